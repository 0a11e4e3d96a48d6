// The Approvals page's model without a page: the head line, the intro and
// the gates note (a personal organization never called one), time left and
// durations, moments, numbers, one-line folding, stage and person chips with
// and without who has answered, the open card of the owner's own yes and of
// another gate, settled rows with their summaries and records, withdrawing,
// rules in words, the rule form there and back with each of its errors, and
// which Agent Profile may ask which gate. All over a fixed local now.

import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import { RULE_SAY, ruleGiven, shownRule } from '../../../src/core/approvals/rules.ts';

import {
  amountText,
  CorvaneApprovalsModel,
  dayOf,
  fold,
  formOf,
  gateChoices,
  gatesNote,
  headLine,
  heldLine,
  intro,
  ME,
  number,
  openCard,
  openCount,
  orgOf,
  peopleChips,
  profileRows,
  ruleName,
  refusalField,
  ruleOfForm,
  ruleText,
  settledRow,
  split,
  stageChips,
  STATE_WORDS,
  took,
  timeLeft,
  viewOf,
  when,
  whenChoices,
  type RuleForm,
} from '../../../src/renderer/model/approvals.ts';

/** Tuesday 1 December 2026, 14:05, in the computer's own time zone. */
const NOW = new Date(2026, 11, 1, 14, 5).getTime();
/**
 * Deadlines, durations and moments below are all milliseconds, the unit Date.getTime gives.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * It matches both spellings, in any case and inside longer words, so a plural is caught too.
 */
const FORBIDDEN = /organi[sz]ation|department/i;
/**
 * A name made of markup has to come back from the model character for character. The model hands
 * out plain text and does no escaping, so escaping here would show up as altered words.
 */
const MARKUP = '<img src=x onerror="window.__hit=1"><b>bold</b>';

/**
 * Two gates have the same owner, so a note that lists owners has to leave out the repeat. The keys
 * differ from the names, which shows where a key was used in place of a name.
 */
const GATES = [
  { key: 'finance_approval', name: 'Finance approval', when: 'Orders above budget', owner: 'Finance' },
  { key: 'legal', name: 'Legal review', when: '', owner: 'Finance' },
  { key: 'cfo', name: 'CFO', when: '', owner: 'Board' },
];
const company = orgOf({ id: 'org_1', name: 'Veltrano Foods', personal: false, department: { id: 'dep_1', name: 'Procurement' }, gates: GATES })!;
/**
 * It carries the same gates as the company one, so that differences in the words can come from the
 * personal flag and the missing department and not from the gates.
 */
const personal = orgOf({ id: 'org_2', name: 'Ada Lovelace', personal: true, department: null, gates: GATES })!;

group('the head line, the intro and the gates note', () => {
  test('a Mac of a department reads its organization and department; a personal one reads the Mac alone', () => {
    assert.equal(headLine({ mac: 'Procurement 1', org: company }), 'This Mac, \u201cProcurement 1\u201d · Veltrano Foods, Procurement');
    // Without a department its comma goes as well, leaving the name of the organization alone.
    assert.equal(headLine({ mac: 'Procurement 1', org: { ...company, department: '' } }), 'This Mac, \u201cProcurement 1\u201d · Veltrano Foods');
    // A bare host name is said to be this computer's.
    assert.equal(headLine({ mac: 'debian-7f3a', org: personal }), 'This Mac, \u201cdebian-7f3a\u201d');
    // An empty name drops the quotes along with it, and no organization drops the dot.
    assert.equal(headLine({ mac: '', org: null }), 'This Mac');
  });

  test('only a plain false makes an organization other than personal', () => {
    assert.equal(orgOf({ name: 'X', gates: [] })!.personal, true);
    // The text 'false' is not the value false. Anything unclear reads as personal, the side on
    // which the words about organizations and departments are not used.
    assert.equal(orgOf({ name: 'X', personal: 'false', gates: [] })!.personal, true);
    assert.equal(orgOf({ name: 'X', personal: false, gates: [] })!.personal, false);
  });

  test('a personal organization is never called an organization or a department, signed in or not', () => {
    for (const signedIn of [true, false]) {
      // The view is built anew for both values of signedIn, because the intro takes it into
      // account. The gates note depends on the organization alone.
      const view = { mac: 'Ada’s Mac', signedIn, org: personal };
      for (const words of [headLine(view), intro(view), gatesNote(personal)]) assert.doesNotMatch(words, FORBIDDEN, words);
    }
    assert.equal(gatesNote(personal), 'Read only here.');
  });

  test('the intro of a department says where gates are set, at the site’s host', () => {
    // Without a second argument the sentence carries a built-in host, and the next check passes
    // another one. Anchoring at the end of the text shows that nothing follows the words not here.
    assert.match(intro({ signedIn: true, org: company }), /set by the departments that own them, at org\.corvane\.app: not here\.$/);
    assert.match(intro({ signedIn: true, org: company }, 'gates.example.org'), / at gates\.example\.org: not here\.$/);
    assert.match(intro({ signedIn: false, org: null }), /the only gate is your own yes/);
  });

  test('the gates note names who opened them, each owner once, else the department', () => {
    // The gates' owners are Finance, Finance and Board. They are named in the order of the gates,
    // each once, which gives Finance, Board.
    assert.equal(gatesNote(company), 'Opened to Procurement by Finance, Board. Read only here.');
    assert.equal(gatesNote({ ...company, gates: company.gates.map((g) => ({ ...g, owner: '' })) }), 'Opened to Procurement. Read only here.');
    // Without a department there is nobody the gates could be opened to, so that sentence goes
    // even though the owners are known. With no gates at all, as in the next check, the note is
    // empty.
    assert.equal(gatesNote({ ...company, department: '' }), 'Read only here.');
    assert.equal(gatesNote({ ...company, gates: [] }), '');
    assert.equal(gatesNote(null), '');
  });

  test('the organization keeps each gate once, never "me", named by its key when it has no name', () => {
    // The key me is kept for the owner's own yes, so a gate sent under it is dropped. Of the two
    // under ops the first wins although it has no name, so the name falls back to the key and
    // Again does not appear. The entry without a key cannot be asked for and goes too.
    const org = orgOf({ name: 'X', personal: false, gates: [{ key: 'me', name: 'Me' }, { key: 'ops' }, { key: 'ops', name: 'Again' }, { name: 'no key' }] })!;
    assert.deepEqual(org.gates, [{ key: 'ops', name: 'ops', when: '', owner: '' }]);
  });
});

