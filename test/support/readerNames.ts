// What a screen reader hears of a part of the page, read from playwright's
// accessibility snapshot: the names of its buttons (or of another role), and
// those that more than one shares.

import type { Locator } from 'playwright-core';

/** The names of the snapshot's elements of `role`, in order. */
export function namesIn(snapshot: string, role = 'button'): string[] {
  // A name the snapshot must quote as a whole (one holding ": ") stands inside single quotes.
  const line = new RegExp(`^\\s*- '?${role} "((?:[^"\\\\]|\\\\.)*)"`, 'gm');
  return [...snapshot.matchAll(line)].map((match) => JSON.parse(`"${match[1]}"`) as string);
}

/** The names of the part's elements of `role` as a reader hears them. */
export async function heardNames(part: Locator, role = 'button'): Promise<string[]> {
  return namesIn(await part.ariaSnapshot(), role);
}

/** Each name more than one element of the list shares. */
export function sharedNames(names: readonly string[]): string[] {
  return [...new Set(names.filter((name, i) => names.indexOf(name) !== i))];
}
