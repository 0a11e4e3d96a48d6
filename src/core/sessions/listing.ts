// The saved list of sessions as the manager reads and cuts it: finding one
// by id without reading through the list each time, and taking one out with
// its name kept for a later import and the selection moved to a neighbour.

import type { SessionsSection } from './managerTypes.ts';
import { keepRemovedName, readRemovedNames } from './removedNames.ts';
import type { SessionRecord } from './sessionRecord.ts';

/** Each session's place in the list it was last found in. */
export class SessionPlaces {
  readonly #places = new Map<string, number>();

  find(sessions: readonly SessionRecord[], id: string): SessionRecord | null {
    // The store's list is changed in place by many hands (or replaced), so a
    // place is trusted only while it still holds a record of that id;
    // otherwise the list is read through as before, and the places taken again.
    const at = this.#places.get(id);
    const placed = at === undefined ? undefined : sessions[at];
    if (placed !== undefined && placed.id === id) return placed;
    const record = sessions.find((s) => s.id === id);
    if (record === undefined) return null;
    this.#places.clear();
    // The first of an id wins, as a read through the list finds it.
    for (let place = sessions.length - 1; place >= 0; place -= 1) this.#places.set(sessions[place]!.id, place);
    return record;
  }
}

/** Takes the session at `index` out of the list; the next one (else the one before) is selected in its place. */
export function takeOut(state: SessionsSection, index: number): void {
  const [record] = state.sessions.splice(index, 1);
  if (!record) return;
  // A slice made without the table has none yet.
  state.removedNames ??= readRemovedNames(undefined);
  keepRemovedName(state.removedNames, record);
  if (state.selectedId === record.id) {
    const next = state.sessions[index] ?? state.sessions[index - 1] ?? null;
    state.selectedId = next ? next.id : null;
  }
}
