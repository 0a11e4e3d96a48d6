// The saved state over real files in a temporary folder, and real child
// processes for what only a process of its own can show; a disk that fills up
// is a failure put in at the write call.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { normalizeSessionProfile, saveProfile, setDefault } from '../../../src/core/agents/profiles.ts';
import { normalizeSchedule } from '../../../src/core/schedules/scheduleRecord.ts';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';

import { FILES_MAX, MESSAGE_MAX, QUEUE_MAX } from '../../../src/core/courier/limits.ts';
import { answersLine, lateLine } from '../../../src/core/questions/handedLines.ts';
import { MAC_WORDS } from '../../../src/common/platform.ts';
import type { WriteSync } from '../../../src/core/files/privateFiles.ts';
import {
  defaultState,
  LOAD_WARNINGS,
  normalizeSession,
  normalizeState,
  SAVE_RETRY_MAX_MS,
  SAVE_RETRY_MS,
  Store,
  VERSION,
  type State,
} from '../../../src/core/state/store.ts';
import { readOnlyFolder } from '../../support/smallDisk.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Three levels up from this file's folder is the project root. The child processes run there, so
 * that `--import tsx` is resolved from the project's own packages and not from wherever the tests
 * were started.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');
const STORE_MODULE = path.join(ROOT, 'src/core/state/store.ts');

/** A set's answers as the question store words them, the set's id made from `n`. */
function answersTo(n: number): string {
  // The number becomes ten hexadecimal digits, so `answersTo(31)` speaks of the set
  // `q-000000001f`. Different numbers give different ids and the same number gives the same text,
  // which the cases about a set answered twice depend on.
  const id = `q-${n.toString(16).padStart(10, '0')}`;
  return answersLine({ id, questions: [{ id: 'q1', header: 'Target' }] }, { answers: [{ id: 'q1', choices: ['Staging'], text: null }], dev: 'mac' });
}

/** A single question's late answer as the question store words it. */
function lateTo(n: number): string {
  // Built with the same id scheme as `answersTo`, so equal numbers in the two helpers would name
  // the same id. The cases that mix both use different numbers, such as 7 here and 1 there.
  return lateLine({ id: `q-${n.toString(16).padStart(10, '0')}`, question: 'Ship it today?' }, { choice: 'Yes', text: null, dev: 'mac' }, MAC_WORDS);
}

function session(id: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can replace any field, also with a value of the wrong type, as
  // in `session('b', { cwd: 42 })`. The result is a raw record as a file might hold it; tests that
  // push it into a live state pass it through `normalizeSession` first.
  return { id, label: id, cwd: `/tmp/${id}`, agent: 'claude', agentSessionId: null, extraArgs: '', createdAt: 1, lastActiveAt: null, ...extra };
}

/** Timers that fire only when the test says so. */
function manualTimers() {
  // A Map keeps insertion order, so `fire` runs the callbacks in the order they were scheduled.
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    pending,
    timers: {
      setTimeout: (fn: () => void) => {
        pending.set(next, fn);
        return next++;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    fire() {
      // The callbacks are copied and the map emptied before the first one runs. A callback that
      // schedules a new timer then adds it to the emptied map, where it stays pending for the next
      // `fire` instead of being run or wiped in this one.
      const fns = [...pending.values()];
      pending.clear();
      for (const fn of fns) fn();
    },
  };
}

/**
 * Parses the raw text without any of the store's normalizing, so assertions made through it see
 * what is really on disk, not what a load would turn it into.
 */
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

/** One run of the application over the folder: a store made and loaded. */
function run(dir: string) {
  // Each call makes a new `Store`, which shares nothing in memory with an earlier one over the
  // same folder. Calling it again therefore stands for a restart: what the second run knows, it
  // read from disk.
  const store = new Store(path.join(dir, 'state.json'));
  store.load();
  return { store };
}

test('sessions and the selection come back after a restart, in order, with no warning', (t) => {
  // Two folder levels that do not exist yet, so the save has to create them before it can write,
  // and the mode check below looks at a folder the store made.
  const dir = path.join(tempDir(t), 'deep', 'data');
  const file = path.join(dir, 'state.json');
  const first = new Store(file);
  first.load();
  first.update((s) => {
    // 'b' goes in before 'a', so a store that sorted by id would be told apart from one that keeps
    // the order. The `!` is needed because `normalizeSession` answers null for a record it
    // refuses.
    s.sessions.push(normalizeSession(session('b', { agentSessionId: 'conv-b' }))!, normalizeSession(session('a'))!);
    s.selectedId = 'a';
  });
  assert.equal(first.saveSync(), true);

  // `mode` also carries the file type bits; the mask leaves the permission bits alone for the
  // comparison.
  assert.equal(statSync(dir).mode & 0o777, 0o700, 'folders are made private');
  assert.equal(statSync(file).mode & 0o777, 0o600, 'the file is private');
  const text = readFileSync(file, 'utf8');
  assert.ok(text.endsWith('}\n') && text.includes('\n  "version": 1,'), 'two-space indent and a final newline');
  // The exact listing matters in two ways: a leftover temporary file would show, and so would a
  // backup, which must not appear because this run found no file to copy.
  assert.deepEqual(readdirSync(dir).sort(), ['state.json'], 'no temporary file is left, and nothing was there to back up');

  const second = new Store(file);
  const state = second.load();
  assert.equal(second.loadWarning, null);
  assert.deepEqual(
    state.sessions.map((s) => [s.id, s.agentSessionId]),
    [
      ['b', 'conv-b'],
      ['a', null],
    ],
  );
  assert.equal(state.selectedId, 'a');
  // The version is compared with the exported constant here, while the text check above pins its
  // place and form in the file.
  assert.equal(state.version, VERSION);
});

test('a change is written once after the delay, with every change made meanwhile', (t) => {
  const file = path.join(tempDir(t), 'state.json');
  const clock = manualTimers();
  // The delay of 200 is passed on to the manual `setTimeout`, which ignores it, so no real time
  // passes and the write happens exactly at `clock.fire()`.
  const store = new Store(file, { saveDelayMs: 200, timers: clock.timers });
  store.load();
  store.update((s) => void (s.ui.lastCwd = '/one'));
  store.update((s) => void (s.ui.lastCwd = '/two'));
  // This change bypasses `update`, so nothing hears of it until `scheduleSave` is called by hand.
  // It still reaches the file with the others, because the write takes the state as it is when the
  // timer fires, not as it was when the timer was set.
  store.state.ui.lastAgent = 'codex';
  store.scheduleSave();
  assert.equal(clock.pending.size, 1, 'a later change does not push the write back');
  assert.equal(existsSync(file), false, 'nothing is on disk at once');
  clock.fire();
  const saved = readJson(file);
  assert.equal(saved.ui.lastCwd, '/two');
  assert.equal(saved.ui.lastAgent, 'codex');

  assert.throws(() => store.update(() => { throw new Error('refused'); }), /refused/);
  // The earlier `fire` emptied the map, so zero here means that the failed `update` added no
  // timer; the error itself has to come through to the caller unchanged.
  assert.equal(clock.pending.size, 0, 'a mutator that throws schedules nothing');

  // The update leaves one timer pending. If `saveSync` did not cancel it, the same state would be
  // written a second time later, so the count has to drop back to zero.
  store.update((s) => void (s.ui.lastCwd = '/three'));
  assert.equal(store.saveSync(), true);
  assert.equal(clock.pending.size, 0, 'saving now cancels the pending timer');
});

test('the save timer does not keep the process alive', { timeout: 30_000 }, async () => {
  // The child's program is text, so the module path goes in through `JSON.stringify`, which yields
  // a quoted and escaped string literal. The save delay of 600000 ms is far beyond the test's
  // limit of 30 seconds: a timer that held the event loop open would make the test time out.
  const code = `
    import { Store } from ${JSON.stringify(STORE_MODULE)};
    const store = new Store(process.argv[1], { saveDelayMs: 600000 });
    store.load();
    store.update((s) => { s.ui.lastCwd = '/x'; });
  `;
  // With `-e` there is no script path, so the argument after the code is `process.argv[1]` in the
  // child. The folder it names does not exist, so an exit code of 0 also shows that loading from a
  // missing folder does not throw.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, '/nonexistent/corvane/state.json'], { cwd: ROOT, stdio: 'ignore' });
  const exitCode = await new Promise((resolve) => child.on('exit', resolve));
  assert.equal(exitCode, 0);
});

test('an unreadable file is set aside and the copy the previous run found is restored', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'state.json');

  // The first run finds no file, so its save makes no backup. The folder then holds `state.json`
  // with session a alone.
  const one = run(dir);
  one.store.update((s) => void s.sessions.push(normalizeSession(session('a'))!));
  assert.equal(one.store.saveSync(), true);

  // The second run loads a, and its first save copies the file it found to `state.json.bak` before
  // writing a and b. The backup is thus one run behind the file.
  const two = run(dir);
  two.store.update((s) => void s.sessions.push(normalizeSession(session('b'))!));
  assert.equal(two.store.saveSync(), true);
  assert.deepEqual(readJson(`${file}.bak`).sessions.map((s: { id: string }) => s.id), ['a'], 'the backup holds the file as the run found it');
  // Before this second save the file on disk holds a and b. If each save copied, the backup would
  // now hold both; that it still holds a alone shows that the copy is tied to the run's first
  // save.
  two.store.update((s) => void s.sessions.push(normalizeSession(session('c'))!));
  assert.equal(two.store.saveSync(), true);
  assert.deepEqual(readJson(`${file}.bak`).sessions.map((s: { id: string }) => s.id), ['a'], 'only the first save of a run copies');

  // Text cut off in the middle, which `JSON.parse` rejects. The sessions b and c were in this file
  // alone, so the restored list is shorter than the lost one: a is what the backup can give.
  writeFileSync(file, '{"sessions": [ garbage');
  const three = run(dir);
  assert.equal(three.store.loadWarning, 'restored-from-backup');
  assert.deepEqual(three.store.state.sessions.map((s) => s.id), ['a']);
  const aside = readdirSync(dir).filter((n) => n.startsWith('state.json.corrupt-'));
  assert.equal(aside.length, 1);
  assert.match(aside[0]!, /^state\.json\.corrupt-\d+$/);
  assert.equal(readFileSync(path.join(dir, aside[0]!), 'utf8'), '{"sessions": [ garbage');
  // The damaged file was moved, not copied, so there is no `state.json` until the restored run
  // saves for the first time.
  assert.equal(existsSync(file), false);

  // The restored run's first save leaves the backup it came from as it was.
  three.store.update((s) => void s.sessions.push(normalizeSession(session('d'))!));
  assert.equal(three.store.saveSync(), true);
  assert.deepEqual(readJson(`${file}.bak`).sessions.map((s: { id: string }) => s.id), ['a']);
  // The file moves on to a and d while the backup keeps a. The first save after a restore has no
  // good file to copy, and the backup must survive it.
  assert.deepEqual(readJson(file).sessions.map((s: { id: string }) => s.id), ['a', 'd']);
});

