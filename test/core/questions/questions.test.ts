/*
 * Drives the store of questions put to a user, from the checks at asking through answers,
 * dismissals, closing, reopening and expiry to the file that brings open sets back after a
 * restart. The store helper runs it on a clock moved by hand and records its 'changed' events, so
 * a test can check both a result and what was announced. Answering or dismissing returns `late`,
 * the message meant for the session; it is null when a waiting call takes the answer itself or
 * when the set is an approval.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  APPROVAL_CHOOSE,
  KEEP_MS,
  leadOf,
  NO_LONGER,
  Questions,
  Refusal,
  SECRET_HERE,
  type QuestionTimers,
} from '../../../src/core/questions/questions.ts';
import { setOfLine } from '../../../src/core/questions/handedLines.ts';
import { tempDir } from '../../support/tmp.ts';

const T0 = 1_700_000_000_000;

/** A clock and timers the test moves by hand. */
function manual() {
  let t = T0;
  // Timers that have fired or been cleared stay in this list and are only marked as not live.
  const due: Array<{ at: number; fn: () => void; live: boolean }> = [];
  const timers: QuestionTimers = {
    setTimeout: (fn, ms) => {
      const timer = { at: t + ms, fn, live: true };
      due.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      (handle as { live: boolean }).live = false;
    },
  };
  return {
    now: () => t,
    timers,
    // Time moves first, so a callback already reads the new time. Due timers fire in the order
    // they were set, not by their due time, and each is marked as spent before its callback runs,
    // so it cannot fire twice.
    advance(ms: number) {
      t += ms;
      for (const timer of due) {
        if (timer.live && timer.at <= t) {
          timer.live = false;
          timer.fn();
        }
      }
    },
  };
}

function store(extra: ConstructorParameters<typeof Questions>[0] = {}) {
  const clock = manual();
  // The extra options are spread last, so a test can replace even the clock or the timers.
  const questions = new Questions({ now: clock.now, timers: clock.timers, ...extra });
  const events: string[] = [];
  questions.on('changed', (what: string) => events.push(what));
  return { questions, clock, events };
}

const options = (...labels: string[]) => labels.map((label) => ({ label }));
const q = (header: string, question: string, labels = ['Yes, go on', 'No, stop'], extra = {}) => ({
  header,
  question,
  options: options(...labels),
  ...extra,
});

/**
 * Both the class and the exact sentence must match, so an unexpected error, or a refusal for
 * another reason, fails the test.
 */
function refusal(message: string) {
  return (err: unknown) => err instanceof Refusal && err.message === message;
}

