// Sends WhatsApp messages as the owner. Corvane never speaks to WhatsApp: it
// runs the owner's own Shortcuts shortcut with the number and the text in a
// private file, then looks for the message in WhatsApp's database. The look
// is no gate: it catches a shortcut wired wrong (the number sent as the text,
// the text in another chat), says so loudly to the agent and tells the
// owner's phone once. Every send passes one queue, one at a time in the order
// asked, whoever asks (the tool, a reply to a WhatsApp item), and is kept in
// the list of what agents sent. "Use WhatsApp" off, nothing is sent or read.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { errorText, isFiniteNumber, isRecord } from '../../common/values.ts';
import { execProgram, TimedOut, type Exec } from '../calls/exec.ts';
import { privateFolder, writeWhole } from '../files/privateFiles.ts';
import { readRegularTextSync } from '../files/regularFile.ts';
import {
  CONFIRM_EVERY_MS,
  CONFIRM_MS,
  idsOnce,
  INPUT_FILE,
  INPUT_PREFIX,
  LIST_MS,
  LIST_OUTPUT_MAX,
  MAX_SENT,
  phoneIdOf,
  RECHECK_MS,
  RUN_MS,
  runError,
  secondsOf,
  SENDER_WORDS,
  SHORTCUT,
  SHOWN,
  TEXT_MAX,
  whomOf,
  type Outcome,
  type Recipient,
  type SentEntry,
  type ShownEntry,
} from './senderParts.ts';
import { resolveTo } from './senderResolve.ts';
import { digitsOf, isLid, userPart, type NameMatch, type OwnIds, type Person, type SentRow } from './storeParts.ts';
import { WHATSAPP_OFF, whatsappOn } from './switch.ts';

export * from './senderParts.ts';

/** The own file is small; anything larger is not one of ours. */
const OWN_FILE_MAX = 16 * 1024 * 1024;

/** What the sender reads of the store. */
export interface SenderStore {
  available(): boolean;
  latestPk(): number;
  sentSince(pk: number, options: { text: string; number: string }): SentRow[];
  named(name: unknown, options?: { near?: boolean }): NameMatch[];
  phoneOf(jid: unknown): string | null;
  lidsOf(number: unknown): string[];
  chatNames(jids: readonly string[]): Map<string, { name: string | null; group: boolean }>;
  people(jids: readonly string[]): Map<string, Person>;
  ownIds(): Promise<Partial<OwnIds> | null | undefined>;
}

/** What the sender uses of the triage engine: its list of what agents sent. */
export interface SenderEngine {
  readonly state: { sent: Array<Record<string, unknown>> };
  recordSent(fields: Record<string, unknown>): Record<string, unknown>;
  save(options?: { now?: boolean }): void;
}

/** The phone link, as far as a wrong landing is told to it. */
export interface SenderPhone {
  notify?(sessionId: string, note: { text: string }): unknown;
}

export interface WhatsAppSenderOptions {
  store: SenderStore;
  /** Only `find(sessionId)` is used, for the session's label. */
  manager: { find(sessionId: string): { label?: unknown } | null | undefined };
  phone?: () => SenderPhone | null | undefined;
  /** The owner's `ui` settings record. */
  settings?: () => unknown;
  /** The sender's own list of sends, used only without an engine. */
  file?: string | null;
  engine?: SenderEngine | null;
  /** The program that runs shortcuts; null or empty: sending is not available. */
  shortcuts?: string | null;
  exec?: Exec;
  /** The wall clock: dates each send in the log. */
  now?: () => number;
  /** Milliseconds that only go forward, for how long a send is looked for: the wall clock may step back or forward. */
  monotonic?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Where each run's private folder is made. */
  tmpRoot?: string;
  confirmMs?: number;
  confirmEveryMs?: number;
  /** One run's time limit, and one listing's; shortened by tests. */
  runMs?: number;
  listMs?: number;
}

export interface SendAsk {
  sessionId: string;
  to: unknown;
  text: unknown;
}

