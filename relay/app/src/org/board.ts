// The Board across computers: an organization's object keeps each of its
// computers' latest board and last 500 events, and shows them to the people
// who administer it — the Board of every computer a person may see, one
// computer's board, and the overview's few figures per computer. Seeing,
// never acting: nothing here reaches a computer. An installation id finds a
// computer's board and is never part of a view.

import { num, opt, str, type SqlRow } from '../lib/sqlStore.ts';
import { ownerMayUse } from './allow.ts';
import { done, refuse, type Answer } from './answer.ts';
import {
  BOARD_CAPS,
  BOARD_WORDS,
  NOT_SEEN_MS,
  REPORT_GAP_MS,
  WAIT_APPROVAL_MS,
  WAIT_OWNER_MS,
  readSession,
  type BoardReport,
  type BoardSession,
  type EventKind,
  type WaitsOn,
} from './board-read.ts';
import type { OrgCore } from './org.ts';
import { registryById } from './store.ts';
import type { MacJoinedBy, OrgMac, Power } from './types.ts';

export * from './board-read.ts';

type BoardCore = Pick<OrgCore, 'store' | 'now' | 'orgOrNull' | 'power' | 'allMacs' | 'mac' | 'deps'>;

/** What `reportBoard` is handed by the route: the computer as the relay's database has it, and its report as read. */
export interface ReportInput {
  corvaneId: string;
  joinedBy: MacJoinedBy;
  accountId: string;
  report: BoardReport;
}

export type SessionKind = 'failed' | 'blocked' | 'waits' | 'work' | 'final';
export type AttentionKind = 'blocked' | 'failed' | 'waits' | 'not_seen';

/** A computer's line on the Board. */
export interface MacSummary {
  macId: string;
  name: string;
  departmentId: string | null;
  owner: string;
  joinedBy: MacJoinedBy;
  lastReport: number | null;
  atWork: number;
  waitsOwner: number;
  waitsApproval: number;
  blocked: number;
  failed: number;
  attention: AttentionKind | null;
  waitsFor: number | null;
}

export interface AttentionItem {
  macId: string;
  macName: string;
  owner: string;
  kind: AttentionKind;
  session: string | null;
  summary: string | null;
  since: number | null;
  waitsOn: WaitsOn | null;
}

export interface BoardView {
  now: number;
  macs: MacSummary[];
  attention: AttentionItem[];
  events: Array<{ at: number; macId: string; macName: string; kind: EventKind; text: string }>;
  totals: { atWork: number; waitsOwner: number; waitsApproval: number; blockedOrFailed: number; reporting: number; macs: number };
}

export interface MacBoardView {
  now: number;
  mac: MacSummary & { joinedAt: number };
  reportedAt: number | null;
  more: number;
  sessions: BoardSession[];
  events: Array<{ at: number; kind: EventKind; text: string }>;
}

/** A computer's figures on the overview. */
export interface BoardLine {
  macId: string;
  atWork: number;
  waiting: number;
  attention: AttentionKind | null;
  lastReport: number | null;
}

/** A computer's kept board: the relay's time it was kept, and its snapshot read back. */
export interface KeptBoard {
  keptAt: number;
  at: number | null;
  sessions: BoardSession[];
  more: number;
}

/** The latest events a Board shows, and one computer's board. */
export const BOARD_EVENTS = { board: 30, mac: 50 } as const;

// ---- taking a report

/**
 * Keeps a report read by the route, in one transaction: the board anew, each
 * event not kept before, and the cut to the newest 500 once one was added.
 */
