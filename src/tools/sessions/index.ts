// The sessions toolset: the session tools, the Agent Profile tools, the
// routing tools and, on a Mac where the run made the WhatsApp sender,
// whatsapp_send in one record, and the dispatch that turns any failure of a
// tool into its answer. The routing tools' schemas, the tools offered and the
// instructions are worked out at each read from what is connected and
// switched on now; a routing definition is made again only when what it is
// made of reads differently, and is otherwise the one made before.

import { whatsappOffered } from '../../core/whatsapp/switch.ts';
import { sayIn, type CallOptions, type CorvaneContext, type ToolAnswer, type ToolDefinition, type Toolset } from '../toolset.ts';
import {
  excludeCall,
  excludeOffered,
  excludeToolOf,
  followCall,
  followOffered,
  followToolOf,
  targetsWords,
  unexcludeToolOf,
  unfollowToolOf,
} from './followTools.ts';
import {
  APPROVAL_ADD_TOOL,
  approvalRuleAdd,
  approvalRules,
  APPROVALS_TOOL,
  INTERESTS_TOOL,
  interestSources,
  interestToolOf,
  mailInterest,
  mailInterests,
} from './interestTools.ts';
import { sessionMove, sessionRemove, sessionSetDetails, sessionShow, TOOLS as MOVE_TOOLS } from './moveTools.ts';
import { profileTools } from './profileTools.ts';
import { replyCall, replyKind, replyPoints, replyToolOf } from './replyTool.ts';
import { settingsNow } from './shared.ts';
import { sessionCreate, sessionList, sessionRead, sessionSend, TOOLS as SESSION_TOOLS } from './sessionTools.ts';
import { SLACK_HANDLERS, SLACK_TOOLS } from './slackTools.ts';
import { hiddenNow, senderOf, WHATSAPP_SEND, whatsappNamed, whatsappSend, whatsappSendTool } from './whatsappSend.ts';
import { failedAnswer } from '../../common/toolCalls.ts';

export const NAME = 'sessions';

/** The Slack tools' family, named in the instructions while they are offered. */
const SLACK_LINE = 'Slack: slack_*.';

const OTHER_AGENTS =
  'Other agents: session_create starts one (an agent or a shell, any folder) with a task; session_send, session_read and session_list reach the others.';

/** The routing sentence, with the sources it names worked out from the owner's switches and the platform (WhatsApp only on a Mac). */
export function routingSentence(ui: unknown, platform?: unknown): string {
  const first = whatsappOffered(ui, platform) ? 'New mail, WhatsApp, Slack' : 'New mail, Slack';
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

/** A definition made of `inputs`, kept while their words (`words`) stay the same; made again at once when they change. */
function kept<I>(make: (inputs: I) => ToolDefinition): (words: string, inputs: I) => ToolDefinition {
  let last: { words: string; tool: ToolDefinition } | null = null;
  return (words, inputs) => {
    if (last?.words !== words) last = { words, tool: make(inputs) };
    return last.tool;
  };
}

/**
 * The routing tools in their order, as one toolset lists them: what each is
 * made of (the offered targets, the sources an interest names, the WhatsApp
 * switch) is read at every listing, the definitions made only when it reads
 * differently from the last listing.
 */
export function routingTools(): (context: CorvaneContext) => ToolDefinition[] {
  const follow = kept(followToolOf);
  const unfollow = kept(unfollowToolOf);
  const exclude = kept(excludeToolOf);
  const unexclude = kept(unexcludeToolOf);
  const interest = kept(interestToolOf);
  const reply = kept(replyToolOf);
  return (context) => {
    const follows = followOffered(context);
    const followWords = targetsWords(follows);
    const excludes = excludeOffered(context);
    const excludeWords = targetsWords(excludes);
    const sources = interestSources(context);
    const whatsapp = whatsappNamed(context);
    return [
      follow(followWords, follows),
      unfollow(followWords, follows),
      exclude(excludeWords, excludes),
      unexclude(excludeWords, excludes),
      interest(JSON.stringify(sources), sources),
      INTERESTS_TOOL,
      APPROVAL_ADD_TOOL,
      APPROVALS_TOOL,
      reply(String(whatsapp), whatsapp),
    ];
  };
}

/**
 * Every session, routing and Slack tool may be called without the agent's own
 * permission prompt; sending in Slack is held by the user's gate rules, as a reply is.
 */
export const PREAPPROVED: readonly string[] = Object.freeze([
  ...[...SESSION_TOOLS, ...MOVE_TOOLS].map((t) => t.name),
  ...Object.keys(ROUTING_HANDLERS),
  ...SLACK_TOOLS.map((t) => t.name),
]);

/** The tools before the routing tools, and after them; fixed. */
const FIRST_TOOLS: readonly ToolDefinition[] = Object.freeze([...SESSION_TOOLS, ...MOVE_TOOLS, ...profileTools.tools]);
const LAST_TOOLS: readonly ToolDefinition[] = Object.freeze([...SLACK_TOOLS]);

/** The tools as listed now, the routing ones from `routing`; whatsapp_send only on a Mac where this run made the WhatsApp sender. */
export function toolsNow(context: CorvaneContext, routing: (context: CorvaneContext) => ToolDefinition[] = routingTools()): ToolDefinition[] {
  const tools = [...FIRST_TOOLS, ...routing(context), ...LAST_TOOLS];
  if (senderOf(context)) tools.push(whatsappSendTool);
  return tools;
}

export function sessionsToolset(context: CorvaneContext): Toolset {
  const routing = routingTools();
  return {
    name: NAME,
    get instructions() {
      return `${OTHER_AGENTS} ${routingSentence(settingsNow(context), context.platform)} ${SLACK_LINE}`;
    },
    get tools() {
      return toolsNow(context, routing);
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
        return answer instanceof Promise ? answer.catch((err: unknown) => failedAnswer(err, sayIn(context))) : answer;
      } catch (err) {
        return failedAnswer(err, sayIn(context));
      }
    },
  };
}
