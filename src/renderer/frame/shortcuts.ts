// The application's keys in the page. The menu bar is drawn by the page, so no
// system menu takes its keys before the page sees them: this listener does,
// running what the menu item of the same key would run.

import { shortcut, shortcutOf, type CheckboxSetting, type CommandName, type KeyPress, type Shortcut } from '../../common/shortcuts.ts';

export interface ShortcutHandlers {
  /** The platform the window is drawn for: the bridge's `platform`. */
  platform: string;
  /** Whether this run makes an optional part. */
  made(part: string): boolean;
  /** Runs a command as the command event would bring it; `talk` included. */
  command(name: CommandName, arg?: number): unknown;
  /** Flips one of the menu's checkbox settings. */
  toggle(setting: CheckboxSetting): unknown;
  /** Windows' Edit roles on whatever holds the keys. */
  edit(role: 'copy' | 'paste'): unknown;
  /** Told of a handler's failure, thrown or as a rejected promise; by default it goes to the console. */
  report?(err: unknown): void;
}

type KeyEvent = Event & KeyPress;

/** Listens for the application's keys on `target`; answers the function that stops listening. */
export function installShortcuts(target: EventTarget, handlers: ShortcutHandlers): () => void {
  const listener = (event: Event): void => {
    // A view that took the key for itself (the terminal's copy, the switcher's own keys) has said so.
    if (event.defaultPrevented) return;
    const id = shortcutOf(event as KeyEvent, handlers.platform);
    const found = id === null ? null : shortcut(id);
    if (!found || !present(found, handlers)) return;
    const act = found.act;
    if (act === null) return;
    event.preventDefault();
    const fail = (err: unknown): void => {
      if (handlers.report) handlers.report(err);
      else console.error(err);
    };
    try {
      let result: unknown;
      if (act.kind === 'command') {
        result = act.arg === undefined ? handlers.command(act.command) : handlers.command(act.command, act.arg);
      } else if (act.kind === 'setting') {
        result = handlers.toggle(act.setting);
      } else {
        result = handlers.edit(act.role);
      }
      if (result instanceof Promise) result.catch(fail);
    } catch (err) {
      fail(err);
    }
  };
  target.addEventListener('keydown', listener);
  return () => target.removeEventListener('keydown', listener);
}

function present(entry: Shortcut, handlers: ShortcutHandlers): boolean {
  return entry.part === null || handlers.made(entry.part);
}
