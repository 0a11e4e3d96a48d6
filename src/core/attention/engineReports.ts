// The end of a turn as the agent tells it: the end_turn report kept as the
// session's last, Claude Code's Stop hook that asks for one, and the nudge
// pasted into a turn that ended without one (never queued, never over work).
// Also the open set as the view shows it and where a session's agent works.
// Plain functions over the engine in engine.ts, which delegates to them.

import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { whereOf } from '../agents/accounts.ts';
import type { Where } from '../agents/types.ts';
import type { ListedEntry } from '../questions.ts';
import type { DeliveryState } from '../sessions/delivery.ts';
import type { SessionRecord } from '../state/store.ts';
import type { Attention } from './engine.ts';
import { askKey, safely } from './engineTypes.ts';
import { freshTurn, type TurnRecord } from './records.ts';
import { enterOfNudge, NUDGE, nudgeWhyNot, reportBelongs, reportOf, staleWords, stopDecision, stopOutput, typingAt } from './reports.ts';
import type { AskedSet } from './states.ts';

/** Keeps an end_turn report as the session's last; answers it as kept, or null for an unknown session. */
export function report(engine: Attention, id: string, input: unknown): Record<string, unknown> | null {
  if (!engine._o.manager.find(id)) return null;
  const kept = reportOf(isRecord(input) ? input : {}, engine._now()) as unknown as Record<string, unknown>;
  engine._rec(id).report = kept;
  engine._rt(id).nudges = 0;
  engine._dirty();
  const entry = engine._view?.sessions[id];
  if (entry) {
    entry.report = { outcome: kept.outcome ?? null, summary: kept.summary ?? null, state: kept.state ?? null, at: kept.at ?? null };
    engine._changedSoon();
  }
  return kept;
}

/** Claude Code's Stop hook: a refusal that asks for end_turn, at most twice a turn, or null to let the turn end. */
export function stopHook(engine: Attention, id: string, input: unknown): Record<string, unknown> | null {
  try {
    if (!engine._o.manager.find(id)) return null;
    const now = engine._now();
    const rec = engine._rec(id);
    const rt = engine._rt(id);
    const floor = Math.max(rec.turn?.end ?? 0, rt.hook.allowedAt);
    const at = rec.report?.at;
    const decision = stopDecision({
      called: isFiniteNumber(at) && at > floor,
      refusals: rt.hook.refusals,
      stopHookActive: isRecord(input) && input.stop_hook_active === true,
      reportBack: reportingBack(engine, id),
    });
    rt.hook = { allowedAt: decision.block ? rt.hook.allowedAt : now, refusals: decision.refusals, askedAt: now };
    return stopOutput(decision) as Record<string, unknown> | null;
  } catch {
    // Whatever went wrong, the turn may end.
    return null;
  }
}

/** A scripted run's question: would a turn with these last words be nudged now? Null when it was. */
export function nudgeNow(engine: Attention, id: string, { agent = null, words = '' }: { agent?: string | null; words?: string } = {}): string | null {
  const record = engine._o.manager.find(id);
  if (!record) return 'shell';
  const now = engine._now();
  const ds = safely(() => engine._o.manager.deliveryState(id), null);
  const prevEnd = engine.state.sessions[id]?.turn?.end ?? 0;
  const startedByNudge = ds ? byNudge(engine, id, ds) : false;
  const turn = freshTurn(now, prevEnd, ds?.submittedAt ?? 0, startedByNudge);
  turn.report = turnReport(engine, id, turn);
  const sent = nudge(engine, record, turn, String(words ?? ''), now, agent ?? record.agent);
  return sent ? null : (turn.nudge ?? 'busy');
}

