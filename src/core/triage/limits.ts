// The triage engine's limits and times, one table for everything that reads
// them: the engine, the rules, judging, holding and delivery. Pure values.

import { constants as bufferConstants } from 'node:buffer';

import { FROM_MAX, HIDDEN_MAX, SUBJECT_MAX, TEXT_MAX } from '../mail/judge/questions.ts';
import { DETAIL } from '../questions/questionDetail.ts';
import { CUT_MARGIN } from '../router/scrub.ts';
import { MAX_VALUE } from '../routing/rules.ts';

export { STATE_VERSION } from './records.ts';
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
/** The longest the hand-overs of what came in while Corvane was down wait for a source still gathering it (Slack's quiet minute). */
export const CATCH_UP_MS = 2 * 60_000;
/** Log entries each source's status shows. */
export const STATUS_LOG = 50;

// What an item kept to wait (for the wallet, another try, the owner) holds:
// no text longer than the most any later reader of it reads. The decision call
// cleans a margin past what it keeps; delivery and the phone's detail read
// 6,000 characters of the text, the phone's detail 500 of a subject or a
// sender, the rules match values of 300, the log and the questions less still.

/** Characters of a kept item's text the decision call keeps; it cleans `CUT_MARGIN` more with them. */
export const KEPT_TEXT_READ = TEXT_MAX;
/** Characters of a kept item's subject, sender's name and address and conversation's name that any reader keeps. */
export const KEPT_LINE_READ = Math.max(SUBJECT_MAX, FROM_MAX, MAX_VALUE, DETAIL.value);
/** Characters of a kept item's text at most. */
export const KEPT_TEXT = KEPT_TEXT_READ + CUT_MARGIN;
/** Characters of a kept item's hidden text at most. */
export const KEPT_HIDDEN = HIDDEN_MAX + CUT_MARGIN;
/** Characters of each of a kept item's short texts at most: subject, names, address, senders, findings. */
export const KEPT_LINE = KEPT_LINE_READ + CUT_MARGIN;
/** Senders a kept item keeps, each once: the strict sender rules match them. */
export const KEPT_SENDERS = 100;
/** Findings a kept item keeps: the first of each kind before any second one. */
export const KEPT_FINDINGS = 20;
/** Texts of a kept item cut to `KEPT_LINE`: subject, sender's name and address, conversation's name and kind, then each sender and each finding's kind and text. */
const KEPT_LINES = 5 + KEPT_SENDERS + 2 * KEPT_FINDINGS;
/**
 * JSON bytes of one kept entry at most, beside the source's own keys (its
 * source, id, conversation id and ref, which find, follow and answer the item
 * and are kept whole): six bytes for every kept unit (an escaped control
 * character), and room for the field names and punctuation.
 */
export const KEPT_ENTRY_BYTES = 6 * (KEPT_TEXT + KEPT_HIDDEN + KEPT_LINES * KEPT_LINE) + 1024 + 4 * KEPT_SENDERS + 24 * KEPT_FINDINGS;

/** Bytes of a triage file read at start: the most the runtime can hold as one text, so nothing readable before is refused. */
export const FILE_READ_MAX = bufferConstants.MAX_STRING_LENGTH;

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
export { RISKY_WORDS } from '../../common/riskyWords.ts';
