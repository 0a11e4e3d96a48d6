// Who is signed in to each agent and each agent account, on which plan, how
// much of each plan limit is used, and the figures of each session's
// conversation. Two looks cost a process each and are rationed here: the login
// look is kept ten minutes per account, and asking the agents to fetch their
// plan usage anew happens every few minutes at most. Every source may fail on
// its own: it then gives one null figure and the read goes on.

import type { AgentRunner } from '../shell/loginShell.ts';
import { nonEmpty, plainRecord } from '../../common/values.ts';
import { homeOf, usageOf } from './accounts.ts';
import type { AccountAnswer, AgentAdapter, AgentRegistry, ConversationStats, PlanLimits } from './types.ts';

/** A login look is kept this long per account: asking starts the agent's command line. */
export const LOGIN_LOOK_MS = 10 * 60_000;
/** The least time between two unforced fetches of plan usage. */
export const REFRESH_PERIOD_MS = 4 * 60_000;
/** The least time between two fetches when the owner asks for one. */
export const FORCED_REFRESH_MS = 30_000;

/** An account's place: its folder (null for the owner's own setup), and for Codex whose conversations count. */
export interface AccountWhere {
  home: string | null;
  only?: readonly string[];
  except?: readonly string[];
}

/** One account to read, as the desktop shell lists them from the owner's accounts, in the owner's order. */
export interface AccountToRead {
  id: string;
  agent: string;
  name: string;
  main?: true;
  /** The folder its agent starts with; null for a main account in the owner's own setup. */
  home: string | null;
  isDefault: boolean;
  inUse: boolean;
  /** Whether its login exists, looked for and never read; null when it could not be looked for. */
  signedIn: boolean | null;
  email: string | null;
  /** Its agent runs on a key its sessions' environment or its settings give it (looked for, never read). */
  key?: boolean;
  /** A Codex added account: the conversation ids of the Codex sessions set to it. */
  only?: readonly string[];
  /** The Codex main account: the conversation ids of the Codex sessions set to an added Codex account. */
  except?: readonly string[];
}

/** The three calls a read makes; by default the adapters'. */
export interface DashboardReader {
  account(agent: string, where: AccountWhere): AccountAnswer | null | Promise<AccountAnswer | null>;
  limits(agent: string, where: AccountWhere): PlanLimits | null | Promise<PlanLimits | null>;
  refresh(agent: string, where: AccountWhere): boolean | Promise<boolean>;
}

export interface AgentFigures {
  name: string;
  account: AccountAnswer | null;
  limits: PlanLimits | null;
}

export type AccountFigures = AccountToRead & {
  /** Runs on a key: its own look found one, or its agent answers signed in by one. */
  key: boolean;
  account: AccountAnswer | null;
  limits: PlanLimits | null;
  plan: string | null;
  usage5h: number | null;
  usageWeek: number | null;
};

export interface AccountsAnswer {
  generatedAt: number;
  agents: Record<string, AgentFigures>;
  accounts: AccountFigures[];
}

export interface Overview extends AccountsAnswer {
  sessions: Record<string, ConversationStats | null>;
}

/** What the overview reads of a session. */
export interface OverviewSession {
  id: string;
  agent: string;
  agentSessionId?: string | null;
  accounts?: unknown;
}

export interface DashboardOptions {
  agents: AgentRegistry;
  /** The wall clock: dates each answer and reads the plan windows' ends. */
  now?: () => number;
  /** Milliseconds that only go forward, for how often the agents are asked: the wall clock may step back or forward. */
  monotonic?: () => number;
  /** The accounts to read, asked afresh at every read; without it every agent is read for its main setup. */
  accounts?: () => readonly AccountToRead[] | Promise<readonly AccountToRead[]>;
  reader?: DashboardReader;
  /** Runs the agents' short commands (the login look, the fetch of plan usage) for the default reader. */
  run?: AgentRunner;
}

interface KeptLook {
  at: number;
  answer: Promise<AccountAnswer | null>;
}

