// The Board across computers over HTTP on workerd: the bundled relay in
// Miniflare, the owner's computer enrolled through the real route, a second
// computer joined by code through /api/v1/join with a code of a real
// `mac.code` act, each reporting with its own key; the Board read through the
// organization object's handle as the pages will read it. At the end the
// object's tables are searched for every session id sent, and every log line
// for every name, summary and event text sent. What needs a moved clock is in
// boardCore.test.ts.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { randomToken, sha256Hex } from '../../../relay/app/src/lib/crypto.ts';
import {
  accountIdOf,
  act,
  aPerson,
  departmentAdmin,
  enrolledMac,
  orgTables,
  ownerSetup,
  routeLines,
  signed,
  startOrgRelay,
  textOf,
  type Answered,
  type OrgMac,
  type OrgRelay,
} from '../../support/orgKit.ts';

const BOARD = '/api/v1/org/board';
/**
 * By the end of `before` the five differ in what they hold: owner runs Acme, bea administers its
 * Sales department, solo stops at a personal setup, lone has a computer and no organization,
 * stranger has a computer and no power in Acme.
 */
const owner = aPerson('owner');
const bea = aPerson('bea');
const solo = aPerson('solo');
const lone = aPerson('lone');
const stranger = aPerson('stranger');

/**
 * Filled once in `before` and shared by tests that build on one another: boards kept in the first
 * are read in later ones, and the leaving and ORG_ALLOW tests change what follows, so the order of
 * the tests matters.
 */
let on: OrgRelay;
let ownerMac: OrgMac;
let soloMac: OrgMac;
let loneMac: OrgMac;
let joined: { corvaneId: string; key: string; macId: string };
let orgId: string;
let salesId: string;
/** Every session id, name, summary and event text sent, for the final searches. */
const sentIds: string[] = [];
/**
 * Searched for in the logs only, because the tables do keep names and texts; the ids are searched
 * for in the tables.
 */
const sentWords: string[] = [];
/** The reports that passed the computer's sign-in: each writes one log line. */
let routed = 0;

/**
 * Shared by sessions and events; with the random tail it makes each text unique, so a hit in the
 * final search points at one row.
 */
let serial = 0;
/** A session row with words of its own, each remembered. */
function session(over: Record<string, unknown> = {}): Record<string, unknown> {
  const n = ++serial;
  const id = `sess_${n}_${randomToken(8)}`;
  const words = { name: `Ledger ${n} ${randomToken(6)}`, summary: `Reconciled batch ${n} ${randomToken(6)}` };
  sentIds.push(id);
  sentWords.push(words.name, words.summary);
  // `over` is spread last and may replace any field, while the words remembered above stay the
  // generated ones. Left alone, a row counts as at work: not final, outcome progress, waiting on
  // nobody.
  return { id, ...words, agent: 'claude', profile: 'Bookkeeper', group: 'Finance', state: 'Working', final: false, outcome: 'progress', waitsOn: null, since: Date.now() - 60_000, updatedAt: Date.now() - 1000, ...over };
}
function event(kind = 'held', at = Date.now() - 1000): Record<string, unknown> {
  const text = `Held pay_invoice ${++serial} ${randomToken(6)}`;
  sentWords.push(text);
  return { at, kind, text };
}

async function report(mac: { corvaneId: string; key: string }, body: unknown, headers: Record<string, string> = {}): Promise<Answered> {
  // Counted whatever the answer, since refusals such as 400, 409 or 429 are logged too. Requests
  // meant to fail at sign-in must call `signed` or `fetch` directly, or the count in the last test
  // no longer matches.
  routed++;
  return signed(on.relay, mac, BOARD, body, headers);
}

