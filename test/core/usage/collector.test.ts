// The usage count over real files in a temporary folder, read through small
// adapters of the test's own that list the folder and scan it with the real
// marker scan: repeats and forks, sub-agents, running totals, what a later count
// reads again, failed reads, and periods that reach further back; then once
// through the real adapters on files in their agents' own formats.

import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { agents as registry } from '../../../src/core/agents/registry.ts';
import type { UsageReply } from '../../../src/core/agents/types.ts';
import { UsageCollector, type UsageAdapter, type UsageCount } from '../../../src/core/usage/collector.ts';
import { localDay, scanJsonLines } from '../../../src/core/usage/jsonlScan.ts';
import { ownHome } from '../../support/env.ts';
import { tempDir } from '../../support/tmp.ts';

const DAY = 86_400_000;
// Local noon, away from any change of the clocks.
const NOW = new Date(2025, 5, 15, 12, 0).getTime();
/**
 * Steps back in spans of exactly 24 hours, not calendar days. From noon, a clock change of an hour
 * lands on 11:00 or 13:00, so the result still falls on the intended local day.
 */
const daysAgo = (n: number, clock = NOW): number => clock - n * DAY;

const C1 = '11111111-1111-4111-8111-111111111111';
const C2 = '22222222-2222-4222-8222-222222222222';
const C3 = '33333333-3333-4333-8333-333333333333';
/**
 * The g flag makes match() return all the ids in a path, which lets scanUsage pick the last one.
 * Without it, match() would stop at the first id.
 */
const ID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

/**
 * The optional fields may be left out: JSON.stringify writes no entry for them, and scanUsage puts
 * null, 'm' or 0 in their place.
 */
interface Line {
  key?: string;
  at: number;
  model?: string;
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
}

/**
 * Putting type first and using JSON.stringify without spacing yields the exact text
 * "type":"reply", which is the marker scanUsage searches for. A key order or spacing that broke up
 * that text would make the scan miss the line.
 */
const replyLine = (l: Line): string => `${JSON.stringify({ type: 'reply', ...l })}\n`;
/**
 * Bulk without the reply marker, so it adds bytes to a file but no usage.
 */
const toolLine = (bytes: number): string => `${JSON.stringify({ type: 'tool', out: 'x'.repeat(bytes) })}\n`;

/** Writes a conversation file with its modification time at its newest line. */
function writeConversation(file: string, lines: Line[], extra = ''): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, extra + lines.map(replyLine).join(''));
  // usageFiles selects files by modification time, and the real write time would make an old
  // conversation look fresh. Stamping the file with its newest reply keeps the selection in step
  // with the content, whatever order the lines are in.
  touch(file, Math.max(...lines.map((l) => l.at)));
}

function touch(file: string, ms: number): void {
  // utimesSync takes seconds, while the tests reckon in milliseconds.
  utimesSync(file, ms / 1000, ms / 1000);
}

function walk(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A folder that can't be listed counts as empty, so an agent without any files gives no error
    // here.
    return [];
  }
  return names.flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : name.endsWith('.jsonl') ? [full] : [];
  });
}

/**
 * An agent whose files lie under `root`. A reply counts to the last conversation id
 * in its file's path, so a sub-agent's file in its conversation's folder counts to it.
 * Read whole, its records hold running totals and a reply is the increase.
 */
