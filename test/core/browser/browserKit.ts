// The agents' browser for a test: this machine's Chromium, started headless on
// a pipe by launchBrowser itself, in a profile folder, home and helper folder
// of the test's own; the browser ends when the test does.

import { once } from 'node:events';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { launchBrowser, type Launched } from '../../../src/core/browser/launch.ts';
import { findChromium } from '../../../src/main/smoke/hiddenWindow.ts';

export const chromiumPath = findChromium(process.env);
export const noChromium = chromiumPath === null ? 'no Chromium found (set CHROMIUM_PATH or put chromium on PATH)' : false;

export interface BrowserWorld extends Launched {
  dir: string;
  profileDir: string;
}

export async function startBrowser(t: Pick<TestContext, 'after'>): Promise<BrowserWorld> {
  // Removed after the browser is gone, which still writes its profile as it ends.
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-browser-')));
  const profileDir = path.join(dir, 'browser', 'profile');
  const env = { PATH: process.env.PATH, HOME: path.join(dir, 'home') };
  const launched = await launchBrowser({ executable: chromiumPath!, profileDir, env, headless: true });
  t.after(async () => {
    const { child } = launched;
    launched.connection.close();
    if (child.exitCode === null && child.signalCode === null) {
      const gone = once(child, 'exit');
      // The pipe's end stops it; a kill only when it is slow to go.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  return { ...launched, dir, profileDir };
}