test('JSON that holds no object is unreadable too, and never reaches the backup', async (t) => {
  // Each of these texts parses without an error, so a store that relied on the parser's exception
  // alone would accept them. What has to be refused is the top-level value not being an object,
  // and a list counts as not being one.
  for (const [name, text] of [
    ['null', 'null'],
    ['a number', '42'],
    ['a list', '[{"id": "x"}]'],
    ['a string', '"state"'],
  ]) {
    // The inner `t` hides the outer one, so `tempDir` is called with the subtest's own context and
    // no case meets the files of another.
    await t.test(name, (t) => {
      const dir = tempDir(t);
      const file = path.join(dir, 'state.json');
      const one = run(dir);
      one.store.update((s) => void s.sessions.push(normalizeSession(session('a'))!));
      one.store.saveSync();
      // A second run is needed to get a backup at all: the first save of the first run had nothing
      // to copy. Its save changes nothing, yet it makes the copy that the third run restores from.
      const two = run(dir);
      two.store.saveSync();
      assert.ok(existsSync(`${file}.bak`));

      writeFileSync(file, text);
      const three = run(dir);
      assert.equal(three.store.loadWarning, 'restored-from-backup');
      assert.deepEqual(three.store.state.sessions.map((s) => s.id), ['a']);
      assert.equal(readdirSync(dir).filter((n) => n.startsWith('state.json.corrupt-')).length, 1);
      // The restored run's save must not carry the refused text, or anything else, into the
      // backup, which still holds a afterwards.
      three.store.saveSync();
      assert.deepEqual(readJson(`${file}.bak`).sessions.map((s: { id: string }) => s.id), ['a']);
    });
  }

  await t.test('with no backup it says so', (t) => {
    const dir = tempDir(t);
    writeFileSync(path.join(dir, 'state.json'), 'null');
    const { store } = run(dir);
    assert.equal(store.loadWarning, 'state-reset');
    assert.deepEqual(store.state, defaultState());
  });
});

test('an unreadable file that cannot be set aside is never copied over the backup', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'state.json');
  // Backup and file are written by hand here, in raw form, so the case does not depend on earlier
  // runs having produced them.
  writeFileSync(`${file}.bak`, JSON.stringify({ sessions: [session('a')] }));
  writeFileSync(file, 'garbage');
  // A folder in the way of the name it would be set aside under.
  mkdirSync(path.join(dir, 'state.json.corrupt-5000', 'in-the-way'), { recursive: true });
  // With the clock fixed at 5000 the name for setting aside is `state.json.corrupt-5000`, which a
  // folder with something in it already has. A file cannot be renamed onto that, so the garbage
  // stays at `state.json` while the store restores from the backup.
  const store = new Store(file, { now: () => 5000 });
  store.load();
  assert.equal(store.loadWarning, 'restored-from-backup');
  // The save itself succeeds and replaces the garbage. The danger lies just before it: a first
  // save normally copies the file it finds over the backup, and here that file is the garbage.
  assert.equal(store.saveSync(), true);
  assert.deepEqual(readJson(`${file}.bak`).sessions.map((s: { id: string }) => s.id), ['a']);
  assert.deepEqual(readJson(file).sessions.map((s: { id: string }) => s.id), ['a']);
});

test('what a load finds decides its warning', async (t) => {
  await t.test('garbage with no backup resets the list', (t) => {
    const dir = tempDir(t);
    writeFileSync(path.join(dir, 'state.json'), 'not json at all');
    const { store } = run(dir);
    assert.equal(store.loadWarning, 'state-reset');
    // A reset shows an empty list and a warning, which is what sets it apart from the first run in
    // the next case, where the list is empty and nothing is said.
    assert.deepEqual(store.state.sessions, []);
  });
  await t.test('a missing file with no backup is a first run', (t) => {
    const { store } = run(tempDir(t));
    assert.equal(store.loadWarning, null);
    assert.deepEqual(store.state, defaultState());
  });
  // A missing file is a first run only if there is no backup either. With one present the sessions
  // come back, and the user is told where they came from.
  await t.test('a missing file with a backup restores it', (t) => {
    const dir = tempDir(t);
    writeFileSync(path.join(dir, 'state.json.bak'), JSON.stringify({ sessions: [session('a')] }));
    const { store } = run(dir);
    assert.equal(store.loadWarning, 'restored-from-backup');
    assert.deepEqual(store.state.sessions.map((s) => s.id), ['a']);
  });
});

test('a save that cannot be made answers false and throws nothing', (t) => {
  const dir = tempDir(t);
  writeFileSync(path.join(dir, 'plain'), 'a file, not a folder');
  // The path leads through a plain file, so the folder for the state can neither exist nor be
  // made. Unlike missing permissions, this fails for an administrator's account as well.
  const store = new Store(path.join(dir, 'plain', 'state.json'));
  store.load();
  store.state.ui.lastCwd = '/kept';
  assert.equal(store.saveSync(), false);
  // The error is kept on the store instead of being thrown, so a caller has to look at the answer
  // `false` or at `lastSaveError` to learn of it.
  assert.ok(store.lastSaveError instanceof Error);
  assert.equal(store.state.ui.lastCwd, '/kept', 'the state stays in memory');
});

test('a process killed while saving leaves the previous file whole', { timeout: 120_000 }, async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'state.json');
  // Each version is big enough that a write takes a while, and marks every session with its number.
  const code = `
    import { Store, normalizeSession } from ${JSON.stringify(STORE_MODULE)};
    const store = new Store(process.argv[1]);
    store.load();
    for (let n = 1; ; n++) {
      const tag = 'v' + n;
      store.state.sessions = Array.from({ length: 3000 }, (_, i) =>
        normalizeSession({ id: tag + '-' + i, label: tag + ' ' + 'x'.repeat(100), cwd: '/tmp/' + tag, extraArgs: tag }));
      store.state.ui.lastCwd = tag;
      if (!store.saveSync()) throw store.lastSaveError;
      process.stdout.write(tag + '\\n');
    }
  `;
  // All six rounds use one file, and each child first loads what the killed one before it left. A
  // torn file would therefore also disturb the next round's start.
  for (let round = 0; round < 6; round++) {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code, file], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The listener is attached before the kill, so the exit event cannot pass unheard. Waiting for
    // it also ensures that the child no longer writes when the file is read.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // The first output proves that at least one version is whole on disk, so the kill that follows
    // hits a process that is busy replacing a good file rather than one that is still starting.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // A random wait of up to 150 ms moves the kill to a different point of the save loop each
    // round: while serializing, writing, or between two saves.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 150));
    // SIGKILL cannot be caught, so no handler in the child gets a chance to finish or tidy up the
    // write.
    child.kill('SIGKILL');
    await exited;

    // A file that was cut short fails right here, in `JSON.parse`. The checks below are for the
    // subtler damage of parts from two versions in one file, which the shared tag in `lastCwd`,
    // `extraArgs` and `cwd` would betray.
    const saved = readJson(file) as State;
    const tag = saved.ui.lastCwd!;
    assert.match(tag, /^v\d+$/);
    assert.equal(saved.sessions.length, 3000);
    assert.ok(saved.sessions.every((s) => s.extraArgs === tag && s.cwd === `/tmp/${tag}`), 'the file holds one version whole');
  }
});

test('sessions are read back one by one, dropping what cannot be one', () => {
  const state = normalizeState({
    sessions: [session('a'), { id: 'nofolder', label: 'x' }, session('a', { label: 'again' }), null, session('c', { label: '   ', cwd: '/tmp' })],
    selectedId: 'gone',
    ui: { sidebarWidth: 99_999, fontSize: 2 },
  });
  // Of the five entries two remain. The one without a folder and the null are dropped, the second
  // a loses to the first, and c has a blank label, so it is named after the last part of its
  // folder `/tmp`.
  assert.deepEqual(state.sessions.map((s) => [s.id, s.label]), [
    ['a', 'a'],
    ['c', 'tmp'],
  ]);
  // The selection names a session that is not in the list, so it becomes null rather than pointing
  // at nothing.
  assert.equal(state.selectedId, null);
  // Numbers out of range are pulled to the nearest limit and not replaced by the default: 99999
  // comes down to 520, and the font size of 2 goes up to 9.
  assert.equal(state.ui.sidebarWidth, 520);
  assert.equal(state.ui.fontSize, 9);
  assert.deepEqual(normalizeState(42), defaultState());
});

