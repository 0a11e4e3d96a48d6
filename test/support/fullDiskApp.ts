// The application as an installed copy runs it, with a real agent against
// the scripted model, over a small disk of the test's own that the test fills
// and empties again: started, quit and killed as a user's would be, and
// started again on the same data folder. With what the model was sent, read
// as the conversation holds the owner's words.

import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { FIRST_LAUNCH_FILE } from '../../src/main/setup/setupNeeds.ts';
import { startApp } from './appProcess.ts';
import { callingPage, type CallingOptions } from './callingPage.ts';
import { ownHome } from './env.ts';
import { installedCopy } from './installedCopy.ts';
import { startModelApi, userTexts, type ModelApi } from './modelApi.ts';
import { CLOSED, realWorld, startStrayProxy, type RealAgent, type RealWorld } from './realAgents.ts';
import { smallDisk } from './smallDisk.ts';

/** The requests of the conversation whose owner's words hold `words`. */
export const holding = (api: ModelApi, words: string) => api.requests.filter((r) => r.turn && userTexts(r).some((text) => text.includes(words)));

/** How often the conversation as last sent holds `words` among the owner's turns: typed once is once. */
export const timesIn = (api: ModelApi, words: string) => {
  const last = api.requests.filter((r) => r.turn).at(-1);
  return last ? userTexts(last).filter((text) => text.includes(words)).length : 0;
};

export interface FullDiskApp {
  api: ModelApi;
  world: RealWorld;
  /** The data folder, on the small disk. */
  data: string;
  /** The saved state as the file holds it now. */
  saved<T>(): T;
  /** Fills the disk to its last page. */
  fill(): void;
  /** Room again. */
  room(): void;
  /** Starts the application, with a page that calls it. */
  run(options?: CallingOptions): Promise<{ page: Awaited<ReturnType<typeof callingPage>> }>;
  /** The running application's process. */
  child(): ChildProcess;
  /** Ends it with SIGKILL. */
  killed(): Promise<void>;
}

/** Call first in a test; `{ skip }` where no small disk can be mounted. */
export async function fullDiskApp(t: TestContext, agent: RealAgent, kb = 32 * 1024): Promise<FullDiskApp | { skip: string }> {
  // Before the disk, so that the application is gone before the disk is unmounted.
  let child: ChildProcess | null = null;
  t.after(async () => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  });
  const disk = smallDisk(t, kb);
  if (typeof disk !== 'string') return disk;
  const copy = await installedCopy();
  t.after(() => copy.remove());
  const api = await startModelApi();
  t.after(() => api.close());
  const proxy = await startStrayProxy();
  t.after(() => proxy.close());
  const world = realWorld(t, agent, api, proxy);
  ownHome(t, world.home);
  const data = path.join(disk, 'data');
  mkdirSync(data, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(data, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
  const env: NodeJS.ProcessEnv = { ...world.env, LANG: 'C.UTF-8', CORVANE_USER_DATA: data, CORVANE_RELAY: 'ws://127.0.0.1:9/v1', CORVANE_ORVO_API: CLOSED };
  delete env.CORVANE_SMOKE;
  const filler = path.join(disk, 'filler');
  return {
    api,
    world,
    data,
    saved: <T>() => JSON.parse(readFileSync(path.join(data, 'state.json'), 'utf8')) as T,
    fill: () => {
      try {
        writeFileSync(filler, Buffer.alloc(64 * 1024 * 1024));
      } catch {
        // Full to its last page, as meant.
      }
    },
    room: () => rmSync(filler, { force: true }),
    run: async (options = {}) => {
      const app = await startApp({ file: process.execPath, args: [copy.main] }, env);
      child = app.child;
      const address = new URL(app.address);
      return { page: await callingPage(t, { page: { port: Number(address.port), secret: address.pathname.split('/')[1]! } }, options) };
    },
    child: () => child!,
    killed: async () => {
      const gone = new Promise((resolve) => child!.once('exit', resolve));
      child!.kill('SIGKILL');
      await gone;
    },
  };
}
