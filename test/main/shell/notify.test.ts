import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { Notifier } from '../../../src/main/shell/notify.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { tempDir } from '../../support/tmp.ts';
import { fakeCommand, recordArgs } from './fakeBin.ts';

/**
 * Takes off just the last line break, so an empty last argument would still come back as an empty
 * string.
 */
function args(log: string): string[] {
  // Arguments may hold line breaks; the fake writes each followed by one.
  return readFileSync(log, 'utf8').replace(/\n$/, '').split('\n');
}

describe('notifications', () => {
  test('on Linux: notify-send, the subtitle leading the body, words kept words', async (t) => {
    const bin = tempDir(t);
    const log = path.join(tempDir(t), 'args');
    fakeCommand(bin, 'notify-send', recordArgs(log));
    const notifier = new Notifier({ runner: new Runner({ env: { PATH: bin } }), platform: 'linux' });
    assert.equal(notifier.supported(), true);
    // The title looks like an option and the body holds markup, to see that both arrive as plain
    // text.
    const shown = await notifier.show({ title: '--urgency=critical', subtitle: 'From a session', body: 'Done <b>now</b> & <a href="x">here</a>' });
    assert.equal(shown, true);
    // The bare -- ends the options, so the title after it cannot be read as one. In the body &, <
    // and > are escaped, while the quotes stay as they are.
    assert.deepEqual(args(log), [
      '--app-name=Corvane',
      '--',
      '--urgency=critical',
      'From a session',
      'Done &lt;b&gt;now&lt;/b&gt; &amp; &lt;a href="x"&gt;here&lt;/a&gt;',
    ]);
    // What was shown is not recorded as well.
    assert.deepEqual(notifier.recorded, []);
  });

  test('on macOS: osascript, the texts handed to the script as arguments, never into its source nor as options', async (t) => {
    const bin = tempDir(t);
    const log = path.join(tempDir(t), 'args');
    fakeCommand(bin, 'osascript', recordArgs(log));
    const notifier = new Notifier({ runner: new Runner({ env: { PATH: bin } }), platform: 'darwin' });
    // The first title would close a quoted string in the script's source and go on as code; the
    // second would be taken by osascript as a further -e option.
    const titles = ['x" & (do shell script "touch /tmp/owned") & "', '-eproperty p : (do shell script "touch /tmp/owned")'];
    for (const title of titles) {
      assert.equal(await notifier.show({ title, subtitle: 'Scheduled', body: 'Check the build' }), true);
      const got = args(log);
      assert.deepEqual(got.slice(-4), ['--', title, 'Scheduled', 'Check the build'], title);
      // What comes before the last four words must alternate between -e and a line of source. The
      // word touch comes from the titles, so finding it in a source line would mean a title had
      // got in there.
      const script = got.slice(0, -4);
      assert.ok(script.every((word, i) => (i % 2 === 0 ? word === '-e' : !word.includes('touch'))), title);
    }
  });

  test('without a command, or in a scripted run, a notification is only recorded', async (t) => {
    const bin = tempDir(t);
    const log = path.join(tempDir(t), 'args');
    fakeCommand(bin, 'notify-send', recordArgs(log));
    const empty = tempDir(t);
    // The scripted case does have a working notify-send, so recordOnly alone must hold it back.
    // The macOS case has notify-send on PATH too, which is no use on that platform. The fixed
    // clock makes the recorded time comparable.
    const cases: Array<[string, Notifier]> = [
      ['no command', new Notifier({ runner: new Runner({ env: { PATH: empty } }), platform: 'linux', now: () => 7 })],
      ['scripted', new Notifier({ runner: new Runner({ env: { PATH: bin } }), platform: 'linux', recordOnly: true, now: () => 7 })],
      ['macOS without osascript', new Notifier({ runner: new Runner({ env: { PATH: bin } }), platform: 'darwin', now: () => 7 })],
    ];
    for (const [what, notifier] of cases) {
      assert.equal(notifier.supported(), false, what);
      assert.equal(await notifier.show({ title: 'Corvane', body: 'A schedule is due' }), false, what);
      // No subtitle was given, so the record must not have a key for one.
      assert.deepEqual(notifier.recorded, [{ at: 7, title: 'Corvane', body: 'A schedule is due' }], what);
    }
    assert.equal(existsSync(log), false, 'the command never ran');
  });

  test('a command that fails says so', async (t) => {
    const bin = tempDir(t);
    fakeCommand(bin, 'notify-send', 'exit 1');
    const notifier = new Notifier({ runner: new Runner({ env: { PATH: bin } }), platform: 'linux' });
    // The command exists and is run, but its exit code of 1 turns the result into false instead of
    // a rejection.
    assert.equal(await notifier.show({ title: 't', body: 'b' }), false);
  });
});