/**
 * A JSON round trip leaves plain objects that strict deepEqual can compare, and turns undefined
 * into null, so an absent board can be tested as null.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;
async function orgStub() {
  const namespace = await on.relay.object('ORG');
  return namespace.get(namespace.idFromName(orgId)) as unknown as {
    boardView(accountId: string): Promise<Record<string, unknown> | null>;
    macBoard(accountId: string, macId: string): Promise<Record<string, unknown> | null>;
  };
}
const boardOf = async (person: { sub: string; email: string } | string) =>
  plain(await (await orgStub()).boardView(typeof person === 'string' ? person : await accountIdOf(on, person)));

before(async () => {
  on = await startOrgRelay({ ORG_ALLOW: [owner, bea, solo, lone, stranger].map((p) => p.sub).join(',') });
  ownerMac = await enrolledMac(on, owner, 'Owner Mac');
  await enrolledMac(on, bea, 'Bea Mac');
  await enrolledMac(on, stranger, 'Stranger Mac');
  soloMac = await enrolledMac(on, solo, 'Solo Mac');
  loneMac = await enrolledMac(on, lone, 'Lone Mac');
  orgId = (await ownerSetup(on, ownerMac, [{ name: 'Ada', email: `ada-${process.pid}@approvers.test` }], () => [])).orgId;
  // Setup without the `org.create` that follows for the owner leaves solo personal, which the 409
  // case and the empty Board rest on.
  await ownerSetup(on, soloMac, [{ name: 'Bo', email: `bo-${process.pid}@approvers.test` }], () => []);
  assert.equal((await act(on, ownerMac, 'org.create', { name: 'Acme' })).status, 200);
  salesId = ((await act(on, ownerMac, 'department.save', { name: 'Sales' })).body.department as { id: string }).id;
  await departmentAdmin(on, ownerMac, orgId, bea, salesId);

  const made = await act(on, ownerMac, 'mac.code', { name: 'Field Mac', ownerName: 'Dee Field', ownerEmail: `dee-${process.pid}@acme.test`, department: salesId });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  // The key is made here and join receives only its SHA-256; later reports are signed with the key
  // itself, so `joined` has to keep it.
  const installation = { corvaneId: `cv_board_${process.pid}_${randomToken(9)}`, secret: randomToken(), key: randomToken() };
  const answer = await on.relay.fetch('/api/v1/join', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'CF-Connecting-IP': '2001:db8:b0a2::1' },
    body: JSON.stringify({ code: made.body.code, corvaneId: installation.corvaneId, secret: installation.secret, apiHash: await sha256Hex(installation.key), name: 'Field Mac' }),
  });
  const body = (await answer.json()) as { macId?: string };
  assert.equal(answer.status, 200, JSON.stringify(body));
  joined = { ...installation, macId: String(body.macId) };
});
/**
 * Read when called, since `ownerMac` has no value until `before` has run.
 */
const ownerMacId = (): string => ownerMac.macId;
after(async () => {
  await on?.relay.stop();
});

