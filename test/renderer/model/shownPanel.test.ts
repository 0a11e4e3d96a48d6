// The shown panel's rules without a page: the time-ago words at their edges,
// the joining of a list answer with what was known, the stamp and what each
// check makes of it, the fresh-load address, the header for one item and for
// several, the header button, the saved width and the answers the bridge may
// give in any shape.

import { describe as group, test } from 'node:test';
import assert from 'node:assert/strict';

import {
  addItem,
  ago,
  blockedLine,
  button,
  checkStep,
  chosenItem,
  DEFAULT_WIDTH,
  GONE,
  header,
  loadable,
  MAX_BLOCKED,
  mergeItems,
  PER_SESSION,
  readItem,
  readItems,
  readText,
  stampOf,
  widthOf,
  withStamp,
  type ShownItem,
} from '../../../src/renderer/model/shownPanel.ts';

/**
 * A fixed moment, handed to the functions as the current time, so that no expected age depends on
 * the real clock. Date.UTC counts months from zero.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const MIN = 60_000;

/**
 * The number sets both the identity and the age: item(n) is n minutes old, so a higher number
 * means an older item. The id is v and the number as twelve hex digits, so item(30) ends in 1e,
 * the form readItem accepts.
 */
const item = (n: number, over: Partial<ShownItem> = {}): ShownItem => ({
  id: `v${n.toString(16).padStart(12, '0')}`,
  s: 's1',
  path: `/work/out/file${n}.png`,
  name: `file${n}.png`,
  kind: 'image',
  title: null,
  size: 10,
  at: NOW - n * MIN,
  src: `file/token${n}`,
  ...over,
});

group('how long ago', () => {
  test('minutes round to the nearest, hours too, then the date', () => {
    // Half a minute is the first edge: 29,999 ms still rounds to 0 and 30,000 ms to 1. Rounding
    // can also carry into the next unit, as 59 minutes 40 seconds become 60 minutes and so 1 h,
    // and 90 minutes are 1.5 hours and read 2 h. A time ahead of the clock counts as just now.
    const cases: Array<[number, string]> = [
      [0, 'just now'],
      [20_000, 'just now'],
      [29_999, 'just now'],
      [30_000, '1 min ago'],
      [59 * MIN, '59 min ago'],
      [59 * MIN + 40_000, '1 h ago'],
      [90 * MIN, '2 h ago'],
      [23 * 60 * MIN, '23 h ago'],
      [-5 * MIN, 'just now'],
    ];
    for (const [since, words] of cases) assert.equal(ago(NOW - since, NOW), words, `${since} ms ago`);
    // Thirty hours lie beyond the hour words, so a date is expected, and the checks below look
    // only for parts of it.
    const day = ago(NOW - 30 * 60 * MIN, NOW);
    assert.doesNotMatch(day, /ago/);
    assert.match(day, /15|Jun/);
  });
});

