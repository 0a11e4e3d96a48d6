// What a key does in the drawn menus, as a desktop's menus do it: along the
// menu bar, inside an open menu and its submenus, and in a list whose items
// take the focus one at a time (the session list's rows). Pure: the page's
// menu layer hands in the items it drew and the key, and carries out the move
// this answers.

import { is } from '../../common/shortcuts.ts';

// The list's own keys are alike on every platform: any one reads the table's entry.
const EVERY_PLATFORM = 'linux';

/** One item as the keys see it; separators are not items. */
export interface KeyItem {
  label: string;
  /** Shown and reachable, but never chosen. */
  disabled?: boolean;
  /** Opens a submenu rather than being chosen. */
  submenu?: boolean;
}

/** The key pressed, as a keyboard event carries it. */
export interface KeyPress {
  key: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** Where the keys are: an open menu's items, the focused one (-1 for none), its depth, and whether it hangs from the bar. */
export interface MenuPlace {
  items: readonly KeyItem[];
  active: number;
  /** 0 for a menu opened from the bar or a context menu; 1 and on for submenus. */
  level: number;
  fromBar: boolean;
}

export type MenuMove =
  /** Focus this item of the same menu. */
  | { kind: 'focus'; index: number }
  /** Run the item. */
  | { kind: 'choose'; index: number }
  /** Open the item's submenu with its first or last item focused. */
  | { kind: 'open'; index: number; focus: 'first' | 'last' }
  /** Close this submenu; its item in the menu above takes the focus. */
  | { kind: 'back' }
  /** Close every menu; the focus goes back to where it was before they opened. */
  | { kind: 'close' }
  /** Open the bar's next (1) or previous (-1) menu, its first item focused. */
  | { kind: 'bar'; step: 1 | -1 }
  /** The menu takes the key and nothing happens. */
  | { kind: 'none' }
  /** The menus close and the key goes on to whoever would have had it (a shortcut with Ctrl, say). */
  | { kind: 'pass' };

export type BarMove =
  | { kind: 'focus'; index: number }
  /** Open this top menu with its first or last item focused. */
  | { kind: 'open'; index: number; focus: 'first' | 'last' }
  /** The bar does not take the key. */
  | { kind: 'pass' };

/** The next item from `from` in direction `step`, round the ends; -1 when there is none. */
export function stepFrom(count: number, from: number, step: 1 | -1): number {
  if (count <= 0) return -1;
  if (from < 0 || from >= count) return step === 1 ? 0 : count - 1;
  return (from + step + count) % count;
}

/** The next item after `from` whose label starts with `letter`, round the ends; -1 when none does. */
export function letterJump(items: readonly KeyItem[], from: number, letter: string): number {
  const want = letter.toLocaleLowerCase();
  for (let i = 1; i <= items.length; i++) {
    const at = (Math.max(from, -1) + i) % items.length;
    if (items[at]!.label.trimStart().toLocaleLowerCase().startsWith(want)) return at;
  }
  return -1;
}

/** A key that types one visible character (a letter jumps), without Ctrl, Alt or the Meta key. */
export function typedLetter(press: KeyPress): string | null {
  if (press.ctrlKey || press.altKey || press.metaKey) return null;
  return [...press.key].length === 1 && press.key.trim() !== '' ? press.key : null;
}

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'OS']);

/** What a key does while a menu is open and holds the keys. */
export function menuKey(press: KeyPress, place: MenuPlace): MenuMove {
  const { items, active, level, fromBar } = place;
  const current = active >= 0 && active < items.length ? items[active]! : null;
  if (MODIFIERS.has(press.key)) return { kind: 'none' };
  if (press.ctrlKey || press.metaKey || (press.altKey && press.key !== 'Alt')) return { kind: 'pass' };
  switch (press.key) {
    case 'ArrowDown':
      return focusOr(stepFrom(items.length, active, 1));
    case 'ArrowUp':
      return focusOr(stepFrom(items.length, active, -1));
    case 'Home':
    case 'PageUp':
      return focusOr(items.length > 0 ? 0 : -1);
    case 'End':
    case 'PageDown':
      return focusOr(items.length - 1);
    case 'ArrowRight':
      if (current?.submenu && !current.disabled) return { kind: 'open', index: active, focus: 'first' };
      return fromBar ? { kind: 'bar', step: 1 } : { kind: 'none' };
    case 'ArrowLeft':
      if (level > 0) return { kind: 'back' };
      return fromBar ? { kind: 'bar', step: -1 } : { kind: 'none' };
    case 'Enter':
    case ' ':
      if (!current || current.disabled) return { kind: 'none' };
      return current.submenu ? { kind: 'open', index: active, focus: 'first' } : { kind: 'choose', index: active };
    case 'Escape':
      return level > 0 ? { kind: 'back' } : { kind: 'close' };
    case 'Tab':
      return { kind: 'close' };
    default: {
      const letter = typedLetter(press);
      return letter === null ? { kind: 'none' } : focusOr(letterJump(items, active, letter));
    }
  }
}

