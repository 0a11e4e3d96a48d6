// The outside programs a bench run starts, and how each one's output is read:
// Claude Code and Codex headless against one tool server, and the platform's
// web task through `vx`. Each runs in a process group of its own, so that a
// run that reaches its limit is killed whole, children and all, and is then
// judged on what it printed until then, and a bench that ends early takes
// every run still going on with it. A program that cannot be started at all
// is answered like one that printed nothing.

import { spawn } from 'node:child_process';

import { isRecord } from '../../src/common/values.ts';

/** A run's limit: past it the run's process group is killed. */
export const RUN_TIMEOUT = 8 * 60_000;
/** How much of the error stream a failed run quotes. */
const ERR_TAIL = 300;
/** Claude Code's word for a server reached at an address over the streamable transport. */
export const CLAUDE_HTTP = 'http';

export interface Ran {
  code: number | null;
  out: string;
  err: string;
}

export interface ProcessOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** The process groups of the runs going on. */
const groups = new Set<number>();

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Kills every run still going on, children and all: a bench that ends early leaves none behind. */
export function killRuns(): void {
  for (const pid of groups) killGroup(pid);
}

/** In a bench's own process: an interrupted or ended bench takes its runs with it (their groups do not hear the terminal). */
export function endRunsWithBench(): void {
  process.once('exit', killRuns);
  for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
    process.once(signal, () => {
      killRuns();
      process.exit(code);
    });
  }
}

/** One program run to its end with standard input closed; never a failure: a start that fails reads as exit -1 with its reason. */
export function runProcess(command: string, args: readonly string[], { cwd, env, timeoutMs = RUN_TIMEOUT }: ProcessOptions): Promise<Ran> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    const child = spawn(command, args, { cwd, env: { ...env, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const pid = child.pid;
    if (pid !== undefined) groups.add(pid);
    // The whole group: an agent's own children must not outlive the run.
    const timer = setTimeout(() => pid !== undefined && killGroup(pid), timeoutMs);
    const done = (code: number | null, why = '') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (pid !== undefined) groups.delete(pid);
      resolve({ code, out: Buffer.concat(out).toString('utf8'), err: Buffer.concat(err).toString('utf8') + why });
    };
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', (failure) => done(-1, failure.message));
    child.once('close', (code, signal) => done(code ?? (signal ? 128 + (signalNumbers[signal] ?? 0) : null)));
  });
}

const signalNumbers: Partial<Record<NodeJS.Signals, number>> = { SIGKILL: 9, SIGTERM: 15, SIGINT: 2 };

/** Every line of the output that is a JSON object. */
export function jsonLines(text: string): Array<Record<string, unknown>> {
  const lines: Array<Record<string, unknown>> = [];
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed.startsWith('{')) continue;
    try {
      const value: unknown = JSON.parse(trimmed);
      if (isRecord(value)) lines.push(value);
    } catch {
      // Not JSON: the agent's own chatter.
    }
  }
  return lines;
}

const n = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const tail = (ran: Ran): string => ran.err.slice(-ERR_TAIL);

export interface Tokens {
  input: number;
  cacheRead: number;
  output: number;
  /** The round-1 bench's: input not read from the cache. */
  uncached?: number;
}

/** What one agent run gave: its text, or the sentence of what went wrong. */
export interface AgentRun {
  text: string;
  error: string | null;
  model: string | null;
  tokens: Tokens | null;
  costUsd: number | null;
  /** Claude Code's turns, for the round-1 bench. */
  turns?: number | null;
  /** The web task's decision requests. */
  decisions?: number | null;
}

export interface AgentCall {
  instruction: string;
  toolUrl: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** The round-1 bench reads a little more of each agent's output. */
  roundOne?: boolean;
  /** The agent's program where it was found; its bare name on `env`'s PATH when not given. */
  program?: string;
}

/** Claude Code's command line: none of its own tools, only the one server, every tool of it allowed. */
export function claudeArgs(instruction: string, toolUrl: string): string[] {
  const config = JSON.stringify({ mcpServers: { corvane: { type: CLAUDE_HTTP, url: toolUrl } } });
  return ['-p', instruction, '--mcp-config', config, '--strict-mcp-config', '--no-chrome', '--tools', '', '--allowedTools', 'mcp__corvane', '--output-format', 'stream-json', '--verbose'];
}

/** Codex's command line: read-only, the one server, each of its tools approved. */
export function codexArgs(instruction: string, toolUrl: string, cwd: string, tools: readonly string[]): string[] {
  const args = ['exec', '--json', '--skip-git-repo-check', '--ephemeral', '-s', 'read-only', '-C', cwd, '-c', `mcp_servers.corvane.url=${JSON.stringify(toolUrl)}`];
  for (const tool of tools) args.push('-c', `mcp_servers.corvane.tools.${tool}.approval_mode="approve"`);
  args.push(instruction);
  return args;
}

