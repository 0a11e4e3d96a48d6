// The plain shell: the owner's login shell itself, or a sign-in terminal that
// runs an agent's own sign-in and then stays open as a login shell.

import type { AdapterSession, AgentAdapter, LaunchContext, LaunchResult } from './types.ts';

/** The line a sign-in terminal runs for each agent; the owner signs in inside it. */
export const SIGN_IN: Readonly<Record<string, string>> = Object.freeze({
  claude: 'claude',
  codex: 'codex login',
});

const STAY_OPEN = '; exec "$SHELL" -l -i';

function signInLine(session: AdapterSession, context: LaunchContext | undefined): string | null {
  const agent = session.signIn;
  if (typeof agent !== 'string' || !Object.hasOwn(SIGN_IN, agent)) return null;
  const scripted = context?.signIn && Object.hasOwn(context.signIn, agent) ? context.signIn[agent] : undefined;
  return typeof scripted === 'string' && scripted !== '' ? scripted : (SIGN_IN[agent] as string);
}

export const shellAdapter: AgentAdapter = {
  id: 'shell',
  name: 'Shell',
  resumable: false,
  SIGN_IN,

  prepareLaunch(session: AdapterSession, context?: LaunchContext): LaunchResult {
    const line = signInLine(session ?? {}, context);
    return { commandLine: line === null ? null : line + STAY_OPEN, agentSessionId: null };
  },

  resumeCommand(): string | null {
    return null;
  },
};
