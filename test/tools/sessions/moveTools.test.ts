/*
 * Drives session_remove, session_show, session_set_details and session_move through a kit made
 * anew in each test, and checks both the exact sentence the caller gets and the state left in the
 * manager, the message queues and the list of shown sessions. The first argument of k.call is the
 * id of the calling session, or null for a call that comes from no session. The order of calls
 * matters where timing is tested: a started session counts as working until the clock is advanced
 * and the manager ticks, and ending the fake terminal lets a pending move go on. What happens
 * after an answer is awaited with waitFor.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { RESERVED } from '../../../src/core/sessions/details.ts';
import { isMoving } from '../../../src/core/sessions/move.ts';
import { DeskTalk } from '../../../src/core/talk/desk.ts';
import { movedNote } from '../../../src/core/talk/notes.ts';
import { LINUX_MOVE, SELF_REMOVE_MS } from '../../../src/tools/sessions/moveTools.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { answerOf, ok, refused, sessionsKit } from './sessionsKit.ts';

/**
 * The first eight characters of an id are what the removal answer prints, and session_remove also
 * accepts them in place of a name.
 */
const id8 = (s: { id: string }) => s.id.slice(0, 8);
/**
 * Closes the removal answer of an agent's session; a shell session gets "Nothing on disk was
 * deleted." in its place.
 */
const AGENT_STAYS = 'Its conversation stays on disk: Import Existing Sessions can add it back.';

test('session_remove takes a session out of the list, named by its name or its id start', async (t) => {
  const forgotten: string[] = [];
  // Collects the ids handed to the context's forget, to show that each removal reports its session
  // once and in order.
  const k = sessionsKit(t, { context: { forget: (id: string) => forgotten.push(id) } });
  const shell = k.make({ label: 'Term', agent: 'shell' });
  const codex = k.make({ label: 'Reviewer', agent: 'codex' });
  // Two labels that differ in case alone. Names are matched without regard to case, so "Twin" hits
  // both and is refused, although one of them is an exact match.
  k.make({ label: 'Twin' });
  k.make({ label: 'twin' });

  assert.equal(await ok(k.call(null, 'session_remove', { session: 'term' })), `Removed "Term" (${id8(shell)}) from Corvane. Nothing on disk was deleted.`);
  assert.equal(await ok(k.call(null, 'session_remove', { session: id8(codex) })), `Removed "Reviewer" (${id8(codex)}) from Corvane. ${AGENT_STAYS}`);
  assert.deepEqual(forgotten, [shell.id, codex.id]);
  assert.match(await refused(k.call(null, 'session_remove', { session: 'Twin' })), /^2 sessions are called "Twin": give the id/);
  // The ambiguous name removed neither twin, and the two named sessions are gone.
  assert.deepEqual(k.manager.sessions.map((s) => s.label), ['Twin', 'twin']);
});

test('a session that works, runs something or has messages waiting stays unless even_if_working', async (t) => {
  // The phone side reports one waiting message for whatever id it is asked about, which gives the
  // third reason below.
  const k = sessionsKit(t, { context: { phone: { waitingFor: () => 1 } } });
  const busy = k.make({ label: 'Builder', profile: 'coding' });
  k.manager.start(busy.id);
  // One agent and two shells, so the sentence has to use the singular for the first count and the
  // plural for the second.
  k.manager.setBackground({ [busy.id]: { agents: 1, shells: 2 } });
  const three = 'it is working, and it still runs 1 sub-agent and 2 commands, and it has 1 message waiting for it';

  // Holding back is read with ok, not refused: the caller gets an ordinary answer that says how to
  // go on, and the session stays in the list.
  assert.equal(
    await ok(k.call(null, 'session_remove', { session: 'Builder' })),
    `"Builder" was not removed: ${three}. Call session_remove again with even_if_working: true to remove it all the same, only if the user asked for that.`,
  );
  assert.ok(k.manager.find(busy.id));
  assert.equal(
    await ok(k.call(null, 'session_remove', { session: 'Builder', even_if_working: true })),
    `Removed "Builder" (${id8(busy)}) from Corvane, although ${three}. ${AGENT_STAYS}`,
  );
  assert.equal(k.manager.find(busy.id), null);
});

