// The default name of the owner's shortcut that sends a WhatsApp message: the
// desktop's setting starts from it and the relay's WhatsApp guide names it.
// Imports nothing, so the relay's worker can carry it.

export const DEFAULT_WHATSAPP_SHORTCUT = 'Corvane WhatsApp Send';
