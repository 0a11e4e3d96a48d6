// Setup's lists and its agent and command-line items over real parts: the
// agents looked for by the real zsh login shell over a home of the test's own
// whose profile greets, vx as the stand-in command line at the places the
// account's own runner looks, and vx's installer fetched from a local https
// site by the real install line.

import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';

import { readEnvironment } from '../../../src/common/environment.ts';
import { OrvoCli } from '../../../src/core/orvo-cli/cli.ts';
import { agentItem } from '../../../src/core/setup/agentItem.ts';
import { claudeInLinux, claudeItem, codexItem, ITEMS, listFor } from '../../../src/core/setup/items.ts';
import { macContext } from '../../../src/core/setup/macContext.ts';
import { Setup, shapeProblems } from '../../../src/core/setup/setup.ts';
import { DEFAULT_DOWNLOADS, VX_INSTALL_PATH, vxInstall, vxItem } from '../../../src/core/setup/vxItem.ts';
import { startInstallServer } from '../../support/installServer.ts';
import { absent, ownWorld } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';
import { appEnv, installStandin, writeState } from '../orvo-cli/standinKit.ts';

/**
 * The profile prints this line each time the login shell starts, so the shell's output holds text
 * that is not an answer, and the lookup has to pick the command's path out from among it.
 */
const GREETING = 'Good morning from the profile';
/**
 * Two minutes for a test with all its subtests. node:test sets no limit by default, so a shell or
 * installer that hangs would otherwise hold the run for good.
 */
const LIMIT = { timeout: 120_000 };

/**
 * Asks Setup for a new view at each call. A row read before a check or an act does not stand for
 * the state after it, so the tests read again after each step. An id that is not listed gives
 * undefined.
 */
function rowOf(setup: Setup, id: string) {
  return setup.view().items.find((item) => item.id === id);
}

test('the lists per edition and platform', () => {
  const ids = (list: ReturnType<typeof listFor>) => list.items.map((item) => item.id);
  // Order counts as much as membership, because deepEqual compares the lists place by place.
  const full = ['claude', 'codex', 'vx', 'whatsapp', 'calls', 'chrome', 'accessibility', 'screen-recording', 'microphone'];
  assert.deepEqual(ITEMS.map((item) => item.id), full);
  // [options, the ids, whether the agents are looked for in Linux]
  const cases: Array<[Parameters<typeof listFor>[0], string[], boolean]> = [
    [{ edition: 'full', platform: 'darwin' }, full, false],
    [{ edition: 'kettle', platform: 'darwin' }, full, false],
    [{ edition: 'dev', platform: 'darwin' }, ['claude', 'codex'], false],
    [{ edition: 'dev', platform: 'darwin', linux: true }, ['linux-tools', 'claude', 'codex'], true],
    [{ edition: 'dev', platform: 'win32' }, ['wsl', 'linux-system', 'linux-tools', 'claude', 'codex'], true],
  ];
  for (const [options, expected, inLinux] of cases) {
    const list = listFor(options);
    assert.deepEqual(ids(list), expected, JSON.stringify(options));
    // Words are expected only when both halves are false, which means the dev edition on win32.
    // For dev on darwin the first half is already true, so the words must be null.
    assert.equal(list.words === null, options?.platform !== 'win32' || options.edition !== 'dev');
    const agents = list.items.filter((item) => item.group === 'Agents');
    assert.ok(agents.every((item) => item.title.endsWith(inLinux ? 'in Linux' : 'on this Mac')), JSON.stringify(options));
  }
  // An empty list means the item has no problems of shape. The second list is there because ITEMS
  // holds no linux-tools row.
  for (const item of [...ITEMS, ...listFor({ edition: 'dev', linux: true }).items]) assert.deepEqual(shapeProblems(item), [], item.id);
  // A Set keeps the order in which values first appear, so this fixes the order of the group
  // headings too: nine items fold into four names.
  assert.deepEqual(
    [...new Set(ITEMS.map((item) => item.group))],
    ['Agents', 'Veltrano', 'Apps on this Mac', 'Permissions from macOS'],
  );
  assert.deepEqual([claudeItem.title, claudeInLinux.title, claudeInLinux.checkMs, claudeItem.checkMs], [
    'Claude Code is not on this Mac',
    'Claude Code is not in Linux',
    90_000,
    undefined,
  ]);
});

