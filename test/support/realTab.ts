// A tab of Debian's Chromium on a booted application's page, for the real
// agents' tests that watch the window: a browser of the test's own, ended
// with the test, and the tab handed over once its page says it is ready.

import type { TestContext } from 'node:test';
import { chromium, type Page } from 'playwright-core';

import type { Boot } from '../../src/main/boot/boot.ts';
import { deskTab } from './deskTab.ts';
import { executablePath } from './windowKit.ts';

export async function realTab(t: Pick<TestContext, 'after'>, app: Pick<Boot, 'bridge' | 'address'>): Promise<Page> {
  const browser = await chromium.launch({ executablePath: executablePath! });
  t.after(() => browser.close());
  return deskTab(browser, app);
}
