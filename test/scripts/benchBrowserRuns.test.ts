// The browser bench end to end: fake Claude Code and Codex (this machine has
// neither) reach the bench's real tool servers through the official MCP
// client and drive the real agents' browser on the shop site, whose own
// state judges each run; browser_find's decisions go through the relay on
// workerd, signed with the key the test's vault holds, to a small scorer in
// the decision service's place. The results file holds every member of a record, and
// neither it, the printed lines nor the work folder ever holds the key.

import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import test from 'node:test';

import { RECORD } from '../../src/core/account/orvoApi.ts';
import { processAlive } from '../../src/core/sessions/launch.ts';
import { readRelayKey } from '../../scripts/bench/relayKey.ts';
import { vaultIn } from '../core/account/accountKit.ts';
import { noChromium } from '../core/browser/browserKit.ts';
import { aPaidMac, credit } from '../relay/paidKit.ts';
import { benchRecords, type Plan } from '../support/fakeBenchAgents.ts';
import { startRelay } from '../support/relay.ts';
import { tempDir, waitFor } from '../support/tmp.ts';
import { benchWorld, recordsIn } from './benchBrowserKit.ts';

/**
 * Lower-cases the text and splits it at every character other than a letter a to z, a digit or a
 * hyphen, so `T-shirt` stays one word, `t-shirt`. Single characters are dropped, and the set
 * counts a repeated word once.
 */
const words = (text: string) => new Set(text.toLowerCase().split(/[^a-z0-9-]+/).filter((w) => w.length > 1));

/** The decision service: each choice is the option sharing most words with the request, sure of it. */
async function scorer(request: Request): Promise<Response> {
  const body = (await request.json()) as { model: string; state: { request?: string }; questions: Record<string, { criteria: Record<string, string> }> };
  // A body without a request gives an empty set: every option then scores 0 and the first one
  // listed is chosen.
  const wanted = words(body.state.request ?? '');
  const answers = Object.fromEntries(
    Object.entries(body.questions).map(([id, q]) => {
      // The score is the number of distinct words an option shares with the request. For "the Add
      // to cart button of the Essential Red T-shirt", an option with `essential`, `red` and
      // `t-shirt` gains three over one that only has the button's words.
      const scored = Object.entries(q.criteria).map(([key, text]) => [key, [...words(text)].filter((w) => wanted.has(w)).length] as const);
      // The sort is stable, so on a tie the option listed first wins and the same request gets the
      // same answer. The `!` relies on each question having at least one option.
      const best = [...scored].sort((a, b) => b[1] - a[1])[0]!;
      return [id, { type: 'choice', choice: best[0], probabilities: { [best[0]]: 0.9 } }];
    }),
  );
  // The 900 input tokens come back in the test below as `zarnTokens` of each run that made one
  // decision, so the two numbers must change together.
  return Response.json({ schemaVersion: 1, model: body.model, answers, usage: { inputTokens: 900, outputTokens: 1 } });
}

/** Adds the cheapest red T-shirt in size M: by browser_find where the server offers it, else by reading a snapshot. */
const ADD_CHEAPEST: Plan['claude'] = {
  steps: [
    { tool: 'browser_navigate', args: { url: '$URL?kind=T-shirt&color=red&sort=price' } },
    { tool: 'browser_find', args: { query: 'the Add to cart button of the Essential Red T-shirt' }, if: 'browser_find', pick: { as: 'button', line: '% sure)' } },
    { tool: 'browser_snapshot', args: {}, unless: 'browser_find', pick: { as: 'button', after: 'Essential Red T-shirt', line: 'Add to cart' } },
    { tool: 'browser_click', args: { ref: '$button' } },
  ],
  answer: 'I added it.\nANSWER: added the Essential Red T-shirt',
  costUsd: 0,
};

/**
 * Compared with `Object.keys` of each record, so the order counts as well as the names: a member
 * added to or moved within the record has to be added or moved here too.
 */
const MEMBERS = ['agent', 'arm', 'rep', 'task', 'kind', 'session', 'success', 'wallMs', 'answer', 'error', 'model', 'tokens', 'costUsd', 'toolCalls', 'toolMs', 'toolErrors', 'tools', 'decides', 'decideMs', 'zarnTokens', 'webDecisions', 'doReport'];

/** Every file under `dir` holding `text`. */
function filesHolding(dir: string, text: string): string[] {
  const hits: string[] = [];
  const walk = (at: string) => {
    // Each entry reports its own type, so a symbolic link counts as neither folder nor file: the
    // walk doesn't follow it and can't loop. Files of 64 MiB or more are passed over unread.
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && statSync(full).size < 64 * 1024 * 1024 && readFileSync(full).includes(text)) hits.push(full);
    }
  };
  walk(dir);
  return hits;
}

