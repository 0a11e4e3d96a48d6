// Pages for the agents' browser to open: a loopback HTTP server on two
// origins, 127.0.0.1 and localhost on another port, so a frame of the other
// origin is a real cross-site frame. A test gives its pages by path; the
// server closes when the test ends.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

export interface Page {
  status?: number;
  type?: string;
  headers?: Record<string, string>;
  body?: string;
}

export type Pages = Record<string, Page | ((req: IncomingMessage) => Page)>;

export interface PageSite {
  /** The first origin: http://127.0.0.1:port */
  origin: string;
  /** The other site: http://localhost:port */
  other: string;
  /** Every request seen, as method and path. */
  seen: string[];
}

async function serve(t: Pick<TestContext, 'after'>, pages: Pages, seen: string[]): Promise<number> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    seen.push(`${req.method} ${req.url}`);
    const given = pages[path];
    const page = typeof given === 'function' ? given(req) : given;
    if (!page) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('missing');
      return;
    }
    req.resume();
    res.writeHead(page.status ?? 200, { 'content-type': page.type ?? 'text/html; charset=utf-8', 'cache-control': 'no-store', ...page.headers });
    res.end(page.body ?? '');
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

/** Serves `pages` on 127.0.0.1 and `otherPages` on localhost, each at a port of its own. */
export async function pageSite(t: Pick<TestContext, 'after'>, pages: Pages, otherPages: Pages = {}): Promise<PageSite> {
  const seen: string[] = [];
  const first = await serve(t, pages, seen);
  const second = await serve(t, otherPages, seen);
  return { origin: `http://127.0.0.1:${first}`, other: `http://localhost:${second}`, seen };
}
