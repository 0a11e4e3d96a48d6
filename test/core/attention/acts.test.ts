// The owner's acts through the engine over the parts the application runs:
// the fake agents in real terminals, the real question store and courier. An
// answer goes into the session exactly as shown and only while its item still
// stands; each refusal says its sentence; a refused courier leaves no trace;
// the log keeps ids, keys and numbers only.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Attention } from '../../../src/core/attention/engine.ts';
import { Courier, MAX_QUEUED, TOO_MANY_WAITING } from '../../../src/core/courier/courier.ts';
import { barOf } from '../../../src/core/attention/learning.ts';
import { ACT_REFUSALS, GO_ON_WORDS, MOVED_NOTE } from '../../../src/core/attention/texts.ts';
import { NO_YES } from '../../../src/core/sessions/promptAnswer.ts';
import { SCREEN_HOLD_MS } from '../../../src/core/attention/tune.ts';
import { attentionKit, type AttentionKit } from '../../support/attentionKit.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { recordingPty } from '../../support/recordingPty.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

/**
 * Compared with strict `deepEqual`, so a result that carries any further field does not pass as
 * moved.
 */
const MOVED = { ok: false, moved: true, note: MOVED_NOTE };
/** An answer taken whose words wait in the courier (the agent was not free to take them yet), named by the waiting message. */
function assertWaits(result: unknown, kit: AttentionKit, id: string): void {
  // The result comes in as unknown and each field is read as unknown, so a wrong shape fails an
  // assertion below and not a cast.
  const r = result as { ok?: unknown; waiting?: unknown; message?: unknown };
  assert.deepEqual([r.ok, r.waiting], [true, true]);
  // The id must be found in this session's own queue. The `?.` lets a session with no queue fail
  // with the message given here and not with a TypeError.
  assert.ok(typeof r.message === 'string' && kit.courier.waiting()[id]?.some((m) => m.id === r.message), 'the waiting message is named');
}
/**
 * Only the opening of the note that goes before words said by voice; the tests look for it by
 * position, not for the whole note.
 */
const VOICE_START = '[Corvane: said by voice on the phone.';

/**
 * Keeps the log lines that record an act on this one session, in order, so a test can compare the
 * complete list and catch an extra line as well as a missing one.
 */
const didLines = (kit: AttentionKit, id: string) =>
  kit.engine.lines.filter((l) => 'did' in l && l.s === id) as Array<Record<string, unknown>>;

/** What was written into the session's terminal since `from` writes, joined. */
const writtenSince = (kit: AttentionKit, id: string, from: number) => kit.written(id).slice(from).join('');

/** Lets the courier hand its queue over, as its own tick does, until `words` were typed into the session. */
async function handed(kit: AttentionKit, id: string, from: number, words: string): Promise<void> {
  // The courier does nothing by itself here: each look moves the kit's clock by 500 ms and ticks
  // once. The writes are joined before the search, since the words may arrive in more than one.
  await waitFor(
    () => {
      kit.clock.advance(500);
      kit.courier.tick();
      return writtenSince(kit, id, from).includes(words);
    },
    10_000,
    words,
  );
}

/** A turn that ends with a question and the session's own seven numbered choices. */
async function sevenChoices(kit: AttentionKit, id: string): Promise<string> {
  const colours = ['Red', 'Blue', 'Green', 'Yellow', 'Orange', 'Black', 'Purple'];
  // The doubled backslash puts a backslash and an n into the text, not a line break, so the whole
  // `say` command stays on one line when it is typed into the terminal.
  const words = `Pick a colour:\\n${colours.map((c, i) => `${i + 1}. ${c}`).join('\\n')}\\nWhich colour should the button be?`;
  // The order matters: the turn is opened, its outcome is reported while it still runs, and
  // `finish` ends it. Only then is the item read.
  await kit.begin(id, `say ${words}`);
  await kit.endTurn(id, { outcome: 'question', summary: 'Which colour should the button be?' });
  await kit.finish(id);
  return kit.engine.item(id)!.turn!;
}

