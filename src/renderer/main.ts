// The window's page: connects to the bridge, makes the page frame with the
// real terminal component, and draws what the main process hands over to be
// drawn: the application menu, context menus and question boxes. A menu
// choice goes back as the menu's name and the item's place; the main process
// runs the act, and the page carries out the few roles that are the page's own.

import { CONNECTION_LOST, connectBridge, type Corvane } from './kit/bridge.ts';
import { showFolderPicker, type FolderPickerRequest } from './frame/folderPicker.ts';
import { el, PageFrame } from './frame/frame.ts';
import { CorvaneChatView, type ChatView } from './session/chatView.ts';
import { CorvaneMarkdown } from './kit/markdown.ts';
import { keepLinksOutside } from './kit/outsideLinks.ts';
import { sayFor } from './kit/hostKit.ts';
import { accessKeyOf, type DrawnItem, type DrawnMenu } from '../common/menus.ts';
import { labelOf } from '../common/shortcuts.ts';
import { TerminalRenderers } from './kit/terminalRenderer.ts';
import { oneWriteAtATime } from './session/terminalWrites.ts';
import { terminalHasFocus, type TerminalKit } from './session/terminalView.ts';
import { exitBar } from './session/model/terminalRules.ts';
import { answersWaitLine, phoneWaiting, waitingFor } from './model/waitingStrip.ts';
import { errorText } from '../common/values.ts';
import { lazily } from '../common/lazily.ts';
import { afterFrame } from './kit/afterFrame.ts';

const APP_NAME = 'Corvane';
/** A menu stays this far inside the window's edges. */
const MENU_MARGIN_PX = 4;

type XtermParts = typeof import('./session/xtermParts.ts');

/**
 * The real terminal component as the pane makes its terminals. Its script is
 * fetched, compiled and run only once the first frame is drawn and the
 * Dashboard's pages are made (`load`), or as soon as a terminal is wanted
 * before then: the session list need not wait on it.
 */
function terminalKit(): TerminalKit & { load(): Promise<void> } {
  let xterm: XtermParts | null = null;
  const loading = lazily(() => import('./session/xtermParts.ts').then((parts) => void (xterm = parts)));
  const parts = (): XtermParts => {
    if (!xterm) throw new Error('The terminal component has not loaded yet.');
    return xterm;
  };
  // The terminals draw with WebGL where the page has it, and with xterm's DOM renderer otherwise.
  const renderers = new TerminalRenderers({ webgl: () => new (parts().WebglAddon)(), log: (text) => console.warn(text) });
  return {
    ready: () => xterm !== null,
    load: () => loading(),
    create(options, links) {
      const { FitAddon, Terminal, Unicode11Addon, WebLinksAddon } = parts();
      const terminal = new Terminal(options);
      oneWriteAtATime(terminal);
      const fit = new FitAddon();
      terminal.loadAddon(fit);
      terminal.loadAddon(
        new WebLinksAddon((_event, uri) => links.activate(uri), {
          hover: (_event, uri) => links.hover(uri),
          leave: () => links.leave(),
        }),
      );
      terminal.loadAddon(new Unicode11Addon());
      terminal.unicode.activeVersion = '11';
      return { terminal, fit };
    },
    shown: (terminal, host) => renderers.shown(terminal, host),
    forget: (terminal) => renderers.forget(terminal),
  };
}

// ---------------------------------------------------------------------------
// Menus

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

class DrawnMenus {
  private readonly _bridge: Corvane;
  private readonly _frame: PageFrame;
  private readonly _bar: HTMLElement;
  private _open: HTMLElement[] = [];
  private _barButton: HTMLElement | null = null;
  private _pointer = { x: 0, y: 0 };
  // Each top menu's Alt letter, on Windows' menu bar.
  private _access = new Map<string, () => void>();

