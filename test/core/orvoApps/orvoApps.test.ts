// The Orvo apps over real parts: the pretend vx run as a real child through
// `OrvoCli`, a real session manager over a real store, and real folders under
// a test home. Each test reads back what vx was asked through the stand-in's
// own record of its runs, so "nothing runs" and "exactly one command" are
// facts of the processes started, not of a fake.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';

import { OrvoCli } from '../../../src/core/orvo-cli/cli.ts';
import { SAID } from '../../../src/core/orvo-cli/refusals.ts';
import { ORVO_ID } from '../../../src/core/orvo-cli/words.ts';
import {
  APPS_MS,
  APPS_WORDS,
  DEFAULT_CONSOLE_URL,
  OrvoApps,
  RECENT_MAX,
  slugify,
  teamDirName,
  TEAMS_MS,
  FOLDER_MS,
} from '../../../src/core/orvoApps/orvoApps.ts';
import type { OrvoAppsOptions } from '../../../src/core/orvoApps/orvoApps.ts';
import { makeKit } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';
import { appEnv, installStandin, refusalOf, standinKit } from '../orvo-cli/standinKit.ts';

const USER = { email: 'pat@example.com', userId: 'u-1' };
const CONSOLE = 'https://console.example.test';

const TEAMS = [
  { teamId: 'team-z', name: 'Zulu Works' },
  { teamId: 'team-a', name: 'alpha co' },
  { teamId: 'team-m', name: 'Mike' },
];
const APPS = {
  'team-a': [
    { appId: 'proj-dent01', name: 'Dentist Booking', url: 'https://dentist.example', env: 'prod', domain: 'dentist.example', createdAt: '2026-01-01' },
    { appId: 'proj-cafe02', name: 'Ünïcode Çafé' },
  ],
  'team-z': [{ appId: 'proj-zed003', name: 'Zed' }],
  'team-m': [],
};

/** The platform as the stand-in keeps it: signed in, three teams, "team-m" active. */
const PLATFORM = { user: USER, activeTeamId: 'team-m', teams: TEAMS, apps: APPS };

interface AppsKit {
  apps: OrvoApps;
  vx: ReturnType<typeof standinKit>;
  manager: ReturnType<typeof makeKit>['manager'];
  store: ReturnType<typeof makeKit>['store'];
  clock: ReturnType<typeof makeKit>['clock'];
  home: string;
  root: string;
  file: string;
  opened: string[];
  /** The arguments of every vx run so far. */
  runs(): string[][];
  /** Another object over the same cache, home and vx. */
  again(more?: Partial<OrvoAppsOptions>): OrvoApps;
}

function appsKit(t: TestContext, platform: Record<string, unknown> = PLATFORM, more: Partial<OrvoAppsOptions> = {}): AppsKit {
  const vx = standinKit(t, platform);
  const { manager, store, clock } = makeKit(t);
  const home = vx.home;
  const root = path.join(home, 'Veltrano', 'apps');
  const file = path.join(tempDir(t), 'data', 'orvo-apps.json');
  const opened: string[] = [];
  const make = (over: Partial<OrvoAppsOptions> = {}) =>
    new OrvoApps({
      cli: vx.cli,
      manager,
      file,
      home,
      consoleUrl: CONSOLE,
      settings: () => store.state.ui as unknown as Record<string, unknown>,
      openUrl: (url) => opened.push(url),
      now: clock.now,
      ...more,
      ...over,
    });
  return { apps: make(), vx, manager, store, clock, home, root, file, opened, runs: () => vx.calls().map((call) => call.args), again: make };
}

/** Writes a checkout's marker into `dir`, as vx would. */
function checkout(dir: string, appId: string, teamId: string | null = null, more: Record<string, unknown> = {}): string {
  mkdirSync(path.join(dir, '.veltrano'), { recursive: true });
  writeFileSync(path.join(dir, '.veltrano', 'project.json'), JSON.stringify({ appId, ...(teamId ? { teamId } : {}), ...more }));
  return dir;
}

/** The dialog opened, and what its opening queued has run. */
async function openDialog(apps: OrvoApps) {
  await apps.opened();
  await apps.whenIdle();
  return apps.status();
}

