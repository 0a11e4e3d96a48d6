// How a source tells from the wall clock whether a period has passed. Its
// times are wall readings (`now()` of the source, the engine's `last`), and a
// clock set back would leave a time in the future that "has not passed" for
// as long as the step: a time that lies ahead of now has passed. The engine's
// own pace runs on the monotonic clock.

/** Whether `period` has passed since `then`; a `then` ahead of `now` (the clock was set back) has. */
export function passed(now: number, then: number, period: number): boolean {
  return then > now || now - then >= period;
}

/** Whether a time set `at` (at most `longest` ahead when it was set) has come; one further ahead than that was set before the clock went back. */
export function come(now: number, at: number, longest: number): boolean {
  return now >= at || at - now > longest;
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
