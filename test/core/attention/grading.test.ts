// The decision calls' builders and readers as tables: the first call's
// questions and its fit to the limits, the readers of every answer kind, the
// reply call dropping the owner's own replies first, and the grading calls of a
// note, an ask question and a saying.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import {
  askCall,
  firstCall,
  firstQuestions,
  fits,
  levelOf,
  LIMITS,
  noteCall,
  probsOf,
  readAsk,
  readFirst,
  readNote,
  readReply,
  readSay,
  replyCall,
  sayCall,
  type Limits,
} from '../../../src/core/attention/grading.ts';
import { candidatesOf, sentencesOf } from '../../../src/core/attention/textChecks.ts';
import { STANDARD } from '../../../src/core/attention/texts.ts';

/**
 * Months count from 0 in the Date constructor, so 10 is November: 25 November 2026, 15:00 local
 * time. The formatted `now` in the last test depends on it.
 */
const NOW = new Date(2026, 10, 25, 15).getTime();
const SESSION = { label: 'Shop site', cwd: '/Users/ada/shop' };
/**
 * Builds a sentence of exactly `n` characters: the filler is cut at n - 1 and the full stop makes
 * up the last one. The seed at the front keeps the sentences distinct.
 */
const words = (n: number, seed: string) => `${seed} ${'word '.repeat(Math.ceil(n / 5))}`.slice(0, n - 1) + '.';

test('the first call asks its ten questions in order, of their types; without sentences eight', () => {
  const questions = firstQuestions(['s1', 's2']);
  // Object keys keep the order they were added in, so comparing the key lists also fixes the order
  // in which the questions are sent.
  assert.deepEqual(Object.keys(questions), ['outcome', 'ask', 'level', 'risky', 'secret', 'told', 'left', 'left_ask', 'go', 'back']);
  assert.deepEqual(
    Object.values(questions).map((q) => q.type),
    ['choice', 'choice', 'score', 'boolean', 'boolean', 'boolean', 'boolean', 'choice', 'boolean', 'choice'],
  );
  const ask = questions.ask as { criteria: Record<string, string> };
  // A choice points at its sentence by path and does not repeat the text. The words are sent once,
  // in the state, and the body grows little with each question that offers them.
  assert.deepEqual(ask.criteria, { s1: '`sentences.s1`', s2: '`sentences.s2`', none: ask.criteria.none });
  assert.deepEqual(Object.keys((questions.left_ask as { criteria: object }).criteria), ['s1', 's2', 'none']);
  const level = questions.level as { criteria: string[] };
  assert.equal(level.criteria.length, 4);
  assert.equal('levels' in level, false);
  assert.deepEqual(Object.keys((questions.back as { criteria: object }).criteria), ['no', 'later', 'today', 'tomorrow', 'weekend', 'nextweek']);
  // With no sentences, `ask` and `left_ask` would have nothing to choose from, so both are left
  // out and ten questions become eight.
  assert.deepEqual(Object.keys(firstQuestions([])), ['outcome', 'level', 'risky', 'secret', 'told', 'left', 'go', 'back']);
  // Goes over each question so that a reworded text which outgrows a limit fails here and not at
  // the service: instructions up to 2,000 characters, score levels up to 300, and choice keys and
  // texts within LIMITS.
  for (const q of Object.values(questions)) {
    assert.ok(q.instructions.length <= 2000);
    if (q.type === 'score') assert.ok(q.criteria.every((t) => t.length <= 300));
    if (q.type === 'choice') for (const [key, text] of Object.entries(q.criteria)) assert.ok(LIMITS.key.test(key) && text.length <= LIMITS.optionChars);
  }
});

