/*
 * Checks how FilePreview answers a file path handed to it: refused, opened with the system's
 * opener, shown in its folder, or, in a scripted run, just recorded. The cases build their preview
 * through kit, which puts a recording function in place of the command runner, so they compare
 * argument lists rather than effects on the desktop. Real files in a temporary directory back the
 * Linux and Mac cases, while Windows cases pass their own stat and realpath. The sessionPaths
 * cases turn file names into the names a Linux session uses, with hand-driven timers and a backend
 * that comes up on cue.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';

import { FILE_GONE, FilePreview, LINUX_WAIT_MS, MAX_SESSION_PATHS } from '../../../src/main/window/filePreview.ts';
import type { FilePreviewOptions, LinuxNames } from '../../../src/main/window/filePreview.ts';
import { systemOpener } from '../../../src/main/window/menus.ts';
import type { RunResult } from '../../../src/main/shell/run.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Failing results are spread from this one, so a case states just the fields that differ.
 */
const OK: RunResult = { ok: true, code: 0, signal: null, stdout: '', stderr: '', timedOut: false, failed: null };

/** A preview whose system commands are recorded instead of run: nothing may open on this computer. */
function kit(t: TestContext, options: Partial<FilePreviewOptions> = {}, answer: RunResult = OK) {
  const ran: Array<[string, ...string[]]> = [];
  // The comma expression records the call before giving the answer, so a command that fails still
  // shows up in ran.
  const run = async (command: string, args: readonly string[]) => (ran.push([command, ...args]), answer);
  // Settled before the preview is built, because the opener and the preview must agree on the
  // platform.
  const platform = options.platform ?? 'linux';
  const links: unknown[] = [];
  // The options come last and win over these defaults. A case that passes its own links must read
  // that array, since the one kit returns then stays empty.
  const preview = new FilePreview({ uiPlatform: 'linux', platform, open: systemOpener(run, platform), run, links, ...options });
  const dir = tempDir(t);
  const file = (name: string, mode = 0o644) => {
    const full = path.join(dir, name);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, 'x');
    // chmod sets the exact mode, which the umask could narrow at creation. The default 0o644 has
    // no execute bit, so a plain file is not taken for a program.
    chmodSync(full, mode);
    return full;
  };
  return { preview, ran, links, dir, file };
}

