// The end of a turn as the agent tells it: the end_turn report kept as the
// session's last, Claude Code's Stop hook that asks for one, and the nudge
// pasted into a turn that ended without one (never queued, never over work).
// Functions over the ReportLog the engine hands them.

import { isFiniteNumber, isRecord } from '../../common/values.ts';
import type { DeliveryState } from '../sessions/delivery.ts';
import type { SessionRecord } from '../state/store.ts';
import { safely, type AttentionAgent, type AttentionManager, type AttentionOptions, type Clock, type Keeping, type SessionBook, type ViewEntry } from './engineTypes.ts';
import { freshTurn, type TurnRecord } from './records.ts';
import { REPORT_SETTLE_MS } from './tune.ts';
import { enterOfNudge, NUDGE, nudgeWhyNot, reportBelongs, reportOf, staleWords, stopDecision, stopOutput, typingAt } from './reports.ts';

type CourierOption = NonNullable<AttentionOptions['courier']>;

/** What the reports and the nudge reach of the engine. */
export interface ReportLog extends Clock, Pick<SessionBook, 'state' | 'rec' | 'rt' | 'run'>, Pick<Keeping, 'markDirty'> {
  readonly options: {
    readonly manager: Pick<AttentionManager, 'find' | 'deliveryState' | 'paste'>;
    readonly agents: ReadonlyMap<string, AttentionAgent>;
    readonly courier?: Pick<CourierOption, 'watches' | 'waitingFor'> | null;
  };
  /** The session's entry in the view last shown, which takes a new report at once. */
  shown(id: string): ViewEntry | undefined;
  /** Tells the page the view changed, once however many changes come now. */
  changedSoon(): void;
}

/** Keeps an end_turn report as the session's last; answers it as kept, or null for an unknown session. */
export function report(port: ReportLog, id: string, input: unknown): Record<string, unknown> | null {
  if (!port.options.manager.find(id)) return null;
  const kept = reportOf(isRecord(input) ? input : {}, port.now()) as unknown as Record<string, unknown>;
  port.rec(id).report = kept;
  port.rt(id).nudges = 0;
  port.markDirty();
  const entry = port.shown(id);
  if (entry) {
    entry.report = { outcome: kept.outcome ?? null, summary: kept.summary ?? null, state: kept.state ?? null, at: kept.at ?? null };
    port.changedSoon();
  }
  return kept;
}

/** Claude Code's Stop hook: a refusal that asks for end_turn, at most twice a turn, or null to let the turn end. */
export function stopHook(port: ReportLog, id: string, input: unknown): Record<string, unknown> | null {
  try {
    if (!port.options.manager.find(id)) return null;
    const now = port.now();
    const rec = port.rec(id);
    const rt = port.rt(id);
    const floor = Math.max(rec.turn?.end ?? 0, rt.hook.allowedAt);
    const at = rec.report?.at;
    const decision = stopDecision({
      called: isFiniteNumber(at) && at > floor,
      refusals: rt.hook.refusals,
      stopHookActive: isRecord(input) && input.stop_hook_active === true,
      reportBack: reportingBack(port, id),
    });
    rt.hook = { allowedAt: decision.block ? rt.hook.allowedAt : now, refusals: decision.refusals, askedAt: now };
    return stopOutput(decision) as Record<string, unknown> | null;
  } catch {
    // Whatever went wrong, the turn may end.
    return null;
  }
}

/** A scripted run's question: would a turn with these last words be nudged now? Null when it was. */
export function nudgeNow(port: ReportLog, id: string, { agent = null, words = '' }: { agent?: string | null; words?: string } = {}): string | null {
  const record = port.options.manager.find(id);
  if (!record) return 'shell';
  const now = port.now();
  const ds = safely(() => port.options.manager.deliveryState(id), null);
  const prevEnd = port.state.sessions[id]?.turn?.end ?? 0;
  const startedByNudge = ds ? byNudge(port, id, ds) : false;
  const turn = freshTurn(now, prevEnd, ds?.submittedAt ?? 0, startedByNudge);
  turn.report = turnReport(port, id, turn);
  const sent = nudge(port, record, turn, String(words ?? ''), now, agent ?? record.agent);
  return sent ? null : (turn.nudge ?? 'busy');
}

