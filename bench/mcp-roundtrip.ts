// Latency of one tools/call round trip, through one keep-alive client.
//
// First the application's own: the tool server as the application makes it
// (its combined toolset, the approvals hold, each call run as its session's),
// over a real session manager with twenty running shells, in a process of
// its own, answering session_list at one session's own address; against a
// bare node:http server in a process of its own that reads the call and
// answers the same JSON body. Their ratio of medians has a goal. Beside them
// a ping to each, the request's road without a tool: what the server's own
// handling costs over the bare one, apart from what the tool does.
//
// Then, in this process, our server and the official SDK's Streamable HTTP
// server holding the same trivial echo tool (ours / SDK), and a bare server
// answering the echo's body: the floor any server pays, and ours against it.
//
//   npm run bench:mcp      (BENCH_PROFILE=folder: a processor profile of each server's process)

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { McpServer as SdkMcpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

import { agents } from '../src/core/agents/registry.ts';
import { Approvals } from '../src/core/approvals/approvals.ts';
import { Courier } from '../src/core/courier/courier.ts';
import { DEFAULT_HOSTS } from '../src/core/web/hosts.ts';
import { SessionManager } from '../src/core/sessions/manager.ts';
import { isMoving } from '../src/core/sessions/move.ts';
import { nodePtyFacility } from '../src/core/sessions/pty.ts';
import { Store } from '../src/core/state/store.ts';
import { makeToolServer } from '../src/main/boot/toolServer.ts';
import { McpServer } from '../src/tools/server/index.ts';
import { sessionAllows } from '../src/tools/toolset.ts';
import { TOOLSETS } from '../src/tools/toolsets.ts';

const CALLS = Number(process.env.BENCH_CALLS ?? 2000);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 300);
const BLOCK = 100;
/** Sessions the application's server lists. */
const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 20);
/** The application's server over the bare one, ratio of medians. */
const GOAL = 1.5;
/** Which side of the bench a process is. */
const ROLE = process.env.BENCH_ROLE ?? 'bench';

interface Target {
  label: string;
  /** The server's own process, where it has one. */
  child?: ChildProcess;
  url: URL;
  headers: Record<string, string>;
  /** The call's body for a request id. */
  call: (id: number) => string;
  /** Whether the answer is the call's. */
  answered: (id: number, body: string) => boolean;
  close: () => Promise<void>;
}

const echoCall = (id: number): string => JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'echo', arguments: { text: `ping ${id}` } } });
const echoed = (id: number, body: string): boolean => body.includes(`ping ${id}`);
const listCall = (id: number): string => JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'session_list', arguments: {} } });
const listed = (id: number, body: string): boolean => body.startsWith(`{"jsonrpc":"2.0","id":${id},`) && body.includes('bench session 1 ');
const pingCall = (id: number): string => JSON.stringify({ jsonrpc: '2.0', id, method: 'ping' });
const pinged = (id: number, body: string): boolean => body === `{"jsonrpc":"2.0","id":${id},"result":{}}`;

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(url: URL, headers: Record<string, string>, body: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const INITIALIZE = JSON.stringify({
  jsonrpc: '2.0',
  id: 0,
  method: 'initialize',
  params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1.0.0' } },
});
const INITIALIZED = JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' });

// ---- the processes of their own ----

/** The application's tool server over running sessions; answers the address of the first one's tools. */
async function applicationSide(): Promise<{ url: string; close: () => Promise<void> }> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-mcp-'));
  writeFileSync(path.join(data, '.zshrc'), '');
  const env = { PATH: process.env.PATH ?? '', HOME: data, SHELL: '/bin/zsh' };
  const store = new Store(path.join(data, 'state.json'));
  store.load();
  const context: Record<string, unknown> = { agents, settings: () => store.state.ui, now: Date.now, isAway: () => false };
  // As the application's start makes them: the server and its toolset first, then the manager they serve.
  const { toolset, server } = makeToolServer({
    context,
    toolsets: TOOLSETS,
    edition: 'full',
    hosts: DEFAULT_HOSTS,
    version: '0.0.0',
    now: Date.now,
    alive: (id) => manager.find(id) !== null,
    stop: () => null,
  });
  const manager: SessionManager = new SessionManager({ store, pty: nodePtyFacility, agents, env });
  const courier = new Courier({ manager, store, isMoving });
  Object.assign(context, { manager, courier });
  toolset.allows = sessionAllows(manager);
  const approvals = new Approvals({ store, named: (name) => toolset.named(name), readOnly: (name) => toolset.readOnly(name) });
  toolset.hold = (call) => approvals.check(call);
  await server.listen();
  const ids = Array.from({ length: SESSIONS }, (_, i) => manager.create({ agent: 'shell', cwd: data, label: `bench session ${i + 1}`, select: false }).id);
  for (const id of ids) manager.start(id, { cols: 120, rows: 40 });
  return {
    url: server.urlFor(ids[0]!)!,
    close: async () => {
      courier.stop();
      await manager.shutdown(1_000, 200);
      await server.close();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/** A bare node:http server answering a ping with an empty result and every other call with `result`, under the call's id, as JSON-RPC does. */
async function bareSide(result: unknown): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const call = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id: number; method: string };
      const body = JSON.stringify({ jsonrpc: '2.0', id: call.id, result: call.method === 'ping' ? {} : result });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** This side, when the bench started this process as one of its servers: it serves until the bench lets go. */
async function serveAsOwnProcess(role: string): Promise<void> {
  const order = await new Promise<{ result?: unknown }>((resolve) => process.once('message', (m) => resolve(m as { result?: unknown })));
  const side = role === 'application' ? await applicationSide() : await bareSide(order.result);
  process.once('disconnect', () => void side.close().then(() => process.exit(0)));
  // Asked for its processor time, it answers it: time spent is steadier than time waited on a busy machine.
  process.on('message', () => {
    const used = process.cpuUsage();
    process.send!({ cpuMs: (used.user + used.system) / 1000 });
  });
  process.send!({ url: side.url });
}

/** The processor time a server's process has spent so far, in ms. */
function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve((m as { cpuMs: number }).cpuMs));
    child.send({ cpu: true });
  });
}

