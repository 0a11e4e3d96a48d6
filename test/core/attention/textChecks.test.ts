// The text checks of Attention over the cases that matter: sentences with their
// kinds, headlines, starters, a turn's state and what reaches the scrubber,
// the answers a message offers itself, candidates and plain sayings, and every
// check finishing over long hostile texts.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { CUT_MARGIN } from '../../../src/core/router/scrub.ts';
import {
  answerText,
  candidatesOf,
  CANDIDATES_MOST,
  countsAs,
  eitherOr,
  firstSentence,
  fold,
  headlineAt,
  meaningful,
  ownerStarted,
  plainLine,
  plainSaying,
  reportsBack,
  scrubSentences,
  sentencesOf,
  sessionChoices,
  splitSentences,
  startedByOf,
  turnState,
} from '../../../src/core/attention/textChecks.ts';
import { STANDARD } from '../../../src/core/attention/texts.ts';
import { DESCRIPTION_CHARS, NAME_CHARS, REQUEST_CHARS } from '../../../src/core/attention/tune.ts';
import { HOSTILE_TEXTS } from '../../support/hostileTexts.ts';

/**
 * Drops the keys, so that a test about where the cuts fall does not also depend on the numbering.
 */
const texts = (sentences: ReadonlyArray<{ text: string }>): string[] => sentences.map((sentence) => sentence.text);

test('folding makes case, accents and punctuation alike; a line loses its markdown but keeps its number', () => {
  // The Turkish letters need care of their own. The dotless ı has no accent to strip, so removing
  // accents alone would leave it as it is, and lowercasing İ gives an i followed by a separate
  // combining dot. Both must end as a plain i, or the same reply typed on two keyboards would
  // count as two.
  const folds: Array<[string, string]> = [
    ['Hayır.', 'hayir'],
    ['Yes, go ahead!', 'yes go ahead'],
    ['Evet, devam et', 'evet devam et'],
    ['  İSTANBUL  Şişli ', 'istanbul sisli'],
  ];
  for (const [text, folded] of folds) assert.equal(fold(text), folded, text);
  assert.equal(fold('Hayır.'), fold('hayir'));
  // Heading marks, bullets, bold, code ticks and the outer bars of a table row go. A list number
  // stays, since '1. Deploy now' is how a reader refers to that choice.
  const lines: Array<[string, string]> = [
    ['## Done', 'Done'],
    ['- **Fixed** the `login` form', 'Fixed the login form'],
    ['• one', 'one'],
    ['| a | b |', 'a | b'],
    ['1. Deploy now', '1. Deploy now'],
  ];
  for (const [line, plain] of lines) assert.equal(plainLine(line), plain, line);
});

test('a message is cut into sentences: lists and tables apart, code never a sentence', () => {
  // The code line holds a full stop followed by a capital, which would make two sentences if
  // fences were not taken out before the cutting.
  const message = [
    'I changed the checkout. It now asks once.',
    'Which should go first?',
    '',
    '1. Deploy now',
    '2. Wait for the review',
    '```ts',
    'const x = 1. Not a sentence.',
    '```',
  ].join('\n');
  assert.deepEqual(texts(sentencesOf(message)), [
    'I changed the checkout.',
    'It now asks once.',
    'Which should go first?',
    '1. Deploy now',
    '2. Wait for the review',
  ]);
  // A list item stays whole: 'It works' and 'Next: tests!' would be sentences of their own in
  // running text, but here they belong to one item. The row of dashes under the table's first row
  // says nothing and is dropped.
  assert.deepEqual(texts(sentencesOf('## Done\n- **Fixed** the `login` form. It works, e.g. on Safari. Next: tests!\n| a | b |\n|---|---|')), [
    'Done',
    'Fixed the login form. It works, e.g. on Safari. Next: tests!',
    'a | b',
  ]);
  // A fence never closed runs to the end; a longer closing fence closes.
  assert.deepEqual(texts(sentencesOf('Before.\n~~~\ninside\n')), ['Before.']);
  // The closing fence has five ticks against three at the opening. Were an exact match required,
  // the fence would run on to the end and 'After.' would be lost with the code.
  assert.deepEqual(texts(sentencesOf('A.\n```\nin\n`````\nAfter.')), ['A.', 'After.']);
});

