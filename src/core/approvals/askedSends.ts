// What a send in the owner's name carries, for the agent's own permission
// prompt: when an agent asks to run one of Corvane's sending tools, its
// question on the desk and the phones shows the message as it will go out
// (people, subject, text and what the service adds below it, such as a
// reply's quote), made by the toolset's own `points`, as the hold's yes does.
// The message is read once per pending call, in the background; until it is
// ready, or when it cannot be read, a plain line says that what goes below
// the text is not shown. `points` only reads: nothing here ever sends.

import { OWNER_SENDS } from '../../common/ownerSends.ts';
import { outgoingOf, type Points } from '../../common/toolCalls.ts';
import { corvaneTool } from '../../common/toolWords.ts';
import { isRecord } from '../../common/values.ts';
import type { PendingCall } from '../agents/types.ts';
import { secretPattern, stillSecret } from '../attention/patterns.ts';
import { cutUnits } from '../text/text.ts';
import { ADDED_CUT, outgoingWords } from './own.ts';

/** Said below the text while the message is being read, or when it could not be read. */
export const ADDED_UNSHOWN = '(What the service adds below this text as it goes out, such as a reply’s quote of the original, is not shown here.)';
/** Said in place of a quote that may hold a secret. */
export const ADDED_SECRET = '(The original is quoted below this in the mail as it goes out; it is not shown here, since it may hold a code, a password or a sign-in link.)';

/** The pending calls remembered at most, the oldest forgotten first. */
export const ASKED_SENDS_KEPT = 64;

/** What a call of one of Corvane's tools points to, as its toolset reads it for the hold; null for a tool without it. */
export type PointsReader = (sessionId: string, tool: string, args: Record<string, unknown>) => Points | Promise<Points> | null;

/** What a session's question reads: the message a pending call carries, within `room` characters, or null for a call that sends nothing. */
export interface AskSends {
  words(sessionId: string, call: PendingCall, room: number): string | null;
}

export interface AskedSendsOptions {
  read: PointsReader;
  kept?: number;
}

const SENDERS: ReadonlySet<string> = new Set(OWNER_SENDS.map((row) => row.tool));

/** Being read; then the message, none for a call that carries no message; or the failure. */
type Reading = { state: 'reading' } | { state: 'ready'; sends: ReturnType<typeof outgoingOf> } | { state: 'failed' };

export class AskedSends implements AskSends {
  readonly #read: PointsReader;
  readonly #kept: number;
  readonly #calls = new Map<string, Reading>();
  readonly #listeners = new Set<(sessionId: string) => void>();

  constructor(options: AskedSendsOptions) {
    this.#read = options.read;
    this.#kept = options.kept ?? ASKED_SENDS_KEPT;
  }

  /** Told with the session's id once a message it asks about was read or could not be, so its question is drawn again; the answer stops the telling. */
  onChange(listener: (sessionId: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  words(sessionId: string, call: PendingCall, room: number): string | null {
    const tool = corvaneTool(call.name);
    if (tool === null || !SENDERS.has(tool)) return null;
    const key = `${sessionId}\u0000${call.id}`;
    let reading = this.#calls.get(key);
    if (reading === undefined) {
      reading = { state: 'reading' };
      this.#remember(key, reading);
      void this.#start(key, sessionId, tool, call.input);
    }
    if (reading.state !== 'ready') return ADDED_UNSHOWN;
    const sends = reading.sends;
    if (sends === null) return null;
    // A quote that may hold a code or a key is never put where anyone could read it off (a phone's screen).
    const shown = secretPattern(sends.added) || stillSecret(sends.added) !== null ? { ...sends, added: ADDED_SECRET } : sends;
    const words = outgoingWords(shown, room);
    if (words.length <= room) return words;
    const keep = room - ADDED_CUT.length - 2;
    return keep > 0 ? `${cutUnits(words, keep)}…\n${ADDED_CUT}` : null;
  }

  async #start(key: string, sessionId: string, tool: string, args: Record<string, unknown>): Promise<void> {
    let done: Reading;
    try {
      const points = await this.#read(sessionId, tool, { ...args });
      // No toolset serves it now (its account is not signed in): what it would carry cannot be known.
      done = isRecord(points) ? { state: 'ready', sends: outgoingOf(points.sends) } : { state: 'failed' };
    } catch {
      done = { state: 'failed' };
    }
    // Forgotten meanwhile (many calls since): nothing asks about it any more.
    if (!this.#calls.has(key)) return;
    this.#calls.set(key, done);
    for (const listener of [...this.#listeners]) {
      try {
        listener(sessionId);
      } catch {
        // One reader's failure keeps the others from nothing.
      }
    }
  }

  #remember(key: string, reading: Reading): void {
    this.#calls.set(key, reading);
    while (this.#calls.size > this.#kept) this.#calls.delete(this.#calls.keys().next().value!);
  }
}
