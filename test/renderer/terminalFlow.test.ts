// Terminal output paced by the page, in Debian's Chromium over the real
// bridge with real zsh sessions: a page that keeps up is fed a flood far past
// the kept output whole, its session waiting for it; output printed while the
// page holds a session back arrives in full and in order once it has parsed its way down,
// one held back past the kept output begins again with the lines it keeps,
// echoed keys are acknowledged in a few words rather than one each, a hidden
// terminal is sent nothing and shows what it missed once shown, a page that
// never says what it parsed is closed and loads again, and a page reloaded
// mid-flood catches up from the kept output without a repeat.
//
// A script in the page counts the data messages per session as they arrive,
// notes the acknowledgements and can hold them back or drop them.

import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { HIGH_WATER } from '../../src/main/window/flowWindow.ts';
import { WRITE_PIECE } from '../../src/renderer/session/terminalView.ts';
import { FAR_BEHIND_BYTES } from '../../src/main/shell/bridge.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, terminalText, WAIT_MS, waitForPrompt, waitForText } from '../support/windowKit.ts';

interface FlowHook {
  holdAcks: boolean;
  dropAcks: boolean;
  release(): void;
  /** Per session: data messages, the characters they carried, and the length of each that began the terminal again. */
  data: Record<string, { messages: number; chars: number; resets: number[] }>;
  written: Record<string, string>;
  /** Per session: the longest single write its terminal was handed. */
  longest: Record<string, number>;
  /** Per session: each position the page told it had parsed, in order. */
  told: Record<string, number[]>;
}

/** Runs in the page before its own scripts: counts data messages and holds or drops acknowledgements. */
function flowHook(dropAcks: boolean): void {
  const g = globalThis as unknown as { __flow: FlowHook };
  const held = new Map<string, { ws: WebSocket; text: string }>();
  const flow: FlowHook = {
    holdAcks: false,
    dropAcks,
    data: {},
    written: {},
    longest: {},
    told: {},
    release() {
      flow.holdAcks = false;
      for (const { ws, text } of held.values()) send.call(ws, text);
      held.clear();
    },
  };
  g.__flow = flow;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, text: string | ArrayBufferLike | Blob | ArrayBufferView) {
    if (typeof text === 'string' && text.startsWith('{"channel":"parsed"')) {
      const [id, seq] = JSON.parse(text).args as [string, number];
      (flow.told[id] ??= []).push(seq);
      if (flow.dropAcks) return;
      if (flow.holdAcks) {
        held.set(String(JSON.parse(text).args[0]), { ws: this, text });
        return;
      }
    }
    send.call(this, text);
  };
  const listen = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (this: WebSocket, type: string, ...rest: [never, never?]) {
    if (type === 'message') {
      listen.call(this, 'message', (event: Event) => {
        const text: unknown = (event as MessageEvent).data;
        if (typeof text !== 'string' || !text.startsWith('{"channel":"data"')) return;
        const chunk = JSON.parse(text).args[0] as { id: string; data: string; reset?: boolean };
        const record = (flow.data[chunk.id] ??= { messages: 0, chars: 0, resets: [] });
        record.messages++;
        record.chars += chunk.data.length;
        if (chunk.reset === true) record.resets.push(chunk.data.length);
      });
    }
    return listen.call(this, type, ...rest);
  } as typeof WebSocket.prototype.addEventListener;
}

type Kit = Awaited<ReturnType<typeof startWindow>>;

/** Keys typed this far apart are echoed one by one: more than the session events' gathering of output. */
const KEY_GAP_MS = 20;

async function hookedTab(kit: Kit, dropAcks = false): Promise<Page> {
  const tab = await kit.open();
  await tab.addInitScript(flowHook, dropAcks);
  await tab.reload();
  return tab;
}

/** One shell session, running and selected, in a hooked page at its prompt. */
async function oneSession(kit: Kit, label: string, dropAcks = false): Promise<{ id: string; tab: Page }> {
  const { manager } = kit;
  const s = manager.create({ agent: 'shell', cwd: kit.folder(label.toLowerCase()), label });
  manager.start(s.id, { cols: 100, rows: 30 });
  manager.select(s.id);
  const tab = await hookedTab(kit, dropAcks);
  await waitForPrompt(tab, s.id);
  return { id: s.id, tab };
}

