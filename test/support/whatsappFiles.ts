// WhatsApp for Mac's files as the tests stand them in: a folder laid out as
// WhatsApp's shared group container, with real SQLite files whose tables and
// columns carry WhatsApp's own names (`ChatStorage.sqlite` in write-ahead-log
// mode, `ContactsV2.sqlite`, `LID.sqlite`), the `Message` folder with its
// files and the shared preferences plist. The SQL is ours, written from the
// column list the store reads; extra columns WhatsApp has and the store must
// never read (push names, sender ids) are there too, so a test can prove they
// stay unread. Layouts can rename a column or leave a table out. Every helper
// opens its file, writes and closes, like a WhatsApp that is not running; the
// writer process (`whatsappWriter.ts`) is the one that is.

import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { ExitStatus, type Exec } from '../../src/core/calls/exec.ts';
import { tempDir } from './tmp.ts';

/** WhatsApp's id domains. */
export const USER_DOMAIN = 's.whatsapp.net';
export const GROUP_DOMAIN = 'g.us';
export const phoneJid = (digits: string): string => `${digits}@${USER_DOMAIN}`;
export const groupJid = (digits: string): string => `${digits}@${GROUP_DOMAIN}`;

/** Seconds from 1970 to WhatsApp's own epoch, 2001-01-01 UTC. */
const EPOCH_S = 978_307_200;
export const appleSeconds = (ms: number): number => ms / 1000 - EPOCH_S;

/** `ZSESSIONTYPE` values: only direct chats and groups are ever read. */
export const SESSION = { direct: 0, group: 1, broadcast: 2, status: 3, community: 4 } as const;
export type SessionKind = keyof typeof SESSION;

/** `ZMESSAGETYPE` values; the last six are kinds never handed over. */
export const MESSAGE_TYPE = {
  text: 0,
  photo: 1,
  video: 2,
  voice: 3,
  contact: 4,
  location: 5,
  link: 7,
  document: 8,
  gif: 11,
  sticker: 15,
  event: 6,
  deleted: 14,
  poll: 46,
  call: 59,
  reaction: 66,
  unknown: 999,
} as const;
export type MessageKind = keyof typeof MESSAGE_TYPE;
export const UNHANDED_KINDS = ['event', 'deleted', 'poll', 'call', 'reaction', 'unknown'] as const satisfies readonly MessageKind[];

/** The files of the folder, by their place in it. */
export const FILES = {
  chats: 'ChatStorage.sqlite',
  contacts: 'ContactsV2.sqlite',
  lids: 'LID.sqlite',
  prefs: path.join('Library', 'Preferences', 'group.net.whatsapp.WhatsApp.shared.plist'),
  media: 'Message',
} as const;

type Column = readonly [name: string, type: string];
const CORE: readonly Column[] = [
  ['Z_PK', 'INTEGER PRIMARY KEY'],
  ['Z_ENT', 'INTEGER'],
  ['Z_OPT', 'INTEGER'],
];

