// The usage count on a month of conversation files: about 500 MB of Claude Code
// and Codex files (200 of them, mostly tool output in lines of megabytes, one
// line past a whole read, sub-agents and a fork, written over 30 days) in a
// temporary home, read through the real adapters. It prints the first 30-day
// count's time against a plain whole read of the same files (one `readSync`
// into a buffer per file, the cheapest read there is) and, beside it, a plain
// streaming read (warm cache, median of runs), with the ratios; the one to the
// whole read should be at most 2; the bytes a count
// reads after 1 MB is appended to five Claude Code files, which should equal
// what was appended; that a count with nothing changed opens no file; and,
// apart, a count after Codex files changed, which reads them whole.

import { appendFileSync, createReadStream, mkdirSync, mkdtempSync, openSync, closeSync, readSync, rmSync, statSync, utimesSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

import { claudeAdapter } from '../src/core/agents/claude.ts';
import { codexAdapter } from '../src/core/agents/codex.ts';
import { setAgentFolders } from '../src/core/agents/paths.ts';
import type { AgentAdapter } from '../src/core/agents/types.ts';
import { UsageCollector, type UsageAdapter, type UsageCount } from '../src/core/usage/collector.ts';
import { sumTokens } from '../src/common/tokens.ts';

const TOTAL_BYTES = Number(process.env.BENCH_USAGE_MB ?? 500) * 1_000_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CLAUDE_FILES = 140;
const CODEX_FILES = 60;
const SUBAGENT_EVERY = 10;
const DAY = 86_400_000;
const MiB = 1024 * 1024;
const BIG_LINE = 9 * MiB;
const APPEND_BYTES = 1_000_000;
const CHANGED_FILES = 5;

const NOW = Date.now();
const slug = '-Users-owner-work-shop';

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Tool output of about `bytes` bytes, as a long build log gives. */
function toolText(bytes: number): string {
  const row = 'compiling module src/part.ts ... ok\n';
  return row.repeat(Math.max(1, Math.floor(bytes / (row.length + 1))));
}

/** Tool outputs of half a megabyte to two and a half, varied over files and lines. */
function toolBytes(file: number, line: number): number {
  return MiB / 2 + ((file * 7919 + line * 104_729) % (2 * MiB));
}

let replyNumber = 0;

function claudeReply(conversation: string, at: number, sidechain: boolean, id = `msg_${replyNumber}`, request = `req_${replyNumber++}`): string {
  return `${JSON.stringify({
    parentUuid: randomUUID(),
    isSidechain: sidechain,
    sessionId: conversation,
    type: 'assistant',
    timestamp: iso(at),
    requestId: request,
    message: {
      id,
      model: replyNumber % 3 ? 'claude-opus-4-1' : 'claude-sonnet-4-5',
      role: 'assistant',
      content: [{ type: 'tool_use', id: `toolu_${replyNumber}`, name: 'Bash', input: { command: 'npm test' } }],
      usage: { input_tokens: 12, output_tokens: 340, cache_read_input_tokens: 41_000, cache_creation_input_tokens: 900 },
    },
  })}\n`;
}

function claudeToolOutput(conversation: string, at: number, bytes: number): string {
  return `${JSON.stringify({
    parentUuid: randomUUID(),
    isSidechain: false,
    sessionId: conversation,
    type: 'user',
    timestamp: iso(at),
    message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_x', content: toolText(bytes) }] },
  })}\n`;
}

function codexTurnContext(at: number): string {
  return `${JSON.stringify({ timestamp: iso(at), type: 'turn_context', payload: { cwd: '/work/shop', model: 'gpt-5-codex' } })}\n`;
}

function codexToolOutput(at: number, bytes: number): string {
  return `${JSON.stringify({ timestamp: iso(at), type: 'response_item', payload: { type: 'function_call_output', call_id: 'call_x', output: toolText(bytes) } })}\n`;
}

function codexTokenCount(at: number, total: { input: number; cached: number; output: number }): string {
  const usage = { input_tokens: total.input, cached_input_tokens: total.cached, output_tokens: total.output, reasoning_output_tokens: 0, total_tokens: total.input + total.output };
  return `${JSON.stringify({
    timestamp: iso(at),
    type: 'event_msg',
    payload: { type: 'token_count', info: { total_token_usage: usage, last_token_usage: usage, model_context_window: 272_000 }, rate_limits: null },
  })}\n`;
}

/** Writes lines while they fit in `bytes` (the first two always); answers the bytes written. */
function writeFile(file: string, bytes: number, first: string, next: (i: number) => string): number {
  mkdirSync(path.dirname(file), { recursive: true });
  const fd = openSync(file, 'w');
  let written = 0;
  try {
    written += writeSync(fd, first);
    for (let i = 0; ; i += 1) {
      const line = next(i);
      if (i > 1 && written + line.length > bytes) break;
      written += writeSync(fd, line);
    }
  } finally {
    closeSync(fd);
  }
  return written;
}

function touch(file: string, at: number): void {
  utimesSync(file, at / 1000, at / 1000);
}

interface Made {
  claude: string[];
  codex: string[];
  bytes: number;
}

/** A month of files under `home`: each file's lines dated on its day, its modification time its last line's. */
function makeMonth(home: string): Made {
  const made: Made = { claude: [], codex: [], bytes: 0 };
  // Each file's share of what is still to be written, so the month comes to about the total.
  let left = CLAUDE_FILES + CODEX_FILES;
  const share = (): number => (TOTAL_BYTES - made.bytes) / left--;
  const projects = path.join(home, '.claude', 'projects', slug);
  // The replies the first conversation begins with, copied whole with their ids into its fork.
  const shared = (conversation: string, at: number): string =>
    [0, 1, 2].map((i) => claudeReply(conversation, at - 1000 * i, false, `msg_shared_${i}`, `req_shared_${i}`)).join('');
  let firstAt = NOW;
  let lastMain: string | null = null;
  for (let n = 0; n < CLAUDE_FILES; n += 1) {
    const at = NOW - ((n * 29) / CLAUDE_FILES) * DAY - 60_000;
    // Every tenth file a sub-agent's, in the folder of the conversation before it.
    const parent: string | null = n % SUBAGENT_EVERY === 1 ? lastMain : null;
    const sub = parent !== null;
    const conversation: string = parent ?? randomUUID();
    const file = parent
      ? path.join(projects, parent, 'subagents', `agent-${randomUUID().slice(0, 8)}.jsonl`)
      : path.join(projects, `${conversation}.jsonl`);
    // One tool output in the month longer than a whole read.
    const bigAt = n === 3;
    if (n === 0) firstAt = at;
    const first = n === 0 || n === 2 ? shared(conversation, firstAt) : '';
    made.bytes += writeFile(file, share(), first, (i) =>
      i % 2 === 0 ? claudeToolOutput(conversation, at, bigAt && i === 0 ? BIG_LINE : toolBytes(n, i)) : claudeReply(conversation, at, sub),
    );
    touch(file, at);
    if (!sub) lastMain = conversation;
    made.claude.push(file);
  }
  for (let n = 0; n < CODEX_FILES; n += 1) {
    const at = NOW - ((n * 29) / CODEX_FILES) * DAY - 90_000;
    const day = new Date(at);
    const folder = path.join(home, '.codex', 'sessions', String(day.getFullYear()), String(day.getMonth() + 1).padStart(2, '0'), String(day.getDate()).padStart(2, '0'));
    const stamp = iso(at).slice(0, 19).replace(/:/g, '-');
    const file = path.join(folder, `rollout-${stamp}-${randomUUID()}.jsonl`);
    const total = { input: 0, cached: 0, output: 0 };
    made.bytes += writeFile(file, share(), `${JSON.stringify({ timestamp: iso(at), type: 'session_meta', payload: { cwd: '/work/shop' } })}\n${codexTurnContext(at)}`, (i) => {
      if (i % 2 === 0) return codexToolOutput(at, toolBytes(n, i));
      total.input += 30_000;
      total.cached += 24_000;
      total.output += 500;
      return codexTokenCount(at, total);
    });
    touch(file, at);
    made.codex.push(file);
  }
  return made;
}

function plainRead(files: readonly string[]): Promise<number> {
  return files.reduce<Promise<number>>(
    (prior, file) =>
      prior.then(
        (sum) =>
          new Promise((resolve, reject) => {
            let bytes = 0;
            createReadStream(file)
              .on('data', (chunk) => (bytes += chunk.length))
              .on('end', () => resolve(sum + bytes))
              .on('error', reject);
          }),
      ),
    Promise.resolve(0),
  );
}

/** Each file read whole into one buffer with one `readSync`: what any reader of the files must at least spend. */
async function wholeRead(files: readonly string[]): Promise<number> {
  let sum = 0;
  for (const file of files) {
    const fd = openSync(file, 'r');
    try {
      const buffer = Buffer.allocUnsafe(statSync(file).size);
      let at = 0;
      while (at < buffer.length) {
        const n = readSync(fd, buffer, at, buffer.length - at, at);
        if (n === 0) break;
        at += n;
      }
      sum += at;
    } finally {
      closeSync(fd);
    }
  }
  return sum;
}

async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let r = 0; r < runs; r += 1) {
    const start = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

/** The real adapters, each scan counted, so that "opened no file" is seen at the adapters too. */
function counted(adapters: AgentAdapter[]): { agents: Map<string, UsageAdapter>; scans: () => number } {
  let scans = 0;
  const agents = new Map<string, UsageAdapter>();
  for (const adapter of adapters) {
    if (typeof adapter.usageFiles !== 'function' || typeof adapter.scanUsage !== 'function') {
      throw new Error(`${adapter.name} does not offer its usage files yet.`);
    }
    const { usageFiles, scanUsage } = adapter;
    agents.set(adapter.id, {
      id: adapter.id,
      rescanWholeFile: adapter.rescanWholeFile,
      usageFiles: (since) => usageFiles.call(adapter, since),
      scanUsage: (file, from, onReply) => {
        scans += 1;
        return scanUsage.call(adapter, file, from, onReply);
      },
    });
  }
  return { agents, scans: () => scans };
}

function mb(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

function tokens(count: UsageCount): string {
  return Object.entries(count.agents)
    .map(([id, agent]) => `${id} ${agent.total.replies} replies, ${sumTokens(agent.total)} tokens`)
    .join('; ');
}

async function main(): Promise<void> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-usage-'));
  try {
    setAgentFolders({ claudeConfigDir: path.join(home, '.claude'), codexHome: path.join(home, '.codex') });
    const made = makeMonth(home);
    const files = [...made.claude, ...made.codex];
    console.log(`files: ${made.claude.length} Claude Code, ${made.codex.length} Codex, ${mb(made.bytes)}; median of ${RUNS} runs\n`);

    // Warm the cache once, so both sides read from memory.
    await plainRead(files);
    const whole = await median(RUNS, () => wholeRead(files));
    const plain = await median(RUNS, () => plainRead(files));
    const { agents, scans } = counted([claudeAdapter, codexAdapter]);
    let first: UsageCount | null = null;
    const counting = await median(RUNS, async () => {
      first = await new UsageCollector({ agents }).collect({ days: 30 });
    });
    console.log(`plain whole read         ${whole.toFixed(0).padStart(7)} ms  (one readSync per file)`);
    console.log(`plain streaming read     ${plain.toFixed(0).padStart(7)} ms`);
    console.log(`first 30-day count       ${counting.toFixed(0).padStart(7)} ms  (${tokens(first!)})`);
    console.log(`ratio to the whole read  ${(counting / whole).toFixed(2).padStart(7)}    (goal: at most 2)`);
    console.log(`ratio to streaming       ${(counting / plain).toFixed(2).padStart(7)}\n`);

    const usage = new UsageCollector({ agents });
    await usage.collect({ days: 30 });
    const before = scans();
    await usage.collect({ days: 30 });
    const unchanged = usage.lastRead;
    console.log(`unchanged count: ${unchanged.files} files opened, ${unchanged.bytes} bytes read, ${scans() - before} scans  (goal: none)`);

    // 1 MB appended to each of five Claude Code files: one tool output and one reply.
    let appended = 0;
    for (const file of made.claude.slice(0, CHANGED_FILES)) {
      const reply = claudeReply('00000000-0000-4000-8000-000000000000', Date.now(), false);
      const output = claudeToolOutput('00000000-0000-4000-8000-000000000000', Date.now(), APPEND_BYTES - reply.length - 400);
      appendFileSync(file, output + reply);
      appended += Buffer.byteLength(output + reply);
    }
    const afterAppend = await median(1, () => usage.collect({ days: 30 }));
    const read = usage.lastRead;
    console.log(`after appending ${mb(appended)} to ${CHANGED_FILES} Claude Code files: read ${read.bytes} bytes of ${read.files} files in ${afterAppend.toFixed(0)} ms; appended ${appended} bytes  (goal: equal)`);

    // Codex's running totals only add up read whole, so a changed rollout is read again from its start.
    let codexBytes = 0;
    for (const file of made.codex.slice(0, CHANGED_FILES)) {
      appendFileSync(file, codexToolOutput(Date.now(), APPEND_BYTES));
      codexBytes += statSync(file).size;
    }
    const afterCodex = await median(1, () => usage.collect({ days: 30 }));
    console.log(`after changing ${CHANGED_FILES} Codex files: read ${usage.lastRead.bytes} bytes of ${usage.lastRead.files} files in ${afterCodex.toFixed(0)} ms; their whole size ${codexBytes} bytes`);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
