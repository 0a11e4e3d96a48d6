// The router's decision calls. Through the relay: the bundled relay in
// Miniflare, a computer registered and credited there, the desktop's relay
// client signed in with its key, and the decision model a scripted service
// behind `outbound` that answers from a queue of replies (or holds its
// answers) and records every request. Through the command line: the vx
// stand-in as a real child, behind a small wrapper that notes the request
// file's mode and its folder's while the command runs.

import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { OrvoApi, OrvoApiError, WALLET_EMPTY } from '../../../src/core/account/orvoApi.ts';
import {
  CLI_MAX_WAIT_MS,
  DecideError,
  decideFailure,
  MAIN_IN_FLIGHT,
  mainDecide,
  RELAY_RETRY_MS,
  viaCli,
  viaOrvoApi,
  type RunFile,
} from '../../../src/core/router/decide.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { vaultIn } from '../account/accountKit.ts';
import { appEnv, installStandin, readState, writeState, type Call } from '../orvo-cli/standinKit.ts';
import { aPaidMac, credit, type PaidMac } from '../../relay/paidKit.ts';
import { closedRelayUrl } from '../../support/substituteRelay.ts';

const MODEL_URL = 'https://decide.test';
const QUESTIONS = { q: { type: 'boolean', instructions: 'Is this about the login page?' } };

interface Reply {
  status: number;
  body: unknown;
}
interface Held {
  n: unknown;
  release: () => void;
}

let relay: Relay;
/** Every body that reached the model, in order. */
const asked: Array<{ state: Record<string, unknown>; questions: Record<string, unknown> }> = [];
/** The replies the model gives next; an empty queue answers every question. */
let replies: Reply[] = [];
/** While set, the model holds each answer until the test releases it. */
let holding: Held[] | null = null;

const refusal = (status: number, code: string, message: string): Reply => ({ status, body: { error: { code, message } } });

async function model(request: Request): Promise<Response> {
  if (!request.url.startsWith(`${MODEL_URL}/v1/decide`)) return new Response('no', { status: 502 });
  const body = (await request.json()) as (typeof asked)[number];
  asked.push({ state: body.state, questions: body.questions });
  if (holding) await new Promise<void>((release) => holding!.push({ n: body.state.n, release }));
  const reply = replies.shift();
  if (reply) return Response.json(reply.body, { status: reply.status });
  const answers = Object.fromEntries(Object.keys(body.questions).map((id) => [id, { type: 'boolean', probability: 0.92 }]));
  return Response.json({ schemaVersion: 1, model: 'zarn-decide-1', answers, usage: { inputTokens: 210, outputTokens: 4 } });
}

/** The desktop's relay client for `mac`, signed in with its key. */
function clientOf(dir: string, mac: PaidMac, baseUrl = relay.url): OrvoApi {
  const vault = vaultIn(dir);
  vault.set('orvoApi', { key: mac.key, at: 1, corvaneId: mac.corvaneId, enrolled: { email: 'pat@example.com', macId: mac.macId, name: 'Studio Mac', at: 1 }, left: null });
  return new OrvoApi({ vault, baseUrl });
}

const failureOf = (promise: Promise<unknown>): Promise<unknown> => promise.then(
  () => assert.fail('the call answered'),
  (err: unknown) => err,
);

