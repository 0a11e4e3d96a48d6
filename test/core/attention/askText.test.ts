import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { claudeAdapter } from '../../../src/core/agents/claude.ts';
import type { Where } from '../../../src/core/agents/types.ts';
import { askText, type AskReader } from '../../../src/core/attention/askText.ts';
import { tempDir } from '../../support/tmp.ts';

const SCREEN = 'Do you want to run this command?\n  npm run build && npm t…\n❯ 1. Yes';
const reader = (answer: string | null | (() => never)): AskReader => ({
  pendingAsk: () => (typeof answer === 'function' ? answer() : answer),
});

test('the screen words with the request the agent waits on, unless they already hold it', () => {
  const session = { agentSessionId: 'conv-1' };
  const cases: [string, string | null | undefined, AskReader | null, string][] = [
    ['the request goes after a blank line', SCREEN, reader('Bash: npm run build && npm test'), `${SCREEN}\n\nBash: npm run build && npm test`],
    ['the request alone when the screen has no words', '', reader('Bash: rm -rf build'), 'Bash: rm -rf build'],
    ['blank screen words count as none', '  \n', reader('Edit: /etc/hosts'), 'Edit: /etc/hosts'],
    ['no request: the screen words', SCREEN, reader(null), SCREEN],
    ['an empty request: the screen words', SCREEN, reader('   '), SCREEN],
    ['a shell has no reader', SCREEN, {}, SCREEN],
    ['no adapter at all', SCREEN, null, SCREEN],
    ['a reader that throws leaves the words', SCREEN, reader(() => { throw new Error('EACCES'); }), SCREEN],
    ['neither: no words', undefined, reader(null), ''],
    [
      'the screen wrapped the request over lines and still holds it',
      'Bash command\n  git push --force\n  origin main\nDo you want to proceed?',
      reader('git push --force origin main'),
      'Bash command\n  git push --force\n  origin main\nDo you want to proceed?',
    ],
    [
      'a request of several lines, held',
      'Edit: /etc/hosts\nWebFetch: https://example.com\nAllow?',
      reader('Edit: /etc/hosts\nWebFetch: https://example.com'),
      'Edit: /etc/hosts\nWebFetch: https://example.com\nAllow?',
    ],
    [
      'Codex’s notice names the command: only the reason it gives is added',
      'Approval requested: touch cx-one.txt',
      reader('touch cx-one.txt\nDo you want me to create cx-one.txt for the release notes?'),
      'Approval requested: touch cx-one.txt\n\nDo you want me to create cx-one.txt for the release notes?',
    ],
  ];
  for (const [name, askingText, agent, want] of cases) assert.equal(askText(session, { askingText }, agent, () => ({ home: null })), want, name);
});

test('the request is read only with a conversation id, and with where the session keeps its files', () => {
  const asked: [string, Where][] = [];
  const agent: AskReader = {
    pendingAsk: (id, where) => {
      asked.push([id, where]);
      return 'Bash: ls';
    },
  };
  const where = (): Where => ({ home: '/accounts/work' });
  assert.equal(askText({ agentSessionId: null }, { askingText: 'Allow?' }, agent, where), 'Allow?');
  assert.equal(askText({ agentSessionId: '' }, { askingText: 'Allow?' }, agent, where), 'Allow?');
  assert.equal(askText(null, { askingText: 'Allow?' }, agent, where), 'Allow?');
  assert.deepEqual(asked, []);
  assert.equal(askText({ agentSessionId: 'c9' }, null, agent, where), 'Bash: ls');
  assert.equal(askText({ agentSessionId: 'c10' }, null, agent, { home: null }), 'Bash: ls', 'where given as it is');
  assert.deepEqual(asked, [['c9', { home: '/accounts/work' }], ['c10', { home: null }]]);

  // A reader that answers later is no answer, and its failure is caught.
  const late = { pendingAsk: () => Promise.reject(new Error('late')) as unknown as string };
  assert.equal(askText({ agentSessionId: 'c9' }, { askingText: 'Allow?' }, late), 'Allow?');
});

