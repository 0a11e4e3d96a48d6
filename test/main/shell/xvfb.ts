// A real X server for the clipboard's tests: Xvfb on a display it picks itself
// (so two runs never meet), stopped when the test ends. Where Xvfb or xclip is
// missing the test is skipped, saying which.

import { spawn } from 'node:child_process';
import type { TestContext } from 'node:test';

import { Runner } from '../../../src/main/shell/run.ts';

export interface Display {
  /** ":" and the display's number. */
  name: string;
  /** A runner whose clipboard commands reach this display alone. */
  runner: Runner;
}

const NEEDED = [
  ['Xvfb', 'xvfb'],
  ['xclip', 'xclip'],
] as const;

/** What is missing for a real X clipboard here, as a skip reason, or null. */
export function missingForX(): string | null {
  const probe = new Runner({ env: { PATH: process.env.PATH } });
  const missing = NEEDED.filter(([command]) => probe.find(command) === null).map(([command, pkg]) => `${command} (Debian ${pkg})`);
  return missing.length === 0 ? null : `needs ${missing.join(' and ')}`;
}

/** Starts Xvfb for this test; it goes when the test ends, and with it every xclip still serving the clipboard. */
export async function startXvfb(t: TestContext): Promise<Display> {
  // -displayfd: Xvfb takes a free display and prints its number once it accepts clients.
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '320x240x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  t.after(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  });
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s.')), 10_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const line = /^(\d+)\n/.exec(out);
      if (line) {
        clearTimeout(timer);
        resolve(line[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended at once (code ${code}).`));
    });
  });
  const name = `:${number}`;
  return { name, runner: new Runner({ env: { PATH: process.env.PATH, DISPLAY: name } }) };
}
