// Replies, replies to all and forwards through the official MCP client: each
// is Outlook's own draft (made by createReply, createReplyAll or
// createForward in the stand-in) changed by one PATCH that puts the agent's
// text above the quote and the people asked for, then the files, then the
// send; and across two accounts, a reply leaves from the mailbox the mail
// came to and is never tried again elsewhere once its draft exists.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { outlookToolset } from '../../../src/tools/microsoft/outlook/index.ts';
import { rawItem, testSource } from '../../support/triageSource.ts';
import type { MailCall, OutlookBox } from '../../support/outlookMail.ts';
import { HOME, msWorld, WORK, type AccountShape } from './outlookKit.ts';

/**
 * The mailboxes in `w.boxes` follow the order of `accounts`, so by default `w.boxes[0]` is the
 * mailbox of WORK, and a second account passed in becomes `w.boxes[1]`.
 */
const world = (t: Parameters<typeof msWorld>[0], accounts: AccountShape[] = [WORK]) => msWorld(t, { accounts, makers: [outlookToolset] });
const FROM = 'bo@client.example';
/**
 * Paths are decoded so that they can be compared with raw message ids, which may hold characters a
 * URL has to escape.
 */
const seen = (calls: readonly MailCall[]) => calls.map((c) => `${c.method} ${decodeURIComponent(c.path)}`);
/**
 * The draft's id is read from the second call, the PATCH: "/me/messages/ID" splits into "", "me",
 * "messages" and the id at index 3. Splitting comes before decoding, so an escaped slash inside an
 * id cannot cut it short. The slice passed in has to begin at the create call.
 */
const draftOf = (box: OutlookBox, calls: readonly MailCall[]) => box.find(decodeURIComponent(calls[1]!.path.split('/')[3]!))!;

test('a reply is Outlook’s reply draft with the agent’s text above its quote, the people asked for, then the send', async (t) => {
  const w = await world(t);
  const box = w.boxes[0]!;
  const original = box.add({ from: FROM, name: 'Bo', subject: 'Plans', html: '<p>Shall we <i>meet</i>?</p>', cc: [{ address: 'cy@client.example' }, { address: 'dee@client.example' }] });
  // All rows answer the same original, and each makes a draft of its own. `patch` lists the fields
  // the PATCH may carry, in order; `said` is how the answer names the recipients.
  const rows = [
    {
      what: 'a reply without to, above an HTML quote',
      quote: 'html' as const,
      args: { reply_to_message_id: original.id, body: 'Yes.\r\nTuesday works.  \n' },
      step: 'createReply',
      patch: ['body'],
      // The text goes right after the opening body tag, inside Outlook's own HTML. The CRLF
      // becomes a `<br>` and a newline, and the spaces and newline at the end are dropped.
      body: (quote: string) => {
        const open = quote.indexOf('<body dir="ltr">') + '<body dir="ltr">'.length;
        return { contentType: 'HTML', content: `${quote.slice(0, open)}<div>Yes.<br>\nTuesday works.</div>${quote.slice(open)}` };
      },
      to: [FROM],
      said: 'Bo <bo@client.example>',
      cc: [] as string[],
      bcc: [] as string[],
    },
    {
      what: 'a reply to all with to, cc and bcc, above a text quote',
      quote: 'text' as const,
      args: { reply_to_message_id: original.id, reply_all: true, to: 'dee@client.example', cc: 'eli@client.example, cy@client.example', bcc: 'fay@client.example', body: 'Adding Eli.' },
      step: 'createReplyAll',
      patch: ['body', 'toRecipients', 'ccRecipients', 'bccRecipients'],
      // In a text draft there is no tag to look for: the agent's text, one blank line, then the
      // quote untouched.
      body: (quote: string) => ({ contentType: 'Text', content: `Adding Eli.\n\n${quote}` }),
      to: ['dee@client.example'],
      said: 'dee@client.example',
      cc: [FROM, 'cy@client.example', 'eli@client.example'],
      bcc: ['fay@client.example'],
    },
    {
      what: 'plain text with markup characters above an HTML quote',
      quote: 'html' as const,
      args: { reply_to_message_id: original.id, body: 'If a < b & "c" > d' },
      step: 'createReply',
      patch: ['body'],
      // The agent's text is plain, so `<`, `&`, `"` and `>` have to arrive escaped; otherwise `<
      // b` could be read as the start of a tag.
      body: (quote: string) => {
        const open = quote.indexOf('<body dir="ltr">') + '<body dir="ltr">'.length;
        return { contentType: 'HTML', content: `${quote.slice(0, open)}<div>If a &lt; b &amp; &quot;c&quot; &gt; d</div>${quote.slice(open)}` };
      },
      to: [FROM],
      said: 'Bo <bo@client.example>',
      cc: [],
      bcc: [],
    },
  ];
  for (const row of rows) {
    // This has to be set before the call, because the draft and its quote are made during it.
    box.quoteAs = row.quote;
    // The box keeps the calls of earlier rows too, so the slice from here holds this row's alone.
    const from = box.calls.length;
    const got = await w.call('outlook_send', row.args);
    assert.equal(got.isError, false, `${row.what}: ${got.text}`);
    const calls = box.calls.slice(from);
    const draft = draftOf(box, calls);
    assert.deepEqual(seen(calls), [`POST /me/messages/${original.id}/${row.step}`, `PATCH /me/messages/${draft.id}`, `POST /me/messages/${draft.id}/send`], row.what);
    // Creating the draft carries no text and no people; those come with the PATCH.
    assert.deepEqual(calls[0]!.body, {}, row.what);
    const patch = calls[1]!.body as Record<string, unknown>;
    // Fields nobody asked to change stay out. In the rows without `to`, a missing toRecipients is
    // what leaves Bo, whom Outlook put there, as the recipient.
    assert.deepEqual(Object.keys(patch), row.patch, row.what);
    // `made` still has the quote as Outlook wrote it, while `draft` is the same mail after the
    // PATCH. The expected body is therefore built from `made`.
    const made = box.outlookDrafts.at(-1)!;
    assert.equal(made.id, draft.id, row.what);
    const quote = made.body.content;
    assert.deepEqual(patch.body, row.body(quote), row.what);
    assert.deepEqual(draft.toList!.map((a) => a.address), row.to, row.what);
    // In the reply to all, dee moves from the original's cc to To because `to` names that address,
    // Bo drops from sender to cc, and cy, who is on the original and in the `cc` argument, appears
    // once.
    assert.deepEqual(draft.cc.map((a) => a.address), row.cc, row.what);
    assert.deepEqual(draft.bcc.map((a) => a.address), row.bcc, row.what);
    assert.equal(draft.conversationId, original.conversationId, row.what);
    assert.equal(draft.folder, 'sentitems', row.what);
    assert.ok(got.text.startsWith(`Sent to ${row.said}. Conversation ${original.conversationId}.`), `${row.what}: ${got.text}`);
  }
});

