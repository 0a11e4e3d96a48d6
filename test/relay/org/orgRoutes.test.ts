// The computers' organization routes over HTTP on workerd: the bundled relay
// in Miniflare, computers enrolled through the real enrol route, tickets
// signed by the test's key. One relay lets every owner in; a second lists one
// owner in `ORG_ALLOW`. The sign-in nonces are finished over the relay's own
// D1, as the pages will finish them, with the clock moved where a case needs.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sha256Hex } from '../../../relay/app/src/lib/crypto.ts';
import type { Db } from '../../../relay/app/src/lib/db.ts';
import { webBind } from '../../../relay/app/src/lib/tickets.ts';
import { NONCE_LIFE_MS, OPEN_NONCES, finishWebSignIn, startWebSignIn } from '../../../relay/app/src/org/nonces.ts';
import { createRegistry } from '../../../relay/app/src/org/store.ts';
import { orgDepsFor, type OrgBindings } from '../../../relay/app/src/org/worker-deps.ts';
import { aPerson, enrolledMac, routeLines, signed, startOrgRelay, textOf, type OrgMac, type OrgRelay, type Person } from '../../support/orgKit.ts';
import { signTicket, ticketKeySet } from '../../support/relayTickets.ts';

/**
 * Compared word for word with the `message` of a refused sign-in, so a new wording in the relay
 * has to be made here as well.
 */
const BAD_TICKET = 'The sign-in could not be checked. Sign in again in Corvane.';

let open: OrgRelay;
let listed: OrgRelay;
/**
 * Made while the module loads, because its `sub` must be known before the second relay starts: it
 * goes into that relay's bindings.
 */
const LISTED = aPerson('listed');

before(async () => {
  // The list ` , <sub> ` has an empty first entry and spaces round the `sub`. The listed owner
  // must still get in, and the empty entry must not let the unlisted one in.
  [open, listed] = await Promise.all([startOrgRelay(), startOrgRelay({ ORG_ALLOW: ` , ${LISTED.sub} ` })]);
});
after(async () => {
  // Both variables are set only after both relays have started. If a start fails they are still
  // undefined, and `?.` keeps this hook from adding an error of its own.
  await Promise.all([open?.relay.stop(), listed?.relay.stop()]);
});

/**
 * The database the relay itself writes to, opened from the test's side, so raw SQL and the store
 * functions see the rows the routes left there.
 */
const d1 = async (on: OrgRelay): Promise<Db> => (await on.relay.d1()) as unknown as Db;

/**
 * The account must already exist on that relay, so callers enrol a computer for the person first.
 * Without a row the assertion fails here and not in some later insert.
 */
async function accountIdOf(on: OrgRelay, person: Person): Promise<string> {
  const row = await (await d1(on)).prepare('SELECT id FROM accounts WHERE sub = ?').bind(person.sub).first<{ id: string }>();
  assert.ok(row, 'the person has an account');
  return row.id;
}

/** Every text a secret could hide in: the log lines and the given answers. */
const everywhere = (on: OrgRelay, ...answers: unknown[]): string => on.relay.logs.map((line) => line.message).join('\n') + textOf(answers);

