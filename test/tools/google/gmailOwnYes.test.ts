// A mail an agent sends in the owner's name, held for the owner's own yes:
// the real approvals hold and question store over the gmail toolset on the
// Google stand-in. What the question shows before the yes (the one set the
// dock and the phones read) is set beside what the service then received:
// the people, the subject, the agent's text and what a reply or a forward
// adds below it, or, where that is too long to show whole, its start and the
// line that says the rest follows.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Approvals } from '../../../src/core/approvals/approvals.ts';
import { ADDED_CUT } from '../../../src/core/approvals/own.ts';
import { Questions } from '../../../src/core/questions/questions.ts';
import { textsOf, type Mailbox, type StoredMessage } from '../../support/gmailStandin.ts';
import { gmailWorld } from './gmailKit.ts';

const DATE = 'Mon, 6 Jan 2025 09:00:00 +0000';

function original(box: Mailbox, id: string, text: string): StoredMessage {
  return box.add({
    id,
    threadId: `t-${id}`,
    labels: ['INBOX'],
    headers: { From: 'Client Finance <finance@client.example>', To: 'ada@work.example', Subject: 'Double charge', Date: DATE, 'Message-ID': `<${id}@client.example>` },
    text,
  });
}

/** The plain text of the last mail the stand-in was asked to send. */
function lastSent(box: Mailbox): string {
  const call = box.seen('/messages/send').filter((c) => c.method !== 'GET').at(-1)!;
  const raw = Buffer.from(String((call.body as Record<string, unknown>).raw), 'base64url').toString('utf8');
  const message = [...box.messages.values()].find((m) => m.raw === raw)!;
  return textsOf(message)[0]!;
}

const CASES = [
  { name: 'a reply with a short original', args: { reply_to_message_id: 'm1', body: 'We refunded the second charge.' }, text: 'Our card was charged twice for invoice 7.\nPlease refund one.', whole: true },
  { name: 'a reply with an original too long to show whole', args: { reply_to_message_id: 'm2', body: 'Refunded.' }, text: Array.from({ length: 120 }, (_, i) => `Line ${i} of the ledger export.`).join('\n'), whole: false },
  { name: 'a forward', args: { forward_message_id: 'm3', to: 'accounts@corp.example', body: 'For the books.' }, text: 'Charged twice, see above.', whole: true },
] as const;

test("the owner's yes on gmail_send shows the mail as the service then receives it: people, subject, text and the original below", async (t) => {
  const w = await gmailWorld(t, { triage: false });
  const [box] = w.boxes;
  const questions = new Questions();
  const approvals = new Approvals({ store: w.kit.store, sessions: w.kit.manager, questions: () => questions, setInterval: () => 'minute', clearInterval: () => {} });
  approvals.start();
  t.after(() => approvals.stop());
  approvals.saveRule({ tool: 'gmail_send', gate: 'me' });
  w.setHold((call) => approvals.check(call));

  for (const [i, row] of CASES.entries()) {
    original(box!, `m${i + 1}`, row.text);
    const held = await w.call('gmail_send', row.args);
    const call = /^Held as (call-[0-9a-f]{4}):/.exec(held.text)?.[1];
    assert.ok(call, `${row.name}: held: ${held.text}`);
    const asked = await approvals.ask(w.session, { gate: 'me', unlocks: call, title: '', details: 'The answer to the client.', amount: null, files: [] }, {});
    const preview = String((asked.set!.questions[0]!.options[0] as { preview?: string }).preview);
    questions.answer(asked.set!.id, { choice: 'Approve' });
    const sent = await w.call('gmail_send', row.args);
    assert.equal(sent.isError, false, `${row.name}: ${sent.text}`);

    const out = lastSent(box!);
    const [own, ...below] = out.split('\n\n');
    const added = below.join('\n\n');
    assert.equal(own, row.args.body, row.name);
    assert.ok(added.length > 0, `${row.name}: the mail carries the original`);
    assert.ok(preview.includes(own!), `${row.name}: the text is shown:\n${preview}`);
    const to = 'to' in row.args ? row.args.to : 'Client Finance <finance@client.example>';
    assert.ok(preview.includes(`To: ${to}`), `${row.name}: the recipient is shown:\n${preview}`);
    assert.match(preview, /^Subject: (Re|Fwd): Double charge$/m, row.name);
    if (row.whole) assert.ok(preview.includes(added), `${row.name}: what the mail adds is shown whole:\n${preview}`);
    else {
      assert.ok(preview.includes(ADDED_CUT), `${row.name}: a plain line says the rest is quoted below`);
      assert.ok(preview.includes(added.slice(0, 300)), `${row.name}: the quote's start is shown`);
      assert.ok(preview.length <= 2000);
    }
  }
});
