// The Dashboard pages factory in Debian's Chromium over the real bridge:
// Needs you from a fresh start and over real states of the fake agents (with
// the real Attention's view and without it, with the real Scheduler's
// schedules), the Sessions card from the agents' conversation files through
// the real DashboardData and the real UsageService in its forked process,
// one count at a time and nothing drawn while the Dashboard is away, cards
// that keep focus through states that change nothing they show, hostile texts
// that stay text, and the minute words moving on with the page's own clock.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, readdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { Scheduler } from '../../src/core/schedules/scheduler.ts';
import { oneLine } from '../../src/renderer/model/dashWords.ts';
import { needsYou } from '../../src/renderer/model/sessionList.ts';
import { attentionKit, claudeSays, transcriptOf, type AttentionKit } from '../support/attentionKit.ts';
import { HOSTILE_TEXTS } from '../support/hostileTexts.ts';
import { waitFor, waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit, type WindowOptions } from '../support/windowKit.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Three questions, so that a row built from them ends in "3 questions". The last has an empty
 * header, which puts that case through the same path.
 */
const THREE = [
  { header: 'Release', question: 'When should it ship?', options: [{ label: 'Today' }, { label: 'Monday' }] },
  { header: 'Migration', question: 'Which steps run?', options: [{ label: 'Backfill' }, { label: 'Reindex' }] },
  { header: '', question: 'Who reviews it?', options: [{ label: 'Nobody' }, { label: 'Ana' }] },
];

/** The factory's pages and cards in a tab. */
function dash(tab: Page) {
  const page = (id: string) => tab.locator(`#dashboard [data-dash-page="${id}"]`);
  const card = (key: string) => tab.locator(`#dashboard [data-card="${key}"]`);
  // The locators look their elements up anew at each use, so one `dash` serves a tab through
  // redraws and page changes. The functions read once, at the moment of the call, and do not wait
  // for a value; a test that expects a change wraps them in `until`.
  return {
    page,
    card,
    about: () => page('needs').locator('.dash-about').textContent(),
    stats: () => card('stats').locator('.dash-stat-value').allTextContents(),
    // Ids in the order the rows stand on the page, so comparing the list checks the order as well
    // as the members. No rows give an empty list.
    rowIds: (key: string) => card(key).locator('.dash-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id)),
    why: (key: string, id: string) => card(key).locator(`.dash-row[data-id="${id}"] .dash-row-why`).textContent(),
    cell: (id: string, col: string) => card('sessions').locator(`tr[data-id="${id}"] td[data-col="${col}"]`),
    order: () => card('sessions').locator('tbody tr').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id)),
    tooltip: tab.locator('.dash-tooltip'),
  };
}

/** Waits for an asynchronous condition, each try after 20 ms. */
const until = (check: () => Promise<boolean> | boolean, what: string): Promise<void> => waitUntil(check, WAIT_MS, what);

/**
 * The shortcut is a toggle: pressed with the Dashboard open it closes it, as some tests do on
 * purpose. Call this only while the Dashboard is away, or the wait for the Needs you page runs
 * out.
 */
async function openDashboard(tab: Page): Promise<void> {
  await tab.locator('.dash-button').waitFor();
  await tab.keyboard.press('Control+Shift+D');
  await dash(tab).page('needs').waitFor();
}

/**
 * The agents' side of a test, without a window, so that one test can put two different windows
 * over the same sessions.
 */
interface World {
  kit: AttentionKit;
  scheduler: Scheduler;
}

/** The fake agents' sessions with the real Attention and the real Scheduler, before any window. */
async function world(t: TestContext): Promise<World> {
  const kit = await attentionKit(t);
  // The scheduler works on the kit's store and manager and reads the kit's clock, so schedules and
  // sessions agree on what time it is.
  const scheduler = new Scheduler({ store: kit.store, manager: kit.manager, now: () => kit.clock.now(), timers: false });
  return { kit, scheduler };
}

/** A window over the world's sessions; Attention's view only when `view`. */
function windowOver(t: TestContext, { kit, scheduler }: World, view: boolean, more: WindowOptions = {}): Promise<WindowKit> {
  // Without `view` the attention key is left out altogether, not handed over as undefined. `more`
  // is spread last, so a test can add options or replace one set here.
  return startWindow(t, {
    sessions: { manager: kit.manager, store: kit.store, home: kit.home, now: () => kit.clock.now() },
    ...(view ? { attention: () => kit.engine } : {}),
    scheduler,
    ...more,
  });
}

/** A turn of the fake agent that ends with this end_turn report. */
async function reported(kit: AttentionKit, id: string, report: Record<string, unknown>): Promise<void> {
  await kit.begin(id, 'say Working on it');
  const said = await kit.endTurn(id, report);
  // The report's answer is checked at once, so a report that is turned down fails here with its
  // own text and not later as a row that never shows.
  assert.equal(said.isError, false, said.text);
  await kit.finish(id);
}

