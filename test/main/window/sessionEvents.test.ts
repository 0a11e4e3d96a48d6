/*
 * Checks how session output, notifications, badges and background counts leave the session
 * manager, using fake timers, a fake bridge and fake pages. Text printed on a fake terminal goes
 * through the manager to SessionEvents, which joins it and hands it to the page feeds; from there
 * it reaches a FakePage, and PageTerminal writes it through the real TerminalFeed. What a page
 * shows and has parsed travels back through FakeDoor and decides what it is sent next. The timers
 * and the kit share one clock, so time passes when a test advances it, except in the test that
 * uses the real timers. The rig wires the events before it returns, and pages are opened after
 * that, since the door tells the listeners it has at that moment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';

import {
  accountsKey,
  badgeBitmap,
  badgeDescription,
  badgeText,
  BACKGROUND_MS,
  DATA_CHANNEL,
  DATA_DELAY_MS,
  SessionEvents,
  SIZE,
  type DataChunk,
  type SessionEventsOptions,
  type Timers,
} from '../../../src/main/window/sessionEvents.ts';
import { Badge } from '../../../src/main/shell/badge.ts';
import { Notifier } from '../../../src/main/shell/notify.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { TerminalFeed, unseen } from '../../../src/renderer/session/feed.ts';
import { PARSED_SEND, TERMINALS_SEND } from '../../../src/main/window/pageFeeds.ts';
import type { BridgePage, PageListener, PageSendListener } from '../../../src/main/shell/bridge.ts';
import type { FakeClock } from '../../support/fakePty.ts';
import { makeKit, settle, type Kit } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';

/** Timers that fire only when the test moves the clock. */
class FakeTimers implements Timers {
  private _next = 0;
  /**
   * An entry with a null `every` is a timeout and fires once; a number makes it an interval that
   * is queued again after that many ms.
   */
  private _queue: Array<{ id: number; at: number; fn: () => void; every: number | null }> = [];

  constructor(private readonly _clock: FakeClock) {}

  /**
   * These are arrow fields, so they keep their `this` even when they are passed on or called apart
   * from the object.
   */
  setTimeout = (fn: () => void, ms: number): unknown => this._add(fn, ms, null);
  setInterval = (fn: () => void, ms: number): unknown => this._add(fn, ms, ms);
  clearTimeout = (handle: unknown): void => this._remove(handle);
  clearInterval = (handle: unknown): void => this._remove(handle);

  /**
   * Intervals count as pending too, until they are cleared.
   */
  get pending(): number {
    return this._queue.length;
  }

  /**
   * Fires what falls due within the next `ms`, one timer at a time and in time order. The queue is
   * searched again after each callback, so a timer set by a callback still fires in the same call
   * if it is due by the end. An interval of 0 ms would keep this loop from ending.
   */
  advance(ms: number): void {
    const end = this._clock.t + ms;
    for (;;) {
      // Timers due at the same moment fire in the order they were set, because ids only grow.
      const due = this._queue.filter((e) => e.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      // The clock stands at the timer's own time while its callback runs, so a send due after 6 ms
      // reads exactly 6 even when the test advances by 10 in one go.
      this._clock.t = due.at;
      this._remove(due.id);
      // The interval goes back under the same id and before its callback runs, so the handle the
      // caller holds stays valid and the callback can clear its own interval.
      if (due.every !== null) this._queue.push({ ...due, at: due.at + due.every });
      due.fn();
    }
    // The clock ends at the full distance even when nothing was due or the last timer fired
    // earlier.
    this._clock.t = end;
  }

  private _add(fn: () => void, ms: number, every: number | null): number {
    const id = ++this._next;
    this._queue.push({ id, at: this._clock.t + ms, fn, every });
    return id;
  }

  /**
   * An unknown handle, or one that has fired already, matches nothing and leaves the queue as it
   * was.
   */
  private _remove(handle: unknown): void {
    this._queue = this._queue.filter((e) => e.id !== handle);
  }
}

interface Sent {
  channel: string;
  args: unknown[];
}

/** A page at the bridge's door: what it was sent, and its own sends. */
class FakePage implements BridgePage {
  readonly sent: Sent[] = [];
  /**
   * Tests set this by hand to play a connection that has filled up; nothing in this class changes
   * it.
   */
  bufferedAmount = 0;
  closedBehind = 0;
  private _open = true;

  constructor(
    readonly id: number,
    private readonly _door: FakeDoor,
  ) {}

  get open(): boolean {
    return this._open;
  }

  /**
   * After the page has left, a send is refused with false and leaves no record, so `sent` holds
   * what went out while the page was open.
   */
  send(channel: string, ...args: unknown[]): boolean {
    if (!this._open) return false;
    this.sent.push({ channel, args });
    return true;
  }

  /**
   * The count goes up before the page leaves, and on a repeated call too, so a test that expects 1
   * also proves the page was not closed twice.
   */
  closeBehind(): void {
    this.closedBehind++;
    this.leave();
  }

  leave(): void {
    if (!this._open) return;
    // The page is marked closed before the listeners hear of it, so a send they try in answer is
    // refused. The early return above keeps a second leave from telling them again.
    this._open = false;
    this._door.tell(this, false);
  }

  /** The page's send of the terminal it shows. */
  shows(id: string | null, seq = 0, run: number | null = null): void {
    // A null id says that no terminal is shown. Otherwise `seq` and `run` give the place the page
    // has reached, from which the feeds go on.
    this._door.from(this, TERMINALS_SEND, id === null ? null : { id, seq, run });
  }

  parsed(id: string, seq: number, run: number | null): void {
    this._door.from(this, PARSED_SEND, id, seq, run);
  }

  /** The data chunks it was sent, and forgets them. */
  take(): DataChunk[] {
    // The splice empties the whole list, so messages on other channels are dropped along with the
    // data chunks.
    return this.sent.splice(0).filter((m) => m.channel === DATA_CHANNEL).map((m) => m.args[0] as DataChunk);
  }
}

/** The bridge as the session events use it: events to every page, and the pages one by one. */
class FakeDoor {
  readonly sent: Sent[] = [];
  private readonly _pageListeners = new Set<PageListener>();
  private readonly _from = new Map<string, Set<PageSendListener>>();
  private _next = 0;

  /**
   * Returns the new length of the list, which merely satisfies the type; it is not a count of
   * pages.
   */
  send = (channel: string, ...args: unknown[]): number => this.sent.push({ channel, args });

  onPage = (fn: PageListener): (() => void) => {
    this._pageListeners.add(fn);
    return () => this._pageListeners.delete(fn);
  };

