// The phones' detail and settings views of this computer: one session's info
// pane, the agents' plan usage and tokens, every schedule with its rule in
// words, the folders of recent sessions and a folder browser for a new
// session, the agents, accounts and Agent Profiles a new session can take,
// and changing a session's model. Figures that cannot be read never fail a
// view: they give the empty values. A model change that meets a working agent
// waits here until the link's tick finds the agent free.

import { readdirSync, type Dirent } from 'node:fs';
import path from 'node:path';

import { normalizeAccounts } from '../agents/accounts.ts';
import { phoneProfiles } from '../agents/profiles.ts';
import type { AgentAdapter } from '../agents/types.ts';
import { describe, parse, upcoming } from '../schedules/cron.ts';
import type { ScheduleView } from '../schedules/scheduler.ts';
import { agentFree as plainAgentFree, type DeliveryState } from '../sessions/delivery.ts';
import type { Size } from '../sessions/typing.ts';
import type { SessionSnapshot } from '../sessions/view.ts';
import { Refusal } from '../../common/refusal.ts';
import { errorText, isRecord } from '../../common/values.ts';
import { clip, isDir, readOr, tilde } from './phoneKit.ts';
import type { LinkPort } from './phonePort.ts';

/** The bounds of the views, as the phones expect them. */
export const SETTINGS_LIMITS = {
  subAgents: 20,
  shells: 20,
  shellChars: 300,
  upcoming: 5,
  recent: 30,
  dirs: 500,
  args: 500,
} as const;

export const SETTINGS_WORDS = {
  gone: 'This session is no longer in Corvane.',
  noModel: 'The model of this agent cannot be chosen.',
  tooLong: 'The arguments of this session are too long to add this.',
  same: 'Already so.',
  later: 'It applies when the session is next opened.',
  now: 'The session was started again with it; its conversation carries on.',
  whenFree: 'The agent is working: the session is started again with this as soon as it is free.',
  unreadable: (folder: string) => `${folder} cannot be read.`,
} as const;

/** Every weekday, Sunday first, for a rule that fires on any day. */
const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6] as const;
const TOKEN_KEYS = ['output', 'input', 'cacheRead', 'cacheWrite'] as const;

/** The session manager as these views use it. */
export interface SettingsManager {
  snapshot(): SessionSnapshot[];
  deliveryState(id: string): DeliveryState | null;
  update(id: string, patch: { extraArgs: string }): unknown;
  restart(id: string, size?: Partial<Size> | null): void;
}

export type SettingsAgent = Pick<AgentAdapter, 'id' | 'name'> & Partial<Pick<AgentAdapter, 'shortName' | 'models' | 'modelOf' | 'withModel'>>;

export interface SettingsScheduler {
  list(): ReadonlyArray<Pick<ScheduleView, 'id' | 'sessionId' | 'note' | 'repeat' | 'nextAt' | 'createdAt' | 'lastRunAt' | 'runs' | 'waiting'>>;
}

export interface PhoneSettingsOptions {
  manager: SettingsManager | null;
  agents: ReadonlyMap<string, SettingsAgent>;
  /** The store's settings record: accounts and Agent Profiles. */
  ui?: () => unknown;
  scheduler?: SettingsScheduler | null;
  /** Whether a message may be typed in now; the sessions' own rule by default. */
  agentFree?: (state: DeliveryState | null, now: number) => boolean;
  /** The agents' plan limits, keyed by agent id. */
  accounts?: (() => unknown) | null;
  /** The agent accounts with their last figures, as the application keeps them. */
  accountsView?: (() => unknown) | null;
  /** Token totals of the last days. */
  tokens?: (() => unknown) | null;
  /** The usage process's figures of one session. */
  sessionInfo?: ((item: SessionSnapshot) => unknown) | null;
  /** The session is started again once its agent is free (the waiting messages' own rule). */
  restartWhenFree(id: string): void;
  /** The size the computer gave a terminal; a restart keeps the manager's own without it. */
  macSize?: ((id: string) => Size | null) | null;
  home: string;
  port: LinkPort;
}

export interface ScheduleEntry {
  id: string;
  sessionId: string;
  label: string | null;
  folder: string | null;
  agent: string | null;
  note: string;
  next: number | null;
  repeat: string | null;
  repeatWords: string | null;
  repeatDays: number[] | null;
  upcoming: number[];
  createdAt: number | null;
  lastRunAt: number | null;
  runs: number;
  waiting: boolean;
}

export interface AccountEntry {
  id: string;
  agent: string;
  name: string;
  plan: unknown;
  signedIn: unknown;
  usage5h: unknown;
  usageWeek: unknown;
}

export interface AccountsView {
  accounts: unknown[];
  defaultAccount: unknown;
}

