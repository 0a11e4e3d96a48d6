// The account's edges the real relay cannot be made to show, against a
// substitute relay on loopback (answers set per route), with the vx stand-in
// through `OrvoCli`, a real vault file and a phone link on a played relay
// socket: every enrolment refusal as the sign-in's failure, an account that
// does not exist yet, cancelling and refusing while a sign-in waits, `check`
// and its minute, the relay's frames (revoked, account news, an own
// removal), a refused key, a push key taken off, joining and leaving an
// organization, and the hand-off to the organization site.

import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';

import { HELD, plainName, type AccountOptions } from '../../../src/core/account/account.ts';
import type { RelayFrame } from '../../../src/core/remote/phone.ts';
import type { RelayPush } from '../../../src/core/remote/pushRoad.ts';
import { startSubstituteRelay, type SubstituteRelay } from '../../support/substituteRelay.ts';
import { waitFor } from '../../support/tmp.ts';
import { playedRelay } from '../remote/relayKit.ts';
import { ENROLLED, MAC_ID, macKit, refusal, runsOf, type MacOptions } from './accountKit.ts';

const EMAIL = 'pat@example.com';
const USER = { email: EMAIL, userId: 'u-pat' };
/**
 * In the list below with self false, so it is the one id removeMac will take. MAC_ID is refused as
 * this Mac itself, and an id the list lacks is refused too.
 */
const OTHER = 'mac_other0000000';
/**
 * The push part comes back in status().push after a refresh, so the test that takes the Android
 * key off starts from both platforms.
 */
const ACCOUNT = { email: EMAIL, macId: MAC_ID, name: 'Studio Mac', balance: 5_000_000, lowBalance: 2_000_000, push: { configured: true, platforms: ['apns', 'fcm'] } };
const MACS = {
  macs: [
    { macId: MAC_ID, name: 'Studio Mac', addedAt: 1, lastSeen: 2, online: true, self: true },
    { macId: OTHER, name: 'Old Laptop', addedAt: 1, lastSeen: 2, online: false, self: false },
  ],
};
/**
 * Same key and ids as ENROLLED, but with joined set and the e-mail empty. The inner spread is
 * needed because naming enrolled replaces that whole object, which would otherwise lose its macId
 * and name.
 */
const JOINED = {
  ...ENROLLED,
  enrolled: { ...ENROLLED.enrolled, email: '', joined: { org: 'Acme', department: null, macName: 'Studio Mac', ownerName: 'Pat', at: 1 } },
};

/**
 * One played relay socket serves the whole run. Its url is known once before has finished, so it
 * may be read inside a test but not while the file loads.
 */
let played: Awaited<ReturnType<typeof playedRelay>>;
before(async () => {
  played = await playedRelay();
});
after(() => played.stop());

/**
 * A fresh relay per test keeps its request log and any answer a test overrides from reaching the
 * next one. The three routes are the good answers a test starts from.
 */
async function substitute(t: TestContext): Promise<SubstituteRelay> {
  const relay = await startSubstituteRelay({
    '/api/v1/account': { body: ACCOUNT },
    '/api/v1/account/macs': { body: MACS },
    '/api/v1/enroll': { body: { macId: MAC_ID, email: EMAIL, name: 'Studio Mac', balance: 5_000_000 } },
  });
  t.after(() => relay.stop());
  return relay;
}

/** A computer over the substitute relay, its socket on the played relay. */
async function mac(t: TestContext, options: Partial<MacOptions> = {}) {
  const relay = await substitute(t);
  // The id at the end of the played relay's url is cut off, so an address ending in "/cv_abc"
  // loses just that part. The options come last so a test can replace either address.
  const kit = macKit(t, { baseUrl: relay.url, relayUrl: played.url.replace(/\/cv_\w+$/, ''), ...options });
  return { ...kit, relay };
}

/**
 * With from set to the length of the log at an earlier moment, the result holds just the paths
 * asked since then.
 */
const pathsOf = (relay: SubstituteRelay, from = 0) => relay.requests.slice(from).map((request) => request.path);
/**
 * The frame is raised on the phone link itself, with no socket in between, so a test can read the
 * notices and the view straight after the call.
 */
