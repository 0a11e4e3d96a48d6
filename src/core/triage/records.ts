// The records all of triage shares: the common item, whatever its
// source, and the entries of the engine's state file (held, waiting for a Yes,
// waiting to be judged, logged, handed over, sent). Types and the two values
// they are made of; it imports nothing of triage, so the engine, its modules,
// the sources and the judge all read it without reaching one another.

import type { Finding } from '../text/invisible.ts';
import type { RoutingRule } from '../routing/rules.ts';

export type { Finding } from '../text/invisible.ts';

/** The state file's layout; a file of another version is read as the earlier layout. */
export const STATE_VERSION = 2;

/** Where an item was said. */
export const KINDS = ['direct', 'group', 'thread', 'channel'] as const;
export type ConversationKind = (typeof KINDS)[number];

export interface TriageItem {
  source: string;
  id: string;
  at: number;
  from: { name: string; address: string; verified: boolean | null };
  senders: string[];
  conversation: { id: string; name: string | null; kind: ConversationKind };
  subject: string | null;
  text: string;
  hidden: string | null;
  attachments: Array<{ kind: string; name: string | null }>;
  findings: Finding[];
  ref: Record<string, unknown> | null;
}

export type Mode = 'live' | 'watch';

export interface TriageHeldEntry {
  source: string;
  id: string;
  item: TriageItem;
  reason: string;
  targets: string[];
  risky: string[];
  at: number;
  told?: boolean;
  /** Each target's label as it was last known, so a session gone since is still named. */
  names?: Record<string, string>;
  /** Held only because its sessions' profiles leave the service out: the reason is about them alone. */
  serviceOff?: boolean;
  [key: string]: unknown;
}

export interface TriageAskingEntry {
  source: string;
  id: string;
  item: TriageItem;
  targets: string[];
  risky: string[];
  rules: string[];
  at: number;
  told?: boolean;
  [key: string]: unknown;
}

export interface TriagePendingEntry {
  source: string;
  id: string;
  /** None in an entry of an earlier version, which kept only the id. */
  item: TriageItem | null;
  tries: number;
  wallet: boolean;
}

export interface TriageLogEntry {
  source: string;
  id: string;
  threadId?: string;
  at: number;
  from?: string;
  subject?: string;
  threat?: number | null;
  review?: string | null;
  action?: string;
  to?: string[];
  near?: { to: string; p: number } | null;
  approval?: { rules: string[]; p: number } | null;
  findings?: string[];
  risky?: string[];
  signals?: Record<string, number>;
  excluded?: Array<{ to: string; kind: string; value: string }>;
  why?: Array<{ to: string; sessionId: string; source: string; kind: string; value: string }>;
  mode?: Mode;
  ref?: Record<string, unknown>;
  note?: string | null;
  answeredAt?: number;
  sentTo?: Array<{ to?: unknown; [key: string]: unknown }>;
  [key: string]: unknown;
}

export interface TriageHandedEntry {
  source: string;
  id: string;
  to: string[];
  at: number;
}

export type SentRecord = Record<string, unknown> & { id?: string; source?: string };

export interface TriageState {
  version: typeof STATE_VERSION;
  rules: RoutingRule[];
  subjects: Record<string, string>;
  held: TriageHeldEntry[];
  asking: TriageAskingEntry[];
  pending: TriagePendingEntry[];
  log: TriageLogEntry[];
  sent: SentRecord[];
  handed: TriageHandedEntry[];
  sources: Record<string, Record<string, unknown>>;
  [key: string]: unknown;
}

/** How a change of the state reaches its file: shortly, with the changes after it, or with `now` before the call returns. */
export interface SaveOptions {
  now?: boolean;
}
