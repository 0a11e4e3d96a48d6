// The attention engine's view: every session's attention record worked out
// from the facts the engine keeps, the Pick up again scores, the Smart list,
// the counts and the week's figures, and `changed` when the content differs
// from the last view. It also starts the new-item events the look noted.
// Plain functions over the engine in engine.ts, which delegates to them.

import { inLastHour } from '../../common/lastHour.ts';
import { isFiniteNumber, plainRecord } from '../../common/values.ts';
import type { Attention } from './engine.ts';
import { safely, type ViewEntry } from './engineTypes.ts';
import { weekFigures, weekOf } from './learning.ts';
import { countsOf, habitOf, pickupOf, smartOf, type SmartRow } from './smart.ts';
import { attOf, type Att, type SessionFacts } from './states.ts';

export function recompute(engine: Attention, now: number): void {
  const manager = engine._o.manager;
  const home = engine._home();
  const weekday = new Date(now).getDay();
  const history = engine._history;
  const sessions = manager.sessions;
  const folders = new Set(sessions.map((s) => s.cwd));
  const habits = plainRecord<number>();
  for (const cwd of folders) habits[cwd] = habitOf(history.projects[cwd], history.all, weekday);
  const lastInProject = plainRecord<string>();
  const lastAt = plainRecord<number>();
  for (const s of sessions) {
    const at = engine.state.sessions[s.id]?.ownerAt ?? 0;
    if (at <= 0) continue;
    const best = lastAt[s.cwd];
    if (best === undefined || at > best || (at === best && s.id < lastInProject[s.cwd]!)) {
      lastAt[s.cwd] = at;
      lastInProject[s.cwd] = s.id;
    }
  }

  const atts = new Map<string, Att & { since: number }>();
  const schedules = nextSchedules(engine);
  const rows: Array<SmartRow & Parameters<typeof pickupOf>[0][number]> = [];
  for (const s of sessions) {
    const rec = engine._rec(s.id);
    const rt = engine._rt(s.id);
    const facts: SessionFacts = {
      failed: rec.failed,
      screen: rt.screen,
      asked: rt.asked,
      working: rt.working,
      turn: rec.turn as SessionFacts['turn'],
      seenAt: rec.seenAt,
      ownerAt: rec.ownerAt,
      parked: rec.parked,
      marks: { doneAt: rec.doneAt },
    };
    const att = attOf(facts, { now, hours: engine.state.hours, bar: engine._bar(s.cwd) });
    const key = [att.state, att.kind ?? '', att.turn ?? ''].join('|');
    if (rec.last?.key !== key) {
      rec.last = { key, since: isFiniteNumber(att.at) ? att.at : now };
      engine._dirty();
    }
    const { at: _at, ...rest } = att;
    const dated = { ...rest, since: rec.last!.since };
    atts.set(s.id, dated);
    const snoozed = rec.snoozeUntil !== null && rec.snoozeUntil > now;
    const check = rec.turn?.check ?? null;
    rows.push({
      id: s.id,
      cwd: s.cwd,
      att: dated,
      state: att.state,
      inLastHour: inLastHour(s, { now, att: dated }),
      pinned: rec.pinned,
      snoozeUntil: rec.snoozeUntil,
      scheduleAt: schedules.get(s.id) ?? null,
      check: check ? { left: check.left as number, back: check.back as string, go: check.go as number, leftHeadline: check.leftHeadline as string } : null,
      parked: rec.parked,
      turnEnd: rec.turn?.end ?? null,
      ownerAt: rec.ownerAt,
      ownerDays: rec.ownerDays.length,
      notnowUntil: rec.notnowUntil,
      snoozed,
    });
  }

  const scored = pickupOf(rows, { now, hours: engine.state.hours, habits, lastInProject, home });
  const recent = new Set(rows.filter((r) => r.inLastHour).map((r) => r.id));
  const kept = scored.filter((s) => !recent.has(s.id));
  const byId = new Map(scored.map((s) => [s.id, s]));
  for (const [id, att] of atts) {
    const suggestion = byId.get(id);
    if (!suggestion) continue;
    const row = att as ViewEntry & { since: number };
    row.why = suggestion.why;
    row.reason = suggestion.reason;
    row.score = suggestion.score;
    row.answers = suggestion.answers;
    row.more = suggestion.answers.length;
    if (suggestion.headline) row.headline = suggestion.headline;
    else if (att.state === 'open' || att.state === 'done') delete row.headline;
  }
  engine._atts = atts;
  engine._suggestions = kept;

  const apps = plainRecord<string | null>();
  for (const cwd of folders) apps[cwd] = safely(() => engine._o.appName?.(cwd) ?? null, null);
  const smart = smartOf(rows, kept, { now, home, apps });
  const counts = countsOf(rows, { now });

  const entries = plainRecord<ViewEntry>();
  for (const s of sessions) entries[s.id] = entryOf(engine, s.id, now)!;
  // The week's window start moves with the clock: it stays out of the view and its key.
  const week = weekFigures(weekOf(engine.lines, now));
  const key = JSON.stringify([entries, smart.sections, counts, week]);
  if (key !== engine._key) {
    engine._key = key;
    engine._changedAt = now;
    engine._view = { sessions: entries, smart: { at: now, sections: smart.sections }, counts, week };
    engine._changedSoon();
  } else if (!engine._view) {
    engine._view = { sessions: entries, smart: { at: engine._changedAt || now, sections: smart.sections }, counts, week };
  }

  for (const s of sessions) {
    const rt = engine._rts.get(s.id);
    if (!rt?.newItem) continue;
    const kind = rt.newItem;
    rt.newItem = null;
    engine._newItem(s.id, kind);
  }
}

export function entryOf(engine: Attention, id: string, now: number): ViewEntry | null {
  const att = engine._atts.get(id);
  if (!att) return null;
  const rec = engine._rec(id);
  const entry: ViewEntry = { ...att, pinned: rec.pinned, snoozeUntil: rec.snoozeUntil !== null && rec.snoozeUntil > now ? rec.snoozeUntil : null };
  const report = rec.report;
  if (report) entry.report = { outcome: report.outcome ?? null, summary: report.summary ?? null, state: report.state ?? null, at: report.at ?? null };
  return entry;
}

/** The session's entry as just worked out, as `deliver` carries it. */
export function entry(engine: Attention, id: string): ViewEntry | null {
  return entryOf(engine, id, engine._now());
}

export function nextSchedules(engine: Attention): Map<string, number> {
  const next = new Map<string, number>();
  const list = safely(() => engine._o.scheduler?.list() ?? [], []);
  for (const schedule of Array.isArray(list) ? list : []) {
    const id = schedule?.sessionId;
    const at = schedule?.nextAt;
    if (typeof id !== 'string' || !isFiniteNumber(at)) continue;
    const known = next.get(id);
    if (known === undefined || at < known) next.set(id, at);
  }
  return next;
}
