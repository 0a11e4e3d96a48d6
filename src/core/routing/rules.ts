// The shape of one routing rule, whatever its source: the kinds, the limits,
// the cleaning of values, how two rules are compared and how a subject is keyed.
// Every refusal of the rule operations is worded here, in one table. No state
// of its own; the triage engine keeps the rules list and calls in.

import { Refusal } from '../../common/refusal.ts';
import { isFiniteNumber, isRecord, nonEmpty, plainRecord } from '../../common/values.ts';
import { cutUnits, nameText } from '../text/text.ts';

/** The source of an interest meant for every source, and of every "ask me first" rule. */
export const ALL = 'all';

/** Every kind of rule, in this order; the last three leave things out. */
export const KINDS = [
  'interest',
  'thread',
  'sender',
  'label',
  'account',
  'approval',
  'exclude_sender',
  'exclude_thread',
  'exclude_subject',
] as const;
export type RuleKind = (typeof KINDS)[number];

export const EXCLUDES = KINDS.slice(6) as readonly ExcludeKind[];
export type ExcludeKind = 'exclude_sender' | 'exclude_thread' | 'exclude_subject';

/** What each exclusion leaves out, by the thing it names. */
const BASE_OF = { exclude_sender: 'sender', exclude_thread: 'thread', exclude_subject: 'subject' } as const;
export type BaseKind = (typeof BASE_OF)[ExcludeKind];
/** The exclusion kind of each thing a session may leave out. */
export const EXCLUDE_OF = { sender: 'exclude_sender', thread: 'exclude_thread', subject: 'exclude_subject' } as const;

/** The kinds read in plain words by the decision call rather than matched by code. */
export const WORDED_KINDS: readonly RuleKind[] = ['interest', 'approval'];
/** What the owner adds and rewords by hand where a source says nothing. */
export const OWNER_KINDS: readonly RuleKind[] = WORDED_KINDS;

export const MAX_VALUE = 300;
export const SUBJECT_MIN = 3;
export const MAX_APPROVALS = 8;
/** Interests and "ask me first" rules together: the questions one decision call leaves for them. */
export const MAX_INTERESTS = 32;
/** Values one `rules()` call asks each source to name. */
export const NAMED_PER_SOURCE = 10;
export const SUBJECT_WAIT_MS = 5000;
/** A title a source gives a value. */
export const TITLE_MAX = 200;

export const SET_BY = ['session', 'owner'] as const;
export type SetBy = (typeof SET_BY)[number];

export interface RoutingRule {
  source: string;
  kind: RuleKind;
  sessionId: string | null;
  value: string;
  setAt: number | null;
  setBy: SetBy;
  addedBy?: string;
}

/** A rule as callers hand it in: any field may be missing or wrong, `channel` is the old `source`. */
export interface RuleFields {
  source?: unknown;
  channel?: unknown;
  kind?: unknown;
  sessionId?: unknown;
  value?: unknown;
  setAt?: unknown;
  setBy?: unknown;
  addedBy?: unknown;
}

/** Every refusal of the rule operations, by its code. */
export const RULE_REFUSALS = {
  no_source: () => 'A rule needs its source.',
  bad_kind: (kind: string) => `There is no kind of rule called "${kind}".`,
  no_session: () => 'A rule needs the session it is for.',
  bad_set_by: (setBy: string) => `A rule is set by the session or the owner, not "${setBy}".`,
  no_words: () => 'Say in a few words what it is about.',
  no_value: () => 'A rule needs a value.',
  not_by_hand: (name: string | null) =>
    name === null ? 'Those rules of that kind are not set by hand.' : `${name} rules of that kind are not set by hand.`,
  not_changed_by_hand: (name: string | null) =>
    name === null ? 'Those rules of that kind are not changed by hand.' : `${name} rules of that kind are not changed by hand.`,
  only_worded_for_all: () => 'Only interests and "ask me first" rules are for every source.',
  session_gone: () => 'That session is no longer in Corvane.',
  interest_session_gone: () => 'This session is no longer in Corvane.',
  too_many_approvals: () =>
    `At most ${MAX_APPROVALS} "ask me first" rules; the user can change or remove one in the Routing view.`,
  too_many_interests: () => `At most ${MAX_INTERESTS} interests and "ask me first" rules together; one must be removed first.`,
  short_subject: () => `Give at least ${SUBJECT_MIN} characters of the beginning of the subject.`,
  no_senders: (name: string) => `${name} has no senders to leave out.`,
  no_conversations: (name: string) => `${name} has no conversations to leave out.`,
  other_kinds: (name: string, strict: readonly string[]) =>
    strict.length === 0
      ? `${name} rules are interests, "ask me first" rules.`
      : `${name} rules are interests, "ask me first" rules and ${strict.join(' and ')} rules.`,
  rule_gone: () => 'That rule is no longer there.',
} as const;
export type RuleRefusalCode = keyof typeof RULE_REFUSALS;

/** Throws the refusal of that code, in its words. */
export function refuse<C extends RuleRefusalCode>(code: C, ...args: Parameters<(typeof RULE_REFUSALS)[C]>): never {
  const words = RULE_REFUSALS[code] as (...a: typeof args) => string;
  throw new Refusal(words(...args), code);
}

// The white space of every cleaning step: the ASCII blanks, the no-break and
// typographic spaces, the line and paragraph separators and the byte order mark.
const WHITE_RUN = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/g;