/** Waits for a call; a failure, or an empty or false answer, gives null. */
async function safe<T>(call: () => T | Promise<T>): Promise<NonNullable<T> | null> {
  try {
    const value = await call();
    return value === undefined || value === null || value === false ? null : (value as NonNullable<T>);
  } catch {
    return null;
  }
}

function readsAccounts(adapter: AgentAdapter): boolean {
  return typeof adapter.account === 'function' || typeof adapter.limits === 'function';
}

function adapterReader(agents: AgentRegistry, run: AgentRunner | undefined): DashboardReader {
  return {
    account: (agent, where) => agents.get(agent)?.account?.({ ...where, run }) ?? null,
    limits: (agent, where) => agents.get(agent)?.limits?.({ ...where }) ?? null,
    refresh: (agent, where) => agents.get(agent)?.refreshLimits?.({ home: where.home, run }) ?? false,
  };
}

function whereOfAccount(account: AccountToRead): AccountWhere {
  const where: AccountWhere = { home: nonEmpty(account.home) ? account.home : null };
  if (account.only) where.only = account.only;
  if (account.except) where.except = account.except;
  return where;
}

/** The agent's word for a sign-in by a key its environment gives, not by a login of its own. */
export const KEY_METHODS: readonly string[] = ['API key', 'token'];

/**
 * Whether the account runs on a key: its files say so, or its agent says it
 * is signed in by a key (Codex's auth.json holding one), or signed in, with
 * no address and no plan, while no login of its own is in its folder: what the
 * login shell gives it then (ANTHROPIC_AUTH_TOKEN in a profile) is a key the
 * look cannot see.
 */
function runsOnKey(entry: AccountToRead, login: AccountAnswer | null): boolean {
  if (entry.key === true) return true;
  if (!login?.available || login.loggedIn !== true) return false;
  if (login.method !== null && KEY_METHODS.includes(login.method)) return true;
  return entry.signedIn === false && !nonEmpty(login.email) && !nonEmpty(login.plan);
}

function planOf(login: AccountAnswer | null, limits: PlanLimits | null): string | null {
  if (login?.available && login.plan) return login.plan;
  return nonEmpty(limits?.plan) ? limits.plan : null;
}

export class DashboardData {
  private readonly _agents: AgentRegistry;
  private readonly _now: () => number;
  private readonly _monotonic: () => number;
  private readonly _list: DashboardOptions['accounts'] | null;
  private readonly _reader: DashboardReader;
  /** The kept logins and the last fetch, each at its time on the monotonic clock. */
  private readonly _looks = new Map<string, KeptLook>();
  private _lastFetch: number | null = null;

  constructor(options: DashboardOptions) {
    this._agents = options.agents;
    this._now = options.now ?? Date.now;
    this._monotonic = options.monotonic ?? (() => performance.now());
    this._list = options.accounts ?? null;
    this._reader = options.reader ?? adapterReader(options.agents, options.run);
  }

  /** The quick look: logins and limits, never a session's conversation. */
  async accounts(): Promise<AccountsAnswer> {
    return (await this._read()).answer;
  }

  /** The accounts answer and each session's conversation figures. */
  async overview(sessions: readonly OverviewSession[]): Promise<Overview> {
    const { answer, mainHomes } = await this._read();
    // Keyed by session ids, which a saved file chose: "__proto__" must be a plain key.
    const figures = plainRecord<ConversationStats | null>();
    await Promise.all(
      (Array.isArray(sessions) ? sessions : []).map(async (session) => {
        if (!session || typeof session.agent !== 'string' || !nonEmpty(session.agentSessionId)) return;
        const adapter = this._agents.get(session.agent);
        if (typeof adapter?.sessionStats !== 'function') return;
        // The session's own account's folder, else its agent's main setup.
        const home = homeOf(session, session.agent) ?? mainHomes.get(session.agent) ?? null;
        figures[session.id] = await safe(() => adapter.sessionStats!(session.agentSessionId as string, { home }));
      }),
    );
    return { ...answer, sessions: figures };
  }

