// The booted application on Linux names this computer, never a Mac: the whole
// application over a data folder, home and PATH of the test's own, a session's
// tool server read with the MCP SDK's client (the listing, the instructions
// and the answers of calls that answer in the application's own sentences),
// and the built page in Debian's Chromium over the real bridge, each Dashboard
// page opened in turn and read whole: its text, titles, labels and
// placeholders. Only the Mac's own things keep their names.

import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { chromium, type Browser, type Page } from 'playwright-core';

import { buildPage } from '../../scripts/build-page.ts';
import { EVENTS } from '../../src/common/channels.ts';
import type { Boot } from '../../src/main/boot/boot.ts';
import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { startBoot } from '../support/booted.ts';
import { tempDir } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

/** A Mac named where none is: the Mac's own things (WhatsApp for Mac, the Mac helper, the mac_* tools' app) are taken out first. */
const MAC_NAMED = /\bMacs?\b/;
const MAC_OWN = /WhatsApp for Mac|[Tt]he Mac helper|\bmac_\w+/g;

/** Each text of `texts` that names a Mac, with what is around it. */
function macsIn(texts: Iterable<string>): string[] {
  const found: string[] = [];
  for (const text of texts) {
    const left = text.replace(MAC_OWN, '');
    const at = left.search(MAC_NAMED);
    if (at >= 0) found.push(left.slice(Math.max(0, at - 80), at + 40));
  }
  return found;
}

let browser: Browser | null = null;
before(async () => {
  if (!skipWindow) browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
});

async function booted(t: Parameters<typeof startBoot>[0], page: boolean): Promise<{ app: Boot; home: string }> {
  const root = tempDir(t, 'corvane-hostwords-');
  const home = tempDir(t, 'corvane-home-');
  const dataDir = path.join(root, 'data');
  if (page) await buildPage(path.join(root, 'page'));
  // The first launch's list was seen already: its sheet would cover the pages.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dataDir, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
  return { app: await startBoot(t, dataDir, { home }), home };
}

/** The text of every part of a tool answer. */
function answerText(answer: unknown): string {
  const content = (answer as { content?: Array<{ type?: string; text?: string }> }).content ?? [];
  return content.map((part) => (part.type === 'text' ? (part.text ?? '') : '')).join('\n');
}

test("a session's tools on Linux, listed and answering, name this computer", async (t) => {
  const { app, home } = await booted(t, false);
  const id = app.manager.create({ agent: 'shell', cwd: home, label: 'Scratch' }).id;
  const secret = path.join(home, 'token.txt');
  writeFileSync(secret, 'sk_test_123\n', { mode: 0o600 });
  const shown = path.join(home, 'notes.md');
  writeFileSync(shown, '# Notes\n');
  const client = new Client({ name: 'host-words', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(app.server.urlFor(id)!)));
  t.after(() => client.close());

  const listed = await client.listTools();
  const names = listed.tools.map((tool) => tool.name);
  const instructions = client.getInstructions() ?? '';
  assert.match(instructions, /Corvane, the app hosting this session/);
  assert.deepEqual(macsIn([instructions, ...listed.tools.map((tool) => JSON.stringify(tool))]), []);
  // The ones whose words were the Mac's are offered here, so what they said was read.
  for (const name of ['show', 'session_show', 'follow', 'secret_show', 'org_read', 'gate_rule_add']) assert.ok(names.includes(name), name);
  const show = listed.tools.find((tool) => tool.name === 'show')!;
  assert.match(show.description ?? '', /On this computer it opens in a panel next to the chat/);

  // Calls answered in the application's own sentences, refusals among them.
  const calls: Array<[tool: string, args: Record<string, unknown>, says: RegExp]> = [
    ['profile_remove', { id: 'nope' }, /^There is no profile "nope" on this computer: profile_list lists them\.$/],
    ['profile_save', { id: 'nope' }, /on this computer: profile_list lists them\. Leave id out to make a new one\./],
    ['org_read', {}, /^This computer is not signed in to Veltrano, so its organization cannot be reached/],
    ['gate_list', {}, /this computer is in no organization/],
    ['show', { path: shown }, /^Shown notes\.md beside this session's chat on this computer \(/],
    ['secret_show', { file: secret, title: 'Stripe key' }, /: in a window on this computer\b/],
  ];
  const answers: string[] = [];
  for (const [tool, args, says] of calls) {
    const text = answerText(await client.callTool({ name: tool, arguments: args }));
    assert.match(text, says, `${tool}: ${text}`);
    answers.push(text);
  }
  assert.deepEqual(macsIn(answers), []);
});

async function until(done: () => Promise<boolean>, what: string): Promise<void> {
  const start = Date.now();
  while (!(await done())) {
    if (Date.now() - start > WAIT_MS) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// Read in the page itself, which has the DOM this process does not.
const PAGE_TEXTS = `(() => {
  const out = [document.body.innerText];
  for (const node of document.querySelectorAll('[title], [aria-label], [placeholder]')) {
    for (const name of ['title', 'aria-label', 'placeholder']) {
      const value = node.getAttribute(name);
      if (value) out.push(value);
    }
  }
  return out;
})()`;
const PAGE_IDS = `Array.from(document.querySelectorAll('#dashboard [data-dash-page]'), (node) => node.dataset.dashPage || '')`;

/** Every text the page shows now: what it reads, and its titles, labels and placeholders. */
function pageTexts(tab: Page): Promise<string[]> {
  return tab.evaluate<string[]>(PAGE_TEXTS);
}

test('on Linux every Dashboard page of the built window names this computer', { skip: skipWindow }, async (t) => {
  const { app, home } = await booted(t, true);
  app.manager.create({ agent: 'shell', cwd: home, label: 'Scratch' });
  const tab = await browser!.newPage();
  t.after(() => tab.close());
  await tab.goto(app.address!);
  await tab.locator('.dash-button').waitFor({ timeout: WAIT_MS });
  const pages = await tab.evaluate<string[]>(PAGE_IDS);
  for (const wanted of ['needs', 'approvals', 'usage', 'account', 'phone', 'connections', 'setup', 'updates', 'agents']) assert.ok(pages.includes(wanted), wanted);

  const seen: string[] = [];
  for (const id of pages) {
    app.bridge.send(EVENTS.onCommand, 'dashboard-page', id);
    const page = tab.locator(`#dashboard [data-dash-page="${id}"]`);
    await page.waitFor({ state: 'visible', timeout: WAIT_MS });
    // What a page reads when it comes on screen is drawn once its answer is in.
    await until(async () => !(await page.innerText()).includes('Checking'), `the ${id} page's first look`);
    for (const found of macsIn(await pageTexts(tab))) seen.push(`${id}: ${found}`);
  }
  assert.deepEqual([...new Set(seen)], []);
  assert.match(await tab.locator('.dash-nav').innerText(), /this computer/i);
});
