// The Board model over one procurement team's sessions: where each card
// lands, what it says, what is counted, and the story told from a session's
// end_turn reports.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { boardOf, cardOf, DAY, HOUR, historyOf, MINUTE, span, statesOf, whenOf, type Board, type BoardSession, type Card } from '../../src/common/boardModel.ts';

/**
 * Months count from zero, so 10 is November. Local noon leaves twelve hours on either side, so
 * taking off whole days of 24 hours still lands on the expected date where a clock change moves
 * the hour. The check for '10 Nov to 12 Nov' needs that.
 */
const NOW = new Date(2025, 10, 18, 12, 0).getTime();
const FOLDER = '/p';

/**
 * The order here is the order the lanes are expected in. Final states get a lane as well, and they
 * are also the names counted under ended.
 */
const procurement = {
  id: 'procurement',
  name: 'Procurement',
  level: 'auto',
  group: 'Procurement',
  states: [
    { name: 'Requirements', final: false },
    { name: 'Sourcing', final: false },
    { name: 'Quotes', final: false },
    { name: 'Approval', final: false },
    { name: 'Closed', final: true },
    { name: 'Cancelled', final: true },
  ],
};
/**
 * With neither states nor a group, this profile offers no lanes: its session is expected in the
 * always list, and it drops out once a group is asked for.
 */
const writing = { id: 'writing', name: 'Writing', level: 'ask' };
const PROFILES = [procurement, writing];
/**
 * A session carries only id, name and level, so the states and the group on the board have to come
 * from the profiles handed to boardOf.
 */
const copyOf = (p: { id: string; name: string; level: string }) => ({ id: p.id, name: p.name, level: p.level });

/**
 * The extra members are spread last and win over the defaults, even when undefined: Terminal
 * passes profile: undefined and so has no profile. Without extra, a session has no state and was
 * last active one hour before NOW.
 */
const session = (id: string, extra: Partial<BoardSession> = {}): BoardSession => ({
  id,
  label: id,
  cwd: FOLDER,
  agent: 'claude',
  lastActiveAt: NOW - HOUR,
  profile: copyOf(procurement),
  ...extra,
});
const report = (ago: number, summary: string, outcome = 'done') => ({ at: NOW - ago, outcome, summary, state: null });

/**
 * The sessions differ in one thing each: a state in other letter case (Boots), a long silence
 * (Film), no state (Forklifts), a state the profile lacks (Vans), a final one (Chairs), a profile
 * without states (Notes), a shell (Terminal), another folder (Elsewhere). Adding or changing one
 * can shift the counts and the line text asserted below.
 */
const SESSIONS: BoardSession[] = [
  session('Ovens', { state: 'Quotes', stateSince: NOW - 6 * DAY, lastActiveAt: NOW - 3 * HOUR }),
  session('Boots', { state: 'quotes', stateSince: NOW - 2 * DAY }),
  session('Film', { state: 'Quotes', stateSince: NOW - 20 * DAY, lastActiveAt: NOW - 9 * DAY }),
  session('Belts', { state: 'Approval', stateSince: NOW - DAY }),
  session('Forklifts'),
  session('Vans', { state: 'Disputed', stateSince: NOW - DAY }),
  session('Chairs', { state: 'Closed', stateSince: NOW - DAY }),
  session('Notes', { profile: copyOf(writing), state: 'Drafting' }),
  session('Terminal', { agent: 'shell', profile: undefined }),
  session('Elsewhere', { cwd: '/q', state: 'Quotes' }),
];
/**
 * Keyed by session id. Film, Chairs, Notes, Terminal and Elsewhere have no entry, so cards must
 * also be placed when nothing is known about their attention.
 */
const ATTENTION = {
  sessions: {
    Ovens: { state: 'waiting', report: report(2 * HOUR, 'Three quotes in') },
    Boots: { state: 'review', report: report(35 * MINUTE, 'Boots compared') },
    Belts: { state: 'needs', kind: 'asked', report: report(HOUR, 'Which supplier?') },
    Forklifts: { state: 'working' },
    Vans: { state: 'needs', kind: 'blocked', headline: 'The supplier disputes the order' },
  },
};

/**
 * Options in over replace the defaults, so folder: null really reaches boardOf instead of falling
 * back to FOLDER.
 */
const board = (over: Partial<Parameters<typeof boardOf>[1]> = {}, sessions = SESSIONS): Board =>
  boardOf(sessions, { profiles: PROFILES, attention: ATTENTION, folder: FOLDER, now: NOW, ...over });
const names = (cards: readonly Card[]) => cards.map((c) => c.name);
const lane = (b: Board, name: string) => b.boards[0]!.lanes.find((l) => l.name === name)!;
/**
 * Searches each place a card can land, ended ones included. The ! only satisfies the type checker:
 * a session left off the board gives undefined, and the 'another folder' row relies on that.
 */
