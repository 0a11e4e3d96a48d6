// A loopback proxy between the desktop's relay client and a relay: it passes
// the real answers on, and for the requests a test plans it can cut a body
// after some bytes, stop sending, answer with a status of its own (a 429 with
// or without Retry-After), drop the request's Range so the whole file comes,
// send other bytes in place of the body, or close without an answer. Every request it saw is kept
// with its headers and body, as the relay would have read them.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxyPlan {
  /** Close the connection without an answer, as a relay that cannot be reached. */
  drop?: boolean;
  /** Answer this status at once, with `headers` and `body`, asking the relay nothing. */
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** Send the request on without its Range header, so the relay answers the whole file. */
  dropRange?: boolean;
  /** Send these bytes in place of the relay's body, its Content-Length made to fit, or left out with `unsized`. */
  replace?: Uint8Array;
  unsized?: boolean;
  /** Cut the connection once this many bytes of the body went out. */
  cutAfter?: number;
  /** Send this many bytes of the body, then nothing more until `cut` or the proxy's stop. */
  stallAfter?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface UpdateProxy {
  /** http://127.0.0.1:<port>, no closing "/". */
  url: string;
  seen: SeenRequest[];
  /** Plans the next request to `path` (the relay's, "/api/…"); plans for one path are taken in order. */
  plan(path: string, plan: ProxyPlan): void;
  /** Cuts every answer held after `stallAfter`; a client that read what came keeps it. */
  cut(): void;
  stop(): Promise<void>;
}

const flat = (headers: http.IncomingHttpHeaders): Record<string, string> =>
  Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : String(value ?? '')]));

export async function startUpdateProxy(target: string): Promise<UpdateProxy> {
  const to = new URL(target);
  const seen: SeenRequest[] = [];
  const plans = new Map<string, ProxyPlan[]>();
  const held = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const where = req.url ?? '/';
      seen.push({ method: req.method ?? '', path: where, headers: flat(req.headers), body: body.toString('utf8') });
      const plan = plans.get(where)?.shift() ?? {};
      if (plan.drop) {
        res.socket?.destroy();
        return;
      }
      if (plan.status !== undefined) {
        res.writeHead(plan.status, { 'Content-Type': 'application/json', ...plan.headers });
        res.end(plan.body ?? '{}');
        return;
      }
      const headers: http.OutgoingHttpHeaders = { ...req.headers, host: to.host };
      if (plan.dropRange) delete headers.range;
      const upstream = http.request({ host: to.hostname, port: to.port, path: where, method: req.method, headers, agent: false }, (answer) => {
        const out: http.OutgoingHttpHeaders = { ...answer.headers };
        delete out['transfer-encoding'];
        delete out.connection;
        if (plan.replace) out['content-length'] = String(plan.replace.byteLength);
        if (plan.unsized) delete out['content-length'];
        res.writeHead(answer.statusCode ?? 502, out);
        const limit = plan.cutAfter ?? plan.stallAfter ?? Infinity;
        let sent = 0;
        const send = (chunk: Buffer): boolean => {
          if (sent >= limit) return false;
          const part = chunk.subarray(0, limit - sent);
          sent += part.byteLength;
          if (sent < limit) {
            res.write(part);
            return true;
          }
          // Cut once what went out has left: the client has every byte before the cut.
          if (plan.cutAfter !== undefined) res.write(part, () => res.socket?.destroy());
          else {
            res.write(part);
            held.add(res);
          }
          return false;
        };
        if (plan.replace) {
          answer.resume();
          if (send(Buffer.from(plan.replace))) res.end();
          return;
        }
        answer.on('data', (chunk: Buffer) => {
          if (!send(chunk)) answer.destroy();
        });
        answer.on('end', () => {
          if (sent < limit) res.end();
        });
      });
      upstream.on('error', () => res.destroy());
      upstream.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    plan: (path, plan) => {
      const list = plans.get(path) ?? [];
      list.push(plan);
      plans.set(path, list);
    },
    cut: () => {
      for (const res of held) res.socket?.destroy();
      held.clear();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.socket?.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
