// The permission mode an agent shows in its own footer ("accept edits on"),
// read off its screen once its output has gone quiet after a change, for an
// agent whose adapter reads one. The owner can switch it in the terminal; a
// mode other than the one the session's profile starts it in is shown with
// the session, so the header never says less than the agent does.

import type { Level } from '../../common/profilesModel.ts';
import type { KeptOutput } from './output.ts';
import { screenLines } from './promptScreen.ts';
import type { Size } from './typing.ts';

/** How long the output stays quiet before the footer is read again. */
export const MODE_QUIET_MS = 700;

/** The footer's mode words each level starts the agent in; none for a level that names no mode. */
const LEVEL_MODE: Readonly<Record<Level, string | null>> = { ask: null, auto: 'auto mode on', full: 'bypass permissions on' };

/**
 * The mode words the session should show: the agent's own, where they are
 * not those of the profile's level; null where they match it, or where the
 * profile leaves the agent's own settings to decide.
 */
export function modeBeyond(level: Level | null, words: string | null): string | null {
  if (level === null || words === null) return null;
  return words === LEVEL_MODE[level] ? null : words;
}

/** What the mode reader reads and changes of the sessions. */
export interface AgentModePort {
  keptOutput(id: string): KeptOutput;
  /** A running session's size, when its output last came, its level, and its adapter's reader of mode words; null when none is read. */
  reading(id: string): { size: Size; lastOutputAt: number; level: Level | null; read: (lines: readonly string[]) => string | null } | null;
  now(): number;
  /** The mode to show changed. */
  changed(id: string, mode: string | null): void;
}

/** Each session's mode as last read off its footer. */
export class AgentModes {
  readonly #port: AgentModePort;
  /** Per session: the end of the output last read, and what it showed. */
  readonly #read = new Map<string, { end: number; mode: string | null }>();
  readonly #reading = new Set<string>();

  constructor(port: AgentModePort) {
    this.#port = port;
  }

  /** Reads the footer of a session whose output changed and has gone quiet since. */
  look(id: string): void {
    const reading = this.#port.reading(id);
    if (!reading || this.#reading.has(id)) return;
    const kept = this.#port.keptOutput(id);
    const last = this.#read.get(id);
    if (last?.end === kept.end || this.#port.now() - reading.lastOutputAt < MODE_QUIET_MS) return;
    this.#reading.add(id);
    void screenLines(kept, reading.size)
      .then((lines) => {
        const mode = modeBeyond(reading.level, reading.read(lines));
        const before = this.#read.get(id)?.mode ?? null;
        this.#read.set(id, { end: kept.end, mode });
        if (mode !== before) this.#port.changed(id, mode);
      })
      .catch(() => undefined)
      .finally(() => this.#reading.delete(id));
  }
}
