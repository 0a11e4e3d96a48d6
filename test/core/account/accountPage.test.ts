// What the Account page gets: the balance told to the phones once per fall
// (low and used up, kept across a new account over the same vault), the
// view while the relay charges nothing, `dollars`, and the window's account
// calls (Copy Link with nothing waiting, Sign Out that asks vx first, Sign In
// answered at once, the owner's no), against a substitute relay with the vx
// stand-in and a real vault file.

import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';

import { accountCalls } from '../../../src/core/account/accountCalls.ts';
import { dollars } from '../../../src/core/account/dollars.ts';
import { WALLET_EMPTY } from '../../../src/core/account/orvoApi.ts';
import { startSubstituteRelay, type SubstituteRelay } from '../../support/substituteRelay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { playedRelay } from '../remote/relayKit.ts';
import { ENROLLED, MAC_ID, macKit, refusal, runsOf, vaultIn, type MacOptions } from './accountKit.ts';

const EMAIL = 'pat@example.com';
const USER = { email: EMAIL, userId: 'u-pat' };
/**
 * Amounts are whole millionths of a dollar: 1_900_000 shows as $1.90, and this mark of 2_000_000
 * as $2.00.
 */
const LOW_AT = 2_000_000;
const LOW_190 = "This Mac's balance is low: $1.90 left. When it runs out, mail and other messages wait unjudged and the voice stops, until credit is added to its account.";
const USED_UP = "This Mac's balance is used up. Mail and other messages wait here unjudged, and the voice is off, until credit is added to its account.";

let played: Awaited<ReturnType<typeof playedRelay>>;
// The relay passed as `relayUrl` is started once and shared by the tests here. The HTTP relay is
// started anew for each test, so canned answers and counted requests don't carry over.
before(async () => {
  played = await playedRelay();
});
after(() => played.stop());

/**
 * Starts with an empty list of computers and no answer for the account itself. A test sets that
 * with `relay.answer` before it refreshes, and may replace it later to play a changed balance.
 */
async function substitute(t: TestContext): Promise<SubstituteRelay> {
  const relay = await startSubstituteRelay({ '/api/v1/account/macs': { body: { macs: [] } } });
  t.after(() => relay.stop());
  return relay;
}

/**
 * The options are spread last, so `record: null` replaces the enrolled record and starts a
 * computer that isn't signed in. A test that passes `baseUrl` brings its own relay and must use
 * that one: `relay` in the result is null then, whatever its type says.
 */
async function mac(t: TestContext, options: Partial<MacOptions> = {}) {
  const relay = options.baseUrl ? null : await substitute(t);
  const kit = macKit(t, { baseUrl: relay?.url ?? '', relayUrl: played.url, record: ENROLLED, ...options });
  return { ...kit, relay: relay! };
}

/** What the relay says of the account: the balance, the low mark, and pushes to iPhones. */
const accountSays = (balance: number | null) => ({ body: { email: EMAIL, macId: MAC_ID, name: 'Studio Mac', balance, lowBalance: balance === null ? null : LOW_AT, push: { configured: true } } });

