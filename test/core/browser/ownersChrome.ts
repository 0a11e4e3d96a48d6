// This machine's Chromium in the owner's Chrome's place, for the tests of mode
// "mine": a profile and home of the test's own with Developer mode on (as the
// owner switched it on to load the extension), the connector registered in
// that profile, the extension loaded unpacked into it, and one page of the
// owner's open. With Developer mode off Chrome keeps an unpacked extension
// disabled once it reloads, headless or not; with it on the extension is back
// within moments. The test looks at the browser from outside through a
// DevTools pipe of its own, and stops and wakes the extension's worker there.

import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import type { CdpParams } from '../../../src/core/browser/cdpConnection.ts';
import { BACKGROUND_FILE, CARRIED_DIR, extensionId } from '../../../src/core/browser/extension.ts';
import type { ExtensionLink } from '../../../src/core/browser/extensionLink.ts';
import { launchBrowser, type Launched } from '../../../src/core/browser/launch.ts';
import { CDP } from '../../../src/core/browser/protocol.ts';
import { waitUntil } from '../../support/tmp.ts';
import { chromiumPath } from './browserKit.ts';

export const OWNERS_WAIT_MS = 20_000;

export interface OwnersChrome extends Launched {
  /** The browser's home: its downloads land in Downloads there. */
  home: string;
  /** The owner's own page, which the agents never touch. */
  ownerTarget: string;
}

/** Chromium with the extension of `extensionDir` loaded unpacked and its connector found in `profileDir`. */
export async function ownersChrome(t: Pick<TestContext, 'after'>, { root, profileDir, extensionDir, ownerUrl }: { root: string; profileDir: string; extensionDir: string; ownerUrl: string }): Promise<OwnersChrome> {
  const home = path.join(root, 'home');
  mkdirSync(home, { recursive: true });
  mkdirSync(path.join(profileDir, 'Default'), { recursive: true });
  writeFileSync(path.join(profileDir, 'Default', 'Preferences'), JSON.stringify({ extensions: { ui: { developer_mode: true } } }));
  const launched = await launchBrowser({ executable: chromiumPath!, profileDir, env: { PATH: process.env.PATH, HOME: home }, headless: true });
  t.after(async () => {
    const { child } = launched;
    launched.connection.close();
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await gone;
      clearTimeout(timer);
    }
  });
  const { targetId } = await launched.connection.send('Target.createTarget', { url: ownerUrl });
  await launched.connection.send(CDP.Extensions.loadUnpacked, { path: extensionDir });
  return { ...launched, home, ownerTarget: String(targetId) };
}

/** The extension's files as an earlier copy of the application carried them, in `dir`: another background script, so another version. */
export function earlierCopy(dir: string): string {
  cpSync(CARRIED_DIR, dir, { recursive: true });
  writeFileSync(path.join(dir, BACKGROUND_FILE), `${readFileSync(path.join(dir, BACKGROUND_FILE), 'utf8')}// An earlier copy.\n`);
  return dir;
}

/** The extension's worker of now, once there is one. */
export async function workerOf(chrome: Launched): Promise<string> {
  const prefix = `chrome-extension://${extensionId()}/`;
  let worker: string | null = null;
  await waitUntil(async () => {
    const { targetInfos } = await chrome.connection.send(CDP.Target.getTargets, {});
    const found = (targetInfos as CdpParams[]).find((info) => info.type === 'service_worker' && String(info.url).startsWith(prefix));
    worker = found ? String(found.targetId) : null;
    return worker !== null;
  }, OWNERS_WAIT_MS, "the extension's worker");
  return worker!;
}

/** Evaluates in the extension's worker of now. */
export async function inWorker(chrome: Launched, expression: string): Promise<unknown> {
  const { sessionId } = await chrome.connection.send(CDP.Target.attachToTarget, { targetId: await workerOf(chrome), flatten: true });
  try {
    const answer = await chrome.connection.send(CDP.Runtime.evaluate, { expression, awaitPromise: true, returnByValue: true }, String(sessionId));
    return (answer.result as { value?: unknown }).value;
  } finally {
    await chrome.connection.send(CDP.Target.detachFromTarget, { sessionId }).catch(() => undefined);
  }
}

/** Stops the extension's worker as the browser does, and resolves once the link has gone (when it was there). */
export async function stopWorker(chrome: Launched, link: Pick<ExtensionLink, 'connected' | 'once'>): Promise<void> {
  const gone = link.connected ? new Promise((resolve) => link.once('disconnected', resolve)) : null;
  await chrome.connection.send(CDP.Target.closeTarget, { targetId: await workerOf(chrome) });
  await gone;
}

/** The owner goes on in the owner's page: a tab that changes wakes a stopped worker, which connects again. */
export async function ownerBrowses(chrome: OwnersChrome, url: string): Promise<void> {
  const { sessionId } = await chrome.connection.send(CDP.Target.attachToTarget, { targetId: chrome.ownerTarget, flatten: true });
  try {
    await chrome.connection.send(CDP.Page.navigate, { url }, String(sessionId));
  } finally {
    await chrome.connection.send(CDP.Target.detachFromTarget, { sessionId }).catch(() => undefined);
  }
}
