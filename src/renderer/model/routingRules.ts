// The Routing page's rule words, which the Rules view draws with and
// Incoming reads too: a rule's kind, value and phrase, the key that names
// it, which kept messages it matched and how many, the rules grouped by
// session, the sessions that get nothing, what the Add a rule form offers
// and fills in, and the Rules view's own lines. Pure: no page, no bridge;
// whatever speaks of time takes `now`.

import { isLevel, levelName, type Level } from '../../common/profilesModel.ts';
import { isRecord } from '../../common/values.ts';
import { ELLIPSIS, oneLine } from './dashWords.ts';
import type { LogEntry, RoutingRuleView, RoutingSource } from './routingData.ts';
import { ALL as EVERY, andList } from './routingWords.ts';
import { commas, dayAndTime } from './scheduleWords.ts';

/** The kind of an ask-first rule. */
const ASK_FIRST = 'approval';
/** The agent of a session that runs no agent. */
const SHELL = 'shell';
/** The longest words a rule can hold, as the engine keeps them. */
export const WORDS_MAX = 300;
export const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

// ---- kinds and values ----

/** What each exclusion leaves out, by the thing it names. */
const EXCLUDED = { exclude_sender: 'sender', exclude_thread: 'thread', exclude_subject: 'subject' } as const;
export type ExcludedKind = (typeof EXCLUDED)[keyof typeof EXCLUDED];

/** The base kind of an exclusion; null for every other kind. */
export function excludedKind(kind: unknown): ExcludedKind | null {
  return typeof kind === 'string' && Object.hasOwn(EXCLUDED, kind) ? EXCLUDED[kind as keyof typeof EXCLUDED] : null;
}

/** The general words for the kinds, where a source has none of its own. */
export const KIND_NAMES: Readonly<Record<string, string>> = Object.freeze({ interest: 'Interest', thread: 'Thread', sender: 'Sender' });

/** The kinds whose value names one thing a source knows (a conversation, a person, a mailbox), with their exclusions. */
const NAMED_KINDS: ReadonlySet<string> = new Set(['thread', 'sender', 'account', 'exclude_thread', 'exclude_sender']);

type RuleOf = Pick<RoutingRuleView, 'source' | 'kind' | 'value'> & Partial<Pick<RoutingRuleView, 'sessionId' | 'title'>>;
type Sources = readonly RoutingSource[] | null | undefined;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const quoted = (words: string): string => `“${words}”`;

function sourceOf(sources: Sources, id: string): RoutingSource | undefined {
  return Array.isArray(sources) ? sources.find((s) => s?.id === id) : undefined;
}

/** A kind's word on one source: the source's own, else the general one, else the kind's id. */
function wordFor(kind: string, source: RoutingSource | undefined): string {
  const own = source?.kindNames;
  if (isRecord(own) && Object.hasOwn(own, kind) && typeof own[kind] === 'string' && own[kind] !== '') return own[kind];
  return Object.hasOwn(KIND_NAMES, kind) ? KIND_NAMES[kind]! : kind;
}

/** A rule's kind in words: "Conversation", "Interest", "Never: person", "Never: subject". */
export function kindName(rule: Pick<RoutingRuleView, 'source' | 'kind'>, sources: Sources): string {
  const source = sourceOf(sources, rule.source);
  const base = excludedKind(rule.kind);
  if (base === null) return wordFor(text(rule.kind), source);
  return `Never: ${base === 'subject' ? 'subject' : wordFor(base, source).toLowerCase()}`;
}

export interface RuleValueWords {
  text: string;
  /** The tooltip. */
  title: string;
}

/** A rule's value as a line shows it, and its tooltip. */
export function ruleValue(rule: RuleOf, sources: Sources): RuleValueWords {
  const value = oneLine(rule.value, WORDS_MAX);
  if (rule.kind === 'exclude_subject') return { text: quoted(`${value}${ELLIPSIS}`), title: `Every subject that begins ${quoted(value)}` };
  if (!NAMED_KINDS.has(rule.kind)) return { text: quoted(value), title: value };
  const title = `${kindName(rule, sources)} ${value}`;
  if (typeof rule.title === 'string' && rule.title !== '') return { text: quoted(oneLine(rule.title)), title };
  if (rule.title === '') return { text: `${value} (not found)`, title };
  return { text: value, title };
}

/** A rule in one phrase: "Ask me first: “any DNS change”", "Conversation “#deploys”". */
export function ruleSentence(rule: RuleOf, sources: Sources): string {
  if (rule.kind === ASK_FIRST) return `Ask me first: ${quoted(oneLine(rule.value, WORDS_MAX))}`;
  return `${kindName(rule, sources)} ${ruleValue(rule, sources).text}`;
}

