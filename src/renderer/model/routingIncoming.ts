// Incoming, the Routing page's first view, without a page: every item that
// came in as one line, the list with what waits for the owner pinned on top,
// the rest by day with repeats folded into one row, the filters and their
// counts, each item's fate in words, and the story of the item the owner
// chose with the box of what can be done about it there. Pure: no page, no
// clock of its own; whatever speaks of time takes `now`. Texts from outside
// come back as plain text, folded to one line where they are put into words.

import { RISKY_WORDS } from '../../common/riskyWords.ts';
import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { MAX_SHOWN, oneLine } from './dashWords.ts';
import type { AskingRecord, HeldRecord, LogEntry, RoutingData, RoutingRuleView, WhyRecord } from './routingData.ts';
import { RULES_WORDS, ruleMatches, ruleSentence, WORDS_MAX } from './routingRules.ts';
import { ALL, andList, at, dayName, sourceName, when } from './routingWords.ts';
import { riskOf, shortest, twoDecimals, type Risk } from './routingFigures.ts';
import { clock, commas } from './scheduleWords.ts';
import { startOfDay } from './sessionWords.ts';

export { riskOf, shortest, type Risk, type RiskTone } from './routingFigures.ts';

/** Alike neighbours of one day fold into one row from this many on. */
export const FOLD_AT = 3;
/** Findings named in a story before " and {n} more". */
export const FINDINGS_SHOWN = 2;
/** Characters of the owner's note quoted in a story (the engine keeps up to 1,000). */
export const NOTE_SHOWN = 120;

/** The list's filters, in the order the view offers them, with their names. */
export const SHOWS = [
  { id: 'all', name: 'All' },
  { id: 'needs', name: 'Needs you' },
  { id: 'undelivered', name: 'Not delivered' },
] as const;
export type Show = (typeof SHOWS)[number]['id'];

/** The risky parts in the owner's words, in the order a story names them; the engine says them the same way. */
export const FLAG_NAMES = RISKY_WORDS;
export type Flag = keyof typeof FLAG_NAMES;

/** The kind of an ask-first rule. */
const ASK_FIRST = 'approval';

// ---- reading what the view gives ----

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** Words from outside as a line shows them. */
const shown = (value: unknown): string => oneLine(value, MAX_SHOWN);
const timeOf = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);
const quoted = (words: string): string => `“${words}”`;

/** The labels of a list, as given (non-empty texts only). */
function labelsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** Session labels in words: "A, B"; the empty text for none. */
const toWords = (labels: readonly string[]): string => labels.map(shown).join(', ');

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** A record from the view, keeping the type it is read as. */
const given = <T,>(value: T | null | undefined): value is T => isRecord(value);

