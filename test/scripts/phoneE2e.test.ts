// phone-e2e as a child process of its own, the way it is run by hand: real
// terminals running zsh, the real phone link and the scripted phone, with the
// vx stand-in on its PATH as vx, signed in with the relay's ticket key, and a
// home, PATH and temporary folder of the test's own. Everything it says to the
// relay in Miniflare passes a loopback proxy of the test's, which keeps the
// secrets it saw go by and can do what a faulty world would: close the
// pairing at the relay (through Miniflare's handle on the installation) just
// before the phone asks to pair, or play a sealed message from the Mac to the
// phone twice. After every run, passing or not, and after one stopped by a
// signal, the account's owner finds no throwaway Mac, the run's temporary
// folder is gone and nothing printed holds a secret, a token or a ticket.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test, type TestContext } from 'node:test';

import WebSocket, { WebSocketServer } from 'ws';

import { SOCKET_KEYS, SOCKET_WORDS } from '../../relay/app/src/relay/installation.ts';
import type { MacEntry } from '../../src/core/account/orvoApi.ts';
import { packageRoot } from '../../src/main/boot/packageRoot.ts';
import { E2E_WORDS, FOLDER_PREFIX, STEPS } from '../../scripts/phone-e2e.ts';
import { PHONE_WORDS } from '../../scripts/phone.ts';
import { RUN_WORDS } from '../../scripts/throwaway.ts';
import { readState } from '../core/orvo-cli/standinKit.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { checkDesk, ownerMacs, ticketKeys, type CheckDesk } from './checksKit.ts';
import { bundleWorker } from '../support/workerScript.ts';

const ROOT = packageRoot();
const HERE = path.dirname(fileURLToPath(import.meta.url));
const SCRIPT = path.join(ROOT, 'scripts', 'phone-e2e.ts');
const { tickets: TICKETS, relayKeys: TICKET_KEYS } = ticketKeys('k-e2e');
// Every step prints its line but the last, which stops the link and says nothing unless it fails.
const OK_LINES = STEPS.slice(0, -1).map((words) => `ok  ${words}`);

// The relay's bundle with one call added to its installation object, so a
// test can close every open pairing at the relay as time would.
const PAIRINGS_RELAY = `
import { CorvaneRelay as Relay } from '../../relay/app/src/index.ts';
export { default, Limiter, AccountWallet, Org, ApprovalRequest } from '../../relay/app/src/index.ts';

export class CorvaneRelay extends Relay {
  async closePairings() {
    const open = await this.ctx.storage.list({ prefix: ${JSON.stringify(SOCKET_KEYS.pair(''))} });
    await this.ctx.storage.delete([...open.keys()]);
    return open.size;
  }
}
`;

const leftovers: Array<() => void> = [];
const suite = { after: (fn: () => void) => void leftovers.push(fn) };

let relay: Relay;
let throwaways: () => Promise<MacEntry[]>;

before(async () => {
  relay = await startRelay({ settings: { ORVO_TICKET_KEYS: TICKET_KEYS }, script: await bundleWorker(PAIRINGS_RELAY, HERE, 'pairings-relay.js') });
  throwaways = await ownerMacs(suite, relay.url, TICKETS);
});
after(async () => {
  await relay?.stop();
  for (const fn of leftovers.splice(0)) fn();
});

/** Closes every pairing the installation holds open, through Miniflare's handle on its object. */
async function closePairings(corvaneId: string): Promise<number> {
  const namespace = await relay.object('CORVANE_RELAY');
  const stub = namespace.get(namespace.idFromName(corvaneId)) as unknown as { closePairings(): Promise<number> };
  return stub.closePairings();
}

type Frame = Record<string, unknown>;

interface Conn {
  corvaneId: string;
  /** The role its hello gave, once it said one. */
  role: string | null;
}

interface ProxyHooks {
  /** Before a frame from the script goes on to the relay. */
  up?(frame: Frame, conn: Conn): Promise<void> | void;
  /** What a text from the relay becomes on its way to the script. */
  down?(text: string, conn: Conn): string[];
}

