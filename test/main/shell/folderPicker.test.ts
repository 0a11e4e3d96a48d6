// The folder picker's main side over real folders: what the page may list and
// make only while its picker is open, and the folder it hands back.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  BAD_NAME,
  FOLDER_PICKER_EVENT,
  FolderPicker,
  HIDDEN_IN_NAME,
  NAME_TOO_LONG,
  NAME_TAKEN,
  NO_NEW_FOLDERS,
  NOT_A_FOLDER,
  NOT_OPEN,
  type FolderPick,
} from '../../../src/main/shell/folderPicker.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Stands up a picker over a fresh folder with the page side replaced by arrays. The bridge's
 * `pages` is how many pages could show a picker; with 0 a pick resolves to null and nothing is
 * sent.
 */
function rig(t: Parameters<typeof tempDir>[0], pages = 1) {
  // Resolved up front because the picker answers with links followed. Where the temp folder is
  // itself reached through a link, as on macOS, comparing with the unresolved path would fail.
  const root = realpathSync(tempDir(t, 'corvane-pick-'));
  const sent: Array<{ id: number } & FolderPick> = [];
  // The pickers every page is told to take away.
  const closed: number[] = [];
  // One channel carries both kinds of message: a request with `closed: true` takes a picker away
  // and only its id is kept, while anything else opens one and is kept whole.
  const heard = (request: { id: number; closed?: boolean }): void => void (request.closed === true ? closed.push(request.id) : sent.push(request as never));
  const picker = new FolderPicker({
    bridge: { send: (channel, request) => void (channel === FOLDER_PICKER_EVENT && heard(request as never)), pages },
    home: root,
  });
  // Returns the pending promise of the pick. The request reaches `sent` before `pick` returns, so
  // tests read `sent[0]` straight after `ask()` and must answer or end the pick before awaiting
  // it.
  const ask = (over: Partial<FolderPick> = {}) =>
    picker.pick({ title: 'Pick', message: '', buttonLabel: 'Choose', defaultPath: root, createFolder: true, ...over });
  return { root, sent, closed, picker, ask };
}

test('a picker lists folders only, in order, and hands back the folder chosen with links followed', async (t) => {
  const { root, sent, picker, ask } = rig(t);
  // Made out of order on purpose: the listing below must come back as A, b, link, with `.hidden`
  // left out.
  for (const name of ['b', 'A', '.hidden']) mkdirSync(path.join(root, name));
  writeFileSync(path.join(root, 'file.txt'), '');
  // A link that leads to a folder is listed under its own name, but choosing it hands back the
  // folder it leads to.
  symlinkSync(path.join(root, 'b'), path.join(root, 'link'));
  const chosen = ask();
  const { id, defaultPath } = sent[0]!;
  assert.equal(defaultPath, root);
  assert.deepEqual(picker.list(id, root), { path: root, parent: path.dirname(root), folders: ['A', 'b', 'link'], cut: false });
  assert.throws(() => picker.list(id, path.join(root, 'file.txt')), { message: `${path.join(root, 'file.txt')} is a file, not a folder.` });
  assert.throws(() => picker.list(id, path.join(root, 'gone')), { message: `Folder not found: ${path.join(root, 'gone')}` });
  assert.throws(() => picker.list(id, 'relative/path'), { message: 'Folder not found: relative/path' });
  assert.throws(() => picker.list(id, ''), { message: NOT_A_FOLDER });
  // "~" and "~/…" are the home folder's, as New Session's Folder field reads them; "~name" is no folder here.
  for (const typed of ['~', '~/', ' ~ ']) assert.equal(picker.list(id, typed).path, root, typed);
  assert.equal(picker.list(id, '~/A').path, path.join(root, 'A'));
  assert.throws(() => picker.list(id, '~/gone'), { message: 'Folder not found: ~/gone' });
  assert.throws(() => picker.list(id, '~someone'), { message: 'Folder not found: ~someone' });
  // Answering settles the promise and closes the picker, so the same id that listed folders a
  // moment ago is refused below.
  picker.answer(id, path.join(root, 'link'));
  assert.equal(await chosen, path.join(root, 'b'));
  assert.throws(() => picker.list(id, root), { message: NOT_OPEN }, 'nothing is listed once it closed');
});

