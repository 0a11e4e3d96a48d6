// The approvals book's records as the Approvals page is shown them: the
// organization as the relay last said it, the approval requests and the
// calls held now, each read again field by field, cut to its limits and
// folded to one line where it is text from outside. Only the fields named
// here ever leave the main process: a request's page address stays behind,
// and the page learns only whether there is one.

import { isFiniteNumber, isRecord, nonEmpty } from '../../common/values.ts';
import { clip, oneLine } from '../text/text.ts';
import { CALL_ID, CURRENCY, GATE_KEY, GATE_REQUEST_ID, declaredCheckable, LIMITS, ORG_ID, OWN_GATE, OWN_REQUEST_ID, STATES, type ApprovalRequest, type HeldCall, type RequestState } from './book.ts';

export { GATE_REQUEST_ID, LIMITS, OWN_REQUEST_ID, STATES, type RequestState } from './book.ts';

export const OWN_GATE_NAME = 'Your own yes';
export const STAGE_RESULTS = ['approved', 'rejected', 'skipped', 'expired', 'cancelled'] as const;
export type StageResult = (typeof STAGE_RESULTS)[number];
export const ANSWERS = ['yes', 'no', 'none'] as const;
export type Answer = (typeof ANSWERS)[number];

const UNSEEN = /[\p{Cf}\p{Co}\p{Cn}\p{Cs}]/gu;
const SOMEONE = 'Someone';

export interface OrgGate {
  key: string;
  name: string;
  when: string;
  owner: string | null;
}

export interface ShownOrg {
  id: string | null;
  name: string;
  personal: boolean;
  department: { id: string | null; name: string } | null;
  admin: 'org' | 'department' | null;
  gates: OrgGate[];
  at: number | null;
}

export type ShownAmount = { value: number; currency: string } | string | null;

export interface ShownStage {
  index: number | null;
  of: number | null;
  name: string;
  needed: number | null;
  people: number | null;
  deadline: number | null;
}

export interface ResultPerson {
  name: string;
  answer: Answer;
  note: string | null;
  for: string | null;
  passed?: true;
}

export interface ResultStage {
  name: string;
  result: StageResult;
  people: ResultPerson[];
}

export interface ShownResult {
  result: Exclude<RequestState, 'open'>;
  at: number | null;
  until: number | null;
  stages: ResultStage[];
  by?: 'mac' | 'phone';
  why?: string;
  reason?: string;
}

export interface ShownRequest {
  id: string;
  gate: string;
  gateName: string;
  state: RequestState;
  title: string;
  amount: ShownAmount;
  details: string | null;
  files: Array<{ name: string; size: number | null }>;
  session: { id: string; label: string; here: boolean };
  profile: string | null;
  call: { id: string; tool: string; args: Record<string, unknown> } | null;
  at: number;
  stage: ShownStage | null;
  settledAt: number | null;
  until: number | null;
  usedAt: number | null;
  withdrawnAt: number | null;
  usable: boolean;
  result: ShownResult | null;
  remindedAt: number | null;
  /** Whether the request has a page to open; its address never leaves the main process. */
  page: boolean;
}

export interface ShownHeld {
  id: string;
  s: string;
  label: string | null;
  tool: string;
  gates: Array<{ gate: string; amount: ShownAmount }>;
  at: number | null;
  seenAt: number | null;
  request: string | null;
}

/** What the records are read with: the sessions on this Mac now, the organization, the clock. */
export interface RecordContext {
  /** A session's label when it is still on this Mac; null when it is gone. */
  sessionLabel(id: string): string | null;
  org: ShownOrg | null;
  now: number;
}

/** Text from outside as one line of at most `max` units, "…" last when cut; null for none. */
export function line(value: unknown, max: number): string | null {
  return typeof value === 'string' ? oneLine(value.replace(UNSEEN, ' '), max) : null;
}

const time = (value: unknown): number | null => (isFiniteNumber(value) && value > 0 ? value : null);
const whole = (value: unknown): number | null => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const oneOf = <T extends string>(list: readonly T[], value: unknown): T | null => ((list as readonly unknown[]).includes(value) ? (value as T) : null);

/** The page address a request keeps, when it is an https one; else none. */
export function pageAddress(request: Record<string, unknown>): string | null {
  const given = request.pageUrl;
  if (typeof given !== 'string') return null;
  try {
    return new URL(given).protocol === 'https:' ? given : null;
  } catch {
    return null;
  }
}

