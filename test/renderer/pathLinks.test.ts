// The page half of path links and dropped files: a terminal line read as the
// program wrote it and as the agent meant it, over a real headless terminal;
// the links of a line checked against real files through the main side's
// existing-file check; the names dropped files go in by; and which drags and
// keys the terminal takes.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import xterm from '@xterm/xterm';

import { existingFiles } from '../../src/core/files/localFiles.ts';
import { FilePreview } from '../../src/main/window/filePreview.ts';
import { DRAG_TYPE } from '../../src/renderer/model/sessionList.ts';
import {
  acceptsDrop,
  brokenLine,
  droppedPaths,
  fileAddressPath,
  FILE_MEMORY_MS,
  foldedLine,
  MAX_THUMBNAILS,
  PathLinks,
  rowOf,
  type DropView,
  type PathBridge,
  type ScreenLine,
} from '../../src/renderer/session/pathLinks.ts';
import { clearsDropped } from '../../src/renderer/session/terminalView.ts';
import { tempDir } from '../support/tmp.ts';

/**
 * The package comes in through its default import, which is a value and not a namespace of types,
 * so the instance type is derived from the constructor.
 */
type Term = InstanceType<typeof xterm.Terminal>;

/**
 * Gives back a terminal whose buffer already holds `text`. xterm parses writes later, not in the
 * call, so the promise waits for the write's own callback; reading rows before it would find them
 * empty. The terminal is never opened on a page: the readings need its buffer alone.
 */
async function terminalWith(t: { after(fn: () => void): void }, cols: number, text: string): Promise<Term> {
  const terminal = new xterm.Terminal({ cols, rows: 10, allowProposedApi: true });
  t.after(() => terminal.dispose());
  await new Promise<void>((resolve) => terminal.write(text, resolve));
  return terminal;
}

/** The reading's text with each character's cell, as "x,y" per character. */
function where(line: ScreenLine, from: number, to: number): string[] {
  // `from` and `to` count UTF-16 units of the line's text, `to` left out, while the cells they
  // give are counted from 1 in both directions.
  return line.cells.slice(from, to).map((c) => `${c.x},${c.y}`);
}

