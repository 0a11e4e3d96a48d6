// The texts the decision service sees: session cards, exchange options,
// finalist texts and their parts, the text functions they are made with, and
// every option within its size, read off a search's own calls where they
// leave and off the search's object where a text needs a conversation.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { findSession, Route } from '../../../src/core/router/finder.ts';
import type { DecisionQuestions, Exchange, FinderIndex, IndexSession } from '../../../src/core/router/finderTypes.ts';
import { ago, clip, folderName, one, QUESTIONS, spreadPick, substantive, trivial } from '../../../src/core/router/questions.ts';

const HOME = '/home/owner';
/**
 * Month 10 is November, so texts made from this time show 2026-11-24 08:01 UTC, without the
 * seconds.
 */
const T0 = Date.UTC(2026, 10, 24, 8, 1, 35);

/**
 * Keeps a session and its exchanges in one literal; `snapshot` splits them again into the two
 * halves of an index.
 */
type Seed = IndexSession & { exchanges?: Exchange[] };

/**
 * Listed sessions are stripped of their exchanges, so code under test has to fetch those by id. An
 * unknown id gives an empty list instead of an error.
 */
function snapshot(seeds: readonly Seed[]): FinderIndex {
  const listed = seeds.map(({ exchanges: _unused, ...session }) => session);
  return { list: () => listed, exchanges: (id) => seeds.find((s) => s.id === id)?.exchanges ?? [] };
}

const routeOver = (seeds: readonly Seed[], extra: { recency?: Map<string, number | null>; currentId?: string; optionChars?: number } = {}): Route =>
  new Route({
    index: snapshot(seeds),
    // Answers nothing, which is enough here: the tests using this route call its text methods
    // directly and run no search.
    decide: async () => ({ answers: {} }),
    now: () => T0,
    limits: { optionChars: extra.optionChars ?? 300 },
    scrubOptions: { home: HOME, ownerNames: ['Ada Lovelace'] },
    sessions: seeds,
    recency: extra.recency,
    currentId: extra.currentId,
  });

const DESCRIPTION = 'Runs the demo shop: its storefront, the checkout, the nightly stock sync and every e-mail the shop sends to its customers.';

/**
 * The four exchanges cover the cases of the option filter: a real question, a trivial message with
 * a telling answer, a trivial pair, and one that does not come from the user.
 */
const shop: Seed = {
  id: 'shop',
  label: 'demo shop',
  description: DESCRIPTION,
  cwd: `${HOME}/code/shop`,
  folder: '~/code/shop',
  lastActiveAt: T0,
  exchanges: [
    { at: T0 - 9000, from: 'user', you: 'Make the checkout button green', answer: 'The checkout button is green now and matches the brand colour.' },
    { at: T0 - 8000, from: 'user', you: 'continue', answer: 'I finished the stock sync and added a retry for failed orders.' },
    { at: T0 - 7000, from: 'user', you: 'ok', answer: 'Done.' },
    { at: T0 - 6000, from: 'corvane', you: '[Corvane: scheduled] check the sync log', answer: 'The sync log is clean tonight.' },
  ],
};

test('a described session: its card and its finalist text', () => {
  const route = routeOver([shop]);
  const card = route.spreadCard(shop, 300);
  // The quoted description is 75 characters long, 74 of its own plus the ellipsis. The card and
  // the finalist text are both held to this same cut.
  const cut = `${DESCRIPTION.slice(0, 74)}…`;
  assert.ok(card.startsWith('demo shop · ~/code/shop · last active 2026-11-24 08:01 UTC'), card);
  assert.ok(card.includes(` · its own description: "${cut}" · owner asked: `), card);
  assert.ok(card.length <= 300);
  assert.ok(card.includes('"Make the checkout button green"'));
  // The match at index 1 is the "continue" exchange, so that one is quoted, dated, with its answer
  // after the arrow.
  const final = route.finalText({ session: shop, score: 0.5, matched: [{ index: 1, at: T0 - 8000, p: 0.4 }] }, 300);
  assert.ok(final.includes(`"${cut}" · [2026-11-24] "continue" → "I finished the stock sync`), final);
  assert.ok(final.length <= 300);
});

