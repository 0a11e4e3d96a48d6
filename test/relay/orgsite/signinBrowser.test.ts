// Signing in in real headless Chromium over the relay's https start, with the
// console's loopback stand-in: the landing page, "Sign in with Veltrano"
// through the console to the completion page, whose script takes the
// fragment out of the address bar and the history and posts it; then the
// hand-off from a Mac enrolled with a test ticket, its nonce from the real
// relay client (`OrvoApi.webStart`), answered in every way the question
// allows. Each browser is a fresh context; Chromium reports no policy
// violation on the way.

import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page, Response as PwResponse } from 'playwright-core';

import { webBind } from '../../../relay/app/src/lib/tickets.ts';
import { OrvoApi, type HttpRequest } from '../../../src/core/account/orvoApi.ts';
import { Vault } from '../../../src/core/vault/vault.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { openOrgBrowser, skipBrowser, type OrgBrowser } from '../../support/orgBrowser.ts';
import { aPerson, textOf, type Person } from '../../support/orgKit.ts';
import { startOrvoConsole, type OrvoConsole } from '../../support/orvoConsole.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { makeTicketKey, signTicket, ticketKeySet, type TicketSigner } from '../../support/relayTickets.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Hex SHA-256, compared below with the id_hash columns: the database is searched by the digest of
 * a cookie's value, never by the value itself.
 */
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * What follows Max-Age in both the session and the hand-off cookie. Whole Set-Cookie lines are
 * compared, so order and spelling count too. Browsers accept a __Host- name only with Secure,
 * Path=/ and no Domain.
 */
const COOKIE_TAIL = 'Path=/; HttpOnly; Secure; SameSite=Lax';

/**
 * Filled by the hook below and shared by both suites. They stay undefined when the browser is
 * skipped or a start fails, which is why the closing hook reaches them through `?.`.
 */
let relay: Relay;
let key: TicketSigner;
let standIn: OrvoConsole;
let browser: OrgBrowser;
let org = '';
let host = '';
/**
 * Each context freshBrowser opens, so that one left open by a failed test is still closed at the
 * end.
 */
const contexts: BrowserContext[] = [];

before(async () => {
  // This hook belongs to the file, not to a suite, so the suites' own skip option does not cover
  // it.
  if (skipBrowser) return;
  key = await makeTicketKey('k-signin');
  standIn = await startOrvoConsole(key);
  relay = await startRelay({ https: true, settings: { ORVO_TICKET_KEYS: ticketKeySet(key), ORVO_CONSOLE_ORIGIN: standIn.origin } });
  org = relay.orgOrigin!;
  host = new URL(org).host;
  standIn.orgOrigin = org;
  browser = await openOrgBrowser();
});
after(async () => {
  // One test closes its context itself, so a second close or a failed one is swallowed and the
  // remaining clean-up still runs.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await standIn?.close();
  await relay?.stop();
});

/** A browser of its own: a fresh context, its policy violations kept. */
async function freshBrowser(): Promise<{ context: BrowserContext; page: Page; violations: string[]; history: () => Promise<string[]> }> {
  // Lets the context open the relay's https pages even when Chromium would refuse the certificate.
  const context = await browser.browser.newContext({ ignoreHTTPSErrors: true });
  contexts.push(context);
  const page = await context.newPage();
  const violations: string[] = [];
  // The DevTools session belongs to this one page. A second page opened in the same context adds
  // nothing to `violations` or `history`.
  const cdp = await context.newCDPSession(page);
  // The listener comes before Log.enable, because enabling the log also delivers the entries
  // gathered so far.
  cdp.on('Log.entryAdded', ({ entry }) => {
    // An entry counts if Chromium files it under security or if its text names the policy, since a
    // violation may be reported under another source.
    if (entry.source === 'security' || /Content Security Policy/i.test(entry.text)) violations.push(entry.text);
  });
  await cdp.send('Log.enable');
  // Asks for the tab's whole back and forward list. page.url() would show the current address
  // only, and a fragment left in an earlier entry would go unseen.
  const history = async (): Promise<string[]> => (await cdp.send('Page.getNavigationHistory')).entries.map((entry) => entry.url);
  return { context, page, violations, history };
}

const shown = (page: Page): Promise<string> => page.locator('body').innerText();
/**
 * headersArray keeps repeated Set-Cookie headers as separate entries, while headers() leaves
 * cookie headers out.
 */
