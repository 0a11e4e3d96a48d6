/*
 * Drives `Clipboard` through its text, picture, file and format methods against three kinds of
 * backing. Shell scripts named after the platform's tools, in a temporary folder that is the whole
 * PATH, show which command is chosen and what reaches it. A real X server with xclip shows that
 * bytes survive a true round trip. Clipboards with no usable command, or with `recordOnly` set,
 * keep their content in memory and log each use in `recorded`, and a store file that was never
 * created proves that the copy command did not run.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';

import { Clipboard, FILE_URL, NOT_WRITTEN, PICTURE_NOT_WRITTEN } from '../../../src/main/shell/clipboard.ts';
import { Picture } from '../../../src/main/shell/image.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { tempDir } from '../../support/tmp.ts';
import { fakeCommand } from './fakeBin.ts';
import { missingForX, startXvfb } from './xvfb.ts';

/**
 * Quotes and `$(...)` would change if the text passed through a shell, and the final line break
 * would be lost to a paste that trims.
 */
const TEXT = 'line one\nit\'s "quoted" $(not run)\n';

/** Fake copy and paste commands over one store file; the copier leaves a server behind, as xclip does. */
function fakeTools(t: TestContext, bin: string, copy: string, paste: string, pasteFlag: string | null): string {
  // Registered before the folders, so that it runs before they are removed.
  let pidFile = '';
  // `pidFile` is still empty when the hook is registered and is filled in below, and the closure
  // reads it at the end. The file exists only if a copy ran, so a test that never copies has
  // nothing to kill.
  t.after(() => {
    if (pidFile !== '' && existsSync(pidFile)) process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
  });
  // Only the path is made here. The file appears with the first copy, which lets tests take its
  // absence as proof that no copy command ran.
  const store = path.join(tempDir(t), 'store');
  pidFile = path.join(tempDir(t), 'pid');
  // The background sleep outlives the script and inherits its output streams, so a caller that
  // waits for those streams to close would hang for up to 30 seconds. `$!` is the sleep's process
  // id, kept for the hook above.
  const server = `/bin/sleep 30 & echo $! > '${pidFile}'`;
  if (copy === paste) {
    // Like xclip, it lists what it holds as its formats.
    fakeCommand(
      bin,
      copy,
      `case "$*" in *TARGETS*) printf 'TARGETS\\nUTF8_STRING\\n' ;; *-out*) /bin/cat '${store}' ;; *) /bin/cat > '${store}'; ${server} ;; esac`,
    );
  } else {
    fakeCommand(bin, copy, `/bin/cat > '${store}'; ${server}`);
    // Any call but the type listing must have the expected flag as its first argument, or it ends
    // with status 9. With an empty `pasteFlag`, as for pbpaste, a call with no arguments passes,
    // because a missing `$1` is empty too.
    fakeCommand(bin, paste, `[ "$1" = --list-types ] && { echo 'text/plain;charset=utf-8'; exit 0; }; [ "$1" = '${pasteFlag ?? ''}' ] || exit 9; /bin/cat '${store}'`);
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
      // PATH names the temporary folder alone, so the computer's own clipboard tools cannot be
      // picked up. This is also why the fake scripts call `/bin/cat` and `/bin/sleep` by full
      // path.
      const clipboard = new Clipboard({ runner: new Runner({ env: { PATH: bin, ...env } }), platform });
      assert.equal(clipboard.tool(), copy, what);
      await clipboard.writeText(TEXT);
      // The store is compared as well as the text read back, so that a change made on writing and
      // undone on reading would still show.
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
    // This xclip fails whatever it is asked. The same failure rejects a write, since the text
    // would be lost unnoticed, but a read turns it into an empty string.
    fakeCommand(bin, 'xclip', 'echo "Error: target STRING not available" >&2; exit 1');
    const clipboard = new Clipboard({ runner: new Runner({ env: { PATH: bin, DISPLAY: ':0' } }), platform: 'linux' });
    await assert.rejects(clipboard.writeText('x'), { message: NOT_WRITTEN });
    assert.equal(await clipboard.readText(), '');
  });

  test('without a command, or in a scripted run, the clipboard is a kept text and this computer is not touched', async (t) => {
    const bin = tempDir(t);
    const store = fakeTools(t, bin, 'xclip', 'xclip', null);
    // Both clipboards have a working xclip on their PATH. The first lacks a display to use it on,
    // and the second is told to record only.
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
    // Checked after both cases, so neither of them ran the copier.
    assert.equal(existsSync(store), false);
  });
});

/** A small PNG whose bytes hold what text would mangle: NULs, high bytes, CR LF. */
function somePng(): Buffer {
  // Three by two pixels of four bytes make the 24 values. Multiplying by 53, which is odd, gives
  // 24 different bytes: 0, 53, 106, 159, 212, then 265 − 256 = 9, and so on. The CR LF is in the
  // PNG signature, whatever the pixels are.
  const picture = new Picture(3, 2, Buffer.from([...Array(24).keys()].map((i) => (i * 53) % 256)));
  return picture.toPNG();
}

