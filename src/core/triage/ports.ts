// What the triage engine's modules (judging, holding, delivery) share in the
// ports they are handed: the sources, the sessions, the clock, a session's
// label and saving. Each module's own port, in its own file, adds its slice of
// the state and the few calls it makes; the engine builds one object that
// answers them all. Types only.

import type { SessionManager } from '../sessions/manager.ts';
import type { SaveOptions } from './records.ts';
import type { TriageSource } from './source.ts';

/** What the engine uses of the session manager. */
export type TriageManager = Pick<SessionManager, 'find' | 'sessions'> & Partial<Pick<SessionManager, 'on' | 'off'>>;

/** What hands a session its messages. */
export interface TriageCourier {
  send(sessionId: string, text: string, options?: unknown): unknown;
}

/** What every module reads and calls, beside its own slice of the state. */
export interface TriagePort {
  readonly sources: ReadonlyMap<string, TriageSource>;
  readonly manager: TriageManager | null;
  now(): number;
  /** A session's label; its id once it is gone. */
  label(sessionId: string): string;
  /** The state changed: the window hears what waits, and the file is written shortly, or with `now` before this returns. */
  save(options?: SaveOptions): void;
}
