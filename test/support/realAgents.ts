// The real Claude Code and Codex, as the project's own dev dependencies
// install them, in a world of the test's own: a PATH of links to the shell,
// Node, the agents it is for and a `curl` that records its arguments; a home whose
// login files keep that PATH and hold the stand-in's address and key (mode
// 0600, never an argument); the agents' first-run screens, telemetry, update
// checks and plugin catalogues turned off through their own settings; every
// other address sent to a proxy on loopback that refuses it and says where it
// was meant to go.
//
// Claude Code needs `hasCompletedOnboarding` in its `.claude.json`, and the
// folder's trust, which the application gives. Codex starts a daemon of its
// own (`codex app-server`) from its home that outlives the terminal: it is
// ended with the test.
//
// Where the tests run as root the whole tier runs in a network namespace of
// its own with only loopback up (`unshare -n`): the test file starts itself
// again inside one, handing the runner's own output straight through, so a
// stray connection fails instead of leaving the computer.

import { spawnSync } from 'node:child_process';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { ModelApi } from './modelApi.ts';
import { ownWorld, runCommand, type OwnWorld } from './ownPath.ts';
import { tempDir } from './tmp.ts';

export const REAL_AGENTS = ['claude', 'codex'] as const;
export type RealAgent = (typeof REAL_AGENTS)[number];

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Set in the copy of a test file that runs inside its own network namespace. */
const ISOLATED_VAR = 'CORVANE_TEST_NETNS';
/** A port on loopback where nothing listens: where the application's own outside addresses lead. */
export const CLOSED = 'http://127.0.0.1:9';
/** The variable Codex reads the stand-in's key from, as its provider's `env_key`. */
export const CODEX_KEY_VAR = 'CORVANE_STANDIN_KEY';

/** The agent's command as `npm ci` installed it, or null when it is not there or does not run. */
export function installedAgent(name: RealAgent): string | null {
  const file = path.join(ROOT, 'node_modules', '.bin', name);
  if (!existsSync(file)) return null;
  // A home of its own: Codex leaves files in it even for its version.
  const home = mkdtempSync(path.join(os.tmpdir(), 'corvane-agent-version-'));
  try {
    const ran = spawnSync(file, ['--version'], { encoding: 'utf8', timeout: 30_000, env: { PATH: path.dirname(process.execPath), HOME: home } });
    return ran.status === 0 ? file : null;
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * The agents that are not there to run, said once; none when both are.
 * Under CI a missing agent is a failure, since `npm ci` installs both.
 */
export function missingAgents(say: (line: string) => void = console.log): RealAgent[] {
  const missing = REAL_AGENTS.filter((name) => installedAgent(name) === null);
  if (missing.length === 0) return [];
  const said = `${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} not installed in node_modules (npm ci installs both)`;
  if (process.env.CI) throw new Error(`The real agents' tests cannot run: ${said}.`);
  say(`# The real agents' tests are skipped where ${said}.`);
  return missing;
}

/**
 * Starts this test file again inside a network namespace of its own when the
 * tests run as root and it is not inside one yet; answers whether it did, in
 * which case this process defines no tests and ends with the copy's code.
 */
export function startIsolated(file: string): boolean {
  if (process.env[ISOLATED_VAR] || process.getuid?.() !== 0) return false;
  const unshare = runCommand('unshare');
  const ip = runCommand('ip');
  if (!unshare || !ip) throw new Error('The real agents run as root only inside their own network: they need unshare and ip (iproute2).');
  const ran = spawnSync(
    unshare,
    ['-n', '--', 'sh', '-c', `"${ip}" link set lo up && exec "$0" "$@"`, process.execPath, ...process.execArgv, fileURLToPath(file)],
    { stdio: 'inherit', env: { ...process.env, [ISOLATED_VAR]: '1' } },
  );
  process.exitCode = ran.status ?? 1;
  return true;
}

export interface RealWorld extends OwnWorld {
  /** The folder the session works in. */
  folder: string;
  /** The agent's command, linked into the world's PATH. */
  command: string;
  /** The argument lists curl was started with, in order: the Stop hook's posts among them. */
  curlRuns(): string[][];
}

/** A `curl` that keeps each argument list in `dir`, then runs the real one. */
function recordingCurl(dir: string): string {
  const curl = runCommand('curl');
  if (!curl) throw new Error('The real agents need curl: .ci/run installs it.');
  return `#!/bin/sh\nprintf '%s\\0' "$@" > "$(mktemp "${dir}/run-XXXXXX")"\nexec ${JSON.stringify(curl)} "$@"\n`;
}

function claudeHome(home: string): string {
  // The first-run screens are behind it; the folder's trust is the application's to give.
  writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ hasCompletedOnboarding: true, numStartups: 1, projects: {} }), { mode: 0o600 });
  mkdirSync(path.join(home, '.claude'), { recursive: true, mode: 0o700 });
  // Claude Code's own switches for what it sends besides the conversation; the
  // last keeps it from fetching its makers' plugin marketplace at start.
  return (
    'export CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1 DISABLE_TELEMETRY=1 DISABLE_ERROR_REPORTING=1 DISABLE_AUTOUPDATER=1 ' +
    'CLAUDE_CODE_DISABLE_OFFICIAL_MARKETPLACE_AUTOINSTALL=1'
  );
}

