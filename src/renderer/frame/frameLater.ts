// What the window's frame takes after it is made, so that neither holds up
// the first frame: the whole state, asked for at once (the main process makes
// it while the page makes its parts) and taken only once the page is wired,
// and the Dashboard's pages, a script of their own fetched and made once the
// first frame is drawn or at their first use, whichever comes first.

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

/**
 * Something whose code is fetched apart and made once it is there: loaded once
 * the first frame is drawn, or at its first use, whichever comes first. A use
 * before it is there waits for it; `came` hears it as soon as it is made,
 * before any use that waited.
 */
export class MadeLater<T> {
  readonly #load: () => Promise<() => T>;
  readonly #came: (made: T) => void;
  #made: T | null = null;
  #loading: Promise<T> | null = null;

  constructor(load: () => Promise<() => T>, came: (made: T) => void) {
    this.#load = load;
    this.#came = came;
  }

  /** It, when it was made; never makes it. */
  get made(): T | null {
    return this.#made;
  }

  /** It, loaded and made if it was not yet. */
  get(): Promise<T> {
    this.#loading ??= this.#load().then((make) => {
      const made = make();
      this.#made = made;
      this.#came(made);
      return made;
    });
    return this.#loading;
  }

  /** Runs `fn` with it: at once when made, else once it is; a failure to load is `failed`'s. */
  use(fn: (made: T) => void, failed: (err: unknown) => void): void {
    if (this.#made !== null) fn(this.#made);
    else this.get().then(fn, failed);
  }

  /** Loads it when `nextFrame` runs, unless a use loaded it first. */
  afterFrame(nextFrame: (fn: () => void) => void, failed: (err: unknown) => void): void {
    nextFrame(() => void this.get().catch(failed));
  }
}
