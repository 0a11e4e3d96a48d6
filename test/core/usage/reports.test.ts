// Turn reports read back out of Claude Code 2.1 and Codex 0.172 conversation
// files: which lines are accepted end_turn calls, how each becomes a report, and
// how asking again reads only what was appended, beside another reader of the file.

import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { agents } from '../../../src/core/agents/registry.ts';
import { DetailCollector, HEAD_BYTES } from '../../../src/core/usage/details.ts';
import { MAX_REPORTS, parserFor, readReports, reportOf, type ReportsAnswer } from '../../../src/core/usage/reports.ts';
import { ownHome } from '../../support/env.ts';
import { tempDir } from '../../support/tmp.ts';

const ID = 'a1b2c3d4-0000-4000-8000-000000000001';
const START = Date.parse('2026-12-01T09:00:00.000Z');
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

// ---- Claude Code 2.1 lines, keys in the order Claude Code writes them ----

let uuids = 0;
/**
 * Fields shared by the Claude Code conversation lines. Each call raises the `uuids` counter, which
 * is never reset, so ids stay distinct across tests. Callers spread this first in their object
 * literal: literals are evaluated in order, so a later `uuids` in the same line reads the raised
 * number. The parent id is the number before it, or null for the first line made. A null `at`
 * leaves the timestamp key out altogether.
 */
function common(at: number | null, sidechain = false) {
  uuids += 1;
  return {
    parentUuid: uuids > 1 ? `00000000-0000-4000-8000-${String(uuids - 1).padStart(12, '0')}` : null,
    isSidechain: sidechain,
    userType: 'external',
    cwd: '/home/owner/project',
    sessionId: ID,
    version: '2.1.9',
    gitBranch: 'main',
    ...(at === null ? {} : { timestamp: iso(at) }),
  };
}

const claude = {
  // A title line carries no timestamp, so a file that opens with one gets its start time from a
  // later line.
  title: (text: string) => JSON.stringify({ type: 'custom-title', customTitle: text, sessionId: ID }),
  prompt: (at: number, text: string) =>
    JSON.stringify({ ...common(at), type: 'user', message: { role: 'user', content: text }, uuid: `u-${uuids}` }),
  // `type` can be changed to give a line whose message looks like an assistant's but which is
  // another kind of record, and `sidechain` marks the line as a sub-agent's. Neither may count as
  // a call.
  assistant: (at: number, content: unknown[], { sidechain = false, type = 'assistant' } = {}) =>
    JSON.stringify({
      ...common(at, sidechain),
      message: {
        model: 'claude-opus-4-5-20251101',
        id: `msg_${uuids}`,
        type: 'message',
        role: 'assistant',
        content,
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 4, cache_creation_input_tokens: 120, cache_read_input_tokens: 18_000, output_tokens: 90 },
      },
      requestId: `req_${uuids}`,
      type,
      uuid: `a-${uuids}`,
    }),
  // Builds one content block, not a line; it has to be wrapped by `assistant`. The id is what a
  // later result line refers to.
  toolUse: (id: string, input: unknown, name = 'mcp__corvane__end_turn') => ({ type: 'tool_use', id, name, input }),
  // An accepted result has no `is_error` key and names its call by `tool_use_id`. The tests also
  // expect a call without any such line to count.
  accepted: (at: number, id: string) =>
    JSON.stringify({
      ...common(at),
      type: 'user',
      message: { role: 'user', content: [{ tool_use_id: id, type: 'tool_result', content: [{ type: 'text', text: 'Noted.' }] }] },
      uuid: `r-${uuids}`,
      toolUseResult: [{ type: 'text', text: 'Noted.' }],
    }),
  // What sets a refusal apart is `is_error: true` together with the id of the call it answers. The
  // words make no difference to which call is meant, so the same helper also plays a failed shell
  // command.
  refused: (at: number, id: string, words = 'outcome must be one of done, result, blocked, waiting, progress, question.') =>
    JSON.stringify({
      ...common(at),
      type: 'user',
      message: { role: 'user', content: [{ type: 'tool_result', content: words, is_error: true, tool_use_id: id }] },
      uuid: `r-${uuids}`,
      toolUseResult: `Error: ${words}`,
    }),
};

