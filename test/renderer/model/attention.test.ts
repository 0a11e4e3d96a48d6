// The attention model's reading of the engine's view: Smart places from the
// sections, records, the needs count with its fallback, pills and dots; the
// model handed to the session list, with a view and without one; a row's
// words, the bar's item, its second look, the note after an answer, More's
// rows, the snooze choices and the week's line.

import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  afterAct,
  attOf,
  barOf,
  WORDS_ANSWER,
  type BarItem,
  confirmOf,
  CorvaneAttention,
  dotOf,
  forHow,
  HOUR,
  isPickup,
  MOVED_TEXT,
  moreRows,
  needsCount,
  pillOf,
  questionsLine,
  rowWords,
  SECRET_TEXT,
  TERMINAL_TEXT,
  smartPlaces,
  snoozeChoices,
  weekLine,
} from '../../../src/renderer/model/attention.ts';
import { isPickupRow } from '../../../src/common/menus.ts';
import { sidebarModel, type AttentionRecord, type ListSession, type ListState } from '../../../src/renderer/model/sessionList.ts';

/**
 * Turns [id, ids] pairs into the engine's Smart list, keeping their order. ids is typed unknown so
 * that a test can also hand over something that is not a list.
 */
const sections = (...list: Array<[string, unknown]>) => ({ smart: { at: 1, sections: list.map(([id, ids]) => ({ id, ids })) } });

group('Smart places', () => {
  test('each session takes the first known section that lists it, in the sections’ order', () => {
    const view = sections(['needs', ['b', 'a']], ['working', ['c']], ['review', ['d']], ['inplay', ['e', 'b']], ['pickup', ['f']]);
    // Spreading the result into pairs checks the order too: sections as the view lists them, then
    // ids as each section lists them, so b comes before a. b is listed again under inplay, but its
    // first place stands and inplay adds only e.
    assert.deepEqual([...smartPlaces(view)!], [
      ['b', 'needs'],
      ['a', 'needs'],
      ['c', 'working'],
      ['d', 'review'],
      ['e', 'inplay'],
      ['f', 'pickup'],
    ]);
  });

  test('an unknown section, or one without a list of ids, places nobody; odd ids are passed over', () => {
    // 'constructor' is a name that plain objects inherit, so a bare property lookup would take it
    // for a known section. 'z' is a string under a known section: it can be iterated, and without
    // a check for a real list it would place a session called z. In review, 7 and null drop out
    // while the good ids on both sides of them stay.
    const view = sections(['other', ['x']], ['constructor', ['y']], ['needs', 'z'], ['review', ['a', 7, null, 'b']]);
    assert.deepEqual([...smartPlaces(view)!], [
      ['a', 'review'],
      ['b', 'review'],
    ]);
    // Empty and null mean different things to the session list: an empty result lets Smart show
    // nobody, while null, tested next, switches the filter off.
    assert.deepEqual([...smartPlaces(sections())!], [], 'an empty Smart list places nobody, yet it is a list');
  });

  test('no view, no Smart list or no sections give none, so Smart filters nothing away', () => {
    // The last case gives sections as a string, which has a length and can be iterated, so only a
    // check for a real array turns it down.
    for (const view of [null, undefined, 'view', {}, { smart: null }, { smart: {} }, { smart: { sections: 'needs' } }]) {
      assert.equal(smartPlaces(view), null, JSON.stringify(view));
    }
  });
});

