// Sending Outlook mail through the official MCP client and the real tool
// server, over the real account store and the Graph stand-in's mailboxes:
// exactly what a new mail asks of Graph (the draft with its small files, each
// large file's upload session and pieces, the send), what a refusal leaves
// (nothing at all), and how the session comes to follow what it wrote.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { outlookToolset } from '../../../src/tools/microsoft/outlook/index.ts';
import { PIECE } from '../../../src/tools/microsoft/outlook/send.ts';
import { MAIL_UPLOAD_PATH, type MailCall } from '../../support/outlookMail.ts';
import { msWorld, WORK, type MsWorld } from './outlookKit.ts';

/**
 * Binary mebibytes, so that the ranges below work out by hand: 7 * MIB is 7,340,032 bytes and 4 *
 * MIB is 4,194,304.
 */
const MIB = 1024 * 1024;
/**
 * One work account and the Outlook tools alone; with no `store` option given, the toolset works on
 * the real account store. The parameter type is taken from msWorld, which saves importing
 * TestContext here.
 */
const world = (t: Parameters<typeof msWorld>[0]) => msWorld(t, { accounts: [WORK], makers: [outlookToolset] });
/**
 * The tail of a successful answer. Refusals and failures are compared without it, so an error that
 * gained this line would fail the exact comparisons below.
 */
const LINE = '\nMicrosoft account: "Work" (ada@work.example).';
/**
 * Stands between the conversation's id and LINE, so its leading space is part of the exact text.
 */
const FOLLOWED = ' New mail in this conversation comes to this session.';

/** A file of `bytes` bytes in the session's folder, each byte its position's low bits, so that pieces out of place show. */
function fileOf(w: MsWorld, name: string, bytes: number | string): Buffer {
  // The product alone repeats after 256 bytes, so the shifted index is added: it grows by one
  // every 4096 bytes. Byte 0 is 0 and byte 4096 is 1, and the second piece, which starts at
  // 3,276,800, opens with 32 where the first opens with 0. Swapped pieces therefore cannot join to
  // the same file.
  const data = typeof bytes === 'string' ? Buffer.from(bytes) : Buffer.alloc(bytes, 0).map((_, i) => (i * 7 + (i >> 12)) & 0xff);
  writeFileSync(path.join(w.folder, name), data);
  return Buffer.from(data);
}

/** The mailbox's calls since `from`, as "METHOD path", decoded. */
const seen = (calls: readonly MailCall[]) => calls.map((c) => `${c.method} ${decodeURIComponent(c.path)}`);