// ---- the agents' conversation files, as the agents write them ----

/** One Claude Code reply with its token usage, as Claude Code appends it to the conversation. */
function claudeReply(kit: AttentionKit, id: string, { at, context, output }: { at: number; context: number; output: number }): void {
  // The session must have its conversation id by now, and the transcript is looked up through the
  // same session, so the line lands in the file that the count reads for it.
  const conversation = kit.manager.find(id)!.agentSessionId!;
  const line = {
    parentUuid: null,
    isSidechain: false,
    userType: 'external',
    cwd: kit.manager.find(id)!.cwd,
    sessionId: conversation,
    type: 'assistant',
    requestId: `req_${randomUUID()}`,
    message: {
      id: `msg_${randomUUID()}`,
      role: 'assistant',
      model: 'claude-sonnet-4-5',
      content: [{ type: 'text', text: 'Done.' }],
      usage: { input_tokens: context, cache_read_input_tokens: 0, cache_creation_input_tokens: 0, output_tokens: output },
    },
    uuid: randomUUID(),
    timestamp: new Date(at).toISOString(),
  };
  // One JSON object to a line, with its newline, as the file is read by lines. Appending leaves
  // the turns the fake agent wrote before in place. The whole context goes in as plain input
  // tokens with both cache figures at 0, so no sum has to be worked out to know what the card
  // should show.
  appendFileSync(transcriptOf(kit, id), `${JSON.stringify(line)}\n`);
}

/** Claude Code's running cost record of the conversation. */
function claudeCost(kit: AttentionKit, id: string, cost: { usd: number; added: number; removed: number; since: number }): void {
  // `since` is in milliseconds since 1970, and becomes the date the Cost cell shows after the
  // amount.
  const line = { type: 'cost-state', totalCostUSD: cost.usd, totalLinesAdded: cost.added, totalLinesRemoved: cost.removed, startTime: cost.since };
  appendFileSync(transcriptOf(kit, id), `${JSON.stringify(line)}\n`);
}

/**
 * Finds the conversation's file by the end of its name, since the folders above it are not known
 * here. The id is put in lower case to match the file name. A session whose file does not exist
 * yet throws, so nothing is appended to a wrong place.
 */
function rolloutOf(kit: AttentionKit, id: string): string {
  const conversation = kit.manager.find(id)!.agentSessionId!.toLowerCase();
  const walk = (dir: string): string | null => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const place = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        const found = walk(place);
        // Returned only when found: a null from one folder must not end the search, as the file
        // may be in the next one.
        if (found) return found;
      } else if (entry.name.endsWith(`-${conversation}.jsonl`)) return place;
    }
    return null;
  };
  const found = walk(path.join(kit.home, '.codex', 'sessions'));
  if (!found) throw new Error(`no rollout for ${id}`);
  return found;
}

/** Codex's token count after a reply: the last reply's context, the running total and the model's window. */
function codexCount(kit: AttentionKit, id: string, { at, context, window, output }: { at: number; context: number; window: number; output: number }): void {
  // Builds a usage block whose total is input plus output. For the last reply the input is the
  // context less the output: 180,000 - 12,345 = 167,655, and with the output back on it the total
  // is 180,000 again, the number the card sets against the window.
  const usage = (input: number) => ({ input_tokens: input, cached_input_tokens: 0, output_tokens: output, reasoning_output_tokens: 0, total_tokens: input + output });
  const line = {
    timestamp: new Date(at).toISOString(),
    type: 'event_msg',
    payload: { type: 'token_count', info: { total_token_usage: usage(context), last_token_usage: { ...usage(context - output), total_tokens: context }, model_context_window: window } },
  };
  appendFileSync(rolloutOf(kit, id), `${JSON.stringify(line)}\n`);
}

// ---------------------------------------------------------------------------

