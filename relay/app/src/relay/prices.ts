// What the relay's paid services cost, and whether it charges at all. Every
// figure lives here so that a price changes in one place. Pure: loads under
// Node as well as on the platform.
// later: prices — the price constants, the cost functions and the low-balance line.

/** The paid kinds, in the order the prices list them. */
export const KINDS = ['decide', 'find', 'transcribe', 'speak', 'call'] as const;

export type Kind = (typeof KINDS)[number];

/** What a call of each kind sets aside when it begins: its largest price, in micro-dollars; no call is charged more. */
export const HOLDS = {
  // 32,000 tokens at 462 micro-dollars per 10,000, rounded up.
  decide: 1_479,
  find: 1_479,
  transcribe: 2_000,
  // 2,000 characters at 44 each.
  speak: 88_000,
  call: 500_000,
} as const satisfies Record<Kind, number>;

/** The account's low-balance mark, $2.00: a Mac warns when the balance is under it. */
export const LOW_BALANCE = 2_000_000;

/** Whether a value names one of the paid kinds. */
export const isKind = (value: unknown): value is Kind => typeof value === 'string' && (KINDS as readonly string[]).includes(value);

/** Whether a `CHARGING` setting turns charging off: text reading "off" once trimmed, in any case. */
export const chargingOff = (value: unknown): boolean => typeof value === 'string' && value.trim().toLowerCase() === 'off';
