// The organization's index of its approval requests: one row per request in
// `requests`, so the organization can refuse an ask that repeats one, count a
// computer's asks of a day, list a computer's requests, offer it the results
// it is owed and show administrators what they may see, without asking each
// request's own object. Also the people a request object counts. Functions
// over the core; the object's methods are one line each.

import { num, opt, optNum, str, type SqlRow } from '../lib/sqlStore.ts';
import { done, refuse, type Answer } from './answer.ts';
import { canonicalEmail, mailboxKey, type Known } from './counting-rules.ts';
import type { GateDef, Money } from './gate-def.ts';
import type { OrgCore } from './org.ts';
import type { MacJoinedBy, Power, Registry } from './types.ts';

/** What the index needs of the core. */
export type IndexCore = Pick<OrgCore, 'store' | 'now' | 'ready' | 'orgOrNull' | 'org' | 'power' | 'departmentName'>;

export const REQUEST_STATES = ['draft', 'open', 'approved', 'rejected', 'expired', 'cancelled'] as const;
export type RequestState = (typeof REQUEST_STATES)[number];
/** The states of a request that is not settled. */
export const UNSETTLED: ReadonlySet<RequestState> = new Set(['draft', 'open']);
/** What a request object may tell its row: a state, or `dropped` (its row goes). */
export const INDEX_STATES = [...REQUEST_STATES, 'dropped'] as const;
export type IndexState = (typeof INDEX_STATES)[number];

const DAY_MS = 86_400_000;
/** A settled result is offered to its computer this long, then only its list shows it. */
export const OFFERED_MS = 14 * DAY_MS;
/** Addresses the computer sends that are taken as askers. */
export const ASKERS_SENT = 20;
/** The most ids one `results` call answers; the computer acknowledges and asks again. */
export const RESULTS_PAGE = 200;
const DEFAULT_PER_DAY = 5;
/** The newest open requests looked at for one person's own computer. */
export const ASKED_OPEN = 50;
/** And the requests settled lately, in which that person's answer is shown to them. */
export const ASKED_SETTLED = { rows: 20, withinMs: 7 * 86_400_000 } as const;

export const INDEX_WORDS = {
  noGate: (key: string) => `There is no gate “${key}” for this Mac.`,
  notOpen: 'This gate is not open to the department of this Mac.',
  askedBefore:
    'This exact call was rejected or ran out of time before, and this gate does not take it again. Change what is asked, or ask the Mac’s owner.',
  tooMany: (count: number) => `This Mac has asked this gate ${count} times in a day, the most it may. Try again tomorrow.`,
} as const;

/** The asking installation, as the ask route knows it. */
export interface AskingCorvane {
  corvaneId: string;
  joinedBy: MacJoinedBy;
  /** The address of the account the computer is enrolled in, when known. */
  accountEmail: string | null;
  /** The name the computer gave itself. */
  macName: string;
}

export interface AskSession {
  id: string;
  name: string;
  profile: string | null;
}

/** The organization's half of an ask. */
export interface Ask {
  id: string;
  corvane: AskingCorvane;
  gateKey: string;
  callHash: string | null;
  callTool: string | null;
  session: AskSession;
  title: string;
  amount: Money | null;
  /** The mailboxes connected on the asking computer, as it says; checked by the route. */
  askers: readonly string[];
}

/** What the request object is made with, of the organization's side. */
export interface AskFrame {
  org: { id: string; name: string; personal: boolean; tz: string };
  gate: { id: string; key: string; name: string; version: number; def: GateDef; departmentId: string | null };
  mac: {
    name: string;
    department: { id: string; name: string } | null;
    owner: { email: string; name: string };
  };
  /** Mailbox keys, each once. */
  askers: string[];
}

/** `prepareAsk`'s 200 bodies: this very ask again, or the frame of a new request. */
export type PreparedBody = { ok: true; existing: string } | { ok: true; frame: AskFrame };

/** A request object's update of its row. */
export interface IndexUpdate {
  id: string;
  state: IndexState;
  stage: number;
  contentHash: string | null;
  settledAt: number | null;
  signed: boolean;
}

/** One row of the index as routes and pages read it. */
export interface IndexRow {
  id: string;
  gateKey: string;
  gateVersion: number;
  corvaneId: string;
  departmentId: string | null;
  sessionId: string | null;
  sessionName: string | null;
  profileName: string | null;
  title: string;
  amount: Money | null;
  callTool: string | null;
  callHash: string | null;
  state: RequestState;
  stage: number;
  createdAt: number;
  gateDepartmentId: string | null;
  settledAt: number | null;
  contentHash: string | null;
  signed: boolean;
  deliveredAt: number | null;
}

