// The screen copies: one copy's sizes, modes and order of work, and the
// copies of every session over the real session manager, a full-screen
// program in real zsh written back into a fresh terminal and compared with a
// terminal that saw all of its output, and a copy that falls further behind
// than the kept output reaches dropped (on the manager's scripted terminal,
// where a flood can come all at once).

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import xtermHeadless from '@xterm/headless';

import { ScreenMirror, Screens, SCROLLBACK, type ScreenSnapshot } from '../../../src/core/remote/screens.ts';
import { BUFFER_LIMIT } from '../../../src/core/sessions/output.ts';
import { makeKit, shellKit } from '../../support/managerKit.ts';
import { waitFor, waitUntil } from '../../support/tmp.ts';
import { FULL_SCREEN } from './fullScreen.ts';

/**
 * The package is CommonJS, so the class is taken off its default export. That gives a value and no
 * type, hence the instance type derived below.
 */
const { Terminal } = xtermHeadless;
type Term = InstanceType<typeof Terminal>;

const ESC = '\x1b';

/** Resolves once the terminal has taken in everything written to it. */
const written = (term: Term, data: string): Promise<void> => new Promise((resolve) => term.write(data, resolve));

/** A snapshot written into a fresh terminal of its size. */
async function replay(snapshot: ScreenSnapshot): Promise<Term> {
  // The size must be the snapshot's own, or long lines would wrap elsewhere, and the scrollback as
  // deep as the copy's, or old lines would fall off in the replay.
  const term = new Terminal({ cols: snapshot.cols, rows: snapshot.rows, scrollback: SCROLLBACK, allowProposedApi: true });
  // The terminal parses what it is given in a later turn. Returned without this wait, it could
  // still show an empty screen.
  await written(term, snapshot.data);
  return term;
}

/** What a screen shows: both buffers' lines, which one is active, the cursor and the modes the emulator reports. */
function screenOf(term: Term) {
  // Rows are read with their right-hand blanks cut, then blank rows at the end are dropped, as a
  // buffer also counts screen rows nothing was written on. Rows "a", "", "b", "", "" give "a", "",
  // "b": a gap in the middle stays.
  const lines = (buffer: Term['buffer']['normal']) => {
    const out: string[] = [];
    for (let i = 0; i < buffer.length; i++) out.push(buffer.getLine(i)?.translateToString(true) ?? '');
    while (out.length > 0 && out.at(-1) === '') out.pop();
    return out;
  };
  const active = term.buffer.active;
  return {
    active: active.type,
    normal: lines(term.buffer.normal),
    alternate: lines(term.buffer.alternate),
    cursor: [active.cursorX, active.cursorY],
    modes: { ...term.modes },
  };
}

