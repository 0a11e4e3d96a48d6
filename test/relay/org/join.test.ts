// Joining by code, leaving, and the computer acts that make codes and remove
// computers, over HTTP on workerd: the bundled relay in Miniflare, the
// owner's and the admins' computers enrolled through the real route, the
// organization, its departments, admins and gate made by acts, and each join
// from an address of its own (`CF-Connecting-IP`). At the end every log line,
// table, mail and join answer is searched for every code made, in both forms.

import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { randomToken, sha256Hex } from '../../../relay/app/src/lib/crypto.ts';
import { enrollBind } from '../../../relay/app/src/lib/tickets.ts';
import { CODE_ALPHABET, CODE_MS } from '../../../relay/app/src/org/join.ts';
import {
  accountIdOf,
  act,
  answerAs,
  ask,
  aPerson,
  departmentAdmin,
  enrolledMac,
  macSocket,
  orgTables,
  ownerSetup,
  signed,
  startOrgRelay,
  textOf,
  type Answered,
  type KitMail,
  type MacSocket,
  type OrgMac,
  type OrgRelay,
  type Person,
} from '../../support/orgKit.ts';
import { signTicket } from '../../support/relayTickets.ts';
import { waitFor, waitUntil } from '../../support/tmp.ts';

/**
 * Computed with Node's own crypto, apart from the relay's helper, so the stored hashes are checked
 * by a second implementation.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * Eight characters of the alphabet with a dash in the middle. The dash is for reading: the hash is
 * taken without it, and a join accepts the code either way.
 */
const SHOWN = new RegExp(`^[${CODE_ALPHABET}]{4}-[${CODE_ALPHABET}]{4}$`);
/**
 * The same answer for a malformed, unknown, used or expired code. Tests compare the whole body, so
 * a reply that told these cases apart would fail.
 */
const BAD_CODE = { error: 'bad_code', message: 'That code is not right, or it was used, or its ten minutes are over. Ask for a new one.' };
const JOINED = 'A Mac joined your organization';
const REMOVED = 'A Mac was removed from your organization';
type Row = Record<string, unknown>;

/**
 * Set once in `before` and shared by the tests, which run in order and build on one another:
 * departments, gate and recorded codes all carry over.
 */
let on: OrgRelay;
const owner = aPerson('owner');
const bea = aPerson('bea');
const cy = aPerson('cy');
const stranger = aPerson('stranger');
let ownerMac: OrgMac;
let cyMac: OrgMac;
let strangerMac: OrgMac;
let orgId: string;
const dep = { sales: '', ops: '' };
/** Every code made, as shown; and every answer of the join routes. */
const codes: string[] = [];
/**
 * Filled by `post`, so requests to the join routes should go through it to be part of the final
 * search.
 */
const joinAnswers: unknown[] = [];

/**
 * The list grows for the whole run. A test notes its length before acting and looks only at the
 * slice after that, so earlier mails with the same subject don't count.
 */
const mails = (): KitMail[] => on.relay.mails as KitMail[];
const d1 = async () => on.relay.d1();

/**
 * For acts that must succeed; the kind and body go into the failure text. Refusals are tested with
 * `act` directly.
 */
