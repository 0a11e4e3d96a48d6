// The real Claude Code asking for each of its steps under a profile that asks
// (Locked down), in the whole application as the owner runs it (not the
// development edition): in one turn the model runs three commands and then
// edits a file, and each of the four prompts on the agent's screen stands at
// the desk as its own Needs you item, counted by the Dashboard, with its own
// words; Allow from the desk runs each, and the files appear. An Allow given
// the very moment a prompt reaches the desk, before Claude Code takes keys at
// it, still runs its command. In plan mode Claude Code asks with No first,
// under its cursor: the desk's Allow presses its Yes.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { screenLines } from '../../src/core/sessions/promptScreen.ts';
import { toolResults, type ModelApi } from '../support/modelApi.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';

const STEP_MS = 60_000;
const FILES = ['one.txt', 'two.txt', 'three.txt'];
const DONE = 'All four steps are done.';

interface AttRecord {
  state?: string;
  kind?: string;
  turn?: string;
  headline?: string;
  answers?: Array<{ id: string; text: string }>;
}

interface PageState {
  attention?: { sessions?: Record<string, AttRecord>; counts?: { needs?: number } };
}

function conversation(api: ModelApi) {
  return api.requests.filter((r) => r.turn);
}

/** The model's calls that run each command through Claude Code's Bash. */
const touches = (files: readonly string[]) => files.map((file) => ({ tool: 'Bash', args: { command: `touch ${file}`, description: `Make ${file}` } }));

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  test('each of Claude Code’s prompts in one turn is Needs you at the desk, and Allow from the desk runs it', { skip, timeout: 300_000 }, async (t) => {
    let readme = '';
    const { api, world, app, page } = await realAgentApp(t, 'claude', { prepare: (world) => {
      readme = path.join(world.folder, 'README.md');
      writeFileSync(readme, '# Project\n\nDraft notes.\n');
    } });
    assert.equal(app.edition, 'full');

    api.script(
      ...touches(FILES),
      { tool: 'Edit', args: { file_path: readme, old_string: 'Draft notes.', new_string: 'Final notes.' } },
      { text: DONE },
    );

    const made = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Prompts', profile: 'locked' })) as { id: string };
    const id = made.id;
    const view = () => app!.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 140, rows: 45 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    await page.call('chatSend', id, { text: 'Make the three files, then finish the README.' });

    const state = async () => ((await page.call('getState')) as { state: PageState }).state;
    // A command's "always" is Claude Code's own "always allow access"; its edit's only one switches it to accepting edits, which Locked down does not give.
    const steps: Array<{ words: RegExp; done: () => boolean; answers: string[] }> = [
      ...FILES.map((file) => ({
        words: new RegExp(`touch ${file.replace('.', '\\.')}`),
        done: () => existsSync(path.join(world.folder, file)),
        answers: ['allow', 'always', 'deny'],
      })),
      { words: /README\.md/, done: () => readFileSync(readme, 'utf8').includes('Final notes.'), answers: ['allow', 'deny'] },
    ];
    const turns = new Set<string>();
    let waitedSince = 0;
    for (const [i, step] of steps.entries()) {
      await t.test(`prompt ${i + 1} is Needs you and Allow runs it`, async () => {
        let item: AttRecord | undefined;
        let needs = 0;
        await waitUntil(
          async () => {
            const s = await state();
            item = s.attention?.sessions?.[id];
            needs = s.attention?.counts?.needs ?? 0;
            return (
              item?.state === 'needs' &&
              item.kind === 'screen' &&
              !turns.has(item.turn ?? '') &&
              step.words.test(item.headline ?? '') &&
              item.answers?.length === step.answers.length
            );
          },
          STEP_MS,
          `prompt ${i + 1} to be Needs you at the desk (last seen: ${JSON.stringify(item ?? null)})`,
        );
        assert.equal(needs, 1, 'the Dashboard counts it');
        // Session info's "waiting" counts from this prompt, not from an earlier one.
        await waitFor(() => view().activity === 'waiting' && (view().activitySince ?? 0) > waitedSince, 5_000, 'the wait to count from this prompt');
        waitedSince = view().activitySince!;
        assert.deepEqual(item!.answers?.map((a) => a.id), step.answers);
        assert.equal(step.done(), false, 'nothing ran before it was allowed');
        turns.add(item!.turn!);
        const answered = (await page.call('attentionAct', id, { turn: item!.turn, answerId: 'allow' })) as { ok?: boolean };
        assert.equal(answered.ok, true);
        await waitFor(step.done, STEP_MS, `step ${i + 1} to run once allowed`);
      });
    }

    await t.test('the turn ends with the model’s words and nothing left asking', async () => {
      await api.turns(steps.length + 1, STEP_MS);
      const last = conversation(api).at(-1)!;
      assert.ok(toolResults(last).length >= steps.length, 'every step’s result went back to the model');
      await waitUntil(async () => (await state()).attention?.sessions?.[id]?.kind !== 'screen', STEP_MS, 'the last prompt to close');
    });
  });

  test('an Allow given the moment each prompt reaches the desk still runs its command', { skip, timeout: 240_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'claude');
    const quick = ['quick-one.txt', 'quick-two.txt'];
    api.script(...touches(quick), { text: DONE });

    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Quick', profile: 'locked' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 140, rows: 45 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    await page.call('chatSend', id, { text: 'Make the two files.' });
    let answered = 0;
    for (const file of quick) {
      // The first look that finds the prompt open, answered then and there.
      await waitFor(() => (app.manager.deliveryState(id)?.askingSince ?? 0) > answered, STEP_MS, `the prompt for ${file}`);
      answered = app.manager.deliveryState(id)!.askingSince;
      assert.deepEqual(await page.call('chatAnswer', id, { since: answered, choice: 'allow' }), { said: 'Allowed' });
      await waitFor(() => existsSync(path.join(world.folder, file)), 20_000, `${file} made once allowed`);
    }
    await api.turns(quick.length + 1, STEP_MS);
  });

  test('in plan mode, where Claude Code asks with No first, the desk’s Allow presses its Yes', { skip, timeout: 240_000 }, async (t) => {
    const five = (folder: string) => path.join(folder, 'five.txt');
    const { api, world, app, page } = await realAgentApp(t, 'claude', { prepare: (w) => writeFileSync(five(w.folder), 'five\n') });
    api.script({ tool: 'Bash', args: { command: 'rm five.txt', description: 'Remove five' } }, { text: DONE });
    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Plan', profile: 'locked' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 140, rows: 45 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    const lines = () => screenLines(app.manager.keptOutput(id), { cols: 140, rows: 45 });
    await waitUntil(async () => (await lines()).some((line) => line.startsWith('❯')) && app.manager.deliveryState(id)!.quietMs > 2_000, 30_000, 'its prompt drawn and quiet');
    // Shift+Tab, Claude Code's own key for its next mode, until it is in plan mode.
    const mode = async () => ((await page.call('getState')) as { state: { sessions: Array<{ id: string; agentMode?: string | null }> } }).state.sessions.find((s) => s.id === id)?.agentMode ?? null;
    for (let i = 0; i < 5 && (await mode()) !== 'plan mode on'; i++) {
      const before = await mode();
      page.send('input', id, '\x1b[Z');
      await waitUntil(async () => (await mode()) !== before, STEP_MS, 'the next mode');
    }
    assert.equal(await mode(), 'plan mode on');
    await page.call('chatSend', id, { text: 'Remove five.' });

    let item: AttRecord | undefined;
    await waitUntil(
      async () => {
        item = ((await page.call('getState')) as { state: PageState }).state.attention?.sessions?.[id];
        return item?.kind === 'screen' && /rm five\.txt/.test(item.headline ?? '') && (item.answers?.length ?? 0) > 0;
      },
      STEP_MS,
      `the prompt at the desk with its answers (last seen: ${JSON.stringify(item ?? null)})`,
    );
    const screen = (await lines()).map((line) => line.trim());
    assert.ok(screen.indexOf('❯ No') >= 0 && screen.indexOf('❯ No') < screen.indexOf('Yes'), `No first, under the cursor:\n${screen.join('\n')}`);
    assert.deepEqual(item!.answers!.map((a) => a.id), ['allow', 'deny'], 'no “always” on a prompt that has none');
    assert.deepEqual(await page.call('attentionAct', id, { turn: item!.turn, answerId: 'allow' }), { ok: true });
    await waitFor(() => !existsSync(five(world.folder)), STEP_MS, 'five.txt removed once allowed');
    await api.turns(2, STEP_MS);
    assert.ok(toolResults(conversation(api).at(-1)!).length > 0, 'the command’s result went back to the model');
  });
}
