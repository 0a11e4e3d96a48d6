// Conversation lines in Claude Code's and Codex's own formats, as the tests
// write them: a transcript of exchanges, a message with a picture, a result
// whose call lies earlier. Only the fields the readers take are filled in.

import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { projectSlug } from '../../../src/core/agents/claudeReaders.ts';

export const T0 = Date.UTC(2026, 0, 2, 10, 0, 0);
const time = (n: number): string => new Date(T0 + n * 1000).toISOString();

export type Entry = Record<string, unknown>;

export function claudeUser(uuid: string, text: string, n = 0, images = 0): Entry {
  const content: unknown[] = [{ type: 'text', text }];
  for (let i = 0; i < images; i++) content.push({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: '' } });
  return { type: 'user', uuid, timestamp: time(n), message: { role: 'user', content: images ? content : text } };
}

export function claudeWords(uuid: string, text: string, n = 0): Entry {
  return { type: 'assistant', uuid, timestamp: time(n), message: { role: 'assistant', content: [{ type: 'text', text }] } };
}

export function claudeCall(uuid: string, id: string, name: string, input: Entry, n = 0, words?: string): Entry {
  const content: unknown[] = words ? [{ type: 'text', text: words }] : [];
  content.push({ type: 'tool_use', id, name, input });
  return { type: 'assistant', uuid, timestamp: time(n), message: { role: 'assistant', content } };
}

export function claudeResult(uuid: string, id: string, output: string, n = 0, isError = false): Entry {
  return {
    type: 'user',
    uuid,
    timestamp: time(n),
    message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: output, is_error: isError }] },
  };
}

/** One exchange, four items: the owner's message, the agent's words with a Bash call, its result, the last words. */
export function exchange(i: number): Entry[] {
  return [
    claudeUser(`u${i}`, `Message ${i}`, i),
    claudeCall(`c${i}`, `call${i}`, 'Bash', { command: `echo ${i}` }, i, `Working on ${i}`),
    claudeResult(`r${i}`, `call${i}`, `out ${i}`, i),
    claudeWords(`w${i}`, `Done with ${i}`, i),
  ];
}

export function lines(entries: Entry[]): string {
  return entries.map((e) => `${JSON.stringify(e)}\n`).join('');
}

export function writeEntries(file: string, entries: Entry[]): void {
  writeFileSync(file, lines(entries));
}

export function appendEntries(file: string, entries: Entry[]): void {
  appendFileSync(file, lines(entries));
}

/** The conversation id of the `n`th conversation a test writes. */
export const conversationId = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** A Claude Code conversation for `cwd` under the home's own Claude folder, one message and answer per pair; answers its id. */
export function claudeConversation(home: string, cwd: string, n: number, exchanges: ReadonlyArray<readonly [string, string]>): string {
  const file = path.join(home, '.claude', 'projects', projectSlug(cwd), `${conversationId(n)}.jsonl`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, lines(exchanges.flatMap(([you, answer], i) => [claudeUser(`u${n}-${i}`, you, n * 10 + i), claudeWords(`a${n}-${i}`, answer, n * 10 + i)])));
  return conversationId(n);
}
