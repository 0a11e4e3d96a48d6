// The owner's Orvo apps as folders sessions run in. It lists the owner's teams
// and each team's apps through the one runner of vx, says which apps are on
// this computer and how many sessions work in each, checks an app out into
// the apps folder on request and opens a session there as the New session
// button would, and names the folders that are apps for the window and for
// Attention. It reads the platform only to choose a folder: the only commands
// it ever causes are the teams, one team's apps and one checkout, each run on
// its own queue when the owner asks, never on a timer and never again by
// itself. Every id is checked before it reaches vx, and links go only to the
// console's own address, made here from ids.

import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';

import { errorText, isRecord } from '../../common/values.ts';
import { exists } from '../files/fileChecks.ts';
import { DEFAULT_CONSOLE_HOST } from '../web/hosts.ts';
import { byId, byName, isOrvoId } from '../orvo-cli/apps.ts';
import type { OrvoApp, OrvoTeam } from '../orvo-cli/apps.ts';
import type { OrvoCli } from '../orvo-cli/cli.ts';
import { OrvoRefusal, SAID } from '../orvo-cli/refusals.ts';
import type { OrvoCode } from '../orvo-cli/refusals.ts';
import { readProject, scanApps, shortId, slugify, teamDirName, tidyCheckout } from './orvoAppFolders.ts';
import type { LocalApp, Project } from './orvoAppFolders.ts';
import { emptyCache, readCache, writeCache } from './orvoAppsCache.ts';
import type { AppsCache } from './orvoAppsCache.ts';
import type { SessionManager } from '../sessions/manager.ts';

export { readProject, slugify, teamDirName } from './orvoAppFolders.ts';

/** The teams are asked for again when the dialog opens and they are at least this old. */
export const TEAMS_MS = 60 * 60_000;
/** A team's apps are asked for again when the team is chosen and they are at least this old. */
export const APPS_MS = 10 * 60_000;
/** A folder's marker file is read again after this long. */
export const FOLDER_MS = 30_000;
/** How many recent apps are listed. */
export const RECENT_MAX = 8;
/** The agents an app's session may start with. */
export const AGENTS = ['claude', 'codex', 'shell'] as const;
export type AppAgent = (typeof AGENTS)[number];
/** The console's address when none good is set. */
export const DEFAULT_CONSOLE_URL = `https://${DEFAULT_CONSOLE_HOST}`;
/** Where checkouts go, inside the home folder. */
export const APPS_FOLDER = path.join('Veltrano', 'apps');

/** A bare https address: a host of letters, digits, dots and hyphens, perhaps a port, nothing after. */
const CONSOLE_ADDRESS = /^https:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?$/;
/** Failures that end a load of every team: nothing more can work until the owner acts. */
const STOPS_ALL: ReadonlySet<string> = new Set(['signed_out', 'no_cli', 'busy', 'slow_down']);

/** The sentences of this module's own refusals. */
export const APPS_WORDS = {
  notTeam: 'That is not one of your teams.',
  notApp: 'That is not one of your apps.',
  badAgent: 'Choose Claude, Codex or a shell.',
  outside: 'Corvane gets apps only into its apps folder.',
  onlyConsole: 'Only the Orvo console opens from here.',
  noAnswer: 'Orvo did not answer. Try again.',
  opening: (name: string) => `${name} is being opened: wait for it.`,
  inTheWay: (dir: string) => `A folder is in the way at ${dir}. Move it, then try again.`,
  notThere: (name: string) => `Orvo said ${name} was got, but its folder is not there. Try again.`,
} as const;

/** What the apps use of the runner of vx. */
export type AppsCli = Pick<OrvoCli, 'teams' | 'apps' | 'checkout' | 'locate' | 'available' | 'user'>;
/** What the apps use of the session manager: the sessions to count, the agents it has, and a new session. */
export type AppsManager = Pick<SessionManager, 'sessions' | 'agents' | 'create'>;

