// The say toolset: an agent answers the owner out loud where the owner spoke,
// on this Mac through the Speaker or on the phone as a saying of the phone
// link, and a typed message stays unspoken unless the agent names the place.
// A saying that went through marks the voice turn spoken on the phone link and
// on tap to talk, so neither reads the turn's answer a second time. It only
// speaks to the owner, so it runs without asking; it never throws.

import { errorText, isRecord } from '../../common/values.ts';
import { forSpeech, SPEECH_MAX, SPEECH_SENTENCES, type Spoken } from '../../core/talk/notes.ts';
import { sayIn, type CorvaneContext, type ToolAnswer, type ToolDefinition, type Toolset } from '../toolset.ts';

export const NAME = 'say';
export const TOOL = 'say';

export const PLACES = Object.freeze(['auto', 'phone', 'mac'] as const);
export type Place = (typeof PLACES)[number];
export type Where = Exclude<Place, 'auto'>;

const VOICE_NOTE_START = '[Corvane: said by voice';

export const INSTRUCTIONS = `A message that begins with "${VOICE_NOTE_START}" came by voice: do the work, then say the answer with say, in its language, in at most ${SPEECH_SENTENCES} short sentences. A typed message gets a written answer only.`;

export const NOTHING_WORTH_SAYING =
  'Not said aloud: Corvane judged there was nothing in it worth saying aloud, so your written answer stands on its own.';

export const SAY_WORDS = {
  nothingToSay: 'There is nothing to say: give `text` as plain spoken sentences (code and tables are left out).',
  typed:
    'Nothing was said aloud: the user typed this message, so they read your written reply. Use say only for a message that came by voice, or with `to` when the user asks to hear something.',
  noPhoneLink: 'There is no phone link in this run.',
  onPhone: "Said on the user's iPhone (",
  phoneReply: ' Their spoken answer comes to this session as a new message.',
  noSpeaker: 'This Mac cannot speak in this run.',
  macNow: 'Saying it aloud on this Mac now.',
  macAfterOne: 'It will be said aloud on this Mac after what is being said now.',
  macReply: ' The user answers here, in this session.',
  stopped: 'The user stopped it before it was said on this Mac.',
  couldNot: 'It could not be spoken on this Mac: ',
  nothingSaid: ' Nothing was said aloud.',
  cutSentences: `It was long: only its first ${SPEECH_SENTENCES} sentences were said. Say at most ${SPEECH_SENTENCES} short sentences; the rest belongs in your written reply.`,
  // The number without a separator, as the agent reads it.
  cutLength: `It was long: only the first ${SPEECH_MAX} characters, to a sentence end, are said.`,
  code: 'Code and tables in it were left out.',
} as const;

/** How a saying reached the phones, by whether any had the app open and any took a notification. */
export const PHONE_WENT = Object.freeze([
  { live: true, reached: true, words: 'the app has it now, and a notification went out' },
  { live: true, reached: false, words: 'the app has it now' },
  { live: false, reached: true, words: 'as a notification: the app reads it out when the user opens it' },
  { live: false, reached: false, words: 'no phone has the app open and none took a notification: it waits in the app for a day' },
] as const);

export const TOOLS: readonly ToolDefinition[] = Object.freeze([
  {
    name: TOOL,
    title: 'Speak to User',
    description: `Say something to the user out loud, on this Mac or on their iPhone. After a message that came by voice (it begins with "${VOICE_NOTE_START}"), do the work, then say the answer once the work is done, as short as possible: at most ${SPEECH_SENTENCES} short spoken sentences, with no lists, code, links or names of files (only the first ${SPEECH_SENTENCES} sentences are said); everything else stays in your written reply, which the user sees on the screen and which can stay as detailed as usual. For long work one brief line at the start is fine; do not narrate every step. A typed message (no voice note) gets a written answer only, even when earlier messages came by voice; only if the user asks to hear something, set \`to\`.`,
    inputSchema: {
      type: 'object',
      properties: {
        text: {
          type: 'string',
          description: `What to say to the user: plain spoken sentences in the user's language, as short as possible, at most ${SPEECH_SENTENCES} short sentences (only the first ${SPEECH_SENTENCES} are said), with no code, commands, file paths or names, links, tables, lists or markdown.`,
        },
        expects_reply: { type: 'boolean', description: 'True when it asks the user something and their spoken answer should be awaited.' },
        to: {
          type: 'string',
          enum: [...PLACES],
          description:
            'Where to say it. Leave it out for a message that came by voice: it is said where the user spoke (their phone, or this Mac). Left out on a typed message, nothing is said. Set "mac" or "phone" only when the user asks to hear something there.',
        },
      },
      required: ['text'],
      additionalProperties: false,
    },
  },
] as ToolDefinition[]);

