// The session list's DOM parts: the handlers and handle the page frame
// sees, the nodes kept per root, and the small helpers and drawn marks the
// list's modules share.

import type { ListSession, ListState, ListView, SidebarModel, Filter, HeaderModel } from '../model/sessionList.ts';
import { nameParts } from '../model/sessionWords.ts';
import type { CountsFitter } from './filterCounts.ts';
import type { BadgeFitter } from './badgeFit.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';
const ICON_PX = 13;
export const ORVO_MARK_PX = 12;

export interface SessionListHandlers {
  /** Selects a session: the Dashboard leaves, the page and the main process follow. */
  select(id: string): void;
  /** Sends a new label through `update`. */
  rename(id: string, label: string): void;
  /** Sends the whole saved order through `reorder`. */
  reorder(ids: string[]): void;
  /** Opens a session's menu: at the pointer, or under `from` when the keyboard asked for it on that row. */
  contextMenu(id: string, from?: HTMLElement): void;
  folderContextMenu(cwd: string, from?: HTMLElement): void;
  /** Saves `sessionFilter`. */
  setFilter(filter: Filter): void;
  /** Changes `collapsedFolders` in the page at once and saves it; the list has drawn itself already. */
  setCollapsed(folders: string[]): void;
  openBoard(cwd: string): void;
  newSession(cwd: string, agent: string | null): void;
  /** The Dashboard button: leaves the Dashboard when it is on screen, else opens it. */
  toggleDashboard(): void;
  /** The Orvo apps button. */
  openOrvoApps(): void;
  focusTerminal(): void;
  /** Draws a row's level badge in its place, where the Agent Profile views do it. */
  rowBadge?(place: HTMLElement, session: ListSession): void;
  /** The Orvo apps mark. */
  orvoMark?(size: number, small: boolean): Element;
}

export interface SessionListHandle {
  /** The sessions of the rows shown, in list order. */
  visibleSessions(): ListSession[];
  /** Starts renaming a shown row; false when it cannot. */
  beginRename(id: string): boolean;
  /** Focuses the search field with its text selected; false while it is hidden. */
  focusSearch(): boolean;
  /** Gives the keys to a row: the one they were last on, else the selected one, else the first; false with none. */
  focusRow(): boolean;
  /** Measures the filter switch again, as after the sidebar's width changed. */
  fitFilterCounts(): void;
  readonly search: string;
}

export type SessionListView = Omit<ListView, 'search'>;

export interface RowDom {
  el: HTMLElement;
  dot: HTMLElement;
  icon: HTMLElement;
  iconAgent: string | null;
  label: HTMLElement;
  badge: HTMLElement;
  status: HTMLElement;
  pill: HTMLElement;
  line: HTMLElement;
  background: HTMLElement;
  schedule: HTMLElement;
  /** The owner's marks: pinned, snoozed, left out of Find by Meaning. */
  marks: HTMLElement;
}

export interface HeaderDom {
  el: HTMLElement;
  /** What folds the folder: the heading's words, the one place of it that takes the focus. */
  toggle: HTMLElement;
  name: HTMLElement;
  team: HTMLElement;
  mark: HTMLElement;
  hint: HTMLElement;
  dot: HTMLElement;
  count: HTMLElement;
  model: HeaderModel | null;
}

export interface Rename {
  id: string;
  input: HTMLInputElement;
  finish(commit: boolean, back: boolean): void;
}

export interface ListDom {
  root: HTMLElement;
  dashButton: HTMLButtonElement;
  dashBadge: HTMLElement;
  dashAside: HTMLElement;
  orvoButton: HTMLButtonElement;
  orvoNote: HTMLElement;
  orvoGo: HTMLElement;
  tools: HTMLElement;
  switchEl: HTMLElement;
  choices: Map<Filter, { button: HTMLButtonElement; count: HTMLElement; words: string }>;
  searchInput: HTMLInputElement;
  clearButton: HTMLButtonElement;
  emptyEl: HTMLElement;
  emptyText: HTMLElement;
  emptyButton: HTMLButtonElement;
  list: HTMLElement;
  /** A polite live region, out of sight, that says where a row moved by keys went. */
  moved: HTMLElement;
  rows: Map<string, RowDom>;
  headers: Map<string, HeaderDom>;
  search: string;
  renaming: Rename | null;
  dragging: string | null;
  dropMark: { id: string; before: boolean } | null;
  /** The row or header the list's one place in the Tab order is on, once the keys moved there. */
  keyed: HTMLElement | null;
  counts: CountsFitter;
  badges: BadgeFitter;
  state: ListState;
  view: SessionListView;
  handlers: SessionListHandlers;
  model: SidebarModel | null;
  handle: SessionListHandle;
}

