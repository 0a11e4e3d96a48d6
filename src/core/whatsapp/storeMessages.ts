// The statements of the store's reads of messages, and the records made of
// their rows. Only the store's own table and column names and constants
// stand in them; every value goes in as a named parameter, and a list of
// ids as one JSON text read by `json_each`. Which message's words leave the
// database is decided in the statement itself: for a message that may not be
// read, its text, title and file never come out.

import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { appleTime, DIRECT, GROUP, HANDED_TYPES, kindOf, type MessageRecord, type MessageRow } from './storeParts.ts';

/** The columns a table has, as the store lists them once. */
export type Columns = (table: string) => ReadonlySet<string>;

/** The column where the table has it, else its fixed stand-in. */
export function optional(columns: Columns, table: string, alias: string, column: string, fallback: string): string {
  return columns(table).has(column) ? `${alias}.${column}` : fallback;
}

const FROM = `FROM ZWAMESSAGE m
  JOIN ZWACHATSESSION c ON c.Z_PK = m.ZCHATSESSION
  LEFT JOIN ZWAGROUPMEMBER g ON g.Z_PK = m.ZGROUPMEMBER
  LEFT JOIN ZWAMEDIAITEM i ON i.Z_PK = m.ZMEDIAITEM`;

const SHARED = `m.Z_PK AS pk, m.ZISFROMME AS fromMe, m.ZMESSAGETYPE AS type, m.ZMESSAGEDATE AS date, m.ZSTANZAID AS stanza,
  c.ZSESSIONTYPE AS sessionType, NULLIF(c.ZCONTACTJID, '') AS chatJid, NULLIF(c.ZPARTNERNAME, '') AS chatName,
  NULLIF(g.ZMEMBERJID, '') AS memberJid, NULLIF(g.ZCONTACTNAME, '') AS memberName, NULLIF(g.ZFIRSTNAME, '') AS memberFirst`;

/** Not the owner's own, not a chat the owner never lets be read, and a direct chat or a group turned on. */
const READABLE = `(COALESCE(m.ZISFROMME, 0) != 1
  AND c.ZCONTACTJID NOT IN (SELECT value FROM json_each(@never))
  AND (c.ZSESSIONTYPE = ${DIRECT} OR (c.ZSESSIONTYPE = ${GROUP} AND c.ZCONTACTJID IN (SELECT value FROM json_each(@groups)))))`;

const ROW_SELECT = `SELECT ${SHARED},
  CASE WHEN ${READABLE} THEN m.ZTEXT END AS text,
  CASE WHEN ${READABLE} THEN NULLIF(i.ZTITLE, '') END AS title,
  CASE WHEN ${READABLE} THEN NULLIF(i.ZMEDIALOCALPATH, '') IS NOT NULL ELSE 0 END AS local
  ${FROM}`;

/** `after`: the rows above a key, rising, at most @limit. */
export const AFTER = `${ROW_SELECT} WHERE m.Z_PK > @pk ORDER BY m.Z_PK LIMIT @limit`;
/** `byPks`: the rows of the keys in @pks, rising. */
export const BY_PKS = `${ROW_SELECT} WHERE m.Z_PK IN (SELECT value FROM json_each(@pks)) ORDER BY m.Z_PK`;

const recordSelect = (columns: Columns): string => `SELECT ${SHARED},
  m.ZTEXT AS text, NULLIF(i.ZTITLE, '') AS title, NULLIF(i.ZMEDIALOCALPATH, '') AS localPath,
  ${optional(columns, 'ZWAMEDIAITEM', 'i', 'ZFILESIZE', 'NULL')} AS size
  ${FROM}`;

const HANDED_SQL = `m.ZMESSAGETYPE IN (${HANDED_TYPES.join(', ')})`;

