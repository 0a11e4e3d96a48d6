// A scripted run (CORVANE_SMOKE names its scenario): the page opens in a
// hidden Chromium window, the scenario driver plays the scenario against the
// whole application, and the run ends with a shorter stop than a quit and the
// scenario's exit code. A crash anywhere during the run ends it with code 1.
// The pretend relay a scenario asks for is started before the first parts,
// so that the relay client is made pointing at it, and stopped last, whether
// the run ends itself or is quit (a signal).
// Boot loads this module only for a scripted run, so that a normal start never
// loads the driver, the hidden window or playwright-core behind it. What the
// driver is handed is read off `RunBoot` (types.ts), never off boot itself.

import { errorText, withMethods } from '../../common/values.ts';
import { normalizeAccounts } from '../../core/agents/accounts.ts';
import { run as runScenario } from '../smoke/driver.ts';
import type { DriverParts } from '../smoke/driver.ts';
import { openHiddenWindow } from '../smoke/hiddenWindow.ts';
import type { HiddenWindow } from '../smoke/hiddenWindow.ts';
import { startPretendRelay } from '../smoke/pretendStart.ts';
import type { PretendRelay } from '../smoke/pretendRelay.ts';
import { readScenario } from '../smoke/scenario.ts';
import { HandOvers } from '../smoke/pretendTriage.ts';
import type { TriageCourier } from '../../core/triage/ports.ts';
import type { Scenario } from '../smoke/scenario.ts';
import { SCRIPTED_ORDER } from './parts.ts';
import type { Quitting } from './quitting.ts';
import type { RunBoot } from './types.ts';

/** What the driver is handed of the application, besides what the run itself gives: the window, the pretend relay and the end. */
export type RunParts = Omit<DriverParts, 'scenario' | 'window' | 'pageErrors' | 'pageReady' | 'quit' | 'pretendRelay' | 'handOvers'>;

/** What the driver is handed of a booted application. */
export function runParts(boot: RunBoot): RunParts {
  const p = boot.parts;
  return {
    dataDir: boot.dataDir,
    manager: boot.manager,
    server: boot.server,
    // The backend itself: the run waits for it and makes its folders in its home.
    linux: withMethods<NonNullable<DriverParts['linux']>>(p.linux, ['ready', 'hostPath']),
    scheduler: p.scheduler,
    setup: p.setup as DriverParts['setup'],
    questions: boot.questions,
    attention: p.attention,
    approvals: p.approvals,
    forYou: p.forYou,
    account: p.account,
    orvoApi: p.orvoApi,
    orvoApps: p.orvoApps,
    phone: p.phone,
    google: p.google,
    x: p.xAccounts,
    stripe: p.stripe,
    triage: p.triage,
    agents: boot.agents,
    accountFolders: p.accountFolders,
    countBackground: () => boot.countBackground(),
    links: boot.links,
    notices: boot.notices,
    menus: boot.menus,
    env: boot.env,
    useUpdater: (updater) => boot.useUpdater(updater),
    useAttention: boot.menus ? (attention) => boot.menus!.useAttention(attention) : null,
    rereadAccounts: p.agentAccounts
      ? async () => {
          // As if the cached logins had expired: every look is asked again, then the page is told.
          p.agentAccounts!.dashboard.forget();
          await p.agentAccounts!.accountsChanged();
        }
      : null,
    accountIds: () => normalizeAccounts(boot.store.state.ui).accounts.map((account) => account.id),
    // The book lives in the saved state; the window and the Board hear of a change as they hear of approvals' own.
    approvalsBook: p.approvals
      ? {
          requests: () => boot.store.state.approvals.requests,
          save: () => {
            boot.store.update(() => {});
            (p.approvals as { emit?(event: 'changed'): unknown }).emit?.('changed');
          },
        }
      : null,
  };
}

export interface ScriptedRunOptions {
  /** The scenario file. */
  file: string;
  /** The environment the hidden window's Chromium is found in. */
  env: NodeJS.ProcessEnv;
  quitting: Quitting;
  /** The page's readiness: a new window's page reports ready anew. */
  page: { readonly ready: boolean; expectPage(): void };
  /** The window's page address, secret included. */
  address: () => string;
  /** The hidden window; headless Chromium by default. */
  hiddenWindow?: ((address: string) => Promise<HiddenWindow | null>) | undefined;
  /** Plays the scenario; the scenario driver by default. */
  driver?: ((parts: DriverParts) => unknown) | undefined;
  parts: () => RunParts;
  log: (entry: Record<string, unknown>) => void;
  stderr: (text: string) => void;
  exit: (code: number) => void;
  /** Ends the process; the run's crash handlers are taken off first. */
  leave: (code: number) => void;
}

