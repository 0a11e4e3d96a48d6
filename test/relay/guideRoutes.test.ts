// The published agent guide as the relay serves it over Miniflare: a guide
// signed and written into D1 with the publishing script's own statement,
// served as pages for a browser, Markdown for anything else and the signed
// bundle byte for byte; nothing published, a newest row that cannot be read
// (never an older one in its place), names that are no topic, and a database
// failure as the website's failure page.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { makeBundle, signGuide, verifyGuide } from '../../src/core/guide/bundle.ts';
import { newKeyPair, privateKeyFrom } from '../../src/core/updates/keys.ts';
import { insertSql } from '../../scripts/publishGuide.ts';
import { pageOf, topicFile, topicsOf, type Docs } from '../../relay/app/src/site/docs.ts';
import { startRelay, type Relay } from '../support/relay.ts';

const MAIN = 'http://relay.test';
const BROWSER = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
/**
 * Date.UTC counts months from zero, so 10 is November and the index page reads "Published
 * 2026-11-30."
 */
const PUBLISHED = Date.UTC(2026, 10, 30);
const NO_TOPIC = 'There is no such topic. The index is at /docs.';
const NO_GUIDE = 'No guide is published yet.';

/**
 * Only two of these lines become topics on the page: Overview, with its words after a colon, and
 * Approvals, with its words after spaces. Payroll is a proper link but has no file in FILES, and
 * the last line lacks the link brackets.
 */
const INDEX = [
  '# The Corvane guide',
  '',
  '- [Overview](overview.md): What Corvane is.',
  '- [Approvals](approvals.md)   Who says yes, and when.',
  '- [Payroll](payroll.md): not in this version.',
  '- Not a topic line (x.md)',
].join('\n');
/**
 * CRLF line ends, a space after the title, inner runs of spaces and HTML characters are all
 * deliberate: the Markdown answer must return them unchanged, the page must tidy or escape them.
 */
const APPROVALS = "# Approvals \r\n\r\nUse when: a call is held.\r\n\r\n    kept   spaces <b>bold</b> & 'quotes'\r\n";
const OVERVIEW = '# Overview\n\nUse when: first.\n';
const FILES = { 'index.md': INDEX, 'approvals.md': APPROVALS, 'overview.md': OVERVIEW };

/**
 * The key pair is new on each run, and TRUSTED lists its public half under its id so that
 * verifyGuide can accept what signed() produces.
 */
const keys = newKeyPair();
const TRUSTED = { [keys.keyId]: keys.publicKey };

/**
 * The signature is made over the very JSON string that is stored, so that string has to travel
 * unchanged from here to the check.
 */
function signed(files: Record<string, string>, published: number) {
  const { json } = makeBundle(files, published);
  return { published, bundle: json, ...signGuide(json, privateKeyFrom(keys.privateKey)) };
}

/**
 * Goes round makeBundle and signGuide so that a test can store any text as a bundle. The default
 * signature and key id are mere fillers: the pages and Markdown are read from such rows all the
 * same.
 */
async function insertRaw(relay: Relay, published: number, bundle: unknown, signature = 's', keyId = 'k') {
  await (await relay.d1()).prepare('INSERT INTO docs (published_at, bundle, signature, key_id) VALUES (?, ?, ?, ?)').bind(published, bundle, signature, keyId).run();
}

/**
 * Four relays, one for each state of the database: a published guide, no guide, rows written by
 * hand, and no docs table at all. Rows written to one must not show up in another, since the tests
 * count on these states.
 */
let published: Relay;
let empty: Relay;
let broken: Relay;
let failing: Relay;
/**
 * Signed once for the whole file, so the bundle test can compare the answer with the same strings
 * that were inserted.
 */
const newest = signed(FILES, PUBLISHED);
before(async () => {
  [published, empty, broken, failing] = await Promise.all([startRelay(), startRelay(), startRelay(), startRelay()]);
  const d1 = await published.d1();
  // An older version first: the newer one is served.
  await d1.prepare(insertSql(signed({ ...FILES, 'approvals.md': '# Old approvals\n\nUse when: never.\n' }, PUBLISHED - 86_400_000))).run();
  // The row before this one is dated a day earlier (86,400,000 ms) and has another approvals text,
  // so serving it by mistake would fail the topic tests.
  await d1.prepare(insertSql(newest)).run();
  // Without its table, every read of the guide on this relay fails.
  await (await failing.d1()).prepare('DROP TABLE docs').run();
});
after(async () => {
  await Promise.all([published, empty, broken, failing].map((relay) => relay?.stop()));
});

