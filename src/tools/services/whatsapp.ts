// The whatsapp toolset: the six tools through which agents read the owner's
// WhatsApp on this Mac, each one call of the run's WhatsApp reader. Sending is
// the sessions toolset's (whatsapp_send); which chats may be read is the
// owner's choice, which the reader applies. The switch and the reader are
// looked up in the context at every listing and every call, so switching
// WhatsApp off takes the tools away at once, and a call that still comes is
// refused before the reader is asked anything. They read WhatsApp for Mac's
// own files, so away from a Mac they are never offered.

import { errorText, isRecord } from '../../common/values.ts';
import { GROUP_DOMAIN, USER_DOMAIN } from '../../core/whatsapp/storeParts.ts';
import { WHATSAPP_OFF, whatsappHere, whatsappOn } from '../../core/whatsapp/switch.ts';
import type { CorvaneContext, ToolAnswer, ToolDefinition, Toolset } from '../toolset.ts';

export const NAME = 'whatsapp';

export const INSTRUCTIONS = 'WhatsApp: whatsapp_send sends as the user; the other whatsapp_* read their chats on this Mac.';

export const NOT_IN_RUN = 'WhatsApp is not available in this run.';

/** A file answer of the reader: its text, and for a photo the picture itself. */
export interface FileAnswer {
  text: string;
  file?: string | null;
  image?: { data: string; mimeType: string } | null;
}

type Answer<T> = T | Promise<T>;

/** What the toolset uses of the WhatsApp reader. */
export interface ReaderSlice {
  available(): boolean;
  chats(options: { unread?: unknown; kind?: unknown; name?: unknown; limit?: unknown }): Answer<string>;
  read(options: { chat?: unknown; limit?: unknown; before?: unknown }): Answer<string>;
  search(options: { query?: unknown; chat?: unknown; from?: unknown; after?: unknown; before?: unknown; limit?: unknown }): Answer<string>;
  media(options: { message?: unknown }): Answer<FileAnswer | string>;
  group(options: { chat?: unknown }): Answer<string>;
  contact(options: { who?: unknown }): Answer<string>;
}

const CHAT_TEXT = `A chat: its name, a phone number in international form (+ and the country code), its id (…@${USER_DOMAIN}, …@lid, …@${GROUP_DOMAIN}), or "me" for the user's own chat.`;

const str = (description: string) => ({ type: 'string', description });
const num = (description: string) => ({ type: 'number', description });
const READ_ONLY = { readOnlyHint: true } as const;

function definition(name: string, title: string, description: string, properties: Record<string, Record<string, unknown>>, required: string[] = []): ToolDefinition {
  return {
    name,
    title,
    description,
    inputSchema: { type: 'object', properties, ...(required.length > 0 ? { required } : {}), additionalProperties: false },
    annotations: READ_ONLY,
  };
}

export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  definition(
    'whatsapp_chats',
    'List WhatsApp Chats',
    'List the user\'s WhatsApp chats on this Mac, newest first, with what is unread. Each with its name, direct or group, phone number, last message time, unread count, whether Corvane reads it, and its id. unread lists only those with unread messages ("what\'s new on WhatsApp?"); kind and name narrow it.',
    {
      unread: { type: 'boolean', description: 'Only chats with unread messages.' },
      kind: { type: 'string', enum: ['direct', 'group'], description: 'Only direct chats, or only groups.' },
      name: str('Only chats whose name contains this.'),
      limit: num('How many chats, at most 200 (30 by default).'),
    },
  ),
  definition(
    'whatsapp_read',
    'Read WhatsApp Chat',
    'Read one of the user\'s WhatsApp chats on this Mac, oldest first. Its latest messages, or those before a message to go further back, each with its time, its id (#123456) and who wrote it ("You" for the user). Photos, voice notes and documents show as a line; whatsapp_media gives the file. Reading marks nothing as read and nobody is told.',
    {
      chat: str(CHAT_TEXT),
      limit: num('How many messages, at most 200 (30 by default).'),
      before: str('Only messages before this one: a message id from an earlier read ("#123456"), to read further back.'),
    },
    ['chat'],
  ),
  definition(
    'whatsapp_search',
    'Search WhatsApp',
    'Find WhatsApp messages by their words in the user\'s chats on this Mac, newest first. Text, captions and file names, in every chat Corvane reads or in one; from keeps those one person wrote ("me" for the user), after and before a time span. Each match with its chat, time, author and id.',
    {
      query: str('The words to look for (any case).'),
      chat: str(`Only in this chat. ${CHAT_TEXT}`),
      from: str('Only messages written by this person (a name or a phone number), or "me" for the user.'),
      after: str('Only messages from this time on (2026-11-27 or 2026-11-27T09:00).'),
      before: str('Only messages before this time.'),
      limit: num('How many matches, at most 200 (20 by default).'),
    },
    ['query'],
  ),
  definition(
    'whatsapp_media',
    'Get WhatsApp Photo or File',
    'The file of a WhatsApp message by its id: a photo, video, voice note or document. Where it is on this Mac, to open, attach or transcribe it; a photo is also shown to you. Only files WhatsApp for Mac has downloaded (it does when one is opened there).',
    { message: str('The message id from whatsapp_read or whatsapp_search ("#123456").') },
    ['message'],
  ),
  definition(
    'whatsapp_group',
    'WhatsApp Group Members',
    'A WhatsApp group\'s members: names, phone numbers, ids, who is an admin, and when the group was made.',
    { chat: str(`The group: its name or id (…@${GROUP_DOMAIN}).`) },
    ['chat'],
  ),
  definition(
    'whatsapp_contact',
    'Look Up WhatsApp Contact',
    'Who someone is on WhatsApp, by name, phone number or id. Their name on this Mac, number and ids, their direct chat with the user, and the groups they share with the user.',
    { who: str('A name, a phone number in international form, or a WhatsApp id.') },
    ['who'],
  ),
]);

