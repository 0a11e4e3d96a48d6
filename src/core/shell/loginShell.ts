// Every terminal and every short agent command runs through the owner's login
// and interactive shell, so that agents see the PATH, version managers and
// functions a terminal window of the owner's would give them.

import { spawn } from 'node:child_process';

export const DEFAULT_SHELL = '/bin/zsh';
export const DEFAULT_LANG = 'en_US.UTF-8';
export const DEFAULT_TIMEOUT_MS = 15_000;
export const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

export const TERMINAL_ENV: Readonly<{ TERM: string; COLORTERM: string; TERM_PROGRAM: string }> = Object.freeze({
  TERM: 'xterm-256color',
  COLORTERM: 'truecolor',
  TERM_PROGRAM: 'corvane',
});

// Variables that describe how this application was launched (from inside an
// agent session, or through npm/npx) rather than the owner's own setup.
const DROPPED_NAMES = new Set([
  'ELECTRON_RUN_AS_NODE',
  'ELECTRON_NO_ATTACH_CONSOLE',
  'CLAUDECODE',
  'CLAUDE_PID',
  'INIT_CWD',
]);
const DROPPED_PREFIX = 'npm_';
const DROPPED_CLAUDE_CODE = /^CLAUDE_CODE_(?:(?:CHILD_|MESSAGING_|SESSION_).*|ENTRYPOINT|EXECPATH|SSE_PORT)$/s;

// The application's own settings (the table of src/common/environment.ts:
// CORVANE_SMOKE, CORVANE_USER_DATA, CORVANE_CHROMIUM, CORVANE_RELAY and the
// rest) and every other variable of its name, such as a release script's
// signing secrets in the shell that started it: none reaches a terminal. The
// agents' own two variables of that table (CLAUDE_CONFIG_DIR, CODEX_HOME) are
// the owner's setup, and stay.
const OWN_PREFIX = 'CORVANE_';
// Of those, the one a line run in a terminal reads from the environment its
// caller hands over: the install script's switch, set by Setup's installer
// runs. The Stop hook's address (CORVANE_STOP_URL) comes with a
// launch's own variables (`added`), never from the application's environment.
const KEPT_OWN = new Set(['CORVANE_INSTALL_ONLY']);

// Left bare by `quote`: nothing here means anything to a POSIX shell.
const BARE_WORD = /^[A-Za-z0-9_/.:=@%+,-]+$/;

export type Env = Record<string, string | undefined>;

export interface RunOptions {
  timeoutMs?: number;
  /** The environment the line runs in, before the terminal's own variables are set; the application's, as handed down. */
  env: Env;
  cwd?: string;
}

/** Runs an agent's short command wherever the agents are; completes with what it printed. */
export type AgentRunner = (commandLine: string, options: { timeoutMs?: number; cwd?: string }) => Promise<string>;

let agentRunner: AgentRunner | null = null;

export function userShell(env: Env): string {
  return env.SHELL || DEFAULT_SHELL;
}

/** One word of a POSIX shell command line. */
export function quote(arg: unknown): string {
  const text = String(arg);
  if (BARE_WORD.test(text)) return text;
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function dropped(name: string): boolean {
  if (name.startsWith(OWN_PREFIX)) return !KEPT_OWN.has(name);
  return DROPPED_NAMES.has(name) || name.startsWith(DROPPED_PREFIX) || DROPPED_CLAUDE_CODE.test(name);
}

/**
 * A fresh environment for a terminal: the base (the application's own
 * environment, as handed down) without what only says how the application
 * was launched and without the application's own settings; then the
 * variables a session's launch adds (`added`: the Stop hook's address, the
 * agent's tool time limit, an account's folder), as given; then the
 * terminal's own. Neither map is changed.
 */
export function childEnv(base: Env, added: Env = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || value === null || dropped(name)) continue;
    env[name] = String(value);
  }
  for (const [name, value] of Object.entries(added)) {
    if (value === undefined || value === null) continue;
    env[name] = String(value);
  }
  Object.assign(env, TERMINAL_ENV);
  // An app opened from the Dock gets no locale, and its terminals would garble UTF-8.
  if (!env.LANG && !env.LC_ALL) env.LANG = DEFAULT_LANG;
  return env;
}