export interface SendAnswer {
  outcome: Exclude<Outcome, 'sending'>;
  /** The one sentence the agent is told. */
  text: string;
}

export interface ShortcutStatus {
  name: string;
  /** Null when it cannot be told. */
  found: boolean | null;
}

interface Look {
  outcome: 'confirmed' | 'mismatch' | 'unconfirmed';
  chat: string | null;
  detail: string | null;
}

const positive = (value: unknown, fallback: number): number => (isFiniteNumber(value) && value > 0 ? value : fallback);
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The own list as the file holds it: entries newest first, at most `MAX_SENT`; anything else is an empty list. */
function readOwnFile(file: string | null): SentEntry[] {
  if (!file) return [];
  try {
    const saved: unknown = JSON.parse(readRegularTextSync(file, OWN_FILE_MAX));
    if (!isRecord(saved) || !Array.isArray(saved.sent)) return [];
    return saved.sent.filter(isRecord).slice(0, MAX_SENT) as SentEntry[];
  } catch {
    return [];
  }
}

export class WhatsAppSender {
  /** The owner's own ids; the WhatsApp source sets them whenever it reads them. */
  own: OwnIds | null = null;

  readonly #store: SenderStore;
  readonly #manager: WhatsAppSenderOptions['manager'];
  readonly #phone: () => SenderPhone | null | undefined;
  readonly #settings: () => unknown;
  readonly #file: string | null;
  readonly #engine: SenderEngine | null;
  readonly #shortcuts: string | null;
  readonly #exec: Exec;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #tmpRoot: string;
  readonly #confirmMs: number;
  readonly #confirmEveryMs: number;
  readonly #runMs: number;
  readonly #listMs: number;
  /** The end of the one queue of sends. */
  #queue: Promise<unknown> = Promise.resolve();
  /** Whether the phone was told of a wrong landing since the last confirmed send. */
  #miswiredTold = false;
  /** The own list, newest first; only without an engine. */
  #own: SentEntry[];

  constructor(options: WhatsAppSenderOptions) {
    this.#store = options.store;
    this.#manager = options.manager;
    this.#phone = options.phone ?? (() => null);
    this.#settings = options.settings ?? (() => ({}));
    this.#file = options.file ?? null;
    this.#engine = options.engine ?? null;
    this.#shortcuts = options.shortcuts === undefined ? '/usr/bin/shortcuts' : options.shortcuts || null;
    this.#exec = options.exec ?? execProgram;
    this.#now = options.now ?? Date.now;
    this.#monotonic = options.monotonic ?? (() => performance.now());
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.#tmpRoot = options.tmpRoot ?? os.tmpdir();
    this.#confirmMs = positive(options.confirmMs, CONFIRM_MS);
    this.#confirmEveryMs = positive(options.confirmEveryMs, CONFIRM_EVERY_MS);
    this.#runMs = positive(options.runMs, RUN_MS);
    this.#listMs = positive(options.listMs, LIST_MS);
    this.#own = this.#engine ? [] : readOwnFile(this.#file);
  }

  /** The name of the shortcut that is run: the owner's setting, else the default. */
  get shortcutName(): string {
    const ui = this.#settings();
    const set = isRecord(ui) && typeof ui.whatsappShortcut === 'string' ? ui.whatsappShortcut.trim() : '';
    return set || SHORTCUT;
  }

