// The calls row as boot makes it on a Mac: its maker's Calls with the parts
// behind it set for Setup, Setup's face over them, the synchronous device
// restore that a quit runs through the fake Mac helper, and the row's place
// first in a quit.

import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import { Calls } from '../../../src/core/calls/index.ts';
import { CallDriver } from '../../../src/core/calls/driver.ts';
import { Placer } from '../../../src/core/calls/placer.ts';
import { CallService } from '../../../src/core/calls/service.ts';
import { carriedDriver, CALL_DRIVER, firstWord, makeCalls, restoreDevices } from '../../../src/main/boot/calls.ts';
import { packageRoot } from '../../../src/main/boot/packageRoot.ts';
import { PART_TABLE, QUIT_ORDER, SCRIPTED_ORDER, tableMaker } from '../../../src/main/boot/parts.ts';
import { READY_SHORTCUTS } from '../../../src/main/window/menus.ts';
import { MacControl } from '../../../src/main/shell/macControl.ts';
import { CALL_SHORTCUT_FILE, callsFace } from '../../../src/main/setup/setupNeeds.ts';
import { AUDIO, CALL_MIC, CALL_SPEAKER, fakeMac } from '../shell/fakeMac.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Each answer is a constant and both functions resolve at once, so the tests that use this client
 * need no server. The slash that ends baseUrl matters to the page address asserted in the first
 * test.
 */
const relayClient = { baseUrl: 'http://127.0.0.1:9/', enrolled: null, callToken: async () => ({ token: '', session: '' }), callState: async () => ({ ended: false, reason: '' }) };
/**
 * The cast to never lets this one-method object pass for the full courier type. The type check is
 * off here, so code that came to use another member would fail only when run.
 */
const courier = { send: () => ({ delivered: true, queued: 0, note: '', id: 'm1' }) } as never;

