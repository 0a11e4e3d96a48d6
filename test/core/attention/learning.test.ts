import { test } from 'node:test';
import assert from 'node:assert/strict';

import {
  addExample,
  barAfter,
  barOf,
  checkLine,
  didLine,
  exampleOf,
  examplesFor,
  freshBar,
  seenOf,
  weekFigures,
  weekOf,
  type Bars,
} from '../../../src/core/attention/learning.ts';
import { DAY, EXAMPLE_CHARS, EXAMPLES_KEPT, WEEK_MS } from '../../../src/core/attention/tune.ts';
import { EXAMPLE_LINES } from '../../../src/core/attention/texts.ts';

const NOW = new Date(2026, 10, 25, 10).getTime();
const MIN = 60_000;

test('a check line keeps ids, keys and numbers in order, and no word a session or caller passed', () => {
  const base = { at: NOW, s: 'sess-1', turn: 'e.abc', needs: 0.8, level: 2, tokens: 3100, ms: 640 };
  const line = checkLine({ ...base, outcome: 'question', cls: 'sound', startedBy: 'phone' });
  assert.deepEqual(line, {
    at: NOW, s: 'sess-1', turn: 'e.abc', outcome: 'question', needs: 0.8, level: 2, class: 'sound', started_by: 'phone', tokens: 3100, ms: 640,
  });
  assert.equal('report' in line, false);

  const words = checkLine({ ...base, outcome: 'Please deploy the secret thing now', cls: 'loud', startedBy: 'the owner at the Mac' });
  assert.deepEqual([words.outcome, words.class, words.started_by], [null, null, null]);

  const reported = checkLine({ at: NOW, s: 7, turn: 'e.x', outcome: 'blocked', needs: 1, level: 3, cls: 'silent', startedBy: 'mac', report: 'blocked' });
  assert.deepEqual(Object.keys(reported), ['report', 'at', 's', 'turn', 'outcome', 'needs', 'level', 'class', 'started_by', 'tokens', 'ms']);
  assert.equal(reported.s, '7');

  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['a background task is logged with no starter', { startedBy: 'task' }, { started_by: null }],
    ['a report of capitals or over 12 letters is left out', { report: 'Done' }, { report: undefined }],
    ['a 13-letter outcome is null', { outcome: 'abcdefghijklm' }, { outcome: null }],
    ['a level that is no integer is null', { level: 1.5 }, { level: null }],
    ['needs that is no finite number is null', { needs: Number.NaN }, { needs: null }],
    ['tokens given as text are null', { tokens: '3100' }, { tokens: null }],
    ['defaults are null', {}, { outcome: null, needs: null, level: null, class: null, started_by: null, tokens: null, ms: null }],
  ];
  for (const [name, input, want] of cases) {
    const got = checkLine({ at: NOW, s: 's', turn: 't', ...input }) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(want)) assert.equal(got[key], value, name);
  }
});

test('a did line rounds its wait, keeps a place only above 0, and refuses a word that is no doing', () => {
  assert.deepEqual(didLine({ at: NOW, s: 's1', turn: 'e.a', did: 'act', place: 3, afterMs: 1234.6 }), {
    at: NOW, s: 's1', turn: 'e.a', did: 'act', place: 3, afterMs: 1235,
  });
  const typed = didLine({ at: NOW, s: 's1', turn: 'e.a', did: 'typed' });
  assert.deepEqual(typed, { at: NOW, s: 's1', turn: 'e.a', did: 'typed', afterMs: null });
  assert.equal('place' in typed, false);

  const cases: [unknown, unknown, number | undefined, number | null][] = [
    [0, 2.5, undefined, 3],
    [-1, -40, undefined, 0],
    [2.5, Number.POSITIVE_INFINITY, undefined, null],
    [1, 0.4, 1, 0],
  ];
  for (const [place, afterMs, wantPlace, wantAfter] of cases) {
    const line = didLine({ at: NOW, s: 's', did: 'act', place, afterMs });
    assert.equal(line.place, wantPlace, `place ${String(place)}`);
    assert.equal(line.afterMs, wantAfter, `wait ${String(afterMs)}`);
    assert.equal(line.turn, '', 'no item: an empty turn');
  }
  assert.throws(() => didLine({ at: NOW, s: 's', did: 'wrote: hello' }), { message: 'Not a thing the owner does: wrote: hello' });
});