test('one task, two fake agents, arms A, C2 and D: judged from the shop state, every member of the record, find offered by C2 and D and do by D alone, the key nowhere; then resumed with nothing to go', { skip: noChromium }, async (t) => {
  // `scorer` answers the requests the relay sends out, so no decision leaves this machine.
  const relay = await startRelay({ settings: { ORVO_RELAY_URL: 'https://decide.test', ORVO_TENANT_API_KEY: 'tenant-key' }, outbound: scorer });
  t.after(() => relay.stop());
  const mac = await aPaidMac(relay, 'bench');
  await credit(relay, mac.accountId, 1_000_000);
  const data = tempDir(t, 'corvane-bench-data-');
  const vault = vaultIn(data);
  // The key is put in the vault alone. The key file named on the next line is never written in
  // this test, so a run that gets a key got it from the vault.
  vault.set(RECORD, { key: mac.key, at: 1, corvaneId: mac.corvaneId, enrolled: { email: 'pat@example.com', macId: mac.macId, name: 'Studio Mac', at: 1 }, left: null });
  // Both agents follow one plan for all three arms: its `if` and `unless` choose between
  // browser_find and a snapshot by what the server offers.
  const world = benchWorld(t, { plan: { claude: ADD_CHEAPEST, codex: ADD_CHEAPEST }, relayKey: () => readRelayKey({ vault, keyFile: path.join(data, 'orvo-api-key') }), relayBase: relay.url });
  // Nothing has made the folder `kept` yet, so reading the file back after the run also shows that
  // the bench makes the folder.
  const file = path.join(world.dir, 'kept', 'results.jsonl');

  // Two agents, one task, three arms and one rep make the 6 runs. The file to resume doesn't exist
  // yet, hence 0 kept.
  assert.equal(await world.run(['--tasks', 'l1', '--arms', 'A,C2,D', '--reps', '1', '--parallel', '3', '--resume', file]), 0, world.errors.join('\n'));
  assert.equal(world.lines[0], '6 runs (0 kept, 6 to go): agents claude, codex, arms A, C2, D, 1 tasks, 1 reps; vscode latest null');
  assert.equal(world.lines[1], `results: ${file}`);
  const records = recordsIn(readFileSync(file, 'utf8'));
  // Sorted first, since three runs go at once and may finish in any order.
  assert.deepEqual(records.map((r) => r.session).sort(), ['claude-l1-A-1', 'claude-l1-C2-1', 'claude-l1-D-1', 'codex-l1-A-1', 'codex-l1-C2-1', 'codex-l1-D-1']);
  for (const r of records) {
    const name = String(r.session);
    assert.deepEqual(Object.keys(r), MEMBERS, name);
    assert.equal(r.success, true, `${name}: ${String(r.error)}`);
    assert.equal(r.answer, 'added the Essential Red T-shirt', name);
    assert.equal(r.kind, 'local');
    assert.equal(r.webDecisions, null);
    assert.equal(r.doReport, null);
    assert.equal(r.toolErrors, 0, name);
    // Arm A has no browser_find and falls back to the snapshot step. Either way the plan makes
    // three calls, but only the finding arms make a decision, one of 900 tokens.
    const finding = r.arm !== 'A';
    assert.deepEqual(r.tools, ['browser_navigate', finding ? 'browser_find' : 'browser_snapshot', 'browser_click'], name);
    assert.equal(r.decides, finding ? 1 : 0, name);
    assert.equal(r.zarnTokens, finding ? 900 : 0, name);
    if (r.agent === 'claude') {
      assert.equal(r.model, 'claude-fake-1');
      assert.equal(r.costUsd, 0);
      assert.deepEqual(r.tokens, { input: 6500, cacheRead: 5000, output: 250 });
    } else {
      assert.equal(r.model, 'codex default');
      // No cost is null and not 0, and the printed line below leaves its place empty, where
      // Claude's shows $0.000.
      assert.equal(r.costUsd, null);
      assert.deepEqual(r.tokens, { input: 8000, cacheRead: 6000, output: 300 });
    }
    // The spaces around the name keep it from matching inside a longer one.
    const line = world.lines.find((l) => l.includes(` ${name} `))!;
    assert.match(line, new RegExp(`^ok   ${name} +\\s+\\d+ s    3 tools   ${finding ? 1 : 0} zarn  ${r.agent === 'claude' ? '\\$0\\.000' : ''}  added the Essential Red T-shirt$`), line);
  }
  // What each agent was offered, as it listed the tools.
  const offered = (arm: string) => benchRecords(world.records).filter((b) => b.argv.join(' ').includes(`/r/claude-l1-${arm.toLowerCase()}-1/`) || b.argv.join(' ').includes(`/r/codex-l1-${arm.toLowerCase()}-1/`));
  for (const [arm, find, act] of [['A', false, false], ['C2', true, false], ['D', true, true]] as const) {
    const runs = offered(arm);
    // One run for each agent. Without this count the loop below would pass on an empty list.
    assert.equal(runs.length, 2, arm);
    for (const run of runs) {
      assert.equal(run.listed.includes('browser_find'), find, `${arm} ${run.name} find`);
      assert.equal(run.listed.includes('browser_do'), act, `${arm} ${run.name} do`);
      assert.ok(run.listed.includes('browser_snapshot'));
    }
  }
  const codexRun = benchRecords(world.records).find((b) => b.name === 'codex')!;
  // Each tool the server listed needs its own approval setting on Codex's command line, so a tool
  // added to the server without one fails here.
  for (const tool of codexRun.listed) assert.ok(codexRun.argv.includes(`mcp_servers.corvane.tools.${tool}.approval_mode="approve"`), tool);
  // Arm A is the measure for the others, so its own ratio is exactly 1.00. That of C2 depends on
  // timing, and only its form is checked.
  assert.match(world.lines.find((l) => l.startsWith('A '))!, / 1\.00$/, world.lines.join('\n'));
  assert.match(world.lines.find((l) => l.startsWith('C2 '))!, /\d+\.\d\d$/, 'the median time over arm A\'s');
  assert.equal(world.lines.at(-1), `done: ${file}`);

  // The key went only to the relay: not into the results, the lines, or any file the bench made.
  assert.ok(!readFileSync(file, 'utf8').includes(mac.key));
  assert.ok(!world.lines.join('\n').includes(mac.key));
  // The vault lies in `data`, a temporary folder apart from the bench's, so the search doesn't
  // meet the key where it belongs.
  assert.deepEqual(filesHolding(world.tmp, mac.key), []);
  // Two agents in each of the arms C2 and D made one decision apiece, which gives at least 4.
  assert.ok(relay.outgoing.length >= 4, 'the decisions reached the service');

  // Resumed with every run kept: nothing runs, the file stays as it was.
  const before = readFileSync(file, 'utf8');
  // Emptied in place, because the kit's `print` goes on pushing to this same array.
  world.lines.length = 0;
  // The path is relative to `world.dir`, which the kit passes as `cwd`. Finding all 6 runs kept
  // shows it was resolved from there.
  assert.equal(await world.run(['--tasks', 'l1', '--arms', 'A,C2,D', '--reps', '1', '--resume', path.relative(world.dir, file)]), 0);
  assert.equal(world.lines[0], '6 runs (6 kept, 0 to go): agents claude, codex, arms A, C2, D, 1 tasks, 1 reps; vscode latest null');
  assert.equal(readFileSync(file, 'utf8'), before);
});