function codexHome(home: string, api: ModelApi): string {
  const dir = path.join(home, '.codex');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const config = [
    'model = "gpt-standin"',
    'model_provider = "standin"',
    'check_for_update_on_startup = false',
    '',
    '[model_providers.standin]',
    'name = "Stand-in"',
    `base_url = ${JSON.stringify(`${api.url}/v1`)}`,
    'wire_api = "responses"',
    `env_key = "${CODEX_KEY_VAR}"`,
    '',
    '[analytics]',
    'enabled = false',
    '',
    '[feedback]',
    'enabled = false',
    '',
    // Its switches (`codex features list`) for the plugin catalogues and the updates it fetches at start.
    '[features]',
    'plugins = false',
    'remote_plugin = false',
    'daemon_updates = false',
    'in_app_updates = false',
    '',
  ].join('\n');
  writeFileSync(path.join(dir, 'config.toml'), config, { mode: 0o600 });
  return '';
}

/**
 * What each agent was still seen to reach for with every switch of its own
 * off: Codex 0.177 asks GitHub's raw files at start. The proxy refuses it as
 * it refuses everything; anything else tried is a fault.
 */
export const KNOWN_STRAYS: Readonly<Record<RealAgent, readonly string[]>> = {
  claude: [],
  codex: ['raw.githubusercontent.com:443'],
};

export interface StrayProxy {
  url: string;
  /** Where each request that reached it meant to go. */
  seen: string[];
  close(): Promise<void>;
}

/**
 * The proxy every address but loopback is sent to: it refuses each request
 * and keeps where it meant to go, so a test can say that nothing tried to
 * leave the computer.
 */
