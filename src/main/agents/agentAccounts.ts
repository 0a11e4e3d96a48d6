// What the main process does with the agent accounts: which accounts are read
// for their logins and plan figures (and how Codex's figures are told apart
// between accounts, by the sessions that hold each conversation), how often
// they are read and refreshed, what the phones are told, the terminal in which
// the owner signs an added account in, and removing one. A scripted run reads
// made-up accounts from its made-up home and never asks a real agent. Nothing
// here ever reads a login: whether an account is signed in is only looked for.

import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { AccountFolders, SignInLook } from '../../core/agents/accountFolders.ts';
import { AGENT_NAMES, find, isAccountAgent, normalizeAccounts, removeAccount, type AgentAccount } from '../../core/agents/accounts.ts';
import { DashboardData, type AccountsAnswer, type AccountToRead, type DashboardReader } from '../../core/agents/dashboard.ts';
import type { AccountAnswer, AgentRegistry } from '../../core/agents/types.ts';
import type { SessionManager } from '../../core/sessions/manager.ts';
import { runAgentCommand, type AgentRunner, type Env } from '../../core/shell/loginShell.ts';
import type { Store } from '../../core/state/store.ts';
import { Refusal } from '../../common/refusal.ts';
import { isRecord, nonEmpty } from '../../common/values.ts';
import type { Timers } from '../window/sessionEvents.ts';

/** The made-up identities of a scripted run's accounts, in the data folder: id → `email` and `plan`. */
export const PRETEND_IDENTITY_FILE = 'pretend-identity.json';
/** The period of the timed fetch of plan usage; the reader keeps its own shorter gap. */
export const USAGE_REFRESH_MS = 5 * 60_000;
export const FIRST_REFRESH_MS = 8_000;
export const READ_EVERY_MS = 60_000;
export const FIRST_READ_MS = 3_000;

export const MAIN_SIGN_IN = 'The main account signs in in a terminal of your own: run claude or codex login there.';

/** The refusal of removing an account that running sessions use, with their labels or their count. */
export function inUseSentence(name: string, labels: readonly string[]): string {
  const one = labels.length === 1;
  const who = one ? `"${labels[0]}"` : `${labels.length} running sessions`;
  const it = one ? 'it' : 'them';
  return `${name} is in use by ${who}. Switch ${it} to another account or stop ${it} first.`;
}

/** The account figures last read, kept in memory until quit. */
export interface LastFigures {
  plan: string | null;
  signedIn: boolean | null;
  usage5h: number | null;
  usageWeek: number | null;
}

/** What the phone protocol's hello and `accounts` event carry. */
export interface PhoneAccountsView {
  accounts: Array<{ id: string; agent: string; name: string } & LastFigures>;
  defaultAccount: Record<string, string>;
}

export type FoldersSlice = Pick<AccountFolders, 'mainDir' | 'mainClaudeJson' | 'homeOf' | 'signIn' | 'unlink'>;
export type AccountsManager = Pick<SessionManager, 'snapshot' | 'create' | 'start' | 'runningCount'>;

/** Where the accounts' changes are told. */
export interface AccountsAnnounce {
  /** The window's accounts event. */
  window(): void;
  /** The phone link's account change: each connected phone gets the `accounts` event once. */
  phones?(): void;
  /** The window's state event: the list or a session's copy changed. */
  state?(): void;
}

export interface AgentAccountsOptions {
  store: Pick<Store, 'state' | 'update'>;
  manager: AccountsManager;
  agents: AgentRegistry;
  /** The account folders; null where added accounts are not made, and only the main accounts are read. */
  folders: FoldersSlice | null;
  /** The home folder the sign-in terminals open in; a scripted run's made-up one. */
  home: string;
  /** The application's data folder, where a scripted run keeps its made-up identities. */
  dataDir: string;
  scripted: boolean;
  announce: AccountsAnnounce;
  /** Whether the window is on screen, so that someone can see the figures. */
  visible: () => boolean;
  quitting: () => boolean;
  /** The environment the application was started with: the agents' short commands run in it. */
  env?: Env;
  /** In place of the agents' runner over `env`. */
  run?: AgentRunner;
  /** In place of the adapters (and, in a scripted run, of the made-up reader). */
  reader?: DashboardReader;
  /** A session started from this computer: a missing agent at its end brings Setup's sheet. */
  startedHere?: (sessionId: string) => void;
  now?: () => number;
  /** Milliseconds that only go forward, for how often the agents are asked; the wall clock only dates. */
  monotonic?: () => number;
  timers?: Timers;
}