/**
 * Leaving accept out adds no Accept header here, which stands for an agent. The body is read in
 * full before returning, so the checks can look at it more than once.
 */
async function get(relay: Relay, path: string, accept?: string) {
  const answer = await relay.fetch(`${MAIN}${path}`, { headers: accept === undefined ? {} : { Accept: accept } });
  const body = await answer.text();
  return { status: answer.status, body, header: (name: string) => answer.headers.get(name) };
}

type Got = Awaited<ReturnType<typeof get>>;

/**
 * Used for refusals as well as texts: a Markdown 404 has the same headers as a 200, five minutes
 * of caching included. Vary is needed because one path can answer Markdown or HTML depending on
 * Accept.
 */
function isMarkdown(got: Got, status: number, body: string, what: string) {
  assert.equal(got.status, status, what);
  assert.equal(got.body, body, what);
  assert.equal(got.header('Content-Type'), 'text/plain; charset=utf-8', what);
  assert.equal(got.header('Cache-Control'), 'public, max-age=300', what);
  assert.equal(got.header('Vary'), 'Accept', what);
  assert.equal(got.header('X-Frame-Options'), 'DENY', what);
}

/**
 * Checks what the guide's pages share, also that they hold no script and no form. The caller
 * checks the content.
 */
function isPage(got: Got, what: string) {
  assert.equal(got.status, 200, what);
  assert.equal(got.header('Content-Type'), 'text/html; charset=utf-8', what);
  assert.equal(got.header('Cache-Control'), 'public, max-age=300', what);
  assert.equal(got.header('Vary'), 'Accept', what);
  assert.match(got.body, /^<!DOCTYPE html><html lang="en" class="auto-theme">/, what);
  assert.ok(!/<script|<form/i.test(got.body), what);
}

/**
 * Unlike the Markdown refusal, this one must not be stored and so names no Vary. The next argument
 * is the link that leads the reader onward.
 */
function isRefusalPage(got: Got, title: string, words: string, next: string, what: string) {
  assert.equal(got.status, 404, what);
  assert.equal(got.header('Cache-Control'), 'no-store', what);
  assert.equal(got.header('Vary'), null, what);
  assert.ok(got.body.includes(`<title>${title} · Corvane</title>`), what);
  assert.ok(got.body.includes(`<p>${words}</p>`), `${what}: ${got.body}`);
  assert.ok(got.body.includes(next), what);
}

test('a topic name is what a path segment names: one trailing ".md" off, nothing mended', () => {
  // 40 characters is the longest name and 41 is refused. "approvals.md.md" loses one ending and is
  // left with a dot, ".md" is left with nothing, and "%61pprovals" is not decoded first.
  const cases: Array<[string, string | null]> = [
    ['approvals', 'approvals.md'],
    ['approvals.md', 'approvals.md'],
    ['agent-profiles', 'agent-profiles.md'],
    ['index', 'index.md'],
    ['a'.repeat(40), `${'a'.repeat(40)}.md`],
    ['a'.repeat(41), null],
    ['Approvals', null],
    ['approvals.MD', null],
    ['approvals.md.md', null],
    ['-x', null],
    ['a_b', null],
    ['a.b', null],
    ['%61pprovals', null],
    ['.md', null],
    ['', null],
  ];
  for (const [segment, file] of cases) assert.equal(topicFile(segment), file, segment);
});

test("a page's title is its first line's \"# \", else \"Corvane guide\" and the whole text", () => {
  // The title needs "# " at the very start of the text: a missing space or an empty first line
  // falls back to the default title and keeps the heading in the body. Surrounding white space
  // goes in either case.
  const cases: Array<[string, { title: string; body: string }]> = [
    ['# Approvals \r\n\r\nUse when: x\r\n', { title: 'Approvals', body: 'Use when: x' }],
    ['#Approvals\nbody', { title: 'Corvane guide', body: '#Approvals\nbody' }],
    ['\n# Late title\n', { title: 'Corvane guide', body: '# Late title' }],
    ['# Only a title', { title: 'Only a title', body: '' }],
  ];
  for (const [text, want] of cases) assert.deepEqual(pageOf(text), want, JSON.stringify(text));
});

