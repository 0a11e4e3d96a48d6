// The menus the page draws from what the main process sends: the menu bar at
// the top of the window and the context menus (a session's, a folder's). They
// work as a desktop's menus do, by pointer and by keyboard alike: the focus
// goes into a menu that opens, the keys move it (menuKeys.ts decides each
// move), and closing gives it back to where it was. A choice goes back as the
// menu's name and the item's place; the main process runs the act, and the
// page carries out the few roles that are the page's own.

import { accessKeyOf, type DrawnItem, type DrawnMenu } from '../../common/menus.ts';
import { is, labelOf } from '../../common/shortcuts.ts';
import { barKey, menuKey, type KeyItem } from '../model/menuKeys.ts';
import { el } from './dom.ts';

const APP_NAME = 'Corvane';
/** A menu stays this far inside the window's edges. */
const MENU_MARGIN_PX = 4;

// Roles the page draws with its own words; the Mac's system roles have no place in a page.
const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  about: `About ${APP_NAME}`,
  quit: `Quit ${APP_NAME}`,
  close: 'Close Window',
  togglefullscreen: 'Toggle Full Screen',
  reload: 'Reload',
  toggleDevTools: 'Toggle Developer Tools',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
});
const UNDRAWN_ROLES = new Set(['services', 'hide', 'hideOthers', 'unhide']);
// Whole menus that a role stands for, drawn here and carried out here.
const ROLE_MENUS: Readonly<Record<string, { label: string; items: DrawnItem[] }>> = Object.freeze({
  editMenu: {
    label: 'Edit',
    items: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }],
  },
  windowMenu: { label: 'Window', items: [{ role: 'togglefullscreen' }, { role: 'close' }] },
});

/** A label without its Alt access marks: "&File" reads "File", "&&" stays one "&". */
function plainLabel(label: string): string {
  return label.replace(/&(&?)/g, (_, amp: string) => amp);
}

function drawnLabel(item: DrawnItem): string {
  if (item.label !== undefined) return plainLabel(item.label);
  if (item.role && ROLE_MENUS[item.role]) return ROLE_MENUS[item.role]!.label;
  return (item.role && ROLE_LABELS[item.role]) ?? '';
}

function submenuOf(item: DrawnItem): DrawnItem[] | undefined {
  return item.submenu ?? (item.role ? ROLE_MENUS[item.role]?.items : undefined);
}

/** The items worth drawing: hidden ones and the system's own roles left out, separators only between items. */
function drawable(items: readonly DrawnItem[]): DrawnItem[] {
  const out: DrawnItem[] = [];
  for (const item of items) {
    if (item.visible === false || (item.role && UNDRAWN_ROLES.has(item.role))) continue;
    if (item.type === 'separator' && (out.length === 0 || out[out.length - 1]!.type === 'separator')) continue;
    out.push(item);
  }
  while (out.length > 0 && out[out.length - 1]!.type === 'separator') out.pop();
  return out;
}

export function isDrawnMenu(value: unknown): value is DrawnMenu {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as DrawnMenu).menu === 'string' &&
    Array.isArray((value as DrawnMenu).items)
  );
}

/** What the menus use of the page. */
export interface MenuHost {
  /** The platform the window is drawn for, for the keys' labels. */
  platform(): string;
  /** On a Mac the Alt letters are the keyboard's own. */
  mac(): boolean;
  /** Whether the shown terminal holds the keys: Alt is its program's Meta key then. */
  terminalFocused(): boolean;
  /** The main process's menus: the chosen item, and the context menus to draw. */
  call(name: 'menuChoose' | 'menuClosed' | 'contextMenu' | 'folderContextMenu', ...args: string[]): Promise<unknown> | null;
  report(err: unknown): void;
  /** Copy and paste on whatever holds the keys. */
  edit(role: 'copy' | 'paste'): void;
}