test('a forward is Outlook’s forward draft with the new people, subject and text, then the file, then the send', async (t) => {
  const w = await world(t);
  const box = w.boxes[0]!;
  box.quoteAs = 'text';
  const original = box.add({ from: FROM, subject: 'Contract', text: 'See the draft.', attachments: [{ name: 'contract.pdf', contentType: 'application/pdf', bytes: Buffer.from('%PDF-1.7') }] });
  writeFileSync(path.join(w.folder, 'notes.txt'), 'my notes');
  const from = box.calls.length;
  // The line break in the subject tests that "Bcc:" cannot become a header of its own: it turns
  // into a space, and the PATCH below has no bccRecipients.
  const got = await w.call('outlook_send', { forward_message_id: original.id, to: 'Lee <lee@firm.example>', subject: 'For review\nBcc: x@evil.example', body: 'Please look.', attachments: ['notes.txt'] });
  assert.equal(got.isError, false, got.text);
  const calls = box.calls.slice(from);
  const draft = draftOf(box, calls);
  assert.deepEqual(seen(calls), [`POST /me/messages/${original.id}/createForward`, `PATCH /me/messages/${draft.id}`, `POST /me/messages/${draft.id}/attachments`, `POST /me/messages/${draft.id}/send`]);
  const patch = calls[1]!.body as Record<string, any>;
  assert.deepEqual(Object.keys(patch), ['body', 'subject', 'toRecipients']);
  assert.equal(patch.subject, 'For review Bcc: x@evil.example');
  assert.deepEqual(patch.toRecipients, [{ emailAddress: { name: 'Lee', address: 'lee@firm.example' } }]);
  assert.equal(patch.body.contentType, 'Text');
  // The agent's text is joined on with plain newlines while the quote keeps its own CRLFs. `[^]*`
  // also matches across line breaks, which `.` would not.
  assert.match(patch.body.content, /^Please look\.\n\n________________________________\r\nFrom: bo@client\.example <bo@client\.example>\r\n[^]*\r\n\r\nSee the draft\.$/);
  // contract.pdf is already on Outlook's forward draft, so the single attachments call above is
  // for notes.txt.
  assert.deepEqual(draft.attachments.map((a) => a.name), ['contract.pdf', 'notes.txt']);
  assert.ok(got.text.startsWith(`Sent to Lee <lee@firm.example>. Conversation ${original.conversationId}.`), got.text);
});