describe('viaOrvoApi through the relay', () => {
  let paid: PaidMac;
  before(async () => {
    relay = await startRelay({ settings: { ORVO_RELAY_URL: MODEL_URL, ORVO_TENANT_API_KEY: 'tenant-key' }, outbound: model });
    paid = await aPaidMac(relay, 'router');
    await credit(relay, paid.accountId, 50_000_000);
  });
  after(() => relay?.stop());

  const CASES: Array<{ name: string; replies: Reply[]; sleeps: number[]; asked: number; outcome: 'answer' | { error: 'client' | 'decide'; status: number; code: string } }> = [
    { name: 'one 429 is waited out and the second answer comes back with its usage', replies: [refusal(429, 'rate_limited', 'slow down')], sleeps: [RELAY_RETRY_MS], asked: 2, outcome: 'answer' },
    { name: 'a second 429 fails with the client error', replies: [refusal(429, 'rate_limited', 'slow down'), refusal(429, 'rate_limited', 'slow down')], sleeps: [RELAY_RETRY_MS], asked: 2, outcome: { error: 'client', status: 429, code: 'rate_limited' } },
    { name: 'a 402 insufficient_funds stops at once', replies: [refusal(402, 'insufficient_funds', 'The wallet does not pay.')], sleeps: [], asked: 1, outcome: { error: 'decide', status: 402, code: 'insufficient_funds' } },
    { name: 'a 402 after a 429 stops too', replies: [refusal(429, 'rate_limited', 'slow down'), refusal(402, 'insufficient_funds', 'The wallet does not pay.')], sleeps: [RELAY_RETRY_MS], asked: 2, outcome: { error: 'decide', status: 402, code: 'insufficient_funds' } },
    { name: 'any other refusal is the client error, not waited out', replies: [refusal(500, 'failed', 'it broke')], sleeps: [], asked: 1, outcome: { error: 'client', status: 502, code: 'failed' } },
  ];

  for (const row of CASES) {
    test(row.name, async (t) => {
      const sleeps: number[] = [];
      const decide = viaOrvoApi(clientOf(tempDir(t), paid), { sleep: async (ms) => void sleeps.push(ms) });
      replies = [...row.replies];
      const start = asked.length;
      const state = { message: 'fix the login page', case: row.name };
      const done = decide(state, QUESTIONS);
      if (row.outcome === 'answer') {
        assert.deepEqual(await done, { answers: { q: { type: 'boolean', probability: 0.92 } }, usage: { inputTokens: 210, outputTokens: 4 }, model: 'zarn-decide-1' });
      } else {
        const err = (await failureOf(done)) as { status: unknown; code: unknown; message: string };
        assert.deepEqual([err.status, err.code], [row.outcome.status, row.outcome.code]);
        if (row.outcome.error === 'decide') {
          assert.ok(err instanceof DecideError);
          assert.equal(err.stop, true);
          assert.match(err.message, /^Orvo answered 402/);
        } else {
          assert.ok(err instanceof OrvoApiError && !(err instanceof DecideError));
        }
      }
      assert.deepEqual(sleeps, row.sleeps);
      assert.equal(asked.length - start, row.asked);
      // Each post carries exactly the state and the questions.
      for (const body of asked.slice(start)) assert.deepEqual(body, { state, questions: QUESTIONS });
      assert.deepEqual(replies, [], 'every scripted reply was used');
    });
  }

  test('an empty wallet is a DecideError that stops, with wallet_empty kept, and asks no model', async (t) => {
    const empty = await aPaidMac(relay, 'broke');
    const start = asked.length;
    const sleeps: number[] = [];
    const err = await failureOf(viaOrvoApi(clientOf(tempDir(t), empty), { sleep: async (ms) => void sleeps.push(ms) })({}, QUESTIONS));
    assert.ok(err instanceof DecideError);
    assert.deepEqual([err.message, err.status, err.code, err.stop], [WALLET_EMPTY, 402, 'wallet_empty', true]);
    assert.deepEqual(decideFailure(err), { error: WALLET_EMPTY, status: 402, code: 'wallet_empty' });
    assert.deepEqual(sleeps, []);
    assert.equal(asked.length, start);
  });

  test('a failure without a status travels with status null and its code', async (t) => {
    const unreached = viaOrvoApi(clientOf(tempDir(t), paid, await closedRelayUrl()), { sleep: async () => undefined });
    const keyless = viaOrvoApi(new OrvoApi({ vault: vaultIn(tempDir(t)), baseUrl: relay.url }), { sleep: async () => undefined });
    for (const [decide, code] of [[unreached, 'unreachable'], [keyless, 'no_key']] as const) {
      const err = await failureOf(decide({}, QUESTIONS));
      assert.ok(err instanceof OrvoApiError);
      assert.equal(err.status, 0);
      assert.deepEqual(decideFailure(err), { error: err.message, status: null, code });
    }
    assert.deepEqual(decideFailure(new DecideError('Finding failed.')), { error: 'Finding failed.', status: null, code: null });
    assert.deepEqual(decideFailure('odd'), { error: 'odd', status: null, code: null });
  });

  test('a refusal that says its status only in words is read by its words', async () => {
    const TABLE: Array<{ first: string; sleeps: number[]; stop: boolean }> = [
      { first: 'Orvo answered 429: slow down', sleeps: [RELAY_RETRY_MS], stop: false },
      { first: 'Orvo answered 402: insufficient_funds', sleeps: [], stop: true },
    ];
    for (const row of TABLE) {
      const sleeps: number[] = [];
      let posts = 0;
      // A client of an earlier shape: its refusal carries words and no status.
      const api = {
        post: async () => {
          posts += 1;
          if (posts === 1) throw new Error(row.first);
          return { answers: { q: { probability: 1 } }, usage: { inputTokens: 3 }, model: 'm' };
        },
      };
      const done = viaOrvoApi(api, { sleep: async (ms) => void sleeps.push(ms) })({}, QUESTIONS);
      if (row.stop) {
        const err = await failureOf(done);
        assert.ok(err instanceof DecideError && err.stop && err.status === 402, row.first);
      } else {
        assert.deepEqual((await done).answers, { q: { probability: 1 } });
      }
      assert.deepEqual(sleeps, row.sleeps, row.first);
    }
  });

  for (const max of [2, undefined]) {
    test(`the main decision call keeps ${max ?? `${MAIN_IN_FLIGHT} (its default)`} at the model at once, the rest in order`, async (t) => {
      const bound = max ?? MAIN_IN_FLIGHT;
      const total = bound + 4;
      const held: Held[] = [];
      holding = held;
      t.after(() => {
        holding = null;
      });
      const decide = mainDecide(clientOf(tempDir(t), paid), max === undefined ? {} : { max });
      const calls = Array.from({ length: total }, (_, n) => decide({ n }, QUESTIONS));
      await waitFor(() => held.length === bound, 10_000, 'the first calls at the model');
      assert.deepEqual(held.map((h) => h.n).sort(), Array.from({ length: bound }, (_, n) => n), 'the first ones in');
      let released = 0;
      while (released < total) {
        held[released]!.release();
        released += 1;
        const arrived = Math.min(total, released + bound);
        await waitFor(() => held.length === arrived, 10_000, `call ${arrived}`);
        assert.ok(held.length - released <= bound, 'never more than the bound at the model');
        if (arrived > bound) assert.equal(held[arrived - 1]!.n, arrived - 1, 'the waiting ones go in the order they came');
      }
      const answers = await Promise.all(calls);
      assert.ok(answers.every((a) => (a.answers.q as { probability: number }).probability === 0.92));
    });
  }
});