/** Who the dialog is for, from the account. */
export interface AppsWho {
  email?: string | null;
  enrolled?: boolean;
}

export interface OrvoAppsOptions {
  /** The runner of vx, or a function answering the one in use now. */
  cli?: AppsCli | null | (() => AppsCli | null);
  manager?: AppsManager | null;
  /** The cache file; none keeps the cache in memory only. */
  file?: string | null;
  /** The home folder: the apps folder's default place and the "~" of what is shown. */
  home?: string;
  appsRoot?: string;
  consoleUrl?: string;
  who?: () => AppsWho;
  settings?: () => Record<string, unknown>;
  openUrl?: (url: string) => unknown;
  now?: () => number;
}

export type CliState = 'no_cli' | 'signed_out' | 'ready';

export interface Problem {
  code: string;
  message: string;
}

export interface Opening {
  appId: string;
  teamId: string;
  name: string;
  state: 'starting' | 'getting' | 'failed';
  message: string | null;
  /** The target folder, home-relative, while it is being got. */
  dir?: string;
  code?: string;
}

/** An app a folder is. */
export interface AppFolder {
  appId: string;
  teamId: string | null;
  name: string;
  teamName: string | null;
}

export interface AppRow extends AppFolder {
  onThisMac: { dir: string } | null;
  sessions: number;
  consoleUrl: string;
}

export interface TeamRow {
  teamId: string;
  name: string;
  active: boolean;
  count: number | null;
}

export interface AppsView {
  state: CliState;
  signedIn: boolean;
  email: string | null;
  consoleUrl: string;
  appsRoot: string;
  teamsKnown: boolean;
  teams: TeamRow[];
  everyTeam: boolean;
  apps: AppRow[];
  recent: AppRow[];
  loading: { teams: boolean; team: string | null };
  all: { done: number; total: number } | null;
  problem: Problem | null;
  opening: Opening | null;
}

export interface OrvoAppsEvents {
  /** The dialog should look again. */
  changed: [];
  /** What a folder is called may have changed: the window's state should go out again. */
  folders: [];
}

function refusal(code: OrvoCode, sentence: string): OrvoRefusal {
  return new OrvoRefusal(code, sentence);
}

