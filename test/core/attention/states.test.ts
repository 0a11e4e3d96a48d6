/*
 * Builds records of session facts by hand and checks what the attention rules make of them: the
 * state a session is in, what its card says, which answers it offers and the moment it dates from.
 * Small builders supply a plain context, check and turn, and a test overrides just the fields it
 * is about. The clock is passed in as a number rather than read, so the outcome does not hang on
 * the day of the run. Where a rule has a limit, the tables tend to hold a case on each side of it.
 * The builders return new objects, so the tests share no changing state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import {
  afterTurn,
  attOf,
  b36,
  dayKey,
  hourOf,
  nextMorning,
  nextWeekday,
  parkedAfter,
  parkedNow,
  restingOf,
  shownAnswers,
  weekKey,
  workingHoursBetween,
  type SessionFacts,
  type StateContext,
  type TurnCheck,
  type TurnFacts,
} from '../../../src/core/attention/states.ts';
import { DAY, HOUR } from '../../../src/core/attention/tune.ts';
import { FAILED_TEXT } from '../../../src/core/attention/texts.ts';

/** A local moment in the week of Wednesday 25 November 2026. */
const at = (day: number, hour: number, minute = 0, ms = 0): number => new Date(2026, 10, day, hour, minute, 0, ms).getTime();
/**
 * Wednesday at 10:00 local time, the moment the other times are reckoned from. `Date` counts
 * months from 0, so the 10 inside `at` is November, and a day past 30 rolls on into December.
 */
const WED_10 = at(25, 10);
/** Local clock hours of Wednesday 25 November from `first` to `last`. */
const hoursOf = (first: number, last: number, day = 25): number[] =>
  Array.from({ length: last - first + 1 }, (_, i) => at(day, first + i));

/**
 * The clock stands one hour after the turn's end unless a test moves it. Events placed a few
 * seconds after `END` are therefore already past, and a waiting turn is still well inside its day.
 */
const context = (over: Partial<StateContext> = {}): StateContext => ({ now: WED_10 + HOUR, hours: [], bar: null, ...over });

/** A check as an end_turn report of one outcome makes it. */
const reportCheck = (outcome: string, over: Partial<TurnCheck> = {}): TurnCheck => ({
  needs: ['question', 'blocked'].includes(outcome) ? 1 : 0,
  kind: outcome === 'blocked' ? 'blocked' : 'question',
  level: 2,
  probs: { [outcome]: 1 },
  from: 'report',
  ...over,
});

/** A check read by the decision service, with these outcome probabilities. */
const readCheck = (probs: TurnCheck['probs'], over: Partial<TurnCheck> = {}): TurnCheck => ({
  needs: 0,
  kind: 'question',
  level: 1,
  probs,
  ...over,
});

/**
 * The end of the default turn, in the same milliseconds as `now`, so offsets such as `END + 5000`
 * read as five seconds later.
 */
const END = WED_10;
/**
 * The id is built from `END` and not from an overridden `end`. A test that needs a truly different
 * turn must pass both, as the one about a new turn does; where just the state is compared,
 * overriding `end` alone is enough.
 */
const turnWith = (check: TurnCheck | null, over: Partial<TurnFacts> = {}): TurnFacts => ({
  id: `e.${b36(END)}`,
  end: END,
  check,
  headline: 'Tests pass again.',
  ...over,
});

