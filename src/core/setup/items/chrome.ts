// Setup's Google Chrome row, for the agents' browser: it asks the agents'
// browser's own finder, so the row is ready exactly when the agents' browser
// would find something to start, and names the stand-in when it is not
// Google Chrome itself.

import { ENVIRONMENT } from '../../../common/environment.ts';
import type { CheckResult, SetupItem } from '../types.ts';
import { APPS_GROUP } from './groups.ts';

/** Google's download page of Chrome, unless the context was given another. */
export const CHROME_DOWNLOAD = ENVIRONMENT.CORVANE_CHROME_DOWNLOAD.default;
export const CHROME = 'Google Chrome';

/** What the Chrome row uses of Setup's context. */
export interface ChromeContext {
  /** Google's download page of Chrome, as the environment's table read it. */
  chromeDownloadPage?: string;
  /** The first installed browser of the agents' browser's list, or null. */
  findBrowser(): Promise<{ name: string } | null> | { name: string } | null;
  openUrl(address: string): unknown;
}

async function check(ctx: unknown): Promise<CheckResult> {
  const found = await (ctx as ChromeContext).findBrowser();
  if (!found) return { state: 'missing', detail: 'Not on this Mac' };
  return { state: 'ready', detail: found.name === CHROME ? 'Ready' : `Ready · ${found.name} will do` };
}

function downloadPage(ctx: unknown): unknown {
  const c = ctx as ChromeContext;
  return c.openUrl(c.chromeDownloadPage || CHROME_DOWNLOAD);
}

export const chromeItem: SetupItem = {
  id: 'chrome',
  group: APPS_GROUP,
  name: CHROME,
  purpose: 'For the browser your agents use.',
  title: 'Google Chrome is not on this Mac',
  changes: 'Your agents work in windows of their own in it; your own tabs stay yours.',
  check,
  actions: [{ id: 'download', label: 'Open its download page', kind: 'open', when: ['missing'], run: downloadPage }],
};
