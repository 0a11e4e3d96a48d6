// Mail and messages that come in while Corvane is down, across a quit: the
// application booted on the mail road with the loopback stand-ins (two Gmail
// mailboxes, an Outlook one and Slack, the decision call on a substitute
// relay, the fake Claude Code in a real terminal), quit, mail and direct
// messages arriving in all of them by turns, and booted again over the same
// data folder. The interested session's agent gets each once, in the order it
// came, not mailbox by mailbox nor after Slack's quiet time.

import assert from 'node:assert/strict';
import path from 'node:path';
import test from 'node:test';

import type { GoogleAccounts } from '../../src/core/google/accounts.ts';
import type { MicrosoftAccounts } from '../../src/core/microsoft/accounts.ts';
import type { SlackSource } from '../../src/core/slack/source.ts';
import type { TriageEngine } from '../../src/core/triage/engine.ts';
import { tableMaker } from '../../src/main/boot/parts.ts';
import { ENROLLED } from '../core/account/accountKit.ts';
import { deliver } from '../core/gmail/sourceKit.ts';
import { ADA, BOB, DM_ADA, DM_BOB, workspace } from '../core/slack/sourceKit.ts';
import { answerOf, DECIDE_ROUTE } from '../core/triage/triageKit.ts';
import { mailRoadMakers, standinMicrosoft, startBoot } from '../support/booted.ts';
import { conversationTexts } from '../support/claudeConversations.ts';
import { ownHome } from '../support/env.ts';
import { gmailApi, Mailbox } from '../support/gmailStandin.ts';
import { startGoogle } from '../support/google.ts';
import { startGraph } from '../support/graph.ts';
import { graphUserOf, startMicrosoft, WORK_PERSON } from '../support/microsoft.ts';
import { outlookMail } from '../support/outlookMail.ts';
import { startSlack } from '../support/slackApi.ts';
import { startSubstituteRelay } from '../support/substituteRelay.ts';
import { tempDir, waitFor } from '../support/tmp.ts';

const APP = { clientId: '1234-boot.apps.googleusercontent.com', clientSecret: 'GOCSPX-boot-secret' };
const WORK = 'owner@corp.example';
const HOME = 'owner@home.example';
const WAIT_MS = 30_000;

