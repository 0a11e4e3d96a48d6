// Tap to talk at the computer, on the main side: the owner's recording is
// written down through the relay's transcription, the words are routed from
// the session on screen, and handed to a session (or a new one) with the note
// that they were said by voice here, once its agent is free. The recording
// arrives as bytes already checked for size; every refusal is one line fit to
// show on the window's card.

import path from 'node:path';

import { isRecord } from '../../common/values.ts';
import type { Courier } from '../courier.ts';
import type { SessionManager } from '../sessions/manager.ts';
import { detailsAsk, detailsNoteFor } from '../sessions/details.ts';
import { NOTHING_TO_SEND, SESSION_GONE } from '../sessions/sentences.ts';
import type { SessionRecord } from '../state/store.ts';
import { cutUnits } from '../text.ts';
import { withNotes } from './notes.ts';
import { speechTrouble } from './speechTrouble.ts';

/** The largest recording written down, in decoded bytes. */
export const MAX_RECORDING_BYTES = 2 * 1024 * 1024;
/** Of the words handed to the router. */
export const ROUTE_WORDS_MAX = 2000;
export const MAX_EXCLUDE = 50;
/** Sessions talked to lately, first the latest. */
export const RECENT_MAX = 6;
export const WAITING_MAX = 20;
export const DEFAULT_TYPE = 'audio/webm';

export const NOTHING_RECORDED = 'Nothing was recorded.';
export const TOO_LONG = 'That recording is too long.';
export const NOTHING_HEARD = 'Nothing was heard.';
export { NOTHING_TO_SEND };
export const GONE = SESSION_GONE;
export const TOO_MANY = 'Too many messages are already waiting for this session.';
export const NO_CLAUDE = 'Claude Code is not set up in Corvane.';
export const notAFolder = (cwd: string): string => `${cwd} is not one of the sessions' folders.`;

const AUDIO_TYPE = /^audio\/[a-z0-9][a-z0-9.+-]*$/;
const PLAIN_SHELL = 'shell';
const CLAUDE = 'claude';

export interface Heard {
  text: string;
  language: string | null;
  ms: number | null;
}

export interface Current {
  s: string;
  label: string;
}

/** The router's answer as the card reads it; every answer carries `current`. */
export type TalkRoute = { kind: string; current: Current | null } & Record<string, unknown>;

/** The request the find-by-meaning router takes for talk at the computer. */
export interface TalkRouteRequest {
  message: string;
  from: 'mac-talk';
  current: { sessionId: string; agoMs: number } | null;
  recent: Array<{ sessionId: string; agoMs: number }>;
  exclude: string[];
}

export interface DeskTalkOptions {
  /** The relay client's transcription; none writes nothing down. */
  orvo: { transcribe(bytes: Uint8Array, options: { type?: string }): Promise<Heard> } | null;
  manager: Pick<SessionManager, 'find' | 'sessions' | 'selectedId' | 'select' | 'create' | 'start' | 'update'>;
  courier: Pick<Courier, 'send' | 'waitingFor'>;
  /** The owner's home folder: a new session's folder unless one is chosen. */
  home: string;
  /** Find by meaning for talk (read afresh at each call); none answers `off`. */
  // later: find by meaning — the router's talk route; this build has none, so every answer is `off`.
  router?: { enabled(): boolean; route(request: TalkRouteRequest): Promise<unknown> } | null;
  /** Whether Claude Code can start here; none: it counts as there. */
  claudeReady?: () => boolean;
  /** The owner's default arguments for Claude Code. */
  claudeArgs?: () => string;
  /** The owner's projects folder setting, named in a new session's first-turn note. */
  projectsFolder?: () => unknown;
  now?: () => number;
}

export interface Sent {
  delivered: boolean;
  label: string;
}

