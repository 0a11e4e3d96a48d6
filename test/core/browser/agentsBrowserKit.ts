// The agents' browser of a test: this machine's Chromium found and started
// headless by the AgentBrowser itself, in a data folder and home of the
// test's own, quit when the test ends; and a way to run one action of a
// session in its queue, as the toolset does.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { AgentBrowser, type AgentBrowserOptions } from '../../../src/core/browser/agentBrowser.ts';
import type { ActionsOptions } from '../../../src/core/browser/actions.ts';
import { launchBrowser } from '../../../src/core/browser/launch.ts';
import { PageActions } from '../../../src/core/browser/pageActions.ts';
import { ActionError } from '../../../src/core/browser/places.ts';
import { chromiumPath } from './browserKit.ts';

export interface AgentsBrowser {
  browser: AgentBrowser;
  dir: string;
  home: string;
  /** One action of the session, in its queue. */
  act(sessionId: string, method: string, args?: Record<string, unknown>, options?: ActionsOptions): Promise<string>;
}

export function agentsBrowser(t: Pick<TestContext, 'after'>, extra: Partial<AgentBrowserOptions> = {}): AgentsBrowser {
  // Removed after the browser quit, which writes its profile as it ends.
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-agents-')));
  const home = path.join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const browser = new AgentBrowser({
    dataDir: path.join(dir, 'browser'),
    downloadsDir: path.join(dir, 'downloads'),
    options: () => ({ mode: 'own', headless: true }),
    cwdOf: () => home,
    find: () => (chromiumPath ? { name: 'Chromium', executable: chromiumPath } : null),
    launch: (o) => launchBrowser({ ...o, env: { PATH: process.env.PATH, HOME: home } }),
    ...extra,
  });
  t.after(async () => {
    await browser.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  const act = (sessionId: string, method: string, args: Record<string, unknown> = {}, options: ActionsOptions = {}) =>
    browser.run(sessionId, async (state) => {
      const actions = new PageActions(browser, state, { home, dataDir: browser.dataDir, ...options });
      const fn = (actions as unknown as Record<string, (a: Record<string, unknown>) => Promise<{ text: string }>>)[method];
      if (typeof fn !== 'function') throw new Error(`no action ${method}`);
      return (await fn.call(actions, args)).text;
    });
  return { browser, dir, home, act };
}

/** Checks a rejection is the actions' own refusal, in these words or matching them. */
export const refused = (want: string | RegExp) => (err: unknown) => {
  assert.ok(err instanceof ActionError, `not a refusal: ${String(err)}`);
  if (typeof want === 'string') assert.equal(err.message, want);
  else assert.match(err.message, want);
  return true;
};
