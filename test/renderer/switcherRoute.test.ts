// The switcher's find by meaning end to end: the whole application booted
// in-process over a home of the test's own with Claude Code conversations,
// its window's page in Debian's Chromium, the real find-by-meaning process,
// and the main process's one decision call through the bundled relay in
// Miniflare (a computer enrolled and credited there, the relay client signed
// in with its key), behind which a scripted decision model answers from a
// table by the message and the option's text and records every request.
// A found session comes first with its matching words and how sure; two
// candidates show the one active last first, without one removed meanwhile;
// the none row; the off row with nothing at the relay; a failure's line on
// the hint; an answer for words no longer in the field dropped; and
// Ctrl+Enter on one word that matches a name still searching.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { buildPage } from '../../scripts/build-page.ts';
import { OrvoApi } from '../../src/core/account/orvoApi.ts';
import { Attention, type AttentionOptions } from '../../src/core/attention/engine.ts';
import type { Boot } from '../../src/main/boot/boot.ts';
import { mainDecideOf } from '../../src/main/boot/parts.ts';
import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { FIND_TEXT, NONE_TEXT, OFF_TEXT } from '../../src/renderer/frame/model/route.ts';
import { SEARCH_HINT } from '../../src/renderer/frame/model/switcher.ts';
import { vaultIn } from '../core/account/accountKit.ts';
import { claudeConversation as conversation } from '../core/chat/transcripts.ts';
import { aPaidMac, credit } from '../relay/paidKit.ts';
import { startBoot } from '../support/booted.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

const MODEL_URL = 'https://decide.test';
const BUSY = 'The decision service is busy. Try again in a moment.';

// ---------------------------------------------------------------------------
// The scripted decision model: a table by the message and the option's text

/** For messages like `message`: in questions like `q`, an option whose key or text is like `option` gets `p`. */
interface Row {
  message: RegExp;
  q: RegExp;
  option: RegExp;
  p: number;
}
type Body = { state: Record<string, unknown>; questions: Record<string, { type: string; criteria?: Record<string, string | null> }> };

const rowsFor = (message: RegExp, rows: Array<[q: RegExp, option: RegExp, p: number]>): Row[] => rows.map(([q, option, p]) => ({ message, q, option, p }));

const TABLE: Row[] = [
  // A clear leader: the login work, by its exchange and in the comparison.
  ...rowsFor(/sign-in form|^login$/, [
    [/^spread/, /^none$/, 0.9],
    [/^ex/, /Fix the login page/, 0.8],
    [/^ex/, /^none$/, 0.1],
    [/^final$/, /^Login page/, 0.92],
    [/^final$/, /^none$/, 0.03],
  ]),
  // Three close ones: the comparison asks.
  ...rowsFor(/invoices and the letter/, [
    [/^spread/, /^none$/, 0.9],
    [/^ex/, /invoices table/, 0.5],
    [/^ex/, /letter to the board/, 0.4],
    [/^ex/, /old report/, 0.45],
    [/^final$/, /^Billing/, 0.4],
    [/^final$/, /^Quarterly notes/, 0.3],
    [/^final$/, /^Old reports/, 0.35],
    [/^final$/, /^none$/, 0.05],
  ]),
  // About nothing here.
  ...rowsFor(/weather/, [[/./, /^none$/, 1]]),
  // What the stale search would have found.
  ...rowsFor(/export stream/, [
    [/^spread/, /^none$/, 0.9],
    [/^ex/, /invoices table/, 0.9],
    [/^final$/, /^Billing/, 0.95],
  ]),
  ...rowsFor(/board letter/, [[/./, /^none$/, 1]]),
];

/** Every body that reached the model, in order. */
const atModel: Body[] = [];
/** Messages the model holds its answers for, until the test lets them go. */
const holds = new Map<string, { waiting: number; release: Promise<void>; go: () => void }>();

function hold(word: string): () => void {
  let go = (): void => undefined;
  const release = new Promise<void>((resolve) => (go = resolve));
  holds.set(word, { waiting: 0, release, go });
  return () => {
    holds.delete(word);
    go();
  };
}