describe('preview', () => {
  test('anything but an absolute path of an existing regular file is refused, and nothing runs', async (t) => {
    const { preview, ran, dir, file } = kit(t);
    const deleted = file('deleted.txt');
    rmSync(deleted);
    symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'broken.txt'));
    // Several of these do exist: dir is a directory, /dev/null is a device, and n.txt is really
    // written, so it is the trailing NUL alone that spoils its path.
    for (const bad of [deleted, 'notes.txt', './notes.txt', dir, path.join(dir, 'broken.txt'), '/dev/null', '', 42, null, `${file('n.txt')}\0`]) {
      await assert.rejects(preview.preview(bad), { message: FILE_GONE }, String(bad));
    }
    assert.deepEqual(ran, []);
  });

  test('a file opens in its own application with the system opener', async (t) => {
    const { preview, ran, file } = kit(t);
    const notes = file('docs/My Notes.md');
    await preview.preview(notes);
    await preview.preview(path.join(path.dirname(notes), '..', 'docs', 'My Notes.md'));
    assert.deepEqual(ran, [['xdg-open', notes], ['xdg-open', notes]]);
  });

  test('a Mac drawn as a Mac, with no Quick Look here, opens it the same way', async (t) => {
    const { preview, ran, file } = kit(t, { platform: 'darwin', uiPlatform: 'darwin' });
    const shot = file('shot.png');
    await preview.preview(shot);
    assert.deepEqual(ran, [['/usr/bin/open', shot]]);
  });

  test('a file that would run when opened is shown in its folder instead', async (t) => {
    // A Windows look on a Linux platform still expects xdg-open below: the command follows
    // platform, not uiPlatform.
    const linux = kit(t, { uiPlatform: 'win32' });
    const script = linux.file('tools/Setup.EXE');
    // No extension here; the execute bits alone mark it as something that runs.
    const bare = linux.file('tools/build', 0o755);
    const dotted = linux.file('tools/run.cmd.');
    const launcher = linux.file('tools/app.desktop');
    const innocent = path.join(linux.dir, 'tools', 'readme.txt');
    // The link's own name looks harmless, so the file must be judged by what it points to. Link
    // and target share a folder, so the expected command is the same for both.
    symlinkSync(launcher, innocent);
    for (const runs of [script, bare, dotted, launcher, innocent]) await linux.preview.preview(runs);
    const folder = path.join(linux.dir, 'tools');
    assert.deepEqual(linux.ran, Array.from({ length: 5 }, () => ['xdg-open', folder]));

    const mac = kit(t, { platform: 'darwin', uiPlatform: 'win32' });
    const command = mac.file('deploy.command');
    await mac.preview.preview(command);
    // On a Mac the file itself is passed with -R, where Linux gets the folder's path.
    assert.deepEqual(mac.ran, [['/usr/bin/open', '-R', command]]);

    // Windows' own disk is not here: the file is looked at through a stand-in.
    const stat = async () => ({ isFile: () => true, mode: 0o777 });
    const realpath = async (file: string) => file;
    // With mode 0o777 on everything, report.pdf must still open: on Windows the extension decides,
    // not the execute bits.
    const win = kit(t, { platform: 'win32', uiPlatform: 'win32', stat, realpath });
    await win.preview.preview('C:\\Users\\me\\Downloads\\setup.ps1');
    await win.preview.preview('C:\\Users\\me\\report.pdf');
    await win.preview.preview('C:\\Users\\me\\report.py');
    assert.deepEqual(win.ran, [
      ['explorer.exe', '/select,C:\\Users\\me\\Downloads\\setup.ps1'],
      ['explorer.exe', 'C:\\Users\\me\\report.pdf'],
      ['explorer.exe', '/select,C:\\Users\\me\\report.py'],
    ]);
  });

  test("Windows' update packages and Python's compiled scripts, which run when opened, are shown in their folder", async (t) => {
    // No execute bit this time, so the extension alone has to send these to their folder, OLD.PYO
    // in capitals included.
    const stat = async () => ({ isFile: () => true, mode: 0o644 });
    const realpath = async (file: string) => file;
    const win = kit(t, { platform: 'win32', uiPlatform: 'win32', stat, realpath });
    const files = ['C:\\Users\\me\\Downloads\\fix.msu', 'C:\\Users\\me\\tool.pyc', 'C:\\Users\\me\\OLD.PYO'];
    for (const file of files) await win.preview.preview(file);
    assert.deepEqual(
      win.ran,
      files.map((file) => ['explorer.exe', `/select,${file}`]),
    );
  });

  test('an opener that fails fails the preview with the file\'s name', async (t) => {
    const failed: RunResult = { ...OK, ok: false, code: 4, stderr: 'no handler for it' };
    const { preview, file } = kit(t, {}, failed);
    // The message carries the base name, without the directory or the opener's stderr.
    await assert.rejects(preview.preview(file('odd.xyz')), { message: 'Could not open odd.xyz.' });
  });

  test('a scripted run opens nothing and records the preview in the link log', async (t) => {
    const mac = kit(t, { scripted: true, uiPlatform: 'darwin' });
    const notes = mac.file('notes.md');
    await mac.preview.preview(notes);
    // The file check still applies in a scripted run, and a refused path leaves no entry in links.
    await assert.rejects(mac.preview.preview(path.join(mac.dir, 'gone.md')), { message: FILE_GONE });
    assert.deepEqual(mac.links, [{ previewed: notes }]);

    const win = kit(t, { scripted: true, uiPlatform: 'win32' });
    const run = win.file('run.bat');
    const pdf = win.file('a.pdf');
    await win.preview.preview(run);
    await win.preview.preview(pdf);
    assert.deepEqual(win.links, [
      { previewed: run, how: 'folder' },
      { previewed: pdf, how: 'open' },
    ]);
    assert.deepEqual([...mac.ran, ...win.ran], []);
  });

  test('for sessions in Linux, the Linux path is previewed where this computer reaches it', async (t) => {
    const links: unknown[] = [];
    const share = tempDir(t);
    const linux: LinuxNames = {
      ready: async () => {},
      linuxPath: () => null,
      // '/home/me/out.log' loses its first 9 characters and becomes out.log inside share; a path
      // outside that prefix has no place here.
      hostPath: (p) => (p.startsWith('/home/me/') ? path.join(share, p.slice('/home/me/'.length)) : null),
    };
    const { preview } = kit(t, { scripted: true, linux, links });
    writeFileSync(path.join(share, 'out.log'), 'x');
    await preview.preview('/home/me/out.log');
    // The first two and share have no mapping, though share exists on this computer; missing.log
    // maps to a place where no file is.
    for (const bad of ['/etc/hostname', 'out.log', '/home/me/missing.log', share]) {
      await assert.rejects(preview.preview(bad), { message: FILE_GONE }, bad);
    }
    assert.deepEqual(links, [{ previewed: '/home/me/out.log', here: path.join(share, 'out.log') }]);
  });
});

