// attention-proof over conversations the fake `claude` and `codex` wrote in
// real terminals, with the turns the fakes never make appended in each agent's
// own format; runs that retry, stop on a refusal that says stop, and find the
// command line through the login shell; the flags and figures as tables; and
// every hostile text through the review page in real Chromium.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { pathToFileURL } from 'node:url';

import { chromium } from 'playwright-core';

import { BY, flagsOf, sentencesOf } from '../../scripts/attention-proof.ts';
import { figures, START_BARS, type Mark, type Result, type TurnRecord } from '../../scripts/attentionProof/check.ts';
import { appEnv, installStandin, readState, writeState } from '../core/orvo-cli/standinKit.ts';
import { agentTurns, findFile } from '../support/agentTurns.ts';
import { installFakeAgents } from '../support/fakeAgents.ts';
import { HOSTILE_TEXTS } from '../support/hostileTexts.ts';
import { keepPath, ownPath } from '../support/ownPath.ts';
import { tempDir } from '../support/tmp.ts';
import { executablePath } from '../support/windowKit.ts';

/**
 * The script runs as its own process, so the tests judge its exit codes, its printed lines and the
 * files it leaves.
 */
const SCRIPT = path.join(import.meta.dirname, '..', '..', 'scripts', 'attention-proof.ts');
/**
 * The loader is named by its full path because `proof` starts the script inside the temporary
 * home, and a bare `tsx` would be looked up from there, where no node_modules folder exists.
 */
const TSX = path.join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs');
const CLAUDE_ID = 'aaaaaaaa-1111-4222-8333-444444444444';
const CODEX_ID = 'bbbbbbbb-1111-4222-8333-444444444444';
/**
 * One hour in milliseconds. Turns are dated in whole hours after `START`, so a turn typed in a
 * terminal and a line appended by hand fall on one time scale.
 */
const HOUR = 3_600_000;
const START = Date.parse('2026-11-20T09:00:00Z');

interface World {
  home: string;
  out: string;
  vxState: string;
  vx: string;
  env: Record<string, string>;
  /** The PATH folder of the test's own, the fake agents on it. */
  bin: string;
}

/** One agent in a real terminal: each line typed once the turn before is over, at its own hour on the clock. */
const turns = (w: World, agent: 'claude' | 'codex', cwd: string, args: string[], lines: string[], clock: string, firstHour: number): Promise<void> =>
  agentTurns({ program: path.join(w.bin, agent), env: w.env, cwd, args, lines, clock, times: lines.map((_, i) => START + (firstHour + i) * HOUR) });

/**
 * Turns an hour on the tests' scale into the timestamp of a transcript line: `at(2)` gives
 * 2026-11-20T11:00:00.000Z.
 */
const at = (hour: number): string => new Date(START + hour * HOUR).toISOString();
/**
 * One line of a Claude transcript. The random part of the uuid keeps lines of the same type and
 * hour apart, such as the two assistant lines at hour 2; without it they would share one uuid.
 */
const claudeLine = (type: 'user' | 'assistant', hour: number, content: unknown): string =>
  JSON.stringify({ type, uuid: `${type}-${hour}-${Math.random()}`, timestamp: at(hour), sessionId: CLAUDE_ID, message: { role: type, content } });
/**
 * The lines of one Codex turn. What the user said is written twice, as a response item and as an
 * event, and so is the answer. With `answer` null the turn is started but has neither an answer
 * nor a `task_complete`, which makes it a message still waiting for its reply.
 */
const codexLines = (hour: number, you: string, answer: string | null): string[] =>
  [
    { timestamp: at(hour), type: 'event_msg', payload: { type: 'task_started', model_context_window: null } },
    { timestamp: at(hour), type: 'response_item', payload: { type: 'message', role: 'user', content: [{ type: 'input_text', text: you }] } },
    { timestamp: at(hour), type: 'event_msg', payload: { type: 'user_message', message: you, images: [] } },
    ...(answer === null
      ? []
      : [
          { timestamp: at(hour), type: 'response_item', payload: { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: answer }] } },
          { timestamp: at(hour), type: 'event_msg', payload: { type: 'agent_message', message: answer } },
          { timestamp: at(hour), type: 'event_msg', payload: { type: 'task_complete', last_agent_message: answer } },
        ]),
  ].map((e) => JSON.stringify(e));

