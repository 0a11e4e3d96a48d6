// The scenario steps that switch pretend parts on: Setup's states and its
// first-launch sheet, the updater, the relay and the platform command line's
// stand-in, the pretend organization and what the relay received, a stand-in
// agent, a made-up Attention, made-up agent accounts, approval requests and
// routing data. Each lives for this run only, listens on 127.0.0.1 alone, and
// touches nothing of the owner's: files go into the run's data folder and
// made-up home, the relay is the pretend one.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { OrvoCli } from '../../core/orvo-cli/cli.ts';
import type { AgentRegistry } from '../../core/agents/types.ts';
import type { SetupPretend } from '../../core/setup/pretend.ts';
import { isRecord } from '../../common/values.ts';
import { replaceAgent, startDownloads, standInCommand } from './pretendAgent.ts';
import type { PretendDownloads } from './pretendAgent.ts';
import { PretendAccounts } from './pretendAccounts.ts';
import type { PretendFolders } from './pretendAccounts.ts';
import { PretendAttention } from './pretendAttention.ts';
import { PRETEND_JOIN_CODE, PRETEND_ORG, type PretendRelay } from './pretendRelay.ts';
import { openAtPeople, putRequests, type AskingSession, type PretendBook } from './pretendApprovals.ts';
import { HandOvers, putRouting, type PretendEngine } from './pretendTriage.ts';
import { listOf } from './madeUp.ts';
import { PretendUpdater } from './pretendUpdater.ts';
import type { StepRecord } from './scenario.ts';

/** The platform command line's stand-in, run as the application's own copy would be. */
export const VX_STANDIN = fileURLToPath(new URL('../../../scripts/vx-standin', import.meta.url));
export const PRETEND_FOLDER = 'pretend';

/** What the pretend steps use of the running application; each none when the run cannot take it. */
export interface PretendParts {
  dataDir: string;
  agents: unknown;
  setup: { pretend?: Pick<SetupPretend, 'set'> | { asked: unknown[]; opened: unknown[] } | null; firstLaunch?(): boolean } | null;
  account: unknown;
  orvoApi: unknown;
  accountFolders: unknown;
  /** The pretend relay, started before the relay client was made and reached by it through CORVANE_ORVO_API. */
  pretendRelay?: PretendRelay | null;
  /** Puts a substitute updater in place of the real one; its status events then reach the page. */
  useUpdater?: ((updater: PretendUpdater) => unknown) | null;
  /** Puts a made-up Attention behind the window. */
  useAttention?: ((attention: PretendAttention) => unknown) | null;
  /** The agent accounts read again as if their cached logins had expired; the page then gets the accounts event. */
  rereadAccounts?: (() => Promise<unknown>) | null;
  /** The ids of the owner's agent accounts now, by which a scenario's account names are found. */
  accountIds?: (() => readonly string[]) | null;
  /** The sessions, in the list's order, by which made-up requests and items name theirs. */
  manager?: { readonly sessions: readonly AskingSession[] } | null;
  approvals?: unknown;
  /** The approvals book and its save, which made-up requests fill. */
  approvalsBook?: PretendBook | null;
  triage?: unknown;
  /** The road triage hands items over by; a scenario can keep them in the run's list instead. */
  handOvers?: HandOvers | null;
}

/** What orgPretend uses of the account: joining with a code, as the Account page does. */
interface JoiningAccount {
  join(code: string): Promise<{ joined: { org: string; macName: string } | null }>;
}

/** What expectRelay can check of what the pretend relay received. */
const RELAY_CHECKS = ['boards', 'reminded', 'cancelled', 'joined'] as const;
type RelayCheck = (typeof RELAY_CHECKS)[number];
/** How long expectRelay waits by default: the Board is told on its own timer. */
export const RELAY_WAIT_MS = 10_000;
const RELAY_POLL_MS = 50;

/** What the pretend relay received, as expectRelay compares it. */
function received(relay: PretendRelay): Record<RelayCheck, unknown> {
  const { state } = relay;
  return { boards: state.boards.length, reminded: [...state.reminded], cancelled: [...state.cancelled], joined: state.joined };
}

/** Whether what was received holds what the step expects: at least so many reports, each id named, the same yes or no. */
function holds(check: RelayCheck, got: unknown, want: unknown): boolean {
  if (check === 'boards') return typeof got === 'number' && got >= (want as number);
  if (check === 'joined') return got === want;
  return (want as string[]).every((id) => (got as string[]).includes(id));
}

