// New sessions and their folders: the folders a new session could work in
// and their order, each folder's option text, the intent call's questions
// and how its answers are read, the finish that turns an answer into `new`
// or adds the folder, the places a joint answer hands back, and the intent
// call alone. The calls go to a scripted decision model that answers
// `wants_new` and `folder` from a table and records what it was asked.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import type { Found } from '../../../src/core/router/finderTypes.ts';
import { DEFAULT_LIMITS, mergeLimits } from '../../../src/core/router/limits.ts';
import {
  askIntent,
  FOLDER_BYTES,
  folderText,
  foldersOf,
  intentAnswer,
  intentQuestions,
  JOINT_CHARS,
  NEW_ASKED,
  placesOf,
  withIntent,
  type Folder,
} from '../../../src/core/router/newSessions.ts';
import { makeScrubber } from '../../../src/core/router/scrub.ts';
import { scriptedDecide, type Rule } from '../../support/scriptedDecide.ts';

/**
 * The folder code and the scrubbers share this path as home, so a path below it comes out as `~/…`
 * in option texts and places. A second value here would break both expectations at once.
 */
const HOME = '/home/me';
/**
 * Date.UTC counts months from 0, so 10 is November: the state sent to the model reads `Tue, 24 Nov
 * 2026 08:01:35 GMT`.
 */
const NOW = Date.UTC(2026, 10, 24, 8, 1, 35);
/**
 * Compared in full both as the text of one folder and as option `d3` of the intent question, so a
 * change of wording has to be made here once.
 */
const SHOP_TEXT = '/work/shop · sessions here, newest first: "Demo shop" (Sells hand-knitted socks; checkout in progress)';
const HOME_TEXT = '~ (the home folder): personal errands, and anything that belongs to none of the project folders';

/**
 * The two scrubbers differ in the owner's names. The label scrubber is given none, so "Patricia"
 * stays readable in a session label, while the message scrubber replaces the name.
 */
const scrubbers = {
  scrubLabel: makeScrubber({ home: HOME, ownerNames: [] }),
  scrubMessage: makeScrubber({ home: HOME, ownerNames: ['Patricia'] }),
};

/** The session list as the handler hands it on: shop, books, one in the home folder, and one left out by hand. */
const SESSIONS = [
  { id: 'shop', label: 'Demo shop', description: 'Sells hand-knitted socks; checkout in progress', findable: true, cwd: '/work/shop', lastActiveAt: 3000 },
  { id: 'books', label: 'Bookkeeping', description: null, findable: true, cwd: '/work/books', lastActiveAt: 5000 },
  { id: 'errands', label: 'Errands', findable: true, cwd: HOME, lastActiveAt: 4000 },
  { id: 'hidden', label: 'Private diary', description: 'nobody sees this', findable: false, cwd: '/work/diary', lastActiveAt: 9000 },
];

/**
 * `sessions` is typed unknown so that rows can hand in lists that are malformed or no list at all.
 * Home is fixed, which is why a home folder turns up in each result, even for an empty list.
 */
const folders = (sessions: unknown = SESSIONS, excluded?: (cwd: string) => boolean): Folder[] => foldersOf(sessions, { home: HOME, excluded });

