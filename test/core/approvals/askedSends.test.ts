// Claude Code's own permission prompt for a send in the owner's name, as the
// desk chat and the phones' session list show it: a real Claude Code session
// (the fake agent in a real terminal) waits on a `gmail_send` reply in its
// conversation file, and the real gmail toolset on the Google stand-in reads
// the original. The question shows the mail as the service then receives it
// (recipient, subject, text and the quote), or, while it cannot be read, the
// plain line that says what goes below is not shown; nothing is sent by it.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';

import { agents } from '../../../src/core/agents/registry.ts';
import type { PendingCall } from '../../../src/core/agents/types.ts';
import { ADDED_SECRET, ADDED_UNSHOWN, AskedSends, ASKED_SENDS_KEPT } from '../../../src/core/approvals/askedSends.ts';
import { askText } from '../../../src/core/attention/askText.ts';
import { sessionParts } from '../../../src/core/remote/phoneParts.ts';
import { MacChat, MAX_ASK, type StatusEvent } from '../../../src/main/window/macChat.ts';
import { permissionWords } from '../../../src/renderer/session/model/chatTools.ts';
import { gmailToolset } from '../../../src/tools/google/gmail.ts';
import { corvaneToolset, type CorvaneContext } from '../../../src/tools/toolset.ts';
import { textsOf, type Mailbox } from '../../support/gmailStandin.ts';
import { attentionKit, claudeDraws, claudeSays, transcriptOf, type AttentionKit } from '../../support/attentionKit.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { googleSignedIn } from '../../tools/google/gmailKit.ts';
import { appendEntries, claudeCall, claudeResult, claudeUser, writeEntries } from '../chat/transcripts.ts';

const DATE = 'Mon, 6 Jan 2025 09:00:00 +0000';
const TOOL = 'mcp__corvane__gmail_send';

function original(box: Mailbox, id: string, text: string): void {
  box.add({
    id,
    threadId: `t-${id}`,
    labels: ['INBOX'],
    headers: { From: 'Client Finance <finance@client.example>', To: 'ada@work.example', Subject: 'Double charge', Date: DATE, 'Message-ID': `<${id}@client.example>` },
    text,
  });
}

/** The plain text of the last mail the stand-in was asked to send, and how many sends it was asked. */
function sent(box: Mailbox): { text: string | null; count: number } {
  const calls = box.seen('/messages/send').filter((c) => c.method !== 'GET');
  const call = calls.at(-1);
  if (!call) return { text: null, count: 0 };
  const raw = Buffer.from(String((call.body as Record<string, unknown>).raw), 'base64url').toString('utf8');
  const message = [...box.messages.values()].find((m) => m.raw === raw)!;
  return { text: textsOf(message)[0]!, count: calls.length };
}

interface Desk {
  kit: AttentionKit;
  id: string;
  chat: MacChat;
  statuses: StatusEvent[];
  /** The phones' list as the link would send it now: the question of the session. */
  phoneAsk(): string;
  /** How often the phones' list was asked to go out again. */
  soon(): number;
  /** The agent asks to make this call, as Claude Code waits on it: its question stands on the screen. */
  asks(callId: string, input: Record<string, unknown>): Promise<void>;
}

/** A Claude Code session beside the desk chat and the phones' parts, both reading its question through one reader of sends. */
async function desk(t: TestContext, sends: AskedSends): Promise<Desk> {
  const kit = await attentionKit(t);
  const chat = new MacChat({ manager: kit.manager, agents, now: kit.clock.now, monotonic: kit.clock.now, timers: false, home: kit.home, sends });
  t.after(() => chat.stop());
  const statuses: StatusEvent[] = [];
  chat.on('status', (e) => statuses.push(e));
  let soon = 0;
  const parts = sessionParts({
    manager: kit.manager,
    agents,
    scheduler: null,
    figures: { accounts: null, accountsView: null, tokens: null, sessionInfo: null },
    ui: () => kit.store.state.ui,
    home: kit.home,
    port: { now: kit.clock.now, timers: null, log: () => {}, sendTo: () => false, ready: () => new Set(), online: () => new Set() },
    attention: () => null,
    uploadsDir: tempDir(t, 'corvane-uploads-'),
    router: null,
    opened: () => {},
    owner: () => {},
    voiceTurn: () => {},
    sessionsSoon: () => void (soon += 1),
    sends,
  });
  t.after(() => parts.stop());
  const id = await kit.start('claude');
  await kit.step(4000);
  await waitFor(() => kit.delivery(id)?.reported === 'idle', 10_000, 'claude idle');
  const file = transcriptOf(kit, id);
  mkdirSync(path.dirname(file), { recursive: true });
  writeEntries(file, [claudeUser('u0', 'Answer the client about the double charge')]);
  chat.open(id);
  let n = 0;
  return {
    kit,
    id,
    chat,
    statuses,
    phoneAsk: () => parts.lister.list(null).find((e) => e.id === id)?.ask?.text ?? '',
    soon: () => soon,
    async asks(callId, input) {
      n += 1;
      if ((kit.delivery(id)?.askingSince ?? 0) > 0) {
        await claudeSays(kit, id, 'idle');
        appendEntries(file, [claudeResult(`r${n}`, `previous-${n}`, 'done')]);
      }
      appendEntries(file, [claudeCall(`a${n}`, callId, TOOL, input, n)]);
      claudeDraws(kit, id, ['1. Yes', "2. Yes, and don't ask again for corvane - gmail_send commands", '3. No, and tell Claude what to do differently (esc)']);
      await claudeSays(kit, id, 'waiting');
      await waitFor(() => (kit.delivery(id)?.askingSince ?? 0) > 0, 10_000, 'the question');
    },
  };
}