test('each field of a session record is read back by its own rule', async (t) => {
  // Gives each case a minimal valid record, an id and a folder, plus the fields under test. The
  // time of reading is fixed at 777 so that a filled-in `createdAt` can be compared exactly.
  const read = (extra: Record<string, unknown>) => normalizeSession({ id: 's', cwd: '/work/app', ...extra }, { now: 777 });

  await t.test('fields that are kept', () => {
    const r = read({
      label: '  Invoice fix  ',
      agent: 'codex',
      agentSessionId: 'conv-1',
      extraArgs: 'x'.repeat(600),
      provisionalName: true,
      findable: false,
      movedNote: 'm'.repeat(1200),
      view: 'chat',
      description: '  The demo shop.  ',
      descriptionAt: 1234,
      descriptionExchanges: 7,
      detailsAskedAt: 99,
      detailsAskedExchanges: 3,
      state: `  ${'s'.repeat(39)}😀 more`,
      stateSince: 5,
      extra: 'not carried',
    })!;
    // The list pins the order of the keys as well as their names. It also shows that the unknown
    // field `extra` is left behind and that optional fields not given, such as `signIn` or
    // `profile`, are not added.
    assert.deepEqual(Object.keys(r), [
      'id', 'label', 'cwd', 'agent', 'agentSessionId', 'extraArgs', 'createdAt', 'lastActiveAt', 'provisionalName', 'findable',
      'movedNote', 'view', 'description', 'descriptionAt', 'descriptionExchanges', 'detailsAskedAt', 'detailsAskedExchanges', 'state', 'stateSince',
    ]);
    assert.equal(r.label, 'Invoice fix');
    assert.equal(r.extraArgs.length, 500);
    assert.equal(r.createdAt, 777, 'a record without its making time gets the time of reading');
    assert.equal(r.movedNote!.length, 1000);
    assert.equal(r.description, 'The demo shop.');
    assert.deepEqual([r.descriptionAt, r.descriptionExchanges, r.detailsAskedAt, r.detailsAskedExchanges], [1234, 7, 99, 3]);
    // After trimming, the text starts with 39 letters and an emoji that takes two UTF-16 units. A
    // cut after 40 units would fall between those two and leave a lone surrogate, so the emoji
    // goes as a whole.
    assert.equal(r.state, 's'.repeat(39), 'the cut leaves no half of the pair');
  });

  await t.test('fields of an older or damaged element that are dropped', () => {
    // The values are chosen to be near misses: 'yes' is truthy but not true, and 0 is falsy but
    // not false. Flags are kept only when they are real booleans.
    const r = read({ description: 42, detailsAskedAt: 'yesterday', provisionalName: 'yes', findable: 0, view: 'window', state: '   ', agent: '' })!;
    for (const key of ['description', 'descriptionAt', 'detailsAskedAt', 'detailsAskedExchanges', 'provisionalName', 'findable', 'view', 'state']) {
      // `in` asks whether the key is there at all, which a comparison with undefined would not
      // tell. A dropped field must be missing from the record, not present and empty.
      assert.equal(key in r, false, key);
    }
    assert.equal(r.agent, 'shell');
    assert.equal(r.label, 'app');
  });

  await t.test('names', () => {
    assert.equal(read({ label: 'Corvane' })!.label, 'Corvane', 'a name saved before it was reserved is kept');
    assert.equal(read({ cwd: '/home/me/odd\\name' })!.label, 'odd\\name', 'a Linux folder keeps its backslash');
    // The root folder has no last part to take a name from, so the fixed word 'session' stands in.
    assert.equal(read({ cwd: '/' })!.label, 'session');
    assert.equal(read({ label: 'l'.repeat(130) })!.label.length, 120);
    assert.equal(read({ label: '\u001b]0;pwned\u0007 build\r\nnext\u0085' })!.label, ']0;pwned build next', 'control characters and line breaks fold');
    // Nothing is left after the folding, so the label counts as missing and the folder's name is
    // used, as with a blank one.
    assert.equal(read({ label: '\u001b\u0007\n' })!.label, 'app', 'a label of control characters alone is none');
  });

  await t.test('sign-in shells and Setup terminals', () => {
    assert.equal(read({ agent: 'shell', signIn: 'codex' })!.signIn, 'codex');
    // `signIn` needs two things at once: the session must be a shell, and the value must be one
    // the reader accepts. This record fails the first, the one with 'vim' the second.
    assert.equal('signIn' in read({ agent: 'claude', signIn: 'codex' })!, false);
    assert.equal('signIn' in read({ agent: 'shell', signIn: 'vim' })!, false);
    // For a Setup terminal it is the whole record that is refused, not just a field, so such a
    // session does not come back after a restart.
    assert.equal(read({ terminal: { kind: 'setup' } }), null);
  });

  await t.test('profile and accounts copies are read back by their own readers', () => {
    const copy = { claude: { id: 'claude-acc', name: 'Acc', home: '/accounts/claude-acc' } };
    const r = read({ profile: { id: 'coding', level: 'auto' }, accounts: copy })!;
    // The expected value comes from the profile reader itself, so the test checks that the session
    // hands its copy to that reader and does not repeat the reader's rules. The check of `level`
    // after it makes sure that the result is not empty on both sides.
    assert.deepEqual(r.profile, normalizeSessionProfile({ id: 'coding', level: 'auto' }));
    assert.equal((r.profile as { level: string }).level, 'auto');
    assert.deepEqual(r.accounts, copy);
    assert.equal('accounts' in read({ accounts: { claude: { id: 'acc' } } })!, false, 'a copy without its folder');
    assert.equal('profile' in read({ profile: 'coding' })!, false);
  });
});

test('a session left out of find by meaning keeps it through a restart, and loses the field when put back', (t) => {
  const dir = tempDir(t);
  const one = run(dir);
  one.store.update((s) => void s.sessions.push(normalizeSession(session('a', { findable: false }))!));
  one.store.saveSync();
  const two = run(dir);
  assert.equal(two.store.state.sessions[0]!.findable, false);
  // Putting a session back deletes the field instead of setting it to true. Absence is the
  // ordinary case, and the checks below see that neither the file nor the next load brings the key
  // back.
  two.store.update((s) => void delete s.sessions[0]!.findable);
  two.store.saveSync();
  assert.equal('findable' in readJson(path.join(dir, 'state.json')).sessions[0], false);
  assert.equal('findable' in run(dir).store.state.sessions[0]!, false);
});

