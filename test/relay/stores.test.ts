// The relay's stores: `SqlStore`'s numbered schema and its transactions, the
// database's numbered table steps and the bookmark session's form check, each
// over the in-memory twins the cores' tests use, and the same code again over
// workerd's own object storage and D1 (whose session hands back any text it is
// given, so only the bookmark's form may go in or out).

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { BOOKMARK_COOKIE, BOOKMARK_HEADER, DB_STEPS, bookmarkOf, isBookmark, keepBookmark, migrateDb, openSession } from '../../relay/app/src/lib/db.ts';
import { SqlStore, num, opt, optNum, str, type SchemaStep } from '../../relay/app/src/lib/sqlStore.ts';
import { FRESH_BOOKMARK, memoryDb, memoryKv, memoryStorage } from '../support/relayStores.ts';
import { startRelay, type Relay } from '../support/relay.ts';

/**
 * Worked out from this module's own location, so the imports written into the worker text resolve
 * whatever directory the tests are started from.
 */
const LIB = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../relay/app/src/lib');
/**
 * Four lowercase hex groups of 8, 8, 8 and 32 characters, 59 with the hyphens. The refused forms
 * below are made by altering or extending this one.
 */
const D1_BOOKMARK = '00000085-0000024c-00004c6d-8e61117bf38d7adb71b934ebbf891683';

/**
 * Each inner array is one step and its position is its number, so steps are only ever appended.
 * The new column has no NOT NULL, which lets rows written under step 1 survive step 2.
 */
const STEPS: SchemaStep[] = [['CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)'], ['ALTER TABLE notes ADD COLUMN at INTEGER']];
const tables = (store: SqlStore): string[] =>
  store.rows<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) => r.name);

describe('SqlStore over an in-memory object storage', () => {
  it('makes the schema once, and an older object runs only the steps it lacks', () => {
    const storage = memoryStorage();
    const first = new SqlStore(storage, STEPS.slice(0, 1));
    assert.equal(first.made(), false);
    assert.deepEqual(tables(first), [], 'made() only reads');
    // From here the storage looks as an older release left it: one step applied and one row
    // written.
    first.migrate();
    first.run('INSERT INTO notes (text) VALUES (?)', 'kept');
    assert.equal(first.made(), true);
    // The number of applied steps is kept as text in the `meta` table: '1' here, '2' after the
    // second step.
    assert.deepEqual(first.one('SELECT v FROM meta WHERE k = ?', 'schema'), { v: '1' });

    // A later release appends a step: the same storage gets only that one, its rows intact.
    const later = new SqlStore(storage, STEPS);
    // Called twice on purpose. Adding the same column again is an SQL error, so the second call
    // passes only if steps already recorded are skipped.
    later.migrate();
    later.migrate();
    assert.deepEqual(later.rows('SELECT text, at FROM notes'), [{ text: 'kept', at: null }]);
    assert.deepEqual(later.one('SELECT v FROM meta WHERE k = ?', 'schema'), { v: '2' });
  });

  it('rolls a failed transaction back whole, nested calls joining the outer one', () => {
    const store = new SqlStore(memoryStorage(), STEPS);
    store.migrate();
    // The inner call has returned normally before the throw. If it committed on its own, the
    // 'inner' row would still be there afterwards; the error must also leave the outer call, not
    // be swallowed.
    assert.throws(() =>
      store.tx(() => {
        store.run('INSERT INTO notes (text) VALUES (?)', 'outer');
        store.tx(() => store.run('INSERT INTO notes (text) VALUES (?)', 'inner'));
        throw new Error('stop');
      }),
    );
    assert.deepEqual(store.rows('SELECT text FROM notes'), []);
    // The callback's value comes back through both levels.
    assert.equal(store.tx(() => store.tx(() => 7)), 7);
  });

  it('is refused BEGIN and COMMIT, as on the platform', () => {
    const store = new SqlStore(memoryStorage(), STEPS);
    // Case, a leading space and trailing words vary, so the refusal cannot rest on one exact
    // spelling. The message has to name `transactionSync`, the way that does work.
    for (const statement of ['BEGIN', 'begin transaction', ' COMMIT', 'SAVEPOINT a', 'ROLLBACK']) {
      assert.throws(() => store.run(statement), /transactionSync/, statement);
    }
  });

  it('reads stored values through its readers', () => {
    // Each row is a stored value, then what `num`, `str`, `opt` and `optNum` make of it. Nothing
    // is converted between types: the text '3' reads as 0 through `num` and as null through
    // `optNum`. NaN counts as no number at all.
    const cases: [unknown, number, string, string | null, number | null][] = [
      [3, 3, '', null, 3],
      ['3', 0, '3', '3', null],
      [null, 0, '', null, null],
      [Number.NaN, 0, '', null, null],
    ];
    for (const [value, n, s, o, on] of cases) {
      assert.deepEqual([num(value), str(value), opt(value), optNum(value)], [n, s, o, on], String(value));
    }
  });
});

