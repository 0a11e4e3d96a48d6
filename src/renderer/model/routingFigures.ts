// The figures of Incoming's words, without a page: a probability as the
// shortest decimal that reads back the same, a score to two decimals, and the
// threat in a word by the threat policy's own lines. Pure.

import { isFiniteNumber } from '../../common/values.ts';
import type { RoutingData } from './routingData.ts';

/** A probability as the shortest decimal that reads back as the same number: 0.31, never 0.310. */
export function shortest(p: number): string {
  for (let digits = 0; digits <= 100; digits++) {
    const written = p.toFixed(digits);
    if (Number(written) === p) return written;
  }
  return String(p);
}

/** A score with two decimals, an exact half rounded up: 0.615 reads 0.62 although its double is a hair under. */
export function twoDecimals(n: number): string {
  return (Math.round(Number((n * 100).toPrecision(12))) / 100).toFixed(2);
}


export type RiskTone = 'ok' | 'warn' | 'bad';
export type Risk = Partial<RoutingData['risk']> | null | undefined;

/** The risk in a word, by the threat policy's own lines only; without them no risk word is made up. */
export function riskOf(threat: unknown, risk: Risk): { words: string; tone: RiskTone } {
  if (!isFiniteNumber(threat)) return { words: 'Could not be checked', tone: 'warn' };
  const figure = twoDecimals(threat);
  if (isFiniteNumber(risk?.holdAt) && threat >= risk.holdAt) return { words: `High risk (${figure})`, tone: 'bad' };
  if (!isFiniteNumber(risk?.reviewAbove)) return { words: `Threat ${figure}`, tone: 'ok' };
  if (threat > risk.reviewAbove) return { words: `Unclear (${figure}): the local review decides`, tone: 'warn' };
  return { words: `Low risk (${figure})`, tone: 'ok' };
}
