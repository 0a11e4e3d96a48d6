// The organization pages' door, driven as the pages will drive it: a small
// worker around the relay's own entry and classes, bundled for workerd, that
// builds `OrgDepsW` from Miniflare's bindings for each call and hands it to
// one door function named by the path (POST /door/<name>, the arguments as a
// JSON list). Everything else (enrolment, acts, asks, files, results) goes to
// the relay's own entry. `ORG_ALLOW` is a binding the operator changes; the
// worker holds it as it stands now and hands it to both, read afresh for every
// request as the entry reads it. Link tokens come out of the mails and the
// answers, and at the end no table and no log line may hold one.

import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import {
  INVITE_LINK,
  accountIdOf,
  act,
  aPerson,
  ask,
  enrolledMac,
  orgTables,
  ownerSetup,
  results,
  signed,
  type KitMail,
  type OrgMac,
  type OrgRelay,
} from '../../support/orgKit.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { makeTicketKey, ticketKeySet } from '../../support/relayTickets.ts';
import { waitFor, waitUntil } from '../../support/tmp.ts';
import { bundleWorker } from '../../support/workerScript.ts';

/**
 * Passed to `bundleWorker` with `ENTRY`. The entry's relative imports climb three folders, which
 * from test/relay/org reaches the root that holds relay/app/src. Moving this test to another depth
 * means changing those imports as well.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const sha = (text: string | Uint8Array): string => createHash('sha256').update(text).digest('hex');

/**
 * One list serves both sides: `DoorName` types the calls made here, and the worker's own set is
 * written from it into `ENTRY`. A name must also be exported by org/web.ts, since the worker calls
 * `door[name]`. A name missing here gets a 404, which `door()` turns into a failed test.
 */
const DOOR = ['pageGate', 'viewRequest', 'answerRequest', 'helloLook', 'helloConfirm', 'inviteLook', 'acceptInvitation', 'actAsPerson', 'orgsOf', 'requestsFor', 'requestForAdmin', 'recordFor', 'boardSummaryFor'] as const;
type DoorName = (typeof DOOR)[number];

/**
 * The classes are re-exported because workerd looks for Durable Object classes among the main
 * module's exports. `setting` lives in the worker's module, so it outlasts a request: null leaves
 * the binding in force, an object replaces it, even when its value is undefined. JSON cannot carry
 * undefined, so false stands for it on the way in: `{ value: false }` becomes `{ value: undefined
 * }`, and ORG_ALLOW is then unset. On the way out `value ?? null` keeps the key, which JSON would
 * drop for undefined.
 */
const ENTRY = `
import relay from '../../../relay/app/src/index.ts';
import * as door from '../../../relay/app/src/org/web.ts';
import { orgDepsFor } from '../../../relay/app/src/org/worker-deps.ts';
export { CorvaneRelay, Limiter, AccountWallet, Org, ApprovalRequest } from '../../../relay/app/src/index.ts';

const DOOR = new Set(${JSON.stringify(DOOR)});
// The setting as the operator has it now; the binding until they change it.
let setting = null;
const withSetting = (env) => (setting === null ? env : { ...env, ORG_ALLOW: setting.value });

export default {
  async fetch(request, env, ctx) {
    const url = new URL(request.url);
    if (url.pathname === '/setting/ORG_ALLOW') {
      const { value } = await request.json();
      setting = value === null ? null : { value: value === false ? undefined : value };
      return Response.json({ ok: true });
    }
    const name = url.pathname.startsWith('/door/') ? url.pathname.slice('/door/'.length) : null;
    if (name === null) return relay.fetch(request, withSetting(env), ctx);
    if (!DOOR.has(name)) return new Response('no such door function', { status: 404 });
    const args = await request.json();
    const value = await door[name](orgDepsFor(request, withSetting(env), ctx), ...args);
    return Response.json({ value: value ?? null });
  },
};
`;

/**
 * Makes a fresh Ed25519 private key on each call and writes it as base64url of its PKCS#8 DER
 * form, filed under `kid`. `current` has to name a key present in `keys`, and taking both from the
 * one argument keeps them in step.
 */
