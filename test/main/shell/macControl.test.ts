// The Mac helper's client against a fake `corvane-mac` on PATH: one JSON line
// each way, answers matched by id in any order, the helper's refusals in its
// own words, the time limit, a helper that stops; which missing permission a
// look with a prompt reports; the windows and the audio devices; the screen
// picture, the system's `open`, the pointer and the application's own
// processes. Off macOS nothing is available.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';

import {
  HELPER_SLOW,
  HELPER_STOPPED,
  HELPER_TOO_LARGE,
  HelperError,
  MacControl,
  NOT_AVAILABLE,
  type MacPermission,
  STAND_IN_DISPLAY,
  cursorPoint,
  openOnMac,
  ownPids,
  pngSize,
} from '../../../src/main/shell/macControl.ts';
import type { ProcessTable } from '../../../src/core/processes/processTable.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { tempDir } from '../../support/tmp.ts';
import { fakeCommand, recordArgs } from './fakeBin.ts';
import { AUDIO, CALL_BRIDGE, CALL_MIC, CALL_SPEAKER, fakeMac, pngHead, type Scene } from './fakeMac.ts';

/**
 * Shared by the tests, which spread it into a new object when they need something different. The
 * 150 ms on apps lets a request sent after it be answered first.
 */
const SCENE: Scene = {
  apps: [{ name: 'Finder', bundle: 'com.apple.finder', pid: 502, active: true, windows: [{ frame: [0, 0, 800, 600] }] }],
  trees: { Finder: [{ ref: 'm1', d: 0, role: 'AXWindow', title: 'Finder' }] },
  delay: { apps: 150 },
};

/**
 * Wires a client to a fake helper through the fake's own runner, capture command and folder, so
 * nothing of the real system is asked. The told array gathers what onRefused reports, in order and
 * over the whole test, so an unwanted second report shows up as an extra entry.
 */
function client(t: import('node:test').TestContext, platform: NodeJS.Platform = 'darwin', scene: Scene = SCENE) {
  const fake = fakeMac(t, scene);
  const told: MacPermission[] = [];
  const control = new MacControl({
    helperPath: 'corvane-mac',
    platform,
    runner: fake.runner,
    captureCommand: fake.capture,
    tmpDir: fake.dir,
    // push returns the array's new length; void drops it so that the hook returns nothing.
    onRefused: (permission) => void told.push(permission),
  });
  // Registered with the test rather than called at its end, so the helper process is closed after
  // a failed assertion too.
  t.after(() => control.close());
  return { fake, control, told };
}

test('requests go one JSON line each, with a counting id, and answers settle their own request in any order', async (t) => {
  const { fake, control } = client(t);
  assert.equal(control.available, true);
  // apps waits, so the tree's answer comes first.
  const slow = control.request('apps');
  // The id and op among the parameters are there on purpose: the line the helper records must
  // still read id 2 and op tree, with app passed on.
  const quick = control.request('tree', { app: 'Finder', id: 99, op: 'nope' });
  const tree = await quick;
  // One request is left waiting, apps with id 1. The tree's answer carried id 2 and settled that
  // promise alone, although it was sent second.
  assert.equal(control.waiting, 1);
  const apps = await slow;
  assert.equal(tree.app, 'Finder');
  assert.deepEqual((apps.apps as unknown[]).length, 1);
  // A parameter never takes the request's own id or op.
  assert.deepEqual(fake.requests(), [
    { id: 1, op: 'apps' },
    { id: 2, op: 'tree', app: 'Finder' },
  ]);
  assert.deepEqual(await control.access({ prompt: true }), { accessibility: true, screen: true });
  // The count goes on to 3, and prompt reaches the helper as it was given.
  assert.deepEqual(fake.requests().at(-1), { id: 3, op: 'access', prompt: true });
});

