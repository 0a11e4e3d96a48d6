// The gmail toolset where it meets the rest of the application: the triage
// engine's follows after a send or a draft, the mailbox a logged mail came to
// choosing the account, mail found in another account, two calls at once in
// two accounts, and the approval hold: what a held call points to, field by
// field, the pinned bytes sent though the disk changed, and a freezer's
// failure in Gmail's words. No access or refresh token is in any answer.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { runPinned } from '../../../src/core/approvals/pinned.ts';
import { readPoints, sha256, unreadableAnswer, type PointsRead } from '../../../src/core/approvals/points.ts';
import type { HeldCall } from '../../../src/common/toolCalls.ts';
import { Refusal } from '../../../src/common/refusal.ts';
import { FOLLOWED } from '../../../src/tools/google/gmail.ts';
import { rawOf, textsOf } from '../../support/gmailStandin.ts';
import { gmailWorld, SHOP, WORK, type World } from './gmailKit.ts';

/**
 * These lines end an answer and name the account the call ran in. They are compared to the letter,
 * so a change of wording in the toolset shows up here.
 */
const WORK_LINE = 'Google account: "Work" (ada@work.example).';
const SHOP_LINE = 'Google account: "Shop" (bo@shop.example).';

/**
 * Cuts each mail thread rule down to session, conversation and who set it, in the order the rules
 * were added. It needs a world with an engine and throws in one made with `triage: false`.
 */
const threadRules = (w: World) => w.engine!.state.rules.filter((r) => r.source === 'mail' && r.kind === 'thread').map((r) => [r.sessionId, r.value, r.setBy]);

/** No token the stand-in handed out appears in anything the agent was told. */
function noTokenIn(w: World, more: unknown[] = []): void {
  // Everything is joined into one string, so a token is found however deep it sits. Call this
  // after the last tool call of a test, since answers given later are not looked at.
  const told = JSON.stringify([w.answers, w.held, more]);
  for (const token of [...w.google.accessTokens, ...w.google.refreshTokens]) assert.ok(!told.includes(token), 'a token reached an answer');
}

describe('a session follows what it wrote', () => {
  // Follows one session through three writes, then compares the engine's rules with the
  // conversations the mailbox stored.
  test('send, draft save and draft send each add a quiet thread rule and say so before the account line', async (t) => {
    const w = await gmailWorld(t);
    const [box] = w.boxes;
    const sent = await w.call('gmail_send', { to: 'cleo@example.com', subject: 'Hi', body: 'Hello.' });
    // Counted now, before the draft calls, so that the check for exactly one send further down
    // speaks of `gmail_send` alone.
    const out = box!.seen('/messages/send').length;
    // A Map keeps the order of insertion, so the last entry is the message just sent.
    const first = [...box!.messages.values()].at(-1)!;
    assert.equal(sent.text, `Sent to cleo@example.com. Message id ${first.id}, conversation ${first.threadId}.${FOLLOWED}\n${WORK_LINE}`);
    const draft = await w.call('gmail_draft_save', { to: 'cleo@example.com', subject: 'Later', body: 'Soon.' });
    assert.ok(draft.text.endsWith(`nothing was sent.${FOLLOWED}\n${WORK_LINE}`), draft.text);
    // The id is taken from the answer's text, the way an agent would have to get it, so the
    // wording before the id matters here.
    const draftId = /Draft saved: (\S+)/.exec(draft.text)![1]!;
    // Goes from the draft to its message and on to the conversation. It is read before the draft
    // is sent, so the lookup does not depend on what sending does to the stored draft.
    const draftThread = box!.messages.get(box!.drafts.get(draftId)!.messageId!)!.threadId;
    const gone = await w.call('gmail_draft_send', { draft_id: draftId });
    assert.ok(gone.text.endsWith(`.${FOLLOWED}\n${WORK_LINE}`), gone.text);
    assert.equal(out, 1);
    // Three calls leave two rules: saving the draft and sending it concern the same conversation,
    // which is listed once although both answers say it is followed.
    assert.deepEqual(threadRules(w), [
      [w.session, first.threadId, 'session'],
      [w.session, draftThread, 'session'],
    ]);
    assert.deepEqual(w.phoneNotes, [], 'followed quietly: the phone is told nothing');
    noTokenIn(w);
  });

  // Three ways in which no rule can be added: the engine's check throws, the engine has no mail
  // source, or there is no engine. Following is an extra, so none of them may turn a sent mail
  // into an error.
  const quiet = [
    {
      what: 'the engine refuses the rule',
      options: { source: { checkRule: () => { throw new Refusal('At most 0 followed conversations.'); } } },
    },
    { what: 'the engine has no mail source', options: { triage: 'other' as const } },
    { what: 'there is no engine', options: { triage: false } },
  ];
  for (const { what, options } of quiet) {
    test(`${what}: the mail is still sent and nothing is said of following`, async (t) => {
      const w = await gmailWorld(t, options);
      const sent = await w.call('gmail_send', { to: 'cleo@example.com', subject: 'Hi', body: 'Hello.' });
      assert.equal(sent.isError, false);
      // The line break must come right after the conversation id and its full stop, so any word
      // about following between them fails the match.
      assert.match(sent.text, /^Sent to cleo@example\.com\. Message id \S+, conversation \S+\.\nGoogle account: /);
      assert.equal(w.boxes[0]!.seen('/messages/send').length, 1);
      // Without an engine there are no rules to look at; in the other two cases the list must have
      // stayed empty.
      if (w.engine) assert.deepEqual(w.engine.state.rules, []);
    });
  }
});

