// The start and the invitation in real headless Chromium over the relay's
// https start, signing in through the console's loopback stand-in. The road
// after signing in: "/" sends a person with nothing to /new, a blank name is
// refused, a good form makes the organization and mails its second admin,
// and the start then lists it. Then an invitation to administer a department
// (made through the owner's enrolled Mac): opened signed out it offers the
// sign-in with its own path as `next`, and signing in as the invited address
// comes back to it; another address sees no accept form and its POST is
// refused naming the invited address; the invited address accepts. Links
// that are not good are one 404. Each browser is a fresh context; Chromium
// reports no policy violation, and no log line holds a token or an address.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { openOrgBrowser, skipBrowser, type OrgBrowser } from '../../support/orgBrowser.ts';
import { act, aPerson, enrolledMac, INVITE_LINK, orgTables, textOf, type KitMail, type OrgRelay, type Person } from '../../support/orgKit.ts';
import { startOrvoConsole, type OrvoConsole } from '../../support/orvoConsole.ts';
import { startRelay } from '../../support/relay.ts';
import { makeTicketKey, ticketKeySet } from '../../support/relayTickets.ts';
import { waitFor } from '../../support/tmp.ts';

const NOT_GOOD = 'This invitation is not good any more.';

let on: OrgRelay;
let standIn: OrvoConsole;
let browser: OrgBrowser;
let org = '';
const violations: string[] = [];
const contexts: BrowserContext[] = [];

const owner = aPerson('owner');
const second = aPerson('second');
const dee = aPerson('dee');
const eve = aPerson('eve');
/** Every invitation token met: none may reach a log line. */
const tokens: string[] = [];

before(async () => {
  if (skipBrowser) return;
  const key = await makeTicketKey('k-invite');
  standIn = await startOrvoConsole(key);
  const relay = await startRelay({ https: true, settings: { ORVO_TICKET_KEYS: ticketKeySet(key), ORVO_CONSOLE_ORIGIN: standIn.origin } });
  on = { relay, key };
  org = relay.orgOrigin!;
  standIn.orgOrigin = org;
  browser = await openOrgBrowser();
});
after(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await standIn?.close();
  await on?.relay.stop();
});