test('a turn with seven choices: four shown, all seven listed, the seventh by voice from a phone sent exactly, then moved on', async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('claude');
  const turn = await sevenChoices(kit, id);
  const item = kit.engine.item(id)!;
  // `more` is the total and not the remainder: four answers are shown and `more` says 7, not 3.
  assert.deepEqual([item.state, item.answers!.length, item.more], ['needs', 4, 7]);
  const all = kit.engine.answers(id, turn)!;
  assert.deepEqual(all.map((a) => a.text), ['1. Red', '2. Blue', '3. Green', '4. Yellow', '5. Orange', '6. Black', '7. Purple']);
  // An unknown turn gives null, which a caller can tell from a known turn with an empty list.
  assert.equal(kit.engine.answers(id, 'e.other'), null);

  const before = kit.written(id).length;
  // An answer id that the turn does not have counts as moved on, while giving no answer at all is
  // the caller's mistake and rejects. Neither may type anything.
  assert.deepEqual(await kit.engine.act(id, { turn, answerId: 'r999' }), MOVED);
  await assert.rejects(kit.engine.act(id, { turn }), { message: ACT_REFUSALS.chooseAnswer });
  assert.equal(writtenSince(kit, id, before), '', 'nothing sent for a moved or refused answer');

  // The choice is given as `id` here and as `answerId` elsewhere; `act` takes both. r7 is not
  // among the four shown, so it has to be looked up in the full list.
  assertWaits(await kit.engine.act(id, { turn, id: 'r7', by: 'phone-1', voice: true }), kit, id);
  await handed(kit, id, before, '7. Purple');
  const typed = writtenSince(kit, id, before);
  // The voice note has to come before the answer, so the agent reads how the words were said
  // before the words themselves.
  assert.ok(typed.indexOf(VOICE_START) >= 0 && typed.indexOf(VOICE_START) < typed.indexOf('7. Purple'), typed);
  assert.ok(!typed.includes('Which colour'), 'only the answer as shown');
  const act = didLines(kit, id).filter((l) => l.did === 'act');
  // The logged place counts from 1, so r7 is place 7. The line holds the number, not the words '7.
  // Purple'.
  assert.deepEqual(act.map((l) => [l.turn, l.place]), [[turn, 7]]);
  const examples = kit.engine.examples as Array<Record<string, unknown>>;
  // An answer picked from beyond the four shown is kept as an example of kind `more`, with the
  // question as its excerpt.
  assert.deepEqual(examples.map((e) => [e.what, e.turn, e.excerpt]), [['more', turn, 'Which colour should the button be?']]);

  // The same answer again: moved on, nothing more sent or logged.
  const after = kit.written(id).length;
  assert.deepEqual(await kit.engine.act(id, { turn, answerId: 'r7' }), MOVED);
  assert.equal(writtenSince(kit, id, after), '');
  assert.equal(didLines(kit, id).filter((l) => l.did === 'act').length, 1);
});

test("the courier's refusal reaches the caller with its sentence, and nothing of the act is recorded", async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('claude');
  const turn = await sevenChoices(kit, id);
  // Taken before the key is typed, so the comparison at the end shows that neither that key nor
  // the refused acts moved it.
  const ownerAt = kit.engine.state.sessions[id]!.ownerAt;
  // The owner keeps typing in the session, so the courier holds every message until its queue is full.
  kit.manager.write(id, 'x');
  // Fills the queue exactly to its limit, so the next message is the first one refused.
  for (let i = 0; i < MAX_QUEUED; i++) kit.courier.send(id, `waiting ${i}`);
  assert.equal(kit.courier.waitingFor(id), MAX_QUEUED);
  const lines = kit.engine.lines.length;
  // A listed answer and free text both go through the courier, so both meet the full queue and
  // must pass on its sentence unchanged.
  await assert.rejects(kit.engine.act(id, { turn, answerId: 'r1' }), { message: TOO_MANY_WAITING });
  await assert.rejects(kit.engine.act(id, { turn, text: 'Use teal.' }), { message: TOO_MANY_WAITING });
  // An act that is taken adds a log line, may add an example, and takes the item out of Needs you.
  // Had any of it been done before the courier accepted the words, these checks would find the
  // trace.
  assert.equal(kit.engine.lines.length, lines, 'no line');
  assert.deepEqual(kit.engine.examples, []);
  assert.equal(kit.engine.state.sessions[id]!.ownerAt, ownerAt);
  assert.equal(kit.engine.item(id)!.state, 'needs', 'the item stands');
});

