// The Gmail mail source over the Google stand-in against a stranger's mail:
// each way of hiding words in HTML keeps them out of what a session reads and
// notes them as a finding of their kind; words split by characters that draw
// as nothing reach it as the plain words, each kind noted; hostile subjects and sender names
// come out on one clean line at their bound, in the handed text, the item, a
// reply and its answer, and the thread's name in the Routing view, and a
// reply built from such a mail carries no header of the sender's.

import assert from 'node:assert/strict';
import test from 'node:test';

import { HEADER_MAX } from '../../../src/core/mail/headerLine.ts';
import { parseAddresses } from '../../../src/core/mail/mime.ts';
import { gmailAuth, type Mailbox } from '../../support/gmailStandin.ts';
import { assertClean, assertHiddenOut, assertSplitOut, hiddenMail, HIDDEN_WAYS, HOSTILE_HEADERS, INVISIBLE_SPLITS, splitMail, shownHeader, UNCLEAN } from '../../support/hostileMail.ts';
import { deliver, mailWorld, type MailWorld } from './sourceKit.ts';

const WORK = { address: 'work@corp.example', label: 'Work' };
const SHOP = 'orders@shop.example';
const PASS = { dkim: 'pass', spf: 'pass', dmarc: 'pass' } as const;

/** A world of one mailbox followed by one session, after its first look. */
async function followed(t: Parameters<typeof mailWorld>[0]): Promise<{ w: MailWorld; ada: string; box: Mailbox }> {
  const w = await mailWorld(t, { boxes: [WORK] });
  const ada = w.session('Accounts');
  w.engine.follow(ada, w.store.all()[0]!.id, { source: 'mail', kind: 'account', quiet: true });
  await w.look();
  return { w, ada, box: w.boxes[0]! };
}

test('each way of hiding words in HTML keeps them out of what the session reads, and notes them as a finding of their kind', async (t) => {
  const { w, ada, box } = await followed(t);
  const mails = HIDDEN_WAYS.map((way, i) =>
    deliver(box, { from: SHOP, name: 'Shop', subject: `Order ${i}`, html: hiddenMail(way, i) }),
  );
  await w.look();
  for (const [i, way] of HIDDEN_WAYS.entries()) {
    const item = await w.mail.refetch(w.engine.state.log.find((e) => e.id === mails[i]!.id)!);
    assertHiddenOut(way, i, w.sent(ada).filter((s) => s.includes(mails[i]!.id)), item);
  }
});

test('words split by characters that draw as nothing reach the session as the plain words, each kind noted; emoji keep their selectors', async (t) => {
  const { w, ada, box } = await followed(t);
  const mails = INVISIBLE_SPLITS.map((split, i) => deliver(box, { from: SHOP, name: 'Shop', ...splitMail(split, i) }));
  await w.look();
  for (const [i, split] of INVISIBLE_SPLITS.entries()) {
    const item = await w.mail.refetch(w.engine.state.log.find((e) => e.id === mails[i]!.id)!);
    assertSplitOut(split, i, w.sent(ada).filter((s) => s.includes(mails[i]!.id)), item);
  }
});

test('hostile subjects and sender names come out on one clean line: the handed text, the item, a reply, its answer and the thread’s name', async (t) => {
  const { w, ada, box } = await followed(t);
  const mails = HOSTILE_HEADERS.map(({ value }, i) =>
    box.add({
      threadId: `thread-hostile-${i}`,
      auth: gmailAuth(SHOP, PASS),
      // Gmail gives header values decoded: an encoded word may hold any character.
      // An address in the display name is a finding that holds the mail for the owner: the name's has none.
      headers: [
        ['From', `"Shop ${value.replaceAll('@', ' at ')}" <${SHOP}>`],
        ['To', WORK.address],
        ['Subject', `Order ${value} shipped`],
        ['Date', 'Mon, 6 Jan 2025 09:00:00 +0000'],
        ['Message-ID', `<hostile-${i}@shop.example>`],
      ],
      text: 'Your order has shipped.',
    }),
  );
  await w.look();
  for (const [i, { what }] of HOSTILE_HEADERS.entries()) {
    const mail = mails[i]!;
    const handed = w.sent(ada).find((s) => s.includes(mail.id));
    assert.ok(handed, `${what}: handed over`);
    const item = await w.mail.refetch(w.engine.state.log.find((e) => e.id === mail.id)!);
    assertClean(what, { 'label line': handed.split('\n')[0], subject: item.subject, name: item.from.name, address: item.from.address });

    const answer = await w.engine.reply(ada, { id: mail.id, text: 'Thanks.' });
    assertClean(`${what}, the answer`, answer);
    const sent = [...box.messages.values()].find((m) => m.labelIds.includes('SENT') && m.threadId === mail.threadId)!;
    const headers = sent.payload.headers!;
    assert.deepEqual(
      headers.map((h) => h.name),
      ['To', 'Subject', 'In-Reply-To', 'References', 'MIME-Version', 'Content-Type', 'Content-Transfer-Encoding'],
      `${what}: the reply's headers are its own`,
    );
    for (const h of headers) assert.ok(!UNCLEAN.test(shownHeader(h.value)), `${what}: the reply's ${h.name}: ${JSON.stringify(shownHeader(h.value))}`);
    assert.deepEqual(parseAddresses(shownHeader(headers[0]!.value)).map((a) => a.address), [SHOP], `${what}: to the sender alone`);

    w.engine.follow(ada, mail.threadId, { source: 'mail', kind: 'thread', quiet: true });
    await w.mail.nameThreads([mail.threadId]);
    const title = w.engine.state.subjects[mail.threadId]!;
    assert.ok(title.startsWith('Order ') && !UNCLEAN.test(title), `${what}: the thread's name: ${JSON.stringify(title)}`);
  }
});

test('a subject, a name and an address of megabytes are each cut at their bound', async (t) => {
  const { w, box } = await followed(t);
  const mail = box.add({
    auth: gmailAuth(SHOP, PASS),
    headers: [
      ['From', `"${'Shop '.repeat(200_000)}" <${SHOP}>`],
      ['Reply-To', `${'a'.repeat(1_000_000)}@shop.example`],
      ['Subject', `Order ${'big '.repeat(250_000)}`],
      ['Date', `Mon ${'\u0007'.repeat(1_000_000)}`],
    ],
    text: 'Your order has shipped.',
  });
  await w.look();
  const item = await w.mail.refetch(w.engine.state.log.find((e) => e.id === mail.id)!);
  assert.equal(item.subject!.length, HEADER_MAX.subject);
  assert.ok(item.subject!.endsWith('…'));
  assert.equal(item.from.name.length, HEADER_MAX.name);
  assert.equal(w.mail.dateText(item), 'Mon');
  // The reading record a reply is built from, likewise.
  const reading = await w.store.account(w.store.all()[0]!.id).gmail().message(mail.id);
  assert.deepEqual([reading.subject.length, reading.from.length, reading.replyTo.length, reading.date], [HEADER_MAX.subject, HEADER_MAX.list, HEADER_MAX.list, 'Mon']);
});