test('Needs you from a fresh start, and without Coming up in the development edition', { skip: skipWindow }, async (t) => {
  // No sessions are handed in, so this is the window before anybody has made one. It has the cards
  // in their empty state: some with a quiet sentence, others hidden.
  const full = await startWindow(t);
  const tab = await full.open();
  const d = dash(tab);
  await openDashboard(tab);
  await d.card('stats').waitFor();
  assert.deepEqual(await d.stats(), ['0', '0', '0', '0', '0']);
  assert.deepEqual(await d.card('stats').locator('.dash-stat-label').allTextContents(), ['Need you', 'To review', 'Working', 'Open and idle', 'Closed']);
  assert.equal(await d.card('week').isHidden(), true);
  // The card is hidden, but its text could still hold old or half-made words; it has to be empty
  // too.
  assert.equal(await d.card('week').textContent(), '', 'no words and no tooltip');
  assert.equal(await d.card('attention').locator('.dash-card-title').textContent(), 'Needs you');
  assert.equal(await d.card('attention').locator('.dash-count').count(), 0);
  assert.equal(await d.card('attention').locator('.dash-quiet').textContent(), 'Nothing is waiting for you.');
  assert.equal(await d.card('working').isHidden(), true);
  assert.equal(await d.card('held').isHidden(), true);
  assert.equal(await d.card('upcoming').locator('.dash-card-title').textContent(), 'Coming up');
  assert.equal(await d.card('upcoming').locator('.dash-quiet').textContent(), 'Nothing scheduled. Ask an agent to remind you of something, and it shows here.');
  assert.equal(await d.card('upcoming').locator('.dash-link').count(), 0);
  assert.equal(await d.about(), 'Nothing is waiting for you');
  assert.equal(await d.card('sessions').textContent(), 'No sessions in Corvane.');
  // Held for you has not been read: the badge counts sessions only, and there are none.
  assert.equal(await tab.locator('.dash-badge').isHidden(), true);

  // A second window beside the first, differing only in its edition, so what is absent here is
  // absent because of that.
  const dev = await startWindow(t, { edition: 'dev' });
  const devTab = await dev.open();
  await openDashboard(devTab);
  await dash(devTab).card('stats').waitFor();
  assert.equal(await dash(devTab).card('upcoming').isHidden(), true);
  assert.equal(await devTab.locator('#dashboard [data-dash-page="schedules"] .dash-page-title').count(), 0, 'no Schedules page either');
  assert.deepEqual([...full.pageErrors, ...dev.pageErrors], []);
});