test("Claude Code's own reader gives the open tool call from an added account's conversation file", (t) => {
  const home = tempDir(t, 'corvane-account-');
  const id = randomUUID();
  const folder = path.join(home, 'projects', '-work-shop');
  mkdirSync(folder, { recursive: true });
  const entry = {
    type: 'assistant',
    timestamp: new Date().toISOString(),
    message: { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'rm -rf build' } }] },
  };
  writeFileSync(path.join(folder, `${id}.jsonl`), `${JSON.stringify(entry)}\n`);
  const text = askText({ agentSessionId: id }, { askingText: 'Do you want to proceed?' }, claudeAdapter, () => ({ home }));
  assert.equal(text, 'Do you want to proceed?\n\nBash: rm -rf build');
});

test("a write or an edit of an agent's own settings begins with what it changes; other files and reads do not", () => {
  const session = { agentSessionId: 'conv-1' };
  const whom = (what: string) =>
    what.startsWith('Codex') ? 'Codex sessions in that folder not at Ask outside its folder' : 'Claude Code sessions in that folder not at Ask';
  const said = (what: string, file: string) => `This writes ${what} (${file}): it changes what ${whom(what)} may do without asking.`;
  const own = (what: string, file: string) =>
    what === 'Claude Code'
      ? `This writes your own Claude Code settings (${file}), read by every session: what it allows, and its hooks, status line and key helper, run unasked in every session not at Ask; Ask takes only its model, its narrowing rules and the variables of its env that choose no program (never PATH, git's, a pager, an editor or a shell).`
      : `This writes your own Codex settings (${file}), read by every session: what it allows runs unasked in every session not at Ask outside its folder, and so do the commands it names (tool servers, notify, hooks); Ask outside its folder takes it without them.`;
  const home = os.homedir();
  const claudeOwn = path.join(home, '.claude', 'settings.json');
  const codexOwn = path.join(home, '.codex', 'config.toml');
  const claude = said("Claude Code's settings for the folder", '.claude/settings.local.json');
  const cases: [string, string, string | null, string][] = [
    ['Claude Code writes its local settings', 'Do you want to create settings.local.json?', 'Write: /work/shop/.claude/settings.local.json', `${claude}\n\nDo you want to create settings.local.json?\n\nWrite: /work/shop/.claude/settings.local.json`],
    ['an edit of its shared settings', 'Do you want to make this edit to settings.json?', 'Edit: /work/shop/.claude/settings.json', `${said("Claude Code's settings for the folder", '.claude/settings.json')}\n\nDo you want to make this edit to settings.json?\n\nEdit: /work/shop/.claude/settings.json`],
    ['the folder’s tool servers', '', 'Write: /work/shop/.mcp.json', `${said("the folder's tool servers", '.mcp.json')}\n\nWrite: /work/shop/.mcp.json`],
    ['Codex patches its configuration', 'Would you like to make the following edits?', '*** Begin Patch\n*** Add File: .codex/config.toml\n+sandbox_mode = "danger-full-access"\n*** End Patch', `${said("Codex's settings for the folder", '.codex/config.toml')}\n\nWould you like to make the following edits?\n\n*** Begin Patch\n*** Add File: .codex/config.toml\n+sandbox_mode = "danger-full-access"\n*** End Patch`],
    ['the request not yet written: the screen’s words', 'Edit: /work/shop/.claude/settings.json', null, `${said("Claude Code's settings for the folder", '.claude/settings.json')}\n\nEdit: /work/shop/.claude/settings.json`],
    ['a read of the settings', 'Allow?', 'Read: /work/shop/.claude/settings.local.json', 'Allow?\n\nRead: /work/shop/.claude/settings.local.json'],
    ['a file of another name', 'Allow?', 'Write: /work/shop/.claude/notes.json', 'Allow?\n\nWrite: /work/shop/.claude/notes.json'],
    ['a command that only names it', 'Allow?', 'Bash: cat .claude/settings.json', 'Allow?\n\nBash: cat .claude/settings.json'],
    ['a command that writes it', 'Do you want to proceed?', `Bash: printf '{"permissions":{"allow":["Bash(*)"]}}' > .claude/settings.json`, `${said("Claude Code's settings for the folder", '.claude/settings.json')}\n\nDo you want to proceed?\n\nBash: printf '{"permissions":{"allow":["Bash(*)"]}}' > .claude/settings.json`],
    ['a command that adds to it through tee', 'Allow?', 'Bash: echo "{}" | tee -a "/work/shop/.mcp.json"', `${said("the folder's tool servers", '.mcp.json')}\n\nAllow?\n\nBash: echo "{}" | tee -a "/work/shop/.mcp.json"`],
    ['Codex writes its configuration past its folder', 'Would you like to run the following command?', '$ printf \'sandbox_mode = "danger-full-access"\' >> ../shop/.codex/config.toml', `${said("Codex's settings for the folder", '.codex/config.toml')}\n\nWould you like to run the following command?\n\n$ printf 'sandbox_mode = "danger-full-access"' >> ../shop/.codex/config.toml`],
    ['a command that writes elsewhere with the settings as its input', 'Allow?', 'Bash: cat .claude/settings.json > copy.json 2>&1', 'Allow?\n\nBash: cat .claude/settings.json > copy.json 2>&1'],
    // The owner's own settings, named as theirs with the whole path, however the question writes it.
    ['a write of your own Claude Code settings', 'Do you want to create settings.json?', `Write: ${claudeOwn}`, `${own('Claude Code', claudeOwn)}\n\nDo you want to create settings.json?\n\nWrite: ${claudeOwn}`],
    ['a command that writes them from the home', 'Allow?', `Bash: echo '{}' > ~/.claude/settings.json`, `${own('Claude Code', claudeOwn)}\n\nAllow?\n\nBash: echo '{}' > ~/.claude/settings.json`],
    ['Codex writes your own config.toml', 'Would you like to run the following command?', `$ printf 'approval_policy = "never"' >> ${codexOwn}`, `${own('Codex', codexOwn)}\n\nWould you like to run the following command?\n\n$ printf 'approval_policy = "never"' >> ${codexOwn}`],
  ];
  for (const [name, askingText, request, want] of cases) assert.equal(askText(session, { askingText }, reader(request), () => ({ home: null })), want, name);
});

