// The plain parts of the agents' Slack operations: the forms of Slack's ids
// and of an e-mail address as an agent may give them, the limits of a fetched
// file and of an image shown whole, the preview sizes tried for a larger
// image, a member's real name, times and sizes in words, the file id in a
// Slack link, and the one safe form of other people's words in an answer.
// Pure: the operations and the tools read them.

import { withoutInvisibleChars } from '../text/invisible.ts';
import { clip, indentedLines, oneLine, unlabelledAs } from '../text/text.ts';
import { NAME_MAX, shownName } from './sourceNames.ts';
import { dayAndTime, FILE } from './sourceParts.ts';

export { FILE, ROOM, TS, USER } from './sourceParts.ts';
export { NOT_CONNECTED } from './client.ts';
export const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

const MIB = 1024 * 1024;
/** The largest file `file` fetches. */
export const FILE_MAX = 100 * MIB;
/** The largest image shown to an agent whole. */
export const IMAGE_MAX = 5 * MIB;
/** The previews Slack may offer for an image, tried in this order. */
export const THUMBS = Object.freeze(['thumb_1024', 'thumb_960', 'thumb_720', 'thumb_480', 'thumb_360'] as const);
export type Thumb = (typeof THUMBS)[number];

/** A member's name: the profile's real name, its display name, the member's real name, its handle, its id. */
export const realName = (member: unknown): string => shownName(member);

/** "24 Nov 2026, 14:05", local time. */
export const day = (ms: number): string => dayAndTime(ms);

/** Bytes as "12.3 MB". */
export const megabytes = (n: number): string => `${(n / MIB).toFixed(1)} MB`;

// The id must end the link or be followed by one of these.
const ID_END = '(?=[/?#]|$)';
const FILE_LINKS = [
  new RegExp(`/files/[^/?#]+/(F[A-Z0-9]{6,})${ID_END}`),
  new RegExp(`/files-(?:pri|tmb)/T[A-Z0-9]+-(F[A-Z0-9]{6,})${ID_END}`),
] as const;

/** The file id in what an agent gave: the id itself, or one found in a Slack file link; null for none. */
export function fileIdOf(given: unknown): string | null {
  const text = typeof given === 'string' ? given.trim() : '';
  if (FILE.test(text)) return text;
  for (const form of FILE_LINKS) {
    const found = form.exec(text);
    if (found) return found[1]!;
  }
  return null;
}

const visible = (text: unknown): string => (typeof text === 'string' ? withoutInvisibleChars(text) : '');

/** Words written by others, kept from passing for one of the application's own labels. */
export const defused = (text: string): string => unlabelledAs(text, 'message');

/** A name of someone else's (a person, a channel, a file) as one line, cut and defused. */
export function shownLine(text: unknown, max = NAME_MAX): string {
  return defused(clip(oneLine(visible(text), Infinity) ?? '', max));
}

/** One line of an answer as an agent's terminal may print it: no control but the line feed, further lines indented, labels defused. */
export const answerLine = (line: string): string => defused(indentedLines(visible(line)));