test('a run of end marks ends one sentence; an abbreviation ends none', () => {
  // The exclamation marks and the ellipsis are one run, so no empty sentences appear between them.
  assert.deepEqual(splitSentences('Wow!!!… Next one.'), ['Wow!!!…', 'Next one.']);
  // The capital in 'On' is there on purpose: a full stop before a capital normally ends a
  // sentence, and only knowing 'e.g.' as an abbreviation prevents it here.
  assert.deepEqual(splitSentences('It works, e.g. On Safari it does.'), ['It works, e.g. On Safari it does.']);
  // A closing quote or bracket stays with the sentence it closes, and the next one may open with a
  // bracket or a digit as well as a capital.
  assert.deepEqual(splitSentences('He said "stop." Then he left. (See this.) 3 more.'), ['He said "stop."', 'Then he left.', '(See this.)', '3 more.']);
  // Neither stop cuts: the one in 1.2 has no space after it, and the other is followed by a small
  // letter.
  assert.deepEqual(splitSentences('version 1.2 is out. lower case goes on'), ['version 1.2 is out. lower case goes on']);
});

test('the last sixty sentences are kept, each cut to 300 characters', () => {
  const eighty = Array.from({ length: 80 }, (_, i) => `Sentence number ${i + 1}.`).join(' ');
  // Of 80 sentences the first 20 are dropped, as the end of a message is where it asks or reports.
  // The keys are given after that, so `s1` is sentence 21 and not the first one written.
  const kept = sentencesOf(eighty);
  assert.equal(kept.length, 60);
  assert.deepEqual(kept[0], { key: 's1', text: 'Sentence number 21.' });
  assert.equal(kept[59]!.key, 's60');
  // The ellipsis is part of the 300: 299 characters of the text and the mark.
  const long = sentencesOf(`${'x'.repeat(520)}.`)[0]!.text;
  assert.equal(long.length, 300);
  assert.ok(long.endsWith('…'));
  // This one reads from the start of the message and is not touched by the limit of sixty, hence
  // sentence 1 and not 21. A message with nothing but code has no first sentence and gives an
  // empty text.
  assert.equal(firstSentence(eighty), 'Sentence number 1.');
  assert.equal(firstSentence('```\ncode\n```'), '');
  assert.equal(firstSentence(undefined), '');
});

test('kinds are given only when asked for', () => {
  // The bold line has no heading mark and counts as text, yet it ends in a colon with a list below
  // it. That makes it the hard case for the headline.
  const message = 'The plan is written.\n**Decisions for you:**\n1. Which shop opens first?\n2. Who pays for the domain?\n3. Should the demo stay public?\nI will wait.';
  const withKinds = sentencesOf(message, { kinds: true });
  assert.deepEqual(
    withKinds.map((sentence) => sentence.kind),
    ['text', 'text', 'list', 'list', 'list', 'text'],
  );
  // The field is left out altogether and not set to undefined, so code that passes sentences on
  // sends just the key and the text.
  for (const sentence of sentencesOf(message)) assert.deepEqual(Object.keys(sentence), ['key', 'text']);
  // A line that leads into a list means little alone, so the list items after it are joined on.
  // The joining stops at the first sentence of another kind, which keeps 'I will wait.' out.
  assert.equal(
    headlineAt(withKinds, 's2'),
    'Decisions for you: 1. Which shop opens first? 2. Who pays for the domain? 3. Should the demo stay public?',
  );
  assert.equal(headlineAt(withKinds, 's1'), 'The plan is written.');
  // A list item asked for by its own key stands alone and does not pull in the items below it.
  assert.equal(headlineAt(withKinds, 's4'), '2. Who pays for the domain?');
  // A heading draws in its list without a colon. Its items carry no numbers, as the bullets were
  // already removed when the sentences were made.
  const heading = sentencesOf('## Next steps\n- write the tests\n- ship it', { kinds: true });
  assert.equal(headlineAt(heading, 's1'), 'Next steps write the tests ship it');
});

