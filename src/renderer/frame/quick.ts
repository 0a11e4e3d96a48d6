// The plan figures reader: who is signed in to each agent account and how
// much of each plan's limits is used, read from the main process once a
// minute, whenever the window comes back to the front and whenever the main
// process says the figures moved. A read asked while one is under way is
// dropped, never queued, so two asks at once make one `accounts()` call; a
// failed read keeps the figures already there. After every read the page is
// handed the figures held, and the places that show them draw again.

import { readFigures, REFRESH_MS, type PlanFigures } from '../model/quick.ts';

export interface QuickTimers {
  setInterval(fn: () => void, ms: number): unknown;
}

export interface QuickOptions {
  /** The bridge: `accounts()` and the accounts event `onAccounts`. */
  corvane: { readonly [name: string]: unknown };
  onChange: (figures: PlanFigures | null) => void;
  /** The window whose return to the front asks again; none for no such asking. */
  win?: Pick<Window, 'addEventListener'> | null;
  timers?: QuickTimers;
}

export interface QuickReader {
  /** Reads the figures again, unless a read is under way; resolves when the read under way ends. */
  refresh(): Promise<void>;
  /** The last figures, or null before the first answer. */
  current(): PlanFigures | null;
}

const pageTimers: QuickTimers = { setInterval: (fn, ms) => setInterval(fn, ms) };

export function CorvaneQuick(o: QuickOptions): QuickReader {
  let figures: PlanFigures | null = null;
  let reading: Promise<void> | null = null;

  const read = async (): Promise<void> => {
    try {
      const op = o.corvane.accounts;
      if (typeof op !== 'function') throw new Error('no accounts');
      const got = readFigures(await (op as () => Promise<unknown>)());
      if (got) figures = got;
    } catch {
      // The next read tries again; the figures held stay.
    }
    try {
      o.onChange(figures);
    } catch (err) {
      console.error(err);
    }
  };

  const refresh = (): Promise<void> => {
    if (reading) return reading;
    reading = read().finally(() => {
      reading = null;
    });
    return reading;
  };

  void refresh();
  (o.timers ?? pageTimers).setInterval(() => void refresh(), REFRESH_MS);
  (o.win === undefined ? window : o.win)?.addEventListener('focus', () => void refresh());
  const onAccounts = o.corvane.onAccounts;
  if (typeof onAccounts === 'function') (onAccounts as (fn: () => void) => void)(() => void refresh());

  return { refresh, current: () => figures };
}