/** A browser of its own: a fresh context whose policy violations are kept. */
async function freshBrowser(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.browser.newContext({ ignoreHTTPSErrors: true });
  contexts.push(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  cdp.on('Log.entryAdded', ({ entry }) => {
    if (entry.source === 'security' || /Content Security Policy/i.test(entry.text)) violations.push(entry.text);
  });
  await cdp.send('Log.enable');
  return { context, page };
}

const shown = (page: Page): Promise<string> => page.locator('body').innerText();
const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** Presses "Sign in with Veltrano" on the page, the console signed in as `person`; resolves once back on these pages. */
async function signInFrom(page: Page, person: Person): Promise<void> {
  standIn.person = person;
  const finished = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/signin/finish');
  await page.getByRole('button', { name: 'Sign in with Veltrano' }).click();
  assert.equal((await finished).status(), 303);
  await page.waitForURL((url) => url.origin === org && !url.pathname.startsWith('/signin'), { waitUntil: 'load' });
}

/** The session's form token, as the page's forms carry it. */
const csrfOn = async (page: Page): Promise<string> => (await page.locator('input[name="csrf"]').first().getAttribute('value')) ?? '';

/** A request with this browser's cookies, through the relay's own dispatch (the browser runs no script); POSTs carry the pages' own Origin. */
async function asked(context: BrowserContext, path: string, form?: Record<string, string>): Promise<{ status: number; location: string | null; text: string }> {
  const cookie = (await context.cookies(org)).map(({ name, value }) => `${name}=${value}`).join('; ');
  const headers: Record<string, string> = { Cookie: cookie, ...(form ? { Origin: org, 'Content-Type': 'application/x-www-form-urlencoded' } : {}) };
  const answer = await on.relay.fetch(`${org}${path}`, { method: form ? 'POST' : 'GET', headers, redirect: 'manual', ...(form ? { body: new URLSearchParams(form).toString() } : {}) });
  return { status: answer.status, location: answer.headers.get('Location'), text: await answer.text() };
}

const mails = (): KitMail[] => on.relay.mails as KitMail[];
async function inviteTo(email: string): Promise<{ orgId: string; token: string; path: string }> {
  await waitFor(() => mails().some((mail) => mail.to === email && INVITE_LINK.test(mail.text)), 10_000, `the invitation to ${email}`);
  const [, orgId, token] = INVITE_LINK.exec(mails().filter((mail) => mail.to === email).at(-1)!.text)!;
  tokens.push(token!);
  return { orgId: orgId!, token: token!, path: `/invite/${orgId}/${token}` };
}

const orgCount = async (): Promise<number> => (await (await on.relay.d1()).prepare('SELECT COUNT(*) AS n FROM orgs').first<{ n: number }>())!.n;

describe('the start and the invitation in Chromium', { skip: skipBrowser }, () => {
  let orgId = '';
  let owners: { context: BrowserContext; page: Page };

  test('after signing in: /new, a blank name refused, a good form made with its invitation, the start lists it, /new leads to it', async () => {
    owners = await freshBrowser();
    const { page, context } = owners;
    await page.goto(`${org}/`);
    await signInFrom(page, owner);
    assert.equal(pathOf(page), '/new');
    assert.ok((await shown(page)).includes(`You signed in with Veltrano as ${owner.email}.`));

    await page.getByLabel('Name').fill(' ');
    const blank = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/new' && answer.request().method() === 'POST');
    await page.getByRole('button', { name: 'Create organization' }).click();
    assert.equal((await blank).status(), 400);
    await page.waitForLoadState('load');
    assert.ok((await shown(page)).includes('An organization needs a name'));
    assert.equal(await orgCount(), 0);

    await page.getByLabel('Name').fill('Acme Works');
    await page.getByLabel('Domain').fill('acme.test');
    await page.getByLabel('Email address').fill(second.email);
    const made = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/new' && answer.request().method() === 'POST');
    await page.getByRole('button', { name: 'Create organization' }).click();
    const answer = await made;
    assert.equal(answer.status(), 303);
    const to = /^\/o\/(org_[A-Za-z0-9_-]+)\/departments\/new\?done=created$/.exec(answer.headers().location ?? '');
    assert.ok(to, answer.headers().location);
    orgId = to[1]!;
    assert.equal((await inviteTo(second.email)).orgId, orgId);

    await page.goto(`${org}/`);
    const home = await shown(page);
    assert.ok(home.includes('Acme Works'));
    assert.ok(home.includes('You made it, and administer all of it.'));
    assert.ok(!home.includes('Create your organization'));
    const again = await asked(context, '/new');
    assert.deepEqual([again.status, again.location], [303, `/o/${orgId}`]);
    const posted = await asked(context, '/new', { name: 'Another', mailDomain: '', admin: '', csrf: await csrfOn(page) });
    assert.deepEqual([posted.status, posted.location], [303, `/o/${orgId}`]);
    assert.equal(await orgCount(), 1);
  });

  test('the invitation to a department: signed out, signed in with another address, then accepted by the invited one', async () => {
    assert.ok(orgId, 'made before');
    const mac = await enrolledMac(on, owner);
    const department = await act(on, mac, 'department.save', { org: orgId, name: 'Sales' });
    assert.equal(department.status, 200, JSON.stringify(department.body));
    const depId = (department.body.department as { id: string }).id;
    const invited = await act(on, mac, 'admin.invite', { org: orgId, email: dee.email, department: depId });
    assert.equal(invited.status, 200, JSON.stringify(invited.body));
    const link = await inviteTo(dee.email);
    const heading = 'Administer the department Sales of Acme Works';

    // Signed out: the page, its sign-in carrying its own path, nothing to accept.
    const dees = await freshBrowser();
    const opened = await dees.page.goto(`${org}${link.path}`);
    assert.equal(opened?.status(), 200);
    assert.equal(opened!.headers()['referrer-policy'], 'no-referrer');
    assert.equal(opened!.headers()['cache-control'], 'no-store');
    let text = await shown(dees.page);
    for (const words of [heading, `${owner.email} invited ${dee.email} to administer the department Sales of Acme Works in Corvane.`, `Sign in with the Veltrano account of ${dee.email} to accept.`]) {
      assert.ok(text.includes(words), words);
    }
    assert.equal(await dees.page.locator('form[action="/signin/start"] input[type="hidden"][name="next"]').getAttribute('value'), link.path);
    assert.equal(await dees.page.locator(`form[action="${link.path}"]`).count(), 0);

    // Another address: told whom it is for, no accept form, and its own POST refused naming the invited address.
    const eves = await freshBrowser();
    await eves.page.goto(`${org}/`);
    await signInFrom(eves.page, eve);
    await eves.page.goto(`${org}${link.path}`);
    text = await shown(eves.page);
    assert.ok(text.includes(`You are signed in as ${eve.email}. This invitation is for ${dee.email}: sign out, then sign in with the Veltrano account of that address.`));
    assert.equal(await eves.page.locator(`form[action="${link.path}"]`).count(), 0);
    assert.equal(await eves.page.locator('form[action="/signout"]').count() >= 1, true);
    const refused = await asked(eves.context, link.path, { csrf: await csrfOn(eves.page) });
    assert.equal(refused.status, 403);
    assert.ok(refused.text.includes(`This invitation is for ${dee.email}`));
    const deeRow = async () => (await orgTables(on.relay, orgId)).admins!.find((admin) => admin.email === dee.email)!;
    assert.equal((await deeRow()).accepted_at, null);

    // The invited address signs in from the page and comes back to it; without the token nothing is accepted; with it, in.
    await signInFrom(dees.page, dee);
    assert.equal(pathOf(dees.page), link.path);
    assert.ok((await shown(dees.page)).includes(heading));
    const noToken = await asked(dees.context, link.path, {});
    assert.equal(noToken.status, 403);
    assert.equal((await deeRow()).accepted_at, null);
    const accepting = dees.page.waitForResponse((answer) => new URL(answer.url()).pathname === link.path && answer.request().method() === 'POST');
    await dees.page.getByRole('button', { name: 'Accept' }).click();
    const accepted = await accepting;
    assert.equal(accepted.status(), 303);
    assert.equal(accepted.headers().location, `/o/${orgId}`);
    assert.notEqual((await deeRow()).accepted_at, null);
    const later = await asked(dees.context, link.path);
    assert.deepEqual([later.status, later.location], [303, `/o/${orgId}`]);

    // Links that are not good: one 404 with one sentence.
    const eveOrg = await asked(eves.context, '/new', { name: 'Eve Co', mailDomain: '', admin: '', csrf: await csrfOn(eves.page) });
    const otherOrg = /^\/o\/(org_[A-Za-z0-9_-]+)\//.exec(eveOrg.location ?? '')![1]!;
    const wrong = link.token.replace(/./g, (ch) => (ch === 'A' ? 'B' : 'A'));
    for (const bad of [`/invite/${orgId}/${wrong}`, `/invite/${otherOrg}/${link.token}`, `/invite/${orgId}/${link.token.slice(0, 20)}`]) {
      const answer = await dees.page.goto(`${org}${bad}`);
      assert.equal(answer?.status(), 404, bad);
      assert.ok((await shown(dees.page)).includes(NOT_GOOD), bad);
    }
  });

  test('no policy violation; no log line holds an invitation token or an address', () => {
    assert.deepEqual(violations, []);
    const logs = textOf(on.relay.logs);
    for (const secret of [...tokens, owner.email, second.email, dee.email, eve.email]) assert.ok(!logs.includes(secret), 'a log line holds a token or an address');
    assert.ok(logs.includes('org/invite'), 'the invitation routes log');
  });
});
