// The updater's download over the real relay in Miniflare, with the test's
// proxy cutting, stalling, refusing or replacing what the relay sends: the
// file's size and hash against the signed ones, resume with a Range after a
// cut, a wait, a restart or a cancel, and a whole answer to a ranged request.
// A Windows copy without a signer is used where only the bytes matter.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { EVERY_MS, FIRST_CHECK_MS, SAID } from '../../../src/core/updates/autoUpdate.ts';
import { waitFor } from '../../support/tmp.ts';
import { stageInstaller } from './stagedKit.ts';
import { DOWNLOAD_PATH, HOUR, MINUTE, RUNNING, installerBytes, updaterWorld, type World } from './updaterKit.ts';

/**
 * Above RUNNING, so the relay has something newer to offer; a build at or below it would leave
 * these tests with no download to cut.
 */
const BUILD = RUNNING + 4;
const SIZE = 50_000;

/**
 * Publishes one 50,000-byte installer before the updater asks for anything. The options are spread
 * after `system`, so a caller adds its own settings, such as `idleMs`, to the same world. `bytes`
 * is returned so that a test can compare the staged file byte for byte.
 */
async function windowsWorld(t: Parameters<typeof updaterWorld>[0], options: Parameters<typeof updaterWorld>[1] = {}) {
  const w = await updaterWorld(t, { system: 'win32', ...options });
  const bytes = installerBytes(SIZE);
  await w.publish({ build: BUILD, zip: bytes });
  return { w, bytes };
}

/**
 * Stands in for the passing of time: the clock is moved by hand first, then `_tick()` runs the due
 * check by that clock, and `settled()` gives the state once the work has ended. Nothing waits for
 * real hours.
 */
async function tick(w: World, ms: number, updater = w.updater) {
  w.clock.advance(ms);
  updater._tick();
  return updater.settled();
}

/**
 * The part carries the build number in its name and lies in the work folder, apart from the stage
 * folder, so a half-done download is not taken for a staged one.
 */
const part = (w: World) => path.join(w.workDir, `${BUILD}.zip.part`);
/**
 * One entry for each download request, in order, with null where no Range was sent: `[null,
 * 'bytes=30000-']` reads as a fresh start followed by a resume at byte 30,000.
 */
const ranges = (w: World) => w.calls(DOWNLOAD_PATH).map((call) => call.headers.range ?? null);
const stagedBytes = (w: World) => readFileSync(w.updates.stagedPath);

/** Has the proxy send `bytes` of the next download, then cuts it once the updater has them all. */
function cutAt(w: World, bytes: number, more: Parameters<World['proxy']['plan']>[1] = {}) {
  // The plan must be laid before the check that starts the download, so call `cutAt` first, then
  // check, then await the function it returns. `stallAfter` counts the bytes of this one answer
  // while `progress.received` also counts a kept part, so this helper fits downloads that are
  // written from byte 0.
  w.proxy.plan(DOWNLOAD_PATH, { ...more, stallAfter: bytes });
  return async (updater = w.updater) => {
    // Cutting before the updater has counted the bytes would leave a part of unpredictable size,
    // and the exact sizes asserted later would fail now and then.
    await waitFor(() => updater.progress?.received === bytes, 10_000, `${bytes} bytes`);
    w.proxy.cut();
    return updater.settled();
  };
}

