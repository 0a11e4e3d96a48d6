// The owner's answer to an agent's own question on its screen (allow, allow
// always, deny) as the keys that press it: one table of the choices, read by
// the window's chat, the phones and Attention alike. "Allow" is the prompt's
// own yes and "always" the option that says so in the agent's own words, both
// read off its screen (a prompt may put No first, under its cursor); an
// option that switches the agent to a wider permission mode than the
// session's profile gives is never either. A screen with no yes is no
// question that Allow answers. The session input presses the keys, and times
// them.

import type { AgentAdapter } from '../agents/types.ts';
import type { Level } from '../../common/profilesModel.ts';

export const PROMPT_CHOICES = ['allow', 'always', 'deny'] as const;
export type PromptChoice = (typeof PROMPT_CHOICES)[number];

/** One option of a prompt, as the agent words it: its place from 1, and whether the prompt's cursor stands on it. */
export interface PromptOption {
  n: number;
  words: string;
  cursor?: boolean;
  /** What it allows holds only until the session stops, though its words do not say so. */
  untilStop?: boolean;
}

/** Codex's "always" for a command's start: at Ask its rules start empty at each start (codexAskHome.ts), so what it saves lasts that run. */
const SAVED_FOR_THE_RUN = /\bdon't ask again for commands that start with\b/iu;
const UNTIL_STOP = ' (until the session stops)';

const ENTER = '\r';
const ESC = '\x1b';
const DOWN = '\x1b[B';
const UP = '\x1b[A';

/** Why "always" is refused at a prompt that offers none the profile allows. */
export const NO_ALWAYS = 'Its prompt offers no “always” that stays within the session’s profile.';
/** Why an answer whose keys did not all go into its question is not said done. */
export const ANSWER_MISSED = 'The answer could not go in: the question closed or changed first. Answer it as the session shows it now.';
/** Why "allow" is refused at a prompt that asks no yes or no. */
export const NO_YES = 'Its prompt asks something other than yes or no. Answer it in the session’s terminal.';

/** What the desk and the phones say of each answer to the agent's own question: one act, one wording, wherever it was given. */
export const ANSWER_SAID = Object.freeze({
  allow: 'Allowed',
  always: 'Allowed, and not asked again for this',
  deny: 'Denied',
  /** A Deny with words: they go in as the next message. */
  denyWords: 'Denied. What you wrote goes in next.',
} as const);

/** The choice a request names, or null for one it does not. */
export function promptChoice(value: unknown): PromptChoice | null {
  return PROMPT_CHOICES.find((known) => known === value) ?? null;
}

// "❯ 1. Yes", "│ › 2. Yes, and don't ask again …  │": a frame, a cursor, the number, the words.
const OPTION_LINE = /^[\s│┃|]*(?:[❯›>▶*]\s*)?(\d{1,2})[.)]\s+(.*?)[\s│┃|]*$/u;
const FRAME = /^[\s│┃|╭╰─╮╯]*$/u;
const CURSOR = /^[\s│┃|]*[❯›>▶]\s/u;
// "❯ No", "  Yes": a cursor, then the words; its siblings stand where its words start.
const CURSOR_LINE = /^([\s│┃|]*[❯›>▶]\s+)(\S.*?)[\s│┃|]*$/u;

/**
 * The last run of numbered options on the screen, 1, 2, 3 … in order, each
 * with its words; a line that only goes on the words of the option above
 * (an option too long for the terminal's width) is joined to it. A prompt
 * that numbers none ("❯ No", "  Yes") gives the lines that stand with the
 * last cursor's, one above the other, their words where its words start.
 */
export function promptOptions(lines: readonly string[]): PromptOption[] {
  const numbered = numberedOptions(lines);
  return numbered.length > 0 ? numbered : cursorOptions(lines);
}

function numberedOptions(lines: readonly string[]): PromptOption[] {
  let found: PromptOption[] = [];
  let run: PromptOption[] = [];
  let indent = -1;
  for (const line of lines) {
    const m = OPTION_LINE.exec(line);
    const n = m ? Number(m[1]) : 0;
    if (m && n === run.length + 1) {
      run.push(option(n, m[2]!, line));
      indent = line.search(/\d/u);
      continue;
    }
    if (m && n === 1) {
      run = [option(n, m[2]!, line)];
      indent = line.search(/\d/u);
      continue;
    }
    const last = run.at(-1);
    const text = line.replace(/^[\s│┃|]+|[\s│┃|]+$/gu, '');
    if (last && text !== '' && !FRAME.test(line) && line.search(/\S/u) > indent) {
      last.words = `${last.words} ${text}`;
      continue;
    }
    if (run.length >= 2) found = run;
    run = [];
    indent = -1;
  }
  if (run.length >= 2) found = run;
  return found;
}

