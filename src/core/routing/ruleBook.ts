// The triage engine's rule operations that every caller shares: adding,
// rewording, removing, listing and naming rules, and the caps. They work on the
// engine through the small slice below, so the engine's own methods only hand
// their arguments on. Tightening is open; loosening is the owner's alone.

import type { SessionManager } from '../sessions/manager.ts';
import type { TriageSource } from '../triage/source.ts';
import {
  ALL,
  NAMED_PER_SOURCE,
  MAX_APPROVALS,
  MAX_INTERESTS,
  OWNER_KINDS,
  SUBJECT_MIN,
  SUBJECT_WAIT_MS,
  WORDED_KINDS,
  asText,
  cleanWhole,
  excludedKind,
  isKind,
  makeRule,
  refuse,
  sameRule,
  sameValue,
  sourceOf,
  subjectKey,
  titleOf,
  type RoutingRule,
  type RuleFields,
} from './rules.ts';

/** What the rules read of a source; every hook is optional but `id` and `name`. */
export type RuleSource = Pick<
  TriageSource,
  'id' | 'name' | 'strictKinds' | 'kindNames' | 'titledKinds' | 'ownerKinds' | 'noun' | 'ruleValue' | 'checkRule' | 'nameThreads' | 'followWords'
>;

/** The phone link as announcements use it; its answer is never waited for. */
export interface PhoneNotes {
  notify(sessionId: string, note: { text: string }): unknown;
}

/** What the rule operations use of the triage engine. */
export interface RuleHost<S extends RuleSource = RuleSource> {
  readonly state: { rules: RoutingRule[]; subjects: Record<string, string> };
  readonly sources: ReadonlyMap<string, S>;
  readonly defaultSource: string | null;
  readonly manager: Pick<SessionManager, 'find' | 'sessions'> | null;
  now(): number;
  phone(): PhoneNotes | null;
  /** The source of that id; refuses an id that is no source of this run. */
  source(id: string): S;
  /** The rules changed: written shortly. */
  save(): void;
  /** Only titles were learned, which nobody is told of as done: written shortly too. */
  noted(): void;
}

/** A rule as the Routing page lists it; a named rule carries its title (null: not named yet). */
export type ListedRule = RoutingRule & { title?: string | null };
export type ApprovalRule = RoutingRule & { channels: string[] };

export interface InterestRow {
  sessionId: string;
  label: string;
  interests: Array<{ words: string; setBy: RoutingRule['setBy']; source: string }>;
  threads: string[];
  senders: string[];
  excluded: Array<{ kind: string; value: string }>;
}

/** The fields of a rule the owner names by hand, beside its source. */
export type RuleNaming = Pick<RuleFields, 'kind' | 'sessionId' | 'value'>;

/** Where a rule of that kind and source is kept: "ask me first" rules are for every source. */
function placeOf(kind: unknown, source: unknown): unknown {
  return kind === 'approval' ? ALL : source;
}

/** The given fields with a source: the one named first, else their own, else the default one. */
function withSource(host: RuleHost, first: string | RuleFields, fields: RuleFields | undefined): RuleFields {
  if (typeof first === 'string') return { ...fields, source: first };
  return { ...first, source: sourceOf(first) ?? host.defaultSource ?? undefined };
}

/** A source's name for refusals; null for every source. */
function nameFor(host: RuleHost, sourceId: string): string | null {
  return sourceId === ALL ? null : host.source(sourceId).name;
}

/** The kinds the owner sets by hand for a source. */
export function ownerKinds(host: Pick<RuleHost, 'sources'>, sourceId: string): readonly string[] {
  if (sourceId === ALL) return OWNER_KINDS;
  return host.sources.get(sourceId)?.ownerKinds ?? OWNER_KINDS;
}

/** A value as its source keeps it, cleaned first as every rule's is, whichever source (or every source) it is for. */
export function ruleValue(host: Pick<RuleHost, 'sources'>, sourceId: unknown, kind: unknown, value: unknown): unknown {
  if (value === undefined || value === null) return value;
  // Cut only as the rule is made: a source refuses a value too long for it rather than taking a shortened one.
  const cleaned = cleanWhole(value);
  if (kind === 'exclude_subject') return cleaned;
  const source = typeof sourceId === 'string' && sourceId !== ALL ? host.sources.get(sourceId) : undefined;
  if (!source?.ruleValue) return cleaned;
  return source.ruleValue(excludedKind(kind) ?? asText(kind), cleaned);
}

