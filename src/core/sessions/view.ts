// A session as the window and the tools see it: its saved record with what its
// run is doing now, and a running session as a look at processes is told of it.

import { accountHome } from '../agents/accountHome.ts';
import type { Activity, AgentAdapter } from '../agents/types.ts';
import type { PendingChange } from './pending.ts';
import type { Background, Runtime } from './runtime.ts';
import type { SessionRecord } from './sessionRecord.ts';

export interface InstallOffer {
  agent: string;
  name: string;
  maker: string;
  needs: string;
  url: string;
}

export interface SessionSnapshot extends SessionRecord {
  status: Runtime['status'];
  activity: Activity | null;
  unread: boolean;
  exitCode: number | null;
  error: string | null;
  install: InstallOffer | null;
  pid: number | null;
  startedAt: number | null;
  activitySince: number | null;
  exitedAt: number | null;
  endedByOwner: boolean;
  endedByQuit: boolean;
  background: Background | null;
  pending: PendingChange | null;
  /** The owner has words on its prompt line they did not send: what waits for it goes in after. */
  unsent: boolean;
  /** The agent's own words for a permission mode other than its profile's ("accept edits on"), while it runs. */
  agentMode: string | null;
  /** On its way to its first prompt after its start, while its screen is looked at for it: it starts, and works on nothing yet. */
  starting: boolean;
}

export interface RunningSession {
  id: string;
  agent: string;
  conversationId: string | null;
  pid: number | null;
  liveSince: number | null;
  home: string | null;
}

/** The offer to install a missing agent with its maker's installer; null for an agent without one. */
export function installOffer(adapter: AgentAdapter | undefined): InstallOffer | null {
  if (!adapter?.install) return null;
  const { maker, needs, url } = adapter.install;
  return { agent: adapter.id, name: adapter.name, maker, needs, url };
}

/** What a run shows is only there while it runs (or, for its end, once it has ended). */
export function sessionView(
  record: SessionRecord,
  rt: Runtime | undefined,
  adapter: AgentAdapter | undefined,
  pending: (rt: Runtime) => PendingChange | null,
): SessionSnapshot {
  const running = rt?.status === 'running';
  const exited = rt?.status === 'exited';
  // The record copied alone, then each member written: several times faster
  // than one assign of two sources (or a spread) for a record of this many
  // fields, and the snapshot is made for every session at every state event.
  // A member of the record's under one of these names keeps its place, as
  // before, and takes the run's value.
  const view = Object.assign({}, record) as SessionSnapshot;
  view.status = rt?.status ?? 'stopped';
  view.activity = running ? rt.activity : null;
  view.unread = rt?.unread ?? false;
  view.exitCode = rt?.exitCode ?? null;
  view.error = rt?.error ?? null;
  view.install = rt?.missing ? installOffer(adapter) : null;
  view.pid = running ? rt.pid : null;
  view.startedAt = rt?.startedAt ?? null;
  view.activitySince = running ? rt.activitySince : null;
  view.exitedAt = exited ? rt.exitedAt : null;
  view.endedByOwner = exited ? rt.endedByOwner : false;
  view.endedByQuit = exited ? rt.endedByQuit : false;
  view.background = running ? rt.background : null;
  view.pending = running ? pending(rt) : null;
  // A paste of the application's own stands there only until its Enter.
  view.unsent = running && rt.unsent > 0 && !rt.pasting;
  view.agentMode = running ? rt.agentMode : null;
  view.starting = running && rt.promptLook?.after === 'start' && rt.readyAt < rt.promptLook.since;
  return view;
}

export function runningSession(record: SessionRecord, rt: Runtime): RunningSession {
  return {
    id: record.id,
    agent: record.agent,
    conversationId: record.agentSessionId,
    pid: rt.pid,
    liveSince: rt.startedAt,
    home: accountHome(record, record.agent),
  };
}

/** How many of the runtimes pass the test. */
export function countOf(runtimes: Iterable<Runtime>, test: (rt: Runtime) => boolean): number {
  let n = 0;
  for (const rt of runtimes) if (test(rt)) n++;
  return n;
}

/** The sessions whose program runs, in the list's order. */
export function runningSessions(sessions: readonly SessionRecord[], runtime: (id: string) => Runtime | undefined): RunningSession[] {
  const out: RunningSession[] = [];
  for (const record of sessions) {
    const rt = runtime(record.id);
    if (rt?.status === 'running') out.push(runningSession(record, rt));
  }
  return out;
}
