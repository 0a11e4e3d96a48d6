// Setup's Microphone row, for Talk: macOS's own status of the application's
// use of the microphone, read without asking. Before macOS has asked, Ask
// lets it ask its own question; once refused, only System Settings can change
// it, so the refused states offer only the pane.

import type { CheckResult, SetupItem } from '../types.ts';
import { PERMISSIONS_GROUP } from './groups.ts';

/** What the microphone row uses of Setup's context. */
export interface MicrophoneContext {
  /** macOS's word for the kind: "granted", "not-determined", "denied", "restricted", or another for not known. */
  mediaAccess(kind: string): Promise<string> | string;
  askMedia(kind: string): Promise<boolean> | boolean;
  openPane(anchor: string): unknown;
}

export const MEDIA_KIND = 'microphone';

/** macOS's words and what the row makes of each. */
export const MICROPHONE_STATES = {
  granted: { state: 'ready', detail: 'Allowed' },
  'not-determined': { state: 'missing', detail: 'Not asked yet' },
  denied: { state: 'attention', detail: 'Not allowed: switched off in System Settings' },
  restricted: { state: 'attention', detail: 'Not allowed on this Mac' },
} as const satisfies Record<string, CheckResult>;

const NOT_KNOWN: CheckResult = { state: 'unknown', detail: 'Not known' };

async function check(ctx: unknown): Promise<CheckResult> {
  const word = await (ctx as MicrophoneContext).mediaAccess(MEDIA_KIND);
  return typeof word === 'string' && Object.hasOwn(MICROPHONE_STATES, word) ? { ...MICROPHONE_STATES[word as keyof typeof MICROPHONE_STATES] } : { ...NOT_KNOWN };
}

export const microphoneItem: SetupItem = {
  id: 'microphone',
  group: PERMISSIONS_GROUP,
  name: 'Microphone',
  purpose: 'For Talk on this Mac. It listens only after you tap the talk button.',
  title: 'Corvane may not use the microphone',
  changes: 'It listens only after you tap Talk or press ⌘⇧Space, until you stop.',
  check,
  actions: [
    { id: 'ask', label: 'Ask', kind: 'open', when: ['missing'], run: (ctx) => (ctx as MicrophoneContext).askMedia(MEDIA_KIND) },
    {
      id: 'settings',
      label: 'Open System Settings',
      kind: 'open',
      when: ['attention'],
      steps: ['Open System Settings with the button below.', 'Under Privacy & Security, choose Microphone.', 'Switch Corvane on, then tap Talk again.'],
      run: (ctx) => (ctx as MicrophoneContext).openPane('Privacy_Microphone'),
    },
  ],
};
