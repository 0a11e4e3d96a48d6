// The session pane: the selected session's header, the bar of an ended
// session and one terminal per session. A session's terminal is made the
// first time the session is shown and kept, hidden, while others are shown,
// so that its screen and history survive switching. Keys go to the session's
// pseudo-terminal through `input`; output comes back as data chunks for the
// shown terminal only. The page tells the main process which terminal it shows
// and how far that terminal holds its output; the main process sends it what
// it lacks from the output it keeps, then live, and each terminal says how far
// it has parsed, which paces what is sent. A hidden terminal is fed nothing
// and keeps its size off-screen, so it neither measures nor draws.
//
// The terminal component itself comes in through a kit, so this module loads
// in Node as well; its rules (options, keys, wheel steps, the exit bar's
// words, a link's words) are plain functions in model/terminalRules.ts, and
// what the keys, the wheel and the clipboard do is terminalKeys.ts.

import type { ILinkHandler, ITerminalOptions, Terminal } from '@xterm/xterm';

import { describe } from '../frame/describe.ts';
import { TerminalFeed } from './feed.ts';
import { beginAgain } from './model/beginAgain.ts';
import { ParsedWords } from './model/parsedWords.ts';
import { agentName, tildify } from '../model/sessionList.ts';
import type { PlatformKeys } from '../../common/shortcuts.ts';
import { PathLinks } from './pathLinks.ts';
import { wireHostIntake } from './hostIntake.ts';
import { PhoneSize } from './phoneSize.ts';
import { PaneRestarts } from './paneRestarts.ts';
import { TerminalKeys } from './terminalKeys.ts';
import type { PaneElements } from './paneElements.ts';
import { parseShortNow, quietScrollbar, syncScrollOnFrame } from '../kit/xtermInsides.ts';
import { keysHeldOnScreen } from '../kit/focusBack.ts';

import {
  exitBar,
  startsWhenShown,
  isWebAddress,
  linkText,
  type PaneSession,
  type PaneState,
  SETTLE_FIT_MS,
  terminalOptions,
  type TerminalOptionValues,
  THEME,
  words,
} from './model/terminalRules.ts';

// The pane's callers and tests import the rules from here.
export {
  clearsDropped,
  ESC_CR,
  exitBar,
  type ExitBar,
  FAST_SCROLL_FACTOR,
  type InstallOffer,
  isWebAddress,
  type KeyContext,
  keyDecision,
  type KeyDecision,
  linkText,
  MAX_WHEEL_STEPS,
  type PaneSession,
  type PaneState,
  resumable,
  SETTLE_FIT_MS,
  terminalOptions,
  type TerminalOptionValues,
  type TerminalSettings,
  THEME,
  wheelLines,
  wheelSteps,
} from './model/terminalRules.ts';

// ---------------------------------------------------------------------------
// The pane in the page

export interface Fit {
  fit(): void;
}

export interface WebLinkHooks {
  activate(uri: string): void;
  hover(uri: string): void;
  leave(): void;
}

/** Makes a terminal with its fit add-on, the web-address links and Unicode 11 widths loaded, and draws it. */
export interface TerminalKit {
  create(options: ITerminalOptions, links: WebLinkHooks): { terminal: Terminal; fit: Fit };
  /**
   * The terminal came on screen, opened in `host`: it draws with the renderer
   * the kit chooses, named on the host as `data-renderer`. A kit without it
   * leaves xterm's own renderer.
   */
  shown?(terminal: Terminal, host: HTMLElement): void;
  /** The terminal is about to be disposed of. */
  forget?(terminal: Terminal): void;
  /** Whether `create` can make a terminal now; a kit without it always can. */
  ready?(): boolean;
  /** Settles once `create` can make a terminal. */
  load?(): Promise<void>;
}