function folderAgent(id: string, root: string, options: { whole?: boolean } = {}) {
  // Both collections are returned to the test and stay live: scans grows by one relative path per
  // opened file, and a path added to failing makes later scans of that file throw until it is
  // removed.
  const scans: string[] = [];
  const failing = new Set<string>();
  const adapter: UsageAdapter = {
    id,
    rescanWholeFile: options.whole === true,
    // Files last written before sinceMs are left out, so a short period doesn't even see a
    // conversation that has been quiet for longer. The size is taken from the same stat as the
    // time.
    usageFiles(sinceMs) {
      return walk(root)
        .map((file) => ({ file, stat: statSync(file) }))
        .filter(({ stat }) => stat.mtimeMs >= sinceMs)
        .map(({ file, stat }) => ({ file, size: stat.size }));
    },
    scanUsage(file, fromOffset, onReply) {
      // Recorded before any reading, so a scan that fails later still shows up as an opened file.
      scans.push(path.relative(root, file));
      // The last id wins. For C1/subagents/agent-a.jsonl the file name holds no id, so the
      // folder's C1 is taken; a path without any id gives a null session.
      const session = file.match(ID)?.at(-1) ?? null;
      // Starts at zero on each scan, which is why running totals have to be read from offset 0:
      // from a later offset, the first record's whole total would pass for one reply's increase.
      const last = { input: 0, output: 0, cacheRead: 0 };
      return scanJsonLines(file, options.whole ? 0 : fromOffset, ['"type":"reply"'], (entry) => {
        const line = entry as Line;
        let reply: UsageReply;
        if (options.whole) {
          // With totals of 1000 input, 600 cached and 50 output followed by 2500, 1600 and 80, the
          // second increase is 1500, 1000 and 30.
          const delta = { input: (line.input ?? 0) - last.input, output: (line.output ?? 0) - last.output, cacheRead: (line.cacheRead ?? 0) - last.cacheRead };
          Object.assign(last, { input: line.input ?? 0, output: line.output ?? 0, cacheRead: line.cacheRead ?? 0 });
          // A record that repeats the previous totals has no increase and isn't a reply. The
          // totals were stored just before, so leaving here loses nothing.
          if (delta.input <= 0 && delta.output <= 0) return;
          // The input total includes the cached part, so that part is subtracted to avoid counting
          // it twice: an increase of 1500 with 1000 cached becomes 500 input and 1000 cacheRead.
          // The key is null because these records carry no id to recognise repeats by.
          reply = { key: null, session, at: line.at, model: line.model ?? 'm', input: delta.input - delta.cacheRead, output: delta.output, cacheRead: delta.cacheRead, cacheWrite: 0 };
        } else {
          reply = { key: line.key ?? null, session, at: line.at, model: line.model ?? 'm', input: line.input ?? 0, output: line.output ?? 0, cacheRead: line.cacheRead ?? 0, cacheWrite: line.cacheWrite ?? 0 };
        }
        onReply(reply);
        // Thrown after the reply has been handed over, so the collector already holds part of the
        // file's usage when the read fails and has to discard it.
        if (failing.has(file)) throw new Error('EIO: read failed');
      });
    },
  };
  return { adapter, scans, failing };
}

function collector(adapters: UsageAdapter[], clock = { now: NOW }): UsageCollector {
  // The clock is an object read at each call, so a test can move time forward under a collector
  // that keeps its memory.
  return new UsageCollector({ agents: new Map(adapters.map((a) => [a.id, a])), now: () => clock.now });
}

const outputs = (count: UsageCount, agent: string): Record<string, number> =>
  Object.fromEntries(Object.entries(count.agents[agent]!.perDay).map(([day, t]) => [day, t.output]));

test('a repeated and forked reply counts once, a sub-agent counts to its conversation, old replies stay out', async (t) => {
  const root = tempDir(t);
  // The same object is written to both conversations, so key, time and amounts agree exactly, as
  // they do when a fork copies its parent's lines.
  const repeated: Line = { key: 'msg1:req1', at: daysAgo(1), model: 'big', input: 3, output: 10, cacheRead: 1000, cacheWrite: 7 };
  writeConversation(path.join(root, 'proj', `${C1}.jsonl`), [
    { key: 'old:old', at: daysAgo(30), model: 'big', output: 999 },
    repeated,
    repeated, // one reply written once per content block
    { key: 'msg2:req2', at: daysAgo(0), model: 'small', output: 20 },
  ]);
  writeConversation(path.join(root, 'proj', `${C2}.jsonl`), [repeated, { key: 'msg3:req3', at: daysAgo(0), model: 'big', output: 30 }]);
  writeConversation(path.join(root, 'proj', C1, 'subagents', 'agent-a.jsonl'), [{ key: 'msg4:req4', at: daysAgo(0), model: 'small', output: 40 }]);
  const agent = folderAgent('claude', root);
  // Has neither usageFiles nor scanUsage, and is expected to be missing from the count rather than
  // present with zeros.
  const shell: UsageAdapter = { id: 'shell' };

  const count = await collector([agent.adapter, shell]).collect();
  assert.equal(count.generatedAt, NOW);
  assert.equal(count.days.length, 7);
  // The days run from oldest to newest and include today, so seven days reach back to six days
  // ago.
  assert.equal(count.days.at(-1), localDay(NOW));
  assert.deepEqual(Object.keys(count.agents), ['claude']);

  const claude = count.agents.claude!;
  // Four distinct replies remain: 10 + 20 + 30 + 40 = 100 output. The 30-day-old 999 is outside
  // the week, and the three copies of msg1 contribute their 1000 cacheRead once.
  assert.deepEqual(claude.total, { replies: 4, input: 3, output: 100, cacheRead: 1000, cacheWrite: 7 });
  const days = outputs(count, 'claude');
  // Days without replies are present with zero, so a caller can draw the whole period without
  // filling gaps.
  assert.equal(Object.keys(days).length, 7);
  assert.equal(days[localDay(daysAgo(1))], 10);
  assert.equal(days[localDay(NOW)], 90);
  assert.equal(Object.values(days).reduce((a, b) => a + b), 100);
  // The first file to meet the repeated reply keeps it; the sub-agent's output is its conversation's.
  assert.equal(claude.bySession[C1]!.output, 10 + 20 + 40);
  assert.equal(claude.bySession[C2]!.output, 30);
  assert.deepEqual(Object.keys(claude.bySessionDay[C1]!).sort(), [localDay(daysAgo(1)), localDay(NOW)].sort());
  // The fork's only reply from yesterday was the copied one, which went to C1, so C2 has no entry
  // for that day. Unlike perDay, this map holds only days with usage.
  assert.deepEqual(Object.keys(claude.bySessionDay[C2]!), [localDay(NOW)]);
  // The array comparison also fixes the order: small with 20 + 40 comes before big with 10 + 30.
  assert.deepEqual(
    claude.byModel.map((m) => [m.model, m.output, m.replies]),
    [
      ['small', 60, 2],
      ['big', 40, 2],
    ],
  );
});

