// The evaluation script as the owner runs it: a real child process over a
// data folder of its own (a saved state naming sessions, their conversations
// in Claude Code's format under the test's home), with the pretend vx as the
// platform's command line on a PATH of the test's own, found through the
// login zsh or named with --vx. What it writes, what the cache saves on a
// repeated or tagged run, how a budget and a signed-out command line stop a
// run with its records kept, the refusals of names and folders, and the two
// verdict tables and the owner's moves between talk steps as tables.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { cachedCalls } from '../../scripts/routerEval/calls.ts';
import { moveOwner } from '../../scripts/routerEval/commands.ts';
import { OutFolder } from '../../scripts/routerEval/files.ts';
import type { DecideAnswer } from '../../src/core/router/decide.ts';
import { tempDir } from '../support/tmp.ts';
import { runVerdict, talkVerdict, type Answered, type TalkExpected } from '../../scripts/routerEval/verdicts.ts';
import { readState, writeState } from '../core/orvo-cli/standinKit.ts';
import { listedIds, ROOT, STANDIN, world } from './routerEvalKit.ts';

/**
 * The mask drops the file type bits that stat puts in the same number, leaving the permissions to
 * compare with 0o700 or 0o600.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;

/** Every folder and file under the out folder is the owner's alone. */
function assertPrivate(dir: string): void {
  assert.equal(mode(dir), 0o700, dir);
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    // Recursion takes in nested folders such as cache and tmp, where a file with wider permissions
    // would otherwise go unnoticed.
    if (statSync(full).isDirectory()) assertPrivate(full);
    else assert.equal(mode(full), 0o600, full);
  }
}

