// What the application adds to each agent's start: its own tool address, what
// the combined toolset says about itself at that moment, and the words of the
// session's Agent Profile.

import { mkdirSync } from 'node:fs';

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
}

/** The function the session manager is made with; an empty record while the tool server is not listening. */
export function launchContextFor({ server, toolset, settings, privateDir }: LaunchContextParts): (session: AdapterSession & { id: string }) => LaunchContext {
  if (privateDir) mkdirSync(privateDir, { recursive: true, mode: 0o700 });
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
