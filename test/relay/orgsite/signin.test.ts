// Signing in to the organization pages by fetch, on the relay in Miniflare:
// starting in a browser (the cookie line, the nonce's row of hashes), the
// finish's failure table one row a case (another browser, a second finish,
// tickets of another purpose or nonce or none at all, expired and used ones,
// an unknown nonce, a blocked account at finish and at yes), the completion
// page's fresh script nonces, the bounded sweeps of ended nonces and
// hand-offs on insert, and at the end every D1 row and log line searched for
// nonces, tickets, ids, form tokens and addresses.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { webBind } from '../../../relay/app/src/lib/tickets.ts';
import { aPerson, enrolledMac, signed, startOrgRelay, textOf, type OrgRelay, type Person } from '../../support/orgKit.ts';
import { signTicket } from '../../support/relayTickets.ts';

const ORG = 'https://org.test';
/**
 * The relay is told this origin when it starts, and the first test expects the redirect to go
 * there.
 */
const CONSOLE = 'https://console.orvo.test';
/**
 * Hashes are computed with Node's own crypto instead of the relay's helper, so a mistake in that
 * helper cannot agree with itself here.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * 43 base64url characters without padding are what 32 bytes encode to. The anchors refuse anything
 * longer.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/**
 * The shared sentence of the 401 page, matched for spent nonces as well as for bad tickets.
 */
const CHECKED = 'The sign-in could not be checked';

/**
 * One relay serves the whole file and its rows and logs pile up. Later tests rely on that: the log
 * test reads the finishes made before it, and the last group searches everything.
 */
let on: OrgRelay;
/** Every nonce, ticket, id and token met, and every address used: none may reach a row or a log line. */
const secrets = new Set<string>();
/**
 * Records the value and returns it, so it can wrap an expression where the value first appears. A
 * value not passed through here is not looked for at the end. Missing values arrive as empty
 * strings and are skipped there.
 */
const met = <T extends string>(secret: T): T => (secrets.add(secret), secret);
/** Form tokens met: a row may keep one (the form's own), no log line. */
const tokens = new Set<string>();
/**
 * Kept apart from `secrets` because the closing search holds form tokens to a different rule: logs
 * only, not rows.
 */
const metToken = (token: string): string => (tokens.add(token), token);
/**
 * Raised before use: the first request gets a last part of 2, the 249th gets 250 and the 250th
 * gets 1. The part stays within 1 to 250, and the addresses come round again after 250 requests.
 */
let ipSerial = 0;
/** A caller address of its own per request: the public-page limit never joins in, and no address may be logged. */
const ip = (): string => met(`198.51.100.${(++ipSerial % 250) + 1}`);

before(async () => {
  on = await startOrgRelay({ ORVO_CONSOLE_ORIGIN: CONSOLE });
});
after(() => on?.relay.stop());

/**
 * A function, because `on` is only set in the `before` hook; reading it while the file loads would
 * find undefined.
 */
const db = async () => on.relay.d1();

/**
 * What the tests need from a response after its body has been read. `cookies` holds one entry per
 * `Set-Cookie` line, and `location` is null when the header is absent.
 */
interface Answer {
  status: number;
  location: string | null;
  cookies: string[];
  body: string;
}

/**
 * Sends one request with exactly the cookies it is given; nothing is remembered between calls, so
 * each test plays the browser itself. A POST carries the pages' own Origin unless `origin` names
 * another, and null leaves the header out.
 */
async function send(path: string, init: { method?: string; cookie?: Record<string, string>; form?: Record<string, string>; origin?: string | null } = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'CF-Connecting-IP': ip() };
  if (init.cookie) headers.Cookie = Object.entries(init.cookie).map(([name, value]) => `${name}=${value}`).join('; ');
  if (init.form) headers['Content-Type'] = 'application/x-www-form-urlencoded';
  if (init.origin !== null && (init.method ?? 'GET') === 'POST') headers.Origin = init.origin ?? ORG;
  const answer = await on.relay.fetch(`${ORG}${path}`, {
    method: init.method ?? 'GET',
    headers,
    redirect: 'manual',
    ...(init.form ? { body: new URLSearchParams(init.form).toString() } : {}),
  });
  // `getSetCookie` keeps the lines apart. Reading the header with `get` would join them with
  // commas, and an Expires date contains a comma of its own.
  return { status: answer.status, location: answer.headers.get('Location'), cookies: answer.headers.getSetCookie(), body: await answer.text() };
}

