// How a source tells from the wall clock whether a period has passed. Its
// times are wall readings (`now()` of the source, the engine's `last`), and a
// clock set back would leave a time in the future that "has not passed" for
// as long as the step: a time far ahead of now has passed. A time only a
// little ahead was most often read later in the same pass (a burst stamped
// during a look that began with an earlier `now`), not left by a step back:
// it waits as any other. The engine's own pace runs on the monotonic clock.

/**
 * How far ahead of now a time may lie and still be one read later in the same pass (a look's requests, their
 * retries, a judgement) rather than one left by a clock set back. A clock set back by less waits out the step.
 */
export const LATER_READ_MS = 5 * 60_000;

/** Whether `period` has passed since `then`; a `then` far ahead of `now` (the clock was set back) has. */
export function passed(now: number, then: number, period: number): boolean {
  return then - now > LATER_READ_MS || now - then >= period;
}

/** Whether a time set `at` (at most `longest` ahead when it was set) has come; one further ahead than that was set before the clock went back. */
export function come(now: number, at: number, longest: number): boolean {
  return now >= at || at - now > longest + LATER_READ_MS;
}

/** What the tick asks of a source's timing. */
export interface Paced {
  due?(last: number): boolean;
  pollMs?: number;
}

/**
 * Whether the tick looks at a source, `since` being the monotonic time since
 * its last look in this run (null: none yet). A source with its own `due` is
 * given the last look as a wall time, counted back from now by that span, so
 * its own comparisons with the wall clock see the time that really passed.
 */
export function lookDue(source: Paced, since: number | null, now: number, period: number): boolean {
  if (typeof source.due === 'function') return source.due(since === null ? 0 : now - since);
  return since === null || since >= (source.pollMs ?? period);
}