const setCookies = async (answer: PwResponse): Promise<string[]> => (await answer.headersArray()).filter((h) => h.name.toLowerCase() === 'set-cookie').map((h) => h.value);
const d1 = () => relay.d1();

describe('the browser road', { skip: skipBrowser }, () => {
  const person = aPerson('browser');

  test('the landing page: its texts, no Set-Cookie, no script', async () => {
    const { page, violations } = await freshBrowser();
    const answer = await page.goto(`${org}/`);
    assert.equal(answer?.status(), 200);
    assert.deepEqual(await setCookies(answer!), []);
    const body = await answer!.text();
    assert.doesNotMatch(body, /<script/);
    assert.equal(answer!.headers()['referrer-policy'], 'no-referrer');
    const text = await shown(page);
    for (const words of [
      'Govern your company’s Corvane Macs',
      'Add Macs, group them by department, and set who must approve what their agents do. These pages set rules. They never look into a Mac’s sessions.',
      'Sign in with Veltrano',
      'No Veltrano account yet? The same page makes one.',
      `Signed in to Veltrano in Corvane on a Mac? Open these pages from there, signed in already: in Corvane, open the Dashboard, then Account, and choose “Open ${host}”.`,
      'One sign-in, two places',
      new URL(standIn.origin).host,
      'Build and publish cloud apps.',
      'You are here',
      'Run your company’s Macs, their departments and their approvals.',
      'Signing in happens at Veltrano. These pages learn your email address, and get no access to your apps.',
      'What is this?',
    ]) {
      assert.ok(text.includes(words), words);
    }
    // Words the page must not show, in any case. `\bteam` matches at the start of a word, so
    // "Teams" fails the test and "steam" would not.
    for (const word of [/fleet/i, /\bteam/i, /member/i]) assert.doesNotMatch(text, word);
    // Looks in the browser's jar as well as at the headers, which covers cookies that came with
    // any other answer while the page loaded.
    assert.deepEqual(await page.context().cookies(), []);
    assert.deepEqual(violations, []);
  });

  test('"Sign in with Veltrano" through the console to /signin/done, which takes the fragment away and posts: the session', async () => {
    // Must be set before the click: the session row is expected to carry this person's email at
    // the end.
    standIn.person = person;
    const { page, context, violations, history } = await freshBrowser();
    await page.goto(`${org}/`);
    const visits = standIn.visits();
    // The wait is registered before the click and awaited after it. The completion page posts by
    // itself, so a wait begun later could miss the answer.
    const finished = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/signin/finish');
    await page.getByRole('button', { name: 'Sign in with Veltrano' }).click();
    const finish = await finished;
    // Passes over the console, which has another host, and the /signin pages in between. The final
    // path is left open because "/" may redirect a signed-in person further.
    await page.waitForURL((url) => url.host === host && !url.pathname.startsWith('/signin'), { waitUntil: 'load' });
    assert.equal(standIn.visits(), visits + 1, 'the console was asked once');
    assert.equal(finish.status(), 303);
    assert.equal(finish.request().method(), 'POST');
    const posted = new URLSearchParams(finish.request().postData() ?? '');
    const nonce = posted.get('nonce') ?? '';
    const ticket = posted.get('ticket') ?? '';
    // 43 characters is what 32 bytes take in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    assert.match(nonce, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(ticket.split('.').length, 3);

    const lines = await setCookies(finish);
    // The "=" belongs to the prefix: without it the line for __Host-org-signin would match as
    // well.
    const session = lines.find((line) => line.startsWith('__Host-org='));
    assert.ok(session, lines.join('\n'));
    // Cuts the name off the front and keeps what stands before the first semicolon, so
    // "__Host-org=abc; Max-Age=604800" gives "abc".
    const id = session.slice('__Host-org='.length).split(';')[0]!;
    assert.match(id, /^[A-Za-z0-9_-]{43}$/);
    // The whole line is rebuilt from the id, so an added or missing attribute fails. 604800
    // seconds are 7 days.
    assert.equal(session, `__Host-org=${id}; Max-Age=604800; ${COOKIE_TAIL}`);
    // An empty value directly followed by a semicolon is the removal. The jar check below shows
    // that the browser obeyed it.
    assert.ok(lines.some((line) => line.startsWith('__Host-org-signin=;')), 'the browser secret is removed');
    const jar = await context.cookies();
    assert.deepEqual(jar.map((cookie) => cookie.name).sort(), ['__Host-org']);

    const rows = (await (await d1()).prepare('SELECT * FROM web_sessions WHERE id_hash = ?').bind(sha(id)).all<Record<string, unknown>>()).results;
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.email, person.email);
    // The row was found by its hash; here no column of it may hold the raw id.
    assert.ok(!textOf(rows).includes(id));

    // Neither the address bar nor any entry of the history kept the fragment.
    const entries = await history();
    // With an empty list the loop below would pass without checking anything.
    assert.ok(entries.length >= 2, entries.join('\n'));
    for (const entry of entries) {
      assert.ok(!entry.includes('#') && !entry.includes(nonce) && !entry.includes(encodeURIComponent(ticket)), 'an entry of the history holds the fragment');
    }
    // Opened with no fragment, the page says so and posts nothing.
    const bare = await context.newPage();
    let posts = 0;
    // Attached before goto, so a post sent while the page loads is counted too.
    bare.on('request', (request) => void (request.method() === 'POST' && posts++));
    await bare.goto(`${org}/signin/done`);
    assert.ok(await bare.getByText('There is nothing to finish here.').isVisible());
    // isVisible answers at once and does not wait. That works here because goto has already waited
    // for the load event.
    assert.equal(await bare.getByText('One moment: the sign-in is being checked.').isVisible(), false);
    assert.equal(posts, 0);
    await bare.close();
    for (const secret of [nonce, ticket, id]) assert.ok(!textOf(relay.logs).includes(secret), 'no secret in a log line');
    assert.ok(!textOf(relay.logs).includes(person.email));
    assert.deepEqual(violations, []);
  });
});

