// Restart to Update in a booted application, asked from the page over the
// real bridge: with a build staged and the fake Claude Code in the middle of
// a turn, the quit question comes first; Cancel keeps the session and the
// application running and installs nothing, Quit installs the staged build
// to open again. With nothing staged the call is refused and nothing asked.

import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { Boot } from '../../src/main/boot/boot.ts';
import { NOTHING_STAGED } from '../../src/main/boot/updateCalls.ts';
import { callingPage } from '../support/callingPage.ts';
import { HOLD_VAR, installFakeAgents, WORKING } from '../support/fakeAgents.ts';
import { ownWorld } from '../support/ownPath.ts';
import { tempDir, waitFor } from '../support/tmp.ts';

const STAGED = { version: '0.2.0', build: 202612010900 };

test('Restart to Update asks first while an agent works; Cancel keeps everything running, Quit installs the staged build', async (t) => {
  let app: Boot | null = null;
  t.after(async () => {
    if (app && !app.quitting) await app.requestQuit({ ask: false });
  });
  const root = tempDir(t, 'corvane-boot-');
  const world = ownWorld(t, { shell: 'bash', home: tempDir(t, 'corvane-home-') });
  const records = path.join(tempDir(t, 'corvane-records-'), 'records');
  installFakeAgents(world.bin, records);
  let staged: typeof STAGED | null = null;
  const installs: Array<{ pid: number; reopen: boolean }> = [];
  const exits: number[] = [];
  app = new Boot({
    dataDir: path.join(root, 'data'),
    platform: 'linux',
    // Each turn of the fake agent holds, working, for as long as the test runs.
    env: { ...world.env, FAKE_AGENT_RECORDS: records, [HOLD_VAR]: '1' },
    pageRoot: path.join(root, 'page'),
    exit: (code) => void exits.push(code),
    stderr: () => undefined,
    makers: { updates: () => ({ staged: () => staged, installOnExit: (options: { pid: number; reopen: boolean }) => void installs.push(options) }) },
  });
  await app.start();
  const booted = app;

  let answer = 1;
  const page = await callingPage(t, booted, { pick: () => answer, ready: true });

  await assert.rejects(page.call('restartToUpdate'), { message: NOTHING_STAGED });
  assert.equal(page.asked.length, 0, 'nothing staged: nothing asked');
  assert.equal(booted.quitting, false);

  const session = booted.manager.create({ agent: 'claude', cwd: tempDir(t, 'corvane-work-'), label: 'working' });
  let output = '';
  booted.manager.start(session.id, { cols: 80, rows: 24 });
  booted.manager.terminalOf(session.id)!.onData((text) => void (output += text));
  await waitFor(() => output.includes('fake claude ready'), 15_000, 'the fake agent to start');
  booted.manager.write(session.id, 'say still at it\r');
  await waitFor(() => output.includes(WORKING) && booted.manager.busyCount() === 1, 15_000, 'the agent to work');

  staged = STAGED;
  assert.deepEqual(await page.call('updateState'), { ready: true, version: STAGED.version, build: STAGED.build });
  assert.equal(await page.call('restartToUpdate'), false, 'Cancel: no restart');
  assert.equal(page.asked.length, 1);
  assert.equal(page.asked[0]!.message, '1 session is still working.');
  assert.equal(page.asked[0]!.buttons[answer], 'Cancel');
  assert.equal(booted.quitting, false);
  assert.deepEqual(exits, []);
  assert.deepEqual(installs, [], 'nothing installed');
  assert.equal(booted.manager.snapshot().find((s) => s.id === session.id)!.status, 'running');
  assert.equal(booted.manager.busyCount(), 1, 'the agent still works');

  answer = 0;
  // The application ends under this call: its answer may never come.
  void page.call('restartToUpdate').catch(() => undefined);
  await waitFor(() => exits.length === 1, 15_000, 'the quit');
  assert.equal(page.asked.length, 2);
  assert.deepEqual(exits, [0]);
  assert.deepEqual(installs, [{ pid: process.pid, reopen: true }], 'installed, to open again');
});
