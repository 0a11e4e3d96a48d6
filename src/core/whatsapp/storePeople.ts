// Who WhatsApp's ids are: names and numbers from the owner's address book as
// WhatsApp knows it (`ContactsV2.sqlite`) and the pairs of hidden ids and
// numbers (`LID.sqlite`). Neither file is needed: a file that is missing,
// laid out otherwise or failing to read is skipped, since a name or a number
// less is never a reason to stop. WhatsApp keeps a hidden id in `ZLID` whole
// or as its digits alone, so each look-up by one tries both.

import { existsSync } from 'node:fs';

import { isRecord } from '../../common/values.ts';
import { withFile, type SqliteReader } from './storeOpen.ts';
import { digitsOf, isLid, isPhoneId, USER_DOMAIN, userPart, wholeLid, type Person } from './storeParts.ts';

/** Where the two files lie and how they are opened. */
export interface BookFiles {
  readonly reader: SqliteReader;
  readonly contactsFile: string;
  readonly lidsFile: string;
}

const BOOK_NAME = `COALESCE(NULLIF(ZFULLNAME, ''), NULLIF(ZGIVENNAME, ''), NULLIF(ZBUSINESSNAME, ''))`;
const BY_LID = `SELECT ${BOOK_NAME} AS name, COALESCE(NULLIF(ZLOCALIZEDPHONENUMBER, ''), NULLIF(ZPHONENUMBER, '')) AS shown,
  NULLIF(ZPHONENUMBER, '') AS digits
  FROM ZWAADDRESSBOOKCONTACT WHERE ZLID = @whole OR ZLID = @user ORDER BY rowid LIMIT 1`;
const BY_JID = `SELECT ${BOOK_NAME} AS name, COALESCE(NULLIF(ZLOCALIZEDPHONENUMBER, ''), NULLIF(ZPHONENUMBER, '')) AS shown
  FROM ZWAADDRESSBOOKCONTACT WHERE ZWHATSAPPID = @jid ORDER BY rowid LIMIT 1`;
const PAIR = `SELECT NULLIF(ZPHONENUMBER, '') AS number FROM ZWAPHONENUMBERLIDPAIR
  WHERE ZLID = @whole OR ZLID = @user ORDER BY rowid LIMIT 1`;
const PAIRS_OF_NUMBER = `SELECT ZLID AS lid FROM ZWAPHONENUMBERLIDPAIR
  WHERE NULLIF(ZLID, '') IS NOT NULL AND ZPHONENUMBER IN (@digits, @plus, @jid) ORDER BY rowid`;
const BOOK_OF_NUMBER = `SELECT ZLID AS lid FROM ZWAADDRESSBOOKCONTACT
  WHERE NULLIF(ZLID, '') IS NOT NULL AND ZPHONENUMBER IN (@digits, @plus, @jid) ORDER BY rowid`;
const WHOLE_BOOK = `SELECT ${BOOK_NAME} AS name, NULLIF(ZPHONENUMBER, '') AS digits, NULLIF(ZLID, '') AS lid,
  NULLIF(ZWHATSAPPID, '') AS jid FROM ZWAADDRESSBOOKCONTACT ORDER BY rowid`;

const textOf = (value: unknown): string | null =>
  typeof value === 'string' ? (value === '' ? null : value) : typeof value === 'number' || typeof value === 'bigint' ? String(value) : null;
const field = (row: unknown, key: string): string | null => (isRecord(row) ? textOf(row[key]) : null);
const lidParams = (lid: string) => ({ whole: lid, user: userPart(lid) });

/** The read of one optional file, or `fallback` when it is missing or its read fails. */
function optionalRead<T>(files: BookFiles, file: string, fallback: T, read: Parameters<typeof withFile<T>>[2]): T {
  if (!existsSync(file)) return fallback;
  try {
    return withFile(files.reader, file, read);
  } catch {
    return fallback;
  }
}

/** Every given id with its name and number, either possibly null. */
export function people(files: BookFiles, jids: readonly string[]): Map<string, Person> {
  const out = new Map<string, Person>();
  for (const jid of jids) out.set(jid, { name: null, number: isPhoneId(jid) ? `+${userPart(jid)}` : null });
  if (out.size === 0) return out;
  optionalRead(files, files.contactsFile, null, (db) => {
    const byLid = db.prepare(BY_LID);
    const byJid = db.prepare(BY_JID);
    for (const [jid, person] of out) {
      const entry = isLid(jid) ? byLid.get(lidParams(jid)) : byJid.get({ jid });
      person.name ??= field(entry, 'name');
      person.number ??= field(entry, 'shown');
    }
    return null;
  });
  const unnumbered = [...out].filter(([jid, person]) => isLid(jid) && person.number === null);
  if (unnumbered.length === 0) return out;
  optionalRead(files, files.lidsFile, null, (db) => {
    const pair = db.prepare(PAIR);
    for (const [jid, person] of unnumbered) {
      const number = field(pair.get(lidParams(jid)), 'number');
      if (number !== null) person.number = number.startsWith('+') ? number : `+${userPart(number)}`;
    }
    return null;
  });
  return out;
}

/** The id's number as "+" and digits: a phone id's own, a hidden id's from the pairs, else the address book; else null. */
export function phoneOf(files: BookFiles, jid: unknown): string | null {
  if (isPhoneId(jid)) return `+${userPart(jid)}`;
  if (!isLid(jid)) return null;
  const params = lidParams(jid);
  const paired = optionalRead(files, files.lidsFile, null, (db) => field(db.prepare(PAIR).get(params), 'number'));
  const found = paired ?? optionalRead(files, files.contactsFile, null, (db) => field(db.prepare(BY_LID).get(params), 'digits'));
  const digits = digitsOf(found);
  return digits === '' ? null : `+${digits}`;
}

/** The hidden ids WhatsApp knows for a number, each once, whole. */
export function lidsOf(files: BookFiles, number: unknown): string[] {
  const digits = digitsOf(typeof number === 'number' ? String(number) : number);
  if (digits === '') return [];
  const params = { digits, plus: `+${digits}`, jid: `${digits}@${USER_DOMAIN}` };
  const found = new Set<string>();
  for (const [file, sql] of [
    [files.lidsFile, PAIRS_OF_NUMBER],
    [files.contactsFile, BOOK_OF_NUMBER],
  ] as const) {
    const lids = optionalRead(files, file, [] as Array<string | null>, (db) => db.prepare(sql).all(params).map((row) => field(row, 'lid')));
    for (const lid of lids) if (lid !== null) found.add(wholeLid(lid));
  }
  return [...found];
}

/** An address-book entry as `named` weighs it. */
export interface BookEntry {
  name: string | null;
  digits: string | null;
  lid: string | null;
  jid: string | null;
}

/** Every address-book entry in the file's order; none when the file is missing or its read fails. */
export function bookEntries(files: BookFiles): BookEntry[] {
  return optionalRead(files, files.contactsFile, [] as BookEntry[], (db) =>
    db.prepare(WHOLE_BOOK).all().map((row) => ({
      name: field(row, 'name'),
      digits: field(row, 'digits'),
      lid: field(row, 'lid'),
      jid: field(row, 'jid'),
    })),
  );
}
