// The browser bench's parts: the answer marker, the jobs each arm makes, run
// names and ids, the console lines and costs, the command line, how each
// agent's output is read, the decision and find calls over loopback HTTP
// with their logs and token estimate, the relay key taken from the vault
// before the key file, the process group killed at the limit, and arms E and
// W run whole: browser_do alone on the shop, the web task through a fake `vx`.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';

import { killRuns, readClaude, readCodex, readWebTask, runProcess } from '../../scripts/bench/agents.ts';
import { benchDecider, benchFinder, estimateTokens, logged, runContext, RunLog, type DecisionEntry, type FindEntry, type ToolEntry } from '../../scripts/bench/arms.ts';
import { findOwnAgents, withoutNpmPath } from '../../scripts/bench/ownAgents.ts';
import { readRelayKey, type RelayKey } from '../../scripts/bench/relayKey.ts';
import { BENCH_DEFAULTS, costText, makeJobs, parseOptions, ROUND_ONE_DEFAULTS, runId, runLine, runName, roundOneRunId } from '../../scripts/bench/results.ts';
import { answerOf, roundOneTasks, tasks } from '../../scripts/bench/tasks.ts';
import { readFacts } from '../../scripts/bench/world.ts';
import { RECORD } from '../../src/core/account/orvoApi.ts';
import { processAlive } from '../../src/core/sessions/launch.ts';
import type { Toolset } from '../../src/tools/toolset.ts';
import { vaultIn } from '../core/account/accountKit.ts';
import { noChromium } from '../core/browser/browserKit.ts';
import { benchRecords } from '../support/fakeBenchAgents.ts';
import { ownPath, ownWorld } from '../support/ownPath.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { benchWorld, recordsIn } from './benchBrowserKit.ts';

/**
 * Passed by the decision, find and whole-bench tests. The decision test compares both fields with
 * the headers the loopback relay received, so the key must come back as the bearer token and
 * corvaneId as the x-corvane header.
 */
const KEY: RelayKey = { key: 'k'.repeat(40), corvaneId: 'cv_bench_000001', from: 'vault' };

test('the answer: after the last line\'s marker, in any case; a reply that goes on past it, or has none, is itself the answer', () => {
  // A marker counts when it stands on the last line that has text. In the fourth row a line
  // follows it, so the whole reply comes back with the marker still in it. Null gives an empty
  // string, so callers need no null check.
  const rows: Array<[string, string | null, string]> = [
    ['the marker', 'I looked it up.\nANSWER: 15.4', '15.4'],
    ['lower case', 'answer: 15.4\n', '15.4'],
    ['white space after the marker', 'ANSWER:   15.4  \n\n', '15.4'],
    ['more after the marker line', 'ANSWER: 15.4\nthen I checked again', 'ANSWER: 15.4\nthen I checked again'],
    ['no marker', 'It is 15.4.', 'It is 15.4.'],
    ['no text', '', ''],
    ['nothing at all', null, ''],
  ];
  for (const [name, text, want] of rows) assert.equal(answerOf(text), want, name);
});

