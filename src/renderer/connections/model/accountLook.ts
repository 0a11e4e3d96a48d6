// Every word of the Google view, the Microsoft 365 form and the mail
// watching rows, decided without a page from the statuses the main process
// gives: which account a view shows (or that it is gone), its title, the
// default mark or button, the services list, the missing line, the add
// part's words and the watching hints. Names and addresses from outside come
// out on one line, as plain text.

import { isRecord } from '../../../common/values.ts';
import { oneLine } from '../../model/dashWords.ts';

export interface Service {
  readonly id: string;
  readonly name: string;
  readonly can: string;
  readonly granted: boolean;
}

export interface Account {
  readonly id: string;
  readonly label: string;
  readonly useFor: string;
  readonly address: string;
  readonly kind: 'personal' | 'work';
  readonly isDefault: boolean;
  readonly services: readonly Service[];
  readonly shared: boolean;
  readonly problem: string | null;
}

export interface AccountsStatus {
  readonly available: boolean;
  readonly connecting: boolean;
  readonly accounts: readonly Account[];
  /** Google's page that switches the APIs on; null elsewhere. */
  readonly enableUrl: string | null;
}

const text = (value: unknown, max = 300): string => oneLine(value, max);

function readService(value: unknown): Service | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  return id === '' ? null : { id, name: text(value.name) || id, can: text(value.can), granted: value.granted === true };
}

function readAccount(value: unknown): Account | null {
  if (!isRecord(value)) return null;
  const id = text(value.id, 200);
  if (id === '') return null;
  return {
    id,
    label: text(value.label, 80),
    useFor: text(value.useFor),
    address: text(value.address, 200),
    kind: value.kind === 'work' ? 'work' : 'personal',
    isDefault: value.isDefault === true,
    services: Array.isArray(value.services) ? value.services.map(readService).filter((s): s is Service => s !== null) : [],
    shared: value.shared === true,
    problem: typeof value.problem === 'string' && value.problem !== '' ? text(value.problem, 600) : null,
  };
}

/** A status as the views read it; null when the answer is none. */
export function readStatus(value: unknown): AccountsStatus | null {
  if (!isRecord(value)) return null;
  const enable = typeof value.enableUrl === 'string' && /^https:\/\//.test(value.enableUrl) ? value.enableUrl : null;
  return {
    available: value.available !== false,
    connecting: value.connecting === true,
    accounts: Array.isArray(value.accounts) ? value.accounts.map(readAccount).filter((a): a is Account => a !== null) : [],
    enableUrl: enable,
  };
}

/** Before any status: an available one with no account. */
export const NO_STATUS: AccountsStatus = Object.freeze({ available: true, connecting: false, accounts: [], enableUrl: null });

/** `last` of a sign-in's answer. */
export function lastOf(value: unknown): { id: string; address: string; kind: 'personal' | 'work'; again: boolean } | null {
  const last = isRecord(value) && isRecord(value.last) ? value.last : null;
  if (!last || typeof last.id !== 'string') return null;
  return { id: last.id, address: text(last.address, 200), kind: last.kind === 'work' ? 'work' : 'personal', again: last.again === true };
}