test('bars start fresh, take kept members over them, and move only as corrections say', () => {
  assert.deepEqual(freshBar(), { list: 0.35, sound: 0.75, run: 0 });
  assert.notEqual(freshBar(), freshBar(), 'a new record each time, so a caller may change it');
  assert.deepEqual(barOf({ sound: 0.85 }), { list: 0.35, sound: 0.85, run: 0 });
  assert.deepEqual(barOf({ list: 'low', run: null }), freshBar());
  assert.deepEqual(barOf(null), freshBar());

  const walk = (start: Bars | null, steps: [string, boolean?][]): Bars[] => {
    const seen: Bars[] = [];
    let bars: unknown = start;
    for (const [what, listed] of steps) seen.push((bars = barAfter(bars, what, { listed: listed ?? false })));
    return seen;
  };
  const sounds = walk(null, [
    ['notneeded'], ['notneeded'], ['notneeded'],
    ['notneeded'], ['needed', true], ['notneeded'], ['notneeded'], ['notneeded'],
    ['notneeded'], ['notneeded'], ['notneeded'], ['notneeded'], ['notneeded'], ['notneeded'],
  ]).map((b) => b.sound);
  assert.deepEqual(sounds, [0.75, 0.75, 0.85, 0.85, 0.85, 0.85, 0.85, 0.95, 0.95, 0.95, 0.95, 0.95, 0.95, 0.95]);

  assert.equal(barAfter(null, 'needed', { listed: true }).list, 0.35, 'a listed turn leaves the listing bar');
  const lists = walk(null, Array.from({ length: 6 }, () => ['needed'] as [string])).map((b) => b.list);
  assert.deepEqual(lists, [0.25, 0.15, 0.15, 0.15, 0.15, 0.15]);
  assert.deepEqual(barAfter({ list: 0.25, sound: 0.85, run: 2 }, 'meh'), { list: 0.25, sound: 0.85, run: 2 });
  assert.equal(barAfter({ run: 2 }, 'needed', { listed: true }).run, 0, '"needed" ends the run');
});

test('seeing logs only a turn end or failure newer than the last sight, with the item turn first', () => {
  const cases: [string, Parameters<typeof seenOf>[0], { turn: string; afterMs: number } | null][] = [
    ['nothing ever ended', { seenAt: 0 }, null],
    ['seen after the turn ended', { turn: { id: 'e.a', end: NOW - 10 * MIN }, seenAt: NOW - 5 * MIN }, null],
    ['a turn end since', { turn: { id: 'e.a', end: NOW - 10 * MIN }, seenAt: NOW - 20 * MIN }, { turn: 'e.a', afterMs: 10 * MIN }],
    [
      'a later failure counts from its time, under the item turn',
      { turn: { id: 'e.a', end: NOW - 10 * MIN }, failed: { at: NOW - 2 * MIN }, itemTurn: 'x.b', seenAt: 0 },
      { turn: 'x.b', afterMs: 2 * MIN },
    ],
    ['a failure with no turn and no item', { failed: { at: NOW - MIN } }, { turn: '', afterMs: MIN }],
  ];
  for (const [name, facts, logged] of cases) assert.deepEqual(seenOf(facts, NOW), { seenAt: NOW, logged }, name);
});

/** The Part's week: turns and answers one day old, a turn too old, items that are no turns. */
function weekLines(): unknown[] {
  const day = NOW - DAY;
  const turn = (turnId: string, outcome: string | null, cls: string | null) =>
    checkLine({ at: day, s: 's1', turn: turnId, outcome, needs: 0, level: 1, cls });
  const act = (place: number, wait: number) => didLine({ at: day, s: 's1', turn: 'e.q', did: 'act', place, afterMs: wait });
  return [
    checkLine({ at: NOW - 8 * DAY, s: 's1', turn: 'e.old', outcome: 'question', cls: 'sound' }),
    turn('e.1', 'question', 'sound'),
    turn('e.2', 'result', 'silent'),
    turn('e.3', 'report', 'summary'),
    turn('e.4', null, 'summary'),
    turn('e.4', 'question', null),
    turn('e.5', null, 'nothing'),
    checkLine({ at: day, s: '', turn: 'n.1', outcome: 'note', cls: 'silent' }),
    checkLine({ at: day, s: 's2', turn: 'p.1', outcome: 'screen', needs: 1, cls: 'sound' }),
    act(1, MIN),
    act(4, 2 * MIN),
    act(7, 5 * MIN),
    didLine({ at: day, s: 's1', turn: 'e.q', did: 'typed', afterMs: 10 * MIN }),
    didLine({ at: day, s: 's1', turn: 'e.q', did: 'done', afterMs: 1 }),
  ];
}