/** The bridge operations the pane uses. */
export interface PaneBridge {
  input(id: string, data: string): void;
  /** The terminal shown now and how far it holds its output, or none. */
  terminals(shown: { id: string; seq: number; run: number | null; lines: number } | null): void;
  /** A terminal parsed its session's output of `run` up to `seq`. */
  parsed(id: string, seq: number, run: number | null): void;
  resize(id: string, cols: number, rows: number): void;
  start(id: string, size: { cols: number; rows: number } | null): Promise<unknown>;
  stop(id: string): Promise<unknown>;
  /** Ends a running session for a restart, once the owner agreed where work would be cut off; true when it ends. */
  restartEnd(id: string): Promise<unknown>;
  showing(id: string | null): void;
  openLink(target: string, words: string): Promise<unknown>;
  openExternal(address: string): Promise<unknown>;
  copyText(text: string): Promise<unknown>;
  pasteText(): Promise<unknown>;
  /** Which candidates of a session's terminal text are existing files: one full path or none each. */
  files(id: string, paths: string[]): Promise<unknown>;
  preview(file: string): Promise<unknown>;
  /** Paths of this machine as the sessions name them: one name or none each. */
  sessionPaths(files: string[]): Promise<unknown>;
  /** A dropped file's path on this machine, where the desktop shell can tell it. */
  pathForFile?: (file: File) => string | null;
  /** Runs the agent maker's installer in the session's terminal, where this build has it. */
  install?: (id: string, size: { cols: number; rows: number } | null) => Promise<unknown>;
  orvoAppsConsole?: (which: { appId: unknown; teamId: unknown }) => Promise<unknown>;
}

export const EMPTY_WORDS = Object.freeze({
  pickTitle: 'Pick a session',
  noneTitle: 'No sessions yet',
  pickText: 'Sessions in the list resume their conversation the first time you open them.',
  noneText:
    'Each session is a terminal in one folder running Claude Code, Codex or a plain shell. The list is saved as you go, so everything is here again after a restart.',
});

export interface TerminalView {
  readonly id: string;
  readonly terminal: Terminal;
  readonly fit: Fit;
  readonly host: HTMLElement;
  readonly inner: HTMLElement;
  opened: boolean;
  /** The intake of the session's output: its count and the chunks held while catching up. */
  feed: TerminalFeed;
  /** The run the feed counts from: each run's output is counted from 0. */
  run: number | null;
  wheelCarry: number;
  /** Pictures dropped since the last message: paths of this machine. */
  dropped: string[];
}

export interface PaneTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  requestAnimationFrame(fn: () => void): unknown;
}

export interface TerminalPaneOptions {
  bridge: PaneBridge;
  kit: TerminalKit;
  keys: PlatformKeys;
  elements: PaneElements;
  /** The page's state record now. */
  state: () => PaneState | null;
  report: (err: unknown) => void;
  /** The page's passing one-line notice. */
  toast?: (text: string) => void;
  /** Runs a page command, for the empty state's buttons. */
  command: (name: string) => void;
  /** The frame's side of drawing the pane: the Dashboard, the view switch and the info pane. */
  frame?: PaneFrame | null;
  timers?: PaneTimers;
  now?: () => number;
}

export interface PaneFrame {
  dashboardShown(): boolean;
  /** The Dashboard comes on screen (true) or leaves it (false). */
  syncDashboard(on: boolean): void;
  /** Draws the switch above the session, and shows or hides its chat; none for no session. */
  syncView(session: PaneSession | null): void;
  /** The view the session is shown in now. */
  viewOf(session: PaneSession): 'terminal' | 'chat';
  /** Brings the info pane up to date. */
  renderInfo(): void;
}

const pageTimers: PaneTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  requestAnimationFrame: (fn) => requestAnimationFrame(() => fn()),
};

export class TerminalPane {
  /** The terminal views, by session id, for as long as their sessions are in the list. */
  readonly terms = new Map<string, TerminalView>();
  shownId: string | null = null;
  /** Sessions whose first start the page has asked for. */
  readonly startRequested = new Set<string>();
  /** Path links and dropped files of the terminals. */
  readonly paths: PathLinks;

