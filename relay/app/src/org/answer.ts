// Every organization and approval operation's answer: an HTTP status and a
// JSON body, sent by the routes as it stands. A refusal's body is `error`
// (a snake_case code) and `message` (one sentence), unlike the account
// routes, whose refusals carry `error` (the sentence) and `code`.

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  /** As `Retry-After` on a 429 where waiting helps. */
  headers?: Record<string, string>;
  /** A word for the route's log line only; never sent. */
  why?: string;
}

/** 200 with `ok` true and the given members. */
export const done = (members: Record<string, unknown> = {}): Answer => ({ status: 200, body: { ok: true, ...members } });

/** A refusal: the status, the code and one sentence; `why` and headers when given. */
export function refuse(status: number, error: string, message: string, extra: { why?: string; headers?: Record<string, string> } = {}): Answer {
  return { status, body: { error, message }, ...(extra.headers ? { headers: extra.headers } : {}), ...(extra.why ? { why: extra.why } : {}) };
}

/** The JSON response of an answer, never stored by a cache. */
export function answerResponse(answer: Answer): Response {
  return new Response(JSON.stringify(answer.body), {
    status: answer.status,
    headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...answer.headers },
  });
}