test('messages said at the Mac keep a session too, and go with it when it is removed all the same', async (t) => {
  const k = sessionsKit(t);
  // Shares the kit's manager, store and clock, so the desk and the tools look at the same
  // sessions.
  const desk = new DeskTalk({ manager: k.manager, agents: k.manager.agents, store: k.store, transcribe: null, timers: false, now: k.clock.now, home: k.home });
  t.after(() => desk.stop());
  k.context.desk = desk;
  const closed = k.make({ label: 'Closed' });
  // With no terminal to be had, the closed session cannot be started for its messages, so they
  // stay waiting and can be counted.
  k.pty.failWith = new Error('no terminals');
  await desk.send({ s: closed.id, text: 'one' });
  await desk.send({ s: closed.id, text: 'two' });
  // Two messages at the desk and one with the courier: the answer adds both places up to 3.
  k.courier.send(closed.id, 'three');

  assert.match(await ok(k.call(null, 'session_remove', { session: 'Closed' })), /was not removed: it has 3 messages waiting for it\./);
  assert.match(await ok(k.call(null, 'session_remove', { session: 'Closed', even_if_working: true })), /although it has 3 messages waiting for it\./);
  // Removal must empty both queues, or messages would be left behind for a session that no longer
  // exists.
  assert.deepEqual([desk.waitingFor(closed.id), k.courier.waitingFor(closed.id)], [0, 0]);
});

test('removing a closed session with messages waiting drops them, and their sender is told once', async (t) => {
  const k = sessionsKit(t);
  const sender = k.make({ label: 'Sender' });
  const closed = k.make({ label: 'Closed' });
  k.pty.failWith = new Error('no terminals');
  // from ties each message to its sender, which is how the sender can be told when they are
  // dropped.
  k.courier.send(closed.id, 'one', { from: sender.id });
  k.courier.send(closed.id, 'two', { from: sender.id });

  assert.match(await ok(k.call(null, 'session_remove', { session: 'Closed' })), /was not removed: it has 2 messages waiting for it\./);
  assert.match(await ok(k.call(null, 'session_remove', { session: 'Closed', even_if_working: true })), /although it has 2 messages waiting for it\./);
  assert.equal(k.courier.waitingFor(closed.id), 0);
  // The notice goes to the sender through the same courier queue. Two dropped messages from one
  // sender make one notice that carries the count 2, not two notices.
  const told = (k.store.state.courier.queue[sender.id] ?? []).map((m) => m.text);
  assert.equal(told.length, 1);
  assert.match(told[0]!, /2 of your messages: they were dropped/);
});

test('a session removing itself while it works gets its answer first, and goes a moment later', async (t) => {
  const k = sessionsKit(t);
  const me = k.make({ label: 'Done now', profile: 'coding' });
  k.manager.start(me.id);
  // The session is working, yet no even_if_working is asked for: a session that removes itself is
  // not held back by its own turn.
  assert.equal(
    await ok(k.call(me.id, 'session_remove', { session: me.id })),
    `This session ("Done now") is being removed from Corvane: this is the last answer you get, and it closes in a moment. ${AGENT_STAYS}`,
  );
  assert.ok(k.manager.find(me.id), 'still listed right after its answer');
  // SELF_REMOVE_MS is the planned delay; the 5000 on top is slack for a slow machine before the
  // wait fails.
  await waitFor(() => k.manager.find(me.id) === null, SELF_REMOVE_MS + 5000, 'the removal');
});

test('session_show brings a session to the front and says so', async (t) => {
  const k = sessionsKit(t);
  const me = k.make({ label: 'Planner' });
  const other = k.make({ label: 'Builder' });
  assert.equal(await ok(k.call(me.id, 'session_show', { session: 'builder' })), '"Builder" is in front in the Corvane window.');
  // Without a session argument the caller itself is meant. A call from no session has nothing to
  // fall back on, hence the refusal further down.
  assert.equal(await ok(k.call(me.id, 'session_show')), '"Planner" is in front in the Corvane window.');
  assert.deepEqual(k.shown, [other.id, me.id]);
  assert.equal(await refused(k.call(null, 'session_show')), 'Say which session: its id or its name, as session_list gives them.');
});

