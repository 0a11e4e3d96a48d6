// What ends with the owner rather than with a delivery: items held until the
// owner lets them go or drops them, and items that wait up to a day for the
// owner's Yes. The questions go to the phone and are never awaited; the
// sessions that follow such an item hear only that something waits, never a
// word of it, and later whether it will not come. Handing an item over is the
// engine's call through the port below.

import { Refusal } from '../../common/refusal.ts';
import { isRecord } from '../../common/values.ts';
import { decisionView } from '../mail/judge/index.ts';
import { followerRules, ownerRules, shut } from '../routing/follows.ts';
import type { RoutingRule } from '../routing/rules.ts';
import type { PhoneNotes } from '../routing/ruleBook.ts';
import { clip } from '../text/text.ts';
import { noteMissed, SHELL_SESSION, takesMessages, unlabelled, type DeliverExtras, type Handing } from './delivery.ts';
import { ASK_MS, HOLD_ASK_MS, MAX_HELD, NOTE_MAX, RISKY_WORDS, TEXT_SENT } from './limits.ts';
import type { TriageCourier, TriagePort } from './ports.ts';
import type { TriageAskingEntry, TriageHeldEntry, TriageItem, TriageLogEntry, TriageState } from './records.ts';
import { sourceEnabled, whoOf, type TriageSource } from './source.ts';
import { WHATSAPP_OFF } from '../whatsapp/switch.ts';

const REASON_MAX = 300;
const QUESTION_SUBJECT_MAX = 120;
const NAMED_MAX = 100;
const ASK_RULES_MAX = 80;
const OFFER_LABEL_MAX = 60;
const OFFERED = 6;

/** How the reason of an item that could not be judged begins. */
export const UNCHECKED = 'It could not be checked';

/** A question to the owner's phone, as the phone link takes it. */
export interface PhoneQuestion {
  question: string;
  options: string[];
  allowText: boolean;
  textLabel?: string;
  waitMs: number;
  detail: unknown;
}

export interface PhoneAnswer {
  answered: boolean;
  choice?: unknown;
  text?: unknown;
  dev?: unknown;
}

/** The phone link as triage uses it: notes for the announcements, questions where it can ask. */
export interface TriagePhone extends PhoneNotes {
  ask?(sessionId: string | null, question: PhoneQuestion): Promise<PhoneAnswer>;
  /** Whether a paired phone can be reached now. */
  reachable?(): boolean;
}

/** What holding reads and writes of the engine, and the calls it makes. */
export interface HoldingPort extends TriagePort {
  readonly state: Pick<TriageState, 'held' | 'asking' | 'log' | 'rules'>;
  readonly courier: TriageCourier | null;
  /** Asked at each use: the phone link is made after the engine. */
  phone(): TriagePhone | null;
  /** Hands the item to the sessions, as delivery does. */
  deliver(item: TriageItem, targets: readonly string[], risky: readonly string[], extras?: DeliverExtras): Handing;
}

export type WaitWhyTold = 'held' | 'unchecked' | 'ask';
export type Told = Array<{ sessionId: string; kind: string; value: string }>;

const WAITING_REASONS: Readonly<Record<WaitWhyTold, string>> = {
  ask: 'it waits for the user\'s answer first (an "ask me first" rule of the user\'s matched it)',
  unchecked: "it is held for the user's review: Corvane could not check it",
  held: "it is held for the user's review: Corvane's safety check flagged it",
};

export const ENDINGS = {
  discarded: 'the user discarded it',
  no: 'the user said No',
  expired: 'the user did not answer within a day',
  elsewhere: 'the user gave it to another session',
} as const;
export type Ending = keyof typeof ENDINGS;

/** Session names as the owner reads them: “A”, “B” and “C”. */
const quotedNames = (names: readonly string[]): string => {
  const q = names.map((n) => `“${n}”`);
  return q.length <= 1 ? (q[0] ?? '') : `${q.slice(0, -1).join(', ')} and ${q[q.length - 1]}`;
};

