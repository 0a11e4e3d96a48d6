// The open files of a real process tree: a shell that holds one file open and
// starts a child holding another, read from this computer's /proc and, as a
// Mac reads them, through the real `lsof`.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { openFilesReader, type OpenFiles } from '../../../src/core/processes/openFiles.ts';
import { runCommand } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';

const GONE = 999_999_999;

/** A shell holding `own` open, whose child holds `child` open; answered once the reader sees the child's file. */
async function holdingTree(t: TestContext, read: OpenFiles): Promise<{ pid: number; own: string; child: string; dir: string }> {
  const dir = tempDir(t, 'corvane-open-');
  const [own, child] = ['own.txt', 'child.txt'].map((name) => path.join(dir, name)) as [string, string];
  for (const file of [own, child]) writeFileSync(file, 'x');
  const shell = spawn('sh', ['-c', `exec 3<"${own}"; sh -c 'exec 4<"${child}"; sleep 30' & wait`], { stdio: 'ignore' });
  t.after(() => shell.kill('SIGKILL'));
  const pid = shell.pid!;
  for (const until = Date.now() + 10_000; !(await read([pid])).get(pid)?.has(child) && Date.now() < until; ) {
    await new Promise((r) => setTimeout(r, 50));
  }
  return { pid, own, child, dir };
}

test('a process and its descendants’ open files from /proc, under each root; a gone root holds none', { skip: process.platform !== 'linux' }, async (t) => {
  const read = openFilesReader();
  const { pid, own, child, dir } = await holdingTree(t, read);
  const found = await read([pid, GONE]);
  assert.ok(found.get(pid)?.has(own), 'the root’s own file');
  assert.ok(found.get(pid)?.has(child), 'its child’s file');
  assert.deepEqual([...(found.get(GONE) ?? [])], []);
  assert.deepEqual([...(await openFilesReader({ proc: path.join(dir, 'none') })([pid])).get(pid)!], [], 'no /proc: nothing known');
  assert.deepEqual([...(await openFilesReader({ platform: 'win32' })([pid])).get(pid)!], [], 'Windows cannot tell');
});

test('the same through lsof, as a Mac reads them; without lsof nothing is known', { skip: !runCommand('lsof') }, async (t) => {
  const read = openFilesReader({ platform: 'darwin' });
  const { pid, own, child } = await holdingTree(t, read);
  const found = await read([pid, GONE]);
  assert.ok(found.get(pid)?.has(own) && found.get(pid)?.has(child));
  assert.deepEqual([...(found.get(GONE) ?? [])], []);
  assert.deepEqual([...(await openFilesReader({ platform: 'darwin', run: async () => null })([pid])).get(pid)!], []);
});
