// The whole application as the real agents' tests boot it: a data folder of
// the test's own, Linux, every outside address of the application closed,
// in the full edition unless the development one is asked for. It is quit
// with the test, and the quitting is registered before anything else the
// test makes, so that the sessions end before their folders go.

import path from 'node:path';
import type { TestContext } from 'node:test';

import { Boot } from '../../src/main/boot/boot.ts';
import { callingPage } from './callingPage.ts';
import { ownHome } from './env.ts';
import { startModelApi, type ModelApi } from './modelApi.ts';
import { CLOSED, realWorld, startStrayProxy, type RealAgent, type RealWorld, type StrayProxy } from './realAgents.ts';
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

/** One real agent's world, the scripted model it talks to and the application booted over it, with its page. */
export interface RealAgentApp {
  api: ModelApi;
  proxy: StrayProxy;
  world: RealWorld;
  app: Boot;
  page: Awaited<ReturnType<typeof callingPage>>;
}

/** Call first in a test: the real agent's world and the application over it; `prepare` runs in the world before the application starts. */
export async function realAgentApp(
  t: TestContext,
  agent: RealAgent,
  options: { edition?: Edition; prepare?: (world: RealWorld) => void } = {},
): Promise<RealAgentApp> {
  const booting = realApp(t);
  const api = await startModelApi();
  t.after(() => api.close());
  const proxy = await startStrayProxy();
  t.after(() => proxy.close());
  const world = realWorld(t, agent, api, proxy);
  // The adapters read the agents' files where the application's own environment says.
  ownHome(t, world.home);
  options.prepare?.(world);
  const app = await booting.boot(world.env, options.edition);
  return { api, proxy, world, app, page: await callingPage(t, app) };
}
