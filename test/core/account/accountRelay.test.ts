// The account on the real relay in Miniflare, with the vx stand-in signing
// tickets under a key the relay trusts, real vault files and real relay
// sockets: the browser sign-in from its waiting state to the link's ready,
// a second computer of the account told as news, removing it (its own frame
// no news here, and `revoked` holding the removed computer's link), the
// sign-out that unenrols before vx logs out, and a ticket the relay refuses
// left as the sign-in's failure.

import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { HELD } from '../../../src/core/account/account.ts';
import type { FetchImpl } from '../../../src/core/account/orvoApi.ts';
import type { RelayFrame } from '../../../src/core/remote/phone.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { socketBase } from '../remote/relayKit.ts';
import { macKit, refusal, runsOf } from './accountKit.ts';

const EMAIL = 'pat@example.com';
const USER = { email: EMAIL, userId: '5f0c1a2b-3d4e-4f60-8a9b-0c1d2e3f4a5b' };
const KID = 'k-account';
const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const TICKETS = { ticketKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), kid: KID };

let relay: Relay;
before(async () => {
  const keys = JSON.stringify({ keys: [{ ...pair.publicKey.export({ format: 'jwk' }), kid: KID }] });
  relay = await startRelay({ settings: { ORVO_TICKET_KEYS: keys } });
});
after(() => relay?.stop());

/** The system's fetch, with every address it was asked for; the answer to `hold`'s path waits for its condition. */
function counted(sent: string[], hold: { path: string; until: () => Promise<void> } | null = null): FetchImpl {
  return async (url, request) => {
    sent.push(url);
    const answer = await fetch(url, request as RequestInit);
    if (hold !== null && new URL(url).pathname.endsWith(hold.path)) await hold.until();
    return answer as never;
  };
}

