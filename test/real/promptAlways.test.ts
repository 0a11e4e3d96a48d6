// The real Claude Code under Locked down, whose profile asks before each step:
// the desk's and the chat's "always" says what the agent's own option does,
// read off its prompt. On a command it is the agent's "always allow access"
// and runs the command; on an edit the agent's only such option switches it
// to accepting edits, which the profile does not give, so none is offered and
// one asked for is refused. The next commands still ask. And a mode the
// owner switches Claude Code to in its terminal ("accept edits on") is shown
// with the session, beside its profile's.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { NO_ALWAYS } from '../../src/core/sessions/promptAnswer.ts';
import { screenLines } from '../../src/core/sessions/promptScreen.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';

const STEP_MS = 60_000;

interface Item {
  state?: string;
  kind?: string;
  turn?: string;
  headline?: string;
  answers?: Array<{ id: string; text: string }>;
}

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  test('“always” at Claude Code’s prompts under Locked down says the agent’s own option, and none that switches it to accepting edits', { skip, timeout: 300_000 }, async (t) => {
    let notes = '';
    const { api, world, app, page } = await realAgentApp(t, 'claude', {
      prepare: (w) => {
        notes = path.join(w.folder, 'notes.md');
        writeFileSync(notes, 'Draft notes.\n');
      },
    });
    api.script(
      { tool: 'Bash', args: { command: 'touch a1.txt', description: 'Make a1' } },
      { tool: 'Edit', args: { file_path: notes, old_string: 'Draft notes.', new_string: 'Final notes.' } },
      { tool: 'Bash', args: { command: 'mkdir m1', description: 'Make m1' } },
      { text: 'All done.' },
    );
    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Notes', profile: 'locked' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 140, rows: 45 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    await page.call('chatSend', id, { text: 'Make a1, finish the notes, then make m1.' });

    const seen = new Set<string>();
    /** The next prompt at the desk, once its options are read off the screen (Deny is always among them). */
    const prompt = async (words: RegExp, answers: number): Promise<Item> => {
      let item: Item | undefined;
      await waitUntil(
        async () => {
          const { state } = (await page.call('getState')) as { state: { attention?: { sessions?: Record<string, Item> } } };
          item = state.attention?.sessions?.[id];
          return item?.kind === 'screen' && !seen.has(item.turn ?? '') && words.test(item.headline ?? '') && item.answers?.length === answers;
        },
        STEP_MS,
        `the prompt ${words} at the desk with ${answers} answers (last seen: ${JSON.stringify(item ?? null)})`,
      );
      seen.add(item!.turn!);
      return item!;
    };

    await t.test('on a command, “always” is the agent’s own “always allow access”, and it runs the command', async () => {
      const item = await prompt(/touch a1\.txt/, 3);
      const words = `Yes, and always allow access to ${world.folder} from this project`;
      assert.deepEqual(item.answers!.map((a) => a.id), ['allow', 'always', 'deny']);
      // The bar cuts a long answer short.
      assert.ok(words.startsWith(item.answers![1]!.text.replace(/…$/, '')), item.answers![1]!.text);
      const chat = (await page.call('chatOpen', id)) as { ask: { always: string | null } | null };
      assert.equal(chat.ask?.always, words, 'the chat’s card says it whole');
      assert.deepEqual(await page.call('attentionAct', id, { turn: item.turn, answerId: 'always' }), { ok: true });
      await waitFor(() => existsSync(path.join(world.folder, 'a1.txt')), STEP_MS, 'a1.txt once allowed');
    });

    await t.test('on an edit, no “always” is offered or pressed, since the agent’s switches it to accepting edits', async () => {
      const item = await prompt(/notes\.md/, 2);
      assert.deepEqual(item.answers!.map((a) => a.id), ['allow', 'deny']);
      const chat = (await page.call('chatOpen', id)) as { ask: { since: number; always: string | null } | null };
      assert.equal(chat.ask?.always, null);
      await assert.rejects(Promise.resolve(page.call('chatAnswer', id, { since: chat.ask!.since, choice: 'always' })), { message: NO_ALWAYS });
      await assert.rejects(Promise.resolve(page.call('attentionAct', id, { turn: item.turn, answerId: 'always' })), { message: NO_ALWAYS });
      assert.equal(readFileSync(notes, 'utf8'), 'Draft notes.\n', 'nothing was pressed');
      assert.deepEqual(await page.call('attentionAct', id, { turn: item.turn, answerId: 'allow' }), { ok: true });
      await waitFor(() => readFileSync(notes, 'utf8').includes('Final notes.'), STEP_MS, 'the edit once allowed');
    });

    await t.test('the next command still asks', async () => {
      const item = await prompt(/mkdir m1/, 3);
      assert.equal(existsSync(path.join(world.folder, 'm1')), false, 'it waits to be allowed');
      assert.deepEqual(await page.call('attentionAct', id, { turn: item.turn, answerId: 'allow' }), { ok: true });
      await waitFor(() => existsSync(path.join(world.folder, 'm1')), STEP_MS, 'm1 once allowed');
      await api.turns(4, STEP_MS);
    });
  });

  test('a mode switched in Claude Code’s terminal is shown with the session, and not once it is back', { skip, timeout: 240_000 }, async (t) => {
    const { world, app, page } = await realAgentApp(t, 'claude');
    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Modes', profile: 'locked' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 140, rows: 45 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    const shown = async () => {
      const { state } = (await page.call('getState')) as { state: { sessions: Array<{ id: string; agentMode?: string | null }> } };
      return state.sessions.find((s) => s.id === id)?.agentMode ?? null;
    };
    const prompted = async () => (await screenLines(app.manager.keptOutput(id), { cols: 140, rows: 45 })).some((line) => line.startsWith('❯'));
    await waitUntil(async () => (await prompted()) && app.manager.deliveryState(id)!.quietMs > 2_000, 30_000, 'its prompt drawn and quiet');
    // Shift+Tab, Claude Code's own key for its next mode, until it comes round to its default again.
    const modes: Array<string | null> = [];
    let mode: string | null = null;
    do {
      const before = mode;
      page.send('input', id, '\x1b[Z');
      await waitUntil(async () => (mode = await shown()) !== before, STEP_MS, `the mode after ${modes.join(', ') || 'the default'}`);
      modes.push(mode);
    } while (mode !== null && modes.length < 6);
    assert.equal(modes[0], 'accept edits on', `the modes it went through: ${modes.join(', ')}`);
    assert.equal(modes.at(-1), null, `back at the default, nothing is shown (${modes.join(', ')})`);
  });
}