/** Every table, the file it lies in and its columns, as WhatsApp names them. */
export const TABLES = {
  ZWACHATSESSION: {
    file: 'chats',
    columns: [...CORE, ['ZSESSIONTYPE', 'INTEGER'], ['ZCONTACTJID', 'VARCHAR'], ['ZPARTNERNAME', 'VARCHAR'], ['ZLASTMESSAGEDATE', 'TIMESTAMP'], ['ZUNREADCOUNT', 'INTEGER'], ['ZARCHIVED', 'INTEGER'], ['ZREMOVED', 'INTEGER']],
  },
  ZWAGROUPMEMBER: {
    file: 'chats',
    columns: [...CORE, ['ZCHATSESSION', 'INTEGER'], ['ZMEMBERJID', 'VARCHAR'], ['ZCONTACTNAME', 'VARCHAR'], ['ZFIRSTNAME', 'VARCHAR'], ['ZISADMIN', 'INTEGER'], ['ZISACTIVE', 'INTEGER']],
  },
  ZWAMEDIAITEM: {
    file: 'chats',
    columns: [...CORE, ['ZMESSAGE', 'INTEGER'], ['ZMEDIALOCALPATH', 'VARCHAR'], ['ZTITLE', 'VARCHAR'], ['ZFILESIZE', 'INTEGER']],
  },
  ZWAMESSAGE: {
    file: 'chats',
    columns: [
      ...CORE,
      ['ZCHATSESSION', 'INTEGER'],
      ['ZGROUPMEMBER', 'INTEGER'],
      ['ZMEDIAITEM', 'INTEGER'],
      ['ZISFROMME', 'INTEGER'],
      ['ZMESSAGETYPE', 'INTEGER'],
      ['ZGROUPEVENTTYPE', 'INTEGER'],
      ['ZMESSAGEDATE', 'TIMESTAMP'],
      ['ZSTANZAID', 'VARCHAR'],
      ['ZTEXT', 'VARCHAR'],
      ['ZFROMJID', 'VARCHAR'],
      ['ZTOJID', 'VARCHAR'],
      ['ZPUSHNAME', 'VARCHAR'],
    ],
  },
  ZWAGROUPINFO: {
    file: 'chats',
    columns: [...CORE, ['ZCHATSESSION', 'INTEGER'], ['ZCREATIONDATE', 'TIMESTAMP'], ['ZCREATORJID', 'VARCHAR']],
  },
  ZWAADDRESSBOOKCONTACT: {
    file: 'contacts',
    columns: [...CORE, ['ZLID', 'VARCHAR'], ['ZWHATSAPPID', 'VARCHAR'], ['ZFULLNAME', 'VARCHAR'], ['ZGIVENNAME', 'VARCHAR'], ['ZBUSINESSNAME', 'VARCHAR'], ['ZPHONENUMBER', 'VARCHAR'], ['ZLOCALIZEDPHONENUMBER', 'VARCHAR']],
  },
  ZWAPHONENUMBERLIDPAIR: {
    file: 'lids',
    columns: [...CORE, ['ZLID', 'VARCHAR'], ['ZPHONENUMBER', 'VARCHAR']],
  },
} as const satisfies Record<string, { file: 'chats' | 'contacts' | 'lids'; columns: readonly Column[] }>;
export type TableName = keyof typeof TABLES;
type DbFile = (typeof TABLES)[TableName]['file'];

/** How a layout differs from WhatsApp's of today: "TABLE.COLUMN" to its new name; "TABLE" or "TABLE.COLUMN" left out. */
export interface Layout {
  renamed?: Readonly<Record<string, string>>;
  without?: readonly string[];
}

/** Layouts tests ask for by name. */
export const LAYOUTS = {
  whatsapp: {},
  /** The text under another name and the media table gone. */
  changed: { renamed: { 'ZWAMESSAGE.ZTEXT': 'ZTEXTCONTENT' }, without: ['ZWAMEDIAITEM'] },
  renamedDate: { renamed: { 'ZWAMESSAGE.ZMESSAGEDATE': 'ZSENTDATE' } },
  /** Five names of what the store needs gone. */
  fiveMissing: { without: ['ZWAMESSAGE.ZTEXT', 'ZWAMESSAGE.ZSTANZAID', 'ZWACHATSESSION.ZPARTNERNAME', 'ZWAGROUPMEMBER', 'ZWAMEDIAITEM'] },
  /** An older WhatsApp: none of the columns only some layouts have, and no group information. */
  older: {
    without: [
      'ZWACHATSESSION.ZUNREADCOUNT',
      'ZWACHATSESSION.ZARCHIVED',
      'ZWACHATSESSION.ZREMOVED',
      'ZWAMEDIAITEM.ZFILESIZE',
      'ZWAGROUPMEMBER.ZISADMIN',
      'ZWAGROUPMEMBER.ZISACTIVE',
      'ZWAGROUPINFO',
    ],
  },
} as const satisfies Record<string, Layout>;

/** Where a column of the test's rows stands in this layout: its name, or null when the layout has none. */
function columnIn(layout: Layout, table: TableName, column: string): string | null {
  const without = layout.without ?? [];
  if (without.includes(table) || without.includes(`${table}.${column}`)) return null;
  return layout.renamed?.[`${table}.${column}`] ?? column;
}

