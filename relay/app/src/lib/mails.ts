// Sending one mail from the relay's own address. `sendMail` never fails the
// flow that asked: a failure ends in one log line that holds nothing of the
// mail. `sendOrvoEmail` stands for the platform's mail package: it hands the
// mail to the `EMAIL_DEFAULT` binding in the binding's plain-object form.

import type { Mail } from '../types/api.ts';
import { logLine } from './log.ts';

/** What the mail binding takes (the platform's form without raw MIME). */
export interface OutgoingMail {
  /** The relay's own address, with the sender's name when the mail gives one. */
  from: string | { email: string; name: string };
  to: string;
  subject: string;
  text: string;
  html: string;
  replyTo?: string;
}

export interface MailBindings {
  EMAIL_DEFAULT?: { send(message: OutgoingMail): Promise<unknown> };
  EMAIL_DEFAULT_ADDRESS?: string;
}

/** The platform's mail package, as far as the relay uses it: it settles once sent and fails otherwise. */
export async function sendOrvoEmail(bindings: MailBindings, mail: Mail): Promise<void> {
  const binding = bindings.EMAIL_DEFAULT;
  const address = bindings.EMAIL_DEFAULT_ADDRESS?.trim();
  if (!binding || !address) throw new Error('The mail binding or the sender address is not set.');
  const from: OutgoingMail['from'] = mail.fromName ? { email: address, name: mail.fromName } : address;
  const outgoing: OutgoingMail = { from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html };
  if (mail.replyTo) outgoing.replyTo = mail.replyTo;
  await binding.send(outgoing);
}

/** Sends one mail; resolves once sending is over, whether it went or not. */
export async function sendMail(
  bindings: MailBindings,
  mail: Mail,
  send: typeof sendOrvoEmail = sendOrvoEmail,
): Promise<void> {
  const outgoing: Mail = { to: mail.to, subject: mail.subject, text: mail.text, html: mail.html };
  if (mail.replyTo) outgoing.replyTo = mail.replyTo;
  if (mail.fromName) outgoing.fromName = mail.fromName;
  try {
    await send(bindings, outgoing);
  } catch {
    logLine('warn', { mail: 'not sent' });
  }
}
