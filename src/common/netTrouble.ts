// Why a request to an outside service got no answer, in the owner's words.
// Node's and the HTTP clients' own words ("socket hang up", "fetch failed",
// ECONNRESET, an errno) say nothing to an owner: a status line or a tool's
// answer says what happened, and the client's words go to the log. Read off
// the error's code and its causes (fetch puts the socket's error in `cause`);
// a message alone counts only for the few a client gives without a code.

/** What went wrong on the way, by what the clients say of it. */
export const NET_TROUBLES = [
  { words: 'nothing answered at its address', codes: ['ECONNREFUSED'], messages: [] },
  { words: 'its address could not be found', codes: ['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EAI_NODATA'], messages: [] },
  {
    words: 'no answer came in time',
    codes: ['ETIMEDOUT', 'ESOCKETTIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'TimeoutError'],
    messages: [],
  },
  {
    words: 'the connection was cut before the answer came',
    codes: ['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'ERR_STREAM_PREMATURE_CLOSE'],
    messages: ['socket hang up', 'other side closed', 'terminated'],
  },
  { words: 'the network could not be reached', codes: ['ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'EADDRNOTAVAIL'], messages: [] },
  {
    words: 'its certificate could not be trusted',
    codes: [
      'CERT_HAS_EXPIRED',
      'DEPTH_ZERO_SELF_SIGNED_CERT',
      'SELF_SIGNED_CERT_IN_CHAIN',
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
      'ERR_TLS_CERT_ALTNAME_INVALID',
    ],
    messages: [],
  },
] as const satisfies ReadonlyArray<{ words: string; codes: readonly string[]; messages: readonly string[] }>;

/** A failure of the connection that none of the above names. */
export const NET_TROUBLE_OTHER = 'the connection failed';

// fetch's own wrapper, whose cause says the rest.
const FETCH_FAILED = 'fetch failed';
// How far down the causes are looked at.
const DEPTH = 5;
// Node names the errno in its messages ("connect ECONNREFUSED 127.0.0.1:443", "read ECONNRESET").
const ERRNO_IN_MESSAGE = /\b(E[A-Z]{3,}|UND_ERR_[A-Z_]+)\b/;

interface Said {
  code: string | null;
  name: string | null;
  message: string;
}

function chain(err: unknown): Said[] {
  const said: Said[] = [];
  let at: unknown = err;
  for (let depth = 0; depth < DEPTH && typeof at === 'object' && at !== null; depth++) {
    const facts = at as { code?: unknown; name?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
    const message = typeof facts.message === 'string' ? facts.message : '';
    said.push({
      code: typeof facts.code === 'string' ? facts.code : (ERRNO_IN_MESSAGE.exec(message)?.[1] ?? null),
      name: typeof facts.name === 'string' ? facts.name : null,
      message,
    });
    // Happy Eyeballs tries each address: the first one's failure stands for all.
    at = facts.cause ?? (Array.isArray(facts.errors) ? facts.errors[0] : undefined);
  }
  return said;
}

/** The owner's words for a connection's failure, or null when `err` is not one (a refusal, a fault of ours). */
export function netTrouble(err: unknown): string | null {
  const said = chain(err);
  for (const trouble of NET_TROUBLES) {
    const codes: readonly string[] = trouble.codes;
    const messages: readonly string[] = trouble.messages;
    if (said.some(({ code, name, message }) => (code !== null && codes.includes(code)) || (name !== null && codes.includes(name)) || messages.includes(message))) {
      return trouble.words;
    }
  }
  return said.some(({ message }) => message === FETCH_FAILED) ? NET_TROUBLE_OTHER : null;
}

/** The client's own words, whole, for the log: each cause after the last, with its code. */
export function netDetail(err: unknown): string {
  const parts = chain(err).map(({ code, message }) => (code !== null && !message.includes(code) ? `${message} (${code})` : message));
  return parts.filter((part) => part !== '').join(': ') || String(err);
}
