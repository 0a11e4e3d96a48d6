// X's API client against the local X on loopback: what each call asks for,
// how answers and refusals read (a redirect refused, a request X leaves
// unanswered ended), that caller text never changes the path, and how a post
// is held and written for an agent.

import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';

import { start, type XSubstitute } from '../../../scripts/x-substitute.ts';
import { readable, showPost, XClient, XError, type ReadablePost } from '../../../src/core/x/client.ts';
import { clockText } from '../../../src/core/schedules/times.ts';
import { USER_AGENT, X_FETCH_WORDS, xFetch } from '../../../src/core/x/signIn.ts';

/**
 * Stands up a local X for one test, swaps an authorization code for a pass there, and builds a
 * client that uses it. The pass is returned as well so that a test can look for it in error
 * messages. Each call starts an X of its own, closed when the test ends, so call counts and posts
 * do not carry over between tests.
 */
async function signedIn(t: TestContext): Promise<{ x: XSubstitute; client: XClient; pass: string }> {
  const x = await start(0);
  t.after(() => x.close());
  const answer = await fetch(`${x.base}/token`, { method: 'POST', body: new URLSearchParams({ grant_type: 'authorization_code', code: 'code-100' }) });
  const pass = String(((await answer.json()) as { access_token: string }).access_token);
  const client = new XClient({ token: () => Promise.resolve(pass), base: `${x.base}/2`, webOrigin: 'https://x.test' });
  return { x, client, pass };
}

/**
 * Recorded calls read like "GET /2/path?query". The second word is taken, and a made-up host "h"
 * is put before it only because URL needs one. It sees the latest call alone, so read it before
 * the next request; with no call recorded it throws.
 */
const query = (x: XSubstitute) => new URL(`http://h${x.state.calls.at(-1)!.split(' ')[1]}`).searchParams;

test('counts are held to what X takes; fields and authors are asked for; a space goes as "+"', async (t) => {
  const { x, client } = await signedIn(t);
  // Both ends of the range and the rounding: for mentions 2 is raised to 5 and 5000 lowered to
  // 100, no count gives 10, and 7.6 becomes 8 rather than being cut to 7. Search has a higher
  // floor, so 3 becomes 10.
  const cases: [() => Promise<unknown>, string][] = [
    [() => client.mentions('100', { max: 2 }), '5'],
    [() => client.mentions('100', { max: 5000 }), '100'],
    [() => client.mentions('100'), '10'],
    [() => client.postsOf('100', { max: 7.6 }), '8'],
    [() => client.search({ query: 'a b', max: 3 }), '10'],
  ];
  for (const [call, max] of cases) {
    await call();
    assert.equal(query(x).get('max_results'), max);
    assert.equal(query(x).get('tweet.fields'), 'created_at,author_id,conversation_id,referenced_tweets,public_metrics,note_tweet');
    assert.equal(query(x).get('expansions'), 'author_id');
    assert.equal(query(x).get('user.fields'), 'name,username');
  }
  // The last case was the search, so its call is still the latest. The raw text is matched because
  // searchParams would read "+" and "%20" alike as a space.
  assert.match(x.state.calls.at(-1)!, /^GET \/2\/tweets\/search\/recent\?query=a\+b&/);
  const found = await client.search({ query: 'cats' });
  assert.equal(found.posts[0]!.text, 'A post about cats');
  assert.equal(found.posts[0]!.username, 'ann_test');
  assert.equal(found.posts[0]!.likes, 3);
  assert.equal(x.requests.at(-1)!.headers['user-agent'], USER_AGENT);
});

test('mentions send start_time first, then since_id alone, and come back newest first', async (t) => {
  const { x, client } = await signedIn(t);
  // The 750 milliseconds are there to be dropped: the time sent is 12:00:00Z. Rounding up to
  // 12:00:01 would leave out posts from the last quarter of that second.
  const at = Date.parse('2026-11-22T12:00:00.750Z');
  const none = await client.mentions('100', { startTime: at });
  assert.equal(query(x).get('start_time'), '2026-11-22T12:00:00Z');
  assert.equal(query(x).has('since_id'), false);
  assert.deepEqual(none, { posts: [], newestId: null, more: false });

  const older = x.mention('100', '300', 'first');
  const newer = x.mention('100', '400', 'second');
  // With both given, since_id wins and start_time is left out of the request.
  const both = await client.mentions('100', { sinceId: '1', startTime: at });
  assert.equal(query(x).get('since_id'), '1');
  assert.equal(query(x).has('start_time'), false);
  assert.deepEqual(both.posts.map((p) => [p.id, p.username]), [[newer, 'stranger'], [older, 'ann_test']]);
  assert.equal(both.newestId, newer);
  // since_id excludes the post it names, so asking from the newest one brings nothing. newestId is
  // then null, not the id asked with, so a caller has to keep its own mark.
  const after = await client.mentions('100', { sinceId: newer });
  assert.deepEqual(after, { posts: [], newestId: null, more: false });
});

