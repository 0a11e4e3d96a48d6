// The Microsoft 365 settings page's calls on the bridge, registered only where
// the Microsoft store is made: the status, connecting an account through the
// browser (the answer waits for the owner there), forgetting one, making one
// the default, describing one, and the Outlook inbox's watching. What the page sends is read as text only before
// the store sees it; the store's answers hold no token, so they go to the
// page as they are.

import type { CallName } from '../../common/channels.ts';
import type { ConnectInput, MicrosoftAccounts } from '../../core/microsoft/accounts.ts';
import { describePatch, textForm, watchingStatus, type CallsTriage } from './googleCalls.ts';

/** What the calls use of the store. */
export type CallsMicrosoft = Pick<MicrosoftAccounts, 'status' | 'connect' | 'disconnect' | 'setDefault' | 'describe'>;

/** The methods the calls need, which a store is checked for before they are registered. */
export const MICROSOFT_METHODS = ['status', 'connect', 'disconnect', 'setDefault', 'describe'] as const satisfies ReadonlyArray<keyof CallsMicrosoft>;

/** The triage engine's id of the Outlook inbox source. */
export const OUTLOOK_SOURCE = 'outlook';

/** The Microsoft channels, as the bridge's table names them. */
type MicrosoftChannel = Extract<CallName, `microsoft${string}` | 'outlookStatus'>;

const CONNECT_FIELDS = ['label', 'useFor', 'account'] as const;

/** The page's connect form: `label`, `useFor` and `account` when they are text, an empty `account` as none. */
export function connectInput(value: unknown): ConnectInput {
  return textForm(value, CONNECT_FIELDS);
}

/** Each channel and what it does; the type holds it to exactly the bridge's channels. */
export function microsoftCalls(microsoft: CallsMicrosoft, triage: () => CallsTriage | null) {
  return {
    microsoftStatus: () => microsoft.status(),
    microsoftConnect: (form: unknown) => microsoft.connect(connectInput(form)),
    // Only an id left out forgets the default: a value of another kind forgets nothing.
    microsoftDisconnect: async (id: unknown) =>
      id === undefined || id === null || id === '' ? microsoft.disconnect() : typeof id === 'string' ? microsoft.disconnect(id) : microsoft.status(),
    microsoftSetDefault: (id: unknown) => microsoft.setDefault(typeof id === 'string' ? id : ''),
    microsoftDescribe: (id: unknown, patch: unknown) => microsoft.describe(typeof id === 'string' ? id : '', describePatch(patch)),
    // Until the engine has an Outlook source nothing watches the inbox.
    outlookStatus: () => watchingStatus(triage(), OUTLOOK_SOURCE, () => microsoft.status().connected),
  } satisfies Record<MicrosoftChannel, (...args: any[]) => unknown>;
}

export interface MicrosoftCallsParts {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void };
  microsoft: CallsMicrosoft;
  /** The triage engine, read at each call; none when it is not made. */
  triage: () => CallsTriage | null;
}

export function registerMicrosoftCalls(parts: MicrosoftCallsParts): void {
  const calls = microsoftCalls(parts.microsoft, parts.triage);
  for (const [channel, call] of Object.entries(calls)) parts.bridge.handle(channel, call as (...args: unknown[]) => unknown);
}
