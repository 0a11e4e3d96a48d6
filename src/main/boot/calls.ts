// The calls part as the shell makes it on a Mac: the call driver over the
// bundle this copy carries, the relay's calls service, the placer in the
// owner's apps, and one Calls over them, with the owner's first name, macOS's
// microphone permission, the hidden call window in Chromium, and a way to put
// the owner's audio devices back synchronously while the application quits.

import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { Calls, type CallsWhatsApp } from '../../core/calls/index.ts';
import { CallDriver } from '../../core/calls/driver.ts';
import { Placer } from '../../core/calls/placer.ts';
import { CallService, type CallsApi } from '../../core/calls/service.ts';
import type { Courier } from '../../core/courier/courier.ts';
import { callWindowMaker, openCallWindow, type OpenCallWindowOptions } from '../shell/callWindow.ts';
import { mediaLayer } from '../talk/talkMic.ts';
import { openOnMac, type MacControl } from '../shell/macControl.ts';
import { ownerNames } from '../shell/ownerNames.ts';
import type { Runner } from '../shell/run.ts';
import { AppWindow } from '../shell/window.ts';
import { packageRoot } from './packageRoot.ts';

/** The driver bundle as a run from the project's folder finds it. */
export const CALL_DRIVER = path.join('build', 'calls', 'CorvaneCall.driver');
/** The driver bundle in a packed build's resources folder. */
export const PACKED_CALL_DRIVER = path.join('calls', 'CorvaneCall.driver');
/** The longest the helper's one run at a quit may take. */
export const RESTORE_MS = 3_000;
export const NO_CHROMIUM = 'There is no Chromium on this Mac to open the call window in.';

/** The carried driver bundle: in the resources folder of a packed build, else in the project's build folder. */
export function carriedDriver(root: string = packageRoot(), packed = false): string {
  return path.join(root, packed ? PACKED_CALL_DRIVER : CALL_DRIVER);
}

/** The owner's first name: the first word of the account's full name, empty when unknown. */
export const firstWord = (full: string): string => full.trim().split(/\s+/)[0] ?? '';

export interface AudioDefaults {
  input?: string;
  output?: string;
}

export interface RestoreOptions {
  runner: Pick<Runner, 'find' | 'env'>;
  /** The helper program, as the client names it. */
  helperPath: string;
  timeoutMs?: number;
}

/**
 * One synchronous run of the helper with the one request that sets the
 * default devices: at a quit the event loop may not turn again, so the
 * client's own process cannot be waited for. Throws when the run fails.
 */
export function restoreDevices({ runner, helperPath, timeoutMs = RESTORE_MS }: RestoreOptions, devices: AudioDefaults): void {
  const program = runner.find(helperPath);
  if (program === null) throw new Error("Corvane's Mac helper is not available in this build.");
  const line = `${JSON.stringify({ id: 1, op: 'audioDefault', ...devices })}\n`;
  const ran = spawnSync(program, [], { input: line, timeout: timeoutMs, encoding: 'utf8', env: runner.env as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'ignore'] });
  if (ran.error) throw new Error(`The Mac helper could not set the audio devices (${ran.error.message}).`);
  if (ran.status !== 0) throw new Error(`The Mac helper ended with status ${ran.status ?? ran.signal}.`);
  const answer = (ran.stdout ?? '').split('\n').find((text) => text.trim() !== '');
  let parsed: unknown = null;
  try {
    parsed = answer === undefined ? null : JSON.parse(answer);
  } catch {
    parsed = null;
  }
  const record = (parsed ?? {}) as { ok?: unknown; error?: unknown };
  if (record.ok !== true) throw new Error(typeof record.error === 'string' && record.error !== '' ? record.error : 'The Mac helper did not set the audio devices.');
}

/** What boot hands the calls part's maker. */
export interface CallsNeeds {
  mac: MacControl | null;
  orvo: unknown;
  courier: Courier;
  whatsapp: unknown;
}

/** What the maker reads of boot itself. */
export interface CallsBoot {
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly runner: Runner;
  /** The run's clock: a call's times and WhatsApp's start are read on it. */
  readonly now?: () => number;
}

const isCallsApi = (orvo: unknown): orvo is CallsApi =>
  typeof orvo === 'object' && orvo !== null && typeof (orvo as Partial<CallsApi>).callToken === 'function' && typeof (orvo as Partial<CallsApi>).callState === 'function';

/** The WhatsApp sender, when it can tell whom a name is. */
const whatsappOf = (sender: unknown): CallsWhatsApp | null =>
  typeof sender === 'object' && sender !== null && typeof (sender as Partial<CallsWhatsApp>).resolve === 'function' ? (sender as CallsWhatsApp) : null;

export function makeCalls(boot: CallsBoot, { mac, orvo, courier, whatsapp }: CallsNeeds): Calls {
  if (!mac) throw new Error('Calls go through the Mac helper, and there is none.');
  if (!isCallsApi(orvo)) throw new Error('Calls run on the relay, and there is no relay client.');
  const { runner, platform, dataDir, now } = boot;
  const driver = new CallDriver({ bundled: carriedDriver() });
  const service = new CallService({ api: orvo });
  const placer = new Placer({ mac, openUrl: (address) => openOnMac([address], { runner }), now });
  // Read once in the background; a call placed before it is read goes as "the owner's assistant".
  let first = '';
  void ownerNames({ platform, runner, login: null }).then((names) => {
    first = firstWord(names[0] ?? '');
  });
  const media = mediaLayer({ platform, runner });
  const openWindow = async (options: Omit<OpenCallWindowOptions, 'makeWindow'>) => {
    const chromium = new AppWindow({ dataDir, env: boot.env }).findChromium();
    if (chromium === null) throw new Error(NO_CHROMIUM);
    return openCallWindow({ ...options, makeWindow: callWindowMaker({ chromium, dataDir }) });
  };
  const calls = new Calls({
    mac,
    driver,
    service,
    placer,
    openWindow,
    courier,
    whatsapp: whatsappOf(whatsapp),
    ownerName: () => first,
    micAccess: () => media.status('microphone'),
    restoreSync: (devices) => restoreDevices({ runner, helperPath: mac.helperPath }, devices),
    now,
  });
  calls.extras = { driver, service, placer };
  return calls;
}