group('records and the needs count', () => {
  // b and c are keys in the view but hold no record, only a bare string and null. counts.needs is
  // 0 although a is in needs, so a count worked out from the records would give a different answer
  // from the one the view states.
  const view = { sessions: { a: { state: 'needs', kind: 'failed' }, b: 'needs', c: null }, counts: { needs: 0 } };

  test('a session’s record, or none for one the view lacks or holds no record for', () => {
    assert.deepEqual(attOf(view, 'a'), { state: 'needs', kind: 'failed' });
    // toString and __proto__ are reached through the prototype of a plain object. __proto__ even
    // yields an object, so checking that the value is an object is not enough: the id has to be
    // the view's own key.
    for (const id of ['b', 'c', 'missing', 'toString', '__proto__']) assert.equal(attOf(view, id), null, id);
    // In the last bad view sessions is an array, and index '0' holds a well-formed record. The
    // null expected there shows that an array is refused as a whole and not read by index.
    for (const bad of [null, {}, { sessions: null }, { sessions: [{ state: 'needs' }] }]) assert.equal(attOf(bad, '0'), null);
  });

  test('the view’s count when it gives a number (0 too), else the fallback', () => {
    // 9 appears in none of the views, so a 9 in the result can only be the fallback. The string
    // '3' is not converted, and NaN falls back although its type is number. The first row guards
    // the 0, which a plain truthiness test would replace with 9.
    const cases: Array<[unknown, number]> = [
      [view, 0],
      [{ counts: { needs: 3 } }, 3],
      [{ counts: { needs: '3' } }, 9],
      [{ counts: { needs: Number.NaN } }, 9],
      [{ counts: {} }, 9],
      [{ counts: null }, 9],
      [{}, 9],
      [null, 9],
    ];
    for (const [given, wanted] of cases) assert.equal(needsCount(given, 9), wanted, JSON.stringify(given));
  });
});

group('pills and dots', () => {
  test('the place decides the words; the record only turns a needs pill urgent', () => {
    // Each row is a place, a record and the pill wanted. Within the needs place, either level 3 or
    // the kind failed makes the pill urgent, so a failure at level 1 is enough, while the string
    // '3' does not count as a level. The review row carries a failed record at level 3 and still
    // reads To review. Without a known place there is no pill, however pressing the record is.
    const cases: Array<[string | null | undefined, AttentionRecord | null, { text: string; kind: string } | null]> = [
      ['needs', { state: 'needs', kind: 'question', level: 2 }, { text: 'Needs you', kind: 'needs' }],
      ['needs', { state: 'needs', kind: 'question', level: 3 }, { text: 'Needs you', kind: 'urgent' }],
      ['needs', { state: 'needs', kind: 'failed', level: 1 }, { text: 'Needs you', kind: 'urgent' }],
      ['needs', { state: 'needs', kind: 'asked', level: '3' }, { text: 'Needs you', kind: 'needs' }],
      ['needs', null, { text: 'Needs you', kind: 'needs' }],
      ['working', { state: 'working' }, { text: 'Working', kind: 'working' }],
      ['review', { state: 'needs', kind: 'failed', level: 3 }, { text: 'To review', kind: 'review' }],
      ['inplay', null, { text: 'Recent', kind: 'inplay' }],
      ['pickup', { state: 'open', reason: 'Left mid-way' }, { text: 'Pick up', kind: 'pickup' }],
      [null, { state: 'needs', level: 3 }, null],
      [undefined, null, null],
      ['other', { state: 'needs' }, null],
      ['toString', null, null],
    ];
    for (const [place, att, wanted] of cases) assert.deepEqual(pillOf(place, att), wanted, `${place} ${JSON.stringify(att)}`);
  });

  test('the dot from the record’s state; none leaves the window’s own', () => {
    // The kind is looked at only within needs: failed turns that dot to error, but a working
    // record marked failed stays busy. null means the record has no say, and the caller keeps the
    // dot it worked out itself. 'constructor' is here for the same reason as among the sections:
    // an inherited name must not pass for a known state.
    const cases: Array<[AttentionRecord | null, string | null]> = [
      [{ state: 'needs', kind: 'question' }, 'waiting'],
      [{ state: 'needs', kind: 'screen' }, 'waiting'],
      [{ state: 'needs', kind: 'failed' }, 'error'],
      [{ state: 'working' }, 'busy'],
      [{ state: 'review' }, 'unread'],
      [{ state: 'working', kind: 'failed' }, 'busy'],
      [{ state: 'inplay' }, null],
      [{ state: 'open' }, null],
      [{ state: 'waiting' }, null],
      [{ state: 'done' }, null],
      [{ state: 'constructor' }, null],
      [{}, null],
      [null, null],
    ];
    for (const [att, wanted] of cases) assert.equal(dotOf(att), wanted, JSON.stringify(att));
  });
});

