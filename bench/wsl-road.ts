// Bytes per second through a terminal of the Linux helper: 64 MiB sent on a
// terminal channel to `cat` in a raw pty and read back as data frames,
// against the same bytes through a local node-pty `cat`, in one run; prints
// both and their ratio (goal: the helper's road at least half the local
// pty's). The helper is built first when it is not up to date. Then 200
// conversions through a container's path map (`toHost` and `toLinux` over
// the nine rows of its mounts table), against `path.posix.relative` of the
// same paths (goal: at most 3 times its cost). Last, 200 sequential MCP
// `tools/list` calls of the official client through the tool server's road
// (the helper's listener, the link, the road's connection) against the same
// calls straight to the tool server (goal: the road's calls per second at
// least half the direct ones). And 20 shell sessions of the session manager
// created one after another in Linux (the helper up) to their first output,
// against 20 on this machine's own terminals (goal: at least 0.33 of the
// local sessions per second).
//
//   tsx bench/wsl-road.ts          (BENCH_BYTES, BENCH_ROUNDS to change the size and rounds)

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as nodePty from 'node-pty';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { Link } from '../src/core/linux/link.ts';
import { createPathMap } from '../src/core/linux/paths.ts';
import { ToolForward } from '../src/core/linux/forward.ts';
import { McpServer } from '../src/tools/server/index.ts';
import { LinuxBackend } from '../src/core/linux/backend.ts';
import { SessionManager, type SessionLinux } from '../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../src/core/sessions/pty.ts';
import { Store } from '../src/core/state/store.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HELPER = path.join(REPO, 'build', 'bin', 'linux-amd64', 'corvane-wsl');
const BYTES = Number(process.env.BENCH_BYTES ?? 64 * 1024 * 1024);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CHUNK = 64 * 1024;
const GOAL = 0.5;
// A raw terminal echoes nothing itself and changes no byte; "R" says it is raw.
const CAT = ['-c', 'stty raw -echo; printf R; exec cat'];

const built = spawnSync(path.join(REPO, 'scripts', 'build-wsl-helper'), [], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('The helper did not build.');

// Printable letters only, so that characters and bytes are the same count.
const chunks = Array.from({ length: Math.ceil(BYTES / CHUNK) }, (_, i) =>
  Buffer.alloc(Math.min(CHUNK, BYTES - i * CHUNK), String.fromCharCode(97 + (i % 26))),
);
const texts = chunks.map((p) => p.toString('latin1'));

const home = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
const env = { PATH: process.env.PATH ?? '', HOME: home };

/** Counts what comes back: the first byte is the "R" that says the terminal is raw. */
function echoed() {
  let got = -1;
  let ready: () => void = () => {};
  let done: () => void = () => {};
  const raw = new Promise<void>((resolve) => (ready = resolve));
  const all = new Promise<void>((resolve) => (done = resolve));
  return {
    raw,
    all,
    count(n: number) {
      if (got < 0) ready();
      got += n;
      if (got >= BYTES) done();
    },
  };
}

async function local(): Promise<number> {
  const term = nodePty.spawn('/bin/sh', CAT, { cols: 200, rows: 50, cwd: home, env });
  const back = echoed();
  term.onData((d) => back.count(d.length));
  await back.raw;
  const start = performance.now();
  for (const text of texts) term.write(text);
  await back.all;
  const ms = performance.now() - start;
  term.kill();
  return ms;
}

async function road(link: Link): Promise<number> {
  const channel = link.openChannel();
  const back = echoed();
  const ended = new Promise<void>((resolve) => link.attach(channel, { data: (bytes) => back.count(bytes.length), end: () => resolve() }));
  await link.request('spawn', { channel, file: '/bin/sh', args: CAT, cwd: home, env, cols: 200, rows: 50 });
  await back.raw;
  const start = performance.now();
  for (const chunk of chunks) link.send(channel, chunk);
  await back.all;
  const ms = performance.now() - start;
  await link.request('close', { channel });
  await ended;
  return ms;
}

const link = new Link({
  launcher: { start: async () => spawn(HELPER, ['serve'], { stdio: ['pipe', 'pipe', 'pipe'], env, cwd: home }) },
});
await link.start();

const rate = (ms: number) => (BYTES / ms) * 1000;
const mb = (bps: number) => `${(bps / 1e6).toFixed(1)} MB/s`;
const localRates: number[] = [];
const roadRates: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const a = await local();
  const b = await road(link);
  localRates.push(rate(a));
  roadRates.push(rate(b));
  console.log(`round ${i + 1}: local pty ${a.toFixed(0)} ms (${mb(rate(a))}); helper road ${b.toFixed(0)} ms (${mb(rate(b))})`);
}
await link.stop();
rmSync(home, { recursive: true, force: true });

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
const l = median(localRates);
const r = median(roadRates);
console.log(`${(BYTES / 2 ** 20).toFixed(0)} MiB echoed by cat in a raw terminal, median of ${ROUNDS}:`);
console.log(`local node-pty:    ${mb(l)}`);
console.log(`helper road:       ${mb(r)}`);
console.log(`ratio:             ${(r / l).toFixed(2)} of the local pty (goal: at least ${GOAL})`);

