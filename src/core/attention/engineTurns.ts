// The end of a turn as the engine sees it: the turn recorded when its end is
// seen, the agent's last words waited for and taken (the secret guard, the
// nudge), the owner's history read once, the check made from the report, and
// the turn (or a new item) classed, logged and told once, within the sound
// limit. Functions over the TurnLog the engine hands them.

import { isFiniteNumber, isRecord } from '../../common/values.ts';
import type { DeliveryState } from '../sessions/delivery.ts';
import type { SessionRecord } from '../state/store.ts';
import { classOf, limited, sameNeed, type DeliveryClass, type DeliveryFacts } from './delivery.ts';
import {
  safely,
  whereOfRecord,
  type AttentionAgent,
  type AttentionIndex,
  type AttentionManager,
  type Clock,
  type Deliver,
  type HistoryTurn,
  type Keeping,
  type OwnerHistory,
  type SessionBook,
  type ViewEntry,
} from './engineTypes.ts';
import { checkLine } from './learning.ts';
import { secretPattern, toldPattern } from './patterns.ts';
import { freshTurn, type OpenNeed, type TurnRecord } from './records.ts';
import type { ListedEntry } from '../questions/questions.ts';
import { checkOf } from './reports.ts';
import type { NewItem, RunFacts } from './runFacts.ts';
import { parkedAfter, type Att, type ShownAnswer } from './states.ts';
import {
  answerText,
  candidatesOf,
  countsAs,
  firstSentence,
  ownerStarted,
  reportsBack,
  sentencesOf,
  sessionChoices,
  startedByOf,
} from './textChecks.ts';
import type { Starter } from './texts.ts';
import { WORDS_GIVE_UP_MS } from './tune.ts';

