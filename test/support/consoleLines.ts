// Every line a test prints through the console, kept for the test to read
// (what must never be logged: a token, an address, a message's words), and
// printed as usual. The console is put back when the test ends.

import type { TestContext } from 'node:test';

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

/** The console lines printed from now until the test ends. */
export function keepConsole(t: Pick<TestContext, 'after'>): string[] {
  const logged: string[] = [];
  for (const method of METHODS) {
    const original = console[method];
    console[method] = (...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
      original.apply(console, args);
    };
    t.after(() => void (console[method] = original));
  }
  return logged;
}
