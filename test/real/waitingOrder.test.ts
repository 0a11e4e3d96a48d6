// Messages that wait behind the real Claude Code's permission prompt, under
// the "Locked down" profile in the full application: one sent from the
// scripted phone over the relay in Miniflare, then one from the desk's Chat in
// Debian's Chromium. The Chat draws both behind the prompt in the order they
// were sent, and its line, the strip and the note give one count and one
// reason; once the prompt is answered the model gets them in that order.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { chromium } from 'playwright-core';

import { userTexts } from '../support/modelApi.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { realAgentApp } from '../support/realApp.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { openTab } from '../support/bootedPage.ts';
import { executablePath, WAIT_MS } from '../support/windowKit.ts';
import { bootedPhone } from '../core/remote/phoneRig.ts';
import { socketBase } from '../core/remote/relayKit.ts';

const TURN_MS = 90_000;
const FROM_PHONE = 'P1 from the phone, first.';
const FROM_DESK = 'D2 from the desk, second.';

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : executablePath === null ? 'no Chromium found' : false;
  let relay: Relay;
  before(async () => {
    if (!skip) relay = await startRelay();
  });
  after(() => relay?.stop());

  test('behind a permission prompt, a phone’s message then the desk’s are drawn in that order, under one count and one reason', { skip, timeout: 300_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'claude', { relay: socketBase(relay), page: true });
    const phone = await bootedPhone(t, app, relay);
    api.script({ tool: 'Bash', args: { command: 'touch bash-68.txt', description: 'Make a file' } }, { text: 'Made it.' }, { text: 'Read both.' });

    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Locked', profile: 'locked' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    app.store.state.ui.sessionView = 'chat';
    await page.call('select', id);
    const browser = await chromium.launch({ executablePath: executablePath! });
    t.after(() => browser.close());
    const tab = await openTab(t, browser, app);
    const chat = tab.locator('#chat-view');
    const field = chat.locator('.chat-field');
    await chat.locator('.chat-empty', { hasText: 'Nothing said yet.' }).waitFor({ timeout: WAIT_MS });
    await field.fill('Make the file.');
    await field.press('Enter');
    await chat.locator('.chat-ask').waitFor({ timeout: TURN_MS });

    assert.equal((await phone.request('send', { s: id, text: FROM_PHONE })).ok, true);
    await waitFor(() => JSON.stringify(app.courier.waiting()[id] ?? []).includes('P1'), TURN_MS, 'the phone’s message waiting');
    await field.fill(FROM_DESK);
    await field.press('Enter');

    // Both behind the prompt, in the order sent: the question's card, then the phone's, then the desk's.
    const order = () =>
      chat.evaluate((root) =>
        Array.from(root.querySelectorAll('.chat-ask, .chat-user.pending .chat-bubble')).map((node) => (node.classList.contains('chat-ask') ? 'the question' : (node.textContent ?? ''))),
      );
    let seen: string[] = [];
    await waitUntil(async () => (seen = await order()).length === 3, TURN_MS, 'two waiting bubbles').catch(() => undefined);
    assert.deepEqual(seen, ['the question', FROM_PHONE, FROM_DESK]);
    const strip = tab.locator('#waiting-strip .waiting-title');
    await waitUntil(async () => (await strip.textContent())?.startsWith('2 ') === true, WAIT_MS, 'the strip counting both');
    // One count, and the one reason the note gives.
    assert.deepEqual(
      [await chat.locator('.chat-waits').allTextContents(), await strip.textContent(), await chat.locator('.chat-note').textContent()],
      [['2 messages wait to go in: after the permission prompt is answered.'], '2 messages wait to go in', 'Claude is waiting for an answer. Your message goes in after that.'],
    );

    // Answered: the model gets them in the order they were sent.
    await chat.locator('.chat-ask button', { hasText: /^Allow$/ }).first().click();
    const owners = () => api.requests.filter((r) => r.turn).flatMap((r) => userTexts(r)).join('\n');
    await waitFor(() => owners().includes('P1') && owners().includes('D2'), TURN_MS, 'both reaching the model');
    assert.ok(owners().indexOf('P1') < owners().indexOf('D2'), owners());
  });
}
