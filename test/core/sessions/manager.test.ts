/*
 * Drives the session manager through a session's whole life, from creation over start, output,
 * questions and pastes to exit, restart and quit, with terminals and a clock that the test moves
 * by hand. Each test builds its own kit, acts on the manager, plays the program's part with
 * `print` and `end` on the terminal, and then reads the outcome from the terminal's records, from
 * `snapshot` or `deliveryState`, and from the store in memory or on disk. Moving the clock changes
 * no activity by itself: a `tick` has to follow before busy turns to idle. Changes are announced
 * in batches, so tests that count them call `settle` first. The paste Enter and the shutdown waits
 * run on real timers, and those tests really wait.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { claudeAdapter } from '../../../src/core/agents/claude.ts';
import { installLine, launchLine, MISSING_WINDOW_MS } from '../../../src/core/agents/install.ts';
import { agentFree } from '../../../src/core/sessions/delivery.ts';
import { RESERVED } from '../../../src/core/sessions/details.ts';
import { makeKit, settle, toolAdapter, TOOL_INSTALL } from '../../support/managerKit.ts';

// The closing count covers all six refusals at once: a record added to the store ahead of any of
// the checks would show up there. The call without an agent has a good folder, so its refusal can
// come from the agent alone.
test('create refuses bad input before anything is made', async (t) => {
  const { manager, folder, store } = makeKit(t);
  assert.throws(() => manager.create({ agent: 'nope', cwd: folder }), { message: 'Unknown agent: nope' });
  assert.throws(() => manager.create({ cwd: folder }), { message: 'Unknown agent: (none)' });
  const gone = path.join(folder, 'gone');
  assert.throws(() => manager.create({ agent: 'shell', cwd: gone }), { message: `Folder not found: ${gone}` });
  // Spaces alone count as no folder given, the same as leaving `cwd` out, so both get the request
  // to choose one and not "Folder not found".
  assert.throws(() => manager.create({ agent: 'shell', cwd: '   ' }), { message: 'Choose a folder.' });
  assert.throws(() => manager.create({ agent: 'shell' }), { message: 'Choose a folder.' });
  // The path exists, so a check for existence alone would let it through; what it is has to be
  // looked at as well.
  const file = path.join(folder, 'notes.txt');
  writeFileSync(file, '');
  assert.throws(() => manager.create({ agent: 'shell', cwd: file }), { message: `${file} is a file, not a folder.` });
  assert.equal(store.state.sessions.length, 0);
});

test('create names, selects and remembers', async (t) => {
  const { manager, folder, store } = makeKit(t);
  // The label loses its outer spaces. The arguments come in at 602 characters, 600 letters and two
  // spaces, and are cut to 500 without a refusal.
  const a = manager.create({ agent: 'shell', cwd: folder, label: '  Build  ', extraArgs: ` ${'x'.repeat(600)} ` });
  assert.equal(a.label, 'Build');
  assert.equal(a.extraArgs.length, 500);
  assert.equal(a.agentSessionId, null);
  assert.equal(a.lastActiveAt, null);
  assert.equal(store.state.selectedId, a.id);
  assert.equal(store.state.ui.lastCwd, folder);
  assert.equal(store.state.ui.lastAgent, 'shell');

  // A reserved name is matched whatever its case, and creation swaps it for the folder's name
  // where `update` refuses it. With `select: false` the selection stays on the first session,
  // which the last assertion of this block checks.
  const b = manager.create({ agent: 'shell', cwd: folder, label: 'CORVANE', select: false, lastActiveAt: 999, provisionalName: true });
  assert.equal(b.label, path.basename(folder), 'a reserved name gives the folder\'s name');
  assert.equal(b.lastActiveAt, 999);
  assert.equal(b.provisionalName, true);
  assert.equal(store.state.selectedId, a.id);

  // The root folder has an empty base name, so neither the label nor the folder gives a name and
  // the fixed word steps in.
  const c = manager.create({ agent: 'shell', cwd: '/' });
  assert.equal(c.label, 'session');
  assert.equal(manager.create({ agent: 'shell', cwd: folder, signIn: 'codex' }).signIn, 'codex');
  // An unknown sign-in is dropped without an error, and the session is made as a plain shell.
  assert.equal(manager.create({ agent: 'shell', cwd: folder, signIn: 'other' }).signIn, undefined);
});

test('update applies a patch in one change, or refuses it whole', async (t) => {
  const { manager, folder } = makeKit(t);
  const s = manager.create({ agent: 'shell', cwd: folder, provisionalName: true });
  // The arguments in this patch are fine by themselves; only the label is bad. That they stay
  // empty shows that the whole patch is checked before the first field is written.
  assert.throws(() => manager.update(s.id, { label: 'Corvane', extraArgs: '--x' }), { message: RESERVED });
  assert.equal(s.extraArgs, '', 'nothing of a refused patch is applied');
  assert.throws(() => manager.update('missing', {}));

  // One patch touches many fields, each with its own rule: texts are trimmed, a label given here
  // ends the provisional name, the moved note is cut from 1200 to 1000 characters, and a folder
  // that does not exist is passed over while the rest still applies.
  manager.update(s.id, {
    label: ' Invoices ',
    description: ' Imports invoices. ',
    descriptionExchanges: 4,
    detailsAskedAt: 50,
    view: 'chat',
    findable: false,
    cwd: path.join(folder, 'nowhere'),
    movedNote: 'm'.repeat(1200),
  });
  assert.equal(s.label, 'Invoices');
  assert.equal(s.provisionalName, undefined);
  assert.equal(s.description, 'Imports invoices.');
  assert.equal(s.descriptionExchanges, 4);
  // The patch carries no time for the description; the manager dates it itself when the text is
  // set.
  assert.equal(typeof s.descriptionAt, 'number');
  assert.equal(s.detailsAskedAt, 50);
  // The patch gave the time of asking without the number of exchanges, so that number reads null
  // and not an older or guessed value.
  assert.equal(s.detailsAskedExchanges, null);
  assert.equal(s.view, 'chat');
  assert.equal(s.findable, false);
  assert.equal(s.cwd, folder, 'a folder that is not there leaves the old one');
  assert.equal(s.movedNote?.length, 1000);

  // Blank values clear: the description goes together with its date. An unknown view is ignored,
  // so the earlier "chat" stays.
  manager.update(s.id, { description: '  ', view: 'window', findable: true, movedNote: '' });
  assert.equal(s.description, undefined);
  assert.equal(s.descriptionAt, undefined);
  assert.equal(s.view, 'chat');
  // `findable: true` is the normal state and is kept by having no key at all. The test uses `in`
  // because a key holding undefined would pass a comparison of values.
  assert.equal('findable' in s, false);
  assert.equal('movedNote' in s, false);
});

test('remove, reorder and select keep the list whole', async (t) => {
  const { manager, folder, pty, store } = makeKit(t);
  const [a, b, c] = ['a', 'b', 'c'].map((label) => manager.create({ agent: 'shell', cwd: folder, label }));
  // The middle session is running and selected, so its removal has to do three things: hang up its
  // terminal, move the selection to a neighbour and announce the removed record.
  manager.start(b!.id);
  manager.select(b!.id);
  const removed: string[] = [];
  manager.on('removed', (r) => removed.push(r.label));
  manager.remove(b!.id);
  assert.deepEqual(pty.last.signals, ['SIGHUP']);
  assert.deepEqual(manager.sessions.map((s) => s.label), ['a', 'c']);
  // The selection goes to the session that took the removed one's place, here the third. Only when
  // there is none after it, as in the next removal, does it fall back to the one before.
  assert.equal(store.state.selectedId, c!.id);
  assert.deepEqual(removed, ['b']);
  // An unknown id is passed over without a throw, unlike in `start` and `update`.
  manager.remove('unknown');
  manager.remove(c!.id);
  assert.equal(store.state.selectedId, a!.id, 'the last one removed selects the one before');

  const d = manager.create({ agent: 'shell', cwd: folder, label: 'd' });
  const e = manager.create({ agent: 'shell', cwd: folder, label: 'e' });
  // The list is a, d, e. The unknown id is skipped, the second mention of e counts for nothing,
  // and d, which the new order leaves out, keeps its place at the end: e, a, d. A stale or partial
  // order from a window can therefore lose no session.
  manager.reorder([e.id, 'unknown', a!.id, e.id]);
  assert.deepEqual(manager.sessions.map((s) => s.label), ['e', 'a', 'd']);
  manager.reorder('not a list');
  assert.equal(manager.sessions.length, 3);
});

// Looking a session up must give the record that is in the store now, even when the store was
// changed without the manager's help. Any index kept for speed has to notice each of the changes
// below.
test('find and deliveryState follow the list however it changes under them', async (t) => {
  const { manager, folder, store } = makeKit(t);
  const labels = ['a', 'b', 'c', 'd'];
  for (const label of labels) manager.create({ agent: 'shell', cwd: folder, label });
  const gone: string[] = [];
  // The changes run one after another on the same list, so the order of the rows matters. From a b
  // c d the list becomes d c b a, then d b a, then copy b a, then a b copy, then e a b copy, and
  // last a e b copy. Three go through the manager and three edit the store directly.
  const changes: ReadonlyArray<{ name: string; change: () => void }> = [
    { name: 'reordered', change: () => manager.reorder(manager.sessions.map((s) => s.id).reverse()) },
    {
      name: 'one removed',
      change: () => {
        // The id is noted before the removal, because afterwards the same position holds another
        // session.
        gone.push(manager.sessions[1]!.id);
        manager.remove(manager.sessions[1]!.id);
      },
    },
    { name: 'a record swapped for a copy in place', change: () => store.update((state) => void (state.sessions[0] = { ...state.sessions[0]!, label: 'copy' })) },
    { name: 'the whole list replaced', change: () => store.update((state) => void (state.sessions = [...state.sessions].reverse())) },
    { name: 'one added in front', change: () => manager.reorder([manager.create({ agent: 'shell', cwd: folder, label: 'e' }).id]) },
    {
      name: 'two swapped by hand',
      // The hardest change to notice: the list keeps its length and its records, and only two
      // positions differ. An index that trusts a remembered position has to check that the record
      // there still has the id.
      change: () =>
        store.update((state) => {
          // Both records are read before either position is written; otherwise the first write
          // would overwrite the one still needed.
          const [first, second] = state.sessions;
          state.sessions[0] = second!;
          state.sessions[1] = first!;
        }),
    },
  ];
  // Compares the manager with a plain search through the store. `assert.equal` is strict here, so
  // the very same object is wanted: an old record left over from before the copy was put in would
  // fail although its id is right. Removed and unknown ids must give null in both lookups.
  const agree = (when: string) => {
    for (const id of [...store.state.sessions.map((s) => s.id), ...gone, 'unknown']) {
      const plain = store.state.sessions.find((s) => s.id === id) ?? null;
      assert.equal(manager.find(id), plain, `${when}: ${id}`);
      assert.equal(manager.deliveryState(id) === null, plain === null, `${when}: the delivery state of ${id}`);
    }
  };
  agree('at first');
  for (const { name, change } of changes) {
    change();
    agree(name);
  }
  // An id that is not even a string is answered like an unknown one.
  assert.equal(manager.find(42), null);
});

test('reportState trims, cuts without half a character, and moves its time only on change', async (t) => {
  const { manager, folder } = makeKit(t);
  const s = manager.create({ agent: 'shell', cwd: folder });
  // The emoji takes two UTF-16 units, the 40th and the 41st of the trimmed text. A cut after 40
  // units would leave half of it, so it goes as a whole and the 39 letters stay.
  manager.reportState(s.id, `  ${'a'.repeat(39)}😀 `, 10);
  assert.equal(s.state, 'a'.repeat(39));
  assert.equal(s.stateSince, 10);
  // The same state reported at 20 keeps the time 10: the time says since when the state holds, not
  // when it was last reported.
  manager.reportState(s.id, 'a'.repeat(39), 20);
  assert.equal(s.stateSince, 10);
  // A blank report does not clear the state; it is ignored, its time included.
  manager.reportState(s.id, '   ', 30);
  assert.equal(s.state, 'a'.repeat(39));
  assert.equal(manager.reportState('nope', 'x'), null);
});

// The adapter knows an installer, so the command line first looks whether the program is there.
// The expected line comes from the same `launchLine` that builds such lines, and the check of its
// beginning then pins the look itself, so a change in that helper cannot pass unseen.
test('start builds the login-shell launch and saves the conversation first', async (t) => {
  const { manager, folder, pty, store } = makeKit(t, { adapters: [toolAdapter()] });
  const s = manager.create({ agent: 'tool', cwd: folder });
  manager.start(s.id, { cols: 90, rows: 30 });
  const term = pty.last;
  assert.equal(term.file, '/bin/zsh');
  assert.deepEqual(term.args, ['-l', '-i', '-c', launchLine('corvane-test-tool --go', TOOL_INSTALL, { installFirst: false, name: 'Tool' })]);
  assert.ok(term.args[3]!.startsWith('command -v corvane-test-tool >/dev/null 2>&1 ||'));
  assert.equal(term.options.cwd, folder);
  assert.deepEqual([term.options.cols, term.options.rows], [90, 30]);
  assert.equal(term.options.env.TERM, 'xterm-256color');
  assert.equal(s.agentSessionId, 'conv-1');
  // The file is read right after `start` returns, with no wait between, so a save left to a timer
  // would not be in it. The conversation's id has to be on disk before the program can use it, or
  // a crash would lose the way back to it.
  const onDisk = JSON.parse(readFileSync(store.file, 'utf8'));
  assert.equal(onDisk.sessions[0].agentSessionId, 'conv-1', 'saved before the program runs');
  const view = manager.snapshot()[0]!;
  assert.equal(view.status, 'running');
  assert.equal(view.pid, term.pid);
  // A fresh run counts as busy from its very start, before anything is printed; only quiet time
  // and a tick turn it idle.
  assert.equal(view.activity, 'busy');
  assert.equal(view.activitySince, view.startedAt);

  manager.start(s.id);
  assert.equal(pty.spawned.length, 1, 'a running session is left alone');

  // The shell agent has no command to run, so the login shell is started without `-c` and stays
  // interactive.
  const shell = manager.create({ agent: 'shell', cwd: folder });
  manager.start(shell.id);
  assert.deepEqual(pty.last.args, ['-l', '-i']);
});

// The four starts fail at four stages: the folder is gone, the adapter says the conversation is in
// use, preparing the launch throws, and making the terminal throws. Each leaves its reason in
// `error`, so a window can show it like any other end.
test('failed starts end as exited sessions, never as throws', async (t) => {
  const busy = toolAdapter({ id: 'busy', busyElsewhere: () => 'This conversation is open in another terminal.' });
  const broken = toolAdapter({
    id: 'broken',
    prepareLaunch: () => {
      throw new Error('no launch');
    },
  });
  const { manager, folder, pty } = makeKit(t, { adapters: [busy, broken] });
  const exits: string[] = [];
  manager.on('exit', (id) => exits.push(id));

  // `create` refuses a missing folder, so it has to exist at first and be removed before the
  // start.
  const sub = path.join(folder, 'sub');
  mkdirSync(sub);
  const a = manager.create({ agent: 'shell', cwd: sub });
  rmSync(sub, { recursive: true });
  manager.start(a.id);
  let view = manager.snapshot().find((v) => v.id === a.id)!;
  assert.equal(view.status, 'exited');
  assert.match(view.error!, /^Folder not found/);

  const b = manager.create({ agent: 'busy', cwd: folder });
  manager.start(b.id);
  view = manager.snapshot().find((v) => v.id === b.id)!;
  assert.equal(view.error, 'This conversation is open in another terminal.');

  const c = manager.create({ agent: 'broken', cwd: folder });
  manager.start(c.id);
  assert.match(manager.snapshot().find((v) => v.id === c.id)!.error!, /no launch/);

  // Only this last start gets as far as asking for a terminal. The count of zero below shows that
  // the three before it stopped earlier.
  pty.failWith = new Error('out of terminals');
  const d = manager.create({ agent: 'shell', cwd: folder });
  manager.start(d.id);
  assert.match(manager.snapshot().find((v) => v.id === d.id)!.error!, /out of terminals/);

  assert.equal(pty.spawned.length, 0);
  assert.deepEqual(exits, [], 'no exit for a start that never had a terminal');
  // An id that names no session is the exception: there is no record that could carry the error,
  // so this one throws.
  assert.throws(() => manager.start('missing'));
});

// The session is not selected, so its end happens off-screen and counts as unread unless the owner
// caused it.
test('an exit records its code, time and the owner\'s end', async (t) => {
  const { manager, folder, pty, clock } = makeKit(t);
  const s = manager.create({ agent: 'shell', cwd: folder, select: false });
  const view = () => manager.snapshot()[0]!;

  manager.start(s.id);
  clock.advance(500);
  pty.last.end(3);
  // With an end the process id and the activity time are cleared, while the code and the time of
  // the end stay. Code 3 with no input before it is the program's own end.
  assert.deepEqual(
    [view().status, view().exitCode, view().pid, view().exitedAt, view().activitySince, view().endedByOwner],
    ['exited', 3, null, clock.t, null, false],
  );
  assert.equal(view().unread, true, 'an end off-screen is unread');

  // Each row gives what the owner did, how many milliseconds later the terminal ended, and whether
  // that makes it the owner's end. All rows end with 129, so the code cannot decide. A stop still
  // counts after 9 s while a Ctrl-C from 30 s before does not, and "exit" counts when typed with
  // Enter but not when pasted.
  const cases: Array<[string, (id: string) => void, number, boolean]> = [
    ['stop, exit 129 within 10 s', (id) => manager.stop(id), 9000, true],
    ['Ctrl-C twice', (id) => (manager.write(id, '\x03'), manager.write(id, '\x03')), 100, true],
    ['exit typed and Enter', (id) => 'exit\r'.split('').forEach((k) => manager.write(id, k)), 100, true],
    ['Ctrl-C 30 s before', (id) => manager.write(id, '\x03'), 30_000, false],
    ['pasted exit', (id) => manager.paste(id, 'exit'), 100, false],
    ['no input at all', () => {}, 100, false],
  ];
  // The same session is started again for each row, so what was typed in one run must not count
  // for the next. The last row, with no input at all, would fail if it did.
  for (const [name, act, after, owner] of cases) {
    manager.start(s.id);
    act(s.id);
    clock.advance(after);
    pty.last.end(129);
    assert.equal(view().endedByOwner, owner, name);
    // The owner who ended it knows it ended; only the quit's end is the quit's.
    assert.deepEqual([view().unread, view().endedByQuit], [!owner, false], `${name}: unread and the quit's`);
  }
});

// A restart has two halves: the hangup now, and the new terminal only when the old one has really
// ended. In between the status is "restarting", which tells a sender to wait.
test('restart hangs up, then starts again resumed; the old terminal is ignored', async (t) => {
  const { manager, folder, pty } = makeKit(t, { adapters: [toolAdapter()] });
  const s = manager.create({ agent: 'tool', cwd: folder });
  manager.start(s.id, { cols: 100, rows: 40 });
  const old = pty.last;
  old.print('before');
  // The size given here has to be kept until the old terminal ends, because only then is there a
  // new one to give it to.
  manager.restart(s.id, { cols: 80, rows: 24 });
  assert.deepEqual(old.signals, ['SIGHUP']);
  assert.equal(pty.spawned.length, 1, 'no new terminal until the old one ends');
  assert.equal(manager.deliveryState(s.id)!.status, 'restarting');
  old.end(0);
  assert.equal(pty.spawned.length, 2);
  const next = pty.last;
  assert.deepEqual([next.options.cols, next.options.rows], [80, 24]);
  // The old terminal is still able to call back after it was replaced. Its text must not enter the
  // new run's buffer, and its second end must not mark the new run as exited.
  old.print('late output');
  old.end(1);
  assert.deepEqual(manager.getBuffer(s.id), { data: '', seq: 0 });
  assert.equal(manager.snapshot()[0]!.status, 'running');
  assert.equal(manager.snapshot()[0]!.unread, false, 'a restart is not an unread end');
});

// Exit code 127 is the shell's answer for a command it could not find. Early in a run it is taken
// as a missing agent and turned into an offer to install, provided the adapter has an installer.
test('a missing agent is offered for install; install runs its installer first', async (t) => {
  const plain = toolAdapter({ id: 'plain', name: 'Plain', install: undefined });
  const { manager, folder, pty, clock } = makeKit(t, { adapters: [toolAdapter(), plain] });
  const s = manager.create({ agent: 'tool', cwd: folder });
  const view = () => manager.snapshot().find((v) => v.id === s.id)!;

  let seen: unknown = null;
  // The view is read inside the listener, so the offer has to be in place before the exit is
  // announced; a window that redraws on the event would otherwise miss it.
  manager.on('exit', () => (seen = view().install));
  manager.start(s.id);
  clock.advance(1000);
  pty.last.end(127);
  const offer = { agent: 'tool', name: 'Tool', maker: 'Tool Makers', needs: 'a Tool account', url: TOOL_INSTALL.url };
  assert.deepEqual(view().install, offer);
  assert.deepEqual(seen, offer, 'the offer is there when the exit is announced');
  assert.match(view().error!, /^Tool is not installed on this Mac\./);
  assert.equal(view().exitCode, 127);

  manager.install(s.id, { cols: 90, rows: 30 });
  const line = pty.last.args[3]!;
  // The installer comes first, and `|| exit 1` ends the shell when it fails, so the look for the
  // program and its launch are reached only after an installation that went well.
  assert.ok(line.startsWith(`${installLine(TOOL_INSTALL, 'Tool')} || exit 1; command -v corvane-test-tool`));
  assert.ok(line.endsWith('corvane-test-tool --go'));
  assert.deepEqual([view().status, view().install, view().error], ['running', null, null]);
  // A second install while the first runs must not open another terminal beside it.
  manager.install(s.id);
  assert.equal(pty.spawned.length, 2, 'install of a running session does nothing');

  // The installer said the agent starts: its own late 127 is a plain exit code.
  pty.last.print('Starting Tool.\r\n');
  // One millisecond past the window in which 127 is read as a missing program.
  clock.advance(MISSING_WINDOW_MS + 1);
  pty.last.end(127);
  assert.equal(view().install, null, 'a late 127 is a plain exit code');

  // An installer that stops before the agent starts leaves the agent missing, whatever the code and however late.
  manager.install(s.id);
  // The wait is as long as in the run before, and the code is 1 instead of 127, so neither time
  // nor code could bring the offer back. What differs is that this run never printed the line
  // saying that the agent starts.
  pty.last.print('Tool was not installed because its installer could not be downloaded.\r\n');
  clock.advance(MISSING_WINDOW_MS + 1);
  pty.last.end(1);
  assert.deepEqual([view().install, view().exitCode], [offer, 1]);
  assert.match(view().error!, /^Tool is not installed on this Mac\./);

  const p = manager.create({ agent: 'plain', cwd: folder });
  manager.start(p.id);
  // Without an installer there is nothing to offer, so the command runs bare, a 127 stays a plain
  // exit code, and asking for an install throws.
  assert.equal(pty.last.args[3], 'corvane-test-tool --go', 'no look without an installer');
  pty.last.end(127);
  assert.equal(manager.snapshot().find((v) => v.id === p.id)!.install, null);
  assert.throws(() => manager.install(p.id), { message: 'Plain cannot be installed from Corvane' });
});

// The adapter is the one with an installer, yet under fish the look in front of the command is
// left out, and the 127 that follows makes no offer.
test('a fish login shell runs the command line as it is', async (t) => {
  const { manager, folder, pty } = makeKit(t, { adapters: [toolAdapter()], env: { SHELL: '/usr/bin/fish' } });
  const s = manager.create({ agent: 'tool', cwd: folder });
  manager.start(s.id);
  assert.deepEqual(pty.last.args, ['-l', '-i', '-c', 'corvane-test-tool --go']);
  pty.last.end(127);
  assert.equal(manager.snapshot()[0]!.install, null);
});

test('launch extras: sign-in once, account folders, dropped arguments, the launch env', async (t) => {
  const dropping = toolAdapter({
    id: 'dropping',
    prepareLaunch: () => ({ commandLine: 'tool', agentSessionId: null, env: { MCP_TOOL_TIMEOUT: '1000' }, dropped: ['--yolo'] }),
  });
  const { manager, folder, pty, store } = makeKit(t, { adapters: [dropping] });
  const signIn = manager.create({ agent: 'shell', cwd: folder, signIn: 'codex' });
  manager.start(signIn.id);
  // The sign-in runs first, and `exec` then replaces that shell with an interactive login shell in
  // the same terminal, so the session stays usable whether the sign-in went well or not.
  assert.equal(pty.last.args[3], 'codex login; exec "$SHELL" -l -i');
  // The wish is cleared by the start that uses it, on disk too. If it stayed, every later start
  // would ask for the sign-in again.
  assert.equal(signIn.signIn, undefined);
  assert.equal(JSON.parse(readFileSync(store.file, 'utf8')).sessions[0].signIn, undefined);

  const shell = manager.create({ agent: 'shell', cwd: folder });
  // A shell can run either agent by hand, so it gets the folders of both accounts, each in the
  // variable that the agent's own program reads.
  shell.accounts = { claude: { id: 'acc-1', name: 'Work', home: '/accounts/c1' }, codex: { id: 'acc-2', name: 'Work', home: '/accounts/x1' } };
  manager.start(shell.id);
  assert.equal(pty.last.options.env.CLAUDE_CONFIG_DIR, '/accounts/c1');
  assert.equal(pty.last.options.env.CODEX_HOME, '/accounts/x1');

  // A session without accounts, started after one that has them, shows that the variables are set
  // per launch and do not leak into a shared environment.
  const plainShell = manager.create({ agent: 'shell', cwd: folder });
  manager.start(plainShell.id);
  assert.equal(pty.last.options.env.CLAUDE_CONFIG_DIR, undefined);

  const left: unknown[] = [];
  // The listener is added before the start, because the dropped arguments are announced while
  // `start` runs.
  manager.on('argsLeftOut', (id, list) => left.push([id, list]));
  const d = manager.create({ agent: 'dropping', cwd: folder });
  manager.start(d.id);
  assert.deepEqual(left, [[d.id, ['--yolo']]]);
  assert.equal(pty.last.options.env.MCP_TOOL_TIMEOUT, '1000');
});

// The number sent with each piece is the count of characters printed in this run up to its end: 6
// after "hello ", then 6 + 5 = 11. A reader who took the buffer at 11 can tell from it which
// pieces are already included.
test('output: positions, replay, and a new run begins empty', async (t) => {
  const { manager, folder, pty } = makeKit(t);
  const s = manager.create({ agent: 'shell', cwd: folder });
  const seen: Array<[string, number]> = [];
  manager.on('data', (_id, piece, seq) => seen.push([piece, seq]));
  manager.start(s.id);
  pty.last.print('hello ');
  pty.last.print('world');
  assert.deepEqual(seen, [['hello ', 6], ['world', 11]]);
  assert.deepEqual(manager.getBuffer(s.id), { data: 'hello world', seq: 11 });
  pty.last.end(0);
  assert.deepEqual(manager.getBuffer(s.id), { data: 'hello world', seq: 11 }, 'readable after the end');
  // A new run throws the old text away and counts from 0 again, so a position is only meaningful
  // within one run. An unknown id reads like an empty buffer.
  manager.start(s.id);
  assert.deepEqual(manager.getBuffer(s.id), { data: '', seq: 0 });
  assert.deepEqual(manager.getBuffer('nope'), { data: '', seq: 0 });
});

// "Last worked" should move for work and not for noise. The first half prints, resizes and types
// without causing any; the second half presses Enter and follows the time through one piece of
// work.
test('activity, unread and "last worked" follow real work only', async (t) => {
  const { manager, folder, pty, clock } = makeKit(t);
  const other = manager.create({ agent: 'shell', cwd: folder, label: 'other' });
  const s = manager.create({ agent: 'shell', cwd: folder, select: false });
  // The other session is selected, so the one under test finishes its work off-screen, which is
  // what makes it unread.
  manager.select(other.id);
  const view = () => manager.snapshot().find((v) => v.id === s.id)!;
  manager.start(s.id);
  const start = clock.t;
  const term = pty.last;

  // Loading: output, a redraw after a resize, typing without Enter.
  term.print('prompt$ ');
  // Five seconds without output are enough for the tick to turn the session idle, and the idle
  // time starts at that tick.
  clock.advance(5000);
  manager.tick();
  assert.equal(view().activity, 'idle');
  assert.equal(view().activitySince, clock.t);
  assert.equal(view().unread, true, 'finished off-screen after the settle time');
  manager.select(s.id);
  assert.equal(view().unread, false);
  manager.select(other.id);
  // Output that follows a resize is the program redrawing, and a letter that comes back 20 ms
  // after it was typed is its echo. Both arrive as ordinary output, so the manager has to tell
  // them from work by what came just before.
  manager.resize(s.id, 90, 30);
  term.print('redraw');
  manager.write(s.id, 'l');
  clock.advance(20);
  term.print('l');
  manager.tick();
  assert.equal(view().activity, 'idle', 'echo and redraw are not work');
  clock.advance(60_000);
  manager.tick();
  // Nothing so far was work, the first prompt included, so the time is still empty and not set to
  // the start.
  assert.equal(view().lastActiveAt, null);
  assert.equal(view().activitySince, start + 5000, 'an idle minute does not move it');

  // Real work: Enter at T, output at T+30 s and T+70 s, then quiet.
  const T = clock.advance(1000);
  manager.write(s.id, '\r');
  // Enter sets the time at once, without waiting for a tick.
  assert.equal(view().lastActiveAt, T);
  // At T + 30 s the stored time T is less than a minute old and is left alone; at T + 70 s it is
  // older and moves. This keeps a long piece of work from changing the record at every tick.
  clock.t = T + 30_000;
  term.print('.');
  manager.tick();
  assert.equal(view().lastActiveAt, T, 'at most once a minute while it works');
  clock.t = T + 70_000;
  term.print('.');
  manager.tick();
  assert.equal(view().lastActiveAt, T + 70_000);
  // Five quiet seconds after the last output the work is over, and the time is set to that moment
  // although only 5 s have passed since the last move. The one-minute limit holds only while work
  // goes on.
  clock.t = T + 75_000;
  manager.tick();
  assert.equal(view().activity, 'idle');
  assert.equal(view().lastActiveAt, T + 75_000, 'exact when it stops');
  clock.advance(3_600_000);
  manager.tick();
  assert.equal(view().lastActiveAt, T + 75_000);
  // The work ended while the other session was selected, so exactly this one is unread.
  assert.equal(manager.unreadCount(), 1);
});

// For an agent that reports its own state, the probe's answer is what counts, and output on the
// screen no longer decides between busy and idle.
test('an agent that reports its own state', async (t) => {
  let answer: Record<string, { activity?: 'busy' | 'idle' | 'waiting'; agentSessionId?: string }> = {};
  const reporting = toolAdapter({ id: 'rep', reportsActivity: true, install: undefined, probe: async () => answer });
  const { manager, folder, pty, clock } = makeKit(t, { adapters: [reporting] });
  const s = manager.create({ agent: 'rep', cwd: folder });
  manager.start(s.id);
  const d = () => manager.deliveryState(s.id)!;
  // Sets what the probe will answer for this session, then runs the probes to their end, so the
  // lines after it already see the new state.
  const say = async (activity: 'busy' | 'idle' | 'waiting', extra = {}) => {
    answer = { [s.id]: { activity, ...extra } };
    await manager.runProbes();
  };

  // Its busy with nothing typed is work; its idle later sets "last worked" to that moment.
  clock.advance(5000);
  await say('busy');
  manager.tick();
  assert.equal(manager.snapshot()[0]!.lastActiveAt, clock.t);
  clock.advance(20_000);
  // The answer also names another conversation than the one launched. The record has to follow it,
  // or a later resume would open the old one.
  await say('idle', { agentSessionId: 'conv-9' });
  manager.tick();
  const worked = clock.t;
  assert.equal(manager.snapshot()[0]!.lastActiveAt, worked);
  assert.equal(s.agentSessionId, 'conv-9', 'a conversation switched inside the terminal is followed');
  pty.last.print('fresh output');
  manager.tick();
  assert.equal(manager.snapshot()[0]!.activity, 'idle', 'its own word wins over the output');
  assert.equal(manager.snapshot()[0]!.lastActiveAt, worked, 'its idle with output on the screen is no work');

  clock.advance(1000);
  await say('waiting');
  // The time is kept to show that a question is dated by the first "waiting" and that the same
  // answer a second later does not move it.
  const opened = clock.t;
  assert.equal(d().askingSince, opened);
  clock.advance(1000);
  await say('waiting');
  assert.equal(d().askingSince, opened, 'the same question keeps its first time');
  manager.write(s.id, '\r');
  assert.equal(d().asking, false, 'Enter closes it at once');
  clock.advance(1000);
  // After Enter the agent may still report "waiting" for a moment. The question stays closed until
  // some other state has been reported in between; then the next "waiting" is a new question with
  // its own time.
  await say('waiting');
  assert.equal(d().asking, false, 'a lagging waiting does not reopen it');
  await say('busy');
  clock.advance(1000);
  await say('waiting');
  assert.equal(d().askingSince, clock.t, 'a new waiting after busy opens a new question');
  await say('busy');
  assert.equal(d().asking, false);
  clock.advance(1000);
  // A turn ends at the change from busy to idle. Only the change is dated, so a probe that finds
  // the agent idle again leaves the time alone.
  await say('idle');
  const ended = clock.t;
  assert.equal(d().turnEndedAt, ended);
  clock.advance(1000);
  await say('idle');
  assert.equal(d().turnEndedAt, ended, 'staying idle is not another turn end');

});

// The notices are escape sequences in the output: ESC ] 9 ; then the text, closed by BEL or by ESC
// and a backslash. The adapter's `readNotice` decides whether a text opens a question, ends the
// turn or means nothing.
test('terminal notices open and close questions', async (t) => {
  const noticing = toolAdapter({
    id: 'note',
    install: undefined,
    readNotice: (text) => (text.startsWith('Approval') ? 'asking' : text === 'done' ? 'done' : null),
  });
  const { manager, folder, pty, clock } = makeKit(t, { adapters: [noticing] });
  const s = manager.create({ agent: 'note', cwd: folder });
  manager.start(s.id);
  const d = () => manager.deliveryState(s.id)!;
  // A terminal may cut its output anywhere, so the beginning of a notice has to be kept until the
  // rest arrives. Acting on the first half would give the wrong text or none.
  pty.last.print('\x1b]9;Appro');
  assert.equal(d().asking, false, 'half a notice opens nothing');
  pty.last.print('val needed\x07');
  assert.equal(d().asking, true);
  assert.equal(d().askingText, 'Approval needed');
  // A focus report and an arrow key both begin with the Escape character. They must be told from
  // Escape pressed alone, which does answer a question a few lines further down.
  manager.write(s.id, '\x1b[I');
  manager.write(s.id, '\x1b[B');
  assert.equal(d().asking, true, 'focus reports and arrows do not answer');
  manager.write(s.id, '\r');
  assert.equal(d().asking, false);
  // This notice is closed by ESC and a backslash where the others use BEL; both endings have to be
  // understood.
  pty.last.print('\x1b]9;Approval again\x1b\\');
  manager.write(s.id, '\x1b');
  assert.equal(d().asking, false, 'a lone Escape answers');
  pty.last.print('\x1b]9;Approval 3\x07');
  // The clock moves between the two notices, so the end of the turn can be seen to carry the time
  // of "done" and not that of the question.
  clock.advance(10);
  pty.last.print('\x1b]9;done\x07');
  assert.deepEqual([d().asking, d().turnEndedAt], [false, clock.t]);
  pty.last.print('\x1b]9;Approval 4\x07');
  pty.last.end(0);
  assert.equal(d().asking, false, 'the end of the run closes it');

  // A plain shell's notices mean nothing.
  const sh = manager.create({ agent: 'shell', cwd: folder });
  manager.start(sh.id);
  pty.last.print('\x1b]9;Approval\x07');
  assert.equal(manager.deliveryState(sh.id)!.asking, false);
});

// The text and the Enter are two writes with a pause between them, here 40 ms on a real timer, and
// `pasting` is true for that long.
test('paste hands over one bracketed paste, then Enter', async (t) => {
  const { manager, folder, pty } = makeKit(t, { manager: { pasteEnterMs: 40 } });
  const s = manager.create({ agent: 'shell', cwd: folder });
  assert.equal(manager.paste(s.id, 'hi'), false, 'a stopped session takes nothing');
  manager.start(s.id);
  const term = pty.last;
  manager.update(s.id, { movedNote: '[Corvane: this session moved]' });
  // The empty paste is refused after the moved note was set, and must not use the note up: the
  // next paste still carries it.
  assert.equal(manager.paste(s.id, ''), false);
  assert.equal(manager.paste(s.id, 'line one\nline two\r\nend\x1b[201~\x03'), true);
  // Both kinds of line break become a carriage return, and the control characters in the text are
  // taken out. Without its Escape the end mark inside the text is just the letters "[201~", so the
  // text cannot close the paste early and have the rest read as typing.
  assert.equal(term.writes[0], '\x1b[200~[Corvane: this session moved]\rline one\rline two\rend[201~\x1b[201~');
  assert.equal(manager.deliveryState(s.id)!.pasting, true);
  // The note is cleared as soon as it has been handed over, so the second paste goes out without
  // it.
  assert.equal(s.movedNote, undefined);
  const before = Date.now();
  await new Promise((r) => setTimeout(r, 80));
  assert.equal(manager.deliveryState(s.id)!.pasting, false);
  assert.deepEqual(term.writes.slice(1), ['\r']);
  assert.ok(Date.now() - before >= 40);

  manager.paste(s.id, 'second');
  // Index 2, because the first paste made two writes, the text and its Enter.
  assert.equal(term.writes[2], '\x1b[200~second\x1b[201~', 'the moved note goes once');
  assert.equal(manager.deliveryState(s.id)!.lastInputAt > 0, true);

  // An Enter never reaches a terminal that replaced the pasted one.
  manager.paste(s.id, 'third');
  // The restart and the old terminal's end both come before the 40 ms are over. When the timer
  // fires, the session has another terminal, and an Enter there would submit something that was
  // never pasted.
  manager.restart(s.id);
  term.end(0);
  await new Promise((r) => setTimeout(r, 80));
  assert.deepEqual(pty.last.writes, []);
});

test('resize clamps, keeps the size, and is no typing', async (t) => {
  const { manager, folder, pty } = makeKit(t);
  const s = manager.create({ agent: 'shell', cwd: folder });
  const sizes: unknown[] = [];
  manager.on('resize', (...a) => sizes.push(a));
  // The size is refused for want of a live terminal, and no event goes out either.
  manager.resize(s.id, 90, 30);
  assert.deepEqual(sizes, [], 'nothing without a live terminal');
  manager.start(s.id);
  manager.resize(s.id, 90, 30);
  // Too small is raised to 20 by 5, too large is lowered to 500 by 300, and a value that is no
  // number is ignored altogether. The listeners get the size that was really set, not the one
  // asked for.
  manager.resize(s.id, 3, 2);
  manager.resize(s.id, 9999, 9999);
  manager.resize(s.id, 'wide', 30);
  assert.deepEqual(pty.last.resizes, [[90, 30], [20, 5], [500, 300]]);
  assert.deepEqual(sizes, [[s.id, 90, 30], [s.id, 20, 5], [s.id, 500, 300]]);
  assert.equal(manager.deliveryState(s.id)!.lastInputAt, 0, 'a new size is no typing');
  manager.restart(s.id);
  pty.last.end(0);
  // The restart names no size, so the new terminal takes the last one set, and not the one the
  // session was first started with.
  assert.deepEqual([pty.last.options.cols, pty.last.options.rows], [500, 300], 'a restart keeps the size');
});

test('deliveryState before, during and after a run', async (t) => {
  const { manager, folder, pty, clock } = makeKit(t);
  assert.equal(manager.deliveryState('nope'), null);
  const s = manager.create({ agent: 'shell', cwd: folder });
  // The whole object is compared, so a field added to the state of a stopped session has to be
  // added here too. It has no `runMs`, which is read only from running sessions further down.
  assert.deepEqual(manager.deliveryState(s.id), {
    status: 'stopped', reports: false, quietMs: 0, reported: null, asking: false, askingSince: 0, askingText: '',
    turnEndedAt: 0, activity: null, activitySince: null, startedAt: null, lastInputAt: 0, typedAt: 0, reportedAt: 0, submittedAt: 0, unsent: false, pasting: false, error: null,
  });
  manager.start(s.id);
  pty.last.print('x');
  clock.advance(1234);
  const d = manager.deliveryState(s.id)!;
  assert.equal(d.status, 'running');
  // The quiet time is worked out when asked for, from the last output to now, so it is right
  // without a tick.
  assert.equal(d.quietMs, 1234);
  assert.equal(d.startedAt, clock.t - 1234);
});

test('a wall clock stepped back an hour: what a sender reads counts on the clock that only goes forward, and a quiet agent stays free', async (t) => {
  // Stands for the clock that only goes forward. It is not set back between the two rows, which
  // does no harm, since only differences on it count.
  let steady = 50_000;
  const rows = [
    { name: 'reports its own state', adapter: toolAdapter({ id: 'rep', reportsActivity: true, install: undefined, probe: async () => ({}) }) },
    { name: 'says nothing of its state', adapter: toolAdapter({ id: 'mute', install: undefined }) },
  ];
  for (const row of rows) {
    const { manager, folder, pty, clock } = makeKit(t, { adapters: [row.adapter], manager: { monotonic: () => steady } });
    // Lets time pass as it normally does, on both clocks alike. A step of the wall clock alone is
    // made by calling `clock.advance` directly.
    const later = (ms: number) => {
      clock.advance(ms);
      steady += ms;
    };
    const s = manager.create({ agent: row.adapter.id, cwd: folder });
    manager.start(s.id);
    pty.last.print('prompt');
    manager.paste(s.id, 'hello');
    later(20_000);
    manager.tick();
    const before = manager.deliveryState(s.id)!;
    // The wall clock goes back an hour; the other goes on.
    clock.advance(-3_600_000);
    later(1000);
    const after = manager.deliveryState(s.id)!;
    // 20 s before the step and 1 s after it make 21 s. Measured on the wall clock, the run would
    // have begun almost an hour in the future.
    assert.equal(after.runMs, 21_000, `${row.name}: its run is 21 s old`);
    assert.equal(after.quietMs, before.quietMs + 1000, `${row.name}: quiet a second longer`);
    // The sender compares this time with the wall clock as it now reads, so the time is moved back
    // with the clock: their difference stays 21 s. The start time is not moved, because it serves
    // to recognise the run.
    assert.equal(clock.t - after.submittedAt, 21_000, `${row.name}: its last message went in 21 s ago, as the wall clock reads now`);
    assert.equal(after.startedAt, before.startedAt, `${row.name}: the run keeps its name`);
    // For an agent that reports nothing, quiet time is all there is to judge by. A time left in
    // the future would make it look busy for an hour.
    if (!row.adapter.reportsActivity) assert.equal(agentFree(after, clock.t), true, `${row.name}: quiet long enough, and free`);
  }
});

test('the times a sender reads stay put from look to look while the two clocks drift apart, and move by just the step when the wall clock is stepped back, never forward', async (t) => {
  // The clock that only goes forward gains a fraction of a millisecond on the wall clock every second, as real ones do.
  let steady = 50_000.3;
  const { manager, folder, pty, clock } = makeKit(t, { adapters: [toolAdapter({ id: 'mute', install: undefined })], manager: { monotonic: () => steady } });
  const later = (ms: number) => {
    clock.advance(ms);
    // Each second the steady clock runs 0.45 ms ahead, which comes to 5.4 ms over the twelve looks
    // below. Times worked out afresh at each look would creep by whole milliseconds, and a sender
    // comparing them would take that for a new event.
    steady += ms + 0.45;
  };
  const s = manager.create({ agent: 'mute', cwd: folder });
  manager.start(s.id);
  pty.last.print('prompt');
  manager.paste(s.id, 'hello');
  const first = manager.deliveryState(s.id)!;
  // Picks the times that have to stay the same from look to look. The quiet time is left out,
  // since it is meant to grow.
  const times = (d: typeof first) => ({ submittedAt: d.submittedAt, lastInputAt: d.lastInputAt, startedAt: d.startedAt });
  for (let i = 0; i < 12; i++) {
    later(1000);
    manager.tick();
    assert.deepEqual(times(manager.deliveryState(s.id)!), times(first), `the same at the look ${i + 1} s on`);
  }
  clock.advance(-3_600_000);
  later(1000);
  manager.tick();
  const stepped = manager.deliveryState(s.id)!;
  // Moved by exactly the hour of the step, with none of the drift gathered until then mixed in.
  assert.equal(stepped.submittedAt, first.submittedAt - 3_600_000);
  later(1000);
  assert.equal(manager.deliveryState(s.id)!.submittedAt, stepped.submittedAt, 'and stays there');
  // A sleep, which the other clock does not count, or a step forward: the times stay as dated, so no turn's end is seen anew.
  clock.advance(7_200_000);
  // The wall clock has now gained two hours that the steady one did not count. Only a step back is
  // followed, so the times keep the values they had after it.
  later(1000);
  manager.tick();
  assert.deepEqual(times(manager.deliveryState(s.id)!), times(stepped), 'unmoved by a wall clock gone forward');
});

test('background counts, running sessions and the counts', async (t) => {
  const { manager, folder, pty, clock } = makeKit(t);
  const [a, b, c, stopped] = ['a', 'b', 'c', 'd'].map((label) => manager.create({ agent: 'shell', cwd: folder, label }));
  for (const s of [a, b, c]) manager.start(s!.id);
  // All three have been quiet for 5 s, and then only the first prints, so the tick leaves one busy
  // and two idle.
  clock.advance(5000);
  pty.spawned[0]!.print('working');
  manager.tick();
  // Lets the changes from the starts go out before the listener is added, so that the count below
  // belongs to `setBackground` alone.
  await settle();
  let changed = 0;
  manager.on('changed', () => changed++);
  // The counts include one that is no whole number, which is rounded down from 1.7 to 1, and
  // counts for a session that does not run, which are dropped.
  const counts = { [a!.id]: { agents: 1, shells: 1 }, [b!.id]: { agents: 0, shells: 1.7 }, [stopped!.id]: { agents: 2, shells: 1 } };
  manager.setBackground(counts);
  manager.setBackground(counts);
  await settle();
  assert.equal(changed, 1, 'the same counts again announce nothing');
  const views = manager.snapshot();
  assert.deepEqual(views[1]!.background, { agents: 0, shells: 1 });
  assert.equal(views[2]!.background, null);
  assert.equal(views[3]!.background, null);
  assert.equal(manager.busyCount(), 1);
  assert.equal(manager.backgroundCount(), 1);
  assert.equal(manager.runningCount(), 3);
  assert.deepEqual(
    manager.runningSessions().map((r) => [r.id, r.agent, r.pid]),
    [a, b, c].map((s, i) => [s!.id, 'shell', pty.spawned[i]!.pid]),
  );
  pty.spawned[1]!.end(0);
  // Background work belongs to the run, so it must not still show once the terminal has ended.
  assert.equal(manager.snapshot()[1]!.background, null, 'the end of a run clears it');
});

// Four cases: a time that is already there wins over the adapter's, an empty one is filled in with
// 12345, a conversation the adapter does not know stays empty, and so does a session without a
// conversation.
test('fillMissingActivity fills only what is empty and known', async (t) => {
  const timed = toolAdapter({ id: 'timed', conversationTime: (id) => (id === 'known' ? 12345 : null) });
  const { manager, folder } = makeKit(t, { adapters: [timed] });
  const brought = manager.create({ agent: 'timed', cwd: folder, agentSessionId: 'known', lastActiveAt: 999 });
  const known = manager.create({ agent: 'timed', cwd: folder, agentSessionId: 'known' });
  const unknown = manager.create({ agent: 'timed', cwd: folder, agentSessionId: 'other' });
  const none = manager.create({ agent: 'timed', cwd: folder });
  await manager.fillMissingActivity();
  assert.deepEqual([brought, known, unknown, none].map((s) => s.lastActiveAt), [999, 12345, null, null]);
});

test('changes of one piece of work reach listeners once', async (t) => {
  const { manager, folder, changes } = makeKit(t);
  // The kit may have announced something while it was made; that is let out first, so the count
  // starts from rest.
  await settle();
  const start = changes();
  // Four calls in one go give one announcement, and it comes only after the calling code has
  // finished, so a listener sees the record as all four left it.
  const s = manager.create({ agent: 'shell', cwd: folder });
  manager.update(s.id, { label: 'x' });
  manager.reportState(s.id, 'Review');
  manager.select(s.id);
  assert.equal(changes(), start, 'not during the piece of work');
  await settle();
  assert.equal(changes(), start + 1);
});

test('shutdown hangs up, forces the slow ones and saves', async (t) => {
  const { manager, folder, pty, store } = makeKit(t);
  const a = manager.create({ agent: 'shell', cwd: folder });
  const b = manager.create({ agent: 'shell', cwd: folder });
  manager.start(a.id);
  manager.start(b.id);
  // With no time to end by themselves the terminals get the kill right after the hangup, and with
  // no settle time the shutdown does not wait for their exits. The list is saved all the same.
  await manager.shutdown(0, 0);
  for (const term of pty.spawned) assert.deepEqual(term.signals, ['SIGHUP', 'SIGKILL']);
  assert.equal(JSON.parse(readFileSync(store.file, 'utf8')).sessions.length, 2);

  // With a settle time, it waits for the killed terminal's exit to arrive.
  const kit2 = makeKit(t);
  const c = kit2.manager.create({ agent: 'shell', cwd: kit2.folder });
  kit2.manager.start(c.id);
  let done = false;
  const finished = kit2.manager.shutdown(0, 2000).then(() => (done = true));
  // Real time passes here without the killed terminal reporting its end, which shows that the
  // shutdown is waiting for that exit and not just for the next turn of the event loop.
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(done, false);
  kit2.pty.last.end(137);
  await finished;
  // Nobody typed or stopped anything in this session; the quit alone marks the end as the owner's,
  // and the second mark tells such an end from a direct one.
  assert.equal(kit2.manager.snapshot()[0]!.endedByOwner, true, 'a quit\'s exits are the owner\'s');
  assert.equal(kit2.manager.snapshot()[0]!.endedByQuit, true, 'and the quit\'s');
});

test('only the owner\'s own end keeps a session stopped into the next run, until it is started again', async (t) => {
  const kit = makeKit(t);
  const { manager, folder, pty } = kit;
  // Each row gives a way to end, the steps for it, and whether the session should still count as
  // stopped by the owner when the program runs again.
  const ends: Array<[string, (id: string) => void, boolean]> = [
    ['the owner\'s Stop', (id) => {
      manager.stop(id);
      pty.last.end(129);
    }, true],
    ['exit typed by the owner', (id) => {
      'exit\r'.split('').forEach((k) => manager.write(id, k));
      pty.last.end(0);
    }, true],
    ['its own end', () => pty.last.end(1), false],
    ['a restart', (id) => {
      manager.restart(id);
      // The last terminal made is still the old one, because the restart makes no new one before
      // this end. Ending it brings up the second terminal, which is left running for the quit.
      pty.spawned.at(-1)!.end(129);
    }, false],
    ['the quit', () => {}, false],
  ];
  const ids = ends.map(([name]) => manager.create({ agent: 'shell', cwd: folder, label: name, select: false }).id);
  // Each session is started and ended before the next one starts, so `pty.last` inside the rows is
  // the terminal of that row's session.
  ids.forEach((id, i) => {
    manager.start(id);
    ends[i]![1](id);
  });
  // What still runs ends with the quit, as the owner's end that a quit is.
  const live = pty.spawned.filter((term) => ids.some((id) => manager.terminalOf(id) === term));
  assert.equal(live.length, 2, 'the restarted one and the one the quit ends');
  // The shutdown begins first and the ends arrive while it waits, so the two runs are recorded as
  // ended by the quit.
  const quit = manager.shutdown(0, 5000);
  for (const term of live) term.end(129);
  await quit;
  const next = kit.reopen();
  const views = () => new Map(next.manager.snapshot().map((v) => [v.id, v]));
  ends.forEach(([name, , owner], i) => {
    const view = views().get(ids[i]!)!;
    assert.equal(view.status, 'stopped', name);
    // The rows for the restart and the quit expect false, although a quit's end is marked as the
    // owner's. The mark carried into the next run is therefore narrower: a session that only the
    // quit ended is not held back.
    assert.equal(view.stoppedByOwner === true, owner, `${name}: stopped by the owner in the next run`);
  });
  next.manager.start(ids[0]!);
  assert.equal(views().get(ids[0]!)!.stoppedByOwner, undefined, 'started again, no longer held by the old Stop');
  await next.manager.shutdown(0, 0);
  // Reads the store once more after the shutdown, to show that the cleared mark was saved and not
  // just dropped in memory.
  assert.equal(kit.reopen().manager.find(ids[0]!)!.stoppedByOwner, undefined, 'nor in the run after');
});

test('a restart asked while the quit ends the terminals starts nothing again', async (t) => {
  // Claude Code with the owner's own trust file left alone.
  const { manager, folder, pty, store } = makeKit(t, { adapters: [{ ...claudeAdapter, prepareFolder: undefined }] });
  // Every way a restart is asked for: the window's, and a change that waits for the turn's end applied now.
  const asks: Array<[string, (id: string) => unknown]> = [
    ['restart', (id) => manager.restart(id)],
    ['applyNow', (id) => {
      manager.setProfile(id, { level: 'full' });
      return manager.applyNow(id);
    }],
  ];
  const sessions = asks.map(() => manager.create({ agent: 'claude', cwd: folder }));
  for (const s of sessions) manager.start(s.id);
  assert.equal(pty.spawned.length, sessions.length);
  // The order is the point: the quit begins, then the restarts are asked for, then the old
  // terminals end. At that end a restart would normally open its new terminal, which would outlive
  // the quit.
  const finished = manager.shutdown(0, 5000);
  asks.forEach(([, ask], i) => ask(sessions[i]!.id));
  // Loops over a copy, because a terminal made during an end would join the list and be ended in
  // the same loop.
  for (const term of [...pty.spawned]) term.end(137);
  await finished;
  assert.equal(pty.spawned.length, sessions.length, 'no terminal was made after the quit began');
  for (const s of manager.snapshot()) assert.equal(s.status, 'exited', s.id);
  assert.equal(JSON.parse(readFileSync(store.file, 'utf8')).sessions.length, sessions.length);
});

// A session keeps the profile by value. Later edits to the profile must not change what a session
// is allowed to do.
test('a new session gets its own frozen copy of an Agent Profile', async (t) => {
  const { manager, folder, store } = makeKit(t);
  const a = manager.create({ agent: 'claude', cwd: folder });
  assert.equal((a.profile as { id: string }).id, 'coding', 'the agent\'s default');
  const locked = manager.create({ agent: 'codex', cwd: folder, profile: 'locked' });
  assert.equal((locked.profile as { level: string }).level, 'ask');
  assert.throws(() => manager.create({ agent: 'claude', cwd: folder, profile: 'nope' }), { message: 'There is no profile "nope" on this Mac.' });
  assert.equal(store.state.sessions.length, 2, 'nothing is made when it refuses');

  // The copy has no id and matches no stored profile. It is handed in together with the name of
  // another one, which shows that the copy wins and is not brought back to the level of either.
  const custom = { id: null, name: 'Custom', level: 'full', tools: ['notes'], rules: { claude: { allow: [], deny: ['Bash(rm:*)'] }, codex: { writable: [], network: false } }, from: 'coding' };
  const child = manager.create({ agent: 'claude', cwd: folder, profileCopy: custom, profile: 'locked' });
  assert.deepEqual(child.profile, custom, 'another session\'s copy is kept exactly, its level too');
  assert.equal(manager.create({ agent: 'shell', cwd: folder, profile: 'locked' }).profile, undefined, 'a shell has none');

  // Editing the profile later leaves the copy as it was.
  (store.state.ui.profiles as Array<{ id: string; level: string }>).find((p) => p.id === 'locked')!.level = 'full';
  // The stored profile was set to "full" after this session was made from it. If the two shared
  // one object, that would show here.
  assert.equal((locked.profile as { level: string }).level, 'ask');
});

{
  // The text is wrapped in colour codes and closed by a line end; neither may turn up in the error
  // that is shown.
  const REFUSAL = '\x1b[0m\x1b[31m--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons\x1b[0m\r\n';
  // Each row gives what is printed, how long the run lasts, its exit code, whether the owner stops
  // it, and the error expected. A reason is shown only for a failing end soon after the start: 500
  // ms is soon, 60 s is not. The rows with null show what rules it out: time, silence, code 0, a
  // code from a signal, or the owner's stop. Several lines are joined by spaces, and a last line
  // without its line feed counts too.
  const cases: Array<[string, { print: string; after: number; code: number; stop?: boolean }, string | null]> = [
    [
      'Claude Code refusing Full access as root',
      { print: REFUSAL, after: 500, code: 1 },
      'It ended as it started, with exit code 1: --dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons',
    ],
    ['the last lines of several, without the line feed of the last', { print: 'one\r\ntwo\r\nthree\r\nfour: no config', after: 500, code: 2 }, 'It ended as it started, with exit code 2: two three four: no config'],
    ['a run that worked a while before it failed', { print: REFUSAL, after: 60_000, code: 1 }, null],
    ['an end that printed nothing', { print: '', after: 500, code: 1 }, null],
    ['an end that went well', { print: 'bye\r\n', after: 500, code: 0 }, null],
    ['a program ended by a signal', { print: REFUSAL, after: 500, code: 137 }, null],
    ["the owner's stop", { print: REFUSAL, after: 500, code: 129, stop: true }, null],
  ];
  for (const [name, how, error] of cases) {
    test(`an agent that ends as it starts, failing, says why in the last lines it printed; other ends say nothing more: ${name}`, (t) => {
      // The installer is taken away, so the command runs without the look for the program and the
      // error can only come from what was printed.
      const { manager, folder, pty, clock } = makeKit(t, { adapters: [toolAdapter({ install: undefined })] });
      const s = manager.create({ agent: 'tool', cwd: folder });
      manager.start(s.id);
      pty.last.print(how.print);
      // The stop comes before the end, as it does for real, so that the exit which follows can be
      // put down to the owner.
      if (how.stop) manager.stop(s.id);
      clock.advance(how.after);
      pty.last.end(how.code);
      const view = manager.snapshot().find((v) => v.id === s.id)!;
      assert.equal(view.status, 'exited');
      assert.equal(view.error, error);
    });
  }
}
