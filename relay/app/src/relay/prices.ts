// What the relay's paid services cost, and whether it charges at all. Every
// figure lives here so that a price changes in one place. Pure: loads under
// Node as well as on the platform.

/** Micro-dollars per 10,000 input tokens of the decision model; output tokens are free. */
export const DECIDE_MICROS_PER_10K_TOKENS = 462;
/** The model's input limit: no decision is charged for more tokens. */
export const DECIDE_MAX_TOKENS = 32_000;
/** Bytes of request counted as one token when the service gave no count. */
export const DECIDE_BYTES_PER_TOKEN = 4;
/** Tokens of the service's own framing, added to a count made from the size. */
export const DECIDE_FRAMING_TOKENS = 270;
export const SPEAK_MICROS_PER_CHARACTER = 44;
/** The most characters one speech request takes. */
export const SPEAK_MAX_CHARACTERS = 2_000;
/** One flat price per recording, whatever its length. */
export const TRANSCRIBE_MICROS_PER_CLIP = 2_000;
/** One flat price per new voice call; the minutes themselves are not metered here. */
export const CALL_MICROS = 500_000;

/** The paid kinds, in the order the prices list them. */
export const KINDS = ['decide', 'find', 'transcribe', 'speak', 'call'] as const;

export type Kind = (typeof KINDS)[number];

/** What a call of each kind sets aside when it begins: its largest price, in micro-dollars; no call is charged more. */
export const HOLDS = {
  // 32,000 tokens at 462 micro-dollars per 10,000, rounded up.
  decide: 1_479,
  find: 1_479,
  transcribe: TRANSCRIBE_MICROS_PER_CLIP,
  // 2,000 characters at 44 each.
  speak: 88_000,
  call: CALL_MICROS,
} as const satisfies Record<Kind, number>;

/** A decision's or a find's price: the service's count of input tokens, else one made from the request's size; never above the hold. */
export function decideCost(inputTokens: unknown, requestBytes: unknown = 0): number {
  const counted = typeof inputTokens === 'number' && Number.isFinite(inputTokens) && inputTokens > 0;
  const bytes = typeof requestBytes === 'number' && Number.isFinite(requestBytes) && requestBytes > 0 ? requestBytes : 0;
  const tokens = counted ? inputTokens : Math.ceil(bytes / DECIDE_BYTES_PER_TOKEN) + DECIDE_FRAMING_TOKENS;
  return Math.ceil((Math.min(tokens, DECIDE_MAX_TOKENS) * DECIDE_MICROS_PER_10K_TOKENS) / 10_000);
}

/** A line of speech's price: its characters, rounded up and never below 0, at 44 each. */
export function speakCost(characters: unknown): number {
  const count = typeof characters === 'number' && Number.isFinite(characters) ? Math.max(0, Math.ceil(characters)) : 0;
  return count * SPEAK_MICROS_PER_CHARACTER;
}

export const transcribeCost = (): number => TRANSCRIBE_MICROS_PER_CLIP;
export const callCost = (): number => CALL_MICROS;

/** The account's low-balance mark, $2.00: a Mac warns when the balance is under it. */
export const LOW_BALANCE = 2_000_000;

/** Whether a value names one of the paid kinds. */
export const isKind = (value: unknown): value is Kind => typeof value === 'string' && (KINDS as readonly string[]).includes(value);

/** Whether a `CHARGING` setting turns charging off: text reading "off" once trimmed, in any case. */
export const chargingOff = (value: unknown): boolean => typeof value === 'string' && value.trim().toLowerCase() === 'off';
