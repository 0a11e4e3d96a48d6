// What the fake Claude Code kept of its conversations under a home: every
// message the owner's side sent it (what Corvane pasted), read from its
// session files as the real one writes them; and a call it waits on, put
// there as Claude Code leaves one while its permission prompt stands.

import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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

/** Claude Code waiting on a call: the line stands unanswered at the end of the session's conversation, and its registry file says it waits. */
export function claudeWaitsOn(home: string, session: { cwd: string; agentSessionId?: string | null }, line: unknown): void {
  const transcript = path.join(home, '.claude', 'projects', session.cwd.replace(/[^A-Za-z0-9]/g, '-'), `${session.agentSessionId}.jsonl`);
  mkdirSync(path.dirname(transcript), { recursive: true });
  appendFileSync(transcript, `${JSON.stringify(line)}\n`);
  const sessions = path.join(home, '.claude', 'sessions');
  for (const name of readdirSync(sessions)) {
    const file = path.join(sessions, name);
    const entry = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (entry.sessionId === session.agentSessionId) writeFileSync(file, JSON.stringify({ ...entry, status: 'waiting' }));
  }
}