  /** Every send kept, newest first: the engine's WhatsApp entries, or the own list. */
  get log(): SentEntry[] {
    if (!this.#engine) return this.#own;
    return this.#engine.state.sent.filter((entry) => entry.source === 'whatsapp') as SentEntry[];
  }

  get miswiredTold(): boolean {
    return this.#miswiredTold;
  }

  #on(): boolean {
    return whatsappOn(this.#settings());
  }

  /** One send, queued behind the others; it answers once the message was looked for. */
  send(ask: SendAsk): Promise<SendAnswer> {
    if (!this.#on()) return Promise.reject(new Error(WHATSAPP_OFF));
    const turn = this.#queue.then(() => this.#sendNow(ask));
    // However a send ends, the next one starts.
    this.#queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** Who `to` is on this Mac; a thrown sentence when it cannot tell. Nothing is read while switched off. */
  resolve(to: unknown): Recipient {
    if (!this.#on()) throw new Error(WHATSAPP_OFF);
    return resolveTo(this.#store, (number, name, given) => this._who(number, name, given), to);
  }

  /** The recipient of a number: its chat ids, each once, and the name WhatsApp knows it by. */
  _who(number: string, name?: string | null, given?: string | null): Recipient {
    const digits = digitsOf(number);
    const phoneId = phoneIdOf(digits);
    const own = this.own;
    // WhatsApp keeps the owner's "message yourself" chat under the owner's hidden id.
    const ownLid = own?.jid && own.lid && userPart(own.jid) === digits ? own.lid : null;
    const jids = idsOnce([phoneId, ...this.#store.lidsOf(`+${digits}`), given, ownLid]);
    let shown = typeof name === 'string' ? name.trim() : '';
    if (shown === '') {
      const names = this.#store.chatNames(jids);
      shown = jids.map((jid) => names.get(jid)?.name ?? '').find((chat) => chat !== '') ?? '';
    }
    if (shown === '') shown = this.#store.people([phoneId]).get(phoneId)?.name ?? '';
    return { number: `+${digits}`, name: shown || `+${digits}`, jids };
  }

  async #sendNow(ask: SendAsk): Promise<SendAnswer> {
    // Switched off while it waited its turn: nothing is run or kept.
    if (!this.#on()) throw new Error(WHATSAPP_OFF);
    const text = textOf(ask.text);
    if (text.trim() === '') throw new Error(SENDER_WORDS.noText);
    if ([...text].length > TEXT_MAX) throw new Error(SENDER_WORDS.tooLong);
    const shortcuts = this.#shortcuts;
    if (shortcuts === null) throw new Error(SENDER_WORDS.noShortcuts);
    if (!this.#store.available()) throw new Error(SENDER_WORDS.noWhatsApp);
    if (this.own === null) await this.#readOwnIds();
    const who = resolveTo(this.#store, (number, name, given) => this._who(number, name, given), ask.to);
    const before = this.#store.latestPk();
    const sessionId = textOf(ask.sessionId);
    const entry = this.#keep({
      id: randomBytes(5).toString('hex'),
      source: 'whatsapp',
      at: this.#now(),
      sessionId,
      session: this.#label(sessionId),
      to: textOf(ask.to),
      name: who.name,
      number: who.number,
      text,
      outcome: 'sending',
      chat: null,
      detail: null,
      before,
      jids: [...who.jids],
    });
    const run = await this._run(shortcuts, who.number, text);
    // Looked for whatever the run said: WhatsApp can send and still report an error.
    const look = await this._confirm(before, who, text);
    entry.jids = [...who.jids];
    entry.chat = look.chat;
    entry.detail = look.detail;
    const seconds = secondsOf(this.#confirmMs);
    let answer: SendAnswer;
    if (look.outcome === 'confirmed') {
      this.#miswiredTold = false;
      entry.outcome = 'confirmed';
      if (run.error !== null) entry.shortcutError = run.error;
      const despite = run.error === null ? '' : SENDER_WORDS.confirmedDespite(run.error);
      answer = { outcome: 'confirmed', text: SENDER_WORDS.confirmed(whomOf(who), entry.chat ?? who.name) + despite };
    } else if (look.outcome === 'mismatch') {
      entry.outcome = 'mismatch';
      if (run.error !== null) entry.shortcutError = run.error;
      this._tellMiswired(entry);
      answer = { outcome: 'mismatch', text: SENDER_WORDS.mismatch(entry.detail ?? '', this.shortcutName) };
    } else if (run.error !== null) {
      entry.outcome = 'failed';
      entry.detail = run.error;
      answer = { outcome: 'failed', text: SENDER_WORDS.failed(run.error, seconds) };
    } else {
      entry.outcome = 'unconfirmed';
      answer = { outcome: 'unconfirmed', text: SENDER_WORDS.unconfirmed(whomOf(who), seconds) };
    }
    this.#save();
    return answer;
  }

  async #readOwnIds(): Promise<void> {
    try {
      const ids = await this.#store.ownIds();
      const jid = typeof ids?.jid === 'string' && ids.jid ? ids.jid : null;
      const lid = typeof ids?.lid === 'string' && ids.lid ? ids.lid : null;
      if (jid !== null || lid !== null) this.own = { jid, lid };
    } catch {
      // Both unknown: the owner's own chat is not among the ids of this send.
    }
  }

  #label(sessionId: string): string {
    const label = sessionId ? this.#manager.find(sessionId)?.label : null;
    return typeof label === 'string' && label.trim() !== '' ? label : 'a session';
  }

  /**
   * Runs the shortcut with the number and the text in a file of a private
   * folder, removed however the run ends; the error is Shortcuts' own words.
   */
  async _run(shortcuts: string, number: string, text: string): Promise<{ error: string | null }> {
    let dir: string | null = null;
    try {
      // mkdtemp makes the folder 0700: the text is nobody else's to read.
      dir = await mkdtemp(path.join(this.#tmpRoot, INPUT_PREFIX));
      const file = path.join(dir, INPUT_FILE);
      await writeFile(file, JSON.stringify({ To: `+${digitsOf(number)}`, text }), { mode: 0o600, flag: 'wx' });
      const ran = await this.#exec(shortcuts, ['run', this.shortcutName, '--input-path', file], { timeoutMs: this.#runMs });
      return { error: ran.error === null ? null : runError(ran.stderr, ran.error, ran.error instanceof TimedOut) };
    } catch (err) {
      return { error: errorText(err, SENDER_WORDS.runFailed) || SENDER_WORDS.runFailed };
    } finally {
      if (dir !== null) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Looks for the message until it is confirmed or `confirmMs` has passed; a wrong landing only after the whole wait. */
  async _confirm(before: number, who: Recipient, text: string): Promise<Look> {
    const deadline = this.#monotonic() + this.#confirmMs;
    let rows: SentRow[];
    for (;;) {
      try {
        rows = this.#store.sentSince(before, { text, number: who.number });
      } catch {
        rows = [];
      }
      this._learnIds(who, rows);
      const hit = rows.find((row) => row.same && row.chatJid !== null && who.jids.includes(row.chatJid));
      if (hit) return { outcome: 'confirmed', chat: hit.chatName ?? who.name, detail: null };
      if (this.#monotonic() >= deadline) break;
      await this.#sleep(this.#confirmEveryMs);
    }
    const ours = (row: SentRow): boolean => row.chatJid !== null && who.jids.includes(row.chatJid);
    const number = rows.find((row) => row.numberAsText);
    if (number) {
      const elsewhere = ours(number) ? null : (number.chatName ?? 'another chat');
      return { outcome: 'mismatch', chat: number.chatName ?? who.name, detail: SENDER_WORDS.numberSent(elsewhere) };
    }
    const other = rows.find((row) => row.same && !ours(row));
    if (other) return { outcome: 'mismatch', chat: other.chatName ?? 'another chat', detail: SENDER_WORDS.otherChat(other.chatName, who.name) };
    const changed = rows.find(ours);
    if (changed) return { outcome: 'mismatch', chat: changed.chatName ?? who.name, detail: SENDER_WORDS.otherText(who.name) };
    return { outcome: 'unconfirmed', chat: null, detail: null };
  }

  /**
   * Grows the recipient's ids: a first message to a number can open its chat
   * under a hidden id that WhatsApp learns only then.
   */
  _learnIds(who: Recipient, rows: readonly SentRow[]): void {
    try {
      for (const lid of this.#store.lidsOf(who.number)) if (!who.jids.includes(lid)) who.jids.push(lid);
    } catch {
      // The ids known so far stay.
    }
    for (const row of rows) {
      const jid = row.chatJid;
      if (!isLid(jid) || who.jids.includes(jid)) continue;
      try {
        if (this.#store.phoneOf(jid) === who.number) who.jids.push(jid);
      } catch {
        // The ids known so far stay.
      }
    }
  }

  /** Tells the owner's phone of a wrong landing, once until a send is confirmed again. Never the text sent. */
  _tellMiswired(entry: SentEntry): void {
    if (this.#miswiredTold) return;
    this.#miswiredTold = true;
    const phone = this.#phone();
    if (!phone || typeof phone.notify !== 'function') return;
    try {
      const told = phone.notify(entry.sessionId, { text: SENDER_WORDS.phone(entry.session, entry.detail ?? '', this.shortcutName) });
      if (told instanceof Promise) told.catch(() => undefined);
    } catch {
      // The agent's sentence says the user was told all the same.
    }
  }

  /** Looks again for the recent sends that were not confirmed. Nothing while switched off. */
  recheck(): void {
    if (!this.#on()) return;
    const now = this.#now();
    let changed = false;
    for (const entry of this.log) {
      const was = entry.outcome;
      if (was !== 'unconfirmed' && was !== 'failed') continue;
      if (!isFiniteNumber(entry.before) || !isFiniteNumber(entry.at) || now - entry.at > RECHECK_MS) continue;
      const who: Recipient = {
        number: textOf(entry.number),
        name: textOf(entry.name),
        jids: Array.isArray(entry.jids) ? entry.jids.filter((jid): jid is string => typeof jid === 'string') : [],
      };
      let rows: SentRow[];
      try {
        rows = this.#store.sentSince(entry.before, { text: textOf(entry.text), number: who.number });
      } catch {
        // Left for the next time.
        continue;
      }
      this._learnIds(who, rows);
      const hit = rows.find((row) => row.same && row.chatJid !== null && who.jids.includes(row.chatJid));
      if (!hit) continue;
      entry.outcome = 'confirmed';
      entry.chat = hit.chatName ?? entry.name;
      entry.jids = who.jids;
      if (was === 'failed') {
        entry.shortcutError = textOf(entry.detail);
        entry.detail = null;
      }
      changed = true;
    }
    if (changed) this.#save();
  }

  /** The sends, newest first, as callers are shown them, after a look again. */
  sent(): ShownEntry[] {
    this.recheck();
    return this.log.map((entry) => Object.fromEntries(SHOWN.map((key) => [key, entry[key] ?? null])) as ShownEntry);
  }

  /** Whether the shortcut is in Shortcuts; `found` null when that cannot be told. */
  async shortcutStatus(): Promise<ShortcutStatus> {
    const name = this.shortcutName;
    if (this.#shortcuts === null) return { name, found: null };
    try {
      const ran = await this.#exec(this.#shortcuts, ['list'], { timeoutMs: this.#listMs, maxBuffer: LIST_OUTPUT_MAX });
      if (ran.error !== null) return { name, found: null };
      return { name, found: ran.stdout.split(/\r?\n/).some((line) => line.trim() === name) };
    } catch {
      return { name, found: null };
    }
  }

  /** Keeps a new entry first in the list, before the shortcut runs; the entry kept is changed in place. */
  #keep(entry: SentEntry): SentEntry {
    if (this.#engine) return this.#engine.recordSent(entry) as SentEntry;
    this.#own.unshift(entry);
    if (this.#own.length > MAX_SENT) this.#own.length = MAX_SENT;
    this.#save();
    return entry;
  }

  /** The engine's save, or the own file; a failing write is tried again at the next change. */
  #save(): void {
    if (this.#engine) return this.#engine.save();
    const file = this.#file;
    if (!file) return;
    try {
      privateFolder(path.dirname(file));
      writeWhole(file, `${file}.${process.pid}.tmp`, `${JSON.stringify({ sent: this.#own })}\n`);
    } catch {
      // Kept in memory: the next change writes it.
    }
  }
}
