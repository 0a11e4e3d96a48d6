// What the application adds to each agent's start: its own tool address and
// what the combined toolset says about itself at that moment.

import type { AdapterSession, LaunchContext } from '../core/agents/types.ts';
import { SERVER_NAME } from '../tools/toolset.ts';

export interface LaunchContextParts {
  server: { urlFor(sessionId: string): string | null };
  toolset: { readonly preapproved: string[]; readonly replaces: string[] };
}

/** The function the session manager is made with; an empty record while the tool server is not listening. */
export function launchContextFor({ server, toolset }: LaunchContextParts): (session: AdapterSession & { id: string }) => LaunchContext {
  return (session) => {
    const toolsUrl = server.urlFor(session.id);
    if (!toolsUrl) return {};
    return {
      toolsUrl,
      toolsName: SERVER_NAME,
      preapprovedTools: [...toolset.preapproved],
      replaces: [...new Set(toolset.replaces)],
    };
  };
}
