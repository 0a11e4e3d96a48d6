// What the WhatsApp sender shares beside the sender itself: its limits, the
// one table of sentences an agent and the owner's phone are told, the forms
// a recipient's number takes, and the words a finished send ends with.
// Plain values and functions; nothing here runs a program or reads a file.

import { DEFAULT_WHATSAPP_SHORTCUT } from '../../common/whatsappShortcut.ts';
import { digitsOf, USER_DOMAIN } from './storeParts.ts';

/** The default name of the owner's shortcut. */
export const SHORTCUT = DEFAULT_WHATSAPP_SHORTCUT;
/** One run of the shortcut: a cold start of Shortcuts and WhatsApp takes about ten seconds. */
export const RUN_MS = 60_000;
/** How long, and how often, a sent message is looked for once the shortcut finished. */
export const CONFIRM_MS = 15_000;
export const CONFIRM_EVERY_MS = 1_000;
/** How long a send that was not confirmed is looked for again. */
export const RECHECK_MS = 10 * 60_000;
/** Entries of the sender's own list, kept only without an engine. */
export const MAX_SENT = 100;
/** Characters of the longest text sent. */
export const TEXT_MAX = 60_000;
/** One `shortcuts list`. */
export const LIST_MS = 15_000;
export const LIST_OUTPUT_MAX = 4 * 1024 * 1024;
/** The private folder of one run, and the input file in it. */
export const INPUT_PREFIX = 'corvane-wa-send-';
export const INPUT_FILE = 'input.json';
/** The most people or numbers a refusal names. */
export const NAMED_MAX = 6;

export const GROUPS =
  'Sending to WhatsApp groups is not supported yet: send to a person (a number, or the name of a direct chat or contact).';

const quoted = (text: string): string => `"${text}"`;

/** Every sentence the sender says, by what happened. */
export const SENDER_WORDS = {
  noTo: 'Say who to send it to: a phone number in international form (+ and the country code), or the name of a WhatsApp chat or contact.',
  noPhoneForId: 'WhatsApp on this Mac has no phone number for that id: give the number in international form (+ and the country code).',
  national: 'Give the number in international form, with + and the country code (for example +44 20 7946 0000).',
  nobody: (said: string) =>
    `No WhatsApp chat or contact on this Mac is called ${quoted(said)}. Give the number in international form (+ and the country code).`,
  onlyBegins: (said: string, people: readonly string[]) =>
    `No WhatsApp chat or contact on this Mac is called ${quoted(said)}; the closest ${people.length === 1 ? 'name only begins' : 'names only begin'} with it: ${people.join(', ')}. Nothing was sent: give the full name or the number.`,
  noNumberFor: (name: string) =>
    `WhatsApp on this Mac has no phone number for ${quoted(name)}: give the number in international form (+ and the country code).`,
  several: (said: string, numbers: readonly string[]) =>
    `More than one chat or contact is called ${quoted(said)}: ${numbers.join(', ')}. Give the number, or the full name.`,
  noText: 'Give the text to send.',
  tooLong: `That text is longer than WhatsApp takes (${TEXT_MAX} characters at most).`,
  noShortcuts: 'Sending WhatsApp messages is not available in this run.',
  noWhatsApp: 'WhatsApp for Mac is not on this Mac (or not signed in): nothing can be sent.',
  runLimit: 'Shortcuts did not finish within a minute.',
  runFailed: 'Shortcuts failed.',
  failed: (error: string, seconds: number) =>
    `Not sent, as far as can be seen: Shortcuts said ${quoted(error)}, and the message has not shown up in WhatsApp on this Mac within ${seconds} seconds. Look in the chat (whatsapp_read) before sending it again.`,
  confirmed: (whom: string, chat: string) => `Sent to ${whom} and confirmed: it is in WhatsApp's chat with ${chat}.`,
  confirmedDespite: (error: string) => ` Shortcuts reported an error (${quoted(error)}), but the message is there: do not send it again.`,
  mismatch: (detail: string, shortcut: string) =>
    `WARNING: the message did not land as sent. ${detail} The shortcut ${quoted(shortcut)} looks wired wrong; the user was told on the phone. Do not send again until the user has fixed it.`,
  unconfirmed: (whom: string, seconds: number) =>
    `Sent to ${whom}: the shortcut finished, but the message has not shown up in WhatsApp on this Mac within ${seconds} seconds, so it is not confirmed yet. Check before sending it again.`,
  phone: (session: string, detail: string, shortcut: string) =>
    `A WhatsApp message from ${session} did not land as sent: ${detail} Check the shortcut ${quoted(shortcut)}.`,
  numberSent: (elsewhere: string | null) => `The phone number itself was sent as the message${elsewhere === null ? '' : `, to ${elsewhere}`}, not the text.`,
  otherChat: (chat: string | null, name: string) => `It landed in another chat (${chat ?? 'not the one with that number'}), not in the chat with ${name}.`,
  otherText: (name: string) => `The chat with ${name} got a different text than the one sent.`,
} as const;

/** Who a send goes to, as `resolve` finds it. */
export interface Recipient {
  /** "+" and the digits of the international number. */
  number: string;
  /** The chat's or contact's name, or the number itself when none is known. */
  name: string;
  /** The chat ids a message to the number can land under, each once. */
  jids: string[];
}

export const OUTCOMES = ['sending', 'confirmed', 'unconfirmed', 'mismatch', 'failed'] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** A send as the record of what agents sent keeps it. */
export interface SentEntry {
  [key: string]: unknown;
  id: string;
  source: 'whatsapp';
  at: number;
  sessionId: string;
  session: string;
  to: string;
  name: string;
  number: string;
  text: string;
  outcome: Outcome;
  chat: string | null;
  detail: string | null;
  before: number;
  jids: string[];
  shortcutError?: string;
}

/** The fields of an entry that callers are shown. */
export const SHOWN = ['id', 'at', 'session', 'name', 'number', 'text', 'outcome', 'chat', 'detail'] as const;
export type ShownEntry = Record<(typeof SHOWN)[number], unknown>;

/** The phone id of a number in any form. */
export const phoneIdOf = (number: string): string => `${digitsOf(number)}@${USER_DOMAIN}`;

/** The recipient's name with its number, unless the name is the number. */
export const whomOf = (who: Pick<Recipient, 'name' | 'number'>): string => (who.name === who.number ? who.number : `${who.name} (${who.number})`);

/** `confirmMs` as the sentences say it: whole seconds. */
export const secondsOf = (ms: number): number => Math.round(ms / 1000);

/** A name and, when there is one, its number in parentheses. */
export const named = (name: string, number: string | null): string => (number ? `${name} (${number})` : name);

/** Each id once, empty ones left out, in the order first given. */
export function idsOnce(list: ReadonlyArray<string | null | undefined>): string[] {
  const out: string[] = [];
  for (const id of list) if (typeof id === 'string' && id !== '' && !out.includes(id)) out.push(id);
  return out;
}

/**
 * A failed run in Shortcuts' own words: the last line of its error output
 * without a leading "Error:", else why it stopped.
 */
export function runError(stderr: string, error: Error | null, timedOut: boolean): string {
  const lines = stderr.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  const last = (lines.at(-1) ?? '').replace(/^error:\s*/i, '');
  if (last !== '') return last;
  if (timedOut) return SENDER_WORDS.runLimit;
  const own = error?.message?.trim() ?? '';
  return own !== '' ? own : SENDER_WORDS.runFailed;
}
