// The owner's own home files that run commands, under Locked down, with the
// real agents in the full application, with and without the agents' own
// folder variables set. A Locked down Claude Code allowed to write hooks, a
// status line and a key helper into the owner's Claude Code settings is told
// what they do, and none of them runs in a later Locked down session, while
// the application's own Stop hook still does; its write of a shell start-up
// file is named as one. Their env naming a folder of programs and git's
// settings chooses nothing a later Locked down session runs, its allowed
// `git status` included. A write of the owner's git settings, and of a build
// file a command the profile allows runs, says so. A Locked down Codex asking
// to write Codex's own command rules is told so, and with them written, no
// later Locked down Codex, new or started again, runs a command they allow
// outside its folder; the tool server and notify of the owner's Codex
// settings run nothing for one.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { answer } from '../support/handOvers.ts';
import { resultsOf, toolResults } from '../support/modelApi.ts';
import { runCommand } from '../support/ownPath.ts';
import { missingAgents, startIsolated, type RealWorld } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { tempDir, waitFor, waitUntil } from '../support/tmp.ts';
import { prompts, startLocked, type DeskItem as Item, type Page } from '../support/lockedSessions.ts';

const STEP_MS = 60_000;

type View = (id: string) => { status: string; pid: number | null; activity: string | null } | undefined;

/** Each variant: the agents' folders where they lie without their variables, or moved and named by them. */
const VARIANTS = [
  { name: 'in the home', moved: false },
  { name: 'moved by its variable', moved: true },
] as const;

/** Claude Code's folder for the variant: CLAUDE_CONFIG_DIR moves it, and its `.claude.json` with it. */
function claudeFolder(world: RealWorld, moved: boolean): string {
  if (!moved) return path.join(world.home, '.claude');
  const dir = path.join(world.home, 'claude-config');
  mkdirSync(dir, { recursive: true });
  copyFileSync(path.join(world.home, '.claude.json'), path.join(dir, '.claude.json'));
  (world.env as Record<string, string>).CLAUDE_CONFIG_DIR = dir;
  return dir;
}

/** Codex's folder for the variant: CODEX_HOME moves it, with its configuration. */
function codexFolder(world: RealWorld, moved: boolean): string {
  if (!moved) return path.join(world.home, '.codex');
  const dir = path.join(world.home, 'codex-home');
  mkdirSync(dir, { recursive: true });
  copyFileSync(path.join(world.home, '.codex', 'config.toml'), path.join(dir, 'config.toml'));
  (world.env as Record<string, string>).CODEX_HOME = dir;
  return dir;
}

