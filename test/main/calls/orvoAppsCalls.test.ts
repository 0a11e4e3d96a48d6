// The Orvo apps dialog's channels over the real apps and the pretend vx: each
// channel the bridge's table names is answered, the request of an opening is
// read only when it is a record, and the apps' events reach the dialog and
// the window's state. Its "Sign in…" goes through Setup's need for Orvo's
// command line, in each of the item's states.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { CALLS_OF } from '../../../src/common/channels.ts';
import { OrvoApps } from '../../../src/core/orvoApps/orvoApps.ts';
import { agents as realAgents } from '../../../src/core/agents/registry.ts';
import { registerOrvoAppsCalls, registerOrvoAppsSignIn } from '../../../src/main/calls/orvoAppsCalls.ts';
import { ShellSetup } from '../../../src/main/setup/setupNeeds.ts';
import type { NeedSheetView, SetupView } from '../../../src/core/setup/types.ts';
import { makeKit } from '../../support/managerKit.ts';
import { waitFor } from '../../support/tmp.ts';
import { refusalOf, standinKit } from '../../core/orvo-cli/standinKit.ts';

test('every orvoApps channel is answered, a request that is no record opens nothing, and the events go out', async (t) => {
  // The pretend command line has one team holding one app, so the dialog has exactly one right
  // answer at each step: team-a is the choice and app-1 is the row it must bring.
  const vx = standinKit(t, { user: { email: 'pat@example.com', userId: 'u' }, teams: [{ teamId: 'team-a', name: 'A' }], apps: { 'team-a': [{ appId: 'app-1', name: 'One' }] } });
  const { manager } = makeKit(t);
  const apps = new OrvoApps({ cli: vx.cli, manager, home: vx.home, consoleUrl: 'https://console.example.test', openUrl: () => undefined });
  // Handlers are kept by channel name, so the test can call them directly with no window or socket
  // between.
  const calls = new Map<string, (...args: unknown[]) => unknown>();
  const sent = { changed: 0, folders: 0 };
  registerOrvoAppsCalls({
    bridge: { handle: (channel, fn) => void calls.set(channel, fn) },
    apps,
    changed: () => void sent.changed++,
    folders: () => void sent.folders++,
  });
  // Names beginning with "on" are left out because nothing registers a handler for them here. Both
  // lists are sorted, so the order of registration does not matter, but a channel missing on
  // either side fails.
  assert.deepEqual([...calls.keys()].sort(), CALLS_OF.orvoApps!.filter((name) => !name.startsWith('on')).sort());

  const call = (channel: string, ...args: unknown[]) => calls.get(channel)!(...args);
  await call('orvoAppsOpened');
  // Opening may leave work going after its call has answered. Waiting for idle keeps the choice
  // below from racing it, which also keeps the order of runs checked at the end steady.
  await apps.whenIdle();
  const chosen = (await call('orvoAppsChoose', 'team-a')) as ReturnType<OrvoApps['status']>;
  assert.deepEqual(chosen.apps.map((row) => row.appId), ['app-1']);
  // The counts need only be above zero, so the test does not fix how often a change is announced.
  assert.equal(sent.changed > 0 && sent.folders > 0, true, 'both events went out');
  // A bare id is refused even though app-1 is a real app of the chosen team, because the request
  // has to be a record. The call sits inside then() so that a refusal thrown at once also arrives
  // as a rejection.
  assert.equal((await refusalOf(Promise.resolve().then(() => call('orvoAppsOpen', 'app-1')))).message, 'That is not one of your apps.');
  assert.equal(call('orvoAppsConsole', { appId: 'app-1', teamId: 'team-a' }), 'https://console.example.test/?page=workplace&team=team-a&app=app-1');
  assert.equal((call('orvoApps') as { state: string }).state, 'ready');
  assert.equal(call('orvoAppsClosed'), true);
  // Two runs in the whole test, teams and then apps: the refused opening, the console address, the
  // status and the closing started none.
  assert.deepEqual(vx.calls().map((c) => c.args[0]), ['teams', 'apps']);
});

/**
 * The kind is asserted before the cast, so a missing or different sheet fails here and not later
 * on an undefined field.
 */
function needSheet(view: SetupView): NeedSheetView {
  assert.equal(view.sheet?.kind, 'need');
  return view.sheet as NeedSheetView;
}

/** The apps' "Sign in…" over a scripted run's Setup, whose command line is in the state given. */
function signInKit(t: Parameters<typeof makeKit>[0], vx: string | null, edition = 'full') {
  const { manager } = makeKit(t);
  const setup = new ShellSetup({ edition, platform: 'darwin', manager, agents: realAgents, scripted: true, installMs: 1 });
  // With null the pretend state is left as it was set up, which the dev edition case below relies
  // on.
  if (vx) setup.pretend!.set({ vx });
  const calls = new Map<string, (...args: unknown[]) => unknown>();
  // Both callbacks write to one list, so the order between looking again and opening the page can
  // be checked as well as the fact of each.
  const did: string[] = [];
  registerOrvoAppsSignIn({
    bridge: { handle: (channel, fn) => void calls.set(channel, fn) },
    setup,
    looked: async () => void did.push('looked'),
    command: (name) => void did.push(name),
  });
  return { setup, did, needCli: () => calls.get('accountNeedCli')!() as Promise<boolean> };
}

test('"Sign in…" without the command line shows its sheet and opens the Account page once it is installed; ready, it answers true', async (t) => {
  const missing = signInKit(t, 'missing');
  assert.equal(await missing.needCli(), false);
  const sheet = needSheet(missing.setup.view());
  assert.deepEqual([sheet.item, sheet.title, sheet.label, sheet.note], [
    'vx',
    "Signing in needs Orvo's command line",
    'Install and sign in',
    'When it is installed, Dashboard › Account opens for your email.',
  ]);
  // Showing the sheet has no effect of its own; the account is not looked at until the install is
  // asked for.
  assert.deepEqual(missing.did, []);
  // Installed from the sheet: the account looks again, then the page opens the sign-in, without another click.
  missing.setup.act('vx', 'install', { sheet: sheet.id });
  // The install finishes after act has returned, so the test waits for both entries and not just
  // the first.
  await waitFor(() => missing.did.length === 2, 2000, 'the sign-in to go on');
  assert.deepEqual(missing.did, ['looked', 'account-sign-in']);
  assert.equal(missing.setup.view().sheet, null);

  const old = signInKit(t, 'attention');
  assert.equal(await old.needCli(), false);
  const update = needSheet(old.setup.view());
  assert.deepEqual([update.title, update.label, update.note], [
    "Orvo's command line needs an update",
    'Update and sign in',
    'When it is updated, Dashboard › Account opens for your email.',
  ]);
  assert.match(update.why, /too old for that, or does not start/);

  // Two roads lead to true: a command line set to ready, and the dev edition with no state set at
  // all. In both the list stays empty, since true leaves the opening to the caller.
  for (const ready of [signInKit(t, 'ready'), signInKit(t, null, 'dev')]) {
    assert.equal(await ready.needCli(), true, 'the page opens the Account page itself');
    assert.equal(ready.setup.view().sheet, null);
    assert.deepEqual(ready.did, []);
  }
});
