// Setup as the main process holds it, and the needs the shell raises: the
// agent of a session started here that found its agent missing (its install
// then runs in that session's terminal and the session starts), a macOS
// permission Mac control was refused for, and Orvo's command line before a
// sign-in. A scripted run's Setup answers through its pretend. The tool
// caller tells whose tool call is running, so a refusal can name the session.
// later: Windows' Setup — the hooks of its items, the restart question, and
// starting the Linux backend's helper once Setup has the Linux system ready.

import { AsyncLocalStorage } from 'node:async_hooks';

import { agentLook, installInSession } from '../core/setup/agents.ts';
import type { InstallManager } from '../core/setup/agents.ts';
import { isAgentItem, listFor } from '../core/setup/items.ts';
import { SetupPretend } from '../core/setup/pretend.ts';
import { Setup } from '../core/setup/setup.ts';
import type { ItemResult, NeedWords, SetupActions, SetupLooks, SetupView } from '../core/setup/setup.ts';
import type { AgentRegistry } from '../core/agents/types.ts';
import { whatsappOn } from '../core/whatsapp/switch.ts';
import { HELPER_NOT_TRUSTED } from '../tools/mac.ts';
import type { InstallOffer } from '../core/sessions/view.ts';
import type { RoadSetup } from './settingsRoad.ts';

export const START_SHELL_INSTEAD = 'Start a shell instead';
export const MAC_NOTE = 'The agent was told it is not allowed yet. Ask it to try again afterwards.';
const MAC_WHAT = { accessibility: 'click or type in another app', screen: 'take a picture of the screen' } as const;
export type MacPermission = keyof typeof MAC_WHAT;
export const isMacPermission = (value: unknown): value is MacPermission => typeof value === 'string' && Object.hasOwn(MAC_WHAT, value);
/** The permissions Mac control can find refused, as a scenario names them. */
export const MAC_PERMISSIONS = Object.keys(MAC_WHAT) as MacPermission[];
/** What goes on after the command line's install, per sign-in that asked for it. */
export const CLI_THEN = {
  browser: 'your browser opens for the sign-in.',
  accountPage: 'Dashboard › Account opens for your email.',
} as const;

const calls = new AsyncLocalStorage<string | null>();

/** The per-call context of the running tool call: whose session's call it is, none outside one. */
export const toolCaller = {
  run<T>(sessionId: string | null, fn: () => T): T {
    return calls.run(sessionId, fn);
  },
  current(): string | null {
    return calls.getStore() ?? null;
  },
};