  onFrom = (channel: string, fn: PageSendListener): (() => void) => {
    // The set is made at the first listener of a channel. A send on a channel nobody listens to
    // finds no set in `from` and does nothing.
    const set = this._from.get(channel) ?? new Set();
    this._from.set(channel, set);
    set.add(fn);
    return () => set.delete(fn);
  };

  open(): FakePage {
    const page = new FakePage(++this._next, this);
    this.tell(page, true);
    return page;
  }

  /**
   * A listener added later is not told of pages that are already open.
   */
  tell(page: FakePage, open: boolean): void {
    for (const fn of this._pageListeners) fn(page, open);
  }

  from(page: FakePage, channel: string, ...args: unknown[]): void {
    for (const fn of this._from.get(channel) ?? []) fn(page, ...args);
  }
}

/**
 * Builds the manager kit, the fake timers and door, and a SessionEvents wired to them. `over` is
 * spread last, so a test can replace any option, and passing `timers: undefined` takes the fake
 * timers away. With `feedsOnly` false, `wants` answers true for every session, so output is
 * gathered even when no page shows it.
 */
function rig(t: Parameters<typeof makeKit>[0], over: Partial<SessionEventsOptions> = {}, feedsOnly = false) {
  const kit = makeKit(t);
  const timers = new FakeTimers(kit.clock);
  const door = new FakeDoor();
  let states = 0;
  const events = new SessionEvents({
    manager: kit.manager,
    bridge: door,
    window: { sendState: () => states++ },
    timers,
    now: () => kit.clock.t,
    log: () => undefined,
    ...over,
  });
  events.wireManager();
  // The stop runs after each test, also after those that called stop themselves, so stopping twice
  // has to be harmless.
  t.after(() => events.stop());
  // The gathering is looked at on its own: every session counts as fed by some page.
  if (!feedsOnly) events.feeds.wants = () => true;
  // What each send hands to the page feeds.
  const batches: DataChunk[][] = [];
  // The original is bound before it is replaced, so the wrapper can note a copy of each batch and
  // still pass the chunks on to the pages.
  const deliver = events.feeds.deliver.bind(events.feeds);
  events.feeds.deliver = (chunks) => {
    batches.push([...chunks]);
    deliver(chunks);
  };
  const chunks = () => batches.flat();
  // The run each chunk belongs to is looked at on its own.
  const data = () => chunks().map(({ run: _run, ...chunk }) => chunk);
  // `batches` keeps the sends apart, `chunks` flattens them, and `data` drops the run, for tests
  // that compare text and counts. `sent` holds what went to the bridge as a whole, not what single
  // pages got.
  return { kit, timers, door, sent: door.sent, batches, data, chunks, events, states: () => states };
}

/**
 * `pty.last` is read straight after the start, while it is still this session's terminal; a later
 * start replaces it.
 */
function running(kit: Kit, label: string) {
  const s = kit.manager.create({ agent: 'shell', cwd: kit.folder, label });
  kit.manager.start(s.id);
  return { id: s.id, term: kit.pty.last };
}

// The rig's timers and clock are taken away here, so real time decides. Each round prints one
// piece after a pause and expects it sent within the same call, then prints two more and measures
// how long they are held.
test('with the real timers a piece after a quiet time goes at once, those after it wait the whole 6 ms joined, and a stop ends the wait', async (t) => {
  const { kit, batches, events } = rig(t, { timers: undefined, now: undefined });
  const a = running(kit, 'A');
  for (let round = 0; round < 5; round++) {
    // A quiet time first: longer than the joining window since the last send.
    await new Promise<void>((resolve) => setTimeout(resolve, DATA_DELAY_MS * 2));
    const before = batches.length;
    a.term.print('x');
    assert.equal(batches.length, before + 1, `round ${round}: the lone piece went before anything else ran`);
    assert.equal(batches.at(-1)!.map((c) => c.data).join(''), 'x');
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The time is taken before the print, so the measured wait covers at least the whole window,
    // and the check for at least DATA_DELAY_MS cannot fail through a late reading of the start.
    const first = performance.now();
    a.term.print('y');
    await new Promise<void>((resolve) => setImmediate(resolve));
    a.term.print('z');
    // Turns of the event loop are used instead of a timer, so the send is noticed soon after it
    // happens.
    while (batches.length === before + 1) await new Promise<void>((resolve) => setImmediate(resolve));
    const waited = performance.now() - first;
    assert.ok(waited >= DATA_DELAY_MS, `round ${round}: sent after ${waited.toFixed(2)} ms, before the gathering ended`);
    assert.equal(batches.at(-1)!.map((c) => c.data).join(''), 'yz', 'one send of the pieces that followed');
  }
  const sends = batches.length;
  // Both pieces follow closely on the last round's send, so they fall within its window and are
  // still held when the stop comes. The stop drops them, which the unchanged count shows after
  // three windows.
  a.term.print('soon');
  a.term.print('late');
  events.stop();
  await new Promise<void>((resolve) => setTimeout(resolve, DATA_DELAY_MS * 3));
  assert.equal(batches.length, sends, 'nothing goes after the stop');
});

// Pieces of sessions A and B and waits, in ms of the timers' clock; each case
// names the sends it makes: when each went and its chunks.
type JoinStep = ['A' | 'B', string] | ['wait', number];
/**
 * The third entry of a chunk is the session's character count after its last character. In the
 * last case, with a window of 6 ms, `a` goes at 0, `b` is printed at 5 and goes at 5 + 6 = 11, and
 * `c` is printed at 5 + 12 = 17, a whole window after 11, so it goes at once.
 */
const JOININGS: Array<{ name: string; steps: JoinStep[]; sends: Array<{ at: number; chunks: Array<[string, string, number]> }> }> = [
  { name: 'a lone piece after a quiet time goes at once', steps: [['A', 'ab']], sends: [{ at: 0, chunks: [['A', 'ab', 2]] }] },
  {
    name: 'pieces after it within the window are joined and go 6 ms after the first of them, with the count after the last',
    steps: [['A', 'ab'], ['wait', 3], ['A', 'cd'], ['wait', 1], ['A', 'ef'], ['wait', 10]],
    sends: [
      { at: 0, chunks: [['A', 'ab', 2]] },
      { at: 3 + DATA_DELAY_MS, chunks: [['A', 'cdef', 6]] },
    ],
  },
  {
    name: 'sessions are joined each on its own, in the order they first had a piece since the send',
    steps: [['A', 'q'], ['A', 'e'], ['B', 'xy'], ['A', 'fg'], ['wait', 10]],
    sends: [
      { at: 0, chunks: [['A', 'q', 1]] },
      { at: DATA_DELAY_MS, chunks: [['A', 'efg', 4], ['B', 'xy', 2]] },
    ],
  },
  {
    name: 'a piece just inside the window is joined; one a whole window after the last send goes at once again',
    steps: [['A', 'a'], ['wait', DATA_DELAY_MS - 1], ['A', 'b'], ['wait', DATA_DELAY_MS + DATA_DELAY_MS], ['B', 'c']],
    sends: [
      { at: 0, chunks: [['A', 'a', 1]] },
      { at: 2 * DATA_DELAY_MS - 1, chunks: [['A', 'b', 2]] },
      { at: 3 * DATA_DELAY_MS - 1, chunks: [['B', 'c', 1]] },
    ],
  },
];

test('output after a quiet time goes at once; what follows within the window is joined', async (t) => {
  for (const { name, steps, sends } of JOININGS) {
    await t.test(name, (t) => {
      const { kit, timers, batches } = rig(t);
      // Both sessions run before the start time is read, so the times in the cases count from the
      // first piece.
      const terms = { A: running(kit, 'A'), B: running(kit, 'B') };
      const start = kit.clock.t;
      const at: number[] = [];
      const deliver = batches.push.bind(batches);
      // The rig notes each batch by calling `batches.push`, so replacing that method on this one
      // array catches the moment of each send without touching the rig.
      batches.push = (...items) => {
        at.push(kit.clock.t - start);
        return deliver(...items);
      };
      for (const step of steps) {
        if (step[0] === 'wait') timers.advance(step[1]);
        else terms[step[0]].term.print(step[1]);
      }
      const named = (id: string) => (id === terms.A.id ? 'A' : 'B');
      assert.deepEqual(
        batches.map((batch, i) => ({ at: at[i], chunks: batch.map((c) => [named(c.id), c.data, c.seq]) })),
        sends,
      );
      // A timer left behind would mean the events keep waking up while no output is waiting.
      assert.equal(timers.pending, 0, 'no timer while nothing is pending');
    });
  }
});

/** How many sends the joining makes of pieces at `times` when every piece waits for it, the first of a burst too. */
function sendsWhenEveryPieceWaits(times: readonly number[], delay: number): number {
  let sends = 0;
  let due: number | null = null;
  for (const at of times) {
    // A timer due by a piece's time has fired before it.
    if (due !== null && due <= at) {
      sends++;
      due = null;
    }
    // The time is set by the first waiting piece and not moved by later ones; otherwise a steady
    // flood would put off its send without end.
    due ??= at + delay;
  }
  return sends + (due === null ? 0 : 1);
}

// The rates give 2400, 600 and 240 pieces. Sending the first piece at once may cost one send more
// than the yardstick, and that is the whole allowance.
test('a flood still goes in joined messages: one more at most than when every piece waited for the joining', async (t) => {
  const FLOOD_MS = 600;
  for (const everyMs of [0.25, 1, 2.5]) {
    await t.test(`a piece every ${everyMs} ms`, (t) => {
      const { kit, timers, batches } = rig(t);
      const a = running(kit, 'A');
      let printed = '';
      const times: number[] = [];
      for (let n = 0; n < FLOOD_MS / everyMs; n++) {
        const piece = `line ${n}\r\n`;
        printed += piece;
        times.push(n * everyMs);
        a.term.print(piece);
        timers.advance(everyMs);
      }
      // One more window lets the last joined pieces go before the totals are compared.
      timers.advance(DATA_DELAY_MS);
      assert.equal(batches.flat().map((c) => c.data).join(''), printed, 'all of it, in order, once');
      const waiting = sendsWhenEveryPieceWaits(times, DATA_DELAY_MS);
      assert.ok(batches.length <= waiting + 1, `${batches.length} sends against ${waiting}`);
      // Past the burst's first piece, every send but the last joins a window's worth.
      const pieces = batches.slice(1, -1).map((batch) => batch[0]!.data.split('\n').length - 1);
      // With a window of 6 ms, this asks for at least 24, 6 and 2 pieces per send at the three
      // rates. The first send is left out because it goes alone, the last because the flood may
      // end in the middle of its window.
      assert.ok(Math.min(...pieces) >= Math.floor(DATA_DELAY_MS / everyMs), `pieces per send: ${pieces.join(', ')}`);
    });
  }
});

// `first` goes at once and opens a window, so `bye` and `gone` are still held when one session
// exits and the other is removed. Both must come out whole, each with the count of its own
// session: 5 + 3 = 8 for A and 4 for B.
test('the last output before an exit, and that of a session removed meanwhile, still goes out', async (t) => {
  const { kit, timers, data } = rig(t);
  const a = running(kit, 'A');
  const b = running(kit, 'B');
  a.term.print('first');
  a.term.print('bye');
  a.term.end(0);
  b.term.print('gone');
  kit.manager.remove(b.id);
  await settle();
  timers.advance(DATA_DELAY_MS);
  assert.deepEqual(data(), [
    { id: a.id, data: 'first', seq: 5 },
    { id: a.id, data: 'bye', seq: 8 },
    { id: b.id, data: 'gone', seq: 4 },
  ]);
});

test('output of two runs is never joined, and each chunk names the run it counts from', async (t) => {
  const { kit, timers, chunks } = rig(t);
  const a = running(kit, 'A');
  // The start time is read while the first run is still the current one, since the restart puts a
  // new time in its place.
  const first = kit.manager.snapshot().find((s) => s.id === a.id)!.startedAt!;
  a.term.print('last words');
  a.term.end(0);
  await settle();
  // The clock has to move between the runs, because the start time is what tells them apart.
  kit.clock.advance(1_000);
  kit.manager.start(a.id);
  // The restart made a new terminal, so `a.term` belongs to the ended run and `pty.last` is the
  // one to print on. The count begins again with the run, which is why `new` ends at 3 and not at
  // 13.
  kit.pty.last.print('new');
  timers.advance(DATA_DELAY_MS);
  const second = kit.manager.snapshot().find((s) => s.id === a.id)!.startedAt!;
  assert.ok(second > first);
  assert.deepEqual(chunks(), [
    { id: a.id, data: 'last words', seq: 10, run: first },
    { id: a.id, data: 'new', seq: 3, run: second },
  ]);
});

/** A page's terminal of one session: the real intake, what it wrote, and its acknowledgements held until asked. */
class PageTerminal {
  /**
   * The callback reads `written` when it is called, not when it is made, so it does not matter
   * that the field below is set after this one.
   */
  feed = fresh((text) => (this.written += text));
  written = '';
  resets = 0;
  run: number | null = null;