/** Where the focus starts in a menu that opens: its first or last item, or the menu itself (opened by the pointer). */
type Start = 'first' | 'last' | null;

interface OpenMenu {
  box: HTMLElement;
  rows: HTMLElement[];
  items: DrawnItem[];
  keys: KeyItem[];
  /** The item of the menu above that opened this one. */
  opener: HTMLElement | null;
}

interface BarMenu {
  button: HTMLElement;
  label: string;
  items: DrawnItem[];
}

export class DrawnMenus {
  readonly #host: MenuHost;
  readonly #bar: HTMLElement;
  /** The application menu's name, which every choice from the bar names. */
  #appName = '';
  /** The context menu open now, by its name; '' while none is. */
  #contextName = '';
  #open: OpenMenu[] = [];
  #bars: BarMenu[] = [];
  /** The bar's menu open now, by its place on the bar. */
  #barOpen = -1;
  /** Where the focus was before the menus opened. */
  #back: HTMLElement | null = null;
  #pointer = { x: 0, y: 0 };
  // Each top menu's Alt letter, on Windows' menu bar.
  #access = new Map<string, number>();
  /** Choices sent and not yet answered: the main process sends their commands to every page, this one first. */
  #choosing = 0;

  constructor(host: MenuHost, bar: HTMLElement, doc: Document = document) {
    this.#host = host;
    this.#bar = bar;
    doc.addEventListener('contextmenu', (e) => (this.#pointer = { x: e.clientX, y: e.clientY }), true);
    doc.addEventListener(
      'pointerdown',
      (e) => {
        const target = e.target as Node | null;
        if (this.#open.length > 0 && !this.#open.some((m) => m.box.contains(target)) && !this.#bar.contains(target)) this.close(false);
      },
      true,
    );
    // While a menu is open it holds the keys, wherever the focus is.
    doc.addEventListener('keydown', (e) => this.#menuKey(e), true);
    // The menu bar's own key reaches it from anywhere, the terminal included: heard before the terminal hears it.
    doc.addEventListener(
      'keydown',
      (e) => {
        if (e.defaultPrevented || e.repeat || !is('menuBar', e, this.#host.platform())) return;
        if (this.#open.length > 0 || this.#bars.length === 0 || doc.querySelector('dialog:modal')) return;
        e.preventDefault();
        e.stopPropagation();
        this.#openBar(0, 'first');
      },
      true,
    );
    doc.defaultView?.addEventListener('blur', () => this.close(false));
    // Alt and a top menu's letter opens it, except in the terminal, where Alt is the program's
    // Meta key (Alt+F and Alt+B move by a word) and the terminal has taken the key already.
    doc.addEventListener('keydown', (e) => {
      if (e.defaultPrevented || e.repeat || !e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || e.isComposing) return;
      if (this.#host.mac() || this.#host.terminalFocused()) return;
      // A modal sheet holds the window: a menu opened behind it could take no key.
      if (doc.querySelector('dialog:modal')) return;
      const letter = /^Key([A-Z])$/.exec(e.code)?.[1]?.toLowerCase() ?? e.key.toLowerCase();
      const at = this.#access.get(letter);
      if (at === undefined) return;
      e.preventDefault();
      this.#openBar(at, 'first');
    });
  }

  /** Draws the application menu as the bar at the top of the window. */
  appMenu(menu: unknown): void {
    if (!isDrawnMenu(menu)) return;
    // Built again (a check mark moved): the focus and the bar's place in the Tab order stay on the same menu.
    const focusedAt = this.#bars.findIndex((b) => b.button === document.activeElement);
    const stopAt = Math.max(0, this.#bars.findIndex((b) => b.button.getAttribute('tabindex') === '0'));
    this.close(false);
    this.#appName = menu.menu;
    this.#bars = [];
    this.#access.clear();
    for (const top of drawable(menu.items)) {
      const items = submenuOf(top);
      if (!items) continue;
      const at = this.#bars.length;
      const label = drawnLabel(top);
      const button = el('button', {
        class: 'menubar-item',
        type: 'button',
        role: 'menuitem',
        'aria-haspopup': 'menu',
        'aria-expanded': 'false',
        tabindex: '-1',
        text: label,
      });
      // A click leaves the keys where they were (in the terminal, for its copy and paste) until the menu takes them.
      button.addEventListener('mousedown', (e) => e.preventDefault());
      button.addEventListener('click', () => (this.#barOpen === at ? this.close(true) : this.#openBar(at, null)));
      button.addEventListener('pointerenter', () => {
        if (this.#barOpen >= 0 && this.#barOpen !== at) this.#openBar(at, null);
      });
      button.addEventListener('keydown', (e) => this.#barKey(e, at));
      const letter = accessKeyOf(top.label);
      if (letter !== null && !this.#access.has(letter)) this.#access.set(letter, at);
      this.#bars.push({ button, label, items });
    }
    const row = el('div', { class: 'menubar-items', role: 'menubar', 'aria-label': 'Menu' }, ...this.#bars.map((b) => b.button));
    if (this.#bars.length > 0) this.#bar.replaceChildren(row);
    else this.#bar.replaceChildren();
    if (this.#bars.length === 0) return;
    this.#rove(Math.min(stopAt, this.#bars.length - 1));
    if (focusedAt >= 0) this.#bars[Math.min(focusedAt, this.#bars.length - 1)]!.button.focus({ preventScroll: true });
  }

  /**
   * A session's menu, or a folder heading's: at the pointer, or under `from`
   * when the keyboard asked for it there, its first item focused and the
   * focus given back to `from` when it closes.
   */
  async contextMenu(call: 'contextMenu' | 'folderContextMenu', arg: string, from: HTMLElement | null = null, name = ''): Promise<void> {
    const back = from ?? activeElement();
    const asked = this.#host.call(call, arg);
    if (!asked) return;
    try {
      const menu: unknown = await asked;
      if (!isDrawnMenu(menu)) return;
      this.close(false);
      this.#contextName = menu.menu;
      this.#back = back;
      const at = from?.getBoundingClientRect();
      if (at) this.#show(menu.items, at.left + 8, at.bottom, 0, null, 'first', name);
      else this.#show(menu.items, this.#pointer.x, this.#pointer.y, 0, null, null, name);
    } catch (err) {
      this.#host.report(err);
    }
  }

  /** Closes every menu; `giveBack` puts the focus back where it was before they opened. */
  close(giveBack = true): void {
    // A context menu closed with no choice: the main process lets go of it too.
    const unchosen = this.#contextName;
    this.#contextName = '';
    if (unchosen !== '') this.#host.call('menuClosed', unchosen)?.catch(() => undefined);
    for (const m of this.#open) m.box.remove();
    this.#open = [];
    const bar = this.#bars[this.#barOpen];
    if (bar) {
      bar.button.classList.remove('open');
      bar.button.setAttribute('aria-expanded', 'false');
    }
    this.#barOpen = -1;
    const back = this.#back;
    this.#back = null;
    if (giveBack && back?.isConnected) back.focus({ preventScroll: true });
  }

  #openBar(at: number, start: Start): void {
    const bar = this.#bars[at];
    if (!bar) return;
    // Moving along the bar keeps where the focus goes back to.
    const back = this.#open.length > 0 ? this.#back : activeElement();
    this.close(false);
    this.#back = back;
    this.#barOpen = at;
    this.#rove(at);
    bar.button.classList.add('open');
    bar.button.setAttribute('aria-expanded', 'true');
    const box = bar.button.getBoundingClientRect();
    this.#show(bar.items, box.left, box.bottom, 0, bar.button, start, bar.label);
  }

  /** The bar's one place in the Tab order follows its focus. */
  #rove(at: number): void {
    this.#bars.forEach((b, i) => b.button.setAttribute('tabindex', i === at ? '0' : '-1'));
  }

  #barKey(e: KeyboardEvent, at: number): void {
    if (this.#open.length > 0 || e.defaultPrevented || e.isComposing) return;
    const move = barKey(e, this.#bars.map((b) => ({ label: b.label })), at);
    if (move.kind === 'pass') return;
    e.preventDefault();
    e.stopPropagation();
    if (move.kind === 'focus') {
      this.#rove(move.index);
      this.#bars[move.index]!.button.focus();
    } else this.#openBar(move.index, move.focus);
  }

  #show(items: readonly DrawnItem[], x: number, y: number, level: number, opener: HTMLElement | null, start: Start, label: string): void {
    for (const m of this.#open.splice(level)) m.box.remove();
    const box = el('div', { class: 'menu', role: 'menu', tabindex: '-1', 'aria-label': label || null });
    const platform = this.#host.platform();
    const open: OpenMenu = { box, rows: [], items: [], keys: [], opener };
    for (const item of drawable(items)) {
      if (item.type === 'separator') {
        box.append(el('div', { class: 'menu-separator', role: 'separator' }));
        continue;
      }
      const sub = submenuOf(item);
      const disabled = item.enabled === false;
      const words = drawnLabel(item);
      const row = el(
        'button',
        {
          class: 'menu-item',
          type: 'button',
          tabindex: '-1',
          role: item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem',
          'aria-checked': item.type === 'checkbox' ? String(item.checked === true) : null,
          // Reachable by the keys and read out as unavailable, never chosen.
          'aria-disabled': disabled ? 'true' : null,
          'aria-haspopup': sub ? 'menu' : null,
          'aria-expanded': sub ? 'false' : null,
        },
        // The mark is for the eye: a reader hears the checked state, not the sign in the name.
        el('span', { class: 'menu-check', 'aria-hidden': 'true', text: item.checked === true ? '✓' : '' }),
        el('span', { class: 'menu-label', text: words }),
        el('span', { class: 'menu-key', text: sub ? '›' : labelOf(item.accelerator, platform) }),
      );
      const index = open.rows.length;
      row.addEventListener('mousedown', (e) => e.preventDefault());
      row.addEventListener('pointerenter', () => {
        if (sub && !disabled) this.#openSub(level, index, null);
        else this.#focusAt(level, index);
      });
      if (!sub) row.addEventListener('click', () => !disabled && this.#choose(item));
      open.rows.push(row);
      open.items.push(item);
      open.keys.push({ label: words, disabled, submenu: sub !== undefined });
      box.append(row);
    }
    document.body.append(box);
    // Inside the window, whatever the pointer's place.
    const size = box.getBoundingClientRect();
    const left = Math.max(MENU_MARGIN_PX, Math.min(x, window.innerWidth - size.width - MENU_MARGIN_PX));
    const top = Math.max(MENU_MARGIN_PX, Math.min(y, window.innerHeight - size.height - MENU_MARGIN_PX));
    box.style.left = `${left}px`;
    box.style.top = `${top}px`;
    this.#open.push(open);
    const first = start === 'first' ? 0 : start === 'last' ? open.rows.length - 1 : -1;
    if (first >= 0 && open.rows[first]) open.rows[first].focus({ preventScroll: true });
    else if (level === 0) box.focus({ preventScroll: true });
  }

  /** Focuses an item of the menu at `level`, closing any submenu deeper down. */
  #focusAt(level: number, index: number): void {
    const menu = this.#open[level];
    if (!menu) return;
    for (const m of this.#open.splice(level + 1)) m.box.remove();
    for (const row of menu.rows) if (row.getAttribute('aria-expanded') === 'true') row.setAttribute('aria-expanded', 'false');
    menu.rows[index]?.focus({ preventScroll: true });
  }

  #openSub(level: number, index: number, start: Start): void {
    const menu = this.#open[level];
    const row = menu?.rows[index];
    const items = menu ? submenuOf(menu.items[index]!) : undefined;
    if (!menu || !row || !items) return;
    if (this.#open[level + 1]?.opener === row) {
      // Already open: the keys go into it.
      const sub = this.#open[level + 1]!;
      for (const m of this.#open.splice(level + 2)) m.box.remove();
      const at = start === 'first' ? 0 : start === 'last' ? sub.rows.length - 1 : -1;
      if (at >= 0) sub.rows[at]?.focus({ preventScroll: true });
      return;
    }
    this.#focusAt(level, index);
    row.setAttribute('aria-expanded', 'true');
    const r = row.getBoundingClientRect();
    this.#show(items, r.right, r.top, level + 1, row, start, drawnLabel(menu.items[index]!));
  }

  #menuKey(e: KeyboardEvent): void {
    if (this.#open.length === 0 || e.isComposing) return;
    const focused = activeElement();
    // The menu that holds the focus; the deepest when none does (opened by the pointer, the keys not yet in it).
    let level = this.#open.findIndex((m) => m.box.contains(focused));
    if (level < 0) level = this.#open.length - 1;
    const menu = this.#open[level]!;
    const active = menu.rows.indexOf(focused as HTMLElement);
    const move = menuKey(e, { items: menu.keys, active, level, fromBar: this.#barOpen >= 0 });
    if (move.kind === 'pass') {
      this.close(true);
      return;
    }
    e.preventDefault();
    e.stopPropagation();
    switch (move.kind) {
      case 'focus':
        this.#focusAt(level, move.index);
        return;
      case 'choose':
        this.#choose(menu.items[move.index]!);
        return;
      case 'open':
        this.#openSub(level, move.index, move.focus);
        return;
      case 'back': {
        for (const m of this.#open.splice(level)) m.box.remove();
        menu.opener?.setAttribute('aria-expanded', 'false');
        menu.opener?.focus({ preventScroll: true });
        return;
      }
      case 'close':
        this.close(true);
        return;
      case 'bar':
        this.#openBar((this.#barOpen + move.step + this.#bars.length) % this.#bars.length, 'first');
        return;
      case 'none':
        return;
    }
  }

  #choose(item: DrawnItem): void {
    // A context menu's item names that menu; any other, the bar's, the application menu, whatever was open before.
    const menu = this.#contextName !== '' ? this.#contextName : this.#appName;
    this.#contextName = '';
    this.close(true);
    if (item.id === undefined) {
      if (item.role) this.#role(item.role);
      return;
    }
    const chosen = this.#host.call('menuChoose', menu, item.id);
    if (!chosen) return;
    this.#choosing += 1;
    const answered = (): void => void (this.#choosing -= 1);
    chosen.then(answered, answered);
    chosen.then(
      (done) => {
        // The main process runs every act it has; a role it answers false for is the page's.
        if (done !== true && item.role) this.#role(item.role);
      },
      (err: unknown) => this.#host.report(err),
    );
  }

  /** Whether a choice made in this page waits for its answer: a command arriving now is this page's own. */
  choosing(): boolean {
    return this.#choosing > 0;
  }

  #role(role: string): void {
    switch (role) {
      case 'copy':
      case 'paste':
        this.#host.edit(role);
        return;
      case 'cut':
      case 'undo':
      case 'redo':
        document.execCommand(role);
        return;
      case 'reload':
        location.reload();
        return;
      case 'togglefullscreen':
        if (document.fullscreenElement) void document.exitFullscreen();
        else void document.documentElement.requestFullscreen().catch(() => undefined);
        return;
      case 'close':
        window.close();
        return;
      default:
        return;
    }
  }
}

function activeElement(): HTMLElement | null {
  const node = document.activeElement;
  return node instanceof HTMLElement && node !== document.body ? node : null;
}
