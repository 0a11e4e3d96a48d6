// whatsapp_send: a session sends a WhatsApp message as the owner, at once,
// through the run's one WhatsApp sender and its queue. Offered only on a Mac
// (it sends through the Mac's Shortcuts) where the sender was made; while
// "Use WhatsApp" is off it is hidden from the listing and a call that still
// comes is refused before the sender is asked, so nothing is run and nothing
// of WhatsApp is read.

import { whatsappHere, whatsappOn, whatsappOffered, WHATSAPP_OFF } from '../../core/whatsapp/switch.ts';
import { sayIn, type CorvaneContext, type ToolAnswer, type ToolDefinition } from '../toolset.ts';
import { argText, settingsNow } from './shared.ts';

export const WHATSAPP_SEND = 'whatsapp_send';

/** What the tool uses of the sender: one send through its queue, answered once the message was looked for. */
export interface ToolSender {
  send(ask: { sessionId: string; to: string; text: string }): Promise<{ outcome?: unknown; text?: unknown }>;
}

/** The outcomes the agent is told with the error flag: nothing sent, or sent wrong. */
const FLAGGED: readonly unknown[] = Object.freeze(['failed', 'mismatch']);

export const whatsappSendTool: ToolDefinition = {
  name: WHATSAPP_SEND,
  title: 'Send WhatsApp Message',
  description:
    "Send a WhatsApp message as the user, at once and with no draft, through the user's own Shortcuts shortcut; it is then looked for in WhatsApp on this Mac. " +
    'Groups are not supported yet: send to a person. ' +
    'A plain answer means it went: confirmed in the chat, or not confirmed yet (look with whatsapp_read before sending it again). ' +
    'An error answer means it was refused, not sent, or landed wrong: do what it says, and do not simply send it again.',
  inputSchema: {
    type: 'object',
    properties: {
      to: {
        type: 'string',
        description:
          'A phone number in international form (+ and the country code), the name of a WhatsApp chat or contact, or a chat or contact id as handed-over WhatsApp messages show it.',
      },
      text: { type: 'string', description: 'The message, as it is sent.' },
    },
    required: ['to', 'text'],
    additionalProperties: false,
  },
};

/** The context's WhatsApp sender; none in a run that does not make it, or away from a Mac, where every send would fail. */
export function senderOf(context: CorvaneContext): ToolSender | null {
  if (!whatsappHere(context.platform)) return null;
  const sender = context.whatsappSender as Partial<ToolSender> | null | undefined;
  return typeof sender?.send === 'function' ? (sender as ToolSender) : null;
}

/** Whether the instructions and the tools' words may name WhatsApp now: on a Mac, with "Use WhatsApp" on. */
export function whatsappNamed(context: CorvaneContext): boolean {
  return whatsappOffered(settingsNow(context), context.platform);
}

/** The tool's name while it is offered but "Use WhatsApp" is off: kept out of the listing and of the preapproved. */
export function hiddenNow(context: CorvaneContext): string[] {
  return senderOf(context) && !whatsappOn(settingsNow(context)) ? [WHATSAPP_SEND] : [];
}

export async function whatsappSend(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): Promise<ToolAnswer> {
  const sender = senderOf(context);
  if (!sender) return { text: `Unknown tool: ${WHATSAPP_SEND}`, isError: true };
  if (!whatsappOn(settingsNow(context))) return { text: WHATSAPP_OFF, isError: true };
  const answer = await sender.send({ sessionId: sessionId ?? '', to: argText(args.to), text: argText(args.text) });
  const text = typeof answer?.text === 'string' ? sayIn(context)(answer.text) : '';
  return FLAGGED.includes(answer?.outcome) ? { text, isError: true } : text;
}
