// The common shape of every incoming item, whatever its source, and the one
// check that brings a source's raw item into it: every field gets its type and
// its default, and the text loses what a reader could not see.

import { isFiniteNumber, isRecord, nonEmpty } from '../../common/values.ts';
import { HIDDEN_MAX, withoutInvisible, type Finding } from '../mail/invisible.ts';
import { cutUnits } from '../text.ts';

export type { Finding } from '../mail/invisible.ts';

/** Where an item was said. */
export const KINDS = ['direct', 'group', 'thread', 'channel'] as const;
export type ConversationKind = (typeof KINDS)[number];

export interface TriageItem {
  source: string;
  id: string;
  at: number;
  from: { name: string; address: string; verified: boolean | null };
  senders: string[];
  conversation: { id: string; name: string | null; kind: ConversationKind };
  subject: string | null;
  text: string;
  hidden: string | null;
  attachments: Array<{ kind: string; name: string | null }>;
  findings: Finding[];
  ref: Record<string, unknown> | null;
}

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
