// The organization's pages on a relay run on this computer alone, as
// `npm run relay -- --local` serves them: plain http, the pages on a name
// under .localhost (which Chromium takes for this computer by itself, with no
// host mapping), the relay's own local ticket key. A computer signed in to an
// account in no organization opens the pages through the hand-off, as the
// desktop does; the person says yes, makes the first organization, proves its
// mail domain under the local key (no DNS asked) and adds an approver.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import { webBind } from '../../../relay/app/src/lib/tickets.ts';
import { localLine } from '../../../relay/app/src/orgsite/pages/signin.ts';
import { SETTINGS_WORDS } from '../../../relay/app/src/orgsite/pages/settings.ts';
import { pagesOrigin } from '../../../src/common/pagesOrigin.ts';
import { OrvoApi, type HttpRequest } from '../../../src/core/account/orvoApi.ts';
import { Vault } from '../../../src/core/vault/vault.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { executablePath, skipBrowser } from '../../support/orgBrowser.ts';
import { aPerson, orgTables } from '../../support/orgKit.ts';
import { freePort, startRelay, type Relay } from '../../support/relay.ts';
import { makeTicketKey, signTicket, ticketKeySet, type TicketSigner } from '../../support/relayTickets.ts';
import { tempDir } from '../../support/tmp.ts';

const WAIT_MS = 30_000;
let relay: Relay;
let key: TicketSigner;
let browser: Browser;
let host = '';

before(async () => {
  if (skipBrowser) return;
  key = await makeTicketKey('k-local-road');
  const port = await freePort();
  host = `org.localhost:${port}`;
  const resolver = () => new Response('No DNS on this computer.', { status: 502 });
  relay = await startRelay({ port, settings: { ORVO_TICKET_KEYS: ticketKeySet(key), LOCAL_TICKET_KEYS: ticketKeySet(await makeTicketKey('k-local')), ORG_HOST: host }, outbound: resolver });
  browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
  await relay?.stop();
});

test('from a computer in no organization to an approver added, on plain http at org.localhost', { skip: skipBrowser }, async (t) => {
  const origin = pagesOrigin(host);
  assert.equal(origin, `http://${host}`);
  const person = aPerson('owner');
  const dir = tempDir(t);
  const vault = new Vault(path.join(dir, 'vault.json'), vaultCipher({ dataDir: dir, env: {}, scripted: true }).cipher);
  const identity = { corvaneId: `cv_${randomBytes(16).toString('base64url').slice(0, 22)}`, secret: randomBytes(32).toString('base64url') };
  const fetchImpl = async (url: string, request: HttpRequest) =>
    (await relay.fetch(url, { method: request.method, headers: request.headers, ...(request.body === undefined ? {} : { body: request.body }) })) as unknown as Awaited<ReturnType<typeof fetch>>;
  const api = new OrvoApi({ vault, baseUrl: relay.url, identity: () => identity, fetchImpl, orgSite: origin });
  const { bind } = await api.prepareEnroll();
  await api.enroll({ ticket: await signTicket(key, { ...person, bind, now: Date.now() }), name: 'Studio Mac' });

  const context = await browser.newContext();
  t.after(() => context.close());
  const page = await context.newPage();

  // The landing page names the one way in that works here; no button leads to a sign-in page this computer does not serve.
  await page.goto(`${origin}/`);
  assert.ok((await page.locator('body').innerText()).includes(localLine(host)));
  assert.equal(await page.getByRole('button', { name: 'Sign in with Veltrano' }).count(), 0);

  // The desktop's hand-off: a nonce from the relay, a ticket bound to it, the pages opened with both in the fragment.
  const { nonce } = await api.webStart();
  const ticket = await signTicket(key, { ...person, purpose: 'web', bind: await webBind(nonce), now: Date.now() });
  await page.goto(`${origin}/signin/done#nonce=${encodeURIComponent(nonce)}&ticket=${encodeURIComponent(ticket)}`);
  await page.waitForURL(`${origin}/signin/confirm`, { timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // Signed in and in no organization: the pages go on to making one.
  await page.waitForURL(`${origin}/new`, { timeout: WAIT_MS });
  assert.deepEqual((await context.cookies()).map((cookie) => cookie.name), ['__Host-org'], 'signed in over plain http on this computer');

  // The first organization, its mail domain proved under the local key, an approver added.
  await page.getByLabel('Name', { exact: true }).fill('Local Works');
  await page.getByLabel('Domain', { exact: true }).fill('local.test');
  await page.getByRole('button', { name: 'Create organization' }).click();
  await page.waitForURL(/\/o\/org_[A-Za-z0-9_-]+/, { timeout: WAIT_MS });
  const orgId = /\/o\/(org_[A-Za-z0-9_-]+)/.exec(page.url())![1]!;
  await page.goto(`${origin}/o/${orgId}/settings`);
  const domain = await page.locator('#st-domain').innerText();
  assert.ok(domain.includes(SETTINGS_WORDS.localProof), domain);
  assert.ok(!domain.includes('_corvane.local.test'), 'no record to add where no DNS can be asked');
  await page.getByRole('button', { name: SETTINGS_WORDS.check }).click();
  await page.waitForURL(/done=verified/, { timeout: WAIT_MS });
  assert.equal(typeof (await orgTables(relay, orgId)).org![0]!.domain_verified_at, 'number');
  assert.equal(relay.outgoing.filter((sent) => sent.url.includes('/dns-query')).length, 0, 'no DNS asked');

  await page.goto(`${origin}/o/${orgId}/people`);
  await page.getByLabel('Name', { exact: true }).first().fill('Bob Approver');
  await page.getByLabel(/address/i).first().fill('bob@local.test');
  await page.getByRole('button', { name: /^Add/ }).first().click();
  await page.waitForLoadState('load');
  assert.deepEqual((await orgTables(relay, orgId)).people!.map((row) => row.email), ['bob@local.test']);
});
