// The Slack settings page's calls on the bridge, registered only where the
// Slack part is made: the settings record, the conversation list and the
// owner's choice for one conversation, and the three token actions (the
// one-time move from the login Keychain, pasting the two tokens, and
// forgetting them). What the page sends is read as text only before the
// source sees it; the source's answers never hold a token.

import type { CallName } from '../../common/channels.ts';
import { textForm } from './googleCalls.ts';

/** What the calls use of the Slack source. */
export interface CallsSlack {
  settingsStatus(): unknown;
  conversationList(): unknown;
  setConversation(id: string, read: string): unknown;
  importKeychain(): unknown;
  connect(tokens: { userToken: string; appToken: string }): unknown;
  disconnect(): unknown;
}

/** The methods the calls need, which a source is checked for before they are registered. */
export const SLACK_METHODS = [
  'settingsStatus',
  'conversationList',
  'setConversation',
  'importKeychain',
  'connect',
  'disconnect',
] as const satisfies ReadonlyArray<keyof CallsSlack>;

type SlackChannel = Extract<CallName, `slack${string}`>;

const TOKEN_FIELDS = ['userToken', 'appToken'] as const;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The page's token form: its two text members, anything else as empty. */
export function tokensInput(value: unknown): { userToken: string; appToken: string } {
  const form = textForm(value, TOKEN_FIELDS);
  return { userToken: form.userToken ?? '', appToken: form.appToken ?? '' };
}

/** Each channel and what it does; the type holds it to exactly the bridge's channels. */
export function slackCalls(slack: CallsSlack) {
  return {
    slackStatus: () => slack.settingsStatus(),
    slackConversations: () => slack.conversationList(),
    // A value of another kind is no id and no choice: the source refuses it in its own words.
    slackSetConversation: (id: unknown, read: unknown) => slack.setConversation(text(id), text(read)),
    slackImport: () => slack.importKeychain(),
    slackConnect: (form: unknown) => slack.connect(tokensInput(form)),
    slackDisconnect: async () => {
      await slack.disconnect();
      return slack.settingsStatus();
    },
  } satisfies Record<SlackChannel, (...args: any[]) => unknown>;
}

export interface SlackCallsParts {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void };
  slack: CallsSlack;
}

export function registerSlackCalls(parts: SlackCallsParts): void {
  for (const [channel, call] of Object.entries(slackCalls(parts.slack))) parts.bridge.handle(channel, call as (...args: unknown[]) => unknown);
}