/** The value a `Set-Cookie` line gives a cookie, or null when the answer sets none of that name. */
const cookieValue = (answer: Answer, name: string): string | null => {
  // The `=` belongs to the prefix: without it `__Host-org` would also find `__Host-org-signin` and
  // `__Host-org-next`.
  const line = answer.cookies.find((each) => each.startsWith(`${name}=`));
  // Cuts the name and the `=`, then everything from the first semicolon. `__Host-org-next=;
  // Max-Age=0` gives an empty string, which callers can tell from null, where no such line was
  // sent.
  return line === undefined ? null : line.slice(name.length + 1).split(';')[0]!;
};
/**
 * An empty value alone does not remove a cookie, so the line must also expire it, by age or by
 * date.
 */
const removes = (answer: Answer, name: string): boolean => answer.cookies.some((line) => line.startsWith(`${name}=;`) && /Max-Age=0|Expires=Thu, 01 Jan 1970/.test(line));

/** POST /signin/start in a new browser: the nonce the console was sent and the browser's secret. */
async function started(form: Record<string, string> = {}): Promise<{ nonce: string; browser: string; answer: Answer }> {
  // No cookie goes along, so each call counts as a browser of its own and gets its own nonce and
  // secret.
  const answer = await send('/signin/start', { method: 'POST', form });
  assert.equal(answer.status, 303, answer.body);
  // `new URL` throws on a relative path, so the Location must be a full address before the nonce
  // is read from it.
  const to = new URL(answer.location!);
  const nonce = met(to.searchParams.get('nonce') ?? '');
  const browser = met(cookieValue(answer, '__Host-org-signin') ?? '');
  return { nonce, browser, answer };
}

/**
 * Signs a ticket that is good for this nonce by default: purpose `web`, bound to the nonce, issued
 * now. Each field of `over` spoils or fixes one property, which lets a failing case differ from a
 * good ticket in a single point.
 */
const webTicket = async (person: Person, nonce: string, over: { purpose?: string; bind?: string; now?: number; jti?: string } = {}): Promise<string> =>
  met(await signTicket(on.key, { ...person, purpose: over.purpose ?? 'web', bind: over.bind ?? (await webBind(nonce)), now: over.now ?? Date.now(), ...(over.jti ? { jti: over.jti } : {}) }));

/**
 * Leaving out `browser`, or passing null, sends no secret cookie. That is a foreign browser for a
 * nonce started by `started`, but the normal way for one a Mac started.
 */
const finish = (nonce: string, ticket: string, browser?: string | null): Promise<Answer> =>
  send('/signin/finish', { method: 'POST', form: { nonce, ticket }, ...(browser ? { cookie: { '__Host-org-signin': browser } } : {}) });

/**
 * Rows are found by address, so counts stay separate as long as each test uses a person of its
 * own. All columns are fetched, so a test can search every one.
 */
const sessionRows = async (email: string): Promise<Array<Record<string, unknown>>> =>
  (await (await db()).prepare('SELECT * FROM web_sessions WHERE email = ?').bind(email).all<Record<string, unknown>>()).results;

const someone = (label: string): Person => {
  const person = aPerson(label);
  met(person.email);
  return person;
};

