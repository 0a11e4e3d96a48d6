// The triage engine's state file read back: the file read as a plain file
// within its bound (a damaged one set aside so the next save cannot write over
// it), and what it held brought into the present shape, an earlier layout's
// included. The engine hands in the little it needs: its default source, its
// clock and the sessions, for hand-over records rebuilt from an old log.

import { renameSync } from 'node:fs';

import { isRecord, plainRecord } from '../../common/values.ts';
import { readRegularTextSync } from '../files/regularFile.ts';
import { savedRules } from '../routing/rules.ts';
import { keptItem } from './item.ts';
import { FILE_READ_MAX, MAX_HANDED, STATE_VERSION } from './limits.ts';
import { absorb, guessSource, isLegacy, legacyState } from './migrate.ts';
import type { SentRecord, TriageHandedEntry, TriageItem, TriageLogEntry, TriageState } from './records.ts';

/** The state's lists, each an empty list where the file had none. */
const LISTS = ['rules', 'held', 'asking', 'pending', 'log', 'sent', 'handed'] as const;
/** The lists whose entries without a text source and id would break the views. */
const KEYED_LISTS = ['held', 'asking', 'pending', 'log'] as const;

/** What reading the state back needs of the engine. */
export interface SavedStatePort {
  /** The source a file of the earlier layout belongs to, when the engine was told. */
  defaultSource: string | null;
  now: () => number;
  sessions: () => ReadonlyArray<{ id: string; label: string }>;
}

export function freshState(): TriageState {
  return {
    version: STATE_VERSION,
    rules: [],
    subjects: plainRecord<string>(),
    held: [],
    asking: [],
    pending: [],
    log: [],
    sent: [],
    handed: [],
    sources: plainRecord<Record<string, unknown>>(),
  };
}

/** The file's content; an empty record for none. A file that is there but cannot be read or parsed is set aside first. */
export function loadStateFile(file: string, now: () => number): Record<string, unknown> {
  let text: string;
  try {
    // Not a plain file (a FIFO would hold the start), or past the bound: unreadable.
    text = readRegularTextSync(file, FILE_READ_MAX);
  } catch (err) {
    if ((err as NodeJS.ErrnoException | null)?.code !== 'ENOENT') setAside(file, now);
    return {};
  }
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    saved = undefined;
  }
  if (!isRecord(saved)) {
    setAside(file, now);
    return {};
  }
  return saved;
}

/** Kept beside it, so the next save does not write over every rule and held item. */
function setAside(file: string, now: () => number): void {
  try {
    renameSync(file, `${file}.corrupt-${now()}`);
  } catch {
    // Nothing more can be done for it; the engine starts fresh all the same.
  }
}

/** The saved record in the present shape; entries the views could not show are dropped. */
export function stateFromSaved(saved: unknown, port: SavedStatePort): TriageState {
  const state = freshState();
  if (!isRecord(saved)) return state;
  // A file of the earlier layout: what it held, in a fresh state; it is written in this layout at the next save.
  if (isLegacy(saved)) return absorb(state, legacyState(saved, port.defaultSource ?? guessSource(saved), port.now));
  const known = new Set(Object.keys(state));
  for (const key of Object.keys(saved)) {
    if (known.has(key)) continue;
    // Keys of a newer version are kept and written back; none may reach the prototype.
    Object.defineProperty(state, key, { value: saved[key], enumerable: true, writable: true, configurable: true });
  }
  const list = (key: (typeof LISTS)[number]): unknown[] => (Array.isArray(saved[key]) ? (saved[key] as unknown[]) : []);
  const keyed = (entry: unknown): entry is Record<string, unknown> & { source: string; id: string } =>
    isRecord(entry) && typeof entry.source === 'string' && typeof entry.id === 'string';
  // The first versions' log entries had no id; read from an old file, they stay.
  const earlierLog = (entry: unknown): boolean => isRecord(entry) && typeof entry.source === 'string' && entry.id === undefined;
  for (const key of KEYED_LISTS) {
    const entries = list(key).filter((entry) => keyed(entry) || (key === 'log' && earlierLog(entry))) as Array<Record<string, unknown> & { source: string; id: string }>;
    (state[key] as unknown[]) = key === 'held' ? entries.filter((e) => isRecord(e.item)) : entries;
  }
  // An item an earlier run kept whole is cut as one kept now.
  for (const key of ['held', 'asking', 'pending'] as const) {
    for (const entry of state[key] as Array<{ item: unknown }>) if (isRecord(entry.item)) entry.item = keptItem(entry.item as unknown as TriageItem);
  }
  for (const entry of state.held) if (!Array.isArray(entry.targets)) entry.targets = [];
  for (const entry of state.asking) if (!Array.isArray(entry.targets)) entry.targets = [];
  state.sent = list('sent').filter(isRecord) as SentRecord[];
  state.handed = Array.isArray(saved.handed)
    ? (saved.handed.filter((h) => keyed(h) && Array.isArray(h.to)) as unknown as TriageHandedEntry[])
    : handedFromLog(state.log, port.sessions());
  state.rules = savedRules(saved.rules);
  state.subjects = plainRecord<string>(saved.subjects);
  state.sources = plainRecord<Record<string, unknown>>(saved.sources);
  return state;
}

/** Who got what, rebuilt from a log saved before the hand-over records were kept. */
function handedFromLog(log: readonly TriageLogEntry[], sessions: ReadonlyArray<{ id: string; label: string }>): TriageHandedEntry[] {
  const out: TriageHandedEntry[] = [];
  const idOf = (label: unknown): string | null => {
    const bearing = sessions.filter((s) => s.label === label);
    return bearing.length === 1 ? bearing[0]!.id : null;
  };
  for (const entry of log) {
    if (out.length >= MAX_HANDED) break;
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.source !== 'string' || entry.mode === 'watch') continue;
    const labels: unknown[] = [];
    if ((entry.action === 'deliver' || entry.action === 'approved' || entry.action === 'released') && Array.isArray(entry.to)) {
      labels.push(...entry.to);
    }
    if (Array.isArray(entry.sentTo)) for (const sent of entry.sentTo) if (isRecord(sent)) labels.push(sent.to);
    const to = [...new Set(labels.map(idOf).filter((id): id is string => id !== null))];
    if (to.length > 0) out.push({ source: entry.source, id: entry.id, to, at: typeof entry.at === 'number' ? entry.at : 0 });
  }
  return out;
}
