// The phones' terminals over the real session manager: opening with the
// screen copy or the raw end of the kept output, the live output after it to
// the character, batches cut so every message passes the relay's frame, the
// size taken and given back, and typing into real zsh. The link is stood in
// for by a port of the test's own that keeps what it sends; one case goes the
// whole way, a scripted phone paired through the real relay. Exact counts of
// characters use the manager's scripted terminal; what a terminal does with
// them uses real zsh.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import xtermHeadless from '@xterm/headless';

import { agents } from '../../../src/core/agents/registry.ts';

import { BUFFER_SEND, MAX_INPUT, MAX_OUT } from '../../../src/core/remote/phoneKit.ts';
import { jsonBytes, MESSAGE_BYTES, type LinkPort } from '../../../src/core/remote/phonePort.ts';
import { cutPieces, fitTail, OPEN_CHAT_BYTES, PhoneTerminals, TERMINAL_WORDS, type TerminalsManager } from '../../../src/core/remote/phoneTerminals.ts';
import { Screens, SCROLLBACK } from '../../../src/core/remote/screens.ts';
import { BUFFER_LIMIT } from '../../../src/core/sessions/output.ts';
import type { SessionManager } from '../../../src/core/sessions/manager.ts';
import { makeKit, shellKit } from '../../support/managerKit.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { waitFor } from '../../support/tmp.ts';
import { pairedPhone, rig } from './phoneRig.ts';
import { handTimers, type HandTimers } from './relayKit.ts';
import { FULL_SCREEN } from './fullScreen.ts';

/**
 * The package is taken through its default import and the class picked out here. That gives a
 * value only, so the alias below derives the instance type for use in annotations.
 */
const { Terminal } = xtermHeadless;
type Term = InstanceType<typeof Terminal>;

const PHONE = 'dev-phone-a';
const OTHER = 'dev-phone-b';
const ESC = '\x1b';
const CHAT_ITEM = { id: 'c1', kind: 'user', text: 'hello' };

interface Sent {
  dev: string;
  message: Record<string, unknown>;
}

/** The phones' terminals over a manager, with a port that keeps what goes to each phone. */
function terminalsOver(manager: TerminalsManager & Pick<SessionManager, 'on'>, screens: Pick<Screens, 'snapshot'>, timers: HandTimers | null) {
  // One log for both phones in order of sending. `outs` and `sizes` filter it anew on each call,
  // so a test can ask again after a later step and compare with an earlier count.
  const sent: Sent[] = [];
  // `ready` and `online` are handed to the port by reference, so a test that deletes a phone from
  // the returned set changes what the port answers from then on.
  const ready = new Set([PHONE, OTHER]);
  const online = new Set([PHONE, OTHER]);
  const opened: Array<[string, string]> = [];
  const keys: Array<[string, string]> = [];
  // The byte budget offered to each chat request, kept so a test can compare it with the space
  // really left in the message.
  const rooms: number[] = [];
  // What the phones hold each time the window is told it changed.
  const held: Array<Record<string, { cols: number; rows: number }>> = [];
  const port: LinkPort = {
    now: Date.now,
    timers,
    log: () => {},
    sendTo: (dev, message) => {
      // The clone freezes the message as it was at the moment of sending. If the sender reused or
      // changed the object later, the recorded history would otherwise change with it.
      sent.push({ dev, message: structuredClone(message) });
      return true;
    },
    ready: () => ready,
    online: () => online,
  };
  // `heldChanged` reads `terminals`, which is assigned only when the constructor returns, so that
  // callback must not run during construction.
  const terminals = new PhoneTerminals({
    port,
    manager,
    screens,
    entry: (id) => ({ id }),
    // Respects the budget as a real chat source must: the item comes back only if its JSON array
    // fits in `room`, otherwise the list is empty.
    chat: (_id, room) => {
      rooms.push(room);
      return jsonBytes([CHAT_ITEM]) <= room ? [CHAT_ITEM] : [];
    },
    keys: (id, data) => keys.push([id, data]),
    opened: (id, dev) => opened.push([id, dev]),
    heldChanged: () => held.push(terminals.phoneSized()),
  });
  // Passes on the output of every session, watched or not. Deciding which phone gets it is left to
  // `output`, which is what lets the tests check that unwatched output goes nowhere.
  manager.on('data', (id, data, seq) => terminals.output(id, data, seq));
  const outs = (dev = PHONE) => sent.filter((entry) => entry.dev === dev && entry.message.ev === 'out').map((entry) => entry.message as { s: string; data: string; seq: number });
  const sizes = (dev = PHONE) => sent.filter((entry) => entry.dev === dev && entry.message.ev === 'size').map((entry) => entry.message);
  return { terminals, sent, ready, online, opened, keys, rooms, outs, sizes, held };
}

