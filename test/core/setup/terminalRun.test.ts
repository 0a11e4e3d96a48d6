// Setup's one-off terminals over real ptys: a `wsl.exe` of the test's own
// plays a Linux first start (its questions, a title and a coloured prompt,
// then it waits for "exit"), or ends with the code a case asks for.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { STOPPED } from '../../../src/core/setup/installs.ts';
import { runInTerminal, type OneOffTerminal } from '../../../src/core/setup/terminalRun.ts';
import type { JobHandle } from '../../../src/core/setup/types.ts';
import { shellKit } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';
import { WSL_EXE } from './firstStartProgram.ts';


/**
 * Each program gets a folder of its own, so the `args` file read beside it later belongs to that
 * program alone.
 */
function program(t: TestContext, body: string): string {
  const dir = tempDir(t, 'corvane-wsl-');
  const file = path.join(dir, 'wsl.exe');
  writeFileSync(file, body);
  // Without the execute bit the pty could not start the script.
  chmodSync(file, 0o755);
  return file;
}

function recordingJob() {
  const lines: string[] = [];
  const asides: boolean[] = [];
  let stopFn: (() => unknown) | null = null;
  const job = {
    stopped: false as boolean,
    line: (text?: string) => void lines.push(text ?? ''),
    aside: (on: boolean) => void asides.push(on),
    // Only the latest stop function is kept, and passing null or nothing clears it.
    onStop: (fn: (() => unknown) | null | undefined) => {
      stopFn = typeof fn === 'function' ? fn : null;
    },
    stop() {
      // The flag is set before the stop function runs, so whatever that function sets off already
      // sees the job as stopped.
      job.stopped = true;
      stopFn?.();
    },
  } satisfies Pick<JobHandle, 'line' | 'aside' | 'onStop' | 'stopped'> & { stop(): void };
  return { job, lines, asides };
}

test('a first start on this computer: nothing typed while it asks, "exit" once at its prompt, then gone and back to Setup', async (t) => {
  const kit = shellKit(t);
  const file = program(t, WSL_EXE);
  const { job, lines, asides } = recordingJob();
  const shown: string[] = [];
  let backs = 0;
  const typed: string[] = [];
  const said: string[] = [];
  const given: OneOffTerminal = {
    manager: kit.manager,
    label: 'Ubuntu 24.04: first start',
    terminal: { where: 'host', file, args: ['-d', 'Ubuntu-24.04', '--cd', '~'] },
    cwd: kit.folder,
    show: (id) => shown.push(id),
    back: () => void (backs += 1),
    // Called with the terminal's text as it grows. The patterns are tied to the end of the text,
    // so a question counts only while it is the last thing shown. False means keep waiting; true,
    // given once "exit" is written, means there is nothing more to do.
    settle: (text, { write }) => {
      said.push(text);
      // The person answers the questions; the test types for them.
      if (/username: $/.test(text)) kit.manager.write(shown[0]!, 'me\r');
      else if (/password: $/.test(text)) kit.manager.write(shown[0]!, 'secret\r');
      if (!/\$ $/.test(text)) return false;
      write('exit\r');
      typed.push('exit\r');
      return true;
    },
  };
  const before = kit.manager.snapshot().length;
  await runInTerminal(given, job);
  // The program writes one argument per line; the slice drops the empty string after the last
  // newline.
  assert.deepEqual(readFileSync(path.join(path.dirname(file), 'args'), 'utf8').split('\n').slice(0, -1), ['-d', 'Ubuntu-24.04', '--cd', '~']);
  assert.equal(shown.length, 1);
  assert.equal(backs, 1);
  assert.deepEqual(typed, ['exit\r'], 'typed once');
  // The job is set aside while the terminal has the person's attention, and taken back when it
  // ends.
  assert.deepEqual(asides, [true, false]);
  assert.equal(kit.manager.snapshot().length, before, 'the session went');
  assert.ok(lines.join('').includes('Enter new UNIX username: '));
});

test('a bad end keeps its session and says so; Stop ends it with "Stopped."', async (t) => {
  const kit = shellKit(t);
  const ends = program(t, '#!/bin/sh\nprintf "E: Unable to locate package bubblewrap\\r\\n"\nexit 100\n');
  const { job } = recordingJob();
  // `back` fails the test if it is called: after a bad end the person must stay with the terminal
  // to read why.
  const common = { manager: kit.manager, cwd: kit.folder, show: () => undefined, back: () => assert.fail('no way back after a bad end') };
  await assert.rejects(
    runInTerminal({ ...common, label: 'Install', terminal: { where: 'host', file: ends, args: [] }, failed: (code) => `apt stopped with code ${code}` }, job),
    { message: 'apt stopped with code 100' },
  );
  assert.equal(kit.manager.snapshot().length, 1, 'its last lines stay readable');
  // Without a `failed` function the words are built from the label and the exit code. This second
  // run has its own job, so the first one's state cannot affect it.
  await assert.rejects(runInTerminal({ ...common, label: 'Debian: to WSL 2', terminal: { where: 'host', file: ends, args: [] } }, recordingJob().job), {
    message: 'Debian: to WSL 2 did not end well (code 100). Its last lines are in its terminal.',
  });

  // This program reads until its input closes, so it does not end by itself and the stop has to
  // end it.
  const waits = program(t, '#!/bin/sh\nprintf "working\\r\\n"\nwhile read -r line; do :; done\n');
  const stopping = recordingJob();
  // Stopping from within `settle` makes sure the terminal is up and being watched first. The comma
  // then returns false, so the run cannot end as settled.
  const run = runInTerminal({ ...common, label: 'Waits', terminal: { where: 'host', file: waits, args: [] }, settle: () => (stopping.job.stop(), false) }, stopping.job);
  await assert.rejects(run, { message: STOPPED });
  // The job is taken back from the terminal after a stop too, not only after a good end.
  assert.deepEqual(stopping.asides, [true, false]);
});