// The codes a close may be sent with; the others (1005, 1006, 1015) only say how a socket ended.
const sendable = (code: number): number => (code === 1000 || (code >= 1001 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999) ? code : 1000);

/** A loopback proxy in front of the relay for HTTP and sockets, keeping every secret it sees pass. */
async function relayProxy(t: TestContext, hooks: ProxyHooks = {}) {
  const secrets = new Set<string>();
  const keep = (value: unknown) => typeof value === 'string' && value !== '' && secrets.add(value);
  const read = async (request: IncomingMessage): Promise<Buffer> => {
    const pieces: Buffer[] = [];
    for await (const piece of request) pieces.push(piece as Buffer);
    return Buffer.concat(pieces);
  };
  const server = createServer(async (request, answer) => {
    const body = await read(request);
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'authorization', 'x-corvane']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    keep(headers.authorization?.replace(/^Bearer /, ''));
    try {
      const sent = JSON.parse(body.toString('utf8') || '{}') as Frame;
      keep(sent.secret);
      keep(sent.ticket);
    } catch {
      // Not JSON: nothing of it is a secret we look for.
    }
    const upstream = await fetch(`${relay.url}${request.url}`, { method: request.method, headers, body: body.length > 0 ? new Uint8Array(body) : undefined });
    const passed: Record<string, string> = {};
    for (const name of ['content-type', 'retry-after', 'x-wallet-balance']) {
      const value = upstream.headers.get(name);
      if (value !== null) passed[name] = value;
    }
    answer.writeHead(upstream.status, passed).end(Buffer.from(await upstream.arrayBuffer()));
  });
  const sockets = new WebSocketServer({ server });
  const open: WebSocket[] = [];
  sockets.on('connection', (client, request) => {
    const conn: Conn = { corvaneId: String(request.url).split('/').pop() ?? '', role: null };
    const upstream = new WebSocket(`${relay.url.replace(/^http/, 'ws')}${request.url}`, { perMessageDeflate: false });
    open.push(client, upstream);
    const ready = new Promise<void>((resolve) => upstream.once('open', () => resolve()));
    let queue = Promise.resolve();
    client.on('message', (data) => {
      const text = String(data);
      queue = queue.then(async () => {
        let frame: Frame | null = null;
        try {
          frame = JSON.parse(text) as Frame;
        } catch {
          // Passed on as it is.
        }
        if (frame?.t === 'hello') {
          conn.role = typeof frame.role === 'string' ? frame.role : null;
          keep(frame.secret);
          keep(frame.token);
        }
        if (frame !== null) await hooks.up?.(frame, conn);
        await ready;
        if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      });
    });
    upstream.on('message', (data) => {
      const text = String(data);
      for (const out of hooks.down?.(text, conn) ?? [text]) if (client.readyState === WebSocket.OPEN) client.send(out);
    });
    upstream.on('close', (code, reason) => client.close(sendable(code), String(reason)));
    client.on('close', () => upstream.close());
    upstream.on('error', () => client.terminate());
    client.on('error', () => upstream.terminate());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    for (const socket of open) socket.terminate();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const { port } = server.address() as { port: number };
  return { url: `ws://127.0.0.1:${port}/v1`, secrets };
}

type Desk = CheckDesk;

/** The base commands, zsh among them, and vx. */
const desk = (t: TestContext): Desk => checkDesk(t, TICKETS);

interface Ran {
  lines: string[];
  stderr: string;
  code: number | null;
}

function run(d: Desk, relayUrl: string, onLine?: (lines: string[], kill: (signal: NodeJS.Signals) => void) => void): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, relayUrl], { cwd: ROOT, env: d.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (piece: string) => void (stderr += piece));
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      onLine?.(lines, (signal) => child.kill(signal));
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ lines, stderr, code }));
  });
}

const folders = (d: Desk): string[] => readdirSync(d.tmp).filter((name) => name.startsWith(FOLDER_PREFIX));

