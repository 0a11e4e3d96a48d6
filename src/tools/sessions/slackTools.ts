// slack_send, slack_read, slack_search and slack_file: the agents' Slack as
// the owner, through the operations of the triage engine's Slack source.
// Each answers the operation's text, and a refusal its sentence with the
// error flag and no prefix. slack_file also saves the bytes in a private
// folder of the data folder and shows the agent the image Slack's bytes are,
// never the type Slack or the sharer claims.

import { diskFault } from '../../core/files/privateFiles.ts';
import { savedName, saveNew, type SavedFile } from '../../core/files/savedFiles.ts';
import { defused, megabytes, shownLine } from '../../core/slack/agentParts.ts';
import type { FetchedFile, FetchedImage, SlackSource } from '../../core/slack/source.ts';
import { imageType } from '../../core/slack/sourceParts.ts';
import { errorText, withMethods } from '../../common/values.ts';
import type { CorvaneContext, ToolAnswer, ToolDefinition } from '../toolset.ts';
import { enginesOf, findSource, refusal } from './routing.ts';
import { argText } from './shared.ts';

export const SLACK_ABSENT = 'Slack is not available in this run.';
export const NO_SAVING = 'Slack files cannot be saved in this run.';
/** The context field boot fills with the folder fetched files are saved in. */
export const FILES_FIELD = 'slackFiles';

/** What the tools use of the Slack source. */
export type SlackAgent = Pick<SlackSource, 'send' | 'read' | 'search' | 'file'>;

const OPERATIONS = ['send', 'read', 'search', 'file'] as const;

/** The engine's Slack source as the tools use it, or null when the run has none. */
function slackOf(context: CorvaneContext): SlackAgent | null {
  return withMethods<SlackAgent>(findSource(enginesOf(context), 'slack').source, OPERATIONS);
}


const FORMS = 'a person (name, @handle, email or member id), a #channel, or a conversation id (C…, G…, D…)';
const THREAD_TS = "the ts of a thread's first message (1712345678.123456), as slack_read shows it";

export const SLACK_TOOLS: readonly ToolDefinition[] = Object.freeze<ToolDefinition[]>([
  {
    name: 'slack_send',
    title: 'Send Slack Message',
    description:
      "Send a Slack message as the user, at once and in the user's name (no draft): to a person, a #channel or a conversation. " +
      "A person's message goes to the user's direct messages with them; a name that fits several people is refused with their @handles. " +
      "The answer gives Slack's message ts: each call is a new message, so never send again what was confirmed.",
    inputSchema: {
      type: 'object',
      properties: {
        to: { type: 'string', description: `Where it goes: ${FORMS}.` },
        text: { type: 'string', description: "The message, as it is sent (Slack's markup: *bold*, <@U…> for a mention)." },
        thread_ts: { type: 'string', description: `To answer in a thread: ${THREAD_TS}.` },
      },
      required: ['to', 'text'],
      additionalProperties: false,
    },
  },
  {
    name: 'slack_read',
    title: 'Read Slack Conversation',
    description:
      "Read the recent messages of a Slack conversation, or of one thread in it, oldest first, each with its time, writer and ts. " +
      'A message with replies says how many are in its thread; a file reads as [file: name, id F…], for slack_file. Nothing is marked read.',
    inputSchema: {
      type: 'object',
      properties: {
        conversation: { type: 'string', description: `Which conversation: ${FORMS}; a person means the user's direct messages with them.` },
        thread_ts: { type: 'string', description: `One thread of it: ${THREAD_TS}.` },
        limit: { type: 'integer', minimum: 1, maximum: 100, description: 'How many messages, the latest ones (1 to 100, 20 when not given).' },
      },
      required: ['conversation'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'slack_search',
    title: 'Search Slack',
    description:
      "Search the user's Slack with Slack's own search, as the user sees it: every match with its time, conversation, writer and ts. " +
      'Slack\'s modifiers work (in:#channel, from:@handle, before:2026-01-31, after:, has:link, "exact words").',
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: "The words for Slack's search, passed to it as they are." },
        count: { type: 'integer', minimum: 1, maximum: 50, description: 'How many matches at most (1 to 50, 20 when not given), in the order Slack gives them.' },
      },
      required: ['query'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: true },
  },
  {
    name: 'slack_file',
    title: 'Fetch Slack File',
    description:
      'Fetch a file shared in Slack and save it on this computer; the answer gives where it was saved, and an image is shown to you too. ' +
      'Files up to 100 MB; an image over 5 MB is shown by the largest preview Slack offers.',
    inputSchema: {
      type: 'object',
      properties: {
        file: { type: 'string', description: "The file: its id (F…) as slack_read shows it ([file: name, id F…]), or the file's Slack link." },
      },
      required: ['file'],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: true },
  },
]);

