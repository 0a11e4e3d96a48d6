// The release cores over an in-memory database and a bucket that records
// every look and read: which release is offered, which ranges are taken, how
// a file in parts is cut into pieces and read (one ranged read per piece,
// every missing part found before a byte goes out), and the names files are
// downloaded under.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { migrateDb } from '../../relay/app/src/lib/db.ts';
import {
  GONE_PART,
  fileNameOf,
  newerRelease,
  piecesOf,
  rangeOf,
  serveFile,
  zipOf,
  type Assets,
  type FilePart,
  type StoredObject,
} from '../../relay/app/src/relay/releases.ts';
import { memoryDb } from '../support/relayStores.ts';

/** A bucket of byte arrays that records each look and each ranged read, as "key offset/length". */
function bucket(objects: Record<string, Uint8Array>) {
  // Both lists are handed out as they are, so a test clears them by setting their length to 0 and
  // goes on holding the same arrays the bucket writes to.
  const reads: string[] = [];
  const looks: string[] = [];
  const assets: Assets = {
    async head(key) {
      looks.push(key);
      const bytes = objects[key];
      return bytes ? { size: bytes.byteLength } : null;
    },
    async get(key, { range }): Promise<StoredObject | null> {
      // Noted before the object is looked up, so a read that finds nothing or throws is recorded
      // too.
      reads.push(`${key} ${range.offset}/${range.length}`);
      // Looked up at the time of the call: a test that deletes a key between the look and the read
      // makes the part vanish in between.
      const bytes = objects[key];
      if (!bytes) return null;
      // Throws where the range runs past the stored bytes, so a piece cut too long fails the test
      // instead of quietly giving fewer bytes.
      if (range.offset + range.length > bytes.byteLength) throw new Error('The range is not satisfiable.');
      const slice = bytes.slice(range.offset, range.offset + range.length);
      // The size is that of the whole object, not of the slice.
      return { size: bytes.byteLength, body: new Response(slice).body };
    },
  };
  return { assets, reads, looks, objects };
}

/**
 * The pattern repeats every 251 bytes, which does not divide 4,000, so parts start on different
 * values: with seed 0 the three parts of a 10,000-byte file begin with 0, 139 and 27. Bytes from
 * the wrong part or offset therefore show up in a comparison.
 */
const bytes = (n: number, seed = 0): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) % 251);

