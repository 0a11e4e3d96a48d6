// The session window for page tests: the built page served by the page
// server over the real bridge, wired as the application wires its window
// (the real page calls and menus, through wireWindow), a real
// session manager over real pseudo-terminals (each recording what was written
// to it) with a PATH and home of the test's own, and Debian's Chromium
// (CHROMIUM_PATH or on PATH) to drive it. Page calls whose handlers other
// parts register (the info pane's figures, the plan figures) can be answered
// by stand-ins on the same bridge; the Dashboard's figures can come from the
// real parts instead, as boot makes them.

import type { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import type { TestContext } from 'node:test';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { buildPage } from '../../scripts/build-page.ts';
import { has, PARTS, type EditionName, type PartName } from '../../src/common/edition.ts';
import { agents as realAgents, listAgents } from '../../src/core/agents/registry.ts';
import type { AgentRegistry } from '../../src/core/agents/types.ts';
import { SessionManager, type AccountFoldersSlice } from '../../src/core/sessions/manager.ts';
import { Store } from '../../src/core/state/store.ts';
import { UsageService } from '../../src/core/usage/service.ts';
import { registerAccountCalls } from '../../src/main/calls/accountCalls.ts';
import { AgentAccounts } from '../../src/main/agents/agentAccounts.ts';
import { AccountFolders } from '../../src/core/agents/accountFolders.ts';
import { installFakeAgents } from './fakeAgents.ts';
import { packageRoot } from '../../src/main/boot/packageRoot.ts';
import type { Courier } from '../../src/core/courier/courier.ts';
import { wireWindow } from '../../src/main/boot/window.ts';
import { FilePreview } from '../../src/main/window/filePreview.ts';
import type { MenuAttention } from '../../src/main/window/menus.ts';
import { LinkOpener, type LinkBox } from '../../src/main/window/openLinks.ts';
import type { RoutingCallsPart } from '../../src/main/calls/routingCalls.ts';
import type { MainWindow, QuestionsPart, SchedulerPart } from '../../src/main/window/publicState.ts';
import * as cron from '../../src/core/schedules/cron.ts';
import type { AttentionLike, SessionEventsOptions } from '../../src/main/window/sessionEvents.ts';
import { Bridge } from '../../src/main/shell/bridge.ts';
import { EVENTS } from '../../src/common/channels.ts';
import { PageServer } from '../../src/main/shell/pageServer.ts';
import { Runner } from '../../src/main/shell/run.ts';
import { findChromium } from '../../src/main/smoke/hiddenWindow.ts';
import { keepPath, ownPath } from './ownPath.ts';
import { recordingPty } from './recordingPty.ts';
import { tempDir, waitFor } from './tmp.ts';
import { Approvals } from '../../src/core/approvals/approvals.ts';
import type { ViewAccount } from '../../src/core/approvals/view.ts';
import { DEFAULT_ORG_HOST } from '../../src/core/web/hosts.ts';
import { registerApprovalsCalls } from '../../src/main/calls/approvalsCalls.ts';
import type { QuestionBox } from '../../src/main/boot/questionBoxes.ts';
import type { CallHandler } from '../../src/main/shell/bridge.ts';
import { ForYou } from '../../src/core/forYou/forYou.ts';
import { wireForYouShelf } from '../../src/main/boot/steps.ts';
import { followUpdater, registerUpdateCalls } from '../../src/main/boot/updateCalls.ts';
import { PretendUpdater, type PretendUpdaterOptions } from '../../src/main/smoke/pretendUpdater.ts';
import { registerSetupCalls, type SetupCallsParts } from '../../src/main/calls/setupCalls.ts';
import type { OrvoApps } from '../../src/core/orvoApps/orvoApps.ts';
import { registerOrvoAppsCalls } from '../../src/main/calls/orvoAppsCalls.ts';


export const WAIT_MS = 15_000;
/** The size of the window's tabs. */
export const TAB_SIZE = Object.freeze({ width: 1280, height: 800 });
/** What the window tests run in their terminals beyond the base commands. */
const SESSION_COMMANDS = ['seq', 'yes'];
export const executablePath = findChromium(process.env);
export const zsh = new Runner({ env: process.env }).find('zsh');
/** Why a window test cannot run here, or false. */
export const skipWindow: string | false =
  executablePath === null ? 'no Chromium found (set CHROMIUM_PATH or put chromium on PATH)' : zsh === null ? 'no zsh' : false;

/** The text of a session's terminal in the page, its wrapped lines joined. */
export function terminalText(tab: Page, id: string): Promise<string> {
  return tab.evaluate((sid) => {
    const hook = (globalThis as unknown as { __corvane?: { terms: Map<string, { terminal: any }> } }).__corvane;
    const view = hook?.terms.get(sid);
    if (!view) return '';
    const buffer = view.terminal.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < buffer.length; i++) {
      const line = buffer.getLine(i);
      const text = line.translateToString(true);
      if (line.isWrapped && lines.length > 0) lines[lines.length - 1] += text;
      else lines.push(text);
    }
    return lines.join('\n');
  }, id);
}