test('rows switched off: calls without a calls face, WhatsApp while it is off', () => {
  // Each call builds its own Setup, so no row or state carries over from one context to the next.
  const listed = (context: unknown) => new Setup({ items: ITEMS, context }).view().items.map((item) => item.id);
  // Empty settings count as WhatsApp switched on: the row goes only when whatsappEnabled is false.
  // No calls face is given here, so the full list loses just its calls row.
  const on = macContext({ settings: () => ({}) });
  assert.deepEqual(listed(on), ['claude', 'codex', 'vx', 'whatsapp', 'chrome', 'accessibility', 'screen-recording', 'microphone']);
  assert.ok(!listed(macContext({ settings: () => ({ whatsappEnabled: false }) })).includes('whatsapp'));
  // Having a calls face is enough to list the row. Its driver may still be null, as it is here.
  assert.ok(listed({ ...on, calls: () => ({ driver: () => null }) }).includes('calls'));
  const fresh = new Setup({ items: ITEMS, context: on }).view().items;
  // Building a Setup and reading its view looks for nothing. Until a check has run, each row is
  // unknown and unchecked.
  assert.ok(fresh.every((item) => item.state === 'unknown' && !item.checked));
});

test('tildify shows the home as ~ and nothing else', () => {
  // The home must match as a whole folder, not as the start of a string: /Users/someoneelse/x
  // begins with the same letters as /Users/someone and still has to stay as it is. A missing path
  // becomes empty text rather than an error.
  const { tildify } = macContext({ home: '/Users/someone' });
  const cases: Array<[unknown, string]> = [
    ['/Users/someone/.local/bin/x', '~/.local/bin/x'],
    ['/Users/someone', '~'],
    ['/Users/someoneelse/x', '/Users/someoneelse/x'],
    ['/opt/bin/x', '/opt/bin/x'],
    [undefined, ''],
  ];
  for (const [file, shown] of cases) assert.equal(tildify(file), shown, String(file));
});

/** A computer without the agents, its zsh login shell greeting with a path of its own; `profile` runs after the greeting. */
function world(t: TestContext, profile = '') {
  // Before any answer the shell prints the greeting, then the home, which is a real absolute path
  // but a folder, then whatever the extra profile lines add. A lookup that took the first path it
  // saw would report the home.
  const own = ownWorld(t, { profile: `echo "${GREETING}"\necho "$HOME"\n${profile}` });
  absent(own.env, 'claude', 'codex');
  return own;
}

/**
 * The mode is set by chmod after the write, because the umask can take bits from the mode of a
 * newly created file but does not touch chmod. The default makes the file runnable; 0o644 gives
 * one that is there but cannot be run.
 */
function putProgram(file: string, mode = 0o755): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\necho stand-in\n');
  chmodSync(file, mode);
}