const find = (b: Board, id: string): Card => {
  const all = [...b.always, ...b.boards.flatMap((p) => [...p.lanes.flatMap((l) => l.cards), ...p.notYet, ...p.other, ...p.ended.cards])];
  return all.find((c) => c.id === id)!;
};

test('one folder: every card in its place, saying what it should', () => {
  const b = board();
  const p = b.boards[0]!;
  assert.equal(b.boards.length, 1);
  assert.deepEqual(p.profile, { id: 'procurement', name: 'Procurement', group: 'Procurement', level: 'auto' });
  // Ovens was last active 3 h ago but reported 2 h ago, and reads '2 h ago'. Film entered Quotes
  // 20 d ago but was last active 9 d ago, and reads 'Quiet for 9 d'. Of ten sessions, Chairs has
  // ended, Notes and Terminal are always on and Elsewhere is in another folder, which leaves 6
  // open.
  const cases: Array<[where: string, got: unknown, want: unknown]> = [
    ['Quotes in order', names(lane(b, 'Quotes').cards), ['Boots', 'Ovens', 'Film']],
    ['Boots in the profile spelling', find(b, 'Boots').since, '2 d in Quotes'],
    ['Boots state', find(b, 'Boots').state, 'Quotes'],
    ['Film quiet', [find(b, 'Film').since, find(b, 'Film').quiet], ['Quiet for 9 d', true]],
    ['Ovens not quiet', [find(b, 'Ovens').quiet, find(b, 'Ovens').ago], [false, '2 h ago']],
    ['Approval', names(lane(b, 'Approval').cards), ['Belts']],
    ['Belts mark and summary', [find(b, 'Belts').mark?.text, find(b, 'Belts').summary], ['Asks you', 'Which supplier?']],
    ['No state yet', names(p.notYet), ['Forklifts']],
    ['Forklifts', [find(b, 'Forklifts').mark?.text, find(b, 'Forklifts').ago, find(b, 'Forklifts').state], ['Working', 'working now', null]],
    ['Other', names(p.other), ['Vans']],
    ['Vans', [find(b, 'Vans').state, find(b, 'Vans').mark?.text, find(b, 'Vans').summary], ['Disputed', 'Blocked', 'The supplier disputes the order']],
    ['Ended', p.ended, { counts: [{ name: 'Closed', count: 1 }, { name: 'Cancelled', count: 0 }], cards: [find(b, 'Chairs')] }],
    ['final lanes empty', [lane(b, 'Closed').cards.length, lane(b, 'Cancelled').cards.length], [0, 0]],
    ['Always on', b.always.map((c) => [c.name, c.profileName]), [['Notes', 'Writing'], ['Terminal', 'Shell']]],
    ['Always on keeps its word', find(b, 'Notes').state, 'Drafting'],
    ['another folder', find(b, 'Elsewhere'), undefined],
    ['counts', b.counts, { all: 6, needs: 2, look: 1, waiting: 1, working: 1, quiet: 1 }],
    ['open', b.open, 6],
    ['line', b.line, { open: '6 open', rest: '2 need you · 1 to review · 1 quiet for over a week' }],
    ['groups', b.groups, ['Procurement']],
    ['empty', b.empty, false],
  ];
  for (const [where, got, want] of cases) assert.deepEqual(got, want, where);
});

test('scopes and filters: every folder, a group, needs, nothing', () => {
  const every = board({ folder: null });
  // Elsewhere was active 1 h ago and Ovens 3 h ago, yet Ovens comes first, so last activity alone
  // does not decide the order in a lane.
  assert.deepEqual(names(lane(every, 'Quotes').cards), ['Boots', 'Ovens', 'Elsewhere', 'Film']);
  assert.equal(every.counts.all, 7);

  const grouped = board({ group: 'Procurement' });
  assert.deepEqual(names(grouped.always), [], 'a profile without a group and a shell leave');
  assert.equal(grouped.counts.all, 6);
  assert.deepEqual(board({ group: 'Nobody' }).empty, true);

  const needs = board({ filter: 'needs' });
  const p = needs.boards[0]!;
  // The filter takes cards out but keeps the lanes: all six remain in the profile's order, five of
  // them empty.
  assert.deepEqual(
    p.lanes.map((l) => [l.name, names(l.cards)]),
    [['Requirements', []], ['Sourcing', []], ['Quotes', []], ['Approval', ['Belts']], ['Closed', []], ['Cancelled', []]],
  );
  assert.deepEqual([names(p.notYet), names(p.other), names(needs.always)], [[], ['Vans'], []]);
  assert.deepEqual(needs.counts, board().counts, 'counted whatever the filter shows');
  assert.deepEqual(p.ended.counts[0], { name: 'Closed', count: 1 }, 'ended whatever the filter');

  const none = boardOf([], { now: NOW });
  assert.deepEqual(none, {
    open: 0,
    counts: { all: 0, needs: 0, look: 0, waiting: 0, working: 0, quiet: 0 },
    line: { open: '0 open', rest: '' },
    groups: [],
    always: [],
    boards: [],
    empty: true,
  });
});

