// The sessions of the organization pages over an in-memory database with the
// clock moved by hand: the write of `seen_at`, the 12 hours unused and the
// 7 days, a blocked account, values that are no session, the form token's
// check, the own name (refused, cleaned, removed), the hash alone in the
// table, signing out, and the bounded sweep each new session makes.

import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';

import { accountForSub } from '../../../relay/app/src/lib/accounts.ts';
import { sha256Hex } from '../../../relay/app/src/lib/crypto.ts';
import { migrateDb } from '../../../relay/app/src/lib/db.ts';
import {
  NAME_TOO_LONG,
  SESSION_LIMITS,
  SWEEP_ROWS,
  blocked,
  csrfOk,
  endSession,
  nameRefusal,
  readSession,
  setName,
  shownName,
  startSession,
} from '../../../relay/app/src/orgsite/sessions.ts';
import { memoryDb, type MemoryDb } from '../../support/relayStores.ts';

/**
 * Months count from zero in Date.UTC, so this is 6 May 2031, 09:00 UTC. Each call under test gets
 * its time as an argument, so no result depends on the machine's clock.
 */
const T = Date.UTC(2031, 4, 6, 9, 0, 0);
const H = 60 * 60_000;
const EMAIL = 'ada@example.test';

let db: MemoryDb;
let accountId: string;

// A fresh database for each test lets the row counts below start from zero. The tables must exist
// before accountForSub can store the account, and the assert also narrows its result so that the
// id can be read.
beforeEach(async () => {
  db = memoryDb();
  await migrateDb(db);
  const account = await accountForSub(db, { sub: 'sub-ada', email: EMAIL, now: T });
  assert.ok(account);
  accountId = account.id;
});
afterEach(() => db.close());

/**
 * Reads the table directly instead of through readSession, because a read of a session can itself
 * move seen_at or delete the row.
 */
const rows = async (): Promise<Array<Record<string, unknown>>> => (await db.prepare('SELECT * FROM web_sessions').all<Record<string, unknown>>()).results;
/**
 * Looks at the first row only, so it tells something just where a test holds a single session. An
 * empty table gives null, which is how a deleted session shows up.
 */
const seenAt = async (): Promise<number | null> => ((await rows())[0]?.seen_at as number | undefined) ?? null;