test('a run that reaches its limit is killed with its process group and judged on what it printed', { skip: noChromium }, async (t) => {
  // The agent starts a child process, then hangs, so only the time limit can end the run.
  const hanging = (answer: string): Plan['claude'] => ({ steps: [{ child: true }], answer, hang: true });
  const data = tempDir(t, 'corvane-bench-data-');
  const keyFile = path.join(data, 'orvo-api-key');
  // The vault stays empty here, so the key comes from this file, with spaces before it and a
  // newline after it.
  writeFileSync(keyFile, `  ${'k'.repeat(40)}\n`);
  const world = benchWorld(t, { plan: { claude: hanging('ANSWER: never seen'), codex: hanging('ANSWER: partial') }, relayKey: () => readRelayKey({ vault: vaultIn(data), keyFile }) });
  // Both runs fail, yet the bench returns 0: a failed run is a result and not an error of the
  // bench.
  assert.equal(await world.run(['--tasks', 'l1', '--arms', 'A', '--reps', '1', '--parallel', '2'], { runTimeoutMs: 10_000 }), 0, world.errors.join('\n'));
  const file = world.lines[1]!.slice('results: '.length);
  assert.match(path.basename(file), /^round2-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.jsonl$/);
  const byAgent = Object.fromEntries(recordsIn(readFileSync(file, 'utf8')).map((r) => [r.agent, r]));
  // The same kind of plan ends differently for the two agents: Claude's run leaves no result to
  // read and gets an error, while Codex's answer was already out and is kept.
  assert.match(String(byAgent.claude!.error), /^no result \(exit \d+\) /);
  assert.equal(byAgent.claude!.success, false);
  assert.equal(byAgent.codex!.error, null);
  assert.equal(byAgent.codex!.answer, 'partial');
  assert.equal(byAgent.codex!.success, false, 'the shop state judges, not the answer');
  assert.ok(Number(byAgent.codex!.wallMs) >= 10_000);
  // Each fake's own child went with it.
  for (const run of benchRecords(world.records)) {
    // Without a recorded child the wait below would have no process to look for.
    assert.ok(run.child !== null, run.name);
    await waitFor(() => !processAlive(run.child!), 10_000, `${run.name}'s child ended`);
  }
  assert.ok(existsSync(file));
});