test('the jobs: arm W twice per public task, arm E once per site task as zarn, the others once per agent; run names and the ids of their site copies', () => {
  const all = tasks('http://127.0.0.1:1', { vscode: 'v1.2.3' });
  // Agents are passed as two names in each row, yet the W and E rows expect a single run per task
  // and repetition, because those arms bring their own runner name. Reps of 3 still gives W two
  // runs per task. A task without a part for an arm makes no job: p1 has none in E, l1 none in W.
  const made = (arms: string[], reps: number, ids?: string[]) =>
    makeJobs(ids ? all.filter((t) => ids.includes(t.id)) : all, { agents: ['claude', 'codex'], arms, reps }).map(runName);
  const rows: Array<[string, string[], number, string[] | undefined, string[]]> = [
    ['W alone, 3 reps', ['W'], 3, undefined, ['p1', 'p2', 'p3', 'p4', 'p5'].flatMap((id) => [`orvo-web-task-${id}-W-1`]).concat(['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => `orvo-web-task-${id}-W-2`))],
    ['E alone', ['E'], 1, undefined, ['l1', 'l2', 'l3', 'l4', 'h1', 'h2'].map((id) => `zarn-${id}-E-1`)],
    ['p1 and l1 with E and W', ['E', 'W'], 2, ['p1', 'l1'], ['orvo-web-task-p1-W-1', 'zarn-l1-E-1', 'orvo-web-task-p1-W-2', 'zarn-l1-E-2']],
    ['an agent arm', ['C2'], 1, ['l2'], ['claude-l2-C2-1', 'codex-l2-C2-1']],
  ];
  // Both sides are sorted, so the rows fix which jobs exist and how often, not the order in which
  // makeJobs returns them.
  for (const [name, arms, reps, ids, want] of rows) assert.deepEqual(made(arms, reps, ids).sort(), [...want].sort(), name);
  // The sum per repetition is 11 tasks times 3 agent arms (A, C2, D) times 2 agents, which is 66,
  // plus 6 jobs for E and 5 for W, so 77. Three repetitions make 231, and the final 5 comes off
  // because W stops after its second, leaving 226.
  assert.equal(makeJobs(all, { ...parseOptions([], BENCH_DEFAULTS) }).length, 3 * (11 * 3 * 2 + 6 + 5) - 5, 'the default bench');
  // Nine tasks, three arms and two repetitions with the single default agent make 54 jobs.
  assert.equal(makeJobs(roundOneTasks('http://x', { vscode: null }), parseOptions([], ROUND_ONE_DEFAULTS)).length, 9 * 3 * 2);
  assert.ok(roundOneTasks('http://x', { vscode: null }).every((t) => !t.web && !t.zarn));

  // The id goes into the path of the run's own site copy, as in /r/zarn-l4-e-1/account in the arm
  // E test, so it is lower-cased and underscores and dots become hyphens. The run name keeps its
  // capitals for records and console lines.
  for (const [name, id] of [['claude-l1-C2-1', 'claude-l1-c2-1'], ['codex-h2-D-3', 'codex-h2-d-3'], ['a_b.c-E-1', 'a-b-c-e-1']] as const) assert.equal(runId(name), id);
  assert.equal(roundOneRunId('claude-p1-A-1'), 'claude-p1-a-1');
  const l1 = all.find((t) => t.id === 'l1')!;
  assert.match(l1.prompt, /^Go to http:\/\/127\.0\.0\.1:1\/r\/RUN\/shop and add the cheapest red T-shirt/);
  const p3 = all.find((t) => t.id === 'p3')!;
  // The checks of p2, p3 and p4 get an empty object as site state, so they have to decide from the
  // answer text alone, with p3 also using the fact given to tasks(). The fact v1.2.3 accepts 1.2.3
  // without its v; with a null fact the same answer fails.
  const state = {} as never;
  assert.equal(p3.check('It is 1.2.3', state), true);
  assert.equal(tasks('x', { vscode: null }).find((t) => t.id === 'p3')!.check('It is 1.2.3', state), false, 'p3 fails without the fact');
  const p2 = all.find((t) => t.id === 'p2')!;
  // The figure may be rounded or exact, with or without the thousands comma and a unit, but a
  // rounder number such as 8,800 is refused.
  for (const [answer, ok] of [['8,849 m', true], ['8848.86', true], ['8,848.86 metres', true], ['8,800', false]] as const) assert.equal(p2.check(answer, state), ok, answer);
  const p4 = all.find((t) => t.id === 'p4')!;
  // The value must stand as a number of its own: -1 is accepted after an equals sign and before a
  // full stop, but not as the start of -10 or as the tail of 2-1.
  for (const [answer, ok] of [['-1', true], ['maxsplit=-1.', true], ['-10', false], ['2-1', false]] as const) assert.equal(p4.check(answer, state), ok, answer);
});

test('the console line: cost as "$0.000" when it is 0, nothing when there is none; the error, else the first line of the report, else the answer', () => {
  // One passing run that the lines below change a field at a time. The wall time of 61,400 ms is
  // printed as 61 s, and the pad keeps the columns level for names of different length.
  const base = { success: true, session: 'claude-l1-A-1', wallMs: 61_400, toolCalls: 7, calls: ' 2 zarn', cost: costText(0), error: null, doReport: null, answer: 'added it', pad: 24 };
  assert.equal(runLine(base), 'ok   claude-l1-A-1              61 s    7 tools   2 zarn  $0.000  added it');
  // A null cost gives empty text while the separators around it remain, which is why four spaces
  // stand before the answer. A cost of 0 is a known price and is printed as $0.000.
  assert.equal(runLine({ ...base, session: 'codex-l1-A-1', cost: costText(null) }), 'ok   codex-l1-A-1               61 s    7 tools   2 zarn    added it');
  // The error wins even though a report is present, and it is printed as it came, trailing space
  // included.
  assert.equal(runLine({ ...base, success: false, error: 'no result (exit 1) ', doReport: 'Did 1 step' }), 'FAIL claude-l1-A-1              61 s    7 tools   2 zarn  $0.000  no result (exit 1) ');
  assert.equal(runLine({ ...base, doReport: 'Did 2 steps: the goal is reached.\n1. clicked' }), 'ok   claude-l1-A-1              61 s    7 tools   2 zarn  $0.000  Did 2 steps: the goal is reached.');
  assert.equal(costText(0.01234), '$0.012');
});

test('the command line: defaults, options in any order, anything else ignored, wrong values refused', () => {
  assert.deepEqual(parseOptions([], BENCH_DEFAULTS), { agents: ['claude', 'codex'], arms: ['A', 'C2', 'D', 'E', 'W'], reps: 3, tasks: null, parallel: 3, resume: null });
  // The stray x and --verbose are skipped without taking the word after them as a value, so
  // --tasks behind --verbose is still read. Lists are split at commas, and options not given keep
  // their defaults.
  assert.deepEqual(parseOptions(['x', '--resume', 'r.jsonl', '--reps', '1', '--verbose', '--tasks', 'l1,h2', '--agents', 'codex'], BENCH_DEFAULTS), {
    agents: ['codex'],
    arms: ['A', 'C2', 'D', 'E', 'W'],
    reps: 1,
    tasks: ['l1', 'h2'],
    parallel: 3,
    resume: 'r.jsonl',
  });
  assert.deepEqual(parseOptions([], ROUND_ONE_DEFAULTS), { agents: ['claude'], arms: ['A', 'B', 'C'], reps: 2, tasks: null, parallel: 2, resume: null });
  // A bad value throws instead of falling back to a default, so a mistyped command cannot start a
  // long bench with settings nobody asked for. Zero repetitions is refused as well.
  for (const [argv, want] of [
    [['--reps', '0'], /--reps takes a whole number/],
    [['--parallel', 'two'], /--parallel takes a whole number/],
    [['--arms', 'A,Z'], /Unknown arm "Z"/],
    [['--agents', 'gemini'], /Unknown agent "gemini"/],
  ] as const) assert.throws(() => parseOptions(argv, BENCH_DEFAULTS), want);
  // The known arms depend on which defaults are passed: C2 is accepted with the current bench's
  // defaults and refused with those of round 1.
  assert.throws(() => parseOptions(['--arms', 'C2'], ROUND_ONE_DEFAULTS), /Unknown arm "C2"/);
});

/**
 * Builds the result of a program that ended well, one output line per entry. Objects become JSON
 * and strings go in unchanged, which lets a test mix plain chatter into the stream.
 */
const lines = (...entries: unknown[]) => ({ code: 0, out: entries.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))).join('\n'), err: '' });