function createSql(layout: Layout, table: TableName): string | null {
  if ((layout.without ?? []).includes(table)) return null;
  const columns = TABLES[table].columns.flatMap(([name, type]) => {
    const actual = columnIn(layout, table, name);
    return actual === null ? [] : [`${actual} ${type}`];
  });
  return `CREATE TABLE ${table} (${columns.join(', ')})`;
}

// Prepared once per connection: the bench adds hundreds of thousands of rows.
const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>();
function statement(db: Database.Database, sql: string): Database.Statement {
  let statements = prepared.get(db);
  if (!statements) prepared.set(db, (statements = new Map()));
  let found = statements.get(sql);
  if (!found) statements.set(sql, (found = db.prepare(sql)));
  return found;
}

/** Adds one row to a table, leaving out what the layout lacks; answers its key, 0 when the layout has no such table. */
export function insertRow(db: Database.Database, layout: Layout, table: TableName, values: Record<string, unknown>): number {
  if ((layout.without ?? []).includes(table)) return 0;
  const names: string[] = [];
  const bound: unknown[] = [];
  for (const [column, value] of Object.entries(values)) {
    const actual = columnIn(layout, table, column);
    if (actual === null || value === undefined) continue;
    names.push(actual);
    bound.push(typeof value === 'boolean' ? Number(value) : value);
  }
  const sql = names.length ? `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})` : `INSERT INTO ${table} DEFAULT VALUES`;
  return Number(statement(db, sql).run(...bound).lastInsertRowid);
}

const ENTITY: Record<TableName, number> = {
  ZWACHATSESSION: 1,
  ZWAGROUPMEMBER: 2,
  ZWAMEDIAITEM: 3,
  ZWAMESSAGE: 4,
  ZWAGROUPINFO: 5,
  ZWAADDRESSBOOKCONTACT: 1,
  ZWAPHONENUMBERLIDPAIR: 1,
};
const core = (table: TableName) => ({ Z_ENT: ENTITY[table], Z_OPT: 1 });

export interface ChatRow {
  jid: string | null;
  name?: string | null;
  type?: SessionKind;
  /** Milliseconds since 1970. */
  lastAt?: number | null;
  unread?: number;
  archived?: boolean;
  removed?: boolean;
}

export interface MemberRow {
  chat: number;
  jid: string | null;
  name?: string | null;
  first?: string | null;
  admin?: boolean;
  active?: boolean;
}

export interface MediaRow {
  /** Below `Message`; none when the file is not on this Mac. */
  localPath?: string | null;
  title?: string | null;
  size?: number | null;
  /** The file's bytes, written at `localPath`. */
  bytes?: string | Uint8Array;
}

export interface MessageRow {
  chat: number;
  kind?: MessageKind;
  /** A raw `ZMESSAGETYPE`, in place of `kind`. */
  type?: number;
  text?: string | null;
  fromMe?: boolean;
  /** The sender's member row, in a group. */
  member?: number | null;
  /** Milliseconds since 1970. */
  at?: number;
  stanza?: string;
  media?: MediaRow;
  /** What WhatsApp keeps and the store never reads. */
  pushName?: string | null;
  fromJid?: string | null;
  toJid?: string | null;
  groupEvent?: number | null;
}

export interface ContactRow {
  lid?: string | null;
  whatsappId?: string | null;
  fullName?: string | null;
  givenName?: string | null;
  businessName?: string | null;
  phone?: string | null;
  shownPhone?: string | null;
}

let stanzas = 0;
const nextStanza = (): string => `3EB0${(++stanzas).toString(16).toUpperCase().padStart(16, '0')}`;

export function insertChat(db: Database.Database, layout: Layout, row: ChatRow): number {
  return insertRow(db, layout, 'ZWACHATSESSION', {
    ...core('ZWACHATSESSION'),
    ZSESSIONTYPE: SESSION[row.type ?? 'direct'],
    ZCONTACTJID: row.jid,
    ZPARTNERNAME: row.name ?? null,
    ZLASTMESSAGEDATE: row.lastAt == null ? null : appleSeconds(row.lastAt),
    ZUNREADCOUNT: row.unread ?? 0,
    ZARCHIVED: row.archived ?? false,
    ZREMOVED: row.removed ?? false,
  });
}

