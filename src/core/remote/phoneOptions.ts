// The phone link's outward shapes: what it is made with, what it tells of
// itself and the events it emits. Every collaborator is a small slice of
// another part, so scripted runs and tests stand in for any of them.

import type { Questions } from '../questions/questions.ts';
import type { Timers } from '../state/store.ts';
import type { Vault } from '../vault/vault.ts';
import type { LinkState, RelayFrame, SocketOpener } from './link.ts';
import type { OpsAttention } from './phoneOps.ts';
import type { PartsManager, PhoneAgent, SessionPartsOptions } from './phoneParts.ts';
import type { MessagesRoad } from './phoneMessages.ts';
import type { AskStore } from './phoneQuestions.ts';
import type { DeviceStatus } from './phoneRecord.ts';
import type { PushWhy } from './pushRoad.ts';

export interface PhoneStatus {
  set: boolean;
  enabled: boolean;
  relay: string;
  state: LinkState | 'held';
  error: string | null;
  devices: DeviceStatus[];
  /** While a pairing is open and good. */
  pairing: { link: string; until: number } | null;
  push: { relay: boolean; why: PushWhy };
}

export interface PhoneLinkEvents {
  changed: [];
  paired: [phone: { id: string; name: string }];
  opened: [id: string, dev: string];
  owner: [id: string, dev: string, details: { voice: boolean }];
  /** The phones' messages that wait for the sessions changed. */
  waiting: [];
  /** Which terminals a phone holds the size of changed (`phoneSized`). */
  sized: [];
  note: [note: { s: string | null; label: string; body: string; class: 'sound' | 'silent' }];
  'relay-ready': [frame: RelayFrame];
  'relay-frame': [frame: RelayFrame];
}

/** One entry of the link's log: never a token, a key or a message's words. */
export type PhoneLogEntry = { at: number } & Record<string, unknown>;

/** The session manager as the link uses it. */
export type PhoneManager = PartsManager & {
  update(id: string, patch: { label: string }, options?: { kept?: 'rename' }): unknown;
};

/** The Attention engine, taken only when it has these. */
export interface PhoneAttention extends OpsAttention {
  view(): unknown;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off?(event: string, listener: (...args: unknown[]) => void): unknown;
}

/** The For you shelf as the phones see it: cards without values, the values on request. */
export interface PhoneForYou {
  list(): unknown[];
  get?(id: unknown): unknown;
  done?(id: unknown): unknown;
  on?(event: 'changed', listener: () => void): unknown;
  off?(event: 'changed', listener: () => void): unknown;
}

/** Find by meaning for the phones. */
export interface PhoneRouter {
  enabled(): boolean;
  route?(request: unknown): unknown;
  exchange?(request: unknown): unknown;
  exchanges?(sessionId: string): unknown;
}

/** The road of the owner's answers, and what waits on it by session; the courier's also takes the phones' messages. */
export interface AnswersRoad {
  send(to: string, text: string, options: { answers: true }): unknown;
  waiting(): Readonly<Record<string, ReadonlyArray<{ answers?: true }>>>;
  takeBackPhone?: MessagesRoad['takeBackPhone'];
  /** Whether what it hands now can be written to disk; asked before a set is answered. */
  canKeep?(): boolean;
}

/**
 * Every collaborator can be replaced, so scripted runs and tests stand in for
 * it; an absent one acts as empty (no sessions, no agents, at this computer).
 */
export interface PhoneLinkOptions {
  vault: Pick<Vault, 'get' | 'set'>;
  manager?: PhoneManager | null;
  /** The saved state; with `told`, what a request that acts changed of it is written before its answer, or put back and refused. */
  store?: { state: { ui: object }; told?<T>(call: () => T): T } | null;
  agents?: ReadonlyMap<string, PhoneAgent> | null;
  scheduler?: SessionPartsOptions['scheduler'];
  accounts?: (() => unknown) | null;
  accountsView?: (() => unknown) | null;
  tokens?: (() => unknown) | null;
  sessionInfo?: ((item: unknown) => unknown) | null;
  isAway?: (() => boolean) | null;
  uploadsDir?: string;
  outboxDir?: string;
  /** This computer's name as the phones show it. */
  macName?: string;
  version?: string;
  /** The socket address a new record is made with. */
  relayUrl?: string;
  router?: PhoneRouter | null;
  forYou?: PhoneForYou | null;
  shown?: unknown;
  /**
   * The one road the owner's answers take to a session (the courier): tried
   * until its agent takes them, in order, and kept across a restart. Without
   * it the link's own queue carries them, in memory only.
   */
  answers?: AnswersRoad | null;
  /** The message a pending send in the owner's name carries, for a session's question. */
  sends?: SessionPartsOptions['sends'];
  /** The question store; without one the link keeps its own, in memory only. */
  questions?: (AskStore & Pick<Questions, 'open'>) | null;
  attention?: PhoneAttention | null;
  /** The socket client; null where there is none. */
  openSocket?: SocketOpener | null;
  /** The link's own timers; false runs none, and what waits for one is done at once. */
  timers?: Timers | false;
  now?: () => number;
  /** Where the sayings are kept across a restart; without one they are kept in memory only. */
  sayingsFile?: string;
  /** The home folder, shown as "~"; this computer's own by default. */
  home?: string;
  /** The computer the link runs on, whose words its refusals to the phones say; a Mac's when none is named. */
  platform?: string;
}