test('the folders a new session could work in, newest first, the home folder always among them', async (t) => {
  // The times 5000, 4000 and 3000 give the order books, home, shop, although the input lists shop
  // first. The hidden session has the latest time of all, 9000, so it would lead the list if
  // `findable: false` were ignored.
  await t.test('the sessions of each folder; the one left out by hand is in none', () => {
    assert.deepEqual(folders(), [
      { cwd: '/work/books', name: 'books', home: false, lastActiveAt: 5000, sessions: [{ label: 'Bookkeeping', description: null, lastActiveAt: 5000 }] },
      { cwd: HOME, name: 'Home folder', home: true, lastActiveAt: 4000, sessions: [{ label: 'Errands', description: null, lastActiveAt: 4000 }] },
      { cwd: '/work/shop', name: 'shop', home: false, lastActiveAt: 3000, sessions: [{ label: 'Demo shop', description: SESSIONS[0]!.description, lastActiveAt: 3000 }] },
    ]);
    // Both the hidden session's label and its path contain "diary", so one search over the
    // serialized list covers a leak through either.
    assert.ok(!JSON.stringify(folders()).includes('diary'));
  });

  // `want` holds one entry per folder: its name, its latest time and its labels in order. A time
  // that is missing or no number, such as 'soon', counts as 0, and a missing label reads as an
  // empty string.
  const rows: Array<{ name: string; sessions: unknown; excluded?: (cwd: string) => boolean; want: Array<[string, number, string[]]> }> = [
    {
      name: 'an excluded folder is left out, and the home folder without sessions is still there',
      sessions: SESSIONS.filter((s) => s.id !== 'errands'),
      // The predicate sees the folder's path, not its name. With the errands gone as well, the
      // home folder has no session to date it, gets the time 0 and so sorts after the shop at
      // 3000.
      excluded: (cwd) => cwd.startsWith('/work/books'),
      want: [['shop', 3000, ['Demo shop']], ['Home folder', 0, []]],
    },
    {
      name: 'equal times keep the order first met: the home folder without sessions after those met before it',
      sessions: [{ cwd: '/b' }, { cwd: '/a', lastActiveAt: 'soon' }],
      want: [['b', 0, ['']], ['a', 0, ['']], ['Home folder', 0, []]],
    },
    {
      name: 'one folder gathers its sessions newest first, a trailing slash the same folder, and takes the latest time',
      sessions: [
        { label: 'old', cwd: '/w/app', lastActiveAt: 10 },
        { label: 'new', cwd: '/w/app/', lastActiveAt: 30 },
        { label: 'mid', cwd: '/w/app', lastActiveAt: 20 },
        { label: 'home one', cwd: `${HOME}/`, lastActiveAt: 25 },
      ],
      want: [['app', 30, ['new', 'mid', 'old']], ['Home folder', 25, ['home one']]],
    },
    {
      name: 'sessions with no folder, a blank one, or that are no record are passed over',
      sessions: [{ label: 'x', cwd: '' }, { label: 'y', cwd: '   ' }, { label: 'z' }, null, 'text', { label: 'w', cwd: 7 }],
      want: [['Home folder', 0, []]],
    },
    { name: 'no list at all: the home folder alone', sessions: 'not a list', want: [['Home folder', 0, []]] },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      // Reduced to three fields, so that the rows speak of grouping and order alone; the full
      // shape of a folder is checked once, in the first subtest.
      assert.deepEqual(
        folders(row.sessions, row.excluded).map((f) => [f.name, f.lastActiveAt, f.sessions.map((s) => s.label)]),
        row.want,
      );
    });
  }
});

