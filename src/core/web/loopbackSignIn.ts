// The road back from a company's consent page, the same for every browser
// sign-in with PKCE: a one-off listener on this computer's loopback, the page
// the browser is shown there, and one sign-in's life from the consent address
// to the traded code, ended once by whichever comes first. Each company hands
// in its words, its addresses, how it reads a refusal and how it trades its
// code; nothing here speaks to a company.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';

import { closeServer, limitServer, listenLoopback, LOOPBACK, LOOPBACK_LIMITS, type LoopbackLimits } from './loopback.ts';

export const SIGN_IN_TIMEOUT_MS = 5 * 60_000;
// A browser opens a few sockets at most; the listener needs no more.
const LISTENER_LIMITS: Partial<LoopbackLimits> = { maxConnections: 16 };

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface Listener {
  readonly port: number;
  close(): Promise<void>;
}

/** A server for `handler` under the listener's limits, not yet listening. */
export function listenerServer(handler: Handler, limits: Partial<LoopbackLimits> = {}): http.Server {
  const server = http.createServer(handler);
  limitServer(server, { ...LOOPBACK_LIMITS, ...LISTENER_LIMITS, ...limits });
  return server;
}

/** Starts `server` on `host` at `port` (0 lets the system pick on 127.0.0.1); resolves to the port. */
export function bindListener(server: http.Server, host: string, port: number, what: string): Promise<number> {
  if (port === 0 && host === LOOPBACK) return listenLoopback(server, what);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(port);
    });
  });
}

export interface OneListenerOptions {
  /** Names the listener in its errors. */
  what: string;
  /** 0, or none: the system picks. */
  port?: number;
  limits?: Partial<LoopbackLimits>;
  /** Told of the server's failure once it listens (an accept refused for want of descriptors). */
  failed?: (err: unknown) => void;
}

/** A one-off listener on 127.0.0.1 alone. */
export async function listenOnLoopback(handler: Handler, options: OneListenerOptions): Promise<Listener> {
  const server = listenerServer(handler, options.limits);
  const port = await bindListener(server, LOOPBACK, options.port ?? 0, options.what);
  if (options.failed) server.on('error', options.failed);
  return { port, close: () => closeServer(server) };
}

/** What the browser is shown when it comes back. */
export interface SignInPage {
  readonly status: number;
  readonly heading: string;
  readonly sentence: string;
}

const AGAIN = 'Close this tab and try again from Corvane.';
export const GO_BACK = 'You can close this tab and go back to Corvane.';
const NOT_OURS: SignInPage = { status: 400, heading: 'This is not the sign-in Corvane started', sentence: AGAIN };
export const MISSING: SignInPage = { status: 400, heading: 'Something is missing', sentence: AGAIN };

/** A company's own words on the page, and how it makes a text safe to stand there. */
export interface PageWords {
  /** The heading once the sign-in is done ("Google is connected"). */
  readonly connected: string;
  /** The heading over a refusal and over a failure's message. */
  readonly notConnected: string;
  /** Every text goes through it: a failure's message may quote the company. */
  readonly clean: (words: string) => string;
}

function sendPage(res: http.ServerResponse, page: SignInPage, last: boolean, clean: PageWords['clean']): void {
  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Corvane</title>' +
    '<meta name="viewport" content="width=device-width">' +
    '<style>body{font-family:system-ui,sans-serif;text-align:center;margin:20vh 1em 0}</style></head>' +
    `<body><h1>${clean(page.heading)}</h1><p>${clean(page.sentence)}</p></body></html>`;
  res.writeHead(page.status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    ...(last ? { connection: 'close' } : {}),
  });
  res.end(html);
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'content-length': '0' });
  res.end();
}

const base64url = (bytes: number): string => randomBytes(bytes).toString('base64url');

