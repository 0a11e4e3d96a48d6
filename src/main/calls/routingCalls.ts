// The page's Routing calls: the triage engine's whole view, the owner's
// answers to what waits (Yes or No, let go, throw away, send on) and the
// owner's rules (add, reword, remove), each rule change on disk before it is
// answered. Every argument is read here by one table of readers, so a call of
// any other shape is refused with one sentence before the engine is reached;
// the engine's own refusals pass through in its words.

import type { CallName } from '../../common/channels.ts';
import { Refusal } from '../../common/refusal.ts';
import { isRecord } from '../../common/values.ts';
import type { TriageEngine } from '../../core/triage/engine.ts';

export type RoutingCallsPart = Pick<TriageEngine, 'view' | 'answer' | 'release' | 'discard' | 'sendTo' | 'addRule' | 'editRule' | 'removeRule' | 'commitRules'>;

export interface RoutingCallsParts {
  bridge: { handle(channel: string, fn: (...args: unknown[]) => unknown): void };
  routing: RoutingCallsPart;
}

/** What a call of another shape is told, by what was wrong. */
export const ROUTING_SAY = {
  source: 'That is not a source.',
  id: 'That is not a message.',
  session: 'That is not a session.',
  answer: 'That is not an answer: say yes or no, with a note in words if any.',
  rule: 'That is not a rule: give its kind, its session and its words.',
  words: 'Say the new words as text.',
} as const;

type Say = keyof typeof ROUTING_SAY;

const refuse = (what: Say): never => {
  throw new Refusal(ROUTING_SAY[what], `bad_${what}`);
};

// A source's id is one of the engine's own short names; these would reach an object's inner members.
// Item ids are the services' own and the engine keeps them safely, whatever they are.
const INNER_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const name = (what: Say) => (value: unknown): string => (typeof value === 'string' && value.trim() !== '' ? value : refuse(what));

const sourceId = (value: unknown): string => (INNER_NAMES.has(name('source')(value) as string) ? refuse('source') : (value as string));

const optionalSession = (value: unknown): string | null => {
  if (value === undefined || value === null) return null;
  return name('session')(value);
};

/** The readers, one per kind of argument. */
export const ROUTING_READERS = {
  source: sourceId,
  id: name('id'),
  optionalSession,
  answer(value: unknown): { yes: boolean; note?: string } {
    if (!isRecord(value)) return refuse('answer');
    if (value.note !== undefined && value.note !== null && typeof value.note !== 'string') return refuse('answer');
    // Only an exact true says yes: "yes", 1 or any other truthy thing is a no.
    return { yes: value.yes === true, ...(typeof value.note === 'string' ? { note: value.note } : {}) };
  },
  rule(value: unknown): { kind: string; sessionId: string | null; value: string } {
    if (!isRecord(value) || typeof value.kind !== 'string' || value.kind === '' || typeof value.value !== 'string') return refuse('rule');
    const sessionId = value.sessionId;
    if (sessionId !== undefined && sessionId !== null && typeof sessionId !== 'string') return refuse('rule');
    return { kind: value.kind, sessionId: typeof sessionId === 'string' && sessionId !== '' ? sessionId : null, value: value.value };
  },
  words: (value: unknown): string => (typeof value === 'string' ? value : refuse('words')),
} as const;

const R = ROUTING_READERS;

/** The Routing channels, as the bridge's table names them. */
type RoutingChannel = Extract<CallName, 'routing' | `routing${string}`>;

/** Each channel and the engine's call it makes; the type holds it to exactly the bridge's channels. */
export const ROUTING_CALLS = {
  routing: (engine: RoutingCallsPart) => engine.view(),
  routingAnswer: (engine: RoutingCallsPart, source: unknown, id: unknown, said: unknown) => engine.answer(R.source(source), R.id(id), R.answer(said)),
  routingRelease: (engine: RoutingCallsPart, source: unknown, id: unknown, sessionId?: unknown) =>
    engine.release(R.source(source), R.id(id), R.optionalSession(sessionId)),
  routingDiscard: (engine: RoutingCallsPart, source: unknown, id: unknown) => engine.discard(R.source(source), R.id(id)),
  routingSendTo: (engine: RoutingCallsPart, source: unknown, id: unknown, sessionId: unknown) =>
    // No session at all is the engine's to say ("Say which session…"); a session of another shape is refused here.
    engine.sendTo(R.source(source), R.id(id), R.optionalSession(sessionId) ?? ''),
  // The owner's rule changes are on disk before they are answered, or refused with the rules as they were.
  routingAddRule: (engine: RoutingCallsPart, source: unknown, rule: unknown) => engine.commitRules(() => engine.addRule(R.source(source), R.rule(rule))),
  routingEditRule: (engine: RoutingCallsPart, source: unknown, rule: unknown, words: unknown) => {
    const { kind, value } = R.rule(rule);
    return engine.commitRules(() => engine.editRule(R.source(source), { kind, value }, R.words(words)));
  },
  routingRemoveRule: (engine: RoutingCallsPart, source: unknown, rule: unknown) => engine.commitRules(() => engine.removeRule(R.source(source), R.rule(rule))),
} as const satisfies Record<RoutingChannel, (engine: RoutingCallsPart, ...args: unknown[]) => unknown>;

export function registerRoutingCalls({ bridge, routing }: RoutingCallsParts): void {
  for (const [channel, call] of Object.entries(ROUTING_CALLS)) {
    bridge.handle(channel, (...args: unknown[]) => (call as (engine: RoutingCallsPart, ...a: unknown[]) => unknown)(routing, ...args));
  }
}
