// The needs the shell raises, over a scripted run's Setup and a session list
// the test sets (the session manager's snapshot is the seam): only a session
// started here whose exit found its agent missing gets its agent's sheet, and
// only at that exit; "Start a shell instead" makes that session a shell; a
// mac tool call refused for want of a macOS permission, through the real Mac
// helper client over the fake helper, names who tried (only the tools' look
// with a prompt raises it), and a cancelled sheet of that kind does not come
// back in the run.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { agents } from '../../../src/core/agents/registry.ts';
import type { InstallOffer } from '../../../src/core/sessions/view.ts';
import { MacControl } from '../../../src/main/shell/macControl.ts';
import { HELPER_NOT_TRUSTED, NOT_TRUSTED, macToolset } from '../../../src/tools/desk/mac.ts';
import { needMacPermission, ShellSetup, START_SHELL_INSTEAD, toolCaller } from '../../../src/main/setup/setupNeeds.ts';
import type { MacPermission, SetupManager } from '../../../src/main/setup/setupNeeds.ts';
import type { NeedSheetView, SetupView } from '../../../src/core/setup/types.ts';
import { fakeMac } from '../../main/shell/fakeMac.ts';

function needSheet(view: SetupView): NeedSheetView {
  assert.equal(view.sheet?.kind, 'need');
  return view.sheet as NeedSheetView;
}

interface Row {
  id: string;
  cwd: string;
  label: string;
  install: InstallOffer | null;
}

function kit() {
  const rows: Row[] = [];
  const did: string[] = [];
  const manager: SetupManager = {
    snapshot: () => rows,
    start: (id) => void did.push(`start:${id}`),
    becomeShell: (id) => void did.push(`shell:${id}`),
    find: () => null,
    install: () => undefined,
    stop: () => undefined,
    on: () => undefined,
    off: () => undefined,
  };
  const errors: unknown[] = [];
  const shell = new ShellSetup({ edition: 'full', platform: 'darwin', manager, agents, scripted: true, onError: (e) => errors.push(e) });
  shell.pretend!.set({ claude: 'missing', accessibility: 'missing', 'screen-recording': 'missing' });
  const settle = () => new Promise((r) => setTimeout(r, 5));
  return { rows, did, errors, shell, settle };
}

const offer = (agent: string, maker: string): InstallOffer => ({ agent, name: agent, maker, needs: '', url: 'https://example.test/install.sh' });
const MISSING = offer('claude', 'Anthropic');

test('only an exit of a session started here that found its agent missing brings the sheet; "Start a shell instead" makes that session a shell', async () => {
  const k = kit();
  const row: Row = { id: 's1', cwd: '/work/shop', label: 'shop', install: null };
  k.rows.push(row);

  // Started here, ended for another reason: no sheet, and it has left the set.
  k.shell.startedHere('s1');
  k.shell.needAgentOf('s1');
  row.install = MISSING;
  // Started again by a schedule: its missing agent gets no sheet either.
  k.shell.needAgentOf('s1');
  await k.settle();
  assert.equal(k.shell.view().sheet, null);

  // An agent Setup does not list is left to the session's foot line.
  k.rows.push({ id: 's2', cwd: '/work', label: 'other', install: offer('tool', 'Tool Makers') });
  k.shell.startedHere('s2');
  k.shell.needAgentOf('s2');

  k.shell.startedHere('s1');
  k.shell.needAgentOf('s1');
  await k.settle();
  const sheet = needSheet(k.shell.view());
  assert.deepEqual([sheet.item, sheet.session, sheet.instead], ['claude', 's1', START_SHELL_INSTEAD]);
  k.shell.answer(sheet.id, 'instead');
  await k.settle();
  // The same session, its agent a shell now, started: no second session beside it.
  assert.deepEqual(k.did, ['shell:s1', 'start:s1']);
  assert.equal(k.shell.view().sheet, null);
  assert.deepEqual(k.errors, []);
});

test('a mac tool call refused NOT_TRUSTED brings the Accessibility sheet naming its session; a failed picture the Screen Recording one; a cancelled sheet stays away in the run', async (t) => {
  const k = kit();
  k.rows.push({ id: 's1', cwd: '/work', label: 'shop', install: null });
  const fake = fakeMac(t, { apps: [], trees: {}, access: { accessibility: false, screen: false }, refuse: { all: HELPER_NOT_TRUSTED } });
  // Setup comes later in the start than the client: the hook looks it up when told.
  let setup: ShellSetup | null = null;
  const mac = new MacControl({
    helperPath: 'corvane-mac',
    platform: 'darwin',
    runner: fake.runner,
    captureCommand: fake.capture,
    tmpDir: fake.dir,
    onRefused: needMacPermission(() => setup),
  });
  t.after(() => mac.close());
  const tools = macToolset({ mac });
  // As the tool server runs each call: as its session's.
  const call = (sessionId: string | null, name: string, args: Record<string, unknown> = {}) =>
    toolCaller.run(sessionId, () => tools.call(sessionId, name, args, {}));

  // No Setup yet: the refusal reaches the agent all the same.
  assert.deepEqual(await call('s1', 'mac_apps'), { text: NOT_TRUSTED, isError: true });
  setup = k.shell;

  // A refusal of a request that looks with no prompt, and a plain look, raise nothing.
  await assert.rejects(toolCaller.run('s1', () => mac.request('click', { x: 1, y: 1 })), { message: HELPER_NOT_TRUSTED });
  await mac.access();
  await k.settle();
  assert.equal(k.shell.view().sheet, null);

  assert.deepEqual(await call('s1', 'mac_apps'), { text: NOT_TRUSTED, isError: true });
  await k.settle();
  const first = needSheet(k.shell.view());
  assert.equal(first.item, 'accessibility');
  assert.equal(first.why, 'The agent in “shop” tried to click or type in another app. macOS allows that only after you switch it on, once.');
  assert.equal(first.note, 'The agent was told it is not allowed yet. Ask it to try again afterwards.');
  k.shell.answer(first.id, 'cancel');
  assert.deepEqual(await call(null, 'mac_apps'), { text: NOT_TRUSTED, isError: true });
  await k.settle();
  assert.equal(k.shell.view().sheet, null, 'cancelled once, it does not come back by itself');

  // Accessibility allowed, the picture not: its look names the screen, outside a call "An agent".
  fake.scene({ apps: [], trees: {}, access: { accessibility: true, screen: false } });
  fake.picture(0, 0);
  assert.equal(((await call(null, 'mac_screenshot', { screen: true })) as { isError?: boolean }).isError, true);
  await k.settle();
  const screen = needSheet(k.shell.view());
  assert.equal(screen.item, 'screen-recording');
  assert.equal(screen.why, 'An agent tried to take a picture of the screen. macOS allows that only after you switch it on, once.');
  assert.deepEqual(k.errors, []);
});

test("the hook ignores a Setup that fails, and names the session of the call now running", () => {
  const told: Array<[MacPermission, string | null]> = [];
  const hook = needMacPermission(() => ({ macRefused: (permission, sessionId) => void told.push([permission, sessionId]) }));
  toolCaller.run('s9', () => hook('screen'));
  hook('accessibility');
  assert.deepEqual(told, [['screen', 's9'], ['accessibility', null]]);
  const failing = needMacPermission(() => ({
    macRefused: () => {
      throw new Error('Setup is gone');
    },
  }));
  assert.doesNotThrow(() => failing('accessibility'));
});
