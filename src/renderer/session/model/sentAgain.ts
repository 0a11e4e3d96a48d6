// One bubble for one message typed in twice. A message whose turn was cut off
// by a crash or an ended agent, before the agent answered it, is typed in
// again after the next start; the agent's conversation then holds the owner's
// words twice, with nothing of the agent's between them. The chat draws the
// later copy, marked as sent again, and not the cut-off one.

/** The line under the copy typed in again. */
export const SENT_AGAIN = 'Sent again after the restart';

/** What of a chat item this reads. */
export interface SaidItem {
  id: string;
  kind: string;
  text?: string;
}

/** How an owner's message reads beside its neighbours: the cut-off copy, the copy typed in again, or neither. */
export type SentAgain = 'cut' | 'again' | null;

const fold = (text: unknown): string => (typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '');

/** Each list's places by id, made once per list: the chat's record gets a new list whenever its items change. */
const places = new WeakMap<readonly SaidItem[], Map<string, number>>();

function placeOf(items: readonly SaidItem[], id: string): number {
  let place = places.get(items);
  if (!place) {
    place = new Map(items.map((item, i) => [item.id, i]));
    places.set(items, place);
  }
  return place.get(id) ?? -1;
}

/** The nearest item before (`step` -1) or after (+1) the one at `at` that is not a line of its own, such as a slash command's. */
function neighbour(items: readonly SaidItem[], at: number, step: 1 | -1): SaidItem | null {
  for (let i = at + step; i >= 0 && i < items.length; i += step) if (items[i]!.kind !== 'event') return items[i]!;
  return null;
}

const same = (a: SaidItem | null, b: SaidItem): boolean => a !== null && a.kind === 'user' && fold(a.text) !== '' && fold(a.text) === fold(b.text);

export function sentAgain(items: readonly SaidItem[], id: string): SentAgain {
  const at = placeOf(items, id);
  const item = items[at];
  if (!item || item.kind !== 'user') return null;
  if (same(neighbour(items, at, 1), item)) return 'cut';
  return same(neighbour(items, at, -1), item) ? 'again' : null;
}

/** The owner's message just before this one, which its arrival may make the cut-off copy; null when there is none. */
export function saidBefore(items: readonly SaidItem[], id: string): string | null {
  const at = placeOf(items, id);
  const before = at < 0 ? null : neighbour(items, at, -1);
  return before?.kind === 'user' ? before.id : null;
}
