// Setup's face in Debian's Chromium over the real bridge, with the real
// Setup's calls registered as boot registers them, over items of the test's
// own whose checks and installer runs the test drives: the Setup page's rows
// under their headings, an install started from a row followed live (its
// markup shown as text, its bar, Stop) with the focus kept through 50 views;
// a need's sheet through its stages until it goes; Esc answered as the
// sheet's own buttons; and the window's focus coming back checking the
// sheet's one item.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { EVENTS } from '../../src/common/channels.ts';
import { HELD_ATTR } from '../../src/renderer/kit/sheetGuard.ts';
import { Setup } from '../../src/core/setup/setup.ts';
import type { ActNeed, ItemState, JobHandle, SetupItem } from '../../src/core/setup/types.ts';
import { heardNames, sharedNames } from '../support/readerNames.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit, type WindowSetup } from '../support/windowKit.ts';

/** A promise the test settles. */
function deferred(): { promise: Promise<void>; settle(): void } {
  let settle = (): void => undefined;
  const promise = new Promise<void>((resolve) => (settle = resolve));
  return { promise, settle };
}

/** An installer run the test holds: what it was handed, and its end. */
interface HeldRun {
  job: JobHandle;
  need: ActNeed;
  /** Ends the run; `ready` makes the item ready first. */
  end(ready: boolean): void;
}

/** Items of the test's own: states the test sets, checks it can hold, installs it drives. */
function rig() {
  const states = new Map<string, ItemState>();
  const looked: string[] = [];
  const held = new Map<string, { promise: Promise<void>; settle(): void }>();
  const runs: HeldRun[] = [];
  let opened = 0;
  const item = (id: string, group: string, name: string, actions: SetupItem['actions']): SetupItem => ({
    id,
    group,
    name,
    purpose: `What ${name} is for.`,
    title: `${name} is not on this computer`,
    changes: `Puts ${name} on this computer.`,
    async check() {
      looked.push(id);
      await held.get(id)?.promise;
      const state = states.get(id) ?? 'ready';
      return { state, detail: state === 'missing' ? 'Not here' : '' };
    },
    actions,
  });
  const install = (id: string): SetupItem['actions'][number] => ({
    id: 'install',
    label: 'Install',
    kind: 'install',
    when: ['missing'],
    run: (_ctx, job, need) =>
      new Promise<void>((resolve) => {
        const end = (ready: boolean): void => {
          if (ready) states.set(id, 'ready');
          resolve();
        };
        job.onStop(() => end(false));
        runs.push({ job, need, end });
      }),
  });
  const items: SetupItem[] = [
    item('tool-a', 'Agents', 'Tool A', [install('tool-a')]),
    item('tool-v', 'Veltrano', 'Tool V', [install('tool-v')]),
    item('grant-p', 'Permissions from macOS', 'Grant P', [
      { id: 'open', label: 'Open System Settings', kind: 'open', when: ['missing'], steps: ['Find Corvane in the list.', 'Switch it on.'], run: () => void opened++ },
    ]),
    item('tool-c', 'Agents', 'Tool C', [{ id: 'check', label: 'Check again', kind: 'check', when: ['unknown'] }]),
  ];
  return {
    items,
    states,
    looked,
    runs,
    opened: () => opened,
    /** Holds the item's next checks until `release`. */
    hold(id: string) {
      const d = deferred();
      held.set(id, d);
      return () => {
        held.delete(id);
        d.settle();
      };
    },
  };
}

