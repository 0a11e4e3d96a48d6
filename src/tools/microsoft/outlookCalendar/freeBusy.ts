// When the user and other people are busy, and when all of them are free,
// across the user's Microsoft accounts. Without people every account's own
// busy times are asked at once (a work account's schedule, a personal
// account's own events), and one account's failure only names it in the
// answer; with people the work accounts are asked one after another until
// each person has been seen by one of them. Free time is then found in
// everything busy, inside the working hours the agent gave.

import { errorText, isRecord } from '../../../common/values.ts';
import type { MicrosoftAccountHandle } from '../../../core/microsoft/accounts.ts';
import { freeTimes, hhmm, merge, type Stretch } from '../../accounts/calendarTimes.ts';
import { nameIn, text } from '../microsoftCommon.ts';
import { plain } from '../outlook/index.ts';
import { clock, dayName, endMs, graphTime, prefer, startMs, stretch, utcText, when, window } from '../outlookTimes.ts';
import { addressList, flag, numberOf, recs, same } from './values.ts';

type Args = Record<string, unknown>;
type Rec = Record<string, unknown>;

/** A Microsoft account as free/busy reads it. */
export type BusyAccount = Pick<MicrosoftAccountHandle, 'kind' | 'label' | 'address' | 'graph'>;

/** What free/busy needs of the call. */
export interface FreeBusyCall {
  /** The call's own account; refuses when none is connected. */
  own(): BusyAccount;
  /** Every account that allows Calendar, the default first. */
  every(): readonly BusyAccount[];
  /** The clock the default window starts from. */
  now(): number;
}

/** Minutes of one letter of an availability view. */
export const SLOT = 30;
/** Free stretches said at most. */
export const MAX_FREE = 20;
/** A personal account's own events read at most for its busy times. */
export const OWN_EVENTS_MOST = 1000;
const OWN_FIELDS = 'start,end,isAllDay,showAs,isCancelled';
/** Own events read per page. */
const PAGE = 100;

/** Schedule states that count as busy. */
export const BUSY = ['busy', 'tentative', 'oof'] as const;
/** Availability view letters that count as busy: tentative, busy and out of office, as the states do. */
export const BUSY_VIEW = ['1', '2', '3'] as const;

const PERSONAL_UNSEEN = "a personal account cannot see other people's calendars";

/** The busy stretches of one schedule entry: its items whatever zone Graph wrote them in, else its view from the window's start. */
export function busyOf(entry: Rec, from: number): Stretch[] {
  if (Array.isArray(entry.scheduleItems)) {
    return recs(entry.scheduleItems)
      .filter((item) => (BUSY as readonly unknown[]).includes(item.status))
      .map((item) => [when(item.start), when(item.end)] as const)
      .filter(([a, b]) => Number.isFinite(a) && Number.isFinite(b) && b > a);
  }
  const view = typeof entry.availabilityView === 'string' ? entry.availabilityView : '';
  const busy: Stretch[] = [];
  for (let i = 0; i < view.length; i++) if ((BUSY_VIEW as readonly string[]).includes(view[i]!)) busy.push([from + i * SLOT * 60_000, from + (i + 1) * SLOT * 60_000]);
  return busy;
}

const reasonOf = (entry: Rec | undefined): string | null => {
  if (!entry) return 'Outlook gave no schedule';
  if (!isRecord(entry.error)) return null;
  return plain(entry.error.message) || plain(entry.error.responseCode) || 'Outlook gave no schedule';
};

/** The schedules of some addresses in one account, each address's entry found by its `scheduleId`. */
async function schedules(account: BusyAccount, addresses: readonly string[], from: number, to: number): Promise<Map<string, Rec | undefined>> {
  const answer = await account.graph().request('POST', '/me/calendar/getSchedule', {
    body: { schedules: addresses, startTime: graphTime(from), endTime: graphTime(to), availabilityViewInterval: SLOT },
    headers: prefer(),
  });
  const entries = recs(isRecord(answer) ? answer.value : null);
  return new Map(addresses.map((address) => [address, entries.find((e) => typeof e.scheduleId === 'string' && same(e.scheduleId, address))]));
}