describe('one screen copy', () => {
  // `tracked`: how the text ends; `absent`: what it must not hold.
  const cases: Array<{ name: string; steps: (mirror: ScreenMirror) => void; want: { cols: number; rows: number; seq: number; tracked: string; absent?: string; line?: string } }> = [
    {
      name: 'resized from 60 × 10 to 40 × 8, then written: the new size and the last count',
      // The second argument of a write is the running total after that text, not the text's own
      // length: "before" ends at 6, and " after" adds 6 to make 12, which the snapshot gives back
      // as `seq`. No mode was switched, so no mode sequence may appear at all.
      steps: (m) => {
        m.write('before', 6);
        m.resize(40, 8);
        m.write(' after', 12);
      },
      want: { cols: 40, rows: 8, seq: 12, tracked: '', absent: `${ESC}[?`, line: 'before after' },
    },
    {
      name: 'tracked modes come back in the order first seen, each as it is last',
      // Mode 25 is seen first and ends switched on, so it comes back as `h`, ahead of 1006, which
      // was seen second. Bracketed paste, 2004, stands before both because the serializer writes
      // that one itself.
      steps: (m) => m.write(`${ESC}[?25l${ESC}[?1006h${ESC}[?2004h${ESC}[?25h`, 24),
      want: { cols: 60, rows: 10, seq: 24, tracked: `${ESC}[?2004h${ESC}[?25h${ESC}[?1006h` },
    },
    {
      name: 'several modes in one sequence, and a mode given with sub-values, are each seen',
      // 1015 must be picked out of `1015:1` without its sub-value. Mode 7, line wrap, is on by
      // default, so switching it on leaves nothing to write back.
      steps: (m) => m.write(`${ESC}[?1004;1015:1;7h`, 17),
      want: { cols: 60, rows: 10, seq: 17, tracked: `${ESC}[?1004h${ESC}[?1015h` },
    },
    {
      name: 'a full reset forgets the modes seen before it',
      // `ESC c` is the terminal's full reset. Mode 1006 was set before it and must not come back,
      // while 1016, set after it, must.
      steps: (m) => m.write(`${ESC}[?1006h${ESC}[?25l${ESC}c${ESC}[?1016h`, 22),
      want: { cols: 60, rows: 10, seq: 22, tracked: `${ESC}[?1016h`, absent: `${ESC}[?1006h` },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const mirror = new ScreenMirror({ cols: 60, rows: 10 });
      c.steps(mirror);
      // The copy is still in use here, so a snapshot must come; null is the answer of a copy
      // disposed of.
      const snapshot = (await mirror.snapshot())!;
      mirror.dispose();
      assert.deepEqual({ cols: snapshot.cols, rows: snapshot.rows, seq: snapshot.seq }, { cols: c.want.cols, rows: c.want.rows, seq: c.want.seq });
      // The check is on the end of the text because the tracked modes are written after the
      // screen's content. An empty `tracked` passes for any text, which leaves the case to its
      // other checks.
      assert.ok(snapshot.data.endsWith(c.want.tracked), JSON.stringify(snapshot.data));
      if (c.want.absent !== undefined) assert.ok(!snapshot.data.includes(c.want.absent), JSON.stringify(snapshot.data));
      const fresh = await replay(snapshot);
      if (c.want.line !== undefined) assert.equal(fresh.buffer.active.getLine(0)!.translateToString(true), c.want.line);
      fresh.dispose();
    });
  }

  test('a snapshot is of the output before it was asked for, at the size that output had, however much follows', async () => {
    const mirror = new ScreenMirror({ cols: 20, rows: 5 });
    const flood = 'y'.repeat(1_000_000);
    mirror.write(flood, flood.length);
    // This guards the test itself: were the flood already parsed, the early snapshot would have
    // nothing to wait behind and would prove nothing about order.
    assert.ok(mirror.queued > 0, 'the emulator has not taken it all in yet');
    // Not awaited on purpose. The resize and the later write have to be queued while this snapshot
    // is still waiting its turn.
    const early = mirror.snapshot();
    mirror.resize(30, 6);
    // The total grows by 11: two characters for the line break, four for the clear-screen sequence
    // and five for "later".
    mirror.write(`\r\n${ESC}[2Jlater`, flood.length + 11);
    const late = mirror.snapshot();
    const [first, second] = await Promise.all([early, late]);
    assert.deepEqual([first!.seq, first!.cols, first!.rows], [flood.length, 20, 5]);
    assert.doesNotMatch(first!.data, /later/);
    assert.deepEqual([second!.seq, second!.cols, second!.rows], [flood.length + 11, 30, 6]);
    assert.match(second!.data, /later/);
    await waitFor(() => mirror.queued === 0, 5_000, 'the rest taken in');
    mirror.dispose();
  });

  test('disposed of before a snapshot is reached, the snapshot is null, and so is any after', async () => {
    const mirror = new ScreenMirror({ cols: 20, rows: 5 });
    mirror.write('z'.repeat(500_000), 500_000);
    // The half million characters keep the emulator busy, so this snapshot is still waiting when
    // the copy is disposed of. It must then resolve to null, not hang or reject.
    const waiting = mirror.snapshot();
    mirror.dispose();
    assert.equal(await waiting, null);
    assert.equal(await mirror.snapshot(), null);
    assert.equal(mirror.queued, 0, 'what it held is let go');
  });

  test('scrollback is left out, oldest first, until the text fits the bytes it is given', async () => {
    const mirror = new ScreenMirror({ cols: 40, rows: 5 });
    // Of the 600 lines, 595 scroll off a screen of five rows. Each line has a colour of its own
    // from 30 to 37, so the text is also full of escape sequences.
    const lines = Array.from({ length: 600 }, (_, i) => `${ESC}[3${i % 8}mline ${i}`).join('\r\n');
    mirror.write(lines, lines.length);
    const whole = (await mirror.snapshot())!;
    const cut = (await mirror.snapshot(4_000))!;
    mirror.dispose();
    assert.match(whole.data, /line 0\b/);
    assert.ok(Buffer.byteLength(JSON.stringify(cut.data)) - 2 <= 4_000, 'it fits');
    assert.doesNotMatch(cut.data, /line 0\b/);
    const fresh = await replay(cut);
    // `baseY` is the number of lines above the screen, so `baseY + 4` is the last of its five
    // rows. Only the scrollback may be shortened.
    assert.equal(fresh.buffer.active.getLine(fresh.buffer.active.baseY + 4)!.translateToString(true), 'line 599', 'the screen itself is whole');
    fresh.dispose();
  });
});

