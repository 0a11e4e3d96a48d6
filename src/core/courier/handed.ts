// The messages the courier typed in that the agent may not have taken yet.
// One typed into a working agent's own queue lives only in its terminal until
// the agent reads it at its next step, so the courier keeps it until the
// conversation shows it read and answered; a Stop gives back those not read,
// and nothing goes into the turn being stopped. A message's place in the
// conversation is kept with it, and its waits count on the clock that only
// goes forward. This keeps that account; the queue itself stays with the
// courier, which hands it in through a small port.

import { TAG_BEGINS, TAG_START } from '../../common/corvaneTags.ts';
import type { AgentRegistry, Where } from '../agents/types.ts';
import { agentFree, type DeliveryState } from '../sessions/delivery.ts';
import type { QueuedMessage, SessionRecord } from '../state/store.ts';
import { conversationLength, conversationTook, type Took } from './taken.ts';

/** A handed message whose turn end went unseen: its conversation is looked at this often while the agent is free. */
export const LOOK_EVERY_MS = 5000;

/**
 * What goes in for a message whose turn was cut off when its conversation, resumed, still holds the
 * words unanswered: the owner asking the agent to go on, rather than the same words a second time.
 */
export const GO_ON = `${TAG_START}${TAG_BEGINS.goOn} before you answered; please go on with my last message]`;

/** The prompt lines a message makes once typed in. */
const lineCount = (m: QueuedMessage): number => m.text.split('\n').length;

/** What the account of handed messages uses of its owner. */
export interface HandedPort {
  find(id: string): SessionRecord | null;
  deliveryState(id: string): DeliveryState | null;
  /** The session's queue as it stands, handed messages with the waiting ones. */
  queued(id: string): readonly QueuedMessage[] | undefined;
  agents: Pick<AgentRegistry, 'get'>;
  whereOf(session: SessionRecord): Where;
  /** Ends the report-back watch a message's hand-over began. */
  dropWatch(id: string, message: QueuedMessage): void;
  /** Milliseconds that only go forward. */
  monotonic(): number;
}

export class HandedMessages {
  private readonly _port: HandedPort;
  /** When each handed message's conversation was last looked at in its own run, on the monotonic clock. */
  private readonly _looked = new WeakMap<QueuedMessage, number>();
  /** When each message was handed in this run, on the monotonic clock. */
  private readonly _handedMono = new WeakMap<QueuedMessage, number>();
  /** Messages typed into a working agent's own queue in this run of the application. */
  private readonly _midTurn = new WeakSet<QueuedMessage>();
  /** Prompt lines of messages just taken back out of an agent's own queue, for the Stop that follows. */
  private readonly _pulled = new Map<string, number>();
  /** Sessions stopped and not free since: nothing goes into the turn being stopped. */
  private readonly _stopping = new Set<string>();

  constructor(port: HandedPort) {
    this._port = port;
  }

  /**
   * Typed in, but lost with its terminal until the agent takes it: kept until its conversation has it,
   * after where it stands now; one that goes on from its cut-off words keeps their place, where they are answered.
   */
  hand(message: QueuedMessage, session: SessionRecord, state: DeliveryState, now: number, goOn = false): void {
    message.handedAt = now;
    message.run = state.startedAt ?? null;
    if (!goOn) {
      try {
        message.conversationAt = conversationLength(this._port.agents.get(session.agent), session, this._port.whereOf(session));
      } catch {
        message.conversationAt = 0;
      }
    }
    this._handedMono.set(message, this._port.monotonic());
    if (!agentFree(state, now)) this._midTurn.add(message);
  }

  /** A hand-over undone before anything was typed: the message waits again. */
  unhand(message: QueuedMessage): void {
    delete message.handedAt;
    delete message.run;
    this._midTurn.delete(message);
  }

  /** Whether a session was stopped and has not been free since. */
  stopping(id: string): boolean {
    return this._stopping.has(id);
  }

  /** At each tick: a take-back not followed by a Stop leaves nothing to clear, and a stopped agent free again takes messages. */
  tick(now: number): void {
    this._pulled.clear();
    for (const id of [...this._stopping]) if (agentFree(this._port.deliveryState(id), now)) this._stopping.delete(id);
  }

  /** Counts the prompt lines of messages taken back out of the agent's own queue, and ends their watches. */
  pull(id: string, pulled: readonly QueuedMessage[]): void {
    for (const m of pulled) this._port.dropWatch(id, m);
    if (pulled.length) this._pulled.set(id, (this._pulled.get(id) ?? 0) + pulled.reduce((n, m) => n + lineCount(m), 0));
  }

