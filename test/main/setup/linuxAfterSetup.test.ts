// After Setup's Linux system row turns ready the Linux backend is made ready
// once per turn; one that cannot start writes one line to the error output.
// Opened with "--setup", the window's first ready shows Setup before the first launch.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { linuxSystemItem } from '../../../src/core/setup/items/linuxSystem.ts';
import { Setup } from '../../../src/core/setup/setup.ts';
import { agents as realAgents } from '../../../src/core/agents/registry.ts';
import { linuxAfterSetup, reopenCommand, ShellSetup } from '../../../src/main/setup/setupNeeds.ts';
import { makeKit } from '../../support/managerKit.ts';

/**
 * Everything but the user is fixed: null gives `root: true` and `ready: false`, and a named user
 * gives the opposite, so the test turns the row with that one value.
 */
const chosen = (user: { name: string; uid: number } | null) => ({
  name: 'Ubuntu-24.04', registered: true, version: 2, os: { id: 'ubuntu', name: 'Ubuntu 24.04.1 LTS', qualifies: true },
  user, root: user === null, people: [], problem: null, ready: user !== null, installedHere: false,
});

test('the backend is made ready each time the row turns ready, and a failure is one line', async () => {
  let user: { name: string; uid: number } | null = null;
  // `look` reads `user` when it is called, so a later assignment shows at the next check.
  const look = async () => ({
    windows: { build: 22631, name: 'Windows 11' as const, ok: true },
    wsl: { ok: true, version: '2.3.26.0', problem: null, restart: false, vm: null },
    distros: [{ name: 'Ubuntu-24.04', version: 2, isDefault: true, state: 'Running' }],
    chosen: chosen(user),
  });
  const setup = new Setup({ items: [linuxSystemItem], context: { wslLook: look, distro: () => 'Ubuntu-24.04' }, file: null });
  let readies = 0;
  const errors: string[] = [];
  // `ready` counts the call and then always rejects, so one run covers both the number of starts
  // and what a failure leaves behind.
  linuxAfterSetup({
    setup,
    linux: { ready: async () => (readies += 1, Promise.reject(new Error('corvane-wsl did not start'))) },
    writeError: (line) => void errors.push(line),
  });
  await setup.check();
  assert.equal(readies, 0, 'not ready: nothing started');
  user = { name: 'me', uid: 1000 };
  await setup.check();
  // The row was ready before this check, so it is no new turn: the backend is not started again,
  // even though its first start failed.
  await setup.check();
  // The rejection is handled in a promise callback that `check` need not wait for; `setImmediate`
  // runs after those callbacks, so the error line is there to compare.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(readies, 1, 'once per turn');
  assert.deepEqual(errors, ['Corvane: Linux is not ready (corvane-wsl did not start)\n']);
  assert.equal(setup.result('linux-system').state, 'ready', 'and nothing else changed');
  // The program's path has a space in it, so the quotes keep it one argument, with `--setup`
  // outside them.
  assert.equal(reopenCommand('C:\\Program Files\\Corvane\\Corvane.exe'), '"C:\\Program Files\\Corvane\\Corvane.exe" --setup');
});

test('opened after a restart, the first ready shows Setup first, once, and Windows\' list has its words', async (t) => {
  const { manager } = makeKit(t);
  const told: string[] = [];
  const setup = new ShellSetup({ edition: 'dev', platform: 'win32', manager, agents: realAgents, scripted: true, installMs: 1, showSetup: () => void told.push('setup') });
  setup.on('changed', () => void told.push('changed'));
  setup.firstReady();
  setup.firstReady();
  // `changed` events land in the same list, so the first entry proves the order and the count
  // below looks at `setup` alone.
  assert.equal(told[0], 'setup');
  assert.equal(told.filter((w) => w === 'setup').length, 1);
  // The order is part of the check, because the sentence below tells the person to go down the
  // list.
  assert.deepEqual(setup.view().items.map((i) => i.id), ['wsl', 'linux-system', 'linux-tools', 'claude', 'codex']);
  assert.equal(setup.view().words?.after, 'Go down the list in order: each step needs the one above it.');
});
