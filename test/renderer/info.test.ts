// The info pane in Debian's Chromium over the real bridge, with real zsh
// sessions standing in for Claude Code and Codex and a stand-in answering
// `sessionInfo` with figures of each agent's shape: the pane draws its
// sections, writes names and commands as text (an agent may name a sub-agent
// with markup), cancels a schedule, never shows an old session's figures
// after a switch, and stops asking when it is turned off.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';

import { shellAdapter } from '../../src/core/agents/shell.ts';
import type { AgentRegistry } from '../../src/core/agents/types.ts';
import type { ScheduleListed } from '../../src/main/window/publicState.ts';
import { waitFor } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS } from '../support/windowKit.ts';

/**
 * Memory figures are given in bytes: 312 of these are drawn as "312 MB", while 1,000 are already
 * drawn as "1.0 GB".
 */
const MIB = 1_048_576;
/**
 * If this were put in as markup, the image would fail to load and its handler would set
 * window.__hit. The test looks for both the element and that mark.
 */
const HOSTILE = '<img src=x onerror="window.__hit=1">Explore';

// Zsh under each agent's id, so that the sessions run in real terminals without the agents.
const agents: AgentRegistry = new Map([
  ['claude', { ...shellAdapter, id: 'claude', name: 'Claude Code' }],
  ['codex', { ...shellAdapter, id: 'codex', name: 'Codex' }],
  ['shell', shellAdapter],
]);

/**
 * One answer with times counted back from now. The total is the sum of both token groups: 217,000
 * for the session and 42,600 for its sub-agents make 259,600. The context window is null, so the
 * pane has no limit to measure the 180,000 against.
 */
const claudeAnswer = (now: number, name: string) => ({
  detail: {
    startedAt: now - 3_600_000,
    lastActivityAt: now - 60_000,
    turns: 3,
    workMs: 420_000,
    lastTurnMs: 42_000,
    tokens: { replies: 4, input: 1_000, output: 11_000, cacheRead: 200_000, cacheWrite: 5_000 },
    agentTokens: { replies: 1, input: 300, output: 1_300, cacheRead: 40_000, cacheWrite: 1_000 },
    totalTokens: 259_600,
    context: { tokens: 180_000, window: null, compactedAt: null },
    compactions: 0,
    agents: {
      running: 1,
      total: 2,
      items: [
        { id: 'a1', name, type: 'Explore', depth: 1, state: 'running', startedAt: now - 180_000, endedAt: null, tokens: 12_345 },
        { id: 'a2', name: 'Done one', type: null, depth: 1, state: 'done', startedAt: now - 900_000, endedAt: now - 600_000, tokens: 41_000 },
      ],
    },
  },
  process: { processes: 4, rssBytes: 312 * MIB },
  shells: [{ pid: 42, command: 'echo <b>not bold</b> && npm test', elapsedMs: 65_000 }],
});

/**
 * Keeps the times and tokens of the other answer but has no sub-agents and no shells, which leaves
 * out the "running" section. It does name a window: 95,000 of 100,000 gives the 95% checked later.
 */
const codexAnswer = (now: number) => ({
  detail: {
    ...claudeAnswer(now, 'x').detail,
    agents: null,
    context: { tokens: 95_000, window: 100_000, compactedAt: null },
  },
  process: { processes: 2, rssBytes: 1_000 * MIB },
  shells: null,
});

/** The pane's sections as words: per section its title, figure and each row's text. */
function paneText(tab: Page): Promise<Array<{ id: string; title: string; figure: string; rows: string[]; note: string }>> {
  // Runs inside the page, so it can use the document but nothing from this module, and must return
  // plain data. A missing title, figure or note becomes an empty string.
  return tab.evaluate(() =>
    Array.from(document.querySelectorAll('#info-pane .info-section')).map((s) => ({
      id: (s as HTMLElement).dataset.section ?? '',
      title: s.querySelector('.info-section-title')?.textContent ?? '',
      figure: s.querySelector('.info-figure')?.textContent ?? '',
      rows: Array.from(s.querySelectorAll('.info-row-text')).map((r) => `${r.querySelector('.info-label')?.textContent} | ${r.querySelector('.info-value')?.textContent}`),
      note: s.querySelector('.info-note')?.textContent ?? '',
    })),
  );
}

interface Pending {
  id: string;
  resolve: (value: unknown) => void;
}