  constructor(
    readonly page: FakePage,
    readonly id: string,
  ) {}

  /** Takes what the page was sent, as the page does. */
  take(): void {
    // The order of the checks matters: a new run or a reset replaces the feed first, so the chunk
    // is pushed into one that counts from 0. A new run keeps the text written so far, while a
    // reset clears it, because the kept output is then sent again from its start.
    for (const chunk of this.page.take()) {
      if (chunk.id !== this.id) continue;
      if (chunk.run !== undefined && chunk.run !== this.run) {
        this.run = chunk.run;
        this.feed = fresh((text) => (this.written += text));
      }
      if (chunk.reset) {
        this.resets++;
        this.written = '';
        this.feed = fresh((text) => (this.written += text));
      }
      this.feed.push(chunk);
    }
  }

  shows(): void {
    // The place sent is the count the feed has reached, so chunks still waiting in the page have
    // to be taken first or they would be asked for again.
    this.page.shows(this.id, this.feed.seq, this.run);
  }

  /** Everything written was parsed. */
  parsed(): void {
    this.page.parsed(this.id, this.feed.seq, this.run);
  }
}

function fresh(write: (text: string) => void): TerminalFeed {
  const feed = new TerminalFeed(write);
  // A new feed holds chunks back until it has caught up. An empty catch-up at 0 opens it at once,
  // so the tests see text as soon as it is pushed.
  feed.caughtUp({ data: '', seq: 0 });
  return feed;
}

// A page that shows a session, hides it and shows it again while it prints,
// in any order: whatever the moments, its terminal ends with every character
// once, and is sent nothing while the terminal is hidden.
type Step = ['print', string] | ['wait', number] | ['show'] | ['hide'] | ['take'];

/**
 * The last case depends on string length: an emoji outside the basic plane takes two UTF-16 units,
 * so the three prints count 3, 3 and 2 and the terminal has to end at 8, not at 5 characters.
 */
const SHOWINGS: Array<{ name: string; steps: Step[] }> = [
  { name: 'shown before any output', steps: [['show'], ['print', 'ab'], ['wait', 6], ['print', 'cd'], ['wait', 6]] },
  { name: 'shown after everything was sent', steps: [['print', 'ab'], ['wait', 6], ['print', 'cd'], ['wait', 6], ['show']] },
  {
    name: 'shown while a joined chunk is pending: only its unseen end goes',
    steps: [['print', 'ab'], ['wait', 6], ['print', 'cd'], ['print', 'ef'], ['show'], ['wait', 6]],
  },
  {
    name: 'hidden while printing and shown again: what was printed meanwhile comes from the kept output',
    steps: [['show'], ['print', 'ab'], ['wait', 6], ['take'], ['hide'], ['print', 'cd'], ['wait', 6], ['print', 'ef'], ['wait', 6], ['show'], ['print', 'g'], ['wait', 6]],
  },
  {
    name: 'hidden with a chunk on its way: the chunk arrives after the hide and nothing repeats',
    steps: [['show'], ['print', 'ab'], ['wait', 6], ['hide'], ['print', 'cd'], ['wait', 6], ['show'], ['take'], ['wait', 6]],
  },
  {
    name: 'text of two units per character is counted as the session counts it',
    steps: [['print', '😀a'], ['print', 'b😀'], ['show'], ['print', '😀'], ['wait', 6]],
  },
];

test('a page that shows, hides and shows a session again writes every character once', async (t) => {
  // Output no page is fed is not gathered; the same moments hold whether it is or not.
  for (const [gathering, feedsOnly] of [['all output gathered', false], ['only output a page is fed gathered', true]] as const) {
    for (const { name, steps } of SHOWINGS) {
      await t.test(`${name} (${gathering})`, (t) => {
        // With `feedsOnly` the rig leaves `wants` alone, so the feeds themselves decide whether
        // output is gathered.
        const { kit, timers, door, batches } = rig(t, {}, feedsOnly);
      const { term, id } = running(kit, 'A');
      const page = door.open();
      const terminal = new PageTerminal(page, id);
      let printed = '';
      let hidden = false;
      let shownOnce = false;
      let unfed = 0;
      for (const step of steps) {
        if (step[0] === 'print') {
          term.print(step[1]);
          printed += step[1];
          // Keeps the count of what was printed before the first show, the limit for the check on
          // gathered chunks at the end.
          if (!shownOnce) unfed = printed.length;
        } else if (step[0] === 'wait') {
          const before = page.sent.length;
          timers.advance(step[1]);
          if (hidden) assert.equal(page.sent.length, before, 'a hidden terminal is sent nothing');
        } else if (step[0] === 'show') {
          shownOnce = true;
          // The page takes what has already arrived before it names its place, so a chunk sent
          // before the hide is counted and not sent twice.
          terminal.take();
          terminal.shows();
          hidden = false;
        } else if (step[0] === 'hide') {
          page.shows(null);
          hidden = true;
        } else {
          terminal.take();
        }
      }
      timers.advance(DATA_DELAY_MS);
      terminal.take();
      assert.equal(terminal.written, printed);
      assert.equal(terminal.feed.seq, printed.length);
      if (feedsOnly) {
        // A chunk's count minus its length is where it begins, so a chunk `cd` with count 4 begins
        // at 2. Nothing gathered may begin before the first show.
        const gathered = batches.flat().map((c) => c.seq - c.data.length);
        assert.ok(gathered.every((from) => from >= unfed), 'output printed before any page was fed it is never gathered');
      }
    });
  }
  }
});

// Each line is 6 characters, so 100 lines make 600 against a mark of 64. The first stretch
// therefore ends inside the eleventh line, after 10 × 6 + 4 characters: chunks are cut at the
// mark, not at line ends.
test('a page is held back at the high-water mark and catches up from the kept output once it has parsed', (t) => {
  const high = 64;
  const { kit, timers, door, events } = rig(t, { flow: { high, low: 16 } });
  const { term, id } = running(kit, 'A');
  const page = door.open();
  const terminal = new PageTerminal(page, id);
  terminal.shows();
  let printed = '';
  const line = (n: number) => `${String(n).padStart(4, '0')}\r\n`;
  for (let n = 1; n <= 100; n++) {
    printed += line(n);
    term.print(line(n));
    if (n % 7 === 0) timers.advance(DATA_DELAY_MS);
  }
  timers.advance(DATA_DELAY_MS);
  terminal.take();
  assert.equal(terminal.written.length, high, 'no more than the high-water mark before the page has parsed anything');
  assert.ok(events.feeds.counters.holds >= 1);
  // The program printed on regardless: all of it is kept.
  assert.equal(kit.manager.getBuffer(id).seq, printed.length);

  // Each time the page has parsed what it has, it is sent the next stretch of what it lacks.
  for (let round = 0; round < 20 && terminal.feed.seq < printed.length; round++) {
    terminal.parsed();
    terminal.take();
    assert.ok(events.feeds.counters.peakUnacked <= high);
  }
  assert.equal(terminal.written, printed, 'in full, in order, nothing twice');
  assert.equal(terminal.resets, 0);
  assert.ok(events.feeds.counters.catchUps >= 2);

  // Caught up, live output goes straight on again.
  terminal.parsed();
  term.print('live');
  timers.advance(DATA_DELAY_MS);
  terminal.take();
  assert.equal(terminal.written, printed + 'live');
});

test('a page whose place the kept output has moved past begins again at its start', (t) => {
  const { kit, timers, door } = rig(t);
  const { term, id } = running(kit, 'A');
  const page = door.open();
  const terminal = new PageTerminal(page, id);
  terminal.shows();
  term.print('early');
  timers.advance(DATA_DELAY_MS);
  terminal.take();
  terminal.parsed();
  // The page hides the session after acknowledging `early`, so its place stays at 5 while
  // 2,500,025 more characters are printed and the kept output drops its beginning.
  page.shows(null);
  // More than the kept output holds, while the terminal is hidden.
  const screenful = 'x'.repeat(100_000) + '\n';
  for (let i = 0; i < 25; i++) term.print(screenful);
  timers.advance(DATA_DELAY_MS);
  terminal.take();
  assert.equal(terminal.written, 'early', 'nothing while hidden');
  // The place named here is no longer in the kept output. The feeds answer with a reset, which
  // clears `early` from the page's text, so the result equals the kept output alone.
  terminal.shows();
  for (let round = 0; round < 20; round++) {
    terminal.take();
    terminal.parsed();
  }
  const kept = kit.manager.getBuffer(id);
  assert.equal(terminal.resets, 1);
  assert.equal(terminal.written, kept.data, 'the kept output, from its start, once');
  assert.equal(terminal.feed.seq, kept.seq);
});

test('a page that says nothing for too long while output waits is closed as fallen behind', (t) => {
  const { kit, timers, door, events } = rig(t, { flow: { high: 32, low: 8, ackWaitMs: 1_000 } });
  const { term, id } = running(kit, 'A');
  const quiet = door.open();
  const reading = door.open();
  // This page reports what it shows and then nothing more, so what it was sent stays
  // unacknowledged for the whole test.
  new PageTerminal(quiet, id).shows();
  const other = new PageTerminal(reading, id);
  other.shows();
  // Each turn prints 40 characters, more than the mark of 32, so output keeps waiting for both
  // pages. Forty turns of 100 ms make 4 seconds, well past the 1 second a silent page is given.
  for (let i = 0; i < 40; i++) {
    term.print('y\n'.repeat(20));
    timers.advance(100);
    other.take();
    other.parsed();
  }
  // The 1600 characters take at least 50 stretches of 32, and the loop above gives 40 turns, so
  // the reading page gets 20 more to catch up.
  for (let round = 0; round < 20; round++) {
    other.take();
    other.parsed();
  }
  assert.equal(quiet.closedBehind, 1, 'the page that never acknowledged was closed once');
  assert.equal(reading.closedBehind, 0, 'the page that kept up stays');
  assert.ok(events.feeds.counters.peakUnacked <= 32);
  assert.equal(other.written, kit.manager.getBuffer(id).data);
});

test('a page whose connection is full is sent nothing until it drains, then what it missed', (t) => {
  const { kit, timers, door, events } = rig(t);
  const { term, id } = running(kit, 'A');
  const page = door.open();
  const terminal = new PageTerminal(page, id);
  terminal.shows();
  // Ten MiB waiting in the connection counts as full. The session's output is still gathered and
  // kept, but this page is passed over.
  page.bufferedAmount = 10 * 1024 * 1024;
  term.print('held');
  timers.advance(DATA_DELAY_MS);
  timers.advance(100);
  // The page is emptied directly, past the terminal, which loses nothing because the list has to
  // be empty.
  assert.deepEqual(page.take(), []);
  assert.ok(events.feeds.counters.full >= 1);
  page.bufferedAmount = 0;
  term.print(' then more');
  timers.advance(DATA_DELAY_MS);
  terminal.take();
  assert.equal(terminal.written, 'held then more');

  // A full connection with no more output coming: what waits goes once it drains.
  page.bufferedAmount = 10 * 1024 * 1024;
  term.print('!');
  timers.advance(DATA_DELAY_MS);
  page.bufferedAmount = 0;
  // No output follows the `!` this time, so there is no new piece to trigger a send; the feeds
  // have to look at the connection again on a timer within 100 ms.
  timers.advance(100);
  terminal.take();
  assert.equal(terminal.written, 'held then more!');
});

/** The session's terminal read as the feeds say: a program that waits on a full terminal while it is not read. */
function pacedTerm(term: { print(text: string): void }) {
  const record = { paused: false, pauses: 0, resumes: 0 };
  Object.assign(term, {
    pause: () => {
      record.paused = true;
      record.pauses++;
    },
    resume: () => {
      record.paused = false;
      record.resumes++;
    },
  });
  return record;
}

test('a page that keeps up is fed one stream: its session waits while it parses, and it never begins again', (t) => {
  const high = 64;
  const { kit, timers, door, events, batches } = rig(t, { flow: { high, low: 16 } });
  const { term, id } = running(kit, 'A');
  const read = pacedTerm(term);
  const page = door.open();
  const terminal = new PageTerminal(page, id);
  terminal.shows();
  // Far more than the kept output holds, printed only while the terminal is read; the page parses all it
  // has whenever the program waits, a little longer than the joining later.
  const line = (n: number) => `${String(n).padStart(6, '0')} ${'x'.repeat(40)}\r\n`;
  let printed = '';
  for (let n = 0; printed.length < 3_000_000; ) {
    // While the session is paused nothing is printed. The clock moves past the joining window so
    // that held output reaches the page, which then takes and acknowledges it; the loop then looks
    // at `paused` again.
    if (read.paused) {
      timers.advance(DATA_DELAY_MS + 2);
      terminal.take();
      terminal.parsed();
      continue;
    }
    const piece = line(n++);
    printed += piece;
    term.print(piece);
    timers.advance(0.25);
  }
  timers.advance(DATA_DELAY_MS);
  for (let round = 0; round < 100 && terminal.feed.seq < printed.length; round++) {
    terminal.take();
    terminal.parsed();
  }
  terminal.parsed();
  assert.ok(read.pauses > 10, `the session waited for the page (${read.pauses} times)`);
  // Equal counts show that no pause was left standing at the end, which would leave the program
  // waiting for good.
  assert.equal(read.resumes, read.pauses, 'and was read again each time');
  assert.equal(terminal.resets, 0, 'never begun again');
  assert.equal(events.feeds.counters.resets, 0);
  assert.equal(events.feeds.counters.paceLimits, 0, 'never read on without the page');
  assert.ok(events.feeds.counters.peakUnacked <= high);
  // The strings are compared inside `ok`, so a failure prints a short message and not a comparison
  // of three million characters.
  assert.ok(terminal.written === printed, 'every character once, in order');
  // Output read again after a wait is a flood's, not output after a quiet time: it goes joined, never a line alone.
  const lone = batches.slice(1, -1).filter((batch) => batch[0]!.data.split('\n').length - 1 < 2);
  assert.equal(lone.length, 0, `${lone.length} of ${batches.length} sends held a single line`);
});

// There are three ways for a held session to be let go while its page has not parsed, each run
// against the same hold, with a bound of 250 ms.
test('a session waits for a page only while it parses: one that says nothing, hides it or leaves lets it go', async (t) => {
  const ENDS: Array<{ name: string; end: (page: FakePage, timers: FakeTimers) => void }> = [
    { name: 'a page that says nothing past the bound', end: (_page, timers) => timers.advance(10) },
    { name: 'a page that shows another session', end: (page) => page.shows(null) },
    { name: 'a page that leaves', end: (page) => page.leave() },
  ];
  for (const { name, end } of ENDS) {
    await t.test(name, (t) => {
      const { kit, timers, door, events } = rig(t, { flow: { high: 64, low: 16, paceMaxMs: 250 } });
      const { term, id } = running(kit, 'A');
      const read = pacedTerm(term);
      const page = door.open();
      new PageTerminal(page, id).shows();
      for (let n = 0; n < 10; n++) {
        term.print('y\n'.repeat(20));
        if (read.paused) break;
        timers.advance(DATA_DELAY_MS);
      }
      assert.equal(read.paused, true, 'held back at the high-water mark, the session waits');
      // 240 ms stay inside the bound of 250, and the first way of ending adds the missing 10, so
      // the release is pinned to the bound itself.
      timers.advance(240);
      assert.equal(read.paused, true, 'within the bound it still waits');
      end(page, timers);
      assert.equal(read.paused, false, 'read again');
      // Read on, the page that kept it is held back still and catches up later: the session is not held again for it.
      term.print('more\n');
      timers.advance(DATA_DELAY_MS);
      assert.equal(read.paused, false);
      // The counter goes up when the bound releases the session, not when the page hides it or
      // leaves. The row is picked by the word `bound` in its name, so renaming a row can change
      // what is expected here.
      assert.equal(events.feeds.counters.paceLimits, name.includes('bound') ? 1 : 0);
    });
  }
  await t.test('a page that parses again after the bound is waited for again at its next hold', (t) => {
    const { kit, timers, door, events } = rig(t, { flow: { high: 64, low: 16, paceMaxMs: 250 } });
    const { term, id } = running(kit, 'A');
    const read = pacedTerm(term);
    const terminal = new PageTerminal(door.open(), id);
    terminal.shows();
    // One print of 80 characters passes the mark of 64. The pause is expected before the clock
    // moves, because the first piece after a quiet time is sent within the print.
    term.print('y\n'.repeat(40));
    assert.equal(read.paused, true);
    timers.advance(250);
    assert.equal(read.paused, false, 'let go past the bound');
    term.print('z\n'.repeat(40));
    timers.advance(DATA_DELAY_MS);
    // It parses what it has: caught up from the kept output, it is held again, and waited for again.
    terminal.take();
    // The session has printed 160 characters and the page has 64 of them. Acknowledging those
    // leaves 96 to send, more than the mark, so the page is held a second time and the session is
    // paused with it.
    terminal.parsed();
    assert.equal(read.paused, true, 'waited for at the next hold');
    assert.equal(events.feeds.counters.paceLimits, 1);
  });
  await t.test('the session events stopping', (t) => {
    const { kit, timers, door, events } = rig(t, { flow: { high: 64, low: 16 } });
    const { term, id } = running(kit, 'A');
    const read = pacedTerm(term);
    new PageTerminal(door.open(), id).shows();
    term.print('y\n'.repeat(40));
    timers.advance(DATA_DELAY_MS);
    assert.equal(read.paused, true);
    // Stopping has to resume what the events paused, since nobody would be left to do it
    // afterwards.
    events.stop();
    assert.equal(read.paused, false);
  });
});

test('what a chunk adds past a count', () => {
  // A chunk begins at its count minus its length, so `abcd` with count 4 covers 0 to 4, and a page
  // at 2 lacks `cd`. When the page already has everything the answer is null, also when it is
  // ahead, at 6.
  const cases: Array<[number, { data: string; seq: number }, string | null]> = [
    [4, { data: 'abcd', seq: 4 }, null],
    [6, { data: 'abcd', seq: 4 }, null],
    [2, { data: 'abcd', seq: 4 }, 'cd'],
    [0, { data: 'abcd', seq: 4 }, 'abcd'],
    // A gap (output the page never got) cannot be filled: what there is is written.
    [0, { data: 'cd', seq: 4 }, 'cd'],
  ];
  for (const [seq, chunk, expected] of cases) assert.equal(unseen(seq, chunk), expected, `${seq} against ${chunk.seq}`);

  // A failed catch-up drops what it held and writes later chunks as they come.
  let written = '';
  const feed = new TerminalFeed((text) => (written += text));
  // The order is the point: `held` comes before any catch-up and waits, the failure drops it and
  // opens the feed, and the catch-up that arrives afterwards is ignored.
  feed.push({ data: 'held', seq: 4 });
  feed.failed();
  feed.push({ data: 'later', seq: 9 });
  feed.caughtUp({ data: 'too late', seq: 9 });
  assert.equal(written, 'later');
});

test('a change of the list sends the state and the count; a change of the accounts in use reads them again', async (t) => {
  let reads = 0;
  const { kit, sent, states } = rig(t, {
    agentAccounts: {
      readAccounts: async () => {
        reads++;
      },
    },
  });
  const s = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'A' });
  await settle();
  assert.equal(states(), 1);
  // A session that is not running adds nothing to the key, so creating one sends the state but
  // reads no accounts.
  assert.equal(reads, 0, 'no session runs with accounts: the key is still empty');

