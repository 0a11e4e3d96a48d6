// The Usage page in Debian's Chromium over the real bridge, with its figures
// from the real parts: the agent accounts over real account folders (the main
// Claude Code and Codex setups and an added Claude Code account, Work, the
// default) read by the real DashboardData through the fake agents, and the
// week's tokens counted by the real UsageService in its forked process from
// conversation files of seven models. The cards' words, the meters' levels,
// credits and freshness, a first count that fails when the usage process ends,
// the charts and tables, Refresh, an added account's sign-in terminal and its
// refusal, and account names that stay text; and an agent Setup finds missing,
// whose cards lead to Setup until Setup finds it.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { AccountFolders } from '../../src/core/agents/accountFolders.ts';
import { normalizeAccounts, setDefault } from '../../src/core/agents/accounts.ts';
import { agents } from '../../src/core/agents/registry.ts';
import { SessionManager } from '../../src/core/sessions/manager.ts';
import { listFor } from '../../src/core/setup/items.ts';
import { macContext } from '../../src/core/setup/macContext.ts';
import { Setup } from '../../src/core/setup/setup.ts';
import { Store } from '../../src/core/state/store.ts';
import { usageByAccount } from '../../src/core/usage/accounts.ts';
import { UsageService } from '../../src/core/usage/service.ts';
import { registerAccountCalls } from '../../src/main/calls/accountCalls.ts';
import { AgentAccounts } from '../../src/main/agents/agentAccounts.ts';
import { packageRoot } from '../../src/main/boot/packageRoot.ts';
import { EVENTS } from '../../src/common/channels.ts';
import { ownHome } from '../support/env.ts';
import { FAKE_CODEX_LOGIN, installFakeAgents } from '../support/fakeAgents.ts';
import { HOSTILE_TEXTS } from '../support/hostileTexts.ts';
import { absent, ownWorld } from '../support/ownPath.ts';
import { recordingPty } from '../support/recordingPty.ts';
import { tempDir, waitUntil } from '../support/tmp.ts';
import { heardNames, sharedNames } from '../support/readerNames.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowOptions } from '../support/windowKit.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * The order matters as well as the names: claudeWeek uses a model's place in this list both for
 * how many days back it replied and for how many tokens it wrote. The first is today's and the
 * largest, the last is six days old and the smallest. Reordering or adding names changes the
 * totals, the rows and the tooltip asserted below.
 */
const MODELS = ['claude-opus-4-1', 'claude-sonnet-4-5', 'claude-haiku-4-5', 'claude-sonnet-4', 'claude-opus-4', 'claude-3-7-sonnet', 'claude-3-5-haiku'];
const iso = (ms: number) => new Date(ms).toISOString();

const until = (check: () => Promise<boolean> | boolean, what: string): Promise<void> => waitUntil(check, WAIT_MS, what);

/** The main Claude Code setup: signed in, its plan figures cached three hours ago with four windows (the five-hour one at `fiveHour` %). */
function claudeSetup(home: string, now: number, fiveHour = 92): void {
  // Reset times go in as milliseconds and come out as ISO strings, the form this cache is given
  // here; Codex's rollout below gives its reset in whole seconds instead.
  const window = (utilization: number, resets: number) => ({ utilization, resets_at: iso(resets) });
  // The whole file is written anew at each call, so a second call with another `fiveHour` replaces
  // the cached figures. Three windows reset in the future; the Sonnet one reset an hour ago, which
  // is what makes its 40 % count as unknown on the card.
  writeFileSync(
    path.join(home, '.claude.json'),
    JSON.stringify({
      projects: {},
      oauthAccount: { accountUuid: 'u-1', emailAddress: 'owner@example.com' },
      cachedUsageUtilization: {
        utilization: {
          five_hour: window(fiveHour, now + 2 * HOUR),
          seven_day: window(75, now + 3 * DAY),
          seven_day_opus: window(74.6, now + 3 * DAY),
          seven_day_sonnet: window(40, now - HOUR),
        },
        fetchedAtMs: now - 3 * HOUR,
      },
    }),
  );
}

