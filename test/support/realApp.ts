// The whole application as the real agents' tests boot it: a data folder of
// the test's own, Linux, every outside address of the application closed,
// in the full edition unless the development one is asked for. It is quit
// with the test, and the quitting is registered before anything else the
// test makes, so that the sessions end before their folders go.

import path from 'node:path';
import type { TestContext } from 'node:test';

import { Boot } from '../../src/main/boot/boot.ts';
import { CLOSED } from './realAgents.ts';
import { tempDir } from './tmp.ts';

/** The development edition (sessions and their tools) and the full one; nothing reaches out in either. */
export const EDITIONS = { dev: { CORVANE_EDITION: 'dev' }, full: {} } as const;
export type Edition = keyof typeof EDITIONS;

export interface RealApp {
  /** Boots the application with the agents' world's environment. */
  boot(env: Record<string, string>, edition?: Edition): Promise<Boot>;
}

/** Call first in a test: the application it boots later is quit before what the test makes after this goes. */
export function realApp(t: TestContext): RealApp {
  let app: Boot | null = null;
  t.after(async () => {
    if (app && !app.quitting) await app.requestQuit({ ask: false });
  });
  return {
    async boot(env, edition = 'full') {
      const root = tempDir(t, 'corvane-real-');
      app = new Boot({
        dataDir: path.join(root, 'data'),
        platform: 'linux',
        env: { ...env, LANG: 'C.UTF-8', ...EDITIONS[edition], CORVANE_RELAY: 'ws://127.0.0.1:9/v1', CORVANE_ORVO_API: CLOSED },
        pageRoot: path.join(root, 'page'),
        exit: () => undefined,
        stderr: () => undefined,
      });
      await app.start();
      return app;
    },
  };
}

/** A promise the test opens when it wants: a model's answer held until then. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