// None of these may keep the application alive.
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** The agents' short commands in the application's environment; none without one, and nothing is asked. */
function agentRunner(env: Env | undefined): AgentRunner | undefined {
  return env ? (line, o) => runAgentCommand(line, { ...o, env }) : undefined;
}

/** A look as the phones take it: an account that runs on a key is as good as signed in. */
function signedInOrKey(look: SignInLook): boolean {
  return look.signedIn || look.key;
}

function samePlace(a: string | null | undefined, b: string | null | undefined): boolean {
  return nonEmpty(a) && nonEmpty(b) && path.resolve(a) === path.resolve(b);
}

/** The scenario's made-up identities; an unreadable file counts as empty. */
function readIdentities(file: string): Record<string, { email: string | null; plan: string | null }> {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  const out: Record<string, { email: string | null; plan: string | null }> = {};
  if (!isRecord(data)) return out;
  for (const [id, entry] of Object.entries(data)) {
    if (!isRecord(entry)) continue;
    out[id] = { email: nonEmpty(entry.email) ? entry.email : null, plan: nonEmpty(entry.plan) ? entry.plan : null };
  }
  return out;
}

/** Each agent's entry of a session's own copy, by agent: the account ids it names. */
function copyIds(accounts: unknown): Array<[string, string]> {
  if (!isRecord(accounts)) return [];
  const out: Array<[string, string]> = [];
  for (const [agent, entry] of Object.entries(accounts)) {
    if (isAccountAgent(agent) && isRecord(entry) && nonEmpty(entry.id)) out.push([agent, entry.id]);
  }
  return out;
}

export class AgentAccounts {
  readonly dashboard: DashboardData;
  private readonly _o: AgentAccountsOptions;
  private readonly _timers: Timers;
  private readonly _last = new Map<string, LastFigures>();
  /** Sign-in terminals: session id → the account's id. */
  private readonly _signIns = new Map<string, string>();
  private readonly _handles: Array<{ handle: unknown; interval: boolean }> = [];
  private _watching: ((force?: boolean) => Promise<boolean>) | null = null;

  constructor(options: AgentAccountsOptions) {
    this._o = options;
    this._timers = options.timers ?? realTimers;
    this.dashboard = new DashboardData({
      agents: options.agents,
      now: options.now,
      monotonic: options.monotonic,
      run: options.run ?? agentRunner(options.env),
      accounts: () => this.accountsToRead(),
      reader: options.reader ?? (options.scripted ? this.smokeAccountReader() : undefined),
    });
  }

  /** The listed accounts that this run can use: the main ones alone without account folders. */
  private _listed(): { accounts: AgentAccount[]; defaultAccount: Record<string, string> } {
    const { accounts, defaultAccount } = normalizeAccounts(this._o.store.state.ui);
    return { accounts: this._o.folders ? accounts : accounts.filter((a) => a.main), defaultAccount };
  }

  /** The folder an account's agent starts with; for a main account in a scripted run, the run's made-up setup. */
  private _homeOf(account: AgentAccount): string | null {
    const folders = this._o.folders;
    if (!folders) return null;
    if (account.main) return this._o.scripted ? folders.mainDir(account.agent) : null;
    return folders.homeOf(account);
  }

