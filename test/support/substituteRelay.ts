// A substitute for the relay's HTTP API on loopback, for the routes the relay
// does not answer yet (account, pushes, paid services, organization and
// approvals) and for answers the real relay cannot be made to give. Each
// path answers what the test set for it (a status, a JSON body, headers) or
// never answers at all; every request is recorded as it arrived.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  /** The path with its query, as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status?: number;
  body?: unknown;
  /** Bytes sent as they are, in place of a JSON body. */
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

/** An answer, one made from the request, or `NEVER` for a route that takes the request and says nothing. */
export type Route = Answer | ((request: Received) => Answer) | typeof NEVER;

export const NEVER = 'never' as const;

export interface SubstituteRelay {
  /** http://127.0.0.1:<port> */
  url: string;
  requests: Received[];
  /** Sets what a path (without its query) answers from now on; unset paths answer 200 `{ ok: true }`. */
  answer(path: string, route: Route): void;
  stop(): Promise<void>;
}

export async function startSubstituteRelay(routes: Record<string, Route> = {}): Promise<SubstituteRelay> {
  const table = new Map<string, Route>(Object.entries(routes));
  const requests: Received[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received: Received = { method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) };
      requests.push(received);
      const route = table.get(received.path.split('?')[0]!) ?? { body: { ok: true } };
      if (route === NEVER) return;
      const answer = typeof route === 'function' ? route(received) : route;
      const bytes = answer.bytes ?? Buffer.from(JSON.stringify(answer.body ?? {}));
      const type = answer.bytes ? {} : { 'Content-Type': 'application/json' };
      response.writeHead(answer.status ?? 200, { ...type, ...answer.headers });
      response.end(bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (path, route) => void table.set(path, route),
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The relay's refusals of a paid call that say only that this computer cannot pay or is not let in now. */
export const WAIT_REFUSALS = [
  { status: 402, code: 'wallet_empty', error: 'The balance is used up.' },
  { status: 402, code: 'mac_limit', error: 'This Mac reached its monthly limit.' },
  { status: 403, code: 'removed', error: 'This Mac was removed from its account.' },
  { status: 403, code: 'not_enrolled', error: 'This Mac is not enrolled.' },
  { status: 401, code: 'wrong_key', error: 'That key is not known.' },
] as const;

/** An address on loopback where nothing listens: a call to it gets no answer at all. */
export async function closedRelayUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