group('handed to the session list', () => {
  // The defaults describe a quiet running shell. fields is spread last, so each session below
  // names only what sets it apart.
  const s = (id: string, fields: Partial<ListSession> = {}): ListSession => ({ id, label: id, cwd: `/p/${id}`, agent: 'shell', status: 'running', activity: 'idle', ...fields });
  // f failed and is idle to the window; w waits for an answer; r finished unseen; q is quiet.
  const sessions = [
    s('f', { status: 'exited', exitCode: 1 }),
    s('w', { activity: 'waiting' }),
    s('r', { unread: true }),
    s('q'),
  ];
  // The view disagrees with the window on purpose, so that a result shows which of the two it came
  // from. The window sees w as waiting, while the view records it as inplay and lists it in no
  // section; q has no record at all. counts.needs says 1 where the window's rule finds three.
  const view = {
    sessions: { f: { state: 'needs', kind: 'failed', level: 1, headline: 'It stopped with an error (exit code 1).' }, r: { state: 'review' }, w: { state: 'inplay' } },
    smart: { at: 1, sections: [{ id: 'needs', ids: ['f'] }, { id: 'working', ids: [] }, { id: 'review', ids: ['r'] }, { id: 'inplay', ids: [] }, { id: 'pickup', ids: [], total: 0 }] },
    counts: { needs: 1, review: 1, working: 0, open: 0 },
  };
  // The filter defaults to smart, and a test that needs unplaced sessions passes 'all'.
  const state = (attention: unknown, filter = 'smart'): ListState => ({ sessions, selectedId: null, ui: { sessionFilter: filter, groupByFolder: false }, attention });
  // An omitted filter arrives as undefined, so the default in state applies. now is fixed to keep
  // the rows independent of the clock. The attention model goes in as an option, and flatMap
  // leaves out list items that are not sessions.
  const rows = (attention: unknown, filter?: string) =>
    sidebarModel(state(attention, filter), { now: 1_000_000, attention: CorvaneAttention }).items.flatMap((item) => (item.type === 'session' ? [item.row] : []));

  test('with a view: Smart shows the engine’s sections, pills and dots come from it, the button counts its needs', () => {
    const shown = rows(view);
    // w and q are missing because no section lists them. f is urgent through its kind, since its
    // level is only 1.
    assert.deepEqual(
      shown.map((r) => [r.id, r.pill?.text, r.pill?.kind, r.dot]),
      [
        ['f', 'Needs you', 'urgent', 'error'],
        ['r', 'To review', 'review', 'unread'],
      ],
    );
    // The record's headline becomes the pill's title, so the reason can be read from the row.
    assert.equal(shown[0]!.pill?.title, 'It stopped with an error (exit code 1).');
    const model = sidebarModel(state(view), { now: 1_000_000, attention: CorvaneAttention });
    assert.equal(model.needs, 1, 'the engine says one; the window’s own rule would count three');
    assert.equal(model.dashButton.badge?.text, '1');
    assert.equal(model.dashButton.ariaLabel, 'Dashboard, 1 session needs you');
    // Under All an unplaced session wears no pill, and a resting record leaves the window's dot.
    const all = rows(view, 'all');
    // w does have a record, but a pill follows the place, and no section gives it one.
    assert.deepEqual(all.find((r) => r.id === 'w')!.pill, null);
    // dotOf gives null for inplay, so the window's own reading of the waiting activity shows
    // through.
    assert.equal(all.find((r) => r.id === 'w')!.dot, 'waiting');
  });

  test('without a view the window’s own rules stand in', () => {
    // With no view smartPlaces gives null, which the list takes as no filter. All four sessions
    // come through in the order they were given.
    const shown = rows(null);
    assert.deepEqual(shown.map((r) => r.id), ['f', 'w', 'r', 'q'], 'Smart without a list filters nothing away');
    assert.ok(shown.every((r) => r.pill === null));
    // There is no count to read here, so the number comes from the sessions themselves: exit code
    // 1, waiting and unread make three, and q adds nothing.
    const model = sidebarModel(state(null), { now: 1_000_000, attention: CorvaneAttention });
    assert.equal(model.needs, 3, 'needsYou: the failed, the waiting and the unread');
    assert.equal(model.dashButton.badge?.text, '3');
    assert.equal(model.dashButton.ariaLabel, 'Dashboard, 3 sessions need you');
  });
});

