// The Gmail inboxes join the one triage engine as its `mail` source: made with
// the Google account store boot made and boot's owner names, on boot's clock,
// and added beside the other sources. The source reads the mailboxes from the
// store at every look, so an account connected later is watched without
// anything here; `mailWatch` and `mailMode` switch it through the engine.

import { MailSource, type MailAccounts } from '../../core/gmail/source.ts';
import type { StepsBoot } from './types.ts';

/** What the mail source reads of the Google store, checked before it is handed it. */
const MAIL_ACCOUNT_METHODS = ['all', 'account', 'addresses'] as const satisfies ReadonlyArray<keyof MailAccounts>;

export type MailBoot = Pick<StepsBoot, 'parts' | 'ownerNames' | 'now'>;

/** The Google store as the mail source reads it, when it has every call it needs; else none. */
function mailAccounts(google: unknown): MailAccounts | null {
  if (typeof google !== 'object' || google === null) return null;
  const record = google as Record<string, unknown>;
  return MAIL_ACCOUNT_METHODS.every((name) => typeof record[name] === 'function') ? (google as MailAccounts) : null;
}

/** Adds the mail source to the engine; none without an engine or a Google store. */
export function addMailSource(boot: MailBoot): MailSource | null {
  const { triage, google } = boot.parts;
  const accounts = mailAccounts(google);
  if (!triage || !accounts) return null;
  const source = new MailSource({ google: accounts, ownerNames: boot.ownerNames, now: boot.now });
  triage.addSource(source);
  return source;
}
