// The one step every answer of the relay passes on its way out, whichever
// route made it: no answer is sniffed for another type, no answer that sets a
// cookie is kept by a cache, nor a refusal whose route said nothing of
// caching, and no HTML answer can be framed. A route's own headers stand (the
// website's content policy, the downloads' "private, no-store", the guide's
// five minutes for its Markdown, found or not).

import { contentPolicy, PAGE_LIMITS } from './policy.ts';

const NO_STORE = /(^|[\s,])no-store\s*(,|$)/i;
const HTML = /^\s*text\/html\s*(;|$)/i;
/** For an HTML answer that brings no content policy of its own. */
export const NO_FRAMING_POLICY = contentPolicy({ 'frame-ancestors': PAGE_LIMITS['frame-ancestors'] });

/** The answer with the relay's headers over it; a socket's switch of protocols goes out untouched. */
export function withAnswerHeaders(response: Response): Response {
  // A copy would lose the socket the switch hands over, and the switch carries nothing a browser reads.
  if (response.status === 101 || response.webSocket) return response;
  // An answer from fetch or an object has immutable headers: copy it first.
  const out = new Response(response.body, response);
  const headers = out.headers;
  headers.set('X-Content-Type-Options', 'nosniff');
  const said = headers.get('Cache-Control');
  if ((headers.has('Set-Cookie') || (out.status >= 400 && said === null)) && !NO_STORE.test(said ?? '')) {
    headers.set('Cache-Control', 'no-store');
  }
  if (HTML.test(headers.get('Content-Type') ?? '') && !headers.has('Content-Security-Policy')) {
    headers.set('Content-Security-Policy', NO_FRAMING_POLICY);
    headers.set('X-Frame-Options', 'DENY');
  }
  return out;
}