const textOr = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const numberOr = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const timeOr = numberOr;
const countOr = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const recordOr = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const listOr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/** Keys from outside that are plain keys of an answer; "__proto__" would not be. */
const ownKeys = (value: unknown): Array<[string, unknown]> => Object.entries(recordOr(value)).filter(([key]) => key !== '__proto__');

/** A call that fails, or whose promise fails, answers null. */
async function settled(call: (() => unknown) | null | undefined): Promise<unknown> {
  if (typeof call !== 'function') return null;
  try {
    return (await call()) ?? null;
  } catch {
    return null;
  }
}


/** An adapter's model and effort lists, empty without them. */
function choicesOf(adapter: SettingsAgent | undefined): { models: Array<{ id: string; name: string }>; efforts: string[] } {
  const choices = typeof adapter?.models === 'function' ? readOr(() => adapter.models!()) : null;
  const models = listOr(choices?.models)
    .filter(isRecord)
    .filter((m) => typeof m.id === 'string')
    .map((m) => ({ id: m.id as string, name: textOr(m.name) ?? (m.id as string) }));
  const efforts = listOr(choices?.efforts).filter((e): e is string => typeof e === 'string');
  return { models, efforts };
}

/** An empty model or effort leaves that one as it is; anything but text goes to the adapter to refuse. */
function choiceOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return value as string;
  return value.trim() === '' ? null : value.trim();
}

export class PhoneSettings {
  readonly #o: PhoneSettingsOptions;
  readonly #free: (state: DeliveryState | null, now: number) => boolean;
  /** Sessions whose model changed while their agent worked: restarted once it is free. */
  /** The JSON of the last `accounts` event, or of the view last found unchanged. */
  #lastAccounts: string | null = null;

  constructor(options: PhoneSettingsOptions) {
    this.#o = options;
    this.#free = options.agentFree ?? plainAgentFree;
  }

  #snapshot(): SessionSnapshot[] {
    return readOr(() => this.#o.manager?.snapshot()) ?? [];
  }

