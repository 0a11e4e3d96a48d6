// What the Slack source is made of beside the object itself: its fixed words
// and timings, the shapes of Slack's ids and message times, its place in the
// triage state file (and making a saved one sound), the vault record of the
// owner's tokens, the paused-events line, and the sniffing of an image's type.
// Plain values and functions: the source, its reading plan and the agents'
// operations all read them.

import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { APPS_PAGE } from './client.ts';

/** The vault's key of the owner's tokens. */
export const VAULT_KEY = 'slack';
export const USER_TOKEN_PREFIX = 'xoxp-';
export const APP_TOKEN_PREFIX = 'xapp-';
/** Slackbot's member id: never a person whose messages are read. */
export const SLACKBOT = 'USLACKBOT';

export const MEDIUM =
  'The item called `mail` is not an e-mail: it is one Slack message, or a few in a row from one conversation, in the owner\'s Slack workspace. `mail.subject` names the conversation.';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

export const QUIET_MS = MINUTE;
export const BURST_MAX_MS = 5 * MINUTE;
export const MAX_BURST = 60;
export const RETRY_MS = MINUTE;
export const CHANNELS_EVERY_MS = MINUTE;
export const SEARCH_EVERY_MS = 2 * MINUTE;
export const CATCH_UP_EVERY_MS = 30 * MINUTE;
export const CATCH_UP_SOON_MS = 2 * MINUTE;
export const SECOND_LOOK_MS = 3 * MINUTE;
export const INDEX_LAG_MS = 2 * MINUTE;
export const SEARCH_OVERLAP_MS = 5 * MINUTE;
export const EVENT_GRACE_MS = MINUTE;
export const MAX_AGE_MS = 3 * 24 * HOUR;
export const SEARCH_PAGES = 5;
export const MAX_FOLLOWED_PEOPLE = 5;
export const RECENT_MAX = 300;
export const RECENT_CONVERSATIONS = 500;
/** How long a person's or a conversation's name is kept. */
export const NAMES_MS = 6 * HOUR;
/** How long the member list and the channel list are kept before they are read again. */
export const LISTS_MS = 15 * MINUTE;
/** The message subtypes that are what a person wrote; none at all is a plain message. */
export const KEEP = Object.freeze([undefined, 'file_share', 'thread_broadcast', 'me_message'] as const);

/** A conversation id: a channel, a private channel or group DM, a direct message. */
export const ROOM = /^[CGD][A-Z0-9]{6,}$/;
/** A member id. */
export const USER = /^[UW][A-Z0-9]{6,}$/;
/** A file id. */
export const FILE = /^F[A-Z0-9]{6,}$/;
/** A message ts, as 1712345678.123456. */
export const TS = /^\d{6,}\.\d{1,9}$/;
const APP_ID = /^A[A-Z0-9]{2,}$/;

export const isConversationId = (value: unknown): value is string => typeof value === 'string' && ROOM.test(value);
export const isMemberId = (value: unknown): value is string => typeof value === 'string' && USER.test(value);
export const isFileId = (value: unknown): value is string => typeof value === 'string' && FILE.test(value);
export const isTs = (value: unknown): value is string => typeof value === 'string' && TS.test(value);
export const isAppId = (value: unknown): value is string => typeof value === 'string' && APP_ID.test(value);

/** The fields the engine, the Routing view and the phone questions read. */
export const FIXED = Object.freeze({
  id: 'slack',
  name: 'Slack',
  noun: 'Slack messages',
  itemWords: 'these messages',
  strictKinds: Object.freeze(['thread', 'sender'] as const),
  titledKinds: Object.freeze(['thread', 'sender'] as const),
  ownerKinds: Object.freeze(['interest', 'approval'] as const),
  kindNames: Object.freeze({ thread: 'Conversation', sender: 'Person' } as const),
  subjectLabel: 'Conversation',
  settingsPage: 'Slack',
} as const);

