// What the tests of the phone's messages share, over the Attention kit's fake
// agents: a Claude Code session made idle, what reached its terminal, and the
// messages the fake agent took in, read from its own conversation file.

import { existsSync, readFileSync } from 'node:fs';

import { transcriptOf, type AttentionKit } from '../../support/attentionKit.ts';
import { waitFor } from '../../support/tmp.ts';

/** A bracketed paste of the text. */
export const PASTE = (text: string): string => `\x1b[200~${text}\x1b[201~`;

/** Everything written into the session's terminals, in order. */
export const wrote = (kit: AttentionKit, id: string): string => kit.written(id).join('');

/** A Claude Code session started and past its first seconds, idle. */
export async function idleClaude(kit: AttentionKit): Promise<string> {
  const id = await kit.start('claude');
  await kit.step(4000);
  await waitFor(() => kit.delivery(id)?.reported === 'idle', 10_000, 'claude idle');
  return id;
}

/** The owner's messages as the fake agent took them in, from its conversation file. */
export function taken(kit: AttentionKit, id: string): string[] {
  const file = transcriptOf(kit, id);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { type?: string; message?: { content?: unknown } })
    .filter((entry) => entry.type === 'user' && typeof entry.message?.content === 'string')
    .map((entry) => entry.message!.content as string);
}

/** The count-th message the agent took in, once it has. */
export async function takenAt(kit: AttentionKit, id: string, count: number): Promise<string> {
  await waitFor(() => taken(kit, id).length >= count, 10_000, 'the agent to take the message');
  return taken(kit, id)[count - 1]!;
}

/** A line of the agent's input read as the agent reads it: words at unescaped spaces, each unescaped. */
export const wordsOfLine = (line: string): string[] => line.split(/(?<!\\) /).map((word) => word.replace(/\\(.)/g, '$1'));