describe('balance notes', () => {
  test('low: told once at $1.90, not at $1.20 nor on a refresh, again after rising past the mark and falling; a new account stays silent', async (t) => {
    const dir = tempDir(t);
    const relay = await substitute(t);
    const kit = await mac(t, { baseUrl: relay.url, vault: vaultIn(dir) });
    // Each step replaces the relay's answer before refreshing, so one call plays one balance as a
    // fresh check sees it.
    const at = async (balance: number) => {
      relay.answer('/api/v1/account', accountSays(balance));
      return kit.account.refresh();
    };
    const view = await at(1_900_000);
    assert.deepEqual([view.balanceText, view.lowText, view.low, view.empty], ['$1.90', '$2.00', true, false]);
    await at(1_200_000);
    await at(1_200_000);
    assert.deepEqual(kit.told, [LOW_190]);
    // 2_500_000 is above the mark of 2_000_000, which arms the note again. The fall to 1_500_000
    // is then a new one, told with its own amount.
    await at(2_500_000);
    await at(1_500_000);
    assert.deepEqual(kit.told.slice(1), [LOW_190.replace('$1.90', '$1.50')]);

    // The first account is stopped before a second opens the same directory. The relay still
    // answers 1_500_000, under the mark, so the second account's silence has to come from what the
    // first one left in the vault.
    kit.account.stop();
    const again = macKit(t, { baseUrl: relay.url, relayUrl: played.url, vault: vaultIn(dir) });
    await again.account.refresh();
    assert.deepEqual(again.told, [], 'a drop already told is not told again');
  });

  test('low, told to no phone: undone, so the next check tells it again', async (t) => {
    // With `reach` false no phone takes the note, yet the attempt still lands in `told`. That is
    // why two lines are expected at the end: the one that reached nobody and its repeat.
    const kit = await mac(t, { reach: false });
    kit.relay.answer('/api/v1/account', accountSays(1_900_000));
    await kit.account.refresh();
    // The undoing is waited for in the vault, as it may come after the refresh has resolved. A
    // second refresh made before it could still find the drop marked as told and stay silent.
    await waitFor(() => kit.vault.get('accountNotes') !== null && (kit.vault.get('accountNotes') as { low: boolean }).low === false, 5_000, 'the note undone');
    kit.reach(true);
    await kit.account.refresh();
    assert.deepEqual(kit.told, [LOW_190, LOW_190]);
  });

  test('used up: told once however many calls are refused; again only after a refresh saw credit and a call found it empty again', async (t) => {
    const kit = await mac(t);
    // Both routes say the wallet is empty: the refused call with a 402, and the account with a
    // balance of 0. The note is expected from the refused calls, before any refresh is made.
    kit.relay.answer('/api/v1/decide', { status: 402, body: { error: 'empty', code: 'wallet_empty', balance: 0 } });
    kit.relay.answer('/api/v1/account', accountSays(0));
    for (let i = 0; i < 3; i += 1) assert.equal((await refusal(() => kit.orvo.post('/v1/decide', {}))).message, WALLET_EMPTY);
    assert.deepEqual(kit.told, [USED_UP]);
    assert.equal(kit.account.status().empty, true);
    // A balance of 0 is also under the low mark, so this refresh would add a low warning if the
    // used-up state didn't hold it back.
    await kit.account.refresh();
    assert.deepEqual(kit.told, [USED_UP], 'no low warning after an empty wallet');
    // Only the account's answer changes. `/v1/decide` keeps refusing with 402, so the next call
    // finds the wallet empty after the refresh has cleared `empty`, and that pair of steps earns a
    // second note.
    kit.relay.answer('/api/v1/account', accountSays(5_000_000));
    await kit.account.refresh();
    assert.equal(kit.account.status().empty, false);
    await refusal(() => kit.orvo.post('/v1/decide', {}));
    assert.deepEqual(kit.told, [USED_UP, USED_UP]);
  });

  test('charging off: no balance, no marks, nothing told; a refresh that works emits wallet-ok', async (t) => {
    const kit = await mac(t);
    // A null balance is not a zero one: `low` and `empty` both stay false, and the texts are null
    // instead of '$0.00'.
    kit.relay.answer('/api/v1/account', accountSays(null));
    const view = await kit.account.refresh();
    assert.deepEqual([view.balance, view.balanceText, view.lowBalance, view.lowText, view.low, view.empty], [null, null, null, null, false, false]);
    assert.deepEqual(kit.told, []);
    assert.equal(kit.walletOks(), 1);
    // The relay's answer holds only `configured` under `push`, with no list of platforms. The view
    // fills in `apns` for such an answer.
    assert.deepEqual(view.push, { relay: true, relayHasKey: true, platforms: ['apns'] }, 'a relay from before Android');
  });

  test('dollars', () => {
    // Rounding is to the nearest cent, with halves going away from zero: -5_000 is -$0.005 and
    // gives -$0.01, and 100_005_000 is $100.005 and gives $100.01, while 4_999 stays under half a
    // cent. A fraction, a number past the safe integers or a string gives an empty text.
    const cases: Array<[unknown, string]> = [
      [1_234_567, '$1.23'],
      [3_250_000, '$3.25'],
      [0, '$0.00'],
      [-5_000, '-$0.01'],
      [4_999, '$0.00'],
      [100_005_000, '$100.01'],
      [1.5, ''],
      [Number.MAX_SAFE_INTEGER + 1, ''],
      ['1000', ''],
    ];
    for (const [micros, text] of cases) assert.equal(dollars(micros), text, String(micros));
  });
});