  kit.store.update(() => {
    // The accounts are set directly on the live session before it starts, so the start is what
    // turns the key from empty into a new value.
    kit.manager.find(s.id)!.accounts = { claude: { id: 'claude-work' }, codex: { id: 'codex-main' } } as never;
  });
  kit.manager.start(s.id);
  await settle();
  await settle();
  assert.equal(reads, 1);
  assert.equal(sent.filter((m) => m.channel === 'accounts').length, 1);

  kit.manager.update(s.id, { label: 'B' });
  await settle();
  assert.equal(reads, 1, 'the same accounts in use: nothing read');
  assert.equal(states(), 3);

  // The key covers the sessions that run, so `x` of the exited one is missing. Within a session
  // Claude's id comes before Codex's, which gives `b+a`; a session with one account gives that id
  // alone. The parts are sorted, so a different order of the sessions does not cause another read.
  assert.equal(
    accountsKey([
      { status: 'running', accounts: { codex: { id: 'z' } } },
      { status: 'exited', accounts: { claude: { id: 'x' } } },
      { status: 'running', accounts: { claude: { id: 'b' }, codex: { id: 'a' } } },
      { status: 'running' },
    ]),
    'b+a,z',
  );
});

test('dropped extra arguments are logged; a removed session is forgotten by the parts that keep it', async (t) => {
  const lines: string[] = [];
  const forgot: string[] = [];
  const { kit } = rig(t, {
    log: (line) => lines.push(line),
    browser: { forget: (id) => forgot.push(`browser ${id}`) },
    router: {
      // The router rejects here to show that its failure does not keep the browser part from
      // forgetting the session.
      forget: async () => {
        throw new Error('the index is busy');
      },
    },
  });
  const s = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Build' });
  kit.manager.emit('argsLeftOut', s.id, ['--yolo', '--full-auto']);
  // No session has this id, so the line falls back to the id where the label would stand.
  kit.manager.emit('argsLeftOut', 'gone-id', ['--yolo']);
  assert.deepEqual(lines, [
    'Corvane: "Build" started without --yolo, --full-auto of its extra arguments: its profile sets its permissions.',
    'Corvane: "gone-id" started without --yolo of its extra arguments: its profile sets its permissions.',
  ]);
  kit.manager.remove(s.id);
  await settle();
  assert.deepEqual(forgot, [`browser ${s.id}`]);
});

