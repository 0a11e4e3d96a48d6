// Claude Code's conversation details for the info pane: a conversation and its
// sub-agents folded through the real detail collector's remembered readings,
// the six ways a sub-agent is running, done or stopped with the cheap count
// agreeing, and the agent's own shell commands read from real `ps` rows of
// shells started the way Claude Code starts them.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFileSync, chmodSync, mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { claudeAdapter } from '../../../src/core/agents/claude.ts';
import { describeShell, detail, INTERRUPTED, QUIET_MS, runningAgents } from '../../../src/core/agents/claudeDetails.ts';
import type { DetailContext } from '../../../src/core/agents/types.ts';
import { readProcesses } from '../../../src/core/processes/processTable.ts';
import { DetailCollector } from '../../../src/core/usage/details.ts';
import { ownHome } from '../../support/env.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { NUDGE } from '../../../src/core/attention/texts.ts';
import { runApart } from '../../support/apart.ts';

/**
 * Takes the test context's type from `tempDir`'s own first parameter, so the helpers below accept
 * exactly what `tempDir` accepts.
 */
type T = Parameters<typeof tempDir>[0];


/**
 * Names the transcript, the folder holding its sub-agents, and the conversation asked for in the
 * calls to `detail`.
 */
const ID = '3c4d5e6f-1a2b-4c3d-8e9f-0a1b2c3d4e5f';
const SLUG = '-Users-me-work-app';
/**
 * A fixed stamp for the opening line. Other lines carry the current time, so a `startedAt` equal
 * to this one can only have come from the first line.
 */
const T0 = '2026-02-01T08:00:00.000Z';

/**
 * One entry per line: `JSON.stringify` escapes line breaks inside values, so the newline added
 * here is the only real one.
 */
function line(entry: object): string {
  return JSON.stringify(entry) + '\n';
}

/** A model reply as Claude Code 2.1 writes it, one line per content block. */
function reply(o: { id: string; req?: string; input?: number; output?: number; cacheRead?: number; cacheWrite?: number; stop?: string | null; model?: string }): string {
  // The request id is derived from the message id, so writing the same reply string twice repeats
  // both ids, which is how a reply spread over several lines looks. Token counts left out are
  // zero, and a missing stop reason is null.
  return line({
    parentUuid: null,
    isSidechain: false,
    sessionId: ID,
    message: {
      model: o.model ?? 'claude-opus-4-5-20251101',
      id: o.id,
      type: 'message',
      role: 'assistant',
      content: [{ type: 'text', text: 'Working on it.' }],
      stop_reason: o.stop ?? null,
      usage: {
        input_tokens: o.input ?? 0,
        cache_creation_input_tokens: o.cacheWrite ?? 0,
        cache_read_input_tokens: o.cacheRead ?? 0,
        output_tokens: o.output ?? 0,
      },
    },
    requestId: o.req ?? `req_${o.id}`,
    type: 'assistant',
    timestamp: new Date().toISOString(),
  });
}

/**
 * Content may be a plain string or a list of blocks; the tests use both forms for prompts.
 */
function user(content: unknown, timestamp = new Date().toISOString()): string {
  return line({ type: 'user', message: { role: 'user', content }, timestamp });
}

/**
 * The entry is spread last, so a caller's fields win over the defaults.
 */
const system = (entry: object) => line({ type: 'system', timestamp: new Date().toISOString(), ...entry });

/**
 * Makes the folders but no transcript; the test has to write `file` itself before asking for
 * details.
 */
function conversation(home: string): { file: string; folder: string } {
  const dir = path.join(home, '.claude', 'projects', SLUG);
  mkdirSync(path.join(dir, ID, 'subagents'), { recursive: true });
  return { file: path.join(dir, `${ID}.jsonl`), folder: path.join(dir, ID, 'subagents') };
}

/**
 * Reads go through the collector passed in, so two calls sharing a collector share its remembered
 * readings. By default the conversation is not live; `extra` overrides any field.
 */
function contextOf(collector: DetailCollector, extra: Partial<DetailContext> = {}): DetailContext {
  return { read: (file, reader) => collector.read(file, reader), now: Date.now(), live: false, liveSince: null, home: null, ...extra };
}

