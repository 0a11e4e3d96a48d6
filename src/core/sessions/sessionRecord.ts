// The saved record of one session, the bounds of its fields and the one way its
// name is read. The store saves the records and reads them back; the session
// manager makes and changes them. Both import this, and neither the other.

import { nameText } from '../text/text.ts';

export const LABEL_MAX = 120;
export const EXTRA_ARGS_MAX = 500;
export const MOVED_NOTE_MAX = 1000;
export const DESCRIPTION_MAX = 240;
export const STATE_MAX = 40;

// A type rather than an interface, so that it passes where a plain record of fields is taken.
export type SessionRecord = {
  id: string;
  label: string;
  cwd: string;
  agent: string;
  agentSessionId: string | null;
  extraArgs: string;
  createdAt: number;
  lastActiveAt: number | null;
  provisionalName?: true;
  findable?: false;
  movedNote?: string;
  view?: 'chat' | 'terminal';
  description?: string;
  descriptionAt?: number | null;
  descriptionExchanges?: number | null;
  detailsAskedAt?: number;
  detailsAskedExchanges?: number | null;
  profile?: unknown;
  state?: string;
  stateSince?: number | null;
  accounts?: unknown;
  signIn?: 'claude' | 'codex';
  /** Its terminal ran when Corvane last ended, by a quit or a crash, and the owner had not stopped it: started again at launch when the owner's setting asks. */
  wasRunning?: true;
  /** The owner stopped it (a Stop, the keys that end its program) and has not started it since: nothing that only shows it starts it again. */
  stoppedByOwner?: true;
  /** A terminal that Setup opened (a `SetupTerminal` as made): written, never read back. */
  terminal?: Record<string, unknown>;
};

/** One of Setup's one-off terminals: a program run on this computer, or a line run in the Linux user's login shell. */
export type SetupTerminal = { where: 'host'; file: string; args: string[] } | { where: 'linux'; line: string };

/** A session's name as one line: control characters and line breaks folded, cut to LABEL_MAX; empty for none. */
export function labelText(raw: unknown): string {
  return nameText(raw, LABEL_MAX);
}