test("a folder's option text", async (t) => {
  // Taken apart by position, which holds because the list is newest first: books at 5000, home at
  // 4000, shop at 3000. A change to the times in SESSIONS would silently swap these names.
  const [books, home, shop] = folders();
  // Nine sessions with labels of equal length, where the first alone has a description, and one
  // too long to be kept whole. That makes the number of sessions that fit a matter of plain
  // arithmetic.
  const many: Folder = {
    cwd: '/work/big',
    name: 'big',
    home: false,
    lastActiveAt: 9,
    sessions: Array.from({ length: 9 }, (_, i) => ({ label: `Session number ${i + 1}`, description: i === 0 ? 'x'.repeat(400) : null, lastActiveAt: 9 - i })),
  };
  // `each` is the size limit handed to the text function. `want` is either the whole text or a
  // function making its own assertions, for rows where the length and the ending matter more than
  // each character.
  const rows: Array<{ name: string; folder: Folder; each: number; want: string | ((text: string) => void) }> = [
    { name: 'the path, its sessions newest first: the label in double quotes and the description in brackets', folder: shop!, each: 300, want: SHOP_TEXT },
    { name: 'a folder without a description', folder: books!, each: 300, want: '/work/books · sessions here, newest first: "Bookkeeping"' },
    { name: 'the home folder: "~" and what it is for, its sessions unlisted', folder: home!, each: 300, want: HOME_TEXT },
    { name: 'a macOS home is written "~" too', folder: { ...shop!, cwd: '/Users/pat/work/shop' }, each: 300, want: SHOP_TEXT.replace('/work/shop', '~/work/shop') },
    { name: 'a folder without sessions', folder: { ...shop!, sessions: [] }, each: 300, want: '/work/shop · no sessions yet' },
    {
      name: 'the first session always; further ones only while they fit; a long description cut to 160',
      folder: many,
      each: 300,
      // Worked through for 300: the path and lead-in take 41 characters, the first label in quotes
      // 18, its cut description with space and brackets 163, together 222. Each further session
      // adds 21, so three more reach 285 and the text ends with number 4.
      want: (text) => {
        assert.ok(text.length <= 300);
        assert.ok(text.startsWith('/work/big · sessions here, newest first: "Session number 1" (xxx'));
        // The ellipsis counts towards the limit of 160, which leaves 159 characters of the
        // description itself.
        assert.ok(text.includes(` (${'x'.repeat(159)}…)`));
        assert.ok(text.endsWith(' / "Session number 4"'), text);
        // One more session would make 285 + 21 = 306. This keeps the row from passing with a text
        // that stops earlier than it has to.
        assert.ok(text.length + ' / "Session number 5"'.length > 300, 'the next one would not fit');
      },
    },
    {
      name: 'more room lists more sessions, never a part cut in its middle',
      folder: many,
      each: 350,
      // The same sum with more room: 222 + 6 × 21 = 348 still fits in 350, so the list ends with a
      // whole number 7 instead of a fragment of number 8.
      want: (text) => {
        assert.ok(text.length <= 350);
        assert.match(text, / \/ "Session number 7"$/);
      },
    },
    {
      name: 'a text past its size is cut with "…" last',
      folder: { ...shop!, cwd: `/work/${'deep/'.repeat(40)}shop` },
      each: 120,
      // The path alone has 210 characters, so no choice of sessions could make it fit. The cut
      // uses the full 120, with the ellipsis as the last of them.
      want: (text) => assert.ok(text.length === 120 && text.endsWith('…')),
    },
    {
      name: 'the label is scrubbed as a label, cut to 60; the description as a message',
      folder: { ...shop!, sessions: [{ label: `Patricia ${'L'.repeat(80)}`, description: 'mail patricia@example.com about it, from /home/me/notes', lastActiveAt: 1 }] },
      each: 300,
      // "Patricia " takes 9 of the 60 characters and the ellipsis 1, leaving room for 50 of the 80
      // letters. The name survives because a label is scrubbed without the owner's names.
      want: (text) => {
        assert.ok(text.includes(`"Patricia ${'L'.repeat(50)}…"`));
        // The address goes as a whole, not just the name inside it, and the home path shrinks to
        // `~`. Both come from scrubbing the description as a message.
        assert.ok(text.endsWith('(mail [email] about it, from ~/notes)'), text);
      },
    },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      const text = folderText(row.folder, row.each, scrubbers);
      if (typeof row.want === 'string') assert.equal(text, row.want);
      else row.want(text);
    });
  }
});

test("the intent call's questions: wants_new, and folder over the keyed folders within their size", async (t) => {
  const list = folders();
  await t.test('every folder keyed in order, each within the option size', () => {
    // Empty limits merge to the defaults, so this subtest shows the questions as they are asked
    // when the caller sets nothing.
    const asking = intentQuestions(list, { limits: mergeLimits({}), ...scrubbers });
    assert.deepEqual(Object.keys(asking.questions), ['wants_new', 'folder']);
    assert.equal(asking.questions.wants_new!.type, 'boolean');
    const folder = asking.questions.folder!;
    // Besides checking the kind of question, this assertion narrows its type, without which
    // `criteria` could not be read below.
    assert.ok(folder.type === 'choice');
    assert.deepEqual(Object.keys(folder.criteria), ['d1', 'd2', 'd3'], 'no option none');
    // `keyed` is the way back from an answer to a folder: the model sees `d1`, `d2`, `d3`, and the
    // reader looks the folder up by that key. Keys count from 1 in the order of the given list.
    assert.deepEqual(asking.keyed.map((f) => [f.key, f.name]), [['d1', 'books'], ['d2', 'Home folder'], ['d3', 'shop']]);
    assert.equal(folder.criteria.d3, SHOP_TEXT);
    // With three folders each one's share of the total bytes is larger than the option size, so
    // the option size is the limit that counts.
    assert.equal(asking.each, DEFAULT_LIMITS.optionChars);
  });
  // More folders than the cap of 200, so that the cap and the shrinking share of bytes both come
  // into play.
  const many = Array.from({ length: 260 }, (_, i): Folder => ({ cwd: `/w/p${i}`, name: `p${i}`, home: false, lastActiveAt: 0, sessions: [] }));
  // Each row gives the folders, the limits laid over the defaults, how many folders get a key and
  // the size each may use. The 30-option row derives its size from FOLDER_BYTES, so it follows
  // that constant; the last row shows 120 winning over a configured 50.
  const rows: Array<[string, Folder[], Parameters<typeof mergeLimits>[0], number, number]> = [
    ['at most 200 folders, each given the floor of 120', many, {}, 200, 120],
    ['at most the options of one choice', many, { options: 30 }, 30, Math.floor(Math.min(300, FOLDER_BYTES / 30))],
    ['a smaller option size holds for a few folders', list, { optionChars: 150 }, 3, 150],
    ['the floor holds under a tiny option size', list, { optionChars: 50 }, 3, 120],
  ];
  for (const [name, given, limits, keyed, each] of rows) {
    await t.test(name, () => {
      const asking = intentQuestions(given, { limits: mergeLimits(limits), ...scrubbers });
      assert.deepEqual([asking.keyed.length, asking.each], [keyed, each]);
      const folder = asking.questions.folder!;
      // `every` also guards the floor: the size reported in `each` has to be the one the texts
      // were really cut to.
      assert.ok(folder.type === 'choice' && Object.values(folder.criteria).every((text) => text.length <= each));
    });
  }
  // A choice without options could not be answered, so the folder question is left out altogether
  // instead of being asked empty.
  await t.test('no folders: wants_new alone', () => {
    assert.deepEqual(Object.keys(intentQuestions([], { limits: mergeLimits({}), ...scrubbers }).questions), ['wants_new']);
  });
});

