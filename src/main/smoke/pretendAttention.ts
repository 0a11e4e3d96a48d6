// A made-up Attention engine for scripted runs: it stands behind the window in
// place of the real one, keeps the items a scenario gives, records what the
// window asks of it, and answers an act on an item that has moved on with
// Attention's own words.

import { MOVED_NOTE } from '../../core/attention/texts.ts';
import { isRecord } from '../../common/values.ts';

export interface PretendItem {
  session: string;
  turn: string;
  answers: Array<{ id: string; label: string }>;
  movedOn: boolean;
}

export type PretendAct = { ok: true } | { ok: false; moved: true; note: string };

export class PretendAttention {
  /** What the window asked, in order. */
  readonly asked: Array<{ call: string; session: string; args: unknown }> = [];
  private readonly _items = new Map<string, PretendItem>();

  /** The scenario's items, by session id. */
  constructor(items: Record<string, unknown> = {}) {
    for (const [session, value] of Object.entries(items)) {
      const v = isRecord(value) ? value : {};
      this._items.set(session, {
        session,
        turn: typeof v.turn === 'string' ? v.turn : 'turn-1',
        answers: Array.isArray(v.answers) ? v.answers.filter(isRecord).map((a) => ({ id: String(a.id ?? ''), label: String(a.label ?? '') })) : [],
        movedOn: v.movedOn === true,
      });
    }
  }

  /** The item moves on: a later act on it is too late. */
  moveOn(session: string): void {
    const item = this._items.get(session);
    if (item) item.movedOn = true;
  }

  /** An answer of the bar (`answerId`) or of the dock (`answers`); too late once the item moved on. */
  act(session: string, input: { turn: string; answerId: string; by?: string } | { turn: string; answers: unknown[]; by?: string }): PretendAct {
    this.asked.push({ call: 'act', session, args: input });
    const item = this._items.get(session);
    const fits = 'answerId' in input ? item?.answers.some((a) => a.id === input.answerId) === true : true;
    if (!item || item.movedOn || item.turn !== input.turn || !fits) {
      return { ok: false, moved: true, note: MOVED_NOTE };
    }
    item.movedOn = true;
    return { ok: true };
  }

  answers(session: string, turn: string): PretendItem['answers'] {
    this.asked.push({ call: 'answers', session, args: turn });
    const item = this._items.get(session);
    return item && item.turn === turn && !item.movedOn ? item.answers : [];
  }

  keys(session: string, data: unknown): void {
    this.asked.push({ call: 'keys', session, args: data });
  }

  ownerMessage(session: string, by: string): void {
    this.asked.push({ call: 'ownerMessage', session, args: by });
  }

  /** The window's view: no entries, nothing counted. */
  view(): { sessions: Record<string, never>; smart: never[] } {
    return { sessions: {}, smart: [] };
  }

  mark(session: string, what: string, options: { until?: number } = {}): { ok: true } {
    this.asked.push({ call: 'mark', session, args: { what, ...options } });
    return { ok: true };
  }

  feedback(session: string, turn: string, what: string): { ok: true } {
    this.asked.push({ call: 'feedback', session, args: { turn, what } });
    return { ok: true };
  }

  dismiss(setId: string, options: { by: string }): { ok: true } {
    this.asked.push({ call: 'dismiss', session: setId, args: options });
    return { ok: true };
  }

  nudgeNow(): null {
    return null;
  }
}