// In constant time: the state is what tells this sign-in's answer from a forged one.
function sameState(given: string | null, own: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(own, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** What a company's sign-in hands in. */
export interface BrowserSignIn<S> {
  readonly words: PageWords;
  /** Where the browser comes back, and the one method taken there (any, when absent). */
  readonly path: string;
  readonly method?: string;
  readonly timeoutMs?: number;
  /** The error when nobody finishes in time. */
  readonly timedOut: string;
  /** Starts the listener for `handler`; `failed` ends the sign-in. */
  readonly listen: (handler: Handler, failed: (err: unknown) => void) => Promise<Listener>;
  readonly redirectUri: (port: number) => string;
  /** The company's consent address, carrying the state and the challenge. */
  readonly consent: (proof: { redirectUri: string; state: string; challenge: string }) => URL;
  /** Shows an address in the owner's browser; a failure ends the sign-in. */
  readonly open: (url: string) => void | Promise<void>;
  /** The error the sign-in ends with when the browser comes back with an `error`. */
  readonly refused: (query: URLSearchParams) => Error;
  /** Trades the code; a failure's message is shown on the page. */
  readonly trade: (code: string, proof: { redirectUri: string; verifier: string }) => Promise<S>;
  /** Shown to a visit for this sign-in while its code is traded; `outcome`: the trade's own page, once it is over. */
  readonly meanwhile: SignInPage | 'outcome';
  /** Shown to a visit for this sign-in once it ended; without it, any late socket is dropped. */
  readonly over?: SignInPage;
}

type Outcome<S> = { signIn: S } | { error: unknown };

/**
 * Signs an account in through the browser. Ends once, with the first of: the
 * browser's answer for this sign-in (an `error`, or a code whose trade ends),
 * the time limit, a failure of `open` or of the listener. The listener is
 * closed before the promise settles, however it ends.
 */
export function browserSignIn<S>(parts: BrowserSignIn<S>): Promise<S> {
  const { words } = parts;
  const state = base64url(24);
  const verifier = base64url(48);
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const send = (res: http.ServerResponse, page: SignInPage, last: boolean): void => sendPage(res, page, last, words.clean);

  return new Promise<S>((resolve, reject) => {
    let ended = false;
    let redirectUri = '';
    let listener: Listener | null = null;
    let trading = false;
    // Visits that came while the code was traded, each shown the trade's own page once it is over.
    const waiting = new Set<http.ServerResponse>();

    // Settles once: later events change nothing. The pages that ended it go out before the listener closes.
    const end = (outcome: Outcome<S>, pages: readonly http.ServerResponse[] = []): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      const settle = (): void => {
        const closed = listener?.close() ?? Promise.resolve();
        void closed.then(() => ('signIn' in outcome ? resolve(outcome.signIn) : reject(outcome.error)));
      };
      const going = pages.filter((res) => !res.writableFinished && !res.destroyed);
      let left = going.length;
      if (left === 0) return settle();
      for (const res of going) {
        let done = false;
        const gone = (): void => {
          if (done) return;
          done = true;
          if (--left === 0) settle();
        };
        res.once('finish', gone);
        res.once('close', gone);
      }
    };

    const timer = setTimeout(() => end({ error: new Error(parts.timedOut) }), parts.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
    timer.unref();

    const trade = async (code: string, res: http.ServerResponse): Promise<void> => {
      let page: SignInPage;
      let outcome: Outcome<S>;
      try {
        outcome = { signIn: await parts.trade(code, { redirectUri, verifier }) };
        page = { status: 200, heading: words.connected, sentence: GO_BACK };
      } catch (err) {
        outcome = { error: err };
        page = { status: 200, heading: words.notConnected, sentence: err instanceof Error ? err.message : String(err) };
      }
      const told = [res, ...waiting].filter((r) => !r.destroyed);
      waiting.clear();
      for (const r of told) send(r, page, true);
      end(outcome, told);
    };

    function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
      const { over } = parts;
      if (ended && !over) {
        res.destroy();
        return;
      }
      const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
      if ((parts.method !== undefined && req.method !== parts.method) || url.pathname !== parts.path) return notFound(res);
      const query = url.searchParams;
      if (!sameState(query.get('state'), state)) return send(res, NOT_OURS, false);
      if (ended && over) return send(res, over, true);
      // One code is traded per sign-in, and nothing that comes meanwhile ends it.
      if (trading) {
        const { meanwhile } = parts;
        if (meanwhile !== 'outcome') return send(res, meanwhile, false);
        waiting.add(res);
        res.once('close', () => waiting.delete(res));
        return;
      }
      if (query.get('error') !== null) {
        send(res, { status: 200, heading: words.notConnected, sentence: 'You can close this tab.' }, true);
        end({ error: parts.refused(query) }, [res]);
        return;
      }
      const code = query.get('code');
      if (!code) return send(res, MISSING, false);
      trading = true;
      void trade(code, res);
    }

    parts.listen(answer, (err) => end({ error: err })).then(
      async (opened) => {
        listener = opened;
        // Ended while it was starting: the close came before there was a listener to close.
        if (ended) return void opened.close();
        redirectUri = parts.redirectUri(opened.port);
        try {
          await parts.open(parts.consent({ redirectUri, state, challenge }).href);
        } catch (err) {
          end({ error: err });
        }
      },
      (err: unknown) => end({ error: err }),
    );
  });
}