group('times and numbers', () => {
  // From a day on the words give days and hours and drop the minutes: 46 h 5 min is 1 d 22 h.
  // Below that they give hours and minutes, a zero included. Time is rounded up, so 4 min and 1 s
  // reads 5 min. The deadline itself already counts as past. Null means there are no words to
  // show, which differs from being late.
  const left: ReadonlyArray<readonly [string, unknown, string | null]> = [
    ['46 h 5 min away', NOW + 46 * HOUR + 5 * MINUTE, '1 d 22 h left'],
    ['190 min away', NOW + 190 * MINUTE, '3 h 10 min left'],
    ['a day away, to the minute', NOW + 24 * HOUR, '1 d 0 h left'],
    ['an hour away', NOW + HOUR, '1 h 0 min left'],
    ['4 min and a second away, rounded up', NOW + 4 * MINUTE + 1000, '5 min left'],
    ['at the deadline', NOW, 'past its time'],
    ['1 ms past', NOW - 1, 'past its time'],
    ['no deadline', null, null],
    ['a deadline that is no number', Number.NaN, null],
  ];
  for (const [name, deadline, words] of left) test(`time left: ${name}`, () => assert.equal(timeLeft(deadline, NOW), words));

  test('how long it took: minutes rounded, never under one; nothing for no duration', () => {
    // Unlike the time left, a duration is rounded to the nearest minute: 12 min 29 s gives 12, and
    // 90,000 ms is one and a half, which gives 2. Zero still reads 1 min. A negative, endless or
    // textual value gives an empty text, so no such words reach a sentence.
    const cases: ReadonlyArray<readonly [unknown, string]> = [
      [190 * MINUTE, '3 h 10 min'],
      [52 * HOUR, '2 d 4 h'],
      [12 * MINUTE + 29_000, '12 min'],
      [90_000, '2 min'],
      [0, '1 min'],
      [-1, ''],
      [Number.POSITIVE_INFINITY, ''],
      ['190', ''],
    ];
    assert.deepEqual(cases.map(([ms]) => took(ms)), cases.map(([, words]) => words));
  });

  test('moments: today, yesterday by the calendar, else the day and month', () => {
    // Months count from 0 in Date, so 11 is December and 10 is November.
    assert.equal(when(new Date(2026, 11, 1, 9, 40).getTime(), NOW), 'today at 09:40');
    // This moment is just 20 hours before NOW and is still called yesterday, since the calendar
    // day decides and not a span of 24 hours.
    assert.equal(when(new Date(2026, 10, 30, 18, 5).getTime(), NOW), 'yesterday at 18:05');
    // This is about 38 hours before NOW but two calendar days back, so it gets its weekday and
    // date. A day ahead of NOW, as in the next check, is told the same way.
    assert.equal(when(new Date(2026, 10, 29, 23, 59).getTime(), NOW), 'Sun 29 Nov at 23:59');
    assert.equal(when(new Date(2026, 11, 8, 7, 0).getTime(), NOW), 'Tue 8 Dec at 07:00');
    assert.equal(dayOf(new Date(2026, 10, 27, 12).getTime()), 'Fri 27 Nov');
    assert.equal(when(null, NOW), '');
    assert.equal(dayOf(undefined), '');
  });

  test('numbers with comma thousands and at most 4 decimals; an amount needs a value and a currency', () => {
    // Decimals are rounded at the fourth place, so 1.23456 gives 1.2346, and zeros at the end are
    // not added.
    assert.deepEqual([10000, 171600, 0.5, 1.23456, 2.1, 1e6].map(number), ['10,000', '171,600', '0.5', '1.2346', '2.1', '1,000,000']);
    assert.equal(number(Number.NaN), '');
    assert.equal(number('10'), '');
    assert.equal(amountText({ value: 171600, currency: 'EUR' }), '171,600 EUR');
    // A number without its currency could be misread, so nothing is shown unless both parts are
    // there and the value is a number. A sentence in place of the amount gives an empty text too.
    assert.equal(amountText({ value: 171600 }), '');
    assert.equal(amountText({ value: '171600', currency: 'EUR' }), '');
    assert.equal(amountText('The amount could not be read.'), '');
  });

  test('one line: runs of control, format, private-use and unassigned characters and of blanks become one space; cut with no ellipsis', () => {
    // Between a and b stand a control, a format, a private-use and an unassigned character in a
    // row. They become one space together, not four, and the blanks at the end are trimmed away.
    assert.equal(fold('a\u0000\u200b\ue000\u0378b\r\n\tc  d '), 'a b c d');
    // The blanks in front are removed before the cut, so all 80 places go to the text itself.
    assert.equal(fold(`  ${'x'.repeat(100)}`, 80), 'x'.repeat(80));
    assert.equal(fold(null), '');
    assert.equal(fold(MARKUP), MARKUP);
  });
});

// ---- an open request ----

const STAGE = { index: 1, of: 2, name: 'Finance team', needed: 2, people: 3, deadline: NOW + 190 * MINUTE };
/**
 * An open request of another gate with every optional part present: an amount, a session that is
 * here, a held call, a page and a reminder already sent. Later tests spread it and override single
 * fields, so a change here reaches the settled rows too.
 */