test("a refusal rejects with the helper's own words; a stopped helper fails what waits and the next request starts a new one", async (t) => {
  // Apps is held back for 5 s, so it is sure to be unanswered when the client is closed below. The
  // refusal of press comes at once.
  const { fake, control } = client(t, 'darwin', { ...SCENE, refuse: { press: 'NOT_TRUSTED' }, delay: { apps: 5_000 } });
  await assert.rejects(control.request('press', { ref: 'm1' }), (err: unknown) => err instanceof HelperError && err.message === 'NOT_TRUSTED');
  // A refused request has used up its id as well: press took 1, spin takes 2 and apps takes 3,
  // which is why the request after the restart is number 4.
  await assert.rejects(control.request('spin'), { message: 'Unknown op spin' });
  const waiting = control.request('apps');
  // Closing has to reject what still waits; otherwise the caller of apps would hang on a helper
  // that has gone. The message is the client's own constant, as no answer came from the helper.
  control.close();
  await assert.rejects(waiting, { message: HELPER_STOPPED });
  assert.equal(control.waiting, 0);
  fake.scene(SCENE);
  // No call is needed to start again after close(): the next request brings up a new helper by
  // itself.
  assert.equal((await control.request('tree', { app: 'Finder' })).pid, 502);
  // The new helper counts on from the client's own ids.
  assert.equal(fake.requests().at(-1)!.id, 4);
});

// Follows one piece of state in the client through a series of scenes: a NOT_TRUSTED refusal
// leaves a mark, and the next look with a prompt uses it up. With the mark and Accessibility off,
// that look reports Accessibility; in the other cases here it reports Screen Recording if that is
// off, or nothing if both are allowed. The told array is compared whole at every step, so the
// order of the steps matters.
test('only a look with a prompt tells what is missing: Accessibility after a NOT_TRUSTED refusal, else Screen Recording', async (t) => {
  const off = { accessibility: false, screen: false };
  const { fake, control, told } = client(t, 'darwin', { ...SCENE, access: off, refuse: { click: 'NOT_TRUSTED' } });
  // Both off: a look without a prompt answers and tells nobody.
  assert.deepEqual(await control.access(), off);
  await assert.rejects(control.request('click', { x: 5, y: 5 }), { message: 'NOT_TRUSTED' });
  // The refusal alone, and a plain look after it, raise nothing; the mark waits for the look with a prompt.
  assert.deepEqual(await control.access({ prompt: false }), off);
  // Nothing is told after a plain look, a refusal and another plain look, because reporting is
  // tied to prompt: true and not to the refusal.
  assert.deepEqual(told, []);
  assert.deepEqual(await control.access({ prompt: true }), off);
  assert.deepEqual(told, ['accessibility']);
  // The mark is spent: the next look is about the screen.
  await control.access({ prompt: true });
  // The scene has not changed and Accessibility is still off, so the different report comes from
  // the mark being gone.
  assert.deepEqual(told, ['accessibility', 'screen']);
  // Accessibility allowed, Screen Recording off: a refusal's look reports the screen.
  fake.scene({ ...SCENE, access: { accessibility: true, screen: false }, refuse: { click: 'NOT_TRUSTED' } });
  await assert.rejects(control.request('click', { x: 5, y: 5 }), { message: 'NOT_TRUSTED' });
  // The mark alone does not decide: the look finds Accessibility allowed, so the report falls to
  // the screen, the one that is off.
  await control.access({ prompt: true });
  assert.deepEqual(told, ['accessibility', 'screen', 'screen']);
  // Both allowed: nothing, refused before or not.
  fake.scene({ ...SCENE, refuse: { click: 'NOT_TRUSTED' } });
  await assert.rejects(control.request('click', { x: 5, y: 5 }), { message: 'NOT_TRUSTED' });
  assert.deepEqual(await control.access({ prompt: true }), { accessibility: true, screen: true });
  // A second look shows that the refusal has left nothing behind that would be reported late.
  await control.access({ prompt: true });
  assert.deepEqual(told, ['accessibility', 'screen', 'screen']);
  // Other words are not the mark: with Accessibility off again, a look after them reports the screen.
  fake.scene({ ...SCENE, access: off, refuse: { click: 'The element is gone' } });
  // The mark depends on the exact words NOT_TRUSTED, not on a click having failed. Access is off
  // for both here, just as at the start, where the report was Accessibility.
  await assert.rejects(control.request('click', { x: 5, y: 5 }), { message: 'The element is gone' });
  await control.access({ prompt: true });
  assert.deepEqual(told, ['accessibility', 'screen', 'screen', 'screen']);
  // A hook that throws does not fail the look.
  const throwing = new MacControl({ helperPath: 'corvane-mac', platform: 'darwin', runner: fake.runner, onRefused: () => { throw new Error('no Setup'); } });
  t.after(() => throwing.close());
  // The hook throws during this look, yet the caller still gets the helper's answer. An error in
  // telling the user must not turn a good answer into a failure.
  assert.deepEqual(await throwing.access({ prompt: true }), off);
});