/** How many times the page told how far the session's terminal parsed. */
const toldCount = (tab: Page, id: string): Promise<number> =>
  tab.evaluate((sid) => (globalThis as unknown as { __flow: FlowHook }).__flow.told[sid]?.length ?? 0, id);

const received = (tab: Page, id: string): Promise<{ messages: number; chars: number; resets: number[] }> =>
  tab.evaluate((sid) => (globalThis as unknown as { __flow: FlowHook }).__flow.data[sid] ?? { messages: 0, chars: 0, resets: [] }, id);

/** From now on, everything the session's terminal is handed to parse is kept. */
const recordWrites = (tab: Page, id: string): Promise<void> =>
  tab.evaluate((sid) => {
    const g = globalThis as unknown as { __flow: FlowHook; __corvane: { terms: Map<string, { terminal: { write: (d: string, cb?: () => void) => void } }> } };
    const terminal = g.__corvane.terms.get(sid)!.terminal;
    const write = terminal.write.bind(terminal);
    g.__flow.written[sid] = '';
    g.__flow.longest[sid] = 0;
    terminal.write = (data, done) => {
      g.__flow.written[sid] += data;
      g.__flow.longest[sid] = Math.max(g.__flow.longest[sid]!, data.length);
      write(data, done);
    };
  }, id);

const written = (tab: Page, id: string): Promise<string> =>
  tab.evaluate((sid) => (globalThis as unknown as { __flow: FlowHook }).__flow.written[sid] ?? '', id);

/** The numbers of the lines that hold only a number, in order. */
function numbers(text: string): number[] {
  return text
    .split(/\r?\n/)
    .filter((line) => /^\d+$/.test(line))
    .map(Number);
}

test('output printed while the page holds a session back arrives in full and in order', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const { manager } = kit;
  const { id, tab } = await oneSession(kit, 'Flow');
  await recordWrites(tab, id);

  await tab.evaluate(() => void ((globalThis as unknown as { __flow: FlowHook }).__flow.holdAcks = true));
  const before = await received(tab, id);
  // About 1.7 million characters: past the high-water mark, within what the main process keeps.
  const LAST = 240_000;
  manager.write(id, `seq 1 ${LAST}\r`);
  await waitFor(() => manager.getBuffer(id).data.includes(`\n${LAST}\r\n`), WAIT_MS, 'the numbers in the kept output');
  const held = await received(tab, id);
  assert.ok(held.chars - before.chars <= HIGH_WATER, `no more than the high-water mark went unacknowledged (${held.chars - before.chars})`);
  assert.ok(manager.getBuffer(id).seq - before.chars > 1.5 * HIGH_WATER, 'the session printed on regardless');

  await tab.evaluate(() => (globalThis as unknown as { __flow: FlowHook }).__flow.release());
  await tab.waitForFunction(
    ({ sid, last }) => (globalThis as unknown as { __flow: FlowHook }).__flow.written[sid]!.includes(`\n${last}\r\n`),
    { sid: id, last: LAST },
    { timeout: 30_000 },
  );
  const lines = numbers(await written(tab, id));
  assert.equal(lines.length, LAST, 'no line missing and none twice');
  assert.ok(
    lines.every((n, i) => n === i + 1),
    'in order',
  );
  assert.deepEqual(kit.pageErrors, []);
});

test('a page that keeps up is fed the whole of a flood as one stream, past what the kept output holds, never beginning again', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const { manager } = kit;
  const { id, tab } = await oneSession(kit, 'Stream');
  await recordWrites(tab, id);
  // About 6.9 million characters, printed faster than the page parses: the program waits for it.
  const LAST = 1_000_000;
  manager.write(id, `seq 1 ${LAST}; echo streamed-$((2*3))\r`);
  await waitForText(tab, id, 'streamed-6');
  const { resets } = await received(tab, id);
  assert.deepEqual(resets, [], 'never begun again');
  const lines = numbers(await written(tab, id));
  assert.equal(lines.length, LAST, 'no line missing and none twice');
  assert.ok(
    lines.every((n, i) => n === i + 1),
    'in order',
  );
  assert.deepEqual(kit.pageErrors, []);
});

