// The desk for the real agents' tests and benches: a tab of Debian's
// Chromium on the booted application's window, handed back once its page
// says it is ready (its keys are in place only then). Free of the DOM's
// types, so Node's own project can hold what uses it.

import type { Browser, Page } from 'playwright-core';

import type { Boot } from '../../src/main/boot/boot.ts';
import { waitFor } from './tmp.ts';
import { WAIT_MS } from './windowKit.ts';

/** A new tab on the window, ready; it closes with the browser. */
export async function deskTab(browser: Browser, app: Pick<Boot, 'bridge' | 'address'>): Promise<Page> {
  const tab = await browser.newPage();
  let ready = false;
  // Another tab's own ready says nothing of this one.
  const earlier = new Set(app.bridge.openPages());
  const off = app.bridge.onFrom('ready', (from) => void (ready ||= !earlier.has(from)));
  try {
    await tab.goto(app.address!);
    await waitFor(() => ready, WAIT_MS, 'the page to say it is ready');
  } finally {
    off();
  }
  return tab;
}