describe('POST /api/v1/org/board', () => {
  test('the joined computer and the owner\'s own are taken with the numbers kept; a second report at once is too_soon', async () => {
    const sessions: unknown[] = Array.from({ length: 250 }, () => session());
    sessions.splice(3, 0, 'not an object');
    // Put in front so that it falls within the 200 kept, and five hours old so that the Board test
    // finds it among what needs attention.
    sessions.splice(0, 0, session({ name: 'Q', outcome: 'question', updatedAt: Date.now() - 5 * 3_600_000 }));
    const events = [...Array.from({ length: 120 }, (_, i) => event('held', Date.now() - 200_000 + i)), event('exploded'), 'not an object'];
    const field = await report(joined, { at: Date.now(), sessions, events });
    // 251 of the 252 entries are objects: the 250 rows and the question. 200 are kept, so 51 are
    // left. Of 122 events the unknown kind and the string fall out, and the newest 100 of the
    // other 120 stay.
    assert.deepEqual([field.status, field.body], [200, { ok: true, sessions: 200, events: 100, left: 51 }]);

    const own = await report(ownerMac, { at: Date.now(), sessions: [session({ outcome: 'blocked' }), session({ name: 7, final: 'yes', since: -1, updatedAt: 1.5 })], events: [event('rule_changed')] });
    assert.deepEqual([own.status, own.body], [200, { ok: true, sessions: 2, events: 1 }]);

    // An empty list would wipe the two rows if it were stored, so the row count further down shows
    // that the refused report changed nothing.
    const soon = await report(ownerMac, { sessions: [] });
    assert.deepEqual([soon.status, soon.body.error], [429, 'too_soon']);
    const wait = Number(soon.headers.get('Retry-After'));
    assert.ok(Number.isInteger(wait) && wait >= 1 && wait <= 10, `Retry-After ${wait}`);
    assert.equal(soon.body.message, `A board is reported at most every 15 seconds. Try again in ${wait} seconds.`);

    const board = plain(await (await orgStub()).macBoard(await accountIdOf(on, owner), ownerMacId()))!;
    const rows = board.sessions as Array<Record<string, unknown>>;
    assert.equal(rows.length, 2, 'the board before the refused one stays');
    assert.deepEqual([rows[1]!.name, rows[1]!.final, rows[1]!.since, rows[1]!.updatedAt], ['A session', false, null, null]);
  });

  test('refusals: personal 409, no organization 404, a web page 403, no key 401, bad bodies 400, over 512 KB 413', async () => {
    // Each request is wrapped in a function so that it is sent only when its turn comes. The bad
    // bodies come from a computer that reported moments before and still get 400, so the body is
    // judged before the pace. The pad alone is 512 x 1024 = 524,288 characters, and the JSON
    // around it pushes the body over.
    const CASES: Array<[string, () => Promise<Answered>, number, string | null]> = [
      ['a personal setup', () => report(soloMac, { sessions: [] }), 409, 'personal'],
      ['an account of no organization', () => report(loneMac, { sessions: [] }), 404, 'no_org'],
      ['{}', () => report(ownerMac, {}), 400, 'bad_request'],
      ['sessions "all"', () => report(ownerMac, { sessions: 'all' }), 400, 'bad_request'],
      ['events "many"', () => report(ownerMac, { sessions: [], events: 'many' }), 400, 'bad_request'],
      ['a list', () => report(ownerMac, [{ sessions: [] }]), 400, 'bad_request'],
      ['not JSON', () => report(ownerMac, '{"sessions": ['), 400, 'bad_request'],
      ['over 512 KB', () => report(ownerMac, JSON.stringify({ sessions: [], pad: 'x'.repeat(524_288) })), 413, 'too_large'],
    ];
    for (const [name, send, status, error] of CASES) {
      const answer = await send();
      assert.deepEqual([answer.status, answer.body.error], [status, error], name);
    }
    // The key is the right one, so the Origin header alone makes the difference. This request and
    // the two 401 ones bypass `report`, because they must not be counted in `routed`.
    const page = await signed(on.relay, ownerMac, BOARD, { sessions: [] }, { Origin: 'https://evil.test' });
    assert.equal(page.status, 403);
    const noKey = await on.relay.fetch(BOARD, { method: 'POST', headers: { 'X-Corvane': ownerMac.corvaneId }, body: '{"sessions":[]}' });
    assert.equal(noKey.status, 401);
    const wrongKey = await signed(on.relay, { corvaneId: ownerMac.corvaneId, key: randomToken() }, BOARD, { sessions: [] });
    assert.equal(wrongKey.status, 401);
  });
});