test('a headline stops before a line that would not fit, and counts keys from the offset', () => {
  // Each line is exactly 200 characters: three for the number, the stop and the space, then 197
  // letters. 'Choose one: ' and one line make 212, and a second with its space would make 413,
  // over the 300 allowed. It is therefore left out whole instead of being cut in the middle.
  const line = (n: number): string => `${n}. ${'w'.repeat(197)}`;
  const two = sentencesOf(`Choose one:\n${line(1)}\n${line(2)}`, { kinds: true });
  assert.equal(headlineAt(two, 's1'), `Choose one: ${line(1)}`);
  // `chars: 500` lets the item of 403 characters through uncut; with the usual limit it would
  // already be shortened before `headlineAt` saw it. The first item is treated differently from
  // later ones: it is cut to fit, since a lead-in with nothing after it would say nothing.
  const wide = sentencesOf(`Choose one:\n1. ${'w'.repeat(400)}`, { kinds: true, chars: 500 });
  const cut = headlineAt(wide, 's1');
  assert.equal(cut.length, 300);
  assert.ok(cut.startsWith('Choose one: 1. w') && cut.endsWith('…'));
  const plain = sentencesOf('First. Second. Third.', { kinds: true });
  // The offset is added to the number in the key, so `s1` with offset 1 is the second sentence. It
  // serves a caller whose numbering starts further into the message.
  assert.equal(headlineAt(plain, 's1', { offset: 1 }), headlineAt(plain, 's2'));
  // A key that is missing, out of range or not exactly an s and a number gives an empty headline
  // and does not throw. 's1a' is in the list because a loose number parse would take it for 1.
  for (const key of [undefined, '', 's99', 'x1', 's', 's1a']) assert.equal(headlineAt(plain, key), '', String(key));
});

test('who started a turn', () => {
  // The tag decides when there is no live record, and a pasted message is still one typed at the
  // computer. A live record comes first, even over a schedule tag. Device ids from a phone begin
  // with 'phone', and speaking on that phone makes it voice.
  const cases: Array<[string, Parameters<typeof startedByOf>[0], Parameters<typeof startedByOf>[1], ReturnType<typeof startedByOf>]> = [
    ['owner, no tag', { from: 'user' }, null, 'mac'],
    ['owner, pasted', { from: 'user', tag: 'pasted' }, null, 'mac'],
    ['owner, phone', { from: 'user', tag: 'phone' }, null, 'phone'],
    ['owner, voice', { from: 'user', tag: 'voice' }, null, 'voice'],
    ['schedule', { from: 'corvane', tag: 'schedule' }, null, 'schedule'],
    ['scheduled task', { from: 'corvane', tag: 'scheduled-task' }, null, 'schedule'],
    ['session message', { from: 'corvane', tag: 'session-message' }, null, 'session'],
    ['session task', { from: 'corvane', tag: 'session-task' }, null, 'session'],
    ['phone answer', { from: 'corvane', tag: 'phone-answer' }, null, 'phone'],
    ['mac answer', { from: 'corvane', tag: 'mac-answer' }, null, 'mac'],
    ['routed item', { from: 'corvane', tag: 'corvane' }, null, 'item'],
    ['background task', { from: 'corvane', tag: 'task-notification' }, null, 'task'],
    ['no exchange', null, null, null],
    ['live mac beats a schedule', { from: 'corvane', tag: 'schedule' }, { by: 'mac' }, 'mac'],
    ['live phone id', null, { by: 'phone-7f3a' }, 'phone'],
    ['live phone by voice', null, { by: 'phone-7f3a', voice: true }, 'voice'],
  ];
  for (const [name, exchange, live, starter] of cases) assert.equal(startedByOf(exchange, live), starter, name);
  for (const starter of ['mac', 'phone', 'voice'] as const) assert.equal(ownerStarted(starter), true, starter);
  // `null`, an unknown starter, does not count as the owner here, although `countsAs` below treats
  // a missing earlier starter as the owner at the computer.
  for (const starter of ['schedule', 'item', 'session', 'task', null] as const) assert.equal(ownerStarted(starter), false, String(starter));
  // A background task that reports in carries on what someone else began, so it takes the starter
  // from before it, or 'mac' when there is none. Any other starter keeps its own name: a schedule
  // after an owner's turn is still a schedule.
  assert.equal(countsAs('task', 'mac'), 'mac');
  assert.equal(countsAs('task', null), 'mac');
  assert.equal(countsAs('task', 'schedule'), 'schedule');
  assert.equal(countsAs('schedule', 'mac'), 'schedule');
  // The tag decides this and not the sender: 'corvane' is the sender both of the three that do not
  // count and of the last one, which does.
  assert.equal(meaningful({ from: 'corvane', tag: 'subagent' }), false);
  assert.equal(meaningful({ from: 'corvane', tag: 'task-notification' }), false);
  assert.equal(meaningful({ from: 'corvane', tag: 'compact-summary' }), false);
  assert.equal(meaningful({ from: 'user', tag: 'pasted' }), true);
  assert.equal(meaningful({ from: 'corvane', tag: 'corvane' }), true);
});

