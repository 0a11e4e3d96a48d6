// The whole application booted in-process over a data folder the test made:
// a home and a PATH of its own (no agent on it, unless the test asks for the
// fake ones) with bash as the shell, nothing leaving for the process's exit or
// standard error, and quit at the test's end unless the test quit it.

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { Boot, type BootOptions } from '../../src/main/boot/boot.ts';
import { GoogleAccounts } from '../../src/core/google/accounts.ts';
import { MicrosoftAccounts, type MicrosoftUrls } from '../../src/core/microsoft/accounts.ts';
import { tableMaker } from '../../src/main/boot/parts.ts';
import type { GoogleUrls } from './google.ts';
import { followSignIn } from './signInBrowser.ts';
import { installFakeAgents, type FakeAgent } from './fakeAgents.ts';
import { ownWorld, type OwnPathOptions } from './ownPath.ts';
import { tempDir } from './tmp.ts';

export interface BootedOptions {
  /** The home folder the sessions and the parts see; one of its own otherwise. */
  home?: string;
  /** Parts made by the test in place of boot's own. */
  makers?: BootOptions['makers'];
  /** Settings of the environment beside the test's own home, PATH and shell (`CORVANE_RELAY`, say). */
  env?: Record<string, string>;
  /** Puts the fake `claude` and `codex` on the PATH, keeping their records in this folder. */
  fakeAgents?: string;
  /** Only these of the fakes go on the PATH. */
  onlyFakes?: readonly FakeAgent[];
  /** The run's clock, which every part reads; the real one otherwise. */
  now?: BootOptions['now'];
  /** The run's timers, which every part that takes timers sets its waits with; each part's own otherwise. */
  timers?: BootOptions['timers'];
  /** The test's own programs on the PATH, by name (a system command's stand-in, say). */
  programs?: OwnPathOptions['programs'];
  /** The platform the run takes itself to be on; Linux, this machine's, unless given (a Mac's, to see what only a Mac offers). */
  platform?: BootOptions['platform'];
}

/** Started over `dataDir`; the page root is a `page` folder beside it. */
export async function startBoot(t: Pick<TestContext, 'after'>, dataDir: string, options: BootedOptions = {}): Promise<Boot> {
  const world = ownWorld(t, { shell: 'bash', home: options.home ?? tempDir(t, 'corvane-home-'), ...(options.programs ? { programs: options.programs } : {}) });
  if (options.fakeAgents !== undefined) installFakeAgents(world.bin, options.fakeAgents, options.onlyFakes);
  const app = new Boot({
    dataDir,
    platform: options.platform ?? 'linux',
    env: { ...options.env, ...world.env },
    pageRoot: path.join(path.dirname(dataDir), 'page'),
    exit: () => undefined,
    stderr: () => undefined,
    ...(options.makers ? { makers: options.makers } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  t.after(async () => {
    if (!app.quitting) await app.requestQuit({ ask: false });
  });
  await app.start();
  return app;
}

/**
 * A scripted run over `dataDir` whose driver plays nothing: no window, its
 * scenario an empty one beside the data folder, and ended at the test's end
 * unless the test ended it. `env` goes beside the test's own home and PATH;
 * `options` may put parts of the test's and the fake agents in.
 */
export async function startScriptedBoot(
  t: Pick<TestContext, 'after'>,
  dataDir: string,
  env: Record<string, string> = {},
  options: Pick<BootedOptions, 'makers' | 'fakeAgents' | 'platform'> = {},
): Promise<Boot> {
  const root = path.dirname(dataDir);
  const scenario = path.join(root, 'scenario.json');
  writeFileSync(scenario, JSON.stringify({ steps: [] }));
  const world = ownWorld(t, { shell: 'bash', home: tempDir(t, 'corvane-home-') });
  if (options.fakeAgents !== undefined) installFakeAgents(world.bin, options.fakeAgents);
  const app = new Boot({
    dataDir,
    platform: options.platform ?? 'linux',
    env: { ...world.env, CORVANE_SMOKE: scenario, ...env },
    ...(options.makers ? { makers: options.makers } : {}),
    pageRoot: path.join(root, 'page'),
    hiddenWindow: async () => null,
    driver: () => undefined,
    exit: () => undefined,
    stderr: () => undefined,
  });
  t.after(async () => {
    if (!app.quitting) await app.endScripted(0);
  });
  await app.start();
  return app;
}

/** Boot's own Google account store on the stand-in's addresses; a sign-in page it opens is followed, as the owner's browser would. */
export function standinGoogle(urls: GoogleUrls): NonNullable<NonNullable<BootOptions['makers']>['google']> {
  return ({ options }) =>
    new GoogleAccounts({
      ...options,
      vault: options.vault!,
      urls,
      open: async (url) => {
        await options.open(url);
        void fetch(url).then((page) => page.text()).catch(() => undefined);
      },
    });
}

/** Boot's own Microsoft account store, its app setting and opener, on the stand-ins' addresses; the browser follows the redirect. */
export function standinMicrosoft(urls: MicrosoftUrls, graph: string): NonNullable<NonNullable<BootOptions['makers']>['microsoft']> {
  return ({ options }) =>
    new MicrosoftAccounts({
      ...options,
      vault: options.vault!,
      urls: { ...urls, graph },
      open: async (url) => {
        await options.open(url);
        followSignIn(url);
      },
    });
}

/** The mail road's parts on loopback: the relay client on the substitute relay, a phone link whose socket reaches nothing, and Google's stand-in. */
export function mailRoadMakers(relayBase: string, urls: GoogleUrls): NonNullable<BootOptions['makers']> {
  return {
    // The table's own makers, pointed at loopback: the substitute relay, and a socket address where nothing listens.
    orvoApi: (input) => tableMaker('orvoApi')!({ ...input, options: { ...input.options, hosts: { ...input.options.hosts, relayBase } } }),
    phone: (input) => tableMaker('phone')!({ ...input, options: { ...input.options, relayUrl: 'ws://127.0.0.1:9/v1' } }),
    // Boot's own store on the stand-in's addresses; the browser follows what was opened.
    google: standinGoogle(urls),
  };
}
