// Every way the runner of the platform's command line says no: one code a
// caller branches on and one plain sentence for the person, kept here in one
// table so that no sentence is written twice and none ever carries what vx
// printed.

import { Refusal } from '../../common/refusal.ts';

/** The refusal codes of `OrvoCli`. */
export const ORVO_CODES = [
  'busy',
  'no_cli',
  'signed_out',
  'slow_down',
  'failed',
  'bad_request',
  'cancelled',
  'cli_update',
  'no_account',
  'expired',
  'unavailable',
] as const;
export type OrvoCode = (typeof ORVO_CODES)[number];

/** The fixed sentences, by what happened. */
export const SAID = {
  busy: "Orvo's command line is busy with something Corvane asked: wait for it.",
  noCli: "Orvo's command line (vx) is not on this Mac.",
  whoamiFailed: "Orvo's command line did not say who is signed in. Try again in a minute.",
  badEmail: 'Type the email address of your Veltrano account.',
  cancelled: 'Cancelled.',
  expired: 'The sign-in was not approved within 5 minutes. Start again when you are ready.',
  unavailable: 'Signing in in the browser is not open yet at Veltrano. Try again later.',
  badTicket: 'This is not something Corvane asks a ticket for.',
  ticketSignedOut: 'Orvo is signed out on this Mac. Sign in again.',
  listingSignedOut: 'Orvo is signed out on this Mac. Sign in under Settings > Account.',
  slowDown: 'Orvo asked to slow down. Try again in a few minutes.',
  tooSlow: 'Orvo did not answer in time. Try again.',
  noTicket: 'Orvo did not make a ticket for the relay. Try again later.',
  noSignOut: "Orvo's command line did not sign out. Try again.",
  forbidden: 'Your Veltrano account has no access to that team now.',
} as const;

/** An `OrvoCli` refusal; `consoleUrl` comes with `no_account`, `version` with a `cli_update` found before a sign-in. */
export class OrvoRefusal extends Refusal {
  declare readonly code: OrvoCode;
  readonly consoleUrl?: string;
  readonly version?: string | null;
  constructor(code: OrvoCode, sentence: string, more: { consoleUrl?: string; version?: string | null } = {}) {
    super(sentence, code);
    this.name = 'OrvoRefusal';
    if (more.consoleUrl !== undefined) this.consoleUrl = more.consoleUrl;
    if ('version' in more) this.version = more.version ?? null;
  }
}
