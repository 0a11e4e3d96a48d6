// Searches through the real find-by-meaning process: the router service forks
// the real entry over conversations in Claude Code's own format in the test's
// own home, and answers its decision questions with the main process's call
// through the bundled relay in Miniflare (a computer enrolled and credited
// there, the desktop's relay client signed in with its key), behind which a
// scripted decision model answers from a table by question and option text
// and records every request. What the first request carries, a question's
// state at the main side and its answer back under its number, what is
// scrubbed before the relay, a used-up balance and a failure without a
// status, a process killed mid-call, the router's log, and the limits every
// call of a large search keeps to, whole at the model.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import { projectSlug } from '../../../src/core/agents/claudeReaders.ts';
import { mainDecide } from '../../../src/core/router/decide.ts';
import type { DecisionQuestions } from '../../../src/core/router/finderTypes.ts';
import { routeRequest } from '../../../src/core/router/handler.ts';
import { RouterIndex, type RouterSession } from '../../../src/core/router/index.ts';
import { callBody, DEFAULT_LIMITS, OPTION_KEY, utf8Length, type Limits } from '../../../src/core/router/limits.ts';
import { RouterService, STOPPED, utilityFork, type RouterChild, type RouterFork } from '../../../src/core/router/service.ts';
import { vaultIn } from '../account/accountKit.ts';
import { claudeUser, claudeWords, lines, T0, type Entry } from '../chat/transcripts.ts';
import { aPaidMac, credit, type PaidMac } from '../../relay/paidKit.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { failureOf, REPO } from '../../support/routerChild.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { closedRelayUrl } from '../../support/substituteRelay.ts';

const MODEL_URL = 'https://decide.test';
const at = (n: number): number => T0 + n * 1000;

// ---------------------------------------------------------------------------
// The scripted decision model behind the relay

/** One row of the model's table: the question id, the option by key or text, the probability. */
type Rule = { q: RegExp; option: RegExp; p: number };
type Call = { state: Record<string, unknown>; questions: DecisionQuestions };

/** The model's table while a test runs; every option it does not name gets nothing. */
let rules: Rule[] = [];
/** Every body that reached the model, in order. */
const atModel: Call[] = [];

/** The answers of one call by the table. */
function answersBy(table: readonly Rule[], questions: DecisionQuestions): Record<string, unknown> {
  const answers: Record<string, unknown> = {};
  for (const [id, question] of Object.entries(questions)) {
    if (question.type !== 'choice') continue;
    const probabilities: Record<string, number> = {};
    for (const [key, text] of Object.entries(question.criteria)) {
      const rule = table.find((r) => r.q.test(id) && (r.option.test(key) || r.option.test(text ?? '')));
      if (rule) probabilities[key] = rule.p;
    }
    answers[id] = { type: 'choice', choice: 'none', probabilities };
  }
  return answers;
}

async function model(request: Request): Promise<Response> {
  if (!request.url.startsWith(`${MODEL_URL}/v1/decide`)) return new Response('no', { status: 502 });
  const body = (await request.json()) as Call;
  atModel.push({ state: body.state, questions: body.questions });
  return Response.json({ schemaVersion: 1, model: 'zarn-decide-1', answers: answersBy(rules, body.questions), usage: { inputTokens: 210, outputTokens: 4 } });
}

const NONE: Rule[] = [{ q: /./, option: /^none$/, p: 1 }];
const LOGIN: Rule[] = [
  { q: /^spread/, option: /^none$/, p: 0.9 },
  { q: /^ex/, option: /Fix the login page button/, p: 0.8 },
  { q: /^ex/, option: /^none$/, p: 0.1 },
  { q: /^final$/, option: /^Login page/, p: 0.9 },
  { q: /^final$/, option: /^none$/, p: 0.05 },
];

// ---------------------------------------------------------------------------
// The world: the test's own home with conversations, and the process it runs

interface Seed {
  id: string;
  label: string;
  /** Under the home folder; "" for the home folder itself. */
  folder: string;
  exchanges: Array<[you: string, answer: string]>;
}

interface World {
  home: string;
  cacheDir: string;
  env: NodeJS.ProcessEnv;
  sessions: RouterSession[];
  files: Map<string, string>;
}

