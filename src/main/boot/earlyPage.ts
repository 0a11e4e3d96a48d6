// The window's page served from the first moment of a start, before the rest
// of the application has loaded, so that the window opens, and its browser
// starts and loads the page, while the main process makes its parts. The
// page's files are static; what needs the parts comes over the bridge, whose
// connections are held until the start has finished and then handed to it in
// the order they came. Shown pages get their second origin as early, so that
// the page's policy names it from its first answer; it answers nothing until
// the shown files are there, and closes if they are not made.

import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import type { Shown } from '../../core/shown/shown.ts';
import { PageServer, refuseUpgrade } from '../shell/pageServer.ts';
import type { UpgradeHandler } from '../shell/pageServer.ts';
import { ShownServer } from '../shell/shownServer.ts';
import type { ShownAnswer } from '../shell/shownServer.ts';

/** The saved state's file in the data folder. */
export const STATE_FILE = 'state.json';

/** What a shown address answers while the shown files are still being made. */
export const NOT_YET = { status: 503, reason: 'Corvane is starting.' } as const satisfies ShownAnswer;

/**
 * The window's place as the saved state last had it, read before the store is
 * made; undefined when the file cannot be read (the window then opens at its
 * first size, and the store reads the file, or its backup, as ever).
 */
export function savedWindow(stateFile: string): unknown {
  try {
    const state = JSON.parse(readFileSync(stateFile, 'utf8')) as { ui?: { window?: unknown } } | null;
    return state?.ui?.window;
  } catch {
    return undefined;
  }
}

/** A page server whose bridge connections wait until it is opened. */
export class HeldPage extends PageServer {
  #handler: UpgradeHandler | null = null;
  #open = false;
  #held: Array<[IncomingMessage, Duplex, Buffer]> = [];

  constructor(root: string, frames: () => ReadonlyArray<string | null>) {
    super({ root, frames });
    super.onUpgrade((req, socket, head) => {
      if (!this.#open) this.#held.push([req, socket, head]);
      else if (this.#handler) this.#handler(req, socket, head);
      else refuseUpgrade(socket);
    });
  }

  /** Kept for when the page is opened; until then the connections wait. */
  override onUpgrade(handler: UpgradeHandler | null): void {
    this.#handler = handler;
  }

  /** Hands the waiting connections, and every later one, to the bridge. */
  open(): void {
    this.#open = true;
    for (const [req, socket, head] of this.#held.splice(0)) {
      // A page that gave up waiting has closed its socket.
      if (socket.destroyed) continue;
      if (this.#handler) this.#handler(req, socket, head);
      else refuseUpgrade(socket);
    }
  }
}

export class EarlyPage {
  readonly page: HeldPage;
  readonly shownServer: ShownServer;
  #shown: Pick<Shown, 'resolve'> | null = null;
  #shownGone = false;

  constructor(options: { root: string }) {
    this.shownServer = new ShownServer({ resolve: (address) => this.#shown?.resolve(address) ?? NOT_YET });
    this.page = new HeldPage(options.root, () => [this.#shownGone ? null : this.shownServer.origin]);
  }

  /** Both servers listen; answers the page's address, secret included. */
  async listen(): Promise<string> {
    await Promise.all([this.page.listen(), this.shownServer.listen()]);
    return this.page.address!;
  }

  /** The shown files the start made, served from now on; none closes the second origin. Answers the shown server, or none. */
  serveShown(shown: Pick<Shown, 'resolve'> | null): ShownServer | null {
    if (shown) {
      this.#shown = shown;
      return this.shownServer;
    }
    this.#shownGone = true;
    void this.shownServer.close();
    return null;
  }

  /** The start has finished: the bridge takes the page's connections. */
  open(): void {
    this.page.open();
  }
}