test('sets from the question store: one question by option or words, refusals, moved once answered on a phone; three answered whole; dismissed once', async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('claude');
  // Each call opens a fresh set, because an answered one is closed and cannot be used for the next
  // case.
  const plan = () => kit.questions.add({ s: id, question: 'Which plan?', options: ['Basic', 'Pro'], allowText: true });
  let set = plan();
  // The engine learns of a new set when it looks, so a step has to come between adding the set and
  // reading its item.
  await kit.step();
  let item = kit.engine.item(id)!;
  // A set's turn is its store id behind `q.`; that prefix is how a caller names a set to `act` and
  // `answers`.
  assert.deepEqual([item.kind, item.turn], ['asked', `q.${set.id}`]);
  // Option ids count from 0 while the logged place counts from 1: choosing o1, 'Pro', is logged
  // below as place 2.
  assert.deepEqual(kit.engine.answers(id, item.turn), [
    { id: 'o0', text: 'Basic', from: 'session' },
    { id: 'o1', text: 'Pro', from: 'session' },
  ]);
  assert.equal(kit.engine.answers(id, 'q.other'), null);
  // An unknown option of an open set is refused with a sentence, unlike an unknown answer id of an
  // ordinary turn, which comes back as moved.
  await assert.rejects(kit.engine.act(id, { turn: item.turn, answerId: 'o7' }), { message: ACT_REFUSALS.notAnOption });
  await assert.rejects(kit.engine.act(id, { turn: item.turn }), { message: ACT_REFUSALS.chooseOption });
  assertWaits(await kit.engine.act(id, { turn: item.turn, answerId: 'o1' }), kit, id);
  // A chosen option is stored by its label in `choice` with `text` null; the owner's own words are
  // stored the other way round, trimmed, with `choice` null.
  assert.deepEqual([kit.questions.get(set.id)!.answer!.choice, kit.questions.get(set.id)!.answer!.text], ['Pro', null]);
  // No step runs between the act and this check, so the act itself has to update the item.
  assert.notEqual(kit.engine.item(id)!.state, 'needs', 'out of Needs you at once');

  set = plan();
  await kit.step();
  item = kit.engine.item(id)!;
  assertWaits(await kit.engine.act(id, { turn: item.turn, text: '  Neither, the free one.  ' }), kit, id);
  assert.deepEqual([kit.questions.get(set.id)!.answer!.choice, kit.questions.get(set.id)!.answer!.text], [null, 'Neither, the free one.']);

  set = plan();
  await kit.step();
  item = kit.engine.item(id)!;
  // Answered straight in the store, with no step after it, so the engine's item is still the old
  // one. The act must ask the store and not rely on its own record.
  kit.questions.answer(set.id, { choice: 'Basic', dev: 'phone-1' });
  assert.deepEqual(await kit.engine.act(id, { turn: item.turn, answerId: 'o0' }), MOVED);
  // Only the two answers given through the engine are logged: the option with its place and the
  // free text as `typed` without one. The answer from the phone and the act that came too late add
  // no line.
  assert.deepEqual(
    didLines(kit, id).map((l) => [l.did, l.place ?? null]),
    [['act', 2], ['typed', null]],
  );

  // Three questions: no single option; the whole set from the dock, once.
  const three = kit.questions.addSet({
    s: id,
    summary: 'Three things to settle.',
    questions: ['Host', 'Region', 'Name'].map((header) => ({ header, question: `Which ${header.toLowerCase()}?`, options: [{ label: 'A' }, { label: 'B' }] })),
  });
  await kit.step();
  item = kit.engine.item(id)!;
  // With several questions there is no single list of options to show, so the item carries the
  // count and an empty list. One option id alone is refused.
  assert.deepEqual([item.count, item.answers], [3, []]);
  await assert.rejects(kit.engine.act(id, { turn: item.turn, answerId: 'o0' }), { message: 'Answer all 3 questions.' });
  // Each answer is tied to its question by the question's own id, and `choices` holds labels, not
  // option ids such as o0.
  const answers = three.questions.map((q) => ({ id: q.id, choices: ['A'], text: null }));
  assertWaits(await kit.engine.act(id, { turn: item.turn, answers }), kit, id);
  assert.deepEqual(await kit.engine.act(id, { turn: item.turn, answers }), MOVED);

  // Dismissed: closed, out of Needs you, logged without words, `ownerAt` now; again refused with the store's sentence.
  const last = kit.questions.addSet({ s: id, summary: 'Ship it?', questions: [{ header: 'Ship', question: 'Ship it?', options: [{ label: 'Yes' }, { label: 'No' }] }] });
  await kit.step();
  // Read before the clock moves, because the dismissal's `afterMs` is measured from here to the
  // moment it is dismissed.
  const since = kit.engine.item(id)!.since;
  kit.clock.advance(5000);
  const now = kit.clock.now();
  // `dismiss` takes the bare id of the set, without the `q.` that `act` needs.
  assert.deepEqual(await kit.engine.dismiss(last.id, { by: 'mac' }), {});
  assert.notEqual(kit.engine.item(id)!.state, 'needs');
  assert.equal(kit.engine.state.sessions[id]!.ownerAt, now);
  const dismissed = didLines(kit, id).filter((l) => l.did === 'dismiss');
  assert.deepEqual(dismissed.map((l) => [l.turn, l.afterMs]), [[`q.${last.id}`, now - since]]);
  await assert.rejects(kit.engine.dismiss(last.id, { by: 'mac' }), { message: 'This question is no longer open.' });
});

test('a set asked before its agent ended is still answered whole, once; the answers wait for the next start', async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('claude');
  const set = kit.questions.addSet({ s: id, summary: 'Ship it?', questions: [{ header: 'Ship', question: 'Ship it?', options: [{ label: 'Yes' }, { label: 'No' }] }] });
  await kit.step();
  // The real process is killed, so the exit arrives on its own time. The wait is for the manager
  // to see it, and the step after it lets the engine see it too.
  process.kill(kit.manager.snapshot().find((s) => s.id === id)!.pid!, 'SIGKILL');
  await waitFor(() => kit.manager.snapshot().find((s) => s.id === id)!.status === 'exited', 10_000, 'the agent to end');
  await kit.step();
  const item = kit.engine.item(id)!;
  assert.notEqual(item.turn, `q.${set.id}`, 'the record is about the ended agent now');

  const answers = set.questions.map((q) => ({ id: q.id, choices: ['Yes'], text: null }));
  // The item now names another turn, yet the set is still open in the store. The `q.` turn is
  // therefore checked against the store and not against the item alone.
  assertWaits(await kit.engine.act(id, { turn: `q.${set.id}`, answers }), kit, id);
  assert.ok(kit.questions.get(set.id)!.answer, 'the set is answered');
  // With no agent running, the answers stay queued as one message and are not lost.
  assert.equal(kit.courier.waitingFor(id), 1, 'the answers wait for the session');
  // The log line names the turn the record is about now, not the `q.` turn that was answered.
  assert.deepEqual(
    didLines(kit, id).map((l) => [l.did, l.turn]),
    [['act', item.turn]],
  );
  assert.deepEqual(await kit.engine.act(id, { turn: `q.${set.id}`, answers }), MOVED);
  // This set is open, but it belongs to another session. Without a check of the owner session, one
  // session's act could close a question asked by another.
  const other = kit.questions.addSet({ s: 'another-session', summary: 'Not yours', questions: [{ header: 'X', question: 'X?', options: [{ label: 'A' }, { label: 'B' }] }] });
  assert.deepEqual(await kit.engine.act(id, { turn: `q.${other.id}`, answers }), MOVED, "another session's set is not this one's to answer");
});