export function keepReport(core: BoardCore, { corvaneId, joinedBy, accountId, report }: ReportInput): Answer {
  const org = core.orgOrNull();
  if (!org) return refuse(404, 'no_org', BOARD_WORDS.noOrg);
  if (org.personal) return refuse(409, 'personal', BOARD_WORDS.personal);
  const member = joinedBy === 'code' ? core.mac(corvaneId) !== null : accountId === org.ownerAccountId;
  if (!member) return refuse(403, 'not_in_org', BOARD_WORDS.notInOrg);

  const now = core.now();
  const last = core.store.one('SELECT at FROM boards WHERE corvane_id = ?', corvaneId);
  if (last && num(last.at) > now - REPORT_GAP_MS) {
    const seconds = Math.max(1, Math.ceil((num(last.at) + REPORT_GAP_MS - now) / 1000));
    return refuse(429, 'too_soon', BOARD_WORDS.tooSoon(seconds), { headers: { 'Retry-After': String(seconds) } });
  }

  const snapshot = JSON.stringify({ at: report.at, sessions: report.sessions, more: report.more });
  const kept = core.store.tx(() => {
    core.store.run(
      'INSERT INTO boards (corvane_id, at, snapshot) VALUES (?, ?, ?) ON CONFLICT (corvane_id) DO UPDATE SET at = excluded.at, snapshot = excluded.snapshot',
      corvaneId, now, snapshot,
    );
    let added = 0;
    for (const event of report.events) {
      const known = core.store.one('SELECT 1 AS x FROM board_events WHERE corvane_id = ? AND at = ? AND kind = ? AND text = ?', corvaneId, event.at, event.kind, event.text);
      if (known) continue;
      core.store.run('INSERT INTO board_events (corvane_id, at, kind, text) VALUES (?, ?, ?, ?)', corvaneId, event.at, event.kind, event.text);
      added++;
    }
    if (added > 0) {
      // The oldest to stay: everything older goes (by time, then by the order kept).
      const edge = core.store.one(
        'SELECT at, id FROM board_events WHERE corvane_id = ? ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?',
        corvaneId, BOARD_CAPS.kept - 1,
      );
      if (edge) {
        core.store.run('DELETE FROM board_events WHERE corvane_id = ? AND (at < ? OR (at = ? AND id < ?))', corvaneId, num(edge.at), num(edge.at), num(edge.id));
      }
    }
    return added;
  });
  return done({ sessions: report.sessions.length, events: kept, ...(report.more > 0 ? { left: report.more } : {}) });
}

// ---- reading what is kept

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A kept board read back; a snapshot that cannot be read counts as no board. */
function keptOf(row: SqlRow | null): KeptBoard | null {
  if (!row) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(str(row.snapshot));
  } catch {
    return null;
  }
  if (!isObject(parsed) || !Array.isArray(parsed.sessions)) return null;
  // Read again as a report's rows are, with no clock to be ahead of: what was written is what is shown.
  const sessions = (parsed.sessions as unknown[]).filter(isObject).map((entry) => readSession(entry, Number.MAX_SAFE_INTEGER));
  const at = typeof parsed.at === 'number' && Number.isSafeInteger(parsed.at) ? parsed.at : null;
  const more = typeof parsed.more === 'number' && Number.isSafeInteger(parsed.more) && parsed.more > 0 ? parsed.more : 0;
  return { keptAt: num(row.at), at, sessions, more };
}

const keptBoard = (core: BoardCore, corvaneId: string): KeptBoard | null =>
  keptOf(core.store.one('SELECT at, snapshot FROM boards WHERE corvane_id = ?', corvaneId));

/** What a session is now; each counts once. */
export function kindOf(row: Pick<BoardSession, 'final' | 'outcome' | 'waitsOn'>): SessionKind {
  if (row.final) return 'final';
  if (row.outcome === 'failed' || row.outcome === 'error') return 'failed';
  if (row.outcome === 'blocked') return 'blocked';
  if (row.waitsOn !== null) return 'waits';
  return 'work';
}

/** How long a session has been as it is now: a waiting session does nothing, so its last update is about when it began to wait. */
const sinceOf = (row: BoardSession): number | null => row.updatedAt ?? row.since ?? null;

