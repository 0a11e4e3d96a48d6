// The Outlook mail source's fixed parts: its constants and "prefer" values,
// its words, how a Graph message is put in the shape of a Gmail message of the
// full format (so the very same mail checks run on it), and a mailbox's place
// in the triage state file as the source reads it. Nothing here calls Graph
// or the engine.

import { isRecord } from '../../common/values.ts';
import { EXAMPLE_ADDRESS, EXAMPLE_DOMAIN, MAX_RETRY, WORDS as GMAIL_WORDS } from '../gmail/sourceParts.ts';
import { headerLine } from '../mail/headerLine.ts';
import { toBase64Url } from '../mail/mime.ts';
import { siteOf } from '../mail/sender.ts';
import { clip } from '../text/text.ts';

export { MAX_AGE_MS, MAX_RETRY, MAX_SEEN, POLL_MS, senderOk } from '../gmail/sourceParts.ts';

/** What Outlook itself puts below a reply's or a forward's text as it sends, said to whoever decides; `named` names the original. */
export const OUTLOOK_ADDS = {
  quote: (named: string) => `Below this text, Outlook quotes the original mail (${named}).`,
  forward: (named: string) => `Below this text, Outlook adds the forwarded mail (${named}), with its files.`,
} as const;

/** The original in those words: its sender, its date and its subject, as far as known. */
export function originalNamed(from: string, date: string, subject: string): string {
  return [from && `from ${from}`, date && `of ${date}`, subject && `"${subject}"`].filter((part) => part !== '').join(', ');
}

/** Mails read at most in a round that starts again after a lost place. */
export const MAX_CATCH_UP = 100;
/** Pages of one delta round per look; a longer round goes on at the next look. */
export const MAX_PAGES = 20;
/** The page size asked of Graph for the delta. */
export const PAGE_SIZE = 50;
/** A new place starts this long before now: this computer's clock is not Microsoft's. */
export const START_MARGIN_MS = 5 * 60 * 1000;
/** Mail this much older than a mailbox's watching is still new to it. */
export const GRACE_MS = 60_000;
/** The Inbox's delta. */
export const DELTA = '/me/mailFolders/inbox/messages/delta';
/** The Inbox folder itself. */
export const INBOX = '/me/mailFolders/inbox';
/** What a new mail is read with: what the checks, the item and a reply need, nothing more. */
export const FIELDS = [
  'id',
  'conversationId',
  'internetMessageId',
  'subject',
  'from',
  'replyTo',
  'receivedDateTime',
  'isDraft',
  'parentFolderId',
  'internetMessageHeaders',
  'body',
  'bodyPreview',
].join(',');

/** The "prefer" values: every call about a message asks for immutable ids. */
export const PREFER = {
  DELTA_HEADERS: `odata.maxpagesize=${PAGE_SIZE}, IdType="ImmutableId"`,
  READ_HEADERS: 'outlook.body-content-type="html", IdType="ImmutableId"',
  ID_HEADERS: 'IdType="ImmutableId"',
} as const;
export const { DELTA_HEADERS, READ_HEADERS, ID_HEADERS } = PREFER;

/** What a conversation id (and a message id) looks like. */
const THREAD = /^[A-Za-z0-9+/=_-]{8,512}$/;
/** Graph's words for a delta place it no longer knows. */
const LOST_CODE = /sync ?state|resync/i;

const REF_MAX = 80;

