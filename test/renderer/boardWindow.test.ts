// The Dashboard's Board in Debian's Chromium over the real bridge: the fake
// agents' sessions in two folders with the owner's Agent Profiles, states set
// the way end_turn sets them, the real Attention's marks, and each session's
// story read back by the real usage process out of the end_turn calls in its
// agent's own conversation file (Claude Code's and Codex's). Scoping from a
// folder's Board button, the counts (none over "Always on" alone), the filters, Ended, the panel's story, when it is
// asked again and its failures, what a session waits on, and hostile words
// kept text.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { appendFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

import { attentionKit, transcriptOf, type AttentionKit } from '../support/attentionKit.ts';
import { HOSTILE_TEXTS } from '../support/hostileTexts.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../support/windowKit.ts';
import { waitUntil } from '../support/tmp.ts';
import { Scheduler } from '../../src/core/schedules/scheduler.ts';
import type { SchedulerPart } from '../../src/main/window/publicState.ts';

const DAY = 86_400_000;
/**
 * Ovens and Gone start in Quotes and Boots in Sourcing, so these three cards make the "3 open" the
 * counts are checked against. Closed is the one state that ends the work.
 */
const PROCUREMENT = {
  id: 'procurement',
  name: 'Procurement',
  level: 'auto',
  group: 'Procurement',
  states: [
    { name: 'Requirements', final: false },
    { name: 'Sourcing', final: false },
    { name: 'Quotes', final: false },
    { name: 'Closed', final: true },
  ],
};
/**
 * It has no states, so its session's card is expected under "Always on", stays out of the open
 * count and opens a panel with no story.
 */
const PLAIN = { id: 'plain', name: 'Plain', level: 'ask' };
// A profile with two states that end the work, and none of its sessions on the board until a test adds them.
const FLEET = {
  id: 'fleet',
  name: 'Fleet',
  level: 'auto',
  states: [
    { name: 'Ordered', final: false },
    { name: 'Delivered', final: true },
    { name: 'Returned', final: true },
  ],
};

const until = (check: () => Promise<boolean> | boolean, what: string): Promise<void> => waitUntil(check, WAIT_MS, what);

/** The session's copy of a profile, then its state as end_turn sets it. */
function inProfile(kit: AttentionKit, id: string, profile: { id: string; name: string; level: string }, state: string | null, since: number): void {
  // The id must belong to a session the manager knows; an unknown one throws in the update below.
  const record = kit.manager.find(id)!;
  kit.store.update(() => {
    // The copy carries id, name and level alone. The states and their order reach the window
    // through `ui.profiles` in `world`, so a profile used here must be listed there too.
    record.profile = { id: profile.id, name: profile.name, level: profile.level };
  });
  // With null nothing is reported and `since` goes unused, as for Notes under Plain.
  if (state !== null) kit.manager.reportState(id, state, since);
}

/** One end_turn call as Claude Code writes it, and its refusal when `refused`. */
function claudeEndTurn(kit: AttentionKit, id: string, at: number, input: Record<string, unknown>, refused = false): void {
  const s = kit.manager.find(id)!;
  // The call and its refusal share this id. It is the one thing in the file that says which call
  // was refused.
  const callId = `toolu_${randomUUID()}`;
  const base = { parentUuid: null, isSidechain: false, userType: 'external', cwd: s.cwd, sessionId: s.agentSessionId, uuid: randomUUID(), timestamp: new Date(at).toISOString() };
  // Makes the folder when the agent has not written there yet; with `recursive` an existing one is
  // no error.
  mkdirSync(path.dirname(transcriptOf(kit, id)), { recursive: true });
  const call = { ...base, type: 'assistant', message: { id: `msg_${randomUUID()}`, role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'tool_use', id: callId, name: 'mcp__corvane__end_turn', input }] } };
  appendFileSync(transcriptOf(kit, id), `${JSON.stringify(call)}\n`);
  // A refused call leaves two lines: the call, looking just like an accepted one, then an error
  // result naming it. A reader that stops at the first line would count the report.
  if (refused) {
    const answer = { ...base, uuid: randomUUID(), type: 'user', message: { role: 'user', content: [{ type: 'tool_result', is_error: true, tool_use_id: callId, content: 'Refused' }] } };
    appendFileSync(transcriptOf(kit, id), `${JSON.stringify(answer)}\n`);
  }
}