export async function waitForText(tab: Pick<Page, 'waitForFunction'>, id: string, wanted: string): Promise<void> {
  await tab.waitForFunction(
    ({ sid, text }) => {
      const hook = (globalThis as unknown as { __corvane?: { terms: Map<string, { terminal: any }> } }).__corvane;
      const buffer = hook?.terms.get(sid)?.terminal.buffer.active;
      if (!buffer) return false;
      for (let i = 0; i < buffer.length; i++) if (buffer.getLine(i).translateToString(true).includes(text)) return true;
      return false;
    },
    { sid: id, text: wanted },
    { timeout: WAIT_MS },
  );
}

/** Waits for a shell's prompt: zsh ends it with "%", or "#" for root. */
export async function waitForPrompt(tab: Pick<Page, 'waitForFunction'>, id: string): Promise<void> {
  await tab.waitForFunction(
    (sid) => {
      const hook = (globalThis as unknown as { __corvane?: { terms: Map<string, { terminal: any }> } }).__corvane;
      const buffer = hook?.terms.get(sid)?.terminal.buffer.active;
      if (!buffer) return false;
      for (let i = 0; i < buffer.length; i++) if (/[%#] ?$/.test(buffer.getLine(i).translateToString(true))) return true;
      return false;
    },
    id,
    { timeout: WAIT_MS },
  );
}

/** The middle of the cell at 0-based `column` of the last output row that reads `text` exactly. */
export async function cellOf(tab: Page, id: string, text: string, column: number): Promise<{ x: number; y: number }> {
  await tab.waitForFunction(
    ({ id, text }) => {
      const buffer = (globalThis as any).__corvane.terms.get(id).terminal.buffer.active;
      for (let i = 0; i < buffer.length; i++) if (buffer.getLine(i).translateToString(true) === text) return true;
      return false;
    },
    { id, text },
    { timeout: WAIT_MS },
  );
  return tab.evaluate(
    ({ id, text, column }) => {
      const terminal = (globalThis as any).__corvane.terms.get(id).terminal;
      const buffer = terminal.buffer.active;
      let line = -1;
      for (let i = 0; i < buffer.length; i++) if (buffer.getLine(i).translateToString(true) === text) line = i;
      const box = terminal.element.querySelector('.xterm-screen').getBoundingClientRect();
      const cell = { w: box.width / terminal.cols, h: box.height / terminal.rows };
      return { x: box.left + cell.w * (column + 0.5), y: box.top + cell.h * (line - buffer.viewportY + 0.5) };
    },
    { id, text, column },
  );
}

export interface WindowKit {
  bridge: Bridge;
  /** The Chromium the kit's tabs open in. */
  browser: Browser;
  manager: SessionManager;
  store: Store;
  pty: ReturnType<typeof recordingPty>;
  main: MainWindow;
  /** The page server, for files a stand-in vouches for. */
  page: PageServer;
  /** The addresses handed to the browser, and the boxes asked about links (answered Cancel). */
  opened: string[];
  asked: LinkBox[];
  /** The moves Move to Folder… asked for: session id and folder. */
  moved: Array<[string, string]>;
  /** The files the page previewed, as the scripted preview records them: `{ previewed }`. */
  previews: unknown[];
  /** With `figures`, the real parts behind the Dashboard's `dashboard` and `usage` calls; null otherwise. */
  agentAccounts: AgentAccounts | null;
  usage: UsageService | null;
  /** With `accountFolders`, the real account folders; null otherwise. */
  accountFolders: AccountFolders | null;
  /** Where the fake agents record their runs (with `fakeAgents`). */
  agentRecords: string;
  /** The window's home folder. */
  home: string;
  /** Moves the manager's clock on. */
  skew(ms: number): void;
  /** A fresh folder for a session. */
  folder(prefix: string): string;
  /** Opens the window in a new Chromium tab, once its page says it is ready (`before` readies the tab first: a route, a listener); page errors are collected in `pageErrors`. */
  open(options?: { before?: (tab: Page) => unknown }): Promise<Page>;
  pageErrors: string[];
  /** Every line the page wrote to its console. */
  consoleLines: string[];
  /** With `updates`, the pretend updater behind the update calls (none for a copy run from source); null otherwise. */
  updater: PretendUpdater | null;
  /** How many times the page asked to restart for the update. */
  restarts(): number;
}

export interface WindowOptions {
  platform?: 'linux' | 'darwin' | 'win32';
  /**
   * The agents the manager, the state and the page calls know, stand-ins among
   * them; given, the window can import their conversations. By default the real
   * agents, and no importing (their readers would read this computer's own files).
   */
  agents?: AgentRegistry;
  /** The terminal output's pace to the page, where a test needs other marks than the application's. */
  flow?: SessionEventsOptions['flow'];
  /** The login shell the sessions run in; zsh by default. */
  shell?: string;
  /** Commands the sessions' PATH holds beyond the base ones and those the window tests use. */
  commands?: readonly string[];
  /** What the page's paste call reads from the clipboard; none by default. */
  clipboardText?: () => string;
  /** Answers the menus' questions (Move's and Restart's, Remove's); by default nobody is there to ask. */
  menuAsk?: (box: QuestionBox) => Promise<number | null>;
  /**
   * Page calls answered by stand-ins, for the parts whose own handlers this
   * wiring does not make (the info pane's figures, the plan figures, a cancel).
   */
  calls?: Record<string, (...args: unknown[]) => unknown>;
  /** Sees the handler of each page call the window's wiring registers (`setUi` among them), to hold one's answer; none by default. */
  wrapCalls?: (channel: string, fn: CallHandler) => CallHandler;
  /** The schedules the state lists; one that can cancel answers the page's cancel too. */
  scheduler?: (SchedulerPart & Partial<{ cancel(id: string): unknown }>) | null;
  /**
   * The Dashboard's figures from the real parts: `dashboard` from the real
   * DashboardData (through the agent accounts, as boot makes them) and `usage`
   * from the real UsageService in its forked process, both over the agents'
   * files in the window's home. Off by default: nothing answers those calls.
   */
  figures?: boolean;
  /** The account folders the manager gives new sessions their copies from; none by default. */
  accounts?: AccountFoldersSlice | null;
  /**
   * Real account folders in the window's data folder (`accounts`) and home, as
   * boot makes them: the manager's copies (unless `accounts` is given), the
   * state's folders, and with `figures` the account calls that add, change and
   * sign accounts in. Off by default.
   */
  accountFolders?: boolean;
  /** The fake `claude` and `codex` first on the sessions' PATH, recording their runs in `records`; off by default. */
  fakeAgents?: boolean;
  /** The setting `infoPane`: off by default, so that the terminal has the pane's whole width. */
  infoPane?: boolean;
  /** Settings saved before the window opens. */
  ui?: Record<string, unknown>;
  /** The origins the page may frame besides its own (a shown pages' server). */
  frames?: () => ReadonlyArray<string | null>;
  /**
   * Makes the attention engine that the state, the announcements and the bar's calls reach, over
   * this window's manager, its clock and a folder of its own; stopped before
   * the manager. None by default, so the window's own rules stand in.
   */
  attention?: (made: { manager: SessionManager; now: () => number; dir: string }) => WindowAttention;
  /** The open question sets the state lists; none by default. */
  questions?: QuestionsPart | null;
  /** Sessions made elsewhere (an attention kit's), which that maker stops: the window shows these instead of its own. */
  sessions?: { manager: SessionManager; store: Store; home: string; now: () => number } | null;
  /** The text of the saved state the store starts from, written before it loads. */
  savedState?: string;
  /** The courier whose waiting messages the state lists, as boot wires it; none by default. */
  courier?: (EventEmitter & Pick<Courier, 'waiting' | 'takenBack' | 'withdraw'>) | null;
  /** Chromium's own switches (its fake microphone, say). */
  browserArgs?: string[];
  /**
   * Makes the triage engine behind the Routing page's calls, over this
   * window's manager and clock, with a folder of its own and the `onWaiting`
   * that tells the page; stopped before the manager. None by default.
   */
  triage?: (made: { manager: SessionManager; now: () => number; dir: string; onWaiting: () => void }) => RoutingEngine;
  /** The edition the page is told it runs in; the full one by default. */
  edition?: EditionName;
  /** The parts the edition leaves out, whose page calls and events the bridge drops; by default those the edition does not make. */
  without?: readonly PartName[];
  /**
   * The approvals part behind the Approvals page's calls, where the edition makes it: made over this
   * window's store and sessions by the maker given (with a relay, an account's status, the answer to
   * the question before a cancel), else one with no relay and no account, as a Mac signed in nowhere.
   */
  approvals?: (made: { manager: SessionManager; store: Store }) => WindowApprovals;
  /** The For you shelf behind its page calls and event, where the edition makes it; an empty one of its own by default. */
  forYou?: ForYou;
  /**
   * The update calls as boot's steps register them: over the real pretend updater walked by its own
   * steps (`updater`), else as a copy run from source; a restart is only counted. None by default.
   */
  updates?: { updater?: PretendUpdaterOptions } | null;
  /** The clipboard the page's copy and paste calls reach; by default none, or one that reads `clipboardText`. */
  clipboard?: { writeText(text: string): Promise<void>; readText(): Promise<string> };
  /**
   * Makes the Setup behind its page calls and event (registered as boot's steps do) over this
   * window's manager; one that raises needs also hears the sessions the window starts and every
   * session's exit. None by default.
   */
  setup?: (made: { manager: SessionManager }) => WindowSetup;
  /**
   * Makes the platform apps part over this window's manager and home: the window's state names its
   * folders and whether Orvo is signed in, and its calls and pushes are registered as boot's steps do.
   * None by default.
   */
  orvoApps?: (made: { manager: SessionManager; home: string }) => OrvoApps;
  /**
   * Makes the phone link over this window's manager (a real one on the relay, say): the state lists
   * the terminals a phone holds the size of, its `sized` sends the state, and the window's sizing of a
   * terminal reaches it, as boot's steps wire them. None by default.
   */
  phone?: (made: { manager: SessionManager }) => WindowPhone | Promise<WindowPhone>;
}

/** What the window's wiring uses of the phone link. */
export interface WindowPhone {
  profilesChanged(): unknown;
  phoneSized(): Record<string, { cols: number; rows: number }>;
  noteMacSize(id: string, cols: number, rows: number): unknown;
  on(event: 'sized', listener: () => void): unknown;
  off(event: 'sized', listener: () => void): unknown;
}

/** What the window's wiring uses of Setup: its calls, and where it has them its needs' hooks. */
export type WindowSetup = SetupCallsParts['setup'] & Partial<{ startedHere(id: string): unknown; needAgentOf(id: string): unknown }>;

/** What the approvals' page calls are registered with; `wrap` sees each call's handler (to count or hold calls). */
export interface WindowApprovals {
  approvals: Approvals;
  account?: () => ViewAccount | null;
  ask?: (box: QuestionBox) => Promise<number | null>;
  tools?: () => readonly string[];
  orgHost?: string;
  wrap?: (channel: string, fn: CallHandler) => CallHandler;
}

/** What the window's wiring uses of the triage engine, and its stop. */
export interface RoutingEngine extends RoutingCallsPart {
  stop?(): unknown;
}

/** What the window's wiring reads of Attention (the bar's answers and marks among it), and its stop. */
export interface WindowAttention extends AttentionLike, MenuAttention {
  stop?(): unknown;
}

/** The bridge with every handler registered through it handed to `wrap` first. */
function wrappedCalls(bridge: Bridge, wrap: (channel: string, fn: CallHandler) => CallHandler): Bridge {
  return new Proxy(bridge, {
    get(target, key) {
      if (key === 'handle') return (channel: string, fn: CallHandler) => target.handle(channel, wrap(channel, fn));
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Everything a window test needs; all of it stops when the test ends. */
export async function startWindow(
  t: Pick<TestContext, 'after'>,
  { platform = 'linux', agents, flow, shell = zsh!, commands = [], clipboardText, menuAsk, calls, wrapCalls, scheduler, accounts, infoPane = false, ui, frames, attention: makeAttention, questions, sessions, savedState, courier, browserArgs = [], figures = false, triage: makeTriage, edition = 'full', without = PARTS.filter((part) => !has(edition, part)), approvals: makeApprovals, forYou, clipboard, accountFolders = false, fakeAgents = false, updates, setup: makeSetup, orvoApps: makeOrvoApps, phone: makePhone }: WindowOptions = {},
): Promise<WindowKit> {
  // Everything stops before the folders go, so that no last save makes them again.
  const stops: Array<() => unknown> = [];
  t.after(async () => {
    for (const stop of stops.reverse()) await stop();
  });
  const root = await buildPage(tempDir(t, 'corvane-page-'));
  const data = tempDir(t, 'corvane-data-');
  const home = sessions?.home ?? tempDir(t, 'corvane-home-');
  // The sessions find only what the test gives them, whatever this computer has installed.
  const own = ownPath(t, { commands: [...SESSION_COMMANDS, ...commands] });
  if (!sessions) keepPath(home, own.PATH);
  const records = path.join(data, 'records');
  if (fakeAgents) installFakeAgents(own.bin, records);
  const folders = accountFolders ? new AccountFolders({ root: path.join(data, 'accounts'), home, env: {} }) : null;

  // A clock that can be moved on, so that a quiet session counts as idle without waiting.
  let skew = 0;
  const now = sessions?.now ?? (() => Date.now() + skew);
  if (savedState !== undefined) writeFileSync(path.join(data, 'state.json'), savedState);
  const store = sessions?.store ?? new Store(path.join(data, 'state.json'));
  if (!sessions) store.load();
  Object.assign(store.state.ui, { infoPane }, ui);
  const pty = recordingPty();
  const manager = sessions?.manager ?? new SessionManager({
    store,
    pty: pty.facility,
    env: { PATH: own.PATH, HOME: home, SHELL: shell, LANG: 'C.UTF-8' },
    timers: false,
    now,
    ...(agents ? { agents } : {}),
    ...(accounts ? { accounts } : folders ? { accounts: folders } : {}),
  });
  if (!sessions) stops.push(() => manager.shutdown(1500, 400));
  const attention = makeAttention ? makeAttention({ manager, now, dir: tempDir(t, 'corvane-attention-') }) : null;
  if (attention) stops.push(() => attention.stop?.());
  // The bridge is made below; what waits is told to the page once there is one.
  let tellRouting = (): void => undefined;
  const triage = makeTriage ? makeTriage({ manager, now, dir: tempDir(t, 'corvane-triage-'), onWaiting: () => tellRouting() }) : null;
  if (triage) stops.push(() => triage.stop?.());
  const setup = makeSetup?.({ manager }) ?? null;
  const orvoApps = makeOrvoApps?.({ manager, home }) ?? null;
  const phone = makePhone ? await makePhone({ manager }) : null;
  const page = new PageServer({ root, frames: frames ?? (() => []) });
  await page.listen();
  stops.push(() => page.close());
  const bridge = new Bridge({ page, edition, without, platform });
  stops.push(() => bridge.close());
  tellRouting = () => void bridge.send(EVENTS.onRouting);
  const opened: string[] = [];
  const asked: LinkBox[] = [];
  const moved: Array<[string, string]> = [];
  const previews: unknown[] = [];
  const run = async () => ({ ok: true, code: 0, signal: null, stdout: '', stderr: '', timedOut: false, failed: null });
  const open = { openPath: async () => '', openAddress: async () => '' };
  // The Dashboard's figures as boot makes them, over the window's home; their timed reads never run on their own.
  const agentEnv = { PATH: own.PATH, HOME: home, SHELL: shell, LANG: 'C.UTF-8' };
  const usage = figures ? new UsageService({ root: packageRoot(), env: agentEnv }) : null;
  if (usage) stops.push(() => usage.stop());
  const still = { setTimeout: () => null, clearTimeout: () => undefined, setInterval: () => null, clearInterval: () => undefined };
  const agentAccounts = figures
    ? new AgentAccounts({
        store,
        manager,
        agents: agents ?? realAgents,
        folders,
        home,
        dataDir: data,
        scripted: false,
        env: agentEnv,
        visible: () => true,
        quitting: () => false,
        announce: { window: () => void bridge.send(EVENTS.onAccounts) },
        timers: still,
      })
    : null;
  if (agentAccounts) stops.push(() => agentAccounts.stop());
  // The application's own wiring; what would reach beyond this test (opening, quitting, asking) does nothing.
  const { mainWindow: main, events } = wireWindow({
    bridge: wrapCalls ? wrappedCalls(bridge, wrapCalls) : bridge,
    manager,
    store,
    home,
    window: { testing: true, ...(folders ? { accountFolders: folders, homeDir: () => home } : {}), ...(agents ? { listAgents: () => listAgents(agents) } : {}), ...(scheduler ? { scheduler, cron } : {}), ...(questions ? { questions } : {}), ...(courier ? { courier } : {}), ...(orvoApps ? { orvoApps } : {}), ...(phone ? { phone } : {}), attention },
    events: { log: () => undefined, ...(flow ? { flow } : {}), attention, ...(folders && agentAccounts ? { agentAccounts } : {}), ...(setup?.needAgentOf ? { setup: { needAgentOf: (id: string) => setup.needAgentOf!(id) } } : {}) },
    pageCalls: {
      ...(courier ? { courier } : {}),
      ...(phone ? { macSized: (id: string, cols: number, rows: number) => void phone.noteMacSize(id, cols, rows) } : {}),
      ...(triage ? { routing: triage } : {}),
      ...(setup?.startedHere ? { startedHere: (id: string) => setup.startedHere!(id) } : {}),
      ...(usage ? { usage } : {}),
      ...(scheduler?.cancel ? { scheduler: { cancel: (id: string) => scheduler.cancel!(id) } } : {}),
      links: new LinkOpener({
        scripted: false,
        links: [],
        ask: async (box) => {
          asked.push(box);
          return 0;
        },
        open: (address) => opened.push(address),
      }),
      toolsChanged: () => undefined,
      ...(clipboard ? { clipboard } : clipboardText ? { clipboard: { writeText: async () => undefined, readText: async () => clipboardText() } } : {}),
      agents: agents ?? null,
      fileCheck: { home },
      // The real preview's checks; as in a scripted run, nothing opens and each preview is recorded.
      filePreview: new FilePreview({ uiPlatform: platform, open, run, scripted: true, links: previews }),
    },
    menus: {
      platform,
      uiPlatform: platform,
      version: '0.0.0-test',
      made: () => false,
      settings: () => store.state.ui,
      restartToUpdate: () => undefined,
      quit: () => undefined,
      ask: menuAsk ?? (async () => null),
      move: async (id, folder) => void moved.push([id, folder]),
      clipboard: { writeText: () => undefined },
      open,
      run,
      shortcutsDir: data,
      attention,
    },
  });
  stops.push(() => events.stop());
  if (agentAccounts) {
    registerAccountCalls({
      bridge,
      store,
      manager,
      accounts: agentAccounts,
      refresh: agentAccounts.watchUsage(),
      folders,
      accountsChanged: () => agentAccounts.accountsChanged(),
      stateChanged: () => main.sendState(),
    });
  }
  if (courier) {
    const tell = () => main.sendState();
    courier.on('changed', tell);
    stops.push(() => courier.off('changed', tell));
  }
  if (phone) {
    const tell = () => main.sendState();
    phone.on('sized', tell);
    stops.push(() => phone.off('sized', tell));
  }
  for (const [channel, fn] of Object.entries(calls ?? {})) bridge.handle(channel, fn);
  // Approvals: registered as boot's steps do (makeApprovalsPage), where the edition makes the part.
  if (has(edition, 'approvals') && !without.includes('approvals')) {
    const made = makeApprovals?.({ manager, store }) ?? { approvals: new Approvals({ store, sessions: manager }) };
    const wrap = made.wrap ?? ((_channel: string, fn: CallHandler) => fn);
    registerApprovalsCalls({
      bridge: { handle: (channel, fn) => bridge.handle(channel, wrap(channel, fn)), send: (channel, ...args) => bridge.send(channel, ...args) },
      approvals: made.approvals,
      account: made.account ?? (() => null),
      settings: () => store.state.ui,
      tools: made.tools ?? (() => []),
      orgHost: made.orgHost ?? DEFAULT_ORG_HOST,
      openUrl: (address) => void opened.push(address),
      ask: made.ask ?? (async () => null),
    });
  }

  // The For you shelf: registered as boot's steps do (wireShelves).
  if (has(edition, 'forYou') && !without.includes('forYou')) wireForYouShelf(bridge, forYou ?? new ForYou({ timers: false }));

  // Setup's calls: registered as boot's steps do, over the Setup a test hands in.
  if (setup) registerSetupCalls({ bridge, setup });

  // The platform apps' calls: registered as boot's steps do, each push carrying the status.
  if (orvoApps) registerOrvoAppsCalls({ bridge, apps: orvoApps, changed: () => bridge.send(EVENTS.onOrvoApps, orvoApps.status()), folders: () => main.sendState() });

  // The update calls: registered as boot's steps do (wireUpdates), over the pretend updater where one is asked for.
  const updater = updates?.updater ? new PretendUpdater(updates.updater) : null;
  if (updater) stops.push(() => updater.stop());
  let restarts = 0;
  if (updates) {
    registerUpdateCalls({
      parts: { updater, updates: null },
      version: '0.0.0-test',
      store,
      bridge,
      restartToUpdate: async () => (restarts++, false),
    });
    if (updater) followUpdater({ bridge, menus: null, hadStaged: false }, updater);
  }

  const browser = await chromium.launch({ executablePath: executablePath!, headless: true, args: browserArgs });
  stops.push(() => browser.close());
  const pageErrors: string[] = [];
  const consoleLines: string[] = [];
  return {
    bridge,
    browser,
    manager,
    store,
    pty,
    main,
    page,
    pageErrors,
    consoleLines,
    updater,
    restarts: () => restarts,
    opened,
    asked,
    moved,
    previews,
    agentAccounts,
    usage,
    accountFolders: folders,
    agentRecords: records,
    home,
    skew: (ms) => void (skew += ms),
    folder: (prefix) => tempDir(t, `corvane-${prefix}-`),
    async open({ before } = {}) {
      const tab = await browser.newPage({ viewport: { ...TAB_SIZE } });
      tab.on('pageerror', (err) => pageErrors.push(err.message));
      tab.on('console', (line) => consoleLines.push(line.text()));
      await before?.(tab);
      // The page's keys and first state are in place only once it says it is ready; a key pressed before then is lost.
      let ready = false;
      // Another tab's own ready (a reload) says nothing of this one.
      const earlier = new Set(bridge.openPages());
      const off = bridge.onFrom('ready', (from) => void (ready ||= !earlier.has(from)));
      try {
        await tab.goto(page.address!);
        await waitFor(() => ready, WAIT_MS, 'the page to say it is ready');
      } finally {
        off();
      }
      return tab;
    },
  };
}