/**
 * One assistant line holding a single call. Without `name`, undefined reaches `toolUse` and its
 * default tool name applies.
 */
const endTurn = (at: number, id: string, input: unknown, name?: string) => claude.assistant(at, [claude.toolUse(id, input, name)]);

// ---- Codex 0.172 lines ----

const codex = {
  meta: (at: number) =>
    JSON.stringify({
      timestamp: iso(at),
      type: 'session_meta',
      payload: { id: ID, timestamp: iso(at), cwd: '/home/owner/project', originator: 'codex_cli_rs', cli_version: '0.172.0', source: 'cli', model_provider: 'openai' },
    }),
  message: (at: number, role: string, text: string) =>
    JSON.stringify({
      timestamp: iso(at),
      type: 'response_item',
      payload: { type: 'message', role, content: [{ type: role === 'user' ? 'input_text' : 'output_text', text }] },
    }),
  // Wraps an item in an event line. `completedAt` defaults to the line's own time; passing null,
  // which does not trigger the default, leaves `completed_at_ms` out so that the line time is all
  // there is to go by.
  item: (lineAt: number, item: Record<string, unknown>, completedAt: number | null = lineAt) =>
    JSON.stringify({
      timestamp: iso(lineAt),
      type: 'event_msg',
      payload: {
        type: 'item_completed',
        thread_id: ID,
        turn_id: 'turn-1',
        started_at_ms: (completedAt ?? lineAt) - 40,
        ...(completedAt === null ? {} : { completed_at_ms: completedAt }),
        item,
      },
    }),
  // `status` and `isError` are set apart because either one alone must rule a call out. `args`
  // goes in as given, so a test can pass an object or JSON text.
  call: (id: string, args: unknown, { status = 'completed', isError = false, type = 'McpToolCall' } = {}) => ({
    type,
    id,
    server: 'corvane',
    tool: 'end_turn',
    arguments: args,
    status,
    result: { content: [{ type: 'text', text: isError ? 'Give state: where this session stands.' : 'Noted.' }], isError },
    duration: { secs: 0, nanos: 4_000_000 },
  }),
};

/**
 * Each line gets its own newline, the last one included, so that it counts as complete and is read
 * at once.
 */
const lines = (...all: string[]) => all.map((l) => `${l}\n`).join('');

// ---- where the files lie ----

interface Place {
  /**
   * One collector serves all questions of a test, which is what lets a second `ask` continue from
   * where the first one stopped reading.
   */
  collector: DetailCollector;
  home: string;
  claudeFile: string;
  codexFile: string;
  /**
   * `extra` overrides any part of the question, such as `home` or `conversationId`.
   */
  ask(agent?: string, extra?: Record<string, unknown>): Promise<ReportsAnswer | null>;
}

/** An added account's folder holding one Claude Code and one Codex conversation file (not yet written). */
function place(t: TestContext): Place {
  const root = tempDir(t, 'corvane-reports-');
  // The owner's home and the account's folder are siblings, and this setup puts conversation
  // folders in the account's alone. A lookup that ignored `home` would therefore not find the
  // test's files.
  ownHome(t, path.join(root, 'owner'));
  const home = path.join(root, 'account');
  // The folder name is the lines' `cwd`, /home/owner/project, with its slashes turned into dashes.
  const project = path.join(home, 'projects', '-home-owner-project');
  // Year, month and day folders match the date of `START` and the time in the rollout file's name.
  const day = path.join(home, 'sessions', '2026', '12', '01');
  mkdirSync(project, { recursive: true });
  mkdirSync(day, { recursive: true });
  const collector = new DetailCollector({ agents });
  return {
    collector,
    home,
    claudeFile: path.join(project, `${ID}.jsonl`),
    codexFile: path.join(day, `rollout-2026-12-01T09-00-00-${ID}.jsonl`),
    // `extra` is spread last so that its values win over the defaults before it.
    ask: (agent = 'claude', extra = {}) => collector.reports({ agent, conversationId: ID, home, ...extra }),
  };
}

