// The find-by-meaning process: a background child of the main process that
// holds one router index for as long as it runs, so that each request reads
// only the conversations that changed since the last. It answers the main
// process's requests by their ids with a result or with the failure's
// sentence, and nothing else. It ends with its parent: when the channel
// closes, nothing is left to answer.

import os from 'node:os';

import { agents } from '../core/agents/registry.ts';
import { setAgentFolders } from '../core/agents/paths.ts';
import { historyOf } from '../core/attention/history.ts';
import { exchangeCount, lookupExchange } from '../core/router/handler.ts';
import { RouterIndex } from '../core/router/index.ts';
import { SERVICE_NAME, type RequestKind, type RouterSession } from '../core/router/service.ts';
import { readEnvironment } from '../common/environment.ts';
import { errorText, isRecord } from '../common/values.ts';
import { Runner } from './shell/run.ts';
import { ownerNames } from './shell/ownerNames.ts';

/** A name shorter than this is not taken out: it would mask pieces of ordinary words. */
const NAME_MIN = 3;
/** What a route request answers until this process can search. */
export const NO_SEARCH = 'Find by meaning cannot search on this computer yet.';

process.title = SERVICE_NAME;
// The owner's own places for the agents' data, read as the main process reads them.
const environment = readEnvironment(process.env);
setAgentFolders({ claudeConfigDir: environment.CLAUDE_CONFIG_DIR, codexHome: environment.CODEX_HOME });
const home = os.homedir();

// Read once per process: a new process asks again.
let names: Promise<string[]> | null = null;
function namesOnce(): Promise<string[]> {
  names ??= ownerNames({ platform: process.platform, runner: new Runner({ env: process.env }) })
    .then((found) => [...new Set(found.filter((name) => name.length >= NAME_MIN))])
    .catch(() => []);
  return names;
}

let held: { key: string; index: RouterIndex } | null = null;

/** The index for this cache folder, these left-out folders and these names; a new one when any changed. */
async function indexFor(message: Record<string, unknown>): Promise<RouterIndex> {
  const ownerNamesNow = await namesOnce();
  const cacheDir = String(message.cacheDir ?? '');
  const excludedFolders = Array.isArray(message.excludedFolders) ? message.excludedFolders.filter((f): f is string => typeof f === 'string') : [];
  const key = JSON.stringify([cacheDir, excludedFolders, ownerNamesNow]);
  if (held?.key !== key) {
    held = { key, index: new RouterIndex({ cacheDir, agents, excludedFolders, scrubOptions: { home, ownerNames: ownerNamesNow }, now: Date.now }) };
  }
  return held.index;
}

const sessionsOf = (message: Record<string, unknown>): RouterSession[] | undefined =>
  Array.isArray(message.sessions) ? (message.sessions as RouterSession[]) : undefined;
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

// What each kind answers; a kind not here is not answered at all.
const ANSWERS: Record<RequestKind, (message: Record<string, unknown>) => Promise<unknown>> = {
  // later: router search — a search is answered with its sentence, so no caller waits out its time.
  route: async () => {
    throw new Error(NO_SEARCH);
  },
  exchange: async (m) => lookupExchange({ sessionId: m.sessionId, at: m.at, sessions: sessionsOf(m) }, { index: await indexFor(m) }),
  count: async (m) => exchangeCount({ sessionId: m.sessionId, sessions: sessionsOf(m) }, { index: await indexFor(m) }),
  attention: async (m) => {
    const index = await indexFor(m);
    const sessions = sessionsOf(m);
    if (sessions) index.refresh(sessions);
    return historyOf(index, { sessionId: textOrNull(m.sessionId), cwd: textOrNull(m.cwd), since: numberOr(m.since, 0), now: numberOr(m.now, Date.now()) });
  },
};

function post(answer: unknown): void {
  // The parent is gone: there is no one to tell.
  if (process.connected) process.send!(answer, undefined, undefined, () => undefined);
}

async function answer(message: unknown): Promise<void> {
  if (!isRecord(message) || typeof message.kind !== 'string' || !Object.hasOwn(ANSWERS, message.kind)) return;
  if (!Number.isInteger(message.id)) return;
  const id = message.id as number;
  try {
    post({ id, result: (await ANSWERS[message.kind as RequestKind](message)) ?? null });
  } catch (err) {
    post({ id, error: errorText(err, 'Finding failed: no reason given') });
  }
}

process.on('message', (message: unknown) => void answer(message));
process.on('disconnect', () => process.exit(0));