export const SLACK_TOOL_NAMES: readonly string[] = Object.freeze(SLACK_TOOLS.map((t) => t.name));

/** An operation's text as the answer; a refusal is its sentence with the error flag. */
async function answered(work: () => Promise<string>): Promise<ToolAnswer> {
  try {
    return await work();
  } catch (err) {
    return refusal(errorText(err, String(err)));
  }
}

function sizeWords(n: number): string {
  if (n < 1024) return `${n} byte${n === 1 ? '' : 's'}`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return megabytes(n);
}

/** The image part of the answer: the bytes the source chose, typed by what they are. */
function imagePart(image: FetchedImage | null): { type: 'image'; data: string; mimeType: string } | null {
  const bytes = image?.bytes;
  const type = bytes instanceof Uint8Array ? imageType(bytes) : null;
  if (!bytes || !type) return null;
  return { type: 'image', data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'), mimeType: type };
}

async function fileCall(context: CorvaneContext, slack: SlackAgent, args: Record<string, unknown>): Promise<ToolAnswer> {
  const dir = context[FILES_FIELD];
  if (typeof dir !== 'string' || !dir) return refusal(NO_SAVING);
  let fetched: FetchedFile;
  try {
    fetched = await slack.file(argText(args.file));
  } catch (err) {
    return refusal(errorText(err, String(err)));
  }
  const data = fetched.data instanceof Uint8Array ? fetched.data : new Uint8Array(0);
  // The name on disk is the one the answer shows: its last part, one line, a label in it defused.
  const name = defused(savedName(fetched.name, savedName(fetched.id)));
  let saved: SavedFile;
  try {
    saved = saveNew(dir, name, data);
  } catch (err) {
    const fault = diskFault(err);
    if (fault === null) throw err;
    return refusal(`${name} could not be saved on this computer: ${fault.words}.`);
  }
  const about = [shownLine(fetched.kind) || 'file', sizeWords(saved.size)];
  if (fetched.by) about.push(`shared by ${shownLine(fetched.by)}`);
  if (fetched.when) about.push(shownLine(fetched.when));
  const image = imagePart(fetched.image);
  const shown = image === null ? '' : fetched.preview === true ? " Below is Slack's preview of it." : ' It is shown below.';
  const text = `Saved the Slack file ${saved.name} (${about.join(', ')}) as ${saved.path}.${shown}`;
  return image === null ? text : { text, content: [{ type: 'text', text }, image] };
}

type Call = (context: CorvaneContext, slack: SlackAgent, sessionId: string | null, args: Record<string, unknown>) => Promise<ToolAnswer>;

const CALLS: Readonly<Record<string, Call>> = {
  slack_send: (_context, slack, sessionId, args) =>
    answered(() => slack.send({ sessionId: sessionId ?? '', to: argText(args.to), text: argText(args.text), thread: argText(args.thread_ts) })),
  slack_read: (_context, slack, _sessionId, args) =>
    answered(() => slack.read({ conversation: argText(args.conversation), thread: argText(args.thread_ts), limit: args.limit })),
  slack_search: (_context, slack, _sessionId, args) => answered(() => slack.search(argText(args.query), { count: args.count })),
  slack_file: (context, slack, _sessionId, args) => fileCall(context, slack, args),
};

/** The handler of each Slack tool: without a Slack source in the run, one sentence. */
export const SLACK_HANDLERS: Readonly<Record<string, (context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>) => Promise<ToolAnswer>>> =
  Object.fromEntries(
    Object.entries(CALLS).map(([name, call]) => [
      name,
      async (context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>) => {
        const slack = slackOf(context);
        return slack ? call(context, slack, sessionId, args) : refusal(SLACK_ABSENT);
      },
    ]),
  );