test("an app's windows, the audio devices and the defaults as the scene has them; audioDefault changes only what it is given", async (t) => {
  const { fake, control } = client(t, 'darwin', {
    ...SCENE,
    apps: [...SCENE.apps!, { name: 'WhatsApp', bundle: 'net.whatsapp.WhatsApp', pid: 501, windows: [] }],
    windows: { WhatsApp: [{ ref: 'm3', title: 'WhatsApp' }, { ref: 'm4', title: 'Lena Fischer' }] },
  });
  // The app is asked for by its bundle id, while the scene lists its windows under its name; both
  // have to lead to the same app.
  assert.deepEqual((await control.request('windows', { app: 'net.whatsapp.WhatsApp' })).windows, [
    { ref: 'm3', title: 'WhatsApp' },
    { ref: 'm4', title: 'Lena Fischer' },
  ]);
  // A running app without listed windows gives an empty list, and an app that is not running is
  // refused. Callers can tell the two apart.
  assert.deepEqual((await control.request('windows', { app: 'Finder' })).windows, []);
  await assert.rejects(control.request('windows', { app: 'Safari' }), { message: 'No app Safari is running.' });

  const first = await control.request('audio');
  assert.deepEqual([first.input, first.output], [AUDIO.input, AUDIO.output]);
  const uids = (first.devices as Array<{ uid: string }>).map((d) => d.uid);
  // The three call devices must be among those listed; other devices may be there too, so the list
  // is not compared whole.
  for (const uid of [CALL_MIC, CALL_SPEAKER, CALL_BRIDGE]) assert.ok(uids.includes(uid), uid);

  // Only the input given: the output stays.
  await control.request('audioDefault', { input: CALL_MIC });
  // The recorded line must have no output key at all, since a key sent with an empty value could
  // be taken as a change. The id is read back from the record because its number does not matter
  // here.
  assert.deepEqual(fake.requests().at(-1), { id: fake.requests().at(-1)!.id, op: 'audioDefault', input: CALL_MIC });
  let now = await control.request('audio');
  assert.deepEqual([now.input, now.output], [CALL_MIC, AUDIO.output]);
  await control.request('audioDefault', { output: CALL_SPEAKER });
  now = await control.request('audio');
  // The input still has the value from the step before: two calls that set one side each add up to
  // both.
  assert.deepEqual([now.input, now.output], [CALL_MIC, CALL_SPEAKER]);
  // A uid that is not among the devices is refused in the helper's words.
  await assert.rejects(control.request('audioDefault', { output: 'nope' }), { message: 'No audio device nope.' });

  // The test's scene: a program records from the call microphone.
  const scene = fake.read();
  // Built from the scene as read back from the fake, because SCENE itself has no audio part. One
  // device is copied with running set; the others go in as they were.
  scene.audio = { ...scene.audio!, devices: scene.audio!.devices.map((d) => (d.uid === CALL_MIC ? { ...d, running: true } : d)) };
  fake.scene(scene);
  // Asked of the same client with no restart in between, so the answer follows the scene as it is
  // now.
  const devices = (await control.request('audio')).devices as Array<{ uid: string; inputs: number; outputs: number; running: boolean }>;
  // The mic has inputs and no outputs, the speaker the reverse, and the bridge two of both. The
  // running flag belongs to the one device that was changed.
  assert.deepEqual(devices.find((d) => d.uid === CALL_MIC), { uid: CALL_MIC, inputs: 2, outputs: 0, running: true });
  assert.deepEqual(devices.find((d) => d.uid === CALL_SPEAKER), { uid: CALL_SPEAKER, inputs: 0, outputs: 2, running: false });
  assert.deepEqual(devices.find((d) => d.uid === CALL_BRIDGE), { uid: CALL_BRIDGE, inputs: 2, outputs: 2, running: false });
});