function answersOf(body: Body): Record<string, unknown> {
  const message = String(body.state.message ?? '');
  const answers: Record<string, unknown> = {};
  for (const [id, question] of Object.entries(body.questions)) {
    if (question.type !== 'choice') continue;
    const probabilities: Record<string, number> = {};
    for (const [key, text] of Object.entries(question.criteria ?? {})) {
      const row = TABLE.find((r) => r.message.test(message) && r.q.test(id) && (r.option.test(key) || r.option.test(text ?? '')));
      if (row) probabilities[key] = row.p;
    }
    answers[id] = { type: 'choice', choice: 'none', probabilities };
  }
  return answers;
}

async function model(request: Request): Promise<Response> {
  if (!request.url.startsWith(`${MODEL_URL}/v1/decide`)) return new Response('no', { status: 502 });
  const body = (await request.json()) as Body;
  atModel.push(body);
  const message = String(body.state.message ?? '');
  if (/deploy script/.test(message)) return Response.json({ error: { code: 'rate_limited', message: 'slow down' } }, { status: 429 });
  for (const [word, held] of holds) {
    if (!message.includes(word)) continue;
    held.waiting += 1;
    await held.release;
  }
  return Response.json({ schemaVersion: 1, model: 'zarn-decide-1', answers: answersOf(body), usage: { inputTokens: 210, outputTokens: 4 } });
}

// ---------------------------------------------------------------------------
// The world: conversations in the test's own home, the booted application, its page


const SEEDS = [
  { key: 'login', label: 'Login page', folder: 'work/webshop', active: 3, exchanges: [['Fix the login page', 'Fixed the button.'], ['Make the form wider', 'Wider now.']] },
  { key: 'billing', label: 'Billing', folder: 'work/billing', active: 1, exchanges: [['Add the invoices table', 'Added it.']] },
  { key: 'notes', label: 'Quarterly notes', folder: 'notes', active: 2, exchanges: [['Draft the letter to the board', 'Drafted.']] },
  { key: 'old', label: 'Old reports', folder: 'old', active: 4, exchanges: [['Archive the old report', 'Archived.']] },
] as const;
type SeedKey = (typeof SEEDS)[number]['key'];

let relay: Relay;
let browser: Browser;

before(async () => {
  if (skipWindow) return;
  relay = await startRelay({ settings: { ORVO_RELAY_URL: MODEL_URL, ORVO_TENANT_API_KEY: 'tenant-key' }, outbound: model });
  browser = await chromium.launch({ executablePath: executablePath!, headless: true });
});
after(async () => {
  await browser?.close();
  await relay?.stop();
});

interface World {
  app: Boot;
  tab: Page;
  ids: Record<SeedKey, string>;
  attention: AttentionOptions;
}

async function world(t: Parameters<typeof startBoot>[0]): Promise<World> {
  const mac = await aPaidMac(relay, 'switcher');
  await credit(relay, mac.accountId, 500_000_000);
  const root = tempDir(t, 'corvane-switcher-');
  const home = tempDir(t, 'corvane-home-');
  const dataDir = path.join(root, 'data');
  await buildPage(path.join(root, 'page'));
  // The first launch's list was seen already: its sheet would hold the switcher shut.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dataDir, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
  let attention: AttentionOptions | null = null;
  const app = await startBoot(t, dataDir, {
    home,
    makers: {
      // The relay client signed in with the enrolled computer's key.
      orvoApi: () => {
        const vault = vaultIn(tempDir(t, 'corvane-vault-'));
        vault.set('orvoApi', { key: mac.key, at: 1, corvaneId: mac.corvaneId, enrolled: { email: 'pat@example.com', macId: mac.macId, name: 'Studio Mac', at: 1 }, left: null });
        return new OrvoApi({ vault, baseUrl: relay.url });
      },
      attention: ({ options }) => {
        attention = options;
        return new Attention(options);
      },
    },
  });
  const ids = {} as Record<SeedKey, string>;
  SEEDS.forEach((seed, n) => {
    const cwd = path.join(home, seed.folder);
    mkdirSync(cwd, { recursive: true });
    const made = app.manager.create({ agent: 'claude', cwd, label: seed.label, select: false, agentSessionId: conversation(home, cwd, n + 1, seed.exchanges.map(([y, a]) => [y, a])) });
    // How recently the owner used each: the page lists an ask's candidates by it.
    made.lastActiveAt = Date.now() - (10 - seed.active) * 60_000;
    ids[seed.key] = made.id;
  });
  // On screen a plain shell: an agent session there would start, and Setup's sheet ask for the missing agent.
  app.manager.create({ agent: 'shell', cwd: home, label: 'Scratch' });
  app.store.state.ui.routerEnabled = true;
  app.mainWindow.sendState();
  const tab = await browser.newPage();
  t.after(() => tab.close());
  await tab.goto(app.address!);
  await tab.locator(`.session-list .row[data-id="${ids.login}"]`).waitFor({ timeout: WAIT_MS });
  assert.ok(attention, 'Attention was made');
  return { app, tab, ids, attention: attention as AttentionOptions };
}