/** The organization as the relay last said it, or null. */
export function shownOrg(raw: unknown): ShownOrg | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || !ORG_ID.test(raw.id)) return null;
  const gates: OrgGate[] = [];
  for (const gate of listOf(raw.gates)) {
    if (gates.length === LIMITS.gates) break;
    if (!isRecord(gate) || typeof gate.key !== 'string' || !GATE_KEY.test(gate.key) || gate.key === OWN_GATE) continue;
    if (gates.some((known) => known.key === gate.key)) continue;
    gates.push({
      key: gate.key,
      name: line(gate.name, LIMITS.name) ?? gate.key,
      when: line(gate.when, LIMITS.when) ?? '',
      owner: line(gate.owner, LIMITS.name),
    });
  }
  const department = isRecord(raw.department) ? { id: line(raw.department.id, LIMITS.name), name: line(raw.department.name, LIMITS.name) ?? '' } : null;
  return {
    id: line(raw.id, LIMITS.name),
    name: line(raw.name, LIMITS.name) ?? '',
    // Personal unless the relay plainly said otherwise.
    personal: raw.personal !== false && raw.personal !== 0,
    department,
    admin: oneOf(['org', 'department'] as const, raw.admin),
    gates,
    at: time(raw.at),
  };
}

function amountOf(value: unknown): ShownAmount {
  if (typeof value === 'string') return line(value, LIMITS.amountText);
  if (!isRecord(value) || !isFiniteNumber(value.value) || typeof value.currency !== 'string' || !CURRENCY.test(value.currency)) return null;
  return { value: value.value, currency: value.currency };
}

/** A stage as the view shows it; `count` reads its numbers (the relay's live counts are held to a bound). */
export function stageOf(value: unknown, count: (value: unknown) => number | null = whole): ShownStage | null {
  if (!isRecord(value)) return null;
  return {
    index: count(value.index),
    of: count(value.of),
    name: line(value.name, LIMITS.name) ?? '',
    needed: count(value.needed),
    people: count(value.people),
    deadline: time(value.deadline),
  };
}

function personOf(value: Record<string, unknown>): ResultPerson {
  const person: ResultPerson = {
    name: line(value.name, LIMITS.name) ?? SOMEONE,
    answer: oneOf(ANSWERS, value.answer) ?? 'none',
    note: line(value.note, LIMITS.note),
    for: line(value.for, LIMITS.name),
  };
  if (value.passed === true) person.passed = true;
  return person;
}

function resultOf(value: unknown, own: boolean): ShownResult | null {
  if (!isRecord(value)) return null;
  const result = oneOf(STATES, value.result);
  if (result === null || result === 'open') return null;
  const stages: ResultStage[] = [];
  for (const stage of listOf(value.stages)) {
    if (stages.length === LIMITS.stages) break;
    if (!isRecord(stage)) continue;
    const people = listOf(stage.people).filter(isRecord).slice(0, LIMITS.people).map(personOf);
    // The person a stage was passed to comes last.
    people.sort((a, b) => Number(a.passed === true) - Number(b.passed === true));
    stages.push({ name: line(stage.name, LIMITS.name) ?? '', result: oneOf(STAGE_RESULTS, stage.result) ?? 'expired', people });
  }
  const shown: ShownResult = { result, at: time(value.at), until: time(value.until), stages };
  if (own) {
    const by = oneOf(['mac', 'phone'] as const, value.by);
    if (by) shown.by = by;
    const why = line(value.why, LIMITS.why);
    if (why) shown.why = why;
  }
  const reason = line(value.reason, LIMITS.why);
  if (reason) shown.reason = reason;
  return shown;
}

function filesOf(value: unknown): ShownRequest['files'] {
  const files: ShownRequest['files'] = [];
  for (const file of listOf(value)) {
    if (files.length === LIMITS.files) break;
    const name = line(isRecord(file) ? file.name : file, LIMITS.fileName);
    if (name) files.push({ name, size: isRecord(file) ? whole(file.size) : null });
  }
  return files;
}

function callOf(value: unknown): ShownRequest['call'] {
  if (!isRecord(value) || typeof value.id !== 'string' || !CALL_ID.test(value.id) || !nonEmpty(value.tool)) return null;
  return { id: value.id, tool: value.tool, args: isRecord(value.args) ? value.args : {} };
}