export const WORDS = {
  notWatched: 'Outlook mail is not watched in this run.',
  notConnected: 'Outlook mail is not connected.',
  notConnectedReply: 'Outlook mail is not connected: no reply can be sent.',
  noAddress: 'That mail has no address to answer.',
  noPlace: 'Microsoft 365 gave no place to go on from in the inbox.',
  noInbox: 'Microsoft 365 did not say which folder is the inbox.',
  unread: 'Microsoft 365 could not be read.',
  badThread: 'Give the Outlook conversation id (conversationId), as Corvane or outlook_read shows it.',
  badSender: GMAIL_WORDS.badSender,
  noMailboxes: 'There are no Outlook mailboxes to tell apart: follow Outlook mail by its conversation or its sender, or set an interest.',
  switchedOff:
    ' Watching the Outlook inbox is switched off in Settings > Connections > Microsoft 365: no Outlook mail comes until the user switches it on.',
  anotherAccount: 'another account',
  senderTarget:
    `One address (${EXAMPLE_ADDRESS}), or every address of a domain as *@${EXAMPLE_DOMAIN} (its subdomains are not included), for Outlook mail. ` +
    "A mail counts as from that sender only when Microsoft's check vouches for the sender's domain, so a forged From never matches.",
  threadTarget:
    'An Outlook conversation id (conversationId), as Corvane or outlook_read shows it: every new mail of that conversation, a reply to a mail you sent for example.',
  accountTarget:
    "One of the user's Outlook mailboxes, by its label or its address (as the Microsoft tools' instructions list them): every new mail that reaches it comes to this session. Mail whose sender Microsoft's check cannot vouch for is held for the user first.",
  threadFollowed: 'Every new Outlook mail of that conversation now comes to this session.',
  senderGone: 'Outlook mail from that sender no longer comes here by this rule.',
  senderNotThere: 'This session did not follow that sender in Outlook.',
  threadGone: 'That Outlook conversation no longer comes here.',
  threadNotThere: 'This session did not follow that Outlook conversation.',
} as const;

export const FOLLOW_WORDS: Readonly<Record<string, string>> = {
  thread: 'an Outlook conversation',
  sender: 'an Outlook mail sender',
  account: 'an Outlook mailbox',
};

export function threadOk(value: string): boolean {
  return THREAD.test(value.trim());
}

/** Whether a Graph refusal means the delta place is gone. */
export function lostPlace(err: unknown): boolean {
  if (!isRecord(err)) return false;
  return err.status === 410 || (typeof err.code === 'string' && LOST_CODE.test(err.code));
}

