// The words of Remove from Corvane's sheet: what is closed, what stays on
// disk, and the schedules that go with the session, named, since the
// scheduler drops a removed session's schedules and an import brings back
// only the conversation.

import { nameText } from '../../core/text/text.ts';

export const REMOVE_SHELL_DETAIL = 'The terminal is closed. Nothing on disk is deleted.';
export const REMOVE_AGENT_DETAIL =
  'The terminal is closed. The conversation stays on disk and can be added back with Import Existing Sessions.';
/** How many schedules the sheet names one by one, and how much of each note. */
export const NAMED_SCHEDULES = 3;
export const SCHEDULE_WORDS = 60;

/** The sheet's detail for a session of `agent` whose schedules have these notes. */
export function removeDetail(agent: string, notes: readonly string[]): string {
  const stays = agent === 'shell' ? REMOVE_SHELL_DETAIL : REMOVE_AGENT_DETAIL;
  if (notes.length === 0) return stays;
  const named = notes.slice(0, NAMED_SCHEDULES).map((note) => `“${nameText(note, SCHEDULE_WORDS) || 'Untitled'}”`);
  const more = notes.length - named.length;
  const list = more > 0 ? `${named.join(', ')} and ${more} more` : named.join(', ');
  const going = notes.length === 1 ? `Its schedule ${list} goes with it.` : `Its ${notes.length} schedules go with it: ${list}.`;
  // Added back, the conversation comes without them.
  const back = agent === 'shell' ? '' : ' An import brings back the conversation, not its schedules.';
  return `${stays} ${going}${back}`;
}
