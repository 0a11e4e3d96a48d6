// The question on an agent's screen as its own word and its screen tell it:
// each prompt the agent sets anew opens a question, even with no other word
// seen between two probes, while a lagging word after the owner's answer
// opens none, unless the prompt still stands well after it (the answer never
// taken); a session with a question open waits for the owner, its
// wait counted from the question now asking; and an idle word given before
// the last message was sent lags behind the agent's work on it.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { deliveryState, NO_TURN_MS, stepActivity, takeProbeWord, UNTAKEN_ANSWER_MS } from '../../../src/core/sessions/activity.ts';
import { agentFree } from '../../../src/core/sessions/delivery.ts';
import { newRuntime, type Runtime } from '../../../src/core/sessions/runtime.ts';
import { takeKeys } from '../../../src/core/sessions/typing.ts';
import type { Activity } from '../../../src/core/agents/types.ts';

/** One step of a run: the agent's word (with its own time for it, where it gives one), or the owner's key. */
type Step = { at: number; word: Activity; since?: number } | { at: number; key: string };

/**
 * The starting point for the tests below: busy since 0. An expected since of 0 therefore means
 * that the activity never changed, and any other value was set by the steps of the case.
 */
function running(): Runtime {
  const rt = newRuntime({ cols: 80, rows: 24 });
  rt.status = 'running';
  rt.startedAt = 0;
  rt.activity = 'busy';
  rt.activitySince = 0;
  return rt;
}

/**
 * The steps are played in list order with their own times as the clock, so nothing depends on real
 * time. A word without a time of its own passes undefined on, which is how an agent that gives
 * none is played.
 */
function play(steps: readonly Step[]): Runtime {
  const rt = running();
  for (const step of steps) {
    if ('key' in step) takeKeys(rt, step.key, step.at);
    else takeProbeWord(rt, step.word, step.at, step.since);
  }
  return rt;
}

// askingSince holds the time of the probe that found the question, not the agent's own time for
// it: a prompt set at 15 and read at 20 asks since 20. Zero means that no question is open. After
// an answer at 25, a word from 15 is the old prompt and one from 27 is a new one, which asks from
// its reading at 30. In the row with typing, the last key is only 10 ms old at the final probe, so
// the wait for an untaken answer has begun again.
test('the agent’s own word opens a question for each prompt it sets', () => {
  const cases: Array<{ what: string; steps: Step[]; askingSince: number }> = [
    { what: 'a first prompt', steps: [{ at: 10, word: 'busy', since: 5 }, { at: 20, word: 'waiting', since: 15 }], askingSince: 20 },
    { what: 'the same prompt read again keeps its first time', steps: [{ at: 20, word: 'waiting', since: 15 }, { at: 30, word: 'waiting', since: 15 }], askingSince: 20 },
    { what: 'Enter answers it at once', steps: [{ at: 20, word: 'waiting', since: 15 }, { at: 25, key: '\r' }], askingSince: 0 },
    {
      what: 'a lagging word after the answer, with the time it had, opens nothing',
      steps: [{ at: 20, word: 'waiting', since: 15 }, { at: 25, key: '\r' }, { at: 30, word: 'waiting', since: 15 }],
      askingSince: 0,
    },
    {
      what: 'the next prompt, set anew between two probes, opens a new question',
      steps: [{ at: 20, word: 'waiting', since: 15 }, { at: 25, key: '\r' }, { at: 30, word: 'waiting', since: 27 }],
      askingSince: 30,
    },
    {
      what: 'and the one after it again',
      steps: [
        { at: 20, word: 'waiting', since: 15 },
        { at: 25, key: '\r' },
        { at: 30, word: 'waiting', since: 27 },
        { at: 32, key: '\r' },
        { at: 40, word: 'waiting', since: 36 },
      ],
      askingSince: 40,
    },
    {
      what: 'a prompt set anew while one is still open is the one now asking',
      steps: [{ at: 20, word: 'waiting', since: 15 }, { at: 30, word: 'waiting', since: 27 }],
      askingSince: 30,
    },
    {
      what: 'an agent that gives no time: only a change to waiting opens one',
      steps: [{ at: 20, word: 'waiting' }, { at: 25, key: '\r' }, { at: 30, word: 'waiting' }],
      askingSince: 0,
    },
    { what: 'busy between two prompts opens the second', steps: [{ at: 20, word: 'waiting' }, { at: 25, key: '\r' }, { at: 27, word: 'busy' }, { at: 30, word: 'waiting' }], askingSince: 30 },
    { what: 'busy closes it', steps: [{ at: 20, word: 'waiting', since: 15 }, { at: 30, word: 'busy', since: 28 }], askingSince: 0 },
    {
      what: 'an answer the agent never took: its prompt, still standing well after the last key, asks again',
      steps: [{ at: 20, word: 'waiting', since: 15 }, { at: 25, key: '\r' }, { at: 30, word: 'waiting', since: 15 }, { at: 25 + UNTAKEN_ANSWER_MS, word: 'waiting', since: 15 }],
      askingSince: 25 + UNTAKEN_ANSWER_MS,
    },
    {
      what: 'not while the owner still types at it',
      steps: [{ at: 20, word: 'waiting', since: 15 }, { at: 25, key: 'x' }, { at: 25 + UNTAKEN_ANSWER_MS - 10, key: 'y' }, { at: 25 + UNTAKEN_ANSWER_MS, word: 'waiting', since: 15 }],
      askingSince: 0,
    },
    {
      what: 'nor once the agent moved on after the answer',
      steps: [{ at: 20, word: 'waiting', since: 15 }, { at: 25, key: '\r' }, { at: 30, word: 'busy', since: 28 }, { at: 25 + UNTAKEN_ANSWER_MS, word: 'busy', since: 28 }],
      askingSince: 0,
    },
  ];
  for (const c of cases) assert.equal(play(c.steps).askingSince, c.askingSince, c.what);
});

