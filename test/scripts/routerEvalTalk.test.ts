// The evaluation script's talk and sequence runs as the owner runs them: a
// real child process over a data folder of its own, the pretend vx answering
// each question id as its state file says. Each run plays one more step with
// the answers that step needs, so the runs also resume from the records
// saved: where the owner is and the conversations used just before are read
// back from what the run before wrote.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { writeState } from '../core/orvo-cli/standinKit.ts';
import { RouterIndex } from '../../src/core/router/index.ts';
import { agentWorld, listedIds, odds, pick, world, type SessionSeed } from './routerEvalKit.ts';

const SEEDS: readonly SessionSeed[] = [
  ['anvil', 'Forge notes', 'Which steel holds an edge best?', 'Carbon steel, hardened twice.'],
  ['bramble', 'Hedge trimming', 'When do I cut the hedge back?', 'Late winter, before the buds.'],
  ['cobalt', 'Pottery glazes', 'Why did the blue glaze crawl?', 'The bisque was dusty.'],
  ['dune', 'Desert trip', 'How much water for two days?', 'Eight litres each.'],
  ['ember', 'Stove install', 'How far from the wall must the stove stand?', 'At least 40 cm.'],
  ['fjord', 'Norway ferry', 'Which ferry leaves Bergen at nine?', 'The coastal express.'],
  ['glacier', 'Ice climbing', 'Which screws for soft ice?', 'The long ones, 22 cm.'],
  ['harbor', 'Boat mooring', 'How long a mooring line for a 9 m boat?', 'Two of 12 m.'],
].map(([id, label, you, answer]) => ({ id: `${id}-session`, label: label!, talk: [[you!, answer!]] as const }));
const ID = Object.fromEntries(SEEDS.map((s) => [s.id.split('-')[0]!, s.id])) as Record<string, string>;

/** The answers that send a message to one session: not a continuation, no earlier one, the wide search all on it. */
const goTo = (alias: string) => ({ decisions: { continues: odds(0.1), back: pick('none'), spread1: pick(alias), ex1: pick('none'), final: pick('f1') } });

describe('router-eval over the fake agents’ own files', () => {
  test('a Claude Code project file and a Codex rollout written in real terminals are indexed and asked about', async (t) => {
    const w = await agentWorld(t);
    const indexed = await w.run(['index', '--dir', w.dir, '--mode', 'cold']);
    assert.equal(indexed.code, 0, indexed.stdout + indexed.stderr);
    const cost = w.json('index-cost.json');
    assert.equal(cost.cold.sessions, 2);
    assert.equal(cost.cold.report.full, 2);
    const index = new RouterIndex({ cacheDir: path.join(w.dir, 'router-cache') });
    const answers = (id: string) => index.exchanges(id).map((x) => x.answer);
    assert.deepEqual(answers('s-shop'), ['The login page is fixed. Shall I deploy it?', 'Added the checkout test; 12 tests pass.']);
    assert.deepEqual(answers('s-api'), ['The invoice endpoint returns PDFs now.']);

    const ran = await w.run(['run', '--dir', w.dir, '--setups', '300c']);
    assert.equal(ran.code, 0, ran.stdout + ran.stderr);
    assert.deepEqual(Object.keys(w.json('new.json').runs['300c']), ['1', '2']);
    // What the agents wrote is what the decision calls were asked about.
    const asked = JSON.stringify(w.requests());
    for (const words of ['12 tests pass', 'invoice endpoint returns PDFs']) assert.ok(asked.includes(words), words);
  });
});

