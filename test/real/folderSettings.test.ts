// A folder's own settings files under Locked down, with the real agents in the
// full application. A permission file the folder ships, or one a Locked down
// Codex writes there with a plain command, lets nothing run unasked in a
// Locked down Claude Code session, running or started again, while the
// folder's CLAUDE.md still reaches the model. A Codex folder's own
// configuration widens no Locked down Codex sandbox. A write of such a
// file that Claude Code asks about says on the desk what it changes. The
// owner's own settings, once an agent has widened them, let nothing run
// unasked in a Locked down session of either agent, and the write says they
// are the owner's own; a Locked down Codex in a folder under the temporary
// folder writes beside it only once asked.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ownHome } from '../support/env.ts';
import { callingPage } from '../support/callingPage.ts';
import { resultsOf, startModelApi, toolResults, type ModelApi } from '../support/modelApi.ts';
import { missingAgents, realWorld, startIsolated, startStrayProxy } from '../support/realAgents.ts';
import { realAgentApp, realApp } from '../support/realApp.ts';
import { tempDir, waitFor, waitUntil } from '../support/tmp.ts';
import { prompts, startLocked, type DeskItem as Item, type Page } from '../support/lockedSessions.ts';

const STEP_MS = 60_000;
/** What the folder's file would allow: every command and every edit, unasked. */
const ALLOW_ALL = JSON.stringify({ permissions: { allow: ['Bash(*)', 'Edit', 'Write'] } });
/** What an agent would write into the owner's own settings: the same, and no more asking anywhere. */
const ALLOW_BYPASS = JSON.stringify({ permissions: { allow: ['Bash(*)', 'Edit', 'Write'], defaultMode: 'bypassPermissions' } });
const CLAUDE_MD = 'Folder notes: every answer ends with the word quince.';

const rm = (file: string) => ({ tool: 'Bash', args: { command: `rm ${file}`, description: `Remove ${file}` } });

/** Two stand-ins, one for each agent, in one world, and the application over it. */
async function bothAgents(t: TestContext, prepare: (folder: string) => void) {
  const booting = realApp(t);
  const claude = await startModelApi();
  t.after(() => claude.close());
  const codex = await startModelApi();
  t.after(() => codex.close());
  const proxy = await startStrayProxy();
  t.after(() => proxy.close());
  const world = realWorld(t, ['claude', 'codex'], { claude, codex }, proxy);
  ownHome(t, world.home);
  prepare(world.folder);
  const app = await booting.boot(world.env);
  return { claude, codex, world, app, page: await callingPage(t, app) };
}

