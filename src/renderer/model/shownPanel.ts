// The shown panel's rules that need no page: the reading of the items the
// bridge answers, how a session's list is joined with what was known, the
// time-ago words, the file's stamp and what a check makes of a new one, the
// header's words and the header button. Titles, names and paths come from
// agents: they are only ever handed on as plain text.

import { isFiniteNumber, isRecord, nonEmpty } from '../../common/values.ts';

/** The kinds the panel draws, with the word its second line gives each. */
export const KINDS = Object.freeze({
  image: 'Picture',
  pdf: 'PDF',
  markdown: 'Markdown',
  html: 'Page',
} as const);
export type ShownKind = keyof typeof KINDS;

/** The setting `shownWidth` and its bounds, which dragging keeps too. */
export const WIDTH_SETTING = 'shownWidth';
export const DEFAULT_WIDTH = 520;
export const MIN_WIDTH = 300;
export const MAX_WIDTH = 1_400;
/** How often the file on screen is looked at while the panel is on screen: one status each time. */
export const CHECK_MS = 1_500;
/** A session keeps at most this many items, as the main process does. */
export const PER_SESSION = 30;
/** The longest blocked address the panel repeats. */
export const MAX_BLOCKED = 500;

export const GONE_TEXT = 'This file is no longer there.';
export const CUT_LINE = 'Only the first 2 MB are shown. Open it in its app for the rest.';
export const CANNOT_SHOW = 'This cannot be shown here.';
export const BUTTON_TAIL = ' what the agent showed';
export const PANEL_NAME = 'What the agent showed';
export const LIST_NAME = 'Shown items';
export const RESIZER_NAME = 'Shown panel width';
const JOIN = ' · ';

/** An item as the panel gets it; `src` is the address the page loads (none for Markdown). */
export interface ShownItem {
  id: string;
  s: string;
  path: string;
  name: string;
  kind: string;
  title: string | null;
  size: number;
  at: number;
  src: string | null;
}

const ID = /^v[0-9a-f]{12}$/;

/** One item from the bridge, or null when it is not one. */
export function readItem(raw: unknown): ShownItem | null {
  if (!isRecord(raw)) return null;
  const { id, s, path, name, kind, title, size, at, src } = raw;
  if (typeof id !== 'string' || !ID.test(id) || !nonEmpty(s) || !nonEmpty(path) || !nonEmpty(kind) || !isFiniteNumber(at)) return null;
  return {
    id,
    s,
    path,
    name: nonEmpty(name) ? name : (path.split(/[\\/]/).pop() ?? path),
    kind,
    title: nonEmpty(title) ? title : null,
    size: isFiniteNumber(size) ? size : 0,
    at,
    src: nonEmpty(src) ? src : null,
  };
}

/** The items of a `shownList` answer for `sessionId`; anything else in it is left out. */
export function readItems(raw: unknown, sessionId: string): ShownItem[] {
  if (!Array.isArray(raw)) return [];
  return raw.map(readItem).filter((item): item is ShownItem => item !== null && item.s === sessionId);
}

const byAt = (a: ShownItem, b: ShownItem): number => a.at - b.at;

/** The answer's items first, then every known one it lacks; oldest first, at most a session's number. */
export function mergeItems(answer: readonly ShownItem[], known: readonly ShownItem[]): ShownItem[] {
  const ids = new Set(answer.map((item) => item.id));
  return [...answer, ...known.filter((item) => !ids.has(item.id))].sort(byAt).slice(-PER_SESSION);
}

/** A newly shown item joins its session's list (an item shown again comes with a new id). */
export function addItem(items: readonly ShownItem[], item: ShownItem): ShownItem[] {
  return mergeItems([item], items);
}

/** The item on screen: the one chosen while it is listed, else the newest. */
export function chosenItem(items: readonly ShownItem[], chosenId: string | null): ShownItem | null {
  return items.find((item) => item.id === chosenId) ?? items[items.length - 1] ?? null;
}

