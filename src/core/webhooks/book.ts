// What the webhook hub keeps on this computer: every webhook's record in
// `hooks.json`, its address token and signing secret in the vault only, and
// per-webhook stores of event records, a small file each, kept for a while and
// up to a count. A hook id reaches a path only once it has the checked form,
// and a key only as its digest, so nothing a stranger sent names a file.

import { lstatSync, readdirSync, rmdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { Refusal } from '../../common/refusal.ts';
import { isRecord, plainRecord } from '../../common/values.ts';
import type { Vault } from '../vault/vault.ts';
import { sha256Hex } from './calls.ts';
import { readFound, readJson, setAside, writeAtomic } from './files.ts';

/** The form of every hook id: the relay takes the same. */
export const HOOK_ID = /^wh_[A-Za-z0-9_-]{6,32}$/;
/** The vault key of every webhook's token and secret. */
export const VAULT_KEY = 'webhooks';
export const HOOKS_FILE = 'hooks.json';
export const HOOKS_VERSION = 1;

const DAY_MS = 86_400_000;

/** The two stores of records, side by side in the webhooks folder. */
export const STORES = Object.freeze({
  events: { folder: 'events', keepMs: 30 * DAY_MS, perHook: 500 },
  judged: { folder: 'judged', keepMs: 7 * DAY_MS, perHook: 100 },
} as const);
export type StoreName = keyof typeof STORES;

/** Hex digits of a key's digest in a record's file name. */
const DIGEST_DIGITS = 40;

export const BOOK_WORDS = Object.freeze({
  noEntry: 'That webhook has no entry in the vault.',
  notHookId: 'Not a webhook id.',
} as const);

export type HookState = 'waiting-secret' | 'live' | 'expired';

export interface HookStats {
  delivered: number;
  held: number;
  refused: { signature: number; type: number; repeat: number; expired: number };
  lost: number;
  lastAt: number | null;
  lastType: string | null;
  pingAt: number | null;
  lastRefusal: { check: string; why: string; at: number } | null;
}

export interface HookRelay {
  addedAt: number | null;
  error: string | null;
  gone: boolean;
  failures?: number;
  failedAt?: number;
  told?: boolean;
  addressAt?: number;
}

/** One webhook as `hooks.json` keeps it, fields in the order they are written. */
export interface HookRecord {
  id: string;
  name: string;
  provider: string;
  auth: string;
  hmac: { header: string; algorithm: string; encoding: string; prefix: string } | null;
  events: string[] | null;
  once: boolean;
  expiresAt: number;
  note: string;
  sessionId: string | null;
  createdAt: number;
  state: HookState;
  stats: HookStats;
  relay: HookRelay;
  source?: string;
  owner?: { kind: string; id: string; name: string };
  usedAt?: number;
  expiredAt?: number;
  expiredWhy?: 'time' | 'used';
  noteOwed?: boolean;
  madeByRemoved?: boolean;
}

/** An event handed to sessions, readable later by its id. */
export interface EventRecord {
  hook: string;
  name: string;
  provider: string;
  auth: string;
  id: string;
  item: string;
  type: string | null;
  at: number;
  text: string;
  kind: string;
  bytes: number | null;
  body: string | null;
  risky: string[];
  givenTo: string[];
  givenAt: number;
}

/** An item the triage engine judged, with its events. */
export interface JudgedRecord {
  item: unknown;
  events: Array<{ id: string; type: string | null; at: number; text: string; kind: string; bytes: number | null; whole: boolean; body: string | null }>;
}

/** What the book needs of the vault. */
export type HookVault = Pick<Vault, 'get' | 'set'>;

export interface BookOptions {
  now?: () => number;
  /**
   * How each kept entry (an object with an id of the hook id form) is read
   * back: the record to hold, or null for one that cannot be a hook record.
   * Without it the entry is held as it stands.
   */
  read?: (entry: Record<string, unknown>, book: HookBook) => HookRecord | null;
}

/** Anything given as an id, read as text. */
const idText = (id: unknown): string => (typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id));

/** Webhook records, with their tokens and secrets in the vault. */
export class HookBook {
  readonly file: string;
  readonly #vault: HookVault;
  readonly #now: () => number;
  // A Map: hook ids from a file are never names of the program's own objects.
  readonly #hooks = new Map<string, HookRecord>();
  readonly #readable: boolean;
  #setAside = false;
  /** Entries this run could not read as hook records, as they stood; written beside the file before it is first written. */
  readonly #unread: Record<string, unknown>[] = [];
  #unreadAside: string | null = null;