describe('the copies of every session', () => {
  test('a full-screen program that switched its modes on long ago: the copy, written into a fresh terminal, is the screen', async (t) => {
    const kit = shellKit(t);
    // The copies start listening before the session runs, so that its first output, with the mode
    // switches in it, is not missed.
    const screens = new Screens(kit.manager);
    t.after(() => screens.stop());
    const s = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
    // A terminal that sees every piece of output, to compare with.
    const reference = new Terminal({ cols: 100, rows: 30, scrollback: SCROLLBACK, allowProposedApi: true });
    t.after(() => reference.dispose());
    // Each piece is chained behind the one before it, so the reference takes the output in order,
    // and awaiting the chain's end waits for every piece heard so far.
    let fed = Promise.resolve();
    kit.manager.on('data', (id, text) => {
      if (id === s) fed = fed.then(() => written(reference, text));
    });
    await kit.start(s);
    writeFileSync(path.join(kit.folder, 'full.zsh'), FULL_SCREEN);
    // `-f` starts zsh without the user's startup files, and the carriage return plays the Enter
    // key.
    kit.manager.write(s, '"$SHELL" -f ./full.zsh\r');
    await waitFor(() => kit.manager.getBuffer(s).data.includes('ready'), 30_000, 'the redraws');

    const kept = kit.manager.keptOutput(s);
    // The case counts only if the switch to the alternate screen, `?1049h`, is gone from the kept
    // output. With it still there, replaying that output could be enough and the copy would prove
    // nothing.
    assert.ok(kept.start > 0 && !kept.read(kept.start, kept.end).includes(`${ESC}[?1049h`), 'the program’s start has left the kept output');
    const snapshot = (await screens.snapshot(s))!;
    // The reference has its own queue, apart from the copy's, and must be done with it before the
    // two screens are compared.
    await fed;
    assert.equal(snapshot.seq, kept.end);
    const fresh = await replay(snapshot);
    t.after(() => fresh.dispose());
    const seen = screenOf(fresh);
    assert.deepEqual(seen, screenOf(reference), 'line by line and mode by mode');
    assert.equal(seen.active, 'alternate');
    assert.equal(fresh.buffer.active.getLine(0)!.translateToString(true), 'redraw 500');
    assert.deepEqual([seen.modes.mouseTrackingMode, seen.modes.bracketedPasteMode], ['any', true]);
    assert.ok(snapshot.data.endsWith(`${ESC}[?1006h${ESC}[?25l`), 'SGR mouse reports and the hidden cursor, which the serializer leaves out, come last');
  });

  test('a terminal that ends takes its copy with it; the next run’s output makes a new one at that run’s size', async (t) => {
    const kit = shellKit(t);
    const screens = new Screens(kit.manager);
    t.after(() => screens.stop());
    const s = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
    await kit.start(s);
    assert.notEqual(await screens.snapshot(s), null);
    kit.manager.write(s, 'exit\r');
    await waitFor(() => kit.manager.terminalOf(s) === null, 10_000, 'the end');
    assert.equal(await screens.snapshot(s), null);
    kit.manager.start(s, { cols: 70, rows: 12 });
    // A real shell prints in its own time, so the new copy is polled for. The snapshot after it is
    // a fresh one, since the poll throws away its own.
    await waitUntil(async () => (await screens.snapshot(s)) !== null, 10_000, 'a new copy');
    const again = (await screens.snapshot(s))!;
    assert.deepEqual([again.cols, again.rows], [70, 12]);
    assert.equal(again.seq, kit.manager.keptOutput(s).end);
  });

  test('a copy that falls further behind than the kept output reaches is dropped; the next output makes a new one', async (t) => {
    const kit = makeKit(t);
    const screens = new Screens(kit.manager);
    t.after(() => screens.stop());
    const s = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
    kit.manager.start(s);
    const term = kit.pty.last;
    term.print('first');
    // "first" is five characters. Awaiting this also leaves the copy caught up before the flood
    // begins.
    assert.equal((await screens.snapshot(s))!.seq, 5);
    // All at once, before the emulator has had a turn to read any of it, until the copy is gone.
    const piece = 'f'.repeat(64 * 1024);
    let sent = 0;
    // Nothing in the loop awaits, so the emulator never gets a turn and all that is printed piles
    // up. The second condition ends the loop if the copy is never dropped, so the test fails and
    // does not spin.
    while (screens.has(s) && sent < 2 * BUFFER_LIMIT) {
      term.print(piece);
      sent += piece.length;
    }
    assert.ok(sent > BUFFER_LIMIT - piece.length && sent < BUFFER_LIMIT + 2 * piece.length, `dropped once past the kept output’s length, after ${sent}`);
    assert.equal(await screens.snapshot(s), null);
    term.print('next');
    const fresh = (await screens.snapshot(s))!;
    // The new copy counts from the session's whole output, flood included, and not from the point
    // where the copy itself began.
    assert.equal(fresh.seq, kit.manager.keptOutput(s).end);
    assert.match(fresh.data, /next$/);
  });

  test('with no share of the time left, a copy somebody waits for still catches up at once', async (t) => {
    const kit = makeKit(t);
    // One millionth of the time allows about a millisecond's work in a thousand seconds. The 400
    // lines of some 2,000 characters could not be read at that pace, so the snapshot below must
    // lift the limit to arrive.
    const screens = new Screens(kit.manager, { share: 1e-6, burstMs: 0 });
    t.after(() => screens.stop());
    const s = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
    kit.manager.start(s);
    for (let i = 0; i < 400; i++) kit.pty.last.print(`${'w'.repeat(2_000)} line ${i}\r\n`);
    const snapshot = (await screens.snapshot(s))!;
    assert.equal(snapshot.seq, kit.manager.keptOutput(s).end);
    assert.match(snapshot.data, /line 399/);
  });

  test('a removed session’s copy goes with it, and after stop no output makes one', async (t) => {
    const kit = makeKit(t);
    const screens = new Screens(kit.manager);
    const a = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
    const b = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
    kit.manager.start(a);
    // `last` moves on with the next start, so each terminal is kept in a variable before the other
    // session starts.
    const termA = kit.pty.last;
    kit.manager.start(b);
    const termB = kit.pty.last;
    termA.print('a');
    termB.print('b');
    kit.manager.remove(a);
    assert.equal(await screens.snapshot(a), null);
    assert.notEqual(await screens.snapshot(b), null);
    screens.stop();
    assert.equal(await screens.snapshot(b), null);
    // Output normally makes a copy where there is none, so this shows that stopping also ended the
    // listening and did not just empty the set.
    termB.print('more');
    assert.equal(await screens.snapshot(b), null);
  });
});

