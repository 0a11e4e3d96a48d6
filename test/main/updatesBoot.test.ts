// The staged build in a booted application: a copy run from its source says
// why it is not updated from here, and a packed copy (a stamped package
// description, an executable inside a bundle) with a newer bundle staged by
// hand tells the owner once and offers Restart to Update in its menu.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { Boot } from '../../src/main/boot/boot.ts';
import { tableMaker } from '../../src/main/boot/parts.ts';
import { NO_UPDATER_WHY } from '../../src/main/boot/updateCalls.ts';
import type { Updates } from '../../src/core/updates/staged.ts';
import { callingPage } from '../support/callingPage.ts';
import { ownWorld } from '../support/ownPath.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { writeBundle } from '../core/updates/stagedKit.ts';

/**
 * The build the running copy carries. The staged bundle gets this plus one, 202612011231, which
 * makes it the newer of the two.
 */
const BUILD = 202612011230;

interface Drawn {
  label?: string;
  submenu?: Drawn[];
}
/**
 * Goes depth first, a parent's label before those of its submenu. An item without a label gives an
 * empty string: a menu "Corvane" holding "Quit" and an unlabelled item gives "Corvane", "Quit",
 * "".
 */
const labelsOf = (items: Drawn[]): string[] => items.flatMap((item) => [item.label ?? '', ...labelsOf(item.submenu ?? [])]);

/**
 * Starts a whole application in a temporary folder and waits for its page. Its exit does nothing,
 * so a quit cannot end the test process. A maker given here reaches boot in place of its own for
 * that part.
 */
async function boot(t: Parameters<typeof tempDir>[0], makers: ConstructorParameters<typeof Boot>[0]['makers'] = {}) {
  const root = tempDir(t, 'corvane-boot-');
  const world = ownWorld(t, { shell: 'bash' });
  // The computer's notifications: a notify-send of the test's own that writes down what it was asked to show.
  const shown = path.join(root, 'shown.txt');
  // Writes one argument to a line and appends, so a second notification would lengthen the file,
  // not replace the first.
  world.script('notify-send', `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> '${shown}'\n`);
  const app = new Boot({ dataDir: path.join(root, 'data'), platform: 'linux', env: world.env, pageRoot: path.join(root, 'page'), exit: () => undefined, stderr: () => undefined, makers });
  t.after(async () => {
    // The quit is skipped where the test has already made one.
    if (!app.quitting) await app.requestQuit({ ask: false });
  });
  await app.start();
  const page = await callingPage(t, app, { ready: true });
  // Read anew at each call. Until the first notification the file does not exist and the answer is
  // empty, which the wait for it relies on.
  return { root, app, page, shown: () => (existsSync(shown) ? readFileSync(shown, 'utf8') : '') };
}

test('a copy run from its source says it is updated with git, and has nothing to install', async (t) => {
  const { app, page } = await boot(t);
  const status = (await page.call('updateStatus')) as Record<string, unknown>;
  assert.equal(status.why, NO_UPDATER_WHY.source);
  assert.deepEqual([status.available, status.state, status.staged, (status.current as { build: unknown }).build], [false, 'idle', null, null]);
  assert.equal((app.parts.updates as Updates | null)?.bundlePath, null);
});

test('a packed copy with a newer bundle staged tells the owner once and offers Restart to Update', async (t) => {
  const packed = tempDir(t, 'corvane-packed-');
  // The build is text in the package description, while `currentBuild` below must be the number.
  writeFileSync(path.join(packed, 'package.json'), JSON.stringify({ name: 'corvane', version: '0.1.0', corvaneBuild: String(BUILD) }));
  const apps = path.join(packed, 'Applications');
  mkdirSync(apps);
  const bundle = writeBundle(apps, { version: '0.1.0', build: String(BUILD) });
  const { app, page, shown } = await boot(t, {
    // Only the root and the executable's path are replaced; the other options go through as boot
    // gave them, so the real part runs. The bundle is found from the executable, three folders
    // below it.
    updates: (input) => tableMaker('updates')!({ ...input, options: { ...input.options, root: packed, execPath: path.join(bundle, 'Contents', 'MacOS', 'Corvane') } }),
  });
  const updates = app.parts.updates as Updates;
  assert.deepEqual([updates.bundlePath, updates.currentBuild, updates.stageDir], [bundle, BUILD, path.join(app.dataDir, 'update')]);
  const before = (await page.call('appMenu')) as { items: Drawn[] };
  // Looked at before anything is staged, so that the item's later presence comes from the staged
  // bundle.
  assert.ok(!labelsOf(before.items).includes('Restart to Update'));

  mkdirSync(updates.stageDir, { recursive: true });
  writeBundle(updates.stageDir, { version: '0.2.0', build: String(BUILD + 1) });
  let told = 0;
  // Attached before the first look, or an event sent during that look would go uncounted.
  updates.on('ready', () => void told++);
  // The look the timer makes every ten seconds, twice.
  updates.check();
  // Finds the same bundle again and must stay silent: the count stays 1 and the notification is
  // not repeated.
  updates.check();
  const sentence = 'An update (0.2.0, build 202612011231) is ready. It is installed when you quit; or choose Restart to Update in the Corvane menu.';
  await waitFor(() => shown() !== '', 10_000, 'the notification');
  const after = (await page.call('appMenu')) as { items: Drawn[] };
  // The whole file is compared, so a second notification, four more lines, would fail here.
  assert.equal(shown(), `--app-name=Corvane\n--\nCorvane\n${sentence}\n`, 'once');
  assert.equal(told, 1);
  assert.ok(labelsOf(after.items).includes('Restart to Update'));
  assert.deepEqual(await page.call('updateState'), { ready: true, version: '0.2.0', build: BUILD + 1 });
  const status = (await page.call('updateStatus')) as Record<string, unknown>;
  assert.deepEqual([status.current, status.staged], [{ version: app.version, build: BUILD }, { version: '0.2.0', build: BUILD + 1 }]);
});
