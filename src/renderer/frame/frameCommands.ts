// The page's commands: what each command of the menu, a context menu, a
// notification or the main process does in the page, one entry a command,
// and Windows' Edit roles on whatever holds the keys. Plain functions over
// the CommandHost the frame hands them (frameTypes.ts).

import type { CheckboxSetting, CommandName } from '../../common/shortcuts.ts';
import { hasChat } from './describe.ts';
import type { CommandHost } from './frameTypes.ts';
import { terminalHasFocus } from '../session/terminalView.ts';

export const DEFAULT_FONT_SIZE = 13;

type Command = (host: CommandHost, arg: unknown) => void;

/** The session a command is for: the one it names, else the selected one. */
function targetOf(host: CommandHost, arg: unknown): string | null {
  const id = typeof arg === 'string' ? arg : (host.state()?.selectedId ?? null);
  return host.findSession(id)?.id ?? null;
}

/** The session of the list's row that holds the keys: the selection is every tab's, the keys this tab's. */
function keyedRow(host: CommandHost): string | null {
  const row = host.doc.activeElement?.closest<HTMLElement>('.session-list > .row[data-id]');
  return row ? (host.findSession(row.dataset.id)?.id ?? null) : null;
}

/** Sends a command the main process carries out on its session. */
function sessionCall(name: 'stop' | 'remove'): Command {
  return (host, arg) => {
    const id = targetOf(host, arg);
    if (id !== null) host.call(name, id).catch((err: unknown) => host.report(err));
  };
}

function step(host: CommandHost, by: 1 | -1): void {
  const shown = host.list()?.visibleSessions() ?? [];
  if (shown.length === 0) return;
  const at = shown.findIndex((s) => s.id === host.state()?.selectedId);
  // Round the ends; with nothing selected, Next takes the first and Previous the last.
  const next = at < 0 ? (by === 1 ? 0 : shown.length - 1) : (at + by + shown.length) % shown.length;
  host.select(shown[next]!.id);
}

function selectAll(host: CommandHost): void {
  const view = host.pane.shown();
  if (terminalHasFocus(view)) {
    view!.terminal.selectAll();
    return;
  }
  const active = host.doc.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.select();
}

/** Opens the Dashboard where its model leads for `place`. */
function dashboardAt(place: 'orvo-apps' | 'routing'): Command {
  return (host) => host.openDashboard(host.pageFor(place, host.waitingNow()));
}

/**
 * A command, and whether it changes what a modal sheet stands over: the
 * session shown, its name, its view or its terminal, or what the pane shows.
 * Those do nothing while a sheet holds the window, whichever key or menu
 * brought them; the others (the text size, Select All in the sheet's field,
 * a page the main process leads to) run as ever.
 */
/** Said when Chat or Terminal is asked of a session that has only its terminal. */
export const NO_CHAT_WORDS = 'A plain shell has only its terminal: Chat is for Claude Code and Codex sessions.';

interface Entry {
  readonly run: Command;
  readonly under: boolean;
}

const under = (run: Command): Entry => ({ run, under: true });
const over = (run: Command): Entry => ({ run, under: false });