test("the index's topics keep its order and leave out a topic the guide has no text for", () => {
  // Adds two more links that must drop out: one whose file exists but is empty, and one whose name
  // is 41 characters long. The added lines end in CRLF, so the line splitting is tried with both
  // kinds of ending.
  const files = new Map(Object.entries({ 'index.md': `${INDEX}\r\n- [Empty](empty.md): nothing\r\n- [Long](${'a'.repeat(41)}.md): x`, 'approvals.md': APPROVALS, 'overview.md': OVERVIEW, 'empty.md': '' }));
  const docs: Docs = { published: 1, bundle: '', signature: '', keyId: '', files };
  assert.deepEqual(topicsOf(docs), [
    { topic: 'overview', name: 'Overview', words: 'What Corvane is.' },
    { topic: 'approvals', name: 'Approvals', words: 'Who says yes, and when.' },
  ]);
});

test('the index: Markdown for an agent and at /llms.txt whatever it asks, the index page for a browser', async () => {
  // An ".md" or llms.txt path gives Markdown even to a browser; the other paths go by Accept. The
  // const assertion keeps each row a pair of path and accept, instead of an array mixing both.
  for (const [path, accept] of [
    ['/llms.txt', BROWSER],
    ['/docs/llms.txt', BROWSER],
    ['/docs', undefined],
    ['/docs', 'text/markdown'],
    ['/docs/', '*/*'],
    ['/docs/index', undefined],
    ['/docs/index.md', BROWSER],
  ] as const) {
    isMarkdown(await get(published, path, accept), 200, INDEX, `${path} ${accept}`);
  }
  for (const path of ['/docs', '/docs/', '/docs/index']) {
    const got = await get(published, path, BROWSER);
    isPage(got, path);
    assert.ok(got.body.includes('<title>The Corvane guide · Corvane</title>'));
    assert.ok(got.body.includes(`<meta name="description" content="Corvane&#39;s own guide: what it is, how it runs work, and how to automate a process with it.">`));
    assert.ok(got.body.includes('<h1>The Corvane guide</h1>'));
    assert.ok(got.body.includes('An agent reads <a href="/docs/llms.txt">/docs/llms.txt</a> first, then a topic as /docs/&lt;topic&gt;.md.'), got.body);
    // The listed payroll topic has no file in this version: left out of the page.
    assert.ok(got.body.includes('<h2>Topics</h2><ul class="topics"><li><a href="/docs/overview">Overview</a> What Corvane is.</li><li><a href="/docs/approvals">Approvals</a> Who says yes, and when.</li></ul>'), got.body);
    // The Markdown index still lists payroll, because it is served as published; only the page
    // filters its topics.
    assert.ok(!got.body.includes('payroll'));
    assert.ok(got.body.includes('<p>Published 2026-11-30.</p>'));
  }
});

test("the guide's answers, kept by caches for everyone, never carry a visitor's bookmark", async () => {
  // A well-formed bookmark, sent both as header and as cookie, so its absence from the answer
  // can't be put down to its form. A shared cache would otherwise hand one visitor's cookie to the
  // next.
  const bookmark = '00000001-00000000-00004f8e-8f37f3c0b0a6e2d4e14d7e13e0a4b0ee';
  for (const path of ['/llms.txt', '/docs', '/docs/approvals.md', '/docs/bundle.json']) {
    const answer = await published.fetch(`${MAIN}${path}`, { headers: { 'x-d1-bookmark': bookmark, Cookie: `d1_bookmark=${bookmark}` } });
    assert.equal(answer.status, 200, path);
    assert.match(answer.headers.get('Cache-Control') ?? '', /public/, path);
    assert.equal(answer.headers.get('Set-Cookie'), null, path);
    await answer.arrayBuffer();
  }
});