  /** Has the agents fetch their plan usage again; true when it may have moved since it was last read. */
  async refreshLimits({ force = false }: { force?: boolean } = {}): Promise<boolean> {
    const now = this._monotonic();
    if (this._lastFetch !== null && now - this._lastFetch < (force ? FORCED_REFRESH_MS : REFRESH_PERIOD_MS)) return false;
    this._lastFetch = now;
    const offers = (agent: string) => typeof this._agents.get(agent)?.refreshLimits === 'function';
    let asks: Array<{ agent: string; where: AccountWhere }>;
    if (this._list) {
      const list = (await safe(() => this._list!())) ?? [];
      asks = list
        // An account on a key has no plan to fetch, and asking its agent could spend the key.
        .filter((a) => offers(a.agent) && a.inUse && a.signedIn !== false && a.key !== true)
        .map((a) => ({ agent: a.agent, where: { home: nonEmpty(a.home) ? a.home : null } }));
    } else {
      asks = [...this._agents.keys()].filter(offers).map((agent) => ({ agent, where: { home: null } }));
    }
    const answers = await Promise.all(asks.map(({ agent, where }) => safe(() => this._reader.refresh(agent, where))));
    return answers.some((fetched) => fetched === true);
  }

  /** Drops the kept login look of one account, or of every one, so that the next read asks again. */
  forget(id?: string): void {
    if (id === undefined) this._looks.clear();
    else {
      this._looks.delete(`account:${id}`);
      this._looks.delete(`agent:${id}`);
    }
  }

  /** A login, kept ten minutes; overlapping reads share the look in flight. */
  private _login(key: string, agent: string, where: AccountWhere): Promise<AccountAnswer | null> {
    const now = this._monotonic();
    const kept = this._looks.get(key);
    if (kept && now - kept.at < LOGIN_LOOK_MS) return kept.answer;
    const answer = safe(() => this._reader.account(agent, where));
    this._looks.set(key, { at: now, answer });
    return answer;
  }

  private async _read(): Promise<{ answer: AccountsAnswer; mainHomes: Map<string, string | null> }> {
    const generatedAt = this._now();
    const agents: Record<string, AgentFigures> = {};
    const mainHomes = new Map<string, string | null>();
    const readers = [...this._agents.values()].filter(readsAccounts);

    if (!this._list) {
      const read = await Promise.all(
        readers.map(async (adapter) => {
          const where: AccountWhere = { home: null };
          const [account, limits] = await Promise.all([
            this._login(`agent:${adapter.id}`, adapter.id, where),
            safe(() => this._reader.limits(adapter.id, where)),
          ]);
          return { name: adapter.name, account, limits };
        }),
      );
      readers.forEach((adapter, i) => (agents[adapter.id] = read[i]!));
      return { answer: { generatedAt, agents, accounts: [] }, mainHomes };
    }

    const list = (await safe(() => this._list!())) ?? [];
    const accounts = await Promise.all(
      list.map(async (entry): Promise<AccountFigures> => {
        const where = whereOfAccount(entry);
        const [account, limits] = await Promise.all([
          this._login(`account:${entry.id}`, entry.agent, where),
          safe(() => this._reader.limits(entry.agent, where)),
        ]);
        const email = (account?.available ? account.email : null) ?? entry.email ?? null;
        return { ...entry, key: runsOnKey(entry, account), account, limits, plan: planOf(account, limits), email, ...usageOf(limits, this._now()) };
      }),
    );
    for (const adapter of readers) {
      const main = accounts.find((a) => a.agent === adapter.id && a.main);
      agents[adapter.id] = { name: adapter.name, account: main?.account ?? null, limits: main?.limits ?? null };
      if (main) mainHomes.set(adapter.id, main.home);
    }
    return { answer: { generatedAt, agents, accounts }, mainHomes };
  }
}
