// The page frame's shared shapes, and the ports its pieces are handed. The
// frame (frame.ts) builds each port over its own state; a piece imports its
// port from here, never the frame, so what a piece may touch is what its port
// names:
//   FrameReads, FrameVoice  read by every port: the state and its sessions; a
//                           notice, an error told, a call to the main process
//   ModulesHost   frameModules.ts   makes the page modules, each wired to the frame calls it answers to
//   DockHost      frameDock.ts      places the question dock and shows the info pane
//   ControlsHost  frameControls.ts  the resizers and the buttons beside them
//   HookHost      frameControls.ts  what a scripted run looks at
//   CommandHost   frameCommands.ts  what each command does in the page

import type { Corvane } from '../kit/bridge.ts';
import type { SessionView } from './describe.ts';
import type { SessionDialogs } from './dialogs.ts';
import type { PlanFigures } from '../model/quick.ts';
import type { KnownGate } from '../settings/profilesKit.ts';
import type { ListSession, ListState } from '../model/sessionListTypes.ts';
import type { DashModel } from '../model/dashModel.ts';
import type { DockView } from '../session/questionDock.ts';
import type { QuickReader } from './quick.ts';
import type { SessionListHandle } from './sessionList.ts';
import type { ShownPanel } from '../session/shownPanel.ts';
import type { StatusBar } from './statusBar.ts';
import type { Switcher } from './switcher.ts';
import type { PaneSession, PaneState, TerminalKit, TerminalPane } from '../session/terminalView.ts';
import type { PlatformKeys } from '../../common/shortcuts.ts';

export type FrameSession = ListSession & PaneSession;

export interface FrameState extends ListState, PaneState {
  sessions: FrameSession[];
  selectedId: string | null;
  ui: Record<string, unknown>;
  warning?: unknown;
  testing?: unknown;
  /** The open question sets, as the window state carries them. */
  questions?: unknown;
}

export interface FrameMenus {
  /** Draws a session's context menu: at the pointer, or under `from` when the keyboard asked for it there. */
  session(id: string, from?: HTMLElement, name?: string): void;
  /** Draws a folder heading's context menu, likewise; `name` is what a reader hears the menu called. */
  folder(cwd: string, from?: HTMLElement, name?: string): void;
  /** Whether a menu choice made in this page waits for its answer. */
  choosing?(): boolean;
}

/** The chat view, as the frame shows and hides it. */
export interface FrameChat {
  show(session: FrameSession): void;
  /** Hides the chat; `peeked` when its session's terminal is only shown for the moment. */
  hide(peeked: boolean): void;
  /** The selected session, or its record, may have changed. */
  sessionChanged(): void;
  /** Gives the keys to the message box. */
  focus(): void;
}

/** The info pane, as the frame shows it for the open session and hides it. */
export interface FrameInfo {
  show(sessionId: string): void;
  hide(): void;
  /** The last figures shown, for a scripted run. */
  current(): unknown;
}

export interface FrameTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FrameOptions {
  bridge: Corvane;
  doc: Document;
  kit: TerminalKit;
  menus?: FrameMenus | null;
  /** The page modules that draw a session's chat and its info pane; by default the frame makes the info pane of the page's own node. */
  chat?: FrameChat | null;
  info?: FrameInfo | null;
  /** The shown panel; by default the frame makes it of the page's own node. */
  shown?: ShownPanel | null;
  /** The plan figures reader; by default the frame makes one as the page starts. */
  quick?: QuickReader | null;
  timers?: FrameTimers;
  /** Runs work the first frame does not need once that frame is drawn; by default after the next painted frame. */
  later?: (fn: () => void) => void;
}

/** A call to the main process through the bridge; one this edition does not offer is refused. */
export type MainCall = (name: string, ...args: unknown[]) => Promise<unknown>;

/** One operation of the bridge as it is offered. */
export type BridgeOp = (...args: unknown[]) => Promise<unknown>;

/** The page's nodes the frame and its pieces draw into; the first three every page has. */
export interface FrameNodes {
  readonly sidebar: HTMLElement;
  readonly listRoot: HTMLElement;
  readonly toast: HTMLElement;
  readonly viewSwitch: HTMLElement | null;
  readonly infoPane: HTMLElement | null;
  readonly infoResizer: HTMLElement | null;
  readonly infoButton: HTMLElement | null;
  readonly shownResizer: HTMLElement | null;
  readonly dockNode: HTMLElement | null;
  /** The terminals' column, which the chat covers while it is shown. */
  readonly terminals: HTMLElement | null;
  /** The chat drawn over them. */
  readonly chatRoot: HTMLElement | null;
}

/** What a piece reads: the page's copy of the state and the sessions in it. */
export interface FrameReads {
  /** The page's record; its settings are the page's to write into ahead of the main process. */
  state(): FrameState | null;
  findSession(id: unknown): FrameSession | null;
  selectedSession(): FrameSession | null;
  dashboardShown(): boolean;
  /** The session on screen: the selected one, unless the Dashboard is shown. */
  openSession(): FrameSession | null;
  agentName(agentId: unknown, short?: boolean): string;
}

/** How a piece speaks: a passing notice, an error told, and a call to the main process. */
export interface FrameVoice {
  toast(text: string): void;
  report(err: unknown): void;
  call: MainCall;
}

