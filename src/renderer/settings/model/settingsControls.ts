// The settings controls of the window, without a page: the one table of
// controls (the key each writes, its element's id, its kind, the page it
// stands on, whether "Restore defaults" puts it back and what follows a
// stored change), the words of the Terminal and Sessions pages, what a
// control's value sends as a patch and what a control shows of the stored
// record. The page draws and wires the controls from these.

import { isMac } from '../../../common/platform.ts';

/** How a control is worked: its event, what it reads and what it sends. */
export type ControlKind = 'slider' | 'number' | 'choice' | 'switch' | 'lines' | 'text' | 'args';

/**
 * What follows a stored change: `nothing`; `fill`, every control filled again
 * from the stored record; `self`, only this control, from the answer (so that
 * a switch clicked while the patch was on its way stays as clicked); `pane`,
 * the session pane drawn again.
 */
export type After = 'nothing' | 'fill' | 'self' | 'pane';

/** The pages the controls stand on; the Updates and Account pages draw their own switch. */
export type ControlPage = 'terminal' | 'sessions' | 'updates' | 'account';

export interface NumberBounds {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

interface ControlRow {
  readonly key: string;
  readonly kind: ControlKind;
  readonly page: ControlPage;
  /** Whether "Restore defaults" puts it back. */
  readonly restored: boolean;
  readonly after: After;
  /** What it shows while the record holds no value of its kind. */
  readonly unset: string | number | boolean;
  /** The agent of an extra-arguments field. */
  readonly agent?: 'claude' | 'codex';
  /** The field's own bounds, for its arrows; the patch clamps what is stored. */
  readonly bounds?: NumberBounds;
}

export const SETTING_CONTROLS = [
  { key: 'fontSize', kind: 'number', page: 'terminal', restored: true, after: 'fill', unset: 13, bounds: { min: 9, max: 28, step: 1 } },
  { key: 'fontFamily', kind: 'choice', page: 'terminal', restored: true, after: 'fill', unset: '' },
  { key: 'lineHeight', kind: 'number', page: 'terminal', restored: true, after: 'fill', unset: 1.2, bounds: { min: 1, max: 2, step: 0.05 } },
  { key: 'scrollSpeed', kind: 'slider', page: 'terminal', restored: true, after: 'nothing', unset: 3, bounds: { min: 0.5, max: 20, step: 0.5 } },
  { key: 'scrollback', kind: 'number', page: 'terminal', restored: true, after: 'fill', unset: 10_000, bounds: { min: 500, max: 200_000, step: 500 } },
  { key: 'cursorStyle', kind: 'choice', page: 'terminal', restored: true, after: 'nothing', unset: 'block' },
  { key: 'cursorBlink', kind: 'switch', page: 'terminal', restored: true, after: 'nothing', unset: true },
  { key: 'optionIsMeta', kind: 'switch', page: 'terminal', restored: true, after: 'nothing', unset: false },
  { key: 'screenReader', kind: 'switch', page: 'terminal', restored: true, after: 'nothing', unset: false },
  { key: 'groupByFolder', kind: 'switch', page: 'sessions', restored: true, after: 'nothing', unset: true },
  { key: 'resumeOnLaunch', kind: 'switch', page: 'sessions', restored: true, after: 'nothing', unset: true },
  { key: 'sessionView', kind: 'choice', page: 'sessions', restored: true, after: 'pane', unset: 'terminal' },
  { key: 'defaultArgs', kind: 'args', page: 'sessions', restored: true, after: 'fill', unset: '', agent: 'claude' },
  { key: 'defaultArgs', kind: 'args', page: 'sessions', restored: true, after: 'fill', unset: '', agent: 'codex' },
  { key: 'keepAwake', kind: 'switch', page: 'sessions', restored: false, after: 'nothing', unset: true },
  { key: 'routerEnabled', kind: 'switch', page: 'sessions', restored: false, after: 'nothing', unset: true },
  { key: 'routerExcludedFolders', kind: 'lines', page: 'sessions', restored: false, after: 'self', unset: '' },
  { key: 'projectsFolder', kind: 'text', page: 'sessions', restored: false, after: 'self', unset: '~/Projects' },
  { key: 'autoUpdate', kind: 'switch', page: 'updates', restored: false, after: 'nothing', unset: true },
  { key: 'showOrvoApps', kind: 'switch', page: 'account', restored: false, after: 'nothing', unset: true },
] as const satisfies readonly ControlRow[];

export type SettingControl = (typeof SETTING_CONTROLS)[number];
export type SettingKey = SettingControl['key'];

/** The scroll slider's value label. */
export const SCROLL_LABEL_ID = 'setting-scrollSpeed-value';
/** The class of every "Restore defaults" button. */
export const RESTORE_CLASS = 'settings-restore';
export const RESTORE_WORDS = 'Restore defaults';
/** The class of the words beside it, said once the defaults are back. */
export const RESTORED_CLASS = 'settings-restored';
export const RESTORED_WORDS = 'The Terminal and Sessions settings are back to their defaults.';

/** Said under a number field whose value was kept within its bounds, or rounded (a value within them the setting keeps to its steps). */
export function keptWords(name: string, bounds: NumberBounds, kept: number, typed: number = Number.NaN): string {
  if (Number.isFinite(typed) && typed >= bounds.min && typed <= bounds.max) return `${name} ${typed} was rounded to ${kept}.`;
  return `${name} goes from ${bounds.min} to ${bounds.max}: it is ${kept} now.`;
}

/** Said when a field left empty takes its setting's own value. */
export function emptyWords(name: string, kept: string): string {
  return `Left empty, ${name} is ${kept}.`;
}

/** A control's element id: `setting-` and its key, and the agent for an extra-arguments field. */
export function controlId(control: Pick<ControlRow, 'key' | 'agent'>): string {
  return control.agent ? `setting-${control.key}-${control.agent}` : `setting-${control.key}`;
}

/** The controls a page stands for, in their order on it. */
export function controlsOn(page: ControlPage): SettingControl[] {
  return SETTING_CONTROLS.filter((control) => control.page === page);
}

/** A number field's text as a number to save: not empty and a finite number; else null, and nothing is saved. */
export function readNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The scroll label: the number and "×". */
export function scrollWord(value: unknown): string {
  return `${typeof value === 'number' && Number.isFinite(value) ? value : 3}×`;
}

/** The one patch a control's value sends, or null when it sends none (a number field that holds no number). */
export function patchOf(control: SettingControl, value: string | boolean, ui: Readonly<Record<string, unknown>> | null): Record<string, unknown> | null {
  switch (control.kind) {
    case 'switch':
      return typeof value === 'boolean' ? { [control.key]: value } : null;
    case 'number':
    case 'slider': {
      const number = typeof value === 'string' ? readNumber(value) : null;
      return number === null ? null : { [control.key]: number };
    }
    case 'lines':
      return { [control.key]: String(value).split(/\r\n|\r|\n/) };
    case 'args': {
      // The other agent's value as the window holds it, this one's as typed.
      const held = ui?.defaultArgs;
      const args: Record<string, string> = { claude: '', codex: '' };
      if (held && typeof held === 'object') {
        for (const agent of ['claude', 'codex'] as const) {
          const text = (held as Record<string, unknown>)[agent];
          if (typeof text === 'string') args[agent] = text;
        }
      }
      return { [control.key]: { ...args, [control.agent]: String(value) } };
    }
    case 'choice':
    case 'text':
      return { [control.key]: String(value) };
  }
}

/** What a control shows of the stored record: its value (checked for a switch) and whether it can be changed. */
export interface Shown {
  value: string | boolean;
  disabled: boolean;
}

export function shownOf(control: SettingControl, ui: Readonly<Record<string, unknown>> | null, platform: string): Shown {
  const stored = ui?.[control.key];
  switch (control.kind) {
    case 'switch':
      // Drawn the Windows way, Alt is always the terminal's Meta key.
      if (control.key === 'optionIsMeta' && !isMac(platform)) return { value: true, disabled: true };
      return { value: typeof stored === 'boolean' ? stored : control.unset, disabled: false };
    case 'number':
    case 'slider':
      return { value: String(typeof stored === 'number' && Number.isFinite(stored) ? stored : control.unset), disabled: false };
    case 'lines':
      return { value: Array.isArray(stored) ? stored.filter((line) => typeof line === 'string').join('\n') : control.unset, disabled: false };
    case 'args': {
      const text = stored && typeof stored === 'object' ? (stored as Record<string, unknown>)[control.agent] : undefined;
      return { value: typeof text === 'string' ? text : control.unset, disabled: false };
    }
    case 'text':
      return { value: typeof stored === 'string' && stored.trim() !== '' ? stored : control.unset, disabled: false };
    case 'choice':
      return { value: typeof stored === 'string' ? stored : control.unset, disabled: false };
  }
}

// ---------------------------------------------------------------------------
// The words of the Terminal and Sessions pages

export interface ControlWords {
  /** The row's name. */
  readonly name: string;
  /** A switch's words beside its box, after a space. */
  readonly text?: string;
  /** A line under the control. */
  readonly note?: string;
  readonly placeholder?: string;
}

export interface Option {
  readonly value: string;
  readonly text: string;
}

export const PAGE_WORDS = {
  terminal: { title: 'Terminal', line: 'How every session’s terminal looks, scrolls and takes keys. Changes apply at once.' },
  sessions: { title: 'Sessions', line: 'How sessions are listed, started and found. Changes apply at once.' },
} as const;

const SYSTEM_FONT = 'System fixed-width font';

/** The fonts that may be offered beside the system's own, by the platform the window is drawn for. */
export const FONTS: Readonly<Record<'darwin' | 'win32' | 'linux', readonly string[]>> = {
  darwin: ['SF Mono', 'Menlo', 'Monaco', 'JetBrains Mono', 'Fira Code', 'Source Code Pro'],
  win32: ['Cascadia Mono', 'Cascadia Code', 'Consolas', 'JetBrains Mono', 'Fira Code', 'Source Code Pro'],
  linux: ['DejaVu Sans Mono', 'Liberation Mono', 'Noto Sans Mono', 'Ubuntu Mono', 'JetBrains Mono', 'Fira Code'],
};

/**
 * The font choice's options: the system's font, then the fonts of the table
 * that `has` says this computer has; a stored font that is not among them is
 * offered too, so that it shows.
 */
export function fontOptions(platform: string, stored: unknown, has: (font: string) => boolean = () => true): Option[] {
  const fonts = FONTS[platform === 'darwin' || platform === 'win32' ? platform : 'linux'].filter((font) => has(font));
  const options: Option[] = [{ value: '', text: SYSTEM_FONT }, ...fonts.map((font) => ({ value: font, text: font }))];
  if (typeof stored === 'string' && stored !== '' && !fonts.includes(stored)) options.push({ value: stored, text: stored });
  return options;
}

export const CURSOR_OPTIONS: readonly Option[] = [
  { value: 'block', text: 'Block' },
  { value: 'bar', text: 'Bar' },
  { value: 'underline', text: 'Underline' },
];

export const VIEW_OPTIONS: readonly Option[] = [
  { value: 'terminal', text: 'Terminal' },
  { value: 'chat', text: 'Chat' },
];

/** Why the Alt switch cannot be changed off a Mac, naming the system the window runs on. */
export function altIsMeta(platform: string): string {
  const on = platform === 'win32' ? 'On Windows' : platform === 'linux' ? 'On Linux' : 'Here';
  return `${on} the terminal always takes Alt as the Meta key (Alt+B and Alt+F move by a word); AltGr types characters such as @ # { }.`;
}

/** Each control's words on the platform the window is drawn for. */
export function controlWords(control: SettingControl, platform: string): ControlWords {
  const id = controlId(control);
  if (id === 'setting-optionIsMeta') {
    // Shown on and unchangeable off a Mac: the note beside it says why.
    return isMac(platform) ? { name: 'Option key', text: ' Use Option as the Meta key' } : { name: 'Alt key', text: ' Use Alt as the Meta key', note: altIsMeta(platform) };
  }
  return WORDS[id] ?? { name: control.key };
}

const WORDS: Readonly<Record<string, ControlWords>> = {
  'setting-fontSize': { name: 'Font size' },
  'setting-fontFamily': { name: 'Font' },
  'setting-lineHeight': { name: 'Line height' },
  'setting-scrollSpeed': { name: 'Scroll speed', note: 'Lines per notch of the wheel; 1× is one line.' },
  'setting-scrollback': { name: 'Scrollback', note: 'Lines each terminal keeps to scroll back through.' },
  'setting-cursorStyle': { name: 'Cursor' },
  'setting-cursorBlink': { name: 'Cursor blink', text: ' Blink the cursor' },
  'setting-screenReader': { name: 'Screen reader', text: ' Let a screen reader read the terminal', note: 'Keeps each terminal’s lines where a screen reader finds them, and reads out what it prints.' },
  'setting-groupByFolder': { name: 'Session list', text: ' Group sessions by folder' },
  'setting-resumeOnLaunch': { name: 'At launch', text: ' Start sessions again when Corvane starts' },
  'setting-sessionView': { name: 'Open sessions in', note: 'How an agent’s session opens when it has no view of its own.' },
  'setting-defaultArgs-claude': { name: 'Claude Code arguments', note: 'Added to the command of every new Claude Code session.', placeholder: 'None' },
  'setting-defaultArgs-codex': { name: 'Codex arguments', note: 'Added to the command of every new Codex session.', placeholder: 'None' },
  'setting-keepAwake': { name: 'Keep awake', text: ' Keep this computer from idle sleep while Corvane runs' },
  'setting-routerEnabled': { name: 'Find by meaning', text: ' Find the session a message is about by its meaning' },
  'setting-routerExcludedFolders': { name: 'Folders never searched', note: 'One folder a line: their sessions are never searched.', placeholder: '~/Private' },
  'setting-projectsFolder': { name: 'Projects folder', note: 'Where a session that starts a new project makes its folder.', placeholder: '~/Projects' },
};
