// Attention on the phones, as far as the link does it itself: the owner's
// answer to a session's item sent from a phone (`act`), which may open a voice
// turn, and the offline snapshot left at the relay for each paired phone, so a
// phone that connects while this computer is away still sees the list. The
// snapshot is left again only when what it shows changed, at most once a
// minute unless forced.

import { Refusal } from '../../common/refusal.ts';
import { isRecord } from '../../common/values.ts';
import { STASH_EVERY_MS } from './phoneKit.ts';

export const ACT_WORDS = {
  turn: 'Say which item it answers.',
  choose: 'Choose an answer or write one.',
  long: 'That message is too long.',
  moved: 'It has moved on. Open it to see.',
} as const;

/** The longest words a phone may answer an item with. */
export const MAX_ACT_TEXT = 100_000;

/** The engine as `act` uses it. */
export interface ActEngine {
  item(id: string): { state?: unknown; kind?: unknown } | null;
  act(id: string, request: { turn: string; answerId?: string; text?: string; by: string; voice: boolean }): Promise<unknown>;
}

export interface ActHooks {
  /** A voice turn of the session begins for that phone, from now. */
  voiceTurn(id: string, dev: string): void;
  /** The session joins the phone's recent sessions, which its talk screen's search starts from. */
  remember(id: string, dev: string): void;
  /** The list goes to the phones soon. */
  sessionsSoon(): void;
}

/** An item whose answer goes to its screen or its question: a voice answer to it opens no voice turn. */
const answersOnScreen = (item: { state?: unknown; kind?: unknown } | null): boolean =>
  item !== null && item.state === 'needs' && (item.kind === 'screen' || item.kind === 'asked');

/** The owner's answer to a session's item, from a phone. */
export async function act(engine: ActEngine, s: string, dev: string, request: Record<string, unknown>, hooks: ActHooks): Promise<Record<string, unknown>> {
  const turn = typeof request.turn === 'string' ? request.turn : '';
  if (turn === '') throw new Refusal(ACT_WORDS.turn);
  const answerId = typeof request.answer === 'string' && request.answer !== '' ? request.answer : undefined;
  const text = typeof request.text === 'string' ? request.text.trim() : '';
  if (answerId === undefined && text === '') throw new Refusal(ACT_WORDS.choose);
  if (text.length > MAX_ACT_TEXT) throw new Refusal(ACT_WORDS.long);
  const voice = request.voice === true;
  const before = engine.item(s);
  let answer: unknown;
  try {
    answer = await engine.act(s, { turn, ...(answerId ? { answerId } : {}), ...(text ? { text } : {}), by: dev, voice });
  } catch (err) {
    throw err instanceof Refusal ? err : new Refusal(err instanceof Error ? err.message : String(err));
  }
  if (!isRecord(answer) || answer.ok === false) {
    const note = isRecord(answer) && typeof answer.note === 'string' && answer.note !== '' ? answer.note : ACT_WORDS.moved;
    return { ok: false, moved: true, note, error: note };
  }
  // The owner's words went to the session from this phone: it is the phone's most recent one.
  hooks.remember(s, dev);
  if (voice && !answersOnScreen(before)) hooks.voiceTurn(s, dev);
  hooks.sessionsSoon();
  return {};
}

/** What leaving the snapshot reads of the link, once per call. */
export interface StashContext {
  /** The list as the phones get it, and the Smart list with the engine. */
  sessions: Array<Record<string, unknown>>;
  smart: unknown;
  /** The engine's records by session, for the key; null without the engine. */
  records: Record<string, { state?: unknown; turn?: unknown }> | null;
  macName: string;
  now: number;
}

/** When the last snapshot was left and what it showed. */
export class StashMemory {
  #at = 0;
  #key: string | null = null;

  /** The body to leave now, or null when none is due. */
  take(context: StashContext, force: boolean): Record<string, unknown> | null {
    if (!force && this.#at > 0 && context.now - this.#at < STASH_EVERY_MS) return null;
    const key = stashKey(context);
    if (!force && key === this.#key) return null;
    this.#at = context.now;
    this.#key = key;
    return snapshotOf(context);
  }
}

/** The snapshot's body, its keys in the order the phones read them. */
export function snapshotOf(context: StashContext): Record<string, unknown> {
  return {
    ev: 'snapshot',
    sessions: context.sessions,
    ...(context.records !== null ? { smart: context.smart } : {}),
    mac: { name: context.macName },
    at: context.now,
  };
}

/** What a snapshot shows: a group's name changing is news, a session's preview is not. */
function stashKey(context: StashContext): string {
  const { sessions, records } = context;
  if (records === null) return JSON.stringify(sessions.map((entry) => [entry.id, entry.label, entry.state, entry.unread]));
  const rows = sessions.map((entry) => {
    const record = records[entry.id as string];
    return [entry.id, entry.label, entry.state, entry.unread, record?.state ?? null, record?.turn ?? null];
  });
  const sections = isRecord(context.smart) ? context.smart.sections : null;
  return JSON.stringify([rows, sections ?? null]);
}
