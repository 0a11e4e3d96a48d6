// Tap to talk finds by meaning end to end: the whole application booted
// in-process over a home of the test's own with Claude Code conversations
// (a bookkeeping session, a trip planner and a demo shop in folders of their
// own, one in the home folder, one left out by hand), the fake `claude`
// running them, its window's page in Debian's Chromium, the real
// find-by-meaning process, and the relay in Miniflare (a computer enrolled and
// credited there) behind which a scripted decision model answers from a table
// by the message and the option's text. No microphone: Chromium's fake device
// records, and the relay's speech-to-text tool, stood in for at `outbound`,
// writes down the words the row says, which go on to `talkRoute` as said.
// With the demo shop on screen: words that go on with it are sent there
// without a hold; words about the trip planner hold the card there with its
// description, and Go back offers the demo shop; an in-between ask offers to
// stay first; a new session is offered with its folders and the related
// session, and made from a named folder it runs there; a failed search shows
// its line with Send to, New session and Cancel.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { buildPage } from '../../scripts/build-page.ts';
import { OrvoApi } from '../../src/core/account/orvoApi.ts';
import { DeskTalk } from '../../src/core/talk/desk.ts';
import type { Boot } from '../../src/main/boot/boot.ts';
import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { vaultIn } from '../core/account/accountKit.ts';
import { claudeConversation as conversation } from '../core/chat/transcripts.ts';
import { aPaidMac, credit } from '../relay/paidKit.ts';
import { startBoot } from '../support/booted.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { executablePath, skipWindow, WAIT_MS } from '../support/windowKit.ts';

const MODEL_URL = 'https://decide.test';
const TOOLS = 'https://tools.test';
// Talk says what became of the message and why, in its own words: never the search's name or a status code.
const BUSY = 'Your message is not sent yet: the service that finds the session it is for is busy. Try again in a moment.';
const TRIP_DESCRIPTION = 'Plans the Lisbon trip in May.';

// ---------------------------------------------------------------------------
// The scripted decision model: a table by the message, the question and the option's text

/** For messages like `message`: in questions like `q`, an option like `option` (none: the boolean question) gets `p`. */
interface Row {
  message: RegExp;
  q: RegExp;
  option: RegExp | null;
  p: number;
}
type Body = { state: Record<string, unknown>; questions: Record<string, { type: string; criteria?: Record<string, string | null> }> };

const rowsFor = (message: RegExp, rows: Array<[q: RegExp, option: RegExp | null, p: number]>): Row[] => rows.map(([q, option, p]) => ({ message, q, option, p }));

/** The comparison sure of one session, by its label. */
const sureOf = (label: RegExp, exchange: RegExp): Array<[RegExp, RegExp | null, number]> => [
  [/^spread/, /^none$/, 0.9],
  [/^ex/, exchange, 0.8],
  [/^ex/, /^none$/, 0.1],
  [/^final$/, label, 0.92],
  [/^final$/, /^none$/, 0.03],
];

const TABLE: Row[] = [
  // Goes on with the demo shop.
  ...rowsFor(/price tags/, [
    [/^continues$/, null, 0.9],
    [/^back$/, /^none$/, 1],
  ]),
  // Clearly about the trip planner.
  ...rowsFor(/Lisbon hotels/, [[/^continues$/, null, 0.05], [/^back$/, /^none$/, 1], ...sureOf(/^Trip planner/, /Lisbon/)]),
  // In between, the comparison sure of the bookkeeping.
  ...rowsFor(/the ledger or the banner/, [[/^continues$/, null, 0.5], [/^back$/, /^none$/, 1], ...sureOf(/^Bookkeeping/, /ledger/)]),
  // A new session, in the demo shop's folder, the bookkeeping close to it.
  ...rowsFor(/plan the launch/, [
    [/^continues$/, null, 0.05],
    [/^back$/, /^none$/, 1],
    [/^wants_new$/, null, 0.95],
    [/^folder$/, /shop/, 0.8],
    [/^folder$/, /books/, 0.15],
    [/^folder$/, /./, 0.05],
    ...sureOf(/^Bookkeeping/, /ledger/),
  ]),
];