/** The name of a gate as this Mac knows it: the owner's own yes, the name the relay gave, else the key. */
export function gateNameOf(gate: string, kept: unknown, org: ShownOrg | null): string {
  if (gate === OWN_GATE) return OWN_GATE_NAME;
  return line(kept, LIMITS.name) ?? org?.gates.find((known) => known.key === gate)?.name ?? gate;
}

/** Whether an approval still unlocks its call now. */
export function usableNow(request: Pick<ShownRequest, 'state' | 'call' | 'usedAt' | 'withdrawnAt' | 'until'>, now: number): boolean {
  return request.state === 'approved' && request.call !== null && request.usedAt === null && request.withdrawnAt === null && request.until !== null && request.until > now;
}

/** One request of the book as shown, or null when it is not one. */
export function shownRequest(raw: ApprovalRequest, context: RecordContext): ShownRequest | null {
  const own = OWN_REQUEST_ID.test(raw.id);
  if (!own && !GATE_REQUEST_ID.test(raw.id)) return null;
  const gate = own ? OWN_GATE : raw.gate;
  if (own ? raw.gate !== undefined && raw.gate !== OWN_GATE : typeof gate !== 'string' || !GATE_KEY.test(gate) || gate === OWN_GATE) return null;
  const state = oneOf(STATES, raw.state);
  const at = time(raw.at);
  const session = isRecord(raw.session) ? raw.session : {};
  if (state === null || at === null || !nonEmpty(session.id)) return null;
  const here = context.sessionLabel(session.id);
  const request: ShownRequest = {
    id: raw.id,
    gate: gate as string,
    gateName: gateNameOf(gate as string, raw.gateName, context.org),
    state,
    title: line(raw.title, LIMITS.title) ?? '',
    amount: amountOf(raw.amount),
    details: typeof raw.details === 'string' && raw.details !== '' ? clip(raw.details, LIMITS.details) : null,
    files: filesOf(raw.files),
    session: { id: session.id, label: here ?? line(session.label, LIMITS.name) ?? '', here: here !== null },
    profile: line(raw.profile, LIMITS.profile),
    call: callOf(raw.call),
    at,
    stage: stageOf(raw.stage),
    settledAt: time(raw.settledAt),
    until: time(raw.until),
    usedAt: time(raw.usedAt),
    withdrawnAt: time(raw.withdrawnAt),
    usable: false,
    result: resultOf(raw.result, own),
    remindedAt: time(raw.remindedAt),
    page: pageAddress(raw) !== null,
  };
  // Files kept without their hash cannot be checked before the run: such an approval unlocks nothing.
  request.usable = usableNow(request, context.now) && declaredCheckable(raw.files);
  return request;
}

/** The book's requests as shown: open ones first, newest first; then the settled, newest settled first. */
export function shownRequests(raw: readonly ApprovalRequest[], context: RecordContext): ShownRequest[] {
  const shown = raw.map((request) => shownRequest(request, context)).filter((request): request is ShownRequest => request !== null);
  const open = shown.filter((r) => r.state === 'open').sort((a, b) => b.at - a.at);
  const settled = shown.filter((r) => r.state !== 'open').sort((a, b) => (b.settledAt ?? b.at) - (a.settledAt ?? a.at));
  return [...open, ...settled];
}

/** One held call as shown, or null. */
export function shownHeld(raw: HeldCall, context: RecordContext): ShownHeld | null {
  const s = raw.sessionId ?? raw.s;
  if (!nonEmpty(s) || !nonEmpty(raw.tool)) return null;
  const gates: ShownHeld['gates'] = [];
  for (const item of listOf(raw.gates)) {
    const gate = isRecord(item) ? item.gate : item;
    if (typeof gate === 'string' && (gate === OWN_GATE || GATE_KEY.test(gate))) gates.push({ gate, amount: isRecord(item) ? amountOf(item.amount) : null });
  }
  return {
    id: raw.id,
    s,
    label: context.sessionLabel(s) ?? line(raw.label, LIMITS.name),
    tool: raw.tool,
    gates,
    at: time(raw.at),
    seenAt: time(raw.seenAt),
    request: nonEmpty(raw.request) ? raw.request : null,
  };
}

/** The calls held now, most recently seen first. */
export function shownHelds(raw: readonly HeldCall[], context: RecordContext): ShownHeld[] {
  const seen = (held: ShownHeld) => held.seenAt ?? held.at ?? 0;
  return raw
    .map((held) => shownHeld(held, context))
    .filter((held): held is ShownHeld => held !== null)
    .sort((a, b) => seen(b) - seen(a));
}
