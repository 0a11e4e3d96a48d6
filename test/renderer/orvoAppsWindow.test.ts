// The Orvo apps page in Debian's Chromium over the real bridge, with the real
// platform apps part behind its calls (registered as boot registers them,
// each push carrying the status) over the pretend vx run as a real child:
// checkouts go into the window's own temporary home, sessions start in real
// pseudo-terminals with the fake agents. It opens on Recent with the search
// focused; a team chosen says it is getting its apps until they come; Codex
// from the start button's menu gets an app onto this Mac and the window shows
// its new session there; a failed checkout stays on its row and the button
// works again; the keyboard of both fields; signed out and without vx, "Sign
// in…" leads to the Account page or to Setup's sheet for vx; and the word
// beside Orvo apps.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { EVENTS } from '../../src/common/channels.ts';
import { agents as realAgents } from '../../src/core/agents/registry.ts';
import { OrvoCli } from '../../src/core/orvo-cli/cli.ts';
import { OrvoApps, type AppsCli } from '../../src/core/orvoApps/orvoApps.ts';
import { registerOrvoAppsSignIn } from '../../src/main/calls/orvoAppsCalls.ts';
import { ShellSetup } from '../../src/main/setup/setupNeeds.ts';
import { fakeRuns } from '../support/fakeAgents.ts';
import { tempDir, waitUntil } from '../support/tmp.ts';
import { skipWindow, startWindow, WAIT_MS, type WindowKit, type WindowOptions } from '../support/windowKit.ts';
import { standinKit, type Kit } from '../core/orvo-cli/standinKit.ts';

const USER = { email: 'pat@example.com', userId: 'u-1' };
const CONSOLE = 'https://console.example.test';
const app = (appId: string, name: string) => ({ appId, name });

/** Studio (active), Clinics and Personal, as the stand-in keeps them. */
const PLATFORM = {
  user: USER,
  activeTeamId: 'team-studio',
  teams: [
    { teamId: 'team-studio', name: 'Studio' },
    { teamId: 'team-clinics', name: 'Clinics' },
    { teamId: 'team-personal', name: 'Personal' },
  ],
  apps: {
    'team-studio': [app('app-booking', 'booking-api'), app('app-dentist', 'Dentist Booking'), app('app-landing', 'landing-page')],
    'team-clinics': [app('app-portal', 'clinic-portal')],
    'team-personal': [app('app-old', 'old-thing')],
  },
};

interface Rig {
  kit: WindowKit;
  tab: Page;
  vx: Kit;
  opened: string[];
  /** An app's folder in the window's apps root. */
  dir(team: string, name: string): string;
}

/** The window over the stand-in's platform; `cli` stands in for the runner where a case needs another. */
async function orvoWindow(
  t: Parameters<typeof startWindow>[0],
  platform: Record<string, unknown>,
  o: { cli?: AppsCli; before?: (home: string) => void; window?: Partial<WindowOptions> } = {},
): Promise<Rig> {
  const vx = standinKit(t, platform);
  const opened: string[] = [];
  const kit = await startWindow(t, {
    fakeAgents: true,
    ...o.window,
    orvoApps: ({ manager, home }) => {
      o.before?.(home);
      return new OrvoApps({ cli: o.cli ?? vx.cli, manager, home, consoleUrl: CONSOLE, openUrl: (url) => void opened.push(url) });
    },
  });
  // The fake agents record their runs where the test reads them.
  appendFileSync(path.join(kit.home, '.zshenv'), `export FAKE_AGENT_RECORDS='${kit.agentRecords}'\n`);
  const tab = await kit.open();
  await tab.locator('.dash-button').waitFor({ timeout: WAIT_MS });
  return { kit, tab, vx, opened, dir: (team, name) => path.join(kit.home, 'Veltrano', 'apps', team, name) };
}

