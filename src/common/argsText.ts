// What an agent's extra arguments and a folder setting may hold, read alike by
// the settings page before it sends them and by the main process before it
// keeps them: no more than fits, a folder as a full path, and nothing a reader
// cannot see or that would act in a terminal (control characters such as BEL,
// direction marks such as U+202E); and the same characters shown by their code
// where a sentence echoes what was typed. Pure: imports nothing.

/** The longest arguments kept for an agent. */
export const ARGS_MAX = 500;

// C0 and C1 controls, zero-width characters and the bidirectional controls.
const UNSHOWN_CLASS = '[\\u0000-\\u001f\\u007f-\\u009f\\u200b-\\u200f\\u202a-\\u202e\\u2060-\\u2064\\u2066-\\u2069\\ufeff]';
const UNSHOWN = new RegExp(UNSHOWN_CLASS, 'u');
const EVERY_UNSHOWN = new RegExp(UNSHOWN_CLASS, 'gu');

export const ARGS_WORDS = {
  long: `Arguments can be at most ${ARGS_MAX} characters.`,
  unshown: 'Arguments cannot hold control characters or direction marks.',
} as const;

/** Whether the text holds a character a reader cannot see or that would act in a terminal. */
export function hasUnshown(text: string): boolean {
  return UNSHOWN.test(text);
}

/** The one rule for every name and rule's words typed in the window, said in these sentences. */
export const UNSHOWN_WORDS = {
  name: 'A name cannot hold control characters or direction marks.',
  words: 'A rule’s words cannot hold control characters or direction marks.',
} as const;

/** The sentence that refuses a typed name (or a rule's words) for a character no reader sees, or null when it may be kept. */
export function unshownProblem(text: string, what: keyof typeof UNSHOWN_WORDS = 'name'): string | null {
  return UNSHOWN.test(text) ? UNSHOWN_WORDS[what] : null;
}

/** The sentence that refuses the arguments, or null when they may be kept. */
export function argsProblem(text: string): string | null {
  if (UNSHOWN.test(text)) return ARGS_WORDS.unshown;
  if (text.trim().length > ARGS_MAX) return ARGS_WORDS.long;
  return null;
}

/** The longest folder a setting keeps, and the most folders a list of them holds. */
export const FOLDER_TEXT_MAX = 500;
export const FOLDER_LINES_MAX = 100;

export const FOLDER_WORDS = {
  fullPath: 'Give the folder as a full path, as ~/Projects or /home/you/Projects.',
  long: `A folder can be at most ${FOLDER_TEXT_MAX} characters.`,
  unshown: 'A folder cannot hold control characters or direction marks.',
  many: `At most ${FOLDER_LINES_MAX} folders, one a line.`,
} as const;

/** The sentence that refuses a folder as typed ("~", "~/…" or "/…"), or null when it may be kept; blank is the setting's own. */
export function folderProblem(text: string): string | null {
  const typed = text.trim();
  if (typed === '') return null;
  if (UNSHOWN.test(typed)) return FOLDER_WORDS.unshown;
  if (typed.length > FOLDER_TEXT_MAX) return FOLDER_WORDS.long;
  // A full path: the home folder's, or from the top (a Windows drive or share among them).
  if (typed !== '~' && !typed.startsWith('~/') && !/^(?:\/|[A-Za-z]:[\\/]|\\\\)/.test(typed)) return FOLDER_WORDS.fullPath;
  return null;
}

/** The sentence that refuses a list of folders, one a line, naming the first line at fault; null when each may be kept. */
export function folderLinesProblem(lines: readonly string[]): string | null {
  const given = lines.filter((line) => line.trim() !== '');
  if (given.length > FOLDER_LINES_MAX) return FOLDER_WORDS.many;
  for (const [at, line] of lines.entries()) {
    const problem = folderProblem(line);
    if (problem !== null) return `Line ${at + 1}: ${problem}`;
  }
  return null;
}

/** The text with each of those characters written as its code ("[U+202E]"), so that an echo of it neither acts nor reorders what follows. */
export function unshownMarked(text: string): string {
  return text.replace(EVERY_UNSHOWN, (c) => `[U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`);
}
