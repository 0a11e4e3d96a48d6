// The WhatsApp settings keys, as the settings record joins them: the WhatsApp
// module declares them, beside the source that reads them.

export { DEFAULT_WHATSAPP_SHORTCUT, SHORTCUT_MAX, whatsappKeys } from '../../whatsapp/sourceKeys.ts';