// Path maps: the same 200 conversions through a container's map and through path.posix.relative.
const PATH_GOAL = 3;
const PATH_CALLS = 200;
const PATH_LOOPS = 2_000;
const pathMap = createPathMap({
  kind: 'mounts',
  mounts: [
    { linux: '/home/dev', host: '/Users/me/linux-home', hostPath: path.posix },
    { linux: '/home/dev/code', host: '/Users/me/Projects', hostPath: path.posix },
  ],
});
const pathRows = [
  ['toHost', '/home/dev/app'],
  ['toHost', '/home/dev'],
  ['toHost', '/home/dev/code/site'],
  ['toHost', '/home/devx'],
  ['toHost', '/tmp/x'],
  ['toLinux', '/Users/me/linux-home/a/b'],
  ['toLinux', '/Users/me/Projects/site'],
  ['toLinux', '/Users/me/Desktop/x.png'],
  ['toLinux', '/Users/me/linux-home/../escape'],
] as const;
const pathCalls = Array.from({ length: PATH_CALLS }, (_, i) => pathRows[i % pathRows.length]!);
let kept = 0;
/** The median time of `PATH_LOOPS` runs of the 200 calls, over `ROUNDS` rounds. */
function timed(convert: (side: 'toHost' | 'toLinux', p: string) => string | null): number {
  const times: number[] = [];
  for (let round = 0; round < Math.max(ROUNDS, 5); round++) {
    const start = performance.now();
    for (let loop = 0; loop < PATH_LOOPS; loop++) for (const [side, p] of pathCalls) kept += convert(side, p)?.length ?? 0;
    times.push(performance.now() - start);
  }
  return median(times);
}
const relative = (side: 'toHost' | 'toLinux', p: string) => path.posix.relative(side === 'toHost' ? '/home/dev' : '/Users/me/linux-home', p);
timed(relative);
const mapped = timed((side, p) => pathMap[side](p));
const related = timed(relative);
const perCall = (ms: number) => `${((ms / (PATH_LOOPS * PATH_CALLS)) * 1e6).toFixed(0)} ns`;
console.log(`${PATH_CALLS} path conversions over the nine-row mounts table, ${PATH_LOOPS} times, median of ${Math.max(ROUNDS, 5)} (${kept > 0 ? 'answered' : 'no answer'}):`);
console.log(`path map:          ${perCall(mapped)} a call`);
console.log(`posix.relative:    ${perCall(related)} a call`);
console.log(`ratio:             ${(mapped / related).toFixed(2)} of path.posix.relative (goal: at most ${PATH_GOAL})`);

