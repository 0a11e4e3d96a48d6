// Tap to talk's model: the silence detector over made-up loudness, and the
// card's plan for each router answer.

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { chipLook, plan, silence, type Choice } from '../../../src/renderer/frame/model/talk.ts';

/** Steps a detector every 100 ms through `levels(t)` until it answers; the answer and when. */
function run(levels: (t: number) => number, until = 70_000): { ending: string | null; at: number } {
  // The detector remembers the room and the last loud moment between steps, so each run needs a
  // fresh one.
  const detector = silence();
  // The default limit lies past the 60 s ending, so a null ending means the detector stayed silent
  // through all of its own limits.
  for (let t = 0; t <= until; t += 100) {
    // The clock handed over starts at 5,000 while `at` counts from 0. A detector that measured
    // from zero instead of from its first step would answer 5 s early.
    const ending = detector.step(levels(t), 5_000 + t);
    if (ending !== null) return { ending, at: t };
  }
  return { ending: null, at: until };
}

test('the silence detector', async (t) => {
  // The last loud step of the first case is at 1,400, so 2 s later gives 3,400. In the loud room
  // the last 0.3 is at 1,900, hence 3,900; a threshold left below 0.03 would hear that room as
  // speech and run on to 60 s. The last case is loud only during the first 300 ms, which measure
  // the room, so it ends as if nobody had spoken.
  const cases: Array<[string, (t: number) => number, string, number]> = [
    ['speech then silence ends 2 s after the last loud moment', (t) => (t >= 500 && t < 1500 ? 0.2 : 0.001), 'quiet', 3400],
    ['the room alone is nothing at 8 s', () => 0.004, 'nothing', 8000],
    // A loud room raises the threshold to at most 0.05: speech above it still counts.
    ['a loud room: speech must pass 0.05', (t) => (t < 300 ? 0.03 : t < 1000 ? 0.04 : t < 2000 ? 0.3 : 0.03), 'quiet', 3900],
    ['speech that never stops ends at 60 s', () => 0.3, 'long', 60_000],
    ['the room time alone never counts as speech', (t) => (t < 300 ? 0.5 : 0.001), 'nothing', 8000],
  ];
  for (const [name, levels, ending, at] of cases) {
    await t.test(name, () => assert.deepEqual(run(levels), { ending, at }));
  }
});

const here = { s: 'a', label: 'Alpha' };
/**
 * A star marks the primary button, so one list of strings checks the words, the order and which
 * button is the main one.
 */
const labels = (choices: Choice[]) => choices.map((c) => `${c.primary ? '*' : ''}${c.label}`);

test('the plan for each router answer', async (t) => {
  await t.test('off sends to the session on screen, else offers a new session', () => {
    // The answer carries no `about`, and the target still has the field, set to null.
    assert.deepEqual(plan({ kind: 'off', current: here }), { kind: 'send', target: { s: 'a', label: 'Alpha', about: null } });
    const none = plan({ kind: 'off', current: null });
    // The check on `kind` narrows the union for the compiler. A plan of another kind turns the
    // whole expression into false, which then fails against the title.
    assert.equal(none.kind === 'choice' && none.title, 'No session is selected.');
    assert.deepEqual(none.kind === 'choice' && labels(none.choices), ['*New session', 'Cancel']);
  });

  await t.test('session: the one on screen sends at once, another is held with the way back', () => {
    assert.equal(plan({ kind: 'session', s: 'a', label: 'Alpha', current: here }).kind, 'send');
    // A session other than the one on screen is not sent to at once: the plan keeps the current
    // one in `back`, so the user can return to it.
    assert.deepEqual(plan({ kind: 'session', s: 'b', label: 'Beta', about: 12, description: 'Builds the site', current: here }), {
      kind: 'hold',
      target: { s: 'b', label: 'Beta', about: 12 },
      description: 'Builds the site',
      back: here,
    });
  });

  await t.test('ask: Stay in, each candidate with its description, None of these with their ids, Cancel', () => {
    const p = plan({
      kind: 'ask',
      current: here,
      candidates: [
        { s: 'a', label: 'Alpha', stay: true, description: 'The app', about: 'not a number' },
        { s: 'b', label: 'Beta', description: 'The site', about: 40 },
      ],
    });
    // This also narrows the type, so the lines below can read the title and the choices.
    assert.ok(p.kind === 'choice');
    assert.equal(p.title, 'Which session is it for?');
    assert.deepEqual(labels(p.choices), ['*Stay in Alpha', 'Beta', 'None of these', 'Cancel']);
    // An `about` that is not a number becomes null instead of reaching the target. The last two
    // buttons send nothing, so they have no target to compare.
    assert.deepEqual(p.choices.map((c) => (c.act === 'send' ? [c.second, c.target.about] : null)), [['The app', null], ['The site', 40], null, null]);
    // "None of these" asks again without any of the offered sessions, and that includes the one
    // marked as staying.
    assert.deepEqual(p.choices[2]!.act === 'again' && p.choices[2]!.exclude, ['a', 'b']);
  });

  // The main button depends on the answer: after a failure it is the session on screen, if there
  // is one, but after "none" it is a new session even when one is on screen. A missing error line
  // gets default words, and an unknown kind falls through to the words for "none".
  const choices: Array<[string, unknown, string, string[]]> = [
    ['failed with its line', { kind: 'failed', error: 'The router is busy.', current: here }, 'The router is busy.', ['*Send to Alpha', 'New session', 'Cancel']],
    ['failed without a line or a session', { kind: 'failed', current: null }, 'The session could not be found.', ['*New session', 'Cancel']],
    [
      'new in a folder, two more folders and a related session',
      { kind: 'new', folder: { name: 'web', cwd: '/w' }, folders: [{ name: 'api', cwd: '/a' }], related: { s: 'b', label: 'Beta' }, current: here },
      'A new session in web?',
      ['*New session in web', 'New session in api', 'Send to Beta instead', 'Cancel'],
    ],
    ['new without a folder', { kind: 'new', related: null, current: null }, 'A new session?', ['*New session', 'Cancel']],
    ['none without folders, a session on screen', { kind: 'none', current: here }, 'No session is about this.', ['*New session', 'Send to Alpha', 'Cancel']],
    ['an unknown kind counts as none', { kind: 'strange', current: null }, 'No session is about this.', ['*New session', 'Cancel']],
  ];
  for (const [name, answer, title, buttons] of choices) {
    await t.test(name, () => {
      const p = plan(answer);
      assert.ok(p.kind === 'choice');
      assert.equal(p.title, title);
      assert.deepEqual(labels(p.choices), buttons);
    });
  }
});

test("the Talk chip's words by phase and speech", () => {
  // The parameter type of chipLook keeps each pair a tuple, so it can be spread into the call.
  // Speech changes the words once the message is sent; while listening, the chip still offers to
  // stop listening.
  const cases: Array<[Parameters<typeof chipLook>, string, string]> = [
    [['idle', false], 'Talk', 'Talk to a session (⌘⇧Space)'],
    [['listening', true], 'Listening · Stop', 'Talk to a session (⌘⇧Space)'],
    [['finding', false], 'Talk…', 'Talk to a session (⌘⇧Space)'],
    [['sent', true], 'Stop speaking', 'Stop speaking (⌘⇧Space); press again to talk'],
  ];
  for (const [args, label, title] of cases) assert.deepEqual([chipLook(...args).label, chipLook(...args).title], [label, title]);
});
