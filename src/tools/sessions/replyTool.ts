// reply: a session answers an item Corvane handed to it, through the item's
// own source, at once and in the owner's name. Also what such a call points to,
// so that the approval hold can weigh a reply like a send of its source.

import { whatsappOffered } from '../../core/whatsapp/switch.ts';
import type { CorvaneContext, Points, ToolAnswer, ToolDefinition } from '../toolset.ts';
import { engineOf, refusal, refusedSource } from './routing.ts';
import { settingsNow } from './shared.ts';

export const REPLY_WHATSAPP = '; a WhatsApp message an answer in its chat (direct chats only, for now)';
export const NO_REPLY_HERE = 'Replying is not available in this run';
export const NOT_HANDED_HERE = 'No message Corvane handed to this session has that id';

export function replyTool(context: CorvaneContext): ToolDefinition {
  return replyToolOf(whatsappOffered(settingsNow(context), context.platform));
}

/** reply's definition, with WhatsApp named while it is offered (on a Mac, with the owner's switch on). */
export function replyToolOf(whatsappIsOn: boolean): ToolDefinition {
  const whatsapp = whatsappIsOn ? REPLY_WHATSAPP : '';
  return {
    name: 'reply',
    title: 'Reply to Item',
    description:
      'Answer an item Corvane handed to this session, through its own source, at once and in the user\'s name (no draft). ' +
      `A mail becomes a reply in its thread${whatsapp}; a Slack message an answer in its conversation; an X post a reply to it. ` +
      'Give the id shown with the item; only what was handed to this session can be answered.',
    inputSchema: {
      type: 'object',
      properties: {
        id: { type: 'string', description: 'The id shown with the item, or an id its source shows with it (a message, post or conversation id).' },
        text: { type: 'string', description: 'The answer, as it is sent.' },
      },
      required: ['id', 'text'],
      additionalProperties: false,
    },
  };
}

const idOf = (args: Record<string, unknown>) => (typeof args.id === 'string' ? args.id.trim() : typeof args.id === 'number' ? String(args.id) : '');

export async function replyCall(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): Promise<ToolAnswer> {
  const engine = engineOf(context);
  if (!engine) return refusal(`${NO_REPLY_HERE}.`);
  const answer = await engine.reply(sessionId ?? '', { id: args.id, text: args.text }, {
    refused: (sourceId) => refusedSource(context, sessionId, sourceId, engine.sources.get(sourceId) ?? null),
  });
  return answer.text;
}

/** The item a reply names among those handed to the calling session, or null. */
function itemOf(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>) {
  const engine = engineOf(context);
  if (!engine || typeof engine.findItem !== 'function') return { engine: null, item: null };
  return { engine, item: engine.findItem(idOf(args), { sessionId }) };
}

/** The source of the item a reply answers, for the approval rules on sending. */
export function replyKind(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): string | null {
  return itemOf(context, sessionId, args).item?.source ?? null;
}

const known = (value: unknown) => (typeof value === 'string' && value ? value : 'none');

/** No files; the id and what it names now; and, from a source that can say it, the mail the reply sends. */
export async function replyPoints(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): Promise<Points> {
  const given = idOf(args);
  const { engine, item } = itemOf(context, sessionId, args);
  let what: string;
  const source = item ? engine?.sources.get(item.source) : undefined;
  if (!engine) what = NO_REPLY_HERE;
  else if (!item) what = NOT_HANDED_HERE;
  else what = `${source?.name ?? item.source} item ${item.id}, from ${known(item.from)}, subject ${known(item.subject)}, conversation ${known(item.threadId)}`;
  const points: Points = { files: [], refs: [{ arg: 'id', id: given, what }] };
  // A mail's reply goes to its Reply-To, which need not be its sender: whoever decides sees whom, and what the service adds.
  if (item && source?.replyMail && typeof args.text === 'string' && args.text.trim() !== '') {
    try {
      points.sends = await source.replyMail(item as Parameters<typeof source.replyMail>[0], args.text);
    } catch {
      // A mail that cannot be read now cannot be answered either: the reply itself says why.
    }
  }
  return points;
}
