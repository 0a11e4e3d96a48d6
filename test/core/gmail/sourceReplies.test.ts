// The Gmail mail source answering mail and naming what sessions follow: the
// follow, unfollow and reply tools through the real tool server and the
// official MCP client, a reply leaving from the mailbox the mail came to with
// its threading headers, refused once that mailbox is gone; Send to reading
// from that mailbox alone; `nameThreads` for the Routing view; and a handed
// mail read back as a fake agent in a real terminal got it pasted.

import assert from 'node:assert/strict';
import test from 'node:test';

import { MailSource } from '../../../src/core/gmail/source.ts';
import { corvaneToolset, sessionAllows } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { gmailApi, Mailbox, textsOf } from '../../support/gmailStandin.ts';
import { startGoogle } from '../../support/google.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';
import { vaultIn } from '../account/accountKit.ts';
import { terminalKit } from '../triage/triageKit.ts';
import { callOver } from '../../tools/sessions/routingKit.ts';
import { APP, deliver, mailWorld, type MailWorld } from './sourceKit.ts';
import { GoogleAccounts } from '../../../src/core/google/accounts.ts';

const WORK = { address: 'work@corp.example', label: 'Work' };
const HOME = { address: 'me@home.example', label: 'Home' };
const SUPPLIER = 'billing@supplier.example';

/** The tools as agents reach them, over the world's engine. */
async function served(t: Parameters<typeof mailWorld>[0], w: MailWorld) {
  // The triage, mail and routing entries are one and the same engine, so a rule made through the
  // follow tool lands in the `w.engine.state` the tests read, and a reply goes through the source
  // that `mailWorld` added. The clock is the world's too, which keeps the tools and the engine at
  // one time.
  const context: Record<string, unknown> = {
    manager: w.manager,
    courier: w.courier,
    settings: () => ({ mailWatch: true, mailMode: 'live' }),
    now: w.kit.clock.now,
    triage: w.engine,
    mail: w.engine,
    routing: w.engine,
    phone: { notify: async () => ({ reached: 1 }), status: () => ({ devices: [{ id: 'phone-1' }] }) },
  };
  const toolset = corvaneToolset(context, TOOLSETS);
  toolset.allows = sessionAllows(w.manager);
  return { ...(await servedTools(t, toolset, w.manager, 'mail-source-test')), toolset };
}

