// The flow window's accounting, step by step: what goes live, what is held
// back at the high-water mark and let go at the low one, what a catch-up
// sends from the kept output, and when the page must begin again. Small
// marks (high 10, low 4) keep the tables readable.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { acknowledge, catchUpStep, liveStep, openWindow, passBy, restartCut, slicePositions, unacked } from '../../../src/main/window/flowWindow.ts';
import type { FlowWindow } from '../../../src/main/window/flowWindow.ts';

const LIMITS = { high: 10, low: 4 };
const RUN = 100;

type Op =
  | ['live', number, number, number?] // end, length, run
  | ['ack', number, number?] // seq, run
  | ['catchUp', number, number, number?] // kept start, kept end, where a new start begins
  | ['full', number]; // a live chunk ending here could not go: the connection was full

interface Case {
  name: string;
  from?: [run: number | null, seq: number];
  ops: Array<[Op, unknown]>;
  /** The window after the last step: sent, acked, held, behind. */
  end: [number, number, boolean, boolean];
}

const CASES: Case[] = [
  {
    name: 'live chunks go whole while there is room',
    from: [RUN, 0],
    ops: [
      [['catchUp', 0, 0], { kind: 'none' }],
      [['live', 3, 3], { kind: 'send', from: 0, to: 3 }],
      [['live', 7, 4], { kind: 'send', from: 3, to: 7 }],
      [['ack', 7], false],
    ],
    end: [7, 7, false, false],
  },
  {
    name: 'a chunk past the high-water mark goes only as far as the mark; the rest waits',
    from: [RUN, 0],
    ops: [
      [['catchUp', 0, 0], { kind: 'none' }],
      [['live', 6, 6], { kind: 'send', from: 0, to: 6 }],
      [['live', 14, 8], { kind: 'send', from: 6, to: 10 }],
      [['live', 20, 6], { kind: 'skip' }],
    ],
    end: [10, 0, true, true],
  },
  {
    name: 'held back until the page is down to the low mark, then caught up from the kept output',
    from: [RUN, 0],
    ops: [
      [['catchUp', 0, 0], { kind: 'none' }],
      [['live', 10, 10], { kind: 'send', from: 0, to: 10 }],
      [['live', 15, 5], { kind: 'skip' }],
      [['ack', 5], false],
      [['catchUp', 0, 15], { kind: 'none' }],
      [['ack', 6], true],
      [['catchUp', 0, 15], { kind: 'send', from: 10, to: 15 }],
      // One unit of room is left below the high mark.
      [['live', 18, 3], { kind: 'send', from: 15, to: 16 }],
    ],
    end: [16, 6, true, true],
  },
  {
    name: 'a catch-up sends no more than the room below the high mark',
    from: [RUN, 0],
    ops: [[['catchUp', 0, 25], { kind: 'send', from: 0, to: 10 }], [['ack', 8], true], [['catchUp', 0, 25], { kind: 'send', from: 10, to: 18 }]],
    end: [18, 8, true, true],
  },
  {
    name: 'a terminal that holds the kept output’s start takes only the rest',
    from: [RUN, 40],
    ops: [[['catchUp', 30, 45], { kind: 'send', from: 40, to: 45 }], [['live', 45, 8], { kind: 'skip' }], [['live', 47, 10], { kind: 'send', from: 45, to: 47 }]],
    end: [47, 40, false, false],
  },
  {
    name: 'the kept output moved past the terminal: it begins again at the kept output’s start and takes all of it',
    from: [RUN, 5],
    ops: [
      [['catchUp', 30, 45], { kind: 'reset', from: 30, to: 45 }],
      [['live', 47, 2], { kind: 'skip' }],
      [['ack', 38], false],
      [['ack', 43], true],
      [['catchUp', 32, 47], { kind: 'send', from: 45, to: 47 }],
    ],
    end: [47, 43, false, false],
  },
  {
    name: 'a new start begins at the line start it is given, and what was still on its way stays counted',
    from: [RUN, 0],
    ops: [
      [['catchUp', 0, 0], { kind: 'none' }],
      [['live', 6, 6], { kind: 'send', from: 0, to: 6 }],
      [['catchUp', 20, 30, 25], { kind: 'reset', from: 25, to: 30 }],
      // The old output's words say nothing of the new start's.
      [['ack', 6], false],
      [['ack', 28], false],
    ],
    end: [30, 28, false, false],
  },
  {
    name: 'a line start before the kept output’s start is held to it',
    from: [RUN, 5],
    ops: [[['catchUp', 30, 36, 10], { kind: 'reset', from: 30, to: 36 }]],
    end: [36, 30, false, false],
  },
  {
    name: 'a line start at or past the kept output’s end still begins the terminal again, with nothing',
    from: [RUN, 5],
    ops: [[['catchUp', 30, 36, 50], { kind: 'reset', from: 36, to: 36 }], [['live', 40, 4], { kind: 'send', from: 36, to: 40 }]],
    end: [40, 36, false, false],
  },
  {
    name: 'a kept output shorter than the room begins again within the marks',
    from: [RUN, 5],
    ops: [[['catchUp', 30, 36], { kind: 'reset', from: 30, to: 36 }], [['live', 38, 2], { kind: 'send', from: 36, to: 38 }]],
    end: [38, 30, false, false],
  },
  {
    name: 'a live chunk that starts past what was sent is not sent: the gap comes from the kept output',
    from: [RUN, 2],
    ops: [[['catchUp', 0, 2], { kind: 'none' }], [['live', 9, 3], { kind: 'catchUp' }], [['catchUp', 0, 9], { kind: 'send', from: 2, to: 9 }]],
    end: [9, 2, false, false],
  },
  {
    name: 'a full connection lets a chunk pass by; the page takes it from the kept output',
    from: [RUN, 0],
    ops: [[['catchUp', 0, 0], { kind: 'none' }], [['full', 4], null], [['live', 6, 2], { kind: 'catchUp' }], [['catchUp', 0, 6], { kind: 'send', from: 0, to: 6 }]],
    end: [6, 0, false, false],
  },
  {
    name: 'a new run counts from 0: the old run’s acknowledgements count for nothing',
    from: [RUN, 0],
    ops: [
      [['catchUp', 0, 0], { kind: 'none' }],
      [['live', 10, 10], { kind: 'send', from: 0, to: 10 }],
      [['live', 3, 3, RUN + 1], { kind: 'send', from: 0, to: 3 }],
      [['ack', 10], false],
      [['ack', 2, RUN + 1], false],
    ],
    end: [3, 2, false, false],
  },
  {
    name: 'an acknowledgement past what was sent counts only up to it',
    from: [RUN, 0],
    ops: [[['catchUp', 0, 4], { kind: 'send', from: 0, to: 4 }], [['ack', 9], false]],
    end: [4, 4, false, false],
  },
];

