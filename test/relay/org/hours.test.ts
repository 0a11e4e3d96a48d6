// Working hours and the instants they give: one table of calls, answered by
// the module under Node and again inside workerd (a small worker bundled
// around it, started in Miniflare), so both runtimes' own time-zone data is
// held to the same instants.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after as afterAll, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { Miniflare } from 'miniflare';

import * as hours from '../../../relay/app/src/org/hours.ts';
import { COMPATIBILITY_DATE } from '../../../scripts/relayWorker.ts';
import { deepFreeze } from '../../support/frozen.ts';
import { bundleWorker } from '../../support/workerScript.ts';

/**
 * The worker source below is a string with a relative import, so bundleWorker is handed this
 * directory along with it. That path and the static import of hours.ts at the top must stay the
 * same, or the two runtimes would be asked about different modules.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const { DAY, HOURS_WORDS } = hours;

/**
 * These strings are used as keys into the module, here and in the worker. `as const` turns them
 * into a union, so a case that names something else fails the type check.
 */
const CALLS = ['after', 'zonedToUtc', 'wallClock', 'workingWindow', 'isTimeZone', 'minutesOf', 'spoken'] as const;
type Call = (typeof CALLS)[number];
/**
 * A failure is kept as its message alone, because an Error would not come through JSON with its
 * message.
 */
type Outcome = { value: unknown } | { error: string };

// Each call answered with its value, or the sentence it failed with; the worker below does the same.
function answer(module: Record<Call, (...args: never[]) => unknown>, asked: ReadonlyArray<readonly [Call, readonly unknown[]]>): Outcome[] {
  // The try stands inside the map, so a call that throws fills its own place in the list and the
  // positions still line up with the table. The cast is needed because the table holds arguments
  // as `unknown`; nothing checks them against the function's parameters.
  return asked.map(([name, args]) => {
    try {
      return { value: module[name](...(args as never[])) };
    } catch (failure) {
      return { error: (failure as Error).message };
    }
  });
}

/**
 * Being text, this escapes the type checker. Its loop has to stay in step with `answer` above:
 * same pairs in, same order out, same two shapes of outcome.
 */
const WORKER = `
import * as hours from '../../../relay/app/src/org/hours.ts';
export default {
  async fetch(request) {
    const asked = await request.json();
    return Response.json(asked.map(([name, args]) => {
      try {
        return { value: hours[name](...args) };
      } catch (failure) {
        return { error: failure.message };
      }
    }));
  },
};
`;

/**
 * The texts given here end in Z, so the expected instants don't depend on the time zone of the
 * machine running the test.
 */
const utc = (text: string): number => Date.parse(text);
// A wall time written as if it were UTC.
const wall = (text: string): number => Date.parse(`${text}Z`);

/**
 * Days 1 to 5 leave out Saturday and Sunday. The first case shows it: Saturday 14:00 counts
 * nothing until Monday 09:00.
 */
const WEEK = [1, 2, 3, 4, 5];
/**
 * Frozen because many cases share these objects and the Node calls run twice. A function that
 * wrote to its argument would throw instead of quietly changing later cases.
 */
const ISTANBUL = deepFreeze({ tz: 'Europe/Istanbul', days: WEEK, from: '09:00', to: '18:00' });
/**
 * Friday 16:00 EDT leaves two hours until 18:00, and the other seven run from Monday 09:00 to
 * 16:00 EST. The clocks go back in between, so 73 hours pass from 20:00Z to 21:00Z, not 72.
 */
const NEW_YORK = deepFreeze({ tz: 'America/New_York', days: WEEK, from: '09:00', to: '18:00' });
/**
 * Friday 16:00Z is 18:00 in Berlin, the very end of the window, so Friday gives nothing and the
 * full nine hours fall on Monday, ending at 17:00Z.
 */
const BERLIN = deepFreeze({ tz: 'Europe/Berlin', days: WEEK, from: '09:00', to: '18:00' });
/**
 * A working day of two hours on all seven days. For 2.5 days from Sunday 09:30, Sunday and Monday
 * are used whole and one hour of Tuesday remains, which ends at 11:00, or 05:30Z.
 */
const KOLKATA = deepFreeze({ tz: 'Asia/Kolkata', days: [1, 2, 3, 4, 5, 6, 7], from: '10:00', to: '12:00' });