export const COMMANDS: Readonly<Record<CommandName, Entry>> = Object.freeze({
  search: under((host) => host.list()?.focusSearch()),
  rename: under((host, arg) => {
    // A key acts on what holds the keys: a row of the list, before the session selected (which every tab shares).
    const id = typeof arg === 'string' ? targetOf(host, arg) : (keyedRow(host) ?? targetOf(host, arg));
    if (id !== null) host.list()?.beginRename(id);
  }),
  restart: under((host, arg) => {
    const id = targetOf(host, arg);
    if (id !== null) host.pane.restart(id);
  }),
  stop: under(sessionCall('stop')),
  remove: under(sessionCall('remove')),
  open: under((host, arg) => {
    if (typeof arg === 'string' && host.findSession(arg)) host.select(arg);
  }),
  next: under((host) => step(host, 1)),
  prev: under((host) => step(host, -1)),
  index: under((host, arg) => {
    const shown = host.list()?.visibleSessions() ?? [];
    const at = typeof arg === 'number' && Number.isInteger(arg) ? shown[arg] : undefined;
    if (at) host.select(at.id);
  }),
  font: over((host, arg) => {
    if (typeof arg !== 'number' || !Number.isFinite(arg)) return;
    const now = host.setting('fontSize');
    const size = typeof now === 'number' ? now : DEFAULT_FONT_SIZE;
    void host.changeSettings({ fontSize: arg === 0 ? DEFAULT_FONT_SIZE : size + arg });
  }),
  clear: under((host) => host.pane.shown()?.terminal.clear()),
  dashboard: under((host) => {
    if (host.dashboardShown()) host.leaveDashboard();
    else host.openDashboard();
  }),
  'dashboard-page': over((host, arg) => {
    if (typeof arg === 'string') host.openDashboard(arg);
  }),
  // Settings… never closes the Dashboard; it leads to the settings page open last, which takes the keys.
  settings: under((host) => host.openDashboard(host.pageFor('settings'), true)),
  // The sidebar's button and ⇧⌘S: the page's search takes the keys.
  'orvo-apps': under((host) => {
    dashboardAt('orvo-apps')(host, undefined);
    host.focusOrvoSearch();
  }),
  // The View menu's Routing Rules, and a connection's "Routing rules…": the page opens on its rules.
  routing: over((host) => {
    host.showRouting('rules');
    dashboardAt('routing')(host, undefined);
  }),
  view: under((host) => {
    const session = host.selectedSession();
    if (!session || host.dashboardShown()) return;
    // The key did something: it is told why nothing changed.
    if (!hasChat(session)) return host.toast(NO_CHAT_WORDS);
    host.setView(session.id, host.shownView(session) === 'chat' ? 'terminal' : 'chat');
  }),
  'select-all': over(selectAll),
  switcher: under((host) => host.switcher()?.command()),
  new: under((host) => host.dialogs.openNewDialog()),
  'new-folder-session': under((host, arg) => {
    // From a folder's context menu or its header's plus: that folder, and that agent when one is named.
    const preset = typeof arg === 'object' && arg !== null ? (arg as { agent?: unknown; cwd?: unknown }) : {};
    host.dialogs.openNewDialog({ agent: preset.agent, cwd: preset.cwd });
  }),
  import: under((host) => void host.dialogs.openImportDialog()),
  shortcuts: under((host) => host.dialogs.openKeys()),
  talk: under((host) => host.statusBar()?.talk?.press()),
  'check-updates': over((f) => f.openUpdateDialog()),
  // The sidebar's Orvo apps "Sign in…" ends here once vx is there.
  'account-sign-in': over((host) => host.accountSignIn()),
});

/** Carries out one command, unless it would change what an open modal sheet stands over. */
export function runCommand(host: CommandHost, name: CommandName, arg: unknown): void {
  const entry = COMMANDS[name];
  if (entry.under && host.doc.querySelector('dialog:modal')) return;
  entry.run(host, arg);
}

/** A checkbox setting of the menu turned over, saved at once. */
export function toggle(host: CommandHost, setting: CheckboxSetting): void {
  const on = host.setting(setting) !== false;
  void host.changeSettings({ [setting]: !on });
}

/** Windows' Edit roles on whatever holds the keys: the shown terminal, or a text field. */
export function edit(host: CommandHost, role: 'copy' | 'paste'): void {
  const view = host.pane.shown();
  if (terminalHasFocus(view)) {
    host.pane.terminalClipboard(view!, role);
    return;
  }
  const active = host.doc.activeElement;
  const field = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active : null;
  if (role === 'copy') {
    const text = field ? field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0) : (host.doc.getSelection()?.toString() ?? '');
    if (text !== '') host.call('copyText', text).catch((err: unknown) => host.report(err));
    return;
  }
  if (!field) return;
  host.call('pasteText').then((text) => {
    if (typeof text !== 'string' || text === '') return;
    field.setRangeText(text, field.selectionStart ?? field.value.length, field.selectionEnd ?? field.value.length, 'end');
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }, (err: unknown) => host.report(err));
}
