// A terminal's new start, on a real xterm (the headless build, the page's
// parser and buffer): a new start of plain lines, as many as the terminal
// keeps, leaves exactly what a full reset would, whatever modes and lines the
// terminal had; anything else is given the full reset.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import xtermHeadless from '@xterm/headless';

import { beginAgain, FULL_RESET } from '../../../src/renderer/session/model/beginAgain.ts';

const { Terminal } = xtermHeadless;
const COLS = 40;
const ROWS = 6;
const SCROLLBACK = 50;
const KEEPS = { lines: SCROLLBACK + ROWS, rows: ROWS, cols: COLS };

type Term = InstanceType<typeof Terminal>;

const write = (t: Term, text: string): Promise<void> => new Promise((resolve) => t.write(text, resolve));

function lines(from: number, count: number, colour = false): string {
  let text = '';
  for (let n = from; n < from + count; n++) text += colour && n % 3 === 0 ? `\x1b[31mline ${n}\x1b[0m\r\n` : `line ${n}\r\n`;
  return text;
}

/** Every row the terminal holds, history and screen, the cursor, and the modes a new start must leave as a reset does. */
function state(t: Term): unknown {
  const b = t.buffer.active;
  const rows: string[] = [];
  for (let y = 0; y < b.length; y++) rows.push(b.getLine(y)!.translateToString(true));
  return { rows, type: b.type, cursor: [b.cursorX, b.cursorY], modes: t.modes };
}

async function after(old: string, restart: (tail: string) => string, tail: string): Promise<unknown> {
  const t = new Terminal({ cols: COLS, rows: ROWS, scrollback: SCROLLBACK, allowProposedApi: true });
  await write(t, old);
  await write(t, restart(tail) + tail);
  const s = state(t);
  t.dispose();
  return s;
}

const OLD = {
  'a full history': lines(1, 200),
  'a few lines': lines(1, 3),
  'the other screen, mouse reports, bracketed paste, a scroll region, colour left on': `${lines(1, 80)}\x1b[?1049h\x1b[?1000h\x1b[?1006h\x1b[?2004h\x1b[?1h\x1b[2;4r\x1b[44mfull screen app\x1b[3;5H`,
  'a half-written line and an origin mode': `${lines(1, 120)}unfinished \x1b[?6h`,
  'tab stops cleared, and one set of its own': `${lines(1, 60)}\x1b[3g\x1b[5G\x1bH\r`,
} as const;

test('a new start of plain lines covering the terminal leaves what a full reset leaves', async (t) => {
  const tabbed = Array.from({ length: KEEPS.lines - 1 }, (_, n) => `${n}\ta\tb\tc\r\n`).join('');
  const tails = { plain: lines(1000, KEEPS.lines - 1), coloured: lines(1000, KEEPS.lines - 1, true), 'ending mid-line': lines(1000, KEEPS.lines - 1) + 'partial', tabbed };
  for (const [oldName, old] of Object.entries(OLD)) {
    for (const [tailName, tail] of Object.entries(tails)) {
      await t.test(`${oldName}, then a ${tailName} new start`, async () => {
        assert.notEqual(beginAgain(tail, KEEPS), FULL_RESET, 'the lines are kept');
        assert.deepEqual(await after(old, (x) => beginAgain(x, KEEPS), tail), await after(old, () => FULL_RESET, tail));
      });
    }
  }
});

test('a new start that could leave old rows, or moves the cursor, is given the full reset', () => {
  const cases: Array<[string, string]> = [
    ['one line feed too few', lines(1, KEEPS.lines - 2)],
    ['no line feed at all', 'x'.repeat(10_000)],
    ['a cursor move', `${lines(1, KEEPS.lines)}\x1b[5A`],
    ['a scroll region', `\x1b[2;4r${lines(1, KEEPS.lines)}`],
    ['the other screen', `${lines(1, KEEPS.lines)}\x1b[?1049h`],
    ['an 8-bit control sequence', `${lines(1, KEEPS.lines)}\x9b2J`],
    ['a reverse index', `${lines(1, KEEPS.lines)}\x1bM`],
  ];
  for (const [name, text] of cases) assert.equal(beginAgain(text, KEEPS), FULL_RESET, name);
});