test('reading the agents: Claude Code\'s last result line and its cost, Codex\'s turns and last message, the web task\'s one object', () => {
  // Chatter that is not JSON is skipped and the later result line replaces the early one. Input
  // tokens are the sum of fresh, cache-read and cache-creation tokens: 10 + 100 + 5 = 115. The
  // second argument asks for the uncached count, here the fresh 10, as an extra field.
  const claude = readClaude(
    lines('chatter', { type: 'system', subtype: 'init', model: 'claude-x' }, { type: 'result', result: 'early' }, { type: 'result', result: 'ANSWER: 1', total_cost_usd: 0.5, num_turns: 4, usage: { input_tokens: 10, cache_read_input_tokens: 100, cache_creation_input_tokens: 5, output_tokens: 7 } }),
    true,
  );
  assert.deepEqual(claude, { text: 'ANSWER: 1', error: null, model: 'claude-x', tokens: { input: 115, cacheRead: 100, output: 7, uncached: 10 }, costUsd: 0.5, turns: 4 });
  // A result line without usage or cost reads as zeros. A run with no result line at all, two
  // lines down, reads as null, so a free run and an unknown one stay apart.
  assert.deepEqual(readClaude(lines({ type: 'result', result: 'x' })).tokens, { input: 0, cacheRead: 0, output: 0 });
  assert.equal(readClaude(lines({ type: 'result', result: 'x' })).costUsd, 0);
  // The error stream is 404 characters long and its last 300 are kept, which leaves 296 of the e's
  // and TAIL. The end is kept because programs usually say there why they stopped.
  assert.deepEqual(readClaude({ code: 137, out: '{"type":"assistant"}', err: `${'e'.repeat(400)}TAIL` }), { text: '', error: `no result (exit 137) ${'e'.repeat(296)}TAIL`, model: null, tokens: null, costUsd: null });

  // Usage is added up over the turns: input 100 + 1, output 5 + 2, and cached 50 plus nothing,
  // since the second turn leaves that field out. The text is that of the last message, and the
  // cost stays null because the stream carries no price.
  const codexOut = lines(
    { type: 'thread.started' },
    { type: 'item.completed', item: { type: 'agent_message', text: 'first' } },
    { type: 'turn.completed', usage: { input_tokens: 100, cached_input_tokens: 50, output_tokens: 5 } },
    { type: 'item.completed', item: { type: 'agent_message', text: '' } },
    { type: 'item.completed', item: { type: 'agent_message', text: 'ANSWER: last' } },
    { type: 'turn.completed', usage: { input_tokens: 1, output_tokens: 2 } },
  );
  assert.deepEqual(readCodex(codexOut), { text: 'ANSWER: last', error: null, model: 'codex default', tokens: { input: 101, cacheRead: 50, output: 7 }, costUsd: null });
  assert.deepEqual(readCodex({ code: 1, out: 'not json', err: 'boom' }), { text: '', error: 'no answer (exit 1) boom', model: null, tokens: null, costUsd: null });
  // With the second argument true the reader also takes the round-1 shapes: the model named on a
  // session line and a message marked by item_type assistant_message. Without a named model the
  // label is "codex default", as above.
  const roundOne = readCodex(lines({ type: 'session', model: 'gpt-x' }, { type: 'item.completed', item: { item_type: 'assistant_message', text: 'ANSWER: r1' } }), true);
  assert.equal(roundOne.text, 'ANSWER: r1');
  assert.equal(roundOne.model, 'gpt-x');

  const web = (body: unknown) => readWebTask({ code: 0, out: JSON.stringify(body), err: '' });
  const cost = { approxMicros: 12_500, decisionRequests: 3 };
  // Each row lists just the fields it is about. The cost is in millionths of a dollar, so 12,500
  // becomes 0.0125. The explanation may come under reason, summary or message. When no value was
  // found the answer falls back to the outcome with its message, and a value of an unknown shape
  // is handed on as JSON. An error still carries its cost and decisions, and its message is cut to
  // 200 characters.
  const rows: Array<[string, unknown, Partial<ReturnType<typeof readWebTask>>]> = [
    ['a value', { status: 'ok', outcome: 'found', data: { value: { value: '15.4' } }, reason: 'read the table', cost }, { text: 'found: 15.4 (read the table)', answer: '15.4', error: null, costUsd: 0.0125, decisions: 3 }],
    ['a text', { outcome: 'found', data: { value: { text: 'Apache-2.0' } }, summary: 'the sidebar' }, { text: 'found: Apache-2.0 (the sidebar)', answer: 'Apache-2.0', costUsd: null, decisions: null }],
    ['not found', { outcome: 'done', data: { value: { status: 'not_found' } }, message: 'no table on the page' }, { text: 'done:  (no table on the page)', answer: 'done: no table on the page' }],
    ['another shape', { outcome: 'found', data: { value: { v: 1 } } }, { text: 'found: {"v":1}', answer: '{"v":1}' }],
    ['an error', { status: 'error', error: { code: 'budget', message: 'm'.repeat(300) }, cost }, { error: `Orvo: budget: ${'m'.repeat(200)}`, costUsd: 0.0125, decisions: 3 }],
    ['no outcome', { status: 'running' }, { error: 'Orvo: running: ' }],
    ['nothing', {}, { error: 'Orvo: no outcome: ' }],
  ];
  for (const [name, body, want] of rows) {
    const got = web(body);
    // Comparing key by key leaves the fields a row does not name unchecked, so a new field in the
    // reader's result does not break these rows.
    for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof typeof got], value, `${name}: ${key}`);
  }
  // When the output is not the expected object, the reason is taken from the error stream, not
  // from the text on standard output.
  assert.equal(readWebTask({ code: 2, out: 'Error: not signed in', err: 'sign in first' }).error, 'no result (exit 2) sign in first');
});