test('a topic: Markdown as published for ".md" or an agent, the topic page with its body as written for a browser', async () => {
  // The ".md" ending wins over the browser's Accept header; without it, the next two requests
  // differ by Accept alone.
  isMarkdown(await get(published, '/docs/approvals.md', BROWSER), 200, APPROVALS, 'approvals.md');
  isMarkdown(await get(published, '/docs/approvals'), 200, APPROVALS, 'approvals');
  const got = await get(published, '/docs/approvals', BROWSER);
  isPage(got, 'approvals page');
  assert.ok(got.body.includes('<title>Approvals · Corvane</title>'));
  assert.ok(!got.body.includes('name="description"'));
  assert.ok(got.body.includes('<p><a href="/docs">Corvane guide</a> · <a href="/docs/approvals.md">As Markdown</a></p><h1>Approvals</h1>'), got.body);
  // The title line has moved into the h1, CRLF has become a plain newline and the closing line end
  // is gone, while the four leading spaces and the inner run of spaces stay. The HTML characters
  // come out escaped.
  assert.ok(got.body.includes("<pre class=\"guide-text\">Use when: a call is held.\n\n    kept   spaces &lt;b&gt;bold&lt;/b&gt; &amp; &#39;quotes&#39;</pre>"), got.body);
});

test('a segment that is no topic name, or a topic without a file, is 404 with the words to the index', async () => {
  // payroll is a valid name without a file; the others fail as names. Both kinds get the same
  // answer.
  for (const segment of ['Approvals', 'approvals.MD', '-x', 'a'.repeat(41), 'payroll', 'approvals.md.md', 'notes_1']) {
    isMarkdown(await get(published, `/docs/${segment}`), 404, NO_TOPIC, segment);
    const got = await get(published, `/docs/${segment}`, BROWSER);
    // The lower-case ending alone asks for Markdown, so "approvals.md.md" is refused in plain text
    // even to a browser, while "approvals.MD" gets the refusal page.
    if (segment.endsWith('.md')) isMarkdown(got, 404, NO_TOPIC, `${segment} from a browser`);
    else isRefusalPage(got, 'No such topic', NO_TOPIC, '<a href="/docs">Corvane guide</a>', segment);
  }
  // Not one segment: not the guide's.
  for (const path of ['/docs/approvals/', '/docs/a/approvals', '/llms.txt/']) assert.equal((await get(published, path)).body, 'Not Found', path);
});

test('the signed guide is the bundle byte for byte, as the desktop checks it', async () => {
  const got = await get(published, '/docs/bundle.json', BROWSER);
  assert.equal(got.status, 200);
  assert.equal(got.header('Cache-Control'), 'public, max-age=300');
  // This path gives JSON whatever Accept says, so there is nothing to vary on.
  assert.equal(got.header('Vary'), null);
  assert.match(got.header('Content-Type') ?? '', /^application\/json/);
  const answer = JSON.parse(got.body) as Record<string, unknown>;
  // deepEqual ignores the order of keys, so the order is checked by itself.
  assert.deepEqual(Object.keys(answer), ['published', 'bundle', 'signature', 'keyId']);
  assert.deepEqual(answer, { published: PUBLISHED, bundle: newest.bundle, signature: newest.signature, keyId: newest.keyId });
  // The bundle is a JSON string inside the JSON answer; parsing the outer layer gives back the
  // signed text exactly, or the signature would not match.
  const check = verifyGuide(answer, TRUSTED);
  assert.equal(check.ok, true);
  // assert.equal doesn't narrow the result's type, so check.ok is repeated to let TypeScript reach
  // the fields of a successful check.
  assert.equal(check.ok && check.published, PUBLISHED);
  assert.deepEqual(check.ok && check.files, FILES);
});

test('nothing published: every route is 404, the Markdown kept five minutes, the pages and "no_docs" not kept', async () => {
  // Even a valid topic name is told that no guide is published, not that the topic is missing.
  for (const path of ['/llms.txt', '/docs/llms.txt', '/docs', '/docs/', '/docs/index', '/docs/index.md', '/docs/approvals']) {
    isMarkdown(await get(empty, path), 404, NO_GUIDE, path);
  }
  // Only /docs itself has the "No guide yet" title and a link home. The paths below it use the
  // topic refusal, which links back to /docs.
  isRefusalPage(await get(empty, '/docs', BROWSER), 'No guide yet', NO_GUIDE, '<a href="/">Corvane</a>', '/docs');
  isRefusalPage(await get(empty, '/docs/index', BROWSER), 'No such topic', NO_GUIDE, '<a href="/docs">Corvane guide</a>', '/docs/index');
  isRefusalPage(await get(empty, '/docs/approvals', BROWSER), 'No such topic', NO_GUIDE, '<a href="/docs">Corvane guide</a>', '/docs/approvals');
  const none = await get(empty, '/docs/bundle.json');
  assert.equal(none.status, 404);
  assert.equal(none.header('Cache-Control'), 'no-store');
  assert.deepEqual(JSON.parse(none.body), { error: 'no_docs', message: NO_GUIDE });
});

