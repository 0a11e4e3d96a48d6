// The Dashboard's Board in Debian's Chromium over the real bridge: the fake
// agents' sessions in two folders with the owner's Agent Profiles, states set
// the way end_turn sets them, the real Attention's marks, and each session's
// story read back by the real usage process out of the end_turn calls in its
// agent's own conversation file. Scoping from a folder's Board button, the
// filters, the panel's story and its failures, and hostile words kept text.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

import { attentionKit, transcriptOf, type AttentionKit } from '../support/attentionKit.ts';
import { HOSTILE_TEXTS } from '../support/hostileTexts.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit } from '../support/windowKit.ts';

const DAY = 86_400_000;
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
const PLAIN = { id: 'plain', name: 'Plain', level: 'ask' };

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > WAIT_MS) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The session's copy of a profile, then its state as end_turn sets it. */
function inProfile(kit: AttentionKit, id: string, profile: { id: string; name: string; level: string }, state: string | null, since: number): void {
  const record = kit.manager.find(id)!;
  kit.store.update(() => {
    record.profile = { id: profile.id, name: profile.name, level: profile.level };
  });
  if (state !== null) kit.manager.reportState(id, state, since);
}

/** One end_turn call as Claude Code writes it, and its refusal when `refused`. */
function claudeEndTurn(kit: AttentionKit, id: string, at: number, input: Record<string, unknown>, refused = false): void {
  const s = kit.manager.find(id)!;
  const callId = `toolu_${randomUUID()}`;
  const base = { parentUuid: null, isSidechain: false, userType: 'external', cwd: s.cwd, sessionId: s.agentSessionId, uuid: randomUUID(), timestamp: new Date(at).toISOString() };
  mkdirSync(path.dirname(transcriptOf(kit, id)), { recursive: true });
  const call = { ...base, type: 'assistant', message: { id: `msg_${randomUUID()}`, role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'tool_use', id: callId, name: 'mcp__corvane__end_turn', input }] } };
  appendFileSync(transcriptOf(kit, id), `${JSON.stringify(call)}\n`);
  if (refused) {
    const answer = { ...base, uuid: randomUUID(), type: 'user', message: { role: 'user', content: [{ type: 'tool_result', is_error: true, tool_use_id: callId, content: 'Refused' }] } };
    appendFileSync(transcriptOf(kit, id), `${JSON.stringify(answer)}\n`);
  }
}

interface World {
  kit: AttentionKit;
  win: WindowKit;
  tab: Page;
  ids: Record<'ovens' | 'boots' | 'gone' | 'plain' | 'shell', string>;
  folders: { p: string; q: string };
}

async function world(t: TestContext): Promise<World> {
  const kit = await attentionKit(t);
  const now = kit.clock.now();
  const ovens = await kit.start('claude', { label: 'Ovens' });
  const p = kit.manager.find(ovens)!.cwd;
  const boots = await kit.start('claude', { label: 'Boots', cwd: p });
  const gone = await kit.start('claude', { label: 'Gone', cwd: p });
  const plain = await kit.start('codex', { label: 'Notes' });
  const q = kit.manager.find(plain)!.cwd;
  const shell = kit.manager.create({ agent: 'shell', cwd: q, label: 'Terminal' }).id;
  inProfile(kit, ovens, PROCUREMENT, 'Quotes', now - 2 * DAY);
  inProfile(kit, boots, PROCUREMENT, 'Sourcing', now - DAY);
  inProfile(kit, gone, PROCUREMENT, 'Quotes', now - DAY);
  inProfile(kit, plain, PLAIN, null, now);
  // Ovens' story: two accepted reports and one refused between them.
  claudeEndTurn(kit, ovens, now - 6 * DAY, { outcome: 'done', summary: 'Suppliers listed', state: 'Sourcing' });
  claudeEndTurn(kit, ovens, now - 4 * DAY, { outcome: 'done', summary: 'Refused call', state: 'Closed' }, true);
  claudeEndTurn(kit, ovens, now - 2 * DAY, { outcome: 'done', summary: 'Quotes asked', state: 'quotes' });
  rmSync(transcriptOf(kit, gone), { force: true });
  // Boots asks the owner, through its agent's own end_turn.
  await kit.begin(boots, 'say Working on it');
  const said = await kit.endTurn(boots, { outcome: 'question', summary: 'Which supplier?', state: 'Sourcing', question: 'Which supplier?' });
  assert.equal(said.isError, false, said.text);
  await kit.finish(boots);
  const win = await startWindow(t, {
    sessions: { manager: kit.manager, store: kit.store, home: kit.home, now: () => kit.clock.now() },
    attention: () => kit.engine,
    figures: true,
    ui: { profiles: [PROCUREMENT, PLAIN] },
  });
  const tab = await win.open();
  await tab.locator('.folder-board').first().waitFor({ state: 'attached' });
  return { kit, win, tab, ids: { ovens, boots, gone, plain, shell }, folders: { p, q } };
}

