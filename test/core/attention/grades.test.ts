// The engine's grading of what an agent sends while it works, against a
// substitute decision call that keeps every call it gets: a note's class after
// the sound limit and its log line, an ask question's grade kept for its item,
// a saying's mode; and every road on which nothing may be sent (the switch off,
// a left-out folder, a token the scrubber leaves), a refusing wallet, a stall.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';

import { Attention, type AttentionOptions, type Decide } from '../../../src/core/attention/engine.ts';
import { Questions } from '../../../src/core/questions/questions.ts';
import { makeKit, type Kit } from '../../support/managerKit.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { recordingPty } from '../../support/recordingPty.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Twenty-four hex digits, a run the scrubber does not remove but that still counts as a possible
 * token, so text holding it must stay on the machine.
 */
const HEX_TOKEN = '0123456789abcdef01234567';
/**
 * Four sentences, long enough that how to speak them is worth a decision call. The last test
 * relies on their order, as it picks the third by its key `s3`.
 */
const LONG_SAYING =
  'The migration moved every table and the counts match on both sides. ' +
  'Two indexes were rebuilt because their names clashed with the new schema. ' +
  'The old database stays read-only until Friday, then it can be dropped. ' +
  'Nothing else needs a decision from you today.';

interface Substitute {
  decide: Decide;
  calls: Array<{ state: Record<string, unknown>; questions: Record<string, unknown> }>;
}

/** A decision call that keeps what it is given and answers, or fails, as the test says. */
function substitute(answer: (questions: Record<string, unknown>) => unknown): Substitute {
  // The call is noted before the answer is worked out, so it is counted even when `answer` throws.
  // As `decide` is async, such a throw reaches the engine as a rejected promise, the way a failed
  // request would.
  const calls: Substitute['calls'] = [];
  return {
    calls,
    decide: async (state, questions) => {
      calls.push({ state, questions });
      return answer(questions);
    },
  };
}

/**
 * An error carrying `status` and `code`, the shape in which these tests present a refused request
 * to the engine.
 */
const refusal = (status: number, code: string) => Object.assign(new Error('The wallet does not pay for this.'), { status, code });

function kitOf(t: TestContext): Kit {
  return makeKit(t, { env: ownWorld(t).env, manager: { pty: recordingPty().facility } });
}

/**
 * The engine is ticked by the test alone, and `over` comes last, so a test can put in its own
 * decision call, switch, index or folder.
 */
function engineOf(t: TestContext, kit: Kit, over: Partial<AttentionOptions>): Attention {
  const engine = new Attention({
    dir: path.join(kit.dir, 'attention'),
    manager: kit.manager,
    agents: kit.manager.agents,
    timers: false,
    now: kit.clock.now,
    home: kit.dir,
    ...over,
  });
  t.after(() => engine.stop());
  return engine;
}

/**
 * Note lines are told from the other log lines by their `outcome`. They are read as plain records
 * so that a test can compare whatever fields they hold.
 */
const noteLines = (engine: Attention) => engine.lines.filter((l) => l.outcome === 'note') as Array<Record<string, unknown>>;

