// What the phones are told of the session list without asking: the
// `sessions` event soon after a change (changes close together go as one),
// where the owner is, and the snapshot left at the relay for phones that
// connect while this computer is away, made to fit what the relay keeps. The
// list itself is worked out by the link's lister; Attention's view is read
// once per list.

import { aadFor, seal } from './crypto.ts';
import { snapshotOf, StashMemory, type StashContext } from './phoneAttention.ts';
import type { Timers } from '../state/store.ts';
import { MAX_STASH_CHARS, SESSIONS_EVERY_MS } from './phoneKit.ts';
import { jsonBytes, MESSAGE_BYTES, messageBytesFor } from './phonePort.ts';
import type { FittedSnapshot } from './phoneSessions.ts';

/** Attention's view as the lists read it. */
export interface ListsView {
  sessions?: Record<string, { state?: unknown; turn?: unknown }>;
  smart?: unknown;
}

/** A paired phone the snapshot is left for, with its computer-to-phone key. */
export interface StashTarget {
  id: string;
  key: Uint8Array;
}

export interface ListsPort {
  readonly timers: Timers | null;
  now(): number;
  log(entry: Record<string, unknown>): void;
  /** How many phones are past their hello now. */
  readyCount(): number;
  /** An event to every phone past its hello. */
  event(ev: string, members: Record<string, unknown>): void;
  /** Attention's view, or null without the engine (or when it cannot be read). */
  view(): ListsView | null;
  /** The session list, from that view, its words cut where it would not fit `roomBytes`. */
  sessions(view: ListsView | null, roomBytes: number): unknown[];
  /** The list for the relay's snapshot, cut harder to fit `roomBytes`: closed sessions may be left out. */
  snapshotSessions(view: ListsView | null, roomBytes: number): FittedSnapshot;
  isAway(): boolean;
  /** Who the snapshot is left for now; null while it is not to be left (switched off, not online, no phone). */
  stashTargets(): { corvaneId: string; phones: StashTarget[] } | null;
  /** The snapshot left for that phone; an empty `d` takes the one kept away. */
  sendStash(dev: string, d: string): void;
  macName(): string;
}

/** The most UTF-8 bytes of a snapshot whose sealed text the relay keeps. */
export const SNAPSHOT_BYTES = messageBytesFor(MAX_STASH_CHARS);
/** What a list's message holds besides the list and the Smart list: hello's agents, questions and cards among them. */
const LIST_ROOM = 64 * 1024;

export class PhoneLists {
  readonly #port: ListsPort;
  #timer: unknown = null;
  #pending = false;
  /** Where the owner was at the last look. */
  #away = false;
  readonly #stash = new StashMemory();

  constructor(port: ListsPort) {
    this.#port = port;
  }

  /** The list, and the Smart list with the engine. */
  lists(): { sessions: unknown[]; smart?: unknown } {
    const view = this.#port.view();
    const sessions = this.#port.sessions(view, MESSAGE_BYTES - LIST_ROOM - jsonBytes(view?.smart ?? null));
    return view === null ? { sessions } : { sessions, smart: view.smart };
  }

  /** One `sessions` event soon; nothing while no phone is past its hello, or one is on its way. */
  soon(): void {
    if (this.#port.readyCount() === 0 || this.#pending) return;
    this.#pending = true;
    const timers = this.#port.timers;
    if (timers === null) {
      this.#send();
      return;
    }
    this.#timer = timers.setTimeout(() => {
      this.#timer = null;
      this.#send();
    }, SESSIONS_EVERY_MS);
  }

  #send(): void {
    this.#pending = false;
    if (this.#port.readyCount() === 0) return;
    // Read when it goes, so the changes that came meanwhile go with it.
    this.#port.event('sessions', this.lists());
  }

  /** Where the owner is, told to the phones when it changed; whether the owner came back. */
  lookWhere(): boolean {
    let away = false;
    try {
      away = this.#port.isAway();
    } catch {
      // An answer that fails counts as at this computer.
    }
    if (away === this.#away) return false;
    this.#away = away;
    this.#port.event('away', { away });
    return !away;
  }

  /** The list left at the relay for every paired phone, when it changed and its time came; whether it was left. */
  leaveStash(force: boolean): boolean {
    const targets = this.#port.stashTargets();
    if (targets === null) return false;
    const view = this.#port.view();
    const context: StashContext = { sessions: [], smart: view?.smart, records: view === null ? null : (view.sessions ?? {}), macName: this.#port.macName(), now: this.#port.now() };
    // The room is what the body leaves with an empty list, whose "[]" the list's own bytes count.
    const fitted = this.#port.snapshotSessions(view, SNAPSHOT_BYTES - jsonBytes(snapshotOf(context)) + jsonBytes([]));
    context.sessions = fitted.entries as unknown as Array<Record<string, unknown>>;
    const body = this.#stash.take(context, force);
    if (body === null) return false;
    // How many sessions the phones miss until this computer is back: the snapshot has no member for it.
    if (fitted.cut) this.#port.log({ stashCut: true, leftOut: fitted.leftOut, size: fitted.bytes });
    const text = JSON.stringify(body);
    const size = Buffer.byteLength(text);
    if (size > SNAPSHOT_BYTES) {
      // An older list left in its place would pass for this one: the phones are left none.
      this.#port.log({ stash: 'tooBig', size });
      for (const phone of targets.phones) this.#port.sendStash(phone.id, '');
      return true;
    }
    for (const phone of targets.phones) this.#port.sendStash(phone.id, seal(phone.key, text, aadFor(targets.corvaneId, phone.id, 'stash')));
    return true;
  }

  stop(): void {
    if (this.#timer !== null) this.#port.timers?.clearTimeout(this.#timer);
    this.#timer = null;
    this.#pending = false;
  }
}