/** A computer's line and its items, from its kept board (or none) at the relay's time now. */
export function summarize(mac: OrgMac, owner: string, kept: KeptBoard | null, now: number): { line: MacSummary; items: AttentionItem[] } {
  const line: MacSummary = {
    macId: mac.macId,
    name: mac.name,
    departmentId: mac.departmentId,
    owner,
    joinedBy: mac.joinedBy,
    lastReport: kept?.keptAt ?? null,
    atWork: 0,
    waitsOwner: 0,
    waitsApproval: 0,
    blocked: 0,
    failed: 0,
    attention: null,
    waitsFor: null,
  };
  if (!kept) return { line, items: [] };
  const item = (kind: AttentionKind, row: BoardSession | null, since: number | null, waitsOn: WaitsOn | null): AttentionItem => ({
    macId: mac.macId,
    macName: mac.name,
    owner,
    kind,
    session: row?.name ?? null,
    summary: row?.summary ?? null,
    since,
    waitsOn,
  });
  let items: AttentionItem[] = [];
  for (const row of kept.sessions) {
    switch (kindOf(row)) {
      case 'work':
        line.atWork++;
        break;
      case 'failed':
        line.failed++;
        items.push(item('failed', row, sinceOf(row), null));
        break;
      case 'blocked':
        line.blocked++;
        items.push(item('blocked', row, sinceOf(row), row.waitsOn));
        break;
      case 'waits': {
        const onOwner = row.waitsOn === 'owner';
        if (onOwner) line.waitsOwner++;
        else line.waitsApproval++;
        const since = sinceOf(row);
        const waited = since === null ? null : now - since;
        if (waited !== null && waited >= (onOwner ? WAIT_OWNER_MS : WAIT_APPROVAL_MS)) {
          line.waitsFor = Math.max(line.waitsFor ?? 0, waited);
          items.push(item('waits', row, since, row.waitsOn));
        }
        break;
      }
      case 'final':
        break;
    }
  }
  if (now - kept.keptAt >= NOT_SEEN_MS) {
    // What the computer said a day ago no longer stands for now.
    line.attention = 'not_seen';
    items = [item('not_seen', null, kept.keptAt, null)];
  } else {
    line.attention = line.failed > 0 ? 'failed' : line.blocked > 0 ? 'blocked' : line.waitsFor !== null ? 'waits' : null;
  }
  return { line, items };
}

// ---- who sees what

const seesNothing = (power: Power): boolean => !power.orgAdmin && power.departments.size === 0;

/** The computers the person may see, in the organization's order: all for an administrator of the whole, else those placed in their departments. */
const visibleMacs = (macs: readonly OrgMac[], power: Power): OrgMac[] =>
  power.orgAdmin ? [...macs] : macs.filter((mac) => mac.departmentId !== null && power.departments.has(mac.departmentId));

async function ownerEmail(core: BoardCore, ownerAccountId: string): Promise<string | null> {
  const row = await core.deps.db.prepare('SELECT email FROM accounts WHERE id = ?').bind(ownerAccountId).first<{ email: unknown }>();
  return opt(row?.email) || null;
}

const ownerOf = (mac: OrgMac, orgOwner: string | null): string => mac.ownerName ?? mac.ownerEmail ?? orgOwner ?? 'the owner';

const ITEM_ORDER: Record<AttentionKind, number> = { blocked: 0, failed: 1, waits: 2, not_seen: 3 };

const emptyBoard = (now: number): BoardView => ({
  now,
  macs: [],
  attention: [],
  events: [],
  totals: { atWork: 0, waitsOwner: 0, waitsApproval: 0, blockedOrFailed: 0, reporting: 0, macs: 0 },
});

/** Boards and events of installations no longer among the organization's computers: kept for nobody. */
function dropLeft(core: BoardCore, macs: readonly OrgMac[]): void {
  const live = new Set(macs.map((mac) => mac.corvaneId));
  const gone = core.store.rows('SELECT corvane_id FROM boards').map((row) => str(row.corvane_id)).filter((id) => !live.has(id));
  if (gone.length === 0) return;
  core.store.tx(() => {
    for (const id of gone) {
      core.store.run('DELETE FROM boards WHERE corvane_id = ?', id);
      core.store.run('DELETE FROM board_events WHERE corvane_id = ?', id);
    }
  });
}

const latestEvents = (core: BoardCore, corvaneId: string, limit: number) =>
  core.store.rows('SELECT id, at, kind, text FROM board_events WHERE corvane_id = ? ORDER BY at DESC, id DESC LIMIT ?', corvaneId, limit);

