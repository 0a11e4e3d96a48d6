// Small stand-ins for the `claude` and `codex` programs, which this machine
// does not have. Each records how it was started (its arguments, folder and
// environment) and keeps its conversation where the real agent keeps it, in
// the agent's own format, so that the adapters' probes and `lastWords` read it:
// - "say <words>" typed (or pasted, after any "[Corvane: …]" note lines) makes
//   a turn: busy, then idle with those words as its last ("\n" in them is a
//   line break); "exit <code>" ends the agent with that code; any other line makes a
//   turn that answers "Done."; "tool_use <name> <input as JSON>" makes a
//   turn whose first step is that tool call with its result (`claude` only).
//   A turn lasts FAKE_TURN_MS, or with
//   FAKE_AGENT_HOLD set until `releaseTurn`; Esc or Ctrl-C stops it unanswered.
// - `claude` writes its registry file (busy or idle) and its conversation
//   lines, and ends each turn with its Stop hook as Claude Code does (not when
//   started with --bare): refused, it stops again with stop_hook_active.
//   "stop" runs the hook alone and prints its answer ("stop active" and
//   "stop fresh" set stop_hook_active; plain "stop" carries it after a refusal).
// - `codex` writes its rollout under the day's folder and ends each turn with
//   its terminal notice (ESC ] 9). With FAKE_CODEX_SIGN_IN set and no login
//   file it first draws its sign-in menu, as the real one does, and reads keys:
//   arrows move the choice, Enter signs in (the login file is written) and
//   brings up its prompt; every key the menu got is kept in the records.
//   With a file FOLDER_ACCESS_FILE in its home, opening a folder its
//   --profile marks untrusted, it first draws its folder access screen, its
//   choices a moment after the heading, as the real one does: Enter on them
//   opens the folder (its keys are kept in the records too).
// The times in those files come from the test's clock file (FAKE_AGENT_CLOCK).
// The fake `claude` also answers its two short commands and exits: `auth status
// --json` (a banner line, then the object of FAKE_CLAUDE_AUTH; "fail" prints
// nothing and fails) and the print-mode `/usage` run (FAKE_CLAUDE_USAGE).
// Signing in leaves what the real agents leave: "/login" typed to `claude`
// puts `oauthAccount` into the `.claude.json` of its folder, and `codex login`
// writes `auth.json` into its own. Started the bench's headless way, each
// (and `vx`) hands over to fakeBenchAgents.ts where that installed its part.

