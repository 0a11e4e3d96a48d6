// The WhatsApp settings keys, the WhatsApp module's own: whether WhatsApp is
// used at all and its chats read, whether it only records or hands messages
// over, and the name of the owner's shortcut that sends a message. The
// settings record joins them with every other owner's.

import { DEFAULT_WHATSAPP_SHORTCUT } from '../../common/whatsappShortcut.ts';
import { flag, setting, settingsKeys, text, watchMode, type WatchMode } from '../state/keys/declare.ts';

export { DEFAULT_WHATSAPP_SHORTCUT };

export const SHORTCUT_MAX = 200;

export const whatsappKeys = settingsKeys({
  whatsappEnabled: setting(true, flag),
  whatsappWatch: setting(false, flag),
  whatsappMode: setting<WatchMode>('watch', watchMode),
  whatsappShortcut: setting(DEFAULT_WHATSAPP_SHORTCUT, text(SHORTCUT_MAX, DEFAULT_WHATSAPP_SHORTCUT)),
});

/** The keys the triage engine reads for the source: reading switched on, and the mode. */
export const WHATSAPP_SETTINGS = Object.freeze({ watch: 'whatsappWatch', mode: 'whatsappMode' } as const);
