// The router service over the real find-by-meaning process, forked from its
// source entry over a conversation in Claude Code's own format in the test's
// own home: what the first request carries, the exchange look-up, the count and
// the owner's history; and, through child scripts of the test's own that stand
// for a process that exits or answers oddly, the exit, the one check answers
// pass, decision questions, and each time-out's sentence with its late answer
// dropped (injected timers: nothing waits for time to pass); and the check a
// decision question passes before anything of it reaches the decision call.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { projectSlug } from '../../../src/core/agents/claudeReaders.ts';
import { MALFORMED_QUESTION, REQUESTS, REQUEST_KINDS, RouterService, STOPPED, utilityFork, type RouterChild, type RouterFork, type RouterSession } from '../../../src/core/router/service.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { failureOf, handTimers, REPO, scriptFork, SILENT_CHILD } from '../../support/routerChild.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { claudeUser, claudeWords, lines, T0 } from '../chat/transcripts.ts';

const CONVERSATION = '00000000-0000-4000-8000-000000000001';
const at = (n: number): number => T0 + n * 1000;

/** A long owner message that asks, in its middle only, to be told when the work is done. */
const LONG_ASK = `${'Please move the billing tables to the new schema and keep the old views working. '.repeat(9)}Let me know when it is done. ${'Check every report that reads them before you switch over. '.repeat(9)}`;

interface World {
  home: string;
  cacheDir: string;
  env: NodeJS.ProcessEnv;
  sessions: RouterSession[];
}

/** A home of the test's own with one Claude Code conversation: two owner exchanges around one Corvane typed. */
function world(t: { after(fn: () => void): void }): World {
  const own = ownWorld(t, { home: tempDir(t, 'corvane-router-home-') });
  const home = own.env.HOME!;
  const account = path.join(home, '.claude');
  const cwd = path.join(home, 'work', 'billing');
  const file = path.join(account, 'projects', projectSlug(cwd), `${CONVERSATION}.jsonl`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
    file,
    lines([
      claudeUser('u1', 'Add an index to the invoices table', 1),
      claudeWords('a1', 'The index is in place.', 2),
      claudeUser('u2', '[Corvane: message from session Reports] the nightly run failed', 3),
      claudeWords('a2', 'Noted.', 4),
      claudeUser('u3', LONG_ASK, 5),
      claudeWords('a3', 'Moved; the views still answer.', 6),
    ]),
  );
  const session: RouterSession = { id: 'billing', label: 'Billing', description: null, findable: true, cwd, agent: 'claude', agentSessionId: CONVERSATION, lastActiveAt: at(6), home: account };
  return { home, cacheDir: path.join(tempDir(t, 'corvane-router-data-'), 'router'), env: own.env, sessions: [session] };
}

/** The real fork, with what is posted to each child kept. */
function recording(env: NodeJS.ProcessEnv): { fork: RouterFork; posted: Array<Record<string, unknown>>; got: unknown[]; forks: number } {
  const out = { posted: [] as Array<Record<string, unknown>>, got: [] as unknown[], forks: 0, fork: null as unknown as RouterFork };
  const real = utilityFork({ root: REPO, execArgv: ['--import', 'tsx'], env });
  out.fork = (file, args, options) => {
    out.forks++;
    const child = real(file, args, options);
    child.on('message', (message) => void out.got.push(message));
    return { ...child, postMessage: (message: unknown) => (out.posted.push(message as Record<string, unknown>), child.postMessage(message)) } as RouterChild;
  };
  return out;
}