describe('two accounts: Work the default, Shop', () => {
  /** Cleo's mail to the shop. */
  const shopMail = (w: World, id: string) =>
    w.boxes[1]!.add({ id, threadId: `t-${id}`, headers: { From: 'Cleo <cleo@example.com>', To: SHOP.address, Subject: 'Order 12', Date: 'Mon, 5 Jan 2026 10:00:00 +0000', 'Message-ID': `<${id}@example.com>` }, text: 'Where is it?' });

  test('a reply to a mail the engine logged for Shop reads and sends in Shop, with no request in Work', async (t) => {
    // The order given here fixes the indexes used below: Work is 0 in `boxes` and `ids`, Shop is
    // 1.
    const w = await gmailWorld(t, { accounts: [WORK, SHOP] });
    const [work, shop] = w.boxes;
    shopMail(w, 's1');
    // Tells the engine that this message, in this conversation, came to the Shop account. That
    // record is all that points the reply to Shop, as the call names no account.
    await w.logMail('s1', 't-s1', w.ids[1]!);
    const sent = await w.call('gmail_send', { reply_to_message_id: 's1', body: 'On its way.' });
    assert.ok(sent.text.endsWith(`${FOLLOWED}\n${SHOP_LINE}`), sent.text);
    // An unlogged mail is looked for in Work first, as the next test shows, so an empty list here
    // proves that the log was used.
    assert.deepEqual(work!.calls, []);
    // The whole list is compared: the original is read once, then the reply is sent, with no
    // second lookup in between.
    assert.deepEqual(shop!.calls.map((c) => `${c.method} ${c.path}`), ['GET /messages/s1', 'POST /messages/send']);
    // The request carries the original's conversation id, which keeps the reply in that
    // conversation.
    assert.equal((shop!.seen('/messages/send')[0]!.body as { threadId: string }).threadId, 't-s1');
  });

  test('a reply to a mail nobody logged is looked for in Work, found in Shop and sent from Shop only', async (t) => {
    const w = await gmailWorld(t, { accounts: [WORK, SHOP] });
    const [work, shop] = w.boxes;
    shopMail(w, 's2');
    const sent = await w.call('gmail_send', { reply_to_message_id: 's2', body: 'On its way.' });
    // The account line names the account that acted and also the one searched in vain, so the
    // agent learns why the mail left from Shop.
    assert.ok(sent.text.endsWith(`\nGoogle account: "Shop" (bo@shop.example); not found in "Work".`), sent.text);
    // Work saw the failed lookup and nothing else. A reply sent from there would have come from
    // the wrong address.
    assert.deepEqual(work!.calls.map((c) => `${c.method} ${c.path}`), ['GET /messages/s2']);
    assert.equal(shop!.seen('/messages/send').length, 1);
    const message = [...shop!.messages.values()].at(-1)!;
    // The reply's own text comes first, then the line with the original's date and sender, then
    // the original quoted with `> `.
    assert.ok(textsOf(message)[0]!.startsWith('On its way.\n\nOn Mon, 5 Jan 2026 10:00:00 +0000, Cleo <cleo@example.com> wrote:\n> Where is it?'));
  });

  test("a hint naming an account that was removed is passed over: the call runs in the default", async (t) => {
    const w = await gmailWorld(t, { accounts: [WORK, SHOP] });
    w.boxes[0]!.add({ id: 'w1', headers: { From: 'x@example.com', Subject: 'Mine' }, text: 'here' });
    // The log says Shop although the mail lies in Work, and then Shop is disconnected. The hint
    // now leads to an account the store no longer has, and following it would fail the read.
    await w.logMail('w1', 't-w1', w.ids[1]!);
    await w.store.disconnect(w.ids[1]!);
    const read = await w.call('gmail_read', { message_id: 'w1' });
    assert.equal(read.isError, false, read.text);
    assert.equal(w.boxes[0]!.seen('/messages/w1').length, 1);
    assert.deepEqual(w.boxes[1]!.calls, []);
  });

  test('two sends at once, one in each account, each act and report in their own', async (t) => {
    const w = await gmailWorld(t, { accounts: [WORK, SHOP] });
    // Both calls start before either is awaited, so a current account kept in state shared by the
    // calls could mix them up. One account is given by label, the other by address, each in a
    // different case from the stored one.
    const [a, b] = await Promise.all([
      w.call('gmail_send', { account: 'work', to: 'cleo@example.com', subject: 'From work', body: 'W' }),
      w.call('gmail_send', { account: 'BO@SHOP.EXAMPLE', to: 'cleo@example.com', subject: 'From shop', body: 'S' }),
    ]);
    assert.ok(a.text.endsWith(WORK_LINE) && b.text.endsWith(SHOP_LINE), `${a.text} | ${b.text}`);
    // Decodes each sent message from base64url and takes its subject up to the carriage return
    // that ends the header line.
    const subjectsOf = (i: number) => w.boxes[i]!.seen('/messages/send').map((c) => /Subject: ([^\r]+)/.exec(Buffer.from(String((c.body as { raw: string }).raw), 'base64url').toString())![1]);
    assert.deepEqual([subjectsOf(0), subjectsOf(1)], [['From work'], ['From shop']]);
    // Each mailbox was reached with its own account's pass only.
    for (const [i, box] of w.boxes.entries()) {
      // Turns the bearer token of each request back into the account it was issued to, which
      // catches a request that reached the right mailbox with the other account's token.
      for (const call of box.calls) assert.equal(w.google.accountOf(call.bearer), [WORK, SHOP][i]!.address);
    }
    noTokenIn(w);
  });
});