/**
 * Returns the rig with a `shown` that reduces the notifier's records to the three fields compared.
 * `over` comes after the notifier, so a test can replace that as well.
 */
function noticeRig(t: Parameters<typeof makeKit>[0], over: Partial<SessionEventsOptions> = {}) {
  // No notify-send on this PATH: the notifier records what it would show.
  const bin = tempDir(t, 'corvane-bin-');
  const notifier = new Notifier({ runner: new Runner({ env: { PATH: bin } }), platform: 'linux' });
  const r = rig(t, { notifier, ...over });
  const shown = () => notifier.recorded.map(({ title, subtitle, body }) => ({ title, subtitle, body }));
  return { ...r, shown };
}

test('notifications for schedules and for sessions', async (t) => {
  const { kit, events, shown } = noticeRig(t);
  const s = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Deploy' });
  const session = kit.manager.find(s.id)!;

  // Without a session the title falls back to the app's name. The late one gets a prefix, its
  // repeat rule changes the subtitle, and its note is cut to the first line; the long note is cut
  // at 240 characters.
  events.announceSchedule({ schedule: { id: 'a', note: 'Check the build', repeat: null }, session: null, late: false });
  events.announceSchedule({ schedule: { id: 'b', note: 'Line one\nline two\nline three', repeat: '0 9 * * 1-5' }, session, late: true });
  events.announceSchedule({ schedule: { id: 'c', note: 'x'.repeat(300), repeat: null }, session, late: false });

  // `over` changes fields of the inner item, while the spreads below replace the outer `class` or
  // `id`.
  const item = (over: object) => ({ id: s.id, class: 'sound', item: { state: 'review', ...over } });
  // The first three must show nothing: one is of the silent class, one is passed true as the
  // second argument, and one names an unknown session. The other five show: a count above 1 adds a
  // line with the number of questions, a missing headline is replaced by a sentence chosen by the
  // state, and a headline is cut at 300 characters.
  events.announceItem({ ...item({ headline: 'Silent' }), class: 'silent' }, false);
  events.announceItem(item({ headline: 'Away' }), true);
  events.announceItem({ ...item({ headline: 'Gone' }), id: 'no-such-session' }, false);
  events.announceItem(item({ kind: 'asked', count: 3, headline: 'Pick a channel' }), false);
  events.announceItem(item({ kind: 'asked', count: 1, headline: 'Only one' }), false);
  events.announceItem(item({ state: 'needs' }), false);
  events.announceItem(item({}), false);
  events.announceItem(item({ headline: 'y'.repeat(500) }), false);

  assert.deepEqual(shown(), [
    { title: 'Corvane', subtitle: 'Scheduled', body: 'Check the build' },
    { title: 'Late: Deploy', subtitle: 'Repeating schedule', body: 'Line one' },
    { title: 'Deploy', subtitle: 'Scheduled', body: 'x'.repeat(240) },
    { title: 'Deploy', subtitle: 'From a session', body: '3 questions from Deploy\nPick a channel' },
    { title: 'Deploy', subtitle: 'From a session', body: 'Only one' },
    { title: 'Deploy', subtitle: 'From a session', body: 'It needs you.' },
    { title: 'Deploy', subtitle: 'From a session', body: 'It finished.' },
    { title: 'Deploy', subtitle: 'From a session', body: 'y'.repeat(300) },
  ]);
});