/** `messages`: one chat's newest handed messages, before a message when @before is bound. */
export function chatMessages(columns: Columns, before: boolean): string {
  const bound = before
    ? `JOIN ZWAMESSAGE b ON b.Z_PK = @before
  WHERE (m.ZMESSAGEDATE < b.ZMESSAGEDATE OR (m.ZMESSAGEDATE = b.ZMESSAGEDATE AND m.Z_PK < b.Z_PK)) AND`
    : 'WHERE';
  return `${recordSelect(columns)} ${bound} c.ZCONTACTJID = @chat AND ${HANDED_SQL}
  ORDER BY m.ZMESSAGEDATE DESC, m.Z_PK DESC LIMIT @limit`;
}

export interface SearchShape {
  /** null: anyone; "me": the owner's own; "ids": senders among @from. */
  from: 'me' | 'ids' | null;
  after: boolean;
  before: boolean;
}

/** `search`: handed messages of the chats in @chats whose folded text or title holds @words. */
export function searchMessages(columns: Columns, shape: SearchShape): string {
  const where = [
    'c.ZCONTACTJID IN (SELECT value FROM json_each(@chats))',
    HANDED_SQL,
    '(instr(corvane_fold(m.ZTEXT), @words) > 0 OR instr(corvane_fold(NULLIF(i.ZTITLE, \'\')), @words) > 0)',
  ];
  if (shape.from === 'me') where.push('m.ZISFROMME = 1');
  if (shape.from === 'ids') {
    where.push(`COALESCE(m.ZISFROMME, 0) != 1 AND (CASE WHEN c.ZSESSIONTYPE = ${GROUP} THEN g.ZMEMBERJID ELSE c.ZCONTACTJID END)
      IN (SELECT value FROM json_each(@from))`);
  }
  if (shape.after) where.push('m.ZMESSAGEDATE >= @after');
  if (shape.before) where.push('m.ZMESSAGEDATE < @before');
  return `${recordSelect(columns)} ${where.length ? 'WHERE' : ''} ${where.join(' AND ')}
  ORDER BY m.ZMESSAGEDATE DESC, m.Z_PK DESC LIMIT @limit`;
}

/** `message`: one message by its key, whatever its kind. */
export const oneMessage = (columns: Columns): string => `${recordSelect(columns)} WHERE m.Z_PK = @pk`;

/** `sentSince`: the owner's own messages above a key, compared in the database so that no text comes out. */
export const SENT_SINCE = `SELECT m.Z_PK AS pk, NULLIF(c.ZCONTACTJID, '') AS chatJid, NULLIF(c.ZPARTNERNAME, '') AS chatName,
  (m.ZTEXT IS NOT NULL AND @text IS NOT NULL AND m.ZTEXT = @text) AS same,
  (m.ZTEXT IS NOT NULL AND @digits != '' AND (m.ZTEXT = @digits OR m.ZTEXT = '+' || @digits)) AS numberAsText
  FROM ZWAMESSAGE m JOIN ZWACHATSESSION c ON c.Z_PK = m.ZCHATSESSION
  WHERE m.ZISFROMME = 1 AND m.Z_PK > @pk ORDER BY m.Z_PK`;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const number = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);

/** A row of `after` or `byPks` as the store gives it. */
export function messageRow(raw: unknown): MessageRow {
  const row = isRecord(raw) ? raw : {};
  const type = number(row.type);
  const date = number(row.date);
  return {
    pk: Number(row.pk),
    fromMe: row.fromMe === 1,
    type,
    date,
    stanza: text(row.stanza),
    text: typeof row.text === 'string' ? row.text : null,
    title: text(row.title),
    local: row.local === 1,
    sessionType: number(row.sessionType),
    chatJid: text(row.chatJid),
    chatName: text(row.chatName),
    memberJid: text(row.memberJid),
    memberName: text(row.memberName),
    memberFirst: text(row.memberFirst),
    at: appleTime(date),
    kind: kindOf(type),
  };
}

/** A row of `messages`, `search` or `message` as the store gives it. */
export function messageRecord(raw: unknown): MessageRecord {
  const row = isRecord(raw) ? raw : {};
  const localPath = text(row.localPath);
  const size = number(row.size);
  const base = messageRow({ ...row, local: localPath === null ? 0 : 1 });
  return { ...base, localPath, size: size === 0 ? null : size, group: base.sessionType === GROUP };
}