test('a turn reports back only when the application note says its answer is sent back', () => {
  // The words must stand inside the note that opens the message. In the third case the note lacks
  // them and the text below says them; in the fourth there is no note at all. Otherwise anyone
  // writing those words in a message would change how the turn is handled.
  const cases: Array<[string, boolean]> = [
    ['[Corvane: session "Planner" (abc) started this session and gives you this task; when you finish, your last answer is sent back to it. You can write to it with session_send.]\nDo it.', true],
    ['[Corvane: message from session "Planner" (abc); your answer is sent back to it when you finish]\nHi', true],
    ['[Corvane: message from session "Planner" (abc)]\nyour answer is sent back to it', false],
    ['Please report back to me, it is sent back to it', false],
  ];
  for (const [message, back] of cases) assert.equal(reportsBack(message), back, message.slice(0, 50));
});

test("a turn's state: keys in order, home folder, request kept by its ends, secrets and the owner cleaned", () => {
  const scrub = (text: string): string => text.replaceAll('Ayla', '[owner]').replace(/ghp_\w+/g, '[secret]').replace(/\S+@\S+/g, '[email]');
  const scrubLabel = (text: string): string => text.replace(/ghp_\w+/g, '[secret]');
  // 1,510 characters with a recognisable word at each end, so the test can tell that the cut was
  // made in the middle.
  const request = `Start ${'r'.repeat(1500)} end`;
  const state = turnState(
    {
      session: { label: 'Shop for Ayla', cwd: '/home/ayla', description: 'Mail ayla@example.com with ghp_abcdef123456' },
      startedBy: 'phone',
      request,
      sentences: scrubSentences(sentencesOf('Ayla, I pushed it. The key was ghp_zzzz9999.'), scrub),
      examples: Array.from({ length: 9 }, (_, i) => `example ${i} ${'e'.repeat(400)}`),
      now: new Date(2026, 10, 25, 15, 0).getTime(),
      home: '/home/ayla',
    },
    { scrub, scrubLabel },
  );
  // Comparing the list of keys also checks their order, which comparing two objects would not.
  assert.deepEqual(Object.keys(state), ['session', 'started_by', 'request', 'sentences', 'examples', 'now']);
  // The folder is the home folder itself, whose last part would be the owner's name, so it is
  // described in words.
  assert.equal(state.session.folder, 'home folder');
  assert.equal(state.session.name, 'Shop for Ayla');
  assert.equal(state.started_by, 'the owner from the phone');
  assert.equal(state.request.length, REQUEST_CHARS);
  assert.ok(state.request.startsWith('Start r') && state.request.endsWith('r end') && state.request.includes('…'));
  assert.equal(state.now, '2026-11-25 15:00, Wednesday');
  assert.equal(state.examples.length, 6);
  // The comma in 'Ayla,' matters: it matches the sentence that addresses the owner but not the
  // session's name, which rightly keeps 'Ayla'.
  const words = JSON.stringify(state);
  for (const kept of ['Ayla,', 'ghp_', 'ayla@example.com']) assert.ok(!words.includes(kept), kept);
  // With the optional parts left out, `started_by` and the description vanish as keys, while
  // sentences and examples stay. The slash at the end of the folder must not leave its name empty.
  const bare = turnState({ session: { label: 'x', cwd: '/work/shop/' }, request: 'short one', now: 0 });
  assert.deepEqual(Object.keys(bare), ['session', 'request', 'sentences', 'examples', 'now']);
  assert.equal(bare.session.folder, 'shop');
  assert.equal(bare.request, 'short one');
  assert.ok(!('description' in bare.session));
});

test('a megabyte of name, description and request: only the ends reach the scrubber', () => {
  // Notes the length of each text the scrubber is given. The final lengths alone would prove
  // little, because scrubbing the whole megabyte and cutting afterwards would give the same ones.
  const handed: number[] = [];
  const scrub = (text: string): string => {
    handed.push(text.length);
    return text;
  };
  const huge = 'word '.repeat(200_000);
  const state = turnState({ session: { label: huge, cwd: '/p', description: huge }, request: huge, now: 0 }, { scrub, scrubLabel: scrub });
  assert.equal(state.session.description!.length, DESCRIPTION_CHARS);
  assert.equal(state.session.name.length, NAME_CHARS);
  assert.equal(state.request.length, REQUEST_CHARS);
  // The bound leaves room for the ends that are kept plus a margin around each cut, so that
  // something reaching across a cut can still be recognised. What matters is that it does not grow
  // with the input.
  for (const length of handed) assert.ok(length <= 3 * (REQUEST_CHARS + CUT_MARGIN), `handed ${length}`);
});

