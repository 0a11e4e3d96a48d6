// A run of a bench that boots what the tests boot: the helpers that take a
// test's context get one whose `after` hooks run once the run ends, in the
// order they were given, as a test's do (the application is quit before the
// folders it writes into go).

import type { TestContext } from 'node:test';

export async function withRun<T>(run: (t: TestContext) => Promise<T>): Promise<T> {
  const hooks: Array<() => unknown> = [];
  try {
    return await run({ after: (fn: () => unknown) => void hooks.push(fn) } as unknown as TestContext);
  } finally {
    for (const hook of hooks) await hook();
  }
}