test('a set is checked whole, and the first fault refuses it in one sentence', () => {
  const { questions, events } = store();
  // The third value is the least number of options. Leaving it out gives the '2 to 4' wording,
  // while 0 turns the same five options into 'at most 4'. In the last case both labels fold to
  // 'Same one', so labels are compared after folding.
  const cases: Array<[unknown, string, number?]> = [
    [[], 'Ask 1 to 4 questions.'],
    [[1, 2, 3, 4, 5].map((n) => q('', `Q${n}?`)), 'Ask 1 to 4 questions.'],
    ['not a list', 'Ask 1 to 4 questions.'],
    [['just words'], 'Question 1 is not a question.'],
    [[{ ...q('', 'Q?'), to: { name: 'boss' } }], 'Question 1: questions go to the owner only for now (to: "owner").'],
    [[q('', '  \n ')], 'Question 1 has no question.'],
    [[q('', 'x'.repeat(1501))], 'Question 1 is longer than 1500 characters.'],
    [[q('A header too long', 'Q?')], 'Question 1: a header has at most 12 characters ("A header too long" has 17).'],
    [[q('', 'Q?', ['Only one'])], 'Question 1: give 2 to 4 options, each a whole answer.'],
    [[q('', 'Q?', ['a', 'b', 'c', 'd', 'e'])], 'Question 1: give 2 to 4 options, each a whole answer.'],
    [[q('', 'Q?', ['a', 'b', 'c', 'd', 'e'])], 'Question 1: give at most 4 options, each a whole answer.', 0],
    [[q('', 'Q?', ['a', ' '])], 'Question 1: option 2 has no label.'],
    [[q('', 'Q1?'), q('', 'Q2?', ['a', 'b'.repeat(61)])], 'Question 2: a label has at most 60 characters.'],
    [[{ ...q('', 'Q?'), options: [{ label: 'a', description: 'd'.repeat(201) }, { label: 'b' }] }], 'Question 1: a description has at most 200 characters.'],
    [[{ ...q('', 'Q?'), options: [{ label: 'a', preview: 'p'.repeat(2001) }, { label: 'b' }] }], 'Question 1: a preview has at most 2000 characters.'],
    [[q('', 'Q?', ['Same  one', 'Same\none'])], 'Question 1: two options are the same.'],
  ];
  for (const [set, message, minOptions] of cases) {
    assert.throws(() => questions.addSet({ s: 's1', questions: set, minOptions }), refusal(message), message);
  }
  // This covers the case where question 1 is sound and question 2 is not: no part of such a set
  // may be added.
  assert.deepEqual(events, [], 'a refused set changes nothing');

  // Plain labels and `to: "owner"` are taken; `multi` may be either spelling.
  const ok = questions.addSet({ s: 's1', questions: [{ to: 'owner', header: 'H', question: 'Q?', options: ['a', 'b'], multi: true }] });
  // Plain strings become option objects, the id comes from the question's place in the set, and
  // `to` is not stored.
  assert.deepEqual(ok.questions, [{ id: 'q1', header: 'H', question: 'Q?', options: options('a', 'b'), multi: true }]);
});

test('controls and direction marks are refused, white space is folded, previews keep their lines', () => {
  const { questions } = store();
  const controlled = 'Question 1 has a control character in it.';
  // A null, an escape, a right-to-left override and a bell are each tried in a label, a header and
  // a question, which share one message.
  for (const bad of ['\u0000', '\u001B', '\u202E', '\u0007']) {
    assert.throws(() => questions.checkSet([q('', 'Q?', [`a${bad}b`, 'c'])]), refusal(controlled), JSON.stringify(bad));
    assert.throws(() => questions.checkSet([q(`H${bad}`, 'Q?')]), refusal(controlled));
    assert.throws(() => questions.checkSet([q('', `Q${bad}?`)]), refusal(controlled));
  }
  assert.throws(
    () => questions.checkSet([{ ...q('', 'Q?'), options: [{ label: 'a', preview: 'ding\u0007' }, { label: 'b' }] }]),
    refusal('Question 1 has a control character in a preview.'),
  );
  // Line breaks and tabs fold to one space and the ends are trimmed, except inside a preview. An
  // empty description or a blank preview leaves its key out altogether, as the 'Wait' option
  // shows.
  const [entry] = questions.checkSet([
    {
      header: ' Re\nlease ',
      question: 'Ship\n\n it?',
      options: [
        { label: 'Deploy\nto staging', description: 'First\tstaging ', preview: 'line 1\n\tline 2' },
        { label: 'Wait', description: '', preview: '   ' },
      ],
    },
  ]);
  assert.deepEqual(entry, {
    id: 'q1',
    header: 'Re lease',
    question: 'Ship it?',
    options: [{ label: 'Deploy to staging', description: 'First staging', preview: 'line 1\n\tline 2' }, { label: 'Wait' }],
    multi: false,
  });
});

