// The words of Agent Profiles that the page draws with as well as the main
// process: the levels and their names, the form of a profile's id, the
// built-in profiles' levels, and how state words are compared. Imports
// nothing, so the page's session list reads the same table as the profiles.

export const LEVELS = Object.freeze(['ask', 'auto', 'full'] as const);
export type Level = (typeof LEVELS)[number];

export const LEVEL_NAMES: Readonly<Record<Level, string>> = Object.freeze({ ask: 'Ask', auto: 'Auto', full: 'Full access' });
/** How a copy without a level, or a session without a copy, is named. */
export const OWN_SETTINGS = 'Own settings';

/** The built-in profiles and their levels; a saved profile of the same id takes its place. */
export const BUILT_IN_LEVELS = Object.freeze({ coding: 'auto', assistant: 'auto', locked: 'ask', full: 'full' } as const satisfies Record<string, Level>);
export type BuiltInId = keyof typeof BUILT_IN_LEVELS;

export const ID_MAX = 64;
const ID_FORM = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const MARKS = /\p{M}/gu;
const NOT_LETTER_OR_DIGIT = /[^\p{L}\p{N}]/gu;

export function isLevel(value: unknown): value is Level {
  return (LEVELS as readonly unknown[]).includes(value);
}

/** Whether a text has the form of a profile id. */
export function isProfileId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= ID_MAX && ID_FORM.test(value);
}

/** "Ask", "Auto", "Full access", or "Own settings" for no level. */
export function levelName(level: unknown): string {
  return isLevel(level) ? LEVEL_NAMES[level] : OWN_SETTINGS;
}

/** The key state words are compared by: accents, case, spaces and punctuation do not count. */
export function foldState(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase().replace(NOT_LETTER_OR_DIGIT, '');
}
