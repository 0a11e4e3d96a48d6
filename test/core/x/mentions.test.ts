// The mentions watcher over the real account store and vault, asking the
// local X on loopback as the accounts it signed in: names read from the
// owner's text, every refusal saving nothing, listening switched on and off,
// the looks' timing and what they ask X, which posts are kept (a stranger's
// never, its words nowhere in the vault), failed looks, and the session's
// removal freeing the account.

import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import { start, type XSubstitute } from '../../../scripts/x-substitute.ts';
import { XAccounts } from '../../../src/core/x/accounts.ts';
import { FIRST_POLL_MS, isOn, MAX_PENDING, parseHandles, POLL_MS, XMentions } from '../../../src/core/x/mentions.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { tempDir } from '../../support/tmp.ts';
import { vaultIn } from '../account/accountKit.ts';

const CLIENT_ID = 'Q2xpZW50SWRPZlRoZUFwcDE';
const MINUTE = 60_000;
/**
 * The end of the refusal for a malformed name; the name itself goes before it in double quotes, as
 * in "kemo!".
 */
const BAD_NAME = ' cannot be an X name. Write names as @name, separated by commas.';

/**
 * Builds what each test needs: a local X, an account store over a vault in a temporary folder, a
 * session manager and the watcher under test. Accounts are connected by a real sign-in against the
 * local X, so the watcher's requests carry passes which that X issued.
 */
async function world(t: TestContext) {
  const x = await start(0);
  t.after(() => x.close());
  const vault = vaultIn(tempDir(t));
  // The local X stamps posts with the real time: the watcher's clock starts there.
  const clock = { t: Date.now() };
  // The clock is read at each call, so a test moves time by adding to clock.t, and the store and
  // the watcher both see the change.
  const now = () => clock.t;
  const accounts = new XAccounts({
    vault,
    now,
    // Stands in for the browser: the sign-in address is followed in code, so connect finishes
    // without a person.
    open: (url) => followSignIn(url),
    urls: { authUrl: `${x.base}/authorize`, tokenUrl: `${x.base}/token`, revokeUrl: `${x.base}/revoke`, apiBase: `${x.base}/2` },
    port: 0,
  });
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  const configured: string[] = [];
  // A second call gives a new watcher over the same accounts and sessions, as after a restart.
  // Wall time and monotonic time share one clock here; the test that needs them to part builds its
  // own watcher.
  const make = () => new XMentions({ accounts, manager: kit.manager, now, monotonic: now, onConfigured: (id) => configured.push(id) });
  const mentions = make();
  const session = (label: string, agent = 'tool') => kit.manager.create({ agent, cwd: kit.folder, label }).id;
  const connect = async (userId: string) => {
    // The local X signs in whichever user was set last, so this has to come before connect.
    x.setUser(userId);
    await accounts.connect({ clientId: CLIENT_ID });
  };
  // Takes both name look-ups and mention requests. Pass the number of calls noted earlier as from
  // to see only what was asked since.
  const asked = (from = 0) => x.state.calls.slice(from).filter((c) => c.startsWith('GET /2/users/'));
  return { x, vault, clock, accounts, mentions, make, kit, session, connect, configured, asked };
}

/** One account, listening for a session and Ann, the clock past its first look. */
async function listening(t: TestContext) {
  const w = await world(t);
  await w.connect('100');
  const s = w.session('Shop');
  // Session and people are given together, so listening begins here, at the clock's present time.
  // This also looks Ann up at X, so tests that count calls note their starting point afterwards.
  await w.mentions.configure('100', { sessionId: s, allow: '@ann_test' });
  return { ...w, s };
}

const mentionsAsked = (x: XSubstitute, from = 0) => x.state.calls.slice(from).filter((c) => c.includes('/mentions'));

