/*
 * Moves sessions between real temporary folders and checks that three things agree afterwards: the
 * session's cwd, the conversation files under the home's project folders, and the agent's run.
 * Setup builds a manager over a home of the test's own; the tests then call moveSession directly
 * or, through afterTurnKit, moveAfterTurn with a courier. The test ends the terminals by hand, so
 * the move of a running session hangs until the terminal that got SIGHUP is ended. The failure
 * tests compare the exact sentence and then look for what must be back in place.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { projectSlug } from '../../../src/core/agents/claudeReaders.ts';
import { tildify } from '../../../src/core/agents/paths.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import { Courier } from '../../../src/core/courier/courier.ts';
import { conversationMoves, isMoving, moveAfterTurn, moveSession, type MoveContext, type MoveResult } from '../../../src/core/sessions/move.ts';
import { pasteData } from '../../../src/core/sessions/typing.ts';
import { moveFailedNote, movedNote, stripNotes } from '../../../src/core/talk/notes.ts';
import { makeKit } from '../../support/managerKit.ts';
import { ownHome } from '../../support/env.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

/** A manager whose agents keep their files in a home folder of the test's own. */
function setup(t: TestContext) {
  const home = tempDir(t, 'corvane-home-');
  ownHome(t, home);
  const kit = makeKit(t, { env: { SHELL: '/bin/zsh', HOME: home, PATH: process.env.PATH } });
  const A = path.join(kit.folder, 'A');
  const B = path.join(kit.folder, 'B');
  // B is only named here. A test either makes it with mkdirSync or leaves it to the move, which
  // makes it only when given create: true.
  mkdirSync(A);
  const projects = path.join(home, '.claude', 'projects');
  /** A Claude Code session in A whose conversation lies under A's project folder, with a side folder when asked. */
  const claudeIn = (folder: string, { side = true } = {}) => {
    const conversation = randomUUID();
    const session = kit.manager.create({ agent: 'claude', cwd: folder, agentSessionId: conversation });
    const dir = path.join(projects, projectSlug(folder));
    // With recursive, a second session in the same folder reuses the project folder instead of
    // failing because it exists.
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `${conversation}.jsonl`), '{"type":"user"}\n');
    if (side) {
      mkdirSync(path.join(dir, conversation, 'subagents'), { recursive: true });
      writeFileSync(path.join(dir, conversation, 'subagents', 'agent-1.jsonl'), '{}\n');
    }
    return { session, conversation, file: path.join(dir, `${conversation}.jsonl`), sideFolder: path.join(dir, conversation) };
  };
  // Works out where a name lies for a folder without making anything, so it can be asked about B
  // before B exists.
  const under = (folder: string, name: string) => path.join(projects, projectSlug(folder), name);
  return { ...kit, home, A, B, projects, claudeIn, under, context: { manager: kit.manager, agents } };
}

test('a stopped Claude Code session moves with its conversation and side folder, and its next message says so once', async (t) => {
  const k = setup(t);
  const { session, conversation, file, sideFolder } = k.claudeIn(k.A);

  const result = await moveSession(k.context, session.id, k.B, { create: true });
  // The order of moved is the order of the renames: the conversation file first, then its side
  // folder. The failing-rename test below counts on it. restarted is false because the session was
  // never started.
  assert.deepEqual(result, { from: k.A, to: k.B, restarted: false, moved: [file, sideFolder], made: true } satisfies MoveResult);
  assert.ok(existsSync(k.under(k.B, `${conversation}.jsonl`)));
  assert.ok(existsSync(k.under(k.B, path.join(conversation, 'subagents', 'agent-1.jsonl'))));
  assert.ok(!existsSync(file) && !existsSync(sideFolder));
  assert.equal(session.cwd, k.B);
  assert.equal(session.movedNote, movedNote(k.A, k.B));
  assert.equal(isMoving(session.id), false);

  k.manager.start(session.id);
  const term = k.pty.last;
  assert.equal(term.options.cwd, k.B);
  assert.ok(term.args.at(-1)!.includes(`--resume ${conversation}`), 'its agent resumes the conversation there');
  k.manager.paste(session.id, 'Go on.');
  k.manager.paste(session.id, 'Next.');
  // The comparison covers the whole list of writes, so it proves that the note goes out once: it
  // is put before the first message inside the same paste, and the second message is bare. The
  // '\r' that sends a message is a write of its own.
  assert.deepEqual(term.writes, [pasteData(`${movedNote(k.A, k.B)}\nGo on.`), '\r', pasteData('Next.'), '\r']);
  assert.equal(stripNotes(`${movedNote(k.A, k.B)}\nGo on.`).text, 'Go on.');
});

