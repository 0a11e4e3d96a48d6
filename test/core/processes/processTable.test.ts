/*
 * Checks how process listings become a table keyed by process id, and what is worked out from it:
 * descendants, totals, parent links and the shells an agent runs. Fixed text and rows exercise the
 * parsing, a real process tree is read through the computer's own ps, and a table built by hand
 * gives sums that can be checked on paper. The real tree comes from a helper that returns only
 * once the script has printed something, and that kills the whole group when the test ends.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, test, type TestContext } from 'node:test';

import {
  agentShells,
  descendants,
  parentsOf,
  parseElapsed,
  parseProcessList,
  readParents,
  readProcesses,
  runLister,
  tableFromRows,
  treeStats,
  type ProcessTable,
  type RunLister,
} from '../../../src/core/processes/processTable.ts';

/** A real process tree of its own process group, ended when the test ends. */
async function processTree(t: TestContext, script: string): Promise<number> {
  // Detached makes the shell the leader of its own process group, so the cleanup can signal the
  // shell and its children through one negative id.
  const child = spawn('bash', ['-c', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  t.after(async () => {
    // Both stay null while the shell runs. Once it has ended, its close event may have passed
    // already, and waiting for it here would hang the cleanup.
    if (child.exitCode === null && child.signalCode === null) {
      try {
        // The children inherit the stdout pipe, so killing the shell alone would leave the pipe
        // open and hold back the close event awaited below.
        process.kill(-(child.pid as number), 'SIGKILL');
      } catch {
        // already gone
      }
      await once(child, 'close');
    }
  });
  // The script says when its children are up.
  await once(child.stdout, 'data');
  return child.pid as number;
}

describe('elapsed times', () => {
  test('as ps prints them', () => {
    // Days count 86,400 seconds: '2-01:00:00' is 172,800 + 3,600 = 176,400 seconds, and '3-00:10'
    // is 259,200 + 10. A lone number, four parts, a leading space or a value that is no string
    // gives null, not zero.
    const cases: Array<[unknown, number | null]> = [
      ['00:05', 5_000],
      ['02:20', 140_000],
      ['06:39:42', 23_982_000],
      ['2-01:00:00', 176_400_000],
      ['3-00:10', 259_210_000],
      ['soon', null],
      ['05', null],
      ['1:2:3:4', null],
      [' 00:05', null],
      [42, null],
    ];
    for (const [text, ms] of cases) assert.equal(parseElapsed(text), ms, String(text));
  });
});

describe('the listing', () => {
  test('processes only, with a command whose inline script spans several lines kept to its first', () => {
    // The script's later lines look like rows of their own. '12 34 56 do echo $i' starts with
    // three numbers, but 'do' is no elapsed time, and in '7 8 9 10:00:00x' the time is spoiled by
    // the x.
    const listing = [
      '  100     1  2048    01:02:03 -zsh',
      '  101   100  1024       00:30 claude --resume x',
      '  102   101   512       00:02 /bin/zsh -c for i in 1 2',
      '12 34 56 do echo $i',
      '7 8 9 10:00:00x',
      'done',
      '',
    ].join('\n');
    const table = parseProcessList(listing);
    assert.deepEqual([...table.keys()], [100, 101, 102]);
    // The listing gives memory in units of 1024 bytes: 1024 × 1024 = 1,048,576.
    assert.deepEqual(table.get(101), { parent: 100, rssBytes: 1_048_576, elapsedMs: 30_000, command: 'claude --resume x' });
    assert.equal(table.get(102)?.command, '/bin/zsh -c for i in 1 2');
    assert.equal(parseProcessList(null).size, 0);
  });

  test('a later line with the same id replaces the earlier', () => {
    const table = parseProcessList('5 1 1 00:01 old\n5 1 2 00:02 new\n');
    assert.deepEqual(table.get(5), { parent: 1, rssBytes: 2048, elapsedMs: 2000, command: 'new' });
  });
});

describe("this computer's processes through the real ps", () => {
  test('the table holds this process and a tree started for the test', async (t) => {
    // The echo comes after both sleeps are started, and the wait keeps the shell alive as their
    // parent while the table is read.
    const root = await processTree(t, 'sleep 30 & sleep 30 & echo up; wait');
    const table = await readProcesses();
    const self = table.get(process.pid);
    assert.ok(self, 'this process is listed');
    assert.equal(self.parent, process.ppid);
    assert.ok(self.rssBytes > 0 && self.elapsedMs !== null);
    assert.match(self.command, /node/);

    const below = descendants(table, root);
    assert.equal(below.length, 2);
    for (const pid of below) assert.match(table.get(pid)?.command ?? '', /^sleep 30/);
    // The totals include the root, unlike the descendants: the shell and its two sleeps make 3.
    assert.equal(treeStats(table, root)?.processes, 3);

    const parents = await readParents();
    assert.equal(parents.get(process.pid), process.ppid);
    for (const pid of below) assert.equal(parents.get(pid), root);
  });

  test('a lister that cannot start, fails, hangs or says too much gives an empty table', async () => {
    const missing: RunLister = (_file, args, options) => runLister('/nonexistent/ps', args, options);
    // This one prints a well-formed row before it exits with 3, so an empty table shows that the
    // output of a failed run is thrown away.
    const failing: RunLister = (_file, _args, options) => runLister('bash', ['-c', 'echo "1 0 1 00:01 x"; exit 3'], options);
    const hanging: RunLister = (_file, _args, options) => runLister('sleep', ['30'], { ...options, timeoutMs: 100 });
    const tooMuch: RunLister = (file, args, options) => runLister(file, args, { ...options, maxBytes: 64 });
    for (const run of [missing, failing, hanging, tooMuch]) {
      assert.equal((await readProcesses(run)).size, 0);
      assert.equal((await readParents(run)).size, 0);
    }
  });
});

describe('a session’s tree', () => {
  const entry = (parent: number, rssBytes: number, elapsedMs: number | null, command: string) => ({ parent, rssBytes, elapsedMs, command });
  const table: ProcessTable = new Map([
    [100, entry(1, 10, 600_000, '-zsh')],
    [101, entry(100, 200, 590_000, 'claude')],
    [102, entry(101, 30, 90_000, '/bin/bash -c -l source snapshot && eval "npm test"')],
    [103, entry(102, 4000, 89_000, 'node test.js')],
    [104, entry(101, 50, 500_000, 'node tool-server.js')],
    [105, entry(101, 5, 384_000, '/bin/bash -c -l source snapshot && eval "npm run dev"')],
    [900, entry(1, 7, 1_000, 'unrelated')],
  ]);
  // Stands in for an adapter's shell recogniser.
  const describeShell = (line: string) => /eval "(.*)"$/.exec(line)?.[1] ?? null;

  test('figures, descendants and the agent shells, longest-running first', () => {
    // The root counts too: 10 + 200 + 30 + 4000 + 50 + 5 = 4295. Process 900 hangs under 1 and
    // stays out.
    assert.deepEqual(treeStats(table, 100), { processes: 6, rssBytes: 4295 });
    assert.deepEqual(new Set(descendants(table, 100)), new Set([101, 102, 103, 104, 105]));
    assert.equal(treeStats(table, 4242), null);
    assert.deepEqual(agentShells(table, 100, describeShell), [
      { pid: 105, command: 'npm run dev', elapsedMs: 384_000 },
      { pid: 102, command: 'npm test', elapsedMs: 90_000 },
    ]);
    // No recogniser, an unknown root and a recogniser that throws each give an empty list, not an
    // error.
    assert.deepEqual(agentShells(table, 100, null), []);
    assert.deepEqual(agentShells(table, 4242, describeShell), []);
    const throwing = () => {
      throw new Error('no');
    };
    assert.deepEqual(agentShells(table, 100, throwing), []);
  });

  test('a loop of reused ids ends the walk', () => {
    // The parent of 10 is 12, of 12 is 11, and of 11 is 10 again. A walk that did not remember
    // where it had been would never end.
    const loop: ProcessTable = new Map([
      [10, entry(12, 1, null, 'a')],
      [11, entry(10, 1, null, 'b')],
      [12, entry(11, 1, null, 'c')],
    ]);
    assert.deepEqual(descendants(loop, 10), [11, 12]);
    assert.deepEqual(treeStats(loop, 10), { processes: 3, rssBytes: 3 });
  });

  test('the Linux helper’s rows make the same table; rows that do not read are skipped', () => {
    const rows = [
      [100, 1, 2048, 9000, '-bash'],
      [101, 100, 4096, 8000, 'claude'],
      [102, 101, 1024, 500, 'bash -c make'],
      [103, 101, 'lots', 'long', 7],
      ['104', 101, 1, 1, 'x'],
      [105.5, 101, 1, 1, 'x'],
      'not a row',
    ];
    const linux = tableFromRows(rows);
    // Row 103 has a sound id and parent, so it counts as a process with 0 bytes: 2048 + 4096 +
    // 1024 + 0 = 7168.
    assert.deepEqual(treeStats(linux, 100), { processes: 4, rssBytes: 7168 });
    assert.deepEqual(linux.get(103), { parent: 101, rssBytes: 0, elapsedMs: null, command: '' });
    assert.deepEqual([...parentsOf(linux)], [[100, 1], [101, 100], [102, 101], [103, 101]]);
    assert.equal(tableFromRows({ rows }).size, 0);
    assert.equal(parentsOf(null).size, 0);
  });
});
