// The approvals book as the saved state keeps it, and the gate rules of the
// settings record, read back in their least form: what no later reader could
// use is dropped, the rest is kept as it was written.

import { isRecord, nonEmpty } from '../../common/values.ts';

/** How long a settled request or a held call nobody asked about is kept: the longest an approval may unlock its call. */
export const KEEP_MS = 72 * 60 * 60 * 1000;
/** The approvals never keep more rules than this. */
export const MAX_RULES = 200;

const GATE_KEY = /^[a-z][a-z0-9_]{1,47}$/;
/** The gate of the owner's own yes. */
export const OWN_GATE = 'me';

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

function sessionOf(held: Record<string, unknown>): unknown {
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
    if (!isRecord(item) || !nonEmpty(item.id) || requestIds.has(item.id)) continue;
    requestIds.add(item.id);
    requests.push(item as ApprovalRequest);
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

  // An open request is never pruned; nor is a held call that a kept request is about.
  book.requests = requests.filter(
    (r) => r.state === 'open' || !tooOld(lastTime(r, ['at', 'settledAt', 'until', 'usedAt', 'withdrawnAt', 'remindedAt']), now),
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