// ---- what it reads of the context

/** What it uses of the Speaker: a text queued, settled once its first piece is fetched. */
export interface SaySpeaker {
  speak(text: string, options: { label?: string | null }): Promise<{ ahead: number }>;
}

/** What it uses of the phone link. */
export interface SayPhone {
  say(sessionId: string | null, words: { text: string; expectsReply: boolean }): Promise<{ live: number; reached: number; none?: true }>;
  voiceTurn(sessionId: string): boolean;
  reachable(): boolean;
  markSpoken(sessionId: string): void;
}

/** What it uses of tap to talk. */
export interface SayDesk {
  voiceTurn(sessionId: string): boolean;
  markSpoken(sessionId: string): void;
}

/** What it uses of the session manager: the label that names the session in the window. */
export interface SayManager {
  find(id: string): { label?: unknown } | null;
}

const has = (value: unknown, ...names: string[]): boolean => isRecord(value) && names.every((name) => typeof value[name] === 'function');

function speakerOf(context: CorvaneContext): SaySpeaker | null {
  return has(context.speaker, 'speak') ? (context.speaker as SaySpeaker) : null;
}

function phoneOf(context: CorvaneContext): SayPhone | null {
  return has(context.phone, 'say', 'voiceTurn', 'reachable', 'markSpoken') ? (context.phone as SayPhone) : null;
}

function deskOf(context: CorvaneContext): SayDesk | null {
  return has(context.desk, 'voiceTurn', 'markSpoken') ? (context.desk as SayDesk) : null;
}

/** A part's answer, where a part that fails to answer answers no. */
function asked(ask: () => unknown): boolean {
  try {
    return ask() === true;
  } catch {
    return false;
  }
}

/** Where a saying goes: the place `to` names, else where the owner spoke; null for a typed turn. */
export function whereToSay(context: CorvaneContext, sessionId: string | null, to: Place = 'auto'): Where | null {
  if (to === 'phone' || to === 'mac') return to;
  if (sessionId === null) return null;
  const phone = phoneOf(context);
  // The phone is asked first; a turn said at the Mac is answered there even after the owner left.
  if (phone && asked(() => phone.voiceTurn(sessionId))) return asked(() => phone.reachable()) ? 'phone' : 'mac';
  const desk = deskOf(context);
  if (desk && asked(() => desk.voiceTurn(sessionId))) return 'mac';
  return null;
}

// ---- saying it

const failed = (text: string): ToolAnswer => ({ text, isError: true });
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function phoneWords(live: number, reached: number): string {
  return PHONE_WENT.find((row) => row.live === live > 0 && row.reached === reached > 0)!.words;
}

async function onPhone(context: CorvaneContext, sessionId: string | null, text: string, expectsReply: boolean): Promise<ToolAnswer> {
  const phone = phoneOf(context);
  if (!phone) return failed(SAY_WORDS.noPhoneLink);
  let went: Awaited<ReturnType<SayPhone['say']>>;
  try {
    // As the agent wrote it: the link makes it plain itself.
    went = await phone.say(sessionId, { text, expectsReply });
  } catch (err) {
    return failed(errorText(err, 'The phone link failed without saying why.'));
  }
  if (isRecord(went) && went.none === true) return NOTHING_WORTH_SAYING;
  const given: Record<string, unknown> = isRecord(went) ? went : {};
  return `${SAY_WORDS.onPhone}${phoneWords(count(given.live), count(given.reached))}).${expectsReply ? SAY_WORDS.phoneReply : ''}`;
}