test('detail: the turns Corvane’s nudge to call end_turn started are not the owner’s turns', (t) => {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const { file } = conversation(home);
  // Three turns last 40,000, 700 and 8,000 ms. The middle one was started by the nudge, so two
  // turns remain, with 48,000 ms of work and 8,000 ms for the last.
  writeFileSync(
    file,
    user('Fix the build', T0) +
      reply({ id: 'msg_1', output: 10, stop: 'end_turn' }) +
      system({ subtype: 'turn_duration', durationMs: 40_000 }) +
      user(NUDGE) +
      reply({ id: 'msg_2', output: 10, stop: 'end_turn' }) +
      system({ subtype: 'turn_duration', durationMs: 700 }) +
      user([{ type: 'text', text: 'And the tests.' }]) +
      reply({ id: 'msg_3', output: 10, stop: 'end_turn' }) +
      system({ subtype: 'turn_duration', durationMs: 8_000 }),
  );
  const collector = new DetailCollector({ agents: new Map([['claude', claudeAdapter]]) });
  const answer = detail(ID, contextOf(collector));
  assert.deepEqual([answer?.turns, answer?.workMs, answer?.lastTurnMs], [2, 48_000, 8_000]);
});

test('detail: a conversation folded once, then only what was appended', (t) => {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const { file } = conversation(home);
  // Each token kind gets a different figure in the two replies, so a sum that mixed up kinds or
  // counted a reply twice would show.
  const first = reply({ id: 'msg_1', input: 10, output: 40, cacheRead: 1_000, cacheWrite: 200, stop: 'tool_use' });
  const second = reply({ id: 'msg_2', input: 5, output: 60, cacheRead: 3_000, stop: 'end_turn' });
  writeFileSync(
    file,
    user('Fix the build', T0) +
      first +
      user([{ type: 'tool_result', content: `log says ${INTERRUPTED}] earlier` }]) +
      // One reply written on two lines, one per content block.
      second +
      second +
      system({ subtype: 'turn_duration', durationMs: 60_000 }) +
      system({ subtype: 'compact_boundary', compactMetadata: { trigger: 'auto', preTokens: 700_000 } }) +
      line({ type: 'ai-title', aiTitle: 'Fixing the build' }) +
      reply({ id: 'msg_syn', model: '<synthetic>', output: 999 }) +
      system({ subtype: 'turn_duration', durationMs: 30_000 }) +
      line({ type: 'custom-title', customTitle: '  Build\nrepair  ' }),
  );
  const collector = new DetailCollector({ agents: new Map([['claude', claudeAdapter]]) });
  const answer = detail(ID, contextOf(collector));
  assert.ok(answer);
  // Input is 10 + 5, output 40 + 60, cache reads 1,000 + 3,000. The second reply adds once
  // although it is written twice, and the `<synthetic>` reply's 999 output tokens are not counted.
  assert.deepEqual(answer.tokens, { replies: 2, input: 15, output: 100, cacheRead: 4_000, cacheWrite: 200 });
  // The context is what the last counted reply took in, 5 + 3,000, without its 60 output tokens.
  // `compactedAt` is the `preTokens` of the compaction.
  assert.deepEqual(answer.context, { tokens: 3_005, window: null, compactedAt: 700_000 });
  assert.equal(answer.compactions, 1);
  assert.equal(answer.turns, 2);
  assert.equal(answer.workMs, 90_000);
  assert.equal(answer.lastTurnMs, 30_000);
  // The custom title wins over the generated one; its outer blanks are trimmed and the line break
  // becomes a space.
  assert.equal(answer.title, 'Build repair');
  assert.equal(answer.startedAt, Date.parse(T0));
  // Last activity is the file's modification time, rounded to whole milliseconds, not the stamp of
  // a line.
  assert.equal(answer.lastActivityAt, Math.round(statSync(file).mtimeMs));
  assert.equal(answer.totalTokens, 15 + 100 + 4_000 + 200);
  assert.deepEqual(answer.agents, { running: 0, total: 0, items: [] });

  // The last reply again and a new one: only the new one adds.
  appendFileSync(file, second + reply({ id: 'msg_3', input: 2, output: 7, cacheRead: 3_100, stop: 'end_turn' }));
  // The same collector is used again, so this reading continues from the first. The repeated
  // `msg_2` has to be recognised across the two readings: input grows by 2, output by 7 and cache
  // reads by 3,100.
  const again = claudeAdapter.detail(ID, contextOf(collector));
  assert.deepEqual(again?.tokens, { replies: 3, input: 17, output: 107, cacheRead: 7_100, cacheWrite: 200 });
  // The context moves to the newest reply: 2 + 3,100.
  assert.equal(again?.context.tokens, 3_102);
  assert.equal(again?.startedAt, Date.parse(T0));

  assert.equal(detail('9f8e7d6c-5b4a-4321-8fed-cba987654321', contextOf(collector)), null, 'no file');
  // A value that is not a conversation id gives null as well, even when it is shaped like a path.
  assert.equal(detail('../../etc/passwd', contextOf(collector)), null);
});