group('a session list', () => {
  test('the answer comes first, known items it lacks stay, all oldest first', () => {
    // item(1) is in both lists with different titles, which shows whose copy survives, while
    // item(5) is known only here and must not be lost.
    const known = [item(5), item(1, { title: 'known copy' })];
    const answer = [item(1, { title: 'answered copy' }), item(3)];
    const merged = mergeItems(answer, known);
    // Neither input has this order: the result is sorted by time after joining, and item(1)
    // appears once.
    assert.deepEqual(merged.map((i) => i.id), [item(5).id, item(3).id, item(1).id]);
    assert.equal(merged[2]!.title, 'answered copy');
  });

  test('a new item joins at its time, and a session keeps the newest 30', () => {
    let list: ShownItem[] = [];
    // Adds the oldest first. Once 30 are held, each further item pushes out the oldest, so of 40
    // the items 40 to 31 are gone and item(30) leads the list.
    for (let n = 40; n >= 1; n--) list = addItem(list, item(n));
    assert.equal(list.length, PER_SESSION);
    assert.equal(list[0]!.id, item(30).id);
    assert.equal(list.at(-1)!.id, item(1).id);
  });

  test('the item on screen is the chosen one while listed, else the newest', () => {
    const list = [item(3), item(2), item(1)];
    // Compares by identity: the list's own object is returned, not a copy.
    assert.equal(chosenItem(list, item(2).id), list[1]);
    // An id that is no longer listed falls back to the newest, which is the last element because
    // the list runs oldest first.
    assert.equal(chosenItem(list, 'v000000000999'), list[2]);
    assert.equal(chosenItem(list, null), list[2]);
    assert.equal(chosenItem([], null), null);
  });

  test('answers of any shape give only whole items of the session', () => {
    const good = { id: 'v0123456789ab', s: 's1', path: '/a/b/report.md', name: 'report.md', kind: 'markdown', title: '', size: 3, at: NOW, src: null };
    // An empty title turns into null, so that the header can fall back to the name.
    assert.deepEqual(readItem(good), { ...good, title: null });
    // Without a name, the last part of the path serves as one.
    assert.equal(readItem({ ...good, name: undefined })?.name, 'report.md');
    // Each entry breaks one rule: not a record, an id with capitals or of another form, an empty
    // path, or a time that is not a number. Unlike a missing name, these are not repaired and the
    // whole item is refused.
    for (const bad of [null, 'v0123456789ab', { ...good, id: 'V0123456789AB' }, { ...good, id: '../x' }, { ...good, path: '' }, { ...good, at: 'now' }]) {
      assert.equal(readItem(bad), null, JSON.stringify(bad));
    }
    // The second item is whole but belongs to another session, and the 7 is no item. Both are
    // dropped without spoiling the rest of the answer.
    assert.deepEqual(readItems([good, { ...good, id: 'v0123456789ac', s: 'other' }, 7], 's1').map((i) => i.id), ['v0123456789ab']);
    assert.deepEqual(readItems({ items: [good] }, 's1'), []);
  });
});

group('watching the file', () => {
  test('the stamp is change time and size, or gone', () => {
    // The fraction of a millisecond stays in the stamp, so two writes within the same millisecond
    // can still differ.
    assert.equal(stampOf({ mtimeMs: 1718000000123.5, size: 42 }), '1718000000123.5-42');
    assert.equal(stampOf({ gone: true }), GONE);
    for (const odd of [null, {}, { mtimeMs: 1 }, { mtimeMs: '1', size: 2 }, 'gone']) assert.equal(stampOf(odd), null);
  });

  test('the first look only remembers, unless the file is gone; later a new stamp draws again', () => {
    // Each row holds the stamp last drawn, the stamp just read and the step to take. A null first
    // column means nothing has been remembered yet, so there is no earlier stamp to differ from. A
    // change of size alone, 10 to 11, is enough to draw again.
    const cases: Array<[string | null, string, string]> = [
      [null, '1-10', 'remember'],
      [null, GONE, 'gone'],
      ['1-10', '1-10', 'same'],
      ['1-10', '2-10', 'redraw'],
      ['1-10', '1-11', 'redraw'],
      ['1-10', GONE, 'gone'],
      [GONE, GONE, 'same'],
      // A file that comes back after it was gone.
      [GONE, '3-10', 'redraw'],
    ];
    for (const [drawn, next, step] of cases) assert.equal(checkStep(drawn, next), step, `${drawn} then ${next}`);
  });

  test('a stamped address loads afresh, after ? or &, before a fragment', () => {
    assert.equal(withStamp('file/tok', null), 'file/tok');
    assert.equal(withStamp('file/tok', '12-34'), 'file/tok?v=12-34');
    assert.equal(withStamp('http://127.0.0.1:9/v0123456789ab/a%20b.html?x=1', '1.5-2'), 'http://127.0.0.1:9/v0123456789ab/a%20b.html?x=1&v=1.5-2');
    // The stamp has to go before the #, since whatever follows it belongs to the fragment and is
    // not sent with the request.
    assert.equal(withStamp('page.html#top', '1-2'), 'page.html?v=1-2#top');
  });
});