describe('router-eval talk over the real index', () => {
  test('asked with the current conversation where staying was right: "asked", the owner stays; the recent list stays within 5 and never holds the current', async (t) => {
    const w = world(t, { sessions: SEEDS });
    assert.equal((await w.run(['index', '--dir', w.dir, '--mode', 'cold'])).code, 0);
    const listed = listedIds(w);
    const alias = (id: string): string => `s${listed.indexOf(id) + 1}`;
    type Plan = { message: string; expected: string[] | 'stay'; vx: Record<string, unknown> };
    const visits = ['anvil', 'bramble', 'cobalt', 'dune', 'ember', 'fjord', 'glacier'].map((name) => ID[name]!);
    const plan: Plan[] = [
      ...visits.map((id, i) => ({ message: `step ${i + 1} is about ${SEEDS.find((s) => s.id === id)!.label}`, expected: [id], vx: goTo(alias(id)) })),
      // In between: the message may go on here, and the conversation before leans strongly.
      { message: 'and the screws for soft ice', expected: 'stay', vx: { decisions: { continues: odds(0.5), back: pick('r1', 0.9, { none: 0.1 }) } } },
      { message: 'back to the hedge', expected: [ID.bramble!], vx: goTo(alias(ID.bramble!)) },
      { message: 'now the mooring lines', expected: [ID.harbor!], vx: goTo(alias(ID.harbor!)) },
    ];
    const steps = plan.map((p, i) => ({ id: String(i + 1), message: p.message, expected: p.expected }));
    const lines: string[] = [];
    for (const [i, p] of plan.entries()) {
      writeState(w.vxState, p.vx);
      writeFileSync(path.join(w.dir, 'talk.json'), JSON.stringify({ sequences: [{ id: 'walk', steps: steps.slice(0, i + 1) }] }));
      const ran = await w.run(['talk', '--dir', w.dir]);
      assert.equal(ran.code, 0, ran.stdout + ran.stderr);
      lines.push(ran.stdout.split('\n').find((l) => l.startsWith(`walk.${i + 1} `)) ?? '');
    }
    const runs = w.json('talk.json').runs as Record<string, any>;
    assert.deepEqual(Object.keys(runs), steps.map((s) => `walk.${s.id}`));

    // Where the owner is and what they used just before, as the steps are meant to move them.
    let current: string | null = null;
    let recent: string[] = [];
    for (const [i, p] of plan.entries()) {
      const record = runs[`walk.${i + 1}`];
      assert.equal(record.currentBefore, current, `step ${i + 1}`);
      if (current === null) assert.equal(record.continuation, null);
      else {
        assert.equal(record.continuation.sessionId, current);
        // The earlier conversations offered are the recent list as the run carried it.
        const offered = Object.keys(record.continuation.back);
        assert.deepEqual(offered, recent, `step ${i + 1}`);
        assert.ok(offered.length <= 5 && !offered.includes(current), `step ${i + 1}`);
      }
      if (p.expected === 'stay') continue;
      assert.equal(record.kind, 'session', `step ${i + 1}`);
      assert.equal(record.verdict, 'right', `step ${i + 1}`);
      const to = p.expected[0]!;
      if (current !== null) recent = [current, ...recent.filter((id) => id !== current)];
      recent = recent.filter((id) => id !== to).slice(0, 5);
      current = to;
    }

    const asked = runs['walk.8'];
    assert.deepEqual([ID.fjord, ID.ember, ID.dune, ID.cobalt, ID.bramble], Object.keys(asked.continuation.back));
    assert.equal(asked.kind, 'ask');
    assert.equal(asked.verdict, 'asked');
    assert.deepEqual(asked.candidates.map((c: any) => [c.sessionId, c.stay === true]), [[ID.glacier, true], [ID.fjord, false]]);
    assert.match(lines[7]!, new RegExp(`^walk\\.8 ask ${ID.glacier!.slice(0, 8)}\\(stay\\) 0\\.5 \\+ ${ID.fjord!.slice(0, 8)} 0\\.9 expected stay asked continuation 1 calls`));
    // The owner stayed: the next step continues the same conversation, now holding the asked message.
    assert.equal(runs['walk.9'].currentBefore, ID.glacier);
    const next = w.requests().find((r) => r.state.message === plan[8]!.message && 'previous_question' in r.state);
    assert.equal(next?.state.previous_question, plan[7]!.message);
    // Gone back to one of the recent list: it leaves the list, the one left goes first.
    assert.deepEqual(Object.keys(runs['walk.10'].continuation.back), [ID.glacier, ID.fjord, ID.ember, ID.dune, ID.cobalt]);
  });
});