/** A session on the manager's scripted terminal, started. */
function scripted(t: Parameters<typeof makeKit>[0]) {
  const kit = makeKit(t);
  // A session has to be created and then started before it has a terminal. `kit.pty.last` is read
  // straight after the start, so it stays this session's terminal even when a test starts another
  // one later.
  const s = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
  kit.manager.start(s);
  return { kit, s, term: kit.pty.last };
}

/**
 * Builds a check for `assert.throws` that wants the exact sentence as well as the error's name, so
 * a refusal for the wrong reason fails the test.
 */
const refusal = (sentence: string) => (err: unknown) => err instanceof Error && err.name === 'Refusal' && err.message === sentence;

/**
 * xterm parses what it is given asynchronously, and the callback runs once this data has been
 * processed. Reading the buffer without waiting for it could show an older screen.
 */
const written = (term: Term, data: string): Promise<void> => new Promise((resolve) => term.write(data, resolve));

/**
 * Covers the whole active buffer, scrollback included. Blanks at the right end are trimmed, so two
 * terminals that differ only in trailing spaces compare as equal.
 */
function linesOf(term: Term): string[] {
  const buffer = term.buffer.active;
  const out: string[] = [];
  for (let i = 0; i < buffer.length; i++) out.push(buffer.getLine(i)?.translateToString(true) ?? '');
  return out;
}

