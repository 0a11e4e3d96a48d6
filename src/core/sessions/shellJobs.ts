// A plain shell's own job in the background counts. The usage process counts
// what an agent runs through its shell tool; a plain shell has no such tool,
// and a quiet program at its prompt (`sleep 600`, a server that logs nothing)
// would be ended unasked by a quit, a move or a restart. Here a shell whose
// terminal has another program in its foreground counts as one command still
// running behind it; an agent session keeps its own counts.

import type { ForegroundReader } from '../processes/foreground.ts';
import type { RunningSession } from './view.ts';

/** The agent id of the plain shell. */
const SHELL = 'shell';

export type BackgroundCounts = Record<string, { agents?: unknown; shells?: unknown }>;

/** The counts given, with one shell command added for each plain shell whose terminal runs a program of its own. */
export async function withShellJobs(
  sessions: readonly RunningSession[],
  counts: BackgroundCounts,
  read: ForegroundReader | null,
): Promise<BackgroundCounts> {
  if (read === null) return counts;
  const shells = sessions.filter((s) => s.agent === SHELL && typeof s.pid === 'number');
  if (shells.length === 0) return counts;
  const busy = await Promise.all(shells.map((s) => read(s.pid as number).catch(() => null)));
  const out: BackgroundCounts = { ...counts };
  shells.forEach((s, i) => {
    if (busy[i] !== true) return;
    const given = counts[s.id];
    const agents = typeof given?.agents === 'number' ? given.agents : 0;
    const running = typeof given?.shells === 'number' ? given.shells : 0;
    out[s.id] = { agents, shells: Math.max(running, 1) };
  });
  return out;
}