test('the agent rows say where a session’s login shell finds the command', LIMIT, async (t) => {
  await t.test('in the installer’s folder, off the PATH; the other agent nowhere', async (t) => {
    const w = world(t);
    putProgram(path.join(w.home, '.local/bin/claude'));
    const setup = new Setup({ items: [claudeItem, codexItem], context: macContext({ env: w.env, home: w.home }) });
    await setup.check();
    assert.deepEqual([rowOf(setup, 'claude')?.state, rowOf(setup, 'claude')?.detail], ['ready', 'Ready · ~/.local/bin/claude']);
    assert.deepEqual([rowOf(setup, 'codex')?.state, rowOf(setup, 'codex')?.detail], ['missing', 'Not on this Mac']);
    // The view lists an action even when it does not fit the row's state, and its when says which
    // states it fits. This row is missing, so install fits now and check does not.
    assert.deepEqual(rowOf(setup, 'codex')?.actions.map((a) => [a.id, a.label, a.kind, a.when]), [
      ['install', 'Install', 'install', ['missing']],
      ['check', 'Check again', 'check', ['unknown']],
    ]);
  });

  await t.test('on the shell’s own PATH, outside the home', async (t) => {
    const w = world(t);
    putProgram(path.join(w.bin, 'codex'));
    const setup = new Setup({ items: [codexItem], context: macContext({ env: w.env, home: w.home }) });
    await setup.check();
    assert.deepEqual([rowOf(setup, 'codex')?.state, rowOf(setup, 'codex')?.detail], ['ready', `Ready · ${path.join(w.bin, 'codex')}`]);
  });

  await t.test('a path the shell prints that is no program counts as not found', async (t) => {
    // The profile names a plain file; without the command it is the last path printed.
    const w = world(t, 'echo "$HOME/notes.txt"\n');
    writeFileSync(path.join(w.home, 'notes.txt'), 'notes\n');
    // A second near miss: the right file name, but no execute bit, so finding a file called claude
    // is not enough to make the row ready.
    putProgram(path.join(w.home, '.claude/local/claude'), 0o644);
    const setup = new Setup({ items: [claudeItem], context: macContext({ env: w.env, home: w.home }) });
    await setup.check();
    assert.deepEqual([rowOf(setup, 'claude')?.state, rowOf(setup, 'claude')?.detail], ['missing', 'Not on this Mac']);
  });
});

test('an agent row that waits for the row above it offers nothing but a look', async () => {
  const context = {
    linuxWaits: async () => 'Waits for the Linux system above',
    // The words from linuxWaits must settle the row by themselves. If the command were looked for
    // all the same, this would reject.
    findCommand: async () => assert.fail('nothing is looked for while it waits'),
    tildify: (file: string) => file,
  };
  const setup = new Setup({ items: [claudeInLinux], context });
  await setup.check();
  const row = rowOf(setup, 'claude')!;
  assert.deepEqual([row.state, row.detail, row.actions.map((a) => a.id)], ['missing', 'Waits for the Linux system above', ['check']]);
  // assert.throws sees only an error thrown at once, so act has to refuse before it returns a
  // promise. The row is missing, the state an install normally fits, yet waiting rules it out.
  assert.throws(() => setup.act('claude', 'install'), /Claude Code: that does not fit now\./);
});

test('an agent row’s install runs on its own, or in the terminal of the sheet’s session', async () => {
  const asked: unknown[] = [];
  const context = {
    findCommand: async () => null,
    tildify: (file: string) => file,
    install: async (what: unknown) => void asked.push(['install', what]),
    installInSession: async (what: unknown) => void asked.push(['session', what]),
  };
  const adapter = { id: 'claude', name: 'Claude Code', install: { bin: 'claude', dirs: ['.local/bin'], url: 'https://maker.example/i.sh', runner: ['bash'], maker: 'Anthropic', needs: 'a plan' } };
  const setup = new Setup({ items: [agentItem(adapter, { purpose: 'p', changes: 'c' })], context });
  await setup.act('claude', 'install');
  // The sheet ties the coming install to session s1. Its id exists only once need has opened it,
  // so the next act reads it from the view. Without a sheet, as in the act above, the install goes
  // to context.install instead.
  await setup.need('claude', { session: 's1', asked: true });
  await setup.act('claude', 'install', { sheet: setup.view().sheet!.id, dims: { cols: 90, rows: 30 } });
  // The adapter's needs is left out of what the installer is handed, while maker is passed twice,
  // beside the name and inside install.
  const install = { bin: 'claude', dirs: ['.local/bin'], url: 'https://maker.example/i.sh', runner: ['bash'], maker: 'Anthropic' };
  assert.deepEqual(asked, [
    ['install', { name: 'Claude Code', maker: 'Anthropic', install }],
    ['session', { name: 'Claude Code', maker: 'Anthropic', install, sessionId: 's1', dims: { cols: 90, rows: 30 } }],
  ]);
});

