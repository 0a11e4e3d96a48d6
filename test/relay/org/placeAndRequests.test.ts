// Placing computers, and an administrator's reminder or cancel of a request,
// on workerd: the bundled relay in Miniflare, the owner's three computers and
// two department admins' own computers enrolled through the real route, the
// approvers confirmed through their hello links, the organization, its
// departments, its admins and its gates made by acts, and requests asked by
// the computer placed in Sales. A request's own record is read through its
// object's handle, as the admin pages will. One relay for the whole file.

import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { WHY_MAX, cancelWhy } from '../../../relay/app/src/org/acts-requests.ts';
import {
  accountIdOf,
  act,
  ask,
  aPerson,
  departmentAdmin,
  enrolledMac,
  macSocket,
  orgTables,
  ownerSetup,
  signed,
  startOrgRelay,
  type KitMail,
  type MacSocket,
  type OrgMac,
  type OrgRelay,
} from '../../support/orgKit.ts';
import { waitFor, waitUntil } from '../../support/tmp.ts';

/**
 * One body for each refusal of a request act, whether the request is out of the admin's reach,
 * absent or named by a malformed id, so the answer does not tell which it was.
 */
const NOT_YOURS = { error: 'not_found', message: 'There is no such request, or it is not one you administer.' };

/**
 * Builds the APPROVAL_KEYS value: the id of the current key, and a map from key id to an Ed25519
 * private key as base64url of its PKCS#8 DER bytes. The pair is generated on each call, so no key
 * is kept in the repository.
 */