test('the answers a session offers itself', () => {
  // The indented line explains its item and is not a choice, and a list of one offers nothing to
  // choose between. When the asking sentence has two sides they come after the list. 'Deploy it
  // now' differs in wording from '1. Deploy now', and the number keeps '2. Wait for the review'
  // apart from 'Wait for the review'.
  const cases: Array<[string, string, string, string[]]> = [
    ['a lettered list with an indented line; a later list of one', 'A) Keep the old API\n  it stays as it is\nB) **Move** to the new one\n\nThanks.\n1. Only one', '', ['A) Keep the old API', 'B) Move to the new one']],
    ['marks in parentheses', '(1) Yes\n(2) No', '', ['1) Yes', '2) No']],
    ['options', 'Option A: ship\nOption B: wait', '', ['Option A: ship', 'Option B: wait']],
    ['a single item', '1. Deploy now', '', []],
    ['a list in code', '```\n1. a\n2. b\n```', '', []],
    ['a list with the asking sentence', 'Should I deploy it now, or wait for the review?\n1. Deploy now\n2. Wait for the review', 'Should I deploy it now, or wait for the review?', ['1. Deploy now', '2. Wait for the review', 'Deploy it now', 'Wait for the review']],
  ];
  for (const [name, message, asking, choices] of cases) assert.deepEqual(sessionChoices(message, asking), choices, name);
  // Of twelve steps the first nine are kept, in their order.
  const twelve = Array.from({ length: 12 }, (_, i) => `${i + 1}. Step ${i + 1}`).join('\n');
  assert.deepEqual(sessionChoices(twelve), Array.from({ length: 9 }, (_, i) => `${i + 1}. Step ${i + 1}`));
});

test('the two sides of "A or B"', () => {
  // The opening words of the question and, in Turkish, the question particles are removed, and
  // each side starts with a capital so it can stand as an answer. With two 'or's the last one
  // divides, leaving 'Keep it or drop it' as one side. A statement that merely contains 'or' gives
  // null, and so does a question with nothing before it.
  const cases: Array<[string, [string, string] | null]> = [
    ['Should I deploy it now, or wait for the review?', ['Deploy it now', 'Wait for the review']],
    ['Is this a bug or a feature?', ['A bug', 'A feature']],
    ['Do you want the dark theme or the light one?', ['The dark theme', 'The light one']],
    ['Şimdi mi yoksa yarın mı?', ['Şimdi', 'Yarın']],
    ['Bugün ya da yarın?', ['Bugün', 'Yarın']],
    ['I looked at the logs for a long time and found nothing wrong or broken.', null],
    ['Done.', null],
    ['Should I keep it or drop it or rename it?', ['Keep it or drop it', 'Rename it']],
    ['or that?', null],
  ];
  for (const [sentence, pair] of cases) assert.deepEqual(eitherOr(sentence), pair, sentence);
});