function labelOf(context: CorvaneContext, sessionId: string | null): string | null {
  const manager = context.manager;
  if (sessionId === null || !has(manager, 'find')) return null;
  try {
    const label = (manager as SayManager).find(sessionId)?.label;
    return typeof label === 'string' ? label : null;
  } catch {
    return null;
  }
}

function macAhead(ahead: number): string {
  if (ahead <= 0) return SAY_WORDS.macNow;
  if (ahead === 1) return SAY_WORDS.macAfterOne;
  return `It will be said aloud on this Mac after the ${ahead} texts before it.`;
}

async function onMac(context: CorvaneContext, sessionId: string | null, plain: string, expectsReply: boolean): Promise<ToolAnswer> {
  const speaker = speakerOf(context);
  if (!speaker) return failed(sayIn(context)(SAY_WORDS.noSpeaker));
  try {
    const queued = await speaker.speak(plain, { label: labelOf(context, sessionId) });
    return sayIn(context)(macAhead(count(isRecord(queued) ? queued.ahead : 0)) + (expectsReply ? SAY_WORDS.macReply : ''));
  } catch (err) {
    if (isRecord(err) && err.stopped === true) return sayIn(context)(SAY_WORDS.stopped);
    // The Speaker's own line, which the owner also sees as its notice.
    return failed(sayIn(context)(`${SAY_WORDS.couldNot}${errorText(err, 'The audio could not be fetched.')}${SAY_WORDS.nothingSaid}`));
  }
}

function notesOf(spoken: Spoken): string[] {
  const notes: string[] = [];
  if (spoken.cut) notes.push(spoken.cutBy === 'length' ? SAY_WORDS.cutLength : SAY_WORDS.cutSentences);
  if (spoken.code) notes.push(SAY_WORDS.code);
  return notes;
}

function markSpoken(context: CorvaneContext, sessionId: string | null): void {
  if (sessionId === null) return;
  for (const part of [phoneOf(context), deskOf(context)]) {
    try {
      part?.markSpoken(sessionId);
    } catch {
      // The other part is still marked; the answer stands.
    }
  }
}

async function say(context: CorvaneContext, sessionId: string | null, args: Record<string, unknown>): Promise<ToolAnswer> {
  const text = typeof args.text === 'string' ? args.text : '';
  const spoken = forSpeech(text);
  if (spoken.text.trim() === '') return failed(SAY_WORDS.nothingToSay);
  const to: Place = args.to === 'phone' || args.to === 'mac' ? args.to : 'auto';
  const expectsReply = args.expects_reply === true;
  const where = whereToSay(context, sessionId, to);
  if (where === null) return SAY_WORDS.typed;
  const answer = where === 'phone' ? await onPhone(context, sessionId, text, expectsReply) : await onMac(context, sessionId, spoken.text, expectsReply);
  if (typeof answer !== 'string') return answer;
  markSpoken(context, sessionId);
  // Nothing was said, so nothing was cut.
  if (answer === NOTHING_WORTH_SAYING) return answer;
  return [answer, ...notesOf(spoken)].join(' ');
}

export function sayToolset(context: CorvaneContext): Toolset {
  return {
    name: NAME,
    instructions: INSTRUCTIONS,
    tools: [...TOOLS],
    preapproved: [TOOL],
    enabled: () => speakerOf(context) !== null || phoneOf(context) !== null,
    async call(sessionId, name, args): Promise<ToolAnswer> {
      if (name !== TOOL) return failed(`Unknown tool: ${name}`);
      try {
        return await say(context, sessionId, isRecord(args) ? args : {});
      } catch (err) {
        return failed(errorText(err, 'It could not be said.'));
      }
    },
  };
}
