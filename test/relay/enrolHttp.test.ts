// Enrolment over HTTP on workerd: the bundled relay in Miniflare, tickets
// signed by the test's key (its public half is ORVO_TICKET_KEYS), mails in the
// recording mail binding, and the Mac sign-in asked with the new key. Each
// case counts from an address of its own, since the per-address count lives
// in the relay's limiter objects for the whole run.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { randomToken, sha256Hex } from '../../relay/app/src/lib/crypto.ts';
import { enrollBind, removeBind } from '../../relay/app/src/lib/tickets.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { makeTicketKey, signTicket, ticketKeySet, type TicketSigner } from '../support/relayTickets.ts';

/**
 * Accounts go by the ticket's sub. ticketFor falls back to ALICE, so her enrolments on the shared
 * relay pile up in one account, which is full at twenty Macs. A case that enrols many needs a sub
 * of its own.
 */
const ALICE = '0b0b6f0e-1c2d-4e3f-8a9b-0c1d2e3f4a5b';
const BOB = '7d8e9fa0-b1c2-4d3e-9f40-a1b2c3d4e5f6';
/**
 * Compared word for word with the relay's answer, so a change to the relay's sentence has to be
 * made here too.
 */
const FIELDS = 'Send ticket, name, corvaneId, secret (32 to 200 characters) and apiHash (the SHA-256 of the new key, hex).';
/**
 * The one body for each ticket the relay refuses. What was wrong with the ticket shows only in the
 * log's why.
 */
const BAD_TICKET = { error: 'The sign-in could not be checked. Sign in again in Corvane.', code: 'bad_ticket' };

/**
 * Set in the before hook. ticketFor takes it as a default argument, which is evaluated at each
 * call, so tickets can be made inside tests but not while the describe bodies are being read.
 */
let key: TicketSigner;
/**
 * A different key under the same key id as the relay's own, so a ticket signed with it names a
 * known id and can fail only on its signature.
 */
let stranger: TicketSigner;
let relay: Relay;
/**
 * Raised before use, so the first address ends in .1. The last part stays a valid octet for 255
 * calls in one run.
 */
let ipSerial = 0;
/** An address of its own for each case. */
const anIp = (): string => `198.51.100.${++ipSerial}`;

/**
 * Both the key and its hash are kept: the enrolment sends apiHash, the signed call sends key.
 * apiHash must be the SHA-256 of key, so a copy given a new key needs its hash worked out again.
 */
interface TestMac {
  corvaneId: string;
  secret: string;
  key: string;
  apiHash: string;
  name: string;
}

let macSerial = 0;
async function aMac(name = 'Studio Mac'): Promise<TestMac> {
  const apiKey = randomToken();
  // The serial keeps installations apart within a run and the process id between runs: with pid
  // 4242 the first is cv_http_000000000001_4242.
  return { corvaneId: `cv_http_${String(++macSerial).padStart(12, '0')}_${process.pid}`, secret: randomToken(), key: apiKey, apiHash: await sha256Hex(apiKey), name };
}

async function ticketFor(mac: TestMac, sub = ALICE, email = 'ada@example.test', over: Partial<Parameters<typeof signTicket>[1]> = {}, signer = key): Promise<string> {
  // The bind covers the installation and the key's hash, so a ticket fits one Mac with one key.
  // The overrides are spread last and replace any default, bind included. The key id is that of
  // the relay's key whoever signs.
  return signTicket(signer, { sub, email, bind: await enrollBind(mac.corvaneId, mac.apiHash), now: Date.now(), ...over }, key.kid);
}

/**
 * The key itself is left out; the relay is told only its hash.
 */
const bodyOf = (mac: TestMac, ticket: string): Record<string, unknown> => ({ ticket, name: mac.name, corvaneId: mac.corvaneId, secret: mac.secret, apiHash: mac.apiHash });

/**
 * A string body goes out untouched, which lets cases send broken, padded or empty text; anything
 * else is turned into JSON. CF-Connecting-IP is the address the relay counts tries against.
 */
