// Whether a row's level mark shows its long name, its short one, or none: the
// long one while it fits beside the session's whole name, the short one where
// the long would be cut or would cut the name, and none where even the short
// one would: the name keeps its room first, and the mark's words go to the
// row's tooltip, which is also its name to a reader. Measuring lays the page out, so a
// drawing asks for it with the next frame, once for every row; a change of
// width alone (the sidebar dragged, the window resized) is the observer's.

const MARKS = '.row-badge[data-long]:not([hidden])';

const cut = (node: Element | null): boolean => node instanceof HTMLElement && node.scrollWidth > node.clientWidth;
/** Whether the mark is cut, or cuts its session's name. */
const crowds = (mark: HTMLElement): boolean => cut(mark) || Array.from(mark.parentElement?.querySelectorAll('.row-label, .row-label > *') ?? []).some(cut);
/** The row's tooltip line a mark with no room left goes to. */
const MOVED = 'markLine';

/** The row's tooltip with the mark's line, or without it: the drawing writes the tooltip afresh, the fitting adds to it. */
function tellInTitle(mark: HTMLElement, told: boolean): void {
  const row = mark.closest<HTMLElement>('.row');
  if (!row) return;
  const line = row.dataset[MOVED];
  let title = row.title;
  if (line !== undefined && title.endsWith(`\n${line}`)) title = title.slice(0, -line.length - 1);
  delete row.dataset[MOVED];
  const words = mark.title || mark.dataset.long || '';
  if (told && words !== '') {
    row.dataset[MOVED] = words;
    title = `${title}\n${words}`;
  }
  if (row.title !== title) row.title = title;
}

export interface BadgeFitter {
  /** Fits with the next frame. */
  fitLater(): void;
}

export function badgeFitter(list: HTMLElement): BadgeFitter {
  let pending = false;
  let width = -1;

  function fit(): void {
    const marks = Array.from(list.querySelectorAll<HTMLElement>(MARKS));
    if (marks.length === 0) return;
    // Every mark tried long first, then all measured in one layout; then the short ones in a second.
    for (const mark of marks) if (mark.dataset.fit !== undefined) delete mark.dataset.fit;
    const short = marks.filter(crowds);
    for (const mark of short) if (mark.dataset.short !== undefined) mark.dataset.fit = 'short';
    // A mark with no short form ("Ask") is never cut to a letter: it goes to the tooltip instead.
    const none = new Set(short.filter((mark) => mark.dataset.short === undefined || crowds(mark)));
    for (const mark of none) mark.dataset.fit = 'none';
    for (const mark of marks) tellInTitle(mark, none.has(mark));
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
  return { fitLater };
}