  constructor(folder: string, vault: HookVault, options: BookOptions = {}) {
    this.file = path.join(folder, HOOKS_FILE);
    this.#vault = vault;
    this.#now = options.now ?? Date.now;
    const read = readFound(this.file);
    const hooks = read.found && isRecord(read.json) ? read.json.hooks : undefined;
    this.#readable = !read.found || Array.isArray(hooks);
    if (!Array.isArray(hooks)) return;
    for (const entry of hooks as unknown[]) {
      if (!isRecord(entry)) continue;
      const id = idText(entry.id);
      if (!HOOK_ID.test(id)) continue;
      const record = options.read === undefined ? (entry as unknown as HookRecord) : options.read(entry, this);
      if (record === null) {
        this.#unread.push(entry);
        continue;
      }
      // A repeated id takes the earlier one's place: a Map keeps the first position.
      this.#hooks.set(id, record);
    }
  }

  /** The ids of the entries of `hooks.json` this run could not read as records, in file order. */
  get unread(): string[] {
    return this.#unread.map((entry) => idText(entry.id));
  }

  /** Where those entries were set aside, once the file was first written. */
  get unreadAside(): string | null {
    return this.#unreadAside;
  }

  /** False when `hooks.json` was there but could not be read as a hook list in this run. */
  get readable(): boolean {
    return this.#readable;
  }

  /** Every record, in file order; the book's own records, changed in place by the hub. */
  all(): HookRecord[] {
    return [...this.#hooks.values()];
  }

  get(id: unknown): HookRecord | null {
    return this.#hooks.get(idText(id)) ?? null;
  }

  /** Keeps the token and secret in the vault, and only then the record in the book and the file. */
  add(record: HookRecord, token: string, secret: string | null = null): HookRecord {
    const id = idText(record.id);
    if (!HOOK_ID.test(id)) throw new Refusal(BOOK_WORDS.notHookId, 'not_hook_id');
    const entries = this.#entries();
    entries[id] = { token, secret };
    this.#vault.set(VAULT_KEY, entries);
    this.#hooks.set(id, record);
    this.save();
    return record;
  }

  token(id: unknown): string | null {
    const entry = this.#entries()[idText(id)];
    return isRecord(entry) && typeof entry.token === 'string' ? entry.token : null;
  }

  /** The signing secret; null when missing, not text or empty. */
  secret(id: unknown): string | null {
    const entry = this.#entries()[idText(id)];
    return isRecord(entry) && typeof entry.secret === 'string' && entry.secret !== '' ? entry.secret : null;
  }

  setSecret(id: unknown, secret: string | null): void {
    this.#change(idText(id), { secret });
  }

  setToken(id: unknown, token: string): void {
    this.#change(idText(id), { token });
  }

  /** The vault entry first (a vault that cannot be written keeps the record), then the record and the file. */
  remove(id: unknown): void {
    const key = idText(id);
    const entries = this.#entries();
    if (key in entries) {
      delete entries[key];
      this.#vault.set(VAULT_KEY, Object.keys(entries).length > 0 ? entries : null);
    }
    this.#hooks.delete(key);
    this.save();
  }

  /**
   * Writes `hooks.json` from the records held. A file this run could not read
   * is set aside first, never written over; so are the entries it could not
   * read as records, written whole beside it as `hooks.json.unread-<ms>`.
   */
  save(): void {
    if (!this.#readable && !this.#setAside) {
      setAside(this.file, this.#now());
      this.#setAside = true;
    }
    if (this.#unread.length > 0 && this.#unreadAside === null) {
      const aside = `${this.file}.unread-${this.#now()}`;
      writeAtomic(aside, `${JSON.stringify({ version: HOOKS_VERSION, hooks: this.#unread }, null, 2)}\n`);
      this.#unreadAside = aside;
    }
    writeAtomic(this.file, `${JSON.stringify({ version: HOOKS_VERSION, hooks: this.all() }, null, 2)}\n`);
  }

  /** The vault's entries afresh, as a record without a prototype: a copy the caller may change. */
  #entries(): Record<string, unknown> {
    return plainRecord(this.#vault.get(VAULT_KEY));
  }

  #change(id: string, patch: { token?: string; secret?: string | null }): void {
    const entries = this.#entries();
    const entry = entries[id];
    if (!isRecord(entry)) throw new Refusal(BOOK_WORDS.noEntry, 'no_vault_entry');
    entries[id] = { ...entry, ...patch };
    this.#vault.set(VAULT_KEY, entries);
  }
}

export interface StoreKeep {
  keepMs: number;
  perHook: number;
}

export interface StoreOptions {
  now?: () => number;
}

/** A record as stored: the caller's, with its key and when it was put. */
export type Stored<T> = T & { key: string; savedAt: number };

/** Records per webhook, one file each under the digest of its key, kept for a time and up to a count. */
export class EventStore<T extends object = Record<string, unknown>> {
  readonly folder: string;
  readonly keepMs: number;
  readonly perHook: number;
  readonly #now: () => number;