describe('open, output and close', () => {
  test('"hello world" without a copy opens as it is, " more" comes as one out with its count, nothing after close', async (t) => {
    const { kit, s, term } = scripted(t);
    term.print('hello world');
    // Made after the output, so the session has no copy.
    const screens = new Screens(kit.manager);
    t.after(() => screens.stop());
    const timers = handTimers();
    const rig = terminalsOver(kit.manager, screens, timers);

    const answer = await rig.terminals.open(PHONE, { id: 'r1', op: 'open', s, terminal: true });
    // `seq` counts the characters put out so far, up to the end of the data it comes with: "hello
    // world" is 11, and the 5 characters of " more" then make 16. The size is the one the session
    // started with.
    assert.deepEqual(answer, { session: { id: s }, terminal: { data: 'hello world', seq: 11, owner: 'mac', cols: 100, rows: 30 } });
    assert.deepEqual(rig.opened, [[s, PHONE]]);

    term.print(' more');
    // The first piece for a watching phone starts one 40 ms wait, and nothing is sent until the
    // test fires it by hand.
    assert.deepEqual(timers.pending(), [40]);
    timers.fire(40);
    assert.deepEqual(rig.outs(), [{ ev: 'out', s, data: ' more', seq: 16 }]);
    assert.deepEqual(rig.outs(OTHER), [], 'a phone that did not open it gets nothing');

    assert.deepEqual(rig.terminals.close(PHONE, { s }), {});
    assert.equal(rig.terminals.hasSubscriptions(), false);
    term.print(' again');
    assert.deepEqual(timers.pending(), [], 'output nobody watches is not batched');
    assert.equal(rig.outs().length, 1);
  });

  test('a full-screen program in real zsh: its copy opens it whole after its start left the kept output, and the next output comes alone with its exact count', async (t) => {
    const kit = shellKit(t);
    const screens = new Screens(kit.manager);
    t.after(() => screens.stop());
    const timers = handTimers();
    const rig = terminalsOver(kit.manager, screens, timers);
    const s = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
    // The measure for the phone's terminal: it is fed the complete stream from the first
    // character, with the same size and scrollback, so a difference at the end comes from what the
    // phone was sent.
    const reference = new Terminal({ cols: 100, rows: 30, scrollback: SCROLLBACK, allowProposedApi: true });
    t.after(() => reference.dispose());
    const pieces: Array<{ data: string; seq: number }> = [];
    // Chains the writes so they are applied in order, and leaves one promise that settles when the
    // latest piece has been parsed. The listener is added before the session starts, so the
    // reference misses nothing.
    let fed = Promise.resolve();
    kit.manager.on('data', (id, data, seq) => {
      if (id !== s) return;
      pieces.push({ data, seq });
      fed = fed.then(() => written(reference, data));
    });
    await kit.start(s);
    writeFileSync(path.join(kit.folder, 'full.zsh'), FULL_SCREEN);
    // The carriage return stands for the Enter key, and `-f` makes zsh skip the user's own startup
    // files.
    kit.manager.write(s, '"$SHELL" -f ./full.zsh\r');
    await waitFor(() => kit.manager.getBuffer(s).data.includes('ready'), 30_000, 'the redraws');
    const kept = kit.manager.keptOutput(s);
    // This sequence switches to the alternate screen. Were it still in the kept output, replaying
    // the raw text could also give the right screen, and the test would no longer prove that the
    // copy is needed.
    assert.ok(!kept.read(kept.start, kept.end).includes(`${ESC}[?1049h`), 'the program’s start has left the kept output');

    const answer = await rig.terminals.open(PHONE, { id: 'r2', op: 'open', s, terminal: true, chat: true });
    const terminal = answer.terminal as { data: string; seq: number; owner: string; cols: number; rows: number };
    assert.deepEqual(Object.keys(answer), ['session', 'terminal', 'chat']);
    assert.deepEqual([terminal.seq, terminal.owner, terminal.cols, terminal.rows], [kit.manager.keptOutput(s).end, 'mac', 100, 30]);
    // The screen has to end by setting the program's modes again, here SGR mouse reporting and the
    // hidden cursor. Text alone would not carry them over to the phone.
    assert.ok(terminal.data.endsWith(`${ESC}[?1006h${ESC}[?25l`));

    rig.terminals.input(PHONE, { s, data: 'hi\r' });
    await waitFor(() => kit.manager.getBuffer(s).data.includes('got hi'), 10_000, 'the answer to the keys');
    timers.fire(40);
    const outs = rig.outs();
    assert.ok(outs.length > 0);
    // A message's `seq` is the count at its end, so taking away its length gives where it begins.
    // A larger start would mean lost characters, a smaller one characters shown twice.
    assert.equal(outs[0]!.seq - outs[0]!.data.length, terminal.seq, 'the first out begins where the screen ends');
    // Comparing whole pieces works because the screen's count was checked above to be the end of
    // the kept output, which falls between two pieces and not inside one.
    const after = pieces.filter((piece) => piece.seq > terminal.seq).map((piece) => piece.data).join('');
    assert.equal(outs.map((out) => out.data).join(''), after, 'every character after it, once');
    assert.equal(outs.at(-1)!.seq, kit.manager.keptOutput(s).end);

    // The phone's own terminal: the screen, then the live stream.
    const phone = new Terminal({ cols: terminal.cols, rows: terminal.rows, scrollback: SCROLLBACK, allowProposedApi: true });
    t.after(() => phone.dispose());
    await written(phone, terminal.data + outs.map((out) => out.data).join(''));
    // The reference is fed on its own chain, so it must catch up before the two screens are
    // compared.
    await fed;
    assert.equal(phone.buffer.active.type, 'alternate');
    // Both terminals have 30 rows, so the last 30 lines are the visible screen.
    assert.deepEqual(linesOf(phone).slice(-30), linesOf(reference).slice(-30), 'line by line');
    assert.deepEqual({ ...phone.modes }, { ...reference.modes }, 'mode by mode');
    assert.equal(phone.buffer.active.getLine(0)!.translateToString(true), 'redraw 500');
    assert.deepEqual(rig.keys, [[s, 'hi\r']]);
  });

  test('a copy that fell behind is dropped and open still answers, with the raw end of the kept output at the terminal’s size', async (t) => {
    const { kit, s, term } = scripted(t);
    const screens = new Screens(kit.manager);
    t.after(() => screens.stop());
    const rig = terminalsOver(kit.manager, screens, handTimers());
    // 65,534 letters and the line end make a piece of exactly 65,536 characters.
    const piece = `${'g'.repeat(64 * 1024 - 2)}\r\n`;
    let sent = 0;
    term.print('start');
    // The loop never awaits, so work the copy puts off until later gets no turn and its backlog
    // grows until it is dropped. The bound of twice the kept output stops the loop if that never
    // happens, and the assertion after it then fails.
    while (screens.has(s) && sent < 2 * BUFFER_LIMIT) {
      term.print(piece);
      sent += piece.length;
    }
    assert.equal(screens.has(s), false);
    // Resized after the copy is gone, so the 90 × 25 in the answer can only come from the live
    // terminal and not from a size the copy remembered.
    kit.manager.resize(s, 90, 25);
    const answer = await rig.terminals.open(PHONE, { id: 'r3', op: 'open', s, terminal: true });
    const kept = kit.manager.keptOutput(s);
    assert.deepEqual(answer.terminal, { data: kept.read(kept.end - BUFFER_SEND, kept.end), seq: kept.end, owner: 'mac', cols: 90, rows: 25 });
  });

  test('the open answer keeps within one message: escape-heavy kept output is cut from its start, and the chat gets the room left', async (t) => {
    const { kit, s, term } = scripted(t);
    const rig = terminalsOver(kit.manager, { snapshot: async () => null }, handTimers());
    // JSON writes an escape character as six bytes, so these 300,000 characters take 299,999 × 6 +
    // 1 = 1,799,995 bytes. The limit in bytes is thus reached well before the one in characters.
    const heavy = `${ESC.repeat(299_999)}m`;
    term.print(heavy);
    for (const chat of [false, true]) {
      const request = { id: `r-${chat}`, op: 'open', s, terminal: true, chat };
      const answer = await rig.terminals.open(PHONE, request);
      const terminal = answer.terminal as { data: string; seq: number };
      // Rebuilds the reply with its id and `ok` around the answer, because the limit applies to
      // the whole message and not to the terminal data alone.
      const whole: Record<string, unknown> = { re: request.id, ok: true, ...answer };
      assert.ok(jsonBytes(whole) <= MESSAGE_BYTES, `${jsonBytes(whole)} bytes`);
      // Staying strictly below `BUFFER_SEND` shows that the cut was made for bytes. `endsWith`
      // shows that the newest output was kept and the oldest given up.
      assert.ok(terminal.data.length < BUFFER_SEND && heavy.endsWith(terminal.data), 'the end of the output, as much as fits');
      const { chat: _chat, ...withoutChat } = whole;
      // The same reply with one more character of output. If that no longer fits, the cut gave
      // away no more than it had to.
      const longer = { ...withoutChat, terminal: { ...terminal, data: heavy.slice(heavy.length - terminal.data.length - 1) } };
      if (!chat) {
        assert.ok(jsonBytes(longer) > MESSAGE_BYTES, 'and no more');
        continue;
      }
      // With a chat asked for, the terminal stops earlier, so the one extra character has to pass
      // the limit less the chat's reserve and not the full limit.
      assert.ok(jsonBytes(longer) > MESSAGE_BYTES - OPEN_CHAT_BYTES, 'and no more than leaves the chat its share');
      // The chat is offered everything the terminal left over, measured with an empty list already
      // in place so that the key and brackets are paid for. This can be more than the reserve.
      assert.equal(rig.rooms.at(-1), MESSAGE_BYTES - jsonBytes({ ...withoutChat, chat: [] }));
      assert.deepEqual(answer.chat, [CHAT_ITEM]);
    }
  });
});