group('how long and a row’s words', () => {
  const MIN = 60_000;

  test('how long, rounding down at every step; 36 hours is a day', () => {
    // The values sit on the edges of each step. 59 minutes and 59,999 ms is one millisecond short
    // of an hour and stays at 59 min. 36 hours is one and a half days and rounds down to 1 day, as
    // does 47; 48 gives 2 days. A negative span, as when a time lies ahead of now, reads 'now',
    // and so do NaN and infinity.
    const cases: Array<[number, string]> = [
      [20_000, 'now'],
      [-5 * MIN, 'now'],
      [4 * MIN, '4 min'],
      [59 * MIN + 59_999, '59 min'],
      [2 * HOUR, '2 h'],
      [35 * HOUR + 59 * MIN, '35 h'],
      [36 * HOUR, '1 day'],
      [47 * HOUR, '1 day'],
      [48 * HOUR, '2 days'],
      [5 * 24 * HOUR, '5 days'],
      [Number.NaN, 'now'],
      [Number.POSITIVE_INFINITY, 'now'],
    ];
    for (const [ms, wanted] of cases) assert.equal(forHow(ms), wanted, String(ms));
  });

  test('questions in words only for an asked set with a whole count above 0', () => {
    // The count must be a real whole number: 2.5 and the string '3' give no words. A blocked
    // record with a good count gives none either, because the kind has to be asked.
    const cases: Array<[Record<string, unknown> | null, string]> = [
      [{ kind: 'asked', count: 3 }, '3 questions'],
      [{ kind: 'asked', count: 1 }, '1 question'],
      [{ kind: 'asked', count: 0 }, ''],
      [{ kind: 'asked', count: 2.5 }, ''],
      [{ kind: 'asked', count: '3' }, ''],
      [{ kind: 'blocked', count: 3 }, ''],
      [null, ''],
    ];
    for (const [att, wanted] of cases) assert.equal(questionsLine(att), wanted, JSON.stringify(att));
  });

  test('a row: since, up to two lines (the reason first under Pick up again), urgent at level 3', () => {
    const now = 10 * HOUR;
    // Gives the moment that lies ms before the fixed now, so the since texts below come out exact.
    const at = (ms: number) => now - ms;
    // Lines fill in a fixed order: the reason, only when the section passed in is pickup, then the
    // headline, then the questions line, and the first two are kept. With reason R, headline H and
    // count 2 the third, '2 questions', is dropped. Urgent needs both the state needs and level 3,
    // and only then is there a title. A record without since gives an empty text, not 'now'.
    const cases: Array<[string, Record<string, unknown> | null, Record<string, unknown>, Record<string, unknown>]> = [
      ['needs for 5 min', { state: 'needs', level: 2, headline: 'Deploy?', since: at(5 * MIN) }, { section: 'needs', project: 'web-app' },
        { project: 'web-app', since: '5 min', lines: ['Deploy?'], urgent: false, title: '' }],
      ['pickup with both', { state: 'open', reason: 'Left mid-way', headline: 'Tests half done', since: at(3 * HOUR) }, { section: 'pickup' },
        { project: '', since: '3 h', lines: ['Left mid-way', 'Tests half done'], urgent: false, title: '' }],
      ['pickup, reason alone', { state: 'open', reason: 'Left mid-way' }, { section: 'pickup' },
        { project: '', since: '', lines: ['Left mid-way'], urgent: false, title: '' }],
      ['a reason outside pickup is not a line', { state: 'open', reason: 'Left mid-way', headline: 'H' }, { section: 'inplay' },
        { project: '', since: '', lines: ['H'], urgent: false, title: '' }],
      ['working, no headline', { state: 'working', since: at(MIN) }, { section: 'working' },
        { project: '', since: '1 min', lines: [], urgent: false, title: '' }],
      ['at once', { state: 'needs', level: 3, headline: 'Down' }, { section: 'needs' },
        { project: '', since: '', lines: ['Down'], urgent: true, title: 'Needs you at once' }],
      ['level 3 but not needs', { state: 'review', level: 3 }, {}, { project: '', since: '', lines: [], urgent: false, title: '' }],
      ['a set of 3', { state: 'needs', kind: 'asked', count: 3, headline: 'Release plan' }, { section: 'needs' },
        { project: '', since: '', lines: ['Release plan', '3 questions'], urgent: false, title: '' }],
      ['a set of 1', { state: 'needs', kind: 'asked', count: 1, headline: 'Release plan' }, {},
        { project: '', since: '', lines: ['Release plan', '1 question'], urgent: false, title: '' }],
      ['blocked has no questions line', { state: 'needs', kind: 'blocked', count: 3, headline: 'Stuck' }, {},
        { project: '', since: '', lines: ['Stuck'], urgent: false, title: '' }],
      ['three lines keep two', { state: 'needs', kind: 'asked', count: 2, reason: 'R', headline: 'H' }, { section: 'pickup' },
        { project: '', since: '', lines: ['R', 'H'], urgent: false, title: '' }],
      ['no record', null, { project: 'p' }, { project: 'p', since: '', lines: [], urgent: false, title: '' }],
    ];
    for (const [what, att, options, wanted] of cases) assert.deepEqual(rowWords(att, { now, ...options }), wanted, what);
  });
});

