// The limits of one decision call and the measure of a call against them.
// Find by meaning and Attention both keep to them, so every call either
// makes reaches the relay's decision route whole: that route refuses a body
// past 65,536 UTF-16 units or more than 40 questions, and past 255 options or
// 2,000 characters of one it cuts in silence. The defaults stay inside all of
// it. Pure; imports nothing (Node's Buffer counts the bytes).

export interface Limits {
  /** Options of one choice question, `none` counted. */
  options: number;
  /** Questions of one call. */
  questions: number;
  /** The UTF-8 length of the call's JSON body, `state` then `questions`. */
  bodyBytes: number;
  /** The estimated input tokens of one call. */
  tokens: number;
  /** Characters of one option's text. */
  optionChars: number;
  /** The rule every option key follows. */
  key: RegExp;
}

/** The relay's own option-key rule: 1 to 60 letters, digits, underscores, colons, dots or hyphens. */
export const OPTION_KEY = /^[A-Za-z0-9_:.-]{1,60}$/;

export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  // The relay keeps 255 of one choice; a group of 254 and `none` is all of them.
  options: 255,
  // The relay takes 40; a call is rarely filled past a few, the bytes bind first.
  questions: 40,
  // Below the relay's 65,536 units with room for the client's own framing.
  bodyBytes: 60_000,
  tokens: 16_000,
  optionChars: 300,
  key: OPTION_KEY,
});

/** Bytes of UTF-8 per estimated input token; text in other scripts takes more bytes and more tokens alike. */
const BYTES_PER_TOKEN = 4;

/** The size of a call's body as the limits and the relay count it. */
export interface CallSize {
  /** UTF-8 bytes. */
  bytes: number;
  /** UTF-16 units, what the relay's body limit counts. */
  units: number;
}

/** Counted without encoding: a wide search measures every option. A lone surrogate counts as the 3 bytes of its replacement, as when encoded. */
export const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

export const sizeOf = (text: string): CallSize => ({ bytes: utf8Length(text), units: text.length });

/** The estimated input tokens of a body of that size. */
export const tokensOf = (size: CallSize): number => Math.ceil(size.bytes / BYTES_PER_TOKEN);

/** The body of one call, exactly as it is posted. */
export const callBody = (state: unknown, questions: unknown): string => JSON.stringify({ state, questions });

/** Whether a body of that size keeps to the per-call limits. */
export function sizeFits(size: CallSize, limits: Pick<Limits, 'bodyBytes' | 'tokens'>): boolean {
  return size.bytes <= limits.bodyBytes && size.units <= limits.bodyBytes && tokensOf(size) <= limits.tokens;
}

/** Whether one call keeps to the per-call limits: its body's bytes and its token estimate. Questions and options are the callers' to count. */
export function fitsCall(state: unknown, questions: unknown, limits: Pick<Limits, 'bodyBytes' | 'tokens'> = DEFAULT_LIMITS): boolean {
  return sizeFits(sizeOf(callBody(state, questions)), limits);
}

/** What the relay's decision route takes whole; a larger limit would have it cut or refuse. */
export const RELAY_MOST = Object.freeze({ options: 255, questions: 40, bodyBytes: 65_536, tokens: Infinity, optionChars: 2_000 });

/**
 * The given limits laid over the defaults field by field; a field of the
 * wrong kind keeps the default, and none goes past what the relay takes
 * whole (a caller's 5,000 characters an option would be cut there unseen).
 */
export function mergeLimits(given: Partial<Limits> | null | undefined): Limits {
  const out: Limits = { ...DEFAULT_LIMITS };
  if (!given) return out;
  for (const name of ['options', 'questions', 'bodyBytes', 'tokens', 'optionChars'] as const) {
    const value = given[name];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 1) out[name] = Math.min(Math.floor(value), RELAY_MOST[name]);
  }
  if (given.key instanceof RegExp) out.key = given.key;
  return out;
}
