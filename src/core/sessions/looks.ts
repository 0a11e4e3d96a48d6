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
}

export class SessionLooks {
  readonly #port: SessionLooksPort;
  #probing = false;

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

  async runProbes(): Promise<void> {
    if (this.#probing) return;
    this.#probing = true;
    const port = this.#port;
    try {
      // Sessions in Linux are found in Linux's process table, not this computer's.
      const linux = port.linux;
      const table = linux ? { getProcessTable: () => linux.parents() } : {};
      await probeSessions(port.sessions(), (id) => port.runtime(id), { agents: port.agents, now: () => port.now(), homeOf, ...table }, (id, update) =>
        this.#applyProbe(id, update),
      );
    } finally {
      this.#probing = false;
    }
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
    takeProbeWord(rt, update.activity, port.now(), update.since);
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
