// What the fake Claude Code kept of its conversations under a home: every
// message the owner's side sent it (what Corvane pasted), read from its
// session files as the real one writes them.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Every message of the owner's in the fake Claude Code's conversations under `home`. */
export function conversationTexts(home: string): string[] {
  const projects = path.join(home, '.claude', 'projects');
  if (!existsSync(projects)) return [];
  const files = readdirSync(projects, { recursive: true, withFileTypes: true }).filter((f) => f.isFile() && f.name.endsWith('.jsonl'));
  return files.flatMap((f) =>
    readFileSync(path.join(f.parentPath, f.name), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { type: string; message: { content: unknown } })
      .filter((entry) => entry.type === 'user' && typeof entry.message.content === 'string')
      .map((entry) => entry.message.content as string),
  );
}