describe('the in-memory key-value storage', () => {
  it('keeps a copy of what was put, refuses what cannot be cloned, and its wipe takes the alarm too', async () => {
    const kv = memoryKv();
    const buckets = { a: [1, 2] };
    await kv.put('buckets', buckets);
    // Changed after the put has finished. A store that held the reference would give back three
    // elements instead of two.
    buckets.a.push(3);
    assert.deepEqual(await kv.get('buckets'), { a: [1, 2] });
    // A function cannot be structured-cloned, and the refusal has to arrive as a rejected promise,
    // not as a synchronous throw.
    await assert.rejects(kv.put('f', () => 1));
    await kv.setAlarm(500);
    await kv.deleteAll();
    assert.equal(await kv.get('buckets'), undefined);
    assert.equal(await kv.getAlarm(), null);
  });
});

describe('the database steps', () => {
  it('applies each step once, an appended one alone', async () => {
    const db = memoryDb();
    // The result is the number of steps applied by this call: all of them on an empty database,
    // none on the repeat, one after a step is appended.
    assert.equal(await migrateDb(db), DB_STEPS.length);
    assert.equal(await migrateDb(db), 0);
    const more = [...DB_STEPS, ['CREATE TABLE extra (x)']];
    assert.equal(await migrateDb(db, more), 1);
    // The record holds one row per step, numbered from 1 without gaps, the appended step included.
    assert.deepEqual((await db.prepare('SELECT n FROM schema_steps ORDER BY n').all()).results.map((r) => r.n), more.map((_, i) => i + 1));
  });

  it('leaves no part of a failing step and no record of it', async () => {
    const db = memoryDb();
    // The first statement is valid and the second is cut short, so a step run statement by
    // statement without a transaction would leave `half` behind.
    await assert.rejects(migrateDb(db, [['CREATE TABLE half (x)', 'CREATE TABLE broken (']]));
    const names = (await db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).results.map((r) => r.name);
    // Only the table that records the steps remains; it is not part of the step that failed.
    assert.deepEqual(names, ['schema_steps']);
  });
});

describe('the bookmark session', () => {
  it('takes a bookmark only in its form', () => {
    // Groups may be of any small length, as '0000-1' shows, but there must be at least two, in
    // lowercase hex. The over-long case is 59 + 65 + 65 = 189 characters. Text after a good
    // bookmark must refuse the whole value, because it is written into a Set-Cookie header, where
    // a semicolon or line break would add attributes or headers.
    const cases: [unknown, boolean][] = [
      [D1_BOOKMARK, true],
      [FRESH_BOOKMARK, true],
      ['0000-1', true],
      ['garbage', false],
      ['x'.repeat(5000), false],
      [`${D1_BOOKMARK}-${'0'.repeat(64)}-${'0'.repeat(64)}`, false], // past the bound
      ['00000085', false], // one group
      [D1_BOOKMARK.toUpperCase(), false],
      [`${D1_BOOKMARK}; Domain=evil.test`, false],
      [`${D1_BOOKMARK}\r\nSet-Cookie: a=b`, false],
      ['', false],
      [undefined, false],
    ];
    for (const [text, ok] of cases) assert.equal(isBookmark(text), ok, String(text).slice(0, 80));
  });

  it('reads the header before the cookie, and counts one out of form as none', () => {
    const request = (headers: Record<string, string>) => new Request('https://relay.test/', { headers });
    // Both are present and both are in form, so the answer shows which one wins.
    assert.equal(bookmarkOf(request({ [BOOKMARK_HEADER]: D1_BOOKMARK, cookie: `${BOOKMARK_COOKIE}=${FRESH_BOOKMARK}` })), D1_BOOKMARK);
    // The cookie stands between two others, so it has to be found by name and cut at the
    // semicolon.
    assert.equal(bookmarkOf(request({ cookie: `a=1; ${BOOKMARK_COOKIE}=${FRESH_BOOKMARK}; b=2` })), FRESH_BOOKMARK);
    assert.equal(bookmarkOf(request({ cookie: `${BOOKMARK_COOKIE}=garbage` })), undefined);
    assert.equal(bookmarkOf(request({})), undefined);
  });

  it('starts without a bookmark it cannot take, and sends back only a bookmark in form', async () => {
    const db = memoryDb();
    await migrateDb(db);
    // A header out of form must neither make the opening fail nor reach the database session.
    const fresh = openSession(db, new Request('https://relay.test/', { headers: { [BOOKMARK_HEADER]: 'garbage' } }));
    await fresh.prepare('SELECT 1').first();
    const kept = keepBookmark(new Response('page'), fresh);
    assert.equal(kept.headers.get(BOOKMARK_HEADER), FRESH_BOOKMARK);
    // The full attribute list is compared, so a dropped HttpOnly or Secure fails here. The age is
    // one day in seconds.
    assert.equal(kept.headers.get('set-cookie'), `${BOOKMARK_COOKIE}=${FRESH_BOOKMARK}; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=86400`);
    assert.equal(await kept.text(), 'page');

    // A session that hands back what it was given adds nothing out of form.
    const echoing = db.withSession('garbage');
    const plain = keepBookmark(new Response('page'), echoing);
    assert.equal(plain.headers.get(BOOKMARK_HEADER), null);
    assert.equal(plain.headers.get('set-cookie'), null);
  });
});

