// The website's three downloads over Miniflare, the releases published as the
// release scripts publish them: the right build's file under its own name,
// "private, no-store" and no cookie, ranges, the hand-made Mac image when no
// release has one, never an older build in a newer one's place, then the
// "No download yet" page; and no answer names where the files lie.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { publishRelease, withdrawRelease, type Published } from '../support/releasePublisher.ts';
import { startRelay, type Relay } from '../support/relay.ts';

const MAIN = 'http://relay.test';
const HAND_MADE = 'manual/Corvane-mac-arm64.dmg';
const ANDROID = 'apps/android/Corvane-1.2.3.apk';
/**
 * The name holds an accented letter and double quotes, which cannot be written as they are between
 * the quotation marks of a Content-Disposition filename. The test that stores this key expects the
 * plain fallback name instead.
 */
const HOSTILE = 'manual/Corvan\u00e9 "x".dmg';

/**
 * A repeatable pattern with a seed, so that files differ and a wrong one is noticed: bytes(3, 2)
 * is 2, 13, 24. It repeats after 251 bytes, and a part of 3000 is no multiple of that, so parts
 * joined in the wrong order or sent twice would not compare equal.
 */
const bytes = (n: number, seed = 0): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 11 + seed) % 251);

let relay: Relay;
let bare: Relay;
/**
 * Filled by get with the headers and body of each answer and read by the last test, which
 * therefore has to stay behind the others.
 */
const seen: string[] = [];
before(async () => {
  // The Mac key is set with a space at both ends while the file is stored without them, so the
  // setting has to be trimmed to find it. The second relay has no Android key at all.
  [relay, bare] = await Promise.all([
    startRelay({ settings: { MAC_DOWNLOAD_KEY: ` ${HAND_MADE} `, ANDROID_DOWNLOAD_KEY: ANDROID } }),
    startRelay({ settings: { MAC_DOWNLOAD_KEY: HOSTILE } }),
  ]);
});
after(async () => {
  // Both variables are assigned only once both relays are up, so after a failed start they are
  // undefined and the optional calls let this hook finish.
  await Promise.all([relay?.stop(), bare?.stop()]);
});

// Every download brings a bookmark of its own: none goes back, since a download sets no cookie at all.
const BOOKMARK = '00000085-0000024c-00004c6d-8e61117bf38d7adb71b934ebbf891683';

async function get(on: Relay, path: string, range?: string) {
  const answer = await on.fetch(`${MAIN}${path}`, { headers: { 'x-d1-bookmark': BOOKMARK, ...(range ? { Range: range } : {}) } });
  const body = new Uint8Array(await answer.arrayBuffer());
  // TextDecoder replaces bytes that are not UTF-8 rather than throwing, so binary files can be
  // recorded as text here too.
  seen.push(JSON.stringify([...answer.headers]), new TextDecoder().decode(body));
  return { answer, body, header: (name: string) => answer.headers.get(name) };
}

const SITE_HEADERS = ['Content-Security-Policy', 'Referrer-Policy', 'X-Content-Type-Options', 'X-Frame-Options', 'Cross-Origin-Opener-Policy', 'Strict-Transport-Security'];

/**
 * Expects the 404 page with the given sentence. The page carries plain "no-store" where a file
 * carries "private, no-store", and the same site headers, which are checked for presence only.
 */
async function noDownload(on: Relay, path: string, sentence: string) {
  const { answer, body, header } = await get(on, path);
  assert.equal(answer.status, 404, path);
  const html = new TextDecoder().decode(body);
  assert.match(html, /^<!DOCTYPE html>/);
  assert.match(html, /<title>No download yet · Corvane<\/title>/);
  assert.ok(html.includes(`<p>${sentence}</p>`), html);
  assert.ok(html.includes('<a href="/">Corvane</a></p>'), html);
  assert.ok(!/<script|<form/i.test(html));
  assert.equal(header('Cache-Control'), 'no-store');
  for (const name of SITE_HEADERS) assert.ok(header(name), name);
  assert.equal(header('Set-Cookie'), null);
}

/**
 * Expects a whole file: status 200, exact type, name and length, and the same bytes. The bookmark
 * that get sends must not come back either as a cookie or as its own header.
 */
async function sent(on: Relay, path: string, type: string, name: string, file: Uint8Array) {
  const { answer, body, header } = await get(on, path);
  assert.equal(answer.status, 200, path);
  assert.equal(header('Content-Type'), type);
  assert.equal(header('Content-Disposition'), `attachment; filename="${name}"`);
  assert.equal(header('Cache-Control'), 'private, no-store');
  assert.equal(header('Content-Length'), String(file.byteLength));
  assert.equal(header('Accept-Ranges'), 'bytes');
  assert.equal(header('Set-Cookie'), null);
  assert.equal(header('x-d1-bookmark'), null);
  for (const one of SITE_HEADERS) assert.ok(header(one), one);
  assert.deepEqual(body, file);
}

/**
 * Asks for a range whose last byte is included, hence the end + 1 for slice, which leaves its end
 * out. For 3000 to 8999 of 9000 bytes the answer is "bytes 3000-8999/9000" with 6000 bytes.
 * Without a last byte the range runs to the end of the file.
 */
async function ranged(on: Relay, path: string, file: Uint8Array, first: number, last?: number) {
  const { answer, body, header } = await get(on, path, `bytes=${first}-${last ?? ''}`);
  const end = last ?? file.byteLength - 1;
  assert.equal(answer.status, 206);
  assert.equal(header('Content-Range'), `bytes ${first}-${end}/${file.byteLength}`);
  assert.deepEqual(body, file.slice(first, end + 1));
  // The first byte past the end is the smallest start that cannot be met: 9000 for a file of 9000
  // bytes, whose last byte is 8999.
  const past = await get(on, path, `bytes=${file.byteLength}-`);
  assert.equal(past.answer.status, 416);
  assert.equal(past.header('Content-Range'), `bytes */${file.byteLength}`);
  assert.equal(past.body.byteLength, 0);
  assert.equal(past.header('Set-Cookie'), null);
}

