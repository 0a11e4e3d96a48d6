// Answering Slack items and sending them on, through the real engine, its
// courier and the Slack stand-in: a session's reply goes into the item's own
// conversation, in a thread the item itself holds, as the owner, and is
// recorded as confirmed; Slack's refusal is the answer and nothing is
// recorded; the owner's Send to reads a logged item again in one call.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { ADA, BOB, CY, DM_ADA, GENERAL, GUEST, itemsKit, PARTNERS, clockAt, tsAt } from './itemsKit.ts';
import { DM_BOB } from './sourceKit.ts';

/**
 * The answer a session gets to a reply that went through. The ts in it is the new post's, not that
 * of the message being answered.
 */
const replied = (chat: string, ts: string): string => `Replied in Slack, in ${chat}; confirmed (message ts ${ts}).`;

test('a session answers a channel item, a direct message and a thread in their own places', async (t) => {
  const k = await itemsKit(t);
  const desk = k.session('Partners desk');
  const start = Date.now() - 600_000;
  const p1 = k.slack.write(PARTNERS, { ts: tsAt(start), user: ADA, text: 'Can you send the deck?' }).ts;
  const p2 = k.slack.write(PARTNERS, { ts: tsAt(start + 30_000), user: GUEST, text: 'And the prices' }).ts;
  const d1 = k.slack.write(DM_ADA, { ts: tsAt(start + 60_000), user: ADA, text: 'Free at 3?' }).ts;
  // The thread's parent is a minute older than everything else and is not part of any item. The
  // reply beneath it carries the parent's ts, which is also the second half of the followed value.
  const g0 = k.slack.write(GENERAL, { ts: tsAt(start - 60_000), user: CY, text: 'Release thread' }).ts;
  const g1 = k.slack.write(GENERAL, { ts: tsAt(start + 90_000), user: BOB, text: 'Shipped', threadTs: g0 }).ts;
  for (const value of [PARTNERS, DM_ADA, `${GENERAL}:${g0}`]) k.engine.follow(desk, value, { source: 'slack', kind: 'thread', quiet: true });
  const files = [] as never[];
  const channel = await k.judged({ channel: PARTNERS, messages: [{ ts: p1, user: ADA, text: 'Can you send the deck?', files }, { ts: p2, user: GUEST, text: 'And the prices', files }] });
  await k.judged({ channel: DM_ADA, messages: [{ ts: d1, user: ADA, text: 'Free at 3?', files }] });
  await k.judged({ channel: GENERAL, thread: g0, messages: [{ ts: g1, user: BOB, text: 'Shipped', files }] });
  // A session can only answer what it was handed, so the cases below depend on all three items
  // having arrived.
  assert.equal(k.sent(desk).length, 3);

  // The id given decides the thread. For the channel item, the first message's ts answers under
  // that message (p1), while the item's id or the conversation id falls back to the newest message
  // (p2). A direct message gets no thread at all, and the padded ts shows that surrounding spaces
  // are ignored. `chat` is the place named to the session, `to` the name kept in the record.
  const cases = [
    { name: 'a channel item by its first message\'s ts: in that message\'s thread', id: p1, channel: PARTNERS, thread: p1, chat: 'a thread in #partners', to: '#partners' },
    { name: 'a channel item by the item\'s id: in its newest message\'s thread', id: channel.id, channel: PARTNERS, thread: p2, chat: 'a thread in #partners', to: '#partners' },
    // The id names the item, but is none of its ts: it is never taken as a thread.
    { name: 'a channel item by its conversation id: in its newest message\'s thread', id: PARTNERS, channel: PARTNERS, thread: p2, chat: 'a thread in #partners', to: '#partners' },
    { name: 'a direct message by a message\'s ts: in the conversation itself', id: ` ${d1} `, channel: DM_ADA, thread: undefined, chat: 'Ada Lovelace', to: 'Ada Lovelace' },
    { name: 'a thread\'s item by its conversation id: in that thread', id: `${GENERAL}:${g0}`, channel: GENERAL, thread: g0, chat: 'a thread in #general', to: '#general' },
  ];
  // The cases share one list of posts and run in turn: case i must leave exactly i + 1 posts,
  // which shows one post per reply. Running them side by side or in a different order would break
  // that count.
  for (const [i, c] of cases.entries()) {
    await t.test(c.name, async () => {
      const text = `Answer ${i}`;
      const answer = await k.engine.reply(desk, { id: c.id, text });
      const post = k.slack.posted.at(-1)!;
      assert.equal(k.slack.posted.length, i + 1);
      // The post's author is the workspace's owner, not a bot, and its text is exactly what the
      // session gave.
      assert.deepEqual({ channel: post.channel, thread: post.threadTs, text: post.text, user: post.user }, { channel: c.channel, thread: c.thread, text, user: k.slack.workspace.owner });
      assert.equal(answer.text, replied(c.chat, post.ts));
      // Takes the first record, so the newest one must be listed first.
      const [record] = await k.engine.sent('slack');
      assert.deepEqual(
        { outcome: record?.outcome, session: record?.session, chat: record?.chat, name: record?.name, text: record?.text, number: record?.number },
        { outcome: 'confirmed', session: 'Partners desk', chat: c.chat, name: c.to, text, number: null },
      );
    });
  }

  // Archiving changes the shared workspace for good, so this has to come after the cases that post
  // in that channel.
  await t.test('Slack\'s refusal is the answer, and nothing is recorded as sent', async () => {
    const before = (await k.engine.sent('slack')).length;
    k.slack.workspace.conversations.find((c) => c.id === PARTNERS)!.archived = true;
    await assert.rejects(k.engine.reply(desk, { id: p1, text: 'Late' }), { message: 'That channel is archived.' });
    assert.equal((await k.engine.sent('slack')).length, before);
  });

  // Uses the direct message, whose conversation is not archived and whose item the first session
  // did answer. The refusal can therefore only come from the session asking.
  await t.test('a session that was not handed the item cannot answer it', async () => {
    const other = k.session('Other');
    await assert.rejects(k.engine.reply(other, { id: d1, text: 'Hi' }), /was not handed to this session/);
  });
});

