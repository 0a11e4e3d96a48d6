// Boot's steps for the agents' browser: the Browser page's calls with the
// owner's-Chrome extension's installer, the page redrawn whenever the browser
// changes, and the extension told to reload when it says hello with another
// version of its files than the one this copy carries (a few times at most
// for one version, should its reloads never take).

import type { EventEmitter } from 'node:events';
import path from 'node:path';

import { EVENTS } from '../../common/channels.ts';
import { errorText, withMethods } from '../../common/values.ts';
import { extensionFiles } from '../../core/browser/extension.ts';
import { type BrowserCallsPart, registerBrowserCalls } from '../calls/browserCalls.ts';
import { browserInstaller, EXTENSION_SOURCE } from '../calls/browserInstall.ts';
import { packageRoot } from './packageRoot.ts';
import { ownerHome } from './parts.ts';
import type { StepsBoot } from './types.ts';

type BrowserBoot = Pick<StepsBoot, 'parts' | 'bridge' | 'dataDir' | 'env' | 'scripted' | 'platform' | 'runner' | 'clipboard' | 'links' | 'log'>;

/** The Browser page's calls, and its redraw whenever the agents' browser changes. */
export function wireBrowserCalls(boot: BrowserBoot): void {
  const { parts } = boot;
  const browser = withMethods<BrowserCallsPart & Pick<EventEmitter, 'on'>>(parts.browser, ['status', 'openForPerson', 'quit', 'on']);
  if (!browser) return;
  const extension = parts.extension
    ? browserInstaller({
        dataDir: boot.dataDir,
        home: ownerHome(boot),
        scripted: boot.scripted,
        platform: boot.platform,
        runner: boot.runner,
        clipboard: boot.clipboard,
        links: boot.links,
        sourceDir: path.join(packageRoot(), EXTENSION_SOURCE),
      })
    : null;
  registerBrowserCalls({ bridge: boot.bridge, browser, extension });
  try {
    extension?.refresh();
  } catch (err) {
    boot.log({ event: 'failed', part: 'extension', error: errorText(err) });
  }
  browser.on('changed', () => boot.bridge.send(EVENTS.onBrowser, browser.status()));
}

/** The version of the extension files this copy carries, which a connected extension is told to reload to. */
export function wireExtension(boot: BrowserBoot): void {
  const { parts } = boot;
  if (parts.browser && parts.extension) {
    try {
      Object.assign(parts.browser, { extensionVersion: extensionFiles(path.join(packageRoot(), EXTENSION_SOURCE)).version });
    } catch (err) {
      boot.log({ event: 'failed', part: 'extension', error: errorText(err) });
    }
  }
  const asked = new Map<string, number>();
  parts.extension?.on?.('connected', (info: { version?: unknown } | undefined) => extensionConnected(boot, info, asked));
}

/** How many answered reloads one older version is asked for: a reload that never takes is not asked for without end. */
export const RELOAD_ASKS = 3;

function extensionConnected(boot: Pick<StepsBoot, 'parts' | 'bridge'>, info: { version?: unknown } | undefined, asked: Map<string, number>): void {
  const extension = boot.parts.extension;
  const carried = (boot.parts.browser as { extensionVersion?: unknown } | null)?.extensionVersion;
  const version = typeof info?.version === 'string' ? info.version : null;
  const times = version === null ? 0 : (asked.get(version) ?? 0);
  if (extension && version !== null && typeof carried === 'string' && version !== carried && times < RELOAD_ASKS) {
    asked.set(version, times + 1);
    // An older copy that says hello again was not reloaded: the call did not go through, or the worker stopped
    // after answering and before its reload ran. It is asked again, and a call that failed does not count.
    Promise.resolve()
      .then(() => extension.call?.('reload'))
      .catch(() => asked.set(version, Math.max(0, (asked.get(version) ?? 1) - 1)));
  }
  boot.bridge.send(EVENTS.onBrowser);
}