test('a count with nothing changed opens no file; an append is read alone and only its reply added', async (t) => {
  const root = tempDir(t);
  const file = path.join(root, `${C1}.jsonl`);
  // The large tool line stands before the reply, so reading this file again from its start would
  // show up clearly in the byte count checked further down.
  writeConversation(file, [{ key: 'a:1', at: daysAgo(2), output: 5 }], toolLine(200_000));
  writeConversation(path.join(root, `${C2}.jsonl`), [{ key: 'b:1', at: daysAgo(1), output: 7 }]);
  const agent = folderAgent('claude', root);
  const usage = collector([agent.adapter]);

  const first = await usage.collect();
  assert.equal(agent.scans.length, 2);
  assert.equal(usage.lastRead.files, 2);

  const again = await usage.collect();
  // Compares the whole result, so totals, days, sessions and models must all come from memory
  // unchanged.
  assert.deepEqual(again, first);
  assert.equal(agent.scans.length, 2, 'no file was opened');
  assert.deepEqual(usage.lastRead, { bytes: 0, files: 0 });

  const appended = toolLine(50_000) + replyLine({ key: 'a:2', at: daysAgo(0), output: 11 });
  appendFileSync(file, appended);
  const later = await usage.collect();
  assert.deepEqual(agent.scans.slice(2), [`${C1}.jsonl`]);
  // The byte count must equal the appended text exactly: the 200,000-byte tool line before it
  // isn't read again, and the other file isn't opened.
  assert.deepEqual(usage.lastRead, { bytes: Buffer.byteLength(appended), files: 1 });
  // 5 + 7 from the first count plus the appended 11 gives 23. Spreading the first total also
  // asserts that the remaining fields did not move.
  assert.deepEqual(later.agents.claude!.total, { ...first.agents.claude!.total, replies: 3, output: 23 });
  assert.equal(later.agents.claude!.bySession[C1]!.output, 16);
});

test('running totals are read whole and replace what the file gave before', async (t) => {
  const root = tempDir(t);
  const file = path.join(root, `rollout-${C3}.jsonl`);
  const record = (input: number, cacheRead: number, output: number): Line => ({ at: daysAgo(0), model: 'coder', input, cacheRead, output });
  // The third record repeats the second, so three records make two replies.
  writeConversation(file, [record(1000, 600, 50), record(2500, 1600, 80), record(2500, 1600, 80)]);
  const agent = folderAgent('codex', root, { whole: true });
  const usage = collector([agent.adapter]);

  const first = (await usage.collect()).agents.codex!;
  // The increases are 400 + 500 = 900 input once the cached part is taken out, 50 + 30 = 80 output
  // and 600 + 1000 = 1600 cacheRead. Output ends equal to the last running total.
  const expected = { replies: 2, input: 900, output: 80, cacheRead: 1600, cacheWrite: 0 };
  assert.deepEqual(first.total, expected);
  assert.deepEqual(first.bySession[C3], expected);
  assert.deepEqual(first.byModel, [{ model: 'coder', ...expected }]);

  appendFileSync(file, replyLine(record(2600, 1600, 100)));
  const second = (await usage.collect()).agents.codex!;
  assert.equal(second.total.replies, 3);
  assert.equal(second.total.output, 100);
  // The new record adds 100 input with no new cached tokens, so 900 becomes 1000. Had the second
  // reading been added to the first instead of replacing it, the figure would be 1900.
  assert.equal(second.total.input, 1000);
  assert.equal(usage.lastRead.bytes, statSync(file).size, 'a changed file is read from its start');
});

