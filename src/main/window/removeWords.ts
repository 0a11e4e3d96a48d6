// The words of Remove from Corvane's sheet: what is closed, what stays on
// disk, and the schedules and waiting messages that go with the session,
// named, since the scheduler and the courier drop what a removed session
// leaves and an import brings back only the conversation.

import { nameText } from '../../core/text/text.ts';

export const REMOVE_SHELL_DETAIL = 'The terminal is closed. Nothing on disk is deleted.';
export const REMOVE_AGENT_DETAIL =
  'The terminal is closed. The conversation stays on disk and can be added back with Import Existing Sessions.';
/** How many schedules the sheet names one by one, and how much of each note. */
export const NAMED_SCHEDULES = 3;
export const SCHEDULE_WORDS = 60;
/** How many waiting messages the sheet names one by one, and how much of each. */
export const NAMED_MESSAGES = 3;
export const MESSAGE_WORDS = 80;

/** At most `most` texts, each quoted and cut, with how many more there are. */
function namedList(texts: readonly string[], most: number, length: number): string {
  const named = texts.slice(0, most).map((text) => `“${nameText(text, length) || 'Untitled'}”`);
  const more = texts.length - named.length;
  return more > 0 ? `${named.join(', ')} and ${more} more` : named.join(', ');
}

/**
 * The sheet's detail for a session of `agent` whose schedules have these
 * notes and for which these messages still wait to go in: the owner's words
 * go with the session as its schedules do, so they are named before.
 */
export function removeDetail(agent: string, notes: readonly string[], waiting: readonly string[] = []): string {
  const stays = agent === 'shell' ? REMOVE_SHELL_DETAIL : REMOVE_AGENT_DETAIL;
  const said = [stays];
  if (notes.length > 0) {
    const list = namedList(notes, NAMED_SCHEDULES, SCHEDULE_WORDS);
    said.push(notes.length === 1 ? `Its schedule ${list} goes with it.` : `Its ${notes.length} schedules go with it: ${list}.`);
  }
  if (waiting.length > 0) {
    const list = namedList(waiting, NAMED_MESSAGES, MESSAGE_WORDS);
    said.push(
      waiting.length === 1
        ? `The message still waiting to go in, ${list}, is dropped with it, never typed in.`
        : `The ${waiting.length} messages still waiting to go in are dropped with it, never typed in: ${list}.`,
    );
  }
  // Added back, the conversation comes without them.
  const lost = [notes.length > 0 ? 'its schedules' : null, waiting.length > 0 ? (waiting.length === 1 ? 'that message' : 'those messages') : null].filter((x) => x !== null);
  if (agent !== 'shell' && lost.length > 0) said.push(`An import brings back the conversation, not ${lost.join(' or ')}.`);
  return said.join(' ');
}
