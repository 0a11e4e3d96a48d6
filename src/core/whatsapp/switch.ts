// The owner's one switch for WhatsApp in Corvane, and the sentence every
// WhatsApp tool answers while it is off. The WhatsApp source's `enabled()`
// answers `whatsappOn`, so the tools and the engine read the same switch.

import { isRecord } from '../../common/values.ts';

export const WHATSAPP_OFF = 'WhatsApp is switched off in Corvane: only the user can switch it on again, in Connections > WhatsApp.';

/** False only when the owner's settings say `whatsappEnabled: false`. */
export function whatsappOn(ui: unknown): boolean {
  return !(isRecord(ui) && ui.whatsappEnabled === false);
}