test('looking people up: capitals and missing names as written, nothing asked for none', async (t) => {
  const { x, client } = await signedIn(t);
  // The count is taken first so that the empty list can be shown to cost no request.
  const before = x.state.calls.length;
  assert.deepEqual(await client.usersByUsernames([]), { found: [], missing: [] });
  assert.equal(x.state.calls.length, before);
  // Names are matched without regard to capitals. A found person has X's own spelling, ann_test
  // for ANN_Test, while a missing one keeps the caller's, so that a message can repeat what was
  // typed.
  const got = await client.usersByUsernames(['ANN_Test', 'No_Such_One']);
  assert.deepEqual(got, { found: [{ id: '300', username: 'ann_test', name: 'Ann Test' }], missing: ['No_Such_One'] });
  assert.deepEqual(await client.userByUsername('Stranger'), { id: '400', username: 'stranger', name: 'A Stranger' });
  // The single look-up rejects for an unknown name, where the list look-up above returns it under
  // missing.
  await assert.rejects(client.userByUsername('nobody_here'), { message: 'X knows no account called @nobody_here.' });
  assert.deepEqual(await client.me(), { id: '100', username: 'owner_one', name: 'Owner One' });
});

test('caller text never reaches a path unchecked: refused before any request', async (t) => {
  const { x, client } = await signedIn(t);
  const before = x.state.calls.length;
  // Each value would alter the address if it were pasted in: "../" climbs the path, "?" starts a
  // query, "&" adds a parameter. The 16-letter name is one over X's limit of 15, and one bad name
  // refuses its whole list.
  const bad: [string, () => Promise<unknown>][] = [
    ['name with a slash', () => client.userByUsername('../tweets')],
    ['name too long', () => client.userByUsername('a'.repeat(16))],
    ['empty name', () => client.userByUsername('')],
    ['name in a list', () => client.usersByUsernames(['ok', 'a&b=c'])],
    ['id with a path', () => client.mentions('100/../../tweets')],
    ['id with a query', () => client.postById('1?x=1')],
    ['reply id', () => client.post({ text: 'hi', replyTo: '12a' })],
    ['since id', () => client.mentions('100', { sinceId: '1&max_results=100' })],
  ];
  for (const [name, call] of bad) {
    // Status 0 means that no HTTP answer was involved, which sets these refusals apart from those
    // X sends. The case's name is passed last so that a failure says which row broke.
    await assert.rejects(call(), (err: Error) => err instanceof XError && err.status === 0 && err.code === 'x-bad-request', name);
  }
  assert.equal(x.state.calls.length, before);
});

test('posting sends text alone unless a reply or quote is given, and the post is listed first', async (t) => {
  const { x, client } = await signedIn(t);
  const plain = await client.post({ text: 'hello' });
  await client.post({ text: 'yes', replyTo: '5001', quote: '4000' });
  // The bodies are compared as parsed JSON with strict equality, so the plain post must have no
  // reply or quote key at all, not even one holding null.
  assert.deepEqual(x.requests.filter((r) => r.method === 'POST' && r.path === '/2/tweets').map((r) => JSON.parse(r.body)), [
    { text: 'hello' },
    { text: 'yes', reply: { in_reply_to_tweet_id: '5001' }, quote_tweet_id: '4000' },
  ]);
  assert.equal(plain.text, 'hello');
  const mine = await client.postsOf('100');
  // The list is newest first, so the plain post, sent before the reply, is at index 1.
  assert.deepEqual(mine.posts.map((p) => p.text), ['yes', 'hello']);
  assert.equal(mine.posts[1]!.url, `https://x.test/owner_one/status/${plain.id}`);
});

