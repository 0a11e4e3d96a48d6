// Setup's lists: which items each edition and platform lists, in the order the
// Setup page shows them, and the item records themselves where they are
// small. An item is one record listed once here; nothing else in the
// application names it.

import { claudeAdapter } from '../agents/claude.ts';
import { codexAdapter } from '../agents/codex.ts';
import { whatsappOn } from '../whatsapp/switch.ts';
import { agentItem } from './agentItem.ts';
import type { CheckResult, ListWords, SetupItem } from './types.ts';
import { vxItem } from './vxItem.ts';

const CLAUDE_WORDS = {
  purpose: 'For Claude sessions.',
  changes: 'It goes into ~/.local/bin, with no admin password. Claude Code needs a paid Claude plan or API billing, and asks you to sign in the first time.',
} as const;
const CODEX_WORDS = {
  purpose: 'For Codex sessions.',
  changes:
    'It goes into ~/.local/bin, with no admin password, and that folder is added to your PATH. Codex needs a ChatGPT plan or an OpenAI API key, and asks you to sign in the first time.',
} as const;

export const claudeItem = agentItem(claudeAdapter, CLAUDE_WORDS);
export const codexItem = agentItem(codexAdapter, CODEX_WORDS);
export const claudeInLinux = agentItem(claudeAdapter, { ...CLAUDE_WORDS, inLinux: true });
export const codexInLinux = agentItem(codexAdapter, { ...CODEX_WORDS, inLinux: true });

// later: Mac app and permission items — their looks and actions; until then each is listed and not known.
const notKnownYet = (): CheckResult => ({ state: 'unknown', detail: '' });
type LaterFields = Pick<SetupItem, 'id' | 'group' | 'name' | 'purpose' | 'title' | 'changes' | 'off'>;
function later(fields: LaterFields): SetupItem {
  return { ...fields, check: notKnownYet, actions: [] };
}

const APPS = 'Apps on this Mac';
const PERMISSIONS = 'Permissions from macOS';

export const whatsappItem = later({
  id: 'whatsapp',
  group: APPS,
  name: 'WhatsApp for Mac',
  purpose: 'For the WhatsApp connection: reading your chats and sending.',
  title: 'WhatsApp for Mac is not ready',
  changes: 'Corvane reads its chats on this Mac and never changes them. It is free in the App Store; sign in with your phone once.',
  // "Use WhatsApp" switched off in Corvane; settings not known count as on.
  off: (ctx) => {
    const settings = (ctx as { settings?: unknown } | null)?.settings;
    return !whatsappOn(typeof settings === 'function' ? settings() : {});
  },
});

export const callsItem = later({
  id: 'calls',
  group: APPS,
  name: 'Phone calls',
  purpose: 'For agents to call people for you: a voice agent on your own WhatsApp or iPhone line.',
  title: 'Phone calls are not set up',
  changes: "Adds three audio devices of Corvane's (Corvane Mic, Speaker and Bridge) with your admin password; your own microphone is never used for a call.",
  // Left out where this computer places no calls: the context then has no calls face.
  off: (ctx) => {
    const calls = (ctx as { calls?: unknown } | null)?.calls;
    if (typeof calls !== 'function') return true;
    try {
      return !calls();
    } catch {
      return true;
    }
  },
});

export const chromeItem = later({
  id: 'chrome',
  group: APPS,
  name: 'Google Chrome',
  purpose: 'For the browser your agents use.',
  title: 'Google Chrome is not on this Mac',
  changes: 'Your agents work in windows of their own in it; your own tabs stay yours.',
});

export const accessibilityItem = later({
  id: 'accessibility',
  group: PERMISSIONS,
  name: 'Accessibility',
  purpose: 'Lets your agents click and type in other apps.',
  title: 'Corvane may not control this Mac yet',
  changes: 'macOS allows it once you switch Corvane on; you can switch it off in the same place.',
});

export const screenRecordingItem = later({
  id: 'screen-recording',
  group: PERMISSIONS,
  name: 'Screen Recording',
  purpose: 'Lets your agents take a picture of the screen.',
  title: 'Corvane may not take pictures of the screen yet',
  changes: 'macOS allows it once you switch Corvane on, and asks you to quit and reopen Corvane.',
});

export const microphoneItem = later({
  id: 'microphone',
  group: PERMISSIONS,
  name: 'Microphone',
  purpose: 'For Talk on this Mac. It listens only after you tap the talk button.',
  title: 'Corvane may not use the microphone',
  changes: 'It listens only after you tap Talk or press ⌘⇧Space, until you stop.',
});

/** The full edition on a Mac. */
export const full: readonly SetupItem[] = [
  claudeItem,
  codexItem,
  vxItem,
  whatsappItem,
  callsItem,
  chromeItem,
  accessibilityItem,
  screenRecordingItem,
  microphoneItem,
];
/** The development edition on a Mac: the agents only. */
export const dev: readonly SetupItem[] = [claudeItem, codexItem];
/** The development edition with its sessions in Linux: the agents looked for there. */
// later: Windows and Linux items — `linux-tools` first here, and Windows' own list (`windows`, `WINDOWS_WORDS`) with WSL and the Linux system.
export const devLinux: readonly SetupItem[] = [claudeInLinux, codexInLinux];

/** Setup's own default list. */
export const ITEMS = full;

const LISTS = { full, dev } as const;

export interface ListOptions {
  /** "full" or "dev"; an edition not known gives the full list. */
  edition?: string;
  /** The operating system as the platform names it. */
  platform?: string;
  /** Whether sessions run in Linux. */
  linux?: boolean;
}

export interface ItemList {
  items: readonly SetupItem[];
  /** The list's own words; none where the window's own fit. */
  words: ListWords | null;
}

/** The list and its words for this run. */
export function listFor({ edition = 'full', platform = process.platform, linux = false }: ListOptions = {}): ItemList {
  if (edition === 'dev' && (platform === 'win32' || linux)) return { items: devLinux, words: null };
  return { items: Object.hasOwn(LISTS, edition) ? LISTS[edition as keyof typeof LISTS] : full, words: null };
}
