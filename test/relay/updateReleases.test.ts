// The update routes over Miniflare with releases published into it as the
// release scripts publish them: which release a check is offered, the signed
// members as stored (checked here as the desktop checks them), the update
// file whole and in ranges from one part or several, every missing part found
// before a byte goes out, withdrawn builds and builds of the other platform,
// the download limit, and no key, folder or address in any answer or line.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { canonicalText } from '../../src/core/updates/release.ts';
import { makeReleaseKey, publishRelease, withdrawRelease, type Published, type ReleaseKey } from '../support/releasePublisher.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { waitFor } from '../support/tmp.ts';
import { stubRelayScript } from './stubScript.ts';
import { ASKED_URL } from './stubWords.ts';

const MAIN = 'http://relay.test';
let relay: Relay;
let key: ReleaseKey;
/**
 * Filled only by the `publish` helper in `before`. Releases that later tests publish for
 * themselves are not in it, so `release()` cannot find them.
 */
const published: Published[] = [];
let ipNext = 1;
/**
 * Each request gets a new client address unless the caller names one, so the hourly limits never
 * interfere with tests about something else.
 */
const freshIp = () => `192.0.2.${ipNext++}`;

/**
 * The pattern repeats every 251 bytes, which divides neither 1000 nor 4000, so a part sent twice,
 * skipped or out of order changes the bytes at its place. The seed shifts the pattern so that
 * files differ from each other: seed 1 starts 1, 14, 27.
 */
const bytes = (n: number, seed = 0): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) % 251);
const FILE_5000 = bytes(5000, 1);
const FILE_10000 = bytes(10_000, 2);
const FILE_WIN = bytes(3000, 3);

before(async () => {
  relay = await startRelay({ script: await stubRelayScript() });
  key = await makeReleaseKey();
  const at = 1_764_000_000_000;
  // `options` comes last, so a call may override the shared key and time. Where no platform is
  // given the release is for mac-arm64, as the offered members below show.
  const publish = async (options: Parameters<typeof publishRelease>[1]) => published.push(await publishRelease(relay, { key, publishedAt: at, ...options }));
  await publish({ build: 202611201200, zip: bytes(800) });
  await publish({ build: 202611251430, zip: FILE_5000, notes: 'Faster start.\nFewer prompts.' });
  await publish({ build: 202611261000, zip: bytes(700) });
  // The newest Mac build is withdrawn, so the one before it, with the 5000-byte file, is the one
  // to be offered. The Windows releases below are set up the same way, with their second build
  // withdrawn.
  await withdrawRelease(relay, 'mac-arm64', 202611261000);
  await publish({ platform: 'win32-x64', build: 202612010900, zip: FILE_WIN });
  await publish({ platform: 'win32-x64', build: 202612011500, zip: bytes(600) });
  await withdrawRelease(relay, 'win32-x64', 202612011500);
  // Not offered (older than what the Macs run), downloaded by build.
  await publish({ build: 202601010000, zip: FILE_10000, partSize: 4000 });
  // This release and the next exist to be damaged in the 503 test. They are older than the offered
  // build, so harming their objects leaves the other download tests alone. The next one is cut
  // into three parts of 1000 bytes.
  await publish({ build: 202601020000, zip: bytes(1000, 4) });
  await publish({ build: 202601030000, zip: bytes(3000, 5), partSize: 1000 });
});
after(() => relay?.stop());

