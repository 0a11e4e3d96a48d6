// Claude Code's own permission prompt for a Gmail reply in the booted
// application: a Google account signed in through the stand-in, the fake
// Claude Code in a real terminal waiting on `mcp__corvane__gmail_send` in its
// conversation file. The desk chat's question, and the phones' list made with
// what boot hands the phone link, show the mail as it will go out, read
// through boot's own tool server: the original's sender and its quote.

import assert from 'node:assert/strict';
import path from 'node:path';
import test from 'node:test';

import type { AskSends } from '../../src/core/approvals/askedSends.ts';
import { GoogleAccounts } from '../../src/core/google/accounts.ts';
import { SessionLister } from '../../src/core/remote/phoneSessions.ts';
import { tableMaker } from '../../src/main/boot/parts.ts';
import type { MacChat } from '../../src/main/window/macChat.ts';
import { standinGoogle, startBoot } from '../support/booted.ts';
import { ownHome } from '../support/env.ts';
import { doubleCharge, gmailApi, Mailbox } from '../support/gmailStandin.ts';
import { claudeWaitsOn } from '../support/claudeConversations.ts';
import { startGoogle } from '../support/google.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { claudeCall } from '../core/chat/transcripts.ts';

const APP = { clientId: '1234-boot.apps.googleusercontent.com', clientSecret: 'GOCSPX-boot-secret' };
const OWNER = 'owner@corp.example';
const WAIT_MS = 30_000;
const QUOTE = '> Our card was charged twice for invoice 7.';

test("booted, Claude Code's prompt for a gmail_send reply shows on the desk and the phones the recipient and the quote the mail will carry", async (t) => {
  const root = tempDir(t, 'corvane-sendsboot-');
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const records = path.join(root, 'records');
  const box = new Mailbox(OWNER, { now: () => Date.now() });
  box.add(doubleCharge(OWNER));
  const google = await startGoogle({ expiresIn: 3600, api: gmailApi([box]) });
  t.after(() => google.stop());
  let phoneSends: AskSends | null = null;

  const app = await startBoot(t, path.join(root, 'data'), {
    home,
    fakeAgents: records,
    env: { FAKE_AGENT_RECORDS: records, LANG: 'C.UTF-8' },
    makers: {
      // What boot hands the phone link, kept; the link's socket points where nothing listens.
      phone: (input) => {
        phoneSends = (input.options.sends as AskSends | undefined) ?? null;
        return tableMaker('phone')!({ ...input, options: { ...input.options, relayUrl: 'ws://127.0.0.1:9/v1' } });
      },
      google: standinGoogle(google.urls),
    },
  });
  google.consent({ account: OWNER });
  await (app.parts.google as GoogleAccounts).connect({ ...APP, label: 'Work' });

  const cwd = tempDir(t, 'corvane-accounts-');
  const id = app.manager.create({ agent: 'claude', cwd, label: 'Accounts' }).id;
  app.manager.setProfile(id, { tools: [...((app.manager.find(id)!.profile as { tools?: string[] } | null)?.tools ?? []), 'gmail'] });
  app.manager.start(id, { cols: 100, rows: 30 });
  await waitFor(() => app.manager.getBuffer(id).data.includes('fake claude ready'), WAIT_MS, 'the fake agent to start');
  await waitFor(() => !!app.manager.find(id)?.agentSessionId, WAIT_MS, 'its conversation');

  // The agent asks to reply: the call stands unanswered in its conversation, and Claude Code says it waits.
  claudeWaitsOn(home, app.manager.find(id)!, claudeCall('a1', 'toolu_reply', 'mcp__corvane__gmail_send', { reply_to_message_id: 'm1', body: 'We refunded the second charge.' }));
  await waitFor(() => (app.manager.deliveryState(id)?.askingSince ?? 0) > 0, WAIT_MS, 'the question');

  const chat = app.parts.macChat as unknown as Pick<MacChat, 'open'>;
  await waitFor(() => chat.open(id).ask?.text.includes(QUOTE) === true, WAIT_MS, 'the quote on the desk');
  const desk = chat.open(id).ask!.text;
  assert.ok(desk.includes('To: Client Finance <finance@client.example>'), desk);
  assert.ok(desk.includes('Subject: Re: Double charge'), desk);

  assert.ok(phoneSends, 'boot hands the phone link what a send carries');
  const lister = new SessionLister({ manager: app.manager, agents: app.agents, home, sends: phoneSends });
  await waitFor(() => lister.list(null).find((e) => e.id === id)?.ask?.text.includes(QUOTE) === true, WAIT_MS, 'the quote on the phones');
  assert.equal(box.seen('/messages/send').length, 0, 'nothing was sent');
});