test('other bytes of the signed size, more bytes and fewer are thrown away; the timer leaves the release alone, the owner asks again', async (t) => {
  const { w, bytes } = await windowsWorld(t);
  // An older update is already staged, so that each failure can be shown to leave it and its
  // record untouched, byte for byte.
  const byHand = stageInstaller(w.stageDir, { build: RUNNING + 1, platform: 'win32-x64' });
  const recordBefore = readFileSync(byHand.recordFile);
  // A copy, since the published `bytes` are compared again at the end. Flipping one bit of the
  // last byte keeps the size right, so only the hash can tell the difference.
  const changed = Buffer.from(bytes);
  changed[SIZE - 1] ^= 1;
  // The words tell the two checks apart: `wrongHash` needs the full signed size, while more or
  // fewer bytes end as `wrongSize`. The case marked true sends no length, so the excess has to be
  // noticed while counting what arrives.
  const cases: Array<[string, Uint8Array, string, boolean?]> = [
    ['the same size, other bytes', changed, SAID.wrongHash],
    ['more bytes', Buffer.concat([bytes, Buffer.from('more')]), SAID.wrongSize],
    ['more bytes, sent without a length', Buffer.concat([bytes, Buffer.alloc(SIZE)]), SAID.wrongSize, true],
    ['fewer bytes', bytes.subarray(0, SIZE - 10), SAID.wrongSize],
  ];
  for (const [what, served, words, unsized] of cases) {
    const downloads = w.calls(DOWNLOAD_PATH).length;
    // A plan covers one download, so it is laid anew for each case, and the check after the loop
    // gets the relay's own bytes.
    w.proxy.plan(DOWNLOAD_PATH, { replace: served, unsized });
    await w.updater.check({ manual: true });
    const failed = await w.updater.settled();
    assert.deepEqual([failed.state, failed.error, failed.staged?.build], ['error', words, RUNNING + 1], what);
    assert.deepEqual([stagedBytes(w), readFileSync(byHand.recordFile)], [byHand.bytes, recordBefore], what);
    assert.deepEqual(w.work(), [], what);
    // Seven hours is far past the 30 minutes after which a cut download is taken up again, yet the
    // count stays at the one download the owner asked for.
    const later = await tick(w, 7 * HOUR);
    assert.deepEqual([later.error, w.calls(DOWNLOAD_PATH).length], [words, downloads + 1], `${what}: the timer downloads nothing`);
  }
  // The owner's own check is not held back by the earlier refusals. `ready` holds one entry
  // afterwards, so none of the four failures announced an update.
  await w.updater.check({ manual: true });
  const staged = await w.updater.settled();
  assert.deepEqual([staged.state, staged.staged?.build], ['ready', BUILD]);
  assert.deepEqual(stagedBytes(w), bytes);
  assert.equal(w.ready.length, 1);
});

test('a download cut at 30,000 of 50,000 bytes goes on 30 minutes later with a Range, without any sign-in', async (t) => {
  const { w, bytes } = await windowsWorld(t);
  const cutting = cutAt(w, 30_000);
  // The timer starts this download, not the owner, so the resume below runs without anyone asking.
  w.clock.advance(FIRST_CHECK_MS);
  w.updater._tick();
  const cut = await cutting();
  assert.deepEqual([cut.state, cut.error], ['error', SAID.stopped]);
  const kept = statSync(part(w)).size;
  assert.equal(kept, 30_000);
  // The record beside the part is kept too; the two names together are what a later resume finds
  // on disk.
  assert.deepEqual(w.work(), [`${BUILD}.json`, `${BUILD}.zip.part`]);
  // The first tick ends at 29 minutes and the second at 30, which pins the wait from both sides.
  assert.equal((await tick(w, 29 * MINUTE)).error, SAID.stopped, 'not yet');
  assert.equal((await tick(w, MINUTE)).state, 'ready');
  assert.deepEqual(ranges(w), [null, `bytes=${kept}-`]);
  assert.deepEqual(stagedBytes(w), bytes);
  assert.deepEqual(w.work(), ['staged.json']);
  // Covers the check, the first download and the resumed one alike: each is a plain JSON request
  // with neither of the two headers.
  for (const call of w.calls()) {
    assert.equal(call.headers['content-type'], 'application/json');
    assert.ok(!('authorization' in call.headers) && !('x-corvane' in call.headers));
  }
});