// Two times are at play here. When the activity changes to waiting, its start is the step's own
// time, even if the question is older. When the session was waiting already, a later question
// moves the start forward to askingSince.
test('a question open on the screen is the session waiting for the owner, counted from that question', () => {
  const cases: Array<{ what: string; make: (rt: Runtime) => void; now: number; activity: Activity; since: number }> = [
    {
      what: 'a notice’s question over a prompt that keeps redrawing',
      // Output 100 ms old would read as busy by itself, as the next row shows, but the open
      // question outweighs it. The runtime was busy until now, so the wait counts from 10_000 and
      // not from 9_000.
      make: (rt) => {
        rt.lastOutputAt = 9_900;
        rt.askingSince = 9_000;
      },
      now: 10_000,
      activity: 'waiting',
      since: 10_000,
    },
    {
      what: 'output with no question is work',
      // The runtime was busy from the start, so its since stays 0: a step that finds the same
      // activity does not restart the count.
      make: (rt) => {
        rt.lastOutputAt = 9_900;
      },
      now: 10_000,
      activity: 'busy',
      since: 0,
    },
    {
      what: 'a later prompt after one answered: its wait counts from when it came',
      // The activity was waiting before and after, so without the question's time the count would
      // still run from 2_000 and take in the prompt already answered.
      make: (rt) => {
        rt.activity = 'waiting';
        rt.activitySince = 2_000;
        rt.probeActivity = 'waiting';
        rt.probeAt = 9_000;
        rt.askingSince = 8_000;
      },
      now: 10_000,
      activity: 'waiting',
      since: 8_000,
    },
    {
      what: 'the answered prompt’s word, still fresh, leaves the wait where it was',
      // The same state as in the row before, but with no question set. A waiting word alone keeps
      // the session waiting and does not move the start.
      make: (rt) => {
        rt.activity = 'waiting';
        rt.activitySince = 2_000;
        rt.probeActivity = 'waiting';
        rt.probeAt = 9_000;
      },
      now: 10_000,
      activity: 'waiting',
      since: 2_000,
    },
  ];
  for (const c of cases) {
    // Each case gets a fresh runtime, since both the case and the step change it in place.
    const rt = running();
    c.make(rt);
    stepActivity(rt, null, c.now, true);
    assert.deepEqual({ activity: rt.activity, since: rt.activitySince }, { activity: c.activity, since: c.since }, c.what);
  }
});