/** The text that names one rule on the page: its four fields kept apart, so no two rules share one. */
export function ruleKey(rule: Pick<RoutingRuleView, 'source' | 'kind' | 'value'> & Partial<RoutingRuleView>): string {
  return JSON.stringify([rule.source, rule.kind, rule.sessionId ?? null, rule.value]);
}

// ---- what a rule matched ----

/** Whether a kept entry counts for a rule: by the ask-first rules that asked, or by why it went to a session. */
export function ruleMatches(rule: (RuleOf & { sessionId?: string | null }) | null | undefined, entry: LogEntry | null | undefined): boolean {
  if (!rule || !entry) return false;
  if (rule.kind === ASK_FIRST) {
    const asked = entry.approval?.rules;
    return Array.isArray(asked) && asked.includes(rule.value);
  }
  // Entries kept before the engine wrote down why count for no rule.
  if (!Array.isArray(entry.why)) return false;
  const session = rule.sessionId ?? null;
  return entry.why.some(
    (why) => isRecord(why) && (why.sessionId ?? null) === session && why.kind === rule.kind && why.source === rule.source && why.value === rule.value,
  );
}

export interface RuleCount {
  count: number;
  /** Where the counted stretch begins: a week before now, or null when every kept entry counts. */
  since: number | null;
  /** "2 this week", "1 recently"; the empty text for none. */
  words: string;
}

const timeOf = (entry: LogEntry): number | null => (typeof entry?.at === 'number' && Number.isFinite(entry.at) ? entry.at : null);

/** How many kept messages a rule matched: this week when the log reaches back that far, else all of them. */
export function ruleCount(rule: RuleOf | null | undefined, log: readonly LogEntry[] | null | undefined, now: number): RuleCount {
  const entries = Array.isArray(log) ? log : [];
  const weekAgo = now - WEEK_MS;
  const reaches = entries.some((e) => {
    const at = timeOf(e);
    return at !== null && at <= weekAgo;
  });
  const counted = reaches ? entries.filter((e) => (timeOf(e) ?? -Infinity) > weekAgo) : entries;
  const count = counted.filter((e) => ruleMatches(rule, e)).length;
  const words = count === 0 ? '' : `${commas(count)} ${reaches ? 'this week' : 'recently'}`;
  return { count, since: reaches ? weekAgo : null, words };
}

// ---- rules by session ----

/** What the rule words read of a session. */
export interface RuleSession {
  id: string;
  label?: unknown;
  agent?: unknown;
  profile?: unknown;
}

export interface RulesBlock<S extends RuleSession = RuleSession, R extends RoutingRuleView = RoutingRuleView> {
  sessionId: string | null;
  /** The session's record; null once it is gone. */
  session: S | null;
  rules: R[];
}

/** Whether a session runs an agent (not a plain shell). */
export function hasAgent(session: Pick<RuleSession, 'agent'> | null | undefined): boolean {
  return !!session && session.agent !== SHELL;
}

/** A session's label, or its id where it has none. */
export function labelOf(session: RuleSession): string {
  const label = oneLine(session.label);
  return label !== '' ? label : session.id;
}

/** The rules that are not ask-first rules, by session: known sessions in the list's order, then the gone ones; and the agents' sessions that get nothing. */
export function rulesBySession<S extends RuleSession, R extends RoutingRuleView>(
  rules: readonly R[] | null | undefined,
  sessions: readonly S[] | null | undefined,
): { blocks: Array<RulesBlock<S, R>>; idle: S[] } {
  const bySession = new Map<string | null, R[]>();
  for (const rule of Array.isArray(rules) ? rules : []) {
    if (!rule || rule.kind === ASK_FIRST) continue;
    const id = rule.sessionId ?? null;
    const list = bySession.get(id);
    if (list) list.push(rule);
    else bySession.set(id, [rule]);
  }
  const listed = Array.isArray(sessions) ? sessions : [];
  const known = new Set(listed.map((s) => s.id));
  const blocks: Array<RulesBlock<S, R>> = [];
  for (const session of listed) {
    const own = bySession.get(session.id);
    if (own) blocks.push({ sessionId: session.id, session, rules: own });
  }
  for (const [sessionId, own] of bySession) {
    if (sessionId === null || !known.has(sessionId)) blocks.push({ sessionId, session: null, rules: own });
  }
  const idle = listed.filter((s) => hasAgent(s) && !bySession.has(s.id));
  return { blocks, idle };
}