test('Needs you over real states, with and without Attention’s view', { skip: skipWindow }, async (t) => {
  const w = await world(t);
  const { kit, scheduler } = w;
  // The one to review comes first in the state, and the snoozed one, finished by the window's rules, next.
  const review = await kit.start('claude', { label: 'Review' });
  const asks = await kit.start('claude', { label: 'Asks' });
  const screen = await kit.start('claude', { label: 'Screen' });
  const snoozed = await kit.start('claude', { label: 'Snoozed' });
  // A plain shell with no agent to report anything. Half of the schedules below belong to it, so
  // that Coming up has more than one session's name to show.
  const home = kit.manager.create({ agent: 'shell', cwd: kit.home, label: 'Home' }).id;
  await reported(kit, review, { outcome: 'result', summary: 'Tests pass again.' });
  await reported(kit, asks, { outcome: 'question', summary: 'Release 2.4 waits on three answers.', questions: THREE, urgency: 'now' });
  await reported(kit, screen, { outcome: 'result', summary: 'Built.' });
  // Screen reported a result first and asks on its terminal afterwards. The later asking has to
  // win, so it belongs under Needs you and not under To review.
  await claudeSays(kit, screen, 'waiting');
  await reported(kit, snoozed, { outcome: 'blocked', summary: 'It needs a key.', urgency: 'soon' });
  kit.engine.mark(snoozed, 'snooze', { until: kit.clock.now() + HOUR });
  // Snoozed goes ahead of Asks and Screen on purpose: the window without Attention's view has to
  // show them in this order, while the one with the view leaves Snoozed out.
  kit.manager.reorder([review, snoozed, asks, screen, home]);
  // Due in 30, 40 and so on up to 90 minutes, so the order of creation is the order of time and
  // the first five are the next five. An even index belongs to Home, an odd one to Asks. Each note
  // has two lines: the row shows the first, the tooltip both.
  const schedules = Array.from({ length: 7 }, (_, i) => scheduler.create(i % 2 === 0 ? home : asks, { note: `Check the build ${i + 1}\nthen tell me`, inMinutes: 30 + i * 10 }).id);
  await kit.step();
  const view = kit.engine.view();
  // Makes sure of the starting point: Attention still says this session needs the owner, so its
  // absence from the card below comes from the snooze.
  assert.equal(view.sessions[snoozed]?.state, 'needs', 'snoozed, yet still needing the owner');

  const seen = await windowOver(t, w, true);
  const bare = await windowOver(t, w, false);
  const tab = await seen.open();
  const d = dash(tab);
  await openDashboard(tab);
  await d.card('attention').locator('.dash-row').first().waitFor();

  await t.test('with the view: at once with its questions, the window’s words where the entry has none, review after every need, each counted apart', async () => {
    assert.deepEqual(await d.rowIds('attention'), [asks, screen]);
    assert.equal(await d.why('attention', asks), 'Release 2.4 waits on three answers. · 3 questions');
    // Its report said "Built.", but that is not why it waits now, so the card must not give it as
    // the reason.
    assert.equal(await d.why('attention', screen), 'Needs you');
    assert.deepEqual(await d.rowIds('review'), [review]);
    assert.equal(await d.why('review', review), 'Tests pass again.');
    // One count per thing: the titles count what the line under the page's title counts.
    const heads = await Promise.all(['attention', 'review'].map((key) => d.card(key).locator('.dash-card-head').evaluate((head) => [head.querySelector('.dash-card-title')?.textContent, head.querySelector('.dash-count')?.textContent])));
    assert.deepEqual(heads, [['Needs you', '2'], ['To review', '1']]);
    // The snoozed session is in neither card; it counts as open and idle while its terminal runs.
    assert.equal(await d.card('working').isHidden(), true);
    // A running session is never Closed: the one Attention counts done while its terminal runs is open and idle.
    assert.deepEqual(await d.stats(), [String(view.counts.needs), '1', '0', '2', '0']);
    assert.equal(view.counts.needs, 2);
    assert.match((await d.card('week').textContent()) ?? '', /^This week: \d+ turns ended/);
    await d.card('week').locator('.dash-week').hover();
    assert.equal(await d.tooltip.textContent(), 'Turns of your sessions that ended in the last seven days, and how they reached you');
    assert.equal(await d.about(), '2 sessions need you, 1 to review');
  });

  await t.test('without it, the window’s own rules: what finished stays in place among what waits', async () => {
    // The same sessions in the other window, which was given no Attention view, so the page has to
    // work out for itself what is waiting.
    const bareTab = await bare.open();
    const b = dash(bareTab);
    await openDashboard(bareTab);
    await b.card('attention').locator('.dash-row').first().waitFor();
    // What waits by the window's rules, in the state's order: finished unseen, or asking on its screen.
    const waiting = kit.manager
      .snapshot()
      .filter((s) => s.unread === true || (s.status === 'running' && s.activity === 'waiting'))
      .map((s) => s.id);
    // The expected ids are filtered from the manager's own state and keep its order; nothing is
    // taken from the page under test.
    assert.deepEqual(await b.rowIds('attention'), waiting);
    assert.ok(waiting.indexOf(snoozed) < waiting.indexOf(screen), 'the finished one stays ahead of the one that asks');
    assert.equal(await b.card('week').isHidden(), true);
    // The card lists what finished unseen as well, but the first figure counts only the session
    // that is asking, so the two numbers differ here by design.
    assert.equal((await b.stats())[0], '1', 'the window’s own count: the one waiting on its screen');
  });

  await t.test('Coming up lists five of seven, then “All schedules” at five', async () => {
    const upcoming = d.card('upcoming');
    assert.equal(await upcoming.locator('.dash-link').textContent(), 'All 7');
    assert.deepEqual(
      await upcoming.locator('.dash-upcoming').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id)),
      schedules.slice(0, 5),
    );
    // The first schedule has index 0, which is even, so it is Home's; the line with the session's
    // name is checked against that.
    const first = upcoming.locator(`.dash-upcoming[data-id="${schedules[0]}"]`);
    assert.equal(await first.locator('.dash-upcoming-note').textContent(), 'Check the build 1');
    assert.equal(await first.locator('.dash-upcoming-of').textContent(), 'Home');
    // The note is due in half an hour, which falls on the next day when the test runs shortly
    // before midnight, so both words are accepted.
    assert.match((await first.locator('.dash-upcoming-when').textContent()) ?? '', /^(Today|Tomorrow) \d\d:\d\d$/);
    await first.hover();
    assert.equal(await d.tooltip.locator('.dash-tip-title').textContent(), 'Check the build 1\nthen tell me');
    // The two latest are cancelled, index 6 and 5. The five rows on show stay the same, and with
    // none left out the link changes its words. The next subtest still finds index 2 in the list.
    scheduler.cancel(schedules[6]!);
    scheduler.cancel(schedules[5]!);
    await upcoming.locator('.dash-link', { hasText: 'All schedules' }).waitFor();
  });

  await t.test('a Coming up row opens Schedules on that schedule, focused', async () => {
    await d.card('upcoming').locator(`.dash-upcoming[data-id="${schedules[2]}"]`).click();
    await d.page('schedules').waitFor();
    // The focus is polled for, since the page can be on screen a moment before the row has it.
    await until(
      () => tab.evaluate((id) => (document.activeElement as HTMLElement | null)?.dataset.id === id, schedules[2]),
      'the schedule to take the focus',
    );
    assert.equal(await tab.locator(`.sched-row[data-id="${schedules[2]}"]`).getAttribute('aria-current'), 'true');
  });

  await t.test('a session row leaves the Dashboard on its session', async () => {
    // The subtest before left the Schedules page open, so the way back to Needs you comes first.
    await tab.locator('#dashboard .dash-nav-row[data-page="needs"]').click();
    await d.card('attention').locator(`.dash-row[data-id="${asks}"]`).click();
    await tab.locator('#session-label', { hasText: 'Asks' }).waitFor();
    assert.equal(await tab.locator('#dashboard').isHidden(), true);
  });

  assert.deepEqual([...seen.pageErrors, ...bare.pageErrors], []);
});

