// The needs the shell raises, over a scripted run's Setup and a session list
// the test sets (the session manager's snapshot is the seam): only a session
// started here whose exit found its agent missing gets its agent's sheet, and
// only at that exit; "Start a shell instead" opens a shell in its folder; a
// refused macOS permission names who tried, and a cancelled sheet of that
// kind does not come back in the run.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { agents } from '../../../src/core/agents/registry.ts';
import type { InstallOffer } from '../../../src/core/sessions/view.ts';
import { HELPER_NOT_TRUSTED } from '../../../src/tools/mac.ts';
import { ShellSetup, START_SHELL_INSTEAD, toolCaller, watchMacRefusals } from '../../../src/main/setupNeeds.ts';
import type { MacPermission, SetupManager } from '../../../src/main/setupNeeds.ts';
import type { NeedSheetView, SetupView } from '../../../src/core/setup/types.ts';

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
    create: (input) => {
      did.push(`create:${String(input.agent)}:${String(input.cwd)}:${String(input.label)}`);
      return { id: 'shell-1' };
    },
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

test('only an exit of a session started here that found its agent missing brings the sheet; "Start a shell instead" opens a shell in its folder', async () => {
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
  assert.deepEqual(k.did, ['create:shell:/work/shop:shop', 'start:shell-1']);
  assert.equal(k.shell.view().sheet, null);
  assert.deepEqual(k.errors, []);
});

test('a refused permission names who tried, screen pictures want Screen Recording, and a cancelled sheet stays away in the run', async () => {
  const k = kit();
  k.rows.push({ id: 's1', cwd: '/work', label: 'shop', install: null });
  const raised: Array<[MacPermission, string | null]> = [];
  const mac = {
    request: async () => {
      throw new Error(HELPER_NOT_TRUSTED);
    },
    screenshot: async () => {
      throw new Error('no picture');
    },
    access: async () => ({ accessibility: false, screen: false }),
  };
  watchMacRefusals(mac, (permission, sessionId) => {
    raised.push([permission, sessionId]);
    k.shell.macRefused(permission, sessionId);
  });

  // Outside any tool call: "An agent".
  await assert.rejects(mac.request(), /NOT_TRUSTED/);
  await k.settle();
  const first = needSheet(k.shell.view());
  assert.equal(first.why, 'An agent tried to click or type in another app. macOS allows that only after you switch it on, once.');
  assert.equal(first.note, 'The agent was told it is not allowed yet. Ask it to try again afterwards.');
  k.shell.answer(first.id, 'cancel');
  await toolCaller.run('s1', () => assert.rejects(mac.request(), /NOT_TRUSTED/));
  await k.settle();
  assert.equal(k.shell.view().sheet, null, 'cancelled once, it does not come back by itself');

  await toolCaller.run('s1', () => assert.rejects(mac.screenshot(), /no picture/));
  await k.settle();
  const screen = needSheet(k.shell.view());
  assert.equal(screen.item, 'screen-recording');
  assert.equal(screen.why, 'The agent in “shop” tried to take a picture of the screen. macOS allows that only after you switch it on, once.');
  assert.deepEqual(raised, [['accessibility', null], ['accessibility', 's1'], ['screen', 's1']]);
});
