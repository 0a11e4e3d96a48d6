// The makers of the parts that reach the owner's Slack and WhatsApp, with what
// they share with the other makers of the table of parts: the data folder's
// triage files and the phone link as a notice takes it. It imports no other
// boot file, so the table can take from it.

import path from 'node:path';

import { withMethods } from '../../common/values.ts';
import type { PhoneNotes } from '../../core/routing/ruleBook.ts';
import type { SessionManager } from '../../core/sessions/manager.ts';
import { fileKeychain, keychainReader, SlackSource } from '../../core/slack/source.ts';
import type { Timers } from '../../core/state/store.ts';
import type { Vault } from '../../core/vault/vault.ts';
import { WhatsAppSender, type SenderEngine } from '../../core/whatsapp/sender.ts';
import type { WhatsAppStore } from '../../core/whatsapp/store.ts';
import type { Runner } from '../shell/run.ts';

/** What boot hands the makers of the parts kept in the data folder. */
export interface DataNeeds {
  dataDir: string;
  now?: () => number;
}

/** The triage engine's state file in the data folder. */
export const TRIAGE_FILE = path.join('triage', 'state.json');
/** The state files of the earlier layout, read into the engine's once and set aside. */
export const EARLIER_TRIAGE_FILES = {
  mailFile: path.join('mail', 'state.json'),
  whatsappFile: path.join('whatsapp', 'state.json'),
  sentFile: path.join('whatsapp', 'sent.json'),
} as const;

/** The phone link as announcements use it, or none while there is no link that can tell. */
export function phoneNotes(link: unknown): PhoneNotes | null {
  return link && typeof (link as Partial<PhoneNotes>).notify === 'function' ? (link as PhoneNotes) : null;
}

/** What boot hands the Slack source's maker: the vault, and where Slack and the Keychain are in this run. */
export interface SlackNeeds {
  vault?: Vault | null;
  /** Slack's own Web API when null; a scripted run's substitute otherwise. */
  base: string | null;
  /** "login": the login Keychain through `security` over the runner; a file standing in for it; none. */
  keychain: 'login' | { file: string } | null;
  quietMs: number | null;
  runner?: Pick<Runner, 'run'> | null;
  /** The run's clock; Slack's own reading of the system clock without it. */
  now?: () => number;
  /** The run's timers for the socket's retries; the socket's own without them. */
  timers?: Timers;
}

export function makeSlack(o: SlackNeeds): SlackSource {
  if (!o.vault) throw new Error('The Slack source keeps its tokens in the vault, and there is none.');
  const keychain = o.keychain === 'login' ? keychainReader(o.runner ?? undefined) : o.keychain ? fileKeychain(o.keychain.file) : null;
  return new SlackSource({
    vault: o.vault,
    keychain,
    now: o.now,
    ...(o.timers ? { timers: o.timers } : {}),
    ...(o.base ? { base: o.base } : {}),
    ...(o.quietMs ? { quietMs: o.quietMs } : {}),
  });
}

/** What boot hands the WhatsApp sender's maker. */
export interface SenderNeeds extends DataNeeds {
  store: WhatsAppStore;
  manager: Pick<SessionManager, 'find'>;
  /** The phone link, made after the sender. */
  phone: () => unknown;
  settings: () => unknown;
  /** The triage engine, which keeps what agents sent; none in an edition without it. */
  engine: unknown;
  /** The program that runs shortcuts; none: nothing is sent in this run. */
  shortcuts: string | null | undefined;
}

/** The engine as the sender keeps its record in it, when it has what that takes. */
const senderEngine = (engine: unknown): SenderEngine | null => withMethods<SenderEngine>(engine, ['recordSent', 'save']);

export function makeSender(o: SenderNeeds): WhatsAppSender {
  const engine = senderEngine(o.engine);
  return new WhatsAppSender({
    store: o.store,
    manager: o.manager,
    phone: () => phoneNotes(o.phone()),
    settings: o.settings,
    engine,
    // Only without an engine: at the old place, which an engine met later reads into its list once.
    file: engine ? null : path.join(o.dataDir, EARLIER_TRIAGE_FILES.sentFile),
    shortcuts: o.shortcuts || null,
    now: o.now,
  });
}
