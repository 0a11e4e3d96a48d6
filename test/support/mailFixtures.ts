// The small RFC 5322 messages of test/fixtures/mail/, read as bytes and, for
// the checks and the mail source, turned into Gmail's "full" message the way
// the Gmail stand-in serves it, so a fixture reads the same whether a test
// hands it to `checkMail` itself or a mailbox of the stand-in holds it.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { gmailShape, type Header } from './gmailStandin.ts';

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'mail');

/** The fixture's bytes, as written. */
export function fixtureBytes(name: string): Buffer {
  return readFileSync(path.join(FIXTURES, name));
}

/** Every fixture's file name, in order. */
export function fixtureNames(): string[] {
  try {
    return readdirSync(FIXTURES).filter((n) => n.endsWith('.eml')).sort();
  } catch {
    return [];
  }
}

export interface FixtureOptions {
  id?: string;
  threadId?: string;
  labels?: string[];
  snippet?: string;
  at?: number;
  /** Lines put above the fixture's own headers, as the receiving server adds them. */
  top?: Header[];
}

/** A message (a fixture's name, or the text or bytes of one) as Gmail's "full" format gives it. */
export function gmailMessage(source: string | Buffer, options: FixtureOptions = {}): Record<string, unknown> {
  const raw = typeof source === 'string' && !source.includes('\n') ? fixtureBytes(source) : source;
  const payload = gmailShape(raw);
  if (options.top?.length) payload.headers = [...options.top, ...(payload.headers ?? [])];
  const id = options.id ?? 'm-fixture';
  return {
    id,
    threadId: options.threadId ?? id,
    labelIds: options.labels ?? ['INBOX', 'UNREAD'],
    snippet: options.snippet ?? '',
    historyId: '1',
    internalDate: String(options.at ?? 1_700_000_000_000),
    sizeEstimate: Buffer.byteLength(typeof raw === 'string' ? raw : raw.toString('latin1')),
    payload,
  };
}
