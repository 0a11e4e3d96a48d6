// Reading the state files of the earlier layout, when mail and WhatsApp each
// kept their own, into the engine's one state, losing nothing: the rules with
// who set them and when, what is held or waits, the log, the sent record, the
// followed titles and where each source was. Each old file is set aside as
// `<name>.migrated` only once the engine's saved file holds what it held, so a
// stop or a failed save never loses it. Every file read is noted by its path
// and content's hash in that same save and passed over while unchanged, so one
// that could not be set aside (or a stop before it was) is not read twice.

import { createHash } from 'node:crypto';
import { chmodSync, renameSync } from 'node:fs';

import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { readRegularSync, readRegularTextSync } from '../files/regularFile.ts';
import { ALL, makeRule, plainRecord, sameRule, type RoutingRule, type RuleFields } from '../routing/rules.ts';
import { keptItem, type TriageItem } from './item.ts';
import { FILE_READ_MAX, STATE_VERSION } from './limits.ts';
import type { SaveOptions } from './records.ts';

/** The suffix an old file takes once it has been read. */
export const MIGRATED = '.migrated';
/** The state's record of old files that were read but could not be set aside: path to content hash. */
export const UNMOVED_KEY = 'unmoved';

/** An old item as this reading makes it: never checked again, and with no hidden text. */
export type LegacyItem = Omit<TriageItem, 'hidden'>;

type Rec = Record<string, unknown>;
type Entry = Rec & { source: string; id?: string };

/** The engine's state as this reading fills it. */
export interface MigratingState {
  rules: RoutingRule[];
  held: unknown[];
  asking: unknown[];
  pending: unknown[];
  log: unknown[];
  sent: unknown[];
  subjects: Record<string, string>;
  sources: Record<string, Record<string, unknown>>;
  [key: string]: unknown;
}

/** What one old file holds, in the engine's shape. */
export interface LegacyPartial {
  rules: RoutingRule[];
  held: Entry[];
  asking: Entry[];
  pending: Entry[];
  log: Entry[];
  sent: Entry[];
  subjects: Record<string, string>;
  sources: Record<string, Record<string, unknown>>;
}

const ENTRY_LISTS = ['held', 'asking', 'pending', 'log', 'sent'] as const;
const NEWEST_FIRST = ['log', 'sent'] as const;

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A record of the earlier per-source layout: at least one key, and a version other than this one's. */
export function isLegacy(saved: unknown): boolean {
  return isRecord(saved) && Object.keys(saved).length > 0 && saved.version !== STATE_VERSION;
}

export function guessSource(saved: unknown): 'whatsapp' | 'mail' {
  if (!isRecord(saved)) return 'mail';
  if (Object.hasOwn(saved, 'lastPk') || Object.hasOwn(saved, 'bursts')) return 'whatsapp';
  return list(saved.rules).some((r) => isRecord(r) && r.channel === 'whatsapp') ? 'whatsapp' : 'mail';
}

function timeOf(date: unknown, now: () => number): number {
  const parsed = typeof date === 'string' ? Date.parse(date) : NaN;
  return Number.isFinite(parsed) ? parsed : now();
}

export function legacyItem(old: unknown, source: string, now: () => number = Date.now): LegacyItem | null {
  if (!isRecord(old)) return null;
  const from = isRecord(old.from) ? old.from : {};
  const findings = (Array.isArray(old.findings) ? old.findings : []) as TriageItem['findings'];
  if (source === 'whatsapp') {
    const ref = isRecord(old.ref) ? old.ref : {};
    const chatName = text(old.chatName);
    return {
      source,
      id: old.id as string,
      at: isFiniteNumber(old.at) ? old.at : timeOf(old.date, now),
      from: { name: text(from.name), address: '', verified: null },
      senders: Array.isArray(old.senders) ? (old.senders as string[]) : [],
      conversation: {
        id: text(old.threadId) || text(ref.chat) || (old.id as string),
        name: text(old.subject) || chatName || null,
        kind: chatName ? 'group' : 'direct',
      },
      subject: null,
      text: text(old.text),
      attachments: [],
      findings,
      ref: { ...ref, who: text(old.who) || text(from.name) },
    };
  }
  const address = text(from.address);
  const check = old.senderCheck;
  return {
    source,
    id: old.id as string,
    at: timeOf(old.date, now),
    from: { name: text(from.name), address, verified: check === 'passed' ? true : check === 'failed' ? false : null },
    senders: address ? [address] : [],
    conversation: { id: text(old.threadId) || (old.id as string), name: text(old.subject) || null, kind: 'thread' },
    subject: text(old.subject) || null,
    text: text(old.text),
    attachments: [],
    findings,
    ref: { thread: old.threadId, date: old.date, check },
  };
}