import { chmodSync, copyFileSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { HELPER as LINUX_HELPER } from '../../src/core/linux/launchers.ts';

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

/** The variable naming a file that holds the test's clock (whole ms); the fakes' files carry its times. */
export const CLOCK_VAR = 'FAKE_AGENT_CLOCK';
/** With this variable set, each turn holds, busy, until `releaseTurn` lets it end. */
export const HOLD_VAR = 'FAKE_AGENT_HOLD';
/** How long a turn that is not held stays busy, in real ms (FAKE_TURN_MS gives another). */
export const TURN_MS = 1000;
/** What the fakes print once a turn is under way, and once it is over (its words and notice written). */
export const WORKING = 'fake agent working';
export const TURN_OVER = 'fake agent turn over';
/** The last words of a turn that a plain message (no `say`) starts. */
export const PLAIN_ANSWER = 'Done.';
/** How many stops in a row the fake `claude` makes while its Stop hook keeps refusing. */
export const MOST_STOPS = 5;
/** With this variable set, a fake `codex` without a login file starts on its sign-in menu. */
export const SIGN_IN_VAR = 'FAKE_CODEX_SIGN_IN';
/** With a file of this name in its home, a fake `codex` opening a folder its profile marks untrusted starts on its folder access screen. */
export const FOLDER_ACCESS_FILE = 'fake-folder-access';
/** The first line of each of Codex's sign-in screens, as the real one draws it. */
export const SIGN_IN_HEAD = "Welcome to Codex, OpenAI's command-line coding agent";

const PROGRAM = String.raw`#!/usr/bin/env node
const DEFAULT_STATUS = ${JSON.stringify(DEFAULT_STATUS)};
const DEFAULT_USAGE = ${JSON.stringify(DEFAULT_USAGE)};
const FAKE_OAUTH_ACCOUNT = ${JSON.stringify(FAKE_OAUTH_ACCOUNT)};
const FAKE_CODEX_LOGIN = ${JSON.stringify(FAKE_CODEX_LOGIN)};
const CLOCK_VAR = ${JSON.stringify(CLOCK_VAR)};
const HOLD_VAR = ${JSON.stringify(HOLD_VAR)};
const TURN_MS = ${TURN_MS};
const WORKING = ${JSON.stringify(WORKING)};
const TURN_OVER = ${JSON.stringify(TURN_OVER)};
const PLAIN_ANSWER = ${JSON.stringify(PLAIN_ANSWER)};
const MOST_STOPS = ${MOST_STOPS};
const SIGN_IN_VAR = ${JSON.stringify(SIGN_IN_VAR)};
const SIGN_IN_HEAD = ${JSON.stringify(SIGN_IN_HEAD)};
const FOLDER_ACCESS_FILE = ${JSON.stringify(FOLDER_ACCESS_FILE)};
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');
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
  if (status === 'fail') { fs.writeSync(2, 'Not signed in\n'); process.exit(1); }
  answer('Last login: a banner of the fake shell\n' + status + '\n');
}
if (name === 'claude' && argv[0] === '-p' && argv[1] === '/usage') {
  answer((process.env.FAKE_CLAUDE_USAGE ?? JSON.stringify(DEFAULT_USAGE)) + '\n');
}
// The bench's headless runs play the test's plan (fakeBenchAgents.ts), when it installed its part beside this one.
const benchPart = path.join(__dirname, 'fake-bench-agent.mjs');
const benchRun = (name === 'claude' && argv[0] === '-p' && argv.includes('stream-json')) || (name === 'codex' && argv[0] === 'exec') || name === 'vx';
if (benchRun && fs.existsSync(benchPart)) {
  import(require('node:url').pathToFileURL(benchPart).href);
  return;
}
if (name === 'codex' && argv[0] === 'login') {
  const dir = process.env.CODEX_HOME || path.join(process.env.HOME, '.codex');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'auth.json'), JSON.stringify(FAKE_CODEX_LOGIN, null, 2), { mode: 0o600 });
  answer('Successfully logged in\r\n');
}

// The test's clock when it gives one, so that the conversation's times and its own agree.
const now = () => {
  const file = process.env[CLOCK_VAR];
  if (file) {
    try {
      const at = Number(fs.readFileSync(file, 'utf8'));
      if (Number.isFinite(at) && at > 0) return at;
    } catch {}
  }
  return Date.now();
};
const iso = () => new Date(now()).toISOString();
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const after = (flag) => { const at = argv.indexOf(flag); return at >= 0 ? argv[at + 1] : undefined; };
// A file the probe may read at any moment is put in place whole.
const putWhole = (file, text) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = file + '.' + process.pid + '.tmp';
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
};
const append = (file, entry) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.appendFileSync(file, JSON.stringify(entry) + '\n');
};

// Claude Code: a registry file per process (its conversation and busy or idle),
// and the conversation as lines of the owner's and the agent's messages.
function claudeConversation() {
  const home = process.env.CLAUDE_CONFIG_DIR || path.join(process.env.HOME, '.claude');
  const id = [after('--resume'), after('--session-id')].find((v) => typeof v === 'string' && UUID.test(v)) || crypto.randomUUID();
  const registry = path.join(home, 'sessions', process.pid + '.json');
  const file = path.join(home, 'projects', process.cwd().replace(/[^A-Za-z0-9]/g, '-'), id + '.jsonl');
  const startedAt = now();
  let parent = null;
  const status = (word) => putWhole(registry, JSON.stringify({ pid: process.pid, sessionId: id, cwd: process.cwd(), startedAt, kind: 'interactive', status: word }));
  const entry = (type, message) => {
    const uuid = crypto.randomUUID();
    append(file, { parentUuid: parent, isSidechain: false, userType: 'external', cwd: process.cwd(), sessionId: id, type, message, uuid, timestamp: iso() });
    parent = uuid;
  };
  return {
    id,
    start: () => status('idle'),
    asked: (text) => { status('busy'); entry('user', { role: 'user', content: text }); },
    answered: (words) => entry('assistant', { role: 'assistant', model: 'fake', content: [{ type: 'text', text: words }] }),
    used: (tool, input) => {
      const use = 'toolu_' + crypto.randomBytes(12).toString('hex');
      entry('assistant', { role: 'assistant', model: 'fake', content: [{ type: 'tool_use', id: use, name: tool, input }] });
      entry('user', { role: 'user', content: [{ type: 'tool_result', tool_use_id: use, content: 'ok' }] });
    },
    interrupted: () => entry('user', { role: 'user', content: [{ type: 'text', text: '[Request interrupted by user]' }] }),
    over: () => status('idle'),
    gone: () => { try { fs.unlinkSync(registry); } catch {} },
  };
}

function findRollout(folder, id, depth) {
  let entries = [];
  try { entries = fs.readdirSync(folder, { withFileTypes: true }); } catch { return null; }
  for (const e of entries) if (e.isFile() && e.name.toLowerCase().endsWith('-' + id + '.jsonl')) return path.join(folder, e.name);
  if (depth > 0) for (const e of entries) if (e.isDirectory()) { const found = findRollout(path.join(folder, e.name), id, depth - 1); if (found) return found; }
  return null;
}

// Codex: a rollout file under the day's folder, opened by its meta line, with
// a task's start and end around each turn, and a terminal notice at its end.
function codexConversation() {
  const home = process.env.CODEX_HOME || path.join(process.env.HOME, '.codex');
  const sessions = path.join(home, 'sessions');
  const resumeAt = argv.indexOf('resume');
  const given = resumeAt >= 0 ? argv.slice(resumeAt + 1).find((w) => UUID.test(w)) : undefined;
  const id = (given || crypto.randomUUID()).toLowerCase();
  const line = (type, payload) => append(file, { timestamp: iso(), type, payload });
  let file = given ? findRollout(sessions, id, 3) : null;
  if (!file) {
    const d = new Date(now());
    const two = (n) => String(n).padStart(2, '0');
    const day = [String(d.getFullYear()), two(d.getMonth() + 1), two(d.getDate())];
    const time = [two(d.getHours()), two(d.getMinutes()), two(d.getSeconds())].join('-');
    file = path.join(sessions, ...day, 'rollout-' + day.join('-') + 'T' + time + '-' + id + '.jsonl');
    line('session_meta', { id, timestamp: iso(), cwd: process.cwd(), originator: 'codex_cli_rs', cli_version: '0.0.0-fake', instructions: null });
  }
  return {
    id,
    start: () => {},
    asked: (text) => {
      line('event_msg', { type: 'task_started', model_context_window: null });
      line('response_item', { type: 'message', role: 'user', content: [{ type: 'input_text', text }] });
      line('event_msg', { type: 'user_message', message: text, images: [] });
    },
    answered: (words) => {
      line('response_item', { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: words }] });
      line('event_msg', { type: 'agent_message', message: words });
      line('event_msg', { type: 'task_complete', last_agent_message: words });
    },
    interrupted: () => line('event_msg', { type: 'turn_aborted', reason: 'interrupted' }),
    // Codex tells its terminal that the turn is over (ESC ] 9), with a line of the words.
    over: (words) => process.stdout.write('\x1b]9;' + (words.split('\n')[0].replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, 80) || 'Agent turn complete') + '\x07'),
    gone: () => {},
  };
}

const settingsAt = argv.indexOf('--settings');
const settings = settingsAt >= 0 ? JSON.parse(argv[settingsAt + 1]) : null;
const hookCommand = settings && settings.hooks && settings.hooks.Stop ? settings.hooks.Stop[0].hooks[0].command : null;
// Claude Code runs its Stop hook at every turn's end, unless started bare.
const hooked = name === 'claude' && hookCommand !== null && !argv.includes('--bare');
const talk = name === 'claude' ? claudeConversation() : codexConversation();
const codexHome = process.env.CODEX_HOME || path.join(process.env.HOME, '.codex');
// Codex signed out: its menu first, on the other screen, and no conversation until it is left.
let menu = name === 'codex' && !!process.env[SIGN_IN_VAR] && !fs.existsSync(path.join(codexHome, 'auth.json')) ? { choice: 0 } : null;
const MENU_ITEMS = ['Sign in with ChatGPT', 'Sign in with Device Code', 'Sign in another way'];
function drawMenu() {
  let screen = '\x1b[?1049h\x1b[H\x1b[2J\x1b[1;3H' + SIGN_IN_HEAD + '\x1b[3;3HChoose how you want to use Codex.';
  MENU_ITEMS.forEach((item, i) => { screen += '\x1b[' + (5 + i * 2) + ';1H\x1b[2K' + (i === menu.choice ? '> ' : '  ') + (i + 1) + '. ' + item; });
  process.stdout.write(screen + '\x1b[12;3HPress enter to continue');
}
function menuKeys(text) {
  if (dir) fs.appendFileSync(path.join(dir, 'menu-' + process.pid + '.log'), JSON.stringify(text) + '\n');
  if (text.includes('\x1b[B')) menu.choice = Math.min(MENU_ITEMS.length - 1, menu.choice + 1);
  if (text.includes('\x1b[A')) menu.choice = Math.max(0, menu.choice - 1);
  if (!text.includes('\r')) { drawMenu(); return; }
  fs.mkdirSync(codexHome, { recursive: true });
  fs.writeFileSync(path.join(codexHome, 'auth.json'), JSON.stringify(FAKE_CODEX_LOGIN, null, 2), { mode: 0o600 });
  menu = null;
  process.stdout.write('\x1b[?1049l\x1b[2J\x1b[H');
  talk.start();
  process.stdout.write('fake ' + name + ' ready\r\n');
}
// A folder its profile marks untrusted: the folder access screen first, when asked for.
const profileAt = argv.indexOf('--profile');
function profileText() {
  try { return fs.readFileSync(path.join(codexHome, argv[profileAt + 1] + '.config.toml'), 'utf8'); } catch { return ''; }
}
const untrusted = name === 'codex' && !menu && profileAt >= 0 && fs.existsSync(path.join(codexHome, FOLDER_ACCESS_FILE))
  && profileText().includes('[projects.' + JSON.stringify(process.cwd()) + ']\ntrust_level = "untrusted"');
let access = untrusted ? { drawn: false } : null;
function drawAccess() {
  process.stdout.write('\x1b[?1049h\x1b[H\x1b[2J\x1b[1;3HFolder access\x1b[2;3H' + process.cwd() + '\x1b[4;3HConfig, hooks, and exec policies from untrusted folders stay disabled.');
  setTimeout(() => {
    if (!access) return;
    access.drawn = true;
    process.stdout.write('\x1b[6;1H\u203a 1. Open restricted\x1b[7;1H  2. Back to Agent Command Center\x1b[9;3Henter continue \u00b7 esc back \u00b7 ^c quit');
  }, 300);
}
function accessKeys(text) {
  if (dir) fs.appendFileSync(path.join(dir, 'menu-' + process.pid + '.log'), JSON.stringify(text) + '\n');
  if (!access.drawn || !text.includes('\r')) return;
  access = null;
  process.stdout.write('\x1b[?1049l\x1b[2J\x1b[H');
  talk.start();
  process.stdout.write('fake ' + name + ' ready\r\n');
}
if (menu) drawMenu();
else if (access) drawAccess();
else talk.start();
const leave = (code) => { talk.gone(); process.exit(code); };
for (const signal of ['SIGHUP', 'SIGTERM', 'SIGINT']) process.on(signal, () => leave(0));

// The Stop hook as Claude Code runs it: through the shell, its input on standard input.
let blocked = false;
function runHook(active) {
  let out = '';
  let status = 0;
  try {
    out = execFileSync('/bin/sh', ['-c', hookCommand], { input: JSON.stringify({ hook_event_name: 'Stop', stop_hook_active: active }) }).toString();
  } catch (err) {
    status = err.status;
  }
  process.stdout.write('HOOK[' + status + ']<' + out + '>\r\n');
  let decision = null;
  try { decision = JSON.parse(out).decision; } catch {}
  blocked = decision === 'block';
  return blocked;
}

// One turn at a time; what is typed meanwhile waits for its end, as the agents queue it.
let turn = null;
const waiting = [];
function startTurn(message, words, step) {
  blocked = false;
  talk.asked(message);
  if (step) step();
  process.stdout.write(WORKING + '\r\n');
  const ticker = setInterval(() => process.stdout.write('.'), 400);
  turn = { words, ticker, poll: null, timer: null };
  if (process.env[HOLD_VAR] && dir) {
    const go = path.join(dir, 'go-' + talk.id.toLowerCase());
    turn.poll = setInterval(() => {
      if (!fs.existsSync(go)) return;
      try { fs.unlinkSync(go); } catch {}
      endTurn(false);
    }, 20);
  } else {
    turn.timer = setTimeout(() => endTurn(false), Number(process.env.FAKE_TURN_MS) || TURN_MS);
  }
}
function endTurn(interrupted) {
  const { words, ticker, poll, timer } = turn;
  clearInterval(ticker);
  clearInterval(poll);
  clearTimeout(timer);
  if (interrupted) talk.interrupted();
  else {
    talk.answered(words);
    process.stdout.write('\r\n' + words.replace(/\n/g, '\r\n') + '\r\n');
    // Refused, the agent goes on and stops again; the hook's own limit lets it end.
    if (hooked) for (let stops = 0; stops < MOST_STOPS && runHook(stops > 0); stops++);
    talk.over(words);
  }
  turn = null;
  process.stdout.write(TURN_OVER + '\r\n');
  if (waiting.length) setImmediate(takeWaiting);
}
// The lines that waited, oldest first, until one starts a turn; a line typed
// meanwhile joins them behind, never ahead.
function takeWaiting() {
  while (!turn && waiting.length) run(waiting.shift());
}

// "tool_use <name> <input as JSON>", or null when the rest is not that.
function toolUse(said) {
  const m = /^tool_use (\S+) (\{.*\})$/.exec(said);
  if (!m) return null;
  try { return { tool: m[1], input: JSON.parse(m[2]) }; } catch { return null; }
}

function take(typed) {
  if (turn || waiting.length) { waiting.push(typed); return; }
  run(typed);
}

function run(typed) {
  // The application's note lines before the owner's words, and a phone's sign after them, are read past, as an agent would;
  // a paste's line breaks come in as carriage returns.
  const said = typed.replace(/^(\[Corvane: [^\r\n]*\][\r\n])+/, '').replace(/[\r\n]+\(typed on the user's phone\)$/, '');
  if (typed === 'stop' || typed === 'stop active' || typed === 'stop fresh') {
    if (!hookCommand) return;
    // A stop after a refusal carries stop_hook_active, as Claude Code's does.
    runHook(typed === 'stop' ? blocked : typed === 'stop active');
  } else if (typed === '/login' && name === 'claude') {
    // Claude Code keeps its settings file beside its folder, or inside the one it was given.
    const file = path.join(process.env.CLAUDE_CONFIG_DIR || process.env.HOME, '.claude.json');
    let data = {};
    try { data = JSON.parse(fs.readFileSync(file, 'utf8')); } catch {}
    const email = process.env.FAKE_LOGIN_EMAIL || FAKE_OAUTH_ACCOUNT.emailAddress;
    data.oauthAccount = { ...FAKE_OAUTH_ACCOUNT, emailAddress: email };
    fs.writeFileSync(file, JSON.stringify(data, null, 2));
    process.stdout.write('Login successful\r\n');
  } else if (typed === 'quit') {
    leave(0);
  } else if (/^exit [0-9]{1,3}$/.test(typed)) {
    leave(Number(typed.slice(5)));
  } else if (said.startsWith('tool_use ') && talk.used && toolUse(said)) {
    const { tool, input } = toolUse(said);
    startTurn(typed, PLAIN_ANSWER, () => talk.used(tool, input));
  } else if (said.startsWith('say ')) {
    // "\n" in the words, like a line break pasted, is a line break of the agent's answer.
    startTurn(typed, said.slice(4).replace(/\\n|\r/g, '\n'));
  } else if (typed !== '') {
    startTurn(typed, PLAIN_ANSWER);
  }
}

// Raw keys: Enter ends a line, except inside a bracketed paste; Esc or Ctrl-C
// stops a turn under way; other escape sequences (focus, arrows) are no text;
// Ctrl-U and Backspace edit the line.
// Keys typed before raw mode came through the terminal's line mode: its line
// feed ends a line too.
process.stdin.setRawMode && process.stdin.setRawMode(true);
let line = '';
let pasting = false;
process.stdin.on('data', (chunk) => {
  let text = chunk.toString();
  if (menu) { menuKeys(text); return; }
  if (access) { accessKeys(text); return; }
  // Under load a Stop key can come in one read with a paste before it or an Enter after it.
  for (;;) {
    const stop = turn ? /\x03|\x1b(?![[O])/.exec(text) : null;
    if (!stop) break;
    lineKeys(text.slice(0, stop.index));
    if (turn) endTurn(true);
    text = text.slice(stop.index + 1);
  }
  lineKeys(text);
});
// Typed, not pasted: Ctrl-U empties the prompt's line and Backspace takes one letter, as the agents' prompts do.
function addKeys(text, pasted = text) {
  if (pasting) { line += pasted; return; }
  for (const c of text) {
    if (c === '\x15') line = line.slice(0, line.lastIndexOf('\n') + 1);
    else if (c === '\x7f' || c === '\b') line = line.slice(0, -1);
    else line += c;
  }
}
function lineKeys(text) {
  for (;;) {
    const m = /\x1b\[(200|201)~|\x1b\[[0-9;?]*[ -\/]*[@-~]|\x1b./.exec(text);
    const end = pasting ? -1 : text.search(/[\r\n]/);
    if (m && (end < 0 || m.index < end)) {
      addKeys(text.slice(0, m.index));
      if (m[1] === '200') pasting = true;
      if (m[1] === '201') pasting = false;
      text = text.slice(m.index + m[0].length);
      continue;
    }
    if (end < 0) { addKeys(text, text.replace(/\r/g, '\n')); break; }
    addKeys(text.slice(0, end));
    text = text.slice(end + 1);
    const typed = line.trim();
    line = '';
    take(typed);
  }
}
// Ready only once its keys are read as the agent reads them.
if (!menu && !access) process.stdout.write('fake ' + name + ' ready\r\n');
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
export const FAKE_AGENTS = ['claude', 'codex'] as const;
export type FakeAgent = (typeof FAKE_AGENTS)[number];

/** Puts the fakes on a PATH folder, all of them unless named: a computer with only some agents. */
export function installFakeAgents(bin: string, records: string, names: readonly FakeAgent[] = FAKE_AGENTS): void {
  mkdirSync(bin, { recursive: true });
  mkdirSync(records, { recursive: true });
  for (const name of names) {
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

/** Every key the fake `codex`'s sign-in menu got, run by run, oldest first. */
export function menuKeys(records: string): string[] {
  return readdirSync(records)
    .filter((f) => f.startsWith('menu-') && f.endsWith('.log'))
    .flatMap((f) => readFileSync(path.join(records, f), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string));
}

/** Lets the held turn of the fake agent whose conversation this is end now. */
export function releaseTurn(records: string, conversationId: string): void {
  writeFileSync(path.join(records, `go-${conversationId.toLowerCase()}`), '');
}

/** What the fake agent in Linux leaves under the Linux home: what it saw, its tool list, and every byte typed into it. */
export function linuxFilesOf(agent: 'claude' | 'codex') {
  return { run: `${agent}-run.txt`, tools: `${agent}-tools.json`, typed: `${agent}-typed.txt` } as const;
}
/** Where the fake `claude` in Linux leaves what it saw, under the Linux home. */
export const LINUX_RUN_FILE = linuxFilesOf('claude').run;
/** Where it leaves the tool server's answer to its `tools/list`, under the Linux home. */
export const LINUX_TOOLS_FILE = linuxFilesOf('claude').tools;
/** What it prints once it is up. */
export const LINUX_READY = 'fake claude in Linux ready';

// A POSIX shell program, since a Linux has no Node, for `claude` and `codex`
// alike: it records its arguments, folder and environment, asks the tool
// address of its `--mcp-config` file (`claude`) or of its `--profile` in its
// Codex folder (`codex`) for the tool list with `curl`; `claude` starts its
// conversation file where Claude Code keeps it and says it is idle in its
// registry; then it echoes what it is given, keeping every byte, until its end.
const LINUX_PROGRAM = String.raw`#!/bin/sh
name=$(basename "$0")
run="$HOME/$name-run.txt"
{ echo "cwd=$PWD"; for arg in "$@"; do echo "arg=$arg"; done; env | while IFS= read -r line; do echo "env=$line"; done; } > "$run.part"
mv "$run.part" "$run"
id=
next=
for arg in "$@"; do
  if [ -n "$next" ]; then id="$arg"; next=; fi
  case "$arg" in --session-id|--resume) next=1 ;; esac