/** The intent call alone over the three folders, answered from the table. */
async function intentOf(rules: readonly Rule[], message = 'start a new agent for the socks checkout') {
  // A fresh model for each call keeps the recorded calls of one test out of another's count.
  const model = scriptedDecide(rules);
  // Both time sources are fixed: `now` supplies the time written into the state, and a clock
  // standing at 0 keeps measured durations from varying between runs.
  const answer = await askIntent({ message, folders: folders() }, { decide: model.decide, now: () => NOW, clock: () => 0, scrubOptions: { home: HOME, ownerNames: ['Patricia'] } });
  return { answer, model };
}

/**
 * A confident find at 0.8, so that rows ending in `new` show the wish for a new session overriding
 * a strong match and not merely a weak one. Some rows also expect this value back unchanged.
 */
const SHOP_FOUND: Found = { kind: 'session', sessionId: 'shop', confidence: 0.8, exchangeAt: 2900, detail: { via: 'compare' } };
/**
 * Returns null for an id that is not in the list. The finish relies on that to drop a related
 * session it can no longer name.
 */
const labelOf = (id: string): string | null => SESSIONS.find((s) => s.id === id)?.label ?? null;

test('the finish: new when asked for in so many words, the folder on new and none, never on a session', async (t) => {
  // Ties the threshold to the rows below: 0.1 has to stay under it and 0.93 has to reach it. If
  // the constant moves out of that range, this line fails first and says why the rows would.
  assert.ok(NEW_ASKED > 0.1 && NEW_ASKED <= 0.93);
  // The folder rules match on the start of the option text, which is the path. No rule covers the
  // home folder, so it ends at 0. `asked.slice(1)` further down drops the wants_new rule and keeps
  // the two folder rules.
  const asked: Rule[] = [
    { q: /^wants_new$/, p: 0.93 },
    { q: /^folder$/, option: /^\/work\/shop/, p: 0.7 },
    { q: /^folder$/, option: /^\/work\/books/, p: 0.2 },
  ];
  const shopFolder = { cwd: '/work/shop', name: 'shop', confidence: 0.7 };
  const rows: Array<{ name: string; rules: Rule[]; found: Found; want: unknown }> = [
    {
      name: 'asked for a new agent while the search found the shop at 0.8: new, the shop related, its folder and two more',
      rules: asked,
      found: SHOP_FOUND,
      want: {
        kind: 'new',
        related: { sessionId: 'shop', label: 'Demo shop', confidence: 0.8 },
        detail: { via: 'asked for a new session', was: 'session' },
        folder: shopFolder,
        folders: [
          { cwd: '/work/books', name: 'books', confidence: 0.2 },
          { cwd: HOME, name: 'Home folder', confidence: 0 },
        ],
      },
    },
    {
      name: 'asked for after an ask: its first candidate is related',
      rules: asked,
      found: { kind: 'ask', candidates: [{ sessionId: 'books', label: 'Bookkeeping', confidence: 0.4, exchangeAt: null }, { sessionId: 'shop', label: 'Demo shop', confidence: 0.45, exchangeAt: 1 }], detail: {} },
      // The first candidate is taken by position, not by confidence: books at 0.4 becomes the
      // related session although the shop stands at 0.45. Its `exchangeAt` is not carried over.
      want: (r: Record<string, unknown>) => assert.deepEqual([r.kind, r.related], ['new', { sessionId: 'books', label: 'Bookkeeping', confidence: 0.4 }]),
    },
    {
      name: 'asked for while staying: the current conversation is related',
      rules: asked,
      found: { kind: 'stay', sessionId: 'errands', confidence: 0.9, exchangeAt: null, detail: { via: 'continuation' } },
      // `was` keeps the kind of result that the new session replaced, here 'stay'.
      want: (r: Record<string, unknown>) => assert.deepEqual([r.kind, r.related, (r.detail as Record<string, unknown>).was], ['new', { sessionId: 'errands', label: 'Errands', confidence: 0.9 }, 'stay']),
    },
    {
      name: 'asked for with nothing found, or a session the search no longer knows: no related session',
      rules: asked,
      found: { ...SHOP_FOUND, sessionId: 'gone' },
      // The id 'gone' has no label, so `related` becomes null, but the result is still `new` and
      // still names the folder.
      want: (r: Record<string, unknown>) => assert.deepEqual([r.kind, r.related, r.folder], ['new', null, shopFolder]),
    },
    {
      name: 'the weather at 0.1 with nothing found: none, with the shop as its folder',
      rules: [{ q: /^wants_new$/, p: 0.1 }, ...asked.slice(1)],
      found: { kind: 'none', detail: { via: 'gate' } },
      want: { kind: 'none', detail: { via: 'gate' }, folder: shopFolder, folders: [{ cwd: '/work/books', name: 'books', confidence: 0.2 }, { cwd: HOME, name: 'Home folder', confidence: 0 }] },
    },
    { name: 'a session found at 0.05: that session, no folder', rules: [{ q: /^wants_new$/, p: 0.05 }, ...asked.slice(1)], found: SHOP_FOUND, want: SHOP_FOUND },
    { name: 'no probability for wants_new counts as 0', rules: asked.slice(1), found: SHOP_FOUND, want: SHOP_FOUND },
  ];
  for (const row of rows) {
    await t.test(row.name, async () => {
      const { answer } = await intentOf(row.rules);
      // The cast lets the function rows read fields such as `related` and `was`, which are not
      // present on every kind of result.
      const result = withIntent(row.found, answer, labelOf) as unknown as Record<string, unknown>;
      if (typeof row.want === 'function') row.want(result);
      else assert.deepEqual(result, row.want);
    });
  }
  await t.test('a failed intent call leaves the answer as the other steps made it', () => {
    // A strict comparison of objects is one of identity, so a null answer has to give back the
    // very object passed in, not a copy of it.
    assert.equal(withIntent(SHOP_FOUND, null, labelOf), SHOP_FOUND);
    // A `none` result would get a folder from a successful intent call. Without an answer it has
    // to stay free of one, instead of receiving a folder at 0.
    const none: Found = { kind: 'none', detail: {} };
    assert.deepEqual(withIntent(none, null, labelOf), { kind: 'none', detail: {} });
  });
});