test('session_set_details names and describes the calling session only', async (t) => {
  // Kept in a variable so that a later step can swap in a count that throws, without building a
  // second kit.
  let count: () => unknown = () => 7;
  const k = sessionsKit(t, { context: { exchangesOf: async () => count() } });
  const me = k.make({ label: 'New session 09:00', provisionalName: true });

  await refused(k.call(me.id, 'session_set_details', {}));
  // One character over the limit of 240, so the boundary itself is tested.
  assert.match(await refused(k.call(me.id, 'session_set_details', { description: 'x'.repeat(241) })), /241 characters: at most 240/);
  assert.equal(await refused(k.call(me.id, 'session_set_details', { name: 'Corvane' })), RESERVED);
  assert.equal(await refused(k.call(null, 'session_set_details', { name: 'Mine' })), 'Only a session can set its own details.');

  // Cleaning takes off the outer spaces, the quotes and the full stop and folds the double space:
  // ' "Relay  plan." ' becomes "Relay plan". Setting a name also clears the provisional mark.
  assert.equal(await ok(k.call(me.id, 'session_set_details', { name: ' "Relay  plan." ' })), 'This session is now called "Relay plan".');
  assert.equal(me.label, 'Relay plan');
  assert.equal(me.provisionalName, undefined);
  assert.equal(
    await ok(k.call(me.id, 'session_set_details', { description: 'Plans the relay.' })),
    'Its description is saved: Corvane shows it, and uses it to find this session.',
  );
  // The description is saved with the exchange count of that moment, 7, and the name set before is
  // left alone.
  assert.deepEqual([me.label, me.description, me.descriptionExchanges], ['Relay plan', 'Plans the relay.', 7]);
  count = () => {
    throw new Error('index is off');
  };
  await ok(k.call(me.id, 'session_set_details', { description: 'Plans the relay and its tests.' }));
  // A failing count does not stop the save. The old 7 has to go as well, since it belonged to the
  // earlier description.
  assert.equal(me.descriptionExchanges, undefined, 'no count when it fails');

  assert.equal(
    await ok(k.call(me.id, 'session_set_details', { findable: false })),
    'It is left out of find by meaning: a search never offers it, but it can still be opened and talked to.',
  );
  assert.equal(me.findable, false);
  assert.equal(await ok(k.call(me.id, 'session_set_details', { findable: true })), 'Find by meaning can offer it again.');
  // Findable is the default and is stored by taking the field away; false is the value that gets
  // written.
  assert.equal(me.findable, undefined);
  assert.ok(k.manager.find(me.id), 'kept in the list throughout');
});

test('session_move moves another session within reach once it is free, and shows it when asked', async (t) => {
  const k = sessionsKit(t);
  const me = k.make({ label: 'Planner', profile: 'coding' });
  const builder = k.make({ label: 'Builder', profile: 'coding' });
  const to = path.join(k.folder, 'project');
  k.manager.start(builder.id);

  assert.equal(
    await ok(k.call(me.id, 'session_move', { session: 'Builder', folder: to, create: true })),
    '"Builder" was not moved: it is working, and moving stops it. Call session_move again with even_if_working: true to move it all the same, only if the user asked for that.',
  );
  // The folder must not be made when the move is held back, even though create was true.
  assert.equal(existsSync(to), false);

  // Five quiet seconds and a tick end the working state, so this time no even_if_working is
  // needed, although the terminal is still open.
  k.clock.advance(5000);
  k.manager.tick();
  // Not awaited here: the move waits for the terminal to end, which the test does two lines on.
  // Awaiting at once would hang.
  const moving = k.call(me.id, 'session_move', { session: 'Builder', folder: to, create: true, show: true });
  assert.ok(moving instanceof Promise);
  k.pty.last.end(0);
  assert.equal(
    await ok(moving),
    `Moved "Builder" from ${k.folder} to ${to} (the folder was made), and started it again, resumed. Its next message tells it so. The files in ${k.folder} stay where they are. "Builder" is in front in the Corvane window.`,
  );
  assert.equal(builder.cwd, to);
  // The last terminal is now the one started again after the move, so its cwd proves that the new
  // process runs in the new folder.
  assert.equal(k.pty.last.options.cwd, to);
  assert.deepEqual(k.shown, [builder.id]);
});

