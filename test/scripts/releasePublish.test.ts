// Publishing and withdrawing over the relay in Miniflare, reached through the
// `vx` stand-in as the maker's platform command line reaches it.

import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';

import { hashFile } from '../../scripts/release/parts.ts';
import { planOf, publish, select, withdraw, type Publishing } from '../../scripts/release/relay.ts';
import { releaseNames } from '../../src/core/updates/release.ts';
import { newKeyPair, privateKeyFrom, signRelease } from '../../src/core/updates/keys.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { tempDir } from '../support/tmp.ts';
import { vxRelay, type VxRelay } from '../support/vxRelay.ts';

const MAIN = 'http://relay.test';
/**
 * One relay serves the whole file, so rows and objects left by one test are still there for the
 * next. Each release therefore has a build number of its own.
 */
let relay: Relay;
before(async () => {
  relay = await startRelay();
});
// The optional call matters when startRelay failed: `relay` is then still unset, and stopping it
// would hide the first error behind a second.
after(() => relay?.stop());

const pair = newKeyPair();
/**
 * A pattern that depends on position, the same on each run: bytes(3, 5) is 5, 36, 67. It repeats
 * after 253 bytes, and 4000 is no multiple of 253, so parts joined in the wrong order do not
 * compare equal to the zip.
 */
const bytes = (n: number, seed: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) % 253));

/**
 * Writes both files to a temporary folder and builds around them what publish takes. The zip has
 * to be on disk before hashFile reads it, since its size and hash go into the signed fields.
 */
async function macRelease(t: TestContext, build: number, zip = bytes(5000, build % 97), dmg = bytes(1500, 3)): Promise<{ release: Publishing; dir: string; zip: Buffer }> {
  const dir = tempDir(t);
  const names = releaseNames({ version: '0.1.0', build, platform: 'mac-arm64' });
  const zipPath = path.join(dir, names.zip);
  const dmgPath = path.join(dir, names.dmg!);
  writeFileSync(zipPath, zip);
  writeFileSync(dmgPath, dmg);
  const { size, sha256 } = await hashFile(zipPath);
  // Only these five fields are signed, and size and sha256 are the zip's. The notes and the disk
  // image are outside the signature.
  const fields = { platform: 'mac-arm64', build, version: '0.1.0', size, sha256 };
  const release: Publishing = {
    ...fields,
    signed: signRelease(fields, privateKeyFrom(pair.privateKey)),
    notes: 'Faster start.',
    files: [
      { kind: 'zip', path: zipPath, words: "the app's zip" },
      { kind: 'dmg', path: dmgPath, words: 'the disk image' },
    ],
    steps: ['7/8', '8/8'],
  };
  return { release, dir, zip };
}

const post = (route: string, body: unknown, headers: Record<string, string> = {}) =>
  relay.fetch(`${MAIN}/api/v1/${route}`, { method: 'POST', headers: { 'CF-Connecting-IP': '192.0.2.77', ...headers }, body: JSON.stringify(body) });

/**
 * Looks at the relay's database and bucket themselves, not at what publish reported. Sorting by
 * file in descending order puts the zip's parts before the disk image. The rows are those of one
 * build, but the objects are all listed under the downloads prefix, so a caller needs an earlier
 * list to compare with.
 */
async function stored(vx: VxRelay, build: number) {
  const parts = await select(`SELECT file, part, key, size FROM release_parts WHERE build = ${build} ORDER BY file DESC, part`, vx.link);
  const rows = await select(`SELECT build, withdrawn_at FROM releases WHERE build = ${build}`, vx.link);
  const objects = (await (await relay.r2('ASSETS')).list({ prefix: 'assets/downloads/' })).objects.map((o) => o.key);
  return { parts, rows, objects };
}