test('the courier section keeps only what belongs to known sessions', () => {
  // Answers among them: they wait beyond the cap of 20, since nothing else would bring them.
  const many = Array.from({ length: 30 }, (_, i) => (i % 5 === 4 ? { text: answersTo(i), answers: true } : { text: `m${i}` }));
  const state = normalizeState({
    sessions: [session('a'), session('b'), session('__proto__')],
    courier: {
      // Parsed, as the file is: a literal "__proto__" key would set the prototype instead.
      queue: JSON.parse(
        JSON.stringify({
          a: [
            { text: 'hi', reportTo: 'b', from: 'b', id: 'a1b2c3' },
            { text: '' },
            'text',
            { text: 'x', reportTo: 'gone', from: 'gone', id: 'not an id!' },
            { text: answersTo(1), answers: true },
            { text: 'not answers', answers: 'yes' },
          ],
          b: many,
          gone: [{ text: 'lost' }],
        }).replace(/^\{/, '{"__proto__": [{"text": "odd id"}],'),
      ),
      watches: {
        a: [{ reportTo: 'b', since: 10, asked: 20 }, { reportTo: 'b', since: 11 }, { reportTo: 'gone', since: 1 }, { reportTo: 'b', since: 'now' }],
        b: [{ reportTo: 'gone', since: 1 }],
        gone: [{ reportTo: 'a', since: 1 }],
      },
    },
  });
  const { queue, watches } = state.courier;
  // The queue of the unknown session 'gone' has disappeared. The one of the session called
  // `__proto__` is listed, which needs it to be an own key of the object.
  assert.deepEqual(Object.keys(queue).sort(), ['__proto__', 'a', 'b']);
  // The sender and the message's id are kept only when they are a known session and an id; the answers' mark only when true.
  assert.deepEqual(queue.a, [
    { text: 'hi', reportTo: 'b', from: 'b', id: 'a1b2c3' },
    { text: 'x', reportTo: null },
    { text: answersTo(1), reportTo: null, answers: true },
    { text: 'not answers', reportTo: null },
  ]);
  // Of the 24 ordinary messages the first 20 stay, so it is the latest that are cut.
  const others = many.filter((m) => !('answers' in m)).slice(0, 20);
  // The expected list is filtered out of the original one, so it also checks that answers and
  // ordinary messages keep their places among each other and are not regrouped.
  assert.deepEqual(queue.b!.map((m) => m.text), many.filter((m) => 'answers' in m || others.includes(m)).map((m) => m.text));
  assert.equal(queue.b!.filter((m) => m.answers).length, 6, 'every answer kept');
  assert.equal(queue.b!.length, 26, 'the others cut to 20');
  // A plain assignment to `queue['__proto__']` would replace the object's prototype instead of
  // adding a key, and the messages would be lost from sight.
  assert.equal(Object.getPrototypeOf(queue), Object.prototype, 'a session named "__proto__" stays a plain key');
  // Two of the four watches of a remain: one reported to an unknown session and one has no numeric
  // `since`. A missing `asked` is filled with 0. The list of b would be empty, so its key is left
  // out.
  assert.deepEqual(watches, {
    a: [
      { reportTo: 'b', since: 10, asked: 20 },
      { reportTo: 'b', since: 11, asked: 0 },
    ],
  });
  assert.deepEqual(normalizeState({ sessions: [session('a')], courier: 'x' }).courier, { queue: {}, watches: {} });
});

test('schedules, settings sections, gate rules and the approvals book are read back by their owners', (t) => {
  const rule = { id: 'rule-0a1b2c3d', tool: 'gmail_send', effect: 'send_mail', gate: 'me', when: null, amount: null, currency: null };
  const raw = {
    sessions: [session('a'), session('b')],
    schedules: [
      { id: 'sch-1', sessionId: 'a', note: 'one', nextAt: 1 },
      { id: 'sch-1', sessionId: 'a', note: 'twice', nextAt: 1 },
      { id: 'sch-2', sessionId: 'gone', note: 'lost', nextAt: 1 },
      'junk',
      { id: 'sch-3', sessionId: 'b', note: 'three', nextAt: 2 },
    ],
    approvals: {
      held: [
        { id: 'call-1', sessionId: 'a', tool: 'gmail_send', at: Date.now() },
        { id: 'call-2', sessionId: 'gone', tool: 'gmail_send', at: Date.now() },
      ],
      requests: [{ id: 'apr_1', gate: 'finance_approval', state: 'open', at: Date.now(), session: { id: 'gone' } }],
      org: null,
    },
    ui: { profiles: [{ id: 'mine', name: 'Mine' }, { id: 'nameless' }], defaultProfile: { claude: 'mine' }, gateRules: [rule, { id: 'bad' }], fontSize: 15, unknownKey: 1 },
    removedNames: { 'claude:c-1': 'Sales report', 'codex:c-2': '', 'no colon': 'x', 'codex:c-3': 7 },
    extraSection: { kept: false },
  };
  const state = normalizeState(raw);
  // Spreading makes an ordinary object, because the strict comparison also looks at prototypes. Of
  // the four entries one is valid; the others have an empty name, a key without a colon and a
  // number for a name.
  assert.deepEqual({ ...state.removedNames }, { 'claude:c-1': 'Sales report' });
  // The second `sch-1` loses to the first, `sch-2` belongs to a session that is not there, and the
  // bare string is no record. The order of the rest is kept.
  assert.deepEqual(state.schedules.map((s) => s.id), ['sch-1', 'sch-3']);
  assert.equal(state.schedules[0]!.note, 'one');
  // The four built-in profiles come first although the file does not list them, and the saved one
  // follows. The entry that has an id but no name is refused.
  assert.deepEqual((state.ui.profiles as Array<{ id: string }>).map((p) => p.id), ['coding', 'assistant', 'locked', 'full', 'mine']);
  // Only the default for claude was saved. The one for codex is filled in on its own, without
  // touching the saved choice.
  assert.deepEqual(state.ui.defaultProfile, { claude: 'mine', codex: 'coding' });
  assert.deepEqual(state.ui.gateRules, [rule]);
  assert.equal(state.ui.fontSize, 15);
  assert.equal('unknownKey' in state.ui, false);
  // A held call goes when its session is gone, but an approval request stays, as the next check
  // shows with `apr_1`, whose session is the same missing one.
  assert.deepEqual(state.approvals.held.map((h) => h.id), ['call-1']);
  assert.deepEqual(state.approvals.requests.map((r) => r.id), ['apr_1']);
  assert.equal('extraSection' in state, false);
  // The sections are fixed in number and order. A section that no reader knows is not carried
  // along, so anything new has to be given a reader before it can survive a load.
  assert.deepEqual(Object.keys(state), ['version', 'sessions', 'selectedId', 'schedules', 'courier', 'approvals', 'removedNames', 'ui']);

  // And through a real restart: the rules survive unchanged, and what no reader takes is gone.
  const dir = tempDir(t);
  const file = path.join(dir, 'state.json');
  writeFileSync(file, JSON.stringify(raw));
  const one = run(dir);
  // Nothing was changed, but `saveSync` still writes the normalized state over the raw file, which
  // is what removes the unknown section from disk.
  one.store.saveSync();
  const saved = readJson(file);
  assert.deepEqual(saved.ui.gateRules, [rule]);
  assert.equal('extraSection' in saved, false);
  assert.deepEqual(run(dir).store.state.ui.gateRules, [rule]);
});

test('a saved file without profiles or accounts reads with the built-in profiles, and keeps its settings', () => {
  const state = normalizeState({ sessions: [session('a')], ui: { fontSize: 20 } });
  assert.equal(state.ui.fontSize, 20);
  assert.deepEqual((state.ui.profiles as Array<{ id: string }>).map((p) => p.id), ['coding', 'assistant', 'locked', 'full']);
  assert.deepEqual(state.ui.defaultProfile, { claude: 'coding', codex: 'coding' });
  assert.deepEqual(state.ui.defaultAccount, { claude: 'claude-main', codex: 'codex-main' });
  assert.deepEqual(state.ui.gateRules, []);
  // The built-in profiles are filled into the settings, but a session without a profile of its own
  // is left without one and gets no default written into it.
  assert.equal('profile' in state.sessions[0]!, false);
});

/** Timers that fire only when the test says so, and remember how long each would have waited. */
function recordingTimers() {
  // Works like the map in `manualTimers` but stores the wait beside each callback, since the retry
  // tests need to see how long the store would have waited.
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        pending.set(next, { fn, ms });
        return next++;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    /** The waits now pending. */
    waits: () => [...pending.values()].map((p) => p.ms),
    fire() {
      // The same order as in `manualTimers`: copy, empty, then run. A failed save sets its next
      // retry from inside the callback, and that retry must still be listed by `waits()`
      // afterwards.
      const due = [...pending.values()];
      pending.clear();
      for (const p of due) p.fn();
    },
  };
}

/** A disk with `room` bytes left for what is written from now on; Infinity is a disk with room. */
function disk(room: number) {
  // The object is returned with `room` open to change, and `write` reads it at each call. A test
  // can thus fill the disk or free it in the middle of a store's life.
  const d = {
    room,
    write: ((fd, bytes, offset, length) => {
      // The error carries a `code` like the one Node gives, since the store's warning depends on
      // the code and not only on the text.
      if (d.room <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
      // A write that does not fit is cut short, as a real disk may do it. With 200 bytes of room
      // and 500 to write, the first call stores 200 and returns that count, and the next call
      // throws. A writer that ignored the count would take the first call for a success.
      const count = writeSync(fd, bytes, offset, Math.min(length, d.room));
      d.room -= count;
      return count;
    }) as WriteSync,
  };
  return d;
}

const ids = (list: Array<{ id: string }>) => list.map((s) => s.id);

test('a save on a disk that fills up says so, keeps trying with a growing wait, and leaves the last good file whole', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'state.json');
  const first = run(dir);
  // The long label helps make the file larger than the 200 bytes that the second store is given,
  // so neither a copy of it nor the new state can be finished.
  first.store.update((s) => void s.sessions.push(normalizeSession(session('a', { label: 'x'.repeat(100) }))!));
  assert.equal(first.store.saveSync(), true);
  const good = readFileSync(file, 'utf8');

  const full = disk(200);
  const clock = recordingTimers();
  // The file was made with the ordinary write, so the small disk holds back only what this store
  // writes.
  const store = new Store(file, { timers: clock.timers, write: full.write });
  store.load();
  const said: Array<string | null> = [];
  // The event carries the warning's text when one appears and null when it is over, and `said`
  // collects both in order.
  store.on('warning', (text) => said.push(text));

  store.update((s) => void s.sessions.push(normalizeSession(session('b'))!));
  // Runs the ordinary delayed save that `update` had scheduled. It fails, and in its place a retry
  // with the shortest wait is left pending.
  clock.fire();
  assert.equal((store.lastSaveError as NodeJS.ErrnoException | null)?.code, 'ENOSPC');
  assert.equal(store.warningCode, 'save-failed');
  assert.equal(store.warning, 'Changes could not be saved: the disk is full. Corvane keeps trying.');
  assert.deepEqual(said, [store.warning], 'the owner is told once');
  assert.deepEqual(clock.waits(), [SAVE_RETRY_MS], 'a retry waits');
  assert.equal(readFileSync(file, 'utf8'), good, 'the last good file is whole');
  assert.deepEqual(readdirSync(dir).sort(), ['state.json'], 'no temporary file is left, of the backup or of the state');

  // A change while the retry waits goes out with it; each failure in a row waits longer, up to the most.
  store.update((s) => void s.sessions.push(normalizeSession(session('c'))!));
  const waits: number[] = [];
  // The first failure came before the loop and waited `SAVE_RETRY_MS`. The failure at `i` = 0 is
  // thus the second and waits twice as long, the next four times, and so on until the cap holds
  // it.
  for (let i = 0; i < 8; i++) {
    clock.fire();
    // All pending waits are added, not just one. If the change above had started a timer of its
    // own beside the retry, the list would have more than eight entries and the comparison below
    // would fail.
    waits.push(...clock.waits());
  }
  assert.deepEqual(waits, Array.from({ length: 8 }, (_, i) => Math.min(SAVE_RETRY_MAX_MS, SAVE_RETRY_MS * 2 ** (i + 1))));
  assert.equal(waits.at(-1), SAVE_RETRY_MAX_MS);
  assert.deepEqual(said.length, 1, 'the same failure is not said again');
  assert.equal(readFileSync(file, 'utf8'), good);

  // Room again: the retry saves everything the run changed, and the warning goes.
  full.room = Infinity;
  // One fire is enough: no timer stays pending after the success, and c, which was added while the
  // retry waited, is written together with b.
  clock.fire();
  assert.equal(store.lastSaveError, null);
  assert.equal(store.warning, null);
  // The end of a warning is announced as null. Whoever shows the text needs this second event to
  // take it away again.
  assert.deepEqual(said, [said[0], null]);
  assert.deepEqual(clock.waits(), []);
  assert.deepEqual(ids(readJson(file).sessions), ['a', 'b', 'c']);

  // The last save of a run that fails (at quit, say) leaves the good file it had.
  const before = readFileSync(file, 'utf8');
  // The disk fills up again after a good save, and this time `saveSync` is called directly. It
  // reports the failure by its answer and leaves the file of a, b and c byte for byte as it was.
  full.room = 10;
  store.update((s) => void s.sessions.push(normalizeSession(session('d'))!));
  assert.equal(store.saveSync(), false);
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.deepEqual(readdirSync(dir), ['state.json']);
});