test('the week counts each turn once with its first class, the answers by place, and their median wait', () => {
  assert.deepEqual(weekOf(weekLines(), NOW), {
    since: NOW - 7 * DAY, turns: 5, reached: 2, sound: 1, firstFour: 2, more: 1, typed: 1, medianWaitMs: 210_000,
  });
  const oneAnswer = weekLines().filter((l) => !(l as { did?: string }).did || (l as { place?: number }).place === 1);
  assert.equal(weekOf(oneAnswer, NOW).medianWaitMs, 60_000);
  assert.deepEqual(weekOf(null, NOW), { since: NOW - WEEK_MS, turns: 0, reached: 0, sound: 0, firstFour: 0, more: 0, typed: 0, medianWaitMs: null });

  const cases: [string, unknown[], Partial<ReturnType<typeof weekOf>>][] = [
    ['a first line without class takes a later one', [
      { at: NOW, s: 'a', turn: 'e.1', outcome: null, class: null },
      { at: NOW, s: 'a', turn: 'e.1', outcome: 'question', class: 'sound' },
      { at: NOW, s: 'a', turn: 'e.1', outcome: 'question', class: 'silent' },
    ], { turns: 1, reached: 1, sound: 1 }],
    ['the same turn id in two sessions is two turns; "a|b"+"c" is not "a"+"b|c"', [
      { at: NOW, s: 'a|b', turn: 'c', class: 'sound' },
      { at: NOW, s: 'a', turn: 'b|c', class: 'sound' },
      { at: NOW, s: 'z', turn: 'c', class: 'silent' },
    ], { turns: 3, reached: 3, sound: 2 }],
    ['the window holds both ends, not a line after now or without a time', [
      { at: NOW - WEEK_MS, s: 'a', turn: 'e.1', class: 'sound' },
      { at: NOW, s: 'a', turn: 'e.2', class: 'sound' },
      { at: NOW + 1, s: 'a', turn: 'e.3', class: 'sound' },
      { s: 'a', turn: 'e.4', class: 'sound' },
      { at: '5', s: 'a', turn: 'e.5', class: 'sound' },
    ], { turns: 2 }],
    ['odd lines are passed over, and further members ignored', [
      null, 'text', 42, { at: NOW, s: 'a', turn: 'e.1', class: 'loud', extra: { words: 'x' } },
    ], { turns: 1, reached: 0, sound: 0 }],
    ['an act without a place is in neither count but its wait is', [
      { at: NOW, s: 'a', turn: 'e.1', did: 'act', afterMs: 3 },
      { at: NOW, s: 'a', turn: 'e.1', did: 'act', place: 5, afterMs: 4 },
    ], { firstFour: 0, more: 1, medianWaitMs: 4 }],
    ['an even median is the rounded mean, halves up', [
      { at: NOW, s: 'a', turn: 'e.1', did: 'typed', afterMs: 1 },
      { at: NOW, s: 'a', turn: 'e.1', did: 'typed', afterMs: 2 },
    ], { typed: 2, medianWaitMs: 2 }],
    ['other doings are no answers and no turns', [
      { at: NOW, s: 'a', turn: 'e.1', did: 'seen', afterMs: 9 },
      { at: NOW, s: 'a', turn: 'e.1', did: 'needed', afterMs: 9 },
    ], { turns: 0, medianWaitMs: null }],
  ];
  for (const [name, lines, want] of cases) {
    const week = weekOf(lines, NOW) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(want)) assert.equal(week[key], value, `${name}: ${key}`);
  }
});

test('the week as the view shows it stays the same while only the clock moves', () => {
  const lines = weekLines();
  const key = (now: number) => JSON.stringify(weekFigures(weekOf(lines, now)));
  assert.equal('since' in weekFigures(weekOf(lines, NOW)), false);
  assert.notEqual(weekOf(lines, NOW).since, weekOf(lines, NOW + 1000).since);
  assert.equal(key(NOW + 1000), key(NOW), 'a second later, no line crossed the window');
  assert.equal(key(NOW + 5 * DAY), key(NOW), 'days later, still none');
  // Six days and one millisecond after they were written, the day-old lines leave the window.
  assert.notEqual(key(NOW + 6 * DAY + 1), key(NOW));
  assert.equal(weekOf(lines, NOW + 6 * DAY + 1).turns, 0);
});

