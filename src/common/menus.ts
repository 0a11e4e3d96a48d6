// The application's menus as plain data: the application menu of each
// platform, a session's context menu with the owner's marks, and a folder's
// context menu. Each item's act is a function the caller hands in, so the same
// templates serve the main process (which runs the acts) and the page (which
// draws the menus from their wire form and sends back the chosen item's id).
// Pure: loads in the page and in Node alike. The keys come from the one
// shortcut table, so a key the page names and the key in the menu agree.

import { accelerator } from './shortcuts.ts';

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'togglefullscreen'
  | 'editMenu'
  | 'windowMenu'
  | 'appMenu'
  | 'reload'
  | 'toggleDevTools'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste';

/** One menu description. `click` gets the item as chosen: a checkbox with its new tick. */
export interface MenuItem {
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  /** False for a key that is shown but left to the terminal. */
  registerAccelerator?: boolean;
  type?: 'separator' | 'checkbox';
  checked?: boolean;
  visible?: boolean;
  enabled?: boolean;
  sublabel?: string;
  submenu?: MenuItem[];
  click?: (item: MenuItem) => unknown;
}

/** What the application menu's items call. */
export interface MenuActs {
  command(name: string, arg?: unknown): unknown;
  setUi(patch: { infoPane?: boolean; groupByFolder?: boolean }): unknown;
  checkForUpdates(): unknown;
  restartToUpdate(): unknown;
  about(): unknown;
  quit(): unknown;
}

export interface MenuFlags {
  /** An update is downloaded and staged. */
  staged: boolean;
  orvoApps: boolean;
  /** The triage engine is made (Dashboard › Routing). */
  routing: boolean;
  talk: boolean;
  /** The application runs from its source, not as a packed build. */
  devTools: boolean;
}

export interface MenuTemplateInput {
  /** The platform the window is drawn for. */
  platform: string;
  appName: string;
  has: Partial<MenuFlags>;
  ui: { infoPane?: unknown; groupByFolder?: unknown };
  act: MenuActs;
}

/** The steps Bigger Text and Smaller Text add to the font size. */
export const FONT_STEP = 1;
/** Session 1 to Session 9. */
export const SESSION_KEYS = 9;

// Windows' Edit keys that stay the terminal program's: shown, never taken.
const WINDOWS_UNDO = 'Ctrl+Z';
const WINDOWS_REDO = 'Ctrl+Y';
const WINDOWS_CUT = 'Ctrl+X';
// Windows keys of a build run from source; Ctrl+R is the shell's history search.
const WINDOWS_RELOAD = 'F5';
const WINDOWS_DEV_TOOLS = 'F12';

const SEPARATOR: MenuItem = Object.freeze({ type: 'separator' });

function separator(): MenuItem {
  return { ...SEPARATOR };
}

function withKey(item: MenuItem, key: string | null): MenuItem {
  return key ? { ...item, accelerator: key } : item;
}

/** The letter a label's "&" marks for Alt, in lower case; none without one ("&&" is a plain "&"). */
export function accessKeyOf(label: string | undefined): string | null {
  const match = /(?:^|[^&])(?:&&)*&([^&])/.exec(label ?? '');
  return match ? match[1]!.toLowerCase() : null;
}

/** An item whose key is the shortcut table's for `id` on `platform`; no key where the table has none. */
function keyed(label: string, id: string, platform: string, click: (item: MenuItem) => unknown, more: Partial<MenuItem> = {}): MenuItem {
  return withKey({ label, ...more, click }, accelerator(id, platform));
}

function checkbox(label: string, id: string, platform: string, checked: boolean, set: (on: boolean) => unknown): MenuItem {
  return keyed(label, id, platform, (item) => set(item.checked === true), { type: 'checkbox', checked });
}

