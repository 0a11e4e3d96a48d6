/*
 * Feeds hand-written session rows to the functions behind the Smart list and compares what they
 * return, with no terminal, engine or disk involved. The current time and the home folder are
 * fixed constants handed in with each call that needs them, so ages, snoozes and weekdays come out
 * the same on every run. Suggestions are tested from both ends: the list tests pass ready-made
 * ones in to see how they are placed, and the later tests build them from pickup rows to see how
 * they are scored, explained and ordered. Two small builders fill in an ordinary row, so a test
 * spells out only the fields it is about.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import {
  countsOf,
  habitOf,
  pickupOf,
  placeOf,
  projectsOf,
  smartOf,
  type PickupRow,
  type Section,
  type SmartList,
  type SmartRow,
  type Suggestion,
} from '../../../src/core/attention/smart.ts';
import type { AttState } from '../../../src/core/attention/states.ts';
import { HOUR } from '../../../src/core/attention/tune.ts';

/**
 * Passed as `home` wherever names or places are worked out, so folders under it read as `~/…`, and
 * the folder itself as "Home folder" in a group or "your home folder" in a reason.
 */
const HOME = '/home/ada';
/** Wednesday 25 November 2026, 10:00 local. */
const NOW = new Date(2026, 10, 25, 10).getTime();
const MIN = 60_000;

/**
 * Builds a session row from an id and a state; unless told otherwise it sits in the `work` folder
 * and entered its state an hour ago.
 */
const row = (id: string, state: AttState, over: Partial<SmartRow> & { since?: number; level?: number } = {}): SmartRow => {
  // `since` and `level` belong inside `att`, so they are taken out here; what remains is spread
  // last and can replace defaults such as `cwd`. `level` is left off entirely when not given,
  // rather than set to undefined.
  const { since, level, ...rest } = over;
  return {
    id,
    cwd: `${HOME}/work`,
    att: { state, since: since ?? NOW - HOUR, ...(level === undefined ? {} : { level }) },
    ...rest,
  };
};

/**
 * The `!` holds because the list carries all five sections even when they are empty, as the
 * empty-list test below pins down.
 */
const section = (list: SmartList, id: Section['id']): Section => list.sections.find((s) => s.id === id)!;
const idsOf = (list: SmartList): Record<string, string[]> =>
  Object.fromEntries(list.sections.map((s) => [s.id, s.ids]));

test('the Smart list orders and places a mixed set of sessions, the same whatever order the rows come in', () => {
  // Several rows sit right on an edge. A snooze ending at NOW is over, so `r-back` shows, while
  // one ending a millisecond later hides `nz`. A schedule exactly ten minutes ahead puts `wait-in`
  // in play, and one millisecond more leaves `wait-out` out.
  const rows: SmartRow[] = [
    row('n1', 'needs', { level: 1, since: NOW - 9 * MIN }),
    row('n2new', 'needs', { level: 2, since: NOW - 1 * MIN }),
    row('n3', 'needs', { level: 3, since: NOW - 2 * MIN }),
    row('n2old', 'needs', { level: 2, since: NOW - 5 * MIN }),
    row('nz', 'needs', { level: 3, snoozeUntil: NOW + 1 }),
    row('w-old', 'working', { since: NOW - 30 * MIN }),
    row('w-new', 'working', { since: NOW - 3 * MIN }),
    row('r-old', 'review', { since: NOW - 40 * MIN }),
    row('r-back', 'review', { since: NOW - 20 * MIN, snoozeUntil: NOW }),
    row('r-new', 'review', { since: NOW - 2 * MIN }),
    row('p-late', 'inplay', { ownerAt: NOW - 50 * MIN }),
    row('p-pinned', 'done', { pinned: true, ownerAt: NOW - 30 * MIN }),
    row('p-first', 'inplay', { ownerAt: NOW - 10 * MIN }),
    row('p-hour', 'open', { inLastHour: true }),
    row('wait-in', 'waiting', { scheduleAt: NOW + 10 * MIN }),
    row('wait-out', 'waiting', { scheduleAt: NOW + 10 * MIN + 1 }),
    row('rest', 'done'),
  ];
  const list = smartOf(rows, [], { now: NOW, home: HOME });
  // Needs runs by level, highest first, and within a level the longest waiting first: `n2old` at
  // five minutes precedes `n2new` at one. Working and review run newest first. In play follows the
  // owner's latest message, and rows without one come last.
  assert.deepEqual(idsOf(list), {
    needs: ['n3', 'n2old', 'n2new', 'n1'],
    working: ['w-new', 'w-old'],
    review: ['r-new', 'r-back', 'r-old'],
    inplay: ['p-first', 'p-pinned', 'p-late', 'p-hour', 'wait-in'],
    pickup: [],
  });
  // No session may appear in two sections, and the snoozed, far-off and finished ones appear in
  // none.
  const placed = list.sections.flatMap((s) => s.ids);
  assert.equal(new Set(placed).size, placed.length);
  for (const nowhere of ['nz', 'wait-out', 'rest']) assert.ok(!placed.includes(nowhere), nowhere);
  // The rows are copied before reversing because `reverse` works in place and would change `rows`
  // itself.
  assert.deepEqual(smartOf([...rows].reverse(), [], { now: NOW, home: HOME }), list);
  assert.equal(list.at, NOW);
});

