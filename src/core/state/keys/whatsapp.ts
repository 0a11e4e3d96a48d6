// The WhatsApp settings keys: whether WhatsApp is used at all and its chats
// read, whether it only records or hands messages over, and the name of the
// owner's shortcut that sends a message.

import { DEFAULT_WHATSAPP_SHORTCUT } from '../../../common/whatsappShortcut.ts';
import { flag, setting, settingsKeys, text, watchMode, type WatchMode } from './declare.ts';

export { DEFAULT_WHATSAPP_SHORTCUT };

export const SHORTCUT_MAX = 200;

// later: whatsapp — the WhatsApp module takes these declarations over when it arrives.
export const whatsappKeys = settingsKeys({
  whatsappEnabled: setting(true, flag),
  whatsappWatch: setting(false, flag),
  whatsappMode: setting<WatchMode>('watch', watchMode),
  whatsappShortcut: setting(DEFAULT_WHATSAPP_SHORTCUT, text(SHORTCUT_MAX, DEFAULT_WHATSAPP_SHORTCUT)),
});