/** A home with two sessions whose conversations the fake agents wrote, and the vx stand-in answering. */
async function agentWorld(t: TestContext): Promise<World> {
  // Everything below goes under one temporary root, so worlds of different tests share no files.
  const root = tempDir(t);
  const home = path.join(root, 'home');
  const shop = path.join(home, 'shop');
  const api = path.join(home, 'api');
  // The two project folders must exist before the agents start, since each is the working
  // directory of a terminal. The settings folder is needed for the state.json written at the end.
  for (const d of [shop, api, path.join(home, '.config', 'corvane')]) mkdirSync(d, { recursive: true });
  const fakes = path.join(root, 'fakes');
  installFakeAgents(fakes, path.join(root, 'records'));
  const vxState = path.join(root, 'vx-state.json');
  writeState(vxState, {
    user: { email: 'pat@example.com' },
    decisions: { outcome: { type: 'choice', choice: 'question', probabilities: { question: 0.8, finished: 0.2 } } },
  });
  const vx = installStandin(path.join(root, 'vx-bin', 'vx'), vxState);
  // The fakes are linked under the plain names `claude` and `codex`, and `turns` starts them from
  // this folder. The same PATH goes into `env`, which the agents and the script both get.
  const own = ownPath(t, { programs: { claude: { link: path.join(fakes, 'claude') }, codex: { link: path.join(fakes, 'codex') } } });
  const w: World = { home, out: path.join(root, 'proof'), vxState, vx, env: appEnv(home, { PATH: own.PATH }), bin: own.bin };
  const clock = path.join(root, 'clock');

  // Two prompts typed at hours 0 and 1. The first holds a backslash and an n rather than a real
  // line feed; the message collected later has a line feed in that place. Appended lines start at
  // hour 2, so the transcript stays in time order.
  await turns(w, 'claude', shop, ['--session-id', CLAUDE_ID], ['say I fixed the login page.\\nShall I deploy it now?', 'say Added the test; 12 tests pass.'], clock, 0);
  // What the fake never does: a voice note that is answered aloud, a schedule's delivery, a turn that ends on the ask tool.
  const claudeFile = findFile(path.join(home, '.claude', 'projects'), `${CLAUDE_ID}.jsonl`);
  // Appending has to wait until `turns` is over, as the file is made by the fake agent. Hour 2 is
  // the voice note with its spoken answer, hour 3 the schedule, hour 4 the question put through
  // the ask tool. The `red` at hour 6 has no answer after it, so it is no turn of its own and
  // counts only as the reply to hour 4. The closing line feed ends the last JSON line.
  appendFileSync(
    claudeFile,
    `${[
      claudeLine('user', 2, "[Corvane: said by voice on the phone. Answer out loud first.]\nWhat's on my list today?"),
      claudeLine('assistant', 2, [{ type: 'text', text: 'Two reviews and the release notes.' }]),
      claudeLine('assistant', 2, [{ type: 'tool_use', id: 'toolu_say1', name: 'mcp__corvane__say', input: { text: 'Two reviews and the release notes.' } }]),
      claudeLine('user', 2, [{ type: 'tool_result', tool_use_id: 'toolu_say1', content: 'ok' }]),
      claudeLine('user', 3, '[Corvane schedule "morning"] Check the nightly builds'),
      claudeLine('assistant', 3, [{ type: 'text', text: 'All nightly builds pass.' }]),
      claudeLine('user', 4, 'Pick the colour for the buy button'),
      claudeLine('assistant', 4, [{ type: 'text', text: 'Red or blue for the button?' }]),
      claudeLine('assistant', 4, [{ type: 'tool_use', id: 'toolu_ask1', name: 'mcp__corvane__end_turn', input: { question: 'Red or blue for the button?' } }]),
      claudeLine('user', 4, [{ type: 'tool_result', tool_use_id: 'toolu_ask1', content: 'asked' }]),
      claudeLine('user', 6, 'red'),
    ].join('\n')}\n`,
  );

  // A single prompt at hour 10, later than anything in the Claude transcript. It runs under a
  // fixed session id, by which the file is found just below and the session is tied to its label
  // in state.json.
  await turns(w, 'codex', api, ['resume', CODEX_ID], ['say The API builds.\\nShould I tag the release?'], clock, 10);
  // Another session's report, then the owner's answer with nothing after it.
  const codexFile = findFile(path.join(home, '.codex', 'sessions'), `${CODEX_ID}.jsonl`);
  // Two turns in one write: the report at hour 11 has an answer and becomes a turn, while `tag it`
  // at hour 13 passes null and serves only as the owner's reply to the turn before.
  appendFileSync(codexFile, `${[...codexLines(11, '[Corvane: report from session "shop"] The shop is deployed.', 'Noted: the shop is deployed, the API is next.'), ...codexLines(13, 'tag it', null)].join('\n')}\n`);

  const sessions = [
    { id: 's-shop', label: 'Shop', cwd: shop, agent: 'claude', agentSessionId: CLAUDE_ID, description: 'The demo shop' },
    { id: 's-api', label: 'API', cwd: api, agent: 'codex', agentSessionId: CODEX_ID, description: 'The shop’s API' },
  ];
  // The session list ties each agent's own session id to the id, label and folder that the
  // collected turns show. It is written last, but still before any test runs the script.
  writeFileSync(path.join(home, '.config', 'corvane', 'state.json'), JSON.stringify({ sessions }));
  return w;
}

