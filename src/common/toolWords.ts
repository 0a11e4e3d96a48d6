// Agents' tool calls in the owner's words, wherever they are drawn: a chat
// card's head (the desk's, a phone's) and a question that names the call it
// waits on ("mcp__corvane__end_turn: {…}", "ExitPlanMode"), which the chat's
// card, the attention item and the page's news read as what the call does
// and what it acts on. Imports only its neighbour for a call's input.

import { readableTitle } from './callTitle.ts';

/** The head's words for each agent tool name: once done, while running, while the agent asks to make the call, and, where "Failed" alone would not say what failed, once it failed. */
export const TOOL_WORDS: Readonly<Record<string, readonly [done: string, running: string, asking: string, failed?: string]>> = Object.freeze({
  Bash: ['Ran', 'Running', 'Asks to run'],
  Read: ['Read', 'Reading', 'Asks to read'],
  Write: ['Wrote', 'Writing', 'Asks to write'],
  Edit: ['Edited', 'Editing', 'Asks to edit'],
  MultiEdit: ['Edited', 'Editing', 'Asks to edit'],
  NotebookEdit: ['Edited', 'Editing', 'Asks to edit'],
  Glob: ['Found', 'Finding', 'Asks to find'],
  Grep: ['Searched', 'Searching', 'Asks to search'],
  WebFetch: ['Fetched', 'Fetching', 'Asks to fetch'],
  WebSearch: ['Searched the web', 'Searching the web', 'Asks to search the web'],
  Task: ['Task', 'Task', 'Asks to start a task'],
  Agent: ['Task', 'Task', 'Asks to start a task'],
  TodoWrite: ['To-dos', 'To-dos', 'To-dos'],
  AskUserQuestion: ['Asked', 'Asks', 'Asks', 'Question failed'],
  ExitPlanMode: ['Plan approved', 'Plan to approve', 'Plan to approve', 'Plan failed'],
  exec_command: ['Ran', 'Running', 'Asks to run'],
  shell: ['Ran', 'Running', 'Asks to run'],
  local_shell: ['Ran', 'Running', 'Asks to run'],
  apply_patch: ['Edited', 'Editing', 'Asks to edit'],
  update_plan: ['Plan', 'Plan', 'Plan'],
  web_search: ['Searched the web', 'Searching the web', 'Asks to search the web'],
  // Corvane's end_turn, as Claude Code names it and as Codex does.
  mcp__corvane__end_turn: ['Ended the turn', 'Ending the turn', 'Asks to end the turn'],
  end_turn: ['Ended the turn', 'Ending the turn', 'Asks to end the turn'],
});

export const TOOL_STATES = ['asking', 'running', 'done', 'failed', 'refused', 'held', 'stopped', 'notRun'] as const;
export type ToolState = (typeof TOOL_STATES)[number];

/** The head's word of a call whose result says it failed (a command's exit code, a tool's error), of one the owner refused, of one left running by an interrupted turn or an agent that ended, and of one asked about when its agent ended. */
export const FAILED_WORD = 'Failed';
export const REFUSED_WORD = 'Refused';
export const STOPPED_WORD = 'Stopped';
export const NOT_RUN_WORD = 'Not run';
/** The head's word of a call kept for an approval: for the owner's own yes, or for another. */
export const HELD_WORDS = { you: 'Held for your yes', other: 'Held for an approval' } as const;

/** A tool card's head word for its state. */
/** The head's word of a call that failed because the owner's rule for its tool never lets it run (a profile's "never"). */
export const RULED_WORD = 'Stopped by your rule for this tool';

/** A tool card's head word for its state; a failed call the owner's rule stopped (`never`, the tools it names) says so. */
export function toolWord(tool: { name?: unknown; heldFor?: unknown } | undefined, state: ToolState = 'done', run: { readonly never?: readonly string[] } = {}): string {
  // A rule on the whole tool (no values in brackets) is the one that stops every call of it.
  if (state === 'failed' && typeof tool?.name === 'string' && (run.never ?? []).includes(tool.name)) return RULED_WORD;
  if (state === 'refused') return REFUSED_WORD;
  if (state === 'held') return tool?.heldFor === 'you' ? HELD_WORDS.you : HELD_WORDS.other;
  if (state === 'stopped') return STOPPED_WORD;
  if (state === 'notRun') return NOT_RUN_WORD;
  const name = typeof tool?.name === 'string' ? tool.name : '';
  const words = wordsOf(name);
  if (state === 'failed') return words?.[3] ?? FAILED_WORD;
  const own = name === '' ? 'Tool' : readableName(name);
  if (state === 'asking') return askingWord(name);
  if (state === 'running') return words ? words[1] : own;
  return words ? words[0] : own;
}

