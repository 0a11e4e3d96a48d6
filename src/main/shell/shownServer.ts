// Shown pages (`corvane-shown` addresses) come from a loopback origin of their
// own, another port than the window's page: a shown page never learns the
// page's secret and, being of another origin, is turned away by the bridge.
// What an address serves is the main process's to say: each request is handed
// over as its `corvane-shown` address, and only the file the answer names is
// opened, and served only when it is a regular file that really lies where
// the answer says it must. No listing, no upgrades, nothing written.

import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { liesWithin, loopbackHost, loopbackOrigin, openedPath, refuseUpgrade, sendFile } from './pageServer.ts';
import { LoopbackHttp } from '../../core/web/loopback.ts';
import { openRegular } from '../../core/files/regularFile.ts';
import { MAX_BYTES, SCHEME } from '../../core/shown/shown.ts';
import { permissionsPolicy } from './permissionsPolicy.ts';

export { SCHEME };
export const MAX_REASON_LENGTH = 200;

const ITEM_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;
// The policy names the scheme; here the shown pages' origin stands for it.
const SCHEME_SOURCE = /(^|[\s;])corvane-shown:(?=[\s;]|$)/g;

// A shown page asks for nothing: no microphone, camera or anything else.
export const SHOWN_PERMISSIONS_POLICY = permissionsPolicy('shown');

const SHOWN_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': SHOWN_PERMISSIONS_POLICY,
});

/**
 * What an address serves: a file with its headers, or a refusal. `within` is
 * the real path, resolved when the item was shown, that the opened file must
 * be (the shown page itself) or lie below (its folder, for the files beside
 * it). The place is checked rather than the file's identity, because an
 * editor's save puts a new file at the same path and a shown page follows it;
 * a folder on the way swapped for a link since leads elsewhere and serves
 * nothing.
 */
export type ShownAnswer =
  | { file: string; within: string; headers: Record<string, string> }
  | { status: number; reason: string };

export interface ShownServerOptions {
  /** What a `corvane-shown` address serves. */
  resolve: (address: string) => ShownAnswer | Promise<ShownAnswer>;
}

export class ShownServer {
  private readonly _resolve: ShownServerOptions['resolve'];
  private readonly _http: LoopbackHttp;

  constructor(options: ShownServerOptions) {
    this._http = new LoopbackHttp('shown server', () => {
      const server = http.createServer((req, res) => void this._handle(req, res));
      server.on('upgrade', (_req: IncomingMessage, socket: Duplex) => refuseUpgrade(socket));
      return server;
    });
    this._resolve = options.resolve;
  }

  get port(): number | null {
    return this._http.port;
  }

  get origin(): string | null {
    return loopbackOrigin(this._http.port);
  }

  /** The loopback address that serves a `corvane-shown` address, or null when it is not one (or not listening). */
  addressOf(shown: string): string | null {
    if (this._http.port === null || typeof shown !== 'string') return null;
    const match = /^corvane-shown:\/\/([^/?#]+)(\/[^#]*)?/i.exec(shown);
    if (!match) return null;
    const item = match[1]!.toLowerCase();
    if (!ITEM_PATTERN.test(item)) return null;
    return `${this.origin}/${item}${match[2] ?? '/'}`;
  }

  listen(): Promise<number> {
    return this._http.listen();
  }

  close(): Promise<void> {
    return this._http.close();
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (loopbackHost(req, this._http.port) === null) return refuse(res, 403, '');
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, '');
      const url = req.url ?? '';
      const item = /^\/([^/?#]+)(\/[^#]*)$/.exec(url);
      if (!item || !ITEM_PATTERN.test(item[1]!)) return refuse(res, 404, 'That page is no longer shown.');
      const answer = await this._resolve(`${SCHEME}://${item[1]}${item[2]}`);
      if ('status' in answer) return refuse(res, answer.status, answer.reason);
      // Opened without waiting on a pipe, and only a regular file within the bound as it is now.
      const opened = await openRegular(answer.file).catch(() => null);
      if (opened === null) return refuse(res, 404, 'No such file.');
      const { handle } = opened;
      if (opened.size > MAX_BYTES) {
        await handle.close().catch(() => undefined);
        return refuse(res, 404, 'No such file.');
      }
      const real = await openedPath(handle, answer.file);
      if (real === null || !liesWithin(real, answer.within)) {
        await handle.close().catch(() => undefined);
        return refuse(res, 404, 'Not beside the page.');
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        const text = String(value);
        headers[name] = /^content-security-policy$/i.test(name) ? text.replace(SCHEME_SOURCE, `$1${this.origin}`) : text;
      }
      await sendFile(req, res, handle, { ...headers, ...SHOWN_HEADERS });
    } catch {
      if (!res.headersSent) refuse(res, 500, '');
      else res.destroy();
    }
  }
}

function refuse(res: ServerResponse, status: number, reason: string): void {
  const body = Buffer.from(reason.slice(0, MAX_REASON_LENGTH));
  const code = Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500;
  res.writeHead(code, {
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
  });
  res.end(res.req?.method === 'HEAD' ? undefined : body);
}