/** After the run: no throwaway Mac on the account, no folder, and none of the `seen` secrets the proxy saw printed. */
async function leftNothing(d: Desk, ran: Ran, secrets: Set<string>, seen: number): Promise<void> {
  assert.deepEqual(await throwaways(), [], 'the account lists no throwaway Mac');
  assert.deepEqual(folders(d), [], 'the temporary folder is gone');
  const printed = `${ran.lines.join('\n')}\n${ran.stderr}`;
  const tickets = readState(d.stateFile).tickets ?? [];
  // The installation's secret, its key and the ticket; the phone's token once it connected.
  assert.equal(secrets.size, seen, 'the secrets the proxy saw go by');
  for (const secret of [...secrets, ...tickets]) assert.ok(!printed.includes(secret), 'nothing printed holds a secret, a key, a token or a ticket');
}

describe('phone-e2e through the relay', () => {
  test('passes every step and says "phone link ok"', async (t) => {
    const d = desk(t);
    const proxy = await relayProxy(t);
    const ran = await run(d, proxy.url);
    assert.deepEqual(ran.lines, [...OK_LINES, E2E_WORDS.done], ran.stderr);
    assert.equal(ran.code, 0);
    await leftNothing(d, ran, proxy.secrets, 4);
  });

  test('a pairing the relay no longer holds open fails "pairing refused: " with the relay\'s words', async (t) => {
    const d = desk(t);
    let closed = -1;
    const proxy = await relayProxy(t, {
      up: async (frame, conn) => {
        if (frame.t === 'hello' && frame.role === 'pair') closed = await closePairings(conn.corvaneId);
      },
    });
    const ran = await run(d, proxy.url);
    assert.equal(closed, 1, 'the one open pairing was closed at the relay');
    assert.deepEqual(ran.lines, [...OK_LINES.slice(0, 2), `FAILED: ${STEPS[2]}: ${PHONE_WORDS.refused}${SOCKET_WORDS.pairUnknown}`]);
    assert.equal(ran.code, 1);
    assert.match(ran.stderr, /at /, 'its stack follows');
    await leftNothing(d, ran, proxy.secrets, 3);
  });

  test('a message from the Mac played twice fails the phone "replayed message from the Mac"', async (t) => {
    const d = desk(t);
    let played = 0;
    const proxy = await relayProxy(t, {
      down: (text, conn) => {
        if (conn.role !== 'phone' || played > 0 || (JSON.parse(text) as Frame).t !== 'from') return [text];
        played += 1;
        return [text, text];
      },
    });
    const ran = await run(d, proxy.url);
    assert.equal(played, 1);
    const failed = ran.lines.at(-1)!;
    assert.ok(failed.startsWith('FAILED: ') && failed.endsWith(`: ${PHONE_WORDS.replayed}`), failed);
    assert.deepEqual(ran.lines.slice(0, 4), OK_LINES.slice(0, 4), 'it got as far as the first message from the Mac');
    assert.ok(!ran.lines.includes(E2E_WORDS.done));
    assert.equal(ran.code, 1);
    await leftNothing(d, ran, proxy.secrets, 4);
  });

  test('stopped by a signal at its fifth check it takes its Mac off the account and removes its folder', async (t) => {
    const d = desk(t);
    const proxy = await relayProxy(t);
    let during: { names: string[]; mode: number } | null = null;
    const ran = await run(d, proxy.url, (lines, kill) => {
      if (lines.length !== 4) return;
      const names = folders(d);
      during = { names, mode: names.length === 1 ? statSync(path.join(d.tmp, names[0]!)).mode & 0o777 : -1 };
      kill('SIGINT');
    });
    assert.equal(ran.lines.at(-1), `FAILED: ${RUN_WORDS.stopped('SIGINT')}`);
    assert.deepEqual(ran.lines.slice(0, 4), OK_LINES.slice(0, 4));
    assert.ok(!ran.lines.includes(E2E_WORDS.done));
    assert.equal(ran.code, 1);
    assert.equal(during!.names.length, 1, 'the run had its temporary folder');
    assert.equal(during!.mode, 0o700);
    await leftNothing(d, ran, proxy.secrets, 4);
  });
});
