// The mail inboxes join the one triage engine: the Gmail inboxes as its
// `mail` source, made with the Google account store boot made, and the Outlook
// inboxes as its `outlook` source, made with the Microsoft store; each with
// boot's owner names, on boot's clock. The sources read the mailboxes from
// their store at every look, so an account connected later is watched without
// anything here; `mailWatch`/`mailMode` and `outlookWatch`/`outlookMode`
// switch them through the engine.

import { withMethods } from '../../common/values.ts';
import { MailSource, type MailAccounts } from '../../core/gmail/source.ts';
import { OutlookMailSource, type OutlookAccounts } from '../../core/microsoft/mailSource.ts';
import type { StepsBoot } from './types.ts';

/** What the mail sources read of their stores, checked before they are handed them. */
const MAIL_ACCOUNT_METHODS = ['all', 'account', 'addresses'] as const satisfies ReadonlyArray<keyof MailAccounts & keyof OutlookAccounts>;

export type MailBoot = Pick<StepsBoot, 'parts' | 'ownerNames' | 'now'>;

/** The store as a mail source reads it, when it has every call it needs; else none. */
const mailAccounts = <T>(store: unknown): T | null => withMethods<T>(store, MAIL_ACCOUNT_METHODS);

/** Adds the Gmail source to the engine; none without an engine or a Google store. */
export function addMailSource(boot: MailBoot): MailSource | null {
  const { triage, google } = boot.parts;
  const accounts = mailAccounts<MailAccounts>(google);
  if (!triage || !accounts) return null;
  const source = new MailSource({ google: accounts, ownerNames: boot.ownerNames, now: boot.now });
  triage.addSource(source);
  return source;
}

/** Adds the Outlook source to the engine; none without an engine or a Microsoft store. */
export function addOutlookSource(boot: MailBoot): OutlookMailSource | null {
  const { triage, microsoft } = boot.parts;
  const accounts = mailAccounts<OutlookAccounts>(microsoft);
  if (!triage || !accounts) return null;
  const source = new OutlookMailSource({ microsoft: accounts, ownerNames: boot.ownerNames, now: boot.now });
  triage.addSource(source);
  return source;
}
