// The phone's refusals in the booted application away from a Mac: the real
// relay in Miniflare, the application's own phone link on it and a scripted
// phone paired through it. Every refusal the link, its requests and the
// phones' messages give names this computer, not a Mac.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { OP_WORDS } from '../../src/core/remote/phoneOps.ts';
import { MESSAGE_WORDS } from '../../src/core/remote/phoneMessages.ts';
import { PhoneLink } from '../../src/core/remote/phone.ts';
import { tableMaker } from '../../src/main/boot/parts.ts';
import { startBoot } from '../support/booted.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { pairedPhone, type Rig } from '../core/remote/phoneRig.ts';
import { installation, socketBase } from '../core/remote/relayKit.ts';

/**
 * One relay, started before the test, serves the whole file. The test boots an application whose
 * phone link points at that relay, registers the installation with the link's own identity, and
 * pairs a scripted phone through it. The phone then sends requests that must fail, and each
 * refusal is compared word for word.
 */
let relay: Relay;
before(async () => {
  relay = await startRelay();
});
// `relay` is still undefined if its start failed, hence the `?.`.
after(() => relay?.stop());

test('on Linux the phone’s refusals say “This computer” where a Mac’s say “This Mac”', async (t) => {
  const root = tempDir(t, 'corvane-phone-words-');
  // The platform is fixed, so the wording does not depend on the machine running the test. The
  // wrapped maker passes its input on and replaces `relayUrl` alone.
  const app = await startBoot(t, path.join(root, 'data'), {
    platform: 'linux',
    makers: { phone: (input) => tableMaker('phone')!({ ...input, options: { ...input.options, relayUrl: socketBase(relay) } }) },
  });
  const link = app.parts.phone;
  assert.ok(link instanceof PhoneLink);
  const { corvaneId, secret } = link.identity();
  await (await installation(relay, corvaneId)).register(secret);
  // The cast hides that just `link` and `online` are given: a helper reading another field of the
  // rig would get undefined without a type error.
  const phone = await pairedPhone(t, { link, online: () => waitFor(() => link.status().state === 'online', 10_000, 'the link online') } as unknown as Rig);
  const cases: Array<{ op: string; body: Record<string, unknown>; mac: string; said: string }> = [
    { op: 'no-such-request', body: {}, mac: OP_WORDS.unknown, said: 'This computer does not know that request.' },
    { op: 'new', body: { agent: 'claude', cwd: root, profile: 'no-such-profile' }, mac: MESSAGE_WORDS.noProfile, said: 'This computer has no such profile. Pick another one.' },
    { op: 'new', body: { agent: 'claude', cwd: root, account: 'no-such-account' }, mac: 'This Mac has no such Claude Code account. Pick another one.', said: 'This computer has no such Claude Code account. Pick another one.' },
  ];
  for (const c of cases) {
    // Shows that the pair differs at its start: "This Mac has no such…" against "This computer has
    // no such…".
    assert.match(c.mac, /^This Mac /, `${c.op}: written the Mac's way`);
    const answer = await phone.request(c.op, c.body);
    assert.deepEqual([answer.ok, answer.error], [false, c.said], `${c.op} ${JSON.stringify(c.body)}`);
  }
});
