// macOS's `shortcuts` command line as the tests stand it in: a small program
// of our own, given to the WhatsApp sender as its `shortcuts` (and through
// `CORVANE_SHORTCUTS` to a scripted run). The program itself is this file run
// as a script: on "run" it reads the shortcut's name, "--input-path" and the
// input file (its `To`, its `text`, the file's and folder's modes) while the
// file is there, and asks the test over a local socket what the shortcut
// does; the test's behaviour has the WhatsApp writer add the owner's message
// where the shortcut would have sent it (or nowhere), and answers how the
// program ends: an exit status with "Error: …" on standard error, or no end
// at all until the sender stops it at its time limit. On "list" it prints the
// shortcuts' names. The test's side records every run and counts runs that
// overlapped another.

import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { tempDir } from './tmp.ts';
import type { WhatsAppFiles } from './whatsappFiles.ts';
import type { WhatsAppWriter } from './whatsappWriter.ts';

const SELF = fileURLToPath(import.meta.url);
const REPO = path.resolve(path.dirname(SELF), '..', '..');
const SOCKET_VARIABLE = 'CORVANE_SHORTCUTS_STANDIN';

/** One start of the program, as it saw its arguments and its input file. */
export interface ShortcutRun {
  args: string[];
  /** The shortcut's name, after "run". */
  name: string | null;
  inputPath: string | null;
  /** The input file's JSON object, read while the run was under way. */
  input: Record<string, unknown> | null;
  /** Its keys, in the file's order. */
  keys: string[];
  /** The input file's and its folder's permission bits. */
  fileMode: number | null;
  dirMode: number | null;
}

/** How one run ends. */
export interface RunAnswer {
  exit?: number;
  stdout?: string;
  stderr?: string;
  /** Never ends by itself: only the caller's time limit stops it. */
  hang?: boolean;
}

/** What the owner's shortcut does on one run. */
export type Behaviour = (run: ShortcutRun) => RunAnswer | Promise<RunAnswer>;

export interface ShortcutsStandIn {
  /** The program's path. */
  readonly program: string;
  /** Every "run", in the order started. */
  readonly runs: ShortcutRun[];
  /** How many "list" calls came. */
  readonly lists: number;
  /** How many runs started while another was still under way. */
  readonly overlaps: number;
  /** What "list" prints, one name a line; null: it fails. */
  names: string[] | null;
  /** What every later run does. */
  behave(behaviour: Behaviour): void;
}

// ---- the program ----

async function program(): Promise<void> {
  const args = process.argv.slice(2);
  const run: ShortcutRun = { args, name: null, inputPath: null, input: null, keys: [], fileMode: null, dirMode: null };
  if (args[0] === 'run') {
    run.name = args[1] ?? null;
    const at = args.indexOf('--input-path');
    run.inputPath = at >= 0 ? (args[at + 1] ?? null) : null;
    if (run.inputPath !== null) {
      try {
        run.fileMode = statSync(run.inputPath).mode & 0o777;
        run.dirMode = statSync(path.dirname(run.inputPath)).mode & 0o777;
        const input: unknown = JSON.parse(readFileSync(run.inputPath, 'utf8'));
        if (input !== null && typeof input === 'object' && !Array.isArray(input)) {
          run.input = input as Record<string, unknown>;
          run.keys = Object.keys(input);
        }
      } catch {
        // The test sees what could not be read as nulls.
      }
    }
  }
  const socket = net.connect(process.env[SOCKET_VARIABLE] ?? '');
  socket.on('error', (err) => {
    process.stderr.write(`Error: the stand-in's test is gone (${err.message})\n`);
    process.exit(2);
  });
  socket.write(`${JSON.stringify(run)}\n`);
  const [line] = await new Promise<string[]>((resolve) => createInterface({ input: socket }).once('line', (got) => resolve([got])));
  const answer = JSON.parse(line ?? '{}') as RunAnswer;
  if (answer.stdout) process.stdout.write(answer.stdout);
  if (answer.stderr) process.stderr.write(answer.stderr);
  // The open socket keeps it running, and counted as under way, until it is stopped.
  if (answer.hang) return;
  process.exitCode = answer.exit ?? 0;
  socket.end();
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === SELF) await program();

// ---- the test's side ----