test('a running session is stopped, moved and started again in its new folder', async (t) => {
  const k = setup(t);
  mkdirSync(k.B);
  const session = k.manager.create({ agent: 'codex', cwd: k.A });
  k.manager.start(session.id);
  const first = k.pty.last;

  // Not awaited, because the move cannot finish before the terminal ends. The two checks after it
  // run before any other task gets a turn, so the moving mark and the SIGHUP must both come before
  // moveSession first waits.
  const moving = moveSession(k.context, session.id, k.B);
  assert.equal(isMoving(session.id), true);
  assert.deepEqual(first.signals, ['SIGHUP']);
  first.end(0);
  const result = await moving;

  assert.deepEqual(result, { from: k.A, to: k.B, restarted: true, moved: [], made: false });
  assert.equal(k.pty.spawned.length, 2);
  assert.equal(k.pty.last.options.cwd, k.B);
  assert.equal(k.manager.deliveryState(session.id)?.status, 'running');
  assert.equal(isMoving(session.id), false);
});

test('what moves on disk: a Codex conversation nothing, a Claude Code one without a side folder its file alone', (t) => {
  const k = setup(t);
  const codex = k.manager.create({ agent: 'codex', cwd: k.A, agentSessionId: randomUUID() });
  assert.deepEqual(conversationMoves(codex, k.B, agents), []);
  // This session has a conversation id but no file on disk yet. The id alone must not yield a
  // move, or the rename would fail on a missing file.
  const fresh = k.manager.create({ agent: 'claude', cwd: k.A, agentSessionId: randomUUID() });
  assert.deepEqual(conversationMoves(fresh, k.B, agents), [], 'no conversation yet: it starts in the new folder');
  const { session, file } = k.claudeIn(k.A, { side: false });
  mkdirSync(k.B);
  assert.deepEqual(conversationMoves(session, k.B, agents), [{ from: file, to: k.under(k.B, path.basename(file)), dir: false }]);
});

test('a failed step puts everything back, or names what could not be put back', async (t) => {
  const k = setup(t);
  const { session, file, sideFolder } = k.claudeIn(k.A);
  let renames = 0;
  // Counts the renames of the whole move, those that put things back included. With [2], rename 1
  // moves the file, 2 fails on the side folder with "disk full", and 3 brings the file back. With
  // [2, 3], that third one fails too, with "stuck", and the file stays under B's project folder.
  const failing = (at: number[]) => (from: string, to: string) => {
    renames++;
    if (at.includes(renames)) throw new Error(renames === at[0] ? 'disk full' : 'stuck');
    renameSync(from, to);
  };

  // Neither B nor B/deep exists, so the move has to make two levels, and the check on B below
  // proves that both are removed again.
  await assert.rejects(moveSession(k.context, session.id, path.join(k.B, 'deep'), { create: true, rename: failing([2]) }), {
    message: `Moving it failed while moving its conversation (disk full); everything is back as it was, in ${k.A}.`,
  });
  assert.ok(existsSync(file) && existsSync(sideFolder));
  assert.equal(session.cwd, k.A);
  assert.equal(session.movedNote, undefined);
  assert.equal(existsSync(k.B), false, 'the folders the move made are gone');

  // The count runs on across moves, so it has to start over for the numbers 2 and 3 to mean this
  // move's renames. The same session can be used again because the first failure put its files
  // back.
  renames = 0;
  const stuck = k.under(k.B, path.basename(file));
  await assert.rejects(moveSession(k.context, session.id, k.B, { create: true, rename: failing([2, 3]) }), {
    message: `Moving it failed while moving its conversation (disk full); could not put back: ${tildify(stuck)} (stuck).`,
  });
  assert.ok(existsSync(stuck), 'it stays where the message says');
});

