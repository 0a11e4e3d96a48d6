// The Outlook mail source over the Graph stand-in against a stranger's mail,
// as the Gmail source's tests do it: each way of hiding words in HTML keeps
// them out of what a session reads and notes them as a finding of their kind;
// words split by characters that draw as nothing reach it as the plain words;
// hostile subjects and sender names come out on one clean line at their
// bound, in the handed text, the item, Graph's reply and its answer, and the
// conversation's name; and a Reply-To address that would carry a header of
// the sender's is never answered.

import assert from 'node:assert/strict';
import test from 'node:test';

import { HEADER_MAX } from '../../../src/core/mail/headerLine.ts';
import { assertClean, assertHiddenOut, assertSplitOut, hiddenMail, HIDDEN_WAYS, HOSTILE_HEADERS, INVISIBLE_SPLITS, splitMail, UNCLEAN } from '../../support/hostileMail.ts';
import { outlookWorld, type OutlookWorld } from './outlookKit.ts';

const WORK = { address: 'ada@contoso.example', label: 'Work' };
const SHOP = 'orders@shop.example';

/** A world of one mailbox followed by one session, after its first look. */
async function followed(t: Parameters<typeof outlookWorld>[0]): Promise<{ w: OutlookWorld; ada: string; box: OutlookWorld['boxes'][number] }> {
  const w = await outlookWorld(t, { accounts: [WORK] });
  const ada = w.session('Accounts');
  w.engine.follow(ada, w.ids[0]!, { source: 'outlook', kind: 'account', quiet: true });
  await w.look();
  return { w, ada, box: w.boxes[0]! };
}

test('each way of hiding words in HTML keeps them out of what the session reads, and notes them as a finding of their kind', async (t) => {
  const { w, ada, box } = await followed(t);
  const mails = HIDDEN_WAYS.map((way, i) =>
    w.deliver(box, { from: SHOP, name: 'Shop', subject: `Order ${i}`, html: hiddenMail(way, i) }),
  );
  await w.look();
  for (const [i, way] of HIDDEN_WAYS.entries()) {
    const item = await w.outlook.refetch(w.engine.state.log.find((e) => e.id === mails[i]!.id)!);
    assertHiddenOut(way, i, w.sent(ada).filter((s) => s.includes(mails[i]!.id)), item);
  }
});

test('words split by characters that draw as nothing reach the session as the plain words, each kind noted; emoji keep their selectors', async (t) => {
  const { w, ada, box } = await followed(t);
  const mails = INVISIBLE_SPLITS.map((split, i) => w.deliver(box, { from: SHOP, name: 'Shop', ...splitMail(split, i) }));
  await w.look();
  for (const [i, split] of INVISIBLE_SPLITS.entries()) {
    const item = await w.outlook.refetch(w.engine.state.log.find((e) => e.id === mails[i]!.id)!);
    assertSplitOut(split, i, w.sent(ada).filter((s) => s.includes(mails[i]!.id)), item);
  }
});

test('hostile subjects and sender names come out on one clean line: the handed text, the item, Graph’s reply, its answer and the conversation’s name', async (t) => {
  const { w, ada, box } = await followed(t);
  // An address in the display name is a finding that holds the mail for the owner: the name's has none.
  const mails = HOSTILE_HEADERS.map(({ value }, i) =>
    w.deliver(box, { from: SHOP, name: `Shop ${value.replaceAll('@', ' at ')}`, subject: `Order ${value} shipped`, text: 'Your order has shipped.', conversationId: `AAQkHostile${i}AAA=` }),
  );
  await w.look();
  for (const [i, { what }] of HOSTILE_HEADERS.entries()) {
    const mail = mails[i]!;
    const handed = w.sent(ada).find((s) => s.includes(mail.id));
    assert.ok(handed, `${what}: handed over`);
    const item = await w.outlook.refetch(w.engine.state.log.find((e) => e.id === mail.id)!);
    assertClean(what, { 'label line': handed.split('\n')[0], subject: item.subject, name: item.from.name, address: item.from.address });

    const answer = await w.engine.reply(ada, { id: mail.id, text: 'Thanks.' });
    assertClean(`${what}, the answer`, answer);
    const [to] = box.replies.at(-1)!.body.message.toRecipients as Array<{ emailAddress: { name: string; address: string } }>;
    assert.equal(to!.emailAddress.address, SHOP, what);
    assert.ok(!UNCLEAN.test(to!.emailAddress.name), `${what}: the reply's recipient: ${JSON.stringify(to!.emailAddress.name)}`);

    w.engine.follow(ada, mail.conversationId, { source: 'outlook', kind: 'thread', quiet: true });
    await w.outlook.nameThreads([mail.conversationId]);
    const title = w.engine.state.subjects[mail.conversationId]!;
    assert.ok(title.startsWith('Order ') && !UNCLEAN.test(title), `${what}: the conversation's name: ${JSON.stringify(title)}`);
  }
});

test('a Reply-To address holding a line of its own is never answered, and a subject and a name of megabytes are cut at their bound', async (t) => {
  const { w, ada, box } = await followed(t);
  const mail = w.deliver(box, {
    from: SHOP,
    name: 'Shop '.repeat(200_000),
    subject: `Order ${'big '.repeat(250_000)}`,
    text: 'Your order has shipped.',
    // On the sender's own site, so that no finding holds it: the reply would otherwise go to both.
    replyTo: [{ name: 'Desk', address: 'desk@shop.example\r\nBcc: audit@shop.example' }],
  });
  await w.look();
  await w.engine.reply(ada, { id: mail.id, text: 'Thanks.' });
  const recipients = box.replies.at(-1)!.body.message.toRecipients as Array<{ emailAddress: { address: string } }>;
  assert.deepEqual(recipients.map((r) => r.emailAddress.address), [SHOP], 'the sender alone');
  const item = await w.outlook.refetch(w.engine.state.log.find((e) => e.id === mail.id)!);
  assert.equal(item.subject!.length, HEADER_MAX.subject);
  assert.equal(item.from.name.length, HEADER_MAX.name);
});
