// The owner's one switch for WhatsApp in Corvane, and the sentence every
// WhatsApp tool answers while it is off. The WhatsApp source's `enabled()`
// answers `whatsappOn`, so the tools and the engine read the same switch.
// WhatsApp is read from WhatsApp for Mac's own files and sent through the
// Mac's Shortcuts, so away from a Mac it is offered nowhere, whatever the
// switch says: `whatsappOffered` is the one place that says so.

import { isMac } from '../../common/platform.ts';
import { isRecord } from '../../common/values.ts';

export const WHATSAPP_OFF = 'WhatsApp is switched off in Corvane: only the user can switch it on again, in Connections > WhatsApp.';

/** False only when the owner's settings say `whatsappEnabled: false`. */
export function whatsappOn(ui: unknown): boolean {
  return !(isRecord(ui) && ui.whatsappEnabled === false);
}

/** Whether WhatsApp can work on `platform` at all: only on a Mac. One not named counts as a Mac, as the tools' words do. */
export function whatsappHere(platform: unknown): boolean {
  return typeof platform !== 'string' || isMac(platform);
}

/** Whether WhatsApp is offered now: on a Mac, with "Use WhatsApp" on. */
export function whatsappOffered(ui: unknown, platform: unknown): boolean {
  return whatsappHere(platform) && whatsappOn(ui);
}
