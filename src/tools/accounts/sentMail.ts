// A mail sent in the owner's name, kept in the triage engine's list of what
// agents sent (Routing › Sent reads it), under the source the table of
// sending tools gives. Keeping it never undoes or fails the send.

import { sendSource, type SentMail } from '../../common/ownerSends.ts';
import { isRecord } from '../../common/values.ts';

/** What keeping a sent mail uses of the triage engine. */
interface SentSlice {
  recordSent(fields: Record<string, unknown>): unknown;
}

/** Keeps the mail a tool sent, when the engine is there. */
export function keepSentMail(engine: unknown, tool: string, mail: SentMail): void {
  const slice = isRecord(engine) && typeof engine.recordSent === 'function' ? (engine as unknown as SentSlice) : null;
  const source = sendSource(tool);
  if (!slice || !source) return;
  try {
    slice.recordSent({ source, sessionId: mail.sessionId, name: mail.to, number: null, text: mail.text, outcome: 'sent', chat: mail.subject || null });
  } catch {
    // What was sent stays sent: the list is only a record of it.
  }
}
