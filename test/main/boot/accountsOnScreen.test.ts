// The agent accounts' figures in the booted application are refreshed while
// the owner's window is on screen as its page reports it over the real bridge:
// an open window whose page says it is hidden (minimised) asks the agents
// nothing, and one whose page says it is visible has the fake Claude Code
// fetch its plan usage.

import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';

import { WindowFront } from '../../../src/main/shell/windowReport.ts';
import { startBoot } from '../../support/booted.ts';
import { callingPage } from '../../support/callingPage.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

const report = (visible: boolean) => ({ bounds: { x: 40, y: 50, width: 900, height: 700 }, screen: null, focused: visible, visible, fullScreen: false });

/** How many times the fake `claude` was run to fetch its plan usage. */
function usageRuns(records: string): number {
  return readdirSync(records)
    .filter((name) => name.startsWith('claude-') && name.endsWith('.json'))
    .map((name) => JSON.parse(readFileSync(path.join(records, name), 'utf8')) as { argv: string[] })
    .filter(({ argv }) => argv[0] === '-p' && argv[1] === '/usage').length;
}

test('the figures are refreshed while the page reports its window visible, not while it reports it hidden', async (t) => {
  const root = tempDir(t, 'corvane-onscreen-');
  const home = path.join(root, 'home');
  const records = path.join(root, 'records');
  mkdirSync(path.join(home, '.claude'), { recursive: true });
  mkdirSync(records, { recursive: true });
  // The owner's main Claude Code account is signed in.
  writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ oauthAccount: { accountUuid: 'u-1', emailAddress: 'owner@example.com' } }));
  const app = await startBoot(t, path.join(root, 'data'), { home, fakeAgents: records, env: { FAKE_AGENT_RECORDS: records } });
  // The window is open, as the owner's is; what it shows comes from its page's reports.
  app.mainWindow.useWindow(new WindowFront());
  app.useWindow({ isOpen: true });
  const page = await callingPage(t, app);
  const refresh = app.parts.agentAccounts!.watchUsage();

  page.send('windowState', report(true));
  await waitFor(() => app.mainWindow.windowVisible(), 10_000, 'the window reported visible');
  page.send('windowState', report(false));
  await waitFor(() => !app.mainWindow.windowVisible(), 10_000, 'the window reported hidden');
  assert.equal(await refresh(), false, 'hidden: nothing is refreshed');
  assert.equal(usageRuns(records), 0);

  page.send('windowState', report(true));
  await waitFor(() => app.mainWindow.windowVisible(), 10_000, 'the window reported visible again');
  await refresh();
  assert.equal(usageRuns(records), 1, 'visible: Claude Code fetches its plan usage');
});
