// A computer that joined its organization with a code holds an open request
// of a gate when it leaves, and again when an administrator removes it. The
// bundled relay runs on workerd through Miniflare; the code comes of a real
// `mac.code` act; the desktop is its real parts with the account around the
// relay client, joining and leaving through it, and a fake Claude Code in a
// real terminal whose session asks the gate in end_turn over the official
// MCP client. Each time the request ends with its sentence, the session is
// told, the call stays held, and what the relay says of it later unlocks
// nothing.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FetchImpl } from '../../../src/core/account/orvoApi.ts';
import { LEFT_ORG_WHY } from '../../../src/core/approvals/requests.ts';
import { approvalKeys } from '../../../src/core/approvals/results.ts';
import { act, answerAs, aPerson, enrolledMac, orgTables, ownerSetup, startOrgRelay, type KitMail, type OrgMac, type OrgRelay } from '../../support/orgKit.ts';
import { servedTools } from '../../support/toolServer.ts';
import { waitFor, waitUntil } from '../../support/tmp.ts';
import { socketBase } from '../remote/relayKit.ts';
import { callOver } from '../../tools/sessions/routingKit.ts';
import { macKit } from '../account/accountKit.ts';
import { ARGS, WAIT_MS, desktop, gated, signingKey } from './desktopKit.ts';

const owner = aPerson('owner');