/** Every run of white space as one space, the ends trimmed. */
export function foldSpace(text: string): string {
  return text.replace(WHITE_RUN, ' ').replace(/^ | $/g, '');
}

/**
 * A value as every rule keeps it: as text (missing is empty), cleaned as names
 * are (one line, white space folded, no marks that turn the order letters are
 * drawn in), the first 300 characters.
 */
export function cleanValue(value: unknown): string {
  return nameText(asText(value), MAX_VALUE);
}

/** A value cleaned as every rule's is but not yet cut, so that a source's own check still sees one too long for it. */
export function cleanWhole(value: unknown): string {
  return nameText(asText(value), Number.POSITIVE_INFINITY);
}

/** A value handed in as text: missing is empty, a number its digits. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export function isKind(kind: unknown): kind is RuleKind {
  return (KINDS as readonly unknown[]).includes(kind);
}

/** The base kind of an exclusion, or null for every other kind. */
export function excludedKind(kind: unknown): BaseKind | null {
  return typeof kind === 'string' && Object.hasOwn(BASE_OF, kind) ? BASE_OF[kind as ExcludeKind] : null;
}

/** A subject, or its beginning, as exclusions compare it: case, spacing and the Turkish i never count. */
export function subjectKey(text: unknown): string {
  const lowered = asText(text).normalize('NFKC').toLowerCase();
  return foldSpace(lowered.replace(/\u0307/g, '').replace(/\u0131/g, 'i'));
}

/** A rule's source, read under its old name `channel` too. */
export function sourceOf(rule: RuleFields): unknown {
  return rule.source ?? rule.channel;
}

/** A checked and cleaned rule; throws one sentence for what cannot be one. */
export function makeRule(fields: RuleFields): RoutingRule {
  const source = sourceOf(fields);
  if (!nonEmpty(source)) refuse('no_source');
  const kind = fields.kind;
  if (!isKind(kind)) refuse('bad_kind', asText(kind));
  const approval = kind === 'approval';
  if (!approval && !nonEmpty(fields.sessionId)) refuse('no_session');
  const setBy = fields.setBy ?? 'session';
  if (!(SET_BY as readonly unknown[]).includes(setBy)) refuse('bad_set_by', asText(setBy));
  const value = cleanValue(fields.value);
  if (!value) refuse(WORDED_KINDS.includes(kind) ? 'no_words' : 'no_value');
  const rule: RoutingRule = {
    source,
    kind,
    sessionId: approval ? null : (fields.sessionId as string),
    value,
    setAt: isFiniteNumber(fields.setAt) ? fields.setAt : null,
    setBy: setBy as SetBy,
  };
  if (approval && setBy === 'session' && nonEmpty(fields.addedBy)) rule.addedBy = fields.addedBy;
  return rule;
}

/** Whether two rules are one rule; who set them, and when, never counts. */
export function sameRule(a: RuleFields | null | undefined, b: RuleFields | null | undefined): boolean {
  if (!a || !b) return false;
  if (sourceOf(a) !== sourceOf(b) || a.kind !== b.kind) return false;
  if ((a.sessionId ?? null) !== (b.sessionId ?? null)) return false;
  return sameValue(a.kind, a.value, b.value);
}

/** Two values of one kind: by subject key for a subject's beginning, exactly for the rest. */
export function sameValue(kind: unknown, a: unknown, b: unknown): boolean {
  return kind === 'exclude_subject' ? subjectKey(a) === subjectKey(b) : a === b;
}

/**
 * The rules of a saved file, read back: `channel` as the source ("all" for an
 * "ask me first" rule), only rules with a text value, a text source and a text
 * session (an "ask me first" rule needs none). The value is cleaned as a new
 * rule's is, since the file may have been written before that cleaning or by
 * hand, and a rule the cleaning makes the same as one before it goes; nothing
 * else is.
 */
export function savedRules(saved: unknown): RoutingRule[] {
  if (!Array.isArray(saved)) return [];
  const out: RoutingRule[] = [];
  for (const entry of saved) {
    if (!isRecord(entry)) continue;
    const { channel, ...rule } = entry;
    if (rule.source === undefined && channel !== undefined) rule.source = rule.kind === 'approval' ? ALL : channel;
    if (typeof rule.value !== 'string' || typeof rule.source !== 'string') continue;
    if (rule.kind !== 'approval' && typeof rule.sessionId !== 'string') continue;
    rule.value = cleanValue(rule.value);
    if (rule.value === '') continue;
    // Two saved rules that differed only by what the cleaning takes away are one rule: the first is kept.
    if (out.some((kept) => sameRule(kept, rule as unknown as RoutingRule))) continue;
    out.push(rule as unknown as RoutingRule);
  }
  return out;
}

// `subjects` and the sources' places are keyed by values that agents and
// outsiders choose: "__proto__" or "constructor" must be ordinary keys.

export { plainRecord };

/** The title kept for a value: the text (an empty one included), or null when none is kept. */
export function titleOf(subjects: Record<string, unknown>, value: string): string | null {
  if (!Object.hasOwn(subjects, value)) return null;
  const title = subjects[value];
  return typeof title === 'string' ? title : null;
}

/** Keeps a title for a value, at most 200 characters; "" says its source could not find it. */
export function setTitle(subjects: Record<string, unknown>, value: string, title: string): void {
  Object.defineProperty(subjects, value, {
    value: cutUnits(title, TITLE_MAX),
    enumerable: true,
    writable: true,
    configurable: true,
  });
}