const REFUSALS = {
  not_held: (noun: string) => `That ${noun} is no longer held.`,
  not_waiting: (noun: string) => `That ${noun} is no longer waiting for an answer.`,
  whatsapp_off: () => WHATSAPP_OFF,
  source_off: (name: string) => `${name} is switched off in Corvane.`,
  no_session: () => 'No session asked for this: say which one should get it.',
  gone: (names: readonly string[]) =>
    names.length > 1
      ? `The sessions it was meant for, ${quotedNames(names)}, are gone: send it to another session.`
      : `The session it was meant for, ${quotedNames(names)}, is gone: send it to another session.`,
  shell: () => SHELL_SESSION,
} as const;

function refuse<C extends keyof typeof REFUSALS>(code: C, ...args: Parameters<(typeof REFUSALS)[C]>): never {
  throw new Refusal((REFUSALS[code] as (...a: unknown[]) => string)(...args), code);
}

const nounOf = (port: Pick<HoldingPort, 'sources'>, sourceId: string): string => port.sources.get(sourceId)?.noun ?? 'message';
const subjectOf = (item: TriageItem): string => item.subject ?? item.conversation.name ?? '';
const capital = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

function phoneAsk(port: HoldingPort): NonNullable<TriagePhone['ask']> | null {
  const phone = port.phone();
  return phone && typeof phone.ask === 'function' ? phone.ask.bind(phone) : null;
}

/** Puts an entry first in its list, in place of one of the same item, and keeps the first 100. */
function putFirst<T extends { source: string; id: string }>(list: T[], entry: T): T[] {
  const rest = list.filter((e) => !(e.source === entry.source && e.id === entry.id));
  return [entry, ...rest].slice(0, MAX_HELD);
}

// ---- the question detail ----

export interface DetailParts {
  targets?: readonly string[];
  risky?: readonly string[];
  rules?: readonly string[];
  reason?: string;
}

/** What the phone shows so that the owner decides having read the item. */
export function heldDetail(port: Pick<HoldingPort, 'sources' | 'state' | 'label'>, item: TriageItem, parts: DetailParts = {}): Record<string, unknown> {
  const source = port.sources.get(item.source);
  const words = source?.itemWords ?? 'this message';
  const noun = words.replace(/^(this|these)\s+/i, '');
  const who = whoOf(source, item);
  const entry = port.state.log.find((e) => e.source === item.source && e.id === item.id);
  const risky = [...new Set((parts.risky ?? []).map((r) => (Object.hasOwn(RISKY_WORDS, r) ? RISKY_WORDS[r as keyof typeof RISKY_WORDS] : r)))];
  const rules = parts.rules ?? [];
  const fields: Array<[string, string]> = [
    ['From', who],
    [source?.checkLabel ?? 'Sender check', decisionView(item, source).senderCheck],
    [source?.subjectLabel ?? (item.subject ? 'Subject' : 'Conversation'), subjectOf(item)],
    ['To', (parts.targets ?? []).map((id) => port.label(id)).join(', ')],
    [rules.length > 1 ? '"Ask me first" rules' : '"Ask me first" rule', rules.join('; ')],
    ['Risky', risky.join(', ')],
    ['Threat', typeof entry?.threat === 'number' ? entry.threat.toFixed(2) : ''],
    ['Findings', [...new Set(item.findings.map((f) => f.kind))].join(', ')],
    ['Why it is held', parts.reason ?? ''],
  ];
  const detail: Record<string, unknown> = {
    noun,
    title: `${capital(noun)} from ${who}`,
    fields: fields.filter(([, value]) => value !== '').map(([label, value]) => ({ label, value })),
    text: unlabelled(clip(item.text, TEXT_SENT)),
  };
  if (item.hidden) detail.note = `${capital(words)} also had hidden text; it was judged, and is never shown to a session.`;
  return detail;
}

// ---- telling the followers ----

