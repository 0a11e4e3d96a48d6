// Who the Orvo apps dialog is for, in the booted application: the real
// Account signed in and out through the vx stand-in against a substitute
// relay, and a bare page over the real bridge. The dialog and the window's
// state follow each sign-in and sign-out as it happens, another person's
// cached teams leave the open dialog at once, and after a restart an enrolled
// computer counts as signed in before vx was ever asked.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { EVENTS } from '../../../src/common/channels.ts';
import { Account } from '../../../src/core/account/account.ts';
import { OrvoCli } from '../../../src/core/orvo-cli/cli.ts';
import type { AppsView } from '../../../src/core/orvoApps/orvoApps.ts';
import type { Boot } from '../../../src/main/boot/boot.ts';
import { ORVO_APPS_FILE } from '../../../src/main/boot/orvoApps.ts';
import { tableMaker } from '../../../src/main/boot/parts.ts';
import { appEnv, STANDIN, standinKit } from '../../core/orvo-cli/standinKit.ts';
import { startBoot } from '../../support/booted.ts';
import { callingPage } from '../../support/callingPage.ts';
import { startSubstituteRelay, type SubstituteRelay } from '../../support/substituteRelay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

const EMAIL = 'pat@example.com';
const MAC_ID = 'mac_0123456789ab';
const WAIT_MS = 15_000;

/** What a view says of who it is for. */
const whoIn = (view: AppsView) => ({ email: view.email, signedIn: view.signedIn, teams: view.teams.map((team) => team.teamId) });

async function substituteRelay(t: TestContext): Promise<SubstituteRelay> {
  const relay = await startSubstituteRelay({
    '/api/v1/enroll': { body: { macId: MAC_ID, email: EMAIL, name: 'Studio Mac', balance: 5_000_000 } },
    '/api/v1/account': { body: { email: EMAIL, macId: MAC_ID, name: 'Studio Mac', balance: 5_000_000, push: { configured: false } } },
  });
  t.after(() => relay.stop());
  return relay;
}

/** Booted over `dataDir` with the relay client on the substitute relay and `cli` as the runner of vx. */
function boot(t: TestContext, dataDir: string, relay: SubstituteRelay, cli: OrvoCli): Promise<Boot> {
  return startBoot(t, dataDir, {
    makers: {
      orvoApi: (input) => tableMaker('orvoApi')!({ ...input, options: { ...input.options, hosts: { ...input.options.hosts, relayBase: relay.url } } }),
      phone: (input) => tableMaker('phone')!({ ...input, options: { ...input.options, relayUrl: 'ws://127.0.0.1:9/v1' } }),
      orvoCli: () => cli,
    },
  });
}

function accountOf(app: Boot): Account {
  const account = app.parts.account;
  assert.ok(account instanceof Account);
  return account;
}

/** A bare page, with the dialog's pushes and the window's `orvo` as they come. */
async function page(t: TestContext, app: Boot) {
  const bare = await callingPage(t, app);
  const pushed = () => bare.events.filter((e) => e.channel === EVENTS.onOrvoApps).map((e) => e.args[0] as AppsView);
  const orvo = async () => ((await bare.call('getState')) as { state: { orvo: { signedIn: boolean } } }).state.orvo;
  return { ...bare, pushed, orvo };
}

test('the dialog follows the account: signed out, signed in through vx, signed out again', async (t) => {
  const relay = await substituteRelay(t);
  const dataDir = path.join(tempDir(t, 'corvane-orvo-who-'), 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Another person's teams, listed just now, so that opening the dialog asks vx nothing.
  const at = Date.now();
  writeFileSync(
    path.join(dataDir, ORVO_APPS_FILE),
    JSON.stringify({ email: 'sam@example.com', teams: { at, activeTeamId: 'team-sam', list: [{ teamId: 'team-sam', name: "Sam's team", role: 'owner', active: true }] }, apps: { 'team-sam': { at, list: [{ appId: 'proj-sam01', name: 'Sam app' }] } } }),
  );
  const vx = standinKit(t, { accounts: { [EMAIL]: 'u-pat' } });
  const app = await boot(t, dataDir, relay, vx.cli);
  const account = accountOf(app);
  const bare = await page(t, app);

  await t.test('signed out: nobody, and the cache kept, since nobody is known to be someone else', async () => {
    assert.deepEqual(whoIn(await bare.call('orvoAppsOpened')), { email: null, signedIn: false, teams: ['team-sam'] });
    assert.equal((await bare.orvo()).signedIn, false);
  });

  await t.test('signed in: the open dialog hears who at once, and the other person\'s teams are gone', async () => {
    const before = bare.pushed().length;
    assert.equal((await account.signIn(EMAIL)).signedIn, true);
    await waitFor(() => bare.pushed().slice(before).some((view) => view.email === EMAIL), WAIT_MS, 'the dialog told who signed in');
    assert.deepEqual(whoIn(bare.pushed().at(-1)!), { email: EMAIL, signedIn: true, teams: [] });
    assert.deepEqual(whoIn(await bare.call('orvoApps')), { email: EMAIL, signedIn: true, teams: [] });
    assert.equal((await bare.orvo()).signedIn, true);
  });

  await t.test('signed out again: the dialog hears it without a restart', async () => {
    const before = bare.pushed().length;
    assert.equal((await account.signOut()).signedIn, false);
    await waitFor(() => bare.pushed().slice(before).some((view) => view.email === null && !view.signedIn), WAIT_MS, 'the dialog told of the sign-out');
    assert.deepEqual(whoIn(await bare.call('orvoApps')), { email: null, signedIn: false, teams: [] });
    assert.equal((await bare.orvo()).signedIn, false);
  });
});

test('after a restart an enrolled computer is signed in for the apps before vx is asked who', async (t) => {
  const relay = await substituteRelay(t);
  const dataDir = path.join(tempDir(t, 'corvane-orvo-who-'), 'data');
  const vx = standinKit(t, { accounts: { [EMAIL]: 'u-pat' } });
  const first = await boot(t, dataDir, relay, vx.cli);
  assert.equal((await accountOf(first).signIn(EMAIL)).signedIn, true);
  await first.requestQuit({ ask: false });

  // A runner of its own over the same stand-in, which has not asked vx who is signed in.
  const fresh = new OrvoCli({ cli: { kind: 'own', command: process.execPath, args: [STANDIN], env: { VX_STANDIN_STATE: vx.stateFile } }, env: appEnv(vx.home) });
  const again = await boot(t, dataDir, relay, fresh);
  assert.equal(fresh.user, undefined, 'nobody asked vx');
  const bare = await page(t, again);
  assert.deepEqual(whoIn(await bare.call('orvoApps')), { email: EMAIL, signedIn: true, teams: [] });
  assert.equal((await bare.orvo()).signedIn, true);
});
