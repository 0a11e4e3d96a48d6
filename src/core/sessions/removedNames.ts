// The names of removed sessions, by agent and conversation, so that a
// conversation imported again comes back with the name it had here rather
// than one made from its first message. The store reads the saved table
// through `readRemovedNames`; the manager writes it as it removes a session.

import { isRecord, plainRecord } from '../../common/values.ts';
import { labelText, type SessionRecord } from './sessionRecord.ts';

/** The newest removed names kept; older ones go first. */
export const REMOVED_NAMES_KEPT = 300;

export type RemovedNames = Record<string, string>;

const keyOf = (agent: string, conversation: string): string => `${agent}:${conversation}`;

/** The saved table read back: names of text under keys of text, the newest kept. */
export function readRemovedNames(raw: unknown): RemovedNames {
  const names = plainRecord<string>();
  if (!isRecord(raw)) return names;
  const entries = Object.entries(raw).filter(([key, value]) => key.includes(':') && labelText(value) !== '');
  for (const [key, value] of entries.slice(-REMOVED_NAMES_KEPT)) names[key] = labelText(value);
  return names;
}

/** Keeps the name of a session being removed, when it had a conversation and a name; the oldest go past the bound. */
export function keepRemovedName(names: RemovedNames, record: Pick<SessionRecord, 'agent' | 'agentSessionId' | 'label'>): void {
  if (!record.agentSessionId || record.label === '') return;
  const key = keyOf(record.agent, record.agentSessionId);
  // Put last again: the order is the order of removal.
  delete names[key];
  names[key] = record.label;
  const keys = Object.keys(names);
  for (const old of keys.slice(0, Math.max(0, keys.length - REMOVED_NAMES_KEPT))) delete names[old];
}

/** The name a removed session of this conversation had, or null. */
export function removedName(names: Readonly<RemovedNames> | null | undefined, agent: string, conversation: string): string | null {
  if (!names) return null;
  const key = keyOf(agent, conversation);
  return Object.hasOwn(names, key) ? names[key]! : null;
}