test('the first call keeps to the limits by dropping the oldest sentences, renumbered from s1', () => {
  // Sixty sentences of 300 characters are 18,000 characters, well over the 12,000 bytes allowed
  // below, so some must go even before the request is counted.
  const sixty = Array.from({ length: 60 }, (_, i) => ({ key: `s${i + 1}`, text: words(300, `Sentence ${i + 1}`) }));
  const input = { session: SESSION, request: 'x'.repeat(1000), sentences: sixty, now: NOW, home: '/Users/ada' };
  const small: Limits = { ...LIMITS, bodyBytes: 12_000 };
  const call = firstCall(input, {}, small);
  assert.ok(fits(call.state, call.questions, small));
  assert.ok(call.sentences.length < 60 && call.sentences.length > 0, String(call.sentences.length));
  // After dropping, the keys start again at s1, so a key in the answer has to be looked up in
  // `call.sentences` and not in the list passed in. The newest sentence survives because the end
  // of a message is the part kept.
  assert.equal(call.sentences[0]!.key, 's1');
  assert.equal(call.sentences.at(-1)!.text, sixty[59]!.text, 'the last sentence is kept');
  assert.deepEqual(Object.keys(call.state.sentences), call.sentences.map((s) => s.key));

  // The real limits take sixty sentences, a 1,000-character request and six 420-character example lines.
  const examples = Array.from({ length: 6 }, (_, i) => words(420, `Example ${i}`));
  // Under the default limits the same input, with examples added, must go through whole. This
  // guards against limits or question texts changing so far that ordinary input is trimmed.
  const whole = firstCall({ ...input, examples }, {});
  assert.equal(whole.sentences.length, 60);
  assert.equal(whole.state.examples.length, 6);
  assert.ok(fits(whole.state, whole.questions));
});

test('readers: choices, scores and the first call answer as the check', () => {
  const cases: Array<[string, unknown, number]> = [
    ['likeliest level', { probabilities: { '0': 0.1, '1': 0.2, '2': 0.6, '3': 0.1 } }, 2],
    ['a score alone, rounded', { score: 2.6 }, 3],
    ['a tie to the lower', { probabilities: { '0': 0, '1': 0.4, '2': 0.4, '3': 0.2 } }, 1],
    ['a score out of range', { score: 9 }, 3],
    ['nothing', null, 0],
  ];
  // Each row gives an answer and the level read from it. A lone score is rounded, so 2.6 gives 3,
  // and held to the top level, so 9 gives 3 as well. Two levels at 0.4 give the lower, 1, and no
  // answer at all gives 0.
  for (const [name, answer, level] of cases) assert.equal(levelOf(answer), level, name);
  // The third argument is the level to use when there is no answer, which lets a caller choose a
  // more careful default than 0.
  assert.equal(levelOf(undefined, 4, 2), 2);
  // Entries that are not finite numbers are dropped one by one, and the rest still count. A bare
  // choice is read as a probability of 1 for that key, so later code can handle both shapes alike.
  assert.deepEqual(probsOf({ probabilities: { a: 0.5, b: 'x', c: Infinity } }), { a: 0.5 });
  assert.deepEqual(probsOf({ choice: 'b' }), { b: 1 });
  assert.deepEqual(probsOf('b'), {});

  // `needs` adds up the four outcomes that wait for the owner: 0.2 + 0.3 + 0.05 + 0.05 = 0.6,
  // against 0.4 for result and report. `choice` and `result` tie at 0.3 and the reading is
  // `choice`. Exactly 0.5 counts as risky while 0.49 is not secret, `left` is rounded to three
  // places, and a leading `none` reads as null.
  const check = readFirst(
    {
      outcome: { probabilities: { question: 0.2, choice: 0.3, permission: 0.05, blocked: 0.05, result: 0.3, report: 0.1 } },
      level: { probabilities: { '0': 0.1, '1': 0.2, '2': 0.6, '3': 0.1 } },
      risky: { probability: 0.5 },
      secret: { probability: 0.49 },
      left: { probability: 0.33333 },
      ask: { choice: 's2' },
      left_ask: { probabilities: { s1: 0.2, none: 0.8 } },
      back: { probabilities: { no: 0.1, tomorrow: 0.9 } },
    },
    { keys: ['s1', 's2'], raw: 'All good.', request: 'Fix it.' },
  );
  assert.deepEqual(
    [check.needs, check.kind, check.outcome, check.level, check.risky, check.secret, check.left, check.ask, check.leftAsk, check.back],
    [0.6, 'choice', 'choice', 2, true, false, 0.333, 's2', null, 'tomorrow'],
  );
  // The text itself can raise a flag: asking for a verification code makes it secret although the
  // answer gives 0.1. In the same way a request beginning "Ping me when" sets `told` with no
  // answer at all.
  assert.equal(readFirst({ secret: { probability: 0.1 } }, { raw: 'Please paste the verification code here.' }).secret, true);
  assert.equal(readFirst({}, { request: 'Ping me when the build is done.' }).told, true);
  assert.equal(readFirst({}, { toldFlag: true }).told, true);
  const none = readFirst(null, { keys: ['s1'] });
  // With no answers at all each field falls back to its quiet value, so a failed call cannot make
  // a session look urgent or risky.
  assert.deepEqual([none.needs, none.level, none.risky, none.back, none.ask, none.leftAsk], [0, 0, false, 'no', null, null]);
  assert.equal(readFirst({ ask: { choice: 's9' } }, { keys: ['s1'] }).ask, null, 'a key not sent points nowhere');
});