/** A loopback relay answering the decide and find routes from `answer`, keeping what it was sent. */
async function loopbackRelay(t: test.TestContext, answer: (route: string, body: Record<string, unknown>) => { status: number; body: string }) {
  const seen: Array<{ route: string; headers: IncomingHttpHeaders; body: string }> = [];
  const server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => {
      // Recorded before the answer is worked out, so a test can inspect a request whatever status
      // it was given.
      seen.push({ route: req.url ?? '', headers: req.headers, body: text });
      const out = answer(req.url ?? '', JSON.parse(text) as Record<string, unknown>);
      res.writeHead(out.status, { 'content-type': 'application/json' }).end(out.body);
    });
  });
  // Port 0 lets the system choose a free port, so tests can run side by side. The port is known
  // once the server listens, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

test('the decision call: signed, the answer handed back whole, logged under the run with the answer\'s tokens or the estimate; refusals in the relay\'s words', async (t) => {
  // The relay reads this variable at each request, so a step sets it first and then makes its
  // call. The calls must be awaited one after another, or a request would get the answer meant for
  // a later one.
  let next: { status: number; body: string } = { status: 200, body: '{}' };
  const relay = await loopbackRelay(t, () => next);
  const runs = runContext();
  const log = new RunLog<DecisionEntry>();
  const decide = benchDecider({ base: relay.base, key: KEY, runs, log });
  // A request whose JSON text is 4,000 characters long.
  const shell = JSON.stringify({ state: { pad: '' }, questions: { a: {}, b: {} } }).length;
  // The letter x needs no escaping in JSON, so each one adds exactly one character to the length
  // measured with an empty pad. The exact length matters because the estimate is made from the
  // request's JSON text, and the rows below expect the 1,270 tokens that 4,000 characters give.
  const state = { pad: 'x'.repeat(4_000 - shell) };
  const questions = { a: {}, b: {} };
  assert.equal(JSON.stringify({ state, questions }).length, 4_000);
  assert.equal(estimateTokens('x'.repeat(4_000)), 1_270);

  // A reported count of zero is treated like no report and replaced by the estimate. A positive
  // count such as 900 is logged as given.
  const rows: Array<[string, unknown, number]> = [
    ['no usage', { answers: { a: { choice: 'x' } } }, 1_270],
    ['zero tokens', { answers: {}, usage: { inputTokens: 0 } }, 1_270],
    ['the answer\'s count', { answers: {}, usage: { inputTokens: 900 }, model: 'zarn-decide-1' }, 900],
  ];
  for (const [name, body, tokens] of rows) {
    next = { status: 200, body: JSON.stringify(body) };
    // The run's name travels in the context that runs.run sets up, not as an argument, so decide
    // keeps the plain two-argument form. The log finds the name there when it files the entry.
    assert.deepEqual(await runs.run('claude-l1-C2-1', () => decide(state, questions)), body, name);
    const entry = log.of('claude-l1-C2-1').at(-1)!;
    assert.equal(entry.tokens, tokens, name);
    assert.equal(entry.questions, 2, name);
  }
  const sent = relay.seen.at(-1)!;
  assert.equal(sent.route, '/api/v1/decide');
  assert.equal(sent.headers.authorization, `Bearer ${KEY.key}`);
  assert.equal(sent.headers['x-corvane'], KEY.corvaneId);
  assert.equal(sent.headers['content-type'], 'application/json');
  assert.deepEqual(JSON.parse(sent.body), { state, questions });

  // The call itself still works without a run around it; it merely has no name to be filed under,
  // so the count stays at the 3 made by the rows.
  await decide(state, questions);
  assert.equal(log.of('claude-l1-C2-1').length, 3, 'a call outside every run is not logged');
  // A null installation id leaves the header out altogether instead of sending it empty.
  await benchDecider({ base: relay.base, key: { key: KEY.key, corvaneId: null, from: 'file' }, runs, log })(state, questions);
  assert.equal(relay.seen.at(-1)!.headers['x-corvane'], undefined, 'the key file\'s key goes alone');

  // Three ways to fail: a JSON refusal gives its error text after the status, a refusal that is
  // not JSON is quoted as it came, and a 200 with an unreadable body lets the parser's SyntaxError
  // through. In each case the promise rejects, so no answer can be mistaken for a decision.
  next = { status: 402, body: JSON.stringify({ error: "The team's Orvo wallet refused to pay for this decision.", code: 'insufficient_funds' }) };
  await assert.rejects(decide(state, questions), { message: "Orvo answered 402: The team's Orvo wallet refused to pay for this decision." });
  next = { status: 502, body: '<html>bad gateway</html>' };
  await assert.rejects(decide(state, questions), { message: 'Orvo answered 502: <html>bad gateway</html>' });
  next = { status: 200, body: 'not json' };
  await assert.rejects(decide(state, questions), SyntaxError);
});