const atModel: Body[] = [];

function answersOf(body: Body): Record<string, unknown> {
  const message = String(body.state.message ?? '');
  const answers: Record<string, unknown> = {};
  for (const [id, question] of Object.entries(body.questions)) {
    if (question.type === 'boolean') {
      const row = TABLE.find((r) => r.message.test(message) && r.q.test(id) && r.option === null);
      answers[id] = { type: 'boolean', probability: row?.p ?? 0 };
      continue;
    }
    const probabilities: Record<string, number> = {};
    for (const [key, text] of Object.entries(question.criteria ?? {})) {
      const row = TABLE.find((r) => r.message.test(message) && r.q.test(id) && r.option !== null && (r.option.test(key) || r.option.test(text ?? '')));
      if (row) probabilities[key] = row.p;
    }
    answers[id] = { type: 'choice', choice: 'none', probabilities };
  }
  return answers;
}

/** What the speech-to-text tool writes down next. */
const heard = { next: '' };

async function outbound(request: Request): Promise<Response> {
  if (request.url === `${TOOLS}/api/v1/execute`) {
    const { tool } = (await request.json()) as { tool: string };
    if (tool === 'elevenlabs#speech_to_text') return Response.json({ status: 'completed', result: { text: heard.next, languageCode: 'eng' } });
    return new Response('Not here.', { status: 404 });
  }
  if (!request.url.startsWith(`${MODEL_URL}/v1/decide`)) return new Response('no', { status: 502 });
  const body = (await request.json()) as Body;
  atModel.push(body);
  if (/deploy script/.test(String(body.state.message ?? ''))) return Response.json({ error: { code: 'rate_limited', message: 'slow down' } }, { status: 429 });
  return Response.json({ schemaVersion: 1, model: 'zarn-decide-1', answers: answersOf(body), usage: { inputTokens: 210, outputTokens: 4 } });
}

// ---------------------------------------------------------------------------
// The world


const SEEDS = [
  { key: 'books', label: 'Bookkeeping', folder: 'work/books', exchanges: [['Reconcile the ledger for March', 'Reconciled.']] },
  { key: 'trip', label: 'Trip planner', folder: 'trips', exchanges: [['Find Lisbon flights for May', 'Found three.']] },
  { key: 'shop', label: 'Demo shop', folder: 'work/shop', exchanges: [['Build the product grid', 'Built it.']] },
  { key: 'notes', label: 'Notes', folder: '', exchanges: [['Keep my reading list', 'Kept.']] },
  { key: 'private', label: 'Private', folder: 'private', exchanges: [['Sort the tax papers', 'Sorted.']] },
] as const;
type SeedKey = (typeof SEEDS)[number]['key'];

let relay: Relay;
let browser: Browser;