/** Writes one sub-agent's record and conversation. */
function subagent(folder: string, id: string, meta: object, lines: string): string {
  // A sub-agent is two files joined by its id: the record says what it was asked and whether it
  // was marked finished or stopped, the `.jsonl` holds its lines.
  writeFileSync(path.join(folder, `agent-${id}.meta.json`), JSON.stringify(meta));
  const file = path.join(folder, `agent-${id}.jsonl`);
  writeFileSync(file, lines);
  return file;
}

test('sub-agents: running, done and stopped, with the count agreeing', async (t) => {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const { file, folder } = conversation(home);
  writeFileSync(file, user('Look into it', T0) + reply({ id: 'msg_main', output: 10, stop: 'tool_use' }));
  // A reply that stops for a tool leaves the turn open. Each one is worth 1 + 2 + 3 + 4 = 10
  // tokens.
  const working = (id: string) => reply({ id, input: 1, output: 2, cacheRead: 3, cacheWrite: 4, stop: 'tool_use' });

  // Left over from an earlier run of the terminal: made first, the terminal starts well after it.
  const early = subagent(folder, 'early', { description: 'Old run', agentType: 'Explore' }, working('msg_e'));
  // Puts a measurable gap between this file's creation and the others', which `liveSince` below
  // relies on.
  await sleep(60);
  subagent(folder, 'finished', { description: 'Read the logs', agentType: 'Explore', finished: true }, working('msg_f'));
  subagent(folder, 'owner', { description: 'Stopped by the owner', stoppedByUser: true }, reply({ id: 'msg_o', stop: 'end_turn' }));
  subagent(folder, 'escape', { description: 'Cut off' }, working('msg_x') + user([{ type: 'text', text: `${INTERRUPTED}]` }]));
  subagent(folder, 'ended', { description: 'Ended on its own' }, reply({ id: 'msg_d', output: 5, stop: 'end_turn' }));
  // Makes `now` strictly the newest, so that its place at the head of the list is certain.
  await sleep(20);
  subagent(folder, 'now', { description: 'Run the\ntests', agentType: 'general-purpose', spawnDepth: 2 }, working('msg_n'));
  // JSON cut off in the middle, with no conversation file beside it.
  writeFileSync(path.join(folder, 'agent-half.meta.json'), '{"description":"being wri');

  // Places the terminal's start 5,030 ms after `early` was created, and at most about 4,970 ms
  // after the others. Those still count as belonging to this run while `early` does not, so the
  // allowance for files slightly older than the terminal lies between the two figures.
  const liveSince = Math.round(statSync(early).birthtimeMs) + 5_030;
  const now = Date.now();
  const collector = new DetailCollector({ agents: new Map([['claude', claudeAdapter]]) });
  const open = detail(ID, contextOf(collector, { live: true, liveSince, now }))!;
  const states = Object.fromEntries(open.agents!.items.map((i) => [i.id, i.state]));
  // While the terminal is live, `end_turn` alone does not make a sub-agent done: `ended` has no
  // mark in its record and still runs. The owner's stop mark outweighs an `end_turn`, and an
  // interruption as the last line means stopped.
  assert.deepEqual(states, { now: 'running', finished: 'done', owner: 'stopped', escape: 'stopped', early: 'stopped', ended: 'running' });
  assert.equal(open.agents!.items[0]!.id, 'now', 'running first, the newest first among them');
  // `startedAt` is copied from the answer because the creation time is not known beforehand; the
  // other fields are really compared.
  assert.deepEqual(open.agents!.items[0], {
    id: 'now',
    name: 'Run the tests',
    type: 'general-purpose',
    depth: 2,
    state: 'running',
    startedAt: open.agents!.items[0]!.startedAt,
    endedAt: null,
    tokens: 10,
  });
  assert.equal(open.agents!.total, 6, 'a record caught being written is skipped');
  assert.equal(open.agents!.running, 2);
  // The count is asked for without a collector and has to match what the full reading says.
  assert.equal(runningAgents(ID, { live: true, liveSince, now }), 2);
  assert.equal(claudeAdapter.runningAgents(ID, { live: true, liveSince, now }), open.agents!.running);
  // Four open replies give 4, 8, 12 and 16; `ended` adds 5 output tokens, and `owner` adds a reply
  // with no tokens.
  assert.deepEqual(open.agentTokens, { replies: 6, input: 4, output: 13, cacheRead: 12, cacheWrite: 16 });
  // The conversation's own 10 tokens plus the sub-agents' 45.
  assert.equal(open.totalTokens, 10 + 4 + 13 + 12 + 16);

  // With the terminal closed nothing runs; one that ended with end_turn and no mark is done.
  const closed = detail(ID, contextOf(collector, { live: false, now }))!;
  assert.deepEqual(
    Object.fromEntries(closed.agents!.items.map((i) => [i.id, i.state])),
    { finished: 'done', owner: 'stopped', escape: 'stopped', early: 'stopped', ended: 'done', now: 'stopped' },
  );
  assert.equal(closed.agents!.running, 0);
  assert.ok(closed.agents!.items.every((i) => i.endedAt !== null));
  // A start time does not make a terminal live; `live` decides.
  assert.equal(runningAgents(ID, { live: false, liveSince, now }), 0);
  assert.equal(runningAgents(ID), 0, 'not live unless told');

  // Silent for 16 minutes: no longer running.
  assert.ok(QUIET_MS <= 16 * 60_000);
  // Moves the clock forward and leaves the files alone, so every sub-agent looks silent for about
  // 16 minutes.
  const later = now + 16 * 60_000;
  assert.equal(detail(ID, contextOf(collector, { live: true, liveSince, now: later }))!.agents!.running, 0);
  assert.equal(runningAgents(ID, { live: true, liveSince, now: later }), 0);

  // One silent for 20 minutes stops counting while the other goes on.
  const quiet = new Date(now - 20 * 60_000);
  // Only this file's modification time goes back, leaving `ended` as the one still running.
  utimesSync(path.join(folder, 'agent-now.jsonl'), quiet, quiet);
  assert.equal(runningAgents(ID, { live: true, liveSince, now }), 1);
  assert.equal(detail(ID, contextOf(collector, { live: true, liveSince, now }))!.agents!.running, 1);
});