// The same stores inside workerd: a worker of the test's own over the real modules.
const WORKER = `
import { DurableObject } from 'cloudflare:workers';
import { SqlStore } from ${JSON.stringify(path.join(LIB, 'sqlStore.ts'))};
import { keepBookmark, openSession } from ${JSON.stringify(path.join(LIB, 'db.ts'))};
const STEPS = ${JSON.stringify(STEPS)};
export class CorvaneRelay extends DurableObject {
  fetch() {
    const store = new SqlStore(this.ctx.storage, STEPS);
    const before = { made: store.made(), tables: store.rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE '_cf%'").length };
    store.migrate();
    let failed = false;
    try { store.tx(() => { store.run('INSERT INTO notes (text) VALUES (?)', 'a'); store.tx(() => store.run('INSERT INTO notes (text) VALUES (?)', 'b')); throw new Error('stop'); }); } catch { failed = true; }
    store.tx(() => store.tx(() => store.run('INSERT INTO notes (text) VALUES (?)', 'c')));
    return Response.json({ before, failed, made: store.made(), notes: store.rows('SELECT text FROM notes') });
  }
}
class Empty extends DurableObject {}
export { Empty as Limiter, Empty as AccountWallet, Empty as Org, Empty as ApprovalRequest };
export default {
  async fetch(request, env) {
    if (new URL(request.url).pathname === '/sql') return env.CORVANE_RELAY.getByName('one').fetch(request);
    const session = openSession(env.DB, request);
    await session.prepare('SELECT count(*) AS n FROM used_tickets').first();
    return keepBookmark(new Response('page'), session);
  },
};
`;

describe('the stores on workerd', () => {
  let relay: Relay;
  before(async () => {
    // The `cloudflare:` modules exist only inside workerd, so they stay as imports in the bundle.
    // The text comes from memory and goes back to memory, while `resolveDir` gives its imports a
    // place to start from.
    const out = await build({ stdin: { contents: WORKER, resolveDir: LIB, loader: 'js' }, bundle: true, write: false, format: 'esm', platform: 'neutral', external: ['cloudflare:*'], logLevel: 'warning' });
    relay = await startRelay({ script: out.outputFiles[0]!.text });
  });
  // `relay` is still unset when the build or the start failed; the optional call keeps that first
  // error the one reported.
  after(() => relay?.stop());

  it('keeps an object schema in steps and its transactions whole over the object storage', async () => {
    // Object storage can be reached only from inside the object, so one request runs the whole
    // scenario there and answers with what it saw.
    const answer = await (await relay.fetch('/sql')).json();
    // Rows 'a' and 'b' went in at different nesting levels and both vanished with the throw. Only
    // 'c', whose nested transaction ended normally, is left.
    assert.deepEqual(answer, { before: { made: false, tables: 0 }, failed: true, made: true, notes: [{ text: 'c' }] });
  });

  it('sends back no bookmark but its own, whatever the visitor brought', async () => {
    // The last text uses a tab because a header value may contain one, while a line break would be
    // refused by the client before sending.
    for (const brought of ['garbage', 'x'.repeat(5000), `${D1_BOOKMARK}\tDomain=evil.test`]) {
      const answer = await relay.fetch('/', { headers: { [BOOKMARK_HEADER]: brought } });
      const bookmark = answer.headers.get(BOOKMARK_HEADER);
      assert.ok(isBookmark(bookmark), `${brought.slice(0, 20)} gave ${bookmark?.slice(0, 40)}`);
      // The form check alone would not show that the value is the relay's own.
      assert.notEqual(bookmark, brought);
      // Read to the end so the connection is released before the next request.
      await answer.text();
    }
    // A bookmark in form is taken, and a newer one comes back.
    const first = (await relay.fetch('/')).headers.get(BOOKMARK_HEADER)!;
    // Sent as a cookie this time, the way a browser brings it back.
    const next = await relay.fetch('/', { headers: { cookie: `${BOOKMARK_COOKIE}=${first}` } });
    assert.ok(isBookmark(next.headers.get(BOOKMARK_HEADER)));
    // The cookie's name is spelled out here, so renaming the constant makes this line fail. An
    // absent header becomes an empty text and does not match.
    assert.match(next.headers.get('set-cookie') ?? '', /^d1_bookmark=[0-9a-f-]+; Path=\/; Secure; HttpOnly; SameSite=Lax; Max-Age=86400$/);
  });
});