describe('the calls row', () => {
  test('its maker makes Calls with the driver, the service and the placer set for Setup', (t) => {
    const mac = fakeMac(t, { apps: [], trees: {}, audio: AUDIO });
    const control = new MacControl({ helperPath: path.join(mac.dir, 'bin', 'corvane-mac'), platform: 'darwin', runner: mac.runner });
    // Registered before the first assertion, so the control is closed even when one of them fails.
    t.after(() => control.close());
    // The platform is fixed to darwin, so the row is made as on a Mac whatever machine runs the
    // test. The runner is the same one the control has.
    const boot = { dataDir: tempDir(t), env: mac.runner.env as NodeJS.ProcessEnv, platform: 'darwin' as const, runner: mac.runner };
    const calls = tableMaker('calls')!({ boot, options: { mac: control, orvo: relayClient, courier, whatsapp: null } });
    assert.ok(calls instanceof Calls);
    const extras = (calls as Calls).extras!;
    assert.ok(extras.driver instanceof CallDriver && extras.service instanceof CallService && extras.placer instanceof Placer);
    // The base address already ends in a slash, and the page's name follows it with no second one.
    assert.equal((extras.service as CallService).pageUrl(), 'http://127.0.0.1:9/corvane-call');
    assert.deepEqual((calls as Calls).status(), { state: 'idle' });
    assert.equal(carriedDriver(), path.join(packageRoot(), CALL_DRIVER));
    assert.equal(carriedDriver('/Applications/Corvane.app/Contents/Resources', true), '/Applications/Corvane.app/Contents/Resources/calls/CorvaneCall.driver');
    // Without the helper client or the relay client there is nothing to place calls with.
    assert.throws(() => makeCalls(boot, { mac: null, orvo: relayClient, courier, whatsapp: null }), /Mac helper/);
    // Each of the two cases leaves out one part and keeps the other, so the pattern shows which
    // absence was reported. A null whatsapp is no reason to refuse: the maker above took it too.
    assert.throws(() => makeCalls(boot, { mac: control, orvo: null, courier, whatsapp: null }), /relay client/);
  });

  test("its quit is the first thing a quit does; a scripted run's end has no place for it", () => {
    // The order is a list of groups. This checks membership of the first group, not a position
    // inside it.
    assert.ok(QUIT_ORDER[0]!.includes('calls'));
    assert.ok(SCRIPTED_ORDER.every((group) => !group.includes('calls')));
    assert.equal(PART_TABLE.calls.of, 'calls');
    assert.deepEqual(PART_TABLE.calls.context, ['calls']);
  });

  test("Setup's face maps each member onto the parts behind calls", async () => {
    const opened: string[] = [];
    // Counters rather than flags, so that a member of the face that called its part twice would
    // show.
    const asked = { stale: 0, restarted: 0 };
    const extras = {
      driver: { status: () => ({ installed: '0.2.0', bundled: '0.2.0', current: true }), install: async () => ({ installed: '0.2.0', bundled: '0.2.0', current: true }) },
      service: { configured: () => true },
      placer: { shortcutStatus: async () => ({ name: 'Corvane WhatsApp Call' as const, found: false }), restartWhatsApp: async () => void asked.restarted++ },
    };
    // The comma expression counts the question and then answers true.
    const calls = { extras, whatsappStale: () => (asked.stale++, true) };
    const face = callsFace(calls, { micAccess: () => 'denied', openReadyShortcut: async (name) => void opened.push(name) })!;
    assert.deepEqual(await face.driver(), { installed: '0.2.0', bundled: '0.2.0', current: true });
    assert.equal(await face.serviceReady(), true);
    assert.equal(await face.micAccess!(), 'denied');
    assert.deepEqual(await face.shortcut(), { name: 'Corvane WhatsApp Call', found: false });
    assert.equal(await face.whatsappStale!(), true);
    await face.restartWhatsApp();
    await face.addShortcut();
    assert.deepEqual(opened, [CALL_SHORTCUT_FILE]);
    // Compared after every member was used: one question and one restart in all, so reading the
    // statuses restarted nothing.
    assert.deepEqual(asked, { stale: 1, restarted: 1 });
    // No calls part, or one without its parts set: no face, and Setup leaves the row out.
    assert.equal(callsFace(null, { micAccess: () => 'granted', openReadyShortcut: async () => null }), null);
    // Here the calls part exists and only its extras are null, which must give the same null as no
    // part at all.
    assert.equal(callsFace({ extras: null, whatsappStale: () => false }, { micAccess: () => 'granted', openReadyShortcut: async () => null }), null);
    // It is one of the carried names the opener takes.
    assert.ok(READY_SHORTCUTS.includes(CALL_SHORTCUT_FILE));
  });

  test('the quit restore is one synchronous helper run with one line, and throws when the helper refuses', (t) => {
    // The scene starts on the call's own devices, so a restore that did nothing could not pass the
    // check below.
    const mac = fakeMac(t, { apps: [], trees: {}, audio: { ...AUDIO, input: CALL_MIC, output: CALL_SPEAKER } });
    const helperPath = path.join(mac.dir, 'bin', 'corvane-mac');
    restoreDevices({ runner: mac.runner, helperPath }, { input: AUDIO.input, output: AUDIO.output });
    // Set before anything else could run.
    assert.deepEqual({ input: mac.read().audio?.input, output: mac.read().audio?.output }, { input: AUDIO.input, output: AUDIO.output });
    // Comparing the whole list proves that input and output went in a single request.
    assert.deepEqual(mac.requests(), [{ id: 1, op: 'audioDefault', input: AUDIO.input, output: AUDIO.output }]);
    assert.throws(() => restoreDevices({ runner: mac.runner, helperPath }, { input: 'NoSuchDevice' }), { message: 'No audio device NoSuchDevice.' });
    // The delay of 5,000 far outlasts the timeoutMs of 300 given next, so the restore has to give
    // up by itself. This scene replaces the earlier one, so the device checks come before it.
    mac.scene({ apps: [], trees: {}, delay: { audioDefault: 5_000 } });
    assert.throws(() => restoreDevices({ runner: mac.runner, helperPath, timeoutMs: 300 }, { output: AUDIO.output }), /could not set the audio devices/);
    // The request is empty, so the error comes from the helper's path and not from a device name.
    assert.throws(() => restoreDevices({ runner: mac.runner, helperPath: path.join(mac.dir, 'none') }, {}), /not available/);
  });

  test("the owner's first name is the first word of the full name", () => {
    // The second name has leading and repeated spaces: a plain split at each space would give an
    // empty first word instead of Grace. An empty name gives an empty string, not undefined.
    const cases: Array<[string, string]> = [
      ['Ada Lovelace', 'Ada'],
      ['  Grace   Brewster Hopper ', 'Grace'],
      ['', ''],
    ];
    for (const [full, first] of cases) assert.equal(firstWord(full), first, full);
  });
});