/**
 * Reduces an answer to rows of time since `START`, outcome, summary and state. A null answer gives
 * undefined, which no comparison with a list can mistake for an empty one.
 */
const told = (answer: ReportsAnswer | null) => answer?.reports.map((r) => [r.at - START, r.outcome, r.summary, r.state]);

describe('Claude Code calls', () => {
  test('accepted calls count; a refusal keeps its call out; a call without its result yet counts', async (t) => {
    const p = place(t);
    // Four calls with four fates: 01 is accepted, 02 is refused, 03 is a shell command whose error
    // concerns no report, and 04 has no result yet. Just 01 and 04 may come out.
    writeFileSync(
      p.claudeFile,
      lines(
        claude.title('Make the tests pass'),
        claude.prompt(START, 'Make the tests pass, then tell me.'),
        endTurn(START + 5 * MIN, 'toolu_01', { outcome: 'progress', summary: 'Half of the tests pass.', state: 'testing' }),
        claude.accepted(START + 5 * MIN + 50, 'toolu_01'),
        endTurn(START + 6 * MIN, 'toolu_02', { outcome: 'bogus', summary: 'Not taken.' }),
        claude.refused(START + 6 * MIN + 50, 'toolu_02'),
        claude.assistant(START + 7 * MIN, [claude.toolUse('toolu_03', { command: 'npm test' }, 'Bash')]),
        claude.refused(START + 7 * MIN + 50, 'toolu_03', 'Exit code 1'),
        endTurn(START + 9 * MIN, 'toolu_04', { outcome: 'done', summary: 'All tests pass.' }),
      ),
    );
    const answer = await p.ask();
    assert.equal(answer?.conversationId, ID);
    assert.equal(answer?.startedAt, START, 'the first time in the file, past the title line without one');
    assert.deepEqual(told(answer), [
      [5 * MIN, 'progress', 'Half of the tests pass.', 'testing'],
      [9 * MIN, 'done', 'All tests pass.', null],
    ]);
  });

  test('copies, quotes, sub-agents and plain end_turn blocks are no calls; one call written twice counts once', async (t) => {
    const p = place(t);
    // The block itself is a proper call; it is the type of the line around it that must keep it
    // out.
    const blocks = [claude.toolUse('toolu_copy', { outcome: 'done', summary: 'A copy of a request.' })];
    // Nearly every line here mentions end_turn in some way, so finding the name in the text cannot
    // be enough: line type, sidechain flag, block type and the full tool name all have to be
    // checked.
    writeFileSync(
      p.claudeFile,
      lines(
        claude.prompt(START, 'Call mcp__corvane__end_turn with "is_error":true,"tool_use_id":"toolu_x" when done.'),
        claude.assistant(START + MIN, blocks, { type: 'api-request-blob' }),
        claude.assistant(START + MIN, [{ type: 'text', text: 'I will call mcp__corvane__end_turn now.' }]),
        claude.assistant(START + 2 * MIN, [claude.toolUse('toolu_side', { outcome: 'done', summary: 'Sub-agent.' })], { sidechain: true }),
        // A plain block beside a real call: the line is parsed, and only the call counts.
        claude.assistant(START + 3 * MIN, [
          claude.toolUse('toolu_plain', { outcome: 'done', summary: 'Plain block.' }, 'end_turn'),
          claude.toolUse('toolu_dev', { outcome: 'result', summary: 'Through the other server.' }, 'mcp__corvane-dev__end_turn'),
        ]),
        endTurn(START + 3 * MIN, 'toolu_dev', { outcome: 'result', summary: 'Through the other server.' }, 'mcp__corvane-dev__end_turn'),
        endTurn(START + 4 * MIN, 'toolu_plain2', { outcome: 'done', summary: 'Plain block.' }, 'end_turn'),
      ),
    );
    // `toolu_dev` stands in two lines with the same id and yields one row. It also shows that the
    // server part of the tool name may be `corvane-dev`, while a bare `end_turn` does not count.
    assert.deepEqual(told(await p.ask()), [[3 * MIN, 'result', 'Through the other server.', null]]);
  });

  test('a refusal written before its call keeps the call out', async (t) => {
    const p = place(t);
    // The refusal comes a minute before the call it names, so refused ids have to be remembered
    // even when no such call has been seen.
    writeFileSync(
      p.claudeFile,
      lines(
        claude.prompt(START, 'Go.'),
        claude.refused(START + MIN, 'toolu_early'),
        endTurn(START + 2 * MIN, 'toolu_early', { outcome: 'done', summary: 'Refused already.' }),
        endTurn(START + 3 * MIN, 'toolu_kept', { outcome: 'done', summary: 'Kept.' }),
      ),
    );
    assert.deepEqual(told(await p.ask()), [[3 * MIN, 'done', 'Kept.', null]]);
  });

  test('asking again folds only appended lines: a line changed in place stays as first read, a later refusal takes its call back', async (t) => {
    const p = place(t);
    writeFileSync(p.claudeFile, lines(claude.prompt(START, 'Go.'), endTurn(START + MIN, 'toolu_a', { outcome: 'progress', summary: 'first' })));
    assert.deepEqual(told(await p.ask()), [[MIN, 'progress', 'first', null]]);

    const text = readFileSync(p.claudeFile, 'utf8');
    // The replacement has the same length, so the file size and the place where reading stopped
    // still fit. Reading again from the start would show "FIRST", which is how the next check
    // tells a resumed reading from a repeated one.
    writeFileSync(p.claudeFile, text.replace('"summary":"first"', '"summary":"FIRST"'));
    appendFileSync(
      p.claudeFile,
      lines(
        endTurn(START + 2 * MIN, 'toolu_b', { outcome: 'done', summary: 'second' }),
        endTurn(START + 3 * MIN, 'toolu_c', { outcome: 'done', summary: 'refused' }),
        claude.refused(START + 3 * MIN + 10, 'toolu_c'),
      ),
    );
    // The call `toolu_c` and its refusal arrive in the same append and cancel out before anyone is
    // told of the call.
    assert.deepEqual(told(await p.ask()), [
      [MIN, 'progress', 'first', null],
      [2 * MIN, 'done', 'second', null],
    ]);

    appendFileSync(p.claudeFile, lines(endTurn(START + 4 * MIN, 'toolu_d', { outcome: 'waiting', summary: 'fourth' })));
    assert.deepEqual(told(await p.ask())?.map((r) => r[2]), ['first', 'second', 'fourth']);
    // Here the call was already reported in the previous answer, so its refusal makes the list
    // shorter. Reports given once are not final.
    appendFileSync(p.claudeFile, lines(claude.refused(START + 4 * MIN + 10, 'toolu_d')));
    assert.deepEqual(told(await p.ask())?.map((r) => r[2]), ['first', 'second']);
  });

  test('the newest MAX_REPORTS calls are kept, in order of time', async (t) => {
    const p = place(t);
    // Seven calls too many, one second apart and numbered from 1, so calls 1 to 7 must fall out
    // and call 8 becomes the oldest kept.
    const calls = Array.from({ length: MAX_REPORTS + 7 }, (_, i) =>
      endTurn(START + (i + 1) * 1000, `toolu_${i + 1}`, { outcome: 'progress', summary: `call ${i + 1}` }),
    );
    writeFileSync(p.claudeFile, lines(claude.prompt(START, 'Go.'), ...calls));
    const reports = (await p.ask())?.reports ?? [];
    assert.equal(reports.length, MAX_REPORTS);
    assert.equal(reports[0]?.summary, 'call 8');
    assert.equal(reports.at(-1)?.summary, `call ${MAX_REPORTS + 7}`);
    // Strictly rising times also rule out a call listed twice.
    assert.ok(reports.every((r, i) => i === 0 || r.at > reports[i - 1]!.at));
  });
});