test('through the real process: the first request, the exchange look-up, the count and the history', async (t) => {
  const w = world(t);
  const seen = recording(w.env);
  const service = new RouterService({ root: REPO, cacheDir: w.cacheDir, decide: null, fork: seen.fork });
  t.after(() => service.stop());
  const ask = { sessions: w.sessions, excludedFolders: [] as string[] };

  const latest = await service.exchange({ sessionId: 'billing', at: at(5), ...ask });
  assert.equal(seen.posted[0]!.id, 1);
  assert.equal(seen.posted[0]!.cacheDir, w.cacheDir, 'the router folder, in every request');
  assert.equal(seen.posted[0]!.kind, 'exchange');
  assert.equal(latest?.latest, true, "the owner's last exchange");
  assert.equal(latest?.answer, 'Moved; the views still answer.');
  assert.ok(latest!.you.length <= 300 && latest!.you.startsWith('Please move the billing tables'), latest!.you);

  const cases: Array<[string, number, unknown]> = [
    ['an earlier exchange of the owner', at(1), { you: 'Add an index to the invoices table', answer: 'The index is in place.', latest: false }],
    ['one Corvane typed into the session', at(3), null],
    ['a time no exchange has', at(9), null],
  ];
  for (const [what, time, expected] of cases) assert.deepEqual(await service.exchange({ sessionId: 'billing', at: time, ...ask }), expected, what);

  assert.equal(await service.count({ sessionId: 'billing', ...ask }), 2, 'the owner has two exchanges: the typed-in one does not count');
  assert.equal(await service.count({ sessionId: 'nobody', ...ask }), null);

  const history = (await service.attention({ ...ask, now: at(60), sessionId: 'billing', cwd: w.sessions[0]!.cwd, since: at(4) })) as Record<string, any>;
  assert.equal(history.turn.told, true, 'asked in the middle of a long message, found over the whole of it');
  assert.equal(history.turn.from, 'user');
  assert.equal(history.all.total, 2);
  assert.deepEqual(Object.keys(history.sessions), ['billing']);

  // The left-out folders are honoured: the session is not read.
  assert.equal(await service.count({ sessionId: 'billing', sessions: w.sessions, excludedFolders: [path.join(w.home, 'work')] }), null);

  assert.deepEqual(
    seen.posted.map((m) => m.id),
    seen.posted.map((_, i) => i + 1),
    'ids count up from 1',
  );
  assert.equal(seen.forks, 1, 'one process for every request');
  // Without a decision call here a search fails with its one line, at once.
  assert.equal(await failureOf(service.route({ message: 'the billing one', ...ask })), 'Finding failed: Find by meaning cannot make decision calls here.');
});

test('a process that ends fails every pending request, and the next request starts a new one with the ids counting on', async (t) => {
  const script = scriptFork(t, "process.on('message', () => setTimeout(() => process.exit(3), 50));\n");
  const service = new RouterService({ root: REPO, cacheDir: '/nowhere/router', decide: null, fork: script.fork });
  t.after(() => service.stop());
  const ask = { sessions: [], excludedFolders: [] };
  const both = await Promise.all([failureOf(service.count({ sessionId: 'a', ...ask })), failureOf(service.attention({ ...ask, now: 1 }))]);
  assert.deepEqual(both, [STOPPED, STOPPED]);
  assert.equal(script.forks.length, 1);
  assert.equal(await failureOf(service.exchange({ sessionId: 'a', at: 1, ...ask })), STOPPED);
  assert.equal(script.forks.length, 2, 'a new process for the next request');
  assert.equal(service.lastRequest, 3, 'ids go on across restarts');
  assert.ok(script.forks.every((entry) => entry.endsWith(path.join('src', 'main', 'routerProcess.ts'))), 'forked with the entry file');

  // stop() ends the process; what waits fails the same way.
  const held = scriptFork(t, SILENT_CHILD);
  const quiet = new RouterService({ root: REPO, cacheDir: '/nowhere/router', decide: null, fork: held.fork, timers: handTimers().timers });
  const waiting = failureOf(quiet.count({ sessionId: 'a', ...ask }));
  quiet.stop();
  assert.equal(await waiting, STOPPED);
  assert.equal(quiet.running, false);
});

test("an answer passes one check, and decision questions are answered with the main process's call", async (t) => {
  const script = scriptFork(
    t,
    `const pending = new Map();
process.on('message', (m) => {
  if (m.kind === 'decided') { const id = pending.get(m.callId); pending.delete(m.callId); process.send({ id, result: m }); return; }
  if (m.kind === 'attention') { pending.set(m.id, m.id); process.send({ kind: 'decide', callId: m.id, state: { asked: m.id }, questions: { q1: { type: 'boolean', instructions: 'Is it?' } } }); return; }
  for (const bad of ['text', { id: m.id }, { id: m.id, error: 42 }, { id: m.id + 100, result: 'stray' }, { id: m.id, result: 'both', error: 7 }]) process.send(bad);
  process.send({ id: m.id, result: 'the good one' });
});
`,
  );
  const calls: unknown[] = [];
  const decide = async (state: Record<string, unknown>, questions: unknown) => {
    calls.push({ state, questions });
    if (state.asked === 3) throw Object.assign(new Error('Orvo answered 402: wallet_empty'), { status: 402, code: 'wallet_empty' });
    return { answers: { q1: 'yes' }, usage: { inputTokens: 3 } };
  };
  const service = new RouterService({ root: REPO, cacheDir: '/nowhere/router', decide, fork: script.fork });
  t.after(() => service.stop());
  const ask = { sessions: [], excludedFolders: [] };
  assert.equal(await service.count({ sessionId: 'a', ...ask }), 'the good one' as unknown);

  assert.deepEqual(await service.attention({ ...ask, now: 1 }), { kind: 'decided', callId: 2, result: { answers: { q1: 'yes' }, usage: { inputTokens: 3 } } });
  assert.deepEqual(await service.attention({ ...ask, now: 1 }), { kind: 'decided', callId: 3, error: 'Orvo answered 402: wallet_empty', status: 402, code: 'wallet_empty' });
  assert.equal(calls.length, 2);
});