test('Pick up again shows the first five of seven, and a pinned one among them is not in In play', () => {
  const ids = ['s1', 's2', 's3', 's4', 's5', 's6', 's7'];
  const rows = ids.map((id) => row(id, 'open', { pinned: id === 's2' }));
  // Scores fall from 0.60 for `s1` to 0.54 for `s7`, so the first five are also the best five.
  const suggestions: Suggestion[] = ids.map((id, i) => ({ id, score: 0.6 - i / 100, why: 'left', reason: 'Work is left here.', answers: [] }));
  const list = smartOf(rows, suggestions, { now: NOW, home: HOME });
  const pickup = section(list, 'pickup');
  assert.deepEqual(pickup.ids, ['s1', 's2', 's3', 's4', 's5']);
  // The total counts the suggestions before the cut to five. The `in` check narrows the section's
  // type, and a missing total would give false and fail the comparison.
  assert.equal('total' in pickup && pickup.total, 7);
  assert.deepEqual(section(list, 'inplay').ids, []);
});

test('an empty list gives the five sections, groups only on the middle three', () => {
  const list = smartOf([], [], { now: NOW, home: HOME });
  assert.deepEqual(list.sections, [
    { id: 'needs', ids: [] },
    { id: 'working', ids: [], groups: [] },
    { id: 'review', ids: [], groups: [] },
    { id: 'inplay', ids: [], groups: [] },
    { id: 'pickup', ids: [], total: 0 },
  ]);
});

test('a section groups its rows by folder in first-seen order, named as the sidebar names folders', () => {
  const rows = [
    row('a', 'working', { cwd: `${HOME}/web`, since: NOW - 1 }),
    row('b', 'working', { cwd: `${HOME}/api`, since: NOW - 2 }),
    row('c', 'working', { cwd: `${HOME}/web`, since: NOW - 3 }),
    row('d', 'working', { cwd: `${HOME}/docs`, since: NOW - 4 }),
    row('h', 'review', { cwd: HOME }),
    row('o', 'review', { cwd: `${HOME}/booking-api`, since: NOW - 2 * HOUR }),
  ];
  // The app's name is padded with spaces to show that it is trimmed before it becomes the group's
  // name.
  const list = smartOf(rows, [], { now: NOW, home: HOME, apps: { [`${HOME}/booking-api`]: '  Booking API ' } });
  const working = section(list, 'working');
  assert.ok('groups' in working);
  // `web` leads because `a` is the newest row; `c`, third by age, joins that group instead of
  // opening another. Hints stay null as no two folders share a name.
  assert.deepEqual(
    working.groups.map((g) => [g.name, g.ids, g.hint]),
    [['web', ['a', 'c'], null], ['api', ['b'], null], ['docs', ['d'], null]],
  );
  assert.deepEqual(working.groups[0], { key: `${HOME}/web`, cwd: `${HOME}/web`, name: 'web', hint: null, ids: ['a', 'c'] });
  const review = section(list, 'review');
  assert.ok('groups' in review);
  assert.deepEqual(review.groups.map((g) => g.name), ['Home folder', 'Booking API']);
});

test('names two folders share get where each lives, counting folders in no section', () => {
  const rows = [
    row('x', 'working', { cwd: `${HOME}/clients/acme/api` }),
    row('y', 'working', { cwd: `${HOME}/Projects/api` }),
    row('z', 'working', { cwd: `${HOME}/web` }),
    row('elsewhere', 'done', { cwd: '/srv/web' }),
  ];
  const working = section(smartOf(rows, [], { now: NOW, home: HOME }), 'working');
  assert.ok('groups' in working);
  // `web` has only one group here, yet it gets the hint `~` because the finished session in
  // `/srv/web` shares its name.
  assert.deepEqual(working.groups.map((g) => [g.name, g.hint]), [['api', '~/clients/acme'], ['api', '~/Projects'], ['web', '~']]);

  const apps = { '/a/one': 'Booking', '/b/two': 'Booking', '/c/three': 'booking' };
  const projects = projectsOf(['/a/one', '/b/two', '/c/three', '/d/booking'], { home: HOME, apps });
  assert.deepEqual([...projects.values()], [
    { name: 'Booking', hint: '/a' },
    { name: 'Booking', hint: '/b' },
    { name: 'booking', hint: '/c' },
    { name: 'booking', hint: '/d' },
  ]);
});