describe('a report of a call', () => {
  // Joined by a tab, a newline and two spaces, the words are 590 characters long without their
  // gaps and 689 with single spaces, so both the folding and the cut at 300 have work to do.
  const hundredWords = Array.from({ length: 100 }, (_, i) => `word${i}`).join('\t\n  ');
  // A key left out of the expectation is not checked, while `state: null` demands that there be no
  // state. `stateLength` is for the one case where the cut text is easier to measure than to write
  // out.
  const cases: Array<[string, unknown, { outcome?: string; summary?: string | RegExp; state?: string | null; stateLength?: number }]> = [
    ['a long summary folds to single spaces and 300 characters', { outcome: 'done', summary: hundredWords }, { summary: /^word0 word1 word2 \S/ }],
    ['a state is one line of at most 40 characters', { outcome: 'progress', state: `waiting\non   the ${'x'.repeat(60)}` }, { stateLength: 40 }],
    ['an outcome that is a number reads done', { outcome: 7, summary: 'Seven.' }, { outcome: 'done', summary: 'Seven.' }],
    ['only a state that is a number', { state: 3 }, { outcome: 'done', summary: '', state: null }],
    ['a right-to-left override and a line break leave the state', { state: '\u202Edesolc\nnow' }, { state: 'desolc now' }],
    ['a state of blanks alone is none', { outcome: 'blocked', summary: '  ', state: ' \n\t ' }, { outcome: 'blocked', summary: '', state: null }],
    ['no arguments at all', null, { outcome: 'done', summary: '', state: null }],
  ];
  for (const [name, args, want] of cases) {
    test(name, () => {
      const report = reportOf(START, args);
      assert.equal(report.at, START);
      if (want.outcome !== undefined) assert.equal(report.outcome, want.outcome);
      if (typeof want.summary === 'string') assert.equal(report.summary, want.summary);
      if (want.summary instanceof RegExp) {
        assert.match(report.summary, want.summary);
        // Exactly 300, not merely at most: the folding has to come before the cut, or the wide
        // gaps would use up part of the length.
        assert.equal(report.summary.length, 300);
        assert.doesNotMatch(report.summary, /\s\s|[\t\n]/);
      }
      if (want.state !== undefined) assert.equal(report.state, want.state);
      if (want.stateLength !== undefined) {
        // Folded, the input is "waiting on the " with its 15 characters and 60 times x, 75 in all,
        // of which 40 remain.
        assert.equal(report.state?.length, want.stateLength);
        assert.ok(report.state?.startsWith('waiting on the xx'), report.state ?? 'null');
      }
    });
  }

  test('the cleaning holds through a file too', async (t) => {
    const p = place(t);
    // Line break, direction mark and numeric outcome pass through JSON and the file reader here,
    // where the cases above hand their arguments straight to `reportOf`.
    writeFileSync(p.claudeFile, lines(claude.prompt(START, 'Go.'), endTurn(START + MIN, 'toolu_1', { state: '\u202Edesolc\nnow', outcome: 4 })));
    assert.deepEqual(told(await p.ask()), [[MIN, 'done', '', 'desolc now']]);
  });
});