const openRequest = {
  id: 'apr_7f3a91c2',
  gate: 'finance_approval',
  gateName: 'Finance approval',
  state: 'open',
  title: 'Ovens for the new kitchen',
  amount: { value: 171600, currency: 'EUR' },
  session: { id: 's-1', label: 'Ovens', here: true },
  profile: 'Procurement operation',
  call: { id: 'call-1a2b', tool: 'place_order' },
  at: new Date(2026, 11, 1, 9, 40).getTime(),
  stage: STAGE,
  page: true,
  remindedAt: new Date(2026, 11, 1, 11, 0).getTime(),
};
/**
 * The three people cover the three marks: a yes with its time, no answer yet from someone standing
 * in for Ben, and a no without name or time.
 */
const live = {
  stage: STAGE,
  people: [
    { name: 'Ana', for: null, answer: 'yes', at: new Date(2026, 11, 1, 10, 15).getTime() },
    { name: MARKUP, for: 'Ben', answer: null, at: null },
    { name: '', for: null, answer: 'no', at: null },
  ],
};

group('an open request', () => {
  test('its stage chips count the yes answers when who has answered is known, else say how many must approve', () => {
    // One of three people said yes, and the count is set against the 2 needed, not against the 3
    // asked. The no is not counted.
    assert.deepEqual(stageChips(openRequest, live), [
      { n: 1, text: 'Finance team · 1 of 2 yes', state: 'current' },
      { n: 2, text: 'after stage 1', state: 'later' },
    ]);
    // Without the live answers a count of 0 would claim too much, so the chip says how many must
    // approve.
    assert.deepEqual(stageChips(openRequest), [
      { n: 1, text: 'Finance team · 2 must approve', state: 'current' },
      { n: 2, text: 'after stage 1', state: 'later' },
    ]);
  });

  test('stages before the current one are done; a stage without a name is called by its number; at most 12 chips', () => {
    // The stage has no name and no number needed, so its chip falls back to the bare Stage 3. The
    // stages before it can be called done because they come in order.
    const request = { stage: { index: 3, of: 4, name: '', needed: null } };
    assert.deepEqual(
      stageChips(request).map((c) => [c.text, c.state]),
      [
        ['Stage 1 · done', 'done'],
        ['Stage 2 · done', 'done'],
        ['Stage 3', 'current'],
        ['after stage 3', 'later'],
      ],
    );
    // The request claims 30 stages and gets 12 chips, which bounds the list whatever number
    // arrives.
    assert.equal(stageChips({ stage: { index: 1, of: 30 } }).length, 12);
    assert.deepEqual(stageChips({ stage: { index: 1, of: 0 } }), []);
    // An index that is not a whole number makes the stage unreadable, and it gives no chips, as
    // does a stage of 0 in the check above.
    assert.deepEqual(stageChips({ stage: { index: 1.5, of: 2 } }), []);
    assert.deepEqual(stageChips({ stage: null }), []);
  });

  test('a live stage that cannot be read gives way to the stage the Mac kept', () => {
    // The two halves of live are judged apart. Its stage is unreadable, so name and number needed
    // come from the request, but its empty list of people still counts as known, which gives 0 of
    // 2 yes and not 2 must approve.
    assert.equal(stageChips(openRequest, { stage: { index: null, of: null }, people: [] })[0]!.text, 'Finance team · 0 of 2 yes');
  });

  test('who has answered, in the relay’s order; a name made of markup stays exactly as received', () => {
    // The order is kept as received and not sorted by answer. A person with no name is called
    // Someone, and an answer without a time leaves out the moment instead of guessing one.
    assert.deepEqual(peopleChips(live, NOW), [
      { name: 'Ana', mark: 'yes', said: 'approved today at 10:15' },
      { name: `${MARKUP} (for Ben)`, mark: 'wait', said: 'waiting' },
      { name: 'Someone', mark: 'no', said: 'rejected' },
    ]);
    assert.deepEqual(peopleChips(undefined, NOW), []);
  });

  test('the card of another gate', () => {
    // Stages and people are taken from the functions tested above, so this checks that the card
    // passes them the right input and not their words again. The deadline is 190 minutes ahead,
    // which is 3 h 10 min. The line joins the session, the profile and the time of asking.
    assert.deepEqual(openCard(openRequest, live, company, NOW), {
      id: 'apr_7f3a91c2',
      title: 'Ovens for the new kitchen',
      amount: '171,600 EUR',
      left: '3 h 10 min left',
      line: 'Ovens · Procurement operation · asked today at 09:40',
      gate: 'Finance approval',
      own: false,
      stages: stageChips(openRequest, live),
      people: peopleChips(live, NOW),
      waits: '',
      holds: { tool: 'place_order', id: 'call-1a2b' },
      remind: true,
      reminded: 'Reminded today at 11:00.',
      cancel: true,
      page: true,
      session: true,
      sessionId: 's-1',
    });
  });

  test('the gate falls back to the organization’s name for its key, then to the key', () => {
    // The gate's key is finance_approval, which the organization's gates list as Finance approval.
    // The next check uses a key that no gate has, and the key itself is then shown.
    assert.equal(openCard({ ...openRequest, gateName: '' }, null, company, NOW).gate, 'Finance approval');
    assert.equal(openCard({ ...openRequest, gateName: '', gate: 'gone_gate' }, null, company, NOW).gate, 'gone_gate');
  });

  test('the card of the owner’s own yes: no reminder, no page, no time left, no stages, and where it waits', () => {
    // The stage, its deadline and the live answers are still passed in, so the empty stages,
    // people and time left come from the gate being the owner's own and not from missing input.
    const card = openCard({ ...openRequest, id: 'me_0123456789', gate: ME, gateName: 'Your own yes', page: false, remindedAt: null, session: { id: 's-1', label: 'Ovens', here: false } }, live, company, NOW);
    assert.equal(card.own, true);
    assert.equal(card.remind, false);
    assert.equal(card.page, false);
    assert.equal(card.left, null);
    assert.deepEqual([card.stages, card.people], [[], []]);
    assert.equal(card.waits, 'Waits for your yes in the dock under its session, and on your phone.');
    assert.equal(card.cancel, true);
    // The session has here set to false, so the card does not offer to go to it, although the
    // session's id and label are known.
    assert.equal(card.session, false);
  });
});

