// What a session says it wants of the incoming items, each kept as a rule:
// interests in plain words, follows and exclusions matched by code. Also the
// matching that judging runs on every item (exclusions first), what the owner's
// phone is told of a session's changes, and what goes when a session is removed.

import { clip } from '../text/text.ts';
import type { TriageItem } from '../triage/records.ts';
import type { TriageSource } from '../triage/source.ts';
import {
  ALL,
  EXCLUDE_OF,
  EXCLUDES,
  MAX_INTERESTS,
  WORDED_KINDS,
  asText,
  cleanValue,
  excludedKind,
  makeRule,
  refuse,
  sameRule,
  subjectKey,
  type RoutingRule,
  type RuleFields,
} from './rules.ts';
import { addRule, pruneSubjects, removeRule, sessionLabel, tellPhone, type RuleHost, type RuleSource } from './ruleBook.ts';

/** What the matching and the announcements read of a source, beside the rules' hooks. */
export type MatchSource = RuleSource & Pick<TriageSource, 'ownedThreads' | 'places' | 'senderMatches' | 'senderIs' | 'ruleMatches'>;

/** What the matching reads: the rules, the sources and whether a session is still there. */
export interface MatchHost {
  readonly state: Pick<RuleHost['state'], 'rules'>;
  readonly sources: ReadonlyMap<string, MatchSource>;
  readonly manager: RuleHost['manager'];
}

/** Session id to the first exclusion of that session that matched the item. */
export type ShutMap = Map<string, RoutingRule>;

export interface FollowOptions {
  source?: string;
  kind?: string;
  announce?: string;
  quiet?: boolean;
}

const followKind = (kind: unknown): string => (kind === undefined || kind === null ? 'thread' : asText(kind));

/** The exclusion kind for a thing left out; refuses what no exclusion names. */
function exclusionKind(kind: unknown): RoutingRule['kind'] {
  const thing = kind === undefined || kind === null ? 'sender' : asText(kind);
  if (!Object.hasOwn(EXCLUDE_OF, thing)) refuse('bad_kind', thing);
  return EXCLUDE_OF[thing as keyof typeof EXCLUDE_OF];
}

/** How an announcement names a followed or left-out thing of a source. */
function thingWords(source: RuleSource | undefined, sourceId: string, kind: string): string {
  const words = source?.followWords?.(kind);
  if (typeof words === 'string' && words) return words;
  const name = source?.name ?? sourceId;
  return kind === 'sender' ? `a ${name} contact` : `a ${name} conversation`;
}

/** What the items of the named sources are called in an interest's announcement. */
function nounOf(host: RuleHost, ids: readonly string[]): string {
  const nouns = ids.map((id) => {
    if (id === ALL) return 'items from every source';
    const source = host.sources.get(id);
    return source?.noun || source?.name || id;
  });
  return nouns.length <= 1 ? (nouns[0] ?? 'items') : `${nouns.slice(0, -1).join(', ')} and ${nouns[nouns.length - 1]}`;
}

/** A session's own strict rule or exclusion as its operations name it: the value as text, its ends trimmed. */
function ownRule(host: RuleHost, sessionId: string, value: unknown, source: string | undefined, kind: string): RuleFields {
  return { source: source ?? host.defaultSource ?? undefined, kind, sessionId, value: asText(value).trim(), setBy: 'session' };
}

/** The source ids a rule for one, several or every source is for; refuses an id that is no source. */
export function sourcesFor(host: Pick<RuleHost, 'defaultSource' | 'source'>, list: unknown): string[] {
  const ids = Array.isArray(list) && list.length > 0 ? [...new Set(list.map((v) => String(v)))] : [host.defaultSource ?? ALL];
  for (const id of ids) if (id !== ALL) host.source(id);
  return ids;
}

/** Sets, replaces or (with empty words) removes the session's own interest for each named source. */
export function setInterest(host: RuleHost, sessionId: string, words: unknown, sources?: unknown): string {
  if (!host.manager?.find(sessionId)) refuse('interest_session_gone');
  const cleaned = cleanValue(words);
  const ids = sourcesFor(host, sources);
  const rules = [...host.state.rules];
  let copy = rules;
  for (const id of ids) {
    copy = copy.filter((r) => !(r.kind === 'interest' && r.sessionId === sessionId && r.source === id && r.setBy === 'session'));
    if (!cleaned) continue;
    const rule = makeRule({ source: id, kind: 'interest', sessionId, value: cleaned, setAt: host.now(), setBy: 'session' });
    if (copy.some((r) => sameRule(r, rule))) continue;
    if (copy.filter((r) => WORDED_KINDS.includes(r.kind)).length >= MAX_INTERESTS) refuse('too_many_interests');
    copy.push(rule);
  }
  host.state.rules = copy;
  host.save();
  const label = sessionLabel(host, sessionId);
  const noun = nounOf(host, ids);
  tellPhone(host, sessionId, cleaned ? `${label} now receives ${noun} about: ${cleaned}` : `${label} no longer receives ${noun} by interest.`);
  return cleaned;
}

/** Adds the session's strict rule; the phone is told unless `quiet`, also when it was there already. */
export function follow(host: RuleHost, sessionId: string, value: unknown, options: FollowOptions = {}): RoutingRule {
  const kind = followKind(options.kind);
  const rule = addRule(host, ownRule(host, sessionId, value, options.source, kind));
  if (!options.quiet) {
    const what = options.announce || thingWords(host.sources.get(rule.source), rule.source, kind);
    tellPhone(host, sessionId, `${sessionLabel(host, sessionId)} now follows ${what}.`);
  }
  return rule;
}