describe('starting in a browser', () => {
  test('303 to the console with a 43-character nonce; the secret cookie’s one line; the row holds only hashes and no installation', async () => {
    const { nonce, browser, answer } = await started();
    const to = new URL(answer.location!);
    assert.equal(`${to.origin}${to.pathname}`, `${CONSOLE}/authorize-org`);
    // The nonce is the only parameter passed on, so the browser's secret does not travel to the
    // console.
    assert.deepEqual([...to.searchParams.keys()], ['nonce']);
    assert.match(nonce, TOKEN);
    assert.match(browser, TOKEN);
    assert.ok(answer.cookies.includes(`__Host-org-signin=${browser}; Max-Age=600; Path=/; HttpOnly; Secure; SameSite=Lax`), answer.cookies.join('\n'));
    assert.ok(removes(answer, '__Host-org-next'), 'no acceptable next: the return path is removed');
    // Finding the row by the hash already shows how the nonce is stored; the raw value would not
    // match.
    const row = await (await db()).prepare('SELECT * FROM web_nonces WHERE nonce_hash = ?').bind(sha(nonce)).first<Record<string, unknown>>();
    assert.ok(row);
    // A browser start belongs to no installation, so this column is empty, and the cookie's hash
    // below is what ties the nonce to one browser.
    assert.equal(row.corvane_id, null);
    assert.equal(row.cookie_hash, sha(browser));
  });

  test('a next that `safeNext` keeps is set for ten minutes; one it refuses removes the cookie', async () => {
    const kept = await started({ next: '/new' });
    assert.ok(kept.answer.cookies.includes('__Host-org-next=/new; Max-Age=600; Path=/; HttpOnly; Secure; SameSite=Lax'), kept.answer.cookies.join('\n'));
    const refused = await started({ next: '//elsewhere.test/new' });
    // The empty string matters: null would mean no line was sent, and a return path left from an
    // earlier start would survive in the browser.
    assert.equal(cookieValue(refused.answer, '__Host-org-next'), '');
    assert.ok(removes(refused.answer, '__Host-org-next'));
  });

  test('from another site, or the relay’s main host: 403 "Not sent from these pages" and no row, no cookie', async () => {
    for (const origin of ['https://elsewhere.test', 'https://relay.test']) {
      // Counted anew for each origin, because the table already holds rows from the tests above
      // and only the difference counts.
      const { n: before } = (await (await db()).prepare('SELECT COUNT(*) AS n FROM web_nonces').first<{ n: number }>())!;
      const answer = await send('/signin/start', { method: 'POST', form: {}, origin });
      assert.equal(answer.status, 403);
      assert.match(answer.body, /Not sent from these pages/);
      assert.deepEqual(answer.cookies, []);
      const { n } = (await (await db()).prepare('SELECT COUNT(*) AS n FROM web_nonces').first<{ n: number }>())!;
      assert.equal(n, before);
    }
  });
});

