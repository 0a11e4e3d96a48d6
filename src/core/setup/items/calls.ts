// Setup's Phone calls row: Corvane's call audio devices and what a call needs
// around them (this Mac signed in for the relay's voice agent, macOS's
// microphone permission to hear the call devices, the WhatsApp shortcut, and
// a WhatsApp started after the devices came). Everything goes through the
// calls part's Setup face; where this computer places no calls there is no
// face and the row is switched off.

import type { CheckResult, JobHandle, SetupAction, SetupItem } from '../types.ts';
import { APPS_GROUP } from './groups.ts';

export const CALL_SHORTCUT = 'Corvane WhatsApp Call';
export const SHORTCUTS_BUNDLE = 'com.apple.shortcuts';

type Maybe<T> = T | Promise<T>;

/** The calls part's Setup face. */
export interface CallsFace {
  /** The installed driver's version or null, and whether it is the one this copy carries. */
  driver(): Maybe<{ installed: string | null; current: boolean; bundled?: string | null }>;
  /** Asks for the administrator's password in macOS's own window; rejects in words. */
  install(): Promise<unknown>;
  /** This Mac is signed in, so the relay's voice agent can be asked. */
  serviceReady(): Maybe<boolean>;
  micAccess?: () => Maybe<string>;
  /** `found` null when Shortcuts could not tell. */
  shortcut(): Maybe<{ name: string; found: boolean | null } | null>;
  whatsappStale?: () => Maybe<boolean>;
  addShortcut(): Promise<unknown>;
  restartWhatsApp(): Promise<unknown>;
}

/** What the calls row uses of Setup's context. */
export interface CallsContext {
  calls?: () => CallsFace | null;
  openApp(bundleId: string): unknown;
}

function faceOf(ctx: unknown): CallsFace | null {
  const calls = (ctx as Partial<CallsContext> | null)?.calls;
  if (typeof calls !== 'function') return null;
  try {
    return calls() ?? null;
  } catch {
    return null;
  }
}

function needFace(ctx: unknown): CallsFace {
  const face = faceOf(ctx);
  if (!face) throw new Error('This computer places no calls.');
  return face;
}

async function stale(face: CallsFace): Promise<boolean> {
  return typeof face.whatsappStale === 'function' && (await face.whatsappStale()) === true;
}

async function check(ctx: unknown): Promise<CheckResult> {
  const face = faceOf(ctx);
  if (!face) return { state: 'unknown', detail: '' };
  const driver = await face.driver();
  if (!driver?.installed) return { state: 'missing', detail: 'Call devices not installed' };
  if (!driver.current) return { state: 'attention', detail: `Call devices out of date (${driver.installed})` };
  if ((await face.serviceReady()) !== true) return { state: 'attention', detail: 'Sign in to your Veltrano account (Settings > Account)' };
  if (typeof face.micAccess === 'function' && (await face.micAccess()) !== 'granted') {
    return { state: 'attention', detail: 'Needs the microphone permission (only for the call devices)' };
  }
  // A shortcut that could not be told counts as there.
  if ((await face.shortcut())?.found === false) return { state: 'attention', detail: `WhatsApp calls need the shortcut "${CALL_SHORTCUT}"` };
  if (await stale(face)) return { state: 'attention', detail: 'Restart WhatsApp: it started before the call devices were installed' };
  return { state: 'ready', detail: 'Ready' };
}

async function installDevices(ctx: unknown, job: JobHandle): Promise<void> {
  const face = needFace(ctx);
  if ((await face.driver())?.current === true) return;
  job.step('macOS asks for your password in its own window', 1, 2);
  await face.install();
  job.step('Installed', 2, 2);
}

async function addShortcut(ctx: unknown): Promise<void> {
  const face = needFace(ctx);
  // A second copy would be named "Corvane WhatsApp Call 1" and never be found.
  if ((await face.shortcut())?.found === true) return;
  await face.addShortcut();
}

async function restartWhatsApp(ctx: unknown): Promise<void> {
  const face = needFace(ctx);
  if (await stale(face)) await face.restartWhatsApp();
}

const ACTIONS: readonly SetupAction[] = [
  { id: 'install', label: 'Install the call devices', kind: 'install', when: ['missing', 'attention'], run: installDevices },
  {
    id: 'add-shortcut',
    label: 'Add the shortcut',
    kind: 'open',
    when: ['attention'],
    steps: ['In Shortcuts, click Add Shortcut. The first time a call is placed, choose Always Allow.'],
    run: addShortcut,
  },
  {
    id: 'restart-whatsapp',
    label: 'Restart WhatsApp',
    kind: 'open',
    when: ['attention'],
    steps: [`WhatsApp reads the Mac's audio devices only when it starts; once restarted, its call menu offers Corvane Mic and Speaker ("Use system setting").`],
    run: restartWhatsApp,
  },
  {
    id: 'shortcut',
    label: 'Make it yourself',
    kind: 'open',
    when: ['attention'],
    steps: [
      `In Shortcuts, make a new shortcut named exactly "${CALL_SHORTCUT}".`,
      'Add "Get Dictionary from Input" (the Shortcut Input).',
      'Add "Get Dictionary Value": the value for the key "To", in that Dictionary.',
      'Add "Get Phone Numbers from Input", set to the Dictionary Value: WhatsApp calls a contact or a phone number, not plain text.',
      `Add WhatsApp's "Call" action (search for WhatsApp) and set its Contact to Phone Numbers.`,
      'Corvane runs it with {"To": "+<number>"}. The first time a call is placed, choose Always Allow.',
    ],
    run: (ctx) => (ctx as CallsContext).openApp(SHORTCUTS_BUNDLE),
  },
];

export const callsItem: SetupItem = {
  id: 'calls',
  group: APPS_GROUP,
  name: 'Phone calls',
  purpose: 'For agents to call people for you: a voice agent on your own WhatsApp or iPhone line.',
  title: 'Phone calls are not set up',
  changes: "Adds three audio devices of Corvane's (Corvane Mic, Speaker and Bridge) with your admin password; your own microphone is never used for a call.",
  // Left out where this computer places no calls: no face, or none made.
  off: (ctx) => faceOf(ctx) === null,
  check,
  actions: ACTIONS,
};