test('a manager that keeps the old folder fails the move, and everything is put back', async (t) => {
  const k = setup(t);
  mkdirSync(k.B);
  const session = k.manager.create({ agent: 'codex', cwd: k.A });
  // Passes everything on to the real manager except cwd, which update drops without an error. The
  // move can notice this only by looking at the session's folder after the update.
  const manager: MoveContext['manager'] = {
    find: (id) => k.manager.find(id),
    deliveryState: (id) => k.manager.deliveryState(id),
    stop: (id, ...rest) => k.manager.stop(id, ...rest),
    start: (id, ...rest) => k.manager.start(id, ...rest),
    // Takes every change but the folder.
    update: (id, { cwd: _folder, ...rest }) => k.manager.update(id, rest),
  };
  await assert.rejects(moveSession({ manager }, session.id, k.B), {
    message: `Moving it failed while changing its folder (Corvane kept the old folder); everything is back as it was, in ${k.A}.`,
  });
  assert.equal(session.cwd, k.A);
});

test('a start that fails after the move puts the session back where it was', async (t) => {
  const k = setup(t);
  mkdirSync(k.B);
  const session = k.manager.create({ agent: 'codex', cwd: k.A });
  k.manager.start(session.id);
  const moving = moveSession(k.context, session.id, k.B);
  // Set between the two starts: the first run already has its terminal, and ending that one leads
  // to the start that fails. Set any earlier, it would make manager.start fail before there was a
  // move to test.
  k.pty.failWith = new Error('no terminals left');
  k.pty.last.end(0);
  await assert.rejects(moving, {
    message: `Moving it failed while starting it again (The terminal could not start: no terminals left); everything is back as it was, in ${k.A}.`,
  });
  assert.equal(session.cwd, k.A);
  assert.equal(session.movedNote, undefined);
});

test('a session that does not stop in time is not moved', async (t) => {
  const k = setup(t);
  mkdirSync(k.B);
  const session = k.manager.create({ agent: 'codex', cwd: k.A });
  k.manager.start(session.id);
  // The terminal is never ended here, so the move gives up after 200 ms of waiting.
  await assert.rejects(moveSession(k.context, session.id, k.B, { stopWaitMs: 200 }), {
    message: `Moving it failed while stopping it (it did not stop in time); everything is back as it was, in ${k.A}.`,
  });
  assert.equal(session.cwd, k.A);
  assert.equal(isMoving(session.id), false);
});

test('a move is refused before anything happens for a wrong folder or a taken place', async (t) => {
  const k = setup(t);
  const { session, conversation, file } = k.claudeIn(k.A);
  const aFile = path.join(k.folder, 'file.txt');
  writeFileSync(aFile, 'x');
  // No call here gives create, and B does not exist, which the last case needs. The case with the
  // trailing slash shows that folders are compared after cleaning: A and A/ are the same place.
  for (const [id, folder, sentence] of [
    ['nobody', k.B, 'This session is no longer in Corvane.'],
    [session.id, 'relative/B', 'Give the folder as an absolute path or one starting with ~/.'],
    [session.id, `${k.A}/`, `It is already in ${k.A}.`],
    [session.id, aFile, `${aFile} is a file, not a folder.`],
    [session.id, k.B, `There is no folder ${k.B}. Give create: true to make it.`],
  ] as const) {
    await assert.rejects(moveSession(k.context, id, folder), { message: sentence });
  }
  // Makes B's project folder but not B itself, then puts a file of the same conversation name
  // there. The refusal must leave B unmade although create: true would allow it.
  mkdirSync(path.dirname(k.under(k.B, 'x')), { recursive: true });
  writeFileSync(k.under(k.B, `${conversation}.jsonl`), 'theirs');
  await assert.rejects(moveSession(k.context, session.id, k.B, { create: true }), {
    message: `It was not moved: the new folder's place already holds ${conversation}.jsonl.`,
  });
  assert.equal(existsSync(k.B), false);
  assert.ok(existsSync(file));
  assert.equal(session.cwd, k.A);
});

/**
 * Adds a courier that knows which sessions are moving, and a phone that counts how often it is
 * told. Two kinds of time meet here: moveAfterTurn looks every 5 ms of real time but measures how
 * long it has waited by the kit's clock, so a test advances the clock and then lets real time
 * pass.
 */
function afterTurnKit(t: TestContext) {
  const k = setup(t);
  const courier = new Courier({ manager: k.manager, store: k.store, timers: false, now: k.clock.now, isMoving });
  t.after(() => courier.stop());
  const phone = { told: 0, turnMoved() {
    this.told++;
  } };
  const done: Array<[MoveResult | null, Error | null]> = [];
  const timers: NodeJS.Timeout[] = [];
  // A wait still open when a test ends would go on looking and keep the process alive.
  t.after(() => timers.forEach((timer) => clearInterval(timer)));
  const later = (id: string, folder: string, options = {}) =>
    timers.push(moveAfterTurn({ ...k.context, courier, phone }, id, folder, options, { onDone: (r, e) => done.push([r, e]), now: k.clock.now, everyMs: 5 }));
  const queue = (id: string) => (k.store.state.courier.queue[id] ?? []).map((m) => m.text);
  return { ...k, courier, phone, done, later, queue };
}