// ---------------------------------------------------------------------------
// Small DOM helpers

export function make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, words?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (words) node.textContent = words;
  return node;
}

export function setText(node: Element, words: string): void {
  if (node.textContent !== words) node.textContent = words;
}

/** A row's name drawn as its head, cut first, and its tail, kept in sight: its text is the whole name. */
export function setLabel(node: HTMLElement, name: string): void {
  if (node.dataset.name === name && node.childElementCount > 0) return;
  node.dataset.name = name;
  const { head, tail } = nameParts(name);
  const part = (cls: string, words: string): HTMLElement => {
    const span = node.ownerDocument.createElement('span');
    span.className = cls;
    span.textContent = words;
    return span;
  };
  node.replaceChildren(part('row-label-head', head), ...(tail === '' ? [] : [part('row-label-tail', tail)]));
}

export function setAttr(node: Element, name: string, value: string | null): void {
  if (value === null || value === '') {
    if (node.hasAttribute(name)) node.removeAttribute(name);
  } else if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

export function setClass(node: Element, className: string): void {
  if (node.className !== className) node.className = className;
}

export function show(node: HTMLElement, on: boolean): void {
  if (node.hidden === on) node.hidden = !on;
}

export function svg(width: number, height: number, shapes: ReadonlyArray<readonly [string, Record<string, string>]>): SVGSVGElement {
  const root = document.createElementNS(SVG_NS, 'svg');
  root.setAttribute('width', String(width));
  root.setAttribute('height', String(height));
  root.setAttribute('viewBox', '0 0 16 16');
  root.setAttribute('fill', 'none');
  root.setAttribute('stroke', 'currentColor');
  root.setAttribute('stroke-width', '1.6');
  root.setAttribute('stroke-linecap', 'round');
  root.setAttribute('aria-hidden', 'true');
  for (const [tag, attrs] of shapes) {
    const shape = document.createElementNS(SVG_NS, tag);
    for (const [name, value] of Object.entries(attrs)) shape.setAttribute(name, value);
    root.append(shape);
  }
  return root;
}

// No agent ships a logo picture with the page; each gets a small drawn mark, the shell's for any other.
export function agentMark(agent: string): SVGSVGElement {
  if (agent === 'claude') {
    return svg(ICON_PX, ICON_PX, [['path', { d: 'M8 2v12M2 8h12M3.8 3.8l8.4 8.4M12.2 3.8l-8.4 8.4' }]]);
  }
  if (agent === 'codex') {
    return svg(ICON_PX, ICON_PX, [['path', { d: 'M8 1.8l5.4 3.1v6.2L8 14.2l-5.4-3.1V4.9z' }], ['circle', { cx: '8', cy: '8', r: '1.6' }]]);
  }
  return svg(ICON_PX, ICON_PX, [['path', { d: 'M3 4.5L6.5 8 3 11.5M8.5 12H13' }]]);
}

export function boardMark(): SVGSVGElement {
  return svg(ICON_PX, ICON_PX, [['path', { d: 'M3.5 3v10M8 3v6M12.5 3v8' }]]);
}

export function plusMark(): SVGSVGElement {
  return svg(ICON_PX, ICON_PX, [['path', { d: 'M8 3v10M3 8h10' }]]);
}

export function goMark(): SVGSVGElement {
  return svg(ICON_PX, ICON_PX, [['path', { d: 'M6 3.5L10.5 8 6 12.5' }]]);
}

export function composing(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229;
}

/** The element a context menu the keyboard asked for is drawn under (the browser's own Menu key comes with no button); none for the pointer's. */
export function keyedFrom(event: MouseEvent, node: HTMLElement): HTMLElement | undefined {
  return event.button === -1 ? node : undefined;
}

export function sessionOf(dom: ListDom, id: string | null): ListSession | undefined {
  return id === null ? undefined : dom.state.sessions.find((s) => s.id === id);
}