test('the reply call keeps every session choice and fixed answer under a small body, dropping the owner\'s replies from the end', () => {
  const session = Array.from({ length: 9 }, (_, i) => `${i + 1}. ${'A long choice the session wrote out in full '.repeat(2)}`.slice(0, 80));
  const owner = Array.from({ length: 150 }, (_, i) => `my own reply number ${i}, ${'with words of my own '.repeat(3)}`.slice(0, 78));
  const candidates = candidatesOf({ session, owner, standard: [...STANDARD] });
  // The request alone takes 7,000 of the 9,000 bytes, so fewer than 2,000 are left for the rest of
  // the state and all the choices. The owner's many replies cannot all fit in that.
  const limits: Limits = { ...LIMITS, bodyBytes: 9000 };
  // The first call's state stands in with a long request.
  const call = replyCall({ request: 'r'.repeat(7000) }, candidates, 'Which one should I take?', { limits });
  assert.ok(fits(call.state, call.questions, limits));
  const froms = call.keyed.map((k) => k.from);
  assert.equal(froms.filter((f) => f === 'session').length, 9);
  assert.equal(froms.filter((f) => f === 'standard').length, STANDARD.length);
  const kept = call.keyed.filter((k) => k.from === 'you').map((k) => k.text);
  const offered = candidates.filter((c) => c.from === 'you').map((c) => c.text);
  assert.ok(kept.length < offered.length);
  // What is kept equals the start of the offered list, so replies are dropped from its end and no
  // gap opens in the middle.
  assert.deepEqual(kept, offered.slice(0, kept.length), 'dropped from the end');
  const criteria = (call.questions.reply as { criteria: Record<string, string> }).criteria;
  assert.equal(Object.keys(criteria)[0], 'r1');
  // `none` stands last, after the numbered replies, so the answer can say that no reply fits.
  assert.equal(Object.keys(criteria).at(-1), 'none');
  assert.ok(Object.values(criteria).every((t) => t.length <= limits.optionChars));
  assert.equal(call.state.asked, 'Which one should I take?');

  const keyed = [1, 2, 3].map((n) => ({ key: `r${n}`, text: `reply ${n}`, from: 'standard' as const }));
  const read = readReply({ reply: { probabilities: { r1: 0.1, r2: 0.5, r3: 0.1, none: 0.3 } } }, keyed);
  // Replies are ordered by probability: r2 leads with 0.5, then r1 and r3, which tie at 0.1 and
  // keep the order they were sent in. `none` is not listed among them, and its 0.3 is below 0.5,
  // so it does not lead.
  assert.deepEqual(read.ordered.map((o) => o.id), ['r2', 'r1', 'r3']);
  assert.equal(read.noneLeads, false);
  // Rows are the probability of `none`, that of the best reply, and whether `none` leads. The
  // equal pair 0.5 and 0.5 is the edge: a tie goes to `none`, and 0.49 against 0.51 does not.
  const leads: Array<[number, number, boolean]> = [[0.5, 0.2, true], [0.5, 0.5, true], [0.49, 0.51, false]];
  for (const [none, top, lead] of leads) {
    assert.equal(readReply({ reply: { probabilities: { r1: top, none } } }, keyed.slice(0, 1)).noneLeads, lead, `${none} against ${top}`);
  }
});