/** The rule a session set itself, in the source's words; nothing of the item. */
function followed(source: TriageSource, rule: RoutingRule): string {
  const words = source.followWords?.(rule.kind) ?? `a ${source.name}${rule.kind === 'sender' ? ' contact' : ' conversation'}`;
  return `${words} "${clip(rule.value, 80)}"`;
}

/** Tells the sessions that follow the item by a strict rule that it waits; gives who was told. */
export function tellFollowersWaiting(port: HoldingPort, item: TriageItem, targets: readonly string[], why: WaitWhyTold): Told {
  const source = port.sources.get(item.source);
  const told: Told = [];
  if (!source || targets.length === 0 || !port.courier) return told;
  const shutMap = shut(port, item);
  const rules = [...ownerRules(port, item, shutMap), ...followerRules(port, item, shutMap)];
  for (const rule of rules) {
    const sessionId = rule.sessionId as string;
    if (!targets.includes(sessionId) || told.some((t) => t.sessionId === sessionId)) continue;
    const text = `[Corvane: something new came in ${source.name} from ${followed(source, rule)}, which you follow, but ${WAITING_REASONS[why]}. What it says is not shown to you. If the user lets it through, it comes to you as usual; you will be told if it does not come.]`;
    // One session's failure is its own: the item is held all the same.
    try {
      if (!takesMessages(port.manager?.find(sessionId))) continue;
      port.courier.send(sessionId, text);
      told.push({ sessionId, kind: rule.kind, value: rule.value });
    } catch {
      // A session the courier refuses is not told.
    }
  }
  return told;
}

/** Tells those told that the item waits that it will not come. */
export function tellEnded(port: HoldingPort, waiting: { source: string; told?: unknown }, how: Ending, except: readonly string[] = []): void {
  const source = port.sources.get(waiting.source);
  if (!source || !Array.isArray(waiting.told) || !port.courier) return;
  for (const told of waiting.told) {
    if (!isRecord(told) || typeof told.sessionId !== 'string' || except.includes(told.sessionId)) continue;
    const rule = { kind: String(told.kind), value: String(told.value) } as RoutingRule;
    try {
      if (!takesMessages(port.manager?.find(told.sessionId))) continue;
      port.courier.send(told.sessionId, `[Corvane: what came in ${source.name} from ${followed(source, rule)} and waited for the user will not come to you: ${ENDINGS[how]}.]`);
    } catch {
      // A session gone meanwhile is skipped.
    }
  }
}

// ---- holding ----

export interface HoldOptions {
  ask?: boolean;
  told?: Told;
  /** Held only because the targets' profiles leave the service out. */
  serviceOff?: boolean;
}

/** Puts the item on the held list and, when there is something to ask, asks the owner. */
export function hold(port: HoldingPort, item: TriageItem, reason: string, targets: readonly string[], risky: readonly string[], options: HoldOptions = {}): void {
  const entry: TriageHeldEntry = { source: item.source, id: item.id, item, reason: clip(reason, REASON_MAX), targets: [...targets], risky: [...risky], at: port.now() };
  if (options.told && options.told.length > 0) entry.told = options.told as never;
  if (targets.length > 0) entry.names = Object.fromEntries(targets.map((t) => [t, port.label(t)]));
  if (options.serviceOff) entry.serviceOff = true;
  port.state.held = putFirst(port.state.held, entry);
  // The followers were just told it waits: the entry they were told of outlives a crash.
  port.save({ now: true });
  const ask = phoneAsk(port);
  if (options.ask === false || targets.length === 0 || !ask) return;
  const source = port.sources.get(item.source);
  const question =
    source?.heldQuestion?.(item, entry.reason) ??
    `Held ${nounOf(port, item.source)} from ${whoOf(source, item)}: "${clip(subjectOf(item), QUESTION_SUBJECT_MAX)}". ${entry.reason}`;
  void ask(null, {
    question,
    options: ['Release', 'Discard'],
    allowText: false,
    waitMs: HOLD_ASK_MS,
    detail: heldDetail(port, item, { targets, risky, reason: entry.reason }),
  })
    .then(async (said) => {
      if (!said?.answered) return;
      if (said.choice === 'Release') await release(port, item.source, item.id);
      else if (said.choice === 'Discard') discard(port, item.source, item.id);
    })
    .catch(() => undefined);
}