describe('the window\'s account calls', () => {
  test('Copy Link without a waiting sign-in is refused expired; with one it copies the approval address', async (t) => {
    // With `approve: 'never'` the sign-in stays waiting for the whole test, which gives time to
    // copy the address and to try a second sign-in.
    const kit = await mac(t, { record: null, vxState: { accounts: { [EMAIL]: USER.userId }, approve: 'never' } });
    const copied: string[] = [];
    const calls = accountCalls(kit.account, { copyText: (text) => void copied.push(text) });
    const refused = await refusal(() => calls.accountCopyLink());
    assert.deepEqual([refused.code, refused.message], ['expired', 'No sign-in is waiting for approval.']);
    // The spaces around the address are dropped before it is used, as `waiting.email` shows. The
    // approval address is still null here and arrives later, hence the wait before copying.
    const answered = await calls.accountSignIn(` ${EMAIL} `);
    assert.deepEqual(answered.waiting, { email: EMAIL, url: null, approved: false }, 'answered at once');
    await waitFor(() => kit.account.status().waiting?.url != null, 10_000, 'the approval address');
    await calls.accountCopyLink();
    assert.deepEqual(copied, [kit.account.status().waiting!.url]);
    assert.equal((await refusal(() => calls.accountSignIn(EMAIL))).code, 'busy');
    // Ends the sign-in that nobody will approve, so that it isn't left waiting after the test.
    await calls.accountCancel();
  });

  test('Sign In with the command line not ready: a bad address refused first; else the view, and the sign-in starts from Setup\'s go', async (t) => {
    const kit = await mac(t, { record: null, vxState: { accounts: { [EMAIL]: USER.userId } } });
    kit.relay.answer('/api/v1/enroll', { body: { macId: MAC_ID, email: EMAIL } });
    const later: Array<() => void> = [];
    // `needCli` keeps `go` for later and returns false, which tells the caller that the command
    // line isn't ready and the sign-in must not start yet.
    const calls = accountCalls(kit.account, { needCli: (go) => (later.push(go), false) });
    assert.equal((await refusal(() => calls.accountSignIn('pat'))).code, 'bad_request');
    // An empty list shows that the address was checked before `needCli` was asked, so Setup isn't
    // opened for an address that could not be used.
    assert.equal(later.length, 0);
    const view = await calls.accountSignIn(EMAIL);
    assert.deepEqual([view.waiting, runsOf(kit.vx)], [null, []]);
    // Setup finishing is played by calling the kept `go`. It takes no address, so the sign-in goes
    // on with the one given in the earlier call.
    later[0]!();
    await waitFor(() => kit.account.status().signedIn, 10_000, 'signed in from go');
  });

  test('Sign Out with nothing to sign out asks whoami first and signs vx out when someone is there; within the minute a second call runs nothing', async (t) => {
    const kit = await mac(t, { record: null, vxState: { user: USER } });
    const asked: unknown[] = [];
    // The question is recorded with the user it was asked about. The address in it shows that
    // whoami had already answered when the owner was asked.
    const calls = accountCalls(kit.account, { confirmSignOut: (view) => (asked.push(view.cli.user), true) });
    const view = await calls.accountSignOut();
    assert.deepEqual(runsOf(kit.vx), ['whoami', 'logout']);
    assert.deepEqual(asked, [{ email: EMAIL }]);
    assert.equal(view.cli.user, null);
    await calls.accountSignOut();
    assert.deepEqual(runsOf(kit.vx), ['whoami', 'logout']);
  });

  test('the owner saying no: Remove, Leave and Sign Out answer the view and change nothing', async (t) => {
    const kit = await mac(t, { vxState: { user: USER } });
    kit.relay.answer('/api/v1/account', accountSays(5_000_000));
    kit.relay.answer('/api/v1/account/macs', { body: { macs: [{ macId: 'mac_other', name: 'Lab', self: false }] } });
    // Loads the list of computers, from which the confirmation takes the name 'Lab' for
    // `mac_other`.
    await kit.account.refresh();
    const names: string[] = [];
    const no = () => false;
    const calls = accountCalls(kit.account, { confirmRemove: (name) => (names.push(name), false), confirmLeave: no, confirmSignOut: no });
    // Counted after the refresh, so the comparison below covers only what the refused actions
    // might send.
    const sent = kit.relay.requests.length;
    await calls.accountRemoveMac('mac_other');
    // An id that isn't text matches no computer. The owner is still asked, with 'that Mac' in
    // place of a name.
    await calls.accountRemoveMac({ not: 'text' });
    assert.deepEqual(names, ['Lab', 'that Mac']);
    assert.equal((await calls.accountLeave()).signedIn, true, 'not joined: the view as it is');
    assert.equal((await calls.accountSignOut()).signedIn, true);
    assert.equal(kit.relay.requests.length, sent);
    assert.deepEqual(runsOf(kit.vx), []);
  });
});