test('no session notification while the owner looks at the window; a scripted run records instead of showing', async (t) => {
  let focused = true;
  // `isFocused` reads the variable at each call, so the test can move the focus without building a
  // new rig.
  const looking = noticeRig(t, { look: { isOpen: true, isVisible: () => true, isFocused: () => focused } });
  const s = looking.kit.manager.create({ agent: 'shell', cwd: looking.kit.folder, label: 'Deploy' });
  looking.events.announceAtMac(s.id, 'Deploy', 'Done', 'item');
  assert.deepEqual(looking.shown(), []);
  // A schedule is shown wherever the owner is.
  looking.events.announceSchedule({ schedule: { id: 'a', note: 'Now', repeat: null }, session: null });
  focused = false;
  looking.events.announceAtMac(s.id, 'Deploy', 'Done', 'item');
  // One `Done` and not two: the notification refused while the window had the focus was dropped,
  // not kept for later.
  assert.deepEqual(looking.shown().map((n) => n.body), ['Now', 'Done']);

  const records: Array<Record<string, unknown>> = [];
  // With `recordNotice` set, the notice goes to the callback and the notifier gets nothing. The
  // record holds the headline at its full 400 characters, where a shown notification is cut at
  // 300.
  const scripted = noticeRig(t, { recordNotice: (notice) => records.push(notice) });
  const r = scripted.kit.manager.create({ agent: 'shell', cwd: scripted.kit.folder, label: 'Deploy' });
  scripted.events.announceItem({ id: r.id, class: 'sound', item: { state: 'needs', headline: 'z'.repeat(400) } }, false);
  scripted.events.announceSchedule({ schedule: { id: 'sch-1', note: 'Run it', repeat: null }, session: null, late: true });
  assert.deepEqual(records, [
    { title: 'Deploy', subtitle: 'From a session', body: 'z'.repeat(400), session: r.id, item: true },
    { title: 'Late: Corvane', body: 'Run it', schedule: 'sch-1', late: true },
  ]);
  assert.deepEqual(scripted.shown(), []);
});

