// The requests of other people's Macs that wait on this Mac's own person,
// and those settled lately that the person answered:
// the relay answers them to a Mac signed in with its Veltrano account, for
// that account's address, whichever organization asks. Read here into what
// the Approvals page shows (what is asked, the gate, the stage, the deadline
// and whether this person has answered), and the link the relay mints to
// open one, which only the main process ever holds.

import { Refusal } from '../../common/refusal.ts';
import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { isLoopbackHost } from '../../common/pagesOrigin.ts';
import { GATE_REQUEST_ID, LIMITS, line } from './records.ts';

/** The most entries the page shows, as the relay answers at most. */
export const MAX_ASKED = 50;

/** One request waiting on this Mac's person. */
export interface AskedOfYou {
  id: string;
  org: string;
  title: string;
  /** The amount as the relay writes it, or null. */
  amount: string | null;
  gate: string;
  stage: { index: number; of: number; name: string };
  /** When the answer is due, or null. */
  deadline: number | null;
  /** This person's answer so far, which they may still change while the stage is open. */
  answered: 'yes' | 'no' | null;
  /** How the request ended, once it has: it is listed so that this person sees their decision kept. */
  result: SettledResult | null;
  settledAt: number | null;
}

const SETTLED_RESULTS = ['approved', 'rejected', 'expired', 'cancelled'] as const;
export type SettledResult = (typeof SETTLED_RESULTS)[number];

export const ASKED_SAY = {
  noLink: 'The relay gave no page to open.',
} as const;

const whole = (value: unknown, least: number): number | null => (Number.isSafeInteger(value) && (value as number) >= least && (value as number) <= 10_000 ? (value as number) : null);

function entryOf(item: unknown): AskedOfYou | null {
  if (!isRecord(item) || typeof item.id !== 'string' || !GATE_REQUEST_ID.test(item.id)) return null;
  const stage = isRecord(item.stage) ? item.stage : {};
  const index = whole(stage.index, 1);
  const of = whole(stage.of, 1);
  return {
    id: item.id,
    org: line(item.org, LIMITS.name) ?? '',
    title: line(item.title, LIMITS.title) ?? 'Approval request',
    amount: isRecord(item.amount) ? line(item.amount.text, LIMITS.amountText) : null,
    gate: line(item.gate, LIMITS.name) ?? '',
    stage: { index: index ?? 1, of: Math.max(of ?? 1, index ?? 1), name: line(stage.name, LIMITS.name) ?? '' },
    deadline: isFiniteNumber(item.deadline) && item.deadline > 0 ? item.deadline : null,
    answered: item.answered === 'yes' || item.answered === 'no' ? item.answered : null,
    result: (SETTLED_RESULTS as readonly unknown[]).includes(item.result) ? (item.result as SettledResult) : null,
    settledAt: isFiniteNumber(item.settledAt) && item.settledAt > 0 ? item.settledAt : null,
  };
}

/** The relay's list, read: each request once, at most `MAX_ASKED`, in its order (newest first). */
export function askedOfYou(body: unknown): AskedOfYou[] {
  const listed = isRecord(body) && Array.isArray(body.requests) ? body.requests : [];
  const out: AskedOfYou[] = [];
  const seen = new Set<string>();
  for (const item of listed) {
    if (out.length === MAX_ASKED) break;
    const entry = entryOf(item);
    if (!entry || seen.has(entry.id)) continue;
    seen.add(entry.id);
    out.push(entry);
  }
  return out;
}

/** The link the relay minted, when it is a request page's address: https, or plain http on this computer's own relay. */
export function askedLink(body: unknown, id: string): string {
  const given = isRecord(body) ? body.url : null;
  if (typeof given === 'string') {
    try {
      const url = new URL(given);
      const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.host));
      if (secure && url.pathname.startsWith(`/r/${id}/`)) return given;
    } catch {
      // Read as no link below.
    }
  }
  throw new Refusal(ASKED_SAY.noLink, 'no_page');
}
