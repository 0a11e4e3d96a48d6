// The x toolset through the real tool server and the official MCP client, as
// the sessions' agents reach it, over the real account store and vault
// signed in at the local X on loopback: which tools are offered, whose
// account a session posts as, the post forms `reply_to` takes and refuses,
// X's refusals, the paid reads kept small (what X was asked proves it), the
// look-up memory, and what a held x_post points to.

process.env.TZ = 'UTC';

import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { start } from '../../../scripts/x-substitute.ts';
import type { HeldCall, Points } from '../../../src/common/toolCalls.ts';
import { XAccounts } from '../../../src/core/x/accounts.ts';
import { corvaneToolset } from '../../../src/tools/toolset.ts';
import { countOf, postId, xToolset } from '../../../src/tools/services/x.ts';
import { vaultIn } from '../../core/account/accountKit.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { tempDir } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';

const CLIENT_ID = 'Q2xpZW50SWRPZlRoZUFwcDE';
const NONE = 'No X account is connected in Corvane. The user can connect one under Settings > X.';
/**
 * The sentence carries the name of the refused argument: the last test of the file expects the
 * same words with `quote` in the place of `reply_to`.
 */
const BAD_REPLY = "`reply_to` must be a post's id (digits only) or its address on x.com.";

/**
 * Signs in the ids of `connect` one after the other, so their order is the order of the accounts
 * in the store: with ['100', '200'] account 100 is the first connected, the one a session without
 * an account of its own posts as. An empty list leaves the store with no account at all.
 */
async function world(t: TestContext, connect: string[] = ['100']) {
  const x = await start(0);
  t.after(() => x.close());
  const accounts = new XAccounts({
    vault: vaultIn(tempDir(t)),
    open: (url) => followSignIn(url),
    urls: { authUrl: `${x.base}/authorize`, tokenUrl: `${x.base}/token`, revokeUrl: `${x.base}/revoke`, apiBase: `${x.base}/2` },
    port: 0,
  });
  // One at a time, since the local X has a single current user: setUser decides who the next
  // sign-in belongs to, and a second call before connect has finished could sign in the wrong
  // person.
  for (const id of connect) {
    x.setUser(id);
    await accounts.connect({ clientId: CLIENT_ID });
  }
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  const toolset = corvaneToolset({ x: accounts }, [xToolset]);
  const held: Points[] = [];
  /** Whether the hold reads what a call points to, as it does for a call a rule holds. */
  const holding = { on: false };
  // Stands in the way of each call but holds none: it always ends in call.run(), so the tool still
  // answers. With `holding.on` it first reads the call's points, which may cost X a read; that is
  // why the switch is off unless a test asks for it.
  toolset.hold = async (call: HeldCall) => {
    if (holding.on && call.points) held.push(await call.points());
    return call.run();
  };
  const { clientFor } = await servedTools(t, toolset, kit.manager, 'x-test');
  // Makes a new session and a client bound to its address, so the server knows which session
  // calls. The id goes back to the test, which can then give that session an account.
  const agent = async (label: string) => {
    const id = kit.manager.create({ agent: 'tool', cwd: kit.folder, label }).id;
    const client = await clientFor(id);
    return {
      id,
      client,
      // Brings an answer to one comparable shape: text parts are joined, a part without text
      // counts as empty, and a missing isError becomes false, so deepEqual can compare whole
      // answers.
      async call(name: string, args: Record<string, unknown> = {}) {
        const answer = await client.callTool({ name, arguments: args });
        const content = answer.content as Array<{ text?: string }>;
        return { text: content.map((part) => part.text ?? '').join(''), isError: answer.isError === true };
      },
    };
  };
  // Calls X received since position `from`, which a test takes from calls.length beforehand so
  // that sign-in traffic is not counted. `part` is matched before decoding, so it has to be
  // written as it stands in the raw call.
  const asked = (from: number, part: string) => x.state.calls.slice(from).filter((c) => c.includes(part)).map(decodeURIComponent);
  return { x, accounts, toolset, held, holding, agent, asked };
}