done
if [ "$name" = claude ] && [ -n "$id" ]; then
  folder="$HOME/.claude/projects/$(printf %s "$PWD" | tr '/.' '--')"
  mkdir -p "$folder" "$HOME/.claude/sessions"
  printf '{"type":"user","sessionId":"%s","cwd":"%s","message":{"role":"user","content":"hello"}}\n' "$id" "$PWD" >> "$folder/$id.jsonl"
  printf '{"pid":%s,"sessionId":"%s","cwd":"%s","kind":"interactive","status":"idle"}\n' "$$" "$id" "$PWD" > "$HOME/.claude/sessions/$$.json"
fi
config=
profile=
next=
for arg in "$@"; do
  case "$next" in mcp) config="$arg" ;; profile) profile="$arg" ;; esac
  next=
  case "$arg" in --mcp-config) next=mcp ;; --profile) next=profile ;; esac
done
if [ -n "$profile" ]; then
  codex_home="$CODEX_HOME"
  [ -n "$codex_home" ] || codex_home="$HOME/.codex"
  config="$codex_home/$profile.config.toml"
fi
tools="$HOME/$name-tools.json"
if [ -n "$config" ]; then
  url=$(sed -n -e 's/.*"url":"\([^"]*\)".*/\1/p' -e 's/^url = "\([^"]*\)"$/\1/p' "$config" 2>/dev/null)
  if [ -n "$url" ]; then
    curl -s -H 'Content-Type: application/json' -H 'Accept: application/json, text/event-stream' \
      -d '{"jsonrpc":"2.0","id":1,"method":"tools/list"}' "$url" > "$tools.part"
  else
    echo "unreadable: $config" > "$tools.part"
  fi
  mv "$tools.part" "$tools"