// ---- settled requests ----

const asked = new Date(2026, 10, 30, 9, 0).getTime();
/**
 * The 190 minutes between asking and settling are where the 3 h 10 min in the summaries below
 * comes from.
 */
const settledAt = asked + 190 * MINUTE;
/**
 * Names are given by position, so it takes at most three answers. The note goes to the first
 * person and just for a yes, which gives the records one answer with a note and others without.
 */
const financeTeam = (answers: ReadonlyArray<string | null>, result = 'approved') => ({
  name: 'Finance team',
  result,
  people: answers.map((answer, i) => ({ name: ['Ana', 'Ben', 'Cem'][i], answer, note: i === 0 && answer === 'yes' ? 'Within budget.' : '', for: null })),
});
/**
 * The order of the spreads matters. Values from over replace the defaults before it, so a case can
 * set usable, call or gate, while result stands last and is taken from its own argument alone.
 */
const settled = (over: Record<string, unknown>, result: Record<string, unknown>) => ({
  ...openRequest,
  page: false,
  settledAt,
  at: asked,
  until: new Date(2026, 11, 4, 9).getTime(),
  usable: false,
  ...over,
  result,
});

group('a settled request', () => {
  // The columns are the test's name, the request, the summary and the record. A count such as 2 of
  // 3 is the yes answers out of the people asked, and is left out for one person. A missing answer
  // reads not needed when the stage was approved, skipped or cancelled, but no answer when time
  // ran out. When a stage was passed on, those before the one marked passed read no answer.
  const rows: ReadonlyArray<readonly [string, Record<string, unknown>, string, readonly string[]]> = [
    [
      'approved after two yes of three, the second stage skipped',
      settled(
        { state: 'approved', usable: true },
        { result: 'approved', stages: [financeTeam(['yes', 'yes', null]), { name: 'CFO', result: 'skipped', people: [{ name: 'Dana' }, { name: 'Eli' }] }] },
      ),
      'Finance approval, Finance team 2 of 3, then CFO skipped in 3 h 10 min. It unlocks one call of place_order until Fri 4 Dec.',
      ['Finance team: Ana yes (“Within budget.”), Ben yes, Cem not needed.', 'CFO: Dana not needed, Eli not needed.', 'Record: apr_7f3a91c2'],
    ],
    [
      'out of time',
      settled({ state: 'expired' }, { result: 'expired', stages: [financeTeam(['yes', null], 'expired')] }),
      'Finance approval, Finance team 1 of 2 out of time in 3 h 10 min.',
      ['Finance team: Ana yes (“Within budget.”), Ben no answer.', 'Record: apr_7f3a91c2'],
    ],
    [
      'cancelled',
      settled({ state: 'cancelled' }, { result: 'cancelled', stages: [financeTeam(['yes', null], 'cancelled')] }),
      'Finance approval, Finance team 1 of 2 cancelled in 3 h 10 min.',
      ['Finance team: Ana yes (“Within budget.”), Ben not needed.', 'Record: apr_7f3a91c2'],
    ],
    [
      'passed on when its time ran out',
      settled(
        { state: 'approved', usedAt: settledAt + MINUTE },
        { result: 'approved', stages: [{ name: 'CFO', result: 'approved', people: [{ name: 'Eli', answer: null }, { name: 'Dana', answer: 'yes', passed: true }] }] },
      ),
      'Finance approval, CFO, passed to Dana in 3 h 10 min. It unlocked place_order once.',
      ['CFO: Eli no answer, passed to Dana yes.', 'Record: apr_7f3a91c2'],
    ],
    [
      'passed on and rejected',
      settled({ state: 'rejected' }, { result: 'rejected', stages: [{ name: 'CFO', result: 'rejected', people: [{ name: 'Eli' }, { name: '', answer: 'no', passed: true, note: 'Not now.' }] }] }),
      'Finance approval, CFO, passed to someone, rejected in 3 h 10 min.',
      ['CFO: Eli no answer, passed to Someone no (“Not now.”).', 'Record: apr_7f3a91c2'],
    ],
    [
      'rejected with nobody in its stage',
      settled({ state: 'rejected' }, { result: 'rejected', stages: [{ name: 'Owner', result: 'rejected', people: [] }] }),
      'Finance approval, Owner rejected: nobody could be asked in 3 h 10 min.',
      ['Record: apr_7f3a91c2'],
    ],
    [
      'a stage read as nothing known is out of time',
      settled({ state: 'expired' }, { result: 'expired', stages: [{ name: 'Finance team', result: 'lost', people: [{ name: 'Ana', answer: 'yes' }] }] }),
      'Finance approval, Finance team out of time in 3 h 10 min.',
      ['Finance team: Ana yes.', 'Record: apr_7f3a91c2'],
    ],
    [
      'the owner’s own yes, answered on this Mac',
      settled({ id: 'me_0123456789', gate: ME, gateName: 'Your own yes', state: 'approved', call: null }, { result: 'approved', by: 'mac', stages: [] }),
      'Your own yes, on this Mac, in 3 h 10 min.',
      ['Record: me_0123456789'],
    ],
    [
      'the owner’s own yes that ended without an answer',
      settled({ id: 'me_0123456789', gate: ME, gateName: 'Your own yes', state: 'cancelled', call: null }, { result: 'cancelled', why: 'The user cancelled it.', stages: [] }),
      'Your own yes: The user cancelled it.',
      ['Record: me_0123456789'],
    ],
  ];
  for (const [name, request, summary, record] of rows) {
    // Each row is registered as a test of its own, so one that fails does not hide the others.
    test(name, () => {
      const row = settledRow(request, company);
      assert.equal(row.summary, summary);
      assert.deepEqual(row.record, record);
    });
  }

  test('the rest of a row: its word, title with amount apart, the settled day, its page', () => {
    // This takes the first row of the table above, so that row has to stay the approved request.
    // It settled 190 minutes after 09:00 on 30 November, which is the day expected.
    const row = settledRow(rows[0]![1], company);
    assert.deepEqual(
      { id: row.id, state: row.state, word: row.word, title: row.title, amount: row.amount, date: row.date, page: row.page },
      { id: 'apr_7f3a91c2', state: 'approved', word: 'Approved', title: 'Ovens for the new kitchen', amount: '171,600 EUR', date: 'Mon 30 Nov', page: false },
    );
    assert.equal(settledRow({ id: 'x', state: 'expired', at: asked }, null).word, STATE_WORDS.expired);
    // A state without an entry in the table of words is shown as it came, so a new state is still
    // readable.
    assert.equal(settledRow({ id: 'x', state: 'odd', at: asked }, null).word, 'odd');
    // There is no settledAt here, so the date falls back to the day of asking.
    assert.equal(settledRow({ id: 'x', state: 'expired', at: asked }, null).date, 'Mon 30 Nov');
  });

  test('withdraw only while an approval still unlocks its call', () => {
    // The common ground of the cases is an approval that still unlocks its call. Most of them
    // change one or two fields of it, so each ending can be traced to that change.
    const approved = settled({ state: 'approved', usable: true }, { result: 'approved', stages: [] });
    // The columns are the name, the request, whether it can be withdrawn and how the summary ends.
    // When usable is false, usedAt and withdrawnAt say why, and with neither of them the time must
    // have run out. Without a call there is nothing to unlock, so usable being true is not enough
    // to offer withdrawing.
    const cases: ReadonlyArray<readonly [string, Record<string, unknown>, boolean, string]> = [
      ['approved and usable', approved, true, ' It unlocks one call of place_order until Fri 4 Dec.'],
      ['used', { ...approved, usable: false, usedAt: settledAt }, false, ' It unlocked place_order once.'],
      ['withdrawn', { ...approved, usable: false, withdrawnAt: settledAt }, false, ' You withdrew it: it unlocks nothing, and place_order needs a new approval.'],
      ['its time over', { ...approved, usable: false }, false, ' Its time to unlock place_order is over.'],
      ['approved without a call', { ...approved, call: null }, false, ''],
      ['the owner’s own yes, rejected', { ...approved, gate: ME, state: 'rejected', usable: false, result: { result: 'rejected', by: 'phone' } }, false, ''],
    ];
    for (const [name, request, withdraw, ending] of cases) {
      const row = settledRow(request, company);
      assert.equal(row.withdraw, withdraw, name);
      // The search begins with the end of the duration, min. and its full stop, so an empty ending
      // shows that no sentence follows it at all.
      assert.ok(row.summary.endsWith(`min.${ending}`), `${name}: ${row.summary}`);
    }
  });

  test('split keeps the order and puts the open ones apart', () => {
    const list = [{ id: 'a', state: 'open' }, { id: 'b', state: 'approved' }, { id: 'c', state: 'open' }, { id: 'd', state: 'expired' }];
    // The lists hold the entries in their first order, a before c and b before d, and any state
    // other than open counts as settled.
    assert.deepEqual(split(list), { open: [list[0], list[2]], settled: [list[1], list[3]] });
    assert.equal(openCount(viewOf({ requests: list })), 2);
    // A view without requests gives null and not 0, which keeps nothing known apart from nothing
    // open.
    assert.equal(openCount(viewOf({ nothing: true })), null);
  });
});