function words(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A well-formed audio type without its parameters, else WebM. */
export function audioType(type: unknown): string {
  const bare = typeof type === 'string' ? type.split(';')[0]!.trim().toLowerCase() : '';
  return AUDIO_TYPE.test(bare) ? bare : DEFAULT_TYPE;
}

export class DeskTalk {
  private readonly _o: DeskTalkOptions;
  private readonly _now: () => number;
  // Session id and when the owner last talked to it here, first the latest.
  private _recent: Array<{ id: string; at: number }> = [];

  constructor(options: DeskTalkOptions) {
    this._o = options;
    this._now = options.now ?? Date.now;
  }

  /** Writes a recording down. */
  async hear(bytes: Uint8Array, type?: unknown): Promise<Heard> {
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error(NOTHING_RECORDED);
    if (bytes.length > MAX_RECORDING_BYTES) throw new Error(TOO_LONG);
    const orvo = this._o.orvo;
    if (!orvo) throw new Error(speechTrouble({ code: 'no_key' }));
    let heard: Heard;
    try {
      heard = await orvo.transcribe(bytes, { type: audioType(type) });
    } catch (err) {
      throw new Error(speechTrouble(err));
    }
    const text = words(heard.text);
    if (!text) throw new Error(NOTHING_HEARD);
    return { text, language: heard.language, ms: heard.ms };
  }

  /** Finds the session the words are about, from the one on screen. */
  async route(text: unknown, options: { exclude?: unknown } = {}): Promise<TalkRoute> {
    const message = words(text);
    if (!message) throw new Error(NOTHING_HEARD);
    const selected = this._o.manager.find(this._o.manager.selectedId);
    const current = selected ? { s: selected.id, label: selected.label } : null;
    const router = this._o.router;
    if (!router || !router.enabled()) return { kind: 'off', current };
    const exclude = Array.isArray(options.exclude) ? options.exclude.filter((id): id is string => typeof id === 'string').slice(0, MAX_EXCLUDE) : [];
    const now = this._now();
    const agoOf = (session: SessionRecord) => now - (this._recent.find((r) => r.id === session.id)?.at ?? session.lastActiveAt ?? now);
    const recent = this._recent
      .filter((r) => r.id !== selected?.id && this._o.manager.find(r.id))
      .slice(0, RECENT_MAX - 1)
      .map((r) => ({ sessionId: r.id, agoMs: now - r.at }));
    try {
      const answer = await router.route({
        message: cutUnits(message, ROUTE_WORDS_MAX).trim(),
        from: 'mac-talk',
        current: selected ? { sessionId: selected.id, agoMs: agoOf(selected) } : null,
        recent,
        exclude,
      });
      const kind = isRecord(answer) && typeof answer.kind === 'string' ? answer.kind : 'none';
      if (kind === 'off') return { kind: 'off', current };
      return { ...(isRecord(answer) ? answer : {}), kind, current };
    } catch (err) {
      return { kind: 'failed', error: err instanceof Error && err.message ? err.message : 'The session could not be found.', current };
    }
  }

  /** Queues the words for a session with the voice note; they go in once its agent is free. */
  send(input: unknown): Sent {
    const o = isRecord(input) ? input : {};
    const session = this._o.manager.find(o.s);
    if (!session) throw new Error(GONE);
    const text = words(o.text);
    if (!text) throw new Error(NOTHING_TO_SEND);
    if (this._o.courier.waitingFor(session.id) >= WAITING_MAX) throw new Error(TOO_MANY);
    // later: find by meaning — the about note quoting an earlier exchange, and the exchange count that spaces the details asks.
    const body = session.agent === PLAIN_SHELL ? text : withNotes(text, { voice: 'mac', details: this._details(session) });
    const sent = this._o.courier.send(session.id, body, { from: 'mac' });
    this._talkedTo(session.id);
    return { delivered: sent.delivered, label: session.label };
  }

  /** Starts a Claude Code session for the words, in the home folder or a session's folder. */
  newSession(text: unknown, options: { cwd?: unknown } = {}): { s: string; label: string } {
    const said = words(text);
    if (!said) throw new Error(NOTHING_TO_SEND);
    if (this._o.claudeReady && !this._o.claudeReady()) throw new Error(NO_CLAUDE);
    const asked = typeof options.cwd === 'string' && options.cwd.trim() ? path.resolve(options.cwd.trim()) : null;
    const home = path.resolve(this._o.home);
    if (asked !== null && asked !== home && !this._o.manager.sessions.some((s) => path.resolve(s.cwd) === asked)) throw new Error(notAFolder(asked));
    const cwd = asked ?? home;
    const session = this._o.manager.create({
      agent: CLAUDE,
      cwd,
      provisionalName: true,
      extraArgs: this._o.claudeArgs?.() ?? '',
      select: true,
    });
    this._o.manager.start(session.id);
    // A provisional name asks for the first-turn note, recorded so that the next message does not ask again.
    this._o.courier.send(session.id, withNotes(said, { voice: 'mac', details: this._details(session) }), { from: 'mac' });
    this._talkedTo(session.id);
    return { s: session.id, label: session.label };
  }

  /** The details note a message to this session carries, if its name or description needs one. */
  private _details(session: SessionRecord): string | null {
    const ask = detailsAsk(this._o.manager, session.id, { talk: true, count: null, now: this._now() });
    return detailsNoteFor(ask, session, { state: { ui: { projectsFolder: this._o.projectsFolder?.() } } });
  }

  private _talkedTo(id: string): void {
    this._recent = [{ id, at: this._now() }, ...this._recent.filter((r) => r.id !== id)].slice(0, RECENT_MAX);
  }
}