/** Throws what a source cannot take. */
export function checkRule(host: RuleHost, sourceId: string, kind: unknown, value: unknown): void {
  const source = host.source(sourceId);
  const strict = source.strictKinds ?? [];
  if (kind === 'exclude_subject') {
    if (subjectKey(value).length < SUBJECT_MIN) refuse('short_subject');
    return;
  }
  const base = excludedKind(kind);
  if (base) {
    if (!strict.includes(base)) refuse(base === 'sender' ? 'no_senders' : 'no_conversations', source.name);
    source.checkRule?.(base, asText(value));
    return;
  }
  if ((WORDED_KINDS as readonly unknown[]).includes(kind)) return;
  if (!strict.includes(asText(kind))) {
    const words = strict.map((k) => (source.kindNames?.[k] ?? k).toLowerCase());
    refuse('other_kinds', source.name, words);
  }
  source.checkRule?.(asText(kind), asText(value));
}

const worded = (rule: RoutingRule): boolean => WORDED_KINDS.includes(rule.kind);

/** Adds a rule from code or a session's own operation; answers it, or the equal rule already there. */
export function addRule(host: RuleHost, fields: RuleFields): RoutingRule {
  const kind = fields.kind;
  if (!isKind(kind)) refuse('bad_kind', asText(kind));
  const given = sourceOf(fields) ?? host.defaultSource;
  const place = kind === 'approval' || (kind === 'interest' && given === ALL) ? ALL : given;
  if (typeof place !== 'string' || place === '') refuse('no_source');
  const value = ruleValue(host, place, kind, fields.value);
  if (place !== ALL) checkRule(host, place, kind, value);
  else if (!WORDED_KINDS.includes(kind)) refuse('only_worded_for_all');
  if (kind !== 'approval' && !host.manager?.find(fields.sessionId)) {
    if (typeof fields.sessionId !== 'string' || fields.sessionId === '') refuse('no_session');
    refuse('session_gone');
  }
  const rule = makeRule({
    source: place,
    kind,
    sessionId: fields.sessionId,
    value,
    setAt: typeof fields.setAt === 'number' && Number.isFinite(fields.setAt) ? fields.setAt : host.now(),
    setBy: fields.setBy ?? 'owner',
    addedBy: fields.addedBy,
  });
  const rules = host.state.rules;
  const there = rules.find((r) => sameRule(r, rule));
  if (there) return there;
  if (worded(rule)) {
    if (rule.kind === 'approval' && rules.filter((r) => r.kind === 'approval').length >= MAX_APPROVALS) {
      refuse('too_many_approvals');
    }
    if (rules.filter(worded).length >= MAX_INTERESTS) refuse('too_many_interests');
  }
  rules.push(rule);
  host.save();
  return rule;
}

/** The owner adds a rule by hand for a source: only the kinds that source lets the owner set. */
export function addOwnerRule(host: RuleHost, sourceId: string, fields: RuleNaming): RoutingRule {
  if (!ownerKinds(host, sourceId).includes(asText(fields.kind))) refuse('not_by_hand', nameFor(host, sourceId));
  return addRule(host, {
    source: placeOf(fields.kind, sourceId),
    kind: fields.kind,
    sessionId: fields.sessionId ?? null,
    value: fields.value,
    setBy: 'owner',
  });
}

/** Takes away every rule that matches, whoever set it; answers whether any went. */
export function removeRule(host: RuleHost, first: string | RuleFields, fields?: RuleFields): boolean {
  const given = withSource(host, first, fields);
  const place = placeOf(given.kind, given.source);
  const value = ruleValue(host, place, given.kind, given.value) ?? '';
  const session = given.sessionId ?? null;
  const before = host.state.rules.length;
  host.state.rules = host.state.rules.filter(
    (r) => !(r.kind === given.kind && r.source === place && (r.sessionId ?? null) === session && sameValue(r.kind, r.value, value)),
  );
  pruneSubjects(host);
  host.save();
  return host.state.rules.length < before;
}

/** The owner rewords a rule: it keeps its place and is the owner's from then on. */
export function editRule(host: RuleHost, first: string | RuleFields, second: unknown, third?: unknown): RoutingRule {
  const byHand = typeof first === 'string';
  const old = withSource(host, first, byHand ? (second as RuleFields) : undefined);
  const words = byHand ? third : second;
  if (byHand && !ownerKinds(host, first).includes(asText(old.kind))) refuse('not_changed_by_hand', nameFor(host, first));
  const place = placeOf(old.kind, old.source);
  const session = old.sessionId ?? null;
  const rules = host.state.rules;
  const at = rules.findIndex(
    (r) => r.kind === old.kind && r.source === place && (r.sessionId ?? null) === session && r.value === old.value,
  );
  if (at < 0) refuse('rule_gone');
  const found = rules[at] as RoutingRule;
  const rule = makeRule({ source: found.source, kind: found.kind, sessionId: found.sessionId, value: words, setAt: host.now(), setBy: 'owner' });
  host.state.rules = rules.flatMap((r, i) => (i === at ? [rule] : sameRule(r, rule) ? [] : [r]));
  pruneSubjects(host);
  host.save();
  return rule;
}