/**
 * A recorded call is the method, a space and the path, as in "GET
 * /2/tweets/search/recent?max_results=10"; what follows the first space is parsed, giving "10" for
 * max_results. URL needs a host to parse a bare path, and this one is never contacted.
 */
const param = (call: string, name: string) => new URL(call.slice(call.indexOf(' ') + 1), 'http://x').searchParams.get(name);

describe('what is offered', () => {
  test('with no account no x_ tool is listed and a call says so; once one connects, the four in order, the three reads pre-approved', async (t) => {
    const w = await world(t, []);
    const a = await w.agent('Alpha');
    const listed = async () => (await a.client.listTools()).tools.map((tool) => tool.name).filter((name) => name.startsWith('x_'));
    assert.deepEqual(await listed(), []);
    // Not being listed does not make the tool unknown: a call by name still gets the sentence that
    // tells the user what to do.
    assert.deepEqual(await a.call('x_mentions'), { text: NONE, isError: true });
    w.x.setUser('100');
    await w.accounts.connect({ clientId: CLIENT_ID });
    // The same client lists again without reconnecting, so the listing has to be worked out from
    // the accounts at the time it is asked for.
    assert.deepEqual(await listed(), ['x_post', 'x_mentions', 'x_posts', 'x_search']);
    // x_post is the one missing here, because it publishes.
    assert.deepEqual(w.toolset.preapproved.filter((name) => name.startsWith('x_')), ['x_mentions', 'x_posts', 'x_search']);
  });
});

