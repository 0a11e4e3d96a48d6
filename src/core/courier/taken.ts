// Whether a session's conversation took a message the courier typed into its
// agent. Such a message sits in the agent's own queue, in its terminal, until
// the agent reads it at its next step; a quit or an ended agent before then
// loses it. An agent writes the owner's words down as it starts on them,
// before it asks its model, so words it holds but never answered were cut off
// with their turn. The courier keeps a message until its conversation, as the
// agent's own file records it, holds the words and then the agent's answer.
// What the conversation held at the hand-over is its length then: only what
// came after counts, whatever the clocks of the two sides say.

import { statSync } from 'node:fs';

import { ChatFeed, conversationFile, type ConversationFinder } from '../chat/feed.ts';
import type { Where } from '../agents/types.ts';
import { hideLinks } from '../approvals/links.ts';
import { cleanPasteText } from '../../common/pasteText.ts';

/** Of the words compared: the start of the message, its white space folded. */
export const COMPARED_CHARS = 120;
/** Without the conversation's length at the hand-over (a message saved before it was kept): an entry this long before the hand-over still counts. */
export const CLOCK_SLACK_MS = 60_000;
/** Of the conversation read after the hand-over, or of its end when the place is not known. */
const TAIL_BYTES = 4 * 1024 * 1024;
/** Items of the read part looked through. */
const MAX_ITEMS = 5_000;

/** The event a turn stopped mid-way leaves: the agent had begun on what came before it. */
const INTERRUPTED = 'Interrupted';

/** What the conversation shows of a message: nothing, the words alone (read, not answered), or the words and the agent's answer after them. */
export type Took = 'none' | 'read' | 'answered';

const fold = (text: string): string => text.replace(/\s+/g, ' ').trim();

export interface TakenSession {
  agent: string;
  agentSessionId: string | null;
  cwd?: string;
}

/** The conversation's length in bytes now; 0 when it has no file yet. */
export function conversationLength(agent: ConversationFinder | null | undefined, session: TakenSession, where: Where): number {
  const file = conversationFile(agent, session.agentSessionId, where);
  if (!file) return 0;
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

/**
 * What the conversation shows of the words, after `at` (its length when the
 * message was handed) where that is known, else as entries dated since
 * `since`. The agent's words, a call or a turn cut off after the owner's
 * words are its answer. 'none' also when it cannot be read.
 */
export function conversationTook(agent: ConversationFinder | null | undefined, session: TakenSession, where: Where, text: string, since: number, at?: number): Took {
  const file = conversationFile(agent, session.agentSessionId, where);
  if (!file) return 'none';
  // The words as they were pasted: links to approval pages and the like went in as their marks.
  const wanted = fold(hideLinks(cleanPasteText(text))).slice(0, COMPARED_CHARS);
  if (wanted === '') return 'answered';
  try {
    const size = statSync(file).size;
    // A conversation shorter than it was at the hand-over was written anew: all of it is read.
    const from = at !== undefined && at > 0 && at <= size ? at : 0;
    // From the byte before the place, so that the line that starts there is whole.
    const tailBytes = from > 0 ? Math.min(TAIL_BYTES, size - from + 1) : TAIL_BYTES;
    const feed = new ChatFeed({ file, agent: session.agent, cwd: session.cwd ?? '', tailBytes, maxItems: MAX_ITEMS });
    feed.load();
    const items = feed.list();
    const dated = at === undefined;
    let took: Took = 'none';
    for (const item of items) {
      if (item.kind === 'user') {
        if (took === 'none' && (!dated || item.at === 0 || item.at >= since - CLOCK_SLACK_MS) && fold(item.text ?? '').includes(wanted)) took = 'read';
      } else if (took === 'read' && (item.kind !== 'event' || item.text === INTERRUPTED)) {
        return 'answered';
      }
    }
    return took;
  } catch {
    return 'none';
  }
}