// Two of four exchanges remain. "continue" is trivial but its answer says something; "ok" with
// "Done." says nothing on either side; the scheduled check is not the owner's. In a key such as
// `x.s1.0` sessions count from 1 and exchanges from 0.
test('exchange options: what is worth matching, and only the owner\'s own', () => {
  const options = routeOver([shop]).exchangeOptions(300);
  assert.deepEqual(
    options.map((o) => [o.key, o.at]),
    [
      ['x.s1.0', T0 - 9000],
      ['x.s1.1', T0 - 8000],
    ],
  );
  assert.equal(options[1]!.text, '[demo shop] continue → I finished the stock sync and added a retry for failed orders.');
  // The options stay within 160 characters even though 300 were offered.
  for (const option of options) assert.ok(option.text.length <= 160);
});

test('trivial and substantive', () => {
  // A message of nothing but digits, paths or image marks is trivial, but a path inside a sentence
  // is not, because the words around it carry meaning.
  const trivialCases: Array<[string, boolean]> = [
    ['continue', true],
    ['ok', true],
    ['  yes  ', true],
    ['4111111111111111', true],
    ['/tmp/shot.png ~/Desktop/other.png', true],
    ['[Image #1] [Image #2]', true],
    ['What happened to the invoice export?', false],
    ['look at /tmp/shot.png please', false],
  ];
  for (const [text, want] of trivialCases) assert.equal(trivial(text), want, text);
  // Short acknowledgements are not substantive with a full stop or an exclamation mark either, and
  // an empty answer counts the same as one of these.
  const answers: Array<[string, boolean]> = [
    ['Done.', false],
    ['OK!', false],
    ['Tamam.', false],
    ['', false],
    ['I finished the stock sync.', true],
    ['Fixed the login page redirect.', true],
  ];
  for (const [text, want] of answers) assert.equal(substantive(text), want, text);
});

test('the note of recent use in a finalist text', () => {
  const other: Seed = { ...shop, id: 'other', label: 'other work' };
  const recent: Seed = { ...shop, id: 'recent', label: 'recent work' };
  const lately: Seed = { ...shop, id: 'lately', label: 'lately work' };
  // The values are ages in milliseconds: 600,000 is 10 minutes, and null means used at an unknown
  // recent time. The shop has an age too, yet being the current conversation wins. `other` is
  // missing from the map and gets no note.
  const route = routeOver([shop, other, recent, lately], { currentId: 'shop', recency: new Map([['shop', 5], ['recent', 600_000], ['lately', null]]) });
  const text = (session: Seed): string => route.finalText({ session, score: 0.5, matched: [] }, 300);
  assert.ok(text(shop).includes(' · the owner is in this conversation now'));
  assert.ok(text(recent).includes(' · the owner used it 10 min ago'));
  assert.ok(text(lately).includes(' · the owner used it lately'));
  assert.equal(/the owner (is in|used)/.test(text(other)), false);
  // Found by its card alone: its owner exchanges, newest first.
  const whole = route.finalText({ session: other, score: 0.5, matched: [] }, 2000);
  // With no matched exchange the text falls back to the session's own ones. The size of 2000
  // leaves room for both, so their order can be compared.
  assert.ok(whole.indexOf('"continue"') < whole.indexOf('"Make the checkout'), whole);
});

test('a head line: label scrubbed without the owner\'s names, a UUID in the folder shown as …', () => {
  // `folder` is null, so the header has to derive the path from `cwd`. The label keeps the owner's
  // name although that name is among the scrub options.
  const session: Seed = { id: 'u', label: 'Ada Lovelace notes', cwd: `${HOME}/work/7f3c9a12-4b5d-4e6f-8a9b-0c1d2e3f4a5b/app`, folder: null, lastActiveAt: T0 };
  assert.equal(routeOver([session]).header(session), 'Ada Lovelace notes · ~/work/…/app · last active 2026-11-24 08:01 UTC');
});

test('spreadPick keeps the first and the latest, and the rest sampled evenly', () => {
  const twenty = Array.from({ length: 20 }, (_, i) => i);
  // Each row is list, count and picks, in ascending order without repeats. Ten of twenty gives the
  // unbroken run 13 to 19 plus 0, 6 and 12 from the older part. With a count of 1 the latest wins
  // over the first, and a count beyond the length returns the whole list.
  const cases: Array<[number[], number, number[]]> = [
    [twenty, 10, [0, 6, 12, 13, 14, 15, 16, 17, 18, 19]],
    [[0, 1, 2, 3, 4], 3, [0, 2, 4]],
    [[0, 1, 2, 3, 4], 1, [4]],
    [[0, 1, 2], 5, [0, 1, 2]],
    [[0, 1, 2], 0, []],
    [twenty, 12, [0, 2, 6, 10, 12, 13, 14, 15, 16, 17, 18, 19]],
  ];
  for (const [list, count, want] of cases) assert.deepEqual(spreadPick(list, count), want, `${count} of ${list.length}`);
});