describe('the finish', () => {
  test('another browser’s finish is 403 and uses nothing up; the right browser finishes; a second finish, even with a fresh ticket, is 401', async () => {
    const person = someone('right');
    const { nonce, browser } = await started();
    const ticket = await webTicket(person, nonce);
    // Two ways to be the wrong browser: no cookie at all, and a real secret that belongs to a
    // different nonce. The second shows that the cookie is compared, not merely required.
    for (const other of [null, met((await started()).browser)]) {
      const answer = await finish(nonce, ticket, other);
      assert.equal(answer.status, 403);
      assert.match(answer.body, /This sign-in was started in another browser/);
      assert.deepEqual(answer.cookies, [], 'no cookie of any kind');
    }
    assert.deepEqual(await sessionRows(person.email), []);

    // The same nonce and ticket that were refused twice now work, so neither refusal marked them
    // as used.
    const done = await finish(nonce, ticket, browser);
    assert.equal(done.status, 303);
    assert.equal(done.location, '/');
    const id = met(cookieValue(done, '__Host-org') ?? '');
    assert.match(id, TOKEN);
    assert.ok(done.cookies.includes(`__Host-org=${id}; Max-Age=604800; Path=/; HttpOnly; Secure; SameSite=Lax`), done.cookies.join('\n'));
    assert.ok(removes(done, '__Host-org-signin'));
    const rows = await sessionRows(person.email);
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.id_hash, sha(id));
    // Every column is compared with the raw id, which would catch it being stored next to its
    // hash.
    for (const value of Object.values(rows[0]!)) assert.notEqual(value, id);

    // A new ticket is signed so that only the spent nonce can be the reason for the 401.
    const again = await finish(nonce, await webTicket(person, nonce), browser);
    assert.equal(again.status, 401);
    assert.match(again.body, new RegExp(CHECKED));
    assert.equal((await sessionRows(person.email)).length, 1);
  });

  test('a return path in the next cookie is where a session goes, and the cookie is removed', async () => {
    const person = someone('next');
    const { nonce, browser } = await started({ next: '/new' });
    // Sent directly because `finish` can carry only the sign-in cookie, and the return path has to
    // come back in a cookie too.
    const answer = await send('/signin/finish', { method: 'POST', form: { nonce, ticket: await webTicket(person, nonce) }, cookie: { '__Host-org-signin': browser, '__Host-org-next': '/new' } });
    assert.equal(answer.status, 303);
    assert.equal(answer.location, '/new');
    assert.ok(removes(answer, '__Host-org-next'));
    // No assertion here: the new session id is only recorded for the search at the end.
    met(cookieValue(answer, '__Host-org') ?? '');
  });

  test('tickets of another purpose, another nonce, none at all, run out or used before: 401 with one page, no session; the nonce stays for a good ticket', async () => {
    const person = someone('tickets');
    const { nonce, browser } = await started();
    const other = await started();
    const used = await webTicket(someone('used'), other.nonce);
    // A ticket has three parts joined by dots, the middle one being base64url JSON. Its `jti` is
    // taken out so another ticket can be signed with the same one.
    const usedJti = JSON.parse(Buffer.from(used.split('.')[1]!, 'base64url').toString()).jti as string;
    // This finish must succeed, since it is what makes the `jti` a used one.
    assert.equal((await finish(other.nonce, used, other.browser)).status, 303);
    // All but the malformed one are correctly signed. The run-out ticket is dated 600,000 ms, or
    // ten minutes, back. The last has the right person and nonce, and only its `jti` was spent, by
    // someone else's sign-in.
    const cases: Array<[string, string]> = [
      ['enroll', await webTicket(person, nonce, { purpose: 'enroll' })],
      ['another nonce', await webTicket(person, nonce, { bind: await webBind(other.nonce) })],
      ['not a ticket', 'not.a.ticket'],
      ['run out', await webTicket(person, nonce, { now: Date.now() - 600_000 })],
      ['used before', await webTicket(person, nonce, { jti: usedJti })],
    ];
    // A set keeps equal bodies once, so a size of 1 after five answers means the pages are
    // identical and do not tell which check failed.
    const bodies = new Set<string>();
    for (const [what, ticket] of cases) {
      const answer = await finish(nonce, ticket, browser);
      assert.equal(answer.status, 401, what);
      assert.match(answer.body, new RegExp(CHECKED), what);
      assert.deepEqual(answer.cookies, [], what);
      bodies.add(answer.body);
    }
    assert.equal(bodies.size, 1, 'one page for every bad ticket');
    assert.deepEqual(await sessionRows(person.email), []);
    // An unknown nonce, of the right shape: the same page.
    const unknown = await finish(met('u'.repeat(43)), await webTicket(person, 'u'.repeat(43)), browser);
    assert.equal(unknown.status, 401);
    assert.ok(bodies.has(unknown.body));
    // The refused tickets used nothing up.
    const good = await finish(nonce, await webTicket(person, nonce), browser);
    assert.equal(good.status, 303);
    met(cookieValue(good, '__Host-org') ?? '');
  });

  test('the log line of a refusal names the check, never the values', async () => {
    // Reads what the finishes above have logged, so this test has to stay after them and on the
    // same relay.
    const lines = on.relay.logs
      .map((line) => {
        // Not every log line has to be JSON; one that is not becomes null and is dropped by the
        // filter.
        try {
          return JSON.parse(line.message) as Record<string, unknown>;
        } catch {
          return null;
        }
      })
      .filter((line): line is Record<string, unknown> => line?.route === 'org/signin/finish');
    const refusals = lines.filter((line) => line.status !== 303);
    // The tests above make nine refused finishes: two from other browsers, one second finish, five
    // bad tickets and one unknown nonce. Asking for at least five keeps the loop below from
    // passing on an empty list.
    assert.ok(refusals.length >= 5);
    for (const line of refusals) {
      assert.equal(typeof line.why, 'string');
      // The code must be one of these fixed words, so text from a request cannot turn up in it.
      assert.ok(['bad_ticket', 'bad_nonce', 'other_browser'].includes(String(line.code)), JSON.stringify(line));
    }
    assert.ok(lines.some((line) => line.status === 303 && line.code === 'session'));
  });
});