test('sign-in, a second Mac as news, removing it, and signing out, on the real relay', async (t) => {
  const approval = path.join(tempDir(t), 'approved');
  const sent: string[] = [];
  const framesOfA: RelayFrame[] = [];
  const removalFrame = () => framesOfA.some((frame) => frame.t === 'account' && frame.event === 'mac-removed');
  const a = macKit(t, {
    baseUrl: relay.url,
    relayUrl: socketBase(relay),
    // The removal's answer comes only after the relay's frame of it: the order that once made an own removal news.
    fetchImpl: counted(sent, { path: '/v1/account/remove-mac', until: () => waitFor(removalFrame, 10_000, 'the removal frame before its answer') }),
    vxState: { accounts: { [EMAIL]: USER.userId }, approve: 'file', approvalFile: approval, ...TICKETS },
  });
  a.phone.on('relay-frame', (frame) => framesOfA.push(frame));

  // The waiting state at once; the approval page's address later; the relay asked nothing meanwhile.
  const signingIn = a.account.signIn(`  ${EMAIL} `);
  const first = a.account.status();
  assert.deepEqual([first.signingIn, first.waiting, first.failure], [true, { email: EMAIL, url: null, approved: false }, null]);
  await waitFor(() => a.account.status().waiting?.url != null, 10_000, 'the approval address');
  const url = a.account.status().waiting!.url!;
  assert.match(url, /^https:\/\/console\.vx-standin\.test\/authorize-cli\?/);
  a.account.reopen();
  assert.deepEqual(a.opened, [url]);
  assert.equal(sent.length, 0, 'nothing reaches the relay before the approval');
  assert.equal(a.sockets(), 0);

  writeFileSync(approval, '');
  const done = await signingIn;
  assert.deepEqual([done.signedIn, done.email, done.signingIn, done.waiting, done.failure], [true, EMAIL, false, null, null]);
  assert.deepEqual(runsOf(a.vx), ['--version', 'login', 'api'], 'the version, the sign-in and one ticket; no whoami, no retry');
  assert.ok(done.macs?.some((mac) => mac.self && mac.macId === done.macId), 'the account and its computers were asked');
  assert.ok(done.checkedAt !== null);
  assert.equal(a.toolsChanged(), 1);
  await waitFor(() => a.phone.status().state === 'online', 10_000, 'the link online');
  assert.ok(!JSON.stringify(done).includes(a.vx.state().tickets![0]!), 'no ticket in the view');

  // A second computer of the account: news on the first, once.
  const b = macKit(t, { baseUrl: relay.url, relayUrl: socketBase(relay), vxState: { user: USER, ...TICKETS } });
  const joinedB = await b.account.useSignedInCli();
  assert.equal(joinedB.signedIn, true);
  assert.deepEqual(runsOf(b.vx), ['api'], 'one ticket and nothing else');
  await waitFor(() => b.phone.status().state === 'online', 10_000, 'the second link online');
  await waitFor(() => a.notices.length > 0, 10_000, 'the news of the second Mac');
  assert.deepEqual(a.notices, ['A Mac called "Studio Mac" was added to your Veltrano account. Not you? Remove it in Settings > Account.']);
  assert.deepEqual(a.told, a.notices, 'the same line on the phones');
  await waitFor(() => a.account.status().macs?.some((mac) => mac.macId === joinedB.macId) === true, 10_000, 'the list with the second Mac');

  // Removing it from here: its frame is no news here; the removed computer is out and held.
  await a.account.removeMac(joinedB.macId);
  assert.ok(!a.account.status().macs!.some((mac) => mac.macId === joinedB.macId));
  await waitFor(removalFrame, 10_000, 'the removal frame');
  assert.equal(a.notices.length, 1, 'an own removal is no news');
  await waitFor(() => b.orvo.enrolled === null, 10_000, 'the second Mac out');
  assert.deepEqual(b.notices, ['This Mac was removed from its Veltrano account. Sign in again in Settings > Account.']);
  assert.deepEqual(b.account.status().left?.why, 'removed');
  assert.deepEqual([b.phone.status().state, b.phone.status().error], ['held', HELD.removed]);
  const socketsOfB = b.sockets();
  b.phone.keepLink('webhooks', true);
  b.phone.resume();
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  assert.equal(b.sockets(), socketsOfB, 'nothing reconnects while held');
  assert.equal(b.notices.length, 1, 'told once');

  // Signing out: the relay's `revoked` is the answer to it, so no notice; then vx logs out.
  const out = await a.account.signOut();
  assert.deepEqual([out.signedIn, out.left?.why, out.failure], [false, 'signed-out', null]);
  assert.equal(a.notices.length, 1);
  assert.deepEqual(runsOf(a.vx).slice(-1), ['logout']);
  assert.equal(a.vx.state().user, null);
  await waitFor(() => a.phone.status().state === 'held', 5_000, 'the link held');
  assert.equal(a.phone.status().error, HELD['signed-out']);
  const before = sent.length;
  assert.equal((await refusal(() => a.orvo.macs())).code, 'no_key');
  assert.equal(sent.length, before, 'calls needing the key send nothing');
});

test('a ticket the relay does not take is the sign-in\'s failure; nothing is kept and vx stays signed in', async (t) => {
  // No ticket key: the stand-in signs with random bytes.
  const mac = macKit(t, { baseUrl: relay.url, relayUrl: socketBase(relay), vxState: { user: USER } });
  await mac.account.check();
  const failed = await refusal(() => mac.account.useSignedInCli());
  const view = mac.account.status();
  assert.deepEqual([failed.code, (failed as { status?: number }).status], ['bad_ticket', 401]);
  assert.deepEqual(view.failure, { purpose: 'sign-in', code: 'bad_ticket', message: failed.message });
  assert.deepEqual([view.signedIn, view.signingIn, view.waiting, view.cli.user], [false, false, null, { email: EMAIL }]);
  assert.equal(mac.orvo.enrolled, null);
  assert.equal(mac.sockets(), 0);
});