describe('readings of a terminal line', () => {
  // The text fills six cells: a in 1, the wide character in 2 and 3, b in 4, the two-unit
  // character in 5, and e with its combining accent in 6. At 12 columns, six blanks follow.
  test('a row: blanks for empty cells, wide characters once, a character of two units twice', async (t) => {
    const terminal = await terminalWith(t, 12, 'a日b\u{1d400}e\u0301\r\n');
    const row = rowOf(terminal, 0)!;
    assert.equal(row.text, 'a日b\u{1d400}e\u0301      ');
    // The seven units of text map to cells one by one: the wide character has one entry, so x goes
    // from 2 to 4, and cells 5 and 6 stand twice because two units share each. Without the
    // repeats, every index after such a character would point at the wrong cell.
    assert.deepEqual(where(row, 0, 7), ['1,1', '2,1', '4,1', '5,1', '5,1', '6,1', '6,1']);
    assert.equal(row.cells[1]!.width, 2);
    assert.equal(row.folded, false);
    // `rowOf` counts rows from 0, unlike the y of a cell, which is why row 0 above gives cells
    // with y 1.
    assert.equal(rowOf(terminal, 50), null, 'a row the buffer lacks');
  });

  // At 10 columns the 25 characters take three rows, "see ./src/", "app/main.t" and "s now", which
  // are rows 1 to 3 counted from 0. Asking from the middle or last row has to find the start above
  // it as well as the rest below.
  test('rows the terminal folded at its width are one line again, from any of them', async (t) => {
    const terminal = await terminalWith(t, 10, 'ok\r\nsee ./src/app/main.ts now\r\nnext\r\n');
    const whole = 'see ./src/app/main.ts now';
    for (const row of [1, 2, 3]) {
      const line = foldedLine(terminal, row)!;
      // The last row is read to its full width, so five blanks follow "s now" and are trimmed
      // before comparing.
      assert.equal(line.text.trimEnd(), whole, `from row ${row}`);
      // Each character stands where the terminal drew it.
      for (let i = 0; i < whole.length; i++) {
        const cell = line.cells[i]!;
        // The buffer counts rows and columns from 0 and the cells from 1, hence both subtractions.
        // An empty cell gives an empty string, which the reading shows as a blank.
        assert.equal(terminal.buffer.active.getLine(cell.y - 1)!.getCell(cell.x - 1)!.getChars() || ' ', whole[i]);
      }
    }
    assert.equal(foldedLine(terminal, 0)!.text.trimEnd(), 'ok', 'a row above the fold is its own line');
    assert.equal(foldedLine(terminal, 4)!.text.trimEnd(), 'next');
  });

  test('a line the agent broke itself: at a space with an indent, at the edge mid-word, and rows that stand alone', async (t) => {
    const cols = 30;
    // Exactly as long as the terminal is wide. The cursor waits at the edge after the last
    // character, so the line break that follows starts the next row without a fold, and the two
    // rows look like a break the agent made.
    const edge = '/tmp/work/a-very-long-folder-n';
    assert.equal(edge.length, cols);
    const terminal = await terminalWith(
      t,
      cols,
      [
        'Wrote /tmp/work/Application', // cut at a space: the next word would not have fitted
        '  Support/state.json (done)',
        '',
        edge, // filled to the edge, cut mid-word
        '  ame/file.txt',
        '',
        'hello', // short rows that are not one line
        '  world',
      ].join('\r\n'),
    );

    const atSpace = brokenLine(terminal, 1)!;
    assert.equal(atSpace.text, 'Wrote /tmp/work/Application Support/state.json (done)');
    assert.deepEqual(brokenLine(terminal, 0), atSpace, 'the same line from either row');
    // The blank of the cut takes the cell of the character before it; the indent is left out.
    const blank = atSpace.text.indexOf(' Support');
    // "Wrote /tmp/work/Application" ends in cell 27 of the first row. The joining blank was never
    // drawn, so it borrows that cell, and the S of "Support" stands in cell 3 of the second row,
    // after the two-space indent.
    assert.deepEqual(where(atSpace, blank - 1, blank + 2), ['27,1', '27,1', '3,2']);

    const atEdge = brokenLine(terminal, 4)!;
    // The first row is full to its last cell, so the pieces join with no blank between them:
    // "folder-n" and "ame" become "folder-name". A blank here would give a path that does not
    // exist.
    assert.equal(atEdge.text, '/tmp/work/a-very-long-folder-name/file.txt');
    assert.deepEqual(where(atEdge, cols - 1, cols + 1), ['30,4', '3,5']);

    // "hello" and "world" would have fitted together in 30 columns, so the break between them was
    // meant and the indent alone joins nothing.
    assert.equal(brokenLine(terminal, 6), null, 'a row that joins nothing stands alone');
    assert.equal(brokenLine(terminal, 7), null);
    assert.equal(brokenLine(terminal, 2), null, 'a blank row');
    assert.equal(brokenLine(terminal, 99), null, 'a missing row');
  });

  test('rows the terminal folded are never an agent’s broken line', async (t) => {
    // Fourteen characters at width 10 fold into rows 0 and 1, and the fold is marked on the row
    // that continues, row 1. Row 2 is indented like the rest of a broken line, yet must not join a
    // folded row; it is itself too long and folds into row 3.
    const terminal = await terminalWith(t, 10, `${'x'.repeat(14)}\r\n  more words here\r\n`);
    assert.equal(rowOf(terminal, 1)!.folded, true);
    assert.equal(brokenLine(terminal, 1), null);
    assert.equal(brokenLine(terminal, 2), null);
  });
});