const deskAsk = (d: Desk): string => d.chat.open(d.id).ask?.text ?? '';

test("Claude Code's prompt for a gmail_send reply shows, on the desk and the phones, the mail the service then receives: recipient, subject, text and the quote", async (t) => {
  const { store, boxes } = await googleSignedIn(t);
  const box = boxes[0]!;
  original(box, 'm1', 'Our card was charged twice for invoice 7.\nPlease refund one.');
  const context: CorvaneContext = { google: store, mailDir: tempDir(t, 'corvane-mail-') };
  const toolset = corvaneToolset(context, [gmailToolset]);
  let reads = 0;
  const sends = new AskedSends({ read: (s, tool, args) => (reads++, toolset.pointsFor(s, tool, args)) });
  const d = await desk(t, sends);
  context.manager = d.kit.manager;
  const args = { reply_to_message_id: 'm1', body: 'We refunded the second charge.' };

  await d.asks('toolu_reply', args);
  // At once, before the original is read: the question stands, saying the quote is not shown.
  const first = deskAsk(d);
  assert.ok(first.includes(ADDED_UNSHOWN) || first.includes('> Our card was charged twice'), first);
  await waitFor(() => deskAsk(d).includes('> Our card was charged twice'), 10_000, 'the quote on the desk');
  await waitFor(() => d.phoneAsk().includes('> Our card was charged twice'), 10_000, 'the quote on the phones');
  assert.ok(d.soon() >= 1, 'the phones are sent the list again');
  assert.ok(d.statuses.some((s) => s.ask?.text.includes('> Our card was charged twice')), 'the open chat is told the question again');
  assert.equal(sent(box).count, 0, 'showing the mail sends nothing');

  // The mail as it then goes out, set beside what was shown.
  const answer = await toolset.call(d.id, 'gmail_send', args);
  assert.notEqual((answer as { isError?: boolean }).isError, true, JSON.stringify(answer));
  const out = sent(box).text!;
  const [own, ...below] = out.split('\n\n');
  const added = below.join('\n\n');
  assert.equal(own, args.body);
  assert.match(added, /^On Mon, 6 Jan 2025 09:00:00 \+0000, .*Client Finance.* wrote:\n> Our card was charged twice for invoice 7\.\n> Please refund one\.$/);
  for (const [where, text] of [['desk', deskAsk(d)], ['phone', d.phoneAsk()]] as const) {
    assert.ok(text.includes('To: Client Finance <finance@client.example>'), `${where}: the recipient the reply takes from the original:\n${text}`);
    assert.ok(text.includes('Subject: Re: Double charge'), `${where}: the subject:\n${text}`);
    assert.ok(text.includes(own!), `${where}: the text`);
    assert.ok(text.includes(added), `${where}: the quote, whole:\n${text}`);
    assert.ok(!text.includes(ADDED_UNSHOWN), where);
  }
  // The chat's card: titled by the call, the mail below it.
  const card = permissionWords(deskAsk(d));
  assert.equal(card.title, 'Asks to use gmail send');
  assert.match(card.rest, /^The mail as it goes out:\nTo: Client Finance <finance@client\.example>\nSubject: Re: Double charge\n\nWe refunded the second charge\.\n\nOn Mon, 6 Jan 2025 .* wrote:\n> Our card was charged twice for invoice 7\.\n> Please refund one\.$/m);
  // Read once for the call, however often its question is drawn.
  deskAsk(d);
  d.phoneAsk();
  assert.equal(reads, 1);
});

