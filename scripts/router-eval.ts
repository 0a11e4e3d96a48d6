// `npm run router-eval -- <command> --dir D [options]`: measures find by
// meaning on the owner's own sessions, outside the application. D holds the
// question files (cards.json, questions.json, questions2.json, sequence.json,
// talk.json) and the real index's cache (router-cache); everything the runs
// write goes to D/router-eval, which must lie outside this program's folder.
//
//   index --dir D [--mode cold|warm|both] [--app A]
//       builds the real index from the application's sessions (A/state.json,
//       A being D unless given) and writes index-cost.json
//   run --dir D [--set new|old|sequence] [--setups 300c,300d,2000c,2000d]
//       [--numbers 1,2,5] [--tag T] [--budget N]
//   talk --dir D [--tag T] [--budget N]
//   score --dir D
//
// Decision calls go through the platform's command line: --vx names it,
// else the login zsh's `command -v vx` finds it; --model names the decision
// model. Every answer is cached under D/router-eval/cache, so a repeated,
// resumed or tagged run pays only for calls it has not made before. A run
// that stops (the budget, a signed-out command line, a refusal that says
// stop) has written every finished record and ends with code 3.

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_SHELL, runInLoginShell } from '../src/core/shell/loginShell.ts';
import { CLI_CONCURRENCY, DecideError, viaCli } from '../src/core/router/decide.ts';
import { ownerNames } from '../src/main/shell/ownerNames.ts';
import { Runner } from '../src/main/shell/run.ts';
import { EXIT, indexCommand, runCommand, scoreCommand, talkCommand, type EvalContext } from './routerEval/commands.ts';
import { FILE_WORDS, inside, OUT_FOLDER, OutFolder, plainName, TMP_FOLDER } from './routerEval/files.ts';

export const COMMANDS = { index: indexCommand, run: runCommand, score: scoreCommand, talk: talkCommand } as const;
export const OPTIONS = ['dir', 'app', 'mode', 'set', 'setups', 'numbers', 'tag', 'budget', 'vx', 'model'] as const;
/** Options that name a file or folder under the out folder. */
export const NAME_OPTIONS = ['tag'] as const;
export const DEFAULT_BUDGET = 2_000_000;
export const DEFAULT_MODEL = 'decide';
export const VX_LOOKUP = 'command -v vx';
const VX_LOOKUP_MS = 10_000;

export const EVAL_WORDS = {
  commands: `Commands: ${Object.keys(COMMANDS).join(', ')} (see the top of this file).`,
  noDir: 'Give --dir: the folder of the question files.',
  unknownOption: (name: string) => `Unknown option --${name}: the options are ${OPTIONS.map((o) => `--${o}`).join(', ')}.`,
  noValue: (name: string) => `--${name} needs a value.`,
  budget: '--budget is a whole number of input tokens.',
  noVx: 'No vx command line was found: give --vx, or put vx on the login shell\'s PATH.',
} as const;

type Option = (typeof OPTIONS)[number];

class UsageError extends Error {}

/** The command word and the options, each `--name value`. */
export function parseArgs(args: readonly string[]): { command: string; options: Partial<Record<Option, string>> } {
  const [command = '', ...rest] = args;
  const options: Partial<Record<Option, string>> = {};
  for (let i = 0; i < rest.length; i += 2) {
    const word = rest[i]!;
    const name = word.startsWith('--') ? word.slice(2) : '';
    if (!(OPTIONS as readonly string[]).includes(name)) throw new UsageError(EVAL_WORDS.unknownOption(name || word));
    const value = rest[i + 1];
    if (value === undefined) throw new UsageError(EVAL_WORDS.noValue(name));
    options[name as Option] = value;
  }
  return { command, options };
}

export interface MainOptions {
  env: NodeJS.ProcessEnv;
  print?: (line: string) => void;
  clock?: () => number;
  home?: string;
  /** The folder the out folder may not be inside. */
  programDir?: string;
}

/** Where the login zsh finds vx, or null. */
async function findVx(env: NodeJS.ProcessEnv): Promise<string | null> {
  const shell = env.SHELL && path.basename(env.SHELL) === 'zsh' ? env.SHELL : DEFAULT_SHELL;
  try {
    // Fixed text: nothing of an option or a file ever goes into a shell line.
    const said = await runInLoginShell(VX_LOOKUP, { env: { ...env, SHELL: shell }, timeoutMs: VX_LOOKUP_MS });
    const line = said.trim().split('\n').pop()?.trim() ?? '';
    return path.isAbsolute(line) ? line : null;
  } catch {
    return null;
  }
}

export async function main(args: readonly string[], options: MainOptions): Promise<number> {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const { env } = options;
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs(args);
  } catch (err) {
    print(err instanceof UsageError ? err.message : String(err));
    return EXIT.usage;
  }
  const { command, options: given } = parsed;
  if (!Object.hasOwn(COMMANDS, command)) {
    print(EVAL_WORDS.commands);
    return EXIT.usage;
  }
  for (const name of NAME_OPTIONS) {
    const value = given[name];
    if (value !== undefined && !plainName(value)) {
      print(FILE_WORDS.notPlain(name));
      return EXIT.usage;
    }
  }
  if (!given.dir) {
    print(EVAL_WORDS.noDir);
    return EXIT.usage;
  }
  const budget = given.budget === undefined ? DEFAULT_BUDGET : Number(given.budget);
  if (!Number.isSafeInteger(budget) || budget < 0) {
    print(EVAL_WORDS.budget);
    return EXIT.usage;
  }
  const dir = path.resolve(given.dir);
  const outDir = path.join(dir, OUT_FOLDER);
  const programDir = options.programDir ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  if (inside(outDir, programDir)) {
    print(FILE_WORDS.insideProgram);
    return EXIT.usage;
  }
  const home = options.home ?? os.homedir();
  const names = await ownerNames({ platform: process.platform, runner: new Runner({ env }) });
  const out = new OutFolder(outDir);
  const ctx: EvalContext = {
    dir,
    appDir: given.app ? path.resolve(given.app) : dir,
    out,
    budget,
    tag: given.tag ?? null,
    options: given,
    home,
    ownerNames: names,
    clock: options.clock ?? Date.now,
    print,
    live: async () => {
      const vx = given.vx ?? (await findVx(env));
      // Without a command line no call can be made: the run stops rather than fail every question.
      if (!vx) throw new DecideError(EVAL_WORDS.noVx, { stop: true });
      return viaCli({ vx, tmpDir: out.folder(TMP_FOLDER), model: given.model ?? DEFAULT_MODEL, concurrency: CLI_CONCURRENCY, env });
    },
  };
  try {
    return await COMMANDS[command as keyof typeof COMMANDS](ctx);
  } catch (err) {
    print(err instanceof Error ? err.message : String(err));
    return EXIT.failed;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2), { env: process.env }).then((code) => {
    process.exitCode = code;
  });
}