test('a set is answered whole, and the answers message has one line per question', () => {
  const { questions, events } = store();
  // The first label is given with a line break but stored folded, so the answers below must name
  // it as 'Deploy to staging first'.
  const set = questions.addSet({
    s: 's1',
    label: 'Build',
    summary: 'Three things.',
    questions: [
      q('Release', 'Which way?', ['Deploy to staging\nfirst', 'Deploy everywhere']),
      q('Notes', 'Which notes?', ['Short', 'Long', 'Both'], { multi_select: true }),
      q('Name', 'What name?', ['Keep it', 'Change it']),
    ],
  });
  // The short `choice` form cannot answer a set of three. The other refusals start with the header
  // of the question at fault: in the second case q1 is answered properly, and q2, which has no
  // answer, is named.
  const cases: Array<[Parameters<Questions['answer']>[1], string]> = [
    [{ choice: 'Deploy everywhere' }, 'Answer all 3 questions.'],
    [{ answers: [{ id: 'q1', choices: ['Deploy everywhere'] }] }, 'Notes: Choose an option or write an answer.'],
    [{ answers: [{ id: 'q1', choices: ['Deploy to staging first', 'Deploy everywhere'] }] }, 'Release: Choose one option.'],
    [{ answers: [{ id: 'q1', choices: ['Nope'] }] }, 'Release: That is not one of the options.'],
    [{ answers: [{ id: 'q1', choices: ['Deploy everywhere', 'Deploy everywhere'] }] }, 'Release: An option is chosen twice.'],
  ];
  for (const [given, message] of cases) assert.throws(() => questions.answer(set.id, given), refusal(message), message);
  // Not one of the refused answers was kept in part or announced, so the set is still open for the
  // full answer.
  assert.deepEqual(events, ['added']);

  // Only q2 allows several choices. q3 has none and counts as answered by its text alone.
  const { q: answered, late } = questions.answer(set.id, {
    answers: [
      { id: 'q1', choices: ['Deploy to staging first'] },
      { id: 'q2', choices: ['Short', 'Long'] },
      { id: 'q3', choices: [], text: '  Call it\nCorvane  ' },
    ],
  });
  // Several choices are joined by a semicolon, and typed words are folded to one line, so that an
  // answer cannot spill into the next numbered line.
  assert.equal(
    late,
    [
      `[Corvane: answers to your questions ${set.id} (on the Mac)]`,
      '1. Release: Deploy to staging first',
      '2. Notes: Short; Long',
      '3. Name (typed): Call it Corvane',
    ].join('\n'),
  );
  // The single `choice` field repeats what was chosen for the first question, and `dev` falls back
  // to 'mac' when the caller names no device.
  assert.equal(answered.answer!.choice, 'Deploy to staging first');
  assert.equal(answered.answer!.dev, 'mac');
  assert.deepEqual(events, ['added', 'answered']);
  assert.deepEqual(questions.open(), []);
  assert.throws(() => questions.answer(set.id, { choice: 'Short' }), refusal('That question was answered already.'));
  assert.throws(() => questions.dismiss(set.id), refusal(NO_LONGER), 'an answered set cannot be dismissed');

  const phone = questions.addSet({ s: 's2', questions: [q('Go', 'Go on?')] });
  // A choice and typed words may go together. The device decides the words 'on their phone'; the
  // name given in `by` does not appear in the message.
  const byPhone = questions.answer(phone.id, { choice: 'Yes, go on', text: 'but slowly', dev: 'dev-1', by: 'Ann’s iPhone' });
  assert.equal(byPhone.late, `[Corvane: answers to your questions ${phone.id} (on their phone)]\n1. Go: Yes, go on; typed: but slowly`);
  const plain = questions.addSet({ s: 's3', questions: [q('', 'Anything?')] });
  // Without a header the line goes straight from its number to the answer.
  assert.match(questions.answer(plain.id, { text: 'Nothing more' }).late!, /\n1\. \(typed\) Nothing more$/);
});