/** How long ago an item was shown: "just now", "7 min ago", "2 h ago", else the short date. */
export function ago(at: number, now: number): string {
  const minutes = Math.round(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return new Date(at).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

export const GONE = 'gone';

/** The file's stamp from a `shownStat` answer: change time and size, or "gone"; null for an answer that is neither. */
export function stampOf(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  if (answer.gone === true) return GONE;
  if (!isFiniteNumber(answer.mtimeMs) || !isFiniteNumber(answer.size)) return null;
  return `${answer.mtimeMs}-${answer.size}`;
}

/** The address with the stamp as its `v` query, so that the file is loaded afresh. */
export function withStamp(src: string, stamp: string | null): string {
  if (stamp === null) return src;
  const hash = src.indexOf('#');
  const head = hash < 0 ? src : src.slice(0, hash);
  const tail = hash < 0 ? '' : src.slice(hash);
  return `${head}${head.includes('?') ? '&' : '?'}v=${encodeURIComponent(stamp)}${tail}`;
}

/** What a check does with the stamp it got, given the one drawn (null: none yet). */
export type CheckStep = 'remember' | 'same' | 'gone' | 'redraw';

export function checkStep(drawn: string | null, next: string): CheckStep {
  // At the first look what is drawn is this version: only a gone file changes the screen.
  if (drawn === null) return next === GONE ? 'gone' : 'remember';
  if (next === drawn) return 'same';
  return next === GONE ? 'gone' : 'redraw';
}

export interface HeaderEntry {
  id: string;
  label: string;
  chosen: boolean;
}

/** The top of the panel: a list newest first for two or more items, else the one item's title with its path. */
export interface Header {
  list: HeaderEntry[] | null;
  title: string | null;
  tooltip: string | null;
  line: string;
}

const nameOf = (item: ShownItem): string => item.title ?? item.name;

export function kindWord(kind: string): string {
  return Object.prototype.hasOwnProperty.call(KINDS, kind) ? KINDS[kind as ShownKind] : kind;
}

export function header(items: readonly ShownItem[], chosen: ShownItem, now: number): Header {
  if (items.length >= 2) {
    const list = [...items].reverse().map((item) => ({ id: item.id, label: `${nameOf(item)}${JOIN}${ago(item.at, now)}`, chosen: item.id === chosen.id }));
    return { list, title: null, tooltip: null, line: kindWord(chosen.kind) };
  }
  return { list: null, title: nameOf(chosen), tooltip: chosen.path, line: `${kindWord(chosen.kind)}${JOIN}${ago(chosen.at, now)}` };
}

/** The header button: hidden without an open session that has items; pressed while the panel is on screen. */
export function button(open: { hasItems: boolean; onScreen: boolean }): { hidden: boolean; pressed: boolean; title: string } {
  return {
    hidden: !open.hasItems,
    pressed: open.hasItems && open.onScreen,
    title: `${open.onScreen ? 'Hide' : 'Show'}${BUTTON_TAIL}`,
  };
}

/** The width from the settings: the saved one while it lies in bounds, else the default. */
export function widthOf(ui: Readonly<Record<string, unknown>> | null | undefined): number {
  const saved = ui?.[WIDTH_SETTING];
  return isFiniteNumber(saved) && saved >= MIN_WIDTH && saved <= MAX_WIDTH ? Math.round(saved) : DEFAULT_WIDTH;
}

/** A `shownRead` answer: the text and whether it was cut; null when it is not one. */
export function readText(raw: unknown): { text: string; cut: boolean } | null {
  if (!isRecord(raw) || typeof raw.text !== 'string') return null;
  return { text: raw.text, cut: raw.cut === true };
}

/** The line that says why a shown page's link did not open. */
export function blockedLine(address: unknown): string | null {
  if (!nonEmpty(address)) return null;
  const shown = address.length > MAX_BLOCKED ? `${address.slice(0, MAX_BLOCKED)}…` : address;
  return `A shown page stays offline, so ${shown} was not opened. Open it in your browser if you trust it.`;
}

/** Whether the page may load `src` into a picture or a frame: an http(s) address only, relative ones resolved against `base`. */
export function loadable(src: string | null, base: string): string | null {
  if (src === null) return null;
  let url: URL;
  try {
    url = new URL(src, base);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
