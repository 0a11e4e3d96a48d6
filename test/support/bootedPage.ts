// The whole application booted for a page test: the page built beside a data
// folder whose first-launch list counts as seen (its sheet would cover the
// window), a home of the test's own, a tab on its address that takes keys,
// and the wait for a sheet or box that came up by itself to take presses, as
// one the owner has looked at.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';

import { buildPage } from '../../scripts/build-page.ts';
import type { Boot } from '../../src/main/boot/boot.ts';
import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { HELD_ATTR } from '../../src/renderer/kit/sheetGuard.ts';
import { startBoot, type BootedOptions } from './booted.ts';
import { deskTab } from './deskTab.ts';
import { tempDir, waitFor } from './tmp.ts';
import { WAIT_MS } from './windowKit.ts';

/** Booted over a data folder of its own, with its page built and a home of its own unless given; `root` holds both. */
export async function bootForPage(t: Pick<TestContext, 'after'>, prefix: string, options: BootedOptions = {}): Promise<{ app: Boot; home: string; root: string }> {
  const root = tempDir(t, prefix);
  const home = options.home ?? tempDir(t, 'corvane-home-');
  const dataDir = path.join(root, 'data');
  await buildPage(path.join(root, 'page'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dataDir, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
  return { app: await startBoot(t, dataDir, { ...options, home }), home, root };
}

/** Waits until the sheet or box takes presses again. */
export const pressable = (sheet: Locator): Promise<void> => sheet.and(sheet.page().locator(`:not([${HELD_ATTR}])`)).waitFor({ timeout: WAIT_MS });

/**
 * A tab on the application's address, once its page says it is ready: the
 * page's keys are in place only then, and a key pressed before is lost.
 */
export async function openTab(t: Pick<TestContext, 'after'>, browser: Browser, app: Boot): Promise<Page> {
  const tab = await deskTab(browser, app);
  t.after(() => tab.close());
  return tab;
}

/**
 * A stand-in `curl` for the sessions' PATH: nothing is fetched, each run is
 * written down (its arguments, a line each) and fails as a download that
 * could not be made, after printing `says` when given.
 */
export function recordingCurl(t: Pick<TestContext, 'after'>, says = ''): { script: string; runs(): string[] } {
  const record = path.join(tempDir(t, 'corvane-curl-'), 'curl-runs');
  const echo = says === '' ? '' : `echo '${says}'\n`;
  return {
    script: `#!/bin/sh\nprintf '%s\\n' "$*" >> '${record}'\n${echo}exit 22\n`,
    runs: () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter((line) => line !== '') : []),
  };
}
