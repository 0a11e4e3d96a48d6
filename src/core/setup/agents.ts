// Setup's agent items: whether an agent's program is on this computer (on
// the PATH, or in the folders its maker's installer uses under the home
// folder), and its install, which runs in the terminal of the session whose
// need asked for it, as the session's own exit bar would run it.

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

import { installedSaid } from '../agents/install.ts';
import type { AgentAdapter, AgentRegistry } from '../agents/types.ts';
import type { ActContext, ItemResult } from './setup.ts';

/** How long an install in a terminal may take before Setup stops waiting on it. */
export const INSTALL_WAIT_MS = 10 * 60_000;

/** An agent that keeps a home of its own (a scripted run's stand-in) is looked for there. */
export type HomedAdapter = AgentAdapter & { home?: string };

function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Where the agent's program is, or null. */
export function findAgent(adapter: HomedAdapter, env: Readonly<Record<string, string | undefined>>): string | null {
  const install = adapter.install;
  if (!install) return null;
  const home = adapter.home ?? env.HOME ?? '';
  // A stand-in is looked for in its own home only, never on the owner's PATH.
  const onPath = adapter.home ? [] : (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const dirs = [...onPath, ...(home ? install.dirs.map((dir) => path.join(home, dir)) : [])];
  for (const dir of dirs) {
    const file = path.join(dir, install.bin);
    if (executable(file)) return file;
  }
  return null;
}

/** The look of an agent item: ready when its program is found. */
export function agentLook(agents: AgentRegistry, env: Readonly<Record<string, string | undefined>>, id: string): ItemResult {
  const adapter = agents.get(id) as HomedAdapter | undefined;
  if (!adapter?.install) return { state: 'unknown', detail: null };
  const found = findAgent(adapter, env);
  return found ? { state: 'ready', detail: found } : { state: 'missing', detail: `${adapter.name} is not installed.` };
}

/** What an install in a session's terminal uses of the session manager. */
export interface InstallManager {
  find(id: unknown): { agent: string } | null;
  install(id: string, size?: { cols?: number; rows?: number } | null): void;
  on(event: 'data', listener: (id: string, data: string) => void): unknown;
  on(event: 'exit', listener: (id: string) => void): unknown;
  off(event: 'data', listener: (id: string, data: string) => void): unknown;
  off(event: 'exit', listener: (id: string) => void): unknown;
}

export function noSession(): Error {
  return Object.assign(new Error('There is no session to install it in.'), { code: 'no_session' });
}

/** Runs the agent's install in the session's terminal; ends when the installer says the agent starts, or the session ends. */
export function installInSession(
  manager: InstallManager,
  agents: AgentRegistry,
  item: string,
  context: ActContext,
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void } = {
    setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  },
): Promise<void> {
  const id = context.session;
  const record = id ? manager.find(id) : null;
  if (!id || !record || record.agent !== item) return Promise.reject(noSession());
  const name = agents.get(item)?.name ?? item;
  return new Promise<void>((resolve, reject) => {
    let seen = '';
    let timer: unknown = null;
    const done = (err?: Error) => {
      manager.off('data', onData);
      manager.off('exit', onExit);
      if (timer !== null) timers.clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    const onData = (sid: string, data: string) => {
      if (sid !== id) return;
      // Only the tail can still finish the installer's words.
      seen = (seen + data).slice(-4000);
      if (installedSaid(seen, name)) done();
    };
    const onExit = (sid: string) => {
      if (sid === id) done();
    };
    manager.on('data', onData);
    manager.on('exit', onExit);
    timer = timers.setTimeout(() => done(), INSTALL_WAIT_MS);
    try {
      manager.install(id, context.dims);
    } catch (err) {
      done(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
