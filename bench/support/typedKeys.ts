// Keys typed in a page, as the owner types them: a keydown and a keypress
// dispatched to a terminal's hidden text area from a task of the page's own,
// one every few milliseconds, each stamped in the page's clock when typed,
// when the terminal handed it on (its onData), when the page's socket got
// the echo, when the echo was handed to the terminal, and when the terminal
// had parsed it. The page names its text area in `__keyTarget` and calls
// `__keyInput` from the terminal's onData; the echo's write and parse times
// are the ones `hookTerminals` keeps (`writeTimes`, `echoTimes`). A page
// whose sockets are to be stamped runs STAMP_ARRIVALS before it connects.

import type { Page } from 'playwright-core';

import { KEYS } from './windowRig.ts';

/** How long the last key is given to come back. */
export const LAST_KEY_MS = 3_000;

/** The page times of each key, in the order typed; a key whose stage never came has fewer. */
export interface TypedTimes {
  typed: number[];
  input: number[];
  write: number[];
  parsed: number[];
}

/** A message a socket of the page got: when, and its text. */
export interface Arrival {
  at: number;
  text: string;
}

/**
 * Notes every message any socket of the page opens from now on gets, before
 * the page's own listener runs; run as an init script, before the page loads.
 * No named functions in here: tsx would wrap them in a naming function the page lacks.
 */
export const STAMP_ARRIVALS = (): void => {
  const g = globalThis as any;
  if (g.__arrivals) return;
  g.__arrivals = [];
  const Native = g.WebSocket as typeof WebSocket;
  g.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        g.__arrivals.push({ at: performance.now(), text: typeof event.data === 'string' ? event.data : '' });
      });
    }
  };
};

/** The messages the page's sockets got since the last call. */
export function arrivals(tab: Page): Promise<Arrival[]> {
  return tab.evaluate(() => ((globalThis as any).__arrivals ?? []).splice(0) as Arrival[]);
}

/** Types `count` keys in the page, one every `everyMs`, and answers each key's times once the last is parsed. */
export function dispatchKeys(tab: Page, count: number, everyMs: number): Promise<TypedTimes> {
  // No named functions in here (tsx would wrap them in a naming function the page lacks): the steps are members.
  return tab.evaluate(
    ({ count, everyMs, keys, waitMs }) =>
      new Promise<TypedTimes>((resolve) => {
        const g = globalThis as any;
        const bench = g.__corvaneBench;
        const target = g.__keyTarget;
        const typed: number[] = [];
        const input: number[] = [];
        const run: any = {};
        g.__keyInput = (data: string) => {
          const at = performance.now();
          for (const c of data) if (keys.includes(c)) input.push(at);
        };
        bench.echoTimes.length = 0;
        bench.writeTimes.length = 0;
        target.focus();
        const start = performance.now();
        const end = start + count * everyMs + waitMs;
        run.check = () => {
          if (bench.echoTimes.length < count && performance.now() < end) setTimeout(run.check, 20);
          else resolve({ typed, input, write: [...bench.writeTimes], parsed: [...bench.echoTimes] });
        };
        run.type = (i: number) => {
          if (i === count) {
            run.check();
            return;
          }
          const key = keys[i % keys.length]!;
          const code = key.charCodeAt(0);
          const init = { key, code: `Key${key}`, keyCode: code, which: code, shiftKey: true, bubbles: true, cancelable: true };
          typed.push(performance.now());
          // A capital goes through xterm's keypress; the keydown comes first, as from a keyboard.
          target.dispatchEvent(new g.KeyboardEvent('keydown', init));
          target.dispatchEvent(new g.KeyboardEvent('keypress', { ...init, charCode: code }));
          target.dispatchEvent(new g.KeyboardEvent('keyup', init));
          setTimeout(() => run.type(i + 1), Math.max(0, start + (i + 1) * everyMs - performance.now()));
        };
        run.type(0);
      }),
    { count, everyMs, keys: KEYS, waitMs: LAST_KEY_MS },
  );
}