const COUNT_WORDS = ['', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten', 'Eleven', 'Twelve'] as const;

/** A number of sessions in words with a capital: "Two", …, "Twelve", then its figure. */
function countWord(n: number): string {
  return n < COUNT_WORDS.length ? COUNT_WORDS[n]! : commas(n);
}

/** The line under the blocks: who gets nothing; the empty text when every agent's session gets something. */
export function idleLine(idle: readonly RuleSession[] | null | undefined): string {
  const labels = (Array.isArray(idle) ? idle : []).map(labelOf);
  if (labels.length === 0) return '';
  if (labels.length === 1) return `${labels[0]} gets nothing.`;
  return `${countWord(labels.length)} sessions get nothing: ${andList(labels)}.`;
}

// ---- the Add a rule form ----

/** The sources the form offers: those that take the owner's own interests and are not switched off in the application. */
export function formSources(sources: Sources): RoutingSource[] {
  return (Array.isArray(sources) ? sources : []).filter(
    (s) => !!s && Array.isArray(s.ownerKinds) && s.ownerKinds.includes('interest') && s.status?.enabled !== false,
  );
}

/** Text cut to at most `max` UTF-16 units (the field's own measure), whole characters, "…" last when cut. */
function cutTo(words: string, max: number): string {
  if (words.length <= max) return words;
  let out = '';
  for (const char of words) {
    if (out.length + char.length > max - ELLIPSIS.length) break;
    out += char;
  }
  return `${out}${ELLIPSIS}`;
}

/** What "Make a rule from this…" fills in: the item's source where the form offers it, and "from" its sender. */
export function ruleFrom(item: { source?: unknown; from?: unknown } | null | undefined, sources: Sources): { source: string; words: string } {
  const id = text(item?.source);
  const source = id !== '' && formSources(sources).some((s) => s.id === id) ? id : EVERY;
  const sender = oneLine(item?.from, Number.MAX_SAFE_INTEGER);
  return { source, words: cutTo(`from ${sender}`, WORDS_MAX) };
}

// ---- the view's words ----

export const RULES_WORDS = Object.freeze({
  SOURCES: 'Sources',
  FORM_HEADING: 'New rule',
  FROM: 'From',
  EVERY_SOURCE: 'Every source',
  WORDS: 'When, in plain words',
  WORDS_PLACEHOLDER: 'e.g. invoices and payments for the shop',
  THEN: 'Then',
  CHOOSE: 'Choose…',
  ASK_FIRST: 'Ask me first',
  ADD: 'Add',
  CANCEL: 'Cancel',
  FOR_EVERY_SOURCE: '“Ask me first” is for every source.',
  SESSIONS_TOO: 'A session can also set its own rules: ask it, for example, “follow everything from this sender”.',
  NO_AGENT_YET: 'No session with an agent yet: only “Ask me first” can be added until there is one.',
  NO_WORDS: 'Say in plain words what it is about.',
  NO_THEN: 'Say what happens to it: a session gets it, or it asks you first.',
  ASK_TITLE: 'Ask me first',
  ASK_LINE: 'from any source, these wait for your Yes before any session sees them',
  ASK_EMPTY: 'No rules yet. Add one with “Add a rule”, or ask a session: “from now on, ask me before DNS changes”.',
  ASK_LIST: 'Ask me first rules',
  EDIT: 'Edit',
  SAVE: 'Save',
  REWORD_PLACEHOLDER: 'Ask me before…',
  REMOVE: 'Remove',
  PUT_BACK: 'Put it back',
  GETS_TITLE: 'What each session gets',
  GETS_LINE: 'one line a rule; the count opens those messages',
  GETS_EMPTY:
    'No rules yet. A session sets its own (follow for one exact sender, domain, thread, chat, channel or person; mail_interest for a topic), or add one with “Add a rule”.',
  OPEN_SESSION: 'Open this session',
  GONE_SESSION: 'A session no longer in Corvane',
  COUNT_TIP: 'Show these messages in Incoming',
  COUNT_MARK: ' ›',
  SET_BY_YOU: 'set by you',
  SET_BY_SESSION: 'set by the session',
  ADDED_BY: 'added by ',
  SOME_SESSION: 'a session',
  REMOVE_TIP: 'Take this rule away',
  REMOVE_SESSION_TIP: 'Take this rule away (the session can set it again)',
});

/** The Then menu's entry for a session. */
export function sendItTo(label: string): string {
  return `Send it to ${label}`;
}

/** A source chip's tooltip. */
export function chipTitle(name: string, word: string): string {
  return `${name}: ${word}. Open its connection.`;
}

/** The name of a block's list of rules. */
export function blockListName(session: RuleSession | null): string {
  return session ? `Rules of ${labelOf(session)}` : 'Rules';
}

/** Who set a rule and when: "set by you · Today 14:05", "added by Weekly plan", "set by the session". */
export function whoSet(
  rule: Pick<RoutingRuleView, 'kind' | 'setBy' | 'setAt' | 'addedBy'>,
  sessions: readonly RuleSession[] | null | undefined,
  now: number,
): string {
  const W = RULES_WORDS;
  let who: string;
  if (rule.setBy === 'owner') who = W.SET_BY_YOU;
  else if (rule.kind === ASK_FIRST) {
    const adder = typeof rule.addedBy === 'string' ? (Array.isArray(sessions) ? sessions.find((s) => s.id === rule.addedBy) : undefined) : undefined;
    who = `${W.ADDED_BY}${adder ? labelOf(adder) : W.SOME_SESSION}`;
  } else who = W.SET_BY_SESSION;
  const at = typeof rule.setAt === 'number' && Number.isFinite(rule.setAt) ? dayAndTime(rule.setAt, now) : '';
  return at === '' ? who : `${who} · ${at}`;
}

/** Remove's tooltip: a rule a session set can come back. */
export function removeTip(rule: Pick<RoutingRuleView, 'kind' | 'setBy'>): string {
  return rule.kind === ASK_FIRST || rule.setBy === 'owner' ? RULES_WORDS.REMOVE_TIP : RULES_WORDS.REMOVE_SESSION_TIP;
}

/** Remove's name as a reader hears it: the rule it takes away, and whose it is. */
export function removeName(rule: RuleOf, sources: Sources, session: RuleSession | null): string {
  const what = `${RULES_WORDS.REMOVE} ${ruleSentence(rule, sources)}`;
  return rule.kind === ASK_FIRST || session === null ? what : `${what}, for ${labelOf(session)}`;
}

/** What a removal leaves said, as Approvals says it: the rule it took away. */
export function removedWords(rule: RuleOf, sources: Sources): string {
  return `Removed the rule ${ruleSentence(rule, sources)}.`;
}

/** "Put it back" as a reader hears it. */
export function putBackName(rule: RuleOf, sources: Sources): string {
  return `Put back the rule ${ruleSentence(rule, sources)}`;
}

/** Whether the owner may set a removed rule again by hand: an ask-first rule, an interest, or a kind its source lets the owner add. */
export function mayPutBack(rule: Pick<RoutingRuleView, 'kind' | 'source'>, sources: readonly { id: string; ownerKinds?: readonly string[] }[]): boolean {
  if (rule.kind === ASK_FIRST || rule.kind === 'interest') return true;
  return sources.find((s) => s.id === rule.source)?.ownerKinds?.includes(rule.kind) ?? false;
}

/** Edit's name as a reader hears it: the rule it rewords, as Remove names it. */
export function editName(rule: RuleOf, sources: Sources): string {
  return `${RULES_WORDS.EDIT} ${ruleSentence(rule, sources)}`;
}

/** The refusal of words longer than a rule keeps, which says how long they are; null when they fit. */
export function tooLong(words: string): string | null {
  const length = words.length;
  return length > WORDS_MAX ? `At most ${WORDS_MAX} characters: these words have ${commas(length)}.` : null;
}

/** The count button's words. */
export function countText(words: string): string {
  return `${words}${RULES_WORDS.COUNT_MARK}`;
}

export interface LevelTag {
  /** The look: a level, or null for the agent's own settings. */
  level: Level | null;
  name: string;
  title: string;
}

/** A session's level tag and its tooltip, from its own copy of its Agent Profile. */
export function levelTag(session: RuleSession): LevelTag {
  const copy = isRecord(session.profile) ? session.profile : null;
  const level = copy && isLevel(copy.level) ? copy.level : null;
  const name = levelName(level, session.agent);
  const profile = oneLine(copy?.name);
  const runs = level === null ? "its agent's own settings" : profile !== '' ? `${name} (${profile})` : name;
  return { level, name, title: `${labelOf(session)} runs with ${runs}: the messages these rules send it are worked on at that level.` };
}

/** Everything of the rules the page loads under the model's one name. */
export const RULE_MODEL = Object.freeze({
  WEEK_MS,
  KIND_NAMES,
  RULES_WORDS,
  excludedKind,
  kindName,
  ruleValue,
  ruleSentence,
  ruleKey,
  ruleMatches,
  ruleCount,
  rulesBySession,
  idleLine,
  formSources,
  ruleFrom,
  hasAgent,
  labelOf,
  sendItTo,
  chipTitle,
  blockListName,
  whoSet,
  removeTip,
  removedWords,
  putBackName,
  mayPutBack,
  removeName,
  editName,
  tooLong,
  countText,
  levelTag,
});