test('the round-1 finder: the find question sent as a find request, the ranked answer handed back as its choice, each find logged', async (t) => {
  const relay = await loopbackRelay(t, () => ({ status: 200, body: JSON.stringify({ ref: 'e7', probability: 0.8, ranked: [['e7', 0.8], ['e9', 0.15]], model: 'zarn-decide-1' }) }));
  const runs = runContext();
  const log = new RunLog<FindEntry>();
  const find = benchFinder({ base: relay.base, key: KEY, runs, log });
  const state = { page: { url: 'http://shop/x', title: 'Shop' }, request: 'the Add to cart button' };
  // The finder takes the same state and questions as the decider and translates them. The criteria
  // become candidates with their keys as refs, except none, which is no element of the page: three
  // criteria therefore make two candidates.
  const questions = { target: { type: 'choice', instructions: 'Choose.', criteria: { e7: 'button "Add to cart"', e9: 'link "Cart"', none: 'None of these' } } };
  const answer = await runs.run('claude-l1-B-1', () => find(state, questions));
  // The ranked pairs become the probabilities object, so the caller can read a find answer exactly
  // as it reads a decision.
  assert.deepEqual(answer, { answers: { target: { choice: 'e7', probabilities: { e7: 0.8, e9: 0.15 } } } });
  const sent = relay.seen[0]!;
  assert.equal(sent.route, '/api/v1/find');
  assert.deepEqual(JSON.parse(sent.body), { query: 'the Add to cart button', page: state.page, candidates: [{ ref: 'e7', text: 'button "Add to cart"' }, { ref: 'e9', text: 'link "Cart"' }] });
  const [entry] = log.of('claude-l1-B-1');
  // The time taken differs from run to run and is set to 0 before comparing. This route's answer
  // holds no usage, so the tokens are the estimate over the body sent.
  assert.deepEqual({ ...entry!, ms: 0 }, { ms: 0, query: 'the Add to cart button', ref: 'e7', probability: 0.8, candidates: 2, tokens: estimateTokens(sent.body) });
});

test('the logged toolset: cut to the tools named, each call inside its run\'s context and logged with its error flag', async () => {
  const runs = runContext();
  const log = new RunLog<ToolEntry>();
  const inner: Toolset = {
    name: 'x',
    tools: [{ name: 'a', description: 'a', inputSchema: { type: 'object' } }, { name: 'b', description: 'b', inputSchema: { type: 'object' } }] as Toolset['tools'],
    preapproved: ['a', 'b'],
    // Tool a reports the run name it sees in the context, which shows that the wrapper sets the
    // context before calling. Tool b returns an error object, the case the log has to flag.
    call: (_s, name) => (name === 'a' ? `ran in ${runs.getStore()}` : { text: 'no', isError: true }),
  };
  // The cut applies to the preapproved names as well as the tools, so a tool taken away does not
  // stay approved by name.
  const cut = logged(inner, { runs, log, only: ['a'] });
  assert.deepEqual(cut.tools.map((t) => t.name), ['a']);
  assert.deepEqual(cut.preapproved, ['a']);
  const whole = logged(inner, { runs, log });
  assert.equal(await whole.call('run-1', 'a', {}, {} as never), 'ran in run-1');
  // A tool's error is passed back unchanged, not thrown, and logged as true; a plain string result
  // is logged as false.
  assert.deepEqual(await whole.call('run-1', 'b', {}, {} as never), { text: 'no', isError: true });
  assert.deepEqual(log.of('run-1').map(({ name, error }) => [name, error]), [['a', false], ['b', true]]);
});

