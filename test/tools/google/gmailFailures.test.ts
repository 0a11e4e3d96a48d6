// Every way a gmail call is refused, in its own words, as one table over one
// mailbox of the Google stand-in: and for none of them did anything go out:
// no send, no draft, no change and no bin reached Gmail. The attachment
// limit is held at exactly 20 MiB: one byte more is refused, exactly that
// passes.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { MAX_ATTACHED, WORDS } from '../../../src/tools/google/gmail.ts';
import { gmailWorld } from './gmailKit.ts';

/**
 * Two files of this size make exactly the limit: with 20 MiB, that is 20,971,520 bytes, half is
 * 10,485,760. One byte more in either file tips the sum over.
 */
const HALF = MAX_ATTACHED / 2;

test('each refusal in its words, and nothing sent, saved or changed for any', async (t) => {
  const w = await gmailWorld(t, { triage: false });
  const [box] = w.boxes;
  // Stands for a mail that exists but has no files, so the rows naming it fail on their own defect
  // and not on a missing message.
  box!.add({ id: 'plain', headers: { From: 'x@example.com', Subject: 'Nothing attached' }, text: 'hi' });
  // Each file holds one byte. Forwarded along with half.bin twice, they bring the sum to two bytes
  // past the limit, though the agent's own files alone would pass.
  box!.add({ id: 'two', headers: { From: 'x@example.com', Subject: 'Two files' }, text: 'hi', attachments: [{ filename: 'a.pdf', data: 'A' }, { filename: 'b.pdf', data: 'B' }] });
  // The stored message is kept in a variable because its declared size is raised next; the real
  // data stays one byte.
  const big = box!.add({ id: 'big', headers: { From: 'x@example.com', Subject: 'Big' }, text: 'hi', attachments: [{ filename: 'huge.bin', data: 'H' }] });
  // Gmail's own size of the file: more than the limit, so that nothing of it is fetched.
  big.payload.parts![1]!.body.size = MAX_ATTACHED + 1;
  // A real folder, so that attaching it gets past the check for existence and is refused for not
  // being a file.
  mkdirSync(path.join(w.folder, 'a folder'));
  writeFileSync(path.join(w.folder, 'half.bin'), Buffer.alloc(HALF, 1));
  // Beside half.bin this makes 20,971,521 bytes. Neither file breaks the limit alone, so that row
  // can be refused only for the sum.
  writeFileSync(path.join(w.folder, 'half+1.bin'), Buffer.alloc(HALF + 1, 2));
  writeFileSync(path.join(w.folder, 'whole+1.bin'), Buffer.alloc(MAX_ATTACHED + 1, 3));
  // A mail with nothing wrong in it. The rows spread it and change or add what they are about, so
  // another refusal cannot come first and hide the one meant.
  const mail = { to: 'cleo@example.com', subject: 'S', body: 'B' };

  // [what, tool, arguments, the answer]
  const rows: Array<[string, string, Record<string, unknown>, string]> = [
    ['a target with neither id', 'gmail_read', {}, WORDS.oneTarget],
    ['a target with both ids', 'gmail_modify', { thread_id: 't', message_id: 'm', add_labels: ['INBOX'] }, WORDS.oneTarget],
    ['the bin with neither id', 'gmail_trash', { thread_id: '  ' }, WORDS.oneTarget],
    ['a reply and a forward', 'gmail_send', { ...mail, reply_to_message_id: 'plain', forward_message_id: 'plain' }, WORDS.replyAndForward],
    ['an address that is none', 'gmail_send', { ...mail, to: 'cleo at example' }, '"cleo at example" is not an email address'],
    ['a copy address that is none', 'gmail_draft_save', { ...mail, cc: 'a@b.example; nobody' }, '"nobody" is not an email address'],
    ['no text', 'gmail_send', { ...mail, body: ' \n ' }, WORDS.noText],
    ['no body at all', 'gmail_draft_save', { to: 'cleo@example.com', subject: 'S' }, WORDS.noText],
    ['a missing file', 'gmail_send', { ...mail, attachments: ['gone.pdf'] }, `There is no file at ${path.join(w.folder, 'gone.pdf')}.`],
    ['a folder to attach', 'gmail_send', { ...mail, attachments: ['a folder'] }, `${path.join(w.folder, 'a folder')} is not a file.`],
    ['files one byte past 20 MiB together', 'gmail_send', { ...mail, attachments: ['half.bin', 'half+1.bin'] }, WORDS.tooLarge],
    ['one file one byte past 20 MiB', 'gmail_draft_save', { ...mail, attachments: ['whole+1.bin'] }, WORDS.tooLarge],
    ['a forward whose files pass 20 MiB', 'gmail_send', { ...mail, forward_message_id: 'big' }, WORDS.originalTooLarge],
    ["a forward whose files pass 20 MiB with the agent's own", 'gmail_send', { ...mail, forward_message_id: 'two', attachments: ['half.bin', 'half.bin'] }, WORDS.originalTooLarge],
    ['no recipient', 'gmail_send', { subject: 'S', body: 'B' }, WORDS.noRecipient],
    ['no subject', 'gmail_send', { to: 'cleo@example.com', body: 'B' }, WORDS.noSubject],
    ['an attachment without message_id', 'gmail_attachment', { attachment_id: 'x' }, WORDS.noMessageId],
    ['a draft sent without draft_id', 'gmail_draft_send', {}, WORDS.noDraftId],
    ['a draft binned without draft_id', 'gmail_draft_trash', { draft_id: '' }, WORDS.noDraftId],
    ['no such attachment', 'gmail_attachment', { message_id: 'two', attachment_id: 'nope' }, 'No such attachment. This message has: a.pdf, b.pdf.'],
    ['no attachments at all', 'gmail_attachment', { message_id: 'plain' }, WORDS.noAttachments],
    ['several match', 'gmail_attachment', { message_id: 'two' }, 'Which one? This message has: a.pdf (attachment_id att-two-0), b.pdf (attachment_id att-two-1).'],
    ['a label that matches none', 'gmail_modify', { message_id: 'plain', add_labels: ['INBOX'], remove_labels: ['Nope'] }, 'There is no label "Nope". Use gmail_labels to see them.'],
    ['no labels given', 'gmail_modify', { message_id: 'plain', add_labels: 'INBOX' }, WORDS.noLabels],
    ['Gmail has no such message', 'gmail_read', { message_id: 'absent' }, 'It did not work: Gmail: Requested entity was not found.'],
    ['a reply to a message Gmail does not have', 'gmail_send', { ...mail, reply_to_message_id: 'absent' }, 'It did not work: Gmail: Requested entity was not found.'],
  ];
  // The whole answer is compared, so extra text such as an account line would fail the row too.
  // The rows share one world, and the row's first column names it when it fails.
  for (const [what, tool, args, said] of rows) {
    assert.deepEqual(await w.call(tool, args), { text: said, isError: true }, what);
  }
  // GET requests are left out because some refusals need a look at Gmail first, such as the size
  // of a forwarded original. This has to run before the send below, which does add a request that
  // is not a GET.
  const acted = box!.calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path}`);
  assert.deepEqual(acted, [], 'nothing went out for any refusal');
  assert.deepEqual(box!.seen('/messages/big/attachments'), [], 'nothing too large was fetched');

  // The same file named twice counts twice: 10,485,760 and 10,485,760 make the limit to the byte.
  const exactly = await w.call('gmail_send', { ...mail, attachments: ['half.bin', 'half.bin'] });
  assert.match(exactly.text, /^Sent to cleo@example\.com\./, 'exactly 20 MiB passes');
  // Counted over the whole test, so it also shows once more that no refused row sent a mail.
  assert.equal(box!.seen('/messages/send').length, 1);
  // The kit keeps the answer of each call made through it, refusals and the send alike, so one
  // search of the joined text covers them all.
  const told = JSON.stringify(w.answers);
  for (const token of [...w.google.accessTokens, ...w.google.refreshTokens]) assert.ok(!told.includes(token), 'a token reached an answer');
});