test('an example is cleaned before it is cut, and refuses a kind that is none', () => {
  const key = 'Zq8Kd0Pw3Lm7Xr2Tn5Vb';
  const excerpt = `Key ${key} ${'a'.repeat(400)}`;
  const example = exampleOf({ at: NOW, s: 'me', cwd: '/p', turn: 'e.1', what: 'needed', excerpt }, (text) => text.replace(key, '[secret]'));
  assert.equal('Key [secret] '.length + 400, 413);
  assert.ok(example.excerpt.startsWith('Key [secret]'), example.excerpt.slice(0, 20));
  assert.equal(example.excerpt.length, EXAMPLE_CHARS);
  assert.ok(example.excerpt.endsWith('…'));
  assert.deepEqual(exampleOf({ at: 1, s: 'me', what: 'typed' }), { at: 1, s: 'me', cwd: '', turn: '', what: 'typed', excerpt: '' });
  const headline = 'Should the release notes name every change of the week, or only the big ones?';
  assert.equal(exampleOf({ at: 1, s: 'me', what: 'more', excerpt: headline.slice(0, 68) }).excerpt.length, 68, 'a 68-character headline is kept whole');
  assert.throws(() => exampleOf({ at: 1, s: 'me', what: 'liked', excerpt: 'x' }), { message: 'Not a kind of example: liked' });
});

test('the closest examples: the same session newest first, then its folder, then the rest; the same turn and kind replaced', () => {
  const added: Array<[string, string, string, string]> = [
    ['other', '/q', 'needed', 'a'],
    ['other', '/q', 'notneeded', 'b'],
    ['mate', '/p', 'needed', 'same project'],
    ['me', '/p', 'more', 'same session, older'],
    ['me', '/p', 'typed', 'same session, newer'],
    ['other', '/q', 'needed', 'c'],
    ['other2', '/r', 'needed', 'newest of all'],
  ];
  let kept: ReturnType<typeof addExample> = [];
  added.forEach(([s, cwd, what, excerpt], i) => {
    kept = addExample(kept, exampleOf({ at: i + 1, s, cwd, turn: `e.${i + 1}`, what, excerpt }));
  });
  const lines = examplesFor(kept, { s: 'me', cwd: '/p' });
  assert.deepEqual(lines, [
    `${EXAMPLE_LINES.typed}"same session, newer"`,
    `${EXAMPLE_LINES.more}"same session, older"`,
    `${EXAMPLE_LINES.needed}"same project"`,
    `${EXAMPLE_LINES.needed}"newest of all"`,
    `${EXAMPLE_LINES.needed}"c"`,
    `${EXAMPLE_LINES.notneeded}"b"`,
  ]);
  assert.ok(EXAMPLE_LINES.notneeded.includes('did not need the owner'));
  assert.deepEqual(examplesFor(null, { s: 'me' }), []);
  assert.deepEqual(examplesFor([{ at: 1, s: 'me', what: 'liked', excerpt: 'x' }, { at: 2, s: 'me', what: 'needed', excerpt: '' }], { s: 'me' }), []);

  // Three corrections of one kind on one turn leave one example; another turn of the same session keeps its own.
  let one = addExample([], exampleOf({ at: 1, s: 'me', turn: 'e.1', what: 'notneeded', excerpt: 'x' }));
  one = addExample(one, exampleOf({ at: 2, s: 'me', turn: 'e.1', what: 'notneeded', excerpt: 'x' }));
  one = addExample(one, exampleOf({ at: 3, s: 'me', turn: 'e.1', what: 'notneeded', excerpt: 'x' }));
  assert.deepEqual(one.map((e) => e.at), [3]);
  one = addExample(one, exampleOf({ at: 4, s: 'me', turn: 'e.2', what: 'typed', excerpt: 'y' }));
  one = addExample(one, exampleOf({ at: 5, s: 'me', turn: 'e.3', what: 'typed', excerpt: 'z' }));
  assert.deepEqual(one.map((e) => e.turn), ['e.1', 'e.2', 'e.3']);
  for (let i = 0; i < 250; i++) one = addExample(one, exampleOf({ at: 10 + i, s: `s${i}`, turn: 'e.9', what: 'typed', excerpt: 'w' }));
  assert.equal(one.length, EXAMPLES_KEPT);
  assert.deepEqual([one[0]!.at, one.at(-1)!.at], [60, 259]);
});