/** One end_turn call as Codex writes it into the session's rollout. */
function codexEndTurn(kit: AttentionKit, id: string, at: number, args: Record<string, unknown>): void {
  const conversation = kit.manager.find(id)!.agentSessionId!;
  const sessions = path.join(kit.home, '.codex', 'sessions');
  // Rollouts may lie in nested folders, so the whole tree is searched for the file name ending in
  // the conversation's id. The name found is relative to `sessions`, which is why it is joined
  // again before the append.
  const name = readdirSync(sessions, { recursive: true, encoding: 'utf8' }).find((f) => f.endsWith(`${conversation}.jsonl`));
  assert.ok(name, 'the rollout of the Codex session');
  // Unlike Claude Code's two lines, the call and its outcome sit in one item here: `isError:
  // false` inside the result marks the report as accepted.
  const item = { type: 'McpToolCall', id: `call_${randomUUID()}`, server: 'corvane', tool: 'end_turn', arguments: args, status: 'completed', result: { content: [{ type: 'text', text: 'Noted.' }], isError: false } };
  const line = { timestamp: new Date(at).toISOString(), type: 'event_msg', payload: { type: 'item_completed', thread_id: conversation, turn_id: 'turn-1', started_at_ms: at - 40, completed_at_ms: at, item } };
  appendFileSync(path.join(sessions, name), `${JSON.stringify(line)}\n`);
}

/**
 * The real usage process's story reads, watched: who was asked, and, per
 * conversation, a gate to hold the answer or a sentence to fail with.
 */
interface Reads {
  /**
   * One conversation id per request, in order, noted before any hold or failure, so a request
   * still waiting already counts.
   */
  asked: string[];
  /**
   * While a conversation has a promise here, its reads wait for it. Deleting the entry frees later
   * reads, but a read already waiting goes on only once the promise resolves.
   */
  held: Map<string, Promise<void>>;
  /**
   * The sentence is thrown as the read's error for as long as the entry stays.
   */
  failing: Map<string, string>;
}

interface World {
  kit: AttentionKit;
  reads: Reads;
  scheduler: Scheduler;
  win: WindowKit;
  tab: Page;
  ids: Record<'ovens' | 'boots' | 'gone' | 'plain' | 'shell', string>;
  /**
   * `p` holds Ovens, Boots and Gone; `q` holds Notes and the shell.
   */
  folders: { p: string; q: string };
}

/**
 * Builds the sessions, their states and their conversation files first, then opens the window over
 * the same manager, store and engine, so the page's first drawing already has all five cards. The
 * story reads are wrapped before the page opens, so that none goes uncounted.
 */
