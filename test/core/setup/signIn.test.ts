// Signing in on a computer without Orvo's command line, as the window's
// Account page does it: the account's sign-in call asks Setup for vx first;
// the sheet's install runs Orvo's installer from a local https site through
// the real install line and login shell, putting the stand-in vx where the
// account's own runner looks; then the account looks again and the sign-in
// goes on through that vx. The account is the real one, over a substitute
// relay.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { accountCalls } from '../../../src/core/account/accountCalls.ts';
import { OrvoCli } from '../../../src/core/orvo-cli/cli.ts';
import { macContext } from '../../../src/core/setup/macContext.ts';
import { VX_INSTALL_PATH } from '../../../src/core/setup/vxItem.ts';
import { CLI_THEN, ShellSetup } from '../../../src/main/setup/setupNeeds.ts';
import { startInstallServer } from '../../support/installServer.ts';
import { makeKit } from '../../support/managerKit.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { startSubstituteRelay } from '../../support/substituteRelay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { MAC_ID, macKit, refusal } from '../account/accountKit.ts';
import { appEnv, installStandin, readState, writeState } from '../orvo-cli/standinKit.ts';
import type { Kit } from '../orvo-cli/standinKit.ts';
import { playedRelay } from '../remote/relayKit.ts';

const EMAIL = 'pat@example.com';

let played: Awaited<ReturnType<typeof playedRelay>>;
before(async () => {
  played = await playedRelay();
});
after(() => played.stop());

test('a sign-in without vx: the address first, then the sheet’s install, then the sign-in through the vx it put in place', { timeout: 120_000 }, async (t) => {
  const root = tempDir(t);
  const stateFile = path.join(root, 'vx-state.json');
  writeState(stateFile, { accounts: { [EMAIL]: 'u-pat' } });
  const prepared = installStandin(path.join(root, 'prepared', 'vx'), stateFile);
  const site = await startInstallServer({ [VX_INSTALL_PATH]: `mkdir -p "$HOME/.local/bin" && cp "${prepared}" "$HOME/.local/bin/vx"\n` });
  t.after(() => site.close());
  const relay = await startSubstituteRelay({ '/api/v1/account/macs': { body: { macs: [] } } });
  t.after(() => relay.stop());
  relay.answer('/api/v1/enroll', { body: { macId: MAC_ID, email: EMAIL } });

  // The owner's computer: a login shell and a home of the test's own, with no vx anywhere yet.
  const w = ownWorld(t, { commands: ['curl'] });
  const cli = new OrvoCli({ locate: { home: w.home }, env: appEnv(w.home) });
  const vx: Kit = {
    cli,
    home: w.home,
    stateFile,
    records: [],
    calls: () => readState(stateFile).calls ?? [],
    state: () => readState(stateFile),
    set: (change) => writeState(stateFile, change),
  };
  const kit = macKit(t, { baseUrl: relay.url, relayUrl: played.url, record: null, vx });
  const { manager } = makeKit(t);
  const shell = new ShellSetup({
    edition: 'full',
    manager,
    agents: manager.agents,
    scripted: false,
    context: macContext({ env: { ...w.env, CURL_CA_BUNDLE: site.caFile }, home: w.home, orvoCli: () => cli, downloads: site.base }),
  });
  // As the shell wires it: once vx is ready, the account looks again, then the sign-in goes on.
  const calls = accountCalls(kit.account, { needCli: (go) => shell.needOrvoCli(go, CLI_THEN.browser, () => kit.account.check()) });

  const bad = await refusal(() => calls.accountSignIn('not an address'));
  assert.deepEqual([bad.message, (bad as { code?: string }).code], ['Type the email address of your Veltrano account.', 'bad_request']);
  assert.equal(shell.view().sheet, null, 'nothing is offered for a sign-in that could not start');

  const view = await calls.accountSignIn(EMAIL);
  assert.deepEqual([view.waiting, view.signedIn], [null, false], 'the account’s state, at once');
  const sheet = shell.view().sheet;
  assert.ok(sheet && sheet.kind === 'need');
  assert.deepEqual([sheet.item, sheet.title, sheet.label, sheet.note], [
    'vx',
    "Signing in needs Orvo's command line",
    'Install and sign in',
    'When it is installed, your browser opens for the sign-in.',
  ]);
  assert.deepEqual(vx.calls(), [], 'no vx ran yet');

  await shell.act('vx', 'install', { sheet: sheet.id });
  const row = shell.view().items.find((item) => item.id === 'vx')!;
  assert.deepEqual([row.state, row.detail, row.job?.words], ['ready', 'Ready · 0.9.26 · ~/.local/bin/vx', 'Installed.']);
  await waitFor(() => vx.calls().some((call) => call.args[0] === 'login'), 30_000, 'the sign-in through the installed vx');
  assert.equal(shell.view().sheet, null);
  const login = vx.calls().find((call) => call.args[0] === 'login')!;
  assert.deepEqual(login.args.slice(0, 4), ['login', 'browser', '--email', EMAIL]);
  await waitFor(() => kit.account.status().signedIn, 30_000, 'the computer enrolled');
});