test('a final state that needs the owner stays open in its lane', () => {
  // Both sessions are in the same final state, one spelled in lower case, so attention alone
  // separates them. A need keeps Closing open and counted; a review does not hold Done back, so it
  // ends and look stays 0.
  const sessions = [session('Closing', { state: 'closed' }), session('Done', { state: 'Closed' })];
  const attention = { sessions: { Closing: { state: 'needs', kind: 'question' }, Done: { state: 'review' } } };
  const b = board({ attention }, sessions);
  assert.deepEqual(names(lane(b, 'Closed').cards), ['Closing']);
  assert.deepEqual(b.boards[0]!.ended, { counts: [{ name: 'Closed', count: 1 }, { name: 'Cancelled', count: 0 }], cards: [find(b, 'Done')] });
  assert.deepEqual([b.counts.all, b.counts.needs, b.counts.look], [1, 1, 0]);
});

test('the story of six reports', () => {
  const reports = [
    { at: NOW - 10 * DAY, outcome: 'done', summary: 'Asked what is needed', state: 'Requirements' },
    { at: NOW - 9 * DAY, outcome: 'done', summary: 'Needs written down', state: 'requirements' },
    { at: NOW - 8 * DAY, outcome: 'done', summary: 'Suppliers listed', state: 'Sourcing' },
    { at: NOW - 7 * DAY, outcome: 'done', summary: 'Between states', state: null },
    { at: NOW - 6 * DAY, outcome: 'done', summary: 'Quotes asked', state: 'quotes' },
    { at: NOW - 2 * DAY, outcome: 'waiting', summary: 'Two quotes in', state: 'Quotes' },
    'not a report',
    { at: 'yesterday', state: 'Sourcing' },
  ];
  const story = historyOf(reports, { states: statesOf(procurement), now: NOW });
  // Newest first. Spelling variants join one step, which keeps its first time and its latest
  // summary, as 'Needs written down' shows. The report with a null state 7 d ago neither ends
  // Sourcing nor changes its summary, and the two malformed entries leave no trace.
  assert.deepEqual(story.steps, [
    { state: 'Quotes', from: NOW - 6 * DAY, to: null, summary: 'Two quotes in' },
    { state: 'Sourcing', from: NOW - 8 * DAY, to: NOW - 6 * DAY, summary: 'Suppliers listed' },
    { state: 'Requirements', from: NOW - 10 * DAY, to: NOW - 8 * DAY, summary: 'Needs written down' },
  ]);
  // Time runs the other way round from the steps. The open step is measured up to now, which gives
  // Quotes its 6 d.
  assert.deepEqual(
    story.time.map((t) => [t.state, span(t.ms), t.current]),
    [['Requirements', '2 d', false], ['Sourcing', '2 d', false], ['Quotes', '6 d', true]],
  );
  assert.equal(whenOf(story.steps[0]!), `since ${new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short' }).format(NOW - 6 * DAY)}`);
  // Both ends fall on the same day, 11:00 and 12:00, so one date stands for the range.
  assert.equal(whenOf({ from: NOW - HOUR, to: NOW }), '18 Nov');
  assert.equal(whenOf({ from: NOW - 8 * DAY, to: NOW - 6 * DAY }), '10 Nov to 12 Nov');
  assert.deepEqual(historyOf([], { now: NOW }), { steps: [], time: [] });
});

test('card and span words at their edges', () => {
  const fresh = cardOf(session('New', { state: 'Sourcing', stateSince: NOW - 30_000 }), { now: NOW, profile: procurement });
  assert.equal(fresh.since, 'Under a minute in Sourcing');
  // Thirty days without activity would read as quiet, but a working session never does here, and
  // its time in the state is shown instead.
  const long = cardOf(session('Long', { lastActiveAt: NOW - 30 * DAY, state: 'Quotes', stateSince: NOW - 30 * DAY }), { att: { state: 'working' }, now: NOW });
  assert.deepEqual([long.quiet, long.ago, long.since], [false, 'working now', '30 d in Quotes']);
  // 36 hours is a day and a half and reads '1 d', so days are rounded down, while 35 hours still
  // reads in hours. One millisecond short of a minute is 'now', and so is a span that is not a
  // number.
  assert.deepEqual([span(35 * HOUR), span(36 * HOUR), span(59_999), span(Number.NaN), span(59 * MINUTE)], ['35 h', '1 d', 'now', 'now', '59 min']);
});
