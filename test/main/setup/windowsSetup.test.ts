// Windows' Setup as boot makes it, over the real `Wsl` whose programs the
// test's PC answers, a real state file and the restart question answered by
// the test: WSL's install that owes a restart asks Windows to open Corvane
// again before the row offers the restart; "Restart Now" writes the state to
// disk before Windows hears of the restart, "Not Now" and nobody to ask leave
// Windows alone; the window opened with "--setup" shows Setup first; the
// Linux backend starts once the Linux system turns ready.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { EVENTS } from '../../../src/common/channels.ts';
import { agents as realAgents } from '../../../src/core/agents/registry.ts';
import { RESTART_OWED } from '../../../src/core/setup/items/wsl.ts';
import { WAITS_FOR_LINUX } from '../../../src/core/setup/windowsContext.ts';
import { Store } from '../../../src/core/state/store.ts';
import { RUN_ONCE, Wsl } from '../../../src/core/wsl/index.ts';
import { makeShellSetup } from '../../../src/main/setup/setupNeeds.ts';
import { NOT_SAVED, RESTART_QUESTION, reopenCommand } from '../../../src/main/setup/windowsSetup.ts';
import type { MenuBox } from '../../../src/main/window/menus.ts';
import { makeKit } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';
import { keyOf, list, tableExec, ubuntuPc, utf8, WSL_WORDS, type Reply } from '../../core/wsl/pc.ts';

const REOPEN = ['add', RUN_ONCE, '/v', 'CorvaneSetup', '/t', 'REG_SZ', '/d', reopenCommand(process.execPath), '/f'];
const SHUTDOWN = ['/r', '/t', '5', '/c', 'Corvane restarts Windows to finish installing WSL.'];
/** Saves only when asked at once: a pending save never lands by itself. */
const NEVER = { setTimeout: () => 0, clearTimeout: () => undefined };
/** What is asked of Windows itself, as against the looks at WSL. */
const ASKS = new Set(['reg add', 'shutdown', 'powershell']);

interface WorldOptions {
  pc?: Record<string, Reply | undefined>;
  args?: string[];
  /** The button the person chooses; null: there is nobody to ask. */
  answer?: number | null;
  /** Where the state file goes; a folder that cannot be made makes every save fail. */
  stateFile?: (dataDir: string) => string;
}

function world(t: TestContext, o: WorldOptions = {}) {
  const table: Record<string, Reply | undefined> = { ...(o.pc ?? { '--status': { code: 4294967295, stdout: WSL_WORDS.stub } }) };
  const pc = tableExec(table);
  const dataDir = tempDir(t, 'corvane-data-');
  const file = o.stateFile?.(dataDir) ?? path.join(dataDir, 'state.json');
  const store = new Store(file, { timers: NEVER });
  store.load();
  // What the state file held when Windows was asked to restart.
  const atShutdown: unknown[] = [];
  const exec: typeof pc.exec = async (program, args, options) => {
    if (keyOf(program, args) === 'shutdown') atShutdown.push(readState(file));
    return pc.exec(program, args, options);
  };
  const asked: MenuBox[] = [];
  const sent: unknown[][] = [];
  const errors: string[] = [];
  let readies = 0;
  const { manager } = makeKit(t);
  const setup = makeShellSetup({
    boot: {
      agents: realAgents,
      env: { HOME: tempDir(t, 'corvane-home-') },
      platform: 'win32',
      store,
      wsl: new Wsl({ exec, release: () => '10.0.22631', keepMs: 0 }),
      args: o.args ?? [],
      ask: async (box: MenuBox) => {
        asked.push(box);
        return o.answer === undefined ? 1 : o.answer;
      },
      bridge: { send: (...message: unknown[]) => void sent.push(message) },
      stderr: (line: string) => void errors.push(line),
    },
    options: { edition: 'dev', dataDir, manager, scripted: false, linux: { ready: async () => void (readies += 1) } },
  });
  const row = (id: string) => setup.view().items.find((item) => item.id === id)!;
  return { setup, store, table, keys: pc.keys, calls: pc.calls, atShutdown, asked, sent, errors, readies: () => readies, row };
}