test("an Enter that answered the agent's own prompt leaves an open set to answer; a message typed in the terminal closes it", async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('claude');
  const set = kit.questions.addSet({ s: id, summary: 'The site needs a colour.', questions: [{ header: 'Colour', question: 'Which colour?', options: [{ label: 'Blue' }, { label: 'Green' }] }] });
  await kit.step();
  // The prompt closed as the key went in: only the message says it answered one.
  kit.engine.ownerMessage(id, 'mac', { prompt: true });
  await kit.step();
  assert.ok(kit.questions.open().some((q) => q.id === set.id), 'the set is still open');
  assert.deepEqual([kit.engine.item(id)!.state, kit.engine.item(id)!.turn], ['needs', `q.${set.id}`]);
  kit.engine.ownerMessage(id, 'mac');
  assert.equal(kit.questions.open().some((q) => q.id === set.id), false, 'a reply typed in the terminal answers it');
});

test('a set closed by a reply typed while the turn still ran leaves no Needs you of its question once the turn ends', async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('claude');
  await kit.begin(id, 'say I asked.');
  // The questions reported with the outcome open a set in the store at once, before the turn has
  // finished; the reply below falls into that gap.
  await kit.endTurn(id, { outcome: 'question', summary: 'The site needs a colour.', questions: [{ header: 'Colour', question: 'Which colour?', options: [{ label: 'Blue' }, { label: 'Green' }] }] });
  assert.equal(kit.questions.open().filter((q) => q.s === id).length, 1);
  kit.engine.ownerMessage(id, 'mac');
  assert.equal(kit.questions.open().filter((q) => q.s === id).length, 0, 'the reply closed it');
  // The turn still ends with the outcome `question`. That alone must not bring the item back to
  // Needs you once its set is closed.
  await kit.finish(id);
  const item = kit.engine.item(id)!;
  assert.notEqual(item.state, 'needs', `nothing is left to answer (${JSON.stringify(item)})`);
});

test('without the question store there is no answering or dismissing a set', async (t) => {
  // Only the engine loses its two ways into the store; the kit's store itself still works. The set
  // therefore shows up as an item, and the acts on it are refused.
  const kit = await attentionKit(t, { engine: { dismissQuestion: null, answerQuestion: null } });
  const id = await kit.start('claude');
  const set = kit.questions.add({ s: id, question: 'Which?', options: ['a', 'b'] });
  await kit.step();
  await assert.rejects(kit.engine.act(id, { turn: `q.${set.id}`, answerId: 'o0' }), { message: ACT_REFUSALS.noAnswering });
  await assert.rejects(kit.engine.dismiss(set.id), { message: ACT_REFUSALS.noDismissing });
  assert.equal(kit.questions.get(set.id)!.answer, null);
});