test('held back past the kept output, the page begins again with the lines its terminal keeps, in order', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const { manager } = kit;
  const { id, tab } = await oneSession(kit, 'Again');
  await recordWrites(tab, id);

  await tab.evaluate(() => void ((globalThis as unknown as { __flow: FlowHook }).__flow.holdAcks = true));
  // About 4.7 million characters: well past what the kept output holds.
  const LAST = 600_000;
  manager.write(id, `seq 1 ${LAST}; echo again-$((2*3))\r`);
  await waitFor(() => manager.getBuffer(id).data.includes('again-6'), WAIT_MS, 'the numbers in the kept output');
  // The prompt comes after the words: the kept output is read once the session is quiet.
  for (let seq = -1; seq !== manager.getBuffer(id).seq; ) {
    seq = manager.getBuffer(id).seq;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  const kept = manager.getBuffer(id).data.length;
  await tab.evaluate(() => (globalThis as unknown as { __flow: FlowHook }).__flow.release());
  await waitForText(tab, id, 'again-6');

  const { resets } = await received(tab, id);
  const keeps = await tab.evaluate((sid) => {
    const terminal = (globalThis as unknown as { __corvane: { terms: Map<string, { terminal: { rows: number; options: { scrollback?: number } } }> } }).__corvane.terms.get(sid)!.terminal;
    return (terminal.options.scrollback ?? 0) + terminal.rows;
  }, id);
  assert.equal(resets.length, 1, 'one new start');
  assert.ok(resets[0]! < kept, `only the last of the kept output (${resets[0]} of ${kept})`);
  const longest = await tab.evaluate((sid) => (globalThis as unknown as { __flow: FlowHook }).__flow.longest[sid]!, id);
  assert.ok(longest <= WRITE_PIECE, `the terminal is handed it in pieces (${longest})`);
  const all = await written(tab, id);
  // Plain lines enough to cover the terminal begin again with its modes reset (DECSTR), its rows kept.
  const lines = numbers(all.slice(Math.max(all.lastIndexOf('\x1bc'), all.lastIndexOf('\x1b[!p'))));
  assert.equal(lines.at(-1), LAST);
  assert.ok(lines.length > keeps - 100 && lines.length < keeps, `whole lines, no more than the terminal keeps (${lines.length} of ${keeps})`);
  assert.deepEqual([...new Set(lines.slice(1).map((n, i) => n - lines[i]!))], [1], 'each line once, in order');
  const shown = numbers(await terminalText(tab, id));
  assert.deepEqual([...new Set(shown.slice(1).map((n, i) => n - shown[i]!))], [1], 'the terminal holds only the new start’s lines, in order');
  assert.equal(shown.at(-1), LAST);
  assert.deepEqual(kit.pageErrors, []);
});

test('the scroll area follows the output once a frame, and the owner can still scroll back', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const { id, tab } = await oneSession(kit, 'Scroll');
  const LINES = 3_000;
  const look = await tab.evaluate(
    async ({ sid, lines }) => {
      type Scrollable = {
        setScrollDimensions(d: unknown): void;
        getScrollDimensions(): { scrollHeight: number };
        getScrollPosition(): { scrollTop: number };
      };
      type Term = {
        write(d: string, cb?: () => void): void;
        scrollLines(n: number): void;
        buffer: { active: { baseY: number; viewportY: number; length: number } };
        _core: { _viewport: { _scrollableElement: Scrollable }; _renderService: { dimensions: { css: { cell: { height: number } } } } };
      };
      const view = (globalThis as unknown as { __corvane: { terms: Map<string, { terminal: Term; feed: { seq: number; push(c: { data: string; seq: number }): void } }> } }).__corvane.terms.get(sid)!;
      const term = view.terminal;
      const area = term._core._viewport._scrollableElement;
      const set = area.setScrollDimensions.bind(area);
      let syncs = 0;
      area.setScrollDimensions = (d) => {
        syncs++;
        set(d);
      };
      // No named functions in here: tsx would wrap them in a naming function the page lacks.
      const cell = term._core._renderService.dimensions.css.cell.height;
      const looks: Array<{ top: number; height: number; baseY: number; viewportY: number; length: number }> = [];
      const steps = [() => undefined, () => term.scrollLines(-5)];
      const data = Array.from({ length: lines }, (_, i) => `line ${i + 1}\r\n`).join('');
      await new Promise<void>((resolve) => {
        term.write(data, resolve);
      });
      const duringParse = syncs;
      for (const step of steps) {
        step();
        await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
        const b = term.buffer.active;
        looks.push({
          top: Math.round(area.getScrollPosition().scrollTop / cell),
          height: Math.round(area.getScrollDimensions().scrollHeight / cell),
          baseY: b.baseY,
          viewportY: b.viewportY,
          length: b.length,
        });
      }
      const [followed, back] = looks as [(typeof looks)[0], (typeof looks)[0]];
      return { duringParse, followed, back };
    },
    { sid: id, lines: LINES },
  );
  assert.ok(look.duringParse <= 1, `the scroll area was not set line by line while parsing (${look.duringParse})`);
  assert.equal(look.followed.viewportY, look.followed.baseY, 'at the end of the output');
  assert.ok(look.followed.baseY >= LINES - 100, `the output scrolled (${look.followed.baseY})`);
  assert.equal(look.followed.top, look.followed.baseY, 'the scroll area at the end of the output');
  assert.equal(look.followed.height, look.followed.length, 'the scroll area as tall as the history');
  assert.equal(look.back.viewportY, look.followed.baseY - 5, 'scrolled back five lines');
  assert.equal(look.back.top, look.back.viewportY, 'the scroll area where the terminal shows');
  assert.deepEqual(kit.pageErrors, []);
});

