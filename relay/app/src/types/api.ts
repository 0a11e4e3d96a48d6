// What the relay's flows are handed and what they call: the request's
// dependencies, the per-installation object and the account wallet as the
// flows see them, and one mail. Types only, with no platform types, so the
// flows load under Node over in-memory stores.

import type { Db } from '../lib/db.ts';
import type { Limiters } from '../lib/limits.ts';
import type { Enqueued, HookCall, HookInfo, PushAdmission } from '../relay/inbox.ts';

/** One mail from the relay's own address; sending it never fails the flow. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Never on the mails of organizations and approvals: a reply would carry an approver's own link. */
  replyTo?: string;
  fromName?: string;
}

/** What an account's other Macs are told when a Mac joins or leaves it. */
export interface AccountNews {
  event: 'mac-added' | 'mac-removed';
  macId: string;
  name: string;
  at: number;
}

/** The per-installation object's answer to a key's hash; the sign-in reads only `ok`, `status` and `retryAfter`. */
export type ApiAdmission =
  | { ok: true; macId: string; charged: boolean }
  | { ok: false; status: number; retryAfter?: number };

export interface CorvaneSummary {
  registered: boolean;
  macId: string | null;
  online: boolean;
  macSeen: number;
  devices: Array<{ dev: string; online: boolean }>;
  hooks: HookInfo[];
}

export interface RegisterInput {
  macId: string;
  accountId: string;
  /** SHA-256 hex of the installation's secret. */
  macHash: string;
  /** SHA-256 hex of the Mac's new API key. */
  apiHash: string;
}

/** The account wallet's refusal of a hold, passed on unchanged by the installation. */
export type WalletRefusal =
  | { ok: false; status: 402; code: 'wallet_empty'; balance: number }
  | { ok: false; status: 402; code: 'mac_limit'; balance: number; limit: number; used: number };

/** What beginning a paid call gives: a ticket (null while charging is off), the wallet's refusal, or the installation's own. */
export type CorvaneBegun =
  | { ok: true; ticket: string | null }
  | WalletRefusal
  | { ok: false; status: 403; code: 'not_enrolled' | 'removed' };

/** The installation's answer to a phone's sign-in for a paid route: let in with the wallet's ticket, or refused. */
export type PhoneAdmission =
  | { ok: true; ticket: string | null }
  | { ok: false; status: 401 }
  | WalletRefusal
  | { ok: false; status: 403; why: 'not-enrolled' | 'removed' }
  | { ok: false; status: 429; why: 'sign-ins' | 'phone'; retryAfter: number };

/** A call that began on an installation's own balance of before and was not finished when it was handed over. */
export interface MovedHold {
  ticket: string;
  kind: string;
  amount: number;
  at: number;
  expiresAt: number;
}

/** An installation's own balance of before, handed over once; the same record every time after. */
export interface HandedOver {
  amount: number;
  holds: MovedHold[];
  lastRow: number;
}

/** One ledger row of before. */
export interface HistoryRow {
  id: number;
  at: number;
  kind: string;
  amount: number;
  note: string;
}

/** The per-installation object as the account and organization flows call it. */
export interface CorvaneApi {
  admitApi(apiHash: string): Promise<ApiAdmission>;
  /** One push of the Mac's: 120 a minute and 5,000 a day, both platforms together; a refused one is not counted. */
  admitPush(): Promise<PushAdmission>;
  enqueueHook(hookId: string, call: HookCall): Promise<Enqueued>;
  refuseHook(hookId: string, kind: 'size'): Promise<void>;
  hooksSummary(): Promise<HookInfo[]>;
  register(input: RegisterInput): Promise<{ ok: true } | { ok: false; why: 'taken' }>;
  unregister(): Promise<void>;
  leaveOrg(): Promise<void>;
  nudge(kind: 'approvals' | 'org'): Promise<void>;
  summary(): Promise<CorvaneSummary>;
  tellAccount(news: AccountNews): Promise<void>;
  admitTranscription(dev: string, tokenHash: string): Promise<PhoneAdmission>;
  admitSpeech(dev: string, tokenHash: string): Promise<PhoneAdmission>;
  admitDecision(dev: string, tokenHash: string): Promise<PhoneAdmission>;
  walletBegin(kind: string): Promise<CorvaneBegun>;
  walletFinish(ticket: string | null, cost: number, note: string): Promise<{ balance: number }>;
  walletCancel(ticket: string | null): Promise<void>;
  walletHandOver(accountId: string): Promise<{ ok: true; handed: HandedOver } | { ok: false }>;
  walletHistory(accountId: string, afterId: number, limit: number): Promise<{ ok: true; rows: HistoryRow[]; done: boolean } | { ok: false }>;
}

/** An account's wallet as the account flows call it; every call names the account again. */
export interface WalletApi {
  forMac(accountId: string, macId: string): Promise<{ balance: number; limit: Limit | null }>;
}

/** A Mac's monthly limit and what it used this calendar month (UTC): its charges and its holds that still count. */
export interface Limit {
  monthly: number;
  used: number;
}

/** Everything one request's flow reaches outside itself, built once per request. */
export interface Deps {
  /** The database's primary, never the request's replica session. */
  db: Db;
  limiters: Limiters;
  corvane: (corvaneId: string) => CorvaneApi;
  wallet: (accountId: string) => WalletApi;
  /** Read once, so every step of one flow sees the same time. */
  now: number;
  /** Scheme, host and any port other than the scheme's own; no path, no closing "/". */
  origin: string;
  mail: (mail: Mail) => Promise<void>;
  /** Work that may finish after the answer; a failure of it is logged once and goes nowhere else. */
  later: (work: Promise<unknown>) => void;
  charging: boolean;
  ticketKeys?: string;
  enrollAllow?: string;
}