// An idle word is dated by the agent's own time where it gives one, and by the time of reading
// otherwise. The word from 4_000 is therefore old even when read at 10_300, after the Enter at
// 10_000, while one from 10_600 ends the turn although output came at 10_900. Only idle is held
// back in this way: a waiting word from before the Enter still counts.
test('an idle word the agent gave before the last message was sent lags behind it: its work on the message reads busy', () => {
  // The owner's Enter at 10_000, the agent's output since; the step at 11_000.
  const cases: Array<{ what: string; word: Activity; since?: number; readAt: number; activity: Activity }> = [
    { what: 'idle set before the Enter, read before it', word: 'idle', since: 4_000, readAt: 9_500, activity: 'busy' },
    { what: 'idle set before the Enter, read after it (the agent not yet past its last word)', word: 'idle', since: 4_000, readAt: 10_300, activity: 'busy' },
    { what: 'idle read before the Enter, with no time of its own', word: 'idle', readAt: 9_500, activity: 'busy' },
    { what: 'idle set after the Enter: the turn is over, whatever the screen does', word: 'idle', since: 10_600, readAt: 10_800, activity: 'idle' },
    { what: 'idle read after the Enter, with no time of its own', word: 'idle', readAt: 10_800, activity: 'idle' },
    { what: 'waiting set before the Enter still waits', word: 'waiting', since: 4_000, readAt: 9_500, activity: 'waiting' },
  ];
  for (const c of cases) {
    const rt = running();
    // Starting from idle, a busy result has to come from the step itself and cannot be left over
    // from running().
    rt.activity = 'idle';
    // The word is handed over before the keys in every row, even where it was read later than
    // 10_000. What decides is the times, not the order of the calls.
    takeProbeWord(rt, c.word, c.readAt, c.since);
    takeKeys(rt, 'Deploy it\r', 10_000);
    // Fresh output, 100 ms before the step, is what makes the session look at work in each row, so
    // the rows differ only by the agent's word.
    rt.lastOutputAt = 10_900;
    stepActivity(rt, null, 11_000, true);
    assert.equal(rt.activity, c.activity, c.what);
  }
});

test('an Enter of the owner’s that starts no turn leaves the agent’s idle word standing: a message goes in once it has said nothing new well after it', () => {
  // Idle said at 4_000; the keys at 10_000 on; the agent read again at `readAt`, its terminal last printing at `printedAt`; asked at `askAt` (18_500 unless given).
  const soon = 10_000 + NO_TURN_MS + 500;
  // The reading has to come at least NO_TURN_MS after the Enter: one at a millisecond less frees
  // nothing, even when asked about much later. The rows asked about soon read the agent 100 ms
  // past that limit and ask 400 ms after the reading. Output at 18_400, just before the question
  // at 18_500, also holds a message back, as does an Enter sent by the application itself.
  const cases: Array<{ what: string; keys: readonly string[]; own?: boolean; readAt: number; printedAt: number; askAt?: number; later?: string; free: boolean }> = [
    { what: '/plan and Enter, a command of its own', keys: ['/', 'p', 'l', 'a', 'n', '\r'], readAt: 18_000, printedAt: 10_300, free: true },
    { what: 'an empty Enter', keys: ['\r'], readAt: 18_000, printedAt: 10_100, free: true },
    { what: 'a line typed, cancelled with Ctrl-U, and Enter', keys: ['d', 'o', '\x15', '\r'], readAt: 18_000, printedAt: 10_100, free: true },
    { what: 'an Enter the agent was read only just after', keys: ['\r'], readAt: 10_000 + NO_TURN_MS - 1, printedAt: 10_100, free: false },
    { what: 'an Enter after which its terminal prints on (a turn under way)', keys: ['\r'], readAt: 18_000, printedAt: 18_400, free: false },
    { what: 'the application’s own message and its Enter', keys: ['\x1b[200~Deploy it\x1b[201~', '\r'], own: true, readAt: 18_000, printedAt: 10_300, free: false },
    // Once it is known that the Enter started no turn, the owner's last key, a message need not wait out the typing pause.
    { what: '/plan and Enter, asked soon after', keys: ['/', 'p', 'l', 'a', 'n', '\r'], readAt: soon - 400, printedAt: 10_300, askAt: soon, free: true },
    { what: 'an empty Enter, asked soon after', keys: ['\r'], readAt: soon - 400, printedAt: 10_100, askAt: soon, free: true },
    { what: 'an Enter, then the owner typing again', keys: ['\r'], readAt: soon - 400, printedAt: 10_100, askAt: soon, later: 'n', free: false },
    { what: 'an Enter the agent was not read after well enough, asked soon after', keys: ['\r'], readAt: 10_000 + NO_TURN_MS - 1, printedAt: 10_100, askAt: soon, free: false },
  ];
  for (const c of cases) {
    const rt = running();
    takeProbeWord(rt, 'idle', 4_500, 4_000);
    // The keys are 50 ms apart and counted back from the end, so the last one, the Enter, falls on
    // 10_000 whatever the length of the list. The six keys of /plan and Enter begin at 9_750.
    c.keys.forEach((key, i) => takeKeys(rt, key, 10_000 - (c.keys.length - 1 - i) * 50, c.own === true));
    // This key comes after the Enter, so the Enter is no longer the owner's last key and the
    // typing pause applies again.
    if (c.later) takeKeys(rt, c.later, 10_500);
    // The second reading carries the same time, 4_000, so the agent has said nothing new; only the
    // moment of reading has moved on. That is what shows that the Enter began no turn.
    takeProbeWord(rt, 'idle', c.readAt, 4_000);
    rt.lastOutputAt = c.printedAt;
    const askAt = c.askAt ?? 18_500;
    // The state is built and judged at the same moment, so both calls have to be given the same
    // time.
    assert.equal(agentFree(deliveryState(rt, true, askAt), askAt), c.free, c.what);
  }
});

