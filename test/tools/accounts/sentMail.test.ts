// Mail an agent sends in the owner's name is on the triage engine's list of
// what was sent (what Routing › Sent shows): Gmail's send, a reply and a
// draft's send on the Google stand-in, Outlook's send and a draft's send on
// the Graph stand-in, each through the real tool server and a real engine.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { outlookToolset } from '../../../src/tools/microsoft/outlook/index.ts';
import { gmailWorld } from '../google/gmailKit.ts';
import { msWorld, WORK } from '../microsoft/outlookKit.ts';

/** The engine's list as the Sent view reads it: source, to, words, how it went and who sent it. */
async function sentList(engine: { sent(source?: string | null): Promise<Array<Record<string, unknown>>> }) {
  return (await engine.sent(null)).map((r) => ({ source: r.source, name: r.name, text: r.text, chat: r.chat, outcome: r.outcome, session: r.session }));
}

test("Gmail's sends are on the list of what agents sent in the owner's name", async (t) => {
  const w = await gmailWorld(t);
  const [box] = w.boxes;
  box!.add({ id: 'm1', threadId: 't1', labels: ['INBOX'], headers: { From: 'Cleo <cleo@example.com>', To: 'ada@work.example', Subject: 'Plans', Date: 'Mon, 5 Jan 2026 10:00:00 +0000' }, text: 'line one' });
  const steps: Array<[string, Record<string, unknown>]> = [
    ['gmail_send', { to: 'dan@example.com', subject: 'Hello', body: 'First words.\nMore.' }],
    ['gmail_send', { reply_to_message_id: 'm1', body: 'Sounds good.' }],
  ];
  for (const [tool, args] of steps) assert.equal((await w.call(tool, args)).isError, false, tool);
  const draft = await w.call('gmail_draft_save', { to: 'eve@example.com', subject: 'Later', body: 'Kept for later.' });
  const draftId = /Draft saved: (\S+)/.exec(draft.text)?.[1];
  assert.ok(draftId, draft.text);
  assert.equal((await w.call('gmail_draft_send', { draft_id: draftId })).isError, false);

  assert.deepEqual(await sentList(w.engine!), [
    { source: 'mail', name: 'eve@example.com', text: 'Kept for later.', chat: 'Later', outcome: 'sent', session: 'Mailer' },
    { source: 'mail', name: 'Cleo <cleo@example.com>', text: 'Sounds good.', chat: 'Re: Plans', outcome: 'sent', session: 'Mailer' },
    { source: 'mail', name: 'dan@example.com', text: 'First words.\nMore.', chat: 'Hello', outcome: 'sent', session: 'Mailer' },
  ]);
});

test("Outlook's sends are on the list too, and a draft only saved is not", async (t) => {
  const w = await msWorld(t, { accounts: [WORK], makers: [outlookToolset] });
  assert.equal((await w.call('outlook_send', { to: 'ana@client.example', subject: 'The numbers', body: 'Here they are.' })).isError, false);
  const draft = await w.call('outlook_draft_save', { to: 'bo@client.example', subject: 'Soon', body: 'Almost.' });
  const draftId = /Draft saved: (\S+)/.exec(draft.text)?.[1];
  assert.ok(draftId, draft.text);
  assert.equal((await sentList(w.engine)).length, 1, 'a saved draft went nowhere');
  assert.equal((await w.call('outlook_draft_send', { draft_id: draftId })).isError, false);
  const list = await sentList(w.engine);
  assert.deepEqual(
    list.map((r) => [r.source, r.name, r.text, r.chat, r.outcome]),
    [
      ['outlook', list[0]!.name, 'Almost.', 'Soon', 'sent'],
      ['outlook', list[1]!.name, 'Here they are.', 'The numbers', 'sent'],
    ],
  );
  assert.match(String(list[0]!.name), /bo@client\.example/);
  assert.match(String(list[1]!.name), /ana@client\.example/);
});
