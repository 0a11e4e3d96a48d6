// The end of a turn as the engine sees it: the turn recorded when its end is
// seen, the agent's last words waited for and taken (the secret guard, the
// nudge), the owner's history read once, the check made from the report, and
// the turn (or a new item) classed, logged and told once, within the sound
// limit. Plain functions over the engine in engine.ts, which delegates to them.

import { isFiniteNumber, isRecord } from '../../common/values.ts';
import type { DeliveryState } from '../sessions/delivery.ts';
import type { SessionRecord } from '../state/store.ts';
import { classOf, limited, sameNeed, type DeliveryClass, type DeliveryFacts } from './delivery.ts';
import type { Attention } from './engine.ts';
import { safely, type AttentionAgent, type HistoryTurn, type NewItem, type OwnerHistory, type RunFacts } from './engineTypes.ts';
import { checkLine } from './learning.ts';
import { secretPattern, toldPattern } from './patterns.ts';
import { freshTurn, type OpenNeed, type TurnRecord } from './records.ts';
import { checkOf } from './reports.ts';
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

/** Records a turn that ended: who started it, its report so far, the need the turn before left open. */
export function turnEnded(engine: Attention, record: SessionRecord, end: number, rt: RunFacts, ds: DeliveryState): void {
  const id = record.id;
  const rec = engine._rec(id);
  const old = rec.turn;
  const prevEnd = old?.end ?? 0;
  const live = rec.pendingBy && rec.pendingBy.at > prevEnd ? rec.pendingBy : null;
  const startedBy = live ? startedByOf(null, { by: live.by, voice: live.voice }) : null;
  const byNudge = engine._byNudge(id, ds);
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
    report: engine._reportOf(id, { prevEnd, byNudge }),
  };
  rec.pendingBy = null;
  engine._dirty();
}

/** Waits for the agent's last words, then takes them; a shell's turn, or one without words, is settled at once. */
export function waitForWords(engine: Attention, record: SessionRecord, agent: AttentionAgent | null, now: number): void {
  const turn = engine.state.sessions[record.id]?.turn;
  if (!turn || turn.phase !== 'words') return;
  if (record.agent === PLAIN_SHELL) return settle(engine, record.id, turn.id, { skip: 'shell' });
  if (!agent?.lastWords || !record.agentSessionId) return settle(engine, record.id, turn.id, { skip: 'nowords' });
  const words = lastWords(engine, record, agent);
  const fresh = words !== null && words.text !== '' && words.at >= turn.prevEnd;
  if (fresh && words.final) return begin(engine, record, words.text, { live: true, wordsAt: words.at });
  if (now - turn.end < WORDS_GIVE_UP_MS) return;
  if (fresh) return begin(engine, record, words.text, { live: true, wordsAt: words.at });
  settle(engine, record.id, turn.id, { skip: 'nowords' });
}

/** A turn the application was quit in the middle of reading: its words once more, never nudged. */
export function retry(engine: Attention, record: SessionRecord, agent: AttentionAgent | null): void {
  const turn = engine.state.sessions[record.id]?.turn;
  if (!turn || turn.phase !== 'wait') return;
  const words = agent?.lastWords && record.agentSessionId ? lastWords(engine, record, agent) : null;
  if (words && words.text !== '' && words.at >= turn.prevEnd) return begin(engine, record, words.text, { live: false });
  settle(engine, record.id, turn.id, { skip: 'nowords' });
}

/** Takes the turn's words: its headline, the secret guard, the nudge, then the owner's history or a settling at once. */
export function begin(engine: Attention, record: SessionRecord, words: string, { live = false, wordsAt = null }: { live?: boolean; wordsAt?: number | null } = {}): void {
  const id = record.id;
  const turn = engine.state.sessions[id]?.turn;
  if (!turn) return;
  // An end_turn that came after the end was seen is the turn's report all the same.
  if (!turn.report) turn.report = engine._reportOf(id, turn);
  turn.headline = turn.report ? String(turn.report.summary ?? '') : firstSentence(words);
  turn.wordsSecret = secretPattern(words);
  if (live && !turn.report && record.agent !== PLAIN_SHELL && engine._nudge(record, turn, words, wordsAt)) return;
  const skip = skipOf(engine, record, turn);
  if (skip) return settle(engine, id, turn.id, { skip, words });
  turn.phase = 'check';
  engine._dirty();
  const turnId = turn.id;
  readTurn(engine, record, turnId, words).catch(() => {
    if (isCurrent(engine, id, turnId)) settle(engine, id, turnId, { skip: 'error', words });
  });
}

/** Why a turn is settled without the owner's history, or null. */
export function skipOf(engine: Attention, record: SessionRecord, turn: TurnRecord): string | null {
  if (safely(() => engine._o.index?.excluded?.(record.cwd) === true, false)) return 'excluded';
  if (turn.reportBack) return 'reporting';
  return null;
}

