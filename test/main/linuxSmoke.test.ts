// A scripted run of the whole application with CORVANE_LINUX naming a real
// podman container (the `docker` stand-in first on its PATH, the real helper
// inside, the Linux home a bind mount of a temporary folder): the run waits
// for Linux first, makes its folders in the Linux home's `corvane-smoke`, and
// its sessions run there under their Linux names; a name that leaves the
// run's folder is refused.

import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { Boot } from '../../src/main/boot/boot.ts';
import { LINUX_RUN_FOLDER, RUN_FOLDER, run as playScenario, type DriverParts } from '../../src/main/smoke/driver.ts';
import { findResult } from '../../src/main/smoke/scenario.ts';
import { linuxHomeWith } from '../support/fakeAgents.ts';
import { containerEngine, containerWorld, LINUX_HOME } from '../support/linuxContainer.ts';
import { ownWorld, runCommand } from '../support/ownPath.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { builtHelper, HELPER as BUILT_HELPER } from '../core/linux/linuxWorld.ts';

const skip = (await containerEngine()) ?? false;
const DOCKER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'support', 'linux', 'docker');

test("a scripted run whose sessions run in Linux: Linux first, the run's folders in the Linux home, named as Linux names them", { skip }, async (t) => {
  builtHelper();
  const world = containerWorld(t);
  const box = await world.start({ bind: true });
  const home = box.hostHome!;
  linuxHomeWith(home, { helper: BUILT_HELPER, claude: false });

  const root = tempDir(t, 'corvane-boot-');
  const dataDir = path.join(root, 'data');
  const scenario = path.join(root, 'scenario.json');
  const where = `${LINUX_HOME}/${LINUX_RUN_FOLDER}/shop/in side`;
  writeFileSync(scenario, JSON.stringify({
    steps: [
      { create: { agent: 'shell', cwd: '$RUN/shop/in side', label: 'shop' } },
      { input: 'echo "at=$(pwd)"\r' },
      { expect: `at=${where}`, timeout: 20_000 },
      { create: { agent: 'shell', cwd: '$RUN/../out', label: 'out' } },
    ],
  }));
  const exits: number[] = [];
  const lines: string[] = [];
  let linuxHomeAtStart: unknown = 'unread';
  const programs = { docker: { link: DOCKER }, podman: { link: runCommand('podman')! } };
  const app = new Boot({
    dataDir,
    platform: 'linux',
    env: { ...ownWorld(t, { shell: 'bash', home: tempDir(t, 'corvane-home-'), programs }).env, CORVANE_SMOKE: scenario, CORVANE_LINUX: `docker:${box.name}` },
    pageRoot: path.join(root, 'page'),
    hiddenWindow: async () => null,
    exit: (code) => void exits.push(code),
    stderr: () => undefined,
    driver: (parts: DriverParts) => {
      // No helper has said hello when the run is handed over: the run itself waits for it.
      linuxHomeAtStart = parts.linux?.linuxHome ?? null;
      return playScenario({ ...parts, write: (text) => void lines.push(text) });
    },
  });
  t.after(async () => {
    if (!app.quitting) await app.requestQuit({ ask: false });
  });
  await app.start();
  await waitFor(() => exits.length > 0, 60_000, 'the run to end');

  assert.equal(linuxHomeAtStart, null);
  const result = findResult(lines.join(''))!;
  assert.deepEqual(
    result.steps.map((s) => [s.step, s.ok, s.error ?? null]),
    [
      ['create', true, null],
      ['input', true, null],
      ['expect', true, null],
      ['create', false, '"$RUN/../out" names no folder of the run'],
    ],
  );
  assert.deepEqual(exits, [1]);
  const shop = app.manager.sessions.find((s) => s.label === 'shop')!;
  assert.equal(shop.cwd, where);
  assert.ok(existsSync(path.join(home, LINUX_RUN_FOLDER, 'shop', 'in side')), 'made where this computer reaches the Linux home');
  assert.ok(!existsSync(path.join(home, 'out')));
  assert.ok(!existsSync(path.join(dataDir, RUN_FOLDER)) || readdirSync(path.join(dataDir, RUN_FOLDER)).length === 0, "nothing in this computer's data folder");
});