describe('a blocked account', () => {
  // Writes the block straight into the table. An UPDATE changes only rows that exist, so the
  // person needs an account before this is called.
  const block = async (person: Person) => (await db()).prepare('UPDATE accounts SET blocked_at = ? WHERE sub = ?').bind(Date.now(), person.sub).run();

  test('403 at finish: the blocked words, no session', async () => {
    const person = someone('blocked');
    const first = await started();
    // Signing in once before the block gives the person an account row to mark, and accounts for
    // the one session counted at the end.
    assert.equal((await finish(first.nonce, await webTicket(person, first.nonce), first.browser)).status, 303);
    await block(person);
    const { nonce, browser } = await started();
    const answer = await finish(nonce, await webTicket(person, nonce), browser);
    assert.equal(answer.status, 403);
    assert.match(answer.body, /This Veltrano account cannot use these pages/);
    assert.equal(cookieValue(answer, '__Host-org'), null);
    assert.equal((await sessionRows(person.email)).length, 1, 'only the session from before it was blocked');
  });

  test('403 at yes: the blocked words, no session, the hand-off gone', async () => {
    const person = someone('blocked-mac');
    const mac = await enrolledMac(on, person, 'Blocked Mac');
    // This nonce is started by the Mac's signed request, not by a browser, so there is no secret
    // cookie to keep.
    const nonce = met(String((await signed(on.relay, mac, '/api/v1/web/start')).body.nonce));
    // Finishing without a browser cookie is accepted here, but it leads to a question instead of a
    // session: the hand-off waits until the person answers yes.
    const handed = await finish(nonce, await webTicket(person, nonce));
    assert.equal(handed.status, 303);
    assert.equal(handed.location, '/signin/confirm');
    const handoff = met(cookieValue(handed, '__Host-org-handoff') ?? '');
    const question = await send('/signin/confirm', { cookie: { '__Host-org-handoff': handoff } });
    assert.equal(question.status, 200);
    assert.match(question.body, /Blocked Mac/);
    // The form token is read from the page as a browser would send it back. The `!` makes a
    // missing token fail right here.
    const csrf = metToken(/name="csrf" value="([A-Za-z0-9_-]{43})"/.exec(question.body)![1]!);
    // Blocking between the question and the answer shows that the account is checked again at yes,
    // not just at finish.
    await block(person);
    const yes = await send('/signin/confirm', { method: 'POST', form: { csrf }, cookie: { '__Host-org-handoff': handoff } });
    assert.equal(yes.status, 403);
    assert.match(yes.body, /This Veltrano account cannot use these pages/);
    assert.equal(cookieValue(yes, '__Host-org'), null);
    assert.ok(removes(yes, '__Host-org-handoff'));
    // The hand-off is deleted even though the answer was refused, so the same question cannot be
    // answered a second time.
    assert.equal((await (await db()).prepare('SELECT COUNT(*) AS n FROM web_handoffs WHERE id_hash = ?').bind(sha(handoff)).first<{ n: number }>())!.n, 0);
    assert.deepEqual(await sessionRows(person.email), []);
  });
});

