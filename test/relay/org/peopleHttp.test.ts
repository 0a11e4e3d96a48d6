// People and the hello link on workerd: the bundled relay in Miniflare, the
// owner's computer enrolled through the real route, acts sent with tickets
// bound to them, and the hello page's two calls made as the pages will make
// them, through the organization object's handle with the SHA-256 hex of the
// token read out of the recorded mail.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { act, aPerson, enrolledMac, orgTables, textOf, type OrgMac, type OrgRelay } from '../../support/orgKit.ts';
import { startOrgRelay } from '../../support/orgKit.ts';
import { waitFor } from '../../support/tmp.ts';

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * The two groups capture the organization id and the 43-character token. The closing lookahead
 * refuses a longer run of token characters, so a token of 44 fails to match instead of being cut
 * to its first 43.
 */
const HELLO_LINK = /https:\/\/org\.test\/hello\/(org_[A-Za-z0-9_-]+)\/([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/;

interface SentMail {
  to: string;
  subject: string;
  text: string;
}

interface HelloCalls {
  helloLook(hash: string): Promise<Record<string, unknown> | null>;
  helloConfirm(hash: string): Promise<Record<string, unknown> | null>;
}

let on: OrgRelay;
before(async () => {
  on = await startOrgRelay();
});
after(async () => {
  // If starting the relay failed, `on` is still unset; the optional call keeps this hook from
  // throwing a second error over the real one.
  await on?.relay.stop();
});

/**
 * Reads the relay's list anew on each call, so a test can note the length first and later slice
 * off what came after.
 */
const mails = (): SentMail[] => on.relay.mails as SentMail[];

/** The organization object as the hello page reaches it; each answer copied out of its remote handle. */
async function orgObject(orgId: string): Promise<HelloCalls> {
  const namespace = await on.relay.object('ORG');
  // The id is derived from the organization's id as a name, so the same orgId reaches the same
  // object every time.
  const stub = namespace.get(namespace.idFromName(orgId)) as unknown as HelloCalls;
  // The JSON round trip turns a remote answer into an ordinary object, which strict deepEqual
  // needs because it compares prototypes too. A null stays null.
  const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as Record<string, unknown> | null;
  return {
    helloLook: async (hash) => plain(await stub.helloLook(hash)),
    helloConfirm: async (hash) => plain(await stub.helloConfirm(hash)),
  };
}

describe('people through the computer door', () => {
  const owner = aPerson('owner');
  let mac: OrgMac;
  // The first test sets orgId, token and personId and the later ones read them, so the tests
  // depend on their order and cannot run alone.
  let orgId: string;
  let token: string;
  let personId: string;

  before(async () => {
    mac = await enrolledMac(on, owner, 'Owner Mac');
  });

  test('a first person.save makes the personal setup, mails the hello link before the change, and stores only its hash', async () => {
    const before = mails().length;
    const answer = await act(on, mac, 'person.save', { name: 'Ada Approver', email: 'Ada@Approvers.TEST' });
    assert.equal(answer.status, 200);
    const person = answer.body.person as Record<string, unknown>;
    personId = String(person.id);
    // The id is taken from the answer itself, so this pins the other members: the address comes
    // back in lower case, the person is unconfirmed, and the hello is reported as sent.
    assert.deepEqual(answer.body, { ok: true, person: { id: personId, name: 'Ada Approver', email: 'ada@approvers.test', confirmed: false }, hello: 'sent' });

    // The wait covers mails that land after the act has answered; counting from `before` leaves
    // out any mail sent during enrolment.
    await waitFor(() => mails().length >= before + 2, 10_000, 'the hello and change mails');
    const sent = mails().slice(before);
    // The order is part of the check: the hello to the new approver comes first, then the notice
    // to the owner.
    assert.deepEqual(sent.map((mail) => [mail.to, mail.subject]), [
      ['ada@approvers.test', 'Please confirm your address for approvals'],
      [owner.email, 'A change in your approvals'],
    ]);
    const link = HELLO_LINK.exec(sent[0]!.text);
    assert.ok(link, 'the hello mail holds the link');
    // The leading gap skips the whole match, leaving the two captured groups. This is where the
    // later tests get the organization they open and the token they hash.
    [, orgId, token] = link as unknown as [string, string, string];
    assert.match(sent[1]!.text, /through an agent on the Mac “Owner Mac”, session “Release notes”: added Ada Approver \(ada@approvers\.test\) as an approver/);

    const tables = await orgTables(on.relay, orgId);
    assert.deepEqual(tables.people!.map((row) => [row.id, row.email, row.hello_hash, row.confirmed_at]), [[personId, 'ada@approvers.test', sha(token), null]]);
    assert.deepEqual(tables.record!.map((row) => row.action), ['person.save']);
    assert.ok(!textOf(tables).includes(token), 'no token in the tables');
    assert.ok(!on.relay.logs.some((line) => line.message.includes(token)), 'no token in a log line');
  });

  test('looking at the link writes nothing; confirming sets confirmed_at once; another token gives null', async () => {
    const org = await orgObject(orgId);
    const before = await orgTables(on.relay, orgId);
    const looked = await org.helloLook(sha(token));
    assert.deepEqual(looked, { org: owner.email, personal: true, name: 'Ada Approver', email: 'ada@approvers.test', addedBy: owner.email, department: null, confirmed: false });
    assert.deepEqual(await orgTables(on.relay, orgId), before, 'looking changed nothing');
    // This token has the right length but was not mailed, so its hash belongs to no person and
    // both calls give null.
    assert.equal(await org.helloLook(sha('B'.repeat(43))), null);
    assert.equal(await org.helloConfirm(sha('B'.repeat(43))), null);

    assert.deepEqual(await org.helloConfirm(sha(token)), { ...looked, confirmed: true });
    // The time of the first confirming is kept to compare after the second, which must give the
    // same answer, leave the time alone and add no further person.confirmed row.
    const confirmedAt = (await orgTables(on.relay, orgId)).people![0]!.confirmed_at;
    assert.equal(typeof confirmedAt, 'number');
    assert.deepEqual(await org.helloConfirm(sha(token)), { ...looked, confirmed: true });
    const after = await orgTables(on.relay, orgId);
    assert.equal(after.people![0]!.confirmed_at, confirmedAt, 'confirmed once');
    assert.deepEqual(after.record!.map((row) => row.action), ['person.save', 'person.confirmed']);
  });

  test('a confirmed person asked for a hello again is refused, and a removed one answers no such person', async () => {
    assert.deepEqual((await act(on, mac, 'person.hello', { id: personId })).body, { error: 'confirmed', message: 'This address is confirmed already.' });
    assert.deepEqual((await act(on, mac, 'person.remove', { id: personId })).body, { ok: true });
    assert.deepEqual((await act(on, mac, 'person.hello', { id: personId })).body, { error: 'not_found', message: 'There is no such person.' });
    // The same token found the person before the removal, so null here shows that removing a
    // person also ends the link already mailed.
    assert.equal(await (await orgObject(orgId)).helloLook(sha(token)), null, 'a retired person has no good link');
  });
});