async function ok(from: OrgMac, kind: string, members: Record<string, unknown> = {}, person?: Person): Promise<Record<string, unknown>> {
  const answer = await act(on, from, kind, members, person ? { person } : {});
  assert.equal(answer.status, 200, `${kind}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/**
 * Written in hexadecimal, so the tenth address is 2001:db8:a::1. Looks are limited by address, and
 * a new one for each request keeps unrelated tests from running into 429.
 */
let addressSerial = 0;
/** An address no other request of the file used: a /64 of its own. */
const freshAddress = (): string => `2001:db8:${(++addressSerial).toString(16)}::1`;

/** A new installation that belongs to nobody yet: its id, secret and the key it made for itself. */
interface Installation {
  corvaneId: string;
  /**
   * Shows that a later join comes from the same installation: a known id with another secret is
   * answered `corvane_taken`.
   */
  secret: string;
  /**
   * Join and enrol send the hash of this, not the key itself.
   */
  key: string;
}
/**
 * The process id and random part keep ids from colliding, so an installation starts with no row in
 * the database.
 */
const installation = (): Installation => ({ corvaneId: `cv_join_${process.pid}_${randomToken(9)}`, secret: randomToken(), key: randomToken() });

/**
 * The default address is evaluated on each call, so a caller who wants to share one must pass it.
 * Extra headers are spread last and can replace the standard ones.
 */
async function post(path: string, body: unknown, address = freshAddress(), headers: Record<string, string> = {}): Promise<Answered> {
  const answer = await on.relay.fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'CF-Connecting-IP': address, ...headers },
    body: JSON.stringify(body),
  });
  // Refusals are expected to be JSON too; a body that isn't makes the test fail here.
  const parsed = (await answer.json()) as Record<string, unknown>;
  joinAnswers.push(parsed);
  return { status: answer.status, body: parsed, headers: answer.headers as unknown as Headers };
}

/**
 * The code is `unknown` so that a number can be sent as well.
 */
const look = (code: unknown, address?: string) => post('/api/v1/join/look', { code }, address);
/**
 * The name sent here must not win. The computer takes the name given when the code was made, and
 * the join test checks for that one.
 */
async function join(code: unknown, who: Installation, address?: string): Promise<Answered> {
  return post('/api/v1/join', { code, corvaneId: who.corvaneId, secret: who.secret, apiHash: await sha256Hex(who.key), name: 'Not this name' }, address);
}

/** A code made through an agent on `from`, kept for the final search. */
async function codeFor(from: OrgMac, members: Record<string, unknown>, person?: Person): Promise<{ code: string; expiresAt: number }> {
  // The members are spread last, so a test can replace any default. Without `department` the code
  // is for the organization as a whole, which a department admin may not make.
  const body = await ok(from, 'mac.code', { name: 'Field Mac', ownerName: 'Dee Field', ownerEmail: `dee-${process.pid}@acme.test`, ...members }, person);
  // Recorded before any assertion on it, so the final search covers the code even when the test
  // that made it fails.
  codes.push(String(body.code));
  return { code: String(body.code), expiresAt: Number(body.expiresAt) };
}

/** Signs the installation in to the person's account through the real enrol route. */
async function enrolAs(person: Person, who: Installation): Promise<Answered> {
  const apiHash = await sha256Hex(who.key);
  // The ticket is bound to this id and key hash, so the request below has to carry the same two
  // values.
  const ticket = await signTicket(on.key, { ...person, bind: await enrollBind(who.corvaneId, apiHash), now: Date.now() });
  const answer = await on.relay.fetch('/api/v1/enroll', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'CF-Connecting-IP': freshAddress() },
    body: JSON.stringify({ ticket, name: 'Signed in', corvaneId: who.corvaneId, secret: who.secret, apiHash }),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown>, headers: answer.headers as unknown as Headers };
}

/**
 * Narrows the type only: the same object is passed on, and the callers need just its id and key.
 */
const asMac = (who: Installation): Pick<OrgMac, 'corvaneId' | 'key'> => who;
/**
 * Rebuilds the stored hash from a fixed prefix and the code without its dash. The code must be
 * given as shown, in upper case; a lower-case one would find no row.
 */
const codeRowOf = async (code: string) => (await d1()).prepare('SELECT * FROM join_codes WHERE code_hash = ?').bind(sha(`corvane join v1|${code.replace('-', '')}`)).first<Row>();
/**
 * The database's row for a computer. The organization's own tables keep another, read by
 * `objectMac`, and a removal has to show in both.
 */
const macRowOf = async (who: { corvaneId: string }) => (await d1()).prepare('SELECT * FROM macs WHERE corvane_id = ?').bind(who.corvaneId).first<Row>();
const objectMac = async (who: { corvaneId: string }) => ((await orgTables(on.relay, orgId)).macs ?? []).find((row) => row.corvane_id === who.corvaneId);

/** What must not move when a join is refused before its claim. */
async function snapshot(code: string): Promise<unknown> {
  // Reads both places that know the code, the database and the organization's tables, with the
  // computers, record and outbox beside them. The count of mails shows that nothing was sent
  // either.
  const tables = await orgTables(on.relay, orgId);
  return { db: await codeRowOf(code), object: tables.join_codes, macs: tables.macs, record: tables.record, outbox: tables.outbox, mails: mails().length };
}

before(async () => {
  // A new signing key for each run, passed as base64url PKCS#8 under the id that `current` names.
  const { privateKey } = generateKeyPairSync('ed25519');
  const keys = JSON.stringify({ current: 'k1', keys: { k1: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64url') } });
  on = await startOrgRelay({ APPROVAL_KEYS: keys });
  ownerMac = await enrolledMac(on, owner, 'Owner Mac');
  await enrolledMac(on, bea, 'Bea Mac');
  cyMac = await enrolledMac(on, cy, 'Cy Mac');
  strangerMac = await enrolledMac(on, stranger, 'Stranger Mac');
  const setup = await ownerSetup(on, ownerMac, [{ name: 'Ada', email: `ada-${process.pid}@approvers.test` }], () => []);
  orgId = setup.orgId;
  // Must come before a gate is opened: in a setup that is still personal, `gate.open` is refused.
  await ok(ownerMac, 'org.create', { name: 'Acme' });
  dep.sales = ((await ok(ownerMac, 'department.save', { name: 'Sales' })).department as { id: string }).id;
  dep.ops = ((await ok(ownerMac, 'department.save', { name: 'Ops' })).department as { id: string }).id;
  // Bea administers Sales and Cy administers Ops. The refusals depend on this split, since each of
  // them is tried on the other's department.
  await departmentAdmin(on, ownerMac, orgId, bea, dep.sales);
  await departmentAdmin(on, ownerMac, orgId, cy, dep.ops);
  // Saved but not opened to any department, so a computer that joins Ops sees no gates until the
  // join test opens this one.
  await ok(ownerMac, 'gate.save', {
    key: 'travel',
    name: 'Travel',
    when: 'Before booking travel',
    def: { stages: [{ name: 'Check', people: setup.people.map((person) => person.id), rule: { kind: 'all' }, answerWithin: { days: 2 } }], askAgain: { perDay: 50 } },
  });
});
after(async () => {
  // If the relay failed to start there is nothing to stop, and the first error stays the one
  // reported.
  await on?.relay.stop();
});

describe('mac.code', () => {
  test('through an agent: the shown code, ten minutes, one database row of its hash for this organization', async () => {
    // Counted first, so the test can show that exactly one row was added whatever rows were there
    // before.
    const rowsBefore = ((await (await d1()).prepare('SELECT code_hash FROM join_codes').all()).results as Row[]).length;
    const from = Date.now();
    const { code, expiresAt } = await codeFor(ownerMac, { department: dep.sales });
    assert.match(code, SHOWN);
    // The relay reads its clock somewhere between `from` and now, so the expiry must lie within
    // those two moments plus CODE_MS.
    assert.ok(expiresAt >= from + CODE_MS && expiresAt <= Date.now() + CODE_MS, 'expiresAt is ten minutes on');
    const rows = (await (await d1()).prepare('SELECT * FROM join_codes').all()).results as Row[];
    assert.equal(rows.length, rowsBefore + 1);
    const row = await codeRowOf(code);
    // Compares the whole row: a column holding the code in plain text would fail here.
    assert.deepEqual(row, { code_hash: sha(`corvane join v1|${code.replace('-', '')}`), org_id: orgId, expires_at: expiresAt, used_at: null });
  });

  test('refusals: an owner address that is not one, another department or none for a department admin', async () => {
    // Each case changes the valid request below in one respect, so the refusal can be traced to
    // it. The two Ops cases differ only in naming Sales or naming nothing.
    const CASES: Array<[string, OrgMac, Person | undefined, Record<string, unknown>, number, string]> = [
      ['not an address', ownerMac, undefined, { ownerEmail: 'dee at acme', department: dep.sales }, 400, 'bad_request'],
      ['another department', cyMac, cy, { department: dep.sales }, 403, 'not_admin'],
      ['no department', cyMac, cy, {}, 403, 'not_admin'],
    ];
    for (const [name, from, person, members, status, error] of CASES) {
      const answer = await act(on, from, 'mac.code', { name: 'Field Mac', ownerName: 'Dee', ownerEmail: 'dee@acme.test', ...members }, person ? { person } : {});
      assert.equal(answer.status, status, name);
      assert.equal(answer.body.error, error, name);
    }
    // The counterpart to the refusals: the same admin on the same computer gets a code for his own
    // department.
    const own = await codeFor(cyMac, { department: dep.ops }, cy);
    assert.match(own.code, SHOWN);
  });
});

describe('the look and the join', () => {
  test('a code in lower case with its dash looks up; a web page is 403', async () => {
    const { code } = await codeFor(ownerMac, { department: dep.sales, name: 'Dee’s Mac' });
    // Taken after the code was made, so `madeAt` cannot be later. The lower bound leaves a minute
    // for a slow run.
    const made = Date.now();
    const looked = await look(code.toLowerCase());
    assert.equal(looked.status, 200);
    const { madeAt, ...rest } = looked.body;
    assert.deepEqual(rest, { ok: true, org: 'Acme', department: 'Sales', macName: 'Dee’s Mac', ownerName: 'Dee Field', madeBy: owner.email });
    assert.ok(typeof madeAt === 'number' && madeAt <= made && madeAt > made - 60_000);
    // The code is good, so the 403 comes from the Origin header that a browser adds. The join
    // below sends no installation at all and is still refused in the same way.
    const page = await post('/api/v1/join/look', { code }, freshAddress(), { Origin: 'https://evil.test' });
    assert.equal(page.status, 403);
    assert.equal((await post('/api/v1/join', { code }, freshAddress(), { Origin: 'https://evil.test' })).status, 403);
  });

  test('what is not a good code is 404 bad_code to a look and to a join, and uses nothing up', async () => {
    // This code starts out good and then has its expiry moved into the past, so age is the one
    // thing wrong with it.
    const aged = await codeFor(ownerMac, { department: dep.sales });
    // The database's row of a code made ten minutes and one millisecond ago.
    await (await d1()).prepare('UPDATE join_codes SET expires_at = ? WHERE code_hash = ?').bind(Date.now() - 1, sha(`corvane join v1|${aged.code.replace('-', '')}`)).run();
    // The number has eight digits, so it fails for its type and not its length. `ABCD-EFGH` has
    // the right form and was simply never made.
    const CASES: Array<[string, unknown]> = [
      ['not a text', 12345678],
      ['empty', ''],
      ['nobody made it', 'ABCD-EFGH'],
      ['outside the alphabet', 'ABCD-EFG0'],
      ['seven characters', 'ABCD-EFG'],
      ['ten characters', 'ABCD-EFGHJK'],
      ['ten minutes and a millisecond old', aged.code],
    ];
    for (const [name, code] of CASES) {
      const looked = await look(code);
      assert.deepEqual([looked.status, looked.body], [404, BAD_CODE], `look: ${name}`);
      // A new installation and address each time, so neither an earlier attempt nor the limit on
      // looks can cause the refusal.
      const joined = await join(code, installation());
      assert.deepEqual([joined.status, joined.body], [404, BAD_CODE], `join: ${name}`);
    }
    // Strictly null: a deleted row would give undefined and fail as well.
    assert.equal((await codeRowOf(aged.code))?.used_at, null);
  });

  test('ten looks from one address, then 429 slow_down with a positive Retry-After; another address passes', async () => {
    const address = freshAddress();
    // Failed looks count towards the limit too, which is what slows down guessing: ten are
    // answered 404 and the eleventh is 429.
    for (let i = 0; i < 10; i++) assert.equal((await look('ABCD-EFGH', address)).status, 404);
    const slow = await look('ABCD-EFGH', address);
    assert.equal(slow.status, 429);
    assert.equal(slow.body.error, 'slow_down');
    assert.match(String(slow.body.message), /^Too many tries\. Try again in \d+ (seconds|minutes)\.$/);
    assert.ok(Number(slow.headers.get('Retry-After')) > 0);
    // The same code from a new address gets its 404 again, so the limit belongs to the address and
    // not to the code.
    assert.equal((await look('ABCD-EFGH')).status, 404);
  });

  test('computers that belong elsewhere are refused before the claim; a fresh one joins, a second is bad_code, the first again the same', async () => {
    const { code } = await codeFor(ownerMac, { department: dep.ops, name: 'Ops Mac' });
    // Opened before the join, because the frame that announces the new computer goes to sockets
    // connected at that moment.
    const ownerSocket = await macSocket(on.relay, ownerMac);
    const strangerOut: Installation = installation();
    assert.equal((await enrolAs(stranger, strangerOut)).status, 200);
    // Signing out does not free the id for other accounts: this installation still counts as the
    // stranger's and is answered `corvane_taken`.
    assert.equal((await signed(on.relay, strangerOut, '/api/v1/unenroll', {})).status, 200);
    const untouched = await snapshot(code);
    // The code is valid in all three cases, so the computer alone is the reason. Belonging to the
    // code's own account doesn't help while the computer is signed in.
    const REFUSED: Array<[string, Installation, number, string]> = [
      ["another account's signed-in computer", strangerMac, 409, 'signed_in_elsewhere'],
      ["the owner's own signed-in computer", ownerMac, 409, 'signed_in_elsewhere'],
      ['a computer another account signed out of', strangerOut, 409, 'corvane_taken'],
    ];
    for (const [name, who, status, error] of REFUSED) {
      const answer = await join(code, who);
      assert.deepEqual([answer.status, answer.body.error], [status, error], name);
    }
    // Were the code claimed before these checks, a refused computer would use it up and the join
    // below would get `bad_code`.
    assert.deepEqual(await snapshot(code), untouched, 'the code unused, no row moved, no mail');

    const fresh = installation();
    const from = mails().length;
    // Lower case and no dash, the other form a person may type.
    const joined = await join(code.toLowerCase().replace('-', ''), fresh);
    assert.equal(joined.status, 200, JSON.stringify(joined.body));
    const macId = String(joined.body.macId);
    assert.deepEqual(joined.body, { ok: true, macId, org: 'Acme', department: 'Ops', macName: 'Ops Mac', ownerName: 'Dee Field' });
    // A code works for one installation. The same one asking again, for instance after losing the
    // reply, gets its first answer back with the same `macId`.
    assert.deepEqual((await join(code, installation())).body, BAD_CODE);
    assert.deepEqual((await join(code, fresh)).body, joined.body);
    const record = (await orgTables(on.relay, orgId)).record!.filter((row) => row.action === 'mac.joined' && row.target === macId);
    // Still one entry after the repeated join, so the repeat was answered without joining again.
    assert.equal(record.length, 1);
    assert.equal(record[0]!.actor_label, 'The Mac “Ops Mac”');
    assert.equal(record[0]!.via, 'code');
    // The row itself is spread into the expected value, so only the columns named after it are
    // really checked and new columns don't break the test.
    assert.deepEqual(await macRowOf(fresh), { ...(await macRowOf(fresh)), id: macId, account_id: await accountIdOf(on, owner), joined_by: 'code', org_id: orgId, department_id: dep.ops, removed_at: null, name: 'Ops Mac' });

    // The mail may arrive after the join has been answered, so it is waited for.
    await waitFor(() => mails().slice(from).some((mail) => mail.subject === JOINED && mail.to === owner.email), 10_000, 'the joined mail');
    assert.ok(mails().slice(from).find((mail) => mail.subject === JOINED)!.text.includes('Ops Mac'));
    await ownerSocket.settled();
    // Looks for one matching frame and not an exact list, since other changes to the organization
    // send frames on this socket too.
    assert.ok(ownerSocket.frames.some((frame) => frame.t === 'account' && frame.event === 'mac-added' && frame.macId === macId));
    ownerSocket.close();

    // Its own key reads its organization: no gates until one is opened to Ops.
    const view = await signed(on.relay, asMac(fresh), '/api/v1/org');
    assert.equal(view.status, 200);
    const org = view.body.org as Record<string, unknown>;
    // The travel gate exists by now, yet the list is empty: a computer sees the gates opened to
    // its department.
    assert.deepEqual([org.name, org.personal, org.department, org.admin, org.gates], ['Acme', false, { id: dep.ops, name: 'Ops' }, null, []]);
    // The later test of `mac.remove` asks through this gate from an Ops computer, so it depends on
    // this act having run.
    await ok(ownerMac, 'gate.open', { key: 'travel', departments: [dep.ops] });
    const opened = (await signed(on.relay, asMac(fresh), '/api/v1/org')).body.org as { gates: Array<{ key: string }> };
    assert.deepEqual(opened.gates.map((gate) => gate.key), ['travel']);

    // Joined here, it cannot join elsewhere, nor sign in; a wrong secret is refused.
    await ok(strangerMac, 'org.create', { name: 'Beta' });
    const elsewhere = await codeFor(strangerMac, { name: 'Beta Mac' });
    assert.equal((await join(elsewhere.code, fresh)).body.error, 'in_organization');
    // The enrol route names its refusal in `code`, the join routes in `error`.
    assert.equal((await enrolAs(stranger, fresh)).body.code, 'in_organization');
    const second = await codeFor(ownerMac, { department: dep.ops });
    // The id is known but the secret is not the one it joined with, so a good code does not let it
    // take over the installation.
    assert.equal((await join(second.code, { ...fresh, secret: randomToken() })).body.error, 'corvane_taken');

    // The owner's own computer, signed out of the owner's account, joins.
    const spare = installation();
    // Set against `strangerOut` above: both are signed out, but this one last belonged to the
    // account that made the code, and so it may join.
    assert.equal((await enrolAs(owner, spare)).status, 200);
    assert.equal((await signed(on.relay, spare, '/api/v1/unenroll', {})).status, 200);
    const spareCode = await codeFor(ownerMac, {});
    assert.equal((await join(spareCode.code, spare)).status, 200);
  });
});

describe('leaving', () => {
  async function joined(departmentId: string | null, name: string): Promise<Installation & { macId: string }> {
    const who = installation();
    // Without a department the member is left out of the request, not sent as null.
    const { code } = await codeFor(ownerMac, { ...(departmentId ? { department: departmentId } : {}), name });
    const answer = await join(code, who);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return { ...who, macId: String(answer.body.macId) };
  }

  // What must hold after any of the three ways out. The caller takes `from` and opens the socket
  // before the act, or the mail and the frame could be missed.
  async function gone(who: Installation & { macId: string }, socket: MacSocket, from: number, says: string): Promise<void> {
    assert.deepEqual((await signed(on.relay, asMac(who), '/api/v1/org')).body.code, 'removed');
    await waitFor(() => socket.frames.some((frame) => frame.t === 'revoked'), 10_000, 'the revoked frame');
    const row = await macRowOf(who);
    // The database row lets go of the organization, which frees the computer to sign in elsewhere.
    // Both rows stay and carry the time of removal.
    assert.equal(row?.org_id, null);
    assert.equal(typeof row?.removed_at, 'number');
    assert.equal(typeof (await objectMac(who))?.removed_at, 'number');
    await waitFor(() => mails().slice(from).some((mail) => mail.subject === REMOVED), 10_000, 'the removed mail');
    const sent = mails().slice(from).filter((mail) => mail.subject === REMOVED && mail.to === owner.email);
    // Counted after the wait, and for the owner's address alone, so a second notice already sent
    // would fail.
    assert.equal(sent.length, 1);
    assert.ok(sent[0]!.text.includes(says), sent[0]!.text);
  }

  test('by itself: 200, the key refused, revoked, the rows removed, one mail; it then signs in elsewhere, where leave is not_joined', async () => {
    const who = await joined(dep.sales, 'Leaving Mac');
    const socket = await macSocket(on.relay, who);
    const from = mails().length;
    assert.deepEqual((await signed(on.relay, asMac(who), '/api/v1/leave', {})).body, { ok: true });
    await gone(who, socket, from, 'it left by itself');
    socket.close();
    assert.equal((await signed(on.relay, asMac(who), '/api/v1/leave', {})).status, 403, 'its old key is dead');
    // Leaving by itself is recorded as `mac.left`; a removal by an admin is recorded as
    // `mac.remove`.
    const record = (await orgTables(on.relay, orgId)).record!.filter((row) => row.target === who.macId && row.action === 'mac.left');
    assert.equal(record.length, 1);

    // Same id and secret with a new key: it is the same installation to the relay, and its
    // existing row changes from joined by code to `sign-in`.
    const signedIn = { ...who, key: randomToken() };
    const enrolled = await enrolAs(stranger, signedIn);
    assert.equal(enrolled.status, 200, JSON.stringify(enrolled.body));
    assert.equal((await macRowOf(who))?.joined_by, 'sign-in');
    // How the computer came in decides this: having joined by code earlier does not count once it
    // has signed in.
    assert.deepEqual((await signed(on.relay, signedIn, '/api/v1/leave', {})).body, {
      error: 'not_joined',
      message: 'This Mac did not join an organization with a code. It leaves its Veltrano account under Settings › Account.',
    });
  });

  test('/unenroll of a computer joined by code leaves the same way', async () => {
    const who = await joined(null, 'Old Desktop');
    const socket = await macSocket(on.relay, who);
    const from = mails().length;
    // `/unenroll` is also how a signed-in computer signs out. For one that joined by code it must
    // end exactly as `/leave` does, mail included.
    assert.deepEqual((await signed(on.relay, asMac(who), '/api/v1/unenroll', {})).body, { ok: true });
    await gone(who, socket, from, 'it left by itself');
    socket.close();
  });

  test("mac.remove: the owner's signed-in computer 409; another department's admin not_admin; its own removes it, its request cancelled", async () => {
    // A computer that signed in is not removed by this act, even by the owner.
    assert.equal((await act(on, ownerMac, 'mac.remove', { macId: ownerMac.macId })).body.error, 'signed_in_mac');
    assert.equal((await act(on, ownerMac, 'mac.remove', { macId: 'mac_nobody0000000000' })).body.error, 'not_found');
    const who = await joined(dep.ops, 'Removed Mac');
    const from = mails().length;
    // Leaves a request open, so the removal has something to cancel.
    const asked = await ask(on, asMac(who), { gate: 'travel', title: 'Book the Lisbon trip', details: 'Two nights.', session: { id: 'ses_join_01', name: 'Trip', profile: null } });
    assert.equal(asked.status, 200, JSON.stringify(asked.body));
    // The approver's link has to exist before the computer is removed, because the end of the test
    // answers through it.
    await waitFor(() => mails().slice(from).some((mail) => mail.to.startsWith('ada-') && /\/r\/apr_/.test(mail.text)), 10_000, "the approver's mail");
    const approverMail = mails().slice(from).find((mail) => mail.to.startsWith('ada-') && /\/r\/apr_/.test(mail.text))!;

    // Sales' admin, through an agent on a computer of the organization.
    assert.equal((await act(on, cyMac, 'mac.remove', { macId: who.macId }, { person: bea })).body.error, 'not_admin');
    const socket = await macSocket(on.relay, who);
    // Taken anew, so that only mail sent after this point is searched for the notice of removal.
    const removedFrom = mails().length;
    const removed = await act(on, cyMac, 'mac.remove', { macId: who.macId }, { person: cy });
    assert.deepEqual(removed.body, { ok: true });
    await gone(who, socket, removedFrom, `removed by ${cy.email}`);
    socket.close();
    assert.equal((await orgTables(on.relay, orgId)).record!.filter((row) => row.target === who.macId && row.action === 'mac.remove').length, 1);
    // The request is cancelled separately from the reply to the removal, so its state is polled.
    await waitUntil(async () => (await orgTables(on.relay, orgId)).requests!.find((row) => row.id === asked.body.id)?.state === 'cancelled', 10_000, 'the request cancelled');
    // The link in the mail still reaches the relay, but a cancelled request takes no more answers:
    // 409 `settled`, even for a yes.
    const late = await answerAs(on, approverMail, 'yes');
    assert.deepEqual([late.status, late.body.error], [409, 'settled']);
  });
});

test('no code stands in any log line, table, outbox, mail or join answer', async () => {
  // Without this floor the search would pass with nothing to look for, for example when this test
  // is run alone.
  assert.ok(codes.length >= 10);
  const db = await d1();
  // Table names come from the database itself, so a table added later is searched without changing
  // this test. SQLite's and the platform's own tables are left out.
  const dbTables = ((await db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '_cf_%'").all()).results as Array<{ name: string }>).map((row) => row.name);
  const dbRows = await Promise.all(dbTables.map(async (name) => (await db.prepare(`SELECT * FROM "${name}"`).all()).results));
  const haystack = [
    on.relay.logs.map((line) => line.message).join('\n'),
    textOf(await orgTables(on.relay, orgId)),
    textOf(dbRows),
    textOf(mails()),
    textOf(joinAnswers),
  ].join('\n');
  // Both forms are needed: a log that dropped the dash, `ABCDEFGH` for `ABCD-EFGH`, would get past
  // a search for the shown form.
  for (const code of codes) {
    assert.equal(haystack.includes(code), false, `${code} was found`);
    assert.equal(haystack.includes(code.replace('-', '')), false, `${code.replace('-', '')} was found`);
  }
});