/** The real Setup over the rig, behind the window's calls; the calls' answers and checks recorded. */
async function setupWindow(t: Parameters<typeof startWindow>[0], states: Record<string, ItemState>) {
  const r = rig();
  for (const [id, state] of Object.entries(states)) r.states.set(id, state);
  const setup = new Setup({ items: r.items, context: {}, file: null });
  const answers: Array<[string, string]> = [];
  const checks: Array<readonly string[] | null | undefined> = [];
  const calls: WindowSetup = {
    view: () => setup.view(),
    check: (ids) => (checks.push(ids), setup.check(ids)),
    act: (id, action, options) => setup.act(id, action, options),
    stop: (id) => setup.stop(id),
    answer: (sheet, how) => (answers.push([sheet, how]), setup.answer(sheet, how)),
    on: (event, listener) => setup.on(event, listener),
  };
  const kit = await startWindow(t, { setup: () => calls });
  const tab = await kit.open();
  await tab.locator('.dash-button').waitFor({ timeout: WAIT_MS });
  // Setup's pushes are drawn by the Dashboard's pages, made once the first frame is drawn: a push sent before then is not seen.
  await tab.locator('#dashboard [data-dash-page="setup"]:not(.dash-standin)').waitFor({ state: 'attached', timeout: WAIT_MS });
  return { r, setup, kit, tab, answers, checks };
}

async function openSetupPage(tab: Page, kit: WindowKit) {
  kit.bridge.send(EVENTS.onCommand, 'dashboard-page', 'setup');
  const page = tab.locator('#dashboard [data-dash-page="setup"]');
  await page.waitFor({ timeout: WAIT_MS });
  return page;
}

const rowOf = (scope: ReturnType<Page['locator']>, name: string) => scope.locator('.setup-row').filter({ has: scope.page().locator('.setup-row-name', { hasText: name }) });
const sheetOf = (tab: Page) => tab.locator('dialog.setup-sheet');

async function until(tab: Page, fn: () => Promise<boolean>, what: string): Promise<void> {
  const start = Date.now();
  while (!(await fn())) {
    if (Date.now() - start > WAIT_MS) throw new Error(`timed out waiting for ${what}`);
    await tab.waitForTimeout(25);
  }
}

test('the Setup page: rows under their headings, an install followed live from its row, its Stop, the focus kept', { skip: skipWindow }, async (t) => {
  const { r, kit, tab } = await setupWindow(t, { 'tool-a': 'missing', 'grant-p': 'missing', 'tool-c': 'unknown' });
  const page = await openSetupPage(tab, kit);

  // Coming on screen checks the whole list.
  const summary = page.locator('.setup-summary');
  await summary.filter({ hasText: 'Two are missing and one could not be checked.' }).waitFor({ timeout: WAIT_MS });
  assert.deepEqual(await page.locator('.setup-heading').allTextContents(), ['Agents', 'Veltrano', 'Permissions from macOS']);
  // A later item joins the heading the list named first.
  assert.deepEqual(await page.locator('.setup-row-name').allTextContents(), ['Tool A', 'Tool C', 'Tool V', 'Grant P']);
  const a = rowOf(page, 'Tool A');
  assert.equal(await a.locator('.setup-row-state').textContent(), 'Not here');
  assert.equal(await a.locator('.setup-mark').getAttribute('aria-label'), 'missing');
  assert.deepEqual(await rowOf(page, 'Tool C').locator('button').allTextContents(), ['Check again']);
  assert.equal(await rowOf(page, 'Tool V').locator('button').count(), 0, 'a ready row offers nothing');

  await a.getByRole('button', { name: 'Install' }).click();
  await until(tab, async () => r.runs.length === 1, 'the install to start');
  const run = r.runs[0]!;
  run.job.step('Downloading', 1, 2);
  run.job.line('fetched <b>bold</b> <img src=x onerror="window.__hit=1">\n');
  const lines = a.locator('.setup-job-line');
  await lines.filter({ hasText: 'fetched <b>bold</b>' }).waitFor({ timeout: WAIT_MS });
  assert.equal(await a.locator('.setup-job b, .setup-job img').count(), 0, 'markup makes no element');
  assert.equal(await tab.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined);
  assert.equal(await a.locator('progress.setup-job-bar').evaluate((bar) => (bar as HTMLProgressElement).value), 0.5);
  assert.equal(await a.getByRole('button', { name: 'Install' }).count(), 0, 'no second install while one runs');
  const stop = a.getByRole('button', { name: 'Stop' });

  // The owner is on Stop while the installer prints: 50 views later it is the same button, still focused.
  await stop.focus();
  await stop.evaluate((node) => ((node as HTMLElement & { mine?: boolean }).mine = true));
  for (let i = 1; i <= 50; i++) {
    run.job.line(`line ${i}\n`);
    await lines.filter({ hasText: `line ${i}` }).waitFor({ timeout: WAIT_MS });
  }
  assert.equal(await tab.evaluate(() => (document.activeElement as HTMLElement & { mine?: boolean }).mine === true), true);

  await tab.keyboard.press('Enter');
  await a.locator('.setup-job-words', { hasText: 'Stopped.' }).waitFor({ timeout: WAIT_MS });
  await a.getByRole('button', { name: 'Install' }).waitFor({ timeout: WAIT_MS });
  assert.equal(await a.locator('progress').count(), 0);
});

