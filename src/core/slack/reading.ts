// The Slack source's reading plan: which messages are read and by which way
// (direct and group messages as events and by the catch-up, watched channels
// and threads every minute, mentions and followed people by search), from
// where each way goes on, how one message brought twice is taken once, and
// when a conversation's burst is ready to go on as one item. Plain functions
// over a small port of the source: the engine keeps the place, the source
// keeps this run's times, and the item of a burst is the source's to build.

import { errorText, isRecord } from '../../common/values.ts';
import { TEXT_MAX } from '../mail/judge/questions.ts';
import { clip } from '../text/text.ts';
import type { TriageState } from '../triage/records.ts';
import { come, passed } from '../triage/pace.ts';
import type { SourceHost } from '../triage/source.ts';
import { SlackError, type SlackClient } from './client.ts';
import type { Person, Room } from './sourceNames.ts';
import { filesOf } from './items.ts';
import { nameOf } from './sourceNames.ts';
import {
  BURST_MAX_MS,
  CATCH_UP_EVERY_MS,
  CATCH_UP_SOON_MS,
  CHANNELS_EVERY_MS,
  eventsPaused,
  EVENT_GRACE_MS,
  FIXED,
  INDEX_LAG_MS,
  isConversationId,
  isMemberId,
  isTs,
  KEEP,
  MAX_AGE_MS,
  MAX_BURST,
  MAX_FOLLOWED_PEOPLE,
  RECENT_CONVERSATIONS,
  RECENT_MAX,
  RETRY_MS,
  SEARCH_EVERY_MS,
  SEARCH_OVERLAP_MS,
  SEARCH_PAGES,
  SECOND_LOOK_MS,
  SLACKBOT,
  type Burst,
  type BurstMessage,
  type SlackPlace,
  type SlackRecord,
} from './sourceParts.ts';

/** What the plan uses of the engine. */
export interface ReadingHost extends Pick<SourceHost, 'judge' | 'save'> {
  readonly state: Pick<TriageState, 'rules' | 'pending'>;
  settings(): object | null | undefined;
}

/** This run's times of the plan; none of them is saved, so every run starts with a catch-up and each look. */
export interface RunTimes {
  catchUpAt: number;
  channelsAt: number;
  searchAt: number;
  onlineSince: number | null;
  /** Whether a second look follows the next catch-up. */
  secondLook: boolean;
}

/** The slice of the source the plan works through. */
export interface ReadingPort {
  readonly state: SlackPlace;
  readonly host: ReadingHost | null;
  readonly times: RunTimes;
  readonly api: Pick<SlackClient, 'history' | 'replies' | 'searchPage'>;
  readonly quietMs: number;
  now(): number;
  saved(): Pick<SlackRecord, 'userId' | 'user'> | null;
  /** Whether the Socket Mode link is online now. */
  online(): boolean;
  person(id: string): Promise<Pick<Person, 'handle'>>;
  room(id: string): Promise<Pick<Room, 'kind'>>;
  /** The item of a ready burst, or none (a burst of bots alone). */
  item(burst: Burst): Promise<unknown>;
}

export interface LookCounts {
  conversations: number;
  taken: number;
  missed: number;
}

type Message = Record<string, unknown>;