test('the Sessions card from the conversation files, one count at a time', { skip: skipWindow }, async (t) => {
  const w = await world(t);
  const { kit } = w;
  // Read once from the real clock, so the ages of all the replies are measured from one moment:
  // Needs an hour back, Idle ten minutes, Older five, Closed three, Newer two.
  const now = Date.now();
  const needs = await kit.start('claude', { label: 'Needs' });
  const closed = await kit.start('codex', { label: 'Closed' });
  const idle = await kit.start('codex', { label: 'Idle' });
  const older = await kit.start('claude', { label: 'Older' });
  const newer = await kit.start('claude', { label: 'Newer' });
  const shell = kit.manager.create({ agent: 'shell', cwd: kit.home, label: 'Shell' }).id;
  // A turn each first: the agents write their conversations from the first message on.
  // Idle's Codex reports its turn: one left unreported is nudged, and the nudge's turn would keep it working.
  for (const id of [needs, idle, older, newer]) {
    if (id === idle) await reported(kit, id, { outcome: 'result', summary: 'One.' });
    else await kit.turn(id, 'say one');
  }
  // A reply here carries no size for the model's window, so the card can give no share of it: the
  // cell shows the plain 4,503 and no meter.
  claudeReply(kit, needs, { at: now - HOUR, context: 4_503, output: 1_200 });
  // A cost of 0 is shown as a dash, while the lines from the same record still show, as "+12 −0".
  claudeCost(kit, needs, { usd: 0, added: 12, removed: 0, since: now - 2 * HOUR });
  // 180,000 of 200,000 tokens is 90%, which the meter marks as critical.
  codexCount(kit, closed, { at: now - 3 * MINUTE, context: 180_000, window: 200_000, output: 12_345 });
  // 150,000 of 200,000 is 75%, enough for the warning tone but not for the critical one.
  codexCount(kit, idle, { at: now - 10 * MINUTE, context: 150_000, window: 200_000, output: 4_000 });
  claudeReply(kit, older, { at: now - 5 * MINUTE, context: 20_000, output: 800 });
  claudeReply(kit, newer, { at: now - 2 * MINUTE, context: 30_000, output: 25_000 });
  // Months count from 0 in this constructor, so 10 is November and the cell reads 27 Nov 2024. The
  // date is in local time, as is the day the page writes.
  claudeCost(kit, newer, { usd: 3.5, added: 1_204, removed: 87, since: new Date(2024, 10, 27).getTime() });
  await claudeSays(kit, needs, 'waiting');
  // The turns of Older and Newer are begun and not finished, so both sessions are still working
  // while the card is read.
  await kit.begin(older, 'say working');
  await kit.begin(newer, 'say working');
  kit.manager.stop(closed);
  // The stop takes a moment. Until it has gone through, the session would still be drawn as
  // running and sort among the open ones.
  await waitFor(() => kit.manager.snapshot().find((s) => s.id === closed)?.status !== 'running', WAIT_MS, 'Closed to stop');
  // Looked at, each but Idle is no longer finished unseen; the shell is never started.
  for (const id of [closed, older, newer, needs]) kit.manager.select(id);

  const win = await windowOver(t, w, false, { figures: true });
  const usage = win.usage!;
  // The count in its process, held at the bridge's door until the test lets it through.
  const real = usage.collect.bind(usage);
  let counts = 0;
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  // Shuts the gate for counts asked from now on. `open` then lets through those waiting at the
  // latest gate, so each `hold` must be followed by its `open` before the next one, or the earlier
  // count never answers.
  const hold = () => {
    gate = new Promise((resolve) => (open = resolve));
  };
  let answered: Promise<unknown> = Promise.resolve();
  // Replaced before the first tab opens, so the page's first count goes through the gate as well.
  // Counting comes before the waiting, so a count that is still held is already in `counts`.
  usage.collect = (days?: number) => {
    counts += 1;
    const answer = gate.then(() => real(days));
    // Keeps the latest answer, so a test can wait for the moment it is there, which the page
    // itself does not show while the Dashboard is away.
    answered = answer;
    return answer;
  };

  hold();
  const tab = await win.open();
  const d = dash(tab);
  await openDashboard(tab);
  await d.card('sessions').locator('tbody tr').first().waitFor();

  await t.test('before the first count “Written, 7 days” reads “…”; Usage opened twice meanwhile starts no second count', async () => {
    assert.deepEqual(await d.card('sessions').locator('td[data-col="written"]').allTextContents(), Array(6).fill('…'));
    // Changes the page by a command over the bridge, the same for each step, without clicking
    // through the Dashboard.
    const show = (page: string) => win.bridge.send('command', 'dashboard-page', page);
    show('usage');
    await d.page('usage').waitFor();
    show('needs');
    await d.page('needs').waitFor();
    show('usage');
    await d.page('usage').waitFor();
    // The Needs you page asked for the first count, and the two visits to Usage join it while it
    // is still out.
    assert.equal(counts, 1);
    show('needs');
    await d.page('needs').waitFor();
  });

  await t.test('the rows in their order, each cell from its conversation', async () => {
    // The overview arrives on its own; the count is still held.
    await until(async () => (await d.cell(closed, 'context').textContent()) === '90%', 'the overview');
    const groups = await d.card('sessions').locator('tbody tr .dot').evaluateAll((dots) => dots.map((n) => (n as HTMLElement).dataset.dot));
    const order = await d.order();
    // Needs you first with the oldest reply; the two working newest first; the closed one with a reply before the one without.
    assert.deepEqual(order, [needs, idle, newer, older, closed, shell]);
    // The dots in the order of the rows. Idle was not selected in the setup, so it is still
    // "unread" and stands with the sessions that need the owner.
    assert.deepEqual(groups, ['waiting', 'unread', 'busy', 'busy', 'stopped', 'stopped']);
    assert.equal(await d.cell(closed, 'context').locator('.dash-meter').getAttribute('data-tone'), 'critical');
    assert.equal(await d.cell(idle, 'context').locator('.dash-meter').getAttribute('data-tone'), 'warning');
    assert.equal(await d.cell(idle, 'context').textContent(), '75%');
    await d.cell(closed, 'context').hover();
    // The meter shows the share, and the two numbers behind its 90% are in the tooltip.
    assert.equal(await d.tooltip.textContent(), '180K of 200K tokens');
    assert.equal(await d.cell(needs, 'context').textContent(), '4,503');
    assert.equal(await d.cell(needs, 'context').locator('.dash-meter').count(), 0);
    assert.equal(await d.cell(needs, 'cost').textContent(), '–');
    assert.equal(await d.cell(needs, 'lines').textContent(), '+12 −0');
    assert.equal(await d.cell(needs, 'last').textContent(), '1 h ago');
    assert.equal(await d.cell(newer, 'cost').textContent(), '$3.50 since 27 Nov 2024');
    assert.equal(await d.cell(newer, 'lines').textContent(), '+1,204 −87');
    assert.equal(await d.cell(shell, 'context').textContent(), '–');
    assert.equal(await d.cell(shell, 'last').textContent(), '–');
    await d.card('sessions').locator('th[data-col="cost"]').hover();
    assert.equal(
      await d.tooltip.locator('.dash-tip-lead').textContent(),
      "Claude Code's own running total at API prices. It starts at the date shown, not always at the first message",
    );
  });

  await t.test('held is not read yet: the badge counts sessions only', async () => {
    const sessions = kit.manager.snapshot().filter(needsYou).length;
    // These are Needs and Idle. The two working, the closed one and the shell do not count.
    assert.equal(sessions, 2, 'the one asking and the one finished unseen');
    assert.equal(await tab.locator('.dash-badge').textContent(), '2');
    assert.equal(await tab.locator('.dash-button').getAttribute('aria-label'), 'Dashboard, 2 sessions need you');
  });

  await t.test('a count that answers after the Dashboard left is kept, and drawn only when a page of the factory is back', async () => {
    // The Dashboard goes away with the first count still held; only then is the gate opened, so
    // the answer is sure to arrive while nothing of it is on screen.
    await tab.keyboard.press('Control+Shift+D');
    await tab.locator('#dashboard').waitFor({ state: 'hidden' });
    open();
    await answered;
    // The answer went out before this state change; the page has read both once the sidebar shows the new name.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    kit.manager.update(shell, { label: 'Shell two' });
    await tab.locator('.session-list .row', { hasText: 'Shell two' }).waitFor();
    // The cells stay in the document while hidden and can still be read. The unchanged "…" in all
    // six shows that the answer was not drawn behind the scenes.
    assert.deepEqual(await d.card('sessions').locator('td[data-col="written"]').allTextContents(), Array(6).fill('…'));

    // The next count is held too, so numbers that appear now can only come from the one that was
    // kept.
    hold();
    await openDashboard(tab);
    // The kept count at once, while the next one is held.
    await until(async () => (await d.cell(newer, 'written').textContent()) === '25K', 'the kept count to be drawn');
    // Coming back asked for one more count, and that one has not answered yet.
    assert.equal(counts, 2);
    assert.equal(await d.cell(needs, 'written').textContent(), '1,200');
    // Large numbers are shortened: 12,345 becomes 12.3K and 25,000 becomes 25K, while 1,200 above
    // is written in full.
    assert.equal(await d.cell(closed, 'written').textContent(), '12.3K');
    assert.equal(await d.cell(shell, 'written').textContent(), '–', 'nothing in the count for a session without a conversation');
    open();
  });

  await t.test('the minute words move on while the page stays, with nothing else changing', async () => {
    // The second count has to be in before the page's clock is replaced, so that no late drawing
    // mixes with the change of minutes looked for below.
    await answered;
    await tab.clock.install();
    // Made again under the page's clock: the minute's drawing comes with the page coming on screen.
    await tab.keyboard.press('Control+Shift+D');
    await tab.locator('#dashboard').waitFor({ state: 'hidden' });
    await openDashboard(tab);
    await until(async () => (await d.cell(newer, 'last').textContent()) === '2 min ago', 'the reply two minutes old');
    // Ten minutes, written as minutes and seconds. The reply that was 2 minutes old becomes 12
    // minutes old without any new state being sent.
    await tab.clock.fastForward('10:00');
    await until(async () => (await d.cell(newer, 'last').textContent()) === '12 min ago', 'the minute words to move on');
    // This reply was 60 minutes old and is now about 70, which is still written in whole hours, so
    // its words stay.
    assert.equal(await d.cell(needs, 'last').textContent(), '1 h ago');
  });

  assert.deepEqual(win.pageErrors, []);
});