describe('the completion page', () => {
  test('two GETs: each one script under a nonce of its own that the policy names; the form posts to /signin/finish; no referrer, no cookie', async () => {
    const nonces: string[] = [];
    for (let n = 0; n < 2; n++) {
      // Fetched directly because `send` returns only the location and the cookies, and this test
      // needs the other headers.
      const answer = await on.relay.fetch(`${ORG}/signin/done`, { headers: { 'CF-Connecting-IP': ip() } });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('Referrer-Policy'), 'no-referrer');
      assert.equal(answer.headers.get('Set-Cookie'), null);
      const policy = answer.headers.get('Content-Security-Policy') ?? '';
      assert.doesNotMatch(policy, /unsafe/i);
      const body = await answer.text();
      // Splitting gives one piece more than there are occurrences, so one script yields two pieces
      // and 2 − 1 = 1.
      assert.equal(body.split('<script').length - 1, 1, 'exactly one script');
      const nonce = /<script nonce="([^"]+)">/.exec(body)?.[1] ?? '';
      assert.ok(nonce.length >= 16);
      // The policy is split into directives and one must equal this text exactly, so a further
      // script source beside the nonce would fail.
      assert.ok(policy.split('; ').includes(`script-src 'nonce-${nonce}'`), policy);
      assert.match(body, /<form id="si-finish" method="post" action="\/signin\/finish"/);
      assert.match(body, /history\.replaceState/);
      assert.match(body, /There is nothing to finish here\./);
      assert.doesNotMatch(body, /innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
      nonces.push(nonce);
    }
    // A nonce that stayed the same between answers could be learned from one page and used in
    // another.
    assert.notEqual(nonces[0], nonces[1]);
  });

  test('every other sign-in page runs no script', async () => {
    for (const path of ['/signin/confirm']) {
      // No hand-off cookie is sent, so this is the page a browser gets when nothing is waiting for
      // it.
      const answer = await on.relay.fetch(`${ORG}${path}`, { headers: { 'CF-Connecting-IP': ip() } });
      const policy = answer.headers.get('Content-Security-Policy') ?? '';
      assert.ok(policy.split('; ').includes("script-src 'none'"), policy);
      assert.doesNotMatch(await answer.text(), /<script/);
    }
  });
});