/** A Mac enrolled in the person's account through the real relay client, over the relay's own dispatch. */
async function enrolledApi(person: Person, name: string): Promise<OrvoApi> {
  // Each call gets its own folder and vault, so an enrolled Mac starts without anything stored by
  // another.
  const dir = tempDir({ after });
  const vault = new Vault(path.join(dir, 'vault.json'), vaultCipher({ dataDir: dir, env: {}, scripted: true }).cipher);
  // 16 bytes make exactly 22 base64url characters (128 bits at 6 each, rounded up), so the slice
  // drops nothing.
  const identity = { corvaneId: `cv_${randomBytes(16).toString('base64url').slice(0, 22)}`, secret: randomBytes(32).toString('base64url') };
  const fetchImpl = async (url: string, request: HttpRequest) => {
    // Requests go through the relay's dispatch and not over the network. `body` is left out when
    // undefined, so a request without one does not carry the key at all.
    const answer = await relay.fetch(url, { method: request.method, headers: request.headers, ...(request.body === undefined ? {} : { body: request.body }) });
    // The cast concerns types only: the dispatch's answer is handed on unchanged as if fetch had
    // returned it.
    return answer as unknown as Awaited<ReturnType<typeof fetch>>;
  };
  const api = new OrvoApi({ vault, baseUrl: relay.url, identity: () => identity, fetchImpl, orgSite: org });
  // Prepare, sign and enroll run in this order on one client: the ticket has to carry the `bind`
  // that prepareEnroll has just returned.
  const { bind } = await api.prepareEnroll();
  const ticket = await signTicket(key, { ...person, bind, now: Date.now() });
  await api.enroll({ ticket, name });
  return api;
}

