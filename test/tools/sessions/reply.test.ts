// reply over the real tool server with the official MCP client: only an item
// handed to the calling session is answered, through the test source's own
// reply; held items and items sent on by hand may be answered once handed;
// and the approval hold sees what a reply points to.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import type { HeldCall } from '../../../src/tools/toolset.ts';
import { rawItem } from '../../support/triageSource.ts';
import { callOver, routingKit } from './routingKit.ts';

/**
 * Expected where the item is in the engine's log but was not handed to the caller: Finance asking
 * for m-1, Ops for m-2, and Ops for m-3 while it is still held. The wording is compared whole, so
 * a change to the tool's sentence has to be made here too.
 */
const NOT_HANDED =
  'That message was not handed to this session: reply answers only what Corvane handed to it. One that is held, or waits for the user\'s Yes, is handed over only when the user lets it go.';
const NO_ITEM = 'No message Corvane handed over has that id (it may be older than the log keeps). Give the id shown with the message.';

test('reply answers only what was handed to the calling session, through its source', async (t) => {
  const kit = await routingKit(t);
  const engine = kit.engineNow();
  const ops = kit.session('Ops', ['gmail', 'slack']);
  const finance = kit.session('Finance', ['gmail']);
  const noGmail = kit.session('No Gmail', ['slack']);
  // Each client talks to the address of one session, so the same arguments can be answered
  // differently depending on who calls.
  const [opsClient, financeClient, noGmailClient] = [await kit.clientFor(ops), await kit.clientFor(finance), await kit.clientFor(noGmail)];

  await callOver(opsClient, 'follow', { mail_thread: 'thread-ops' });
  // The cast reaches the test source's own way of being fed. An item put here reaches the engine
  // at the next poll, not before.
  const mail = engine.sources.get('mail') as unknown as { put(...items: unknown[]): unknown };
  mail.put(rawItem({ source: 'mail', id: 'm-1', conversation: { id: 'thread-ops', name: null, kind: 'direct' }, subject: 'Invoice 7' }));
  // No session follows thread-none, so the poll takes m-2 in without handing it to Ops.
  mail.put(rawItem({ source: 'mail', id: 'm-2', conversation: { id: 'thread-none', name: null, kind: 'direct' } }));
  await engine.poll('mail');
  assert.ok(engine.handedTo('mail', 'm-1', ops));
  assert.ok(!engine.handedTo('mail', 'm-2', ops));
  // The owner's own interest for a session whose profile lacks Gmail hands it a mail; it may not answer it.
  engine.state.handed.find((h) => h.source === 'mail' && h.id === 'm-1')!.to.push(noGmail);

  // Each row is the caller, the arguments, the exact answer and whether it is a refusal. Rows one
  // and two differ in the text alone, which shows that blank text is refused even for an item the
  // session was handed.
  const cases: Array<[typeof opsClient, Record<string, unknown>, string, boolean]> = [
    [opsClient, { id: 'm-1', text: '  ' }, 'Give the text of the reply.', true],
    [opsClient, { id: 'm-1', text: 'Paid, thanks.' }, 'Replied to Ada Lovelace <ada@example.com> in Gmail: Paid, thanks.', false],
    [financeClient, { id: 'm-1', text: 'Hi' }, NOT_HANDED, true],
    [opsClient, { id: 'm-2', text: 'Hi' }, NOT_HANDED, true],
    [opsClient, { id: 'm-404', text: 'Hi' }, NO_ITEM, true],
    [
      noGmailClient,
      { id: 'm-1', text: 'Hi' },
      "Gmail is off for this session: its profile leaves it out, so it neither follows nor answers mail. The user can switch Gmail on in the session's header.",
      true,
    ],
  ];
  for (const [who, args, sentence, isError] of cases) {
    assert.deepEqual(await callOver(who, 'reply', args), { text: sentence, isError }, JSON.stringify(args));
  }
  // Six calls were made and five were refused, so a refusal must leave no record of a sent reply.
  assert.deepEqual(engine.state.sent.map((r) => [r.replyTo, r.text, r.sessionId]), [['m-1', 'Paid, thanks.', ops]], 'only the answer that went was recorded');

  // Sent on by hand to Finance: now Finance may answer it.
  assert.deepEqual(await engine.sendTo('mail', 'm-2', finance), { sent: true, to: 'Finance' });
  // Ops was refused this same item in the table above; what changed is that Finance has now been
  // handed it.
  assert.deepEqual(await callOver(financeClient, 'reply', { id: 'm-2', text: 'On it.' }), { text: 'Replied to Ada Lovelace <ada@example.com> in Gmail: On it.', isError: false });

  // Held, then released to Ops: refused until it is let go, answered afterwards.
  mail.put(rawItem({ source: 'mail', id: 'm-3', conversation: { id: 'thread-ops', name: null, kind: 'direct' }, subject: 'Unproven' }));
  // The subject "Unproven" makes the mail source give a reason for doubt, so the item is held
  // although Ops follows its thread.
  await engine.poll('mail');
  assert.equal(engine.state.held[0]?.id, 'm-3');
  assert.deepEqual(await callOver(opsClient, 'reply', { id: 'm-3', text: 'Hi' }), { text: NOT_HANDED, isError: true });
  await engine.release('mail', 'm-3');
  assert.deepEqual(await callOver(opsClient, 'reply', { id: 'm-3', text: 'Hi' }), { text: 'Replied to Ada Lovelace <ada@example.com> in Gmail: Hi', isError: false });
});

test('the approval hold sees a reply\'s kind and what its id names; other tools point to nothing', async (t) => {
  const kit = await routingKit(t);
  const engine = kit.engineNow();
  const ops = kit.session('Ops', ['gmail']);
  const client = await kit.clientFor(ops);
  const seen: Array<{ tool: string; kind: string | null; refs: unknown }> = [];
  // The hold notes what it is shown and then runs the call. Without call.run() the follow would
  // not take effect, and m-9 would not reach the session.
  kit.toolset.hold = async (call: HeldCall) => {
    // A call need not offer kind or points; the fallbacks turn that into null and an empty list,
    // as seen for follow.
    seen.push({ tool: call.tool, kind: call.kind?.() ?? null, refs: (await call.points?.())?.refs ?? [] });
    return call.run();
  };
  await callOver(client, 'follow', { mail_thread: 'thread-ops' });
  (engine.sources.get('mail') as unknown as { put(...items: unknown[]): unknown }).put(
    rawItem({ source: 'mail', id: 'm-9', conversation: { id: 'thread-ops', name: null, kind: 'direct' }, subject: 'Invoice 9' }),
  );
  await engine.poll('mail');
  // The spaces around the id are deliberate: the reference expected below names m-9 without them.
  await callOver(client, 'reply', { id: ' m-9 ', text: 'Paid.' });
  // No item m-0 was ever put, so the kind is null, yet there is still one reference, saying that
  // the id names nothing handed over.
  await callOver(client, 'reply', { id: 'm-0', text: 'Paid.' });
  assert.deepEqual(seen, [
    { tool: 'follow', kind: null, refs: [] },
    {
      tool: 'reply',
      kind: 'mail',
      refs: [{ arg: 'id', id: 'm-9', what: 'Gmail item m-9, from Ada Lovelace <ada@example.com>, subject Invoice 9, conversation thread-ops' }],
    },
    { tool: 'reply', kind: null, refs: [{ arg: 'id', id: 'm-0', what: 'No message Corvane handed to this session has that id' }] },
  ]);
});