export class ScriptedRun {
  private readonly _o: ScriptedRunOptions;
  private _hidden: HiddenWindow | null = null;
  private _ending: Promise<void> | null = null;
  private _crashed: ((err: unknown) => void) | null = null;
  private _scenario: Scenario | null = null;
  private _relay: PretendRelay | null = null;
  /** What triage hands over: to the courier, or into the run's list once the scenario asks. */
  private readonly _handOvers = new HandOvers();

  constructor(options: ScriptedRunOptions) {
    this._o = options;
  }

  /** The courier triage is made with in this run. */
  triageCourier(courier: TriageCourier): TriageCourier {
    return this._handOvers.road(courier);
  }

  /** Whether the scenario shows Windows' Setup, read once `prepare` has read it. */
  get setupWindows(): boolean {
    return this._scenario?.setupWindows === true;
  }

  /** Whether the hidden window is open. */
  get windowOpen(): boolean {
    return this._hidden !== null;
  }

  /**
   * Before the first parts: reads the scenario and starts the pretend relay
   * when a step asks for it; answers the settings the relay client is to be
   * made with. A scenario that cannot be read is left for `start` to report.
   */
  async prepare(): Promise<{ CORVANE_ORVO_API?: string }> {
    try {
      this._scenario = readScenario(this._o.file);
    } catch {
      return {};
    }
    const started = await startPretendRelay(this._scenario);
    if (!started) return {};
    this._relay = started.relay;
    this._o.log({ event: 'pretend-relay', address: started.env.CORVANE_ORVO_API });
    return started.env;
  }

  /** Opens the hidden window and hands the driver the scenario; the driver is on its way when this answers. */
  async start(): Promise<void> {
    const o = this._o;
    let scenario: Scenario;
    try {
      scenario = this._scenario ?? readScenario(o.file);
    } catch (err) {
      o.stderr(`smoke: cannot read the scenario ${o.file}: ${errorText(err)}\n`);
      o.exit(1);
      return;
    }
    const crashed = (err: unknown): void => {
      o.stderr(`smoke: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      void this.end(1);
    };
    this._crashed = crashed;
    process.on('uncaughtException', crashed);
    process.on('unhandledRejection', crashed);

    o.page.expectPage();
    try {
      const hidden = await (o.hiddenWindow ?? ((address) => openHiddenWindow(address, o.env)))(o.address());
      // A quit that came while it opened has closed everything else already.
      if (hidden && o.quitting.quitting) await hidden.close();
      else this._hidden = hidden;
      if (hidden === null) o.log({ event: 'absent', part: 'window', why: 'no Chromium was found' });
    } catch (err) {
      o.log({ event: 'failed', part: 'window', error: errorText(err) });
    }
    if (o.quitting.quitting) return;
    const parts: DriverParts = {
      ...o.parts(),
      scenario,
      pretendRelay: this._relay,
      handOvers: this._handOvers,
      window: () => this._hidden?.page ?? null,
      pageErrors: () => this._hidden?.errors ?? [],
      pageReady: () => o.page.ready,
      quit: (code) => this.end(code),
    };
    Promise.resolve()
      .then(() => (o.driver ?? runScenario)(parts))
      .catch(crashed);
  }

  /** The end of the run: a shorter stop than a quit, then the exit with `code`. */
  end(code: number): Promise<void> {
    const { quitting } = this._o;
    if (this._ending) return this._ending;
    if (quitting.quitting) return Promise.resolve();
    quitting.quitting = true;
    this._ending = (async () => {
      try {
        await quitting.stop(SCRIPTED_ORDER);
        await quitting.closeOwn();
      } finally {
        // Made before every part, stopped after them all.
        await this._stopRelay();
        this._o.log({ event: 'scripted-end', code });
        this._o.leave(code);
      }
    })();
    return this._ending;
  }

  private async _stopRelay(): Promise<void> {
    const relay = this._relay;
    this._relay = null;
    try {
      await relay?.stop();
    } catch (err) {
      this._o.log({ event: 'failed', part: 'pretend-relay', error: errorText(err) });
    }
  }

  /** The hidden window for closing; the run holds it no more. */
  takeWindow(): HiddenWindow | null {
    const hidden = this._hidden;
    this._hidden = null;
    return hidden;
  }

  /** The pretend relay for closing last of all, at a quit's end too (a signal to the launcher); the run holds it no more. */
  takeRelay(): { close(): Promise<void> } | null {
    return this._relay ? { close: () => this._stopRelay() } : null;
  }

  /** Takes the run's crash handlers off again. */
  detach(): void {
    if (!this._crashed) return;
    process.off('uncaughtException', this._crashed);
    process.off('unhandledRejection', this._crashed);
    this._crashed = null;
  }
}