test('the flow window, step by step', async (t) => {
  for (const c of CASES) {
    await t.test(c.name, () => {
      const w: FlowWindow = openWindow(...(c.from ?? [RUN, 0]));
      // A new start takes the rest of the kept output, past the high mark if it is longer, with what
      // was still on its way (under the high mark) counted on top.
      let most = LIMITS.high;
      for (const [op, expected] of c.ops) {
        if (op[0] === 'catchUp') most = Math.max(most, LIMITS.high + op[2] - op[1]);
        let got: unknown = null;
        if (op[0] === 'live') got = liveStep(w, { end: op[1], length: op[2], run: op[3] ?? RUN }, LIMITS);
        else if (op[0] === 'ack') got = acknowledge(w, op[2] ?? RUN, op[1], LIMITS);
        else if (op[0] === 'catchUp') got = catchUpStep(w, { start: op[1], end: op[2], ...(op[3] === undefined ? {} : { restartAt: op[3] }) }, LIMITS);
        else passBy(w, { end: op[1], run: RUN });
        assert.deepEqual(got, expected, op.join(' '));
        assert.ok(unacked(w) <= most, `never more than the high mark or the kept output unacknowledged (${op.join(' ')})`);
      }
      assert.deepEqual([w.sent, w.acked, w.held, w.behind], c.end);
    });
  }
});

test('positions cut out of a text that ends at a known position', () => {
  const cases: Array<[string, number, number, number, string]> = [
    ['abcdef', 10, 4, 10, 'abcdef'],
    ['abcdef', 10, 6, 8, 'cd'],
    ['abcdef', 10, 0, 5, 'a'],
    ['abcdef', 10, 8, 20, 'ef'],
    // Two units per character: positions count as the session counts them.
    ['😀ab', 4, 2, 4, 'ab'],
  ];
  for (const [text, end, from, to, expected] of cases) assert.equal(slicePositions(text, end, from, to), expected, `${from}-${to} of ${text}`);
});

test('a new start is cut at a line start, holding no more rows than the terminal keeps', () => {
  const cases: Array<[text: string, lines: number, tail: string]> = [
    ['a\nb\nc\n', 2, 'c\n'],
    ['a\nb\nc', 2, 'b\nc'],
    ['one\r\ntwo\r\nthree\r\n', 2, 'three\r\n'],
    ['\n\n\n', 2, '\n'],
    ['a\nb', 5, 'a\nb'],
    ['\nx', 2, '\nx'],
    ['no line feed', 1, 'no line feed'],
    ['', 3, ''],
  ];
  for (const [text, lines, tail] of cases) assert.equal(text.slice(restartCut(text, lines)), tail, JSON.stringify([text, lines]));
  // A flood's worth: whole lines, as many as the terminal keeps, the last of them last.
  const flood = Array.from({ length: 30_000 }, (_, i) => `${i + 1}`).join('\r\n') + '\r\n';
  const cut = restartCut(flood, 10_030);
  assert.equal(flood[cut - 1], '\n');
  const rows = flood.slice(cut).split('\n');
  assert.equal(rows.length, 10_030, 'the rows after the last line feed included');
  assert.deepEqual([rows[0], rows.at(-2)], ['19972\r', '30000\r']);
});