/** A checkout's marker in `dir`, as vx writes it. */
function checkedOut(dir: string, appId: string, teamId: string): string {
  mkdirSync(path.join(dir, '.veltrano'), { recursive: true });
  writeFileSync(path.join(dir, '.veltrano', 'project.json'), JSON.stringify({ appId, teamId }));
  return dir;
}

const page = (tab: Page) => tab.locator('#dashboard [data-dash-page="orvo"]');

/** The sidebar's Orvo apps button and ⇧⌘S: the command that opens the page and focuses its search. */
async function openApps(rig: Pick<Rig, 'kit' | 'tab'>): Promise<void> {
  rig.kit.bridge.send(EVENTS.onCommand, 'orvo-apps');
  await page(rig.tab).waitFor({ timeout: WAIT_MS });
}

/** Waits until the heading and the words beside it read so. */
async function headingIs(tab: Page, title: string, count: string): Promise<void> {
  await tab.waitForFunction(
    ({ title, count }) => document.getElementById('orvo-heading')?.textContent === title && document.getElementById('orvo-count')?.textContent === count,
    { title, count },
    { timeout: WAIT_MS },
  );
}

/** Waits until the rows drawn are these apps, in this order. */
async function rowsAre(tab: Page, names: string[]): Promise<void> {
  await tab
    .waitForFunction(
      (names) => JSON.stringify(Array.from(document.querySelectorAll('#orvo-rows .orvo-row .orvo-name'), (n) => n.textContent)) === JSON.stringify(names),
      names,
      { timeout: WAIT_MS },
    )
    .catch(async (err: unknown) => {
      const now = await tab.evaluate(() => Array.from(document.querySelectorAll('#orvo-rows .orvo-row .orvo-name'), (n) => n.textContent));
      throw new Error(`rows ${JSON.stringify(now)} where ${JSON.stringify(names)} were wanted`, { cause: err });
    });
}

const focused = (tab: Page): Promise<string | null> => tab.evaluate(() => document.activeElement?.id || document.activeElement?.className || null);
const chosenName = (tab: Page): Promise<string | null> => tab.evaluate(() => document.querySelector('#orvo-rows .orvo-row.chosen .orvo-name')?.textContent ?? null);
const row = (tab: Page, name: string) => tab.locator('#orvo-rows .orvo-row').filter({ has: tab.locator('.orvo-name', { hasText: name }) });

/** From now on, every line the rows show under the chosen row's buttons, in the order shown. */
async function noteRowLines(tab: Page): Promise<() => Promise<string[]>> {
  await tab.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __orvoLines: string[] }).__orvoLines = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof Element)) continue;
          for (const line of [node, ...Array.from(node.querySelectorAll('.orvo-row-line'))]) {
            const text = line.matches('.orvo-row-line') ? (line.textContent ?? '') : '';
            if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
          }
        }
      }
    }).observe(document.getElementById('orvo-rows')!, { childList: true, subtree: true });
  });
  return () => tab.evaluate(() => (globalThis as unknown as { __orvoLines: string[] }).__orvoLines.slice());
}