/**
 * Leaves 40 ms, room for several looks at 5 ms apart. It serves to show that nothing happened, for
 * which there is no condition to wait on.
 */
const looks = () => new Promise((r) => setTimeout(r, 40));

test('a session moving itself waits for its turn to end, then moves and is told once, through the courier', async (t) => {
  const k = afterTurnKit(t);
  const session = k.manager.create({ agent: 'claude', cwd: k.A });
  k.manager.start(session.id);

  k.later(session.id, k.B, { create: true });
  // The mark is set when the move is asked for, not when the turn ends, so the courier holds
  // messages during the wait as well.
  assert.equal(isMoving(session.id), true);
  k.clock.advance(5000);
  await looks();
  assert.equal(session.cwd, k.A, 'still working: it stays');
  k.courier.send(session.id, 'meanwhile');
  assert.deepEqual(k.pty.last.writes, [], 'nothing is typed into a session that is moving');

  k.pty.last.end(0);
  await waitFor(() => k.done.length === 1, 5000, 'the move');
  const [result, error] = k.done[0]!;
  assert.equal(error, null);
  assert.deepEqual([result!.from, result!.to, result!.made], [k.A, k.B, true]);
  assert.equal(session.cwd, k.B);
  // The courier carries the news this time. A note left on the record too would tell the session
  // twice.
  assert.equal(session.movedNote, undefined);
  assert.equal(isMoving(session.id), false);
  assert.equal(k.phone.told, 1);
  const told = movedNote(k.A, k.B, { carryOn: true });
  assert.ok(told.endsWith('Carry on with the task.]'));
  // The held message keeps its place ahead of the news of the move, since it was sent first.
  assert.deepEqual(k.queue(session.id), ['meanwhile', told]);
});

test('a self-move that cannot happen says why; one whose turn never ends stays, with a line for its next message', async (t) => {
  const k = afterTurnKit(t);
  const stopped = k.manager.create({ agent: 'claude', cwd: k.A, label: 'Stopped' });
  k.pty.failWith = new Error('no terminals');
  // The target is the folder it is already in, and the session does not run, so the refusal comes
  // without a turn to wait for.
  k.later(stopped.id, k.A);
  await waitFor(() => k.done.length === 1, 5000, 'the failed move');
  assert.equal(k.done[0]![1]!.message, `It is already in ${k.A}.`);
  assert.deepEqual(k.queue(stopped.id), [moveFailedNote(k.A, `It is already in ${k.A}. Carry on where you are.`)]);
  assert.equal(k.phone.told, 1);

  // Starts have to work again, because the next session must be running for its turn to be waited
  // on.
  k.pty.failWith = null;
  const busy = k.manager.create({ agent: 'claude', cwd: k.A, label: 'Busy' });
  k.manager.start(busy.id);
  k.later(busy.id, k.B, { create: true });
  // Reaches the limit of 30 minutes on the kit's clock in one step; the next look then ends the
  // wait.
  k.clock.advance(30 * 60_000);
  await waitFor(() => k.done.length === 2, 5000, 'the wait to end');
  assert.equal(k.done[1]![1]!.message, 'its turn did not end');
  // This line goes on the record for the next message rather than into the courier's queue, and it
  // is longer than the error given to onDone.
  assert.equal(busy.movedNote, moveFailedNote(k.B, 'its turn did not end within 30 minutes; it stays where it was'));
  assert.equal(busy.cwd, k.A);
  assert.equal(isMoving(busy.id), false);
  assert.equal(existsSync(k.B), false);

  const gone = k.manager.create({ agent: 'claude', cwd: k.A, label: 'Gone' });
  k.manager.start(gone.id);
  k.later(gone.id, k.B, { create: true });
  // Removing the session ends its wait without a call to onDone, so the count of done stays at 2
  // and only the moving mark shows that the wait is over.
  k.manager.remove(gone.id);
  await waitFor(() => !isMoving(gone.id), 5000, 'the removed session to leave the moving set');
  assert.equal(k.done.length, 2, 'nothing more happens');
});