test('a 429 without Retry-After on a resumed download keeps the part and is obeyed for 30 minutes', async (t) => {
  const { w } = await windowsWorld(t);
  const cutting = cutAt(w, 20_000);
  await w.updater.check({ manual: true });
  await cutting();
  const kept = statSync(part(w)).size;
  // Laid after the cut, so the refusal meets the second request, the one that carries the Range.
  w.proxy.plan(DOWNLOAD_PATH, { status: 429, body: JSON.stringify({ error: 'Too many downloads from this address.', code: 'slow_down' }) });
  await w.updater.check({ manual: true });
  const busy = await w.updater.settled();
  assert.deepEqual([busy.error, statSync(part(w)).size], [SAID.busy, kept]);
  // Counts calls of every kind, not just downloads: at 29 minutes neither the timer nor the
  // owner's check may reach the relay at all.
  const asked = w.calls().length;
  w.clock.advance(29 * MINUTE);
  w.updater._tick();
  assert.equal((await w.updater.check({ manual: true })).error, SAID.busy);
  assert.equal(w.calls().length, asked);
  // The 30th minute lifts the wait. The ranges show the same start twice, once refused and once
  // served, so the refusal cost no bytes.
  assert.equal((await tick(w, MINUTE)).state, 'ready');
  assert.deepEqual(ranges(w), [null, `bytes=${kept}-`, `bytes=${kept}-`]);
});

test('a whole answer to a ranged request starts over; a restarted updater goes on from the part on disk', async (t) => {
  const { w, bytes } = await windowsWorld(t);
  const first = cutAt(w, 25_000);
  await w.updater.check({ manual: true });
  await first();
  const kept = statSync(part(w)).size;
  // With `dropRange` the relay answers from byte 0 although `bytes=25000-` was asked. The part
  // must then be overwritten: appending would give 25,000 + 40,000 = 65,000 bytes, more than the
  // signed 50,000.
  const whole = cutAt(w, 40_000, { dropRange: true });
  await w.updater.check({ manual: true });
  assert.equal((await whole()).error, SAID.stopped);
  const again = statSync(part(w)).size;
  assert.deepEqual([kept, again], [25_000, 40_000], 'written from its start, not appended');
  // The size alone would not show bytes put in the wrong place, so the content is compared with
  // the first 40,000 bytes as well.
  assert.deepEqual(readFileSync(part(w)), bytes.subarray(0, 40_000));
  w.updater.stop();
  // A second updater over the same folders holds nothing in memory from the first, so its resume
  // at 40,000 can come only from what is on disk. The first is stopped beforehand so that the two
  // do not share the part.
  const restarted = w.remake();
  restarted.start();
  assert.deepEqual(w.work(), [`${BUILD}.json`, `${BUILD}.zip.part`]);
  await restarted.check({ manual: true });
  assert.equal((await restarted.settled()).state, 'ready');
  assert.deepEqual(ranges(w), [null, `bytes=${kept}-`, `bytes=${again}-`]);
  assert.deepEqual(stagedBytes(w), bytes);
});

test('a stalled download ends as stopped after idleMs; stop() ends one the same way; both keep the part', async (t) => {
  // A short idle limit lets the stall end by itself in real time; nothing cuts the connection
  // here.
  const { w } = await windowsWorld(t, { options: { idleMs: 200 } });
  w.proxy.plan(DOWNLOAD_PATH, { stallAfter: 1000 });
  await w.updater.check({ manual: true });
  const stalled = await w.updater.settled();
  assert.deepEqual([stalled.error, statSync(part(w)).size, w.stage()], [SAID.stopped, 1000, []]);

  // Raised so that the idle limit cannot end the second download first: what ends it must be
  // `stop()`.
  w.updater.idleMs = HOUR;
  w.proxy.plan(DOWNLOAD_PATH, { stallAfter: 2000 });
  await w.updater.check({ manual: true });
  // 1,000 bytes kept from the stall plus 2,000 of this answer make 3,000, which shows that
  // progress goes on from the part.
  await waitFor(() => w.updater.progress?.received === 3000, 10_000, 'the second chunk');
  w.updater.stop();
  const stopped = await w.updater.settled();
  assert.deepEqual([stopped.error, statSync(part(w)).size, w.stage()], [SAID.stopped, 3000, []]);
});