/** The checks of an expectRelay step, each read and its value's kind checked. */
function relayChecks(value: unknown): Array<[RelayCheck, unknown]> {
  if (!isRecord(value)) throw new Error(`expectRelay takes a record of what the relay received: ${RELAY_CHECKS.join(', ')}`);
  const checks: Array<[RelayCheck, unknown]> = [];
  for (const [key, want] of Object.entries(value)) {
    if (key === 'timeout') continue;
    if (!(RELAY_CHECKS as readonly string[]).includes(key)) throw new Error(`expectRelay cannot check "${key}": it checks ${RELAY_CHECKS.join(', ')}`);
    const check = key as RelayCheck;
    const fits =
      check === 'boards' ? Number.isSafeInteger(want) && (want as number) >= 0 : check === 'joined' ? typeof want === 'boolean' : Array.isArray(want) && want.every((id) => typeof id === 'string');
    if (!fits) throw new Error(`expectRelay's ${check} is ${check === 'boards' ? 'a whole number of Board reports' : check === 'joined' ? 'true or false' : 'a list of request ids'}`);
    checks.push([check, want]);
  }
  if (checks.length === 0) throw new Error(`expectRelay names something to check: ${RELAY_CHECKS.join(', ')}`);
  return checks;
}

export class PretendSteps {
  private readonly _p: PretendParts;
  private _downloads: PretendDownloads | null = null;
  private _updater: PretendUpdater | null = null;
  /** Made-up items given no id of their own, counted. */
  private _madeUp = 0;
  attention: PretendAttention | null = null;

  constructor(parts: PretendParts) {
    this._p = parts;
  }

  private _pretendSetup(): Pick<SetupPretend, 'set'> {
    const pretend = this._p.setup?.pretend;
    if (!pretend || typeof (pretend as Partial<SetupPretend>).set !== 'function') throw new Error('there is no Setup in this run');
    return pretend as Pick<SetupPretend, 'set'>;
  }

  private _folder(...names: string[]): string {
    const folder = path.join(this._p.dataDir, PRETEND_FOLDER, ...names);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return folder;
  }

  setupPretend(value: unknown, record: StepRecord): void {
    if (!isRecord(value)) throw new Error('setupPretend takes a record of item states');
    this._pretendSetup().set(value);
    record.items = Object.keys(value);
  }

  /** The first-launch sheet, which a scripted run never shows by itself. */
  setupFirst(_value: unknown, record: StepRecord): void {
    const setup = this._p.setup;
    if (!setup || typeof setup.firstLaunch !== 'function') throw new Error('there is no Setup in this run');
    record.queued = setup.firstLaunch();
  }

  updatePretend(value: unknown, record: StepRecord): void {
    const use = this._p.useUpdater;
    if (!use) throw new Error('this run cannot put an updater in place');
    const given = isRecord(value) ? value : {};
    this._updater?.stop();
    const updater = new PretendUpdater({ total: given.total as number, stepMs: given.stepMs as number, steps: given.steps as number });
    this._updater = updater;
    use(updater);
    record.state = updater.status().state;
  }