test('the relay key: the vault\'s, with the installation id once enrolled; the key file only when not signed in; neither touched', (t) => {
  const dir = tempDir(t, 'corvane-bench-key-');
  const keyFile = path.join(dir, 'orvo-api-key');
  const fileKey = 'f'.repeat(48);
  const vaultKey = 'v'.repeat(48);
  const enrolled = { key: vaultKey, at: 1, corvaneId: 'cv_bench_0000002', enrolled: { email: '', macId: 'mac_1', name: 'Mac', at: 1 }, left: null };
  // The first two rows have both keys on hand and must choose the vault's. In the signed-out row
  // the record still holds an installation id, but the file's key comes back with null: the id
  // belongs to the vault's key and must not be sent with another.
  const rows: Array<[string, unknown, boolean, RelayKey | RegExp]> = [
    ['signed in', enrolled, true, { key: vaultKey, corvaneId: 'cv_bench_0000002', from: 'vault' }],
    ['a key not yet enrolled', { key: vaultKey, at: 1 }, true, { key: vaultKey, corvaneId: null, from: 'vault' }],
    ['signed out, the file', { key: null, at: 1, corvaneId: 'cv_bench_0000002', enrolled: null, left: { at: 1, why: 'signed-out' } }, true, { key: fileKey, corvaneId: null, from: 'file' }],
    ['no record, the file', null, true, { key: fileKey, corvaneId: null, from: 'file' }],
    ['neither', null, false, /holds no relay key: sign it in with Corvane, or put the key in .*orvo-api-key\.$/],
  ];
  // Each row gets a new vault, but the key file is shared, so a row without one has to remove what
  // the row before wrote.
  for (const [name, record, hasFile, want] of rows) {
    const vault = vaultIn(tempDir(t, 'corvane-bench-vault-'));
    if (record) vault.set(RECORD, record);
    // The blank line and spaces around the key show that the file is trimmed when read, as a key
    // pasted by hand often brings them along.
    if (hasFile) writeFileSync(keyFile, `\n ${fileKey}  \n`);
    else rmSync(keyFile, { force: true });
    if (want instanceof RegExp) {
      assert.throws(() => readRelayKey({ vault, keyFile }), want, name);
      continue;
    }
    assert.deepEqual(readRelayKey({ vault, keyFile }), want, name);
    assert.deepEqual(vault.get(RECORD), record, `${name}: the vault as it was`);
    assert.ok(existsSync(keyFile), `${name}: the key file stays`);
  }
  writeFileSync(keyFile, 'not a key\n');
  // The error must not repeat what the file holds, since that may be a real key with a slip in it
  // and the message ends up on the console.
  assert.throws(() => readRelayKey({ vault: vaultIn(tempDir(t, 'corvane-bench-vault-')), keyFile }), (err: Error) => !err.message.includes('not a key'));
});

test('a run\'s program: one that cannot start answers exit -1 with why; one past its limit, or still going when the bench ends, is killed with its whole process group', async (t) => {
  const { PATH } = ownPath(t);
  const cwd = tempDir(t, 'corvane-bench-proc-');
  // A program that cannot be started resolves with a result like any other, so one missing agent
  // becomes a failed run and not a rejected promise.
  const missing = await runProcess('no-such-agent', [], { cwd, env: { PATH } });
  assert.equal(missing.code, -1);
  assert.match(missing.err, /ENOENT/);
  // The shell prints a variable that the given environment lacks, so its 1 must come from
  // runProcess, and then the pid of a child left in the background. At the limit the exit code is
  // 137, that is 128 plus signal 9. Killing the shell alone would leave the sleep running for its
  // 300 seconds.
  const ran = await runProcess('sh', ['-c', 'echo "$CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC"; sleep 300 & echo $!; wait'], { cwd, env: { PATH }, timeoutMs: 3_000 });
  const [traffic, pid = ''] = ran.out.trim().split('\n');
  assert.equal(traffic, '1');
  assert.match(pid, /^\d+$/);
  assert.equal(ran.code, 137);
  await waitFor(() => !processAlive(Number(pid)), 10_000, 'the background sleep killed with its group');

  // A bench ended early ends every run still going on, children and all.
  const pidFile = path.join(cwd, 'child.pid');
  // The pid is written under another name and then renamed, so the file appears with its content
  // complete. Written directly, it could be seen while still empty and read as pid 0.
  const going = runProcess('sh', ['-c', 'sleep 300 & echo $! > child.pid.part; mv child.pid.part child.pid; wait'], { cwd, env: { PATH } });
  await waitFor(() => existsSync(pidFile), 10_000, 'the run under way');
  killRuns();
  assert.equal((await going).code, 137);
  await waitFor(() => !processAlive(Number(readFileSync(pidFile, 'utf8'))), 10_000, 'the run\'s child ended with the bench');
});

test('the agents run are the owner\'s: npm\'s folders off PATH, each found through the login shell, a missing one named before any run', async (t) => {
  // The npm_lifecycle_event variable is what tells a start by npm. Then the node_modules/.bin
  // folders and npm's own node-gyp-bin are dropped and the rest keeps its order. Started by hand,
  // the same kind of folder stays, as the owner put it there. A missing PATH stays undefined and
  // does not become an empty string.
  const rows: Array<[string, NodeJS.ProcessEnv, string | undefined]> = [
    ['started by npm', { npm_lifecycle_event: 'bench:browser', PATH: ['/repo/node_modules/.bin', '/node_modules/.bin', '/usr/lib/node_modules/npm/node_modules/@npmcli/run-script/lib/node-gyp-bin', '/home/o/.local/bin', '/usr/bin'].join(path.delimiter) }, ['/home/o/.local/bin', '/usr/bin'].join(path.delimiter)],
    ['started by hand', { PATH: ['/repo/node_modules/.bin', '/usr/bin'].join(path.delimiter) }, ['/repo/node_modules/.bin', '/usr/bin'].join(path.delimiter)],
    ['no PATH', { npm_lifecycle_event: 'bench:browser' }, undefined],
  ];
  for (const [name, env, PATH] of rows) assert.equal(withoutNpmPath(env).PATH, PATH, name);

  const world = ownWorld(t, { shell: 'sh', programs: { claude: { script: '#!/bin/sh\nexit 0\n' } } });
  assert.deepEqual(await findOwnAgents(['claude'], world.env, world.home), { claude: path.join(world.bin, 'claude') });
  // One agent is present and one is not, and the whole lookup rejects, naming the absent one, so a
  // bench does not get halfway before it finds out.
  await assert.rejects(findOwnAgents(['claude', 'codex'], world.env, world.home), /^Error: Codex was not found through your login shell/);
});