test('local time: hours, days, weeks and mornings', () => {
  // The minutes are cut off, not rounded: 09:41 gives 09:00, although 10:00 is nearer.
  assert.equal(hourOf(at(25, 9, 41)), at(25, 9));
  assert.equal(dayKey(at(25, 23, 59)), '2026-11-25');
  // Sunday belongs with the Monday before it; the next Monday starts a new week.
  assert.equal(weekKey(at(29, 23)), weekKey(at(23, 0, 5)));
  assert.notEqual(weekKey(at(30, 0, 1)), weekKey(at(29, 23)));
  // The next morning is the first 06:00 strictly after the given moment. At 05:59 that is the same
  // day, but at 06:00 exactly it is already tomorrow's, so something put off until morning cannot
  // fall due the instant it is put off.
  const mornings: Array<[number, number]> = [
    [at(25, 5, 59), at(25, 6)],
    [at(25, 6), at(26, 6)],
    [at(25, 15), at(26, 6)],
  ];
  for (const [t, expected] of mornings) assert.equal(nextMorning(t), expected, new Date(t).toString());
  // Weekdays are numbered as `Date.getDay` does it, with Monday 1 and Saturday 6, and the answer
  // is that day's 06:00. When today is the wanted weekday and 06:00 has passed, a full week is
  // added: day 28 + 7 is 35, which `Date` reads as 5 December.
  assert.equal(nextWeekday(at(25, 15), 6), at(28, 6)); // Wednesday afternoon: that week's Saturday
  assert.equal(nextWeekday(at(25, 15), 1), at(30, 6)); // and the next Monday
  assert.equal(nextWeekday(at(28, 7), 6), at(28 + 7, 6)); // said on Saturday at 07:00: a week later
  // 35 is the last value that fits one digit in base 36, and 36 is the first that needs two. Turn
  // ids use this form to keep their timestamps short.
  assert.equal(b36(35), 'z');
  assert.equal(b36(36), '10');
});

test('working hours between two moments count the hours begun after the first one\'s hour', () => {
  // The list holds the starts of clock hours in which work was done, with gaps. From 09:30 to
  // 15:00 the hours 10, 12 and 14 count, which makes 3: the 9 is the hour of `from` itself and the
  // 16 lies beyond `to`.
  const hours = [9, 10, 12, 14, 16].map((h) => at(25, h));
  const cases: Array<[number[], number, number, number]> = [
    [hours, at(25, 9, 30), at(25, 15), 3],
    [hours, at(25, 9, 30), at(25, 14), 3], // an hour begun by `to` counts
    [hours, at(25, 9), at(25, 9, 59), 0], // the hour that holds `from` never counts
    [hours, at(25, 15), at(25, 9), 0], // backwards
    [[], at(25, 1), at(25, 23), 0],
  ];
  for (const [list, from, to, expected] of cases) assert.equal(workingHoursBetween(list, from, to), expected);
});