describe('the hand-off from a Mac', { skip: skipBrowser }, () => {
  const person = aPerson('mac');
  const macName = 'Studio Mac';
  let api: OrvoApi;

  before(async () => {
    // As with the file's hook, the guard is needed because `relay`, `key` and `org` are not set
    // when the browser is skipped.
    if (skipBrowser) return;
    api = await enrolledApi(person, macName);
  });

  /** The Mac's hand-off address, as the desktop opens it. */
  async function handOffUrl(): Promise<string> {
    // Each call gets a new nonce from the enrolled client, and the ticket is bound to that nonce,
    // so the two belong together and an address cannot be put together from two calls.
    const { nonce } = await api.webStart();
    const ticket = await signTicket(key, { ...person, purpose: 'web', bind: await webBind(nonce), now: Date.now() });
    // Both values travel in the fragment, which browsers do not send to the server. The script on
    // /signin/done reads them there and posts them.
    return `${org}/signin/done#nonce=${encodeURIComponent(nonce)}&ticket=${encodeURIComponent(ticket)}`;
  }

  // Tests in this suite share one person, and this finds rows by email alone. The exact counts
  // below hold only if each test leaves no hand-off row behind.
  const handoffRows = async (): Promise<Array<Record<string, unknown>>> =>
    (await (await d1()).prepare('SELECT * FROM web_handoffs WHERE email = ?').bind(person.email).all<Record<string, unknown>>()).results;

  /** Opens the hand-off in a fresh browser: the finish's answer and the question's page. */
  async function opened(): Promise<{ context: BrowserContext; page: Page; finish: PwResponse; handoff: string; violations: string[] }> {
    // The response listener has to be in place before goto, because the completion page may post
    // and move on while goto is still waiting.
    const fresh = await freshBrowser();
    const finishes: PwResponse[] = [];
    fresh.page.on('response', (answer) => {
      if (new URL(answer.url()).pathname === '/signin/finish') finishes.push(answer);
    });
    await fresh.page.goto(await handOffUrl());
    await fresh.page.waitForURL(`${org}/signin/confirm`, { waitUntil: 'load' });
    // The confirm page is reached through the finish's redirect, so once its address has loaded
    // the first finish has been recorded.
    const finish = finishes[0]!;
    const cookie = (await fresh.context.cookies()).find((each) => each.name === '__Host-org-handoff');
    assert.ok(cookie);
    return { ...fresh, finish, handoff: cookie.value };
  }

  test('finishing answers 303 to /signin/confirm with the hand-off cookie and no session; "/" is still the landing page; the question word for word', async () => {
    // `handoff` is the raw cookie value, used below both to rebuild the Set-Cookie line and,
    // hashed, to recognise the row.
    const { page, context, finish, handoff, violations } = await opened();
    assert.equal(finish.status(), 303);
    assert.equal(finish.headers().location, '/signin/confirm');
    const lines = await setCookies(finish);
    // 600 seconds are ten minutes, against the session's seven days.
    assert.ok(lines.includes(`__Host-org-handoff=${handoff}; Max-Age=600; ${COOKIE_TAIL}`), lines.join('\n'));
    assert.ok(!lines.some((line) => line.startsWith('__Host-org=')));
    const rows = await handoffRows();
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.id_hash, sha(handoff));
    // The question is still unanswered at this point, so the jar may hold the hand-off but not a
    // session.
    assert.ok(!(await context.cookies()).some((each) => each.name === '__Host-org'));

    const text = await shown(page);
    assert.ok(text.includes(`Sign in to ${host} as ${person.email}, from Corvane on “${macName}”?`), text);
    assert.ok(text.includes(`Go on only if you chose “Open ${host}” in Corvane yourself, just now. If someone sent you this link, choose “Not me”: nothing is signed in.`), text);

    // A second tab of the same context sends the same hand-off cookie, so the landing page is
    // asked for with the hand-off waiting.
    const other = await page.context().newPage();
    await other.goto(`${org}/`);
    assert.ok((await shown(other)).includes('Govern your company’s Corvane Macs'), '/ is the landing page while the hand-off waits');
    await other.close();
    assert.deepEqual(violations, []);
    await context.close();
    // This test never answers the question. Its row would otherwise stay and break the next test,
    // which expects exactly one.
    await (await d1()).prepare('DELETE FROM web_handoffs WHERE email = ?').bind(person.email).run();
  });

  test('another browser posting the page’s token: 403, the hand-off untouched; this browser with a wrong token: 403, and the hand-off used up', async () => {
    const { page, context } = await opened();
    // The selector names the confirm form by its action, so a token field in another form on the
    // page cannot be picked up instead.
    const csrf = await page.locator('form[action="/signin/confirm"] input[name="csrf"]').inputValue();
    assert.match(csrf, /^[A-Za-z0-9_-]{43}$/);

    // Another browser has the page's token but not this browser's cookie.
    const thief = await freshBrowser();
    // Starts on a page of the same site, so the form below is posted from the right origin and the
    // missing hand-off cookie is what sets this browser apart.
    await thief.page.goto(`${org}/signin/done`);
    await Promise.all([
      thief.page.waitForNavigation({ waitUntil: 'load' }),
      thief.page.evaluate((token) => {
        // This function runs inside the page, where the test's variables do not exist, so the
        // token is passed in as an argument.
        const form = document.createElement('form');
        form.method = 'post';
        form.action = '/signin/confirm';
        const input = document.createElement('input');
        input.name = 'csrf';
        input.value = token;
        form.append(input);
        document.body.append(form);
        form.submit();
      }, csrf),
    ]);
    assert.ok((await shown(thief.page)).includes('This sign-in has run out'));
    assert.ok(!(await thief.context.cookies()).some((each) => each.name === '__Host-org'));
    // The counterpart to the empty list further down: a post without the cookie costs the Mac's
    // owner nothing, while a wrong token sent with the cookie ends the hand-off.
    assert.equal((await handoffRows()).length, 1, 'the hand-off is untouched');

    // This browser, with 43 wrong characters in the field.
    await page.locator('form[action="/signin/confirm"] input[name="csrf"]').evaluate((input, wrong) => {
      (input as HTMLInputElement).value = wrong;
    }, 'w'.repeat(43));
    // The question page and its answer share one path, so the method has to be checked too.
    // `exact` keeps longer button names that contain "Sign in" from matching.
    const [answer] = await Promise.all([page.waitForResponse((each) => new URL(each.url()).pathname === '/signin/confirm' && each.request().method() === 'POST'), page.getByRole('button', { name: 'Sign in', exact: true }).click()]);
    assert.equal(answer.status(), 403);
    await page.waitForLoadState('load');
    assert.ok((await shown(page)).includes('This sign-in has run out'));
    assert.deepEqual(await handoffRows(), [], 'the hand-off is used up');
    assert.ok(!(await context.cookies()).some((each) => each.name === '__Host-org' || each.name === '__Host-org-handoff'));
  });

  test('a new hand-off answered "Sign in": 303 to "/", a session, no hand-off rows', async () => {
    const { page, context, violations } = await opened();
    const [answer] = await Promise.all([page.waitForResponse((each) => new URL(each.url()).pathname === '/signin/confirm' && each.request().method() === 'POST'), page.getByRole('button', { name: 'Sign in', exact: true }).click()]);
    assert.equal(answer.status(), 303);
    assert.equal(answer.headers().location, '/');
    const lines = await setCookies(answer);
    const session = lines.find((line) => line.startsWith('__Host-org='));
    // The session appears only now, in the answer to the question; the finish before it set none.
    assert.ok(session);
    const id = session.slice('__Host-org='.length).split(';')[0]!;
    assert.equal(session, `__Host-org=${id}; Max-Age=604800; ${COOKIE_TAIL}`);
    assert.ok(lines.some((line) => line.startsWith('__Host-org-handoff=;')));
    const jar = await context.cookies();
    // The single name shows both halves at once: the session was stored and the hand-off cookie
    // was dropped.
    assert.deepEqual(jar.map((cookie) => cookie.name), ['__Host-org']);
    const rows = (await (await d1()).prepare('SELECT * FROM web_sessions WHERE id_hash = ?').bind(sha(id)).all<Record<string, unknown>>()).results;
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.email, person.email);
    assert.deepEqual(await handoffRows(), []);
    assert.deepEqual(violations, []);
  });

  test('"Not me": 200 "Nothing was signed in", no hand-off rows, and then /signin/confirm is 404', async () => {
    const { page, context } = await opened();
    // The wait and the click start together, so the answer cannot arrive before anyone listens for
    // it.
    const [answer] = await Promise.all([page.waitForResponse((each) => new URL(each.url()).pathname === '/signin/cancel'), page.getByRole('button', { name: 'Not me' }).click()]);
    assert.equal(answer.status(), 200);
    await page.waitForLoadState('load');
    assert.ok((await shown(page)).includes('Nothing was signed in'));
    assert.deepEqual(await handoffRows(), []);
    // The shared prefix covers the session, the hand-off and the browser secret in one check.
    assert.ok(!(await context.cookies()).some((each) => each.name.startsWith('__Host-org')));
    // Opening the question again in the same browser shows that "Not me" is final.
    const again = await page.goto(`${org}/signin/confirm`);
    assert.equal(again?.status(), 404);
    assert.ok((await shown(page)).includes('Nothing waits here'));
  });

  test('no log line holds the Mac’s nonces, tickets, ids, tokens or the address', async () => {
    // Runs last, because the log it searches is the one the tests above have filled.
    const logged = textOf(relay.logs);
    assert.ok(!logged.includes(person.email));
    for (const row of (await (await d1()).prepare('SELECT * FROM web_sessions').all<Record<string, unknown>>()).results) {
      // Even the stored hash of a session id must stay out of the log, not only the id.
      assert.ok(!logged.includes(String(row.id_hash)));
    }
    // Looks for the shape of a ticket, three long parts joined by dots, and so also catches
    // tickets whose values no test kept.
    assert.doesNotMatch(logged, /[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}/, 'no ticket');
  });
});