test('a need\'s sheet: checking, asking, working, and gone once the item is ready', { skip: skipWindow }, async (t) => {
  const { r, setup, kit, tab, answers } = await setupWindow(t, { 'tool-a': 'missing' });
  const sheet = sheetOf(tab);
  let went = 0;

  // Setup queues a need's sheet once its check ends; a view of it before then is what `checking` draws.
  const release = r.hold('tool-a');
  const needed = setup.need('tool-a', { why: 'Something you asked for needs it.', go: () => void went++, instead: { label: 'Do without', run: () => undefined }, asked: true });
  await until(tab, async () => setup.view().items.some((item) => item.checking), 'the check to start');
  const early = setup.view();
  kit.bridge.send(EVENTS.onSetup, {
    ...early,
    sheet: { id: 'need-1', kind: 'need', item: 'tool-a', title: 'Tool A is not on this computer', why: 'Something you asked for needs it.', changes: 'Puts Tool A on this computer.', note: '', label: null, instead: 'Do without', session: null },
  });
  await sheet.and(tab.locator('[data-stage="checking"]')).waitFor({ timeout: WAIT_MS });
  assert.equal(await sheet.locator('.setup-row-state').textContent(), 'Checking…');
  assert.deepEqual(await sheet.locator('.setup-sheet-buttons button').allTextContents(), ['Cancel', 'Do without'], 'no action before the check');

  release();
  assert.equal(await needed, false);
  await sheet.and(tab.locator('[data-stage="asking"]')).waitFor({ timeout: WAIT_MS });
  assert.equal(await sheet.locator('.setup-sheet-title').textContent(), 'Tool A is not on this computer');
  assert.equal(await sheet.locator('.setup-sheet-lead').textContent(), 'Something you asked for needs it.');
  assert.equal(await sheet.locator('.setup-sheet-changes').textContent(), 'Puts Tool A on this computer.');
  assert.deepEqual(await sheet.locator('.setup-sheet-buttons button').allTextContents(), ['Cancel', 'Do without', 'Install Tool A']);
  // The sheet came up by itself: the focus is on Cancel, never on the button that installs.
  assert.equal(await tab.evaluate(() => document.activeElement?.textContent), 'Cancel');

  // Looked at, then chosen by the keyboard on purpose: Shift+Tab from Cancel comes round to Install.
  await sheet.and(tab.locator(`:not([${HELD_ATTR}])`)).waitFor({ timeout: WAIT_MS });
  await tab.keyboard.press('Shift+Tab');
  assert.equal(await tab.evaluate(() => document.activeElement?.textContent), 'Install Tool A');
  await tab.keyboard.press('Enter');
  await sheet.and(tab.locator('[data-stage="working"]')).waitFor({ timeout: WAIT_MS });
  assert.equal(r.runs.length, 1);
  assert.equal(r.runs[0]!.need.session, null);
  assert.equal(await sheet.locator('.setup-sheet-title').textContent(), 'Installing Tool A…');
  assert.equal(await sheet.locator('.setup-sheet-lead').textContent(), 'What you asked for goes on by itself when this is done.');
  // Stop comes once the installer has said how it stops.
  await sheet.getByRole('button', { name: 'Stop' }).waitFor({ timeout: WAIT_MS });
  assert.deepEqual(await sheet.locator('.setup-sheet-buttons button').allTextContents(), ['Stop', 'Hide']);
  r.runs[0]!.job.line('unpacking\n');
  await sheet.locator('.setup-job-line', { hasText: 'unpacking' }).waitFor({ timeout: WAIT_MS });

  r.runs[0]!.end(true);
  await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
  await until(tab, async () => went === 1, 'what was asked for to go on');
  assert.equal(setup.view().sheet, null);
  assert.deepEqual(answers, [], 'the sheet went because the item became ready, not by an answer');
});