// ---- rules ----

const amountRule = {
  id: 'rule-0a1b2c3d',
  tool: 'place_order',
  gate: 'finance_approval',
  when: { amount: true, above: 10000, currency: null },
  amount: { product: ['quantity', 'unit_price'] },
  currency: 'EUR',
};
/**
 * A rule on an effect: effectWords and holds serve the words shown and are not part of what a form
 * gives back.
 */
const mailRule = { id: 'rule-11111111', tool: 'gmail_send', gate: ME, when: null, amount: null, currency: null, effectWords: 'sending mail', holds: ['gmail_send', 'outlook_send', 'reply'] };
/**
 * The currency is read from the call, so the line needs a currency of its own. Without it, 500
 * would have no unit to compare in.
 */
const costRule = { id: 'rule-22222222', tool: 'buy', gate: 'cfo', when: { amount: true, above: 500, currency: 'USD' }, amount: { arg: 'cost' }, currency: { arg: 'cur' } };
/**
 * The line is on a value, quantity, while the amount is there just to be shown in a request. The
 * two are independent of each other.
 */
const valueRule = { id: 'rule-33333333', tool: 'ship', gate: ME, when: { arg: 'quantity', above: 10 }, amount: { arg: 'total' }, currency: { arg: 'currency' } };

group('a rule in words', () => {
  test('a line on the amount, in the rule’s own currency or the line’s', () => {
    // The line's own currency is null, so EUR comes from the rule. The sentence also says what
    // happens when the amount cannot be worked out: the gate is needed then too, so a call does
    // not slip by because it could not be read.
    assert.equal(
      ruleText(amountRule, 'Finance approval'),
      'Above 10,000 EUR (quantity × unit_price) it needs Finance approval for the exact call. At or below that it runs; an amount that cannot be worked out, or in another currency, needs it too.',
    );
    // The rule's currency is the name of a value in the call here, so the USD comes from the line.
    assert.match(ruleText(costRule, 'CFO'), /^Above 500 USD \(cost\) it needs CFO for the exact call\./);
    // No currency at all leaves no double blank behind.
    assert.match(ruleText({ ...costRule, when: { amount: true, above: 500 } }, 'CFO'), /^Above 500 \(cost\) it needs CFO/);
  });

  test('a line on a value, with the amount a request shows', () => {
    assert.equal(
      ruleText(valueRule),
      'When quantity is above 10 it needs your own yes for the exact call. At or below that it runs; a value that cannot be read needs it too. A request shows total in the currency in currency.',
    );
  });

  test('every call, and a rule on an effect first says every way it holds', () => {
    // No gate name is passed, and a gate of me reads as your own yes. Reply is set apart with its
    // own words, since it counts when it answers one of the mails and not in general.
    assert.equal(
      ruleText(mailRule),
      'It holds every way of sending mail: gmail_send, outlook_send, and reply when it answers one. Every call needs your own yes, for exactly its values.',
    );
    // With holds empty the first sentence goes, even though effectWords is still there. A gate
    // without a name passed in is shown by its key.
    assert.equal(ruleText({ ...mailRule, holds: [], gate: 'ops' }), 'Every call needs ops, for exactly its values.');
    // An amount that is there but unreadable is said to be so, instead of being treated as no
    // amount.
    assert.equal(ruleText({ ...mailRule, holds: [], amount: { invalid: true } }), 'Every call needs your own yes, for exactly its values. A request shows an amount that cannot be read.');
    assert.equal(ruleName(mailRule), 'Sending mail');
    assert.equal(ruleName(amountRule), 'place_order');
  });
});