test('a Mac release cut small goes up in parts, then its rows; the relay offers it and serves it', async (t) => {
  const vx = await vxRelay(t, relay);
  const build = 202611251430;
  const { release, dir, zip } = await macRelease(t, build);
  const said: string[] = [];
  // With parts of 4000 bytes the 5000-byte zip is cut into 4000 and 1000, while the disk image of
  // 1500 stays whole.
  await publish(release, (line) => said.push(line), { ...vx.link, partSize: 4000 });
  // An upload's key reads assets/downloads/<folder>/<name>, so the third piece is the folder. What
  // is said may show only its first four characters.
  const folder = vx.handled.find((h) => h.op === 'upload')!.what.split('/')[2];
  const short = `${folder.slice(0, 4)}\u2026`;
  assert.deepEqual(said, [`7/8 Uploaded under downloads/${short}/: the app's zip in 2 parts, the disk image whole.`, '8/8 Published build 202611251430 on the relay.']);
  // Each of the three uploads is followed by an info that checks it. Then come the part rows, the
  // release row and the read-back. The release row is last, so a release is not offered before its
  // parts are in place. This is compared before stored runs, whose own selects go over the same
  // link.
  assert.deepEqual(
    vx.handled.map((h) => h.op),
    ['upload', 'info', 'upload', 'info', 'upload', 'info', 'execute', 'execute', 'select'],
  );
  const { parts, rows } = await stored(vx, build);
  assert.deepEqual(
    parts.map((p) => [p.file, p.part, p.size]),
    [['zip', 1, 4000], ['zip', 2, 1000], ['dmg', 1, 1500]],
  );
  assert.deepEqual(rows, [{ build, withdrawn_at: null }]);
  assert.deepEqual(readdirSync(dir).sort(), [path.basename(release.files[1].path), path.basename(release.files[0].path)].sort(), 'the part copies are gone');

  const offer = await post('update', { platform: 'mac-arm64', build: 202601010000 });
  const { release: offered } = (await offer.json()) as { release: Record<string, unknown> };
  assert.deepEqual([offered.build, offered.size, offered.signature, offered.keyId], [build, 5000, release.signed.signature, pair.keyId]);
  const whole = await post('update/download', { platform: 'mac-arm64', build });
  assert.equal(whole.status, 200);
  assert.deepEqual(Buffer.from(await whole.arrayBuffer()), zip);
  // The range crosses the cut at 4000: ten bytes (3990 to 3999) end the first part and eleven
  // (4000 to 4010) begin the second. A Range header counts its last byte in and subarray does not,
  // hence 4011.
  const across = await post('update/download', { platform: 'mac-arm64', build }, { Range: 'bytes=3990-4010' });
  assert.equal(across.status, 206);
  assert.deepEqual(Buffer.from(await across.arrayBuffer()), zip.subarray(3990, 4011));

  // Withdrawn: no longer offered; a second time says so and writes nothing.
  const lines: string[] = [];
  await withdraw(build, (line) => lines.push(line), 'mac-arm64', vx.link);
  // Counted after the first withdrawal, so an equal count later means that the second one wrote
  // nothing.
  const before = vx.handled.filter((h) => h.op === 'execute').length;
  await withdraw(build, (line) => lines.push(line), 'mac-arm64', vx.link);
  assert.equal(vx.handled.filter((h) => h.op === 'execute').length, before);
  // Either wording passes, because what Macs are offered next depends on what else the shared
  // relay holds.
  assert.match(lines[0], /^Withdrew build 202611251430\. Macs are offered (no build|build \d+) from now on; one that downloaded 202611251430 takes it out at its next check\.$/);
  assert.equal(lines[1], 'Build 202611251430 was withdrawn already.');
  const after = await post('update', { platform: 'mac-arm64', build: 202601010000 });
  // An answer without a release gives undefined here, which passes as well: the rule is only that
  // this build is not the one offered.
  assert.notEqual(((await after.json()) as { release?: { build?: number } }).release?.build, build);
  await assert.rejects(withdraw(202001010000, () => undefined, 'mac-arm64', vx.link), { message: 'There is no release 202001010000 on the relay.' });
});

test('a failed upload of the second part leaves no rows and no objects, the folder said masked', async (t) => {
  const vx = await vxRelay(t, relay);
  const build = 202611251431;
  const { release } = await macRelease(t, build);
  // The count runs per operation, so this lets the zip's first part through and refuses its
  // second. A string is the error vx gives; null lets the call pass.
  vx.refuse = (op, what, count) => (op === 'upload' && count === 2 ? `Error: could not store ${what}` : null);
  const before = (await stored(vx, build)).objects;
  await assert.rejects(publish(release, () => undefined, { ...vx.link, partSize: 4000 }), (failure: Error) => {
    const folder = vx.handled.find((h) => h.op === 'upload')!.what.split('/')[2];
    assert.ok(!failure.message.includes(folder));
    assert.match(failure.message, new RegExp(`could not store assets/downloads/${folder.slice(0, 4)}\u2026/Corvane-0\\.1\\.0-${build}-mac-arm64\\.zip\\.part2`));
    return true;
  });
  const now = await stored(vx, build);
  assert.deepEqual([now.parts, now.rows], [[], []]);
  assert.deepEqual(now.objects, before);
  const rm = vx.handled.filter((h) => h.op === 'rm');
  assert.equal(rm.length, 1);
  // An rm is recorded with its keys as a JSON list. One key stands in it, as only the first part
  // had been stored.
  assert.equal((JSON.parse(rm[0].what) as string[]).length, 1, 'the part stored before it is removed');
  assert.ok(!vx.handled.some((h) => h.op === 'execute'), 'no statement was tried');
});