describe('POST /api/v1/org', () => {
  test('a web page is 403 web_page and an unknown key 401 wrong_key, both in the account shape and before the route', async () => {
    const mac = await enrolledMac(open, aPerson('page'));
    // The relay and its log are shared by the tests of this file, so the lines are counted first
    // and compared afterwards.
    const before = routeLines(open.relay, 'api/org').length;
    // The key is a good one, so the 403 can come from nothing but the `Origin` header.
    const page = await signed(open.relay, mac, '/api/v1/org', undefined, { Origin: 'https://evil.test' });
    assert.equal(page.status, 403);
    assert.deepEqual(page.body, { error: 'Not from a web page.', code: 'web_page' });
    // Everything but the key stays as enrolled, which leaves the key as the one reason for the
    // 401.
    const wrong = await signed(open.relay, { ...mac, key: 'k'.repeat(43) }, '/api/v1/org');
    assert.equal(wrong.status, 401);
    assert.deepEqual(wrong.body, { error: 'This API key is not right for this Mac.', code: 'wrong_key' });
    // An unchanged count shows that both requests were turned away before the route wrote its own
    // line.
    assert.equal(routeLines(open.relay, 'api/org').length, before);
  });

  test('a computer of no organization reads org null, and one log line says so', async () => {
    const mac = await enrolledMac(open, aPerson('none'));
    const before = routeLines(open.relay, 'api/org').length;
    const answer = await signed(open.relay, mac, '/api/v1/org');
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { ok: true, org: null });
    assert.equal(answer.headers.get('Cache-Control'), 'no-store');
    // The whole slice is compared, so a second line fails the test, and so does any member beside
    // `route` and `status`, such as an id.
    assert.deepEqual(routeLines(open.relay, 'api/org').slice(before), [{ route: 'api/org', status: 200 }]);
  });

  test('the owner a list leaves out reads org null; the listed owner reads the view of the setup the computer belongs to', async () => {
    const db = await d1(listed);
    const outMac = await enrolledMac(listed, aPerson('unlisted'));
    const inMac = await enrolledMac(listed, LISTED);
    const now = Date.now();
    // Both owners get a personal setup in the same way. The null answer for the first one
    // therefore comes from the list and not from a setup that does not exist.
    await createRegistry(db, { ownerAccountId: await accountIdOf(listed, outMac.person), name: outMac.person.email, personal: true, now });
    const made = await createRegistry(db, { ownerAccountId: await accountIdOf(listed, LISTED), name: LISTED.email, personal: true, now });

    assert.deepEqual((await signed(listed.relay, outMac, '/api/v1/org')).body, { ok: true, org: null });
    const view = await signed(listed.relay, inMac, '/api/v1/org');
    assert.equal(view.status, 200);
    const org = view.body.org as Record<string, unknown>;
    assert.equal(org.id, made.id);
    assert.equal(org.personal, true);
    assert.equal(org.admin, 'org');
    assert.deepEqual(org.gates, []);
  });
});

