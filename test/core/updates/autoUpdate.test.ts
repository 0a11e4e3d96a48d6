// The updater's checks and status over the real relay in Miniflare: the
// whole road to a staged Mac build, the records it refuses before a byte is
// asked, the builds it leaves alone, the relay's wait, the schedule, a build
// the relay withdrew, and what goes out in the headers.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, renameSync, rmSync } from 'node:fs';

import { RECORD } from '../../../src/core/account/orvoApi.ts';
import { AutoUpdate, EVERY_MS, FIRST_CHECK_MS, NO_BUILD, SAID, buildOfPackage } from '../../../src/core/updates/autoUpdate.ts';
import { buildOfPackage as stampBuild } from '../../../src/core/updates/stamps.ts';
import { withdrawRelease } from '../../support/releasePublisher.ts';
import { writeBundle } from './stagedKit.ts';
import { CHECK_PATH, DOWNLOAD_PATH, HOUR, MINUTE, RUNNING, SIGNED_IN_RECORD, newReleaseKey, sha256, updaterWorld, type World } from './updaterKit.ts';

/**
 * Plans the proxy's reply to a check, so a record that was never published can be offered. Going
 * through JSON drops keys whose value is undefined, which is how the case with keyId undefined
 * reaches the updater with no keyId at all.
 */
const offer = (w: World, release: unknown) => w.proxy.plan(CHECK_PATH, { status: 200, body: JSON.stringify({ release }) });

/**
 * Moves the clock first, because the updater compares it with its due time when _tick runs, then
 * waits for whatever that tick began, download included. A tick that finds nothing due still
 * resolves, with the status as it stands.
 */
async function tick(w: World, ms: number, updater = w.updater) {
  w.clock.advance(ms);
  updater._tick();
  return updater.settled();
}

