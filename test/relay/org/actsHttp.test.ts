// Acts through a computer's door over HTTP on workerd: the bundled relay in
// Miniflare, computers enrolled through the real enrol route, each act sent
// with a ticket the test signs, bound by `orgBind` to the computer and the
// act. One relay holds the test's ticket key; a second holds none, and its
// computer is registered through its installation object, since no one can
// enrol there. The cases run as one table; each case names what it checks
// was left undone.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Db } from '../../../relay/app/src/lib/db.ts';
import { ACT_KINDS } from '../../../relay/app/src/org/acts.ts';
import { ORG_WORDS } from '../../../relay/app/src/org/types.ts';
import { act, actTicket, aPerson, enrolledMac, routeLines, signed, startOrgRelay, textOf, orgTables, type Answered, type OrgMac, type OrgRelay, type Person } from '../../support/orgKit.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { aPaidMac } from '../paidKit.ts';

/**
 * All four ticket cases expect this one body, whether the ticket names another act, another
 * computer or another purpose, or was used before. The bodies are compared whole, so an answer
 * that told these apart would fail.
 */
const BAD_TICKET = { error: 'bad_ticket', message: 'The sign-in could not be checked. Sign in again in Corvane.' };
/**
 * The answer when the act names no organization and the person has none; NO_ORG is for an act that
 * names one the person cannot reach.
 */
const NONE_YET = { error: 'no_org', message: 'You have no organization yet.' };
/**
 * The same words stand for another person's organization and for an id that does not exist, so the
 * answer does not tell a stranger which ids are real.
 */
const NO_ORG = { error: 'no_org', message: ORG_WORDS.noOrg };

let on: OrgRelay;
let closed: Relay;

before(async () => {
  [on, closed] = await Promise.all([startOrgRelay(), startRelay({ settings: { ORVO_TICKET_KEYS: undefined } })]);
});
after(async () => {
  // Both variables are assigned together once both relays have started. After a failed start they
  // are still undefined, and the optional calls keep this hook from throwing an error of its own.
  await Promise.all([on?.relay.stop(), closed?.stop()]);
});

/**
 * Asks the relay for its database at each call, since `on` has no value until the before hook has
 * run.
 */
const d1 = async (): Promise<Db> => (await on.relay.d1()) as unknown as Db;

async function accountIdOf(person: Person): Promise<string> {
  const row = await (await d1()).prepare('SELECT id FROM accounts WHERE sub = ?').bind(person.sub).first<{ id: string }>();
  assert.ok(row, 'the person has an account');
  return row.id;
}

/** The registry rows the person owns. */
async function ownedOrgs(person: Person): Promise<Array<Record<string, unknown>>> {
  // The inner join gives an empty list both for a person with no account row and for an account
  // that owns nothing. Organizations where the person is only an admin are not counted.
  const { results } = await (await d1())
    .prepare('SELECT o.* FROM orgs o JOIN accounts a ON a.id = o.owner_account_id WHERE a.sub = ?')
    .bind(person.sub)
    .all<Record<string, unknown>>();
  return results;
}

/** Everything the relay said and kept of the answers, for a search for secrets. */
const secretsIn = (answers: Answered[]): string => on.relay.logs.map((line) => line.message).join('\n') + textOf(answers.map((answer) => answer.body));

interface Case {
  name: string;
  /** The act sent and how; the answer the route gave. */
  run: (mac: OrgMac) => Promise<Answered>;
  /**
   * Checked twice: against the answer and against the last log line of the case.
   */
  status: number;
  /**
   * Compared whole. Its `error` is also the code expected in the log line, unless the status is
   * 200, when the line must have no code.
   */
  body: Record<string, unknown>;
  /** The calls the case makes, each with its one log line; 1 unless told. */
  calls?: number;
}

const owner = aPerson('owner');
let ownerMac: OrgMac;
let ownerOrg: string;
/**
 * Gathered across the tests for the last one, which searches them for secrets; an answer not
 * pushed here is not searched.
 */
const answers: Answered[] = [];