test('a new mail with a small file is one request that makes the draft whole, then its send', async (t) => {
  const w = await world(t);
  const box = w.boxes[0]!;
  const csv = fileOf(w, 'sales.csv', 'region,total\nnorth,12\n');
  // The mailbox's log grows through the whole test, so the position before a call is noted and
  // what lies after it belongs to that call.
  const from = box.calls.length;
  const sent = await w.call('outlook_send', {
    to: 'Ana Lima <ana@client.example>, bo@client.example',
    cc: 'cy@client.example',
    subject: 'The numbers',
    body: 'Here they are.\n',
    attachments: ['sales.csv'],
  });
  assert.equal(sent.isError, false, sent.text);
  const calls = box.calls.slice(from);
  // The answer gives the conversation but not the mail's id, so the id is taken from what the
  // mailbox recorded as sent.
  const draftId = box.sent[0]!;
  assert.deepEqual(seen(calls), ['POST /me/messages', `POST /me/messages/${draftId}/send`]);
  // The comparison is strict: a recipient without a name has no `name` key at all, an empty Bcc is
  // still sent as an empty list, and the body keeps its final newline.
  assert.deepEqual(calls[0]!.body, {
    subject: 'The numbers',
    body: { contentType: 'Text', content: 'Here they are.\n' },
    toRecipients: [{ emailAddress: { name: 'Ana Lima', address: 'ana@client.example' } }, { emailAddress: { address: 'bo@client.example' } }],
    ccRecipients: [{ emailAddress: { address: 'cy@client.example' } }],
    bccRecipients: [],
    attachments: [{ '@odata.type': '#microsoft.graph.fileAttachment', name: 'sales.csv', contentType: 'text/csv', contentBytes: csv.toString('base64') }],
  });
  assert.equal(calls[1]!.body, null);
  // Graph's ordinary ids change when a mail moves to another folder. Asking for immutable ones on
  // both requests keeps the draft's id good after the send has moved it to Sent Items, which is
  // how the same id finds it next.
  for (const c of calls) assert.match(String(c.prefer), /IdType="ImmutableId"/);
  const mail = box.find(draftId)!;
  assert.equal(mail.folder, 'sentitems');
  assert.equal(sent.text, `Sent to Ana Lima <ana@client.example>, bo@client.example. Conversation ${mail.conversationId}.${FOLLOWED}${LINE}`);

  // What reaches a header is one line, whatever the agent wrote in it; the agent's html is the body as given.
  const lines = [
    { what: 'a subject with a would-be Bcc', args: { subject: 'Hi\r\n\r\nBcc: eve@evil.example', body: 'x' }, subject: 'Hi Bcc: eve@evil.example' },
    { what: 'a name with a break', args: { to: '"Ana\nBcc: eve@evil.example" <ana@client.example>', subject: 'Hi', body: 'x' }, name: 'Ana Bcc: eve@evil.example' },
    { what: 'html', args: { subject: 'Hi', body: 'plain', html: '<p>Hi <b>there</b></p>' }, html: '<p>Hi <b>there</b></p>' },
  ];
  for (const row of lines) {
    const at = box.calls.length;
    // The row's arguments are spread last, so a row with its own `to` replaces the plain address
    // given here.
    const got = await w.call('outlook_send', { to: 'bo@client.example', ...row.args });
    assert.equal(got.isError, false, `${row.what}: ${got.text}`);
    const made = box.calls[at]!.body as Record<string, any>;
    // A row checks just the field it names. The four break characters after "Hi" come out as one
    // space, so the would-be header stays words inside the subject.
    if (row.subject) assert.equal(made.subject, row.subject, row.what);
    if (row.name) assert.equal(made.toRecipients[0].emailAddress.name, row.name, row.what);
    // Given both, the html is what goes: the word "plain" from `body` must not appear anywhere in
    // the draft's body.
    if (row.html) assert.deepEqual(made.body, { contentType: 'HTML', content: row.html }, row.what);
  }
  // A file's name is one line too.
  fileOf(w, 'two\nBcc: lines.txt', 'x');
  const at = box.calls.length;
  // The argument has to carry the newline too, since the file is found on disk under its real
  // name; the folding applies to the name the draft shows.
  await w.call('outlook_send', { to: 'bo@client.example', subject: 'Hi', body: 'x', attachments: ['two\nBcc: lines.txt'] });
  assert.equal((box.calls[at]!.body as Record<string, any>).attachments[0].name, 'two Bcc: lines.txt');
});

test('each refusal of the plan comes before any request', async (t) => {
  const w = await world(t);
  // The mail exists under a fixed id, so the reply and forward rows are refused for what they ask
  // and not because the original is missing.
  w.boxes[0]!.add({ from: 'bo@client.example', subject: 'Hello', id: 'AAkALgAAAAAAHYQDEapmEc2byACqAC-EWg0Aoriginal00000000000AAA=' });
  const original = 'AAkALgAAAAAAHYQDEapmEc2byACqAC-EWg0Aoriginal00000000000AAA=';
  // A request that is complete by itself. The rows built on it spoil or add one thing, so the
  // refusal can have just that cause; the last row leaves it out because it needs a missing `to`.
  const base = { to: 'bo@client.example', subject: 'Hi', body: 'Text.' };
  const rows = [
    { what: 'no body', args: { ...base, body: '  \n ' }, says: 'The mail has no text: give `body`.' },
    { what: 'no recipient', args: { ...base, to: '' }, says: 'Who is it for? Give `to`.' },
    { what: 'no subject for a new mail', args: { ...base, subject: ' \n' }, says: 'Give a `subject`.' },
    { what: 'an address as words', args: { ...base, cc: 'my boss' }, says: '"my boss" is not an email address.' },
    { what: 'a missing file', args: { ...base, attachments: ['nowhere.pdf'] }, says: `There is no file at ${path.join(w.folder, 'nowhere.pdf')}.` },
    { what: 'a folder for a file', args: { ...base, attachments: '.' }, says: `${w.folder} is not a file.` },
    { what: 'reply and forward', args: { ...base, reply_to_message_id: original, forward_message_id: original }, says: 'A mail is either a reply or a forward, not both.' },
    { what: 'a forward for nobody', args: { body: 'FYI', forward_message_id: original }, says: 'Who is it for? Give `to`.' },
  ];
  // Saving a draft is held to the same plan as sending, with the same words: eight rows for two
  // tools make sixteen refusals.
  for (const tool of ['outlook_send', 'outlook_draft_save']) {
    for (const row of rows) {
      const from = w.graph.requests.length;
      const got = await w.call(tool, row.args);
      assert.equal(got.isError, true, `${tool}, ${row.what}`);
      assert.equal(got.text, row.says, `${tool}, ${row.what}`);
      // This looks at the whole Graph log and not just the mailbox's, so even a harmless read
      // before the refusal would show.
      assert.deepEqual(w.asked(from), [], `${tool}, ${row.what}`);
    }
  }
});

