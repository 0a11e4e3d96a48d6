// What reaches the phones while the Attention engine is in use: the engine
// says that something happened and whether it deserves a sound; this decides
// the rest by where the owner is. At the computer nothing is pushed; away with
// the app connected the phone has the item already; away with the app closed
// one push, each item once. While away, a quiet summary line replaces itself
// on the phone when its words change, at most every 10 minutes. Every push
// says how it may interrupt. The sending itself is the link's one push step.

import type { Deliver, ViewEntry } from '../attention/engineTypes.ts';
import { secretPattern } from '../attention/patterns.ts';
import { errorText } from '../../common/values.ts';
import { SECRET_HERE } from '../questions/questions.ts';
import { oneLine, SUMMARY_EVERY_MS, WEEKDAYS } from './phoneKit.ts';
import type { PhonePush, PushContent, PushOptions } from './phonePush.ts';

const WORDS_CHARS = 400;

export const AWAY_ALERTS = {
  ask: 'A session needs you',
  needs: 'A session needs you',
  done: 'A session finished',
  summary: 'Your sessions, summed up',
} as const;

export const AWAY_CATEGORIES = { ask: 'ASK', needs: 'NEEDS', done: 'DONE' } as const;

export const AWAY_WORDS = { asksScreen: 'It asks something on its screen.' } as const;

/** The classes of `deliver` that reach a phone; any other is not news here. */
const CLASSES = ['sound', 'silent'] as const;

export type AwayKind = keyof typeof AWAY_ALERTS;

/** The engine's figures for the summary line. */
export interface SummaryFigures {
  needs: number;
  review: number;
  finished: number;
  since: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The summary line's words: the parts above zero joined by " · "; all zero is empty. */
export function summaryWords(figures: SummaryFigures, now: number): string {
  const parts: string[] = [];
  if (figures.needs > 0) parts.push(`${figures.needs} ${figures.needs === 1 ? 'needs' : 'need'} you`);
  if (figures.review > 0) parts.push(`${figures.review} to review`);
  if (figures.finished > 0) {
    const at = new Date(figures.since || now);
    const today = new Date(now);
    const sameDay = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
    const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
    parts.push(`${figures.finished} finished since ${sameDay ? '' : `${WEEKDAYS[at.getDay()]} `}${time}`);
  }
  return parts.join(' · ');
}

/** A session's question on its screen: its words and when it began; none when the screen no longer asks. */
export interface ScreenAsk {
  text: string;
  since: number;
}

export interface PhoneAwayOptions {
  pushes: Pick<PhonePush, 'pushTo'>;
  /** The phones whose app is connected now. */
  live(): ReadonlySet<string>;
  /** The phones that take pushes. */
  takers(): readonly string[];
  isAway(): boolean;
  /** The engine's figures; may throw. */
  summary(): SummaryFigures;
  /** A session in the list, or none; none too while the link was never set up. */
  session(id: string): { id: string; label: string } | null;
  /** The agent's last words in the session. */
  lastWords?: (id: string) => string | null;
  /** The question on the session's screen, its own words with the agent's pending request. */
  screen?: (id: string) => ScreenAsk | null;
  /** An asked question's push, as the question store builds it: how many phones took it. */
  pushQuestion?: (q: string, grade: { secret: boolean; risky: boolean; quiet: boolean; interruption: 'active' | 'passive' }) => Promise<number>;
  /** The voice-turn rule: the saying tells it, it waits for the turn's saying, or it goes on as any item. */
  voiceRule?: (event: Deliver, kind: 'done' | 'needs') => 'said' | 'held' | 'pass';
  macName(): string;
  corvaneId(): string;
  now?: () => number;
  log(entry: Record<string, unknown>): void;
}

export class PhoneAway {
  readonly #o: PhoneAwayOptions;
  readonly #now: () => number;
  /** Per session, the turn of the last `needs` item told anywhere. */
  readonly #reached = new Map<string, string>();
  #summary = { at: 0, line: '', away: false };

  constructor(options: PhoneAwayOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
  }

  /** The engine was handed over: what was told is forgotten, the last summary's time is kept. */
  reset(): void {
    this.#reached.clear();
    this.#summary = { at: this.#summary.at, line: '', away: false };
  }

  /** A session that left the list. */
  forget(id: string): void {
    this.#reached.delete(id);
  }

