// The scenario steps that switch pretend parts on: Setup's states and its
// first-launch sheet, the updater, the relay and the platform command line's
// stand-in, a stand-in agent, a made-up Attention and made-up agent accounts.
// Each lives for this run only, listens on 127.0.0.1 alone, and touches
// nothing of the owner's: files go into the run's data folder and made-up home.
// later: approvals, organization — `approvalsPretend`, `orgPretend` and `expectRelay` come with those parts.
// later: triage — `courierPretend` comes with the triage engine's made-up items.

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
import type { PretendRelay } from './pretendRelay.ts';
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
}

export class PretendSteps {
  private readonly _p: PretendParts;
  private _downloads: PretendDownloads | null = null;
  private _updater: PretendUpdater | null = null;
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
    const relay = this._p.pretendRelay;
    const api = this._p.orvoApi as { baseUrl?: string } | null;
    if (!relay || !relay.address) throw new Error('the pretend relay was not started with this run');
    // Nothing may reach the real relay: the client must already be pointed here.
    if (!api || api.baseUrl !== relay.address) throw new Error('the relay client does not reach the pretend relay');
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