function post(target: Relay, body: unknown, ip: string, headers: Record<string, string> = {}) {
  return target.fetch('/api/v1/enroll', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'CF-Connecting-IP': ip, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * The bodies posted together, each on a connection of its own, all written
 * while the runtime is held still, so that it reads them in one turn. On the
 * local runtime the database and the objects answer in-process: once it has
 * read one request, that request's whole flow runs before another socket is
 * read, and requests sent at once would otherwise meet one after the other.
 */
async function postAtOnce(target: Relay, bodies: unknown[], ips: string[]): Promise<Array<{ status: number; body: Record<string, unknown> }>> {
  // Each relay started by this process has its own workerd child, and the list does not say which
  // one serves the target, so all of them are held.
  const runtimes = execFileSync('pgrep', ['-P', String(process.pid), '-x', 'workerd'], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  assert.ok(runtimes.length > 0, 'the runtime is a child of this process');
  const { hostname, port } = new URL(target.url);
  const answers: Array<Promise<{ status: number; body: Record<string, unknown> }>> = [];
  const written: Array<Promise<void>> = [];
  // A stopped process still has its listening socket: the kernel completes the connections and
  // buffers what is written, so the requests can be sent in full while nothing reads them. The
  // bodies have to be small enough for those buffers.
  for (const pid of runtimes) process.kill(pid, 'SIGSTOP');
  try {
    for (const [i, body] of bodies.entries()) {
      const text = JSON.stringify(body);
      // The length is counted in bytes, since a name may hold characters longer than one byte.
      // There must be an address for each body, at the same index.
      const headers = { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)), 'CF-Connecting-IP': ips[i]! };
      // With agent false the request gets a new agent of its own, so no connection is shared or
      // reused.
      const request = http.request({ hostname, port, path: '/api/v1/enroll', method: 'POST', agent: false, headers });
      // Only collected here. These promises cannot settle before the runtime runs again.
      answers.push(
        new Promise((resolve, reject) => {
          request.on('response', (response) => {
            let data = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (data += chunk));
            response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(data) as Record<string, unknown> }));
          });
          request.on('error', reject);
        }),
      );
      written.push(
        new Promise((resolve, reject) => {
          // Emitted once the last of the headers and body has been handed to the operating system,
          // which is as far as a request can get while the runtime is stopped.
          request.on('finish', resolve);
          request.on('error', reject);
        }),
      );
      request.end(text);
    }
    // Waiting for the writes and not for the answers matters: a stopped runtime answers nothing,
    // so awaiting the answers here would hang for good.
    await Promise.all(written);
  } finally {
    // In finally, so that a failed write does not leave the runtime stopped and each later request
    // waiting on it.
    for (const pid of runtimes) process.kill(pid, 'SIGCONT');
  }
  // In the order of the bodies, whichever was answered first, so the caller can match answers[i]
  // to bodies[i].
  return Promise.all(answers);
}

/** The Mac's signed call: to the final 404 while no signed route answers it. */
function signedIn(target: Relay, mac: TestMac, apiKey = mac.key) {
  // The status alone gives the verdict: 404 means the key got past the sign-in, 401 that it was
  // refused.
  return target.fetch('/api/v1/not-built-yet', { method: 'POST', headers: { Authorization: `Bearer ${apiKey}`, 'X-Corvane': mac.corvaneId } });
}

const enrolLines = (target: Relay): Array<Record<string, unknown>> =>
  target.logs.flatMap((line) => {
    // The log also holds plain text, such as a line starting with "Error: ", which JSON.parse
    // refuses. Such lines are passed over and do not fail the case.
    try {
      const record = JSON.parse(line.message) as Record<string, unknown>;
      return record.route === 'api/enroll' ? [record] : [];
    } catch {
      return [];
    }
  });