const frame = (kit: { phone: { emit(event: 'relay-frame', frame: RelayFrame): boolean } }, sent: RelayFrame) => kit.phone.emit('relay-frame', sent);

describe('enrolling', () => {
  test('every enrolment refusal of the relay is the sign-in\'s failure with the client\'s sentence; no answer but 200 is a yes', async (t) => {
    // The last case is a success status with a good macId in its body. It must still fail, with
    // code null, because enrolment takes 200 and no other 2xx.
    const cases: Array<[number, string | null]> = [
      [400, 'bad_request'],
      [401, 'bad_ticket'],
      [401, 'stale_sign_in'],
      [403, 'not_open'],
      [403, 'blocked'],
      [409, 'corvane_taken'],
      [409, 'too_many_macs'],
      [429, 'slow_down'],
      [503, 'sign_in_closed'],
      [201, null],
    ];
    for (const [status, code] of cases) {
      // A new computer for each case, so a failure left by one refusal cannot make the next case
      // pass.
      const kit = await mac(t, { vxState: { user: USER } });
      kit.relay.answer('/api/v1/enroll', { status, body: code ? { error: 'no', code } : { macId: MAC_ID } });
      // The check comes first so that the view already knows the vx user. The assertion further
      // down then shows that a refused enrolment leaves that knowledge in place.
      await kit.account.check();
      const failed = await refusal(() => kit.account.useSignedInCli());
      const view = kit.account.status();
      assert.deepEqual(view.failure, { purpose: 'sign-in', code, message: failed.message }, `${status} ${code}`);
      assert.ok(!failed.message.includes(kit.vx.state().tickets![0]!));
      assert.deepEqual([view.signedIn, view.waiting, view.signingIn, view.cli.user], [false, null, false, { email: EMAIL }]);
      assert.equal(kit.orvo.enrolled, null);
      // One request in all: after a refusal the client neither tries again nor goes on to ask for
      // the account.
      assert.deepEqual(pathsOf(kit.relay), ['/api/v1/enroll'], 'no account was asked');
    }
  });

  test('no platform account yet: no_account with its console address, which Make an Account opens; then the sign-in works', async (t) => {
    // An empty accounts table makes vx know no account for any e-mail, which ends the sign-in
    // before the relay is asked to enrol.
    const kit = await mac(t, { vxState: { accounts: {} } });
    const failed = await refusal(() => kit.account.signIn(EMAIL));
    assert.equal(failed.code, 'no_account');
    assert.deepEqual(kit.account.status().failure, { purpose: 'sign-in', code: 'no_account', message: failed.message, consoleUrl: 'https://console.vx-standin.test/signup' });
    kit.account.openConsole();
    assert.deepEqual(kit.opened, ['https://console.vx-standin.test/signup']);
    // The account now exists under the same e-mail, as if made in the console. The second sign-in
    // must clear the stored failure as well as succeed.
    kit.vx.set({ accounts: { [EMAIL]: USER.userId } });
    const view = await kit.account.signIn(EMAIL);
    assert.deepEqual([view.signedIn, view.failure, view.email], [true, null, EMAIL]);
  });

  test('a refusal before any work runs, sends and opens nothing; while a sign-in waits the others are busy; cancel stops the child', async (t) => {
    // With approve set to never, the login child stays waiting for the browser, which holds the
    // sign-in open for the busy and cancel steps.
    const kit = await mac(t, { vxState: { accounts: { [EMAIL]: USER.userId }, approve: 'never' } });
    // One input for each way to be wrong: empty, no at sign, no domain, nothing before the at
    // sign, a space inside, and a value that is not a string.
    for (const typed of ['', 'pat', 'pat@', '@example.com', 'pat @example.com', 7]) {
      assert.equal((await refusal(() => kit.account.signIn(typed))).code, 'bad_request');
    }
    assert.deepEqual(runsOf(kit.vx), []);
    // Left without an await on purpose: the promise stays open while the other calls are refused,
    // and its own refusal is read after the cancel.
    const waiting = kit.account.signIn(EMAIL);
    // Once the approval address shows, the login child is surely running, so the count of runs
    // taken next is settled and the calls after it meet a sign-in that really waits.
    await waitFor(() => kit.account.status().waiting?.url != null, 10_000, 'the approval address');
    const runs = runsOf(kit.vx).length;
    for (const call of [() => kit.account.signIn(EMAIL), () => kit.account.useSignedInCli(), () => kit.account.signOut()]) {
      assert.equal((await refusal(call)).code, 'busy');
    }
    assert.equal(runsOf(kit.vx).length, runs, 'nothing ran for a busy refusal');
    const cancelled = await kit.account.cancel();
    assert.deepEqual([cancelled.waiting, cancelled.failure, cancelled.signingIn], [null, null, false]);
    // Cancelling ends the waiting call with a code of its own, while the view keeps no failure:
    // the person asked for it.
    assert.equal((await refusal(() => waiting)).code, 'cancelled');
    const login = kit.vx.calls().find((call) => call.args[0] === 'login')!;
    // The calls are read afresh on each try, because the entry found above is a snapshot. The pid
    // picks out the same child, and its end is set once it has gone.
    await waitFor(() => kit.vx.calls().find((call) => call.pid === login.pid)?.end !== undefined, 5_000, 'the child stopped');
    assert.deepEqual(pathsOf(kit.relay), []);
  });

  test('without a command line: signing in is refused no_cli and nothing runs; an enrolled Mac still lists, signs out, but cannot remove', async (t) => {
    const kit = await mac(t, { record: ENROLLED, account: { cli: null } });
    assert.equal((await refusal(() => kit.account.signIn(EMAIL))).code, 'no_cli');
    assert.equal((await refusal(() => kit.account.useSignedInCli())).code, 'no_cli');
    assert.equal(kit.account.status().available, false);
    await kit.account.refresh();
    assert.equal(kit.account.status().macs?.length, 2);
    // The id is a good one from the list just fetched, so the missing command line is the one
    // reason left for the refusal.
    assert.equal((await refusal(() => kit.account.removeMac(OTHER))).code, 'no_cli');
    const out = await kit.account.signOut();
    assert.deepEqual([out.signedIn, out.left?.why], [false, 'signed-out']);
  });

  test('check asks vx who is signed in at most once a minute; a refresh never runs vx', async (t) => {
    let now = 1_000_000;
    const { standinKit } = await import('../orvo-cli/standinKit.ts');
    const vx = standinKit(t, { user: USER }, { monotonic: () => now });
    const kit = await mac(t, { vx, record: ENROLLED });
    for (let i = 0; i < 3; i += 1) await kit.account.check();
    assert.deepEqual(runsOf(vx), ['whoami']);
    await kit.account.refresh();
    assert.deepEqual(runsOf(vx), ['whoami']);
    // From 1,000,000 to 1,061,000 ms is just over a minute, so the remembered answer is too old
    // and the next check runs whoami again.
    now += 61_000;
    const view = await kit.account.check();
    assert.deepEqual(runsOf(vx), ['whoami', 'whoami']);
    assert.deepEqual([view.cli.user, view.cli.known, view.signedIn], [{ email: EMAIL }, true, true]);
  });

  test('signed in already, a browser sign-in only signs vx in: no new enrolment', async (t) => {
    const kit = await mac(t, { record: ENROLLED, vxState: { accounts: { 'sam@example.com': 'u-sam' } } });
    const view = await kit.account.signIn('sam@example.com');
    // Two identities side by side: the enrolment stays with pat while vx is now signed in as sam.
    // The browser sign-in must not move this Mac to another account.
    assert.deepEqual([view.email, view.cli.user], [EMAIL, { email: 'sam@example.com' }]);
    assert.ok(!pathsOf(kit.relay).includes('/api/v1/enroll'));
    assert.deepEqual(runsOf(kit.vx), ['--version', 'login']);
  });
});

