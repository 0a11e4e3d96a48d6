// The approvals book as the saved state keeps it, and the gate rules of the
// settings record, read back in their least form: what no later reader could
// use is dropped, the rest is kept as it was written. Beside them, one
// request checked and clipped, and the ids and per-session bound of held calls.

import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { outgoingOf, type Outgoing } from '../../common/toolCalls.ts';
import { isFiniteNumber, isRecord, nonEmpty } from '../../common/values.ts';
import { clip, oneLine } from '../text/text.ts';

/** How long a settled request or a held call nobody asked about is kept: the longest an approval may unlock its call. */
export const KEEP_MS = 72 * 60 * 60 * 1000;
/** The approvals never keep more rules than this. */
export const MAX_RULES = 200;

/** The forms the approvals read their values by, each written once. */
export const GATE_KEY = /^[a-z][a-z0-9_]{1,47}$/;
export const HASH = /^[0-9a-f]{64}$/;
export const ORG_ID = /^org_[A-Za-z0-9_-]{1,64}$/;
export const CURRENCY = /^[A-Z]{3}$/;
/** The gate of the owner's own yes. */
export const OWN_GATE = 'me';

export const STATES = ['open', 'approved', 'rejected', 'expired', 'cancelled'] as const;
export type RequestState = (typeof STATES)[number];

export const LIMITS = {
  name: 80,
  when: 300,
  title: 120,
  profile: 40,
  why: 200,
  note: 500,
  details: 8000,
  amountText: 200,
  gates: 100,
  stages: 20,
  people: 50,
  files: 10,
  fileName: 200,
} as const;

/** A request of the owner's own yes, and one of other people's gates. */
export const OWN_REQUEST_ID = /^me_[0-9a-f]{10}$/;
export const GATE_REQUEST_ID = /^apr_[A-Za-z0-9_-]{1,64}$/;
/** A held call's id: short, for an agent to say back in end_turn. */
export const CALL_ID = /^call-[0-9a-f]{4}$/;
/** The held calls one session keeps at most: a looping agent cannot grow the saved state past this. */
export const MAX_HELD_PER_SESSION = 50;

export type HeldCall = Record<string, unknown> & { id: string };
export type ApprovalRequest = Record<string, unknown> & { id: string };
export type GateRule = Record<string, unknown> & { id: string; tool: string; gate: string };

export interface ApprovalsBook {
  held: HeldCall[];
  requests: ApprovalRequest[];
  org: Record<string, unknown> | null;
}

export interface NormalizeApprovalsOptions {
  /** The sessions still in the list; every session when absent. */
  sessions?: ReadonlySet<string>;
  now?: number;
}

export function emptyApprovals(): ApprovalsBook {
  return { held: [], requests: [], org: null };
}

// The latest of a record's times, or null when it carries none.
function lastTime(record: Record<string, unknown>, fields: readonly string[]): number | null {
  let last: number | null = null;
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'number' && Number.isFinite(value) && (last === null || value > last)) last = value;
  }
  return last;
}

function tooOld(last: number | null, now: number): boolean {
  return last !== null && now - last > KEEP_MS;
}

function unlocksNow(request: ApprovalRequest, now: number): boolean {
  return request.state === 'approved' && request.usedAt === null && request.withdrawnAt === null && typeof request.until === 'number' && request.until > now;
}

/** The session a held call is of: `s`, or `sessionId` as older books wrote it. */
export function sessionOf(held: Record<string, unknown>): unknown {
  return held.sessionId ?? held.s;
}

