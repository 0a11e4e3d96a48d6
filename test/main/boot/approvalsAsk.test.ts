// Asking a gate from the booted application: the approvals boot made send the
// relay (a substitute on loopback, through the real relay client) the
// enrolled account's address and the addresses of the Gmail and Outlook
// mailboxes connected at that moment as the askers, following a connect and
// a disconnect through the stand-ins of Google and Microsoft without a
// restart; and the request is kept at the time of the run's one clock, moved
// by the test.

import assert from 'node:assert/strict';
import path from 'node:path';
import test from 'node:test';

import type { Approvals } from '../../../src/core/approvals/approvals.ts';
import { GoogleAccounts } from '../../../src/core/google/accounts.ts';
import { MicrosoftAccounts } from '../../../src/core/microsoft/accounts.ts';
import { tableMaker } from '../../../src/main/boot/parts.ts';
import { ENROLLED } from '../../core/account/accountKit.ts';
import { startBoot } from '../../support/booted.ts';
import { startGoogle } from '../../support/google.ts';
import { startGraph } from '../../support/graph.ts';
import { startMicrosoft, WORK_PERSON } from '../../support/microsoft.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { startSubstituteRelay, type Received } from '../../support/substituteRelay.ts';
import { tempDir } from '../../support/tmp.ts';

const HOUR = 3_600_000;
const GOOGLE_APP = { clientId: '1234-asking.apps.googleusercontent.com', clientSecret: 'GOCSPX-asking-secret' };
const MICROSOFT_APP = '3f1c9a52-7d1e-4b8a-9c0f-0a1b2c3d4e5f';
const GMAIL = 'Orders.Desk@Example.com';
const ORG = {
  id: 'org_acme',
  name: 'Acme Works',
  personal: false,
  department: { id: 'dep_1', name: 'Procurement' },
  admin: null,
  gates: [{ key: 'finance', name: 'Finance approval', when: 'An order above 1,000 EUR.', owner: 'Finance' }],
};
/**
 * The gate is tied to the organisation by its key: `finance` here has to match the key in
 * `ORG.gates`, or a session with this profile has no gate to ask.
 */
const BUYERS = { id: 'buyers', name: 'Buyers', level: 'ask', tools: [], rules: {}, gates: ['finance'] };

const bodyOf = (request: Received): Record<string, unknown> => JSON.parse(request.body.toString('utf8'));