test('a longer count reads what a shorter one passed over, and back, never counting twice', async (t) => {
  const root = tempDir(t);
  const shared: Line = { key: 'shared:1', at: daysAgo(10), output: 100, cacheRead: 5 };
  // The last line has no key and is older than the line before it, so the longer count must pick
  // up a reply that can't be recognised by key and doesn't stand in time order.
  writeConversation(path.join(root, `${C1}.jsonl`), [{ key: 'c1:20', at: daysAgo(20), output: 1000 }, shared, { key: 'c1:3', at: daysAgo(3), output: 10 }, { at: daysAgo(12), output: 7 }]);
  // A fork that copies the 10-day-old reply and adds one of its own.
  writeConversation(path.join(root, `${C2}.jsonl`), [shared, { key: 'c2:2', at: daysAgo(2), output: 20 }]);
  // Only recent replies: nothing of it was passed over, so it need not be read again.
  writeConversation(path.join(root, `${C3}.jsonl`), [{ key: 'c3:1', at: daysAgo(1), output: 30 }]);
  // Written to only within the month: a week's count does not list it.
  writeConversation(path.join(root, 'proj', 'quiet.jsonl'), [{ key: 'q:15', at: daysAgo(15), output: 10_000 }]);
  const agent = folderAgent('claude', root);
  const usage = collector([agent.adapter]);

  const week = await usage.collect({ days: 7 });
  // Only the replies from three, two and one days ago fall in the week: 10 + 20 + 30.
  assert.equal(week.agents.claude!.total.output, 60);
  assert.equal(week.agents.claude!.total.replies, 3);

  const month = await usage.collect({ days: 30 });
  const m = month.agents.claude!;
  assert.equal(m.total.output, 1000 + 100 + 10 + 7 + 20 + 30 + 10_000);
  assert.equal(m.total.replies, 7);
  assert.equal(m.total.cacheRead, 5, 'the forked reply counts once');
  assert.equal(month.days.length, 30);
  assert.equal(m.perDay[localDay(daysAgo(10))]!.output, 100);
  // Only the sum is checked, because the shared reply's 100 may go to either conversation as long
  // as it goes to one of them.
  assert.equal(m.bySession[C1]!.output + m.bySession[C2]!.output, 1000 + 100 + 10 + 7 + 20);
  // The first three scans belong to the week's count, which opened C1, C2 and C3; quiet.jsonl was
  // too old to be listed. Anything after them was opened for the month.
  assert.ok(!agent.scans.slice(3).includes(`${C3}.jsonl`), 'a file with nothing passed over is not read again');

  const scans = agent.scans.length;
  const backToWeek = await usage.collect({ days: 7 });
  // Replies learned for the month must not leak into the shorter period when it is asked for
  // again.
  assert.deepEqual(backToWeek.agents.claude, week.agents.claude);
  const monthAgain = await usage.collect({ days: 30 });
  assert.deepEqual(monthAgain.agents.claude, month.agents.claude);
  assert.equal(agent.scans.length, scans, 'neither opened a file');

  // An append after all that still counts once in either period.
  appendFileSync(path.join(root, `${C3}.jsonl`), replyLine({ key: 'c3:0', at: daysAgo(0), output: 3 }));
  assert.equal((await usage.collect({ days: 7 })).agents.claude!.total.output, 63);
  assert.equal((await usage.collect({ days: 30 })).agents.claude!.total.output, m.total.output + 3);
});

