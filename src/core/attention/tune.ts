// Attention's named numbers: bars, windows, weights and limits. Every rule
// module reads them from here by name, so a number is changed in one place.

import { DEFAULT_LIMITS } from '../router/limits.ts';

// Text checks: sentences, headlines, starters and answers.
/** Sentences kept of a message: the last ones. */
export const SENTENCES = 60;
/** Characters of one sentence. */
export const SENTENCE_CHARS = 300;
/** Characters of a headline. */
export const HEADLINE_CHARS = 300;
/** Characters of the mail a send asked about carries, as its question shows it: Chat's room for a question. */
export const SENDS_CHARS = 1_500;
/** Characters of the request in a turn's state. */
export const REQUEST_CHARS = 1000;
/** Characters of a session's name or folder in a call's state. */
export const NAME_CHARS = 80;
/** Characters of a session's description in a call's state. */
export const DESCRIPTION_CHARS = 300;
/** Example lines given with a turn. */
export const EXAMPLES_GIVEN = 6;
/** Characters of an example's excerpt; a line may be 120 characters longer. */
export const EXAMPLE_CHARS = 200;
/** Characters of an answer as shown and as sent. */
export const ANSWER_CHARS = 80;
/** Characters of an agent's own choice on its screen ("Yes, and always allow access to ‹folder›…"): the folder it names is kept whole. */
export const SCREEN_ANSWER_CHARS = 300;
/** The owner's own replies considered as candidates. */
export const OWNER_CANDIDATES = 150;
/** Candidates offered at most; the decision call's option limit binds first. */
export const CANDIDATES = 40;
/** Options one choice of a decision call may carry, "none" included: the router's, which the relay takes whole. */
export const CALL_OPTIONS = DEFAULT_LIMITS.options;
/** Characters of a saying that may be said whole without asking. */
export const SAY_PLAIN_CHARS = 200;
/** Choices a session's own list offers at most. */
export const CHOICES = 9;

// Secret and told patterns.
/** The net's share of switches for a random-looking run; the scrubber's own is 0.45. */
export const NET_LINE = 0.4;
/** Shortest run the key-like check looks at. */
export const KEY_RUN = 20;
/** A run this long with a digit, a capital and a small letter is key-like. */
export const KEY_LONG = 32;
/** Characters that may lie between a code word and its digits. */
export const CODE_GAP = 25;
/** Characters that may lie between digits and a code word after them. */
export const CODE_GAP_AFTER = 12;

// States.
/** One hour, in milliseconds. */
export const HOUR = 60 * 60 * 1000;
/** One day, in milliseconds. */
export const DAY = 24 * HOUR;
/** The local hour at which a morning starts. */
export const MORNING_HOUR = 6;
/** The listing bar a project starts with: a turn's check at or over it lists the session under Needs you. */
export const NEEDS_BAR = 0.35;
/** Work left from this probability on keeps a resting session open. */
export const LEFT_AT = 0.5;
/** A waiting turn with nothing happening for this long becomes To review. */
export const WAITING_REVIEW_MS = DAY;
/** Owner working hours after the owner's last message in which a resting session stays in play. */
export const INPLAY_HOURS = 8;
/** Days after the owner's last message in which a resting session can stay in play. */
export const INPLAY_DAYS = 7;
/** Owner working hours after the turn's end after which "later" comes due. */
export const PARKED_LATER_HOURS = 4;
/** Time after the turn's end after which "today" comes due. */
export const PARKED_TODAY_MS = 2 * HOUR;
/** The probability of "could go on" from which Go on is offered (0.7 is, 0.2 is not). */
export const GO_AT = 0.5;
/** Answers shown on an item's card. */
export const ANSWERS_SHOWN = 4;
/** A guessed answer shows on the card only from this probability (0.2 does not). */
export const ANSWER_BAR = 0.3;

// The Smart list and Pick up again.
/** Owner messages a project needs at least to have a habit. */
export const HABIT_MESSAGES = 20;
/** Different weeks those messages must fall in at least. */
export const HABIT_WEEKS = 3;
/** The ratio above 1 that makes a full habit. */
export const HABIT_SPAN = 3;
/** Owner working hours in which a Pick up again score halves. */
export const DECAY_HOURS = 16;
/** Different days of owner messages that make a session one the owner returned to. */
export const RETURNED_DAYS = 2;
/** Weight of work left. */
export const W_LEFT = 0.6;
/** Weight of the owner's word to come back, once due. */
export const W_PARKED = 0.25;
/** Weight of having returned. */
export const W_RETURNED = 0.15;
/** Weight of the project's habit, which does not decay. */
export const W_HABIT = 0.3;
/** The lowest score that qualifies for Pick up again (itself included). */
export const PICKUP_MIN = 0.15;
/** Pick up again suggestions shown in the Smart list. */
export const PICKUP_SHOWN = 5;
/** A waiting session whose next schedule is due within this is in play. */
export const SCHEDULE_SOON_MS = 10 * 60 * 1000;
/** Longest Pick up again reason: every fixed one fits, only a long project name is cut. */
export const REASON_CHARS = 120;
/** Longest "where it lives" hint of a project group. */
export const HINT_CHARS = 18;

