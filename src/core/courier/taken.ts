// Whether a session's conversation took a message the courier typed into its
// agent while it worked. Such a message sits in the agent's own queue, in its
// terminal, until the agent reads it at its next step; a quit or an ended
// agent before then loses it. The courier keeps it until its conversation,
// as the agent's own file records it, holds the owner's words.

import { ChatFeed, conversationFile, type ConversationFinder } from '../chat/feed.ts';
import type { Where } from '../agents/types.ts';
import { hideLinks } from '../approvals/links.ts';
import { cleanPasteText } from '../../common/pasteText.ts';

/** Of the words compared: the start of the message, its white space folded. */
export const COMPARED_CHARS = 120;
/** A conversation entry this long before the hand-over still counts: the two clocks may differ a little. */
export const CLOCK_SLACK_MS = 60_000;
/** Of the conversation's end read. */
const TAIL_BYTES = 1024 * 1024;

const fold = (text: string): string => text.replace(/\s+/g, ' ').trim();

export interface TakenSession {
  agent: string;
  agentSessionId: string | null;
  cwd?: string;
}

/** True when the conversation holds the words as the owner's since `since`; false when it does not or cannot be read. */
export function conversationTook(agent: ConversationFinder | null | undefined, session: TakenSession, where: Where, text: string, since: number): boolean {
  const file = conversationFile(agent, session.agentSessionId, where);
  if (!file) return false;
  // The words as they were pasted: links to approval pages and the like went in as their marks.
  const wanted = fold(hideLinks(cleanPasteText(text))).slice(0, COMPARED_CHARS);
  if (wanted === '') return true;
  try {
    const feed = new ChatFeed({ file, agent: session.agent, cwd: session.cwd ?? '', tailBytes: TAIL_BYTES });
    feed.load();
    return feed.list().some((item) => item.kind === 'user' && (item.at === 0 || item.at >= since - CLOCK_SLACK_MS) && fold(item.text ?? '').includes(wanted));
  } catch {
    return false;
  }
}
