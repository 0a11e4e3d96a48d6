// Starts of the whole application as `npm start` runs it (the main bundle of an
// installed copy) over a data folder whose run lock or launch folder is not
// what Corvane made there: a folder, a pipe or a link where the lock file goes,
// a file or a link where the launch folder goes. Each is moved aside, kept
// whole under a name of its own and said in one sentence, and the start goes
// on and quits as usual; none ends it with an error or a stack trace.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { LAUNCH_FOLDER } from '../../src/main/boot/firstStretch.ts';
import { launchSetAside } from '../../src/main/boot/launchContext.ts';
import { lockSetAside, RUN_LOCK_FILE } from '../../src/main/shell/runLock.ts';
import { quitApp, startApp } from '../support/appProcess.ts';
import { installedCopy, type InstalledCopy } from '../support/installedCopy.ts';
import { ownWorld } from '../support/ownPath.ts';
import { tempDir, waitFor } from '../support/tmp.ts';

const SAID_MS = 20_000;

let copy: InstalledCopy | null = null;
after(() => copy?.remove());
before(async () => {
  copy = await installedCopy();
});

/** Puts something other than what Corvane makes at `at`; answers what it should still be once kept aside. */
type Damage = (at: string) => (kept: string) => void;

const aFolder: Damage = (at) => {
  mkdirSync(at);
  writeFileSync(path.join(at, 'inside.txt'), 'the owner’s\n');
  return (kept) => assert.equal(readFileSync(path.join(kept, 'inside.txt'), 'utf8'), 'the owner’s\n');
};
const aFile: Damage = (at) => {
  writeFileSync(at, 'not a folder\n');
  return (kept) => assert.equal(readFileSync(kept, 'utf8'), 'not a folder\n');
};
const aLinkToNowhere: Damage = (at) => {
  symlinkSync(path.join(path.dirname(at), 'nowhere'), at);
  return (kept) => assert.ok(lstatSync(kept).isSymbolicLink());
};
const aPipe: Damage = (at) => {
  const made = spawnSync('mkfifo', [at]);
  assert.equal(made.status, 0, 'mkfifo makes the pipe');
  return (kept) => assert.ok(lstatSync(kept).isFIFO());
};

const cases: Array<{ name: string; file: string; damage: Damage; said: (kept: string) => string; folder: boolean }> = [
  { name: 'the run lock a folder', file: RUN_LOCK_FILE, damage: aFolder, said: lockSetAside, folder: false },
  { name: 'the run lock a pipe', file: RUN_LOCK_FILE, damage: aPipe, said: lockSetAside, folder: false },
  { name: 'the run lock a link to nowhere', file: RUN_LOCK_FILE, damage: aLinkToNowhere, said: lockSetAside, folder: false },
  { name: 'the launch folder a file', file: LAUNCH_FOLDER, damage: aFile, said: launchSetAside, folder: true },
  { name: 'the launch folder a link to nowhere', file: LAUNCH_FOLDER, damage: aLinkToNowhere, said: launchSetAside, folder: true },
];

for (const row of cases) {
  test(`${row.name} is kept aside and said, and the start goes on`, { timeout: 90_000 }, async (t) => {
    const own = ownWorld(t, { shell: 'bash' });
    const data = path.join(tempDir(t), 'data');
    mkdirSync(data, { recursive: true, mode: 0o700 });
    const env: NodeJS.ProcessEnv = { ...process.env, ...own.env, CORVANE_USER_DATA: data };
    delete env.CORVANE_SMOKE;
    const at = path.join(data, row.file);
    const stillWhole = row.damage(at);

    const app = await startApp({ file: process.execPath, args: [copy!.main] }, env);
    t.after(() => void quitApp(app.child));
    const keptName = () => readdirSync(data).find((name) => name.startsWith(`${row.file}.damaged-`));
    await waitFor(() => keptName() !== undefined && app.output().includes(row.said(path.join(data, keptName()!))), SAID_MS, `the start to say so; it printed:\n${app.output()}`);
    assert.equal(app.child.exitCode, null, 'it runs on');
    stillWhole(path.join(data, keptName()!));
    const made = lstatSync(at);
    assert.ok(row.folder ? made.isDirectory() : made.isFile(), 'a new one is made in its place');

    const quit = await quitApp(app.child);
    assert.deepEqual({ code: quit.code, killed: quit.killed }, { code: 0, killed: false }, app.output());
    assert.doesNotMatch(app.output(), /Error|could not start|\n\s+at /, 'no error and no stack trace');
  });
}