test('new folders: only where allowed, with a plain name, never over something there', async (t) => {
  const { root, sent, picker, ask } = rig(t);
  const first = ask();
  const id = sent[0]!.id;
  // The spaces around the name are trimmed before the folder is made, while the one inside it
  // stays.
  assert.equal(picker.make(id, root, '  New one '), path.join(root, 'New one'));
  // The name comes from the page, so it may be of another type altogether: 42 is refused with the
  // same words as an empty name or one holding a separator.
  for (const name of ['', '.', '..', 'a/b', 'a\\b', 42]) {
    assert.throws(() => picker.make(id, root, name), { message: BAD_NAME }, String(name));
  }
  // Too long, or holding what reads as something else: each refused with its own reason, nothing made.
  const refused: Array<[name: string, why: string]> = [
    ['x'.repeat(256), NAME_TOO_LONG],
    ['x'.repeat(5000), NAME_TOO_LONG],
    ['é'.repeat(128), NAME_TOO_LONG],
    ['a\u0007b', HIDDEN_IN_NAME],
    ['a\u0000b', HIDDEN_IN_NAME],
    ['p\u202e1', HIDDEN_IN_NAME],
    ['p\u200bq', HIDDEN_IN_NAME],
    ['a\u009bb', HIDDEN_IN_NAME],
  ];
  // The length limit counts UTF-8 bytes, not characters: 128 times "é" is only 128 characters but
  // 256 bytes, one over the 255 allowed. The others hold control characters, a direction override
  // or a zero-width space, which a reader would not see in the name.
  for (const [name, why] of refused) assert.throws(() => picker.make(id, root, name), { message: why }, JSON.stringify(name.slice(0, 12)));
  assert.equal(picker.make(id, root, 'x'.repeat(255)), path.join(root, 'x'.repeat(255)), 'the limit itself is a name');
  // Reads the real folder to show that no refused name left anything behind: only the two accepted
  // ones are there.
  assert.deepEqual(readdirSync(root).sort(), ['New one', 'x'.repeat(255)].sort());
  assert.throws(() => picker.make(id, root, 'New one'), { message: NAME_TAKEN });
  picker.answer(id, null);
  assert.equal(await first, null, 'Cancel');

  // Each pick has a request and an id of its own, so the second one is `sent[1]`, and its
  // `createFolder: false` holds for that id alone.
  const second = ask({ createFolder: false });
  assert.throws(() => picker.make(sent[1]!.id, root, 'other'), { message: NO_NEW_FOLDERS });
  // The path does not exist, and instead of throwing at the page the picker resolves the caller's
  // pick to null, just as Cancel does.
  picker.answer(sent[1]!.id, path.join(root, 'nowhere'));
  assert.equal(await second, null, 'a place that is no folder is no answer');
});

test('without a page nobody is asked; a closed window answers the open pickers with nothing', async (t) => {
  const none = rig(t, 0);
  assert.equal(await none.ask(), null);
  assert.equal(none.sent.length, 0);

  const { sent, picker, ask, root } = rig(t);
  const work = path.join(root, 'work');
  mkdirSync(work);
  writeFileSync(path.join(work, 'notes.txt'), '');
  // Each row is the start asked for, the start the page must be sent, and why. In the first, both
  // `gone` and `deeper` are missing, so the search climbs two levels to `work`.
  const starts: Array<[string, string, string]> = [
    [path.join(work, 'gone', 'deeper'), work, 'a start that is not there starts at the nearest folder above it'],
    [path.join(work, 'notes.txt'), work, 'a file’s start is its folder'],
    ['relative/path', root, 'a start that is no full path starts at home'],
  ];
  // All three picks are open at the same time, and their requests arrive in the order they were
  // made, which lets the next line compare by position.
  const waiting = starts.map(([defaultPath]) => ask({ defaultPath }));
  assert.deepEqual(sent.map((s) => s.defaultPath), starts.map(([, want]) => want), starts.map(([, , why]) => why).join('; '));
  // Settles every pick still waiting; otherwise the awaited promises would never resolve.
  picker.pageGone();
  assert.deepEqual(await Promise.all(waiting), [null, null, null]);
});

test('an answer from one page takes every page’s copy away; a pick taken away by its caller is answered with nothing', async (t) => {
  const { root, sent, closed, picker, ask } = rig(t);
  const answered = ask();
  const { id } = sent[0]!;
  picker.answer(id, root);
  assert.equal(await answered, root);
  assert.deepEqual(closed, [id], 'the other pages take theirs away');

  const gone = new AbortController();
  // Calls `pick` directly because `ask` passes no signal. Aborting it closes the picker for the
  // pages and resolves the pick to null.
  const taken = picker.pick({ title: 'Pick', message: '', buttonLabel: 'Choose', defaultPath: root, createFolder: true }, gone.signal);
  const second = sent[1]!.id;
  gone.abort();
  assert.equal(await taken, null);
  assert.deepEqual(closed, [id, second]);
  assert.throws(() => picker.list(second, root), { message: NOT_OPEN }, 'nothing is listed once it is taken away');
  // Unlike `list`, which throws for a closed id, `answer` ignores it: two pages may answer at
  // nearly the same time, and the later one must neither throw nor send a second close.
  picker.answer(second, root);
  assert.deepEqual(closed, [id, second], 'a late answer changes nothing');

  const already = new AbortController();
  // Aborted before the pick starts, so no abort event will follow: the signal's state has to be
  // looked at on entry.
  already.abort();
  assert.equal(await picker.pick({ title: 'Pick', message: '', buttonLabel: 'Choose', defaultPath: root, createFolder: true }, already.signal), null);
  assert.equal(sent.length, 2, 'taken away before it was shown: never drawn');
});
