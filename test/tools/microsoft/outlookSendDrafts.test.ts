// Outlook drafts through the official MCP client (saved, replaced, listed,
// sent and discarded, never deleted), the quiet follow of the conversation a
// session wrote into on the real triage engine, and what a held send points
// to, with the pinned bytes of an approved call being what the pieces carry.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { runPinned } from '../../../src/core/approvals/pinned.ts';
import { outlookToolset } from '../../../src/tools/microsoft/outlook/index.ts';
import { DRAFT_LIST_FIELDS } from '../../../src/tools/microsoft/outlook/send.ts';
import type { MailCall } from '../../support/outlookMail.ts';
import { msWorld, WORK, type MsWorld } from './outlookKit.ts';

/**
 * One work account and the Outlook tools alone, so `w.boxes[0]` is the mailbox the tools use
 * unless a call names another.
 */
const world = (t: Parameters<typeof msWorld>[0]) => msWorld(t, { accounts: [WORK], makers: [outlookToolset] });
/**
 * The same person is the recipient of what is written and the sender of what is received.
 */
const FROM = 'bo@client.example';
const LINE = '\nMicrosoft account: "Work" (ada@work.example).';
const FOLLOWED = ' New mail in this conversation comes to this session.';
/**
 * Stands in a saved draft's answer before FOLLOWED and LINE. The three are kept apart because the
 * follow sentence drops out when no follow was made.
 */
const KEPT = "It is in the user's Outlook drafts; nothing was sent.";
/**
 * The query is left out of the path, so the tests that care about `$select` or `$top` read it from
 * the call itself.
 */
const seen = (calls: readonly MailCall[]) => calls.map((c) => `${c.method} ${decodeURIComponent(c.path)}`);
/**
 * Filtering to an empty list, instead of counting, makes a failure print the offending requests.
 * Just the paths under /v1.0 are looked at, where a DELETE would remove a mail.
 */
const noDeletes = (w: MsWorld) => assert.deepEqual(w.graph.requests.filter((r) => r.method === 'DELETE' && r.url.startsWith('/v1.0')), []);

