// Setup's WhatsApp for Mac row, for the WhatsApp connection: the app in an
// Applications folder, its chats on this Mac (signed in once), and the
// WhatsApp source's own words about its last look at those chats. While the
// owner has "Use WhatsApp" off the row is switched off, and nothing of
// WhatsApp is looked at.

import { ENVIRONMENT } from '../../../common/environment.ts';
import { whatsappOn } from '../../whatsapp/switch.ts';
import type { CheckResult, SetupItem } from '../types.ts';
import { APPS_GROUP } from './groups.ts';

/** WhatsApp's page in the App Store, unless the context was given another. */
export const WHATSAPP_STORE = ENVIRONMENT.CORVANE_WHATSAPP_STORE.default;
export const WHATSAPP_BUNDLE = 'net.whatsapp.WhatsApp';

/** What Setup's context offers of WhatsApp for Mac's files. */
export interface WhatsAppFace {
  /** Its chats are on this Mac. */
  present(): Promise<boolean> | boolean;
  /** The WhatsApp source's words about its last look at the files, or null. */
  problem(): Promise<string | null> | string | null;
}

/** What the WhatsApp row uses of Setup's context. */
export interface WhatsAppContext {
  settings?: () => unknown;
  /** WhatsApp's page in the App Store, as the environment's table read it. */
  whatsappStorePage?: string;
  findApp(name: string): Promise<string | null> | string | null;
  whatsapp(): WhatsAppFace;
  openUrl(address: string): unknown;
  openApp(bundleId: string): unknown;
}

/** The source's words when WhatsApp's own layout moved under it. */
const LAYOUT_CHANGED = 'changed how it keeps';

// Settings not known count as on.
function switchedOff(ctx: unknown): boolean {
  const settings = (ctx as Partial<WhatsAppContext> | null)?.settings;
  return !whatsappOn(typeof settings === 'function' ? settings() : {});
}

async function check(ctx: unknown): Promise<CheckResult> {
  // Setup never checks a row that is off; this keeps the promise whoever asks.
  if (switchedOff(ctx)) return { state: 'unknown', detail: '' };
  const c = ctx as WhatsAppContext;
  if (!(await c.findApp('WhatsApp'))) return { state: 'missing', detail: 'Not on this Mac' };
  const face = c.whatsapp();
  if (!(await face.present())) return { state: 'attention', detail: 'Installed, not signed in' };
  // The source's own sentence stays out of the row: it is said where WhatsApp is set up.
  const problem = await face.problem();
  if (typeof problem === 'string' && problem.trim() !== '') {
    return { state: 'attention', detail: problem.includes(LAYOUT_CHANGED) ? 'WhatsApp changed how it keeps its chats' : 'Its chats cannot be read' };
  }
  return { state: 'ready', detail: 'Ready' };
}

function storePage(ctx: unknown): unknown {
  const c = ctx as WhatsAppContext;
  return c.openUrl(c.whatsappStorePage || WHATSAPP_STORE);
}

export const whatsappItem: SetupItem = {
  id: 'whatsapp',
  group: APPS_GROUP,
  name: 'WhatsApp for Mac',
  purpose: 'For the WhatsApp connection: reading your chats and sending.',
  title: 'WhatsApp for Mac is not ready',
  changes: 'Corvane reads its chats on this Mac and never changes them. It is free in the App Store; sign in with your phone once.',
  off: switchedOff,
  check,
  actions: [
    { id: 'store', label: 'Open the App Store', kind: 'open', when: ['missing'], run: storePage },
    { id: 'open', label: 'Open WhatsApp', kind: 'open', when: ['attention'], run: (ctx) => (ctx as WhatsAppContext).openApp(WHATSAPP_BUNDLE) },
  ],
};
