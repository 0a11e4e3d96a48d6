// The owner's Chrome after an update of the application: Chrome still runs the
// older copy of the extension it loaded unpacked, the application starts (a
// scripted run of the real boot), writes the files this copy carries where the
// extension was set up from here, and tells the extension to reload when it
// connects with the older copy. The stand-in for the owner's Chrome is this
// machine's Chromium with Developer mode on, its connector the real script
// around `nc -U` on the run's socket.

import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { BACKGROUND_FILE, chromeDirsOf, extensionFiles, installExtension } from '../../../src/core/browser/extension.ts';
import type { ExtensionLink } from '../../../src/core/browser/extensionLink.ts';
import { ownerHome } from '../../../src/main/boot/parts.ts';
import { extensionPlaces } from '../../../src/main/calls/browserInstall.ts';
import { noChromium } from '../../core/browser/browserKit.ts';
import { earlierCopy, ownerBrowses, ownersChrome, OWNERS_WAIT_MS, stopWorker } from '../../core/browser/ownersChrome.ts';
import { startScriptedBoot } from '../../support/booted.ts';
import { endsFirst, tempDir, waitFor } from '../../support/tmp.ts';

/** How long the owner's page stays before the owner browses on. */
const BROWSE_AGAIN_MS = 2_000;

const skip = noChromium || (existsSync('/usr/bin/nc') ? false : 'no /usr/bin/nc (Debian: netcat-openbsd)');

test("an older copy of the extension running in the owner's Chrome is reloaded, once for each of its hellos at most, and comes back with the files this copy carries", { skip, timeout: 120_000 }, async (t) => {
  const ends = endsFirst(t);
  const root = tempDir(t, 'corvane-reload-');
  const dataDir = path.join(root, 'data');
  const places = extensionPlaces(dataDir);
  // Chromium's own folder on Linux, where the run registers the connector beside Google Chrome's.
  const chromeDir = chromeDirsOf(ownerHome({ dataDir, env: {}, scripted: true }), 'linux').find((dir) => path.basename(dir) === 'chromium')!;
  // What an earlier copy of the application wrote, and Chrome loaded.
  const older = earlierCopy(path.join(root, 'older'));
  const olderVersion = installExtension({ ...places, chromeDir, sourceDir: older }).version;
  const carried = extensionFiles().version;
  assert.notEqual(olderVersion, carried);
  const chrome = await ownersChrome(ends, { root, profileDir: chromeDir, extensionDir: places.extensionDir, ownerUrl: 'about:blank' });

  const app = await startScriptedBoot(ends, dataDir);
  const link = app.parts.extension as unknown as ExtensionLink;
  const heard: string[] = [];
  link.on('connected', (info: { version: string | null }) => heard.push(String(info.version)));
  const reloads: number[] = [];
  const call = link.call.bind(link);
  link.call = (op, args, options) => {
    if (op === 'reload') reloads.push(Date.now());
    return call(op, args, options);
  };
  await waitFor(() => existsSync(places.socketPath), OWNERS_WAIT_MS, 'the link listening');
  assert.equal(readFileSync(path.join(places.extensionDir, BACKGROUND_FILE), 'utf8'), extensionFiles().files[BACKGROUND_FILE], 'the carried files written at the start');

  // Chrome had tried before anything listened; its worker's next start connects.
  await stopWorker(chrome, link);
  // The owner goes on browsing: a worker that a reload left stopped, with no event since, is woken by the next page.
  const began = performance.now();
  for (let page = 1; !heard.includes(carried); page++) {
    if (performance.now() - began > OWNERS_WAIT_MS) assert.fail(`timed out waiting for the hello of the reloaded copy (heard ${heard.join(', ')})`);
    await ownerBrowses(chrome, `data:text/html,<title>Owner ${page}</title>`);
    await waitFor(() => heard.includes(carried), BROWSE_AGAIN_MS, 'the hello of the reloaded copy').catch(() => undefined);
  }
  // The older copy may say hello again first, when its worker stopped before the reload reached it: it is asked again then.
  const olderHellos = heard.slice(0, -1);
  assert.ok(olderHellos.length >= 1 && olderHellos.every((version) => version === olderVersion), heard.join(', '));
  assert.equal(heard.at(-1), carried);
  assert.ok(reloads.length >= 1 && reloads.length <= olderHellos.length, `${reloads.length} reloads for ${olderHellos.length} hellos of the older copy`);
  const asked = reloads.length;
  assert.equal(link.connected, true);

  // The copy of now is not told again.
  await stopWorker(chrome, link);
  await ownerBrowses(chrome, 'data:text/html,<title>Owner again</title>');
  const before = heard.length;
  await waitFor(() => heard.length === before + 1, OWNERS_WAIT_MS, 'the hello after the worker came back');
  assert.equal(heard.at(-1), carried);
  assert.equal(reloads.length, asked);
});