test('rangeOf takes one "bytes=N-" or "bytes=N-M" range and nothing else', () => {
  // The size is 100, so the last byte is 99: an end of 500 is cut back to 99, and a start of 100
  // cannot be met. Forms that are not taken, such as a suffix, a reversed range or a list, give
  // 'whole', as if no header had come.
  const cases: Array<[string | null, ReturnType<typeof rangeOf>]> = [
    ['bytes=0-', { start: 0, end: 99 }],
    ['bytes=10-19', { start: 10, end: 19 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    [null, 'whole'],
    ['', 'whole'],
    ['bytes=-10', 'whole'],
    ['bytes=5-2', 'whole'],
    ['bytes=0-1,5-9', 'whole'],
    ['items=0-', 'whole'],
    ['bytes=x-', 'whole'],
  ];
  for (const [header, want] of cases) assert.deepEqual(rangeOf(header, 100), want, String(header));
});

test('piecesOf gives the parts a range touches, each from where the range begins in it', () => {
  const parts: FilePart[] = [
    { key: 'a', size: 4 },
    { key: 'b', size: 4 },
    { key: 'c', size: 2 },
  ];
  const short = (start: number, end: number) => piecesOf(parts, start, end).map((p) => `${p.key} ${p.offset}/${p.length} of ${p.size}`);
  assert.deepEqual(short(0, 9), ['a 0/4 of 4', 'b 0/4 of 4', 'c 0/2 of 2']);
  // Part a covers bytes 0 to 3 and b covers 4 to 7, so the range 3 to 4 takes a's last byte and
  // b's first. The size beside each piece stays that of the full part.
  assert.deepEqual(short(3, 4), ['a 3/1 of 4', 'b 0/1 of 4']);
  assert.deepEqual(short(8, 8), ['c 0/1 of 2']);
});

test('a 10,000-byte file in three parts is read one ranged read per piece, only the bytes sent', async () => {
  const file = bytes(10_000);
  const store = bucket({ p1: file.slice(0, 4000), p2: file.slice(4000, 8000), p3: file.slice(8000) });
  const parts: FilePart[] = [
    { key: 'p1', size: 4000 },
    { key: 'p2', size: 4000 },
    { key: 'p3', size: 2000 },
  ];
  // Each row holds the Range header, the status, the Content-Range, the reads in order, and the
  // first and last byte sent, both included. For 3500-4499, part p1 gives its last 500 bytes from
  // offset 3500 and p2 its first 500; for 9999-, p3 begins at 8000, so the offset is 1999.
  const cases: Array<[string | null, number, string | null, string[], number, number]> = [
    [null, 200, null, ['p1 0/4000', 'p2 0/4000', 'p3 0/2000'], 0, 9999],
    ['bytes=3500-4499', 206, 'bytes 3500-4499/10000', ['p1 3500/500', 'p2 0/500'], 3500, 4499],
    ['bytes=3999-', 206, 'bytes 3999-9999/10000', ['p1 3999/1', 'p2 0/4000', 'p3 0/2000'], 3999, 9999],
    ['bytes=4000-7999', 206, 'bytes 4000-7999/10000', ['p2 0/4000'], 4000, 7999],
    ['bytes=9999-', 206, 'bytes 9999-9999/10000', ['p3 1999/1'], 9999, 9999],
  ];
  for (const [range, status, contentRange, reads, first, last] of cases) {
    store.reads.length = 0;
    const served = await serveFile(store.assets, parts, range, { 'Content-Type': 'application/zip' });
    assert.ok(served.ok, String(range));
    assert.equal(served.response.status, status, String(range));
    assert.equal(served.response.headers.get('Content-Range'), contentRange);
    assert.equal(served.response.headers.get('Content-Length'), String(last - first + 1));
    assert.equal(served.response.headers.get('Accept-Ranges'), 'bytes');
    assert.equal(served.response.headers.get('Content-Type'), 'application/zip');
    // The body is drawn to its end before the reads are compared, because parts are read while the
    // body is being taken, not all when serveFile returns.
    assert.deepEqual(new Uint8Array(await served.response.arrayBuffer()), file.slice(first, last + 1), String(range));
    assert.deepEqual(store.reads, reads, String(range));
    assert.equal(served.from, first);
    // `parts` counts the pieces this range touched, not the parts of the file: 1 for 4000-7999.
    assert.equal(served.parts, reads.length);
  }
  store.reads.length = 0;
  store.looks.length = 0;
  // Byte 10,000 is one past the last. The sizes in the parts list are enough to tell, so the
  // bucket is not needed for this answer.
  assert.deepEqual(await serveFile(store.assets, parts, 'bytes=10000-', {}), { ok: false, why: 'range', size: 10_000 });
  assert.deepEqual([store.reads, store.looks], [[], []], 'a range past the end reads and looks at nothing');
});

test('a part gone or short is found before any byte; a part gone mid-way ends the body short', async () => {
  const file = bytes(10_000, 3);
  const objects: Record<string, Uint8Array> = { p1: file.slice(0, 4000), p2: file.slice(4000, 8000), p3: file.slice(8000) };
  const store = bucket(objects);
  const parts: FilePart[] = [
    { key: 'p1', size: 4000 },
    { key: 'p2', size: 4000 },
    { key: 'p3', size: 2000 },
  ];
  // The bucket reads from this same object, so a change here is seen by its next look or read.
  delete objects.p2;
  assert.deepEqual(await serveFile(store.assets, parts, null, {}), { ok: false, why: 'missing', size: 10_000 });
  assert.deepEqual(store.reads, [], 'several pieces: all looked at, none read');
  // Bytes 0 to 99 lie within p1, so the absence of p2 does not matter to this request.
  const inFirst = await serveFile(store.assets, parts, 'bytes=0-99', {});
  assert.ok(inFirst.ok && inFirst.response.status === 206, 'a range inside a part that is there is still sent');
  await inFirst.response.arrayBuffer();

  // One byte short of the 4,000 recorded for it.
  objects.p2 = file.slice(4000, 7999);
  assert.deepEqual(await serveFile(store.assets, parts, null, {}), { ok: false, why: 'missing', size: 10_000 });
  // Bytes 4000 to 4999 are all still there in the shortened p2, so a ranged read would succeed.
  // The refusal comes from comparing the stored size with the recorded one.
  assert.deepEqual(await serveFile(store.assets, parts, 'bytes=4000-4999', {}), { ok: false, why: 'missing', size: 10_000 }, 'one piece of a short part');
  objects.p2 = file.slice(4000, 8000);
  const back = await serveFile(store.assets, parts, null, {});
  assert.ok(back.ok && back.response.status === 200);

  // Gone after the looks, before its read: the stream fails and the body ends short.
  const body = back.response.body!.getReader();
  let got = 0;
  // One chunk is taken first, so the answer is under way when the part disappears; its 200 status
  // can no longer change, and the stream is left as the place to report the failure.
  const first = await body.read();
  got += first.value?.byteLength ?? 0;
  // p1 and p2 stay in place, so the failure can come only from the read of p3.
  delete objects.p3;
  await assert.rejects(
    (async () => {
      // A stream that closed cleanly would leave this loop and resolve, and assert.rejects would
      // then fail the test.
      for (;;) {
        const { done, value } = await body.read();
        if (done) break;
        got += value.byteLength;
      }
    })(),
    { message: GONE_PART },
  );
  // Without p3 no more than 8,000 bytes can arrive.
  assert.ok(got < 10_000, String(got));
});

test('fileNameOf: the key\'s last segment without ".part<n>", or the fallback when it cannot stand in a header', () => {
  // The first key loses its folders and then ".part1". A key that ends in a slash or has nothing
  // before ".part1" leaves no name, so the fallback stands in. Quotes, backslashes, control
  // characters, letters beyond ASCII and '..' also give the fallback.
  const cases: Array<[string, string]> = [
    ['assets/downloads/0123456789abcdef0123456789abcdef/Corvane-0.1.0-202611251430-mac-arm64.dmg.part1', 'Corvane-0.1.0-202611251430-mac-arm64.dmg'],
    ['assets/downloads/0123456789abcdef0123456789abcdef/Corvane-0.1.0-202611251430-mac-arm64.dmg.part12', 'Corvane-0.1.0-202611251430-mac-arm64.dmg'],
    ['manual/Corvane-mac-arm64.dmg', 'Corvane-mac-arm64.dmg'],
    ['Corvane.dmg', 'Corvane.dmg'],
    ['manual/', 'FALLBACK'],
    ['manual/.part1', 'FALLBACK'],
    ['manual/say "hi".dmg', 'FALLBACK'],
    ['manual/back\\slash.dmg', 'FALLBACK'],
    ['manual/new\r\nSet-Cookie: a=b', 'FALLBACK'],
    ['manual/tab\there.dmg', 'FALLBACK'],
    ['manual/Corvane\u00e9.dmg', 'FALLBACK'],
    ['manual/Corvane\u2028.dmg', 'FALLBACK'],
    ['manual/\u0000.dmg', 'FALLBACK'],
    ['manual/..', 'FALLBACK'],
  ];
  for (const [key, want] of cases) {
    const name = fileNameOf(key, 'FALLBACK');
    assert.equal(name, want, JSON.stringify(key));
    // Whatever the key, the header it makes is one the platform takes as it is.
    assert.equal(new Headers({ 'Content-Disposition': `attachment; filename="${name}"` }).get('Content-Disposition'), `attachment; filename="${name}"`);
  }
});

test('newerRelease and zipOf over the tables as the release scripts write them', async () => {
  const db = memoryDb();
  await migrateDb(db);
  // The inserts name no columns, so the bound values must follow the order of the tables' columns.
  // zipSize is written apart from the part sizes, which lets a release claim more bytes than its
  // parts hold.
  const release = async (platform: string, build: number, zipSize: number, parts: number[], withdrawn: number | null = null) => {
    await db
      .prepare('INSERT INTO releases VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .bind(platform, build, '0.1.0', zipSize, 'a'.repeat(64), 's'.repeat(86), 'ed25519-0123456789abcdef', '', 1_700_000_000_000, withdrawn)
      .run();
    for (const [i, size] of parts.entries()) {
      // Parts are numbered from 1, while the array's index starts at 0.
      await db.prepare('INSERT INTO release_parts VALUES (?, ?, ?, ?, ?, ?)').bind(platform, build, 'zip', i + 1, `assets/downloads/f/${build}.zip.part${i + 1}`, size).run();
    }
  };
  await release('mac-arm64', 202611201200, 100, [100]);
  // The one that should be offered: not withdrawn, and 60 + 40 makes up its full 100 bytes. The
  // two newer Mac builds each fail one of these conditions.
  await release('mac-arm64', 202611251430, 100, [60, 40]);
  await release('mac-arm64', 202611261000, 100, [100], 1_700_000_000_001);
  await release('mac-arm64', 202611270000, 100, [60]); // its last part's row never written
  await release('win32-x64', 202612010900, 100, [100]);

  // Two newer builds are passed over on the way to this answer: 202611261000 is withdrawn, and
  // 202611270000 has only 60 of its 100 bytes.
  const offered = await newerRelease(db, 'mac-arm64', 202611201200);
  assert.deepEqual(offered, {
    platform: 'mac-arm64',
    build: 202611251430,
    version: '0.1.0',
    size: 100,
    sha256: 'a'.repeat(64),
    signature: 's'.repeat(86),
    keyId: 'ed25519-0123456789abcdef',
    notes: '',
    publishedAt: 1_700_000_000_000,
  });
  // deepEqual does not compare the order of keys, so the order is checked here by itself.
  assert.deepEqual(Object.keys(offered!), ['platform', 'build', 'version', 'size', 'sha256', 'signature', 'keyId', 'notes', 'publishedAt']);
  // The first of these is the offered build itself, so only a strictly newer one counts. The
  // others lie above it, where the withdrawn and the incomplete release are all that is left.
  for (const build of [202611251430, 202611251500, 202611261000, 202611261001]) assert.equal(await newerRelease(db, 'mac-arm64', build), null, String(build));
  assert.equal((await newerRelease(db, 'win32-x64', 0))?.build, 202612010900);
  assert.equal(await newerRelease(db, 'mac-x64', 0), null);

  assert.deepEqual(await zipOf(db, 'mac-arm64', 202611251430), {
    ok: true,
    size: 100,
    parts: [
      { key: 'assets/downloads/f/202611251430.zip.part1', size: 60 },
      { key: 'assets/downloads/f/202611251430.zip.part2', size: 40 },
    ],
  });
  assert.deepEqual(await zipOf(db, 'mac-arm64', 202611261000), { ok: false, why: 'withdrawn' });
  assert.deepEqual(await zipOf(db, 'mac-arm64', 202611270000), { ok: false, why: 'short' });
  // A release is found by platform and build together, so a build number that exists under the
  // other platform is unknown here.
  assert.deepEqual(await zipOf(db, 'mac-arm64', 202612010900), { ok: false, why: 'unknown' }, 'a Windows build asked as a Mac one');
  assert.deepEqual(await zipOf(db, 'win32-x64', 202611201200), { ok: false, why: 'unknown' });

  db.fail(/FROM releases/);
  // The database's failure has to come out as a rejection; null would read as "nothing newer".
  await assert.rejects(newerRelease(db, 'mac-arm64', 0));
});