describe('router-eval over a data folder of its own', () => {
  // The steps build on one another in this order: the index must exist before a run, the first run
  // fills the cache that the tagged run reads, and score and talk add up what the earlier commands
  // left in the same out folder.
  test('index, run, a tagged run from the cache, and score', async (t) => {
    const w = world(t);
    // Without --mode both measures are taken, so the cost file gets a cold and a warm entry from
    // this one command.
    const indexed = await w.run(['index', '--dir', w.dir]);
    assert.equal(indexed.code, 0, indexed.stdout + indexed.stderr);
    const cost = w.json('index-cost.json');
    for (const how of ['cold', 'warm']) {
      // Comparing the key lists checks their order as well as their names, so adding or moving a
      // field in the report means changing this list.
      assert.deepEqual(Object.keys(cost[how]), ['ms', 'report', 'maxRssMb', 'diskBytes', 'sessions', 'at'], how);
      assert.equal(cost[how].sessions, 3);
      assert.ok(cost[how].diskBytes > 0);
    }
    // The cold pass reads all three conversations in full; the warm pass straight after finds the
    // same three unchanged.
    assert.equal(cost.cold.report.full, 3);
    assert.equal(cost.warm.report.unchanged, 3);
    // A warm measure alone merges with the cold one kept.
    assert.equal((await w.run(['index', '--dir', w.dir, '--mode', 'warm'])).code, 0);
    // The time stamp of the cold entry is the proof: had the warm pass measured cold again or
    // replaced the whole file, it would differ or be gone.
    assert.equal(w.json('index-cost.json').cold.at, cost.cold.at);

    // No --vx: the login zsh's `command -v vx` finds the stand-in on the test's PATH.
    const first = await w.run(['run', '--dir', w.dir, '--setups', '300c']);
    assert.equal(first.code, 0, first.stdout + first.stderr);
    const results = w.json('new.json');
    assert.equal(results.set, 'new');
    assert.equal(typeof results.fixedNow, 'number');
    // The results carry a copy of the index cost as it stood, which ties the verdicts to the index
    // they were made on.
    assert.deepEqual(results.snapshot, w.json('index-cost.json'));
    // Keys that look like whole numbers are listed in ascending order by JavaScript, so this says
    // which questions ran, not in what order they finished.
    assert.deepEqual(Object.keys(results.runs['300c']), ['1', '2', '3']);
    for (const record of Object.values<any>(results.runs['300c'])) {
      // The cache was empty before this run, so allReal must be true here; the tagged run below
      // gets the opposite for the same questions.
      assert.ok(record.realCalls > 0 && record.allReal === true);
      assert.equal(record.calls, record.trace.length);
    }
    const spent = w.json('spent.json');
    assert.ok(spent.calls > 0 && spent.inputTokens > 0);
    const liveRuns = (readState(w.vxState).calls ?? []).filter((c) => c.args[0] === 'decide').length;
    assert.equal(liveRuns, spent.calls);

    // The tag sends the results to new-again.json. That file takes over the fixed time of the
    // first run, so the requests come out the same and the cache can answer them.
    const tagged = await w.run(['run', '--dir', w.dir, '--setups', '300c', '--tag', 'again']);
    assert.equal(tagged.code, 0, tagged.stdout + tagged.stderr);
    const again = w.json('new-again.json');
    assert.equal(again.fixedNow, results.fixedNow);
    for (const [key, record] of Object.entries<any>(again.runs['300c'])) {
      assert.equal(record.realCalls, 0, key);
      assert.equal(record.allReal, false, key);
      assert.equal(record.verdict, results.runs['300c'][key].verdict, key);
    }
    const after = w.json('spent.json');
    assert.equal(after.inputTokens, spent.inputTokens);
    assert.equal(after.calls, spent.calls);
    assert.ok(after.cached > 0);
    assert.equal((readState(w.vxState).calls ?? []).filter((c) => c.args[0] === 'decide').length, liveRuns);

    const scored = await w.run(['score', '--dir', w.dir]);
    assert.equal(scored.code, 0);
    const lines = scored.stdout.trim().split('\n');
    assert.match(lines[0]!, /^new 300c \{.*\}$/);
    // What follows the set and setup names on the line is JSON, a count for each verdict. The
    // counts add up to 3 because each of the three questions gets exactly one verdict.
    const counts = JSON.parse(lines[0]!.slice('new 300c '.length)) as Record<string, number>;
    assert.equal(Object.values(counts).reduce((a, b) => a + b, 0), 3);
    // The totals come from the spent record as it stood after the tagged run, so they include what
    // every earlier command cost; the price is checked for its four decimals, not its amount.
    assert.match(lines.at(-1)!, new RegExp(`^spent: ${after.inputTokens} input tokens, ${after.calls} calls, \\$\\d+\\.\\d{4}$`));

    writeFileSync(
      path.join(w.dir, 'talk.json'),
      JSON.stringify({ sequences: [{ id: 'garden', steps: [{ id: '1', message: 'the tomato bed', expected: ['alpha-session'] }, { id: '2', message: 'and the beans?', expected: 'stay' }] }] }),
    );
    const talked = await w.run(['talk', '--dir', w.dir]);
    assert.equal(talked.code, 0, talked.stdout + talked.stderr);
    const talk = w.json('talk.json');
    assert.equal(typeof talk.fixedNow, 'number');
    // A talk record is keyed by sequence and step, as in garden.1, so step ids need to be unique
    // within their own sequence alone.
    assert.deepEqual(Object.keys(talk.runs), ['garden.1', 'garden.2']);
    // A sequence starts with the owner in no conversation, so the first step has nothing it could
    // stay in.
    assert.equal(talk.runs['garden.1'].currentBefore, null);
    assert.deepEqual(Object.keys(talk.runs['garden.1']), ['kind', 'sessionId', 'confidence', 'candidates', 'via', 'continuation', 'decide', 'expected', 'currentBefore', 'verdict', 'calls', 'path', 'inputTokens', 'wallMs', 'allReal']);
    // A second talk run finds every step done and calls nothing.
    const spentTalk = w.json('spent.json').calls;
    assert.equal((await w.run(['talk', '--dir', w.dir])).code, 0);
    assert.equal(w.json('spent.json').calls, spentTalk);

    // Checked last, when every command has written its files, so the results, the costs, the cache
    // and the talk record are all covered.
    assertPrivate(w.out);
    // Nothing may remain in tmp once the commands are done; the tests where a run is stopped make
    // the same check.
    assert.deepEqual(readdirSync(path.join(w.out, 'tmp')), []);
  });

  test('a budget passed stops the run with its records kept; a larger budget goes on from there', async (t) => {
    const w = world(t);
    assert.equal((await w.run(['index', '--dir', w.dir, '--mode', 'cold'])).code, 0);
    assert.equal((await w.run(['run', '--dir', w.dir, '--setups', '300c', '--numbers', '1'])).code, 0);
    // Question 1 is run alone to learn its cost, and that exact amount becomes the budget.
    // Question 2 can therefore start, but its first paid call takes the total over the limit.
    const spent = w.json('spent.json').inputTokens as number;
    const stopped = await w.run(['run', '--dir', w.dir, '--setups', '300c', '--budget', String(spent)]);
    assert.equal(stopped.code, 3, stopped.stdout + stopped.stderr);
    // "stopped at" means the question had begun, while "stopping before" further down means it
    // never did. Both end with exit code 3.
    assert.match(stopped.stdout, new RegExp(`^stopped at 300c 2: budget of ${spent} input tokens passed$`, 'm'));
    // A question broken off halfway gets no record, so a later run asks it again from its
    // beginning.
    assert.deepEqual(Object.keys(w.json('new.json').runs['300c']), ['1']);
    // The budget's own refusal is no failure of the command line.
    assert.deepEqual(w.json('spent.json').errors, []);
    // Already past it: the next run stops before its first question.
    const before = await w.run(['run', '--dir', w.dir, '--setups', '300c', '--budget', String(spent)]);
    assert.equal(before.code, 3);
    assert.match(before.stdout, /^stopping before 300c 2: the budget would be passed$/m);
    const resumed = await w.run(['run', '--dir', w.dir, '--setups', '300c', '--budget', '1000000']);
    assert.equal(resumed.code, 0, resumed.stdout + resumed.stderr);
    const runs = w.json('new.json').runs['300c'];
    assert.deepEqual(Object.keys(runs), ['1', '2', '3']);
    // The calls made before the budget stopped it are answered from the cache.
    assert.equal(runs['2'].allReal, false);
    // Question 2 is the mixed case: some of its answers were paid for before the stop and come
    // from the cache, and at least one is still bought now. That is also why its allReal is false.
    assert.ok(runs['2'].realCalls >= 1 && runs['2'].realCalls < runs['2'].calls);
    assert.deepEqual(readdirSync(path.join(w.out, 'tmp')), []);
  });

  test('a signed-out command line stops the run in one line; a cache file cut short is a miss', async (t) => {
    const w = world(t, { vx: { user: null } });
    assert.equal((await w.run(['index', '--dir', w.dir, '--mode', 'cold'])).code, 0);
    const out = await w.run(['run', '--dir', w.dir, '--setups', '300c', '--vx', STANDIN]);
    assert.equal(out.code, 3, out.stdout + out.stderr);
    assert.match(out.stdout, /^stopped at 300c 1: vx decide: Not signed in\. Run "vx login" first\.$/m);
    // The setup has its entry but no question in it: the failed first question leaves no record
    // behind.
    assert.deepEqual(w.json('new.json').runs['300c'], {});
    // Unlike the budget's own refusal, a failure of the command line is noted in the spent record,
    // here with status 401.
    assert.equal(w.json('spent.json').errors[0].status, 401);
    assert.deepEqual(readdirSync(path.join(w.out, 'tmp')), []);

    writeState(w.vxState, { user: { email: 'pat@example.com', userId: 'u1' } });
    assert.equal((await w.run(['run', '--dir', w.dir, '--setups', '300c', '--numbers', '1', '--vx', STANDIN])).code, 0);
    const cache = path.join(w.out, 'cache');
    // With question 1 alone answered so far, whichever cache file comes first belongs to that
    // question, so damaging it affects the run below.
    const [name] = readdirSync(cache);
    const text = readFileSync(path.join(cache, name!), 'utf8');
    // The first half of a JSON object is never valid JSON, so reading this file back must fail to
    // parse.
    writeFileSync(path.join(cache, name!), text.slice(0, text.length / 2));
    const calls = w.json('spent.json').calls as number;
    // The tag gives the run a results file without question 1 in it; in new.json the question is
    // already recorded.
    const again = await w.run(['run', '--dir', w.dir, '--setups', '300c', '--numbers', '1', '--tag', 'cut', '--vx', STANDIN]);
    assert.equal(again.code, 0, again.stdout + again.stderr);
    // One damaged file costs exactly one live call, and the other answers still come from the
    // cache.
    assert.equal(w.json('new-cut.json').runs['300c']['1'].realCalls, 1);
    assert.equal(w.json('spent.json').calls, calls + 1);
    // The new answer is written under the same name, so the damaged file has been replaced by a
    // whole one.
    assert.doesNotThrow(() => JSON.parse(readFileSync(path.join(cache, name!), 'utf8')));
  });

  test('a results file and spent record cut short are kept aside; the run keeps its "now", its cache and its spending', async (t) => {
    const w = world(t);
    assert.equal((await w.run(['index', '--dir', w.dir, '--mode', 'cold'])).code, 0);
    assert.equal((await w.run(['run', '--dir', w.dir, '--setups', '300c', '--numbers', '1,2', '--vx', STANDIN])).code, 0);
    const before = w.json('spent.json');
    const fixedNow = w.json('new.json').fixedNow;
    const cache = path.join(w.out, 'cache');
    // The text of every cache file is kept to show at the end that the recovery rewrote none of
    // them.
    const cached = new Map(readdirSync(cache).map((name) => [name, readFileSync(path.join(cache, name), 'utf8')]));
    // Halves a file in place and returns the half that is left, so the copy set aside later can be
    // compared with it character by character.
    const cut = (name: string): string => {
      const file = path.join(w.out, name);
      const text = readFileSync(file, 'utf8');
      writeFileSync(file, text.slice(0, Math.floor(text.length / 2)));
      return text.slice(0, Math.floor(text.length / 2));
    };
    const cutResults = cut('new.json');
    const cutSpent = cut('spent.json');
    // What a writer killed before its rename leaves beside it.
    writeFileSync(path.join(w.out, 'new.json.4242-abcdef.tmp'), cutResults.slice(0, 10));
    // No --numbers this time: questions 1 and 2 must be rebuilt from the cache, and question 3 is
    // new and has to be paid for.
    const again = await w.run(['run', '--dir', w.dir, '--setups', '300c', '--vx', STANDIN]);
    assert.equal(again.code, 0, again.stdout + again.stderr);
    const results = w.json('new.json');
    assert.equal(results.set, 'new');
    assert.equal(results.fixedNow, fixedNow);
    assert.deepEqual(Object.keys(results.runs['300c']), ['1', '2', '3']);
    // The same "now" asks the same questions: what was paid for before is answered from the cache.
    for (const key of ['1', '2']) assert.equal(results.runs['300c'][key].realCalls, 0, key);
    assert.ok(results.runs['300c']['3'].realCalls > 0);
    // The damaged text is moved to a .cut-short name beside the new file, so nothing of it is lost
    // when the run writes its own.
    assert.equal(readFileSync(path.join(w.out, 'new.json.cut-short'), 'utf8'), cutResults);
    assert.equal(readFileSync(path.join(w.out, 'spent.json.cut-short'), 'utf8'), cutSpent);
    // The spent record, counted again from the cache, goes on from what was spent.
    const after = w.json('spent.json');
    const live = (readState(w.vxState).calls ?? []).filter((c) => c.args[0] === 'decide').length;
    assert.equal(after.calls, live);
    assert.ok(after.calls > before.calls && after.inputTokens > before.inputTokens);
    for (const [name, was] of cached) assert.equal(readFileSync(path.join(cache, name), 'utf8'), was, name);
    // A talk file cut short reads as absent too.
    writeFileSync(path.join(w.dir, 'talk.json'), JSON.stringify({ sequences: [{ id: 's', steps: [{ id: '1', message: 'the tomato bed', expected: ['alpha-session'] }] }] }));
    // This first talk run must succeed so that the cache holds the step's answers; its results
    // file is then overwritten with broken JSON and the same command run again.
    assert.equal((await w.run(['talk', '--dir', w.dir, '--vx', STANDIN])).code, 0);
    writeFileSync(path.join(w.out, 'talk.json'), '{"runs": {"s.1": {"kind"');
    const talked = await w.run(['talk', '--dir', w.dir, '--vx', STANDIN]);
    assert.equal(talked.code, 0, talked.stdout + talked.stderr);
    assert.deepEqual(Object.keys(w.json('talk.json').runs), ['s.1']);
  });

  test('the left-out folders come from the saved state of the application folder given with --app', async (t) => {
    // The ~ stands for the home folder of the test's world, so this names the folder the beta
    // session works in.
    const w = world(t, { state: { ui: { routerExcludedFolders: ['~/work/beta-session'] } } });
    const app = path.join(w.root, 'app');
    mkdirSync(app);
    // The saved state is moved, not copied: with none left in the data folder, the sessions and
    // the left-out folders can come from --app alone.
    renameSync(path.join(w.dir, 'state.json'), path.join(app, 'state.json'));
    const indexed = await w.run(['index', '--dir', w.dir, '--app', app, '--mode', 'cold']);
    assert.equal(indexed.code, 0, indexed.stdout + indexed.stderr);
    assert.equal(w.json('index-cost.json').cold.sessions, 2);
    // Sorted because the order of the index is not the point here, just that beta is missing from
    // it.
    assert.deepEqual(listedIds(w).sort(), ['alpha-session', 'gamma-session']);
    assert.equal(existsSync(path.join(w.dir, 'state.json')), false);
    // The run is not given --app, so the exclusion has to hold through the index built above.
    // Question 2 is chosen because it expects the very session that was left out.
    const ran = await w.run(['run', '--dir', w.dir, '--setups', '300c', '--numbers', '2', '--vx', STANDIN]);
    assert.equal(ran.code, 0, ran.stdout + ran.stderr);
    const sent = JSON.stringify(w.requests());
    // For both sessions a label and a piece of an answer are looked for. The alpha texts must be
    // there, since without them the absence of the beta texts would prove nothing.
    assert.ok(sent.includes('Garden planner') && sent.includes('Six, spaced'));
    assert.ok(!sent.includes('Tax return') && !sent.includes('Rent share'));
    assert.notEqual(w.json('new.json').runs['300c']['2'].verdict, 'direct-correct');
  });

  test('the "old" set runs on its pinned cards at their fixed time', async (t) => {
    const w = world(t);
    const at = '2026-11-20T09:00:00Z';
    // The second card has no exchanges, so a conversation without any content must pass through
    // the run too.
    writeFileSync(
      path.join(w.dir, 'cards.json'),
      JSON.stringify([
        { id: 'card-one-1234', label: 'Invoices', folder: '~/work/invoices', agent: 'claude', lastActiveAt: at, exchanges: [{ at, from: 'user', you: 'send the March invoice', answer: 'Sent to the client.' }] },
        { id: 'card-two-5678', label: 'Holiday', folder: '~/work/trip', agent: 'codex', lastActiveAt: '2026-11-21T09:00:00Z', exchanges: [] },
      ]),
    );
    // Question 2 follows up on question 1 and cites its card by the shortened id card-one.
    // Question 4 has null for its expected sessions and is passed over, which is why the results
    // list 1 and 2 alone.
    writeFileSync(
      path.join(w.dir, 'questions.json'),
      JSON.stringify({
        questions: [
          { n: 1, category: 'A', question: 'did the invoice go out', expected: [{ id: 'card-one-1234' }] },
          { n: 2, category: 'H', question: 'and the one after it?', expected: [{ id: 'card-one-1234' }], previousCite: { session: 'card-one', exchangeAt: at }, previousQuestion: 'did the invoice go out' },
          { n: 4, category: 'A', question: 'not in the pinned list', expected: null },
        ],
      }),
    );
    const ran = await w.run(['run', '--dir', w.dir, '--set', 'old', '--setups', '300c', '--vx', STANDIN]);
    assert.equal(ran.code, 0, ran.stdout + ran.stderr);
    const old = w.json('old.json');
    assert.deepEqual(Object.keys(old.runs['300c']), ['1', '2']);
    // The old set has no index of its own and a time fixed in the script, so neither field is
    // written; a missing JSON field reads as undefined.
    assert.equal(old.fixedNow, undefined);
    assert.equal(old.snapshot, undefined);
    const requests = readdirSync(path.join(w.out, 'cache')).map((name) => w.json(path.join('cache', name)).request);
    // Checked first, because the loop below would pass without testing anything if the cache were
    // empty.
    assert.ok(requests.length > 0);
    // The time goes out as text in the UTC form, here "Tue, 24 Nov 2026 08:01:35 GMT", and must be
    // the same in every request whatever day the test runs.
    for (const request of requests) assert.equal(request.state.now, new Date('2026-11-24T08:01:35Z').toUTCString());
    assert.ok(requests.some((r) => JSON.stringify(r.questions).includes('Sent to the client.')));
  });

  test('names and folders that would write elsewhere are refused, nothing written', async (t) => {
    const w = world(t);
    // The empty string is in the list because a tag given but empty must be refused too, not
    // treated as if no tag were given. Exit code 2 marks wrong arguments, as 3 marks a stopped
    // run.
    for (const tag of ['../up', '.', '..', 'a/b', 'sp ace', '']) {
      const out = await w.run(['run', '--dir', w.dir, '--tag', tag]);
      assert.equal(out.code, 2, tag);
      assert.equal(out.stdout.trim(), '--tag must be a plain name (letters, digits, ".", "-", "_"), not "." or "..".', tag);
    }
    // After six refusals not even the out folder exists, so the tag is checked before anything is
    // created.
    assert.equal(existsSync(w.out), false);
    // Even score, which reports on earlier runs, is refused when its out folder would fall inside
    // the repository.
    const inside = await w.run(['score', '--dir', path.join(ROOT, 'scripts')]);
    assert.equal(inside.code, 2);
    assert.equal(inside.stdout.trim(), "The out folder is inside the program's own folder; give a --dir outside it.");
    assert.equal(existsSync(path.join(ROOT, 'scripts', 'router-eval')), false);
    const unknown = await w.run(['measure', '--dir', w.dir]);
    assert.equal(unknown.code, 2);
    assert.equal(unknown.stdout.trim(), 'Commands: index, run, score, talk (see the top of this file).');
  });
});

