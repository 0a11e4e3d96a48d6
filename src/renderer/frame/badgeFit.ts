// Whether a row's level mark shows its long name, its short one, or none: the
// long one while it fits beside the session's whole name, the short one where
// the long would be cut or would cut the name, and none where even the short
// one would: the name keeps its room first, and the mark's words go to the
// row's tooltip, which is also its name to a reader. Then, where the name would
// still keep less than its first letters and its end (a narrow window), the
// row's status and then its pill give way to the tooltip too, and come back
// once the name keeps both with them beside it. Measuring lays the page out, so a
// drawing asks for it with the next frame, once for every row; a change of
// width alone (the sidebar dragged, the window resized) is the observer's.

import { NAME_FLOOR_EM } from './sessionListStyle.ts';

const MARKS = '.row-badge[data-long]:not([hidden])';
/** What gives way after the mark, first to last. */
const YIELDING = ['row-status', 'pill'] as const;

const cut = (node: Element | null): boolean => node instanceof HTMLElement && node.scrollWidth > node.clientWidth;
/** Whether the mark is cut, or cuts its session's name. */
const crowds = (mark: HTMLElement): boolean => cut(mark) || Array.from(mark.parentElement?.querySelectorAll('.row-label, .row-label > *') ?? []).some(cut);
/** The row's tooltip lines the parts with no room left go to. */
const MOVED = 'movedLines';

/** The row's tooltip with the lines of the parts that went, or without: the drawing writes the tooltip afresh, the fitting adds to it. */
function tellInTitle(row: HTMLElement, moved: readonly string[]): void {
  const was = row.dataset[MOVED];
  let title = row.title;
  if (was !== undefined && title.endsWith(`\n${was}`)) title = title.slice(0, -was.length - 1);
  // A part whose words the tooltip says already adds nothing.
  const own = new Set(title.split('\n'));
  const lines = [...new Set(moved)].filter((line) => line !== '' && !own.has(line));
  const added = lines.join('\n');
  if (added === '') {
    if (was !== undefined) delete row.dataset[MOVED];
  } else if (was !== added) row.dataset[MOVED] = added;
  if (added !== '') title = `${title}\n${added}`;
  if (row.title !== title) row.title = title;
}

/** What every row is measured with: the gap between a row's parts and the least a cut head shrinks to. */
interface Sizes {
  gap: number;
  floor: number;
}

function sizesOf(headEl: HTMLElement): Sizes {
  const head = headEl.querySelector<HTMLElement>('.row-label-head') ?? headEl;
  return { gap: parseFloat(getComputedStyle(headEl).columnGap) || 0, floor: parseFloat(getComputedStyle(head).fontSize) * NAME_FLOOR_EM };
}

/** The least room a row's name needs: its first letters and its kept end, or the whole of a shorter name. */
function nameNeeds(label: HTMLElement, floor: number): number {
  const head = label.querySelector<HTMLElement>('.row-label-head');
  const tail = label.querySelector<HTMLElement>('.row-label-tail');
  if (!head) return 0;
  return Math.min(head.scrollWidth, floor) + (tail?.scrollWidth ?? 0);
}

/** The row's status and pill, where it shows them. */
const yieldingOf = (headEl: HTMLElement): HTMLElement[] =>
  YIELDING.map((name) => headEl.querySelector<HTMLElement>(`:scope > .${name}`)).filter((part): part is HTMLElement => part !== null && !part.hidden && part.textContent !== '');

/** Which of the row's status and pill give way, in order, until its name has the room it needs; the fewest that do. */
function fitRow(headEl: HTMLElement, sizes: Sizes): Set<HTMLElement> {
  const out = new Set<HTMLElement>();
  const label = headEl.querySelector<HTMLElement>(':scope > .row-label');
  const parts = yieldingOf(headEl);
  if (!label || label.hidden || parts.length === 0) return out;
  const room = (part: HTMLElement): number => part.getBoundingClientRect().width + sizes.gap;
  // The name's room were every part in the row, then with each that goes, first to last.
  let width = label.getBoundingClientRect().width - parts.filter((p) => p.dataset.fit === 'out').reduce((sum, p) => sum + room(p), 0);
  const needs = nameNeeds(label, sizes.floor) - 0.5;
  for (const part of parts) {
    if (width >= needs) break;
    out.add(part);
    width += room(part);
  }
  return out;
}