/**
 * Label, function, arguments, expected outcome. Arguments and outcomes must survive JSON, since
 * workerd gets and returns them that way: no undefined, NaN or Date.
 */
const CASES: Array<[string, Call, unknown[], Outcome]> = [
  ['Istanbul: one working day from Saturday 14:00 ends Monday 18:00, not Tuesday 09:00', 'after', [utc('2026-11-28T11:00Z'), 1, true, ISTANBUL], { value: utc('2026-11-30T15:00Z') }],
  ['Istanbul: half a working day from Tuesday 20:00 ends Wednesday 13:30', 'after', [utc('2026-12-01T17:00Z'), 0.5, true, ISTANBUL], { value: utc('2026-12-02T10:30Z') }],
  ['Istanbul: two working days from Monday 09:40 end Wednesday 09:40', 'after', [utc('2026-11-30T06:40Z'), 2, true, ISTANBUL], { value: utc('2026-12-02T06:40Z') }],
  ['Istanbul: nothing to count starts at the next working morning', 'after', [utc('2026-11-28T11:00Z'), 0, true, ISTANBUL], { value: utc('2026-11-30T06:00Z') }],
  ['New York: one working day from Friday 16:00 EDT ends Monday 16:00 EST', 'after', [utc('2026-10-30T20:00Z'), 1, true, NEW_YORK], { value: utc('2026-11-02T21:00Z') }],
  ['Berlin: a working day after hours on Friday, across the change of clocks, ends Monday 18:00 CET', 'after', [utc('2026-10-23T16:00Z'), 1, true, BERLIN], { value: utc('2026-10-26T17:00Z') }],
  ['Kolkata: 2.5 days of 10:00 to 12:00 from Sunday 09:30 end Tuesday 11:00', 'after', [utc('2026-11-29T04:00Z'), 2.5, true, KOLKATA], { value: utc('2026-12-01T05:30Z') }],
  ['calendar days: 3 days are 3 × 86,400,000 ms', 'after', [utc('2026-11-28T11:00Z'), 3, false, ISTANBUL], { value: utc('2026-11-28T11:00Z') + 3 * 86_400_000 }],
  ['calendar days ignore the zone across its change of clocks', 'after', [utc('2026-03-07T17:00Z'), 3, false, NEW_YORK], { value: utc('2026-03-07T17:00Z') + 3 * DAY }],
  ['calendar days: 0.04 of a day', 'after', [utc('2026-11-28T11:00Z'), 0.04, false, KOLKATA], { value: utc('2026-11-28T11:00Z') + 3_456_000 }],
  ['a working day that ends where it starts cannot be counted', 'after', [0, 1, true, { ...ISTANBUL, from: '18:00', to: '09:00' }], { error: HOURS_WORDS.uncountable }],
  ['no working days cannot be counted', 'after', [0, 1, true, { ...ISTANBUL, days: [] }], { error: HOURS_WORDS.uncountable }],
  ['days no week has give no window', 'after', [0, 1, true, { ...ISTANBUL, days: [8] }], { error: HOURS_WORDS.noWindow }],
  ['the window seen from inside it starts there', 'workingWindow', [utc('2026-12-01T10:15Z'), ISTANBUL], { value: { start: utc('2026-12-01T10:15Z'), end: utc('2026-12-01T15:00Z') } }],
  ['the window at its very end is the next working day', 'workingWindow', [utc('2026-12-04T15:00Z'), ISTANBUL], { value: { start: utc('2026-12-07T06:00Z'), end: utc('2026-12-07T15:00Z') } }],
  ['New York 8 March 02:30, a skipped hour, is 03:30 EDT', 'zonedToUtc', [wall('2026-03-08T02:30'), 'America/New_York'], { value: utc('2026-03-08T07:30Z') }],
  ['New York 1 November 01:30, a repeated hour, is the first', 'zonedToUtc', [wall('2026-11-01T01:30'), 'America/New_York'], { value: utc('2026-11-01T05:30Z') }],
  ['Berlin 25 October 02:30, a repeated hour, is the second', 'zonedToUtc', [wall('2026-10-25T02:30'), 'Europe/Berlin'], { value: utc('2026-10-25T01:30Z') }],
  ['an ordinary wall time is the instant it happens', 'zonedToUtc', [wall('2026-12-02T09:40'), 'Europe/Istanbul'], { value: utc('2026-12-02T06:40Z') }],
  ['a wall time west of UTC', 'zonedToUtc', [wall('2026-07-01T12:00'), 'America/New_York'], { value: utc('2026-07-01T16:00Z') }],
  ['the wall date east of UTC is already the next day', 'wallClock', [utc('2026-11-30T22:30Z'), 'Europe/Istanbul'], { value: { year: 2026, month: 12, day: 1 } }],
  ['the wall date west of UTC is still the day before', 'wallClock', [utc('2027-01-01T03:00Z'), 'America/New_York'], { value: { year: 2026, month: 12, day: 31 } }],
  ['"Europe/Istanbul" is a zone', 'isTimeZone', ['Europe/Istanbul'], { value: true }],
  ['"UTC" is a zone', 'isTimeZone', ['UTC'], { value: true }],
  ['"Mars/Olympus" is not', 'isTimeZone', ['Mars/Olympus'], { value: false }],
  ['"../etc" is not', 'isTimeZone', ['../etc'], { value: false }],
  ['an offset is not a zone name', 'isTimeZone', ['+03:00'], { value: false }],
  ['a number is not', 'isTimeZone', [3], { value: false }],
  ['"09:00" is 540', 'minutesOf', ['09:00'], { value: 540 }],
  ['"23:59" is 1439', 'minutesOf', ['23:59'], { value: 1439 }],
  ['"9:00" is not a time', 'minutesOf', ['9:00'], { value: null }],
  ['"24:00" is not a time', 'minutesOf', ['24:00'], { value: null }],
  ['"09:60" is not a time', 'minutesOf', ['09:60'], { value: null }],
  ['" 09:00" is not a time', 'minutesOf', [' 09:00'], { value: null }],
  ['spoken in Istanbul', 'spoken', [utc('2026-12-02T06:40Z'), 'Europe/Istanbul'], { value: 'Wednesday 2 December 2026, 09:40 (Europe/Istanbul)' }],
  ['spoken after midnight in New York', 'spoken', [utc('2026-11-02T05:05Z'), 'America/New_York'], { value: 'Monday 2 November 2026, 00:05 (America/New_York)' }],
];