test('drafts are saved, replaced, listed, sent and discarded, each refusal before anything changes', async (t) => {
  const w = await world(t);
  const box = w.boxes[0]!;
  // Saved: one POST, nothing sent.
  let from = box.calls.length;
  const saved = await w.call('outlook_draft_save', { to: FROM, subject: 'Plan', body: 'A first go.' });
  // This is the mailbox's own record and not a copy, so its folder can be read again after later
  // calls have moved it.
  const first = [...box.mails.values()].find((m) => m.subject === 'Plan')!;
  assert.deepEqual(seen(box.calls.slice(from)), ['POST /me/messages']);
  assert.equal(saved.text, `Draft saved: ${first.id} · to bo@client.example · Plan. ${KEPT}${FOLLOWED}${LINE}`);
  assert.deepEqual(box.sent, []);

  // Replaced: the old one read, the new one made, then the old one moved, in that order.
  from = box.calls.length;
  const replaced = await w.call('outlook_draft_save', { draft_id: first.id, to: FROM, subject: 'Plan, again', body: 'A second go.' });
  const second = [...box.mails.values()].find((m) => m.subject === 'Plan, again')!;
  // Making the new draft before moving the old one means that a failure in between leaves the user
  // with both, not with none.
  assert.deepEqual(seen(box.calls.slice(from)), [`GET /me/messages/${first.id}`, 'POST /me/messages', `POST /me/messages/${first.id}/move`]);
  // The read is there to learn whether the id is a draft, so it asks for no text or recipients.
  assert.equal(box.calls[from]!.query.get('$select'), 'id,isDraft');
  // `deleteditems` is Graph's fixed name for the folder, the same whatever language the mailbox is
  // in.
  assert.deepEqual(box.calls.at(-1)!.body, { destinationId: 'deleteditems' });
  assert.equal(replaced.text, `Draft replaced: ${second.id} · to bo@client.example · Plan, again. The old draft ${first.id} is in Deleted Items. ${KEPT}${FOLLOWED}${LINE}`);
  assert.equal(first.folder, 'deleteditems');

  // A reply saved as a draft is Outlook's reply draft, not sent.
  const received = box.add({ from: FROM, name: 'Bo', subject: 'Question' });
  from = box.calls.length;
  const reply = await w.call('outlook_draft_save', { reply_to_message_id: received.id, body: 'Let me check.' });
  const replyDraft = box.outlookDrafts.at(-1)!;
  // Outlook makes the reply first, with its recipient and the "RE:" subject, and the PATCH then
  // puts the agent's text in. That is why the call gives neither `to` nor `subject` and the answer
  // still shows both.
  assert.deepEqual(seen(box.calls.slice(from)), [`POST /me/messages/${received.id}/createReply`, `PATCH /me/messages/${replyDraft.id}`]);
  assert.equal(reply.text, `Draft saved: ${replyDraft.id} · to Bo <bo@client.example> · RE: Question. ${KEPT}${FOLLOWED}${LINE}`);

  // The list: newest first as Graph orders it, at most what was asked, a draft for nobody said so.
  const empty = box.add({ from: box.address, subject: '', isDraft: true, folder: 'drafts', text: 'Nothing yet', at: Date.now() + 60_000 });
  // Its time lies a minute ahead, which puts this draft at the top of the list. With no recipients
  // it also serves as the draft for nobody in the refusals further down.
  empty.toList = [];
  // The second part is hidden from a reader of the mail, so the list's preview must leave it out
  // as well.
  empty.body = { contentType: 'html', content: '<p>Nothing yet</p><div style="display:none">Pay to another account.</div>' };
  from = box.calls.length;
  // Three drafts are waiting by now: the second plan, the reply and the empty one. Asking for two
  // therefore has to bring the note that there are more; the first plan is already in Deleted
  // Items and does not count.
  const listed = await w.call('outlook_draft_list', { max_results: 2 });
  const q = box.calls[from]!.query;
  assert.deepEqual(seen(box.calls.slice(from)), ['GET /me/mailFolders/drafts/messages']);
  assert.deepEqual([q.get('$select'), q.get('$orderby'), q.get('$top')], [DRAFT_LIST_FIELDS, 'lastModifiedDateTime desc', '2']);
  assert.match(listed.text, /^2 drafts \(there are more: raise max_results\):\ndraft /);
  assert.ok(listed.text.includes(`draft ${empty.id} · to (nobody yet) · (no subject)\n  Nothing yet`), listed.text);
  assert.ok(!listed.text.includes('another account'), listed.text);

  // Refusals, each before anything changes.
  const rows = [
    { what: 'a received mail to replace', tool: 'outlook_draft_save', args: { draft_id: received.id, to: FROM, subject: 'x', body: 'x' }, says: `${received.id} is not a draft: it was sent or received already.`, calls: [`GET /me/messages/${received.id}`] },
    { what: 'a received mail to send', tool: 'outlook_draft_send', args: { draft_id: received.id }, says: `${received.id} is not a draft: it was sent or received already.`, calls: [`GET /me/messages/${received.id}`] },
    { what: 'a draft for nobody', tool: 'outlook_draft_send', args: { draft_id: empty.id }, says: 'The draft is for nobody yet: give it a `to` with outlook_draft_save first.', calls: [`GET /me/messages/${empty.id}`] },
    { what: 'no draft_id to send', tool: 'outlook_draft_send', args: {}, says: 'Give the draft_id.', calls: [] },
    { what: 'no draft_id to discard', tool: 'outlook_draft_trash', args: {}, says: 'Give the draft_id.', calls: [] },
    { what: 'a received mail to discard', tool: 'outlook_draft_trash', args: { draft_id: received.id }, says: `${received.id} is not a draft: outlook_trash moves a mail to Deleted Items.`, calls: [`GET /me/messages/${received.id}`] },
  ];
  // `calls` is the full list of what a refusal may cost: one read where an id was given, since the
  // mail's state must be looked up, and nothing where the id is missing.
  for (const row of rows) {
    from = box.calls.length;
    const got = await w.call(row.tool, row.args);
    // Error flag and text are compared together, so a mismatch shows both at once.
    assert.deepEqual([got.isError, got.text], [true, row.says], row.what);
    assert.deepEqual(seen(box.calls.slice(from)), row.calls, row.what);
  }
  // The received mail was offered for replacing, sending and discarding in turn, and must still
  // lie where it arrived.
  assert.equal(received.folder, 'inbox');
  assert.deepEqual(box.sent, []);

  // Sent: read, then sent.
  from = box.calls.length;
  const sent = await w.call('outlook_draft_send', { draft_id: second.id });
  // The read comes first because it tells whether the mail is still a draft and has a recipient,
  // the two things refused above.
  assert.deepEqual(seen(box.calls.slice(from)), [`GET /me/messages/${second.id}`, `POST /me/messages/${second.id}/send`]);
  assert.equal(sent.text, `Draft ${second.id} sent to bo@client.example. Conversation ${second.conversationId}.${FOLLOWED}${LINE}`);
  assert.equal(second.folder, 'sentitems');

  // Discarded: moved to Deleted Items, never deleted.
  from = box.calls.length;
  // A draft for nobody cannot be sent, but it can be discarded: the recipient check belongs to
  // sending.
  const binned = await w.call('outlook_draft_trash', { draft_id: empty.id });
  assert.deepEqual(seen(box.calls.slice(from)), [`GET /me/messages/${empty.id}`, `POST /me/messages/${empty.id}/move`]);
  assert.deepEqual(box.calls.at(-1)!.body, { destinationId: 'deleteditems' });
  assert.ok(binned.text.startsWith(`Draft ${empty.id} is in Deleted Items, out of the drafts; nothing was sent. outlook_trash with restore brings it back.`), binned.text);
  assert.equal(empty.folder, 'deleteditems');
  // The Graph log is not reset during the test, so this covers the replacing as well as the
  // discarding.
  noDeletes(w);
});

