// A terminal's writes handed to xterm one at a time. xterm parses what it
// holds in slices of about 12 ms and asks for each next slice with a timer;
// a timer set from a timer's callback more than four deep waits at least
// 4 ms, so under a flood, with several writes waiting in xterm at once, its
// parse stood idle a quarter of the time. Handed over one at a time, each
// write is parsed whole in the slice that takes it, and the next is handed
// over from a message, which the browser never holds back and which still
// lets it draw between writes. A write handed over from that message is
// parsed in it, not at a task of xterm's own after it: under a flood on a busy
// computer each hop between tasks waited most of a millisecond, and xterm's
// own hop was a sixth of the page's time. A write that comes while none waits
// goes to xterm at once, as before. The order of the writes and of their
// callbacks is xterm's own.

import { parseNextNow } from '../kit/xtermInsides.ts';

type Data = string | Uint8Array;
type Write = (data: Data, callback?: () => void) => void;

/** What the pacing uses of a terminal: its write, which it takes over. */
export type Written = { write: Write };

/** Asks for `fn` to run in a task of its own, soon; the page's is a message to itself. */
export type Soon = (fn: () => void) => void;

function messageSoon(): Soon {
  const channel = new MessageChannel();
  const queued: Array<() => void> = [];
  channel.port1.onmessage = () => queued.shift()?.();
  return (fn) => {
    queued.push(fn);
    channel.port2.postMessage(null);
  };
}

/**
 * Makes the terminal's `write` hand its writes to xterm one at a time; where
 * the page has no messages, xterm's own. `now` has xterm parse the next write
 * in the task that hands it over; by default reached in xterm's insides.
 */
export function oneWriteAtATime(terminal: Written, soon?: Soon, now: () => void = () => parseNextNow(terminal)): void {
  const next = soon ?? (typeof MessageChannel === 'function' ? messageSoon() : null);
  if (!next) return;
  const target = terminal;
  const write = target.write.bind(target);
  const waiting: Array<{ data: Data; callback: (() => void) | undefined }> = [];
  let inXterm = false;
  const hand = (ownTask: boolean): void => {
    const item = waiting.shift();
    if (!item) {
      inXterm = false;
      return;
    }
    inXterm = true;
    if (ownTask) now();
    write(item.data, () => {
      item.callback?.();
      if (waiting.length > 0) next(handOver);
      else inXterm = false;
    });
  };
  const handOver = (): void => hand(true);
  target.write = (data, callback) => {
    waiting.push({ data, callback });
    if (!inXterm) hand(false);
  };
}