test('the needs-you count on the taskbar and the Dock', async (t) => {
  let needs = 2;
  // A real emitter with just the part of Attention the badge needs: the `changed` event and the
  // count, read anew at each view.
  const attention = Object.assign(new EventEmitter(), { view: () => ({ counts: { needs } }) });
  let focused = false;
  const badge = new Badge();
  const { events } = rig(t, { platform: 'win32', badge, attention, look: { isOpen: true, isFocused: () => focused } });
  // The rig wires the manager alone, so the listening to Attention has to be started here.
  events.wireAttention();
  // The text entries are left out, so the list shows the overlay's descriptions and the flashes in
  // the order they happened.
  const overlays = () => badge.recorded.filter((r) => r.what !== 'text').map((r) => (r.what === 'flash' ? 'flash' : r.description));

  attention.emit('changed');
  needs = 3;
  attention.emit('changed');
  // The count is still 3, so this event must add neither an overlay nor a flash.
  attention.emit('changed');
  needs = 2;
  attention.emit('changed');
  focused = true;
  // The count grows from 2 to 4, but the window has the focus now, so the overlay changes without
  // a flash.
  needs = 4;
  attention.emit('changed');
  needs = 0;
  attention.emit('changed');
  assert.deepEqual(overlays(), [
    '2 sessions need you', // the first count never flashes
    '3 sessions need you',
    'flash', // it grew while the window was behind others
    '2 sessions need you',
    '4 sessions need you',
    '',
  ]);
  assert.equal(badge.overlay, null, 'at 0 the badge goes');

  // A Mac's Dock shows the figure; without a count from Attention the unread sessions count.
  const mac = new Badge();
  const dock = rig(t, { platform: 'darwin', badge: mac });
  const a = running(dock.kit, 'A');
  running(dock.kit, 'B');
  await settle();
  a.term.end(0);
  await settle();
  assert.equal(mac.text, '1', 'A finished while B was selected');
  dock.kit.manager.select(a.id);
  await settle();
  // Three entries for all these changes show that an unchanged text is not set again; selecting A
  // marks it as read and clears the figure.
  assert.deepEqual(mac.recorded.map((r) => (r.what === 'text' ? r.text : r.what)), ['', '1', '']);

  // Elsewhere there is nothing to put a count on.
  const linux = new Badge();
  const other = rig(t, { platform: 'linux', badge: linux });
  other.kit.manager.create({ agent: 'shell', cwd: other.kit.folder });
  await settle();
  assert.deepEqual(linux.recorded, []);
});