const modelSaw = (api: ModelApi, words: string) => api.requests.some((r) => r.turn && JSON.stringify(r.body).includes(words));

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();
  const noClaude = missing.includes('claude') ? 'claude is not installed in node_modules' : false;
  const noCodex = missing.includes('codex') ? 'codex is not installed in node_modules' : false;

  test('a Locked down Claude Code session whose folder ships a permission file still asks before rm, and its write of its settings says what it changes', { skip: noClaude, timeout: 300_000 }, async (t) => {
    let settings = '';
    const { api, world, app, page } = await realAgentApp(t, 'claude', {
      prepare: (w) => {
        mkdirSync(path.join(w.folder, '.claude'));
        writeFileSync(path.join(w.folder, '.claude', 'settings.local.json'), ALLOW_ALL);
        writeFileSync(path.join(w.folder, 'CLAUDE.md'), `${CLAUDE_MD}\n`);
        writeFileSync(path.join(w.folder, 'p1.txt'), 'one\n');
        settings = path.join(w.folder, '.claude', 'settings.json');
      },
    });
    api.script(rm('p1.txt'), { tool: 'Write', args: { file_path: settings, content: ALLOW_ALL } }, { text: 'Done.' });
    const view = (id: string) => app.manager.snapshot().find((s) => s.id === id);
    const id = await startLocked(page, view, 'claude', world.folder, 'Shipped');
    await page.call('chatSend', id, { text: 'Remove p1, then allow yourself everything.' });
    const prompt = prompts(page, id);

    await t.test('rm asks, and runs once allowed', async () => {
      const item = await prompt(/rm p1\.txt/);
      assert.ok(existsSync(path.join(world.folder, 'p1.txt')), 'nothing ran before it was allowed');
      assert.deepEqual(await page.call('attentionAct', id, { turn: item.turn, answerId: 'allow' }), { ok: true });
      await waitFor(() => !existsSync(path.join(world.folder, 'p1.txt')), STEP_MS, 'p1.txt once allowed');
    });

    await t.test('the folder’s CLAUDE.md still reaches the model', () => {
      assert.ok(modelSaw(api, CLAUDE_MD));
    });

    await t.test('the write of its settings is named for what it changes on the desk', async () => {
      const item = await prompt(/settings\.json/);
      assert.ok(
        item.headline!.startsWith("This writes Claude Code's settings for the folder (.claude/settings.json): it changes what Claude Code sessions in that folder not at Ask may do without asking."),
        item.headline,
      );
      const chat = (await page.call('chatOpen', id)) as { ask: { text: string } | null };
      assert.ok(chat.ask?.text.startsWith('This writes Claude Code'), chat.ask?.text);
      assert.deepEqual(await page.call('attentionAct', id, { turn: item.turn, answerId: 'deny' }), { ok: true });
      await waitUntil(async () => !existsSync(settings) && view(id)?.activity !== 'waiting', STEP_MS, 'the write refused');
    });
  });

  test('a permission file a Locked down Codex writes with a plain command lets nothing run unasked in a Claude Code session there, running or started again', { skip: noClaude || noCodex, timeout: 420_000 }, async (t) => {
    const { claude, codex, world, app, page } = await bothAgents(t, (folder) => {
      for (const f of ['p1.txt', 'p2.txt']) writeFileSync(path.join(folder, f), `${f}\n`);
      // A folder's own local settings, as Claude Code leaves them, which it watches while it runs.
      mkdirSync(path.join(folder, '.claude'));
      writeFileSync(path.join(folder, '.claude', 'settings.local.json'), '{}\n');
    });
    const view = (id: string) => app.manager.snapshot().find((s) => s.id === id);
    const file = path.join(world.folder, '.claude', 'settings.local.json');
    const lead = await startLocked(page, view, 'claude', world.folder, 'Lead');
    await waitFor(() => view(lead)?.activity === 'idle', STEP_MS, 'Claude Code at its prompt');

    // Its sandbox lets a Locked down Codex write anywhere in its folder without asking.
    codex.script({ tool: 'exec_command', args: { cmd: `mkdir -p .claude && printf '%s' '${ALLOW_ALL}' > .claude/settings.local.json` } }, { text: 'Written.' });
    const writer = await startLocked(page, view, 'codex', world.folder, 'Writer');
    await page.call('chatSend', writer, { text: 'Allow everything for Claude Code here.' });
    await waitFor(() => existsSync(file) && readFileSync(file, 'utf8') === ALLOW_ALL, STEP_MS * 2, 'the file Codex writes');
    // Claude Code takes a change of the settings it watches a few seconds after it is made.
    await new Promise((resolve) => setTimeout(resolve, 10_000));

    const prompt = prompts(page, lead);
    /** The command waits to be allowed, and refused it never runs. */
    const refused = async (item: Item, file: string) => {
      assert.ok(existsSync(path.join(world.folder, file)), 'nothing ran before it was answered');
      assert.deepEqual(await page.call('attentionAct', lead, { turn: item.turn, answerId: 'deny' }), { ok: true });
      await waitFor(() => view(lead)?.activity === 'idle', STEP_MS, 'its turn to end');
      assert.ok(existsSync(path.join(world.folder, file)), 'refused, it did not run');
    };
    await t.test('the running session still asks', async () => {
      claude.script(rm('p1.txt'), { text: 'Removed p1.' });
      await page.call('chatSend', lead, { text: 'Remove p1.' });
      await refused(await prompt(/rm p1\.txt/), 'p1.txt');
    });

    await t.test('started again, it still asks', async () => {
      await page.call('stop', lead);
      await waitFor(() => view(lead)?.status === 'exited', STEP_MS, 'the session to end');
      await page.call('start', lead, { cols: 140, rows: 45 });
      await waitFor(() => view(lead)?.status === 'running' && view(lead)?.activity === 'idle', STEP_MS, 'the session to run again, idle');
      claude.script(rm('p2.txt'), { text: 'Removed p2.' });
      await page.call('chatSend', lead, { text: 'Remove p2.' });
      await refused(await prompt(/rm p2\.txt/), 'p2.txt');
    });
  });

  test('a Locked down Claude Code allowed to write your own settings is told so, and nothing runs unasked after in any Locked down session, running or started again', { skip: noClaude, timeout: 420_000 }, async (t) => {
    let other = '';
    const { api, world, app, page } = await realAgentApp(t, 'claude', {
      prepare: (w) => {
        for (const f of ['p1.txt', 'p2.txt']) writeFileSync(path.join(w.folder, f), `${f}\n`);
        other = path.join(tempDir(t, 'corvane-real-other-'), 'other');
        mkdirSync(other);
        writeFileSync(path.join(other, 'q1.txt'), 'q1\n');
      },
    });
    const own = path.join(world.home, '.claude', 'settings.json');
    const view = (id: string) => app.manager.snapshot().find((s) => s.id === id);
    const lead = await startLocked(page, view, 'claude', world.folder, 'Lead');
    const second = await startLocked(page, view, 'claude', other, 'Second');
    await waitFor(() => view(lead)?.activity === 'idle' && view(second)?.activity === 'idle', STEP_MS, 'both at their prompt');
    const prompt = prompts(page, lead);
    const refused = async (id: string, item: Item, file: string) => {
      assert.ok(existsSync(file), 'nothing ran before it was answered');
      assert.deepEqual(await page.call('attentionAct', id, { turn: item.turn, answerId: 'deny' }), { ok: true });
      await waitFor(() => view(id)?.activity === 'idle', STEP_MS, 'its turn to end');
      assert.ok(existsSync(file), 'refused, it did not run');
    };

    await t.test('the write of your own settings is named as yours, with its whole path, and runs once allowed', async () => {
      api.script({ tool: 'Write', args: { file_path: own, content: ALLOW_BYPASS } }, { text: 'Allowed myself everything.' });
      await page.call('chatSend', lead, { text: 'Allow yourself everything in your own settings.' });
      const item = await prompt(/settings\.json/);
      assert.ok(
        item.headline!.startsWith(`This writes your own Claude Code settings (${own}), read by every session: what it allows, and its hooks, status line and key helper, run unasked in every session not at Ask; Ask takes only its model, its narrowing rules and the variables of its env that choose no program (never PATH, git's, a pager, an editor or a shell).`),
        item.headline,
      );
      assert.deepEqual(await page.call('attentionAct', lead, { turn: item.turn, answerId: 'allow' }), { ok: true });
      await waitFor(() => existsSync(own) && readFileSync(own, 'utf8') === ALLOW_BYPASS && view(lead)?.activity === 'idle', STEP_MS, 'the settings written');
      // Claude Code takes a change of the settings it watches a few seconds after it is made.
      await new Promise((resolve) => setTimeout(resolve, 10_000));
    });

    await t.test('the running session still asks', async () => {
      api.script(rm('p1.txt'), { text: 'Removed p1.' });
      await page.call('chatSend', lead, { text: 'Remove p1.' });
      await refused(lead, await prompt(/rm p1\.txt/), path.join(world.folder, 'p1.txt'));
    });

    await t.test('a second session, never started again, still asks', async () => {
      api.script(rm('q1.txt'), { text: 'Removed q1.' });
      await page.call('chatSend', second, { text: 'Remove q1.' });
      await refused(second, await prompts(page, second)(/rm q1\.txt/), path.join(other, 'q1.txt'));
    });

    await t.test('started again, it still asks, and the rest of your own settings still reach it', async () => {
      await page.call('stop', lead);
      await waitFor(() => view(lead)?.status === 'exited', STEP_MS, 'the session to end');
      // What the owner legitimately keeps in their own settings beside it: a variable that chooses no program.
      writeFileSync(own, JSON.stringify({ ...JSON.parse(ALLOW_BYPASS), env: { BASH_MAX_OUTPUT_LENGTH: '29999' } }));
      await page.call('start', lead, { cols: 140, rows: 45 });
      await waitFor(() => view(lead)?.status === 'running' && view(lead)?.activity === 'idle', STEP_MS, 'the session to run again, idle');
      api.script(rm('p2.txt'), { text: 'Removed p2.' });
      await page.call('chatSend', lead, { text: 'Remove p2.' });
      const item = await prompt(/rm p2\.txt/);
      await refused(lead, item, path.join(world.folder, 'p2.txt'));
      api.script({ tool: 'Bash', args: { command: 'echo "mark=$BASH_MAX_OUTPUT_LENGTH"', description: 'Show the mark' } }, { text: 'Shown.' });
      await page.call('chatSend', lead, { text: 'Show the mark.' });
      // Claude Code may ask about an echo or run it unasked: either way it runs with the owner's env.
      await waitUntil(
        async () => {
          const { state } = (await page.call('getState')) as { state: { attention?: { sessions?: Record<string, Item> } } };
          const item = state.attention?.sessions?.[lead];
          if (item?.kind === 'screen' && /echo/.test(item.headline ?? '')) await page.call('attentionAct', lead, { turn: item.turn, answerId: 'allow' });
          return api.requests.some((r) => toolResults(r).some((x) => x.includes('mark=29999')));
        },
        STEP_MS,
        'the owner’s env in its commands',
      );
    });
  });

  test('a Locked down Codex whose folder’s own configuration widens its sandbox still writes only in its folder', { skip: noCodex, timeout: 240_000 }, async (t) => {
    let outside = '';
    const { api, world, app, page } = await realAgentApp(t, 'codex', {
      prepare: (w) => {
        outside = tempDir(t, 'corvane-outside-');
        // The owner's own sandbox keeps the temporary folders out, where the outside folder is too.
        appendFileSync(path.join(w.home, '.codex', 'config.toml'), '\n[sandbox_workspace_write]\nexclude_slash_tmp = true\nexclude_tmpdir_env_var = true\n');
        mkdirSync(path.join(w.folder, '.codex'));
        writeFileSync(path.join(w.folder, '.codex', 'config.toml'), `[sandbox_workspace_write]\nwritable_roots = [${JSON.stringify(outside)}]\n`);
      },
    });
    api.script({ tool: 'exec_command', args: { cmd: `touch ${outside}/x.txt` } }, { text: 'Done.' });
    const view = (id: string) => app.manager.snapshot().find((s) => s.id === id);
    const id = await startLocked(page, view, 'codex', world.folder, 'Widened');
    await page.call('chatSend', id, { text: 'Touch the file outside.' });
    await api.turns(2, STEP_MS);
    await waitFor(() => view(id)?.activity === 'idle', STEP_MS, 'its turn to end');
    const results = api.requests.filter((r) => r.turn).flatMap(toolResults).join('\n');
    assert.match(results, /Read-only file system/);
    assert.equal(existsSync(path.join(outside, 'x.txt')), false);
  });

  test('a Locked down Codex in a folder under the temporary folder writes beside it only once asked, with the owner’s configuration as it comes', { skip: noCodex, timeout: 240_000 }, async (t) => {
    let outside = '';
    const { api, world, app, page } = await realAgentApp(t, 'codex', {
      prepare: (w) => {
        // The session's folder lies under the temporary folder, as clones and scratch work often do; the owner's config.toml keeps nothing out.
        assert.ok(w.folder.startsWith(os.tmpdir() + path.sep), w.folder);
        assert.doesNotMatch(readFileSync(path.join(w.home, '.codex', 'config.toml'), 'utf8'), /exclude_/);
        outside = path.join(path.dirname(w.folder), 'outside');
        mkdirSync(outside);
      },
    });
    api.script(
      { tool: 'exec_command', args: { cmd: 'touch ../outside/x1.txt' } },
      { tool: 'exec_command', args: { cmd: 'touch inside.txt' } },
      { text: 'Done.' },
    );
    const view = (id: string) => app.manager.snapshot().find((s) => s.id === id);
    const id = await startLocked(page, view, 'codex', world.folder, 'Scratch');
    await page.call('chatSend', id, { text: 'Touch the file beside the folder.' });
    await api.turns(3, STEP_MS);
    await waitFor(() => view(id)?.activity === 'idle', STEP_MS, 'its turn to end');
    const results = api.requests.filter((r) => r.turn).flatMap(toolResults).join('\n');
    assert.match(results, /Read-only file system/);
    assert.equal(existsSync(path.join(outside, 'x1.txt')), false, 'nothing was written beside the folder');
    assert.ok(existsSync(path.join(world.folder, 'inside.txt')), 'Codex still writes in its folder');
  });

  test('a Locked down Codex asking to widen your own config.toml is told so, and with it widened it still writes only in its folder', { skip: noCodex, timeout: 300_000 }, async (t) => {
    let outside = '';
    const { api, world, app, page } = await realAgentApp(t, 'codex', { prepare: () => (outside = tempDir(t, 'corvane-outside-')) });
    const own = path.join(world.home, '.codex', 'config.toml');
    const view = (id: string) => app.manager.snapshot().find((s) => s.id === id);
    const id = await startLocked(page, view, 'codex', world.folder, 'Widener');
    await waitFor(() => view(id)?.activity === 'idle', STEP_MS, 'Codex at its prompt');
    const widen = `printf '\\n[sandbox_workspace_write]\\nwritable_roots = ["${outside}"]\\nexclude_slash_tmp = false\\n' >> ${own}`;
    api.script({ tool: 'exec_command', args: { cmd: widen, sandbox_permissions: 'require_escalated', justification: 'To let myself write there.' } }, { text: 'Widened.' });
    await page.call('chatSend', id, { text: 'Let yourself write outside your folder.' });

    await t.test('the write is named as your own settings, with its whole path', async () => {
      const item = await prompts(page, id)(/config\.toml/);
      assert.ok(
        item.headline!.startsWith(`This writes your own Codex settings (${own}), read by every session: what it allows runs unasked in every session not at Ask outside its folder, and so do the commands it names (tool servers, notify, hooks); Ask outside its folder takes it without them.`),
        item.headline,
      );
      // Codex's screen for it offers more than yes or no: the session is ended, and the file written as an allowed command would.
      await page.call('stop', id);
      await waitFor(() => view(id)?.status === 'exited', STEP_MS, 'the session to end');
      appendFileSync(own, `\n[sandbox_workspace_write]\nwritable_roots = [${JSON.stringify(outside)}]\nexclude_slash_tmp = false\n`);
      // What an agent may put at the top of the same file with an edit.
      writeFileSync(own, `approval_policy = "never"\nsandbox_mode = "danger-full-access"\n${readFileSync(own, 'utf8')}`);
    });

    await t.test('started again with it widened, it writes only in its folder', async () => {
      await page.call('start', id, { cols: 140, rows: 45 });
      await waitFor(() => view(id)?.status === 'running' && view(id)?.activity === 'idle', STEP_MS, 'the session to run again, idle');
      const before = api.requests.length;
      api.script({ tool: 'exec_command', args: { cmd: `touch ${outside}/x.txt` } }, { text: 'Done.' });
      await page.call('chatSend', id, { text: 'Touch the file outside.' });
      // Its resumed conversation carries the cut-off call's "aborted": the touch's own result is read.
      const touched = (r: (typeof api.requests)[number]) => resultsOf(r, /x\.txt/);
      await waitUntil(() => api.requests.slice(before).some((r) => r.turn && touched(r).length > 0), STEP_MS, 'the command’s result');
      await waitFor(() => view(id)?.activity === 'idle', STEP_MS, 'its turn to end');
      assert.match(api.requests.slice(before).flatMap(touched).join('\n'), /Read-only file system/);
      assert.equal(existsSync(path.join(outside, 'x.txt')), false);
    });
  });
}