test('Esc answers "hide" while an install runs, "cancel" at every other stage, "continue" on the first launch', { skip: skipWindow }, async (t) => {
  const { r, setup, tab, answers } = await setupWindow(t, { 'tool-a': 'missing', 'grant-p': 'missing' });
  const sheet = sheetOf(tab);

  // Working: the install goes on out of sight.
  void setup.need('tool-a', { asked: true });
  await sheet.and(tab.locator('[data-stage="asking"]')).waitFor({ timeout: WAIT_MS });
  await sheet.getByRole('button', { name: 'Install Tool A' }).click();
  await sheet.and(tab.locator('[data-stage="working"]')).waitFor({ timeout: WAIT_MS });
  await tab.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
  assert.deepEqual(answers.splice(0), [['need-1', 'hide']]);
  assert.equal(setup.view().items.find((item) => item.id === 'tool-a')!.job!.state, 'running', 'the install goes on');

  // Asking: cancelled.
  void setup.need('grant-p', { asked: true });
  await sheet.and(tab.locator('[data-stage="asking"]')).waitFor({ timeout: WAIT_MS });
  assert.deepEqual(await sheet.locator('.setup-sheet-steps li').allTextContents(), ['Find Corvane in the list.', 'Switch it on.']);
  await tab.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
  assert.deepEqual(answers.splice(0), [['need-2', 'cancel']]);
  r.runs[0]!.end(false);

  // The first launch's list: continued, as its button would.
  assert.equal(setup.firstLaunch(), true);
  await sheet.and(tab.locator('[data-stage="first"]')).waitFor({ timeout: WAIT_MS });
  assert.equal(await sheet.locator('.setup-sheet-title').textContent(), 'Welcome to Corvane');
  await sheet.locator('.setup-heading', { hasText: 'Agents' }).waitFor({ timeout: WAIT_MS });
  await tab.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
  assert.deepEqual(answers.splice(0), [['first-3', 'continue']]);
  assert.equal(setup.firstSeen, true);
});

test('the window\'s focus coming back checks the sheet\'s one item, and nothing while its install runs', { skip: skipWindow }, async (t) => {
  const { r, setup, tab, checks, answers } = await setupWindow(t, { 'tool-a': 'missing', 'grant-p': 'missing' });
  const sheet = sheetOf(tab);
  const focusBack = (): Promise<void> => tab.evaluate(() => void window.dispatchEvent(new Event('focus')));

  void setup.need('grant-p', { asked: true });
  await sheet.and(tab.locator('[data-stage="asking"]')).waitFor({ timeout: WAIT_MS });
  await sheet.getByRole('button', { name: 'Open System Settings' }).click();
  await until(tab, async () => r.opened() === 1, 'the pane to open');
  const before = r.looked.length;
  checks.length = 0;

  // The owner allowed it elsewhere and comes back: that item is looked at, and only it.
  r.states.set('grant-p', 'ready');
  await focusBack();
  await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
  assert.deepEqual(checks, [['grant-p']]);
  assert.deepEqual(r.looked.slice(before), ['grant-p']);

  void setup.need('tool-a', { asked: true });
  await sheet.and(tab.locator('[data-stage="asking"]')).waitFor({ timeout: WAIT_MS });
  await sheet.getByRole('button', { name: 'Install Tool A' }).click();
  await sheet.and(tab.locator('[data-stage="working"]')).waitFor({ timeout: WAIT_MS });
  checks.length = 0;
  await focusBack();
  // The page's calls arrive in order: once Hide's answer is in, a check asked before it would be too.
  await sheet.getByRole('button', { name: 'Hide' }).click();
  await until(tab, async () => answers.length === 1, 'the answer "hide"');
  assert.deepEqual(checks, []);
  await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
  r.runs[0]!.end(true);
});