test('a session with everything at once shows its failure first, then each layer as the one above goes', () => {
  // The check asks for a choice at level 3, values no other layer here has. When the turn finally
  // shows through at the end, its kind and level prove that they come from the check and not from
  // a default.
  const check = readCheck({ choice: 0.8, result: 0.2 }, { needs: 0.8, kind: 'choice', level: 3 });
  // The times are deliberately out of step with the priorities: the failure is the latest event
  // and the screen prompt the earliest after the turn. What wins is the kind of fact, not its age.
  const facts: SessionFacts = {
    failed: { at: END + 5000, text: 'It stopped with an error (exit code 1).' },
    screen: { since: END + 1000, text: 'Allow Bash: rm -rf build?', secret: false, always: "Yes, and don't ask again for rm commands" },
    asked: { id: 'set1', question: 'Which port?', options: ['3000', '8080'], at: END + 2000 },
    working: { since: END + 3000 },
    turn: turnWith(check),
  };
  const failed = attOf(facts, context());
  // The whole record is compared, so an extra or missing field fails too. A failure offers no
  // answers, and its id is `x.` with the time of the failure, which gives a second failure an id
  // of its own.
  assert.deepEqual(failed, {
    state: 'needs',
    kind: 'failed',
    level: 1,
    headline: 'It stopped with an error (exit code 1).',
    turn: `x.${b36(END + 5000)}`,
    answers: [],
    more: 0,
    risky: false,
    secret: false,
    at: END + 5000,
  });
  assert.ok(failed.turn!.startsWith('x.'));

  // Seeing the session one second after the failure takes the failure away. The screen prompt
  // began before that same look and still stands, because looking at a question does not answer
  // it.
  const seen = { ...facts, seenAt: END + 6000 };
  const screen = attOf(seen, context());
  assert.equal(screen.kind, 'screen');
  assert.equal(screen.level, 2);
  assert.equal(screen.headline, 'Allow Bash: rm -rf build?');
  // A question that names the call it waits on, as Claude Code's conversation names it: in words.
  const headlineOf = (text: string) => attOf({ ...seen, screen: { ...seen.screen!, text } }, context()).headline;
  // Raw tool names and their arguments are put into words. The first two also show that a call
  // without arguments and one with JSON arguments each get a form of their own.
  assert.deepEqual(
    [headlineOf('ExitPlanMode'), headlineOf('mcp__corvane__end_turn: {"outcome":"done","summary":"The tests pass."}'), headlineOf('Bash: npm publish')],
    ['Plan to approve', 'Asks to end the turn · outcome: done · summary: The tests pass.', 'Asks to run · npm publish'],
  );
  // The sentence before a write of the owner's settings is its own: the question after it keeps its whole path.
  const file = `/home/owner/${'deep/'.repeat(40)}.gitconfig`;
  const said = `This writes your own git settings (${file}): the commands they name run whenever git works, in every folder and every session, at every level.`;
  // The path alone is 222 characters and appears twice, so this headline runs far past 300 and
  // must still come back uncut. Shortening it would hide which file is about to be written.
  assert.equal(headlineOf(`${said}\n\nWrite: ${file}`), `${said}\n\nAsks to write · ${file}`);
  assert.equal(headlineOf(`Bash: ${'x'.repeat(400)}`)?.length, 300, 'any other question is cut at its length');
  assert.deepEqual(screen.answers?.map((a) => a.text), ['Allow', "Yes, and don't ask again for rm commands", 'Deny']);
  // `more` counts all the answers there are, including those already on the card, not those left
  // over: three shown gives 3.
  assert.equal(screen.more, 3);
  // A prompt with no "always" the profile allows offers none.
  const noAlways = attOf({ ...seen, screen: { ...seen.screen!, always: null } }, context());
  assert.deepEqual([noAlways.answers?.map((a) => a.id), noAlways.more], [['allow', 'deny'], 2]);
  // Its options not read off the screen yet: no answer, so that they come whole; read, and no yes among them: none, and it is answered in the terminal.
  const unread = attOf({ ...seen, screen: { ...seen.screen!, yes: null } }, context());
  // `yes` has three meanings here. Left out, the prompt can be allowed; `null` means not known
  // yet; `false` means known to have no yes. Only the last sets `inTerminal`, so a prompt still
  // being read is not sent off to the terminal too early.
  const noYes = attOf({ ...seen, screen: { ...seen.screen!, always: null, yes: false } }, context());
  assert.deepEqual(
    [unread, noYes].map((att) => [att.kind, att.answers, att.more, att.inTerminal]),
    [
      ['screen', [], 0, undefined],
      ['screen', [], 0, true],
    ],
  );
  assert.equal(screen.turn, `p.${b36(END + 1000)}`);

  // A null layer counts as absent, so the question set comes up next. It gives no level of its own
  // and gets 2, and its answers are numbered by position, `o0` and `o1`, and marked as the
  // session's.
  const set = attOf({ ...facts, failed: null, screen: null }, context());
  assert.equal(set.kind, 'asked');
  assert.equal(set.level, 2);
  assert.equal(set.headline, 'Which port?');
  assert.deepEqual(set.answers?.map((a) => [a.id, a.text, a.from]), [['o0', '3000', 'session'], ['o1', '8080', 'session']]);
  assert.equal(set.q, 'set1');
  assert.equal(set.count, 1);
  assert.equal(set.turn, 'q.set1');
  const urgent = attOf({ ...facts, failed: null, screen: null, asked: { ...facts.asked!, level: 3, risky: true } }, context());
  assert.equal(urgent.level, 3);
  assert.equal(urgent.risky, true);

  // Work in progress hides the turn below it although that turn's check needs the owner at 0.8.
  // The record holds just the state and its start, with no headline or answers to act on.
  assert.deepEqual(attOf({ ...facts, failed: null, screen: null, asked: null }, context()), { state: 'working', at: END + 3000 });
  const turn = attOf({ ...facts, failed: null, screen: null, asked: null, working: null }, context());
  assert.equal(turn.state, 'needs');
  assert.equal(turn.kind, 'choice');
  assert.equal(turn.level, 3);
});

