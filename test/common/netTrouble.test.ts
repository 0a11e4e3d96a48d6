// The owner's words when an outside service cannot be reached: the table read
// off Node's errors and their causes, then each source's own client against a
// loopback stand-in that takes the request and drops the connection, and an
// address where nothing listens. What the owner reads says what happened in
// the source's own sentence and carries none of Node's words.

import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import test from 'node:test';

import { NET_TROUBLE_OTHER, netDetail, netTrouble } from '../../src/common/netTrouble.ts';
import { keptAliveClient } from '../../src/core/account/keptAlive.ts';
import { OrvoApi } from '../../src/core/account/orvoApi.ts';
import { GoogleApi } from '../../src/core/google/api.ts';
import { Graph } from '../../src/core/microsoft/graph.ts';
import { SlackClient } from '../../src/core/slack/client.ts';
import { call as stripeCall } from '../../src/core/stripe/api.ts';
import { AutoUpdate } from '../../src/core/updates/autoUpdate.ts';
import { Updates } from '../../src/core/updates/staged.ts';
import { XClient } from '../../src/core/x/client.ts';
import { xFetch } from '../../src/core/x/signIn.ts';
import { vaultIn } from '../core/account/accountKit.ts';
import { tempDir } from '../support/tmp.ts';

/** Node's and the HTTP clients' own words, none of which an owner should read. */
const NODE_WORDS = /socket hang up|fetch failed|other side closed|terminated|E[A-Z]{3,}|UND_ERR|errno|\bconnect\b/;

const coded = (message: string, code: string): Error => Object.assign(new Error(message), { code });
const fetchFailed = (cause: unknown): TypeError => new TypeError('fetch failed', { cause });

test('a failure of the connection in words, found in the error or down its causes; anything else is not one', () => {
  const cut = 'the connection was cut before the answer came';
  const rows: Array<[string, unknown, string | null]> = [
    ['node:http\'s hang-up', coded('socket hang up', 'ECONNRESET'), cut],
    ['fetch over a dropped socket', fetchFailed(coded('other side closed', 'UND_ERR_SOCKET')), cut],
    ['a hang-up with no code', new Error('socket hang up'), cut],
    ['a refused connection', fetchFailed(coded('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED')), 'nothing answered at its address'],
    ['each address refused', fetchFailed(new AggregateError([coded('connect ECONNREFUSED ::1:9', 'ECONNREFUSED')], '')), 'nothing answered at its address'],
    ['a name not found', fetchFailed(coded('getaddrinfo ENOTFOUND api.x.com', 'ENOTFOUND')), 'its address could not be found'],
    ['a time-out by name', Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' }), 'no answer came in time'],
    ['a connect time-out', fetchFailed(coded('Connect Timeout Error', 'UND_ERR_CONNECT_TIMEOUT')), 'no answer came in time'],
    ['no network', coded('connect ENETUNREACH 10.0.0.1:443', 'ENETUNREACH'), 'the network could not be reached'],
    ['a certificate', fetchFailed(coded('certificate has expired', 'CERT_HAS_EXPIRED')), 'its certificate could not be trusted'],
    ['fetch failed for a reason not named', new TypeError('fetch failed'), NET_TROUBLE_OTHER],
    ['a service\'s refusal', new Error('Gmail: Invalid grant'), null],
    ['not an error at all', 'boom', null],
  ];
  for (const [name, err, words] of rows) assert.equal(netTrouble(err), words, name);
  assert.equal(netDetail(fetchFailed(coded('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'))), 'fetch failed: connect ECONNREFUSED 127.0.0.1:9');
  assert.equal(netDetail(fetchFailed(coded('other side closed', 'UND_ERR_SOCKET'))), 'fetch failed: other side closed (UND_ERR_SOCKET)');
});

async function listening(server: Server): Promise<string> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A stand-in that reads each request whole, then drops the connection without a word. */
async function dropping(t: test.TestContext): Promise<string> {
  const server = createServer((request) => {
    request.resume();
    request.once('end', () => request.socket.destroy());
  });
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return listening(server);
}

/** An address where nothing listens: a port taken and let go. */
async function nowhere(): Promise<string> {
  const server = createServer();
  const address = await listening(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return address;
}

/** What the owner reads of one source's call at `base`. */
type Source = (base: string, t: test.TestContext) => Promise<string>;

const failureOf = async (call: Promise<unknown>): Promise<string> => {
  try {
    await call;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  throw new Error('The call did not fail.');
};

const SOURCES: ReadonlyArray<[string, RegExp, Source]> = [
  ['X', /^X could not be reached \(/, (base) => failureOf(new XClient({ token: async () => 'x-pass', fetch: xFetch({ timeoutMs: 20_000 }), base: `${base}/2` }).me())],
  ['Google', /^Gmail could not be reached \(/, (base) => failureOf(new GoogleApi({ token: () => 'google-pass', bases: { gmail: base } }).request('gmail', 'GET', '/profile'))],
  ['Microsoft', /^Microsoft 365 could not be reached: /, (base) => failureOf(new Graph({ token: () => 'graph-pass', base, sleep: async () => undefined }).request('GET', '/me'))],
  ['Slack', /^Slack could not be reached \(/, (base) => failureOf(new SlackClient({ token: 'xoxb-test-token', base, sleep: async () => undefined }).call('auth.test'))],
  ['Stripe', /^Stripe could not be reached \(/, (base) => failureOf(stripeCall({ key: 'sk_test_standin', method: 'GET', path: '/v1/balance', origin: base }))],
  [
    'the relay',
    /^Orvo could not be reached \(/,
    (base, t) => {
      const client = keptAliveClient();
      t.after(() => client.close());
      const orvo = new OrvoApi({ vault: vaultIn(tempDir(t, 'corvane-net-vault-')), baseUrl: base, fetchImpl: client.fetch });
      return failureOf(orvo.postPublic('/v1/update', { platform: 'darwin-arm64', build: 1 }));
    },
  ],
  [
    'the updater',
    /^The update server could not be reached\./,
    async (base, t) => {
      const client = keptAliveClient();
      t.after(() => client.close());
      const data = tempDir(t, 'corvane-net-update-');
      const orvo = new OrvoApi({ vault: vaultIn(tempDir(t, 'corvane-net-vault-')), baseUrl: base, fetchImpl: client.fetch });
      const updates = new Updates({ stageDir: path.join(data, 'update'), bundlePath: null, timers: false, currentBuild: 1, system: 'darwin' });
      const updater = new AutoUpdate({ orvo, updates, current: { version: '0.1.0', build: 1 }, workDir: path.join(data, 'work'), timers: false });
      await updater.check({ manual: true });
      const end = await updater.settled();
      return end.error ?? `no error (${end.state})`;
    },
  ],
];

test('every source says in a sentence of its own that it could not be reached, never in Node\'s words: a dropped connection and nothing listening', async (t) => {
  const places: Array<[string, string]> = [
    ['a connection dropped', await dropping(t)],
    ['nothing listening', await nowhere()],
  ];
  for (const [place, base] of places) {
    for (const [name, sentence, source] of SOURCES) {
      const said = await source(base, t);
      assert.match(said, sentence, `${name}, ${place}: ${said}`);
      assert.doesNotMatch(said, NODE_WORDS, `${name}, ${place}: ${said}`);
    }
  }
});