/** The stand-in in a folder of the test's own; every run does what `behave` last said (nothing, at first). */
export async function shortcutsStandIn(
  t: { after(fn: () => unknown): void },
  options: { names?: string[] | null; behaviour?: Behaviour } = {},
): Promise<ShortcutsStandIn> {
  const dir = tempDir(t, 'corvane-shortcuts-');
  const socketPath = path.join(dir, 'control.sock');
  const program = path.join(dir, 'shortcuts');
  const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;
  // tsx is found from the repository; the program's own arguments pass untouched.
  writeFileSync(
    program,
    `#!/bin/sh\ncd ${quote(REPO)} || exit 3\n${SOCKET_VARIABLE}=${quote(socketPath)} exec ${quote(process.execPath)} --import tsx ${quote(SELF)} "$@"\n`,
  );
  chmodSync(program, 0o755);

  let behaviour: Behaviour = options.behaviour ?? (() => ({}));
  let active = 0;
  const runs: ShortcutRun[] = [];
  const counts = { lists: 0, overlaps: 0 };
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open.add(socket);
    active += 1;
    socket.once('close', () => {
      open.delete(socket);
      active -= 1;
    });
    socket.on('error', () => undefined);
    createInterface({ input: socket }).once('line', (line) => {
      void (async () => {
        const run = JSON.parse(line) as ShortcutRun;
        let answer: RunAnswer;
        if (run.args[0] === 'list') {
          counts.lists += 1;
          answer = standIn.names === null ? { exit: 1, stderr: 'Error: Shortcuts could not be reached.\n' } : { stdout: standIn.names.map((name) => `${name}\n`).join('') };
        } else {
          runs.push(run);
          if (active > 1) counts.overlaps += 1;
          try {
            answer = await behaviour(run);
          } catch (err) {
            answer = { exit: 9, stderr: `Error: the test's behaviour failed: ${(err as Error).message}\n` };
          }
        }
        if (!socket.destroyed) socket.write(`${JSON.stringify(answer)}\n`);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  );
  const standIn: ShortcutsStandIn = {
    program,
    runs,
    get lists() {
      return counts.lists;
    },
    get overlaps() {
      return counts.overlaps;
    },
    names: options.names === undefined ? ['Corvane WhatsApp Send'] : options.names,
    behave(next: Behaviour) {
      behaviour = next;
    },
  };
  return standIn;
}

// ---- what the owner's shortcut may do ----

const textOf = (run: ShortcutRun): string => (typeof run.input?.text === 'string' ? run.input.text : '');
const digitsOf = (run: ShortcutRun): string => (typeof run.input?.To === 'string' ? run.input.To.replace(/\D/g, '') : '');

/** Ways the shortcut behaves, right and wrong, through WhatsApp (the writer). */
export const shortcut = {
  /** Sends the text into that chat, as a shortcut wired right does. */
  landsIn: (writer: WhatsAppWriter, chat: number): Behaviour => async (run) => {
    await writer.message({ chat, fromMe: true, text: textOf(run) });
    return {};
  },
  /** Sends the number itself as the message, into that chat. */
  numberAsText: (writer: WhatsAppWriter, chat: number): Behaviour => async (run) => {
    await writer.message({ chat, fromMe: true, text: digitsOf(run) });
    return {};
  },
  /**
   * A first message to the number: WhatsApp opens its chat under a hidden id
   * and learns the pair of that id and the number only now.
   */
  opensHiddenChat: (writer: WhatsAppWriter, files: Pick<WhatsAppFiles, 'lidPair'>, chat: { lid: string; name: string }): Behaviour => async (run) => {
    const key = await writer.chat({ jid: chat.lid, name: chat.name, type: 'direct', lastAt: Date.now() });
    files.lidPair(chat.lid, digitsOf(run));
    await writer.message({ chat: key, fromMe: true, text: textOf(run) });
    return {};
  },
  /** Sends nothing and says nothing. */
  nowhere: (): Behaviour => () => ({}),
  /** Does what `then` does, and ends with status 1 and "Error: " and the words. */
  failing: (words: string, then: Behaviour = () => ({})): Behaviour => async (run) => ({ ...(await then(run)), exit: 1, stderr: `Error: ${words}\n` }),
  /** Never finishes by itself. */
  hanging: (): Behaviour => () => ({ hang: true }),
} as const;
