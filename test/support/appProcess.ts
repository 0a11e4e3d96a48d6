// The whole application as a child process, as `npm start` runs it: started
// over a data folder of its own and with a window command that opens nothing,
// so that it prints its page's address; then asked to quit with the interrupt
// signal an owner's Ctrl-C sends. Used by the start tests and the start bench.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';

/** The page's address as the application prints it, secret included. */
export const ADDRESS = /http:\/\/127\.0\.0\.1:\d{1,5}\/[A-Za-z0-9_-]+\//;
/** A window command that ends at once: the application takes it for a computer without a display and prints the address. */
export const NO_WINDOW = 'true';
export const START_MS = 20_000;
export const QUIT_MS = 10_000;

export interface AppCommand {
  file: string;
  args: readonly string[];
  /** The window's command (CORVANE_CHROMIUM); one that ends at once by default. */
  window?: string;
}

export interface StartedApp {
  readonly child: ChildProcess;
  readonly address: string;
  /** Milliseconds from the spawn to the printed address. */
  readonly addressMs: number;
  /** What it printed on stdout and stderr so far. */
  output(): string;
}

/** Starts `command` and answers once it has printed its address; it is killed when it does not in `ms`. */
export function startApp(command: AppCommand, env: NodeJS.ProcessEnv, ms = START_MS): Promise<StartedApp> {
  const started = performance.now();
  const child = spawn(command.file, [...command.args], { env: { ...env, CORVANE_CHROMIUM: command.window ?? NO_WINDOW }, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const output = (): string => text;
  return new Promise((resolve, reject) => {
    let settled = false;
    const failed = (why: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${why}; it printed:\n${text}`));
    };
    const timer = setTimeout(() => failed(`The application printed no address in ${ms} ms`), ms);
    const take = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      const found = ADDRESS.exec(text);
      if (settled || !found) return;
      settled = true;
      clearTimeout(timer);
      resolve({ child, address: found[0], addressMs: performance.now() - started, output });
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('error', (err) => failed(`The application could not start: ${err.message}`));
    child.once('exit', (code, signal) => failed(`The application ended (${signal ?? code}) before its address`));
  });
}

/** The status and body of a GET of `address`, on a connection of its own. */
export function getPage(address: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(address, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Sends the interrupt signal and answers how the application ended; it is killed when it lingers past `ms`. */
export function quitApp(child: ChildProcess, ms = QUIT_MS): Promise<{ code: number | null; signal: NodeJS.Signals | null; killed: boolean }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode, killed: false });
  }
  return new Promise((resolve) => {
    let killed = false;
    const timer = setTimeout(() => {
      killed = true;
      child.kill('SIGKILL');
    }, ms);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, killed });
    });
    child.kill('SIGINT');
  });
}
