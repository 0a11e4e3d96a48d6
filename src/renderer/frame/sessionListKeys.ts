// The session list's keys: its rows and folder headers take the focus one
// at a time, as a desktop's lists do; the arrows, Home and End move it,
// Enter and Space act, and Shift+F10 or the Menu key opens the focused
// one's context menu; Alt with an arrow moves a row up or down the order.
// What each key does is decided in menuKeys.ts.

import { edgeWords, listKey, movedWords, moveKey, opensContextMenu } from '../model/menuKeys.ts';
import { mayDrop, reorderIds } from '../model/sessionList.ts';
import { composing, setAttr, type ListDom } from './sessionListDom.ts';

/** Where an item of the list takes the focus: a row itself, a folder heading its toggle. */
export function focusTarget(item: HTMLElement): HTMLElement {
  return item.classList.contains('folder') ? (item.querySelector<HTMLElement>(':scope > .folder-toggle') ?? item) : item;
}

/** One row or header is in the Tab order: the one the keys were last on, else the selected row, else the first. */
export function placeTabStop(dom: ListDom, items: readonly HTMLElement[]): void {
  if (dom.keyed && !items.includes(dom.keyed)) dom.keyed = null;
  const stop = dom.keyed ?? items.find((node) => node.classList.contains('selected')) ?? items[0] ?? null;
  for (const node of items) setAttr(focusTarget(node), 'tabindex', node === stop ? '0' : '-1');
}

/** A key on the list; `toggleFolder` folds or unfolds a header's folder. */
export function listKeys(dom: ListDom, event: KeyboardEvent, toggleFolder: (cwd: string) => void): void {
  if (event.defaultPrevented || composing(event)) return;
  const target = event.target as HTMLElement;
  const item = target.closest<HTMLElement>('.row, .folder');
  if (!item || item.parentElement !== dom.list) return;
  const items = Array.from(dom.list.children) as HTMLElement[];
  const by = moveKey(event);
  if (by !== null && item.classList.contains('row') && target === item) {
    event.preventDefault();
    dom.keyed = item;
    moveRow(dom, item.dataset.id ?? '', by);
    return;
  }
  const to = listKey(event, items.length, items.indexOf(item));
  if (to !== null) {
    event.preventDefault();
    dom.keyed = items[to]!;
    placeTabStop(dom, items);
    focusTarget(dom.keyed).focus();
    return;
  }
  const row = item.classList.contains('row') ? item.dataset.id : undefined;
  const cwd = item.classList.contains('folder') ? item.dataset.cwd : undefined;
  if (opensContextMenu(event)) {
    event.preventDefault();
    if (row !== undefined) {
      dom.handlers.select(row);
      dom.handlers.contextMenu(row, item);
    } else if (cwd !== undefined) dom.handlers.folderContextMenu(cwd, focusTarget(item));
    return;
  }
  // Enter and Space act on the row or header itself; on a header's own buttons they press the button.
  if (target !== focusTarget(item) || (event.key !== 'Enter' && event.key !== ' ') || event.ctrlKey || event.altKey || event.metaKey) return;
  event.preventDefault();
  if (row !== undefined) dom.handlers.select(row);
  else if (cwd !== undefined) toggleFolder(cwd);
}

/** Moves a session past the row above or below it, as a drop there would; grouped by folder, only within its folder. */
function moveRow(dom: ListDom, id: string, by: -1 | 1): void {
  const visible = dom.model?.visible ?? [];
  const at = visible.findIndex((s) => s.id === id);
  const next = at < 0 ? undefined : visible[at + by];
  const grouped = dom.state.ui?.groupByFolder !== false;
  if (at < 0) return;
  if (!next || !mayDrop(visible[at], next, grouped)) {
    // Nothing moves at the end: said, or a reader hears nothing new.
    const label = visible[at]!.label;
    dom.moved.textContent = edgeWords(typeof label === 'string' ? label : '', by, grouped);
    return;
  }
  const order = reorderIds(
    dom.state.sessions.map((s) => s.id),
    id,
    next.id,
    by < 0,
  );
  if (!order) return;
  dom.handlers.reorder(order);
  // Said, since the focus stays on the same row and a reader hears no change: its place among the rows it moves past.
  const moving = visible[at]!;
  const among = grouped ? visible.filter((s) => s.cwd === moving.cwd) : visible;
  const place = among.indexOf(moving) + by;
  dom.moved.textContent = movedWords(typeof moving.label === 'string' ? moving.label : '', by, place, among.length);
}