test('what falls out of every period is forgotten, and a later longer count still finds it once', async (t) => {
  const root = tempDir(t);
  const clock = { now: NOW };
  writeConversation(path.join(root, `${C1}.jsonl`), [{ key: 'k:3', at: daysAgo(3), output: 10 }, { key: 'k:1', at: daysAgo(1), output: 1 }]);
  writeConversation(path.join(root, `${C2}.jsonl`), [{ key: 'k:3', at: daysAgo(3), output: 10 }]);
  const agent = folderAgent('claude', root);
  const usage = collector([agent.adapter], clock);
  // The reply k:3 stands in both files but counts once: 10 + 1.
  assert.equal((await usage.collect()).agents.claude!.total.output, 11);

  // Five days on, the 3-day-old reply has left the week and is forgotten; the file is still written to.
  clock.now = NOW + 5 * DAY;
  const later = path.join(root, `${C1}.jsonl`);
  appendFileSync(later, replyLine({ key: 'k:0', at: clock.now, output: 100 }));
  // An append stamps the file with the machine's real time, so the time is set back to the test's
  // moved clock.
  touch(later, clock.now);
  // k:3 is now eight days old and gone, while k:1 at six days is still inside the seven: 1 + 100.
  assert.equal((await usage.collect()).agents.claude!.total.output, 101);
  clock.now = NOW + 10 * DAY;
  assert.equal((await usage.collect()).agents.claude!.total.output, 100);

  const month = (await usage.collect({ days: 30 })).agents.claude!;
  // The forgotten replies must be read from the files again, and k:3 is still in both of them. 10
  // + 1 + 100 shows that it was found and counted once.
  assert.equal(month.total.output, 111);
  assert.equal(month.total.replies, 3);
});

test('a failed read counts nothing of it and is read again next time; a failed listing fails the count only', async (t) => {
  const root = tempDir(t);
  const file = path.join(root, `${C1}.jsonl`);
  writeConversation(file, [{ key: 'a:1', at: daysAgo(1), output: 5 }, { at: daysAgo(1), output: 2 }]);
  writeConversation(path.join(root, `${C2}.jsonl`), [{ key: 'b:1', at: daysAgo(1), output: 7 }]);
  const agent = folderAgent('claude', root);
  const usage = collector([agent.adapter]);

  agent.failing.add(file);
  const failed = await usage.collect();
  assert.equal(failed.agents.claude!.total.output, 7, 'the unreadable file is left out');

  agent.failing.delete(file);
  const mended = await usage.collect();
  assert.equal(mended.agents.claude!.total.output, 14);
  assert.equal(mended.agents.claude!.total.replies, 3);

  appendFileSync(file, replyLine({ key: 'a:2', at: daysAgo(0), output: 1 }));
  agent.failing.add(file);
  // The appended reply was handed over before the failure, yet the file keeps its earlier 7 and
  // the total stays 14.
  assert.equal((await usage.collect()).agents.claude!.total.output, 14);
  agent.failing.delete(file);
  // Had the failed read left a:2 marked as already counted, this retry would skip it and stay at
  // 14.
  assert.equal((await usage.collect()).agents.claude!.total.output, 15);

  const broken: UsageAdapter = {
    id: 'broken',
    // Throws synchronously, not through a rejected promise; collect() must still turn it into a
    // rejection.
    usageFiles: () => {
      throw new Error('cannot list');
    },
    scanUsage: () => 0,
  };
  const both = new UsageCollector({ agents: new Map([['claude', agent.adapter], ['broken', broken]]), now: () => NOW });
  // Two overlapping calls must both settle with the error, so neither is left waiting. allSettled
  // takes both outcomes without throwing at the first.
  const [one, two] = await Promise.allSettled([both.collect(), both.collect()]);
  assert.equal(one.status, 'rejected');
  assert.equal(two.status, 'rejected');
  // A new collector without the broken adapter counts the same files in full.
  assert.equal((await collector([agent.adapter]).collect()).agents.claude!.total.output, 15);
});

