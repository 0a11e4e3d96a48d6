// The data folder's run lock with real processes as its holders: taken whole
// and private, found held by a live process, taken over from one that is
// gone or whose id was reused, given up only by its own run; a second start
// asking the holder for its window over a real page server; and starts in
// processes of their own racing for one folder.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import { PageServer, SHOW_KEY_HEADER, SHOW_ROAD } from '../../../src/main/shell/pageServer.ts';
import { lookAtProcess } from '../../../src/main/shell/processLook.ts';
import { askToShow, readRecord, RUN_LOCK_FILE, RunLock } from '../../../src/main/shell/runLock.ts';
import type { LockHolder, LockOutcome } from '../../../src/main/shell/runLock.ts';
import { tempDir } from '../../support/tmp.ts';
import { request } from './loopback.ts';

/**
 * The module's path on disk, written into the script that the racing processes run.
 */
const RUN_LOCK = fileURLToPath(new URL('../../../src/main/shell/runLock.ts', import.meta.url));

/** A live process that is not this one, ended with the test. */
function liveProcess(t: TestContext): ChildProcess {
  // A sleep of 60 seconds outlasts the tests that use it as a holder; the kill afterwards keeps it
  // from staying on.
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  t.after(() => child.kill('SIGKILL'));
  return child;
}

/**
 * Narrows the outcome to the lock itself, and on a failure shows the whole outcome, so that the
 * unexpected holder can be seen.
 */
function taken(outcome: LockOutcome): RunLock {
  assert.ok('taken' in outcome, `taken, not ${JSON.stringify(outcome)}`);
  return outcome.taken;
}

function held(outcome: LockOutcome): LockHolder {
  assert.ok('held' in outcome, `held, not ${JSON.stringify(outcome)}`);
  return outcome.held;
}

/**
 * Parses the file with the module's own reader, so a lock that a later start could not read would
 * fail the comparison here.
 */
function lockOf(dir: string): unknown {
  return readRecord(readFileSync(path.join(dir, RUN_LOCK_FILE), 'utf8'));
}

