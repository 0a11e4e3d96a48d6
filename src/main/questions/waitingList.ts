// What waits to go into the sessions as the window lists it: the courier's
// messages first (the owner's answers among them, which go in first), then
// the messages the phones sent, each marked as the phone's, so the desk shows
// a phone's waiting message as it shows its own.

import type { Courier, WaitingMessage } from '../../core/courier/courier.ts';
import { plainRecord } from '../../common/values.ts';

/** The phone link as far as its waiting messages go. */
export interface PhoneWaiting {
  waiting?(): Readonly<Record<string, readonly WaitingMessage[]>>;
}

export type DeskWaiting = Pick<Courier, 'waiting' | 'takenBack'>;

/** The courier's list with the phones' behind it, session by session. */
export function deskWaiting(courier: DeskWaiting, phone: () => PhoneWaiting | null): DeskWaiting {
  return {
    takenBack: () => courier.takenBack(),
    waiting: () => {
      const out = courier.waiting();
      let theirs: Readonly<Record<string, readonly WaitingMessage[]>> = {};
      try {
        theirs = phone()?.waiting?.() ?? {};
      } catch {
        // The courier's list stands alone.
      }
      const merged = plainRecord<WaitingMessage[]>();
      for (const [id, list] of Object.entries(out)) merged[id] = list;
      for (const [id, list] of Object.entries(theirs)) {
        if (!Array.isArray(list) || list.length === 0) continue;
        const marked = list.map((m) => ({ ...m, phone: true as const }));
        merged[id] = Object.hasOwn(merged, id) ? [...merged[id]!, ...marked] : marked;
      }
      return merged;
    },
  };
}