test('reading the answers: missing and malformed probabilities are 0, folders at 0 stay ranked, ties keep the options order', () => {
  const keyed = intentQuestions(folders(), { limits: mergeLimits({}), ...scrubbers }).keyed;
  // With no answers at all the three folders tie at 0 and keep the order of their keys, so books
  // becomes the folder. The result is null only when there are no folders to rank.
  assert.deepEqual(intentAnswer({}, keyed), {
    wantsNew: 0,
    folder: { cwd: '/work/books', name: 'books', confidence: 0 },
    folders: [
      { cwd: HOME, name: 'Home folder', confidence: 0 },
      { cwd: '/work/shop', name: 'shop', confidence: 0 },
    ],
  });
  // A value out of range is read as 0, not clamped: 7 does not become 1. The string and NaN count
  // as 0 as well, and `d9` is ignored because no folder has that key, so the shop wins with 0.3.
  const odd = intentAnswer({ wants_new: { probability: 7 }, folder: { probabilities: { d1: 'high', d2: Number.NaN, d3: 0.3, d9: 1 } } }, keyed);
  assert.deepEqual([odd.wantsNew, odd.folder?.name, odd.folders.map((f) => f.name)], [0, 'shop', ['books', 'Home folder']]);
  // An empty folder list does not spoil the other answer: wantsNew is read as usual.
  assert.deepEqual(intentAnswer({ wants_new: { probability: 0.4 } }, []), { wantsNew: 0.4, folder: null, folders: [] });
});