  constructor(bridge: Corvane, frame: PageFrame, bar: HTMLElement) {
    this._bridge = bridge;
    this._frame = frame;
    this._bar = bar;
    document.addEventListener('contextmenu', (e) => (this._pointer = { x: e.clientX, y: e.clientY }), true);
    document.addEventListener(
      'pointerdown',
      (e) => {
        const target = e.target as Node | null;
        if (this._open.length > 0 && !this._open.some((m) => m.contains(target)) && !this._bar.contains(target)) this.close();
      },
      true,
    );
    document.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Escape' && this._open.length > 0) {
          e.preventDefault();
          e.stopPropagation();
          this.close();
        }
      },
      true,
    );
    window.addEventListener('blur', () => this.close());
    // Alt and a top menu's letter opens it, except in the terminal, where Alt is the program's
    // Meta key (Alt+F and Alt+B move by a word) and the terminal has taken the key already.
    document.addEventListener('keydown', (e) => {
      if (e.defaultPrevented || e.repeat || !e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || e.isComposing) return;
      if (this._frame.keys.mac || terminalHasFocus(this._frame.pane.shown())) return;
      const letter = /^Key([A-Z])$/.exec(e.code)?.[1]?.toLowerCase() ?? e.key.toLowerCase();
      const open = this._access.get(letter);
      if (!open) return;
      e.preventDefault();
      open();
    });
  }

  /** Draws the application menu as the bar at the top of the window. */
  appMenu(menu: unknown): void {
    if (!isDrawnMenu(menu)) return;
    this.close();
    const buttons: HTMLElement[] = [];
    this._access.clear();
    for (const top of drawable(menu.items)) {
      const items = top.submenu ?? (top.role ? ROLE_MENUS[top.role]?.items : undefined);
      if (!items) continue;
      const button = el('button', { class: 'menubar-item', type: 'button', text: drawnLabel(top) });
      const open = (): void => {
        this.close();
        const box = button.getBoundingClientRect();
        this._barButton = button;
        button.classList.add('open');
        this._show(menu.menu, items, box.left, box.bottom, 0);
      };
      // The keys stay where they were: in the terminal, for its copy and paste.
      button.addEventListener('mousedown', (e) => e.preventDefault());
      button.addEventListener('click', () => (this._barButton === button ? this.close() : open()));
      button.addEventListener('pointerenter', () => {
        if (this._barButton !== null && this._barButton !== button) open();
      });
      const letter = accessKeyOf(top.label);
      if (letter !== null && !this._access.has(letter)) this._access.set(letter, open);
      buttons.push(button);
    }
    this._bar.replaceChildren(...buttons);
  }

  /** A session's menu, or a folder heading's, at the pointer. */
  async contextMenu(call: 'contextMenu' | 'folderContextMenu', arg: string): Promise<void> {
    const op = this._bridge[call];
    if (typeof op !== 'function') return;
    try {
      const menu: unknown = await (op as (a: string) => Promise<unknown>)(arg);
      if (!isDrawnMenu(menu)) return;
      this.close();
      this._show(menu.menu, menu.items, this._pointer.x, this._pointer.y, 0);
    } catch (err) {
      this._frame.report(err);
    }
  }

  close(): void {
    for (const m of this._open) m.remove();
    this._open = [];
    this._barButton?.classList.remove('open');
    this._barButton = null;
  }

  private _show(name: string, items: readonly DrawnItem[], x: number, y: number, level: number): void {
    for (const m of this._open.splice(level)) m.remove();
    const box = el('div', { class: 'menu', role: 'menu' });
    const platform = this._frame.keys.name;
    for (const item of drawable(items)) {
      if (item.type === 'separator') {
        box.append(el('div', { class: 'menu-separator', role: 'separator' }));
        continue;
      }
      const sub = item.submenu ?? (item.role ? ROLE_MENUS[item.role]?.items : undefined);
      const row = el(
        'button',
        {
          class: 'menu-item',
          type: 'button',
          role: item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem',
          'aria-checked': item.type === 'checkbox' ? String(item.checked === true) : null,
          disabled: item.enabled === false,
        },
        el('span', { class: 'menu-check', text: item.checked === true ? '✓' : '' }),
        el('span', { class: 'menu-label', text: drawnLabel(item) }),
        el('span', { class: 'menu-key', text: sub ? '›' : labelOf(item.accelerator, platform) }),
      );
      row.addEventListener('mousedown', (e) => e.preventDefault());
      if (sub) {
        row.addEventListener('pointerenter', () => {
          const r = row.getBoundingClientRect();
          this._show(name, sub, r.right, r.top, level + 1);
        });
      } else {
        row.addEventListener('pointerenter', () => {
          for (const m of this._open.splice(level + 1)) m.remove();
        });
        row.addEventListener('click', () => this._choose(name, item));
      }
      box.append(row);
    }
    document.body.append(box);
    // Inside the window, whatever the pointer's place.
    const size = box.getBoundingClientRect();
    const left = Math.max(MENU_MARGIN_PX, Math.min(x, window.innerWidth - size.width - MENU_MARGIN_PX));
    const top = Math.max(MENU_MARGIN_PX, Math.min(y, window.innerHeight - size.height - MENU_MARGIN_PX));
    box.style.left = `${left}px`;
    box.style.top = `${top}px`;
    this._open.push(box);
  }

  private _choose(menu: string, item: DrawnItem): void {
    this.close();
    if (item.id === undefined) {
      if (item.role) this._role(item.role);
      return;
    }
    const choose = this._bridge.menuChoose;
    if (typeof choose !== 'function') return;
    (choose as (m: string, i: string) => Promise<unknown>)(menu, item.id).then(
      (done) => {
        // The main process runs every act it has; a role it answers false for is the page's.
        if (done !== true && item.role) this._role(item.role);
      },
      (err: unknown) => this._frame.report(err),
    );
  }

  private _role(role: string): void {
    switch (role) {
      case 'copy':
      case 'paste':
        this._frame.edit(role);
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

function isDrawnMenu(value: unknown): value is DrawnMenu {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as DrawnMenu).menu === 'string' &&
    Array.isArray((value as DrawnMenu).items)
  );
}

