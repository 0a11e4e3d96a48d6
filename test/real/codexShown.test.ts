// A file the real Codex shows through Corvane's show tool is a card in the
// chat, as Claude Code's same call is: Codex 0.177 records the call under the
// tool's own name in the `mcp__corvane` namespace, and the chat reads it as
// Corvane's show, its end_turn as Corvane's end_turn.

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';

import type { ChatItem } from '../../src/core/chat/items.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';

const TURN_MS = 90_000;

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('codex') ? 'codex is not installed in node_modules' : false;

  test('a file the real Codex shows is a shown card in its chat, and its end_turn is Corvane’s', { skip, timeout: 240_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'codex');
    writeFileSync(path.join(world.folder, 'report.md'), '# The report\n');
    api.script(
      { tool: 'show', namespace: 'mcp__corvane', args: { path: 'report.md', title: 'The report' } },
      { tool: 'end_turn', namespace: 'mcp__corvane', args: { outcome: 'done', summary: 'Shown the report.' } },
      { text: 'Done.' },
    );
    const { id } = (await page.call('create', { agent: 'codex', cwd: world.folder, label: 'Show' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    await page.call('chatOpen', id);
    await page.call('chatSend', id, { text: 'Show the report.' });
    await api.turns(3, TURN_MS);

    let tools: ChatItem['tool'][] = [];
    await waitUntil(async () => {
      const { items } = (await page.call('chatOpen', id)) as { items: ChatItem[] };
      tools = items.filter((item) => item.kind === 'tool').map((item) => item.tool);
      return tools.length === 2 && tools.every((tool) => tool?.status === 'ok');
    }, TURN_MS, 'both calls to be done');
    const [shown, ended] = tools;
    assert.deepEqual({ ...shown!.shown, src: undefined }, { path: path.join(world.folder, 'report.md'), name: 'report.md', kind: 'markdown', title: 'The report', src: undefined });
    assert.equal(shown!.title, 'The report');
    assert.deepEqual([ended!.name, ended!.title], ['mcp__corvane__end_turn', 'Shown the report.']);
  });
}