  /** The accounts to read, in the owner's order, with what the sessions say of each. */
  accountsToRead(): AccountToRead[] {
    const { accounts, defaultAccount } = this._listed();
    const used = new Set<string>();
    const conversations = new Map<string, string[]>();
    for (const session of this._o.manager.snapshot()) {
      for (const [agent, id] of copyIds(session.accounts)) {
        const key = `${agent}:${id}`;
        if (session.status === 'running') used.add(key);
        if (session.agent === agent && nonEmpty(session.agentSessionId)) {
          conversations.set(key, [...(conversations.get(key) ?? []), session.agentSessionId]);
        }
      }
    }
    const addedCodex = accounts.filter((a) => a.agent === 'codex' && !a.main).flatMap((a) => conversations.get(`codex:${a.id}`) ?? []);
    return accounts.map((account) => {
      const isDefault = defaultAccount[account.agent] === account.id;
      const look = this._o.folders ? this._o.folders.signIn(account) : null;
      const entry: AccountToRead = {
        id: account.id,
        agent: account.agent,
        name: account.name,
        ...(account.main ? { main: true as const } : {}),
        home: this._homeOf(account),
        isDefault,
        inUse: account.main === true || isDefault || used.has(`${account.agent}:${account.id}`),
        signedIn: look ? look.signedIn : null,
        email: look?.email ?? null,
        key: look?.key ?? false,
      };
      if (account.agent === 'codex') {
        if (account.main) entry.except = addedCodex;
        else entry.only = conversations.get(`codex:${account.id}`) ?? [];
      }
      return entry;
    });
  }

  /**
   * The reader of a scripted run: logins made up from the run's own files and
   * identities, limits from the made-up files through the adapters, and no fetch.
   */
  smokeAccountReader(): DashboardReader {
    const identities = path.join(this._o.dataDir, PRETEND_IDENTITY_FILE);
    return {
      account: (agent, where): AccountAnswer => {
        const folders = this._o.folders;
        const account = this._listed().accounts.find((a) => a.agent === agent && samePlace(this._homeOf(a), where?.home));
        if (!folders || !account) return { available: false };
        const look = folders.signIn(account);
        const identity = readIdentities(identities)[account.id];
        return {
          available: true,
          loggedIn: look.signedIn,
          plan: look.signedIn ? (identity?.plan ?? null) : null,
          organization: null,
          email: look.email ?? identity?.email ?? null,
          method: null,
          loginExpiresAt: null,
        };
      },
      limits: (agent, where) => {
        const folders = this._o.folders;
        // The owner's own setup is never read: an account without a made-up folder has no limits.
        if (!folders || !nonEmpty(where?.home)) return null;
        // The made-up main settings file lies beside Claude Code's folder unless the folder was named to it.
        const main = agent === 'claude' && samePlace(where.home, folders.mainDir('claude'));
        const home = main ? path.dirname(folders.mainClaudeJson()) : where.home;
        return this._o.agents.get(agent)?.limits?.({ ...where, home }) ?? null;
      },
      refresh: () => false,
    };
  }

  /** Reads every account's login and figures, keeps the last figures, and tells the phones when they moved. */
  async readAccounts(): Promise<AccountsAnswer> {
    const { answer, moved } = await this._read();
    if (moved) this._o.announce.phones?.();
    return answer;
  }

  private async _read(): Promise<{ answer: AccountsAnswer; moved: boolean }> {
    const before = JSON.stringify(this.accountsPhoneView());
    const answer = await this.dashboard.accounts();
    for (const a of answer.accounts) {
      // An account that runs on a key works: to a phone it is signed in.
      const signedIn = a.key ? true : (a.signedIn ?? (a.account?.available ? a.account.loggedIn : null));
      this._last.set(a.id, { plan: a.plan, signedIn, usage5h: a.usage5h, usageWeek: a.usageWeek });
    }
    return { answer, moved: JSON.stringify(this.accountsPhoneView()) !== before };
  }

  /** After an account is added, renamed or removed, or a sign-in terminal ended: read again and tell the window and the phones. */
  async accountsChanged(): Promise<void> {
    try {
      await this._read();
    } catch {
      // The next timer round reads again.
    }
    this._o.announce.window();
    this._o.announce.phones?.();
  }

  /** The phones' view: names as the list has them now, figures as last read. */
  accountsPhoneView(): PhoneAccountsView {
    const { accounts, defaultAccount } = this._listed();
    return {
      accounts: accounts.map((account) => {
        const last = this._last.get(account.id);
        const figures: LastFigures = last ?? {
          plan: null,
          signedIn: this._o.folders ? signedInOrKey(this._o.folders.signIn(account)) : null,
          usage5h: null,
          usageWeek: null,
        };
        return { id: account.id, agent: account.agent, name: account.name, ...figures };
      }),
      defaultAccount: { ...defaultAccount },
    };
  }

