// The Sent view's words: how each message an agent sent in the owner's name
// went, and the records as rows grouped by day, newest first. Pure.

import { sendersOffered } from '../../../common/ownerSends.ts';
import { oneLine } from '../../model/dashWords.ts';
import { dayName } from '../../model/routingWords.ts';
import { clock } from '../../model/scheduleWords.ts';
import { startOfDay } from '../../model/sessionWords.ts';
import type { SentRecord } from '../../model/routingData.ts';

export type SentTone = 'ok' | 'muted' | 'alert';

export interface SentOutcome {
  words: string;
  tone: SentTone;
}

export interface SentRow {
  sent: SentRecord;
  time: string;
  to: string;
  /** The number when it differs from `to`, else the empty text. */
  number: string;
  /** The first line that holds anything, trimmed, cut to `SENT_TEXT_MAX` with "…" last. */
  text: string;
  by: string;
  outcome: SentOutcome;
}

export interface SentGroup {
  id: string;
  label: string;
  rows: SentRow[];
}

export const SENT_TEXT_MAX = 200;
/** The empty list's line, naming only the senders this computer offers (WhatsApp's only where it is a source). */
export function nothingSent(sources: readonly string[]): string {
  return `Nothing sent yet. What your agents send in your name (${sendersOffered(sources).join(', ')}) is listed here, kept on this Mac only.`;
}
/** A record without a source is WhatsApp's. */
export const SENT_DEFAULT_SOURCE = 'whatsapp';

const given = (value: unknown): string => (typeof value === 'string' ? value : '');
/** Words from elsewhere as a row shows them: one line, control characters as spaces. */
const shown = (value: unknown): string => oneLine(given(value), Number.MAX_SAFE_INTEGER);

/** How a message went, in words and a tone. */
export function sentOutcome(record: SentRecord | null | undefined): SentOutcome {
  const chat = shown(record?.chat);
  const detail = shown(record?.detail);
  switch (record?.outcome) {
    case 'confirmed':
      return { words: chat ? `Confirmed in ${chat}` : 'Confirmed', tone: 'ok' };
    case 'sent':
      return { words: chat ? `Sent (${chat})` : 'Sent', tone: 'ok' };
    case 'unconfirmed':
      return { words: 'Sent, not confirmed', tone: 'muted' };
    case 'sending':
      return { words: 'Sending…', tone: 'muted' };
    case 'mismatch':
      return { words: `Did not land as sent: ${detail}`, tone: 'alert' };
    default:
      return { words: `Failed: ${detail}`, tone: 'alert' };
  }
}

/** The first line of the words that holds anything, trimmed and cut. */
function firstWords(text: string): string {
  const line = text.split(/\r\n|\r|\n/).map((l) => l.trim()).find((l) => l !== '') ?? '';
  return oneLine(line, SENT_TEXT_MAX);
}

const timeOf = (record: SentRecord): number => (typeof record.at === 'number' && Number.isFinite(record.at) ? record.at : 0);

function rowOf(record: SentRecord): SentRow {
  const number = shown(record.number);
  const to = shown(record.name) || number;
  return {
    sent: record,
    time: clock(timeOf(record)),
    to,
    number: number !== '' && number !== to ? number : '',
    text: firstWords(given(record.text)),
    by: shown(record.session),
    outcome: sentOutcome(record),
  };
}

/** The records as rows by day, newest day first and newest first within a day. */
export function sentGroups(sent: readonly SentRecord[] | null | undefined, now: number): SentGroup[] {
  // Sort is stable: records of the same moment keep the engine's order.
  const records = (Array.isArray(sent) ? sent : []).slice().sort((a, b) => timeOf(b) - timeOf(a));
  const groups: SentGroup[] = [];
  for (const record of records) {
    const day = startOfDay(timeOf(record));
    let group = groups[groups.length - 1];
    if (!group || group.id !== `day:${day}`) {
      group = { id: `day:${day}`, label: dayName(day, now), rows: [] };
      groups.push(group);
    }
    group.rows.push(rowOf(record));
  }
  return groups;
}

export const SENT_MODEL = Object.freeze({ nothingSent, SENT_DEFAULT_SOURCE, sentOutcome, sentGroups });