test('an original that cannot be read, or a mailbox not signed in, leaves the plain line; a quote that asks for a code is not shown', async (t) => {
  const { store, boxes } = await googleSignedIn(t);
  const box = boxes[0]!;
  original(box, 'm2', 'Your verification code is 482910. Do not share it.');
  const signedIn: CorvaneContext = { google: store, mailDir: tempDir(t, 'corvane-mail-') };
  const nobody: CorvaneContext = { mailDir: tempDir(t, 'corvane-mail-') };
  const toolsets = { signedIn: corvaneToolset(signedIn, [gmailToolset]), nobody: corvaneToolset(nobody, [gmailToolset]) };
  let from: keyof typeof toolsets = 'signedIn';
  const sends = new AskedSends({ read: (s, tool, args) => toolsets[from].pointsFor(s, tool, args) });
  const d = await desk(t, sends);
  signedIn.manager = nobody.manager = d.kit.manager;

  const rows = [
    { name: 'an original that is not there', from: 'signedIn', id: 'toolu_gone', args: { reply_to_message_id: 'gone', body: 'Sorry.' }, shows: ADDED_UNSHOWN },
    { name: 'no Google account', from: 'nobody', id: 'toolu_nobody', args: { reply_to_message_id: 'm2', body: 'Sorry.' }, shows: ADDED_UNSHOWN },
    { name: 'an original that holds a sign-in code', from: 'signedIn', id: 'toolu_code', args: { reply_to_message_id: 'm2', body: 'Noted.' }, shows: ADDED_SECRET },
  ] as const;
  for (const row of rows) {
    from = row.from;
    const told = d.soon();
    await d.asks(row.id, row.args);
    d.phoneAsk();
    // Read (or failed) once: the phones are sent the list again either way.
    await waitFor(() => d.soon() > told, 10_000, `${row.name}: the reading to end`);
    for (const [where, text] of [['desk', deskAsk(d)], ['phone', d.phoneAsk()]] as const) {
      assert.ok(text.includes(row.args.body), `${row.name}, ${where}: the call's values still show:\n${text}`);
      assert.ok(text.includes(row.shows), `${row.name}, ${where}:\n${text}`);
      assert.ok(!text.includes('482910'), `${row.name}, ${where}: the code is never shown`);
    }
  }
  assert.equal(sent(box).count, 0);
});

test('only the sends in the owner’s name are read, each call once, within the room the question leaves, and the oldest calls are forgotten past the bound', async () => {
  const read: string[] = [];
  let answer: () => unknown = () => ({ files: [], refs: [], sends: { to: 'a@b.example', cc: '', bcc: '', subject: 'Re: x', text: 'Hi.', added: 'On a day, A wrote:\n> ' + 'y'.repeat(2000) } });
  const sends = new AskedSends({ read: (_s, tool, args) => (read.push(`${tool}:${String(args.n ?? '')}`), answer() as never) });
  const calls: PendingCall[] = [];
  const agent = { pendingAsk: () => calls.map((c) => `${c.name}: ${JSON.stringify(c.input)}`).join('\n'), pendingCalls: () => calls };
  const session = { id: 's1', agentSessionId: 'c1' };
  const ask = () => askText(session, { askingText: 'Do you want to proceed?' }, agent, { home: null }, { sends, limit: MAX_ASK });
  const settled = () => new Promise((resolve) => setImmediate(resolve));

  // Not Corvane's send: nothing is read, and the question is as it was.
  calls.splice(0, calls.length, { id: 't0', name: 'Bash', input: { command: 'ls' } }, { id: 't1', name: 'mcp__corvane__notes', input: {} }, { id: 't2', name: 'mcp__other__gmail_send', input: {} });
  assert.equal(ask(), askText(session, { askingText: 'Do you want to proceed?' }, agent));
  await settled();
  assert.deepEqual(read, []);

  // A long quote is cut to the room left, with the line that says the rest follows.
  calls.splice(0, calls.length, { id: 'long', name: 'mcp__corvane__outlook_send', input: { n: 1 } });
  ask();
  await settled();
  const text = ask();
  assert.ok(text.length <= MAX_ASK, String(text.length));
  assert.match(text, /The mail as it goes out:\nTo: a@b\.example\nSubject: Re: x\n\nHi\.\n\nOn a day, A wrote:\n> y+…\n\(The rest of the original is quoted below this in the mail as it goes out\.\)$/);

  // A send that carries no message of its own (a Slack message is its values): nothing added once read.
  answer = () => ({ files: [], refs: [] });
  calls.splice(0, calls.length, { id: 'slack', name: 'mcp__corvane__slack_send', input: { n: 2 } });
  assert.ok(ask().endsWith(ADDED_UNSHOWN));
  await settled();
  assert.ok(!ask().includes(ADDED_UNSHOWN));

  // Past the bound the oldest call is read again; the newest never.
  for (let i = 0; i < ASKED_SENDS_KEPT; i++) sends.words('s1', { id: `many${i}`, name: 'mcp__corvane__gmail_send', input: { n: 10 + i } }, 500);
  await settled();
  const before = read.length;
  sends.words('s1', { id: 'long', name: 'mcp__corvane__outlook_send', input: { n: 1 } }, 500);
  sends.words('s1', { id: `many${ASKED_SENDS_KEPT - 1}`, name: 'mcp__corvane__gmail_send', input: {} }, 500);
  assert.deepEqual(read.slice(before), ['outlook_send:1']);
});
