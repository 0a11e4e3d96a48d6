// A loopback https stand-in of Orvo's console for the organization pages'
// sign-in: `/authorize-org?nonce=…` answers 303 to `/signin/done` on the
// pages' host with the nonce and a `web` ticket bound to it by `webBind` in
// the fragment, signed with the test's key for the account the test names.
// Cases mint other tickets themselves: other purposes, other binds, expired
// ones and ids used before. Its certificate is made for the run.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { webBind } from '../../relay/app/src/lib/tickets.ts';
import type { Person } from './orgKit.ts';
import { signTicket, type TicketSigner } from './relayTickets.ts';

export interface MintOptions {
  /** The account the ticket names; the console's signed-in person unless given. */
  person?: Person;
  /** `web` unless given. */
  purpose?: string;
  /** The bind; `webBind` of the nonce unless given. */
  bind?: string;
  /** Milliseconds; now unless given. */
  now?: number;
  /** Ended five minutes before it was minted. */
  expired?: boolean;
  /** An id of a ticket used before, for a ticket taken a second time. */
  jti?: string;
}

export interface OrvoConsole {
  /** "https://127.0.0.1:<port>": `ORVO_CONSOLE_ORIGIN`. */
  readonly origin: string;
  /** The pages' origin the console sends a browser back to; set once the relay is up. */
  orgOrigin: string;
  /** Who is signed in at the console: the person the next ticket names (none: the console answers 401). */
  person: Person | null;
  /** How many times `/authorize-org` was asked. */
  readonly visits: () => number;
  /** A ticket as the console would sign it for that nonce, with a case's changes. */
  mint(nonce: string, options?: MintOptions): Promise<string>;
  close(): Promise<void>;
}

/** Starts the stand-in with the test's ticket key; `orgOrigin` and `person` may be set afterwards. */
export async function startOrvoConsole(key: TicketSigner, { person = null, orgOrigin = '' }: { person?: Person | null; orgOrigin?: string } = {}): Promise<OrvoConsole> {
  const certDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-console-'));
  const keyFile = path.join(certDir, 'key.pem');
  const certFile = path.join(certDir, 'cert.pem');
  // prettier-ignore
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });

  let visits = 0;
  const standIn = {
    origin: '',
    orgOrigin,
    person,
    visits: () => visits,
    async mint(nonce: string, options: MintOptions = {}): Promise<string> {
      const who = options.person ?? standIn.person;
      if (!who) throw new Error('Nobody is signed in at the console.');
      const now = options.now ?? Date.now();
      const at = options.expired ? now - 600_000 : now;
      return signTicket(key, {
        ...who,
        purpose: options.purpose ?? 'web',
        bind: options.bind ?? (await webBind(nonce)),
        now: at,
        ...(options.jti ? { jti: options.jti } : {}),
      });
    },
    close: async () => {},
  };

  const server = https.createServer({ key: readFileSync(keyFile), cert: readFileSync(certFile) }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    if (req.method !== 'GET' || url.pathname !== '/authorize-org') return void res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    visits++;
    const nonce = url.searchParams.get('nonce');
    if (!nonce || !standIn.person || !standIn.orgOrigin) return void res.writeHead(401, { 'content-type': 'text/plain' }).end('Not signed in');
    standIn.mint(nonce).then(
      (ticket) => {
        const back = `${standIn.orgOrigin}/signin/done#nonce=${encodeURIComponent(nonce)}&ticket=${encodeURIComponent(ticket)}`;
        res.writeHead(303, { location: back, 'cache-control': 'no-store' }).end();
      },
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  standIn.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => {
        rmSync(certDir, { recursive: true, force: true });
        resolve();
      });
    });
  return standIn;
}