test('odd facts never fail: a failure without a sentence, a set of several, a secret screen', () => {
  assert.equal(attOf({ failed: { at: END } }, context()).headline, FAILED_TEXT);
  // A set of three questions shows its summary in place of the first question and offers no
  // answers, since one tap could not answer all three. A level of 2.5 is no whole level and comes
  // out as 2.
  const several = attOf({ asked: { id: 's', question: 'One?', options: ['a', 'b'], at: END, count: 3, summary: 'Three things.', level: 2.5 } }, context());
  assert.deepEqual([several.answers, several.more, several.count, several.headline, several.level], [[], 0, 3, 'Three things.', 2]);
  // A secret set hides its answers even though it has one, and a count of 0 is raised to 1,
  // because a set that is being asked holds at least one question.
  const secret = attOf({ asked: { id: 's', question: 'Code?', options: ['a'], at: END, secret: true, count: 0 } }, context());
  assert.deepEqual([secret.answers, secret.count, secret.secret], [[], 1, true]);
  const screen = attOf({ screen: { since: END, text: 'Enter the code', secret: true } }, context());
  assert.deepEqual([screen.answers, screen.more, screen.secret], [[], 0, true]);
  // With no facts at all the session is simply done, and the record carries no time, turn or
  // headline.
  assert.deepEqual(attOf({}, context()), { state: 'done' });
});

test('the listing bar: at the bar lists, just under it does not, a project\'s own bar lowers it', () => {
  const listed = (needs: number, bar: StateContext['bar'] = null): string => {
    // The rest of the probability goes to `result`, so a turn that misses the bar lands in review
    // rather than done. The two outcomes can then be told apart by state alone.
    const check = readCheck({ question: needs, result: 1 - needs }, { needs });
    return attOf({ turn: turnWith(check) }, context({ bar })).state;
  };
  // The bar is 0.35 unless the context gives a number for `list`, and reaching it exactly is
  // enough. The word 'low' is not a number, so it is ignored and 0.2 is measured against 0.35
  // again.
  const cases: Array<[number, StateContext['bar'], string]> = [
    [0.35, null, 'needs'],
    [0.34, null, 'review'], // a result nobody saw
    [0.2, { list: 0.2 }, 'needs'],
    [0.2, { list: 'low' }, 'review'],
  ];
  for (const [needs, bar, expected] of cases) assert.equal(listed(needs, bar), expected, `${needs} ${JSON.stringify(bar)}`);
});

test('a listed turn shows four answers, cut to 80, with More counting all; secret or none-leads shows none', () => {
  const long = 'x'.repeat(100);
  // Six fixed answers, the first of them 100 characters long. Four fit on the card, the long one
  // becomes 79 characters and an ellipsis, and `more` is 6 because it counts the whole list.
  const answers = [long, 'b', 'c', 'd', 'e', 'f'].map((text, i) => ({ id: `a${i}`, text, from: 'standard' }));
  const check = readCheck({ question: 1 }, { needs: 1, answers });
  const att = attOf({ turn: turnWith(check) }, context());
  assert.equal(att.answers?.length, 4);
  assert.equal(att.answers?.[0]?.text, `${'x'.repeat(79)}…`);
  assert.equal(att.answers?.[0]?.text.length, 80);
  assert.equal(att.more, 6);
  // Either flag alone empties the card, and `more` drops to 0 with it, so the card does not even
  // hint at a list behind it. The same check showed four answers just above.
  for (const over of [{ secret: true }, { noneLeads: true }]) {
    const hidden = attOf({ turn: turnWith({ ...check, ...over }) }, context());
    assert.deepEqual([hidden.answers, hidden.more], [[], 0], JSON.stringify(over));
  }
});

