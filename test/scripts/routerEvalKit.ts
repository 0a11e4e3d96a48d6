// A world for the evaluation script's tests: a data folder of its own with a
// saved state naming sessions whose conversations are in Claude Code's format
// under the test's home, the pretend vx on a PATH of the test's own (found
// through the login zsh, or named with --vx), and the script run as a real
// child process. Shared by the two test files of the script.

import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { projectSlug } from '../../src/core/agents/claudeReaders.ts';
import { RouterIndex } from '../../src/core/router/index.ts';
import { claudeUser, claudeWords } from '../core/chat/transcripts.ts';
import { writeState, STANDIN } from '../core/orvo-cli/standinKit.ts';
import { agentTurns } from '../support/agentTurns.ts';
import { installFakeAgents } from '../support/fakeAgents.ts';
import { keepPath, ownPath } from '../support/ownPath.ts';
import { tempDir } from '../support/tmp.ts';

export const ROOT = path.join(import.meta.dirname, '..', '..');
export const SCRIPT = path.join(ROOT, 'scripts', 'router-eval.ts');
/**
 * Months count from 0, so this is 2 January 2026, 10:00 UTC. A fixed start keeps the saved times
 * the same on every run.
 */
export const T0 = Date.UTC(2026, 0, 2, 10, 0, 0);
/**
 * Pads the number to the twelve digits of the last group, so uuid(1) ends in 000000000001. The 4
 * and the 8 keep the form of a version 4 UUID.
 */
export const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
export { STANDIN };

export interface SessionSeed {
  id: string;
  label: string;
  /**
   * Pairs of what the owner asked and what the agent answered, oldest first.
   */
  talk: ReadonlyArray<readonly [string, string]>;
}

/**
 * The tests look for pieces of these labels and answers in the requests, and the default questions
 * name these ids, so a change of wording here has to be followed there.
 */
export const SESSIONS: readonly SessionSeed[] = [
  { id: 'alpha-session', label: 'Garden planner', talk: [['How many tomato plants fit the north bed?', 'Six, spaced 60 cm apart.']] },
  { id: 'beta-session', label: 'Tax return', talk: [['Which receipts count for the home office?', 'Rent share, power and the desk.']] },
  { id: 'gamma-session', label: 'Bike repair', talk: [['The chain skips on the small cog.', 'Replace the worn cassette.']] },
];

export interface Ran {
  /**
   * Null when the child was ended by a signal and so has no exit code.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface World {
  root: string;
  dir: string;
  out: string;
  home: string;
  vxState: string;
  env: Record<string, string>;
  /** The PATH folder of the test's own. */
  bin: string;
  /**
   * Resolves on a failing exit too, so a test has to check the code itself.
   */
  run(args: string[]): Promise<Ran>;
  /**
   * Reads a file under the out folder and throws if the script has not written it yet.
   */
  json(name: string): Record<string, any>;
  /** Every cached decision call's request. */
  requests(): Array<{ state: Record<string, any>; questions: Record<string, any> }>;
}

export interface WorldChoice {
  vx?: Record<string, unknown>;
  sessions?: readonly SessionSeed[];
  /** What the saved state holds besides its sessions. */
  state?: Record<string, unknown>;
}

export function world(t: TestContext, { vx = {}, sessions = SESSIONS, state = {} }: WorldChoice = {}): World {
  const root = tempDir(t, 'corvane-router-eval-');
  const home = path.join(root, 'home');
  const dir = path.join(root, 'data');
  mkdirSync(home);
  mkdirSync(dir);
  const records = sessions.map((s, i) => {
    const cwd = path.join(home, 'work', s.id);
    mkdirSync(cwd, { recursive: true });
    // The conversation is stored under the agent's own session id in a folder named after the
    // working folder; the saved state below links the two by agentSessionId and cwd.
    const file = path.join(home, '.claude', 'projects', projectSlug(cwd), `${uuid(i + 1)}.jsonl`);
    mkdirSync(path.dirname(file), { recursive: true });
    // Each exchange gives a user line and an assistant line with the same time value. Sessions are
    // set 10 apart, so the third session's first exchange gets 20; a talk of more than ten
    // exchanges would run into the next session's values.
    const lines = s.talk.flatMap(([you, answer], n) => [claudeUser(`u${i}-${n}`, you, i * 10 + n), claudeWords(`a${i}-${n}`, answer, i * 10 + n)]);
    // One JSON object to a line, the last one ended by a newline too. The line's own fields are
    // spread last, so they win over cwd and sessionId.
    writeFileSync(file, lines.map((l) => `${JSON.stringify({ cwd, sessionId: uuid(i + 1), ...l })}\n`).join(''));
    // The saved id and the agent's session id differ on purpose. Later sessions were active a
    // second after the one before, so their order by activity is settled.
    return { id: s.id, label: s.label, cwd, agent: 'claude', agentSessionId: uuid(i + 1), createdAt: T0, lastActiveAt: T0 + i * 1000 };
  });
  // The sessions come after the spread, so a sessions field in the extra state cannot replace
  // them.
  writeFileSync(path.join(dir, 'state.json'), JSON.stringify({ ...state, sessions: records }));
  writeFileSync(
    path.join(dir, 'questions2.json'),
    JSON.stringify({
      questions: [
        { n: 1, category: 'A', question: 'the tomato bed spacing again', expected: ['alpha-session'] },
        { n: 2, category: 'A', question: 'home office receipts', expected: ['beta-session'] },
        { n: 3, category: 'N', question: 'what is the capital of Peru', expected: [] },
      ],
    }),
  );
  const vxState = path.join(root, 'vx-state.json');
  writeState(vxState, vx);
  const fakes = path.join(root, 'fakes');
  installFakeAgents(fakes, path.join(root, 'records'));
  const own = ownPath(t, { commands: ['node'], programs: { vx: { link: STANDIN }, claude: { link: path.join(fakes, 'claude') }, codex: { link: path.join(fakes, 'codex') } } });
  keepPath(home, own.PATH);
  // This is the child's whole environment: nothing of the runner's own is passed on, so a vx or a
  // home folder of the developer's cannot reach the script.
  const env = { HOME: home, PATH: own.PATH, SHELL: path.join(own.bin, 'zsh'), USER: 'pat', VX_STANDIN_STATE: vxState };
  const run = (args: string[]) =>
    new Promise<Ran>((resolve) => {
      // The error is left aside because the exit code tells the same. The child runs in the
      // repository, from where the tsx loader is resolved.
      const child = execFile(process.execPath, ['--import', 'tsx', SCRIPT, ...args], { cwd: ROOT, env }, (_err, stdout, stderr) =>
        resolve({ code: child.exitCode, stdout, stderr }),
      );
    });
  // The folder is named here but not created, which lets a test check that a refused command made
  // none.
  const out = path.join(dir, 'router-eval');
  const json = (name: string) => JSON.parse(readFileSync(path.join(out, name), 'utf8'));
  const requests = () => readdirSync(path.join(out, 'cache')).map((name) => json(path.join('cache', name)).request);
  return { root, dir, out, home, vxState, env, bin: own.bin, run, json, requests };
}

