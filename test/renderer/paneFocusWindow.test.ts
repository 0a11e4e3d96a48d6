// Where the keys go in a session's pane when what it shows changes, by keys
// alone: the whole application over a data folder, home and PATH of the
// test's own with the fake `claude` first on it, a Claude Code session in a
// real pty, and the built page in Debian's Chromium. Showing Chat puts the
// focus in its message box and keeps the covered terminal out of the Tab
// order, and Terminal gives the terminal the keys back, from Ctrl+Shift+T and
// from the header's switch alike; a view chosen elsewhere hands the keys over too. The header's Agent Profile badge opens its
// panel with the focus on it, between the badge and the terminal in the Tab
// order; Tab walks its ×, its permissions, its tool switches,
// its rules' Edit, a switch keeps the focus through the redraw its
// own change brings, and Escape gives the focus back to the badge. A view
// the page chose stands until the main process has taken it.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { buildPage } from '../../scripts/build-page.ts';
import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { startBoot } from '../support/booted.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { executablePath, skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

/** What holds the focus, in words: the terminal, the chat's box, the badge, a control of the panel, or the element's tag and class. */
function focused(tab: Page): Promise<string> {
  return tab.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    if (!node || node === document.body) return 'nothing';
    if (node.closest('#terminals')) return 'terminal';
    if (node.classList.contains('chat-field')) return 'chat field';
    if (node.id === 'session-badge') return 'badge';
    if (node.closest('.profile-panel')) {
      if (node instanceof HTMLInputElement && node.type === 'radio') return `panel radio ${node.value}`;
      if (node.classList.contains('tool-switch')) return `panel switch ${node.dataset.group ?? ''}`;
      if (node.classList.contains('profile-panel-close')) return 'panel close';
      if (node.classList.contains('profile-panel')) return 'panel section';
      return `panel ${node.tagName.toLowerCase()} ${(node.textContent ?? '').trim()}`;
    }
    return `${node.tagName.toLowerCase()}.${node.className}`;
  });
}

