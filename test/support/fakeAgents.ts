// Small stand-ins for the `claude` and `codex` programs, which this machine
// does not have. Each records how it was started (its arguments, folder and
// environment) and, when "stop" is typed into it, runs the Stop hook command
// from its `--settings` the way Claude Code runs it and prints the answer.
// The fake `claude` also answers its two short commands and exits: `auth status
// --json` (a banner line, then the object of FAKE_CLAUDE_AUTH; "fail" prints
// nothing and fails) and the print-mode `/usage` run (FAKE_CLAUDE_USAGE).
// Signing in leaves what the real agents leave: "/login" typed to `claude`
// puts `oauthAccount` into the `.claude.json` of its folder, and `codex login`
// writes `auth.json` into its own.

import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** What the fake `claude auth status --json` prints after its banner unless told otherwise. */
export const DEFAULT_STATUS = {
  loggedIn: true,
  authMethod: 'claude.ai',
  subscriptionType: 'max',
  orgName: 'Fake Org',
  email: 'owner@example.com',
};

/** The fake print-mode `/usage` answer unless told otherwise: no model involved. */
export const DEFAULT_USAGE = { type: 'result', subtype: 'success', is_error: false, num_turns: 0, total_cost_usd: 0, result: 'usage' };

/** The account details "/login" leaves in `.claude.json`; FAKE_LOGIN_EMAIL gives another address. */
export const FAKE_OAUTH_ACCOUNT = {
  accountUuid: '5f0c7a1e-2b3d-4c5e-8f90-a1b2c3d4e5f6',
  emailAddress: 'signed-in@example.com',
  organizationName: 'Fake Org',
};

/** The login file `codex login` leaves: a ChatGPT sign-in whose identity token names the address and plan. */
export const FAKE_CODEX_LOGIN = {
  auth_mode: 'chatgpt',
  OPENAI_API_KEY: null,
  tokens: {
    id_token: [
      Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url'),
      Buffer.from(
        JSON.stringify({ email: 'signed-in@example.com', 'https://api.openai.com/auth': { chatgpt_plan_type: 'plus' } }),
      ).toString('base64url'),
      'signature',
    ].join('.'),
    access_token: 'fake-access-token',
    refresh_token: 'fake-refresh-token',
  },
};