/** Corvane's own tools that act on sessions, by their bare name, in the same four words. */
const CORVANE_WORDS: Readonly<Record<string, readonly [done: string, running: string, asking: string, failed?: string]>> = Object.freeze({
  session_send: ['Sent a message', 'Sending a message', 'Asks to send a message'],
  session_create: ['Started a session', 'Starting a session', 'Asks to start a session'],
  session_list: ['Listed the sessions', 'Listing the sessions', 'Asks to list the sessions'],
  session_read: ['Read a session', 'Reading a session', 'Asks to read a session'],
  session_move: ['Moved the session', 'Moving the session', 'Asks to move the session'],
  session_remove: ['Removed a session', 'Removing a session', 'Asks to remove a session'],
  session_set_details: ['Set its details', 'Setting its details', 'Asks to set its details'],
  session_show: ['Showed a session', 'Showing a session', 'Asks to show a session'],
  // The scheduler answers a schedule it will not make with its reason: a refusal, not a failure.
  schedule_create: ['Scheduled', 'Scheduling', 'Asks to schedule', 'Refused'],
});

/** How Claude Code and Codex name a tool of Corvane's server. */
const CORVANE_NAME = /^(?:mcp__)?corvane__/;

/** A tool of Corvane's server by its own name, as an agent names it; null for any other tool. */
export function corvaneTool(name: string): string | null {
  return CORVANE_NAME.test(name) ? name.replace(CORVANE_NAME, '') : null;
}

/** The head's words for a tool name, from either table; null for a tool neither names. */
export function wordsOf(name: string): readonly [done: string, running: string, asking: string, failed?: string] | null {
  if (Object.hasOwn(TOOL_WORDS, name)) return TOOL_WORDS[name]!;
  const bare = corvaneTool(name);
  return bare !== null && Object.hasOwn(CORVANE_WORDS, bare) ? CORVANE_WORDS[bare]! : null;
}

/** A tool's own name made readable: an MCP tool's server part goes, underscores become spaces ("mcp__corvane__session_list" is "session list"). */
export function readableName(name: string): string {
  const last = name.split('__').filter(Boolean).pop() ?? name;
  const words = last.replace(/[_]+/g, ' ').trim();
  return words === '' ? name : words;
}

/** What the head says while the agent asks to make the call: the table's words, else the tool's name made readable. */
export function askingWord(name: string): string {
  return wordsOf(name)?.[2] ?? `Asks to use ${name === '' ? 'Tool' : readableName(name)}`;
}

/** A call as a request line names it: a tool's own name, then a colon and what it acts on, or nothing more. */
const REQUEST_LINE = /^([A-Za-z_][\w-]*)(?:: (.*))?$/;

/**
 * A question's line that is the call it waits on, in words: what the call
 * does and its input as fields; null for a line of any other words (the
 * agent's screen says "Bash command", "Approval requested: …").
 */
export function requestWords(line: string): { title: string; rest: string } | null {
  const call = REQUEST_LINE.exec(line.trim());
  const name = call?.[1] ?? '';
  if (!call || !(Object.hasOwn(TOOL_WORDS, name) || name.startsWith('mcp__'))) return null;
  return { title: askingWord(name), rest: call[2] ? readableTitle(call[2].trim()) : '' };
}

/** A question's words with its first line, where that is the call it waits on, in words ("Asks to end the turn · outcome: done"). */
export function questionWords(text: string): string {
  const lines = text.split('\n');
  const first = lines.findIndex((line) => line.trim() !== '');
  const call = first < 0 ? null : requestWords(lines[first]!);
  if (!call) return text;
  lines[first] = call.rest === '' ? call.title : `${call.title} · ${call.rest}`;
  return lines.join('\n');
}

/** A card's state from what its conversation says of it alone (a phone's chat, which has no run to read it against): refused, held, ran, failed or running. */
export function statusState(tool: { status?: unknown; refused?: unknown }): ToolState {
  if (tool.refused === true) return 'refused';
  if (tool.status === 'held') return 'held';
  if (tool.status === 'ok') return 'done';
  return tool.status === 'error' ? 'failed' : 'running';
}
