// What a source gives the triage engine: an id, a name and a way to look, and
// optional hooks for timing, switches, rules and matching, wording, judging,
// replies and sending on. Where a source has no hook the engine's default
// holds, so a new source needs only the three required things.

import type { TriageEngine } from './engine.ts';
import type { TriageItem } from './item.ts';

/** What every source must have, in the order a refusal names what is missing. */
export const SOURCE_NEEDS = ['id', 'name', 'poll'] as const;

/** The owner's settings that switch watching on and choose the mode. */
export interface SettingsKeys {
  watch: string;
  mode: string;
}

/** A logged item as the replying and sending-on hooks are handed it. */
export type LoggedEntry = Record<string, unknown> & { source: string; id: string };

export interface TriageSource {
  id: string;
  name: string;
  /** One look: hands every new item to `engine.judge`, awaiting each; a failure is one sentence. */
  poll(engine: TriageEngine): Promise<unknown> | unknown;

  // Timing and switches.
  attach?(engine: TriageEngine): unknown;
  pollMs?: number;
  due?(last: number): boolean;
  beforeTick?(): unknown;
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
  reply?(entry: LoggedEntry, text: string, options: Record<string, unknown>): Promise<unknown> | unknown;
  matches?(entry: LoggedEntry, id: string): boolean;
  recheckSent?(engine: TriageEngine): unknown;
}