test('a graded note: told sounds, a quiet one is silent; its line holds ids and numbers; the request comes from the history', async (t) => {
  const kit = kitOf(t);
  const id = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Shop site' }).id;
  let told = 0.9;
  // `told` is read when a call is made, so changing the variable changes the next answer. The
  // level is 1 in both calls: 0.9 makes the note sound and 0.1 leaves it silent, which shows that
  // at this level the owner's request decides.
  const sub = substitute(() => ({ answers: { level: { score: 1 }, told: { probability: told } }, usage: { inputTokens: 321, outputTokens: 4 } }));
  const engine = engineOf(t, kit, {
    decide: sub.decide,
    index: { history: async () => ({ turn: { request: 'Ping me when the deploy is done.' } }) },
  });
  assert.deepEqual(await engine.gradeNote(id, 'The deploy is done.'), { class: 'sound' });
  told = 0.1;
  assert.deepEqual(await engine.gradeNote(id, 'Halfway through the pages.'), { class: 'silent' });
  assert.equal(sub.calls.length, 2);
  const { state, questions } = sub.calls[0]!;
  // The exact keys are compared because this is everything that leaves for the decision call. A
  // field added to the state shows up here at once.
  assert.deepEqual(Object.keys(state), ['session', 'note', 'request', 'now']);
  assert.deepEqual([state.note, state.request], ['The deploy is done.', 'Ping me when the deploy is done.']);
  assert.deepEqual(Object.keys(questions), ['level', 'told']);
  const lines = noteLines(engine);
  // The token count logged is the input's 321; the 4 output tokens are not added to it.
  assert.deepEqual(lines.map((l) => [l.s, l.level, l.class, l.tokens]), [[id, 1, 'sound', 321], [id, 1, 'silent', 321]]);
  assert.match(String(lines[0]!.turn), /^n\.[0-9a-z]+$/);
  // The log stays on disk, so it may hold ids and numbers but none of the note's words.
  assert.ok(!JSON.stringify(lines).includes('deploy'));

  // A note of the computer itself is never sent, and sounds.
  assert.deepEqual(await engine.gradeNote(null, 'Backups ran.'), { class: 'sound' });
  assert.equal(sub.calls.length, 2);
  // Without a session the line has an empty `s`, and its level is null because no grade was asked
  // for.
  assert.deepEqual([noteLines(engine).at(-1)!.s, noteLines(engine).at(-1)!.level], ['', null]);
});

test('nothing is sent with the switch off, for a left-out folder, or while a 24-hex-digit token is left; each answers as without a check', async (t) => {
  const kit = kitOf(t);
  const left = tempDir(t, 'corvane-private-');
  const id = kit.manager.create({ agent: 'shell', cwd: kit.folder, label: 'Shop site' }).id;
  const hidden = kit.manager.create({ agent: 'shell', cwd: left, label: 'Private' }).id;
  let on = false;
  // These answers are the opposite of the plain grades: level 0, told 0 and risky 0.9 against
  // level 2 and not risky, and 'text' against 'all'. A call that slipped out would change the
  // results below as well as the count.
  const sub = substitute(() => ({ answers: { level: { score: 0 }, told: { probability: 0 }, risky: { probability: 0.9 }, speak: { choice: 'text' } } }));
  // `enabled` and `excluded` are functions, asked when a grade is wanted. That lets one engine
  // serve both halves of the test as `on` is turned over.
  const engine = engineOf(t, kit, { decide: sub.decide, enabled: () => on, index: { excluded: (cwd) => cwd === left } });
  const plainAsk = { level: 2, risky: false, secret: false };
  // The answer when no check was made: speak everything, with the first sentence offered as the
  // short form.
  const whole = { speak: 'all', one: 'The migration moved every table and the counts match on both sides.' };

  assert.deepEqual(await engine.gradeNote(id, 'Done with the pages.'), { class: 'sound' });
  assert.deepEqual(await engine.gradeAsk(id, 'Deploy now?', ['Yes', 'No']), plainAsk);
  assert.deepEqual(await engine.sayMode(id, LONG_SAYING), whole);
  on = true;
  // From here the switch is on, so the folder alone holds these three calls back; the three after
  // them are from an ordinary folder and are held back by the token alone.
  assert.deepEqual(await engine.gradeNote(hidden, 'Done with the pages.'), { class: 'sound' });
  assert.deepEqual(await engine.gradeAsk(hidden, 'Deploy now?', ['Yes', 'No']), plainAsk);
  assert.deepEqual(await engine.sayMode(hidden, LONG_SAYING), whole);
  assert.deepEqual(await engine.gradeNote(id, `The build hash is ${HEX_TOKEN} now.`), { class: 'sound' });
  assert.deepEqual(await engine.gradeAsk(id, `Use ${HEX_TOKEN} as the tag?`, ['Yes']), plainAsk);
  assert.deepEqual(await engine.sayMode(id, `${LONG_SAYING} The hash is ${HEX_TOKEN} now.`), whole);
  assert.equal(sub.calls.length, 0, 'the substitute received nothing');

  // The same session with the switch on and nothing left in the words is sent.
  assert.deepEqual(await engine.gradeNote(id, 'Done with the pages.'), { class: 'silent' });
  // The answers hold nothing for `secret`, and a missing answer reads as false when the question's
  // own words don't hint at one.
  assert.deepEqual(await engine.gradeAsk(id, 'Deploy now?', ['Yes', 'No']), { level: 0, risky: true, secret: false });
  assert.deepEqual((await engine.sayMode(id, LONG_SAYING)).speak, 'text');
  assert.equal(sub.calls.length, 3);
});