describe('the clipboard under a real X server', () => {
  // Null when X can be used, otherwise the reason, which becomes the skip message of each test in
  // this group.
  const missing = missingForX();

  test('an empty clipboard has no text, no picture and no formats', { skip: missing ?? false }, async (t) => {
    const { runner } = await startXvfb(t);
    const clipboard = new Clipboard({ runner, platform: 'linux' });
    assert.equal(clipboard.tool(), 'xclip');
    assert.equal(await clipboard.readText(), '');
    assert.equal(await clipboard.readPicture(), null);
    assert.deepEqual(await clipboard.formats(), []);
  });

  test('text and a picture go on and come back as they were, each in place of the other', { skip: missing ?? false }, async (t) => {
    const { runner } = await startXvfb(t);
    const clipboard = new Clipboard({ runner, platform: 'linux' });
    // Adds characters of two, three and four UTF-8 bytes to the shell-sensitive text.
    const text = `${TEXT}Grüße, 日本 🙂`;
    await clipboard.writeText(text);
    assert.equal(await clipboard.readText(), text);
    assert.ok((await clipboard.formats()).includes('public.utf8-plain-text'));
    assert.equal(await clipboard.readPicture(), null);

    const png = somePng();
    await clipboard.writePicture(png);
    assert.deepEqual(await clipboard.readPicture(), png);
    assert.ok((await clipboard.formats()).includes('public.png'));
    assert.equal(await clipboard.readText(), '', 'a picture is no text');

    // Several megabytes travel in chunks between X clients.
    const big = Buffer.concat([png, randomBytes(6 * 1024 * 1024)]);
    // The random tail is no part of a valid PNG, so getting the whole buffer back shows that the
    // bytes are carried as they are and not decoded and encoded again.
    await clipboard.writePicture(big);
    assert.ok((await clipboard.readPicture())?.equals(big));
    assert.deepEqual(clipboard.recorded, []);
  });

  test('a file copied in a file manager arrives as its address in text/uri-list, named as the Mac names it', { skip: missing ?? false }, async (t) => {
    const { runner } = await startXvfb(t);
    const clipboard = new Clipboard({ runner, platform: 'linux' });
    // As a file manager puts it there, without our module.
    const copied = 'file:///home/owner/Holiday%20photos/beach%201.png\r\n';
    // xclip leaves a process behind that owns the selection and serves it to whoever asks, so the
    // address list is still there for the reads below.
    const put = await runner.run('xclip', ['-selection', 'clipboard', '-t', 'text/uri-list', '-in'], { input: copied, capture: false });
    assert.equal(put.ok, true, put.stderr);
    assert.ok((await clipboard.formats()).includes(FILE_URL));
    assert.equal((await clipboard.readFormat(FILE_URL))?.toString('utf8'), copied);

    await clipboard.writeFiles(['/tmp/a b.txt', '/tmp/c#d.md']);
    // Each path becomes a file address ended by CR LF. The space turns into %20 and the # into
    // %23, as a bare # would start a fragment and cut the name short; the slashes stay.
    assert.equal((await clipboard.readFormat(FILE_URL))?.toString('utf8'), 'file:///tmp/a%20b.txt\r\nfile:///tmp/c%23d.md\r\n');
    // A format that the clipboard does not hold gives null, not an empty buffer.
    assert.equal(await clipboard.readFormat('image/jpeg'), null);
  });
});

describe('the kept clipboard of a scripted run', () => {
  test('holds a text, a picture or a file list of its own, one at a time, and records each use', async (t) => {
    const bin = tempDir(t);
    const store = fakeTools(t, bin, 'xclip', 'xclip', null);
    const clipboard = new Clipboard({ runner: new Runner({ env: { PATH: bin, DISPLAY: ':0' } }), platform: 'linux', recordOnly: true, now: () => 5 });
    assert.deepEqual(await clipboard.formats(), []);
    assert.equal(await clipboard.readPicture(), null);

    const png = somePng();
    await clipboard.writePicture(png);
    assert.deepEqual(await clipboard.formats(), ['public.png']);
    assert.deepEqual(await clipboard.readPicture(), png);
    // The picture has no text form, and each later write likewise replaces what was held, whatever
    // its kind.
    assert.equal(await clipboard.readText(), '');

    await clipboard.writeFiles(['/work/report 1.pdf']);
    assert.deepEqual(await clipboard.formats(), [FILE_URL]);
    assert.equal((await clipboard.readFormat(FILE_URL))?.toString(), 'file:///work/report%201.pdf\r\n');
    assert.equal(await clipboard.readPicture(), null);

    await clipboard.writeText('plain');
    assert.deepEqual(await clipboard.formats(), ['public.utf8-plain-text']);
    assert.equal(await clipboard.readFormat(FILE_URL), null);

    // An empty picture is refused even here, where no command could fail. It leaves no entry in
    // `recorded`: the list below ends with the two reads made before it.
    await assert.rejects(clipboard.writePicture(Buffer.alloc(0)), { message: PICTURE_NOT_WRITTEN });
    // One entry for each call above, in order. `readPicture` is logged as `readFormat` and
    // `readText` as `read`, so the three `readPicture` calls are the second, fifth and tenth
    // entries.
    assert.deepEqual(
      clipboard.recorded.map((r) => r.what),
      ['formats', 'readFormat', 'writePicture', 'formats', 'readFormat', 'read', 'writeFiles', 'formats', 'readFormat', 'readFormat', 'write', 'formats', 'readFormat'],
    );
    // The entry for a picture holds its length, not its bytes.
    assert.deepEqual(clipboard.recorded[2], { at: 5, what: 'writePicture', bytes: png.length });
    assert.equal(existsSync(store), false);
  });
});