describe('x_post', () => {
  test('each session posts as its own account, else as the first connected, with the words trimmed', async (t) => {
    const w = await world(t, ['100', '200']);
    const a = await w.agent('Alpha');
    const b = await w.agent('Bravo');
    // Index 1 is account 200, the second that world connected. Account 100 stays without a
    // session, which makes it the fallback for Alpha.
    w.accounts.change((accounts) => {
      accounts[1]!.sessionId = b.id;
    });
    const fromB = await b.call('x_post', { text: '  Shipping today.  ' });
    const fromA = await a.call('x_post', { text: 'Hello.' });
    assert.match(fromB.text, /^Published as @owner_two: https:\/\/x\.com\/owner_two\/status\/\d+$/);
    assert.match(fromA.text, /^Published as @owner_one: /);
    // Bravo posted first, so 200 comes first. The third value checks that a plain post has no
    // `reply` key at all, which a comparison with undefined would not tell apart.
    assert.deepEqual(w.x.state.posted.map((p) => [p.as, p.text, 'reply' in p]), [
      ['200', 'Shipping today.', false],
      ['100', 'Hello.', false],
    ]);
  });

  test('reply_to as a link with a query, on the older site, as a number or as text: all name the post; anything else is refused and nothing is published', async (t) => {
    const w = await world(t);
    const a = await w.agent('Alpha');
    // Between them these cover a query, the older host, capitals with www, the /i/statuses/ path
    // with a closing slash, a JSON number, and digits with spaces around them.
    const forms: unknown[] = ['https://x.com/ann_test/status/20?s=20', 'https://twitter.com/ann_test/status/20', 'HTTPS://www.X.com/i/statuses/20/', 20, ' 20 '];
    for (const form of forms) {
      const answer = await a.call('x_post', { text: 'Thanks!', reply_to: form });
      assert.match(answer.text, /^Published as @owner_one, as a reply to post 20: /, String(form));
    }
    // Whatever the form, X gets the id as the string "20", also when the argument was a number.
    assert.deepEqual(
      w.x.state.posted.map((p) => p.reply),
      forms.map(() => ({ in_reply_to_tweet_id: '20' })),
    );
    const quoted = await a.call('x_post', { text: 'Look', quote: 'https://mobile.twitter.com/ann_test/status/31#top', reply_to: '20' });
    assert.match(quoted.text, /^Published as @owner_one, as a reply to post 20, quoting post 31: /);
    const before = w.x.state.posted.length;
    // Each looks nearly right: words, a foreign host with a valid path, a host that only begins
    // with x.com, an id followed by a path, 26 digits where an id is shorter, and an x.com address
    // with no name before /status/.
    for (const bad of ['the last one', 'https://evil.example/ann_test/status/20', 'https://x.com.evil.example/a/status/20', '20/../../users/me', '1'.repeat(26), 'https://x.com/status/20']) {
      assert.deepEqual(await a.call('x_post', { text: 'Thanks!', reply_to: bad }), { text: BAD_REPLY, isError: true }, bad);
    }
    assert.deepEqual(await a.call('x_post', { text: '   ' }), { text: 'Give the `text` of the post.', isError: true });
    assert.equal(w.x.state.posted.length, before);
  });

  test("X's refusal of a duplicate comes back in X's words", async (t) => {
    const w = await world(t);
    const a = await w.agent('Alpha');
    w.x.fail('/2/tweets', { status: 403, body: JSON.stringify({ detail: 'You are not allowed to create a Tweet with duplicate content.' }) });
    assert.deepEqual(await a.call('x_post', { text: 'Again' }), {
      text: 'It did not work: X: You are not allowed to create a Tweet with duplicate content.',
      isError: true,
    });
  });

  test('a held post reads what it replies to: one ref with the author, the words and the posting account; a plain post points to nothing', async (t) => {
    const w = await world(t);
    const a = await w.agent('Alpha');
    // `fail` sets the answer for a path whatever its status, so here it serves a successful
    // look-up. The author is found by matching author_id 300 with the user of that id under
    // `includes`.
    w.x.fail('/2/tweets/5001', {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: { id: '5001', author_id: '300', text: 'Can you help?' }, includes: { users: [{ id: '300', username: 'ann_test', name: 'Ann Test' }] } }),
    });
    // Only from here on are points read, so `held` has one entry for each of the two posts that
    // follow, in their order.
    w.holding.on = true;
    await a.call('x_post', { text: 'Sure.', reply_to: 'https://x.com/ann_test/status/5001' });
    await a.call('x_post', { text: 'Plain.' });
    assert.equal(w.held.length, 2);
    const [reply, plain] = w.held as [Points, Points];
    assert.deepEqual(reply.files, []);
    assert.equal(reply.refs!.length, 1);
    const ref = reply.refs![0]!;
    assert.equal(ref.arg, 'reply_to');
    assert.equal(ref.id, '5001');
    // `what` is JSON in a string; parsing it keeps the test free of key order.
    assert.deepEqual(JSON.parse(ref.what), { as: '@owner_one', author: '@ann_test', text: 'Can you help?' });
    assert.deepEqual(plain, { files: [], refs: [] });
    assert.equal(w.x.state.calls.filter((c) => c.startsWith('GET /2/tweets/')).length, 1, 'one paid read, for the held reply alone');
  });
});