/** The agent whose turns are told by its terminal's busy stretches alone. */
export const PLAIN_SHELL = 'shell';
/** A sentence that asks: a question mark, then nothing but closing marks. */
const ASKS = /[?\uff1f]["\u201d')\]]*$/u;

/** What the turn ends reach of the engine, and the few calls they make of its other pieces. */
export interface TurnLog extends Clock, Pick<SessionBook, 'state' | 'rec' | 'standing' | 'bar'>, Pick<Keeping, 'markDirty' | 'log'> {
  /** The question sets still open. */
  openQuestions(): readonly ListedEntry[];
  readonly options: { readonly manager: Pick<AttentionManager, 'find'>; readonly index?: AttentionIndex | null };
  /** Takes in what the owner's history says of the sessions and the owner's hours. */
  absorb(history: OwnerHistory, now: number): void;
  /** Works the view out again. */
  recompute(now: number): void;
  /** The session's entry as just worked out. */
  entry(id: string): ViewEntry | null;
  /** Tells the page of an item that sounds or goes silently to the lists. */
  deliver(event: Deliver): void;
  /** The kept end_turn report when it belongs to the turn. */
  reportOf(id: string, turn: { prevEnd: number; byNudge?: boolean }): Record<string, unknown> | null;
  /** Whether the turn now ending is the one the last nudge started. */
  byNudge(id: string, ds: DeliveryState): boolean;
  /** Offers the turn the nudge; true when it was pasted. */
  nudge(record: SessionRecord, turn: TurnRecord, words: string, wordsAt: number | null): boolean;
}

/** Records a turn that ended: who started it, its report so far, the need the turn before left open. */
export function turnEnded(port: TurnLog, record: SessionRecord, end: number, rt: RunFacts, ds: DeliveryState): void {
  const id = record.id;
  const rec = port.rec(id);
  const old = rec.turn;
  const prevEnd = old?.end ?? 0;
  const live = rec.pendingBy && rec.pendingBy.at > prevEnd ? rec.pendingBy : null;
  const startedBy = live ? startedByOf(null, { by: live.by, voice: live.voice }) : null;
  const byNudge = port.byNudge(id, ds);
  let before: OpenNeed | null = null;
  if (old && old.listed === true && old.check) {
    const answered = old.ownerAfter !== null && old.ownerAfter >= old.end;
    const done = rec.doneAt > 0 && rec.doneAt >= old.end;
    if (!answered && !done) {
      before = { kind: String(old.check.kind ?? ''), headline: old.headline, since: isFiniteNumber(old.needSince) ? old.needSince : old.end };
    }
  }
  const sentAt = isFiniteNumber(ds.submittedAt) ? ds.submittedAt : 0;
  rec.turn = {
    ...freshTurn(end, prevEnd, sentAt, byNudge),
    by: live?.by ?? null,
    continuesBy: old ? (old.by ?? old.continuesBy ?? null) : null,
    before,
    startedBy,
    ownerStarted: ownerStarted(startedBy),
    reportBack: rt.reportBackAt > prevEnd,
    report: port.reportOf(id, { prevEnd, byNudge }),
  };
  rec.pendingBy = null;
  port.markDirty();
}

/** Waits for the agent's last words, then takes them; a shell's turn, or one without words, is settled at once. */
export function waitForWords(port: TurnLog, record: SessionRecord, agent: AttentionAgent | null, now: number): void {
  const turn = port.state.sessions[record.id]?.turn;
  if (!turn || turn.phase !== 'words') return;
  if (record.agent === PLAIN_SHELL) return settle(port, record.id, turn.id, { skip: 'shell' });
  if (!agent?.lastWords || !record.agentSessionId) return settle(port, record.id, turn.id, { skip: 'nowords' });
  const words = lastWords(record, agent);
  const fresh = words !== null && words.text !== '' && words.at >= turn.prevEnd;
  if (fresh && words.final) return begin(port, record, words.text, { live: true, wordsAt: words.at });
  if (now - turn.end < WORDS_GIVE_UP_MS) return;
  if (fresh) return begin(port, record, words.text, { live: true, wordsAt: words.at });
  settle(port, record.id, turn.id, { skip: 'nowords' });
}

/** A turn the application was quit in the middle of reading: its words once more, never nudged. */
export function retry(port: TurnLog, record: SessionRecord, agent: AttentionAgent | null): void {
  const turn = port.state.sessions[record.id]?.turn;
  if (!turn || turn.phase !== 'wait') return;
  const words = agent?.lastWords && record.agentSessionId ? lastWords(record, agent) : null;
  if (words && words.text !== '' && words.at >= turn.prevEnd) return begin(port, record, words.text, { live: false });
  settle(port, record.id, turn.id, { skip: 'nowords' });
}

/** Takes the turn's words: its headline, the secret guard, the nudge, then the owner's history or a settling at once. */
export function begin(port: TurnLog, record: SessionRecord, words: string, { live = false, wordsAt = null }: { live?: boolean; wordsAt?: number | null } = {}): void {
  const id = record.id;
  const turn = port.state.sessions[id]?.turn;
  if (!turn) return;
  // An end_turn that came after the end was seen is the turn's report all the same.
  if (!turn.report) turn.report = port.reportOf(id, turn);
  turn.headline = turn.report ? String(turn.report.summary ?? '') : firstSentence(words);
  turn.wordsSecret = secretPattern(words);
  if (live && !turn.report && record.agent !== PLAIN_SHELL && port.nudge(record, turn, words, wordsAt)) return;
  const skip = skipOf(port, record, turn);
  if (skip) return settle(port, id, turn.id, { skip, words });
  turn.phase = 'check';
  port.markDirty();
  const turnId = turn.id;
  readTurn(port, record, turnId, words).catch(() => {
    if (isCurrent(port, id, turnId)) settle(port, id, turnId, { skip: 'error', words });
  });
}

/** Why a turn is settled without the owner's history, or null. */
export function skipOf(port: TurnLog, record: SessionRecord, turn: TurnRecord): string | null {
  if (safely(() => port.options.index?.excluded?.(record.cwd) === true, false)) return 'excluded';
  if (turn.reportBack) return 'reporting';
  return null;
}

/** Reads the owner's history of the turn once, then settles it; an answer for a turn no longer current is dropped. */
export async function readTurn(port: TurnLog, record: SessionRecord, turnId: string, words: string): Promise<void> {
  const id = record.id;
  const turn = port.state.sessions[id]?.turn;
  if (!turn || turn.id !== turnId) return;
  let history: unknown = null;
  try {
    const index = port.options.index;
    history = index?.history ? await index.history({ sessionId: id, cwd: record.cwd, since: turn.prevEnd, now: port.now() }) : null;
  } catch {
    history = null;
  }
  if (!isCurrent(port, id, turnId)) return;
  if (isRecord(history)) port.absorb(history as OwnerHistory, port.now());
  const info: HistoryTurn | null = isRecord(history) && isRecord(history.turn) ? (history.turn as HistoryTurn) : null;
  if (info && reportsBack(info.request)) return settle(port, id, turnId, { skip: 'report', words, info });
  if (!turn.startedBy) {
    const startedBy = startedByOf(info);
    turn.startedBy = startedBy;
    if (startedBy === 'task' && !turn.by) turn.by = turn.continuesBy ?? null;
    const continues = turn.by ? 'mac' : typeof info?.continues === 'string' ? (info.continues as Starter) : null;
    turn.ownerStarted = ownerStarted(countsAs(startedBy, continues));
  }
  settle(port, id, turnId, { words, info });
}

/** Makes the turn's check from its report alone, then delivers it once. */
export function settle(port: TurnLog, id: string, turnId: string, { skip = null, words = '', info = null }: { skip?: string | null; words?: string; info?: HistoryTurn | null } = {}): void {
  if (!isCurrent(port, id, turnId)) return;
  const rec = port.rec(id);
  const turn = rec.turn!;
  turn.phase = 'done';
  turn.skip = skip;
  if (skip === 'report') turn.reportBack = true;
  turn.check = null;
  const report = turn.report;
  if (report) {
    const asks = report.outcome === 'question' && !report.q;
    const told = info !== null && (toldPattern(info.request) || info.told === true);
    const answers = asks && words !== '' ? ownChoices(words, String(report.summary ?? '')) : [];
    const check = { ...checkOf(report, { answers, told, secret: turn.wordsSecret === true }), at: port.now() };
    // Its question went into a set that is no longer open (answered, or replied to in the terminal): nothing is left to answer.
    if (typeof report.q === 'string' && report.q !== '' && !port.openQuestions().some((set) => set.id === report.q)) check.needs = 0;
    turn.check = check;
    turn.headline = String(report.summary ?? '');
    const cwd = port.options.manager.find(id)?.cwd ?? '';
    turn.listed = Number(check.needs) >= port.bar(cwd).list;
    turn.same = turn.listed && sameNeed(turn.before ?? null, { kind: String(check.kind ?? ''), headline: turn.headline });
    if (turn.same) turn.needSince = turn.before!.since;
    rec.parked = parkedAfter(rec.parked, check.back, turn.end);
  }
  port.markDirty();
  if (!turn.delivered) deliverTurn(port, id);
}

/** The session's own choices in its last words, as ready answers in its own order. */
export function ownChoices(words: string, fallback = ''): ShownAnswer[] {
  const all = sentencesOf(words, { most: Number.MAX_SAFE_INTEGER, chars: Number.MAX_SAFE_INTEGER });
  let asking = fallback;
  for (let i = all.length - 1; i >= 0; i--) {
    if (ASKS.test(all[i]!.text)) {
      asking = all[i]!.text;
      break;
    }
  }
  const choices = sessionChoices(words, asking);
  return candidatesOf({ session: choices, owner: [], standard: [] }).map((c, i) => ({ id: `r${i + 1}`, text: answerText(c.text), from: 'session' }));
}

/** Classes the settled turn, logs it and tells it when it sounds or goes silently to the lists. */
export function deliverTurn(port: TurnLog, id: string): void {
  const now = port.now();
  port.recompute(now);
  const rec = port.state.sessions[id];
  const turn = rec?.turn;
  if (!rec || !turn || turn.delivered) return;
  const att: Att = port.standing(id) ?? { state: 'done' };
  const isItem = att.turn === turn.id;
  const check = turn.check;
  const facts: DeliveryFacts = {
    reportBack: turn.reportBack === true,
    unread: !turn.report,
    needs: isItem && att.state === 'needs' ? { level: att.level ?? 0, p: check ? Number(check.needs) : 1 } : null,
    fromPhone: typeof turn.by === 'string' && turn.by !== 'mac',
    told: check?.told === true,
    ownerStarted: turn.ownerStarted === true,
    state: isItem ? att.state : null,
  };
  const cwd = port.options.manager.find(id)?.cwd ?? '';
  let { class: cls, reason } = classOf(facts, port.bar(cwd));
  if (turn.same && facts.needs) [cls, reason] = ['nothing', 'same'];
  const q = turn.report?.q;
  if (typeof q === 'string' && att.state === 'needs' && att.kind === 'asked' && att.q === q) [cls, reason] = ['nothing', 'asked'];
  if (rec.snoozeUntil !== null && rec.snoozeUntil > now && (cls === 'sound' || cls === 'silent')) [cls, reason] = ['summary', 'snoozed'];
  const after = limit(port, cls, att.level ?? 0, id);
  if (after !== cls) [cls, reason] = [after, 'limit'];
  turn.delivered = true;
  port.markDirty();
  port.log(
    checkLine({
      at: now,
      s: id,
      turn: turn.id,
      outcome: check?.outcome ?? null,
      needs: check?.needs ?? null,
      level: check?.level ?? null,
      cls,
      startedBy: turn.startedBy ?? null,
      report: turn.report?.outcome,
    }),
  );
  announce(port, id, cls, reason);
}

/** Classes and tells a new item once the view knows it: a question on the screen, a set, a failure. */
export function newItem(port: TurnLog, id: string, kind: NewItem): void {
  const att = port.standing(id);
  if (!att || att.state !== 'needs' || att.kind !== kind) return;
  const now = port.now();
  const rec = port.rec(id);
  const cwd = port.options.manager.find(id)?.cwd ?? '';
  let { class: cls, reason } = classOf({ needs: { level: att.level ?? 0, p: 1 } }, port.bar(cwd));
  if (rec.snoozeUntil !== null && rec.snoozeUntil > now && (cls === 'sound' || cls === 'silent')) [cls, reason] = ['summary', 'snoozed'];
  const after = limit(port, cls, att.level ?? 0, id);
  if (after !== cls) [cls, reason] = [after, 'limit'];
  port.log(checkLine({ at: now, s: id, turn: att.turn ?? '', outcome: kind, needs: 1, level: att.level ?? null, cls }));
  announce(port, id, cls, reason);
}

export function announce(port: TurnLog, id: string, cls: DeliveryClass, reason: string): void {
  if (cls !== 'sound' && cls !== 'silent') return;
  const item = port.entry(id);
  if (item) port.deliver({ id, class: cls, item, reason });
}

/** The agent's last words of the session's conversation; a failing reader counts as none. */
export function lastWords(record: SessionRecord, agent: AttentionAgent): { at: number; text: string; final: boolean } | null {
  const words = safely(() => agent.lastWords?.(record.agentSessionId!, whereOfRecord(record)) ?? null, null);
  if (!isRecord(words) || typeof words.text !== 'string' || !isFiniteNumber(words.at)) return null;
  return { at: words.at, text: words.text, final: words.final === true };
}

/** Whether the session's kept record still holds that very turn. */
export function isCurrent(port: Pick<TurnLog, 'state'>, id: string, turnId: string): boolean {
  return port.state.sessions[id]?.turn?.id === turnId;
}

/** The sound limit over the kept lists at now; answers the class after it. */
export function limit(port: Pick<TurnLog, 'state' | 'now' | 'markDirty'>, cls: DeliveryClass, level: number, sessionId: string): DeliveryClass {
  const result = limited(port.state.sounds, port.now(), { level, kind: cls, s: sessionId, urgent: port.state.urgent });
  port.state.sounds = result.sounds;
  port.state.urgent = result.urgent;
  port.markDirty();
  return result.class;
}
