// The two mails about an account, to its own address: a Mac was added (or
// signed in again), and a Mac was removed. Each is a subject and paragraphs,
// given as plain text and as HTML. A Mac's name is chosen by whoever named the
// Mac: it is escaped in the HTML and never put into a subject, and no mail
// holds a link: each says where to act, in Corvane on one of the account's Macs.
// Building only; the flows send the record after their answer.

import type { Mail } from '../types/api.ts';

export const ACCOUNT_SUBJECTS = {
  added: 'A Mac was added to your Veltrano account',
  again: 'A Mac signed in to your Veltrano account again',
  removed: 'A Mac was removed from your Veltrano account',
} as const;

const NOT_YOU_ADDED =
  'If this was not you, someone has signed in to your Veltrano account with a code mailed to this address: secure this mailbox, and remove the Mac in Corvane on one of your own Macs, under Settings › Account. Removing a Mac destroys nothing.';
const NOTHING_LOST =
  'Nothing on it was lost: its phones and webhooks are there again once it is signed in again, in Corvane on that Mac, under Settings › Account.';
const NOT_YOU_REMOVED =
  'If this was not you, sign it in again, and secure this mailbox: the code to sign in to your Veltrano account is mailed to it.';

// "&" first, so the entities written after it are not escaped again.
const ENTITIES: ReadonlyArray<readonly [RegExp, string]> = [
  [/&/g, '&amp;'],
  [/</g, '&lt;'],
  [/>/g, '&gt;'],
  [/"/g, '&quot;'],
  [/'/g, '&#39;'],
];

export const escapeHtml = (text: string): string => ENTITIES.reduce((out, [pattern, entity]) => out.replace(pattern, entity), text);

const two = (n: number): string => String(n).padStart(2, '0');

/** The instant in UTC to the minute: "2026-11-25 12:00 UTC". */
export function mailTime(at: number): string {
  const d = new Date(at);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())} UTC`;
}

/** A mail of paragraphs: blank lines between them in the text, one escaped `p` each in the HTML. */
export function mailOf(to: string, subject: string, paragraphs: readonly string[]): Mail {
  return {
    to,
    subject,
    text: paragraphs.join('\n\n'),
    html: paragraphs.map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`).join('\n'),
  };
}

const quoted = (name: string): string => `"${name}"`;

/** A Mac called `name` joined the account at `at`; `again` when the same Mac signed in once more with a new key. */
export function macAddedMail(to: string, name: string, again: boolean, at: number): Mail {
  const first = again
    ? `The Mac called ${quoted(name)} signed in to your Veltrano account again on ${mailTime(at)}, with a new key.`
    : `A Mac called ${quoted(name)} was added to your Veltrano account on ${mailTime(at)}. It can now use Corvane's relay: its phones, the voice and webhooks.`;
  return mailOf(to, again ? ACCOUNT_SUBJECTS.again : ACCOUNT_SUBJECTS.added, [first, NOT_YOU_ADDED]);
}

/** The Mac called `name` was removed at `at` from Corvane on the Mac called `by`; `itself` when it removed itself. */
export function macRemovedMail(to: string, name: string, by: string, itself: boolean, at: number): Mail {
  const first = itself
    ? `The Mac called ${quoted(name)} removed itself from your Veltrano account on ${mailTime(at)}.`
    : `The Mac called ${quoted(name)} was removed from your Veltrano account on ${mailTime(at)}, in Corvane on your Mac ${quoted(by)}.`;
  return mailOf(to, ACCOUNT_SUBJECTS.removed, [first, NOTHING_LOST, NOT_YOU_REMOVED]);
}