/** The account's runner as the application makes it, looking in `home` (and in `resources`, for a carried copy). */
function runner(home: string, options: { resources?: string; versionMs?: number } = {}): OrvoCli {
  // An option that is not given adds no key at all, rather than one holding undefined. The test is
  // for truth, so a versionMs of 0 counts as not given.
  return new OrvoCli({
    locate: { home, ...(options.resources ? { resourcesPath: options.resources, execPath: process.execPath } : {}) },
    env: appEnv(home),
    ...(options.versionMs ? { versionMs: options.versionMs } : {}),
  });
}

test('the vx row over the stand-in command line', LIMIT, async (t) => {
  // [what, the stand-in's state, where it is, the state, the detail]
  const cases: Array<[string, Record<string, unknown>, 'own' | 'carried' | 'none', string, string]> = [
    ['a good own copy', { version: '0.9.26' }, 'own', 'ready', 'Ready · 0.9.26 · ~/.local/bin/vx'],
    ['the application’s own copy', { version: '0.9.26' }, 'carried', 'ready', 'Ready · 0.9.26 · in Corvane'],
    ['one from before the browser sign-in', { version: '0.7.67' }, 'own', 'attention', 'Version 0.7.67: Corvane needs 0.9.0 or newer'],
    ['one that says no version', { version: '' }, 'own', 'attention', 'It says no version: Corvane needs 0.9.0 or newer'],
    [
      'one that does not start',
      { versionBroken: true },
      'own',
      'attention',
      'It does not start: ~/.local/bin/vx: line 2: ~/.local/share/veltrano/runtime/bin/node: No such file or directory',
    ],
    ['one that does not answer in time', { versionDelayMs: 5_000 }, 'own', 'unknown', 'It did not answer in time · ~/.local/bin/vx'],
    ['none anywhere', {}, 'none', 'missing', 'Not on this Mac'],
  ];
  for (const [what, state, where, expected, detail] of cases) {
    await t.test(what, async (t) => {
      const root = tempDir(t);
      const home = path.join(root, 'home');
      mkdirSync(home);
      const stateFile = path.join(root, 'state.json');
      writeState(stateFile, state);
      const resources = path.join(root, 'resources');
      if (where === 'own') installStandin(path.join(home, '.local/bin/vx'), stateFile);
      if (where === 'carried') installStandin(path.join(resources, 'veltrano-cli', 'vx.mjs'), stateFile);
      const cli = runner(home, { resources, versionMs: 300 });
      const setup = new Setup({ items: [vxItem], context: macContext({ home, orvoCli: () => cli }) });
      await setup.check();
      const row = rowOf(setup, 'vx')!;
      assert.deepEqual([row.state, row.detail], [expected, detail]);
    });
  }

  await t.test('without the account’s runner it is not known', async () => {
    // With no runner there is nobody to ask, which must not be shown as missing, since that is the
    // state that offers an install.
    const setup = new Setup({ items: [vxItem], context: macContext({ orvoCli: () => null }) });
    await setup.check();
    assert.deepEqual([rowOf(setup, 'vx')?.state, rowOf(setup, 'vx')?.detail], ['unknown', 'Not known in this run']);
  });
});

test('the download site is a setting of the environment, and only an https one is taken', () => {
  assert.equal(readEnvironment({}).CORVANE_DOWNLOADS, DEFAULT_DOWNLOADS);
  // Blanks around the address are trimmed before it is used.
  assert.equal(readEnvironment({ CORVANE_DOWNLOADS: ' https://downloads.example ' }).CORVANE_DOWNLOADS, 'https://downloads.example');
  for (const plain of ['http://downloads.example', 'downloads.example', 'file:///tmp/vx']) {
    // The pattern is tested against the error as a string, which is why it starts with the error's
    // name. The three values cover a plain http address, one with no scheme and one with another
    // scheme.
    assert.throws(() => readEnvironment({ CORVANE_DOWNLOADS: plain }), /^Error: CORVANE_DOWNLOADS must be an https address/, plain);
  }
  // vxInstall refuses a plain address itself as well, because a site can reach it without passing
  // through readEnvironment, as the downloads given to macContext below do.
  assert.throws(() => vxInstall('http://downloads.example'), /https/);
});

