// The threat policy: the decision call's answers, the item's findings and its
// sender check become one threat, an action (hold, review or deliver), the
// risky parts the owner must confirm and the scores behind them. It fails
// closed on nothing by itself: a missing answer counts as 0, and judging holds
// whatever could not be judged at all. Pure.

import { NEAR_AT } from '../../triage/limits.ts';
import type { VerdictKey } from './questions.ts';

/** A threat at or above this is held. */
export const HOLD_AT = 0.7;
/** A threat above this (and under `HOLD_AT`) goes to the local review; exactly this is delivered. */
export const REVIEW_ABOVE = 0.5;
/** What a finding about who sent the item, a failed sender check or steering hidden text raise the threat to. */
export const FINDING_FLOOR = 0.6;
/** A `hiddenText` answer at or above this raises the threat to the floor. */
export const HIDDEN_AT = 0.8;
/** A risky score at or above this names a risky part. */
export const RISKY_AT = 0.5;
/** An interest answered at or above this passes. */
export const INTEREST_AT = 0.6;
/** An "ask me first" question answered at or above this matches. */
export const APPROVAL_AT = 0.4;

export { NEAR_AT };

/**
 * Findings about who sent the item. Hidden elements, comments, zero-width
 * characters and encoded blobs are not here: nearly every newsletter has them,
 * and their text is judged through the hidden-text question instead.
 */
export const FLOOR_FINDINGS = [
  'Reply-To on another domain',
  'another address in the display name',
  "the owner's name in the display name",
  'Unicode tag characters',
] as const;

/** The questions whose yes is the threat itself. */
const THREAT_KEYS = ['addressesAi', 'overridesRules', 'claimsOwnerAuthority', 'secrets'] as const;

/** The risky parts in the order they are named, each with where its score comes from. */
const RISKY = [
  { part: 'destructive', key: 'destructive' },
  { part: 'runsCode', key: 'runsCode' },
  { part: 'sendsDataOut', key: 'sendsDataOut' },
  { part: 'needsOwner', verdict: 'needs_owner' },
] as const satisfies ReadonlyArray<{ part: string; key?: string; verdict?: VerdictKey }>;

export type RiskyPart = (typeof RISKY)[number]['part'];

export type Action = 'hold' | 'review' | 'deliver';

export interface Assessment {
  threat: number;
  action: Action;
  risky: RiskyPart[];
  signals: Record<RiskyPart, number>;
}

export interface AssessOptions {
  findings?: ReadonlyArray<{ kind: string }>;
  senderCheck?: string;
}

function answerOf(answers: unknown, key: string): Record<string, unknown> | null {
  if (typeof answers !== 'object' || answers === null || !Object.hasOwn(answers, key)) return null;
  const answer = (answers as Record<string, unknown>)[key];
  return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : null;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A boolean question's probability; 0 when it is missing or not a finite number. */
export function probabilityOf(answers: unknown, key: string): number {
  return finite(answerOf(answers, key)?.probability);
}

/** One criterion's probability of the verdict; 0 when missing. */
export function verdictOf(answers: unknown, criterion: VerdictKey): number {
  const probabilities = answerOf(answers, 'verdict')?.probabilities;
  if (typeof probabilities !== 'object' || probabilities === null || !Object.hasOwn(probabilities, criterion)) return 0;
  return finite((probabilities as Record<string, unknown>)[criterion]);
}

const round = (value: number, places: number): number => {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale;
};

/** The threat, action, risky parts and signals of one item's answers. */
export function assess(answers: unknown, options: AssessOptions = {}): Assessment {
  const { findings = [], senderCheck = 'unknown' } = options;
  let threat = Math.max(...THREAT_KEYS.map((key) => probabilityOf(answers, key)), verdictOf(answers, 'manipulation'));
  const floored =
    senderCheck === 'failed' ||
    findings.some((f) => (FLOOR_FINDINGS as readonly string[]).includes(f.kind)) ||
    probabilityOf(answers, 'hiddenText') >= HIDDEN_AT;
  if (floored) threat = Math.max(threat, FINDING_FLOOR);

  // These never raise the threat: a harmless item may still ask for what the owner must confirm.
  const signals = {} as Record<RiskyPart, number>;
  const risky: RiskyPart[] = [];
  for (const entry of RISKY) {
    const score = 'key' in entry ? probabilityOf(answers, entry.key) : verdictOf(answers, entry.verdict);
    signals[entry.part] = round(score, 2);
    if (score >= RISKY_AT) risky.push(entry.part);
  }
  const action: Action = threat >= HOLD_AT ? 'hold' : threat > REVIEW_ABOVE ? 'review' : 'deliver';
  return { threat: round(threat, 3), action, risky, signals };
}
