// The changes of a running session that wait for the end of its turn, as the
// session manager offers them: a new Agent Profile copy (level, rules, tools)
// or another account is kept in the record at once, and applied by one
// restart once the session is between turns, or at once when the owner asks.
// What is compared and when a turn is over are pending.ts's; this holds the
// steps, and reaches the manager's list and terminals only through its port.

import { changeSessionProfile, isProfileAgent, type SessionProfile } from '../agents/profiles.ts';
import type { AgentAdapter } from '../agents/types.ts';
import type { AccountFoldersSlice } from './managerTypes.ts';
import { pendingChange, turnOver, wantedAccount, type ChangeOutcome, type PendingChange } from './pending.ts';
import type { Runtime } from './runtime.ts';
import type { SessionRecord } from './sessionRecord.ts';
import type { Size } from './typing.ts';
import { notKept } from '../state/notKept.ts';

/** What the changes use of the session manager. */
export interface TurnChangesPort {
  /** The session's record; fails in one sentence when there is none. */
  record(id: string): SessionRecord;
  find(id: string): SessionRecord | null;
  runtime(id: string): Runtime | undefined;
  ui(): unknown;
  update(change: () => void): void;
  /** Makes a change and writes it at once; false, the change undone, when it could not be written. */
  keep(change: () => void, undo: () => void): boolean;
  /** The account folders, when sessions run on this computer. */
  folders(): AccountFoldersSlice | null;
  agent(name: string): AgentAdapter | undefined;
  now(): number;
  restart(id: string, size: Partial<Size> | null): void;
  changed(): void;
}

export class TurnChanges {
  readonly #port: TurnChangesPort;

  constructor(port: TurnChangesPort) {
    this.#port = port;
  }

  /** Changes the session's Agent Profile copy; a new level or rules wait for the end of its turn. */
  setProfile(id: string, change: { tools?: unknown; level?: unknown; rules?: unknown }): ChangeOutcome & { profile: SessionProfile; restart: boolean } {
    const record = this.#port.record(id);
    if (!isProfileAgent(record.agent)) throw new Error('A shell has no profile.');
    const { profile, restart } = changeSessionProfile(this.#port.ui(), record.profile ?? null, change);
    const before = record.profile;
    // On disk before it takes effect: a quit must not bring back a level the owner left.
    const kept = this.#port.keep(
      () => {
        record.profile = profile;
      },
      () => {
        if (before === undefined) delete record.profile;
        else record.profile = before;
      },
    );
    if (!kept) throw notKept('profile');
    this.#port.changed();
    return { profile, restart, ...this.#applyLater(id) };
  }

  /** Changes the account the session's agent runs with; like a new level, it waits for the end of its turn. */
  setAccount(id: string, accountId: unknown): ChangeOutcome & { accounts: SessionRecord['accounts'] | null } {
    const record = this.#port.record(id);
    const folders = this.#port.folders();
    const wanted = wantedAccount(record, accountId, folders !== null);
    const accounts = folders?.forSession(this.#port.ui(), record.agent, { [record.agent]: wanted }) ?? null;
    this.#port.update(() => {
      if (accounts) record.accounts = accounts;
      else delete record.accounts;
    });
    this.#port.changed();
    return { accounts, ...this.#applyLater(id) };
  }

  /** Applies a waiting change at once, with one restart however often it is asked. */
  applyNow(id: string): ChangeOutcome {
    const record = this.#port.record(id);
    const rt = this.#port.runtime(id);
    const pending = this.pending(record, rt);
    if (!rt?.pty || !pending) return { pending: null, restarting: false };
    if (!rt.pendingRestart) this.#port.restart(id, rt.dims);
    this.#port.changed();
    return { pending, restarting: true };
  }

  /** What waits for the session's turn to end; none while it is not running. */
  pending(record: SessionRecord, rt: Runtime | undefined): PendingChange | null {
    return pendingChange(record, rt, this.#port.ui());
  }

  /** The one-second look's step: a waiting change is applied once the turn is over; true when a restart began. */
  applyIfDue(record: SessionRecord, rt: Runtime): boolean {
    if (rt.pendingRestart || !this.pending(record, rt) || !this.#turnOver(record, rt)) return false;
    this.#port.restart(record.id, rt.dims);
    return true;
  }

  #applyLater(id: string): ChangeOutcome {
    const record = this.#port.find(id);
    const rt = this.#port.runtime(id);
    const pending = record ? this.pending(record, rt) : null;
    if (!record || !rt || !pending) return { pending: null, restarting: false };
    if (rt.pendingRestart) return { pending, restarting: true };
    if (this.#turnOver(record, rt)) {
      this.#port.restart(id, rt.dims);
      return { pending, restarting: true };
    }
    return { pending, restarting: false };
  }

  #turnOver(record: SessionRecord, rt: Runtime): boolean {
    return turnOver(rt, this.#port.agent(record.agent), this.#port.now());
  }
}