test('vx’s installer comes from the download site and leaves the row ready', LIMIT, async (t) => {
  // Only the origin of the site is kept: /any/where is replaced by the installer's own path, not
  // put in front of it.
  assert.equal(vxInstall('https://downloads.example/any/where').url, `https://downloads.example${VX_INSTALL_PATH}`);
  // The item itself declares two actions; the check seen in the row further down is added by
  // Setup. Install has no words of its own and ends with the usual "Installed.".
  assert.deepEqual(vxItem.actions.map((a) => [a.id, a.label, a.kind, a.when, a.doing, a.done]), [
    ['install', 'Install', 'install', ['missing'], undefined, undefined],
    ['update', 'Update', 'install', ['attention'], 'Updating', 'Updated.'],
  ]);

  const root = tempDir(t);
  const stateFile = path.join(root, 'state.json');
  // What Orvo's installer puts in place: this run's stand-in, at the version the state file says.
  const prepared = installStandin(path.join(root, 'prepared', 'vx'), stateFile);
  const site = await startInstallServer({
    [VX_INSTALL_PATH]: `mkdir -p "$HOME/.local/bin" && cp "${prepared}" "$HOME/.local/bin/vx" && echo "vx is in ~/.local/bin"\n`,
  });
  t.after(() => site.close());
  const w = ownWorld(t, { commands: ['curl'], profile: `echo "${GREETING}"\n` });
  const env = { ...w.env, CURL_CA_BUNDLE: site.caFile };
  const cli = runner(w.home);
  const setup = new Setup({ items: [vxItem], context: macContext({ env, home: w.home, orvoCli: () => cli, downloads: site.base }) });

  writeState(stateFile, { version: '0.9.26' });
  await setup.check();
  assert.equal(rowOf(setup, 'vx')?.state, 'missing');
  await setup.act('vx', 'install');
  let row = rowOf(setup, 'vx')!;
  assert.deepEqual([row.state, row.detail, row.job?.words], ['ready', 'Ready · 0.9.26 · ~/.local/bin/vx', 'Installed.']);
  assert.ok(row.job!.lines.includes('vx is in ~/.local/bin'), row.job!.lines.join('\n'));
  assert.ok(row.job!.lines.includes(`${site.base}${VX_INSTALL_PATH}`));

  // An old one is updated in place by the same installer.
  writeState(stateFile, { version: '0.7.67' });
  await setup.check();
  // All three actions are listed, though only update fits a row in attention.
  assert.deepEqual(rowOf(setup, 'vx')?.actions.map((a) => a.id), ['install', 'update', 'check']);
  assert.equal(rowOf(setup, 'vx')?.state, 'attention');
  // The state file still says 0.7.67, so the installer runs through and leaves an old version
  // behind. The job is judged by the look taken after the run, not by the installer's end alone,
  // and so it fails.
  await setup.act('vx', 'update');
  row = rowOf(setup, 'vx')!;
  assert.deepEqual([row.state, row.job?.state, row.job?.words], ['attention', 'failed', "The installer finished, but Orvo's command line (vx) still needs a look: Version 0.7.67: Corvane needs 0.9.0 or newer."]);
  // No check is needed in between: the row is still in attention, so update fits, and act looks
  // again after its run and finds 0.9.30.
  writeState(stateFile, { version: '0.9.30' });
  await setup.act('vx', 'update');
  row = rowOf(setup, 'vx')!;
  assert.deepEqual([row.state, row.detail, row.job?.words], ['ready', 'Ready · 0.9.30 · ~/.local/bin/vx', 'Updated.']);
  // Checked last, so that it covers all three installer runs above.
  assert.deepEqual(site.plainAsked, []);
});
