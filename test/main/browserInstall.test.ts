// The Browser page's install action in a scripted run: the extension's files,
// the connector and its manifest written under the run's data folder and
// pretend home (the connector registered where Google Chrome and Chromium
// read it on Linux), the folder's path recorded on the clipboard, the
// manifest shown and Chrome's extensions page opened as records, and the
// status answered with `installed` and the folder. The extension link listens
// from the start on its private socket, and at each start the files are
// written again where the extension was set up from here. Each system's
// folders, and none on Windows, where no installer is made.

import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { chromeDirsOf, extensionFiles, HOST_NAME, ownChromeWorks } from '../../src/core/browser/extension.ts';
import type { ExtensionLink } from '../../src/core/browser/extensionLink.ts';
import { browserInstaller, extensionPlaces, type BrowserInstallNeeds } from '../../src/main/calls/browserInstall.ts';
import { ownerHome } from '../../src/main/boot/parts.ts';
import { startScriptedBoot } from '../support/booted.ts';
import { callingPage } from '../support/callingPage.ts';
import { tempDir, waitFor } from '../support/tmp.ts';

test('browserInstall in a scripted run writes the files, records the clipboard and what it opened, and answers installed', async (t) => {
  const dataDir = path.join(tempDir(t, 'corvane-browserinstall-'), 'data');
  const app = await startScriptedBoot(t, dataDir);
  const page = await callingPage(t, app, { ready: true });
  const link = app.parts.extension as unknown as ExtensionLink;
  assert.ok(link, 'the extension link is made where the browser is');
  const places = extensionPlaces(dataDir);
  await waitFor(() => existsSync(places.socketPath), 5_000, 'the link listening');
  assert.equal(statSync(places.socketPath).mode & 0o777, 0o600);
  assert.equal(statSync(path.dirname(places.socketPath)).mode & 0o777, 0o700);
  assert.equal((app.parts.browser as unknown as { extensionVersion?: string }).extensionVersion, extensionFiles().version);

  const before = await page.call('browserStatus');
  assert.equal(before.installed, false);
  const answer = await page.call('browserInstall');
  assert.deepEqual([answer.installed, answer.extensionDir], [true, places.extensionDir]);
  assert.equal((await page.call('browserStatus')).installed, true);

  assert.equal(readFileSync(path.join(places.extensionDir, 'background.js'), 'utf8'), extensionFiles().files['background.js']);
  assert.equal(statSync(places.hostScript).mode & 0o777, 0o755);
  const home = ownerHome({ dataDir, env: {}, scripted: true });
  for (const browser of ['google-chrome', 'chromium']) {
    const host = JSON.parse(readFileSync(path.join(home, '.config', browser, 'NativeMessagingHosts', `${HOST_NAME}.json`), 'utf8')) as { path: string };
    assert.equal(host.path, places.hostScript, browser);
  }
  assert.equal(existsSync(path.join(home, 'Library')), false, "nothing in the Mac's folder");

  assert.deepEqual(
    app.clipboard.recorded.filter((entry) => entry.what === 'write').map((entry) => (entry as { text: string }).text),
    [places.extensionDir],
  );
  assert.deepEqual(app.links.slice(-2), [{ shown: path.join(places.extensionDir, 'manifest.json') }, { opened: 'chrome://extensions' }]);
});

/** The installer of a scripted run under `root` on that platform. */
const scriptedInstaller = (root: string, platform: NodeJS.Platform, links: unknown[] = []) =>
  browserInstaller({
    dataDir: path.join(root, 'data'),
    home: path.join(root, 'home'),
    scripted: true,
    platform,
    runner: { run: async () => assert.fail('a scripted run runs nothing') },
    clipboard: { writeText: async () => undefined },
    links,
  } satisfies BrowserInstallNeeds);

test("the connector is registered in each folder the system's Chrome reads, and nowhere on Windows", async (t) => {
  // [the system, its browser folders under the home]
  const cases: Array<[NodeJS.Platform, string[][]]> = [
    ['darwin', [['Library', 'Application Support', 'Google', 'Chrome']]],
    ['linux', [['.config', 'google-chrome'], ['.config', 'chromium']]],
    ['freebsd', [['.config', 'google-chrome'], ['.config', 'chromium']]],
    ['win32', []],
  ];
  for (const [platform, folders] of cases) {
    const root = tempDir(t, 'corvane-chromedirs-');
    const home = path.join(root, 'home');
    assert.deepEqual(chromeDirsOf(home, platform), folders.map((parts) => path.join(home, ...parts)), platform);
    assert.equal(ownChromeWorks(platform), folders.length > 0, platform);
    const installer = scriptedInstaller(root, platform);
    if (folders.length === 0) {
      assert.equal(installer, null, 'no installer where no folder registers the connector');
      continue;
    }
    assert.equal(installer!.installed(), false);
    await installer!.install();
    assert.equal(installer!.installed(), true);
    for (const parts of folders) assert.ok(existsSync(path.join(home, ...parts, 'NativeMessagingHosts', `${HOST_NAME}.json`)), `${platform}: ${parts.join('/')}`);
  }
});

test('at start the files are written again only where the extension was set up from here', async (t) => {
  const root = tempDir(t, 'corvane-browserrefresh-');
  const dataDir = path.join(root, 'data');
  const links: unknown[] = [];
  const installer = scriptedInstaller(root, 'linux', links)!;
  const places = extensionPlaces(dataDir);
  installer.refresh();
  assert.equal(existsSync(places.extensionDir), false, 'nothing set up, nothing written');
  await installer.install();
  const background = path.join(places.extensionDir, 'background.js');
  writeFileSync(background, "const VERSION = 'older';\n");
  installer.refresh();
  assert.equal(readFileSync(background, 'utf8'), extensionFiles().files['background.js']);
  assert.equal(links.length, 2, 'a refresh shows and opens nothing');
});
