// Talk's words when the session for the owner's words could not be found,
// at the desk and on a phone alike: what the owner asked for (their message)
// and why it has not gone, never the search's own name or a service's
// status code.

import { failureKey, type FailureKey } from '../router/handler.ts';

const ROUTE_FAILED: Readonly<Record<FailureKey, string>> = Object.freeze({
  noCredit: "Your message is not sent yet: this Mac's account has no credit to find the session it is for. Dashboard › Account shows its balance.",
  signedOut: 'Your message is not sent yet: finding the session it is for needs this Mac to be signed in to a Veltrano account (Dashboard › Account).',
  serviceCredit: 'Your message is not sent yet: the service that finds the session it is for is out of credit until it is topped up.',
  busy: 'Your message is not sent yet: the service that finds the session it is for is busy. Try again in a moment.',
  unreachable: 'Your message is not sent yet: Orvo could not be reached to find the session it is for. Check the connection and try again.',
  down: 'Your message is not sent yet: the session it is for cannot be found right now. Try again in a while.',
});
const ROUTE_FAILED_OTHER = 'Your message is not sent yet: the session it is for could not be found.';

/** Talk's words for a failed search, from the search's own line. */
export function routeFailed(line: string): string {
  const key = failureKey(line);
  if (key !== null) return ROUTE_FAILED[key];
  return line === '' ? ROUTE_FAILED_OTHER : `Your message is not sent yet: ${line}`;
}