test('temporary files a run that is gone left behind are cleared at load and stop nothing', async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'state.json');
  writeFileSync(file, JSON.stringify({ sessions: [session('a')] }));
  // The process id of a process that has ended.
  const child = spawn(process.execPath, ['-e', '']);
  const gone = child.pid!;
  // The wait ensures that the process has really ended before its id is used in the file names.
  await new Promise((resolve) => child.on('exit', resolve));
  // Three forms of temporary name, for the backup and for the state, with and without a random
  // part. All of them carry the process id, which is how a load can tell whose they are.
  const left = [`state.json.bak.${gone}.tmp`, `state.json.${gone}.tmp`, `state.json.${gone}-0a1b2c3d4e5f.tmp`];
  for (const name of left) writeFileSync(path.join(dir, name), 'half a file');
  // One of a process that still runs is its own.
  const live = `state.json.${process.ppid}-00aa00aa00aa.tmp`;
  writeFileSync(path.join(dir, live), 'being written');
  writeFileSync(path.join(dir, 'other.123.tmp'), 'not ours');

  // The liveness check is handed in, so the result does not depend on the system having given the
  // ended process's id to a new one meanwhile.
  const store = new Store(file, { alive: (pid) => pid !== gone });
  store.load();
  assert.deepEqual(ids(store.state.sessions), ['a']);
  // Both lists are sorted because the place of the live file among the names depends on its
  // process id. What stays is the running process's file and the one whose name does not begin
  // with the state file's.
  assert.deepEqual(readdirSync(dir).sort(), ['other.123.tmp', 'state.json', live].sort());
  assert.equal(store.saveSync(), true);
});

test('a saved file whose records are of the wrong shape is kept as read, said, and never costs the fuller backup', async (t) => {
  const good = session('a');
  // The backup a run before found: a fuller list.
  const fuller = `${JSON.stringify({ sessions: [good, session('b'), session('c')], courier: { queue: { b: [{ text: 'waiting for b' }] } } })}\n`;
  const restored = ['a', 'b', 'c'];
  // What each damaged file gives: its own records left out, or, when its session list is lost as a whole or the most of it, the backup.
  const cases: Array<[string, unknown, string[] | 'backup']> = [
    ['sessions as an object', { sessions: { a: good } }, 'backup'],
    ['sessions as a string', { sessions: 'oops', ui: { fontSize: 15 } }, 'backup'],
    ['sessions as null', { sessions: null }, 'backup'],
    ['sessions as a number', { sessions: 3 }, 'backup'],
    ['most sessions without a folder', { sessions: [good, session('b', { cwd: null }), session('c', { cwd: 42 })] }, 'backup'],
    ['every session a bare value', { sessions: [1, 'b', null] }, 'backup'],
    ['a session with a numeric folder', { sessions: [good, session('b', { cwd: 42 }), session('c')] }, ['a', 'c']],
    ['a session with a numeric id', { sessions: [session('7', { id: 7 }), good, session('c')] }, ['a', 'c']],
    ['two sessions with one id', { sessions: [good, session('a', { label: 'the other a' })] }, ['a']],
    ['schedules as an object', { sessions: [good], schedules: { x: { id: 'x', sessionId: 'a' } } }, ['a']],
  ];
  // The two outcomes follow from how much was lost. Two of three sessions unreadable is the most
  // of the list, so the backup is taken; one of three, or one of two when an id occurs twice, is
  // not, so the readable ones stay and the others are left out.
  for (const [what, saved, kept] of cases) {
    await t.test(what, (t) => {
      const dir = tempDir(t);
      const file = path.join(dir, 'state.json');
      writeFileSync(`${file}.bak`, fuller);
      const text = JSON.stringify(saved);
      writeFileSync(file, text);

      const one = new Store(file, { now: () => 4242 });
      one.load();
      // The copy has to exist right after `load`. If it were left to the first save, a crash
      // before that save or the save itself could cost the only record of what was read.
      assert.equal(readFileSync(`${file}.corrupt-4242`, 'utf8'), text, 'kept as read, before any save');
      if (kept === 'backup') {
        assert.deepEqual(ids(one.state.sessions), restored);
        assert.equal(one.loadWarning, 'restored-from-backup');
        assert.equal(one.warning, LOAD_WARNINGS['restored-from-backup']);
        assert.equal(existsSync(file), false, 'set aside as an unreadable file is');
        // What waited in the copy may have gone in before the file was lost: it is looked for before it is typed.
        assert.equal(typeof one.state.courier.queue.b?.[0]?.handedAt, 'number');
      } else {
        assert.deepEqual(ids(one.state.sessions), kept);
        assert.equal(one.loadWarning, 'records-dropped');
        // Two files are named here because each holds something the running state lacks: the
        // damaged file its unreadable records, and the backup its additional sessions.
        assert.equal(
          one.warning,
          `${LOAD_WARNINGS['records-dropped']} The file as it was read is kept as state.json.corrupt-4242. The backup, which holds sessions it lacks, is kept as state.json.bak-4242.`,
        );
        assert.equal(statSync(`${file}.corrupt-4242`).mode & 0o777, 0o600);
        assert.equal(readFileSync(`${file}.bak-4242`, 'utf8'), fuller, 'the backup kept beside it, before any save');
      }

      one.update((s) => void (s.ui.lastCwd = '/one'));
      assert.equal(one.saveSync(), true);
      // This file was not whole when it was read, so the run's first save skips the usual copy.
      // Otherwise the shorter list would take the place of the fuller one.
      assert.equal(readFileSync(`${file}.bak`, 'utf8'), fuller, 'the run that left records out leaves the backup be');

      // Two more starts: what was read first is still kept whole, and a restored list stays the list.
      for (let i = 0; i < 2; i++) {
        // From here on the runs read a file that the store itself has written whole, so they start
        // without a warning, and their first save is again allowed to replace the backup.
        const next = run(dir);
        assert.equal(next.store.loadWarning, null);
        if (kept === 'backup') assert.deepEqual(ids(next.store.state.sessions), restored);
        next.store.saveSync();
      }
      // The later starts use the real clock and find nothing to set aside, so the copy from 4242
      // has to remain as it was.
      assert.equal(readFileSync(`${file}.corrupt-4242`, 'utf8'), text);
      // Every session the backup held is still in a whole file of the data folder.
      if (kept === 'backup') assert.deepEqual(ids(readJson(`${file}.bak`).sessions), restored, 'the backup still holds every session');
      else assert.equal(readFileSync(`${file}.bak-4242`, 'utf8'), fuller, 'the backup as it was is kept, though the backup is a newer run\'s now');
    });
  }

  await t.test('a lost list with a backup that holds no more is read as it is', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'state.json');
    // An empty list in the backup has nothing to offer for the lost one. Restoring would only cost
    // the settings the file still has, so the file is read and the loss is reported as dropped
    // records.
    writeFileSync(`${file}.bak`, JSON.stringify({ sessions: [] }));
    writeFileSync(file, JSON.stringify({ sessions: 'oops', ui: { lastCwd: '/kept' } }));
    const { store } = run(dir);
    assert.equal(store.loadWarning, 'records-dropped');
    assert.equal(store.state.ui.lastCwd, '/kept');
  });

  await t.test('what is meant to go says nothing: a Setup terminal, a file without sections', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'state.json');
    // A Setup terminal is refused by the session reader on purpose, so its absence must not be
    // counted among damaged records.
    writeFileSync(file, JSON.stringify({ sessions: [session('a'), session('t', { terminal: { kind: 'setup' } })] }));
    assert.equal(run(dir).store.loadWarning, null);
    writeFileSync(file, JSON.stringify({ ui: { fontSize: 15 } }));
    // With no backup beside it, a file that has settings but no session list is taken as it is.
    // The same lack next to a backup that holds sessions leads to a restore in the cases further
    // down.
    assert.equal(run(dir).store.loadWarning, null);
    assert.deepEqual(readdirSync(dir).filter((n) => n.includes('corrupt')), []);
  });

  await t.test('a copy that cannot be kept holds the first save back until it can', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'state.json');
    const text = JSON.stringify({ sessions: [session('a'), session('b', { cwd: 1 })] });
    writeFileSync(file, text);
    // With no room at all even the copy of the damaged file fails during `load`. At that point
    // `state.json` is the only place where the unreadable record of b still exists.
    const full = disk(0);
    const clock = recordingTimers();
    const store = new Store(file, { now: () => 5000, write: full.write, timers: clock.timers });
    store.load();
    assert.equal(store.warning, `${LOAD_WARNINGS['records-dropped']} The file as it was read stays until a copy of it can be kept.`);
    // The save is refused on account of the missing copy, since writing the state would destroy
    // what could not be copied. The failure schedules a retry like any other.
    assert.equal(store.saveSync(), false);
    assert.equal(readFileSync(file, 'utf8'), text, 'nothing is written over the only copy');
    full.room = Infinity;
    // The retry first makes the copy and then writes the state. The clock still says 5000, so the
    // copy gets the name expected for this load.
    clock.fire();
    assert.equal(store.lastSaveError, null);
    assert.equal(readFileSync(`${file}.corrupt-5000`, 'utf8'), text);
    assert.deepEqual(ids(readJson(file).sessions), ['a']);
  });
});

