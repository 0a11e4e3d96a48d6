// What the window's frame takes after it is made, so that neither holds up
// the first frame: the whole state, asked for at once (the main process makes
// it while the page makes its parts) and taken only once the page is wired,
// and the Dashboard's pages, made once the first frame is drawn or at their
// first use, whichever comes first.

import type { StateFollower } from '../../common/stateChanges.ts';

/** What asking for the whole state uses of the frame. */
export interface StatePort {
  follower: Pick<StateFollower, 'expectWhole' | 'whole' | 'failed'>;
  getState(): Promise<unknown>;
}

export class StateAsking {
  readonly #port: StatePort;
  #wired: () => void = () => undefined;
  /** The first whole state, taken once `wired` is called. Its failure is the caller's to report. */
  readonly first: Promise<void>;

  constructor(port: StatePort) {
    this.#port = port;
    const wired = new Promise<void>((resolve) => (this.#wired = resolve));
    this.first = this.ask(wired);
    this.first.catch(() => undefined);
  }

  /** The page is wired: the first state may be taken. */
  wired(): void {
    this.#wired();
  }

  /** Asks for the whole record, at start and whenever a state event was missed; taken once `until` is done too. */
  ask(until?: Promise<void>): Promise<void> {
    const { follower } = this.#port;
    follower.expectWhole();
    const whole = this.#port.getState();
    return (until ? Promise.all([whole, until]).then(([record]) => record) : whole).then(
      (record) => follower.whole(record),
      (err: unknown) => {
        follower.failed();
        throw err;
      },
    );
  }
}

/** Something made at its first use, or when asked after the first frame. */
export class MadeLater<T> {
  readonly #make: () => T;
  #made: T | null = null;

  constructor(make: () => T) {
    this.#make = make;
  }

  /** It, when it was made; never makes it. */
  get made(): T | null {
    return this.#made;
  }

  /** It, made now if it was not yet. */
  get(): T {
    this.#made ??= this.#make();
    return this.#made;
  }

  /** Makes it when `later` runs, unless a use made it first; `then` hears it only when made there. */
  afterFrame(later: (fn: () => void) => void, then: (made: T) => void): void {
    later(() => {
      if (this.#made !== null) return;
      then(this.get());
    });
  }
}