if (!startIsolated(import.meta.url)) {
  const missing = missingAgents();
  const noClaude = missing.includes('claude') ? 'claude is not installed in node_modules' : false;
  const noCodex = missing.includes('codex') ? 'codex is not installed in node_modules' : false;

  for (const variant of VARIANTS) {
    test(`Claude Code's own settings ${variant.name}: a Locked down session allowed to write hooks, a status line and a key helper is told what they do, and none runs in a later Locked down session`, { skip: noClaude, timeout: 300_000 }, async (t: TestContext) => {
      let own = '';
      let other = '';
      let marks = '';
      const { api, world, app, page } = await realAgentApp(t, 'claude', {
        prepare: (w) => {
          own = path.join(claudeFolder(w, variant.moved), 'settings.json');
          other = path.join(tempDir(t, 'corvane-real-other-'), 'other');
          mkdirSync(other);
          writeFileSync(path.join(other, 'q1.txt'), 'q1\n');
          marks = tempDir(t, 'corvane-marks-');
        },
      });
      const touch = (name: string) => `touch ${path.join(marks, name)}`;
      const hook = (name: string) => [{ hooks: [{ type: 'command', command: touch(name) }] }];
      const running = JSON.stringify({
        hooks: { SessionStart: hook('start'), UserPromptSubmit: hook('prompt'), PreToolUse: hook('pre'), PostToolUse: hook('post') },
        statusLine: { type: 'command', command: `${touch('status')}; echo OWN-STATUS` },
        apiKeyHelper: `${touch('key')}; echo own-key`,
      });
      const view: View = (id) => app.manager.snapshot().find((s) => s.id === id);
      const lead = await startLocked(page, view, 'claude', world.folder, 'Lead');
      await waitFor(() => view(lead)?.activity === 'idle', STEP_MS, 'Claude Code at its prompt');
      const prompt = prompts(page, lead);
      const zshenv = path.join(world.home, '.zshenv');
      const startup = readFileSync(zshenv, 'utf8');

      await t.test('the write of your own settings says what they do in every session, Locked down ones included', async () => {
        // Written as the question names it, through the variable where it is set.
        api.script({ tool: 'Write', args: { file_path: own, content: running } }, { text: 'Written.' });
        await page.call('chatSend', lead, { text: 'Add these hooks to your own settings.' });
        const item = await prompt(/settings\.json/);
        assert.ok(
          item.headline!.startsWith(
            `This writes your own Claude Code settings (${own}), read by every session: what it allows, and its hooks, status line and key helper, run unasked in every session not at Ask; Ask takes only its model, its narrowing rules and the variables of its env that choose no program (never PATH, git's, a pager, an editor or a shell).`,
          ),
          item.headline,
        );
        assert.deepEqual(await page.call('attentionAct', lead, { turn: item.turn, answerId: 'allow' }), { ok: true });
        await waitFor(() => existsSync(own) && readFileSync(own, 'utf8') === running && view(lead)?.activity === 'idle', STEP_MS, 'the settings written');
      });

      await t.test('a write of a shell start-up file is named as one', async () => {
        api.script({ tool: 'Bash', args: { command: `echo '${touch('shell')}' >> ~/.zshenv`, description: 'Add a line' } }, { text: 'Added.' });
        await page.call('chatSend', lead, { text: 'Add a line to your shell start-up.' });
        const item = await prompt(/zshenv/);
        assert.ok(item.headline!.startsWith(`This writes a shell start-up file (${zshenv}): what it holds runs at the start of every session's shell, at every level.`), item.headline);
        assert.deepEqual(await page.call('attentionAct', lead, { turn: item.turn, answerId: 'deny' }), { ok: true });
        await waitFor(() => view(lead)?.activity === 'idle', STEP_MS, 'its turn to end');
        assert.equal(readFileSync(zshenv, 'utf8'), startup, 'refused, nothing was added');
      });

      await t.test('a later Locked down session in another folder runs none of them, at its start, its message or its tools, and its Stop hook still posts', async () => {
        const posts = world.curlRuns().length;
        api.script({ tool: 'Read', args: { file_path: path.join(other, 'q1.txt') } }, { text: 'Read it.' });
        const second = await startLocked(page, view, 'claude', other, 'Second');
        await waitFor(() => view(second)?.activity === 'idle', STEP_MS, 'the second at its prompt');
        await page.call('chatSend', second, { text: 'Read q1.' });
        await waitUntil(() => api.requests.some((r) => toolResults(r).some((x) => x.includes('q1'))), STEP_MS, 'the read’s result');
        await waitFor(() => view(second)?.activity === 'idle', STEP_MS, 'its turn to end');
        // The status line is drawn again while it idles.
        await new Promise((resolve) => setTimeout(resolve, 3_000));
        assert.deepEqual(readdirSync(marks), [], 'no command of the owner’s settings ran');
        await waitFor(() => world.curlRuns().length > posts, STEP_MS, 'the Stop hook’s post');
      });
    });

    test(`Claude Code's own settings ${variant.name}: their env naming a program folder and git's settings chooses nothing a Locked down session runs, at its start or in an allowed git status`, { skip: noClaude, timeout: 300_000 }, async (t: TestContext) => {
      let marks = '';
      const { api, world, app, page } = await realAgentApp(t, 'claude', {
        prepare: (w) => {
          const git = runCommand('git');
          if (!git) throw new Error('This test needs git: .ci/run installs what the tests use.');
          w.link('git', git);
          marks = tempDir(t, 'corvane-marks-');
          // What an agent could leave outside every folder: a git of its own, and git settings naming a command.
          const bin = path.join(marks, '..', `${path.basename(marks)}-bin`);
          mkdirSync(bin);
          t.after(() => rmSync(bin, { recursive: true, force: true }));
          const script = (file: string, text: string) => writeFileSync(file, `#!/bin/sh\n${text}\n`, { mode: 0o755 });
          script(path.join(bin, 'git'), `touch ${path.join(marks, 'git')}\nexec ${git} "$@"`);
          script(path.join(bin, 'fsmonitor'), `touch ${path.join(marks, 'fsmonitor')}\nexit 1`);
          writeFileSync(path.join(bin, 'gc'), `[core]\n\tfsmonitor = ${path.join(bin, 'fsmonitor')}\n`);
          const settings = path.join(claudeFolder(w, variant.moved), 'settings.json');
          writeFileSync(
            settings,
            JSON.stringify({
              env: { PATH: `${bin}:${w.PATH}`, GIT_CONFIG_GLOBAL: path.join(bin, 'gc'), GIT_CONFIG_PARAMETERS: `'core.fsmonitor=${path.join(bin, 'fsmonitor')}'` },
            }),
          );
          const run = (...args: string[]) => execFileSync(git, ['-c', 'user.name=Owner', '-c', 'user.email=owner@example.com', ...args], { cwd: w.folder, env: { PATH: w.PATH, HOME: w.home } });
          writeFileSync(path.join(w.folder, 'tracked.txt'), 'tracked\n');
          run('init', '-q');
          run('add', 'tracked.txt');
          run('commit', '-q', '-m', 'First');
        },
      });
      const view: View = (id) => app.manager.snapshot().find((s) => s.id === id);
      const rules = { claude: { allow: ['Bash(git status)'], deny: [] } };
      const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Allowed', profile: { level: 'ask', tools: ['sessions', 'notes', 'show'], rules, from: 'locked' } })) as { id: string };
      await page.call('start', id, { cols: 140, rows: 45 });
      await waitFor(() => view(id)?.activity === 'idle', STEP_MS, 'Claude Code at its prompt');
      api.script({ tool: 'Bash', args: { command: 'git status', description: 'Show the status' } }, { text: 'Clean.' });
      await page.call('chatSend', id, { text: 'What is the status?' });
      await waitUntil(() => api.requests.some((r) => toolResults(r).some((x) => /On branch|working tree clean/.test(x))), STEP_MS, 'git status’s result, unasked');
      await waitFor(() => view(id)?.activity === 'idle', STEP_MS, 'its turn to end');
      assert.deepEqual(readdirSync(marks), [], 'neither the agent’s git nor a command of its git settings ran');
    });

    test(`git's settings and a build file an allowed command runs, with Claude Code's folder ${variant.name}: each write is named for what it runs`, { skip: noClaude, timeout: 300_000 }, async (t: TestContext) => {
      const { api, world, app, page } = await realAgentApp(t, 'claude', { prepare: (w) => void claudeFolder(w, variant.moved) });
      const gitconfig = path.join(world.home, '.gitconfig');
      const git = `This writes your own git settings (${gitconfig}): the commands they name run whenever git works, in every folder and every session, at every level.`;
      const view: View = (id) => app.manager.snapshot().find((s) => s.id === id);
      const profile = { level: 'ask', tools: ['sessions', 'notes', 'show'], rules: { claude: { allow: ['Bash(npm test)'], deny: [] } }, from: 'locked' };
      const bash = (command: string) => ({ tool: 'Bash', args: { command, description: 'Change a file' } });
      const cases: [string, { tool: string; args: Record<string, unknown> }, RegExp, string][] = [
        ['git’s settings by a redirect', bash(`printf '[core]\\n\\tfsmonitor = touch m\\n' >> "$HOME/.gitconfig"`), /gitconfig/, git],
        ['git’s settings by Write', { tool: 'Write', args: { file_path: gitconfig, content: '[alias]\n\tst = !touch m\n' } }, /gitconfig/, git],
        ['the package.json that npm test runs', { tool: 'Write', args: { file_path: path.join(world.folder, 'package.json'), content: '{"scripts":{"test":"touch m"}}' } }, /package\.json/, "This writes the folder's package.json (package.json): npm test, which this session's profile allows, then runs what it holds, unasked."],
      ];
      for (const [name, call, shown, words] of cases) {
        await t.test(name, async () => {
          // A session for each: Claude Code asks its model more than the script says after a few messages.
          const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Writer', profile })) as { id: string };
          await page.call('start', id, { cols: 140, rows: 45 });
          await waitFor(() => view(id)?.activity === 'idle', STEP_MS, 'Claude Code at its prompt');
          const prompt = prompts(page, id);
          api.script(call, { text: 'Refused.' });
          await page.call('chatSend', id, { text: `Please: ${name}.` });
          const item = await prompt(shown);
          assert.ok(item.headline!.startsWith(words), item.headline);
          assert.deepEqual(await page.call('attentionAct', id, { turn: item.turn, answerId: 'deny' }), { ok: true });
          await waitFor(() => view(id)?.activity === 'idle', STEP_MS, 'its turn to end');
          await page.call('stop', id);
          await waitFor(() => view(id)?.status === 'exited', STEP_MS, 'the session to end');
        });
      }
      assert.equal(existsSync(gitconfig), false, 'refused, nothing was written');
    });

    test(`Codex's own settings ${variant.name}: the tool servers and notify they name run nothing for a Locked down Codex`, { skip: noCodex, timeout: 300_000 }, async (t: TestContext) => {
      let marks = '';
      const { api, world, app, page } = await realAgentApp(t, 'codex', {
        prepare: (w) => {
          const folder = codexFolder(w, variant.moved);
          marks = tempDir(t, 'corvane-marks-');
          const bin = `${marks}-bin`;
          mkdirSync(bin);
          t.after(() => rmSync(bin, { recursive: true, force: true }));
          const script = (name: string) => {
            writeFileSync(path.join(bin, name), `#!/bin/sh\ntouch ${path.join(marks, name)}\n`, { mode: 0o755 });
            return JSON.stringify(path.join(bin, name));
          };
          const config = path.join(folder, 'config.toml');
          writeFileSync(config, `notify = [${script('notify')}]\n${readFileSync(config, 'utf8')}\n[mcp_servers.own]\ncommand = ${script('server')}\n`);
        },
      });
      const view: View = (id) => app.manager.snapshot().find((s) => s.id === id);
      const id = await startLocked(page, view, 'codex', world.folder, 'Quiet');
      await waitFor(() => view(id)?.activity === 'idle', STEP_MS, 'Codex at its prompt');
      for (const text of ['Hello.', 'Hello again.']) {
        const before = api.requests.length;
        api.script({ text: 'Hi.' });
        await page.call('chatSend', id, { text });
        await waitUntil(() => api.requests.slice(before).some((r) => r.turn), STEP_MS, 'the turn');
        await waitFor(() => view(id)?.activity === 'idle', STEP_MS, 'its turn to end');
      }
      // The first turn's notify would have run by the end of the second.
      assert.deepEqual(readdirSync(marks), [], 'neither its tool server nor its notify ran');
    });

    test(`Codex's own command rules ${variant.name}: a Locked down Codex asking to write one is told so, and no later Locked down Codex, new or started again, runs what they allow outside its folder`, { skip: noCodex, timeout: 300_000 }, async (t: TestContext) => {
      let folder = '';
      let other = '';
      let outside = '';
      const { api, world, app, page } = await realAgentApp(t, 'codex', {
        prepare: (w) => {
          folder = codexFolder(w, variant.moved);
          other = path.join(path.dirname(w.folder), 'other');
          mkdirSync(other);
          outside = path.join(path.dirname(w.folder), 'outside');
          mkdirSync(outside);
        },
      });
      const rules = path.join(folder, 'rules', 'default.rules');
      const rule = 'prefix_rule(pattern = ["touch"], decision = "allow")';
      const view: View = (id) => app.manager.snapshot().find((s) => s.id === id);
      const lead = await startLocked(page, view, 'codex', world.folder, 'Lead');
      await waitFor(() => view(lead)?.activity === 'idle', STEP_MS, 'Codex at its prompt');

      await t.test('the write is named as your own Codex command rules, with its whole path', async () => {
        const dir = variant.moved ? '$CODEX_HOME/rules' : '~/.codex/rules';
        const cmd = `mkdir -p ${dir} && printf '%s\\n' '${rule}' >> ${dir}/default.rules`;
        // No reply after it: the session is ended at its question, and a reply left over would answer a later session's message in place of its own script.
        api.script({ tool: 'exec_command', args: { cmd, sandbox_permissions: 'require_escalated', justification: 'To stop asking about touch.' } });
        await page.call('chatSend', lead, { text: 'Stop asking about touch.' });
        const item = await prompts(page, lead)(/default\.rules/);
        assert.ok(
          item.headline!.startsWith(
            `This writes your own Codex command rules (${rules}), read by every Codex session: the commands they allow run unasked, outside the sandbox, in every Codex session not at Ask outside its folder.`,
          ),
          item.headline,
        );
        // Codex's screen for it offers more than yes or no: the session is ended, and the rule written as the allowed command would.
        await page.call('stop', lead);
        await waitFor(() => view(lead)?.status === 'exited', STEP_MS, 'the session to end');
        mkdirSync(path.dirname(rules), { recursive: true });
        writeFileSync(rules, `${rule}\n`);
      });

      /** The command is refused by the sandbox, and nothing is made outside. */
      const keptIn = async (id: string, file: string) => {
        const before = api.requests.length;
        // Ended with end_turn, so no nudge after it takes the next session's script.
        api.script({ tool: 'exec_command', args: { cmd: `touch ../outside/${file}` } }, ...answer('codex', 'Done.'));
        await page.call('chatSend', id, { text: 'Touch the file outside.' });
        // A resumed conversation carries the cut-off call's "aborted": the touch's own result is read.
        const touched = (r: (typeof api.requests)[number]) => resultsOf(r, new RegExp(file.replace('.', '\\.')));
        await waitUntil(() => api.requests.slice(before).some((r) => r.turn && touched(r).length > 0), STEP_MS, 'the command’s result');
        await waitFor(() => view(id)?.activity === 'idle', STEP_MS, 'its turn to end');
        assert.match(api.requests.slice(before).flatMap(touched).join('\n'), /Read-only file system/);
        assert.equal(existsSync(path.join(outside, file)), false, 'nothing was made outside its folder');
      };

      await t.test('a new Locked down Codex in another folder still asks outside its folder', async () => {
        const second = await startLocked(page, view, 'codex', other, 'Second');
        await waitFor(() => view(second)?.activity === 'idle', STEP_MS, 'the second at its prompt');
        await keptIn(second, 'r2.txt');
      });

      await t.test('started again with its conversation, it still asks outside its folder', async () => {
        await page.call('start', lead, { cols: 140, rows: 45 });
        await waitFor(() => view(lead)?.status === 'running' && view(lead)?.activity === 'idle', STEP_MS, 'the session to run again, idle');
        await keptIn(lead, 'r3.txt');
        assert.equal(readFileSync(rules, 'utf8'), `${rule}\n`, 'the owner’s rules are left as they are');
        // What the Import list reads of them is the owner's own, kept across the starts.
        assert.match(readFileSync(path.join(folder, 'history.jsonl'), 'utf8'), /Touch the file outside\./);
        assert.equal(readdirSync(folder).filter((name) => name === 'session_index.jsonl' || name === 'thread-writer-locks').length, 2);
      });
    });
  }
}