test('a file that lost what its backup holds takes it back, says so, and loses nothing the backup held over two starts', async (t) => {
  // The backup as a run before wrote it: three sessions, a message waiting for each, a schedule, an own profile as Claude Code's default, a font size.
  const goodDir = tempDir(t);
  const made = new Store(path.join(goodDir, 'state.json'));
  made.load();
  made.update((s) => {
    for (const id of ['a', 'b', 'c']) s.sessions.push(normalizeSession(session(id))!);
    s.selectedId = 'b';
    s.schedules.push(normalizeSchedule({ id: 'sch-1', sessionId: 'a', note: 'stand-up', nextAt: 4_102_444_800_000 })!);
    s.courier.queue = { a: [{ text: 'for a', reportTo: null }], b: [{ text: 'for b', reportTo: null }], c: [{ text: 'for c', reportTo: 'a' }] };
    // Saving the profile gives it the id `shop-work`, taken from its name. It has to come before
    // `setDefault`, which refers to it by that id.
    saveProfile(s.ui, { name: 'Shop work', level: 'ask', tools: ['notes'] });
    setDefault(s.ui, 'claude', 'shop-work');
    s.ui.fontSize = 17;
  });
  assert.equal(made.saveSync(), true);
  const goodText = readFileSync(path.join(goodDir, 'state.json'), 'utf8');
  // A parsed object for building the damaged variants by spreading, while `goodText` stays
  // untouched as the exact text of the backup for byte comparisons.
  const good = JSON.parse(goodText) as Record<string, any>;

  /** Everything the backup held, in a state read back. */
  const holdsAll = (state: State, where: string) => {
    assert.deepEqual(ids(state.sessions), ['a', 'b', 'c'], `${where}: sessions`);
    // The queues are reduced to their texts, because messages taken from a backup gain a
    // `handedAt` that the originals do not have.
    assert.deepEqual(Object.fromEntries(Object.entries(state.courier.queue).map(([id, list]) => [id, list.map((m) => m.text)])), { a: ['for a'], b: ['for b'], c: ['for c'] }, `${where}: waiting messages`);
    assert.deepEqual(state.schedules.map((x) => x.id), ['sch-1'], `${where}: schedules`);
    assert.ok((state.ui.profiles as Array<{ id: string }>).some((p) => p.id === 'shop-work'), `${where}: the own profile`);
    assert.equal((state.ui.defaultProfile as Record<string, string>).claude, 'shop-work', `${where}: the default`);
    assert.equal(state.ui.fontSize, 17, `${where}: settings`);
  };

  // A section set to undefined is left out by `JSON.stringify`, which is how the missing sections
  // are made. Where a list is well formed but too short, the loss shows by what still points into
  // it: a selected session, a queue for a session, or a default profile that the cut list no
  // longer has.
  const cases: Array<[string, unknown, string]> = [
    ['an empty object', {}, 'restored-from-backup'],
    ['the version alone', { version: 1 }, 'restored-from-backup'],
    ['no session list, the rest whole', { ...good, sessions: undefined }, 'restored-from-backup'],
    ['waiting messages of the wrong type', { ...good, courier: { ...good.courier, queue: 'oops' } }, 'restored-in-part'],
    ['one session\'s messages of the wrong type', { ...good, courier: { ...good.courier, queue: { ...good.courier.queue, c: { text: 'for c' } } } }, 'restored-in-part'],
    ['no courier section', { ...good, courier: undefined }, 'restored-in-part'],
    ['an empty session list while the queue names the sessions', { ...good, sessions: [] }, 'restored-in-part'],
    ['a list that lost the selected session and one with a message', { ...good, sessions: good.sessions.slice(0, 1) }, 'restored-in-part'],
    ['settings of the wrong type', { ...good, ui: 'oops' }, 'restored-in-part'],
    ['no settings section', { ...good, ui: undefined }, 'restored-in-part'],
    ['profiles of the wrong type', { ...good, ui: { ...good.ui, profiles: 'oops' } }, 'restored-in-part'],
    ['a profile list that lost the default', { ...good, ui: { ...good.ui, profiles: good.ui.profiles.slice(0, 4) } }, 'restored-in-part'],
    ['schedules of the wrong type', { ...good, schedules: { 'sch-1': good.schedules[0] } }, 'restored-in-part'],
  ];
  for (const [what, saved, warning] of cases) {
    await t.test(what, (t) => {
      const dir = tempDir(t);
      const file = path.join(dir, 'state.json');
      writeFileSync(`${file}.bak`, goodText);
      const text = JSON.stringify(saved);
      writeFileSync(file, text);

      const one = new Store(file, { now: () => 4242 });
      one.load();
      // Without a session list the whole backup is taken. When the list is there and another part
      // is lost, that part alone is filled in, and the warning says that it was a restore in part.
      assert.equal(one.loadWarning, warning, 'the start says so');
      holdsAll(one.state, 'the first start');
      const aside = readdirSync(dir).filter((n) => n.startsWith('state.json.corrupt-'));
      assert.equal(aside.length, 1, 'the file as read is kept aside');
      assert.equal(readFileSync(path.join(dir, aside[0]!), 'utf8'), text);
      if (warning === 'restored-in-part') {
        assert.equal(one.warning, `${LOAD_WARNINGS['restored-in-part']} The file as it was read is kept as state.json.corrupt-4242.`);
      }
      one.update((s) => void (s.ui.lastCwd = '/one'));
      assert.equal(one.saveSync(), true);
      // If this first save copied the damaged file as usual, the only full version would be gone
      // after one start.
      assert.equal(readFileSync(`${file}.bak`, 'utf8'), goodText, 'the backup stays while the file read was not whole');

      const two = run(dir);
      assert.equal(two.store.loadWarning, null, 'the second start reads a whole file');
      holdsAll(two.store.state, 'the second start');
      assert.equal(two.store.state.ui.lastCwd, '/one');
      // The second run found a whole file, so its first save does replace the backup. The check
      // that follows is needed because of this: the new backup must hold everything the old one
      // did.
      assert.equal(two.store.saveSync(), true);
      // The file's raw JSON is passed through `normalizeState` so that the same check can be used
      // on it as on a live state.
      holdsAll(normalizeState(readJson(`${file}.bak`)), 'the backup after the second start');
    });
  }

  await t.test('gate rules of the wrong type come back, so that what they hold is still held', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'state.json');
    const rule = { id: 'rule-0a1b2c3d', tool: 'gmail_send', effect: 'send_mail', gate: 'me', when: null, amount: null, currency: null };
    // The rule is in the backup alone, and the file has a string in its place. An empty rule list
    // would let the calls through that the rule is there to hold, so losing it silently is worse
    // than losing a setting.
    writeFileSync(`${file}.bak`, JSON.stringify({ ...good, ui: { ...good.ui, gateRules: [rule] } }));
    writeFileSync(file, JSON.stringify({ ...good, ui: { ...good.ui, gateRules: 'oops' } }));
    const { store } = run(dir);
    assert.equal(store.loadWarning, 'restored-in-part');
    assert.deepEqual(store.state.ui.gateRules, [rule]);
  });

  await t.test('what waited in the backup is looked for before it is typed', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'state.json');
    writeFileSync(`${file}.bak`, goodText);
    writeFileSync(file, JSON.stringify({ ...good, courier: { ...good.courier, queue: 'oops' } }));
    const { store } = run(dir);
    // The three messages may already have been delivered in the time after the backup was made. A
    // numeric `handedAt` marks them as possibly handed over, so that they are not simply typed a
    // second time.
    for (const id of ['a', 'b', 'c']) assert.equal(typeof store.state.courier.queue[id]?.[0]?.handedAt, 'number', id);
  });

  await t.test('a file that only moved on from its backup reads as it is', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'state.json');
    writeFileSync(`${file}.bak`, goodText);
    // Since the backup: b removed, its message and c's gone in, the schedule cancelled, the profile removed.
    const removed = made.state.sessions.find((x) => x.id === 'b')!;
    // Less content than the backup, but nothing points to something missing: the selection is a,
    // no queue names b, and the default is a built-in profile. That is the difference between a
    // list that shrank by use and one that was damaged.
    const moved = {
      ...good,
      sessions: good.sessions.filter((x: { id: string }) => x.id !== 'b'),
      selectedId: 'a',
      schedules: [],
      courier: { queue: { a: good.courier.queue.a }, watches: {} },
      removedNames: {},
      ui: { ...good.ui, profiles: good.ui.profiles.slice(0, 4), defaultProfile: { claude: 'coding', codex: 'coding' } },
    };
    writeFileSync(file, JSON.stringify(moved));
    const { store } = run(dir);
    assert.equal(store.loadWarning, null);
    assert.deepEqual(ids(store.state.sessions), ['a', 'c']);
    // The messages of b and c are still in the backup. Bringing them back would deliver them
    // again, so the queue stays as the newer file has it.
    assert.deepEqual(Object.keys(store.state.courier.queue), ['a']);
    assert.deepEqual(store.state.schedules, []);
    assert.equal((store.state.ui.defaultProfile as Record<string, string>).claude, 'coding');
    assert.equal(removed.id, 'b');
    assert.deepEqual(readdirSync(dir).filter((n) => n.includes('corrupt')), []);
  });

  await t.test('a session the file says was removed stays removed, though a message for it outlived it', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'state.json');
    // b gets a conversation id here because the record of removed sessions is kept by agent and
    // conversation, as in `claude:conv-b`.
    const withConversation = { ...good, sessions: good.sessions.map((x: Record<string, unknown>) => (x.id === 'b' ? { ...x, agentSessionId: 'conv-b' } : x)) };
    writeFileSync(`${file}.bak`, JSON.stringify(withConversation));
    // The queue still names b, which in the earlier cases was taken as a sign of a damaged list.
    // The entry in `removedNames` outweighs it and explains the absence as a removal.
    writeFileSync(file, JSON.stringify({ ...good, sessions: good.sessions.filter((x: { id: string }) => x.id !== 'b'), selectedId: 'a', removedNames: { 'claude:conv-b': 'b' } }));
    const { store } = run(dir);
    assert.deepEqual(ids(store.state.sessions), ['a', 'c']);
  });
});