describe('reading', () => {
  test('x_mentions: a small count asks X for its least and lists the newer first; a huge one asks for 50', async (t) => {
    const w = await world(t);
    const a = await w.agent('Alpha');
    const older = w.x.mention('100', '300', 'Older');
    const newer = w.x.mention('100', '300', 'Newer');
    const from = w.x.state.calls.length;
    const answer = await a.call('x_mentions', { max_results: 2 });
    assert.ok(answer.text.startsWith('2 posts mention @owner_one, newest first.\n\n--- post '), answer.text);
    assert.ok(answer.text.indexOf(`post ${newer}`) < answer.text.indexOf(`post ${older}`));
    // Two were wanted, but 5 is the least the mentions request may ask for, so the count is raised
    // on the way to X.
    assert.equal(param(w.asked(from, '/mentions')[0]!, 'max_results'), '5');
    await a.call('x_mentions', { max_results: 5000 });
    assert.equal(param(w.asked(from, '/mentions')[1]!, 'max_results'), '50');
    // 100 words of four letters with 99 spaces between them: 499 characters, enough to show a cut
    // if the listing made one.
    const long = 'word '.repeat(100).trim();
    w.x.mention('100', '300', long);
    // The long post is the newest, so it is the one shown for a count of 1. The line breaks on
    // both sides prove that nothing was cut from it or added to it.
    assert.ok((await a.call('x_mentions', { max_results: 1 })).text.includes(`\n${long}\n`), 'a long post whole');
  });

  test('x_mentions with nobody: its sentence', async (t) => {
    const w = await world(t);
    const a = await w.agent('Alpha');
    assert.deepEqual(await a.call('x_mentions'), { text: 'Nobody has mentioned @owner_one lately.', isError: false });
  });

  test('x_posts: a person looked up once for the run, an unknown name, a name that cannot be one, and the own account without a look-up', async (t) => {
    const w = await world(t);
    const a = await w.agent('Alpha');
    const from = w.x.state.calls.length;
    assert.deepEqual(await a.call('x_posts', { username: '@Ann_Test' }), { text: '@ann_test has no recent posts.', isError: false });
    await a.call('x_posts', { username: 'ann_test' });
    assert.equal(w.asked(from, '/users/by/username/').length, 1);
    assert.deepEqual(await a.call('x_posts', { username: 'nobody_zz' }), { text: 'It did not work: X knows no account called @nobody_zz.', isError: true });
    assert.deepEqual(await a.call('x_posts', { username: 'a b/../me' }), { text: '"a b/../me" cannot be an X name.', isError: true });
    // Taken after the unknown and the impossible name, so whatever those cost is already counted
    // and only the own-account calls below could raise it.
    const lookups = w.asked(from, '/users/by/username/').length;
    assert.deepEqual(await a.call('x_posts'), { text: '@owner_one has no recent posts.', isError: false });
    await a.call('x_post', { text: 'First post.' });
    const own = await a.call('x_posts', { username: 'OWNER_ONE' });
    assert.ok(own.text.startsWith('1 post of @owner_one, newest first.\n\n--- post '), own.text);
    assert.equal(w.asked(from, '/users/by/username/').length, lookups, 'the own account is never looked up');
  });

  test('x_search: at least ten asked, nothing found, no query', async (t) => {
    const w = await world(t);
    const a = await w.agent('Alpha');
    const from = w.x.state.calls.length;
    const found = await a.call('x_search', { query: 'shop news', max_results: 3 });
    assert.ok(found.text.startsWith('1 post matches "shop news", newest first.\n\n--- post 7001'), found.text);
    const [search] = w.asked(from, '/search/recent');
    // X's search takes no fewer than ten, against five for mentions, so a wish for 3 becomes 10.
    assert.equal(param(search!, 'max_results'), '10');
    assert.equal(param(search!, 'query'), 'shop news');
    // An empty result has no `data` field, only `meta`; the tool has to read that as no posts and
    // not as a failure.
    w.x.fail('/2/tweets/search/recent', { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ meta: { result_count: 0 } }) });
    assert.deepEqual(await a.call('x_search', { query: 'nothing here' }), { text: 'No post of the last seven days matches "nothing here".', isError: false });
    assert.deepEqual(await a.call('x_search', { query: ' ' }), { text: 'Give a `query`: what to search for.', isError: true });
  });
});

test('counts and post ids as the arguments give them', () => {
  // Missing, zero and unreadable counts fall back to 10; the rest are rounded and kept within 1 to
  // 50, so -3 gives 1, 2.6 gives 3 and 5000 gives 50. Digits in a string count as a number.
  assert.deepEqual([undefined, 0, 'x', -3, 2.4, 2.6, 5000, '7'].map(countOf), [10, 10, 10, 1, 2, 3, 50, 7]);
  // An empty argument means that no post was named, which is no error; 1.5 is a number but not a
  // run of digits, so it throws.
  assert.equal(postId('quote', ''), null);
  assert.equal(postId('quote', 12), '12');
  assert.throws(() => postId('quote', 1.5), { message: "`quote` must be a post's id (digits only) or its address on x.com." });
});
