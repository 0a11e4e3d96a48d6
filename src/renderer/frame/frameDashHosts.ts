// The Dashboard's pages as the frame holds them: their code a script fetched
// apart, and whether the Dashboard is on screen and on which page, so that
// pages made after the Dashboard came take the place of its stand-ins and
// hear which page is shown, as if they had been there from its coming.

import type { DashHosts } from './frameHosts.ts';
import { MadeLater } from './frameLater.ts';

/** What the pages' holder uses of the frame. */
export interface DashHostsPort {
  /** Fetches the pages' script; answers their maker. */
  load(): Promise<() => DashHosts>;
  report(err: unknown): void;
  /** The list reads the pages (the Orvo apps mark, the held count): drawn again once they came. */
  renderList(): void;
}

export class LaterDashHosts {
  readonly #port: DashHostsPort;
  readonly #script: MadeLater<DashHosts>;
  #onScreen = false;
  #page: string | null = null;

  constructor(port: DashHostsPort) {
    this.#port = port;
    this.#script = new MadeLater(() => port.load(), (hosts) => this.#came(hosts));
  }

  /** The pages, once made; never makes them. */
  get made(): DashHosts | null {
    return this.#script.made;
  }

  /** Whether the Dashboard is on screen. */
  get onScreen(): boolean {
    return this.#onScreen;
  }

  /** Runs `fn` with the pages: at once when made, else once their script is in. */
  use(fn: (hosts: DashHosts) => void): void {
    this.#script.use(fn, (err) => this.#port.report(err));
  }

  /** Fetches the pages when `nextFrame` runs, unless a use fetched them first. */
  afterFrame(nextFrame: (fn: () => void) => void): void {
    this.#script.afterFrame(nextFrame, (err) => this.#port.report(err));
  }

  /** The Dashboard came on screen: its pages shown, or fetched to be shown once they are in. */
  shown(): void {
    this.#onScreen = true;
    const hosts = this.#script.made;
    if (hosts) hosts.pages.show();
    else void this.#script.get().catch((err: unknown) => this.#port.report(err));
  }

  /** The Dashboard went off screen. */
  hidden(): void {
    this.#onScreen = false;
    this.#script.made?.pages.hide();
  }

  entered(id: string): void {
    this.#page = id;
    this.#script.made?.entered(id);
  }

  left(id: string): void {
    this.#page = null;
    this.#script.made?.left(id);
  }

  /** Made after the first state: each hears it as it would have at its coming, and a Dashboard on screen shows them. */
  #came(hosts: DashHosts): void {
    hosts.pages.stateChanged();
    hosts.stateChanged();
    if (this.#onScreen) {
      hosts.pages.show();
      if (this.#page !== null) hosts.entered(this.#page);
    }
    this.#port.renderList();
  }
}
