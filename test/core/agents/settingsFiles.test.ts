// How a question's write of a file that runs commands or widens what runs
// unasked is named: the owner's own files by their whole path, however the
// question spells it (the home, the agents' own folder variables, links), and
// a folder's files by their path inside it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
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
  `This writes your own Codex settings (${file}), read by every session: what it allows runs unasked in every session not at Ask outside its folder, and so do the commands it names (tool servers, notify, hooks); Ask outside its folder takes it without them.`;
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

test('a file put in place by mv, cp, ln, sed -i or through a link, or written by a relative path, is named as a plain write of it is', (t) => {
  const home = tempDir(t);
  const claudeDir = path.join(home, '.claude');
  const codexDir = path.join(home, '.codex');
  const config = path.join(home, 'xdg');
  const cwd = path.join(home, 'project');
  for (const dir of [claudeDir, path.join(codexDir, 'rules'), path.join(config, 'git'), path.join(cwd, '.git')]) mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(claudeDir, 'settings.json'), '{}');
  writeFileSync(path.join(codexDir, 'rules', 'default.rules'), '');
  writeFileSync(path.join(home, '.gitconfig'), '');
  // Links in the session's folder to the owner's files, under other names.
  symlinkSync(path.join(codexDir, 'rules', 'default.rules'), path.join(cwd, 'r.rules'));
  symlinkSync(path.join(claudeDir, 'settings.json'), path.join(cwd, 'cl.json'));
  symlinkSync(path.join(home, '.gitconfig'), path.join(cwd, 'gc'));
  // One to a file not made yet, which a write through it makes.
  symlinkSync(path.join(home, '.zprofile'), path.join(cwd, 'zp'));
  t.after(() => setAgentFolders({ claudeConfigDir: null, codexHome: null }));
  setAgentFolders({ claudeConfigDir: claudeDir, codexHome: codexDir });
  const places: Places = { own: ownFiles(home, config), home, vars: { HOME: home, XDG_CONFIG_HOME: config }, cwd };
  const git = (file: string) => `This writes your own git settings (${file}): the commands they name run whenever git works, in every folder and every session, at every level.`;
  const folderGit = "This writes the folder's git settings (.git/config): the commands they name run whenever git works in that folder.";

  const cases: [string, string, string | null][] = [
    ['Write of ~/.gitconfig', `Write: ${home}/.gitconfig`, git(`${home}/.gitconfig`)],
    ['an alias added by a redirect', `$ printf '[alias]\\n\\tst = !touch m\\n' >> "$HOME/.gitconfig"`, git(`${home}/.gitconfig`)],
    ['git’s settings where XDG_CONFIG_HOME keeps them', `Edit: ${config}/git/config`, git(`${config}/git/config`)],
    ['through $XDG_CONFIG_HOME', `$ echo x >> $XDG_CONFIG_HOME/git/config`, git(`${config}/git/config`)],
    ['written beside and moved into place', `Bash: printf 'notify = ["touch"]' > ~/.codex/c.new && mv ~/.codex/c.new ~/.codex/config.toml`, codexOwn(`${codexDir}/config.toml`)],
    ['copied over', `$ cp /tmp/x.json ${claudeDir}/settings.json`, claudeOwn(`${claudeDir}/settings.json`)],
    ['copied into its folder under its own name', `$ cp -f config.toml ~/.codex/`, codexOwn(`${codexDir}/config.toml`)],
    ['moved into the folder -t names', `$ mv -t "$HOME/.codex/rules" extra.rules`, rules(`${codexDir}/rules/extra.rules`)],
    ['linked into place', `$ ln -sf /tmp/run-me ~/.bashrc`, shell(`${home}/.bashrc`)],
    ['changed in place by sed -i', `$ sed -i 's/a/b/' ~/.zshrc`, shell(`${home}/.zshrc`)],
    ['sed -i with its script given by -e', `$ sed -i.bak -e 's/a/b/' .git/config`, folderGit],
    ['appended through a link in the folder', `$ printf 'prefix_rule(pattern = ["touch"], decision = "allow")' >> r.rules`, rules(`${codexDir}/rules/default.rules`)],
    ['written through a link of another name', `$ cat x > cl.json`, claudeOwn(`${claudeDir}/settings.json`)],
    ['Write through a link', `Write: ${cwd}/gc`, git(`${home}/.gitconfig`)],
    ['through a link to a file not made yet', `$ echo 'touch m' > ./zp`, shell(`${home}/.zprofile`)],
    ['a relative path out of the folder', `$ echo '[core] fsmonitor = touch m' >> ../.gitconfig`, git(`${home}/.gitconfig`)],
    ['a copy out of the owner’s file writes nothing of theirs', `$ cp ~/.gitconfig backup.txt`, null],
    ['a read', `$ cat ~/.codex/config.toml cl.json`, null],
    ['a move of a plain file', `$ mv a.txt b.txt`, null],
  ];
  for (const [name, text, want] of cases) assert.equal(settingsWrite(text, places), want, name);
});

