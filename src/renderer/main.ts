// The window's page: connects to the bridge, makes the page frame with the
// real terminal component, and draws what the main process hands over to be
// drawn: the application menu and context menus (kit/drawnMenus.ts) and
// question boxes.

import { guardLeaving, leaveAsks } from './frame/leaveGuard.ts';
import { CONNECTION_LOST, connectBridge, type Corvane } from './kit/bridge.ts';
import { showFolderPicker, type FolderPickerRequest } from './frame/folderPicker.ts';
import { el, PageFrame } from './frame/frame.ts';
import { CorvaneChatView, type ChatView } from './session/chatView.ts';
import { CorvaneMarkdown } from './kit/markdown.ts';
import { keepLinksOutside } from './kit/outsideLinks.ts';
import { DrawnMenus } from './kit/drawnMenus.ts';
import { TerminalRenderers } from './kit/terminalRenderer.ts';
import { oneWriteAtATime } from './session/terminalWrites.ts';
import { terminalHasFocus, type TerminalKit } from './session/terminalView.ts';
import { exitBar } from './session/model/terminalRules.ts';
import { answersWaitLine, chatWaiting, listedWaiting, phoneWaiting, waitingFor } from './model/waitingStrip.ts';
import { errorText } from '../common/values.ts';
import { lazily } from '../common/lazily.ts';
import { afterFrame } from './kit/afterFrame.ts';
import { closeQuestionBox, showQuestionBox, type QuestionBoxRequest } from './kit/questionBox.ts';
import { holdWindow, showQuitPage } from './kit/quitPage.ts';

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
    home: () => frameOf()?.state?.home,
    // A missing agent's card asks what the terminal's exit bar asks, with its Install button.
    installOf: (session) => {
      const bar = exitBar(session);
      return bar?.install && bar.button !== null ? { text: bar.text, button: bar.button } : null;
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
      if (!frame || !session) return { answers: null, phone: [], chat: [] };
      const entries = waitingFor(frame.state, id);
      return {
        answers: answersWaitLine(entries, frame.agentName(session.agent, true), session.status === 'running', session.unsent === true),
        phone: phoneWaiting(entries),
        chat: chatWaiting(entries),
        listed: listedWaiting(entries),
        count: entries.length,
      };
    },
  });
}

async function start(): Promise<void> {
  refuseStrayDrops(document);
  // Put on once the frame is made; the page's own reloads and Corvane's end take it off.
  let unguard = (): void => undefined;
  const bridge = await connectBridge({
    onBehind: () => {
      unguard();
      location.reload();
    },
    onClose: () => {
      unguard();
      lasting(CONNECTION_LOST);
      holdWindow(document);
    },
    onGone: (quit) => {
      // Chromium's window for Corvane closes; a browser tab cannot, and says Corvane has quit, or that it lost Corvane.
      window.close();
      showQuitPage(document, quit);
    },
  });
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
      session: (id, from, name) => void menus?.contextMenu('contextMenu', id, from, name),
      folder: (cwd, from, name) => void menus?.contextMenu('folderContextMenu', cwd, from, name),
      choosing: () => menus?.choosing() === true,
    },
    chat,
  });
  made = frame;
  unguard = guardLeaving(window, () => leaveAsks(frame.state));
  keepLinksOutside(window, { openExternal: (address) => void (bridge.openExternal as Call)(address).catch((err: unknown) => frame.report(err)) });
  menus = new DrawnMenus(
    {
      platform: () => frame.keys.name,
      mac: () => frame.keys.mac,
      terminalFocused: () => terminalHasFocus(frame.pane.shown()),
      call: (name, ...args) => (typeof bridge[name] === 'function' ? (bridge[name] as Call)(...args) : null),
      report: (err) => frame.report(err),
      edit: (role) => frame.edit(role),
    },
    document.getElementById('menubar')!,
  );
  bridge.onDialog((box) => void showQuestionBox(bridge, box as QuestionBoxRequest, document, undefined, () => void frame.focusList()));
  // Answered in another page: the box goes here too, and a press that came after that answer is told so.
  (bridge.onDialogClosed as (listener: (closed: { id?: unknown; late?: unknown }) => void) => void)((closed) => {
    closeQuestionBox(closed?.id);
    if (typeof closed?.late === 'string') frame.toast(closed.late);
  });
  (bridge.onFolderPicker as (listener: (request: FolderPickerRequest) => void) => void)((request) => showFolderPicker(bridge, request, () => void frame.focusList()));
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
