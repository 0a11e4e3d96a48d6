// The phone toolset: a note to the owner's phone and a file put on it. It is
// offered only while a paired phone can take notifications, and runs without
// asking first, since the only place it sends to is the owner's own phone;
// even so, no file of a private place of the home or of the data folder goes.
// The phone link does the sending; this words its answers for the agent and
// never throws.

import path from 'node:path';

import { Refusal } from '../../common/refusal.ts';
import { failedAnswer } from '../../common/toolCalls.ts';
import { isRecord } from '../../common/values.ts';
import { refusePrivate } from '../accounts/accountShared.ts';
import { sayIn, type CorvaneContext, type Points, type ToolAnswer, type ToolDefinition, type Toolset } from '../toolset.ts';

export const NAME = 'phone';
export const NOTIFY = 'phone_notify';
export const SEND_FILE = 'phone_send_file';

export const INSTRUCTIONS = "The user's phone: phone_notify when they ask to be told, phone_send_file to put a file on it.";

export const PHONE_WORDS = {
  noPhone: 'No iPhone can get notifications from Corvane right now. The user can set it up under Settings > iPhone.',
  atMac: 'The user is at this Mac, so Corvane showed it to them here and sent nothing to their phone.',
} as const;

export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  {
    name: NOTIFY,
    title: 'Notify Phone',
    description:
      "Send the user a note of a line or two in the phone app, under this session's name. Tapping it opens the session, where they can reply. Use it when they asked to be told of something, for what they should know and would not see otherwise, or to report from a schedule. Corvane already tells them when this session needs them or finished something for them, and decides how loudly each note reaches them: never send a note for a finished step or to repeat your answer, put decisions into end_turn, and never send passwords or keys.",
    inputSchema: {
      type: 'object',
      properties: {
        text: { type: 'string', description: 'What to tell the user.' },
        title: { type: 'string', description: "Optional title; default: this session's name." },
      },
      required: ['text'],
      additionalProperties: false,
    },
  },
  {
    name: SEND_FILE,
    title: 'Send File to iPhone',
    description:
      "Send a file from this Mac to the user's iPhone, up to 200 MB. It arrives in the app with a notification (a report, a PDF, a picture, a spreadsheet) and can be opened, saved or shared there.",
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'The file on this Mac.' },
        note: { type: 'string', description: 'A line about it, shown with it.' },
      },
      required: ['path'],
      additionalProperties: false,
    },
  },
] as ToolDefinition[]);

/** What the toolset uses of the phone link. */
export interface ToolsPhone {
  /**
   * Asked again at each use, never kept, because whether a phone can take notifications may change
   * while the toolset lives.
   */
  canPush(): boolean;
  /**
   * The answer is typed unknown, so noteWords checks each field it reads and does not rely on a
   * shape.
   */
  notify(sessionId: string | null, note: { text?: unknown; title?: unknown }): Promise<unknown>;
  sendFile(sessionId: string | null, file: { file?: unknown; note?: unknown }): Promise<{ item: { name: string }; reached: number; online: number }>;
}

export interface PhoneToolsetOptions {
  /** Where a relative path is read from: the application's own working folder, not the session's. */
  cwd?: string;
}

function phoneOf(context: CorvaneContext): ToolsPhone | null {
  // The context's phone is taken as unknown and counts only when all three methods are there. An
  // object lacking one gives null, which the rest treats as no phone at all.
  const phone = (context as { phone?: unknown }).phone;
  return isRecord(phone) && typeof phone.canPush === 'function' && typeof phone.notify === 'function' && typeof phone.sendFile === 'function'
    ? (phone as unknown as ToolsPhone)
    : null;
}

/**
 * Narrows and asks in one step: after a true answer the caller may use the phone without a null
 * check. Only a strict true passes, and a link that throws counts as unable, so neither enabled
 * nor call has to catch it.
 */
function canPush(phone: ToolsPhone | null): phone is ToolsPhone {
  try {
    return phone !== null && phone.canPush() === true;
  } catch {
    return false;
  }
}