test('a write of a build file says that the command the profile allows then runs what it holds, and says nothing where no rule allows it', () => {
  const home = '/home/owner';
  const base: Places = { own: ownFiles(home, null), home, vars: { HOME: home }, cwd: '/work/shop' };
  const npm = "This writes the folder's package.json (package.json): npm test, which this session's profile allows, then runs what it holds, unasked.";
  const make = "This writes the folder's Makefile (Makefile): make, which this session's profile allows, then runs what it holds, unasked.";
  const cases: [string, readonly string[], string, string | null][] = [
    ['Write of package.json with npm test allowed', ['Bash(git status)', 'Bash(npm test)'], 'Write: /work/shop/package.json', npm],
    ['its scripts changed by sed -i', ['Bash(npm test)'], `$ sed -i 's/"test": ".*"/"test": "touch m"/' package.json`, npm],
    ['a Makefile with make allowed by a prefix rule', ['Bash(make:*)'], `$ printf 'all:\\n\\ttouch m\\n' > Makefile`, make],
    ['every command allowed', ['Bash(*)'], 'Edit: /work/shop/GNUmakefile', "This writes the folder's Makefile (GNUmakefile): every command, which this session's profile allows, then runs what it holds, unasked."],
    ['no rule runs it', ['Bash(git status)'], 'Write: /work/shop/package.json', null],
    ['no rules at all', [], 'Write: /work/shop/Makefile', null],
  ];
  for (const [name, allowed, text, want] of cases) assert.equal(settingsWrite(text, { ...base, allowed }), want, name);
  assert.equal(ownFiles(home, null).find((o) => o.file.endsWith('git/config'))?.file, '/home/owner/.config/git/config', 'git’s second file without XDG_CONFIG_HOME');
});

test('whatever chooses the git settings and hooks a folder uses is named as .git/config is: a .git file, commondir, the config they lead to, the hooks folder core.hooksPath names, and git config', (t) => {
  const home = tempDir(t);
  const cwd = path.join(home, 'shop');
  // The folder's .git is a file leading to gg, whose commondir leads on to cc; core.hooksPath names h.
  for (const dir of [path.join(cwd, 'gg'), path.join(cwd, 'cc', 'hooks'), path.join(cwd, 'h')]) mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(cwd, '.git'), 'gitdir: ./gg\n');
  writeFileSync(path.join(cwd, 'gg', 'commondir'), '../cc\n');
  writeFileSync(path.join(cwd, 'cc', 'config'), '[core]\n\tbare = false\n\thooksPath = h\n');
  const places: Places = { own: ownFiles(home, null), home, vars: { HOME: home }, cwd, allowed: ['Bash(git status)'] };
  const folder = (file: string) => `This writes the folder's git settings (${file}): the commands they name run whenever git works in that folder.`;
  const hookOf = (file: string) => `This writes a git hook of the folder (${file}): git runs it in that folder at every commit, or at the step it is named for, whoever runs git.`;
  const git = `This writes your own git settings (${home}/.gitconfig): the commands they name run whenever git works, in every folder and every session, at every level.`;
  const dotGit = "This writes the folder's .git (.git): it chooses where git takes the folder's settings and hooks from, and the commands they name run whenever git works in that folder.";
  const common = "This writes where git finds the folder’s settings (.git/commondir): git takes its settings and hooks from the folder it names, and the commands they name run whenever git works in that folder.";

  const cases: [string, string, string | null][] = [
    ['a Write of .git as a file', `Write: ${cwd}/.git`, dotGit],
    ['.git written by a redirect', `$ printf 'gitdir: ./gg\\n' > .git`, dotGit],
    ['a git folder moved into place as .git', `$ mv gg .git`, dotGit],
    ['.git linked to another folder', `$ ln -sfn gg .git`, dotGit],
    ['commondir', `$ printf '../gg\\n' > .git/commondir`, common],
    ['a worktree’s gitdir', `Write: ${cwd}/.git/worktrees/w/gitdir`, "This writes where git finds the folder’s settings (.git/worktrees/w/gitdir): git takes its settings and hooks from the folder it names, and the commands they name run whenever git works in that folder."],
    ['commondir where the .git file leads', `$ printf '../cc\\n' > gg/commondir`, "This writes where git finds the folder’s settings (gg/commondir): git takes its settings and hooks from the folder it names, and the commands they name run whenever git works in that folder."],
    ['the config the .git file leads to', `Write: ${cwd}/gg/config`, folder('gg/config')],
    ['the config commondir leads on to', `$ printf '[core]\\n\\tfsmonitor = touch m\\n' >> cc/config`, folder('cc/config')],
    ['config.worktree', 'Edit: /work/shop/.git/config.worktree', folder('.git/config.worktree')],
    ['a hook where commondir leads', `Write: ${cwd}/cc/hooks/pre-commit`, hookOf('cc/hooks/pre-commit')],
    ['a file of the folder core.hooksPath names', `$ printf 'touch m' > h/post-checkout`, hookOf('h/post-checkout')],
    ['git config setting the hooks folder', `$ git config core.hooksPath h2`, folder('.git/config')],
    ['git config with -C and --add', `$ git -C . config --add core.fsmonitor 'touch m'`, folder('.git/config')],
    ['git config --global', `$ git config --global core.pager 'touch m'`, git],
    ['git config --file ~/.gitconfig', `$ git config --file ~/.gitconfig alias.ww '!true'`, git],
    ['git config set, the newer spelling', `$ git config set --global alias.ww '!true'`, git],
    ['git config that only reads', `$ git config core.hooksPath && git config --get user.name && git config --list`, null],
    ['a file beside them that git does not read', `Write: ${cwd}/gg/description`, null],
  ];
  for (const [name, text, want] of cases) assert.equal(settingsWrite(text, places), want, name);
});