/** `gone` of a disconnect's answer; its `forgetAt` only when it is a web address. */
export function goneOf(value: unknown): { forgetAt: string | null } | null {
  const gone = isRecord(value) && isRecord(value.gone) ? value.gone : null;
  if (!gone) return null;
  return { forgetAt: typeof gone.forgetAt === 'string' && /^https:\/\//.test(gone.forgetAt) ? gone.forgetAt : null };
}

/** The provider's own words. */
export interface ProviderWords {
  readonly brand: string;
  readonly connect: string;
  readonly add: string;
  readonly account: string;
  readonly waiting: string;
  readonly allow: string;
}

export const GOOGLE_WORDS: ProviderWords = {
  brand: 'Google',
  connect: 'Connect Google',
  add: 'Add a Google account',
  account: 'Google account',
  waiting: 'Waiting for Google…',
  allow: 'Press Reconnect and allow everything Google asks.',
};

export const MICROSOFT_WORDS: ProviderWords = {
  brand: 'Microsoft 365',
  connect: 'Connect Microsoft 365',
  add: 'Add a Microsoft account',
  account: 'Microsoft account',
  waiting: 'Waiting for Microsoft…',
  allow: 'Press Reconnect and allow everything Microsoft asks; a company account may need its admin to approve Veltrano first.',
};

export const VIEW_WORDS = {
  finish: 'Finish the sign-in in your browser.',
  noStorage: 'This Mac offers no secure storage, so a sign-in cannot be kept.',
  notAllowed: 'not allowed by this sign-in',
  defaultMark: 'Default',
  makeDefault: 'Make Default',
  reconnect: 'Reconnect…',
  disconnect: 'Disconnect',
  connectGoogle: 'Connect Google…',
  connectMicrosoft: 'Connect Microsoft…',
  label: 'Label',
  useFor: 'Use for',
  clientId: 'Client ID',
  clientSecret: 'Client secret',
  enableApis: 'Switch On the APIs…',
  samePlaceholder: 'Empty: the same app as before',
  clientIdEnding: '.apps.googleusercontent.com',
  forgetAt: 'Remove Veltrano at Microsoft…',
  shared: 'Shared mailboxes and SharePoint are not covered by this sign-in: press Reconnect and allow everything Microsoft asks.',
} as const;

const STORE_ENDING = ' The user has to connect it again under Settings > Connections in Corvane.';

/** Which account the view shows; `gone` when it names one the status no longer lists. */
export function accountIn(status: AccountsStatus, id: string | null): { account: Account | null; gone: boolean } {
  if (id === null) return { account: null, gone: false };
  const account = status.accounts.find((a) => a.id === id) ?? null;
  return { account, gone: account === null };
}

export function viewTitle(words: ProviderWords, status: AccountsStatus, account: Account | null): string {
  if (account) return `${words.brand} · ${account.label || account.address || 'account'}`;
  return status.accounts.length > 0 ? words.add : words.connect;
}

/** The default control: a mark on the default account, a button on the others; neither with one account. */
export function defaultControl(status: AccountsStatus, account: Account): 'mark' | 'button' | null {
  if (status.accounts.length < 2) return null;
  return account.isDefault ? 'mark' : 'button';
}

/** The line under the services: a problem put right for this page, the services not granted, or, for Microsoft, the shared reach. */
export function missingLine(words: ProviderWords, account: Account, sharedMatters: boolean): { text: string; bad: boolean } | null {
  if (account.problem !== null) {
    const problem = account.problem.endsWith(STORE_ENDING) ? `${account.problem.slice(0, -STORE_ENDING.length)} Press Reconnect.` : account.problem;
    return { text: problem, bad: true };
  }
  const missing = account.services.filter((s) => !s.granted).map((s) => s.name);
  if (missing.length > 0) return { text: `${missing.join(', ')} ${missing.length > 1 ? 'are' : 'is'} not covered yet. ${words.allow}`, bad: false };
  if (sharedMatters && account.kind === 'work' && !account.shared) return { text: VIEW_WORDS.shared, bad: false };
  return null;
}

export function serviceWords(service: Service): string {
  return service.granted ? service.can : VIEW_WORDS.notAllowed;
}

/** The first account, by default, for the Google add form's hint. */
export function firstAccount(status: AccountsStatus): Account | null {
  return status.accounts.find((a) => a.isDefault) ?? status.accounts[0] ?? null;
}

export function sameAppHint(first: Account): string {
  return `Leave the ID and secret empty to sign in with the same Google app as ${first.address || 'the first account'}: Google's page lets you choose the account. An app made inside a Google Workspace signs in only that workspace's accounts; for an account elsewhere, use an app of its own.`;
}

/** The add part's standing note (before a given one): no storage, or a sign-in under way. */
export function addNote(status: AccountsStatus): { text: string; bad: boolean } | null {
  if (!status.available) return { text: VIEW_WORDS.noStorage, bad: true };
  if (status.connecting) return { text: VIEW_WORDS.finish, bad: false };
  return null;
}

export const renewedNote = (address: string): string => `That was ${address}, which was connected already: its sign-in is renewed.`;
export const againNote = (address: string): string => `Signed in again: ${address || 'the account'}.`;
export const connectedNote = (address: string, kind: 'personal' | 'work'): string =>
  `Connected ${address || 'the account'} (${kind === 'work' ? 'work or school' : 'personal'}). Agents in open sessions can use it now.`;
export const disconnectedNote = (name: string): string =>
  `Disconnected ${name || 'The account'}: its sign-in is gone from this Mac. Microsoft still lists Veltrano as allowed until you remove it there.`;
export const whoMicrosoft = (account: Account): string =>
  `${account.address || 'Microsoft account'} · ${account.kind === 'work' ? 'work or school account' : 'personal account'}`;

// ---- the watching of the inboxes ----

export const MAIL_MODES = ['watch', 'live'] as const;
export type MailMode = (typeof MAIL_MODES)[number];

export const WATCH_WORDS = {
  mail: 'Mail',
  watch: ' Watch the inbox',
  mode: 'Mode',
  modes: { watch: 'Watch only: log where each mail would go', live: 'Live: hand mail to sessions' } satisfies Record<MailMode, string>,
  rules: 'Rules',
  rulesButton: 'Routing rules…',
  rulesTitle: 'Which session gets which mail, held mail and the recent decisions: the Routing page of the Dashboard',
  gmailHint:
    'For the inbox of every Google account connected here. Each new mail is checked for hidden text and tricks, judged by the decision service (the unclear ones also by Claude on this Mac, with no tools), then handed to the sessions whose rules it matches, or held for you. The rules are in Routing rules; held mail and every decision in Dashboard > Routing, Incoming.',
  outlookHint:
    'For the inbox of every Microsoft account connected here. Each new mail is checked for hidden text and tricks, judged by the decision service (the unclear ones also by Claude on this Mac, with no tools), then handed to the sessions whose rules it matches, or held for you; mail whose sender Microsoft cannot vouch for is always held. The rules are in Routing rules; held mail and every decision in Dashboard > Routing, Incoming.',
} as const;

/** The settings keys of each inbox's watching. */
export const WATCH_KEYS = {
  gmail: { watch: 'mailWatch', mode: 'mailMode' },
  outlook: { watch: 'outlookWatch', mode: 'outlookMode' },
} as const;

export interface Watching {
  readonly on: boolean;
  readonly mode: MailMode;
  readonly hint: string;
}

/** A watching status as its rows show it, after the inbox's own hint. */
export function watchingLook(status: unknown, hint: string): Watching | null {
  if (!isRecord(status)) return null;
  const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);
  const waiting = count(status.held) + count(status.asking);
  let words = hint;
  if (waiting === 1) words += ' One mail waits for you there.';
  else if (waiting > 1) words += ` ${waiting} mails wait for you there.`;
  if (typeof status.problem === 'string' && status.problem !== '') words += ` Last problem: ${oneLine(status.problem, 400)}`;
  return { on: status.switchedOn === true, mode: status.mode === 'live' ? 'live' : 'watch', hint: words };
}