test('waiting messages a send would refuse are set aside at start, said, and the file kept as read', async (t) => {
  const a = session('a');
  const b = session('b');
  // Leaves the texts alone, so that a case can state what it expects without the fields that the
  // reader fills in.
  const texts = (queue: Record<string, Array<{ text: string }>>) => Object.fromEntries(Object.entries(queue).map(([id, list]) => [id, list.map((m) => m.text)]));
  const many = (n: number, mark: Record<string, unknown> = {}) => Array.from({ length: n }, (_, i) => ({ text: `m${i}`, ...mark }));
  const files = (n: number) => Array.from({ length: n }, (_, i) => `/tmp/f${i}`);
  // The third element is the queue expected after loading, by session. A session whose messages
  // are all refused has no key there at all, so some cases expect an empty object.
  const cases: Array<[string, unknown, Record<string, string[]>]> = [
    ['a message that is not an object', { a: ['hello', { text: 'kept' }] }, { a: ['kept'] }],
    ['a message without words', { a: [{ text: '' }, { text: 5 }, { text: 'kept' }] }, { a: ['kept'] }],
    ['a queue that is not a list', { a: { text: 'hello' }, b: [{ text: 'kept' }] }, { b: ['kept'] }],
    ['the queue of a session that is not there', { gone: [{ text: 'lost' }], a: [{ text: 'kept' }] }, { a: ['kept'] }],
    ['a message longer than a send lets through', { a: [{ text: 'x'.repeat(3 * 1024 * 1024) }, { text: 'kept' }] }, { a: ['kept'] }],
    ['more files than a send lets through', { a: [{ text: 'see', files: files(FILES_MAX + 1) }, { text: 'kept' }] }, { a: ['kept'] }],
    ['files that are not paths', { a: [{ text: 'see', files: [3] }, { text: 'kept' }] }, { a: ['kept'] }],
    ['more messages than may wait', { a: many(QUEUE_MAX + 1) }, { a: many(QUEUE_MAX).map((m) => m.text) }],
    // The owner's answers wait beyond the cap only as the app queues them: once for each set, for no more sets than the cap.
    ['answers that name no set', { a: Array.from({ length: 10_000 }, (_, i) => ({ text: `ANS-${i}`, answers: true })) }, {}],
    ['a set answered twice', { a: [{ text: answersTo(1), answers: true }, { text: 'kept' }, { text: answersTo(1), answers: true }] }, { a: [answersTo(1), 'kept'] }],
    ['a single question answered late twice', { a: [{ text: lateTo(7), answers: true }, { text: answersTo(1), answers: true }, { text: lateTo(7), answers: true }] }, { a: [lateTo(7), answersTo(1)] }],
    [
      'the answers of more sets than may wait',
      { a: [...many(QUEUE_MAX), ...Array.from({ length: 10_000 }, (_, i) => ({ text: answersTo(i), answers: true }))] },
      { a: [...many(QUEUE_MAX).map((m) => m.text), ...Array.from({ length: QUEUE_MAX }, (_, i) => answersTo(i))] },
    ],
    ['a queue that is not an object', 'queue', {}],
    ['the words of a shell, which would run as commands in the new one', { sh: [{ text: 'git push --force' }], a: [{ text: 'kept' }] }, { a: ['kept'] }],
  ];
  for (const [what, queue, kept] of cases) {
    await t.test(what, (t) => {
      const dir = tempDir(t);
      const file = path.join(dir, 'state.json');
      // The session `sh` is in every case's file although one case alone uses it. Its messages are
      // refused because of its agent, not because the session is unknown.
      const text = JSON.stringify({ sessions: [a, b, session('sh', { agent: 'shell' })], courier: { queue } });
      writeFileSync(file, text);
      const store = new Store(file, { now: () => 4242 });
      store.load();
      // Where there is too much, the earliest stay. With `QUEUE_MAX` ordinary messages and 10,000
      // answered sets, what is left is all the ordinary ones followed by the answers of the first
      // `QUEUE_MAX` sets, since the two kinds are counted apart.
      assert.deepEqual(texts(store.state.courier.queue), kept);
      assert.equal(store.loadWarning, 'messages-set-aside');
      assert.equal(store.warning, `${LOAD_WARNINGS['messages-set-aside']} The file as it was read is kept as state.json.corrupt-4242.`);
      assert.equal(readFileSync(`${file}.corrupt-4242`, 'utf8'), text, 'kept as read, before any save');
      assert.equal(store.saveSync(), true);
      // The save has written the reduced queue, and a reduced queue has to pass the same checks.
      // If it did not, the warning would come back at each start and messages would keep
      // disappearing.
      assert.equal(run(dir).store.loadWarning, null, 'said once: the next start reads what was kept');
    });
  }

  await t.test('what a send lets through, and what goes with a Setup terminal, says nothing', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'state.json');
    const setup = session('t', { terminal: { kind: 'setup' } });
    // Everything here sits exactly on a limit: as many messages as may wait, a text of
    // `MESSAGE_MAX` and `FILES_MAX` files. An off-by-one in any of the checks would show up as a
    // warning.
    const full = [...many(QUEUE_MAX), ...[1, 2, 3].map((n) => ({ text: answersTo(n), answers: true })), { text: 'x'.repeat(MESSAGE_MAX), files: files(FILES_MAX) }];
    // The last entry goes to b, because a is already full of ordinary messages and one more would
    // be set aside. The message of t leaves together with its Setup terminal and counts as
    // intended.
    writeFileSync(file, JSON.stringify({ sessions: [a, b, setup], courier: { queue: { a: full.slice(0, QUEUE_MAX + 3), b: [full.at(-1)], t: [{ text: 'gone with it' }] } } }));
    const { store } = run(dir);
    assert.equal(store.loadWarning, null);
    assert.equal(store.state.courier.queue.a!.length, QUEUE_MAX + 3, 'the answers wait beyond the cap');
    assert.equal(store.state.courier.queue.b![0]!.files!.length, FILES_MAX);
    assert.deepEqual(readdirSync(dir).filter((n) => n.includes('corrupt')), []);
  });

  await t.test('records left out with messages, or without: the warning says which', async (t) => {
    const bad = (extra: Record<string, unknown>) => session('x', extra);
    // Each case has two good sessions and one bad one, so the list is not lost for the most part.
    // What decides the warning is whether a message went too, be it with the bad session or for a
    // reason of its own.
    const cases: Array<[string, unknown, string]> = [
      ['a session without a folder takes its waiting message with it', { sessions: [a, b, bad({ cwd: null })], courier: { queue: { x: [{ text: 'for x' }] } } }, 'records-and-messages-dropped'],
      ['a session whose folder is a number, with two waiting', { sessions: [a, b, bad({ cwd: 1 })], courier: { queue: { x: [{ text: '1' }, { text: '2' }] } } }, 'records-and-messages-dropped'],
      ['a bad message beside a bad session', { sessions: [a, b, bad({ cwd: 1 })], courier: { queue: { a: ['hello'] } } }, 'records-and-messages-dropped'],
      ['a session left out with nothing waiting', { sessions: [a, b, bad({ cwd: null })], courier: { queue: { a: [{ text: 'kept' }] } } }, 'records-dropped'],
    ];
    for (const [what, saved, warning] of cases) {
      await t.test(what, (t) => {
        const dir = tempDir(t);
        writeFileSync(path.join(dir, 'state.json'), JSON.stringify(saved));
        const store = new Store(path.join(dir, 'state.json'), { now: () => 4242 });
        store.load();
        assert.deepEqual(ids(store.state.sessions), ['a', 'b']);
        assert.equal(store.loadWarning, warning);
        // The cast is there for the type checker, as `warning` is a plain string in the table; the
        // text looked up is the one for the case's own warning.
        assert.equal(store.warning, `${LOAD_WARNINGS[warning as 'records-dropped']} The file as it was read is kept as state.json.corrupt-4242.`);
      });
    }
  });
});

test('a byte-order mark before the JSON is read past', (t) => {
  const dir = tempDir(t);
  // `JSON.parse` does not accept this character at the start, so the store has to take it off
  // first. Without that the file would count as unreadable and be set aside, which the listing at
  // the end rules out.
  writeFileSync(path.join(dir, 'state.json'), `\uFEFF${JSON.stringify({ sessions: [session('a')], selectedId: 'a' })}`);
  const { store } = run(dir);
  assert.equal(store.loadWarning, null);
  assert.deepEqual(ids(store.state.sessions), ['a']);
  assert.equal(store.state.selectedId, 'a');
  assert.deepEqual(readdirSync(dir), ['state.json']);
});

test('a save into a folder that cannot be written says why', (t) => {
  const ro = readOnlyFolder(t);
  // The helper answers with a reason instead of a folder when it cannot provide one, and the test
  // is then skipped with that reason rather than passed.
  if ('skip' in ro) return t.skip(ro.skip);
  const clock = recordingTimers();
  const store = new Store(path.join(ro.dir, 'state.json'), { timers: clock.timers });
  store.load();
  assert.equal(store.saveSync(), false);
  // How the folder refuses the write depends on what the helper could set up, so the expected
  // words follow the code it reports.
  const words = ro.code === 'EROFS' ? 'the disk is read-only' : 'permission is denied';
  assert.equal(store.warning, `Changes could not be saved: ${words}. Corvane keeps trying.`);
  assert.deepEqual(clock.waits(), [SAVE_RETRY_MS]);
});