test('cancel: nothing under way changes nothing; during a download it ends quietly, keeps the part and the owner goes on', async (t) => {
  // The long idle limit leaves `cancel()` as the one thing that ends the stalled download.
  const { w, bytes } = await windowsWorld(t, { options: { idleMs: HOUR } });
  assert.equal(w.updater.cancel().state, 'idle');
  w.proxy.plan(DOWNLOAD_PATH, { stallAfter: 500 });
  await w.updater.check({ manual: true });
  await waitFor(() => w.updater.progress?.received === 500, 10_000, 'the first 500 bytes');
  // The clock moves only when a test advances it, so `nextAt` can be compared exactly: a full
  // `EVERY_MS` from the cancel.
  const cancelledAt = w.clock.now;
  w.updater.cancel();
  const quiet = await w.updater.settled();
  // A stop leaves the error `stopped`; a cancel goes back to idle with no error, since the owner
  // asked for it.
  assert.deepEqual([quiet.state, quiet.error, quiet.progress], ['idle', null, null]);
  assert.equal(statSync(part(w)).size, 500);
  assert.equal(w.updater.nextAt, cancelledAt + EVERY_MS);
  await w.updater.check({ manual: true });
  assert.equal((await w.updater.settled()).state, 'ready');
  assert.deepEqual(ranges(w), [null, 'bytes=500-']);
  assert.deepEqual(stagedBytes(w), bytes);
});

test('a range that starts elsewhere or names another size is wrongSize; a 206 to a request without Range is stopped', async (t) => {
  const { w } = await windowsWorld(t);
  // The plans are functions because each must wait until `cutAt` has laid its own and left 10,000
  // bytes, so that the request is `bytes=10000-`. The answers then differ from it in one way each:
  // the start is 0, the total is 50,001, or the header has `bytes=` where the form wants `bytes `.
  const cases: Array<[string, () => void, string]> = [
    ['a range from elsewhere', () => w.proxy.plan(DOWNLOAD_PATH, { status: 206, headers: { 'Content-Range': `bytes 0-${SIZE - 1}/${SIZE}` }, body: 'x' }), SAID.wrongSize],
    ['another size', () => w.proxy.plan(DOWNLOAD_PATH, { status: 206, headers: { 'Content-Range': `bytes 10000-${SIZE}/${SIZE + 1}` }, body: 'x' }), SAID.wrongSize],
    ['a loose form', () => w.proxy.plan(DOWNLOAD_PATH, { status: 206, headers: { 'Content-Range': `bytes=10000-${SIZE - 1}/${SIZE}` }, body: 'x' }), SAID.wrongSize],
    ['416', () => w.proxy.plan(DOWNLOAD_PATH, { status: 416, body: '{}' }), SAID.wrongSize],
    ['410', () => w.proxy.plan(DOWNLOAD_PATH, { status: 410, body: '{}' }), SAID.gone],
  ];
  for (const [what, plan, words] of cases) {
    const cutting = cutAt(w, 10_000);
    await w.updater.check({ manual: true });
    await cutting();
    assert.equal(statSync(part(w)).size, 10_000, what);
    plan();
    await w.updater.check({ manual: true });
    assert.equal((await w.updater.settled()).error, words, what);
    // Record and part both go, so the next case begins at byte 0 and its `cutAt` counts rightly.
    assert.deepEqual(w.work(), [], `${what}: thrown away`);
  }
  // No part is left, so this request has no Range and the 206 answers something that was not
  // asked. It ends as `stopped`, and the record stays, unlike in the cases above.
  w.proxy.plan(DOWNLOAD_PATH, { status: 206, headers: { 'Content-Range': `bytes 0-${SIZE - 1}/${SIZE}` }, body: 'x' });
  await w.updater.check({ manual: true });
  assert.equal((await w.updater.settled()).error, SAID.stopped);
  assert.deepEqual(w.work(), [`${BUILD}.json`]);
});