/**
 * Builds an answer that settles on one conversation; pass 'stay' as the kind for an answer that
 * keeps to the current one.
 */
const one = (sessionId: string, kind = 'session'): Answered => ({ kind, sessionId, candidates: null });
/**
 * Builds a question back to the owner. The ids become candidates in the order given, which matters
 * to moveOwner, and all get the same confidence so that none stands out by it.
 */
const asking = (...ids: string[]): Answered => ({ kind: 'ask', sessionId: null, candidates: ids.map((sessionId) => ({ sessionId, confidence: 0.4 })) });
const plainKind = (kind: string): Answered => ({ kind, sessionId: null, candidates: null });

describe('the budget with calls made at once', () => {
  test('calls still waiting count at the mean cost so far, so three at once cannot together pass it', async (t) => {
    // 200 tokens spent over 2 calls: a call costs about 100.
    for (const [budget, live] of [[250, 1], [350, 2], [450, 3]] as const) {
      const out = new OutFolder(path.join(tempDir(t), 'out'));
      // The live call resolves when the test calls the function kept here, so the calls stay open
      // together and the budget has to reckon with them unfinished.
      const waiting: Array<(answer: DecideAnswer) => void> = [];
      // Each new call is let through on spent plus waiting calls times the mean. With a budget of
      // 250 the first sees 200 and goes, the second sees 200 + 100 = 300 and is refused; with 350
      // the third is refused at 400, and with 450 all three go.
      const calls = cachedCalls({
        out,
        spent: { inputTokens: 200, calls: 2, cached: 0, errors: [] },
        budget,
        live: () => new Promise((resolve) => waiting.push(resolve)),
        clock: () => 0,
      });
      // Both outcomes become plain values, so a refused call neither ends the test early nor goes
      // unhandled.
      const asked = [1, 2, 3].map((n) => calls.decide({ n }, {}).then(() => 'answered', (err: { status?: number }) => err.status));
      // One turn of the event loop lets the promise steps already queued run, so that the calls
      // let through are in the list before it is counted.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(waiting.length, live, `budget ${budget}`);
      for (const answer of waiting) answer({ answers: {}, model: 'm', usage: { inputTokens: 100 } } as unknown as DecideAnswer);
      // The calls are let through in the order they were made: the first ones are answered and the
      // rest get 402, even though the answers cost no more than was reckoned.
      assert.deepEqual(await Promise.all(asked), [...Array(live).fill('answered'), ...Array(3 - live).fill(402)], `budget ${budget}`);
    }
  });
});