/** Reads the owner's history of the turn once, then settles it; an answer for a turn no longer current is dropped. */
export async function readTurn(engine: Attention, record: SessionRecord, turnId: string, words: string): Promise<void> {
  const id = record.id;
  const turn = engine.state.sessions[id]?.turn;
  if (!turn || turn.id !== turnId) return;
  let history: unknown = null;
  try {
    const index = engine._o.index;
    history = index?.history ? await index.history({ sessionId: id, cwd: record.cwd, since: turn.prevEnd, now: engine._now() }) : null;
  } catch {
    history = null;
  }
  if (!isCurrent(engine, id, turnId)) return;
  if (isRecord(history)) engine._absorb(history as OwnerHistory, engine._now());
  const info: HistoryTurn | null = isRecord(history) && isRecord(history.turn) ? (history.turn as HistoryTurn) : null;
  if (info && reportsBack(info.request)) return settle(engine, id, turnId, { skip: 'report', words, info });
  if (!turn.startedBy) {
    const startedBy = startedByOf(info);
    turn.startedBy = startedBy;
    if (startedBy === 'task' && !turn.by) turn.by = turn.continuesBy ?? null;
    const continues = turn.by ? 'mac' : typeof info?.continues === 'string' ? (info.continues as Starter) : null;
    turn.ownerStarted = ownerStarted(countsAs(startedBy, continues));
  }
  settle(engine, id, turnId, { words, info });
}

/** Makes the turn's check from its report alone, then delivers it once. */
export function settle(engine: Attention, id: string, turnId: string, { skip = null, words = '', info = null }: { skip?: string | null; words?: string; info?: HistoryTurn | null } = {}): void {
  if (!isCurrent(engine, id, turnId)) return;
  const rec = engine._rec(id);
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
    const check = { ...checkOf(report, { answers, told, secret: turn.wordsSecret === true }), at: engine._now() };
    turn.check = check;
    turn.headline = String(report.summary ?? '');
    const cwd = engine._o.manager.find(id)?.cwd ?? '';
    turn.listed = Number(check.needs) >= engine._bar(cwd).list;
    turn.same = turn.listed && sameNeed(turn.before ?? null, { kind: String(check.kind ?? ''), headline: turn.headline });
    if (turn.same) turn.needSince = turn.before!.since;
    rec.parked = parkedAfter(rec.parked, check.back, turn.end);
  }
  engine._dirty();
  if (!turn.delivered) deliverTurn(engine, id);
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
export function deliverTurn(engine: Attention, id: string): void {
  const now = engine._now();
  engine._recompute(now);
  const rec = engine.state.sessions[id];
  const turn = rec?.turn;
  if (!rec || !turn || turn.delivered) return;
  const att: Att = engine._atts.get(id) ?? { state: 'done' };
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
  const cwd = engine._o.manager.find(id)?.cwd ?? '';
  let { class: cls, reason } = classOf(facts, engine._bar(cwd));
  if (turn.same && facts.needs) [cls, reason] = ['nothing', 'same'];
  const q = turn.report?.q;
  if (typeof q === 'string' && att.state === 'needs' && att.kind === 'asked' && att.q === q) [cls, reason] = ['nothing', 'asked'];
  if (rec.snoozeUntil !== null && rec.snoozeUntil > now && (cls === 'sound' || cls === 'silent')) [cls, reason] = ['summary', 'snoozed'];
  const after = limit(engine, cls, att.level ?? 0, id);
  if (after !== cls) [cls, reason] = [after, 'limit'];
  turn.delivered = true;
  engine._dirty();
  engine._log(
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
  announce(engine, id, cls, reason);
}

/** Classes and tells a new item once the view knows it: a question on the screen, a set, a failure. */
export function newItem(engine: Attention, id: string, kind: NewItem): void {
  const att = engine._atts.get(id);
  if (!att || att.state !== 'needs' || att.kind !== kind) return;
  const now = engine._now();
  const rec = engine._rec(id);
  const cwd = engine._o.manager.find(id)?.cwd ?? '';
  let { class: cls, reason } = classOf({ needs: { level: att.level ?? 0, p: 1 } }, engine._bar(cwd));
  if (rec.snoozeUntil !== null && rec.snoozeUntil > now && (cls === 'sound' || cls === 'silent')) [cls, reason] = ['summary', 'snoozed'];
  const after = limit(engine, cls, att.level ?? 0, id);
  if (after !== cls) [cls, reason] = [after, 'limit'];
  engine._log(checkLine({ at: now, s: id, turn: att.turn ?? '', outcome: kind, needs: 1, level: att.level ?? null, cls }));
  announce(engine, id, cls, reason);
}

export function announce(engine: Attention, id: string, cls: DeliveryClass, reason: string): void {
  if (cls !== 'sound' && cls !== 'silent') return;
  const item = engine._entry(id);
  if (item) engine.emit('deliver', { id, class: cls, item, reason });
}

/** The agent's last words of the session's conversation; a failing reader counts as none. */
export function lastWords(engine: Attention, record: SessionRecord, agent: AttentionAgent): { at: number; text: string; final: boolean } | null {
  const words = safely(() => agent.lastWords?.(record.agentSessionId!, engine._where(record)) ?? null, null);
  if (!isRecord(words) || typeof words.text !== 'string' || !isFiniteNumber(words.at)) return null;
  return { at: words.at, text: words.text, final: words.final === true };
}

/** Whether the session's kept record still holds that very turn. */
export function isCurrent(engine: Attention, id: string, turnId: string): boolean {
  return engine.state.sessions[id]?.turn?.id === turnId;
}

/** The sound limit over the kept lists at now; answers the class after it. */
export function limit(engine: Attention, cls: DeliveryClass, level: number, sessionId: string): DeliveryClass {
  const result = limited(engine.state.sounds, engine._now(), { level, kind: cls, s: sessionId, urgent: engine.state.urgent });
  engine.state.sounds = result.sounds;
  engine.state.urgent = result.urgent;
  engine._dirty();
  return result.class;
}
