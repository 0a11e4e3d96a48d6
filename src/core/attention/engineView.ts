// The attention engine's view, worked out from what it holds: every session's
// attention record, the Pick up again scores, the Smart list, the counts, the
// week's figures, and the key the engine compares with the last view's to
// know whether the page is to be told. Functions of the source they are
// handed and what they give back; the engine keeps the view it shows.

import { inLastHour } from '../../common/lastHour.ts';
import { isFiniteNumber, plainRecord } from '../../common/values.ts';
import { safely, type AttentionManager, type AttentionOptions, type AttentionView, type Keeping, type SessionBook, type ViewEntry } from './engineTypes.ts';
import { weekFigures, weekOf, type LogLine } from './learning.ts';
import type { KeptRecord } from './records.ts';
import type { StandingAtt } from './runFacts.ts';
import { countsOf, habitOf, pickupOf, smartOf, type MessageCounts, type Section, type SmartRow, type Suggestion } from './smart.ts';
import { attOf, type SessionFacts } from './states.ts';

/** What the view is worked out from. */
export interface ViewSource extends Pick<SessionBook, 'state' | 'rec' | 'rt' | 'bar'>, Pick<Keeping, 'markDirty'> {
  readonly options: Pick<AttentionOptions, 'scheduler' | 'appName'> & { readonly manager: Pick<AttentionManager, 'sessions'> };
  home(): string;
  /** The owner's messages by project and in all, as the owner's history last told them. */
  habits(): { projects: Record<string, MessageCounts>; all: MessageCounts };
  /** The log's lines, for the week's figures. */
  lines(): readonly LogLine[];
}

/** One working-out of the view: the records and suggestions the engine holds, the view's content and its key. */
export interface WorkedOut {
  atts: Map<string, StandingAtt>;
  suggestions: Suggestion[];
  sessions: Record<string, ViewEntry>;
  sections: Section[];
  counts: AttentionView['counts'];
  week: AttentionView['week'];
  /** The content as one string: the page is told only when it differs. */
  key: string;
}

/** Works the view out at `now`; a record whose state moved is stamped and saved. */
export function workOut(source: ViewSource, now: number): WorkedOut {
  const home = source.home();
  const weekday = new Date(now).getDay();
  const history = source.habits();
  const sessions = source.options.manager.sessions;
  const folders = new Set(sessions.map((s) => s.cwd));
  const habits = plainRecord<number>();
  for (const cwd of folders) habits[cwd] = habitOf(history.projects[cwd], history.all, weekday);
  const lastInProject = plainRecord<string>();
  const lastAt = plainRecord<number>();
  for (const s of sessions) {
    const at = source.state.sessions[s.id]?.ownerAt ?? 0;
    if (at <= 0) continue;
    const best = lastAt[s.cwd];
    if (best === undefined || at > best || (at === best && s.id < lastInProject[s.cwd]!)) {
      lastAt[s.cwd] = at;
      lastInProject[s.cwd] = s.id;
    }
  }

  const atts = new Map<string, StandingAtt>();
  const schedules = nextSchedules(source.options.scheduler);
  const rows: Array<SmartRow & Parameters<typeof pickupOf>[0][number]> = [];
  for (const s of sessions) {
    const rec = source.rec(s.id);
    const rt = source.rt(s.id);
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
    const att = attOf(facts, { now, hours: source.state.hours, bar: source.bar(s.cwd) });
    const key = [att.state, att.kind ?? '', att.turn ?? ''].join('|');
    if (rec.last?.key !== key) {
      rec.last = { key, since: isFiniteNumber(att.at) ? att.at : now };
      source.markDirty();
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

  const scored = pickupOf(rows, { now, hours: source.state.hours, habits, lastInProject, home });
  const recent = new Set(rows.filter((r) => r.inLastHour).map((r) => r.id));
  const suggestions = scored.filter((s) => !recent.has(s.id));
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

  const apps = plainRecord<string | null>();
  for (const cwd of folders) apps[cwd] = safely(() => source.options.appName?.(cwd) ?? null, null);
  const smart = smartOf(rows, suggestions, { now, home, apps });
  const counts = countsOf(rows, { now });

  const entries = plainRecord<ViewEntry>();
  for (const s of sessions) entries[s.id] = entryOf(atts.get(s.id), source.rec(s.id), now)!;
  // The week's window start moves with the clock: it stays out of the view and its key.
  const week = weekFigures(weekOf(source.lines(), now));
  const key = JSON.stringify([entries, smart.sections, counts, week]);
  return { atts, suggestions, sessions: entries, sections: smart.sections, counts, week, key };
}

/** The session's entry of the view: its attention record with its marks and its last report. */
export function entryOf(att: StandingAtt | undefined, rec: KeptRecord, now: number): ViewEntry | null {
  if (!att) return null;
  const entry: ViewEntry = { ...att, pinned: rec.pinned, snoozeUntil: rec.snoozeUntil !== null && rec.snoozeUntil > now ? rec.snoozeUntil : null };
  const report = rec.report;
  if (report) entry.report = { outcome: report.outcome ?? null, summary: report.summary ?? null, state: report.state ?? null, at: report.at ?? null };
  return entry;
}

/** Each session's next scheduled run; a failing or odd scheduler counts as none. */
export function nextSchedules(scheduler: AttentionOptions['scheduler']): Map<string, number> {
  const next = new Map<string, number>();
  const list = safely(() => scheduler?.list() ?? [], []);
  for (const schedule of Array.isArray(list) ? list : []) {
    const id = schedule?.sessionId;
    const at = schedule?.nextAt;
    if (typeof id !== 'string' || !isFiniteNumber(at)) continue;
    const known = next.get(id);
    if (known === undefined || at < known) next.set(id, at);
  }
  return next;
}