/** The owner's tokens and who they belong to, as the vault keeps them. */
export interface SlackRecord {
  userToken: string;
  appToken: string;
  teamId: string | null;
  team: string | null;
  userId: string | null;
  user: string | null;
  at: number;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The vault's value as a record of both tokens, or null. */
export function recordOf(value: unknown): SlackRecord | null {
  if (!isRecord(value)) return null;
  const userToken = textOrNull(value.userToken);
  const appToken = textOrNull(value.appToken);
  if (userToken === null || appToken === null) return null;
  return {
    userToken,
    appToken,
    teamId: textOrNull(value.teamId),
    team: textOrNull(value.team),
    userId: textOrNull(value.userId),
    user: textOrNull(value.user),
    at: isFiniteNumber(value.at) ? value.at : 0,
  };
}

// ---- the place in the triage state file ----

export interface BurstMessage {
  ts: string;
  user: string;
  text: string;
  files: Array<{ id: string | null; name: string | null; kind: string }>;
}

export interface Burst {
  first: number;
  last: number;
  channel: string;
  thread: string | null;
  messages: BurstMessage[];
}

export interface LastLook {
  at: number;
  conversations: number;
  taken: number;
  missed: number;
}

export interface SlackPlace {
  bursts: Record<string, Burst>;
  recent: Record<string, { at: number; ts: string[] }>;
  marks: Record<string, string>;
  searchMarks: Record<string, string>;
  never: string[];
  channelsOn: string[];
  dmChecked?: string;
  lastLook?: LastLook;
  eventsMissing?: { at: number; count: number };
  lastEventAt?: number;
  lastMessageAt?: number;
  appId?: string;
}

/** The fields of the place that belong to one connection's reading, let go when Slack is disconnected. */
export const READING_FIELDS = Object.freeze(['bursts', 'recent', 'marks', 'searchMarks', 'dmChecked', 'lastLook', 'eventsMissing', 'lastEventAt', 'lastMessageAt', 'appId'] as const);

const idList = (value: unknown): string[] => (Array.isArray(value) ? [...new Set(value.filter(isConversationId))] : []);

/** The saved place made sound, in place: what a later version or a damaged file left is read as nothing. */
export function soundPlace(place: Record<string, unknown>): SlackPlace {
  for (const key of ['bursts', 'recent', 'marks', 'searchMarks'] as const) {
    if (!isRecord(place[key])) place[key] = {};
  }
  place.never = idList(place.never);
  place.channelsOn = idList(place.channelsOn);
  return place as unknown as SlackPlace;
}

/** The reading of one connection let go; the owner's choices stay. */
export function letGoReading(place: SlackPlace): void {
  const loose = place as unknown as Record<string, unknown>;
  for (const key of READING_FIELDS) delete loose[key];
  soundPlace(loose);
}

/** A burst key's conversation: the key itself, or what stands before its colon. */
export const burstOf = (key: string, conversation: string): boolean => key === conversation || key.startsWith(`${conversation}:`);

// ---- the paused events ----

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const two = (n: number): string => String(n).padStart(2, '0');

/** "20 Dec 2026, 15:38", in local time. */
export function dayAndTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Whether Slack seems to have stopped sending the app's events: missed ones noted, none come since. */
export function eventsPaused(place: SlackPlace): boolean {
  const missing = place.eventsMissing;
  if (!isRecord(missing) || !isFiniteNumber(missing.at)) return false;
  return !isFiniteNumber(place.lastEventAt) || place.lastEventAt < missing.at;
}

/** The app's Event Subscriptions page once its id is known; the app pages before. */
export function eventsPage(place: SlackPlace | null): string {
  const appId = place?.appId;
  return isAppId(appId) ? `https://${APPS_PAGE}/${appId}/event-subscriptions` : `https://${APPS_PAGE}`;
}

export function pausedLine(place: SlackPlace): string {
  const since = isFiniteNumber(place.lastEventAt) ? ` since ${dayAndTime(place.lastEventAt)}` : '';
  return (
    `Slack may have paused events for this app: direct messages are found by looking them up, but none came as an event${since}. ` +
    `Nothing is lost (they are looked up every 2 minutes meanwhile); check the app's Event Subscriptions: ${eventsPage(place)}`
  );
}

// ---- files ----

const ascii = (bytes: Uint8Array, from: number, text: string): boolean => [...text].every((c, i) => bytes[from + i] === c.charCodeAt(0));

/** An image's media type from its first bytes, or null. */
export function imageType(bytes: Uint8Array): string | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < 12) return null;
  if (bytes[0] === 0x89 && ascii(bytes, 1, 'PNG')) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (ascii(bytes, 0, 'GIF8')) return 'image/gif';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  return null;
}
