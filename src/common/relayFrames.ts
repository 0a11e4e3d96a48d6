// The sizes the relay's installation socket holds to: the relay enforces
// them, and the computer and the phones keep what they send under them, so a
// frame is never dropped by the one side for a bound the other did not know.

/** The largest frame a socket carries and the relay acts on, in UTF-8 bytes. */
export const MAX_FRAME = 1_048_576;
/** The largest snapshot the relay keeps for one phone: the bytes of its sealed text. */
export const MAX_STASH = 524_288;