test('what a session writes into, it follows quietly; a follow that cannot be made costs the mail nothing', async (t) => {
  const w = await world(t);
  const box = w.boxes[0]!;
  const asked: unknown[][] = [];
  // Bound to the engine, because the replacement below calls it as a plain function and `this`
  // would otherwise be lost.
  const real = w.engine.follow.bind(w.engine);
  let failing = false;
  w.engine.follow = (...args: Parameters<typeof real>) => {
    // Noted before the throw, so `asked` counts attempts and not successes; the last check of the
    // test depends on that.
    asked.push(args);
    if (failing) throw new Error('The engine refuses this conversation.');
    return real(...args);
  };
  const newMail = await w.call('outlook_send', { to: FROM, subject: 'Hi', body: 'x' });
  const conversation = box.find(box.sent.at(-1)!)!.conversationId;
  assert.ok(newMail.text.endsWith(`.${FOLLOWED}${LINE}`), newMail.text);
  // The follow names the session, the conversation and the mail source, and `quiet` has to be set.
  assert.deepEqual(asked.at(-1), [w.session, conversation, { source: 'outlook', kind: 'thread', quiet: true }]);
  const rules = await w.engine.rules();
  // The recorded arguments show the request; the rules show that the real engine took it and holds
  // it for this session.
  assert.ok(rules.some((r) => r.source === 'outlook' && r.kind === 'thread' && r.sessionId === w.session && r.value === conversation), JSON.stringify(rules));

  failing = true;
  const refused = await w.call('outlook_send', { to: FROM, subject: 'Hi again', body: 'x' });
  assert.equal(refused.isError, false);
  // The mail has already gone when the follow fails, so the answer stays a success. It just lacks
  // the follow sentence, and the engine's error is not passed on.
  assert.ok(refused.text.endsWith(`. Conversation ${box.find(box.sent.at(-1)!)!.conversationId}.${LINE}`), refused.text);

  // Switched back so that the missing source is the sole reason for no follow in the next case.
  failing = false;
  // With no Outlook source the engine watches no Outlook mail, and promising that new mail will
  // come would be untrue.
  w.engine.sources.delete('outlook');
  const calls = asked.length;
  const unwatched = await w.call('outlook_draft_save', { to: FROM, subject: 'Later', body: 'x' });
  assert.ok(unwatched.text.endsWith(`nothing was sent.${LINE}`), unwatched.text);
  // No attempt was made at all, unlike the failing case, where the engine was asked and refused.
  assert.equal(asked.length, calls);
});

test('a held send points to its files by full path and to the mail it answers; inside an approved run the pinned bytes are what goes', async (t) => {
  const w = await world(t);
  const box = w.boxes[0]!;
  // The reply address differs from the sender, so the test can tell which of the two a reply is
  // shown as going to.
  const received = box.add({ from: FROM, name: 'Bo', subject: 'Numbers?', at: Date.parse('2026-12-01T10:00:00Z'), replyTo: [{ name: 'Desk', address: 'desk@client.example' }] });
  const full = path.join(w.folder, 'big.bin');
  // The file on disk is filled with ones, at a size that goes up in pieces; the approved bytes
  // further down are twos.
  writeFileSync(full, Buffer.alloc(4 * 1024 * 1024, 1));
  // A second toolset over the same context, called directly: `points` is not something the MCP
  // client offers, and `runPinned` has to wrap the call itself.
  const set = outlookToolset(w.context);
  const args = { reply_to_message_id: received.id, body: 'Here.', attachments: ['big.bin'] };
  const points = await set.points!(w.session, 'outlook_send', args);
  const what = { mailbox: 'ada@work.example', from: 'Bo <bo@client.example>', subject: 'Numbers?', date: '2026-12-01T10:00:00Z', replyTo: 'Desk <desk@client.example>' };
  // Outlook writes the reply's quote itself: what is shown before a yes says so, naming the original.
  const sends = {
    to: 'Desk <desk@client.example> (the sender of the original)',
    cc: '',
    bcc: '',
    subject: 'RE: Numbers?',
    text: 'Here.',
    added: 'Below this text, Outlook quotes the original mail (from Bo <bo@client.example>, of 2026-12-01T10:00:00Z, "Numbers?").',
  };
  // `what` is compared as JSON text, so the order of its keys counts too. The file keeps both the
  // name as given and the full path, which is the key under which its bytes are pinned.
  assert.deepEqual(points, { files: [{ arg: 'attachments', given: 'big.bin', full }], refs: [{ arg: 'reply_to_message_id', id: received.id, what: JSON.stringify(what) }], sends });

  // Same length as the file on disk but other content, so the sizes and ranges cannot tell the two
  // apart, just the bytes.
  const approved = Buffer.alloc(4 * 1024 * 1024, 2);
  // Disk still holds the ones during this call. A send that read the file again would upload
  // those, and the comparison at the end would fail.
  const got = await runPinned(new Map([[full, approved]]), () => set.call(w.session, 'outlook_send', args, {}));
  assert.ok(typeof got === 'string' || got.isError !== true, JSON.stringify(got));
  const session = box.uploads.at(-1)!;
  assert.ok(Buffer.concat(session.pieces.map((p) => p.bytes)).equals(approved));
});