const post = (path: string, body: unknown, headers: Record<string, string> = {}, ip = freshIp()) =>
  relay.fetch(`${MAIN}/api/v1/${path}`, { method: 'POST', headers: { 'CF-Connecting-IP': ip, ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });

/**
 * Looking up by build alone is enough because no two releases here share a build, even across
 * platforms. An unknown build would give undefined despite the `!`.
 */
const release = (build: number) => published.find((one) => one.build === build)!;

test('a check is offered the newest release newer than its build, with its nine members as stored', async () => {
  const answer = await post('update', { platform: 'mac-arm64', build: 202611201200 });
  assert.equal(answer.status, 200);
  assert.equal(answer.headers.get('Cache-Control'), 'no-store');
  const { release: offered } = (await answer.json()) as { release: Record<string, unknown> };
  const stored = release(202611251430);
  // The notes were published with a line break and come back with a space in its place. The size
  // is the length of the published file.
  assert.deepEqual(offered, {
    platform: 'mac-arm64',
    build: 202611251430,
    version: '0.1.0',
    size: 5000,
    sha256: stored.sha256,
    signature: stored.signature,
    keyId: key.keyId,
    notes: 'Faster start. Fewer prompts.',
    publishedAt: 1_764_000_000_000,
  });
  // `deepEqual` on objects ignores the order of members, so the order is compared separately.
  assert.deepEqual(Object.keys(offered), ['platform', 'build', 'version', 'size', 'sha256', 'signature', 'keyId', 'notes', 'publishedAt']);

  // Each case is platform, running build, and the build expected in the offer. The same build gets
  // nothing, since only a strictly newer one counts. An app on the withdrawn build is not sent
  // back to the older good one. The Windows builds are higher than every Mac build, yet a Mac is
  // never offered them, and a platform without releases gets null.
  const cases: Array<[string, number, number | null]> = [
    ['mac-arm64', 202611251430, null],
    ['mac-arm64', 202611251500, null],
    ['mac-arm64', 202611261000, null],
    ['mac-arm64', 202611261001, null],
    ['mac-x64', 0, null],
    ['mac-arm64', 0, 202611251430],
    ['win32-x64', 0, 202612010900],
  ];
  for (const [platform, build, want] of cases) {
    const got = (await (await post('update', { platform, build })).json()) as { release: { build: number } | null };
    assert.equal(got.release?.build ?? null, want, `${platform} ${build}`);
  }
});

test('a signed release verifies from the answer alone; one changed member fails', async () => {
  const { release: offered } = (await (await post('update', { platform: 'mac-arm64', build: 0 })).json()) as {
    release: { platform: string; build: number; version: string; size: number; sha256: string; signature: string; keyId: string };
  };
  assert.equal(offered.keyId, key.keyId);
  const signature = Buffer.from(offered.signature, 'base64url');
  // The signed text is rebuilt from the members of the answer, as an installed app would have to
  // do, and checked against the signature as UTF-8 bytes. The signature stays fixed while the
  // members vary, so a false result comes from the changed member alone.
  const verify = (fields: typeof offered) => crypto.subtle.verify({ name: 'Ed25519' }, key.publicKey, signature, new TextEncoder().encode(canonicalText(fields)));
  assert.equal(await verify(offered), true);
  // Each entry replaces one member and keeps the rest, so dropping any of these five from the
  // signed text would make its case verify and fail the test.
  for (const changed of [{ build: offered.build + 1 }, { size: offered.size - 1 }, { version: '0.1.1' }, { platform: 'win32-x64' }, { sha256: '0'.repeat(64) }]) {
    assert.equal(await verify({ ...offered, ...changed }), false, JSON.stringify(changed));
  }
});

test('the update file of one part: whole 200, a tail 206, past the end 416, several ranges the whole', async () => {
  const body = { platform: 'mac-arm64', build: 202611251430 };
  const whole = await post('update/download', body);
  assert.equal(whole.status, 200);
  assert.equal(whole.headers.get('Content-Type'), 'application/zip');
  assert.equal(whole.headers.get('Content-Length'), '5000');
  assert.equal(whole.headers.get('Accept-Ranges'), 'bytes');
  assert.equal(whole.headers.get('Cache-Control'), 'no-store');
  assert.equal(whole.headers.get('X-Content-Type-Options'), 'nosniff');
  assert.deepEqual(new Uint8Array(await whole.arrayBuffer()), FILE_5000);

  // Bytes 1200 to 4999 are 3800 bytes. The last test waits for a log line with `"from":1200`, and
  // this is the only request in the file that starts there, so a change of this offset must be
  // made there too, and that test cannot run without this one.
  const tail = await post('update/download', body, { Range: 'bytes=1200-' });
  assert.equal(tail.status, 206);
  assert.equal(tail.headers.get('Content-Range'), 'bytes 1200-4999/5000');
  assert.equal(tail.headers.get('Content-Length'), '3800');
  assert.deepEqual(new Uint8Array(await tail.arrayBuffer()), FILE_5000.slice(1200));

  // The last byte is at 4999, so 5000 is the first start that is past the end. The 416 still gives
  // the full length, from which a client can see that it already has the whole file.
  const past = await post('update/download', body, { Range: 'bytes=5000-' });
  assert.equal(past.status, 416);
  assert.equal(past.headers.get('Content-Range'), 'bytes */5000');
  assert.deepEqual(await past.json(), { error: 'The update is not that long.', code: 'bad_range' });

  // HTTP lets a server ignore a Range it does not serve, so a request for several ranges gets the
  // whole file with 200 instead of a multipart answer.
  const several = await post('update/download', body, { Range: 'bytes=0-1,5-9' });
  assert.equal(several.status, 200);
  assert.equal((await several.arrayBuffer()).byteLength, 5000);

  // The content type follows the platform: a zip for the Mac, an executable for Windows. From 1000
  // to 2999 are 2000 bytes.
  const windows = await post('update/download', { platform: 'win32-x64', build: 202612010900 }, { Range: 'bytes=1000-' });
  assert.equal(windows.status, 206);
  assert.equal(windows.headers.get('Content-Type'), 'application/vnd.microsoft.portable-executable');
  assert.equal(windows.headers.get('Content-Range'), 'bytes 1000-2999/3000');
  assert.equal(windows.headers.get('Content-Length'), '2000');
  assert.deepEqual(new Uint8Array(await windows.arrayBuffer()), FILE_WIN.slice(1000));
});

test('a file of three parts is sent as one, with its length, whole and in ranges across parts', async () => {
  const body = { platform: 'mac-arm64', build: 202601010000 };
  // Each case is the range, status, Content-Range, and first and last byte, both inclusive. The
  // parts hold bytes 0 to 3999, 4000 to 7999 and 8000 to 9999. So 3500-4499 joins 500 bytes from
  // each of two parts, 3999- takes one byte of the first and all of the others, 4000-7999 is
  // exactly the middle part, and 9999- is a single byte.
  const cases: Array<[string | undefined, number, string | null, number, number]> = [
    [undefined, 200, null, 0, 9999],
    ['bytes=3500-4499', 206, 'bytes 3500-4499/10000', 3500, 4499],
    ['bytes=3999-', 206, 'bytes 3999-9999/10000', 3999, 9999],
    ['bytes=4000-7999', 206, 'bytes 4000-7999/10000', 4000, 7999],
    ['bytes=9999-', 206, 'bytes 9999-9999/10000', 9999, 9999],
  ];
  for (const [range, status, contentRange, first, last] of cases) {
    const answer = await post('update/download', body, range ? { Range: range } : {});
    assert.equal(answer.status, status, String(range));
    assert.equal(answer.headers.get('Content-Range'), contentRange);
    assert.equal(answer.headers.get('Content-Length'), String(last - first + 1), String(range));
    // A body joined from several parts could easily go out chunked, and the client would then not
    // know the length in advance.
    assert.equal(answer.headers.get('Transfer-Encoding'), null, 'sent with its length, not in chunks');
    assert.deepEqual(new Uint8Array(await answer.arrayBuffer()), FILE_10000.slice(first, last + 1), String(range));
  }
  const past = await post('update/download', body, { Range: 'bytes=10000-' });
  assert.equal(past.status, 416);
  assert.equal(past.headers.get('Content-Range'), 'bytes */10000');
});

test('a part gone or short is 503 before any byte; withdrawn 410; unknown, or the other platform, 404', async () => {
  const bucket = await relay.r2('ASSETS');
  const unavailable = { error: 'The update could not be read on the relay just now.', code: 'unavailable' };

  const three = release(202601030000);
  const second = three.keys.zip[1]!;
  // The part is read before it is deleted, so that it can be shortened and later put back
  // unchanged.
  const kept = new Uint8Array(await (await bucket.get(second))!.arrayBuffer());
  await bucket.delete(second);
  // The whole file needs the missing second part. The answer is a clean 503 with a JSON body,
  // which is only possible if the parts are checked before the status goes out; a 200 already
  // begun could only break off.
  let answer = await post('update/download', { platform: 'mac-arm64', build: 202601030000 });
  assert.equal(answer.status, 503);
  assert.deepEqual(await answer.json(), unavailable);
  // Bytes 0 to 99 lie in the first part, so only the parts a range touches have to be there.
  answer = await post('update/download', { platform: 'mac-arm64', build: 202601030000 }, { Range: 'bytes=0-99' });
  assert.equal(answer.status, 206, 'a range in a part that is there');
  await answer.arrayBuffer();
  // The object is there again but one byte short of the recorded 1000, so its size must be
  // compared too, not just its presence.
  await bucket.put(second, kept.slice(0, 999));
  answer = await post('update/download', { platform: 'mac-arm64', build: 202601030000 });
  assert.equal(answer.status, 503);
  await answer.arrayBuffer();
  // With the part restored the same download works at once, so the failures left no lasting mark
  // on the release.
  await bucket.put(second, kept);
  answer = await post('update/download', { platform: 'mac-arm64', build: 202601030000 });
  assert.equal(answer.status, 200, 'put back');
  await answer.arrayBuffer();

  const one = release(202601020000).keys.zip[0]!;
  // The same seed as the published file, so these are its first 999 bytes and only the length is
  // wrong.
  await bucket.put(one, bytes(999, 4));
  answer = await post('update/download', { platform: 'mac-arm64', build: 202601020000 });
  assert.equal(answer.status, 503, 'a one-part file stored 999 bytes where 1,000 are recorded');
  assert.deepEqual(await answer.json(), unavailable);

  // A withdrawn build has its own status, while a build never published and a build of the other
  // platform get the same 404. The last two cases try the platform mix-up in both directions with
  // builds that do exist.
  const refusals: Array<[unknown, number, unknown]> = [
    [{ platform: 'mac-arm64', build: 202611261000 }, 410, { error: 'That update was withdrawn.', code: 'withdrawn' }],
    [{ platform: 'mac-arm64', build: 202611261111 }, 404, { error: 'There is no such update.', code: 'not_found' }],
    [{ platform: 'mac-arm64', build: 202612010900 }, 404, { error: 'There is no such update.', code: 'not_found' }],
    [{ platform: 'win32-x64', build: 202611251430 }, 404, { error: 'There is no such update.', code: 'not_found' }],
  ];
  for (const [body, status, refusal] of refusals) {
    const refused = await post('update/download', body);
    assert.equal(refused.status, status, JSON.stringify(body));
    assert.equal(refused.headers.get('Cache-Control'), 'no-store');
    assert.deepEqual(await refused.json(), refusal);
  }
});

test('a release whose last part row is gone is not offered, and its download is 503', async () => {
  const build = 202611301200;
  // 2000 bytes in parts of 1000 give two parts, numbered from 1, so deleting part 2 below removes
  // the last row.
  await publishRelease(relay, { key, build, zip: bytes(2000, 9), partSize: 1000 });
  assert.equal(((await (await post('update', { platform: 'mac-arm64', build: 202611251430 })).json()) as { release: { build: number } }).release.build, build);
  await (await relay.d1()).prepare('DELETE FROM release_parts WHERE platform = ? AND build = ? AND part = 2').bind('mac-arm64', build).run();
  // The check asks from the build that was newest before, so the incomplete release drops out and
  // nothing older takes its place. The download is 503 and not 404 because the release itself is
  // still recorded.
  assert.deepEqual(await (await post('update', { platform: 'mac-arm64', build: 202611251430 })).json(), { release: null });
  const answer = await post('update/download', { platform: 'mac-arm64', build });
  assert.equal(answer.status, 503);
  assert.equal(((await answer.json()) as { code: string }).code, 'unavailable');
});

test('a check reads no object: with every part gone it is still offered', async () => {
  // Higher than the build of the test before, which this check gives as its running build, so only
  // this release can be offered.
  const build = 202611302300;
  const gone = await publishRelease(relay, { key, build, zip: bytes(100) });
  // Only the stored objects go; the database rows stay, and they are all that a check relies on.
  for (const objectKey of gone.keys.zip) await (await relay.r2('ASSETS')).delete(objectKey);
  const { release: offered } = (await (await post('update', { platform: 'mac-arm64', build: 202611301200 })).json()) as { release: { build: number } };
  assert.equal(offered.build, build);
  // Removes the release again, so that later checks are not offered a build whose file is gone.
  await (await relay.d1()).prepare('DELETE FROM releases WHERE build = ?').bind(build).run();
});

test('the 121st download from one address is 429 whatever its range; another address still downloads', async () => {
  const ip = '198.18.0.7';
  const body = { platform: 'win32-x64', build: 202612010900 };
  // One fixed client address, with whole and ranged downloads in turn, 60 of each. Both kinds
  // count the same, so resuming a download uses up the limit as a fresh one does.
  for (let i = 0; i < 120; i++) {
    const answer = await post('update/download', body, i % 2 ? { Range: 'bytes=10-' } : {}, ip);
    assert.equal(answer.status, i % 2 ? 206 : 200, `download ${i + 1}`);
    await answer.arrayBuffer();
  }
  const refused = await post('update/download', body, { Range: 'bytes=10-' }, ip);
  assert.equal(refused.status, 429);
  const wait = Number(refused.headers.get('Retry-After'));
  // Only a positive whole number is asked for, since 120 downloads take an unknown slice of the
  // hour.
  assert.ok(Number.isInteger(wait) && wait > 0, String(wait));
  assert.equal(((await refused.json()) as { code: string }).code, 'slow_down');
  const other = await post('update/download', body, {}, '198.18.0.8');
  assert.equal(other.status, 200);
  await other.arrayBuffer();
});

test('no sign-in of any kind is looked at; no answer or line names a key, a folder or an address', async () => {
  // These run from no header at all to a malformed key. Each must get the same 200 answers, so a
  // sign-in neither helps nor hurts on these routes.
  const signIns: Array<Record<string, string>> = [
    {},
    { Authorization: `Bearer ${'A'.repeat(43)}`, 'X-Corvane': 'admitted-installation' },
    { Authorization: `Bearer ${'B'.repeat(43)}` },
    { Authorization: `Bearer ${'C'.repeat(43)}`, 'X-Corvane': 'removed-installation' },
    { 'X-Corvane': 'admitted-installation' },
    { Authorization: 'Bearer not a key at all' },
  ];
  const texts: string[] = [];
  for (const headers of signIns) {
    const check = await post('update', { platform: 'mac-arm64', build: 0 }, headers);
    assert.equal(check.status, 200);
    texts.push(JSON.stringify([...check.headers]), await check.text());
    const file = await post('update/download', { platform: 'mac-arm64', build: 202611251430 }, headers);
    assert.equal(file.status, 200);
    assert.equal((await file.arrayBuffer()).byteLength, 5000);
    // Only the headers of the download are kept for the search below, as its body is the file's
    // own bytes.
    texts.push(JSON.stringify([...file.headers]));
  }
  // The relay's outgoing requests are searched over the whole file's run, so a lookup caused by an
  // earlier test would show here as well.
  assert.deepEqual(relay.outgoing.filter((sent) => sent.url.startsWith(ASKED_URL)), [], 'no installation asked about a key');

  // The runtime's log lines come over its output pipe, a little after each answer.
  await waitFor(
    () => relay.logs.some((line) => line.message.includes('"route":"api/update/download"') && line.message.includes('"from":1200')),
    10_000,
    'the download log line with its range',
  );
  const lines = relay.logs.map((line) => line.message);
  // The answers of this test and every log line since the relay started are searched together. The
  // two address patterns cover both the fresh addresses and the fixed ones of the limit test.
  for (const text of [...texts, ...lines]) {
    for (const one of published) assert.ok(!text.includes(one.folder), text);
    assert.ok(!text.includes('assets/downloads'), text);
    assert.ok(!/192\.0\.2\.|198\.18\.0\./.test(text), text);
  }
});
