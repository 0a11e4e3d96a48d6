// Stop from the chat on the real Claude Code, in the full application: while
// the scripted model holds the answer to a message, Chat › Stop interrupts
// the turn, and Claude Code puts the stopped message back in its prompt. The
// owner's next message from the chat must reach the model alone, not glued
// after the stopped one. Chat messages typed into Claude Code's own queue
// while it worked, and not taken yet, come back to the box with the Stop,
// and none of them goes in after it; in the page, in Debian's Chromium, the
// one given back leaves no bubble that reads "Sent".

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { userTexts, type ApiRequest } from '../support/modelApi.ts';
import { missingAgents, startIsolated } from '../support/realAgents.ts';
import { gate, realAgentApp } from '../support/realApp.ts';
import { realTab } from '../support/realTab.ts';
import { STARTED_MS } from '../../src/core/courier/courier.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { executablePath, WAIT_MS } from '../support/windowKit.ts';

const TURN_MS = 90_000;
/** The stopped messages: one line, and several lines, which Claude Code keeps as one pasted block. */
const STOPPED = ['Please look at the API once more.', 'Please look at the API once more.\nAnd the docs.\nAnd the changelog.'];
const NEXT = 'Never mind, just say hi.';

/** The owner's words of a request's last user message. */
function lastOwnerWords(request: ApiRequest): string {
  return userTexts(request)
    .filter((text) => !text.startsWith('<system-reminder>'))
    .at(-1) ?? '';
}

