// The real Codex in the full application: a call of Corvane's held for the
// owner's yes, then long answers after it, so that the desk's Chat, opened
// afresh after Corvane quit and started again, reaches the call only by
// reading the conversation back. The card still says it was held, not failed.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import type { ChatItem } from '../../src/core/chat/items.ts';
import { OPEN_TAIL_BYTES } from '../../src/main/window/macChat.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';

const TURN_MS = 90_000;

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('codex') ? 'codex is not installed in node_modules' : false;
  test('the real codex: a held call opened after a restart, far back in its conversation, still reads held', { skip, timeout: 240_000 }, async (t) => {
    const kit = await realAgentApp(t, 'codex');
    const { api, world, app, page } = kit;
    await page.call('approvalsSaveRule', { tool: 'notes_write', gate: 'me' });
    // Answers long enough that the call lies further back than the tail the Chat opens on.
    const long = (n: number) => `Answer ${n}: ${'the plants want water on Fridays. '.repeat(Math.ceil(OPEN_TAIL_BYTES / 40))}`;
    // Every answer after the call is long, the nudges' included, however many turns there are.
    api.script({ tool: 'notes_write', namespace: 'mcp__corvane', args: { name: 'watering', text: 'Water on Fridays.' } }, ...[1, 2, 3, 4, 5, 6].map((n) => ({ text: long(n) })));
    const { id } = (await page.call('create', { agent: 'codex', cwd: world.folder, label: 'Watering' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    await page.call('chatOpen', id);
    const held = (items: ChatItem[]) => items.find((i) => i.kind === 'tool' && i.tool?.name === 'mcp__corvane__notes_write')?.tool;
    const answers = (items: ChatItem[]) => items.filter((i) => i.kind === 'assistant' && i.text?.startsWith('Answer ')).length;
    for (const [text, want] of [['Write the watering note.', 1], ['Say more.', 2]] as const) {
      await page.call('chatSend', id, { text });
      await waitUntil(
        async () => {
          const items = ((await page.call('chatOpen', id)) as { items: ChatItem[] }).items;
          return held(items) !== undefined && answers(items) >= want && view().activity !== 'busy';
        },
        TURN_MS,
        `the call and ${want} long answers after it`,
      );
    }
    const next = await kit.again();
    const open = (await next.page.call('chatOpen', id)) as { items: ChatItem[] };
    assert.ok(answers(open.items) >= 2, 'the long answers are in the Chat');
    assert.deepEqual([held(open.items)?.status, held(open.items)?.heldFor], ['held', 'you']);
  });
}