fi
echo "fake $name in Linux ready"
exec tee -a "$HOME/$name-typed.txt"
`;

/**
 * Readies a Linux home, given as this computer opens it: the Linux helper
 * `helper` already in its place, its login shell finding the home's own `bin`
 * first, and with `claude` (and `codex`) the fake agent of that name in it.
 */
export function linuxHomeWith(hostHome: string, { helper, claude = true, codex = false }: { helper: string; claude?: boolean; codex?: boolean }): void {
  const helperAt = path.join(hostHome, LINUX_HELPER);
  mkdirSync(path.dirname(helperAt), { recursive: true });
  copyFileSync(helper, helperAt);
  chmodSync(helperAt, 0o755);
  writeFileSync(path.join(hostHome, '.profile'), 'export PATH="$HOME/bin:/usr/local/bin:/usr/bin:/bin"\n');
  const bin = path.join(hostHome, 'bin');
  for (const [agent, wanted] of [['claude', claude], ['codex', codex]] as const) {
    if (!wanted) continue;
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, agent), LINUX_PROGRAM);
    chmodSync(path.join(bin, agent), 0o755);
  }
}

/** What the fake `claude` (or `codex`) in Linux saw: its folder, its arguments and its environment; null before it ran. */
export function linuxClaudeRun(hostHome: string, agent: 'claude' | 'codex' = 'claude'): { cwd: string; args: string[]; env: Record<string, string> } | null {
  let text: string;
  try {
    text = readFileSync(path.join(hostHome, linuxFilesOf(agent).run), 'utf8');
  } catch {
    return null;
  }
  const run = { cwd: '', args: [] as string[], env: {} as Record<string, string> };
  for (const line of text.split('\n')) {
    if (line.startsWith('cwd=')) run.cwd = line.slice(4);
    else if (line.startsWith('arg=')) run.args.push(line.slice(4));
    else if (line.startsWith('env=')) {
      const at = line.indexOf('=', 4);
      if (at > 4) run.env[line.slice(4, at)] = line.slice(at + 1);
    }
  }
  return run;
}
