// The link's parts that speak to the owner (questions, talk and files), each
// made over one inner port of the link, so that each is handed only
// functions that read the link as it is at the moment of use.

import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

import { errorText, isRecord } from '../../common/values.ts';
import type { Questions } from '../questions/questions.ts';
import { isMoving as movingNow } from '../sessions/move.ts';
import type { Timers } from '../state/store.ts';
import { Outbox, type OutboxEntry } from './outbox.ts';
import type { PhoneAway } from './phoneAway.ts';
import { PhoneFiles, shownOf } from './phoneFiles.ts';
import type { PhoneLists } from './phoneLists.ts';
import type { PhoneLinkOptions } from './phoneOptions.ts';
import type { SessionParts } from './phoneParts.ts';
import type { PhonePush } from './phonePush.ts';
import { PhoneQuestions, type AskStore, type QuestionEngine } from './phoneQuestions.ts';
import type { PhoneDevice } from './phoneRecord.ts';
import type { SessionLister } from './phoneSessions.ts';
import { PhoneTalk, type TalkEngine } from './talk.ts';

/** What the link's speaking parts read of it, each read at its use. */
export interface LinkInner {
  readonly o: PhoneLinkOptions;
  readonly now: () => number;
  /**
   * Null when the link runs without timers; the questions part is handed this value once, as it
   * stands when that part is made.
   */
  readonly timers: Timers | null;
  devices(): readonly PhoneDevice[];
  device(dev: string): PhoneDevice | null;
  ready(): ReadonlySet<string>;
  /**
   * Left untyped here: the questions and the talk each cast it to the engine shape they use, and
   * null means there is none.
   */
  attention(): unknown;
  parts(): SessionParts;
  pushes(): PhonePush;
  away(): PhoneAway;
  lists(): PhoneLists;
  sendTo(dev: string, message: Record<string, unknown>, what: string): boolean;
  event(ev: string, members: Record<string, unknown>): void;
  log(entry: Record<string, unknown>): void;
}

/**
 * The manager is picked up once, when the questions are made, while attention, devices, lists and
 * the answers' road are looked up again at every call. A part replaced on the link is therefore
 * seen without making the questions anew.
 */
export function questionsFor(inner: LinkInner, store: AskStore & Pick<Questions, 'open'>): PhoneQuestions {
  const manager = inner.o.manager ?? null;
  return new PhoneQuestions({
    store,
    session: (id) => {
      const found = manager?.find(id) ?? null;
      return found === null ? null : { id: found.id, label: found.label };
    },
    lastWords: (id) => inner.parts().lister.lastWords(id),
    // Falls to 0 without a manager, a delivery state or a submission time, so callers get a number
    // in every case.
    turnSince: (id) => manager?.deliveryState(id)?.submittedAt ?? 0,
    engine: () => inner.attention() as QuestionEngine | null,
    paired: () => inner.devices().length > 0,
    connected: () => inner.ready().size > 0,
    phoneName: (dev) => inner.device(dev)?.name ?? null,
    pushTo: (content, options) => inner.pushes().pushTo(content, options),
    // True means the answers were accepted into a queue, not that the agent has them. False means
    // nothing was queued: the session is gone, the road threw, or there is no road and no messages
    // part.
    enqueue: (id, text, dev) => {
      // Checked before either queue is touched, because the messages part's `enqueue` takes an id
      // without looking it up.
      if ((manager?.find(id) ?? null) === null) return false;
      const road = inner.o.answers ?? null;
      if (road !== null) {
        // The desk's road: retried until the agent takes them, phone paired or not, and kept across a restart.
        try {
          road.send(id, text, { answers: true });
        } catch (err) {
          inner.log({ answers: id, error: errorText(err) });
          return false;
        }
        inner.lists().soon();
        return true;
      }
      // The message built below has no `at`, so `deliver` neither holds it back behind answers nor
      // reports it as the owner's reply. Without an `id`, it is also left out of the list of
      // waiting messages.
      const messages = inner.parts().messages;
      if (messages === null) return false;
      // Behind the owner's messages, and never held back by their cap.
      messages.enqueue(id, { text, images: [], dev, voice: false });
      // Tried now instead of at the next tick. Only the oldest waiting message can go in per call,
      // so with two already ahead this one stays third in line until they have gone.
      messages.deliver();
      inner.lists().soon();
      return true;
    },
    kept: () => inner.o.answers?.canKeep?.() ?? true,
    macName: () => inner.o.macName ?? '',
    timers: inner.timers,
    log: (entry) => inner.log(entry),
  });
}

export function talkFor(inner: LinkInner): PhoneTalk {
  const o = inner.o;
  const manager = o.manager ?? null;
  return new PhoneTalk({
    file: o.sayingsFile ?? null,
    now: inner.now,
    macName: () => o.macName ?? '',
    session: (id) => manager?.snapshot().find((session) => session.id === id) ?? null,
    state: (id) => manager?.deliveryState(id) ?? null,
    // A record handed in is read directly, and the lookup by id serves only when there is none.
    // The check proves an object, not its fields; the cast merely satisfies the type.
    lastWords: (id, record) =>
      isRecord(record) ? inner.parts().lister.wordsOf(record as Parameters<SessionLister['wordsOf']>[0]) : inner.parts().lister.lastWords(id),
    // An unknown session gives an empty string, while a known one without a delivery state is
    // still asked about, with null for the state.
    askText: (id) => {
      const found = manager?.find(id) ?? null;
      return found === null ? '' : inner.parts().lister.askText(found, manager?.deliveryState(id) ?? null);
    },
    isMoving: (id) => movingNow(id),
    engine: () => inner.attention() as TalkEngine | null,
    paired: () => inner.devices().length > 0,
    ready: () => inner.ready(),
    canPush: () => inner.pushes().canPush(),
    sendTo: (dev, message, what) => inner.sendTo(dev, message, what),
    pushTo: (content, options) => inner.pushes().pushTo(content, options),
    // The result is dropped, so the talk goes on without waiting and does not learn here whether
    // the event arrived.
    reach: (event) => void inner.away().deliver(event),
    recents: (dev) => inner.parts().messages?.recent(dev) ?? [],
    router: () => o.router ?? null,
    log: (entry) => inner.log(entry),
  });
}

/**
 * The folder is settled once per call. Without `outboxDir`, two calls get two different folders,
 * each name ending in 12 random characters (9 bytes in base64url), so files kept under one are not
 * found through the other.
 */
export function filesFor(inner: LinkInner): PhoneFiles {
  const o = inner.o;
  const manager = o.manager ?? null;
  // Without a folder of its own, one no other user can guess, made only when a file comes.
  const dir = o.outboxDir ?? path.join(os.tmpdir(), `corvane-phone-outbox-${randomBytes(9).toString('base64url')}`);
  return new PhoneFiles({
    outbox: new Outbox({ dir, now: inner.now, log: (entry) => inner.log(entry) }),
    paired: () => inner.devices().length > 0,
    session: (id) => {
      const found = manager?.find(id) ?? null;
      return found === null ? null : { id: found.id, label: found.label };
    },
    macName: () => o.macName ?? '',
    shown: () => shownOf(o.shown),
    // A count rather than a yes or no: two ready phones give 2.
    online: () => inner.ready().size,
    event: (files: OutboxEntry[]) => inner.event('files', { files }),
    pushTo: (content, options) => inner.pushes().pushTo(content, options),
    withAttention: () => inner.attention() !== null,
    log: (entry) => inner.log(entry),
  });
}