describe('output in batches', () => {
  const emoji = '\u{1F600}';
  // `lengths` is given where the limit in characters decides the cut: 900,000 is four times
  // 204,800 plus 80,800. The last two cases leave it out, as their cuts can depend on bytes, and
  // rely on the general checks below. The single "a" before the emoji puts each pair at an odd
  // position, so a plain cut at 204,800 would fall inside one.
  const cases: Array<{ name: string; prints: string[]; timers: boolean; fire: boolean; lengths?: number[] }> = [
    { name: 'a batch of 500,000 characters goes as 204,800, 204,800 and 90,400', prints: ['a'.repeat(500_000)], timers: true, fire: true, lengths: [MAX_OUT, MAX_OUT, 90_400] },
    { name: 'pieces that come within the moment go together', prints: ['one ', 'two ', 'three'], timers: true, fire: true, lengths: [13] },
    { name: 'a batch past 819,200 characters goes at once, without waiting', prints: ['b'.repeat(400_000), 'c'.repeat(500_000)], timers: true, fire: false, lengths: [MAX_OUT, MAX_OUT, MAX_OUT, MAX_OUT, 80_800] },
    { name: 'without timers each piece goes at once', prints: ['x', 'yz'], timers: false, fire: false, lengths: [1, 2] },
    { name: '204,800 characters of mostly escapes are cut so each message passes the frame', prints: [`${ESC.repeat(204_000)}${'e'.repeat(800)}`], timers: true, fire: true },
    { name: 'text of several bytes a character, and a pair never split at the cut', prints: [`a${emoji.repeat(150_000)}`, '€'.repeat(100_000)], timers: true, fire: true },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const { kit, s, term } = scripted(t);
      const timers = c.timers ? handTimers() : null;
      const rig = terminalsOver(kit.manager, { snapshot: async () => null }, timers);
      // Printed before the phone opens, so its count starts at 2 and not 0. A batch that counted
      // from its own beginning would fail.
      term.print('$ ');
      const opened = (await rig.terminals.open(PHONE, { id: 'r', op: 'open', s, terminal: true })).terminal as { seq: number };
      for (const text of c.prints) term.print(text);
      if (c.fire) timers!.fire(40);
      // Holds for the cases that never fire too: a batch sent at once must not leave a wait behind
      // that would later run for nothing.
      assert.deepEqual(timers?.pending() ?? [], []);
      const outs = rig.outs();
      if (c.lengths) assert.deepEqual(outs.map((out) => out.data.length), c.lengths);
      assert.equal(outs.map((out) => out.data).join(''), c.prints.join(''), 'all of it, in order');
      // Starts at the count of the open answer and adds each length, so a gap, an overlap or a
      // swapped piece shows up at the first message it touches.
      let seq = opened.seq;
      for (const out of outs) {
        seq += out.data.length;
        assert.equal(out.seq, seq, 'each piece carries the count at its end');
        assert.ok(out.data.length <= MAX_OUT);
        assert.ok(jsonBytes(out) <= MESSAGE_BYTES, `${jsonBytes(out)} bytes`);
        // Without the `u` flag the pattern looks at single UTF-16 units, so it finds a leading
        // half left alone at the end of a piece.
        assert.ok(!/[\uD800-\uDBFF]$/.test(out.data), 'no piece ends inside a pair');
      }
      assert.equal(seq, kit.manager.keptOutput(s).end);
      assert.deepEqual(rig.outs(OTHER), []);
    });
  }

  test('cutting by bytes: the pieces and the tail that fit', () => {
    // The budget counts the bytes inside the JSON string, without its outer quotes. Two escapes at
    // 6 bytes fill 12, a quote and a backslash at 2 bytes each fill 4, and "é€" is 2 + 3 = 5. In
    // the last case 3 characters would end inside the second emoji, so the piece stops after 2.
    const cases: Array<{ text: string; chars: number; bytes: number; pieces: string[] }> = [
      { text: 'abcdef', chars: 4, bytes: 100, pieces: ['abcd', 'ef'] },
      { text: `${ESC}${ESC}${ESC}`, chars: 10, bytes: 12, pieces: [`${ESC}${ESC}`, ESC] },
      { text: '"\\"', chars: 10, bytes: 4, pieces: ['"\\', '"'] },
      { text: 'é€😀', chars: 10, bytes: 5, pieces: ['é€', '😀'] },
      { text: `😀😀`, chars: 3, bytes: 100, pieces: ['😀', '😀'] },
    ];
    for (const c of cases) assert.deepEqual(cutPieces(c.text, c.chars, c.bytes), c.pieces, JSON.stringify(c));
    // From the end, "de" takes 2 bytes and the escape 6, which is exactly 8. With 7 the escape is
    // left out whole, since part of its JSON form would be useless.
    assert.equal(fitTail(`abc${ESC}de`, 8), `${ESC}de`);
    assert.equal(fitTail(`abc${ESC}de`, 7), 'de');
    assert.equal(fitTail('a😀', 4), '😀');
    // The emoji needs 4 bytes, so with 3 the tail is empty rather than half a pair.
    assert.equal(fitTail('a😀', 3), '');
  });
});

