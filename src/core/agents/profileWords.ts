// The words a Claude Code or Codex session is given at its start: first where
// to read Corvane's own guide, then its Agent Profile's name, the rule about
// states and the profile's instructions. Know-how that was withheld has no
// instructions and no states, so such a session hears of the guide alone.

import type { KnowHow } from './profiles.ts';

export const GUIDE_WORDS =
  "You are running inside Corvane, the app on this computer that runs this session. The tool corvane_guide reads Corvane's own guide: what Corvane is and can do, how to automate work with it, Agent Profiles, the Board and approvals. Read it with corvane_guide before you answer a question about any of these.";

export type ProfileWordsSource = Pick<KnowHow, 'name' | 'instructions' | 'states'>;

/** The profile's words for its agent, or null when it has neither instructions nor states. */
export function launchWords(know: ProfileWordsSource | null | undefined): string | null {
  if (!know) return null;
  const instructions = typeof know.instructions === 'string' ? know.instructions : '';
  const hasStates = Array.isArray(know.states) && know.states.length > 0;
  if (!instructions && !hasStates) return null;
  // A name may hold a line break; the sentence stays on one line.
  const name = String(know.name ?? '').replace(/\s+/g, ' ').trim();
  const words = [`This session's Agent Profile in Corvane is "${name}".`];
  if (hasStates) words.push('Each end_turn says where its work stands (state), in the words end_turn lists.');
  if (instructions) words.push(`Its instructions:\n\n${instructions}`);
  return words.join(' ');
}

/** What every agent is told when it starts: the guide paragraph, then its profile's words when there are any. */
export function sessionWords(know: ProfileWordsSource | null | undefined): string {
  const words = launchWords(know);
  return words === null ? GUIDE_WORDS : `${GUIDE_WORDS}\n\n${words}`;
}