/**
 * Keeps the order of CASES, because both tests match outcomes to cases by index.
 */
const ASKED = deepFreeze(CASES.map(([, call, args]) => [call, args] as const));

let miniflare: Miniflare;

before(async () => {
  // Bundling comes first, since Miniflare is given one finished script.
  const script = await bundleWorker(WORKER, HERE, 'hours-worker.js');
  miniflare = new Miniflare({ modules: true, script, scriptPath: 'hours-worker.js', compatibilityDate: COMPATIBILITY_DATE });
  // Waiting here makes a worker that cannot start fail in the hook, before a test sends it a
  // request.
  await miniflare.ready;
});

afterAll(async () => {
  // The variable is still unset if bundling failed.
  await miniflare?.dispose();
});

describe('working hours', () => {
  test('Node answers every call of the table as it says', () => {
    // Strict comparison tells `{ value: null }`, an answer, from `{ error }`, a failure.
    const outcomes = answer(hours, ASKED);
    CASES.forEach(([what], i) => assert.deepEqual(outcomes[i], CASES[i]![3], what));
  });

  test('workerd answers every call of the table the same', async () => {
    // One request carries the whole table. dispatchFetch hands it straight to the worker, so the
    // host name is never looked up.
    const response = await miniflare.dispatchFetch('http://hours.test/', { method: 'POST', body: JSON.stringify(ASKED) });
    assert.equal(response.status, 200);
    const outcomes = (await response.json()) as Outcome[];
    CASES.forEach(([what], i) => assert.deepEqual(outcomes[i], CASES[i]![3], `${what} (workerd)`));
    // Node's answers take the same trip through JSON as the worker's did, so a difference here
    // comes from the runtimes and not from the encoding.
    assert.deepEqual(outcomes, JSON.parse(JSON.stringify(answer(hours, ASKED))), 'both runtimes give the same answers');
  });

  test('one day is 86,400,000 ms', () => {
    // One calendar case computes its expected value with DAY itself and would still pass if DAY
    // were wrong; this pins the number.
    assert.equal(DAY, 86_400_000);
  });
});
