// Headless Chromium for the organization pages on an https start of the relay
// (`startRelay({ https: true })`): both host names mapped to 127.0.0.1,
// Miniflare's own certificate taken, and every content-policy violation the
// browser reports kept, from the browser's own log, so a test can
// say there were none.

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium } from '../../src/main/smoke/hiddenWindow.ts';
import { HTTPS_HOSTS } from './relay.ts';

export const executablePath = findChromium(process.env);
export const skipBrowser: string | false = executablePath === null ? 'no Chromium found (set CHROMIUM_PATH or put chromium on PATH)' : false;

export interface OrgBrowser {
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** A new tab whose policy violations land in `violations`. */
  tab(): Promise<Page>;
  /** Every policy violation Chromium reported, as its words. */
  readonly violations: string[];
  close(): Promise<void>;
}

const VIOLATION = /Content Security Policy/i;

/** Chromium for an https start; `skipBrowser` says when there is none. */
export async function openOrgBrowser(): Promise<OrgBrowser> {
  if (executablePath === null) throw new Error('No Chromium was found.');
  const rules = Object.values(HTTPS_HOSTS)
    .map((host) => `MAP ${host} 127.0.0.1`)
    .join(', ');
  const browser = await chromium.launch({ executablePath, headless: true, args: [`--host-resolver-rules=${rules}`] });
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const violations: string[] = [];
  const tab = async (): Promise<Page> => {
    const page = await context.newPage();
    // The browser's own log carries every policy violation, also those no script would see.
    const cdp = await context.newCDPSession(page);
    cdp.on('Log.entryAdded', ({ entry }) => {
      if (entry.source === 'security' || VIOLATION.test(entry.text)) violations.push(entry.text);
    });
    await cdp.send('Log.enable');
    return page;
  };
  return {
    browser,
    context,
    tab,
    violations,
    close: () => browser.close(),
  };
}