test('marks: a snooze of an hour leaves every section and count and comes back; done, pin, not now; refusals; the log', async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('claude');
  await kit.begin(id, 'say I cannot go on without the key.');
  await kit.endTurn(id, { outcome: 'blocked', summary: 'The deploy key is missing.' });
  await kit.finish(id);
  // Gives the list of section ids and not a yes or no, so a session that stood in two sections at
  // once would show.
  const inSections = () => kit.engine.view().smart.sections.filter((s) => s.ids.includes(id)).map((s) => s.id);
  assert.deepEqual(inSections(), ['needs']);
  assert.equal(kit.engine.view().counts.needs, 1);

  const hour = 60 * 60 * 1000;
  assert.deepEqual(kit.engine.mark(id, 'snooze', { until: kit.clock.now() + hour }), {});
  assert.deepEqual(inSections(), []);
  assert.deepEqual(kit.engine.view().counts, { needs: 0, review: 0, working: 0, open: 0 });
  // Out of every section, the session is still in the view with the time it comes back.
  assert.equal(kit.engine.view().sessions[id]!.snoozeUntil, kit.clock.now() + hour);
  // One second past the hour, so the check does not depend on what happens at the exact moment the
  // snooze ends.
  await kit.step(hour + 1000);
  assert.deepEqual(inSections(), ['needs'], 'back after the hour');
  assert.equal(kit.engine.view().counts.needs, 1);

  // A time already past and no time at all get the same refusal. None of these four refusals may
  // log a line, as the list at the end of the test shows.
  assert.throws(() => kit.engine.mark(id, 'snooze', { until: kit.clock.now() - 1 }), { message: ACT_REFUSALS.snoozeTime });
  assert.throws(() => kit.engine.mark(id, 'snooze'), { message: ACT_REFUSALS.snoozeTime });
  assert.throws(() => kit.engine.mark(id, 'archive'), { message: ACT_REFUSALS.unknownMark });
  assert.throws(() => kit.engine.mark('nobody', 'done'), { message: ACT_REFUSALS.noSession });
  // Too long a snooze is shortened, not refused: 1,000 days asked for becomes 366.
  kit.engine.mark(id, 'snooze', { until: kit.clock.now() + 1000 * 24 * hour });
  assert.equal(kit.engine.state.sessions[id]!.snoozeUntil, kit.clock.now() + 366 * 24 * hour, 'at most 366 days ahead');
  // Replaces the long snooze with one of a second and lets it run out, so the marks below start
  // from a session that is not snoozed.
  kit.engine.mark(id, 'snooze', { until: kit.clock.now() + 1000 });
  await kit.step(2000);

  kit.engine.mark(id, 'done');
  assert.equal(kit.engine.item(id)!.state, 'done');
  // A done item stands in no section. The pin alone brings it into `inplay`, and taking the pin
  // off removes it again.
  kit.engine.mark(id, 'pin');
  assert.deepEqual(inSections(), ['inplay']);
  kit.engine.mark(id, 'unpin');
  assert.deepEqual(inSections(), []);
  kit.engine.mark(id, 'notnow');
  const until = kit.engine.state.sessions[id]!.notnowUntil;
  // Not now lasts until the next six in the morning, local time: marked at 22:00 it is 8 hours, at
  // 05:00 one hour, and never more than 24.
  assert.equal(new Date(until).getHours(), 6);
  assert.ok(until > kit.clock.now() && until - kit.clock.now() <= 24 * hour);
  // The three snoozes are the hour, the shortened one and the one of a second. Pin and unpin leave
  // no line.
  assert.deepEqual(
    didLines(kit, id).map((l) => l.did),
    ['snooze', 'snooze', 'snooze', 'done', 'notnow'],
  );
  for (const line of didLines(kit, id)) {
    // The pattern allows no space, so a sentence that slipped into a line would fail here whatever
    // its field is called.
    for (const value of Object.values(line)) assert.ok(typeof value === 'number' || value === null || /^[a-z0-9.\-_]*$/i.test(String(value)), String(value));
  }
});

test("corrections: Needed on a done turn lowers the listing bar; three Did Not Need Me raise the bar for sound to 0.85; examples cleaned, state keeps the words", async (t) => {
  const kit = await attentionKit(t, { engine: { scrubOptions: { ownerNames: ['Ada Lovelace'] } } });
  const id = await kit.start('claude');
  const cwd = kit.manager.find(id)!.cwd;
  // One headline holds an address, a key, a path under the home folder and the owner's name, so a
  // single excerpt shows each replacement. The words around them have to stay.
  const headline = `Should I mail ops@example.com the key Zq8Kd0Pw3Lm7Xr2Tn5Vb9Yc4Hs6Jf1Qa from ${kit.home}/keys and tell Ada Lovelace?`;
  await kit.begin(id, 'say Done.');
  await kit.endTurn(id, { outcome: 'done', summary: headline });
  await kit.finish(id);
  const turn = kit.engine.state.sessions[id]!.turn!.id;
  assert.throws(() => kit.engine.feedback(id, turn, 'meh'), { message: ACT_REFUSALS.unknownFeedback });
  assert.throws(() => kit.engine.feedback('nobody', turn, 'needed'), { message: ACT_REFUSALS.noSession });

  kit.engine.feedback(id, turn, 'needed');
  // The bars are kept per working folder, not per session. One `needed` moves `list` and leaves
  // `sound` at 0.75.
  assert.deepEqual(barOf(kit.engine.state.bars[cwd]), { list: 0.25, sound: 0.75, run: 0 });
  assert.notEqual(kit.engine.item(id)!.state, 'needs', 'a correction never changes the item');
  // Two corrections must not be enough: `sound` stays at 0.75 after the second and goes to 0.85
  // only with the third.
  for (let i = 0; i < 2; i++) kit.engine.feedback(id, turn, 'notneeded');
  assert.equal(barOf(kit.engine.state.bars[cwd]).sound, 0.75);
  kit.engine.feedback(id, turn, 'notneeded');
  assert.equal(barOf(kit.engine.state.bars[cwd]).sound, 0.85);

  const examples = kit.engine.examples as Array<Record<string, unknown>>;
  // Four corrections leave two examples, because the same correction of the same turn is kept
  // once. The log below still has a line for each of the four.
  assert.deepEqual(examples.map((e) => e.what), ['needed', 'notneeded']);
  assert.ok(examples.every((e) => e.excerpt === 'Should I mail [email] the key [secret] from ~/keys and tell [owner]?'), String(examples[0]!.excerpt));
  const file = readFileSync(kit.engine.files.examples, 'utf8');
  assert.ok(!file.includes('ops@example.com') && !file.includes('Ada'));
  // The state must be written out before its file is read. Unlike the examples, it keeps the
  // headline uncleaned.
  kit.engine.saveSync();
  assert.ok(readFileSync(kit.engine.files.state, 'utf8').includes('tell Ada Lovelace?'), 'the state keeps the words as written');
  const lines = didLines(kit, id).filter((l) => l.did === 'needed' || l.did === 'notneeded');
  assert.equal(lines.length, 4);
  assert.ok(lines.every((l) => typeof l.afterMs === 'number'));
  assert.ok(!readFileSync(kit.engine.files.log, 'utf8').includes('mail'), 'the log holds no word');

  // A later blocked turn still needs the owner and sounds.
  const told = kit.delivered.length;
  await kit.begin(id, 'say Blocked.');
  await kit.endTurn(id, { outcome: 'blocked', summary: 'The build server is down.', urgency: 'now' });
  await kit.finish(id);
  assert.equal(kit.engine.item(id)!.state, 'needs');
  // The raised bar must not silence what matters: a blocked turn with urgency `now` still gives
  // one delivery, with sound.
  assert.deepEqual(kit.delivered.slice(told).map((d) => d.class), ['sound']);
});