/** The Board of every computer the person may see, or null when they may see none. */
export async function boardView(core: BoardCore, accountId: string): Promise<BoardView | null> {
  const org = core.orgOrNull();
  if (!org) return null;
  const power = core.power(accountId);
  if (seesNothing(power)) return null;
  const now = core.now();
  if (org.personal) return emptyBoard(now);

  // The owner's address and the computers come from the database before the kept rows are read.
  const orgOwner = await ownerEmail(core, org.ownerAccountId);
  const macs = await core.allMacs();
  if (power.orgAdmin) dropLeft(core, macs);

  const view = emptyBoard(now);
  const events: Array<BoardView['events'][number] & { id: number }> = [];
  for (const mac of visibleMacs(macs, power)) {
    const { line, items } = summarize(mac, ownerOf(mac, orgOwner), keptBoard(core, mac.corvaneId), now);
    view.macs.push(line);
    view.attention.push(...items);
    if (line.lastReport !== null && line.attention !== 'not_seen') {
      view.totals.atWork += line.atWork;
      view.totals.waitsOwner += line.waitsOwner;
      view.totals.waitsApproval += line.waitsApproval;
      view.totals.blockedOrFailed += line.blocked + line.failed;
      view.totals.reporting++;
    }
    for (const row of latestEvents(core, mac.corvaneId, BOARD_EVENTS.board)) {
      events.push({ id: num(row.id), at: num(row.at), macId: mac.macId, macName: mac.name, kind: str(row.kind) as EventKind, text: str(row.text) });
    }
  }
  view.totals.macs = view.macs.length;
  view.attention.sort((a, b) => ITEM_ORDER[a.kind] - ITEM_ORDER[b.kind] || (a.since ?? now) - (b.since ?? now));
  events.sort((a, b) => b.at - a.at || b.id - a.id);
  view.events = events.slice(0, BOARD_EVENTS.board).map(({ id: _id, ...event }) => event);
  return view;
}

/** One computer's board by its id (never an installation id), or null. */
export async function macBoard(core: BoardCore, accountId: string, macId: string): Promise<MacBoardView | null> {
  const org = core.orgOrNull();
  if (!org || org.personal || typeof macId !== 'string') return null;
  const power = core.power(accountId);
  if (seesNothing(power)) return null;
  const orgOwner = await ownerEmail(core, org.ownerAccountId);
  const mac = visibleMacs(await core.allMacs(), power).find((one) => one.macId === macId);
  if (!mac) return null;
  const now = core.now();
  const kept = keptBoard(core, mac.corvaneId);
  const { line } = summarize(mac, ownerOf(mac, orgOwner), kept, now);
  return {
    now,
    mac: { ...line, joinedAt: mac.joinedAt },
    reportedAt: kept?.at ?? null,
    more: kept?.more ?? 0,
    sessions: kept?.sessions ?? [],
    events: latestEvents(core, mac.corvaneId, BOARD_EVENTS.mac).map((row) => ({ at: num(row.at), kind: str(row.kind) as EventKind, text: str(row.text) })),
  };
}

// ---- the overview's figures

/** What the overview needs of the request's dependencies: the database, `ORG_ALLOW`, and the organization's Board. */
export interface SummaryDeps {
  db: BoardCore['deps']['db'];
  orgAllow?: string;
  org: (orgId: string) => { boardView(accountId: string): Promise<BoardView | null> | BoardView | null };
}

/** One line per computer the person may see; empty for no organization, a personal one, one off `ORG_ALLOW`, or nothing to see. */
export async function boardSummaryFor(deps: SummaryDeps, person: { accountId: string }, orgId: string): Promise<BoardLine[]> {
  const registry = await registryById(deps.db, orgId);
  if (!registry || registry.personal === 1) return [];
  if (!(await ownerMayUse(deps.db, deps.orgAllow, registry.owner_account_id))) return [];
  const view = await deps.org(orgId).boardView(person.accountId);
  if (!view) return [];
  return view.macs.map((line) => ({
    macId: line.macId,
    atWork: line.atWork,
    waiting: line.waitsOwner + line.waitsApproval,
    attention: line.attention,
    lastReport: line.lastReport,
  }));
}