  /** One `deliver` of the engine; how many phones' push services took it. */
  async deliver(event: Deliver): Promise<number> {
    const item = event.item;
    if (item === null || item === undefined || !(CLASSES as readonly string[]).includes(event.class)) return 0;
    const session = this.#o.session(event.id);
    if (session === null) return 0;
    const quiet = event.class === 'silent';
    const needs = item.state === 'needs';
    // A turn that ended beside an item that still stands was told already.
    if (needs && item.turn !== undefined && this.#reached.get(session.id) === item.turn) return 0;
    const kind = !needs ? 'done' : item.kind === 'screen' ? 'ask' : item.kind === 'asked' ? 'question' : 'needs';
    if (kind === 'done' || kind === 'needs') {
      const rule = this.#o.voiceRule?.(event, kind) ?? 'pass';
      if (rule !== 'pass') {
        // Told by the saying: the item counts as reached.
        if (rule === 'said' && needs) this.#reached.set(session.id, item.turn ?? '');
        this.#o.log({ push: kind, s: session.id, class: event.class, to: rule === 'said' ? 'saying' : 'held' });
        return 0;
      }
    }
    // Kept before anything is awaited: a delivery of the same turn meanwhile finds it told.
    if (needs) this.#reached.set(session.id, item.turn ?? '');
    if (!this.#o.isAway()) {
      this.#o.log({ push: kind, s: session.id, class: event.class, told: 'mac' });
      return 0;
    }
    const live = this.#o.live();
    const phones = this.#o.takers().filter((dev) => !live.has(dev)).length;
    const interruption = quiet ? 'passive' : 'active';
    let reached = 0;
    try {
      reached = kind === 'question' ? await this.#question(item, quiet) : await this.#push(session, kind, item, quiet);
    } catch (err) {
      this.#o.log({ push: kind, s: session.id, error: errorText(err) });
      return 0;
    }
    this.#o.log({ push: kind, s: session.id, class: event.class, interruption, phones, reached });
    return reached;
  }

  async #question(item: ViewEntry, quiet: boolean): Promise<number> {
    if (item.q === undefined || this.#o.pushQuestion === undefined) return 0;
    const grade = { secret: item.secret === true, risky: item.risky === true, quiet, interruption: quiet ? ('passive' as const) : ('active' as const) };
    return this.#o.pushQuestion(item.q, grade);
  }

  #push(session: { id: string; label: string }, kind: 'ask' | 'needs' | 'done', item: ViewEntry, quiet: boolean): Promise<number> {
    const interruption = quiet ? 'passive' : 'active';
    const base = { s: session.id, label: session.label, title: null };
    const options: PushOptions = { thread: session.id, quiet, notLive: true, interruption };
    if (kind === 'done') {
      const body = oneLine(this.#o.lastWords?.(session.id) || item.headline || '', WORDS_CHARS);
      return this.#send({ kind, ...base, body, since: null, interruption }, { ...options, category: AWAY_CATEGORIES.done, alert: AWAY_ALERTS.done });
    }
    const needsPush = (body: string, answers: Array<{ id: string; text: string }>, secret: boolean) =>
      this.#send(
        { kind: 'needs', ...base, body, turn: item.turn ?? null, level: item.level ?? null, risky: item.risky === true, secret, answers, since: item.since || null, interruption },
        { ...options, category: AWAY_CATEGORIES.needs, alert: AWAY_ALERTS.needs, collapseId: `needs-${session.id}` },
      );
    if (kind === 'needs') {
      // No button where a plain yes starts something hard to undo, or where it asks for a secret.
      const guarded = item.risky === true || item.secret === true;
      const answers = guarded ? [] : (item.answers ?? []).slice(0, 3).map((a) => ({ id: a.id, text: a.text }));
      return needsPush(item.headline ?? '', answers, item.secret === true);
    }
    const screen = this.#o.screen?.(session.id) ?? null;
    if (screen === null) return Promise.resolve(0);
    if (item.secret === true || secretPattern(screen.text)) {
      const said = item.headline || screen.text || AWAY_WORDS.asksScreen;
      return needsPush(`${said}\n\n${SECRET_HERE}`, [], true);
    }
    const body = screen.text || item.headline || AWAY_WORDS.asksScreen;
    return this.#send(
      { kind: 'ask', ...base, body, since: screen.since, interruption },
      { ...options, category: AWAY_CATEGORIES.ask, alert: AWAY_ALERTS.ask, collapseId: `ask-${session.id}` },
    );
  }

  #send(content: PushContent & { interruption: string }, options: PushOptions): Promise<number> {
    return this.#o.pushes.pushTo(content, options);
  }

  /** The summary line, once a tick while the engine is in use. */
  async summaryTick(now: number = this.#now(), away: boolean = this.#o.isAway()): Promise<number> {
    const state = this.#summary;
    if (!away) {
      state.away = false;
      return 0;
    }
    let line: string;
    try {
      line = summaryWords(this.#o.summary(), now);
    } catch {
      return 0;
    }
    // What the owner left behind at the computer is not news.
    if (!state.away) {
      this.#summary = { ...state, line, away: true };
      return 0;
    }
    if (line === '' || line === state.line || now - state.at < SUMMARY_EVERY_MS) return 0;
    const live = this.#o.live();
    // Nothing recorded: the line goes once a phone closes its app, if it still differs.
    if (!this.#o.takers().some((dev) => !live.has(dev))) return 0;
    this.#summary = { at: now, line, away: true };
    const reached = await this.#o.pushes.pushTo(
      { kind: 'summary', s: null, label: this.#o.macName(), title: null, body: line, interruption: 'passive' },
      { alert: AWAY_ALERTS.summary, thread: 'summary', collapseId: `sum-${this.#o.corvaneId()}`, quiet: true, notLive: true, interruption: 'passive' },
    );
    this.#o.log({ push: 'summary', reached });
    return reached;
  }
}