test('the answers on a card: the session\'s own and fixed ones always, guesses only from the bar', () => {
  // A guess needs enough probability to be shown, and 0.2 is too little while 0.9 will do. The
  // session's own answer stays at 0.01, since it was really offered. Guesses left off the card
  // still count in `more`, which is why the first case shows none and reports 2.
  const cases: Array<[Parameters<typeof shownAnswers>[0], string[], number]> = [
    [[{ id: 'a', text: 'A', from: 'guess', p: 0.2 }, { id: 'b', text: 'B', from: 'guess', p: 0.1 }], [], 2],
    [[{ id: 'a', text: 'A', from: 'session', p: 0.01 }, { id: 'b', text: 'B', from: 'guess', p: 0.9 }], ['a', 'b'], 2],
    [[], [], 0],
    [null, [], 0],
  ];
  for (const [list, ids, more] of cases) {
    const shown = shownAnswers(list);
    assert.deepEqual(shown.answers.map((a) => a.id), ids);
    assert.equal(shown.more, more);
    // The probability serves to pick the answers and is then dropped, so it does not travel on
    // with the card.
    for (const a of shown.answers) assert.equal('p' in a, false);
  }
});

test('a waiting turn waits a day, then is To review dated that moment, or rests when seen after it', () => {
  // The two outcomes are tied at 0.5 and waiting wins, at least for its day. When the day is out,
  // the turn is treated as the result it might equally be.
  const check = readCheck({ waiting: 0.5, result: 0.5 });
  const facts: SessionFacts = { turn: turnWith(check) };
  // The limit is exact: one millisecond short of a day it still waits, dated from its end, and at
  // a full day it is up for review. The review is dated from that moment and not from the turn's
  // end, so a look taken during the wait does not count as having seen it.
  const cases: Array<[number, number, string, number | undefined]> = [
    [END + DAY - 1, 0, 'waiting', END],
    [END + DAY, 0, 'review', END + DAY],
    [END + DAY + 5, END + DAY + 1, 'done', undefined],
    [END + DAY + 5, END + DAY - 1, 'review', END + DAY], // seen before the day was out
  ];
  for (const [now, seenAt, state, since] of cases) {
    const att = attOf({ ...facts, seenAt }, context({ now }));
    assert.equal(att.state, state, `${now - END} ${seenAt}`);
    assert.equal(att.at, since);
  }
});

test('what is for review: a result nobody saw, or an owner\'s turn read by the decision service', () => {
  // An unseen result is for review, and a look at the very moment of its end already counts as
  // seen. A report read by the decision service needs review only if the owner started the turn.
  // The session's own end_turn report of progress or of being done settles it, even for an owner's
  // turn. With no check at all the turn is treated as an unseen result.
  const cases: Array<[string, SessionFacts, string]> = [
    ['result, not seen', { turn: turnWith(readCheck({ result: 0.6, report: 0.4 })) }, 'review'],
    ['result, seen at its end', { turn: turnWith(readCheck({ result: 0.6 })), seenAt: END }, 'done'],
    ['report largest', { turn: turnWith(readCheck({ report: 0.7, result: 0.3 })) }, 'done'],
    ['report largest, owner started', { turn: turnWith(readCheck({ report: 0.7, result: 0.3 }), { ownerStarted: true }) }, 'review'],
    ['report of progress, owner started', { turn: turnWith(reportCheck('report'), { ownerStarted: true }) }, 'done'],
    ['report of done, owner started', { turn: turnWith(reportCheck('finished'), { ownerStarted: true }) }, 'done'],
    ['report of a result', { turn: turnWith(reportCheck('result')) }, 'review'],
    ['nothing read, not seen', { turn: turnWith(null) }, 'review'],
    ['nothing read, seen', { turn: turnWith(null), seenAt: END + 1 }, 'done'],
  ];
  for (const [name, facts, state] of cases) assert.equal(attOf(facts, context()).state, state, name);
  const review = attOf({ turn: turnWith(null) }, context());
  assert.deepEqual(review, { state: 'review', turn: `e.${b36(END)}`, headline: 'Tests pass again.', at: END });
});