export const TOOL_NAMES: readonly string[] = Object.freeze(TOOLS.map((tool) => tool.name));

/** An argument that is empty or missing counts as none. */
const given = (value: unknown): unknown => (value === undefined || value === null || value === '' ? null : value);

/** Each tool's one reader operation, with the call's arguments as it takes them. */
const CALLS = Object.freeze({
  whatsapp_chats: (reader, a) => reader.chats({ unread: a.unread, kind: given(a.kind), name: given(a.name), limit: a.limit }),
  whatsapp_read: (reader, a) => reader.read({ chat: a.chat, limit: a.limit, before: given(a.before) }),
  whatsapp_search: (reader, a) =>
    reader.search({ query: a.query, chat: given(a.chat), from: given(a.from), after: given(a.after), before: given(a.before), limit: a.limit }),
  whatsapp_media: (reader, a) => reader.media({ message: a.message }),
  whatsapp_group: (reader, a) => reader.group({ chat: a.chat }),
  whatsapp_contact: (reader, a) => reader.contact({ who: a.who }),
} as const satisfies Record<string, (reader: ReaderSlice, a: Record<string, unknown>) => Answer<FileAnswer | string>>);
export type WhatsAppTool = keyof typeof CALLS;

const isTool = (name: string): name is WhatsAppTool => Object.hasOwn(CALLS, name);

function readerOf(context: CorvaneContext): ReaderSlice | null {
  const reader = context.whatsappReader;
  return typeof reader === 'object' && reader !== null ? (reader as ReaderSlice) : null;
}

/** "Use WhatsApp" as the context's settings say now; a context without them counts as on. */
function switchedOn(context: CorvaneContext): boolean {
  return typeof context.settings !== 'function' || whatsappOn((context.settings as () => unknown)());
}

/** A reader's answer as the agent gets it: text as it is, a photo's picture after its text. */
function answerOf(answer: FileAnswer | string): ToolAnswer {
  if (typeof answer === 'string') return answer;
  const text = typeof answer?.text === 'string' ? answer.text : '';
  const image = answer?.image;
  if (!image || typeof image.data !== 'string' || typeof image.mimeType !== 'string') return text;
  return { text, content: [{ type: 'text', text }, { type: 'image', data: image.data, mimeType: image.mimeType }] };
}

export function whatsappToolset(corvane: CorvaneContext): Toolset {
  return {
    name: NAME,
    instructions: INSTRUCTIONS,
    tools: [...TOOLS],
    preapproved: [...TOOL_NAMES],
    enabled() {
      if (!whatsappHere(corvane.platform) || !switchedOn(corvane)) return false;
      const reader = readerOf(corvane);
      return reader !== null && reader.available() === true;
    },
    refusal() {
      // Away from a Mac the tools are not there at all, rather than switched off.
      return !whatsappHere(corvane.platform) || switchedOn(corvane) ? null : WHATSAPP_OFF;
    },
    async call(_sessionId, name, args) {
      // Every session reads the same chats: the caller does not matter.
      if (!whatsappHere(corvane.platform)) return { text: `Unknown tool: ${name}`, isError: true };
      if (!switchedOn(corvane)) return { text: WHATSAPP_OFF, isError: true };
      const reader = readerOf(corvane);
      if (reader === null) return { text: NOT_IN_RUN, isError: true };
      if (!isTool(name)) return { text: `Unknown tool: ${name}`, isError: true };
      try {
        const run: (reader: ReaderSlice, a: Record<string, unknown>) => Answer<FileAnswer | string> = CALLS[name];
        return answerOf(await run(reader, isRecord(args) ? args : {}));
      } catch (err) {
        // The reader's own sentence, with nothing in front of it.
        return { text: errorText(err), isError: true };
      }
    },
  };
}