describe('links on one line', () => {
  // Cut at a space after "./Application": the agent's own break, with an indent.
  const SCREEN = 'Wrote ./notes/plan.md, ./Application\r\n  Support/state.json (done)\r\n';
  // The first row takes 36 of these 40 cells, leaving no room for the 18 characters of
  // "Support/state.json", so the rows read as one broken line. A much wider terminal would take
  // that sign away and change what these tests check.
  const COLS = 40;

  // Builds links over real files in a temporary folder, which also serves as the home. The bridge
  // records each lookup before it answers or fails, and the clock moves only through `skew`, so a
  // test can count lookups and age the remembered answers without waiting.
  function fixture(t: { after(fn: () => void): void }) {
    const cwd = tempDir(t, 'corvane-links-');
    mkdirSync(path.join(cwd, 'notes'));
    mkdirSync(path.join(cwd, 'Application Support'));
    mkdirSync(path.join(cwd, 'Support'));
    writeFileSync(path.join(cwd, 'notes', 'plan.md'), '');
    writeFileSync(path.join(cwd, 'Application Support', 'state.json'), '{}');
    // The pieces on each row exist as well: they must not be links of their own.
    writeFileSync(path.join(cwd, 'Application'), '');
    writeFileSync(path.join(cwd, 'Support', 'state.json'), '{}');
    let clock = 1_000_000;
    const asked: string[][] = [];
    let failing = false;
    const previewed: string[] = [];
    const strip: Array<string | null> = [];
    const bridge: PathBridge = {
      files: async (_id, paths) => {
        // Recorded before the failure is thrown, so a failed lookup counts in `asked` too.
        asked.push(paths);
        if (failing) throw new Error('The window lost its connection to Corvane.');
        return existingFiles(cwd, paths, { home: cwd });
      },
      preview: async (file) => void previewed.push(file),
      sessionPaths: async (files) => files,
    };
    const links = new PathLinks({
      bridge,
      mac: false,
      primary: (event) => event.ctrlKey,
      tray: null as unknown as HTMLElement,
      shown: () => null,
      current: () => true,
      showLinkTarget: (text) => strip.push(text),
      // A report or a toast fails the test, so a failed lookup has to end quietly with no links.
      report: (err) => assert.fail(String(err)),
      toast: (text) => assert.fail(text),
      now: () => clock,
    });
    return {
      cwd,
      links,
      asked,
      previewed,
      strip,
      fail: (on: boolean) => void (failing = on),
      skew: (ms: number) => void (clock += ms),
    };
  }

  // No links at all, given as undefined, becomes an empty list. Both ends of a range are
  // inclusive: "./notes/plan.md" has 15 characters and starts in cell 7, so it ends in cell 21.
  const shape = (found: Awaited<ReturnType<PathLinks['pathLinks']>>) =>
    (found ?? []).map((l) => ({ text: l.text, from: `${l.range.start.x},${l.range.start.y}`, to: `${l.range.end.x},${l.range.end.y}` }));

  test('a path the agent broke over two rows is one link across both; the pieces on each row are not linked', async (t) => {
    const f = fixture(t);
    const terminal = await terminalWith(t, COLS, SCREEN);
    // The link starts at the dot of "./Application" in cell 24 of row 1 and ends at the last
    // letter of "state.json" in cell 20 of row 2. Its text is the full path of the file, not the
    // characters on the screen.
    const across = { text: path.join(f.cwd, 'Application Support', 'state.json'), from: '24,1', to: '20,2' };
    assert.deepEqual(shape(await f.links.pathLinks('s1', terminal, 1)), [
      { text: path.join(f.cwd, 'notes', 'plan.md'), from: '7,1', to: '21,1' },
      across,
    ]);
    // Rows are counted from 1 here. Asked for the second row, the link still carries its start on
    // the first, so hovering either half marks the whole path.
    assert.deepEqual(shape(await f.links.pathLinks('s1', terminal, 2)), [across]);
    assert.equal(await f.links.pathLinks('s1', terminal, 3), undefined, 'a blank line has no links');
  });

  test('a plain click does nothing, Ctrl+click previews, and hovering says so on the strip', async (t) => {
    const f = fixture(t);
    const terminal = await terminalWith(t, COLS, SCREEN);
    const [plan] = (await f.links.pathLinks('s1', terminal, 1))!;
    const file = path.join(f.cwd, 'notes', 'plan.md');
    plan!.activate({ ctrlKey: false } as MouseEvent, plan!.text);
    assert.deepEqual(f.previewed, []);
    plan!.activate({ ctrlKey: true } as MouseEvent, plan!.text);
    // Checked in the same turn as the click, so `activate` has to call the bridge's preview at
    // once and not after some wait.
    assert.deepEqual(f.previewed, [file]);
    plan!.hover!({} as MouseEvent, plan!.text);
    plan!.leave!({} as MouseEvent, plan!.text);
    assert.deepEqual(f.strip, [`Ctrl+click to open   plan.md   in ${path.join(f.cwd, 'notes')}`, null]);
  });

  test('answers are remembered per session for a while; a failed lookup gives no links and is not remembered', async (t) => {
    const f = fixture(t);
    const terminal = await terminalWith(t, COLS, SCREEN);
    await f.links.pathLinks('s1', terminal, 1);
    await f.links.pathLinks('s1', terminal, 2);
    // The first row's lookup already covered the whole broken line, so the second row finds its
    // answers remembered.
    assert.equal(f.asked.length, 1, 'the second row asks nothing new');
    await f.links.pathLinks('s2', terminal, 1);
    assert.equal(f.asked.length, 2, 'another session asks for itself');
    f.skew(FILE_MEMORY_MS + 1);
    f.fail(true);
    // xterm's link provider answers through a callback, where undefined means no links. The
    // failure must still reach that callback, or this promise would never settle.
    const none = await new Promise((resolve) => f.links.provider('s1', terminal).provideLinks(1, resolve));
    assert.equal(none, undefined);
    f.fail(false);
    assert.equal(shape(await f.links.pathLinks('s1', terminal, 1)).length, 2);
    // The lookups are the first for s1, the one for s2, the failed one and this last. The clock
    // has not moved since the failure, so the fourth shows that no answer was kept from it.
    assert.equal(f.asked.length, 4, 'asked again after the failure');
  });

  test('the links of one line of text, as the scripted runs read them', async (t) => {
    const f = fixture(t);
    // The line number and comma after the first path are left off, the missing file is dropped,
    // and the quotes let a path with a space be read whole. `path` is the text as written, `file`
    // the place it resolves to.
    const found = await f.links.linePaths('s1', 'See notes/plan.md:12, (./missing.md) and "Application Support/state.json".');
    assert.deepEqual(
      found.map((h) => [h.path, h.file]),
      [
        ['notes/plan.md', path.join(f.cwd, 'notes', 'plan.md')],
        ['Application Support/state.json', path.join(f.cwd, 'Application Support', 'state.json')],
      ],
    );
    assert.deepEqual(await f.links.linePaths('s1', 'nothing to see'), []);
  });
});