/** What `claude auth status --json` answers, through the login shell's own variables. */
function claudeStatus(home: string, status: Record<string, unknown>): void {
  // zsh reads .zshenv at every start, so a login shell with this home sees the variable. The JSON
  // stands between single quotes: a status holding an apostrophe would end the quoting early and
  // break the export.
  writeFileSync(path.join(home, '.zshenv'), `export FAKE_CLAUDE_AUTH='${JSON.stringify(status)}'\n`);
}

/** Codex's main setup: a login file and a rollout two days old whose limits carry credits. */
function codexSetup(home: string, now: number, credits: Record<string, unknown>): void {
  mkdirSync(path.join(home, '.codex'), { recursive: true });
  writeFileSync(path.join(home, '.codex', 'auth.json'), JSON.stringify(FAKE_CODEX_LOGIN), { mode: 0o600 });
  // The date in the folder and file name is fixed, while the times inside the file are counted
  // from `now`. The age the card shows must therefore not come from the name.
  const day = path.join(home, '.codex', 'sessions', '2026', '01', '01');
  mkdirSync(day, { recursive: true });
  const id = randomUUID();
  const file = path.join(day, `rollout-2026-01-01T09-00-00-${id}.jsonl`);
  const at = now - 2 * DAY;
  // The reset time is in seconds here, hence the division, and the 300 minutes are a five-hour
  // window. It still has an hour to run, so the figure itself is not out of date even though it
  // was read two days ago.
  const rates = { primary: { used_percent: 10, window_minutes: 300, resets_at: Math.round((now + HOUR) / 1000) }, credits, plan_type: 'pro' };
  // With `info` null the entry carries plan limits but no token counts. That gives Codex a card
  // with credits and, later, a week of zeros in the charts.
  const lines = [
    { timestamp: iso(at), type: 'session_meta', payload: { id, timestamp: iso(at), cwd: home } },
    { timestamp: iso(at), type: 'event_msg', payload: { type: 'token_count', info: null, rate_limits: rates } },
  ];
  // One JSON object to a line, each line ended, the last one too.
  writeFileSync(file, lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
  // utimesSync takes seconds. Without it the file's own time would be the moment of writing and
  // would contradict the two-day-old entries inside.
  utimesSync(file, at / 1000, at / 1000);
}

/** Claude Code's replies of seven models over the week, in one conversation of the main setup. */
function claudeWeek(home: string, now: number): void {
  const dir = path.join(home, '.claude', 'projects', '-work-app');
  mkdirSync(dir, { recursive: true });
  const conversation = randomUUID();
  // One reply a day going back from today, each with its own message, request and entry id so that
  // no two can pass for the same reply. Output falls by a thousand a day: 7,000 for the first
  // model today, 6,000 yesterday, down to 1,000 six days ago, which makes 28,000 in seven replies.
  // Input is 100 each and both cache figures are zero.
  const lines = MODELS.map((model, i) => ({
    type: 'assistant',
    sessionId: conversation,
    uuid: randomUUID(),
    requestId: `req_${randomUUID()}`,
    timestamp: iso(now - i * DAY),
    message: { id: `msg_${randomUUID()}`, role: 'assistant', model, content: [{ type: 'text', text: 'Done.' }], usage: { input_tokens: 100, cache_read_input_tokens: 0, cache_creation_input_tokens: 0, output_tokens: (7 - i) * 1_000 } },
  }));
  // The file is named after the conversation id that its entries carry as `sessionId`, so the two
  // must be changed together.
  writeFileSync(path.join(dir, `${conversation}.jsonl`), lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
}

/**
 * Everything one test shares between its fake files, its sessions and its window. Each test builds
 * its own, so changes to the home, the store or the commands do not reach the other test.
 */
interface World {
  home: string;
  /** The folder of the sessions' own commands, the fake agents among them. */
  bin: string;
  store: Store;
  manager: SessionManager;
  folders: AccountFolders;
  /**
   * The same variables go to the sessions, the accounts and the usage process, so all three look
   * at the same home and the same fake programs.
   */
  env: Record<string, string>;
}

/**
 * Order counts here: the home exists before the world of commands is built over it, the fake
 * agents go into that world's own command folder, and the store is loaded before the manager is
 * given it. The agents' setup files are not written here; each test adds them afterwards, before
 * it opens the window.
 */
function world(t: TestContext): World {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const own = ownWorld(t, { home });
  const data = tempDir(t, 'corvane-data-');
  installFakeAgents(own.bin, path.join(data, 'records'));
  const store = new Store(path.join(data, 'state.json'), { saveDelayMs: 5 });
  store.load();
  // The empty `env` keeps variables of the computer running the tests out of the account folders;
  // only the root and home passed here count.
  const folders = new AccountFolders({ root: path.join(data, 'accounts'), home, env: {} });
  const env = { ...own.env, LANG: 'C.UTF-8' };
  // The manager is told to run without timers, and its terminals come from the recording facility,
  // so the sign-in session opened later is started through the test's own pseudo-terminals.
  const manager = new SessionManager({ store, pty: recordingPty().facility, agents, env, timers: false, accounts: folders });
  t.after(() => manager.shutdown(500, 400));
  return { home, bin: own.bin, store, manager, folders, env };
}

/** The window over the world, with the account calls and the count wired as boot wires them, over real account folders. */
async function windowOver(t: TestContext, w: World, more: Pick<WindowOptions, 'setup'> = {}) {
  // The clock is the real one, because the seeded times are counted from Date.now() and the cards
  // work out ages and resets against it.
  const kit = await startWindow(t, { ...more, sessions: { manager: w.manager, store: w.store, home: w.home, now: Date.now } });
  // Timers that accept a callback and never run it. AgentAccounts therefore does nothing on a
  // schedule, and figures on the page move only when a test asks for it, by Refresh or by sending
  // the accounts event.
  const still = { setTimeout: () => null, clearTimeout: () => undefined, setInterval: () => null, clearInterval: () => undefined };
  const accounts = new AgentAccounts({
    store: w.store,
    manager: w.manager,
    agents,
    folders: w.folders,
    home: w.home,
    dataDir: tempDir(t, 'corvane-accounts-'),
    scripted: false,
    env: w.env,
    // The window always counts as visible and the program as not quitting, so neither answer can
    // hold back the accounts' work during a test.
    visible: () => true,
    quitting: () => false,
    announce: { window: () => void kit.bridge.send(EVENTS.onAccounts) },
    timers: still,
  });
  t.after(() => accounts.stop());
  const refreshes: boolean[] = [];
  // watchUsage hands back the function that refreshes the plan figures. It is kept so that the
  // page's refresh call below can run the real refresh and then fail on purpose.
  const refresh = accounts.watchUsage();
  registerAccountCalls({
    bridge: kit.bridge,
    store: w.store,
    manager: w.manager,
    accounts,
    refresh: async (force) => {
      // Calls without `force` are recorded as false, so comparing the list with a single true
      // proves both that Refresh was forced and that nothing else on the page asked before it.
      refreshes.push(force === true);
      await refresh(force);
      // The real refresh has already finished when this is thrown. The page always gets a failure,
      // which lets the Refresh test show that the new token count does not depend on the plan
      // figures.
      throw new Error('The plan figures could not be fetched.');
    },
    folders: w.folders,
    accountsChanged: () => accounts.accountsChanged(),
    stateChanged: () => kit.main.sendState(),
  });
  const usage = new UsageService({ root: packageRoot(), env: w.env });
  t.after(() => usage.stop());
  let counts = 0;
  // The count as the page calls wire it; the first one's process ends under it.
  kit.bridge.handle('usage', async () => {
    // Counted before any waiting, so the first call is known as the first even if another arrives
    // while it is still running.
    counts += 1;
    const asked = usage.collect(7);
    // The promise is held rather than awaited so that the kill lands while the count is under way.
    // collect must have started the process by the time it returns, since its pid is used at once.
    // Awaiting first would let the count succeed and the failure sentence would never appear.
    if (counts === 1) process.kill(usage.pid!, 'SIGKILL');
    // On the first call this rejects, and the rejection goes on through the bridge to the page.
    // Later calls are left alone and deliver their count.
    const count = await asked;
    // Accounts and sessions are read after the count is in, so tokens are shared out among the
    // accounts that exist at that moment rather than when the question was asked.
    return { ...count, accounts: usageByAccount(count, { accounts: normalizeAccounts(w.store.state.ui).accounts, sessions: w.manager.sessions }) };
  });
  // `counts` is a function because the number goes on changing after this returns; `refreshes` is
  // the live array itself.
  return { kit, accounts, refreshes, counts: () => counts };
}

/**
 * Playwright locators look the element up anew at each use, so these stay good when the page
 * redraws its cards. A card's key is "account:" and the account's id, for example
 * account:claude-main.
 */
function usagePage(tab: Page) {
  const page = tab.locator('#dashboard [data-dash-page="usage"]');
  const card = (key: string) => page.locator(`.usage-account[data-key="${key}"]`);
  return { page, card, tokens: page.locator('[data-card="usage"]'), accounts: page.locator('[data-card="accounts"]') };
}

/**
 * The command is an event sent to the page, so the page must be up first: the Dashboard button's
 * presence is the sign of that. Sent earlier, the event could find nobody listening and the last
 * wait would run out.
 */
async function openUsage(tab: Page, send: (page: string) => void): Promise<void> {
  await tab.locator('.dash-button').waitFor();
  send('usage');
  await usagePage(tab).page.waitFor();
}

// ---------------------------------------------------------------------------

test('the Usage page over the real accounts and the real count', { skip: skipWindow }, async (t) => {
  // The setups, the added account and the default are all in place before the window opens. The
  // subtests below then share one window and run in order, each starting from what the one before
  // left on screen.
  const w = world(t);
  const now = Date.now();
  claudeSetup(w.home, now);
  // A day and a bit away, and still tomorrow whatever the time of day the test runs at.
  const tomorrowEnd = new Date(now);
  // Hour 47 rolls over into the next day, so this is 23:59 tomorrow in local time.
  tomorrowEnd.setHours(47, 59, 0, 0);
  // Halfway between 24 hours from now and the end of tomorrow. Run at 15:00, the span is tomorrow
  // 15:00 to 23:59, and the login expires about 19:29: more than one day off, less than two, and
  // still called tomorrow.
  const expiresAt = now + DAY + Math.floor((tomorrowEnd.getTime() - (now + DAY)) / 2);
  claudeStatus(w.home, { loggedIn: true, authMethod: 'claude.ai', subscriptionType: 'max', orgName: 'Fake Org', email: 'owner@example.com', loginExpiresAt: iso(expiresAt) });
  // The balance is a string with decimals, as the card has to read it; 55909.82 is shown rounded
  // and grouped, as 55,910.
  codexSetup(w.home, now, { unlimited: false, balance: '55909.82' });
  claudeWeek(w.home, now);
  // Work's name is hostile: markup, then one of the texts that try careless patterns.
  const hostile = HOSTILE_TEXTS.find((h) => h.name.includes('<')) ?? HOSTILE_TEXTS[0]!;
  // The markup and the space after it take 30 characters, so the cut at 40 keeps the whole tag and
  // the first ten characters of the hostile text. Assertions below compare with `work.name`, the
  // name as the account holds it.
  const work = w.folders.add(w.store.state.ui, 'claude', `<img src=x onerror=hostile=1> ${hostile.make(9)}`.slice(0, 40));
  setDefault(w.store.state.ui, 'claude', work.id);
  // The two calls above were handed state.ui itself, outside an update, so the empty update puts
  // their change through the store before the window reads it.
  w.store.update(() => {});

  const { kit, refreshes, counts } = await windowOver(t, w);
  const tab = await kit.open();
  const u = usagePage(tab);
  await openUsage(tab, (p) => kit.bridge.send('command', 'dashboard-page', p));

  await t.test('a first count whose process ended says so with the service’s sentence', async () => {
    // This has to be seen before anything presses Refresh, since a count that succeeds takes the
    // sentence's place.
    await u.tokens.locator('.usage-count-failed').waitFor({ timeout: WAIT_MS });
    assert.equal(await u.tokens.locator('.usage-count-failed').textContent(), 'Could not count tokens: The token counter stopped unexpectedly');
  });

  await t.test('the cards: Work the default first, then the main account under its own name, then Codex', async () => {
    // allTextContents does not wait for anything, so one card is awaited before the titles are
    // read.
    await u.card(`account:${work.id}`).waitFor();
    const titles = await u.accounts.locator('.usage-account-name').allTextContents();
    assert.deepEqual(titles, [work.name, 'Main', 'Codex']);
    const workCard = u.card(`account:${work.id}`);
    assert.equal(await workCard.locator('.usage-beside').textContent(), 'Claude Code');
    assert.equal(await workCard.locator('.usage-default').textContent(), 'Default');
    assert.equal(await workCard.locator('.usage-status').textContent(), 'Not signed in');
    assert.equal(await workCard.locator('.usage-sign-in').textContent(), 'Open terminal to sign in Claude Code starts there: type /login.');
    // An account that is not signed in shows no meters, and no line about missing figures either:
    // the sign-in is the only thing it offers.
    assert.equal(await workCard.locator('.usage-meter, .usage-no-figures').count(), 0);
    assert.equal(await u.card('account:codex-main').locator('.usage-default').count(), 0);
  });

  await t.test('the main Claude Code card: its login, its expiry, its meters and its foot', async () => {
    const main = u.card('account:claude-main');
    assert.equal(await main.locator('.usage-login').textContent(), 'Signed in as owner@example.com · claude.ai login');
    assert.match((await main.locator('.usage-status').textContent()) ?? '', /^Login expires in 1 day \(Tomorrow \d\d:\d\d\)$/);
    assert.equal(await main.locator('.usage-status').getAttribute('data-tone'), 'warning');
    const meters = main.locator('.usage-meter');
    assert.deepEqual(await meters.evaluateAll((ms) => ms.map((m) => (m as HTMLElement).dataset.level)), ['critical', 'warning', 'ok', 'stale']);
    // The second and third windows both read 75%, yet their levels differ: 75 is a warning, while
    // 74.6 is judged before rounding and stays ok. The last figure is a dash because its window
    // has reset since the cache was written, so its 40 % says nothing about now.
    assert.deepEqual(await main.locator('.usage-meter-figure').allTextContents(), ['92%', '75%', '75%', '–']);
    const notes = await main.locator('.usage-meter-note').allTextContents();
    // The reset was set two hours ahead when the file was written. Some of that has passed by the
    // time the card is drawn, so the whole hours may read 1 or 2.
    assert.match(notes[0]!, /^Almost used up · resets in [12] h/);
    assert.match(notes[1]!, /^Running high · resets in 3 days$/);
    assert.match(notes[2]!, /^resets in 3 days$/);
    assert.equal(notes[3], 'reset since this was read');
    assert.equal(await meters.nth(3).getAttribute('aria-label'), 'Week, Sonnet: unknown');
    assert.equal(await meters.nth(3).locator('.usage-meter-fill').evaluate((f) => (f as HTMLElement).style.width), '0%');
    assert.equal(await main.locator('.dash-icon-warning').count(), 2);
    assert.match((await main.locator('.usage-foot').textContent()) ?? '', /^Plan usage as of \d\d:\d\d, from Claude Code's own cache on this computer\.$/);
  });

  await t.test('Codex: credits, and figures two days old by their date', async () => {
    const codex = u.card('account:codex-main');
    assert.equal(await codex.locator('.usage-login').textContent(), 'Signed in as signed-in@example.com · ChatGPT login');
    assert.equal(await codex.locator('.usage-credits').textContent(), 'Credits left: 55,910');
    // Unlike the three-hour-old figures above, which give a clock time, these give a day and
    // month. The year is optional in the pattern because two days before the start of January
    // falls in another year.
    assert.match((await codex.locator('.usage-foot').textContent()) ?? '', /^Plan usage as of \d{1,2} [A-Z][a-z]{2}( \d{4})?, from Codex's last reply on this computer\.$/);
  });

  await t.test('Refresh asks refreshLimits forced, ignores its failure, and the next count works', async () => {
    await u.page.locator('.usage-refresh').click();
    // The wait is longer than the others, since a new count has to start its process and read the
    // conversations after the first process was killed.
    await u.tokens.locator('.usage-chart').first().waitFor({ timeout: 60_000 });
    assert.deepEqual(refreshes, [true]);
    // At least two, the one that failed and the one after Refresh; the page is free to count more
    // often.
    assert.ok(counts() >= 2);
    // The main account wrote; Work did not and is named under the charts; Codex's week of zeros still has its chart.
    assert.deepEqual(await u.tokens.locator('.usage-chart').evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.key)), ['account:claude-main', 'agent:codex']);
    assert.equal(await u.tokens.locator('.usage-quiet').textContent(), `Nothing written in the last 7 days: ${work.name} (Claude Code).`);
    assert.deepEqual(await u.tokens.locator('[data-key="agent:codex"] .usage-bar-value').count(), 0);
    const claude = u.tokens.locator('[data-key="account:claude-main"]');
    assert.equal(await claude.locator('.usage-column').count(), 7);
    assert.equal(await claude.locator('.usage-day-labels span').last().textContent(), 'Today');
    assert.equal(await claude.locator('.usage-chart-total').textContent(), '28K written in 7 replies');
    const rows = u.tokens.locator('.usage-models tbody tr');
    assert.equal(await rows.count(), 6);
    // Six rows are five models by name and one for the rest. The rest are the sixth and seventh
    // models: 2,000 + 1,000 written, 100 + 100 input, no cache, two replies. The first cell is
    // compared with the first row's, as both belong to the same account.
    assert.deepEqual(await rows.nth(5).locator('td').allTextContents(), [await rows.nth(0).locator('td').first().textContent(), '2 other models', '2', '3,000', '200', '0', '0']);
    // The last column is today, where only the first model replied, hence 7,000.
    await claude.locator('.usage-column').last().hover();
    assert.equal(await tab.locator('.dash-tooltip .dash-tip-lead').textContent(), '7,000 written');
  });

  await t.test('the days of both charts are heard apart, each with its own account and agent', async () => {
    await u.tokens.locator('.usage-chart').nth(1).waitFor({ timeout: WAIT_MS });
    // The two view choices are buttons in the same card, so they are dropped by name; what remains
    // is seven days for each of two charts.
    const days = (await heardNames(u.tokens)).filter((n) => !['Chart', 'Table'].includes(n));
    assert.equal(days.length, 14, JSON.stringify(days));
    assert.deepEqual(sharedNames(days), [], 'no two day buttons alike');
    assert.ok(days.slice(0, 7).every((n) => n.startsWith('Main (Claude Code), ')) && days.slice(7).every((n) => n.startsWith('Codex, ')), JSON.stringify(days));
  });

  await t.test('Table shows the days; Chart brings the charts back', async () => {
    await u.tokens.locator('.usage-view-choice[data-view="table"]').click();
    await u.tokens.locator('.usage-days-table').waitFor();
    // Only accounts drawn as charts get columns: Work, which wrote nothing, has none, while Codex
    // keeps its two with zeros.
    assert.deepEqual(await u.tokens.locator('.usage-days-table thead th').allTextContents(), ['Day', 'Main written', 'Main replies', 'Codex written', 'Codex replies']);
    assert.equal(await u.tokens.locator('.usage-days-table tbody tr').count(), 7);
    await u.tokens.locator('.usage-view-choice[data-view="chart"]').click();
    await u.tokens.locator('.usage-chart').first().waitFor();
  });

  await t.test('plan figures that moved are drawn when the accounts event says so, while Usage is on screen', async () => {
    const main = u.card('account:claude-main');
    // Only the file changes here. The timers are still, so the page learns of it from the event
    // sent next and not by itself.
    claudeSetup(w.home, Date.now(), 50);
    kit.bridge.send(EVENTS.onAccounts);
    // The filter matches only once the first figure reads 50%, so this waits for the redraw
    // instead of reading the old 92%.
    await main.locator('.usage-meter-figure').first().filter({ hasText: '50%' }).waitFor({ timeout: WAIT_MS });
    assert.equal(await main.locator('.usage-meter').first().getAttribute('data-level'), 'ok');
  });

  await t.test('a refused sign-in shows its sentence on its card; one that works opens its terminal', async () => {
    const ui = w.store.state.ui as Record<string, unknown>;
    const listed = ui.accounts as unknown[];
    // Gone from the list behind the page's back: the main process refuses it.
    ui.accounts = listed.filter((a) => (a as { id: string }).id !== work.id);
    await u.card(`account:${work.id}`).locator('.usage-sign-in-button').click();
    await u.card(`account:${work.id}`).locator('.usage-failure').waitFor();
    assert.equal(await u.card(`account:${work.id}`).locator('.usage-failure').textContent(), 'There is no such account.');
    ui.accounts = listed;
    await u.card(`account:${work.id}`).locator('.usage-sign-in-button').click();
    await tab.locator('#session-label', { hasText: `Sign in: ${work.name} (Claude Code)` }).waitFor();
    const session = w.manager.snapshot().find((s) => s.label === `Sign in: ${work.name} (Claude Code)`);
    // The sign-in runs in an ordinary shell session, not one of the agent's own.
    assert.equal(session?.agent, 'shell');
  });

  // Looked for last, after every redraw that showed the hostile name. Had it been taken as markup,
  // there would be an image element or an onerror attribute, and running that handler would have
  // set the global `hostile`.
  const found = await tab.evaluate(() => ({
    made: document.querySelectorAll('#dashboard img, #dashboard script, #dashboard iframe, [onerror], [onload]').length,
    ran: (globalThis as unknown as { hostile?: unknown }).hostile ?? null,
  }));
  assert.deepEqual(found, { made: 0, ran: null });
  assert.deepEqual(kit.pageErrors, []);
});

test('an agent this computer lacks: its cards say so and lead to Setup, until Setup finds it', { skip: skipWindow }, async (t) => {
  const w = world(t);
  const now = Date.now();
  // Claude Code's files stay behind, its program is gone; Codex is here.
  claudeSetup(w.home, now);
  codexSetup(w.home, now, { unlimited: true });
  const claudeProgram = path.join(w.bin, 'claude');
  // The program's bytes are kept so that the last subtest can put the very same file back.
  const program = readFileSync(claudeProgram);
  rmSync(claudeProgram);
  absent({ SHELL: w.env.SHELL!, HOME: w.home, PATH: w.env.PATH! }, 'claude');
  // The added account needs only its folder and its place in the list, so it can be made while the
  // program is missing. It gives the page a second card for the same agent.
  const work = w.folders.add(w.store.state.ui, 'claude', 'Work');
  w.store.update(() => {});
  // Setup's own agent items, looked for in the sessions' login shell as Setup looks for them.
  const items = listFor({ edition: 'full', platform: 'linux' }).items.filter((item) => item.id === 'claude' || item.id === 'codex');
  const setup = new Setup({ items, context: macContext({ manager: w.manager, env: w.env, home: w.home }), file: null });
  // Checked before the window opens, so Setup already knows that the program is missing when the
  // cards are first drawn.
  await setup.check();
  const { kit } = await windowOver(t, w, {
    // Each call goes through an arrow function so that it still runs as a method of `setup`;
    // handed over bare, a method would lose its `this`. Passing `on` along lets the window hear of
    // later checks.
    setup: () => ({
      view: () => setup.view(),
      check: (ids) => setup.check(ids),
      act: (id, action, options) => setup.act(id, action, options),
      stop: (id) => setup.stop(id),
      answer: (sheet, how) => setup.answer(sheet, how),
      on: (event, listener) => setup.on(event, listener),
    }),
  });
  const tab = await kit.open();
  const u = usagePage(tab);
  const send = (page: string) => kit.bridge.send('command', 'dashboard-page', page);
  await openUsage(tab, send);
  const main = u.card('account:claude-main');
  const added = u.card(`account:${work.id}`);

  await t.test('each Claude Code card: "Not installed", the way to Setup, and no sign-in, figure or foot', async () => {
    await main.locator('.usage-install').waitFor({ timeout: WAIT_MS });
    for (const card of [main, added]) {
      assert.equal(await card.locator('.usage-status').textContent(), 'Not installed');
      assert.equal(await card.locator('.usage-status').getAttribute('data-tone'), 'critical');
      assert.equal(await card.locator('.usage-install').textContent(), 'Open Setup to install Claude Code on this computer.');
      // The main setup's file still holds a login and cached figures, so the missing meters show
      // that a missing program outweighs them.
      assert.equal(await card.locator('.usage-sign-in, .usage-sign-in-note, .usage-meter, .usage-no-figures, .usage-foot').count(), 0);
    }
    // Two buttons with the same words: each is heard with its agent and its card.
    const setupNames = (await heardNames(tab.locator('#dashboard [data-dash-page="usage"]'))).filter((n) => n.startsWith('Open Setup'));
    assert.equal(setupNames.length, 2, JSON.stringify(setupNames));
    assert.ok(setupNames.every((n) => n.startsWith('Open Setup to install Claude Code (')), JSON.stringify(setupNames));
    assert.deepEqual(sharedNames(setupNames), []);
    const codex = u.card('account:codex-main');
    assert.equal(await codex.locator('.usage-install').count(), 0);
    assert.equal(await codex.locator('.usage-login').textContent(), 'Signed in as signed-in@example.com · ChatGPT login');
  });

  await t.test('its button opens Setup', async () => {
    await main.locator('.usage-setup-button').click();
    await tab.locator('#dashboard [data-dash-page="setup"]').waitFor({ timeout: WAIT_MS });
  });

  await t.test('once Setup finds the program, the cards on screen speak of signing in again', async () => {
    // The subtest before left the window on Setup. The cards must be back on screen, still saying
    // "Not installed", before the program returns, or a fresh drawing could pass for a live
    // update.
    send('usage');
    await main.locator('.usage-install').waitFor({ timeout: WAIT_MS });
    writeFileSync(claudeProgram, program);
    // writeFileSync makes a new file without the execute bit, and a shell's search for a command
    // wants an executable one.
    chmodSync(claudeProgram, 0o755);
    await setup.check(['claude']);
    await added.locator('.usage-sign-in-button').waitFor({ timeout: WAIT_MS });
    // Read only after the sign-in button has appeared, because count() does not wait for the
    // redraw.
    assert.equal(await u.accounts.locator('.usage-install').count(), 0);
    assert.equal(await added.locator('.usage-status').textContent(), 'Not signed in');
  });
  assert.deepEqual(kit.pageErrors, []);
});