/** A session adds an "ask me first" rule; the phone is told of it. */
export function addApproval(host: RuleHost, words: unknown, who: { sessionId?: unknown; label?: unknown } = {}): RoutingRule {
  const rule = addRule(host, { kind: 'approval', value: words, setBy: 'session', addedBy: who.sessionId });
  const label = nonEmptyText(who.label) ?? sessionLabel(host, who.sessionId);
  tellPhone(host, who.sessionId, `New rule: ask before ${rule.value}, added by ${label}`);
  return rule;
}

/** Every "ask me first" rule, each with the ids of every source of the engine. */
export async function approvals(host: RuleHost): Promise<ApprovalRule[]> {
  const channels = [...host.sources.keys()];
  return host.state.rules.filter((r) => r.kind === 'approval').map((r) => ({ ...r, channels: [...channels] }));
}

/** Whether `rules()` shows a rule with a title its source gives. */
function named(host: RuleHost, rule: RoutingRule): boolean {
  if (rule.source === ALL) return false;
  const source = host.sources.get(rule.source);
  return !!source?.titledKinds?.includes(excludedKind(rule.kind) ?? rule.kind);
}

/** Waits for a source's naming, at most 5 seconds; its failure is ignored. */
async function nameWithin(source: RuleSource, values: string[]): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SUBJECT_WAIT_MS);
  });
  try {
    await Promise.race([Promise.resolve().then(() => source.nameThreads?.(values)), late]);
  } catch {
    // Asked again at the next listing.
  } finally {
    clearTimeout(timer);
  }
}

/** Every rule for the Routing page, named values with their titles; sources are asked one after another. */
export async function listRules(host: RuleHost): Promise<ListedRule[]> {
  for (const [id, source] of host.sources) {
    if (typeof source.nameThreads !== 'function') continue;
    const values = new Set<string>();
    for (const rule of host.state.rules) {
      if (values.size >= NAMED_PER_SOURCE) break;
      if (rule.source === id && named(host, rule) && !Object.hasOwn(host.state.subjects, rule.value)) {
        values.add(rule.value);
      }
    }
    if (values.size === 0) continue;
    await nameWithin(source, [...values]);
    // Read on a full disk all the same: a title missed is asked again at the next listing.
    host.noted();
  }
  return host.state.rules.map((rule) =>
    named(host, rule) ? { ...rule, title: titleOf(host.state.subjects, rule.value) } : { ...rule },
  );
}

/** Each session's rules for one source (every rule with none), for the listing tool. */
export function interests(host: RuleHost, sourceId: string | null = host.defaultSource): InterestRow[] {
  const rows = new Map<string, InterestRow>();
  for (const rule of host.state.rules) {
    if (rule.sessionId === null || rule.sessionId === undefined) continue;
    const counts = !sourceId || rule.source === sourceId || (rule.kind === 'interest' && rule.source === ALL);
    if (!counts) continue;
    let row = rows.get(rule.sessionId);
    if (!row) {
      row = { sessionId: rule.sessionId, label: host.manager?.find(rule.sessionId)?.label ?? '?', interests: [], threads: [], senders: [], excluded: [] };
      rows.set(rule.sessionId, row);
    }
    const base = excludedKind(rule.kind);
    if (rule.kind === 'interest') row.interests.push({ words: rule.value, setBy: rule.setBy, source: rule.source });
    else if (rule.kind === 'thread') row.threads.push(rule.value);
    else if (rule.kind === 'sender') row.senders.push(rule.value);
    else if (base) row.excluded.push({ kind: base, value: rule.value });
  }
  return [...rows.values()];
}

/** Drops every title whose value no remaining rule holds. */
export function pruneSubjects(host: Pick<RuleHost, 'state'>): void {
  const held = new Set(host.state.rules.map((r) => r.value));
  for (const key of Object.keys(host.state.subjects)) if (!held.has(key)) delete host.state.subjects[key];
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A session's label in announcements; "A session" once the list no longer has it. */
export function sessionLabel(host: Pick<RuleHost, 'manager'>, sessionId: unknown): string {
  return host.manager?.find(sessionId)?.label || 'A session';
}

/** Tells the owner's phone one line, at once; no phone, or any failure of it, is ignored. */
export function tellPhone(host: Pick<RuleHost, 'phone'>, sessionId: unknown, text: string): void {
  try {
    const phone = host.phone();
    const sent = phone?.notify(typeof sessionId === 'string' ? sessionId : '', { text });
    if (sent && typeof (sent as Promise<unknown>).then === 'function') (sent as Promise<unknown>).then(undefined, () => {});
  } catch {
    // A rule change never fails because of the phone.
  }
}