describe('dropped files', () => {
  // Joins `PathLinks` to a real `FilePreview`, so the naming rules of both sides are tested
  // together; `reach` alone decides how a path is called in the session, and null means it cannot
  // be reached.
  function dropper(reach: (file: string) => string | null) {
    const preview = new FilePreview({
      uiPlatform: 'win32',
      open: { openPath: async () => '', openAddress: async () => '' },
      run: async () => ({ ok: true, code: 0, signal: null, stdout: '', stderr: '', timedOut: false, failed: null }),
      linux: { ready: async () => undefined, linuxPath: reach, hostPath: () => null },
    });
    const toasts: string[] = [];
    const pasted: string[] = [];
    const view: DropView = { id: 's1', terminal: { paste: (text) => void pasted.push(text) }, dropped: [] };
    // Node has no document, so a plain object takes the place of the tray element.
    const tray = { hidden: true, replaceChildren() {} } as unknown as HTMLElement;
    const links = new PathLinks({
      bridge: { files: async () => [], preview: (file) => preview.preview(file), sessionPaths: (files) => preview.sessionPaths(files) },
      mac: false,
      primary: () => false,
      tray,
      shown: () => null,
      current: () => true,
      showLinkTarget: () => undefined,
      report: (err) => assert.fail(String(err)),
      toast: (text) => void toasts.push(text),
    });
    return { links, view, toasts, pasted };
  }

  // A session in Linux reaches the C: drive only.
  const linuxName = (file: string): string | null => {
    const m = /^C:\\(.*)$/.exec(file);
    // "C:\shots\shot one.png" becomes "/mnt/c/shots/shot one.png", still unquoted, while a path on
    // D: does not match and gives null.
    return m ? `/mnt/c/${m[1]!.replace(/\\/g, '/')}` : null;
  };

  test('names go in quoted as one paste; what Linux cannot reach is left out and named; pictures are kept', async () => {
    const d = dropper(linuxName);
    await d.links.dropPaths(d.view, ['C:\\shots\\shot one.png', 'D:\\far\\away.txt', 'C:\\notes\\it’s (v2).md']);
    // Spaces, brackets and the curly apostrophe get a backslash, so the shell reads each name as
    // one word. The blank at the end keeps whatever is typed next apart from the last name.
    assert.deepEqual(d.pasted, ['/mnt/c/shots/shot\\ one.png /mnt/c/notes/it\\’s\\ \\(v2\\).md ']);
    assert.deepEqual(d.toasts, ['“away.txt” was left out: this session’s Linux cannot reach it.']);
    assert.deepEqual(d.view.dropped, ['C:\\shots\\shot one.png'], 'the picture by its path on this machine');
  });

  test('nothing reachable: nothing is pasted', async () => {
    const d = dropper(() => null);
    await d.links.dropPaths(d.view, ['D:\\a.png', 'E:\\b.png']);
    assert.deepEqual(d.pasted, []);
    assert.deepEqual(d.toasts, ['“a.png”, “b.png” were left out: this session’s Linux cannot reach them.']);
    // A picture that did not go in is not kept for the tray either.
    assert.deepEqual(d.view.dropped, []);
    await d.links.dropPaths(d.view, []);
    assert.equal(d.toasts.length, 1, 'no paths, nothing at all');
  });

  test('a name with control characters is left out, since it could end the paste and send the line', async () => {
    const d = dropper((file) => file);
    // The escape sequence in this name closes a bracketed paste, and the carriage return after it
    // would then count as Enter. The other file of the same drop still goes in.
    await d.links.dropPaths(d.view, ['/tmp/ok.txt', '/tmp/evil\x1b[201~\r.png']);
    assert.deepEqual(d.pasted, ['/tmp/ok.txt ']);
    assert.equal(d.toasts.length, 1);
    assert.match(d.toasts[0]!, /left out: its name holds control characters\.$/);
  });

  test('the tray keeps the most recent pictures', async () => {
    const d = dropper((file) => file);
    // Two more than the tray holds, dropped in two goes: shot-0 and shot-1 from the first drop
    // fall out, shot-2 stays, and the notes file takes no place because it is not a picture.
    const shots = Array.from({ length: MAX_THUMBNAILS + 2 }, (_, i) => `/tmp/shot-${i}.png`);
    await d.links.dropPaths(d.view, shots.slice(0, 3));
    await d.links.dropPaths(d.view, [...shots.slice(3), '/tmp/notes.md']);
    assert.deepEqual(d.view.dropped, shots.slice(-MAX_THUMBNAILS));
  });

  test('the paths a drop carries: files the bridge knows, then the file addresses of its URI list', () => {
    const file = (name: string) => ({ name }) as File;
    const transfer = (types: string[], uris: string, files: File[] = []) => ({
      types,
      files,
      getData: (type: string) => (type === 'text/uri-list' ? uris : ''),
    });
    // Besides two good addresses the list has a comment, a web address, a file on another host, a
    // repeat and an empty last line, none of which may add a path. An encoded # has to come back
    // as part of the name.
    const uris = ['# dragged from the file manager', 'file:///home/me/shot%20one.png', 'file://localhost/home/me/a%23b.txt', 'https://example.com/x.png', 'file://server/share/x.txt', 'file:///home/me/shot%20one.png', ''].join('\r\n');
    assert.deepEqual(droppedPaths(transfer(['Files', 'text/uri-list'], uris)), ['/home/me/shot one.png', '/home/me/a#b.txt']);
    const known = (f: File) => (f.name === 'known.txt' ? '/srv/known.txt' : null);
    // A file the bridge has no path for is skipped without spoiling the rest of the drop.
    assert.deepEqual(droppedPaths(transfer(['Files'], '', [file('known.txt'), file('pathless.png')]), known), ['/srv/known.txt']);
    // The same file arrives by both roads, as a `File` and as an address, and must be named once.
    assert.deepEqual(droppedPaths(transfer(['Files', 'text/uri-list'], 'file:///srv/known.txt', [file('known.txt')]), known), ['/srv/known.txt']);
  });

  // Null stands for an address that names no usable local file: an encoded NUL, a lone %E2 that is
  // not complete UTF-8, another host, another scheme, or no address at all. A drive letter turns
  // the path into its Windows form with backslashes.
  const addresses: Array<[string, string | null]> = [
    ['file:///tmp/a%20b.png', '/tmp/a b.png'],
    ['file:///C:/Users/me/x.png', 'C:\\Users\\me\\x.png'],
    ['file:///tmp/%E2%9C%93.txt', '/tmp/✓.txt'],
    ['file:///tmp/nul%00.txt', null],
    ['file:///tmp/bad%E2.txt', null],
    ['file://elsewhere/tmp/x', null],
    ['http://example.com/x', null],
    ['not an address', null],
  ];
  for (const [address, expected] of addresses) {
    test(`the file address ${address}`, () => assert.equal(fileAddressPath(address), expected));
  }
});

