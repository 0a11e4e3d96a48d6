// The fake agents' headless part, for the browser bench: `claude -p … --output-format
// stream-json`, `codex exec --json …` and `vx web task … --json` as the bench
// starts them. Each reads its real command line, reaches the tool server its
// MCP configuration names through the official MCP client, plays the test's
// plan (the JSON file FAKE_BENCH_PLAN names, one script per program), and
// prints what the real program prints: Claude Code's stream JSON ending in
// its result line with its cost, Codex's JSON events, `vx`'s one object.
// A step's strings may name "$URL" (the first address in the instruction)
// and "$<name>" for a ref picked out of an earlier answer. What each run saw
// (its arguments, the tools listed, each call) goes to FAKE_AGENT_RECORDS as
// "<program>-<pid>.bench", written as the run goes, so a run killed part-way
// still tells.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { installFakeAgents } from './fakeAgents.ts';

export const PLAN_VAR = 'FAKE_BENCH_PLAN';
const HEADLESS = 'fake-bench-agent.mjs';

export interface Step {
  /** A tool of the server and its arguments. */
  tool?: string;
  args?: Record<string, unknown>;
  /** Keeps the ref on the first line of the answer holding `line`, at or after the first holding `after`, as "$<as>". */
  pick?: { as: string; line: string; after?: string };
  /** Taken only when the server lists this tool; `unless`: only when it does not. */
  if?: string;
  unless?: string;
  /** Starts a child that never ends by itself, its pid recorded: the run's own process group must take it down. */
  child?: boolean;
}

export interface Script {
  steps?: Step[];
  /** The reply's text; "ANSWER: done" unless given. */
  answer?: string;
  /** After the steps (and, for codex, its message), wait until killed, printing no result. */
  hang?: boolean;
  exitCode?: number;
  stderr?: string;
  model?: string;
  costUsd?: number;
  /** With `answer` given as null: print no result (claude) or no message (codex). */
  silent?: boolean;
}

export interface Plan {
  claude?: Script;
  codex?: Script;
  /** What `vx` prints: an object as JSON, or a text as it stands. */
  vx?: unknown;
}

export interface BenchRecord {
  name: string;
  argv: string[];
  cwd: string;
  listed: string[];
  calls: Array<{ tool: string; isError: boolean; text: string }>;
  child: number | null;
}

/** The fake `claude` and `codex` with their headless part, and a fake `vx`, in `bin`. */
export function installBenchAgents(bin: string, records: string): void {
  installFakeAgents(bin, records);
  writeFileSync(path.join(bin, 'vx'), readFileSync(path.join(bin, 'claude')), { mode: 0o755 });
  const tsx = import.meta.resolve('tsx/esm/api');
  writeFileSync(
    path.join(bin, HEADLESS),
    `import { register } from ${JSON.stringify(tsx)};\nregister();\nconst { runBenchAgent } = await import(${JSON.stringify(import.meta.url)});\nawait runBenchAgent();\n`,
  );
}

/** Every bench run recorded, in no set order. */
export function benchRecords(records: string): BenchRecord[] {
  return readdirSync(records)
    .filter((f) => f.endsWith('.bench'))
    .map((f) => JSON.parse(readFileSync(path.join(records, f), 'utf8')) as BenchRecord);
}

const after = (argv: string[], flag: string): string | undefined => {
  const at = argv.indexOf(flag);
  return at >= 0 ? argv[at + 1] : undefined;
};

/** The tool address of the command line: Claude Code's --mcp-config, Codex's -c setting. */
function toolUrlOf(name: string, argv: string[]): string | null {
  if (name === 'claude') {
    const config = JSON.parse(after(argv, '--mcp-config') ?? '{}') as { mcpServers?: Record<string, { type?: string; url?: string }> };
    const server = config.mcpServers?.corvane;
    return server?.type === 'http' && typeof server.url === 'string' ? server.url : null;
  }
  const setting = argv.find((a, i) => argv[i - 1] === '-c' && a.startsWith('mcp_servers.corvane.url='));
  return setting ? (JSON.parse(setting.slice('mcp_servers.corvane.url='.length)) as string) : null;
}

const textOf = (result: unknown): string => {
  const content = (result as { content?: Array<{ type?: string; text?: string }> }).content ?? [];
  return content.filter((c) => c.type === 'text').map((c) => c.text ?? '').join('\n');
};

function substitute(value: unknown, names: Map<string, string>): unknown {
  if (typeof value === 'string') return value.replace(/\$([A-Za-z_]\w*)/g, (whole, key: string) => names.get(key) ?? whole);
  if (Array.isArray(value)) return value.map((v) => substitute(v, names));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, substitute(v, names)]));
  return value;
}