before(async () => {
  if (skipWindow) return;
  relay = await startRelay({ settings: { ORVO_RELAY_URL: MODEL_URL, ORVO_MCP_URL: TOOLS, ORVO_TENANT_API_KEY: 'tenant-key' }, outbound });
  browser = await chromium.launch({ executablePath: executablePath!, headless: true, args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
});
after(async () => {
  await browser?.close();
  await relay?.stop();
});

interface World {
  app: Boot;
  tab: Page;
  home: string;
  ids: Record<SeedKey, string>;
}

async function world(t: Parameters<typeof startBoot>[0]): Promise<World> {
  const mac = await aPaidMac(relay, 'talk');
  await credit(relay, mac.accountId, 500_000_000);
  const root = tempDir(t, 'corvane-talk-');
  const home = tempDir(t, 'corvane-home-');
  const dataDir = path.join(root, 'data');
  await buildPage(path.join(root, 'page'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dataDir, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
  const app = await startBoot(t, dataDir, {
    home,
    fakeAgents: tempDir(t, 'corvane-agents-'),
    makers: {
      orvoApi: () => {
        const vault = vaultIn(tempDir(t, 'corvane-vault-'));
        vault.set('orvoApi', { key: mac.key, at: 1, corvaneId: mac.corvaneId, enrolled: { email: 'pat@example.com', macId: mac.macId, name: 'Studio Mac', at: 1 }, left: null });
        return new OrvoApi({ vault, baseUrl: relay.url });
      },
    },
  });
  const ids = {} as Record<SeedKey, string>;
  SEEDS.forEach((seed, n) => {
    const cwd = path.join(home, seed.folder);
    mkdirSync(cwd, { recursive: true });
    const made = app.manager.create({ agent: 'claude', cwd, label: seed.label, select: false, agentSessionId: conversation(home, cwd, n + 1, seed.exchanges.map(([y, a]) => [y, a])) });
    made.lastActiveAt = Date.now() - (10 - n) * 60_000;
    ids[seed.key] = made.id;
  });
  app.manager.update(ids.trip, { description: TRIP_DESCRIPTION });
  app.manager.update(ids.private, { findable: false });
  app.store.state.ui.routerEnabled = true;
  app.manager.select(ids.shop);
  app.mainWindow.sendState();
  const tab = await browser.newPage();
  t.after(() => tab.close());
  await tab.goto(app.address!);
  await tab.locator(`.session-list .row[data-id="${ids.shop}"]`).waitFor({ timeout: WAIT_MS });
  return { app, tab, home, ids };
}

const cardLine = (tab: Page) => tab.evaluate(() => document.querySelector('#talk-card:not([hidden]) .talk-line')?.textContent ?? null);
const buttons = (tab: Page) => tab.evaluate(() => Array.from(document.querySelectorAll('#talk-card:not([hidden]) .talk-buttons .talk-button-label')).map((b) => b.textContent ?? ''));
const note = (tab: Page) => tab.evaluate(() => document.querySelector('#talk-card:not([hidden]) .talk-note')?.textContent ?? null);

/** Waits until the card's line is `line` (or fits it). */
const lineIs = (tab: Page, line: string | RegExp) =>
  tab.waitForFunction(
    ([want, flags]) => {
      const text = document.querySelector('#talk-card:not([hidden]) .talk-line')?.textContent ?? '';
      return flags === null ? text === want : new RegExp(want, flags).test(text);
    },
    typeof line === 'string' ? ([line, null] as const) : ([line.source, line.flags] as const),
    { timeout: WAIT_MS },
  );

/** Every line the card showed since the last `said`. */
const shown = (tab: Page) => tab.evaluate(() => (globalThis as unknown as { lines: string[] }).lines.slice());

/** Says the words: a tap, the fake microphone's few moments, a tap to stop; the tool writes them down. */
async function say(tab: Page, words: string): Promise<void> {
  heard.next = words;
  await tab.evaluate(() => {
    const g = globalThis as unknown as { lines: string[]; watching?: boolean };
    g.lines = [];
    if (g.watching) return;
    g.watching = true;
    new MutationObserver(() => {
      const text = document.querySelector('#talk-card:not([hidden]) .talk-line')?.textContent;
      if (text && g.lines.at(-1) !== text) g.lines.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  await tab.click('#talk-chip');
  await tab.waitForFunction(() => document.getElementById('talk-chip')?.textContent === 'Listening · Stop', null, { timeout: WAIT_MS });
  // A piece of the recording is taken every quarter second.
  await tab.waitForTimeout(700);
  await tab.click('#talk-chip');
}

async function press(tab: Page, label: string): Promise<void> {
  await tab.locator('#talk-card .talk-buttons button', { hasText: label }).first().click();
}

async function closeCard(tab: Page): Promise<void> {
  if ((await cardLine(tab)) === null) return;
  await tab.keyboard.press('Escape');
  await tab.waitForSelector('#talk-card', { state: 'hidden', timeout: WAIT_MS }).catch(() => undefined);
}

test('tap to talk finds by meaning through the booted application, the real process, the relay and the model', { skip: skipWindow, timeout: 300_000 }, async (t) => {
  const { app, tab, home, ids } = await world(t);

  await t.test('words that go on with the demo shop are sent there without a hold', async () => {
    await say(tab, 'now add the price tags under each product');
    await lineIs(tab, /^Sent(:| to) Demo shop/);
    assert.equal((await shown(tab)).some((line) => line.startsWith('Sending to Demo shop in')), false, 'no hold');
    const logged = readFileSync(path.join(app.dataDir, 'router', 'log.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.deepEqual([logged.at(-1)!.from, logged.at(-1)!.kind], ['mac-talk', 'stay'], 'searched as tap to talk, and stayed');
    await closeCard(tab);
  });

  await t.test('words about the trip planner hold the card there with its description; Go back offers the demo shop', async () => {
    await say(tab, 'book the Lisbon hotels near the river');
    await lineIs(tab, /^Sending to Trip planner in \d s$/);
    assert.equal(await note(tab), TRIP_DESCRIPTION);
    assert.deepEqual(await buttons(tab), ['Go back', 'Send now']);
    await press(tab, 'Go back');
    await lineIs(tab, 'Not sent.');
    assert.deepEqual(await buttons(tab), ['Send to Demo shop', 'Cancel']);
    await waitFor(() => app.manager.selectedId === ids.shop, WAIT_MS, 'the demo shop on screen again');
    await closeCard(tab);
  });

  await t.test('an in-between ask offers to stay in the demo shop first', async () => {
    await say(tab, 'check the ledger or the banner copy');
    await lineIs(tab, 'Which session is it for?');
    const offered = await buttons(tab);
    assert.deepEqual(offered.slice(0, 2), ['Stay in Demo shop', 'Bookkeeping']);
    assert.deepEqual(offered.slice(-2), ['None of these', 'Cancel']);
    await closeCard(tab);
  });

  await t.test('a new session is offered in its folder with the others and the related session; made from a named folder it runs there', async () => {
    await say(tab, 'start a new session to plan the launch');
    await lineIs(tab, 'A new session in shop?');
    const offered = await buttons(tab);
    assert.equal(offered[0], 'New session in shop');
    assert.ok(offered.includes('Send to Bookkeeping instead'), offered.join(' | '));
    assert.equal(offered.at(-1), 'Cancel');
    const before = new Set(app.manager.sessions.map((s) => s.id));
    await press(tab, 'New session in shop');
    await lineIs(tab, /^Sent to a new session/);
    const made = app.manager.sessions.filter((s) => !before.has(s.id));
    assert.deepEqual(made.map((s) => [s.agent, s.cwd]), [['claude', path.join(home, 'work/shop')]]);
    // The router's folder is only an offer: a folder that is neither the home folder nor a session's is refused.
    const desk = app.parts.desk;
    assert.ok(desk instanceof DeskTalk);
    assert.throws(() => desk.newSession('plan the launch', { cwd: path.join(home, 'elsewhere') }), { message: "That folder is not one of Corvane's." });
    await closeCard(tab);
    app.manager.select(ids.shop);
  });

  await t.test('a failed search shows its line with Send to, New session and Cancel', async () => {
    await say(tab, 'run the deploy script again');
    await lineIs(tab, BUSY);
    assert.deepEqual(await buttons(tab), ['Send to Demo shop', 'New session', 'Cancel']);
    await closeCard(tab);
  });

  await t.test('the session left out by hand is offered in no option', () => {
    const options = atModel.flatMap((body) => Object.values(body.questions).flatMap((q) => Object.values(q.criteria ?? {})));
    assert.ok(options.length > 0);
    assert.equal(options.some((text) => (text ?? '').startsWith('Private')), false);
  });
});