test('session_move keeps to reach and folder trust, and refuses while sessions run in Linux', async (t) => {
  const k = sessionsKit(t);
  const me = k.make({ label: 'Planner', profile: 'locked' });
  const peer = k.make({ label: 'Peer', profile: 'locked' });
  k.make({ label: 'Builder', profile: 'coding' });
  const repo = tempDir(t, 'corvane-repo-');

  assert.match(await refused(k.call(me.id, 'session_move', { session: 'Builder', folder: path.join(k.folder, 'x'), create: true })), /^This session may not move "Builder": it reaches further than this session/);
  // The caller itself, a peer within reach, and a peer with a folder still to be made: trust is
  // checked in all three, and before anything is created, as the existsSync check after the loop
  // shows.
  for (const args of [{ folder: repo }, { session: 'Peer', folder: repo }, { session: 'Peer', folder: path.join(repo, 'new'), create: true }]) {
    assert.match(await refused(k.call(me.id, 'session_move', args)), /is not a folder Claude Code trusts yet, and this session may not have it trusted/);
  }
  assert.equal(existsSync(path.join(repo, 'new')), false);
  assert.deepEqual([me.cwd, peer.cwd], [k.folder, k.folder]);
  for (const [args, sentence] of [
    [{ folder: 'somewhere' }, 'Give the folder as an absolute path or one starting with ~/.'],
    [{ folder: k.folder }, `It is already in ${k.folder}.`],
    [{ folder: path.join(k.folder, 'none') }, `There is no folder ${path.join(k.folder, 'none')}. Give create: true to make it.`],
  ] as const) {
    assert.equal(await refused(k.call(me.id, 'session_move', args)), sentence);
  }

  // Set after the other cases, because from here on the manager counts as running its sessions in
  // Linux and the move is refused for that reason.
  Object.assign(k.manager, { linux: { linuxHome: '/home/me' } });
  assert.equal(await refused(k.call(me.id, 'session_move', { folder: path.join(k.folder, 'x'), create: true })), LINUX_MOVE);
});

test('a session moving itself is answered at once and moves once its turn has ended', async (t) => {
  const k = sessionsKit(t);
  const me = k.make({ label: 'Planner', profile: 'coding' });
  k.manager.start(me.id);
  const to = path.join(k.folder, 'idea');

  const text = await ok(k.call(me.id, 'session_move', { folder: to, create: true, show: true }));
  assert.ok(text.startsWith(`This session moves to ${to} as soon as this turn has ended, so end your turn now.`), text);
  assert.ok(text.endsWith(`The files in ${k.folder} stay where they are: copy or move what belongs to the project yourself, before you end this turn.`));
  // The answer comes before the move: the folder is still the old one, while isMoving already
  // holds.
  assert.equal(me.cwd, k.folder);
  assert.equal(isMoving(me.id), true);

  k.pty.last.end(0);
  await waitFor(() => me.cwd === to && !isMoving(me.id), 5000, 'the move');
  assert.deepEqual(k.shown, [me.id]);
  // The note about the move is queued as a message that tells the session to carry on. The
  // movedNote field stays empty, so the session is not told a second time.
  assert.deepEqual((k.store.state.courier.queue[me.id] ?? []).map((m) => m.text), [movedNote(k.folder, to, { carryOn: true })]);
  assert.equal(me.movedNote, undefined);
  // answerOf is used because the text alone matters here, not whether it counts as a refusal.
  const again = await answerOf(k.call(me.id, 'session_move', { folder: to }));
  assert.equal(again.text, `It is already in ${to}.`);
});