before(async () => {
  key = await makeTicketKey('k-relay');
  stranger = await makeTicketKey('k-relay');
  // One relay serves most cases, so its database, log and mails carry over from one to the next.
  // Cases therefore note the log's length first or look up rows by their own ids.
  relay = await startRelay({ settings: { ORVO_TICKET_KEYS: ticketKeySet(key) } });
});
// The hook also runs when before has failed, and then there may be no relay to stop.
after(() => relay?.stop());

describe('what is refused before the flow', () => {
  test('a web page is 403 and not logged; 8,193 bytes are too large; a body that is not JSON is "Send JSON."', async () => {
    const mac = await aMac();
    const ticket = await ticketFor(mac);
    const before = relay.logs.length;
    // The body and ticket are good, so the Origin header is the only ground for refusing it.
    const page = await post(relay, bodyOf(mac, ticket), anIp(), { Origin: 'https://evil.test' });
    assert.equal(page.status, 403);
    assert.deepEqual(await page.json(), { error: 'Not from a web page.', code: 'web_page' });
    assert.equal(page.headers.get('Cache-Control'), 'no-store');
    // This counts the whole log so far, so the case has to stay the first one to post to the
    // shared relay.
    assert.equal(enrolLines(relay).length, 0);
    assert.equal(relay.logs.length, before);

    // Spaces after the JSON leave it valid, so only its size can be refused. The text is ASCII, so
    // 8,193 characters are 8,193 bytes.
    const large = await post(relay, JSON.stringify({ ...bodyOf(mac, ticket), pad: '' }).padEnd(8193, ' '), anIp());
    assert.equal(large.status, 400);
    assert.deepEqual(await large.json(), { error: 'The request is too large.', code: 'bad_request' });
    // Exactly 8,192 bytes pass the size check and parse to an empty object, so the answer is about
    // the fields and the limit itself is still allowed.
    const justFits = await post(relay, JSON.stringify({}).padEnd(8192, ' '), anIp());
    assert.deepEqual(await justFits.json(), { error: FIELDS, code: 'bad_request' });

    // Nothing at all, a form body, and JSON cut off after a name: each fails in parsing, before
    // any field is looked at.
    for (const text of ['', `ticket=${ticket}`, '{"ticket":']) {
      const answer = await post(relay, text, anIp());
      assert.equal(answer.status, 400);
      assert.deepEqual(await answer.json(), { error: 'Send JSON.', code: 'bad_request' });
    }
    // The ticket's second part is searched for by itself, since a line that held just a piece
    // would not match the whole ticket.
    assert.ok(relay.logs.every((line) => !line.message.includes(ticket.split('.')[1]!)), 'nothing of the body is logged');
  });

  test('bad bodies are 400 with the fields sentence and count nothing against the address', async () => {
    const mac = await aMac();
    // One address for all of them, unlike other cases, because the point is what the address has
    // been charged.
    const ip = anIp();
    const good = bodyOf(mac, await ticketFor(mac));
    // The first four are valid JSON without the fields. The others spoil one field of a good body
    // each: an empty or numeric ticket, a name of spaces, a short id, a secret one character under
    // 32, and a hash in capitals. The '"text"' entry goes out as it stands, being a string
    // already.
    const bodies = [null, [good], '"text"', {}, { ...good, ticket: '' }, { ...good, ticket: 7 }, { ...good, name: '   ' }, { ...good, corvaneId: 'short' }, { ...good, secret: 'x'.repeat(31) }, { ...good, apiHash: mac.apiHash.toUpperCase() }];
    const from = relay.logs.length;
    // Two rounds of ten make twenty requests, twice the tries that the next case shows an address
    // to have.
    for (let round = 0; round < 2; round++) {
      for (const body of bodies) {
        const answer = await post(relay, body, ip);
        assert.equal(answer.status, 400, JSON.stringify(body));
        assert.deepEqual(await answer.json(), { error: FIELDS, code: 'bad_request' });
      }
    }
    const lines = relay.logs.slice(from).map((line) => JSON.parse(line.message) as unknown);
    // Exactly one line for each request and no other members, so nothing of the refused body can
    // be in them either.
    assert.deepEqual(lines, Array(bodies.length * 2).fill({ route: 'api/enroll', status: 400, code: 'bad_request' }));
    // Twenty bad bodies from the address, and its first counted try is still to come.
    assert.notEqual((await post(relay, good, ip)).status, 429);
  });

  test('ten bad tickets from one address: the eleventh, with a good ticket, is 429 with Retry-After above 3,000', async () => {
    const ip = anIp();
    const mac = await aMac();
    // Three parts with dots pass the field check and fail as a ticket, so each of these counts
    // against the address.
    for (let i = 0; i < 10; i++) assert.equal((await post(relay, bodyOf(mac, 'a.b.c'), ip)).status, 401);
    // The ticket is good, so the 429 can come only from the address's count, which is therefore
    // looked at before the ticket decides.
    const answer = await post(relay, bodyOf(mac, await ticketFor(mac)), ip);
    assert.equal(answer.status, 429);
    const body = (await answer.json()) as { error: string; code: string };
    assert.equal(body.code, 'slow_down');
    assert.match(body.error, /^Too many tries\. Try again in \d+ minutes\.$/);
    assert.ok(Number(answer.headers.get('Retry-After')) > 3000);
  });
});