test('candidates: the session first, the owner in the room left, the fixed ones kept', () => {
  // Sameness is judged on the folded text, and the first to come keeps its wording and its source.
  // The owner's 'yes go ahead' is dropped for the session's, and the fixed 'Evet, devam et' for
  // the owner's version, so 'No' is the first fixed answer left.
  const built = candidatesOf({ session: ['1. Deploy now', 'Yes, go ahead!'], owner: ['yes go ahead', 'Evet devam et', 'ship it'] });
  assert.deepEqual(built.slice(0, 5), [
    { text: '1. Deploy now', from: 'session' },
    { text: 'Yes, go ahead!', from: 'session' },
    { text: 'Evet devam et', from: 'you' },
    { text: 'ship it', from: 'you' },
    { text: 'No', from: 'standard' },
  ]);
  assert.ok(!built.some((candidate) => candidate.text === 'Evet, devam et' || candidate.text === 'Yes, go ahead'));
  const owner300 = Array.from({ length: 300 }, (_, i) => `reply ${i}`);
  const session9 = Array.from({ length: 9 }, (_, i) => `${i + 1}. Choice ${i}`);
  // The limit of 1000 is set high so that it cannot be what stops the list. The owner's replies
  // end at 150 of 300 by a cap of their own.
  const wide = candidatesOf({ session: session9, owner: owner300 }, 1000);
  assert.equal(wide.filter((candidate) => candidate.from === 'you').length, 150);
  assert.ok(candidatesOf({ session: session9, owner: owner300 }).length <= CANDIDATES_MOST);
  // 200 session choices use up all the room there is, so the owner's replies, which come second,
  // get none.
  const full = candidatesOf({ session: Array.from({ length: 200 }, (_, i) => `session ${i}`), owner: owner300 });
  assert.equal(full.length, CANDIDATES_MOST);
  assert.ok(!full.some((candidate) => candidate.from === 'you'));
  // A reply of 90 characters is left out and not shortened, as a cut reply would no longer be what
  // the owner said. Exactly 80 still passes.
  const lengths = candidatesOf({ owner: ['x'.repeat(90), 'y'.repeat(80)] }, 1000).filter((candidate) => candidate.from === 'you');
  assert.deepEqual(lengths.map((candidate) => candidate.text.length), [80]);
  // A text that looks like a password or a pin is dropped whole, whether the session or the owner
  // wrote it. Candidates are shown as buttons, so nothing of it may remain.
  const secret = candidatesOf({ session: ['password: hunter22x', 'Fine'], owner: ['my pin: 482913'] }, 1000);
  assert.ok(!secret.some((candidate) => /hunter|482913/.test(candidate.text)));
  // The fixed answers must pass through unchanged. One that was too long or spread over lines
  // would be shown differently from how it is listed.
  for (const answer of STANDARD) assert.equal(answerText(answer), answer);
});

test('an answer is one line cut once to 80 characters', () => {
  const long = `Merge ${'it '.repeat(40)}`;
  const shown = answerText(long);
  assert.equal(shown.length, 80);
  assert.ok(shown.endsWith('…'));
  // Cutting a second time changes nothing, because the ellipsis is counted in the 80. An answer
  // can therefore pass through here more than once without losing a character each time.
  assert.equal(answerText(shown), shown);
  assert.equal(answerText('Merge it now'), 'Merge it now');
  assert.equal(answerText(' two\nlines '), 'two lines');
});

test('a plain saying', () => {
  // 200 characters is the most allowed and 201 is too many. Code ticks, web addresses with or
  // without a scheme, table rows and list items each rule a text out, a list with a two-digit
  // number and a bracket included. Spaces alone are no saying.
  const cases: Array<[string, boolean]> = [
    ['The build passed. It is on the shop now.', true],
    ['x'.repeat(201), false],
    ['x'.repeat(200), true],
    ['Run `npm test` now.', false],
    ['See https://example.com for it.', false],
    ['Open www.example.com today.', false],
    ['Here:\n| a | b |', false],
    ['Steps:\n- one', false],
    ['Steps:\n12) one', false],
    ['   ', false],
  ];
  for (const [saying, plain] of cases) assert.equal(plainSaying(saying), plain, saying.slice(0, 40));
});

test('no check throws on what is not a text', () => {
  // Each function answers with its own form of nothing: an empty list, an empty text, null or
  // false. The empty array is worth having here, as it has a `length` like a text and would get
  // past a check for that alone.
  for (const value of [undefined, null, 42, {}, []] as unknown[]) {
    assert.deepEqual(sentencesOf(value), []);
    assert.equal(firstSentence(value), '');
    assert.deepEqual(sessionChoices(value, value), []);
    assert.equal(eitherOr(value), null);
    assert.equal(plainSaying(value), false);
    assert.equal(answerText(value), '');
    assert.equal(reportsBack(value), false);
  }
});

test('every text check finishes over each hostile text of 50,000 characters', () => {
  for (const hostile of HOSTILE_TEXTS) {
    const text = hostile.make(50_000);
    // Makes sure the generator really gives the full length; a shorter text would make the calls
    // below prove much less.
    assert.equal(text.length, 50_000, hostile.name);
    // The results are not looked at. What counts is that each call returns: a pattern whose work
    // grows steeply with the length of the text would hold up the run here.
    sentencesOf(text, { kinds: true });
    firstSentence(text);
    sessionChoices(text, text.slice(0, 300));
    splitSentences(text);
    eitherOr(text);
    plainSaying(text);
    candidatesOf({ session: [text], owner: [text] });
  }
});