// Learning: bars and the week's figures.
/** The bar for sound a project starts with: a need at or over it may sound. */
export const SOUND_BAR = 0.75;
/** How far one correction moves a bar. */
export const BAR_STEP = 0.1;
/** "This Did Not Need Me" corrections in a row that raise the bar for sound. */
export const NOTNEEDED_RUN = 3;
/** The bar for sound never rises above this. */
export const SOUND_BAR_MAX = 0.95;
/** The listing bar never falls below this. */
export const LIST_BAR_MIN = 0.15;
/** The window of the week's figures: the last seven days, in milliseconds. */
export const WEEK_MS = 7 * DAY;

// End_turn reports, nudges and the Stop hook.
/** Characters kept of a report's `state`: it is only shown. */
export const REPORT_STATE_CHARS = 40;
/** The most times a turn without end_turn is sent back, by the Stop hook or by the nudge. */
export const TRIES = 2;
/** A key typed in the session's terminal this recently means the owner is typing there. */
export const TYPING_MS = 15_000;
/** The session's next Enter this soon after the nudge was pasted is the nudge's own. */
export const NUDGE_ENTER_MS = 2000;

// Delivery classes and the sound limits.
/** Sounds allowed in any window of SOUND_WINDOW_MS, of any level. */
export const SOUNDS = 3;
export const SOUND_WINDOW_MS = 30 * 60 * 1000;
/** Level-3 sounds allowed in any window of URGENT_WINDOW_MS, from one session and from the whole computer. */
export const URGENT_PER_SESSION = 2;
export const URGENT_PER_MAC = 6;
export const URGENT_WINDOW_MS = HOUR;

// The engine's own rhythm and files.
/** The tick's period. */
export const TICK_MS = 1000;
/** The selected session in the focused window counts as seen after this long. */
export const SEEN_MS = 3000;
/** A question on a session's screen is told once it has stood this long. */
export const SCREEN_HOLD_MS = 4000;
/** How often the owner's whole history is read again, and how soon after start it is read first. */
export const HISTORY_MS = 10 * 60 * 1000;
export const HISTORY_FIRST_MS = 20 * 1000;
/** The owner's working hours are kept this many days. */
export const HISTORY_DAYS = 60;
/** The local days on which the owner wrote to a session: the last this many. */
export const OWNER_DAYS = 14;
/** An owner's message is a reply candidate from this many characters ("ok" is one, "x" is not)… */
export const OWNER_MIN_CHARS = 2;
/** …up to the longest answer an item shows, so no offered reply is cut on a card. */
export const OWNER_MAX_CHARS = ANSWER_CHARS;
/** `state.json` is written this long after the last change. */
export const SAVE_DELAY_MS = 500;
/** `log.jsonl` moves to ".1" once past this size. */
export const LOG_MAX_BYTES = 1_048_576;
/** The log lines kept in memory: at most this many, of at most this many days. */
export const LOG_LINES = 5000;
export const LOG_DAYS = 8;
/** How long after a turn's end its reading waits for last words that are final. */
export const WORDS_GIVE_UP_MS = 10_000;
/**
 * A turn no look saw busy ends by its end_turn report once the terminal has
 * been still this long after it: a quick turn on a fast model is over between two looks.
 */
export const REPORT_SETTLE_MS = 3000;

// Learning: examples.
/** Examples kept at most, the newest. */
export const EXAMPLES_KEPT = 200;

// Decision calls and grading.
/** A probability at or above this makes a turn's `risky` true. */
export const RISKY_AT = 0.5;
/** A probability at or above this makes a turn's `secret` true. */
export const SECRET_AT = 0.5;
/** A boolean answer from this probability on reads as yes (0.8 is, 0.2 is not). */
export const YES_AT = 0.5;
/** The reply call's `none` leads from this probability on. */
export const NONE_LEADS = 0.5;
/** Characters of a note, and of an ask question, in a call's state. */
export const NOTE_CHARS = 1000;
/** Characters of one option of an ask question in a call's state. */
export const ASK_OPTION_CHARS = 120;
/** The level a note or an ask question has when it was not graded. */
export const UNGRADED_LEVEL = 2;
/** The longest wait for one grading call: past it the call counts as failed and is never tried again. */
export const GRADE_MS = 20_000;
/** Snooze reaches at most this far ahead. */
export const SNOOZE_MOST_MS = 366 * DAY;