async function world(t: TestContext): Promise<World> {
  const kit = await attentionKit(t);
  // Taken once, so the states and the reports written below are dated from the same moment: Ovens'
  // state since two days ago matches its last accepted report.
  const now = kit.clock.now();
  const ovens = await kit.start('claude', { label: 'Ovens' });
  const p = kit.manager.find(ovens)!.cwd;
  const boots = await kit.start('claude', { label: 'Boots', cwd: p });
  const gone = await kit.start('claude', { label: 'Gone', cwd: p });
  const plain = await kit.start('codex', { label: 'Notes' });
  const q = kit.manager.find(plain)!.cwd;
  // Created but never started: a card needs a session, not a running process.
  const shell = kit.manager.create({ agent: 'shell', cwd: q, label: 'Terminal' }).id;
  inProfile(kit, ovens, PROCUREMENT, 'Quotes', now - 2 * DAY);
  inProfile(kit, boots, PROCUREMENT, 'Sourcing', now - DAY);
  inProfile(kit, gone, PROCUREMENT, 'Quotes', now - DAY);
  inProfile(kit, plain, PLAIN, null, now);
  // Ovens' story: two accepted reports and one refused between them.
  claudeEndTurn(kit, ovens, now - 6 * DAY, { outcome: 'done', summary: 'Suppliers listed', state: 'Sourcing' });
  // Were this call taken for a report, the story would gain a third step, Closed, between Sourcing
  // and Quotes.
  claudeEndTurn(kit, ovens, now - 4 * DAY, { outcome: 'done', summary: 'Refused call', state: 'Closed' }, true);
  // Lower case on purpose: the story is expected to show the profile's own spelling, "Quotes".
  claudeEndTurn(kit, ovens, now - 2 * DAY, { outcome: 'done', summary: 'Quotes asked', state: 'quotes' });
  // Gone keeps its state but loses its conversation file, which gives the panel its "not on this
  // computer" case. `force` lets this pass when no file was written.
  rmSync(transcriptOf(kit, gone), { force: true });
  // Boots asks the owner, through its agent's own end_turn.
  await kit.begin(boots, 'say Working on it');
  // The report has to fall between `begin` and `finish`, inside a running turn. This question is
  // what later makes Boots the one card under "Need you".
  const said = await kit.endTurn(boots, { outcome: 'question', summary: 'Which supplier?', state: 'Sourcing', question: 'Which supplier?' });
  assert.equal(said.isError, false, said.text);
  await kit.finish(boots);
  const scheduler = new Scheduler({ store: kit.store, manager: kit.manager, now: () => Date.now(), timers: false });
  const listed = Object.assign(new EventEmitter(), { list: () => scheduler.list() }) satisfies SchedulerPart;
  scheduler.on('changed', () => listed.emit('changed'));
  t.after(() => scheduler.stop());
  const win = await startWindow(t, {
    sessions: { manager: kit.manager, store: kit.store, home: kit.home, now: () => kit.clock.now() },
    // The kit's own engine, already holding Boots' question, rather than a new one that would know
    // nothing of that turn.
    attention: () => kit.engine,
    figures: true,
    scheduler: listed,
    ui: { profiles: [PROCUREMENT, PLAIN, FLEET] },
  });
  const usage = win.usage!;
  // Bound before the method is replaced: the wrapper needs the original with its `this`, and
  // calling `usage.reports` from inside it would call the wrapper again.
  const real = usage.reports.bind(usage);
  const reads: Reads = { asked: [], held: new Map(), failing: new Map() };
  usage.reports = (async (query: { conversationId?: unknown }) => {
    const conversation = String(query?.conversationId);
    reads.asked.push(conversation);
    // With no entry this awaits undefined and goes straight on. The failure is looked up after the
    // hold, so one set while a read waits still applies to it.
    await reads.held.get(conversation);
    const failure = reads.failing.get(conversation);
    if (failure !== undefined) throw new Error(failure);
    return real(query as Parameters<typeof real>[0]);
  }) as typeof usage.reports;
  const tab = await win.open();
  await tab.locator('.folder-board').first().waitFor({ state: 'attached' });
  return { kit, reads, scheduler, win, tab, ids: { ovens, boots, gone, plain, shell }, folders: { p, q } };
}

const board = (tab: Page) => tab.locator('#dashboard [data-dash-page="board"]');
/**
 * Reads what is drawn at this moment and gives an empty list when nothing matches, without
 * waiting; callers put it inside `until` when the page may still be changing.
 */
const cardIds = (tab: Page, where: string) => board(tab).locator(`${where} .board-card`).evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.id));