describe('leaving the organization, or being removed from it, with a request open', () => {
  const key = signingKey('k-leave');
  let on: OrgRelay;
  let ownerMac: OrgMac;
  let orgId: string;
  let books: string;
  let ada: { email: string };

  before(async () => {
    on = await startOrgRelay({ APPROVAL_KEYS: key.setting });
    ownerMac = await enrolledMac(on, owner, 'Owner Mac');
    const setup = await ownerSetup(on, ownerMac, [{ name: 'Ada', email: `ada-${process.pid}@approvers.test` }], (people) => [
      {
        key: 'finance',
        name: 'Finance',
        when: 'Before paying an invoice.',
        def: { stages: [{ name: 'Check', people: people.map((person) => person.id), rule: { kind: 'all' }, answerWithin: { days: 2 } }], askAgain: { perDay: 50 } },
      },
    ]);
    orgId = setup.orgId;
    ada = setup.people[0]!;
    assert.equal((await act(on, ownerMac, 'org.create', { name: 'Acme' })).status, 200);
    const saved = await act(on, ownerMac, 'department.save', { name: 'Books' });
    books = (saved.body.department as { id: string }).id;
    assert.equal((await act(on, ownerMac, 'gate.open', { key: 'finance', departments: [books] })).status, 200);
  });
  after(async () => {
    await on?.relay.stop();
  });

  test('each ends the request with its sentence, the session told, the call still held; a later result unlocks nothing', async (t) => {
    const d = await desktop(t, on, { account: true });
    const account = d.account!;
    const pinned = approvalKeys(key.pinned);
    const { approvals, toolset, ran } = gated(t, d, pinned.keys, ['finance']);
    approvals.start();

    const joinWithCode = async () => {
      const made = await act(on, ownerMac, 'mac.code', { name: 'Books Mac', ownerName: 'Dee Field', ownerEmail: `dee-${process.pid}@acme.test`, department: books });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      await account.join(String(made.body.code));
      assert.equal(d.orvo.enrolled?.joined?.org, 'Acme');
      await waitFor(() => d.link.status().state === 'online', WAIT_MS, 'the link online');
    };
    await joinWithCode();

    const s = await d.session('Accounts', 'bookkeeping');
    await waitFor(() => approvals.gatesFor(s.id).some((gate) => gate.key === 'finance'), WAIT_MS, "the joined computer's gates");
    approvals.saveRule({ tool: 'pay_invoice', gate: 'finance' });
    const { clientFor } = await servedTools(t, toolset, d.manager, 'leave-e2e');
    const client = await clientFor(s.id);
    const call = (name: string, args: Record<string, unknown> = {}) => callOver(client, name, args);

    const heldId = /^Held as (call-[0-9a-f]{4}):/.exec((await call('pay_invoice', ARGS)).text)?.[1] ?? '';
    assert.match(heldId, /^call-[0-9a-f]{4}$/);
    const mails = () => on.relay.mails as KitMail[];

    /** Asks the gate for the held call in end_turn; answers the request's id once it is open on the relay and its approver was mailed. */
    const askGate = async (): Promise<string> => {
      const ended = await call('end_turn', { outcome: 'waiting', summary: 'The invoice waits for Finance.', approval: { gate: 'finance', unlocks: heldId, details: 'The January invoice.' } });
      const id = /as (apr_[A-Za-z0-9_-]{22}):/.exec(ended.text)?.[1] ?? '';
      assert.ok(id !== '', ended.text);
      assert.equal(approvals.request(id)?.state, 'open');
      await waitFor(() => mails().some((mail) => mail.to === ada.email && mail.text.includes(`/r/${id}/`)), WAIT_MS, "the approver's mail");
      return id;
    };
    const approverMail = (id: string) => mails().find((mail) => mail.to === ada.email && mail.text.includes(`/r/${id}/`))!;
    const relayState = async (id: string) => (await orgTables(on.relay, orgId)).requests?.find((row) => row.id === id)?.state;
    const toldOf = (id: string) => s.told().filter((text) => text.startsWith(`[Corvane: approval ${id} cancelled]`));

    /** The request ended on this computer by `why`, its session told once, and the call held again, not run. */
    const endedHere = async (id: string, why: string) => {
      await waitFor(() => approvals.request(id)?.state === 'cancelled', WAIT_MS, 'the request ended here');
      assert.equal(approvals.request(id)?.result?.reason, why);
      assert.equal(approvals.org(), null, 'the organization is forgotten');
      await d.drive(() => toldOf(id).length > 0, 'the session told');
      assert.deepEqual(toldOf(id), [`[Corvane: approval ${id} cancelled] ${why} Nothing "${approvals.request(id)?.title}" holds runs: pay_invoice stays held as ${heldId}.`]);
      const again = await call('pay_invoice', ARGS);
      assert.ok(again.isError && again.text.startsWith(`Held as ${heldId}:`), again.text);
      assert.deepEqual(ran, []);
    };

    // It leaves by itself: the relay ends the request too, and its approver's yes comes too late.
    const first = await askGate();
    await account.leave();
    await endedHere(first, LEFT_ORG_WHY.left);
    await waitUntil(async () => (await relayState(first)) === 'cancelled', WAIT_MS, 'the request cancelled on the relay');
    assert.deepEqual((await answerAs(on, approverMail(first), 'yes')).status, 409);

    // Joined again: the old request's result, offered on connecting, leaves it ended and unlocks nothing.
    await joinWithCode();
    await waitFor(() => approvals.gatesFor(s.id).length > 0, WAIT_MS, 'the gates again');
    await approvals.pull();
    assert.equal(approvals.request(first)?.state, 'cancelled');
    assert.equal(approvals.request(first)?.result?.reason, LEFT_ORG_WHY.left);

    // An administrator removes it: the relay's revoked frame on its socket ends the request here.
    const second = await askGate();
    const macId = d.orvo.enrolled!.macId;
    assert.deepEqual((await act(on, ownerMac, 'mac.remove', { macId })).body, { ok: true });
    await endedHere(second, LEFT_ORG_WHY.removed);
    assert.equal(d.orvo.enrolled, null);
    assert.equal(d.orvo.left?.why, 'org-removed');
    await waitUntil(async () => (await relayState(second)) === 'cancelled', WAIT_MS, 'the second request cancelled on the relay');
    assert.deepEqual((await answerAs(on, approverMail(second), 'yes')).status, 409);
    assert.deepEqual(toldOf(first).length, 1, 'the first was told once');
    assert.deepEqual(ran, []);
  });

  test("another call refused while the leave is answered reads as leaving, never as a removal", async (t) => {
    let answered: () => void = () => {};
    const refusedMeanwhile = new Promise<void>((resolve) => (answered = resolve));
    // The leave's answer waits until another call of this computer was refused with the key the relay just let go.
    const holding: FetchImpl = async (url, request) => {
      const answer = await fetch(url, request as RequestInit);
      if (new URL(url).pathname.endsWith('/v1/leave')) await refusedMeanwhile;
      return answer as never;
    };
    const kit = macKit(t, { baseUrl: on.relay.url, relayUrl: socketBase(on.relay), fetchImpl: holding });
    const lefts: string[] = [];
    kit.orvo.on('left', (why: string) => void lefts.push(why));
    const made = await act(on, ownerMac, 'mac.code', { name: 'Spare Mac', ownerName: 'Dee Field', ownerEmail: `dee-${process.pid}@acme.test`, department: books });
    await kit.account.join(String(made.body.code));
    assert.ok(kit.orvo.enrolled?.joined);

    const leaving = kit.account.leave();
    await waitUntil(async () => (await orgTables(on.relay, orgId)).macs?.find((row) => row.corvane_id === kit.phone.identity().corvaneId)?.removed_at != null, WAIT_MS, 'the relay let it go');
    await kit.orvo.account().catch(() => undefined);
    answered();
    await leaving;
    assert.deepEqual(lefts, ['left']);
    assert.equal(kit.orvo.left?.why, 'left');
    assert.ok(!kit.notices.some((notice) => /removed/i.test(notice)), JSON.stringify(kit.notices));
  });
});