/** A home of the test's own with one Claude Code conversation per seed, the first seed the newest. */
function worldOf(t: { after(fn: () => void): void }, seeds: readonly Seed[]): World {
  const own = ownWorld(t, { home: tempDir(t, 'corvane-route-home-') });
  const home = own.env.HOME!;
  const account = path.join(home, '.claude');
  const files = new Map<string, string>();
  const sessions = seeds.map((seed, place): RouterSession => {
    const conversation = `00000000-0000-4000-8000-${String(place + 1).padStart(12, '0')}`;
    const cwd = seed.folder ? path.join(home, seed.folder) : home;
    const file = path.join(account, 'projects', projectSlug(cwd), `${conversation}.jsonl`);
    mkdirSync(path.dirname(file), { recursive: true });
    const entries: Entry[] = seed.exchanges.flatMap(([you, answer], i) => [claudeUser(`u${i}`, you, place * 100 + i), claudeWords(`a${i}`, answer, place * 100 + i)]);
    writeFileSync(file, lines(entries));
    files.set(seed.id, file);
    return { id: seed.id, label: seed.label, description: null, findable: true, cwd, agent: 'claude', agentSessionId: conversation, lastActiveAt: at(100_000 - place), home: account };
  });
  return { home, cacheDir: path.join(tempDir(t, 'corvane-route-data-'), 'router'), env: own.env, sessions, files };
}

const SEEDS: Seed[] = [
  { id: 'login', label: 'Login page', folder: 'work/webshop', exchanges: [['Fix the login page button', 'Fixed it.'], ['Make the form wider', 'Wider now.']] },
  { id: 'billing', label: 'Billing', folder: '', exchanges: [['Add the invoices table', 'Added it.']] },
  { id: 'notes', label: 'Quarterly notes', folder: 'notes', exchanges: [['Draft the letter to the board', 'Drafted.']] },
];

interface Kid {
  child: RouterChild;
  posted: Array<Record<string, unknown>>;
  got: Array<Record<string, unknown>>;
}

/** The real fork of the real entry, with what each child was sent and sent back kept. */
function recordingFork(env: NodeJS.ProcessEnv): { fork: RouterFork; kids: Kid[] } {
  const kids: Kid[] = [];
  const real = utilityFork({ root: REPO, execArgv: ['--import', 'tsx'], env });
  const fork: RouterFork = (file, args, options) => {
    const child = real(file, args, options);
    const kid: Kid = { child, posted: [], got: [] };
    kids.push(kid);
    child.on('message', (message) => void kid.got.push(message as Record<string, unknown>));
    return { ...child, postMessage: (message: unknown) => (kid.posted.push(message as Record<string, unknown>), child.postMessage(message)) } as RouterChild;
  };
  return { fork, kids };
}

type MainDecide = (state: Record<string, unknown>, questions: unknown) => Promise<unknown>;

/** The main process's decision call with what the search sent through it kept. */
function sending(decide: MainDecide): { decide: MainDecide; sent: Call[] } {
  const sent: Call[] = [];
  return { sent, decide: (state, questions) => (sent.push(structuredClone({ state, questions }) as Call), decide(state, questions)) };
}

let relay: Relay;
let paid: PaidMac;

/** The desktop's relay client for `mac`, signed in with its key. */
function clientOf(t: { after(fn: () => void): void }, mac: PaidMac, baseUrl = relay.url): OrvoApi {
  const vault = vaultIn(tempDir(t));
  vault.set('orvoApi', { key: mac.key, at: 1, corvaneId: mac.corvaneId, enrolled: { email: 'pat@example.com', macId: mac.macId, name: 'Studio Mac', at: 1 }, left: null });
  return new OrvoApi({ vault, baseUrl });
}

function serviceOf(t: { after(fn: () => void): void }, w: World, decide: MainDecide) {
  const seen = recordingFork(w.env);
  const service = new RouterService({ root: REPO, cacheDir: w.cacheDir, decide, fork: seen.fork });
  t.after(() => service.stop());
  return { service, kids: seen.kids };
}

const logOf = (w: World): Array<Record<string, unknown>> => {
  const file = path.join(w.cacheDir, 'log.jsonl');
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>) : [];
};