group('the bar’s item', () => {
  // Ids follow the position, a0, a1 and so on, so answers('A', 'B', 'C', 'D') equals the first
  // four of a longer list and can serve as the expected value.
  const answers = (...texts: string[]) => texts.map((text, i) => ({ id: `a${i}`, text, from: 'session' }));

  test('a needs item shows its first four answers and More with the engine’s count, no actions', () => {
    // more is the engine's total and not what is left over: it stays 12 with four answers on the
    // bar, and is not cut to 8. It also need not match the five answers carried here.
    const att = { state: 'needs', kind: 'question', level: 2, headline: 'Which one?', turn: 't-9', answers: answers('A', 'B', 'C', 'D', 'E'), more: 12 };
    // The whole item is compared, so a field added to what barOf returns has to be added here and
    // in the Pick up again test below.
    assert.deepEqual(barOf(att), {
      kind: 'needs',
      turn: 't-9',
      label: 'Needs you',
      lines: ['Which one?'],
      urgent: false,
      answers: answers('A', 'B', 'C', 'D'),
      more: 12,
      risky: false,
      secret: false,
      note: null,
      actions: [],
      asks: false,
      sends: null,
    });
  });

  test('a question on the agent’s screen: its whole words line by line, and a Deny that takes words', () => {
    const headline = 'Approval requested: touch cx-one.txt\n\nDo you want me to create cx-one.txt for the release notes?';
    // The kind screen is what splits the headline into lines and sets asks. The last check changes
    // nothing but the kind, and gets the headline back in one piece with its line breaks still
    // inside.
    const screen = { state: 'needs', kind: 'screen', level: 2, headline, turn: 'p.k1', answers: [{ id: 'allow', text: 'Allow', from: 'standard' }, { id: 'always', text: 'Allow always', from: 'standard' }, { id: 'deny', text: 'Deny', from: 'standard' }] };
    const item = barOf(screen)!;
    // The headline has an empty line in the middle, and it is dropped: two lines come out, not
    // three.
    assert.deepEqual(item.lines, ['Approval requested: touch cx-one.txt', 'Do you want me to create cx-one.txt for the release notes?']);
    assert.equal(item.asks, true);
    assert.deepEqual(item.answers.map((a) => a.id), ['allow', 'always', 'deny']);
    // This constant has to match the id of an answer on the screen question, here the third, since
    // that is the answer that takes typed words.
    assert.equal(WORDS_ANSWER, 'deny');
    // Another item's headline stays one line, as the engine wrote it.
    assert.deepEqual([barOf({ ...screen, kind: 'question' })!.lines, barOf({ ...screen, kind: 'question' })!.asks], [[headline], false]);
  });

  test('a question about a send carries the mail as it goes out whole, blank lines and all; a secret one or another item carries none', () => {
    // The blank lines and the quoted reply are there because sends must come out unchanged, unlike
    // lines, which drops blank ones.
    const mail = 'The mail as it goes out:\nTo: Ann <ann@example.com>\nSubject: Re: Plan\n\nYes, Monday.\n\n> Can we meet?';
    const screen = { state: 'needs', kind: 'screen', headline: 'Asks to use gmail send · body: Yes, Monday.', sends: mail, answers: answers('Allow', 'Deny') };
    // The spread rows each change one field of the first, so each null has a single cause: the
    // secret mark, another kind, or a text of nothing but blanks.
    const cases: Array<[string, Record<string, unknown>, string | null]> = [
      ['a screen question', screen, mail],
      ['a secret one', { ...screen, secret: true }, null],
      ['an item of another kind', { ...screen, kind: 'question' }, null],
      ['only blanks', { ...screen, sends: ' \n ' }, null],
    ];
    for (const [what, att, wanted] of cases) assert.equal(barOf(att)!.sends, wanted, what);
  });

  test('More only when the engine has answers beyond those on the bar; at once is urgent', () => {
    // Each row names only the fields it is about. With two answers on the bar and a total of 2
    // nothing is left, so more becomes 0; a total that is not a number counts as 0 too. Of the odd
    // answers, those without a usable id or that are not objects are left out, and the one kept
    // gets an empty from.
    const cases: Array<[string, Record<string, unknown>, Partial<BarItem>]> = [
      ['two of two', { state: 'needs', answers: answers('Yes', 'No'), more: 2 }, { more: 0, answers: answers('Yes', 'No') }],
      ['more not a number', { state: 'needs', answers: answers('Yes'), more: '7' }, { more: 0 }],
      ['at once, no answers', { state: 'needs', level: 3 }, { label: 'Needs you at once', urgent: true, answers: [], more: 0, lines: [], turn: null }],
      ['risky', { state: 'needs', headline: 'Push to main?', answers: answers('Yes, push'), risky: true }, { risky: true }],
      ['odd answers left out', { state: 'needs', answers: [{ id: 'a', text: 'ok' }, { id: '', text: 'x' }, { text: 'y' }, 'z', null] }, { answers: [{ id: 'a', text: 'ok', from: '' }] }],
    ];
    for (const [what, att, wanted] of cases) {
      const item = barOf(att)!;
      for (const [key, value] of Object.entries(wanted)) assert.deepEqual(item[key as keyof typeof item], value, `${what}: ${key}`);
    }
  });

  test('a secret item offers nothing and says to answer in the session', () => {
    // The record carries an answer, a total of 3 and the risky mark so that the test can see them
    // withheld. Only the headline still shows, to tell the user what is being asked.
    const item = barOf({ state: 'needs', secret: true, risky: true, answers: answers('hunter2'), more: 3, headline: 'Password?' })!;
    assert.deepEqual([item.answers, item.more, item.risky, item.secret, item.note, item.lines], [[], 0, false, true, SECRET_TEXT, ['Password?']]);
    assert.equal(SECRET_TEXT, 'It asks for a sign-in, a code or a secret. Answer it in the session itself.');
  });

  test('a question on the screen that asks no yes or no offers nothing and says to answer it in the terminal', () => {
    const item = barOf({ state: 'needs', kind: 'screen', inTerminal: true, answers: [], more: 0, headline: 'Auto mode can’t check actions.\nenter to stay in auto mode' })!;
    // asks stays true because the kind is still screen, so asks on its own does not mean that
    // there is an answer to press.
    assert.deepEqual([item.answers, item.asks, item.note, item.lines], [[], true, TERMINAL_TEXT, ['Auto mode can’t check actions.', 'enter to stay in auto mode']]);
  });

  test('Pick up again: its reason and headline, only Go on, then Not now and Done', () => {
    // The record is loaded with risky, secret, level 3 and a total of 9, which would all change a
    // needs item. A pickup item takes none of them over, and of the two answers only go remains.
    const att = { state: 'open', reason: 'Left mid-way', headline: 'Tests half done', turn: 't-2', risky: true, secret: true, level: 3,
      answers: [{ id: 'x', text: 'Other', from: 'session' }, { id: 'go', text: 'Go on', from: 'standard' }], more: 9 };
    assert.deepEqual(barOf(att), {
      kind: 'pickup',
      turn: 't-2',
      label: 'Pick up again',
      lines: ['Left mid-way', 'Tests half done'],
      urgent: false,
      answers: [{ id: 'go', text: 'Go on', from: 'standard' }],
      more: 0,
      risky: false,
      secret: false,
      note: null,
      actions: [{ id: 'notnow', text: 'Not now' }, { id: 'done', text: 'Done' }],
      asks: false,
      sends: null,
    });
    // The least a pickup record can hold: without answers there is no Go on, and without a
    // headline the reason stands alone.
    const without = barOf({ state: 'open', reason: 'Left mid-way' })!;
    assert.deepEqual([without.kind, without.answers, without.lines], ['pickup', [], ['Left mid-way']]);
  });

  test('Pick up again is the record’s reason, as the menu’s Not Now reads it; other records have no item', () => {
    // The state does not matter to isPickup, as the done row shows. A reason counts only when it
    // is a string with something in it, so '' and 3 do not.
    const cases: Array<[Record<string, unknown> | null, boolean]> = [
      [{ state: 'open', reason: 'Left mid-way' }, true],
      [{ state: 'done', reason: 'Left mid-way' }, true],
      [{ state: 'open', reason: '' }, false],
      [{ state: 'open', reason: 3 }, false],
      [{ state: 'open' }, false],
      [null, false],
    ];
    for (const [att, wanted] of cases) {
      assert.equal(isPickup(att), wanted, JSON.stringify(att));
      // The menu has its own function for the same question. Running one table through both keeps
      // them in step: a change to either alone fails here, before the bar and the menu can
      // disagree about a session.
      assert.equal(isPickupRow(att), wanted, `the menu: ${JSON.stringify(att)}`);
    }
    // The review record has a headline and still gets no item, because words to show are not
    // enough: it takes the state needs or a reason.
    for (const att of [{ state: 'working' }, { state: 'review', headline: 'Done' }, { state: 'inplay' }, {}, null]) assert.equal(barOf(att), null, JSON.stringify(att));
    // Needs wins over a reason the record still carries.
    assert.equal(barOf({ state: 'needs', reason: 'Left mid-way' })!.kind, 'needs');
  });

  test('the second look names the answer and keeps the headline', () => {
    const item = barOf({ state: 'needs', headline: 'Push to main?', risky: true, answers: answers('Yes, push') })!;
    // The question quotes the text of the answer that was picked, while the lines are taken from
    // the item, so the user sees what is asked next to what would be sent.
    assert.deepEqual(confirmOf(item, item.answers[0]!), {
      lines: ['Push to main?'],
      text: 'Send “Yes, push”? A plain yes here may start something hard to undo.',
      send: 'Send',
      cancel: 'Cancel',
    });
  });

  test('after an answer: sent, waiting for the agent, or moved on whatever the engine said', () => {
    // An answer that has to wait still gets the tone sent, since the engine took it; only the
    // words differ. When the session moved on, the engine's own note is set aside for the fixed
    // text. A failure without moved, or no result at all, gives no note.
    const cases: Array<[unknown, unknown]> = [
      [{ ok: true }, { tone: 'sent', text: 'Sent “No”.' }],
      [{ ok: true, waiting: true }, { tone: 'sent', text: 'Waiting for the agent: “No” goes in when it is free.' }],
      [{ ok: false, moved: true, note: 'The session moved on to its next turn.' }, { tone: 'moved', text: MOVED_TEXT }],
      [{ ok: false }, null],
      [null, null],
    ];
    for (const [result, wanted] of cases) assert.deepEqual(afterAct(result, { text: 'No' }), wanted, JSON.stringify(result));
    assert.equal(MOVED_TEXT, 'It has moved on. See the session for where it is now.');
  });
});

