// The courier's report-back watches: for each watched session, who is owed a
// report once the turn a message started has finished, asked on its screen or
// stopped for the owner. The book holds the watches and when each began on
// the monotonic clock; what it reads of the session and how it reports come
// through the small port the courier hands it.

import type { LastWords } from '../agents/types.ts';
import { agentFree, type DeliveryState } from '../sessions/delivery.ts';
import type { QueuedMessage, SessionRecord, Watch } from '../state/store.ts';
import { clip } from '../text/text.ts';

/** Free this long after its turn ended and still no last words: reported without them. */
export const NO_WORDS_GIVE_UP_MS = 60_000;
/** Of the question on the screen in a report. */
export const ASKING_TEXT_MAX = 400;

/** What the watches read and do through the courier. */
export interface WatchPort {
  find(id: string): SessionRecord | null | undefined;
  deliveryState(id: string): DeliveryState | null | undefined;
  /** How many messages still wait for the session: the report comes after the last. */
  waitingFor(id: string): number;
  lastWords(session: SessionRecord): LastWords | null;
  waitsOnOwner(id: string, since: number): boolean;
  report(to: string, about: Pick<SessionRecord, 'id' | 'label'> | null, what: string): void;
  say(text: string): string;
  monotonic(): number;
}

export interface WatchTick {
  changed: boolean;
  dirty: boolean;
}

export class ReportWatches {
  readonly #port: WatchPort;
  readonly #watches = new Map<string, Watch[]>();
  /** When each watch began or last moved on in this run, on the monotonic clock; in memory only. */
  readonly #watchedAt = new WeakMap<Watch, number>();

  constructor(port: WatchPort) {
    this.#port = port;
  }

  /** The watches by watched session; read, never changed, by others. */
  get all(): ReadonlyMap<string, readonly Watch[]> {
    return this.#watches;
  }

  /** The saved watches of a start, kept as they were written. */
  load(saved: Record<string, unknown> | undefined): void {
    for (const [id, list] of Object.entries(saved ?? {})) {
      if (Array.isArray(list) && list.length) this.#watches.set(id, list.map((w: Watch) => ({ ...w })));
    }
  }

  add(id: string, watch: Watch): void {
    this.#watchedAt.set(watch, this.#port.monotonic());
    const list = this.#watches.get(id);
    if (list) list.push(watch);
    else this.#watches.set(id, [watch]);
  }

  /** Ends one watch, as when the hand-over that began it could not be written. */
  remove(id: string, watch: Watch): void {
    const list = this.#watches.get(id);
    if (!list?.includes(watch)) return;
    list.splice(list.indexOf(watch), 1);
    if (list.length === 0) this.#watches.delete(id);
  }

  /** A message taken back after it was handed ends the watch its hand-over began. */
  drop(id: string, message: QueuedMessage): void {
    const list = this.#watches.get(id);
    const at = list && message.reportTo ? list.findIndex((w) => w.reportTo === message.reportTo && w.since === message.handedAt) : -1;
    if (!list || at < 0) return;
    list.splice(at, 1);
    if (list.length === 0) this.#watches.delete(id);
  }

  /** The session's watches, taken out of the book. */
  take(id: string): Watch[] {
    const list = this.#watches.get(id) ?? [];
    this.#watches.delete(id);
    return list;
  }

  /** Looks at every watched session not held back by `skip`. */
  tick(now: number, skip: (id: string) => boolean): WatchTick {
    const result = { changed: false, dirty: false };
    for (const [id, list] of [...this.#watches]) {
      if (skip(id)) continue;
      const one = this.#tickOne(id, list, now);
      if (one.changed) result.changed = true;
      if (one.dirty) result.dirty = true;
    }
    return result;
  }

  #tickOne(id: string, list: Watch[], now: number): WatchTick {
    const port = this.#port;
    const session = port.find(id) ?? null;
    const state = session ? port.deliveryState(id) : null;

    if (!session || state?.status !== 'running') {
      // A closed session that waits on the owner is opened again by the owner's answer, still on the same work.
      if (session && list.every((w) => port.waitsOnOwner(id, w.since))) return { changed: false, dirty: false };
      const words = session ? port.lastWords(session) : null;
      for (const w of list) {
        if (words && words.at >= w.since) port.report(w.reportTo, session, `finished. Its last answer:\n\n${words.text}`);
        else if (session) port.report(w.reportTo, session, 'was closed before it finished.');
        else port.report(w.reportTo, null, 'is no longer in Corvane.');
      }
      this.#watches.delete(id);
      return { changed: true, dirty: true };
    }

    // The report comes after the last message that waits for it.
    if (port.waitingFor(id) > 0) return { changed: false, dirty: false };

    let changed = false;
    let dirty = false;
    let words: LastWords | null | undefined;
    const kept: Watch[] = [];
    for (const w of list) {
      if (state.asking && state.askingSince >= w.since && state.askingSince > w.asked) {
        const question = clip(state.askingText || 'a question', ASKING_TEXT_MAX);
        port.report(
          w.reportTo,
          session,
          `stopped to ask on its screen: ${question}\n${port.say('It goes no further until someone answers it (the user, at the Mac or on the phone).')}`,
        );
        w.asked = state.askingSince;
        dirty = true;
      }
      // The turn is over when the terminal said so or when the agent's own files hold its final words
      // since the watch began: a terminal notice can be missed, and a turn over before the session was
      // ever seen busy moves no activity word. Either counts only once the agent is free.
      const free = agentFree(state, now);
      const since = this.#sinceNow(w, now);
      const ended = state.turnEndedAt > 0 && state.turnEndedAt >= since;
      if (free && words === undefined) words = port.lastWords(session);
      const fresh = words && words.at >= since ? words : null;
      if (!free || !(ended || fresh)) {
        kept.push(w);
        continue;
      }
      if (fresh && port.waitsOnOwner(id, w.since)) {
        port.report(
          w.reportTo,
          session,
          `stopped for the user: it asked them, or needs them, before it can go on. Its words:\n\n${fresh.text}\n\nWhen they answer and it goes on, its next answer comes to you as well.`,
        );
        w.since = now;
        this.#watchedAt.set(w, port.monotonic());
        kept.push(w);
        changed = dirty = true;
      } else if (fresh) {
        port.report(w.reportTo, session, `finished. Its last answer:\n\n${fresh.text}`);
        changed = dirty = true;
      } else if (now - state.turnEndedAt >= NO_WORDS_GIVE_UP_MS) {
        port.report(w.reportTo, session, 'finished, but its last answer could not be read. Look with session_read.');
        changed = dirty = true;
      } else {
        kept.push(w);
      }
    }
    if (kept.length) this.#watches.set(id, kept);
    else this.#watches.delete(id);
    return { changed, dirty };
  }

  /** When a watch began, as the wall clock reads now: a clock stepped since moves it with the session's own times. */
  #sinceNow(watch: Watch, now: number): number {
    const at = this.#watchedAt.get(watch);
    return at === undefined ? watch.since : now - (this.#port.monotonic() - at);
  }
}
