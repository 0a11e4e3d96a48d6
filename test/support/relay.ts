// Starts the bundled relay worker on workerd through Miniflare, as the relay's
// integration tests meet it: SQLite-backed objects, D1, KV and R2 all in
// memory, the test's settings as bindings, every outgoing fetch answered and
// recorded by the test, and `EMAIL_DEFAULT` a binding that records each mail.
// Miniflare's own handles on the storage are passed on, so a test can break
// things on purpose. A start takes about a quarter of a second.

import { Miniflare, type Request as MfRequest, type RequestInit as MfRequestInit, type Response as MfResponse } from 'miniflare';
import { createServer } from 'node:net';
import WebSocket from 'ws';

import { bundleRelay } from '../../scripts/build-relay.ts';
import { mailWorker, RELAY_DB, RELAY_KV, relayWorker, type RelayBucket, type RelayObject } from '../../scripts/relayWorker.ts';
import { migrateDb } from '../../relay/app/src/lib/db.ts';
import type { RelaySetting, RelaySettings } from '../../relay/app/src/lib/settings.ts';

/** The settings every start has unless the test gives its own. */
export const TEST_SETTINGS = {
  ORG_HOST: 'org.test',
  EMAIL_DEFAULT_ADDRESS: 'relay@corvane.test',
} as const satisfies RelaySettings;

export type Outbound = (request: Request) => Response | Promise<Response>;

export interface RelayOptions {
  /** Added to (and over) `TEST_SETTINGS`; a setting given as undefined is left out. */
  settings?: { readonly [name in RelaySetting]?: string | undefined };
  /** Answers every fetch the worker makes; without one each is answered 502. */
  outbound?: Outbound;
  /** The worker's text; the relay's bundle when not given. */
  script?: string;
  /**
   * Serve https with Miniflare's own certificate, for a browser: `ORG_HOST`
   * becomes "org.test:<port>" and `RELAY_ORIGIN` "https://relay.test:<port>"
   * (unless `settings` names them); a browser maps both names to 127.0.0.1.
   */
  https?: boolean;
  /** The port to serve plain http on, for settings that must name it; a free one when not given. */
  port?: number;
}

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface LogLine {
  level: string;
  message: string;
}

export interface Relay {
  /** http://127.0.0.1:<port> (https for an https start), no closing "/". */
  url: string;
  /** For an https start: "https://org.test:<port>", the pages' origin. */
  orgOrigin: string | null;
  /** For an https start: "https://relay.test:<port>", the relay's main host. */
  mainOrigin: string | null;
  /** For an https start: the port both host names answer on. */
  port: number | null;
  /** Miniflare's dispatchFetch, a path taken against `url`; a test that counts per address sets `CF-Connecting-IP` (Miniflare puts 127.0.0.1 on every request without one). */
  fetch(path: string | URL, init?: MfRequestInit): Promise<MfResponse>;
  /** A real WebSocket to `path`, open; refused upgrades reject with the answer's status in the message. */
  socket(path: string, headers?: Record<string, string>): Promise<WebSocket>;
  /** Every fetch the worker made, in order. */
  outgoing: SentRequest[];
  /** Every message handed to `EMAIL_DEFAULT.send`, as sent. */
  mails: unknown[];
  /** While true, `EMAIL_DEFAULT.send` throws. */
  failMail: boolean;
  /** The worker's console lines, in order. */
  logs: LogLine[];
  d1(): ReturnType<Miniflare['getD1Database']>;
  kv(): ReturnType<Miniflare['getKVNamespace']>;
  r2(bucket: RelayBucket): ReturnType<Miniflare['getR2Bucket']>;
  object(binding: RelayObject): ReturnType<Miniflare['getDurableObjectNamespace']>;
  /** The Miniflare itself, for what the handles above leave out. */
  miniflare: Miniflare;
  stop(): Promise<void>;
}


let bundle: Promise<string> | null = null;
/** The relay's bundle, built once per test process. */
export const relayScript = (): Promise<string> => (bundle ??= bundleRelay());

/** A port free on loopback at this moment, for a start whose settings must name its port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No free port was given.'))));
    });
  });
}

/** The names an https start answers on; a browser maps both to 127.0.0.1. */
export const HTTPS_HOSTS = { org: 'org.test', main: 'relay.test' } as const;

