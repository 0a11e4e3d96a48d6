// The times and names of what a scripted run makes up: a time given as
// minutes ago or as a day and a local clock time, and a made-up token. Shared
// by the pretend approval requests and the made-up incoming items.

import { randomBytes } from 'node:crypto';

import { isRecord } from '../../common/values.ts';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
const NOON = '12:00';
const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * The time a made-up thing happened: `day` (0 today, -1 yesterday) at `time`
 * ("HH:MM" local, noon when absent), else `minutesAgo` (anything but a number
 * counts as 0), else `minutes` ago. Yesterday stays yesterday whatever the hour.
 */
export function madeUpTime(given: Record<string, unknown>, now: number, minutes = 0): number {
  const day = given.day;
  if (Number.isSafeInteger(day)) {
    const clock = CLOCK.exec(typeof given.time === 'string' ? given.time : NOON) ?? CLOCK.exec(NOON)!;
    const at = new Date(now);
    at.setDate(at.getDate() + (day as number));
    at.setHours(Number(clock[1]), Number(clock[2]), 0, 0);
    return at.getTime();
  }
  if (!('minutesAgo' in given)) return now - minutes * MINUTE;
  const ago = given.minutesAgo;
  return now - (typeof ago === 'number' && Number.isFinite(ago) ? ago : 0) * MINUTE;
}

const TOKEN_LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** `length` small letters and digits, drawn at random. */
export function madeUpToken(length: number): string {
  return [...randomBytes(length)].map((byte) => TOKEN_LETTERS[byte % TOKEN_LETTERS.length]).join('');
}

/** A step's list: the value itself when it is a list, else its `key` member's; anything else is refused in the step's words. */
export function listOf(step: string, key: string, value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value) && Array.isArray(value[key])) return value[key] as unknown[];
  throw new Error(`${step} takes a list of ${key}, or a record with "${key}" as that list`);
}