export async function startStrayProxy(): Promise<StrayProxy> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(req.url ?? '');
    res.writeHead(403).end();
  });
  server.on('connect', (req: IncomingMessage, socket: Duplex) => {
    seen.push(req.url ?? '');
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A world of the test's own for one real agent talking to `api`; whatever must stop before its folders go is set up before it. */
export function realWorld(t: Pick<TestContext, 'after'>, agent: RealAgent, api: ModelApi, proxy: Pick<StrayProxy, 'url'>): RealWorld;
/** The same for several real agents in one world, each talking to its own stand-in. */
export function realWorld(
  t: Pick<TestContext, 'after'>,
  agent: readonly RealAgent[],
  api: Partial<Record<RealAgent, ModelApi>>,
  proxy: Pick<StrayProxy, 'url'>,
): RealWorld;
export function realWorld(
  t: Pick<TestContext, 'after'>,
  agent: RealAgent | readonly RealAgent[],
  api: ModelApi | Partial<Record<RealAgent, ModelApi>>,
  proxy: Pick<StrayProxy, 'url'>,
): RealWorld {
  const names: readonly RealAgent[] = typeof agent === 'string' ? [agent] : agent;
  const apiOf = (name: RealAgent): ModelApi => {
    const given = 'url' in api ? (api as ModelApi) : (api as Partial<Record<RealAgent, ModelApi>>)[name];
    if (!given) throw new Error(`No stand-in is given for ${name}.`);
    return given;
  };
  const commands = names.map((name) => {
    const command = installedAgent(name);
    if (!command) throw new Error(`${name} is not installed in node_modules.`);
    return command;
  });
  // Hooks run in the order they were made: what the agent left running ends before its home goes.
  let home = '';
  t.after(() => endStrays(home));
  home = tempDir(t, 'corvane-real-home-');
  const folder = path.join(tempDir(t, 'corvane-real-work-'), 'project');
  mkdirSync(folder);
  const own = names.map((name) => (name === 'claude' ? claudeHome(home) : codexHome(home, apiOf(name))));
  const claudeApi = names.includes('claude') ? apiOf('claude') : apiOf(names[0]!);
  const codexApi = names.includes('codex') ? apiOf('codex') : apiOf(names[0]!);
  const profile = [
    `export ANTHROPIC_BASE_URL=${JSON.stringify(claudeApi.url)}`,
    `export ANTHROPIC_AUTH_TOKEN=${JSON.stringify(claudeApi.key)}`,
    `export ${CODEX_KEY_VAR}=${JSON.stringify(codexApi.key)}`,
    // Anything else they reach for goes to the refusing proxy; loopback goes straight.
    `export HTTPS_PROXY=${proxy.url} HTTP_PROXY=${proxy.url} https_proxy=${proxy.url} http_proxy=${proxy.url} ALL_PROXY=${proxy.url}`,
    'export NO_PROXY=127.0.0.1,localhost no_proxy=127.0.0.1,localhost',
    ...own,
    '',
  ].join('\n');
  const runs = path.join(tempDir(t, 'corvane-real-curl-'), 'runs');
  mkdirSync(runs);
  const programs: Record<string, { link: string } | { script: string }> = { curl: { script: recordingCurl(runs) } };
  names.forEach((name, i) => (programs[name] = { link: realpathSync(commands[i]!) }));
  const world = ownWorld(t, { home, programs, profile });
  const curlRuns = () =>
    readdirSync(runs)
      .map((name) => path.join(runs, name))
      .map((file) => ({ file, at: statSync(file).mtimeMs }))
      .sort((a, b) => a.at - b.at)
      .map(({ file }) => readFileSync(file, 'utf8').split('\0').slice(0, -1));
  return { ...world, folder, command: commands[0]!, curlRuns };
}

/** The processes whose command line names `dir`: what an agent left running in the test's home (Codex's daemon). */
export function processesUnder(dir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const line = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (line.includes(dir)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function endStrays(home: string): void {
  if (!home) return;
  for (const pid of processesUnder(home)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}

/** The process and all its descendants, from /proc. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent)!.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** A process's command line as its words; empty once it is gone. */
export function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Every command line seen under `pid` until stopped: the tree is looked at
 * every few milliseconds, so short-lived children (a hook's commands) are
 * caught too, mostly; the commands on the test's own PATH record themselves.
 * A process is looked at again each time, since an exec (the login shell
 * becoming the agent) changes the command line under the same pid.
 */
export function watchCommandLines(pid: number, everyMs = 10): { seen: Map<string, string[]>; stop(): void } {
  const seen = new Map<string, string[]>();
  const look = () => {
    for (const p of processTree(pid)) {
      const words = commandLine(p);
      if (words.length) seen.set(`${p}\0${words.join('\0')}`, words);
    }
  };
  look();
  const timer = setInterval(look, everyMs);
  return { seen, stop: () => clearInterval(timer) };
}