export async function startRelay(options: RelayOptions = {}): Promise<Relay> {
  // A free port found for https may be taken by another test before workerd binds it: try another.
  for (let tries = 1; ; tries++) {
    try {
      return await startRelayOnce(options, options.https ? await freePort() : null);
    } catch (err) {
      if (!options.https || tries >= 5 || (err as { code?: unknown }).code !== 'ERR_ADDRESS_IN_USE') throw err;
    }
  }
}

async function startRelayOnce(options: RelayOptions, port: number | null): Promise<Relay> {
  const script = options.script ?? (await relayScript());
  const plainPort = options.port ?? 0;
  const named: RelaySettings = port === null ? {} : { ORG_HOST: `${HTTPS_HOSTS.org}:${port}`, RELAY_ORIGIN: `https://${HTTPS_HOSTS.main}:${port}` };
  const given: Record<string, string | undefined> = { ...TEST_SETTINGS, ...named, ...options.settings };
  const settings = Object.fromEntries(Object.entries(given).filter((entry): entry is [string, string] => entry[1] !== undefined));
  const outgoing: SentRequest[] = [];
  const mails: unknown[] = [];
  const logs: LogLine[] = [];
  let mailId = 0;
  const relay = { failMail: false } as Relay;
  const answer = options.outbound ?? (() => new Response('No outside service in tests.', { status: 502 }));
  const mail = mailWorker(async (record) => {
    if (relay.failMail) return { ok: false, why: 'The mail service is down.' };
    mails.push(record);
    return { ok: true, messageId: `<test-${++mailId}@corvane.test>` };
  });

  const miniflare = new Miniflare({
    host: '127.0.0.1',
    port: port ?? plainPort,
    ...(port === null ? {} : { https: true }),
    structuredWorkerdLogs: true,
    handleStructuredLogs: ({ level, message }: LogLine) => {
      logs.push({ level, message });
    },
    workers: [
      {
        ...relayWorker(script, settings),
        outboundService: async (request: MfRequest) => {
          const copy = request.clone();
          outgoing.push({ method: copy.method, url: copy.url, headers: Object.fromEntries(copy.headers), body: await copy.text() });
          return (await answer(request as unknown as Request)) as never;
        },
        ...mail.binding,
      },
      mail.worker,
    ],
  });
  let url: URL;
  try {
    url = await miniflare.ready;
    await migrateDb(await miniflare.getD1Database(RELAY_DB));
  } catch (err) {
    await miniflare.dispose().catch(() => {});
    throw err;
  }
  const base = url.origin;

  return Object.assign(relay, {
    url: base,
    orgOrigin: port === null ? null : `https://${HTTPS_HOSTS.org}:${port}`,
    mainOrigin: port === null ? null : `https://${HTTPS_HOSTS.main}:${port}`,
    port,
    fetch: (path: string | URL, init?: MfRequestInit) => miniflare.dispatchFetch(new URL(path, base), init),
    socket: (path: string, headers: Record<string, string> = {}) =>
      new Promise<WebSocket>((resolve, reject) => {
        // As the link and the phones dial it: without compression, which sealed frames gain nothing from.
        // An https start serves Miniflare's own certificate, which no authority signed.
        const ws = new WebSocket(new URL(path, base.replace(/^http/, 'ws')), { headers, perMessageDeflate: false, ...(port === null ? {} : { rejectUnauthorized: false }) });
        ws.once('open', () => resolve(ws));
        ws.once('unexpected-response', (_req, res) => {
          reject(new Error(`The socket was refused with ${res.statusCode}.`));
          ws.terminate();
        });
        ws.once('error', reject);
      }),
    outgoing,
    mails,
    logs,
    d1: () => miniflare.getD1Database(RELAY_DB),
    kv: () => miniflare.getKVNamespace(RELAY_KV),
    r2: (bucket: RelayBucket) => miniflare.getR2Bucket(bucket),
    object: (binding: RelayObject) => miniflare.getDurableObjectNamespace(binding),
    miniflare,
    stop: () => miniflare.dispose(),
  });
}