test('a newer set closes the older one; closing a session leaves the others open', () => {
  const { questions, events } = store();
  const first = questions.addSet({ s: 'a', questions: [q('', 'One?')] });
  const one = questions.add({ s: 'a', question: 'A single one?', options: ['Yes', 'No'] });
  const second = questions.addSet({ s: 'a', questions: [q('', 'Two?')] });
  // A session has one open set at a time: adding the second closed the first.
  assert.equal(first.closed!.why, 'asked again');
  assert.equal(one.closed, null, 'a single question stays when a set is asked again');
  // The header has 17 characters where 12 are allowed. Checking must come before closing, or a
  // faulty set would cost the session the good one it still has open.
  assert.throws(
    () => questions.addSet({ s: 'a', questions: [q('H'.repeat(17), 'Bad?')] }),
    refusal('Question 1: a header has at most 12 characters ("HHHHHHHHHHHHHHHHH" has 17).'),
  );
  assert.equal(second.closed, null, 'a refused set leaves the older one open');
  // Two are closed, the single question and the second set; the first set was closed earlier and
  // is not counted again.
  assert.equal(questions.closeFor('a', 'session'), 2);
  assert.equal(second.closed!.why, 'answered in the session');
  assert.throws(() => questions.answer(second.id, { choice: 'Yes, go on' }), refusal(NO_LONGER));
  const b = questions.addSet({ s: 'b', questions: [q('', 'B?')] });
  const c = questions.addSet({ s: 'c', questions: [q('', 'C?')] });
  // 'session' and 'ended' are short keys that the store turns into sentences; a reason it does not
  // know is stored word for word.
  questions.closeFor('b', 'ended');
  questions.closeFor('c', 'the owner moved it');
  assert.equal(b.closed!.why, 'the session ended');
  assert.equal(c.closed!.why, 'the owner moved it', 'another reason is kept as given');
  assert.equal(questions.closeFor(null), 0);
  // The third and fourth entries show the order when a set is replaced: the older one is announced
  // as closed before the newer one is announced as added.
  assert.deepEqual(events, ['added', 'added', 'closed', 'added', 'closed', 'closed', 'added', 'added', 'closed', 'closed']);
});

test('the listed form has exactly its keys, in order', () => {
  const { questions } = store();
  const set = questions.addSet({ s: 's1', label: 'Build', summary: '  Sum.  ', lead: 'I looked.', level: 2, questions: [q('H', 'Q?')] });
  const [listed] = questions.open();
  // Optional parts are left out rather than listed as null, so secret, note and detail are missing
  // here. The comparison includes the order, so moving a key fails it as well.
  assert.deepEqual(Object.keys(listed!), ['id', 's', 'label', 'question', 'options', 'text', 'at', 'count', 'questions', 'summary', 'turn', 'lead', 'level']);
  assert.equal(listed!.turn, `q.${set.id}`);
  assert.equal(listed!.summary, 'Sum.');
  assert.match(set.id, /^q-[0-9a-f]{10}$/);

  const one = questions.add({ question: 'Which?', options: ['A', 'B'], textLabel: 'Yes, with a note', detail: { title: 'Mail from Ann' }, label: 'Mac' });
  const listedOne = questions.open().find((e) => e.id === one.id)!;
  // This question was added without a session, yet the `s` key is still listed. It has no `turn`,
  // which the set above has.
  assert.deepEqual(Object.keys(listedOne), ['id', 's', 'label', 'question', 'options', 'text', 'textLabel', 'detail', 'at', 'count', 'questions']);
  assert.equal(listedOne.count, 1);
  assert.deepEqual(questions.forWindow().map((e) => e.id), [set.id], 'the window lists only questions of sessions');
});

test('a secret set shows no options and is answered only at the computer', () => {
  const { questions } = store();
  const set = questions.addSet({ s: 's1', secret: true, questions: [q('Code', 'The code?')] });
  const [listed] = questions.open();
  // The options are withheld both at the top and inside the question, since either place would
  // show them.
  assert.deepEqual(listed!.options, []);
  assert.deepEqual(listed!.questions[0]!.options, []);
  assert.equal(listed!.text, false);
  assert.equal(listed!.secret, true);
  assert.equal(listed!.note, SECRET_HERE);
  // Naming another device is enough to be refused. The refusal leaves the set open, and the next
  // call, which names none and so counts as 'mac', can still answer with a label that the list
  // withheld.
  assert.throws(() => questions.answer(set.id, { choice: 'Yes, go on', dev: 'dev-1' }), refusal(SECRET_HERE));
  assert.equal(questions.answer(set.id, { choice: 'Yes, go on' }).q.answer!.dev, 'mac');
});

