// Boot's steps for the agents' browser: the Browser page's calls with the
// owner's-Chrome extension's installer, the page redrawn whenever the browser
// changes, and the extension told to reload once for each other version of
// its files than the one this copy carries (again only when that ask did not
// go through).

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
  const asked = new Set<string>();
  parts.extension?.on?.('connected', (info: { version?: unknown } | undefined) => extensionConnected(boot, info, asked));
}

function extensionConnected(boot: Pick<StepsBoot, 'parts' | 'bridge'>, info: { version?: unknown } | undefined, asked: Set<string>): void {
  const extension = boot.parts.extension;
  const carried = (boot.parts.browser as { extensionVersion?: unknown } | null)?.extensionVersion;
  const version = typeof info?.version === 'string' ? info.version : null;
  if (extension && version !== null && typeof carried === 'string' && version !== carried && !asked.has(version)) {
    asked.add(version);
    // A call that did not go through (the worker stopped as it was asked) leaves the older copy running: its next hello asks again.
    Promise.resolve()
      .then(() => extension.call?.('reload'))
      .catch(() => asked.delete(version));
  }
  boot.bridge.send(EVENTS.onBrowser);
}