describe('the ticket', () => {
  test('sent again: 401 bad_ticket and one used_tickets row; one fresh ticket sent twice at once enrols once', async () => {
    const mac = await aMac();
    // Chosen here so that the row can be found in the database afterwards.
    const jti = 'replay-ticket-00000001';
    const body = bodyOf(mac, await ticketFor(mac, ALICE, 'ada@example.test', { jti }));
    assert.equal((await post(relay, body, anIp())).status, 200);
    // From another address, so the refusal is about the ticket and not the number of tries.
    const again = await post(relay, body, anIp());
    assert.equal(again.status, 401);
    assert.deepEqual(await again.json(), BAD_TICKET);
    const rows = await (await relay.d1()).prepare('SELECT COUNT(*) AS n FROM used_tickets WHERE jti = ?').bind(jti).first<{ n: number }>();
    // The second request was refused without adding a row or removing the first.
    assert.equal(rows?.n, 1);

    const twice = await aMac();
    const once = bodyOf(twice, await ticketFor(twice));
    const answers = await Promise.all([post(relay, once, anIp()), post(relay, once, anIp())]);
    // Either may win, so the statuses are sorted. The default sort compares them as text, which
    // gives the right order for three-digit numbers.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 401]);
  });

  test('wrong issuer, audience, expiry, purpose, bind and key: the same 401 body, six different whys in the log', async () => {
    const mac = await aMac();
    // The ticket's times are in whole seconds, not milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Each ticket is wrong in one way and otherwise good. The inner over replaces single claims.
    // The expired one lapsed a second ago, the fourth is a proper ticket for removing a Mac, and
    // the fifth is bound to a well-formed hash that is not this Mac's.
    const tickets = [
      await ticketFor(mac, ALICE, 'ada@example.test', { over: { iss: 'https://elsewhere.test' } }),
      await ticketFor(mac, ALICE, 'ada@example.test', { over: { aud: 'another-relay' } }),
      await ticketFor(mac, ALICE, 'ada@example.test', { over: { iat: now - 300, exp: now - 1 } }),
      await ticketFor(mac, ALICE, 'ada@example.test', { purpose: 'remove-mac', bind: await removeBind(mac.corvaneId, 'mac_someone0000') }),
      await ticketFor(mac, ALICE, 'ada@example.test', { bind: await enrollBind(mac.corvaneId, 'f'.repeat(64)) }),
      await ticketFor(mac, ALICE, 'ada@example.test', {}, stranger),
    ];
    const from = relay.logs.length;
    for (const ticket of tickets) {
      const answer = await post(relay, bodyOf(mac, ticket), anIp());
      assert.equal(answer.status, 401);
      assert.deepEqual(await answer.json(), BAD_TICKET);
    }
    const lines = relay.logs.slice(from).map((line) => JSON.parse(line.message) as Record<string, unknown>);
    assert.deepEqual(lines.map((line) => [line.status, line.code]), Array(6).fill([401, 'bad_ticket']));
    // Six different reasons show that each ticket reached a check of its own. If two had failed at
    // the same one, the set would hold five.
    assert.equal(new Set(lines.map((line) => line.why)).size, 6);
  });
});

