// Boot of a scripted run whose scenario asks for the pretend relay, in a home
// and on a PATH of the test's own: the relay is listening on 127.0.0.1 before
// the relay client is made, the real client reaches it (and nothing else), its
// table answers through that client, and the run's end stops it after every
// part.

import assert from 'node:assert/strict';
import path from 'node:path';
import { writeFileSync } from 'node:fs';
import { test } from 'node:test';

import { Boot } from '../../src/main/boot/boot.ts';
import { NOWHERE_API } from '../../src/main/boot/steps.ts';
import type { MacNeeds } from '../../src/main/boot/parts.ts';
import { MacControl } from '../../src/main/shell/macControl.ts';
import { fakeMac } from './shell/fakeMac.ts';
import type { OrvoApi } from '../../src/core/account/orvoApi.ts';
import { run as playScenario } from '../../src/main/smoke/driver.ts';
import type { DriverParts } from '../../src/main/smoke/driver.ts';
import { ownWorld } from '../support/ownPath.ts';
import { tempDir, waitFor } from '../support/tmp.ts';

/**
 * Turns an expected rejection into a value, so its status, code and message can be compared like
 * ordinary data. A promise that fulfils makes the helper itself throw.
 */
async function refusal(promise: Promise<unknown>): Promise<{ status?: unknown; code?: unknown; message: string }> {
  try {
    await promise;
  } catch (err) {
    return err as { status?: unknown; code?: unknown; message: string };
  }
  // Placed after the try block, so the catch above cannot swallow it and hand it back as if it
  // were the refusal.
  throw new Error('it was not refused');
}

