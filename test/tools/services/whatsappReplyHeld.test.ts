// A gate rule on whatsapp_send in the booted application, as an agent meets
// it: a scripted run over WhatsApp's real files (the writer process playing
// WhatsApp) and the Shortcuts stand-in, the run's triage engine handing a
// WhatsApp message to a fake Claude Code in a real terminal, and the official
// MCP client at that session's address on the run's tool server. The relay's
// decision call, which no test reaches, finds nothing in any message. A reply
// to the WhatsApp item is a WhatsApp send like any other: held, asked in
// end_turn, approved in the run's question store, then sent once.

import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { Approvals } from '../../../src/core/approvals/approvals.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import { WhatsAppSource } from '../../../src/core/whatsapp/source.ts';
import { TRIAGE_FILE } from '../../../src/main/boot/parts.ts';
import { harmless } from '../../core/triage/triageKit.ts';
import { startScriptedBoot } from '../../support/booted.ts';
import { shortcut, shortcutsStandIn } from '../../support/shortcutsProgram.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { CHATS, PEOPLE, whatsappWorld } from '../../support/whatsappFiles.ts';
import { startWriter } from '../../support/whatsappWriter.ts';
import { callOver } from '../sessions/routingKit.ts';

const CONFIRMED = `Sent to ${PEOPLE.ana.name} (+${PEOPLE.ana.phone}) and confirmed: it is in WhatsApp's chat with ${CHATS.ana.name}.`;
const REPLY = 'Ten o’clock works.';
const WAIT_MS = 30_000;

test('a rule on whatsapp_send holds a reply to a WhatsApp item: asked, approved, then sent once', async (t) => {
  const world = whatsappWorld(t);
  const writer = await startWriter(t, world.files);
  const standIn = await shortcutsStandIn(t);
  const root = tempDir(t, 'corvane-wareply-');
  const records = path.join(root, 'records');
  const app = await startScriptedBoot(
    t,
    path.join(root, 'data'),
    { CORVANE_WHATSAPP_DIR: world.files.dir, CORVANE_SHORTCUTS: standIn.program, FAKE_AGENT_RECORDS: records, LANG: 'C.UTF-8' },
    {
      fakeAgents: records,
      // WhatsApp is a Mac's alone.
      platform: 'darwin',
      makers: {
        triage: ({ options: o }) =>
          new TriageEngine({ file: path.join(o.dataDir, TRIAGE_FILE), courier: o.courier, manager: o.manager, settings: o.settings, now: o.now, decide: harmless, review: null }),
      },
    },
  );
  const engine = app.parts.triage;
  const source = app.parts.whatsappSource;
  const approvals = app.parts.approvals;
  assert.ok(engine instanceof TriageEngine && source instanceof WhatsAppSource && approvals instanceof Approvals);
  app.store.update((state) => Object.assign(state.ui, { whatsappWatch: true, whatsappMode: 'live' }));
  approvals.saveRule({ tool: 'whatsapp_send', gate: 'me' });

  // Ana's message, handed to the session that follows her chat.
  const session = app.manager.create({ agent: 'claude', cwd: tempDir(t, 'corvane-wareply-work-'), label: 'Support', profile: 'assistant' });
  app.manager.start(session.id, { cols: 100, rows: 30 });
  await waitFor(() => app.manager.getBuffer(session.id).data.includes('fake claude ready'), WAIT_MS, 'claude to start');
  engine.follow(session.id, CHATS.ana.jid, { source: 'whatsapp', kind: 'thread', quiet: true });
  await engine.poll('whatsapp');
  const pk = await writer.message({ chat: world.chats.ana, at: Date.now(), text: 'Can you confirm the time?' });
  const item = source._item([pk]);
  assert.ok(item);
  await engine.judge(item);
  assert.equal(engine.handedTo('whatsapp', item.id, session.id), true, 'the item was handed to the session');

  const client = new Client({ name: 'whatsapp-reply-held', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(app.server.urlFor(session.id)!)));
  t.after(() => client.close());
  const call = (name: string, args: Record<string, unknown>) => callOver(client, name, args);

  // Held, not sent.
  standIn.behave(shortcut.landsIn(writer, world.chats.ana));
  const held = await call('reply', { id: item.id, text: REPLY });
  const id = /^Held as (call-[0-9a-f]{4}): reply needs the user's own yes \(gate "me"\) before it runs, so nothing was done\./.exec(held.text)?.[1];
  assert.ok(held.isError && id, held.text);
  assert.equal(standIn.runs.length, 0, 'nothing went to WhatsApp');
  assert.deepEqual(
    approvals.held().map((h) => [h.id, h.tool]),
    [[id, 'reply']],
  );

  // Asked in end_turn: one question in the run's store.
  const ended = await call('end_turn', {
    outcome: 'waiting',
    summary: 'The answer to Ana waits for your yes.',
    approval: { gate: 'me', unlocks: id, details: 'Tell Ana the time works.' },
  });
  const request = /as (me_[0-9a-f]{10}):/.exec(ended.text)?.[1];
  assert.ok(!ended.isError && request, ended.text);
  const setId = app.store.state.approvals.requests.find((r) => r.id === request)?.set;
  const set = typeof setId === 'string' ? app.questions.get(setId) : null;
  assert.deepEqual([set?.s, set?.approval], [session.id, { id: request }], 'the own yes is asked');
  assert.deepEqual(await call('reply', { id: item.id, text: REPLY }), {
    text: `Held as ${id}: reply waits for the answer to ${request}, so nothing was done. Once it is approved, make this same call again with the same values: it runs once.`,
    isError: true,
  });
  assert.equal(standIn.runs.length, 0);

  // Approved: the same reply goes once, and the next is held anew.
  app.questions.answer(set!.id, { choice: 'Approve' });
  assert.equal(approvals.request(request)?.state, 'approved');
  assert.deepEqual(await call('reply', { id: item.id, text: REPLY }), { text: CONFIRMED, isError: false });
  assert.deepEqual(standIn.runs.map((run) => run.input), [{ To: `+${PEOPLE.ana.phone}`, text: REPLY }]);
  const again = await call('reply', { id: item.id, text: REPLY });
  assert.ok(again.isError && /^Held as call-[0-9a-f]{4}: reply needs the user's own yes/.test(again.text), again.text);
  assert.equal(standIn.runs.length, 1, 'sent once');
});