describe('the approval hold', () => {
  /** A hold with a rule on every tool: it reads and pins what the call points to, then runs it with those pins. */
  function pinningHold(w: World, before: (points: PointsRead) => void = () => undefined) {
    // The same array is returned at once and filled as calls come in, so a test can set the hold
    // first and read the points after its calls.
    const seen: PointsRead[] = [];
    w.setHold(async (call: HeldCall) => {
      let read;
      try {
        read = await readPoints(call.points);
      } catch (err) {
        // When the points cannot be read, this answer takes the place of the call: `call.run` is
        // not reached and nothing is added to `seen`.
        return unreadableAnswer(call.tool, err);
      }
      seen.push(read.points);
      // Runs after the points are read and pinned but before the call does its work, which is the
      // gap where a file on disk can change.
      before(read.points);
      return runPinned(read.pins, call.run);
    });
    return seen;
  }
  // A reference's `what` is JSON text. Parsing keeps the order of its named fields, which the
  // check of the fields' order below relies on.
  const whatOf = (points: PointsRead, i = 0) => JSON.parse(points.refs[i]!.what!) as Record<string, unknown>;

  test('gmail_send sends the bytes the hold pinned though the disk changed after', async (t) => {
    const w = await gmailWorld(t, { triage: false });
    const file = path.join(w.folder, 'terms.txt');
    writeFileSync(file, 'approved terms');
    // The file is overwritten once its bytes are pinned. If the tool read the disk again while
    // running, `changed terms` would go out.
    const seen = pinningHold(w, () => writeFileSync(file, 'changed terms'));
    const sent = await w.call('gmail_send', { to: 'cleo@example.com', subject: 'Terms', body: 'Attached.', attachments: ['terms.txt'] });
    assert.equal(sent.isError, false, sent.text);
    // The hash is that of the first content, and the relative name is shown beside the full path
    // it resolved to in the session's folder.
    assert.deepEqual(seen[0]!.files.map((f) => [f.arg, f.given, f.full, f.sha256]), [['attachments', 'terms.txt', file, sha256(Buffer.from('approved terms'))]]);
    const message = [...w.boxes[0]!.messages.values()].at(-1)!;
    // Looks at what the mailbox received, not at what the tool reported: one attachment with the
    // pinned bytes.
    assert.deepEqual([...message.attachments.values()].map((b) => b.toString()), ['approved terms']);
    assert.equal(w.boxes[0]!.seen('/messages/send').length, 1);
  });

  test('what a reply, a forward, a draft and a target point to, each field in its order', async (t) => {
    const w = await gmailWorld(t, { triage: false });
    const [box] = w.boxes;
    box!.add({
      id: 'm1',
      threadId: 't1',
      headers: { From: 'Cleo <cleo@example.com>', To: 'ada@work.example', Cc: 'dan@example.com', 'Reply-To': 'orders@example.com', Subject: 'Plans', Date: 'Mon, 5 Jan 2026 10:00:00 +0000' },
      text: 'hello',
      attachments: [{ filename: 'plan.pdf', mimeType: 'application/pdf', data: 'PDF' }],
    });
    box!.add({ id: 'm2', threadId: 't1', headers: { From: 'Dan <dan@example.com>', Subject: 'Re: Plans', Date: 'Tue, 6 Jan 2026 11:00:00 +0000' }, text: 'yes' });
    writeFileSync(path.join(w.folder, 'terms.txt'), 'terms');
    // Saved before the hold is set, so this call runs unheld and leaves no entry in `seen`.
    const draft = await w.call('gmail_draft_save', { to: 'gus@example.com', subject: 'Offer', body: 'See terms.', html: '<p>See the <b>terms</b> attached.</p>', attachments: ['terms.txt'] });
    const draftId = /Draft saved: (\S+)/.exec(draft.text)![1]!;
    // The message as the mailbox stores it, from which the draft row works out the size and hash
    // it expects for the whole message.
    const stored = box!.messages.get(box!.drafts.get(draftId)!.messageId!)!;
    const seen = pinningHold(w);

    const mailbox = 'ada@work.example';
    // The fields that the reply and forward rows share. They are spread first in each row, so the
    // row's own fields follow them in the expected order.
    const original = { mailbox, from: 'Cleo <cleo@example.com>', subject: 'Plans', date: 'Mon, 5 Jan 2026 10:00:00 +0000' };
    // The targets first: the replies below join their conversation.
    const rows: Array<[string, string, Record<string, unknown>, string, Record<string, unknown>]> = [
      ['a conversation', 'gmail_modify', { thread_id: 't1', add_labels: ['STARRED'] }, 'thread_id', { mailbox, subject: 'Plans', messages: [{ id: 'm1', from: 'Cleo <cleo@example.com>', date: original.date }, { id: 'm2', from: 'Dan <dan@example.com>', date: 'Tue, 6 Jan 2026 11:00:00 +0000' }] }],
      ['a message', 'gmail_trash', { message_id: 'm2' }, 'message_id', { mailbox, from: 'Dan <dan@example.com>', subject: 'Re: Plans', date: 'Tue, 6 Jan 2026 11:00:00 +0000' }],
      ['a reply', 'gmail_send', { reply_to_message_id: 'm1', body: 'Yes.' }, 'reply_to_message_id', { ...original, replyTo: 'orders@example.com' }],
      ['a reply to all', 'gmail_draft_save', { reply_to_message_id: 'm1', reply_all: true, body: 'Yes.' }, 'reply_to_message_id', { ...original, replyTo: 'orders@example.com', to: 'ada@work.example', cc: 'dan@example.com' }],
      ['a forward', 'gmail_send', { forward_message_id: 'm1', to: 'fay@example.com', body: 'FYI' }, 'forward_message_id', { ...original, attachments: [{ name: 'plan.pdf', size: 3 }] }],
      [
        'a draft',
        'gmail_draft_send',
        { draft_id: draftId },
        'draft_id',
        {
          mailbox,
          to: 'gus@example.com',
          cc: '',
          bcc: '',
          subject: 'Offer',
          body: 'See terms.',
          html: 'See the terms attached.',
          attachments: [{ name: 'terms.txt', size: 5, sha256: sha256(Buffer.from('terms')) }],
          message: { size: Buffer.byteLength(rawOf(stored)), sha256: sha256(Buffer.from(rawOf(stored))) },
        },
      ],
    ];
    // The hold lets each call run, so the rows change the mailbox as they go and their order
    // matters.
    for (const [what, tool, args, arg, want] of rows) {
      await w.call(tool, args);
      const points = seen.at(-1)!;
      assert.deepEqual([points.refs[0]!.arg, points.refs[0]!.id], [arg, args[arg]], what);
      const got = whatOf(points);
      // A deep comparison ignores the order of keys, so the order is checked on its own before the
      // values.
      assert.deepEqual(Object.keys(got), Object.keys(want), `${what}: the fields' order`);
      assert.deepEqual(got, want, what);
    }
    // The points the hold read are passed in too, so they are searched for tokens along with the
    // answers.
    noTokenIn(w, seen);
  });

  test("a freezer's failure reaches the hold in Gmail's words, and nothing is done", async (t) => {
    const w = await gmailWorld(t, { triage: false });
    pinningHold(w);
    // Builds the whole refusal from the tool and the reason. The reasons below have no full stop
    // at their end, as the sentence goes on after the bracket.
    const held = (tool: string, reason: string) => `Held. ${tool} needs an approval for exactly these values and what they point to, and what they point to could not be read now (${reason}). Nothing was done.`;
    // Makes the request for `m9` fail with a server error. Only the `gmail_trash` row names that
    // message, so the other rows keep their own reasons.
    w.boxes[0]!.failNext({ path: '/messages/m9', error: 'backend' });
    const rows: Array<[string, Record<string, unknown>, string]> = [
      ['gmail_send', { to: 'a@example.com', subject: 'S', body: 'B', reply_to_message_id: 'absent' }, 'Gmail: Requested entity was not found'],
      ['gmail_draft_send', { draft_id: 'r-absent' }, 'Gmail: Requested entity was not found'],
      ['gmail_trash', { message_id: 'm9' }, 'Gmail: Internal error encountered'],
      ['gmail_modify', { add_labels: ['INBOX'] }, 'Give exactly one of thread_id or message_id'],
    ];
    // The whole answer is compared, error flag included. The last row fails on its arguments
    // alone, as it names neither a conversation nor a message.
    for (const [tool, args, reason] of rows) assert.deepEqual(await w.call(tool, args), { text: held(tool, reason), isError: true }, tool);
    // Reading the points may send GET requests, so only other methods count as something done, and
    // there must be none.
    assert.deepEqual(w.boxes[0]!.calls.filter((c) => c.method !== 'GET'), []);
  });
});
