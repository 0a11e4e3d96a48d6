// Latency of one tools/call round trip on our tool server and on the official
// SDK's Streamable HTTP server holding the same trivial tool, through the same
// keep-alive client, and the ratio of the medians (ours / SDK). Beside them a
// bare node:http server that only reads the call and answers the same JSON
// body ours does: the floor any server pays, and ours against it.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';

import { McpServer as SdkMcpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

import { McpServer } from '../src/tools/server.ts';

const CALLS = Number(process.env.BENCH_CALLS ?? 2000);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 300);
const BLOCK = 100;

interface Target {
  label: string;
  url: URL;
  headers: Record<string, string>;
  close: () => Promise<void>;
}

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
  return { label: 'ours', url, headers: {}, close: () => server.close() };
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
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function callOnce(target: Target, id: number): Promise<number> {
  const body = JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'echo', arguments: { text: `ping ${id}` } } });
  const start = performance.now();
  const res = await post(target.url, target.headers, body);
  const ms = performance.now() - start;
  if (res.status !== 200 || !res.body.includes(`ping ${id}`)) throw new Error(`${target.label} answered ${res.status}: ${res.body}`);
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

const targets = [await ours(), await sdk(), await bare()];
try {
  for (const target of targets) await run(target, WARMUP, 1);
  // The targets take turns in blocks, so that a change in the machine's load falls on all alike.
  const times = new Map<string, number[]>(targets.map((target) => [target.label, []]));
  for (let done = 0; done < CALLS; done += BLOCK) {
    const calls = Math.min(BLOCK, CALLS - done);
    for (const target of targets) times.get(target.label)!.push(...(await run(target, calls, 1_000_000 + done)));
  }
  const results = new Map([...times].map(([label, list]) => [label, summary(list)]));
  const fmt = (ms: number): string => `${(ms * 1000).toFixed(0)} µs`;
  for (const [label, r] of results) console.log(`${label.padEnd(5)} ${CALLS} sequential tools/call: median ${fmt(r.median)}, p99 ${fmt(r.p99)}`);
  const a = results.get('ours');
  const b = results.get('sdk');
  const floor = results.get('bare');
  if (a && b) console.log(`ratio of medians (ours / sdk): ${(a.median / b.median).toFixed(2)}`);
  if (a && floor) console.log(`ratio of medians (ours / bare node:http): ${(a.median / floor.median).toFixed(2)}, ours above the floor: ${fmt(a.median - floor.median)}`);
} finally {
  agent.destroy();
  for (const target of targets) await target.close();
}