test('mail from three mailboxes and Slack messages that came in while Corvane was down reach the agent in the order they came', { timeout: 180_000 }, async (t) => {
  const root = tempDir(t, 'corvane-catchup-');
  const dataDir = path.join(root, 'data');
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const records = path.join(root, 'records');
  const relay = await startSubstituteRelay();
  t.after(() => relay.stop());
  relay.answer(DECIDE_ROUTE, (request) => ({ body: answerOf(request, { interest_1: 0.95 }) }));
  const work = new Mailbox(WORK, { now: () => Date.now() });
  const private_ = new Mailbox(HOME, { now: () => Date.now() });
  const google = await startGoogle({ expiresIn: 3600, api: gmailApi([work, private_]) });
  t.after(() => google.stop());
  const ms = await startMicrosoft();
  t.after(() => ms.stop());
  const mail = outlookMail({ now: () => Date.now() });
  const outlook = mail.box(WORK_PERSON.email!);
  const graph = await startGraph({ userOf: graphUserOf(ms), routes: mail.routes });
  t.after(() => graph.stop());
  const slack = await startSlack({ workspace: workspace() });
  t.after(() => slack.stop());
  const boot = () =>
    startBoot(t, dataDir, {
      home,
      fakeAgents: records,
      env: {
        FAKE_AGENT_RECORDS: records,
        LANG: 'C.UTF-8',
        VELTRANO_APP: '3f1c9a52-7d1e-4b8a-9c0f-0a1b2c3d4e5f',
      },
      makers: {
        ...mailRoadMakers(relay.url, google.urls),
        microsoft: standinMicrosoft(ms.urls, graph.base),
        // Boot's own Slack source on the stand-in, its quiet time short: what it found waits for it all the same.
        slack: (input) => tableMaker('slack')!({ ...input, options: { ...input.options, base: slack.base, quietMs: 2000 } }),
      },
    });

  // The first run: the three mailboxes signed in and watched live, a session interested in what they bring, their places noted.
  const first = await boot();
  google.consent({ account: WORK });
  await (first.parts.google as GoogleAccounts).connect({ ...APP, label: 'Work' });
  google.consent({ account: HOME });
  await (first.parts.google as GoogleAccounts).connect({ label: 'Home' });
  await (first.parts.microsoft as MicrosoftAccounts).connect({ label: 'Office' });
  await (first.parts.slack as SlackSource).connect({ userToken: slack.userToken, appToken: slack.appToken });
  first.parts.vault!.set('orvoApi', ENROLLED);
  first.store.update((state) => {
    Object.assign(state.ui, { mailWatch: true, mailMode: 'live', outlookWatch: true, outlookMode: 'live', slackWatch: true, slackMode: 'live' });
  });
  const engine1 = first.parts.triage as TriageEngine;
  const id = first.manager.create({ agent: 'claude', cwd: tempDir(t, 'corvane-accounts-'), label: 'Accounts' }).id;
  first.manager.setProfile(id, { tools: [...((first.manager.find(id)!.profile as { tools?: string[] } | null)?.tools ?? []), 'gmail', 'outlook', 'slack'] });
  engine1.setInterest(id, 'invoices from suppliers', ['mail', 'outlook', 'slack']);
  await engine1.poll('mail');
  await engine1.poll('outlook');
  await engine1.poll('slack');
  assert.equal(relay.requests.filter((r) => r.path === DECIDE_ROUTE).length, 0, 'the first looks only note where each mailbox is');
  assert.ok((first.parts.slack as SlackSource).state.dmChecked, 'and where Slack is');
  await first.requestQuit({ ask: false });

  // While it is down, mail comes to each mailbox and Slack by turns, a second apart (Outlook dates to the second).
  const start = Date.now();
  const order: string[] = [];
  const gmailTo = (box: Mailbox, n: number) => {
    deliver(box, { id: `${box === work ? 'aa' : 'bb'}0000000000000${n}`, from: 'billing@supplier.example', name: 'Supplier Billing', subject: `Invoice ${n}`, text: `Invoice number ${n} is due.`, at: start + n * 1000 });
    order.push(`Invoice number ${n} is due.`);
  };
  const outlookTo = (n: number) => {
    outlook.add({ from: 'billing@supplier.example', name: 'Supplier Billing', subject: `Invoice ${n}`, text: `Invoice number ${n} is due.`, at: start + n * 1000 });
    order.push(`Invoice number ${n} is due.`);
  };
  const slackTo = (channel: string, user: string, n: number) => {
    slack.write(channel, { user, text: `Invoice number ${n} is due.` }, { at: start + n * 1000 });
    order.push(`Invoice number ${n} is due.`);
  };
  gmailTo(work, 1);
  slackTo(DM_ADA, ADA, 2);
  outlookTo(3);
  gmailTo(private_, 4);
  slackTo(DM_BOB, BOB, 5);
  outlookTo(6);
  gmailTo(work, 7);

  // The second run over the same folder: its own tick finds the mail; the session then starts and its agent reads it.
  const second = await boot();
  const engine2 = second.parts.triage as TriageEngine;
  await waitFor(() => engine2.state.handed.length === order.length, WAIT_MS, 'every mail to be handed over');
  assert.equal(second.manager.find(id)?.label, 'Accounts');
  second.manager.start(id, { cols: 100, rows: 30 });
  const read = () => conversationTexts(home).flatMap((text) => order.filter((words) => text.includes(words)));
  await waitFor(() => read().length === order.length, WAIT_MS, 'every mail to reach the agent');
  assert.deepEqual(read(), order);
});