describe('acts through the computer door', () => {
  // Runs before the cases because several of them name the owner's organization or use the owner's
  // computer, and the ownership test further down checks what this act made.
  before(async () => {
    ownerMac = await enrolledMac(on, owner, 'Owner Mac');
    // A first person.save makes the owner's personal setup, whatever its body answers.
    answers.push(await act(on, ownerMac, 'person.save', { name: 'Ada Approver', email: 'ada@approvers.test' }));
    const orgs = await ownedOrgs(owner);
    assert.equal(orgs.length, 1);
    ownerOrg = String(orgs[0]!.id);
  });

  // The table is built while the suite is being declared, before any hook has run. `on`,
  // `ownerMac` and `ownerOrg` are therefore read only inside the run functions; used directly in a
  // row they would be undefined.
  const CASES: Case[] = [
    {
      name: 'a ticket bound to another act',
      // The ticket is bound to a read but sent with department.save. With a matching ticket this
      // person would get 404, as a later case shows, so 401 means the ticket is judged before the
      // organization is looked up.
      run: async (mac) => act(on, mac, 'department.save', { name: 'Sales' }, { ticket: await actTicket(on, mac, mac.person, { kind: 'read' }) }),
      status: 401,
      body: BAD_TICKET,
    },
    {
      name: 'a ticket bound to another computer',
      // Person and act both match what is sent; only the computer differs, so the 401 can come
      // from nothing else.
      run: async (mac) => act(on, mac, 'person.save', { name: 'B' }, { ticket: await actTicket(on, ownerMac, mac.person, { kind: 'person.save', name: 'B' }) }),
      status: 401,
      body: BAD_TICKET,
    },
    {
      name: 'a ticket of the purpose enroll',
      // Computer, person and act all match; the purpose alone is wrong.
      run: async (mac) => act(on, mac, 'person.save', { name: 'C' }, { ticket: await actTicket(on, mac, mac.person, { kind: 'person.save', name: 'C' }, { purpose: 'enroll' }) }),
      status: 401,
      body: BAD_TICKET,
    },
    {
      name: 'a ticket used before',
      run: async (mac) => {
        // The first read must succeed, or the second refusal could have a cause other than the
        // reuse.
        const first = await act(on, mac, 'read');
        assert.equal(first.status, 200);
        // Sends the same act again, so the ticket still fits it and only its earlier use is left
        // to refuse. The case makes two calls: two log lines, the last one with the 401.
        return act(on, mac, 'read', {}, { ticket: first.ticket });
      },
      status: 401,
      body: BAD_TICKET,
      calls: 2,
    },
    { name: 'an act that is not an object', run: (mac) => rawAct(mac, 'read'), status: 400, body: { error: 'bad_act', message: 'act is an object with a kind.' } },
    { name: 'an act that is a list', run: (mac) => rawAct(mac, [{ kind: 'read' }]), status: 400, body: { error: 'bad_act', message: 'act is an object with a kind.' } },
    {
      name: 'an unknown kind',
      // The expected message is built from ACT_KINDS, so adding a kind changes both sides
      // together.
      run: (mac) => act(on, mac, 'org.delete'),
      status: 400,
      body: { error: 'bad_act', message: `kind is one of: ${ACT_KINDS.join(', ')}.` },
    },
    { name: 'read with no organization', run: (mac) => act(on, mac, 'read'), status: 200, body: { ok: true, org: null, orgs: [] } },
    { name: 'read with __fresh from outside', run: (mac) => act(on, mac, 'read', { __fresh: true }), status: 200, body: { ok: true, org: null, orgs: [] } },
    { name: 'department.save with none', run: (mac) => act(on, mac, 'department.save', { name: 'Sales' }), status: 404, body: NONE_YET },
    { name: 'department.save with none and __fresh', run: (mac) => act(on, mac, 'department.save', { name: 'Sales', __fresh: true }), status: 404, body: NONE_YET },
    { name: "a stranger's read naming the owner's organization", run: (mac) => act(on, mac, 'read', { org: ownerOrg }), status: 404, body: NO_ORG },
    { name: "a stranger's read on the owner's own computer", run: (mac) => act(on, ownerMac, 'read', { org: ownerOrg }, { person: mac.person }), status: 404, body: NO_ORG },
    { name: "a stranger's person.save naming it", run: (mac) => act(on, mac, 'person.save', { org: ownerOrg, name: 'Eve' }), status: 404, body: NO_ORG },
    { name: "a stranger's gate.remove naming it", run: (mac) => act(on, mac, 'gate.remove', { org: ownerOrg, key: 'nosuchgate' }), status: 404, body: NO_ORG },
    { name: 'an organization id that does not exist', run: (mac) => act(on, mac, 'read', { org: 'org_AAAAAAAAAAAAAAAAAAAAAA' }), status: 404, body: NO_ORG },
    { name: 'a body that is not JSON', run: (mac) => signed(on.relay, mac, '/api/v1/org/act', '{"ticket":'), status: 400, body: { error: 'bad_request', message: 'Send one JSON object with ticket, act and via.' } },
    {
      name: 'via that is not an object',
      // The same read with a proper via answers 200 in a case above, so the 400 is owed to via
      // alone.
      run: (mac) => act(on, mac, 'read', {}, { via: 'Release notes' }),
      status: 400,
      body: { error: 'bad_request', message: 'via is an object with session and profile, each a text or null.' },
    },
  ];

  /** An act body sent as it is, with a ticket bound to exactly that. */
  async function rawAct(mac: OrgMac, value: unknown): Promise<Answered> {
    // Binding the ticket to the malformed value itself keeps the ticket check from answering first
    // with 401, so the case reaches the check of the act's shape.
    return signed(on.relay, mac, '/api/v1/org/act', { ticket: await actTicket(on, mac, mac.person, value), act: value, via: { session: null, profile: null } });
  }

  test('each case answers its status and body, makes nothing and mails nothing; one log line each', async () => {
    // The cases run one after another because each compares log and mail counts before and after
    // its own call; run together they would count each other's.
    for (const one of CASES) {
      // A stranger of their own for each case: one with no organization, a computer of their own.
      const stranger = aPerson('stranger');
      const mac = await enrolledMac(on, stranger);
      // Both counts are taken after enrolling, so what enrolment itself mails or logs is not
      // charged to the case.
      const mails = on.relay.mails.length;
      const lines = routeLines(on.relay, 'api/org/act').length;
      const answer = await one.run(mac);
      answers.push(answer);
      assert.equal(answer.status, one.status, one.name);
      assert.deepEqual(answer.body, one.body, one.name);
      // Holds for the 200 rows too: a plain read must not make a setup for someone who has none.
      assert.deepEqual(await ownedOrgs(stranger), [], `${one.name}: nothing made`);
      assert.equal(on.relay.mails.length, mails, `${one.name}: no mail`);
      // Keeps only the lines this case added. With 5 lines before the reused ticket case there are
      // 7 after it, and slice(5) leaves its two.
      const written = routeLines(on.relay, 'api/org/act').slice(lines);
      assert.equal(written.length, one.calls ?? 1, `${one.name}: one line a call`);
      const last = written.at(-1)!;
      assert.equal(last.status, one.status, one.name);
      if (one.status === 200) assert.equal(last.code, undefined, one.name);
      else assert.equal(last.code, one.body.error, one.name);
    }
    // Several strangers named this organization in their acts; none of that may have given the
    // owner a second one.
    assert.ok((await ownedOrgs(owner)).length === 1, "the owner's organization stayed one");
  });

  test('with no ticket keys the act is refused sign_in_closed, in the organization shape', async () => {
    const mac = await aPaidMac(closed, 'closed');
    // Written out by hand since no ticket can be signed for this relay. The text sent is no signed
    // ticket, yet the answer is 503 and not 401, so the missing keys are noticed before the ticket
    // is judged.
    const answer = await closed.fetch('/api/v1/org/act', {
      method: 'POST',
      headers: { Authorization: `Bearer ${mac.key}`, 'X-Corvane': mac.corvaneId, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ticket: 'a.b.c', act: { kind: 'read' }, via: {} }),
    });
    assert.equal(answer.status, 503);
    assert.deepEqual(await answer.json(), { error: 'sign_in_closed', message: 'Signing in with a Veltrano account is not open on this relay yet.' });
  });

  test('a blocked account is refused 403 blocked and nothing is made', async () => {
    const blocked = aPerson('blocked');
    const mac = await enrolledMac(on, blocked);
    // The block is set straight in the table after enrolling, so the computer is already
    // registered and the refusal comes from the act itself.
    await (await d1()).prepare('UPDATE accounts SET blocked_at = ? WHERE sub = ?').bind(Date.now(), blocked.sub).run();
    const mails = on.relay.mails.length;
    const answer = await act(on, mac, 'person.save', { name: 'Ada', email: 'ada@approvers.test' });
    answers.push(answer);
    assert.equal(answer.status, 403);
    assert.equal(answer.body.error, 'blocked');
    assert.equal(typeof answer.body.message, 'string');
    assert.deepEqual(await ownedOrgs(blocked), []);
    assert.equal(on.relay.mails.length, mails);
  });

  test("a first person.save made the owner's personal setup: the registry row, the owner's index row and the object's org row", async () => {
    const ownerId = await accountIdOf(owner);
    const [registry] = await ownedOrgs(owner);
    // The setup is named after the owner's email, not after the name in the person.save that made
    // it. The registry keeps `personal` as the number 1, which the read below answers as true.
    assert.deepEqual([registry!.owner_account_id, registry!.name, registry!.personal], [ownerId, owner.email, 1]);
    const { results: index } = await (await d1()).prepare('SELECT account_id, org_id, department_id FROM org_admin_index WHERE org_id = ?').bind(ownerOrg).all();
    // An empty department_id marks an admin of the whole organization: the read below answers this
    // row as admin 'org' with no departments.
    assert.deepEqual(index, [{ account_id: ownerId, org_id: ownerOrg, department_id: '' }]);

    const tables = await orgTables(on.relay, ownerOrg);
    assert.equal(tables.org?.length, 1);
    const row = tables.org![0]!;
    // The object keeps its own copy of id, owner, name and flag, which must agree with the
    // registry row checked above.
    assert.deepEqual([row.org_id, row.owner_account_id, row.name, row.personal], [ownerOrg, ownerId, owner.email, 1]);

    const read = await act(on, ownerMac, 'read');
    answers.push(read);
    assert.equal(read.status, 200);
    assert.deepEqual(read.body.orgs, [{ id: ownerOrg, name: owner.email, personal: true, admin: 'org' }]);
    const org = read.body.org as Record<string, unknown>;
    assert.deepEqual([org.id, org.personal, org.you], [ownerOrg, true, { owner: true, admin: 'org', departments: [] }]);
  });

  // Stays last, because it can only search the answers and log lines that the earlier tests have
  // left.
  test('no ticket, key or secret stands in a log line, an answer or any table of the object', async () => {
    const tables = textOf(await orgTables(on.relay, ownerOrg));
    const said = secretsIn(answers);
    const tickets = answers.map((answer) => (answer as { ticket?: string }).ticket).filter((ticket): ticket is string => typeof ticket === 'string');
    // Guards against an empty search: if the answers stopped carrying their tickets, the loop
    // would check only the key and the secret and still pass.
    assert.ok(tickets.length > 10);
    for (const secret of [...tickets, ownerMac.key, ownerMac.secret]) {
      assert.ok(!said.includes(secret), 'not in the logs or answers');
      assert.ok(!tables.includes(secret), 'not in the object');
      // The ticket's signed parts are long runs the log would cut; its signature alone must not stand anywhere either.
      const signature = secret.split('.').at(-1)!;
      // For a ticket this is the part after the last dot. A value without a dot splits to itself,
      // so for it this repeats the two checks above.
      assert.ok(!said.includes(signature) && !tables.includes(signature));
    }
  });
});