test('Recent first, a team chosen, and Codex from the menu gets an app onto this Mac and opens its session there', { skip: skipWindow }, async (t) => {
  const rig = await orvoWindow(t, PLATFORM);
  const { kit, tab, vx } = rig;
  // An app that had a session here lately: its folder is a checkout.
  const old = checkedOut(rig.dir('team-personal', 'old-thing'), 'app-old', 'team-personal');
  kit.manager.create({ agent: 'shell', cwd: old, label: 'old', select: false });

  await openApps(rig);
  await headingIs(tab, 'Recent', '1 app');
  await rowsAre(tab, ['old-thing']);
  await tab.waitForFunction(() => document.activeElement?.id === 'orvo-search', null, { timeout: WAIT_MS });
  // The teams were never listed: the opening lists them, and the column fills in.
  await page(tab).locator('.orvo-team').nth(2).waitFor({ timeout: WAIT_MS });
  assert.deepEqual(await page(tab).locator('.orvo-team .orvo-team-name').allTextContents(), ['Studio', 'Clinics', 'Personal']);
  assert.equal(await page(tab).locator('.orvo-teams-head').textContent(), 'Teams · 3');
  assert.equal(await page(tab).locator('#orvo-team-find').isHidden(), true, 'three teams have no Find a team field');

  // A team whose apps were never listed: meanwhile its heading and its list say so.
  vx.set({ appsDelayMs: 1500 });
  await page(tab).locator('.orvo-team', { hasText: 'Clinics' }).click();
  await headingIs(tab, 'Clinics', 'Getting its apps…');
  assert.equal(await page(tab).locator('#orvo-rows .orvo-note').textContent(), 'Getting the apps of Clinics…');
  await headingIs(tab, 'Clinics', '1 app');
  await rowsAre(tab, ['clinic-portal']);
  assert.equal(await page(tab).locator('.orvo-team[aria-current="true"]').textContent(), 'Clinics1');

  vx.set({ appsDelayMs: 0, checkoutDelayMs: 1500 });
  await page(tab).locator('.orvo-team', { hasText: 'Studio' }).click();
  await rowsAre(tab, ['booking-api', 'Dentist Booking', 'landing-page']);
  assert.deepEqual(await page(tab).locator('.orvo-where').allTextContents(), ['Not on this computer', 'Not on this computer', 'Not on this computer']);

  const lines = await noteRowLines(tab);
  const dentist = row(tab, 'Dentist Booking');
  await dentist.locator('.orvo-name').click();
  assert.equal(await dentist.locator('.orvo-row-line').textContent(), 'Not on this computer yet: Corvane gets it into ~/Veltrano/apps first, then opens the session.');
  assert.equal(await dentist.locator('.orvo-console').getAttribute('aria-label'), 'Open Dentist Booking in the Orvo console');
  const arrow = dentist.locator('.orvo-start-arrow');
  assert.equal(await arrow.getAttribute('aria-expanded'), 'false');
  await arrow.click();
  assert.equal(await arrow.getAttribute('aria-expanded'), 'true');
  assert.deepEqual(await dentist.locator('.orvo-agent-menu [role="menuitem"]').allTextContents(), ['Open in Codex', 'Open in a shell']);
  await dentist.locator('.orvo-agent', { hasText: 'Codex' }).click();

  const dir = rig.dir('team-studio', 'dentist-booking');
  const getting = 'Getting Dentist Booking onto this computer, into ~/Veltrano/apps/team-studio/dentist-booking…';
  await dentist.locator('.orvo-row-line', { hasText: getting }).waitFor({ timeout: WAIT_MS });
  assert.equal(await dentist.locator('.orvo-start-main').isDisabled(), true, 'nothing else opens meanwhile');
  // The window leaves the Dashboard for the new session, in the app's folder.
  await tab.locator('#dashboard').waitFor({ state: 'hidden', timeout: WAIT_MS });
  await tab.locator('#session-meta', { hasText: `Codex · ${dir}` }).waitFor({ timeout: WAIT_MS });
  const made = kit.manager.sessions.filter((s) => s.cwd === dir);
  assert.deepEqual(made.map((s) => s.agent), ['codex']);
  assert.equal(kit.store.state.selectedId, made[0]!.id);
  assert.ok(existsSync(path.join(dir, 'CLAUDE.md')), 'the checkout is in the apps root');
  await waitUntil(() => (kit.pty.spawned.get(dir)?.length ?? 0) === 1, WAIT_MS, 'the session to start in a pseudo-terminal');
  await waitUntil(() => fakeRuns(kit.agentRecords).some((run) => run.name === 'codex' && run.cwd === dir), WAIT_MS, 'codex to run in the folder');
  const said = await lines();
  assert.ok(said.includes(getting) && said.lastIndexOf('Starting the session…') > said.indexOf(getting), `the row went getting, then starting: ${JSON.stringify(said)}`);
  assert.equal(await tab.locator('#orvo-console').isVisible(), true, 'the session header offers the app in the console');
  assert.deepEqual(vx.calls().map((call) => call.args.slice(0, 2).join(' ')), ['teams --json', 'apps list', 'apps list', 'app checkout']);
  assert.deepEqual(kit.pageErrors, []);
});

