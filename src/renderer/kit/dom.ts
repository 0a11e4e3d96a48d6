// The small DOM functions every page module shares: making an element from
// its properties, a module's own node, the platform's wording of the page's
// Mac signs, and the drag that sets a pane's width.

import type { PlatformKeys } from '../../common/shortcuts.ts';

const MAC_SIGNS = /[⌘⇧⌥⌃]/;

type Props = Record<string, unknown>;
type Child = Node | string | null | undefined | false;

/** A new element: `class`, `text`, `on…` listeners and attributes in order; empty children are skipped. */
export function el(tag: string, props: Props | null = null, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (name === 'class') node.className = String(value);
    else if (name === 'text') node.textContent = String(value);
    else if (name.startsWith('on')) {
      // Never an inline handler: text in an "on" attribute would run as code.
      if (typeof value === 'function') node.addEventListener(name.slice(2), value as EventListener);
    } else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false || child === '') continue;
    node.append(child);
  }
  return node;
}

/**
 * The page's node of this id, else a hidden one made and set in its place by
 * `put` beside the node `near`; null when the page has neither.
 */
export function ownNode(doc: Document, id: string, near: string, put: (near: HTMLElement, node: HTMLElement) => void): HTMLElement | null {
  const found = doc.getElementById(id);
  if (found) return found;
  const anchor = doc.getElementById(near);
  if (!anchor) return null;
  const node = doc.createElement('div');
  node.id = id;
  node.hidden = true;
  put(anchor, node);
  return node;
}

/** Rewrites the page's Mac wording the platform's way: titles, spoken labels, placeholders and texts. */
export function wireWindowsWords(root: HTMLElement, keys: PlatformKeys): void {
  if (keys.mac) return;
  for (const node of Array.from(root.querySelectorAll('[title], [aria-label], [placeholder]'))) {
    for (const name of ['title', 'aria-label', 'placeholder']) {
      const value = node.getAttribute(name);
      if (value !== null && MAC_SIGNS.test(value)) node.setAttribute(name, keys.say(value));
    }
  }
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    if (MAC_SIGNS.test(text)) node.nodeValue = keys.say(text);
  }
}

/** A width in whole pixels, held between the two bounds. */
export function clampWidth(px: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(px)));
}

export interface ResizerSteps {
  /** The width when the drag begins, the pointer pressed at `x`. */
  start(x: number): number;
  /** The width for the pointer at `x`. */
  widthAt(x: number): number;
  apply(width: number): void;
  /** The drag ended, moved or not. */
  done(width: number): void;
}

/** What the keys of a focused separator move: its bounds, its step, the width now, and a width to set. */
export interface ResizerKeys {
  min: number;
  max: number;
  step: number;
  width(): number;
  set(width: number): void;
}

/**
 * A separator reached by Tab: the arrows move it a step, Home and End to its
 * bounds, as a window splitter does; the value a reader hears follows.
 */
export function wireResizerKeys(resizer: HTMLElement, keys: ResizerKeys): void {
  resizer.tabIndex = 0;
  resizer.setAttribute('aria-valuemin', String(keys.min));
  resizer.setAttribute('aria-valuemax', String(keys.max));
  const tell = (width: number): void => resizer.setAttribute('aria-valuenow', String(clampWidth(width, keys.min, keys.max)));
  tell(keys.width());
  resizer.addEventListener('focus', () => tell(keys.width()));
  resizer.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const now = Math.round(keys.width());
    const to = { ArrowLeft: now - keys.step, ArrowRight: now + keys.step, Home: keys.min, End: keys.max }[event.key];
    if (to === undefined) return;
    event.preventDefault();
    const width = clampWidth(to, keys.min, keys.max);
    keys.set(width);
    tell(width);
  });
}

/** A drag on `resizer` sets a width as the pointer moves, and hands it over on release. */
export function wireResizer(resizer: HTMLElement, steps: ResizerSteps): void {
  let width: number | null = null;
  resizer.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    resizer.setPointerCapture(event.pointerId);
    resizer.classList.add('dragging');
    width = Math.round(steps.start(event.clientX));
  });
  resizer.addEventListener('pointermove', (event) => {
    if (width === null) return;
    width = steps.widthAt(event.clientX);
    steps.apply(width);
  });
  const end = (): void => {
    if (width === null) return;
    const done = width;
    width = null;
    resizer.classList.remove('dragging');
    steps.done(done);
  };
  resizer.addEventListener('pointerup', end);
  resizer.addEventListener('pointercancel', end);
}