function codeOf(err: unknown): string | null {
  const code = isRecord(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : null;
}

function problemOf(err: unknown): Problem {
  return { code: codeOf(err) ?? 'failed', message: errorText(err, APPS_WORDS.noAnswer) || APPS_WORDS.noAnswer };
}

const noop = (): void => undefined;

export class OrvoApps extends EventEmitter<OrvoAppsEvents> {
  private readonly _cliOption: OrvoAppsOptions['cli'];
  private readonly _manager: AppsManager | null;
  private readonly _file: string | null;
  private readonly _home: string;
  private readonly _root: string;
  private readonly _console: string;
  private readonly _who: () => AppsWho;
  private readonly _settings: () => Record<string, unknown>;
  private readonly _openUrl: (url: string) => unknown;
  private readonly _now: () => number;

  private _cache: AppsCache;
  private _index: Map<string, { name: string; teamId: string }> | null = null;
  private _open = false;
  private _gen = 0;
  private _queue: Promise<void> = Promise.resolve();
  private _loading: { teams: boolean; team: string | null } = { teams: false, team: null };
  private _all: { done: number; total: number } | null = null;
  private _problem: Problem | null = null;
  private _opening: Opening | null = null;
  private _local = new Map<string, LocalApp>();
  private readonly _folders = new Map<string, { at: number; project: Project | null }>();
  private _listedOk = false;
  /** Who the dialog was last for, as `_whoKey` has it. */
  private _whoSeen: string;

  constructor(options: OrvoAppsOptions = {}) {
    super();
    this._cliOption = options.cli ?? null;
    this._manager = options.manager ?? null;
    this._file = options.file ?? null;
    this._home = options.home ?? os.homedir();
    this._root = path.resolve(this._home, options.appsRoot ?? APPS_FOLDER);
    this._console = typeof options.consoleUrl === 'string' && CONSOLE_ADDRESS.test(options.consoleUrl) ? options.consoleUrl : DEFAULT_CONSOLE_URL;
    this._who = options.who ?? (() => ({}));
    this._settings = options.settings ?? (() => ({}));
    this._openUrl = options.openUrl ?? noop;
    this._now = options.now ?? Date.now;
    this._cache = readCache(this._file);
    this._whoSeen = this._whoKey();
  }

  // ---- what is known without running anything ----

  private _cli(): AppsCli | null {
    const given = this._cliOption;
    try {
      return (typeof given === 'function' ? given() : given) ?? null;
    } catch {
      return null;
    }
  }

  private _whoNow(): AppsWho {
    try {
      const who = this._who();
      return isRecord(who) ? who : {};
    } catch {
      return {};
    }
  }

  private _email(who: AppsWho = this._whoNow()): string | null {
    const email = who.email;
    return typeof email === 'string' && email !== '' ? email : null;
  }

  private _whoKey(): string {
    const who = this._whoNow();
    return JSON.stringify([this._email(who)?.toLowerCase() ?? null, who.enrolled === true]);
  }

  /**
   * The account may have signed in or out: when who the dialog is for moved,
   * the dialog looks again, and while it is open it stops showing another
   * person's cached teams at once.
   */
  whoChanged(): void {
    const key = this._whoKey();
    if (key === this._whoSeen) return;
    this._whoSeen = key;
    const emptied = this._open && this._ownCache();
    this.emit('changed');
    if (emptied) this.emit('folders');
  }

  private _state(): CliState {
    const cli = this._cli();
    if (!cli || cli.available === false) return 'no_cli';
    if (cli.user === null) return 'signed_out';
    return 'ready';
  }

  /** For the sidebar: whether the platform is signed in here, as far as is known without asking it. */
  signedIn(): boolean {
    if (this._state() !== 'ready') return false;
    return !!this._cli()?.user || this._whoNow().enrolled === true || this._listedOk;
  }

  /** The home-relative form of a folder. */
  private _tilde(dir: string): string {
    const home = this._home.replace(/\/+$/, '');
    if (home === '') return dir;
    if (dir === home) return '~';
    if (dir.startsWith(`${home}/`)) return `~${dir.slice(home.length)}`;
    return dir;
  }

  /** The cached teams: the active one first, then by name regardless of case and accents, then by id. */
  private _teams(): OrvoTeam[] {
    const teams = this._cache.teams;
    if (!teams) return [];
    const active = teams.activeTeamId;
    return [...teams.list].sort(
      (a, b) => Number(b.teamId === active) - Number(a.teamId === active) || byName().compare(a.name, b.name) || byId().compare(a.teamId, b.teamId),
    );
  }

  /** App id to its cached name and team; the first team that lists an app wins. */
  private _appIndex(): Map<string, { name: string; teamId: string }> {
    if (this._index) return this._index;
    const index = new Map<string, { name: string; teamId: string }>();
    for (const [teamId, { list }] of this._cache.apps) {
      for (const app of list) if (!index.has(app.appId)) index.set(app.appId, { name: app.name, teamId });
    }
    this._index = index;
    return index;
  }

  private _teamName(teamId: string | null): string | null {
    if (teamId === null) return null;
    return this._cache.teams?.list.find((team) => team.teamId === teamId)?.name ?? null;
  }

  private _count(dir: string): number {
    return this._manager ? this._manager.sessions.filter((session) => session.cwd === dir).length : 0;
  }

  private _row(app: OrvoApp, teamId: string | null, dir: string | null): AppRow {
    return {
      appId: app.appId,
      name: app.name,
      teamId,
      teamName: this._teamName(teamId),
      onThisMac: dir === null ? null : { dir },
      sessions: dir === null ? 0 : this._count(dir),
      consoleUrl: this.consoleLink({ appId: app.appId, teamId }),
    };
  }

  /** The dialog's view: ids, names and this computer's own facts, nothing secret. */
  status(): AppsView {
    const teams = this._teams();
    const active = this._cache.teams?.activeTeamId ?? null;
    const apps: AppRow[] = [];
    for (const [teamId, { list }] of this._cache.apps) {
      for (const app of list) apps.push(this._row(app, teamId, this._local.get(app.appId)?.dir ?? null));
    }
    apps.sort((a, b) => byName().compare(a.name, b.name) || byName().compare(a.teamName ?? a.teamId ?? '', b.teamName ?? b.teamId ?? ''));
    return {
      state: this._state(),
      signedIn: this.signedIn(),
      email: this._email(),
      consoleUrl: `${this._console}/`,
      appsRoot: this._tilde(this._root),
      teamsKnown: this._cache.teams !== null,
      teams: teams.map((team) => ({
        teamId: team.teamId,
        name: team.name,
        active: team.teamId === active,
        count: this._cache.apps.get(team.teamId)?.list.length ?? null,
      })),
      everyTeam: teams.every((team) => this._cache.apps.has(team.teamId)),
      apps,
      recent: this.recent(),
      loading: { ...this._loading },
      all: this._all && { ...this._all },
      problem: this._problem && { ...this._problem },
      opening: this._opening && { ...this._opening },
    };
  }

  // ---- the dialog ----

  /** The dialog opened: the view at once from the cache; the teams are asked for when never listed or an hour old. */
  async opened(): Promise<AppsView> {
    this._open = true;
    this._gen++;
    this._problem = null;
    if (this._opening?.state === 'failed') this._opening = null;
    this._ownCache();
    this._scan();
    const cli = this._cli();
    const look = cli !== null && cli.available === null;
    void this._serial(async () => {
      // Looking for vx runs no vx.
      if (look && cli) {
        await cli.locate().catch(() => null);
        this.emit('changed');
      }
      if (this._state() === 'ready' && this._stale(this._cache.teams, TEAMS_MS)) await this._fetchTeams();
    }).catch(noop);
    return this.status();
  }

  /** The dialog closed: a load of every team stops after the command that runs now. */
  closed(): true {
    this._open = false;
    this._gen++;
    this._all = null;
    this.emit('changed');
    return true;
  }

  /** A team chosen: its apps are listed while the dialog is open, when never listed or 10 minutes old. */
  async choose(teamId: unknown): Promise<AppsView> {
    if (!isOrvoId(teamId)) throw refusal('bad_request', APPS_WORDS.notTeam);
    const due = () => this._open && this._state() === 'ready' && this._stale(this._cache.apps.get(teamId), APPS_MS);
    if (due()) {
      await this._serial(async () => {
        if (due()) await this._fetchApps(teamId);
      }).catch(noop);
    }
    return this.status();
  }

  /** Refresh: the teams now, then the named team's apps (the active team's without one); even when signed out, since the owner asked. */
  async refresh(teamId?: unknown): Promise<AppsView> {
    if (teamId !== undefined && teamId !== null && !isOrvoId(teamId)) throw refusal('bad_request', APPS_WORDS.notTeam);
    this._problem = null;
    this._scan();
    const cli = this._cli();
    if (cli && cli.available === null) await cli.locate().catch(() => null);
    if (this._state() === 'no_cli') return this.status();
    let teamsOk = true;
    await this._serial(() => this._fetchTeams()).catch(() => {
      teamsOk = false;
    });
    const team = (teamId as string | null | undefined) ?? this._cache.teams?.activeTeamId ?? null;
    if (teamsOk && this._open && team !== null) await this._serial(() => this._fetchApps(team)).catch(noop);
    return this.status();
  }

  /** "All apps": every team not listed yet, one queue turn each, while the dialog stays open. */
  async loadAll(): Promise<AppsView> {
    if (!this._open || this._all !== null || this._state() !== 'ready') return this.status();
    const gen = this._gen;
    if (this._cache.teams === null) await this._serial(() => this._fetchTeams()).catch(noop);
    const goOn = () => this._open && this._gen === gen && this._state() === 'ready';
    const order = this._teams();
    if (!goOn() || order.length === 0) return this.status();
    const listed = () => order.filter((team) => this._cache.apps.has(team.teamId)).length;
    this._all = { done: listed(), total: order.length };
    this.emit('changed');
    for (const team of order) {
      if (!goOn()) break;
      if (this._cache.apps.has(team.teamId)) continue;
      let stop = false;
      // A turn of its own, so an app opened meanwhile goes between two teams.
      await this._serial(async () => {
        if (!goOn() || this._cache.apps.has(team.teamId)) return;
        try {
          await this._fetchApps(team.teamId);
        } catch (err) {
          stop = STOPS_ALL.has(codeOf(err) ?? '');
        }
      });
      if (this._gen === gen && this._all) {
        this._all = { done: listed(), total: order.length };
        this.emit('changed');
      }
      if (stop) break;
    }
    if (this._gen === gen) this._all = null;
    this.emit('changed');
    return this.status();
  }

  // ---- listing ----

  private _stale(list: { at: number } | null | undefined, ms: number): boolean {
    return !list || this._now() - list.at >= ms;
  }

  /** Resolves once the commands queued so far have ended, however they ended. */
  whenIdle(): Promise<void> {
    return this._queue;
  }

  /** Each piece starts once the one before it ended, however that ended. */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work);
    this._queue = run.then(noop, noop);
    return run;
  }

  /** Another account's lists are never shown: a cache of another e-mail is emptied, and true answered. */
  private _ownCache(): boolean {
    const email = this._email();
    if (email === null) return false;
    if (this._cache.email === null) {
      this._cache.email = email;
      return false;
    }
    if (this._cache.email.toLowerCase() === email.toLowerCase()) return false;
    this._cache = emptyCache(email);
    this._write();
    return true;
  }

  private _write(): void {
    this._index = null;
    if (!this._file) return;
    try {
      writeCache(this._file, this._cache);
    } catch {
      // Only a cache: the lists are asked for again next time.
    }
  }

  /** The shape of both listings: the loading mark, the run, the problem, the cache. */
  private async _listing<T>(mark: () => void, unmark: () => void, run: (cli: AppsCli) => Promise<T>, keep: (answer: T) => void): Promise<void> {
    const cli = this._cli();
    if (!cli) {
      this._problem = { code: 'no_cli', message: SAID.noCli };
      throw refusal('no_cli', SAID.noCli);
    }
    mark();
    this.emit('changed');
    try {
      const answer = await run(cli);
      this._listedOk = true;
      keep(answer);
      this._problem = null;
      this._write();
      this.emit('folders');
    } catch (err) {
      this._problem = problemOf(err);
      throw err;
    } finally {
      unmark();
      this.emit('changed');
    }
  }

  private _fetchTeams(): Promise<void> {
    return this._listing(
      () => void (this._loading.teams = true),
      () => void (this._loading.teams = false),
      (cli) => cli.teams(),
      (answer) => {
        const list = answer.teams.map(({ teamId, name, role, active }) => ({ teamId, name, role, active }));
        this._cache.teams = { at: this._now(), activeTeamId: answer.activeTeamId, list };
        // A team that left takes its apps with it.
        const kept = new Set(list.map((team) => team.teamId));
        for (const teamId of [...this._cache.apps.keys()]) if (!kept.has(teamId)) this._cache.apps.delete(teamId);
      },
    );
  }

  private _fetchApps(teamId: string): Promise<void> {
    return this._listing(
      () => void (this._loading.team = teamId),
      () => {
        if (this._loading.team === teamId) this._loading.team = null;
      },
      (cli) => cli.apps(teamId),
      (list) => {
        this._cache.apps.set(teamId, { at: this._now(), list: list.map(({ appId, name }) => ({ appId, name })) });
      },
    );
  }

  // ---- this computer's checkouts ----

  private _scan(): void {
    this._local = scanApps(this._root);
  }

  /** Where an app that is not here goes: beside its team's other checkouts, named after the app. */
  private _target(appId: string, teamId: string, name: string): { teamDir: string; appDir: string } {
    let teamDir: string | null = null;
    for (const local of this._local.values()) {
      if (local.teamId === teamId && path.dirname(path.dirname(local.dir)) === this._root) {
        teamDir = path.dirname(local.dir);
        break;
      }
    }
    teamDir ??= path.join(this._root, teamDirName(teamId));
    const inTheWay = (dir: string) => exists(dir) && readProject(dir)?.appId !== appId;
    const slug = slugify(name, appId);
    let appDir = path.join(teamDir, slug);
    if (inTheWay(appDir)) appDir = path.join(teamDir, `${slug}-${shortId(appId)}`);
    if (inTheWay(appDir)) throw refusal('failed', APPS_WORDS.inTheWay(this._tilde(appDir)));
    if (path.dirname(path.dirname(appDir)) !== this._root) throw refusal('failed', APPS_WORDS.outside);
    return { teamDir, appDir };
  }

  /** Checks the app out into its folder; a failed checkout into a new folder is tidied. */
  private async _get(appId: string, teamId: string, name: string, opening: Opening): Promise<string> {
    const cli = this._cli();
    const state = this._state();
    if (!cli || state === 'no_cli') throw refusal('no_cli', SAID.noCli);
    if (state === 'signed_out') throw refusal('signed_out', SAID.listingSignedOut);
    const { teamDir, appDir } = this._target(appId, teamId, name);
    const teamExisted = exists(teamDir);
    const appExisted = exists(appDir);
    this._opening = { ...opening, state: 'getting', dir: this._tilde(appDir) };
    this.emit('changed');
    try {
      await this._serial(() => cli.checkout(appId, appDir, teamId));
    } catch (err) {
      if (!appExisted) tidyCheckout(appDir, teamDir, teamExisted);
      throw err;
    }
    if (readProject(appDir)?.appId !== appId) throw refusal('failed', APPS_WORDS.notThere(name));
    this._scan();
    return appDir;
  }

  /** A session in the app's folder, after a checkout when the app is not here. */
  async open(request: unknown): Promise<{ sessionId: string; dir: string }> {
    const asked = isRecord(request) ? request : {};
    const { appId, teamId } = asked;
    const agent = asked.agent === undefined ? 'claude' : asked.agent;
    if (!isOrvoId(appId) || !isOrvoId(teamId)) throw refusal('bad_request', APPS_WORDS.notApp);
    const manager = this._manager;
    if (typeof agent !== 'string' || !(AGENTS as readonly string[]).includes(agent) || !manager?.agents.has(agent)) {
      throw refusal('bad_request', APPS_WORDS.badAgent);
    }
    if (this._opening && this._opening.state !== 'failed') throw refusal('busy', APPS_WORDS.opening(this._opening.name));
    const name = this._appIndex().get(appId)?.name ?? appId;
    const opening: Opening = { appId, teamId, name, state: 'starting', message: null };
    this._opening = opening;
    this.emit('changed');
    try {
      this._scan();
      const dir = this._local.get(appId)?.dir ?? (await this._get(appId, teamId, name, opening));
      this._opening = { ...opening };
      this.emit('changed');
      const record = manager.create({ agent, cwd: dir, extraArgs: this._defaultArgs(agent) });
      this._opening = null;
      this._folders.delete(dir);
      this.emit('changed');
      this.emit('folders');
      return { sessionId: record.id, dir };
    } catch (err) {
      const { code, message } = problemOf(err);
      this._opening = { appId, teamId, name, state: 'failed', message, code };
      if (code === 'signed_out' || code === 'no_cli') this._problem = { code, message };
      this.emit('changed');
      throw err;
    }
  }

  /** The owner's default arguments for an agent, as the New session dialog puts them in; none for a shell. */
  private _defaultArgs(agent: string): string {
    if (agent === 'shell') return '';
    let ui: unknown;
    try {
      ui = this._settings();
    } catch {
      return '';
    }
    const all = isRecord(ui) ? ui.defaultArgs : undefined;
    const args = isRecord(all) ? all[agent] : undefined;
    return typeof args === 'string' ? args : '';
  }

  // ---- what folders are ----

  /** The app a folder is, from its marker (read at most every 30 seconds) and the cached names; null for no app. */
  forFolder(cwd: unknown): (AppFolder & { consoleUrl: string }) | null {
    if (typeof cwd !== 'string' || !path.isAbsolute(cwd)) return null;
    const now = this._now();
    let seen = this._folders.get(cwd);
    if (!seen || now - seen.at >= FOLDER_MS) {
      seen = { at: now, project: readProject(cwd) };
      this._folders.set(cwd, seen);
    }
    const project = seen.project;
    if (!project) return null;
    const known = this._appIndex().get(project.appId);
    const teamId = project.teamId ?? known?.teamId ?? null;
    return {
      appId: project.appId,
      teamId,
      name: known?.name ?? path.basename(cwd),
      teamName: this._teamName(teamId),
      consoleUrl: this.consoleLink({ appId: project.appId, teamId }),
    };
  }

  /** For the window's state: each distinct folder that is an app. */
  foldersFor(cwds: unknown): Record<string, AppFolder> {
    const out: Record<string, AppFolder> = {};
    if (!Array.isArray(cwds)) return out;
    for (const cwd of new Set(cwds)) {
      const app = this.forFolder(cwd);
      if (app) out[cwd as string] = { appId: app.appId, teamId: app.teamId, name: app.name, teamName: app.teamName };
    }
    return out;
  }

  /** The apps whose folders had a session lately, newest first; no command. */
  recent(): AppRow[] {
    if (!this._manager) return [];
    const when = (s: { lastActiveAt?: number | null; createdAt?: number | null }) => s.lastActiveAt ?? s.createdAt ?? 0;
    const sessions = [...this._manager.sessions].sort((a, b) => when(b) - when(a));
    const seen = new Set<string>();
    const rows: AppRow[] = [];
    for (const session of sessions) {
      if (rows.length >= RECENT_MAX) break;
      const app = this.forFolder(session.cwd);
      if (!app || seen.has(app.appId)) continue;
      seen.add(app.appId);
      rows.push(this._row({ appId: app.appId, name: app.name }, app.teamId, session.cwd));
    }
    return rows;
  }

  // ---- the console ----

  /** A link into the console, made here from ids alone. */
  consoleLink(which: { appId?: unknown; teamId?: unknown } = {}): string {
    const { appId, teamId } = which;
    if (appId === undefined || appId === null || appId === '') return `${this._console}/`;
    if (!isOrvoId(appId)) throw refusal('bad_request', APPS_WORDS.notApp);
    const query = new URLSearchParams({ page: 'workplace' });
    if (isOrvoId(teamId)) query.set('team', teamId);
    query.set('app', appId);
    return `${this._console}/?${query}`;
  }

  /** "Open in Orvo": only ids are read of what came, and only the console's own address is opened. */
  openConsole(which: unknown): string {
    const asked = isRecord(which) ? which : {};
    const pick = (value: unknown) => (typeof value === 'string' ? value : undefined);
    const link = this.consoleLink({ appId: pick(asked.appId), teamId: pick(asked.teamId) });
    if (!CONSOLE_ADDRESS.test(this._console) || !link.startsWith(`${this._console}/`)) throw refusal('bad_request', APPS_WORDS.onlyConsole);
    this._openUrl(link);
    return link;
  }
}