test('in play counts the owner\'s working hours and days since the last message', () => {
  const wrote = at(25, 9, 10);
  const facts: SessionFacts = { ownerAt: wrote, seenAt: wrote };
  // Two limits end the time in play, whichever comes first. Written at 09:10, the hours 10 to 16
  // make seven and keep it, and 17 is the eighth and ends it. With no working hours recorded,
  // seven full days end it to the millisecond.
  const cases: Array<[number[], number, string]> = [
    [hoursOf(10, 16), at(25, 17, 30), 'inplay'], // seven working hours
    [hoursOf(10, 17), at(25, 17, 30), 'done'], // the eighth ends it
    [[], wrote + 7 * DAY - 1, 'inplay'],
    [[], wrote + 7 * DAY, 'done'],
  ];
  for (const [hours, now, expected] of cases) assert.equal(restingOf(facts, { now, hours }), expected, `${hours.length} ${now}`);
  // Seeing a session is not writing to it: without `ownerAt` there is nothing to count from, so it
  // is done one millisecond later.
  assert.equal(restingOf({ seenAt: wrote }, { now: wrote + 1, hours: [] }), 'done'); // never written to
});

test('past in play: work left or a word to come back keeps it open', () => {
  // Eight days after the last message is past the seven-day limit, so `inplay` cannot be the
  // answer below, and what remains is open or done.
  const now = WED_10 + 8 * DAY;
  const resting = (check: TurnCheck, parked: SessionFacts['parked'] = null): string =>
    restingOf({ turn: turnWith(check), parked, ownerAt: WED_10 }, { now, hours: [] });
  // Work left keeps a session open from 0.5 upwards, and a value that is not a number counts as
  // none, even the string '1'. A kept word outweighs a later check that says 'no', because that
  // 'no' means no new word was given, not that the old one was withdrawn.
  const cases: Array<[string, TurnCheck, SessionFacts['parked'], string]> = [
    ['left 0.5', reportCheck('finished', { left: 0.5 }), null, 'open'],
    ['left 0.49', reportCheck('finished', { left: 0.49 }), null, 'done'],
    ['left not a number', reportCheck('finished', { left: '1' as unknown as number }), null, 'done'],
    ['back tomorrow', reportCheck('finished', { back: 'tomorrow' }), null, 'open'],
    ['kept tomorrow, check no', reportCheck('finished', { back: 'no' }), { back: 'tomorrow', at: WED_10 }, 'open'],
    ['no kept word, check no', reportCheck('finished', { back: 'no' }), null, 'done'],
  ];
  for (const [name, check, parked, expected] of cases) assert.equal(resting(check, parked), expected, name);
});

test('a listed turn stands through being seen, and ends with a message, a Done mark or a new turn', () => {
  // `needSince` lies five seconds before the turn's end, as when an earlier turn already asked the
  // same thing.
  const listed = turnWith(reportCheck('question'), { needSince: END - 5000 });
  const seen = attOf({ turn: listed, seenAt: END + 10 }, context());
  assert.equal(seen.state, 'needs');
  assert.equal(seen.at, END - 5000); // the same need asked again keeps its first time
  // The message is given twice, on the turn as `ownerAfter` and on the session as `ownerAt`. The
  // need is gone and the session is in play, yet the record keeps the turn's id and headline.
  const answered = attOf({ turn: { ...listed, ownerAfter: END + 20 }, ownerAt: END + 20 }, context());
  assert.deepEqual(answered, { state: 'inplay', turn: listed.id, headline: 'Tests pass again.' });
  assert.deepEqual(attOf({ turn: listed, marks: { doneAt: END + 30 } }, context()), { state: 'done', at: END + 30 });
  // The new turn ends a minute later, after the last look, and is still done: a report of progress
  // needs no look. The old question does not linger from the turn before.
  const next = turnWith(reportCheck('report'), { id: `e.${b36(END + 60_000)}`, end: END + 60_000 });
  assert.equal(attOf({ turn: next, seenAt: END + 10 }, context()).state, 'done');
});