/** The owner's own busy times in one account: a work account's schedule, a personal account's own events. */
async function ownBusy(account: BusyAccount, from: number, to: number): Promise<Stretch[]> {
  if (account.kind !== 'personal' && account.address) {
    const entry = (await schedules(account, [account.address], from, to)).get(account.address);
    const reason = reasonOf(entry);
    if (reason !== null) throw new Error(reason);
    return busyOf(entry!, from);
  }
  const { items } = await account.graph().list<unknown>('/me/calendarView', {
    query: { startDateTime: utcText(from), endDateTime: utcText(to), $select: OWN_FIELDS, $top: PAGE },
    headers: prefer(),
    max: OWN_EVENTS_MOST,
  });
  return items
    .filter(isRecord)
    .filter((e) => e.isCancelled !== true && e.showAs !== 'free' && e.showAs !== 'workingElsewhere')
    .map((e) => [startMs(e), endMs(e)] as const)
    .filter(([a, b]) => Number.isFinite(a) && Number.isFinite(b) && b > a);
}

const busyWords = (stretches: readonly Stretch[]): string => (stretches.length ? stretches.map(([a, b]) => stretch(a, b)).join('; ') : 'never');
const failureText = (err: unknown): string => (err instanceof Error ? err.message : errorText(err, 'no reason was given'));

/** The free/busy answer. */
export async function freeBusy(args: Args, call: FreeBusyCall): Promise<string> {
  const w = window(args, call.now);
  const [from, to] = [w.from.getTime(), w.to.getTime()];
  const people = addressList(args.people);
  const own = call.own();
  const named = text(args.account) !== '';
  const every = call.every();
  const accounts = named || every.length === 0 ? [own] : every;
  const lines = [`From ${dayName(from)} ${clock(from)} to ${dayName(to)} ${clock(to)}:`];
  const everyone: Stretch[] = [];

  if (!people.length && accounts.length < 2) {
    const busy = merge(await ownBusy(own, from, to));
    everyone.push(...busy);
    lines.push(`The user is busy: ${busyWords(busy)}`);
  } else if (!people.length) {
    // Every account at once; each answer is matched to its account by position.
    const got = await Promise.allSettled(accounts.map((a) => ownBusy(a, from, to)));
    const seen: string[] = [];
    const failed: string[] = [];
    got.forEach((result, i) => {
      const name = nameIn(accounts[i]!);
      if (result.status === 'rejected') return void failed.push(`${name} (${failureText(result.reason)})`);
      seen.push(name);
      everyone.push(...result.value);
    });
    if (!seen.length) throw new Error(`No calendar of the user's could be seen: ${failed.join('; ')}`);
    lines.push(`The user is busy (in the Microsoft accounts ${seen.join(' and ')}): ${busyWords(merge(everyone))}`);
    if (failed.length) lines.push(`Not looked at, as Microsoft would not show them: ${failed.join('; ')}`);
  } else {
    const shown = new Map<string, Stretch[]>();
    const reasons = new Map<string, string>();
    const failures: string[] = [];
    for (const account of accounts) {
      const left = people.filter((p) => !shown.has(p));
      if (!left.length) break;
      if (account.kind === 'personal') {
        failures.push(`${nameIn(account)}: ${PERSONAL_UNSEEN}`);
        continue;
      }
      let entries: Map<string, Rec | undefined>;
      try {
        entries = await schedules(account, left, from, to);
      } catch (err) {
        failures.push(`${nameIn(account)}: ${failureText(err)}`);
        continue;
      }
      for (const address of left) {
        const entry = entries.get(address);
        const reason = reasonOf(entry);
        if (reason === null) shown.set(address, merge(busyOf(entry!, from)));
        else if (!reasons.has(address)) reasons.set(address, reason);
      }
    }
    for (const address of people) {
      const busy = shown.get(address);
      if (busy) {
        everyone.push(...busy);
        lines.push(`${address} is busy: ${busyWords(busy)}`);
        continue;
      }
      const why = [...(reasons.has(address) ? [reasons.get(address)!] : []), ...failures];
      lines.push(`${address}: cannot be seen from any of the user's Microsoft accounts${why.length ? ` (${why.join('; ')})` : ''}`);
    }
  }

  const minutes = numberOf(args.duration_minutes);
  if (minutes > 0) {
    const hours = { dayStart: hhmm(args.day_start, '09:00'), dayEnd: hhmm(args.day_end, '18:00') };
    const free = freeTimes(merge(everyone), { from, to, minutes, ...hours, weekends: flag(args.weekends) === true });
    if (!free.length) lines.push(`No free time of ${minutes} minutes that suits everyone in working hours.`);
    else {
      const more = free.length > MAX_FREE ? ` (and ${free.length - MAX_FREE} more)` : '';
      lines.push(`Free for ${minutes} minutes or more, for everyone: ${free.slice(0, MAX_FREE).map(([a, b]) => stretch(a, b)).join('; ')}${more}`);
    }
  }
  return lines.join('\n');
}