/** An id as one path segment: percent-encoded, an apostrophe and brackets too, so OData reads no key syntax in it. */
export function pathId(id: string): string {
  return encodeURIComponent(id).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function noMailbox(value: string, named: readonly string[]): string {
  if (!named.length) return WORDS.noMailboxes;
  return `There is no Outlook mailbox "${clip(value.trim(), REF_MAX)}". The mailboxes: ${named.join(', ')}.`;
}

/** The mailbox a gone mail's `ref` still names, for the refusals. */
function refMailbox(ref: unknown): string {
  const kept = isRecord(ref) && typeof ref.mailbox === 'string' ? ref.mailbox : '';
  return clip(kept || WORDS.anotherAccount, REF_MAX);
}

export function goneWords(ref: unknown, replying: boolean): string {
  return `The Outlook mailbox this mail came to (${refMailbox(ref)}) is no longer connected in Corvane${replying ? ', so no reply can be sent from it' : ''}.`;
}

export function mailGoneWords(name: string, replying: boolean): string {
  return `That mail is no longer in the Outlook mailbox ${name}${replying ? ', so no reply can be sent to it' : ''}.`;
}

/** "its sender" when the address has no at sign after its first character, else its domain cut at 80. */
export function unprovenWords(address: string): string {
  const at = address.lastIndexOf('@');
  const named = at > 0 ? clip(address.slice(at + 1), REF_MAX) : 'its sender';
  return `Microsoft could not confirm who sent it (no DMARC pass for ${named}), so no session gets it by itself.`;
}

/** The follow-up words of a sender rule's value. */
export const whomOf = (pattern: string): string => (pattern.startsWith('*@') ? `any address at ${pattern.slice(2)}` : pattern);

// ---- the shape of a Gmail message ----

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A subject as the reader hands it on: one clean line at its bound (no control or bidirectional character). */
export const oneLine = (value: unknown): string => headerLine(textOf(value), 'subject');

export interface GraphAddress {
  name: string;
  address: string;
}

/**
 * One `{ emailAddress: { name, address } }` of Graph's: the name as one clean
 * line, the address trimmed in lower case and otherwise as written, so that
 * the checks can tell one that is not a single plain address.
 */
export function addressOf(value: unknown): GraphAddress {
  const email = isRecord(value) && isRecord(value.emailAddress) ? value.emailAddress : {};
  return { name: headerLine(textOf(email.name), 'name'), address: textOf(email.address).trim().toLowerCase() };
}

/** The Reply-To candidates: those with an address. */
export function replyToOf(message: Record<string, unknown>): GraphAddress[] {
  const list = Array.isArray(message.replyTo) ? message.replyTo : [];
  return list.map(addressOf).filter((a) => a.address !== '');
}

/** The Reply-To kept of several: the first on another site than the sender's, else the first. */
function keptReplyTo(sender: GraphAddress, candidates: readonly GraphAddress[]): GraphAddress | null {
  if (sender.address.includes('@')) {
    const site = siteOf(sender.address);
    const other = candidates.find((c) => siteOf(c.address) !== site);
    if (other) return other;
  }
  return candidates[0] ?? null;
}

/**
 * An address as a header writes it. The address stays as Graph gave it, so
 * one that is not a single plain address cannot be read back as one.
 */
function written(a: GraphAddress): string {
  const name = a.name.replace(/["<>]/g, '').trim();
  return name ? `${name} <${a.address}>` : `<${a.address}>`;
}

/** The mail's own Date header, else when Graph received it, as an HTTP date. */
function dateOf(message: Record<string, unknown>, headers: readonly unknown[]): string {
  for (const h of headers) if (isRecord(h) && textOf(h.name).toLowerCase() === 'date') return headerLine(String(h.value ?? ''), 'date');
  const received = Date.parse(textOf(message.receivedDateTime));
  return Number.isFinite(received) ? new Date(received).toUTCString() : '';
}

/** A Graph message read with `FIELDS` in the shape of a Gmail message of the full format. */
export function gmailShaped(message: unknown): Record<string, unknown> {
  const m = isRecord(message) ? message : {};
  const given = Array.isArray(m.internetMessageHeaders) ? m.internetMessageHeaders : [];
  const headers: Array<{ name: string; value: string }> = [];
  // Only lines of exactly that name, in Graph's order: the top one is Exchange Online's own.
  for (const h of given) {
    if (!isRecord(h) || typeof h.name !== 'string' || h.name.toLowerCase() !== 'authentication-results') continue;
    headers.push({ name: 'Authentication-Results', value: String(h.value ?? '') });
  }
  const sender = addressOf(m.from);
  headers.push({ name: 'From', value: written(sender) });
  const replyTo = keptReplyTo(sender, replyToOf(m));
  if (replyTo) headers.push({ name: 'Reply-To', value: written(replyTo) });
  headers.push({ name: 'Subject', value: oneLine(m.subject) });
  headers.push({ name: 'Date', value: dateOf(m, given) });
  const body = isRecord(m.body) ? m.body : {};
  const content = textOf(body.content);
  const mimeType = textOf(body.contentType).toLowerCase() === 'html' ? 'text/html' : 'text/plain';
  const parts = content ? [{ mimeType, body: { size: new TextEncoder().encode(content).byteLength, data: toBase64Url(content) } }] : [];
  const id = textOf(m.id);
  return {
    id,
    threadId: textOf(m.conversationId) || id,
    snippet: textOf(m.bodyPreview).replace(/\s*[\r\n\t]+\s*/g, ' ').trim(),
    payload: { mimeType: 'multipart/alternative', headers, parts },
  };
}

// ---- the place in the state file ----

export interface OutlookPlace {
  link: string | null;
  since: number | null;
  seen: string[];
  inbox: string | null;
  noting: boolean;
  catching: boolean;
  catchUp: number;
  /** Mails listed whose read failed, read again first at each look. */
  retry: string[];
}

const idList = (value: unknown, max: number): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '').slice(0, max) : [];

/** A mailbox's place read into its shape, in place; anything malformed reads as a new place's value. */
export function outlookPlace(record: Record<string, unknown>, maxSeen: number): OutlookPlace {
  record.link = typeof record.link === 'string' && record.link ? record.link : null;
  if (typeof record.since !== 'number' || !Number.isFinite(record.since)) record.since = null;
  record.seen = idList(record.seen, maxSeen);
  record.inbox = typeof record.inbox === 'string' && record.inbox ? record.inbox : null;
  record.noting = record.noting === true;
  record.catching = record.catching === true;
  record.catchUp = typeof record.catchUp === 'number' && Number.isInteger(record.catchUp) && record.catchUp > 0 ? record.catchUp : 0;
  record.retry = idList(record.retry, MAX_RETRY);
  return record as unknown as OutlookPlace;
}