test("each request's time-out fails it with its own sentence, and the late answer is dropped", async (t) => {
  const w = world(t);
  const seen = recording(w.env);
  const hand = handTimers();
  const service = new RouterService({ root: REPO, cacheDir: w.cacheDir, decide: null, fork: seen.fork, timers: hand.timers });
  t.after(() => service.stop());
  const ask = { sessions: w.sessions, excludedFolders: [] as string[] };
  const requests = {
    route: () => service.route({ message: 'the billing one', ...ask }),
    exchange: () => service.exchange({ sessionId: 'billing', at: at(1), ...ask }),
    count: () => service.count({ sessionId: 'billing', ...ask }),
    attention: () => service.attention({ ...ask, now: at(60) }),
  };
  for (const kind of REQUEST_KINDS) {
    const failed = failureOf(requests[kind]());
    const id = service.lastRequest;
    assert.deepEqual(hand.fireAll(), [REQUESTS[kind].ms], `${kind} waits ${REQUESTS[kind].ms} ms`);
    assert.equal(await failed, REQUESTS[kind].late, kind);
    // The process finishes the work all the same; its answer finds nothing waiting.
    await waitFor(() => seen.got.some((m) => (m as { id?: unknown }).id === id), 60_000, `the late answer to ${kind}`);
  }
  // Nothing of the late answers is left over: the next request gets its own.
  const count = service.count({ sessionId: 'billing', ...ask });
  assert.equal(await count, 2);
  assert.equal(seen.forks, 1);
});

test('a decision question is checked before anything is sent: a whole callId, objects state and questions', async (t) => {
  const script = scriptFork(
    t,
    `const got = [];
let asking = null;
process.on('message', (m) => {
  if (m.kind === 'decided') {
    got.push(m);
    if (m.callId === 99) process.send({ id: asking, result: got });
    return;
  }
  asking = m.id;
  const BAD = [
    { callId: 'one', state: {}, questions: {} },
    { callId: 1.5, state: {}, questions: {} },
    { callId: 0, state: {}, questions: {} },
    { callId: -4, state: {}, questions: {} },
    { callId: 2 ** 60, state: {}, questions: {} },
    { state: {}, questions: {} },
    { callId: 2, state: [], questions: {} },
    { callId: 3, questions: {} },
    { callId: 4, state: {}, questions: [] },
    { callId: 5, state: {}, questions: 'q' },
    { callId: 6, state: null, questions: {} },
  ];
  for (const bad of BAD) process.send({ kind: 'decide', ...bad });
  process.send({ kind: 'decide', callId: 99, state: { good: true }, questions: { q: { type: 'boolean', instructions: 'Is it?' } } });
});
`,
  );
  const asked: unknown[] = [];
  const decide = async (state: Record<string, unknown>, questions: unknown) => {
    asked.push({ state, questions });
    return { answers: { q: { probability: 0.7 } }, usage: { inputTokens: 5 } };
  };
  const service = new RouterService({ root: REPO, cacheDir: '/nowhere/router', decide, fork: script.fork });
  t.after(() => service.stop());
  const got = (await service.count({ sessionId: 'a', sessions: [], excludedFolders: [] })) as unknown as Array<Record<string, unknown>>;
  assert.deepEqual(asked, [{ state: { good: true }, questions: { q: { type: 'boolean', instructions: 'Is it?' } } }], 'only the whole question reached the decision call');
  const refused = { error: MALFORMED_QUESTION, status: null, code: null };
  assert.deepEqual(got, [
    ...[2, 3, 4, 5, 6].map((callId) => ({ kind: 'decided', callId, ...refused })),
    { kind: 'decided', callId: 99, result: { answers: { q: { probability: 0.7 } }, usage: { inputTokens: 5 } } },
  ], 'a question with a number of its own is refused under it; one without is not answered');
});