describe('an enrolled Mac', () => {
  test('a new user: macId, email, name and balance 0; the new key is admitted, the old one 401 after enrolling again', async () => {
    // The curly apostrophe and angle brackets must come back unchanged in the JSON answer and
    // appear escaped in the HTML mail.
    const mac = await aMac('Ada’s <MacBook>');
    const answer = await post(relay, bodyOf(mac, await ticketFor(mac, ALICE, 'first@example.test')), anIp());
    assert.equal(answer.status, 200);
    const body = (await answer.json()) as Record<string, unknown>;
    // Names and order are both compared, so a member added to the answer fails here.
    assert.deepEqual(Object.keys(body), ['macId', 'email', 'name', 'balance']);
    assert.match(String(body.macId), /^mac_[A-Za-z0-9_-]{16}$/);
    // The macId differs on each run. Its form was checked just above, so it is blanked before the
    // rest is compared.
    assert.deepEqual({ ...body, macId: '' }, { macId: '', email: 'first@example.test', name: 'Ada’s <MacBook>', balance: 0 });
    assert.deepEqual(enrolLines(relay).at(-1), { route: 'api/enroll', status: 200, code: null });
    // The answer carries no account id, so the account is reached through the installation's row.
    const account = await (await relay.d1()).prepare('SELECT a.id FROM accounts a JOIN macs m ON m.account_id = a.id WHERE m.corvane_id = ?').bind(mac.corvaneId).first<{ id: string }>();
    assert.match(String(account?.id), /^ac_[A-Za-z0-9_-]{22}$/);

    assert.equal((await signedIn(relay, mac)).status, 404, 'admitted, to the final 404');
    assert.equal((await signedIn(relay, mac, randomToken())).status, 401);

    // Same installation and secret with a new key. The hash has to follow, or the ticket and body
    // would still carry the old one.
    const renewed = { ...mac, key: randomToken() };
    renewed.apiHash = await sha256Hex(renewed.key);
    const again = await post(relay, bodyOf(renewed, await ticketFor(renewed, ALICE, 'second@example.test')), anIp());
    // Enrolling again renews the Mac's existing entry, so its id stays and only the admitted key
    // changes.
    assert.equal(((await again.json()) as Record<string, unknown>).macId, body.macId);
    assert.equal((await signedIn(relay, renewed)).status, 404);
    assert.equal((await signedIn(relay, mac)).status, 401, 'the old key');

    // The shared relay has recorded other cases' mails too, so only those to this case's two
    // addresses are taken. Each mail goes to the address in the ticket that caused it.
    const mails = relay.mails.filter((mail) => ['first@example.test', 'second@example.test'].includes((mail as { to: string }).to)) as Array<Record<string, string>>;
    assert.deepEqual(mails.map((mail) => [mail.to, mail.subject]), [
      ['first@example.test', 'A Mac was added to your Veltrano account'],
      ['second@example.test', 'A Mac signed in to your Veltrano account again'],
    ]);
    assert.equal(mails[0]!.from, 'relay@corvane.test');
    assert.ok(mails[0]!.html.includes('Ada’s &lt;MacBook&gt;'));
  });

  test('two enrolments of one new installation at once: one 200, one 409 corvane_taken', async () => {
    const mac = await aMac();
    // The same installation and secret, but another key and another owner.
    const theirs = { ...mac, key: randomToken() };
    theirs.apiHash = await sha256Hex(theirs.key);
    const answers = await Promise.all([
      post(relay, bodyOf(mac, await ticketFor(mac, ALICE)), anIp()),
      post(relay, bodyOf(theirs, await ticketFor(theirs, BOB, 'bob@example.test')), anIp()),
    ]);
    // Which user gets the installation is left open; only that one does and the other is told so.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409]);
    const refused = (await answers.find((answer) => answer.status === 409)!.json()) as { code: string };
    assert.equal(refused.code, 'corvane_taken');
  });

  test('the same owner enrolling one new installation twice at once: one 200, one 409 corvane_taken, and the 200\'s key is the one admitted', async () => {
    // Each round shows one order of events, and the winner may change from round to round, so
    // nothing below names a fixed one.
    for (let round = 0; round < 20; round++) {
      // An owner of its own each round, so that the twenty Macs stay within one account's limit.
      const owner = crypto.randomUUID();
      const mac = await aMac();
      const twin = { ...mac, key: randomToken() };
      twin.apiHash = await sha256Hex(twin.key);
      const macs = [mac, twin];
      // The tickets are signed beforehand, so only the posting falls in the moment when the
      // runtime is held.
      const bodies = await Promise.all(macs.map(async (each) => bodyOf(each, await ticketFor(each, owner))));
      const answers = await postAtOnce(relay, bodies, [anIp(), anIp()]);
      assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409], `round ${round}`);
      // The winner is index 0 or 1, so 1 - won is the other: with won at 1 the loser is 0.
      const won = answers.findIndex((answer) => answer.status === 200);
      assert.equal(answers[1 - won]!.body.code, 'corvane_taken', `round ${round}`);
      assert.equal((await signedIn(relay, macs[won]!)).status, 404, `round ${round}: the key answered 200 is admitted`);
      assert.equal((await signedIn(relay, macs[1 - won]!)).status, 401, `round ${round}: the key answered 409 is not`);
      const rows = await (await relay.d1()).prepare('SELECT id FROM macs WHERE corvane_id = ?').bind(mac.corvaneId).all<{ id: string }>();
      // The refused request must leave no row behind, and the remaining row must carry the id that
      // was answered.
      assert.deepEqual(rows.results.map((row) => row.id), [answers[won]!.body.macId], `round ${round}: one row, the answered Mac's`);
    }
  });

  test('another user\'s ticket for an enrolled installation: 409, and the owner\'s key is still admitted', async () => {
    const mac = await aMac();
    assert.equal((await post(relay, bodyOf(mac, await ticketFor(mac)), anIp())).status, 200);
    const theirs = { ...mac, key: randomToken() };
    theirs.apiHash = await sha256Hex(theirs.key);
    const answer = await post(relay, bodyOf(theirs, await ticketFor(theirs, BOB, 'bob@example.test')), anIp());
    assert.equal(answer.status, 409);
    assert.deepEqual(await answer.json(), { error: 'This Mac belongs to another Veltrano account.', code: 'corvane_taken' });
    // The refused enrolment has not replaced the stored key.
    assert.equal((await signedIn(relay, mac)).status, 404);
    assert.equal((await signedIn(relay, theirs)).status, 401);
  });

  test('twenty Macs: 409 too_many_macs; a blocked account: 403 blocked', async () => {
    const sub = 'c0ffee00-0000-4000-8000-000000000020';
    const db = await relay.d1();
    // The account and its Macs are written straight into the database, which fills the account
    // without twenty enrolments.
    await db.prepare("INSERT INTO accounts (id, sub, email, created_at) VALUES ('ac_twenty', ?, 'full@example.test', 1)").bind(sub).run();
    // 0 to 19 makes twenty rows, each with its own installation id, so the Mac posted next would
    // be the twenty-first.
    for (let i = 0; i < 20; i++) {
      await db.prepare("INSERT INTO macs (id, account_id, corvane_id, name, created_at) VALUES (?, 'ac_twenty', ?, 'Mac', ?)").bind(`mac_twenty_${i}`, `cv_twenty_00000000_${i}`, i).run();
    }
    const mac = await aMac();
    const full = await post(relay, bodyOf(mac, await ticketFor(mac, sub, 'full@example.test')), anIp());
    assert.equal(full.status, 409);
    assert.deepEqual(await full.json(), { error: 'This account already has 20 Macs. Remove one first, in Corvane on one of them (Settings › Account).', code: 'too_many_macs' });

    // The account is still full at this point, so the 403 also shows that the block is decided
    // before the number of Macs.
    await db.prepare("UPDATE accounts SET blocked_at = 1 WHERE id = 'ac_twenty'").run();
    const blocked = await post(relay, bodyOf(mac, await ticketFor(mac, sub, 'full@example.test')), anIp());
    assert.equal(blocked.status, 403);
    assert.deepEqual(await blocked.json(), { error: "This Veltrano account cannot use Corvane's relay.", code: 'blocked' });
    assert.deepEqual(enrolLines(relay).at(-1), { route: 'api/enroll', status: 403, code: 'blocked', why: 'blocked' });
  });

  test('used_tickets dropped: 500 server_error, and no log line holds any part of the ticket', async () => {
    // A relay of its own, because the missing table would break the cases that share the other
    // one.
    const own = await startRelay({ settings: { ORVO_TICKET_KEYS: ticketKeySet(key) } });
    try {
      await (await own.d1()).exec('DROP TABLE used_tickets');
      const mac = await aMac();
      const jti = 'dropped-table-00000001';
      const ticket = await ticketFor(mac, ALICE, 'ada@example.test', { jti });
      const answer = await post(own, bodyOf(mac, ticket), anIp());
      assert.equal(answer.status, 500);
      assert.deepEqual(await answer.json(), { error: 'Something went wrong on the relay.', code: 'server_error' });
      // The failure does get logged, so the search below has a real error line to look through.
      assert.ok(own.logs.some((line) => line.message.startsWith('Error: ')));
      // The whole ticket, each of its parts and the jti are looked for separately. The jti stands
      // encoded inside the ticket, so a search for the ticket's text would not find it in plain
      // form.
      for (const part of [ticket, ...ticket.split('.'), jti]) {
        assert.ok(own.logs.every((line) => !line.message.includes(part)), part.slice(0, 12));
      }
    } finally {
      await own.stop();
    }
  });
});