test('states that change nothing a card shows rebuild nothing, and the focus stays', { skip: skipWindow }, async (t) => {
  const w = await world(t);
  const { kit, scheduler } = w;
  const one = await kit.start('claude', { label: 'One' });
  const ids = [1, 2, 3].map((i) => scheduler.create(one, { note: `Reminder ${i}`, inMinutes: 20 * i }).id);
  const win = await windowOver(t, w, true);
  const tab = await win.open();
  const d = dash(tab);
  // At the start of a minute by the page's clock, so that no card's minute turns over meanwhile.
  await tab.clock.install();
  // Rounds up to the next full minute and adds a second: at 12:00:30 the page's clock is set to
  // 12:01:01. That leaves most of a minute for the states below before a minute turns over and a
  // card may rightly change its words.
  await tab.clock.setSystemTime(Math.ceil(Date.now() / MINUTE) * MINUTE + 1_000);
  await openDashboard(tab);
  await d.card('upcoming').locator(`.dash-upcoming[data-id="${ids[1]}"]`).click();
  await d.page('schedules').waitFor();
  // Opens the question whether to cancel and leaves it unanswered. This state lives in the page
  // alone, so a rebuild of the card would lose it.
  await tab.locator('.sched-ask-cancel').click();
  await tab.locator('.sched-keep').waitFor();
  const row = tab.locator(`.sched-row[data-id="${ids[1]}"]`);
  await row.focus();
  await tab.evaluate(() => {
    // A mark on the element object itself. An element made anew in its place would look the same
    // but lack the mark, so this tells a kept row from a copy with the focus put back.
    (document.activeElement as HTMLElement & { kept?: boolean }).kept = true;
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    // Watches all of the Dashboard's pages and not just the one on show, so a needless redraw of a
    // hidden page is noticed as well. It starts after the clicks above, whose own changes must not
    // count.
    for (const page of Array.from(document.querySelectorAll('#dashboard .dash-page'))) {
      observer.observe(page, { subtree: true, childList: true, attributes: true, characterData: true });
    }
    (globalThis as unknown as { seen: MutationRecord[] }).seen = seen;
  });

  const record = kit.manager.find(one)!;
  // Fifty states, each with another last activity by a millisecond, so each one differs from the
  // one before in something the cards do not show. Each is sent at once by hand.
  for (let i = 1; i <= 50; i++) {
    kit.store.update(() => {
      record.lastActiveAt = kit.clock.now() + i;
    });
    win.main.sendState();
  }
  // A last state whose one change shows outside the Dashboard's pages: once the sidebar has it, the page has read all of them.
  kit.store.update((state) => {
    // The width stands outside the pages being watched, so this last change does not itself leave
    // a record there.
    state.ui.sidebarWidth = 301;
  });
  win.main.sendState();
  await until(() => tab.evaluate(() => document.getElementById('sidebar')!.style.width === '301px'), 'the last state');

  const after = await tab.evaluate(() => ({
    changes: (globalThis as unknown as { seen: MutationRecord[] }).seen.map((r) => `${r.type} ${(r.target as Element).className ?? ''}`),
    kept: (document.activeElement as HTMLElement & { kept?: boolean }).kept === true,
  }));
  assert.deepEqual(after.changes, []);
  assert.equal(after.kept, true, 'the very row that had the focus has it still');
  assert.equal(await tab.locator('.sched-keep').count(), 1, 'the cancel is still being confirmed');
  assert.deepEqual(win.pageErrors, []);
});