test('large files go up through upload sessions in pieces, without the pass, and a refused piece drops its session', async (t) => {
  const w = await world(t);
  const box = w.boxes[0]!;
  const big = fileOf(w, 'film.bin', 7 * MIB);
  const small = fileOf(w, 'notes.txt', 'a few words');
  const four = fileOf(w, 'four.bin', 4 * MIB);
  const rows = [
    {
      what: 'a 7 MiB file and a small one',
      files: ['film.bin', 'notes.txt'],
      inline: ['notes.txt'],
      uploads: [{ name: 'film.bin', data: big, ranges: [`bytes 0-3276799/${7 * MIB}`, `bytes 3276800-6553599/${7 * MIB}`, `bytes 6553600-${7 * MIB - 1}/${7 * MIB}`] }],
    },
    { what: 'exactly 4 MiB', files: ['four.bin'], inline: [], uploads: [{ name: 'four.bin', data: four, ranges: [`bytes 0-3276799/${4 * MIB}`, `bytes 3276800-${4 * MIB - 1}/${4 * MIB}`] }] },
  ];
  for (const row of rows) {
    // Three logs are marked because they hold different things: the mailbox's calls leave out the
    // pieces, the uploads hold one entry per session, and the Graph log has every request, pieces
    // included.
    const from = box.calls.length;
    const fromUpload = box.uploads.length;
    const fromRequest = w.graph.requests.length;
    const got = await w.call('outlook_send', { to: 'bo@client.example', subject: 'Files', body: 'Attached.', attachments: row.files });
    assert.equal(got.isError, false, `${row.what}: ${got.text}`);
    const draftId = box.sent.at(-1)!;
    const calls = box.calls.slice(from);
    // The order matters: a session needs the draft's id, and the send must wait until the last
    // session is filled, or the mail would leave without its large files.
    assert.deepEqual(seen(calls), ['POST /me/messages', ...row.uploads.map(() => `POST /me/messages/${draftId}/attachments/createUploadSession`), `POST /me/messages/${draftId}/send`], row.what);
    // A draft with no small file may have no `attachments` key at all, which counts as an empty
    // list here.
    assert.deepEqual(((calls[0]!.body as Record<string, any>).attachments ?? []).map((a: { name: string }) => a.name), row.inline, row.what);
    for (const [i, up] of row.uploads.entries()) {
      // Call 0 made the draft, so the session for upload i is call 1 + i. The size is declared
      // here before a single byte has gone up.
      assert.deepEqual(calls[1 + i]!.body, { AttachmentItem: { attachmentType: 'file', name: up.name, size: up.data.length, contentType: 'application/octet-stream' } }, row.what);
      const session = box.uploads[fromUpload + i]!;
      // Range ends are inclusive. For 7 MiB, two pieces of 3,276,800 bytes reach 6,553,599 and the
      // last carries the remaining 786,432, ending at 7,340,031.
      assert.deepEqual(session.pieces.map((p) => p.range), up.ranges, row.what);
      assert.ok(Buffer.concat(session.pieces.map((p) => p.bytes)).equals(up.data), row.what);
      // The upload address carries its own permission, so the account's access token must not
      // travel with the pieces.
      assert.ok(session.pieces.every((p) => !p.authorization && !p.prefer), row.what);
      assert.equal(session.state, 'done', row.what);
    }
    const pieces = w.graph.requests.slice(fromRequest).filter((r) => r.url.startsWith(MAIL_UPLOAD_PATH));
    assert.ok(pieces.every((r) => r.headers['content-type'] === 'application/octet-stream'), row.what);
    // Each piece says its length up front, as Microsoft asks: never sent in chunks of unknown size.
    assert.deepEqual(pieces.map((r) => [r.headers['content-length'], r.headers['transfer-encoding']]), pieces.map((r) => [String(r.size), undefined]), row.what);
    // Sorted on both sides because the small file arrives with the draft: notes.txt is attached
    // before film.bin although it was asked for second.
    assert.deepEqual(box.find(draftId)!.attachments.map((a) => a.name).sort(), [...row.files].sort(), row.what);
  }
  // Graph wants pieces in multiples of 320 KiB, the last excepted. The 3,276,800 bytes seen above
  // are ten times 327,680.
  assert.ok(PIECE % (320 * 1024) === 0);

  // The last piece refused: the session dropped last, nothing sent, and its address nowhere in the answer.
  box.refusePiece = { index: 2, status: 413, message: 'The attachment is too large for this mailbox.' };
  const sentBefore = box.sent.length;
  const fromRequest = w.graph.requests.length;
  // The refused index counts from zero, so index 2 is the third and last piece of the 7 MiB file:
  // two are accepted before the failure.
  const got = await w.call('outlook_send', { to: 'bo@client.example', subject: 'Too big', body: 'Attached.', attachments: ['film.bin'] });
  assert.equal(got.isError, true);
  const session = box.uploads.at(-1)!;
  // The session remembers which mail it belongs to; that leads to the draft, which was never sent
  // and so is absent from `box.sent`.
  const draft = box.find(session.mailId)!;
  assert.equal(
    got.text,
    `It did not work: Microsoft 365 did not take film.bin (HTTP 413): The attachment is too large for this mailbox. Nothing was sent: the mail so far is draft ${draft.id} in the user's Outlook drafts (outlook_draft_send sends it, outlook_draft_trash discards it).`,
  );
  assert.equal(session.state, 'dropped');
  const toSession = w.graph.requests.slice(fromRequest).filter((r) => r.url.startsWith(MAIL_UPLOAD_PATH));
  assert.deepEqual(toSession.map((r) => r.method), ['PUT', 'PUT', 'PUT', 'DELETE']);
  // The DELETE being last in the whole log shows that no send followed the failed upload.
  assert.equal(w.graph.requests.at(-1)!.method, 'DELETE');
  assert.equal(box.sent.length, sentBefore);
  assert.equal(draft.isDraft, true);
  // Whoever holds the upload address can write to the session, so neither its path nor its token
  // may reach the agent through the error text.
  assert.ok(!got.text.includes(MAIL_UPLOAD_PATH) && !got.text.includes(session.token));
  void small;

  // An upload address that is not Microsoft's to give is sent nothing at all.
  box.uploadUrlAs = 'http://127.0.0.1:9/elsewhere';
  const before = w.graph.requests.length;
  const elsewhere = await w.call('outlook_send', { to: 'bo@client.example', subject: 'Elsewhere', body: 'Attached.', attachments: ['four.bin'] });
  // The mailbox records the session when it is asked for, so the draft can be found even though no
  // piece arrived.
  const kept = box.find(box.uploads.at(-1)!.mailId)!;
  assert.equal(
    elsewhere.text,
    `It did not work: Microsoft 365 gave no usable address to upload the file to, so nothing of it was sent. Nothing was sent: the mail so far is draft ${kept.id} in the user's Outlook drafts (outlook_draft_send sends it, outlook_draft_trash discards it).`,
  );
  // The queries are cut off before comparing. The log ends at the request for a session: no piece,
  // no DELETE and no send came after it.
  assert.deepEqual(w.asked(before).map((r) => r.split('?')[0]), ['POST /me/messages', `POST /me/messages/${kept.id}/attachments/createUploadSession`]);
});
