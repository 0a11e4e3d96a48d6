// Made-up routing data of a scripted run, in the real triage engine: each
// made-up incoming item is an item in the common shape (the engine's own
// check), with an id of its own, and its decision is written into the
// engine's log as the engine writes its own (a held one on its held list
// too), then the log is sorted newest first and saved. What the engine then
// hands over (a release, a Send to…) is kept in a list of the run instead of
// reaching a session.

import { isRecord, nonEmpty } from '../../common/values.ts';
import { checkItem } from '../../core/triage/item.ts';
import { MAX_HELD, MAX_LOG } from '../../core/triage/limits.ts';
import type { TriageCourier } from '../../core/triage/ports.ts';
import type { TriageHeldEntry, TriageItem, TriageLogEntry, TriageState, SaveOptions } from '../../core/triage/records.ts';
import { whoOf, type TriageSource } from '../../core/triage/source.ts';
import { madeUpTime, MINUTE } from './madeUp.ts';

export const DEFAULT_SOURCE = 'mail';
export const DEFAULT_THREAT = 0.02;
/** The probability a made-up ask-me-first decision carries. */
export const ASK_P = 0.91;
export const HELD_REASON = 'Made up for a scripted run.';
const ID_PREFIX = 'made-up-';

/** What the made-up data uses of the triage engine: its log and held list, how it names senders, and its save. */
export interface PretendEngine {
  readonly state: Pick<TriageState, 'log' | 'held'>;
  readonly sources: ReadonlyMap<string, Pick<TriageSource, 'who'>>;
  save(options?: SaveOptions): void;
}

/** A session as the made-up decisions name it. */
export interface RoutedSession {
  id: string;
  label: string;
}

/** One hand-over the engine made during the run, kept instead of delivered. */
export interface KeptHandOver {
  session: string;
  text: string;
  at: number;
}

/**
 * The road triage hands items over by: to the courier, until a scenario asks
 * to keep what is handed over; from then on into the run's list.
 */
export class HandOvers {
  readonly kept: KeptHandOver[] = [];
  private _keeping = false;
  private readonly _now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this._now = options.now ?? Date.now;
  }

  get keeping(): boolean {
    return this._keeping;
  }

  keep(): void {
    this._keeping = true;
  }

  /** The courier triage is given: the real one until the run keeps hand-overs. */
  road(courier: TriageCourier): TriageCourier {
    return {
      send: (sessionId, text, options) => {
        if (!this._keeping) return courier.send(sessionId, text, options);
        this.kept.push({ session: sessionId, text, at: this._now() });
        return { ok: true, kept: true };
      },
    };
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

function madeUpAddress(name: string): string {
  const local = name.toLowerCase().replace(/[^a-z0-9]+/g, '.').replace(/^\.+|\.+$/g, '');
  return `${local || 'someone'}@pretend.example`;
}

/** The made-up item of a given record, checked as every item is; `id` when it names none. */
export function madeUpItem(given: Record<string, unknown>, id: string, now: number): TriageItem {
  const from = isRecord(given.from) ? given.from : { name: given.from, address: given.address };
  const name = text(from.name) ?? '';
  const thread = nonEmpty(given.thread) ? given.thread : null;
  return checkItem(
    {
      source: nonEmpty(given.source) ? given.source : DEFAULT_SOURCE,
      id: nonEmpty(given.id) ? given.id : id,
      at: madeUpTime(given, now),
      from: { name, address: nonEmpty(from.address) ? from.address : madeUpAddress(name) },
      conversation: {
        id: thread ?? `${nonEmpty(given.id) ? given.id : id}-conversation`,
        name: text(given.chat) ?? text(given.subject) ?? '',
        kind: thread ? 'channel' : 'direct',
      },
      subject: text(given.subject),
      text: text(given.text) ?? '',
    },
    () => now,
  );
}

/** The decision of a made-up item as the engine logs its own. */
export function madeUpEntry(engine: Pick<PretendEngine, 'sources'>, item: TriageItem, given: Record<string, unknown>, sessions: readonly RoutedSession[], now: number): TriageLogEntry {
  const entry: TriageLogEntry = {
    source: item.source,
    id: item.id,
    threadId: item.conversation.id,
    at: item.at,
    from: whoOf(engine.sources.get(item.source), item),
    subject: item.subject ?? item.conversation.name ?? '',
    threat: typeof given.threat === 'number' ? given.threat : DEFAULT_THREAT,
    review: text(given.review),
    action: text(given.action) ?? 'deliver',
    to: strings(given.to),
    near: isRecord(given.near) ? (given.near as TriageLogEntry['near']) : null,
    approval: Array.isArray(given.asks) ? { rules: strings(given.asks), p: ASK_P } : null,
    mode: given.mode === 'watch' ? 'watch' : 'live',
  };
  if (Array.isArray(given.findings)) entry.findings = strings(given.findings);
  if (Array.isArray(given.risky)) entry.risky = strings(given.risky);
  if (isRecord(given.signals)) entry.signals = given.signals as Record<string, number>;
  if (Array.isArray(given.why)) {
    entry.why = given.why.filter(isRecord).map((why) => {
      const label = text(why.session) ?? '';
      return {
        to: label,
        sessionId: sessions.find((s) => s.label === label)?.id ?? '',
        source: text(why.source) ?? item.source,
        kind: text(why.kind) ?? 'interest',
        value: text(why.value) ?? '',
      };
    });
  }
  if (typeof given.note === 'string') entry.note = given.note;
  if (typeof given.answeredMinutesAgo === 'number') entry.answeredAt = now - given.answeredMinutesAgo * MINUTE;
  if (Array.isArray(given.sentTo)) entry.sentTo = strings(given.sentTo).map((to) => ({ to, at: now }));
  return entry;
}

/** The held entry of a made-up item the decision held, for the sessions it names that are in the run. */
function heldEntry(item: TriageItem, entry: TriageLogEntry, given: Record<string, unknown>, sessions: readonly RoutedSession[]): TriageHeldEntry {
  const targets = (entry.to ?? []).flatMap((label) => sessions.filter((s) => s.label === label).slice(0, 1).map((s) => s.id));
  return { source: item.source, id: item.id, item, reason: text(given.reason) ?? HELD_REASON, targets, risky: entry.risky ?? [], at: item.at };
}

/**
 * Writes the made-up items' decisions into the engine: each item gets an id
 * of its own unless it names one, a held one waits on the held list too, the
 * log is sorted newest first and saved. Answers the items' ids, in order.
 */
export function putRouting(engine: PretendEngine, given: readonly unknown[], sessions: readonly RoutedSession[], now: number, ownId: () => string): string[] {
  const made = given.map((raw, n) => {
    if (!isRecord(raw)) throw new Error(`courierPretend: item ${n + 1} is not a record of a made-up item`);
    const item = madeUpItem(raw, `${ID_PREFIX}${ownId()}`, now);
    return { item, entry: madeUpEntry(engine, item, raw, sessions, now), raw };
  });
  const { state } = engine;
  for (const { item, entry, raw } of made) {
    state.log = state.log.filter((kept) => !(kept.source === item.source && kept.id === item.id));
    state.log.push(entry);
    if (entry.action === 'hold') {
      state.held = [heldEntry(item, entry, raw, sessions), ...state.held.filter((kept) => !(kept.source === item.source && kept.id === item.id))].slice(0, MAX_HELD);
    }
  }
  state.log.sort((a, b) => b.at - a.at);
  if (state.log.length > MAX_LOG) state.log.length = MAX_LOG;
  engine.save({ now: true });
  return made.map(({ item }) => item.id);
}