test('follow by label then by address is one rule; a reply leaves from the mailbox the mail came to, then is refused once it is gone', async (t) => {
  // The order of the boxes matters further down: accounts are connected in this order, so
  // `w.store.all()[1]` is Home when the test disconnects it.
  const w = await mailWorld(t, { boxes: [WORK, HOME] });
  const { clientFor, toolset } = await served(t, w);
  const ada = w.session('Accounts');
  const client = await clientFor(ada);
  const [work, home] = w.boxes as [Mailbox, Mailbox];

  const followed = await callOver(client, 'follow', { mail_account: 'Home' });
  assert.deepEqual(followed, {
    text: 'Every new mail that reaches the mailbox "Home" (me@home.example) now comes to this session. Mail whose sender Gmail cannot vouch for is held for the user first.',
    isError: false,
  });
  // The label and the address both resolve to the account's id before a rule is kept, so the
  // second follow finds the first one's rule and the count stays at one.
  await callOver(client, 'follow', { mail_account: 'me@home.example' });
  assert.equal(w.engine.state.rules.filter((r) => r.kind === 'account').length, 1);
  const refused = await callOver(client, 'follow', { mail_account: 'Play' });
  assert.deepEqual(refused, { text: 'There is no mailbox "Play". The mailboxes: "Work" (work@corp.example), "Home" (me@home.example).', isError: true });

  // A mailbox's first look takes note of its present place and hands nothing over. The invoice has
  // to be delivered after it, or it would be passed by as mail that was already there.
  await w.look();
  const m = deliver(home, {
    from: SUPPLIER,
    name: 'Supplier',
    subject: 'Invoice 9',
    replyTo: 'Accounts Desk <desk@supplier.example>',
    messageId: '<inv9@supplier.example>',
    references: '<inv8@supplier.example>',
    threadId: 'thread-inv9',
  });
  await w.look();
  assert.equal(w.sent(ada).length, 1);
  const workBefore = work.calls.length;
  // Whoever decides on the reply sees the mail it sends: to the Reply-To, not the sender; nothing sent by looking.
  const points = await toolset.pointsFor(ada, 'reply', { id: m.id, text: 'Paid today.' });
  // `text` is the session's own wording, and an answered "Invoice 9" gives the subject "Re:
  // Invoice 9". The next assertion counts the SENT messages to show that working out these points
  // sends nothing.
  assert.deepEqual(points?.sends, { to: 'Accounts Desk <desk@supplier.example>', cc: '', bcc: '', subject: 'Re: Invoice 9', text: 'Paid today.', added: '' });
  assert.equal([...home.messages.values()].filter((x) => x.labelIds.includes('SENT')).length, 0);
  const answer = await callOver(client, 'reply', { id: m.id, text: 'Paid today.' });
  assert.deepEqual(answer, {
    text: 'Replied to Accounts Desk <desk@supplier.example> in the thread "Invoice 9", from me@home.example.',
    isError: false,
  });
  assert.equal(work.calls.length, workBefore, 'the first mailbox is never asked for the mail');
  const sent = [...home.messages.values()].find((x) => x.labelIds.includes('SENT'))!;
  assert.equal(sent.threadId, 'thread-inv9');
  const header = (name: string) => sent.payload.headers!.find((h) => h.name.toLowerCase() === name.toLowerCase())?.value;
  // The header quotes the display name, whereas the points and the tool's answer show it unquoted;
  // the two forms are expected to differ.
  assert.equal(header('To'), '"Accounts Desk" <desk@supplier.example>');
  assert.equal(header('Subject'), 'Re: Invoice 9');
  assert.equal(header('In-Reply-To'), '<inv9@supplier.example>');
  // The answered mail's own References come first and its Message-ID is appended, so `<inv8>`
  // followed by `<inv9>` keeps the chain in order for the recipient's mail program.
  assert.equal(header('References'), '<inv8@supplier.example> <inv9@supplier.example>');
  assert.ok(textsOf(sent).join('').includes('Paid today.'));

  // By the thread id too; then the mailbox goes and nothing more is sent.
  await w.store.disconnect(w.store.all()[1]!.id);
  // Counted afresh rather than expected to be zero, because the first reply already sits in Home
  // with the SENT label.
  const sentBefore = [...home.messages.values()].filter((x) => x.labelIds.includes('SENT')).length;
  const gone = await callOver(client, 'reply', { id: 'thread-inv9', text: 'Again.' });
  assert.deepEqual(gone, { text: 'The mailbox this mail came to (Home) is no longer connected in Corvane, so no reply can be sent from it.', isError: true });
  assert.equal([...home.messages.values()].filter((x) => x.labelIds.includes('SENT')).length, sentBefore);
  // The log entry outlives the mailbox, but reading the mail again needs the account. The async
  // wrapper makes a synchronous throw count as a rejection as well.
  const entry = w.engine.state.log.find((e) => e.id === m.id)!;
  await assert.rejects(async () => w.mail.refetch(entry), { message: 'The mailbox this mail came to (Home) is no longer connected in Corvane.' });

  // With Home disconnected its label no longer leads to an account, so the rule is removed by its
  // stored value, the account id. That is why the answer names the mailbox by an id beginning with
  // "ga_".
  const unfollowed = await callOver(client, 'unfollow', { mail_account: w.engine.state.rules.find((r) => r.kind === 'account')!.value });
  assert.equal(unfollowed.text.startsWith('Mail of the mailbox "ga_'), true, unfollowed.text);
  // Looking for any "@" catches every address without listing them, and `tokens()` covers both
  // access and refresh tokens. It stands last so that it sees the lines of the refused calls too.
  assert.ok(!w.logged.some((line) => line.includes('@') || w.tokens().some((tok) => line.includes(tok))), 'no address or token in a log line');
});