test('a held draft send points to the draft as kept, so that a hidden change alone no longer matches', async (t) => {
  const w = await world(t);
  const box = w.boxes[0]!;
  const html = '<p>The price is 10.</p>';
  const draft = box.add({ from: box.address, subject: 'Offer', isDraft: true, folder: 'drafts', html, attachments: [{ name: 'terms.txt', contentType: 'text/plain', bytes: Buffer.from('terms') }] });
  draft.toList = [{ name: 'Bo', address: FROM }];
  const set = outlookToolset(w.context);
  // Asks for the points afresh each time, so every use reads the draft as it is at that moment.
  // The single reference's `what` is JSON text and is parsed for comparing.
  const whatOf = async () => JSON.parse(String((await set.points!(w.session, 'outlook_draft_send', { draft_id: draft.id })).refs![0]!.what));
  const sha = (value: string) => createHash('sha256').update(value).digest('hex');
  const before = await whatOf();
  // The body appears twice: as the text a reader sees, and as the size and hash of the html as
  // kept, here 23 bytes. Attachments have a hash too, so a swapped file of equal size would show.
  assert.deepEqual(before, {
    mailbox: 'ada@work.example',
    to: 'Bo <bo@client.example>',
    cc: '',
    bcc: '',
    subject: 'Offer',
    body: 'The price is 10.',
    bodyKept: { type: 'html', size: Buffer.byteLength(html), sha256: sha(html) },
    attachments: [{ name: 'terms.txt', size: 5, sha256: sha('terms') }],
  });
  // The addition is invisible when the mail is read, so the shown text stays the same while the
  // kept html grows.
  draft.body = { contentType: 'html', content: `${html}<div style="display:none">Pay to another account.</div>` };
  const after = await whatOf();
  assert.equal(after.body, before.body);
  // This difference is what stops an approval given for the earlier draft from matching the
  // changed one.
  assert.notDeepEqual(after.bodyKept, before.bodyKept);
  draft.body = { contentType: 'html', content: html };
  // Putting the html back gives the same description again, so it depends on the draft's content
  // and not on when it was read.
  assert.deepEqual(await whatOf(), before);
  // Refused before anything is read further: no id, or a mail that is not a draft.
  await assert.rejects(async () => set.points!(w.session, 'outlook_draft_trash', {}), /Give the draft_id\./);
  const received = box.add({ from: FROM, subject: 'In' });
  // The async wrapper turns a direct throw into a rejection as well, so the check holds whichever
  // way `points` fails.
  await assert.rejects(async () => set.points!(w.session, 'outlook_draft_send', { draft_id: received.id }), /is not a draft: it was sent or received already\./);
});

test('a mail from a shared mailbox is sent there and follows nothing', async (t) => {
  const w = await world(t);
  const team = w.mail.box('team@work.example');
  // The signed-in account is let into the team's mailbox, which has no sign-in of its own in this
  // test.
  team.sharedWith.add('ada@work.example');
  const got = await w.call('outlook_send', { mailbox: 'team@work.example', to: FROM, subject: 'From the team', body: 'Hello.' });
  assert.equal(got.isError, false, got.text);
  const sent = team.find(team.sent[0]!)!;
  // The follow sentence is missing here, while LINE still names the account that was used and not
  // the mailbox.
  assert.equal(got.text, `Sent to bo@client.example. Conversation ${sent.conversationId}.${LINE}`);
  assert.deepEqual(w.boxes[0]!.sent, []);
  // Through `/me` the mail would go out from the user's own mailbox, so the requests that create
  // and send must name the team's. The paths are decoded, which is why the address can be matched
  // with a plain @.
  assert.ok(w.asked().filter((r) => r.startsWith('POST')).every((r) => r.includes('/users/team@work.example/')), w.asked().join('\n'));
});