describe('POST /api/v1/web/start and finishing the hand-off', () => {
  // One computer serves the whole group, so nonces one test leaves open are still in the table
  // when the next begins.
  let mac: OrgMac;
  before(async () => {
    mac = await enrolledMac(open, aPerson('web'));
  });

  const start = async (): Promise<string> => {
    const answer = await signed(open.relay, mac, '/api/v1/web/start');
    assert.equal(answer.status, 200);
    assert.equal(answer.body.url, 'https://org.test/signin/done');
    assert.match(String(answer.body.nonce), /^[A-Za-z0-9_-]{43}$/);
    // The exact set of members is checked, so a further value slipping into the answer would fail
    // here.
    assert.deepEqual(Object.keys(answer.body).sort(), ['nonce', 'ok', 'url']);
    return String(answer.body.nonce);
  };

  // The nonce bound into the ticket is a parameter of its own, so a test can present one nonce
  // with a ticket made for another. The time is passed too: with a moved clock the ticket has to
  // be signed at that same moment, or its age could be what gets it refused.
  const webTicket = (nonceBound: string, now = Date.now()): Promise<string> => webBind(nonceBound).then((bind) => signTicket(open.key, { ...mac.person, purpose: 'web', bind, now }));
  // Only the finishing function sees a moved `now`. The relay goes on with real time, and the
  // nonces are made by it.
  const deps = async (now = Date.now()) => ({ db: await d1(open), now, ticketKeys: ticketKeySet(open.key) });

  test('a nonce is good once, never for a ticket bound to another, and not after ten minutes; only its hash is kept', async () => {
    const nonce = await start();
    const other = await start();
    const rows = await (await d1(open)).prepare('SELECT * FROM web_nonces WHERE corvane_id = ?').bind(mac.corvaneId).all();
    assert.ok(rows.results.length >= 2);
    // The nonces go into the pattern unescaped, which works because letters, digits, `-` and `_`
    // have no special meaning there. All columns were selected, so a plain nonce in any of them is
    // found.
    assert.doesNotMatch(textOf(rows.results), new RegExp(`${nonce}|${other}`));

    const elsewhere = await finishWebSignIn(await deps(), { nonce, ticket: await webTicket(other) });
    assert.equal(elsewhere.ok, false);
    // `!elsewhere.ok &&` narrows the type to the refused answer. Had the sign-in succeeded, the
    // comparison would be with `false` and fail.
    assert.deepEqual(!elsewhere.ok && elsewhere.answer.body, { error: 'bad_ticket', message: BAD_TICKET });
    assert.equal(!elsewhere.ok && elsewhere.answer.status, 401);

    // The refused ticket left the nonce as it was.
    assert.deepEqual(await finishWebSignIn(await deps(), { nonce, ticket: await webTicket(nonce) }), { ok: true, corvaneId: mac.corvaneId });
    // The ticket is signed anew and rightly bound, so the refusal is about the spent nonce:
    // `bad_nonce`, not `bad_ticket`.
    const again = await finishWebSignIn(await deps(), { nonce, ticket: await webTicket(nonce) });
    assert.equal(!again.ok && again.answer.body.error, 'bad_nonce');

    // Finding the row by the SHA-256 of the nonce shows in what form it is stored.
    const kept = await (await d1(open)).prepare('SELECT created_at, expires_at FROM web_nonces WHERE nonce_hash = ?').bind(await sha256Hex(other)).first<{ created_at: number; expires_at: number }>();
    assert.equal(kept!.expires_at - kept!.created_at, NONCE_LIFE_MS);
    const late = kept!.expires_at;
    // `expires_at` is the first moment a nonce is no longer good. Made at 0 with a life of 600,000
    // ms, it is refused at 600,000 and accepted at 599,999. The late try comes first, so the
    // success after it also shows that a stale try does not spend the nonce.
    const stale = await finishWebSignIn(await deps(late), { nonce: other, ticket: await webTicket(other, late) });
    assert.equal(!stale.ok && stale.answer.body.error, 'bad_nonce');
    assert.deepEqual(await finishWebSignIn(await deps(late - 1), { nonce: other, ticket: await webTicket(other, late - 1) }), { ok: true, corvaneId: mac.corvaneId });
  });

  test('five stay open per installation, the oldest dropped; a new one sweeps the stale ones of every installation', async () => {
    // A computer of its own, since nonces from the other tests would count towards the limit of
    // the shared one.
    const own = await enrolledMac(open, aPerson('five'));
    const nonces: string[] = [];
    // One more than the limit, each awaited before the next, so `nonces[0]` is certainly the
    // oldest.
    for (let n = 0; n < OPEN_NONCES + 1; n++) nonces.push(String((await signed(open.relay, own, '/api/v1/web/start')).body.nonce));
    const db = await d1(open);
    const count = async (corvaneId: string) =>
      (await db.prepare('SELECT COUNT(*) AS n FROM web_nonces WHERE corvane_id = ?').bind(corvaneId).first<{ n: number }>())!.n;
    assert.equal(await count(own.corvaneId), OPEN_NONCES);
    // `webTicket` signs for the group's shared person, while these nonces belong to another, so
    // the ticket is made here.
    const ticketOf = async (nonce: string) => signTicket(open.key, { ...own.person, purpose: 'web', bind: await webBind(nonce), now: Date.now() });
    const oldest = await finishWebSignIn(await deps(), { nonce: nonces[0]!, ticket: await ticketOf(nonces[0]!) });
    assert.equal(!oldest.ok && oldest.answer.body.error, 'bad_nonce');
    // The second nonce still works, so it was the oldest that was dropped and no other.
    assert.deepEqual(await finishWebSignIn(await deps(), { nonce: nonces[1]!, ticket: await ticketOf(nonces[1]!) }), { ok: true, corvaneId: own.corvaneId });

    // Made eleven minutes on, by another installation: every row of before is stale by then.
    await startWebSignIn({ db, now: Date.now() + NONCE_LIFE_MS + 60_000 }, 'cv_sweeper_0000000000');
    assert.equal(await count(own.corvaneId), 0);
    assert.equal(await count('cv_sweeper_0000000000'), 1);
  });

  test('no nonce, ticket or key stands in any log line or answer', async () => {
    const nonce = await start();
    const ticket = await webTicket(nonce);
    const finished = await finishWebSignIn(await deps(), { nonce, ticket });
    // Finishing runs in the test's process and not in the relay, so its answer has to be handed in
    // beside the relay's log.
    const text = everywhere(open, finished);
    for (const secret of [nonce, ticket, mac.key, mac.secret]) assert.ok(!text.includes(secret));
    for (const line of routeLines(open.relay, 'api/web/start')) assert.deepEqual(line, { route: 'api/web/start', status: 200 });
  });
});

