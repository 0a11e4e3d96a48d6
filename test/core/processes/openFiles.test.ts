// The open files of a real process tree: a shell that holds one file open and
// starts a child holding another, read from this computer's /proc.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { openFilesReader } from '../../../src/core/processes/openFiles.ts';
import { tempDir } from '../../support/tmp.ts';

test('a process and its descendants’ open files, under each root; a gone root holds none', { skip: process.platform !== 'linux' }, async (t) => {
  const dir = tempDir(t, 'corvane-open-');
  const [own, child] = ['own.txt', 'child.txt'].map((name) => path.join(dir, name)) as [string, string];
  for (const file of [own, child]) writeFileSync(file, 'x');
  const shell = spawn('sh', ['-c', `exec 3<"${own}"; sh -c 'exec 4<"${child}"; sleep 30' & wait`], { stdio: 'ignore' });
  t.after(() => shell.kill('SIGKILL'));
  const read = openFilesReader();
  let found = await read([shell.pid!, 999_999_999]);
  for (const until = Date.now() + 10_000; !found.get(shell.pid!)?.has(child) && Date.now() < until; ) {
    await new Promise((r) => setTimeout(r, 50));
    found = await read([shell.pid!, 999_999_999]);
  }
  assert.ok(found.get(shell.pid!)?.has(own), 'the root’s own file');
  assert.ok(found.get(shell.pid!)?.has(child), 'its child’s file');
  assert.deepEqual([...(found.get(999_999_999) ?? [])], []);
  assert.deepEqual([...(await openFilesReader({ proc: path.join(dir, 'none') })([shell.pid!])).get(shell.pid!)!], [], 'no /proc: nothing known');
});