test('a Done mark holds against what came before it, not against what comes after', () => {
  const doneAt = END + 10_000;
  const marks = { doneAt };
  // Each fact is compared with the mark by its own time, `since`, `at` or `end`, and one
  // millisecond after is enough to bring it back. Running work is the exception: it began before
  // the mark and shows all the same.
  const cases: Array<[string, SessionFacts, string, string | undefined]> = [
    ['screen before the mark', { marks, screen: { since: END, text: 'Allow?' } }, 'done', undefined],
    ['screen after the mark', { marks, screen: { since: doneAt + 1, text: 'Allow?' } }, 'needs', 'screen'],
    ['set after the mark', { marks, asked: { id: 's', question: 'Q?', at: doneAt + 1 } }, 'needs', 'asked'],
    ['failure after the mark', { marks, failed: { at: doneAt + 1, text: 'Broke.' } }, 'needs', 'failed'],
    ['failure before the mark', { marks, failed: { at: doneAt - 1, text: 'Broke.' } }, 'done', undefined],
    ['a turn after the mark', { marks, turn: turnWith(reportCheck('blocked'), { end: doneAt + 1 }) }, 'needs', 'blocked'],
    ['working', { marks, working: { since: doneAt - 5 } }, 'working', undefined],
  ];
  for (const [name, facts, state, kind] of cases) {
    const att = attOf(facts, context());
    assert.equal(att.state, state, name);
    assert.equal(att.kind, kind, name);
  }
});

test('the owner\'s word to come back: kept, replaced, and due on its own clock', () => {
  const kept = { back: 'later', at: END - DAY };
  // 'no' leaves the kept word and its date alone, a known word replaces both, and an unknown one
  // such as 'someday' changes nothing.
  assert.deepEqual(parkedAfter(kept, 'no', END), kept);
  assert.deepEqual(parkedAfter(null, 'no', END), null);
  assert.deepEqual(parkedAfter(kept, 'today', END), { back: 'today', at: END });
  assert.deepEqual(parkedAfter(kept, 'someday', END), kept);

  const four = hoursOf(11, 14);
  // Everything is counted from Wednesday 10:00. 'today' falls due at 12:00, and 59,999
  // milliseconds past 11:59 is the last instant before it. The words for a day fall due at 06:00
  // of that day. 'later' goes by working hours instead: at the same 14:30, three are too few and
  // four are enough. 'no' is not due even on Monday.
  const cases: Array<[string, number, number[], boolean]> = [
    ['today', at(25, 11, 59, 59_999), [], false],
    ['today', at(25, 12), [], true],
    ['tomorrow', at(26, 5, 59), [], false],
    ['tomorrow', at(26, 6), [], true],
    ['weekend', at(28, 5, 59), [], false],
    ['weekend', at(28, 6), [], true],
    ['nextweek', at(30, 5, 59), [], false],
    ['nextweek', at(30, 6), [], true],
    ['later', at(25, 14, 30), four.slice(0, 3), false],
    ['later', at(25, 14, 30), four, true],
    ['no', at(30, 6), four, false],
  ];
  for (const [back, now, hours, due] of cases) {
    assert.equal(parkedNow(back, WED_10, hours, now), due, `${back} at ${new Date(now).toString()}`);
  }
});

test('the rules give the same record for the same facts, whatever was asked before', () => {
  const facts: SessionFacts = { turn: turnWith(readCheck({ result: 1 })), ownerAt: END - HOUR };
  const once = afterTurn(facts, context());
  // A call with quite different facts goes in between. If the rules kept anything from one call to
  // the next, the second record would differ from the first.
  afterTurn({ turn: turnWith(reportCheck('question')) }, context());
  assert.deepEqual(afterTurn(facts, context()), once);
});