test('a refusing wallet, a rate limit or a stall leave the plain grades: a note sounds, an ask question is level 2 and not risky', async (t) => {
  const kit = kitOf(t);
  const id = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
  // The engine's own timers never hold the process; this one holds it while a call stalls.
  const hold = setInterval(() => undefined, 1000);
  t.after(() => clearInterval(hold));
  for (const [name, decide] of [
    ['402', async () => Promise.reject(refusal(402, 'wallet_empty'))],
    ['429', async () => Promise.reject(refusal(429, 'rate_limited'))],
    ['a stall', () => new Promise(() => undefined)],
    ['a malformed answer', async () => 'yes'],
  ] as Array<[string, Decide]>) {
    let calls = 0;
    // Each round has a folder of its own, so no state carries over from the failure before. The 50
    // ms limit ends the stalled call, whose promise would otherwise never settle.
    const engine = engineOf(t, kit, {
      dir: tempDir(t, 'corvane-attention-'),
      gradeMs: 50,
      decide: (...args) => {
        calls++;
        return decide(...args);
      },
    });
    assert.deepEqual(await engine.gradeNote(id, 'Halfway there.'), { class: 'sound' }, name);
    assert.deepEqual(await engine.gradeAsk(id, 'Drop the old table?', ['Yes', 'No']), { level: 2, risky: false, secret: false }, name);
    // Two calls for two gradings, one note and one question. A retry after a 429 or a stall would
    // push the count past 2.
    assert.equal(calls, 2, `${name}: one call each, never tried again`);
    engine.stop();
  }
});

test("an ask question's kept grade is its item's; a plain or turn-end saying is decided without a call", async (t) => {
  const kit = kitOf(t);
  const id = kit.manager.create({ agent: 'shell', cwd: kit.folder }).id;
  // One substitute serves two kinds of call and tells them apart by the questions asked: `speak`
  // is asked for sayings alone.
  const sub = substitute((questions) =>
    'speak' in questions
      ? { answers: { speak: { probabilities: { one: 0.8, all: 0.2 } }, which: { choice: 's3' } } }
      : { answers: { level: { probabilities: { '3': 0.9 } }, risky: { probability: 0.8 }, secret: { probability: 0.1 } } },
  );
  const questions = new Questions({ now: kit.clock.now });
  const engine = engineOf(t, kit, { decide: sub.decide, questions });
  assert.deepEqual(await engine.gradeAsk(id, 'Drop the old table?', ['Yes', 'No']), { level: 3, risky: true, secret: false });
  // The grade was made before the question entered the store. The item must pick it up on the next
  // tick by the same session, words and options, as nothing else links the two.
  questions.add({ s: id, question: 'Drop the old table?', options: ['Yes', 'No'] });
  engine.tick();
  const item = engine.item(id)!;
  assert.deepEqual([item.kind, item.level, item.risky, item.secret], ['asked', 3, true, false]);
  assert.deepEqual(sub.calls[0]!.state.options, ['Yes', 'No']);

  assert.deepEqual(await engine.sayMode(id, 'The build is green.'), { speak: 'all', one: 'The build is green.' });
  // At the end of a turn the long saying is cut to its first sentence without asking, while the
  // same text in mid-turn goes out as a call a few lines below.
  assert.deepEqual(await engine.sayMode(id, LONG_SAYING, { turnEnd: true }), {
    speak: 'one',
    one: 'The migration moved every table and the counts match on both sides.',
  });
  assert.equal(sub.calls.length, 1, 'no call for either');
  // `one` leads with 0.8 against 0.2, and `which` names s3, so the third sentence is spoken and
  // not the first, which is the default.
  assert.deepEqual(await engine.sayMode(id, LONG_SAYING), { speak: 'one', one: 'The old database stays read-only until Friday, then it can be dropped.' });
  assert.deepEqual(Object.keys(sub.calls[1]!.questions), ['speak', 'which']);
});