/** What Mac control's watch uses of it: its helper requests and its screen pictures. */
export interface WatchedMac {
  request(op: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  screenshot(options?: { rect?: unknown }): Promise<unknown>;
  access(options?: { prompt?: boolean }): Promise<{ accessibility: boolean; screen: boolean }>;
}

/**
 * Has every refusal of Mac control for want of a permission raise its need:
 * a helper request refused as not trusted wants Accessibility, a failed
 * screen picture that macOS does not allow wants Screen Recording. The
 * refusal itself still reaches the caller, unchanged.
 */
export function watchMacRefusals(mac: WatchedMac, raise: (permission: MacPermission, sessionId: string | null) => void): void {
  const request = mac.request.bind(mac);
  const screenshot = mac.screenshot.bind(mac);
  const access = mac.access.bind(mac);
  mac.request = async (op, params) => {
    try {
      return await request(op, params);
    } catch (err) {
      if (err instanceof Error && err.message === HELPER_NOT_TRUSTED) raise('accessibility', toolCaller.current());
      throw err;
    }
  };
  mac.screenshot = async (options) => {
    try {
      return await screenshot(options);
    } catch (err) {
      const who = toolCaller.current();
      const allowed = await access({ prompt: false }).then((a) => a.screen, () => true);
      if (!allowed) raise('screen', who);
      throw err;
    }
  };
}

/** The why of a missing agent's need. */
export function agentWhy(maker: string): string {
  return `This session needs it. Corvane can install it for you: ${maker}'s own installer runs in this session's terminal.`;
}

/** The why of a macOS permission's need: who tried what. */
export function macWhy(permission: MacPermission, label: string | null): string {
  const who = label === null ? 'An agent' : `The agent in “${label}”`;
  return `${who} tried to ${MAC_WHAT[permission]}. macOS allows that only after you switch it on, once.`;
}

/** The words of the command line's need, per state of the item; `then` says what goes on. */
export function orvoCliWords(then: string): NeedWords {
  return {
    title: { missing: "Signing in needs Orvo's command line", attention: "Orvo's command line needs an update" },
    why: {
      missing: "Corvane signs you in through it, and your agents use it to work on your Orvo apps. Orvo's own installer puts it on this Mac.",
      attention:
        "Corvane signs you in through it, and the one on this Mac is too old for that, or does not start. Orvo's own installer updates it in place.",
    },
    label: { missing: 'Install and sign in', attention: 'Update and sign in' },
    note: { missing: `When it is installed, ${then}`, attention: `When it is updated, ${then}` },
  };
}

/** What Setup and its needs use of the session manager. */
export interface SetupManager extends InstallManager {
  snapshot(): Array<{ id: string; cwd: string; label: string; status?: string; install: InstallOffer | null }>;
  start(id: string, size?: { cols?: number; rows?: number } | null): void;
  create(input: Record<string, unknown>): { id: string };
}

export interface ShellSetupOptions {
  edition: string;
  manager: SetupManager;
  agents: AgentRegistry;
  env: Readonly<Record<string, string | undefined>>;
  scripted: boolean;
  /** Sessions run in a Linux of their own. */
  linux?: boolean;
  /** Whether an item's part is switched off ("Use WhatsApp"). */
  off?: (id: string) => boolean;
  onError?: (err: unknown) => void;
}

/** The looks this build has of its own; the others are not known yet. */
function ownLooks(o: ShellSetupOptions): SetupLooks {
  return {
    look: (id): ItemResult => (isAgentItem(id) ? agentLook(o.agents, o.env, id) : { state: 'unknown', detail: null }),
    // later: setup — the looks of the command line, the permissions, WhatsApp, calls, Chrome and Linux.
  };
}

export class ShellSetup {
  readonly setup: Setup;
  /** The scripted run's pretend; none otherwise. */
  readonly pretend: SetupPretend | null;
  private readonly _o: ShellSetupOptions;
  private readonly _startedHere = new Set<string>();

  constructor(options: ShellSetupOptions) {
    this._o = options;
    const own = ownLooks(options);
    const install = async (item: string, context: Parameters<SetupActions['act']>[2]) => {
      // A start that landed after the missing-agent exit holds the terminal: the install runs once that run ends.
      if (context.session) await runEnded(options.manager, context.session);
      return installInSession(options.manager, options.agents, item, context);
    };
    this.pretend = options.scripted ? new SetupPretend({ real: own, agents: options.agents, installInSession: install }) : null;
    const actions: SetupActions = this.pretend ?? {
      act: (item, action, context) => {
        if (action === 'install' && isAgentItem(item)) return install(item, context);
        // later: setup — the actions of the items that are not agents.
        return Promise.reject(new Error(`${action} is not something Setup can do for ${item} yet.`));
      },
    };
    this.setup = new Setup({
      items: () => listFor({ edition: options.edition, linux: options.linux === true }),
      looks: this.pretend ?? own,
      actions,
      off: options.off,
      onError: options.onError,
    });
  }

  // ---- Setup's own operations

  need(item: string, words: NeedWords): Promise<boolean> {
    return this.setup.need(item, words);
  }

  result(item: string): ItemResult {
    return this.setup.result(item);
  }

  view(): SetupView {
    return this.setup.view();
  }

  check(ids?: readonly string[] | null): Promise<SetupView> {
    return this.setup.check(ids);
  }

  act(item: string, action: string, options: Parameters<Setup['act']>[2] = {}): SetupView {
    return this.setup.act(item, action, options);
  }

  stop(item: string): SetupView {
    return this.setup.stop(item);
  }

  answer(sheetId: string, how: string): SetupView {
    return this.setup.answer(sheetId, how);
  }

  on(event: 'changed', listener: (view: SetupView) => void): this {
    this.setup.on(event, listener);
    return this;
  }

  /** A part was switched on or off: the view follows at once. */
  switched(_item: string, _on: boolean): void {
    void this.setup.check([]).catch((err: unknown) => this._o.onError?.(err));
  }

  // ---- the shell's needs

  /** The owner asked for this session's start at this computer: a missing agent at its next exit brings the sheet. */
  startedHere(id: string): void {
    this._startedHere.add(id);
  }