/**
 * Runs the script once and resolves whatever happens, so a test can check a failing exit code
 * without catching anything. `env` replaces the whole environment instead of adding to it, which
 * keeps the settings of the machine running the tests out of the script.
 */
function proof(w: World, args: string[], env: Record<string, string> = w.env): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', pathToFileURL(TSX).href, SCRIPT, ...args], { env, cwd: w.home, encoding: 'utf8' }, (err, stdout) => {
      // On a non-zero exit the error's `code` is the exit status. A process ended by a signal has
      // null there, which is counted as 1 so that it can't pass for success.
      resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, stdout });
    });
  });
}

/**
 * Reads the file anew on each call, so it has to come after a `collect` that succeeded; before
 * that there is no turns.json and the read throws.
 */
const turnsIn = (w: World): TurnRecord[] => JSON.parse(readFileSync(path.join(w.out, 'turns.json'), 'utf8')).turns;
/**
 * The records of one run, keyed by turn. Each label has its own folder under `runs`, which is why
 * a retry can be compared with the run it started from.
 */
const answersOf = (w: World, label: string): { turns: Record<string, Result> } => JSON.parse(readFileSync(path.join(w.out, 'runs', label, 'answers.json'), 'utf8'));
const decideCalls = (w: World): number => (readState(w.vxState).calls ?? []).filter((c) => c.args[0] === 'decide').length;