/** Takes the session's follow back, through its source's spelling; nothing is told. */
export function unfollow(host: RuleHost, sessionId: string, value: unknown, options: Omit<FollowOptions, 'announce' | 'quiet'> = {}): boolean {
  return removeRule(host, ownRule(host, sessionId, value, options.source, followKind(options.kind)));
}

/** Adds the session's exclusion of a sender, conversation or subject's beginning; the phone is told. */
export function exclude(host: RuleHost, sessionId: string, value: unknown, options: Omit<FollowOptions, 'quiet'> = {}): RoutingRule {
  const kind = exclusionKind(options.kind);
  const rule = addRule(host, ownRule(host, sessionId, value, options.source, kind));
  const base = excludedKind(kind) as string;
  let what = options.announce;
  if (!what) {
    const source = host.sources.get(rule.source);
    const noun = source?.noun || source?.name || rule.source;
    what =
      base === 'subject'
        ? `${noun} whose subject begins "${clip(rule.value, 80)}"`
        : `${noun} ${base === 'sender' ? 'from' : 'of'} ${thingWords(source, rule.source, base)}`;
  }
  tellPhone(host, sessionId, `${sessionLabel(host, sessionId)} no longer gets ${what}.`);
  return rule;
}

/** Takes the session's exclusion back (a subject by its key); nothing is told. */
export function unexclude(host: RuleHost, sessionId: string, value: unknown, options: Omit<FollowOptions, 'announce' | 'quiet'> = {}): boolean {
  return removeRule(host, ownRule(host, sessionId, value, options.source, exclusionKind(options.kind)));
}

// ---- matching by code ----

/** Every conversation id a thread rule or exclusion may match the item by. */
function placesOf(source: MatchSource | undefined, item: TriageItem): Set<string> {
  const given = source?.places?.(item);
  return new Set(Array.isArray(given) ? given.map(asText) : [item.conversation.id]);
}

/** The item's senders, else its From address alone. */
function sendersOf(item: TriageItem): readonly string[] {
  if (item.senders.length > 0) return item.senders;
  return item.from.address ? [item.from.address] : [];
}

const liveSession = (host: Pick<MatchHost, 'manager'>, rule: RoutingRule): boolean => !!host.manager?.find(rule.sessionId);

/** The exclusion map of an item: each session that left it out, with the first exclusion that did. */
export function shut(host: MatchHost, item: TriageItem): ShutMap {
  const map: ShutMap = new Map();
  const source = host.sources.get(item.source);
  if (!source) return map;
  const rules = host.state.rules.filter(
    (r) => r.source === item.source && typeof r.sessionId === 'string' && (EXCLUDES as readonly string[]).includes(r.kind),
  );
  if (rules.length === 0) return map;
  const places = placesOf(source, item);
  const key = subjectKey(item.subject ?? '');
  for (const rule of rules) {
    const id = rule.sessionId as string;
    if (map.has(id)) continue;
    let hit: boolean;
    if (rule.kind === 'exclude_thread') hit = places.has(rule.value);
    else if (rule.kind === 'exclude_subject') hit = key !== '' && key.startsWith(subjectKey(rule.value));
    else hit = source.senderIs ? source.senderIs(rule.value, item) === true : sendersOf(item).includes(rule.value);
    if (hit) map.set(id, rule);
  }
  return map;
}

/** The strict rules that take the item to their sessions: of sessions in the list and not in the map. */
export function followerRules(host: MatchHost, item: TriageItem, shutMap: ShutMap = shut(host, item)): RoutingRule[] {
  const source = host.sources.get(item.source);
  const strict = source?.strictKinds ?? [];
  let places: Set<string> | null = null;
  const out: RoutingRule[] = [];
  for (const rule of host.state.rules) {
    if (rule.source !== item.source || typeof rule.sessionId !== 'string' || shutMap.has(rule.sessionId)) continue;
    let hit = false;
    if (rule.kind === 'thread') hit = (places ??= placesOf(source, item)).has(rule.value);
    else if (rule.kind === 'sender') {
      hit = source?.senderMatches ? !!source.senderMatches(rule.value, item) : sendersOf(item).includes(rule.value);
    } else if (!WORDED_KINDS.includes(rule.kind) && !excludedKind(rule.kind) && strict.includes(rule.kind) && source?.ruleMatches) {
      hit = source.ruleMatches(rule.kind, rule.value, item) === true;
    }
    if (hit && liveSession(host, rule)) out.push(rule);
  }
  return out;
}

/** The rules that make sessions owners of the item's own conversation, where its source owns threads. */
export function ownerRules(host: MatchHost, item: TriageItem, shutMap: ShutMap = shut(host, item)): RoutingRule[] {
  const source = host.sources.get(item.source);
  if (!source?.ownedThreads) return [];
  return host.state.rules.filter(
    (r) =>
      r.source === item.source &&
      r.kind === 'thread' &&
      r.value === item.conversation.id &&
      typeof r.sessionId === 'string' &&
      !shutMap.has(r.sessionId) &&
      liveSession(host, r),
  );
}

/** A removed session's rules go, and the titles no remaining rule holds; the caller saves. */
export function forgetRules(host: Pick<RuleHost, 'state'>, sessionId: string): void {
  host.state.rules = host.state.rules.filter((r) => r.sessionId !== sessionId);
  pruneSubjects(host);
}