/** The book read back from a saved value. */
export function normalizeApprovals(raw: unknown, options: NormalizeApprovalsOptions = {}): ApprovalsBook {
  const book = emptyApprovals();
  if (!isRecord(raw)) return book;
  const now = options.now ?? Date.now();
  const known = options.sessions;

  const requestIds = new Set<string>();
  const requests: ApprovalRequest[] = [];
  for (const item of Array.isArray(raw.requests) ? raw.requests : []) {
    const request = normalizeRequest(item);
    if (request === null || requestIds.has(request.id)) continue;
    requestIds.add(request.id);
    requests.push(request);
  }

  const heldIds = new Set<string>();
  const held: HeldCall[] = [];
  for (const item of Array.isArray(raw.held) ? raw.held : []) {
    if (!isRecord(item) || !nonEmpty(item.id) || heldIds.has(item.id)) continue;
    const session = sessionOf(item);
    if (!nonEmpty(session) || (known && !known.has(session))) continue;
    heldIds.add(item.id);
    held.push(item as HeldCall);
  }

  // An open request is never pruned, nor an approval that still unlocks its call, nor a held call a kept request is about.
  // `until` is a time to come, not a time something happened: it keeps an approval only while it unlocks.
  book.requests = requests.filter(
    (r) => r.state === 'open' || unlocksNow(r, now) || !tooOld(lastTime(r, ['at', 'settledAt', 'usedAt', 'withdrawnAt', 'remindedAt']), now),
  );
  const asked = new Set<unknown>();
  for (const r of book.requests) {
    if (isRecord(r.call)) asked.add(r.call.id);
  }
  const keptRequests = new Set(book.requests.map((r) => r.id));
  book.held = held.filter(
    (h) => asked.has(h.id) || (nonEmpty(h.request) && keptRequests.has(h.request)) || !tooOld(lastTime(h, ['at', 'seenAt']), now),
  );
  book.org = isRecord(raw.org) ? raw.org : null;
  return book;
}

function isRule(value: unknown): value is GateRule {
  if (!isRecord(value)) return false;
  const { id, tool, effect, gate, when, amount, currency } = value;
  if (!nonEmpty(id) || !id.startsWith('rule-')) return false;
  if (!nonEmpty(tool)) return false;
  if (effect != null && !nonEmpty(effect)) return false;
  if (gate !== OWN_GATE && !(typeof gate === 'string' && GATE_KEY.test(gate))) return false;
  if (when != null && !isRecord(when)) return false;
  if (amount != null && typeof amount !== 'string' && !isRecord(amount)) return false;
  if (currency != null && typeof currency !== 'string' && !isRecord(currency)) return false;
  return true;
}

/** The gate rules kept in the settings, read back: the valid ones in order, each id once. */
export function normalizeRules(list: unknown): GateRule[] {
  if (!Array.isArray(list)) return [];
  const ids = new Set<string>();
  const rules: GateRule[] = [];
  for (const item of list) {
    if (!isRule(item) || ids.has(item.id)) continue;
    ids.add(item.id);
    rules.push(item);
    if (rules.length === MAX_RULES) break;
  }
  return rules;
}

// ---- one approval request as the book keeps it

const time = (value: unknown): number | null => (isFiniteNumber(value) && value > 0 ? value : null);
const whole = (value: unknown): number | null => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null);
const text = (value: unknown, max: number): string | null => oneLine(value, max);
const isState = (value: unknown): value is RequestState => (STATES as readonly unknown[]).includes(value);

function amountOf(value: unknown): { value: number; currency: string } | string | null {
  // A text is the reason an amount could not be read, kept to be shown.
  if (typeof value === 'string') return text(value, LIMITS.amountText);
  if (!isRecord(value) || !isFiniteNumber(value.value) || typeof value.currency !== 'string' || !CURRENCY.test(value.currency)) return null;
  return { value: value.value, currency: value.currency };
}

/** A declared file: its name and size, and, for a file sent to approvers, where it is here and the hash they saw. */
export interface DeclaredFile {
  name: string;
  size: number | null;
  full?: string;
  sha256?: string;
}

function filesOf(value: unknown): DeclaredFile[] {
  const files: DeclaredFile[] = [];
  for (const file of Array.isArray(value) ? value : []) {
    if (files.length === LIMITS.files) break;
    const name = isRecord(file) ? text(file.name, LIMITS.fileName) : null;
    if (!name) continue;
    const kept: DeclaredFile = { name, size: whole(file.size) };
    // Kept in the main process to check the file again before the call runs; the view shows name and size only.
    if (nonEmpty(file.full) && path.isAbsolute(file.full) && typeof file.sha256 === 'string' && HASH.test(file.sha256)) {
      kept.full = file.full;
      kept.sha256 = file.sha256;
    }
    files.push(kept);
  }
  return files;
}

/**
 * Whether every file a request declared is kept with its place and hash, so
 * that the run can read it again first. A record of an earlier version kept
 * names and sizes only: nothing says whether its files are still the ones
 * approved, so it unlocks nothing and its call is asked again.
 */
export function declaredCheckable(files: unknown): boolean {
  return filesOf(files).every((file) => file.sha256 !== undefined);
}

