// The words and sizes of what this computer tells its organization's Board:
// the caps the relay keeps a report to (so nothing is cut there that was not
// cut here), text made one line the way the relay makes a name, and the
// sentences of the four kinds of event. Pure functions: the report hands in
// how to find a session and its Agent Profile.

import { EVENT_KINDS, REPORT_CAPS, type EventKind } from '../../common/boardReport.ts';
import { cardOf, profileOf, type BoardProfile, type BoardSession } from '../../common/boardModel.ts';
import { isRecord } from '../../common/values.ts';

/** What one report carries at most, and how long each text may be, in characters. */
export const BOARD_CAPS = Object.freeze({
  ...REPORT_CAPS,
  id: 64,
  /** Events waiting to be taken; the oldest go first. */
  waiting: 200,
  /** A profile's name inside an event's words. */
  quoted: 40,
} as const);

export { EVENT_KINDS, type EventKind };

export interface BoardEvent {
  at: number;
  kind: EventKind;
  text: string;
}

// C0 and C1 controls, DEL, and the line and paragraph separators, as the relay reads them.
const CONTROLS_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const SPACES_RE = /\s+/g;

/** Text as one line cut to `max` code points; null for what is not text or is empty. */
export function oneLine(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const folded = value.replace(CONTROLS_RE, ' ').replace(SPACES_RE, ' ').trim();
  if (!folded) return null;
  const points = Array.from(folded);
  return points.length <= max ? folded : points.slice(0, max).join('').trimEnd();
}

/** A name inside words: one line, at most `max` code points, "…" last when cut. */
function quoted(value: unknown, max: number = BOARD_CAPS.quoted): string {
  const text = oneLine(value, Number.MAX_SAFE_INTEGER) ?? '';
  const points = Array.from(text);
  return `"${points.length <= max ? text : `${points.slice(0, max - 1).join('').trimEnd()}…`}"`;
}

/** How the words find a session and the owner's Agent Profiles. */
export interface WordsLookup {
  find(id: string): unknown;
  profiles(): unknown;
}

const OWNER = 'The Mac owner in the window';
const GONE = 'A session no longer on this Mac';

/** A session still on this computer as its name and Agent Profile's name, or null when it is gone. */
function sessionOf(id: unknown, lookup: WordsLookup): { name: string; profile: string } | null {
  if (typeof id !== 'string') return null;
  const found = lookup.find(id);
  if (!isRecord(found) || typeof found.id !== 'string') return null;
  const session = found as unknown as BoardSession;
  const listed = lookup.profiles();
  const profiles = Array.isArray(listed) ? (listed.filter((p) => isRecord(p) && typeof p.id === 'string') as BoardProfile[]) : [];
  const card = cardOf(session, { profile: profileOf(session, profiles), now: 0 });
  return { name: card.name || 'A session', profile: card.profileName };
}

/** Who did it: the owner, a session with its Agent Profile, a session that is gone; null when nobody is named. */
export function whoDid(by: unknown, lookup: WordsLookup): string | null {
  if (by === 'owner') return OWNER;
  if (!isRecord(by) || !('session' in by)) return null;
  const session = sessionOf(by.session, lookup);
  return session ? `${quoted(session.name, BOARD_CAPS.name)} (Agent Profile ${quoted(session.profile)})` : GONE;
}

const PROFILE_DONE = ['made', 'changed', 'removed'] as const;

/** The words of an Agent Profile made, changed or removed; null for a change that names none. */
export function profileWords(change: unknown, lookup: WordsLookup): string | null {
  if (!isRecord(change)) return null;
  const done = PROFILE_DONE.find((action) => action === change.action);
  const name = oneLine(change.name, Number.MAX_SAFE_INTEGER);
  if (!done || !name) return null;
  const who = whoDid(change.by, lookup);
  return who ? `${who} ${done} the Agent Profile ${quoted(name)}.` : `The Agent Profile ${quoted(name)} was ${done}.`;
}