// The subtests share one world and run in order, each starting from what the earlier ones left:
// Boots moves to Other, Notes joins Procurement, and new sessions appear. Moving or skipping one
// can change the counts and lanes the next expects.
test('the Board in the window', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { kit, reads, scheduler, win, tab, ids, folders } = await world(t);
  const panel = board(tab).locator('#board-open');
  const steps = () => panel.locator('.board-step b').allTextContents();
  // Counts over the whole run, so tests take the number beforehand and compare with it rather than
  // with a fixed figure.
  const askedFor = (id: string) => reads.asked.filter((c) => c === kit.manager.find(id)!.agentSessionId).length;
  /** One whole turn of a started session, ending with its own end_turn. */
  const turn = async (id: string, report: Record<string, unknown>) => {
    await kit.begin(id, 'say On it');
    const said = await kit.endTurn(id, report);
    assert.equal(said.isError, false, said.text);
    await kit.finish(id);
  };
  // A new session is shown by the window, away from the Dashboard: the Board is opened again on the same scope.
  const backToBoard = async () => {
    // The window leaves the Board by itself when the session appears. Without this wait the steps
    // below could run before that, and the Board would then be taken away again.
    await until(async () => !(await board(tab).isVisible()), 'the new session shown');
    await tab.keyboard.press('Control+Shift+D');
    await tab.locator('#dashboard .dash-nav-row[data-page="board"]').click();
    await board(tab).waitFor();
  };
  const openCard = async (id: string) => {
    // A click on the card already open closes its panel, so an open panel is shut first; the click
    // below then opens the card whichever one was showing.
    if ((await panel.isVisible()) && (await panel.locator('.board-close').count()) > 0) await panel.locator('.board-close').click();
    await board(tab).locator(`.board-card[data-id="${id}"]`).click();
    await until(() => panel.isVisible(), 'the panel');
  };

  await t.test('a folder Board button opens that folder, and All folders keeps it as the last', async () => {
    // The event is sent straight to the button, so it need not be visible or under the pointer.
    await tab.locator(`[data-cwd="${folders.p}"] .folder-board`).dispatchEvent('click');
    await board(tab).waitFor();
    // Ovens and Gone.
    await until(async () => (await cardIds(tab, '[data-lane="Quotes"]')).length === 2, 'the Quotes lane');
    assert.equal(await board(tab).locator('[data-scope="folder"]').getAttribute('aria-pressed'), 'true');
    // Both sides are sorted because the order of the lanes and cards is not what is checked here.
    assert.deepEqual((await cardIds(tab, '.board-main')).sort(), [ids.ovens, ids.boots, ids.gone].sort());
    assert.equal(await board(tab).locator('[data-scope="folder"]').getAttribute('title'), folders.p.replace(kit.home, '~'));
    await board(tab).locator('[data-scope="all"]').click();
    await until(async () => (await cardIds(tab, '.board-main')).length === 5, 'every folder');
    assert.equal(await board(tab).locator('[data-scope="folder"]').getAttribute('aria-pressed'), 'false');
    await board(tab).locator('#board-new').click();
    const field = tab.locator('dialog.session-dialog input.new-folder');
    await field.waitFor();
    // The scope is All folders by now, yet the new session's dialog still offers the folder opened
    // last.
    assert.equal(await field.inputValue(), folders.p.replace(kit.home, '~'));
    await tab.keyboard.press('Escape');
  });

  await t.test('a folder of "Always on" cards alone: no count of open cards, and the filters by their names', async () => {
    await tab.locator(`[data-cwd="${folders.q}"] .folder-board`).dispatchEvent('click');
    await until(async () => (await cardIds(tab, '[data-part="always"]')).length === 2, 'the Always on cards');
    assert.deepEqual((await cardIds(tab, '.board-main')).sort(), [ids.plain, ids.shell].sort());
    assert.equal(await board(tab).locator('.board-line').count(), 0);
    assert.deepEqual(await board(tab).locator('[data-filter]').allTextContents(), ['All', 'Need you', 'To review', 'Waiting', 'Working']);
    await board(tab).locator('[data-scope="all"]').click();
    await until(async () => (await cardIds(tab, '.board-main')).length === 5, 'every folder');
    // Five cards are drawn but three are counted: Notes and Terminal are "Always on".
    assert.match((await board(tab).locator('.board-line').textContent()) ?? '', /^3 open/);
    assert.equal(await board(tab).locator('[data-filter="all"]').textContent(), 'All 3');
  });

  await t.test('Need you draws only the lanes with such a card, and the counts stay', async () => {
    await board(tab).locator('[data-filter="needs"]').click();
    await until(async () => (await board(tab).locator('[data-lane]').count()) === 1, 'one lane');
    assert.deepEqual(await cardIds(tab, '[data-lane="Sourcing"]'), [ids.boots]);
    assert.match((await board(tab).locator('[data-filter="all"]').textContent()) ?? '', /^All 3$/);
    // The filter outlives this subtest, so it is set back; the next one clicks Ovens, whose lane
    // "Need you" hides.
    await board(tab).locator('[data-filter="all"]').click();
  });

  await t.test('a card opens its story; the card again and ✕ close it', async () => {
    await board(tab).locator(`.board-card[data-id="${ids.ovens}"]`).click();
    const panel = board(tab).locator('#board-open');
    await until(async () => (await panel.locator('.board-step').count()) >= 2, 'the story');
    const steps = await panel.locator('.board-step b').allTextContents();
    // Newest first: Quotes from two days ago, then Sourcing from six days ago.
    assert.deepEqual(steps, ['Quotes', 'Sourcing'], 'the refused call is left out, spelled as the profile');
    assert.equal(await panel.locator('.board-bar-part').count(), 2);
    await board(tab).locator(`.board-card[data-id="${ids.ovens}"]`).click();
    await until(() => panel.isHidden(), 'closed by the card');
    await board(tab).locator(`.board-card[data-id="${ids.gone}"]`).click();
    await until(async () => ((await panel.textContent()) ?? '').includes('Its conversation is not on this computer.'), 'the missing file');
    await panel.locator('.board-close').click();
    await until(() => panel.isHidden(), 'closed by ✕');
    await board(tab).locator(`.board-card[data-id="${ids.plain}"]`).click();
    // The title is waited for first: a count of zero stories, read before the panel changed to
    // Notes, would prove nothing.
    await until(async () => (await panel.locator('.board-open-title').textContent()) === 'Notes', 'the plain profile');
    assert.equal(await panel.locator('.board-story').count(), 0, 'no story without states');
    await panel.locator('.board-close').click();
  });

  await t.test('hostile words as a state and a summary draw no element', async () => {
    const hostile = HOSTILE_TEXTS.filter((h) => /<|`|\*/.test(h.name)).slice(0, 2);
    // The image tag and its space take 29 characters, so the cut at 40 keeps the tag whole and
    // leaves 11 for the hostile text.
    const word = `<img src=x onerror=alert(1)> ${hostile[0]?.make(30) ?? ''}`.slice(0, 40);
    // The word is none of Procurement's states, so the card leaves Sourcing for the "Other" part.
    kit.manager.reportState(ids.boots, word, kit.clock.now());
    kit.manager.update(ids.boots, { description: `<b>bold</b> ${hostile[1]?.make(60) ?? ''}` });
    await until(async () => (await board(tab).locator('[data-part="other"] .board-card').count()) === 1, 'the word under Other');
    assert.equal(await board(tab).locator('.board-main img, .board-card b').count(), 0);
    // The tag's characters must be there to read: finding no `img` element would also hold if the
    // word had been dropped.
    assert.ok(((await board(tab).locator(`.board-card[data-id="${ids.boots}"]`).textContent()) ?? '').includes('<img'));
    assert.deepEqual(win.pageErrors, []);
  });

  await t.test('a Codex conversation is read for the story, and a moment in a state keeps a slice of the bar', async () => {
    const now = kit.clock.now();
    codexEndTurn(kit, ids.plain, now - 3 * DAY, { outcome: 'done', summary: 'Suppliers found', state: 'sourcing' });
    codexEndTurn(kit, ids.plain, now - DAY, { outcome: 'done', summary: 'A wrong turn', state: 'Requirements' });
    codexEndTurn(kit, ids.plain, now - DAY + 1000, { outcome: 'progress', summary: 'Back on quotes', state: 'Quotes' });
    // Under Plain the card would have no story at all, so Notes changes profile, in the state and
    // since the moment its last report gives.
    inProfile(kit, ids.plain, PROCUREMENT, 'Quotes', now - DAY + 1000);
    await until(async () => (await cardIds(tab, '[data-lane="Quotes"]')).includes(ids.plain), 'Notes in Quotes');
    await openCard(ids.plain);
    await until(async () => (await steps()).length === 3, 'the Codex story');
    assert.deepEqual(await steps(), ['Quotes', 'Requirements', 'Sourcing']);
    assert.equal(await panel.locator('.board-step-summary').first().textContent(), 'Back on quotes');
    const moment = panel.locator('.board-bar-part[data-state="Requirements"]');
    // Requirements lasted one second of about three days, a share near 0.000004. The bar draws it
    // at 0.02, so a short stay can still be seen.
    assert.equal(await moment.getAttribute('data-share'), '0.02');
    assert.equal(await moment.evaluate((n) => (n as HTMLElement).style.flexGrow), '0.02');
    assert.equal(await panel.locator('.board-bar-part').count(), 3);
  });

  await t.test('a profile whose sessions all ended, then one in a final state that needs the owner', async () => {
    const fleet = win.folder('fleet');
    const now = kit.clock.now();
    // Makes a session that was never started and dates its last activity and its state to `at`, as
    // if its work had ended then.
    const ended = (label: string, state: string, at: number) => {
      const id = kit.manager.create({ agent: 'claude', cwd: fleet, label }).id;
      kit.store.update(() => {
        kit.manager.find(id)!.lastActiveAt = at;
      });
      inProfile(kit, id, FLEET, state, at);
      return id;
    };
    const truck = ended('Truck', 'Delivered', now - 3 * DAY);
    const crane = ended('Crane', 'returned', now - DAY);
    await backToBoard();
    const section = board(tab).locator('[data-profile="fleet"]');
    await until(async () => ((await section.locator('.board-ended-counts').textContent()) ?? '') === 'Delivered 1 · Returned 1', 'the Ended counts');
    const lanes = () => section.locator('[data-lane]').evaluateAll((ls) => ls.map((l) => (l as HTMLElement).dataset.lane));
    // Delivered and Returned end the work and get no lane while their sessions count as ended;
    // Ordered keeps its lane though it is empty.
    assert.deepEqual(await lanes(), ['Ordered']);
    assert.equal(await section.locator('[data-lane="Ordered"] .board-lane-empty').textContent(), 'nothing here now');
    // Cards under a closed Ended part are not in the page at all, rather than there and hidden.
    assert.equal(await section.locator('.board-card').count(), 0);
    const toggle = section.locator('.board-ended-toggle');
    assert.equal(await toggle.textContent(), 'Show');
    await toggle.click();
    await until(async () => (await toggle.textContent()) === 'Hide', 'Hide');
    // The later ending comes first: Crane one day ago, Truck three.
    assert.deepEqual(await section.locator('.board-ended-cards .board-card').evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.id)), [crane, truck]);
    await toggle.click();
    await until(async () => (await toggle.textContent()) === 'Show', 'Show again');
    assert.equal(await section.locator('.board-card').count(), 0);

    const hoist = await kit.start('claude', { label: 'Hoist', cwd: fleet });
    inProfile(kit, hoist, FLEET, 'Delivered', kit.clock.now());
    await backToBoard();
    // The open question keeps Hoist on the board although Delivered is a final state.
    await turn(hoist, { outcome: 'question', summary: 'Sign for it?', state: 'Delivered', question: 'Sign for it?' });
    await until(async () => (await section.locator('[data-lane="Delivered"] .board-card').count()) === 1, 'the Delivered lane');
    assert.deepEqual(await lanes(), ['Ordered', 'Delivered']);
    // The attribute's presence is the mark; its value is not checked.
    assert.notEqual(await section.locator(`[data-lane="Delivered"] .board-card[data-id="${hoist}"]`).getAttribute('data-needs'), null, 'marked as needing the owner');
    assert.equal(await section.locator('.board-ended-counts').textContent(), 'Delivered 1 · Returned 1', 'not under Ended');
  });

  await t.test('what it waits on: the five nearest schedules', async () => {
    // Six are made, out of order, so the list must both sort them and leave out the farthest, the
    // one in 60 minutes.
    for (const minutes of [60, 10, 50, 20, 40, 30]) scheduler.create(ids.ovens, { note: `Quote ${minutes}`, inMinutes: minutes });
    await openCard(ids.ovens);
    const waits = panel.locator('.board-waits li');
    await until(async () => (await waits.count()) === 5, 'five schedules');
    const words = await waits.allTextContents();
    // Cuts each line up to its last colon and space, leaving the note: "Quote 10" and so on.
    assert.deepEqual(words.map((w) => w.replace(/^.*: /, '')), ['Quote 10', 'Quote 20', 'Quote 30', 'Quote 40', 'Quote 50']);
    for (const w of words) assert.match(w, /^Checks again \S.*: Quote \d+$/);
  });

  await t.test('a first report after the story was read asks again, and the old story stays until the answer', async () => {
    await openCard(ids.ovens);
    await until(async () => (await steps()).length === 2, 'the story read before');
    const before = askedFor(ids.ovens);
    // A placeholder until the promise below is made; its executor runs at once, so `release` is
    // the real one before anything can wait on it.
    let release = () => {};
    const conversation = kit.manager.find(ids.ovens)!.agentSessionId!;
    reads.held.set(conversation, new Promise<void>((r) => (release = r)));
    // The story is read from the conversation file, so the line must be there before the turn's
    // report makes the window ask.
    claudeEndTurn(kit, ids.ovens, kit.clock.now(), { outcome: 'done', summary: 'Back to the needs', state: 'Requirements' });
    await turn(ids.ovens, { outcome: 'done', summary: 'Back to the needs', state: 'Requirements' });
    await until(() => askedFor(ids.ovens) === before + 1, 'asked again');
    // The read is held at the gate, so what the panel shows now can only be the earlier story.
    assert.deepEqual(await steps(), ['Quotes', 'Sourcing'], 'the earlier story while it is read');
    assert.equal(((await panel.textContent()) ?? '').includes('Reading its conversation'), false);
    // The entry goes first so that later reads pass freely; `release` then lets the waiting one
    // finish.
    reads.held.delete(conversation);
    release();
    await until(async () => (await steps())[0] === 'Requirements', 'the new story');
    assert.deepEqual(await steps(), ['Requirements', 'Quotes', 'Sourcing']);
    // One report, one read: neither the answer nor the redraws around it asked again.
    assert.equal(askedFor(ids.ovens), before + 1);
  });

  await t.test('a failed read is not asked again on a redraw, only once the last report changes', async () => {
    const conversation = kit.manager.find(ids.boots)!.agentSessionId!;
    reads.failing.set(conversation, 'The usage process is busy.');
    const before = askedFor(ids.boots);
    await openCard(ids.boots);
    await until(async () => ((await panel.textContent()) ?? '').includes('Its conversation could not be read: The usage process is busy.'), 'the failure');
    assert.equal(askedFor(ids.boots), before + 1);
    // A change to another session redraws the board while Boots' panel is open, and the words on
    // Gone's card show when that has happened.
    kit.manager.update(ids.gone, { description: 'Drawn again' });
    await until(async () => ((await board(tab).locator(`.board-card[data-id="${ids.gone}"]`).textContent()) ?? '').includes('Drawn again'), 'a redraw');
    await board(tab).locator('[data-filter="all"]').click();
    assert.equal(askedFor(ids.boots), before + 1, 'not asked on a plain redraw');
    assert.ok(((await panel.textContent()) ?? '').includes('could not be read'));
    // Cleared before the turn, because the report at its end sets off the next read, which must
    // succeed.
    reads.failing.delete(conversation);
    await turn(ids.boots, { outcome: 'done', summary: 'Supplier chosen', state: 'Quotes' });
    await until(() => askedFor(ids.boots) === before + 2, 'asked again after the report');
    await until(async () => !((await panel.textContent()) ?? '').includes('could not be read'), 'the answer');
    assert.deepEqual(win.pageErrors, []);
  });
});
