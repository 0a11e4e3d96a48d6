// The words for what waits to go into a session while the owner has words on
// its prompt line that they did not send: the desk's chat, its waiting strip
// and the session's row say it the same way.

/** What a message does while they stand. */
export const UNSENT_WAIT = 'waits while you have unsent words in the terminal';
/** The same for more than one message, or for the owner's answers. */
export const UNSENT_WAIT_MANY = 'wait while you have unsent words in the terminal';