describe('the verdict tables', () => {
  test('the run command', () => {
    // A row holds the answer, the expected sessions, the category and the verdict. Category N
    // makes "none" correct even when a session is expected. For an ask, one expected session among
    // the candidates is enough, and "new" counts as asking if nothing was expected but as missed
    // if something was.
    const cases: Array<[Answered, string[] | 'none', string | null, string]> = [
      [plainKind('none'), [], 'A', 'none-correct'],
      [plainKind('none'), ['x'], 'N', 'none-correct'],
      [one('x'), 'none', null, 'WRONG'],
      [asking('x'), [], null, 'asks'],
      [plainKind('new'), [], null, 'asks'],
      [one('x'), ['x', 'y'], null, 'direct-correct'],
      [one('z'), ['x'], null, 'WRONG'],
      [asking('z', 'y'), ['x', 'y'], null, 'asks'],
      [asking('z'), ['x'], null, 'asks-wrong-set'],
      [plainKind('none'), ['x'], null, 'missed'],
      [plainKind('new'), ['x'], null, 'missed'],
    ];
    for (const [answer, expected, category, verdict] of cases) assert.equal(runVerdict(answer, expected, category), verdict, JSON.stringify([answer, expected, category]));
  });

  test('the talk command', () => {
    // The third column is the conversation the owner is in. Naming that conversation outright is
    // as good as staying, and a stay is judged by it: right when it is among the expected
    // sessions, WRONG when it is not. An ask is told apart by whether the right choice was
    // offered.
    const cases: Array<[TalkExpected, Answered, string | null, string]> = [
      ['stay', one('cur', 'stay'), 'cur', 'right'],
      ['stay', asking('other', 'cur'), 'cur', 'asked'],
      ['stay', asking('other'), 'cur', 'asked (no stay)'],
      ['stay', one('cur'), 'cur', 'right'],
      ['stay', plainKind('none'), 'cur', 'missed'],
      ['stay', one('other'), 'cur', 'WRONG'],
      ['stay', plainKind('new'), null, 'WRONG'],
      ['none', plainKind('none'), null, 'right'],
      ['none', asking('x'), null, 'asked'],
      ['none', one('x'), null, 'WRONG'],
      [['x'], one('x'), null, 'right'],
      [['x'], one('y'), null, 'WRONG'],
      [['cur'], one('cur', 'stay'), 'cur', 'right'],
      [['x'], one('cur', 'stay'), 'cur', 'WRONG'],
      [['x'], asking('y', 'x'), null, 'asked'],
      [['x'], asking('y'), null, 'asked (wrong set)'],
      [['x'], plainKind('none'), null, 'missed'],
    ];
    for (const [expected, answer, current, verdict] of cases) assert.equal(talkVerdict(answer, expected, current), verdict, JSON.stringify([expected, answer, current]));
  });
});

