// The whole application booted in-process over a data folder the test made:
// a home of its own with bash as the shell, nothing leaving for the process's
// exit or standard error, and quit at the test's end unless the test quit it.

import path from 'node:path';
import type { TestContext } from 'node:test';

import { Boot } from '../../src/main/boot.ts';
import { tempDir } from './tmp.ts';

/** Started over `dataDir`; the page root is a `page` folder beside it. */
export async function startBoot(t: Pick<TestContext, 'after'>, dataDir: string): Promise<Boot> {
  const app = new Boot({
    dataDir,
    platform: 'linux',
    env: { PATH: process.env.PATH, HOME: tempDir(t, 'corvane-home-'), SHELL: '/bin/bash' },
    pageRoot: path.join(path.dirname(dataDir), 'page'),
    exit: () => undefined,
    stderr: () => undefined,
  });
  t.after(async () => {
    if (!app.quitting) await app.requestQuit({ ask: false });
  });
  await app.start();
  return app;
}