const stateOf = (value: unknown): RequestState => {
  const text = str(value);
  return (REQUEST_STATES as readonly string[]).includes(text) ? (text as RequestState) : 'draft';
};

const rowOf = (row: SqlRow): IndexRow => {
  const minor = optNum(row.amount_minor);
  const currency = opt(row.currency);
  return {
    id: str(row.id),
    gateKey: str(row.gate_key),
    gateVersion: num(row.gate_version),
    corvaneId: str(row.corvane_id),
    departmentId: opt(row.department_id),
    sessionId: opt(row.session_id),
    sessionName: opt(row.session_name),
    profileName: opt(row.profile_name),
    title: str(row.title),
    amount: minor !== null && currency !== null ? { minor, currency } : null,
    callTool: opt(row.call_tool),
    callHash: opt(row.call_hash),
    state: stateOf(row.state),
    stage: num(row.stage),
    createdAt: num(row.created_at),
    gateDepartmentId: opt(row.gate_department_id),
    settledAt: optNum(row.settled_at),
    contentHash: opt(row.content_hash),
    signed: num(row.signed) === 1,
    deliveredAt: optNum(row.delivered_at),
  };
};

const parsedDef = (text: string): GateDef | null => {
  try {
    const value = JSON.parse(text) as GateDef;
    return Array.isArray(value?.stages) ? value : null;
  } catch {
    return null;
  }
};

const perDayOf = (def: GateDef): number => {
  const perDay = def.askAgain?.perDay;
  return typeof perDay === 'number' && Number.isFinite(perDay) && perDay > 0 ? perDay : DEFAULT_PER_DAY;
};

/** The askers in mailbox form, each once, empty ones dropped. */
function askersOf(keptOwner: string | null, account: string | null, sent: readonly string[]): string[] {
  const out = new Set<string>();
  for (const address of [keptOwner, account, ...sent.slice(0, ASKERS_SENT)]) {
    if (typeof address !== 'string' || address.trim() === '') continue;
    out.add(mailboxKey(address));
  }
  return [...out];
}

/**
 * The organization's half of an ask: the gate, whether this computer may ask
 * it, whether this ask repeats one, the day's count, and the draft row.
 * The checks and the row are one transaction, so the same call twice at once
 * makes one request.
 */