test('short output is parsed as it comes, long output at the page\'s next task', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const { id, tab } = await oneSession(kit, 'Now');
  const parsedAtOnce = await tab.evaluate((sid) => {
    type View = { feed: { seq: number; push(chunk: { data: string; seq: number }): void }; terminal: { write: (d: string, cb?: () => void) => void } };
    const pane = (globalThis as unknown as { __corvane: { terms: Map<string, View> } }).__corvane;
    const view = pane.terms.get(sid)!;
    const write = view.terminal.write.bind(view.terminal);
    const done: boolean[] = [];
    view.terminal.write = (data, cb) => {
      const i = done.push(false) - 1;
      write(data, () => {
        done[i] = true;
        cb?.();
      });
    };
    // No named functions in here: tsx would wrap them in a naming function the page lacks.
    const [short, long] = ['a', 'b'.repeat(64 * 1024)].map((data) => {
      const before = done.length;
      view.feed.push({ data, seq: view.feed.seq + data.length });
      return done.length > before && done.slice(before).every(Boolean);
    });
    return { short, long };
  }, id);
  assert.deepEqual(parsedAtOnce, { short: true, long: false });
  assert.deepEqual(kit.pageErrors, []);
});

test('echoed keys are told as parsed together, in fewer words than echoes, up to the last of them', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const { manager } = kit;
  const { id, tab } = await oneSession(kit, 'Told');
  const before = { data: (await received(tab, id)).messages, told: await toldCount(tab, id) };
  const line = 'echo corvane typed these keys';
  for (const key of line) {
    manager.write(id, key);
    await sleep(KEY_GAP_MS);
  }
  await waitForText(tab, id, line);
  await tab.waitForFunction(
    (sid) => {
      const g = globalThis as unknown as { __flow: FlowHook; __corvane: { terms: Map<string, { feed: { seq: number } }> } };
      return g.__flow.told[sid]?.at(-1) === g.__corvane.terms.get(sid)!.feed.seq;
    },
    id,
    { timeout: WAIT_MS },
  );
  const echoes = (await received(tab, id)).messages - before.data;
  const told = (await toldCount(tab, id)) - before.told;
  assert.ok(echoes >= line.length / 2, `the keys were echoed one by one (${echoes} data messages)`);
  assert.ok(told < echoes / 2, `${told} words for ${echoes} echoes`);
  assert.deepEqual(kit.pageErrors, []);
});