function signingSetting(kid: string): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  return JSON.stringify({ current: kid, keys: { [kid]: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64url') } });
}

type Row = Record<string, unknown>;

/**
 * The state from here to `dep` is filled by the before hook and shared by both suites. Placings
 * and gate changes made in one test are still there in the next, so order matters.
 */
let on: OrgRelay;
const owner = aPerson('owner');
const bea = aPerson('bea');
const cy = aPerson('cy');
let ownerMac: OrgMac;
let salesMac: OrgMac;
let spareMac: OrgMac;
let beaMac: OrgMac;
let cyMac: OrgMac;
let orgId: string;
let approvers: Array<{ id: string; email: string }>;
const dep: Record<'sales' | 'ops' | 'lab', string> = { sales: '', ops: '', lab: '' };

const mails = (): KitMail[] => on.relay.mails as KitMail[];
/**
 * A function and not a value, because orgId is known only after setup and each check needs the
 * tables as they are at that moment.
 */
const tables = (): Promise<Record<string, Row[]>> => orgTables(on.relay, orgId);

/**
 * Sends an act that is expected to succeed and returns its body. Any status but 200 fails with the
 * act's kind and the body in the message, so a broken setup step names itself. Tests of refusals
 * call `act` directly.
 */
async function ok(from: OrgMac, kind: string, members: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const answer = await act(on, from, kind, members);
  assert.equal(answer.status, 200, `${kind}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** The computers the read act shows this person, by name, with their departments. */
async function macsSeenBy(from: OrgMac): Promise<Record<string, unknown>> {
  const org = (await ok(from, 'read')).org as { macs: Array<{ name: string; department: unknown }> };
  // Two results look alike but differ: a computer shown with no department maps to null, while one
  // this person is not shown has no key and reads as undefined. The names must be distinct, since
  // a repeated one would overwrite the earlier entry.
  return Object.fromEntries(org.macs.map((mac) => [mac.name, mac.department]));
}

/**
 * One stage that needs all the given people within two days.
 */
const gateDef = (people: readonly string[]) => ({ stages: [{ name: 'Check', people, rule: { kind: 'all' }, answerWithin: { days: 2 } }], askAgain: { perDay: 50 } });

before(async () => {
  // The signing setting is handed over at the start, so the relay holds a key before any request
  // is asked or settled.
  on = await startOrgRelay({ APPROVAL_KEYS: signingSetting('k1') });
  ownerMac = await enrolledMac(on, owner, 'Owner Mac');
  salesMac = await enrolledMac(on, owner, 'Sales Mac');
  spareMac = await enrolledMac(on, owner, 'Spare Mac');
  beaMac = await enrolledMac(on, bea, 'Bea Mac');
  cyMac = await enrolledMac(on, cy, 'Cy Mac');
  // The process id in the two addresses keeps them distinct between test processes running at the
  // same time. The organization's id and the approvers' ids come back from this call, and the
  // steps below need both.
  const setup = await ownerSetup(
    on,
    ownerMac,
    [
      { name: 'Ada', email: `ada-${process.pid}@approvers.test` },
      { name: 'Bo', email: `bo-${process.pid}@approvers.test` },
    ],
    () => [],
  );
  orgId = setup.orgId;
  approvers = setup.people;
  await ok(ownerMac, 'org.create', { name: 'Acme' });
  // The ids are collected by a short key because later acts name a department by id; a name such
  // as “Sales” is refused as a bad request in the refusals test.
  for (const [key, name] of [['sales', 'Sales'], ['ops', 'Ops'], ['lab', 'Lab']] as const) {
    dep[key] = ((await ok(ownerMac, 'department.save', { name })).department as { id: string }).id;
  }
  // Bea gets Ops and Cy gets Sales. The request tests rest on this split: requests come from a
  // computer in Sales, while one of the two gates belongs to Ops.
  await departmentAdmin(on, ownerMac, orgId, bea, dep.ops);
  await departmentAdmin(on, ownerMac, orgId, cy, dep.sales);
  const everyone = approvers.map((person) => person.id);
  // Saved without a department, this gate belongs to the whole organization, while “buy” below is
  // owned by Ops. That difference decides whether Bea can reach a request.
  await ok(ownerMac, 'gate.save', { key: 'travel', name: 'Travel', when: 'Before booking travel', def: gateDef(everyone) });
  await ok(ownerMac, 'gate.save', { key: 'buy', name: 'Buying', when: 'Before buying anything', department: dep.ops, def: gateDef(everyone) });
  // Both gates are opened to Sales, whose computer asks at them; the placing test expects to find
  // exactly these two in that computer's view.
  for (const key of ['travel', 'buy']) await ok(ownerMac, 'gate.open', { key, departments: [dep.sales] });
});
after(async () => {
  await on?.relay.stop();
});

describe('placing a computer', () => {
  const placed = 'moved the Mac “Sales Mac” to the department Sales';
  let salesSocket: MacSocket;
  let ownerSocket: MacSocket;

  before(async () => {
    // Both sockets are open before anything is placed, so a nudge caused by the first placing is
    // caught in `frames`.
    salesSocket = await macSocket(on.relay, salesMac);
    ownerSocket = await macSocket(on.relay, ownerMac);
  });
  after(() => {
    // The optional calls cover a before hook that failed before one of the sockets was opened.
    salesSocket?.close();
    ownerSocket?.close();
  });

  test('the owner’s signed-in computer placed in Sales: shown there, it alone nudged, the admins told; again changes nothing', async () => {
    // Mails are counted from here, which leaves out all those sent during setup.
    const from = mails().length;
    assert.deepEqual(await act(on, ownerMac, 'mac.place', { macId: salesMac.macId, department: dep.sales }).then((answer) => answer.body), { ok: true });

    assert.equal((await macsSeenBy(ownerMac))['Sales Mac'], dep.sales);
    assert.equal((await macsSeenBy(cyMac))['Sales Mac'], dep.sales, 'the admin of Sales sees it');
    assert.equal((await macsSeenBy(beaMac))['Sales Mac'], undefined, 'the admin of Ops does not');
    // This is what the moved computer itself reads with its own signature: its department by id
    // and name, and the gates now open to it. The keys are sorted since their order is not what is
    // tested.
    const view = (await signed(on.relay, salesMac, '/api/v1/org')).body.org as { department: unknown; gates: Array<{ key: string }> };
    assert.deepEqual(view.department, { id: dep.sales, name: 'Sales' });
    assert.deepEqual(view.gates.map((gate) => gate.key).sort(), ['buy', 'travel']);

    await waitFor(() => salesSocket.frames.some((frame) => frame.t === 'org'), 10_000, 'the nudge');
    // An empty list proves something only once frames on their way have had time to come in, so
    // the owner's socket is settled before it is checked.
    await ownerSocket.settled();
    assert.deepEqual(ownerSocket.frames, [], 'no other computer is nudged');

    // Looks through the mails sent since `from` for one to this address with the exact wording of
    // the change.
    const told = (to: string) => mails().slice(from).some((mail) => mail.to === to && mail.text.includes(placed));
    await waitFor(() => told(owner.email) && told(cy.email), 10_000, 'the change notices');
    assert.ok(!told(bea.email), 'the admin of another department is not told');

    const after = await tables();
    // The record holds both ends of a move, here from null, meaning no department, to Sales.
    assert.deepEqual(after.record!.filter((row) => row.action === 'mac.place').map((row) => [row.target, JSON.parse(String(row.detail))]), [
      [salesMac.macId, { from: null, to: dep.sales }],
    ]);
    // One row only, although the owner enrolled three computers: the organization's own table
    // holds just the computer placed so far, with “sign-in” as the way it joined.
    assert.deepEqual(after.macs!.map((row) => [row.corvane_id, row.mac_id, row.department_id, row.joined_by, row.removed_at]), [
      [salesMac.corvaneId, salesMac.macId, dep.sales, 'sign-in', null],
    ]);
    // By now the notices have arrived, so nothing may be left waiting to be sent.
    assert.deepEqual(after.outbox, []);
    // The placing is written to the shared database as well as to the organization's object. The
    // department is set there while org_id stays null for this computer.
    const database = await (await on.relay.d1()).prepare('SELECT org_id, department_id FROM macs WHERE corvane_id = ?').bind(salesMac.corvaneId).first();
    assert.deepEqual(database, { org_id: null, department_id: dep.sales });

    // Placed again where it is: nothing written, nobody nudged or mailed.
    await salesSocket.settled();
    // Both counts are taken after the socket has settled, so a late frame from the first placing
    // is not mistaken for one caused by the repeat.
    const frames = salesSocket.frames.length;
    const again = mails().length;
    assert.deepEqual((await act(on, ownerMac, 'mac.place', { macId: salesMac.macId, department: dep.sales })).body, { ok: true });
    // Comparing all the tables with the earlier copy also shows that the repeat added no record
    // row.
    assert.deepEqual(await tables(), after);
    // A later placing mails; once its notice is in, a stray one of the repeat would be too.
    await ok(ownerMac, 'mac.place', { macId: spareMac.macId, department: dep.ops });
    await waitFor(() => mails().slice(again).some((mail) => mail.text.includes('moved the Mac “Spare Mac” to the department Ops')), 10_000, 'the next notice');
    assert.ok(!mails().slice(again).some((mail) => mail.text.includes(placed)), 'the repeat mailed nobody');
    await salesSocket.settled();
    // Settled again first, and Spare Mac was placed in between, so the unchanged count covers the
    // repeat as well as another computer's move.
    assert.equal(salesSocket.frames.length, frames, 'the repeat nudged nobody');
  });

  test('refusals: a department admin, even for their own department’s computer; bad members; unknown department or computer', async () => {
    // Spare Mac is in Ops at this point, left there by the test before. The first case below needs
    // that to show that even a department's own computer is not its admin's to move.
    const before = await tables();
    const NOT_ADMIN = 'This change belongs to the whole organization, which you do not administer.';
    const BAD = 'Give macId (mac_…) and department (dep_…, or null for none).';
    // Each case is a name, the computer that sends, the members, then the expected status, error
    // and message. Ill-formed or absent members give 400, while well-formed ids that match nothing
    // give 404. So `dep_…` given as macId is a 400, but an unused `mac_…` is a 404, and so is
    // another account's computer.
    const CASES: Array<[string, OrgMac, Record<string, unknown>, number, string, string]> = [
      ['Ops’s admin moves Ops’s computer out', beaMac, { macId: spareMac.macId, department: null }, 403, 'not_admin', NOT_ADMIN],
      ['Ops’s admin moves a computer into Ops', beaMac, { macId: salesMac.macId, department: dep.ops }, 403, 'not_admin', NOT_ADMIN],
      ['no macId', ownerMac, { department: dep.ops }, 400, 'bad_request', BAD],
      ['a macId of another kind', ownerMac, { macId: dep.ops, department: dep.ops }, 400, 'bad_request', BAD],
      ['no department at all', ownerMac, { macId: spareMac.macId }, 400, 'bad_request', BAD],
      ['a department by its name', ownerMac, { macId: spareMac.macId, department: 'Sales' }, 400, 'bad_request', BAD],
      ['a department as a number', ownerMac, { macId: spareMac.macId, department: 7 }, 400, 'bad_request', BAD],
      ['a department of no department', ownerMac, { macId: spareMac.macId, department: 'dep_AAAAAAAAAAAAAAAA' }, 404, 'not_found', 'There is no such department.'],
      ['a computer of no one', ownerMac, { macId: 'mac_AAAAAAAAAAAAAAAA', department: null }, 404, 'not_found', 'There is no such Mac in this organization.'],
      ['a computer of another account', ownerMac, { macId: beaMac.macId, department: dep.ops }, 404, 'not_found', 'There is no such Mac in this organization.'],
    ];
    for (const [name, from, members, status, error, message] of CASES) {
      const answer = await act(on, from, 'mac.place', members);
      // Status and body are compared together, and the case's name is the failure message, so a
      // failing row can be told from the others.
      assert.deepEqual([answer.status, answer.body], [status, { error, message }], name);
    }
    assert.deepEqual(await tables(), before, 'a refused placing changes nothing');
  });

  test('a department holding a computer is not removed until the computer is placed in none', async () => {
    // Lab is used because nothing else depends on it: no gate, admin or other computer belongs to
    // it, so this one computer is the reason for the refusal and the department can be removed at
    // the end.
    await ok(ownerMac, 'mac.place', { macId: ownerMac.macId, department: dep.lab });
    const refused = await act(on, ownerMac, 'department.remove', { id: dep.lab });
    assert.deepEqual([refused.status, refused.body], [409, { error: 'not_empty', message: 'This department still has Macs: move or remove them first.' }]);
    // Null must be given outright to place a computer in no department; leaving the member out is
    // a bad request.
    await ok(ownerMac, 'mac.place', { macId: ownerMac.macId, department: null });
    // Null and not undefined: the computer is still listed, but without a department.
    assert.equal((await macsSeenBy(ownerMac))['Owner Mac'], null);
    await ok(ownerMac, 'department.remove', { id: dep.lab });
    // Filtered by this computer, the record shows the move in and the move out, each starting from
    // where the one before ended.
    const record = (await tables()).record!.filter((row) => row.target === ownerMac.macId).map((row) => JSON.parse(String(row.detail)));
    assert.deepEqual(record, [
      { from: null, to: dep.lab },
      { from: dep.lab, to: null },
    ]);
  });
});

describe('reminding and cancelling a request as its admin', () => {
  let travel: string;
  let buy: string;

  // Reads the state from the organization's index of requests, not from the request's own object.
  // It gives undefined when there is no such row.
  const indexState = async (id: string): Promise<unknown> => (await tables()).requests!.find((row) => row.id === id)?.state;
  // Each cancel as the acting account, the request and the detail, so one comparison shows who
  // cancelled what and how many times.
  const cancels = async (): Promise<unknown[][]> =>
    (await tables()).record!.filter((row) => row.action === 'request.cancel').map((row) => [row.actor_account, row.target, row.detail]);

  // Asks from the Sales computer and insists that the request is open, as the tests below remind
  // and cancel open requests. The gate's key goes into the session id, so the two requests come
  // from different sessions.
  async function asked(gate: string, title: string): Promise<string> {
    const answer = await ask(on, salesMac, { gate, title, details: 'For the spring fair.', session: { id: `ses_${gate}_0001`, name: 'Fair planning', profile: 'Planner' } });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.equal(answer.body.state, 'open');
    return String(answer.body.id);
  }

  before(async () => {
    // The placing above put the asking computer in Sales; here it must be there, whatever ran.
    await act(on, ownerMac, 'mac.place', { macId: salesMac.macId, department: dep.sales });
    // The pair differs in who owns the gate: “travel” belongs to the whole organization and “buy”
    // to Ops. Both are asked by a computer in Sales, so Bea can reach the second only through its
    // gate.
    travel = await asked('travel', 'Book the stand');
    buy = await asked('buy', 'Buy the banners');
  });

  test('after the computer reminded, an admin’s reminder mails nobody, and is not counted against the computer', async () => {
    const first = await signed(on.relay, salesMac, '/api/v1/approvals/remind', { id: travel });
    // Two are mailed, one for each approver, as nobody has answered yet.
    assert.deepEqual([first.status, first.body.reminded], [200, 2]);
    // Cy reaches this request as admin of Sales, where the asking computer is, and the owner as
    // admin of the whole. Both acts succeed with a count of 0, because the approvers have just
    // been reminded.
    assert.deepEqual((await act(on, cyMac, 'request.remind', { id: travel })).body, { ok: true, reminded: 0 });
    assert.deepEqual((await act(on, ownerMac, 'request.remind', { id: travel })).body, { ok: true, reminded: 0 });
    // The computer may remind twice and is refused the third time. Two admin reminders came
    // between its first and second; had they counted, this call would already get the 429.
    assert.equal((await signed(on.relay, salesMac, '/api/v1/approvals/remind', { id: travel })).status, 200, 'the computer’s second');
    assert.equal((await signed(on.relay, salesMac, '/api/v1/approvals/remind', { id: travel })).status, 429, 'the computer’s third');
    assert.deepEqual(await cancels(), [], 'a reminder is not recorded');
  });

  test('a request the admin may not see, one of no request and an id of no request’s form answer alike, for both acts', async () => {
    const before = await tables();
    // The first two ids have the wrong form, the third has the right form but no request, and the
    // last is a real request Bea may not see. All must give the same 404.
    const ids: Array<[string, unknown]> = [
      ['not a request id', 'apr_short'],
      ['a number', 42],
      ['no such request', `apr_${'A'.repeat(22)}`],
      ['asked by another department’s computer of a gate of the whole', travel],
    ];
    for (const kind of ['request.cancel', 'request.remind']) {
      for (const [name, id] of ids) {
        const answer = await act(on, beaMac, kind, { id });
        assert.deepEqual([answer.status, answer.body], [404, NOT_YOURS], `${kind}: ${name}`);
      }
    }
    // Refused cancels leave no record row either, unlike a cancel that is let through to the
    // request and refused there.
    assert.deepEqual(await tables(), before, 'nothing recorded, nothing changed');
    assert.equal(await indexState(travel), 'open');
  });

  test('the gate’s key moved to Ops and saved there again: the request asked before stays out of Ops’s reach', async () => {
    const everyone = approvers.map((person) => person.id);
    await ok(ownerMac, 'gate.save', { key: 'travel', name: 'Travel', when: 'Before booking travel', department: dep.ops, def: gateDef(everyone) });
    // Bea's own save succeeds, which shows that she now administers the gate. The 404 that follows
    // is therefore about the request, which keeps the owner its gate had when it was asked.
    await ok(beaMac, 'gate.save', { key: 'travel', name: 'Travel', when: 'Before booking any travel', department: dep.ops, def: gateDef(everyone) });
    const answer = await act(on, beaMac, 'request.cancel', { id: travel });
    assert.deepEqual([answer.status, answer.body], [404, NOT_YOURS]);
    assert.equal(await indexState(travel), 'open');
    assert.deepEqual(await cancels(), []);
  });

  test('the admin of the department that owned the gate when asked cancels: settled, recorded, its people mailed', async () => {
    const from = mails().length;
    // Bea is let through because Ops owned “buy” when the request was asked, although the asking
    // computer is in Sales.
    assert.deepEqual((await act(on, beaMac, 'request.cancel', { id: buy })).body, { ok: true });
    // The index row can change after the act has answered, so it is polled instead of read once.
    await waitUntil(async () => (await indexState(buy)) === 'cancelled', 10_000, 'the index row settled');
    const beaAccount = await accountIdOf(on, bea);
    // The actor is recorded by account id, not by address, and a cancel carries no detail.
    assert.deepEqual(await cancels(), [[beaAccount, buy, null]]);

    const cancelledMail = (to: string) => mails().slice(from).some((mail) => mail.to === to && mail.subject.startsWith('Cancelled:'));
    // Every approver must get the mail, so the wait ends only when both addresses have one.
    await waitFor(() => approvers.every((person) => cancelledMail(person.email)), 10_000, 'the settled mails');

    const namespace = await on.relay.object('APPROVAL_REQUEST');
    // The request's object is named by the request's id. The view is asked for with no link hash
    // and the admin flag set, so no mailed link is needed.
    const stub = namespace.get(namespace.idFromName(buy)) as unknown as { view(hash: null, admin: boolean): Promise<unknown> };
    const view = JSON.parse(JSON.stringify(await stub.view(null, true))) as { state: string; events: Array<{ at: number; text: string }> };
    assert.equal(view.state, 'cancelled');
    // The same label has to appear in the request's events and in the mails: the admin's address,
    // the Mac and the session the act came through.
    const label = `${bea.email} through an agent on the Mac “Bea Mac”, session “Release notes”`;
    assert.ok(view.events.some((line) => line.text === `Cancelled: cancelled by ${label}.` && line.at > 0), JSON.stringify(view.events));
    // Its people's mails say who cancelled it.
    for (const person of approvers) {
      const mail = mails().slice(from).find((m) => m.to === person.email && m.subject.startsWith('Cancelled:'))!;
      assert.ok(mail.text.includes(`was cancelled (cancelled by ${label})`), mail.text);
    }

    // Cancelled again: the request's own refusal, and the record keeps the try.
    const again = await act(on, beaMac, 'request.cancel', { id: buy });
    // The refusal is 409 and not 404: Bea may reach this request, but it is settled already.
    assert.equal(again.status, 409, JSON.stringify(again.body));
    assert.deepEqual(await cancels(), [
      [beaAccount, buy, null],
      [beaAccount, buy, null],
    ]);
    assert.equal(await indexState(travel), 'open', 'the other request is untouched');
  });
});

test('a cancel’s reason stays within what the computer shows, the label cut and marked', () => {
  assert.equal(cancelWhy('ada@example.com'), 'cancelled by ada@example.com');
  // The emoji take two UTF-16 units each, so this label separates counting characters from
  // counting units. Spreading the string, as the next checks do, counts each emoji as one.
  const long = `${'a'.repeat(240)}@example.com through an agent on the Mac “${'🖥'.repeat(80)}”`;
  const why = cancelWhy(long);
  assert.equal([...why].length, WHY_MAX);
  assert.ok(why.startsWith('cancelled by aaa') && why.endsWith('…'));
  // The prefix “cancelled by ” is 13 characters long, so a label of WHY_MAX - 13 fills the limit
  // exactly. It must come through without the ellipsis; the cut applies only beyond that.
  assert.equal([...cancelWhy('b'.repeat(WHY_MAX - 13))].length, WHY_MAX, 'exactly at the most: kept whole');
  assert.ok(!cancelWhy('b'.repeat(WHY_MAX - 13)).endsWith('…'));
});
