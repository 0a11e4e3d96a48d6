// What a bench makes for itself, in its own process, and ends again: a work
// folder of its own, the shop site on loopback, one headless agents' browser
// with a throwaway profile whose decision calls go to the bench's decider,
// and the tool servers of its arms. Also the workers that share one list of
// jobs, each job taken once, and the reading of the start's facts.

import { mkdirSync, mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { AgentBrowser } from '../../src/core/browser/agentBrowser.ts';
import { launchBrowser } from '../../src/core/browser/launch.ts';
import { isRecord } from '../../src/common/values.ts';
import type { ArmServer } from './arms.ts';
import { createSite, type Site } from './shop.ts';
import type { Facts } from './tasks.ts';

export const WORK_PREFIX = 'corvane-bench-';

export interface WorldOptions {
  tmpDir: string;
  /** The Chrome or Chromium the agents' browser starts. */
  findBrowser: () => { name: string; executable: string } | null;
  /** The environment the browser is started in. */
  launchEnv: NodeJS.ProcessEnv;
  decider: (state: Record<string, unknown>, questions: unknown) => Promise<unknown>;
}

export interface World {
  work: string;
  site: Site;
  siteUrl: string;
  browser: AgentBrowser;
  /** A new empty working folder for one agent run. */
  runFolder(): string;
  listen(servers: ArmServer[]): Promise<void>;
  close(servers: ArmServer[]): Promise<void>;
}

/** The work folder, the site listening, and the browser (started at its first action). */
export async function openWorld(o: WorldOptions): Promise<World> {
  const work = mkdtempSync(path.join(o.tmpDir, WORK_PREFIX));
  const downloads = path.join(work, 'downloads');
  mkdirSync(downloads);
  const site = createSite();
  await new Promise<void>((resolve, reject) => {
    site.server.once('error', reject);
    site.server.listen(0, '127.0.0.1', () => resolve());
  });
  const siteUrl = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`;
  const browser = new AgentBrowser({
    dataDir: path.join(work, 'browser'),
    downloadsDir: downloads,
    options: () => ({ mode: 'own', headless: true }),
    cwdOf: () => work,
    labelOf: (id) => id,
    find: o.findBrowser,
    launch: (launch) => launchBrowser({ ...launch, env: o.launchEnv }),
    decider: o.decider,
  });
  return {
    work,
    site,
    siteUrl,
    browser,
    runFolder: () => mkdtempSync(path.join(work, 'cwd-')),
    listen: async (servers) => {
      for (const { server } of servers) await server.listen();
    },
    close: async (servers) => {
      await browser.quit().catch(() => undefined);
      for (const { server } of servers) await server.close().catch(() => undefined);
      site.server.closeAllConnections();
      await new Promise<void>((resolve) => site.server.close(() => resolve()));
    },
  };
}

/** `count` workers over one list: each takes the next job not yet taken, until none is left. */
export async function runWorkers<J>(jobs: readonly J[], count: number, work: (job: J) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) await work(jobs[next++]!);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(count, jobs.length)) }, worker));
}

export const GITHUB_API = 'https://api.github.com';
const FACTS_MS = 20_000;

/** The facts the public tasks' checks need, read once; a fact that cannot be read is null. */
export async function readFacts({ base = GITHUB_API, fetchImpl = fetch }: { base?: string; fetchImpl?: typeof fetch } = {}): Promise<Facts> {
  try {
    const res = await fetchImpl(`${base}/repos/microsoft/vscode/releases/latest`, {
      headers: { accept: 'application/vnd.github+json', 'user-agent': 'corvane-bench' },
      signal: AbortSignal.timeout(FACTS_MS),
    });
    if (!res.ok) return { vscode: null };
    const body: unknown = await res.json();
    const tag = isRecord(body) ? body.tag_name : null;
    return { vscode: typeof tag === 'string' && tag !== '' ? tag : null };
  } catch {
    return { vscode: null };
  }
}
