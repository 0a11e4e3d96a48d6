// Setup's lists: which items each edition and platform lists, in the order the
// Setup page shows them, and the item records themselves where they are
// small. An item is one record listed once here; nothing else in the
// application names it.

import type { EditionName } from '../../common/edition.ts';
import { hostSay, speaksMac } from '../../common/platform.ts';
import type { Say } from '../../common/platform.ts';
import { claudeAdapter } from '../agents/claude.ts';
import { codexAdapter } from '../agents/codex.ts';
import { agentItem } from './agentItem.ts';
import { accessibilityItem } from './items/accessibility.ts';
import { callsItem } from './items/calls.ts';
import { chromeItem } from './items/chrome.ts';
import { linuxSystemItem } from './items/linuxSystem.ts';
import { linuxToolsItem } from './items/linuxTools.ts';
import { microphoneItem } from './items/microphone.ts';
import { screenRecordingItem } from './items/screenRecording.ts';
import { whatsappItem } from './items/whatsapp.ts';
import { wslItem } from './items/wsl.ts';
import type { ListWords, SetupItem } from './types.ts';
import { vxItem } from './vxItem.ts';
import { checkList } from './shape.ts';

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
/** The development edition with its sessions in Linux: the tools and the agents looked for there. */
export const devLinux: readonly SetupItem[] = [linuxToolsItem, claudeInLinux, codexInLinux];
/** The development edition on Windows: from a bare PC to a first session, each row needing the one above it. */
export const windows: readonly SetupItem[] = [wslItem, linuxSystemItem, ...devLinux];

/** What Windows' list says of itself where the Mac's words would be wrong; going in order is said once, by `after`. */
export const WINDOWS_WORDS = {
  about: 'what Corvane needs on this PC',
  lead: 'Corvane runs Claude Code and Codex in Linux on this PC, through WSL. Setting it up takes about ten minutes, and Windows may restart once.',
  checking: 'Checking what is on this PC…',
  after: 'Go down the list in order: each step needs the one above it.',
  ready: 'Everything is ready. Start your first session with New session.',
} as const satisfies ListWords;

/** Setup's own default list. */
export const ITEMS = full;

/** An item said the host's way: its own words, its actions' words and what its check says. */
export function spokenItem(item: SetupItem, say: Say): SetupItem {
  return {
    ...item,
    group: say(item.group),
    name: say(item.name),
    purpose: say(item.purpose),
    title: say(item.title),
    changes: say(item.changes),
    async check(ctx) {
      const result = await item.check(ctx);
      return { ...result, detail: say(result.detail) };
    },
    actions: item.actions.map((action) => ({ ...action, label: say(action.label), ...(action.steps ? { steps: action.steps.map(say) } : {}) })),
  };
}

// Elsewhere than on a Mac only the rows that can apply there: no macOS permission, and neither WhatsApp for Mac nor
// the Mac's call devices; the agents' browser is met by what the window itself runs in.
const sayHere = hostSay('linux');
/** The full edition on a computer that is not a Mac (Linux), in its words. */
export const fullHere: readonly SetupItem[] = [claudeItem, codexItem, vxItem, chromeItem].map((item) => spokenItem(item, sayHere));
/** The development edition there: the agents only. */
export const devHere: readonly SetupItem[] = fullHere.slice(0, 2);

// Every edition has a list under its own name, on a Mac and elsewhere.
const LISTS = { full, dev } as const satisfies Readonly<Record<EditionName, readonly SetupItem[]>>;
const LISTS_HERE = { full: fullHere, dev: devHere } as const satisfies Readonly<Record<EditionName, readonly SetupItem[]>>;
// A list with a fault fails the start, once, here; not the first Setup made from it.
for (const list of [full, dev, devLinux, windows, fullHere, devHere]) checkList(list);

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
  if (edition === 'dev' && platform === 'win32') return { items: windows, words: WINDOWS_WORDS };
  if (edition === 'dev' && linux) return { items: devLinux, words: null };
  // The Mac's words stay where the window speaks them.
  const lists = speaksMac(platform) ? LISTS : LISTS_HERE;
  return { items: Object.hasOwn(lists, edition) ? lists[edition as keyof typeof lists] : lists.full, words: null };
}