/** A vx before the stand-in: it notes its arguments and the request file's and folder's modes while it runs, then runs the stand-in. */
function wrapperOf(dir: string, standin: string, notes: string): string {
  const file = path.join(dir, 'vx');
  const script = `#!/usr/bin/env node
(async () => {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const { spawnSync } = await import('node:child_process');
  const args = process.argv.slice(2);
  const input = args[args.indexOf('--input') + 1];
  const mode = (p) => { try { return fs.statSync(p).mode & 0o777; } catch { return null; } };
  let text = null;
  try { text = fs.readFileSync(input, 'utf8'); } catch {}
  fs.appendFileSync(${JSON.stringify(notes)}, JSON.stringify({ args, file: mode(input), folder: mode(path.dirname(input)), text }) + '\\n');
  const run = spawnSync(process.execPath, [${JSON.stringify(standin)}, ...args], { stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
})();
`;
  writeFileSync(file, script);
  chmodSync(file, 0o755);
  return file;
}

interface Note {
  args: string[];
  file: number | null;
  folder: number | null;
  text: string | null;
}

function cliWorld(t: Parameters<typeof tempDir>[0], state: Record<string, unknown> = {}) {
  const root = tempDir(t);
  const home = path.join(root, 'home');
  mkdirSync(home);
  const stateFile = path.join(root, 'vx-state.json');
  writeState(stateFile, state);
  const standin = installStandin(path.join(root, 'standin', 'vx-standin'), stateFile);
  const notesFile = path.join(root, 'notes.jsonl');
  const vx = wrapperOf(root, standin, notesFile);
  // A folder whose name a shell would read as commands: no shell ever sees it.
  const tmpDir = path.join(root, 'tmp; touch pwned $(id)');
  const sleeps: number[] = [];
  const decide = viaCli({ vx, tmpDir, model: 'zarn-decide-1', env: appEnv(home), sleep: async (ms) => void sleeps.push(ms) });
  return {
    root,
    tmpDir,
    decide,
    sleeps,
    stateFile,
    notes: (): Note[] => (existsSync(notesFile) ? readFileSync(notesFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Note) : []),
    calls: (): Call[] => readState(stateFile).calls ?? [],
    leftOver: () => (existsSync(tmpDir) ? readdirSync(tmpDir) : []),
  };
}