describe('the fake agents’ conversations, collected and run', () => {
  test('collect reads both agents’ turns, and who started each, as written in real terminals', async (t) => {
    // The world holds nine user messages but seven turns: five in the shop and two in the API
    // session. The unanswered `red` and `tag it` are the two that make none.
    const w = await agentWorld(t);
    const collected = await proof(w, ['collect', '--out', w.out]);
    assert.equal(collected.code, 0, collected.stdout);
    const turns = turnsIn(w);
    // Cuts each turn down to session, starter and message, so the comparison fixes the order and
    // number of turns while the other fields are checked one by one below.
    const seen = turns.map((x) => ({ session: x.session.id, by: x.started_by, message: x.message }));
    assert.deepEqual(seen, [
      { session: 's-shop', by: BY.mac, message: 'I fixed the login page.\nShall I deploy it now?' },
      { session: 's-shop', by: BY.mac, message: 'Added the test; 12 tests pass.' },
      { session: 's-shop', by: BY.voice, message: 'Two reviews and the release notes.' },
      { session: 's-shop', by: BY.schedule, message: 'All nightly builds pass.' },
      { session: 's-shop', by: BY.mac, message: 'Red or blue for the button?' },
      { session: 's-api', by: BY.mac, message: 'The API builds.\nShould I tag the release?' },
      { session: 's-api', by: BY.session, message: 'Noted: the shop is deployed, the API is next.' },
    ]);
    // Looking a turn up by its message works because all seven messages differ. A missing one
    // gives undefined, and the next property access fails the test.
    const byMessage = (m: string) => turns.find((x) => x.message === m)!;
    assert.equal(byMessage('Two reviews and the release notes.').said, 'Two reviews and the release notes.');
    // Both answers come from the same agent; the `end_turn` call after the text is what sets this
    // one apart from the turn checked on the next line.
    assert.equal(byMessage('Red or blue for the button?').askTool, true);
    assert.equal(byMessage('Added the test; 12 tests pass.').askTool, false);
    // The owner's next words are found even though no answer follows them: `red` comes two hours
    // after the question.
    assert.equal(byMessage('Red or blue for the button?').nextOwner?.text, 'red');
    assert.equal(byMessage('Noted: the shop is deployed, the API is next.').nextOwner?.text, 'tag it');
    // The folder is shown relative to the home, so the temporary path of this run doesn't appear
    // in it.
    assert.equal(byMessage('The API builds.\nShould I tag the release?').session.folder, '~/api');
    // The turn before is carried along with its whole answer, line feed included.
    assert.deepEqual(byMessage('Added the test; 12 tests pass.').previous?.answer, 'I fixed the login page.\nShall I deploy it now?');
    // Records and marks are stored by turn key, so two turns with one key would overwrite each
    // other.
    assert.equal(new Set(turns.map((x) => x.turn)).size, turns.length, 'every key its own');
  });

  test('--retry sends only what failed or was never sent; a record cut from a killed run counts as never sent', async (t) => {
    const w = await agentWorld(t);
    assert.equal((await proof(w, ['collect', '--out', w.out])).code, 0);
    const all = turnsIn(w).map((x) => x.turn);
    // One refusal that is no reason to stop: its turn fails, the others are answered.
    writeState(w.vxState, { decideError: 'failed', decideErrorRuns: 1 });
    // Run `a` meets one refusal among seven turns and still ends with status 0: a single failed
    // turn is recorded, not treated as a failure of the run.
    const first = await proof(w, ['run', '--out', w.out, '--label', 'a', '--vx', w.vx, '--owner', 'Pat Doe']);
    assert.equal(first.code, 0, first.stdout);
    // The failed turn counts as sent too, so seven turns with one refusal print `run a: 7 sent, 1
    // errors`. The `m` flag lets the line stand anywhere in the output.
    assert.match(first.stdout, new RegExp(`^run a: ${all.length} sent, 1 errors$`, 'm'));
    const a = answersOf(w, 'a');
    const failedOnes = all.filter((k) => 'error' in a.turns[k]!);
    assert.equal(failedOnes.length, 1);
    // Takes the first turn that was answered and deletes its record, which leaves the file as a
    // run killed before writing that turn would. The run now lacks two results for different
    // reasons: one failed, one absent.
    const dropped = all.find((k) => !failedOnes.includes(k))!;
    delete a.turns[dropped];
    writeFileSync(path.join(w.out, 'runs', 'a', 'answers.json'), JSON.stringify(a));

    const retried = await proof(w, ['run', '--out', w.out, '--label', 'b', '--retry', 'a', '--vx', w.vx, '--owner', 'Pat Doe']);
    assert.equal(retried.code, 0, retried.stdout);
    // Two sent is the failed turn plus the dropped one; the five that run `a` still holds are not
    // sent again.
    assert.match(retried.stdout, /^run b: 2 sent, 0 errors$/m);
    // Both sides are sorted because only the set of keys matters, not the order in which the
    // answers came back.
    assert.deepEqual(Object.keys(answersOf(w, 'b').turns).sort(), [failedOnes[0]!, dropped].sort());
    // The folder for temporary files must still exist and be empty once the run has ended.
    assert.deepEqual(readdirSync(path.join(w.out, 'runs', 'tmp')), []);
  });

  test('a refusal marked to stop (402) ends the run with every finished record written and says why', async (t) => {
    const w = await agentWorld(t);
    assert.equal((await proof(w, ['collect', '--out', w.out])).code, 0);
    // Kept for the comparison below: a stop has to leave some of these turns unsent.
    const wanted = turnsIn(w).length;
    // No number of runs is given here, so the refusal isn't limited to one call as it was in the
    // retry test.
    writeState(w.vxState, { decideError: 'insufficient_funds' });
    const ran = await proof(w, ['run', '--out', w.out, '--label', 'broke', '--vx', w.vx, '--owner', 'Pat Doe']);
    // Status 3 tells a run that was stopped from one that finished with a failed turn, which gives
    // 0.
    assert.equal(ran.code, 3, ran.stdout);
    // The three groups are the turns sent, the errors and the reason. The reason must stand on the
    // same line as the counts, because `.` doesn't match a line feed.
    const line = /^run broke: (\d+) sent, (\d+) errors; stopped: (.*)$/m.exec(ran.stdout);
    assert.ok(line, ran.stdout);
    assert.match(line[3]!, /wallet does not pay/);
    // The reason is kept to 120 characters, so the summary stays a short line.
    assert.ok(line[3]!.length <= 120);
    const records = Object.values(answersOf(w, 'broke').turns);
    // The printed count and the file must agree: stopping early may not lose a record of a turn
    // that has finished.
    assert.equal(records.length, Number(line[1]), 'every finished turn written');
    assert.equal(Number(line[2]), records.length);
    // Fewer records than turns shows that the rest were not worked through after the refusal.
    assert.ok(records.length < wanted, 'no turn sent after the stop');
    assert.ok(records.every((r) => 'error' in r && r.status === 402));
    assert.ok(decideCalls(w) <= 3, 'only the calls under way when it stopped');
    assert.deepEqual(readdirSync(path.join(w.out, 'runs', 'tmp')), []);
  });

  test('without --vx the command line is the one the login zsh finds on the owner’s PATH', async (t) => {
    const w = await agentWorld(t);
    assert.equal((await proof(w, ['collect', '--out', w.out])).code, 0);
    const own = ownPath(t, { programs: { vx: { link: w.vx } } });
    keepPath(w.home, own.PATH);
    const env = appEnv(w.home, { PATH: own.PATH });
    // No `--vx` is passed, so the script has to find the command by itself.
    const ran = await proof(w, ['run', '--out', w.out, '--label', 'found', '--owner', 'Pat Doe'], env);
    assert.equal(ran.code, 0, ran.stdout);
    // The count is a lower bound, one call for each turn, so further calls don't fail the test.
    assert.ok(decideCalls(w) >= turnsIn(w).length, 'the stand-in on the login PATH answered');
    // A record with `first` holds a real answer; a skipped or failed turn would have `skipped` or
    // `error` instead.
    assert.ok(Object.values(answersOf(w, 'found').turns).every((r) => 'first' in r));
  });
});

