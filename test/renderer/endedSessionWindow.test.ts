// A session whose agent ended on its own, in Debian's Chromium over the real
// bridge: the fake Claude Code asks a set through the real end_turn tool and
// is then killed, so that Attention sees a failure. The question dock still
// holds the set, and the chat of its empty conversation says why the session
// ended, once, in its card, instead of inviting the owner to write; answered,
// the answers wait for the session's next start.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { agents } from '../../src/core/agents/registry.ts';
import { MacChat, registerChatCalls } from '../../src/main/window/macChat.ts';
import { WORDS } from '../../src/renderer/session/model/chat.ts';
import { attentionKit } from '../support/attentionKit.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

const RELEASE = { header: 'Release', question: 'When should it ship?', options: [{ label: 'Today' }, { label: 'Monday' }] };
/** The exit of a process ended by SIGKILL, as its shell reports it. */
const KILLED = 137;

test('an agent that ended keeps its open set in the dock, and its empty chat says why it ended', { skip: skipWindow }, async (t) => {
  const kit = await attentionKit(t);
  const chat = new MacChat({ manager: kit.manager, agents, now: kit.clock.now, timers: false, home: kit.home });
  t.after(() => chat.stop());
  const id = await kit.start('claude');
  kit.manager.update(id, { label: 'Shop' });
  kit.manager.select(id);

  // A set asked with nothing said in the conversation yet; then the agent dies, not stopped by the owner.
  const said = await kit.endTurn(id, { outcome: 'question', summary: 'When to ship.', questions: [RELEASE] });
  assert.equal(said.isError, false, said.text);
  const set = kit.questions.forWindow().find((entry) => entry.s === id);
  assert.ok(set, 'the set is open');
  process.kill(kit.manager.snapshot().find((s) => s.id === id)!.pid!, 'SIGKILL');
  await waitFor(() => kit.manager.snapshot().find((s) => s.id === id)!.status === 'exited', WAIT_MS, 'the exit');
  await kit.step();
  assert.equal(kit.manager.snapshot().find((s) => s.id === id)!.exitCode, KILLED);
  assert.equal(kit.engine.item(id)?.kind, 'failed');
  assert.ok(kit.questions.forWindow().some((entry) => entry.id === set.id), 'the set stays open');

  const win = await startWindow(t, {
    sessions: { manager: kit.manager, store: kit.store, home: kit.home, now: () => kit.clock.now() },
    attention: () => kit.engine,
    questions: kit.questions,
    ui: { sessionView: 'chat' },
  });
  registerChatCalls(win.bridge, chat);
  const tab = await win.open();
  const dock = tab.locator('#question-dock');
  const view = tab.locator('#chat-view');

  await t.test('the dock holds the set, ready to be answered', async () => {
    await dock.locator('.dock-title').waitFor({ timeout: WAIT_MS });
    assert.equal(await dock.locator('.dock-title').textContent(), 'A question from Shop');
    assert.equal(await dock.locator('.dock-summary').textContent(), 'When to ship.');
    await dock.getByText('Monday', { exact: true }).click();
    assert.equal(await dock.getByRole('button', { name: 'Send the answer' }).isEnabled(), true);
  });

  await t.test('the empty chat says why it ended, once, and does not invite words', async () => {
    const why = `It ended with exit code ${KILLED}.`;
    await view.locator('.chat-card', { hasText: why }).waitFor({ timeout: WAIT_MS });
    assert.equal(await view.locator('.chat-card').textContent(), `${why}${WORDS.resume}`);
    assert.equal(await view.getByText(WORDS.empty).count(), 0);
    assert.equal((await view.innerText()).split(why).length - 1, 1, 'said once');
  });

  await t.test('Send answers the set, and the answers wait for the session to start again', async () => {
    await dock.getByRole('button', { name: 'Send the answer' }).click();
    await waitFor(() => kit.questions.get(set.id)?.answer != null, WAIT_MS, 'the answer');
    assert.equal(kit.courier.waitingFor(id), 1);
    await waitFor(() => !kit.questions.forWindow().some((entry) => entry.id === set.id), WAIT_MS, 'the set to close');
  });

  assert.deepEqual(win.pageErrors, []);
});