describe('viaCli against the vx stand-in', () => {
  test('one call: the file 0600 in a 0700 folder while vx runs, the arguments in order, the answer read, nothing left', async (t) => {
    const world = cliWorld(t, { decisions: { q: { type: 'boolean', probability: 0.87 } } });
    const state = { message: 'fix the login page' };
    const answer = await world.decide(state, QUESTIONS);
    assert.deepEqual(answer.answers, { q: { type: 'boolean', probability: 0.87 } });
    assert.equal(answer.model, 'zarn-decide-1');
    assert.ok(typeof answer.usage.inputTokens === 'number' && answer.usage.inputTokens > 0);
    const [note, ...more] = world.notes();
    assert.equal(more.length, 0);
    const input = note!.args[2]!;
    assert.deepEqual(note!.args, ['decide', '--input', input, '--model', 'zarn-decide-1', '--json']);
    assert.equal(path.dirname(path.dirname(input)), world.tmpDir, 'a folder of its own under tmpDir');
    assert.deepEqual([note!.file, note!.folder], [0o600, 0o700]);
    assert.deepEqual(JSON.parse(note!.text!), { state, questions: QUESTIONS });
    assert.deepEqual(world.calls().map((c) => c.args), [note!.args]);
    assert.equal(existsSync(input), false);
    assert.deepEqual(world.leftOver(), []);
    assert.equal(existsSync(path.join(world.root, 'pwned')), false);
  });

  test('a rate_limited run is run again after its retryAfterMs, from the same file', async (t) => {
    const world = cliWorld(t, { decideError: 'rate_limited', decideErrorRuns: 1, decideRetryAfterMs: 700 });
    const answer = await world.decide({ n: 1 }, QUESTIONS);
    assert.deepEqual(Object.keys(answer.answers), ['q']);
    assert.deepEqual(world.sleeps, [700]);
    const notes = world.notes();
    assert.equal(notes.length, 2);
    assert.deepEqual(notes[1]!.args, notes[0]!.args);
    assert.ok(notes.every((n) => n.file === 0o600 && n.text !== null));
    assert.deepEqual(world.leftOver(), []);
  });

  const FAILURES: Array<{ name: string; state: Record<string, unknown>; sleeps: number[]; runs: number; status: number | null; code: string; stop: boolean }> = [
    { name: 'rate_limited every time: three waits, then a failure', state: { decideError: 'rate_limited', decideRetryAfterMs: 250 }, sleeps: [250, 250, 250], runs: 4, status: 429, code: 'rate_limited', stop: false },
    { name: 'a wait past a minute is cut to one', state: { decideError: 'rate_limited', decideErrorRuns: 4, decideRetryAfterMs: 3_600_000 }, sleeps: [CLI_MAX_WAIT_MS, CLI_MAX_WAIT_MS, CLI_MAX_WAIT_MS], runs: 4, status: 429, code: 'rate_limited', stop: false },
    { name: 'insufficient_funds stops the run', state: { decideError: 'insufficient_funds' }, sleeps: [], runs: 1, status: 402, code: 'insufficient_funds', stop: true },
    { name: 'a failed decision is not run again', state: { decideError: 'failed' }, sleeps: [], runs: 1, status: 502, code: 'failed', stop: false },
  ];
  for (const row of FAILURES) {
    test(`${row.name}; the request file is gone afterwards`, async (t) => {
      const world = cliWorld(t, row.state);
      const err = await failureOf(world.decide({}, QUESTIONS));
      assert.ok(err instanceof DecideError);
      assert.deepEqual([err.status, err.code, err.stop], [row.status, row.code, row.stop]);
      assert.match(err.message, /^vx decide: /);
      assert.deepEqual(world.sleeps, row.sleeps);
      assert.equal(world.calls().length, row.runs);
      assert.deepEqual(world.leftOver(), []);
    });
  }

  test('a command line that cannot run fails plainly, with no status, and leaves no file', async (t) => {
    const root = tempDir(t);
    const tmpDir = path.join(root, 'tmp');
    const decide = viaCli({ vx: path.join(root, 'no-vx-here'), tmpDir, model: 'm', env: appEnv(root), sleep: async () => undefined });
    const err = await failureOf(decide({}, QUESTIONS));
    assert.ok(err instanceof DecideError);
    assert.deepEqual([err.status, err.code, err.stop], [null, 'cli_failed', false]);
    assert.match(err.message, /^vx decide failed: /);
    assert.deepEqual(readdirSync(tmpDir), []);
  });

  test('at most `concurrency` calls run at once; the others start in the order they came', async (t) => {
    const root = tempDir(t);
    const runs: Array<{ n: unknown; file: string; release: () => void }> = [];
    // The one seam replaced: the run itself, held until the test lets it end.
    const exec: RunFile = async (_file, args) => {
      const file = args[2]!;
      const { state } = JSON.parse(readFileSync(file, 'utf8')) as { state: { n: unknown } };
      await new Promise<void>((release) => runs.push({ n: state.n, file, release }));
      return { error: null, stdout: JSON.stringify({ answers: { q: { probability: 0.5 } }, usage: { inputTokens: 1, outputTokens: 1 } }), stderr: '' };
    };
    const decide = viaCli({ vx: 'vx', tmpDir: root, model: 'm', concurrency: 3, exec });
    const calls = Array.from({ length: 7 }, (_, n) => decide({ n }, QUESTIONS));
    await waitFor(() => runs.length === 3, 5_000, 'three runs');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(runs.length, 3);
    assert.deepEqual(runs.map((r) => r.n).sort(), [0, 1, 2]);
    for (let done = 0; done < 7; done++) {
      runs[done]!.release();
      const started = Math.min(7, done + 4);
      await waitFor(() => runs.length === started, 5_000, `run ${started}`);
      assert.equal(runs.length - (done + 1) <= 3, true);
      if (started > 3) assert.equal(runs[started - 1]!.n, started - 1);
    }
    await Promise.all(calls);
    assert.ok(runs.every((r) => !existsSync(r.file)));
    assert.deepEqual(readdirSync(root), []);
  });
});