describe('reading names', () => {
  test('names are split at spaces, commas and semicolons, lose one "@", and come once in their first spelling', () => {
    assert.deepEqual(parseHandles('@Lio_test, kemo_test  @mira_test;@lio_TEST'), ['Lio_test', 'kemo_test', 'mira_test']);
    assert.deepEqual(parseHandles(''), []);
    assert.deepEqual(parseHandles(undefined), []);
    assert.deepEqual(parseHandles([' @ann ', 'ANN', 'bo']), ['ann', 'bo']);
  });

  test('an account listens only with a session and people', () => {
    assert.equal(isOn({ sessionId: 's1', allow: [{ id: '1', username: 'a' }] }), true);
    assert.equal(isOn({ sessionId: null, allow: [{ id: '1', username: 'a' }] }), false);
    assert.equal(isOn({ sessionId: 's1', allow: [] }), false);
    assert.equal(isOn(null), false);
  });
});

describe('changing an account', () => {
  test('refusals name what is wrong and save nothing, not even the part that was in order', async (t) => {
    const w = await world(t);
    await w.connect('100');
    await w.connect('200');
    const shop = w.session('Shop');
    const shell = w.session('Terminal', 'shell');
    // Account 200 has no people and so does not listen, yet it holds Shop. That is enough for the
    // conflict case below.
    await w.mentions.configure('200', { sessionId: shop });
    // The whole account list as text, so that any change to any account would show in the
    // comparison at the end.
    const before = JSON.stringify(w.accounts.accounts());
    // Several rows mix good and bad on purpose: in "lio_test kemo!" the first name is fine, and
    // the conflict row also brings a valid name. The 51 names are one over the limit.
    const cases: Array<[string, string, object, string]> = [
      ['an account not connected', '999', { sessionId: shop }, 'That X account is no longer connected.'],
      ['a session that is gone', '100', { sessionId: 'nope' }, 'That session is no longer in Corvane.'],
      ['a plain terminal', '100', { sessionId: shell }, 'A plain terminal has no agent to act as an X account.'],
      ['a session another account acts for', '100', { sessionId: shop, allow: 'ann_test' }, '"Shop" already acts as @owner_two. A session acts as one X account.'],
      ['a bad name among good ones', '100', { allow: 'lio_test kemo!' }, `"kemo!"${BAD_NAME}`],
      ['more than fifty people', '100', { allow: Array.from({ length: 51 }, (_, i) => `p${i}`) }, 'That is more than 50 people.'],
    ];
    for (const [what, id, input, sentence] of cases) {
      await assert.rejects(w.mentions.configure(id, input), { message: sentence }, what);
    }
    const free = w.session('Free');
    // The only refusal here that depends on X's answer: the session is free and both names are
    // well formed, but one is unknown. Had the session been saved before the look-up, the
    // comparison below would fail.
    await assert.rejects(w.mentions.configure('100', { sessionId: free, allow: 'ann_test, nobody_here' }), { message: 'X knows no account called @nobody_here.' });
    assert.equal(JSON.stringify(w.accounts.accounts()), before, 'nothing was saved');
    // The callback ran for the one change that succeeded and for none of the refusals.
    assert.deepEqual(w.configured, ['200']);
  });

  test('people without a session do not listen; a session then makes the account listen, and its own session is no conflict', async (t) => {
    const w = await world(t);
    await w.connect('100');
    // A field left out keeps its value: people are set here, the session in a later call, and
    // neither wipes the other.
    let status = await w.mentions.configure('100', { allow: '@ann_test' });
    assert.deepEqual(
      { ...status.accounts[0], connectedAt: 0 },
      { id: '100', username: 'owner_one', name: 'Owner One', connectedAt: 0, sessionId: null, allow: ['ann_test'], listening: false, checkedAt: null, problem: null, waiting: 0 },
    );
    const s = w.session('Shop');
    status = await w.mentions.configure('100', { sessionId: s });
    assert.equal(status.accounts[0]!.listening, true);
    // The starting moment is set when the second of the two parts arrives. Posts older than it are
    // not kept.
    assert.equal(w.accounts.account('100')!.since, w.clock.t);
    status = await w.mentions.configure('100', { sessionId: s });
    assert.equal(status.accounts[0]!.sessionId, s);
  });

  test('a listed name written again in other capitals is not looked up and keeps its spelling; new names are looked up in one call', async (t) => {
    const w = await listening(t);
    const from = w.x.state.calls.length;
    await w.mentions.configure('100', { allow: '@ANN_TEST' });
    assert.deepEqual(w.asked(from), [], 'no look-up');
    assert.deepEqual(w.accounts.account('100')!.allow, [{ id: '300', username: 'ann_test' }]);
    // Ann is already held, so only the two new names go to X, as they were typed. What is saved
    // has X's spelling, owner_two for OWNER_TWO, in the order written.
    await w.mentions.configure('100', { allow: 'Ann_Test stranger OWNER_TWO' });
    const lookups = w.asked(from).filter((c) => c.startsWith('GET /2/users/by'));
    assert.equal(lookups.length, 1);
    // The address is decoded first because the comma between names may be escaped in it.
    assert.match(decodeURIComponent(lookups[0]!), /usernames=stranger,OWNER_TWO&/);
    assert.deepEqual(w.accounts.account('100')!.allow.map((p) => p.username), ['ann_test', 'stranger', 'owner_two']);
  });

  test('empty people switch listening off and drop the kept posts', async (t) => {
    const w = await listening(t);
    w.x.mention('100', '300', 'Hello');
    w.clock.t += POLL_MS;
    await w.mentions.poll('100');
    assert.equal(w.mentions.status().accounts[0]!.waiting, 1);
    // An empty text is not the same as a field left out: it clears the people, and the kept post
    // and the time of the last look go with them.
    const status = await w.mentions.configure('100', { allow: '' });
    assert.equal(status.accounts[0]!.listening, false);
    assert.equal(status.accounts[0]!.waiting, 0);
    assert.equal(status.accounts[0]!.checkedAt, null);
    assert.deepEqual(w.mentions.dueIds(), []);
  });
});