// Claude Code runs each shell command as: <shell> -c source <snapshot> && eval '<command>' < /dev/null && pwd -P >| <file>.
// The snapshot here waits, so that the shell is still there when `ps` lists it.
async function snapshotShell(t: T, command: string): Promise<string> {
  // `command` goes into the script as it is, so the caller must pass it already quoted for the
  // shell. The pid has to be listed with its `eval` part before the row is returned.
  const home = tempDir(t, 'corvane-shell-');
  const snapshots = path.join(home, '.claude', 'shell-snapshots');
  mkdirSync(snapshots, { recursive: true });
  const snapshot = path.join(snapshots, 'snapshot-bash-1767225600000-k3j2h1.sh');
  writeFileSync(snapshot, 'sleep 30\n');
  mkdirSync(path.join(home, 'tools'));
  writeFileSync(path.join(home, 'tools', 'test.sh'), '#!/bin/sh\necho ok\n');
  chmodSync(path.join(home, 'tools', 'test.sh'), 0o755);
  const script = `source ${snapshot} && eval ${command} < /dev/null && pwd -P >| ${path.join(home, 'claude-9f3a-cwd')}`;
  // `detached` gives the shell a process group of its own; the kill of the negative pid below then
  // also ends the `sleep` started by the snapshot.
  const child = spawn('/bin/bash', ['-c', script], { cwd: home, stdio: 'ignore', detached: true });
  t.after(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  });
  let row: string | undefined;
  await waitFor(() => !!child.pid, 5_000, 'the shell to start');
  // Takes up to 50 readings with 50 ms between them. A row without `eval` is thrown away and read
  // again, so a half-started shell is never returned.
  for (let i = 0; i < 50 && !row; i++) {
    const table = await readProcesses();
    row = table.get(child.pid!)?.command;
    if (!row?.includes('eval')) row = undefined;
    if (!row) await sleep(50);
  }
  assert.ok(row, 'the shell is listed');
  return row;
}