  private readonly _o: TerminalPaneOptions;
  private readonly _el: PaneElements;
  private readonly _timers: PaneTimers;
  // The keys, the wheel and the clipboard of the terminals.
  private readonly _keys: TerminalKeys;
  // The Restart command's asked ends and starts again.
  private readonly _restarts: PaneRestarts;
  private _applied: string | null = null;
  private _showingSent: string | null | undefined = undefined;
  private _exitShown = false;
  private _busy = false;
  // The keys were meant for a terminal not drawn yet (a session just made): it takes them once it is.
  private _focusWhenShown = false;
  /** The pane drawn again once the terminal component is here, asked once. */
  private _kitAwaited: Promise<void> | null = null;
  // How far each terminal has parsed, told to the main process for its flow window.
  private readonly _parsedWords: ParsedWords;
  // The note over a terminal a phone sized, and the owner's use taking the size back.
  private readonly _phoneSize: PhoneSize;

  constructor(options: TerminalPaneOptions) {
    this._o = options;
    this._el = options.elements;
    this._timers = options.timers ?? pageTimers;
    this._parsedWords = new ParsedWords({
      tell: (id, seq, run) => this._o.bridge.parsed(id, seq, run),
      setTimeout: (fn, ms) => this._timers.setTimeout(fn, ms),
    });
    this.paths = new PathLinks({
      bridge: options.bridge,
      mac: options.keys.mac,
      primary: (event) => options.keys.primary(event),
      tray: this._el.dropTray,
      shown: () => this.shown(),
      current: (view) => this.terms.get(view.id) === view,
      showLinkTarget: (text) => this.showLinkTarget(text),
      report: options.report,
      toast: options.toast ?? options.report,
      ...(options.now ? { now: options.now } : {}),
    });
    this._restarts = new PaneRestarts({
      find: (id) => this._find(id),
      restartEnd: (id) => options.bridge.restartEnd(id),
      startAgain: (id) => this.startAgain(id),
      report: options.report,
    });
    this._keys = new TerminalKeys({
      keys: options.keys,
      view: (id) => this.terms.get(id),
      session: (id) => this._find(id),
      input: (id, data) => options.bridge.input(id, data),
      restart: (id) => this.restart(id),
      clearDropped: (id) => {
        const view = this.terms.get(id);
        if (view) this.paths.clearDropped(view);
      },
      scrollSensitivity: () => this.terminalOptions().scrollSensitivity,
      used: (id) => this._phoneSize.used(id),
      copyText: (text) => options.bridge.copyText(text),
      pasteText: () => options.bridge.pasteText(),
      report: options.report,
    });
    this._phoneSize = new PhoneSize({
      sizes: () => this._state()?.phoneSized,
      dims: (id) => (this.terms.get(id)?.opened === true ? this.dimensions(this.terms.get(id)!) : null),
      resize: (id, cols, rows) => options.bridge.resize(id, cols, rows),
    });
    this._el.exitButton.addEventListener('click', () => this._exitButton());
    this._el.orvo.addEventListener('click', () => this._openConsole());
    for (const button of Array.from(this._el.emptyActions.querySelectorAll<HTMLElement>('[data-command]'))) {
      button.addEventListener('click', () => this._o.command(button.dataset.command!));
    }
    // Whatever changes the terminal's room (the window, the sidebar, the bar under it) fits it again.
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(() => this.fitView(this.shown())).observe(this._el.terminals);
    }
  }

  private _state(): PaneState | null {
    return this._o.state();
  }

  private _find(id: string | null): PaneSession | null {
    if (id === null) return null;
    return this._state()?.sessions.find((s) => s.id === id) ?? null;
  }

  /** The shown terminal view, or none. */
  shown(): TerminalView | null {
    return this.shownId === null ? null : (this.terms.get(this.shownId) ?? null);
  }

  // ---- making and showing ----

  terminalOptions(): TerminalOptionValues {
    return terminalOptions(this._state()?.ui, this._o.keys);
  }

  ensureTerminal(session: PaneSession): TerminalView {
    const existing = this.terms.get(session.id);
    if (existing) return existing;
    const id = session.id;
    const host = document.createElement('div');
    host.className = 'terminal-host';
    host.dataset.session = id;
    const inner = document.createElement('div');
    inner.className = 'terminal-inner';
    host.append(inner);
    this._el.terminals.append(host);

    let terminal: Terminal | null = null;
    const linkHandler: ILinkHandler = {
      activate: (_event, target, range) => {
        if (!isWebAddress(target) || !terminal) return;
        this._o.bridge.openLink(target, linkText(terminal, range)).catch(this._o.report);
      },
      hover: (_event, target) => {
        if (isWebAddress(target)) this.showLinkTarget(target);
      },
      leave: () => this.showLinkTarget(null),
    };
    const made = this._o.kit.create(
      { ...this.terminalOptions(), theme: { ...THEME }, linkHandler, allowProposedApi: true },
      {
        activate: (uri) => void this._o.bridge.openExternal(uri).catch(this._o.report),
        hover: (uri) => this.showLinkTarget(uri),
        leave: () => this.showLinkTarget(null),
      },
    );
    terminal = made.terminal;
    const term = made.terminal;
    const view: TerminalView = {
      id,
      terminal: term,
      fit: made.fit,
      host,
      inner,
      opened: false,
      feed: this._newFeed(id, term, () => view.run),
      run: typeof session.startedAt === 'number' ? session.startedAt : null,
      wheelCarry: 0,
      dropped: [],
    };
    this.terms.set(id, view);
    term.registerLinkProvider(this.paths.provider(id, term));
    // Its clicks, pastes and drops are seen first, as the owner's use of the terminal.
    this._phoneSize.attach(id, host);
    wireHostIntake(view.host, view.terminal, { pathForFile: this._o.bridge.pathForFile, dropped: (paths) => this.paths.dropPaths(view, paths) });
    // What the terminal answers by itself (cursor places, colours, focus) comes this way too: only the keys tell the owner's use.
    const input = (data: string): void => this._o.bridge.input(id, data);
    term.onData(input);
    // The old mouse reports come as bytes of their own; every other report comes as data.
    term.onBinary(input);
    term.onResize(({ cols, rows }) => this._o.bridge.resize(id, cols, rows));
    term.attachCustomKeyEventHandler((event) => this._keys.handleKey(id, event));
    term.attachCustomWheelEventHandler((event) => this._keys.handleWheel(view, event));
    return view;
  }

  /** A terminal's intake from the start of its run's output; the main process brings what it keeps. */
  private _newFeed(id: string, terminal: Terminal, run: () => number | null): TerminalFeed {
    const told = ParsedWords.fresh();
    const feed = new TerminalFeed((text, seq) => {
      const of = run();
      parseShortNow(terminal, text);
      // xterm parses each write whole in one task: long output goes in pieces, so the page answers between them.
      for (let at = 0; at < text.length; at += WRITE_PIECE) {
        const end = Math.min(text.length, at + WRITE_PIECE);
        const upTo = seq - (text.length - end);
        terminal.write(end - at === text.length ? text : text.slice(at, end), () => this._parsedWords.parsed(id, upTo, of, told));
      }
    });
    feed.caughtUp({ data: '', seq: 0 });
    return feed;
  }

  /** Tells the main process which terminal is shown and how far it holds its output. */
  private _tellShown(): void {
    const view = this.shown();
    this._o.bridge.terminals(view ? { id: view.id, seq: view.feed.seq, run: view.run, lines: keptRows(view.terminal) } : null);
  }

  showTerminal(id: string | null): void {
    if (id === this.shownId) return;
    this.shown()?.host.classList.remove('active');
    this.shownId = id;
    this.showLinkTarget(null);
    this.paths.renderDropped();
    const view = id === null ? undefined : this.terms.get(id);
    if (!view) {
      this._tellShown();
      return;
    }
    view.host.classList.add('active');
    if (!view.opened) {
      view.terminal.open(view.inner);
      quietScrollbar(view.terminal);
      syncScrollOnFrame(view.terminal);
      view.opened = true;
    }
    // Before it is fitted: the renderer measures the cells.
    this._o.kit.shown?.(view.terminal, view.host);
    // The pane may still be settling: now, at the next frame, and a little later.
    this.fitView(view);
    // Told once fitted: how many rows the terminal keeps follows from its size.
    this._tellShown();
    this._timers.requestAnimationFrame(() => this.fitView(this.terms.get(view.id) === view ? view : null));
    this._timers.setTimeout(() => this.fitView(this.terms.get(view.id) === view ? view : null), SETTLE_FIT_MS);
    // A row or a field on screen that holds the keys keeps them.
    if (!keysHeldOnScreen(this._el.empty.ownerDocument, [this._el.terminals, this._el.empty])) view.terminal.focus();
  }

  fitView(view: TerminalView | null | undefined): void {
    if (!view || !view.opened) return;
    // A hidden terminal measures its element's unlaid-out size and would shrink its program to a
    // sliver: only the terminal on screen is fitted, and the others keep the size they had.
    if (view.id !== this.shownId || this._el.pane.classList.contains(PARKED) || view.host.clientWidth === 0) return;
    try {
      view.fit.fit();
    } catch {
      // A terminal without room has nothing to fit to.
    }
  }

  /** The session's terminal cleared and fitted to its place, and its size; null while the page holds none. */
  prepare(id: string): { cols: number; rows: number } | null {
    this.renderPane();
    const view = this.terms.get(id);
    if (!view) return null;
    view.terminal.clear();
    this.fitView(view);
    return this.dimensions(view);
  }

  dimensions(view: TerminalView): { cols: number; rows: number } {
    return { cols: view.terminal.cols, rows: view.terminal.rows };
  }

  focusTerminal(): void {
    const view = this.shown();
    if (view) return view.terminal.focus();
    const empty = this._el.empty;
    if (empty.hidden) return;
    // Off the empty state's buttons, where an Enter meant for the new terminal would make another session.
    empty.focus({ preventScroll: true });
    this._focusWhenShown = true;
  }

  /** Whether the focus is nowhere the owner put it: the page itself, or the empty state that is going. */
  private _focusLeftWaiting(): boolean {
    const active = this._el.empty.ownerDocument.activeElement;
    return active === null || active === active.ownerDocument.body || this._el.empty.contains(active);
  }

  // ---- output ----

  /** A data chunk of the main process; a session without a view catches up when its view is made. */
  onData(chunk: { id: string; data: string; seq: number; run?: number; reset?: boolean }): void {
    const view = this.terms.get(chunk.id);
    if (!view) return;
    if (chunk.reset === true) {
      // The kept output has moved past this terminal: it begins again from its last lines, as after a
      // reload. The reset travels in the output, behind what the terminal has not parsed yet.
      const terminal = view.terminal;
      terminal.write(beginAgain(chunk.data, { lines: keptRows(terminal), rows: terminal.rows, cols: terminal.cols }));
      view.feed = this._newFeed(view.id, view.terminal, () => view.run);
    }
    const run = typeof chunk.run === 'number' ? chunk.run : null;
    if (run !== null && view.run !== null && run !== view.run) {
      // Late output of a run that has ended is on screen already.
      if (run < view.run) return;
      // Output of a new run may come before the state that says it started.
      this._newRun(view, run, false);
    } else if (run !== null) {
      view.run = run;
    }
    view.feed.push(chunk);
  }

  /**
   * A new run counts its output from 0 again: the screen stays, the count
   * starts over. Learnt from the state, the shown terminal asks for the run's
   * output from its start; learnt from its output, that output is on its way.
   */
  private _newRun(view: TerminalView, run: number, tell: boolean): void {
    view.run = run;
    view.feed = this._newFeed(view.id, view.terminal, () => view.run);
    if (tell && view.id === this.shownId) this._tellShown();
  }

  // ---- the state ----

  /** Pushes changed settings into every terminal; one comparison when nothing changed. */
  applyTerminalSettings(): void {
    const options = this.terminalOptions();
    const text = JSON.stringify(options);
    if (text === this._applied) return;
    this._applied = text;
    for (const view of this.terms.values()) {
      const current = view.terminal.options as Record<string, unknown>;
      for (const [name, value] of Object.entries(options)) {
        if (current[name] !== value) current[name] = value;
      }
    }
    this.fitView(this.shown());
  }

  /**
   * After a state record came: starts that are under way are forgotten once
   * they show, views of sessions that left are disposed of, a view whose
   * session runs again catches up on the new run, and a restart waiting for
   * its session to end starts it.
   */
  stateChanged(sessions: readonly PaneSession[]): void {
    const byId = new Map(sessions.map((s) => [s.id, s]));
    for (const s of sessions) if (s.status !== 'stopped') this.startRequested.delete(s.id);
    for (const id of this.startRequested) if (!byId.has(id)) this.startRequested.delete(id);
    for (const [id, view] of this.terms) {
      const session = byId.get(id);
      if (!session) {
        this._dispose(view);
        continue;
      }
      const run = typeof session.startedAt === 'number' ? session.startedAt : null;
      if (run !== null && view.run !== null && run > view.run) this._newRun(view, run, true);
      else if (run !== null && view.run === null) view.run = run;
    }
    this._restarts.stateChanged(byId);
  }

  private _dispose(view: TerminalView): void {
    if (this.shownId === view.id) this.showTerminal(null);
    this.terms.delete(view.id);
    this._phoneSize.forget(view.id);
    this._o.kit.forget?.(view.terminal);
    view.terminal.dispose();
    view.host.remove();
  }

  // ---- the pane ----

  renderPane(): void {
    const state = this._state();
    const el = this._el;
    const frame = this._o.frame ?? null;
    frame?.renderInfo();
    if (frame?.dashboardShown() === true) {
      this._focusWhenShown = false;
      el.dashboard.hidden = false;
      park(el.pane, true);
      el.empty.hidden = true;
      this._showing(null);
      this.showTerminal(null);
      frame.syncView(null);
      frame.syncDashboard(true);
      return;
    }
    el.dashboard.hidden = true;
    frame?.syncDashboard(false);
    const session = state ? this._find(state.selectedId) : null;
    park(el.pane, session === null);
    el.empty.hidden = session !== null;
    if (!state || session === null) {
      const none = (state?.sessions.length ?? 0) === 0;
      setText(el.emptyTitle, none ? EMPTY_WORDS.noneTitle : EMPTY_WORDS.pickTitle);
      setText(el.emptyText, none ? EMPTY_WORDS.noneText : EMPTY_WORDS.pickText);
      el.emptyActions.hidden = !none;
      this._showing(null);
      this.showTerminal(null);
      frame?.syncView(null);
      this._exitShown = false;
      return;
    }
    setText(el.label, words(session.label));
    setText(el.meta, `${agentName(state, session.agent)} · ${tildify(session.cwd, state.home)}`);
    const look = describe(session);
    setText(el.status, look.text);
    el.status.dataset.tone = look.tone ?? '';
    const app = state.orvo?.folders?.[words(session.cwd)];
    const appName = app ? words(app.name) : '';
    el.orvo.hidden = !app || !this._o.bridge.orvoAppsConsole;
    if (!el.orvo.hidden) {
      const title = `Open ${appName} in the Orvo console`;
      el.orvo.title = title;
      el.orvo.setAttribute('aria-label', title);
    }

    // A chat says itself that its session ended, with its own button.
    const bar = frame?.viewOf(session) === 'chat' ? null : exitBar(session);
    el.exitBar.hidden = bar === null;
    if (bar) {
      setText(el.exitText, bar.text);
      setText(el.exitButton, bar.button ?? '');
      el.exitButton.hidden = bar.button === null;
      el.exitBar.dataset.mark = bar.mark ?? '';
      el.exitButton.disabled = this._busy;
    }
    // The terminal component may still be on its way: the pane is drawn again once it is here, and its session shown then.
    if (this._o.kit.ready?.() === false) {
      this._kitAwaited ??= (this._o.kit.load?.() ?? Promise.resolve()).then(() => this.renderPane(), this._o.report);
      return;
    }
    this._showing(session.id);
    const view = this.ensureTerminal(session);
    this.showTerminal(session.id);
    this._phoneSize.render();
    if (this._focusWhenShown) {
      this._focusWhenShown = false;
      if (this._focusLeftWaiting()) view.terminal.focus();
    }
    frame?.syncView(session);
    if ((bar !== null) !== this._exitShown) {
      this._exitShown = bar !== null;
      this.fitView(view);
    }
    // A session restored from the saved list starts the first time it is opened; one the owner stopped waits for their Start.
    if (startsWhenShown(session) && !this.startRequested.has(session.id)) {
      this.startRequested.add(session.id);
      this.fitView(view);
      this._o.bridge.start(session.id, this.dimensions(view)).catch(this._o.report);
    }
  }

  private _showing(id: string | null): void {
    if (this._showingSent === id) return;
    this._showingSent = id;
    this._o.bridge.showing(id);
  }

  /** Settles once the shown session's terminal is there, where the pane waited for the terminal component to draw it. */
  terminalShown = (): Promise<void> => this._kitAwaited ?? Promise.resolve();

  /** Starts an ended or saved session again, at its terminal's size; resumed where its agent can. */
  startAgain(id: string): void {
    const view = this.terms.get(id);
    if (view) this.fitView(view);
    this._o.bridge.start(id, view ? this.dimensions(view) : null).catch(this._o.report);
  }

  /** The Restart command: a running session ends first and starts again once it has; any other starts now. */
  restart(id: string): void {
    this._restarts.restart(id);
  }

  private _exitButton(): void {
    const id = this._state()?.selectedId ?? null;
    const session = this._find(id);
    if (!session || this._busy) return;
    const bar = exitBar(session);
    if (!bar) return;
    const view = this.terms.get(session.id);
    if (view) this.fitView(view);
    const size = view ? this.dimensions(view) : null;
    const install = bar.install ? this._o.bridge.install : undefined;
    const call = install ? install(session.id, size) : this._o.bridge.start(session.id, size);
    this._busy = true;
    this._el.exitButton.disabled = true;
    call.catch(this._o.report).finally(() => {
      this._busy = false;
      this._el.exitButton.disabled = false;
      this.focusTerminal();
    });
  }

  private _openConsole(): void {
    const state = this._state();
    const session = state ? this._find(state.selectedId) : null;
    const app = session ? state?.orvo?.folders?.[words(session.cwd)] : undefined;
    const open = this._o.bridge.orvoAppsConsole;
    if (!app || !open) return;
    open({ appId: app.appId, teamId: app.teamId }).catch(this._o.report);
  }

  // ---- the clipboard and links ----

  terminalClipboard(view: TerminalView, action: 'copy' | 'paste' | 'selectAll'): void {
    this._keys.terminalClipboard(view, action);
  }

  /** Puts where a link goes on the link strip; none clears and hides it. */
  showLinkTarget(text: string | null): void {
    const strip = this._el.linkStrip;
    setText(strip, text ?? '');
    strip.hidden = text === null || text === '';
  }
}

/**
 * The most of a session's output handed to the terminal in one write: a few
 * ms of parsing, well under the 50 ms past which a page feels stuck. Each
 * piece is acknowledged as it is parsed, so the main process hears of it
 * often enough to send more before the terminal runs out (acknowledged by
 * half a MiB at a time, a terminal held back at its mark ran dry a quarter
 * of the time).
 */
export const WRITE_PIECE = 128 * 1024;

/** The rows a terminal keeps, its history and its screen: a new start sends it no more lines than that. */
function keptRows(terminal: Pick<Terminal, 'rows' | 'options'>): number {
  return (terminal.options.scrollback ?? 0) + terminal.rows;
}

/** The pane's class while it is off screen: still laid out at its size, so its terminals never measure a width of 0. */
const PARKED = 'parked';

/** Puts the pane off screen (out of reach of keys and readers too) or back; never `display: none`. */
function park(pane: HTMLElement, parked: boolean): void {
  pane.classList.toggle(PARKED, parked);
  pane.inert = parked;
}

function setText(node: Element, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** Whether the keys are in a terminal of the page now. */
export function terminalHasFocus(view: TerminalView | null): boolean {
  const active = document.activeElement;
  return !!view && !!active && view.host.contains(active);
}