function callOf(value: unknown): { id: string; tool: string; args: Record<string, unknown> } | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !CALL_ID.test(value.id) || !nonEmpty(value.tool)) return null;
  return { id: value.id, tool: value.tool, args: isRecord(value.args) ? value.args : {} };
}

/** The most files and references a kept request names, as the hold reads them. */
const POINTS_KEPT = { files: 50, refs: 20 } as const;

const FOUND_KINDS = new Set(['file', 'missing', 'folder', 'other', 'too_large']);
const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** What a call's values pointed to when it was asked, as the hold read it: kept to say what changed since. */
function pointsOf(value: unknown): { files: Record<string, unknown>[]; refs: Record<string, unknown>[]; sends?: Outgoing } | null {
  if (!isRecord(value) || !Array.isArray(value.files) || !Array.isArray(value.refs)) return null;
  const files = value.files
    .filter(
      (f): f is Record<string, unknown> =>
        isRecord(f) && nonEmpty(f.arg) && typeof f.given === 'string' && nonEmpty(f.full) && FOUND_KINDS.has(f.found as string) &&
        (f.size === null || whole(f.size) !== null) && (f.sha256 === null || (typeof f.sha256 === 'string' && HASH.test(f.sha256))),
    )
    .slice(0, POINTS_KEPT.files)
    .map((f) => ({ arg: f.arg, given: f.given, full: f.full, found: f.found, size: f.size, sha256: f.sha256 }));
  const refs = value.refs
    .filter((r): r is Record<string, unknown> => isRecord(r) && nonEmpty(r.arg) && textOrNull(r.id) && textOrNull(r.what))
    .slice(0, POINTS_KEPT.refs)
    .map((r) => ({ arg: r.arg, id: r.id, what: r.what }));
  const sends = outgoingOf(value.sends);
  return sends ? { files, refs, sends } : { files, refs };
}

function resultOf(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value) || !isState(value.result) || value.result === 'open') return null;
  const result: Record<string, unknown> = { ...value, stages: Array.isArray(value.stages) ? value.stages.slice(0, LIMITS.stages) : [] };
  if (value.why !== undefined) result.why = text(value.why, LIMITS.why);
  if (value.reason !== undefined) result.reason = text(value.reason, LIMITS.why);
  return result;
}

function pageUrlOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

/**
 * One approval request as the book keeps it, checked and clipped, or null.
 * Its id is of a request's form, and only the owner's own yes (gate "me")
 * has one of "me_"; a session id, a known state and a time are required; a
 * hash is a call's, so it needs the call's tool.
 */
export function normalizeRequest(raw: unknown): ApprovalRequest | null {
  if (!isRecord(raw) || typeof raw.id !== 'string') return null;
  const own = OWN_REQUEST_ID.test(raw.id);
  if (!own && !GATE_REQUEST_ID.test(raw.id)) return null;
  if (own !== (raw.gate === OWN_GATE)) return null;
  if (!own && !(typeof raw.gate === 'string' && GATE_KEY.test(raw.gate))) return null;
  const at = time(raw.at);
  const session = isRecord(raw.session) ? raw.session : null;
  if (!isState(raw.state) || at === null || session === null || !nonEmpty(session.id)) return null;
  const call = callOf(raw.call);
  let hash: string | null = null;
  if (raw.hash != null) {
    if (typeof raw.hash !== 'string' || !HASH.test(raw.hash) || call === null) return null;
    hash = raw.hash;
  }
  const request: ApprovalRequest = {
    id: raw.id,
    gate: raw.gate as string,
    state: raw.state,
    title: text(raw.title, LIMITS.title) ?? '',
    amount: amountOf(raw.amount),
    details: typeof raw.details === 'string' && raw.details !== '' ? clip(raw.details, LIMITS.details) : null,
    files: filesOf(raw.files),
    session: { id: session.id, label: text(session.label, LIMITS.name) ?? '' },
    profile: text(raw.profile, LIMITS.profile),
    call,
    hash,
    points: hash === null ? null : pointsOf(raw.points),
    at,
    settledAt: time(raw.settledAt),
    until: time(raw.until),
    usedAt: time(raw.usedAt),
    withdrawnAt: time(raw.withdrawnAt),
    result: resultOf(raw.result),
    remindedAt: time(raw.remindedAt),
  };
  if (own) {
    // The question set in the dock that asks it.
    if (nonEmpty(raw.set)) request.set = raw.set;
  } else {
    request.gateName = text(raw.gateName, LIMITS.name);
    request.stage = isRecord(raw.stage) ? { ...raw.stage } : null;
    request.pageUrl = pageUrlOf(raw.pageUrl);
    // The organization it was asked in: its signed result must name the same one.
    request.org = typeof raw.org === 'string' && ORG_ID.test(raw.org) ? raw.org : null;
  }
  return request;
}