test('a hidden terminal is sent nothing, and shows what was printed meanwhile once shown', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const { manager } = kit;
  const a = manager.create({ agent: 'shell', cwd: kit.folder('a'), label: 'Alpha' });
  const b = manager.create({ agent: 'shell', cwd: kit.folder('b'), label: 'Beta' });
  manager.start(a.id, { cols: 100, rows: 30 });
  manager.start(b.id, { cols: 100, rows: 30 });
  manager.select(a.id);
  const tab = await hookedTab(kit);
  const row = (id: string) => tab.locator(`.session-list .row[data-id="${id}"]`);
  await waitForPrompt(tab, a.id);
  await row(b.id).click();
  await waitForPrompt(tab, b.id);

  const host = tab.locator(`.terminal-host[data-session="${a.id}"]`);
  const look = await host.evaluate((node) => {
    const style = getComputedStyle(node);
    return { display: style.display, visibility: style.visibility, width: node.getBoundingClientRect().width };
  });
  assert.notEqual(look.display, 'none', 'kept in the layout');
  assert.equal(look.visibility, 'hidden');
  assert.ok(look.width > 0, 'with its size');

  const before = await received(tab, a.id);
  for (const n of [1, 2, 3]) manager.write(a.id, `echo while-hidden-$((${n}*11))\r`);
  await waitFor(() => manager.getBuffer(a.id).data.includes('while-hidden-33'), WAIT_MS, 'the output in the kept output');
  // Whatever was due to the page before this arrives before Beta's answer does.
  manager.write(b.id, 'echo beta-$((6*7))\r');
  await waitForText(tab, b.id, 'beta-42');
  assert.deepEqual(await received(tab, a.id), before, 'no data for the hidden terminal');

  await row(a.id).click();
  await waitForText(tab, a.id, 'while-hidden-33');
  const text = await terminalText(tab, a.id);
  for (const word of ['while-hidden-11', 'while-hidden-22', 'while-hidden-33']) {
    assert.equal(text.split('\n').filter((line) => line === word).length, 1, `${word} once`);
  }
  assert.deepEqual(kit.pageErrors, []);
});

test('a page that never says what it parsed is closed after its bound and loads again', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t, { flow: { ackWaitMs: 300 } });
  const { manager, bridge } = kit;
  const { id, tab } = await oneSession(kit, 'Stall', true);
  manager.write(id, 'yes flood | head -c 400000000\r');
  await waitFor(() => bridge.counters.closedBehind >= 1, 30_000, 'the page to be closed as fallen behind');
  // It loads again, and is fed again as any new page. The flood stops first: on a busy machine a
  // page still loading under it may fall behind again before it has drawn a line.
  await waitFor(() => bridge.pages === 1, WAIT_MS, 'the page to come back');
  manager.write(id, '\x03');
  await waitForText(tab, id, 'flood');
  assert.ok(bridge.counters.peakBuffered < FAR_BEHIND_BYTES, `what waited for the page stayed bounded (${bridge.counters.peakBuffered})`);
});

test('a page whose connection was cut while the application runs on loads again', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const { bridge } = kit;
  const { id, tab } = await oneSession(kit, 'Cut', true);
  await tab.evaluate(() => ((window as unknown as { before: boolean }).before = true));
  // What a page too far behind to read its close frame gets: no close code at all.
  for (const page of bridge.openPages()) (page as unknown as { cut(): void }).cut();
  await waitFor(() => bridge.pages === 1, WAIT_MS, 'the page to come back');
  assert.equal(await tab.evaluate(() => (window as unknown as { before?: boolean }).before ?? false), false, 'a fresh load');
  await waitForPrompt(tab, id);
});

test('a page reloaded mid-flood catches up from the kept output, nothing twice', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t);
  const { manager } = kit;
  const { id, tab } = await oneSession(kit, 'Reload');
  const BURSTS = 30;
  const EACH = 40_000;
  const LAST = BURSTS * EACH;
  manager.write(id, `for i in {1..${BURSTS}}; do seq $(( (i-1)*${EACH}+1 )) $(( i*${EACH} )); sleep 0.05; done; echo flood-$((1+1))-done\r`);
  await waitFor(() => /\n\d+\r\n/.test(manager.getBuffer(id).data) && manager.getBuffer(id).seq > 2_000_000, WAIT_MS, 'the flood to be under way');
  await tab.reload();
  await waitFor(() => manager.getBuffer(id).data.includes('flood-2-done'), 60_000, 'the flood to end');
  await waitForText(tab, id, 'flood-2-done');
  const lines = numbers(await terminalText(tab, id));
  // The kept output begins where its oldest kept chunk does, perhaps inside a line.
  const whole = lines.slice(1);
  assert.ok(whole.length > 1000, `the terminal's history holds the flood's end (${whole.length} lines)`);
  assert.equal(whole.at(-1), LAST);
  const steps = whole.slice(1).map((n, i) => n - whole[i]!);
  assert.deepEqual([...new Set(steps)], [1], 'each line once, in order');
  assert.deepEqual(kit.pageErrors, []);
});