/** How many searches the router's log has a line for. */
const logged = (app: Boot): number => {
  const file = path.join(app.dataDir, 'router', 'log.jsonl');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).length : 0;
};

const rows = (tab: Page) => tab.locator('#switcher-list .switcher-row');
const hint = (tab: Page) => tab.locator('#switcher-hint').textContent();

/** The rows as drawn: each one's key or route row, and the line under it when find by meaning found it. */
const drawn = (tab: Page) =>
  tab.evaluate(() =>
    Array.from(document.querySelectorAll('#switcher-list .switcher-row')).map((row) => ({
      key: (row as HTMLElement).dataset.key ?? '',
      route: (row as HTMLElement).dataset.route ?? null,
      label: row.querySelector('.switcher-label')?.textContent ?? '',
      matched: row.querySelector('.switcher-matched')?.textContent ?? null,
    })),
  );

async function search(tab: Page, words: string, press: 'Control+Enter' | null = 'Control+Enter'): Promise<void> {
  const field = tab.locator('#switcher-field');
  if (!(await field.isVisible())) {
    await tab.keyboard.press('Control+Shift+P');
    await field.waitFor({ state: 'visible', timeout: WAIT_MS });
  }
  await field.fill(words);
  if (press) await tab.keyboard.press(press);
}

/** Waits until the list's last row is the route row `route`. */
const lastRow = (tab: Page, route: string) =>
  tab.waitForFunction((r) => document.querySelector('#switcher-list .switcher-row:last-child')?.getAttribute('data-route') === r, route, { timeout: WAIT_MS });

