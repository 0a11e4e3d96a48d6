// A folder's "Open in VS Code" while sessions run in a WSL distribution: the
// backend names the distribution in its helper's greeting and its launcher,
// not in fields of its own, and VS Code is sent to that distribution.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { DrawnItem, DrawnMenu } from '../../src/common/menus.ts';
import { Menus, type MenuLinux } from '../../src/main/window/menus.ts';
import { makeKit } from '../support/managerKit.ts';
import { tempDir } from '../support/tmp.ts';

function idOf(menu: DrawnMenu, label: string): string {
  const found = menu.items.find((item: DrawnItem) => item.label === label);
  assert.ok(found?.id, `no item "${label}"`);
  return found.id;
}

test('VS Code opens a Linux folder in the distribution the backend runs in', async (t) => {
  const kit = makeKit(t);
  const here = kit.folder;
  const linuxPath = '/home/me/web app';
  const session = kit.manager.create({ agent: 'shell', cwd: here });
  kit.store.update((state) => {
    state.sessions.find((one) => one.id === session.id)!.cwd = linuxPath;
  });
  const cases: Array<[string, MenuLinux, string]> = [
    // The backend's own shape: the distribution in its greeting, else its launcher's name.
    ['from the greeting', { kind: 'wsl', hello: { distro: 'Ubuntu-24.04' }, launcher: { name: 'Ubuntu' }, hostPath: () => here }, 'Ubuntu-24.04'],
    ['before a greeting, from the launcher', { kind: 'wsl', hello: null, launcher: { name: 'Debian' }, hostPath: () => here }, 'Debian'],
  ];
  for (const [what, linux, distro] of cases) {
    const addresses: string[] = [];
    const menus = new Menus({
      bridge: { handle: () => undefined, send: () => undefined },
      manager: kit.manager,
      platform: 'win32',
      uiPlatform: 'win32',
      version: '1.0.0',
      made: () => true,
      settings: () => ({}),
      changeUi: () => undefined,
      restartToUpdate: () => undefined,
      quit: () => undefined,
      ask: async () => null,
      pickFolder: async () => null,
      move: async () => undefined,
      clipboard: { writeText: () => undefined },
      open: { openPath: async () => '', openAddress: async (address) => (addresses.push(address), '') },
      run: async () => ({ ok: true, code: 0, signal: null, stdout: '', stderr: '', timedOut: false, failed: null }),
      linux,
      shortcutsDir: tempDir(t),
    });
    const menu = menus.showFolderContextMenu(linuxPath)!;
    menus.choose(menu.menu, idOf(menu, 'Open in VS Code'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(addresses, [`vscode://vscode-remote/wsl+${distro}/home/me/web%20app`], what);
  }
});