test('text functions: one, clip, ago and folderName', () => {
  assert.equal(one('  a \n\t b  '), 'a b');
  // A text that looks folded at a glance but is not: each is folded as in full.
  for (const text of ['a  b', ' a', 'a ', 'a\tb', 'a\u00a0b', '\ufeffa', 'a\u2028b', 'a \u3000b', 'a b', '', ' ', 'one two three']) {
    // The full regular expression is the reference. In JavaScript `\s` also matches the no-break
    // space, the byte order mark, the line separator and the ideographic space, so a shortcut that
    // looks for plain spaces alone would differ here.
    assert.equal(one(text), text.replace(/\s+/g, ' ').trim(), JSON.stringify(text));
  }
  assert.equal(clip('abcdef', 4), 'abc…');
  assert.equal(clip('abcdef', 6), 'abcdef');
  // The emoji takes two UTF-16 units, so this string has length 6 and a cut to 4 falls at the
  // pair. The check is on the length alone.
  assert.equal(clip('ab😀cd', 4).length <= 4, true);
  assert.equal(ago(600_000), '10 min');
  assert.equal(ago(3 * 3_600_000), '3 h');
  assert.equal(ago(5 * 86_400_000), '5 days');
  assert.equal(folderName(HOME, HOME), 'Home folder');
  assert.equal(folderName(`${HOME}/code/shop/`, HOME), 'shop');
});

test('with optionChars 120 every option and every none text of every call has at most 120 characters', async (t) => {
  // Long enough to overflow the limit of 120 by itself in whichever field it lands, so each part
  // of a text has to be cut and not just their sum.
  const long = 'x'.repeat(400);
  const seeds: Seed[] = Array.from({ length: 4 }, (_, i) => ({
    id: `s${i}`,
    label: `A long session label number ${i} ${long}`,
    description: `${long} description`,
    cwd: `${HOME}/code/${long}`,
    folder: null,
    lastActiveAt: T0 - i,
    exchanges: Array.from({ length: 6 }, (_, e) => ({ at: T0 - e, from: 'user', you: `Question ${e} about the export ${long}`, answer: `Answer ${e} ${long}` })),
  }));
  // The two rules end in different questions, `final` for compare and `meant` for deep, so both
  // are needed to reach all the texts.
  for (const rule of ['compare', 'deep'] as const) {
    await t.test(rule, async () => {
      const calls: DecisionQuestions[] = [];
      const decide = async (_state: Record<string, unknown>, questions: DecisionQuestions) => {
        calls.push(questions);
        const answers: Record<string, unknown> = {};
        // One table answers each choice question, including keys that a given question does not
        // offer. Several sessions and finalists get a fair share, which keeps the search going on
        // to its later calls.
        for (const id of Object.keys(questions)) answers[id] = id === 'meant' ? { probability: 0.7 } : { probabilities: { s1: 0.5, s2: 0.4, f1: 0.4, f2: 0.4, 'x.s1.0': 0.3, x0: 0.5, none: 0.1 } };
        return { answers };
      };
      await findSession({ message: 'what about the export' }, { index: snapshot(seeds), decide, rule, limits: { optionChars: 120 }, scrubOptions: { home: HOME } });
      const ids = new Set(calls.flatMap((q) => Object.keys(q)));
      // Without this check the loops below would pass on too few questions if the search stopped
      // early.
      assert.ok(ids.has('spread1') && ids.has('ex1') && (rule === 'deep' ? ids.has('meant') : ids.has('final')));
      for (const questions of calls) {
        for (const question of Object.values(questions)) {
          if (question.type !== 'choice') continue;
          for (const text of Object.values(question.criteria)) assert.ok(text.length <= 120, `${text.length}: ${text}`);
        }
      }
    });
  }
});

test('the questions\' words name the state\'s members, and each fits the relay\'s instructions', () => {
  for (const [name, words] of Object.entries(QUESTIONS)) {
    assert.ok(words.instructions.includes('`message`'), name);
    assert.ok(words.instructions.length <= 2000, name);
    // Not every entry has a `none` text, so its presence is tested before its length.
    if ('none' in words) assert.ok(words.none.length <= 300, name);
  }
  // This question is put about one conversation, so besides the message its words have to point to
  // the session and its exchanges in the state.
  assert.ok(QUESTIONS.meant.instructions.includes('`session`') && QUESTIONS.meant.instructions.includes('`exchanges`'));
});
