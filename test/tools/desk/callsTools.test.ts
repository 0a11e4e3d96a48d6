// The calls tools as agents reach them: the official MCP client of each
// session against the real tool server. Without a calls object nothing is
// offered and a call is told why; with one, the real Calls runs over the real
// pieces of the call world (the relay in Miniflare with calls open to the
// enrolled Mac, the call window in Debian's Chromium with the stand-in
// realtime script, the relay's calls service), the fake Mac helper, the real
// call driver over bundles of the test, and the real placer, whose Shortcuts
// command is a program of the test that records its run. The report is taken
// at the courier's `send`, the narrowest seam.

import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import { Calls } from '../../../src/core/calls/index.ts';
import { CallDriver } from '../../../src/core/calls/driver.ts';
import { Placer, SHORTCUT } from '../../../src/core/calls/placer.ts';
import { CallService } from '../../../src/core/calls/service.ts';
import { openCallWindow } from '../../../src/main/shell/callWindow.ts';
import { MacControl } from '../../../src/main/shell/macControl.ts';
import { CALLS_WORDS, callsToolset, END, PLACE } from '../../../src/tools/desk/calls.ts';
import { combine, type CorvaneContext } from '../../../src/tools/toolset.ts';
import { AUDIO, fakeMac } from '../../main/shell/fakeMac.ts';
import { fakeCommand } from '../../main/shell/fakeBin.ts';
import { driverBundle as bundle, skipCallWindow as skip, startCallWorld, type CallWorld } from '../../support/callWorld.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';

type Answer = { content: Array<{ type: string; text: string }>; isError?: boolean };
const textOf = (answer: unknown): string => (answer as Answer).content.map((part) => part.text).join('');
const isError = (answer: unknown): boolean => (answer as Answer).isError === true;

/** A manager that knows the sessions of these tests. */
const manager = { find: (id: string) => (['s1', 's2'].includes(id) ? ({} as never) : null) };

describe('the calls tools without a calls object', () => {
  test('nothing is offered; a call that comes anyway is told calls are not available here, with the error flag', async (t) => {
    const context: CorvaneContext = { calls: null };
    const set = callsToolset(context);
    assert.equal(set.enabled!(), false);
    assert.equal(set.instructions, undefined);
    assert.equal(set.refusal, undefined);
    assert.deepEqual(set.preapproved, [PLACE, END]);
    const combined = combine([set]);
    const { clientFor } = await servedTools(t, combined, manager, 'calls-test');
    const client = await clientFor('s1');
    assert.deepEqual((await client.listTools()).tools, []);
    // The server offers nothing, so an agent's call is unknown there; the toolset itself still answers why.
    await assert.rejects(client.callTool({ name: PLACE, arguments: { to: '+44 20 7946 0000', brief: 'Say hello.' } }), /Unknown tool: call_place/);
    for (const [name, args] of [
      [PLACE, { to: '+44 20 7946 0000', brief: 'Book a table for two at eight.' }],
      [END, {}],
    ] as const) {
      assert.deepEqual(await combined.call('s1', name, args), { text: CALLS_WORDS.unavailable, isError: true }, name);
    }
    // Once the context holds a calls object, the same toolset is offered.
    context.calls = { place: () => ({ text: 'Calling' }), end: () => ({ text: 'No call is running.' }) };
    assert.equal(set.enabled!(), true);
    assert.deepEqual(
      (await client.listTools()).tools.map((tool) => tool.name),
      [PLACE, END],
    );
    assert.deepEqual(combined.preapproved, [PLACE, END]);
  });

  test('a calls object that lacks place or end counts as none', () => {
    for (const calls of [{}, { place: () => ({ text: '' }) }, { end: () => ({ text: '' }) }, 'calls']) {
      assert.equal(callsToolset({ calls }).enabled!(), false, JSON.stringify(calls));
    }
  });
});

// ---- the real calls over the call world

let world: CallWorld;
before(async () => {
  if (skip) return;
  world = await startCallWorld();
});
after(() => world?.stop());

interface Report {
  to: string;
  text: string;
}