group('the rule form', () => {
  // This gives the expected side of the round trip: the six fields a rule is saved with. Whatever
  // serves for display, like effectWords and holds, is left out.
  const saved = (rule: Record<string, unknown>) => {
    const { id, tool, gate, when: line, amount, currency } = rule;
    // The view says null for a line's currency when the rule's own holds; the form leaves it out.
    const when = line && typeof line === 'object' && (line as { currency?: unknown }).currency === null ? { ...(line as object), currency: undefined } : line;
    // Going through JSON drops keys whose value is undefined. That matters because strict
    // deepEqual tells a key set to undefined from a missing one, and both sides of the comparison
    // take this way.
    return JSON.parse(JSON.stringify({ id, tool, gate, when, amount, currency }));
  };

  for (const [name, rule] of [
    ['an amount line of 10,000 on quantity × unit_price in EUR', amountRule],
    ['gmail_send for your own yes with no line', mailRule],
    ['an amount line of 500 USD on cost with the currency from cur', costRule],
    ['a value line on quantity with the amount from total', valueRule],
  ] as const) {
    test(`there and back: ${name}`, () => {
      const back = ruleOfForm(formOf(rule));
      // The check narrows the result to the case that holds a rule, which the next line needs to
      // read it. If the form was refused, the message shows the error and its field.
      assert.ok('rule' in back, JSON.stringify(back));
      assert.deepEqual(JSON.parse(JSON.stringify(back.rule)), saved(rule));
    });
  }

  test('a rule the main process saved and shows, read into the form and back, is saved again the same', () => {
    for (const given of [amountRule, mailRule, costRule, valueRule]) {
      const saved = ruleGiven(given);
      // The rule goes the whole way round: saved by ruleGiven, put in its shown form, read into
      // the fields, made a rule again, and on the next lines saved once more. Opening a rule and
      // saving it unchanged must not alter it.
      const back = ruleOfForm(formOf(shownRule(saved) as unknown as Record<string, unknown>));
      assert.ok('rule' in back, JSON.stringify(back));
      assert.deepEqual(ruleGiven(back.rule), saved, String(given.tool));
    }
  });

  test('the form of a rule, every field a text', () => {
    // The number 10000 becomes the text 10000 with no comma, because ruleOfForm refuses 10,000.
    // Fields that do not apply are empty texts and not null, so each one can be put into an input
    // as it is. The exception is the id, which is null for a new rule.
    assert.deepEqual(formOf(amountRule), {
      id: 'rule-0a1b2c3d',
      tool: 'place_order',
      gate: 'finance_approval',
      amountKind: 'product',
      amountA: 'quantity',
      amountB: 'unit_price',
      currencyKind: 'fixed',
      currency: 'EUR',
      currencyArg: '',
      whenKind: 'amount',
      whenArg: '',
      above: '10000',
      lineCurrency: '',
    });
    // An amount that cannot be read starts the form at none, so the owner has to choose it again.
    assert.equal(formOf({ ...amountRule, amount: { invalid: true } }).amountKind, 'none');
  });

  test('a new form asks your own yes for every call, with no amount', () => {
    const form = formOf();
    assert.deepEqual([form.id, form.gate, form.amountKind, form.currencyKind, form.whenKind], [null, ME, 'none', 'fixed', 'every']);
    // The tool's name is trimmed and an empty gate becomes the owner's own yes. The rule has no id
    // key at all, which strict deepEqual would notice.
    assert.deepEqual(ruleOfForm({ ...form, tool: ' send_invoice ', gate: '' }), { rule: { tool: 'send_invoice', gate: ME, when: null, amount: null, currency: null } });
  });

  test('without an amount there is no currency, whatever the form holds', () => {
    // The currency is filled in and even needs upper-casing, but with amountKind at none it is not
    // looked at.
    const back = ruleOfForm({ ...formOf(), tool: 'x', currency: 'usd', currencyKind: 'fixed' });
    assert.ok('rule' in back && back.rule.currency === null);
  });

  test('a code is upper-cased; a line reads as a decimal number', () => {
    // The line +1.5e3 is a decimal number in JavaScript's notation and gives 1500. The line's
    // currency is left out since the rule's own is fixed at EUR.
    const back = ruleOfForm({ ...formOf(), tool: 'x', amountKind: 'one', amountA: 'total', currency: 'eur', whenKind: 'amount', above: '+1.5e3' });
    assert.deepEqual('rule' in back && [back.rule.currency, back.rule.when], ['EUR', { amount: true, above: 1500 }]);
  });

  // By itself this form is accepted: it names a tool and asks for every call. The refusals below
  // therefore come from the fields they change.
  const base: RuleForm = { ...formOf(), tool: 'place_order' };
  // The columns are the name, the form, the sentence and the field at fault. One sentence can
  // point to different fields: with two values of which the first is given, amountB is at fault
  // and not amountA. A missing currency points to the code or to the value's name, depending on
  // currencyKind. For the line, lots, 10,000 and -5 all fail, so no thousands comma is read.
  const errors: ReadonlyArray<readonly [string, RuleForm, string, keyof RuleForm]> = [
    ['no tool', { ...base, tool: '  ' }, 'Name the tool, as agents call it (place_order, gmail_send).', 'tool'],
    ['one value without its name', { ...base, amountKind: 'one', currency: 'EUR' }, 'Name the value (or both values) the amount is read from.', 'amountA'],
    ['two values, the second missing', { ...base, amountKind: 'product', amountA: 'quantity', currency: 'EUR' }, 'Name the value (or both values) the amount is read from.', 'amountB'],
    ['the currency "euro"', { ...base, amountKind: 'one', amountA: 'total', currency: 'euro' }, 'An amount needs its currency: three letters (EUR), or the value of the call that holds it.', 'currency'],
    ['the currency from the call without its value', { ...base, amountKind: 'one', amountA: 'total', currencyKind: 'arg' }, 'An amount needs its currency: three letters (EUR), or the value of the call that holds it.', 'currencyArg'],
    ['the line "lots"', { ...base, whenKind: 'value', whenArg: 'quantity', above: 'lots' }, 'Give the line as a number, 0 or more (10000).', 'above'],
    ['the line "10,000"', { ...base, whenKind: 'value', whenArg: 'quantity', above: '10,000' }, 'Give the line as a number, 0 or more (10000).', 'above'],
    ['the line "-5"', { ...base, whenKind: 'value', whenArg: 'quantity', above: '-5' }, 'Give the line as a number, 0 or more (10000).', 'above'],
    ['a value line without its value', { ...base, whenKind: 'value', above: '10' }, 'Name the value the line is read on (quantity, order.total).', 'whenArg'],
    ['an amount line without an amount', { ...base, whenKind: 'amount', above: '10' }, 'A line on the amount needs the amount: say what it is read from.', 'amountKind'],
    [
      'an amount line with the currency from the call and no line currency',
      { ...base, amountKind: 'one', amountA: 'cost', currencyKind: 'arg', currencyArg: 'cur', whenKind: 'amount', above: '500', lineCurrency: 'us' },
      'The currency comes from the call: say which currency the line is in (EUR). A call in another currency then needs the gate.',
      'lineCurrency',
    ],
  ];
  // Each refusal names the field at fault, which the form gives the keys to and marks invalid.
  for (const [name, form, error, field] of errors) test(`refused: ${name}`, () => assert.deepEqual(ruleOfForm(form), { error, field }));

  test("the main process's refusals of a rule name the form's field they are about", () => {
    // The sentence about the currency stands for two fields, so currencyKind has to be passed in
    // to decide between them. A refusal about the rules as a whole, and a sentence that is not
    // known, belong to no field and give null.
    const cases: ReadonlyArray<readonly [string, RuleForm['currencyKind'], keyof RuleForm | null]> = [
      [RULE_SAY.tool, 'fixed', 'tool'],
      [RULE_SAY.endTurn, 'fixed', 'tool'],
      [RULE_SAY.above, 'fixed', 'above'],
      [RULE_SAY.currency, 'fixed', 'currency'],
      [RULE_SAY.currency, 'arg', 'currencyArg'],
      [RULE_SAY.tooMany, 'fixed', null],
      ['Request failed', 'fixed', null],
    ];
    for (const [sentence, currencyKind, field] of cases) assert.equal(refusalField(sentence, { currencyKind }), field, sentence);
  });


  test("a value's name the rules cannot read is refused in the owner's words, naming its field, never in the tool's", () => {
    // The sentence is the same for all four fields and differs in its opening words, so the cases
    // need to give just those.
    const words = (field: string) => `${field} is named with letters, digits, _ and - alone, its steps joined by full stops (order.total).`;
    // The constant assertion keeps amountKind as the literal one. Without it the type would widen
    // to string and no longer fit RuleForm when spread below.
    const amount = { ...base, amountKind: 'one', currency: 'EUR' } as const;
    // A name can fail by a control character, a blank inside it or an empty step between two full
    // stops. In the second case amountA is good and amountB is not, so the field named has to be
    // the second.
    const cases: ReadonlyArray<readonly [string, RuleForm, string, keyof RuleForm]> = [
      ['a bell in the amount', { ...amount, amountA: 'tot\x07al' }, words("The amount's value"), 'amountA'],
      ['an escape in the second value', { ...amount, amountKind: 'product', amountA: 'quantity', amountB: 'unit\x1b[31m_price' }, words('The second value'), 'amountB'],
      ['a blank inside the currency value', { ...amount, amountA: 'total', currencyKind: 'arg', currencyArg: 'the currency' }, words('The value with the currency'), 'currencyArg'],
      ['an empty step in the line value', { ...base, whenKind: 'value', whenArg: 'order..total', above: '10' }, words('The value the line is read on'), 'whenArg'],
      ['a bell in the line value', { ...base, whenKind: 'value', whenArg: 'qty\x07', above: '10' }, words('The value the line is read on'), 'whenArg'],
    ];
    for (const [what, form, error, field] of cases) assert.deepEqual(ruleOfForm(form), { error, field }, what);
    // The form lets through just the names the tool's own check reads.
    for (const name of ['total', 'order.total', 'unit-price_2', 'tot\x07al', 'a b', 'a..b', '.a', `${'x'.repeat(65)}`, 'a.b.c.d.e.f.g.h.i']) {
      const form = ruleOfForm({ ...amount, amountA: name });
      let read = true;
      try {
        // The other parts of this rule are valid, so if ruleGiven throws, the name of the value is
        // the cause.
        ruleGiven({ tool: 'place_order', gate: ME, amount: { arg: name }, currency: 'EUR', when: null });
      } catch {
        read = false;
      }
      // No expected answer is written down for the nine names. The form's check and the one in
      // ruleGiven are compared with each other, so their limits, on a name of 65 letters or of
      // nine steps for example, cannot drift apart unnoticed.
      assert.equal('rule' in form, read, JSON.stringify(name));
    }
  });

  test('the line on the amount is offered with an amount, or while it is the one chosen', () => {
    const kinds = (form: Pick<RuleForm, 'amountKind' | 'whenKind'>) => whenChoices(form).map(([kind]) => kind);
    assert.deepEqual(kinds({ amountKind: 'none', whenKind: 'every' }), ['every', 'value']);
    assert.deepEqual(kinds({ amountKind: 'one', whenKind: 'every' }), ['every', 'value', 'amount']);
    // There is no amount, yet the choice stays because it is the one chosen. If it vanished from
    // the list, the form would hold a kind that its own choices lack, and the refusal for it would
    // point at nothing the owner can see.
    assert.deepEqual(kinds({ amountKind: 'none', whenKind: 'amount' }), ['every', 'value', 'amount']);
  });

  test('a gate this Mac may not ask stays in the choice, marked', () => {
    // The owner's own yes comes first, then the gates in their order. A gate the rule already has
    // but the organization does not is added at the end, so that opening the form does not change
    // the rule's gate silently.
    assert.deepEqual(gateChoices(company, 'gone_gate'), [
      [ME, 'Your own yes'],
      ['finance_approval', 'Finance approval'],
      ['legal', 'Legal review'],
      ['cfo', 'CFO'],
      ['gone_gate', 'gone_gate (not open to this Mac)'],
    ]);
    assert.equal(gateChoices(null, ME).length, 1);
  });
});

