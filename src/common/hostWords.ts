// The words that name the computer Corvane runs on. Every text is written
// the Mac's way, as the full edition speaks on a Mac; where the window runs on
// a computer that is not a Mac, the words that name "this Mac" are said the
// host's way, from the one table below. Windows keeps the Mac's words: the
// development edition's own words for a PC come with the lists that need them.
// The main process (Setup's rows) and the page (the Dashboard, Setup, the
// Account and iPhone pages) read the same table, so this module imports
// nothing.

/** Each Mac phrase beside the host's; longer phrases first, so that a phrase inside another is not said twice. */
export const HOST_WORDS = Object.freeze([
  ['Macs in this account', 'Computers in this account'],
  ['A Mac without a name', 'A computer without a name'],
  ['A Mac that joins', 'A computer that joins'],
  ['The Mac is not', 'This computer is not'],
  ['this Mac', 'this computer'],
  ['This Mac', 'This computer'],
] as const);

export type MacPhrase = (typeof HOST_WORDS)[number][0];

/** How a text is said on a host: the Mac's words as they are, or with the host's in their place. */
export type Say = (text: string) => string;

const asWritten: Say = (text) => text;

const SPLITS = HOST_WORDS.map(([mac, host]) => [mac, host] as const);

const asComputer: Say = (text) => {
  if (typeof text !== 'string' || !text.includes('Mac')) return text;
  let out = text;
  for (const [mac, host] of SPLITS) out = out.split(mac).join(host);
  return out;
};

/** Whether the window on `platform` says the Mac's words: a Mac, and Windows with the words its Parts give it. */
export function speaksMac(platform: string): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/** How texts are said where the window runs on `platform` ("darwin", "win32", "linux"). */
export function hostSay(platform: string): Say {
  return speaksMac(platform) ? asWritten : asComputer;
}

/**
 * A value with every text in it said the host's way: texts, lists and plain
 * records, as far down as they go. Anything else (a node, a function) is kept.
 */
export function spoken<T>(value: T, say: Say): T {
  if (say === asWritten) return value;
  return said(value, say) as T;
}

function said(value: unknown, say: Say): unknown {
  if (typeof value === 'string') return say(value);
  if (Array.isArray(value)) return value.map((entry) => said(entry, say));
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[key] = said(entry, say);
    return out;
  }
  return value;
}

/** A page model whose texts, and whatever its functions answer, are said the host's way. */
export function spokenModel<T extends object>(model: T, say: Say): T {
  if (say === asWritten) return model;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(model)) {
    out[key] = typeof member === 'function' ? (...args: unknown[]) => said((member as (...a: unknown[]) => unknown)(...args), say) : said(member, say);
  }
  return Object.freeze(out) as T;
}