test('where a folder lives fits in 18 characters, shortened from the left', () => {
  // Whole path parts are dropped: `…/names/here` is 12 characters, while keeping `/folder` as well
  // would make 19.
  const cases: Array<[string, string]> = [
    ['/opt/work/very/long/folder/names/here/web', '…/names/here'],
    [`${HOME}/a/b`, '~/a'],
    ['/top', '/'],
    [`${HOME}/web`, '~'],
    [`${HOME}/clients/acme/api`, '~/clients/acme'],
  ];
  for (const [folder, hint] of cases) assert.equal(placeOf(folder, HOME), hint, folder);
});

test('the counts count needs, review, working and open, snoozed sessions in none', () => {
  const rows = [
    row('n', 'needs'),
    row('nz', 'needs', { snoozeUntil: NOW + HOUR }),
    row('r', 'review'),
    row('w', 'working'),
    row('o', 'open'),
    row('d', 'done'),
  ];
  assert.deepEqual(countsOf(rows, { now: NOW }), { needs: 1, review: 1, working: 1, open: 1 });
  assert.deepEqual(countsOf([], { now: NOW }), { needs: 0, review: 0, working: 0, open: 0 });
});

test('a project\'s habit needs enough messages over enough weeks and a weekday others write on', () => {
  const everyone = { total: 100, byDay: [10, 20, 20, 20, 20, 10, 0] };
  const project = { total: 20, weeks: 3, byDay: [8, 2, 4, 2, 2, 2, 0] };
  // The measure is the project's share of a weekday against everyone's, with index 0 as Sunday.
  // Sundays give 8/20 against 10/100, a ratio of 4 and a full habit; Mondays give 0.1 against 0.2
  // and none. The 19-message and 2-week cases each fall one short of the project that passes.
  const cases: Array<[string, Parameters<typeof habitOf>[0], number, number]> = [
    ['Sundays', project, 0, 1],
    ['Mondays', project, 1, 0],
    ['r = 2.5', { ...project, byDay: [5, 2, 5, 2, 2, 4, 0] }, 0, 0.5],
    ['19 messages', { ...project, total: 19 }, 0, 0],
    ['2 weeks', { ...project, weeks: 2 }, 0, 0],
    ['nobody on Saturdays', project, 6, 0],
    ['no counts', null, 0, 0],
  ];
  for (const [name, counts, day, habit] of cases) assert.ok(Math.abs(habitOf(counts, everyone, day) - habit) < 1e-9, name);
  // With no messages from anyone there is no share to divide by, and the answer must be 0, not
  // NaN.
  assert.equal(habitOf(project, { total: 0, byDay: [] }, 0), 0);
});

const pick = (over: Partial<PickupRow>): PickupRow => ({ id: 's', cwd: `${HOME}/work`, state: 'open', check: null, ...over });

test('the worked Pick up again scores', () => {
  // One timestamp an hour from 16 hours ago to one hour ago, all later than the 17-hour-old
  // message or turn end they are used with, so all sixteen count towards the decay.
  const sixteen = Array.from({ length: 16 }, (_, i) => NOW - (16 - i) * HOUR);
  // Full work left is worth 0.6, a due return 0.25, and coming back on two days 0.15, so half the
  // work left plus returning makes 0.3 + 0.15 = 0.45. Sixteen working hours halve 0.6 to 0.3. Left
  // 0.25 scores 0.15 and is kept, while 0.24 falls below the bar. Null means no suggestion at all.
  const cases: Array<[string, PickupRow, number[], number | null]> = [
    ['work left 1', pick({ check: { left: 1 } }), [], 0.6],
    ['a due "today" alone', pick({ check: { back: 'today' }, turnEnd: NOW - 3 * HOUR }), [], 0.25],
    ['a kept "today", due', pick({ parked: { back: 'today', at: NOW - 2 * HOUR } }), [], 0.25],
    ['a "tomorrow" not yet due', pick({ check: { back: 'tomorrow' }, turnEnd: NOW - HOUR }), [], null],
    ['left 0.5 and returned', pick({ check: { left: 0.5 }, ownerDays: 2 }), [], 0.45],
    ['left 1 after 16 working hours', pick({ check: { left: 1 }, ownerAt: NOW - 17 * HOUR }), sixteen, 0.3],
    ['decay from the turn\'s end without a message', pick({ check: { left: 1 }, turnEnd: NOW - 17 * HOUR }), sixteen, 0.3],
    ['left 0.25', pick({ check: { left: 0.25 } }), [], 0.15],
    ['left 0.24', pick({ check: { left: 0.24 } }), [], null],
    ['a done session without a habit', pick({ state: 'done', check: { left: 1 } }), [], null],
    ['in play', pick({ state: 'inplay', check: { left: 1 } }), [], null],
    ['snoozed', pick({ check: { left: 1 }, snoozed: true }), [], null],
    ['held by Not now', pick({ check: { left: 1 }, notnowUntil: NOW + 1 }), [], null],
    ['Not now over', pick({ check: { left: 1 }, notnowUntil: NOW }), [], 0.6],
  ];
  for (const [name, one, hours, score] of cases) {
    // Scores are compared exactly, without the tolerance the habit test allows, so they must come
    // out as these very decimals.
    const [suggestion] = pickupOf([one], { now: NOW, hours });
    assert.equal(suggestion?.score ?? null, score, name);
  }
});