describe('reading a session as the clock moves', () => {
  test('T+11 h writes seen_at, a minute later writes nothing, T+23 h and 1 ms is over and its row gone', async () => {
    const { id, csrf } = await startSession(db, { accountId, email: EMAIL, now: T });
    // The 12 hours run from seen_at, not from the start: T+23 h and 1 ms is 12 h and 1 ms after
    // the write at T+11 h. Had the read a minute later written too, the last step would still find
    // the session live.
    const steps: ReadonlyArray<{ at: number; live: boolean; seen: number | null }> = [
      { at: T + 11 * H, live: true, seen: T + 11 * H },
      { at: T + 11 * H + 60_000, live: true, seen: T + 11 * H },
      { at: T + 23 * H + 1, live: false, seen: null },
    ];
    for (const step of steps) {
      const person = await readSession(db, id, step.at);
      const label = `at T+${(step.at - T) / H} h`;
      if (step.live) assert.deepEqual(person, { accountId, email: EMAIL, name: null, csrf }, label);
      else assert.equal(person, null, label);
      assert.equal(await seenAt(), step.seen, label);
    }
    assert.equal((await rows()).length, 0);
  });

  test('exactly 12 hours unused still holds; one millisecond more does not', async () => {
    const { id } = await startSession(db, { accountId, email: EMAIL, now: T });
    assert.ok(await readSession(db, id, T + SESSION_LIMITS.unused));
    // The read above may have moved the first session's seen_at, so the case one millisecond over
    // needs a second session that is still unused since T.
    const again = await startSession(db, { accountId, email: EMAIL, now: T });
    assert.equal(await readSession(db, again.id, T + SESSION_LIMITS.unused + 1), null);
  });

  test('read every 11 hours, it holds before 7 days and is over at exactly 7 days', async () => {
    const { id } = await startSession(db, { accountId, email: EMAIL, now: T });
    // 168 hours hold 15 steps of 11 hours, the last at T+165 h. At the week's end the session was
    // used 3 hours ago, so only the 7 days can end it.
    const week = T + 7 * 24 * H;
    let reads = 0;
    for (let at = T + 11 * H; at < week; at += 11 * H) {
      assert.ok(await readSession(db, id, at), `live at T+${(at - T) / H} h`);
      reads++;
    }
    assert.equal(reads, 15);
    assert.equal(await readSession(db, id, week), null);
    assert.equal((await rows()).length, 0);
  });

  test('a session whose account is then blocked is over at its next read', async () => {
    const { id } = await startSession(db, { accountId, email: EMAIL, now: T });
    assert.equal(await blocked(db, accountId), false);
    // The block is written straight into the table after the session began. The read at T+2 ms is
    // far inside both time limits, which leaves the block as the one reason for null.
    await db.prepare('UPDATE accounts SET blocked_at = ? WHERE id = ?').bind(T + 1, accountId).run();
    assert.equal(await blocked(db, accountId), true);
    assert.equal(await readSession(db, id, T + 2), null);
    assert.equal((await rows()).length, 0);
  });

  test('values that name no session: null, and nothing written', async () => {
    const { id } = await startSession(db, { accountId, email: EMAIL, now: T });
    // The 43 letters have the shape of a real id but match no row. The hash case shows that what
    // the table stores cannot itself be presented as a session id.
    const cases: ReadonlyArray<[string, unknown]> = [
      ['"not a token"', 'not a token'],
      ['null', null],
      ['a number', 42],
      ['43 characters of no session', 'A'.repeat(43)],
      ['the id with one character more', `${id}x`],
      ['the id as its hash', await sha256Hex(id)],
    ];
    for (const [label, value] of cases) assert.equal(await readSession(db, value, T + 10 * 60_000), null, label);
    // The real session is still there with its first seen_at, so none of the refused values
    // touched or deleted it.
    assert.equal(await seenAt(), T);
  });

  test('the table keeps the id only as its SHA-256, and the id and token are 43 base64url characters', async () => {
    const { id, csrf } = await startSession(db, { accountId, email: EMAIL, now: T });
    assert.match(id, /^[A-Za-z0-9_-]{43}$/);
    assert.match(csrf, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(id, csrf);
    const [row] = await rows();
    assert.equal(row?.id_hash, await sha256Hex(id));
    // Searches every column of the row, not just id_hash. The id can serve as a pattern unescaped,
    // since letters, digits, "_" and "-" stand for themselves outside a character class.
    assert.doesNotMatch(JSON.stringify(await rows()), new RegExp(id));
  });
});

describe('the form token', () => {
  test('csrfOk: the token true, its last character changed false, no session false', async () => {
    const { id, csrf } = await startSession(db, { accountId, email: EMAIL, now: T });
    const person = await readSession(db, id, T);
    // Picks a last character that surely differs while the length stays 43. In base64url the final
    // character of 43 carries two spare bits, and A and B differ only there, so the check has to
    // compare the text and not the decoded bytes.
    const changed = csrf.slice(0, -1) + (csrf.endsWith('A') ? 'B' : 'A');
    const cases: ReadonlyArray<[string, Parameters<typeof csrfOk>[0], unknown, boolean]> = [
      ['the session\u2019s token', person, csrf, true],
      ['its last character changed', person, changed, false],
      ['a shorter one', person, csrf.slice(1), false],
      ['none posted', person, null, false],
      ['without a session', null, csrf, false],
    ];
    for (const [label, who, posted, want] of cases) assert.equal(csrfOk(who, posted), want, label);
  });
});

describe('the own name', () => {
  test('81 characters are refused before storing, 80 are not; characters are counted, not bytes', () => {
    // Null means accepted. The 80 accented letters are 160 bytes in UTF-8, and the 80 characters
    // beyond the basic plane have a string length of 160, so counting bytes or UTF-16 units would
    // refuse names that are allowed.
    const cases: ReadonlyArray<[string, string, string | null]> = [
      ['81 letters', 'a'.repeat(81), NAME_TOO_LONG],
      ['80 letters', 'a'.repeat(80), null],
      ['80 letters of two bytes each', '\u00e9'.repeat(80), null],
      ['80 characters beyond the basic plane', '\u{1F600}'.repeat(80), null],
      ['empty', '', null],
    ];
    for (const [label, typed, want] of cases) assert.equal(nameRefusal(typed), want, label);
  });

  test('setName stores one clean line; an empty name shows the address again', async () => {
    const { id } = await startSession(db, { accountId, email: EMAIL, now: T });
    // One session is read after each change, so a new name must reach sessions already started.
    // The line break pair becomes a single space, as do the bell and the U+0085 control, which
    // gives "Ada L ove lace". The empty case follows a stored name, so it has to remove something.
    const cases: ReadonlyArray<[string, string, string | null]> = [
      ['plain', 'Ada Lovelace', 'Ada Lovelace'],
      ['blanks around', '  Ada  ', 'Ada'],
      ['line breaks and controls', 'Ada\r\nL\u0007ove\u0085lace', 'Ada L ove lace'],
      ['a right-to-left override', 'Ada\u202Eecalevol', 'Ada ecalevol'],
      ['isolates and marks', '\u2067Ada\u2069\u200F', 'Ada'],
      ['markup stays text', '<b>Ada</b>', '<b>Ada</b>'],
      ['empty', '', null],
      ['only blanks', '   ', null],
    ];
    for (const [label, typed, stored] of cases) {
      await setName(db, accountId, typed);
      const person = await readSession(db, id, T);
      assert.equal(person?.name, stored, label);
      assert.equal(shownName(person!), stored ?? EMAIL, label);
    }
  });
});

describe('ending and sweeping', () => {
  test('ending a session deletes its row; a value naming none changes nothing', async () => {
    const mine = await startSession(db, { accountId, email: EMAIL, now: T });
    const other = await startSession(db, { accountId, email: EMAIL, now: T });
    await endSession(db, 'not a token');
    // This value has the right shape but names no row, while the one before has the wrong shape.
    // Neither may throw or delete a row.
    await endSession(db, 'B'.repeat(43));
    assert.equal((await rows()).length, 2);
    await endSession(db, mine.id);
    assert.equal(await readSession(db, mine.id, T), null);
    assert.ok(await readSession(db, other.id, T));
    assert.equal((await rows()).length, 1);
  });

  test('each new session deletes one bounded batch of ended rows and no live one', async () => {
    const now = T + 30 * 24 * H;
    const insert = db.prepare('INSERT INTO web_sessions (id_hash, account_id, email, csrf, started_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)');
    // Two full batches and ten rows more, so three sweeps are needed: they leave SWEEP_ROWS + 10,
    // then 10, then none.
    const ended = SWEEP_ROWS * 2 + 10;
    // Half ran past their 7 days while in use, half went unused for more than 12 hours.
    for (let n = 0; n < ended; n++) {
      // Even rows began exactly 7 days ago but were seen a minute ago, and odd rows began 13 hours
      // ago and were not used since. Each kind breaks just one limit, so a sweep that knew only
      // one of them would leave rows behind.
      const started = n % 2 === 0 ? now - SESSION_LIMITS.lifetime : now - H * 13;
      const seen = n % 2 === 0 ? now - 60_000 : started;
      await insert.bind(`ended-${n}`, accountId, EMAIL, 'x', started, seen).run();
    }
    // Starting this session already runs the first sweep, so the count below is one batch short
    // before the loop begins.
    const live = await startSession(db, { accountId, email: EMAIL, now });
    const count = async (): Promise<number> => (await rows()).filter((row) => String(row.id_hash).startsWith('ended-')).length;
    assert.equal(await count(), ended - SWEEP_ROWS);
    const wants = [ended - 2 * SWEEP_ROWS, 0];
    for (const want of wants) {
      await startSession(db, { accountId, email: EMAIL, now });
      assert.equal(await count(), Math.max(0, want));
    }
    assert.ok(await readSession(db, live.id, now));
    // The three rows left are the live session and the two started in the loop, so the sweeps took
    // no current session.
    assert.equal((await rows()).length, 3);
  });
});