test('a part stored at another size is refused and removed with the others', async (t) => {
  const vx = await vxRelay(t, relay);
  const build = 202611251435;
  const { release } = await macRelease(t, build);
  // The second part is really stored with its 1000 bytes; only the size reported back is changed.
  vx.misreport = (key) => (key.endsWith('.zip.part2') ? 999 : null);
  const before = (await stored(vx, build)).objects;
  await assert.rejects(publish(release, () => undefined, { ...vx.link, partSize: 4000 }), {
    message: `Corvane-0.1.0-${build}-mac-arm64.zip.part2 is not whole on the relay (999 bytes).`,
  });
  const rm = vx.handled.filter((h) => h.op === 'rm');
  // The key has to count as uploaded before its size is checked. Otherwise the part that failed
  // the check would stay in the bucket.
  assert.equal((JSON.parse(rm[0].what) as string[]).length, 2, 'the part that failed its check among them');
  const now = await stored(vx, build);
  assert.deepEqual([now.parts, now.rows, now.objects], [[], [], before]);
});

test('a failed release statement drops the part rows and every upload; a failed read-back after the row removes nothing', async (t) => {
  const vx = await vxRelay(t, relay);
  const build = 202611251432;
  const { release } = await macRelease(t, build);
  // The part rows go in before this statement is refused, so publish has rows to delete as well as
  // objects to remove. Selects still pass, which stored needs.
  vx.refuse = (op, what) => (op === 'execute' && what.startsWith('INSERT INTO releases') ? 'Error: D1 refused' : null);
  const before = (await stored(vx, build)).objects;
  await assert.rejects(publish(release, () => undefined, vx.link), /D1 refused/);
  const now = await stored(vx, build);
  assert.deepEqual([now.parts, now.rows, now.objects], [[], [], before]);
  assert.ok(vx.handled.some((h) => h.op === 'execute' && h.what.startsWith('DELETE FROM release_parts')));

  // A second link to the same relay publishes the same release again. That works because the
  // failed attempt left no rows behind.
  const again = await vxRelay(t, relay);
  let selects = 0;
  // The counter moves only on selects, and only the first is refused: that is publish's read-back.
  // The selects that stored makes afterwards get through.
  again.refuse = (op) => (op === 'select' && ++selects === 1 ? 'Error: D1 is busy' : null);
  await assert.rejects(publish(release, () => undefined, again.link), {
    message:
      'The release was written, but could not be read back (vx d1 failed:\nError: D1 is busy). Look before you release again, from relay/: vx d1 select "SELECT build, withdrawn_at FROM releases" --env production',
  });
  const kept = await stored(again, build);
  assert.equal(kept.rows.length, 1);
  assert.equal(kept.parts.length, 2);
  // Once the release row is written the relay may serve the build, so its objects have to stay
  // even though publish ends in an error.
  assert.ok(!again.handled.some((h) => h.op === 'rm'));
});

test('hostile values are refused before vx runs', async (t) => {
  const vx = await vxRelay(t, relay);
  const { release } = await macRelease(t, 202611251433);
  const hostile: Array<[Partial<Publishing>, RegExp]> = [
    [{ signed: { signature: `${'A'.repeat(60)}'); DROP TABLE releases; --`, keyId: pair.keyId } }, /signature is not valid/],
    [{ signed: { signature: release.signed.signature, keyId: "ed25519-0'" } }, /keyId is not valid/],
    [{ version: "0.1.0'" }, /not valid/],
    [{ build: 0 }, /build/],
  ];
  // Each change replaces one field of a release that is otherwise good, so the error can only come
  // from that field. The values end up in SQL text, which is why they are checked before a
  // statement is made.
  for (const [change, message] of hostile) await assert.rejects(publish({ ...release, ...change }, () => undefined, vx.link), message);
  assert.deepEqual(vx.handled, []);
});

test('a dry run sends nothing and prints the plan, the folder masked', async (t) => {
  const vx = await vxRelay(t, relay);
  const { release } = await macRelease(t, 202611251434);
  // A fixed clock makes the time at the end of the release statement known. The five lines are
  // three uploads (two zip parts and the disk image) and two statements.
  const lines = planOf(release, { partSize: 4000, now: () => 1_764_000_000_000 });
  assert.equal(lines.length, 5);
  assert.match(lines[0], /^upload Corvane-0\.1\.0-202611251434-mac-arm64\.zip\.part1 \(0\.0 MB, the app's zip\) to downloads\/[0-9a-f]{4}…\/$/);
  assert.match(lines[2], /^upload Corvane-0\.1\.0-202611251434-mac-arm64\.dmg \(0\.0 MB, the disk image\) to downloads\/[0-9a-f]{4}…\/$/);
  assert.match(lines[3], /^run on the relay's database \(production\): INSERT INTO release_parts .*'assets\/downloads\/[0-9a-f]{4}…\/Corvane/);
  assert.match(lines[4], /^run on the relay's database \(production\): INSERT INTO releases .*1764000000000\)$/);
  // A fifth hex digit after downloads/ would mean that more of the folder is shown than the four
  // characters allowed.
  for (const line of lines) assert.doesNotMatch(line, /downloads\/[0-9a-f]{5}/);
  assert.deepEqual(vx.handled, []);
});