/** Offers a turn without end_turn the nudge; true when it was pasted (the turn then stops there). */
export function nudge(port: ReportLog, record: SessionRecord, turn: TurnRecord, words: string, wordsAt: number | null, agentId: string = record.agent): boolean {
  const id = record.id;
  const now = port.now();
  const rec = port.rec(id);
  const rt = port.rt(id);
  const adapter = port.options.agents.get(agentId) ?? null;
  const endTurn = adapter?.endTurn;
  const ds = safely(() => port.options.manager.deliveryState(id), null);
  const why = nudgeWhyNot({
    agent: endTurn === 'hook' || endTurn === 'nudge' ? agentId : null,
    hooked: endTurn === 'hook' && (!adapter?.hasStopHook || safely(() => adapter.hasStopHook!(record as never) !== false, true)),
    reported: !!turn.report || turnReport(port, id, turn) !== null,
    stale: staleWords(wordsAt, turn.sentAt),
    tries: rt.nudges,
    reportBack: turn.reportBack === true || reportingBack(port, id),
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
  const busy = handNudge(port, id, turn);
  turn.nudge = busy ?? 'sent';
  if (busy) return false;
  rt.nudges += 1;
  rt.nudgedAt = now;
  turn.phase = 'none';
  turn.skip = 'nudged';
  turn.delivered = true;
  port.markDirty();
  return true;
}

/** Pastes the nudge now or not at all: never queued, never over work or a waiting message. */
export function handNudge(port: ReportLog, id: string, turn: TurnRecord): string | null {
  const ds = safely(() => port.options.manager.deliveryState(id), null);
  if (!ds || ds.status !== 'running' || ds.askingSince > 0) return 'busy';
  // A message pasted the moment before waits for its Enter, or the owner's words stand unsent: the nudge would make one message of both.
  if (ds.pasting || ds.unsent) return 'busy';
  if (ds.reported !== null && ds.reported !== 'idle') return 'busy';
  if (ds.submittedAt > turn.end) return 'busy';
  if (safely(() => port.options.courier?.waitingFor?.(id) ?? 0, 0) > 0) return 'busy';
  const pasted = safely(() => port.options.manager.paste?.(id, NUDGE) === true, false);
  return pasted ? null : 'busy';
}

/** The kept report when it belongs to the turn: after the turn before ended, or after the nudge that started it. */
export function turnReport(port: ReportLog, id: string, turn: { prevEnd: number; byNudge?: boolean }): Record<string, unknown> | null {
  const report = port.state.sessions[id]?.report ?? null;
  const nudgedAt = port.run(id)?.nudgedAt ?? 0;
  return report && reportBelongs(report.at, { prevEnd: turn.prevEnd, byNudge: turn.byNudge, nudgedAt }) ? report : null;
}

/**
 * The end of a turn that no look saw, told by its report: a report newer than
 * the last turn's end, from an agent neither seen working nor asking since,
 * its terminal still and the report a while old. Answers 0 otherwise.
 * An agent's own busy word waits for its own idle word, which ends the turn as ever.
 */
export function endByReport(report: Record<string, unknown> | null, last: number, ds: DeliveryState, now: number): number {
  const at = report?.at;
  if (!isFiniteNumber(at) || at <= last) return 0;
  if (ds.asking || ds.askingSince > 0 || ds.activity === 'busy' || ds.pasting) return 0;
  if (ds.reported === 'busy' || ds.reported === 'waiting') return 0;
  if (now - at < REPORT_SETTLE_MS) return 0;
  // When the terminal went still, and never before the report itself.
  return Math.max(at + 1, Math.min(now, now - ds.quietMs));
}

/** Whether the turn now ending is the one the last nudge started: its Enter is the nudge's own. */
export function byNudge(port: ReportLog, id: string, ds: DeliveryState): boolean {
  return enterOfNudge(port.run(id)?.nudgedAt ?? 0, ds.submittedAt);
}

/** Whether the session's answer goes back to another session that sent it work. */
export function reportingBack(port: ReportLog, id: string): boolean {
  return safely(() => {
    const watch = port.options.courier?.watches?.get(id);
    return Array.isArray(watch) ? watch.length > 0 : watch !== undefined;
  }, false);
}
