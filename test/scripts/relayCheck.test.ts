// relay-check as a child process of its own, the way it is run by hand: with
// the vx stand-in on its PATH as vx, signed in with the relay's ticket key, a
// home and a temporary folder of the test's own. Against the real relay in
// Miniflare it passes every check; against a lax relay of the test's own
// (one that lets a second secret take an installation) it fails at the third;
// killed at its fifth check it still takes its throwaway Mac off the account
// and removes its folder. After every run the account's owner, asking the
// relay as the Account page does, finds no throwaway Mac, and nothing printed
// holds a secret, a key, a token or a ticket. The run's shared pieces (the
// address it is pointed at, the scrubbing) are checked beside it.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test, type TestContext } from 'node:test';

import { WebSocketServer } from 'ws';

import type { MacEntry } from '../../src/core/account/orvoApi.ts';
import { DEFAULT_RELAY_BASE } from '../../src/core/web/hosts.ts';
import { socketAddressOf } from '../../src/core/remote/phone.ts';
import { packageRoot } from '../../src/main/boot/packageRoot.ts';
import { CHECK_WORDS, CHECKS, DEFAULT_CHECK_RELAY, FOLDER_PREFIX, REFUSED_CLOSE } from '../../scripts/relay-check.ts';
import { HIDDEN, relayAddress, RUN_WORDS, Scrubber } from '../../scripts/throwaway.ts';
import { readState } from '../core/orvo-cli/standinKit.ts';
import { socketBase } from '../core/remote/relayKit.ts';
import { startRelay, type Relay } from '../support/relay.ts';
import { checkDesk, ownerMacs, ticketKeys, USER, type CheckDesk } from './checksKit.ts';

const ROOT = packageRoot();
const SCRIPT = path.join(ROOT, 'scripts', 'relay-check.ts');
const { tickets: TICKETS, relayKeys: TICKET_KEYS } = ticketKeys('k-check');
const NOWHERE = 'ws://127.0.0.1:9/v1';
const OK_LINES = CHECKS.map((words) => `ok  ${words}`);

/** The suite's own leftovers, gone after the last test. */
const leftovers: Array<() => void> = [];
const suite = { after: (fn: () => void) => void leftovers.push(fn) };

let relay: Relay;
/** The account's other Macs, as its owner's own enrolled Mac lists them. */
let throwaways: () => Promise<MacEntry[]>;

before(async () => {
  relay = await startRelay({ settings: { ORVO_TICKET_KEYS: TICKET_KEYS } });
  throwaways = await ownerMacs(suite, relay.url, TICKETS);
});
after(async () => {
  await relay?.stop();
  for (const fn of leftovers.splice(0)) fn();
});

type Desk = CheckDesk;

const desk = (t: TestContext): Desk => checkDesk(t, TICKETS);

interface Ran {
  lines: string[];
  stderr: string;
  code: number | null;
}

/** One run of the script; `onLine` hears each printed line as it comes, with the child. */
function run(d: Desk, args: string[], options: { env?: Record<string, string>; onLine?: (line: string, lines: string[], kill: (signal: NodeJS.Signals) => void) => void } = {}): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, ...args], { cwd: ROOT, env: { ...d.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (piece: string) => void (stderr += piece));
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      options.onLine?.(line, lines, (signal) => child.kill(signal));
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ lines, stderr, code }));
  });
}

const folders = (d: Desk): string[] => readdirSync(d.tmp).filter((name) => name.startsWith(FOLDER_PREFIX));

/** The throwaway Mac is off the account, its folder gone, and no secret of the run was printed. */
async function leftNothing(d: Desk, ran: Ran, secrets: string[] = []): Promise<void> {
  assert.deepEqual(await throwaways(), [], 'the account lists no throwaway Mac');
  assert.deepEqual(folders(d), [], 'the temporary folder is gone');
  const printed = `${ran.lines.join('\n')}\n${ran.stderr}`;
  const tickets = readState(d.stateFile).tickets ?? [];
  for (const secret of [...secrets, ...tickets]) assert.ok(!printed.includes(secret), 'nothing printed holds a secret, a key, a token or a ticket');
}