test('the places of a joint answer: the best three, the home folder always among them', async (t) => {
  // Four folders so that the home folder is not among the best three by chance.
  const sessions = [...SESSIONS, { id: 'games', label: 'Space game', findable: true, cwd: '/work/games', lastActiveAt: 4500 }];
  // The home folder is taken out and added again from an empty list, which puts it last without
  // sessions. As the fourth of four it wins no tie by its position.
  const list = folders(sessions).filter((f) => !f.home).concat(folders([]));
  assert.deepEqual(list.map((f) => f.name), ['books', 'games', 'shop', 'Home folder']);
  const asking = intentQuestions(list, { limits: mergeLimits({}), ...scrubbers });
  // Lets the rows name folders instead of keys; null stands for a failed intent call. Results are
  // reduced to name and confidence, since the texts are checked separately.
  const places = (probabilities: Record<string, number> | null) =>
    placesOf(list, asking, probabilities === null ? null : { folder: { probabilities: keyedBy(probabilities) } }, scrubbers).map((p) => [p.name, p.confidence]);
  // Turns folder names back into the keys of the question. It may be defined after `places`
  // because that function first runs in the loop further down, when both exist.
  const keyedBy = (byName: Record<string, number>) => Object.fromEntries(asking.keyed.filter((f) => f.name in byName).map((f) => [f.key, byName[f.name]!]));
  // When the home folder is not among the best three, it takes the third place instead of adding a
  // fourth. In the row with shop 0.5, games 0.3, books 0.2 and home 0.1, books gives way and home
  // keeps its 0.1.
  const rows: Array<[string, Record<string, number> | null, Array<[string, number]>]> = [
    ['a project first at 0.6, the rest at 0: it, the next in option order, then the home folder', { shop: 0.6, books: 0, games: 0, 'Home folder': 0 }, [['shop', 0.6], ['books', 0], ['Home folder', 0]]],
    ['all at 0.1 or a little less, the home folder at 0: the two best, then the home folder', { books: 0.1, games: 0.09, shop: 0.095, 'Home folder': 0 }, [['books', 0.1], ['shop', 0.095], ['Home folder', 0]]],
    ['the home folder first at 0.5: simply the best three', { 'Home folder': 0.5, books: 0.01, games: 0.01, shop: 0.01 }, [['Home folder', 0.5], ['books', 0.01], ['games', 0.01]]],
    ['the home folder ranked fourth keeps its own confidence', { shop: 0.5, games: 0.3, books: 0.2, 'Home folder': 0.1 }, [['shop', 0.5], ['games', 0.3], ['Home folder', 0.1]]],
    ['a failed intent call: the home folder alone at 0', null, [['Home folder', 0]]],
  ];
  for (const [name, probabilities, want] of rows) await t.test(name, () => assert.deepEqual(places(probabilities), want));

  await t.test('a failed call gives the home folder with its text', () => {
    // The path in a place is the scrubbed one, `~`, not the real home path.
    assert.deepEqual(placesOf(list, asking, null, scrubbers), [{ cwd: '~', name: 'Home folder', text: HOME_TEXT, confidence: 0 }]);
  });
  await t.test('the home folder cut from the options still comes, at 0', () => {
    // With two options books and games become `d1` and `d2`, and the home folder has no key. It
    // has to come from the full list passed to placesOf, which is why that list is a parameter
    // beside the questions.
    const cut = intentQuestions(list, { limits: mergeLimits({ options: 2 }), ...scrubbers });
    assert.deepEqual(
      placesOf(list, cut, { folder: { probabilities: { d1: 0.2, d2: 0.7 } } }, scrubbers).map((p) => [p.name, p.confidence]),
      [['games', 0.7], ['books', 0.2], ['Home folder', 0]],
    );
  });
  await t.test('no folders given (no intent call): no places', () => {
    assert.deepEqual(placesOf(null, null, null, scrubbers), []);
    // An empty list gives no places even though questions and an answer are present, so the home
    // folder is not made up where no folders were given.
    assert.deepEqual(placesOf([], asking, {}, scrubbers), []);
  });
  await t.test('a text at most 300 under a large option size, the path and newest label first, no secret; paths leave scrubbed', () => {
    // Placed near the start of the description, well inside the first 160 characters, so that its
    // absence from the text is the work of scrubbing and not of the length cut.
    const secret = 'sk-Ab12Cd34Ef56Gh78Ij90Kl12';
    const rich = folders([
      { label: 'Newest work', description: `use the key ${secret} and write to patricia@example.com ${'and more words '.repeat(20)}`, cwd: `${HOME}/work/rich`, lastActiveAt: 50 },
      ...Array.from({ length: 8 }, (_, i) => ({ label: `Older work ${i}`, description: 'y'.repeat(150), cwd: `${HOME}/work/rich`, lastActiveAt: 40 - i })),
    ]);
    // The large option size makes the option itself longer than JOINT_CHARS. A place that simply
    // reused the option text would fail the length check below.
    const wide = intentQuestions(rich, { limits: mergeLimits({ optionChars: 2000 }), ...scrubbers });
    const ownText = (wide.questions.folder as { criteria: Record<string, string> }).criteria.d1!;
    assert.ok(ownText.length > JOINT_CHARS, 'the option itself is longer');
    // The first place is the rich folder: it has key `d1` because its sessions are dated, while
    // the home folder without sessions has the time 0.
    const [place] = placesOf(rich, wide, { folder: { probabilities: { d1: 0.9 } } }, scrubbers);
    assert.ok(place!.text.length <= JOINT_CHARS);
    assert.ok(place!.text.startsWith('~/work/rich · sessions here, newest first: "Newest work" (use the key [secret]'), place!.text);
    assert.ok(!place!.text.includes(secret) && !place!.text.includes('example.com') && !place!.text.includes(HOME));
    assert.equal(place!.cwd, '~/work/rich');
  });
});