// ---- the ids and the bound of held calls

type HeldAndAsked = Pick<ApprovalsBook, 'held' | 'requests'>;

/** Every call id the book still names: held calls and the calls of requests, whose approvals unlock them by id. */
export function callIdsKept(book: HeldAndAsked): Set<string> {
  const ids = new Set<string>(book.held.map((held) => held.id));
  for (const request of book.requests) if (isRecord(request.call) && typeof request.call.id === 'string') ids.add(request.call.id);
  return ids;
}

const CALL_IDS = 0x10000;
const DRAWS = 32;

/** Four random hex digits as a number. */
export const drawCallDigits = (): number => randomBytes(2).readUInt16BE(0);

const callId = (digits: number): string => `call-${(Math.floor(digits) & 0xffff).toString(16).padStart(4, '0')}`;

/**
 * A new held call's id, "call-" and 4 hex digits, never one the book keeps:
 * four digits collide, and an approval must never unlock another call.
 * Drawn again on a collision; past a few draws the ids are crowded, so the
 * first free one after a last draw is taken.
 */
export function newCallId(kept: ReadonlySet<string>, draw: () => number = drawCallDigits): string {
  for (let i = 0; i < DRAWS; i++) {
    const id = callId(draw());
    if (!kept.has(id)) return id;
  }
  const start = draw();
  for (let step = 0; step < CALL_IDS; step++) {
    const id = callId(start + step);
    if (!kept.has(id)) return id;
  }
  throw new Error('Every call id is in use, so no call can be held now.');
}

/** The most requests one session keeps; past it, its oldest that unlock nothing go first. */
export const MAX_REQUESTS_PER_SESSION = 100;

/** Whether a request still matters to a call: open, or an approval not yet used, withdrawn or run out. */
function live(request: ApprovalRequest, now: number): boolean {
  if (request.state === 'open') return true;
  return request.state === 'approved' && request.usedAt == null && request.withdrawnAt == null && typeof request.until === 'number' && request.until > now;
}

/** The requests with one session's cut to `max`: its oldest settled ones that unlock nothing go first. */
export function boundRequests(requests: readonly ApprovalRequest[], session: string, now: number, max = MAX_REQUESTS_PER_SESSION): ApprovalRequest[] {
  const mine = requests.filter((r) => isRecord(r.session) && r.session.id === session);
  const over = mine.length - max;
  if (over <= 0) return [...requests];
  const dropped = new Set(
    mine
      .filter((r) => !live(r, now))
      .sort((a, b) => (time(a.settledAt) ?? time(a.at) ?? 0) - (time(b.settledAt) ?? time(b.at) ?? 0))
      .slice(0, over),
  );
  return requests.filter((r) => !dropped.has(r));
}

/** The ids of held calls that someone was asked about: those are never dropped. */
function askedAbout(book: HeldAndAsked): Set<string> {
  const asked = new Set<string>();
  for (const held of book.held) if (nonEmpty(held.request)) asked.add(held.id);
  for (const request of book.requests) if (isRecord(request.call) && typeof request.call.id === 'string') asked.add(request.call.id);
  return asked;
}

/**
 * The held calls with one session's cut to `max`: its oldest calls that
 * nobody was asked about go first, and `keep` (the call just held) stays.
 */
export function boundHeld(book: HeldAndAsked, session: string, { max = MAX_HELD_PER_SESSION, keep = null }: { max?: number; keep?: string | null } = {}): HeldCall[] {
  const mine = book.held.filter((held) => sessionOf(held) === session);
  const over = mine.length - max;
  if (over <= 0) return book.held;
  const asked = askedAbout(book);
  const oldestFirst = mine
    .filter((held) => !asked.has(held.id) && held.id !== keep)
    .sort((a, b) => (time(a.at) ?? 0) - (time(b.at) ?? 0));
  const dropped = new Set<HeldCall>(oldestFirst.slice(0, over));
  return book.held.filter((held) => !dropped.has(held));
}