// The three subtests are awaited in turn and share one app, one relay and one clock, so each
// starts from the mailboxes and the time the one before it left. Reordering them changes the
// askers expected.
test('each ask carries the account and the mailboxes connected at that moment, and is kept at the run’s clock', async (t) => {
  const root = tempDir(t, 'corvane-asking-');
  let serial = 0;
  const relay = await startSubstituteRelay({
    '/api/v1/org': { body: { org: ORG } },
    '/api/v1/approvals/ask': () => {
      // A new id for each ask, padded to 22 characters: the first is `apr_` with 21 times `A` and
      // then `1`. Being distinct, the ids let a kept request be matched to its own ask.
      const id = `apr_${String(++serial).padStart(22, 'A')}`;
      return { body: { id, state: 'open', stage: { index: 1, of: 1, name: 'Finance', needed: 1, people: 2 }, pageUrl: `https://org.example.test/r/${id}/${'p'.repeat(43)}` } };
    },
  });
  t.after(() => relay.stop());
  const google = await startGoogle({ expiresIn: 3600 });
  t.after(() => google.stop());
  const ms = await startMicrosoft();
  t.after(() => ms.stop());
  const graph = await startGraph({
    userOf: (token) => {
      const person = ms.personOf(token);
      return person ? { id: person.oid, displayName: person.name, mail: person.email ?? null, userPrincipalName: person.preferred_username } : null;
    },
  });
  t.after(() => graph.stop());

  let clock = Date.now();
  const app = await startBoot(t, path.join(root, 'data'), {
    // A function, not a value: the app reads `clock` at each call, so adding to the variable moves
    // its time without a restart.
    now: () => clock,
    env: { VELTRANO_APP: MICROSOFT_APP },
    makers: {
      // Boot's own maker still builds the client; just `relayBase` is replaced, and the other
      // hosts and options pass through.
      orvoApi: (input) => tableMaker('orvoApi')!({ ...input, options: { ...input.options, hosts: { ...input.options.hosts, relayBase: relay.url } } }),
      phone: (input) => tableMaker('phone')!({ ...input, options: { ...input.options, relayUrl: 'ws://127.0.0.1:9/v1' } }),
      // Boot's own stores on the stand-ins' addresses; the browser follows what was opened.
      google: ({ boot, options }) =>
        tableMaker('google')!({
          boot,
          options: { ...options, urls: google.urls, open: async (url) => void (await options.open(url), void fetch(url).then((page) => page.text()).catch(() => undefined)) },
        }),
      microsoft: ({ boot, options }) =>
        tableMaker('microsoft')!({
          boot,
          options: { ...options, urls: { ...ms.urls, graph: graph.base }, open: async (url) => void (await options.open(url), followSignIn(url)) },
        }),
    },
  });
  const approvals = app.parts.approvals as unknown as Approvals;
  const gmail = app.parts.google as unknown as GoogleAccounts;
  const outlook = app.parts.microsoft as unknown as MicrosoftAccounts;
  // The casts above check nothing at run time; this proves that boot made the real stores, not
  // substitutes.
  assert.ok(gmail instanceof GoogleAccounts && outlook instanceof MicrosoftAccounts);

  // The enrolment goes in before the organisation is fetched, and its address is the first asker
  // in each expected list.
  app.parts.vault!.set('orvoApi', ENROLLED);
  await approvals.refreshOrg();
  app.store.update((state) => {
    state.ui.profiles = [BUYERS] as never;
  });
  const session = app.manager.create({ agent: 'claude', cwd: root, label: 'Buying', profile: BUYERS.id }).id;
  // A precondition for the asks below: the fetched organisation and the session's profile together
  // yield exactly this gate.
  assert.deepEqual(approvals.gatesFor(session).map((g) => g.key), ['finance']);

  /** One ask of the gate: the askers the relay was sent, and the time the request is kept at. */
  const ask = async (): Promise<{ askers: unknown; at: unknown }> => {
    const asked = await approvals.ask(session, { gate: 'finance', title: 'Order three ovens', details: 'Three ovens for the new kitchen.' });
    // The id is read from the text the ask returns, between `as ` and the colon; a refusal has no
    // such id, and the assertion then shows its text.
    const id = /as (apr_[A-Za-z0-9_-]+):/.exec(asked.text)?.[1];
    assert.ok(id, asked.text);
    // Requests of earlier asks stay in the list, so the last one is this ask's.
    const sent = relay.requests.filter((r) => r.path === '/api/v1/approvals/ask').at(-1)!;
    return { askers: bodyOf(sent).askers, at: app.store.state.approvals.requests.find((r) => r.id === id)?.at };
  };

  await t.test('no mailbox connected: the account alone', async () => {
    assert.deepEqual(await ask(), { askers: [ENROLLED.enrolled.email], at: clock });
  });

  await t.test('a Gmail and an Outlook mailbox connected: both follow, lower case, at the moved clock', async () => {
    google.consent({ account: GMAIL });
    await gmail.connect({ ...GOOGLE_APP, label: 'Orders' });
    await outlook.connect({ label: 'Work' });
    // Moved by 10,800,000 ms after both connects, so a request stamped with the start time or the
    // system's clock would not equal `clock`.
    clock += 3 * HOUR;
    // The order is compared too: the account, then Gmail, then Outlook.
    assert.deepEqual(await ask(), { askers: [ENROLLED.enrolled.email, GMAIL.toLowerCase(), WORK_PERSON.email!.toLowerCase()], at: clock });
  });

  await t.test('the Gmail mailbox disconnected: it asks no more', async () => {
    await gmail.disconnect(gmail.defaultId);
    // Now four hours past the start, so this request's time also differs from the previous one's.
    clock += HOUR;
    assert.deepEqual(await ask(), { askers: [ENROLLED.enrolled.email, WORK_PERSON.email!.toLowerCase()], at: clock });
  });
});