describe('the Board as the pages read it', () => {
  test('an admin of the whole sees both computers, what needs attention and the latest events; a department admin their department only', async () => {
    const view = (await boardOf(owner))!;
    const macs = view.macs as Array<Record<string, unknown>>;
    // The code named an owner, Dee Field, and that name is shown; the owner's own computer shows
    // the account's email and belongs to no department.
    assert.deepEqual(macs.map((line) => [line.macId, line.name, line.owner, line.joinedBy, line.departmentId]), [
      [joined.macId, 'Field Mac', 'Dee Field', 'code', salesId],
      [ownerMacId(), 'Owner Mac', owner.email, 'sign-in', null],
    ]);
    assert.deepEqual((view.attention as Array<Record<string, unknown>>).map((item) => [item.kind, item.macId]), [
      ['blocked', ownerMacId()],
      ['waits', joined.macId],
    ]);
    // Field Mac's 200 kept rows are 199 at work and the one question; Owner Mac adds one at work
    // and one blocked, which makes 200, 1 and 1.
    assert.deepEqual(view.totals, { atWork: 200, waitsOwner: 1, waitsApproval: 0, blockedOrFailed: 1, reporting: 2, macs: 2 });
    assert.equal((view.events as unknown[]).length, 30);
    assert.ok(!textOf(view).includes(joined.corvaneId) && !textOf(view).includes(ownerMac.corvaneId), 'no installation id');

    const dept = (await boardOf(bea))!;
    assert.deepEqual((dept.macs as Array<Record<string, unknown>>).map((line) => line.macId), [joined.macId]);
    const stub = await orgStub();
    assert.equal(plain(await stub.macBoard(await accountIdOf(on, bea), ownerMacId())), null);
    // The computer is in bea's own department, so only the kind of id makes this null.
    assert.equal(plain(await stub.macBoard(await accountIdOf(on, bea), joined.corvaneId)), null, 'never by installation id');
    assert.equal(await boardOf(stranger), null);
    assert.equal(plain(await stub.macBoard(await accountIdOf(on, stranger), joined.macId)), null);
  });

  test('a personal owner gets an empty Board', async () => {
    const namespace = await on.relay.object('ORG');
    const orgs = (await (await on.relay.d1()).prepare('SELECT id FROM orgs WHERE owner_account_id = ?').bind(await accountIdOf(on, solo)).all()).results as Array<{ id: string }>;
    const stub = namespace.get(namespace.idFromName(orgs[0]!.id)) as unknown as { boardView(id: string): Promise<unknown> };
    const view = plain(await stub.boardView(await accountIdOf(on, solo))) as Record<string, unknown>;
    assert.deepEqual([view.macs, view.attention, view.events], [[], [], []]);
  });

  test('a computer that leaves loses its board at once', async () => {
    assert.equal((await signed(on.relay, joined, '/api/v1/leave', {})).status, 200);
    const tables = await orgTables(on.relay, orgId);
    assert.deepEqual([tables.boards!.filter((r) => r.corvane_id === joined.corvaneId), tables.board_events!.filter((r) => r.corvane_id === joined.corvaneId)], [[], []]);
    assert.deepEqual(((await boardOf(owner))!.macs as Array<Record<string, unknown>>).map((line) => line.macId), [ownerMacId()]);
  });

  test('with the owner off ORG_ALLOW the next report is 404 no_org and the board kept stays', async () => {
    const before = (await orgTables(on.relay, orgId)).boards;
    // The list names platform user ids: an owner whose id it no longer holds is off it.
    await (await on.relay.d1()).prepare('UPDATE accounts SET sub = ? WHERE id = ?').bind(`off-${randomToken(6)}`, await accountIdOf(on, owner)).run();
    const answer = await report(ownerMac, { sessions: [session()] });
    assert.deepEqual([answer.status, answer.body.error], [404, 'no_org']);
    assert.deepEqual((await orgTables(on.relay, orgId)).boards, before);
  });
});

describe('what is kept and logged', () => {
  test('no table holds a session id; one log line per report names the route with its status and code, none a word sent', async () => {
    const tables = textOf(await orgTables(on.relay, orgId));
    for (const id of sentIds) assert.ok(!tables.includes(id), `a session id kept: ${id}`);
    const lines = routeLines(on.relay, 'api/org/board');
    // Twelve in all: three reports in the first test, eight refusals in the second and the one
    // sent off the list.
    assert.equal(lines.length, routed);
    // A field beyond these three fails the test, so an addition to the log line is noticed even
    // when its value is not among the words sent.
    for (const line of lines) assert.deepEqual(Object.keys(line).filter((key) => !['route', 'status', 'code'].includes(key)), [], JSON.stringify(line));
    const logs = on.relay.logs.map((line) => line.message).join('\n');
    for (const words of sentWords) assert.ok(!logs.includes(words), `logged: ${words}`);
  });
});