// ---------------------------------------------------------------------------
// Question boxes

interface DialogBox {
  id: number;
  title?: unknown;
  message?: unknown;
  detail?: unknown;
  buttons?: unknown;
  defaultId?: unknown;
  cancelId?: unknown;
}

/** A question box of the main process (quitting while sessions work, removing one): its answer is the button's index. */
function showDialog(bridge: Corvane, box: DialogBox): void {
  if (!box || typeof box.id !== 'number') return;
  // The main process asks in the Mac's words; the window says them its platform's way.
  const say = sayFor(bridge.platform);
  const buttons = Array.isArray(box.buttons) ? box.buttons.map((label) => say(String(label))) : ['OK'];
  const dialog = el('dialog', { class: 'question' }) as HTMLDialogElement;
  const answer = (index: number): void => {
    dialog.close();
    dialog.remove();
    bridge.dialogAnswer(box.id, index);
  };
  const row = el('div', { class: 'buttons' });
  buttons.forEach((label, index) => {
    const button = el('button', { type: 'button', text: label, onclick: () => answer(index) });
    if (index === box.defaultId) button.autofocus = true;
    row.append(button);
  });
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    answer(typeof box.cancelId === 'number' ? box.cancelId : buttons.length - 1);
  });
  const title = typeof box.title === 'string' && box.title !== '' ? el('h2', { class: 'title', text: say(box.title) }) : null;
  dialog.append(
    ...(title ? [title] : []),
    el('p', { class: 'message', text: say(String(box.message ?? '')) }),
    el('p', { class: 'detail', text: say(String(box.detail ?? '')) }),
    row,
  );
  document.body.append(dialog);
  dialog.showModal();
}

// ---------------------------------------------------------------------------
// Start

/** A notice that stays: the window cannot do anything more without the bridge. */
function lasting(text: string): void {
  const notice = document.getElementById('notice');
  if (!notice) return;
  notice.textContent = text;
  notice.hidden = false;
}

/**
 * A file dropped anywhere but on a terminal does nothing: the browser would
 * otherwise open it in place of the window. The terminals take their own drops
 * before this runs, and the list's own drags carry no files.
 */
