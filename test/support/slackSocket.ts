// Slack's Socket Mode server, on 127.0.0.1: the far end of the link the Slack
// source keeps up. Each connection gets Slack's `hello` as it opens (unless the
// test says it sends it itself); the test sends envelopes, `disconnect` frames
// or any raw text, drops a connection without a close, and reads every frame
// the client sent back (or waits for one envelope's acknowledgement). `address()` mints a fresh ticketed address as
// `apps.connections.open` does, so a test can tell which answer a connection
// came on; the Web API stand-in (`slackApi.ts`) hands it out.

import { createServer, type Server } from 'node:http';

import { WebSocketServer, type WebSocket } from 'ws';

import { closeServer, listenLoopback } from '../../src/core/web/loopback.ts';
import { waitFor } from './tmp.ts';

export interface StandinConnection {
  /** Its place in `connections`, from 0. */
  readonly index: number;
  /** The ticket of the address it came on, or null for the plain `url`. */
  readonly ticket: string | null;
  /** Whether it is still open. */
  open: boolean;
  /** The close code as the server saw it, once closed. */
  closeCode: number | null;
  readonly socket: WebSocket;
}

/** One frame the client sent, as it came. */
export interface ClientFrame {
  readonly connection: number;
  readonly text: string;
  /** The parsed frame, or undefined for text that is not JSON. */
  readonly frame: unknown;
}

export interface SendOptions {
  /** The connection's index; the newest open one when missing. */
  connection?: number;
  /** Sent as a binary frame of the text's UTF-8 bytes. */
  binary?: boolean;
}

export interface EnvelopeOptions extends SendOptions {
  /** The envelope's id; a fresh one when missing. */
  id?: string;
  retryAttempt?: number;
}

export interface SlackSocketStandin {
  /** A plain address on the server, good for any number of connections. */
  readonly url: string;
  /** A fresh address with a ticket of its own, as `apps.connections.open` answers. */
  address(): string;
  /** Every connection made, oldest first. */
  readonly connections: StandinConnection[];
  /** Every frame clients sent (the link sends nothing but acknowledgements), in order. */
  readonly acks: ClientFrame[];
  /** Whether a new connection gets `hello` at once; on unless turned off. */
  autoHello: boolean;
  /** The app id every `hello` names. */
  appId: string;
  /** Sends a frame: an object as JSON, a string as it is. */
  send(frame: unknown, options?: SendOptions): void;
  hello(options?: SendOptions): void;
  /** Sends an envelope of `type` carrying `payload`; answers its id. */
  envelope(type: string, payload: Record<string, unknown>, options?: EnvelopeOptions): string;
  /** An "events_api" envelope around one event; answers its id. */
  event(event: Record<string, unknown>, options?: EnvelopeOptions): string;
  disconnect(reason?: string, options?: SendOptions): void;
  /** Ends a connection's TCP socket without a close frame, as a broken network does. */
  drop(connection?: number): void;
  /** Resolves once `count` connections were made. */
  connected(count: number, ms?: number): Promise<StandinConnection>;
  /** Resolves once the client acknowledged the envelope of that id (the link acknowledges before it hands the event on). */
  acked(envelopeId: string, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface SlackSocketOptions {
  autoHello?: boolean;
  appId?: string;
  teamId?: string;
}

const PATH = '/link/';

export async function startSlackSocket(options: SlackSocketOptions = {}): Promise<SlackSocketStandin> {
  const connections: StandinConnection[] = [];
  const acks: ClientFrame[] = [];
  const teamId = options.teamId ?? 'T0STANDIN';
  let tickets = 0;
  let envelopes = 0;

  const http: Server = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, url.searchParams.get('ticket')));
  });

  function accept(ws: WebSocket, ticket: string | null): void {
    const connection: StandinConnection = { index: connections.length, ticket, open: true, closeCode: null, socket: ws };
    connections.push(connection);
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString();
      let frame: unknown;
      try {
        frame = JSON.parse(text);
      } catch {
        frame = undefined;
      }
      acks.push({ connection: connection.index, text, frame });
    });
    ws.on('close', (code) => {
      connection.open = false;
      connection.closeCode = code;
    });
    ws.on('error', () => {});
    if (standin.autoHello) standin.hello({ connection: connection.index });
  }

  function target(index: number | undefined): StandinConnection {
    const found = index === undefined ? connections.findLast((c) => c.open) : connections[index];
    if (found === undefined || !found.open) throw new Error('No Socket Mode connection is open to send on.');
    return found;
  }

  const port = await listenLoopback(http, 'Slack Socket Mode stand-in');
  const url = `ws://127.0.0.1:${port}${PATH}`;

  const standin: SlackSocketStandin = {
    url,
    address: () => `${url}?ticket=${++tickets}`,
    connections,
    acks,
    autoHello: options.autoHello ?? true,
    appId: options.appId ?? 'A0STANDIN1',
    send(frame, sendOptions = {}) {
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      const { socket } = target(sendOptions.connection);
      if (sendOptions.binary) socket.send(Buffer.from(text, 'utf8'), { binary: true });
      else socket.send(text);
    },
    hello(sendOptions) {
      standin.send(
        {
          type: 'hello',
          num_connections: connections.filter((c) => c.open).length,
          debug_info: { host: 'applink-standin', approximate_connection_time: 18060 },
          connection_info: { app_id: standin.appId },
        },
        sendOptions,
      );
    },
    envelope(type, payload, envelopeOptions = {}) {
      const id = envelopeOptions.id ?? `0e5b2f3a-0000-4000-8000-${String(++envelopes).padStart(12, '0')}`;
      standin.send(
        {
          envelope_id: id,
          type,
          payload,
          accepts_response_payload: false,
          ...(envelopeOptions.retryAttempt === undefined ? {} : { retry_attempt: envelopeOptions.retryAttempt, retry_reason: 'timeout' }),
        },
        envelopeOptions,
      );
      return id;
    },
    event(event, envelopeOptions) {
      return standin.envelope(
        'events_api',
        { token: 'verification-token-unused', team_id: teamId, api_app_id: standin.appId, type: 'event_callback', event },
        envelopeOptions,
      );
    },
    disconnect(reason = 'refresh_requested', sendOptions) {
      standin.send({ type: 'disconnect', reason, debug_info: { host: 'applink-standin' } }, sendOptions);
    },
    drop(index) {
      target(index).socket.terminate();
    },
    async connected(count, ms) {
      await waitFor(() => connections.length >= count, ms, `Socket Mode connection ${count}`);
      return connections[count - 1]!;
    },
    async acked(envelopeId, ms) {
      const seen = () => acks.some((a) => (a.frame as { envelope_id?: unknown } | undefined)?.envelope_id === envelopeId);
      await waitFor(seen, ms, `the acknowledgement of envelope ${envelopeId}`);
    },
    async stop() {
      for (const c of connections) c.socket.terminate();
      wss.close();
      await closeServer(http);
    },
  };
  return standin;
}