describe('looking at X', () => {
  test('nothing is asked a minute after listening began; the first look five minutes later asks from that moment only', async (t) => {
    const w = await listening(t);
    const since = w.accounts.account('100')!.since!;
    w.clock.t += MINUTE;
    assert.deepEqual(w.mentions.dueIds(), []);
    // Makes up the rest of the pace, so the clock stands exactly POLL_MS after listening began.
    // The look is due at that very moment, not one step later.
    w.clock.t += POLL_MS - MINUTE;
    assert.deepEqual(w.mentions.dueIds(), ['100']);
    await w.mentions.poll('100');
    const [look] = mentionsAsked(w.x);
    assert.ok(look);
    // slice(4) drops "GET " from the recorded call.
    const query = new URL(look.slice(4), 'http://x').searchParams;
    // The expected start is cut to the whole second, the form in which the client sends it.
    assert.equal(query.get('start_time'), new Date(Math.floor(since / 1000) * 1000).toISOString().replace('.000Z', 'Z'));
    assert.equal(query.get('since_id'), null);
    assert.equal(query.get('max_results'), '100');
    assert.deepEqual(w.mentions.dueIds(), [], 'not due again at once');
  });

  test('after a start each listening account is first asked 15 seconds later', async (t) => {
    const w = await listening(t);
    // The new watcher has no looks of its own to count from, so its wait runs from its making. One
    // millisecond short of FIRST_POLL_MS nothing is due.
    const again = w.make();
    w.clock.t += FIRST_POLL_MS - 1;
    assert.deepEqual(again.dueIds(), []);
    w.clock.t += 1;
    assert.deepEqual(again.dueIds(), ['100']);
  });

  test('the wall clock set back an hour or on a day: each look is due its time after the start or the last look, not early and not never', async (t) => {
    const w = await listening(t);
    const HOUR = 60 * MINUTE;
    let waited = 0;
    // Here the two clocks part: now can jump, while waited only moves forward. Due times must
    // follow waited. Counted by the wall clock, an hour back would delay the look by that hour,
    // and a day ahead would make it due at once.
    const mentions = new XMentions({ accounts: w.accounts, manager: w.kit.manager, now: () => w.clock.t, monotonic: () => waited });
    w.clock.t -= HOUR;
    waited += FIRST_POLL_MS - 1;
    assert.deepEqual(mentions.dueIds(), [], 'not before the first look is due');
    waited += 1;
    assert.deepEqual(mentions.dueIds(), ['100'], 'the first look');
    await mentions.poll('100');
    for (const shift of [-HOUR, 24 * HOUR]) {
      w.clock.t += shift;
      waited += POLL_MS - 1;
      assert.deepEqual(mentions.dueIds(), [], `${shift}: not again within the pace`);
      waited += 1;
      assert.deepEqual(mentions.dueIds(), ['100'], `${shift}: again once it has passed`);
      await mentions.poll('100');
    }
  });

  test("a listed person's posts are kept oldest first, a stranger's is never kept, and the next look asks past the newest", async (t) => {
    const w = await listening(t);
    // A text that occurs nowhere else, so that searching the whole stored entry for it is a fair
    // proof.
    const MARK = 'STRANGER-MARKER-5c1e';
    const first = w.x.mention('100', '300', 'First from Ann');
    const middle = w.x.mention('100', '400', `Buy now ${MARK}`);
    const last = w.x.mention('100', '300', 'Second from Ann');
    w.clock.t += POLL_MS;
    await w.mentions.poll('100');
    const account = w.accounts.account('100')!;
    assert.deepEqual(
      account.pending.map((p) => (p as { id: string; text: string }).text),
      ['First from Ann', 'Second from Ann'],
    );
    // The exact set of fields kept for a post. Counts, the author's id and the repost mark are
    // left out.
    assert.deepEqual(Object.keys(account.pending[0]!).sort(), ['createdAt', 'id', 'name', 'quoted', 'replyTo', 'text', 'url', 'username']);
    // The mark moves to the newest post of the answer, so the next look does not bring these
    // again.
    assert.equal(account.sinceId, last);
    assert.ok(Number(middle) > Number(first));
    assert.ok(!JSON.stringify(w.vault.get('x')).includes(MARK), "the stranger's words are in the vault nowhere");
    const status = w.mentions.status().accounts[0]!;
    assert.equal(status.waiting, 2);
    assert.equal(status.checkedAt, w.clock.t);

    // A listed post written before listening began, newer in id: never kept.
    w.x.state.mentions['100']!.unshift({ id: '9990', author_id: '300', text: 'Old news', created_at: new Date(account.since! - MINUTE).toISOString(), public_metrics: {} });
    w.clock.t += POLL_MS;
    const from = w.x.state.calls.length;
    await w.mentions.poll('100');
    const [look] = mentionsAsked(w.x, from);
    assert.match(look!, new RegExp(`since_id=${last}`));
    assert.doesNotMatch(look!, /start_time/);
    assert.equal(w.accounts.account('100')!.pending.length, 2);
    // The old post is dropped but the mark still moves past it. If it stayed behind, each later
    // look would fetch that post again.
    assert.equal(w.accounts.account('100')!.sinceId, '9990');
  });

  test('a failed look keeps its problem and the last good time, and saves nothing; the next good look clears it', async (t) => {
    const w = await listening(t);
    w.clock.t += POLL_MS;
    await w.mentions.poll('100');
    const good = w.clock.t;
    w.x.fail('/2/users/100/mentions', 'nothing');
    // Written while looks fail. The failed look leaves the mark where it was, so the next good one
    // still finds this post.
    w.x.mention('100', '300', 'While X was away');
    w.clock.t += POLL_MS;
    await w.mentions.poll('100');
    let status = w.mentions.status().accounts[0]!;
    assert.equal(status.checkedAt, good);
    assert.ok(status.problem && status.problem.length > 0, 'the failure is kept');
    assert.equal(status.waiting, 0);
    w.x.fail('/2/users/100/mentions', null);
    w.clock.t += POLL_MS;
    await w.mentions.poll('100');
    status = w.mentions.status().accounts[0]!;
    assert.equal(status.problem, null);
    assert.equal(status.checkedAt, w.clock.t);
    assert.equal(status.waiting, 1, 'the post missed is read at the next look');
  });

  test('a round of looks writes the vault once, and a look that brings nothing writes it not at all', async (t) => {
    const w = await world(t);
    await w.connect('100');
    await w.connect('200');
    await w.mentions.configure('100', { sessionId: w.session('One'), allow: 'ann_test' });
    await w.mentions.configure('200', { sessionId: w.session('Two'), allow: 'ann_test' });
    let writes = 0;
    // The original is bound to the vault before it is replaced, since the wrapper calls it as a
    // plain function. The wrapper goes in after connecting and configuring, whose own saves would
    // otherwise be counted.
    const set = w.vault.set.bind(w.vault);
    w.vault.set = (name, value) => {
      writes += 1;
      set(name, value);
    };
    w.x.mention('100', '300', 'To one');
    w.x.mention('200', '300', 'To two');
    w.clock.t += POLL_MS;
    // Looks made together share one save; polling the two accounts one by one would not test that.
    await w.mentions.pollMany(w.mentions.dueIds());
    assert.deepEqual(w.accounts.accounts().map((a) => a.pending.length), [1, 1]);
    const after = writes;
    w.clock.t += POLL_MS;
    await w.mentions.pollMany(w.mentions.dueIds());
    assert.equal(mentionsAsked(w.x).length, 4, 'both asked twice');
    assert.equal(after, 1, 'one save for both looks');
    assert.equal(writes, after, 'nothing new: nothing written');
  });

  test('only the newest 50 kept posts stay', async (t) => {
    const w = await listening(t);
    // Sixty posts against a limit of fifty: post 0 to post 9 fall away and post 10 to post 59
    // stay, still oldest first.
    const ids = Array.from({ length: 60 }, (_, i) => w.x.mention('100', '300', `post ${i}`));
    w.clock.t += POLL_MS;
    await w.mentions.poll('100');
    const pending = w.accounts.account('100')!.pending as Array<{ id: string }>;
    assert.equal(pending.length, MAX_PENDING);
    assert.deepEqual(pending.map((p) => p.id), ids.slice(-MAX_PENDING));
  });

  test("an answer that comes after listening stopped is dropped unsaved", async (t) => {
    const w = await listening(t);
    w.x.mention('100', '300', 'Late');
    w.clock.t += POLL_MS;
    // Left unawaited so that the account changes while the look is under way. The look must check
    // again once its answer is in, or it would save a post to an account that no longer listens.
    const look = w.mentions.poll('100');
    // An empty session text takes the session away, which ends listening.
    await w.mentions.configure('100', { sessionId: '' });
    await look;
    assert.equal(w.accounts.account('100')!.pending.length, 0);
    assert.equal(w.accounts.account('100')!.sinceId, null);
    assert.equal(w.mentions.status().accounts[0]!.checkedAt, null);
  });

  test("the session's removal frees the account at the next cleanup, keeps its people, and X is not asked again", async (t) => {
    const w = await listening(t);
    w.x.mention('100', '300', 'Hi');
    w.clock.t += POLL_MS;
    await w.mentions.poll('100');
    assert.equal(w.mentions.cleanup(), false, 'nothing to free');
    w.kit.manager.remove(w.s);
    // Removing the session does not change the account by itself; cleanup does that, and returns
    // true when it freed one. The people stay, so a new session is enough to listen again.
    assert.equal(w.mentions.cleanup(), true);
    const account = w.accounts.account('100')!;
    assert.equal(account.sessionId, null);
    assert.deepEqual(account.allow, [{ id: '300', username: 'ann_test' }]);
    assert.deepEqual(account.pending, []);
    w.clock.t += POLL_MS;
    const from = w.x.state.calls.length;
    assert.deepEqual(w.mentions.dueIds(), []);
    // Polled directly although it is not due: poll itself must also leave an account alone when it
    // is not listening.
    await w.mentions.poll('100');
    assert.deepEqual(mentionsAsked(w.x, from), []);
  });
});