group('More’s rows', () => {
  // a4 comes from 'relay', a source without words of its own, so its text is empty. a1 and a4 both
  // begin with Deploy, which the query test uses to tell them apart by a second word.
  const all = [
    { id: 'a1', text: 'Deploy now', from: 'session' },
    { id: 'a2', text: 'Yes, go ahead', from: 'you' },
    { id: 'a3', text: 'Explain it shorter', from: 'standard' },
    { id: 'a4', text: 'Deploy tomorrow', from: 'relay' },
  ];

  test('every answer with its place and where it came from', () => {
    assert.deepEqual(
      moreRows(all, '').map((r) => [r.place, r.id, r.fromText]),
      [
        [1, 'a1', 'From the session'],
        [2, 'a2', 'Your reply'],
        [3, 'a3', 'Standard'],
        [4, 'a4', ''],
      ],
    );
  });

  test('the query narrows by every word, any case; a narrowed row keeps its place', () => {
    // Each word may match part of a word: ' deploy  tom ' splits into deploy and tom, and only
    // 'Deploy tomorrow' holds both. Its place stays 4, its position in the full list, not 1 in the
    // narrowed one. A query of blanks has no words and so keeps every row.
    const cases: Array<[string, number[]]> = [
      ['DEPLOY', [1, 4]],
      [' deploy  tom ', [4]],
      ['go ahead', [2]],
      ['   ', [1, 2, 3, 4]],
      ['nothing here', []],
    ];
    for (const [query, wanted] of cases) assert.deepEqual(moreRows(all, query).map((r) => r.place), wanted, JSON.stringify(query));
    // Anything that is not a list of answers gives no rows instead of throwing.
    for (const none of [[], null, 'answers']) assert.deepEqual(moreRows(none, ''), []);
  });
});

