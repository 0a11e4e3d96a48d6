// What one message to a session may be, and how many may wait for it: the
// courier's send refuses past these, and the saved queue is read back within
// the same, so that a file changed by hand or damaged can type in nothing
// that no place would have let through.

/** Messages that may wait for one session (the owner's answers wait beyond it). */
export const QUEUE_MAX = 20;
/** Characters of the owner's own words in one message, from the chat or a phone. */
export const WORDS_MAX = 100_000;
/** Characters of a whole message as queued: the owner's words with the lines Corvane puts around them. */
export const MESSAGE_MAX = WORDS_MAX + 20_000;
/** Files that go in before one message's words. */
export const FILES_MAX = 20;