function refuseStrayDrops(doc: Document): void {
  const carriesFiles = (e: DragEvent): boolean => Array.from(e.dataTransfer?.types ?? []).some((t) => t === 'Files' || t === 'text/uri-list');
  doc.addEventListener('dragover', (e) => {
    if (!e.defaultPrevented && carriesFiles(e)) {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
    }
  });
  doc.addEventListener('drop', (e) => {
    if (carriesFiles(e)) e.preventDefault();
  });
}

type Call = (...args: unknown[]) => Promise<unknown>;

/** The chat view of the page's own node, its calls going through the bridge and the frame. */
function chatView(bridge: Corvane, frameOf: () => PageFrame | null): ChatView | null {
  const root = document.getElementById('chat-view');
  if (!root) return null;
  const op = (name: string, ...args: unknown[]): Promise<unknown> =>
    typeof bridge[name] === 'function' ? (bridge[name] as Call)(...args) : Promise.reject(new Error(`${name} is not offered here.`));
  const report = (err: unknown): void => frameOf()?.report(err);
  return CorvaneChatView({
    root,
    el,
    corvane: bridge,
    markdown: CorvaneMarkdown,
    session: (id) => frameOf()?.findSession(id) ?? null,
    agentShort: (agent) => frameOf()?.agentName(agent, true) ?? String(agent),
    // A missing agent's card asks what the terminal's exit bar asks, with its Install button.
    installOf: (session) => {
      const bar = exitBar(session);
      return bar?.install ? { text: bar.text, button: bar.button } : null;
    },
    openLink: (href) => void op('openExternal', href).catch(report),
    copy: (text) => void op('copyText', text).catch(report),
    showFile: (id, path) => frameOf()?.showFile(id, path),
    peek: (id) => frameOf()?.peek(id),
    questionClosed: (id) => frameOf()?.endPeek(id),
    install: (id) => void op('install', id, null).catch(report),
    restart: (id) => frameOf()?.pane.startAgain(id),
    report,
    say: (text) => frameOf()?.keys.say(text) ?? text,
    waiting: (id) => {
      const frame = frameOf();
      const session = frame?.findSession(id) ?? null;
      if (!frame || !session) return { answers: null, phone: [] };
      const entries = waitingFor(frame.state, id);
      return { answers: answersWaitLine(entries, frame.agentName(session.agent, true), session.status === 'running'), phone: phoneWaiting(entries) };
    },
  });
}

async function start(): Promise<void> {
  refuseStrayDrops(document);
  const bridge = await connectBridge({ onClose: () => lasting(CONNECTION_LOST) });
  const kit = terminalKit();
  let menus: DrawnMenus | null = null;
  // The chat reaches the frame only once it exists: every call below comes after it is made.
  let made: PageFrame | null = null;
  const chat = chatView(bridge, () => made);
  const frame = new PageFrame({
    bridge,
    doc: document,
    kit,
    menus: {
      session: (id) => void menus?.contextMenu('contextMenu', id),
      folder: (cwd) => void menus?.contextMenu('folderContextMenu', cwd),
    },
    chat,
  });
  made = frame;
  keepLinksOutside(window, { openExternal: (address) => void (bridge.openExternal as Call)(address).catch((err: unknown) => frame.report(err)) });
  menus = new DrawnMenus(bridge, frame, document.getElementById('menubar')!);
  bridge.onDialog((box) => showDialog(bridge, box as DialogBox));
  (bridge.onFolderPicker as (listener: (request: FolderPickerRequest) => void) => void)((request) => showFolderPicker(bridge, request));
  const onAppMenu = bridge.onAppMenu;
  if (typeof onAppMenu === 'function') (onAppMenu as (fn: (menu: unknown) => void) => void)((menu) => menus!.appMenu(menu));
  await frame.start();
  // Behind the Dashboard's pages, which the first frame asks for first: a push to them is not held up by the terminal component.
  afterFrame(() => frame.afterDashboard(() => void kit.load().catch((err: unknown) => frame.report(err))));
  const appMenu = bridge.appMenu;
  if (typeof appMenu === 'function') {
    (appMenu as () => Promise<unknown>)().then(
      (menu) => menus!.appMenu(menu),
      () => undefined,
    );
  }
}

start().catch((err: unknown) => lasting(errorText(err)));
