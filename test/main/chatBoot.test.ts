// A Claude Code session's chat on a computer without Claude Code, through the
// whole application over a data folder, home and PATH of the test's own (no
// `claude` on it) and the built page in Debian's Chromium: a message sent
// while the session was being opened comes back into the composer, said why,
// once the start finds the agent missing; the next is refused at once; and
// after a restart the chat says the missing agent's question once, offers its
// install, and still keeps nothing waiting that nothing would deliver.

import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { buildPage } from '../../scripts/build-page.ts';
import type { Boot } from '../../src/main/boot/boot.ts';
import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { notInstalledSay, type MacChat } from '../../src/main/window/macChat.ts';
import { installOffer, installQuestion } from '../../src/renderer/frame/describe.ts';
import { startBoot } from '../support/booted.ts';
import { absent } from '../support/ownPath.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

const SAID = notInstalledSay({ name: 'Claude Code' });
const OPENING = 'Opening the session';

/** How many times `part` stands in `text`. */
const times = (text: string, part: string): number => text.split(part).length - 1;

/** How many of the chat's messages wait for the session in the run. */
const waiting = (app: Boot, id: string): number => (app.parts.macChat as unknown as Pick<MacChat, 'waitingFor'>).waitingFor(id);

/** The page of a booted run, on its one session shown as a chat. */
async function chatPage(app: Boot): Promise<{ tab: Page; view: Locator; field: Locator }> {
  const tab = await browser!.newPage();
  await tab.goto(app.address!);
  const view = tab.locator('#chat-view');
  await view.waitFor({ timeout: WAIT_MS });
  return { tab, view, field: view.locator('.chat-field') };
}

test('a message to a session whose agent is not installed is never promised, before a restart or after it', { skip: skipWindow }, async (t) => {
  const root = tempDir(t, 'corvane-chatboot-');
  const home = tempDir(t, 'corvane-home-');
  const dataDir = path.join(root, 'data');
  await buildPage(path.join(root, 'page'));
  // The first launch's list was seen already: its sheet would cover the chat.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dataDir, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });

  const first = await startBoot(t, dataDir, { home });
  const env = first.manager.env;
  absent({ SHELL: env.SHELL!, HOME: home, PATH: env.PATH! }, 'claude');
  const cwd = tempDir(t, 'corvane-shop-');
  const id = first.manager.create({ agent: 'claude', cwd, label: 'Shop' }).id;
  first.manager.update(id, { view: 'chat' });
  // It ran once, from where Claude Code's installer puts it, and ended; then Claude Code went away.
  const installed = path.join(home, '.local', 'bin', 'claude');
  mkdirSync(path.dirname(installed), { recursive: true });
  writeFileSync(installed, '#!/bin/sh\nexit 1\n');
  chmodSync(installed, 0o755);
  first.manager.start(id);
  await waitFor(() => first.manager.snapshot()[0]!.exitCode === 1, WAIT_MS, 'the first run to end');
  rmSync(installed);

  const offer = installOffer({ install: { agent: 'claude', name: 'Claude Code', maker: 'Anthropic' } })!;
  const question = installQuestion(offer);

  await t.test('a message sent while the session is being opened comes back, said why, once the start finds Claude Code missing', async (st) => {
    const { tab, view, field } = await chatPage(first);
    st.after(() => tab.close());
    await view.locator('.chat-card', { hasText: 'It ended with exit code 1.' }).waitFor({ timeout: WAIT_MS });
    await field.fill('Ship the release notes');
    await field.press('Enter');
    await waitFor(() => first.manager.missingAgent(id) !== null, WAIT_MS, 'the start to find claude missing');
    await view.locator('.chat-note', { hasText: SAID }).waitFor({ timeout: WAIT_MS });
    assert.equal(await field.inputValue(), 'Ship the release notes');
    assert.equal(await view.locator('.chat-pending .chat-item').count(), 0);
    assert.equal(waiting(first, id), 0);
    // The card asks the missing agent's question, once, with its install; nothing says the session is opening.
    await view.locator('.chat-card button', { hasText: 'Install Claude Code' }).waitFor({ timeout: WAIT_MS });
    const text = await view.innerText();
    assert.equal(times(text, question), 1, text);
    assert.equal(times(text, 'is not installed on this computer'), 1, text);
    assert.equal(times(text, OPENING), 0, text);
  });

  await t.test('the next message is refused at once, its words kept in the composer', async (st) => {
    const { tab, view, field } = await chatPage(first);
    st.after(() => tab.close());
    await view.locator('.chat-card button', { hasText: 'Install Claude Code' }).waitFor({ timeout: WAIT_MS });
    const starts = first.manager.snapshot()[0]!.startedAt;
    await field.fill('Ship the release notes');
    await field.press('Enter');
    await tab.locator('#toast', { hasText: SAID }).waitFor({ timeout: WAIT_MS });
    assert.equal(await field.inputValue(), 'Ship the release notes');
    assert.equal(await view.locator('.chat-pending .chat-item').count(), 0);
    assert.equal(times(await view.innerText(), OPENING), 0);
    assert.equal(waiting(first, id), 0);
    assert.equal(first.manager.snapshot()[0]!.startedAt, starts, 'nothing tried to open it');
  });

  await first.requestQuit({ ask: false });

  await t.test('after a restart the chat asks its question once, and a message is still refused at once', async (st) => {
    const again = await startBoot(t, dataDir, { home });
    const { tab, view, field } = await chatPage(again);
    st.after(() => tab.close());
    // Opened from the window, the session starts; its missing agent brings Setup's sheet.
    const sheet = tab.locator('dialog.setup-sheet');
    await sheet.getByRole('button', { name: 'Cancel' }).click({ timeout: WAIT_MS });
    await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
    await view.locator('.chat-card button', { hasText: 'Install Claude Code' }).waitFor({ timeout: WAIT_MS });
    const text = await view.innerText();
    assert.equal(times(text, question), 1, text);
    assert.equal(times(text, 'is not installed on this computer'), 1, text);

    await field.fill('Ship the release notes');
    await field.press('Enter');
    await tab.locator('#toast', { hasText: SAID }).waitFor({ timeout: WAIT_MS });
    assert.equal(await field.inputValue(), 'Ship the release notes');
    assert.equal(times(await view.innerText(), OPENING), 0);
    assert.equal(waiting(again, id), 0);
    assert.equal(again.manager.sessions.length, 1);
  });
});