const PROGRAM = `#!/usr/bin/env node
const DEFAULT_STATUS = ${JSON.stringify(DEFAULT_STATUS)};
const DEFAULT_USAGE = ${JSON.stringify(DEFAULT_USAGE)};
const FAKE_OAUTH_ACCOUNT = ${JSON.stringify(FAKE_OAUTH_ACCOUNT)};
const FAKE_CODEX_LOGIN = ${JSON.stringify(FAKE_CODEX_LOGIN)};
const fs = require('node:fs');
const path = require('node:path');
const { execFileSync } = require('node:child_process');
const name = path.basename(process.argv[1]);
const argv = process.argv.slice(2);
const dir = process.env.FAKE_AGENT_RECORDS;
if (dir) {
  fs.writeFileSync(path.join(dir, name + '-' + process.pid + '.json'),
    JSON.stringify({ name, argv, cwd: process.cwd(), env: process.env, pid: process.pid, at: Date.now() + process.hrtime()[1] / 1e9 }));
}
// Straight to the descriptor: an exit right after a write to a pipe would lose it.
const answer = (text) => { fs.writeSync(1, text); process.exit(0); };
if (name === 'claude' && argv[0] === 'auth' && argv[1] === 'status' && argv.includes('--json')) {
  const status = process.env.FAKE_CLAUDE_AUTH ?? JSON.stringify(DEFAULT_STATUS);
  if (status === 'fail') { fs.writeSync(2, 'Not signed in\\n'); process.exit(1); }
  answer('Last login: a banner of the fake shell\\n' + status + '\\n');
}
if (name === 'claude' && argv[0] === '-p' && argv[1] === '/usage') {
  answer((process.env.FAKE_CLAUDE_USAGE ?? JSON.stringify(DEFAULT_USAGE)) + '\\n');
}
if (name === 'codex' && argv[0] === 'login') {
  const dir = process.env.CODEX_HOME || path.join(process.env.HOME, '.codex');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'auth.json'), JSON.stringify(FAKE_CODEX_LOGIN, null, 2), { mode: 0o600 });
  answer('Successfully logged in\\r\\n');
}
process.stdout.write('fake ' + name + ' ready\\r\\n');
const settingsAt = argv.indexOf('--settings');
const settings = settingsAt >= 0 ? JSON.parse(argv[settingsAt + 1]) : null;
process.stdin.setRawMode && process.stdin.setRawMode(true);
let line = '';
process.stdin.on('data', (chunk) => {
  line += chunk.toString();
  if (!line.includes('\\r')) return;
  const typed = line.trim();
  line = '';
  if (typed === 'stop' && settings) {
    const command = settings.hooks.Stop[0].hooks[0].command;
    let out = '';
    let status = 0;
    try {
      out = execFileSync('/bin/sh', ['-c', command], { input: JSON.stringify({ hook_event_name: 'Stop', stop_hook_active: false }) }).toString();
    } catch (err) {
      status = err.status;
    }
    process.stdout.write('HOOK[' + status + ']<' + out + '>\\r\\n');
  } else if (typed === '/login' && name === 'claude') {
    // Claude Code keeps its settings file beside its folder, or inside the one it was given.
    const file = path.join(process.env.CLAUDE_CONFIG_DIR || process.env.HOME, '.claude.json');
    let data = {};
    try { data = JSON.parse(fs.readFileSync(file, 'utf8')); } catch {}
    const email = process.env.FAKE_LOGIN_EMAIL || FAKE_OAUTH_ACCOUNT.emailAddress;
    data.oauthAccount = { ...FAKE_OAUTH_ACCOUNT, emailAddress: email };
    fs.writeFileSync(file, JSON.stringify(data, null, 2));
    process.stdout.write('Login successful\\r\\n');
  } else if (typed === 'quit') {
    process.exit(0);
  }
});
`;

export interface FakeRun {
  name: string;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  pid: number;
  at: number;
}

/** Puts fake `claude` and `codex` into `bin`; their records go to `records`. */
export function installFakeAgents(bin: string, records: string): void {
  mkdirSync(bin, { recursive: true });
  mkdirSync(records, { recursive: true });
  for (const name of ['claude', 'codex']) {
    const file = path.join(bin, name);
    writeFileSync(file, PROGRAM);
    chmodSync(file, 0o755);
  }
}

/** Every run recorded so far, oldest first. */
export function fakeRuns(records: string): FakeRun[] {
  return readdirSync(records)
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(readFileSync(path.join(records, f), 'utf8')) as FakeRun)
    .sort((a, b) => a.at - b.at);
}

/**
 * Claude Code saving an account's `.claude.json` while the application brings
 * the owner's setup into it: each call (made between the application's read
 * and its move) applies `change` to the file as it is now and puts the result
 * in place as a new file, the way the agent saves it; after `times` calls it
 * writes no more. `calls` counts every call.
 */
export function agentWritesClaudeJson(
  change: (data: Record<string, unknown>, call: number) => void,
  times = Infinity,
): { hook: (file: string) => void; calls: () => number } {
  let calls = 0;
  const hook = (file: string) => {
    calls++;
    if (calls > times) return;
    let data: Record<string, unknown> = {};
    try {
      data = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      // A missing file is a new one.
    }
    change(data, calls);
    const saving = `${file}.agent-${process.pid}-${calls}`;
    writeFileSync(saving, JSON.stringify(data, null, 2), { mode: 0o600 });
    renameSync(saving, file);
  };
  return { hook, calls: () => calls };
}
