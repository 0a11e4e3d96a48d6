// The one check that brings a source's raw item into the common shape (kept
// with the other shared records): every field gets its type and its default,
// and the text loses what a reader could not see. Also the item as the engine
// keeps it to wait, cut to what its later readers read.

import { isFiniteNumber, isRecord, nonEmpty } from '../../common/values.ts';
import { HIDDEN_MAX, withoutInvisible, type Finding } from '../text/invisible.ts';
import { headToClean } from '../router/scrub.ts';
import { cutUnits } from '../text/text.ts';
import { KEPT_FINDINGS, KEPT_LINE, KEPT_LINE_READ, KEPT_SENDERS, KEPT_TEXT_READ } from './limits.ts';
import { KINDS, type ConversationKind, type TriageItem } from './records.ts';

export type { ConversationKind, Finding, TriageItem } from './records.ts';
export { KINDS } from './records.ts';

/** The only ways a raw item is refused; none names anything of its content. */
export const ITEM_REFUSALS = {
  not_object: 'An item is an object.',
  no_source: 'An item needs its source.',
  no_id: 'An item needs an id.',
} as const;

export class ItemRefusal extends Error {
  readonly code: keyof typeof ITEM_REFUSALS;
  constructor(code: keyof typeof ITEM_REFUSALS) {
    super(ITEM_REFUSALS[code]);
    this.name = 'ItemRefusal';
    this.code = code;
  }
}

