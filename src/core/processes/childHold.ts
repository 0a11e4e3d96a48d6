// Whether a utility child keeps the application alive: only while a question
// to it waits, so that an idle child never holds a quit open.

import type { ChildProcess } from 'node:child_process';

/** Holds the application open on `child` (and its message channel) while `busy`, and lets it go otherwise. */
export function holdChild(child: Pick<ChildProcess, 'ref' | 'unref' | 'channel'>, busy: boolean): void {
  const channel = child.channel as { ref?(): void; unref?(): void } | null | undefined;
  if (busy) {
    child.ref();
    channel?.ref?.();
  } else {
    child.unref();
    channel?.unref?.();
  }
}
