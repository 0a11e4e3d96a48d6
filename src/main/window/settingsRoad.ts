// The one road every settings change takes: the window's controls, "Restore
// defaults" and the menu's two checkboxes. It keeps the patch's valid values,
// prunes the folded groups to the folders sessions work in, and sets off what
// the changed keys need in the main process at once: the menu's check marks,
// the agents' tool lists, the agents' browser, keep-awake and the WhatsApp
// switch. Keep-awake itself follows the setting here too. A folder setting
// that names a file or no full path is refused whole, before anything changes.

import path from 'node:path';

import { exists, isDirectory } from '../../core/files/fileChecks.ts';
import { fileNotFolder } from '../../core/sessions/sentences.ts';
import { applyUiPatch, defaultSettings, layoutOnly, type Ui } from '../../core/state/settings.ts';
import type { Store } from '../../core/state/store.ts';
import { argsProblem, folderLinesProblem, folderProblem, FOLDER_WORDS } from '../../common/argsText.ts';
import { Refusal } from '../../common/refusal.ts';
import type { KeepAwake } from '../shell/keepAwake.ts';

/** Why Setup is asked for WhatsApp when reading is switched on. */
export const WHATSAPP_NEED_WHY = 'Reading new WhatsApp messages needs it: Corvane reads its chats on this Mac.';

/** What the road uses of the WhatsApp source. */
export interface RoadWhatsapp {
  switchedOff?(): unknown;
  checkLayout?(): unknown;
}

/** What the road uses of Setup. */
export interface RoadSetup {
  need?(item: string, options: { why: string; asked: boolean }): unknown;
  /** A part was switched on or off: Setup's list follows at once. */
  switched?(item: string, on: boolean): unknown;
}

export interface SettingsRoadOptions {
  /** With `commit`, a change other than layout is on disk before anything follows from it, or refused as it was. */
  store: Pick<Store, 'state' | 'update'> & Partial<Pick<Store, 'commit'>>;
  /** Builds the application menu again. */
  buildMenu: () => unknown;
  /** Sends the window the state event. */
  sendState: () => void;
  /** Tells the agents that their tool lists changed. */
  toolsChanged?: () => void;
  /** Follows the keep-awake setting. */
  applyKeepAwake?: () => void;
  browser?: () => { quit(): unknown } | null;
  whatsapp?: () => RoadWhatsapp | null;
  setup?: () => RoadSetup | null;
  onError?: (err: unknown) => void;
  /** The owner's home, which "~" in a folder setting stands for. */
  home?: string;
  /** Whether a place holds a file rather than a folder; by default the disk is looked at. */
  isFile?: (place: string) => boolean;
}

export interface SettingsRoad {
  /** Applies a settings patch and everything it sets off; the settings as stored. Refuses only a folder setting that cannot be a folder. */
  changeUi(patch: unknown): Ui;
  /** "Restore defaults": the Terminal and Sessions settings put back, along the same road. */
  resetSettings(): Ui;
}

/** The settings that name a folder, which may not be made yet but must be able to be one. */
const FOLDER_KEYS = ['projectsFolder'] as const;

export const FULL_PATH_NEEDED = FOLDER_WORDS.fullPath;

const fileOnDisk = (place: string): boolean => exists(place) && !isDirectory(place);

/** Refuses a folder setting that names a file, or no full path; blank is left to the setting's own default. */
function checkFolders(patch: unknown, home: string | undefined, isFile: (place: string) => boolean): void {
  if (typeof patch !== 'object' || patch === null) return;
  for (const key of FOLDER_KEYS) {
    const given = (patch as Record<string, unknown>)[key];
    if (typeof given !== 'string' || given.trim() === '') continue;
    const typed = given.trim();
    // Kept whole or not at all: never cut, nor holding what a reader cannot see.
    const problem = folderProblem(typed);
    if (problem !== null && problem !== FOLDER_WORDS.fullPath) throw new Refusal(problem, 'bad_folder');
    const tilde = typed === '~' || typed.startsWith('~/');
    if (!tilde && !path.isAbsolute(typed)) throw new Refusal(FULL_PATH_NEEDED, 'bad_folder');
    const place = tilde ? (home ? path.join(home, typed.slice(1)) : null) : typed;
    if (place !== null && isFile(place)) throw new Refusal(fileNotFolder(typed), 'bad_folder');
  }
}

/** Refuses a list of folders never searched that would be cut, or that holds what a reader cannot see. */
function checkFolderLines(patch: unknown): void {
  const given = typeof patch === 'object' && patch !== null ? (patch as Record<string, unknown>).routerExcludedFolders : undefined;
  if (!Array.isArray(given)) return;
  const problem = folderLinesProblem(given.filter((line): line is string => typeof line === 'string'));
  if (problem !== null) throw new Refusal(problem, 'bad_folder');
}