export function insertMember(db: Database.Database, layout: Layout, row: MemberRow): number {
  return insertRow(db, layout, 'ZWAGROUPMEMBER', {
    ...core('ZWAGROUPMEMBER'),
    ZCHATSESSION: row.chat,
    ZMEMBERJID: row.jid,
    ZCONTACTNAME: row.name ?? null,
    ZFIRSTNAME: row.first ?? null,
    ZISADMIN: row.admin ?? false,
    ZISACTIVE: row.active ?? true,
  });
}

/** Adds a message (and its media item, and its file under `dir`'s `Message`), moving its chat's last-message time; answers its key. */
export function insertMessage(db: Database.Database, layout: Layout, dir: string, row: MessageRow, now: number): number {
  const at = row.at ?? now;
  const write = () => {
    const media = row.media;
    let mediaPk: number | null = null;
    if (media && columnIn(layout, 'ZWAMEDIAITEM', 'Z_PK') !== null) {
      if (media.bytes !== undefined && media.localPath) writeMediaFile(dir, media.localPath, media.bytes);
      const size = media.size !== undefined ? media.size : media.bytes !== undefined ? Buffer.byteLength(media.bytes) : null;
      mediaPk = insertRow(db, layout, 'ZWAMEDIAITEM', {
        ...core('ZWAMEDIAITEM'),
        ZMEDIALOCALPATH: media.localPath ?? null,
        ZTITLE: media.title ?? null,
        ZFILESIZE: size,
      });
    }
    const pk = insertRow(db, layout, 'ZWAMESSAGE', {
      ...core('ZWAMESSAGE'),
      ZCHATSESSION: row.chat,
      ZGROUPMEMBER: row.member ?? null,
      ZMEDIAITEM: mediaPk,
      ZISFROMME: row.fromMe ?? false,
      ZMESSAGETYPE: row.type ?? MESSAGE_TYPE[row.kind ?? 'text'],
      ZGROUPEVENTTYPE: row.groupEvent ?? null,
      ZMESSAGEDATE: appleSeconds(at),
      ZSTANZAID: row.stanza ?? nextStanza(),
      ZTEXT: row.text === undefined ? null : row.text,
      ZFROMJID: row.fromJid ?? null,
      ZTOJID: row.toJid ?? null,
      ZPUSHNAME: row.pushName ?? null,
    });
    if (mediaPk !== null) statement(db, 'UPDATE ZWAMEDIAITEM SET ZMESSAGE = ? WHERE Z_PK = ?').run(pk, mediaPk);
    const last = columnIn(layout, 'ZWACHATSESSION', 'ZLASTMESSAGEDATE');
    if (last !== null) statement(db, `UPDATE ZWACHATSESSION SET ${last} = ? WHERE Z_PK = ?`).run(appleSeconds(at), row.chat);
    return pk;
  };
  // Inside a caller's transaction no savepoint of its own: many rows stay fast.
  return db.inTransaction ? write() : db.transaction(write)();
}

export function writeMediaFile(dir: string, localPath: string, bytes: string | Uint8Array): string {
  const file = path.join(dir, FILES.media, localPath);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

/** Small files that begin as the real kinds do. */
export const SAMPLE_BYTES = {
  photo: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]),
  voice: Buffer.concat([Buffer.from('OggS'), Buffer.alloc(24, 1), Buffer.from('OpusHead')]),
  document: Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n'),
} as const;