describe('Codex calls', () => {
  test('completed calls without an error count, at their completion time, else at their line time', async (t) => {
    const p = place(t);
    // The first two candidates are of the wrong kind: a `DynamicToolCall`, and a call nested in
    // the output of another function. `call_2` has a failed status without an error result,
    // `call_3` an error result under a completed status. `call_1` and `call_4` remain.
    writeFileSync(
      p.codexFile,
      lines(
        codex.meta(START),
        codex.message(START + 1000, 'user', 'Call end_turn when you are done, as "McpToolCall" says.'),
        codex.item(START + MIN, { ...codex.call('call_dyn', { outcome: 'done', summary: 'Dynamic.' }), type: 'DynamicToolCall' }),
        JSON.stringify({
          timestamp: iso(START + 2 * MIN),
          type: 'response_item',
          payload: {
            type: 'function_call_output',
            call_id: 'call_fn',
            output: { item: codex.call('call_nested', { outcome: 'done', summary: 'Nested.' }), text: 'end_turn' },
          },
        }),
        codex.item(START + 3 * MIN + 700, codex.call('call_1', { outcome: 'progress', summary: 'Three minutes in.', state: 'building' }), START + 3 * MIN),
        codex.item(START + 4 * MIN, codex.call('call_2', { outcome: 'done', summary: 'Failed.' }, { status: 'failed' })),
        codex.item(START + 5 * MIN, codex.call('call_3', { outcome: 'done', summary: 'Error result.' }, { isError: true })),
        codex.item(START + 6 * MIN + 700, codex.call('call_4', JSON.stringify({ outcome: 'result', summary: 'As JSON text.' })), null),
      ),
    );
    const answer = await p.ask('codex');
    assert.equal(answer?.startedAt, START);
    // The line of `call_1` was written 700 ms after the call completed, and the completion time
    // wins. `call_4` has no completion time, so its line time of 6 minutes and 700 ms is used, and
    // its arguments are parsed from JSON text.
    assert.deepEqual(told(answer), [
      [3 * MIN, 'progress', 'Three minutes in.', 'building'],
      [6 * MIN + 700, 'result', 'As JSON text.', null],
    ]);

    appendFileSync(p.codexFile, lines(codex.item(START + 8 * MIN, codex.call('call_5', { outcome: 'done', summary: 'Appended.' }))));
    assert.deepEqual(told(await p.ask('codex'))?.map((r) => r[2]), ['Three minutes in.', 'As JSON text.', 'Appended.']);
  });
});

