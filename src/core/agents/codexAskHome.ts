// The Codex folder a session at a level that asks is started with. Codex
// reads its command rules (`rules/*.rules`) from its own folder only, and a
// rule that allows a command runs it unasked and outside the sandbox, while
// any agent may write those files. So such a session gets a folder of its own,
// made anew at each start in the account's folder beside the session's
// profile, that links every entry of that folder but the rules: its login,
// settings, conversations and history are the owner's own, and its rules start
// empty. What Codex's own "don't ask again" saves then holds for that run
// alone. Its databases are opened in the account's folder itself (the
// profile's `sqlite_home`), since a database opened through a link would keep
// its journal beside the link.

import { closeSync, mkdirSync, openSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';

import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../files/privateFiles.ts';

/** What of the account's folder the session's own does not share: the rules, and the databases and their journals. */
const NOT_LINKED: readonly RegExp[] = [/^rules$/, /\.sqlite(?:-(?:wal|shm|journal))?$/, /^corvane-.*\.home$/];
/**
 * What Codex makes in its folder when it is first needed and every session
 * shares, made in the account's folder first so that it lands there: its
 * conversations, the history and thread names the Import list reads (made
 * only in the session's folder, they would be lost at its next start), and
 * the locks by which two Codex sessions see each other.
 */
const MADE_FIRST = {
  folders: ['sessions', 'thread-writer-locks', 'mcp-oauth-locks'],
  files: ['history.jsonl', 'session_index.jsonl', 'session_index.jsonl.lock'],
} as const;

/** The folder a session's Codex starts in at a level that asks, `name` in `folder` and linked to it; null when it cannot be made. */
export function askingHome(folder: string, name: string): string | null {
  const home = path.join(folder, `${name}.home`);
  try {
    // Links only: removing the folder never reaches what they lead to.
    rmSync(home, { recursive: true, force: true });
    mkdirSync(home, { mode: PRIVATE_DIR_MODE });
    for (const name of MADE_FIRST.folders) mkdirSync(path.join(folder, name), { recursive: true, mode: PRIVATE_DIR_MODE });
    // Made empty where missing, never opened for writing over what is there.
    for (const name of MADE_FIRST.files) closeSync(openSync(path.join(folder, name), 'a', PRIVATE_FILE_MODE));
    for (const name of readdirSync(folder)) {
      if (NOT_LINKED.some((re) => re.test(name))) continue;
      symlinkSync(path.join(folder, name), path.join(home, name));
    }
    return home;
  } catch {
    rmSync(home, { recursive: true, force: true });
    return null;
  }
}