describe('the relay\'s frames and refusals', () => {
  test('revoked while in an account: out "removed", one notice, the link held; a new run starts held', async (t) => {
    const kit = await mac(t, { record: ENROLLED });
    await kit.account.refresh();
    frame(kit, { t: 'revoked' });
    // The second frame finds the computer already signed out, so it must add no second notice.
    frame(kit, { t: 'revoked' });
    const view = kit.account.status();
    assert.deepEqual([view.signedIn, view.left?.why, view.macs, view.push.relay], [false, 'removed', null, false]);
    assert.deepEqual(kit.notices, ['This Mac was removed from its Veltrano account. Sign in again in Settings > Account.']);
    assert.deepEqual([kit.phone.status().state, kit.phone.status().error], ['held', HELD.removed]);
    assert.equal(kit.account.pushWhy(), 'signed-out');
    // Account and link are stopped before the vault is opened by a second computer, so the two do
    // not both hold it live.
    kit.account.stop();
    await kit.phone.stop();
    // No record is passed, so the new run has just what the first one wrote to the vault. It must
    // read there that it was removed.
    const again = macKit(t, { baseUrl: kit.relay.url, relayUrl: played.url, vault: kit.vault });
    assert.deepEqual([again.phone.status().state, again.phone.status().error], ['held', HELD.removed]);
    // Held from the start means that no socket was even tried, not that one was opened and then
    // closed.
    assert.equal(again.sockets(), 0);
  });

  test('revoked while joined and not leaving: "org-removed", its notice and its words', async (t) => {
    // The same frame as in the test before; the joined part of the record is what turns "removed"
    // into "org-removed" and changes the words.
    const kit = await mac(t, { record: JOINED });
    frame(kit, { t: 'revoked' });
    assert.equal(kit.account.status().left?.why, 'org-removed');
    assert.deepEqual(kit.notices, [
      'This Mac was removed from its organization by one of its admins. To join again, ask for a new code; it goes in Dashboard > Account.',
    ]);
    assert.equal(kit.phone.status().error, HELD['org-removed']);
  });

  test('news of another Mac: one notice and one line on the phones; a name cleaned; frames about itself, others and after sign-out say nothing', async (t) => {
    // The wall clock is the monotonic one moved by `stepped`, as a computer's clock is set.
    let now = 10_000_000;
    let stepped = 0;
    const kit = await mac(t, { record: ENROLLED, vxState: { user: USER }, account: { now: () => now + stepped, monotonic: () => now } });
    await kit.account.refresh();
    const sentences: Array<[RelayFrame, string | null]> = [
      [{ t: 'account', event: 'mac-added', macId: 'mac_new', name: 'Sam\u0000s\u202e Mac' }, 'A Mac called "Sam s Mac" was added to your Veltrano account. Not you? Remove it in Settings > Account.'],
      [{ t: 'account', event: 'mac-added', macId: 'mac_new' }, 'A Mac was added to your Veltrano account. Not you? Remove it in Settings > Account.'],
      [{ t: 'account', event: 'mac-removed', macId: 'mac_new', name: 'Lab' }, 'A Mac called "Lab" was removed from your Veltrano account. Not you? Sign it in again on that Mac, in Settings > Account.'],
      [{ t: 'account', event: 'mac-added', macId: MAC_ID, name: 'Studio Mac' }, null],
      [{ t: 'account', event: 'renamed', macId: 'mac_new' }, null],
      [{ t: 'account', macId: 'mac_new' }, null],
    ];
    for (const [sent, sentence] of sentences) {
      const notices = kit.notices.length;
      const asked = kit.relay.requests.length;
      frame(kit, sent);
      // A frame that brings news also makes the account fetch its list again. Waiting for that
      // request keeps a late one from being counted in the next case; a silent frame has nothing
      // to wait for.
      await waitFor(() => kit.relay.requests.length > asked || sentence === null, 5_000, 'the list asked again');
      assert.deepEqual(kit.notices.slice(notices), sentence ? [sentence] : [], JSON.stringify(sent));
      assert.deepEqual(kit.told.slice(-1), sentence ? [sentence] : kit.told.slice(-1));
    }
    // A name from the relay is cut to 80 characters, so 90 come out as 80 and a long one cannot
    // flood a notice.
    assert.equal(plainName(`${'x'.repeat(90)}`).length, 80);

    // An own removal: its frame within two minutes is no news; five minutes later the same event is, the wall clock set back meanwhile or not.
    await kit.account.removeMac(OTHER);
    const removal = kit.relay.requests.find((request) => request.path === '/api/v1/account/remove-mac')!;
    assert.equal(JSON.parse(String(removal.body)).macId, OTHER);
    const removedFrame = { t: 'account', event: 'mac-removed', macId: OTHER, name: 'Old Laptop' };
    const notices = kit.notices.length;
    frame(kit, removedFrame);
    now += 5 * 60_000;
    // The monotonic clock now says 10,300,000 and the wall clock 6,700,000, which is before the
    // removal. Measured on the wall clock the removal would seem to lie ahead, and the second
    // frame could be taken for the computer's own doing and stay silent.
    stepped = -3_600_000;
    frame(kit, removedFrame);
    assert.deepEqual(kit.notices.slice(notices), ['A Mac called "Old Laptop" was removed from your Veltrano account. Not you? Sign it in again on that Mac, in Settings > Account.']);

    await kit.account.signOut();
    const out = kit.notices.length;
    // Signed out, there is no account the news could be about, so even an added Mac raises no
    // notice.
    frame(kit, { t: 'account', event: 'mac-added', macId: 'mac_late' });
    assert.equal(kit.notices.length, out);
  });

  test('removing: this Mac and ids the list lacks are bad_request and send nothing; a 404 asks the list again', async (t) => {
    const kit = await mac(t, { record: ENROLLED, vxState: { user: USER } });
    await kit.account.refresh();
    // Counted after the refresh, so that the two refusals can be shown to send nothing and the
    // later slice starts at the removal.
    const asked = kit.relay.requests.length;
    assert.equal((await refusal(() => kit.account.removeMac(MAC_ID))).message, 'That is this Mac: sign it out instead.');
    assert.equal((await refusal(() => kit.account.removeMac('mac_unknown'))).code, 'bad_request');
    assert.equal(kit.relay.requests.length, asked);
    kit.relay.answer('/api/v1/account/remove-mac', { status: 404, body: { error: 'gone', code: 'not_found' } });
    const failed = await refusal(() => kit.account.removeMac(OTHER));
    assert.equal(failed.message, 'That Mac is not in this account any more.');
    // The order matters: the 404 shows that the list held here is out of date, so it is fetched
    // again after the failed removal.
    assert.deepEqual(pathsOf(kit.relay, asked), ['/api/v1/account/remove-mac', '/api/v1/account/macs']);
    assert.deepEqual(kit.account.status().failure?.purpose, 'remove-mac');
    // A 404 about another Mac says nothing of this one's key, so the enrolment stays.
    assert.notEqual(kit.orvo.enrolled, null);
  });

  test('a refused key on a refresh: out "key", its notice, the link let go but not held', async (t) => {
    const kit = await mac(t, { record: ENROLLED });
    // Just the account route refuses; that one 401 with wrong_key is enough to end the enrolment.
    kit.relay.answer('/api/v1/account', { status: 401, body: { error: 'The key is not right.', code: 'wrong_key' } });
    await kit.account.refresh();
    assert.equal(kit.account.status().left?.why, 'key');
    assert.deepEqual(kit.notices, ["The relay no longer takes this Mac's key. Sign in again in Settings > Account."]);
    // Unlike a revoked frame, a refused key leaves the link free to run without the account.
    assert.notEqual(kit.phone.status().state, 'held');
  });

  test('a refresh that cannot reach the relay shows a problem and emits no wallet-ok; one that works does', async (t) => {
    const kit = await mac(t, { record: ENROLLED });
    await kit.account.refresh();
    assert.equal(kit.walletOks(), 1);
    // A second computer with a vault of its own, whose fetch fails before any relay is reached.
    // The orvo options are spread last in macKit, so this replaces the client's own fetch.
    const slow = macKit(t, { baseUrl: kit.relay.url, relayUrl: played.url, record: ENROLLED, orvo: { fetchImpl: async () => Promise.reject(new Error('down')) } });
    const view = await slow.account.refresh();
    // The cause's text goes into the brackets. A network failure is told as a problem in the view,
    // and refresh resolves instead of throwing.
    assert.equal(view.problem, 'Orvo could not be reached (down).');
    assert.equal(slow.walletOks(), 0);
  });

  test('the Android push key taken off: that push refused, fcm out of the list, iPhones still pushed', async (t) => {
    const kit = await mac(t, { record: ENROLLED });
    await kit.account.refresh();
    assert.deepEqual(kit.account.status().push, { relay: true, relayHasKey: true, platforms: ['apns', 'fcm'] });
    // The answer is worked out for each request from the platform in its body, so one route can
    // refuse Android and still take iPhones.
    kit.relay.answer('/api/v1/push', (request) =>
      JSON.parse(String(request.body)).platform === 'fcm' ? { status: 503, body: { error: 'not set up', code: 'push_not_set_up' } } : { body: { ok: true, status: 200 } },
    );
    // The road the account hands the phone link, taken as the link takes it.
    const routes: Array<RelayPush | null> = [];
    kit.account.stop();
    // Set between stop and start because the account hands over its road when it starts; replaced
    // any later, this would catch nothing. The link itself no longer receives the road from here
    // on.
    kit.phone.useRelayPush = (given) => void routes.push(given);
    kit.account.start();
    const route = routes[0]!;
    const failed = await refusal(() => route.send({ token: 'f'.repeat(120), platform: 'fcm', payload: {} }));
    assert.equal(failed.code, 'push_not_set_up');
    // The one refusal is enough to drop fcm without a new refresh. relayHasKey stays true because
    // apns is still served.
    assert.deepEqual(kit.account.status().push, { relay: true, relayHasKey: true, platforms: ['apns'] });
    assert.deepEqual([kit.account.pushReady('fcm'), kit.account.pushReady('apns')], [false, true]);
    assert.deepEqual(await route.send({ token: 'a'.repeat(64), platform: 'apns', payload: {} }), { ok: true, status: 200, reason: null, gone: false });
  });
});

