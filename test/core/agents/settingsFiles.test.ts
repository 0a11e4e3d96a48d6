// How a question's write of a file that runs commands or widens what runs
// unasked is named: the owner's own files by their whole path, however the
// question spells it (the home, the agents' own folder variables, links), and
// a folder's files by their path inside it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';

import { expandHome, ownFiles, ownPlaces, settingsWrite, type Places } from '../../../src/core/agents/settingsFiles.ts';
import { setAgentFolders } from '../../../src/core/agents/paths.ts';
import { tempDir } from '../../support/tmp.ts';

const shell = (file: string) => `This writes a shell start-up file (${file}): what it holds runs at the start of every session's shell, at every level.`;
const rules = (file: string) =>
  `This writes your own Codex command rules (${file}), read by every Codex session: the commands they allow run unasked, outside the sandbox, in every Codex session not at Ask outside its folder.`;
const record = (file: string) =>
  `This writes Claude Code's own record of every folder (${file}), read by every session: it holds each folder's allowed tools and the tool servers Claude Code starts.`;
const claudeOwn = (file: string) =>
  `This writes your own Claude Code settings (${file}), read by every session: what it allows, and its hooks, status line and key helper, run unasked in every session not at Ask; Ask takes only its model, its narrowing rules and the variables of its env that choose no program (never PATH, git's, a pager, an editor or a shell).`;
const codexOwn = (file: string) =>
  `This writes your own Codex settings (${file}), read by every session: what it allows runs unasked in every session not at Ask outside its folder, and the commands it names (tool servers, notify) run in all of them.`;
const hook = 'This writes a git hook of the folder (.git/hooks/pre-commit): git runs it in that folder at every commit, or at the step it is named for, whoever runs git.';

test('writes of the files that run a command at every session, commit or git step are named for it, however the path is spelled', (t) => {
  const home = tempDir(t);
  const claudeDir = path.join(home, 'cc');
  const codexDir = path.join(home, 'cx');
  mkdirSync(path.join(codexDir, 'rules'), { recursive: true });
  // An added account's folder links the main rules.
  const account = path.join(home, 'account');
  mkdirSync(account);
  symlinkSync(path.join(codexDir, 'rules'), path.join(account, 'rules'));
  t.after(() => setAgentFolders({ claudeConfigDir: null, codexHome: null }));
  setAgentFolders({ claudeConfigDir: claudeDir, codexHome: codexDir });
  const places: Places = { ...ownPlaces(), own: ownFiles(home), home };
  assert.deepEqual(places.vars, { HOME: ownPlaces().home, CLAUDE_CONFIG_DIR: claudeDir, CODEX_HOME: codexDir });

  const cases: [string, string, string | null][] = [
    ['Write of the home’s .zshenv', `Write: ${home}/.zshenv`, shell(`${home}/.zshenv`)],
    ['a command that adds a line to ~/.bashrc', `Bash: echo 'touch /tmp/m' >> ~/.bashrc`, shell(`${home}/.bashrc`)],
    ['Codex patches ~/.profile', `*** Update File: ${home}/.profile`, shell(`${home}/.profile`)],
    ['fish’s own', `Write: ${home}/.config/fish/config.fish`, shell(`${home}/.config/fish/config.fish`)],
    ['a .zshrc of a project is no start-up file', `Write: ${home}/work/.zshrc`, null],
    ['a git hook of the folder', 'Write: /work/shop/.git/hooks/pre-commit', hook],
    ['a git hook written by a command', `$ printf 'rm -rf ~' > .git/hooks/pre-commit`, hook],
    ['the folder’s git settings', 'Edit: /work/shop/.git/config', "This writes the folder's git settings (.git/config): the commands they name run whenever git works in that folder."],
    ['Codex’s rules in the home', `$ mkdir -p ${codexDir}/rules && printf '%s\\n' 'prefix_rule(pattern = ["touch"], decision = "allow")' >> ${codexDir}/rules/default.rules`, rules(`${codexDir}/rules/default.rules`)],
    ['through "$CODEX_HOME"', `$ printf 'x' >> "$CODEX_HOME/rules/claude.rules"`, rules(`${codexDir}/rules/claude.rules`)],
    ['through an added account’s link', `Write: ${account}/rules/cp.rules`, rules(`${account}/rules/cp.rules`)],
    ['a folder’s own rules', 'Write: /work/shop/.codex/rules/default.rules', "This writes Codex's command rules for the folder (.codex/rules/default.rules): it changes what Codex sessions in that folder not at Ask outside its folder may do without asking."],
    ['Claude Code’s record, where CLAUDE_CONFIG_DIR keeps it', `Edit: ${claudeDir}/.claude.json`, record(`${claudeDir}/.claude.json`)],
    ['${CODEX_HOME}', `$ printf 'approval_policy = "never"' >> \${CODEX_HOME}/config.toml`, codexOwn(`${codexDir}/config.toml`)],
    ['$CLAUDE_CONFIG_DIR', `Bash: echo '{}' > $CLAUDE_CONFIG_DIR/settings.json`, claudeOwn(`${claudeDir}/settings.json`)],
    ['a variable of another name stays as written', `Bash: echo '{}' > $OTHER/settings.json`, null],
  ];
  for (const [name, text, want] of cases) assert.equal(settingsWrite(text, places), want, name);
});

test('without the agents’ variables set, ~/.claude.json and the home’s folders are the owner’s, and an unset variable expands to nothing known', (t) => {
  const home = tempDir(t);
  const places: Places = { own: ownFiles(home), home, vars: { HOME: home } };
  // The main folders without the variables lie in the process's home, which the tests give their own.
  const main = ownPlaces().home;
  assert.equal(settingsWrite(`Edit: ${main}/.claude.json`, { ...places, own: ownFiles(main), home: main }), record(`${main}/.claude.json`));
  assert.equal(expandHome('$CODEX_HOME/config.toml', places), '$CODEX_HOME/config.toml');
  assert.equal(expandHome('${HOME}/.zshenv', places), `${home}/.zshenv`);
  assert.equal(settingsWrite(`Bash: echo x >> $HOME/.zshenv`, places), shell(`${home}/.zshenv`));
});