test('a project\'s habit brings back only the session the owner wrote to last there', () => {
  const cwd = `${HOME}/work`;
  // A full habit alone is worth 0.3, enough to bring back a finished session. `other` shares the
  // folder and the habit, but is not the one named in `lastInProject`, so it gets nothing.
  const context = { now: NOW, hours: [], habits: { [cwd]: 1 }, lastInProject: { [cwd]: 'last' }, home: HOME };
  const rows = [pick({ id: 'last', state: 'done' }), pick({ id: 'other', state: 'done' })];
  assert.deepEqual(pickupOf(rows, context), [
    { id: 'last', score: 0.3, why: 'habit', reason: 'You usually work on work on Wednesdays.', answers: [] },
  ]);
  const home = pickupOf([pick({ id: 'h', cwd: HOME, state: 'done' })], { ...context, habits: { [HOME]: 1 }, lastInProject: { [HOME]: 'h' } });
  assert.equal(home[0]?.reason, 'You usually work on your home folder on Wednesdays.');
  const long = `${HOME}/${'n'.repeat(200)}`;
  // A folder name of 200 letters would swell the reason, so the text is cut and ends in an
  // ellipsis.
  const cut = pickupOf([pick({ id: 'l', cwd: long, state: 'done' })], { ...context, habits: { [long]: 1 }, lastInProject: { [long]: 'l' } });
  assert.ok(cut[0]!.reason.endsWith('…'));
});

test('a suggestion says why, offers Go on from the bar, and carries what is left only when left is why', () => {
  const rows = [
    pick({ id: 'a', check: { left: 1, go: 0.7, leftHeadline: 'Wire the settings page.' } }),
    pick({ id: 'b', check: { left: 1, go: 0.2, back: 'today', leftHeadline: 'Tidy the tests.' }, turnEnd: NOW - 3 * HOUR }),
    pick({ id: 'c', check: { left: 0.3 }, ownerDays: 3 }),
  ];
  // Looked up by id because the suggestions come back by score, with `b` ahead of `a`.
  const byId = Object.fromEntries(pickupOf(rows, { now: NOW, hours: [] }).map((s) => [s.id, s]));
  assert.deepEqual(byId.a, {
    id: 'a',
    score: 0.6,
    why: 'left',
    reason: 'Work is left here.',
    answers: [{ id: 'go', text: 'Go on', from: 'standard' }],
    headline: 'Wire the settings page.',
  });
  // 0.6 for work left plus 0.25 for the due return makes 0.85. The promise to come back is given
  // as the reason although it adds less, so the headline is dropped, and a `go` of 0.2 offers no
  // answer.
  assert.deepEqual(byId.b, { id: 'b', score: 0.85, why: 'parked', reason: 'You said you would come back to this.', answers: [] });
  // 0.3 × 0.6 = 0.18, plus 0.15 for returning, makes 0.33. With no headline in the check, the key
  // itself must be absent.
  assert.deepEqual([byId.c?.why, byId.c?.score, 'headline' in byId.c!], ['left', 0.33, false]);
});

test('suggestions come best first, equal scores by id, whatever order the rows come in', () => {
  const rows = [
    pick({ id: 'm', check: { left: 0.5 } }),
    pick({ id: 'z', check: { left: 1 } }),
    pick({ id: 'b', check: { left: 0.5 } }),
    pick({ id: 'a', check: { left: 0.5 } }),
  ];
  const forward = pickupOf(rows, { now: NOW, hours: [] });
  // `z` scores 0.6 and the other three tie at 0.3, so those fall back to their ids.
  assert.deepEqual(forward.map((s) => s.id), ['z', 'a', 'b', 'm']);
  assert.deepEqual(pickupOf([...rows].reverse(), { now: NOW, hours: [] }), forward);
});
