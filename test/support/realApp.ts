// The whole application as the real agents' tests boot it: a data folder of
// the test's own, Linux, every outside address of the application closed,
// in the full edition unless the development one is asked for. It is quit
// with the test, and the quitting is registered before anything else the
// test makes, so that the sessions end before their folders go.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { buildPage } from '../../scripts/build-page.ts';
import { Boot } from '../../src/main/boot/boot.ts';
import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { callingPage } from './callingPage.ts';
import { ownHome } from './env.ts';
import { startModelApi, type ModelApi } from './modelApi.ts';
import { CLOSED, realWorld, startStrayProxy, type RealAgent, type RealWorld, type StrayProxy } from './realAgents.ts';
import { tempDir, waitFor } from './tmp.ts';
import type { SessionSnapshot } from '../../src/core/sessions/manager.ts';

/** The development edition (sessions and their tools) and the full one; nothing reaches out in either. */
export const EDITIONS = { dev: { CORVANE_EDITION: 'dev' }, full: {} } as const;
export type Edition = keyof typeof EDITIONS;

export interface BootOptions {
  /** The relay the phone link reaches; none is reachable without it. */
  relay?: string;
  /** The window's page is built first, for a tab on the application's address; its first-launch sheet counts as seen, as it would cover the window. */
  page?: boolean;
  /** The run's wall clock, which a test may step; the system's without it. */
  now?: () => number;
}

export interface RealApp {
  /** Boots the application with the agents' world's environment. */
  boot(env: Record<string, string>, edition?: Edition, options?: BootOptions): Promise<Boot>;
  /** Quits the application as File › Exit does and boots it again over the same data folder. */
  again(): Promise<Boot>;
}

/** Call first in a test: the application it boots later is quit before what the test makes after this goes. */
export function realApp(t: TestContext): RealApp {
  let app: Boot | null = null;
  let made: { root: string; env: Record<string, string>; now: (() => number) | undefined } | null = null;
  t.after(async () => {
    if (app && !app.quitting) await app.requestQuit({ ask: false });
  });
  const start = async (root: string, env: Record<string, string>, now?: () => number): Promise<Boot> => {
    made = { root, env, now };
    const clock = now ? { now } : {};
    app = new Boot({ dataDir: path.join(root, 'data'), platform: 'linux', env, pageRoot: path.join(root, 'page'), exit: () => undefined, stderr: () => undefined, ...clock });
    await app.start();
    return app;
  };
  return {
    async boot(env, edition = 'full', options = {}) {
      const root = tempDir(t, 'corvane-real-');
      if (options.page) {
        await buildPage(path.join(root, 'page'));
        mkdirSync(path.join(root, 'data'), { recursive: true, mode: 0o700 });
        writeFileSync(path.join(root, 'data', FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
      }
      return start(root, { ...env, LANG: 'C.UTF-8', ...EDITIONS[edition], CORVANE_RELAY: options.relay ?? 'ws://127.0.0.1:9/v1', CORVANE_ORVO_API: CLOSED }, options.now);
    },
    async again() {
      if (!app || !made) throw new Error('Nothing was booted.');
      if (!app.quitting) await app.requestQuit({ ask: false });
      return start(made.root, made.env, made.now);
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
  /** Quits and boots again over the same data folder, with a page of its own. */
  again(): Promise<{ app: Boot; page: Awaited<ReturnType<typeof callingPage>> }>;
}

/** The act's own button, the first of each question box. */
const OWNERS_PICK = (): number => 0;

/** Call first in a test: the real agent's world and the application over it; `prepare` runs in the world before the application starts. */
export async function realAgentApp(
  t: TestContext,
  agent: RealAgent,
  options: { edition?: Edition; prepare?: (world: RealWorld) => void } & BootOptions = {},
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
  const app = await booting.boot(world.env, options.edition, { ...(options.relay ? { relay: options.relay } : {}), ...(options.page ? { page: true } : {}), ...(options.now ? { now: options.now } : {}) });
  // The test is the owner: a question before an act it called for (Stop over a working agent) is answered with that act.
  const again = async () => {
    const next = await booting.again();
    return { app: next, page: await callingPage(t, next, { pick: OWNERS_PICK }) };
  };
  return { api, proxy, world, app, page: await callingPage(t, app, { pick: OWNERS_PICK }), again };
}

/** A session made and started as the window makes one, its Chat open and the model's answer to its first message begun; with its list entry as it stands. */
export async function chattingSession(kit: RealAgentApp, agent: RealAgent, label: string, first: string): Promise<{ id: string; view: () => SessionSnapshot }> {
  const { app, page, world, api } = kit;
  const { id } = (await page.call('create', { agent, cwd: world.folder, label })) as { id: string };
  const view = () => app.manager.snapshot().find((s) => s.id === id)!;
  await page.call('start', id, { cols: 120, rows: 40 });
  await waitFor(() => view().status === 'running' && view().pid !== null, 30_000, 'the session to start');
  await page.call('chatOpen', id);
  await page.call('chatSend', id, { text: first });
  await api.turns(1, 90_000);
  return { id, view };
}
