// The Outlook inboxes in the booted application: boot adds the Outlook source
// to its one triage engine beside the Gmail one, made with the Microsoft store
// boot made, and with an account signed in through Microsoft's identity and
// Graph stand-ins and `outlookWatch` on and live, a new Outlook mail is judged
// through the relay client on a substitute relay and pasted into the fake
// Claude Code of the interested session, in a real terminal; the page's
// Outlook block reads the engine's status of its `outlook` source.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';

import { MailSource } from '../../src/core/gmail/source.ts';
import { MicrosoftAccounts } from '../../src/core/microsoft/accounts.ts';
import { OutlookMailSource } from '../../src/core/microsoft/mailSource.ts';
import { TriageEngine } from '../../src/core/triage/engine.ts';
import { tableMaker } from '../../src/main/boot/parts.ts';
import { ENROLLED } from '../core/account/accountKit.ts';
import { answerOf, bodyOf, DECIDE_ROUTE } from '../core/triage/triageKit.ts';
import { standinMicrosoft, startBoot } from '../support/booted.ts';
import { callingPage } from '../support/callingPage.ts';
import { ownHome } from '../support/env.ts';
import { startGraph } from '../support/graph.ts';
import { graphUserOf, startMicrosoft, WORK_PERSON } from '../support/microsoft.ts';
import { outlookMail } from '../support/outlookMail.ts';
import { conversationTexts } from '../support/claudeConversations.ts';
import { startSubstituteRelay } from '../support/substituteRelay.ts';
import { tempDir, waitFor } from '../support/tmp.ts';

const APP = '3f1c9a52-7d1e-4b8a-9c0f-0a1b2c3d4e5f';
const OWNER = WORK_PERSON.email!;
const WAIT_MS = 30_000;