test('the info pane: sections, plain text, a cancel, a switch and turning it off', { skip: skipWindow }, async (t) => {
  // Grows by one id for each question, in order. Subtests remember its length and look at what
  // came after it.
  const asked: string[] = [];
  const cancelled: string[] = [];
  // Each session's answer; `held` keeps a session's answer back until the test lets it go.
  const answers = new Map<string, () => unknown>();
  const held = new Set<string>();
  const pending: Pending[] = [];
  // Reads scheduleList at each call, so the list assigned further down is the one the window gets.
  // The emitter part is there for whoever listens for changes.
  const schedules = Object.assign(new EventEmitter(), { list: () => scheduleList });
  let scheduleList: ScheduleListed[] = [];

  const kit = await startWindow(t, {
    agents,
    infoPane: true,
    scheduler: schedules,
    calls: {
      // Notes the question first, so a held or failed one counts too. A held question keeps the
      // answer function that was set when it was asked, and runs it on release; setting a new
      // answer later does not change it.
      sessionInfo: (id: unknown) => {
        asked.push(String(id));
        const answer = answers.get(String(id));
        if (held.has(String(id))) return new Promise((resolve) => pending.push({ id: String(id), resolve: () => resolve(answer?.()) }));
        if (!answer) throw new Error('Not known here.');
        return answer();
      },
      cancelSchedule: (id: unknown) => void cancelled.push(String(id)),
    },
  });
  const { manager } = kit;
  const build = manager.create({ agent: 'claude', cwd: kit.folder('build'), label: 'Build' });
  const notes = manager.create({ agent: 'codex', cwd: kit.folder('notes'), label: 'Notes' });
  const plain = manager.create({ agent: 'shell', cwd: kit.folder('plain'), label: 'Plain' });
  // Build alone is started here. For Notes and Plain the test presses the row and then waits for
  // the session to be running.
  manager.start(build.id, { cols: 100, rows: 30 });
  manager.select(build.id);
  // Taken once and shared by the answers and the schedules, so the figures stay in step with each
  // other while real time runs on.
  const now = Date.now();
  answers.set(build.id, () => claudeAnswer(now, HOSTILE));
  answers.set(notes.id, () => codexAnswer(now));
  answers.set(plain.id, () => ({ detail: null, process: { processes: 1, rssBytes: 8 * MIB }, shells: null }));
  // The second schedule belongs to another session: the pane must show a count of 1 and leave its
  // note out.
  scheduleList = [
    { id: 'sch-aaaaaa', sessionId: build.id, note: 'Check the deploy\nthen the logs', repeat: '0 9 * * 1', nextAt: now + 42 * 60_000, createdAt: now, lastRunAt: null, runs: 0, waiting: false },
    { id: 'sch-bbbbbb', sessionId: 'another-session', note: 'Not this session', repeat: null, nextAt: now + 60_000, createdAt: now, lastRunAt: null, runs: 0, waiting: false },
  ];

  const tab = await kit.open();
  const pane = tab.locator('#info-pane');
  const row = (id: string) => tab.locator(`.session-list .row[data-id="${id}"]`);
  await tab.locator('#session-label', { hasText: 'Build' }).waitFor();

  await t.test('a Claude Code session: what runs behind it, its schedule, its times, tokens and memory', async () => {
    // The tokens section needs the answer's detail, so once it is there the figures have arrived
    // and the others can be read.
    await pane.locator('.info-section[data-section="tokens"]').waitFor();
    assert.equal(await pane.locator('.info-title').textContent(), 'Session info');
    assert.equal(await pane.locator('.info-fold').getAttribute('aria-label'), 'Hide session info');
    assert.equal(await tab.locator('#info-button').getAttribute('title'), 'Hide session info (Ctrl+Shift+I)');
    const sections = await paneText(tab);
    assert.deepEqual(
      sections.map((s) => s.id),
      ['running', 'scheduled', 'time', 'tokens', 'memory'],
    );
    const [running, scheduled, , tokens, memoryPart] = sections;
    // One running sub-agent and one shell are counted together.
    assert.equal(running!.figure, '2 running');
    // The tags must appear letter by letter. 180,000 ms reads as 3 min and 12,345 tokens as 12.3K.
    assert.match(running!.rows[0]!, /^<img src=x onerror="window.__hit=1">Explore \| Explore · running 3 min · 12.3K tokens$/);
    assert.match(running!.rows[1]!, /^echo <b>not bold<\/b> && npm test \| shell · running 1 min$/);
    assert.equal(running!.note, '1 sub-agent finished earlier · 41K tokens');
    assert.equal(scheduled!.figure, '1');
    // Just the first line of the note is shown. The schedule was set 42 minutes after now, and a
    // little time has passed since, so 41 is accepted too.
    assert.match(scheduled!.rows[0]!, /^Check the deploy \| .+ · in 4[12] min · repeats 0 9 \* \* 1$/);
    assert.equal(tokens!.figure, '260K');
    assert.ok(tokens!.rows.includes('In context now | 180K'), 'Claude Code names no window: a plain count');
    assert.equal(memoryPart!.figure, '312 MB');
    assert.equal(memoryPart!.note, '4 processes: this terminal and everything started in it');
  });

  await t.test('what agents write is drawn as text, never as markup', async () => {
    assert.equal(await pane.locator('img, b').count(), 0);
    // Counting elements would miss an image that was added and taken away again; this mark would
    // stay if its handler had ever run.
    assert.equal(await tab.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined);
    assert.equal(await pane.locator('code.info-label').textContent(), 'echo <b>not bold</b> && npm test');
  });

  await t.test('the cancel button asks to cancel that schedule', async () => {
    const cancel = pane.locator('.info-section[data-section="scheduled"] .info-cancel');
    assert.equal(await cancel.getAttribute('aria-label'), 'Cancel this schedule');
    await cancel.click();
    await waitFor(() => cancelled.length === 1, WAIT_MS, 'the cancel to reach the main process');
    assert.deepEqual(cancelled, ['sch-aaaaaa']);
  });

  await t.test('switching while a question is on its way shows the new session’s figures, never the old one’s', async () => {
    // Build's next answer is held back and names a sub-agent only it has.
    answers.set(build.id, () => claudeAnswer(now, 'Only in Build'));
    // Set before the change below, so that the next question about Build is kept waiting rather
    // than answered at once.
    held.add(build.id);
    const before = asked.length;
    manager.setBackground({ [build.id]: { agents: 2, shells: 1 } });
    await waitFor(() => pending.some((p) => p.id === build.id), WAIT_MS, 'Build to be asked again');
    // Everything the pane writes from now on is watched.
    await tab.evaluate(() => {
      // Keeps the pane's whole text after each batch of changes. A look at the end alone would
      // miss old figures that were drawn for a moment and then replaced.
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => seen.push(document.getElementById('info-pane')!.textContent ?? '')).observe(document.getElementById('info-pane')!, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await row(notes.id).click();
    await tab.locator('#session-label', { hasText: 'Notes' }).waitFor();
    // Taken off hold before the release, so later questions about Build would be answered
    // directly. The release itself comes after the header shows Notes, which makes Build's answer
    // arrive late.
    held.delete(build.id);
    for (const p of pending.splice(0)) p.resolve(undefined);
    // Build's answer names no window and so has no meter; its appearance shows that the figures
    // for Notes have been drawn.
    await pane.locator('.info-meter').waitFor();
    await waitFor(() => manager.snapshot().find((s) => s.id === notes.id)?.status === 'running', WAIT_MS, 'Notes to run');
    await pane.locator('.info-section[data-section="memory"]').waitFor();
    assert.ok(asked.slice(before).includes(notes.id));
    const seen = await tab.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    assert.equal(seen.filter((text) => text.includes('Only in Build')).length, 0, 'the old session’s answer was never drawn');
    // Codex: no section of what runs behind it, a context window, a full meter.
    const sections = await paneText(tab);
    assert.deepEqual(
      sections.map((s) => s.id),
      ['time', 'tokens', 'memory'],
    );
    assert.equal(sections[2]!.figure, '1.0 GB');
    // 95,000 of 100,000 tokens is 95%, enough for the meter to be marked critical.
    assert.equal(await pane.locator('.info-meter').getAttribute('class'), 'info-meter critical');
    assert.match((await pane.locator('.info-apart .info-value').first().textContent()) ?? '', /95%$/);
    // The figure stands apart from its meter by a margin: its words hold no leading space.
    assert.equal(await pane.locator('.info-apart .info-value').first().textContent(), '95%');
    assert.equal(await pane.locator('.info-apart .info-value').first().getAttribute('title'), '95K of 100K tokens');
  });

  await t.test('a plain shell shows its time and memory, and no word on token figures', async () => {
    await row(plain.id).click();
    await tab.locator('#session-label', { hasText: 'Plain' }).waitFor();
    await waitFor(() => manager.snapshot().find((s) => s.id === plain.id)?.status === 'running', WAIT_MS, 'Plain to run');
    await pane.locator('.info-section[data-section="memory"]').waitFor();
    // Plain's answer has a null detail, so there are no tokens to draw, and null shells, so
    // nothing is listed as running.
    assert.deepEqual(
      (await paneText(tab)).map((s) => s.id),
      ['time', 'memory'],
    );
    assert.equal(await pane.locator('.info-line').count(), 0);
  });

  await t.test('folding the pane stops the asking; the Session info button brings it back and asks at once', async () => {
    await pane.locator('.info-fold').click();
    // The setting is saved on the other side of the bridge, so its arrival in the store is awaited
    // before the questions are counted.
    await waitFor(() => kit.store.state.ui.infoPane === false, WAIT_MS, 'the setting to be saved off');
    assert.equal(await pane.isHidden(), true);
    const stopped = asked.length;
    // The pane asks every 4 seconds while its session runs: more than that passes without a question.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    assert.equal(asked.length, stopped, 'no question while the pane is off');
    await tab.locator('#info-button').click();
    await pane.waitFor();
    // Any question after the count was taken will do here; the next line checks that it was about
    // Plain, which is still the selected session.
    await waitFor(() => asked.length > stopped, WAIT_MS, 'a question as the pane comes back');
    assert.equal(asked.at(-1), plain.id);
    assert.equal(kit.store.state.ui.infoPane, true);
  });

  assert.deepEqual(kit.pageErrors, []);
});
