// The sessions toolset: the session tools and the Agent Profile tools in one
// record, and the dispatch that turns any failure of a tool into its answer.

import type { CallOptions, CorvaneContext, ToolAnswer, ToolDefinition, Toolset } from '../toolset.ts';
import { sessionMove, sessionRemove, sessionSetDetails, sessionShow, TOOLS as MOVE_TOOLS } from './moveTools.ts';
import { profileTools } from './profileTools.ts';
import { sessionCreate, sessionList, sessionRead, sessionSend, TOOLS as SESSION_TOOLS } from './sessionTools.ts';
import { failedAnswer } from '../../common/toolCalls.ts';

export const NAME = 'sessions';

const OTHER_AGENTS =
  'Other agents: session_create starts one (an agent or a shell, any folder) with a task; session_send, session_read and session_list reach the others.';

type Handler = (context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>) => string | Promise<string>;

const HANDLERS: Readonly<Record<string, Handler>> = {
  session_list: (context, sessionId) => sessionList(context, sessionId),
  session_create: sessionCreate,
  session_send: sessionSend,
  session_read: sessionRead,
  session_remove: sessionRemove,
  session_move: sessionMove,
  session_show: sessionShow,
  session_set_details: sessionSetDetails,
};

/** Every session tool may be called without the agent's own permission prompt. */
export const PREAPPROVED: readonly string[] = Object.freeze([...SESSION_TOOLS, ...MOVE_TOOLS].map((t) => t.name));

export const TOOLS: readonly ToolDefinition[] = Object.freeze([...SESSION_TOOLS, ...MOVE_TOOLS, ...profileTools.tools]);

export function sessionsToolset(context: CorvaneContext): Toolset {
  return {
    name: NAME,
    // Only what this toolset holds: the words on routing items and on Slack come with those tools.
    instructions: OTHER_AGENTS,
    tools: [...TOOLS],
    preapproved: [...PREAPPROVED],
    kindOf: () => null,
    points: () => ({ files: [], refs: [] }),
    call(sessionId: string | null, name: string, args: Record<string, unknown>, options: CallOptions): ToolAnswer | Promise<ToolAnswer> {
      const values = typeof args === 'object' && args !== null ? args : {};
      try {
        const handler = Object.hasOwn(HANDLERS, name) ? HANDLERS[name] : undefined;
        const answer = handler
          ? handler(context, sessionId, values)
          : profileTools.tools.some((t) => t.name === name)
            ? profileTools.call(sessionId, name, values, options, context)
            : failedAnswer(new Error(`Unknown tool: ${name}`));
        return answer instanceof Promise ? answer.catch(failedAnswer) : answer;
      } catch (err) {
        return failedAnswer(err);
      }
    },
  };
}
