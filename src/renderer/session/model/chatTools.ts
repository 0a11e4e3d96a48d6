// A tool card's head without a page: what the call is doing by what the
// conversation says of it and whether the agent that made it still runs
// (asking, running, ran, failed, refused, held, stopped, not run), in words
// per agent tool name, and its title made readable for a narrow column (a
// call's JSON as its fields, and the places a long path or command may break).

import type { ChatAsk, ChatItem, ChatRecord } from './chat.ts';

import { requestWords, toolWord, type ToolState } from '../../../common/toolWords.ts';

export { readableTitle } from '../../../common/callTitle.ts';
export { FAILED_WORD, HELD_WORDS, NOT_RUN_WORD, readableName, REFUSED_WORD, RULED_WORD, STOPPED_WORD, TOOL_STATES, TOOL_WORDS, toolWord, type ToolState } from '../../../common/toolWords.ts';

/**
 * The run a call is read against: whether the session runs now and since
 * when, and the calls seen asked about in a permission question. Without it
 * the call's agent counts as running still.
 */
export interface ToolRun {
  running?: boolean;
  /** Whether its agent works on a turn now. */
  busy?: boolean;
  startedAt?: number | null;
  asked?: readonly string[];
  /** The tools the session's profile never lets run, as its rules name them. */
  never?: readonly string[];
}

/** The tools a session's profile never lets its agent run, from the profile as the page has it; none when it names none. */
export function neverTools(profile: unknown): string[] {
  const rules = profile !== null && typeof profile === 'object' ? (profile as { rules?: { claude?: { deny?: unknown } } }).rules : null;
  const deny = rules?.claude?.deny;
  return Array.isArray(deny) ? deny.filter((rule): rule is string => typeof rule === 'string') : [];
}

/** Calls that are the agent's question itself, answered in its own screen: never the call a permission question is about. */
const QUESTION_TOOLS = new Set(['AskUserQuestion', 'ExitPlanMode']);

/**
 * What a call is doing, from the items after it, the open question and the
 * session's run: a call whose question was ended unanswered (a Stop, a
 * restart, its agent's end) did not run; a refused call never ran, nor one held for an approval
 * (one stopped at its question by its agent's ending did not run when it was
 * asked about); one whose agent ended, or whose turn was interrupted, before
 * its result came did not run when it was asked
 * about (seen here, or marked so by the main side across a quit), else it was
 * stopped, and whether it did anything is not known; a finished one ran, or
 * failed when its result says so; a running one is what the agent asks about
 * while a permission question is open and it is the newest running call.
 */
export function toolState(items: readonly ChatItem[], item: ChatItem, ask: ChatAsk | null, run: ToolRun = {}): ToolState {
  const tool = item.tool ?? {};
  // Refused is the owner's Deny alone: a question a Stop or the agent's end left unanswered is a call that did not run.
  if (tool.unanswered) return tool.status === 'held' ? 'held' : tool.status === 'ok' ? 'done' : 'notRun';
  if (tool.refused) return tool.stopped && endedAfterStop(items, item, run) ? 'notRun' : 'refused';
  if (tool.status === 'held') return 'held';
  const unanswered = tool.status !== 'ok' && tool.status !== 'error';
  const cut = (): ToolState => (tool.asked === true || (run.asked ?? []).includes(item.id) ? 'notRun' : 'stopped');
  if (tool.cutOff || (unanswered && endedSince(item, run))) return cut();
  if (!unanswered) return tool.status === 'error' ? 'failed' : 'done';
  const at = items.indexOf(item);
  const after = at === -1 ? [] : items.slice(at + 1);
  if (after.some((i) => i.kind === 'event' && i.text === 'Interrupted')) return cut();
  if (ask && ask.kind === 'permission' && !QUESTION_TOOLS.has(tool.name ?? '')) {
    const newer = after.some((i) => i.kind === 'tool' && (i.tool?.status ?? 'running') === 'running' && !i.tool?.shown && !QUESTION_TOOLS.has(i.tool?.name ?? ''));
    if (!newer) return 'asking';
  }
  return 'running';
}

/**
 * Whether the agent that made a call has ended since: the session is not
 * running, or it runs again, idle, since after the call. The agent's clock is
 * not always the desk's (a Linux beside Windows may lag), so a call of the
 * turn being worked on is never read as one of an earlier run.
 */
function endedSince(item: ChatItem, run: ToolRun): boolean {
  if (run.running === false) return true;
  if (run.busy === true) return false;
  const started = typeof run.startedAt === 'number' ? run.startedAt : null;
  return started !== null && typeof item.at === 'number' && item.at > 0 && item.at < started;
}

/**
 * Whether a call stopped at its question was stopped by its agent's ending,
 * which writes the same stop as Escape: the agent has ended since, and its run
 * wrote nothing after the stop but its own notes (the owner's words after a
 * Deny are the owner's answer, and so is anything the agent did next).
 */
function endedAfterStop(items: readonly ChatItem[], item: ChatItem, run: ToolRun): boolean {
  if (!endedSince(item, run)) return false;
  const started = typeof run.startedAt === 'number' && run.running !== false ? run.startedAt : null;
  const at = items.indexOf(item);
  return !items.slice(at + 1).some((i) => i.kind !== 'event' && !(started !== null && typeof i.at === 'number' && i.at >= started));
}

/**
 * The calls asked about so far, with the one the open permission question is
 * about now: what tells a call that never ran from one its ending agent cut
 * off. The page keeps them for its life; the main side marks those it saw
 * (`asked` of the call) for the runs after.
 */
export function withAsked(record: ChatRecord, run: ToolRun = {}): ChatRecord {
  const ask = record.status.ask;
  if (!ask || ask.kind !== 'permission') return record;
  const asking = record.items.find((i) => i.kind === 'tool' && !i.tool?.shown && !record.asked.includes(i.id) && toolState(record.items, i, ask, { ...run, asked: [] }) === 'asking');
  return asking ? { ...record, asked: [...record.asked, asking.id] } : record;
}

/**
 * The title of a permission question and the rest of its words: a question
 * whose words begin with the call it waits on says what the call does
 * ("Asks to end the turn") and what it acts on as its fields.
 */
export function permissionWords(text: string): { title: string; rest: string } {
  const lines = String(text ?? '')
    .split('\n')
    .map((l) => l.trim());
  const first = lines.findIndex((l) => l !== '');
  const head = first < 0 ? '' : lines[first]!;
  // A blank line stays one, where the words have one: between a mail's text and the quote below it.
  const after = lines
    .slice(first + 1)
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^\n+|\n+$/g, '');
  const call = requestWords(head);
  if (call) return { title: call.title, rest: [call.rest, after].filter((l) => l !== '').join('\n') };
  return { title: first < 0 ? 'It asks for permission' : head, rest: after };
}

/** A word this long (a path, an address, a token) may break inside, after the marks below; a shorter one moves to the next line whole. */
export const LONG_WORD = 24;
const BREAK_AFTER = /(?<=[/\\_.,:;=&?|-])(?=[^\s/\\_.,:;=&?|-])/;

/** A title cut into the pieces between which a line may break as well as at its spaces: inside long words only, after a path's slash and the like. */
export function breakPieces(text: string): string[] {
  const pieces: string[] = [];
  let held = '';
  for (const word of text.split(/(\s+)/)) {
    if (word.length < LONG_WORD) {
      held += word;
      continue;
    }
    const parts = word.split(BREAK_AFTER);
    parts[0] = held + parts[0];
    held = parts.pop()!;
    pieces.push(...parts);
  }
  if (held !== '' || pieces.length === 0) pieces.push(held);
  return pieces;
}