/** Offers a turn without end_turn the nudge; true when it was pasted (the turn then stops there). */
export function nudge(engine: Attention, record: SessionRecord, turn: TurnRecord, words: string, wordsAt: number | null, agentId: string = record.agent): boolean {
  const id = record.id;
  const now = engine._now();
  const rec = engine._rec(id);
  const rt = engine._rt(id);
  const adapter = engine._o.agents.get(agentId) ?? null;
  const endTurn = adapter?.endTurn;
  const ds = safely(() => engine._o.manager.deliveryState(id), null);
  const why = nudgeWhyNot({
    agent: endTurn === 'hook' || endTurn === 'nudge' ? agentId : null,
    hooked: endTurn === 'hook' && (!adapter?.hasStopHook || safely(() => adapter.hasStopHook!(record as never) !== false, true)),
    reported: !!turn.report || turnReport(engine, id, turn) !== null,
    stale: staleWords(wordsAt, turn.sentAt),
    tries: rt.nudges,
    reportBack: turn.reportBack === true || reportingBack(engine, id),
    interrupted: rt.interruptAt > turn.prevEnd,
    running: ds?.status === 'running',
    failed: rec.failed !== null && rec.failed.at > turn.prevEnd,
    asking: (ds?.askingSince ?? 0) > 0,
    typing: typingAt(rt.keyAt, now),
    words,
  });
  if (why) {
    turn.nudge = why;
    if (why === 'tries') rt.nudges = 0;
    return false;
  }
  const busy = handNudge(engine, id, turn);
  turn.nudge = busy ?? 'sent';
  if (busy) return false;
  rt.nudges += 1;
  rt.nudgedAt = now;
  turn.phase = 'none';
  turn.skip = 'nudged';
  turn.delivered = true;
  engine._dirty();
  return true;
}

/** Pastes the nudge now or not at all: never queued, never over work or a waiting message. */
export function handNudge(engine: Attention, id: string, turn: TurnRecord): string | null {
  const ds = safely(() => engine._o.manager.deliveryState(id), null);
  if (!ds || ds.status !== 'running' || ds.askingSince > 0) return 'busy';
  if (ds.reported !== null && ds.reported !== 'idle') return 'busy';
  if (ds.submittedAt > turn.end) return 'busy';
  if (safely(() => engine._o.courier?.waitingFor?.(id) ?? 0, 0) > 0) return 'busy';
  const pasted = safely(() => engine._o.manager.paste?.(id, NUDGE) === true, false);
  return pasted ? null : 'busy';
}

/** The kept report when it belongs to the turn: after the turn before ended, or after the nudge that started it. */
export function turnReport(engine: Attention, id: string, turn: { prevEnd: number; byNudge?: boolean }): Record<string, unknown> | null {
  const report = engine.state.sessions[id]?.report ?? null;
  const nudgedAt = engine._rts.get(id)?.nudgedAt ?? 0;
  return report && reportBelongs(report.at, { prevEnd: turn.prevEnd, byNudge: turn.byNudge, nudgedAt }) ? report : null;
}

/** Whether the turn now ending is the one the last nudge started: its Enter is the nudge's own. */
export function byNudge(engine: Attention, id: string, ds: DeliveryState): boolean {
  return enterOfNudge(engine._rts.get(id)?.nudgedAt ?? 0, ds.submittedAt);
}

/** Whether the session's answer goes back to another session that sent it work. */
export function reportingBack(engine: Attention, id: string): boolean {
  return safely(() => {
    const watch = engine._o.courier?.watches?.get(id);
    return Array.isArray(watch) ? watch.length > 0 : watch !== undefined;
  }, false);
}

export function askedOf(engine: Attention, id: string, set: ListedEntry): AskedSet {
  const asked: AskedSet = {
    id: set.id,
    question: set.question,
    options: set.options,
    at: set.at,
    count: set.count,
    summary: set.summary ?? null,
    level: set.level ?? null,
    risky: set.risky === true,
    secret: set.secret === true,
  };
  const grade = engine.asks.get(askKey(id, set.question));
  if (grade) Object.assign(asked, { level: grade.level, risky: grade.risky, secret: grade.secret });
  return asked;
}

export function where(record: SessionRecord): Where {
  return whereOf(record as Parameters<typeof whereOf>[0]);
}