function readState(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** WSL's install answered 3010: Windows now owes a restart, and WSL answers as installed. */
async function installOwingRestart(w: ReturnType<typeof world>): Promise<void> {
  w.table.powershell = { code: 3010 };
  await w.setup.check(['wsl']);
  assert.equal(w.row('wsl').state, 'missing');
  Object.assign(w.table, ubuntuPc(), { powershell: { code: 3010 } });
  await w.setup.act('wsl', 'install');
}

test('an install that owes a restart asks Windows to open Corvane again before the row offers Restart Windows', async (t) => {
  const w = world(t);
  await installOwingRestart(w);
  const reopens = w.calls.filter((c) => keyOf(c.file, c.args) === 'reg add');
  assert.deepEqual(reopens.map((c) => c.args), [REOPEN], 'its command line as one argument, with its own quotes');
  assert.ok(w.keys().indexOf('reg add') > w.keys().indexOf('powershell'));
  const wsl = w.row('wsl');
  assert.equal(wsl.job?.state, 'done');
  assert.equal(wsl.job?.words, RESTART_OWED);
  assert.equal(wsl.state, 'attention');
  assert.ok(wsl.actions.some((a) => a.label === 'Restart Windows'));
  assert.deepEqual(w.asked, [], 'nobody was asked yet');
  await w.setup.check(['linux-system']);
  assert.equal(w.row('linux-system').state === 'ready', false, 'the Linux system still waits');
});

test('the restart question: only "Restart Now" restarts Windows, and only once the state is on disk', async (t) => {
  const cases = [
    { name: 'Restart Now', answer: 0, restarts: true },
    { name: 'Not Now', answer: 1, restarts: false },
    { name: 'nobody to ask', answer: null, restarts: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const w = world(t, { answer: c.answer });
      await installOwingRestart(w);
      const before = w.calls.length;
      w.store.update((state) => void (state.selectedId = 'kept-across-the-restart'));
      await w.setup.act('wsl', 'restart');
      assert.deepEqual(w.asked, [{ ...RESTART_QUESTION, buttons: ['Restart Now', 'Not Now'] }]);
      const after = w.calls.slice(before).filter((call) => ASKS.has(keyOf(call.file, call.args)));
      if (!c.restarts) {
        assert.deepEqual(after, [], 'nothing asked of Windows, no reopening asked again');
        assert.notEqual((readState(w.store.file) as { selectedId?: unknown } | null)?.selectedId, 'kept-across-the-restart', 'nothing written');
        return;
      }
      assert.deepEqual(after.map((call) => [keyOf(call.file, call.args), call.args]), [['reg add', REOPEN], ['shutdown', SHUTDOWN]]);
      assert.equal((w.atShutdown[0] as { selectedId?: unknown }).selectedId, 'kept-across-the-restart', 'on disk before Windows heard of it');
    });
  }
});

test("a restart Windows refuses, and a state that cannot be saved, each end the row's job with their one sentence", async (t) => {
  const refused = world(t, { answer: 0 });
  await installOwingRestart(refused);
  refused.table.shutdown = { code: 1190 };
  await refused.setup.act('wsl', 'restart');
  assert.equal(refused.row('wsl').job?.state, 'failed');
  assert.equal(refused.row('wsl').job?.words, 'Windows did not restart (code 1190).');

  // The state file's folder is under a plain file, so no save can land.
  const unsaved = world(t, { answer: 0, stateFile: (dir) => (writeFileSync(path.join(dir, 'plain'), ''), path.join(dir, 'plain', 'state.json')) });
  await installOwingRestart(unsaved);
  const before = unsaved.calls.length;
  await unsaved.setup.act('wsl', 'restart');
  assert.equal(unsaved.row('wsl').job?.words, NOT_SAVED);
  assert.deepEqual(unsaved.calls.slice(before).filter((call) => ASKS.has(keyOf(call.file, call.args))), [], 'Windows was not asked to restart over a state that is not on disk');
});

test('opened with "--setup", the first ready shows Setup before the first launch; without it, no page is sent', async (t) => {
  for (const [args, pages] of [[['--setup'], [['dashboard-page', 'setup']]], [[], []]] as const) {
    const w = world(t, { args: [...args] });
    w.setup.firstReady();
    assert.deepEqual(
      w.sent.filter((m) => m[0] === EVENTS.onCommand).map((m) => m.slice(1)),
      pages,
    );
    assert.equal(w.setup.view().sheet?.kind ?? null, 'first', 'the first launch comes after it');
  }
});

test("the Linux backend starts once the Linux system turns ready; Choose Another opens the Dashboard's Sessions page", async (t) => {
  const w = world(t, { pc: ubuntuPc({ 'id:Ubuntu-24.04': { stdout: utf8('0\n') }, 'getent:Ubuntu-24.04': { stdout: utf8('root:x:0:0:root:/root:/bin/bash\n') } }) });
  await w.setup.check(['linux-system', 'linux-tools']);
  assert.notEqual(w.row('linux-system').state, 'ready');
  assert.equal(w.row('linux-tools').detail, WAITS_FOR_LINUX);
  assert.equal(w.readies(), 0);
  Object.assign(w.table, ubuntuPc());
  await w.setup.check(['linux-system']);
  await w.setup.check(['linux-system']);
  assert.equal(w.row('linux-system').state, 'ready');
  assert.equal(w.readies(), 1, 'once, on the turn');
  assert.deepEqual(w.errors, []);

  const debian = world(t, { pc: ubuntuPc({ '-l -v': { stdout: list('* Debian    Running   2') } }) });
  await debian.setup.check(['linux-system']);
  assert.equal(debian.row('linux-system').detail, 'Ubuntu 24.04 is not installed · or choose one you have');
  await debian.setup.act('linux-system', 'choose');
  assert.deepEqual(debian.sent.filter((m) => m[0] === EVENTS.onCommand).map((m) => m.slice(1)), [['dashboard-page', 'sessions']]);
});
