// What the application adds to each agent's start: its own tool address, what
// the combined toolset says about itself at that moment, and the words of the
// session's Agent Profile. The private folder of the starts' files is made
// here; something else at its name is moved aside and said.

import { lstatSync, mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';

import { Refusal } from '../../common/refusal.ts';

import { knowHow } from '../../core/agents/reach.ts';
import { sessionWords } from '../../core/agents/profileWords.ts';
import type { AdapterSession, LaunchContext } from '../../core/agents/types.ts';
import { SERVER_NAME } from '../../tools/toolset.ts';

export interface LaunchContextParts {
  server: { urlFor(sessionId: string): string | null };
  toolset: { readonly preapproved: string[]; readonly replaces: string[] };
  /** The owner's settings record now. */
  settings: () => unknown;
  /** A folder of the application's own where an adapter keeps a start's private files (made with mode 0700). */
  privateDir?: string;
  /** Told where something that stood at the private folder's name was moved. */
  setAside?: (kept: string) => void;
  /** The wall clock, which names what is moved aside. */
  now?: () => number;
}

/** What a start says when it moved something that was no folder away from the private folder's name. */
export function launchSetAside(kept: string): string {
  const name = path.basename(kept).replace(/\.damaged-\d+$/, '');
  return `The data folder's ${name} was not a folder, so it is kept as ${path.basename(kept)} and a new folder is made.`;
}

/** Makes the private folder; a file or link at its name is moved aside first. */
function privateLaunchFolder(dir: string, setAside: ((kept: string) => void) | undefined, now: () => number): void {
  const found = lstatSync(dir, { throwIfNoEntry: false });
  if (found !== undefined && !found.isDirectory()) {
    const kept = `${dir}.damaged-${now()}`;
    try {
      renameSync(dir, kept);
    } catch {
      throw new Refusal(`${dir} is not a folder and could not be moved aside.`, 'launch-folder');
    }
    setAside?.(kept);
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** The function the session manager is made with; an empty record while the tool server is not listening. */
export function launchContextFor({ server, toolset, settings, privateDir, setAside, now = Date.now }: LaunchContextParts): (session: AdapterSession & { id: string }) => LaunchContext {
  if (privateDir) privateLaunchFolder(privateDir, setAside, now);
  return (session) => {
    const toolsUrl = server.urlFor(session.id);
    if (!toolsUrl) return {};
    return {
      toolsUrl,
      toolsName: SERVER_NAME,
      preapprovedTools: [...toolset.preapproved],
      replaces: [...new Set(toolset.replaces)],
      profileWords: sessionWords(knowHow(settings(), session.profile, session.agent)),
      ...(privateDir ? { privateDir } : {}),
    };
  };
}