const MESSAGE = 'Please fix the checkout button; write to ada@example.com, the key is sk-Ab12Cd34Ef56Gh78Ij90';
/** What no log line may hold: the message's words, labels, folder names and session ids. */
const FORBIDDEN = ['checkout', 'button', 'ada@', 'example', 'sk-Ab12', 'Login', 'webshop', 'notes', 'Billing', 'Quarterly', 'login', 'billing', 'Home folder'];

function assertWordless(line: Record<string, unknown>): void {
  const text = JSON.stringify(line).toLowerCase();
  for (const word of FORBIDDEN) assert.ok(!text.includes(word.toLowerCase()), `the log holds "${word}": ${text}`);
}

const decidedOf = (kid: Kid) => kid.posted.filter((m) => m.kind === 'decided');
const decidesOf = (kid: Kid) => kid.got.filter((m) => m.kind === 'decide');

describe('searches through the real process and the relay', () => {
  before(async () => {
    relay = await startRelay({ settings: { ORVO_RELAY_URL: MODEL_URL, ORVO_TENANT_API_KEY: 'tenant-key' }, outbound: model });
    paid = await aPaidMac(relay, 'route');
    await credit(relay, paid.accountId, 500_000_000);
  });
  after(() => relay?.stop());

  test('a search: the first message, each question answered under its number, what the relay sees, the result and the log', async (t) => {
    const w = worldOf(t, SEEDS);
    const main = sending(mainDecide(clientOf(t, paid)));
    const { service, kids } = serviceOf(t, w, main.decide);
    rules = LOGIN;
    const start = atModel.length;
    const result = await service.route({ message: MESSAGE, sessions: w.sessions, excludedFolders: [], optionChars: 300, from: 'switcher' });
    assert.deepEqual(result, { kind: 'session', sessionId: 'login', label: 'Login page', confidence: 0.9, exchangeAt: at(0), matched: 'Fix the login page button' });

    const [kid] = kids;
    assert.equal(kids.length, 1);
    assert.deepEqual([kid!.posted[0]!.kind, kid!.posted[0]!.id, kid!.posted[0]!.cacheDir], ['route', 1, w.cacheDir]);
    // Each question of the process, numbered from 1, was asked with its state at the main side and answered under its number.
    const asked = decidesOf(kid!);
    assert.deepEqual(asked.map((m) => m.callId).sort(), asked.map((_, i) => i + 1));
    assert.deepEqual(main.sent, asked.map((m) => ({ state: m.state, questions: m.questions })));
    const answered = decidedOf(kid!);
    assert.deepEqual(answered.map((m) => m.callId).sort(), asked.map((m) => m.callId).sort());
    for (const answer of answered) {
      const question = asked.find((m) => m.callId === answer.callId)!;
      assert.deepEqual((answer.result as { answers: unknown }).answers, answersBy(LOGIN, question.questions as DecisionQuestions), 'the answer to that question');
    }

    // Scrubbed before anything left: the address and the key arrive as marks, everywhere.
    const reached = atModel.slice(start);
    assert.equal(reached.length, asked.length);
    for (const call of reached) {
      assert.match(String(call.state.message), /write to \[email\], the key is \[secret\]$/);
      const text = JSON.stringify(call);
      assert.ok(!text.includes('ada@example.com') && !text.includes('sk-Ab12Cd34Ef56Gh78Ij90') && !text.includes(w.home), 'nothing raw reached the model');
    }

    const file = path.join(w.cacheDir, 'log.jsonl');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const [line, ...more] = logOf(w);
    assert.equal(more.length, 0, 'one line per search');
    assert.deepEqual(Object.keys(line!), ['at', 'from', 'kind', 'confidence', 'ms', 'calls']);
    assert.deepEqual([line!.from, line!.kind, line!.confidence], ['switcher', 'session', 0.9]);
    assert.ok(Number.isInteger(line!.ms) && (line!.ms as number) >= 0);
    assert.deepEqual((line!.calls as Array<{ purpose: string }>).map((c) => c.purpose).sort(), ['compare', 'exchanges 1/1', 'spread 1/1']);
    assert.ok((line!.calls as Array<{ tokens: unknown }>).every((c) => c.tokens === 210));
    assertWordless(line!);

    // A second search in the same process: its questions go on counting, and the log is appended to.
    rules = NONE;
    // From the phone, none still names where a new session would work.
    const fromPhone = (await service.route({ message: 'the phone thing', sessions: w.sessions, excludedFolders: [], from: 'phone' })) as Record<string, unknown>;
    assert.deepEqual([fromPhone.kind, Object.keys(fromPhone)], ['none', ['kind', 'folder', 'folders']]);
    assert.equal(kids.length, 1);
    assert.ok(decidesOf(kid!).every((m, i) => m.callId === i + 1));
    assert.deepEqual(logOf(w).map((l) => [l.from, l.kind, l.confidence]), [['switcher', 'session', 0.9], ['phone', 'none', null]]);
  });

  test("an account without credit, new or spent, gives the balance line, its code kept to the process; the log's failed line has no reason", async (t) => {
    const w = worldOf(t, SEEDS);
    const broke = await aPaidMac(relay, 'broke');
    const { service, kids } = serviceOf(t, w, mainDecide(clientOf(t, broke)));
    rules = LOGIN;
    const start = atModel.length;
    assert.equal(
      await failureOf(service.route({ message: MESSAGE, sessions: w.sessions, excludedFolders: [] })),
      "This Mac's account has no credit: find by meaning waits until credit is added to it. Dashboard › Account shows its balance.",
    );
    assert.equal(atModel.length, start, 'nothing reached the model');
    const answered = decidedOf(kids[0]!);
    assert.ok(answered.length > 0);
    for (const answer of answered) assert.deepEqual([answer.status, answer.code, 'result' in answer], [402, 'wallet_empty', false]);
    const [line, ...more] = logOf(w);
    assert.equal(more.length, 0);
    assert.deepEqual(Object.keys(line!), ['at', 'from', 'kind', 'ms']);
    assert.deepEqual([line!.from, line!.kind], ['switcher', 'failed']);
    assert.ok(Number.isInteger(line!.ms));
    assert.ok(!Number.isNaN(Date.parse(line!.at as string)));
    assertWordless(line!);
  });

  test('a failure without a status travels with status null, and its code decides the line', async (t) => {
    const unreached = clientOf(t, paid, await closedRelayUrl());
    const keyless = new OrvoApi({ vault: vaultIn(tempDir(t)), baseUrl: relay.url });
    const CASES = [
      { api: unreached, code: 'unreachable', line: 'Orvo could not be reached. Check the connection and try again.' },
      { api: keyless, code: 'no_key', line: 'Find by meaning needs this Mac to be signed in to a Veltrano account (Dashboard › Account).' },
    ];
    for (const row of CASES) {
      const w = worldOf(t, SEEDS);
      const { service, kids } = serviceOf(t, w, mainDecide(row.api));
      assert.equal(await failureOf(service.route({ message: MESSAGE, sessions: w.sessions, excludedFolders: [] })), row.line, row.code);
      const answered = decidedOf(kids[0]!);
      assert.ok(answered.length > 0);
      for (const answer of answered) assert.deepEqual([answer.status, answer.code], [null, row.code]);
      assert.deepEqual(logOf(w).map((l) => l.kind), ['failed']);
    }
  });

  test('a process killed mid-call: its answer never reaches the newer process that asks question 1 again', async (t) => {
    const w = worldOf(t, SEEDS);
    const held: Array<{ message: unknown; questions: DecisionQuestions; answer: (value: unknown) => void }> = [];
    const decide: MainDecide = (state, questions) => new Promise((answer) => void held.push({ message: state.message, questions: questions as DecisionQuestions, answer }));
    const { service, kids } = serviceOf(t, w, decide);
    const ask = { sessions: w.sessions, excludedFolders: [] };

    const first = failureOf(service.route({ message: 'the older words', ...ask }));
    await waitFor(() => held.length === 2, 60_000, "the first process's questions");
    kids[0]!.child.kill();
    assert.equal(await first, STOPPED);

    const second = service.route({ message: 'the newer words', ...ask });
    await waitFor(() => held.length === 4, 60_000, "the newer process's questions");
    assert.equal(kids.length, 2);
    assert.deepEqual(decidesOf(kids[1]!).map((m) => m.callId).sort(), [1, 2], 'numbered from 1 again');
    assert.ok(held.slice(0, 2).every((h) => h.message === 'the older words') && held.slice(2).every((h) => h.message === 'the newer words'));

    // The old answers would have made a session of it; they go nowhere.
    for (const h of held.slice(0, 2)) h.answer({ answers: answersBy(LOGIN, h.questions), usage: { inputTokens: 1 } });
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(decidedOf(kids[1]!), [], 'no answer reached the newer process');
    assert.deepEqual(decidedOf(kids[0]!), [], 'nor the one that has exited');

    for (const h of held.slice(2)) h.answer({ answers: answersBy(NONE, h.questions), usage: { inputTokens: 1 } });
    assert.deepEqual(await second, { kind: 'none' });
    assert.equal(decidedOf(kids[1]!).length, 2);
    assert.deepEqual(logOf(w).map((l) => l.kind), ['none'], 'the killed search left no line');
  });

  /** 30 sessions of 25 owner exchanges each. */
  const WIDE: Seed[] = Array.from({ length: 30 }, (_, s) => ({
    id: `wide${s}`,
    label: `Project ${s} board`,
    folder: `code/project-${s}`,
    exchanges: Array.from({ length: 25 }, (_, x): [string, string] => [
      `Rework the ${s}-${x} parser of project ${s} so that the nightly import keeps every record it reads, and write down what changed`,
      `Reworked parser ${s}-${x}: the import keeps every record now, and the notes list each change with its reason.`,
    ]),
  }));

  const SMALL: Partial<Limits> = { options: 20, questions: 2, bodyBytes: 8 * 1024, optionChars: 120 };

  /** Every call reached the model whole and within the limits, and every exchange was asked about exactly once. */
  function assertWhole(sent: readonly Call[], reached: readonly Call[], limits: Limits): void {
    const byIds = (call: Call) => Object.keys(call.questions).sort().join(' ');
    assert.equal(reached.length, sent.length);
    const arrived = new Map(reached.map((call) => [byIds(call), call]));
    const exchanges: string[] = [];
    for (const call of sent) {
      assert.deepEqual(arrived.get(byIds(call)), call, 'the call reached the model with every option the search sent');
      assert.ok(Object.keys(call.questions).length <= limits.questions);
      assert.ok(utf8Length(callBody(call.state, call.questions)) <= limits.bodyBytes);
      for (const question of Object.values(call.questions)) {
        if (question.type !== 'choice') continue;
        const entries = Object.entries(question.criteria);
        assert.ok(entries.length <= limits.options, `${entries.length} options`);
        for (const [key, text] of entries) {
          assert.match(key, OPTION_KEY);
          assert.ok(text.length <= limits.optionChars, `${text.length} characters`);
          if (key.startsWith('x.')) exchanges.push(key);
        }
      }
    }
    assert.equal(exchanges.length, 750);
    assert.equal(new Set(exchanges).size, 750, 'each exchange asked about once');
  }

  test('30 sessions of 25 exchanges under the defaults, through the real process: every call whole at the model', async (t) => {
    const w = worldOf(t, WIDE);
    const main = sending(mainDecide(clientOf(t, paid)));
    const { service } = serviceOf(t, w, main.decide);
    rules = NONE;
    const start = atModel.length;
    assert.deepEqual(await service.route({ message: 'the import one', sessions: w.sessions, excludedFolders: [] }), { kind: 'none' });
    assertWhole(main.sent, atModel.slice(start), DEFAULT_LIMITS);
  });

  test('30 sessions of 25 exchanges under small limits: every call whole at the model', async (t) => {
    const w = worldOf(t, WIDE);
    const index = new RouterIndex({ cacheDir: w.cacheDir, locate: (session) => w.files.get(session.id) ?? null, scrubOptions: { home: w.home } });
    const main = sending(mainDecide(clientOf(t, paid)));
    rules = NONE;
    const start = atModel.length;
    const { result, log } = await routeRequest({ message: 'the import one', sessions: w.sessions, home: w.home }, { index, decide: main.decide as never, limits: SMALL });
    assert.deepEqual(result, { kind: 'none' });
    assert.equal(log.calls.length, main.sent.length);
    assertWhole(main.sent, atModel.slice(start), { ...DEFAULT_LIMITS, ...SMALL } as Limits);
  });
});