/** The headers the relay client itself adds to every call, beside the caller's. */
const CLIENT_OWN = new Set(['host', 'connection', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding', 'content-length']);
/**
 * Leaves only the header names the updater itself chose, sorted so that their order does not
 * matter. A header added to a call later appears here as an extra name and fails the exact
 * comparisons below.
 */
const sentHeaders = (w: World) => w.calls().map((call) => Object.keys(call.headers).filter((name) => !CLIENT_OWN.has(name)).sort());

test('a newer build goes the whole road: two calls, checked, unpacked, staged whole and announced once', async (t) => {
  const w = await updaterWorld(t);
  const build = RUNNING + 5;
  const zip = w.macZip({ build });
  await w.publish({ build, version: '0.2.0', zip });
  w.updater.start();
  // The check resolves once the relay has answered, while the build is still on its way; settled()
  // is what waits for the download, the unpacking and the staging.
  const first = await w.updater.check({ manual: true });
  assert.deepEqual([first.state, first.release], ['downloading', { version: '0.2.0', build }]);
  const end = await w.updater.settled();
  assert.deepEqual([end.state, end.staged, end.error], ['ready', { version: '0.2.0', build }, null]);

  assert.deepEqual(
    w.calls().map((call) => [call.path, JSON.parse(call.body), call.headers.range]),
    [
      [CHECK_PATH, { platform: 'mac-arm64', build: RUNNING }, undefined],
      [DOWNLOAD_PATH, { platform: 'mac-arm64', build }, undefined],
    ],
  );
  assert.deepEqual(sentHeaders(w), [['content-type'], ['content-type']]);
  assert.deepEqual(w.calls().map((call) => call.headers['content-type']), ['application/json', 'application/json']);
  // The order matters as much as the commands: the zip is unpacked first and the signature of what
  // came out is verified afterwards. Only the leading arguments are compared, so the paths may
  // vary.
  assert.deepEqual(w.runs.map((run) => [run.file, run.args.slice(0, 2)]), [
    ['/usr/bin/ditto', ['-x', '-k']],
    ['/usr/bin/codesign', ['--verify', '--strict']],
  ]);
  assert.deepEqual(w.stage(), ['Corvane.app']);
  // Only the small record of what was staged remains in the work folder; the zip and anything
  // unpacked on the way must be gone by now.
  assert.deepEqual(w.work(), ['staged.json']);
  // Compared as text, so the order of the two keys and the lack of spacing count too.
  assert.equal(readFileSync(`${w.workDir}/staged.json`, 'utf8'), JSON.stringify({ build, sha256: sha256(zip) }));
  assert.deepEqual(w.ready.map((staged) => staged.build), [build]);
  const states = w.statuses.map((status) => status.state);
  assert.equal(states[0], 'checking');
  // Looks for one status where the bytes received equal the full length of the zip, because the
  // number of progress steps is not fixed.
  assert.ok(w.statuses.some((status) => status.state === 'downloading' && status.progress?.received === zip.length && status.progress.total === zip.length));
  assert.equal(states.at(-1), 'ready');
  assert.ok(w.statuses.every((status) => Object.keys(status).every((name) => !/account|sign/i.test(name))), 'nothing about an account');

  // Staged already: the timer's checks and the owner's download nothing, and it is announced once.
  for (const checked of [await tick(w, EVERY_MS), await w.updater.check({ manual: true })]) assert.equal(checked.state, 'ready');
  assert.equal(w.calls(DOWNLOAD_PATH).length, 1);
  assert.equal(w.ready.length, 1);
});

test('a record that is signed wrongly, changed after signing or signed by an unknown key is refused before a byte is asked', async (t) => {
  const w = await updaterWorld(t);
  const db = await w.relay.d1();
  // The changes below read this variable when they run, not when the table is built, so each edits
  // the record just published. Raising it every round (RUNNING + 1, + 2, + 3) also keeps the
  // record under test newer than the spoiled ones left in the table.
  let build = RUNNING;
  // Here the signature was made by w.sign, but over a record for build 1, so it does not fit the
  // fields it now sits beside. The other two cases keep the signature and change a signed field
  // instead.
  const cases: Array<[string, () => Promise<void>, string]> = [
    ['another signature', async () => void (await db.prepare('UPDATE releases SET signature = ? WHERE build = ?').bind(String(w.sign({ build: 1 }).signature), build).run()), SAID.badSignature],
    ['a changed version', async () => void (await db.prepare("UPDATE releases SET version = '0.9.9' WHERE build = ?").bind(build).run()), SAID.badSignature],
    ['a changed SHA-256', async () => void (await db.prepare('UPDATE releases SET zip_sha256 = ? WHERE build = ?').bind('0'.repeat(64), build).run()), SAID.badSignature],
  ];
  for (const [what, change, words] of cases) {
    build += 1;
    await w.publish({ build, zip: w.macZip({ build }) });
    await change();
    const status = await w.updater.check({ manual: true });
    assert.deepEqual([status.state, status.error], ['error', words], what);
  }
  build += 1;
  // Nothing is altered after signing this time: the record is consistent, and only its key is new
  // to the updater, hence a different sentence from the cases above.
  await w.publish({ build, zip: w.macZip({ build }), key: await newReleaseKey() });
  assert.equal((await w.updater.check({ manual: true })).error, SAID.unknownKey);
  assert.equal(w.calls(DOWNLOAD_PATH).length, 0);
  assert.deepEqual([w.stage(), w.work()], [[], []]);
});

test('builds that are not newer, records for another platform or without their signature, and a relabelled record', async (t) => {
  const w = await updaterWorld(t);
  const { signature: _s, ...unsigned } = w.sign({ build: RUNNING + 1 });
  const windows = w.sign({ build: RUNNING + 1, platform: 'win32-x64' });
  // The last row differs from the third only in its platform label. With the label put right the
  // record gets past the platform test, but its signature was made over win32-x64, so it fails as
  // a bad signature and not as unreadable.
  const cases: Array<[string, unknown, string, string | null]> = [
    ['the running build', w.sign({ build: RUNNING }), 'up-to-date', null],
    ['one less', w.sign({ build: RUNNING - 1 }), 'up-to-date', null],
    ["Windows's release", windows, 'error', SAID.unreadable],
    ['no signature', unsigned, 'error', SAID.unreadable],
    ['no key id', { ...w.sign({ build: RUNNING + 1 }), keyId: undefined }, 'error', SAID.unreadable],
    ["Windows's release relabelled", { ...windows, platform: 'mac-arm64' }, 'error', SAID.badSignature],
  ];
  for (const [what, release, state, error] of cases) {
    offer(w, release);
    const status = await w.updater.check({ manual: true });
    assert.deepEqual([status.state, status.error, status.staged], [state, error, null], what);
  }
  assert.equal(w.calls(DOWNLOAD_PATH).length, 0);
  assert.deepEqual([w.stage(), w.work()], [[], []]);
});

test("no call carries the computer's key or installation id, and a wrong_key refusal leaves the sign-in as it was", async (t) => {
  const w = await updaterWorld(t, { signedIn: true });
  w.proxy.plan(CHECK_PATH, { status: 401, body: JSON.stringify({ error: 'The key is not right.', code: 'wrong_key' }) });
  const refused = await w.updater.check({ manual: true });
  assert.deepEqual([refused.state, refused.error], ['error', 'Orvo answered 401: The key is not right.']);
  // The stored sign-in and the client's own view of it are checked separately, since a refusal
  // could clear either one.
  assert.deepEqual(w.vault.get(RECORD), SIGNED_IN_RECORD);
  assert.notEqual(w.api.enrolled, null);
  const build = RUNNING + 2;
  await w.publish({ build, zip: w.macZip({ build }) });
  await w.updater.check({ manual: true });
  assert.equal((await w.updater.settled()).state, 'ready');
  // The refused check, the check that found the build, and its download.
  assert.equal(w.calls().length, 3);
  for (const call of w.calls()) assert.ok(!('authorization' in call.headers) && !('x-corvane' in call.headers), call.path);
  assert.deepEqual(sentHeaders(w), [['content-type'], ['content-type'], ['content-type']]);
});

test("a 429 of two hours holds every check, the timer's and the owner's, until it ends", async (t) => {
  const w = await updaterWorld(t);
  const build = RUNNING + 3;
  await w.publish({ build, zip: w.macZip({ build }) });
  w.proxy.plan(CHECK_PATH, { status: 429, headers: { 'Retry-After': '7200' }, body: JSON.stringify({ error: 'slow down', code: 'slow_down' }) });
  // The timer's road, driven by hand without start(). The header's 7200 seconds are the two hours
  // awaited below.
  const busy = await tick(w, FIRST_CHECK_MS);
  assert.deepEqual([busy.state, busy.error, w.calls().length], ['error', SAID.busy, 1]);
  const askedAt = w.clock.now;
  assert.ok(w.updater.nextAt >= askedAt + 2 * HOUR);
  // All three moments fall inside the 120 minutes, and 31 lies past the half hour that follows an
  // unreachable relay, so the shorter wait must not be used here. Both the timer and the owner try
  // each time, and the call count stays at one.
  for (const at of [1, 31, 91]) {
    w.clock.now = askedAt + at * MINUTE;
    w.updater._tick();
    assert.equal((await w.updater.check({ manual: true })).error, SAID.busy, `${at} minutes`);
  }
  assert.equal(w.calls().length, 1);
  // One millisecond past the wait, the timer asks by itself: one check and one download join the
  // refused call, making three.
  w.clock.now = askedAt + 2 * HOUR + 1;
  w.updater._tick();
  assert.equal((await w.updater.settled()).state, 'ready');
  assert.equal(w.calls().length, 3);
});

test('the schedule: a minute after start, then six hours after each answer; off, only the owner asks; unreachable, 30 minutes', async (t) => {
  let on = true;
  const w = await updaterWorld(t, { options: { enabled: () => on } });
  w.updater.start();
  await tick(w, 0);
  assert.equal(w.calls().length, 0, 'not at once');
  await tick(w, FIRST_CHECK_MS);
  assert.equal(w.calls().length, 1);
  // Five hours after the answer nothing is due; the next hour completes the six.
  await tick(w, 5 * HOUR);
  assert.equal(w.calls().length, 1);
  assert.equal((await tick(w, HOUR)).state, 'up-to-date');
  assert.equal(w.calls().length, 2);

  on = false;
  // Seven hourly ticks go past the six-hour mark, so a check would have been due if the switch
  // were on.
  for (let hour = 0; hour < 7; hour++) await tick(w, HOUR);
  assert.equal(w.calls().length, 2);
  const asked = await w.updater.check({ manual: true });
  assert.deepEqual([asked.state, asked.auto, w.calls().length], ['up-to-date', false, 3]);
  on = true;
  // The owner's check started the six hours anew: one millisecond short of them nothing is asked,
  // and the next tick of 1 ms makes the call.
  await tick(w, 6 * HOUR - 1);
  assert.equal(w.calls().length, 3);
  w.proxy.plan(CHECK_PATH, { drop: true });
  const unreachable = await tick(w, 1);
  assert.deepEqual([unreachable.state, unreachable.error, w.calls().length], ['error', SAID.unreachable, 4]);
  assert.ok(w.updater.nextAt <= w.clock.now + 30 * MINUTE);
  assert.equal((await tick(w, 30 * MINUTE)).state, 'up-to-date');
  assert.equal(w.calls().length, 5);
});

test('the schedule holds whichever way the wall clock is set: the next check six hours after the answer, dated by the wall clock', async (t) => {
  const w = await updaterWorld(t);
  for (const by of [-HOUR, 24 * HOUR]) {
    let stepped = 0;
    // Only this updater's wall clock is shifted; w.clock keeps running evenly underneath, and the
    // schedule has to follow that one.
    const updater = w.remake({ now: () => w.clock.now + stepped });
    await tick(w, FIRST_CHECK_MS, updater);
    const calls = w.calls().length;
    stepped = by;
    // With the clock set a day ahead, a schedule kept by wall time would ask too soon here; with
    // it set an hour back, the check expected one millisecond later would come an hour late.
    await tick(w, 6 * HOUR - 1, updater);
    assert.equal(w.calls().length, calls, `${by} ms: not before six hours`);
    const answered = await tick(w, 1, updater);
    assert.equal(w.calls().length, calls + 1, `${by} ms: at six hours`);
    assert.equal(answered.checkedAt, w.clock.now + by);
    // Stopped so that the updater of this round takes no part in the next one's call counts.
    updater.stop();
  }
});

test('withdrawn: its own build is taken out, an older one restaged in its place, and one staged by hand is left alone', async (t) => {
  const w = await updaterWorld(t);
  // A window that fails on every status leaves the updater's work as it is.
  w.updater.on('status', () => {
    throw new Error('a window that broke');
  });
  const [older, newer] = [RUNNING + 3, RUNNING + 7];
  await w.publish({ build: newer, zip: w.macZip({ build: newer }) });
  await w.updater.check({ manual: true });
  assert.equal((await w.updater.settled()).staged?.build, newer);
  await withdrawRelease(w.relay, 'mac-arm64', newer);
  const gone = await w.updater.check({ manual: true });
  assert.deepEqual([gone.state, gone.staged, w.stage(), w.work()], ['up-to-date', null, [], []]);
  assert.equal(w.updates.seen, null, 'the staged build looked at once');

  await w.publish({ build: newer + 1, zip: w.macZip({ build: newer + 1 }) });
  await w.updater.check({ manual: true });
  assert.equal((await w.updater.settled()).staged?.build, newer + 1);
  // The older build (RUNNING + 3) is published while RUNNING + 8 is staged. Once the latter is
  // withdrawn, the lower number must still be fetched, as it is newer than the running build.
  await w.publish({ build: older, zip: w.macZip({ build: older }) });
  await withdrawRelease(w.relay, 'mac-arm64', newer + 1);
  assert.equal((await w.updater.check({ manual: true })).state, 'downloading');
  assert.deepEqual([(await w.updater.settled()).staged, w.stage()], [{ version: '0.2.0', build: older }, ['Corvane.app']]);

  // A newer build the owner staged by hand: the older offer does not replace it, and its withdrawal leaves it.
  const downloads = w.calls(DOWNLOAD_PATH).length;
  writeBundle(w.data, { version: '0.3.0', build: String(RUNNING + 9), name: 'by-hand.app' });
  // The old bundle goes first, because a folder cannot be renamed onto one that has contents. The
  // updater's staged.json is not touched, so it still describes the older build and not the bundle
  // now in place.
  rmSync(w.updates.stagedPath, { recursive: true });
  renameSync(`${w.data}/by-hand.app`, w.updates.stagedPath);
  assert.equal((await w.updater.check({ manual: true })).staged?.build, RUNNING + 9);
  await withdrawRelease(w.relay, 'mac-arm64', older);
  const left = await w.updater.check({ manual: true });
  assert.deepEqual([left.state, left.staged?.build, w.calls(DOWNLOAD_PATH).length], ['ready', RUNNING + 9, downloads]);
});

test("a copy without a build number answers the owner with the no-build sentence and asks nothing; its reading is the stamp's", async (t) => {
  // Compares the function itself, not its results, so the two modules cannot drift apart in how
  // they read a build number.
  assert.equal(buildOfPackage, stampBuild);
  const w = await updaterWorld(t, { running: null });
  const status = await w.updater.check({ manual: true });
  assert.deepEqual([status.state, status.error, status.current.build, w.calls().length], ['error', NO_BUILD, null, 0]);
  // A version that is a number and a build that is dotted text must not throw in the constructor;
  // the build simply reads as null.
  assert.equal(new AutoUpdate({ orvo: w.api, updates: w.updates, current: { version: 3, build: '0.1.0' }, workDir: w.workDir }).status().current.build, null);
});