const NO_COUNTS: LookCounts = Object.freeze({ conversations: 0, taken: 0, missed: 0 });
const THREAD_RULE = /^([CGD][A-Z0-9]{6,}):(\d{6,}\.\d{1,9})$/;
const PERMALINK_THREAD = /[?&]thread_ts=(\d+\.\d+)(?:&|#|$)/;
const PAGE = 100;
/** Slack's words for a conversation the owner can no longer read. */
const GONE: readonly string[] = ['channel_not_found', 'not_in_channel'];
const READ_LIMIT = 200;
const DAY_MS = 24 * 60 * 60 * 1000;

// ---- Slack's message times ----

/** The milliseconds of a ts; null when it is no number or 0. */
export function msOf(ts: unknown): number | null {
  const ms = Math.round(Number(ts) * 1000);
  return Number.isFinite(ms) && ms !== 0 ? ms : null;
}

/** The ts of a time: seconds with six decimals. */
export const tsOf = (ms: number): string => (ms / 1000).toFixed(6);

/** The later of two ts, by value; the first on a tie. */
export const laterTs = (a: string, b: string): string => (Number(b) > Number(a) ? b : a);

const after = (ts: unknown, from: string): boolean => isTs(ts) && Number(ts) > Number(from);
const byTs = (a: Message, b: Message): number => Number(a.ts) - Number(b.ts);

/** The day Slack's `after:` is given: the UTC date a day before the ts, since it takes only whole days. */
export function searchDay(ts: string): string {
  return new Date((msOf(ts) ?? 0) - DAY_MS).toISOString().slice(0, 10);
}

/** The thread of a search match: its permalink's `thread_ts`, else its own field, else none. */
export function threadOfMatch(match: Message): string | null {
  const link = typeof match.permalink === 'string' ? PERMALINK_THREAD.exec(match.permalink)?.[1] : undefined;
  if (isTs(link)) return link;
  return isTs(match.thread_ts) ? match.thread_ts : null;
}

/** A burst's key: its conversation, or the conversation and a thread's ts. */
export const burstKey = (channel: string, thread: string | null): string => (thread === null ? channel : `${channel}:${thread}`);

// ---- taking one message ----

/** Notes the ts as taken in its conversation; false when it was taken before. */
function remember(place: SlackPlace, channel: string, ts: string, now: number): boolean {
  const kept = place.recent[channel];
  const list = isRecord(kept) && Array.isArray(kept.ts) ? kept.ts.filter(isTs) : [];
  if (list.includes(ts)) return false;
  list.push(ts);
  place.recent[channel] = { at: now, ts: list.slice(-RECENT_MAX) };
  const ids = Object.keys(place.recent);
  if (ids.length > RECENT_CONVERSATIONS) {
    const atOf = (id: string): number => Number(place.recent[id]?.at) || 0;
    for (const id of ids.sort((a, b) => atOf(a) - atOf(b)).slice(0, ids.length - RECENT_CONVERSATIONS)) delete place.recent[id];
  }
  return true;
}

/** One message into its burst, whichever way it came; false when it is left out or was taken already. The caller saves. */
export function take(port: ReadingPort, message: Message, channel: string): boolean {
  const subtype = message.subtype ?? undefined;
  if (!(KEEP as readonly unknown[]).includes(subtype)) return false;
  const user = message.user;
  if (!isMemberId(user) || user === SLACKBOT || user === port.saved()?.userId || message.hidden === true) return false;
  const { ts } = message;
  const place = port.state;
  if (!isConversationId(channel) || !isTs(ts) || place.never.includes(channel)) return false;
  const now = port.now();
  if ((msOf(ts) ?? 0) < now - MAX_AGE_MS) return false;
  if (!remember(place, channel, ts, now)) return false;
  const thread = isTs(message.thread_ts) && Number(message.thread_ts) !== Number(ts) ? message.thread_ts : null;
  const key = burstKey(channel, thread);
  const burst = place.bursts[key] ?? (place.bursts[key] = { first: now, last: now, channel, thread, messages: [] });
  burst.last = now;
  // Kept as written, but never more than the decision call reads.
  const text = clip(typeof message.text === 'string' ? message.text : '', TEXT_MAX);
  burst.messages.push({ ts, user, text, files: filesOf(message) });
  if (burst.messages.length > MAX_BURST) burst.messages.splice(0, burst.messages.length - MAX_BURST);
  place.lastMessageAt = now;
  return true;
}

/** A message event of the socket: a direct or group message is taken; any message event shows events arrive. */
export function onEvent(port: ReadingPort, event: Message): void {
  const host = port.host;
  if (!host || !isRecord(event) || event.type !== 'message') return;
  port.state.lastEventAt = port.now();
  const channel = typeof event.channel === 'string' ? event.channel : '';
  const type = event.channel_type ?? (channel.startsWith('D') ? 'im' : undefined);
  // A channel's message is the minute look's to read.
  if (type !== 'im' && type !== 'mpim') return;
  if (take(port, event, channel)) host.save();
}

// ---- the catch-up ----

/** The catch-up is due at once, and a second look follows it. */
export function lookUpNow(port: ReadingPort): void {
  port.times.catchUpAt = port.now();
  port.times.secondLook = true;
}

/** When the next catch-up is due, after one that got as far as Slack. */
export function schedule(port: ReadingPort, secondLook: boolean): void {
  const wait = secondLook ? SECOND_LOOK_MS : !port.online() || eventsPaused(port.state) ? CATCH_UP_SOON_MS : CATCH_UP_EVERY_MS;
  port.times.catchUpAt = port.now() + wait;
}

// A message counts as missed only while the link is up now (its event could
// have come) and when it is older than the grace (its event may be on its way).
function shouldHaveCome(port: ReadingPort, ts: string, now: number): boolean {
  const since = port.times.onlineSince;
  const written = msOf(ts);
  if (since === null || written === null || !port.online()) return false;
  return written >= since + EVENT_GRACE_MS && written <= now - EVENT_GRACE_MS;
}

/** What the catch-up's search names: the conversations with new messages, and DM thread replies (not in any history). */
async function namedBySearch(port: ReadingPort, from: string, owner: string | null): Promise<{ named: string[]; replies: Map<string, Message[]> }> {
  const query = `is:dm${owner ? ` -from:@${owner}` : ''} after:${searchDay(from)}`;
  const named: string[] = [];
  const replies = new Map<string, Message[]>();
  for (let page = 1; page <= SEARCH_PAGES; page += 1) {
    const { matches, pages } = await port.api.searchPage(query, { count: PAGE, page });
    if (matches.length === 0) break;
    let reached = false;
    for (const match of matches) {
      if (!isRecord(match) || !isTs(match.ts)) continue;
      if (!after(match.ts, from)) {
        reached = true;
        continue;
      }
      const channel = isRecord(match.channel) ? match.channel : {};
      if (!isConversationId(channel.id) || (channel.is_im !== true && channel.is_mpim !== true)) continue;
      if (!named.includes(channel.id)) named.push(channel.id);
      const thread = threadOfMatch(match);
      if (thread !== null && Number(thread) !== Number(match.ts)) {
        const kept = replies.get(channel.id) ?? [];
        kept.push({ ts: match.ts, user: match.user, text: match.text, thread_ts: thread });
        replies.set(channel.id, kept);
      }
    }
    if (reached || page >= pages) break;
  }
  return { named, replies };
}

/** One catch-up of direct and group messages: the search names the conversations, their histories give the messages. */
export async function catchUp(port: ReadingPort): Promise<LookCounts> {
  const secondLook = port.times.secondLook;
  port.times.secondLook = false;
  const now = port.now();
  // Set before Slack is asked, so that a catch-up that fails is tried again soon.
  port.times.catchUpAt = now + CATCH_UP_SOON_MS;
  const record = port.saved();
  if (!record) return { ...NO_COUNTS };
  const place = port.state;
  if (!isTs(place.dmChecked)) {
    // The very first look only notes where Slack is.
    place.dmChecked = tsOf(now);
    schedule(port, secondLook);
    port.host?.save();
    return { ...NO_COUNTS };
  }
  const from = laterTs(place.dmChecked, tsOf(now - MAX_AGE_MS));
  const { named, replies } = await namedBySearch(port, from, nameOf(record.user));
  let taken = 0;
  let missed = 0;
  const failures: unknown[] = [];
  for (const channel of named) {
    if (place.never.includes(channel)) continue;
    let history: Message[];
    try {
      history = (await port.api.history(channel, { oldest: from, limit: READ_LIMIT })).filter(isRecord).filter((m) => after(m.ts, from));
    } catch (err) {
      // A conversation the owner can no longer read holds nothing to take, and must not hold the others back for good.
      if (err instanceof SlackError && GONE.includes(err.code ?? '')) continue;
      // The others are still read; the catch-up is tried again soon from the same point.
      failures.push(err);
      continue;
    }
    for (const message of [...history, ...(replies.get(channel) ?? [])].sort(byTs)) {
      if (!take(port, message, channel)) continue;
      taken += 1;
      if (shouldHaveCome(port, message.ts as string, now)) missed += 1;
    }
  }
  if (failures.length > 0) {
    port.host?.save();
    throw firstFailure(failures);
  }
  place.dmChecked = laterTs(place.dmChecked, tsOf(now - INDEX_LAG_MS));
  place.lastLook = { at: now, conversations: named.length, taken, missed };
  if (missed > 0) place.eventsMissing = { at: now, count: missed };
  schedule(port, secondLook);
  port.host?.save();
  return { conversations: named.length, taken, missed };
}

// ---- the minute look ----

/** The host's rules of this source of one kind, in its order. */
export function rulesOf(port: Pick<ReadingPort, 'host'>, kind: string): Array<{ value: string }> {
  const rules = port.host?.state.rules ?? [];
  return rules.filter((rule) => rule.source === FIXED.id && rule.kind === kind && typeof rule.value === 'string');
}

/** Whether mentions of the owner are searched: only the owner's false turns it off. */
export function mentionsOn(port: Pick<ReadingPort, 'host'>): boolean {
  const ui = port.host?.settings();
  return !(isRecord(ui) && ui.slackMentions === false);
}

/** The channels and threads the minute look reads: turned on or followed; never a DM, never a Never-read one. */
export async function watched(port: ReadingPort): Promise<{ channels: string[]; threads: string[] }> {
  const place = port.state;
  const channels = new Set(place.channelsOn.filter(isConversationId));
  const threads = new Set<string>();
  for (const { value } of rulesOf(port, 'thread')) {
    if (isConversationId(value)) channels.add(value);
    else if (THREAD_RULE.test(value)) threads.add(value);
  }
  const kinds = new Map<string, boolean>();
  const readable = async (id: string): Promise<boolean> => {
    if (place.never.includes(id) || id.startsWith('D')) return false;
    if (!kinds.has(id)) kinds.set(id, (await port.room(id)).kind === 'channel');
    return kinds.get(id)!;
  };
  const out = { channels: [] as string[], threads: [] as string[] };
  for (const id of channels) if (await readable(id)) out.channels.push(id);
  for (const key of threads) if (await readable(THREAD_RULE.exec(key)![1]!)) out.threads.push(key);
  return out;
}

/** Reads one watched channel or thread on from its mark; a new one only gets its mark. */
async function readOn(port: ReadingPort, key: string, floor: string, read: (from: string) => Promise<unknown[]>, channel: string, thread: string | null): Promise<void> {
  const marks = port.state.marks;
  const mark = marks[key];
  if (!isTs(mark)) {
    marks[key] = tsOf(port.now());
    return;
  }
  const from = laterTs(mark, floor);
  const messages = (await read(from)).filter(isRecord).filter((m) => after(m.ts, from) && (thread === null || Number(m.ts) !== Number(thread)));
  let newest = mark;
  for (const message of messages.sort(byTs)) {
    take(port, thread !== null && !isTs(message.thread_ts) ? { ...message, thread_ts: thread } : message, channel);
    newest = laterTs(newest, message.ts as string);
  }
  marks[key] = newest;
}

/** The minute look: each watched channel's history and each followed thread's replies since their marks. */
export async function pollChannels(port: ReadingPort): Promise<void> {
  const now = port.now();
  port.times.channelsAt = now;
  if (!port.saved()) return;
  const { channels, threads } = await watched(port);
  const marks = port.state.marks;
  // Watched again later, a channel is read from then on, not from where it stood.
  const wanted = new Set([...channels, ...threads]);
  for (const key of Object.keys(marks)) if (!wanted.has(key)) delete marks[key];
  const floor = tsOf(now - MAX_AGE_MS);
  const looks: Array<() => Promise<void>> = [
    ...channels.map((channel) => () => readOn(port, channel, floor, (from) => port.api.history(channel, { oldest: from, limit: READ_LIMIT }), channel, null)),
    ...threads.map((key) => {
      const [, channel, ts] = THREAD_RULE.exec(key)!;
      return () => readOn(port, key, floor, (from) => port.api.replies(channel!, ts!, { oldest: from, limit: READ_LIMIT }), channel!, ts!);
    }),
  ];
  // One conversation that cannot be read (left, deleted) keeps no other from its look; its mark stays where it was.
  const failures: unknown[] = [];
  for (const look of looks) {
    try {
      await look();
    } catch (err) {
      failures.push(err);
    }
  }
  port.host?.save();
  if (failures.length > 0) throw firstFailure(failures);
}

// ---- the searches ----

/**
 * The searches of this look: the owner's mentions, then the first followed people by handle (a null query for a
 * person whose handle is not known now: not searched this time, but still followed).
 */
async function searchesOf(port: ReadingPort, owner: string | null): Promise<Array<{ key: string; query: string | null }>> {
  const searches: Array<{ key: string; query: string | null }> = [];
  if (mentionsOn(port) && isMemberId(owner)) searches.push({ key: 'mentions', query: `<@${owner}>` });
  for (const { value } of rulesOf(port, 'sender').slice(0, MAX_FOLLOWED_PEOPLE)) {
    if (!isMemberId(value) || searches.some((s) => s.key === value)) continue;
    const handle = (await port.person(value)).handle;
    searches.push({ key: value, query: handle ? `from:@${handle}` : null });
  }
  return searches;
}

/** The searches: mentions of the owner and what followed people wrote, in channels only. */
export async function pollSearches(port: ReadingPort): Promise<void> {
  const now = port.now();
  port.times.searchAt = now;
  const record = port.saved();
  if (!record) return;
  const searches = await searchesOf(port, record.userId);
  const marks = port.state.searchMarks;
  for (const key of Object.keys(marks)) if (!searches.some((s) => s.key === key)) delete marks[key];
  const floor = tsOf(now - MAX_AGE_MS);
  for (const { key, query } of searches) {
    // A name lookup that failed keeps the mark, so the next look reads from where this one would have.
    if (query === null) continue;
    const mark = marks[key];
    if (!isTs(mark)) {
      marks[key] = tsOf(now);
      continue;
    }
    const from = laterTs(tsOf((msOf(mark) ?? 0) - SEARCH_OVERLAP_MS), floor);
    const { matches } = await port.api.searchPage(`${query} after:${searchDay(from)}`, { count: PAGE, page: 1 });
    for (const match of matches.filter(isRecord).filter((m) => after(m.ts, from)).sort(byTs)) {
      const channel = isRecord(match.channel) ? match.channel : {};
      // Direct and group messages come only as events and by the catch-up.
      if (!isConversationId(channel.id) || channel.is_im === true || channel.is_mpim === true || channel.id.startsWith('D')) continue;
      take(port, { ts: match.ts, user: match.user, text: match.text, thread_ts: threadOfMatch(match), files: match.files }, channel.id);
    }
    marks[key] = laterTs(mark, tsOf(now - INDEX_LAG_MS));
  }
  port.host?.save();
}

// ---- when to look, and a look ----

/** Quiet for the quiet time, or open for five minutes. */
export const ready = (burst: Burst, now: number, quietMs: number): boolean => passed(now, burst.last, quietMs) || passed(now, burst.first, BURST_MAX_MS);

/** Whether the next catch-up's time has come; it is set at most the longest wait ahead. */
const catchUpCome = (times: RunTimes, now: number): boolean => come(now, times.catchUpAt, CATCH_UP_EVERY_MS);

/** Whether a poll is worth making now; `last` is when the engine last polled this source in this run. */
export function due(port: ReadingPort, last: number): boolean {
  const host = port.host;
  if (!host) return false;
  const now = port.now();
  const { times } = port;
  if (Object.values(port.state.bursts).some((burst) => isRecord(burst) && ready(burst, now, port.quietMs))) return true;
  if (catchUpCome(times, now)) return true;
  if (passed(now, times.channelsAt, CHANNELS_EVERY_MS) && (port.state.channelsOn.length > 0 || rulesOf(port, 'thread').length > 0)) return true;
  if (passed(now, times.searchAt, SEARCH_EVERY_MS) && (mentionsOn(port) || rulesOf(port, 'sender').length > 0)) return true;
  return passed(now, last, RETRY_MS) && host.state.pending.some((entry) => entry.source === FIXED.id);
}

/**
 * Takes the built messages out of their burst, just before the engine has their item; a message that came
 * meanwhile stays, as a burst of its own from `since`. False when the burst was dropped meanwhile (Never read,
 * even when a new one opened since): messages join a burst in place, so it is still the same object.
 */
function handedOver(port: ReadingPort, key: string, burst: Burst, built: readonly BurstMessage[], since: number): boolean {
  const bursts = port.state.bursts;
  if (bursts[key] !== burst) return false;
  const taken = new Set(built.map((m) => m.ts));
  const rest = burst.messages.filter((m) => !taken.has(m.ts));
  if (rest.length === 0) delete bursts[key];
  else bursts[key] = { ...burst, first: Math.max(burst.first, since), messages: rest };
  return true;
}

/** One poll: each look whose time has come, then every ready burst to the engine; a failed look fails the poll only at the end. */
export async function poll(port: ReadingPort): Promise<void> {
  const host = port.host;
  if (!host) return;
  const now = port.now();
  const { times } = port;
  const looks: Array<[boolean, () => Promise<unknown>]> = [
    [catchUpCome(times, now), () => catchUp(port)],
    [passed(now, times.channelsAt, CHANNELS_EVERY_MS), () => pollChannels(port)],
    [passed(now, times.searchAt, SEARCH_EVERY_MS), () => pollSearches(port)],
  ];
  const failures: unknown[] = [];
  for (const [time, look] of looks) {
    if (!time) continue;
    try {
      await look();
    } catch (err) {
      // The other looks and the ready bursts still go.
      failures.push(err);
    }
  }
  // The looks stamped what they took with later readings: the bursts are timed from after them, so that a
  // message found just now waits its quiet time as one that came as an event does.
  const handAt = port.now();
  const bursts = port.state.bursts;
  for (const key of Object.keys(bursts).filter((k) => isRecord(bursts[k]) && ready(bursts[k]!, handAt, port.quietMs))) {
    const burst = bursts[key];
    if (!burst || !ready(burst, handAt, port.quietMs)) continue;
    // The burst stays in the state while its names are looked up, so a write or a crash meanwhile loses none of it.
    const built = burst.messages.slice();
    let item: unknown;
    try {
      item = await port.item({ ...burst, messages: built });
    } catch (err) {
      failures.push(err);
      continue;
    }
    if (!handedOver(port, key, burst, built, handAt)) continue;
    if (item) await host.judge(item);
  }
  if (failures.length > 0) throw firstFailure(failures);
}

/** The first of a look's failures, as the error the look fails with. */
function firstFailure(failures: readonly unknown[]): Error {
  return failures[0] instanceof Error ? failures[0] : new Error(errorText(failures[0], 'Slack could not be read.'));
}

/**
 * What the run's first look left waiting in its quiet time (what came in
 * while Corvane was down), and whether any of it still waits: the engine holds
 * the other sources' hand-overs back for it after a start.
 */
export class FirstFound {
  #found: Set<Burst> | null = null;

  /** After a look; the first of the run marks what waits now. */
  looked(bursts: Readonly<Record<string, Burst>>): void {
    if (this.#found === null) this.#found = new Set(Object.values(bursts));
  }

  stillWaiting(bursts: Readonly<Record<string, Burst>>): boolean {
    if (this.#found === null) return false;
    const waiting = new Set(Object.values(bursts));
    return [...this.#found].some((burst) => waiting.has(burst));
  }
}