test('a checkout that fails stays on its row, and the start button works again', { skip: skipWindow }, async (t) => {
  const rig = await orvoWindow(t, { ...PLATFORM, checkoutError: 'failed' });
  const { kit, tab, vx } = rig;
  await openApps(rig);
  // No recent app: the page opens on the active team.
  await headingIs(tab, 'Studio', '3 apps');
  const dentist = row(tab, 'Dentist Booking');
  await dentist.locator('.orvo-name').click();
  await dentist.locator('.orvo-start-main').click();
  const failure = dentist.locator('.orvo-row-line.orvo-failed');
  await failure.waitFor({ timeout: WAIT_MS });
  assert.match((await failure.textContent()) ?? '', /^Orvo did not give the app's files/);
  assert.equal(await failure.getAttribute('role'), 'status');
  assert.equal(await dentist.locator('.orvo-start-main').isEnabled(), true);
  assert.equal(kit.manager.sessions.length, 0, 'no session is made');
  assert.equal(existsSync(rig.dir('team-studio', 'dentist-booking')), false, 'what the failed checkout left is taken away');
  // Nothing is tried again by itself; the owner's next press is.
  assert.equal(vx.calls().filter((call) => call.args[0] === 'app').length, 1);

  vx.set({ checkoutError: null });
  await dentist.locator('.orvo-start-main').click();
  await tab.locator('#session-meta', { hasText: `Claude Code · ${rig.dir('team-studio', 'dentist-booking')}` }).waitFor({ timeout: WAIT_MS });
  assert.deepEqual(kit.manager.sessions.map((s) => s.agent), ['claude']);
  assert.deepEqual(kit.pageErrors, []);
});

/** Six teams, so that the column has its Find a team field; two apps on this Mac. */
const SIX = {
  ...PLATFORM,
  teams: [...PLATFORM.teams, { teamId: 'team-schools', name: 'Schools' }, { teamId: 'team-kiosks', name: 'Kiosks' }, { teamId: 'team-sirket', name: 'Şirket Ekibi' }],
  apps: { ...PLATFORM.apps, 'team-schools': [app('app-school', 'school-site')] },
};

test('the keyboard: the search field’s Down, Up, Esc and Enter, and Find a team’s Enter and Esc', { skip: skipWindow }, async (t) => {
  const rig = await orvoWindow(t, SIX, {
    before: (home) => checkedOut(path.join(home, 'Veltrano', 'apps', 'team-studio', 'landing-page'), 'app-landing', 'team-studio'),
  });
  const { kit, tab } = rig;
  await openApps(rig);
  await headingIs(tab, 'Studio', '3 apps');
  await rowsAre(tab, ['booking-api', 'Dentist Booking', 'landing-page']);
  const search = page(tab).locator('#orvo-search');
  const find = page(tab).locator('#orvo-team-find');
  assert.equal(await find.isVisible(), true, 'six teams have a Find a team field');

  const state = async () => ({
    chosen: await chosenName(tab),
    menu: await page(tab).locator('.orvo-agent-menu:not([hidden])').count(),
    search: await search.inputValue(),
    heading: await page(tab).locator('#orvo-heading').textContent(),
    focus: await focused(tab),
  });
  const key = (field: typeof search, name: string) => async () => field.press(name);
  const steps: Array<[string, () => Promise<unknown>, Partial<Awaited<ReturnType<typeof state>>>]> = [
    ['no row chosen at first', async () => undefined, { chosen: null, focus: 'orvo-search' }],
    ['Down with no row chosen chooses the first', key(search, 'ArrowDown'), { chosen: 'booking-api' }],
    ['Up on the first row stays there', key(search, 'ArrowUp'), { chosen: 'booking-api' }],
    ['Down, Down to the last', async () => (await search.press('ArrowDown'), search.press('ArrowDown')), { chosen: 'landing-page' }],
    ['Down on the last row stays there', key(search, 'ArrowDown'), { chosen: 'landing-page' }],
    ['typing narrows the rows and keeps the chosen one', async () => search.pressSequentially('ing'), { chosen: 'landing-page', search: 'ing', heading: 'Search' }],
    ['the agent menu opened from the chosen row', async () => row(tab, 'landing-page').locator('.orvo-start-arrow').click(), { menu: 1 }],
    ['Esc with the menu open closes only the menu', async () => (await search.focus(), search.press('Escape')), { menu: 0, search: 'ing', chosen: 'landing-page' }],
    ['Esc with text in the search clears it', key(search, 'Escape'), { search: '', heading: 'Studio', chosen: 'landing-page' }],
    ['Find a team: Esc with text clears it', async () => (await find.fill('sch'), find.press('Escape')), { heading: 'Studio' }],
    ['Find a team: Enter makes the first team kept the view, the search takes the focus', async () => (await find.fill('sirket'), find.press('Enter')), { heading: 'Şirket Ekibi', focus: 'orvo-search' }],
    ['Find a team: Enter with no team kept does nothing', async () => (await find.fill('zzz'), find.press('Enter')), { heading: 'Şirket Ekibi', focus: 'orvo-team-find' }],
  ];
  for (const [name, act, want] of steps) {
    await act();
    const now = await state();
    for (const [field, value] of Object.entries(want)) assert.deepEqual(now[field as keyof typeof now], value, `${name}: ${field}`);
  }
  assert.equal(await page(tab).locator('.orvo-team-list .orvo-no-team').textContent(), 'No team is called “zzz”.');
  assert.equal(await page(tab).locator('.orvo-teams-head').textContent(), 'Teams · 0 of 6');
  await find.press('Escape');
  assert.equal(await page(tab).locator('.orvo-team').count(), 6);

  // Enter opens the chosen app with Claude Code: back on Studio, landing-page is on this Mac.
  await page(tab).locator('.orvo-team', { hasText: 'Studio' }).click();
  await rowsAre(tab, ['booking-api', 'Dentist Booking', 'landing-page']);
  await search.focus();
  for (const k of ['ArrowDown', 'ArrowDown', 'ArrowDown']) await search.press(k);
  assert.equal(await chosenName(tab), 'landing-page');
  await search.press('Enter');
  const dir = rig.dir('team-studio', 'landing-page');
  await tab.locator('#session-meta', { hasText: `Claude Code · ${dir}` }).waitFor({ timeout: WAIT_MS });
  assert.deepEqual(kit.manager.sessions.map((s) => [s.agent, s.cwd]), [['claude', dir]]);
  assert.deepEqual(kit.pageErrors, []);
});

test('signed out, "Sign in…" has the focus and leads to the Account page', { skip: skipWindow }, async (t) => {
  const rig = await orvoWindow(t, { ...PLATFORM, user: null });
  const { tab, vx } = rig;
  // Asked once, the runner knows Orvo is signed out here.
  assert.equal(await vx.cli.whoami(), null);
  await openApps(rig);
  const signIn = page(tab).locator('#orvo-sign-in');
  await signIn.waitFor({ timeout: WAIT_MS });
  assert.equal(await page(tab).locator('.orvo-signed-out-note').textContent(), 'One sign-in covers everything: your Orvo apps, your iPhone, voice and webhooks. It is under Dashboard › Account.');
  assert.equal(await page(tab).locator('.orvo-who-note').textContent(), 'not signed in');
  assert.equal(await page(tab).locator('.orvo-main').isHidden(), true, 'no list, no search');
  assert.equal(await page(tab).locator('#orvo-refresh').isHidden(), true);
  assert.equal(await focused(tab), 'orvo-sign-in');
  await signIn.click();
  await accountOpened(tab);
  assert.deepEqual(vx.calls().map((call) => call.args[0]), ['whoami'], 'nothing is run for the signed-out view');
  assert.deepEqual(rig.kit.pageErrors, []);
});

test('without vx, "Sign in…" raises Setup\'s sheet for it, and once installed the Account page opens', { skip: skipWindow }, async (t) => {
  // A runner that looks for vx and finds none: no carried copy, an empty home, a login shell that names nothing.
  const cli = new OrvoCli({ locate: { home: tempDir(t), lookup: async () => '' } });
  assert.equal(await cli.locate(), null);
  const made: { setup?: ShellSetup } = {};
  const rig = await orvoWindow(t, PLATFORM, {
    cli,
    window: {
      setup: ({ manager }) => {
        const setup = new ShellSetup({ edition: 'full', platform: 'darwin', manager, agents: realAgents, scripted: true, installMs: 1 });
        setup.pretend!.set({ vx: 'missing' });
        return (made.setup = setup);
      },
    },
  });
  const { kit, tab } = rig;
  registerOrvoAppsSignIn({ bridge: kit.bridge, setup: made.setup!, looked: async () => undefined, command: (name) => kit.bridge.send(EVENTS.onCommand, name) });
  await openApps(rig);
  const signIn = page(tab).locator('#orvo-sign-in');
  await signIn.waitFor({ timeout: WAIT_MS });
  assert.equal(await page(tab).locator('.orvo-signed-out-note').textContent(), "Orvo apps need Orvo's command line, vx, and it is not on this computer yet. Signing in installs it first.");
  assert.equal(await page(tab).locator('.orvo-who-note').textContent(), 'not on this computer');
  await signIn.click();
  const sheet = tab.locator('dialog.setup-sheet');
  await sheet.locator('.setup-sheet-title', { hasText: "Signing in needs Orvo's command line" }).waitFor({ timeout: WAIT_MS });
  assert.equal(await sheet.locator('.setup-sheet-note').textContent(), 'When it is installed, Dashboard › Account opens for your email.');
  await sheet.locator('button', { hasText: 'Install and sign in' }).click();
  await accountOpened(tab);
  assert.deepEqual(kit.pageErrors, []);
});

/** The Account page is on screen; where it draws its email field, the field gets the focus. */
async function accountOpened(tab: Page): Promise<void> {
  await tab.locator('#dashboard .dash-nav-row[data-page="account"][aria-current="page"]').waitFor({ timeout: WAIT_MS });
  const email = tab.locator('#dashboard [data-dash-page="account"] #account-email');
  if ((await email.count()) === 0 || !(await email.isVisible())) return;
  await tab.waitForFunction(() => document.activeElement?.id === 'account-email', null, { timeout: WAIT_MS });
}

test('the word beside Orvo apps: "412", said "412 apps"', { skip: skipWindow }, async (t) => {
  const many = Array.from({ length: 412 }, (_, i) => app(`app-${String(i).padStart(3, '0')}`, `app ${String(i).padStart(3, '0')}`));
  const rig = await orvoWindow(t, { user: USER, activeTeamId: 'team-big', teams: [{ teamId: 'team-big', name: 'Big' }], apps: { 'team-big': many } });
  const { tab } = rig;
  const nav = tab.locator('#dashboard .dash-nav-row[data-page="orvo"]');
  await openApps(rig);
  await headingIs(tab, 'Big', '412 apps');
  assert.equal(await page(tab).locator('#orvo-rows .orvo-row').count(), 400, 'at most 400 rows drawn');
  assert.equal(await page(tab).locator('#orvo-rows .orvo-more-note').textContent(), 'Showing 400 of 412: type to narrow them.');
  await tab.waitForFunction(() => document.querySelector('#dashboard .dash-nav-row[data-page="orvo"] .dash-word')?.textContent === '412', null, { timeout: WAIT_MS });
  assert.equal(await nav.getAttribute('aria-label'), 'Orvo apps, 412 apps');
  assert.deepEqual(rig.kit.pageErrors, []);
});