test('the owner’s own yes is its button, and its result is not handed as a message', () => {
  const { questions } = store();
  const set = questions.addSet({
    s: 's1',
    risky: true,
    approval: { id: 'me_0123456789' },
    questions: [q('Approval', 'Pay the invoice?', ['Approve', 'Reject'])],
  });
  // The general list says nothing of the approval; the window's list marks it with a plain true
  // and does not give out its id.
  assert.equal(questions.open()[0]!.approval, undefined);
  assert.equal(questions.forWindow()[0]!.approval, true);
  // Typed words are no decision here, in either form of answer: one of the two buttons must be
  // chosen.
  assert.throws(() => questions.answer(set.id, { text: 'fine by me' }), refusal(APPROVAL_CHOOSE));
  assert.throws(() => questions.answer(set.id, { answers: [{ id: 'q1', text: 'ok' }] }), refusal(APPROVAL_CHOOSE));
  const { q: answered, late } = questions.answer(set.id, { choice: 'Reject', text: 'too much' });
  assert.equal(late, null);
  // Words typed beside a valid choice are dropped instead of refused, so 'too much' is stored
  // nowhere in the answers.
  assert.deepEqual(answered.answer!.answers, [{ id: 'q1', choices: ['Reject'], text: null }]);
});

test('a dismissal tells the session once', () => {
  const { questions, events } = store();
  const set = questions.addSet({ s: 's1', questions: [q('', 'Q?')] });
  const { late } = questions.dismiss(set.id, { dev: 'dev-9', by: 'Phone' });
  assert.equal(late, `[Corvane: the user dismissed your questions ${set.id} without answering. Go on with what does not need them, or end your turn.]`);
  // A dismissal is recorded in `closed`, with the device it came from, and not as an answer. It is
  // announced as 'dismissed' rather than 'closed'.
  assert.equal(set.closed!.dev, 'dev-9');
  assert.deepEqual(questions.open(), []);
  assert.throws(() => questions.dismiss(set.id), refusal(NO_LONGER));
  assert.deepEqual(events, ['added', 'dismissed']);
});

test('a single question: its checks, a waiting call, and a late answer', async () => {
  const { questions, clock } = store();
  assert.throws(() => questions.add({ question: '  ' }), refusal('Give the question.'));
  assert.throws(() => questions.add({ question: 'Q?', options: ['1', '2', '3', '4', '5', '6', '7'] }), refusal('At most 6 options: the phone shows them as buttons.'));
  // The second label is trimmed before the comparison, so ' A ' equals 'A'.
  assert.throws(() => questions.add({ question: 'Q?', options: ['A', ' A '] }), refusal('Two options are the same.'));
  assert.throws(() => questions.add({ question: 'Q?', allowText: false }), refusal('With no options, the user must be able to type an answer.'));
  // Six options are the most a single question may have, against four in a set. With typing
  // switched off, the label for the text field has no use and is stored as null.
  const six = questions.check({ question: 'Which session?', options: ['a', 'b', 'c', 'd', 'e', 'f'], allowText: false, textLabel: 'ignored' });
  assert.equal(six.textLabel, null);
  // Outside words in the app's own question cannot turn or hide text.
  assert.equal(questions.check({ question: 'Mail "Invoice\u202Efdp.exe"?' }).question, 'Mail "Invoice fdp.exe"?');

  // The promise is not awaited yet: the question is listed as soon as `ask` is called, so the test
  // can answer it on the next lines.
  const answered = questions.ask({ s: 's1', question: 'Release it?', options: ['Release', 'Discard'], allowText: false, waitMs: 1000 });
  const [entry] = questions.open();
  // A refused answer does not end the wait; the same call still gets the valid choice below.
  assert.throws(() => questions.answer(entry!.id, { text: 'maybe' }), refusal('Choose one of the options.'));
  assert.equal(questions.answer(entry!.id, { choice: 'Release' }).late, null, 'a waiting call takes the answer');
  // The caller gets the answer through its promise, so `late` was null; a message as well would
  // tell the session twice. The clock has not moved yet, hence `T0`.
  assert.deepEqual(await answered, { answered: true, answers: [{ id: 'q1', choices: ['Release'], text: null }], choice: 'Release', text: null, at: T0, dev: 'mac', by: null });

  const timedOut = questions.ask({ s: 's1', question: 'Ask first?', options: ['Yes', 'No'], waitMs: 1000 });
  const late = questions.open().at(-1)!;
  // The wait ends exactly at its 1000 milliseconds, but the question stays open. With no call left
  // to take the answer, it has to go out as a message that repeats the question.
  clock.advance(1000);
  assert.deepEqual(await timedOut, { answered: false, id: late.id });
  assert.equal(
    questions.answer(late.id, { choice: 'Yes', dev: 'dev-1' }).late,
    `[Corvane: the user answered your ask question ${late.id} on their phone] Your question: Ask first?\nTheir answer: "Yes"`,
  );

  const aborter = new AbortController();
  const aborted = questions.ask({ s: 's1', question: 'Note?', waitMs: 60_000, signal: aborter.signal });
  const typed = questions.open().at(-1)!;
  // An abort ends the wait as a timeout does: the promise resolves instead of rejecting, and the
  // question can still be answered.
  aborter.abort();
  assert.deepEqual(await aborted, { answered: false, id: typed.id });
  // Typed words stand without quotation marks, while a chosen option, as in the answer before, is
  // quoted.
  assert.equal(questions.answer(typed.id, { text: 'Yes, and cc Bob' }).late?.split('\n')[1], 'Their answer: Yes, and cc Bob');

  const dropped = questions.ask({ question: 'Nobody saw this?', waitMs: 60_000 });
  // Dropping a question must release the call that waits on it, or that call would hang until its
  // timer ran out.
  questions.drop(questions.open().at(-1)!.id);
  assert.equal((await dropped).answered, false);
  // Waiting on an unknown id resolves at once as not answered, so a caller never waits for
  // something that cannot come.
  assert.deepEqual(await questions.wait('q-0000000000'), { answered: false, id: 'q-0000000000' });
});