// Has to run before the tests that publish, since they share the same relay and its stores.
test('with nothing published each download is the "No download yet" page', async () => {
  await noDownload(relay, '/download/mac', 'There is no Mac build to download yet.');
  await noDownload(relay, '/download/windows', 'There is no Windows build to download yet.');
  await noDownload(relay, '/download/android', 'There is no Android build to download yet.');
  await noDownload(bare, '/download/android', 'There is no Android build to download yet.');
  // Another method on the same path gets the bare 404 text, not the HTML page.
  const posted = await relay.fetch(`${MAIN}/download/mac`, { method: 'POST' });
  assert.equal(posted.status, 404);
  assert.equal(await posted.text(), 'Not Found');
});

test('the Mac image of the newest release that has one; then the hand-made one; never an older release\'s', async () => {
  const image = bytes(9000, 1);
  const older = await publishRelease(relay, { build: 202611201200, zip: bytes(300), dmg: bytes(400, 2) });
  const newest: Published = await publishRelease(relay, { build: 202611251430, zip: bytes(300, 3), dmg: image, partSize: 3000 });
  await publishRelease(relay, { build: 202611261000, zip: bytes(300, 4), dmg: bytes(500, 5) });
  await withdrawRelease(relay, 'mac-arm64', 202611261000);
  // The newest Mac release has no image and the one before it is withdrawn, so 202611251430 is the
  // newest that can give one.
  await publishRelease(relay, { build: 202611271000, zip: bytes(300, 6) });
  const handMade = bytes(1234, 7);
  // Stored before the first download is asked for, so the answers below show that a release's
  // image goes before the hand-made one.
  await (await relay.r2('ASSETS')).put(HAND_MADE, handMade);
  assert.equal(newest.keys.dmg.length, 3);
  assert.ok(newest.keys.dmg[0]!.endsWith('.dmg.part1'));

  await sent(relay, '/download/mac', 'application/x-apple-diskimage', 'Corvane-0.1.0-202611251430-mac-arm64.dmg', image);
  await ranged(relay, '/download/mac', image, 3000, 8999);
  await noDownload(relay, '/download/windows', 'There is no Windows build to download yet.');

  // A newer Windows release changes nothing here.
  await publishRelease(relay, { platform: 'win32-x64', build: 202612010900, zip: bytes(2000, 8) });
  await sent(relay, '/download/mac', 'application/x-apple-diskimage', 'Corvane-0.1.0-202611251430-mac-arm64.dmg', image);

  const bucket = await relay.r2('ASSETS');
  // Taking away the middle one of three parts leaves the image incomplete. The answer must then be
  // the hand-made file, not the image of 202611201200.
  await bucket.delete(newest.keys.dmg[1]!);
  await sent(relay, '/download/mac', 'application/x-apple-diskimage', 'Corvane-mac-arm64.dmg', handMade);
  await bucket.delete(HAND_MADE);
  await noDownload(relay, '/download/mac', 'There is no Mac build to download yet.');
  assert.ok(older.keys.dmg.length === 1, 'the older image was there all along');
});

// 202612010900 was published above.
test('the newest Windows installer whose file is all there, and no older one once its objects are gone', async () => {
  const installer = bytes(9000, 9);
  const chosen = await publishRelease(relay, { platform: 'win32-x64', build: 202612011230, zip: installer, partSize: 3000 });
  await publishRelease(relay, { platform: 'win32-x64', build: 202612011500, zip: bytes(700, 10) });
  await withdrawRelease(relay, 'win32-x64', 202612011500);
  // The size given is 5 for a file of 1000 bytes. The download below still comes from
  // 202612011230, so this newer release has to be passed over.
  await publishRelease(relay, { platform: 'win32-x64', build: 202612011600, zip: bytes(1000, 11), zipSize: 5 });

  await sent(relay, '/download/windows', 'application/vnd.microsoft.portable-executable', 'Corvane-0.1.0-202612011230-win32-x64.exe', installer);
  await ranged(relay, '/download/windows', installer, 3000, 8999);
  const bucket = await relay.r2('ASSETS');
  // With these gone the only whole installer left is that of 202612010900, from the test before,
  // and the page must come rather than that older build.
  for (const key of chosen.keys.zip) await bucket.delete(key);
  await noDownload(relay, '/download/windows', 'There is no Windows build to download yet.');
});

test('the Android package at its key, under the key\'s last segment, with ranges', async () => {
  const apk = bytes(777, 12);
  await (await relay.r2('ASSETS')).put(ANDROID, apk);
  await sent(relay, '/download/android', 'application/vnd.android.package-archive', 'Corvane-1.2.3.apk', apk);
  // A short range inside a file stored as one object: bytes 3 to 9 are seven bytes, "bytes
  // 3-9/777".
  await ranged(relay, '/download/android', apk, 3, 9);
});

test('a key whose name cannot stand in the header gives the fallback name', async () => {
  const image = bytes(64, 13);
  await (await bare.r2('ASSETS')).put(HOSTILE, image);
  await sent(bare, '/download/mac', 'application/x-apple-diskimage', 'Corvane.dmg', image);
});

test('no header or body of any download names a key or its folder', () => {
  assert.ok(seen.length > 0);
  for (const text of seen) {
    assert.ok(!text.includes('assets/downloads') && !text.includes('manual/') && !text.includes('apps/android'), text.slice(0, 200));
  }
});
