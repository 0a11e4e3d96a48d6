// The window of a scripted run: the same page in headless Chromium, driven
// through playwright-core. Nothing of it is ever on screen, and it keeps
// drawing while hidden, as a background tab would not.

import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';

import { CHROMIUM_NAMES } from '../../core/browser/launch.ts';
import { Runner } from '../shell/run.ts';

export const CHROMIUM_PATH_VAR = 'CHROMIUM_PATH';
export { CHROMIUM_NAMES };
/** The page's console errors kept, oldest first. */
export const ERRORS_KEPT = 200;
export const LOAD_MS = 30_000;

export interface HiddenWindow {
  readonly page: Page;
  /** The page's own errors and console errors, oldest first. */
  readonly errors: string[];
  close(): Promise<void>;
}

/** The Chromium to drive: CHROMIUM_PATH when it names one, else the first on PATH; null when there is none. */
export function findChromium(env: Record<string, string | undefined>): string | null {
  const runner = new Runner({ env });
  const given = env[CHROMIUM_PATH_VAR]?.trim();
  if (given) return runner.find(given);
  for (const name of CHROMIUM_NAMES) {
    const found = runner.find(name);
    if (found !== null) return found;
  }
  return null;
}

/** Opens `address` in headless Chromium; null when this computer has no Chromium. */
export async function openHiddenWindow(address: string, env: Record<string, string | undefined>): Promise<HiddenWindow | null> {
  const executablePath = findChromium(env);
  if (executablePath === null) return null;
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'],
  });
  const errors: string[] = [];
  const keep = (text: string): void => {
    errors.push(text);
    if (errors.length > ERRORS_KEPT) errors.splice(0, errors.length - ERRORS_KEPT);
  };
  try {
    const page = await browser.newPage();
    page.on('pageerror', (err) => keep(err.message));
    page.on('console', (message) => {
      if (message.type() === 'error') keep(message.text());
    });
    // A page that is not built, or does not load, leaves the run going: its checks say so.
    // The address holds the page's secret, so no word of the failure repeats it.
    try {
      const response = await page.goto(address, { timeout: LOAD_MS });
      if (response && !response.ok()) keep(`The window's page answered ${response.status()}: is the page built?`);
    } catch {
      keep("The window's page did not load: is the page built?");
    }
    let closed = false;
    return {
      page,
      errors,
      close: async () => {
        if (closed) return;
        closed = true;
        await browser.close().catch(() => undefined);
      },
    };
  } catch (err) {
    await browser.close().catch(() => undefined);
    throw err;
  }
}