export function prepareAsk(core: IndexCore, registry: Registry, ask: Ask): Answer {
  core.ready(registry);
  const org = core.org();
  const gate = core.store.one('SELECT id, key, name, version, def, department_id FROM gates WHERE key = ? AND removed_at IS NULL', ask.gateKey);
  const def = gate ? parsedDef(str(gate.def)) : null;
  if (!gate || !def) return refuse(404, 'no_gate', INDEX_WORDS.noGate(ask.gateKey));
  const gateId = str(gate.id);

  const corvaneId = ask.corvane.corvaneId;
  const macRow = core.store.one('SELECT department_id, name, owner_name, owner_email FROM macs WHERE corvane_id = ? AND removed_at IS NULL', corvaneId);
  const departmentId = opt(macRow?.department_id);
  const departmentName = core.departmentName(departmentId);
  const department = departmentId !== null && departmentName !== null ? { id: departmentId, name: departmentName } : null;
  // Owning a gate does not open it to its own department; a computer in no department asks no gate of an organization.
  if (!org.personal) {
    const open = department !== null && core.store.one('SELECT 1 AS y FROM gate_access WHERE gate_id = ? AND department_id = ?', gateId, department.id);
    if (!open) return refuse(403, 'not_open', INDEX_WORDS.notOpen);
  }

  const afterNo = def.askAgain?.afterNo === true;
  const perDay = perDayOf(def);
  const now = core.now();
  const verdict = core.store.tx((): Answer | null => {
    if (ask.callHash !== null) {
      const again = core.store.one(
        "SELECT id FROM requests WHERE corvane_id = ? AND gate_key = ? AND call_hash = ? AND session_id = ? AND state IN ('draft', 'open') ORDER BY created_at DESC, rowid DESC LIMIT 1",
        corvaneId,
        ask.gateKey,
        ask.callHash,
        ask.session.id,
      );
      if (again) return done({ existing: str(again.id) });
      if (!afterNo) {
        const before = core.store.one(
          "SELECT 1 AS y FROM requests WHERE corvane_id = ? AND gate_key = ? AND call_hash = ? AND state IN ('rejected', 'expired')",
          corvaneId,
          ask.gateKey,
          ask.callHash,
        );
        if (before) return refuse(409, 'asked_before', INDEX_WORDS.askedBefore);
      }
    }
    const made = core.store
      .rows('SELECT created_at FROM requests WHERE corvane_id = ? AND gate_key = ? AND created_at > ? ORDER BY created_at', corvaneId, ask.gateKey, now - DAY_MS)
      .map((row) => num(row.created_at));
    if (made.length >= perDay) {
      // The count falls below the most once enough of the oldest leave the day.
      const freeAt = made[made.length - perDay]! + DAY_MS;
      const wait = Math.max(1, Math.ceil((freeAt - now) / 1000));
      return refuse(429, 'too_many', INDEX_WORDS.tooMany(made.length), { headers: { 'Retry-After': String(wait) } });
    }
    core.store.run(
      `INSERT INTO requests (id, gate_key, gate_version, corvane_id, department_id, session_id, session_name, profile_name, title,
         amount_minor, currency, call_tool, call_hash, state, stage, created_at, gate_department_id, settled_at, content_hash, signed, delivered_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'draft', 0, ?, ?, NULL, NULL, 0, NULL)`,
      ask.id,
      ask.gateKey,
      num(gate.version),
      corvaneId,
      department?.id ?? null,
      ask.session.id,
      ask.session.name,
      ask.session.profile,
      ask.title,
      ask.amount?.minor ?? null,
      ask.amount?.currency ?? null,
      ask.callTool,
      ask.callHash,
      now,
      opt(gate.department_id),
    );
    return null;
  });
  if (verdict) return verdict;

  const keptOwner = opt(macRow?.owner_email);
  const account = ask.corvane.joinedBy === 'sign-in' ? ask.corvane.accountEmail : null;
  const ownerEmail = keptOwner ?? ask.corvane.accountEmail ?? '';
  const frame: AskFrame = {
    org: { id: org.orgId, name: org.name, personal: org.personal, tz: org.tz },
    gate: { id: gateId, key: str(gate.key), name: str(gate.name), version: num(gate.version), def, departmentId: opt(gate.department_id) },
    mac: {
      name: opt(macRow?.name) || ask.corvane.macName,
      department,
      owner: { email: ownerEmail, name: opt(macRow?.owner_name) || ownerEmail },
    },
    askers: askersOf(keptOwner, account, ask.askers),
  };
  return done({ frame });
}

/**
 * A request object's update of its row; a later update supersedes an earlier
 * one. `dropped` deletes a row that is not settled: a draft never started,
 * and the mends of the ask route — a draft whose `create` failed, and an
 * `existing` whose object answers `not_found` — so that call can be asked
 * anew. A settled row is never deleted; an unknown id changes nothing.
 */
export function indexRequest(core: IndexCore, update: IndexUpdate): void {
  if (!core.orgOrNull()) return;
  if (update.state === 'dropped') {
    core.store.run("DELETE FROM requests WHERE id = ? AND state IN ('draft', 'open')", update.id);
    return;
  }
  if (!(REQUEST_STATES as readonly string[]).includes(update.state)) return;
  core.store.run(
    'UPDATE requests SET state = ?, stage = ?, content_hash = ?, settled_at = ?, signed = ? WHERE id = ?',
    update.state,
    Number.isFinite(update.stage) ? update.stage : 0,
    update.contentHash,
    update.settledAt,
    update.signed ? 1 : 0,
    update.id,
  );
}

export function indexRow(core: IndexCore, id: string): IndexRow | null {
  if (!core.orgOrNull()) return null;
  const row = core.store.one('SELECT * FROM requests WHERE id = ?', id);
  return row ? rowOf(row) : null;
}

/** The installation's rows, oldest first, split into the ones not settled and the settled. */
export function requestsOfCorvane(core: IndexCore, corvaneId: string): { open: IndexRow[]; settled: IndexRow[] } {
  if (!core.orgOrNull()) return { open: [], settled: [] };
  const rows = core.store.rows('SELECT * FROM requests WHERE corvane_id = ? ORDER BY created_at, rowid', corvaneId).map(rowOf);
  return { open: rows.filter((row) => UNSETTLED.has(row.state)), settled: rows.filter((row) => !UNSETTLED.has(row.state)) };
}

/**
 * Marks this installation's signed, settled results named in `ack` as
 * delivered, then answers the ids it is still owed, oldest first. A result
 * not signed yet cannot be acknowledged: it is offered again once signed.
 */
