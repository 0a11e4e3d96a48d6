// Whether a row's level mark shows its long name or its short one: the long
// one while it fits beside the session's whole name, the short one where it
// would be cut or would cut the name. Measuring lays the page out, so a
// drawing asks for it with the next frame, once for every row; a change of
// width alone (the sidebar dragged, the window resized) is the observer's.

const MARKS = '.row-badge[data-short]:not([hidden])';

const cut = (node: Element | null): boolean => node instanceof HTMLElement && node.scrollWidth > node.clientWidth;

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
    // Every mark tried long first, then all measured in one layout.
    for (const mark of marks) if (mark.dataset.fit !== undefined) delete mark.dataset.fit;
    const short = marks.filter((mark) => cut(mark) || cut(mark.parentElement?.querySelector('.row-label') ?? null));
    for (const mark of short) mark.dataset.fit = 'short';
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
