// Every sentence the platform account says on its own: its refusals (one code
// and one sentence each), the words the phone link shows while this computer
// is out of its account, the notices of going out, the news of the account's
// other computers and the balance notes. None of them ever holds a key, a
// ticket, a join code or anything the command line printed.

import { Refusal } from '../../common/refusal.ts';

/** The phone link's `held` words, by why this computer went out. */
export const HELD = {
  removed: 'This Mac was removed from its Veltrano account. Sign in again under Settings > Account, and your phone reaches it again.',
  'signed-out': 'This Mac is signed out of its Veltrano account. Sign in again under Settings > Account, and your phone reaches it again.',
  left: 'This Mac left its organization. Join again with a new code, or sign in, under Dashboard > Account, and your phone reaches it again.',
  'org-removed':
    'This Mac was removed from its organization. Join again with a new code, or sign in, under Dashboard > Account, and your phone reaches it again.',
} as const;
export type HeldWhy = keyof typeof HELD;

/** The held words for a why, or none (a refused key says nothing about the socket). */
export function heldWords(why: unknown): string | null {
  return typeof why === 'string' && Object.hasOwn(HELD, why) ? HELD[why as HeldWhy] : null;
}

/** The notice of going out; a sign-out or a leave done here says nothing. */
export const LEFT_NOTICES: Readonly<Record<string, string>> = {
  removed: 'This Mac was removed from its Veltrano account. Sign in again in Settings > Account.',
  'org-removed': 'This Mac was removed from its organization by one of its admins. To join again, ask for a new code; it goes in Dashboard > Account.',
  key: 'The relay no longer takes this Mac\'s key. Sign in again in Settings > Account.',
};

/** Another computer joined or left the account: `called` is "A Mac" or "A Mac called "…"". */
export const MAC_NEWS = {
  'mac-added': (called: string) => `${called} was added to your Veltrano account. Not you? Remove it in Settings > Account.`,
  'mac-removed': (called: string) => `${called} was removed from your Veltrano account. Not you? Sign it in again on that Mac, in Settings > Account.`,
} as const;
export type MacEvent = keyof typeof MAC_NEWS;

export const LOW_BALANCE = (left: string): string =>
  `This Mac's balance is low: ${left} left. When it runs out, mail and other messages wait unjudged and the voice stops, until credit is added to its account.`;
export const USED_UP =
  "This Mac's balance is used up. Mail and other messages wait here unjudged, and the voice is off, until credit is added to its account.";

/** The account's own refusals, each raised before any work. */
export const ACCOUNT_REFUSALS = {
  busy: { code: 'busy', said: () => 'Something is under way already: wait for it, or cancel it.' },
  badEmail: { code: 'bad_request', said: () => 'Type the email address of your Veltrano account.' },
  joinedNoAccount: {
    code: 'joined',
    said: (org: string) => `This Mac belongs to ${org || 'an organization'}: it does not join a Veltrano account as well.`,
  },
  signedInAlready: { code: 'signed_in', said: (email: string) => `This Mac is signed in already, as ${email}.` },
  joinedAlready: { code: 'joined', said: (org: string) => `This Mac belongs to ${org || 'an organization'} already. Leave it first to join another.` },
  inAccount: {
    code: 'signed_in',
    said: (email: string) => `This Mac is in the Veltrano account of ${email || 'someone'}. Sign it out first to join an organization.`,
  },
  badCode: { code: 'bad_code', said: () => 'A code is 8 letters and digits, as P3RW-9JDN. Type it as the admin gave it.' },
  notJoined: { code: 'not_joined', said: () => 'This Mac did not join an organization with a code: sign it out instead.' },
  noOrgSite: {
    code: 'not_enrolled',
    said: (host: string) => `This Mac is not signed in, and has not joined an organization: ${host} is opened from a Mac that has.`,
  },
  notEnrolled: { code: 'not_enrolled', said: () => 'This Mac is not signed in to a Veltrano account.' },
  ownMac: { code: 'bad_request', said: () => 'That is this Mac: sign it out instead.' },
  unknownMac: { code: 'bad_request', said: () => "That Mac is not in this account's list. Check the list again." },
  noWaiting: { code: 'expired', said: () => 'No sign-in is waiting for approval.' },
  noCli: { code: 'no_cli', said: () => "Orvo's command line (vx) is not on this Mac. Install it from Setup, then try again." },
} as const;
export type AccountRefusal = keyof typeof ACCOUNT_REFUSALS;

export function refuse(name: AccountRefusal, value = ''): Refusal {
  const { code, said } = ACCOUNT_REFUSALS[name];
  return new Refusal((said as (value: string) => string)(value), code);
}