test('the grading calls: an ask question, a note, a saying; their readers with and without answers', () => {
  const ask = askCall({ session: SESSION, question: 'Deploy now?', options: ['Yes', 'x'.repeat(300)], now: NOW, home: '/Users/ada' });
  assert.deepEqual(Object.keys(ask.state), ['session', 'question', 'options', 'now']);
  assert.deepEqual(ask.state.session, { name: 'Shop site', folder: 'shop' });
  // The 300-character option is cut to 120, while the short one is left as it is.
  assert.equal((ask.state.options as string[])[1]!.length, 120);
  assert.equal(ask.state.now, '2026-11-25 15:00, Wednesday');
  assert.deepEqual(Object.keys(ask.questions), ['level', 'risky', 'secret']);
  assert.deepEqual(readAsk({ level: { probabilities: { '3': 0.9 } }, risky: { probability: 0.8 }, secret: { probability: 0.1 } }, 'Deploy now?'), {
    level: 3,
    risky: true,
    secret: false,
  });
  // Without answers a question gets level 2, so a failed check still treats it as something to
  // bring to the owner. `secret` is true all the same, because the words "verification code" are
  // enough by themselves.
  assert.deepEqual(readAsk(null, 'Enter the verification code'), { level: 2, risky: false, secret: true });

  const note = noteCall({ session: { label: 'Home things', cwd: '/Users/ada' }, note: 'Build is green.', now: NOW, home: '/Users/ada' });
  assert.deepEqual(Object.keys(note.state), ['session', 'note', 'request', 'now']);
  // A session whose folder is the home itself is named "home folder"; the folder's own name would
  // be the owner's user name. Elsewhere the last part of the path is used, as `shop` above.
  assert.deepEqual(note.state.session, { name: 'Home things', folder: 'home folder' });
  assert.deepEqual(Object.keys(note.questions), ['level', 'told']);
  // The first row is the reading with no answers: level 2 and not told. The other two show that
  // level and `told` are read apart from each other, with 0.8 as yes and 0.2 as no.
  const notes: Array<[unknown, { level: number; told: boolean }]> = [
    [null, { level: 2, told: false }],
    [{ level: { score: 0 }, told: { probability: 0.8 } }, { level: 0, told: true }],
    [{ level: { score: 1 }, told: { probability: 0.2 } }, { level: 1, told: false }],
  ];
  for (const [answers, read] of notes) assert.deepEqual(readNote(answers), read);

  const one = sentencesOf('The build is green.');
  // With one sentence there is nothing to pick between, so `which` is not asked.
  assert.deepEqual(Object.keys(sayCall(one).questions), ['speak']);
  const two = sentencesOf('The build is green. The deploy waits for you.');
  const say = sayCall(two);
  assert.deepEqual(Object.keys(say.questions), ['speak', 'which']);
  assert.deepEqual(Object.keys(say.state), ['sentences']);
  assert.deepEqual(Object.keys((say.questions.which as { criteria: object }).criteria), ['s1', 's2']);
  // `one` leads with 0.7, and `which` chooses s2, the second sentence. With no answers, as in the
  // next check, everything is spoken and the first sentence fills `one`.
  assert.deepEqual(readSay({ speak: { probabilities: { one: 0.7, all: 0.3 } }, which: { choice: 's2' } }, two), {
    speak: 'one',
    one: 'The deploy waits for you.',
  });
  assert.deepEqual(readSay(null, two), { speak: 'all', one: 'The build is green.' });
  assert.deepEqual(readSay({ speak: { probabilities: { text: 0.5, none: 0.5 } } }, two).speak, 'text', 'a tie goes to the one listed first');
});