test("a scripted run's pretend relay answers the real relay client from 127.0.0.1, and goes with the run", async (t) => {
  const root = tempDir(t, 'corvane-boot-');
  const home = tempDir(t, 'corvane-home-');
  const scenario = path.join(root, 'scenario.json');
  writeFileSync(scenario, JSON.stringify({ steps: [{ orvoPretend: {} }] }));
  const exits: number[] = [];
  // Both are filled inside the driver and read after the run has ended, because the relay can only
  // be asked while the run is still going.
  let checked: Record<string, unknown> | null = null;
  let failed: unknown = null;
  const app = new Boot({
    dataDir: path.join(root, 'data'),
    platform: 'linux',
    // The real relay's address, which the run must never reach.
    env: { ...ownWorld(t, { shell: 'bash', home }).env, CORVANE_SMOKE: scenario, CORVANE_ORVO_API: 'https://relay.invalid' },
    pageRoot: path.join(root, 'page'),
    hiddenWindow: async () => null,
    exit: (code) => void exits.push(code),
    stderr: () => undefined,
    // The driver does its asking first and plays the scenario last, since playing it is what leads
    // to the exit and takes the relay away.
    driver: async (parts: DriverParts) => {
      try {
        const api = parts.orvoApi as OrvoApi;
        const relay = parts.pretendRelay!;
        // Asked before the joinLook calls below, so the answer is that of a client which has
        // joined nothing.
        const board = await refusal(api.postPublic('/v1/org/board', { sessions: [], events: [] }));
        const nowhere = await refusal(api.postPublic('/v1/nowhere', {}));
        checked = {
          address: relay.address,
          reached: api.baseUrl === relay.address,
          looks: await Promise.all(['prcm 7k4q', 'PRCM-7K4Q', 'prcm7K4q'].map(async (code) => (await api.joinLook(code)).macName)),
          board: [board.status, board.message],
          nowhere: [nowhere.status, nowhere.code],
        };
      } catch (err) {
        // Kept instead of thrown, so the scenario is still played and the run still ends. A throw
        // here would skip playScenario, and the cause could be hidden behind the wait for the
        // exit.
        failed = err;
      }
      await playScenario({ ...parts, write: () => undefined });
    },
  });
  t.after(async () => {
    if (!app.quitting) await app.requestQuit({ ask: false });
  });
  await app.start();
  await waitFor(() => exits.length > 0, 20_000, 'the run to end');
  // Checked first: if the driver failed, checked is still null, and reading its fields below would
  // report a less useful error than the one caught.
  assert.equal(failed, null);
  assert.deepEqual(exits, [0]);
  // The compiler does not see the assignment made inside the driver and takes checked to be null
  // here, hence the cast through unknown.
  const seen = checked as unknown as { address: string; reached: boolean; looks: string[]; board: unknown[]; nowhere: unknown[] };
  assert.match(seen.address, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(seen.reached, true);
  // The three spellings differ in letter case and in having a space, a hyphen or nothing in the
  // middle, yet each finds the same Mac.
  assert.deepEqual(seen.looks, ['Procurement 3', 'Procurement 3', 'Procurement 3']);
  // Before joining, the Board report is refused as a personal account's.
  assert.equal(seen.board[0], 409);
  assert.deepEqual(seen.nowhere, [404, 'not_found']);
  // Stopped with the run: nothing listens there any more.
  await assert.rejects(fetch(`${seen.address}/api/v1/account`, { method: 'POST', body: '{}' }));
});

test("Mac control's refusal for want of Accessibility raises Setup's need, naming the session whose tool call it was", async (t) => {
  const root = tempDir(t, 'corvane-boot-');
  const home = tempDir(t, 'corvane-home-');
  const scenario = path.join(root, 'scenario.json');
  writeFileSync(scenario, JSON.stringify({ steps: [] }));
  // The real client over the fake helper, refusing while Accessibility is off; the shell hands it its hook.
  const fake = fakeMac(t, { apps: [], trees: {}, refuse: { all: 'NOT_TRUSTED' }, access: { accessibility: false, screen: true } });
  // Boot calls this maker with its own options, and passing on onRefused is what links a refusal
  // in the client to Setup. Without it the tool call would still fail but no sheet would appear.
  const mac = ({ options }: { options: MacNeeds }) =>
    new MacControl({ helperPath: 'corvane-mac', platform: 'darwin', runner: fake.runner, onRefused: options.onRefused });
  const app = new Boot({
    dataDir: path.join(root, 'data'),
    platform: 'darwin',
    env: { ...ownWorld(t, { shell: 'bash', home }).env, CORVANE_SMOKE: scenario },
    pageRoot: path.join(root, 'page'),
    hiddenWindow: async () => null,
    // Plays nothing, so the scenario does not end the run and the test can work on the booted
    // parts itself. The cleanup below ends it instead.
    driver: () => undefined,
    makers: { mac: mac as never },
    exit: () => undefined,
    stderr: () => undefined,
  });
  t.after(async () => {
    if (!app.quitting) await app.endScripted(0);
  });
  await app.start();
  t.after(() => (app.parts.mac as MacControl | undefined)?.close());
  const setup = app.parts.setup as unknown as { pretend: { set(states: Record<string, string>): void }; view(): { sheet: { item: string; why: string; note: string } | null } };
  setup.pretend.set({ accessibility: 'missing' });
  // The label matters: the sheet's sentence below quotes it, while the tool call names the session
  // by its id.
  const session = app.manager.create({ agent: 'shell', cwd: root, label: 'shop' });

  const answer = await app.toolset.call(session.id, 'mac_apps', {});
  // The refusal comes back as an answer marked isError; the call does not reject.
  assert.equal((answer as { isError?: boolean }).isError, true);
  // Polled, because the sheet need not be up by the time the tool call has answered.
  await waitFor(() => setup.view().sheet !== null, 5000, 'the sheet');
  const sheet = setup.view().sheet!;
  assert.equal(sheet.item, 'accessibility');
  // The sentence speaks of clicking and typing although the call was mac_apps, so the wording does
  // not describe the particular tool.
  assert.equal(sheet.why, 'The agent in “shop” tried to click or type in another app. macOS allows that only after you switch it on, once.');
  assert.equal(sheet.note, 'The agent was told it is not allowed yet. Ask it to try again afterwards.');
});

test('a scripted run that names no relay and plays no pretend one calls nowhere, never the real relay', async (t) => {
  const root = tempDir(t, 'corvane-boot-');
  const scenario = path.join(root, 'scenario.json');
  writeFileSync(scenario, JSON.stringify({ steps: [] }));
  const app = new Boot({
    dataDir: path.join(root, 'data'),
    platform: 'linux',
    env: { ...ownWorld(t, { shell: 'bash' }).env, CORVANE_SMOKE: scenario },
    pageRoot: path.join(root, 'page'),
    hiddenWindow: async () => null,
    driver: () => undefined,
    exit: () => undefined,
    stderr: () => undefined,
  });
  t.after(async () => {
    if (!app.quitting) await app.endScripted(0);
  });
  await app.start();
  assert.equal((app.parts.orvoApi as { baseUrl?: string }).baseUrl, NOWHERE_API);
});

test('a scripted run quit from outside (a signal to the launcher) stops its pretend relay too, after every part', async (t) => {
  const root = tempDir(t, 'corvane-boot-');
  const home = tempDir(t, 'corvane-home-');
  const scenario = path.join(root, 'scenario.json');
  // The driver below plays no steps, so the minute's wait is not spent. The first step is there
  // because boot makes the pretend relay for a scenario that asks for it.
  writeFileSync(scenario, JSON.stringify({ steps: [{ orvoPretend: {} }, { wait: 60_000 }] }));
  const exits: number[] = [];
  let address = '';
  const app = new Boot({
    dataDir: path.join(root, 'data'),
    platform: 'linux',
    env: { ...ownWorld(t, { shell: 'bash', home }).env, CORVANE_SMOKE: scenario },
    pageRoot: path.join(root, 'page'),
    hiddenWindow: async () => null,
    exit: (code) => void exits.push(code),
    stderr: () => undefined,
    // The run is on its way and never ends by itself.
    driver: (parts: DriverParts) => {
      address = parts.pretendRelay!.address;
    },
  });
  t.after(async () => {
    if (!app.quitting) await app.requestQuit({ ask: false });
  });
  await app.start();
  await waitFor(() => address !== '', 5000, 'the driver');
  // Shows the relay answering before the quit, so that the same request failing afterwards can be
  // put down to the quit.
  const answered = await fetch(`${address}/api/v1/account`, { method: 'POST', body: '{}' });
  assert.equal(answered.status, 200);
  // What the entry point does with a terminate signal: a quit, asked about first (a scripted run never asks).
  assert.equal(await app.requestQuit(), true);
  // Read without polling: the exit code must already be recorded when requestQuit resolves.
  assert.deepEqual(exits, [0]);
  // fetch resolves for any HTTP status, even an error one, so a rejection means no connection was
  // made.
  await assert.rejects(fetch(`${address}/api/v1/account`, { method: 'POST', body: '{}' }));
});

test("a scenario step raises a Mac permission's need for a session, as Mac control would", async (t) => {
  const root = tempDir(t, 'corvane-boot-');
  const scenario = path.join(root, 'scenario.json');
  // The order counts: the permission is made missing first, and the session has to exist before
  // macRefused can name it by its label.
  writeFileSync(scenario, JSON.stringify({
    steps: [
      { setupPretend: { 'screen-recording': 'missing' } },
      { create: { agent: 'shell', cwd: '$RUN/shop', label: 'shop' } },
      { macRefused: { permission: 'screen', session: 'shop' } },
    ],
  }));
  const exits: number[] = [];
  let result: unknown = null;
  const app = new Boot({
    dataDir: path.join(root, 'data'),
    platform: 'darwin',
    env: { ...ownWorld(t, { shell: 'bash' }).env, CORVANE_SMOKE: scenario },
    pageRoot: path.join(root, 'page'),
    hiddenWindow: async () => null,
    exit: (code) => void exits.push(code),
    stderr: () => undefined,
    driver: async (parts: DriverParts) => {
      // Text may stand before the JSON, so parsing starts at the first brace: 'done {"ok":true}'
      // is read from '{"ok":true}' on.
      await playScenario({ ...parts, write: (line: string) => void (result = JSON.parse(line.slice(line.indexOf('{')))) });
    },
  });
  t.after(async () => {
    if (!app.quitting) await app.requestQuit({ ask: false });
  });
  await app.start();
  await waitFor(() => exits.length > 0, 20_000, 'the run to end');
  // The parsed result serves as the failure message, so a wrong exit code shows what the run
  // reported.
  assert.deepEqual(exits, [0], JSON.stringify(result));
  const sheet = (app.parts.setup as unknown as { view(): { sheet: { item: string; why: string } | null } }).view().sheet;
  // The step said 'screen'; Setup knows the same permission as 'screen-recording', the name used
  // in the setupPretend step.
  assert.equal(sheet?.item, 'screen-recording');
  assert.match(sheet!.why, /^The agent in “shop” tried to take a picture of the screen/);
});