test('a lead is cut at a sentence where it can be, and set once it is found', () => {
  assert.equal(leadOf('   '), null);
  const letters = leadOf('a'.repeat(5000))!;
  // The limit includes the ellipsis.
  assert.equal(letters.length, 4000);
  assert.ok(letters.endsWith('…'));
  // Each sentence takes 22 characters with its space, 4400 in all. At most 181 whole ones fit into
  // 4000, which is 3981 characters without the last space, and a cut at a sentence end adds no
  // ellipsis.
  const sentences = leadOf('This is one sentence. '.repeat(200))!;
  assert.ok(sentences.length <= 4000 && sentences.length >= 2000);
  assert.ok(sentences.endsWith('sentence.'));
  // A sentence end too early to keep enough is not used.
  assert.ok(leadOf(`Short. ${'b'.repeat(4500)}`)!.endsWith('…'));

  const { questions, events } = store();
  const set = questions.addSet({ s: 's1', questions: [q('', 'Q?')] });
  // The result says whether anything changed. The same words again and an unknown id both give
  // false and announce nothing, so four calls leave two 'lead' events.
  assert.equal(questions.setLead(set.id, 'I read the logs.'), true);
  assert.equal(questions.setLead(set.id, 'I read the logs.'), false);
  assert.equal(questions.setLead('q-ffffffffff', 'Words.'), false);
  // A lead can make a set secret after it was asked, and the listed form then follows at once.
  assert.equal(questions.setLead(set.id, 'Paste your token here.', { secret: true }), true);
  assert.equal(questions.open()[0]!.lead, 'Paste your token here.');
  assert.equal(questions.open()[0]!.secret, true);
  assert.deepEqual(events, ['added', 'lead', 'lead']);
});

test('an entry past the keeping time is no longer listed', () => {
  const { questions, clock } = store();
  const old = questions.addSet({ s: 's1', questions: [q('', 'Q?')] });
  clock.advance(KEEP_MS);
  // The limit itself still counts as kept; one millisecond more and the entry is gone, both from
  // the list and when it is fetched by id.
  assert.equal(questions.open().length, 1, 'kept for the whole keeping time');
  clock.advance(1);
  assert.deepEqual(questions.open(), []);
  assert.equal(questions.get(old.id), null);
});