test('nameThreads names a followed thread by its subject, a mailbox by its label, and a missing thread or gone mailbox by the empty text, once', async (t) => {
  const w = await mailWorld(t, { boxes: [WORK, HOME] });
  const ada = w.session('Accounts');
  const [work, home] = w.boxes as [Mailbox, Mailbox];
  deliver(home, { from: SUPPLIER, subject: 'Quarterly numbers', threadId: 'thread-q1' });
  const [workId] = w.store.all().map((a) => a.id);
  for (const [value, kind] of [['thread-q1', 'thread'], ['thread-none', 'thread']] as const) w.engine.follow(ada, value, { source: 'mail', kind, quiet: true });
  (w.mail.follows.mail_account as { follow(s: string, v: string): string }).follow(ada, 'Work');
  // Threads and mailboxes go in together in one list: a thread that exists, one that no mailbox
  // holds, a connected account's id and an id no account has.
  await w.mail.nameThreads(['thread-q1', 'thread-none', workId!, 'ga_disconnected']);
  assert.deepEqual(
    { q: w.engine.state.subjects['thread-q1'], none: w.engine.state.subjects['thread-none'], work: w.engine.state.subjects[workId!], gone: w.engine.state.subjects.ga_disconnected },
    { q: 'Quarterly numbers', none: '', work: 'Work', gone: '' },
  );
  // Both mailboxes are counted, since a thread id alone does not tell which of them holds the
  // thread.
  const asked = () => [...work.calls, ...home.calls].filter((c) => c.path.startsWith('/threads/thread-none')).length;
  const before = asked();
  // Listing the rules needs their names again. The stored empty text must count as an answer
  // already found; if it were taken for a missing name, each listing would ask Gmail for the same
  // absent thread.
  await w.engine.rules();
  assert.equal(asked(), before, 'a thread found missing is never asked again');
});

// This test builds on `terminalKit` instead of `mailWorld`, so the mailbox, the Google server and
// the account store are put together by hand, with the same sign-in steps.
test('a handed mail reaches a fake agent in a real terminal, pasted as the engine labelled it', async (t) => {
  const k = terminalKit(t, { engine: { settings: () => ({ mailWatch: true, mailMode: 'live' }) } });
  const box = new Mailbox(WORK.address, { now: k.clock.now });
  const google = await startGoogle({ expiresIn: 3600, api: gmailApi([box]) });
  t.after(() => google.stop());
  const open = async (url: string) => {
    void (async () => {
      // Manual redirect handling keeps the consent answer itself, whose location header is read
      // below; a followed redirect would hide it. The whole sequence runs without being awaited,
      // so `open` returns before the sign-in is finished.
      const consent = await fetch(url, { redirect: 'manual' });
      await consent.text();
      const back = consent.headers.get('location');
      if (back) await (await fetch(back)).text();
    })().catch(() => undefined);
  };
  const store = new GoogleAccounts({ vault: vaultIn(tempDir(t)), open, now: k.clock.now, urls: google.urls });
  google.consent({ account: WORK.address });
  await store.connect({ ...APP, label: WORK.label });
  const mail = k.engine.addSource(new MailSource({ google: store, now: k.clock.now }));
  const agent = await k.start('codex', 'Codex');
  k.engine.follow(agent.id, SUPPLIER, { source: 'mail', kind: 'sender', quiet: true });
  await k.engine.poll('mail');
  const m = deliver(box, { from: SUPPLIER, name: 'Supplier', subject: 'Invoice 11', text: 'Pay invoice 11 by Friday.' });
  await k.engine.poll('mail');
  assert.equal(mail.connected(), true);
  // Writes made before the handover, such as the agent's start, are cut off here so that they
  // cannot satisfy the checks below.
  const before = agent.writes.length;
  await k.handOver(agent.id);
  // The terminal may receive the paste in several writes, so they are joined before searching, and
  // the wait allows ten seconds for them to arrive.
  await waitFor(() => agent.writes.slice(before).join('').includes('Pay invoice 11 by Friday.'), 10_000, 'the mail in the terminal');
  const pasted = agent.writes.slice(before).join('');
  // With a single mailbox connected, the label line goes straight from the mail id to the sender,
  // with no mailbox named between them.
  assert.ok(pasted.includes(`[Corvane: new mail ${m.id}. From Supplier <${SUPPLIER}> (Gmail's check: passed)`), pasted);
  assert.ok(pasted.includes(`(Message id for gmail_read: ${m.id}; thread: ${m.threadId})`));
});