/** The plist XML of WhatsApp's shared preferences; a key left out is not written. */
export function prefsPlist(keys: { jid?: string | null; lid?: string | null }): string {
  const entries: [string, string | null | undefined][] = [
    ['OwnJabberID', keys.jid],
    ['lid', keys.lid],
  ];
  const body = entries.map(([key, value]) => (typeof value === 'string' ? `\t<key>${key}</key>\n\t<string>${value}</string>\n` : '')).join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n\t<key>LastSyncDate</key>\n\t<real>760000000</real>\n${body}</dict>\n</plist>\n`;
}

export interface FolderOptions {
  layout?: Layout;
  /** Whether `ContactsV2.sqlite` and `LID.sqlite` are made (true). */
  contacts?: boolean;
  lids?: boolean;
  /** Whether `ChatStorage.sqlite` is made (true); without it WhatsApp counts as absent. */
  chats?: boolean;
  /** The time of a message without its own. */
  clock?: () => number;
}

/** A folder laid out as WhatsApp's shared group container, and the helpers that write it as WhatsApp would. */
export class WhatsAppFiles {
  readonly dir: string;
  readonly layout: Layout;
  readonly chatFile: string;
  readonly contactsFile: string;
  readonly lidFile: string;
  readonly prefsFile: string;
  readonly mediaDir: string;
  readonly #clock: () => number;

  constructor(dir: string, options: FolderOptions = {}) {
    this.dir = dir;
    this.layout = options.layout ?? LAYOUTS.whatsapp;
    this.#clock = options.clock ?? Date.now;
    this.chatFile = path.join(dir, FILES.chats);
    this.contactsFile = path.join(dir, FILES.contacts);
    this.lidFile = path.join(dir, FILES.lids);
    this.prefsFile = path.join(dir, FILES.prefs);
    this.mediaDir = path.join(dir, FILES.media);
    mkdirSync(this.mediaDir, { recursive: true });
    const made: Record<DbFile, boolean> = { chats: options.chats ?? true, contacts: options.contacts ?? true, lids: options.lids ?? true };
    for (const file of ['chats', 'contacts', 'lids'] as const) {
      if (!made[file]) continue;
      this.#write(file, (db) => {
        // WhatsApp's files are in write-ahead-log mode, kept in the file's header.
        db.pragma('journal_mode = WAL');
        for (const table of Object.keys(TABLES) as TableName[]) {
          if (TABLES[table].file !== file) continue;
          const sql = createSql(this.layout, table);
          if (sql) db.exec(sql);
        }
        if (file === 'chats' && columnIn(this.layout, 'ZWAMESSAGE', 'ZCHATSESSION') !== null) {
          db.exec('CREATE INDEX ZWAMESSAGE_ZCHATSESSION_INDEX ON ZWAMESSAGE (ZCHATSESSION)');
        }
      });
    }
  }

  /** Opens one of the files for writing, runs `fn` and closes it, as a WhatsApp that then quits. */
  #write<T>(file: DbFile, fn: (db: Database.Database) => T): T {
    const db = new Database(path.join(this.dir, FILES[file]));
    try {
      return fn(db);
    } finally {
      db.close();
    }
  }

  /** Runs `fn` on `ChatStorage.sqlite`, open for writing, for what the helpers do not cover. */
  withChats<T>(fn: (db: Database.Database) => T): T {
    return this.#write('chats', fn);
  }

  chat(row: ChatRow): number {
    return this.#write('chats', (db) => insertChat(db, this.layout, { lastAt: this.#clock(), ...row }));
  }

  member(row: MemberRow): number {
    return this.#write('chats', (db) => insertMember(db, this.layout, row));
  }

  groupInfo(chat: number, info: { createdAt?: number | null; creator?: string | null }): number {
    return this.#write('chats', (db) =>
      insertRow(db, this.layout, 'ZWAGROUPINFO', {
        ...core('ZWAGROUPINFO'),
        ZCHATSESSION: chat,
        ZCREATIONDATE: info.createdAt == null ? null : appleSeconds(info.createdAt),
        ZCREATORJID: info.creator ?? null,
      }),
    );
  }

  message(row: MessageRow): number {
    return this.#write('chats', (db) => insertMessage(db, this.layout, this.dir, row, this.#clock()));
  }

  /** Many messages in one write; answers their keys. */
  messages(rows: readonly MessageRow[]): number[] {
    return this.#write('chats', (db) => db.transaction(() => rows.map((row) => insertMessage(db, this.layout, this.dir, row, this.#clock())))());
  }

  contact(row: ContactRow): number {
    return this.#write('contacts', (db) =>
      insertRow(db, this.layout, 'ZWAADDRESSBOOKCONTACT', {
        ...core('ZWAADDRESSBOOKCONTACT'),
        ZLID: row.lid ?? null,
        ZWHATSAPPID: row.whatsappId ?? null,
        ZFULLNAME: row.fullName ?? null,
        ZGIVENNAME: row.givenName ?? null,
        ZBUSINESSNAME: row.businessName ?? null,
        ZPHONENUMBER: row.phone ?? null,
        ZLOCALIZEDPHONENUMBER: row.shownPhone ?? null,
      }),
    );
  }

  /** A pair of `LID.sqlite`: a hidden id (whole or digits) and its number (digits, "+" and digits, or a phone id). */
  lidPair(lid: string, phone: string): number {
    return this.#write('lids', (db) => insertRow(db, this.layout, 'ZWAPHONENUMBERLIDPAIR', { ...core('ZWAPHONENUMBERLIDPAIR'), ZLID: lid, ZPHONENUMBER: phone }));
  }

  /** Writes the shared preferences with the owner's ids. */
  prefs(keys: { jid?: string | null; lid?: string | null }): string {
    mkdirSync(path.dirname(this.prefsFile), { recursive: true });
    writeFileSync(this.prefsFile, prefsPlist(keys));
    return this.prefsFile;
  }

  /** A file under `Message`; answers its full path. */
  mediaFile(localPath: string, bytes: string | Uint8Array = 'x'): string {
    return writeMediaFile(this.dir, localPath, bytes);
  }

  latestPk(): number {
    return this.#write('chats', (db) => Number((db.prepare('SELECT MAX(Z_PK) AS pk FROM ZWAMESSAGE').get() as { pk: number | null }).pk ?? 0));
  }
}

/** An empty WhatsApp folder of the test's own, removed when it ends. */
export function whatsappFolder(t: { after(fn: () => void): void }, options: FolderOptions = {}): WhatsAppFiles {
  return new WhatsAppFiles(tempDir(t, 'corvane-whatsapp-'), options);
}

/**
 * What a folder holds, path by path: a file's SHA-256, "dir" or a link's
 * target. Two prints are equal only when nothing was written, made or
 * removed. With `shmBytes` false a `-shm` file counts by its name alone: while
 * WhatsApp runs, any reader of the log marks its place in that shared index.
 */
export function folderPrint(dir: string, options: { shmBytes?: boolean } = {}): Record<string, string> {
  const print: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at).sort()) {
      const full = path.join(at, name);
      const rel = path.relative(dir, full);
      const stat = lstatSync(full);
      if (stat.isSymbolicLink()) print[rel] = `link ${readlinkSync(full)}`;
      else if (stat.isDirectory()) {
        print[rel] = 'dir';
        walk(full);
      } else if (options.shmBytes === false && name.endsWith('-shm')) print[rel] = 'shm';
      else print[rel] = createHash('sha256').update(readFileSync(full)).digest('hex');
    }
  };
  walk(dir);
  return print;
}

/**
 * macOS's `plutil -extract KEY raw -o - FILE` over the plist a test wrote, as
 * the store's `exec`: the key's value and a line break, or a failure status
 * when the file or the key is missing. `calls` holds each call's arguments.
 */
export function plutilAnswer(): Exec & { calls: string[][] } {
  const calls: string[][] = [];
  const exec = async (command: string, args: readonly string[]) => {
    calls.push([command, ...args]);
    const [verb, key, format, out, dash, file] = args;
    if (verb !== '-extract' || format !== 'raw' || out !== '-o' || dash !== '-' || !file) {
      return { error: new ExitStatus(1), stdout: '', stderr: 'unexpected arguments' };
    }
    if (!existsSync(file)) return { error: new ExitStatus(1), stdout: '', stderr: `${file}: file does not exist or is not readable or is not a regular file` };
    const escaped = key!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const found = new RegExp(`<key>${escaped}</key>\\s*<(string|integer|real)>([^<]*)</\\1>`).exec(readFileSync(file, 'utf8'));
    if (!found) return { error: new ExitStatus(1), stdout: '', stderr: `Could not extract value, error: No value at that key path or invalid key path: ${key}` };
    return { error: null, stdout: `${found[2]}\n`, stderr: '' };
  };
  return Object.assign(exec, { calls });
}

// The world most tests read: the owner, people known in each of WhatsApp's
// ways, chats of every type and the files of three messages.

export const OWN = { phone: '447700900001', jid: phoneJid('447700900001'), lid: '210000000000001@lid' } as const;

/** People, each known to WhatsApp in one way. */
export const PEOPLE = {
  /** In the address book by phone id, with a shown number. */
  ana: { jid: phoneJid('447700900101'), name: 'Ana Costa', phone: '447700900101', shown: '+44 7700 900101' },
  /** A hidden id whose digits alone stand in the address book's `ZLID`; a Turkish name. */
  ipek: { jid: '210000000000102@lid', name: 'İpek Yılmaz', phone: '905550000102', shown: '+90 555 000 01 02' },
  /** A hidden id stored whole in the address book's `ZLID`. */
  cem: { jid: '210000000000103@lid', name: 'Cem Demir', phone: '4915100000103', shown: '+49 151 00000103' },
  /** A hidden id known only to `LID.sqlite`. */
  dee: { jid: '210000000000104@lid', name: null, phone: '447700900104', shown: null },
  /** A phone id known nowhere. */
  eli: { jid: phoneJid('447700900105'), name: null, phone: null, shown: null },
  /** A hidden id known nowhere. */
  fay: { jid: '210000000000106@lid', name: null, phone: null, shown: null },
  /** In the address book; its chat is the one tests set to never read. */
  gus: { jid: phoneJid('447700900107'), name: 'Gus Never', phone: '447700900107', shown: '+44 7700 900107' },
} as const;
export type Person = keyof typeof PEOPLE;

/** Chats: direct chats of the people, groups, the owner's own chat, and the types never read. */
export const CHATS = {
  own: { jid: OWN.lid, name: 'Sam Owner (You)', type: 'direct' },
  ana: { jid: PEOPLE.ana.jid, name: 'Ana Costa', type: 'direct' },
  ipek: { jid: PEOPLE.ipek.jid, name: 'İpek Yılmaz', type: 'direct' },
  cem: { jid: PEOPLE.cem.jid, name: 'Cem Demir', type: 'direct' },
  dee: { jid: PEOPLE.dee.jid, name: null, type: 'direct' },
  eli: { jid: PEOPLE.eli.jid, name: null, type: 'direct' },
  gus: { jid: PEOPLE.gus.jid, name: 'Gus Never', type: 'direct' },
  ops: { jid: groupJid('120363000000000001'), name: 'Ops team 🚀', type: 'group' },
  /** A group of the older id form, never turned on. */
  family: { jid: groupJid('447700900101-1600000000'), name: 'Family', type: 'group' },
  status: { jid: 'status@broadcast', name: null, type: 'status' },
  broadcast: { jid: '1700000000@broadcast', name: 'Newsletter list', type: 'broadcast' },
  community: { jid: groupJid('120363000000000009'), name: 'Neighbours', type: 'community' },
} as const satisfies Record<string, ChatRow>;
export type ChatName = keyof typeof CHATS;

/** Members of "Ops team": one by address book, one by hidden id with a number, one known nowhere, and the owner. */
export const OPS_MEMBERS = [
  { person: 'ana', admin: true },
  { person: 'dee', admin: false },
  { person: 'fay', admin: false },
] as const satisfies readonly { person: Person; admin: boolean }[];

/** Files of the `Message` folder the world's media messages point at. */
export const MEDIA = {
  photo: { localPath: 'Media/447700900101@s.whatsapp.net/a/b/photo-1.jpg', bytes: SAMPLE_BYTES.photo },
  voice: { localPath: 'Media/447700900101@s.whatsapp.net/c/d/voice-1.opus', bytes: SAMPLE_BYTES.voice },
  document: { localPath: 'Media/447700900101@s.whatsapp.net/e/f/report.pdf', bytes: SAMPLE_BYTES.document },
} as const;

export interface World {
  files: WhatsAppFiles;
  /** Chat keys by name. */
  chats: Record<ChatName, number>;
  /** Member keys of "Ops team" by person, the owner's under "own". */
  members: Record<(typeof OPS_MEMBERS)[number]['person'] | 'own', number>;
}

/** Fills a folder with the world: chats, members, address book, hidden-id pairs, the owner's ids and the media files. */
export function fillWorld(files: WhatsAppFiles, options: { lidAsDigits?: boolean } = {}): World {
  const chats = {} as Record<ChatName, number>;
  files.withChats((db) =>
    db.transaction(() => {
      for (const [name, row] of Object.entries(CHATS) as [ChatName, ChatRow][]) chats[name] = insertChat(db, files.layout, { lastAt: Date.UTC(2025, 0, 1), ...row });
    })(),
  );
  const members = {} as World['members'];
  for (const { person, admin } of OPS_MEMBERS) members[person] = files.member({ chat: chats.ops, jid: PEOPLE[person].jid, admin });
  members.own = files.member({ chat: chats.ops, jid: OWN.jid, admin: true });
  files.member({ chat: chats.family, jid: PEOPLE.ana.jid, name: 'Ana', first: 'Ana' });
  files.member({ chat: chats.community, jid: PEOPLE.cem.jid });
  files.groupInfo(chats.ops, { createdAt: Date.UTC(2024, 5, 1), creator: PEOPLE.ana.jid });

  if (existsSync(files.contactsFile)) {
    files.contact({ whatsappId: PEOPLE.ana.jid, fullName: PEOPLE.ana.name, phone: PEOPLE.ana.phone, shownPhone: PEOPLE.ana.shown });
    files.contact({ lid: PEOPLE.ipek.jid.split('@')[0], fullName: PEOPLE.ipek.name, phone: PEOPLE.ipek.phone, shownPhone: PEOPLE.ipek.shown });
    files.contact({ lid: PEOPLE.cem.jid, givenName: PEOPLE.cem.name, phone: PEOPLE.cem.phone, shownPhone: PEOPLE.cem.shown });
    files.contact({ whatsappId: PEOPLE.gus.jid, fullName: PEOPLE.gus.name, phone: PEOPLE.gus.phone, shownPhone: PEOPLE.gus.shown });
  }
  if (existsSync(files.lidFile)) files.lidPair(PEOPLE.dee.jid, PEOPLE.dee.phone);
  files.prefs({ jid: OWN.jid, lid: options.lidAsDigits === false ? OWN.lid : OWN.lid.split('@')[0] });
  for (const media of Object.values(MEDIA)) files.mediaFile(media.localPath, media.bytes);
  return { files, chats, members };
}

/** A folder of the test's own with the world in it. */
export function whatsappWorld(t: { after(fn: () => void): void }, options: FolderOptions & { lidAsDigits?: boolean } = {}): World {
  return fillWorld(whatsappFolder(t, options), options);
}

/** One message of every kind in a chat (a group's with `member`): the handed kinds first, then those never handed over. */
export function everyKind(chat: number, member?: number): Record<MessageKind, MessageRow> {
  const base = { chat, member: member ?? null, pushName: '~pushed name~' };
  const rows = {} as Record<MessageKind, MessageRow>;
  for (const kind of Object.keys(MESSAGE_TYPE) as MessageKind[]) rows[kind] = { ...base, kind, text: null };
  rows.text.text = 'plain text';
  rows.link.text = 'see https://example.com/page';
  rows.photo = { ...rows.photo, text: null, media: { localPath: MEDIA.photo.localPath, title: 'the photo caption' } };
  rows.voice = { ...rows.voice, media: { localPath: null, size: 5120 } };
  rows.document = { ...rows.document, media: { localPath: MEDIA.document.localPath, title: 'report.pdf' } };
  rows.location.text = null;
  rows.deleted.text = null;
  rows.event = { ...rows.event, text: 'Ana added Cem', groupEvent: 1 };
  rows.poll.text = 'Lunch?';
  rows.reaction.text = '👍';
  rows.unknown.text = 'unknown kind';
  return rows;
}

/** Six messages about one Turkish meeting, written every way a search must fold: in two direct chats and a group. */
export function turkishSearchRows(world: World, at: number): number[] {
  return world.files.messages([
    { chat: world.chats.ipek, text: 'İstanbul toplantısı yarın', at },
    { chat: world.chats.ipek, fromMe: true, text: 'Istanbul works for me', at: at + 1000 },
    { chat: world.chats.ops, member: world.members.ana, text: 'istanbul   TOPLANTISI notes', at: at + 2000 },
    { chat: world.chats.ops, member: world.members.dee, kind: 'document', media: { localPath: MEDIA.document.localPath, title: 'İstanbul toplantısı.pdf' }, at: at + 3000 },
    { chat: world.chats.ops, member: world.members.ana, kind: 'poll', text: 'istanbul toplantisi?', at: at + 4000 },
    { chat: world.chats.ana, text: 'istanbul toplantisi elsewhere', at: at + 5000 },
  ]);
}