export function findHeld(port: Pick<HoldingPort, 'state'>, sourceId: string | null, id: string): TriageHeldEntry | undefined {
  return port.state.held.find((e) => e.id === id && (sourceId === null || e.source === sourceId));
}

/** Refuses while the source is switched off in the application. */
export function refuseIfOff(port: Pick<HoldingPort, 'sources'>, sourceId: string): void {
  const source = port.sources.get(sourceId);
  if (!source || sourceEnabled(source)) return;
  if (source.id === 'whatsapp') refuse('whatsapp_off');
  refuse('source_off', source.name);
}

/** The item's log entry takes the outcome. */
export function settleHeld(
  port: Pick<HoldingPort, 'state' | 'now'>,
  sourceId: string,
  id: string,
  outcome: { action: string; to?: string[]; note?: string | null },
): TriageLogEntry | undefined {
  const entry = port.state.log.find((e) => e.source === sourceId && e.id === id);
  if (!entry) return undefined;
  entry.action = outcome.action;
  entry.answeredAt = port.now();
  if (outcome.to) entry.to = outcome.to;
  if ('note' in outcome) entry.note = outcome.note;
  return entry;
}

/** A target's name: its label while it is there, else the one last known for it, else its id. */
export function targetName(port: Pick<HoldingPort, 'manager' | 'label'>, entry: object, sessionId: string): string {
  if (port.manager?.find(sessionId)) return port.label(sessionId);
  const kept = (entry as { names?: unknown }).names;
  const names = isRecord(kept) ? kept : {};
  const known = Object.hasOwn(names, sessionId) ? names[sessionId] : undefined;
  return typeof known === 'string' && known !== '' ? known : sessionId;
}

/** The names of the targets whose sessions are gone, in the order meant. */
export function goneNames(port: Pick<HoldingPort, 'manager' | 'label'>, entry: { targets: readonly string[] }): string[] {
  const targets = Array.isArray(entry.targets) ? entry.targets : [];
  return targets.filter((t) => !port.manager?.find(t)).map((t) => targetName(port, entry, t));
}

/** The reason as it stands now: one about the sessions' profiles says nothing once every one of them is gone. */
export function heldReason(port: Pick<HoldingPort, 'manager' | 'label'>, entry: TriageHeldEntry): string {
  const gone = goneNames(port, entry);
  return entry.serviceOff === true && gone.length > 0 && gone.length === entry.targets.length ? '' : entry.reason;
}

/** A target's session left: its name is kept with every held item meant for it. */
export function keepGoneName(port: Pick<HoldingPort, 'state'>, sessionId: string, label: string): boolean {
  let changed = false;
  for (const entry of port.state.held) {
    if (!entry.targets.includes(sessionId) || label === '') continue;
    entry.names = { ...(isRecord(entry.names) ? entry.names : {}), [sessionId]: label };
    changed = true;
  }
  return changed;
}

/** Whether the owner has a phone that can be asked now; a link that cannot say is taken at its word. */
function phoneCanAsk(port: HoldingPort): boolean {
  const phone = port.phone();
  return typeof phone?.reachable !== 'function' || phone.reachable() === true;
}

/** The six sessions last active that are not plain shells, newest first. */
function offered(port: Pick<HoldingPort, 'manager'>): Array<{ id: string; label: string }> {
  return [...(port.manager?.sessions ?? [])]
    .filter(takesMessages)
    .sort((a, b) => (b.lastActiveAt ?? 0) - (a.lastActiveAt ?? 0))
    .slice(0, OFFERED)
    .map((s) => ({ id: s.id, label: clip(s.label || s.id, OFFER_LABEL_MAX) }));
}

