// The session manager's timed looks at its running sessions: the one-second
// step of activity, start screens, mode footers and changes that wait for a
// turn's end; the probes that ask each agent what it is doing and which
// conversation it holds; and the background counts another process sends.
// Handed the slice of the manager it reads and changes.

import { homeOf } from '../agents/accounts.ts';
import type { AgentRegistry, ProbeUpdate } from '../agents/types.ts';
import { backgroundOf, fillLastActive, probeSessions, sameBackground, stepActivity, stepStartScreen, takeProbeWord } from './activity.ts';
import type { SessionLinux } from './managerTypes.ts';
import { stepShellQuestion } from './shellQuestion.ts';
import type { Runtime } from './runtime.ts';
import type { SessionRecord } from './sessionRecord.ts';

/** The agent id of the plain shell. */
const PLAIN_SHELL = 'shell';

/** What the looks read and change of the sessions. */
export interface SessionLooksPort {
  readonly agents: AgentRegistry;
  readonly linux: SessionLinux | null;
  runtimes(): Iterable<[string, Runtime]>;
  runtime(id: string): Runtime | undefined;
  sessions(): readonly SessionRecord[];
  find(id: string): SessionRecord | null;
  selectedId(): string | null;
  now(): number;
  /** Keys of the application's own, such as a start screen's answer. */
  press(id: string, keys: string): void;
  /** Reads the agent's mode off its footer once its output went quiet. */
  lookAtMode(id: string): void;
  /** Applies a change that waited for the turn's end; true when one was. */
  applyIfDue(record: SessionRecord, rt: Runtime): boolean;
  /** Saves the conversation a probe found the session to hold. */
  holds(record: SessionRecord, agentSessionId: string): void;
  scheduleSave(): void;
  changed(): void;
  /** Its agent said it is idle, after its start or a turn: what waits for it need not wait for the next tick. */
  ready(id: string): void;
  /** Whether the agents' own records of their state are watched, for a probe as soon as one changes; without, only the regular probes read them. */
  watch: boolean;
}

/** A change to an agent's record is read this much later, once for a burst of them. */
export const WATCH_SOON_MS = 20;

interface StateWatch {
  /** The account folders watched, as one key. */
  homes: string;
  close(): void;
}

export class SessionLooks {
  readonly #port: SessionLooksPort;
  /** The pass of the probes running now, and the one asked for after it. */
  #running: Promise<void> | null = null;
  #next: Promise<void> | null = null;
  readonly #watches = new Map<string, StateWatch>();
  #soon: NodeJS.Timeout | null = null;
  #stopped = false;

  constructor(port: SessionLooksPort) {
    this.#port = port;
  }

  /** The one-second look: activity, "last worked" and unread marks of every running session. */
  tick(): void {
    const port = this.#port;
    const now = port.now();
    let changed = false;
    let save = false;
    for (const [id, rt] of port.runtimes()) {
      if (rt.status !== 'running') continue;
      const record = port.find(id);
      // A plain shell's question is read off its output: it has no probe to say it waits.
      if (record?.agent === PLAIN_SHELL) changed = stepShellQuestion(rt, now) || changed;
      const step = stepActivity(rt, record, now, port.selectedId() === id);
      changed ||= step.changed;
      if (rt.screen) changed = stepStartScreen(rt, record ? port.agents.get(record.agent) : undefined, now, (keys) => port.press(id, keys)) || changed;
      port.lookAtMode(id);
      save ||= step.save;
      // A change of level, rules or account is applied only between turns.
      if (record && port.applyIfDue(record, rt)) changed = true;
    }
    if (save) port.scheduleSave();
    if (changed) port.changed();
  }

