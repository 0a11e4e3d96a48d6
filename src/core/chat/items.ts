// Chat items and the two entry readers that make them: one line of Claude
// Code's transcript or of Codex's rollout in, the owner's messages, the agent's
// words, one card per tool call and a few events out. A reader keeps no state:
// it speaks to its feed only through `put`, `update`, `count` and `cwd`, so the
// same reader serves reading on, reading back and find by meaning.

import path from 'node:path';
import { kindOf, resolvePath } from '../shown/shown.ts';
import type { ShownKind } from '../shown/shown.ts';
import { clip as clipText, oneLine as foldLine } from '../text/text.ts';
import { callFields } from '../../common/callTitle.ts';
import { pastedWords } from '../../common/pastedBlocks.ts';
import { HELD_ANSWER, OWN_YES_WORDS } from '../../common/toolCalls.ts';
import { isRecord } from '../../common/values.ts';

/** Characters of a message or of the agent's words. */
export const MAX_TEXT = 20_000;
/** Characters of a call's output. */
export const MAX_OUTPUT = 1_500;
/** Lines of a call's output. */
export const MAX_OUTPUT_LINES = 30;
/** Pairs of a diff. */
export const MAX_DIFF = 80;
/**
 * The show tool as each agent records it: `mcp__corvane__show` (Claude Code,
 * and Codex 0.177, which keeps `show` in its `mcp__corvane` namespace: its
 * reader names the call by both), `corvane__show` (earlier Codex).
 */
export const SHOW_TOOL = /^(?:mcp__)?corvane__show$/;
/** The turn's report to Corvane: named the same way, or by its own name alone (Codex keeps its server apart). */
export const END_TURN_TOOL = /^(?:(?:mcp__)?corvane__)?end_turn$/;
/** How much of an approval's details the card of its end_turn holds. */
export const END_TURN_DETAILS = 1_000;

export const ITEM_KINDS = ['user', 'assistant', 'tool', 'event'] as const;
export type ItemKind = (typeof ITEM_KINDS)[number];
/** `held`: the tool server keeps the call for an approval; it did not run, and did not fail. */
export type ToolStatus = 'running' | 'ok' | 'error' | 'held';
/**
 * What each agent records as a call's result when the owner refused it (or
 * it was stopped at its question): the call never ran. `stop` marks the
 * agent's own stop at its question, which Escape writes and so may the
 * agent's ending (its hang-up) while it asked: which of the two it was is
 * read from its run. Claude Code's refusal and its interruption of a tool
 * use; Codex's rejected command and patch, and its call aborted at the question.
 */
