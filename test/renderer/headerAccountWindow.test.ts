// What the session header says of its account, in Debian's Chromium over the
// real bridge, the real account folders and the real Dashboard figures: an
// agent that runs on a key says "Uses an API key" and nothing of signing in;
// a session whose agent is missing says only that it is not installed.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ownHome } from '../support/env.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

test('the session header on a key, and for a missing agent', { skip: skipWindow }, async (t) => {
  await t.test('a Claude Code whose settings give it a key: "Uses an API key", no sign-in word', async (t) => {
    const kit = await startWindow(t, { figures: true, accountFolders: true, fakeAgents: true });
    ownHome(t, kit.home);
    mkdirSync(path.join(kit.home, '.claude'), { recursive: true });
    writeFileSync(path.join(kit.home, '.claude', 'settings.json'), JSON.stringify({ apiKeyHelper: '~/bin/key.sh' }));
    const { id } = kit.manager.create({ agent: 'claude', cwd: kit.folder('keyed'), label: 'Keyed' });
    kit.manager.start(id, { cols: 100, rows: 30 });
    kit.manager.select(id);
    const tab = await kit.open();
    const usage = tab.locator('#session-badge .profile-badge-usage');
    await usage.locator('.profile-usage-key', { hasText: 'Uses an API key' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await usage.locator('.profile-usage-out').count(), 0);
    assert.doesNotMatch((await usage.getAttribute('title')) ?? '', /not signed in|open its Terminal/i);
  });

  await t.test('a Claude Code that is not on this computer: "not installed" alone', async (t) => {
    const kit = await startWindow(t, { figures: true, accountFolders: true });
    ownHome(t, kit.home);
    // The page's readings of the accounts, each counted once answered.
    let read = 0;
    const accounts = kit.agentAccounts!;
    const readAccounts = accounts.readAccounts.bind(accounts);
    accounts.readAccounts = async () => {
      const answer = await readAccounts();
      read += 1;
      return answer;
    };
    const { id } = kit.manager.create({ agent: 'claude', cwd: kit.folder('missing'), label: 'Missing' });
    kit.manager.start(id, { cols: 100, rows: 30 });
    kit.manager.select(id);
    const tab = await kit.open();
    await tab.locator('#session-status', { hasText: 'Claude Code not installed' }).waitFor({ timeout: WAIT_MS });
    // The figures come with the page's first reading of the accounts; the header is drawn again with them.
    await waitFor(() => read > 0, WAIT_MS, 'the page to read the accounts');
    await tab.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    assert.equal(await tab.locator('#session-badge .profile-badge-usage').count(), 0, 'no account state beside "not installed"');
    assert.doesNotMatch((await tab.locator('#session-header, header').first().textContent()) ?? '', /not signed in/);
  });
});