test("the owner's own message to a session that needs them logs typed with its example; Go on sends the owner's language", async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('claude');
  const turn = await sevenChoices(kit, id);
  kit.engine.ownerMessage(id, 'mac');
  assert.deepEqual(didLines(kit, id).map((l) => [l.did, l.turn]), [['typed', turn]]);
  assert.deepEqual((kit.engine.examples as Array<Record<string, unknown>>).map((e) => e.what), ['typed']);
  assert.notEqual(kit.engine.item(id)!.state, 'needs');

  // Go on: an item at rest offering it, answered in the language the owner last wrote in.
  for (const [lang, words] of [['en', GO_ON_WORDS.en], ['tr', GO_ON_WORDS.tr]] as const) {
    // This is the engine's live record and not a copy, so the changes below take effect on what it
    // shows and sends next.
    const rec = kit.engine.state.sessions[id]!;
    rec.lang = lang;
    // The narrowest seam, the kept record: a turn that left work Go on can take up, the owner's message an old one, the turn seen.
    rec.turn!.check = { left: 1, go: 1 };
    rec.ownerAt = 0;
    kit.engine.seen(id, 'mac');
    const item = kit.engine.item(id)!;
    // The button reads 'Go on' in both rounds; only the words sent to the agent follow `lang`.
    assert.deepEqual([item.state, item.answers], ['open', [{ id: 'go', text: 'Go on', from: 'standard' }]]);
    const from = kit.written(id).length;
    assertWaits(await kit.engine.act(id, { turn: item.turn, answerId: 'go' }), kit, id);
    await handed(kit, id, from, words);
    // Ends the turn that the sent words began, so the next language starts from an item at rest
    // again.
    await kit.finish(id);
  }
});

/**
 * A small asker in a real terminal: it shows its question as a terminal
 * notice and its options below, and after each key it reads says Done and,
 * with `again`, asks anew.
 */
const ASKS_AGAIN = 'Allow Edit:';
const ASKER_ALWAYS = 'Yes, and do not ask again for this';
/** A question that asks no yes or no: only keys of its own below it. */
const ASKS_NO_YES = 'Allow it to stay in auto mode?';
/** A question whose options are drawn a moment after it is asked, as Codex draws its approval. */
const ASKS_LATE = 'Allow Bash: touch late.txt?';
/**
 * For the late question the string closes printf's quote, sleeps 2 seconds and opens a new printf,
 * so the same command draws the options after the notice. The `>` marks option 1 as already
 * selected, which is why Allow needs no arrow key.
 */
const askerOptions = (question: string) =>
  question === ASKS_NO_YES
    ? '  enter to stay in auto mode · esc to cancel'
    : `${question === ASKS_LATE ? "'; sleep 2; printf '" : ''}> 1. Yes\\n  2. ${ASKER_ALWAYS}\\n  3. No`;
/**
 * The question goes out as an OSC 9 terminal notice with its options printed below. `read -k 1` is
 * zsh's way of reading one character without waiting for Enter, and each one read gives a Done
 * notice.
 */
const askerLine = (question: string, again: boolean) =>
  `ask() { printf '\\033]9;${question}\\007\\n${askerOptions(question)}\\n'; }; ask; while read -k 1 key; do printf '\\033]9;Done\\007'; ${again ? 'sleep 0.2; ask;' : ''} done`;

