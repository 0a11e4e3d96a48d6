// The WhatsApp settings page's calls on the bridge that the source answers,
// registered only where the source is made: what Settings and the card show,
// the recent chats with how each is read, and the owner's choice for one
// chat. What the page sends is read as text (the chat list's limit as a whole
// number) before the source sees it. Beside them, the sender's two: whether
// the sending shortcut is in Shortcuts, and opening the ready-made one.

import type { CallName } from '../../common/channels.ts';
import { DEFAULT_WHATSAPP_SHORTCUT } from '../../common/whatsappShortcut.ts';

/** What the calls use of the WhatsApp source. */
export interface CallsWhatsapp {
  settingsStatus(): unknown;
  chatList(limit?: number): unknown;
  setChat(jid: string, read: string): unknown;
}

/** The methods the calls need, which a source is checked for before they are registered. */
export const WHATSAPP_METHODS = ['settingsStatus', 'chatList', 'setChat'] as const satisfies ReadonlyArray<keyof CallsWhatsapp>;

/** The channels the source answers; the sender's own come with the sender (below). */
type WhatsappChannel = Extract<CallName, 'whatsappStatus' | 'whatsappChats' | 'whatsappSetChat'>;

/** The longest chat list the page may ask for. */
export const CHATS_MAX = 500;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The page's limit: a whole number from 1 to `CHATS_MAX`, else the source's own default. */
export function chatLimit(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? Math.min(value, CHATS_MAX) : undefined;
}

/** Each channel and what it does; the type holds it to exactly those channels. */
export function whatsappCalls(source: CallsWhatsapp) {
  return {
    whatsappStatus: () => source.settingsStatus(),
    whatsappChats: (limit: unknown) => source.chatList(chatLimit(limit)),
    // A value of another kind is no id and no choice: the source refuses it in its own words.
    whatsappSetChat: (jid: unknown, read: unknown) => source.setChat(text(jid), text(read)),
  } satisfies Record<WhatsappChannel, (...args: any[]) => unknown>;
}

export interface WhatsappCallsParts {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void };
  source: CallsWhatsapp;
}

export function registerWhatsappCalls(parts: WhatsappCallsParts): void {
  for (const [channel, call] of Object.entries(whatsappCalls(parts.source))) parts.bridge.handle(channel, call as (...args: unknown[]) => unknown);
}

// ---- the sender's calls ----

/** What the calls use of the WhatsApp sender. */
export interface CallsSender {
  shortcutStatus(): unknown;
}

export const SENDER_METHODS = ['shortcutStatus'] as const satisfies ReadonlyArray<keyof CallsSender>;

/** The ready-made shortcut this copy carries under the default name; the only one the page may open. */
export const READY_SEND_SHORTCUT = `${DEFAULT_WHATSAPP_SHORTCUT}.shortcut`;

type SenderChannel = Extract<CallName, 'whatsappShortcut' | 'whatsappAddShortcut'>;

/** Each of the sender's channels; `open` copies a carried shortcut out and opens it in Shortcuts. */
export function senderCalls(sender: CallsSender, open: (file: string) => Promise<unknown>) {
  return {
    whatsappShortcut: () => sender.shortcutStatus(),
    // Whatever the page sends, only the default name's file is opened: a shortcut of another name is the owner's own.
    whatsappAddShortcut: () => open(READY_SEND_SHORTCUT),
  } satisfies Record<SenderChannel, (...args: any[]) => unknown>;
}

export interface SenderCallsParts {
  bridge: WhatsappCallsParts['bridge'];
  sender: CallsSender;
  open: (file: string) => Promise<unknown>;
}

export function registerSenderCalls(parts: SenderCallsParts): void {
  for (const [channel, call] of Object.entries(senderCalls(parts.sender, parts.open))) parts.bridge.handle(channel, call as (...args: unknown[]) => unknown);
}