/** Refuses agents' arguments that would be cut or that hold what a reader cannot see, rather than keep them changed. */
function checkArgs(patch: unknown): void {
  const given = typeof patch === 'object' && patch !== null ? (patch as Record<string, unknown>).defaultArgs : undefined;
  if (typeof given !== 'object' || given === null) return;
  for (const text of Object.values(given)) {
    const problem = typeof text === 'string' ? argsProblem(text) : null;
    if (problem !== null) throw new Refusal(problem, 'bad_args');
  }
}

/** WhatsApp counts as used unless it was switched off outright. */
const whatsappUsed = (ui: Partial<Ui>): boolean => ui.whatsappEnabled !== false;

/** What a change is compared on. */
function noted(ui: Ui) {
  return {
    groupByFolder: ui.groupByFolder,
    infoPane: ui.infoPane,
    browserEnabled: ui.browserEnabled,
    browserTrusted: ui.browserTrusted,
    browserHeadless: ui.browserHeadless,
    browserMode: ui.browserMode,
    whatsappWatch: ui.whatsappWatch,
    whatsappUsed: whatsappUsed(ui),
  };
}

/** Drops the folded groups of folders no session works in; a Smart key is section "|" folder. */
function pruneFolded(state: { ui: Ui; sessions: ReadonlyArray<{ cwd: string }> }): void {
  const folders = new Set(state.sessions.map((s) => s.cwd));
  state.ui.collapsedFolders = state.ui.collapsedFolders.filter((folder) => folders.has(folder));
  state.ui.smartFolded = state.ui.smartFolded.filter((key) => folders.has(key.slice(key.indexOf('|') + 1)));
}

export function settingsRoad(o: SettingsRoadOptions): SettingsRoad {
  const failed = (err: unknown) => o.onError?.(err);
  // What goes on after the answer (the browser's quit, Setup's need) is not waited for, and its failure is not the change's.
  const later = (run: () => unknown) => {
    try {
      void Promise.resolve(run()).catch(failed);
    } catch (err) {
      failed(err);
    }
  };

  function changeUi(patch: unknown): Ui {
    checkFolders(patch, o.home, o.isFile ?? fileOnDisk);
    checkArgs(patch);
    checkFolderLines(patch);
    const before = noted(o.store.state.ui);
    const change = (state: Parameters<Parameters<Store['update']>[0]>[0]): void => {
      applyUiPatch(state.ui, patch);
      pruneFolded(state);
    };
    const layout = layoutOnly(patch);
    if (layout || !o.store.commit) o.store.update(change, { layout });
    else o.store.commit(change);
    const ui = o.store.state.ui;
    const now = noted(ui);

    if (now.groupByFolder !== before.groupByFolder || now.infoPane !== before.infoPane) o.buildMenu();
    // The browser's tools, and the routing tools' words and channels that name WhatsApp, follow these; once per change.
    const toolsMoved =
      now.browserEnabled !== before.browserEnabled || now.browserTrusted !== before.browserTrusted || now.whatsappUsed !== before.whatsappUsed;
    if (toolsMoved) o.toolsChanged?.();
    const browser = o.browser?.() ?? null;
    if (browser && (now.browserHeadless !== before.browserHeadless || now.browserMode !== before.browserMode || now.browserEnabled === false)) {
      later(() => browser.quit());
    }
    o.applyKeepAwake?.();

    const whatsapp = o.whatsapp?.() ?? null;
    const setup = o.setup?.() ?? null;
    if (whatsapp && now.whatsappUsed !== before.whatsappUsed) {
      if (!now.whatsappUsed) whatsapp.switchedOff?.();
      if (setup) later(() => setup.switched?.('whatsapp', now.whatsappUsed));
    }
    const readingOn = now.whatsappUsed && now.whatsappWatch === true && (before.whatsappWatch !== true || !before.whatsappUsed);
    if (whatsapp && setup && readingOn) {
      whatsapp.checkLayout?.();
      // The sheet comes only when reading itself was switched on.
      if (before.whatsappWatch !== true) later(() => setup.need?.('whatsapp', { why: WHATSAPP_NEED_WHY, asked: true }));
    }

    o.sendState();
    return ui;
  }

  return {
    changeUi,
    resetSettings: () => changeUi(defaultSettings()),
  };
}

/** What keep-awake uses of the blockers. */
export type Blockers = Pick<KeepAwake, 'start' | 'stop' | 'isStarted'>;

/**
 * Keeps at most one blocker of idle sleep while `wanted` says so; call it at
 * start and after every settings change. A blocker whose command ended is
 * replaced.
 */
export function keepAwakeFollower(blockers: Blockers, wanted: () => boolean): () => void {
  let held: number | null = null;
  return () => {
    const want = wanted();
    const holding = held !== null && blockers.isStarted(held);
    if (want && !holding) {
      if (held !== null) blockers.stop(held);
      held = blockers.start();
    } else if (!want) {
      if (held !== null && holding) blockers.stop(held);
      held = null;
    }
  };
}