  /** Opens a terminal that signs an added account in with its agent's own sign-in; answers its session id. */
  openSignIn(account: AgentAccount): string {
    if (account.main) throw new Refusal(MAIN_SIGN_IN, 'main_account');
    const record = this._o.manager.create({
      agent: 'shell',
      cwd: this._o.home,
      label: `Sign in: ${account.name} (${AGENT_NAMES[account.agent]})`,
      accounts: { [account.agent]: account.id },
      signIn: account.agent,
    });
    this._signIns.set(record.id, account.id);
    this._o.startedHere?.(record.id);
    this._o.manager.start(record.id);
    return record.id;
  }

  /** A sign-in terminal's program ended: its account may be signed in now. */
  signInEnded(sessionId: string): void {
    const id = this._signIns.get(sessionId);
    if (id === undefined) return;
    this.dashboard.forget(id);
    void this.accountsChanged();
  }

  signInRemoved(sessionId: string): void {
    this._signIns.delete(sessionId);
  }

  /** Removes an added account no running session uses; answers where its folder stays and how many sessions used it. */
  removeAccount(id: unknown): { folder: string | null; moved: number } {
    const { store, manager } = this._o;
    const account = find(store.state.ui, id);
    const users = account ? manager.snapshot().filter((s) => copyIds(s.accounts).some(([, named]) => named === account.id)) : [];
    const running = users.filter((s) => s.status === 'running');
    // An unknown or main account is refused by the list itself, before anything is looked at.
    if (account && !account.main && running.length > 0) {
      throw new Refusal(inUseSentence(account.name, running.map((s) => s.label)), 'in_use');
    }
    const removed = removeAccount(store.state.ui, id);
    const ids = new Set(users.map((s) => s.id));
    store.update((state) => {
      for (const session of state.sessions) {
        if (!ids.has(session.id) || !isRecord(session.accounts)) continue;
        const copy = session.accounts as Record<string, unknown>;
        for (const [agent, named] of copyIds(copy)) if (named === removed.id) delete copy[agent];
        if (Object.keys(copy).length === 0) delete session.accounts;
      }
    });
    const folder = this._o.folders ? this._o.folders.unlink(removed) : null;
    this._o.announce.state?.();
    void this.accountsChanged();
    return { folder, moved: users.length };
  }

  /** Starts the timed reads and refreshes, once; answers the refresh the Dashboard's Refresh button uses with `force`. */
  watchUsage(): (force?: boolean) => Promise<boolean> {
    if (this._watching) return this._watching;
    const refresh = async (force = false): Promise<boolean> => {
      // A scripted run never reaches out, forced or not.
      if (this._o.quitting() || this._o.scripted) return false;
      if (!force && !this._o.visible() && this._o.manager.runningCount() === 0) return false;
      let moved: boolean;
      try {
        moved = await this.dashboard.refreshLimits({ force });
      } catch {
        return false;
      }
      if (moved) this._o.announce.window();
      return moved;
    };
    this._every(FIRST_REFRESH_MS, USAGE_REFRESH_MS, () => refresh(false));
    this._every(FIRST_READ_MS, READ_EVERY_MS, () => this.readAccounts());
    this._watching = refresh;
    return refresh;
  }

  /** Stops the timers; the last made stop first. */
  stop(): void {
    for (const { handle, interval } of this._handles.splice(0).reverse()) {
      if (interval) this._timers.clearInterval(handle);
      else this._timers.clearTimeout(handle);
    }
  }

  private _every(first: number, every: number, round: () => Promise<unknown>): void {
    // A failed round is let go: the next one tries again.
    const run = () => void round().catch(() => undefined);
    const entry = { handle: null as unknown, interval: false };
    entry.handle = this._timers.setTimeout(() => {
      run();
      entry.interval = true;
      entry.handle = this._timers.setInterval(run, every);
    }, first);
    this._handles.push(entry);
  }
}