test('a question on the screen over a real terminal: Enter for allow, Down then Enter for always, Escape and words for deny; a secret one takes only deny from a phone', async (t) => {
  const { facility, spawned } = recordingPty();
  const kit = makeKit(t, {
    env: { ...ownWorld(t).env, LANG: 'C.UTF-8' },
    manager: { pty: facility },
    adapters: [
      toolAdapter({
        id: 'asker',
        install: undefined,
        // Free once its terminal is quiet, as a plain program is.
        reportsActivity: false,
        // Any notice that starts with Allow counts as a question, so each label used below has to
        // begin with that word. The label is the question the asker prints.
        readNotice: (text) => (text.startsWith('Allow') ? 'asking' : text === 'Done' ? 'done' : null),
        // The edit question is asked again after each answer.
        prepareLaunch: (session) => ({ commandLine: askerLine(String(session.label), String(session.label).startsWith(ASKS_AGAIN)), agentSessionId: `conv-${String(session.id)}` }),
      }),
    ],
  });
  // The courier and the engine both run without timers on the kit's clock, so nothing is sent or
  // noticed between the ticks this test makes itself.
  const courier = new Courier({ manager: kit.manager, now: kit.clock.now, timers: false });
  t.after(() => courier.stop());
  const engine = new Attention({ dir: path.join(kit.dir, 'attention'), manager: kit.manager, agents: kit.manager.agents, courier, timers: false, now: kit.clock.now, home: kit.dir });
  t.after(() => engine.stop());
  // Writes are recorded by working folder. Each session is opened in its own temporary folder, so
  // the keys of one never mix with another's.
  const written = (cwd: string) => (spawned.get(cwd) ?? []).flatMap((s) => s.written);
  // Waits in two stages, since the question is noticed before its options are read off the screen.
  // The second tick is needed because an item made at the first may still lack its answers.
  const asking = async (id: string) => {
    await waitFor(() => (kit.manager.deliveryState(id)?.askingSince ?? 0) > 0, 15_000, 'the question on the screen');
    engine.tick();
    await waitFor(() => kit.manager.promptAlways(id) !== null, 15_000, 'its options read off the screen');
    engine.tick();
    return engine.item(id)!;
  };
  const open = (label: string) => {
    const cwd = tempDir(t, 'corvane-asks-');
    const id = kit.manager.create({ agent: 'asker', cwd, label }).id;
    kit.manager.start(id);
    return { id, cwd };
  };

  const plain = open('Allow Bash: rm -rf build?');
  let item = await asking(plain.id);
  // Allow and Deny are the engine's own words, while the text of `always` is the option as the
  // program drew it.
  assert.deepEqual([item.kind, item.answers!.map((a) => [a.id, a.text])], ['screen', [['allow', 'Allow'], ['always', ASKER_ALWAYS], ['deny', 'Deny']]]);
  // Only the ids on offer are taken for a screen. Free text alone is refused as well, because
  // typing it into a prompt that waits for one key could answer it by accident.
  await assert.rejects(engine.act(plain.id, { turn: item.turn, answerId: 'maybe' }), { message: ACT_REFUSALS.screenAnswer });
  await assert.rejects(engine.act(plain.id, { turn: item.turn, text: 'yes please' }), { message: ACT_REFUSALS.screenAnswer });
  let from = written(plain.cwd).length;
  assert.deepEqual(await engine.act(plain.id, { turn: item.turn, answerId: 'allow' }), { ok: true });
  // Option 1 is already selected, so Enter alone allows.
  assert.deepEqual(written(plain.cwd).slice(from), ['\r']);
  assert.deepEqual(engine.lines.filter((l) => l.did === 'act').map((l) => l.place), [1]);
  // Answered: the screen no longer asks, and the same answer is moved on before the next look and after it.
  await waitFor(() => kit.manager.deliveryState(plain.id)!.askingSince === 0, 15_000, 'the screen to stop asking');
  from = written(plain.cwd).length;
  // No tick has run since the answer, so the engine's item still shows the question. The act has
  // to look at the terminal's present state before it presses a key.
  assert.deepEqual(await engine.act(plain.id, { turn: item.turn, answerId: 'allow' }), MOVED);
  engine.tick();
  assert.deepEqual(await engine.act(plain.id, { turn: item.turn, answerId: 'allow' }), MOVED);
  assert.deepEqual(written(plain.cwd).slice(from), [], 'no key reached a screen that no longer asks');

  const again = open(`${ASKS_AGAIN} config.toml?`);
  item = await asking(again.id);
  from = written(again.cwd).length;
  assert.deepEqual(await engine.act(again.id, { turn: item.turn, answerId: 'always' }), { ok: true });
  assert.deepEqual(written(again.cwd).slice(from), ['\x1b[B', '\r'], 'Down, then Enter, in two writes');
  // Without this wait `asking` could return at once on the question just answered, and the deny
  // below would be sent for the old one.
  await waitFor(() => kit.manager.deliveryState(again.id)!.askingSince === 0, 15_000, 'the answer taken');
  kit.clock.advance(1000);
  item = await asking(again.id);
  from = written(again.cwd).length;
  assert.deepEqual(await engine.act(again.id, { turn: item.turn, answerId: 'deny' }), { ok: true });
  assert.deepEqual(written(again.cwd).slice(from), ['\x1b']);

  const push = open('Allow Bash: git push --force?');
  item = await asking(push.id);
  from = written(push.cwd).length;
  // Escape goes in at once as a write of its own, and the words follow later through the courier
  // when the session is free to take them.
  assert.deepEqual(await engine.act(push.id, { turn: item.turn, answerId: 'deny', text: 'Not with force.' }), { ok: true });
  assert.equal(written(push.cwd)[from], '\x1b');
  await waitFor(
    () => {
      kit.clock.advance(500);
      kit.manager.tick();
      courier.tick();
      return written(push.cwd).slice(from).join('').includes('Not with force.');
    },
    15_000,
    'the words after Deny',
  );

  const secret = open('Allow sign-in? Enter the verification code from your phone.');
  item = await asking(secret.id);
  // A question that asks for a code is marked secret and lists no answers. Deny is still accepted
  // from a phone below, though it is not in the list.
  assert.deepEqual([item.secret, item.answers], [true, []]);
  assert.deepEqual(engine.answers(secret.id, item.turn), []);
  from = written(secret.cwd).length;
  await assert.rejects(engine.act(secret.id, { turn: item.turn, answerId: 'allow', by: 'phone-1' }), { message: /Answer it in the session itself/ });
  await assert.rejects(engine.act(secret.id, { turn: item.turn, answerId: 'always', by: 'phone-1' }), { message: /Answer it in the session itself/ });
  // Both refusals must come before any key is pressed, so the Escape of the deny is the first
  // write after them.
  assert.deepEqual(written(secret.cwd).slice(from), []);
  assert.deepEqual(await engine.act(secret.id, { turn: item.turn, answerId: 'deny', by: 'phone-1' }), { ok: true });
  assert.deepEqual(written(secret.cwd).slice(from), ['\x1b']);

  // Options drawn a moment after the question: until then it is not said to ask something other than yes or no.
  const late = open(ASKS_LATE);
  await waitFor(() => (kit.manager.deliveryState(late.id)?.askingSince ?? 0) > 0, 15_000, 'the late question on the screen');
  await waitFor(() => kit.manager.promptAnswers(late.id) !== null, 15_000, 'its screen read before its options');
  // The screen has been read, so the answers are not null, but no yes was found on it yet. That is
  // a different state from a screen not read at all.
  assert.equal(kit.manager.promptAnswers(late.id)!.yes, null, 'read before its options were drawn');
  engine.tick();
  item = engine.item(late.id)!;
  // Too early to tell: the item offers nothing, but does not yet send the owner to the terminal.
  // Once the options are drawn, all three answers appear.
  assert.deepEqual([item.kind, item.answers, item.inTerminal], ['screen', [], undefined]);
  item = await asking(late.id);
  assert.deepEqual([item.answers!.map((a) => a.id), item.inTerminal], [['allow', 'always', 'deny'], undefined]);

  // A screen that asks no yes or no is offered no answer, and Allow presses nothing there.
  const stays = open(ASKS_NO_YES);
  await waitFor(() => (kit.manager.deliveryState(stays.id)?.askingSince ?? 0) > 0, 15_000, 'the question on the screen');
  await waitFor(() => kit.manager.promptAnswers(stays.id) !== null, 15_000, 'its screen read');
  // Only after a question has stood this long without a yes on its screen is it said to need the
  // terminal; this keeps options drawn late from being judged too soon.
  kit.clock.advance(SCREEN_HOLD_MS);
  engine.tick();
  item = engine.item(stays.id)!;
  assert.deepEqual([item.kind, item.answers, item.inTerminal, engine.answers(stays.id, item.turn)], ['screen', [], true, []]);
  from = written(stays.cwd).length;
  // Allow is refused although the screen is still asking. Enter would have accepted auto mode
  // here, which is not what Allow stands for.
  await assert.rejects(engine.act(stays.id, { turn: item.turn, answerId: 'allow' }), { message: NO_YES });
  assert.deepEqual(written(stays.cwd).slice(from), []);
});