describe('listing', () => {
  test('a first opening runs exactly one `vx teams --json`; teams active first then by name; a chosen team’s apps by name with their console links', async (t) => {
    const kit = appsKit(t);
    const first = await kit.apps.opened();
    assert.equal(first.state, 'ready');
    assert.equal(first.teamsKnown, false);
    await kit.apps.whenIdle();
    assert.deepEqual(kit.runs(), [['teams', '--json']]);

    const view = kit.apps.status();
    assert.deepEqual(
      view.teams.map((team) => [team.teamId, team.active, team.count]),
      [
        ['team-m', true, null],
        ['team-a', false, null],
        ['team-z', false, null],
      ],
    );
    const chosen = await kit.apps.choose('team-a');
    assert.deepEqual(kit.runs().at(-1), ['apps', 'list', '--json', '--team', 'team-a']);
    assert.deepEqual(
      chosen.apps.map((row) => row.name),
      ['Dentist Booking', 'Ünïcode Çafé'],
    );
    assert.deepEqual(chosen.apps[0], {
      appId: 'proj-dent01',
      name: 'Dentist Booking',
      teamId: 'team-a',
      teamName: 'alpha co',
      onThisMac: null,
      sessions: 0,
      consoleUrl: `${CONSOLE}/?page=workplace&team=team-a&app=proj-dent01`,
    });
    assert.equal(chosen.teams.find((team) => team.teamId === 'team-a')?.count, 2);
    assert.equal(chosen.everyTeam, false);
    assert.equal(chosen.appsRoot, '~/Veltrano/apps');
  });

  test('the cache holds ids and names only, 0600; a new object opens from it at once and runs nothing within the hour and the 10 minutes; another e-mail shows no apps', async (t) => {
    const kit = appsKit(t, PLATFORM, { who: () => ({ email: 'Pat@Example.com' }) });
    await openDialog(kit.apps);
    await kit.apps.choose('team-a');
    const text = readFileSync(kit.file, 'utf8');
    for (const word of ['https://', 'dentist.example', 'prod', '2026', 'domain', 'url', 'env', 'createdAt']) assert.ok(!text.includes(word), word);
    const saved = JSON.parse(text);
    assert.deepEqual(Object.keys(saved).sort(), ['apps', 'email', 'teams']);
    assert.deepEqual(saved.apps['team-a'].list[0], { appId: 'proj-dent01', name: 'Dentist Booking' });
    assert.equal(statSync(kit.file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(path.dirname(kit.file)), ['orvo-apps.json']);

    kit.clock.advance(APPS_MS - 1_000);
    const runsBefore = kit.runs().length;
    const later = kit.again({ who: () => ({ email: 'pat@example.com' }) });
    const at = await later.opened();
    assert.deepEqual(at.apps.map((row) => row.appId), ['proj-dent01', 'proj-cafe02']);
    await later.choose('team-a');
    await later.whenIdle();
    assert.equal(kit.runs().length, runsBefore);

    const other = kit.again({ who: () => ({ email: 'sam@example.com' }) });
    const shown = await other.opened();
    assert.deepEqual(shown.apps, []);
    assert.equal(shown.teamsKnown, false);
    assert.equal(JSON.parse(readFileSync(kit.file, 'utf8')).email, 'sam@example.com');
  });

  test('apps 9:59 old are not asked again and 10:00 old are; a team not listed is; the teams again an hour on; Refresh asks both; a team gone takes its apps', async (t) => {
    const kit = appsKit(t);
    await openDialog(kit.apps);
    await kit.apps.choose('team-a');
    const count = () => kit.runs().length;
    let n = count();
    kit.clock.advance(APPS_MS - 1_000);
    await kit.apps.choose('team-a');
    assert.equal(count(), n);
    kit.clock.advance(1_000);
    await kit.apps.choose('team-a');
    assert.equal(count(), n + 1);
    await kit.apps.choose('team-z');
    assert.deepEqual(kit.runs().at(-1), ['apps', 'list', '--json', '--team', 'team-z']);

    n = count();
    kit.apps.closed();
    kit.clock.advance(TEAMS_MS - APPS_MS - 1);
    await openDialog(kit.apps);
    assert.equal(count(), n);
    kit.apps.closed();
    kit.clock.advance(1);
    await openDialog(kit.apps);
    assert.deepEqual(kit.runs().at(-1), ['teams', '--json']);

    n = count();
    kit.vx.set({ teams: TEAMS.filter((team) => team.teamId !== 'team-z') });
    const view = await kit.apps.refresh('team-a');
    assert.deepEqual(kit.runs().slice(n), [
      ['teams', '--json'],
      ['apps', 'list', '--json', '--team', 'team-a'],
    ]);
    assert.equal(view.apps.some((row) => row.teamId === 'team-z'), false);
    assert.equal(JSON.parse(readFileSync(kit.file, 'utf8')).apps['team-z'], undefined);
    // Without a team, Refresh lists the active one's.
    await kit.apps.refresh();
    assert.deepEqual(kit.runs().at(-1), ['apps', 'list', '--json', '--team', 'team-m']);
  });

  test('"All apps": nothing while closed; open, only the teams not listed, one after another, 1 of 6 to 6 of 6; closing stops it after the command that runs', async (t) => {
    const six = ['t1', 't2', 't3', 't4', 't5', 't6'].map((teamId, i) => ({ teamId, name: `Team ${i + 1}` }));
    const apps = Object.fromEntries(six.map(({ teamId }) => [teamId, [{ appId: `${teamId}-app`, name: `App of ${teamId}` }]]));
    const kit = appsKit(t, { user: USER, activeTeamId: 't1', teams: six, apps });
    await kit.apps.loadAll();
    assert.deepEqual(kit.runs(), []);

    await openDialog(kit.apps);
    await kit.apps.choose('t1');
    const progress: string[] = [];
    kit.apps.on('changed', () => {
      const all = kit.apps.status().all;
      if (all && progress.at(-1) !== `${all.done}/${all.total}`) progress.push(`${all.done}/${all.total}`);
    });
    const n = kit.runs().length;
    const view = await kit.apps.loadAll();
    assert.deepEqual(progress, ['1/6', '2/6', '3/6', '4/6', '5/6', '6/6']);
    assert.deepEqual(
      kit.runs().slice(n).map((args) => args.at(-1)),
      ['t2', 't3', 't4', 't5', 't6'],
    );
    assert.equal(view.all, null);
    assert.equal(view.everyTeam, true);

    // Closing in the middle: the command under way ends, and nothing follows it.
    const slow = appsKit(t, { user: USER, activeTeamId: 't1', teams: six, apps, appsDelayMs: 300 });
    await openDialog(slow.apps);
    const loading = slow.apps.loadAll();
    // The first team's command has started.
    while (slow.runs().filter((args) => args[0] === 'apps').length === 0) await new Promise((r) => setTimeout(r, 20));
    slow.apps.closed();
    const ended = await loading;
    assert.equal(slow.runs().filter((args) => args[0] === 'apps').length, 1);
    assert.equal(ended.all, null);
  });

  test('the first team answering signed out stops "All apps": the state "signed_out", its problem, and nothing more runs by itself', async (t) => {
    const six = ['t1', 't2', 't3'].map((teamId) => ({ teamId, name: teamId }));
    const kit = appsKit(t, { user: USER, teams: six, apps: {} });
    await openDialog(kit.apps);
    kit.vx.set({ appsError: 'signed_out' });
    const view = await kit.apps.loadAll();
    assert.equal(kit.runs().filter((args) => args[0] === 'apps').length, 1);
    assert.equal(view.state, 'signed_out');
    assert.equal(view.signedIn, false);
    assert.deepEqual(view.problem, { code: 'signed_out', message: SAID.listingSignedOut });
    const n = kit.runs().length;
    kit.apps.closed();
    kit.clock.advance(TEAMS_MS);
    await openDialog(kit.apps);
    await kit.apps.choose('t2');
    await kit.apps.loadAll();
    assert.equal(kit.runs().length, n);
    // Refresh asks anyway, since the owner pressed it.
    await kit.apps.refresh();
    assert.deepEqual(kit.runs().at(-1), ['teams', '--json']);
  });

  test('no vx: "no_cli", not signed in, an app not here refused `no_cli`, nothing runs; signed out known: "signed_out" and nothing; not known: vx says so', async (t) => {
    const kit = appsKit(t, PLATFORM, { cli: new OrvoCli({ cli: null }) });
    const view = await openDialog(kit.apps);
    assert.equal(view.state, 'no_cli');
    assert.equal(view.signedIn, false);
    const refused = await refusalOf(kit.apps.open({ appId: 'proj-dent01', teamId: 'team-a' }));
    assert.equal(refused.code, 'no_cli');
    assert.equal(refused.message, SAID.noCli);
    assert.equal(kit.apps.status().problem?.code, 'no_cli');
    assert.equal(kit.apps.status().opening?.state, 'failed');
    assert.deepEqual(kit.runs(), []);

    const out = appsKit(t, { teams: TEAMS });
    const first = await openDialog(out.apps);
    assert.deepEqual(out.runs(), [['teams', '--json']]);
    assert.equal(first.state, 'signed_out');
    assert.equal(first.problem?.code, 'signed_out');
    out.apps.closed();
    await openDialog(out.apps);
    assert.equal(out.runs().length, 1);
  });

  test('a vx never looked for is looked for when the dialog opens, and looking runs no vx', async (t) => {
    const vx = standinKit(t, PLATFORM);
    installStandin(path.join(vx.home, '.local', 'bin', 'vx'), vx.stateFile);
    const cli = new OrvoCli({ locate: { home: vx.home, lookup: async () => '' }, env: appEnv(vx.home) });
    const apps = new OrvoApps({ cli, home: vx.home, consoleUrl: CONSOLE });
    assert.equal(cli.available, null);
    await openDialog(apps);
    assert.equal(cli.available, true);
    assert.deepEqual(vx.calls().map((call) => call.args), [['teams', '--json']]);

    const none = new OrvoCli({ locate: { home: tempDir(t), lookup: async () => '' }, env: appEnv(vx.home) });
    const bare = new OrvoApps({ cli: none, home: vx.home });
    assert.equal((await openDialog(bare)).state, 'no_cli');
  });
});

describe('folders on this computer', () => {
  test('a checkout in a team folder and one straight in the apps folder are found; deeper, broken markers and plain files are not; two sessions count 2', async (t) => {
    const kit = appsKit(t);
    const dentist = checkout(path.join(kit.root, 'alpha', 'dentist'), 'proj-dent01', 'team-a');
    checkout(path.join(kit.root, 'zed'), 'proj-zed003');
    checkout(path.join(kit.root, 'alpha', 'deeper', 'cafe'), 'proj-cafe02', 'team-a');
    mkdirSync(path.join(kit.root, 'broken', '.veltrano'), { recursive: true });
    writeFileSync(path.join(kit.root, 'broken', '.veltrano', 'project.json'), '{ not json');
    checkout(path.join(kit.root, 'alpha', 'badid'), '../escape');
    writeFileSync(path.join(kit.root, 'plain-file'), 'x');
    checkout(path.join(kit.root, 'huge'), 'proj-huge', null, { pad: 'x'.repeat(70 * 1024) });
    kit.manager.create({ agent: 'shell', cwd: dentist });
    kit.manager.create({ agent: 'shell', cwd: dentist });
    await openDialog(kit.apps);
    await kit.apps.choose('team-a');
    const view = await kit.apps.choose('team-z');
    const row = (id: string) => view.apps.find((one) => one.appId === id);
    assert.deepEqual(row('proj-dent01')?.onThisMac, { dir: dentist });
    assert.equal(row('proj-dent01')?.sessions, 2);
    assert.deepEqual(row('proj-zed003')?.onThisMac, { dir: path.join(kit.root, 'zed') });
    assert.equal(row('proj-cafe02')?.onThisMac, null);

    const empty = appsKit(t);
    const nothing = await openDialog(empty.apps);
    assert.equal(existsSync(empty.root), false);
    assert.equal(nothing.state, 'ready');
  });

  test('forFolder: a checkout before any listing by its folder’s name; relative, missing and plain folders null; a new checkout seen once 30 seconds passed; foldersFor names each once', async (t) => {
    const kit = appsKit(t);
    const dir = checkout(path.join(tempDir(t), 'Anywhere Else'), 'proj-dent01', 'team-a');
    assert.deepEqual(kit.apps.forFolder(dir), {
      appId: 'proj-dent01',
      teamId: 'team-a',
      name: 'Anywhere Else',
      teamName: null,
      consoleUrl: `${CONSOLE}/?page=workplace&team=team-a&app=proj-dent01`,
    });
    const plain = tempDir(t);
    for (const cwd of ['relative/dir', path.join(plain, 'missing'), plain, '', 42, null]) assert.equal(kit.apps.forFolder(cwd), null);

    checkout(plain, 'proj-zed003');
    kit.clock.advance(FOLDER_MS - 1);
    assert.equal(kit.apps.forFolder(plain), null);
    kit.clock.advance(1);
    assert.equal(kit.apps.forFolder(plain)?.appId, 'proj-zed003');

    await openDialog(kit.apps);
    await kit.apps.choose('team-a');
    assert.deepEqual(kit.apps.foldersFor([dir, dir, path.join(plain, 'missing'), plain, 7]), {
      [dir]: { appId: 'proj-dent01', teamId: 'team-a', name: 'Dentist Booking', teamName: 'alpha co' },
      [plain]: { appId: 'proj-zed003', teamId: null, name: path.basename(plain), teamName: null },
    });
  });

  test('recent: of ten app folders used one after another and a plain one, the eight newest apps, newest first, with no command', async (t) => {
    const kit = appsKit(t);
    const base = tempDir(t);
    const ids: string[] = [];
    for (let i = 0; i < 10; i++) {
      const appId = `proj-r${i}`;
      ids.push(appId);
      const dir = checkout(path.join(base, `app-${i}`), appId);
      kit.manager.create({ agent: 'shell', cwd: dir, lastActiveAt: 1_000 + i });
    }
    kit.manager.create({ agent: 'shell', cwd: tempDir(t), lastActiveAt: 5_000 });
    const recent = kit.apps.recent();
    assert.equal(recent.length, RECENT_MAX);
    assert.deepEqual(
      recent.map((row) => row.appId),
      ids.slice(2).reverse(),
    );
    assert.deepEqual(recent[0]?.onThisMac, { dir: path.join(base, 'app-9') });
    assert.equal(recent[0]?.sessions, 1);
    assert.deepEqual(kit.runs(), []);
  });

  test('names of folders: slugify and teamDirName', () => {
    const cases: Array<[string, string | undefined, string]> = [
      ['Dentist Booking!', undefined, 'dentist-booking'],
      ['Ünïcode Çafé', undefined, 'unicode-cafe'],
      ['***', 'proj-ABC', 'proj-abc'],
      ['', undefined, 'app'],
      ['x'.repeat(80), undefined, 'x'.repeat(60)],
    ];
    for (const [name, fallback, want] of cases) assert.equal(slugify(name, fallback), want, name);
    assert.equal(teamDirName('Team_ABC 1'), 'team_abc-1');
  });
});

describe('opening an app', () => {
  test('an app here runs no command: its folder, Claude by default with the owner’s arguments (none for a shell), the folder’s name, selected', async (t) => {
    const kit = appsKit(t);
    const dir = checkout(path.join(kit.root, 'alpha', 'dentist-booking'), 'proj-dent01', 'team-a');
    kit.store.state.ui.defaultArgs = { claude: '--model opus', codex: '--fast' };
    const opening: Array<string | null> = [];
    kit.apps.on('changed', () => opening.push(kit.apps.status().opening?.state ?? null));
    const { sessionId, dir: used } = await kit.apps.open({ appId: 'proj-dent01', teamId: 'team-a' });
    assert.equal(used, dir);
    assert.deepEqual(opening, ['starting', 'starting', null]);
    const record = kit.manager.find(sessionId)!;
    assert.deepEqual([record.agent, record.cwd, record.extraArgs, record.label], ['claude', dir, '--model opus', 'dentist-booking']);
    assert.equal(kit.manager.selectedId, sessionId);
    const shell = kit.manager.find((await kit.apps.open({ appId: 'proj-dent01', teamId: 'team-a', agent: 'shell' })).sessionId)!;
    assert.equal(shell.extraArgs, '');
    assert.deepEqual(kit.runs(), []);
  });

  test('bad input is refused `bad_request` before anything runs', async (t) => {
    const kit = appsKit(t);
    const cases: Array<[unknown, string]> = [
      [{ appId: 'proj-dent01', teamId: 'team-a', agent: 'bash' }, APPS_WORDS.badAgent],
      [{ appId: 'proj-dent01', teamId: 'team-a', agent: 7 }, APPS_WORDS.badAgent],
      [{ appId: '--force', teamId: 'team-a' }, APPS_WORDS.notApp],
      [{ appId: 'proj-dent01', teamId: '../x' }, APPS_WORDS.notApp],
      [{ appId: 'proj dent', teamId: 'team-a' }, APPS_WORDS.notApp],
      [null, APPS_WORDS.notApp],
      [['proj-dent01', 'team-a'], APPS_WORDS.notApp],
    ];
    for (const [request, sentence] of cases) {
      const refused = await refusalOf(kit.apps.open(request));
      assert.equal(refused.code, 'bad_request', JSON.stringify(request));
      assert.equal(refused.message, sentence);
    }
    for (const team of ['../x', '--team', '', 5]) {
      assert.equal((await refusalOf(kit.apps.choose(team))).message, APPS_WORDS.notTeam);
      assert.equal((await refusalOf(kit.apps.refresh(team))).message, APPS_WORDS.notTeam);
    }
    assert.deepEqual(kit.runs(), []);
  });

  test('an app not here goes "starting", "getting", "starting" into a selected session in the team’s folder, and is not got twice', async (t) => {
    const kit = appsKit(t);
    await openDialog(kit.apps);
    await kit.apps.choose('team-a');
    const seen: Array<string | null> = [];
    const dirs: Array<string | undefined> = [];
    kit.apps.on('changed', () => {
      const opening = kit.apps.status().opening;
      if ((opening?.state ?? null) !== seen.at(-1)) seen.push(opening?.state ?? null);
      if (opening?.state === 'getting') dirs.push(opening.dir);
    });
    const folders: number[] = [];
    kit.apps.on('folders', () => folders.push(1));
    const { sessionId, dir } = await kit.apps.open({ appId: 'proj-dent01', teamId: 'team-a', agent: 'codex' });
    assert.deepEqual(seen, ['starting', 'getting', 'starting', null]);
    assert.equal(dir, path.join(kit.root, 'team-a', 'dentist-booking'));
    assert.equal(dirs[0], '~/Veltrano/apps/team-a/dentist-booking');
    assert.deepEqual(kit.runs().at(-1), ['app', 'checkout', 'proj-dent01', dir, '--team', 'team-a']);
    assert.equal(kit.manager.selectedId, sessionId);
    assert.equal(kit.manager.find(sessionId)?.agent, 'codex');
    assert.equal(folders.length, 1);
    assert.equal(kit.apps.forFolder(dir)?.name, 'Dentist Booking');

    const n = kit.runs().length;
    await kit.apps.open({ appId: 'proj-dent01', teamId: 'team-a' });
    assert.equal(kit.runs().length, n);
    const row = kit.apps.status().apps.find((one) => one.appId === 'proj-dent01');
    assert.deepEqual([row?.onThisMac?.dir, row?.sessions], [dir, 2]);
  });

  test('beside the team’s other checkouts wherever they are; a folder of the name in the way gets the short id and keeps what it holds', async (t) => {
    const kit = appsKit(t);
    checkout(path.join(kit.root, 'Alpha Things', 'cafe'), 'proj-cafe02', 'team-a');
    mkdirSync(path.join(kit.root, 'Alpha Things', 'dentist-booking'), { recursive: true });
    writeFileSync(path.join(kit.root, 'Alpha Things', 'dentist-booking', 'mine.txt'), 'the owner’s');
    await openDialog(kit.apps);
    await kit.apps.choose('team-a');
    const { dir } = await kit.apps.open({ appId: 'proj-dent01', teamId: 'team-a' });
    assert.equal(dir, path.join(kit.root, 'Alpha Things', 'dentist-booking-dent01'));
    assert.equal(readFileSync(path.join(kit.root, 'Alpha Things', 'dentist-booking', 'mine.txt'), 'utf8'), 'the owner’s');

    // Both names taken: refused with where, and nothing runs.
    checkout(path.join(kit.root, 'team-z', 'zed'), 'proj-other', 'team-z');
    checkout(path.join(kit.root, 'team-z', 'zed-zed003'), 'proj-other2', 'team-z');
    await kit.apps.choose('team-z');
    const n = kit.runs().length;
    const refused = await refusalOf(kit.apps.open({ appId: 'proj-zed003', teamId: 'team-z' }));
    assert.equal(refused.code, 'failed');
    assert.equal(refused.message, APPS_WORDS.inTheWay('~/Veltrano/apps/team-z/zed-zed003'));
    assert.equal(kit.runs().length, n);
  });

  test('a failed checkout: vx’s reason, no session, "failed" kept, the marker and the new team folder gone, the next try runs again; signed out makes "signed_out"', async (t) => {
    const kit = appsKit(t);
    await openDialog(kit.apps);
    await kit.apps.choose('team-a');
    kit.vx.set({ checkoutError: 'partial' });
    const refused = await refusalOf(kit.apps.open({ appId: 'proj-dent01', teamId: 'team-a' }));
    assert.equal(refused.message, "Orvo did not give the app's files: Error: the connection closed before the files came");
    assert.equal(kit.manager.sessions.length, 0);
    assert.deepEqual(kit.apps.status().opening, {
      appId: 'proj-dent01',
      teamId: 'team-a',
      name: 'Dentist Booking',
      state: 'failed',
      message: refused.message,
      code: 'failed',
    });
    assert.equal(existsSync(path.join(kit.root, 'team-a')), false, 'the new team folder is gone');
    assert.equal(kit.apps.status().apps.find((one) => one.appId === 'proj-dent01')?.onThisMac, null);

    // A team folder that was there stays, with what else is in it; only the new app folder goes.
    checkout(path.join(kit.root, 'team-a', 'cafe'), 'proj-cafe02', 'team-a');
    kit.vx.set({ checkoutError: 'failed' });
    const again = await refusalOf(kit.apps.open({ appId: 'proj-dent01', teamId: 'team-a' }));
    assert.equal(again.message, "Orvo did not give the app's files: Error: no access to app proj-dent01");
    assert.deepEqual(readdirSync(path.join(kit.root, 'team-a')), ['cafe']);
    assert.equal(kit.runs().filter((args) => args[0] === 'app').length, 2);

    kit.vx.set({ checkoutError: null, user: null });
    const out = await refusalOf(kit.apps.open({ appId: 'proj-dent01', teamId: 'team-a' }));
    assert.equal(out.code, 'signed_out');
    assert.equal(kit.apps.status().state, 'signed_out');
    assert.equal(kit.apps.status().problem?.code, 'signed_out');
    // Known signed out: the next opening runs nothing.
    const n = kit.runs().length;
    assert.equal((await refusalOf(kit.apps.open({ appId: 'proj-dent01', teamId: 'team-a' }))).message, SAID.listingSignedOut);
    assert.equal(kit.runs().length, n);
  });

  test('a failed checkout leaves what is not its own marker: a folder vx filled more is kept', async (t) => {
    const kit = appsKit(t);
    await openDialog(kit.apps);
    await kit.apps.choose('team-a');
    const dir = path.join(kit.root, 'team-a', 'dentist-booking');
    // vx wrote the marker and a file of the app before it failed: more than the marker, so it stays.
    const wrapper = path.join(tempDir(t), 'vx-wrapper.mjs');
    writeFileSync(
      wrapper,
      `import { mkdirSync, writeFileSync } from 'node:fs';\nconst [, , , , , dir] = process.argv;\nmkdirSync(dir + '/.veltrano', { recursive: true });\nwriteFileSync(dir + '/.veltrano/project.json', '{"appId":"proj-dent01"}');\nwriteFileSync(dir + '/README.md', 'x');\nprocess.stderr.write('Error: half way\\n');\nprocess.exit(1);\n`,
    );
    const cli = new OrvoCli({ cli: { kind: 'own', command: process.execPath, args: [wrapper], env: {} }, env: appEnv(kit.home) });
    const apps = kit.again({ cli });
    await refusalOf(apps.open({ appId: 'proj-dent01', teamId: 'team-a' }));
    assert.deepEqual(readdirSync(dir).sort(), ['.veltrano', 'README.md']);
  });
});

describe('the console', () => {
  test('openConsole opens only links made from ids into the console; anything else opens its home or is refused', async (t) => {
    const kit = appsKit(t);
    assert.equal(kit.apps.openConsole({ appId: 'proj-dent01', teamId: 'team-a' }), `${CONSOLE}/?page=workplace&team=team-a&app=proj-dent01`);
    for (const which of [undefined, 'proj-dent01', ['proj-dent01'], { url: 'https://evil.example' }, null, 7, { appId: 5 }]) {
      assert.equal(kit.apps.openConsole(which), `${CONSOLE}/`, JSON.stringify(which));
    }
    assert.equal(kit.apps.openConsole({ appId: 'proj-dent01', teamId: '../x' }), `${CONSOLE}/?page=workplace&app=proj-dent01`);
    for (const appId of ['../evil', 'proj x', '-x', 'a'.repeat(200)]) {
      const err = (() => {
        try {
          kit.apps.openConsole({ appId });
        } catch (e) {
          return e as Error & { code?: string };
        }
        return null;
      })();
      assert.equal(err?.code, 'bad_request', appId);
      assert.equal(err?.message, APPS_WORDS.notApp);
    }
    assert.deepEqual(kit.opened.filter((url) => !url.startsWith(`${CONSOLE}/`)), []);
    assert.equal(kit.opened.length, 9);
  });

  test('a console address that is not a bare https address is the default one', (t) => {
    for (const consoleUrl of ['http://console.example', 'https://console.example/path', 'https://console.example/', 'not an address', 'https://user@console.example', 'javascript:alert(1)']) {
      const apps = new OrvoApps({ consoleUrl, home: tempDir(t) });
      assert.equal(apps.status().consoleUrl, `${DEFAULT_CONSOLE_URL}/`, consoleUrl);
    }
    assert.equal(new OrvoApps({ consoleUrl: 'https://console.example:8443' }).consoleLink(), 'https://console.example:8443/');
  });
});

test('whatever the dialog asks, good or bad, only the three commands run, and a checkout only into the apps folder', async (t) => {
  const kit = appsKit(t);
  const junk: unknown[] = [undefined, null, '', '../x', '--all', 'team-a', 'proj-dent01', { teamId: '--x' }, ['a'], 42, 'a'.repeat(300), 'team-a; rm -rf ~'];
  await kit.apps.opened();
  for (const value of junk) {
    await kit.apps.choose(value).catch(() => undefined);
    await kit.apps.refresh(value).catch(() => undefined);
    await kit.apps.open(value).catch(() => undefined);
    await kit.apps.open({ appId: value, teamId: value, agent: value }).catch(() => undefined);
    await kit.apps.open({ appId: value, teamId: 'team-a' }).catch(() => undefined);
    try {
      kit.apps.openConsole(value);
      kit.apps.openConsole({ appId: value, teamId: value });
    } catch {
      // Refused, as it should be.
    }
  }
  await kit.apps.loadAll();
  await kit.apps.open({ appId: 'proj-cafe02', teamId: 'team-a' });
  kit.apps.closed();
  await kit.apps.whenIdle();
  const runs = kit.runs();
  assert.equal(runs.some((args) => args[0] === 'app' && args[2] === 'proj-cafe02'), true, 'the good opening checked its app out');
  for (const args of runs) {
    const [a, b, c, d, e, f] = args;
    const ok =
      (args.length === 2 && a === 'teams' && b === '--json') ||
      (args.length === 5 && a === 'apps' && b === 'list' && c === '--json' && d === '--team' && ORVO_ID.test(e!)) ||
      (args.length === 6 && a === 'app' && b === 'checkout' && ORVO_ID.test(c!) && path.dirname(path.dirname(d!)) === kit.root && e === '--team' && ORVO_ID.test(f!));
    assert.ok(ok, JSON.stringify(args));
  }
  assert.deepEqual(kit.opened.filter((url) => !url.startsWith(`${CONSOLE}/`)), []);
});