describe('the size', () => {
  test('fit 52 × 34 in real zsh, the window takes it back at 120 × 40, unfit after another fit gives 120 × 40', async (t) => {
    const kit = shellKit(t, { commands: ['stty'] });
    const screens = new Screens(kit.manager);
    t.after(() => screens.stop());
    const rig = terminalsOver(kit.manager, screens, null);
    const s = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
    const { output } = await kit.start(s);
    await rig.terminals.open(PHONE, { id: 'r', op: 'open', s, terminal: true });
    // Asks the manager for the terminal each time, so this is the size it really has and not the
    // one the phones were told.
    const sizeNow = () => {
      const term = kit.manager.terminalOf(s)!;
      return [term.cols, term.rows];
    };
    const sttySays = async (want: string) => {
      // Marks where the output stands before typing, so an answer from an earlier `stty` cannot
      // satisfy the wait. `stty size` prints rows first, which is why 52 × 34 is expected as "34
      // 52".
      const from = output().length;
      rig.terminals.input(PHONE, { s, data: 'stty size\r' });
      await waitFor(() => output().slice(from).includes(want), 10_000, `stty saying ${want}`);
    };

    assert.deepEqual(rig.terminals.fit(PHONE, { s, cols: 52, rows: 34 }), { owner: 'phone', cols: 52, rows: 34 });
    assert.deepEqual(sizeNow(), [52, 34]);
    assert.deepEqual(rig.sizes(), [{ ev: 'size', s, owner: 'phone', cols: 52, rows: 34 }]);
    await sttySays('34 52');
    // The owner says which side sized the terminal, not which phone: the second phone sees "phone"
    // although the first one took the size.
    assert.equal(((await rig.terminals.open(OTHER, { id: 'r', op: 'open', s, terminal: true })).terminal as { owner: string }).owner, 'phone');

    // The window sizes the terminal.
    kit.manager.resize(s, 120, 40);
    // The resize above changes the terminal itself. This call tells the phones that the window has
    // the size again, and 120 × 40 becomes what a later unfit goes back to, in place of the
    // starting 100 × 30.
    rig.terminals.noteMacSize(s, 120, 40);
    assert.deepEqual(rig.sizes().at(-1), { ev: 'size', s, owner: 'mac', cols: 120, rows: 40 });
    assert.deepEqual(rig.sizes(OTHER).at(-1), { ev: 'size', s, owner: 'mac', cols: 120, rows: 40 });

    rig.terminals.fit(PHONE, { s, cols: 52, rows: 34 });
    assert.deepEqual(rig.terminals.unfit(PHONE, { s }), { owner: 'mac', cols: 120, rows: 40 });
    assert.deepEqual(sizeNow(), [120, 40]);
    await sttySays('40 120');

    // Back at the computer: every size a phone holds goes back.
    rig.terminals.fit(OTHER, { s, cols: 60, rows: 20 });
    // Takes no phone, so it also ends the hold of the second one. Both phones watch the session,
    // so the first is told as well.
    rig.terminals.releaseAll();
    assert.deepEqual(sizeNow(), [120, 40]);
    assert.deepEqual(rig.sizes().at(-1), { ev: 'size', s, owner: 'mac', cols: 120, rows: 40 });
    // Once the window owns the size, neither another release nor a new window size is sent to the
    // phones.
    const count = rig.sizes().length;
    rig.terminals.releaseAll();
    rig.terminals.noteMacSize(s, 110, 40);
    assert.equal(rig.sizes().length, count, 'nothing to give back, nobody told');
  });

  test('the window is told each time which terminals a phone holds, with the phone’s size, and only then', (t) => {
    const { kit, s } = scripted(t);
    const other = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
    kit.manager.start(other);
    const rig = terminalsOver(kit.manager, { snapshot: async () => null }, null);
    // The steps share one state and must run in this order. A session has a single holder, so the
    // other phone's fit replaces the first entry instead of adding one, and each `told` lists all
    // sessions held at that moment, not just the changed one.
    const steps: Array<{ what: string; step(): unknown; told: Array<Record<string, { cols: number; rows: number }>> }> = [
      { what: 'a fit', step: () => rig.terminals.fit(PHONE, { s, cols: 52, rows: 34 }), told: [{ [s]: { cols: 52, rows: 34 } }] },
      { what: 'a refused fit', step: () => assert.throws(() => rig.terminals.fit(PHONE, { s, cols: 5, rows: 34 })), told: [] },
      { what: 'the other phone’s fit', step: () => rig.terminals.fit(OTHER, { s, cols: 60, rows: 20 }), told: [{ [s]: { cols: 60, rows: 20 } }] },
      { what: 'a second session', step: () => rig.terminals.fit(PHONE, { s: other, cols: 40, rows: 10 }), told: [{ [s]: { cols: 60, rows: 20 }, [other]: { cols: 40, rows: 10 } }] },
      { what: 'the window sizes the first', step: () => rig.terminals.noteMacSize(s, 100, 30), told: [{ [other]: { cols: 40, rows: 10 } }] },
      { what: 'the window sizes it again', step: () => rig.terminals.noteMacSize(s, 90, 30), told: [] },
      { what: 'an unfit of one no phone holds', step: () => rig.terminals.unfit(PHONE, { s }), told: [] },
      { what: 'the session leaves the list', step: () => rig.terminals.forgetSession(other), told: [{}] },
    ];
    for (const { what, step, told } of steps) {
      // Compares only what this step added. An empty `told` therefore means that the window was
      // not called at all, which differs from `[{}]`, a call saying that nothing is held any more.
      const from = rig.held.length;
      step();
      assert.deepEqual(rig.held.slice(from).map((sizes) => ({ ...sizes })), told, what);
    }
  });

  test('fit refusals: out of bounds, not whole, not a number, not running; nothing is resized', (t) => {
    const { kit, s, term } = scripted(t);
    const idle = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
    const rig = terminalsOver(kit.manager, { snapshot: async () => null }, null);
    // The first four lie one step outside the bounds of 20 to 300 columns and 5 to 200 rows; the
    // two fits at the end take the bounds themselves. The string "52" is refused and not
    // converted.
    const cases: Array<{ request: Record<string, unknown>; sentence: string }> = [
      { request: { s, cols: 19, rows: 34 }, sentence: TERMINAL_WORDS.size },
      { request: { s, cols: 301, rows: 34 }, sentence: TERMINAL_WORDS.size },
      { request: { s, cols: 52, rows: 4 }, sentence: TERMINAL_WORDS.size },
      { request: { s, cols: 52, rows: 201 }, sentence: TERMINAL_WORDS.size },
      { request: { s, cols: 52.5, rows: 34 }, sentence: TERMINAL_WORDS.size },
      { request: { s, cols: '52', rows: 34 }, sentence: TERMINAL_WORDS.size },
      { request: { s, rows: 34 }, sentence: TERMINAL_WORDS.size },
      { request: { s: idle, cols: 52, rows: 34 }, sentence: TERMINAL_WORDS.notRunning },
      { request: { s: 'no-such-session', cols: 52, rows: 34 }, sentence: TERMINAL_WORDS.gone },
    ];
    for (const c of cases) assert.throws(() => rig.terminals.fit(PHONE, c.request), refusal(c.sentence), JSON.stringify(c.request));
    // Has to come before the accepted fits below, which do resize this terminal.
    assert.deepEqual(term.resizes, []);
    assert.deepEqual(rig.terminals.fit(PHONE, { s, cols: 20, rows: 200 }), { owner: 'phone', cols: 20, rows: 200 });
    assert.deepEqual(rig.terminals.fit(PHONE, { s, cols: 300, rows: 5 }), { owner: 'phone', cols: 300, rows: 5 });
  });
});