test('open sets outlive a restart; nothing else does, and the file is private', (t) => {
  const dir = tempDir(t);
  // The 'data' folder does not exist yet; the store has to create it, with the private mode
  // checked below.
  const file = path.join(dir, 'data', 'questions.json');
  const clock = manual();
  const first = new Questions({ file, now: clock.now, timers: clock.timers });
  const open = first.addSet({ s: 's1', label: 'Build', summary: 'Pick one.', level: 1, questions: [q('Release', 'Which?', ['A', 'B'], { multi_select: true })] });
  const answered = first.addSet({ s: 's2', questions: [q('', 'Done?')] });
  // From here on come the three kinds that must not return after a restart: an answered set, a
  // closed set and a single question.
  first.answer(answered.id, { choice: 'Yes, go on' });
  first.addSet({ s: 's3', questions: [q('', 'Closed?')] });
  first.closeFor('s3', 'ended');
  first.add({ s: 's4', question: 'A single one?' });

  // The mask strips the file type and leaves the permission bits: the owner may read and write the
  // file, and nobody else may do either.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(path.dirname(file)).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(path.dirname(file)), ['questions.json'], 'no temporary file is left');

  const again = new Questions({ file, now: clock.now, timers: clock.timers });
  const back = again.open();
  assert.deepEqual(back.map((e) => e.id), [open.id]);
  // The set comes back exactly as the first store lists it, including its time, so a restart does
  // not start the keeping time afresh.
  assert.deepEqual(back[0], first.open().find((e) => e.id === open.id));
  assert.equal(again.get(open.id)!.kind, 'set');

  again.answer(open.id, { answers: [{ id: 'q1', choices: ['A', 'B'] }] });
  // A third store reads only the file, so this shows that the answer given to the second store was
  // written there.
  assert.deepEqual(new Questions({ file, now: clock.now }).open(), [], 'a set answered after the restart is not kept again');

  clock.advance(KEEP_MS + 1);
  // This store starts when the earlier set is already too old. Its own new set is then left to age
  // past the limit as well, so the last store finds nothing to bring back.
  const later = new Questions({ file, now: clock.now, timers: clock.timers });
  later.addSet({ s: 's5', questions: [q('', 'Old?')] });
  clock.advance(KEEP_MS + 1);
  assert.deepEqual(new Questions({ file, now: clock.now }).open(), [], 'a set held longer ago than the keeping time is gone');
});

test('an edited file brings back only what passes every check of asking', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'questions.json');
  writeFileSync(file, 'not json');
  // A file that cannot be parsed counts as holding no sets; the store still starts.
  assert.deepEqual(new Questions({ file, now: () => T0 }).open(), []);

  // By itself this gives an entry that passes, so each case below fails only through the fields it
  // replaces.
  const entry = (id: string, over: Record<string, unknown> = {}) => ({
    id,
    s: 's1',
    label: 'Build',
    kind: 'set',
    questions: [q('H', 'Q?')],
    summary: 'Sum.',
    at: T0,
    answer: null,
    closed: null,
    ...over,
  });
  // The first six each break one rule: a control character in the question, an id of the wrong
  // form, a kind other than 'set', an answer already there, a label over 60 characters, and no
  // session. The last two share an id, and only one of them may come back.
  const sets = [
    entry('q-0000000001', { questions: [q('H', 'Q\u0000?')] }),
    entry('../../etc'),
    entry('q-0000000002', { kind: 'one' }),
    entry('q-0000000003', { answer: { answers: [] } }),
    entry('q-0000000004', { questions: [q('H', 'Q?', ['a'.repeat(300), 'b'])] }),
    entry('q-0000000005', { s: '' }),
    entry('q-0000000006', { secret: 'yes', summary: 's'.repeat(1000), label: 'Build\u202E', level: '3', detail: { text: 'sneaked in' } }),
    entry('q-0000000006'),
  ];
  // The unfamiliar version number does not stop the file from being read; the entries are judged
  // one by one.
  const written = JSON.stringify({ version: 99, sets });
  writeFileSync(file, written);
  const questions = new Questions({ file, now: () => T0 });
  const back = questions.open();
  // The summary of 300 characters below shows that the first of the two entries with this id was
  // kept, since the second has only 'Sum.'.
  assert.deepEqual(back.map((e) => e.id), ['q-0000000006']);
  assert.equal(back[0]!.secret, undefined, 'a secret other than true reads as not secret');
  // Faults in the lesser fields do not cost the set its place: the summary is cut, the label loses
  // its direction mark, and the level given as a string and the detail are dropped.
  assert.equal(back[0]!.summary!.length, 300);
  assert.equal(back[0]!.label, 'Build');
  assert.equal(back[0]!.level, undefined);
  assert.equal(questions.get('q-0000000006')!.detail, null);
  assert.equal(readFileSync(file, 'utf8'), written, 'reading writes nothing');
});