export interface SpawnSpec {
  file: string;
  args: string[];
  env: Record<string, string>;
}

/**
 * What to run for a session's terminal; no command line means the login shell
 * itself. `env` is the application's environment, `added` what the session's
 * launch adds to it (see `childEnv`).
 */
export function buildSpawn({ commandLine, env, added }: { commandLine?: string | null; env: Env; added?: Env }): SpawnSpec {
  const args = ['-l', '-i'];
  if (typeof commandLine === 'string' && commandLine !== '') args.push('-c', commandLine);
  return { file: userShell(env), args, env: childEnv(env, added) };
}

/** Runs one line in the owner's login shell without a terminal; completes with its standard output. */
export function runInLoginShell(commandLine: string, options: RunOptions): Promise<string> {
  const { timeoutMs = DEFAULT_TIMEOUT_MS, env, cwd } = options;
  const shell = userShell(env);
  // Its own process group, so that a time-out takes down whatever the line started too.
  const ownGroup = process.platform !== 'win32';

  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: Error | null = null;
    let settled = false;

    const child = spawn(shell, ['-l', '-i', '-c', commandLine], {
      cwd,
      env: childEnv(env),
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: ownGroup,
      windowsHide: true,
    });

    const stop = () => {
      try {
        if (ownGroup && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    };

    // A program the line left behind in a session of its own (a daemon) may hold
    // the output open long after the line ended: the kill cannot reach it, so the
    // wait for the output's end stops here too.
    const giveUp = (why: Error) => {
      failure ??= why;
      stop();
      child.stdout.destroy();
      finish(failure);
    };

    const timer = setTimeout(() => {
      giveUp(new Error(`The command did not finish within ${Math.round(timeoutMs / 100) / 10} seconds.`));
    }, timeoutMs);
    timer.unref();

    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      // Shells print start-up lines and agents print answers before failing: keep what came.
      if (err && text === '') reject(err);
      else resolve(text);
    };

    child.stdout.on('data', (chunk: Buffer) => {
      if (size >= MAX_OUTPUT_BYTES) return;
      const room = MAX_OUTPUT_BYTES - size;
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      chunks.push(piece);
      size += piece.length;
      if (chunk.length > room) giveUp(new Error('The command printed more than 4 MiB.'));
    });

    child.on('error', (err) => {
      stop();
      finish(new Error(`The shell ${shell} could not start: ${err.message}.`, { cause: err }));
    });

    child.on('close', (code, signal) => {
      if (failure) return finish(failure);
      if (code === 0) return finish(null);
      if (code !== null) return finish(new Error(`The command stopped with exit code ${code}.`));
      finish(new Error(`The command was ended by ${signal ?? 'a signal'}.`));
    });
  });
}

/** A function becomes the agent runner; anything else clears it. */
export function setAgentRunner(runner: unknown): void {
  agentRunner = typeof runner === 'function' ? (runner as AgentRunner) : null;
}

/** An agent's short command, run where the agents live: Linux when a runner is set, else here. */
export function runAgentCommand(commandLine: string, options: RunOptions): Promise<string> {
  const runner = agentRunner;
  if (!runner) return runInLoginShell(commandLine, options);
  // This computer's environment means nothing inside Linux.
  const { timeoutMs = DEFAULT_TIMEOUT_MS, cwd } = options;
  try {
    return Promise.resolve(runner(commandLine, { timeoutMs, cwd }));
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The JSON object inside a shell's output (start-up lines around it ignored), or null. */
export function extractJson(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    const value: unknown = JSON.parse(text.slice(start, end + 1));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