group('what the panel loads', () => {
  test('only web addresses load, relative ones against the page', () => {
    const base = 'http://127.0.0.1:5000/secret/';
    // The base ends in a slash, so a relative address is added below its last folder instead of
    // replacing it.
    assert.equal(loadable('file/tok?v=1', base), 'http://127.0.0.1:5000/secret/file/tok?v=1');
    assert.equal(loadable('http://127.0.0.1:6000/v0123456789ab/p.html', base), 'http://127.0.0.1:6000/v0123456789ab/p.html');
    // These are full addresses with schemes of their own, so the base does not turn them into web
    // addresses, and each gives null like a missing source.
    for (const src of [null, 'javascript:alert(1)', 'file:///etc/passwd', 'corvane-shown://v0123456789ab/p.html', 'data:text/html,<b>x</b>']) {
      assert.equal(loadable(src, base), null, String(src));
    }
  });

  test('a Markdown answer carries its text and whether it was cut', () => {
    assert.deepEqual(readText({ text: '# Hi', cut: true }), { text: '# Hi', cut: true });
    // An empty document is still an answer, so it must not be mistaken for a missing text, and a
    // missing cut mark reads as false.
    assert.deepEqual(readText({ text: '' }), { text: '', cut: false });
    assert.equal(readText({ cut: true }), null);
    assert.equal(readText('# Hi'), null);
  });

  test('the blocked line names the address, cut at 500 characters', () => {
    assert.match(blockedLine('https://example.com/x')!, /https:\/\/example\.com\/x was not opened/);
    // 20 characters and 1,000 more, so the address is well over MAX_BLOCKED and the line must end
    // it with an ellipsis.
    const long = `https://example.com/${'a'.repeat(1000)}`;
    assert.ok(blockedLine(long)!.includes(`${long.slice(0, MAX_BLOCKED)}…`));
    assert.equal(blockedLine(''), null);
    assert.equal(blockedLine(42), null);
  });
});

group('the top of the panel', () => {
  test('one item: its title, else its name, with the path as tooltip and the kind with how long ago', () => {
    const one = item(2, { title: 'Sales chart' });
    assert.deepEqual(header([one], one, NOW), { list: null, title: 'Sales chart', tooltip: one.path, line: 'Picture · 2 min ago' });
    const plain = item(0, { kind: 'html', name: 'index.html' });
    assert.equal(header([plain], plain, NOW).title, 'index.html');
    assert.equal(header([plain], plain, NOW).line, 'Page · just now');
    // A kind without a word of its own is shown as it came.
    const odd = item(0, { kind: 'sound' });
    assert.equal(header([odd], odd, NOW).line, 'sound · just now');
  });

  test('two or more: a list newest first with the chosen one marked, and the kind alone', () => {
    // Handed over oldest first, as sessions keep it, while the list in the header runs the other
    // way. The chosen item is the older one, so the mark cannot simply follow the first entry.
    const list = [item(90, { kind: 'pdf', title: 'Plan' }), item(1, { kind: 'markdown' })];
    const top = header(list, list[0]!, NOW);
    assert.deepEqual(top.list, [
      { id: list[1]!.id, label: 'file1.png · 1 min ago', chosen: false },
      { id: list[0]!.id, label: 'Plan · 2 h ago', chosen: true },
    ]);
    // The ages already stand in the list's labels, so the line leaves them out.
    assert.equal(top.line, 'PDF');
    assert.equal(top.title, null);
  });

  test('the header button is hidden without items and says Hide while the panel is on screen', () => {
    assert.equal(button({ hasItems: false, onScreen: false }).hidden, true);
    assert.deepEqual(button({ hasItems: true, onScreen: true }), { hidden: false, pressed: true, title: 'Hide what the agent showed' });
    assert.deepEqual(button({ hasItems: true, onScreen: false }), { hidden: false, pressed: false, title: 'Show what the agent showed' });
  });

  test('the saved width holds within 300 to 1,400 px, else the default', () => {
    // Both ends belong to the range. A width outside it is replaced by the default and not moved
    // to the nearest end, so 5000 does not become 1400, and the text '700' is not converted.
    const cases: Array<[unknown, number]> = [
      [undefined, DEFAULT_WIDTH],
      [640, 640],
      [300, 300],
      [1400, 1400],
      [299, DEFAULT_WIDTH],
      [5000, DEFAULT_WIDTH],
      ['700', DEFAULT_WIDTH],
      [Number.NaN, DEFAULT_WIDTH],
    ];
    for (const [saved, width] of cases) assert.equal(widthOf({ shownWidth: saved }), width, String(saved));
    // The whole record may be missing too, not just the width in it.
    assert.equal(widthOf(null), DEFAULT_WIDTH);
  });
});