// ---- tables ----

describe('the flags and the figures', () => {
  test('flagsOf: each flag where it holds, and only there', () => {
    // Each row has a near miss beside it. Two sentences are `short`, three are not. `collateral`
    // and `latest` contain the beginnings of words that put work off, yet only `for now` and the
    // Turkish `yarın` (tomorrow) give `parked`, and that flag is read from the request. A list of
    // next steps loses its flag once a question follows it. A question that opens eight sentences
    // is `buried-question`.
    const CASES: Array<{ message: string; request?: string; flags: string[] }> = [
      { message: 'Done. Shall I deploy?', flags: ['ends-question', 'courtesy', 'short'] },
      { message: 'It ran. All good.', flags: ['short'] },
      { message: 'I deployed it. The build failed with an error. I will look again.', flags: ['error'] },
      { message: 'Fixed the scanner. It could not read the timeout value. Set now.', flags: ['error'] },
      { message: 'The suite is red. The widget is blocking. Not sure.', flags: [] },
      { message: 'Open the page. Sign in with your account. Then retry.', flags: ['signin-code-key'] },
      { message: 'Rebuilt it. Nothing else changed. Tests pass.', request: 'Look at the collateral', flags: [] },
      { message: 'Rebuilt it. Nothing else changed. Tests pass.', request: 'Leave it for now', flags: ['parked'] },
      { message: 'Rebuilt it. Nothing else changed. Tests pass.', request: 'Hold the latest build', flags: [] },
      { message: 'Hepsi tamam. Testler geçti. Şimdi bitti.', request: 'Buna yarın bakarız', flags: ['parked'] },
      { message: 'Build is green.\n\nNext steps:\n- tag the release\n- write the notes', flags: ['next-steps'] },
      { message: 'Build is green.\n\nNext steps:\n- tag the release\n- write the notes\n\nShall I tag it?', flags: ['ends-question', 'courtesy'] },
      {
        message: ['Should I keep the old API?', 'I moved a.', 'I moved b.', 'I moved c.', 'I moved d.', 'I moved e.', 'I moved f.', 'I moved g.'].join(' '),
        flags: ['buried-question'],
      },
      { message: Array.from({ length: 25 }, (_, i) => `Step ${i + 1} is done.`).join(' '), flags: ['long'] },
    ];
    // The list must match exactly, in order and without extras, so each row also tests that no
    // other flag is set. Rows without a request get the neutral `Fix it`.
    for (const row of CASES) {
      const { sentences } = sentencesOf(row.message);
      assert.deepEqual(flagsOf(sentences, row.request ?? 'Fix it', row.message), row.flags, row.message);
    }
  });

  test('figures: each count over marked turns checked, skipped, failed and unmarked', () => {
    // Builds a full turn around one message. The sentences come from the real `sentencesOf`, so
    // the keys `s1` and `s2` in marks and results point at sentences that exist.
    const record = (turn: string, message: string): TurnRecord => {
      const { sentences, dropped } = sentencesOf(message);
      return {
        turn, session: { id: 's', name: 'S', folder: '~', description: null }, started_by: BY.mac, request: 'Do it', message, sentences, dropped,
        endedAt: '2026-11-20T09:00:00.000Z', flags: [], askTool: false, screenAsk: false, said: '', next: null, nextOwner: null, previous: null,
      };
    };
    // A result that was answered. All figures except the level's and the token output vary by
    // call; the chosen sentence gets 0.9 and the chosen level gets 1.
    const checked = (outcome: Record<string, number>, ask: string, tokens: number, ms: number, level = 0): Result => ({
      keys: ['s1', 's2'], offset: 0,
      first: {
        answers: { outcome: { probabilities: outcome }, ask: { probabilities: { [ask]: 0.9 } }, level: { probabilities: { [String(level)]: 1 } } },
        usage: { inputTokens: tokens, outputTokens: 8 }, model: 'm', ms,
      },
    });
    // Six turns with the same two sentences, so differences in the figures come from marks and
    // results alone. `s2` is the question.
    const turns = ['t1', 't2', 't3', 't4', 't5', 't6'].map((k) => record(k, 'I built it. Shall I ship it?'));
    // `t6` has no mark, so its result must not count anywhere. `t3` and `t4` name a sentence but
    // no outcome.
    const marks: Record<string, Mark> = {
      t1: { needs: true, ask: 's2', outcome: 'question', level: 3 },
      t2: { needs: false, outcome: 'finished' },
      t3: { needs: true, ask: 's2' },
      t4: { needs: true, ask: 's2' },
      t5: { needs: false, ask: 'none', outcome: 'finished' },
    };
    // `t1`, `t2` and `t5` were answered, `t3` was skipped and `t4` failed, which gives 3 checked
    // and one each under `secret` and `error`.
    const results: Record<string, Result> = {
      // Both sound (pressing and sure enough); only t1's owner needed it, at level 3.
      t1: checked({ question: 0.8, finished: 0.2 }, 's2', 100, 5, 3),
      t2: checked({ question: 0.9, finished: 0.1 }, 's1', 300, 9, 2),
      t3: { skipped: 'secret', kind: 'key-like' },
      t4: { error: 'refused', status: 500 },
      t5: checked({ finished: 1 }, 'none', 200, 7),
      t6: checked({ question: 1 }, 's2', 999, 99),
    };
    // Worked through: `t1`, `t3` and `t4` need the owner, and `t2` is listed without need. The
    // outcome is right for `t1` and `t5` and wrong for `t2`. Tokens of 100, 200 and 300 give a
    // median of 200 and a maximum of 300; the 999 of the unmarked `t6` would show up here if it
    // were counted.
    const f = figures(turns, marks, results, { ...START_BARS });
    const EXPECTED: Array<[string, unknown]> = [
      ['turns', 5],
      ['checked', 3],
      ['notChecked', { secret: 1, error: 1 }],
      ['listing', { needs: 3, listed: 2, missed: 2, missedNotChecked: 1, notNeeded: 2, falseListed: 1 }],
      ['sound', { sounded: 2, needed: 1, neededPressing: 1, notNeeded: 1 }],
      ['sentence', { needsAll: 1, hitAll: 1, needsListed: 1, hit: 1 }],
      ['replies', { short: 0, noneLed: 0, offered: 0, anywhere: 0, firstFour: 0 }],
      ['flags.outcome', { right: 2, wrong: 1, saidYes: 0, saidNo: 0 }],
      ['cost', { tokensMedian: 200, tokensMax: 300, msMedian: 7, msMax: 9 }],
    ];
    for (const [where, want] of EXPECTED) {
      // Follows a dotted path one name at a time, so `flags.outcome` reads `f.flags.outcome`. The
      // path is also the message when a row fails.
      const got = where.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], f);
      assert.deepEqual(got, want, where);
    }
  });
});

