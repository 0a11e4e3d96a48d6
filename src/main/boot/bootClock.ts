// How a part's maker finds the run's one clock, its timers and its platform on
// the boot it is handed, so a moved clock moves every part; a maker handed no
// boot (a test's) leaves the part its own defaults. The run's clock is the wall
// clock, which dates things: a part times its waits and paces on a clock of its
// own that only goes forward, since the wall clock can be set back or forward.

import type { Timers } from '../window/sessionEvents.ts';

/** Boot as a maker finds its clock on it: every part reads the run's one clock, so a moved clock moves them all. */
interface Clocked {
  readonly now?: () => number;
}

/** The run's clock, when the maker was handed a boot that has one; else the part keeps its own default. */
export function clockOf(boot: unknown): { now?: () => number } {
  const now = (boot as Clocked | null)?.now;
  return typeof now === 'function' ? { now } : {};
}

/** Boot as a maker finds the run's timers on it, when the run was handed its own. */
interface Timed {
  readonly timers?: Timers;
}

/** The run's own timers, when boot was handed some; else the part keeps its own, which never keep the application alive. */
export function timersOf(boot: unknown): { timers?: Timers } {
  const timers = (boot as Timed | null)?.timers;
  return timers ? { timers } : {};
}

/** Boot as a maker finds the computer the run is on, whose words the parts say. */
interface Placed {
  readonly platform?: string;
}

/** The run's platform, when the maker was handed a boot that names one; else the part keeps its own default. */
export function platformOf(boot: unknown): { platform?: string } {
  const platform = (boot as Placed | null)?.platform;
  return typeof platform === 'string' ? { platform } : {};
}