describe('ENROLL_ALLOW and charging off', () => {
  test('a listed user enrols with exactly macId, email and name; anyone else is 403 not_open and gets no account', async () => {
    // The list has spaces and empty entries around the one id, and OFF is in capitals with spaces.
    // Both must still be understood, and the empty entries must not let ALICE in.
    const own = await startRelay({ settings: { ORVO_TICKET_KEYS: ticketKeySet(key), ENROLL_ALLOW: ` ${BOB} ,, `, CHARGING: ' OFF ' } });
    try {
      const mac = await aMac();
      const refused = await post(own, bodyOf(mac, await ticketFor(mac, ALICE)), anIp());
      assert.equal(refused.status, 403);
      assert.deepEqual(await refused.json(), { error: "Corvane's relay is not open to this Veltrano account yet.", code: 'not_open' });
      const accounts = await (await own.d1()).prepare('SELECT COUNT(*) AS n FROM accounts').first<{ n: number }>();
      // This relay's database is new, so zero accounts means the refusal came before one was
      // created.
      assert.equal(accounts?.n, 0);
      assert.deepEqual(enrolLines(own).at(-1), { route: 'api/enroll', status: 403, code: 'not_open', why: 'not_listed' });

      // The same Mac that was refused for ALICE: the refusal did not tie the installation to her.
      const listed = await post(own, bodyOf(mac, await ticketFor(mac, BOB, 'bob@example.test')), anIp());
      assert.equal(listed.status, 200);
      // With charging off the answer has no balance member at all, not a balance of 0.
      assert.deepEqual(Object.keys((await listed.json()) as object), ['macId', 'email', 'name']);
    } finally {
      await own.stop();
    }
  });
});