describe('relay-check against the relay', () => {
  test('passes its thirteen checks and says "relay ok", with the address from CORVANE_RELAY', async (t) => {
    const d = desk(t);
    const ran = await run(d, [], { env: { CORVANE_RELAY: socketBase(relay) } });
    assert.deepEqual(ran.lines, [...OK_LINES, CHECK_WORDS.done]);
    assert.equal(ran.code, 0);
    assert.equal(OK_LINES.length, 13);
    assert.equal((readState(d.stateFile).tickets ?? []).length, 1, 'one enrolment ticket was asked of vx');
    await leftNothing(d, ran);
  });

  test('killed at its fifth check it fails, takes its Mac off the account and removes its folder; the argument wins over CORVANE_RELAY', async (t) => {
    const d = desk(t);
    let during: { names: string[]; mode: number } | null = null;
    const ran = await run(d, [socketBase(relay)], {
      env: { CORVANE_RELAY: NOWHERE },
      onLine: (_line, lines, kill) => {
        if (lines.length !== 4) return;
        const names = folders(d);
        during = { names, mode: names.length === 1 ? statSync(path.join(d.tmp, names[0]!)).mode & 0o777 : -1 };
        kill('SIGTERM');
      },
    });
    assert.deepEqual(ran.lines, [...OK_LINES.slice(0, 4), `FAILED: ${RUN_WORDS.stopped('SIGTERM')}`]);
    assert.equal(ran.code, 1);
    assert.equal(during!.names.length, 1, 'the run had its temporary folder');
    assert.equal(during!.mode, 0o700);
    await leftNothing(d, ran);
  });

  test('an address that is no socket address fails before anything is made', async (t) => {
    const d = desk(t);
    const ran = await run(d, ['https://relay.example/v1']);
    assert.deepEqual(ran.lines, [`FAILED: ${RUN_WORDS.notAddress('https://relay.example/v1')}`]);
    assert.equal(ran.code, 1);
    assert.deepEqual(readState(d.stateFile).calls ?? [], [], 'vx was never run');
    await leftNothing(d, ran);
  });

  test('a relay that cannot be reached fails the enrolment, and the folder still goes', async (t) => {
    const d = desk(t);
    const ran = await run(d, [NOWHERE]);
    assert.equal(ran.lines.length, 1);
    assert.ok(ran.lines[0]!.startsWith(`FAILED: ${RUN_WORDS.notEnrolled}`), ran.lines[0]);
    assert.equal(ran.code, 1);
    await leftNothing(d, ran);
  });
});

/**
 * A relay of the test's own on loopback that takes any computer's hello, a
 * second secret's too, and answers ping: enough for relay-check's first three
 * checks. It enrols and signs out whatever asks, and keeps what it was told.
 */