test('the keys follow what the session pane shows: Chat and Terminal, and the Agent Profile panel', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const root = tempDir(t, 'corvane-panefocus-');
  const home = tempDir(t, 'corvane-home-');
  const dataDir = path.join(root, 'data');
  await buildPage(path.join(root, 'page'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dataDir, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
  const app = await startBoot(t, dataDir, { home, fakeAgents: tempDir(t, 'corvane-agent-records-') });
  const session = app.manager.create({ agent: 'claude', cwd: home, label: 'Notes' });
  app.manager.select(session.id);

  const tab = await browser!.newPage();
  t.after(() => tab.close());
  await tab.goto(app.address!);
  await waitFor(() => app.manager.snapshot().find((s) => s.id === session.id)?.status === 'running', WAIT_MS, 'Claude Code to run');
  const terminal = tab.locator('#terminals .terminal-host.active textarea');
  await terminal.waitFor({ state: 'attached', timeout: WAIT_MS });
  const chat = tab.locator('#chat-view');
  const field = chat.locator('.chat-field');
  const inTerminal = (): Promise<void> => tab.waitForFunction(() => document.activeElement?.closest('#terminals') != null, null, { timeout: WAIT_MS }).then(() => undefined);

  /** Where each of `count` presses of `key` puts the focus. */
  const walk = async (key: string, count: number): Promise<string[]> => {
    const seen: string[] = [];
    for (let i = 0; i < count; i++) {
      await tab.keyboard.press(key);
      seen.push(await focused(tab));
    }
    return seen;
  };

  await t.test('Chat takes the keys into its box and the covered terminal out of the Tab order; Terminal gives them back', async () => {
    const ways = [
      { name: 'Ctrl+Shift+T', chat: () => tab.keyboard.press('Control+Shift+T'), terminal: () => tab.keyboard.press('Control+Shift+T') },
      {
        name: 'the header’s switch',
        chat: async () => {
          await tab.locator('#view-switch [data-view="chat"]').focus();
          await tab.keyboard.press('Enter');
        },
        terminal: async () => {
          await tab.locator('#view-switch [data-view="terminal"]').focus();
          await tab.keyboard.press('Enter');
        },
      },
      // Chosen elsewhere (another tab, a phone): the keys the terminal held go to the box all the same.
      { name: 'a view chosen elsewhere', chat: () => app.manager.update(session.id, { view: 'chat' }), terminal: () => tab.keyboard.press('Control+Shift+T') },
    ];
    for (const way of ways) {
      await terminal.focus();
      await inTerminal();
      await way.chat();
      await chat.waitFor({ timeout: WAIT_MS });
      assert.equal(await focused(tab), 'chat field', `${way.name}: the message box has the keys`);
      await tab.keyboard.type('hello');
      assert.equal(await field.inputValue(), 'hello', `${way.name}: typed words reach the box`);
      await field.fill('');
      for (const key of ['Tab', 'Shift+Tab']) {
        await field.focus();
        const seen = await walk(key, 40);
        assert.ok(!seen.includes('terminal'), `${way.name}: ${key} never reaches the covered terminal: ${seen.join(', ')}`);
      }
      await way.terminal();
      await chat.waitFor({ state: 'hidden', timeout: WAIT_MS });
      await inTerminal();
      assert.equal(await focused(tab), 'terminal', `${way.name}: the terminal has the keys again`);
    }
  });

  const badge = tab.locator('#session-badge');
  const panel = tab.locator('.profile-panel');

  await t.test('the badge’s panel opened by keys has the focus; Tab walks its controls; Escape gives the focus back to the badge', async () => {
    await badge.waitFor({ timeout: WAIT_MS });
    await badge.focus();
    await tab.keyboard.press('Enter');
    await panel.waitFor({ timeout: WAIT_MS });
    assert.equal(await focused(tab), 'panel section', 'the panel itself has the focus');
    const seen = await walk('Tab', 40);
    assert.equal(seen[0], 'panel close', 'its × comes first');
    const inside = seen.slice(0, seen.findIndex((place) => !place.startsWith('panel ')));
    assert.ok(inside.some((place) => place.startsWith('panel radio ')), `a permission is reached: ${inside.join(', ')}`);
    assert.ok(inside.some((place) => place.startsWith('panel switch ')), `a tool switch is reached: ${inside.join(', ')}`);
    assert.ok(inside.includes('panel button Edit'), `the rules’ Edit is reached: ${inside.join(', ')}`);
    assert.ok(!seen.includes('terminal') || seen.indexOf('terminal') > inside.length, 'the panel comes before the terminal');

    // The badge closes it again, and opens it.
    await badge.focus();
    await tab.keyboard.press('Enter');
    await panel.waitFor({ state: 'hidden', timeout: WAIT_MS });
    await tab.keyboard.press('Enter');
    await panel.waitFor({ timeout: WAIT_MS });
    await tab.keyboard.press('Shift+Tab');
    assert.equal(await focused(tab), 'badge', 'Shift+Tab from the panel comes back to the badge');
    // At the first switch: Space turns it, the panel is drawn again, and the focus stays on it.
    let first = '';
    for (let i = 0; i < 40 && !first.startsWith('panel switch '); i++) first = (await walk('Tab', 1))[0]!;
    assert.match(first, /^panel switch /, 'a switch in the panel');
    const group = first.slice('panel switch '.length);
    const was = await panel.locator(`.tool-switch[data-group="${group}"]`).getAttribute('aria-checked');
    const before = await panel.locator(`.tool-switch[data-group="${group}"]`).elementHandle();
    await tab.keyboard.press('Space');
    await tab.waitForFunction((node) => !node!.isConnected, before, { timeout: WAIT_MS });
    await panel.locator(`.tool-switch[data-group="${group}"][aria-checked="${String(was !== 'true')}"]`).waitFor({ timeout: WAIT_MS });
    assert.equal(await focused(tab), first, 'the switch keeps the focus through the redraw');
    await tab.keyboard.press('Space');
    await panel.locator(`.tool-switch[data-group="${group}"][aria-checked="${was}"]`).waitFor({ timeout: WAIT_MS });

    await tab.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(await focused(tab), 'badge', 'Escape gives the focus back to the badge');
    // Its × by keys closes it the same way.
    await tab.keyboard.press('Enter');
    await panel.waitFor({ timeout: WAIT_MS });
    await tab.keyboard.press('Tab');
    assert.equal(await focused(tab), 'panel close');
    await tab.keyboard.press('Enter');
    await panel.waitFor({ state: 'hidden', timeout: WAIT_MS });
    assert.equal(await focused(tab), 'badge', 'the × gives the focus back to the badge');
  });
});

// The main process takes a view the page chose a moment later; a state it sent
// before then still names the old view. The chat must not come back over the
// terminal for that moment (it took the keys, and left them on the page's body
// as it went), and a chat that goes with the keys gives them to the terminal.
test('a chosen view stands through a state sent before it was taken, and keys in a chat that goes come to the terminal', { skip: skipWindow }, async (t) => {
  const held: Array<() => void> = [];
  let holding = false;
  // Taken at once, answered later: a choice made elsewhere meanwhile comes while the page's still stands.
  let answerLater = false;
  const kit = await startWindow(t, {
    fakeAgents: true,
    wrapCalls: (channel, fn) =>
      channel !== 'update'
        ? fn
        : (...args) => {
            if (holding) return new Promise((resolve) => held.push(() => resolve(fn(...args))));
            if (!answerLater) return fn(...args);
            const value = fn(...args);
            return new Promise((resolve) => held.push(() => resolve(value)));
          },
  });
  const { manager } = kit;
  const session = manager.create({ agent: 'claude', cwd: kit.folder('notes'), label: 'Notes' });
  manager.select(session.id);
  const tab = await kit.open();
  const terminal = tab.locator('#terminals .terminal-host.active textarea');
  await terminal.waitFor({ state: 'attached', timeout: WAIT_MS });
  const chat = tab.locator('#chat-view');
  const viewOf = () => manager.snapshot().find((s) => s.id === session.id)?.view;

  await terminal.focus();
  await tab.keyboard.press('Control+Shift+T');
  await chat.waitFor({ timeout: WAIT_MS });
  await waitFor(() => viewOf() === 'chat', WAIT_MS, 'the main process to take the chat');
  assert.equal(await focused(tab), 'chat field');

  holding = true;
  await tab.keyboard.press('Control+Shift+T');
  await chat.waitFor({ state: 'hidden', timeout: WAIT_MS });
  await waitFor(() => held.length === 1, WAIT_MS, 'the choice to reach the main process');
  // Another change is sent while the choice waits: its state still says chat.
  manager.update(session.id, { label: 'Notes again' });
  await tab.locator('#session-label', { hasText: 'Notes again' }).waitFor({ timeout: WAIT_MS });
  assert.equal(await chat.isHidden(), true, 'the chat stays away while the choice waits');
  assert.equal(await focused(tab), 'terminal', 'the terminal keeps the keys');
  holding = false;
  for (const release of held.splice(0)) release();
  await waitFor(() => viewOf() === 'terminal', WAIT_MS, 'the main process to take the terminal');
  assert.equal(await chat.isHidden(), true);
  assert.equal(await focused(tab), 'terminal');

  // Chosen elsewhere (another tab, a phone) while the box has the keys.
  await tab.keyboard.press('Control+Shift+T');
  await chat.waitFor({ timeout: WAIT_MS });
  assert.equal(await focused(tab), 'chat field');
  await waitFor(() => viewOf() === 'chat', WAIT_MS, 'the main process to take the chat');
  manager.update(session.id, { view: 'terminal' });
  await chat.waitFor({ state: 'hidden', timeout: WAIT_MS });
  assert.equal(await focused(tab), 'terminal', 'the keys come back to the terminal, not the page’s body');

  // Chosen elsewhere after the main process took the page's choice, but before it answered the page.
  answerLater = true;
  await tab.keyboard.press('Control+Shift+T');
  await chat.waitFor({ timeout: WAIT_MS });
  await waitFor(() => viewOf() === 'chat' && held.length === 1, WAIT_MS, 'the main process to take the chat');
  manager.update(session.id, { view: 'terminal' });
  manager.update(session.id, { label: 'Notes once more' });
  await tab.locator('#session-label', { hasText: 'Notes once more' }).waitFor({ timeout: WAIT_MS });
  answerLater = false;
  for (const release of held.splice(0)) release();
  await chat.waitFor({ state: 'hidden', timeout: WAIT_MS });
  assert.equal(viewOf(), 'terminal');
  assert.deepEqual(kit.pageErrors, []);
});

test('a chosen view undone elsewhere before any state went out: the page ends on the record as it stands', { skip: skipWindow }, async (t) => {
  let undo = false;
  const kit = await startWindow(t, {
    fakeAgents: true,
    // The main process takes the page's choice, and a change made elsewhere takes it back, before either is sent:
    // the two leave no change to send, so no state event comes after the answer.
    wrapCalls: (channel, fn) =>
      channel !== 'update'
        ? fn
        : (...args) => {
            const value = fn(...args);
            if (undo) kit.manager.update(String(args[0]), { view: 'terminal' });
            return value;
          },
  });
  const session = kit.manager.create({ agent: 'claude', cwd: kit.folder('notes'), label: 'Notes' });
  kit.manager.update(session.id, { view: 'terminal' });
  kit.manager.select(session.id);
  const tab = await kit.open();
  const terminal = tab.locator('#terminals .terminal-host.active textarea');
  await terminal.waitFor({ state: 'attached', timeout: WAIT_MS });
  const chat = tab.locator('#chat-view');
  await terminal.focus();
  undo = true;
  await tab.keyboard.press('Control+Shift+T');
  await waitFor(() => kit.manager.snapshot().find((s) => s.id === session.id)?.view === 'terminal', WAIT_MS, 'the choice taken and undone');
  await chat.waitFor({ state: 'hidden', timeout: WAIT_MS });
  assert.equal(await focused(tab), 'terminal', 'the keys back in the terminal');
});
