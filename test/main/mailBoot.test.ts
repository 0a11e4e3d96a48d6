// The Gmail inboxes in the booted application: boot adds the mail source to its
// one triage engine beside the other sources, the engine's phone is the phone
// link boot made, and with an account signed in through the Google stand-in
// and `mailWatch` on, a new mail is judged through the relay client on a
// substitute relay and pasted into the fake Claude Code of the interested
// session, in a real terminal; the page's mail block reads the engine's status.

import assert from 'node:assert/strict';
import path from 'node:path';
import test from 'node:test';

import { MailSource } from '../../src/core/gmail/source.ts';
import type { GoogleAccounts } from '../../src/core/google/accounts.ts';
import { TriageEngine } from '../../src/core/triage/engine.ts';
import { ENROLLED } from '../core/account/accountKit.ts';
import { deliver } from '../core/gmail/sourceKit.ts';
import { answerOf, bodyOf, DECIDE_ROUTE } from '../core/triage/triageKit.ts';
import { mailRoadMakers, startBoot } from '../support/booted.ts';
import { callingPage } from '../support/callingPage.ts';
import { ownHome } from '../support/env.ts';
import { gmailApi, Mailbox } from '../support/gmailStandin.ts';
import { startGoogle } from '../support/google.ts';
import { conversationTexts } from '../support/claudeConversations.ts';
import { startSubstituteRelay } from '../support/substituteRelay.ts';
import { tempDir, waitFor } from '../support/tmp.ts';

const APP = { clientId: '1234-boot.apps.googleusercontent.com', clientSecret: 'GOCSPX-boot-secret' };
const OWNER = 'owner@corp.example';
const WAIT_MS = 30_000;