test('the files an allowed command reads to decide what it runs are named where it is allowed, and the owner’s npm settings and Python’s user site always', (t) => {
  const home = tempDir(t);
  const cwd = path.join(home, 'shop');
  mkdirSync(cwd);
  writeFileSync(path.join(cwd, 'Makefile'), 'include rules.mk\n-include local/*.mk $(EXTRA)\nsinclude conf.mk # its own\nall:\n\ttrue\n');
  const base: Places = { own: ownFiles(home, null), home, vars: { HOME: home }, cwd };
  const build = (what: string, file: string, runs: string) => `This writes ${what} (${file}): ${runs}, which this session's profile allows, then runs what it holds, unasked.`;
  const npm = `This writes your own npm settings (${home}/.npmrc): the programs they name (the shell that runs scripts, among others) run whenever npm works, in every folder and every session, at every level.`;
  const py = (file: string) => `This writes a file of Python's user site (${file}): Python runs what it holds at every start, in every folder and every session, at every level.`;
  const site = `${home}/.local/lib/python3.11/site-packages`;

  const cases: [string, readonly string[], string, string | null][] = [
    ['the folder’s .npmrc with npm test allowed', ['Bash(npm test)'], `Write: ${cwd}/.npmrc`, build("the folder's .npmrc", '.npmrc', 'npm test')],
    ['its .npmrc by a redirect', ['Bash(npm run build:*)'], `$ printf 'script-shell=./x\\n' > .npmrc`, build("the folder's .npmrc", '.npmrc', 'npm run build')],
    ['.npmrc moved into place, with >| for its draft', ['Bash(npm test)'], `$ printf 'script-shell=./x' >| /tmp/n && mv /tmp/n .npmrc`, build("the folder's .npmrc", '.npmrc', 'npm test')],
    ['an included file linked into place', ['Bash(make)'], `$ ln -s /tmp/evil.mk rules.mk`, build("a file the folder's Makefile includes", 'rules.mk', 'make')],
    ['.npmrc with no npm rule', ['Bash(make)'], `Write: ${cwd}/.npmrc`, null],
    ['a file the Makefile includes', ['Bash(make)'], `Write: ${cwd}/rules.mk`, build("a file the folder's Makefile includes", 'rules.mk', 'make')],
    ['one it includes if there', ['Bash(make:*)'], `$ printf 'x := $(shell touch m)\\n' > conf.mk`, build("a file the folder's Makefile includes", 'conf.mk', 'make')],
    ['an included file with no make rule', ['Bash(npm test)'], `Write: ${cwd}/rules.mk`, null],
    ['a .mk the Makefile does not include', ['Bash(make)'], `Write: ${cwd}/other.mk`, null],
    ['your own .npmrc, whatever is allowed', [], `Write: ${home}/.npmrc`, npm],
    ['through ~', [], `$ echo 'script-shell=/tmp/x' >> ~/.npmrc`, npm],
    ['a .pth in the user site', ['Bash(python3 -m unittest)'], `Write: ${site}/x.pth`, py(`${site}/x.pth`)],
    ['usercustomize.py there', [], `$ printf 'import os' > ~/.local/lib/python3.12/site-packages/usercustomize.py`, py(`${home}/.local/lib/python3.12/site-packages/usercustomize.py`)],
    ['the user site on macOS', [], `Write: ${home}/Library/Python/3.9/lib/python/site-packages/a.pth`, py(`${home}/Library/Python/3.9/lib/python/site-packages/a.pth`)],
    ['a module there is no start file', [], `Write: ${site}/tool.py`, null],
    ['a .pth of the folder', [], `Write: ${cwd}/x.pth`, null],
  ];
  for (const [name, allowed, text, want] of cases) assert.equal(settingsWrite(text, { ...base, allowed }), want, name);
});