if (!startIsolated(import.meta.url)) {
  const skip = missingAgents().includes('claude') ? 'claude is not installed in node_modules' : false;

  for (const stoppedText of STOPPED) {
    test(`Stop from the chat on the real Claude Code: the next message goes in alone (${stoppedText.split('\n').length} lines stopped)`, { skip, timeout: 240_000 }, async (t) => {
      const { api, world, app, page } = await realAgentApp(t, 'claude');
      assert.notEqual(app.edition, 'dev');

      const held = gate();
      t.after(() => held.open());
      api.script({ text: 'Looking at it.', hold: held.promise }, { text: 'Hi!' });

      const made = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Stop and go on' })) as { id: string };
      const id = made.id;
      const view = () => app!.manager.snapshot().find((s) => s.id === id)!;
      await page.call('start', id, { cols: 120, rows: 40 });
      await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
      await page.call('chatOpen', id);
      await page.call('chatSend', id, { text: stoppedText });
      await api.turns(1, TURN_MS);
      await waitFor(() => view().activity === 'busy', TURN_MS, 'the session to be busy');

      const stopped = (await page.call('chatStop', id)) as { said: string; dropped: number };
      assert.equal(stopped.said, 'Stopped.');
      await waitFor(() => view().activity === 'idle', TURN_MS, 'the turn to end');
      held.open();

      // The Stop's key is the desk's own, no typing: the next message goes in at once.
      const sent = (await page.call('chatSend', id, { text: NEXT })) as { delivered: boolean; note: string | null };
      assert.deepEqual([sent.delivered, sent.note], [true, null]);
      await api.turns(2, TURN_MS);
      const next = api.requests.filter((r) => r.turn)[1]!;
      assert.equal(lastOwnerWords(next), NEXT);
    });
  }

  test('Stop on the real Claude Code gives back the Chat messages waiting in its own queue, and none goes in after it', { skip, timeout: 240_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'claude');
    const held = gate();
    t.after(() => held.open());
    api.script({ text: 'Looking at it.', hold: held.promise }, { text: 'Hi!' }, { text: 'Done.' });
    const queued = ['Also check the docs.', 'And the changelog,\nline by line.'];

    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Stop with a queue' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    // Past its first seconds, when a working Claude Code takes Chat's messages into its own queue.
    const startedAt = app.manager.deliveryState(id)!.startedAt!;
    await waitFor(() => Date.now() - startedAt > STARTED_MS, 30_000, 'the start-up seconds to pass');
    await page.call('chatOpen', id);
    await page.call('chatSend', id, { text: STOPPED[0]! });
    await api.turns(1, TURN_MS);
    await waitFor(() => view().activity === 'busy', TURN_MS, 'the session to be busy');
    for (const text of queued) await page.call('chatSend', id, { text });
    const handed = () => (app.store.state.courier.queue[id] ?? []).filter((m) => m.handedAt !== undefined).map((m) => m.text);
    await waitFor(() => queued.every((text) => handed().includes(text)), TURN_MS, 'both typed into its own queue');

    const stopped = (await page.call('chatStop', id)) as { said: string; back: string[] };
    assert.deepEqual(stopped.back, queued, 'back to the box, oldest first');
    await waitFor(() => view().activity === 'idle', TURN_MS, 'the turn to end');
    held.open();
    const sent = (await page.call('chatSend', id, { text: NEXT })) as { delivered: boolean };
    assert.equal(sent.delivered, true);
    await api.turns(2, TURN_MS);
    const turns = api.requests.filter((r) => r.turn);
    assert.equal(lastOwnerWords(turns[1]!), NEXT, 'the next message goes in alone');
    for (const text of queued) assert.ok(!turns.some((r) => userTexts(r).some((words) => words.includes(text.split('\n')[0]!))), `${text} never reached the model`);
    await waitFor(() => !app.store.state.courier.queue[id], TURN_MS, 'nothing left in the saved queue');
  });

  test('Stop from the page on the real Claude Code: the message it gives back leaves no bubble that reads Sent', { skip: skip || (executablePath === null ? 'no Chromium found' : false), timeout: 240_000 }, async (t) => {
    const { api, world, app, page } = await realAgentApp(t, 'claude', { page: true });
    const held = gate();
    t.after(() => held.open());
    api.script({ text: 'Looking at it.', hold: held.promise }, { text: 'Hi!' }, { text: 'Done.' });
    const words = 'K3-MSG and the README too.';

    const { id } = (await page.call('create', { agent: 'claude', cwd: world.folder, label: 'Stop in the page' })) as { id: string };
    const view = () => app.manager.snapshot().find((s) => s.id === id)!;
    await page.call('start', id, { cols: 120, rows: 40 });
    await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
    const startedAt = app.manager.deliveryState(id)!.startedAt!;
    await waitFor(() => Date.now() - startedAt > STARTED_MS, 30_000, 'the start-up seconds to pass');
    app.store.state.ui.sessionView = 'chat';
    await page.call('select', id);
    const tab = await realTab(t, app);
    const chat = tab.locator('#chat-view');
    const field = chat.locator('.chat-field');
    // The chat is open on the session once its conversation is read.
    await chat.locator('.chat-empty', { hasText: 'Nothing said yet.' }).waitFor({ timeout: WAIT_MS });
    await field.fill('Please look at the API once more.');
    await field.press('Enter');
    await api.turns(1, TURN_MS);
    await waitFor(() => view().activity === 'busy', TURN_MS, 'the session to be busy');
    // The first message reads as the conversation's own before the next is sent, so "Sent" below is the next one's.
    await waitUntil(async () => (await chat.locator('.chat-pending .chat-item').count()) === 0, WAIT_MS, 'the first message to be read from the conversation');

    await field.fill(words);
    await field.press('Enter');
    const handed = () => (app.store.state.courier.queue[id] ?? []).filter((m) => m.handedAt !== undefined).map((m) => m.text);
    await waitFor(() => handed().includes(words), TURN_MS, 'typed into its own queue');
    await chat.locator('.chat-pending .chat-pending-note', { hasText: 'Sent' }).waitFor({ timeout: WAIT_MS });

    await chat.locator('.chat-stop').click();
    await chat.locator('.chat-note', { hasText: 'Stopped. The waiting message is back in the message box.' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await field.inputValue(), words);
    assert.equal(await chat.locator('.chat-pending .chat-item').count(), 0, 'nothing the agent never got reads "Sent"');
    await waitFor(() => view().activity === 'idle', TURN_MS, 'the turn to end');
    held.open();

    // Two more turns: the words given back are drawn nowhere below them.
    await field.fill(NEXT);
    await field.press('Enter');
    await api.turns(2, TURN_MS);
    await field.fill('And once more.');
    await field.press('Enter');
    await api.turns(3, TURN_MS);
    await chat.locator('.chat-assistant', { hasText: 'Done.' }).waitFor({ timeout: TURN_MS });
    assert.equal(await chat.locator('.chat-scroll', { hasText: 'K3-MSG' }).count(), 0);
    assert.ok(!api.requests.some((r) => userTexts(r).some((said) => said.includes('K3-MSG'))), 'the model never got them');
  });
}