async function laxRelay(t: TestContext) {
  const heard = { secrets: [] as string[], tickets: [] as string[], keys: [] as string[], unenrolled: 0 };
  const body = async (request: IncomingMessage): Promise<Record<string, unknown>> => {
    let text = '';
    for await (const piece of request) text += String(piece);
    return JSON.parse(text || '{}') as Record<string, unknown>;
  };
  const server = createServer(async (request, answer) => {
    const sent = await body(request);
    if (request.url === '/api/v1/enroll') {
      heard.secrets.push(String(sent.secret));
      heard.tickets.push(String(sent.ticket));
      answer.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ macId: 'mac_lax000000001', email: USER.email, name: 'Lax', balance: 0 }));
    } else if (request.url === '/api/v1/unenroll') {
      heard.unenrolled += 1;
      heard.keys.push(String(request.headers.authorization ?? '').replace(/^Bearer /, ''));
      answer.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    } else answer.writeHead(404).end();
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => {
    socket.on('message', (data) => {
      const text = String(data);
      if (text === '{"t":"ping"}') return socket.send('{"t":"pong"}');
      const frame = JSON.parse(text) as Record<string, unknown>;
      if (frame.t !== 'hello') return;
      if (typeof frame.secret === 'string') heard.secrets.push(frame.secret);
      if (typeof frame.token === 'string') heard.secrets.push(frame.token);
      socket.send(JSON.stringify({ t: 'ready', online: [] }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    for (const socket of sockets.clients) socket.terminate();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const { port } = server.address() as { port: number };
  return { url: `ws://127.0.0.1:${port}/v1`, heard };
}

describe('relay-check against a lax relay', () => {
  test('a relay that lets another secret take this Corvane fails the third check, and the Mac is still signed out', async (t) => {
    const d = desk(t);
    const lax = await laxRelay(t);
    const ran = await run(d, [lax.url]);
    assert.deepEqual(ran.lines.slice(0, 2), OK_LINES.slice(0, 2));
    assert.equal(ran.lines.length, 3);
    assert.ok(ran.lines[2]!.startsWith(`FAILED: ${CHECKS[2]}: `), ran.lines[2]);
    assert.match(ran.lines[2]!, /ready where error was expected/);
    assert.equal(ran.code, 1);
    assert.equal(lax.heard.unenrolled, 1, 'signed out at the end');
    // Two Mac secrets and the enrolment's, which is the first again.
    assert.equal(new Set(lax.heard.secrets).size, 2);
    assert.match(lax.heard.keys[0] ?? '', /^[A-Za-z0-9_-]{32,}$/, 'signed out with its key');
    assert.deepEqual(folders(d), []);
    const printed = `${ran.lines.join('\n')}\n${ran.stderr}`;
    for (const secret of [...lax.heard.secrets, ...lax.heard.tickets, ...lax.heard.keys]) assert.ok(!printed.includes(secret), 'no secret printed');
  });
});

describe('what the runs share', () => {
  test('the address: the argument, else CORVANE_RELAY, else the default; trailing slashes go', () => {
    const cases: Array<[string[], NodeJS.ProcessEnv, string]> = [
      [['ws://a.test/v1'], { CORVANE_RELAY: 'ws://b.test/v1' }, 'ws://a.test/v1'],
      [[], { CORVANE_RELAY: 'ws://b.test/v1/' }, 'ws://b.test/v1'],
      [[''], { CORVANE_RELAY: ' ' }, DEFAULT_CHECK_RELAY],
      [[], {}, DEFAULT_CHECK_RELAY],
    ];
    for (const [args, env, want] of cases) assert.equal(relayAddress(args, env, DEFAULT_CHECK_RELAY), want, JSON.stringify([args, env]));
    assert.equal(DEFAULT_CHECK_RELAY, socketAddressOf(DEFAULT_RELAY_BASE));
    assert.equal(REFUSED_CLOSE, 4003);
  });

  test('scrubbing takes out the secrets it was told of and anything shaped like a key, a token or a ticket', () => {
    const scrubber = new Scrubber();
    scrubber.hide('hunter2-hunter2', 'short', null);
    const ticket = `${'eyJhbGciOiJFUzI1NiJ9'}.${'eyJzdWIiOiJwYXQifQ'}.${'c2lnbmF0dXJlc2lnbmF0dXJl'}`;
    const cases: Array<[string, string]> = [
      ['the secret hunter2-hunter2 leaked', `the secret ${HIDDEN} leaked`],
      ['a short word stays', 'a short word stays'],
      [`ticket ${ticket} here`, `ticket ${HIDDEN} here`],
      [`key ${'k'.repeat(43)}`, `key ${HIDDEN}`],
      [`hash ${'ab12'.repeat(16)}`, `hash ${HIDDEN}`],
      ['cannot connect to ws://127.0.0.1:9/v1/check_AbCdEfGhIjKlMnOp', 'cannot connect to ws://127.0.0.1:9/v1/check_AbCdEfGhIjKlMnOp'],
    ];
    for (const [text, want] of cases) assert.equal(scrubber.scrub(text), want, text);
  });
});
