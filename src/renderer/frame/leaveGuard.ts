// Leaving the page while sessions run asks first: the browser's own Back, a
// closed tab or a typed address would otherwise leave them running unseen,
// with no word. The browser asks in its own words; the page only says that
// it should. Corvane's own reloads and its quit take the guard off first.

/** Whether leaving should ask: some session of the state still runs. */
export function leaveAsks(state: { sessions?: ReadonlyArray<{ status?: unknown }> } | null | undefined): boolean {
  return state?.sessions?.some((s) => s.status === 'running') === true;
}

/** Puts the guard on the window; the answer takes it off again. */
export function guardLeaving(win: Window, asks: () => boolean): () => void {
  const guard = (event: BeforeUnloadEvent): void => {
    if (!asks()) return;
    event.preventDefault();
    // Older engines ask only when a value is set.
    event.returnValue = '';
  };
  win.addEventListener('beforeunload', guard);
  return () => win.removeEventListener('beforeunload', guard);
}