function option(n: number, words: string, line: string): PromptOption {
  return CURSOR.test(line) ? { n, words: words.trim(), cursor: true } : { n, words: words.trim() };
}

function cursorOptions(lines: readonly string[]): PromptOption[] {
  const at = lines.findLastIndex((line) => CURSOR_LINE.test(line));
  if (at < 0) return [];
  const start = CURSOR_LINE.exec(lines[at]!)![1]!.length;
  const sibling = (line: string | undefined): string | null => {
    if (line === undefined || FRAME.test(line) || line.length <= start) return null;
    const head = line.slice(0, start);
    return /^[\s│┃|]*$/u.test(head) && /\S/u.test(line[start]!) ? line.slice(start).replace(/[\s│┃|]+$/u, '') : null;
  };
  let first = at;
  while (sibling(lines[first - 1]) !== null) first--;
  let last = at;
  while (sibling(lines[last + 1]) !== null) last++;
  if (last === first) return [];
  return lines.slice(first, last + 1).map((line, i) => {
    const words = first + i === at ? CURSOR_LINE.exec(line)![2]! : sibling(line)!;
    return first + i === at ? { n: i + 1, words, cursor: true } : { n: i + 1, words };
  });
}

const YES = /^(?:yes|allow|approve|proceed)\b/iu;
/** Words of an option that changes the agent's permission mode for the rest of the session. */
const MODE_SWITCH = /\b(?:switch(?:es)? to|accept edits|allow all edits|auto-accept|bypass permissions|auto mode|full access|don't ask again for (?:any|all) )/iu;

/** Whether the option changes the agent's permission mode rather than allowing one kind of call again. */
export function switchesMode(option: PromptOption): boolean {
  return MODE_SWITCH.test(option.words);
}

/** Whether a mode the agent may switch to is within what a profile of this level gives: only where the profile asks for nothing. */
function modeWithin(level: Level | null): boolean {
  return level === null || level === 'full';
}

/** Whether the option allows, and changes no permission mode past the profile's level. */
function allows(option: PromptOption, level: Level | null): boolean {
  return YES.test(option.words) && (modeWithin(level) || !switchesMode(option));
}

/** The option "allow" presses: the prompt's own yes, wherever it stands; null where the prompt asks no yes or no. */
export function yesOption(options: readonly PromptOption[], level: Level | null): PromptOption | null {
  if (options.length < 2) return null;
  return options.find((option) => allows(option, level)) ?? null;
}

/**
 * The option "always" presses: the first after the prompt's plain yes that
 * still allows, and that changes no permission mode past the profile's
 * level; null where the prompt has none.
 */
export function alwaysOption(options: readonly PromptOption[], level: Level | null): PromptOption | null {
  const yes = yesOption(options, level);
  if (!yes || options.length < 3) return null;
  return options.slice(options.indexOf(yes) + 1).find((option) => allows(option, level)) ?? null;
}

/** What the desk may press at a prompt as read off its screen: its yes and its "always", each null where it has none. */
export interface PromptYes {
  yes: PromptOption | null;
  always: PromptOption | null;
}

export function promptYes(options: readonly PromptOption[], level: Level | null): PromptYes {
  const always = alwaysOption(options, level);
  const untilStop = always !== null && level === 'ask' && SAVED_FOR_THE_RUN.test(always.words);
  return { yes: yesOption(options, level), always: untilStop ? { ...always, untilStop } : always };
}

/** An option's words as the desk shows them: the agent's own, without the key its prompt names for it ("(p)", "(shift+tab)"), and how long it holds where they do not say. */
export function optionWords(option: PromptOption): string {
  const words = option.words.replace(/\s*\((?:[a-z]|esc|tab|shift\+tab)\)$/iu, '').trim();
  return option.untilStop ? words + UNTIL_STOP : words;
}

/**
 * The keys of a choice, in order. "Allow" and "always" move from the
 * prompt's cursor to the option that says so and take it (the agent's own
 * allow key where the cursor stands on it already); with no such option on
 * the screen, or no screen read, they are no keys. Deny is the agent's key.
 */
export function promptKeys(
  choice: PromptChoice,
  keys?: AgentAdapter['answerKeys'] | null,
  screen?: { options: readonly PromptOption[]; level: Level | null },
): string[] {
  const own = keys ?? { allow: ENTER, deny: ESC };
  if (choice === 'deny') return [own.deny];
  if (!screen) return [];
  const option = choice === 'allow' ? yesOption(screen.options, screen.level) : alwaysOption(screen.options, screen.level);
  if (!option) return [];
  const from = screen.options.find((o) => o.cursor)?.n ?? 1;
  if (choice === 'allow' && option.n === from) return [own.allow];
  const steps = option.n - from;
  return [...Array.from({ length: Math.abs(steps) }, () => (steps > 0 ? DOWN : UP)), ENTER];
}