describe('sessionPaths', () => {
  test('without Linux each file is itself; anything but text, and an empty one, is none', async (t) => {
    const { preview } = kit(t);
    // Answers keep their slots, so a null stands where the bad entry was. Unlike preview, a
    // relative name passes through.
    assert.deepEqual(await preview.sessionPaths(['/tmp/a b.png', '', 7, null, 'rel.txt']), ['/tmp/a b.png', null, null, null, 'rel.txt']);
    const many = Array.from({ length: 250 }, (_, i) => `/tmp/${i}.png`);
    const answer = await preview.sessionPaths(many);
    assert.equal(answer.length, MAX_SESSION_PATHS);
    // Of 250 names, 0 to 249, the first 200 are kept, so the last is 199.
    assert.equal(answer.at(-1), '/tmp/199.png');
    assert.deepEqual(await preview.sessionPaths('/tmp/a.png'), []);
  });

  test('with Linux, each file is named as Linux names it once the backend is up, or once the wait is over', async (t) => {
    let known = false;
    let up: () => void = () => {};
    const waits: Array<{ fn: () => void; ms: number }> = [];
    const linux: LinuxNames = {
      // known is set before the promise resolves, so whoever waited on ready already finds the
      // share named.
      ready: () => new Promise<void>((resolve) => (up = () => ((known = true), resolve()))),
      // Drives are named at once; the Linux system's own share only once the helper's map came.
      linuxPath: (file) => {
        if (file.startsWith('C:\\')) return `/mnt/c/${file.slice(3).replace(/\\/g, '/')}`;
        return known && file === '\\\\wsl$\\Ubuntu\\home' ? '/home' : null;
      },
      hostPath: () => null,
    };
    const cleared: unknown[] = [];
    const { preview } = kit(t, {
      linux,
      // The handle is the count of timers so far (1, 2, 3), and none fires unless the test calls
      // its fn.
      setTimeout: (fn, ms) => (waits.push({ fn, ms }), waits.length),
      clearTimeout: (timer) => void cleared.push(timer),
    });

    const first = preview.sessionPaths(['C:\\Users\\me\\shot one.png', '\\\\wsl$\\Ubuntu\\home', 'D:', '']);
    // Gives sessionPaths a turn to call ready, which is what replaces the empty up; called too
    // early, up would do nothing and first would hang.
    await new Promise((r) => setImmediate(r));
    up();
    assert.deepEqual(await first, ['/mnt/c/Users/me/shot one.png', '/home', null, null]);

    // A backend that never comes up is waited for only so long; then what is known then answers.
    linux.ready = () => new Promise(() => {});
    // Forgets the share's name, so after the wait the drive path is answered and the share gives
    // null.
    known = false;
    const second = preview.sessionPaths(['C:\\x', '\\\\wsl$\\Ubuntu\\home']);
    await new Promise((r) => setImmediate(r));
    assert.equal(waits.at(-1)!.ms, LINUX_WAIT_MS);
    waits.at(-1)!.fn();
    assert.deepEqual(await second, ['/mnt/c/x', null]);

    // Nor does its failure, or a naming that throws, fail the call.
    linux.ready = async () => {
      throw new Error('the Linux side was stopped');
    };
    linux.linuxPath = (file) => {
      // One name that throws costs its own slot alone; the next is still named.
      if (file === 'bad') throw new Error('no map');
      return '/mnt/c/ok';
    };
    assert.deepEqual(await preview.sessionPaths(['bad', 'C:\\ok']), [null, '/mnt/c/ok']);
    // One timer per call that waits: cleared when the backend came up, when the timer itself
    // fired, and when ready failed.
    assert.deepEqual(cleared, [1, 2, 3], 'every wait is cleared');
  });
});