describe('typing', () => {
  test('keys typed from the phone reach real zsh and are told as the owner’s', async (t) => {
    const kit = shellKit(t);
    const rig = terminalsOver(kit.manager, { snapshot: async () => null }, null);
    const s = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
    const { output } = await kit.start(s);
    // The sum is worked out by zsh. The echo of the typed keys shows `$((6*7))`, so "marker-42"
    // can only appear once the command has run.
    assert.deepEqual(rig.terminals.input(PHONE, { s, data: 'echo marker-$((6*7))\r' }), {});
    await waitFor(() => output().includes('marker-42'), 10_000, 'the marker');
    assert.deepEqual(rig.keys, [[s, 'echo marker-$((6*7))\r']]);
  });

  test('input refusals, and nothing written for them', (t) => {
    const { kit, s, term } = scripted(t);
    const idle = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
    const rig = terminalsOver(kit.manager, { snapshot: async () => null }, null);
    const cases: Array<{ request: Record<string, unknown>; sentence: string }> = [
      { request: { s: idle, data: 'ls\r' }, sentence: TERMINAL_WORDS.notRunning },
      { request: { s, data: 'k'.repeat(MAX_INPUT + 1) }, sentence: TERMINAL_WORDS.tooMuch },
      { request: { s, data: 42 }, sentence: TERMINAL_WORDS.keys },
      { request: { s: 'no-such-session', data: 'ls\r' }, sentence: TERMINAL_WORDS.gone },
    ];
    // One request holds more than `MAX_INPUT` characters, so its text is shortened to keep a
    // failure readable.
    for (const c of cases) assert.throws(() => rig.terminals.input(PHONE, c.request), refusal(c.sentence), JSON.stringify(c.request).slice(0, 80));
    assert.deepEqual(term.writes, []);
    assert.deepEqual(rig.keys, []);
    assert.match(TERMINAL_WORDS.tooMuch, /^[^.]+\.$/, 'one sentence');
    // Exactly the limit is accepted, one character more was refused above. The writes are joined
    // before counting, so the test does not depend on how many the input was passed on in.
    rig.terminals.input(PHONE, { s, data: 'k'.repeat(MAX_INPUT) });
    assert.equal(term.writes.join('').length, MAX_INPUT);
  });
});