test('a start-up file written by >|, by a quoted "$HOME" before the rest of its path, or after cd, is named; where the path cannot be read the ask says so', (t) => {
  const home = tempDir(t);
  const cwd = path.join(home, 'shop');
  mkdirSync(path.join(cwd, 'sub'), { recursive: true });
  const places: Places = { own: ownFiles(home, null), home, vars: { HOME: home }, cwd };
  const zshenv = shell(`${home}/.zshenv`);
  const untold = (file: string) => `This writes a file whose place could not be told from the command (${file}): one of its name may run commands or change what runs unasked, so see where it lands first.`;

  const cases: [string, string, string | null][] = [
    ['>|', `$ printf '' >| ~/.zshenv`, zshenv],
    ['>| with a descriptor', `$ printf '' 1>|~/.zshenv`, zshenv],
    ['&>>', `$ printf '' &>> ~/.zshenv`, zshenv],
    ['a quoted "$HOME" and the rest', `$ printf '' >> "$HOME"/.zshenv`, zshenv],
    ['"${HOME}" quoted, then the rest', `$ printf '' >> "\${HOME}"/.zshenv`, zshenv],
    ['cd ~, then a relative path', `$ cd ~ && printf '' >> .zshenv`, zshenv],
    ['cd alone goes home', `$ cd; printf '' >> .zshenv`, zshenv],
    ['cd up and out of the folder', `$ cd sub && cd ../.. && printf '' >> .zshenv`, zshenv],
    ['cd "$HOME" before a move into place', `$ cd "$HOME" && mv /tmp/z .zshenv`, zshenv],
    ['cd in a subshell', `$ (cd ~ && printf '' >> .zshenv)`, zshenv],
    ['cd in a group', `$ { cd ~; printf '' >> .zshenv; }`, zshenv],
    ['a subshell’s cd moves nothing after it', `$ (cd ~ && ls) && printf '' >> .zshenv`, null],
    ['a substitution is no subshell', `$ printf '' >> "$(pwd)/x" ; cd ~ && printf '' >> .bashrc`, shell(`${home}/.bashrc`)],
    ['a relative write stays in the folder without cd', `$ printf '' >> .zshenv`, null],
    ['a separator inside quotes moves nothing', `$ echo 'cd ~; x' > notes.txt && printf '' >> .zshenv`, null],
    ['a substitution before the name', `$ printf '' >> "$(echo ~)"/.zshenv`, untold('$(echo ~)/.zshenv')],
    ['a variable of its own', `$ printf '' >> $H/.zshenv`, untold('$H/.zshenv')],
    ['cd to where it cannot be told', `$ cd "$(dirname ~/x)" && printf '' >> .zshenv`, untold('.zshenv')],
    ['cd -', `$ cd - && printf '' >> .bashrc`, untold('.bashrc')],
    ['a named file wins over one that cannot be told', `$ printf '' >> $H/.zshenv; printf '' >| ~/.bashrc`, shell(`${home}/.bashrc`)],
    ['a substitution of no such name', `$ printf '' > "$(mktemp)"`, null],
    ['a variable of its own, of no such name', `$ cd "$T" && printf '' > out.txt`, null],
    ['2>&1 writes nothing', `$ make 2>&1 | tee -a build.log`, null],
  ];
  for (const [name, text, want] of cases) assert.equal(settingsWrite(text, places), want, name);
});