test('a request with no answer in 30 s fails, and its late answer is dropped', async (t) => {
  const fake = fakeMac(t, { ...SCENE, delay: { apps: 300 } });
  // A hand-driven clock: the client's timers are collected here and run when the test says so,
  // which spares it the 30 s.
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const control = new MacControl({
    helperPath: 'corvane-mac',
    platform: 'darwin',
    runner: fake.runner,
    // The number push returns serves as the timer's handle. As clearTimeout does nothing, a
    // collected callback stays in the array.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    clearTimeout: () => undefined,
  });
  t.after(() => control.close());
  const late = control.request('apps');
  // One request has set one timer, for the full limit.
  assert.deepEqual(timers.map((x) => x.ms), [30_000]);
  // Fires the limit by hand while the helper is still holding its answer back for 300 ms.
  timers[0]!.fn();
  await assert.rejects(late, { message: HELPER_SLOW });
  // The late answer finds nobody; the next request is answered as usual.
  await new Promise((r) => setTimeout(r, 400));
  assert.equal((await control.request('tree', { app: 'Finder' })).app, 'Finder');
});

test('an answer past its bound fails what waits and ends the helper, and the next request starts a new one', async (t) => {
  const fake = fakeMac(t, SCENE);
  const bin = tempDir(t);
  // The marker file tells the first start from later ones: the script creates it before it floods,
  // and once it exists the script turns itself into the ordinary fake helper.
  const marker = path.join(bin, 'started');
  // A helper that, the first time, reads the request and prints on and on with no line end.
  fakeCommand(
    bin,
    'endless-mac',
    `if [ -e '${marker}' ]; then exec corvane-mac; fi
: > '${marker}'
read -r line
while :; do printf '%0500d' 0 || exit 0; done`,
  );
  // The new folder stands first on PATH, with the fake's own PATH behind it, so the script is
  // found and can itself find corvane-mac. Each round prints 500 digits with no line end, so the
  // bound of 100,000 characters is passed after about 200 rounds.
  const control = new MacControl({
    helperPath: 'endless-mac',
    platform: 'darwin',
    runner: new Runner({ env: { ...fake.runner.env, PATH: `${bin}${path.delimiter}${fake.runner.env.PATH ?? ''}` } }),
    maxAnswerChars: 100_000,
    // Without the bound, the request would only end at its time limit.
    setTimeout: (fn) => setTimeout(fn, 5_000),
  });
  t.after(() => control.close());
  await assert.rejects(control.request('apps'), { message: HELPER_TOO_LARGE });
  assert.equal(control.waiting, 0);
  // The client must let go of the flooding process as well as fail the request; a child still held
  // here would be used for the next request.
  assert.equal(control.child, null);
  // This start finds the marker and runs the ordinary fake, so a flood does not put the client out
  // of use for good.
  assert.equal((await control.request('tree', { app: 'Finder' })).app, 'Finder');
});

test('off macOS, or with no helper program, nothing is available and nothing starts', async (t) => {
  const { fake, control } = client(t, 'linux');
  assert.equal(control.available, false);
  await assert.rejects(control.request('apps'), { message: NOT_AVAILABLE });
  await assert.rejects(control.screenshot(), { message: NOT_AVAILABLE });
  // Neither the request nor the picture reached a helper; both were turned down in the client.
  assert.deepEqual(fake.requests(), []);
  // The platform is right this time and the program is missing, so available has to look at both.
  const missing = new MacControl({ helperPath: path.join(fake.dir, 'no-such-helper'), platform: 'darwin', runner: fake.runner });
  assert.equal(missing.available, false);
  await assert.rejects(missing.request('apps'), { message: NOT_AVAILABLE });
});