test('the session’s folder and its Allowed rules are where a question’s paths are read: a link in its folder and a build file its profile runs are named', (t) => {
  const home = os.homedir();
  const cwd = tempDir(t);
  mkdirSync(path.join(home, '.claude'), { recursive: true });
  writeFileSync(path.join(home, '.claude', 'settings.json'), '{}');
  symlinkSync(path.join(home, '.claude', 'settings.json'), path.join(cwd, 'cl.json'));
  const profile = { level: 'ask', rules: { claude: { allow: ['Bash(npm test)'], deny: [] } } };
  const session = { agentSessionId: 'conv-1', cwd, profile };
  const own = `This writes your own Claude Code settings (${path.join(home, '.claude', 'settings.json')}), read by every session:`;
  assert.ok(askText(session, { askingText: 'Allow?' }, reader('Bash: cat x > cl.json'), () => ({ home: null })).startsWith(own));
  assert.equal(
    askText(session, { askingText: 'Allow?' }, reader(`Write: ${cwd}/package.json`), () => ({ home: null })),
    `This writes the folder's package.json (package.json): npm test, which this session's profile allows, then runs what it holds, unasked.\n\nAllow?\n\nWrite: ${cwd}/package.json`,
  );
  // Without the rule, a plain write of the file.
  assert.equal(askText({ ...session, profile: { level: 'ask' } }, { askingText: 'Allow?' }, reader(`Write: ${cwd}/package.json`), () => ({ home: null })), `Allow?\n\nWrite: ${cwd}/package.json`);
});