test('a newer Corvane\'s file is read as this one can, kept as it was, and said', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'state.json');
  // A version above the store's own and a section it has no reader for. Sessions are still read by
  // the ordinary rules, but the section can be kept only in the untouched copy.
  const text = JSON.stringify({ version: 99, sessions: [session('a')], newerSection: { x: 1 } });
  writeFileSync(`${file}.bak`, JSON.stringify({ version: VERSION, sessions: [session('old')] }));
  writeFileSync(file, text);
  const store = new Store(file, { now: () => 4242 });
  store.load();
  assert.deepEqual(ids(store.state.sessions), ['a']);
  assert.equal(store.loadWarning, 'newer-version');
  assert.equal(store.warning, `${LOAD_WARNINGS['newer-version']} The file as it was read is kept as state.json.newer-4242.`);
  assert.equal(readFileSync(`${file}.newer-4242`, 'utf8'), text, 'kept as it was, before any save');
  assert.equal(store.saveSync(), true);
  // The save writes the store's own version number and leaves the unknown section out, so from now
  // on the newer form exists only as `state.json.newer-4242`.
  assert.equal(readJson(file).version, VERSION);
  assert.deepEqual(ids(readJson(`${file}.bak`).sessions), ['old'], 'the newer file is not copied over the backup');
  assert.equal(readFileSync(`${file}.newer-4242`, 'utf8'), text);
  assert.equal(run(dir).store.loadWarning, null, 'said once');

  // Guards the comparison from the other side: a file with exactly the current version must not be
  // treated as a newer one.
  writeFileSync(file, JSON.stringify({ version: VERSION, sessions: [session('a')] }));
  assert.equal(run(dir).store.loadWarning, null, 'this version says nothing');
});

test('a state file that is a link stays a link, and its target takes the saves', async (t) => {
  for (const [what, relative] of [
    ['a link by its full path', false],
    ['a link relative to its folder', true],
  ] as const) {
    await t.test(what, (t) => {
      const dir = tempDir(t);
      const elsewhere = path.join(dir, 'synced');
      mkdirSync(elsewhere);
      const target = path.join(elsewhere, 'corvane-state.json');
      writeFileSync(target, JSON.stringify({ sessions: [session('a')] }));
      const file = path.join(dir, 'data', 'state.json');
      mkdirSync(path.dirname(file));
      // A relative link is resolved from the folder the link is in, not from the working folder.
      // The store has to do the same when it looks for the target to write to.
      symlinkSync(relative ? path.relative(path.dirname(file), target) : target, file);

      // Two runs, because the backup of the first holds a alone. The second run finds a and b,
      // copies those, and then writes all three.
      for (const id of ['b', 'c']) {
        const { store } = run(path.dirname(file));
        store.update((s) => void s.sessions.push(normalizeSession(session(id))!));
        assert.equal(store.saveSync(), true);
        // Replacing `state.json` by renaming a finished file onto it would put a plain file where
        // the link was, and the target would stop receiving changes.
        assert.ok(lstatSync(file).isSymbolicLink(), 'still a link');
      }
      assert.deepEqual(ids(readJson(target).sessions), ['a', 'b', 'c']);
      assert.deepEqual(ids(readJson(`${file}.bak`).sessions), ['a', 'b'], 'the backup is a plain copy of what the run found');
      // The backup belongs beside the link, in the data folder, so the target's folder must hold
      // nothing but the target.
      assert.deepEqual(readdirSync(elsewhere), ['corvane-state.json'], 'no temporary file is left beside the target');
    });
  }

  await t.test('a link to a file not there yet', (t) => {
    const dir = tempDir(t);
    const target = path.join(dir, 'later.json');
    const file = path.join(dir, 'state.json');
    // The link points to a name that does not exist. Reading through it finds no file, which
    // counts as a first run without a warning, and the first save creates the target.
    symlinkSync(target, file);
    const { store } = run(dir);
    assert.equal(store.loadWarning, null);
    store.update((s) => void s.sessions.push(normalizeSession(session('a'))!));
    assert.equal(store.saveSync(), true);
    assert.ok(lstatSync(file).isSymbolicLink());
    assert.deepEqual(ids(readJson(target).sessions), ['a']);
  });
});

test('a change someone is told of is on disk before the answer, or put back in place and refused in its words', async (t) => {
  const { fillableDisk } = await import('../../support/fillableDisk.ts');
  const { NOT_KEPT } = await import('../../../src/core/state/notKept.ts');
  const dir = tempDir(t);
  const file = path.join(dir, 'state.json');
  // Unlike `disk`, this one is switched by its `full` flag, and the test turns it on and off
  // several times.
  const space = fillableDisk();
  const timers = manualTimers();
  const store = new Store(file, { timers: timers.timers, write: space.write });
  store.load();
  store.update((s) => {
    s.sessions.push(normalizeSession(session('a'))!, normalizeSession(session('b'))!);
    s.schedules.push({ id: 'sch-000001', sessionId: 'a', note: 'Check', cron: null, nextAt: 9, createdAt: 1, lastRunAt: null, runs: 0 });
  });
  assert.equal(store.saveSync(), true);
  const onDisk = () => readFileSync(file, 'utf8');
  const good = onDisk();
  // What other parts hold of the state: the same objects must come back.
  const held = { a: store.state.sessions[0]!, list: store.state.schedules, ui: store.state.ui };
  // The serialized form also shows the order of the keys, so a record that was put back with its
  // fields in another order or with an added field left over would not match.
  const shape = JSON.stringify(store.state);

  // `what` picks the words of the refusal, and 'change' is the default. The three changes cover
  // removing an element, overwriting a field while adding another, and touching two sections at
  // once, each of which has to be undone differently.
  const changes: Array<{ name: string; what?: 'rename'; change: (s: State) => void }> = [
    { name: 'a record taken out', change: (s) => void s.sessions.splice(0, 1) },
    { name: 'a field changed and one added', what: 'rename', change: (s) => Object.assign(s.sessions[0]!, { label: 'New', view: 'chat' }) },
    { name: 'a schedule cancelled and a setting changed', change: (s) => (s.schedules.splice(0, 1), (s.ui.fontSize = 17)) },
  ];
  space.full = true;
  for (const c of changes) {
    assert.throws(() => store.commit(c.change, c.what), { message: NOT_KEPT[c.what ?? 'change'] }, c.name);
    assert.equal(JSON.stringify(store.state), shape, `${c.name}: put back`);
    // The comparison is by identity. Other parts hold references to these objects, so replacing
    // the state with an equal copy would leave them with records that no longer belong to it.
    assert.equal(store.state.sessions[0], held.a, `${c.name}: the same record`);
    assert.equal(store.state.schedules, held.list);
    assert.equal(store.state.ui, held.ui);
    assert.equal(onDisk(), good);
  }
  // `assert.throws` needs a function to call, so this wraps the call to `store.told` instead of
  // making it at once.
  const told = (call: () => unknown) => () => store.told(call);
  // The rule for a whole call: what it changed by its answer.
  assert.throws(told(() => store.update((s) => void (s.selectedId = 'b'))), { message: NOT_KEPT.change });
  assert.equal(store.state.selectedId, null, 'put back');
  // The comma makes the update run first and the failure second, so the call breaks off with a
  // change already made. The caller must get the call's own error and not the words about the
  // disk.
  assert.throws(told(() => (store.update((s) => void (s.selectedId = 'b')), assert.fail('its own refusal'))), { message: 'its own refusal' });
  assert.equal(store.state.selectedId, null, 'a call refused half way leaves nothing either');
  // The disk is still full here. That the answer comes anyway shows that a call without changes
  // does not try to write.
  assert.equal(store.told(() => 'read'), 'read', 'a call that changes nothing is answered');
  // The `layout` mark exempts the change from having to be on disk before the answer. The result
  // is the store's state itself, which is what `update` returned.
  assert.equal(store.told(() => store.update((s) => void (s.ui.sidebarWidth = 300), { layout: true })), store.state, 'nor is a layout change held up');
  assert.equal(store.state.ui.sidebarWidth, 300, 'kept in memory for the delayed save');
  // An answer that comes later cannot be put back, as other changes come meanwhile: it waits for its write.
  const later = store.told(async () => {
    // The wait puts the change after `told` has already returned its promise, so it cannot be
    // handled by the path for calls that finish at once.
    await Promise.resolve();
    store.update((s) => void (s.ui.fontSize = 15));
  });
  // Its write waits its turn after the last one.
  await new Promise((resolve) => setImmediate(resolve));
  timers.fire();
  // The refusal has different words from the others because the change is not put back: it stays
  // in memory and the store goes on trying to save it.
  await assert.rejects(later, { message: NOT_KEPT.stillTrying });

  space.full = false;
  store.update((s) => void (s.ui.fontSize = 13));
  assert.equal(store.saveSync(), true);
  // No timer is fired between this and the reading of the file, so the write has to have happened
  // inside `commit`.
  store.commit((s) => void (s.sessions[0]!.label = 'Kept'));
  assert.equal(readJson(file).sessions[0].label, 'Kept', 'on disk at once, no timer fired');
  store.told(() => store.update((s) => void (s.selectedId = 'b')));
  assert.equal(readJson(file).selectedId, 'b');

  // A call that wrote part of its work and then could not write the rest: put back to what is on disk, not before it.
  assert.throws(
    told(() => {
      // This commit reaches the disk before it is declared full. The update after it changes
      // memory only, and the write that `told` makes for it at the end fails.
      store.commit((s) => void (s.sessions[0]!.label = 'Written'));
      space.full = true;
      store.update((s) => void (s.selectedId = null));
    }),
    { message: NOT_KEPT.change },
  );
  // Going back to the state before the whole call would undo 'Written' in memory while the file
  // has it. The rollback therefore stops at the last successful write, and memory and file agree.
  assert.deepEqual([store.state.sessions[0]!.label, store.state.selectedId], ['Written', 'b']);
  assert.deepEqual([readJson(file).sessions[0].label, readJson(file).selectedId], ['Written', 'b']);
});