group('held calls and Agent Profiles', () => {
  test('a held call’s line: its session, its gates, whether it was asked', () => {
    // A gate's name comes from the organization, and me from its own words. The first line has a
    // request and ends in Asked. In the next check the empty label drops the opening sentence, and
    // the unknown gate is named by its key.
    assert.equal(
      heldLine({ label: 'Ovens', gates: [{ gate: 'finance_approval' }, { gate: ME }], request: 'apr_1' }, company),
      'In "Ovens". Needs Finance approval and Your own yes. Asked.',
    );
    assert.equal(heldLine({ label: '', gates: [{ gate: 'gone' }], request: null }, company), 'Needs gone. Not asked yet: its session asks in its end_turn.');
  });

  test('a held call asked before, whose request has ended: never "Not asked yet"', () => {
    // Its request is null, so whether it was asked before can be learned just from the list of
    // requests, by the id of the call.
    const held = { id: 'call-00a1', label: 'Ovens', gates: [{ gate: 'finance_approval' }], request: null };
    // An open request for another call, call-00ff, stands first. The line has to match on the
    // call's id, for taking the first request would give the wrong answer.
    const ended = (state: string, result: Record<string, unknown> = {}) => [
      { id: 'apr_2', state: 'open', call: { id: 'call-00ff' } },
      { id: 'apr_1', state, call: { id: 'call-00a1', tool: 'place_order' }, result: { result: state, ...result } },
    ];
    // [the request it was asked in, the line's end]
    const cases: Array<[Record<string, unknown>[], string]> = [
      [ended('cancelled', { reason: 'This Mac left its organization, which ended the request.' }), 'Asked before, which ended: This Mac left its organization, which ended the request. Its session asks again in its end_turn.'],
      [ended('rejected'), 'Asked before, which was rejected. Its session asks again in its end_turn.'],
      [ended('expired'), 'Asked before, which ran out of time. Its session asks again in its end_turn.'],
      [[{ id: 'apr_2', state: 'open', call: { id: 'call-00ff' } }], 'Not asked yet: its session asks in its end_turn.'],
    ];
    // When the result holds a reason it is given in full, and otherwise the state is put into
    // words. The last case has just the other call's request, so it still reads as not asked yet.
    for (const [requests, end] of cases) assert.equal(heldLine(held, company, requests), `In "Ovens". Needs Finance approval. ${end}`);
  });

  test('rows: two known gates by name, none, every gate, a gone key as it is', () => {
    const rows = profileRows(
      [
        { id: 'buyer', name: 'Buyer', gates: ['finance_approval', 'cfo'] },
        { id: 'coding', name: 'Coding', gates: [] },
        { id: 'full', name: 'Full access', gates: ['*'] },
        { id: 'old', name: 'Old', gates: ['gone_gate'] },
      ],
      company,
    );
    // The star stands for all gates and is not listed as a gate, so its row has an empty list with
    // all set to true. The row without gates has an empty list as well, and the two flags are what
    // tells them apart.
    assert.deepEqual(rows, [
      { id: 'buyer', name: 'Buyer', all: false, none: false, gates: ['Finance approval', 'CFO'] },
      { id: 'coding', name: 'Coding', all: false, none: true, gates: [] },
      { id: 'full', name: 'Full access', all: true, none: false, gates: [] },
      { id: 'old', name: 'Old', all: false, none: false, gates: ['gone_gate'] },
    ]);
  });
});

test('the model the window loads holds every operation and its two tables', () => {
  for (const name of ['number', 'amountText', 'gateName', 'headLine', 'intro', 'gatesNote', 'timeLeft', 'took', 'when', 'dayOf', 'stageChips', 'peopleChips', 'openCard', 'stagesLine', 'settledRow', 'ruleText', 'formOf', 'ruleOfForm', 'profileRows', 'split']) {
    // The cast allows a lookup by any text. A name the model lacks gives undefined, whose type is
    // not function, and the message then says which one it was.
    assert.equal(typeof (CorvaneApprovalsModel as Record<string, unknown>)[name], 'function', name);
  }
  assert.equal(CorvaneApprovalsModel.ME, 'me');
  assert.equal(CorvaneApprovalsModel.STATE_WORDS.expired, 'Out of time');
});
