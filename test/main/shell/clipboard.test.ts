import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';

import { Clipboard, NOT_WRITTEN } from '../../../src/main/shell/clipboard.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { tempDir } from '../../support/tmp.ts';
import { fakeCommand } from './fakeBin.ts';

const TEXT = 'line one\nit\'s "quoted" $(not run)\n';

/** Fake copy and paste commands over one store file; the copier leaves a server behind, as xclip does. */
function fakeTools(t: TestContext, bin: string, copy: string, paste: string, pasteFlag: string | null): string {
  // Registered before the folders, so that it runs before they are removed.
  let pidFile = '';
  t.after(() => {
    if (pidFile !== '' && existsSync(pidFile)) process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
  });
  const store = path.join(tempDir(t), 'store');
  pidFile = path.join(tempDir(t), 'pid');
  const server = `/bin/sleep 30 & echo $! > '${pidFile}'`;
  if (copy === paste) {
    fakeCommand(bin, copy, `case "$*" in *-out*) /bin/cat '${store}' ;; *) /bin/cat > '${store}'; ${server} ;; esac`);
  } else {
    fakeCommand(bin, copy, `/bin/cat > '${store}'; ${server}`);
    fakeCommand(bin, paste, `[ "$1" = '${pasteFlag ?? ''}' ] || exit 9; /bin/cat '${store}'`);
  }
  return store;
}

describe('the clipboard', () => {
  test('each platform reaches its own clipboard command, and the text comes back unchanged', async (t) => {
    const cases: Array<[string, NodeJS.Platform, Record<string, string>, string, string, string | null]> = [
      ['X', 'linux', { DISPLAY: ':0' }, 'xclip', 'xclip', null],
      ['Wayland', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, 'wl-copy', 'wl-paste', '--no-newline'],
      ['macOS', 'darwin', {}, 'pbcopy', 'pbpaste', ''],
    ];
    for (const [what, platform, env, copy, paste, flag] of cases) {
      const bin = tempDir(t);
      const store = fakeTools(t, bin, copy, paste, flag);
      const clipboard = new Clipboard({ runner: new Runner({ env: { PATH: bin, ...env } }), platform });
      assert.equal(clipboard.tool(), copy, what);
      await clipboard.writeText(TEXT);
      assert.equal(readFileSync(store, 'utf8'), TEXT, what);
      assert.equal(await clipboard.readText(), TEXT, what);
      assert.deepEqual(clipboard.recorded, [], what);
    }
  });

  test('Wayland comes before X when both are there', (t) => {
    const bin = tempDir(t);
    fakeTools(t, bin, 'wl-copy', 'wl-paste', '--no-newline');
    fakeTools(t, bin, 'xclip', 'xclip', null);
    const clipboard = new Clipboard({ runner: new Runner({ env: { PATH: bin, DISPLAY: ':0', WAYLAND_DISPLAY: 'w' } }), platform: 'linux' });
    assert.equal(clipboard.tool(), 'wl-copy');
  });

  test('a failed copy says so; an empty clipboard reads as no text', async (t) => {
    const bin = tempDir(t);
    fakeCommand(bin, 'xclip', 'echo "Error: target STRING not available" >&2; exit 1');
    const clipboard = new Clipboard({ runner: new Runner({ env: { PATH: bin, DISPLAY: ':0' } }), platform: 'linux' });
    await assert.rejects(clipboard.writeText('x'), { message: NOT_WRITTEN });
    assert.equal(await clipboard.readText(), '');
  });

  test('without a command, or in a scripted run, the clipboard is a kept text and this computer is not touched', async (t) => {
    const bin = tempDir(t);
    const store = fakeTools(t, bin, 'xclip', 'xclip', null);
    const cases: Array<[string, Clipboard]> = [
      ['no display', new Clipboard({ runner: new Runner({ env: { PATH: bin } }), platform: 'linux', now: () => 3 })],
      ['scripted', new Clipboard({ runner: new Runner({ env: { PATH: bin, DISPLAY: ':0' } }), platform: 'linux', recordOnly: true, now: () => 3 })],
    ];
    for (const [what, clipboard] of cases) {
      assert.equal(clipboard.tool(), null, what);
      assert.equal(await clipboard.readText(), '', what);
      await clipboard.writeText('pairing link');
      assert.equal(await clipboard.readText(), 'pairing link', what);
      assert.deepEqual(
        clipboard.recorded,
        [{ at: 3, what: 'read' }, { at: 3, what: 'write', text: 'pairing link' }, { at: 3, what: 'read' }],
        what,
      );
    }
    assert.equal(existsSync(store), false);
  });
});
