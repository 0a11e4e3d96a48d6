// The page call behind the Linux system setting, over the real `Wsl` on the
// pretended PC of a scripted run: null without WSL, the systems with the
// chosen and running names otherwise, the choice read anew at each call.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { linuxSystemsAnswer, registerLinuxSystemsCall } from '../../../src/main/calls/linuxSystemsCall.ts';
import { Wsl } from '../../../src/core/wsl/index.ts';
import { pretendWsl } from '../../../src/core/wsl/pretend.ts';

test('null without WSL; with it the systems, the setting and the running name', async () => {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const bridge = { handle: (channel: string, fn: (...args: unknown[]) => unknown) => void handlers.set(channel, fn) };
  registerLinuxSystemsCall({ bridge, wsl: null, chosen: () => 'Debian', running: null });
  assert.equal(await handlers.get('linuxSystems')!(), null);

  let setting: string | null = null;
  const wsl = new Wsl({ ...pretendWsl(), distro: () => setting, keepMs: 0 });
  const ask = () => linuxSystemsAnswer({ wsl, chosen: () => setting, running: 'Ubuntu-24.04' });
  const first = await ask();
  assert.equal(first?.chosen, 'Ubuntu-24.04');
  assert.equal(first?.running, 'Ubuntu-24.04');
  assert.deepEqual(
    first?.systems.map((s) => [s.name, s.qualifies, s.why]),
    [
      ['Ubuntu-24.04', true, null],
      ['Ubuntu-22.04', true, null],
      ['Debian', false, 'WSL 1: needs WSL 2'],
      ['docker-desktop', false, 'Not supported: Ubuntu 20.04+ or Debian 10+'],
    ],
  );
  setting = 'Debian';
  assert.equal((await ask())?.chosen, 'Debian', 'the setting as it is now; the running name stays');
  assert.equal((await ask())?.running, 'Ubuntu-24.04');
});