describe('router-eval run of the "sequence" set', () => {
  test('steps 2 minutes apart carry up to 4 conversations, newest first; a resumed run takes the saved list', async (t) => {
    const w = world(t, { sessions: SEEDS });
    assert.equal((await w.run(['index', '--dir', w.dir, '--mode', 'cold'])).code, 0);
    const listed = listedIds(w);
    const alias = (id: string): string => `s${listed.indexOf(id) + 1}`;
    const [x, y] = [ID.anvil!, ID.bramble!];
    // Every step: no recent conversation goes on, the wide search leans to x and y, the comparison is unsure: it asks.
    writeState(w.vxState, {
      decisions: {
        recent: pick('none'),
        spread1: { type: 'choice', choice: alias(x), probabilities: { [alias(x)]: 1, [alias(y)]: 0.9 } },
        ex1: pick('none'),
        final: { type: 'choice', choice: 'f1', probabilities: { f1: 0.5, f2: 0.4, none: 0 } },
      },
    });
    const expected = [y, ID.cobalt!, ID.dune!, x, ID.ember!, ID.cobalt!];
    const steps = expected.map((id, i) => ({ id: `q${i + 1}`, message: `sequence step ${i + 1}`, expected: [id], category: 'S' }));
    writeFileSync(path.join(w.dir, 'sequence.json'), JSON.stringify({ steps: steps.slice(0, 3) }));
    const first = await w.run(['run', '--dir', w.dir, '--set', 'sequence', '--setups', '2000c']);
    assert.equal(first.code, 0, first.stdout + first.stderr);
    // Candidates newest activity first: bramble was active after anvil.
    assert.match(first.stdout, new RegExp(`^2000c q1 ask ${y.slice(0, 8)}\\+${x.slice(0, 8)} - asks \\d+ real \\d+ms$`, 'm'));
    assert.match(first.stdout, /^2000c q2 ask \S+ - asks-wrong-set /m);
    const saved = w.json('sequence.json');
    writeFileSync(path.join(w.dir, 'sequence.json'), JSON.stringify({ steps }));
    const resumed = await w.run(['run', '--dir', w.dir, '--set', 'sequence', '--setups', '2000c']);
    assert.equal(resumed.code, 0, resumed.stdout + resumed.stderr);
    assert.doesNotMatch(resumed.stdout, /^2000c q[123] /m);
    const results = w.json('sequence.json');
    assert.equal(results.set, 'sequence');
    assert.equal(results.fixedNow, saved.fixedNow);
    const runs = results.runs['2000c'] as Record<string, any>;
    for (const key of ['q1', 'q2', 'q3']) assert.deepEqual(runs[key], saved.runs['2000c'][key], key);

    const answerOf = (id: string): string => SEEDS.find((s) => s.id === id)!.talk[0]![1];
    let carried: Array<Record<string, unknown>> = [];
    for (const [i, step] of steps.entries()) {
      const record = runs[step.id];
      assert.equal(record.kind, 'ask', step.id);
      assert.equal(record.verdict, [x, y].includes(expected[i]!) ? 'asks' : 'asks-wrong-set', step.id);
      assert.deepEqual(record.carried, carried, step.id);
      const stepNow = results.fixedNow + i * 120_000;
      // The owner goes to the expected session, which goes first with this step's words and its own answer.
      const went = { sessionId: expected[i]!, usedAt: stepNow, exchange: { at: record.recentAfter[0].exchange.at, you: step.message, answer: answerOf(expected[i]!) } };
      carried = [went, ...carried.filter((c) => c.sessionId !== expected[i])].slice(0, 4);
      assert.deepEqual(record.recentAfter, carried, step.id);
      const sent = w.requests().filter((r) => r.state.message === step.message);
      assert.ok(sent.length > 0, step.id);
      for (const r of sent) assert.equal(r.state.now, new Date(stepNow).toUTCString(), step.id);
      // The recents call offers what was carried in, newest first.
      const offered = sent.find((r) => r.questions.recent)?.questions.recent.criteria ?? {};
      assert.deepEqual(Object.keys(offered), i === 0 ? [] : [...record.carried.map((_: unknown, n: number) => `r${n + 1}`), 'none'], step.id);
      if (i > 0) assert.match(offered.r1, new RegExp(`^${SEEDS.find((s) => s.id === record.carried[0].sessionId)!.label} · 2 min ago · the owner: "${steps[i - 1]!.message}"`), step.id);
    }
    assert.deepEqual(runs.q6.recentAfter.map((c: any) => c.sessionId), [ID.cobalt, ID.ember, x, ID.dune]);
  });
});