/** The owner lets a held item go; true when it was handed over. */
export async function release(port: HoldingPort, sourceId: string | null, id: string, sessionId?: string | null): Promise<boolean> {
  const held = findHeld(port, sourceId, id);
  if (!held) refuse('not_held', sourceId === null ? 'message' : nounOf(port, sourceId));
  refuseIfOff(port, held.source);
  const given = typeof sessionId === 'string' && sessionId ? sessionId : null;
  const session = given === null ? null : port.manager?.find(given);
  if (session && !takesMessages(session)) refuse('shell');
  // A shell the item was meant for counts as gone: the phone is asked for another session.
  let targets = given !== null ? [given] : held.targets.filter((t) => takesMessages(port.manager?.find(t)));
  if (targets.length === 0) {
    const ask = phoneCanAsk(port) ? phoneAsk(port) : null;
    const offers = offered(port);
    const gone = goneNames(port, held);
    // The sessions it was meant for are gone and no phone can say which other one: the desk chooses.
    const cannot = (): never => {
      // Meant only for shells, which are still there: no session asked for it that may take it.
      if (held.targets.some((t) => port.manager?.find(t))) refuse('shell');
      if (gone.length > 0) refuse('gone', gone);
      refuse('no_session');
    };
    if (!ask || offers.length === 0) cannot();
    const source = port.sources.get(held.source);
    const named = source?.named?.(held.item) ?? `the ${nounOf(port, held.source)} "${clip(subjectOf(held.item), NAMED_MAX)}"`;
    let said: PhoneAnswer;
    try {
      said = await ask!(null, {
        question: `Which session should get ${named}?`,
        options: offers.map((o) => o.label),
        allowText: false,
        waitMs: HOLD_ASK_MS,
        detail: heldDetail(port, held.item, { risky: held.risky, reason: held.reason }),
      });
    } catch {
      // A phone that could not be asked after all says nothing of its own here.
      return cannot();
    }
    const chosen = said?.answered ? offers.find((o) => o.label === said.choice) : undefined;
    // Released or discarded while the phone was asked: it is not handed over twice.
    if (!chosen || !port.state.held.includes(held)) return false;
    targets = [chosen.id];
  }
  const handing = port.deliver(held.item, targets, held.risky);
  if (handing.taken.length === 0) {
    // A release that reached nobody keeps the item held, and says why.
    throw new Refusal(handing.refused[0]?.reason ?? 'The message could not be handed over.', 'not_taken');
  }
  tellEnded(port, held, 'elsewhere', handing.taken);
  port.state.held = port.state.held.filter((e) => e !== held);
  const entry = settleHeld(port, held.source, held.id, { action: 'released', to: targets.map((t) => targetName(port, held, t)) });
  noteMissed(port, entry, handing);
  port.save({ now: true });
  return true;
}

/** The owner drops a held item; true, also when nothing was held. */
export function discard(port: HoldingPort, sourceId: string | null, id: string): boolean {
  const dropped = port.state.held.filter((e) => e.id === id && (sourceId === null || e.source === sourceId));
  port.state.held = port.state.held.filter((e) => !dropped.includes(e));
  for (const held of dropped) {
    settleHeld(port, held.source, held.id, { action: 'discarded' });
    tellEnded(port, held, 'discarded');
  }
  port.save({ now: true });
  return true;
}

// ---- asking first ----