  /**
   * A Stop: the messages not taken wait again, and nothing goes into the
   * turn being stopped. The lines are those of all taken out of the agent's
   * queue, pulled before or given back now.
   */
  stop(id: string): { lines: number; again: number } {
    let lines = this._pulled.get(id) ?? 0;
    this._pulled.delete(id);
    this._stopping.add(id);
    const again = this.untaken(id);
    for (const m of again) {
      lines += lineCount(m);
      this._port.dropWatch(id, m);
      unhand(m);
      this._midTurn.delete(m);
    }
    return { lines, again: again.length };
  }

  /**
   * Settles the messages typed into the working agent's own queue: one its
   * turn ended after is taken; in a run that ended (a quit, the agent gone)
   * it is taken only when the conversation holds it and the agent's answer
   * after it, and otherwise waits again, in its place, to be typed after the
   * next start: words the agent wrote down and was cut off on before it
   * answered them keep their place, and the agent is asked to go on with
   * them. True when the list changed.
   */
  settle(session: SessionRecord, state: DeliveryState | null, list: QueuedMessage[], now: number): boolean {
    let changed = false;
    for (const message of [...list]) {
      if (message.handedAt === undefined) {
        // Cut off in a run that ended: an agent that takes its last turn up again as it resumes may have answered it since.
        if (message.conversationAt === undefined || !agentFree(state, now) || this._took(session, message) !== 'answered') continue;
        list.splice(list.indexOf(message), 1);
        changed = true;
        continue;
      }
      const running = state?.status === 'running';
      const sameRun = running && (state.startedAt ?? null) === (message.run ?? null);
      if (sameRun) {
        // A turn over since, or the conversation holding it once the agent is free again (a quick turn ends unseen).
        if (!(agentFree(state, now) && (state.turnEndedAt >= this._handedNow(message, now) || this._tookLately(session, message)))) continue;
        list.splice(list.indexOf(message), 1);
      } else {
        const took = this._took(session, message);
        if (took === 'answered') list.splice(list.indexOf(message), 1);
        else unhand(message, took === 'read');
      }
      changed = true;
    }
    return changed;
  }

  /** Whether a waiting message was cut off with its turn and the conversation, as it stands now, still holds its words unanswered. */
  cutOff(session: SessionRecord, message: QueuedMessage): boolean {
    return message.handedAt === undefined && message.conversationAt !== undefined && this._took(session, message) === 'read';
  }

  /** Whether the session's agent keeps a conversation that shows what it took. */
  shows(session: SessionRecord): boolean {
    const agent = this._port.agents.get(session.agent);
    return typeof agent?.findTranscript === 'function' || typeof agent?.findRollout === 'function';
  }

  /** The messages typed into the agent's own queue in its run now that its conversation does not show yet. */
  untaken(id: string): QueuedMessage[] {
    const list = this._port.queued(id);
    const session = list ? this._port.find(id) : null;
    const state = session ? this._port.deliveryState(id) : null;
    if (!list || !session || state?.status !== 'running') return [];
    const run = state.startedAt ?? null;
    return list.filter((m) => m.handedAt !== undefined && this._midTurn.has(m) && (m.run ?? null) === run && this._took(session, m) === 'none');
  }

  /** When the message was handed, as the wall clock reads now: a clock stepped since moves it with the session's own times. */
  private _handedNow(message: QueuedMessage, now: number): number {
    const mono = this._handedMono.get(message);
    return mono === undefined ? (message.handedAt ?? 0) : now - (this._port.monotonic() - mono);
  }

  /** The conversation looked at for a handed message at most every few seconds while the agent is free. */
  private _tookLately(session: SessionRecord, message: QueuedMessage): boolean {
    const now = this._port.monotonic();
    const last = this._looked.get(message);
    if (last !== undefined && now - last < LOOK_EVERY_MS) return false;
    this._looked.set(message, now);
    return this._took(session, message) === 'answered';
  }

  private _took(session: SessionRecord, message: QueuedMessage): Took {
    try {
      return conversationTook(this._port.agents.get(session.agent), session, this._port.whereOf(session), message.text, message.handedAt ?? 0, message.conversationAt);
    } catch {
      return 'none';
    }
  }
}

/** Waits again: no longer handed. One its conversation holds unanswered keeps its place there, to be looked at again before it goes in. */
function unhand(message: QueuedMessage, cutOff = false): void {
  delete message.handedAt;
  delete message.run;
  if (!cutOff) delete message.conversationAt;
}