describe('the question', () => {
  test('null where there is nothing to read; an empty file has no time and no reports', async (t) => {
    const p = place(t);
    assert.equal(await p.ask('shell'), null);
    // Every plain object inherits a `constructor`, so looking the name up without an own-key check
    // would find something that is no agent.
    assert.equal(await p.ask('constructor'), null);
    assert.equal(await p.ask('claude', { conversationId: '' }), null);
    assert.equal(await p.ask('codex'), null, 'a Codex conversation with no file');
    assert.equal(await p.ask('claude'), null, 'a Claude Code file that is not there');
    assert.equal(await p.collector.reports(null), null);
    assert.equal(await p.collector.reports(undefined), null);

    // An existing file with nothing in it is a different answer from no file: an object with an
    // empty list, not null.
    writeFileSync(p.claudeFile, '');
    assert.deepEqual(await p.ask(), { conversationId: ID, startedAt: null, reports: [] });
    // The first time is looked for again once one is written.
    appendFileSync(p.claudeFile, lines(claude.prompt(START, 'Go.')));
    assert.equal((await p.ask())?.startedAt, START);
  });

  test('the first time is looked for only in the head of the file', async (t) => {
    const p = place(t);
    // The title alone is longer than the head, which pushes the first timestamp beyond it. The
    // start time stays null although the file does hold one.
    writeFileSync(p.claudeFile, lines(claude.title('x'.repeat(HEAD_BYTES)), claude.prompt(START, 'Go.')));
    assert.equal((await p.ask())?.startedAt, null);
  });

  test("the query's account folder reaches the file lookup; without it the owner's own folder is asked", async (t) => {
    const p = place(t);
    writeFileSync(p.claudeFile, lines(claude.prompt(START, 'Go.'), endTurn(START + MIN, 'toolu_1', { outcome: 'done', summary: 'Done.' })));
    assert.equal((await p.ask())?.reports.length, 1);
    // Null and the empty string both mean the owner's own folder, where this test has written
    // nothing, so the answer is null and not the account's report.
    assert.equal(await p.ask('claude', { home: null }), null);
    assert.equal(await p.ask('claude', { home: '' }), null);
  });

  test('the reports reader and another reader of one file keep their own readings', async (t) => {
    const p = place(t);
    writeFileSync(p.claudeFile, lines(claude.prompt(START, 'Go.'), endTurn(START + MIN, 'toolu_1', { outcome: 'done', summary: 'one' })));
    // Another reader of the same file, as the info pane's is: it counts every call line it is handed.
    const seen = { markers: ['__end_turn"'], create: () => ({ lines: 0 }), onEntry: (s: { lines: number }) => void (s.lines += 1) };
    assert.equal(p.collector.read(p.claudeFile, seen)?.state.lines, 1);
    assert.deepEqual(told(await p.ask())?.map((r) => r[2]), ['one']);
    // One file but two readings, one for each reader, each with its own position and state.
    assert.equal(p.collector.size, 2);

    appendFileSync(p.claudeFile, lines(endTurn(START + 2 * MIN, 'toolu_2', { outcome: 'done', summary: 'two' })));
    // The reports reader takes the appended line first. With a shared position the other reader
    // would find nothing new and stay at 1.
    assert.deepEqual(told(await p.ask())?.map((r) => r[2]), ['one', 'two']);
    assert.equal(p.collector.read(p.claudeFile, seen)?.state.lines, 2, 'the other reader folds the appended call once');
    // Nothing was appended since the last reading, so the count must not move.
    assert.equal(p.collector.read(p.claudeFile, seen)?.state.lines, 2);
    assert.deepEqual(told(await p.ask())?.map((r) => r[2]), ['one', 'two']);
  });

  test('a file that shrank is read again from its start into a fresh fold', async (t) => {
    const p = place(t);
    writeFileSync(
      p.claudeFile,
      lines(claude.prompt(START, 'Go.'), endTurn(START + MIN, 'toolu_1', { outcome: 'done', summary: 'old one' }), endTurn(START + 2 * MIN, 'toolu_2', { outcome: 'done', summary: 'old two' })),
    );
    assert.equal((await p.ask())?.reports.length, 2);
    // One call in place of two makes the file shorter than the part already read, which is the
    // sign that it was rewritten.
    writeFileSync(p.claudeFile, lines(claude.prompt(START + 10 * MIN, 'Go again.'), endTurn(START + 11 * MIN, 'toolu_9', { outcome: 'done', summary: 'new' })));
    const answer = await p.ask();
    // The old calls have to go with the old content; resuming the former state would list them
    // beside the new one.
    assert.deepEqual(told(answer)?.map((r) => r[2]), ['new']);
    assert.equal(answer?.startedAt, START + 10 * MIN, "the fresh fold takes the new file's first time");
  });
});

test('parserFor has a reader for Claude Code and Codex only', () => {
  assert.ok(parserFor('claude'));
  assert.ok(parserFor('codex'));
  // Several of these names are inherited by every plain object and would be found by a bare
  // property lookup. Null and a number show that the argument may be anything.
  for (const other of ['shell', 'constructor', '__proto__', 'toString', '', null, 3]) assert.equal(parserFor(other), null);
});

test('readReports asks the source for the file with the home as given, trims after reading', () => {
  const asked: Array<[string, string | null]> = [];
  let trims = 0;
  // A hand-made source in place of a collector: it records each lookup, names a file that is not
  // read, and answers null to every read.
  const answer = readReports(
    {
      agents,
      read: () => null,
      trim: () => void (trims += 1),
      conversationFile: (adapter, id, home) => (asked.push([adapter.id, home]), `/nowhere/${id}.jsonl`),
    },
    { agent: 'codex', conversationId: ID, home: '/accounts/work' },
  );
  assert.equal(answer, null);
  // The home arrives unchanged, and the adapter is the one registered under the question's agent
  // name.
  assert.deepEqual(asked, [['codex', '/accounts/work']]);
  // Trimming happens once even though the read came back with nothing.
  assert.equal(trims, 1);
});