function focusOr(index: number): MenuMove {
  return index < 0 ? { kind: 'none' } : { kind: 'focus', index };
}

/** What a key does on a focused button of the menu bar while none of its menus is open. */
export function barKey(press: KeyPress, items: readonly KeyItem[], active: number): BarMove {
  if (press.ctrlKey || press.altKey || press.metaKey || items.length === 0) return { kind: 'pass' };
  switch (press.key) {
    case 'ArrowRight':
      return { kind: 'focus', index: stepFrom(items.length, active, 1) };
    case 'ArrowLeft':
      return { kind: 'focus', index: stepFrom(items.length, active, -1) };
    case 'Home':
      return { kind: 'focus', index: 0 };
    case 'End':
      return { kind: 'focus', index: items.length - 1 };
    case 'ArrowDown':
    case 'Enter':
    case ' ':
      return active < 0 ? { kind: 'pass' } : { kind: 'open', index: active, focus: 'first' };
    case 'ArrowUp':
      return active < 0 ? { kind: 'pass' } : { kind: 'open', index: active, focus: 'last' };
    default: {
      const letter = typedLetter(press);
      const at = letter === null ? -1 : letterJump(items, active, letter);
      return at < 0 ? { kind: 'pass' } : { kind: 'focus', index: at };
    }
  }
}

/** Whether the key opens the focused thing's context menu: the Menu key, or Shift+F10. */
export function opensContextMenu(press: KeyPress): boolean {
  if (press.ctrlKey || press.altKey || press.metaKey) return false;
  return press.key === 'ContextMenu' || is('rowMenu', press, EVERY_PLATFORM);
}

/** Where the focus goes in a list whose items take it one at a time (up and down, Home and End); null for a key the list leaves alone. */
export function listKey(press: KeyPress, count: number, active: number): number | null {
  if (press.ctrlKey || press.altKey || press.metaKey || press.shiftKey || count === 0) return null;
  switch (press.key) {
    case 'ArrowDown':
      return active < 0 ? 0 : Math.min(count - 1, active + 1);
    case 'ArrowUp':
      return active < 0 ? 0 : Math.max(0, active - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** The keys that move a session's row up or down the list, as a reader is told them on the row. */
export const MOVE_KEYS = Object.freeze({ shortcuts: 'Alt+ArrowUp Alt+ArrowDown', words: 'Alt+Up or Alt+Down moves it in the list.' });

/** What a reader hears once a row moved by those keys: which way, and where it stands now among the rows it moves past. */
export function movedWords(label: string, by: -1 | 1, at: number, count: number): string {
  return `“${label}” moved ${by < 0 ? 'up' : 'down'}, ${at + 1} of ${count}.`;
}

/** Said when Alt with an arrow would move a row past the end of its list (or its folder, grouped): nothing moves. */
export function edgeWords(label: string, by: -1 | 1, grouped: boolean): string {
  return `“${label}” is ${by < 0 ? 'first' : 'last'}${grouped ? ' in its folder' : ''} already.`;
}

/** Which way Alt with an arrow moves the focused row: -1 up, 1 down; null for any other key. */
export function moveKey(press: KeyPress): -1 | 1 | null {
  return is('rowUp', press, EVERY_PLATFORM) ? -1 : is('rowDown', press, EVERY_PLATFORM) ? 1 : null;
}

/** Where a radio group's keys move its choice: Right and Down to the next, Left and Up to the one before, round the ends, Home to the first and End to the last; null for a key the group leaves alone. */
export function radioKey(press: KeyPress, count: number, active: number): number | null {
  if (press.ctrlKey || press.altKey || press.metaKey || press.shiftKey || count === 0) return null;
  if (press.key === 'ArrowRight' || press.key === 'ArrowDown') return stepFrom(count, active, 1);
  if (press.key === 'ArrowLeft' || press.key === 'ArrowUp') return stepFrom(count, active, -1);
  if (press.key === 'Home') return 0;
  if (press.key === 'End') return count - 1;
  return null;
}
