// A tab of Debian's Chromium on a booted application's page, for the real
// agents' tests that watch the window: the browser ends with the test, and
// the tab is handed over once its page says it is ready, since a key pressed
// before its keys are in place is lost.

import type { TestContext } from 'node:test';
import { chromium, type Page } from 'playwright-core';

import type { Boot } from '../../src/main/boot/boot.ts';
import { executablePath } from './windowKit.ts';

export async function realTab(t: Pick<TestContext, 'after'>, app: Boot): Promise<Page> {
  const browser = await chromium.launch({ executablePath: executablePath! });
  t.after(() => browser.close());
  const tab = await browser.newPage();
  let off = (): void => undefined;
  const ready = new Promise<void>((resolve) => (off = app.bridge.onFrom('ready', () => resolve())));
  await tab.goto(app.address!);
  await ready;
  off();
  return tab;
}