/** An old item as the engine keeps one to wait. */
function keptLegacy(old: unknown, source: string, now: () => number): LegacyItem | null {
  const item = legacyItem(old, source, now);
  return item && keptItem(item);
}

/** The rule candidates of an old file, in their order: its rules, then the first version's interests and follows. */
function candidates(saved: Rec, source: string): RuleFields[] {
  const out: RuleFields[] = [];
  for (const r of list(saved.rules)) {
    if (!isRecord(r)) continue;
    const ruleSource = r.kind === 'approval' ? ALL : text(r.source) || text(r.channel) || source;
    out.push({
      source: ruleSource,
      kind: r.kind,
      sessionId: r.sessionId ?? null,
      value: r.value,
      setAt: r.setAt,
      setBy: r.setBy ?? 'session',
      ...(r.addedBy !== undefined ? { addedBy: r.addedBy } : {}),
    } as RuleFields);
  }
  for (const i of list(saved.interests)) {
    if (isRecord(i)) out.push({ source, kind: 'interest', sessionId: i.sessionId, value: i.words, setAt: i.at, setBy: 'session' } as RuleFields);
  }
  for (const f of list(saved.follows)) {
    if (isRecord(f)) out.push({ source, kind: 'thread', sessionId: f.sessionId, value: f.threadId, setAt: f.at, setBy: 'session' } as RuleFields);
  }
  return out;
}

function placeOf(saved: Rec, source: string): Record<string, unknown> {
  if (source === 'mail') {
    return { historyId: saved.historyId ?? null, since: saved.since ?? null, seen: Array.isArray(saved.seen) ? saved.seen : [] };
  }
  if (source === 'whatsapp') {
    return {
      lastPk: isFiniteNumber(saved.lastPk) ? saved.lastPk : null,
      since: saved.since ?? null,
      bursts: isRecord(saved.bursts) ? plainRecord(saved.bursts) : plainRecord(),
      never: Array.isArray(saved.never) ? saved.never : [],
      groupsOn: Array.isArray(saved.groupsOn) ? saved.groupsOn : [],
    };
  }
  return {};
}

export function legacyState(saved: Rec, source: string = guessSource(saved), now: () => number = Date.now): LegacyPartial {
  const rules: RoutingRule[] = [];
  for (const fields of candidates(saved, source)) {
    let rule: RoutingRule;
    try {
      rule = makeRule(fields);
    } catch {
      continue;
    }
    if (!rules.some((taken) => sameRule(taken, rule))) rules.push(rule);
  }
  const waiting = (key: 'held' | 'asking'): Entry[] =>
    list(saved[key]).flatMap((entry) => {
      if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') return [];
      const { mail, ...rest } = entry;
      const item = keptLegacy(mail ?? entry.item, source, now);
      // The lists the engine walks are lists, whatever an old version left.
      const lists = { targets: list(rest.targets), risky: list(rest.risky) };
      return item ? [{ ...rest, ...lists, source, item } as Entry] : [];
    });
  const pending = list(saved.pending).flatMap((entry) =>
    isRecord(entry) && typeof entry.id === 'string' && entry.id !== ''
      ? [{ id: entry.id, source, tries: isFiniteNumber(entry.tries) ? entry.tries : 0, item: keptLegacy(entry.item, source, now), wallet: false } as Entry]
      : [],
  );
  const sources = plainRecord<Record<string, unknown>>();
  sources[source] = placeOf(saved, source);
  return {
    rules,
    held: waiting('held'),
    asking: waiting('asking'),
    pending,
    log: list(saved.log).filter(isRecord).map((entry) => ({ ...entry, source })),
    sent: [],
    subjects: isRecord(saved.subjects) ? plainRecord<string>(saved.subjects) : plainRecord<string>(),
    sources,
  };
}

const atOf = (entry: unknown): number => (isRecord(entry) && isFiniteNumber(entry.at) ? entry.at : 0);

export function absorb<S extends MigratingState>(state: S, partial: Partial<LegacyPartial>): S {
  for (const rule of partial.rules ?? []) if (!state.rules.some((kept) => sameRule(kept, rule))) state.rules.push(rule);
  for (const key of ENTRY_LISTS) {
    const into = state[key];
    for (const entry of partial[key] ?? []) {
      // An entry without an id (the first versions' log) is never the same as another.
      const known = typeof entry.id === 'string' && into.some((e) => isRecord(e) && e.id === entry.id && e.source === entry.source);
      if (!known) into.push(entry);
    }
  }
  // Sorting is stable: entries of one time keep their order.
  for (const key of NEWEST_FIRST) state[key].sort((a, b) => atOf(b) - atOf(a));
  for (const [title, value] of Object.entries(partial.subjects ?? {})) {
    Object.defineProperty(state.subjects, title, { value, enumerable: true, writable: true, configurable: true });
  }
  for (const [id, place] of Object.entries(partial.sources ?? {})) {
    const own = Object.hasOwn(state.sources, id) && isRecord(state.sources[id]) ? state.sources[id] : {};
    Object.defineProperty(state.sources, id, { value: { ...place, ...own }, enumerable: true, writable: true, configurable: true });
  }
  return state;
}