/** A given value as text; null when none was given. */
function given(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

function isKind(kind: unknown): kind is ConversationKind {
  return (KINDS as readonly unknown[]).includes(kind);
}

/** A raw item as a new checked item; throws one sentence when it cannot be one. The raw item is not changed. */
export function checkItem(raw: unknown, now: () => number = Date.now): TriageItem {
  if (!isRecord(raw)) throw new ItemRefusal('not_object');
  if (!nonEmpty(raw.source)) throw new ItemRefusal('no_source');
  if (!nonEmpty(raw.id)) throw new ItemRefusal('no_id');
  const from = isRecord(raw.from) ? raw.from : {};
  const conversation = isRecord(raw.conversation) ? raw.conversation : {};
  const findings: Finding[] = [];
  if (Array.isArray(raw.findings)) {
    for (const entry of raw.findings) {
      if (isRecord(entry) && typeof entry.kind === 'string') findings.push({ kind: entry.kind, text: given(entry.text) ?? '' });
    }
  }
  const text = withoutInvisible(raw.text, findings);
  const hidden = raw.hidden === undefined || raw.hidden === null ? null : cutUnits(withoutInvisible(raw.hidden, []), HIDDEN_MAX);
  const address = given(from.address) ?? '';
  const senders =
    Array.isArray(raw.senders) && raw.senders.length > 0 ? raw.senders.map((s) => given(s) ?? '') : address ? [address] : [];
  const attachments = Array.isArray(raw.attachments)
    ? raw.attachments
        .filter(isRecord)
        .map((a) => ({ kind: given(a.kind) || 'file', name: given(a.name) }))
    : [];
  return {
    source: raw.source,
    id: raw.id,
    at: isFiniteNumber(raw.at) ? raw.at : now(),
    from: {
      name: given(from.name) ?? '',
      address,
      verified: from.verified === true ? true : from.verified === false ? false : null,
    },
    senders,
    conversation: {
      id: given(conversation.id) || raw.id,
      name: given(conversation.name),
      kind: isKind(conversation.kind) ? conversation.kind : 'direct',
    },
    subject: given(raw.subject),
    text,
    hidden,
    attachments,
    findings,
    ref: typeof raw.ref === 'object' && raw.ref !== null ? (raw.ref as Record<string, unknown>) : null,
  };
}

/** A kept text: none stays none, anything else is its text, cut to `max`. */
function keptText(value: unknown, max: number): string | null {
  return value === undefined || value === null ? null : cutUnits(typeof value === 'string' ? value : String(value), max);
}

/** A kept text the decision call cleans: exactly the head it would clean of the whole, for `keep` kept. */
function keptHead(value: unknown, keep: number): string | null {
  return value === undefined || value === null ? null : headToClean(typeof value === 'string' ? value : String(value), keep);
}

/** The first finding of each kind before any second one, at most `KEPT_FINDINGS`, in their order. */
function keptFindings(findings: unknown): Finding[] {
  const all = (Array.isArray(findings) ? findings : []).filter((f): f is Record<string, unknown> => isRecord(f) && typeof f.kind === 'string');
  const kinds = new Set<unknown>();
  const firsts = all.filter((f) => !kinds.has(f.kind) && kinds.add(f.kind));
  const chosen = new Set([...firsts, ...all.filter((f) => !firsts.includes(f))].slice(0, KEPT_FINDINGS));
  return all.filter((f) => chosen.has(f)).map((f) => ({ kind: cutUnits(f.kind as string, KEPT_LINE), text: keptText(f.text, KEPT_LINE) ?? '' }));
}

/**
 * The item as the engine keeps it to wait (for the wallet, another try, the
 * owner's answer): every text cut to the most a later reader of it reads (the
 * texts the decision call cleans, to the very head it cleans of them), its
 * senders each once and at most `KEPT_SENDERS`, its findings at most
 * `KEPT_FINDINGS`, and no attachments, which nothing reads again. Its source,
 * id, conversation id and ref stay whole: they find, follow and answer it.
 * Takes a checked item or one read back from the state file (an earlier
 * version's has no hidden text, and keeps none).
 */
export function keptItem<T extends TriageItem | Omit<TriageItem, 'hidden'>>(item: T): T {
  const raw = item as unknown as Record<string, unknown>;
  const from = isRecord(raw.from) ? raw.from : {};
  const conversation = isRecord(raw.conversation) ? raw.conversation : {};
  const senders = [...new Set((Array.isArray(raw.senders) ? raw.senders : []).map((s) => keptText(s, Infinity) ?? ''))];
  const kept: Record<string, unknown> = {
    source: raw.source,
    id: raw.id,
    at: raw.at,
    from: { name: keptHead(from.name, KEPT_LINE_READ) ?? '', address: keptHead(from.address, KEPT_LINE_READ) ?? '', verified: typeof from.verified === 'boolean' ? from.verified : null },
    senders: senders.slice(0, KEPT_SENDERS).map((s) => cutUnits(s, KEPT_LINE)),
    conversation: {
      id: conversation.id ?? raw.id,
      name: keptHead(conversation.name, KEPT_LINE_READ),
      kind: keptText(conversation.kind, KEPT_LINE) ?? 'direct',
    },
    subject: keptHead(raw.subject, KEPT_LINE_READ),
    text: keptHead(raw.text, KEPT_TEXT_READ) ?? '',
  };
  if (Object.hasOwn(raw, 'hidden')) kept.hidden = keptHead(raw.hidden, HIDDEN_MAX);
  kept.attachments = [];
  kept.findings = keptFindings(raw.findings);
  kept.ref = typeof raw.ref === 'object' && raw.ref !== null ? raw.ref : null;
  return kept as unknown as T;
}

/** The most characters of an item's first words that stand as its title. */
const TITLE_WORDS = 120;

/**
 * What an item is called where it is listed: its subject, else the first line
 * of what it says (a chat message has no subject, and its conversation's name
 * is often the sender's own), else its conversation's name.
 */
export function itemTitle(item: { subject?: unknown; text?: unknown; conversation?: unknown }): string | null {
  if (typeof item.subject === 'string') return item.subject;
  const text = typeof item.text === 'string' ? item.text : '';
  const first = text.split(/\r\n|\r|\n/).map((line) => line.replace(/\s+/g, ' ').trim()).find((line) => line !== '');
  if (first !== undefined) return first.length > TITLE_WORDS ? `${cutUnits(first, TITLE_WORDS - 1)}…` : first;
  const conversation = item.conversation as { name?: unknown } | null | undefined;
  return typeof conversation?.name === 'string' ? conversation.name : null;
}