export const CLAUDE_ID = 'aaaaaaaa-1111-4222-8333-444444444444';
export const CODEX_ID = 'bbbbbbbb-1111-4222-8333-444444444444';

/**
 * A world whose two sessions' conversations the fake `claude` and `codex`
 * wrote in real terminals: a Claude Code project file and a Codex rollout.
 */
export async function agentWorld(t: TestContext, choice: Omit<WorldChoice, 'sessions'> = {}): Promise<World> {
  // Started without sessions: the real ones exist after the agents have run, and the state and
  // questions written here are overwritten at the end.
  const w = world(t, { ...choice, sessions: [] });
  const clock = path.join(w.root, 'clock');
  const shop = path.join(w.home, 'work', 'shop');
  const api = path.join(w.home, 'work', 'api');
  mkdirSync(shop, { recursive: true });
  mkdirSync(api, { recursive: true });
  const typed = (program: string, cwd: string, args: string[], lines: string[], from: number) =>
    agentTurns({ program: path.join(w.bin, program), env: w.env, cwd, args, lines, clock, times: lines.map((_, i) => T0 + (from + i) * 60_000) });
  // The two programs run one after the other because they share one clock file. The \\n reaches
  // the terminal as a backslash and an n, so the text stays a single typed line.
  await typed('claude', shop, ['--session-id', CLAUDE_ID], ['say The login page is fixed.\\nShall I deploy it?', 'say Added the checkout test; 12 tests pass.'], 0);
  await typed('codex', api, ['resume', CODEX_ID], ['say The invoice endpoint returns PDFs now.'], 10);
  // The last activity matches the last line typed: minute 1 for the shop and minute 10 for the
  // API.
  const sessions = [
    { id: 's-shop', label: 'Shop', cwd: shop, agent: 'claude', agentSessionId: CLAUDE_ID, createdAt: T0, lastActiveAt: T0 + 60_000 },
    { id: 's-api', label: 'API', cwd: api, agent: 'codex', agentSessionId: CODEX_ID, createdAt: T0, lastActiveAt: T0 + 600_000 },
  ];
  writeFileSync(path.join(w.dir, 'state.json'), JSON.stringify({ ...choice.state, sessions }));
  writeFileSync(
    path.join(w.dir, 'questions2.json'),
    JSON.stringify({
      questions: [
        { n: 1, category: 'A', question: 'how many checkout tests pass', expected: ['s-shop'] },
        { n: 2, category: 'A', question: 'the invoice PDFs', expected: ['s-api'] },
      ],
    }),
  );
  return w;
}

/** The sessions the built index lists, in the order the search numbers them (s1, s2, …). */
export function listedIds(w: Pick<World, 'dir'>): string[] {
  // Reads the index saved under the data folder, so the index command has to have run there first.
  return new RouterIndex({ cacheDir: path.join(w.dir, 'router-cache') }).list().map((s) => s.id);
}

/** A choice answer that puts all its weight on one option. */
export const pick = (key: string, p = 1, rest: Record<string, number> = {}) => ({ type: 'choice', choice: key, probabilities: { [key]: p, ...rest } });
/**
 * The yes-or-no counterpart of pick: odds(0.9) is an answer that holds the statement true with
 * probability 0.9.
 */
export const odds = (probability: number) => ({ type: 'boolean', probability });