// The tool server's road: the same 200 tools/list calls through it and straight to the server.
const MCP_GOAL = 0.5;
const MCP_CALLS = 200;
const mcpHome = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
const tools = Array.from({ length: 30 }, (_, i) => ({
  name: `tool_${i}`,
  description: `Does thing ${i} for the session, with a sentence or two of what it takes and answers.`,
  inputSchema: { type: 'object', properties: { text: { type: 'string', description: 'What to work on.' } }, required: ['text'] },
}));
const mcpServer = new McpServer({ toolset: { tools, call: () => 'ok' } });
const serverPort = await mcpServer.listen();
const roadLink = new Link({
  launcher: { start: async () => spawn(HELPER, ['serve'], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...env, HOME: mcpHome }, cwd: mcpHome }) },
});
await roadLink.start();
// Here Linux's loopback is this machine's, where the server holds its own port: the road takes another, as the shell is told.
const forward = new ToolForward({ link: roadLink, port: serverPort });
mcpServer.allowPort(await forward.start());
const hostUrl = mcpServer.urlFor('bench-session')!;
async function clientAt(url: string): Promise<Client> {
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  return client;
}
const directClient = await clientAt(hostUrl);
const roadClient = await clientAt(forward.urlFor(hostUrl)!);
/** Calls per second of `MCP_CALLS` sequential listings. */
async function listings(client: Client): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < MCP_CALLS; i++) {
    const listed = await client.listTools();
    if (listed.tools.length !== tools.length) throw new Error('The listing came back short.');
  }
  return (MCP_CALLS / (performance.now() - start)) * 1000;
}
await listings(directClient);
await listings(roadClient);
const directRates: number[] = [];
const roadCallRates: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  directRates.push(await listings(directClient));
  roadCallRates.push(await listings(roadClient));
}
await roadClient.close();
await directClient.close();
await forward.stop();
await roadLink.stop();
await mcpServer.close();
rmSync(mcpHome, { recursive: true, force: true });
const direct = median(directRates);
const viaRoad = median(roadCallRates);
console.log(`${MCP_CALLS} sequential MCP tools/list calls (${tools.length} tools), median of ${ROUNDS}:`);
console.log(`tool server direct: ${direct.toFixed(0)} calls/s`);
console.log(`through the road:   ${viaRoad.toFixed(0)} calls/s`);
console.log(`ratio:              ${(viaRoad / direct).toFixed(2)} of direct (goal: at least ${MCP_GOAL})`);

// Sessions: 20 shells made and started one after another, each to its first output, in Linux and here.
const SESSION_GOAL = 0.33;
const SESSIONS = 20;
const sessionHome = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
const sessionEnv = { PATH: env.PATH, HOME: sessionHome, SHELL: '/bin/bash' };
// The helper runs here, its home this machine's folder: a Linux whose one bind mount is its home.
const backend = new LinuxBackend({
  spec: 'docker:bench',
  launcher: {
    kind: 'docker',
    name: 'bench',
    start: async () => spawn(HELPER, ['serve'], { stdio: ['pipe', 'pipe', 'pipe'], env: sessionEnv, cwd: sessionHome }),
    arch: async () => 'amd64',
    pathMap: () => ({ kind: 'mounts', mounts: [{ linux: sessionHome, host: sessionHome }] }),
  },
  expectedVersion: null,
  setHome: () => {},
});
// The helper's terminals start in its user's own home and its login files: the local shells are given the same.
const localEnv = { ...sessionEnv, HOME: (await backend.ready()).home };
/** Sessions per second of `SESSIONS` shells, each made, started and waited for to its first output. */
async function sessionsRate(linux: SessionLinux | null): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const store = new Store(path.join(dir, 'state.json'));
  store.load();
  const manager = new SessionManager({ store, pty: nodePtyFacility, env: localEnv, timers: false, linux });
  const start = performance.now();
  for (let i = 0; i < SESSIONS; i++) {
    const session = manager.create({ agent: 'shell', cwd: sessionHome });
    const first = new Promise<void>((resolve) => {
      const heard = (id: string) => {
        if (id !== session.id) return;
        manager.off('data', heard);
        resolve();
      };
      manager.on('data', heard);
    });
    manager.start(session.id);
    await first;
  }
  const rate = (SESSIONS / (performance.now() - start)) * 1000;
  await manager.shutdown(1500, 400);
  rmSync(dir, { recursive: true, force: true });
  return rate;
}
await sessionsRate(null);
await sessionsRate(backend);
const localSessions: number[] = [];
const linuxSessions: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  localSessions.push(await sessionsRate(null));
  linuxSessions.push(await sessionsRate(backend));
}
await backend.stop();
rmSync(sessionHome, { recursive: true, force: true });
const here = median(localSessions);
const inLinux = median(linuxSessions);
console.log(`${SESSIONS} shell sessions one after another to their first output, median of ${ROUNDS}:`);
console.log(`on this machine:   ${here.toFixed(1)} sessions/s`);
console.log(`in Linux:          ${inLinux.toFixed(1)} sessions/s`);
console.log(`ratio:             ${(inLinux / here).toFixed(2)} of this machine's (goal: at least ${SESSION_GOAL})`);