test('refusals read as one sentence with the status, and never hold the pass', async (t) => {
  const { x, client, pass } = await signedIn(t);
  // The header counts in seconds and clockText takes milliseconds, hence the multiplication by
  // 1000 in the expected sentence.
  const reset = 1_800_000_000;
  // Each row is the fault to play, the status the error must have, and its message. The detail X
  // gives is used when there is one, and a body that is not JSON never reaches the message. The
  // last two rows show that status 200 can still end in an error: HTML in place of JSON, and a
  // string of 8 MiB that makes the body longer than the client will read.
  const cases: [Parameters<XSubstitute['fail']>[1], number, string | RegExp][] = [
    [{ status: 429, headers: { 'x-rate-limit-reset': String(reset) }, body: '{}' }, 429, `X allows no more of these calls for now (again after ${clockText(reset * 1000)})`],
    [{ status: 429, body: '' }, 429, /^X allows no more of these calls for now \(/],
    [{ status: 402, body: JSON.stringify({ title: 'CreditsDepleted', detail: 'Your enrolled account does not have any credits.' }) }, 402, 'X: Your enrolled account does not have any credits.'],
    [{ status: 503, body: '<html>down</html>' }, 503, 'X refused the call (HTTP 503).'],
    [{ status: 200, body: '<html>ok?</html>' }, 200, 'X answered something that is not JSON (HTTP 200).'],
    [{ status: 200, body: `{"data":"${'a'.repeat(8 * 1024 * 1024)}"}` }, 200, 'X sent an answer too long to read.'],
  ];
  for (const [fault, status, message] of cases) {
    x.fail('/2/users/me', fault);
    // assert.rejects takes a checking function's verdict from what it returns, so it must end with
    // true even though the asserts inside do the work.
    await assert.rejects(client.me(), (err: Error) => {
      assert.ok(err instanceof XError);
      assert.equal(err.status, status);
      if (typeof message === 'string') assert.equal(err.message, message);
      else assert.match(err.message, message);
      assert.ok(!err.message.includes(pass));
      return true;
    });
  }
  // A redirect is refused, never followed: the pass would go wherever it points.
  x.fail('/2/users/me', { status: 302, headers: { location: `${x.base}/2/users/me?again` }, body: '' });
  // This is a TypeError from the fetch layer, not an XError, because the redirect is refused
  // before the client has an answer to read.
  await assert.rejects(client.me(), { name: 'TypeError', message: X_FETCH_WORDS.redirected(302) });
  // The target differs from the first address only by "again", so a followed redirect would show
  // up among the calls.
  assert.equal(x.state.calls.filter((c) => c.includes('again')).length, 0);
  x.fail('/2/users/me', null);
  // The fault is cleared by now, so the 401 is the local X's own answer to a pass it never gave
  // out.
  const outsider = new XClient({ token: () => Promise.resolve('pass-not-issued'), base: `${x.base}/2` });
  await assert.rejects(outsider.me(), { message: 'X: Unauthorized', status: 401 });
  // When the pass cannot be had, the token function's error comes through with its message
  // unchanged.
  const failing = new XClient({ token: () => Promise.reject(new Error('no pass')), base: `${x.base}/2` });
  await assert.rejects(failing.me(), { message: 'no pass' });
});

test('a request X leaves unanswered ends with one sentence: no head, or a body that stops', async (t) => {
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/2/users/me')) return; // never answers
    // The head promises 100 bytes and only 8 follow, so the client has its status but keeps
    // waiting for the rest. A time limit that covered the head alone would never end this call.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    res.write('{"data":'); // and stops there
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // The unanswered requests hold their connections open, and close by itself waits for open
    // ones, so they are cut first.
    server.closeAllConnections();
    server.close();
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/2`;
  // The short limit keeps the test quick, and the same 600 goes into the expected sentence.
  const client = new XClient({ token: () => Promise.resolve('pass'), base, fetch: xFetch({ timeoutMs: 600 }) });
  // Without "as const" each row would be an array of string or function, and call could not be
  // called.
  for (const [name, call] of [
    ['no head', () => client.me()],
    ['a body that stops', () => client.userByUsername('ann_test')],
  ] as const) {
    await assert.rejects(call(), { message: X_FETCH_WORDS.noAnswer(600) }, name);
  }
});

test("a post's references: the first of each kind, whatever else is listed", () => {
  // Only the first entry of a kind counts. If it has no id the answer is null, and a later entry
  // with id 9 is not used in its place. Malformed input gives nulls instead of throwing.
  const rows: Array<[string, unknown, Pick<ReadablePost, 'replyTo' | 'quoted' | 'repostOf'>]> = [
    ['none', undefined, { replyTo: null, quoted: null, repostOf: null }],
    ['one of each', [{ type: 'quoted', id: '2' }, { type: 'replied_to', id: '1' }, { type: 'retweeted', id: '3' }], { replyTo: '1', quoted: '2', repostOf: '3' }],
    ['the first of a kind', [{ type: 'replied_to', id: '1' }, { type: 'replied_to', id: '9' }], { replyTo: '1', quoted: null, repostOf: null }],
    ['a first without an id holds none', [{ type: 'quoted' }, { type: 'quoted', id: '9' }], { replyTo: null, quoted: null, repostOf: null }],
    ['not a list, and members not records or of other kinds', [null, 'x', { type: 'mentioned', id: '5' }], { replyTo: null, quoted: null, repostOf: null }],
    ['a record in place of the list', { type: 'quoted', id: '2' }, { replyTo: null, quoted: null, repostOf: null }],
  ];
  for (const [name, refs, want] of rows) {
    const { replyTo, quoted, repostOf } = readable({ id: '1', text: 'a', referenced_tweets: refs }, new Map());
    assert.deepEqual({ replyTo, quoted, repostOf }, want, name);
  }
});

test('a post written for an agent: only the facts and counts it has, in their order', () => {
  // The zeros and nulls are what the bare row relies on: a zero count, a missing name and a
  // missing date are left out altogether, so the last line is the address alone.
  const base: ReadablePost = { id: '7', text: 'Hi', authorId: '300', username: 'ann_test', name: null, createdAt: null, replyTo: null, quoted: null, repostOf: null, likes: 0, reposts: 0, replies: 0, url: 'https://x.test/ann_test/status/7' };
  const rows: Array<[string, Partial<ReadablePost>, string[]]> = [
    ['bare', {}, ['--- post 7 · @ann_test', 'Hi', 'https://x.test/ann_test/status/7']],
    ['quotes, reposted', { quoted: '3', reposts: 4 }, ['--- post 7 · @ann_test · quotes post 3', 'Hi', '4 reposts · https://x.test/ann_test/status/7']],
    [
      'everything',
      { name: 'Ann Test', replyTo: '1', quoted: '2', repostOf: '3', likes: 1, reposts: 2, replies: 3 },
      ['--- post 7 · @ann_test (Ann Test) · a reply to post 1 · quotes post 2 · a repost of post 3', 'Hi', '1 likes · 2 reposts · 3 replies · https://x.test/ann_test/status/7'],
    ],
  ];
  for (const [name, change, lines] of rows) assert.deepEqual(showPost({ ...base, ...change }).split('\n'), lines, name);
});

test('a post is held whole and written in three lines', () => {
  // The text is 499 characters long and the ordinary field gets the first 280. The full text must
  // come from note_tweet, or long posts would be held cut off.
  const long = 'word '.repeat(100).trim();
  const users = new Map([['300', { username: 'ann_test', name: 'Ann Test' }]]);
  const held = readable({ id: '1', text: long.slice(0, 280), note_tweet: { text: long }, author_id: '300' }, users);
  assert.equal(held.text, long);
  assert.equal(held.url, 'https://x.com/ann_test/status/1');

  // Author 999 is not in the map, so the address falls back to /i/status/ with the id alone, and
  // the heading says "unknown author".
  const stranger = readable({ id: '2', text: '', author_id: '999', referenced_tweets: [{ type: 'retweeted', id: '7' }] }, users);
  assert.equal(stranger.url, 'https://x.com/i/status/2');
  assert.deepEqual(showPost(stranger).split('\n'), ['--- post 2 · unknown author · a repost of post 7', '(no text)', 'https://x.com/i/status/2']);

  // The time is built in local time (month 10 is November) and sent as UTC, so the expected 11:00
  // holds in whatever time zone the test runs.
  const at = new Date(2026, 10, 22, 11, 0).getTime();
  const post: ReadablePost = readable(
    {
      id: '5001',
      text: 'Thanks!',
      author_id: '300',
      created_at: new Date(at).toISOString(),
      referenced_tweets: [{ type: 'replied_to', id: '4000' }],
      public_metrics: { like_count: 2, retweet_count: 0, reply_count: 1 },
    },
    users,
  );
  assert.deepEqual(showPost(post).split('\n'), [
    '--- post 5001 · Sun 22 Nov 2026 11:00 · @ann_test (Ann Test) · a reply to post 4000',
    'Thanks!',
    '2 likes · 1 replies · https://x.com/ann_test/status/5001',
  ]);
});