/** Puts the item on the waiting list and asks the owner. */
export function askFirst(port: HoldingPort, item: TriageItem, targets: readonly string[], risky: readonly string[], rules: readonly string[], told: Told = []): void {
  const entry: TriageAskingEntry = { source: item.source, id: item.id, item, targets: [...targets], risky: [...risky], rules: [...rules], at: port.now() };
  if (told.length > 0) entry.told = told as never;
  port.state.asking = putFirst(port.state.asking, entry);
  port.save({ now: true });
  const ask = phoneAsk(port);
  if (!ask) return;
  const question = `Ask me first (${clip(rules.join('; '), ASK_RULES_MAX)}): ${whoOf(port.sources.get(item.source), item)} "${clip(subjectOf(item), QUESTION_SUBJECT_MAX)}" → ${targets.map((t) => port.label(t)).join(', ')}`;
  void ask(null, {
    question,
    options: ['Yes', 'No'],
    allowText: true,
    textLabel: 'Yes, with a note',
    waitMs: ASK_MS,
    detail: heldDetail(port, item, { targets, risky, rules }),
  })
    .then((said) => {
      const reading = said?.answered ? readAnswer(said) : null;
      if (reading) answer(port, item.source, item.id, reading);
      else expire(port);
    })
    .catch(() => undefined);
}

export interface Said {
  yes: boolean;
  note: string | null;
}

/** The phone's reply read as a Yes or a No with its note; null when it says nothing. */
export function readAnswer(reply: { choice?: unknown; text?: unknown } | null | undefined): Said | null {
  const note = typeof reply?.text === 'string' ? reply.text.trim() : '';
  if (reply?.choice === 'No') return { yes: false, note: note || null };
  if (note) return { yes: true, note };
  if (reply?.choice === 'Yes') return { yes: true, note: null };
  return null;
}

/** The owner's answer to a waiting item; true. */
export function answer(port: HoldingPort, sourceId: string | null, id: string, said: Partial<Said>): boolean {
  const waiting = port.state.asking.find((e) => e.id === id && (sourceId === null || e.source === sourceId));
  if (!waiting) refuse('not_waiting', sourceId === null ? 'message' : nounOf(port, sourceId));
  const yes = said?.yes === true;
  if (yes) refuseIfOff(port, waiting.source);
  port.state.asking = port.state.asking.filter((e) => e !== waiting);
  const trimmed = typeof said?.note === 'string' ? said.note.trim() : '';
  const note = trimmed ? clip(trimmed, NOTE_MAX) : null;
  const entry = settleHeld(port, waiting.source, waiting.id, { action: yes ? 'approved' : 'rejected', note });
  if (yes) {
    // A target gone meanwhile is refused by the courier and noted as missed, so a Yes that reached nobody can still be sent on.
    const handing = port.deliver(waiting.item, waiting.targets, waiting.risky, { approved: waiting.rules, note });
    noteMissed(port, entry, handing);
  } else tellEnded(port, waiting, 'no');
  port.save({ now: true });
  return true;
}

/** Ends every wait for a Yes that lasted a day; nothing is handed over. */
export function expire(port: HoldingPort): void {
  const now = port.now();
  const ended = port.state.asking.filter((e) => now - e.at >= ASK_MS);
  if (ended.length === 0) return;
  port.state.asking = port.state.asking.filter((e) => !ended.includes(e));
  for (const waiting of ended) {
    settleHeld(port, waiting.source, waiting.id, { action: 'expired' });
    tellEnded(port, waiting, 'expired');
  }
  port.save({ now: true });
}

/** The clean-up at start: held items no session was to get go, unless they could not be checked. */
export function dropQuietHeld(port: Pick<HoldingPort, 'state'>): boolean {
  const dropped = port.state.held.filter((held) => {
    if (held.targets.length > 0) return false;
    const entry = port.state.log.find((e) => e.source === held.source && e.id === held.id && e.action === 'hold');
    const unchecked = entry ? typeof entry.threat !== 'number' : String(held.reason).startsWith(UNCHECKED);
    return !unchecked;
  });
  if (dropped.length === 0) return false;
  port.state.held = port.state.held.filter((e) => !dropped.includes(e));
  for (const held of dropped) {
    const entry = port.state.log.find((e) => e.source === held.source && e.id === held.id && e.action === 'hold');
    if (entry) entry.action = 'deliver';
  }
  return true;
}
