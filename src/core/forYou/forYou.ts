// The For you shelf: values the owner must see and no agent may (a webhook's
// signing secret, a key a command wrote into a file, a code to type on another
// computer). Kept in memory only, never on disk or in a log; each item leaves
// after its keeping time, when the owner is done with it, or when another
// with the same key takes its place. The window gets whole items through
// `added`; the phones hear `changed` and read the list views, which carry no
// value.

import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';

import { cutUnits } from '../text/text.ts';
import { Refusal } from '../../common/refusal.ts';
import { isRecord } from '../../common/values.ts';

/** How long an item stays on the shelf. */
export const KEEP_MS = 30 * 60_000;
/** Items on the shelf; the oldest go first. */
export const MAX_ITEMS = 20;
/** Lengths in UTF-16 units, and how many fields an item holds. */
export const LIMITS = Object.freeze({ title: 120, label: 80, intro: 600, fieldLabel: 60, value: 2_000, fields: 6 } as const);

export const ID_PREFIX = 'fy_';
const ID_BYTES = 9;
export const DEFAULT_TITLE = 'For you';
export const DEFAULT_FIELD_LABEL = 'Value';
export const NOTHING_TO_SHOW = 'There is nothing to show.';

const BLANKS = /[\s\p{Cc}]+/gu;

export interface ForYouField {
  label: string;
  value: string;
  secret: boolean;
  /** Read and typed on another device: the window offers no Copy, so it never reaches the clipboard. */
  toType?: true;
}

export interface ForYouItem {
  id: string;
  key: string | null;
  s: string | null;
  label: string | null;
  title: string;
  intro: string;
  fields: ForYouField[];
  at: number;
  until: number;
}

/** What the phones are told of an item: everything but the values. */
export interface ForYouView {
  id: string;
  s: string | null;
  label: string | null;
  title: string;
  intro: string;
  labels: string[];
  at: number;
  until: number;
}

export interface ShowInput {
  key?: unknown;
  sessionId?: unknown;
  label?: unknown;
  title?: unknown;
  intro?: unknown;
  fields?: unknown;
}

export interface ForYouOptions {
  now?: () => number;
  keepMs?: number;
  /** Off: an item past its time goes when the shelf is next read. */
  timers?: boolean;
  random?: (bytes: number) => Buffer;
}

export interface ForYouEvents {
  added: [ForYouItem];
  changed: [];
}

/** White space and control characters folded to one space, trimmed, cut to `max`; empty for no text. */
export function folded(text: unknown, max: number): string {
  return typeof text === 'string' ? cutUnits(text.replace(BLANKS, ' ').trim(), max) : '';
}

function fieldOf(given: Record<string, unknown>): ForYouField {
  const field: ForYouField = {
    label: folded(given.label, LIMITS.fieldLabel) || DEFAULT_FIELD_LABEL,
    value: cutUnits(given.value as string, LIMITS.value),
    secret: given.secret === true,
  };
  if (given.toType === true) field.toType = true;
  return field;
}

function copyOf(item: ForYouItem): ForYouItem {
  return { ...item, fields: item.fields.map((f) => ({ ...f })) };
}

function viewOf(item: ForYouItem): ForYouView {
  const { id, s, label, title, intro, at, until } = item;
  return { id, s, label, title, intro, labels: item.fields.map((f) => f.label), at, until };
}

export class ForYou extends EventEmitter<ForYouEvents> {
  readonly keepMs: number;

  private readonly _now: () => number;
  private readonly _timers: boolean;
  private readonly _random: (bytes: number) => Buffer;
  /** Oldest first. */
  private _items: ForYouItem[] = [];
  private readonly _timeouts = new Map<string, NodeJS.Timeout>();

  constructor(options: ForYouOptions = {}) {
    super();
    this._now = options.now ?? Date.now;
    this.keepMs = options.keepMs ?? KEEP_MS;
    this._timers = options.timers ?? true;
    this._random = options.random ?? randomBytes;
  }

  show({ key, sessionId, label, title, intro, fields }: ShowInput = {}): ForYouItem {
    const given = Array.isArray(fields) ? fields.filter((f): f is Record<string, unknown> => isRecord(f) && typeof f.value === 'string' && f.value !== '') : [];
    if (given.length === 0) throw new Refusal(NOTHING_TO_SHOW, 'nothing_to_show');
    const itemKey = typeof key === 'string' ? key : null;
    // Those pushed out by the key or the limit go within this show's one `changed`.
    if (itemKey !== null) this._drop((i) => i.key === itemKey);
    if (this._items.length >= MAX_ITEMS) {
      const oldest = new Set(this._items.slice(0, this._items.length - MAX_ITEMS + 1));
      this._drop((i) => oldest.has(i));
    }
    const at = this._now();
    const item: ForYouItem = {
      id: ID_PREFIX + this._random(ID_BYTES).toString('base64url'),
      key: itemKey,
      s: typeof sessionId === 'string' ? sessionId : null,
      label: folded(label, LIMITS.label) || null,
      title: folded(title, LIMITS.title) || DEFAULT_TITLE,
      intro: typeof intro === 'string' ? cutUnits(intro.trim(), LIMITS.intro) : '',
      fields: given.slice(0, LIMITS.fields).map(fieldOf),
      at,
      until: at + this.keepMs,
    };
    this._items.push(item);
    if (this._timers) {
      const timeout = setTimeout(() => this.done(item.id), this.keepMs);
      timeout.unref();
      this._timeouts.set(item.id, timeout);
    }
    this.emit('added', copyOf(item));
    this.emit('changed');
    return copyOf(item);
  }

  /** What is shown now, without values, oldest first. */
  list(): ForYouView[] {
    this._sweep();
    return this._items.map(viewOf);
  }

  /** Every item with its values, oldest first, as copies. */
  all(): ForYouItem[] {
    this._sweep();
    return this._items.map(copyOf);
  }

  get(id: unknown): ForYouItem | null {
    this._sweep();
    const item = this._items.find((i) => i.id === id);
    return item ? copyOf(item) : null;
  }

  /** The owner is done with it: it goes everywhere. */
  done(id: unknown): boolean {
    const went = this._drop((i) => i.id === id);
    if (went) this.emit('changed');
    return went;
  }

  /** Every item of that key goes (a deleted hook's). */
  forget(key: unknown): boolean {
    const went = this._drop((i) => i.key === key);
    if (went) this.emit('changed');
    return went;
  }

  /** Clears every timer and every item, without an event. */
  stop(): void {
    for (const timeout of this._timeouts.values()) clearTimeout(timeout);
    this._timeouts.clear();
    this._items = [];
  }

  private _sweep(): void {
    const now = this._now();
    if (this._drop((i) => i.until <= now)) this.emit('changed');
  }

  /** Drops the matching items and their timers, silently; whether any went. */
  private _drop(going: (item: ForYouItem) => boolean): boolean {
    const kept: ForYouItem[] = [];
    for (const item of this._items) {
      if (!going(item)) {
        kept.push(item);
        continue;
      }
      clearTimeout(this._timeouts.get(item.id));
      this._timeouts.delete(item.id);
    }
    const went = kept.length !== this._items.length;
    this._items = kept;
    return went;
  }
}