describe('an organization', () => {
  // Typed with a hyphen but sent without it: the relay gets the eight characters P3RW9JDN.
  const CODE = 'P3RW-9JDN';

  test('joining: a code that cannot be one sends nothing; joined, the view has no e-mail and no code; a second code and Use This Account refused', async (t) => {
    const kit = await mac(t, { vxState: { user: USER } });
    kit.relay.answer('/api/v1/join', { body: { macId: MAC_ID, org: 'Acme', ownerName: 'Pat', department: 'Design', macName: 'Studio Mac' } });
    // Seven characters, one short. The next code has eight and is refused as well, so more than
    // the length is checked, and both are stopped before a request is made.
    assert.equal((await refusal(() => kit.account.join('P3RW-9JD'))).code, 'bad_code');
    assert.equal((await refusal(() => kit.account.joinLook('0000-0000'))).code, 'bad_code');
    assert.deepEqual(pathsOf(kit.relay), []);
    const view = await kit.account.join(CODE);
    assert.deepEqual([view.signedIn, view.email, view.joined?.org, view.joined?.department], [true, null, 'Acme', 'Design']);
    const body = JSON.parse(String(kit.relay.requests.find((request) => request.path === '/api/v1/join')!.body));
    assert.equal(body.code, 'P3RW9JDN');
    // The view, the relay client's record and the account's notes are searched for the first half
    // alone, which finds the code with or without its hyphen.
    for (const kept of [JSON.stringify(view), JSON.stringify(kit.vault.get('orvoApi')), JSON.stringify(kit.vault.get('accountNotes'))]) {
      assert.ok(!kept.includes('P3RW'), 'the code is kept nowhere');
    }
    assert.equal((await refusal(() => kit.account.join(CODE))).code, 'joined');
    assert.equal((await refusal(() => kit.account.useSignedInCli())).message, 'This Mac belongs to Acme: it does not join a Veltrano account as well.');
    // Joining changes the tools once; the two refused calls after it must not count as a change.
    assert.equal(kit.toolsChanged(), 1);
  });

  test('in an account: a join is refused signed_in', async (t) => {
    const kit = await mac(t, { record: ENROLLED });
    assert.equal(
      (await refusal(() => kit.account.join(CODE))).message,
      'This Mac is in the Veltrano account of pat@example.com. Sign it out first to join an organization.',
    );
  });

  test('leaving: the key gone, the link held with "left" words, vx untouched; a revoked before the answer still leaves "left" and no notice', async (t) => {
    const kit = await mac(t, { record: JOINED, vxState: { user: USER } });
    kit.relay.answer('/api/v1/leave', () => {
      // The frame arrives while the leave request is still being answered, so the account must
      // already know that it is leaving. Otherwise this would read as "org-removed", with a notice
      // blaming an admin.
      frame(kit, { t: 'revoked' });
      return { body: { ok: true } };
    });
    const view = await kit.account.leave();
    // The same frame once more after the answer: by now the computer has left, and the reason must
    // stay "left".
    frame(kit, { t: 'revoked' });
    assert.deepEqual([view.signedIn, view.left?.why], [false, 'left']);
    assert.deepEqual(kit.notices, []);
    assert.equal(kit.phone.status().error, HELD.left);
    assert.deepEqual(runsOf(kit.vx), []);
    assert.deepEqual(kit.vx.state().user, USER, 'the platform sign-in is the person\'s own');
    assert.equal((await refusal(() => kit.account.leave())).code, 'not_joined');
  });

  test('the hand-off: ORG_SITE/signin/done with nonce then ticket in the fragment, through openOrg only; signed out, nothing opens', async (t) => {
    const nonce = 'n'.repeat(24);
    const opened: string[] = [];
    const options: Partial<AccountOptions> = { orgSite: 'https://org.test', openUrl: (url) => void opened.push(url) };
    const kit = await mac(t, { record: ENROLLED, vxState: { user: USER }, account: options });
    kit.relay.answer('/api/v1/web/start', { body: { nonce } });
    const heard: unknown[] = [];
    // The view is kept at each change as well as at the end, so a ticket shown for a moment during
    // the hand-off would be caught too.
    kit.account.on('changed', () => heard.push(kit.account.status()));
    const view = await kit.account.openOrgSite();
    const ticket = kit.vx.state().tickets![0]!;
    // Nonce and ticket sit behind the # because a browser does not send the fragment to the
    // server. The ticket is percent-encoded so that characters such as & or + in it cannot break
    // the pair apart.
    assert.deepEqual(kit.orgOpened, [`https://org.test/signin/done#nonce=${nonce}&ticket=${encodeURIComponent(ticket)}`]);
    assert.deepEqual(kit.opened, []);
    for (const text of [JSON.stringify(view), JSON.stringify(heard), JSON.stringify(kit.vault.get('orvoApi'))]) assert.ok(!text.includes(ticket));

    // The Mac stays enrolled while vx loses its user. With nobody to make a ticket for, the
    // hand-off is refused and the count of opened pages stays at one.
    kit.vx.set({ user: null });
    const failed = await refusal(() => kit.account.openOrgSite());
    assert.equal(failed.code, 'signed_out');
    assert.deepEqual(kit.account.status().failure?.purpose, 'org-site');
    assert.equal(kit.orgOpened.length, 1);
  });

  test('a computer in an account of its own is offered the pages in no organization, a personal one or one it administers; a joined one only with someone signed in to vx', async (t) => {
    const cases: Array<[string, unknown, boolean]> = [
      ['no organization yet', null, true],
      ['a personal setup it owns', { id: 'org_1', name: 'Pat', personal: true, admin: 'org' }, true],
      ['an organization it does not administer', { id: 'org_2', name: 'Acme', personal: false, admin: null }, true],
    ];
    for (const [what, org, offered] of cases) {
      // The organization is given as a function, which the account asks when it needs it. None of
      // the three answers takes the offer away from a Mac in an account of its own.
      const kit = await mac(t, { record: ENROLLED, vxState: { user: USER }, account: { orgSite: 'https://org.test', org: () => org } });
      await kit.account.check();
      assert.equal(kit.account.status().orgSite, offered, what);
    }
    // Here the enrolled part is spread again so that joined is added without losing the macId; the
    // site is set, so the missing vx user is what withholds the offer.
    const joined = await mac(t, { record: { ...ENROLLED, enrolled: { ...ENROLLED.enrolled, joined: { org: 'Acme', department: null, macName: 'Studio Mac', ownerName: 'Ann', at: 1 } } }, vxState: { user: null }, account: { orgSite: 'https://org.test' } });
    await joined.account.check();
    assert.equal(joined.account.status().orgSite, false, 'joined, nobody signed in to vx');
  });

  test('not on the relay, the hand-off is refused naming the site\'s host', async (t) => {
    // No record is given, so the computer is neither enrolled nor joined. The message names
    // org.test, the host alone, without the scheme of the address.
    const kit = await mac(t, { account: { orgSite: 'https://org.test' } });
    assert.equal((await refusal(() => kit.account.openOrgSite())).message, 'This Mac is not signed in, and has not joined an organization: org.test is opened from a Mac that has.');
  });
});