  /** At every session exit: a session started here that found its agent missing asks Setup for it. */
  needAgentOf(id: string): void {
    if (!this._startedHere.delete(id)) return;
    const { manager } = this._o;
    const session = manager.snapshot().find((s) => s.id === id);
    const offer = session?.install;
    if (!session || !offer || !isAgentItem(offer.agent)) return;
    const words: NeedWords = {
      why: agentWhy(offer.maker),
      instead: { label: START_SHELL_INSTEAD, action: () => this._shellInstead(session) },
      go: () => manager.start(id),
      session: id,
      asked: true,
    };
    this.need(offer.agent, words).then(
      (ready) => {
        // Ready already (installed meanwhile): the session goes on at once.
        if (ready) manager.start(id);
      },
      (err: unknown) => this._o.onError?.(err),
    );
  }

  /** Mac control was refused for want of a permission; `label` names the session whose tool call it was. */
  needMacPermission(permission: MacPermission, label: string | null = null): void {
    const item = permission === 'screen' ? 'screen-recording' : 'accessibility';
    this.need(item, { why: macWhy(permission, label), note: MAC_NOTE, asked: false }).catch((err: unknown) => this._o.onError?.(err));
  }

  /** Mac control refused a call for want of a permission; `sessionId` is the session whose tool call it was, none outside one. */
  macRefused(permission: MacPermission, sessionId: string | null): void {
    const label = sessionId === null ? null : (this._o.manager.snapshot().find((s) => s.id === sessionId)?.label ?? null);
    this.needMacPermission(permission, label);
  }

  /** Before a sign-in: true when the command line is ready (the caller goes on), false when a sheet shows. */
  needOrvoCli(go: () => unknown, then: string, before: () => unknown = () => undefined): Promise<boolean> {
    return this.need('vx', {
      ...orvoCliWords(then),
      asked: true,
      go: async () => {
        await before();
        return go();
      },
    });
  }

  /** A plain shell in the session's folder, in place of the missing agent. */
  private _shellInstead(session: { cwd: string; label: string }): void {
    const { manager } = this._o;
    const shell = manager.create({ agent: 'shell', cwd: session.cwd, label: session.label });
    manager.start(shell.id);
  }
}

/** How long an install waits for a run that holds the session's terminal to end. */
export const RUN_END_MS = 30_000;

/** Resolves once the session's run has ended (at once when none runs), or after RUN_END_MS. */
function runEnded(manager: SetupManager, id: string): Promise<void> {
  const status = manager.snapshot().find((s) => s.id === id)?.status;
  if (status !== 'running' && status !== 'starting' && status !== 'restarting') return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      manager.off('exit', onExit);
      clearTimeout(timer);
      resolve();
    };
    const onExit = (sid: string): void => {
      if (sid === id) done();
    };
    const timer = setTimeout(done, RUN_END_MS);
    timer.unref();
    manager.on('exit', onExit);
  });
}

/** What boot uses of Setup: the settings road's slice, and the rest where the part has it. */
export type SetupPart = RoadSetup &
  Partial<
    Pick<ShellSetup, 'pretend' | 'startedHere' | 'needAgentOf' | 'macRefused' | 'needOrvoCli' | 'view' | 'result' | 'check' | 'act' | 'stop' | 'answer' | 'on'>
  >;

/** What boot hands Setup's maker. */
export interface SetupNeeds {
  edition: string;
  dataDir?: string;
  manager: SetupManager;
  scripted: boolean;
  linux: unknown;
}

/** Setup as boot makes it: the agents and environment of this run, the WhatsApp switch from the settings. */
export function makeShellSetup({ boot, options }: { boot: unknown; options: SetupNeeds }): ShellSetup {
  const b = boot as {
    agents: AgentRegistry;
    env: Readonly<Record<string, string | undefined>>;
    store?: { state: { ui: { whatsappEnabled?: unknown } } };
    log?: (entry: Record<string, unknown>) => void;
  };
  return new ShellSetup({
    edition: options.edition,
    manager: options.manager,
    agents: b.agents,
    env: b.env,
    scripted: options.scripted,
    linux: options.linux !== null && options.linux !== undefined,
    off: (id) => id === 'whatsapp' && b.store !== undefined && !whatsappOn(b.store.state.ui),
    onError: (err) => b.log?.({ event: 'setup-failed', error: err instanceof Error ? err.message : String(err) }),
  });
}