  /**
   * A pass of the probes. Asked while one runs, it answers the pass that
   * follows that one (one for every ask meanwhile): a caller that reads the
   * agent's word after it gets a word read after its ask.
   */
  runProbes(): Promise<void> {
    if (!this.#running) {
      this.#running = this.#pass().finally(() => (this.#running = null));
      return this.#running;
    }
    this.#next ??= this.#running.catch(() => undefined).then(() => {
      this.#next = null;
      return this.runProbes();
    });
    return this.#next;
  }

  async #pass(): Promise<void> {
    const port = this.#port;
    this.#watchStates();
    // Sessions in Linux are found in Linux's process table, not this computer's.
    const linux = port.linux;
    const table = linux ? { getProcessTable: () => linux.parents() } : {};
    await probeSessions(port.sessions(), (id) => port.runtime(id), { agents: port.agents, now: () => port.now(), homeOf, ...table }, (id, update) =>
      this.#applyProbe(id, update),
    );
  }

  /** Ends the watching of the agents' records. */
  stop(): void {
    this.#stopped = true;
    if (this.#soon) clearTimeout(this.#soon);
    this.#soon = null;
    for (const watch of this.#watches.values()) watch.close();
    this.#watches.clear();
  }

  /** Each agent that can be watched is, over the account folders of its running sessions; none once none runs. */
  #watchStates(): void {
    const port = this.#port;
    if (!port.watch || this.#stopped) return;
    const homes = new Map<string, Set<string | null>>();
    for (const record of port.sessions()) {
      if (port.runtime(record.id)?.status !== 'running' || !port.agents.get(record.agent)?.watchState) continue;
      const set = homes.get(record.agent) ?? new Set<string | null>();
      set.add(homeOf(record));
      homes.set(record.agent, set);
    }
    for (const [agent, watch] of this.#watches) {
      if (homes.has(agent)) continue;
      watch.close();
      this.#watches.delete(agent);
    }
    for (const [agent, set] of homes) {
      const list = [...set].sort();
      const key = JSON.stringify(list);
      const had = this.#watches.get(agent);
      if (had?.homes === key) continue;
      had?.close();
      try {
        const close = port.agents.get(agent)!.watchState!(list, () => this.#probeSoon());
        this.#watches.set(agent, { homes: key, close });
      } catch {
        this.#watches.delete(agent);
      }
    }
  }

  #probeSoon(): void {
    if (this.#soon || this.#stopped) return;
    this.#soon = setTimeout(() => {
      this.#soon = null;
      void this.runProbes();
    }, WATCH_SOON_MS);
    this.#soon.unref();
  }

  #applyProbe(id: string, update: ProbeUpdate | undefined): void {
    const port = this.#port;
    const record = port.find(id);
    const rt = port.runtime(id);
    if (!record || rt?.status !== 'running' || !update) return;
    const next = update.agentSessionId;
    if (typeof next === 'string' && next && next !== record.agentSessionId) {
      port.holds(record, next);
      port.changed();
    }
    const was = { word: rt.probeActivity, since: rt.probeSince };
    takeProbeWord(rt, update.activity, port.now(), update.since);
    // An idle word said anew (its first, a turn's end, one too short for its busy to be read): what waits for it may go in now.
    if (rt.probeActivity === 'idle' && (was.word !== 'idle' || rt.probeSince !== was.since)) port.ready(id);
  }

  setBackground(counts: Record<string, { agents?: unknown; shells?: unknown } | undefined>): void {
    let changed = false;
    for (const [id, rt] of this.#port.runtimes()) {
      if (rt.status !== 'running') continue;
      // The counts come from another process: a session id is only ever an own key.
      const next = backgroundOf(counts && Object.hasOwn(counts, id) ? counts[id] : undefined);
      if (sameBackground(rt.background, next)) continue;
      rt.background = next;
      changed = true;
    }
    if (changed) this.#port.changed();
  }

  async fillMissingActivity(): Promise<void> {
    if (!(await fillLastActive(this.#port.sessions(), this.#port.agents, homeOf))) return;
    this.#port.scheduleSave();
    this.#port.changed();
  }
}
