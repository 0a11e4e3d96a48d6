// What a request says to the person asked while it waits on them: one set of
// words for the approval page the relay draws and the approver's own Mac.
// Imports nothing: both the relay and the page read it.

export const APPROVER_WORDS = {
  waiting: 'Waiting for your decision',
  approvedOpen: 'You approved. The request is still open',
  rejectedOpen: 'You rejected. The request is still open',
} as const;