function picked(text: string, pick: NonNullable<Step['pick']>): string | null {
  const lines = text.split('\n');
  const from = pick.after === undefined ? 0 : lines.findIndex((l) => l.includes(pick.after!));
  if (from < 0) return null;
  const line = lines.slice(from).find((l) => l.includes(pick.line));
  const m = line ? /\[ref=(e\d+)\]/.exec(line) : null;
  return m ? m[1]! : null;
}

const emit = (entry: unknown): void => void process.stdout.write(`${JSON.stringify(entry)}\n`);

/** The program's body: the plan played as the program named by the fake's file. */
export async function runBenchAgent(): Promise<void> {
  const name = path.basename(process.argv[1] ?? '');
  const argv = process.argv.slice(2);
  const plan = JSON.parse(readFileSync(process.env[PLAN_VAR] ?? '', 'utf8')) as Plan;
  const dir = process.env.FAKE_AGENT_RECORDS;
  const record: BenchRecord = { name, argv, cwd: process.cwd(), listed: [], calls: [], child: null };
  const keep = () => {
    if (dir) writeFileSync(path.join(dir, `${name}-${process.pid}.bench`), JSON.stringify(record));
  };
  keep();
  if (name === 'vx') {
    process.stdout.write(typeof plan.vx === 'string' ? plan.vx : JSON.stringify(plan.vx ?? {}));
    return;
  }
  const script = (name === 'claude' ? plan.claude : plan.codex) ?? {};
  const instruction = name === 'claude' ? (argv[1] ?? '') : (argv.at(-1) ?? '');
  const names = new Map<string, string>([['URL', /https?:\/\/[^\s,]+/.exec(instruction)?.[0] ?? '']]);
  const url = toolUrlOf(name, argv);
  if (script.stderr) process.stderr.write(script.stderr);
  if (url === null) {
    process.stderr.write('no corvane server in the command line\n');
    process.exit(2);
  }
  const client = new Client({ name: `fake-${name}`, version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  record.listed = (await client.listTools()).tools.map((t) => t.name);
  keep();
  const threadId = randomUUID();
  if (name === 'claude') emit({ type: 'system', subtype: 'init', session_id: threadId, model: script.model ?? 'claude-fake-1', tools: record.listed.map((t) => `mcp__corvane__${t}`), mcp_servers: [{ name: 'corvane', status: 'connected' }] });
  else emit({ type: 'thread.started', thread_id: threadId }), emit({ type: 'turn.started' });

  let turns = 1;
  for (const [i, step] of (script.steps ?? []).entries()) {
    if (step.if && !record.listed.includes(step.if)) continue;
    if (step.unless && record.listed.includes(step.unless)) continue;
    if (step.child) {
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], { stdio: 'ignore' });
      record.child = child.pid ?? null;
      keep();
      continue;
    }
    if (!step.tool) continue;
    const args = substitute(step.args ?? {}, names) as Record<string, unknown>;
    const id = `call_${i}`;
    if (name === 'claude') emit({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', id, name: `mcp__corvane__${step.tool}`, input: args }] } });
    else emit({ type: 'item.started', item: { id, type: 'mcp_tool_call', server: 'corvane', tool: step.tool, arguments: args, status: 'in_progress' } });
    const result = await client.callTool({ name: step.tool, arguments: args });
    const text = textOf(result);
    const isError = (result as { isError?: boolean }).isError === true;
    record.calls.push({ tool: step.tool, isError, text: text.slice(0, 4000) });
    keep();
    if (name === 'claude') emit({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: text, is_error: isError }] } });
    else emit({ type: 'item.completed', item: { id, type: 'mcp_tool_call', server: 'corvane', tool: step.tool, status: isError ? 'failed' : 'completed' } });
    turns++;
    if (step.pick) {
      const ref = picked(text, step.pick);
      if (ref) names.set(step.pick.as, ref);
    }
  }
  await client.close();

  const answer = String(substitute(script.answer ?? 'ANSWER: done', names));
  if (name === 'claude') {
    if (!script.silent) emit({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: answer }] } });
    if (!script.hang && !script.silent) {
      emit({
        type: 'result',
        subtype: 'success',
        is_error: false,
        num_turns: turns,
        result: answer,
        session_id: threadId,
        total_cost_usd: script.costUsd ?? 0.0123,
        usage: { input_tokens: 1200, cache_creation_input_tokens: 300, cache_read_input_tokens: 5000, output_tokens: 250 },
      });
    }
  } else if (!script.silent) {
    emit({ type: 'item.completed', item: { id: `msg_${turns}`, type: 'agent_message', text: answer } });
    if (!script.hang) emit({ type: 'turn.completed', usage: { input_tokens: 8000, cached_input_tokens: 6000, output_tokens: 300 } });
  }
  if (script.hang) {
    setInterval(() => undefined, 60_000);
    await new Promise(() => undefined);
  }
  process.exitCode = script.exitCode ?? 0;
}