group('snoozing', () => {
  // Takes the month from 1, while Date counts it from 0. The times are local, as are those the
  // choices are compared with, so the tests do not depend on the time zone of the machine.
  const local = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();

  test('comes back in an hour, this evening, tomorrow morning and next Monday', () => {
    // 4 January 2025 is a Saturday.
    const now = local(2025, 1, 4, 11);
    assert.deepEqual(snoozeChoices(now), [
      { id: 'hour', label: 'An Hour', until: now + HOUR, when: '12:00' },
      { id: 'evening', label: 'This Evening', until: local(2025, 1, 4, 18), when: '18:00' },
      { id: 'tomorrow', label: 'Tomorrow', until: local(2025, 1, 5, 9), when: 'tomorrow 09:00' },
      { id: 'week', label: 'Next Week', until: local(2025, 1, 6, 9), when: 'Monday 09:00' },
    ]);
  });

  test('offers no evening from 17:00, and next week from a Monday or a Sunday', () => {
    // At 17:30 an hour's snooze ends at 18:30, already later than the evening's 18:00, and the
    // evening choice is gone.
    assert.deepEqual(
      snoozeChoices(local(2025, 1, 4, 17, 30)).map((choice) => choice.id),
      ['hour', 'tomorrow', 'week'],
    );
    // On a Monday the choice skips to the next one, from the 6th to the 13th, and not to the same
    // day.
    assert.equal(snoozeChoices(local(2025, 1, 6, 10)).at(-1)!.until, local(2025, 1, 13, 9));
    // From a Sunday the coming Monday is the very next day, so Next Week is less than a day away.
    assert.equal(snoozeChoices(local(2025, 1, 5, 10)).at(-1)!.until, local(2025, 1, 6, 9));
  });
});

group('the week’s line', () => {
  test('each figure above 0, in order, thousands with a comma', () => {
    // more and typed have no phrase and leave no trace in the line. A figure that is 0, absent, a
    // string or NaN is skipped along with its separator, so the second row goes straight from the
    // turns to the taps. With nothing left the line is empty.
    const cases: Array<[unknown, string]> = [
      [{ turns: 1240, reached: 61, sound: 9, firstFour: 48, more: 3, typed: 5 }, '1,240 turns ended · 61 reached you · 9 with sound · 48 answered with one tap'],
      [{ turns: 1, reached: 0, firstFour: 2 }, '1 turn ended · 2 answered with one tap'],
      [{ turns: 0 }, ''],
      [{ turns: '5', sound: Number.NaN }, ''],
      [{}, ''],
      [null, ''],
    ];
    for (const [week, wanted] of cases) assert.equal(weekLine(week), wanted, JSON.stringify(week));
  });
});
