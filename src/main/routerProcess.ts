// The find-by-meaning process: a background child of the main process that
// holds one router index for as long as it runs, so that each request reads
// only the conversations that changed since the last. It answers the main
// process's requests by their ids with a result or with the failure's
// sentence, and nothing else. A search's decision questions go back to the
// main process, which alone holds the key for the relay; they are numbered
// from 1 in every process. Each search leaves one line in the router's log,
// with no words in it. It ends with its parent: when the channel closes,
// nothing is left to answer.

import { appendFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { agents } from '../core/agents/registry.ts';
import { setAgentFolders } from '../core/agents/paths.ts';
import { historyOf } from '../core/attention/history.ts';
import { exchangeCount, lookupExchange, originOf, routeRequest } from '../core/router/handler.ts';
import type { DecisionAnswer } from '../core/router/finderTypes.ts';
import { RouterIndex } from '../core/router/index.ts';
import { SERVICE_NAME, type RequestKind, type RouterSession } from '../core/router/service.ts';
import { readEnvironment } from '../common/environment.ts';
import { errorText, isRecord } from '../common/values.ts';
import { Runner } from './shell/run.ts';
import { ownerNames } from './shell/ownerNames.ts';

/** A name shorter than this is not taken out: it would mask pieces of ordinary words. */
const NAME_MIN = 3;
/** The router's log in the router folder: one line per search, only ever appended to. */
const LOG_FILE = 'log.jsonl';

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

/**
 * The index for this cache folder, these left-out folders, this home and
 * these names; a new one when any changed. New names or a new home make a new
 * generation of the cache: the index reads every conversation again and
 * scrubs it with them, once, and searches read what it kept.
 */
async function indexFor(message: Record<string, unknown>): Promise<RouterIndex> {
  const ownerNamesNow = await namesOnce();
  const cacheDir = String(message.cacheDir ?? '');
  const excludedFolders = Array.isArray(message.excludedFolders) ? message.excludedFolders.filter((f): f is string => typeof f === 'string') : [];
  const key = JSON.stringify([cacheDir, excludedFolders, home, ownerNamesNow]);
  if (held?.key !== key) {
    held = { key, index: new RouterIndex({ cacheDir, agents, excludedFolders, scrubOptions: { home, ownerNames: ownerNamesNow }, now: Date.now }) };
  }
  return held.index;
}

// Decision questions waiting for the main process's answer, by their number in this process.
let lastCall = 0;
const waiting = new Map<number, { resolve: (answer: DecisionAnswer) => void; reject: (err: Error) => void }>();

/** The search's decision call: asked of the main process, answered by "decided". */
function decide(state: Record<string, unknown>, questions: unknown): Promise<DecisionAnswer> {
  const callId = ++lastCall;
  return new Promise((resolve, reject) => {
    waiting.set(callId, { resolve, reject });
    post({ kind: 'decide', callId, state, questions });
  });
}

/** The main process's answer to one question; a number nobody waits under is dropped. */
function decided(message: Record<string, unknown>): void {
  const callId = message.callId;
  if (typeof callId !== 'number') return;
  const question = waiting.get(callId);
  if (!question) return;
  waiting.delete(callId);
  if (typeof message.error === 'string') {
    // The status and code let the failure line tell a used-up balance, a 402 or a 429.
    const status = typeof message.status === 'number' ? message.status : null;
    const code = typeof message.code === 'string' ? message.code : null;
    question.reject(Object.assign(new Error(message.error), { status, code }));
  } else {
    question.resolve((isRecord(message.result) ? message.result : {}) as DecisionAnswer);
  }
}

/** Appends one line to the router's log, made 0600; a failed write is ignored. */
function logLine(cacheDir: string, line: unknown): void {
  if (!cacheDir) return;
  try {
    appendFileSync(path.join(cacheDir, LOG_FILE), `${JSON.stringify(line)}\n`, { mode: 0o600 });
  } catch {
    // The log is never worth a failed search.
  }
}

async function search(m: Record<string, unknown>): Promise<unknown> {
  const started = Date.now();
  const cacheDir = String(m.cacheDir ?? '');
  const from = originOf(m.from);
  try {
    const index = await indexFor(m);
    const { result, log } = await routeRequest(
      {
        message: m.message,
        sessions: sessionsOf(m) ?? [],
        optionChars: m.optionChars,
        ownerNames: await namesOnce(),
        home,
        from,
        current: m.current ?? null,
        recent: m.recent ?? null,
        exclude: m.exclude ?? null,
        ...(m.joint === true ? { joint: true } : {}),
      },
      { index, decide, now: Date.now, clock: Date.now, home },
    );
    logLine(cacheDir, log);
    return result;
  } catch (err) {
    // No reason: it may quote what was searched.
    logLine(cacheDir, { at: new Date().toISOString(), from, kind: 'failed', ms: Math.max(0, Date.now() - started) });
    throw err;
  }
}

const sessionsOf = (message: Record<string, unknown>): RouterSession[] | undefined =>
  Array.isArray(message.sessions) ? (message.sessions as RouterSession[]) : undefined;
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

// What each kind answers; a kind not here is not answered at all.
const ANSWERS: Record<RequestKind, (message: Record<string, unknown>) => Promise<unknown>> = {
  route: search,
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
  if (isRecord(message) && message.kind === 'decided') return decided(message);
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