describe('the run lock', () => {
  test('the first start takes it whole and private; a later one finds the live holder and writes nothing', async (t) => {
    // The folder does not exist yet, so its mode below is the one that take() gave it.
    const dir = path.join(tempDir(t), 'data');
    const other = liveProcess(t);
    // Taken in the name of another live process, because a record with this process's own id
    // counts as left behind by an earlier run and would be taken over instead of found held.
    const lock = taken(await RunLock.take({ dir, pid: other.pid! }));
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(lock.file).mode & 0o777, 0o600);
    // An id can be used again after its process ends, so the record carries the start time as
    // well, and the two together tell one process from a later one.
    const started = (await lookAtProcess(other.pid!))!.started;
    assert.deepEqual(lockOf(dir), { pid: other.pid, started, port: null, key: lock.key });
    assert.deepEqual(readdirSync(dir), [RUN_LOCK_FILE]);

    // Both the bytes and the modification time are kept, since a rewrite with the same content
    // would show in the time alone.
    const before = readFileSync(lock.file);
    const beforeTime = statSync(lock.file).mtimeMs;
    const holder = held(await RunLock.take({ dir }));
    assert.deepEqual(holder, { pid: other.pid, port: null, key: lock.key });
    assert.deepEqual(readdirSync(dir), [RUN_LOCK_FILE]);
    assert.deepEqual(readFileSync(lock.file), before);
    assert.equal(statSync(lock.file).mtimeMs, beforeTime);
  });

  test('a lock whose holder is gone, whose id names a process started at another time, or that cannot be read, is taken over', async (t) => {
    const gone = spawn('true', [], { stdio: 'ignore' });
    // Once the exit has been reported, the id no longer belongs to this child, and its record
    // describes a holder that is gone.
    await new Promise((resolve) => gone.once('exit', resolve));
    const live = liveProcess(t);
    // The second case has a live id with a start time that is not that process's, and the third
    // has this process's own id, which an earlier run must have written because this one has not
    // taken the lock yet. The last two hold no record at all, and must not block a start for good.
    const cases: Array<[string, string]> = [
      ['a holder that is gone', JSON.stringify({ pid: gone.pid, started: null, port: 4000, key: 'k' })],
      ['an id reused by a later process', JSON.stringify({ pid: live.pid, started: '1', port: 4000, key: 'k' })],
      ['a run before with this very id', JSON.stringify({ pid: process.pid, started: null, port: 4000, key: 'k' })],
      ['a file that is not a record', 'not a lock'],
      ['an empty file', ''],
    ];
    for (const [what, text] of cases) {
      const dir = tempDir(t);
      writeFileSync(path.join(dir, RUN_LOCK_FILE), text);
      const lock = taken(await RunLock.take({ dir }));
      const record = lockOf(dir) as { pid: number; key: string };
      // The key on disk must be the one the new lock holds, which shows that the record was
      // replaced and not just accepted.
      assert.deepEqual([record.pid, record.key], [process.pid, lock.key], what);
      assert.deepEqual(readdirSync(dir), [RUN_LOCK_FILE], `${what}: nothing left aside`);
    }
  });

  test('it is given up by its own run only', async (t) => {
    const dir = tempDir(t);
    // Releasing removes the file and leaves the folder empty, so the next take() starts afresh.
    taken(await RunLock.take({ dir })).release();
    assert.deepEqual(readdirSync(dir), []);

    const stale = taken(await RunLock.take({ dir }));
    // Taken over meanwhile by another start, as after a lock judged left behind.
    const other = JSON.stringify({ pid: 1, started: null, port: null, key: 'another' });
    // The file now has another id and key, while the stale lock object still believes it holds the
    // folder.
    writeFileSync(stale.file, other);
    stale.release();
    // Telling the port also writes to the lock file, so it needs the same check as release():
    // otherwise a run that lost the folder would overwrite the new holder's record.
    stale.serving(4321);
    assert.equal(readFileSync(stale.file, 'utf8'), other);
  });

  test('a later start asks the holder for its window through the page server, with the key alone', async (t) => {
    const dir = tempDir(t);
    const root = tempDir(t);
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>page</title>');
    const page = new PageServer({ root });
    const port = await page.listen();
    t.after(() => page.close());
    // Held by a process other than this one, so that the take() further down finds it held and
    // plays the second start.
    const lock = taken(await RunLock.take({ dir, pid: liveProcess(t).pid! }));

    // Before the key is set, the road is refused like any other.
    assert.equal((await request(port, SHOW_ROAD, { [SHOW_KEY_HEADER]: lock.key }, 'POST')).status, 403);

    let shown = 0;
    // From here on the server accepts the lock's key on this road, and calls back for a request
    // that carries it.
    page.onShowWindow(lock.key, () => shown++);
    // Puts the port into the record. The second start has nothing but the file to go by, so
    // without this step it would not know where to ask.
    lock.serving(port);
    const holder = held(await RunLock.take({ dir }));
    assert.equal(holder.port, port);
    assert.equal(await askToShow(holder), true);
    assert.equal(shown, 1);

    // The accepted request is a POST with the lock's key in the header and the loopback host; each
    // entry departs from it in one respect and must get a 403. The page's secret is among them, so
    // what the page knows does not open this road.
    const refused: Array<[string, Record<string, string>, string]> = [
      ['another key', { [SHOW_KEY_HEADER]: `${lock.key.slice(0, -1)}x` }, 'POST'],
      ['no key', {}, 'POST'],
      ['the page secret', { [SHOW_KEY_HEADER]: page.secret }, 'POST'],
      ['a GET', { [SHOW_KEY_HEADER]: lock.key }, 'GET'],
      ['a web name in Host', { [SHOW_KEY_HEADER]: lock.key, Host: `evil.example:${port}` }, 'POST'],
    ];
    for (const [what, headers, method] of refused) {
      assert.equal((await request(port, SHOW_ROAD, headers, method)).status, 403, what);
    }
    assert.equal(await askToShow({ ...holder, key: 'wrong' }), false);
    // A holder still starting has no port yet: it opens its window itself.
    assert.equal(await askToShow({ ...holder, port: null }), false);
    // Still one: none of the refused requests reached the callback.
    assert.equal(shown, 1);
  });

  test('starts in processes of their own racing for one folder: exactly one takes it, and the rest find it', async (t) => {
    const dir = tempDir(t);
    const script = path.join(tempDir(t), 'take.mts');
    // Each holds on for a while, so that the one that took the lock still lives while the others look.
    writeFileSync(
      script,
      `import { RunLock } from ${JSON.stringify(RUN_LOCK)};\n` +
        `const got = await RunLock.take({ dir: ${JSON.stringify(dir)} });\n` +
        `console.log(JSON.stringify('taken' in got ? { taken: process.pid } : got));\n` +
        `await new Promise((resolve) => setTimeout(resolve, 5000));\n`,
    );
    // Five processes start together without waiting for one another. Their standard error goes to
    // the test's own, so a script that breaks can be read there, while standard output carries one
    // line of JSON.
    const runs = Array.from({ length: 5 }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      t.after(() => child.kill('SIGKILL'));
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      return new Promise<Record<string, { pid?: number } | number>>((resolve) => child.once('exit', () => resolve(JSON.parse(out))));
    });
    const outcomes = await Promise.all(runs);
    // The winner prints its own process id, and the others print the holder they found.
    const winners = outcomes.filter((o) => 'taken' in o).map((o) => o.taken);
    assert.equal(winners.length, 1, JSON.stringify(outcomes));
    // Finding the folder held is not enough: the id in it must be the winner's, so a loser that
    // read a half-written or older record would fail here.
    for (const o of outcomes) if ('held' in o) assert.equal((o.held as { pid: number }).pid, winners[0]);
  });
});
