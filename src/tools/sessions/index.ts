// The sessions toolset: the session tools, the Agent Profile tools, the
// routing tools and, where the run made the WhatsApp sender, whatsapp_send in
// one record, and the dispatch that turns any failure of a tool into its
// answer. The routing tools' schemas, the tools offered and the instructions
// are worked out at each read from what is connected and switched on now.

import { whatsappOn } from '../../core/whatsapp/switch.ts';
import type { CallOptions, CorvaneContext, ToolAnswer, ToolDefinition, Toolset } from '../toolset.ts';
import { excludeCall, excludeTool, followCall, followTool, unexcludeTool, unfollowTool } from './followTools.ts';
import { APPROVAL_ADD_TOOL, approvalRuleAdd, approvalRules, APPROVALS_TOOL, INTERESTS_TOOL, interestTool, mailInterest, mailInterests } from './interestTools.ts';
import { sessionMove, sessionRemove, sessionSetDetails, sessionShow, TOOLS as MOVE_TOOLS } from './moveTools.ts';
import { profileTools } from './profileTools.ts';
import { replyCall, replyKind, replyPoints, replyTool } from './replyTool.ts';
import { settingsNow } from './shared.ts';
import { sessionCreate, sessionList, sessionRead, sessionSend, TOOLS as SESSION_TOOLS } from './sessionTools.ts';
import { SLACK_HANDLERS, SLACK_TOOLS } from './slackTools.ts';
import { hiddenNow, senderOf, WHATSAPP_SEND, whatsappSend, whatsappSendTool } from './whatsappSend.ts';
import { failedAnswer } from '../../common/toolCalls.ts';

export const NAME = 'sessions';

/** The Slack tools' family, named in the instructions while they are offered. */
const SLACK_LINE = 'Slack: slack_*.';

const OTHER_AGENTS =
  'Other agents: session_create starts one (an agent or a shell, any folder) with a task; session_send, session_read and session_list reach the others.';

/** The routing sentence, with the sources it names worked out from the owner's switches. */
export function routingSentence(ui: unknown): string {
  const first = whatsappOn(ui) ? 'New mail, WhatsApp, Slack' : 'New mail, Slack';
  return (
    `${first}, X, webhook and Stripe items reach sessions by rules: follow anything exact the user names (an address, a thread, a chat, a channel, a person, an id), ` +
    'mail_interest for a topic, exclude to keep something away; reply answers an item.'
  );
}

type Handler = (context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>) => ToolAnswer | Promise<ToolAnswer>;

const SESSION_HANDLERS: Readonly<Record<string, Handler>> = {
  session_list: (context, sessionId) => sessionList(context, sessionId),
  session_create: sessionCreate,
  session_send: sessionSend,
  session_read: sessionRead,
  session_remove: sessionRemove,
  session_move: sessionMove,
  session_show: sessionShow,
  session_set_details: sessionSetDetails,
};

/** The routing tools' calls; their names are the routing tools' part of the pre-approved list. */
const ROUTING_HANDLERS: Readonly<Record<string, Handler>> = {
  follow: (context, sessionId, args) => followCall(context, sessionId, args, false),
  unfollow: (context, sessionId, args) => followCall(context, sessionId, args, true),
  exclude: (context, sessionId, args) => excludeCall(context, sessionId, args, false),
  unexclude: (context, sessionId, args) => excludeCall(context, sessionId, args, true),
  mail_interest: mailInterest,
  mail_interests: (context, sessionId) => mailInterests(context, sessionId),
  approval_rule_add: approvalRuleAdd,
  approval_rules: (context) => approvalRules(context),
  reply: replyCall,
};

const HANDLERS: Readonly<Record<string, Handler>> = { ...SESSION_HANDLERS, ...ROUTING_HANDLERS, ...SLACK_HANDLERS, [WHATSAPP_SEND]: whatsappSend };

/** A tool as it is listed: fixed, or worked out from the context at each listing. */
type Listed = ToolDefinition | ((context: CorvaneContext) => ToolDefinition);

const ROUTING_TOOLS: readonly Listed[] = Object.freeze([
  followTool,
  unfollowTool,
  excludeTool,
  unexcludeTool,
  interestTool,
  INTERESTS_TOOL,
  APPROVAL_ADD_TOOL,
  APPROVALS_TOOL,
  replyTool,
]);

/**
 * Every session, routing and Slack tool may be called without the agent's own
 * permission prompt; sending in Slack is held by the user's gate rules, as a reply is.
 */
export const PREAPPROVED: readonly string[] = Object.freeze([
  ...[...SESSION_TOOLS, ...MOVE_TOOLS].map((t) => t.name),
  ...Object.keys(ROUTING_HANDLERS),
  ...SLACK_TOOLS.map((t) => t.name),
]);

export const TOOLS: readonly Listed[] = Object.freeze([...SESSION_TOOLS, ...MOVE_TOOLS, ...profileTools.tools, ...ROUTING_TOOLS, ...SLACK_TOOLS]);

/** The tools as listed now; whatsapp_send only where this run made the WhatsApp sender. */
export function toolsNow(context: CorvaneContext): ToolDefinition[] {
  const tools = TOOLS.map((t) => (typeof t === 'function' ? t(context) : t));
  return senderOf(context) ? [...tools, whatsappSendTool] : tools;
}

export function sessionsToolset(context: CorvaneContext): Toolset {
  return {
    name: NAME,
    get instructions() {
      return `${OTHER_AGENTS} ${routingSentence(settingsNow(context))} ${SLACK_LINE}`;
    },
    get tools() {
      return toolsNow(context);
    },
    // Boot fills the sender in after the toolset is made: read at each listing, like the tools.
    get preapproved() {
      return senderOf(context) ? [...PREAPPROVED, WHATSAPP_SEND] : [...PREAPPROVED];
    },
    // While "Use WhatsApp" is off the tool is neither listed nor preapproved, yet a call still reaches it and is refused.
    hidden: () => hiddenNow(context),
    kindOf: (sessionId, tool, args) => (tool === 'reply' ? replyKind(context, sessionId, args) : null),
    points: (sessionId, tool, args) => (tool === 'reply' ? replyPoints(context, sessionId, args) : { files: [], refs: [] }),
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