export function results(core: IndexCore, corvaneId: string, ack: readonly string[]): string[] {
  if (!core.orgOrNull()) return [];
  const now = core.now();
  const ids = [...new Set((Array.isArray(ack) ? ack : []).filter((id): id is string => typeof id === 'string'))];
  core.store.tx(() => {
    for (const id of ids) {
      core.store.run(
        "UPDATE requests SET delivered_at = ? WHERE id = ? AND corvane_id = ? AND signed = 1 AND delivered_at IS NULL AND state NOT IN ('draft', 'open')",
        now,
        id,
        corvaneId,
      );
    }
  });
  return core.store
    .rows(
      "SELECT id FROM requests WHERE corvane_id = ? AND state NOT IN ('draft', 'open') AND delivered_at IS NULL AND settled_at IS NOT NULL AND settled_at >= ? ORDER BY settled_at, rowid LIMIT ?",
      corvaneId,
      now - OFFERED_MS,
      RESULTS_PAGE,
    )
    .map((row) => str(row.id));
}

/** The rule with the row already read: the whole organization's administrators, and those of the asking computer's or the gate's department when asked. */
export function maySeeRow(power: Power, row: Pick<IndexRow, 'departmentId' | 'gateDepartmentId'>): boolean {
  if (power.orgAdmin) return true;
  return (row.departmentId !== null && power.departments.has(row.departmentId)) || (row.gateDepartmentId !== null && power.departments.has(row.gateDepartmentId));
}

export function maySee(core: IndexCore, accountId: string, id: string): boolean {
  const row = indexRow(core, id);
  return row !== null && maySeeRow(core.power(accountId), row);
}

/** Every row the account may see, newest first. */
export function visibleRequests(core: IndexCore, accountId: string): IndexRow[] {
  if (!core.orgOrNull()) return [];
  const power = core.power(accountId);
  if (!power.orgAdmin && power.departments.size === 0) return [];
  return core.store
    .rows('SELECT * FROM requests ORDER BY created_at DESC, rowid DESC')
    .map(rowOf)
    .filter((row) => maySeeRow(power, row));
}

const knownOf = (row: SqlRow): Known => ({
  id: str(row.id),
  name: str(row.name),
  email: str(row.email),
  confirmed: row.confirmed_at !== null && row.confirmed_at !== undefined,
  removed: row.removed_at !== null && row.removed_at !== undefined,
  awayUntil: optNum(row.away_until),
  standIn: opt(row.stand_in),
});

/** Each listed person that exists, removed ones too, and the stand-in of each that has one; each person once. */
export function people(core: IndexCore, ids: readonly string[]): Known[] {
  if (!core.orgOrNull()) return [];
  const out = new Map<string, Known>();
  const read = (id: string): Known | null => {
    const seen = out.get(id);
    if (seen) return seen;
    const row = core.store.one('SELECT id, name, email, confirmed_at, removed_at, away_until, stand_in FROM people WHERE id = ?', id);
    if (!row) return null;
    const person = knownOf(row);
    out.set(id, person);
    return person;
  };
  const listed = [...new Set((Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === 'string'))];
  for (const id of listed) {
    const person = read(id);
    if (person?.standIn) read(person.standIn);
  }
  return [...out.values()];
}

/** A person of the organization at an address, and the newest open requests that may wait on them. */
export interface AskedOf {
  pid: string;
  ids: string[];
}

/**
 * The person at that address, not removed, with the organization's newest
 * open requests and those settled lately; null where nobody is at that
 * address. Only each request's own object knows whether it waits on the
 * person now, or was answered by them.
 */
export function askedOf(core: IndexCore, email: string): AskedOf | null {
  if (!core.orgOrNull() || typeof email !== 'string') return null;
  const wanted = canonicalEmail(email);
  // Only a confirmed address is ever asked.
  const person = core.store
    .rows('SELECT id, email FROM people WHERE removed_at IS NULL AND confirmed_at IS NOT NULL')
    .find((row) => canonicalEmail(str(row.email)) === wanted);
  if (!person) return null;
  const ids = core.store.rows("SELECT id FROM requests WHERE state = 'open' ORDER BY created_at DESC, rowid DESC LIMIT ?", ASKED_OPEN).map((row) => str(row.id));
  const settled = core.store.rows(
    "SELECT id FROM requests WHERE state NOT IN ('draft', 'open') AND settled_at >= ? ORDER BY settled_at DESC, rowid DESC LIMIT ?",
    core.now() - ASKED_SETTLED.withinMs,
    ASKED_SETTLED.rows,
  );
  return { pid: str(person.id), ids: [...ids, ...settled.map((row) => str(row.id))] };
}