test('hostile texts stay text in every card, row and tooltip', { skip: skipWindow }, async (t) => {
  const w = await world(t);
  const { kit, scheduler } = w;
  // Three texts set `globalThis.hostile` to 1, 2 or 3 if the browser ever takes them for markup
  // and runs them. The fourth is written with entities, which must stay as typed and not turn into
  // a bold letter.
  const markup = ['<img src=x onerror="globalThis.hostile=1">', '<script>globalThis.hostile=2</script>', '"><svg onload=globalThis.hostile=3>', '&lt;b&gt;**b**'];
  const hostile = HOSTILE_TEXTS.filter((h) => /Corvane|`|\*|# |<|https/.test(h.name)).slice(0, 4);
  // Each piece of markup is joined to another hostile text. The remainder goes round when fewer
  // than four were picked, so at least one must match the filter above.
  const texts = markup.map((m, i) => `${m} ${hostile[i % hostile.length]!.make(60)}`);
  const ids: string[] = [];
  for (const [i, text] of texts.entries()) {
    const id = await kit.start(i % 2 === 0 ? 'claude' : 'codex', { label: `s${i}` });
    // The sessions start under short names and get the hostile words afterwards, in both the label
    // and the description.
    kit.manager.update(id, { label: text, description: text });
    ids.push(id);
  }
  // Headlines from end_turn, notes from schedules: each the hostile words again.
  await reported(kit, ids[0]!, { outcome: 'question', summary: texts[0]!.slice(0, 200), questions: THREE, urgency: 'now' });
  await reported(kit, ids[1]!, { outcome: 'result', summary: texts[1]!.slice(0, 200) });
  // The same text on two lines, so the tooltip, which shows the whole note, can be compared with
  // it as it stands.
  for (const [i, text] of texts.entries()) scheduler.create(ids[i]!, { note: `${text}\n${text}`, inMinutes: 15 + i });
  await kit.step();

  const win = await windowOver(t, w, true, { figures: true });
  const tab = await win.open();
  const d = dash(tab);
  await openDashboard(tab);
  await d.card('sessions').locator('tbody tr').nth(texts.length - 1).waitFor();
  await d.card('attention').locator('.dash-row').first().waitFor();

  // Expected labels go through `oneLine`, the page's own way of putting a text on one line, since
  // a hostile text may hold line breaks. What is left has to match exactly, with the angle
  // brackets in it.
  const labels = kit.manager.snapshot().map((s) => [s.id, oneLine(s.label)] as const);
  for (const [id, label] of labels) {
    assert.equal(await d.card('sessions').locator(`tr[data-id="${id}"] .dash-session-label`).textContent(), label);
  }
  const headline = kit.engine.view().sessions[ids[0]!]!.headline!;
  assert.equal(await d.why('attention', ids[0]!), `${oneLine(headline)} · 3 questions`);
  // Every tooltip the page offers, shown once.
  const anchors = tab.locator('#dashboard .dash-upcoming, #dashboard .dash-week, #dashboard th[data-col], #dashboard td[data-col="context"][tabindex]');
  for (let i = 0; i < (await anchors.count()); i++) {
    await anchors.nth(i).hover();
    // Tooltips here are made of div and b elements alone, so an element of another kind would have
    // come from a text.
    assert.equal(await d.tooltip.locator('*:not(div):not(b)').count(), 0);
  }
  await d.card('upcoming').locator('.dash-upcoming').first().hover();
  const note = (await tab.evaluate(() => document.querySelector('.dash-tooltip .dash-tip-title')?.textContent)) ?? '';
  // Compared in full, line break included: the note was neither shortened nor read as markup on
  // its way into the tooltip.
  assert.ok(texts.some((text) => note === `${text}\n${text}`), note);

  const found = await tab.evaluate(() => ({
    made: document.querySelectorAll('#dashboard img, #dashboard script, #dashboard iframe, .dash-tooltip img, .dash-tooltip svg, [onerror], [onload]').length,
    ran: (globalThis as unknown as { hostile?: unknown }).hostile ?? null,
    // The page's own marks: its icons, its chevrons and each agent's mark.
    svgs: Array.from(document.querySelectorAll('#dashboard svg')).filter((s) => !s.classList.contains('dash-icon') && !s.classList.contains('dash-chevron') && !s.closest('.agent-icon')).length,
  }));
  // `ran` is null as long as none of the scripts has set its number, so the check covers both what
  // was built and what was run.
  assert.deepEqual(found, { made: 0, ran: null, svgs: 0 });
  assert.deepEqual(win.pageErrors, []);
});
