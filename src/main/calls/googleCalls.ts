// The Google settings page's calls on the bridge, registered only where the
// Google store is made: the status, connecting an account through the
// browser (the answer waits for the owner there), disconnecting one, making
// one the default, describing one, and the inbox watching's status. What the
// page sends is read here as text only before the store sees it; the store's
// answers hold no secret and no token, so they go to the page as they are.

import type { CallName } from '../../common/channels.ts';
import { isRecord } from '../../common/values.ts';
import type { ConnectInput, GoogleAccounts } from '../../core/google/accounts.ts';

/** What the calls use of the store. */
export type CallsGoogle = Pick<GoogleAccounts, 'status' | 'connect' | 'disconnect' | 'setDefault' | 'describe'>;

/** The methods the calls need, which a store is checked for before they are registered. */
export const GOOGLE_METHODS = ['status', 'connect', 'disconnect', 'setDefault', 'describe'] as const satisfies ReadonlyArray<keyof CallsGoogle>;

/** What `mailStatus` reads of the triage engine. */
export interface CallsTriage {
  readonly sources?: { has(id: string): boolean };
  status(sourceId: string): Record<string, unknown>;
}

/** The triage engine's id of the Gmail inbox source. */
export const MAIL_SOURCE = 'mail';

/** The Google channels, as the bridge's table names them. */
type GoogleChannel = Extract<CallName, `google${string}` | 'mailStatus'>;

const CONNECT_FIELDS = ['clientId', 'clientSecret', 'label', 'useFor', 'account'] as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** Left out, the default is meant; anything else but text names no account. */
const leftOut = (value: unknown): boolean => value === undefined || value === null || value === '';

/** A connect form of the page: the named text members alone (any other type counts as missing), an empty `account` as none. */
export function textForm<F extends string>(value: unknown, fields: readonly F[]): Partial<Record<F, string>> {
  const form = isRecord(value) ? value : {};
  const input: Partial<Record<F, string>> = {};
  for (const field of fields) {
    const member = Object.hasOwn(form, field) ? form[field] : undefined;
    if (typeof member === 'string') input[field] = member;
  }
  if ((input as { account?: string }).account === '') delete (input as { account?: string }).account;
  return input;
}

/** The page's connect form: its text members alone, an empty `account` as none. */
export function connectInput(value: unknown): ConnectInput {
  return textForm(value, CONNECT_FIELDS);
}

/** A description's change: each member that is text, the rest left alone. */
export function describePatch(value: unknown): { label?: string; useFor?: string } {
  const form = isRecord(value) ? value : {};
  const patch: { label?: string; useFor?: string } = {};
  if (Object.hasOwn(form, 'label') && typeof form.label === 'string') patch.label = form.label;
  if (Object.hasOwn(form, 'useFor') && typeof form.useFor === 'string') patch.useFor = form.useFor;
  return patch;
}

/**
 * The inbox watching as the page's mail block reads it: the engine's status
 * of its `mail` source, which boot adds wherever there is a Google store. An
 * engine without that source (a run with no Google store) answers what it
 * still holds with watching off; without an engine, the same shape empty.
 */
export function mailStatus(triage: CallsTriage | null, google: Pick<CallsGoogle, 'status'>): Record<string, unknown> {
  return watchingStatus(triage, MAIL_SOURCE, () => google.status().connected);
}

/** A mail source's watching as the page reads it, off while the engine has no such source. */
export function watchingStatus(triage: CallsTriage | null, sourceId: string, connected: () => boolean): Record<string, unknown> {
  if (triage?.sources?.has(sourceId)) return triage.status(sourceId);
  const idle = { on: false, enabled: false, switchedOn: false, connected: connected() };
  if (triage) return { ...triage.status(sourceId), ...idle };
  return { ...idle, mode: 'watch', since: null, polledAt: null, problem: null, interests: [], held: [], asking: [], log: [] };
}

/** Each channel and what it does; the type holds it to exactly the bridge's channels. */
export function googleCalls(google: CallsGoogle, triage: () => CallsTriage | null) {
  return {
    googleStatus: () => google.status(),
    googleConnect: (form: unknown) => google.connect(connectInput(form)),
    // Only an id left out drops the default: a value of another kind drops nothing.
    googleDisconnect: async (id: unknown) => (leftOut(id) ? google.disconnect() : typeof id === 'string' ? google.disconnect(id) : google.status()),
    googleSetDefault: (id: unknown) => google.setDefault(text(id)),
    googleDescribe: (id: unknown, patch: unknown) => google.describe(text(id), describePatch(patch)),
    mailStatus: () => mailStatus(triage(), google),
  } satisfies Record<GoogleChannel, (...args: any[]) => unknown>;
}

export interface GoogleCallsParts {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void };
  google: CallsGoogle;
  /** The triage engine, read at each call; none when it is not made. */
  triage: () => CallsTriage | null;
}

export function registerGoogleCalls(parts: GoogleCallsParts): void {
  const calls = googleCalls(parts.google, parts.triage);
  for (const [channel, call] of Object.entries(calls)) parts.bridge.handle(channel, call as (...args: unknown[]) => unknown);
}