/** The words of a call refused because the session's Agent Profile leaves the tool out. */
export function refusedWords(refused: unknown, lookup: WordsLookup): string | null {
  if (!isRecord(refused)) return null;
  const tool = oneLine(refused.tool, BOARD_CAPS.name);
  if (!tool) return null;
  const session = sessionOf(refused.s, lookup);
  if (!session) return `${tool} was refused in a session no longer on this Mac: its Agent Profile leaves the tool out.`;
  return `${tool} was refused in ${quoted(session.name, BOARD_CAPS.name)}: its Agent Profile ${quoted(session.profile)} leaves the tool out.`;
}

/** A gate by its name in the organization as last said, else by its key. */
function gateName(key: unknown, org: unknown): string | null {
  if (typeof key !== 'string' || key === '') return null;
  const gates = isRecord(org) && Array.isArray(org.gates) ? org.gates : [];
  const gate = gates.find((g) => isRecord(g) && g.key === key);
  return (isRecord(gate) ? oneLine(gate.name, BOARD_CAPS.quoted) : null) ?? key;
}

const andList = (items: readonly string[]): string =>
  items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;

/** The words of a call held for an approval. */
export function heldWords(held: unknown, org: unknown, lookup: WordsLookup): string | null {
  if (!isRecord(held)) return null;
  const tool = oneLine(held.tool, BOARD_CAPS.name);
  if (!tool) return null;
  const session = sessionOf(held.s, lookup);
  const where = session ? ` in ${quoted(session.name, BOARD_CAPS.name)}` : '';
  const gates = (Array.isArray(held.gates) ? held.gates : [])
    .map((g) => gateName(isRecord(g) ? g.gate : null, org))
    .filter((name): name is string => name !== null)
    .map((name) => quoted(name));
  return `${tool} was held${where} for an approval${gates.length > 0 ? ` of ${andList(gates)}` : ''}.`;
}

const RULE_DONE = { added: 'added', changed: 'changed', removed: 'removed' } as const;

/** The words of an approval rule added, changed or removed. */
export function ruleWords(change: unknown, org: unknown, lookup: WordsLookup): string | null {
  if (!isRecord(change) || !isRecord(change.rule)) return null;
  const done = Object.hasOwn(RULE_DONE, String(change.action)) ? RULE_DONE[change.action as keyof typeof RULE_DONE] : null;
  const tool = oneLine(change.rule.tool, BOARD_CAPS.name);
  if (!done || !tool) return null;
  const gate = gateName(change.rule.gate, org);
  const rule = `the rule that ${tool} needs an approval${gate ? ` of ${quoted(gate)}` : ''}`;
  const who = whoDid(change.by, lookup);
  return who ? `${who} ${done} ${rule}.` : `${rule.charAt(0).toUpperCase()}${rule.slice(1)} was ${done}.`;
}

const HEADER_PARTS = [
  ['level', 'level'],
  ['tools', 'tools'],
  ['rules', 'rules'],
] as const;

/** The words of a session's own level, tools or rules changed from its header. */
export function headerWords(change: unknown, lookup: WordsLookup): string | null {
  if (!isRecord(change)) return null;
  const before = isRecord(change.before) ? change.before : {};
  const after = isRecord(change.after) ? change.after : {};
  const same = (key: string): boolean => JSON.stringify(before[key] ?? null) === JSON.stringify(after[key] ?? null);
  const parts = HEADER_PARTS.filter(([key]) => !same(key)).map(([, words]) => words);
  const levelMoved = !same('level') && typeof before.level === 'string' && typeof after.level === 'string';
  const what = parts.length === 0 ? 'settings' : andList(parts.map((p) => (p === 'level' && levelMoved ? `level (${String(before.level)} to ${String(after.level)})` : p)));
  const session = sessionOf(change.s, lookup);
  const whose = `the own ${what} of ${session ? quoted(session.name, BOARD_CAPS.name) : 'a session no longer on this Mac'}`;
  const who = whoDid(change.by, lookup);
  return who ? `${who} changed ${whose} from its header.` : `${whose.charAt(0).toUpperCase()}${whose.slice(1)} changed from its header.`;
}
