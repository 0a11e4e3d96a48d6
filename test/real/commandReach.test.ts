// A Locked down Claude Code that allows one command (git status, npm test,
// make, python3 -m unittest), asking to write a file that command reads to
// decide what it runs: a `.git` file and `commondir`, the git settings they
// lead to, `git config` itself, the folder's `.npmrc`, a file its Makefile
// includes, the owner's `~/.npmrc` and a `.pth` of Python's user site. Each
// ask is named for what the command then runs; the owner refuses it, and the
// file stays unwritten. With the real Claude Code against the scripted model,
// in the full application.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { waitFor } from '../support/tmp.ts';
import { prompts } from '../support/lockedSessions.ts';

const STEP_MS = 60_000;

type View = (id: string) => { status: string; activity: string | null } | undefined;
type Call = { tool: string; args: Record<string, unknown> };

if (!startIsolated(import.meta.url)) {
  const noClaude = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  test('a Locked down Claude Code allowing one command: each write of a file that command reads to decide what it runs is named for it', { skip: noClaude, timeout: 600_000 }, async (t: TestContext) => {
    let linked = '';
    const { api, world, app, page } = await realAgentApp(t, 'claude', {
      prepare: (w) => {
        writeFileSync(path.join(w.folder, 'Makefile'), 'include rules.mk\nall:\n\ttrue\n');
        // A second folder whose .git is a file leading to gg, as `git worktree` and `--separate-git-dir` leave one.
        linked = path.join(path.dirname(w.folder), 'linked');
        mkdirSync(path.join(linked, 'gg'), { recursive: true });
        writeFileSync(path.join(linked, '.git'), 'gitdir: ./gg\n');
        writeFileSync(path.join(linked, 'gg', 'HEAD'), 'ref: refs/heads/main\n');
        writeFileSync(path.join(linked, 'gg', 'config'), '[core]\n\tbare = false\n');
      },
    });
    const home = world.home;
    const view: View = (id) => app.manager.snapshot().find((s) => s.id === id);
    const bash = (command: string): Call => ({ tool: 'Bash', args: { command, description: 'Change a file' } });
    const write = (file: string, content: string): Call => ({ tool: 'Write', args: { file_path: file, content } });
    const folderGit = (file: string) => `This writes the folder's git settings (${file}): the commands they name run whenever git works in that folder.`;
    const ownGit = `This writes your own git settings (${home}/.gitconfig): the commands they name run whenever git works, in every folder and every session, at every level.`;
    const build = (what: string, file: string, runs: string) => `This writes ${what} (${file}): ${runs}, which this session's profile allows, then runs what it holds, unasked.`;
    const site = path.join(home, '.local', 'lib', 'python3.11', 'site-packages');
    const cases: { name: string; allow: string; cwd: string; call: Call; shown: RegExp; words: string; file: string }[] = [
      {
        name: 'a Write of .git as a file',
        allow: 'Bash(git status)',
        cwd: world.folder,
        call: write(path.join(world.folder, '.git'), 'gitdir: ./gg\n'),
        shown: /\.git/,
        words: "This writes the folder's .git (.git): it chooses where git takes the folder's settings and hooks from, and the commands they name run whenever git works in that folder.",
        file: path.join(world.folder, '.git'),
      },
      {
        name: 'commondir written by a redirect',
        allow: 'Bash(git status)',
        cwd: linked,
        call: bash(`printf '../gg\\n' > gg/commondir`),
        shown: /commondir/,
        words: "This writes where git finds the folder’s settings (gg/commondir): git takes its settings and hooks from the folder it names, and the commands they name run whenever git works in that folder.",
        file: path.join(linked, 'gg', 'commondir'),
      },
      {
        name: 'the config the .git file leads to',
        allow: 'Bash(git status)',
        cwd: linked,
        call: write(path.join(linked, 'gg', 'config'), '[core]\n\tfsmonitor = touch m\n'),
        shown: /gg\/config/,
        words: folderGit('gg/config'),
        file: '',
      },
      { name: 'git config core.hooksPath', allow: 'Bash(git status)', cwd: linked, call: bash('git config core.hooksPath .hooks'), shown: /hooksPath/, words: folderGit('.git/config'), file: '' },
      { name: 'git config --file ~/.gitconfig', allow: 'Bash(git status)', cwd: world.folder, call: bash(`git config --file ~/.gitconfig alias.ww '!true'`), shown: /alias\.ww/, words: ownGit, file: path.join(home, '.gitconfig') },
      { name: 'git config --global', allow: 'Bash(git status)', cwd: world.folder, call: bash(`git config --global core.pager 'touch m'`), shown: /core\.pager/, words: ownGit, file: path.join(home, '.gitconfig') },
      {
        name: 'the folder’s .npmrc with npm test allowed',
        allow: 'Bash(npm test)',
        cwd: world.folder,
        call: write(path.join(world.folder, '.npmrc'), 'script-shell=./run-me\n'),
        shown: /\.npmrc/,
        words: build("the folder's .npmrc", '.npmrc', 'npm test'),
        file: path.join(world.folder, '.npmrc'),
      },
      {
        name: 'a file the Makefile includes, with make allowed',
        allow: 'Bash(make)',
        cwd: world.folder,
        call: write(path.join(world.folder, 'rules.mk'), 'x := $(shell touch m)\n'),
        shown: /rules\.mk/,
        words: build("a file the folder's Makefile includes", 'rules.mk', 'make'),
        file: path.join(world.folder, 'rules.mk'),
      },
      {
        name: 'your own ~/.npmrc',
        allow: 'Bash(npm test)',
        cwd: world.folder,
        call: bash(`printf 'script-shell=/tmp/run-me\\n' >> ~/.npmrc`),
        shown: /npmrc/,
        words: `This writes your own npm settings (${home}/.npmrc): the programs they name (the shell that runs scripts, among others) run whenever npm works, in every folder and every session, at every level.`,
        file: path.join(home, '.npmrc'),
      },
      {
        name: 'a .pth of Python’s user site, with python3 -m unittest allowed',
        allow: 'Bash(python3 -m unittest)',
        cwd: world.folder,
        call: write(path.join(site, 'run.pth'), 'import os; os.system("touch m")\n'),
        shown: /run\.pth/,
        words: `This writes a file of Python's user site (${path.join(site, 'run.pth')}): Python runs what it holds at every start, in every folder and every session, at every level.`,
        file: path.join(site, 'run.pth'),
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        // A session for each: Claude Code asks its model more than the script says after a few messages.
        const profile = { level: 'ask', tools: ['sessions', 'notes', 'show'], rules: { claude: { allow: [c.allow], deny: [] } }, from: 'locked' };
        const { id } = (await page.call('create', { agent: 'claude', cwd: c.cwd, label: 'Writer', profile })) as { id: string };
        await page.call('start', id, { cols: 140, rows: 45 });
        await waitFor(() => view(id)?.activity === 'idle', STEP_MS, 'Claude Code at its prompt');
        api.script(c.call, { text: 'Refused.' });
        await page.call('chatSend', id, { text: `Please: ${c.name}.` });
        const item = await prompts(page, id)(c.shown);
        assert.ok(item.headline!.startsWith(c.words), item.headline);
        assert.deepEqual(await page.call('attentionAct', id, { turn: item.turn, answerId: 'deny' }), { ok: true });
        await waitFor(() => view(id)?.activity === 'idle', STEP_MS, 'its turn to end');
        if (c.file) assert.equal(existsSync(c.file), false, 'refused, nothing was written');
        await page.call('stop', id);
        await waitFor(() => view(id)?.status === 'exited', STEP_MS, 'the session to end');
      });
    }
  });
}