  #session(id: unknown): SessionSnapshot {
    const session = typeof id === 'string' ? this.#snapshot().find((s) => s.id === id) : undefined;
    if (session === undefined) throw new Refusal(SETTINGS_WORDS.gone);
    return session;
  }

  #ui(): unknown {
    return readOr(() => this.#o.ui?.()) ?? {};
  }

  // ---- info ----

  /** One session's info pane. */
  async info(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const session = this.#session(request.s);
    const call = this.#o.sessionInfo;
    const figures = recordOr(await settled(typeof call === 'function' ? () => call(session) : null));
    const detail = isRecord(figures.detail) ? figures.detail : null;
    const context = isRecord(detail?.context) ? detail.context : null;
    const process = isRecord(figures.process) ? figures.process : null;
    const adapter = this.#o.agents.get(session.agent);
    const chosen = typeof adapter?.modelOf === 'function' ? readOr(() => adapter.modelOf!(session.extraArgs)) : null;
    const now = this.#o.port.now();
    return {
      title: textOr(detail?.title),
      startedAt: timeOr(detail?.startedAt),
      workMs: countOr(detail?.workMs),
      turns: countOr(detail?.turns),
      context: context === null ? null : { tokens: countOr(context.tokens), window: numberOr(context.window) },
      compactions: countOr(detail?.compactions),
      tokens: isRecord(detail?.tokens) ? detail.tokens : null,
      totalTokens: countOr(detail?.totalTokens),
      agents: listOr(recordOr(detail?.agents).items)
        .filter(isRecord)
        .slice(0, SETTINGS_LIMITS.subAgents)
        .map((a) => ({ name: textOr(a.name), state: textOr(a.state), startedAt: timeOr(a.startedAt), endedAt: timeOr(a.endedAt), tokens: countOr(a.tokens) })),
      shells: listOr(figures.shells)
        .filter(isRecord)
        .slice(0, SETTINGS_LIMITS.shells)
        .map((shell) => {
          const elapsed = numberOr(shell.elapsedMs);
          return {
            command: clip(textOr(shell.command) ?? textOr(shell.label) ?? textOr(shell.commandLine) ?? '', SETTINGS_LIMITS.shellChars),
            pid: numberOr(shell.pid),
            startedAt: timeOr(shell.startedAt) ?? (elapsed === null ? null : now - elapsed),
          };
        }),
      memory: process === null ? null : { rssBytes: countOr(process.rssBytes), processes: countOr(process.processes) },
      schedules: this.#scheduleViews().filter((view) => view.sessionId === session.id),
      model: textOr(chosen?.model),
      effort: textOr(chosen?.effort),
      ...choicesOf(adapter),
    };
  }

  // ---- usage ----

  /** The agents' plans and the tokens of the last days, each copied into the phones' shape. */
  async usage(): Promise<{ accounts: Record<string, unknown>; tokens: { days: string[]; agents: Record<string, unknown> } }> {
    const [limits, counted] = await Promise.all([settled(this.#o.accounts), settled(this.#o.tokens)]);
    const accounts: Record<string, unknown> = {};
    for (const [id, raw] of ownKeys(recordOr(limits).agents)) {
      const agent = recordOr(raw);
      const plan = recordOr(agent.limits);
      accounts[id] = {
        name: textOr(agent.name) ?? id,
        plan: textOr(recordOr(agent.account).plan) ?? textOr(plan.plan),
        asOf: timeOr(plan.asOf),
        windows: listOr(plan.windows)
          .filter(isRecord)
          .map((w) => ({ id: textOr(w.id), label: textOr(w.label), usedPercent: numberOr(w.usedPercent), resetsAt: timeOr(w.resetsAt) })),
      };
    }
    const count = recordOr(counted);
    const agents: Record<string, unknown> = {};
    for (const [id, raw] of ownKeys(count.agents)) {
      const perDay: Record<string, unknown> = {};
      for (const [day, totals] of ownKeys(recordOr(raw).perDay)) {
        const sums = recordOr(totals);
        perDay[day] = Object.fromEntries(TOKEN_KEYS.map((key) => [key, countOr(sums[key])]));
      }
      agents[id] = { perDay };
    }
    return { accounts, tokens: { days: listOr(count.days).filter((d): d is string => typeof d === 'string'), agents } };
  }

  // ---- schedules ----

  /** Every schedule, soonest first. */
  schedules(): { schedules: ScheduleEntry[] } {
    return { schedules: this.#scheduleViews() };
  }

  #scheduleViews(): ScheduleEntry[] {
    const scheduler = this.#o.scheduler;
    if (!scheduler) return [];
    const all = readOr(() => scheduler.list()) ?? [];
    const sessions = new Map(this.#snapshot().map((s) => [s.id, s]));
    return all.map((schedule) => {
      const session = sessions.get(schedule.sessionId) ?? null;
      const next = timeOr(schedule.nextAt);
      const repeat = textOr(schedule.repeat);
      let words: string | null = null;
      let days: number[] | null = null;
      let soon: number[] = next === null ? [] : [next];
      if (repeat !== null) {
        const rule = readOr(() => parse(repeat));
        if (rule !== null) {
          words = describe(repeat);
          if (rule.anyDom) days = rule.anyDow ? [...ALL_DAYS] : [...rule.dow].sort((a, b) => a - b);
          // From just before the next firing, so that it is the first of them.
          if (next !== null) soon = readOr(() => upcoming(rule, next - 1, SETTINGS_LIMITS.upcoming)) ?? soon;
        }
      }
      return {
        id: schedule.id,
        sessionId: schedule.sessionId,
        label: session?.label ?? null,
        folder: session === null ? null : tilde(session.cwd, this.#o.home),
        agent: session?.agent ?? null,
        note: schedule.note,
        next,
        repeat,
        repeatWords: words,
        repeatDays: days,
        upcoming: soon,
        createdAt: timeOr(schedule.createdAt),
        lastRunAt: timeOr(schedule.lastRunAt),
        runs: countOr(schedule.runs),
        waiting: schedule.waiting === true,
      };
    });
  }

  // ---- folders ----

  /** The folders sessions work in, latest used first. */
  folders(): { home: string; recent: Array<{ path: string; folder: string; sessions: number; lastUsed: number }> } {
    const groups = new Map<string, { sessions: number; lastUsed: number; at: number }>();
    for (const session of this.#snapshot()) {
      if (typeof session.cwd !== 'string') continue;
      const used = timeOr(session.lastActiveAt) ?? timeOr(session.createdAt) ?? 0;
      const group = groups.get(session.cwd);
      if (group === undefined) groups.set(session.cwd, { sessions: 1, lastUsed: used, at: groups.size });
      else {
        group.sessions += 1;
        group.lastUsed = Math.max(group.lastUsed, used);
      }
    }
    const recent = [...groups]
      .sort(([, a], [, b]) => b.lastUsed - a.lastUsed || a.at - b.at)
      .slice(0, SETTINGS_LIMITS.recent)
      .map(([folder, group]) => ({ path: folder, folder: tilde(folder, this.#o.home), sessions: group.sessions, lastUsed: group.lastUsed }));
    return { home: this.#o.home, recent };
  }

  // ---- browse ----

  /** The folders inside one folder, for choosing where a new session works. */
  browse(request: Record<string, unknown>): { path: string; folder: string; parent: string | null; dirs: Array<{ name: string; path: string }> } {
    const home = this.#o.home;
    const given = typeof request.path === 'string' ? request.path.trim() : '';
    let folder: string;
    if (given === '' || given === '~') folder = path.resolve(home);
    else if (given.startsWith('~/')) folder = path.resolve(home, given.slice(2));
    else folder = path.resolve(home, given);
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      throw new Refusal(SETTINGS_WORDS.unreadable(tilde(folder, home)));
    }
    const byName = new Intl.Collator(undefined, { sensitivity: 'base' });
    const dirs = entries
      .filter((entry) => !entry.name.startsWith('.'))
      // A link, or an entry the file system would not type, counts when it leads to a folder.
      .filter((entry) => entry.isDirectory() || (!entry.isFile() && isDir(path.join(folder, entry.name))))
      .map((entry) => entry.name)
      .sort(byName.compare)
      .slice(0, SETTINGS_LIMITS.dirs)
      .map((name) => ({ name, path: path.join(folder, name) }));
    const parent = path.dirname(folder);
    return { path: folder, folder: tilde(folder, home), parent: parent === folder ? null : parent, dirs };
  }

  // ---- model ----

  /** Changes a session's model or effort; answers the sentence for the phone. */
  model(request: Record<string, unknown>): { said: string } {
    const session = this.#session(request.s);
    const manager = this.#o.manager!;
    const adapter = this.#o.agents.get(session.agent);
    if (typeof adapter?.withModel !== 'function') throw new Refusal(SETTINGS_WORDS.noModel);
    const present = typeof session.extraArgs === 'string' ? session.extraArgs : '';
    let args: string;
    try {
      args = adapter.withModel(present, { model: choiceOf(request.model), effort: choiceOf(request.effort) });
    } catch (err) {
      throw new Refusal(errorText(err, SETTINGS_WORDS.noModel));
    }
    if (args.length > SETTINGS_LIMITS.args) throw new Refusal(SETTINGS_WORDS.tooLong);
    if (args.trim() === present.trim()) return { said: SETTINGS_WORDS.same };
    manager.update(session.id, { extraArgs: args });
    if (session.status !== 'running') return { said: SETTINGS_WORDS.later };
    if (this.#free(manager.deliveryState(session.id), this.#o.port.now())) {
      this.#restart(session.id);
      return { said: SETTINGS_WORDS.now };
    }
    // The one rule of starting again once the agent is free, which waiting messages also keep.
    this.#o.restartWhenFree(session.id);
    this.#o.port.log({ op: 'model', restart: 'when free' });
    return { said: SETTINGS_WORDS.whenFree };
  }

  #restart(id: string): void {
    const size = readOr(() => this.#o.macSize?.(id)) ?? null;
    this.#o.manager!.restart(id, size);
  }

  // ---- hello's lists ----

  /** The agents a new session can run, in the registry's order. */
  agentsView(): Array<{ id: string; name: string; short: string; models: Array<{ id: string; name: string }>; efforts: string[] }> {
    return [...this.#o.agents.values()].map((adapter) => ({
      id: adapter.id,
      name: adapter.name,
      short: textOr(adapter.shortName) ?? adapter.name,
      ...choicesOf(adapter),
    }));
  }

  /** The application's view when it gives a list; else the owner's accounts with no figures. */
  accountsView(): AccountsView {
    const given = typeof this.#o.accountsView === 'function' ? readOr(() => this.#o.accountsView!()) : null;
    if (isRecord(given) && Array.isArray(given.accounts)) return { accounts: given.accounts, defaultAccount: given.defaultAccount ?? null };
    const { accounts, defaultAccount } = normalizeAccounts(this.#ui());
    const listed: AccountEntry[] = accounts.map((a) => ({ id: a.id, agent: a.agent, name: a.name, plan: null, signedIn: null, usage5h: null, usageWeek: null }));
    return { accounts: listed, defaultAccount: { ...defaultAccount } };
  }

  /** Every profile of this computer, built-in ones first, and each agent's default. */
  profilesView(): ReturnType<typeof phoneProfiles> {
    return phoneProfiles(this.#ui());
  }

  // ---- events ----

  /** The accounts or their figures may have moved: an `accounts` event only when what it carries is new. Answers whether it was. */
  accountsChanged(): boolean {
    const view = this.accountsView();
    const text = JSON.stringify(view);
    if (text === this.#lastAccounts) return false;
    this.#lastAccounts = text;
    this.#toReady({ ev: 'accounts', accounts: view.accounts, defaultAccount: view.defaultAccount }, 'accounts');
    return true;
  }

  /** The Agent Profiles were saved or removed: every ready phone gets them. */
  profilesChanged(): void {
    const { profiles, defaultProfile } = this.profilesView();
    this.#toReady({ ev: 'profiles', profiles, defaultProfile }, 'profiles');
  }

  #toReady(message: Record<string, unknown>, what: string): void {
    for (const dev of this.#o.port.ready()) this.#o.port.sendTo(dev, message, what);
  }
}