describe('what a terminal takes', () => {
  // The list's own drag type rules a drag out even when files come with it, so moving a session's
  // row over the terminal never counts as a drop of files.
  const drags: Array<[string, string[] | null, boolean]> = [
    ['files', ['Files'], true],
    ['a URI list', ['text/uri-list', 'text/plain'], true],
    ['a row of the list', [DRAG_TYPE], false],
    ['a row of the list with files', [DRAG_TYPE, 'Files'], false],
    ['plain text', ['text/plain'], false],
    ['nothing', null, false],
  ];
  for (const [name, types, expected] of drags) {
    test(`a drag of ${name}`, () => assert.equal(acceptsDrop(types), expected));
  }

  // True only for the press of plain Enter or of Ctrl+C with no other modifier. Shift+Enter goes
  // on with the same prompt, so the pictures dropped into it have to stay, and a key's release
  // must not count as a second press.
  const keys: Array<[string, { key: string; type?: string; ctrlKey?: boolean; shiftKey?: boolean; altKey?: boolean; metaKey?: boolean }, boolean]> = [
    ['Enter', { key: 'Enter', type: 'keydown' }, true],
    ['Ctrl+C', { key: 'c', type: 'keydown', ctrlKey: true }, true],
    ['Shift+Enter (a new line in the prompt)', { key: 'Enter', type: 'keydown', shiftKey: true }, false],
    ['Ctrl+Alt+C', { key: 'c', type: 'keydown', ctrlKey: true, altKey: true }, false],
    ['⌘C', { key: 'c', type: 'keydown', metaKey: true }, false],
    ['a plain c', { key: 'c', type: 'keydown' }, false],
    ['the release of Enter', { key: 'Enter', type: 'keyup' }, false],
  ];
  for (const [name, event, expected] of keys) {
    test(`${name} ${expected ? 'clears' : 'keeps'} the dropped pictures`, () => assert.equal(clearsDropped(event), expected));
  }
});