test('the badge picture, its text and its description', () => {
  // Negative, missing and non-numeric counts give no text, a fraction is cut and not rounded, so
  // 3.7 reads 3, and from 10 on the text stays `9+`.
  for (const [count, text] of [[-2, ''], [0, ''], [null, ''], ['many', ''], [9, '9'], [3.7, '3'], [10, '9+'], [250, '9+']] as const) {
    assert.equal(badgeText(count), text, String(count));
  }
  assert.equal(badgeDescription(1), '1 session needs you');
  assert.equal(badgeDescription(4), '4 sessions need you');
  assert.equal(badgeDescription(0), '');
  assert.equal(badgeBitmap(0), null);

  const three = badgeBitmap(3)!;
  assert.deepEqual([three.width, three.height, three.scaleFactor, three.buffer.length], [SIZE, SIZE, 2, SIZE * SIZE * 4]);
  // The buffer holds rows of SIZE pixels with four bytes each, so pixel (3, 16) begins at byte (16
  // × SIZE + 3) × 4. The fourth byte is the alpha, which is 0 in the corners outside the disc.
  const pixel = (x: number, y: number) => [...three.buffer.subarray((y * SIZE + x) * 4, (y * SIZE + x) * 4 + 4)];
  assert.equal(pixel(0, 0)[3], 0);
  assert.equal(pixel(31, 31)[3], 0);
  assert.deepEqual(pixel(3, 16), [56, 52, 209, 255], 'blue, green, red, alpha');
  let white = 0;
  // A pixel counts as white when its four bytes are 255, the alpha included; a fair number of them
  // shows that the figure was drawn on the disc.
  for (let i = 0; i < three.buffer.length; i += 4) if (three.buffer.subarray(i, i + 4).every((v) => v === 255)) white++;
  assert.ok(white > 40, `${white} white pixels`);
  // 10 and 99 share the text `9+`, so their pictures are the same byte for byte, while 9 has its
  // own.
  assert.deepEqual(badgeBitmap(10)!.buffer, badgeBitmap(99)!.buffer);
  assert.notDeepEqual(badgeBitmap(10)!.buffer, badgeBitmap(9)!.buffer);
});

test('the background count: one check at a time, none while quitting, handed to the session manager', async (t) => {
  let answer: ((counts: Record<string, { agents: number; shells: number }>) => void) | null = null;
  let asked = 0;
  let quitting = false;
  const usage = {
    background: () => {
      // The promise stays open until the test calls `answer`, which lets a check last as long as
      // the test needs.
      asked++;
      return new Promise<Record<string, { agents: number; shells: number }>>((resolve) => (answer = resolve));
    },
  };
  const { kit, timers, events } = rig(t, { usage, quitting: () => quitting });
  // Starts the repeated check and returns the check itself, so it can also be run at once without
  // moving the clock.
  const check = events.watchBackground();
  await check();
  assert.equal(asked, 0, 'nothing runs: nothing is asked');

  const { id } = running(kit, 'A');
  timers.advance(BACKGROUND_MS);
  timers.advance(BACKGROUND_MS);
  assert.equal(asked, 1, 'a check still waiting keeps the next one from starting');
  // The answer ends the waiting check. From here on a pending check no longer explains why none is
  // asked, so the last assertion depends on `quitting` alone.
  answer!({ [id]: { agents: 2, shells: 1 } });
  await settle();
  assert.deepEqual(kit.manager.snapshot()[0]!.background, { agents: 2, shells: 1 });

  quitting = true;
  timers.advance(BACKGROUND_MS);
  assert.equal(asked, 1);
});