describe('what the phones watch', () => {
  test('chat watchers are the online phones; a gone phone lets go of its size; a removed session leaves nothing', async (t) => {
    const { kit, s, term } = scripted(t);
    const rig = terminalsOver(kit.manager, { snapshot: async () => null }, null);
    // Opened for the chat alone, which must not subscribe this phone to the terminal's output.
    await rig.terminals.open(PHONE, { id: 'r', op: 'open', s, chat: true });
    await rig.terminals.open(OTHER, { id: 'r', op: 'open', s, terminal: true, chat: true });
    assert.deepEqual(rig.terminals.chatWatchers(), new Map([[s, new Set([PHONE, OTHER])]]));
    // Being offline takes the phone out of the chat watchers without ending its subscriptions:
    // below it still gets the output, as the port goes on counting it as ready.
    rig.online.delete(OTHER);
    assert.deepEqual(rig.terminals.chatWatchers(), new Map([[s, new Set([PHONE])]]));

    term.print('seen');
    assert.deepEqual([rig.outs(PHONE).length, rig.outs(OTHER).length], [0, 1], 'only the phone that opened the terminal gets its output');

    rig.terminals.fit(OTHER, { s, cols: 60, rows: 20 });
    rig.terminals.forgetPhone(OTHER);
    assert.deepEqual([term.cols, term.rows], [100, 30]);
    // The first phone never took the size, yet its unfit is answered with the window's size and
    // not refused.
    assert.deepEqual(rig.terminals.unfit(PHONE, { s }), { owner: 'mac', cols: 100, rows: 30 });

    rig.terminals.forgetSession(s);
    assert.equal(rig.terminals.hasSubscriptions(), false);
    assert.deepEqual(rig.terminals.chatWatchers(), new Map());
    assert.equal(rig.terminals.macSize(s), null);
  });

  test('closed while its screen was being made, the phone is not subscribed to the terminal', async (t) => {
    const { kit, s, term } = scripted(t);
    // Replaced by the real function when `snapshot` is called, since a promise runs its executor
    // at once. `open` must have got that far before `release()` below, otherwise the empty
    // function runs and the answer never comes.
    let release: () => void = () => {};
    const slow = { snapshot: () => new Promise<null>((resolve) => (release = () => resolve(null))) };
    const rig = terminalsOver(kit.manager, slow, null);
    // Left without an await on purpose: the close has to land while the screen is still being
    // made.
    const opening = rig.terminals.open(PHONE, { id: 'r', op: 'open', s, terminal: true });
    rig.terminals.close(PHONE, { s });
    release();
    // The request still gets its answer with the terminal in it. What the close prevents is the
    // subscription, so "late" reaches nobody.
    assert.ok('terminal' in (await opening));
    term.print('late');
    assert.deepEqual(rig.outs(), []);
  });
});

