// What the window says of an Agent Profile's reach where it is set, in
// Debian's Chromium over the real bridge: under Allowed in the profile
// editor, a rule for a command that runs the folder's own files says what it
// reaches; and where Full access is chosen (New session's choice, with
// Customize… closed or open) and in the session header's box, that sends in
// the owner's name then go out without a yes.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';

import { FULL_SENDS } from '../../src/common/profilesModel.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/** The text of a node as the owner reads it, spaces folded. */
const read = async (node: Locator): Promise<string> => ((await node.textContent()) ?? '').replace(/\s+/g, ' ').trim();

test('an allowed command’s reach said under Allowed, and Full access’s unheld sends where it is chosen and in the header', { skip: skipWindow }, async (t) => {
  const kit = await startWindow(t, { fakeAgents: true });
  const tab = await kit.open();

  await t.test('New session at Full access says its sends go out unheld, Customize… closed or open; another level does not', async () => {
    await tab.locator('#empty-actions button[data-command="new"], .session-list .folder-new').first().click();
    const part = tab.locator('dialog.new-session .profile-part');
    await part.waitFor({ timeout: WAIT_MS });
    const sends = part.locator('.profile-sends');
    assert.equal(await sends.isHidden(), true, 'at Coding');
    await part.locator('.profile-chip[data-profile="full"]').click();
    assert.equal(await read(sends), FULL_SENDS);
    await part.locator('details.profile-customize > summary').click();
    assert.ok((await read(part.locator('.profile-custom-note'))).endsWith(FULL_SENDS), 'the level’s own note says it too');
    await part.locator('.profile-custom-level label', { hasText: 'Auto' }).click();
    assert.equal(await sends.isHidden(), true, 'at Auto');
    await tab.keyboard.press('Escape');
    await tab.locator('dialog.new-session').waitFor({ state: 'hidden', timeout: WAIT_MS });
  });

  await t.test('the header’s box of a session at Full access says it', async () => {
    const made = kit.manager.create({ agent: 'claude', cwd: kit.folder('full'), label: 'Wide', profile: 'full', select: false });
    kit.main.sendState();
    await tab.locator(`#session-list .row[data-id="${made.id}"]`).click();
    const badge = tab.locator('#session-badge');
    await badge.waitFor({ timeout: WAIT_MS });
    assert.ok((await badge.getAttribute('title'))!.includes(FULL_SENDS), 'its tooltip');
    await badge.click();
    const note = tab.locator('.profile-panel .profile-panel-level .profile-panel-note');
    await note.waitFor({ timeout: WAIT_MS });
    assert.equal(await read(note), `Claude Code skips permission prompts (bypassPermissions). Only for work you would let it do unwatched. ${FULL_SENDS}`);
  });

  await t.test('the editor says under Allowed what a rule for git, npm, make or python3 reaches, and nothing for other commands', async () => {
    await tab.keyboard.press('Control+Shift+D');
    await tab.locator('#dashboard .dash-nav-row[data-page="agents"]').click();
    const page = tab.locator('[data-dash-page="agents"]');
    await page.locator('.profile-card[data-profile="locked"] .profile-edit').click();
    const editor = page.locator('form.profile-editor');
    await editor.waitFor({ timeout: WAIT_MS });
    const allow = editor.locator('.rules-part[data-agent="claude"] textarea').first();
    const reach = editor.locator('.rules-part[data-agent="claude"] .rules-reach');
    assert.equal(await reach.isHidden(), true, 'no rule, nothing said');
    const said = (runs: string, many: boolean) =>
      `${runs} ${many ? 'run' : 'runs'} what the folder's own files make ${many ? 'them' : 'it'} run, so a later write of one of those files decides what ${many ? 'they run' : 'it runs'} unasked; Corvane names the writes it knows of when an agent asks to make them.`;
    const cases: [string, string | null][] = [
      ['Bash(ls)\nRead(./src/**)', null],
      ['Bash(git status)', said('git status', false)],
      ['Bash(ls)\nBash(npm test)\nBash(make:*)\nBash(python3 -m unittest)', said('npm test, make and python3 -m unittest', true)],
      ['', null],
    ];
    for (const [rules, want] of cases) {
      await allow.fill(rules);
      if (want === null) assert.equal(await reach.isHidden(), true, rules);
      else assert.equal(await read(reach), want, rules);
    }
    await editor.locator('button', { hasText: 'Cancel' }).click();
  });
});
