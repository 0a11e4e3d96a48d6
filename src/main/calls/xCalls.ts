// The X view's calls on the bridge, registered only where the X accounts and
// their mentions are made: the status with each account's listening, signing
// an account in through the browser with the owner's developer app (the
// answer waits for the owner there), giving an account to a session or naming
// the people it hears, and disconnecting one. What the page sends is read as
// text only before the parts see it; every answer is the mentions' status, so
// the view always gets the accounts with their listening fields.

import type { CallName } from '../../common/channels.ts';
import { isRecord } from '../../common/values.ts';
import type { XAccounts } from '../../core/x/accounts.ts';
import type { XMentions } from '../../core/x/mentions.ts';
import { textForm } from './googleCalls.ts';

export type CallsXAccounts = Pick<XAccounts, 'connect' | 'disconnect'>;
export type CallsXMentions = Pick<XMentions, 'status' | 'configure'>;

export const X_ACCOUNT_METHODS = ['connect', 'disconnect'] as const satisfies ReadonlyArray<keyof CallsXAccounts>;
export const X_MENTION_METHODS = ['status', 'configure'] as const satisfies ReadonlyArray<keyof CallsXMentions>;

type XChannel = Extract<CallName, `x${Uppercase<string>}${string}`>;

const CONNECT_FIELDS = ['clientId', 'clientSecret'] as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One change of the page: a session (text, or null for none) or the people as typed; nothing else. */
export function listenInput(value: unknown): { sessionId?: string | null; allow?: string } {
  const form = isRecord(value) ? value : {};
  const input: { sessionId?: string | null; allow?: string } = {};
  if (Object.hasOwn(form, 'sessionId')) input.sessionId = typeof form.sessionId === 'string' && form.sessionId !== '' ? form.sessionId : null;
  if (Object.hasOwn(form, 'allow')) input.allow = text(form.allow);
  return input;
}

/** Each channel and what it does; the type holds it to exactly the bridge's channels. */
export function xCalls(accounts: CallsXAccounts, mentions: CallsXMentions) {
  return {
    xStatus: () => mentions.status(),
    xConnect: async (form: unknown) => {
      const signed = await accounts.connect(textForm(form, CONNECT_FIELDS));
      return { ...mentions.status(), ...(signed.last ? { last: signed.last } : {}) };
    },
    xDisconnect: async (id: unknown) => {
      await accounts.disconnect(text(id));
      return mentions.status();
    },
    xListen: (id: unknown, input: unknown) => mentions.configure(text(id), listenInput(input)),
  } satisfies Record<XChannel, (...args: any[]) => unknown>;
}

export interface XCallsParts {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void };
  accounts: CallsXAccounts;
  mentions: CallsXMentions;
}

export function registerXCalls(parts: XCallsParts): void {
  for (const [channel, call] of Object.entries(xCalls(parts.accounts, parts.mentions))) parts.bridge.handle(channel, call as (...args: unknown[]) => unknown);
}