test('a reply leaves from the mailbox the mail came to, and once its draft exists is tried nowhere else', async (t) => {
  const w = await world(t, [WORK, HOME]);
  const [work, home] = [w.boxes[0]!, w.boxes[1]!];
  const gmail = testSource({ id: 'mail', name: 'Gmail' });
  w.engine.addSource(gmail);
  const logged = home.add({ from: FROM, subject: 'Logged at home' });
  // Judging the item records which account the mail came to; the reply to `logged.id` is expected
  // to start there.
  await w.engine.judge(rawItem({ source: 'outlook', id: logged.id, conversation: { id: logged.conversationId, name: null, kind: 'direct' }, ref: { account: w.ids[1], mailbox: HOME.address } }));
  const atWork = work.add({ from: FROM, subject: 'At work' });
  // This item has the same id as the mail at work but belongs to the source "mail", and its ref
  // names the second account. A lookup by id alone would send the reply from the wrong mailbox.
  await w.engine.judge(rawItem({ source: 'mail', id: atWork.id, conversation: { id: 'gmail-thread', name: null, kind: 'direct' }, ref: { account: w.ids[1] } }));
  const onlyHome = home.add({ from: FROM, subject: 'Only at home' });
  const rows = [
    { what: 'the watcher’s item names the second account', id: logged.id, box: home, other: work, line: '\nMicrosoft account: ada@outlook.example.', othersCalls: [] as string[] },
    { what: 'a Gmail item says nothing of Microsoft accounts', id: atWork.id, box: work, other: home, line: '\nMicrosoft account: "Work" (ada@work.example).', othersCalls: [] },
    { what: 'only in the second, not handed over', id: onlyHome.id, box: home, other: work, line: '\nMicrosoft account: ada@outlook.example; not found in "Work".', othersCalls: [`POST /me/messages/${onlyHome.id}/createReply`] },
  ];
  for (const row of rows) {
    const [fromBox, fromOther] = [row.box.calls.length, row.other.calls.length];
    const sent = row.box.sent.length;
    const got = await w.call('outlook_send', { reply_to_message_id: row.id, body: 'Thanks.' });
    assert.equal(got.isError, false, `${row.what}: ${got.text}`);
    assert.ok(got.text.endsWith(row.line), `${row.what}: ${got.text}`);
    // In the last row the first account is asked once and has no such mail. That failed create
    // leaves no draft behind, so going on to the second account cannot make two.
    assert.deepEqual(seen(row.other.calls.slice(fromOther)), row.othersCalls, row.what);
    assert.equal(row.box.sent.length, sent + 1, row.what);
    assert.equal(seen(row.box.calls.slice(fromBox)).length, 3, row.what);
  }

  // The reply draft made, then its PATCH refused as "not found": the failure names the draft, and the second account is never asked.
  const mine = work.add({ from: FROM, subject: 'Mine' });
  // "Not found" is the same answer that moves a reply on to the next account when it comes from
  // the create call. Coming from the PATCH it must not, since a draft already exists.
  work.draftPatchFailing = { status: 404, code: 'ErrorItemNotFound', message: 'The specified object was not found in the store.' };
  const before = home.calls.length;
  const from = work.calls.length;
  const got = await w.call('outlook_send', { reply_to_message_id: mine.id, body: 'Thanks.' });
  const calls = work.calls.slice(from);
  const draft = draftOf(work, calls);
  assert.equal(
    got.text,
    `It did not work: Microsoft 365: The specified object was not found in the store. Nothing was sent: the mail so far is draft ${draft.id} in the user's Outlook drafts (outlook_draft_send sends it, outlook_draft_trash discards it).`,
  );
  assert.deepEqual(seen(calls), [`POST /me/messages/${mine.id}/createReply`, `PATCH /me/messages/${draft.id}`]);
  assert.equal(home.calls.length, before);
  assert.equal(draft.isDraft, true);
});