function signingSetting(kid: string): string {
  const { privateKey } = generateKeyPairSync('ed25519');
  return JSON.stringify({ current: kid, keys: { [kid]: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64url') } });
}

/**
 * Group 1 is the request id, group 2 the token. 43 base64url characters are what 32 bytes take
 * without padding. The lookahead refuses a longer run, which would otherwise match by its first 43
 * characters and yield a token that was never sent.
 */
const PAGE_LINK = /https:\/\/org\.test\/r\/(apr_[A-Za-z0-9_-]{22})\/([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/;
/**
 * Group 1 is an organization id here, not a request id. None of these patterns has the g flag, so
 * `test` and `exec` keep no position between calls and may be run over one mail after another.
 */
const HELLO_LINK = /https:\/\/org\.test\/hello\/(org_[A-Za-z0-9_-]{22})\/([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/;
/**
 * Anchored at both ends, unlike the two above, because it is matched against a url by itself and
 * not searched for in a mail. The place is a single digit, and the origin is kept so a test can
 * compare it with the one it passed in.
 */
const FILE_URL = /^(http:\/\/[^/]+)\/files\/(apr_[A-Za-z0-9_-]{22})\/(\d)\/([A-Za-z0-9_-]{43})$/;

/**
 * Filled by the first `before` hook and shared by the suites below. The suites run in the order
 * written and build on each other: the invitation accepted in the first makes bea an administrator
 * for the later ones, and the last searches for the tokens gathered on the way.
 */
let on: OrgRelay;
let relay: Relay;
const owner = aPerson('owner');
const bea = aPerson('bea');
/**
 * Ada and bo are the gate's two approvers. Cy is saved apart from them and left unconfirmed, so
 * that a hello link is still waiting when the first test starts. The process id in the addresses
 * differs between runs going on at the same time.
 */
const ada = { name: 'Ada Approver', email: `ada-${process.pid}@approvers.test` };
const bo = { name: 'Bo Approver', email: `bo-${process.pid}@approvers.test` };
const cy = { name: 'Cy Approver', email: `cy-${process.pid}@approvers.test` };
let ownerMac: OrgMac;
let orgId: string;
let ownerPerson: { accountId: string; email: string };
let beaPerson: { accountId: string; email: string };
/**
 * The ids come from the `department.save` answers in the setup. The owner's computer is placed in
 * Sales and bea is invited to Ops, and the later checks on what each of them sees rest on that
 * split.
 */
const dep = { sales: '', ops: '' };

/** Every link token the test met: none may reach a table or a log line. */
const seen = new Set<string>();
/**
 * Records the token and gives it back, so it can wrap the very expression that reads one. A token
 * taken out of a mail or an answer without passing through here would be left out of the search in
 * the last suite.
 */
const met = (token: string): string => (seen.add(token), token);

const mails = (): KitMail[] => relay.mails as KitMail[];

/** One door function, called as a page calls it; its value as JSON gives it. */
async function door<T = unknown>(name: DoorName, ...args: unknown[]): Promise<T> {
  const answer = await relay.fetch(`/door/${name}`, { method: 'POST', body: JSON.stringify(args) });
  // The message is built before the assertion runs, on success too, so the body is read here each
  // time. Without `clone()` that would use up the answer, and the `json()` call below would throw.
  assert.equal(answer.status, 200, `${name}: ${await answer.clone().text()}`);
  return ((await answer.json()) as { value: T }).value;
}

/** The operator sets `ORG_ALLOW` (false: unset), or puts the binding back (null). */
async function setAllow(value: string | false | null): Promise<void> {
  // The worker holds this value until the next call, across tests and suites. Whoever changes it
  // has to give the binding back with null, or what follows runs under the changed list.
  const answer = await relay.fetch('/setting/ORG_ALLOW', { method: 'POST', body: JSON.stringify({ value }) });
  assert.equal(answer.status, 200);
}

async function ok(kind: string, members: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // For steps that must succeed: anything but 200 fails at once, with the kind of act and the
  // answer's body in the message. The body is returned because some callers need the id of what
  // was just made.
  const answer = await act(on, ownerMac, kind, members);
  assert.equal(answer.status, 200, `${kind}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** The page link mailed to that address for that request. */
async function mailedLink(email: string, id: string): Promise<string> {
  // Searches from the newest mail back, so a later link for the same request wins over an earlier
  // one. Comparing the id matters because the same approver is mailed about several requests in
  // this run. The list is read anew on each poll.
  const find = () => [...mails()].reverse().find((mail) => mail.to === email && PAGE_LINK.exec(mail.text)?.[1] === id);
  await waitFor(() => find() !== undefined, 10_000, `the approval mail to ${email}`);
  return met(PAGE_LINK.exec(find()!.text)![2]!);
}

/**
 * The declared size and hash below are computed from these 32 bytes, so the text can be changed
 * without touching the declaration.
 */
const QUOTE = new TextEncoder().encode('# Quote\n\nTwo monitors, 480 EUR.\n');
const quoteFile = { name: 'Quote.md', size: QUOTE.byteLength, sha256: sha(QUOTE), type: 'text/markdown' };
let asks = 0;

/** A request of the gate asked by the owner's computer, its files put and started; its id and the computer's page link. */
async function asked(files: boolean): Promise<{ id: string; macLink: string }> {
  // The title raises the counter and the session id reads it afterwards, so both carry the same
  // number: the first ask is "Buy monitors 1" in session `ses_door_1`. The order of these
  // properties matters, because a session placed above the title would take the number of the ask
  // before.
  const body = {
    gate: 'quotes',
    title: `Buy monitors ${++asks}`,
    details: 'The quote is attached.',
    session: { id: `ses_door_${asks}`, name: 'Office supplies', profile: 'Buyer' },
    ...(files ? { files: [quoteFile] } : {}),
  };
  let answer = await ask(on, ownerMac, body);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const id = String(answer.body.id);
  // A request with declared files answers as a draft and has to be given them and started. One
  // without files is open straight away and skips this block, so `asked(false)` makes a single
  // call.
  if (answer.body.state === 'draft') {
    const put = await fetch(`${relay.url}/api/v1/approvals/file?id=${id}&n=0`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${ownerMac.key}`, 'X-Corvane': ownerMac.corvaneId, 'Content-Type': 'text/markdown' },
      body: QUOTE,
    });
    assert.equal(put.status, 200);
    // Replaces the ask's answer on purpose: the state and the `pageUrl` read below must be those
    // of the started request, not of the draft.
    answer = await signed(relay, ownerMac, '/api/v1/approvals/start', { id });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
  }
  assert.equal(answer.body.state, 'open');
  return { id, macLink: met(PAGE_LINK.exec(String(answer.body.pageUrl))![2]!) };
}

/** A file url's parts; its link is a token met too. */
function fileUrlOf(url: unknown): { origin: string; id: string; n: number; link: string } {
  const parts = FILE_URL.exec(String(url));
  assert.ok(parts, `a file url: ${String(url)}`);
  return { origin: parts[1]!, id: parts[2]!, n: Number(parts[3]), link: met(parts[4]!) };
}

const filesOf = (view: unknown): Array<Record<string, unknown>> => (view as { files: Array<Record<string, unknown>> }).files;

before(async () => {
  const key = await makeTicketKey('k-door');
  const script = await bundleWorker(ENTRY, HERE, 'door-worker.js');
  // The list starts with the owner's `sub` alone. Bea is not on it and still administers Ops
  // later, since it is the owner's place on the list that opens the organization.
  relay = await startRelay({ script, settings: { ORVO_TICKET_KEYS: ticketKeySet(key), APPROVAL_KEYS: signingSetting('k1'), ORG_ALLOW: owner.sub } });
  on = { relay, key };
  ownerMac = await enrolledMac(on, owner, 'Owner Mac');
  // The returned computer is dropped: from here on bea acts through the web pages, as the account
  // id and address in `beaPerson`.
  await enrolledMac(on, bea, 'Bea Mac');
  ownerPerson = { accountId: await accountIdOf(on, owner), email: owner.email };
  beaPerson = { accountId: await accountIdOf(on, bea), email: bea.email };
  // No gates are given at this point. The gate is saved further down, once there are departments
  // that `gate.open` can name.
  const setup = await ownerSetup(on, ownerMac, [ada, bo], () => []);
  orgId = setup.orgId;
  // Saved while the setup is personal, where no mail domain is asked for; the hello test confirms it.
  await ok('person.save', cy);
  await ok('org.create', { name: 'Acme' });
  dep.sales = ((await ok('department.save', { name: 'Sales' })).department as { id: string }).id;
  dep.ops = ((await ok('department.save', { name: 'Ops' })).department as { id: string }).id;
  // The gate is opened to Sales, so the computer that asks it is put there. Its requests then
  // belong to Sales, which is why the administrator of Ops later gets empty lists.
  await ok('mac.place', { macId: ownerMac.macId, department: dep.sales });
  // With the rule `any`, one yes settles the stage: ada's alone makes the first request approved,
  // though bo never answers it.
  await ok('gate.save', {
    key: 'quotes',
    name: 'Quotes',
    when: 'Before buying from a quote',
    def: { stages: [{ name: 'Check', people: setup.people.map((person) => person.id), rule: { kind: 'any' }, answerWithin: { days: 2 } }], askAgain: { perDay: 50 } },
  });
  await ok('gate.open', { key: 'quotes', departments: [dep.sales] });
});
after(async () => {
  // If the setup failed before the relay was there, `relay` is still undefined. The optional call
  // keeps this hook from adding an error of its own on top of the real one.
  await relay?.stop();
});

describe('the pages’ door: hello and invitation links', () => {
  test('a hello link is looked at without a change, then confirmed; a text that is no link, or another organization, is nothing', async () => {
    await waitFor(() => mails().some((mail) => mail.to === cy.email && HELLO_LINK.test(mail.text)), 10_000, 'the hello mail');
    const [, org, raw] = HELLO_LINK.exec(mails().find((mail) => mail.to === cy.email)!.text)!;
    const token = met(raw!);
    assert.equal(org, orgId);

    const looked = await door<Record<string, unknown>>('helloLook', orgId, token);
    assert.deepEqual([looked.email, looked.confirmed], [cy.email, false]);
    // The second look carries the proof. The first would say false even if looking had confirmed
    // the address just after reading it.
    assert.equal((await door<Record<string, unknown>>('helloLook', orgId, token)).confirmed, false, 'looking confirms nothing');
    assert.equal((await door<Record<string, unknown>>('helloConfirm', orgId, token)).confirmed, true);
    assert.equal((await door<Record<string, unknown>>('helloLook', orgId, token)).confirmed, true);

    // Each row spoils one part of a link that has just worked, and both functions must answer
    // null, not throw. The hash is included because hashes are what the tables keep: knowing one
    // must not open the link. The two organization rows differ in kind: one id is well formed but
    // unknown, the other has the wrong shape.
    const NOTHING: Array<[string, string, string]> = [
      ['a made-up token', orgId, 'M'.repeat(43)],
      ['a token cut short', orgId, token.slice(1)],
      ['the hash itself', orgId, sha(token)],
      ['another organization', `org_${'A'.repeat(22)}`, token],
      ['an organization id of another form', 'acme', token],
    ];
    for (const [name, where, given] of NOTHING) {
      assert.equal(await door('helloLook', where, given), null, name);
      assert.equal(await door('helloConfirm', where, given), null, name);
    }
  });

  test('an invitation link is looked at, then accepted by the signed-in person it is for', async () => {
    // Marks where the list ends before the invitation goes out, so that a mail sent to bea earlier
    // cannot be taken for it.
    const from = mails().length;
    await ok('admin.invite', { email: bea.email, department: dep.ops });
    await waitFor(() => mails().slice(from).some((mail) => mail.to === bea.email && INVITE_LINK.test(mail.text)), 10_000, 'the invitation');
    const token = met(INVITE_LINK.exec(mails().slice(from).find((mail) => mail.to === bea.email)!.text)![2]!);

    const look = await door<Record<string, unknown>>('inviteLook', orgId, token);
    assert.deepEqual([look.orgId, look.email, look.department, look.accepted], [orgId, bea.email, 'Ops', false]);
    assert.equal(await door('inviteLook', orgId, 'M'.repeat(43)), null);
    // The wrong person tries the real token first, and bea accepts with the same token afterwards.
    // This order also shows that a refused attempt does not use the invitation up.
    const refused = await door<{ status: number; body: Record<string, unknown> }>('acceptInvitation', orgId, token, ownerPerson);
    assert.deepEqual([refused.status, refused.body.error], [403, 'other_address'], 'only the address invited accepts');
    assert.deepEqual((await door<{ status: number }>('acceptInvitation', orgId, 'nope', beaPerson)).status, 404);
    // Later suites depend on this: from here bea is an administrator of Ops alone, with no rights
    // over Sales or over the organization as a whole.
    assert.deepEqual(await door('acceptInvitation', orgId, token, beaPerson), { status: 200, body: { ok: true, org: orgId } });
    assert.equal((await door<Record<string, unknown>>('inviteLook', orgId, token)).accepted, true);
  });
});

describe('the pages’ door: the approval page', () => {
  let first: { id: string; macLink: string };
  let adaLink: string;

  before(async () => {
    // Both tests of this suite work on this one request. The second tries the refused links before
    // it lets ada answer, so those refusals happen while the request is still open.
    first = await asked(true);
    adaLink = await mailedLink(ada.email, first.id);
  });

  test('a person’s link shows the request as "approver" with its file, the computer’s page link as "viewer"', async () => {
    const view = await door<Record<string, unknown>>('viewRequest', first.id, adaLink, relay.url);
    assert.equal(view.role, 'approver');
    assert.equal((view.you as { email: string }).email, ada.email);
    const [file] = filesOf(view);
    const url = fileUrlOf(file!.url);
    assert.deepEqual([file!.name, url.origin, url.id, url.n], ['Quote.md', relay.url, first.id, 0]);
    const download = await relay.fetch(String(file!.url));
    assert.equal(download.status, 200);
    assert.deepEqual(new Uint8Array(await download.arrayBuffer()), QUOTE);

    const again = await door<Record<string, unknown>>('viewRequest', first.id, adaLink, relay.url);
    assert.equal(filesOf(again)[0]!.url, file!.url, 'the same file url while the page stays good');

    // The asking computer has a page link as well, but it names no person: `you` is null and the
    // role is "viewer".
    const seenByMac = await door<Record<string, unknown>>('viewRequest', first.id, first.macLink, relay.url);
    assert.deepEqual([seenByMac.role, seenByMac.you, seenByMac.id], ['viewer', null, first.id]);
    assert.notEqual(fileUrlOf(filesOf(seenByMac)[0]!.url).link, url.link, 'each page its own file link');
  });

  test('links that are not good there show nothing and answer 404; a person answers once', async () => {
    const fileLink = fileUrlOf(filesOf(await door('viewRequest', first.id, adaLink, relay.url))[0]!.url).link;
    const other = await asked(false);
    // Each row goes through both calls, and the answer is the same 404 body throughout, so it does
    // not tell which part was wrong. Ada is an approver of the other request too. Her link fails
    // there because it belongs to the first request, not because she lacks a say.
    const NOT_GOOD: Array<[string, string, string]> = [
      ['the page’s file link', first.id, fileLink],
      ['a made-up token', first.id, 'M'.repeat(43)],
      ['a token cut short', first.id, adaLink.slice(1)],
      ['the link’s hash', first.id, sha(adaLink)],
      ['a person’s link of another request', other.id, adaLink],
      ['a request id of another form', 'apr_short', adaLink],
    ];
    const NOT_FOUND = { status: 404, body: { error: 'not_found', message: 'There is no such request.' } };
    for (const [name, id, token] of NOT_GOOD) {
      assert.equal(await door('viewRequest', id, token, relay.url), null, name);
      assert.deepEqual(await door('answerRequest', id, token, 'yes', ''), NOT_FOUND, name);
    }
    // This link does show the request, so the refusal comes from its role. A computer cannot
    // approve what it asked for itself.
    assert.deepEqual(await door('answerRequest', first.id, first.macLink, 'yes', ''), NOT_FOUND, 'the computer’s page link answers nothing');

    assert.deepEqual(await door('answerRequest', first.id, adaLink, 'yes', 'Fine by me.'), { status: 200, body: { ok: true } });
    // The second answer is the opposite one on purpose. The view read afterwards must still say
    // approved with ada's yes, which shows that the 409 left the first answer untouched.
    const twice = await door<{ status: number; body: Record<string, unknown> }>('answerRequest', first.id, adaLink, 'no', 'Changed my mind.');
    assert.deepEqual([twice.status, twice.body.error], [409, 'settled']);
    const shown = await door<Record<string, unknown>>('viewRequest', first.id, adaLink, relay.url);
    assert.deepEqual([shown.state, (shown.you as { answer: { answer: string } }).answer.answer], ['approved', 'yes']);
  });
});

describe('the pages’ door: the signed-in pages', () => {
  let id: string;

  before(async () => {
    // The parentheses make this an assignment to the outer `id`. A statement that begins with a
    // brace would be read as a block.
    ({ id } = await asked(true));
  });

  test('the organizations, requests and record of each person, and their acts through the web', async () => {
    assert.deepEqual(await door('orgsOf', ownerPerson), [{ id: orgId, name: 'Acme', personal: false, owner: true, admin: 'org', departments: [] }]);
    // Holds because bea accepted her invitation in the first suite. As a department administrator
    // she gets her departments listed, while the owner's list stays empty because the owner
    // administers the whole organization.
    assert.deepEqual(await door('orgsOf', beaPerson), [{ id: orgId, name: 'Acme', personal: false, owner: false, admin: 'department', departments: [dep.ops] }]);

    const made = await door<{ status: number; body: Record<string, unknown> }>('actAsPerson', ownerPerson, { kind: 'department.save', org: orgId, name: 'Lab' });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const record = await door<{ status: number; body: { record: Array<Record<string, unknown>> } }>('recordFor', ownerPerson, orgId, null);
    assert.equal(record.status, 200);
    // The entry at index 0 is the act made just above, so the record is read with the newest
    // first. Acts sent by a page are marked `web` and carry the person's address.
    assert.deepEqual([record.body.record[0]!.action, record.body.record[0]!.via, record.body.record[0]!.by], ['department.save', 'web', owner.email]);
    const read = await door<{ status: number; body: Record<string, unknown> }>('actAsPerson', beaPerson, { kind: 'read' });
    assert.equal((read.body.org as { id: string }).id, orgId);
    // Two different refusals: bea belongs to the organization but may not read its record, whereas
    // an id of the wrong shape is answered as no organization at all.
    assert.deepEqual((await door<{ status: number; body: Record<string, unknown> }>('recordFor', beaPerson, orgId, null)).body.error, 'not_admin');
    assert.deepEqual((await door<{ status: number; body: Record<string, unknown> }>('recordFor', ownerPerson, 'acme', null)).body.error, 'no_org');

    // The overview's figures: the owner's computer, before any report; nothing of Ops to Ops's admin yet.
    const lines = await door<Array<Record<string, unknown>>>('boardSummaryFor', ownerPerson, orgId);
    assert.deepEqual(lines, [{ macId: ownerMac.macId, atWork: 0, waiting: 0, attention: null, lastReport: null }]);
    assert.deepEqual(await door('boardSummaryFor', beaPerson, orgId), []);
    assert.deepEqual(await door('boardSummaryFor', ownerPerson, 'acme'), []);
  });

  test('the owner sees the request with a new administrator’s file link each time; the admin of Ops gets null and no row', async () => {
    const rows = await door<Array<{ id: string }>>('requestsFor', ownerPerson, orgId);
    assert.ok(rows.some((row) => row.id === id));
    const view = await door<Record<string, unknown>>('requestForAdmin', ownerPerson, orgId, id, relay.url);
    assert.deepEqual([view.role, view.you, view.id], ['admin', null, id]);
    const url = fileUrlOf(filesOf(view)[0]!.url);
    assert.deepEqual([url.origin, url.id, url.n], [relay.url, id, 0]);
    assert.equal((await relay.fetch(String(filesOf(view)[0]!.url))).status, 200);
    // Unlike an approver's page, which gets the same file url back when shown again, each call
    // here makes a new link.
    const next = await door<Record<string, unknown>>('requestForAdmin', ownerPerson, orgId, id, relay.url);
    assert.notEqual(fileUrlOf(filesOf(next)[0]!.url).link, url.link, 'a new link every time');

    assert.deepEqual(await door('requestsFor', beaPerson, orgId), [], 'Ops’s admin sees none of Sales’s requests');
    assert.equal(await door('requestForAdmin', beaPerson, orgId, id, relay.url), null);
    // One part is wrong in each row while the other stays good. Well-formed ids that belong to
    // nothing and ids of the wrong shape get the same null, so the caller need not check the form
    // first.
    const NULLS: Array<[string, string, string]> = [
      ['an organization id of another form', 'acme', id],
      ['an organization never made', `org_${'A'.repeat(22)}`, id],
      ['a request of no one', orgId, `apr_${'A'.repeat(22)}`],
      ['a request id of another form', orgId, 'apr_short'],
    ];
    for (const [name, org, request] of NULLS) assert.equal(await door('requestForAdmin', ownerPerson, org, request, relay.url), null, name);
    assert.deepEqual(await door('requestsFor', ownerPerson, 'acme'), []);
  });
});

describe('the pages’ door when the owner is off ORG_ALLOW', () => {
  // Runs even if the test stops halfway. The last suite lists the requests as the owner, and that
  // list would be empty with the owner still off the setting.
  after(() => setAllow(null));

  test('the organization is gone from the signed-in pages, while a request asked before shows, answers and reaches its computer', async () => {
    // The request is asked and its mail awaited before the setting changes, because the test is
    // about requests that were already under way.
    const { id } = await asked(false);
    const boLink = await mailedLink(bo.email, id);
    // Bea is now on the list and the owner is not. Bea loses the organization too, which shows
    // that the owner's entry decides and not that of the person looking.
    await setAllow(`${bea.sub}`);

    assert.deepEqual(await door('orgsOf', ownerPerson), []);
    assert.deepEqual(await door('orgsOf', beaPerson), []);
    assert.deepEqual(await door('requestsFor', ownerPerson, orgId), []);
    assert.deepEqual(await door('boardSummaryFor', ownerPerson, orgId), []);
    assert.equal(await door('requestForAdmin', ownerPerson, orgId, id, relay.url), null);
    assert.deepEqual(await door('recordFor', ownerPerson, orgId, null), {
      status: 404,
      body: { error: 'no_org', message: 'There is no such organization, or you do not administer it.' },
    });
    assert.deepEqual((await door<{ status: number; body: Record<string, unknown> }>('actAsPerson', ownerPerson, { kind: 'read' })).body, { ok: true, org: null, orgs: [] });

    const view = await door<Record<string, unknown>>('viewRequest', id, boLink, relay.url);
    assert.deepEqual([view.role, view.state], ['approver', 'open']);
    assert.deepEqual(await door('answerRequest', id, boLink, 'yes', ''), { status: 200, body: { ok: true } });
    let entry: Record<string, unknown> | undefined;
    // The inner assignment keeps the row that was found for the lines after the wait. Its
    // parentheses are needed, or `entry` would receive the result of the comparison instead.
    await waitUntil(
      async () => (entry = ((await results(on, ownerMac)).body.results as Array<Record<string, unknown>>).find((row) => row.id === id)) !== undefined,
      10_000,
      'the result offered to its computer',
    );
    // The part before the first dot is base64url of a JSON document. What follows the dot is not
    // looked at here.
    const signedDoc = JSON.parse(Buffer.from(String(entry!.signed).split('.')[0]!, 'base64url').toString('utf8')) as Record<string, unknown>;
    assert.equal(signedDoc.result, 'approved');

    // False removes ORG_ALLOW altogether. Null would restore the binding, which names the owner,
    // and the check below would then pass without saying anything about an unset list.
    await setAllow(false);
    assert.equal((await door<unknown[]>('orgsOf', ownerPerson)).length, 1, 'unset, the list lets everyone in again');
  });
});

describe('the pages’ door: the public pages’ limit', () => {
  test('the 301st public page from one address within an hour is refused with retryAfter; another address is not', async () => {
    const address = '198.51.100.77';
    const answers = [];
    // One after another, so the count is exact: calls 1 to 300 pass and the next is the 301st. No
    // other test here calls `pageGate`, so the address starts from nothing.
    for (let n = 0; n < 300; n++) answers.push(await door<{ ok: boolean }>('pageGate', address));
    assert.ok(answers.every((answer) => answer.ok));
    const refused = await door<{ ok: boolean; retryAfter: number }>('pageGate', address);
    assert.equal(refused.ok, false);
    assert.ok(Number.isInteger(refused.retryAfter) && refused.retryAfter >= 1 && refused.retryAfter <= 3600, String(refused.retryAfter));
    assert.deepEqual(await door('pageGate', '198.51.100.78'), { ok: true });
  });
});

/** An object's tables, by table, from the file workerd keeps for it. */
async function objectTables(binding: 'ORG' | 'APPROVAL_REQUEST', name: string): Promise<Record<string, unknown[]>> {
  if (binding === 'ORG') return orgTables(relay, name);
  // `idFromName` gives the same id for the same name each time, so the file can be found from the
  // request id. The folder is then the one that is named after the class and really holds that
  // file.
  const file = `${(await relay.object(binding)).idFromName(name).toString()}.sqlite`;
  const root = relay.miniflare.unsafeGetPersistPaths().get('do');
  const dir = root && existsSync(root) ? readdirSync(root).find((entry) => entry.includes('ApprovalRequest') && existsSync(path.join(root, entry, file))) : undefined;
  assert.ok(root && dir, `the object file of ${name}`);
  // Read-only, as the relay is still running on this file. A wrong path must fail here: an empty
  // database made in its place would hold no token and let the search pass.
  const db = new Database(path.join(root, dir, file), { readonly: true, fileMustExist: true });
  try {
    // Leaves out the tables that SQLite and workerd keep for themselves.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '_cf_%'").all() as Array<{ name: string }>;
    return Object.fromEntries(tables.map(({ name: table }) => [table, db.prepare(`SELECT * FROM "${table}"`).all()]));
  } finally {
    db.close();
  }
}

describe('the pages’ door keeps no token', () => {
  test('no link token met above is in any table of the objects or the database, nor in any log line; their hashes are', async () => {
    // Guards against an empty search: with no tokens met, the loop below would pass without
    // checking anything. It also means this suite cannot be run without the ones before it.
    assert.ok(seen.size >= 10, `tokens met: ${seen.size}`);
    const ids = (await door<Array<{ id: string }>>('requestsFor', ownerPerson, orgId)).map((row) => row.id);
    // The suites above asked four requests: two for the approval page, one for the signed-in pages
    // and one before the owner left the list.
    assert.ok(ids.length >= 4);
    const requestTables = await Promise.all(ids.map((id) => objectTables('APPROVAL_REQUEST', id)));
    const d1 = await relay.d1();
    const names = (await d1.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '_cf_%' AND name NOT LIKE 'd1_%'").all<{ name: string }>()).results;
    assert.ok(names.some(({ name }) => name === 'accounts'), 'the database’s tables are read');
    const database = await Promise.all(names.map(async ({ name }) => [name, (await d1.prepare(`SELECT * FROM "${name}"`).all()).results]));
    // Joining everything into one JSON text allows a plain substring search. Base64url has no
    // character that JSON escapes, so a token kept as text would appear in it unchanged.
    const stored = JSON.stringify([await objectTables('ORG', orgId), requestTables, database]);
    const logged = JSON.stringify(relay.logs);
    for (const token of seen) {
      assert.ok(!stored.includes(token), 'a link token in a table');
      assert.ok(!logged.includes(token), 'a link token in a log line');
    }
    // The counter-check: a hash known to be stored must turn up in the same text. Without it,
    // reading the wrong tables would look just like finding no token.
    assert.ok(stored.includes(sha(await mailedLink(ada.email, ids.at(-1)!))), 'the search reads where the hashes are kept');
  });
});
