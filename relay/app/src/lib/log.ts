// The relay's log: one JSON object a line, and the text under which a failure
// may be written there. Runs of 24 or more base64url characters are cut out,
// since an error may quote what a request carried (a key, a ticket's parts).

const LONG_RUN_RE = /[A-Za-z0-9_-]{24,}/g;
const CUT = '[\u2026]';
const MAX_LOGGED = 2000;

type Level = 'info' | 'warn' | 'error';

/** The text under which a failure may be logged: its stack (else name and message), long runs cut, at most 2,000 code units. */
export function forTheLog(failure: unknown): string {
  let text: string;
  if (failure instanceof Error) text = failure.stack ?? `${failure.name}: ${failure.message}`;
  else text = String(failure);
  return text.replace(LONG_RUN_RE, CUT).slice(0, MAX_LOGGED);
}

/** One JSON line at its level. */
export function logLine(level: Level, record: Readonly<Record<string, unknown>>): void {
  console[level](JSON.stringify(record));
}

/** The last-resort line: "Error:", a space, and the failure as `forTheLog` gives it. */
export function logFailure(failure: unknown): void {
  console.error(`Error: ${forTheLog(failure)}`);
}