/** The real Calls of an enrolled Mac, with the fake helper, the driver installed and current, and a recorded Shortcuts run. */
async function realCalls(t: TestContext) {
  const dir = tempDir(t, 'corvane-calls-tools-');
  const mac = fakeMac(t, { apps: [], trees: {}, audio: AUDIO });
  const control = new MacControl({ helperPath: path.join(mac.dir, 'bin', 'corvane-mac'), platform: 'darwin', runner: mac.runner });
  t.after(() => control.close());
  const api = await world.enrolledApi(path.join(dir, 'vault'));
  const driver = new CallDriver({ bundled: bundle(path.join(dir, 'carried', 'CorvaneCall.driver'), '0.2.0'), installedPath: bundle(path.join(dir, 'installed', 'CorvaneCall.driver'), '0.2.0') });
  const runLog = path.join(dir, 'shortcut-run.log');
  // Shortcuts as macOS runs it: the arguments and the input file's words recorded, the run done.
  const shortcuts = fakeCommand(path.join(dir, 'bin'), 'shortcuts', `{ for a in "$@"; do printf '%s\\n' "$a"; done; cat "$4"; } > '${runLog}.part'\nmv '${runLog}.part' '${runLog}'\nexit 0`);
  const opened: string[] = [];
  const placer = new Placer({ mac: control, shortcuts, openUrl: async (address) => void opened.push(address), tmpRoot: dir });
  const reports: Report[] = [];
  const calls = new Calls({
    mac: control,
    driver,
    service: new CallService({ api }),
    placer,
    openWindow: (options) => openCallWindow({ ...options, makeWindow: world.makeWindow }),
    courier: {
      send(to, text) {
        reports.push({ to, text: String(text) });
        return { delivered: true, queued: 0, note: '', id: `m${reports.length}` };
      },
    },
    micAccess: () => 'granted',
    ownerName: () => 'Ada',
  });
  const context: CorvaneContext = { calls };
  const { clientFor } = await servedTools(t, combine([callsToolset(context)]), manager, 'calls-test');
  return { calls, context, reports, opened, mac, ran: () => (existsSync(runLog) ? readFileSync(runLog, 'utf8') : null), clientFor };
}

describe('the calls tools over the real calls', { skip }, () => {
  test('a call is answered at once; another session is refused and cannot end it; the placing session ends it and gets the report', async (t) => {
    const w = await realCalls(t);
    const [one, two] = [await w.clientFor('s1'), await w.clientFor('s2')];
    assert.deepEqual(
      (await one.listTools()).tools.map((tool) => tool.name),
      [PLACE, END],
    );

    // No `via`: a WhatsApp call, answered before anything is dialled.
    const placed = await one.callTool({ name: PLACE, arguments: { to: '+44 20 7946 0000', brief: 'Ask whether the shop is open on Sunday, in English.', who: 'The shop' } });
    assert.equal(isError(placed), false, textOf(placed));
    assert.match(textOf(placed), /^Calling The shop \(\+442079460000\) on WhatsApp, as Ada's assistant \(call call-[0-9a-f]{6}\)\./);
    assert.equal(w.ran(), null, 'nothing was dialled before the answer');
    const status = w.calls.status();
    if (status.state === 'idle') assert.fail('the call runs');
    const id = status.id;
    assert.equal(status.via, 'whatsapp');

    // While it runs: one call at a time, and only its own session ends it.
    const again = await two.callTool({ name: PLACE, arguments: { to: '+90 532 123 45 67', via: 'phone', brief: 'Say hello.' } });
    assert.equal(isError(again), true);
    assert.match(textOf(again), /^Not called: A call is already running \(call-[0-9a-f]{6}, to The shop\)\./);
    const notTheirs = await two.callTool({ name: END, arguments: {} });
    assert.equal(isError(notTheirs), true);
    assert.equal(textOf(notTheirs), `The running call (${id}) belongs to another session.`);

    // The voice agent comes on and the WhatsApp shortcut is run with the number alone.
    await waitFor(() => w.ran() !== null, 40_000, 'the shortcut run');
    const run = w.ran()!.split('\n');
    assert.deepEqual(run.slice(0, 3), ['run', SHORTCUT, '--input-path']);
    assert.deepEqual(JSON.parse(run.slice(4).join('\n')), { To: '+442079460000' });
    assert.deepEqual(w.opened, [], 'no tel: address for a WhatsApp call');

    const ended = await one.callTool({ name: END, arguments: {} });
    assert.equal(isError(ended), false);
    assert.equal(textOf(ended), `Ending call ${id}. Its report comes as a message.`);
    await waitFor(() => w.reports.length > 0, 20_000, 'the report');
    assert.equal(w.reports.length, 1);
    assert.equal(w.reports[0]!.to, 's1');
    assert.ok(w.reports[0]!.text.startsWith(`[Corvane call ${id}] Your call to The shop (+442079460000) on WhatsApp is over: you ended it (call_end).`), w.reports[0]!.text);
    assert.deepEqual(w.calls.status(), { state: 'idle' });

    const none = await one.callTool({ name: END, arguments: {} });
    assert.equal(textOf(none), 'No call is running.');
    assert.equal(isError(none), false);
  });

  test('the refusals of place come back after "Not called: " with the error flag, and nothing starts', async (t) => {
    const w = await realCalls(t);
    const client = await w.clientFor('s1');
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['a blank brief', { to: '+44 20 7946 0000', brief: '   ' }, 'Give the brief: '],
      ['a way that is none', { to: '+44 20 7946 0000', via: 'fax', brief: 'Say hello.' }, 'via is "whatsapp" or "phone".'],
      ['nobody to call', { brief: 'Say hello.' }, 'Give who to call: '],
    ];
    for (const [what, args, sentence] of cases) {
      const answer = await client.callTool({ name: PLACE, arguments: args });
      assert.equal(isError(answer), true, what);
      assert.ok(textOf(answer).startsWith(`Not called: ${sentence}`), `${what}: ${textOf(answer)}`);
      assert.deepEqual(w.calls.status(), { state: 'idle' }, what);
    }
    assert.equal(w.mac.ops().includes('audioDefault'), false);
  });
});