test('booted with a Google account and mailWatch on, a new mail reaches the fake agent of the interested session', async (t) => {
  const root = tempDir(t, 'corvane-mailboot-');
  // The main process's probes read the fake's registry under this process's own home.
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const records = path.join(root, 'records');
  const relay = await startSubstituteRelay();
  t.after(() => relay.stop());
  relay.answer(DECIDE_ROUTE, (request) => {
    const subject = String(bodyOf(request).state.mail?.subject);
    return { body: answerOf(request, /invoice/i.test(subject) ? { interest_1: 0.95 } : /forecast/i.test(subject) ? { interest_2: 0.95 } : {}) };
  });
  const box = new Mailbox(OWNER, { now: () => Date.now() });
  const google = await startGoogle({ expiresIn: 3600, api: gmailApi([box]) });
  t.after(() => google.stop());

  const app = await startBoot(t, path.join(root, 'data'), {
    home,
    fakeAgents: records,
    env: { FAKE_AGENT_RECORDS: records, LANG: 'C.UTF-8' },
    makers: mailRoadMakers(relay.url, google.urls),
  });
  const engine = app.parts.triage;
  assert.ok(engine instanceof TriageEngine);
  const source = engine.sources.get('mail');
  assert.ok(source instanceof MailSource, 'boot adds the mail source to the one engine');
  assert.equal(engine.phone(), app.parts.phone, "the engine's phone is the link boot made");
  assert.equal(engine.onFor('mail'), false, 'no account, nothing watched');

  // Signed in as the owner, enrolled with the relay, and watching switched on and live.
  google.consent({ account: OWNER });
  const store = app.parts.google as GoogleAccounts;
  await store.connect({ ...APP, label: 'Work' });
  app.parts.vault!.set('orvoApi', ENROLLED);
  app.store.update((state) => {
    state.ui.mailWatch = true;
    state.ui.mailMode = 'live';
  });
  assert.equal(engine.onFor('mail'), true);

  const cwd = tempDir(t, 'corvane-accounts-');
  const id = app.manager.create({ agent: 'claude', cwd, label: 'Accounts' }).id;
  // Its profile offers Gmail: it can read and answer what it is handed.
  app.manager.setProfile(id, { tools: [...((app.manager.find(id)!.profile as { tools?: string[] } | null)?.tools ?? []), 'gmail'] });
  app.manager.start(id, { cols: 100, rows: 30 });
  await waitFor(() => app.manager.getBuffer(id).data.includes('fake claude ready'), WAIT_MS, 'the fake agent to start');
  await waitFor(() => !!app.manager.find(id)?.agentSessionId, WAIT_MS, 'its conversation');
  engine.setInterest(id, 'invoices from suppliers');

  await engine.poll('mail');
  const mail = deliver(box, { from: 'billing@supplier.example', name: 'Supplier Billing', subject: 'Invoice 7 for March', text: 'Please find invoice 7 attached.' });
  await engine.poll('mail');
  assert.equal(relay.requests.filter((r) => r.path === DECIDE_ROUTE).length, 1, 'one decision call');
  await waitFor(() => conversationTexts(home).some((text) => text.includes('Please find invoice 7 attached.')), WAIT_MS, 'the mail to be pasted');
  const pasted = conversationTexts(home).find((text) => text.includes('Please find invoice 7 attached.'))!;
  assert.ok(pasted.includes(`new mail ${mail.id}. From Supplier Billing <billing@supplier.example> (Gmail's check: passed)`), 'labelled');
  assert.ok(pasted.includes(`(Message id for gmail_read: ${mail.id}; thread: ${mail.threadId})`), 'with its footer');

  // The page's mail block reads the engine's status of its mail source.
  const page = await callingPage(t, app);
  const status = await page.call('mailStatus');
  assert.deepEqual([status.on, status.switchedOn, status.connected, status.mode], [true, true, true, 'live']);
  assert.deepEqual(status.log.map((e: { id: string; to: string[] }) => [e.id, e.to]), [[mail.id, ['Accounts']]]);

  // A session at the built-in Coding profile, which leaves Gmail out: its agent has no gmail_* tool to read or answer a mail.
  const weather = app.manager.create({ agent: 'claude', cwd: tempDir(t, 'corvane-weather-'), label: 'Weather' }).id;
  assert.ok(!((app.manager.find(weather)!.profile as { tools?: string[] } | null)?.tools ?? []).includes('gmail'), 'Coding leaves Gmail out');
  app.manager.start(weather, { cols: 100, rows: 30 });
  await waitFor(() => app.manager.getBuffer(weather).data.includes('fake claude ready'), WAIT_MS, 'the second fake agent to start');
  engine.setInterest(weather, 'weather forecasts');
  const off = (then: string) => `Gmail is off for Weather: its profile leaves it out, so its agent could neither read nor answer this mail. Switch Gmail on in the session's header, then ${then}.`;

  // The owner's "Send to another session…" of a mail no rule fits: refused in words before anything is typed.
  const lunch = deliver(box, { from: 'cafe@lunch.example', name: 'Cafe', subject: 'Lunch menu', text: 'Soup and bread today.' });
  await engine.poll('mail');
  await waitFor(() => engine.state.log.some((e) => e.id === lunch.id), WAIT_MS, 'the lunch mail to be judged');
  await assert.rejects(page.call('routingSendTo', 'mail', lunch.id, weather), (err: Error) => err.message === off('send it on'));

  // Triage's own choice: held for the owner, saying why and how to switch it on, rather than typed in.
  const forecast = deliver(box, { from: 'news@weather.example', name: 'Weather News', subject: 'Forecast for Monday', text: 'Rain all day on Monday.' });
  await engine.poll('mail');
  await waitFor(() => engine.state.held.some((h) => h.id === forecast.id), WAIT_MS, 'the forecast to be held');
  const held = (await engine.view()).held as Array<{ id: string; reason: string; to: string[] }>;
  assert.deepEqual(held.map((h) => [h.id, h.reason, h.to]), [[forecast.id, off('release it'), ['Weather']]]);
  assert.ok(!conversationTexts(home).some((text) => text.includes('Rain all day') || text.includes('Soup and bread')), 'nothing of it reached an agent');
});
