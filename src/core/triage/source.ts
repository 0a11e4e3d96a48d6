// What a source gives the triage engine: an id, a name and a way to look, and
// optional hooks for timing, switches, rules and matching, wording, judging,
// replies and sending on. Where a source has no hook the engine's default
// holds, so a new source needs only the three required things. A source is
// handed the engine as its host: where it hands its items and keeps its place.

import type { SaveOptions, TriageItem, TriageState } from './records.ts';
import type { Outgoing } from '../../common/toolCalls.ts';

/** What every source must have, in the order a refusal names what is missing. */
export const SOURCE_NEEDS = ['id', 'name', 'poll'] as const;

/** The owner's settings that switch watching on and choose the mode. */
export interface SettingsKeys {
  watch: string;
  mode: string;
}

/** The engine as a source is handed it. */
export interface SourceHost {
  /** Judges one item the source found; a look awaits each before the next. */
  judge(item: unknown): Promise<void>;
  /** The source's own place in the state, kept in the state file. */
  sourceState(id: string): Record<string, unknown>;
  readonly state: TriageState;
  /** The state changed: written shortly, or with `now` before this returns. */
  save(options?: SaveOptions): void;
  now(): number;
}

/** A logged item as the replying and sending-on hooks are handed it. */
export type LoggedEntry = Record<string, unknown> & { source: string; id: string };

export interface TriageSource {
  id: string;
  name: string;
  /** One look: hands every new item to `host.judge`, awaiting each; a failure is one sentence. */
  poll(host: SourceHost): Promise<unknown> | unknown;

  // Timing and switches.
  attach?(host: SourceHost): unknown;
  pollMs?: number;
  due?(last: number): boolean;
  beforeTick?(): unknown;
  /** Whether what its first look of this run found still waits in the source to be handed over (a burst in its quiet time). */
  catchingUp?(): boolean;
  stop?(): unknown;
  enabled?(): boolean;
  connected?(): boolean;
  /** Null: a fixed source, always switched on and live. */
  settingsKeys?: SettingsKeys | null;
  settingsPage?: string | null;
  account?: string | null;
  problem?(): string | null | undefined;
  detail?(): string | null | undefined;

  // Rules and matching.
  strictKinds?: readonly string[] | null;
  ownerKinds?: readonly string[] | null;
  kindNames?: Readonly<Record<string, string>> | null;
  titledKinds?: readonly string[] | null;
  nameThreads?(values: string[]): unknown;
  ruleValue?(kind: string, value: string): string;
  checkRule?(kind: string, value: string): unknown;
  ownedThreads?: boolean;
  places?(item: TriageItem): readonly string[];
  senderMatches?(value: string, item: TriageItem): boolean;
  senderIs?(value: string, item: TriageItem): boolean;
  ruleMatches?(kind: string, value: string, item: TriageItem): boolean;
  followWords?(kind: string): string;
  follows?: Record<string, unknown> | null;

  // Wording and judging.
  noun?: string | null;
  who?(item: TriageItem): string;
  medium?: string | null;
  decisionFrom?(item: TriageItem): unknown;
  senderCheck?(item: TriageItem): string;
  dateText?(item: TriageItem): string;
  decisionContext?(item: TriageItem): unknown;
  unproven?(item: TriageItem): string | null;
  checkLabel?: string | null;
  subjectLabel?: string | null;
  heldQuestion?(item: TriageItem, reason: string): string;
  named?(item: TriageItem): string;
  itemWords?: string | null;
  wrote?: string | null;

  // Delivery, replies and sending on.
  describe?(item: TriageItem): string;
  footer?(item: TriageItem): string;
  delivered?(item: TriageItem, targets: string[]): unknown;
  refetch?(entry: LoggedEntry): Promise<unknown> | unknown;
  /** `options` carry the session replying, the id it gave and the host as `engine`. */
  reply?(entry: LoggedEntry, text: string, options: Record<string, unknown>): Promise<unknown> | unknown;
  /** The mail a reply of `text` would send, as whoever decides on it should see it; never sends. */
  replyMail?(entry: LoggedEntry, text: string): Promise<Outgoing>;
  matches?(entry: LoggedEntry, id: string): boolean;
  recheckSent?(host: SourceHost): unknown;
}

// The engine's defaults where a source has no hook.

/** The item's sender in words. */
export function whoOf(source: Pick<TriageSource, 'who'> | undefined, item: TriageItem): string {
  if (source?.who) return source.who(item);
  const { name, address } = item.from ?? { name: '', address: '' };
  if (name && address) return `${name} <${address}>`;
  return name || address || '';
}

/** Whether the application lets the source be read. */
export function sourceEnabled(source: Pick<TriageSource, 'enabled'>): boolean {
  if (typeof source.enabled !== 'function') return true;
  try {
    return source.enabled() !== false;
  } catch {
    // A switch that cannot be read counts as off: nothing is read against the owner's wish.
    return false;
  }
}

export function sourceConnected(source: Pick<TriageSource, 'connected'>): boolean {
  if (typeof source.connected !== 'function') return true;
  try {
    return source.connected() !== false;
  } catch {
    return false;
  }
}

/** Whether the source still gathers what its first look found; one that throws gathers nothing. */
export function catchingUp(source: Pick<TriageSource, 'catchingUp'>): boolean {
  try {
    return source.catchingUp?.() === true;
  } catch {
    return false;
  }
}
