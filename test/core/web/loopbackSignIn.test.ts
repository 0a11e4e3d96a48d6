// The browser sign-in's road back, the same for Google, Microsoft and X, each
// against its loopback stand-in: an `error` that comes while the code is
// traded does not undo the sign-in, a listener failing once it listens (an
// accept refused) ends the sign-in with that failure instead of bringing the
// process down, and a consent address that cannot be built ends it at once.
// The browser is a small client visiting the consent address and the real
// listener; the listener's servers are reached through Microsoft's `listen`
// seam, and for the others as the server that took the browser's visit.

import assert from 'node:assert/strict';
import diagnostics from 'node:diagnostics_channel';
import type http from 'node:http';
import net from 'node:net';
import { describe, test, type TestContext } from 'node:test';

import { start as startX } from '../../../scripts/x-substitute.ts';
import { authorize as authorizeGoogle } from '../../../src/core/google/signIn.ts';
import { authorize as authorizeMicrosoft, listenLocal, type Handler, type Listener } from '../../../src/core/microsoft/signIn.ts';
import { authorize as authorizeX } from '../../../src/core/x/signIn.ts';
import { fieldsOf as googleFields, startGoogle } from '../../support/google.ts';
import { fieldsOf as microsoftFields, startMicrosoft } from '../../support/microsoft.ts';
import { refuses, visit, type Visit } from '../../support/loopbackVisits.ts';

/** The platform's fetch, which every company's token client takes. */
type Fetch = (url: string, init: RequestInit) => Promise<Response>;

interface Standin {
  authUrl: string;
  tokenUrl: string;
  /** Every lasting sign-in handed out, oldest first. */
  lasting(): string[];
  /** How many times `code` was traded. */
  trades(code: string): number;
  stop(): Promise<void>;
}

interface Ask {
  open: (url: string) => void;
  fetch?: Fetch;
  authUrl?: string;
  timeoutMs?: number;
  /** Told of each server of the listener as it binds; only where the company has a `listen` seam. */
  bound?: (server: http.Server) => void;
}

interface Company {
  name: string;
  start(): Promise<Standin>;
  authorize(standin: Standin, ask: Ask): Promise<{ refreshToken: string }>;
  /** Whether `Ask.bound` is heard: the listener's servers are reached through its `listen` seam. */
  seam: boolean;
  connected: string;
  /** The status and heading a visit for this sign-in is shown while its code is traded. */
  meanwhile: [number, string];
}

/** Binds as the listener would, telling `bound` of the server first. */
function boundTo(bound: (server: http.Server) => void) {
  return (server: http.Server, host: string, port: number): Promise<number> => {
    bound(server);
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve((server.address() as net.AddressInfo).port);
      });
    });
  };
}

const COMPANIES: readonly Company[] = [
  {
    name: 'Google',
    start: async () => {
      const google = await startGoogle();
      return {
        ...google.urls,
        lasting: () => google.refreshTokens,
        trades: (code) => google.tokenRequests.filter((r) => googleFields(r)['code'] === code).length,
        stop: () => google.stop(),
      };
    },
    authorize: (s, { bound: _unheard, ...ask }) =>
      authorizeGoogle({ clientId: 'app.apps.googleusercontent.com', clientSecret: 'GOCSPX-own', authUrl: s.authUrl, tokenUrl: s.tokenUrl, ...ask }),
    seam: false,
    connected: 'Google is connected',
    // A reload is shown how the trade ended.
    meanwhile: [200, 'Google is connected'],
  },
  {
    name: 'Microsoft',
    start: async () => {
      const ms = await startMicrosoft();
      return {
        ...ms.urls,
        lasting: () => ms.refreshTokens,
        trades: (code) => ms.tokenRequests.filter((r) => microsoftFields(r)['code'] === code).length,
        stop: () => ms.stop(),
      };
    },
    authorize: (s, { bound, ...ask }) =>
      authorizeMicrosoft({
        clientId: '4b0f1e2a-5c3d-4e6f-8a9b-0c1d2e3f4a5b',
        authUrl: s.authUrl,
        tokenUrl: s.tokenUrl,
        ...ask,
        ...(bound ? { listen: (handler: Handler, failed: (err: unknown) => void): Promise<Listener> => listenLocal(handler, { failed, bind: boundTo(bound) }) } : {}),
      }),
    seam: true,
    connected: 'Microsoft is connected',
    meanwhile: [200, 'Finishing the sign-in'],
  },
  {
    name: 'X',
    start: async () => {
      const x = await startX(0);
      return {
        authUrl: `${x.base}/authorize`,
        tokenUrl: `${x.base}/token`,
        lasting: () => [...x.state.lasting.keys()],
        trades: (code) => x.requests.filter((r) => r.path === '/token' && new URLSearchParams(r.body).get('code') === code).length,
        stop: () => x.close(),
      };
    },
    authorize: (s, { bound: _unheard, ...ask }) => authorizeX({ clientId: 'cHVibGljX2FwcF9pZF8x', port: 0, authUrl: s.authUrl, tokenUrl: s.tokenUrl, ...ask }),
    seam: false,
    connected: 'X is connected',
    meanwhile: [400, 'Something is missing'],
  },
];

const heading = (html: string): string | undefined => /<h1>([^<]*)<\/h1>/.exec(html)?.[1];

/** Where the browser comes back, as the consent address names it, on 127.0.0.1 whatever host it names. */
function callbackOf(consent: string): URL {
  const back = new URL(new URL(consent).searchParams.get('redirect_uri')!);
  back.hostname = '127.0.0.1';
  return back;
}

const portOf = (server: http.Server): number | undefined => (server.address() as net.AddressInfo | null)?.port;

