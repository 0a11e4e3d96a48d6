// A row of like buttons as one Tab stop: Tab reaches the group at the button
// last used (the first at the start) and goes on past it; the arrows move
// inside it, Right and Down to the next and Left and Up to the one before,
// round the ends, Home and End to the first and the last.

import { radioKey } from '../model/menuKeys.ts';

/** Makes the buttons under `group` that match `items` one Tab stop, with arrows inside. */
export function wireRovingKeys(group: HTMLElement, items: string): void {
  const all = (): HTMLElement[] => Array.from(group.querySelectorAll<HTMLElement>(items));
  const stopAt = (stop: HTMLElement | undefined): void => {
    for (const node of all()) node.tabIndex = node === stop ? 0 : -1;
  };
  stopAt(all()[0]);
  group.addEventListener('focusin', (event) => {
    const node = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>(items) : null;
    if (node && group.contains(node)) stopAt(node);
  });
  group.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.isComposing || event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return;
    const nodes = all();
    const at = nodes.indexOf(event.target as HTMLElement);
    if (at < 0) return;
    const to = radioKey(event, nodes.length, at) ?? (event.key === 'Home' ? 0 : event.key === 'End' ? nodes.length - 1 : null);
    if (to === null) return;
    event.preventDefault();
    nodes[to]!.focus();
  });
}