test('each row’s buttons are named for their item, so a reader tells one Install from another', { skip: skipWindow }, async (t) => {
  const { kit, tab } = await setupWindow(t, { 'tool-a': 'missing', 'tool-v': 'missing', 'tool-c': 'unknown' });
  const page = await openSetupPage(tab, kit);
  await page.locator('.setup-summary').filter({ hasText: 'Two are missing and one could not be checked.' }).waitFor({ timeout: WAIT_MS });
  const names = await heardNames(page);
  assert.deepEqual(names.filter((name) => /Tool/.test(name)), ['Install Tool A', 'Check again Tool C', 'Install Tool V']);
  assert.deepEqual(sharedNames(names), []);
  // What the eye reads stays the same word on each row.
  assert.deepEqual(await page.locator('.setup-row button').allTextContents(), ['Install', 'Check again', 'Install']);
});

test('after the Welcome box, the keys go to the window beneath it, not to the page’s body', { skip: skipWindow }, async (t) => {
  const { setup, tab, answers } = await setupWindow(t, { 'tool-a': 'missing', 'tool-v': 'missing' });
  const sheet = sheetOf(tab);
  assert.equal(setup.firstLaunch(), true);
  await sheet.and(tab.locator('[data-stage="first"]')).waitFor({ timeout: WAIT_MS });
  // Its rows' buttons are named for their items, as on the Setup page.
  await sheet.getByRole('button', { name: 'Install Tool V' }).waitFor({ timeout: WAIT_MS });
  const names = await heardNames(sheet);
  assert.deepEqual(names.filter((name) => name.startsWith('Install')), ['Install Tool A', 'Install Tool V']);
  assert.deepEqual(sharedNames(names), []);
  // Continue holds the focus; once the sheet takes presses, Enter presses it.
  await until(tab, async () => (await tab.evaluate(() => document.activeElement?.textContent)) === 'Continue', 'Continue focused');
  await until(tab, async () => (await sheet.getAttribute(HELD_ATTR)) === null, 'the sheet to take presses');
  await tab.keyboard.press('Enter');
  await sheet.waitFor({ state: 'hidden', timeout: WAIT_MS });
  assert.deepEqual(answers.splice(0), [['first-1', 'continue']]);
  // Off the sheet's own buttons, which go with it.
  const at = () => tab.evaluate(() => {
    const node = document.activeElement;
    return node === null || node === document.body ? 'the body' : node.closest('dialog') ? 'the closed sheet' : node.id;
  });
  await until(tab, async () => !['the body', 'the closed sheet'].includes(await at()), 'the focus on the window');
  assert.equal(await at(), 'empty', 'the empty window, whose buttons an Enter would not press unasked');
});

test('Enter on a row’s Install keeps the keys in the row: they go to its state, never to the page’s body', { skip: skipWindow }, async (t) => {
  const { r, kit, tab } = await setupWindow(t, { 'tool-a': 'missing' });
  const page = await openSetupPage(tab, kit);
  const a = rowOf(page, 'Tool A');
  await a.getByRole('button', { name: 'Install Tool A' }).focus();
  await tab.keyboard.press('Enter');
  await until(tab, async () => r.runs.length === 1, 'the install to start');
  await a.locator('.setup-job').waitFor({ timeout: WAIT_MS });
  await tab.waitForTimeout(100);
  const focused = () => tab.evaluate(() => (document.activeElement === document.body ? 'the body' : (document.activeElement?.className ?? 'nothing')));
  assert.equal(await focused(), 'setup-row-state');
  assert.equal(await a.locator('.setup-row-state:focus').count(), 1, 'in the row it was pressed in');
  // Heard with whose state it is: every row's state reads alike.
  const heard = await tab.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  assert.match(heard, /^Tool A: /);
  assert.deepEqual(await heardNames(a.locator('.setup-row-state'), 'group'), [heard]);
  r.runs[0]!.end(true);
  await a.locator('.setup-job').waitFor({ state: 'detached', timeout: WAIT_MS }).catch(() => undefined);
  assert.notEqual(await focused(), 'the body');
});
