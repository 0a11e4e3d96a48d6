// The helper's words before its hello, with a key among them, on every road
// they take out of the link: the link's own log lines and its start's
// failure, the backend's log and its refusal, a terminal's failure and its
// output, and the error of a session whose start it refused. Each helper is
// a small hostile program of the test's own, started by a launcher that runs
// it directly, under the real link, backend, terminals and session manager.

import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { LinuxBackend, type BackendLauncher } from '../../../src/core/linux/backend.ts';
import { masked } from '../../../src/core/linux/link.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../../../src/core/sessions/pty.ts';
import { Store } from '../../../src/core/state/store.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { launcherOf, linuxWorld } from './linuxWorld.ts';

const KEY = '0123456789abcdef'.repeat(3);
const NODE = process.execPath;

/** A node program that writes one JSON frame, then waits. */
const framing = (message: unknown) =>
  `const t = Buffer.from(JSON.stringify(${JSON.stringify(message)})); const h = Buffer.alloc(9); h.writeUInt32BE(5 + t.length); h[4] = 1; process.stdout.write(Buffer.concat([h, t])); setInterval(() => {}, 1000);`;

test('what the helper says in place of its hello reaches no log, refusal or terminal with its key', async (t) => {
  const cases: Array<{ name: string; file: string; args: string[]; said: RegExp }> = [
    { name: 'lines on its error output, then its end', file: '/bin/sh', args: ['-c', `echo "token ${KEY} refused" >&2; exit 1`], said: /ended \(code 1\) before its hello: token … refused/ },
    { name: 'a line in place of its first frame', file: '/bin/sh', args: ['-c', `echo "token ${KEY} refused"; sleep 30`], said: /sent what is not a frame: token … refused before its hello/ },
    { name: 'a hello whose protocol is a key', file: NODE, args: ['-e', framing({ event: 'hello', protocol: KEY })], said: /speaks protocol …; this Corvane speaks 1/ },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const world = linuxWorld(t);
      const lines: string[] = [];
      const run = launcherOf(c.file, c.args, world.env, world.dir);
      const launcher: BackendLauncher = {
        kind: 'docker',
        name: 'hostile',
        start: () => run.start() as ReturnType<BackendLauncher['start']>,
        arch: async () => 'amd64',
        pathMap: () => ({ kind: 'mounts', mounts: [] }),
        // The copy "put in" is the same program again: the second start fails as the first.
        install: async () => {},
      };
      const backend = new LinuxBackend({ spec: 'docker:hostile', launcher, source: () => c.file, expectedVersion: null, log: (line) => lines.push(line) });
      t.after(() => backend.stop());

      const refusal = await backend.ready().then(
        () => assert.fail('the helper said hello'),
        (error: Error & { said?: string[] }) => error,
      );
      assert.match(refusal.message, c.said);
      for (const line of refusal.said ?? []) assert.ok(!line.includes(KEY), line);

      const term = backend.pty.spawn('/bin/sh', ['-l'], { cwd: '/', cols: 80, rows: 24 });
      let output = '';
      term.onData((text) => (output += text));
      const exit = await new Promise((resolve) => term.onExit(resolve));
      assert.deepEqual(exit, { exitCode: 1, signal: null });
      assert.match(term.failure ?? '', /^Could not start in Linux: /);

      // A session's start refused the same way, through the real manager.
      const dataDir = tempDir(t, 'corvane-data-');
      const store = new Store(path.join(dataDir, 'state.json'));
      store.load();
      const manager = new SessionManager({ store, pty: nodePtyFacility, timers: false, env: world.env, linux: backend });
      t.after(() => manager.shutdown(100, 50));
      const session = manager.create({ agent: 'shell', terminal: { where: 'linux', line: 'true' } });
      manager.start(session.id);
      await waitFor(() => manager.snapshot()[0]!.status === 'exited', 10_000, 'the refused start');
      const error = manager.snapshot()[0]!.error ?? '';
      assert.match(error, /^Could not start in Linux: /);

      const roads = { refusal: refusal.message, failure: term.failure ?? '', output, session: error, log: lines.join('\n') };
      for (const [road, words] of Object.entries(roads)) {
        assert.ok(!words.includes(KEY), `${road}: ${words}`);
        // A hello of another protocol leaves nothing in the log.
        if (words !== '') assert.ok(words.includes('…'), `${road} shows where the key was: ${words}`);
      }
    });
  }
});

test('the mask hides each run of 48 or more hexadecimal digits, either case, and nothing shorter', () => {
  const cases: Array<[string, string]> = [
    [`a ${KEY} b`, 'a … b'],
    [`${KEY.toUpperCase()}`, '…'],
    [`${KEY}ff and ${KEY}`, '… and …'],
    [`build ${'a'.repeat(47)}`, `build ${'a'.repeat(47)}`],
    ['corvane-wsl ended (code 1)', 'corvane-wsl ended (code 1)'],
  ];
  for (const [words, shown] of cases) assert.equal(masked(words), shown, words);
});
