// The Restart command of the pane: a running session is ended first, once the
// main process has asked the owner where work would be cut off, and started
// again when its end shows in the state; an ended one starts at once. Handed
// the pane's slice it needs: a session's status, the asked end, and the start.

import type { PaneSession } from './model/terminalRules.ts';

export interface RestartsPort {
  find(id: string): Pick<PaneSession, 'status'> | null;
  /** Ends a running session once the owner agreed; true when it ends. */
  restartEnd(id: string): Promise<unknown>;
  /** Starts an ended or saved session again, at its terminal's size. */
  startAgain(id: string): void;
  report(err: unknown): void;
}

export class PaneRestarts {
  readonly #port: RestartsPort;
  // Running sessions asked to restart: started again once they have ended.
  readonly #restarting = new Set<string>();
  // Restarts whose question is open in the main process.
  readonly #asking = new Set<string>();

  constructor(port: RestartsPort) {
    this.#port = port;
  }

  /** A running session ends first and starts again once it has; any other starts now. */
  restart(id: string): void {
    const session = this.#port.find(id);
    if (!session) return;
    if (session.status !== 'running') {
      this.#port.startAgain(id);
      return;
    }
    if (this.#restarting.has(id) || this.#asking.has(id)) return;
    this.#asking.add(id);
    // Only once it is agreed does the end start it again: one that ends by itself meanwhile stays ended.
    this.#port
      .restartEnd(id)
      .then((ends) => {
        if (ends === true) this.#restarting.add(id);
      }, this.#port.report)
      .finally(() => this.#asking.delete(id));
  }

  /** The sessions as the state now has them: each asked restart whose session ended starts again; a removed one is forgotten. */
  stateChanged(byId: ReadonlyMap<string, Pick<PaneSession, 'status'>>): void {
    for (const id of this.#restarting) {
      const session = byId.get(id);
      if (!session) this.#restarting.delete(id);
      else if (session.status !== 'running') {
        this.#restarting.delete(id);
        this.#port.startAgain(id);
      }
    }
  }
}