/** What the page modules are made with: each is wired to the few frame calls it answers to. */
export interface ModulesHost extends FrameReads, FrameVoice {
  readonly doc: Document;
  /** The bridge whole, for the modules that read it themselves and for the terminal's own lines of it. */
  readonly bridge: Corvane;
  readonly keys: PlatformKeys;
  readonly nodes: Pick<FrameNodes, 'shownResizer' | 'infoPane' | 'infoButton' | 'infoResizer' | 'dockNode'>;
  /** The Dashboard's pages in this edition. */
  readonly dashPages: readonly string[];
  /** The Dashboard's model over this edition's pages. */
  readonly dashModel: DashModel;
  /** The bridge's operation `name`, when this edition offers it. */
  op(name: string): BridgeOp | undefined;
  made(part: string): boolean;
  /** The plan figures as last read. */
  figures(): PlanFigures | null;
  /** Reads the plan figures again; resolves once they are read. */
  refreshFigures(): Promise<void>;
  /** The gates this Mac may ask, as the Approvals page last read them. */
  approvalGates(): readonly KnownGate[];
  /** Reads the window's state again; resolves once the page holds it. */
  refresh(): Promise<void>;
  /** Shows that session, leaving the Dashboard. */
  select(id: string): void;
  tildify(path: unknown): string;
  markdown(text: string): DocumentFragment;
  changeSettings(patch: Record<string, unknown>): Promise<unknown>;
  renderList(): void;
  runCommand(name: string): void;
  dashPageEntered(id: string): void;
  dashPageLeft(id: string): void;
  /** The Dashboard's coming (true) and going (false), as the pane is drawn. */
  syncDashboard(on: boolean): void;
  /** Draws the chat and terminal switch for the session, and shows or hides its chat. */
  syncView(session: FrameSession | null): void;
  /** The view a session is shown in now. */
  shownView(session: FrameSession): SessionView;
}

/** What the question dock and the info pane read, and the terminal calls their moves make. */
export interface DockHost extends Pick<FrameReads, 'state' | 'openSession'> {
  readonly doc: Document;
  readonly nodes: Pick<FrameNodes, 'dockNode' | 'infoPane' | 'infoButton' | 'infoResizer'>;
  readonly dock: Pick<DockView, 'render' | 'shape'> | null;
  readonly info: Pick<FrameInfo, 'show' | 'hide'> | null;
  readonly shown: Pick<ShownPanel, 'render'> | null;
  readonly keys: Pick<PlatformKeys, 'say'>;
  /** The terminal's room changed: the shown terminal is fitted to it. */
  fitTerminal(): void;
  /** Draws the pane again, as after a setting it reads changed. */
  redrawPane(): void;
  changeSettings(patch: Record<string, unknown>): unknown;
}

/** What the resizers and the buttons beside them move, and where a width is kept. */
export interface ControlsHost extends Pick<FrameReads, 'state'>, Pick<FrameVoice, 'call' | 'report'> {
  readonly doc: Document;
  readonly nodes: Pick<FrameNodes, 'sidebar' | 'infoPane' | 'infoResizer' | 'infoButton' | 'shownResizer'>;
  readonly shown: Pick<ShownPanel, 'width' | 'dragTo' | 'dragDone' | 'toggle'> | null;
  /** The sidebar's width changed: the list measures its filter switch again. */
  sidebarResized(): void;
  /** The Session info button: the info pane comes and goes. */
  flipInfo(): void;
}

/** What a scripted run looks at in the page. */
export interface HookHost {
  readonly pane: Pick<TerminalPane, 'terms' | 'shown' | 'paths'>;
  readonly info: Pick<FrameInfo, 'current'> | null;
  figures(): PlanFigures | null;
  /** The words beside the Dashboard's sections, as last handed over. */
  words(): Readonly<Record<string, unknown>>;
}

/** What the page's commands act on. */
export interface CommandHost extends FrameReads, Pick<FrameVoice, 'call' | 'report' | 'toast'> {
  readonly doc: Document;
  readonly pane: Pick<TerminalPane, 'shown' | 'restart' | 'terminalClipboard'>;
  readonly dialogs: Pick<SessionDialogs, 'openNewDialog' | 'openImportDialog' | 'openKeys'>;
  /** The session list as last drawn. */
  list(): Pick<SessionListHandle, 'visibleSessions' | 'beginRename' | 'focusSearch'> | null;
  select(id: string): void;
  changeSettings(patch: Record<string, unknown>): unknown;
  /** A setting as the page last asked for it: a patch not yet answered, else the stored one. */
  setting(name: string): unknown;
  /** `take`: the page opened takes the keys, wherever they were. */
  openDashboard(page?: string, take?: boolean): void;
  leaveDashboard(): void;
  /** The Dashboard page its model leads to for `how`, from where the Dashboard stands. */
  pageFor(how: string, waiting?: readonly string[]): string;
  /** The keys of what waits on "Needs you" now. */
  waitingNow(): string[];
  /** Has the Routing page show that view before the Dashboard opens on it. */
  showRouting(view: 'rules'): void;
  shownView(session: FrameSession): SessionView;
  setView(id: string, view: unknown): void;
  switcher(): Pick<Switcher, 'command'> | null;
  statusBar(): Pick<StatusBar, 'talk'> | null;
  /** Opens the update dialog, which checks at once. */
  openUpdateDialog(): void;
  /** The Orvo apps page's search gets the focus once the page is drawn. */
  focusOrvoSearch(): void;
  /** The Account page's email form on screen, its field focused a moment later. */
  accountSignIn(): void;
}