/** Tells `seen` of each request a server of this process takes, with the server; stops with the test. */
function watchRequests(t: TestContext, seen: (req: http.IncomingMessage, server: http.Server) => void): void {
  const listener = (message: unknown): void => {
    const { request, server } = message as { request: http.IncomingMessage; server: http.Server };
    seen(request, server);
  };
  diagnostics.subscribe('http.server.request.start', listener);
  t.after(() => void diagnostics.unsubscribe('http.server.request.start', listener));
}

/** A token fetch that waits, once it is asked, until released. */
function heldFetch() {
  let release = (): void => {};
  let asked = (): void => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (asked = resolve));
  const slow: Fetch = async (url, init) => {
    asked();
    await held;
    return fetch(url, init);
  };
  return { fetch: slow, reached, release };
}

/** Servers listening in this process, counted once the loop has passed the closing phase of any server closed before. */
async function listening(): Promise<number> {
  for (let turn = 0; turn < 2; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  return process.getActiveResourcesInfo().filter((kind) => kind === 'TCPServerWrap').length;
}

/** What an accept refused for want of descriptors looks like, as the server emits it. */
const acceptFailure = (): NodeJS.ErrnoException => Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', errno: -24, syscall: 'accept' });

const hasIPv6 = await new Promise<boolean>((resolve) => {
  const probe = net.createServer();
  probe.once('error', () => resolve(false));
  probe.listen(0, '::1', () => probe.close(() => resolve(true)));
});

describe('a refusal while the code is traded changes nothing: the sign-in completes', () => {
  for (const company of COMPANIES) {
    test(company.name, async (t) => {
      const standin = await company.start();
      t.after(() => standin.stop());
      const trade = heldFetch();
      let port = 0;
      // The trade goes on only once the listener has taken the refusal.
      watchRequests(t, (req, server) => {
        if (portOf(server) === port && new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.has('error')) setImmediate(trade.release);
      });
      let code = '';
      let browsing: Promise<{ real: Visit; refusal: Visit | Error }> = Promise.reject(new Error('the browser was never opened'));
      browsing.catch(() => undefined);
      const signIn = await company.authorize(standin, {
        fetch: trade.fetch,
        open: (url) => {
          port = Number(callbackOf(url).port);
          browsing = (async () => {
            const back = new URL((await visit(url)).location!);
            code = back.searchParams.get('code')!;
            const real = visit(back.href);
            await trade.reached;
            const refusal = new URL(back);
            refusal.searchParams.delete('code');
            refusal.searchParams.set('error', 'access_denied');
            return { refusal: await visit(refusal.href).catch((err: Error) => err), real: await real };
          })();
        },
      });
      const { real, refusal } = await browsing;
      assert.equal(signIn.refreshToken, standin.lasting().at(-1));
      assert.equal(standin.trades(code), 1);
      assert.deepEqual([real.status, heading(real.html)], [200, company.connected]);
      assert.ok(!(refusal instanceof Error), `the visit meanwhile failed: ${refusal instanceof Error ? refusal.message : ''}`);
      assert.deepEqual([refusal.status, heading(refusal.html)], company.meanwhile);
      assert.equal(await refuses('127.0.0.1', port), true, 'the listener closed');
    });
  }
});

describe('a listener failing once it listens ends the sign-in with that failure, and closes', () => {
  const cases = [
    ...COMPANIES.map((company) => ({ company, at: '127.0.0.1' })),
    ...(hasIPv6 ? COMPANIES.filter((c) => c.seam).map((company) => ({ company, at: '::1' })) : []),
  ];
  for (const { company, at } of cases) {
    test(`${company.name}, on ${at}`, async (t) => {
      const standin = await company.start();
      t.after(() => standin.stop());
      const servers: http.Server[] = [];
      let port = 0;
      if (!company.seam) {
        watchRequests(t, (_req, server) => {
          if (portOf(server) === port && !servers.includes(server)) servers.push(server);
        });
      }
      let visited = (_: Promise<Visit>): void => {};
      const turnedAway = new Promise<Visit>((resolve) => (visited = resolve));
      const signingIn = company.authorize(standin, {
        bound: (server) => servers.push(server),
        open: (url) => {
          const back = callbackOf(url);
          port = Number(back.port);
          // A visit for another sign-in: turned away, the sign-in still waiting.
          back.searchParams.set('state', 'A'.repeat(32));
          visited(visit(back.href));
        },
      });
      let settled = false;
      signingIn.then(
        () => (settled = true),
        () => (settled = true),
      );
      assert.equal((await turnedAway).status, 400);
      assert.equal(settled, false);

      const server = servers.find((s) => (s.address() as net.AddressInfo | null)?.address === at);
      assert.ok(server, `a server on ${at}`);
      const failure = acceptFailure();
      server.emit('error', failure);
      await assert.rejects(signingIn, (err) => err === failure);
      assert.equal(await refuses(at, port), true, 'the listener closed');
    });
  }
});

describe('a consent address that cannot be built ends the sign-in at once with the URL error', () => {
  for (const company of COMPANIES) {
    test(company.name, async (t) => {
      const standin = await company.start();
      t.after(() => standin.stop());
      const before = await listening();
      let opened = false;
      // A time limit far off, yet short of the test's: a sign-in waiting it out would end with its own error.
      const err = await company.authorize(standin, { authUrl: 'not a url', timeoutMs: 5_000, open: () => void (opened = true) }).then(
        () => assert.fail('the sign-in should fail'),
        (e: unknown) => e as NodeJS.ErrnoException,
      );
      assert.ok(err instanceof TypeError, String(err));
      assert.equal(err.code, 'ERR_INVALID_URL');
      assert.equal(opened, false);
      assert.equal(await listening(), before, 'the listener closed');
    });
  }
});
