// When the user and other people are busy, and when all of them are free,
// across the user's Google accounts. Without people every account's own
// calendar is asked at once and one account's failure or silence only names
// it in the answer; with people the accounts are asked one after another
// until each person has been seen by one of them. Free time is then found in
// everything busy, inside the working hours the agent gave.

import { errorText } from '../../../common/values.ts';
import { list, text } from '../../accounts/accountShared.ts';
import { clock, dayName, freeTimes, hhmm, merge, rfc3339, startOf, stretchWords, window, type Stretch, type WindowOptions } from '../../accounts/calendarTimes.ts';
import { numberOf } from './event.ts';

/** The most free stretches one answer names. */
export const MAX_FREE = 20;

/** What free/busy reads of an account. */
export interface BusyAccount {
  readonly label: string;
  readonly address: string | null;
  /** One free/busy request of this account. */
  ask(body: FreeBusyBody): Promise<unknown>;
}

export interface FreeBusyBody {
  timeMin: string;
  timeMax: string;
  timeZone: string;
  items: Array<{ id: string }>;
}

interface Entry {
  busy: Stretch[];
  /** The reasons Google gave for not showing it; empty when it showed it. */
  reasons: string;
}

export interface FreeBusyOptions extends WindowOptions {
  zone: string;
}

/** The accounts a call asks: only its own when `account` was given, else every account that allows Calendar, default first. */
export interface FreeBusyAccounts {
  own: BusyAccount;
  every: readonly BusyAccount[];
}

const accountName = (a: Pick<BusyAccount, 'label' | 'address'>): string => (a.label ? `"${a.label}"` : (a.address ?? 'the Google account'));

/** Google's entry for an id: its busy stretches as instants and its reasons. */
function entryOf(answer: unknown, id: string, options: FreeBusyOptions): Entry | null {
  const calendars = (answer as { calendars?: Record<string, unknown> } | null)?.calendars;
  const raw = calendars && Object.hasOwn(calendars, id) ? (calendars[id] as { busy?: unknown; errors?: unknown }) : null;
  if (!raw) return null;
  const errors = Array.isArray(raw.errors) ? raw.errors : [];
  const reasons = errors.map((e) => text((e as { reason?: unknown })?.reason)).filter((r) => r !== '');
  const busy: Stretch[] = [];
  for (const item of Array.isArray(raw.busy) ? raw.busy : []) {
    const from = startOf({ dateTime: (item as { start?: string })?.start }, options);
    const to = startOf({ dateTime: (item as { end?: string })?.end }, options);
    if (from !== null && to !== null) busy.push([from, to]);
  }
  return { busy, reasons: errors.length > 0 ? reasons.join(', ') || 'unknown' : '' };
}

const busyWords = (stretches: readonly Stretch[], options: FreeBusyOptions): string => (stretches.length === 0 ? 'never' : stretches.map((s) => stretchWords(s, options)).join('; '));

const isOn = (value: unknown): boolean => value !== undefined && value !== null && value !== false && value !== 0 && value !== '' && value !== 'false' && value !== '0';

/** The free/busy answer for the call's arguments. */
export async function freeBusy(args: Readonly<Record<string, unknown>>, accounts: FreeBusyAccounts, options: FreeBusyOptions): Promise<string> {
  const { from, to } = window(args, options);
  const minutes = numberOf(args.duration_minutes);
  const hours = minutes > 0 ? { dayStart: hhmm(args.day_start, '09:00'), dayEnd: hhmm(args.day_end, '18:00') } : null;
  const people = list(args.people);
  const bodyFor = (ids: readonly string[]): FreeBusyBody => ({
    timeMin: rfc3339(from, options),
    timeMax: rfc3339(to, options),
    timeZone: options.zone,
    items: ids.map((id) => ({ id })),
  });
  const lines = [`From ${dayName(from, options)} ${clock(from, options)} to ${dayName(to, options)} ${clock(to, options)}:`];
  const everyone: Stretch[] = [];
  const several = text(args.account) === '' && accounts.every.length > 1;

  if (!several) {
    const ids = people.length > 0 ? people : ['primary'];
    const answer = await accounts.own.ask(bodyFor(ids));
    for (const id of ids) {
      const name = id === 'primary' ? 'The user' : id;
      const entry = entryOf(answer, id, options) ?? { busy: [], reasons: '' };
      if (entry.reasons) {
        lines.push(`${name}: cannot be seen (${entry.reasons})`);
        continue;
      }
      everyone.push(...entry.busy);
      lines.push(`${name} is busy: ${busyWords(entry.busy, options)}`);
    }
  } else if (people.length === 0) {
    const answers = await Promise.allSettled(accounts.every.map((a) => a.ask(bodyFor(['primary']))));
    const seen: string[] = [];
    const unseen: string[] = [];
    answers.forEach((got, i) => {
      const name = accountName(accounts.every[i]!);
      if (got.status === 'rejected') return void unseen.push(`${name} (${errorText(got.reason, 'no reason was given')})`);
      const entry = entryOf(got.value, 'primary', options) ?? { busy: [], reasons: '' };
      if (entry.reasons) return void unseen.push(`${name} (${entry.reasons})`);
      seen.push(name);
      everyone.push(...entry.busy);
    });
    if (seen.length === 0) throw Object.assign(new Error(`No calendar of the user's could be seen: ${unseen.join('; ')}`), { code: 'none_seen' });
    lines.push(`The user is busy (in the Google accounts ${seen.join(' and ')}): ${busyWords(merge(everyone), options)}`);
    if (unseen.length > 0) lines.push(`Not looked at, as Google would not show them: ${unseen.join('; ')}`);
  } else {
    const seen = new Map<string, Stretch[]>();
    const reasons = new Map<string, string>();
    for (const account of accounts.every) {
      const left = people.filter((id) => !seen.has(id));
      if (left.length === 0) break;
      let answer: unknown;
      try {
        answer = await account.ask(bodyFor(left));
      } catch {
        continue;
      }
      for (const id of left) {
        const entry = entryOf(answer, id, options) ?? { busy: [], reasons: '' };
        if (!entry.reasons) seen.set(id, entry.busy);
        else if (!reasons.has(id)) reasons.set(id, entry.reasons);
      }
    }
    for (const id of people) {
      const busy = seen.get(id);
      if (busy) {
        everyone.push(...busy);
        lines.push(`${id} is busy: ${busyWords(busy, options)}`);
      } else {
        const why = reasons.get(id);
        lines.push(`${id}: cannot be seen from any of the user's Google accounts${why ? ` (${why})` : ''}`);
      }
    }
  }

  if (hours) {
    const free = freeTimes(merge(everyone), { ...options, from, to, minutes, ...hours, weekends: isOn(args.weekends) });
    if (free.length === 0) {
      lines.push(`No free time of ${minutes} minutes that suits everyone in working hours.`);
    } else {
      const shown = free.slice(0, MAX_FREE).map((s) => stretchWords(s, options));
      const more = free.length > MAX_FREE ? ` (and ${free.length - MAX_FREE} more)` : '';
      lines.push(`Free for ${minutes} minutes or more, for everyone: ${shown.join('; ')}${more}`);
    }
  }
  return lines.join('\n');
}
