// What the Outlook calendar tools read alike: the agent's numbers, yes-or-no
// and lists (of addresses, of lines), Graph's lists of records, and addresses
// compared without regard to case.

import { isRecord } from '../../../common/values.ts';
import { list } from '../../accounts/accountShared.ts';

type Rec = Record<string, unknown>;

export const recs = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);
export const same = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();
export const numberOf = (value: unknown): number => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN);
export const flag = (value: unknown): boolean | null => (value === true || value === 'true' ? true : value === false || value === 'false' ? false : null);

/** A list argument: a list, JSON text of one, or one text. */
export function linesOf(value: unknown): string[] {
  let v = value;
  if (typeof v === 'string' && v.trim().startsWith('[')) {
    try {
      v = JSON.parse(v) as unknown;
    } catch {
      // Read as one line, as it was given.
    }
  }
  return (Array.isArray(v) ? v : [v]).map((line) => (typeof line === 'string' ? line.trim() : '')).filter(Boolean);
}

export const addressList = (value: unknown): string[] => (typeof value === 'string' && value.trim().startsWith('[') ? linesOf(value) : list(value));