describe('the owner between talk steps', () => {
  // The last exchange has an empty answer on purpose: the tests expect "latest of a", so the empty
  // one has to be passed over for the one before it.
  const exchanges = (id: string) => [{ at: 1, from: 'user', you: 'q', answer: `latest of ${id}` }, { at: 2, from: 'user', you: 'q2', answer: '' }];
  const index = { list: () => [], exchanges };

  test('asked with the current conversation while staying was right: the owner stays, with the new message', () => {
    let place = moveOwner({ current: null, recent: [] }, { message: 'start', expected: ['a'] }, one('a'), 0, index);
    assert.equal(place.current?.sessionId, 'a');
    assert.equal(place.current?.exchange.answer, 'latest of a');
    // b is offered first, yet the owner stays in a, since staying was expected and a is among the
    // candidates. The exchange then pairs the new message with the answer already known.
    place = moveOwner(place, { message: 'more on that', expected: 'stay' }, asking('b', 'a'), 120_000, index);
    assert.equal(place.current?.sessionId, 'a');
    assert.equal(place.current?.exchange.you, 'more on that');
    assert.equal(place.current?.exchange.answer, 'latest of a');
    // The owner never left a, so there is nothing to put in the recent list.
    assert.deepEqual(place.recent, []);
    // Asked without it, the owner goes to the expected candidate, else the first.
    assert.equal(moveOwner(place, { message: 'm', expected: ['c'] }, asking('b', 'c'), 1, index).current?.sessionId, 'c');
    assert.equal(moveOwner(place, { message: 'm', expected: 'stay' }, asking('b', 'c'), 1, index).current?.sessionId, 'b');
    // Both kinds leave the owner in a, even though the answer carries the id of another
    // conversation.
    for (const kind of ['stay', 'none']) assert.equal(moveOwner(place, { message: 'm', expected: 'stay' }, one('zz', kind), 1, index).current?.sessionId, kind === 'stay' ? 'a' : 'a');
  });

  test('the recent list never holds the current conversation nor more than 5', () => {
    let place: Parameters<typeof moveOwner>[0] = { current: null, recent: [] };
    // The list goes past five different ids, comes back to b, a and c after others, and has a
    // twice in a row, so eviction, return and standing still all occur.
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'b', 'h', 'a', 'a', 'c', 'i'];
    ids.forEach((id, i) => {
      // Every third step is an ask with a wrong candidate first, so the move has to follow the
      // expected id and not the position.
      place = moveOwner(place, { message: `m${i}`, expected: [id] }, i % 3 === 0 ? asking('zz', id) : one(id), i, index);
      assert.equal(place.current?.sessionId, id);
      assert.ok(place.recent.length <= 5);
      assert.ok(!place.recent.some((c) => c.sessionId === id));
      assert.equal(new Set(place.recent.map((c) => c.sessionId)).size, place.recent.length);
    });
    // Newest first. Before the last three moves the list is h, b, g, f, e with a current; the
    // repeated a changes nothing, c puts a in front and drops e, and i puts c in front and drops
    // f.
    assert.deepEqual(place.recent.map((c) => c.sessionId), ['c', 'a', 'h', 'b', 'g']);
  });
});