  constructor(folder: string, keep: StoreKeep, options: StoreOptions = {}) {
    this.folder = folder;
    this.keepMs = keep.keepMs;
    this.perHook = keep.perHook;
    this.#now = options.now ?? Date.now;
  }

  /** Stores the record under the key, then trims the hook's folder to its count. */
  put(hookId: unknown, key: unknown, record: T): void {
    const dir = this.#hookDir(hookId);
    if (dir === null) throw new Refusal(BOOK_WORDS.notHookId, 'not_hook_id');
    const keyText = idText(key);
    const name = fileName(keyText);
    writeAtomic(path.join(dir, name), JSON.stringify({ ...record, key: keyText, savedAt: this.#now() }));
    this.#trim(dir, name);
  }

  /** The stored record, or null when missing, unreadable, another key's, or past its keep time. */
  get(hookId: unknown, key: unknown): Stored<T> | null {
    const dir = this.#hookDir(hookId);
    if (dir === null) return null;
    const keyText = idText(key);
    const stored = readJson(path.join(dir, fileName(keyText)));
    if (!isRecord(stored) || stored.key !== keyText) return null;
    const savedAt = typeof stored.savedAt === 'number' && Number.isFinite(stored.savedAt) ? stored.savedAt : 0;
    return this.#now() - savedAt > this.keepMs ? null : (stored as Stored<T>);
  }

  /** Deletes every record past its keep time or unreadable, and every hook folder left empty. */
  prune(): void {
    const oldest = this.#now() - this.keepMs;
    for (const hook of listed(this.folder)) {
      if (!HOOK_ID.test(hook)) continue;
      const dir = path.join(this.folder, hook);
      for (const name of listed(dir)) {
        const file = path.join(dir, name);
        const stored = readJson(file);
        const savedAt = isRecord(stored) ? stored.savedAt : undefined;
        if (typeof savedAt === 'number' && Number.isFinite(savedAt) && savedAt >= oldest) continue;
        quietly(() => rmSync(file, { force: true }));
      }
      if (listed(dir).length === 0) quietly(() => rmdirSync(dir));
    }
  }

  /** Deletes everything kept for the hook. */
  forget(hookId: unknown): void {
    const dir = this.#hookDir(hookId);
    if (dir !== null) quietly(() => rmSync(dir, { recursive: true, force: true }));
  }

  #hookDir(hookId: unknown): string | null {
    const id = idText(hookId);
    return HOOK_ID.test(id) ? path.join(this.folder, id) : null;
  }

  /** Past its count, the hook's oldest files go; never the one just written, whatever the disk's clock says. */
  #trim(dir: string, written: string): void {
    let names: string[];
    try {
      names = readdirSync(dir).filter((name) => name.endsWith('.json'));
    } catch {
      return;
    }
    if (names.length <= this.perHook) return;
    const aged = names
      .filter((name) => name !== written)
      .map((name) => ({ name, at: modified(path.join(dir, name)) }))
      .sort((a, b) => a.at - b.at);
    for (const { name } of aged.slice(0, names.length - this.perHook)) quietly(() => rmSync(path.join(dir, name), { force: true }));
  }
}

/** A key's file: the first 40 hex digits of its digest. */
function fileName(key: string): string {
  return `${sha256Hex(key).slice(0, DIGEST_DIGITS)}.json`;
}

/** A file's modification time; one that cannot be examined counts as oldest. */
function modified(file: string): number {
  try {
    return lstatSync(file).mtimeMs;
  } catch {
    return -Infinity;
  }
}

function listed(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Folders or files that cannot be removed are left without a word. */
function quietly(act: () => void): void {
  try {
    act();
  } catch {
    // Left as it is; the next prune tries again.
  }
}