/** Whether a row's head is laid out: one far off screen is skipped (its list style), and is fitted once it comes near. */
const inSight = (headEl: HTMLElement): boolean => typeof headEl.checkVisibility !== 'function' || headEl.checkVisibility({ contentVisibilityAuto: true });

/** A mark's words for the tooltip are its whole ones; a status's or a pill's, what it showed. */
const markWords = (mark: HTMLElement): string => mark.title || mark.dataset.long || '';
const shownWords = (part: HTMLElement): string => (part.textContent ?? '').trim();

export interface BadgeFitter {
  /** Fits with the next frame. */
  fitLater(): void;
}

export function badgeFitter(list: HTMLElement): BadgeFitter {
  let pending = false;
  let width = -1;

  function fit(): void {
    const marks = Array.from(list.querySelectorAll<HTMLElement>(MARKS));
    const none = new Set<HTMLElement>();
    if (marks.length > 0) {
      // Every mark tried long first, then all measured in one layout; then the short ones in a second.
      for (const mark of marks) if (mark.dataset.fit !== undefined) delete mark.dataset.fit;
      const short = marks.filter(crowds);
      for (const mark of short) if (mark.dataset.short !== undefined) mark.dataset.fit = 'short';
      // A mark with no short form ("Ask") is never cut to a letter: it goes to the tooltip instead.
      for (const mark of short.filter((mark) => mark.dataset.short === undefined || crowds(mark))) none.add(mark);
      for (const mark of none) mark.dataset.fit = 'none';
    }
    // Measured with the marks as they now stand, all in one layout, in the rows laid out; written only where a part comes or goes.
    const near = Array.from(list.querySelectorAll<HTMLElement>('.row .row-head')).filter(inSight);
    const sizes = near.length > 0 ? sizesOf(near[0]!) : null;
    const fitted = new Map(sizes === null ? [] : near.map((headEl) => [headEl, fitRow(headEl, sizes)] as const));
    const told = new Set(fitted.keys());
    for (const mark of marks) if (mark.parentElement) told.add(mark.parentElement);
    for (const headEl of told) {
      const out = fitted.get(headEl) ?? new Set(yieldingOf(headEl).filter((part) => part.dataset.fit === 'out'));
      if (fitted.has(headEl)) {
        for (const name of YIELDING) {
          const part = headEl.querySelector<HTMLElement>(`:scope > .${name}`);
          if (!part) continue;
          if (out.has(part)) {
            if (part.dataset.fit !== 'out') part.dataset.fit = 'out';
          } else if (part.dataset.fit !== undefined) delete part.dataset.fit;
        }
      }
      const row = headEl.closest<HTMLElement>('.row');
      if (!row) continue;
      const mark = headEl.querySelector<HTMLElement>(':scope > .row-badge');
      const moved = [...(mark && none.has(mark) ? [markWords(mark)] : []), ...[...out].map(shownWords)];
      tellInTitle(row, moved);
    }
  }

  const fitLater = (): void => {
    if (pending) return;
    if (typeof requestAnimationFrame !== 'function') return fit();
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      fit();
    });
  };

  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      const now = list.getBoundingClientRect().width;
      if (now !== width) {
        width = now;
        fitLater();
      }
    }).observe(list);
  }
  // A row coming near the view is laid out again, and fitted then.
  list.addEventListener(
    'contentvisibilityautostatechange',
    (event) => {
      if ((event as Event & { skipped?: boolean }).skipped === false) fitLater();
    },
    { capture: true },
  );
  return { fitLater };
}