test('a screen picture: the main display or a region of the screen, with its origin and scale', async (t) => {
  const { fake, control } = client(t);
  fake.picture(3024, 1964);
  const whole = await control.screenshot();
  // The log has one argument on each line. Only the leading options are compared, as what follows
  // includes a path that differs from run to run.
  assert.deepEqual(readFileSync(fake.captureLog, 'utf8').split('\n').slice(0, 2), ['-x', '-m']);
  // The scale is screen points per picture pixel: the display's width divided by the picture's
  // 3024 pixels. The file name changes from run to run, so it is blanked here and checked by
  // itself below.
  assert.deepEqual({ ...whole, file: undefined }, { file: undefined, width: 3024, height: 1964, origin: { x: 0, y: 0 }, scale: STAND_IN_DISPLAY.width / 3024 });
  assert.ok(whole.file.startsWith(fake.dir) && existsSync(whole.file));
  fake.picture(400, 300);
  const region = await control.screenshot({ rect: { x: 100, y: 50, width: 200, height: 150 } });
  assert.deepEqual(readFileSync(fake.captureLog, 'utf8').split('\n').slice(0, 3), ['-x', '-R', '100,50,200,150']);
  // 200 points across 400 pixels give 0.5. With the origin, a pixel leads back to the screen:
  // pixel 400 lies at 100 + 400 × 0.5 = 300, the region's right edge.
  assert.deepEqual([region.origin, region.scale], [{ x: 100, y: 50 }, 0.5]);
  // Two pictures lie in two folders, so a later one cannot overwrite an earlier one still in use.
  assert.notEqual(path.dirname(region.file), path.dirname(whole.file));
  // The head of a PNG is enough, since the size is read from there and not by decoding the
  // picture.
  writeFileSync(path.join(fake.dir, 'head.png'), pngHead(1440, 900));
  assert.deepEqual(pngSize(path.join(fake.dir, 'head.png')), { width: 1440, height: 900 });
  // A file that is not there gives a size of zero by zero instead of an error.
  assert.deepEqual(pngSize(path.join(fake.dir, 'none.png')), { width: 0, height: 0 });
  // The command's error text must come through in the rejection, behind the name of the command
  // that failed.
  const failing = fakeCommand(path.join(fake.dir, 'bin2'), 'screencapture', "echo 'could not create image from display' >&2; exit 1");
  const refused = new MacControl({ helperPath: 'corvane-mac', platform: 'darwin', runner: fake.runner, captureCommand: failing, tmpDir: fake.dir });
  await assert.rejects(refused.screenshot(), { message: 'screencapture failed: could not create image from display' });
});

test("open gets its arguments as given, and fails with its own words; the pointer and the application's own processes", async (t) => {
  const fake = fakeMac(t, SCENE);
  const log = path.join(fake.dir, 'open.log');
  const open = fakeCommand(path.join(fake.dir, 'bin3'), 'open', recordArgs(log));
  await openOnMac(['/tmp/a b.txt'], { runner: fake.runner, command: open });
  // One line in the log means one argument: the space in the path has not split it in two.
  assert.equal(readFileSync(log, 'utf8'), '/tmp/a b.txt\n');
  // The blanks around the text are there to be trimmed; the message is expected without them.
  const bad = fakeCommand(path.join(fake.dir, 'bin4'), 'open', "echo '  The file /x does not exist.  ' >&2; exit 1");
  await assert.rejects(openOnMac(['/x'], { runner: fake.runner, command: bad }), { message: 'The file /x does not exist.' });

  const script = fakeCommand(path.join(fake.dir, 'bin5'), 'osascript', `printf '{"x":640,"y":200}\\n'`);
  assert.deepEqual(await cursorPoint(fake.runner, script), { x: 640, y: 200 });
  const broken = fakeCommand(path.join(fake.dir, 'bin6'), 'osascript', 'exit 1');
  // A pointer that cannot be read is null and not a rejection, so callers must be ready for null.
  assert.equal(await cursorPoint(fake.runner, broken), null);

  // A small process tree: 10 is the application, 20 its window's browser with 21 below it, and 30
  // a session's shell that is also a direct child of 10.
  const table: ProcessTable = new Map([
    [10, { parent: 1, rssBytes: 0, elapsedMs: null, command: 'corvane' }],
    [20, { parent: 10, rssBytes: 0, elapsedMs: null, command: 'chromium' }],
    [21, { parent: 20, rssBytes: 0, elapsedMs: null, command: 'chromium --type=renderer' }],
    [30, { parent: 10, rssBytes: 0, elapsedMs: null, command: 'zsh (a session)' }],
  ]);
  // The window's browser and its helpers; a session's programs are not the application's.
  assert.deepEqual(await ownPids({ pid: 10, windowPid: () => 20, readTable: async () => table }), [10, 20, 21]);
  // Without a window, 20 is left out although 10 is its parent. Being a child of the application
  // is not enough, or the session's 30 would count as well.
  assert.deepEqual(await ownPids({ pid: 10, windowPid: () => null, readTable: async () => table }), [10]);
  // When the table cannot be read, the two pids known without it remain; 21 is lost, as only the
  // table leads to it.
  assert.deepEqual(await ownPids({ pid: 10, windowPid: () => 20, readTable: async () => Promise.reject(new Error('no ps')) }), [10, 20]);
});