/**
 * A fake osascript that reads its options as getopt does: each -e is a line of
 * script, and the words left after the options (or after "--") are the run
 * handler's argv, left in "$@" for `body`. The lines go to `lines`, the argv to `argv`.
 */
function fakeOsascript(bin: string, lines: string, argv: string, body: string): void {
  // `lines` is emptied at the start and `argv` is overwritten, so after several runs both files
  // describe the last one. `OPTIND - 1` is the number of words taken as options, a closing "--"
  // included.
  fakeCommand(
    bin,
    'osascript',
    `: > '${lines}'
while getopts 'l:e:is:' opt; do
  [ "$opt" = e ] && printf '%s\\n' "$OPTARG" >> '${lines}'
done
shift $((OPTIND - 1))
printf '%s\\n' "$@" > '${argv}'
${body}`,
  );
}

describe('the Mac clipboard through osascript', () => {
  test('a picture and a copied file come back from the pasteboard as their bytes', async (t) => {
    const bin = tempDir(t);
    const png = somePng();
    const log = path.join(bin, 'log');
    fakeTools(t, bin, 'pbcopy', 'pbpaste', '');
    // The pasteboard's answer is base64 text and a line break, as osascript prints a script's result.
    fakeCommand(
      bin,
      'osascript',
      `printf '%s\\n' "$@" > '${log}'
while getopts 'l:e:is:' opt; do :; done
shift $((OPTIND - 1))
case "$1" in
  public.png) echo '${png.toString('base64')}' ;;
  public.file-url) echo '${Buffer.from('file:///Users/o/a%20b.png').toString('base64')}' ;;
  *) echo 'public.png'; echo 'public.file-url' ;;
esac`,
    );
    const clipboard = new Clipboard({ runner: new Runner({ env: { PATH: bin } }), platform: 'darwin' });
    assert.deepEqual(await clipboard.readPicture(), png);
    // Each run overwrites the log, so this looks at the latest osascript call made by
    // `readPicture`, and must come before the next read.
    assert.equal(readFileSync(log, 'utf8').split('\n').slice(0, 2).join(' '), '-l JavaScript');
    assert.equal((await clipboard.readFormat(FILE_URL))?.toString(), 'file:///Users/o/a%20b.png');
    // Any first word other than the two formats, or none at all, gets the list, and its order is
    // kept.
    assert.deepEqual(await clipboard.formats(), ['public.png', FILE_URL]);
  });

  test('a file or a format that begins with a dash reaches the script as a word, never as one more line of it', async (t) => {
    const bin = tempDir(t);
    const lines = path.join(bin, 'lines');
    const argv = path.join(bin, 'argv');
    fakeTools(t, bin, 'pbcopy', 'pbpaste', '');
    // Read as an option, this word is `-e` with the rest glued on as its value. It would then land
    // in `lines` as a second script line and be missing from `argv`.
    const sly = '-edo shell script "touch /tmp/owned"';
    // It lists the sly format, so that the clipboard asks for it.
    fakeOsascript(bin, lines, argv, `[ $# -eq 0 ] && printf '%s\\n' '${sly}'; exit 0`);
    const clipboard = new Clipboard({ runner: new Runner({ env: { PATH: bin } }), platform: 'darwin' });
    // The files end with a line break, so the last piece of the split is empty and is dropped.
    const read = (file: string) => readFileSync(file, 'utf8').split('\n').slice(0, -1);
    const cases: Array<[string, () => Promise<unknown>, string[]]> = [
      ['copied files', () => clipboard.writeFiles([sly, '/Users/o/a b.png']), [sly, '/Users/o/a b.png']],
      ['a format read', () => clipboard.readFormat(sly), [sly]],
    ];
    for (const [what, act, words] of cases) {
      await act();
      // Reading a format first asks for the list, in a run without words. That run's `argv` is
      // overwritten by the read itself, which is the one compared here.
      assert.deepEqual(read(argv), words, what);
      // The clipboard's own script is the single `-e` line; a second would mean that a word had
      // been taken as script.
      assert.equal(read(lines).length, 1, what);
      assert.ok(!read(lines)[0]!.includes('touch'), what);
    }
  });
});