test('the switcher finds by meaning through the real process, the relay and the model', { skip: skipWindow }, async (t) => {
  const { app, tab, ids, attention } = await world(t);

  await t.test('one decision call, bounded, for the router service and Attention', () => {
    const decide = mainDecideOf(app.parts.orvoApi);
    assert.ok(decide);
    assert.equal(attention.decide, decide, "Attention's is the router's, over the same relay client");
  });

  await t.test('a clear leader comes first with the owner\'s words and how sure', async () => {
    const before = atModel.length;
    await search(tab, 'where did the sign-in form work go');
    await tab.waitForFunction(() => document.querySelector('#switcher-list .switcher-row.found') !== null, null, { timeout: WAIT_MS });
    // No name holds these words, so the found session is the whole list.
    assert.deepEqual(await drawn(tab), [{ key: ids.login, route: null, label: 'Login page', matched: '“Fix the login page” · 92% sure' }]);
    assert.equal(await hint(tab), 'Enter to open it · Esc to close');
    const sent = atModel.slice(before);
    assert.ok(sent.length >= 2, 'the wide search and the comparison reached the model');
    assert.ok(sent.every((body) => body.state.message === 'where did the sign-in form work go'));
  });

  await t.test('two close ones: the one active last first, one removed meanwhile left out', async () => {
    const release = hold('invoices and the letter');
    await search(tab, 'the invoices and the letter');
    await waitFor(() => (holds.get('invoices and the letter')?.waiting ?? 0) > 0, WAIT_MS, 'the model to be asked');
    app.manager.remove(ids.old);
    await tab.locator(`.session-list .row[data-id="${ids.old}"]`).waitFor({ state: 'detached', timeout: WAIT_MS });
    release();
    await tab.waitForFunction(() => document.querySelectorAll('#switcher-list .switcher-row.found').length === 2, null, { timeout: WAIT_MS });
    const list = await drawn(tab);
    // Billing the likelier, the notes used later: newest first, and only the candidates.
    assert.deepEqual(list.map((row) => [row.key, row.matched]), [
      [ids.notes, '“Draft the letter to the board” · 30% sure'],
      [ids.billing, '“Add the invoices table” · 40% sure'],
    ]);
    assert.equal(await hint(tab), 'Which one? ↑ ↓ to choose · Enter to open · Esc to close');
  });

  await t.test('about nothing here: the none row, and Enter on it leaves the switcher open', async () => {
    await search(tab, 'what is the weather like today');
    await lastRow(tab, 'none');
    assert.equal(await rows(tab).last().locator('.switcher-label').textContent(), NONE_TEXT);
    await rows(tab).last().click();
    assert.equal(await tab.locator('#switcher-backdrop').isVisible(), true);
  });

  await t.test("a failure's line on the hint, and the find row again", async () => {
    await search(tab, 'the deploy script again please');
    await tab.waitForFunction((line) => document.getElementById('switcher-hint')?.textContent === line, BUSY, { timeout: WAIT_MS });
    await lastRow(tab, 'find');
    assert.equal(await rows(tab).last().locator('.switcher-label').textContent(), FIND_TEXT);
  });

  await t.test('an answer for words no longer in the field is dropped', async () => {
    // Whether a row was ever drawn as found from here on.
    await tab.evaluate(() => {
      (globalThis as any).__found = false;
      new MutationObserver(() => {
        if (document.querySelector('#switcher-list .switcher-row.found')) (globalThis as any).__found = true;
      }).observe(document.getElementById('switcher-list')!, { childList: true, subtree: true, attributes: true });
    });
    const release = hold('export stream');
    await search(tab, 'the export stream rework');
    await waitFor(() => (holds.get('export stream')?.waiting ?? 0) > 0, WAIT_MS, 'the model to be asked');
    await search(tab, 'the quarterly board letter', null);
    await lastRow(tab, 'find');
    const searches = logged(app);
    release();
    // Its answer is on its way once its line is written; a later search's comes behind it on the same road.
    await waitFor(() => logged(app) > searches, WAIT_MS, 'the held search to end');
    await tab.keyboard.press('Control+Enter');
    await lastRow(tab, 'none');
    assert.equal(await tab.evaluate(() => (globalThis as any).__found as boolean), false, 'the stale answer was never drawn');
    assert.equal(await tab.locator('#switcher-field').inputValue(), 'the quarterly board letter');
    assert.equal(await hint(tab), SEARCH_HINT);
  });

  await t.test('Ctrl+Enter on one word that matches a name still searches', async () => {
    await search(tab, 'login', null);
    await tab.waitForFunction(() => document.querySelectorAll('#switcher-list .switcher-row').length === 1, null, { timeout: WAIT_MS });
    assert.deepEqual((await drawn(tab)).map((row) => [row.key, row.route]), [[ids.login, null]], 'a name match, no find row');
    await tab.keyboard.press('Control+Enter');
    await tab.waitForFunction(() => document.querySelector('#switcher-list .switcher-row.found') !== null, null, { timeout: WAIT_MS });
    assert.deepEqual(await drawn(tab), [{ key: ids.login, route: null, label: 'Login page', matched: '“Fix the login page” · 92% sure' }], 'found, not only named');
  });

  await t.test('switched off: the off row, and nothing reaches the relay', async () => {
    await tab.keyboard.press('Escape');
    app.store.state.ui.routerEnabled = false;
    app.mainWindow.sendState();
    const before = atModel.length;
    await search(tab, 'where did the sign-in form work go');
    await lastRow(tab, 'off');
    assert.equal(await rows(tab).last().locator('.switcher-label').textContent(), OFF_TEXT);
    // The main side answers off by itself too.
    assert.equal(atModel.length, before, 'nothing at the model');
  });
});
