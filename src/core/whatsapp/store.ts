// WhatsApp for Mac's own files, read and never written: the one class in
// Corvane that opens them. The WhatsApp source, the sender and the reader for
// agents share one store. Every read opens the one file it needs read-only
// and closes it before it returns, so WhatsApp, which writes while it runs,
// never waits on Corvane; nothing of WhatsApp's is kept between reads but the
// column lists of the chat file. Which chats may be read is the callers'
// decision; the store only makes sure that the words of a message that may
// not be read stay in the database (`after`, `byPks`). A search may fold
// every message there is, so `searchOffThread` runs it in a thread of its own
// (searchWorker.ts), which `close` ends.

import { existsSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { execProgram, type Exec } from '../calls/exec.ts';
import {
  AFTER,
  BY_PKS,
  chatMessages,
  messageRecord,
  messageRow,
  oneMessage,
  optional,
  SENT_SINCE,
  type Columns,
} from './storeMessages.ts';
import { SearchThread, searchIn, startThread, tableColumns, type SearchJob, type StartThread } from './searchWorker.ts';
import { withFile, readOnlySqlite, type SqlConnection, type SqliteReader } from './storeOpen.ts';
import { bookEntries, lidsOf, people, phoneOf, type BookFiles } from './storePeople.ts';
import {
  appleSeconds,
  appleTime,
  digitsOf,
  DIR,
  DIRECT,
  FILES,
  fitOf,
  FITS,
  fold,
  GROUP,
  LID_DOMAIN,
  NEEDED,
  userPart,
  wholeLid,
  type ChatListRow,
  type ChatRow,
  type GroupMembers,
  type MessageRecord,
  type MessageRow,
  type NameMatch,
  type OwnIds,
  type Person,
  type ReadOptions,
  type SentRow,
} from './storeParts.ts';

export {
  APPLE_EPOCH_S,
  appleTime,
  DIR,
  DIRECT,
  fold,
  GROUP,
  GROUP_DOMAIN,
  HANDED,
  NEEDED,
  tagOf,
  USER_DOMAIN,
  userPart,
} from './storeParts.ts';
export type {
  ChatListRow,
  ChatRow,
  GroupMember,
  GroupMembers,
  MessageKind,
  MessageRecord,
  MessageRow,
  NameMatch,
  OwnIds,
  Person,
  SentRow,
} from './storeParts.ts';
export type { SqlConnection, SqliteReader } from './storeOpen.ts';

export const PLUTIL = '/usr/bin/plutil';
export const OWN_IDS_TIME_LIMIT_MS = 5_000;

const LIMITS = Object.freeze({ after: 500, chats: 80, chatRows: 30, messages: 30, search: 20 } as const);

export interface WhatsAppStoreOptions {
  /** The folder of WhatsApp's files; WhatsApp's shared group container by default. */
  dir?: string;
  /** How the files are opened; better-sqlite3, read-only, by default. */
  sqlite?: SqliteReader;
  /** How `plutil` is run. */
  exec?: Exec;
  /** How the search thread is started. Only the platform's reader can be opened there: with another, searches stay on this thread. */
  startThread?: StartThread;
}

export interface ChatRowsOptions {
  limit?: number;
  unread?: boolean;
  kind?: 'direct' | 'group' | null;
  name?: string | null;
}

export interface SearchOptions {
  chats?: readonly string[];
  from?: 'me' | readonly string[] | null;
  after?: number | null;
  before?: number | null;
  limit?: number;
}

const limitOf = (value: unknown, fallback: number): number =>
  isFiniteNumber(value) && value >= 1 ? Math.floor(value) : fallback;
const ids = (list: unknown): string[] =>
  Array.isArray(list) ? [...new Set(list.filter((id): id is string => typeof id === 'string' && id !== ''))] : [];
const json = (list: readonly unknown[]): string => JSON.stringify(list);
const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/** A message key given as a number or as the text of a whole number, else null. */
function keyOf(value: unknown): number | null {
  if (isFiniteNumber(value)) return value;
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : null;
}

const CHAT_COLUMNS = `NULLIF(c.ZCONTACTJID, '') AS jid, NULLIF(c.ZPARTNERNAME, '') AS name, c.ZSESSIONTYPE AS type,
  c.ZLASTMESSAGEDATE AS last`;
const LISTED = `c.ZSESSIONTYPE IN (${DIRECT}, ${GROUP}) AND NULLIF(c.ZCONTACTJID, '') IS NOT NULL`;
const NEWEST = 'ORDER BY c.ZLASTMESSAGEDATE DESC, c.Z_PK DESC';

function chatRow(raw: unknown): ChatRow {
  const row = isRecord(raw) ? raw : {};
  return { jid: String(row.jid), name: textOf(row.name), group: row.type === GROUP, lastAt: appleTime(row.last) };
}

const listColumns = (db: SqlConnection, table: string): Set<string> => tableColumns(db, table);

/** A search as the statement binds it, or null when it cannot find anything. */
function searchJob(text: unknown, { chats = [], from = null, after = null, before = null, limit = LIMITS.search }: SearchOptions): SearchJob | null {
  const words = fold(text);
  const within = ids(chats);
  if (words === '' || within.length === 0) return null;
  const senders = from === 'me' ? [] : ids(from);
  const shape = {
    from: from === 'me' ? ('me' as const) : senders.length > 0 ? ('ids' as const) : null,
    after: isFiniteNumber(after),
    before: isFiniteNumber(before),
  };
  const params: Record<string, unknown> = { words, chats: json(within), limit: limitOf(limit, LIMITS.search) };
  if (shape.from === 'ids') params.from = json(senders);
  if (shape.after) params.after = appleSeconds(after as number);
  if (shape.before) params.before = appleSeconds(before as number);
  return { shape, params };
}

export class WhatsAppStore {
  readonly dir: string;
  readonly chatFile: string;
  readonly #reader: SqliteReader;
  readonly #exec: Exec;
  readonly #book: BookFiles;
  readonly #columns = new Map<string, ReadonlySet<string>>();
  readonly #thread: SearchThread | null;

  constructor({ dir = DIR, sqlite = readOnlySqlite, exec = execProgram, startThread: start = startThread }: WhatsAppStoreOptions = {}) {
    this.dir = dir;
    this.chatFile = path.join(dir, FILES.chats);
    this.#reader = sqlite;
    this.#exec = exec;
    this.#book = { reader: sqlite, contactsFile: path.join(dir, FILES.contacts), lidsFile: path.join(dir, FILES.lids) };
    this.#thread = sqlite === readOnlySqlite ? new SearchThread({ start }) : null;
  }

  /** Whether WhatsApp's chat file is in the folder. */
  available(): boolean {
    return existsSync(this.chatFile);
  }

  /** What is missing of the layout, as "TABLE" or "TABLE.COLUMN" in the order of `NEEDED`; looked at afresh each time. */
  check(): string[] {
    return withFile(this.#reader, this.chatFile, (db) => {
      const missing: string[] = [];
      for (const [table, columns] of NEEDED) {
        const has = listColumns(db, table);
        if (has.size === 0) missing.push(table);
        else for (const column of columns) if (!has.has(column)) missing.push(`${table}.${column}`);
      }
      return missing;
    });
  }

  /** The highest message key, 0 when there is none. */
  latestPk(): number {
    return this.#read((db) => {
      const row = db.prepare('SELECT MAX(Z_PK) AS pk FROM ZWAMESSAGE').get() as { pk: unknown } | undefined;
      return isFiniteNumber(row?.pk) ? row.pk : 0;
    });
  }

  /** The message rows above a key, rising, at most `limit`; only readable ones carry their words. */
  after(pk: number, { limit = LIMITS.after, ...options }: ReadOptions & { limit?: number } = {}): MessageRow[] {
    const params = { ...this.#readable(options), pk: isFiniteNumber(pk) ? pk : 0, limit: limitOf(limit, LIMITS.after) };
    return this.#read((db) => db.prepare(AFTER).all(params).map(messageRow));
  }

  /** The message rows of these keys, rising; only readable ones carry their words. */
  byPks(pks: readonly unknown[], options: ReadOptions = {}): MessageRow[] {
    const keys = (Array.isArray(pks) ? pks : []).map(keyOf).filter((key): key is number => key !== null);
    if (keys.length === 0) return [];
    const params = { ...this.#readable(options), pks: json(keys) };
    return this.#read((db) => db.prepare(BY_PKS).all(params).map(messageRow));
  }

  /** The direct chats and groups that have an id, newest last message first. */
  chats(limit: number = LIMITS.chats): ChatRow[] {
    const sql = `SELECT ${CHAT_COLUMNS} FROM ZWACHATSESSION c WHERE ${LISTED} ${NEWEST} LIMIT @limit`;
    return this.#read((db) => db.prepare(sql).all({ limit: limitOf(limit, LIMITS.chats) }).map(chatRow));
  }

  /** The name and group flag of each given id found, of a chat of any type. */
  chatNames(jids: readonly string[]): Map<string, { name: string | null; group: boolean }> {
    const out = new Map<string, { name: string | null; group: boolean }>();
    const wanted = ids(jids);
    if (wanted.length === 0) return out;
    const sql = `SELECT ${CHAT_COLUMNS} FROM ZWACHATSESSION c WHERE c.ZCONTACTJID IN (SELECT value FROM json_each(@jids)) ${NEWEST}`;
    for (const row of this.#read((db) => db.prepare(sql).all({ jids: json(wanted) }).map(chatRow))) {
      if (!out.has(row.jid)) out.set(row.jid, { name: row.name, group: row.group });
    }
    return out;
  }

  /** Every given id with its name and number as the address book and the pairs know them. */
  people(jids: readonly string[]): Map<string, Person> {
    return people(this.#book, ids(jids));
  }

  /** The id's number as "+" and digits, or null. */
  phoneOf(jid: unknown): string | null {
    return phoneOf(this.#book, jid);
  }

  /** The hidden ids WhatsApp knows for a number in any form, each once. */
  lidsOf(number: unknown): string[] {
    return lidsOf(this.#book, number);
  }

  /** Who is called a name: chats, then address-book entries, by the best fit that finds anything (all three with `near`). */
  named(name: unknown, { near = false }: { near?: boolean } = {}): NameMatch[] {
    const said = fold(name);
    if (said === '') return [];
    const sql = `SELECT ${CHAT_COLUMNS} FROM ZWACHATSESSION c WHERE ${LISTED} AND NULLIF(c.ZPARTNERNAME, '') IS NOT NULL ORDER BY c.Z_PK`;
    const chats = this.#read((db) => db.prepare(sql).all().map(chatRow));
    const entries = bookEntries(this.#book);
    const found: NameMatch[] = [];
    const add = (match: NameMatch): void => {
      const seen = found.some((m) => (match.jid !== null && m.jid === match.jid) || (match.number !== null && m.number === match.number));
      if (!seen) found.push(match);
    };
    for (const fit of FITS) {
      for (const chat of chats) {
        if (fitOf(fold(chat.name), said) !== fit) continue;
        add({ name: chat.name!, jid: chat.jid, group: chat.group, number: chat.group ? null : this.phoneOf(chat.jid), fit });
      }
      for (const entry of entries) {
        if (entry.name === null || fitOf(fold(entry.name), said) !== fit) continue;
        const jid = entry.jid ?? (entry.lid === null ? null : `${userPart(entry.lid)}@${LID_DOMAIN}`);
        const digits = digitsOf(entry.digits);
        add({ name: entry.name, jid, group: false, number: digits === '' ? null : `+${digits}`, fit });
      }
      if (found.length > 0 && !near) break;
    }
    return found;
  }

  /** The owner's own messages above a key, each saying only whether its text was the given text or the number. */
  sentSince(pk: number, { text = null, number = null }: { text?: string | null; number?: string | null } = {}): SentRow[] {
    const params = { pk: isFiniteNumber(pk) ? pk : 0, text: typeof text === 'string' ? text : null, digits: digitsOf(number) };
    return this.#read((db) =>
      db.prepare(SENT_SINCE).all(params).map((raw) => {
        const row = raw as Record<string, unknown>;
        return { pk: Number(row.pk), chatJid: textOf(row.chatJid), chatName: textOf(row.chatName), same: row.same === 1, numberAsText: row.numberAsText === 1 };
      }),
    );
  }

  /** Chat rows with their unread count and archive flag, the removed ones left out, newest last message first. */
  chatRows({ limit = LIMITS.chatRows, unread = false, kind = null, name = null }: ChatRowsOptions = {}): ChatListRow[] {
    const said = fold(name);
    return this.#read((db, columns) => {
      const count = optional(columns, 'ZWACHATSESSION', 'c', 'ZUNREADCOUNT', '0');
      const archived = optional(columns, 'ZWACHATSESSION', 'c', 'ZARCHIVED', '0');
      const removed = optional(columns, 'ZWACHATSESSION', 'c', 'ZREMOVED', '0');
      const where = [LISTED, `COALESCE(${removed}, 0) = 0`];
      if (kind === 'direct') where.push(`c.ZSESSIONTYPE = ${DIRECT}`);
      if (kind === 'group') where.push(`c.ZSESSIONTYPE = ${GROUP}`);
      if (unread === true) where.push(`COALESCE(${count}, 0) > 0`);
      if (said !== '') where.push('instr(corvane_fold(c.ZPARTNERNAME), @name) > 0');
      const sql = `SELECT ${CHAT_COLUMNS}, MAX(COALESCE(${count}, 0), 0) AS unread, COALESCE(${archived}, 0) AS archived
        FROM ZWACHATSESSION c WHERE ${where.join(' AND ')} ${NEWEST} LIMIT @limit`;
      const params = said === '' ? { limit: limitOf(limit, LIMITS.chatRows) } : { limit: limitOf(limit, LIMITS.chatRows), name: said };
      return db.prepare(sql).all(params).map((raw) => {
        const row = raw as Record<string, unknown>;
        return { ...chatRow(row), unread: isFiniteNumber(row.unread) ? Math.floor(row.unread) : 0, archived: Boolean(row.archived) };
      });
    });
  }

  /** The direct chat or group of that id (the newest should there be several), or null. */
  chatOf(jid: unknown): ChatRow | null {
    if (textOf(jid) === null) return null;
    const sql = `SELECT ${CHAT_COLUMNS} FROM ZWACHATSESSION c WHERE ${LISTED} AND c.ZCONTACTJID = @jid ${NEWEST} LIMIT 1`;
    const row = this.#read((db) => db.prepare(sql).get({ jid }));
    return row === undefined ? null : chatRow(row);
  }

  /** One chat's newest handed messages, before the message `before` names when it is a key; oldest first. */
  messages(chatJid: unknown, { limit = LIMITS.messages, before = null }: { limit?: number; before?: unknown } = {}): MessageRecord[] {
    if (textOf(chatJid) === null) return [];
    const bound = keyOf(before);
    const params = { chat: chatJid, limit: limitOf(limit, LIMITS.messages), ...(bound === null ? {} : { before: bound }) };
    const rows = this.#read((db, columns) => db.prepare(chatMessages(columns, bound !== null)).all(params).map(messageRecord));
    return rows.reverse();
  }

  /** Handed messages of the given chats whose folded text or title holds the folded words, newest first. */
  search(text: unknown, options: SearchOptions = {}): MessageRecord[] {
    const job = searchJob(text, options);
    return job === null ? [] : searchIn(this.#reader, this.chatFile, job, this.#columns);
  }

  /** `search` where it cannot stall this thread: the same options and records, read by the search thread. */
  async searchOffThread(text: unknown, options: SearchOptions = {}): Promise<MessageRecord[]> {
    const job = searchJob(text, options);
    if (job === null) return [];
    return this.#thread === null ? searchIn(this.#reader, this.chatFile, job, this.#columns) : this.#thread.search(this.chatFile, job);
  }

  /** Ends the search thread; every other read keeps opening its file as ever. */
  async close(): Promise<void> {
    await this.#thread?.close();
  }

  /** The message record of a key (a whole number above 0, also as text), whatever its kind; else null. */
  message(pk: unknown): MessageRecord | null {
    const key = typeof pk === 'string' && /^\d+$/.test(pk) ? Number(pk) : pk;
    if (!Number.isSafeInteger(key) || (key as number) < 1) return null;
    const row = this.#read((db, columns) => db.prepare(oneMessage(columns)).get({ pk: key }));
    return row === undefined ? null : messageRecord(row);
  }

  /** The full path of a message's file, only when it lies strictly inside `Message`, links resolved, and exists. */
  mediaFile(localPath: unknown): string | null {
    if (textOf(localPath) === null) return null;
    const root = path.join(this.dir, FILES.media);
    const inside = (base: string, file: string): boolean => {
      const rel = path.relative(base, file);
      return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
    };
    const joined = path.join(root, localPath as string);
    if (!inside(root, joined)) return null;
    try {
      const realRoot = realpathSync(root);
      const real = realpathSync(joined);
      return inside(realRoot, real) && statSync(real).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  /** A group's members, when it was made and by whom; null when there is no such group. */
  groupMembers(jid: unknown): GroupMembers | null {
    if (textOf(jid) === null) return null;
    return this.#read((db, columns) => {
      const chat = db
        .prepare(`SELECT c.Z_PK AS pk FROM ZWACHATSESSION c WHERE c.ZSESSIONTYPE = ${GROUP} AND c.ZCONTACTJID = @jid ${NEWEST} LIMIT 1`)
        .get({ jid }) as { pk: number } | undefined;
      if (chat === undefined) return null;
      const out: GroupMembers = { members: [], createdAt: null, creator: null };
      if (columns('ZWAGROUPMEMBER').has('ZCHATSESSION')) {
        const admin = optional(columns, 'ZWAGROUPMEMBER', 'g', 'ZISADMIN', 'NULL');
        const active = optional(columns, 'ZWAGROUPMEMBER', 'g', 'ZISACTIVE', 'NULL');
        const sql = `SELECT NULLIF(g.ZMEMBERJID, '') AS jid, COALESCE(NULLIF(g.ZCONTACTNAME, ''), NULLIF(g.ZFIRSTNAME, '')) AS name,
          ${admin} AS admin, ${active} AS active FROM ZWAGROUPMEMBER g
          WHERE g.ZCHATSESSION = @chat AND NULLIF(g.ZMEMBERJID, '') IS NOT NULL ORDER BY g.Z_PK`;
        out.members = db.prepare(sql).all({ chat: chat.pk }).map((raw) => {
          const row = raw as Record<string, unknown>;
          return { jid: String(row.jid), name: textOf(row.name), admin: Boolean(row.admin), active: row.active === null ? null : Boolean(row.active) };
        });
      }
      if (columns('ZWAGROUPINFO').has('ZCHATSESSION')) {
        const created = optional(columns, 'ZWAGROUPINFO', 'f', 'ZCREATIONDATE', 'NULL');
        const creator = optional(columns, 'ZWAGROUPINFO', 'f', 'ZCREATORJID', 'NULL');
        const info = db.prepare(`SELECT ${created} AS created, ${creator} AS creator FROM ZWAGROUPINFO f WHERE f.ZCHATSESSION = @chat LIMIT 1`).get({
          chat: chat.pk,
        }) as Record<string, unknown> | undefined;
        out.createdAt = appleTime(info?.created);
        out.creator = textOf(info?.creator);
      }
      return out;
    });
  }

  /** The groups any of these people is a member of, each once, newest last message first. */
  groupsWith(jids: readonly string[]): Array<{ jid: string; name: string | null }> {
    const wanted = ids(jids);
    if (wanted.length === 0) return [];
    const rows = this.#read((db, columns) => {
      if (!columns('ZWAGROUPMEMBER').has('ZCHATSESSION')) return [];
      const sql = `SELECT ${CHAT_COLUMNS} FROM ZWACHATSESSION c WHERE c.ZSESSIONTYPE = ${GROUP} AND NULLIF(c.ZCONTACTJID, '') IS NOT NULL
        AND EXISTS (SELECT 1 FROM ZWAGROUPMEMBER g WHERE g.ZCHATSESSION = c.Z_PK AND g.ZMEMBERJID IN (SELECT value FROM json_each(@jids)))
        ${NEWEST}`;
      return db.prepare(sql).all({ jids: json(wanted) }).map(chatRow);
    });
    const seen = new Set<string>();
    return rows.filter((row) => !seen.has(row.jid) && seen.add(row.jid)).map(({ jid, name }) => ({ jid, name }));
  }

  /** The owner's phone id and hidden id from WhatsApp's shared preferences; never fails. */
  async ownIds(): Promise<OwnIds> {
    const file = path.join(this.dir, FILES.preferences);
    const read = async (key: string): Promise<string | null> => {
      try {
        const answer = await this.#exec(PLUTIL, ['-extract', key, 'raw', '-o', '-', file], { timeoutMs: OWN_IDS_TIME_LIMIT_MS });
        const value = answer.error === null ? answer.stdout.trim() : '';
        return value === '' ? null : value;
      } catch {
        return null;
      }
    };
    const [jid, lid] = await Promise.all([read('OwnJabberID'), read('lid')]);
    return { jid, lid: lid === null || lid.includes('@') ? lid : wholeLid(lid) };
  }

  /** The never list and the readable groups as the statements bind them. */
  #readable({ never = [], groups = [] }: ReadOptions): { never: string; groups: string } {
    return { never: json(ids(never)), groups: json(ids(groups)) };
  }

  /** One read of the chat file, with the column lists it may need. */
  #read<T>(read: (db: SqlConnection, columns: Columns) => T): T {
    return withFile(this.#reader, this.chatFile, (db) => read(db, (table) => this.#columnsOf(db, table)));
  }

  #columnsOf(db: SqlConnection, table: string): ReadonlySet<string> {
    let columns = this.#columns.get(table);
    if (columns === undefined) {
      try {
        columns = listColumns(db, table);
      } catch {
        columns = new Set();
      }
      this.#columns.set(table, columns);
    }
    return columns;
  }
}