test('the facts: the latest release\'s tag, or null for any failure', async (t) => {
  let answer = { status: 200, body: JSON.stringify({ tag_name: '1.96.2' }) };
  const server = createServer((req, res) => {
    assert.equal(req.url, '/repos/microsoft/vscode/releases/latest');
    res.writeHead(answer.status).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  assert.deepEqual(await readFacts({ base }), { vscode: '1.96.2' });
  // A refused status, a body that is not JSON and an empty tag all give null, and so does a failed
  // connection below. Null then makes task p3 fail, as the jobs test shows, instead of stopping
  // the bench.
  for (const failing of [{ status: 404, body: '{}' }, { status: 200, body: 'nope' }, { status: 200, body: '{"tag_name":""}' }]) {
    answer = failing;
    assert.deepEqual(await readFacts({ base }), { vscode: null }, failing.body);
  }
  assert.deepEqual(await readFacts({ base: 'http://127.0.0.1:9' }), { vscode: null });
});

test('arms E and W alone: browser_do on the run\'s own copy of the site, logged under the run; the web task through vx in the relay project, costed', { skip: noChromium }, async (t) => {
  // The decision model for the newsletter task: choose weekly, then save, then done.
  const relay = await loopbackRelay(t, (_route, body) => {
    const state = body.state as { done: string[] };
    const criteria = (body.questions as { next: { criteria: Record<string, string> } }).next.criteria;
    // The number of steps already done selects the next wish: 0 gives Weekly, 1 gives Save, and 2
    // finds no pattern and answers done. That makes three decisions for two steps. The option is
    // looked up by its text, since its key is set elsewhere, and "stuck" is answered when the page
    // does not offer it.
    const want = [/^Choose "Weekly" in combobox "Newsletter"/, /^Click button "Save settings"/][state.done.length];
    const key = want ? Object.keys(criteria).find((k) => want.test(criteria[k]!)) ?? 'stuck' : 'done';
    return { status: 200, body: JSON.stringify({ answers: { next: { choice: key, probabilities: { [key]: 0.9 } } }, model: 'zarn-decide-1' }) };
  });
  const vx = { status: 'ok', outcome: 'found', data: { value: { value: '15.4' } }, reason: 'the compatibility table', cost: { approxMicros: 4_200, decisionRequests: 5 } };
  const world = benchWorld(t, { plan: { vx }, relayKey: () => KEY, relayBase: relay.base });
  // Both arms and both tasks are asked for, yet two jobs result: W takes the public task p1 and E
  // the site task l4.
  assert.equal(await world.run(['--arms', 'E,W', '--tasks', 'p1,l4', '--reps', '1']), 0, world.errors.join('\n'));
  const file = world.lines[1]!.slice('results: '.length);
  assert.equal(path.dirname(file), world.results);
  // Jobs run in parallel, so the order of records in the file can change. Sorting by session puts
  // orvo-web-task before zarn.
  const [web, zarn] = recordsIn(readFileSync(file, 'utf8')).sort((a, b) => String(a.session).localeCompare(String(b.session)));
  assert.equal(zarn!.session, 'zarn-l4-E-1');
  assert.equal(zarn!.success, true, JSON.stringify(zarn));
  assert.equal(zarn!.doReport, 'Did 2 steps: the goal is reached.');
  assert.equal(zarn!.decides, 3);
  assert.equal(zarn!.toolCalls, 0);
  assert.equal(zarn!.costUsd, null);
  // Each decision request must show a page under this run's id, so no step was taken on another
  // run's copy of the site.
  assert.ok(relay.seen.every((s) => JSON.parse(s.body).state.page.url.includes('/r/zarn-l4-e-1/account')));
  assert.equal(web!.session, 'orvo-web-task-p1-W-1');
  assert.equal(web!.success, true);
  assert.equal(web!.answer, '15.4');
  // 4,200 millionths make 0.0042 dollars; the console line below rounds it to $0.004.
  assert.equal(web!.costUsd, 0.0042);
  assert.equal(web!.webDecisions, 5);
  assert.equal(web!.doReport, null);
  assert.match(world.lines.find((l) => l.includes('orvo-web-task-p1-W-1'))!, /\$0\.004  15\.4$/);
  assert.match(world.lines.find((l) => l.includes('zarn-l4-E-1'))!, / 3 zarn    Did 2 steps: the goal is reached\.$/);
  const [vxRun] = benchRecords(world.records).filter((r) => r.name === 'vx');
  assert.equal(vxRun!.cwd, world.relayProject);
  assert.deepEqual(vxRun!.argv, ['web', 'task', 'https://developer.mozilla.org/en-US/docs/Web/JavaScript/Reference/Global_Objects/Array/at', '--goal', 'find in the browser compatibility table from which version desktop Safari supports the method', '--extract', JSON.stringify({ value: { type: 'text', where: 'the desktop Safari version from which it is supported' } }), '--json']);
});

test('the round-1 bench: arm B\'s finds through the find route, its own record and line, the Markdown summary beside the results', { skip: noChromium }, async (t) => {
  const relay = await loopbackRelay(t, (_route, body) => {
    const candidates = body.candidates as Array<{ ref: string; text: string }>;
    // Several products have an Add to cart button, so the text must also name the shirt. If no
    // candidate fits, the first is answered, and the run then fails its success check on the wrong
    // element instead of hanging.
    const hit = candidates.find((c) => c.text.startsWith('button "Add to cart"') && c.text.includes('Essential Red T-shirt')) ?? candidates[0]!;
    return { status: 200, body: JSON.stringify({ ref: hit.ref, probability: 0.9, ranked: [[hit.ref, 0.9]], model: 'zarn-decide-1' }) };
  });
  // The script for the fake agent. The find step keeps a ref from the line holding "% sure)" under
  // the name button, and the click uses it, so the relay's choice is what reaches the shop.
  const plan = {
    claude: {
      steps: [
        { tool: 'browser_navigate', args: { url: '$URL?kind=T-shirt&color=red&sort=price' } },
        { tool: 'browser_find', args: { query: 'the Add to cart button of the Essential Red T-shirt' }, pick: { as: 'button', line: '% sure)' } },
        { tool: 'browser_click', args: { ref: '$button' } },
      ],
      answer: 'ANSWER: added',
      costUsd: 0.25,
    },
  };
  const world = benchWorld(t, { plan, relayKey: () => KEY, relayBase: relay.base });
  assert.equal(await world.runRoundOne(['--arms', 'B', '--tasks', 'l1', '--reps', '1']), 0, world.errors.join('\n'));
  const file = world.lines[1]!.slice('results: '.length);
  assert.match(path.basename(file), /^run-.*Z\.jsonl$/);
  const [record] = recordsIn(readFileSync(file, 'utf8'));
  // Compares names and order, so a field added, dropped or moved in a round-1 record fails here.
  // The finds come last, and the decision fields of the newer bench are absent.
  assert.deepEqual(Object.keys(record!), ['agent', 'task', 'arm', 'rep', 'kind', 'session', 'success', 'wallMs', 'answer', 'error', 'model', 'tokens', 'costUsd', 'toolCalls', 'toolMs', 'toolErrors', 'tools', 'finds']);
  assert.equal(record!.success, true, String(record!.error));
  assert.deepEqual(record!.tokens, { input: 6500, cacheRead: 5000, output: 250, uncached: 1200 });
  const finds = record!.finds as FindEntry[];
  assert.equal(finds.length, 1);
  assert.equal(finds[0]!.query, 'the Add to cart button of the Essential Red T-shirt');
  assert.equal(finds[0]!.probability, 0.9);
  assert.equal(relay.seen[0]!.route, '/api/v1/find');
  // The find is counted twice by design of the line: once among the 3 tools, with navigate and
  // click, and once as a find. The answer is printed without its marker.
  assert.match(world.lines.find((l) => l.includes('claude-l1-B-1'))!, /^ok   claude-l1-B-1      +\d+ s    3 tools  1 finds  \$0\.250  added$/);
  // The summary has the same name as the results file with the ending .md. The times vary, so the
  // row is matched by number patterns where it cannot be fixed.
  const summary = readFileSync(file.replace(/\.jsonl$/, '.md'), 'utf8');
  assert.match(summary, /^\| B \| 1 \| 1 \| [\d.]+ \| 3\.0 \| 1 \| \d+ \| \$0\.000 \| \$0\.250 \| - \|$/m);
});

test('a bench that cannot start: the reason on the error stream, status 1', async (t) => {
  const world = benchWorld(t, {
    plan: {},
    relayKey: () => {
      throw new Error('This computer holds no relay key: sign it in with Corvane, or put the key in /x/orvo-api-key.');
    },
  });
  assert.equal(await world.run([]), 1);
  assert.deepEqual(world.errors, ['This computer holds no relay key: sign it in with Corvane, or put the key in /x/orvo-api-key.']);
  // The key reader still throws in this world, yet the complaint is about --reps: options are
  // checked before the key is read. Neither failure prints a line to the normal output, and both
  // come back as status 1, not as a rejected promise.
  assert.equal(await world.run(['--reps', 'many']), 1);
  assert.match(world.errors.at(-1)!, /--reps takes a whole number/);
  assert.deepEqual(world.lines, []);
});

test('the command itself: its data folder\'s key file looked for, and a start that fails ends with status 1 and the reason', async (t) => {
  const { PATH } = ownPath(t);
  const data = tempDir(t, 'corvane-bench-cmd-');
  const run = (argv: string[]) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join('scripts', 'bench', 'browserBench.ts'), ...argv], {
        cwd: path.resolve(import.meta.dirname, '..', '..'),
        env: { PATH, HOME: data, CORVANE_USER_DATA: data, TMPDIR: data },
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (c: Buffer) => (out += c));
      child.stderr.on('data', (c: Buffer) => (err += c));
      // The close event comes after both output streams have ended, whereas exit can come while
      // text is still on its way and would make the exact comparisons below unsteady.
      child.on('close', (code) => resolve({ code, out, err }));
    });
  const keyless = await run(['--tasks', 'l1']);
  assert.equal(keyless.code, 1);
  // The error stream must equal this one sentence and a line break, so a stack trace or a warning
  // printed beside it would fail the test.
  assert.equal(keyless.err, `This computer holds no relay key: sign it in with Corvane, or put the key in ${path.join(data, 'orvo-api-key')}.\n`);
  assert.equal(keyless.out, '');
  // There is still no key in the folder, so the message about the arm shows the same order as
  // above in the real command: options first, then the key.
  const wrong = await run(['--arms', 'A,Q']);
  assert.equal(wrong.code, 1);
  assert.match(wrong.err, /^Unknown arm "Q"/);
});