test('describeShell: the command inside real shell-snapshot rows of `ps`', async (t) => {
  // The first of each pair is pasted into the script, the second is what must come back. The two
  // middle cases are the two usual ways of putting an apostrophe inside single quotes.
  const cases: Array<[string, string]> = [
    [`'tools/test.sh 2>&1 | tail -260'`, 'tools/test.sh 2>&1 | tail -260'],
    [`'echo it'"'"'s done'`, "echo it's done"],
    [`'echo it'\\''s done'`, "echo it's done"],
    [`'npm test'`, 'npm test'],
  ];
  for (const [quoted, command] of cases) {
    const row = await snapshotShell(t, quoted);
    assert.equal(describeShell(row), command, row);
  }
  // A script: the Mac's lister shows its line breaks as \012, this computer's may fold them.
  const script = await snapshotShell(t, `'cat <<EOF\nline one\nEOF'`);
  // With `\012` in the row the first line can be told apart and the rest becomes `…`. Where the
  // breaks have turned into blanks that is no longer possible, so the whole script is shown on one
  // line.
  assert.equal(describeShell(script), process.platform === 'darwin' ? 'cat <<EOF …' : 'cat <<EOF line one EOF');

  const table = await readProcesses();
  assert.equal(describeShell(table.get(process.pid)!.command), null, 'a plain process');
});

test('describeShell: a command line holding long runs of blanks is read in one pass', () => {
  // Run apart, so that a read that takes hours ends this test instead of the whole run.
  const script = [
    "import { describeShell } from './src/core/agents/claudeDetails.ts';",
    "const snap = '/bin/zsh -c source /Users/me/.claude/shell-snapshots/snapshot-zsh-1767225600000-x1y2z3.sh';",
    "const blanks = ' '.repeat(1_000_000);",
    'const rows = [',
    "  `${snap} && eval 'echo${blanks}x' < /dev/null && pwd -P >| /tmp/c`,",
    "  `${snap} && eval 'echo x${blanks}'${blanks}<${blanks}/dev/null${blanks}`,",
    "  `${snap} && eval 'echo x'${blanks}&&${blanks}pwd -P >| /tmp/c`,",
    "  `${snap} && eval 'echo x' <${blanks}/dev/null < /dev/null  &&  pwd -P >| /tmp/c`,",
    '];',
    'console.log(JSON.stringify(rows.map((row) => describeShell(row))));',
  ].join('\n');
  const said = runApart(script);
  // Blanks inside the command shrink to one, those at its end go, and the redirect and `pwd` tail
  // is recognised however widely it is spaced.
  assert.deepEqual(JSON.parse(said), ['echo x', 'echo x', 'echo x', 'echo x']);
});

test('describeShell: listed forms', () => {
  const snap = '/bin/zsh -c source /Users/me/.claude/shell-snapshots/snapshot-zsh-1767225600000-x1y2z3.sh';
  // The 300-character command is cut to 239 plus `…`, 240 in all. A line break at the very end
  // adds no `…`, a snapshot row with an empty or absent command reads `shell`, and a row with no
  // snapshot gives null.
  const cases: Array<[unknown, string | null]> = [
    [`${snap} && eval 'cat <<EOF\\012line one\\012EOF' < /dev/null && pwd -P >| /tmp/claude-1-cwd`, 'cat <<EOF …'],
    [`${snap} && eval 'make build\\012' < /dev/null && pwd -P >| /tmp/claude-1-cwd`, 'make build'],
    [`${snap} && eval 'git status' && pwd -P >| /tmp/claude-1-cwd`, 'git status'],
    [`${snap} && eval ls < /dev/null`, 'ls'],
    [`${snap} && eval '${'x'.repeat(300)}' < /dev/null && pwd -P >| /tmp/c`, `${'x'.repeat(239)}…`],
    [`${snap} && eval '' < /dev/null && pwd -P >| /tmp/c`, 'shell'],
    [snap, 'shell'],
    ['node /usr/lib/node_modules/some-mcp-server/index.js --stdio', null],
    ['', null],
    [undefined, null],
  ];
  // The cast lets `undefined` through, standing for a process the table has no row for.
  for (const [row, want] of cases) assert.equal(describeShell(row as string), want, String(row));
});