test('a damaged examples.json is set aside before an example could overwrite it; the new list is private', async (t) => {
  const kit = await attentionKit(t);
  const id = await kit.start('claude');
  await kit.begin(id, 'say Done.');
  await kit.endTurn(id, { outcome: 'done', summary: 'Renamed the pages.' });
  await kit.finish(id);
  // The first engine is stopped before its file is damaged, so the new one is the only one at work
  // in the folder.
  kit.engine.stop();
  const dir = path.dirname(kit.engine.files.examples);
  // Cut off in the middle of a string, as a write that never finished would leave it, so it cannot
  // be parsed.
  writeFileSync(kit.engine.files.examples, '[{"at": 1, "s": "cut off');
  // Opened on the same folder, so the session and its turn come back from the saved state; the
  // feedback below needs that turn's id.
  const engine = new Attention({ dir, manager: kit.manager, agents: kit.manager.agents, courier: kit.courier, timers: false, now: kit.clock.now, home: kit.home });
  t.after(() => engine.stop());
  assert.deepEqual(engine.examples, []);
  const aside = readdirSync(dir).filter((name) => name.startsWith('examples.json.corrupt-'));
  assert.equal(aside.length, 1);
  // The damaged file is kept whole under its new name, so its content can still be recovered by
  // hand.
  assert.equal(readFileSync(path.join(dir, aside[0]!), 'utf8'), '[{"at": 1, "s": "cut off');
  engine.feedback(id, engine.state.sessions[id]!.turn!.id, 'needed');
  assert.ok(existsSync(engine.files.examples));
  // The mask leaves only the permission bits; 0o600 lets the owner's account read and write and
  // nobody else.
  assert.equal(statSync(engine.files.examples).mode & 0o777, 0o600);
  assert.deepEqual((JSON.parse(readFileSync(engine.files.examples, 'utf8')) as Array<{ what: string }>).map((e) => e.what), ['needed']);
  // No temporary file may stay behind in the folder after the new list is written.
  assert.deepEqual(readdirSync(dir).filter((name) => name.endsWith('.tmp')), []);
});