test('booted with a Microsoft account and outlookWatch on, a new Outlook mail reaches the fake agent of the interested session', async (t) => {
  const root = tempDir(t, 'corvane-outlookboot-');
  // The main process's probes read the fake's registry under this process's own home.
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const records = path.join(root, 'records');
  const relay = await startSubstituteRelay();
  t.after(() => relay.stop());
  relay.answer(DECIDE_ROUTE, (request) => ({ body: answerOf(request, /invoice/i.test(JSON.stringify(bodyOf(request).state)) ? { interest_1: 0.95 } : {}) }));
  const ms = await startMicrosoft();
  t.after(() => ms.stop());
  const mail = outlookMail({ now: () => Date.now() });
  const box = mail.box(OWNER);
  const graph = await startGraph({ userOf: graphUserOf(ms), routes: mail.routes });
  t.after(() => graph.stop());

  let handed: unknown = null;
  const app = await startBoot(t, path.join(root, 'data'), {
    home,
    fakeAgents: records,
    env: { FAKE_AGENT_RECORDS: records, LANG: 'C.UTF-8', VELTRANO_APP: APP },
    makers: {
      // The table's own makers, pointed at loopback: the substitute relay, and a socket address where nothing listens.
      orvoApi: (input) => tableMaker('orvoApi')!({ ...input, options: { ...input.options, hosts: { ...input.options.hosts, relayBase: relay.url } } }),
      phone: (input) => tableMaker('phone')!({ ...input, options: { ...input.options, relayUrl: 'ws://127.0.0.1:9/v1' } }),
      microsoft: (input) => {
        handed = input.options.clientId;
        return standinMicrosoft(ms.urls, graph.base)(input);
      },
    },
  });
  assert.equal(handed, APP, 'the app setting reaches the store');
  const engine = app.parts.triage;
  assert.ok(engine instanceof TriageEngine);
  const source = engine.sources.get('outlook');
  assert.ok(source instanceof OutlookMailSource, 'boot adds the Outlook source to the one engine');
  assert.ok(engine.sources.get('mail') instanceof MailSource, 'beside the Gmail source');
  assert.equal(engine.onFor('outlook'), false, 'no account, nothing watched');

  // Signed in as the owner, enrolled with the relay, and watching switched on and live.
  const store = app.parts.microsoft as MicrosoftAccounts;
  const signedIn = await store.connect({ label: 'Work' });
  app.parts.vault!.set('orvoApi', ENROLLED);
  app.store.update((state) => {
    state.ui.outlookWatch = true;
    state.ui.outlookMode = 'live';
  });
  assert.equal(engine.onFor('outlook'), true);
  assert.deepEqual(source.mailboxes().map((b) => [b.id, b.label, b.address]), [[signedIn.last.id, 'Work', OWNER]]);

  const cwd = tempDir(t, 'corvane-accounts-');
  const id = app.manager.create({ agent: 'claude', cwd, label: 'Accounts' }).id;
  app.manager.start(id, { cols: 100, rows: 30 });
  await waitFor(() => app.manager.getBuffer(id).data.includes('fake claude ready'), WAIT_MS, 'the fake agent to start');
  await waitFor(() => !!app.manager.find(id)?.agentSessionId, WAIT_MS, 'its conversation');
  engine.setInterest(id, 'invoices from suppliers', ['outlook']);

  // The first look only notes where the inbox is; the next finds the new mail.
  box.add({ from: 'old@supplier.example', subject: 'Invoice 6, already there' });
  await engine.poll('outlook');
  assert.equal(relay.requests.filter((r) => r.path === DECIDE_ROUTE).length, 0, 'nothing judged at the first look');
  const stored = box.add({ from: 'billing@supplier.example', name: 'Supplier Billing', subject: 'Invoice 7 for March', text: 'Please find invoice 7 attached.' });
  await engine.poll('outlook');
  assert.equal(relay.requests.filter((r) => r.path === DECIDE_ROUTE).length, 1, 'one decision call');
  await waitFor(() => conversationTexts(home).some((text) => text.includes('Please find invoice 7 attached.')), WAIT_MS, 'the mail to be pasted');
  const pasted = conversationTexts(home).find((text) => text.includes('Please find invoice 7 attached.'))!;
  assert.ok(pasted.includes(`new Outlook mail ${stored.id} in the mailbox "Work" (${OWNER}). From Supplier Billing <billing@supplier.example> (Microsoft's check: passed)`), pasted);
  assert.ok(pasted.includes(`(Message id for outlook_read: ${stored.id}; conversation: ${stored.conversationId}; mailbox "Work" (${OWNER}), which the outlook_* tools take as account "Work")`), pasted);
  assert.ok(!conversationTexts(home).some((text) => text.includes('Invoice 6')), 'mail from before the first look is never handed over');

  // The page's Outlook block reads the engine's status of its `outlook` source.
  const page = await callingPage(t, app);
  const status = await page.call('outlookStatus');
  assert.deepEqual([status.on, status.switchedOn, status.connected, status.mode, status.problem], [true, true, true, 'live', null]);
  assert.deepEqual(status.log.map((e: { id: string; to: string[] }) => [e.id, e.to]), [[stored.id, ['Accounts']]]);
  assert.deepEqual(status, JSON.parse(JSON.stringify(engine.status('outlook'))));

  // The places are in the engine's state file; no file the run wrote holds a token.
  engine.flush();
  const dataDir = path.join(root, 'data');
  const files = readdirSync(dataDir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  const written = files.map((entry) => [entry.name, readFileSync(path.join(entry.parentPath, entry.name), 'latin1')] as const);
  assert.ok(written.some(([, text]) => text.includes(`"${signedIn.last.id}"`) && text.includes('$deltatoken')), 'the place is saved');
  const secrets = [...ms.accessTokens, ...ms.refreshTokens];
  assert.ok(secrets.length >= 2);
  for (const [name, text] of written) for (const secret of secrets) assert.ok(!text.includes(secret), `${secret.slice(0, 8)}… in ${name}`);
});