/** A server in a process of its own; its address once it listens. */
async function ownProcess(role: 'application' | 'bare', order: { result?: unknown }): Promise<{ child: ChildProcess; url: URL }> {
  // BENCH_PROFILE names a folder for a processor profile of each server's process, named by its role.
  const folder = process.env.BENCH_PROFILE;
  const profile = folder ? ['--cpu-prof', '--cpu-prof-interval=50', `--cpu-prof-dir=${path.join(folder, role)}`] : [];
  const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, BENCH_ROLE: role }, execArgv: [...process.execArgv, ...profile] });
  child.send(order);
  const answer = await new Promise<{ url: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { url: string }));
    child.once('exit', (code) => reject(new Error(`The ${role} server's process ended with ${code} before it listened.`)));
  });
  return { child, url: new URL(answer.url) };
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.disconnect();
  });
}

/** The application's server and the bare one, each in its own process, the bare one answering what the application's answered. */
async function applicationPair(): Promise<Target[]> {
  const app = await ownProcess('application', {});
  await post(app.url, {}, INITIALIZE);
  await post(app.url, {}, INITIALIZED);
  // The sessions' shells come up in their own time: the list is taken once it reads the same twice.
  let first = '';
  for (let tries = 0; tries < 50; tries++) {
    const answer = (await post(app.url, {}, listCall(0))).body;
    if (answer === first && answer.includes('bench session 1 ')) break;
    first = answer;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const { result } = JSON.parse(first) as { result: unknown };
  const bare = await ownProcess('bare', { result });
  return [
    { label: 'application', child: app.child, url: app.url, headers: {}, call: listCall, answered: listed, close: () => ended(app.child) },
    { label: 'bare own', child: bare.child, url: bare.url, headers: {}, call: listCall, answered: listed, close: () => ended(bare.child) },
    { label: 'application ping', url: app.url, headers: {}, call: pingCall, answered: pinged, close: async () => {} },
    { label: 'bare own ping', url: bare.url, headers: {}, call: pingCall, answered: pinged, close: async () => {} },
  ];
}

// ---- in this process, the echo ----

async function ours(): Promise<Target> {
  const server = new McpServer({
    toolset: {
      tools: [{ name: 'echo' }],
      call: (_sessionId, _name, args) => String(args.text),
    },
  });
  await server.listen();
  const url = new URL(server.urlFor('bench') ?? '');
  await post(url, {}, INITIALIZE);
  await post(url, {}, INITIALIZED);
  return { label: 'ours', url, headers: {}, call: echoCall, answered: echoed, close: () => server.close() };
}

async function sdk(): Promise<Target> {
  const mcp = new SdkMcpServer({ name: 'bench-sdk', version: '1.0.0' });
  mcp.registerTool('echo', { description: 'Says the text back.', inputSchema: { text: z.string() } }, async ({ text }) => ({
    content: [{ type: 'text', text }],
  }));
  // One client, so one stateful session on one transport, as the SDK's examples keep per session.
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: () => randomUUID(), enableJsonResponse: true });
  await mcp.connect(transport);
  const server = http.createServer((req, res) => void transport.handleRequest(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`);
  const init = await post(url, {}, INITIALIZE);
  const session = init.headers['mcp-session-id'];
  if (init.status !== 200 || typeof session !== 'string') throw new Error(`The SDK server did not initialize: ${init.status} ${init.body}`);
  const headers = { 'mcp-session-id': session, 'mcp-protocol-version': '2025-06-18' };
  await post(url, headers, INITIALIZED);
  return {
    label: 'sdk',
    url,
    headers,
    call: echoCall,
    answered: echoed,
    close: async () => {
      await mcp.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** No MCP at all: reads the call's JSON and answers the body our server answers for it. */
async function bare(): Promise<Target> {
  // node:http keeps the connection open between requests, as our server does.
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const call = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id: number; params: { arguments: { text: string } } };
      const body = JSON.stringify({ jsonrpc: '2.0', id: call.id, result: { content: [{ type: 'text', text: call.params.arguments.text }], isError: false } });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  return {
    label: 'bare',
    url,
    headers: {},
    call: echoCall,
    answered: echoed,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function callOnce(target: Target, id: number): Promise<number> {
  const body = target.call(id);
  const start = performance.now();
  const res = await post(target.url, target.headers, body);
  const ms = performance.now() - start;
  if (res.status !== 200 || !target.answered(id, res.body)) throw new Error(`${target.label} answered ${res.status}: ${res.body}`);
  return ms;
}

async function run(target: Target, calls: number, from: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < calls; i++) times.push(await callOnce(target, from + i));
  return times;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}

function summary(times: number[]): { median: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

/** Every target, taking turns in blocks, so that a change in the machine's load falls on all alike; median and p99 of each. */
async function measure(targets: readonly Target[]): Promise<Map<string, { median: number; p99: number }>> {
  for (const target of targets) await run(target, WARMUP, 1);
  const times = new Map<string, number[]>(targets.map((target) => [target.label, []]));
  for (let done = 0; done < CALLS; done += BLOCK) {
    const calls = Math.min(BLOCK, CALLS - done);
    for (const target of targets) times.get(target.label)!.push(...(await run(target, calls, 1_000_000 + done)));
  }
  return new Map([...times].map(([label, list]) => [label, summary(list)]));
}

const fmt = (ms: number): string => `${(ms * 1000).toFixed(0)} µs`;

function print(results: Map<string, { median: number; p99: number }>, what: string): void {
  const width = Math.max(...[...results.keys()].map((label) => label.length));
  for (const [label, r] of results) console.log(`  ${label.padEnd(width)} ${CALLS} sequential ${what}: median ${fmt(r.median)}, p99 ${fmt(r.p99)}`);
}

async function main(): Promise<void> {
  const pair = await applicationPair();
  try {
    const processes = pair.filter((target) => target.child !== undefined);
    const before = await Promise.all(processes.map((target) => cpuOf(target.child!)));
    const results = await measure(pair);
    const after = await Promise.all(processes.map((target) => cpuOf(target.child!)));
    // Each process answered its session_list calls and its pings.
    const calls = 2 * (WARMUP + CALLS);
    console.log(`session_list of ${SESSIONS} running sessions, each server in a process of its own, and a ping to each:`);
    print(results, 'calls');
    const [appCpu, bareCpu] = processes.map((_, i) => ((after[i]! - before[i]!) / calls) * 1000);
    console.log(`  processor time per call (the server's process): application ${appCpu!.toFixed(0)} µs, bare ${bareCpu!.toFixed(0)} µs, ratio ${(appCpu! / bareCpu!).toFixed(2)}`);
    const pings = results.get('application ping')!.median / results.get('bare own ping')!.median;
    console.log(`  ping, the road without a tool: ratio of medians (application / bare node:http) ${pings.toFixed(2)}`);
    const app = results.get('application')!;
    const floor = results.get('bare own')!;
    const ratio = app.median / floor.median;
    console.log(`  session_list: ratio of medians (application / bare node:http): ${ratio.toFixed(2)} (goal at most ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT met'}), above the floor: ${fmt(app.median - floor.median)}`);
  } finally {
    for (const target of pair) await target.close();
  }

  const targets = [await ours(), await sdk(), await bare()];
  try {
    const results = await measure(targets);
    console.log(`\nthe echo tool, every server in this process:`);
    print(results, 'tools/call');
    const a = results.get('ours');
    const b = results.get('sdk');
    const floor = results.get('bare');
    if (a && b) console.log(`  ratio of medians (ours / sdk): ${(a.median / b.median).toFixed(2)}`);
    if (a && floor) console.log(`  ratio of medians (ours / bare node:http): ${(a.median / floor.median).toFixed(2)}, ours above the floor: ${fmt(a.median - floor.median)}`);
  } finally {
    agent.destroy();
    for (const target of targets) await target.close();
  }
}

if (ROLE === 'bench') await main();
else await serveAsOwnProcess(ROLE);