/** The application menu for the platform the window is drawn for: the Mac's menus, or Windows' menu bar. */
export function menuTemplate({ platform, appName, has, ui, act }: MenuTemplateInput): MenuItem[] {
  const mac = platform === 'darwin';
  const p = platform;
  const command = (name: string, arg?: unknown) => () => (arg === undefined ? act.command(name) : act.command(name, arg));

  const settings = keyed('Settings…', 'settings', p, command('settings'));
  const checkUpdates: MenuItem = { label: 'Check for Updates…', click: () => act.checkForUpdates() };
  const keysList: MenuItem = { label: 'Keyboard Shortcuts', click: command('shortcuts') };
  const restart: MenuItem[] = has.staged ? [{ label: 'Restart to Update', click: () => act.restartToUpdate() }] : [];
  const orvo = has.orvoApps ? [keyed('Orvo Apps…', 'orvoApps', p, command('orvo-apps'))] : [];
  const fileItems = [
    keyed('New Session…', 'new', p, command('new')),
    keyed('Import Existing Sessions…', 'import', p, command('import')),
    ...orvo,
  ];

  const developer: MenuItem[] = has.devTools
    ? mac
      ? [separator(), { role: 'reload' }, { role: 'toggleDevTools' }]
      : [separator(), { role: 'reload', accelerator: WINDOWS_RELOAD }, { role: 'toggleDevTools', accelerator: WINDOWS_DEV_TOOLS }]
    : [];
  const view: MenuItem[] = [
    keyed('Dashboard', 'dashboard', p, command('dashboard')),
    ...(has.routing ? [{ label: 'Routing Rules', click: command('routing') }] : []),
    separator(),
    checkbox('Session Info', 'info', p, ui.infoPane === true, (on) => act.setUi({ infoPane: on })),
    checkbox('Group Sessions by Folder', 'group', p, ui.groupByFolder === true, (on) => act.setUi({ groupByFolder: on })),
    keyed('Chat or Terminal', 'view', p, command('view')),
    separator(),
    keyed('Bigger Text', 'bigger', p, command('font', FONT_STEP)),
    keyed('Smaller Text', 'smaller', p, command('font', -FONT_STEP)),
    keyed('Default Text Size', 'defaultSize', p, command('font', 0)),
    separator(),
    keyed('Clear Scrollback', 'clear', p, command('clear')),
    ...(mac ? [separator(), { role: 'togglefullscreen' } as MenuItem] : []),
    ...developer,
  ];

  const places: MenuItem[] = [];
  for (let n = 1; n <= SESSION_KEYS; n++) {
    // On Windows the nine items would crowd the menu: only their keys work.
    places.push(keyed(`Session ${n}`, `session${n}`, p, command('index', n - 1), mac ? {} : { visible: false }));
  }
  const session: MenuItem[] = [
    keyed('Switch Session…', 'switcher', p, command('switcher')),
    keyed('Search Sessions', 'search', p, command('search')),
    separator(),
    keyed('Rename…', 'rename', p, command('rename')),
    keyed('Restart or Resume', 'restart', p, command('restart')),
    // The session on screen; the page's stop asks first, as the row's Stop does, when it would cut work off.
    keyed('Stop', 'stop', p, command('stop')),
    ...(has.talk ? [keyed('Talk', 'talk', p, command('talk'))] : []),
    separator(),
    keyed('Next Session', 'next', p, command('next')),
    keyed('Previous Session', 'prev', p, command('prev')),
    ...(mac ? [separator()] : []),
    ...places,
  ];

  if (mac) {
    return [
      {
        label: appName,
        submenu: [
          { role: 'about' },
          checkUpdates,
          ...restart,
          separator(),
          settings,
          keysList,
          separator(),
          { role: 'services' },
          separator(),
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          separator(),
          { role: 'quit' },
        ],
      },
      { label: 'File', submenu: [...fileItems, separator(), { role: 'close' }] },
      { role: 'editMenu' },
      { label: 'View', submenu: view },
      { label: 'Session', submenu: session },
      { role: 'windowMenu' },
    ];
  }

  return [
    { label: '&File', submenu: [...fileItems, separator(), settings, separator(), { label: 'Exit', click: () => act.quit() }] },
    {
      label: '&Edit',
      submenu: [
        { role: 'undo', accelerator: WINDOWS_UNDO, registerAccelerator: false },
        { role: 'redo', accelerator: WINDOWS_REDO, registerAccelerator: false },
        { role: 'cut', accelerator: WINDOWS_CUT, registerAccelerator: false },
        withKey({ role: 'copy' }, accelerator('copy', p)),
        withKey({ role: 'paste' }, accelerator('paste', p)),
        separator(),
        keyed('Select All', 'selectAll', p, command('select-all')),
      ],
    },
    { label: '&View', submenu: view },
    { label: '&Session', submenu: session },
    {
      label: '&Help',
      submenu: [checkUpdates, ...restart, separator(), keysList, separator(), { label: `About ${appName}`, click: () => act.about() }],
    },
  ];
}