// Calls the source directly with entries made by hand, as the engine would otherwise look the item
// up first. The first entry's ref has a ts but no channel, so there is nowhere to post.
test('the source refuses answers it cannot place and answers Slack did not confirm', async (t) => {
  const k = await itemsKit(t);
  const entry = { source: 'slack', id: 'slack-x', ref: { ts: ['1700000000.000100'] } };
  await assert.rejects(k.slackSource.reply(entry, 'hi', {}), { message: 'That Slack message cannot be answered from here.' });
  // Slack answers ok but names no new message.
  k.slack.fault({ method: 'chat.postMessage', body: '{"ok":true}' });
  // This entry is complete, so the call reaches Slack. An `ok` without the ts of a new message is
  // not taken as success: the reply is rejected rather than reported as confirmed.
  await assert.rejects(k.slackSource.reply({ source: 'slack', id: 'slack-y', ref: { channel: DM_ADA, kind: 'direct', ts: ['1700000000.000100'] } }, 'hi', {}), {
    message: 'Slack did not confirm the reply.',
  });
});

// The log keeps ids and not words, so sending an item on later means fetching its messages from
// Slack again.
test('Send to reads a logged direct-message item of two messages again in one inclusive history call', async (t) => {
  const k = await itemsKit(t);
  const start = Date.now() - 300_000;
  const b1 = k.slack.write(DM_BOB, { ts: tsAt(start), user: BOB, text: 'Are you in?' }).ts;
  const b2 = k.slack.write(DM_BOB, { ts: tsAt(start + 40_000), user: BOB, text: 'The door code\nchanged' }).ts;
  // Around them, messages the item does not hold.
  k.slack.write(DM_BOB, { ts: tsAt(start + 20_000), user: k.slack.workspace.owner, text: 'Mine' });
  // The item spans 0 to 40 seconds. The owner's message at 20 seconds falls inside that window, so
  // the history call can return it and it has to be filtered out by ts; this one at 60 seconds
  // lies beyond `latest`.
  k.slack.write(DM_BOB, { ts: tsAt(start + 60_000), user: BOB, text: 'Later one' });
  const item = await k.judged({ channel: DM_BOB, messages: [{ ts: b1, user: BOB, text: 'Are you in?', files: [] }, { ts: b2, user: BOB, text: 'The door code\nchanged', files: [] }] });
  const entry = k.engine.log('slack').find((e) => e.id === item.id);
  assert.equal(entry?.canSend, true);

  const desk = k.session('Front desk');
  // Notes how many history calls came before, so that the slice below holds just those made by the
  // sending.
  const calls = k.slack.calls('conversations.history').length;
  assert.deepEqual(await k.engine.sendTo('slack', item.id, desk), { sent: true, to: 'Front desk' });
  const history = k.slack.calls('conversations.history').slice(calls);
  assert.equal(history.length, 1);
  // The window runs from the item's first ts to its last. It must be inclusive, because both ends
  // are messages of the item and would otherwise be left out.
  assert.deepEqual(
    { channel: history[0]!.params.channel, oldest: history[0]!.params.oldest, latest: history[0]!.params.latest, inclusive: history[0]!.params.inclusive },
    { channel: DM_BOB, oldest: b1, latest: b2, inclusive: 'true' },
  );
  const lines = k.sent(desk)[0]!.split('\n');
  // The two messages stand next to each other with the owner's "Mine" absent between them, and the
  // second keeps its further line indented.
  assert.deepEqual(lines.slice(2, 5), [`[${clockAt(start)}] Are you in?`, `[${clockAt(start + 40_000)}] The door code`, '    changed']);

  // Two different failures: the first entry names messages that the emptied history no longer
  // holds, the second has no ts to look for in the first place. Each has its own message.
  await t.test('messages gone from Slack meanwhile cannot be sent on', async () => {
    const dm = k.slack.workspace.conversations.find((c) => c.id === DM_BOB)!;
    dm.messages = [];
    await assert.rejects(k.slackSource.refetch(entry!), { message: 'Those Slack messages are no longer there.' });
    await assert.rejects(k.slackSource.refetch({ source: 'slack', id: 'x', ref: { channel: DM_BOB, ts: [] } }), { message: 'Those Slack messages cannot be found again.' });
  });
});