test('a newest row that cannot be read answers as if nothing were published, never with the older one', async () => {
  // A hand-made version: names that are no topic travel inside the bundle but are never served; its
  // spacing and escapes are not what a re-encoding would write, so only the stored bytes check out.
  const bundle = '{"v": 1, "published": 1000, "files": {\n  "index.md": "# Old",\n  "Notes.md": "n",\n  "__proto__": "p",\n  "num.md": 5,\n  "ok.md": "fine",\n  "w.md": "caf\\u00e9"\n}}';
  // Guards the fixture itself: re-encoding would drop the spacing and write the escaped letter
  // directly, so the byte comparison further down would notice it.
  assert.notEqual(JSON.stringify(JSON.parse(bundle)), bundle);
  // Differs from the next row in one word, "first" for "fine", so the answer to /docs/ok tells
  // which of the two was read.
  await insertRaw(broken, 1000, bundle.replace('fine', 'first'));
  // Of two rows published at the same time, the one written last.
  await insertRaw(broken, 1000, bundle);
  isMarkdown(await get(broken, '/docs/ok'), 200, 'fine', 'ok');
  isMarkdown(await get(broken, '/docs/w'), 200, 'caf\u00e9', 'w');
  // A capital letter, a value that is not text and an underscored name each drop out alone; ok and
  // w from the same bundle are still served.
  for (const segment of ['Notes', 'num', '__proto__']) isMarkdown(await get(broken, `/docs/${segment}`), 404, NO_TOPIC, segment);
  assert.equal(JSON.parse((await get(broken, '/docs/bundle.json')).body).bundle, bundle);

  // In order: broken JSON, no object, files as a list, no index.md, an index that is not text, and
  // no files at all. Each makes the whole version unreadable, unlike the odd entries above, which
  // cost only themselves.
  const unreadable: unknown[] = ['{', '[]', '{"files": []}', '{"files": {"a.md": "x"}}', '{"files": {"index.md": 1}}', '{"v": 1}'];
  // Each bad row is dated later than everything before it, so it is the newest when asked for. The
  // readable rows from 1000 remain in the table, and a fallback to them would show as "fine"
  // instead of the refusal.
  let at = 2000;
  for (const bad of unreadable) {
    await insertRaw(broken, at++, bad);
    isMarkdown(await get(broken, '/llms.txt'), 404, NO_GUIDE, String(bad));
    isMarkdown(await get(broken, '/docs/ok'), 404, NO_GUIDE, String(bad));
    assert.equal((await get(broken, '/docs/bundle.json')).status, 404, String(bad));
  }
});

test('a failure of the database is the website\'s failure page, the log naming its kind alone', async () => {
  // Routes that otherwise answer Markdown or JSON get the same HTML failure page.
  for (const path of ['/docs', '/llms.txt', '/docs/bundle.json', '/docs/approvals.md']) {
    const got = await get(failing, path);
    assert.equal(got.status, 500, path);
    assert.equal(got.header('Content-Type'), 'text/html; charset=utf-8');
    assert.equal(got.header('Cache-Control'), 'no-store');
    assert.ok(got.body.includes('<title>Something went wrong · Corvane</title>'));
    assert.ok(got.body.includes('<p>The page could not be shown. Try again in a moment.</p>'));
    // The site's own link to /docs and its "Docs" label are taken out first; any mention left
    // would be a detail of the failed query, whose table is also called docs.
    assert.ok(!/docs|SQL|table/i.test(got.body.replace(/href="\/docs"|>Docs</g, '')), got.body);
  }
  const lines = failing.logs.filter((line) => line.message.includes('"route":"site"'));
  // One line for each of the four requests above. The count holds because no other test sends
  // requests to this relay.
  assert.equal(lines.length, 4);
  // Parsing starts at the first brace, past any text before it. The whole object is compared, so
  // an added field such as the error's message would fail here.
  for (const line of lines) assert.deepEqual(JSON.parse(line.message.slice(line.message.indexOf('{'))), { route: 'site', error: 'Error' });
});