test('a set whose answers or dismissal were taken back before the session got them opens again; nothing else does', () => {
  const { questions, clock, events } = store();
  const answered = questions.addSet({ s: 's1', summary: 'Pick one.', questions: [q('Ship', 'Ship today?')] });
  const { late } = questions.answer(answered.id, { choice: 'Yes, go on' });
  // The id is read back out of the message text, which is how a message taken back can be matched
  // to the set it belongs to.
  assert.equal(setOfLine(late), answered.id, 'the answers message names its set');
  // Emptied in place, because the listener in the store helper keeps pushing to this same array.
  events.length = 0;
  // The id alone is not enough: the session must be the one that asked, and a mismatch leaves the
  // answer as it was.
  assert.equal(questions.reopen(answered.id, 's2'), false, "another session's message");
  assert.equal(questions.reopen(answered.id, 's1'), true);
  // Reopening clears the stored answer, so the set can be listed and answered once more.
  assert.deepEqual([questions.get(answered.id)!.answer, events], [null, ['reopened']]);
  assert.deepEqual(questions.open().map((entry) => entry.id), [answered.id]);
  assert.equal(questions.reopen(answered.id, 's1'), false, 'open already');
  assert.deepEqual(questions.answer(answered.id, { choice: 'No, stop' }).q.answer?.choice, 'No, stop', 'answered again');

  clock.advance(1000);
  const dismissed = questions.addSet({ s: 's3', questions: [q('Ship', 'Ship today?')] });
  assert.equal(setOfLine(questions.dismiss(dismissed.id).late), dismissed.id);
  assert.equal(questions.reopen(dismissed.id, 's3'), true, 'a dismissal taken back');
  // Asked past: a newer set of the session stands for its turn.
  questions.answer(dismissed.id, { choice: 'Yes, go on' });
  // Moved on so that the newer set gets a later time than the one it follows.
  clock.advance(1000);
  questions.addSet({ s: 's3', questions: [q('Next', 'And now?')] });
  assert.equal(questions.reopen(dismissed.id, 's3'), false);

  // Its answer was never handed over as a message, so there is none to take back, and an approval
  // once given stays given.
  const own = questions.addSet({ s: 's4', questions: [{ header: 'Approval', question: 'Pay?', options: options('Approve', 'Reject') }], approval: { id: 'me_1' }, risky: true });
  questions.answer(own.id, { choice: 'Approve' });
  assert.equal(questions.reopen(own.id, 's4'), false, "the owner's own yes");
  const one = questions.add({ s: 's5', question: 'Which flat?', options: ['A', 'B'] });
  questions.answer(one.id, { choice: 'A' });
  assert.equal(questions.reopen(one.id, 's5'), false, 'a single question');
  // Ordinary words name no set, and neither does a line of the right shape whose id does not have
  // the form of a set's id.
  assert.deepEqual([setOfLine('Please look again.'), setOfLine(`[Corvane: answers to your questions ../x (on the Mac)]`)], [null, null]);
});