const board = (tab: Page) => tab.locator('#dashboard [data-dash-page="board"]');
const cardIds = (tab: Page, where: string) => board(tab).locator(`${where} .board-card`).evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.id));

test('the Board in the window', { skip: skipWindow, timeout: 120_000 }, async (t) => {
  const { kit, win, tab, ids, folders } = await world(t);

  await t.test('a folder Board button opens that folder, and All folders keeps it as the last', async () => {
    await tab.locator(`[data-cwd="${folders.p}"] .folder-board`).dispatchEvent('click');
    await board(tab).waitFor();
    await until(async () => (await cardIds(tab, '[data-lane="Quotes"]')).length === 2, 'the Quotes lane');
    assert.equal(await board(tab).locator('[data-scope="folder"]').getAttribute('aria-pressed'), 'true');
    assert.deepEqual((await cardIds(tab, '.board-main')).sort(), [ids.ovens, ids.boots, ids.gone].sort());
    assert.equal(await board(tab).locator('[data-scope="folder"]').getAttribute('title'), folders.p.replace(kit.home, '~'));
    await board(tab).locator('[data-scope="all"]').click();
    await until(async () => (await cardIds(tab, '.board-main')).length === 5, 'every folder');
    assert.equal(await board(tab).locator('[data-scope="folder"]').getAttribute('aria-pressed'), 'false');
    await board(tab).locator('#board-new').click();
    const field = tab.locator('dialog.session-dialog input.new-folder');
    await field.waitFor();
    assert.equal(await field.inputValue(), folders.p.replace(kit.home, '~'));
    await tab.keyboard.press('Escape');
  });

  await t.test('Need you draws only the lanes with such a card, and the counts stay', async () => {
    await board(tab).locator('[data-filter="needs"]').click();
    await until(async () => (await board(tab).locator('[data-lane]').count()) === 1, 'one lane');
    assert.deepEqual(await cardIds(tab, '[data-lane="Sourcing"]'), [ids.boots]);
    assert.match((await board(tab).locator('[data-filter="all"]').textContent()) ?? '', /^All 3$/);
    await board(tab).locator('[data-filter="all"]').click();
  });

  await t.test('a card opens its story; the card again and ✕ close it', async () => {
    await board(tab).locator(`.board-card[data-id="${ids.ovens}"]`).click();
    const panel = board(tab).locator('#board-open');
    await until(async () => (await panel.locator('.board-step').count()) >= 2, 'the story');
    const steps = await panel.locator('.board-step b').allTextContents();
    assert.deepEqual(steps, ['Quotes', 'Sourcing'], 'the refused call is left out, spelled as the profile');
    assert.equal(await panel.locator('.board-bar-part').count(), 2);
    await board(tab).locator(`.board-card[data-id="${ids.ovens}"]`).click();
    await until(() => panel.isHidden(), 'closed by the card');
    await board(tab).locator(`.board-card[data-id="${ids.gone}"]`).click();
    await until(async () => ((await panel.textContent()) ?? '').includes('Its conversation is not on this Mac.'), 'the missing file');
    await panel.locator('.board-close').click();
    await until(() => panel.isHidden(), 'closed by ✕');
    await board(tab).locator(`.board-card[data-id="${ids.plain}"]`).click();
    await until(async () => (await panel.locator('.board-open-title').textContent()) === 'Notes', 'the plain profile');
    assert.equal(await panel.locator('.board-story').count(), 0, 'no story without states');
    await panel.locator('.board-close').click();
  });

  await t.test('hostile words as a state and a summary draw no element', async () => {
    const hostile = HOSTILE_TEXTS.filter((h) => /<|`|\*/.test(h.name)).slice(0, 2);
    const word = `<img src=x onerror=alert(1)> ${hostile[0]?.make(30) ?? ''}`.slice(0, 40);
    kit.manager.reportState(ids.boots, word, kit.clock.now());
    kit.manager.update(ids.boots, { description: `<b>bold</b> ${hostile[1]?.make(60) ?? ''}` });
    await until(async () => (await board(tab).locator('[data-part="other"] .board-card').count()) === 1, 'the word under Other');
    assert.equal(await board(tab).locator('.board-main img, .board-card b').count(), 0);
    assert.ok(((await board(tab).locator(`.board-card[data-id="${ids.boots}"]`).textContent()) ?? '').includes('<img'));
    assert.deepEqual(win.pageErrors, []);
  });
});