describe('the host rule and the rows not served yet', () => {
  test('under /api/ on ORG_HOST the pages answer 404 as a page, a good key or not; the API never sees it', async () => {
    const mac = await enrolledMac(open, aPerson('host'));
    // All log lines count here, not those of one route, because four different routes are tried.
    const before = open.relay.logs.length;
    for (const path of ['/api/v1/org', '/api/v1/web/start', '/api/v1/enroll', '/api/v1/account']) {
      // The absolute address sets the host to `org.test`. Key and computer are good, so the host
      // alone decides the 404.
      const answer = await open.relay.fetch(new URL(path, 'https://org.test'), { method: 'POST', headers: { Authorization: `Bearer ${mac.key}`, 'X-Corvane': mac.corvaneId } });
      assert.equal(answer.status, 404, path);
      assert.match(answer.headers.get('Content-Type') ?? '', /^text\/html/);
      assert.match(await answer.text(), /<title>Not found<\/title>/);
    }
    assert.deepEqual(open.relay.logs.slice(before).filter((line) => line.message.includes('"route"')), []);
  });

  test('a GET of a served row meets the final 404', async () => {
    const mac = await enrolledMac(open, aPerson('later'));
    // The same path and a good key answer 200 to a POST, so the method is what makes this a 404.
    const get = await open.relay.fetch('/api/v1/org', { headers: { Authorization: `Bearer ${mac.key}`, 'X-Corvane': mac.corvaneId } });
    assert.equal(get.status, 404);
  });
});

describe('orgDepsFor', () => {
  /** Bindings whose object namespaces record every name they are asked for. */
  function bindings(extra: Record<string, unknown>) {
    const named: string[] = [];
    // The name itself serves as the id, so the object from `get` shows which binding and which
    // name it was asked with.
    const namespace = (binding: string) => ({
      idFromName: (name: string) => {
        named.push(`${binding}:${name}`);
        return name;
      },
      get: (id: string) => ({ id, binding }),
    });
    // `DB` is an empty object: a query made while the dependencies are built would throw.
    const env = { CORVANE_RELAY: namespace('CORVANE_RELAY'), LIMITER: namespace('LIMITER'), ACCOUNT_WALLET: namespace('ACCOUNT_WALLET'), ORG: namespace('ORG'), APPROVAL_REQUEST: namespace('APPROVAL_REQUEST'), DB: {}, ...extra };
    return { env: env as unknown as OrgBindings, named };
  }
  const ctx = { waitUntil: () => {} };

  test('objects by name only when asked; the host trimmed, the list as set, no bucket as null', () => {
    // ` Org.Test ` becomes `org.test` and a port is kept, while the allow list passes through
    // untouched: `a, b ` keeps its space, and an empty list stays different from one that is not
    // set.
    const cases: Array<[Record<string, unknown>, { orgHost: string; orgAllow: string | undefined; files: boolean }]> = [
      [{}, { orgHost: '', orgAllow: undefined, files: false }],
      [{ ORG_HOST: ' Org.Test ', ORG_ALLOW: '', BUCKET_APPROVALS: { put() {} } }, { orgHost: 'org.test', orgAllow: '', files: true }],
      [{ ORG_HOST: 'localhost:8788', ORG_ALLOW: 'a, b ' }, { orgHost: 'localhost:8788', orgAllow: 'a, b ', files: false }],
    ];
    for (const [extra, want] of cases) {
      const { env, named } = bindings(extra);
      const deps = orgDepsFor(new Request('https://relay.test/api/v1/org'), env, ctx, { now: () => 5 });
      // Checked before the first object is asked for, since building the dependencies must not
      // look up any name.
      assert.deepEqual(named, []);
      assert.deepEqual({ orgHost: deps.orgHost, orgAllow: deps.orgAllow, files: deps.files !== null }, want);
      // An unset list has to be missing as a member. A member holding `undefined` would pass the
      // comparison above but not this one.
      assert.equal('orgAllow' in deps, want.orgAllow !== undefined);
      if (want.files) assert.equal(deps.files, extra.BUCKET_APPROVALS);
      assert.equal(deps.now, 5);
      assert.deepEqual(deps.org('org_one'), { id: 'org_one', binding: 'ORG' });
      assert.deepEqual(deps.approval('apr_one'), { id: 'apr_one', binding: 'APPROVAL_REQUEST' });
      // Each call names one object in its own namespace, and the other three namespaces are not
      // asked at all.
      assert.deepEqual(named, ['ORG:org_one', 'APPROVAL_REQUEST:apr_one']);
    }
  });
});