describe('the bounded sweeps', () => {
  test('each new nonce deletes a batch of ended ones, at most fifty', async () => {
    const d1 = await db();
    // One hour back. With a lifetime of 600,000 ms the rows inserted below ended fifty minutes
    // ago.
    const ended = Date.now() - 3_600_000;
    await d1.batch(
      Array.from({ length: 60 }, (_, n) =>
        d1.prepare('INSERT INTO web_nonces (nonce_hash, corvane_id, cookie_hash, created_at, expires_at, used_at) VALUES (?, NULL, ?, ?, ?, NULL)').bind(sha(`ended nonce ${n}`), sha(`b ${n}`), ended, ended + 600_000),
      ),
    );
    // The time is read at each call, so a row counts as ended by the clock of that moment.
    const endedCount = async () => (await d1.prepare('SELECT COUNT(*) AS n FROM web_nonces WHERE expires_at <= ?').bind(Date.now()).first<{ n: number }>())!.n;
    // Exactly 60 holds only while no nonce from the earlier tests has ended, since those sit in
    // the same table.
    assert.equal(await endedCount(), 60);
    await started();
    // One start removes fifty of the sixty, leaving 10. The next start takes those, and the rows
    // added by the two starts have not ended, so the count reaches 0.
    assert.equal(await endedCount(), 10);
    await started();
    assert.equal(await endedCount(), 0);
  });

  test('each new hand-off deletes a batch of ended ones, at most fifty, and leaves waiting ones', async () => {
    const d1 = await db();
    const person = someone('sweep');
    const mac = await enrolledMac(on, person, 'Sweep Mac');
    // Goes from the Mac's start to a waiting hand-off and returns its cookie value. The question
    // is not answered, so the row stays in the table.
    const handOff = async (): Promise<string> => {
      const nonce = met(String((await signed(on.relay, mac, '/api/v1/web/start')).body.nonce));
      const answer = await finish(nonce, await webTicket(person, nonce));
      assert.equal(answer.status, 303);
      return met(cookieValue(answer, '__Host-org-handoff') ?? '');
    };
    const waiting = await handOff();
    // A real row serves as the pattern for the ended ones, so the insert keeps fitting when the
    // table gains a column.
    const columns = (await d1.prepare('SELECT * FROM web_handoffs WHERE id_hash = ?').bind(sha(waiting)).first<Record<string, unknown>>())!;
    const ended = Date.now() - 3_600_000;
    await d1.batch(
      Array.from({ length: 60 }, (_, n) => {
        // The id hash and the form token are made different per row, and the creation time is
        // moved back an hour; everything else is copied from the waiting hand-off. Hex digits cut
        // to 43 give the token its usual length.
        const row: Record<string, unknown> = { ...columns, id_hash: sha(`ended handoff ${n}`), created_at: ended, csrf: sha(`csrf ${n}`).slice(0, 43) };
        const names = Object.keys(row);
        // Names, placeholders and bound values all come from the same `names` array, so their
        // order cannot drift apart.
        return d1.prepare(`INSERT INTO web_handoffs (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).bind(...names.map((name) => row[name]));
      }),
    );
    // A hand-off counts as ended by its creation time: ten minutes old or more.
    const endedCount = async () => (await d1.prepare('SELECT COUNT(*) AS n FROM web_handoffs WHERE created_at <= ?').bind(Date.now() - 600_000).first<{ n: number }>())!.n;
    assert.equal(await endedCount(), 60);
    await handOff();
    // The same arithmetic as for nonces: 60 − 50 = 10, and the next hand-off clears the rest.
    assert.equal(await endedCount(), 10);
    await handOff();
    assert.equal(await endedCount(), 0);
    // The first hand-off was created moments ago, so both sweeps had to pass over it.
    assert.equal((await d1.prepare('SELECT COUNT(*) AS n FROM web_handoffs WHERE id_hash = ?').bind(sha(waiting)).first<{ n: number }>())!.n, 1, 'a waiting hand-off stays');
  });
});

describe('nothing kept or logged', () => {
  // Must run last: it searches only what the tests before it have recorded, stored and logged.
  test('no D1 row and no log line holds a nonce, a ticket, an id, a form token or an address', async () => {
    const d1 = await db();
    const rows: unknown[] = [];
    // A table name cannot be bound as a parameter, so it is put into the text, from this fixed
    // list.
    for (const table of ['web_nonces', 'web_handoffs', 'web_sessions']) rows.push((await d1.prepare(`SELECT * FROM ${table}`).all()).results);
    const stored = textOf(rows);
    const logged = textOf(on.relay.logs);
    // Guards against passing on nothing: if the tests above stopped recording through `met`, the
    // loop would have little to look for.
    assert.ok(secrets.size > 40);
    for (const secret of secrets) {
      // Every string contains the empty one, so a missing value recorded as `''` would fail the
      // search each time.
      if (secret === '') continue;
      // The session rows keep the ticket's address by design; nothing else keeps an address.
      if (!secret.includes('@')) assert.ok(!stored.includes(secret), 'a secret in a row');
      // The message gives only the kind or the length, so a failing run does not print the secret
      // itself.
      assert.ok(!logged.includes(secret), `a value in a log line: ${secret.includes('@') ? 'an address' : secret.length}`);
    }
    // With no tokens recorded the loop would pass without checking anything. Rows are not searched
    // for them, because a waiting hand-off keeps its form's token.
    assert.ok(tokens.size > 0);
    for (const token of tokens) assert.ok(!logged.includes(token), 'a form token in a log line');
  });
});
