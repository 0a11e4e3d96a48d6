// What a Stop from the chat says of what it brings back: the owner's waiting
// messages come back to the message box rather than being dropped. (What the
// agent put back in its own prompt is cleared by the session's one Stop.)

/** What Stop says of the messages it kept from going in: they are back in the owner's message box. */
export function stoppedSay(dropped: number): string {
  if (dropped === 0) return 'Stopped.';
  return dropped === 1 ? 'Stopped. The waiting message is back in the message box.' : `Stopped. ${dropped} waiting messages are back in the message box.`;
}