export const REFUSALS: ReadonlyArray<{ rule: RegExp; stop: boolean }> = [
  { rule: /^The user doesn't want to (?:proceed with this tool use|take this action right now)/, stop: false },
  { rule: /^\[Request interrupted by user for tool use\]/, stop: true },
  // Codex 0.177 puts its wall time first: "Wall time: 5.0 seconds\naborted by user" for a question answered with Esc.
  { rule: /^(?:Wall time:[^\n]*\n)?(?:exec command|patch) rejected by user/, stop: false },
  { rule: /^(?:Wall time:[^\n]*\n)?aborted by user/, stop: true },
];

/** The refusal a call's result says, or null when it says the call was not refused. */
function refusalOf(output: string): { stop: boolean } | null {
  const head = output.trimStart().slice(0, 200);
  return REFUSALS.find(({ rule }) => rule.test(head)) ?? null;
}

/** Whether a call's result says the call was refused rather than run. */
export function refusedBy(output: string): boolean {
  return refusalOf(output) !== null;
}

/** The change of a refused call: refused, and stopped at its question where that is how it was refused. */
function refusedChange(refusal: { stop: boolean }): ToolChange {
  return refusal.stop ? { status: 'error', refused: true, stopped: true } : { status: 'error', refused: true };
}

/** The lines Codex 0.177 puts before an MCP tool's answer in its rollout. */
const CODEX_WALL_TIME = /^Wall time:[^\n]*\nOutput:\n?/;

/** What a result that is the hold's answer does to its call: held, for the owner's yes or another approval; null for any other result. */
export function heldBy(output: string): Pick<ToolChange, 'status' | 'heldFor'> | null {
  // Codex 0.177 puts its wall time and "Output:" before a tool server's answer.
  const head = output.trimStart().replace(CODEX_WALL_TIME, '');
  if (!HELD_ANSWER.test(head)) return null;
  return head.slice(0, 400).includes(OWN_YES_WORDS) ? { status: 'held', heldFor: 'you' } : { status: 'held' };
}

/**
 * What an agent records, when it takes its conversation up again, for a call
 * whose result it never got because the agent ended first (its question
 * standing, or the call under way): Claude Code's own result for such a call.
 */
export const CUT_OFF: readonly RegExp[] = [/^\[Tool call interrupted: the session ended before this call's result was recorded/];

/** Whether a call's result says the agent ended before the call's result came. */
export function cutOffBy(output: string): boolean {
  const head = output.trimStart().slice(0, 200);
  return CUT_OFF.some((rule) => rule.test(head));
}

/** " " context, "-" a removed line, "+" an added line. */
export type DiffPair = readonly [mark: ' ' | '-' | '+', line: string];

/** A file the agent named in its words, put on a copy of its item by the window's chat (chatFiles). */
export interface ChatFile {
  path: string;
  name: string;
  kind: 'image' | 'pdf';
  /** Where the window loads it from: the page server's vouched road. */
  src?: string;
}

export interface ShownCard {
  path: string;
  name: string;
  kind: ShownKind | null;
  title: string | null;
  /** Where the window loads a picture's thumbnail, put on a copy by the window's chat (chatFiles). */
  src?: string;
}

export interface ToolCard {
  name: string;
  title: string;
  detail?: string;
  diff?: DiffPair[];
  output?: string;
  status: ToolStatus;
  /** Set when the result says the owner refused the call: it never ran (its status is `error`). */
  refused?: true;
  /** Of a refused call: it was stopped at its question (Escape, or the agent's ending while it asked). */
  stopped?: true;
  /** Set when the result says the agent ended before the call's result came (its status is `error`). */
  cutOff?: true;
  /** Of a held call: `you` when it waits for the owner's own yes. */
  heldFor?: 'you';
  /**
   * Set when the call was asked about before it ran: a Codex call that asks
   * to go past its sandbox says so itself; the window's chat marks, on a
   * copy, a call it saw a permission question about.
   */
  asked?: true;
  /**
   * Set on a copy by the window's chat when the question about the call was
   * ended unanswered, by a Stop, a restart or its agent's end: whatever the
   * agent then wrote for it (the same refusal as a Deny's, for one), it did not run.
   */
  unanswered?: true;
  shown?: ShownCard;
}

export interface ChatItem {
  id: string;
  kind: ItemKind;
  /** ms since 1970; 0 when the entry has no readable time. */
  at: number;
  text?: string;
  images?: number;
  tool?: ToolCard;
  /** Added by the window's chat, on a copy, to the agent's words. */
  files?: ChatFile[];
}

/** What a result does to its call; `quiet` names the calls whose output is never shown (a file's contents). */
export interface ToolChange {
  status: 'ok' | 'error' | 'held';
  refused?: true;
  stopped?: true;
  cutOff?: true;
  heldFor?: 'you';
  output?: string;
  quiet?: readonly string[];
  /** The result says nothing of failing: a call already marked failed stays so. */
  unlessFailed?: true;
}

/** The slice of a feed a reader speaks to. */
export interface EntryFeed {
  readonly count: number;
  readonly cwd: string;
  put(item: ChatItem): void;
  update(id: string, change: ToolChange): void;
}

export type EntryReader = (entry: unknown, feed: EntryFeed) => void;

/** A change applied to a call, as a new card. */
export function applyChange(tool: ToolCard, change: ToolChange): ToolCard {
  const next: ToolCard = { ...tool, status: change.unlessFailed && tool.status === 'error' ? 'error' : change.status };
  if (change.refused) next.refused = true;
  else delete next.refused;
  if (change.stopped) next.stopped = true;
  else delete next.stopped;
  if (change.cutOff) next.cutOff = true;
  else delete next.cutOff;
  if (change.heldFor) next.heldFor = change.heldFor;
  else delete next.heldFor;
  if (change.output !== undefined && !(change.quiet ?? []).includes(tool.name)) next.output = change.output;
  return next;
}

// ---- text rules ----

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function clip(value: string, max: number): string {
  return clipText(value, max);
}

/** Every run of white space one blank, the ends trimmed, clipped. */
export function oneLine(value: unknown, max = 200): string {
  return foldLine(value, max) ?? '';
}

export function shortOutput(value: string): string {
  const lines = value.replace(/\r\n/g, '\n').split('\n');
  let out = clip(lines.slice(0, MAX_OUTPUT_LINES).join('\n'), MAX_OUTPUT);
  if (lines.length > MAX_OUTPUT_LINES) out += `\n… ${lines.length - MAX_OUTPUT_LINES} more lines`;
  return out;
}

/** A path inside the folder without the folder; any other path whole; not a text, empty. */
export function relative(file: unknown, folder: string): string {
  if (typeof file !== 'string') return '';
  return folder !== '' && file.startsWith(`${folder}/`) ? file.slice(folder.length + 1) : file;
}

/** The entry's time in ms since 1970, 0 when it has none or it cannot be read. */
export function stamp(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return 0;
  const ms = new Date(value).getTime();
  return Number.isFinite(ms) ? Math.floor(ms) : 0;
}

// ---- diffs ----

function linesOf(value: unknown): string[] {
  return text(value).split('\n');
}

export function capDiff(pairs: DiffPair[]): DiffPair[] {
  if (pairs.length <= MAX_DIFF) return pairs;
  return [...pairs.slice(0, MAX_DIFF), [' ', `… ${pairs.length - MAX_DIFF} more lines`]];
}

function rawLineDiff(before: unknown, after: unknown): DiffPair[] {
  const a = linesOf(before);
  const b = linesOf(after);
  const shorter = Math.min(a.length, b.length);
  let first = 0;
  while (first < shorter && a[first] === b[first]) first++;
  if (first === a.length && first === b.length) return [[' ', a[a.length - 1]!]];
  let last = 0;
  while (last < shorter - first && a[a.length - 1 - last] === b[b.length - 1 - last]) last++;
  const pairs: DiffPair[] = [];
  if (first > 0) pairs.push([' ', a[first - 1]!]);
  for (const line of a.slice(first, a.length - last)) pairs.push(['-', line]);
  for (const line of b.slice(first, b.length - last)) pairs.push(['+', line]);
  if (last > 0) pairs.push([' ', a[a.length - last]!]);
  return pairs;
}

export function lineDiff(before: unknown, after: unknown): DiffPair[] {
  return capDiff(rawLineDiff(before, after));
}

const PATCH_FILE = /^\*\*\* (Update|Add|Delete) File: (.*)$/;

export function patchDiff(patch: unknown): DiffPair[] {
  const pairs: DiffPair[] = [];
  for (const line of linesOf(patch)) {
    if (line === '*** Begin Patch' || line === '*** End Patch') continue;
    const file = PATCH_FILE.exec(line);
    if (file) pairs.push([' ', `${file[1]} ${file[2]}`]);
    else if (line.startsWith('+++') || line.startsWith('---') || line.startsWith('@@')) continue;
    else if (line.startsWith('+')) pairs.push(['+', line.slice(1)]);
    else if (line.startsWith('-')) pairs.push(['-', line.slice(1)]);
  }
  return capDiff(pairs);
}

// ---- Claude Code ----

/** The lines of a text a file is written with: a last line feed ends the last line, it opens none. */
function writtenLines(value: string): string[] {
  if (value === '') return [];
  const lines = value.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

const TODO_MARKS: Record<string, string> = { completed: '✓ ', in_progress: '→ ' };
const OTHER_FIELDS = ['command', 'url', 'query', 'path', 'description', 'prompt'] as const;

type CardMaker = (input: Record<string, unknown>, cwd: string) => Omit<ToolCard, 'name' | 'status'>;

const fileOf = (input: Record<string, unknown>, cwd: string): string =>
  relative(typeof input.file_path === 'string' ? input.file_path : input.notebook_path, cwd);
const withDetail = (title: string, detail: string): Omit<ToolCard, 'name' | 'status'> => (detail ? { title, detail } : { title });

function askCard(input: Record<string, unknown>): Omit<ToolCard, 'name' | 'status'> {
  const questions = (Array.isArray(input.questions) ? input.questions : []).filter(
    (q): q is Record<string, unknown> => isRecord(q) && typeof q.question === 'string',
  );
  if (questions.length === 0) return { title: 'A question' };
  const lines: string[] = [];
  for (const q of questions) {
    if (questions.length >= 2) lines.push(oneLine(q.question, 300));
    for (const option of Array.isArray(q.options) ? q.options : []) {
      if (!isRecord(option)) continue;
      lines.push(`  · ${oneLine(typeof option.label === 'string' ? option.label : option.description, 120)}`);
    }
  }
  return withDetail(oneLine(questions[0]!.question, 300), lines.join('\n'));
}

const CLAUDE_CARDS: Record<string, CardMaker> = {
  Bash: (i) => withDetail(oneLine(i.command, 300), oneLine(i.description)),
  Edit: (i, cwd) => ({ title: fileOf(i, cwd), diff: lineDiff(i.old_string, i.new_string) }),
  MultiEdit: (i, cwd) => ({
    title: fileOf(i, cwd),
    diff: capDiff((Array.isArray(i.edits) ? i.edits : []).flatMap((e) => (isRecord(e) ? rawLineDiff(e.old_string, e.new_string) : []))),
  }),
  Write: (i, cwd) => {
    const lines = writtenLines(text(i.content));
    return { title: fileOf(i, cwd), detail: `${lines.length} lines`, diff: capDiff(lines.map((line): DiffPair => ['+', line])) };
  },
  Read: (i, cwd) => ({ title: fileOf(i, cwd) }),
  NotebookEdit: (i, cwd) => ({ title: fileOf(i, cwd) }),
  Grep: (i, cwd) => withDetail(oneLine(i.pattern), relative(i.path, cwd)),
  Glob: (i, cwd) => withDetail(oneLine(i.pattern), relative(i.path, cwd)),
  WebFetch: (i) => ({ title: oneLine(i.url) }),
  WebSearch: (i) => ({ title: oneLine(i.query) }),
  Task: (i) => withDetail(oneLine(typeof i.description === 'string' ? i.description : i.prompt), oneLine(i.subagent_type)),
  Agent: (i) => withDetail(oneLine(typeof i.description === 'string' ? i.description : i.prompt), oneLine(i.subagent_type)),
  TodoWrite: (i) => {
    const todos = Array.isArray(i.todos) ? i.todos : [];
    const lines = todos.map((t) => {
      const todo = isRecord(t) ? t : {};
      return `${TODO_MARKS[text(todo.status)] ?? '· '}${oneLine(todo.content, 120)}`;
    });
    return withDetail(`${todos.length} to-dos`, lines.join('\n'));
  },
  AskUserQuestion: (i) => askCard(i),
  // Titled by the plan itself: whether it waits, was approved or failed is the call's state, not its title.
  ExitPlanMode: (i) => (typeof i.plan === 'string' && i.plan.trim() !== '' ? { title: planTitle(i.plan), detail: clip(i.plan.trim(), 3_000) } : { title: 'A plan' }),
};

/** A plan's first line that says something, without its heading marks. */
function planTitle(plan: string): string {
  const first = plan.split('\n').map((l) => l.replace(/^\s*#+\s*/, '').trim()).find((l) => l !== '') ?? '';
  return oneLine(first, 120) || 'A plan';
}

/**
 * The card of a turn's report: its summary, and as words what it asks of the
 * owner, each question with its options, and an approval's gate, title and
 * details; never its input as JSON.
 */
export function endTurnCard(input: Record<string, unknown>): Omit<ToolCard, 'name' | 'status'> {
  const lines: string[] = [];
  for (const q of Array.isArray(input.questions) ? input.questions : []) {
    const question = isRecord(q) ? q : {};
    const header = oneLine(question.header, 60);
    const words = oneLine(question.question, 600);
    lines.push(header && words ? `${header}: ${words}` : header || words);
    (Array.isArray(question.options) ? question.options : []).forEach((o, i) => {
      const option = isRecord(o) ? o : {};
      const about = oneLine(option.description, 200);
      lines.push(`  ${i + 1}. ${oneLine(option.label, 120)}${about ? ` (${about})` : ''}`);
    });
  }
  if (isRecord(input.approval)) {
    const a = input.approval;
    const gate = oneLine(a.gate, 60);
    const title = oneLine(a.title, 120) || oneLine(a.unlocks, 60);
    lines.push(`${gate === 'me' || gate === '' ? 'Asks your own yes' : `Asks “${gate}” for a yes`}${title ? `: ${title}` : ''}`);
    const details = typeof a.details === 'string' ? clip(a.details.trim(), END_TURN_DETAILS) : '';
    if (details) lines.push(details);
  }
  return withDetail(oneLine(input.summary, 300) || oneLine(input.outcome, 60), lines.filter((l) => l !== '').join('\n'));
}

function otherCard(input: Record<string, unknown>): Omit<ToolCard, 'name' | 'status'> {
  const field = OTHER_FIELDS.find((key) => typeof input[key] === 'string');
  // Its fields in words, not its JSON: a cut JSON text reads as a fragment wherever it is drawn.
  return { title: field ? oneLine(input[field]) : oneLine(callFields(input), 160) };
}

/** The card of one Claude Code tool call. */
export function claudeTool(use: unknown, cwd: string): ToolCard {
  const block = isRecord(use) ? use : {};
  const input = isRecord(block.input) ? block.input : {};
  const name = typeof block.name === 'string' && block.name !== '' ? block.name : 'Tool';
  const made = Object.hasOwn(CLAUDE_CARDS, name) ? CLAUDE_CARDS[name]!(input, cwd) : END_TURN_TOOL.test(name) ? endTurnCard(input) : otherCard(input);
  const card: ToolCard = { name, ...made, status: 'running' };
  return SHOW_TOOL.test(name) ? shownCard(card, input, cwd) : card;
}

/** A show tool's card: the file resolved as the show tool resolves it, its name, kind and the agent's title. */
export function shownCard(tool: ToolCard, input: unknown, cwd: string): ToolCard {
  const given = isRecord(input) ? input : {};
  const file = resolvePath(given.path, cwd);
  if (file === null) return tool;
  const title = oneLine(given.title) || null;
  return {
    ...tool,
    title: title ?? relative(file, cwd),
    shown: { path: file, name: path.basename(file), kind: kindOf(file), title },
  };
}

const HARNESS = /^<(?:local-command-|system-reminder|bash-|user-memory)/;
const COMMAND_NAME = ['<command-name>', '</command-name>'] as const;
const COMMAND_ARGS = ['<command-args>', '</command-args>'] as const;
const TASK_NOTICE = ['<task-notification>', '</task-notification>'] as const;
const TASK_SUMMARY = ['<summary>', '</summary>'] as const;

/**
 * The text between the first opening tag and the first closing one after it, or null.
 * Looked for once each, not by a pattern: words full of tags that never close would
 * have a pattern try every one of them to the end.
 */
function between(words: string, [open, close]: readonly [string, string]): string | null {
  const start = words.indexOf(open);
  if (start < 0) return null;
  const end = words.indexOf(close, start + open.length);
  return end < 0 ? null : words.slice(start + open.length, end);
}

function blockTexts(content: unknown[]): string {
  return content
    .filter((b) => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
    .map((b) => (b as { text: string }).text)
    .join('\n');
}

export function claudeEntry(entry: unknown, feed: EntryFeed): void {
  if (!isRecord(entry) || entry.isSidechain === true) return;
  const at = stamp(entry.timestamp);
  const uuid = typeof entry.uuid === 'string' && entry.uuid !== '' ? entry.uuid : null;
  if (entry.type === 'system' && entry.subtype === 'compact_boundary') {
    feed.put({ id: uuid ?? `compact-${at}`, kind: 'event', at, text: 'The conversation was compacted' });
    return;
  }
  const message = entry.message;
  if (!isRecord(message) || entry.isMeta === true) return;
  const content = message.content;
  if (entry.type === 'user') claudeUser(content, uuid ?? `u-${at}-${feed.count}`, at, feed);
  else if (entry.type === 'assistant' && Array.isArray(content)) claudeAssistant(content, uuid ?? `a-${at}-${feed.count}`, at, feed);
}

function claudeUser(content: unknown, id: string, at: number, feed: EntryFeed): void {
  const blocks = Array.isArray(content) ? content : [];
  for (const block of blocks) {
    if (!isRecord(block) || block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') continue;
    const given = block.content;
    const output = typeof given === 'string' ? given : Array.isArray(given) ? blockTexts(given) : '';
    const held = block.is_error === true ? heldBy(output) : null;
    const change: ToolChange = { ...(held ?? { status: block.is_error === true ? 'error' : 'ok' }), quiet: ['Read'] };
    if (held) {
      // Held, not refused nor failed.
    } else if (block.is_error === true && refusalOf(output)) Object.assign(change, refusedChange(refusalOf(output)!));
    else if (block.is_error === true && cutOffBy(output)) change.cutOff = true;
    if (output !== '') change.output = shortOutput(output);
    feed.update(block.tool_use_id, change);
  }
  // A long message stands in its pasted block: the owner's words are its words.
  const words = pastedWords(typeof content === 'string' ? content : blockTexts(blocks)).trim();
  const images = blocks.filter((b) => isRecord(b) && b.type === 'image').length;
  if (words === '' && images === 0) return;
  if (words.startsWith('[Request interrupted by user')) {
    feed.put({ id, kind: 'event', at, text: 'Interrupted' });
    return;
  }
  const name = between(words, COMMAND_NAME);
  if (name !== null) {
    const args = between(words, COMMAND_ARGS);
    const said = args !== null ? `${name.trim()} ${args.trim()}` : name.trim();
    feed.put({ id, kind: 'event', at, text: said.trim() });
    return;
  }
  if (HARNESS.test(words) || words.startsWith('Caveat:')) return;
  // Claude Code's word that a task of its own in the background ended: no message of the owner's.
  if (words.startsWith(TASK_NOTICE[0])) {
    const summary = oneLine(between(words, TASK_SUMMARY) ?? '', 300);
    feed.put({ id, kind: 'event', at, text: summary !== '' ? summary : 'A background task ended' });
    return;
  }
  feed.put({ id, kind: 'user', at, text: clip(words, MAX_TEXT), images });
}

/**
 * Claude Code's own words in the agent's place, never the model's: what it
 * writes for a turn it takes up again on a resume that asked for nothing.
 */
export const CLAUDE_OWN_WORDS: readonly string[] = ['No response requested.'];

function claudeAssistant(content: unknown[], uuid: string, at: number, feed: EntryFeed): void {
  content.forEach((block, index) => {
    if (!isRecord(block)) return;
    if (block.type === 'text' && typeof block.text === 'string' && CLAUDE_OWN_WORDS.includes(block.text.trim())) return;
    if (block.type === 'text' && typeof block.text === 'string' && block.text.trim() !== '') {
      feed.put({ id: `${uuid}:${index}`, kind: 'assistant', at, text: clip(block.text.trim(), MAX_TEXT) });
    } else if (block.type === 'tool_use' && typeof block.id === 'string' && block.id !== '') {
      feed.put({ id: block.id, kind: 'tool', at, tool: claudeTool(block, feed.cwd) });
    }
  });
}

// ---- Codex ----

const SHELLS = /(?:^|\/)(?:[^/]*sh|bash|zsh)$/;
const CODEX_HARNESS = /^(?:<(?:environment_context|user_instructions|turn_aborted)|# AGENTS\.md)/;

/** The command a Codex call ran: a shell's "-c" script as the script, any other list joined, a text itself. */
export function codexCommand(args: unknown): string {
  const given = isRecord(args) ? (args.command !== undefined ? args.command : args.cmd) : undefined;
  if (typeof given === 'string') return given;
  if (!Array.isArray(given)) return '';
  const words = given.map((w) => String(w));
  if (words.length >= 3 && SHELLS.test(words[0]!) && (words[1] === '-c' || words[1] === '-lc')) return words.slice(2).join(' ');
  return words.join(' ');
}

function partsText(content: unknown, types: readonly string[]): string {
  if (!Array.isArray(content)) return '';
  return content
    .filter((p) => isRecord(p) && types.includes(String(p.type)) && typeof p.text === 'string')
    .map((p) => (p as { text: string }).text)
    .join('\n')
    .trim();
}

function parseJson(value: unknown): unknown {
  if (typeof value !== 'string') return undefined;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

export function codexEntry(entry: unknown, feed: EntryFeed): void {
  if (!isRecord(entry) || (entry.type !== 'response_item' && entry.type !== 'event_msg')) return;
  const at = stamp(entry.timestamp);
  const payload = isRecord(entry.payload) ? entry.payload : {};
  const count = feed.count;
  if (entry.type === 'event_msg') {
    if (payload.type === 'turn_aborted') feed.put({ id: `abort-${at}`, kind: 'event', at, text: 'Interrupted' });
    // Codex 0.177 says only here that a tool server answered a call with its error flag (a refusal); the call's output, after it, does not.
    const item = isRecord(payload.item) ? payload.item : null;
    if (payload.type === 'item_completed' && item && item.type === 'McpToolCall' && typeof item.id === 'string' && (item.status === 'failed' || (isRecord(item.result) && item.result.isError === true))) {
      feed.update(item.id, { status: 'error' });
    }
    return;
  }
  const callId = text(payload.call_id) || text(payload.id) || `${String(payload.type)}-${at}-${count}`;
  switch (payload.type) {
    case 'message': {
      const words = clip(partsText(payload.content, ['input_text', 'output_text']), MAX_TEXT);
      if (payload.role === 'user') {
        const images = Array.isArray(payload.content) ? payload.content.filter((p) => isRecord(p) && p.type === 'input_image').length : 0;
        if ((words === '' && images === 0) || CODEX_HARNESS.test(words)) return;
        feed.put({ id: `u-${at}-${count}`, kind: 'user', at, text: words, images });
      } else if (payload.role === 'assistant' && words !== '') {
        feed.put({ id: `a-${at}-${count}`, kind: 'assistant', at, text: words });
      }
      return;
    }
    case 'function_call':
    case 'local_shell_call':
      feed.put({ id: callId, kind: 'tool', at, tool: codexCall(payload, feed.cwd) });
      return;
    case 'custom_tool_call':
      feed.put({ id: callId, kind: 'tool', at, tool: codexScript(payload, feed.cwd) });
      return;
    case 'function_call_output':
    case 'custom_tool_call_output':
    case 'local_shell_call_output':
      if (typeof payload.call_id === 'string') feed.update(payload.call_id, codexResult(payload.output));
      return;
    default:
  }
}

/**
 * A Codex call's name as Claude Code would give it: Codex 0.177 records an
 * MCP server's tool under its own name in the server's namespace
 * (`"name":"show","namespace":"mcp__corvane"`), so the two are one name
 * (`mcp__corvane__show`), and every reader of the chat knows the call.
 */
export function codexToolName(payload: Record<string, unknown>): string {
  const name = text(payload.name);
  const namespace = text(payload.namespace);
  if (name === '' || namespace === '' || name.startsWith(`${namespace}__`)) return name;
  return `${namespace}__${name}`;
}

function codexCall(payload: Record<string, unknown>, cwd: string): ToolCard {
  const args = payload.type === 'local_shell_call' ? payload.action : parseJson(payload.arguments);
  const given = isRecord(args) ? args : {};
  const name = codexToolName(payload);
  // A tool server's call (Corvane's own tools among them) reads as Claude Code's call of the same tool, not as its raw arguments.
  if (name.startsWith('mcp__')) return claudeTool({ name, input: given }, cwd);
  const command = codexCommand(args);
  let card: ToolCard = {
    name: name || 'shell',
    title: oneLine(command || text(payload.arguments), 300),
    status: 'running',
  };
  const justification = oneLine(given.justification);
  if (justification) card.detail = justification;
  if (ESCALATED(given)) card.asked = true;
  if (typeof given.patch === 'string') card = { ...card, name: 'apply_patch', diff: patchDiff(given.patch) };
  if (END_TURN_TOOL.test(card.name)) card = { name: card.name, ...endTurnCard(given), status: 'running' };
  return SHOW_TOOL.test(card.name) ? shownCard(card, given, cwd) : card;
}

/** A Codex call that asks to run outside its sandbox, which it asks about first: as Codex 0.177 writes it, and as earlier ones did. */
const ESCALATED = (args: Record<string, unknown>): boolean => args.sandbox_permissions === 'require_escalated' || args.with_escalated_permissions === true;

const PATCHED = /^\*\*\* (?:Update|Add|Delete) File: (.+)$/gm;
const TOOL_CALL = /tools\.([A-Za-z_$][\w$]*)\s*\(\s*\{([^}]*)/g;
const COMMAND_KEY = /["']?\b(?:cmd|command)["']?\s*:\s*("(?:[^"\\\n]|\\.)*"|'[^'\n]*')/;

function quoted(value: string): string {
  if (value.startsWith("'")) return value.slice(1, -1);
  const parsed = parseJson(value);
  return typeof parsed === 'string' ? parsed : value;
}

function codexScript(payload: Record<string, unknown>, cwd: string): ToolCard {
  const input = text(payload.input);
  const files = [...input.matchAll(PATCHED)].map((m) => relative(m[1]!.trim(), cwd));
  const calls: Array<{ tool: string; command: string }> = [];
  for (const m of input.matchAll(TOOL_CALL)) {
    const key = COMMAND_KEY.exec(m[2]!);
    if (key) calls.push({ tool: m[1]!, command: quoted(key[1]!) });
  }
  let card: ToolCard;
  if (files.length > 0) card = { name: 'apply_patch', title: files.join(', '), status: 'running' };
  else if (calls.length > 0) card = { name: calls[0]!.tool, title: calls.map((c) => oneLine(c.command, 300)).join('  ·  '), status: 'running' };
  else card = { name: text(payload.name) || 'tool', title: oneLine(input, 200), status: 'running' };
  card.title = clip(card.title, 600);
  if (calls.length >= 2) card.detail = `${calls.length} commands`;
  const begin = input.indexOf('*** Begin Patch');
  if (begin >= 0) {
    const end = input.indexOf('*** End Patch', begin);
    card.diff = patchDiff(input.slice(begin, end < 0 ? undefined : end + '*** End Patch'.length));
  }
  return card;
}

const EXIT_WORDS = /(?:process exited with code|exit code):?\s*(-?\d+)/i;

function codexResult(given: unknown): ToolChange {
  let output = given;
  let failed = false;
  if (Array.isArray(output)) {
    output = output
      .filter((p) => isRecord(p) && typeof p.text === 'string')
      .map((p) => (p as { text: string }).text)
      .join('\n');
    if (/^script (?:failed|error)/i.test(output as string)) failed = true;
  }
  const object = isRecord(output) ? output : parseJson(output);
  // Codex's answer to a refused call may come as its text, or as the content of an answer record.
  const said = isRecord(object) && typeof object.content === 'string' ? object.content : null;
  if (isRecord(object)) {
    const code = isRecord(object.metadata) ? object.metadata.exit_code : undefined;
    if (Number.isInteger(code)) failed = code !== 0;
    output = typeof object.output === 'string' ? object.output : JSON.stringify(object);
  }
  if (typeof output === 'string') {
    const exit = EXIT_WORDS.exec(output.slice(0, 400));
    if (exit) failed = Number(exit[1]) !== 0;
  }
  const refused = (typeof output === 'string' ? refusalOf(output) : null) ?? (said !== null ? refusalOf(said) : null);
  const held = (typeof output === 'string' ? heldBy(output) : null) ?? (said !== null ? heldBy(said) : null);
  // An output that says nothing of failing leaves a call Codex marked failed as failed.
  const change: ToolChange = held ? { ...held } : refused ? refusedChange(refused) : failed ? { status: 'error' } : { status: 'ok', unlessFailed: true };
  if (typeof output === 'string' && output.trim() !== '') change.output = shortOutput(output);
  return change;
}

/** The entry reader of each agent that keeps a conversation file; any other agent's chat is empty. */
export const READERS: Readonly<Record<string, EntryReader>> = Object.freeze({ claude: claudeEntry, codex: codexEntry });

/**
 * Claude Code's transcript as a chat shows it: its entries, and the messages
 * the owner typed while the agent worked, which Claude Code keeps as
 * attachments of its queue where the agent read them. They stand there, not
 * after the answer. (Find by meaning reads those attachments for itself.)
 */
export function claudeChatEntry(entry: unknown, feed: EntryFeed): void {
  if (isRecord(entry) && entry.type === 'attachment' && entry.isSidechain !== true && isRecord(entry.attachment) && entry.attachment.type === 'queued_command') {
    const queued = entry.attachment;
    const own = (queued.commandMode === undefined || queued.commandMode === 'prompt') && (!isRecord(queued.origin) || queued.origin.kind === 'human');
    const at = stamp(entry.timestamp);
    const uuid = typeof entry.uuid === 'string' && entry.uuid !== '' ? entry.uuid : `q-${at}-${feed.count}`;
    if (own && (typeof queued.prompt === 'string' || Array.isArray(queued.prompt))) claudeUser(queued.prompt, uuid, at, feed);
    return;
  }
  claudeEntry(entry, feed);
}

/** The entry reader of each agent as a chat feed reads it. */
export const CHAT_READERS: Readonly<Record<string, EntryReader>> = Object.freeze({ ...READERS, claude: claudeChatEntry });