test('the intent call alone: one traced call on the scrubbed message and the time; a failure is the caller\'s', async (t) => {
  await t.test('one call, its trace, its state and its answer', async () => {
    // The message mixes a name, a double space, a line break and an address, so a single call
    // shows both the scrubbing and the folding of white space.
    const { answer, model } = await intentOf([{ q: /^wants_new$/, p: 0.93 }, { q: /^folder$/, option: /^\/work\/shop/, p: 0.7 }], 'Patricia wants a  new\nagent, mail patricia@example.com');
    assert.equal(model.calls.length, 1);
    assert.deepEqual(model.calls[0]!.state, { message: '[owner] wants a new agent, mail [email]', now: 'Tue, 24 Nov 2026 08:01:35 GMT' });
    assert.deepEqual([answer.wantsNew, answer.folder], [0.93, { cwd: '/work/shop', name: 'shop', confidence: 0.7 }]);
    // The three options are the three folders; the yes-or-no question adds none to the count. The
    // bytes depend on the wording of the questions, so the next line asks for more than 0 and no
    // exact number.
    assert.deepEqual(answer.trace.map((e) => [e.purpose, e.options, e.tokens, e.cached]), [['intent', 3, 101, false]]);
    assert.ok(answer.trace[0]!.bytes > 0);
  });
  await t.test('a failed call fails it with its own error', async () => {
    // Carries a status besides its message. The identity check below proves that the caller gets
    // this same object, with the status still on it, and not a wrapped error.
    const refused = Object.assign(new Error('The decision service is busy.'), { status: 429 });
    const model = scriptedDecide([], { fail: () => refused });
    await assert.rejects(askIntent({ message: 'anything', folders: folders() }, { decide: model.decide }), (err) => err === refused);
  });
  await t.test('limits are laid over the defaults', async () => {
    const model = scriptedDecide([]);
    // A partial limits object is enough. Of the three folders two remain as options, while the
    // sizes not named keep their defaults.
    await askIntent({ message: 'x', folders: folders() }, { decide: model.decide, limits: { options: 2 } });
    const folder = model.calls[0]!.questions.folder!;
    assert.ok(folder.type === 'choice' && Object.keys(folder.criteria).length === 2);
  });
});