  orvoPretend(value: unknown, record: StepRecord): void {
    // Nothing may reach the real relay: the client must already be pointed here.
    const relay = this._relay('orvoPretend');
    const account = this._p.account as { cli?: unknown } | null;
    if (!account || !('cli' in account)) throw new Error('there is no account in this run');
    const folder = this._folder('vx');
    const stateFile = path.join(folder, 'state.json');
    const given = isRecord(value) && isRecord(value.cli) ? value.cli : {};
    writeFileSync(stateFile, `${JSON.stringify({ ...given, approvalFile: path.join(folder, 'approved') }, null, 2)}\n`, { mode: 0o600 });
    const home = this._folder('vx-home');
    account.cli = new OrvoCli({
      cli: { kind: 'own', command: process.execPath, args: [VX_STANDIN], env: { VX_STANDIN_STATE: stateFile } },
      env: { HOME: home, TMPDIR: home, PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin` },
    });
    record.relay = relay.address;
  }

  async agentPretend(value: unknown, record: StepRecord): Promise<void> {
    const real = typeof value === 'string' ? value : isRecord(value) && typeof value.real === 'string' ? value.real : null;
    if (!real) throw new Error('agentPretend names the agent to stand in for, as "real"');
    const setup = this._pretendSetup();
    this._downloads ??= await startDownloads(this._folder('downloads'));
    replaceAgent(this._p.agents as AgentRegistry, real, this._folder('standin', real), this._downloads);
    // The stand-in's own look runs: its program is truly missing until it is installed.
    setup.set({ [real]: 'real' });
    record.command = standInCommand(real);
  }

  attentionPretend(value: unknown, record: StepRecord): void {
    const use = this._p.useAttention;
    if (!use) throw new Error('this run cannot put a made-up Attention in place');
    const given = isRecord(value) && isRecord(value.items) ? value.items : {};
    this.attention = new PretendAttention(given);
    use(this.attention);
    record.items = Object.keys(given).length;
  }

  async accountsPretend(value: unknown, record: StepRecord): Promise<void> {
    const folders = this._p.accountFolders as PretendFolders | null;
    if (!folders || typeof folders.mainDir !== 'function') throw new Error('there are no account folders in this run');
    const given = isRecord(value) ? value : {};
    record.did = new PretendAccounts({ folders, dataDir: this._p.dataDir, ids: this._p.accountIds ?? undefined }).apply(given);
    if (given.reread === true) {
      if (!this._p.rereadAccounts) throw new Error('this run cannot read the accounts again');
      await this._p.rereadAccounts();
    }
  }

  /** The pretend relay the relay client reaches; refused when there is none, so nothing reaches the real relay. */
  private _relay(step: string): PretendRelay {
    const relay = this._p.pretendRelay;
    const api = this._p.orvoApi as { baseUrl?: string } | null;
    if (!relay || !relay.address) throw new Error(`${step} needs the pretend relay, which was not started with this run`);
    if (!api || api.baseUrl !== relay.address) throw new Error('the relay client does not reach the pretend relay');
    return relay;
  }

  /** This computer joins the pretend organization through the account, as the owner would with its code. */
  async orgPretend(value: unknown, record: StepRecord): Promise<void> {
    if (value !== true && !(isRecord(value) && Object.keys(value).length === 0)) throw new Error('orgPretend takes true: this computer joins the pretend organization');
    this._relay('orgPretend');
    const account = this._p.account as Partial<JoiningAccount> | null;
    if (typeof account?.join !== 'function') throw new Error('there is no account in this run');
    const view = await account.join(PRETEND_JOIN_CODE);
    // Approvals are told of the organization at once, not when the relay client next says so.
    await (this._p.approvals as { refreshOrg?(): Promise<unknown> } | null)?.refreshOrg?.();
    record.org = view.joined?.org ?? PRETEND_ORG.name;
    record.macName = view.joined?.macName ?? null;
  }

  /** Made-up requests in the approvals book; with the pretend relay, `people` is who answered the open ones. */
  approvalsPretend(value: unknown, record: StepRecord): void {
    const given = listOf('approvalsPretend', 'requests', value);
    const book = this._p.approvalsBook;
    if (!book) throw new Error('there are no approvals in this run');
    const people = isRecord(value) ? value.people : undefined;
    if (people !== undefined && !isRecord(people)) throw new Error('approvalsPretend\'s people is a record of request ids to who answered');
    record.ids = putRequests(book, given, this._p.manager?.sessions ?? [], Date.now());
    // Who answered is the relay's to say: only a pretend relay in place lists it.
    const relay = this._p.pretendRelay;
    if (people !== undefined && relay?.address) relay.state.open = openAtPeople(people);
  }

  /** Waits until the pretend relay received what the step names, at most `timeout` ms. */
  async expectRelay(value: unknown, record: StepRecord): Promise<void> {
    const checks = relayChecks(value);
    const relay = this._relay('expectRelay');
    const timeout = isRecord(value) && typeof value.timeout === 'number' && value.timeout >= 0 ? value.timeout : RELAY_WAIT_MS;
    const met = () => checks.every(([check, want]) => holds(check, received(relay)[check], want));
    // On a clock that only goes forward: the computer's clock may be set back or forward meanwhile.
    const deadline = performance.now() + timeout;
    while (!met() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, RELAY_POLL_MS));
    const got = received(relay);
    record.received = got;
    record.lastBoard = relay.state.boards.at(-1) ?? null;
    const missed = checks.filter(([check, want]) => !holds(check, got[check], want));
    if (missed.length > 0) {
      throw new Error(`the pretend relay received ${missed.map(([check]) => `${check} ${JSON.stringify(got[check])}`).join(', ')}, not ${missed.map(([check, want]) => `${check} ${JSON.stringify(want)}`).join(', ')}, within ${timeout} ms`);
    }
  }

  /** Made-up routing data in the triage engine; what it hands over from now on is kept in the run's list. */
  courierPretend(value: unknown, record: StepRecord): void {
    const given = listOf('courierPretend', 'items', value);
    const engine = this._p.triage as Partial<PretendEngine> | null;
    const handOvers = this._p.handOvers;
    if (!engine?.state || !engine.sources || typeof engine.save !== 'function' || !handOvers) throw new Error('there is no triage in this run');
    record.ids = putRouting(engine as PretendEngine, given, this._p.manager?.sessions ?? [], Date.now(), () => (this._madeUp += 1).toString());
    handOvers.keep();
  }

  /** What the run's end stops: made last, stopped first; each failure on its own. */
  async stop(): Promise<void> {
    this._updater?.stop();
    try {
      await this._downloads?.stop();
    } catch {
      // The run ends either way.
    }
  }
}