/** What `migrateFiles` needs of the engine. */
export interface MigratingEngine {
  state: MigratingState;
  /** The engine's state file; without one nothing is kept, so no old file is set aside. */
  file: string | null;
  now: () => number;
  /** Called with `now`: the state is written before it returns. */
  save(options: SaveOptions): void;
}

export interface OldFiles {
  mailFile?: string | null;
  whatsappFile?: string | null;
  sentFile?: string | null;
}

export interface Counts {
  rules: number;
  held: number;
  asking: number;
  log: number;
}

export interface Migrated {
  mail?: Counts;
  whatsapp?: Counts;
  sent?: number;
}

interface Read {
  file: string;
  hash: string;
  content: unknown;
}

/** The file's JSON and its content's hash; nothing for no path, no plain file within the bound, or not JSON. */
function readOld(file: string | null | undefined, unmoved: Record<string, unknown>): Read | null {
  if (!file) return null;
  let raw: Buffer;
  try {
    raw = readRegularSync(file, FILE_READ_MAX);
  } catch {
    return null;
  }
  const hash = createHash('sha256').update(raw).digest('hex');
  // Read before and never set aside: what it held is in the state already.
  if (unmoved[file] === hash) return null;
  try {
    return { file, hash, content: JSON.parse(raw.toString('utf8')) };
  } catch {
    return null;
  }
}

/** Whether the engine's file on disk notes every file read: then the save that held them went through. */
function savedWith(file: string | null, taken: readonly Read[]): boolean {
  if (!file) return false;
  try {
    const saved: unknown = JSON.parse(readRegularTextSync(file, FILE_READ_MAX));
    const noted = isRecord(saved) && isRecord(saved[UNMOVED_KEY]) ? saved[UNMOVED_KEY] : {};
    return taken.every((read) => Object.hasOwn(noted, read.file) && noted[read.file] === read.hash);
  } catch {
    return false;
  }
}

/**
 * Reads the old files into the engine's state and saves it with each file
 * noted; only once that save is on disk is each file set aside and its note
 * dropped. A note left on disk for a file set aside matches nothing there.
 */
export function migrateFiles(engine: MigratingEngine, files: OldFiles = {}): Migrated {
  const state = engine.state;
  const hadNotes = Object.hasOwn(state, UNMOVED_KEY);
  const unmoved = isRecord(state[UNMOVED_KEY]) ? plainRecord<string>(state[UNMOVED_KEY]) : plainRecord<string>();
  const done: Migrated = {};
  const taken: Read[] = [];
  const sources = [['mail', files.mailFile], ['whatsapp', files.whatsappFile]] as const;
  for (const [source, file] of sources) {
    const read = readOld(file, unmoved);
    if (!read || !isLegacy(read.content)) continue;
    const partial = legacyState(read.content as Rec, source, engine.now);
    absorb(state, partial);
    done[source] = { rules: partial.rules.length, held: partial.held.length, asking: partial.asking.length, log: partial.log.length };
    taken.push(read);
  }
  const sent = readOld(files.sentFile, unmoved);
  if (sent && isRecord(sent.content) && Array.isArray(sent.content.sent)) {
    const records = sent.content.sent.filter(isRecord).map((r) => ({ ...r, source: 'whatsapp' }) as Entry);
    absorb(state, { rules: [], sent: records });
    done.sent = records.length;
    taken.push(sent);
  }
  if (taken.length === 0) return done;
  for (const read of taken) unmoved[read.file] = read.hash;
  Object.defineProperty(state, UNMOVED_KEY, { value: unmoved, enumerable: true, writable: true, configurable: true });
  engine.save({ now: true });
  // A save that did not land sets nothing aside: the files stay readable until a save holds them.
  if (!savedWith(engine.file, taken)) return done;
  for (const read of taken) {
    try {
      // It keeps mail texts: private before it takes its new name.
      chmodSync(read.file, 0o600);
    } catch {
      // Set aside all the same; its folder is the data folder's, private already.
    }
    try {
      renameSync(read.file, read.file + MIGRATED);
    } catch {
      continue;
    }
    delete unmoved[read.file];
  }
  if (!hadNotes && Object.keys(unmoved).length === 0) delete state[UNMOVED_KEY];
  return done;
}
