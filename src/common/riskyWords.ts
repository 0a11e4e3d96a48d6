// The risky parts a decision finds in an item, in the owner's words: the
// engine tells the phone with them and the Routing page names them in a
// message's story. Imports nothing, so the page reads the same table.

export const RISKY_WORDS = {
  needsOwner: 'needs your OK',
  sendsDataOut: 'asks to send data out',
  runsCode: 'asks to run code',
  destructive: 'destructive',
} as const;
