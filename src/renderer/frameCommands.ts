// The page's commands: what each command of the menu, a context menu, a
// notification or the main process does in the page, one entry a command,
// and Windows' Edit roles on whatever holds the keys. Plain functions over
// the frame in frame.ts, which delegates to them.

import type { CheckboxSetting, CommandName } from '../common/shortcuts.ts';
import { hasChat } from './describe.ts';
import type { PageFrame } from './frame.ts';
import { terminalHasFocus } from './terminalView.ts';

export const DEFAULT_FONT_SIZE = 13;

type Command = (frame: PageFrame, arg: unknown) => void;

/** The session a command is for: the one it names, else the selected one. */
function targetOf(frame: PageFrame, arg: unknown): string | null {
  const id = typeof arg === 'string' ? arg : (frame.state?.selectedId ?? null);
  return frame.findSession(id)?.id ?? null;
}

/** Sends a command the main process carries out on its session. */
function sessionCall(name: 'stop' | 'remove'): Command {
  return (frame, arg) => {
    const id = targetOf(frame, arg);
    if (id !== null) frame._call(name, id).catch((err: unknown) => frame.report(err));
  };
}

function step(frame: PageFrame, by: 1 | -1): void {
  const shown = frame._list?.visibleSessions() ?? [];
  if (shown.length === 0) return;
  const at = shown.findIndex((s) => s.id === frame.state?.selectedId);
  // Round the ends; with nothing selected, Next takes the first and Previous the last.
  const next = at < 0 ? (by === 1 ? 0 : shown.length - 1) : (at + by + shown.length) % shown.length;
  frame.select(shown[next]!.id);
}

function selectAll(frame: PageFrame): void {
  const view = frame.pane.shown();
  if (terminalHasFocus(view)) {
    view!.terminal.selectAll();
    return;
  }
  const active = frame._doc.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.select();
}

/** Opens the Dashboard where its model leads for `place`. */
function dashboardAt(place: 'orvo-apps' | 'routing'): Command {
  return (frame) => frame.openDashboard(frame.dash.pageFor(frame.dashNav, place, frame.waitingNow()));
}

const nothing: Command = () => {};

export const COMMANDS: Readonly<Record<CommandName, Command>> = Object.freeze({
  search: (frame) => {
    if (!frame._doc.querySelector('dialog[open]')) frame._list?.focusSearch();
  },
  rename: (frame, arg) => {
    const id = targetOf(frame, arg);
    if (id !== null) frame._list?.beginRename(id);
  },
  restart: (frame, arg) => {
    const id = targetOf(frame, arg);
    if (id !== null) frame.pane.restart(id);
  },
  stop: sessionCall('stop'),
  remove: sessionCall('remove'),
  open: (frame, arg) => {
    if (typeof arg === 'string' && frame.findSession(arg)) frame.select(arg);
  },
  next: (frame) => step(frame, 1),
  prev: (frame) => step(frame, -1),
  index: (frame, arg) => {
    const shown = frame._list?.visibleSessions() ?? [];
    const at = typeof arg === 'number' && Number.isInteger(arg) ? shown[arg] : undefined;
    if (at) frame.select(at.id);
  },
  font: (frame, arg) => {
    if (typeof arg !== 'number' || !Number.isFinite(arg)) return;
    const now = frame.state?.ui.fontSize;
    const size = typeof now === 'number' ? now : DEFAULT_FONT_SIZE;
    void frame.changeSettings({ fontSize: arg === 0 ? DEFAULT_FONT_SIZE : size + arg });
  },
  clear: (frame) => frame.pane.shown()?.terminal.clear(),
  dashboard: (frame) => {
    if (frame.dashboardShown()) frame.leaveDashboard();
    else frame.openDashboard();
  },
  'dashboard-page': (frame, arg) => {
    if (typeof arg === 'string') frame.openDashboard(arg);
  },
  // Settings… never closes the Dashboard; it leads to the settings page open last.
  settings: (frame) => frame.openDashboard(frame.dash.pageFor(frame.dashNav, 'settings')),
  'orvo-apps': dashboardAt('orvo-apps'),
  routing: dashboardAt('routing'),
  view: (frame) => {
    const session = frame.selectedSession();
    if (!session || frame.dashboardShown() || !hasChat(session)) return;
    frame.setView(session.id, frame._shownView(session) === 'chat' ? 'terminal' : 'chat');
  },
  'select-all': selectAll,
  switcher: (frame) => frame.switcher?.command(),
  new: (frame) => frame.dialogs.openNewDialog(),
  'new-folder-session': (frame, arg) => {
    // From a folder's context menu or its header's plus: that folder, and that agent when one is named.
    const preset = typeof arg === 'object' && arg !== null ? (arg as { agent?: unknown; cwd?: unknown }) : {};
    frame.dialogs.openNewDialog({ agent: preset.agent, cwd: preset.cwd });
  },
  import: (frame) => void frame.dialogs.openImportDialog(),
  talk: (frame) => frame._statusBar?.talk?.press(),
  // later: updates, the account — their commands do nothing until they draw in this page.
  'check-updates': nothing,
  'account-sign-in': nothing,
});

/** A checkbox setting of the menu turned over, saved at once. */
export function toggle(frame: PageFrame, setting: CheckboxSetting): void {
  const on = frame.state?.ui[setting] !== false;
  void frame.changeSettings({ [setting]: !on });
}

/** Windows' Edit roles on whatever holds the keys: the shown terminal, or a text field. */
export function edit(frame: PageFrame, role: 'copy' | 'paste'): void {
  const view = frame.pane.shown();
  if (terminalHasFocus(view)) {
    frame.pane.terminalClipboard(view!, role);
    return;
  }
  const active = frame._doc.activeElement;
  const field = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active : null;
  if (role === 'copy') {
    const text = field ? field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0) : (frame._doc.getSelection()?.toString() ?? '');
    if (text !== '') frame._call('copyText', text).catch((err: unknown) => frame.report(err));
    return;
  }
  if (!field) return;
  frame._call('pasteText').then((text) => {
    if (typeof text !== 'string' || text === '') return;
    field.setRangeText(text, field.selectionStart ?? field.value.length, field.selectionEnd ?? field.value.length, 'end');
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }, (err: unknown) => frame.report(err));
}