/** Claude Code's run: the last result line gives the text, the tokens and its own cost. */
export function readClaude(ran: Ran, roundOne = false): AgentRun {
  const lines = jsonLines(ran.out);
  let model: string | null = null;
  for (const line of lines) if (line.type === 'system' && typeof line.model === 'string' && line.model) model = line.model;
  const result = lines.filter((line) => line.type === 'result').at(-1);
  if (!result) return { text: '', error: `no result (exit ${ran.code}) ${tail(ran)}`, model, tokens: null, costUsd: null };
  const usage = isRecord(result.usage) ? result.usage : {};
  const tokens: Tokens = {
    input: n(usage.input_tokens) + n(usage.cache_read_input_tokens) + n(usage.cache_creation_input_tokens),
    cacheRead: n(usage.cache_read_input_tokens),
    output: n(usage.output_tokens),
    ...(roundOne ? { uncached: n(usage.input_tokens) } : {}),
  };
  const run: AgentRun = { text: typeof result.result === 'string' ? result.result : '', error: null, model, tokens, costUsd: n(result.total_cost_usd) };
  if (roundOne) run.turns = typeof result.num_turns === 'number' ? result.num_turns : null;
  return run;
}

/** Codex's run: its turns' usage added up, its last agent message the text. */
export function readCodex(ran: Ran, roundOne = false): AgentRun {
  const tokens: Tokens = { input: 0, cacheRead: 0, output: 0 };
  let text = '';
  let model: string | null = null;
  for (const line of jsonLines(ran.out)) {
    if (roundOne && typeof line.model === 'string' && line.model) model = line.model;
    if (line.type === 'turn.completed' && isRecord(line.usage)) {
      tokens.input += n(line.usage.input_tokens);
      tokens.cacheRead += n(line.usage.cached_input_tokens);
      tokens.output += n(line.usage.output_tokens);
    }
    const item = isRecord(line.item) ? line.item : null;
    const said = item !== null && (item.type === 'agent_message' || (roundOne && item.item_type === 'assistant_message'));
    if (line.type === 'item.completed' && said && typeof item.text === 'string' && item.text !== '') text = item.text;
  }
  if (!text && tokens.output === 0) return { text: '', error: `no answer (exit ${ran.code}) ${tail(ran)}`, model: roundOne ? model : null, tokens: null, costUsd: null };
  return { text, error: null, model: roundOne ? model : 'codex default', tokens, costUsd: null };
}

export function runClaude(call: AgentCall): Promise<AgentRun> {
  return runProcess(call.program ?? 'claude', claudeArgs(call.instruction, call.toolUrl), call).then((ran) => readClaude(ran, call.roundOne));
}

export function runCodex(call: AgentCall & { tools: readonly string[] }): Promise<AgentRun> {
  return runProcess(call.program ?? 'codex', codexArgs(call.instruction, call.toolUrl, call.cwd, call.tools), call).then((ran) => readCodex(ran, call.roundOne));
}

/** The platform's command line for a web task: the page, the goal, what to record, one JSON object back. */
export function webTaskArgs(web: { url: string; goal: string; extract: unknown }): string[] {
  return ['web', 'task', web.url, '--goal', web.goal, '--extract', JSON.stringify(web.extract), '--json'];
}

export interface WebRun extends AgentRun {
  /** The found value, or the outcome and its reason when nothing was found. */
  answer: string;
}

/** The web task's one JSON object: its outcome and found value, or its error; the cost either way. */
export function readWebTask(ran: Ran): WebRun {
  let body: unknown;
  try {
    body = JSON.parse(ran.out);
  } catch {
    body = null;
  }
  if (!isRecord(body)) return { text: '', answer: '', error: `no result (exit ${ran.code}) ${tail(ran)}`, model: null, tokens: null, costUsd: null, decisions: null };
  const cost = isRecord(body.cost) ? body.cost : null;
  const costUsd = cost === null ? null : n(cost.approxMicros) / 1_000_000;
  const decisions = cost !== null && typeof cost.decisionRequests === 'number' ? cost.decisionRequests : null;
  const base = { model: null, tokens: null, costUsd, decisions };
  const outcome = typeof body.outcome === 'string' && body.outcome !== '' ? body.outcome : null;
  if (body.status === 'error' || outcome === null) {
    const error = isRecord(body.error) ? body.error : {};
    const code = typeof error.code === 'string' && error.code ? error.code : typeof body.status === 'string' && body.status ? body.status : 'no outcome';
    const message = typeof error.message === 'string' ? error.message.slice(0, 200) : '';
    return { ...base, text: '', answer: '', error: `Orvo: ${code}: ${message}` };
  }
  const data = isRecord(body.data) ? body.data : {};
  const value = data.value;
  let found = '';
  if (isRecord(value)) {
    if (typeof value.value === 'string') found = value.value;
    else if (typeof value.text === 'string') found = value.text;
    else if (value.status === 'not_found') found = '';
    else found = JSON.stringify(value);
  } else if (value !== undefined && value !== null) {
    found = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const reason = [body.reason, body.summary, body.message].find((r): r is string => typeof r === 'string' && r !== '') ?? null;
  const text = `${outcome}: ${found}${reason === null ? '' : ` (${reason.slice(0, 200)})`}`;
  const answer = found !== '' ? found : `${outcome}${reason === null ? '' : `: ${reason.slice(0, 120)}`}`;
  return { ...base, text, answer, error: null };
}

export function runWebTask(web: { url: string; goal: string; extract: unknown }, options: ProcessOptions): Promise<WebRun> {
  return runProcess('vx', webTaskArgs(web), options).then(readWebTask);
}
