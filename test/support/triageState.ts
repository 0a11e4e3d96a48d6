// A triage state file written before the engine starts, as a restart reads
// it back: items held, waiting for the owner's Yes and logged, each a whole
// item of the test source, so the views show what a real run left behind.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { checkItem } from '../../src/core/triage/item.ts';
import { STATE_VERSION } from '../../src/core/triage/records.ts';
import { rawItem } from './triageSource.ts';

/** The id of a session the saved items were meant for, which the restarted run no longer has. */
export const GONE_SESSION = 'session-gone';

export interface HeldFields {
  source?: string;
  id: string;
  from?: string;
  subject?: string | null;
  at?: number;
  /** The sessions it was meant for; one that is gone by default (an item meant for nobody is never kept held). */
  targets?: string[];
  reason?: string;
  /** The ask-first rules' words: given, the item waits for a Yes instead of being held. */
  rules?: string[];
  /** The followers told that it waits, who hear when it will not come. */
  told?: Array<{ sessionId: string; kind: string; value: string }>;
}

/** A whole item of that source and id, from that sender. */
export function keptItemOf(fields: HeldFields) {
  const source = fields.source ?? 'test';
  const [name, address] = (fields.from ?? 'Ada Lovelace <ada@example.com>').match(/^(.*?)\s*<(.+)>$/)?.slice(1) ?? [fields.from!, 'someone@example.com'];
  return checkItem(
    rawItem({
      source,
      id: fields.id,
      at: fields.at ?? Date.now(),
      from: { name, address, verified: null },
      subject: fields.subject ?? null,
    }),
  );
}

/** Writes the engine's state file with these held, asking and logged entries; the rest empty. */
export function writeTriageState(
  file: string,
  lists: { held?: HeldFields[]; asking?: HeldFields[]; log?: Array<Record<string, unknown>>; rules?: Array<Record<string, unknown>>; sent?: Array<Record<string, unknown>> },
): void {
  const entry = (f: HeldFields) => ({
    source: f.source ?? 'test',
    id: f.id,
    item: keptItemOf(f),
    targets: f.targets ?? [GONE_SESSION],
    risky: [],
    at: f.at ?? Date.now(),
    told: f.told ?? [],
  });
  const state = {
    version: STATE_VERSION,
    rules: lists.rules ?? [],
    subjects: {},
    held: (lists.held ?? []).map((f) => ({ ...entry(f), reason: f.reason ?? 'It asks to send data out.' })),
    asking: (lists.asking ?? []).map((f) => ({ ...entry(f), rules: f.rules ?? ['anything'] })),
    pending: [],
    log: lists.log ?? [],
    sent: lists.sent ?? [],
    handed: [],
    sources: {},
  };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(state));
}