function recordsOf(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The closest interest that did not take it, when the entry names one. */
function nearOf(entry: LogEntry): { to: string; p: number | null } | null {
  const near = entry.near;
  if (!isRecord(near) || text(near.to) === '') return null;
  return { to: text(near.to), p: timeOf(near.p) };
}

/** The owner's note, none when empty. */
function noteOf(entry: LogEntry): string | null {
  const note = text(entry.note).trim();
  return note === '' ? null : note;
}

/** The owner's sendings on by hand, in the order kept. */
function sendingsOf(entry: LogEntry): Array<{ to: string; at: number | null }> {
  return recordsOf(entry.sentTo).map((s) => ({ to: text(s.to), at: timeOf(s.at) }));
}

// ---- items ----

export type Waiting = 'asking' | 'held';

/** One line of Incoming. */
export interface Item {
  /** The source id, ":" and the item id; read back at its first colon (an item id may hold colons). */
  key: string;
  source: string;
  /** Null for a log entry of an old state file that kept none. */
  id: string | null;
  at: number | null;
  from: string;
  subject: string;
  /** The newest log entry with this key; null for an item held and never logged. */
  entry: LogEntry | null;
  asking: AskingRecord | null;
  held: HeldRecord | null;
  waiting: Waiting | null;
}

/** An item's key. */
export function itemKey(source: string, id: string): string {
  return `${source}:${id}`;
}

/** A key read back: the source before the first colon, the item id after it; null for a text without a colon. */
export function keyParts(key: string): { source: string; id: string } | null {
  const colon = key.indexOf(':');
  return colon < 0 ? null : { source: key.slice(0, colon), id: key.slice(colon + 1) };
}

/** A log entry's key; one without an id takes "#" and its place in the log, so each is an item of its own. */
function logKey(entry: LogEntry, place: number): string {
  const id = text(entry.id);
  return itemKey(text(entry.source), id !== '' ? id : `#${place}`);
}

type ItemsData = Partial<Pick<RoutingData, 'asking' | 'held' | 'log'>> | null | undefined;

/** Every item, newest first: what waits for a Yes, what is held, then the log, each key once. */
export function items(data: ItemsData): Item[] {
  const entries = new Map<string, LogEntry>();
  const log = Array.isArray(data?.log) ? data.log : [];
  log.forEach((entry, place) => {
    if (!given(entry)) return;
    const key = logKey(entry, place);
    // The log is newest first: the first entry of a key is the item's.
    if (!entries.has(key)) entries.set(key, entry);
  });
  const out: Item[] = [];
  const added = new Set<string>();
  const add = (item: Item): void => {
    if (added.has(item.key)) return;
    added.add(item.key);
    out.push(item);
  };
  const waiting = (record: AskingRecord | HeldRecord, kind: Waiting): void => {
    const key = itemKey(text(record.source), text(record.id));
    add({
      key,
      source: text(record.source),
      id: text(record.id),
      at: timeOf(record.at),
      from: text(record.from),
      subject: ownSubject(text(record.subject), text(record.from)),
      entry: entries.get(key) ?? null,
      asking: kind === 'asking' ? record : null,
      held: kind === 'held' ? record : null,
      waiting: kind,
    });
  };
  for (const record of Array.isArray(data?.asking) ? data.asking : []) if (given(record)) waiting(record, 'asking');
  for (const record of Array.isArray(data?.held) ? data.held : []) if (given(record)) waiting(record, 'held');
  for (const [key, entry] of entries) {
    const id = text(entry.id);
    add({
      key,
      source: text(entry.source),
      id: id !== '' ? id : null,
      at: timeOf(entry.at),
      from: text(entry.from),
      subject: ownSubject(text(entry.subject), text(entry.from)),
      entry,
      asking: null,
      held: null,
      waiting: null,
    });
  }
  // Sort is stable: items of one moment keep the order they were added in.
  return out.sort((a, b) => (b.at ?? 0) - (a.at ?? 0));
}

/**
 * A subject that only says the sender's name again says nothing: a chat
 * message has no subject, and its conversation is often named for its one
 * person. Such a subject is none, so the row names the sender once.
 */
export function ownSubject(subject: string, from: string): string {
  const words = subject.trim();
  if (words === '') return subject;
  // The sender as a source shows it: the name, then its address in <> (mail) or in () (Slack's address or workspace).
  const names = [from, from.replace(/\s*<[^<>]*>\s*$/, ''), from.replace(/\s*\([^()]*\)\s*$/, '')].map((n) => n.trim());
  return names.some((name) => name !== '' && name === words) ? '' : subject;
}

// ---- outcomes ----

export type OutcomeTone = '' | 'alert' | 'muted';

/** What an entry's outcome is worked out from. */
interface Facts {
  action: string;
  watch: boolean;
  /** The target labels in words; empty for none. */
  to: string;
  note: boolean;
  near: { to: string; p: number | null } | null;
  /** Whom the owner sent it on to, in words; empty for nobody. */
  sentOn: string;
}

interface OutcomeRow {
  kind: string;
  tone: OutcomeTone;
  fits: (f: Facts) => boolean;
  words: (f: Facts) => string;
}

// The first row that fits gives the outcome; the order is the meaning.
const OUTCOME_ROWS = [
  { kind: 'held', tone: 'alert', fits: (f) => f.action === 'hold', words: () => 'Held' },
  { kind: 'released', tone: '', fits: (f) => f.action === 'released', words: (f) => `→ ${f.to || 'nobody'} · held, then released by you` },
  { kind: 'discarded', tone: 'muted', fits: (f) => f.action === 'discarded', words: () => 'Held, then discarded by you' },
  { kind: 'watch', tone: 'muted', fits: (f) => f.action === 'ask' && f.watch, words: (f) => `Would ask you first, then ${f.to || 'nobody'}` },
  { kind: 'asking', tone: 'alert', fits: (f) => f.action === 'ask', words: (f) => `Waiting for your Yes → ${f.to || 'nobody now'}` },
  {
    kind: 'approved',
    tone: '',
    fits: (f) => f.action === 'approved',
    words: (f) => `→ ${f.to || 'nobody'} · you said yes${f.note ? ', with a note' : ''}`,
  },
  { kind: 'rejected', tone: 'muted', fits: (f) => f.action === 'rejected', words: () => 'Not sent: you said no' },
  { kind: 'expired', tone: 'muted', fits: (f) => f.action === 'expired', words: () => 'Not sent: no answer within a day' },
  { kind: 'watch', tone: 'muted', fits: (f) => f.to !== '' && f.watch, words: (f) => `Would go to ${f.to}` },
  { kind: 'delivered', tone: '', fits: (f) => f.to !== '', words: (f) => `→ ${f.to}` },
  // No rule gave it to a session, and the owner sent it on: it was delivered, by the owner.
  { kind: 'sentOn', tone: '', fits: (f) => f.sentOn !== '', words: (f) => `→ ${f.sentOn} · sent on by you` },
  {
    kind: 'nobody',
    tone: 'muted',
    fits: () => true,
    words: (f) => (f.near ? `No rule fits · closest: ${shown(f.near.to)}${f.near.p === null ? '' : ` ${shortest(f.near.p)}`}` : 'No rule fits'),
  },
] as const satisfies readonly OutcomeRow[];

export type OutcomeKind = (typeof OUTCOME_ROWS)[number]['kind'];

/** The outcome kinds in which a session got the item. */
export const GOT = ['delivered', 'released', 'approved', 'sentOn'] as const satisfies readonly OutcomeKind[];

const got = (kind: OutcomeKind): boolean => (GOT as readonly OutcomeKind[]).includes(kind);

export interface Outcome {
  kind: OutcomeKind;
  words: string;
  tone: OutcomeTone;
}

/** An entry's fate in words, with the owner's sendings on by hand added. */
export function outcome(entry: LogEntry | null | undefined): Outcome {
  const e: LogEntry = given(entry) ? entry : { source: '' };
  const sent = sendingsOf(e).map((s) => s.to).filter((to) => to !== '');
  const facts: Facts = { action: text(e.action), watch: e.mode === 'watch', to: toWords(labelsOf(e.to)), note: noteOf(e) !== null, near: nearOf(e), sentOn: toWords(sent) };
  const row = OUTCOME_ROWS.find((r) => r.fits(facts))!;
  const words = sent.length > 0 && row.kind !== 'sentOn' ? `${row.words(facts)} · sent by you to ${toWords(sent)}` : row.words(facts);
  return { kind: row.kind, words, tone: row.tone };
}

/** An item's fate in words: what waits says so, anything else says its entry's outcome. */
export function itemOutcome(item: Item): Outcome {
  if (item.waiting === 'asking') {
    const to = toWords(labelsOf(item.asking?.to));
    return { kind: 'asking', words: to === '' ? 'Waiting for your Yes' : `Waiting for your Yes → ${to}`, tone: 'alert' };
  }
  if (item.waiting === 'held') {
    const reason = heldWords(item);
    return { kind: 'held', words: reason === '' ? 'Held' : `Held: ${reason}`, tone: 'alert' };
  }
  return outcome(item.entry);
}

/** The sessions a held item was meant for that are gone, by the names they had. */
export function goneOf(item: Item): string[] {
  return labelsOf(item.held?.gone);
}

/** Whether every session a held item was meant for is gone: it can only go to another one. */
export function allGone(item: Item): boolean {
  const gone = goneOf(item);
  return gone.length > 0 && gone.length >= labelsOf(item.held?.to).length;
}

/** Why an item is held, with the sessions it was meant for that are gone named. */
export function heldWords(item: Item): string {
  const reason = shown(item.held?.reason);
  const gone = goneOf(item).map((name) => quoted(shown(name)));
  if (gone.length === 0) return reason;
  const which = gone.length === 1 ? `The session it was meant for, ${gone[0]}, is gone.` : `The sessions it was meant for, ${andList(gone)}, are gone.`;
  const then = allGone(item) ? ' Send it to another session, or discard it.' : '';
  return [reason, `${which}${then}`].filter((p) => p !== '').join(' ');
}

/** Whether no session got the item: held, never fitted, discarded, refused, unanswered or only watched. */
export function notDelivered(item: Item): boolean {
  if (item.waiting === 'asking') return false;
  if (item.waiting === 'held') return true;
  if (item.entry && sendingsOf(item.entry).length > 0) return false;
  const { kind } = outcome(item.entry);
  if (kind === 'asking') return false;
  return !(got(kind) && labelsOf(item.entry?.to).length > 0);
}

// ---- the list ----

export type Basis = 'conversation' | 'sender';

export interface ItemRow {
  type: 'item';
  item: Item;
  /** The key of the open fold the row stands in, or null. */
  fold: string | null;
}

export interface FoldRow {
  type: 'fold';
  key: string;
  basis: Basis;
  source: string;
  name: string;
  /** "{name} · {count} messages". */
  title: string;
  count: number;
  /** "{clock of the oldest} to {clock of the newest}". */
  times: string;
  outcome: Outcome;
  open: boolean;
  /** Its items' keys, newest first. */
  keys: string[];
}

export type Row = ItemRow | FoldRow;

export interface Group {
  /** "needs", or "day:" and the day's start. */
  id: string;
  label: string;
  tone: 'alert' | '';
  rows: Row[];
}

export interface Counts {
  all: number;
  needs: number;
  undelivered: number;
}

export interface List {
  groups: Group[];
  counts: Counts;
  /** Every shown item's key, newest first, those folded away included. */
  keys: string[];
}

export interface ListOptions {
  show?: Show;
  /** A source's id, or `ALL`. */
  source?: string;
  rule?: RoutingRuleView | null;
  /** With `rule`: only entries after this time. */
  since?: number | null;
  /** The keys of the folds unfolded. */
  open?: readonly string[] | ReadonlySet<string> | null;
  now: number;
}

/** On which basis two items of one day fold together; null when they do not. */
export function alike(a: Item | null | undefined, b: Item | null | undefined): Basis | null {
  if (!a || !b || a.waiting !== null || b.waiting !== null || a.source !== b.source) return null;
  if (itemOutcome(a).words !== itemOutcome(b).words) return null;
  const thread = text(a.entry?.threadId);
  if (thread !== '' && a.entry && b.entry && thread === text(b.entry.threadId)) return 'conversation';
  if (a.from !== '' && a.from === b.from) return 'sender';
  return null;
}

const itemRow = (item: Item, fold: string | null = null): ItemRow => ({ type: 'item', item, fold });

/** One day's items (newest first) as rows: runs of `FOLD_AT` alike items become one fold, an open one followed by its items. */
export function fold(dayItems: readonly Item[], open?: readonly string[] | ReadonlySet<string> | null): Row[] {
  const unfolded = new Set(open ?? []);
  const rows: Row[] = [];
  let start = 0;
  while (start < dayItems.length) {
    const first = dayItems[start]!;
    const basis = alike(first, dayItems[start + 1]);
    let end = start + 1;
    // Each item is compared with the run's first, not with its neighbour.
    if (basis !== null) while (end < dayItems.length && alike(first, dayItems[end]) === basis) end++;
    if (basis === null || end - start < FOLD_AT) {
      rows.push(itemRow(first));
      start++;
      continue;
    }
    const run = dayItems.slice(start, end);
    const oldest = run[run.length - 1]!;
    // Named by its oldest item, the key stays as newer alike items join the top of the run.
    const key = `fold:${oldest.key}:${basis}`;
    const name = shown(basis === 'conversation' && first.subject !== '' ? first.subject : first.from);
    const isOpen = unfolded.has(key);
    rows.push({
      type: 'fold',
      key,
      basis,
      source: first.source,
      name,
      title: `${name} · ${commas(run.length)} messages`,
      count: run.length,
      times: `${clock(oldest.at ?? 0)} to ${clock(first.at ?? 0)}`,
      outcome: itemOutcome(first),
      open: isOpen,
      keys: run.map((item) => item.key),
    });
    if (isOpen) for (const item of run) rows.push(itemRow(item, key));
    start = end;
  }
  return rows;
}

/** The list: what waits pinned as "Needs you", then the rest by day, newest first, with the filters' counts. */
export function list(data: ItemsData, options: ListOptions): List {
  const source = options.source ?? ALL;
  const rule = options.rule ?? null;
  const since = timeOf(options.since);
  const scoped = items(data).filter((item) => {
    if (source !== ALL && item.source !== source) return false;
    if (rule === null) return true;
    if (item.entry === null || !ruleMatches(rule, item.entry)) return false;
    return since === null || (timeOf(item.entry.at) ?? -Infinity) > since;
  });
  const undelivered = scoped.filter(notDelivered);
  const counts: Counts = { all: scoped.length, needs: scoped.filter((i) => i.waiting !== null).length, undelivered: undelivered.length };
  const shownItems = options.show === 'needs' ? scoped.filter((i) => i.waiting !== null) : options.show === 'undelivered' ? undelivered : scoped;

  const groups: Group[] = [];
  const pinned = shownItems.filter((i) => i.waiting !== null);
  if (pinned.length > 0) groups.push({ id: 'needs', label: `Needs you · ${commas(pinned.length)}`, tone: 'alert', rows: pinned.map((i) => itemRow(i)) });
  // Items come newest first, so each day's items stand together.
  const days: Array<{ start: number; items: Item[] }> = [];
  for (const item of shownItems) {
    if (item.waiting !== null) continue;
    const start = startOfDay(item.at ?? 0);
    const last = days[days.length - 1];
    if (last && last.start === start) last.items.push(item);
    else days.push({ start, items: [item] });
  }
  for (const day of days) groups.push({ id: `day:${day.start}`, label: dayName(day.start, options.now), tone: '', rows: fold(day.items, options.open) });
  return { groups, counts, keys: shownItems.map((i) => i.key) };
}

/** The item to choose when none is: the first row's, a fold's newest; null for an empty list. */
export function firstPick(list: Pick<List, 'groups'> | null | undefined): string | null {
  const row = list?.groups?.[0]?.rows[0];
  if (!row) return null;
  return row.type === 'fold' ? (row.keys[0] ?? null) : row.item.key;
}

// ---- the story ----

export type StepTone = 'ok' | 'warn' | 'bad' | 'wait' | 'muted';

export interface StepLine {
  text: string;
  /** The rule the line's "Open the rule" leads to, where there is one. */
  rule?: RoutingRuleView;
}

export interface Step {
  name: string;
  tone: StepTone;
  lines: StepLine[];
}

export type BoxKind = 'asking' | 'held' | 'delivered' | 'watch' | 'undelivered';

export interface BoxTarget {
  label: string;
  /** The session the entry's `why` names for the label; null where it names none. */
  sessionId: string | null;
}

export interface Box {
  kind: BoxKind;
  title: string;
  text: string;
  /** For "delivered" only: each target. */
  to: BoxTarget[] | null;
}

export interface Story {
  title: string;
  from: string;
  where: string;
  when: string;
  box: Box;
  steps: Step[];
  canSend: boolean;
  entry: LogEntry | null;
}

const step = (name: string, tone: StepTone, ...lines: string[]): Step => ({ name, tone, lines: lines.map((t) => ({ text: t })) });

/** " at 14:05", " yesterday at 09:00", " on Tue 24 Nov at 09:00"; nothing for no time. */
function timeWords(ms: unknown, now: number): string {
  const words = at(ms, now);
  return words === '' ? '' : ` ${words}`;
}

const noteWords = (note: string): string => quoted(oneLine(note, NOTE_SHOWN));

/** What an ending's line is made from. */
interface EndingFacts {
  entry: LogEntry;
  outcome: Outcome;
  to: string;
  now: number;
  risk: Risk;
}

// How an item that waits for nothing ends, by its entry's outcome kind.
const ENDINGS: Readonly<Record<OutcomeKind, { name: string; tone: StepTone; lines: (f: EndingFacts) => string[] }>> = {
  delivered: { name: 'Delivered', tone: 'ok', lines: (f) => [`${f.to} got it${timeWords(f.entry.at, f.now)}.`] },
  watch: {
    name: 'Watch only',
    tone: 'muted',
    lines: (f) => [`${f.outcome.words.split(' · ')[0]}. Watch only: checked and logged with where it would go; nothing is handed over.`],
  },
  released: { name: 'Released', tone: 'ok', lines: (f) => [`Held, then released by you to ${f.to || 'nobody'}${timeWords(f.entry.answeredAt, f.now)}.`] },
  discarded: { name: 'Discarded', tone: 'muted', lines: (f) => [`Held, then discarded by you${timeWords(f.entry.answeredAt, f.now)}.`] },
  approved: {
    name: 'You said yes',
    tone: 'ok',
    lines: (f) => {
      const note = noteOf(f.entry);
      return [`${note === null ? '' : `With a note: ${noteWords(note)}. `}${f.to || 'Nobody'} got it${timeWords(f.entry.answeredAt, f.now)}.`];
    },
  },
  rejected: {
    name: 'You said no',
    tone: 'muted',
    lines: (f) => {
      const note = noteOf(f.entry);
      return [`Not sent: you said no${timeWords(f.entry.answeredAt, f.now)}.${note === null ? '' : ` Your note: ${noteWords(note)}.`}`];
    },
  },
  expired: { name: 'No answer', tone: 'muted', lines: () => ['Not sent: no answer within a day.'] },
  asking: { name: 'Asking you', tone: 'wait', lines: (f) => [f.outcome.words] },
  held: { name: 'Held', tone: 'warn', lines: () => ['Held for you.'] },
  // The owner's sendings follow as steps of their own.
  sentOn: { name: 'No rule fits', tone: 'muted', lines: () => ['No rule gave it to a session.'] },
  nobody: {
    name: 'Not delivered',
    tone: 'muted',
    lines: (f) => {
      const near = nearOf(f.entry);
      const lines = [near ? `No rule fits. The closest: ${shown(near.to)}${near.p === null ? '' : ` (${shortest(near.p)})`}.` : 'No rule fits.'];
      // The threat policy holds only what some session was to get.
      if (isFiniteNumber(f.risk?.holdAt) && isFiniteNumber(f.entry.threat) && f.entry.threat >= f.risk.holdAt) {
        lines.push('It would have been held, but no session was to read it, so it is only logged.');
      }
      return lines;
    },
  },
};

/** " · meant for A, B"; nothing for none. */
const meantFor = (labels: readonly string[]): string => (labels.length > 0 ? ` · meant for ${toWords(labels)}` : '');

/** How the item ends: what it waits for, or its entry's outcome, then each sending on by hand. */
export function ending(item: Item, now: number, risk: Risk): Step[] {
  if (item.waiting === 'asking') {
    const until = when(item.asking?.until, now);
    const wait = `Waiting for your Yes → ${toWords(labelsOf(item.asking?.to)) || 'nobody now'}.`;
    return [step('Asking you', 'wait', until === '' ? wait : `${wait} Not sent unless you answer by ${until}.`)];
  }
  if (item.waiting === 'held') {
    return [step('Held', 'warn', `${heldWords(item) || 'Held for you'}${allGone(item) ? '' : meantFor(labelsOf(item.held?.to))}`)];
  }
  const entry: LogEntry = item.entry ?? { source: item.source };
  const fate = outcome(entry);
  const kind = ENDINGS[fate.kind];
  const steps = [step(kind.name, kind.tone, ...kind.lines({ entry, outcome: fate, to: toWords(labelsOf(entry.to)), now, risk }))];
  for (const sending of sendingsOf(entry)) steps.push(step('Sent by you', 'ok', `To ${shown(sending.to)}${timeWords(sending.at, now)}.`));
  return steps;
}

/** The outcome at the top of the story, with what can be done there. */
export function box(item: Item, now: number): Box {
  if (item.waiting === 'asking') {
    const rules = textsOf(item.asking?.rules);
    const fallback = textsOf(item.entry?.approval?.rules);
    const asked = (rules.length > 0 ? rules : fallback).map((r) => quoted(oneLine(r, WORDS_MAX)));
    const which = asked.length === 0 ? '' : asked.length === 1 ? `Your rule ${asked[0]} asks you first.` : `Your rules ${andList(asked)} ask you first.`;
    const until = when(item.asking?.until, now);
    const parts = [`It would go to ${toWords(labelsOf(item.asking?.to)) || 'nobody now'}.`, which, until === '' ? '' : `Not sent unless you answer by ${until}.`];
    return { kind: 'asking', title: 'Waiting for your Yes', text: parts.filter((p) => p !== '').join(' '), to: null };
  }
  if (item.waiting === 'held') {
    const reason = heldWords(item) || 'Not handed to any session until you say so.';
    // Named in the sentence already: a session that is gone is meant for nobody now.
    return { kind: 'held', title: 'Held for you', text: `${reason}${allGone(item) ? '' : meantFor(labelsOf(item.held?.to))}`, to: null };
  }
  const fate = outcome(item.entry);
  const targets = fate.kind === 'sentOn' ? sendingsOf(item.entry ?? { source: item.source }).map((s) => s.to).filter((to) => to !== '') : labelsOf(item.entry?.to);
  if (fate.kind === 'sentOn') return { kind: 'delivered', title: 'Sent on by you to', text: '', to: targets.map((label) => ({ label: shown(label), sessionId: null })) };
  if (got(fate.kind) && targets.length > 0) {
    const why = recordsOf(item.entry?.why) as WhyRecord[];
    const to = targets.map((label) => {
      const sessionId = why.find((w) => w.to === label)?.sessionId;
      return { label: shown(label), sessionId: typeof sessionId === 'string' && sessionId !== '' ? sessionId : null };
    });
    return { kind: 'delivered', title: 'Delivered to', text: '', to };
  }
  if (fate.kind === 'watch') return { kind: 'watch', title: fate.words, text: 'Its source only watches: nothing is handed over.', to: null };
  return { kind: 'undelivered', title: 'Not delivered', text: fate.words, to: null };
}

type StoryData = Partial<Pick<RoutingData, 'sources' | 'rules' | 'risk'>> | null | undefined;

const sourcesOf = (data: StoryData): Pick<RoutingData, 'sources'> => ({ sources: Array.isArray(data?.sources) ? data.sources : [] });

/** Where it came in: the source, and the mailbox or the source's own account where one is known. */
function whereOf(item: Item, data: StoryData): string {
  const name = sourceName(sourcesOf(data), item.source);
  const ref = item.entry?.ref;
  const mailbox = isRecord(ref) ? text(ref.mailbox) : '';
  let account = mailbox;
  if (account === '') {
    const source = Array.isArray(data?.sources) ? data.sources.find((s) => s?.id === item.source) : undefined;
    const own = text(source?.status?.account);
    // The app a source reads through ("WhatsApp for Mac") is no account.
    if (own !== '' && !own.startsWith(name)) account = own;
  }
  return account === '' ? name : `${name}, ${shown(account)}`;
}

/** The Checked step: the risk, the local review, the risky parts and what the code checks took out. */
function checked(entry: LogEntry, risk: Risk): Step {
  const word = riskOf(entry.threat, risk);
  const parts = [word.words];
  const review = text(entry.review);
  if (review !== '') parts.push(`Local review: ${shown(review)}`);
  const risky = new Set(textsOf(entry.risky));
  const signals = isRecord(entry.signals) ? entry.signals : {};
  const flags = (Object.keys(FLAG_NAMES) as Flag[])
    .filter((flag) => risky.has(flag))
    .map((flag) => {
      const score = Object.hasOwn(signals, flag) ? signals[flag] : undefined;
      return isFiniteNumber(score) ? `${FLAG_NAMES[flag]} (${twoDecimals(score)})` : FLAG_NAMES[flag];
    })
    .join(', ');
  if (flags !== '') parts.push(`${flags[0]!.toUpperCase()}${flags.slice(1)}`);
  const findings = textsOf(entry.findings).map(shown);
  if (findings.length > 0) {
    const more = findings.length - FINDINGS_SHOWN;
    parts.push(`Taken out: ${findings.slice(0, FINDINGS_SHOWN).join(', ')}${more > 0 ? ` and ${commas(more)} more` : ''}`);
  }
  return step('Checked', word.tone, `${parts.join('. ')}.`);
}

/** The Rule matched step: per session, the rule that sent it there as it stands now, or as it was when it is gone. */
function matched(why: readonly WhyRecord[], data: StoryData): Step {
  const rules = Array.isArray(data?.rules) ? data.rules : [];
  const sources = Array.isArray(data?.sources) ? data.sources : [];
  const lines = why.map((w): StepLine => {
    const rule = rules.find(
      (r) => r.source === w.source && r.kind === w.kind && r.value === w.value && (r.sessionId ?? null) === (w.sessionId ?? null),
    );
    const source = text(w.source);
    const words = source === ALL ? RULES_WORDS.EVERY_SOURCE : sourceName({ sources }, source);
    const sentence = ruleSentence(rule ?? { source, kind: text(w.kind), value: text(w.value) }, sources);
    const label = shown(w.to) || text(w.sessionId) || 'a session';
    const line = `${words}, ${sentence}, goes to ${label}.`;
    return rule ? { text: line, rule } : { text: `${line} (That rule is gone.)` };
  });
  return { name: 'Rule matched', tone: 'ok', lines };
}

/** The Ask me first step: one line per ask-first rule that asked, carrying the rule while it is there. */
function askedFirst(words: readonly string[], p: number | null, data: StoryData): Step {
  const rules = Array.isArray(data?.rules) ? data.rules : [];
  const lines = words.map((w): StepLine => {
    const line = `${quoted(oneLine(w, WORDS_MAX))} asks you first${p === null ? '' : ` (${shortest(p)})`}.`;
    const rule = rules.find((r) => r.kind === ASK_FIRST && r.value === w);
    return rule ? { text: line, rule } : { text: line };
  });
  return { name: 'Ask me first', tone: 'wait', lines };
}

/** The Left out step: which session's exclusion left it out, one line each. */
function leftOut(excluded: ReadonlyArray<Record<string, unknown>>): Step {
  const lines = excluded.map((x) => {
    const kind = text(x.kind);
    return `Left out by ${shown(x.to)}: ${kind === 'subject' ? 'subject begins' : kind} ${oneLine(x.value, WORDS_MAX)}.`;
  });
  return step('Left out', 'muted', ...lines);
}

/** A chosen item's story: where and when it came in, what the checks and rules did, and how it ended. */
export function story(item: Item, data: StoryData, options: { now: number }): Story {
  const { now } = options;
  const entry = item.entry;
  const where = whereOf(item, data);
  const received = when(timeOf(entry?.at) ?? item.at, now);
  const steps: Step[] = [step('Received', 'ok', received === '' ? `By ${where}.` : `By ${where}, ${received}.`)];
  if (entry) {
    steps.push(checked(entry, data?.risk));
    const why = recordsOf(entry.why) as WhyRecord[];
    if (why.length > 0) steps.push(matched(why, data));
  }
  const approval = isRecord(entry?.approval) ? entry.approval : null;
  const approvalRules = textsOf(approval?.rules);
  const asked = approvalRules.length > 0 ? approvalRules : textsOf(item.asking?.rules);
  if (asked.length > 0) steps.push(askedFirst(asked, timeOf(approval?.p), data));
  const excluded = recordsOf(entry?.excluded);
  if (excluded.length > 0) steps.push(leftOut(excluded));
  steps.push(...ending(item, now, data?.risk));
  return {
    title: shown(item.subject),
    from: shown(item.from),
    where,
    when: when(item.at, now),
    box: box(item, now),
    steps,
    canSend: item.waiting === null && entry?.canSend === true,
    entry,
  };
}

/** The Incoming view's own words. */
export const INCOMING_WORDS = Object.freeze({
  OPEN_CONNECTIONS: 'Open Connections',
  WHICH_MESSAGES: 'Which messages',
  WHICH_SOURCE: 'Which source',
  EVERY_SOURCE: 'Every source',
  RULE: 'Rule: ',
  THIS_WEEK: ' · this week',
  CLEAR_RULE: 'Take this filter away',
  NOTHING_YET: 'Nothing came in yet. What a source that is switched on receives is listed here, with where it went.',
  NOTHING_HERE: 'Nothing here with these filters. ',
  SHOW_EVERYTHING: 'Show everything',
  NEEDS_LIST: 'Messages that need you',
  FOLD: 'Fold',
  STORY_PANE: 'The message chosen',
  CHOOSE: 'Choose a message to see what happened to it.',
  BACK: '‹ Back to the list',
  NO_SUBJECT: '(no subject)',
  WHAT_HAPPENED: 'What happened',
  STEPS_LIST: 'What happened to this message',
  OPEN_RULE: 'Open the rule ›',
  OPEN_SESSION: 'Open the session',
  YES: 'Yes',
  NO: 'No',
  YES_NOTE: 'Yes, with a note…',
  NOTE_PLACEHOLDER: 'Your note for the session',
  YES_SEND: 'Yes, send',
  CANCEL: 'Cancel',
  ANSWER_GROUP: 'Your answer',
  HELD_GROUP: 'Let it go, or forget it',
  RELEASE: 'Release',
  RELEASE_TO: 'Release to…',
  DISCARD: 'Discard',
  SEND: 'Send',
  SEND_TO: 'Send to another session…',
  MAKE_RULE: 'Make a rule from this…',
  MAKE_RULE_TITLE: 'The Rules view, with a new rule filled in for you to finish',
});

/** The view's words that take a value. */
export const INCOMING_LABELS = Object.freeze({
  dayList: (label: string): string => `Messages of ${label}`,
  showAll: (count: number): string => `Show all ${commas(count)}`,
  openLabel: (label: string): string => `Open ${label}`,
  handTo: (to: string): string => `Hand it to ${to}`,
  forgetHere: (source: string): string => `Forget it here (it stays in ${source})`,
});

/** Everything of Incoming the page loads under the model's one name. */
export const INCOMING_MODEL = Object.freeze({
  INCOMING_WORDS,
  INCOMING_LABELS,
  FOLD_AT,
  FINDINGS_SHOWN,
  NOTE_SHOWN,
  SHOWS,
  FLAG_NAMES,
  GOT,
  itemKey,
  keyParts,
  items,
  list,
  firstPick,
  alike,
  fold,
  outcome,
  itemOutcome,
  goneOf,
  allGone,
  heldWords,
  notDelivered,
  riskOf,
  box,
  ending,
  story,
});
