// The installation socket's route, before anything else in the entry: GET
// `/v1/` and one segment. An id out of form and a request that is no socket
// upgrade are answered here; a good one names the object to hand it to.

import { isCorvaneId } from '../lib/auth.ts';
import { plainText } from '../lib/refusals.ts';

const SOCKET_PATH_RE = /^\/v1\/([^/]+)$/;

/** Null when the request is not for the socket route; else its answer, or the installation to hand it to. */
export function socketRoute(request: Request, url: URL): Response | { corvaneId: string } | null {
  if (request.method !== 'GET') return null;
  const id = SOCKET_PATH_RE.exec(url.pathname)?.[1];
  if (id === undefined) return null;
  if (!isCorvaneId(id)) return plainText(404, 'Unknown corvane');
  // Compared exactly, case included.
  if (request.headers.get('Upgrade') !== 'websocket') return plainText(426, 'Expected WebSocket');
  return { corvaneId: id };
}
