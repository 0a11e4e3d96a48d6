// The main process's side of the menus. The page draws every menu; this
// module builds the templates, hands the page their wire form, and runs the
// act of the item the page sends back. A choice names a menu this module
// handed out and an item's place in it, never an act or a path: whatever the
// page sends, only the acts of a template built here can run. Around the
// menus: the dialogs the session menu opens (Move to Folder…, Remove from
// Corvane…), the attention bar's answers, the About box, and the copy of a
// ready-made Shortcuts file that Shortcuts is asked to open.

import { constants as fsConstants } from 'node:fs';
import { copyFile, lstat, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { AdapterSession, AgentRegistry } from '../../core/agents/types.ts';
import type { PartName } from '../../common/edition.ts';
import type { SessionSnapshot } from '../../core/sessions/manager.ts';
import type { SessionRecord } from '../../core/state/store.ts';
import { cutUnits } from '../../core/text/text.ts';
import { removeDetail } from './removeWords.ts';
import {
  APP_MENU_CALL,
  APP_MENU_EVENT,
  attentionMenu,
  drawMenu,
  folderMenu,
  folderWords,
  itemAt,
  MENU_CHOOSE_CALL,
  MENU_CLOSED_CALL,
  menuTemplate,
  sessionMenu,
  vscodeFileAddress,
  vscodeWslAddress,
} from '../../common/menus.ts';
// The attention model is pure: the menu's snooze choices are the ones the window's model makes.
import { snoozeChoices as defaultSnoozeChoices, type DrawnMenu, type MarkName, type MenuActs, type MenuItem, type SnoozeChoice, type TurnFeedback } from '../../common/menus.ts';
import { EVENTS } from '../../common/channels.ts';
import type { UiPlatform } from '../../common/channels.ts';
import { runFailure, type RunResult } from '../shell/run.ts';
import { failureText, goneFolder, lookAtFolder, MAC_OPEN, NOTHING_OPENS, VSCODE_NOT_FOUND, type SystemOpen } from './systemOpen.ts';

export { NOTHING_OPENS, systemOpener, VSCODE_NOT_FOUND, type SystemOpen } from './systemOpen.ts';
import { errorText, isRecord } from '../../common/values.ts';
import type { FolderPick, TitleFeed } from '../shell/folderPicker.ts';
import { CUT_OFF_WORDS, mayCutOff, type CutOffAct } from './cutOff.ts';

export const APP_NAME = 'Corvane';
/** The ready-made files for the Shortcuts app; no other name is ever copied or opened. */
export const READY_SHORTCUTS: readonly string[] = Object.freeze(['Corvane WhatsApp Send.shortcut', 'Corvane WhatsApp Call.shortcut']);
export const SHORTCUT_FOLDER_PREFIX = 'corvane-shortcut-';
/** The attention bar's turn and answer ids are cut to this many characters. */
export const ANSWER_FIELD_MAX = 40;

export const NO_ATTENTION = 'Attention is not running.';
export const CHOOSE_AN_ANSWER = 'Choose one of its answers.';
/** The question dock answers a set whole. */
export const ANSWER_EVERY = 'Answer every question.';
/** What the dock may send: answers, choices of each, and the owner's words. */
export const SET_ANSWERS_MAX = 4;
export const SET_CHOICES_MAX = 4;
export const SET_WORDS_MAX = 4000;
/** The bar marks its Pick up again item with Not now or Done alone. */
export const CHOOSE_A_MARK = 'Choose Not now or Done.';
export const NO_SUCH_SHORTCUT = 'There is no such ready-made shortcut.';
export const SHORTCUT_MISSING = 'The ready-made shortcut is missing from this copy of Corvane.';
export const MOVE_MESSAGE = 'Its conversation moves with it; the files in its folder stay where they are.';
export const MOVE_GONE = 'It was removed from Corvane while the folder picker was open.';
export const MOVE_BUTTON = 'Move Here';
export const moveTitle = (name: string): string => `Move “${name}” to a folder`;
export const MOVE_WORKING_DETAIL = CUT_OFF_WORDS.move.agent;
export { REMOVE_AGENT_DETAIL, REMOVE_SHELL_DETAIL } from './removeWords.ts';

const FINDER_BUNDLE = 'com.apple.finder';
const VSCODE_BUNDLE = 'com.microsoft.VSCode';
const OK_BUTTON = 'OK';

/** A message box the page draws; the answer is the chosen button's index, or null when nobody could be asked. */
export interface MenuBox {
  type: 'question' | 'warning' | 'error' | 'info';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The folder picker the page draws over a main-process folder listing. */
export type { FolderPick } from '../shell/folderPicker.ts';


export interface MenuManager {
  readonly sessions: readonly SessionRecord[];
  readonly agents: AgentRegistry;
  find(id: unknown): SessionRecord | null;
  snapshot(): SessionSnapshot[];
  stop(id: string): void;
  update(id: string, patch: { findable?: boolean }): unknown;
  remove(id: string): void;
  on(event: 'removed', listener: (record: SessionRecord) => void): unknown;
  on(event: 'changed', listener: () => void): unknown;
  off(event: 'removed', listener: (record: SessionRecord) => void): unknown;
  off(event: 'changed', listener: () => void): unknown;
}

export interface MenuAttention {
  view(): unknown;
  mark(id: string, what: MarkName, options?: { until?: number }): unknown;
  feedback(id: string, turn: string, what: TurnFeedback): unknown;
  act(id: string, input: { turn: string; answerId: string; by: string } | { turn: string; answers: SetAnswer[]; by: string }): unknown;
  dismiss?(setId: string, options: { by: string }): unknown;
  answers?(id: string, turn: string): unknown[] | null;
}

/** One answer of the question dock: a question's id, the labels chosen and the owner's words. */
export interface SetAnswer {
  id: string;
  choices: string[];
  text: string | null;
}

function setAnswerOf(answer: Record<string, unknown>): SetAnswer {
  const choices = Array.isArray(answer.choices) ? answer.choices.filter((c): c is string => typeof c === 'string').slice(0, SET_CHOICES_MAX) : [];
  const text = typeof answer.text === 'string' && answer.text.trim() !== '' ? cutUnits(answer.text, SET_WORDS_MAX) : null;
  return { id: typeof answer.id === 'string' ? cutUnits(answer.id, ANSWER_FIELD_MAX) : '', choices, text };
}

export interface MenuBrowser {
  hasWindow(id: string): boolean;
  /** Whether the browser runs without windows. */
  headless(): boolean;
  show(id: string): unknown;
  forget?(id: string): unknown;
}

export interface MenuLinux {
  readonly kind?: string | null;
  /** The distribution the helper's greeting named. */
  readonly distro?: string | null;
  /** The launcher's name. */
  readonly name?: string | null;
  /** The backend's own: the helper's greeting, and the launcher that names the distribution. */
  readonly hello?: { readonly distro?: string | null } | null;
  readonly launcher?: { readonly name?: string | null } | null;
  /** A Linux path as this computer opens it, or null where it cannot. */
  hostPath(file: string): string | null;
}

export interface MenusOptions {
  bridge: {
    handle(channel: string, fn: (...args: unknown[]) => unknown): void;
    send(channel: string, ...args: unknown[]): unknown;
    /** To the page whose act is being answered, else every page: a menu's command stays in the tab that chose it. */
    sendHere?(channel: string, ...args: unknown[]): unknown;
  };
  manager: MenuManager;
  /** The system the application runs on; it decides what opens things. */
  platform?: NodeJS.Platform;
  /** The platform the window is drawn for; it decides the words and keys. */
  uiPlatform: UiPlatform;
  appName?: string;
  version: string;
  /** The build number of a packed build; none when run from source. */
  build?: string | number | null;
  /** The application runs from its source: the developer items are there. */
  devTools?: boolean;
  made: (part: PartName) => boolean;
  /** Whether an update is staged now. */
  staged?: () => boolean;
  settings: () => { infoPane?: unknown; groupByFolder?: unknown };
  /** The one road of a settings change. */
  changeUi: (patch: Record<string, unknown>) => unknown;
  restartToUpdate: () => unknown;
  quit: () => unknown;
  ask: (box: MenuBox) => Promise<number | null>;
  /** The chosen folder, or null when cancelled or taken away at `until`'s abort. */
  pickFolder: (pick: FolderPick, until?: AbortSignal, titles?: TitleFeed) => Promise<string | null>;
  /** The notes of a session's schedules, which go when it is removed. */
  schedules?: (id: string) => string[];
  /** The words of the messages that still wait to go in to a session, which go when it is removed. */
  waiting?: (id: string) => Array<{ id: string; text: string }>;
  /** The session move, the same one the move tool makes. */
  move: (id: string, folder: string) => Promise<unknown>;
  /** Counts afresh what runs behind the sessions, before asking whether to cut it off. */
  countBackground?: () => Promise<void>;
  clipboard: { writeText(text: string): Promise<void> | void };
  open: SystemOpen;
  /** Runs a program with its words, never through a shell. */
  run: (command: string, args: readonly string[]) => Promise<RunResult>;
  attention?: MenuAttention | null;
  browser?: MenuBrowser | null;
  /** Present when sessions run in Linux. */
  linux?: MenuLinux | null;
  /** Whether find by meaning runs. */
  findByMeaning?: () => boolean;
  snoozeChoices?: (now: number) => SnoozeChoice[];
  /** The folder of the ready-made Shortcuts files this copy carries. */
  shortcutsDir: string;
  /** Where the copies for Shortcuts go; the system's temporary folder by default. */
  tmpDir?: string;
  /** A scripted run shows no menu and opens nothing; it records instead. */
  scripted?: boolean;
  /** The link log of a scripted run. */
  links?: unknown[];
  now?: () => number;
  /** Told of an act that failed with nobody to tell. */
  onError?: (err: unknown, what: string) => void;
}

/** The menu a scripted run kept instead of showing it. */
export interface KeptMenu {
  menu: string;
  /** The session's id, for a session's menu. */
  id?: string;
  /** The folder, for a folder's menu. */
  cwd?: string;
  items: MenuItem[];
}

export class Menus {
  /** The last context menu, kept in a scripted run so that its scenario can choose from it. */
  lastMenu: KeptMenu | null = null;

  private readonly _bridge: MenusOptions['bridge'];
  private readonly _manager: MenuManager;
  private readonly _platform: NodeJS.Platform;
  private readonly _ui: UiPlatform;
  private readonly _appName: string;
  private readonly _o: MenusOptions;
  private readonly _now: () => number;
  private readonly _onError: (err: unknown, what: string) => void;
  private readonly _snooze: (now: number) => SnoozeChoice[];
  // The menus a choice may name: the application menu now, and the context menu open now.
  private readonly _menus = new Map<string, MenuItem[]>();
  private _appMenu: DrawnMenu | null = null;
  private _contextMenu: string | null = null;
  private _next = 0;

  constructor(options: MenusOptions) {
    this._o = options;
    this._bridge = options.bridge;
    this._manager = options.manager;
    this._platform = options.platform ?? process.platform;
    this._ui = options.uiPlatform;
    this._appName = options.appName ?? APP_NAME;
    this._now = options.now ?? Date.now;
    this._onError = options.onError ?? (() => undefined);
    this._snooze = options.snoozeChoices ?? defaultSnoozeChoices;

    const bridge = this._bridge;
    bridge.handle('contextMenu', (id) => this.showContextMenu(id));
    bridge.handle('folderContextMenu', (cwd) => this.showFolderContextMenu(cwd));
    bridge.handle('remove', (id) => this.removeWithConfirm(id));
    bridge.handle('restartEnd', (id) => this.endForRestart(id));
    bridge.handle('stop', (id) => this.stopWithConfirm(id));
    bridge.handle('attentionAct', (id, input) => this.actFromWindow(id, input));
    bridge.handle('attentionAnswers', (id, turn) => this.answersForWindow(id, turn));
    bridge.handle('attentionMark', (id, what) => this.markFromWindow(id, what));
    bridge.handle('attentionAnswerSet', (id, input) => this.answerSetFromWindow(id, input));
    bridge.handle('attentionDismissSet', (setId) => this.dismissSetFromWindow(setId));
    bridge.handle(APP_MENU_CALL, () => this._appMenu ?? this.buildAppMenu());
    bridge.handle(MENU_CHOOSE_CALL, (menu, item) => this.choose(menu, item));
    bridge.handle(MENU_CLOSED_CALL, (menu) => this.closed(menu));
  }

  // ---- the application menu ----

  /** The application menu's template as things stand. */
  menuTemplateNow(): MenuItem[] {
    const o = this._o;
    const ui = o.settings() ?? {};
    const act: MenuActs = {
      command: (name, arg) => this.command(name, arg),
      setUi: (patch) => o.changeUi(patch),
      checkForUpdates: () => this.checkForUpdatesNow(),
      restartToUpdate: () => o.restartToUpdate(),
      about: () => this.showAbout(),
      quit: () => o.quit(),
    };
    return menuTemplate({
      platform: this._ui,
      appName: this._appName,
      has: {
        staged: o.staged?.() === true,
        orvoApps: o.made('orvoApps'),
        routing: o.made('triage'),
        talk: o.made('voice'),
        devTools: o.devTools === true,
      },
      ui: { infoPane: ui.infoPane, groupByFolder: ui.groupByFolder },
      act,
    });
  }

  /**
   * Builds the application menu again and sends it to the page: at start, when
   * an update is staged or withdrawn, and when a settings change moves a tick.
   */
  buildAppMenu(): DrawnMenu {
    const items = this.menuTemplateNow();
    if (this._appMenu) this._menus.delete(this._appMenu.menu);
    // A new name each time: a choice from a menu drawn before cannot land on the item now in its place.
    const menu = `app-${++this._next}`;
    this._menus.set(menu, items);
    this._appMenu = { menu, items: drawMenu(items) };
    this._bridge.send(APP_MENU_EVENT, this._appMenu);
    return this._appMenu;
  }

  /** Runs the act of the item the page chose; false when the menu or the item is gone or cannot be chosen. */
  choose(menu: unknown, item: unknown): boolean {
    if (typeof menu !== 'string') return false;
    const items = this._menus.get(menu);
    if (!items) return false;
    const found = itemAt(items, item);
    if (!found || found.enabled === false) return false;
    // A context menu closes with its choice.
    if (menu === this._contextMenu) {
      this._menus.delete(menu);
      this._contextMenu = null;
    }
    const chosen = found.type === 'checkbox' ? { ...found, checked: found.checked !== true } : found;
    const what = found.label ?? found.role ?? 'menu item';
    if (found.click) {
      this._settle(() => found.click!(chosen), what);
      return true;
    }
    // The roles the page cannot carry out itself.
    if (found.role === 'quit') this._settle(() => this._o.quit(), what);
    else if (found.role === 'about') this._settle(() => this.showAbout(), what);
    else return false;
    return true;
  }

  /** The page closed a context menu with no choice: nothing can be chosen from it any more. */
  closed(menu: unknown): void {
    if (typeof menu !== 'string' || menu !== this._contextMenu) return;
    this._menus.delete(menu);
    this._contextMenu = null;
  }

  /** Sends the page a menu command, with its argument when there is one: the page whose menu it was chosen in, when one was. */
  command(name: string, arg?: unknown): void {
    const args = arg === undefined ? [name] : [name, arg];
    if (this._bridge.sendHere) this._bridge.sendHere(EVENTS.onCommand, ...args);
    else this._bridge.send(EVENTS.onCommand, ...args);
  }

  checkForUpdatesNow(): void {
    this.command('check-updates');
  }

  /** The About box (Windows; a Mac has its own panel). Its own failure is ignored. */
  async showAbout(): Promise<void> {
    const build = this._o.build;
    const known = (typeof build === 'number' && Number.isFinite(build)) || (typeof build === 'string' && build !== '');
    try {
      await this._o.ask({
        type: 'info',
        title: `About ${this._appName}`,
        message: this._appName,
        detail: `Version ${this._o.version}${known ? `, build ${build}` : ' (run from source)'}`,
        buttons: [OK_BUTTON],
        defaultId: 0,
        cancelId: 0,
      });
    } catch {
      // Nothing depends on it.
    }
  }

  // ---- a session's context menu ----

  /** A session's menu for the page to draw; null when there is no such session, and in a scripted run. */
  showContextMenu(id: unknown): DrawnMenu | null {
    const session = this._manager.find(id);
    if (!session) return null;
    const sid = session.id;
    const view = this._viewOf(sid);
    const running = view?.status === 'running';
    const browser = this._o.browser ?? null;
    const items = sessionMenu({
      id: sid,
      platform: this._ui,
      running,
      resumeCommand: this._resumeCommand(session),
      marks: this._o.attention ? this.attentionMenu(sid) : null,
      browser: browser ? { hasWindow: this._safely(() => browser.hasWindow(sid), false), headless: this._safely(() => browser.headless(), false) } : null,
      findByMeaning: this._o.findByMeaning?.() === true,
      findable: session.findable,
      inLinux: this._inLinux(),
      act: {
        command: (name, arg) => this.command(name, arg),
        stop: () => void this.stopWithConfirm(sid),
        showFolder: () => this._showFolder(sid),
        showBrowser: () => this._showBrowser(sid),
        copyResumeCommand: () => this._copyResumeCommand(sid),
        toggleFindable: () => this._toggleFindable(sid),
        move: () => this.moveFromMenu(sid),
        // A refused Remove (a disk that cannot keep it) is told in a box, as the menu has no page call to answer.
        remove: () => this.removeWithConfirm(sid).catch((err: unknown) => this._errorBox(`“${session.label}” was not removed.`, failureText(err))),
      },
    });
    return this._popUp(items, { id: sid });
  }

  /** The owner's marks for a session, or none without Attention. */
  attentionMenu(id: string): MenuItem[] {
    const attention = this._o.attention;
    if (!attention) return [];
    return attentionMenu({
      entry: this._entryOf(id),
      choices: this._snooze(this._now()),
      act: {
        mark: (what, until) => this._quietly(() => attention.mark(id, what, until === undefined ? {} : { until })),
        feedback: (turn, what) => this._quietly(() => attention.feedback(id, turn, what)),
      },
    });
  }

  // ---- a folder's context menu ----

  /** A folder heading's menu; null unless a session works in exactly that folder and this computer can open it. */
  showFolderContextMenu(cwd: unknown): DrawnMenu | null {
    if (typeof cwd !== 'string' || cwd === '') return null;
    // The page's text only picks among the sessions' own folders.
    if (!this._manager.sessions.some((s) => s.cwd === cwd)) return null;
    const linux = this._o.linux ?? null;
    // A Windows computer's own folders have nothing here to open them with.
    if (this._platform === 'win32' && !linux) return null;
    const folder = linux ? cwd : path.resolve(cwd);
    const agents = [...this._manager.agents.values()].map((a) => ({ id: a.id, shortName: a.shortName ?? a.name }));
    const items = folderMenu({
      platform: this._ui,
      agents,
      act: {
        open: () => this._openFolder(folder, 'finder'),
        openInVsCode: () => this._openFolder(folder, 'vscode'),
        copyPath: () => this._o.clipboard.writeText(folder),
        newSession: (agent) => this.command('new-folder-session', { agent, cwd: folder }),
      },
    });
    return this._popUp(items, { cwd: folder });
  }

  // ---- Move to Folder… and Remove from Corvane… ----

  /** Asks for a folder and moves the session there; its failure is shown in a box. */
  async moveFromMenu(id: unknown): Promise<void> {
    const session = this._manager.find(id);
    if (!session) return;
    // Renamed while the picker is open (a name field left for it, another tab): the picker and the boxes say the new name.
    const name = (): string => this._manager.find(session.id)?.label ?? session.label;
    const titles: TitleFeed = (show) => {
      const changed = (): void => show(moveTitle(name()));
      this._manager.on('changed', changed);
      return () => this._manager.off('changed', changed);
    };
    // Removed while the picker is open (in another tab, by a tool, from a phone): the picker goes, and that is said.
    const gone = new AbortController();
    const removed = (record: SessionRecord): void => {
      if (record.id === session.id) gone.abort();
    };
    this._manager.on('removed', removed);
    try {
      const folder = await this._o.pickFolder(
        {
          title: moveTitle(name()),
          message: MOVE_MESSAGE,
          buttonLabel: MOVE_BUTTON,
          defaultPath: path.dirname(session.cwd),
          createFolder: true,
        },
        gone.signal,
        titles,
      );
      if (!this._manager.find(session.id)) {
        await this._errorBox(`“${session.label}” was not moved.`, MOVE_GONE);
        return;
      }
      if (typeof folder !== 'string' || folder === '') return;
      if (!(await this._mayCutOff(session.id, 'move'))) return;
      await this._o.move(session.id, folder);
    } catch (err) {
      await this._errorBox(`“${name()}” was not moved.`, failureText(err));
    } finally {
      this._manager.off('removed', removed);
    }
  }

  /**
   * Restart or Resume of a running session: asked first as Move is, when it
   * would cut work off; then the session is ended, for the page to start it
   * again once it has. True when it was ended.
   */
  async endForRestart(id: unknown): Promise<boolean> {
    const session = this._manager.find(id);
    if (!session) return false;
    if (!(await this._mayCutOff(session.id, 'restart'))) return false;
    this._manager.stop(session.id);
    return true;
  }

  /** Stop of a running session: asked first as Restart is, when it would cut work off. True when it was stopped. */
  async stopWithConfirm(id: unknown): Promise<boolean> {
    const session = this._manager.find(id);
    if (!session) return false;
    if (!(await this._mayCutOff(session.id, 'stop'))) return false;
    this._manager.stop(session.id);
    return true;
  }

  /** Asks first, then removes the session; true when it was removed. */
  async removeWithConfirm(id: unknown): Promise<boolean> {
    const session = this._manager.find(id);
    if (!session) return false;
    const waiting = () => this._o.waiting?.(session.id) ?? [];
    let named = waiting();
    for (;;) {
      const answer = await this._o.ask({
        type: 'question',
        message: `Remove “${session.label}” from Corvane?`,
        detail: removeDetail(session.agent, this._o.schedules?.(session.id) ?? [], named.map((m) => m.text)),
        buttons: ['Remove', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      if (answer !== 0) return false;
      // It may have gone while the owner was deciding.
      if (!this._manager.find(session.id)) return false;
      // Words sent while the sheet stood were not named: nothing is dropped unsaid, so it asks again with them.
      const now = waiting();
      if (now.every((m) => named.some((n) => n.id === m.id))) break;
      named = now;
    }
    this._manager.remove(session.id);
    const browser = this._o.browser;
    if (browser?.forget) this._quietly(() => browser.forget!(session.id));
    return true;
  }

  // ---- the attention bar ----

  /** Puts another Attention behind the window's attention calls: a scripted run's made-up one. */
  useAttention(attention: MenuAttention): void {
    this._o.attention = attention;
  }

  /** One answer of the attention bar: Attention's answer, which types the answer's words into the session. */
  async actFromWindow(id: unknown, input: unknown): Promise<unknown> {
    const attention = this._o.attention;
    if (!attention) throw new Error(NO_ATTENTION);
    const record = isRecord(input) ? input : {};
    const turn = typeof record.turn === 'string' ? cutUnits(record.turn, ANSWER_FIELD_MAX) : '';
    const answerId = typeof record.answerId === 'string' ? cutUnits(record.answerId, ANSWER_FIELD_MAX) : '';
    if (typeof id !== 'string' || turn === '' || answerId === '') throw new Error(CHOOSE_AN_ANSWER);
    // The words a Deny carries for the agent, as the bar's box takes them.
    const text = typeof record.text === 'string' ? cutUnits(record.text, SET_WORDS_MAX) : '';
    return attention.act(id, { turn, answerId, by: 'mac', ...(text.trim() ? { text } : {}) });
  }

  /** The question dock's answers to a whole set, kept within their bounds, handed to Attention. */
  async answerSetFromWindow(id: unknown, input: unknown): Promise<unknown> {
    const attention = this._o.attention;
    if (!attention) throw new Error(NO_ATTENTION);
    const record = isRecord(input) ? input : {};
    const turn = typeof record.turn === 'string' ? cutUnits(record.turn, ANSWER_FIELD_MAX) : '';
    const answers = Array.isArray(record.answers) ? record.answers.slice(0, SET_ANSWERS_MAX).filter(isRecord).map(setAnswerOf) : [];
    if (typeof id !== 'string' || turn === '' || answers.length === 0) throw new Error(ANSWER_EVERY);
    return attention.act(id, { turn, answers, by: 'mac' });
  }

  /** The question dock's Dismiss: the set closes unanswered and its session is told to go on. */
  async dismissSetFromWindow(setId: unknown): Promise<unknown> {
    const attention = this._o.attention;
    if (!attention?.dismiss) throw new Error(NO_ATTENTION);
    if (typeof setId !== 'string' || setId === '') throw new Error(ANSWER_EVERY);
    return attention.dismiss(setId, { by: 'mac' });
  }

  /** Every answer of the session's item for the bar's More list; `moved` when the turn is no longer the item's. */
  answersForWindow(id: unknown, turn: unknown): { answers: unknown[]; moved: boolean } {
    const attention = this._o.attention;
    if (!attention) throw new Error(NO_ATTENTION);
    const cut = typeof turn === 'string' ? cutUnits(turn, ANSWER_FIELD_MAX) : '';
    const answers = typeof id === 'string' && cut !== '' ? (attention.answers?.(id, cut) ?? null) : null;
    return answers === null ? { answers: [], moved: true } : { answers, moved: false };
  }

  /** Not now or Done on the bar's Pick up again item: the owner's mark of the session. */
  markFromWindow(id: unknown, what: unknown): unknown {
    const attention = this._o.attention;
    if (!attention) throw new Error(NO_ATTENTION);
    if (typeof id !== 'string' || (what !== 'notnow' && what !== 'done')) throw new Error(CHOOSE_A_MARK);
    return attention.mark(id, what);
  }

  // ---- a ready-made shortcut ----

  /**
   * Copies one of the carried Shortcuts files out of the application (Shortcuts
   * cannot open a file inside it) and has the system open the copy. Only the
   * carried names are taken, and the file opened is always the copy just made.
   */
  async openReadyShortcut(name: unknown): Promise<{ opened: boolean; file?: string }> {
    const file = READY_SHORTCUTS.find((known) => known === name);
    if (file === undefined) throw new Error(NO_SUCH_SHORTCUT);
    const source = path.join(this._o.shortcutsDir, file);
    // A link in its place could point anywhere; only the file itself is copied.
    const info = await lstat(source).catch(() => null);
    if (!info?.isFile()) throw new Error(SHORTCUT_MISSING);
    const dir = await mkdtemp(path.join(this._o.tmpDir ?? os.tmpdir(), SHORTCUT_FOLDER_PREFIX));
    const copy = path.join(dir, file);
    try {
      await copyFile(source, copy, fsConstants.COPYFILE_EXCL);
    } catch (err) {
      await rm(dir, { recursive: true, force: true });
      throw err;
    }
    if (this._o.scripted) {
      this._o.links?.push({ opened: copy });
      return { opened: false, file: copy };
    }
    const error = await this._o.open.openPath(copy);
    if (error !== '') {
      await rm(dir, { recursive: true, force: true });
      throw new Error(`Shortcuts could not open the shortcut (${error}).`);
    }
    return { opened: true };
  }

  // ---- the acts behind the items ----

  private _popUp(items: MenuItem[], of: { id?: string; cwd?: string }): DrawnMenu | null {
    if (this._contextMenu) this._menus.delete(this._contextMenu);
    const menu = `menu-${++this._next}`;
    this._menus.set(menu, items);
    this._contextMenu = menu;
    if (this._o.scripted) {
      // Nothing is shown; the scenario chooses from the kept menu.
      this.lastMenu = { menu, ...of, items };
      return null;
    }
    return { menu, items: drawMenu(items) };
  }

  private async _showFolder(id: string): Promise<void> {
    const session = this._manager.find(id);
    if (!session) return;
    const folder = session.cwd;
    const place = this._placeOf(folder);
    let failure: string;
    try {
      failure = place === null ? goneFolder(folder) : await this._o.open.openPath(place);
    } catch (err) {
      failure = failureText(err);
    }
    // A system with nothing to open folders with says so only here: in the window, naming the folder.
    if (failure !== '') await this._errorBox(folderWords(this._ui).showFailed(folder), failure);
  }

  private _showBrowser(id: string): void {
    const browser = this._o.browser;
    if (browser) this._quietly(() => browser.show(id));
  }

  private async _copyResumeCommand(id: string): Promise<void> {
    const session = this._manager.find(id);
    const text = session ? this._resumeCommand(session) : null;
    if (text) await this._o.clipboard.writeText(text);
  }

  private _toggleFindable(id: string): void {
    const session = this._manager.find(id);
    if (!session) return;
    this._manager.update(id, { findable: session.findable === false });
  }

  private async _openFolder(folder: string, app: 'finder' | 'vscode'): Promise<void> {
    const linux = this._o.linux ?? null;
    const place = this._placeOf(folder);
    let failure = await lookAtFolder(folder, place);
    if (failure === null && place !== null) {
      try {
        failure = app === 'finder' ? await this._openInFinder(place) : await this._openInVsCode(folder, place, linux);
      } catch (err) {
        failure = failureText(err);
      }
    }
    if (failure !== null && failure !== '') await this._errorBox(app === 'vscode' ? 'Could not open the folder in VS Code.' : folderWords(this._ui).openFailed, failure);
  }

  private async _openInFinder(place: string): Promise<string> {
    if (this._platform === 'darwin' && this._ui === 'darwin') return runFailure(await this._o.run(MAC_OPEN, ['-b', FINDER_BUNDLE, place]));
    return this._o.open.openPath(place);
  }

  private async _openInVsCode(folder: string, place: string, linux: MenuLinux | null): Promise<string> {
    const distro = linux?.kind === 'wsl' ? linux.distro || linux.hello?.distro || linux.name || linux.launcher?.name || '' : '';
    if (distro !== '') return this._o.open.openAddress(vscodeWslAddress(distro, folder));
    if (this._platform === 'darwin') return runFailure(await this._o.run(MAC_OPEN, ['-b', VSCODE_BUNDLE, place]));
    const failure = await this._o.open.openAddress(vscodeFileAddress(place));
    // Nothing takes VS Code's own address: it is VS Code that is missing, not a file manager or a browser.
    return failure === NOTHING_OPENS ? VSCODE_NOT_FOUND : failure;
  }

  // ---- small helpers ----

  /** A folder as this computer reaches it: for sessions in Linux, the backend's path here. */
  private _placeOf(folder: string): string | null {
    const linux = this._o.linux;
    if (!linux) return folder;
    try {
      return linux.hostPath(folder) ?? null;
    } catch {
      return null;
    }
  }

  private _inLinux(): boolean {
    return !!this._o.linux;
  }

  private _mayCutOff(id: string, act: CutOffAct): Promise<boolean> {
    return mayCutOff({ countBackground: this._o.countBackground, snapshot: () => this._manager.snapshot(), ask: (box) => this._o.ask(box) }, id, act);
  }

  private _viewOf(id: string): SessionSnapshot | null {
    return this._manager.snapshot().find((s) => s.id === id) ?? null;
  }

  private _entryOf(id: string): Record<string, unknown> | null {
    let view: unknown;
    try {
      view = this._o.attention?.view();
    } catch {
      return null;
    }
    const sessions = isRecord(view) ? view.sessions : null;
    if (!isRecord(sessions) || !Object.prototype.hasOwnProperty.call(sessions, id)) return null;
    const entry = sessions[id];
    return isRecord(entry) ? entry : null;
  }

  private _resumeCommand(session: SessionRecord): string | null {
    const adapter = this._manager.agents.get(session.agent);
    if (!adapter?.resumeCommand) return null;
    try {
      const text = adapter.resumeCommand(session as unknown as AdapterSession);
      return typeof text === 'string' && text !== '' ? text : null;
    } catch {
      return null;
    }
  }

  private async _errorBox(message: string, detail: string): Promise<void> {
    try {
      await this._o.ask({ type: 'error', message, detail, buttons: [OK_BUTTON], defaultId: 0, cancelId: 0 });
    } catch (err) {
      this._onError(err, message);
    }
  }

  /** Runs an act whose failure has nobody to tell but the log. */
  private _settle(fn: () => unknown, what: string): void {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch((err: unknown) => this._onError(err, what));
    } catch (err) {
      this._onError(err, what);
    }
  }

  /** Runs a step whose failure is ignored: its session may have left meanwhile. */
  private _quietly(fn: () => unknown): void {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Ignored by design.
    }
  }

  private _safely<T>(fn: () => T, otherwise: T): T {
    try {
      return fn();
    } catch {
      return otherwise;
    }
  }
}