/** A menu item's shape without its act: what the wire form and the template share. */
export interface MenuShape {
  label?: string;
  role?: string;
  accelerator?: string;
  registerAccelerator?: boolean;
  submenu?: readonly MenuShape[];
}

/** Every key the template takes, depth first in order; a key shown but not taken is left out. */
export function acceleratorsOf(template: readonly MenuShape[]): Array<{ label: string; accelerator: string }> {
  const keys: Array<{ label: string; accelerator: string }> = [];
  const walk = (items: readonly MenuShape[]): void => {
    for (const item of items) {
      if (item.accelerator && item.registerAccelerator !== false) {
        keys.push({ label: item.label ?? item.role ?? '', accelerator: item.accelerator });
      }
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(template);
  return keys;
}

// ---- the system's file manager ----

/**
 * The file manager each platform's window names: Finder on a Mac, Explorer on
 * Windows. Linux has no one file manager (each desktop brings its own), so
 * its words name none.
 */
export const FILE_MANAGERS = Object.freeze({ darwin: 'Finder', win32: 'Explorer', linux: null } as const);

/** The words of the menus' folder items on `platform` (the platform the window is drawn for). */
export interface FolderWords {
  /** The session menu's item that shows its folder. */
  show: string;
  /** The folder menu's item that opens it. */
  open: string;
  /** The headline when the folder menu's item could not open it. */
  openFailed: string;
  /** The headline when the session menu's item could not show `folder`. */
  showFailed(folder: string): string;
}

/** The folder items' words on `platform`, from the one table of file managers. */
export function folderWords(platform: string): FolderWords {
  const name = platform === 'darwin' || platform === 'win32' ? FILE_MANAGERS[platform] : FILE_MANAGERS.linux;
  const inIt = name === null ? '' : ` in ${name}`;
  return {
    show: `Show Folder${inIt}`,
    open: name === null ? 'Open Folder' : `Open${inIt}`,
    openFailed: `Could not open the folder${inIt}.`,
    showFailed: (folder) => `Could not show the folder “${folder}”${inIt}.`,
  };
}

// ---- a session's context menu ----

/** What the session menu's items call; the caller binds them to the session. */
export interface SessionMenuActs {
  command(name: string, arg?: unknown): unknown;
  stop(): unknown;
  showFolder(): unknown;
  showBrowser(): unknown;
  copyResumeCommand(): unknown;
  toggleFindable(): unknown;
  move(): unknown;
  remove(): unknown;
}

export interface SessionMenuInput {
  id: string;
  /** The platform the window is drawn for. */
  platform: string;
  running: boolean;
  /** The agent's resume command for the session, or null when it offers none. */
  resumeCommand: string | null;
  /** The owner's marks (`attentionMenu`), or null without Attention. */
  marks: readonly MenuItem[] | null;
  /** The agents' browser, or null when the part is not made. */
  browser: { hasWindow: boolean; headless: boolean } | null;
  /** Whether find by meaning runs. */
  findByMeaning: boolean;
  /** The session's `findable` as saved. */
  findable: unknown;
  /** Whether sessions run in Linux. */
  inLinux: boolean;
  act: SessionMenuActs;
}

/** A session's context menu, for its row in the session list. */
export function sessionMenu(input: SessionMenuInput): MenuItem[] {
  const { id, act } = input;
  const resume = input.resumeCommand !== null && input.resumeCommand !== '';
  const items: MenuItem[] = [
    { label: 'Rename…', click: () => act.command('rename', id) },
    { label: input.running ? 'Restart' : resume ? 'Resume' : 'Start', click: () => act.command('restart', id) },
    { label: 'Stop', enabled: input.running, click: () => act.stop() },
    ...(input.marks ?? []),
    separator(),
    { label: folderWords(input.platform).show, click: () => act.showFolder() },
  ];
  if (input.browser) {
    items.push({
      label: 'Show Browser Window',
      enabled: input.browser.hasWindow && !input.browser.headless,
      click: () => act.showBrowser(),
    });
  }
  items.push({ label: 'Copy Resume Command', enabled: resume, click: () => act.copyResumeCommand() });
  if (input.findByMeaning) {
    items.push({
      label: 'Leave Out of Find by Meaning',
      type: 'checkbox',
      checked: input.findable === false,
      click: () => act.toggleFindable(),
    });
  }
  items.push(separator());
  if (!input.inLinux) items.push({ label: 'Move to Folder…', click: () => act.move() });
  items.push({ label: 'Remove from Corvane…', click: () => act.remove() });
  return items;
}

// ---- the owner's marks ----

export type MarkName = 'done' | 'snooze' | 'pin' | 'unpin' | 'notnow';
export type TurnFeedback = 'needed' | 'notneeded';

export interface SnoozeChoice {
  id: string;
  label: string;
  /** When the session comes back, in ms. */
  until: number;
  /** That time in words, shown beside the label. */
  when: string;
}

export interface AttentionMenuInput {
  /** The session's entry in Attention's view; there may be none. */
  entry: Readonly<Record<string, unknown>> | null | undefined;
  choices: readonly SnoozeChoice[];
  act: {
    mark(what: MarkName, until?: number): unknown;
    feedback(turn: string, what: TurnFeedback): unknown;
  };
}

/** Whether Attention offers the session under Pick up again: its entry carries that list's reason. */
export function isPickupRow(entry: Readonly<Record<string, unknown>> | null | undefined): boolean {
  return typeof entry?.reason === 'string' && entry.reason !== '';
}

/** The owner's marks for a session: a separator, then Done, Snooze, Pin or Unpin, and what the entry allows. */
export function attentionMenu({ entry, choices, act }: AttentionMenuInput): MenuItem[] {
  const items: MenuItem[] = [
    separator(),
    { label: 'Done', click: () => act.mark('done') },
    {
      label: 'Snooze',
      submenu: choices.map((choice) => ({ label: choice.label, sublabel: choice.when, click: () => act.mark('snooze', choice.until) })),
    },
    entry?.pinned === true ? { label: 'Unpin', click: () => act.mark('unpin') } : { label: 'Pin', click: () => act.mark('pin') },
  ];
  if (isPickupRow(entry)) items.push({ label: 'Not Now', click: () => act.mark('notnow') });
  const turn = entry?.turn;
  if (typeof turn === 'string' && turn !== '') {
    items.push(
      separator(),
      { label: 'This Needed Me', click: () => act.feedback(turn, 'needed') },
      { label: 'This Did Not Need Me', click: () => act.feedback(turn, 'notneeded') },
    );
  }
  return items;
}

export const HOUR = 3_600_000;
const EVENING_HOUR = 18;
/** This Evening is offered only before this hour. */
const EVENING_OFFERED_UNTIL = 17;
const MORNING_HOUR = 9;
const MONDAY = 1;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The snooze choices from `now`, in local time; the clock times hold across a change of daylight saving time. */
export function snoozeChoices(now: number): SnoozeChoice[] {
  const today = new Date(now);
  // Built from the calendar date, so 09:00 stays 09:00 whatever the offset does meanwhile.
  const at = (days: number, hour: number): number =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, hour, 0, 0, 0).getTime();
  const inAnHour = now + HOUR;
  const hourAt = new Date(inAnHour);
  const choices: SnoozeChoice[] = [
    { id: 'hour', label: 'An Hour', until: inAnHour, when: `${two(hourAt.getHours())}:${two(hourAt.getMinutes())}` },
  ];
  if (now < at(0, EVENING_OFFERED_UNTIL)) {
    choices.push({ id: 'evening', label: 'This Evening', until: at(0, EVENING_HOUR), when: `${two(EVENING_HOUR)}:00` });
  }
  choices.push({ id: 'tomorrow', label: 'Tomorrow', until: at(1, MORNING_HOUR), when: `tomorrow ${two(MORNING_HOUR)}:00` });
  const ahead = (7 + MONDAY - today.getDay()) % 7 || 7;
  choices.push({ id: 'week', label: 'Next Week', until: at(ahead, MORNING_HOUR), when: `Monday ${two(MORNING_HOUR)}:00` });
  return choices;
}

// ---- a folder's context menu ----

export interface FolderMenuInput {
  /** The platform the window is drawn for. */
  platform: string;
  /** The agents in their listed order. */
  agents: ReadonlyArray<{ id: string; shortName: string }>;
  act: {
    open(): unknown;
    openInVsCode(): unknown;
    copyPath(): unknown;
    newSession(agent: string): unknown;
  };
}

/** A folder heading's context menu. */
export function folderMenu({ platform, agents, act }: FolderMenuInput): MenuItem[] {
  return [
    { label: folderWords(platform).open, click: () => act.open() },
    { label: 'Open in VS Code', click: () => act.openInVsCode() },
    { label: 'Copy Folder Path', click: () => act.copyPath() },
    separator(),
    ...agents.map((agent) => ({ label: `New ${agent.shortName} Session Here`, click: () => act.newSession(agent.id) })),
  ];
}

// A path is written into an address with encodeURI, which leaves "#" and "?"
// alone: a folder named "a#b" would lose its end to the fragment.
function encodePath(text: string): string {
  return encodeURI(text).replace(/#/g, '%23').replace(/\?/g, '%3F');
}

/** VS Code's address for a remote window on a folder inside a WSL distribution. */
export function vscodeWslAddress(distro: string, linuxPath: string): string {
  return `vscode://vscode-remote/wsl+${encodeURIComponent(distro)}${encodePath(linuxPath)}`;
}

/** VS Code's address for a folder of this computer. */
export function vscodeFileAddress(place: string): string {
  return `vscode://file/${encodePath(place.replace(/\\/g, '/'))}`;
}

// ---- the wire form ----

/** The page's calls and the event of the menus, beside the bridge's own. */
export const MENU_CHOOSE_CALL = 'menuChoose';
/** A context menu closed with no choice: the main process forgets it. */
export const MENU_CLOSED_CALL = 'menuClosed';
export const APP_MENU_CALL = 'appMenu';
export const APP_MENU_EVENT = 'appMenu';

/** A menu item as the page draws it: no act, and an `id` on each item that can be chosen. */
export interface DrawnItem extends Omit<MenuItem, 'role' | 'submenu' | 'click'> {
  id?: string;
  role?: string;
  submenu?: DrawnItem[];
}

/** A menu the page draws, and the name it sends back with the chosen item's id. */
export interface DrawnMenu {
  menu: string;
  items: DrawnItem[];
}

/** Ids are places in the tree ("3.0.2"); anything longer than this names nothing. */
export const ITEM_ID_MAX = 40;
const ITEM_ID = /^\d{1,3}(\.\d{1,3}){0,7}$/;

/** The template as the page draws it, with each choosable item's place as its id. */
export function drawMenu(items: readonly MenuItem[]): DrawnItem[] {
  const draw = (list: readonly MenuItem[], prefix: string): DrawnItem[] =>
    list.map((item, index) => {
      const place = prefix === '' ? String(index) : `${prefix}.${index}`;
      const drawn: DrawnItem = {};
      if (item.type !== 'separator' && !item.submenu) drawn.id = place;
      if (item.label !== undefined) drawn.label = item.label;
      if (item.role !== undefined) drawn.role = item.role;
      if (item.accelerator !== undefined) drawn.accelerator = item.accelerator;
      if (item.registerAccelerator !== undefined) drawn.registerAccelerator = item.registerAccelerator;
      if (item.type !== undefined) drawn.type = item.type;
      if (item.checked !== undefined) drawn.checked = item.checked;
      if (item.visible !== undefined) drawn.visible = item.visible;
      if (item.enabled !== undefined) drawn.enabled = item.enabled;
      if (item.sublabel !== undefined) drawn.sublabel = item.sublabel;
      if (item.submenu) drawn.submenu = draw(item.submenu, place);
      return drawn;
    });
  return draw(items, '');
}

/** The item at a drawn id, or null for an id that names no choosable item. */
export function itemAt(items: readonly MenuItem[], id: unknown): MenuItem | null {
  if (typeof id !== 'string' || id.length > ITEM_ID_MAX || !ITEM_ID.test(id)) return null;
  let list: readonly MenuItem[] | undefined = items;
  let found: MenuItem | null = null;
  for (const piece of id.split('.')) {
    if (!list) return null;
    const index = Number(piece);
    found = index < list.length ? list[index]! : null;
    if (!found) return null;
    list = found.submenu;
  }
  if (!found || found.type === 'separator' || found.submenu) return null;
  return found;
}