const count = (n: number): string => `${n} phone${n === 1 ? '' : 's'}`;
/**
 * Missing, non-numeric, NaN and infinite counts become 0, so the comparisons in noteWords hold for
 * any answer and no odd value ends up in a sentence.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The one sentence for the agent from what a note came to. */
export function noteWords(answer: unknown): string {
  const given = isRecord(answer) ? answer : {};
  const reached = num(given.reached);
  const live = num(given.live);
  const quiet = given.quiet === true;
  // Tested before the counts, so a note shown at the Mac is worded that way whatever live and
  // reached say.
  if (given.atMac === true) return PHONE_WORDS.atMac;
  // With no notification out, quiet has nothing to describe and is left unsaid. One open app gets
  // no bracket; live 2 adds " (2 phones)".
  if (live > 0 && reached === 0) return `Shown in the Corvane app, open on the user's phone${live > 1 ? ` (${count(live)})` : ''}.`;
  if (live > 0) {
    // Live 1 and reached 2 read "open on 1 phone, and sent to 2 other phones": the two counts are
    // worded as separate phones.
    const others = reached === 1 ? '1 other phone' : `${reached} other phones`;
    return `Shown in the Corvane app, open on ${count(live)}, and sent to ${others}${quiet ? ' without a sound' : ''}.`;
  }
  // From here on no app was open. The number is given only above one: reached 3 adds " (3
  // phones)", reached 1 adds nothing.
  const many = reached > 1 ? ` (${count(reached)})` : '';
  if (quiet) return `Sent to the user's phone${many} without a sound: Corvane judged it can wait until they look.`;
  return `Sent to the user's phone${many}.`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function phoneToolset(context: CorvaneContext, options: PhoneToolsetOptions = {}): Toolset {
  // The default is read once, when the toolset is made, so a later change of the process's folder
  // does not move relative paths.
  const cwd = options.cwd ?? process.cwd();
  // An absolute path stays as given, apart from being normalized; with cwd /work, "out/../a.pdf"
  // becomes /work/a.pdf. Both points and call use this, so the path pointed out is the path sent.
  const full = (given: string): string => path.resolve(cwd, given);
  return {
    name: NAME,
    instructions: INSTRUCTIONS,
    tools: [...TOOLS],
    preapproved: [NOTIFY, SEND_FILE],
    enabled: () => canPush(phoneOf(context)),
    points(_sessionId, name, args): Points {
      const given = name === SEND_FILE && isRecord(args) ? text(args.path) : '';
      // A blank path names no file. Without this test an empty one would resolve to the working
      // folder and be pointed out as the file.
      return { files: given.trim() === '' ? [] : [{ arg: 'path', given, full: full(given) }], refs: [] };
    },
    async call(sessionId, name, args): Promise<ToolAnswer> {
      try {
        const phone = phoneOf(context);
        // Checked again although enabled asks the same, since the phone may have gone between the
        // listing and the call.
        if (!canPush(phone)) throw new Refusal(PHONE_WORDS.noPhone);
        const given = isRecord(args) ? args : {};
        // The await stays inside the try, so a failing link ends in the catch below as an answer
        // and does not reject the call.
        if (name === NOTIFY) return sayIn(context)(noteWords(await phone.notify(sessionId, { text: given.text, title: given.title })));
        if (name !== SEND_FILE) throw new Refusal(`Unknown tool: ${name}`);
        const file = full(text(given.path));
        // Must be awaited before sendFile, and on the resolved path: its result is unused, so only
        // its throwing stops the send. Checking the path as typed could judge a different place
        // than the one sent.
        await refusePrivate(context, file, 'send');
        const { item, reached, online } = await phone.sendFile(sessionId, { file, note: given.note });
        // Online matters only when no notification went out: reached 0 with online 1 says the app
        // is open, 0 and 0 points to the app's Files.
        const bracket =
          reached > 0 ? '' : online > 0 ? ' (no notification went out, but the app is open)' : " (no notification went out: they will find it in the app's Files)";
        return `Sent ${item.name} to the user's iPhone${bracket}. It waits there for two weeks at most.`;
      } catch (err) {
        return failedAnswer(err, sayIn(context));
      }
    },
  };
}