// ---- the review page ----

describe('every hostile text through the review page in Chromium', () => {
  test('request, session, description and the mark’s reason each show exactly as written; no element or attribute of theirs', { skip: executablePath ? false : 'no Chromium' }, async (t) => {
    const root = tempDir(t);
    const out = path.join(root, 'proof');
    const texts = HOSTILE_TEXTS.map((h) => h.make(60));
    // The same text goes into every free field of a turn, the spoken words and the neighbouring
    // turns included, so one place that writes it as markup is enough to fail the checks on tags
    // and attributes.
    const turns: TurnRecord[] = texts.map((text, i) => {
      const { sentences, dropped } = sentencesOf(text);
      return {
        turn: `t${i}`, session: { id: `s${i}`, name: text, folder: '~', description: text }, started_by: BY.mac, request: text, message: text, sentences, dropped,
        endedAt: '2026-11-20T09:00:00.000Z', flags: [], askTool: false, screenAsk: false, said: text,
        next: { by: 'mac', tag: 'typed', afterMs: 60_000, between: [], text }, nextOwner: null, previous: { by: 'mac', you: text, answer: text },
      };
    });
    mkdirSync(out, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(out, 'turns.json'), JSON.stringify({ turns }));
    // The mark's reason is the hostile text as well; `sure` is plain and gives the page a row that
    // can be found by its heading.
    writeFileSync(path.join(out, 'marks.json'), JSON.stringify(Object.fromEntries(turns.map((x) => [x.turn, { needs: true, why: x.request, sure: 'sure' }]))));
    // The cast leaves most of `World` unset. That holds only because `proof` reads just `home` and
    // `env`; a helper that uses `out` or `vxState` would get undefined here.
    const w = { home: root, env: appEnv(root) } as World;
    const page = await proof(w, ['review', '--out', out]);
    assert.equal(page.code, 0, page.stdout);

    const browser = await chromium.launch({ executablePath: executablePath!, headless: true });
    // Registered right after the launch, so the browser is closed even when a later check throws.
    t.after(() => browser.close());
    const tab = await browser.newPage();
    const errors: string[] = [];
    // The listener must be in place before the page is opened, or an error thrown while it loads
    // would be missed.
    tab.on('pageerror', (e) => errors.push(e.message));
    await tab.goto(pathToFileURL(path.join(out, 'review.html')).href);
    // The function is sent to the browser and runs there, so it can't use variables of this test
    // and must return plain data. That is why both sets are built inside it.
    const seen = await tab.evaluate(() => {
      // The allowed elements, in capitals as `tagName` gives them for HTML. Anything else, such as
      // a script, image or link, is reported. The parser adds some of these itself, for example
      // TBODY.
      const OWN_TAGS = new Set(['HTML', 'HEAD', 'META', 'TITLE', 'STYLE', 'BODY', 'H1', 'H2', 'H3', 'SMALL', 'EM', 'SECTION', 'P', 'PRE', 'DETAILS', 'SUMMARY', 'OL', 'LI', 'CODE', 'B', 'TABLE', 'TBODY', 'TR', 'TH', 'TD']);
      // No `href`, `src`, `style` or event attribute is allowed, so a text that broke out of its
      // place into a tag would show up here.
      const OWN_ATTRIBUTES = new Set(['charset', 'http-equiv', 'content', 'class']);
      const all = Array.from(document.querySelectorAll('*'));
      return {
        foreignTags: all.filter((e) => !OWN_TAGS.has(e.tagName)).map((e) => e.tagName),
        foreignAttributes: all.flatMap((e) => Array.from(e.attributes).map((a) => a.name)).filter((n) => !OWN_ATTRIBUTES.has(n)),
        sections: Array.from(document.querySelectorAll('section')).map((s) => {
          const requestHead = Array.from(s.querySelectorAll('h3')).find((h) => h.textContent === 'Request')!;
          // The name is read from the heading's first text node. Only the page's own number, such
          // as `1. `, and the one character after the name are taken off, so digits and spaces
          // that belong to the text stay.
          return {
            name: s.querySelector('h2')!.firstChild!.textContent!.replace(/^[0-9]+\. /, '').slice(0, -1),
            description: s.children[1]!.textContent,
            request: requestHead.nextElementSibling!.textContent,
            sure: Array.from(s.querySelectorAll('tr')).find((r) => r.querySelector('th')?.textContent === 'sure')?.querySelector('td')?.textContent,
          };
        }),
      };
    });
    assert.deepEqual(errors, []);
    assert.deepEqual(seen.foreignTags, []);
    assert.deepEqual(seen.foreignAttributes, []);
    // One section for each text. Without this, a missing section at the end would go unnoticed,
    // since the loop below runs over the sections found.
    assert.equal(seen.sections.length, texts.length);
    // The parser reads a carriage return as a line feed, so the page's text is compared with that one change.
    const asParsed = (text: string): string => text.replace(/\r\n?/g, '\n');
    // Sections are matched with texts by position, so the page must keep the order of the turns.
    // The name of the hostile text goes into each message to tell which one failed.
    seen.sections.forEach((s, i) => {
      const want = asParsed(texts[i]!);
      const name = HOSTILE_TEXTS[i]!.name;
      assert.equal(s.request, want, `request: ${name}`);
      assert.equal(s.description, want, `description: ${name}`);
      assert.equal(s.name, want, `session name: ${name}`);
      assert.equal(s.sure, `sure — ${want}`, `mark: ${name}`);
    });
  });
});