// What was typed before the Enter decides how fresh output is read. An empty line or a slash
// command keeps the session idle, while words make it busy. A line fetched with the up arrow has a
// text that the keys do not tell, so it counts as a turn. The quiet reading lasts only for
// NO_TURN_MS: output 100 ms beyond it is work again.
test('the screen redrawn after the owner’s Enter of an empty line or a command of the agent’s own is no work until the agent’s word or its silence tells', () => {
  // Idle said at 4_000; the owner's keys end at 10_000; the screen redraws at `printedAt`; the step at `stepAt`.
  const cases: Array<{ what: string; keys: readonly string[]; word?: Activity; printedAt: number; stepAt: number; activity: Activity }> = [
    { what: '/plan and Enter', keys: ['/', 'p', 'l', 'a', 'n', '\r'], printedAt: 10_200, stepAt: 10_400, activity: 'idle' },
    { what: 'an empty Enter', keys: ['\r'], printedAt: 10_200, stepAt: 10_400, activity: 'idle' },
    { what: 'words and Enter: a turn', keys: ['d', 'o', '\r'], printedAt: 10_200, stepAt: 10_400, activity: 'busy' },
    { what: 'a line from history and Enter: not known', keys: ['\x1b[A', '\r'], printedAt: 10_200, stepAt: 10_400, activity: 'busy' },
    { what: '/plan and Enter, then the agent says it works', keys: ['/', 'p', 'l', 'a', 'n', '\r'], word: 'busy', printedAt: 10_200, stepAt: 10_400, activity: 'busy' },
    { what: '/plan and Enter, its screen still working well after', keys: ['/', 'p', 'l', 'a', 'n', '\r'], printedAt: 10_000 + NO_TURN_MS + 100, stepAt: 10_000 + NO_TURN_MS + 200, activity: 'busy' },
  ];
  for (const c of cases) {
    const rt = running();
    // The session has to be idle before the Enter, or an idle result would not show that the
    // redraw was passed over.
    rt.activity = 'idle';
    takeProbeWord(rt, 'idle', 4_500, 4_000);
    c.keys.forEach((key, i) => takeKeys(rt, key, 10_000 - (c.keys.length - 1 - i) * 50));
    // This word is dated 10_100, after the Enter, so it is news from the agent and outweighs the
    // guess made from the keys. The idle word from 4_000 cannot do that.
    if (c.word) takeProbeWord(rt, c.word, 10_300, 10_100);
    rt.lastOutputAt = c.printedAt;
    stepActivity(rt, null, c.stepAt, true);
    assert.equal(rt.activity, c.activity, c.what);
  }
});
