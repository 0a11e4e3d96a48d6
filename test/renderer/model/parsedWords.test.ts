// When the page tells the main process how far its terminals parsed: a long
// stretch at the end of the turn that parsed it, short output together
// within the wait, every terminal's last position and nothing twice, driven
// through a table of steps over a turn queue and a clock of the test's own.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { PARSED_STEP, PARSED_WAIT_MS, ParsedWords, type Told } from '../../../src/renderer/session/model/parsedWords.ts';

type Step =
  /** A write of session `id`'s terminal parsed up to `seq`; `feed` names the feed's tally. */
  | { parse: string; seq: number; feed?: string; run?: number }
  /** The page's turn of work ends. */
  | { turn: true }
  /** The clock moves on. */
  | { ms: number };

/** Runs the steps; the words told, each as `id@seq` after the step that told it. */
function run(steps: readonly Step[]): string[][] {
  const told: string[] = [];
  const turn: Array<() => void> = [];
  const timers: Array<{ at: number; fn: () => void }> = [];
  let now = 0;
  const words = new ParsedWords({
    tell: (id, seq, r) => told.push(`${id}@${seq}${r === null ? '' : `/${r}`}`),
    setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }),
    afterTurn: (fn) => turn.push(fn),
  });
  const feeds = new Map<string, Told>();
  const out: string[][] = [];
  for (const step of steps) {
    const before = told.length;
    if ('parse' in step) {
      const name = step.feed ?? step.parse;
      if (!feeds.has(name)) feeds.set(name, ParsedWords.fresh());
      words.parsed(step.parse, step.seq, step.run ?? null, feeds.get(name)!);
    } else if ('turn' in step) {
      for (const fn of turn.splice(0)) fn();
    } else {
      now += step.ms;
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.fn();
      }
    }
    out.push(told.slice(before));
  }
  return out;
}

const TURN = { turn: true } as const;
const LONG = PARSED_STEP;

test('what the page tells of its parsing, and when', () => {
  const cases: Array<[string, Step[], string[][]]> = [
    ['a feed’s first parse goes at the end of its turn', [{ parse: 's', seq: 3 }, TURN], [[], ['s@3']]],
    [
      'echoed keys wait, and go together as the last position once the wait is over',
      [{ parse: 's', seq: 1 }, TURN, { parse: 's', seq: 2 }, TURN, { ms: 100 }, { parse: 's', seq: 3 }, TURN, { ms: PARSED_WAIT_MS - 100 }, { ms: PARSED_WAIT_MS }],
      [[], ['s@1'], [], [], [], [], [], ['s@3'], []],
    ],
    [
      'a long stretch goes at the end of its turn, even while short output waits',
      [{ parse: 's', seq: 1 }, TURN, { parse: 's', seq: 2 }, { parse: 's', seq: 2 + LONG }, TURN, { ms: PARSED_WAIT_MS }],
      [[], ['s@1'], [], [], [`s@${2 + LONG}`], []],
    ],
    [
      'short stretches that add up to a long one go once they do',
      [{ parse: 's', seq: 1 }, TURN, { parse: 's', seq: LONG / 2 }, TURN, { parse: 's', seq: 1 + LONG }, TURN],
      [[], ['s@1'], [], [], [], [`s@${1 + LONG}`]],
    ],
    [
      'two terminals’ words go together, each once, with its run',
      [{ parse: 'a', seq: 5, run: 7 }, { parse: 'b', seq: 9 }, TURN, { parse: 'a', seq: 6, run: 7 }, { parse: 'b', seq: 10 }, { ms: PARSED_WAIT_MS }],
      [[], [], ['a@5/7', 'b@9'], [], [], ['a@6/7', 'b@10']],
    ],
    [
      'a new feed (a new run, or beginning again) tells its first parse at once',
      [{ parse: 's', seq: 500, run: 1 }, TURN, { parse: 's', seq: 4, feed: 'again', run: 2 }, TURN],
      [[], ['s@500/1'], [], ['s@4/2']],
    ],
  ];
  for (const [what, steps, want] of cases) assert.deepEqual(run(steps), want, what);
});