describe('through the relay', () => {
  let relay: Relay;
  before(async () => {
    relay = await startRelay();
  });
  // `relay` stays undefined if the start failed, and the optional call keeps that first error from
  // being followed by a second one.
  after(() => relay?.stop());

  test('a paired phone opens a real zsh terminal, sees what it types come back live, and takes the size and gives it back', async (t) => {
    const kit = shellKit(t, { commands: ['stty'] });
    const s = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
    const { output } = await kit.start(s);
    let away = false;
    // `isAway` reads the variable on each call, so setting `away` later in the test is enough to
    // change the answer.
    const made = await rig(t, relay, { manager: kit.manager, agents, isAway: () => away });
    const phone = await pairedPhone(t, made);

    const opened = await phone.request('open', { s, terminal: true });
    assert.equal(opened.ok, true, String(opened.error));
    const terminal = opened.terminal as { data: string; seq: number; owner: string; cols: number; rows: number };
    assert.deepEqual([terminal.owner, terminal.cols, terminal.rows], ['mac', 100, 30]);
    assert.ok(terminal.seq > 0 && terminal.data.length > 0, 'the prompt');

    assert.equal((await phone.request('input', { s, data: 'echo relay-$((6*7))\r' })).ok, true);
    const outs = () => phone.events.filter((event) => event.ev === 'out' && event.s === s) as Array<{ data: string; seq: number }>;
    // The shell's reply can come in several batches, so each poll fires the wait that is pending
    // at that time and then looks at everything received so far.
    await waitFor(() => {
      // The link's batching waits on its hand-fired timers.
      if (made.timers.pending().includes(40)) made.timers.fire(40);
      return outs().map((out) => out.data).join('').includes('relay-42');
    }, 10_000, 'the live output');
    assert.equal(outs()[0]!.seq - outs()[0]!.data.length, terminal.seq, 'it follows on from the screen');

    assert.deepEqual(strip(await phone.request('fit', { s, cols: 52, rows: 34 })), { ok: true, owner: 'phone', cols: 52, rows: 34 });
    await phone.waitEvent((event) => event.ev === 'size' && event.owner === 'phone' && event.cols === 52);
    const from = output().length;
    await phone.request('input', { s, data: 'stty size\r' });
    await waitFor(() => output().slice(from).includes('34 52'), 10_000, 'the phone’s size in the terminal');
    assert.deepEqual(strip(await phone.request('unfit', { s })), { ok: true, owner: 'mac', cols: 100, rows: 30 });
    const term = kit.manager.terminalOf(s)!;
    assert.deepEqual([term.cols, term.rows], [100, 30]);
    // Over the link a refusal comes back as an ordinary answer with `ok` false and the sentence,
    // where the direct calls in the tests above throw.
    assert.deepEqual(strip(await phone.request('fit', { s, cols: 19, rows: 34 })), { ok: false, error: TERMINAL_WORDS.size });

    // Away and back at the computer: the size the phone took goes back with the owner.
    await phone.request('fit', { s, cols: 60, rows: 20 });
    away = true;
    // Setting the variable alone does nothing; the link notices the change at its tick. Going away
    // must leave the phone's size as it is, and only the return gives it back.
    made.link.tick();
    assert.deepEqual([kit.manager.terminalOf(s)!.cols, kit.manager.terminalOf(s)!.rows], [60, 20], 'kept while away');
    away = false;
    made.link.tick();
    assert.deepEqual([kit.manager.terminalOf(s)!.cols, kit.manager.terminalOf(s)!.rows], [100, 30]);
    await phone.waitEvent((event) => event.ev === 'away' && event.away === false);
    // The terminal's size was already checked on the manager. This waits until the phone has heard
    // of it too, after its trip through the relay.
    await phone.waitEvent((event) => event.ev === 'size' && event.owner === 'mac' && event.cols === 100);
  });
});

/** An answer without its number, time and the id it answers. */
const strip = ({ re: _re, n: _n, t: _t, ...rest }: Record<string, unknown>): Record<string, unknown> => rest;

