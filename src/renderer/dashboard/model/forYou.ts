// The For you shelf's words and choices, with no page in it: the items as the
// window takes them from the main process, what each field of a card shows
// and which buttons it has, and how the status bar's button reads. A field to
// be typed elsewhere never offers Copy, so its value never reaches the
// clipboard, where an agent could read it.

import { isRecord } from '../../../common/values.ts';

/** How a hidden value reads: sixteen bullets, whatever its length. */
export const BULLETS = '••••••••••••••••';
/** How long Copy reads "Copied". */
export const COPIED_MS = 1_500;

export const WORDS = {
  button: 'For you',
  /** Before the count, with more than one item. */
  buttonMany: 'For you · ',
  dialogTitle: 'For you',
  dialogLine: 'Shown to you, never to an agent.',
  close: 'Close',
  from: 'from ',
  toType: ': read it and type it there',
  show: 'Show',
  hide: 'Hide',
  copy: 'Copy',
  copied: 'Copied',
  done: 'Done',
  doneTitle: 'Remove it here and on your phone',
  defaultTitle: 'For you',
  defaultLabel: 'Value',
} as const;

export interface ShelfField {
  label: string;
  value: string;
  secret: boolean;
  toType: boolean;
}

export interface ShelfItem {
  id: string;
  title: string;
  /** The session's label it came from, or null. */
  label: string | null;
  intro: string;
  fields: ShelfField[];
}

/** What one field of a card shows. */
export interface FieldLook {
  /** The field's key in the revealed set. */
  key: string;
  label: string;
  /** The value, or the bullets while hidden. */
  shown: string;
  hidden: boolean;
  /** Shown large: it is read and typed on another device. */
  large: boolean;
  /** The Show/Hide button's words; null for a field that is not secret. */
  toggle: string | null;
  /** Whether it has Copy: never for a field to be typed. */
  copy: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function fieldOf(given: unknown): ShelfField | null {
  if (!isRecord(given) || typeof given.value !== 'string') return null;
  return { label: text(given.label) || WORDS.defaultLabel, value: given.value, secret: given.secret === true, toType: given.toType === true };
}

function itemOf(given: unknown): ShelfItem | null {
  if (!isRecord(given) || typeof given.id !== 'string' || given.id === '' || !Array.isArray(given.fields)) return null;
  const fields = given.fields.map(fieldOf).filter((f): f is ShelfField => f !== null);
  if (fields.length === 0) return null;
  return { id: given.id, title: text(given.title) || WORDS.defaultTitle, label: text(given.label) || null, intro: text(given.intro), fields };
}

/** The items the main process sent, in its order; anything but a list is none, and a malformed item is left out. */
export function shelfItems(items: unknown): ShelfItem[] {
  if (!Array.isArray(items)) return [];
  return items.map(itemOf).filter((i): i is ShelfItem => i !== null);
}

/** A field's key in the revealed set: the item's id, "/" and the field's index. */
export function fieldKey(id: string, index: number): string {
  return `${id}/${index}`;
}

/** The revealed keys whose item is still on the shelf. */
export function keptRevealed(revealed: ReadonlySet<string>, items: readonly ShelfItem[]): Set<string> {
  const ids = new Set(items.map((i) => i.id));
  return new Set([...revealed].filter((key) => ids.has(key.slice(0, key.lastIndexOf('/')))));
}

export function fieldLook(item: ShelfItem, index: number, revealed: ReadonlySet<string>): FieldLook {
  const field = item.fields[index]!;
  const key = fieldKey(item.id, index);
  const hidden = field.secret && !revealed.has(key);
  return {
    key,
    label: field.toType ? `${field.label}${WORDS.toType}` : field.label,
    shown: hidden ? BULLETS : field.value,
    hidden,
    large: field.toType,
    toggle: field.secret ? (hidden ? WORDS.show : WORDS.hide) : null,
    copy: !field.toType,
  };
}

/** The card's head: its title, and "from " and the session's label when it has one. */
export function itemHead(item: ShelfItem): { title: string; from: string | null } {
  return { title: item.title, from: item.label !== null ? `${WORDS.from}${item.label}` : null };
}

/** How the For you button reads for that many items; null while it is hidden. */
export function buttonWords(count: number): string | null {
  if (count <= 0) return null;
  return count > 1 ? `${WORDS.buttonMany}${count}` : WORDS.button;
}
