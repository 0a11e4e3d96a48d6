// How the Slack source names people and conversations from Slack's records.
// Every name Slack gives is outside text: one line, without control or
// formatting characters, cut, before it is kept or given out anywhere. The
// caches these entries go into live on the source, for the run.

import { isRecord } from '../../common/values.ts';
import { oneLine } from '../text/text.ts';

/** The longest name given out: a person, a conversation, the workspace, a handle. */
export const NAME_MAX = 80;

const FORMATTING = /\p{Cf}+/gu;

/** A name from Slack as it may be shown; null for none. */
export function nameOf(text: unknown, max = NAME_MAX): string | null {
  return typeof text === 'string' ? oneLine(text.replace(FORMATTING, ''), max) : null;
}

export type RoomKind = 'direct' | 'group' | 'channel';

export interface Person {
  name: string;
  handle: string | null;
  email: string | null;
  external: boolean;
  bot: boolean;
  /** When Slack named them, on the monotonic clock; 0 when it would not, and the entry is not kept. */
  at: number;
}

export interface Room {
  name: string;
  kind: RoomKind;
  /** As a person's. */
  at: number;
}

const profileOf = (member: Record<string, unknown>): Record<string, unknown> => (isRecord(member.profile) ? member.profile : {});

/** A person's shown name: the profile's real name, its display name, the member's real name, the handle, the id. */
export function shownName(member: unknown, id = ''): string {
  if (!isRecord(member)) return nameOf(id) ?? '';
  const profile = profileOf(member);
  return (
    nameOf(profile.real_name) ??
    nameOf(profile.display_name) ??
    nameOf(member.real_name) ??
    nameOf(member.name) ??
    nameOf(member.id) ??
    nameOf(id) ??
    ''
  );
}

/** A member's workspace: its `team_id`, else its profile's `team`. */
export function teamOf(member: Record<string, unknown>): string | null {
  if (typeof member.team_id === 'string' && member.team_id !== '') return member.team_id;
  const team = profileOf(member).team;
  return typeof team === 'string' && team !== '' ? team : null;
}

/** The people entry of one `users.info` member. */
export function personOf(member: Record<string, unknown>, id: string, ownTeam: string | null, at: number): Person {
  const email = profileOf(member).email;
  const team = teamOf(member);
  return {
    name: shownName(member, id),
    handle: nameOf(member.name),
    email: typeof email === 'string' && email !== '' ? nameOf(email, 254) : null,
    external: member.is_stranger === true || (ownTeam !== null && team !== null && team !== ownTeam),
    bot: member.is_bot === true || id === 'USLACKBOT',
    at,
  };
}

/** The kind of a conversation's record. */
export function kindOf(channel: Record<string, unknown>): RoomKind {
  if (channel.is_im === true) return 'direct';
  if (channel.is_mpim === true) return 'group';
  return 'channel';
}

/** A group DM's other members by handle, from its Slack name "mpdm-a--b--c-1". */
export function groupHandles(slackName: unknown, ownHandle: string | null): string[] {
  if (typeof slackName !== 'string') return [];
  const inner = slackName.replace(/^mpdm-/, '').replace(/-\d+$/, '');
  return inner
    .split('--')
    .map((part) => nameOf(part))
    .filter((part): part is string => part !== null && part !== ownHandle);
}

/** A channel's name as shown: "#" and its name, or its id. */
export const channelName = (channel: Record<string, unknown>, id: string): string => `#${nameOf(channel.name) ?? id}`;