test('through the real adapters: Claude Code repeats, forks and sub-agents, Codex running totals', async (t) => {
  // The home is moved to a temporary folder before anything is read, so the real adapters look at
  // the files written below and not at the user's own conversations.
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const project = path.join(home, '.claude', 'projects', '-work-shop');
  const reply = (id: string, request: string, ago: number, model: string, output: number, cacheRead = 0) => ({
    parentUuid: null,
    isSidechain: false,
    type: 'assistant',
    timestamp: new Date(daysAgo(ago)).toISOString(),
    requestId: request,
    message: { id, model, role: 'assistant', stop_reason: 'tool_use', content: [{ type: 'text', text: 'On it.' }], usage: { input_tokens: 2, output_tokens: output, cache_read_input_tokens: cacheRead, cache_creation_input_tokens: 0 } },
  });
  const tool = { type: 'user', timestamp: new Date(daysAgo(0)).toISOString(), message: { role: 'user', content: [{ type: 'tool_result', content: 'ok '.repeat(5000) }] } };
  const repeated = reply('msg_1', 'req_1', 1, 'claude-opus-4-1', 10, 5000);
  const jsonl = (entries: unknown[], mtime: number, ...names: string[]): string => {
    const file = path.join(project, ...names);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, entries.map((e) => `${JSON.stringify(e)}\n`).join(''));
    touch(file, mtime);
    return file;
  };
  // Two lines must stay out: msg_0 is 30 days old, and the reply of model <synthetic> is from
  // today but isn't counted. If it were, today's 90 would be 590.
  jsonl([reply('msg_0', 'req_0', 30, 'claude-opus-4-1', 999), repeated, repeated, tool, reply('msg_2', 'req_2', 0, 'claude-opus-4-1', 20), reply('msg_s', 'req_s', 0, '<synthetic>', 500)], daysAgo(0), `${C1}.jsonl`);
  jsonl([repeated, reply('msg_3', 'req_3', 0, 'claude-sonnet-4-5', 30)], daysAgo(0), `${C2}.jsonl`);
  jsonl([{ ...reply('msg_4', 'req_4', 0, 'claude-sonnet-4-5', 40), isSidechain: true }], daysAgo(0), C1, 'subagents', 'agent-a1b2c3.jsonl');

  const day = new Date(daysAgo(0));
  const pad = (n: number) => String(n).padStart(2, '0');
  // The folder is named by year, month and day, built from local date parts with two digits for
  // month and day.
  const rolloutDir = path.join(home, '.codex', 'sessions', String(day.getFullYear()), pad(day.getMonth() + 1), pad(day.getDate()));
  mkdirSync(rolloutDir, { recursive: true });
  const rollout = path.join(rolloutDir, `rollout-2025-06-15T10-00-00-${C3}.jsonl`);
  const at = new Date(daysAgo(0) - 3_600_000).toISOString();
  const total = (input: number, cached: number, output: number) =>
    `${JSON.stringify({ timestamp: at, type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: { input_tokens: input, cached_input_tokens: cached, output_tokens: output, reasoning_output_tokens: 0, total_tokens: input + output }, model_context_window: 200_000 }, rate_limits: null } })}\n`;
  // The token records name no model. It comes from the turn_context line ahead of them, so that
  // line has to be written first.
  writeFileSync(rollout, `${JSON.stringify({ timestamp: at, type: 'turn_context', payload: { cwd: '/work/shop', model: 'gpt-5-codex' } })}\n${total(1000, 600, 50)}${total(2500, 1600, 80)}${total(2500, 1600, 80)}`);
  touch(rollout, daysAgo(0));

  const usage = new UsageCollector({ agents: registry, now: () => NOW });
  const count = await usage.collect();
  // The whole registry is passed in, but only these two agents appear in the result.
  assert.deepEqual(Object.keys(count.agents), ['claude', 'codex']);
  const claude = count.agents.claude!;
  assert.equal(claude.total.replies, 4);
  assert.equal(claude.total.cacheRead, 5000);
  assert.deepEqual(outputs(count, 'claude'), { ...Object.fromEntries(count.days.map((d) => [d, 0])), [localDay(daysAgo(1))]: 10, [localDay(NOW)]: 90 });
  assert.equal(claude.bySession[C1]!.output, 70);
  assert.equal(claude.bySession[C2]!.output, 30);
  assert.deepEqual(count.agents.codex!.bySession[C3], { replies: 2, input: 900, output: 80, cacheRead: 1600, cacheWrite: 0 });
  assert.deepEqual(count.agents.codex!.byModel.map((m) => m.model), ['gpt-5-codex']);

  appendFileSync(rollout, total(2600, 1600, 100));
  appendFileSync(path.join(project, `${C2}.jsonl`), `${JSON.stringify(reply('msg_5', 'req_5', 0, 'claude-sonnet-4-5', 1))}\n`);
  const later = await usage.collect();
  assert.equal(later.agents.claude!.total.replies, 5);
  // One file was read for each agent, although they are read differently: the Claude Code file
  // from its old end, the rollout from its start.
  assert.equal(usage.lastRead.files, 2);
  assert.deepEqual(later.agents.codex!.total, { replies: 3, input: 1000, output: 100, cacheRead: 1600, cacheWrite: 0 });
});
