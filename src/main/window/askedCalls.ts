// The calls each session's agent was seen asking permission for, kept in the
// data folder: a call asked about and never answered did not run, which its
// agent's own conversation does not say (Claude Code records no question), and
// the window must still know it once Corvane has quit and started again.

import { readFileSync } from 'node:fs';
import path from 'node:path';

import { isRecord } from '../../common/values.ts';
import { privateFolder, writePrivateFile } from '../../core/files/privateFiles.ts';

/** The file's name in the data folder. */
export const ASKED_FILE = 'chat-asked.json';
/** The file of the calls whose question was ended unanswered (a Stop, a restart, the agent's end), kept the same way. */
export const UNANSWERED_FILE = 'chat-unanswered.json';
/** Calls kept per session, the newest; an older one is long answered or long gone. */
export const ASKED_KEEP = 50;

export class AskedCalls {
  readonly #file: string | null;
  readonly #asked = new Map<string, string[]>();

  /** Without a file, they are kept for this run only. */
  constructor(file: string | null = null) {
    this.#file = file;
    if (file) this.#load(file);
  }

  has(session: string, call: string): boolean {
    return this.#asked.get(session)?.includes(call) === true;
  }

  /** Notes one call asked about; true when it was not noted before. */
  note(session: string, call: string): boolean {
    const list = this.#asked.get(session) ?? [];
    if (list.includes(call)) return false;
    this.#asked.set(session, [...list, call].slice(-ASKED_KEEP));
    this.#save();
    return true;
  }

  forget(session: string): void {
    if (this.#asked.delete(session)) this.#save();
  }

  #load(file: string): void {
    let given: unknown;
    try {
      given = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return;
    }
    if (!isRecord(given)) return;
    for (const [session, list] of Object.entries(given)) {
      if (Array.isArray(list)) this.#asked.set(session, list.filter((c): c is string => typeof c === 'string').slice(-ASKED_KEEP));
    }
  }

  #save(): void {
    if (!this.#file) return;
    try {
      privateFolder(path.dirname(this.#file));
      writePrivateFile(this.#file, JSON.stringify(Object.fromEntries(this.#asked)));
    } catch {
      // Kept for this run; written at the next change.
    }
  }
}
