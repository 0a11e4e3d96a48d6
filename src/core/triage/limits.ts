// The triage engine's limits and times, one table for everything that reads
// them: the engine, the rules, judging, holding and delivery. Pure values.

export const STATE_VERSION = 2;
/** Log entries kept. */
export const MAX_LOG = 200;
/** Held entries kept, and entries waiting for a Yes kept. */
export const MAX_HELD = 100;
/** Sent records kept. */
export const MAX_SENT = 100;
/** Hand-over records kept: more than the log, since a reply goes only to the sessions an item went to. */
export const MAX_HANDED = 400;
/** Judgements of one item that fail before it is held. */
export const MAX_TRIES = 5;
/** While the wallet waits, one waiting item is tried this often. */
export const WALLET_PROBE_MS = 60_000;
/** Characters of an item's text in the message a session gets. */
export const TEXT_SENT = 6000;
/** An interest this likely, though below the threshold, is logged as the closest miss. */
export const NEAR_AT = 0.25;
/** How long the phone's Release or Discard question waits. */
export const HOLD_ASK_MS = 24 * 60 * 60 * 1000;
/** How long an "ask me first" item waits for the owner's answer. */
export const ASK_MS = 24 * 60 * 60 * 1000;
/** Characters of the owner's note with a Yes. */
export const NOTE_MAX = 1000;
/** Between looks when a source gives no `pollMs`. */
export const POLL_MS = 60_000;
/** The tick's interval. */
export const TICK_MS = 5000;
/** Log entries each source's status shows. */
export const STATUS_LOG = 50;

/** Refusals of the decision call that make items wait instead of counting tries, with the header's word. */
export const WAIT_CODES = {
  wallet_empty: 'wallet',
  mac_limit: 'limit',
  no_key: 'account',
  not_enrolled: 'account',
  removed: 'account',
  wrong_key: 'account',
} as const;
export type WaitWhy = (typeof WAIT_CODES)[keyof typeof WAIT_CODES];

/** The decision call's risky parts in the owner's words. */
export const RISKY_WORDS = {
  needsOwner: 'needs your OK',
  sendsDataOut: 'asks to send data out',
  runsCode: 'asks to run code',
  destructive: 'destructive',
} as const;
