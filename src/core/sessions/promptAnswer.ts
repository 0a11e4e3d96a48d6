// The owner's answer to an agent's own question on its screen (allow, allow
// always, deny) as the keys that press it: one table of the choices, read by
// the window's chat, the phones and Attention alike. "Always" is the option
// of the prompt that says so in the agent's own words, read off its screen;
// an option that switches the agent to a wider permission mode than the
// session's profile gives is never it. The session input presses the keys,
// and times them.

import type { AgentAdapter } from '../agents/types.ts';
import type { Level } from '../../common/profilesModel.ts';

export const PROMPT_CHOICES = ['allow', 'always', 'deny'] as const;
export type PromptChoice = (typeof PROMPT_CHOICES)[number];

/** One numbered option of a prompt, as the agent words it. */
export interface PromptOption {
  n: number;
  words: string;
}

const ENTER = '\r';
const ESC = '\x1b';
const DOWN = '\x1b[B';

/** Why "always" is refused at a prompt that offers none the profile allows. */
export const NO_ALWAYS = 'Its prompt offers no “always” that stays within the session’s profile.';

/** The choice a request names, or null for one it does not. */
export function promptChoice(value: unknown): PromptChoice | null {
  return PROMPT_CHOICES.find((known) => known === value) ?? null;
}

// "❯ 1. Yes", "│ › 2. Yes, and don't ask again …  │": a frame, a cursor, the number, the words.
const OPTION_LINE = /^[\s│┃|]*(?:[❯›>▶*]\s*)?(\d{1,2})[.)]\s+(.*?)[\s│┃|]*$/u;
const FRAME = /^[\s│┃|╭╰─╮╯]*$/u;

/**
 * The last run of numbered options on the screen, 1, 2, 3 … in order, each
 * with its words; a line that only goes on the words of the option above
 * (an option too long for the terminal's width) is joined to it.
 */
export function promptOptions(lines: readonly string[]): PromptOption[] {
  let found: PromptOption[] = [];
  let run: PromptOption[] = [];
  let indent = -1;
  for (const line of lines) {
    const m = OPTION_LINE.exec(line);
    const n = m ? Number(m[1]) : 0;
    if (m && n === run.length + 1) {
      run.push({ n, words: m[2]!.trim() });
      indent = line.search(/\d/u);
      continue;
    }
    if (m && n === 1) {
      run = [{ n, words: m[2]!.trim() }];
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

/**
 * The option "always" presses: the first after the prompt's plain yes that
 * still allows, and that changes no permission mode past the profile's
 * level; null where the prompt has none.
 */
export function alwaysOption(options: readonly PromptOption[], level: Level | null): PromptOption | null {
  if (options.length < 3 || !YES.test(options[0]!.words)) return null;
  return options.slice(1, -1).find((option) => YES.test(option.words) && (modeWithin(level) || !switchesMode(option))) ?? null;
}

/** An option's words as the desk shows them: the agent's own, without the key its prompt names for it ("(p)", "(shift+tab)"). */
export function optionWords(option: PromptOption): string {
  return option.words.replace(/\s*\((?:[a-z]|esc|tab|shift\+tab)\)$/iu, '').trim();
}

/**
 * The keys of a choice, in order. "Always" moves down to the option that
 * says so and takes it; with no such option on the screen it is no keys.
 */
export function promptKeys(
  choice: PromptChoice,
  keys?: AgentAdapter['answerKeys'] | null,
  screen?: { options: readonly PromptOption[]; level: Level | null },
): string[] {
  const own = keys ?? { allow: ENTER, deny: ESC };
  if (choice === 'allow') return [own.allow];
  if (choice === 'deny') return [own.deny];
  const option = screen ? alwaysOption(screen.options, screen.level) : null;
  if (!option) return [];
  return [...Array.from({ length: option.n - 1 }, () => DOWN), ENTER];
}
