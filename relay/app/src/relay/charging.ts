// The steps every paid route takes with money: begin a call for a computer
// (the installation sets the kind's hold aside through its account wallet),
// word the refusals, run the job as work that outlives the answer, then charge
// at most the hold or give it back, and carry the balance in
// `X-Wallet-Balance`. A null charge (charging off) makes every step a no-op,
// so the account's wallet object is never reached then. Pure over a slice of
// the installation object: loads under Node.

import type { CorvaneApi, CorvaneBegun, WalletRefusal } from '../types/api.ts';
import { formatMicros } from '../lib/money.ts';
import type { Kind } from './prices.ts';

export const BALANCE_HEADER = 'X-Wallet-Balance';

/** What a paid call settles through: the installation that began it. */
export type Settling = Pick<CorvaneApi, 'walletFinish' | 'walletCancel'>;

/** A begun call: the installation that began it and the wallet's ticket for its hold. */
export interface Charge {
  corvane: Settling;
  ticket: string;
}

/** A paid call that was not begun, as the route answers it; `why` and `headers` never reach the body. */
export interface Refused {
  ok: false;
  status: number;
  error: string;
  code?: string;
  headers?: Record<string, string>;
  why?: string;
  balance?: number;
  limit?: { monthly: number; used: number };
}

export type Admitted = { ok: true; charge: Charge | null } | Refused;

/** The installation's own refusals of a paid call. */
export const NOT_IN_ACCOUNT = {
  not_enrolled: 'This Mac is not signed in to a Veltrano account. Sign in on the Mac first.',
  removed: 'This Mac was removed from its Veltrano account. Sign in again on the Mac.',
} as const;

/** Beginning failed because the installation or its wallet could not be reached. */
export const UNREACHED: Refused = { ok: false, status: 502, code: 'relay_error', error: 'The relay could not reach this Mac\'s account. Try again.' };

/** The charge of a call a phone was let in to; null when nothing was set aside. */
export const chargeFor = (corvane: Settling, ticket: string | null): Charge | null => (ticket === null ? null : { corvane, ticket });

/** The wallet's 402 as the paid routes answer it, the balance in its header. */
export function walletRefusal(refusal: WalletRefusal): Refused {
  const headers = { [BALANCE_HEADER]: String(refusal.balance) };
  if (refusal.code === 'wallet_empty') {
    return { ok: false, status: 402, code: 'wallet_empty', error: "This account's balance is used up.", balance: refusal.balance, headers };
  }
  return {
    ok: false,
    status: 402,
    code: 'mac_limit',
    error: `This Mac reached its monthly spending limit of ${formatMicros(refusal.limit)}.`,
    balance: refusal.balance,
    limit: { monthly: refusal.limit, used: refusal.used },
    headers,
  };
}

/** What beginning answered, as a route's `Admitted`. */
export function admittedOf(corvane: Settling, begun: CorvaneBegun): Admitted {
  if (begun.ok) return { ok: true, charge: chargeFor(corvane, begun.ticket) };
  if (begun.status === 402) return walletRefusal(begun);
  return { ok: false, status: 403, code: begun.code, error: NOT_IN_ACCOUNT[begun.code], why: begun.code };
}

/** Begins a paid call for the computer whose key signed the request in; never for an installation a body names. */
export async function beginForMac(corvane: Settling & Pick<CorvaneApi, 'walletBegin'>, kind: Kind): Promise<Admitted> {
  let begun: CorvaneBegun;
  try {
    begun = await corvane.walletBegin(kind);
  } catch {
    return UNREACHED;
  }
  return admittedOf(corvane, begun);
}

/** The JSON body of a refusal: `error`, then `code`, `balance` and `limit` where it has them. */
export function refusalBody(refused: Refused): Record<string, unknown> {
  const body: Record<string, unknown> = { error: refused.error };
  if (refused.code !== undefined) body.code = refused.code;
  if (refused.balance !== undefined) body.balance = refused.balance;
  if (refused.limit !== undefined) body.limit = refused.limit;
  return body;
}

/** Charges a begun call; the answer's balance header, or none for a null charge. */
export async function finishCharge(charge: Charge | null, cost: number, note: string): Promise<Record<string, string>> {
  if (!charge) return {};
  const { balance } = await charge.corvane.walletFinish(charge.ticket, cost, note);
  return { [BALANCE_HEADER]: String(balance) };
}

/** Gives a begun call's hold back; a failure only leaves the hold to lapse by itself. */
export async function cancelCharge(charge: Charge | null): Promise<void> {
  if (!charge) return;
  await charge.corvane.walletCancel(charge.ticket).catch(() => undefined);
}

/** Work that may finish after the answer (the platform's `waitUntil`). */
export type KeepGoing = (work: Promise<unknown>) => void;

export interface PaidResult<T> {
  result: T;
  /** The balance header after a charge; empty after a cancel. */
  headers: Record<string, string>;
  /** What was charged, for the log; 0 after a cancel or with nothing held. */
  charged: number;
}

/**
 * Runs one paid job and settles its charge. The job and its settling are
 * kept going past the answer, so a caller that hangs up stops neither. A job
 * that throws, or whose result has no cost, gives the hold back.
 */
export function paidWork<T>(
  keep: KeepGoing,
  charge: Charge | null,
  work: () => Promise<T>,
  costOf: (result: T) => number | null,
  note: string,
): Promise<PaidResult<T>> {
  const settled = (async (): Promise<PaidResult<T>> => {
    let result: T;
    try {
      result = await work();
    } catch (failure) {
      await cancelCharge(charge);
      throw failure;
    }
    const cost = costOf(result);
    if (cost === null) {
      await cancelCharge(charge);
      return { result, headers: {}, charged: 0 };
    }
    return { result, headers: await finishCharge(charge, cost, note), charged: charge ? cost : 0 };
  })();
  keep(settled.catch(() => undefined));
  return settled;
}
