// The call hash: the SHA-256 of one canonical JSON text of the call (its
// version, tool, values, the hash of the tool's definition, its session) and
// of what its values pointed to when it was read, so that an approval names
// exactly one call. Values canonical JSON refuses are refused here in one
// sentence, never hashed some other way: two calls must never share a hash.
// Just before an approved call runs, everything is read and hashed again; a
// difference refuses the run and says what changed.

import { canonicalJson } from '../../common/canonicalJson.ts';
import { Refusal } from '../../common/refusal.ts';
import type { HeldCall, ToolAnswer } from '../../common/toolCalls.ts';
import { errorText } from '../../common/values.ts';
import { clip } from '../text/text.ts';
import type { Pins } from './pinned.ts';
import { PointsUnreadable, readPoints, sha256, shownPath, unreadableAnswer, type PointedFile, type PointedRef, type PointsRead, type ReadPointsOptions } from './points.ts';

/** The hash's own version: a change of what goes into it makes old approvals name nothing. */
export const CALL_HASH_V = 1;

/** What the hash is made of, besides what the values point to. */
export type HashedCall = Pick<HeldCall, 'sessionId' | 'tool' | 'args' | 'definition'>;

/** The most changed entries a refusal names on each side. */
const SHOWN_CHANGES = 5;
const WHAT_SHOWN = 200;
const SHA_SHOWN = 16;

const reasonOf = (err: unknown): string => {
  const words = errorText(err, 'it is not plain JSON data').trim().replace(/\.+$/, '');
  return words.charAt(0).toLowerCase() + words.slice(1);
};

/** The canonical JSON text of a value, or a refusal in one sentence naming what it is of. */
function canonical(value: unknown, of: string, tool: string): string {
  try {
    return canonicalJson(value);
  } catch (err) {
    throw new Refusal(`Refused: ${of} of ${tool} cannot be written as JSON (${reasonOf(err)}), so no approval could name exactly them. Nothing was done.`, 'call_not_json');
  }
}

/** The hash of the tool's definition: its name, description and input schema. */
export function schemaHash(definition: HashedCall['definition'], tool = definition.name): string {
  const text = canonical({ name: definition.name, description: definition.description ?? null, inputSchema: definition.inputSchema ?? null }, 'the definition', tool);
  return sha256(Buffer.from(text, 'utf8'));
}

/** The call's hash in hex; throws a `Refusal` when its values cannot be written as canonical JSON. */
export function callHash(call: HashedCall, points: PointsRead): string {
  // The values alone first: their refusal is the agent's to read, before anything else is asked of them.
  canonical(call.args, 'the values', call.tool);
  const text = canonical(
    { v: CALL_HASH_V, tool: call.tool, args: call.args, schema: schemaHash(call.definition, call.tool), session: call.sessionId, points },
    'the values',
    call.tool,
  );
  return sha256(Buffer.from(text, 'utf8'));
}

/** One file as whoever decides reads it. */
export function fileWords(file: PointedFile): string {
  const named = `${file.arg} ${shownPath(file)}`;
  switch (file.found) {
    case 'file':
      return `${named} (${file.size} bytes, SHA-256 ${file.sha256!.slice(0, SHA_SHOWN)})`;
    case 'missing':
      return `${named} (no such file)`;
    case 'folder':
      return `${named} (a folder)`;
    case 'other':
      return `${named} (not a file)`;
    case 'too_large':
      return `${named} (${file.size} bytes, too large to read)`;
  }
}

/** One reference as whoever decides reads it: what it names and what that holds. */
export function refWords(ref: PointedRef): string {
  return `${ref.arg} ${ref.id ?? '(no id)'} (${ref.what === null ? 'nothing read' : clip(ref.what, WHAT_SHOWN)})`;
}

const wordsOf = (points: PointsRead): string[] => [...points.files.map(fileWords), ...points.refs.map(refWords)];

/** The entries of `from` that `other` lacks, as many times as they are lacking. */
function lacking(from: string[], other: string[]): string[] {
  const left = new Map<string, number>();
  for (const words of other) left.set(words, (left.get(words) ?? 0) + 1);
  return from.filter((words) => {
    const n = left.get(words) ?? 0;
    if (n > 0) left.set(words, n - 1);
    return n === 0;
  });
}

function listed(entries: string[], none: string): string {
  if (entries.length === 0) return none;
  const shown = entries.slice(0, SHOWN_CHANGES).join('; ');
  return entries.length > SHOWN_CHANGES ? `${shown}; and ${entries.length - SHOWN_CHANGES} more` : shown;
}

/** The refusal of a run whose call no longer hashes as approved: what the approval covered, and what is there now. */
export function changedAnswer(approved: PointsRead, now: PointsRead): ToolAnswer {
  const before = wordsOf(approved);
  const after = wordsOf(now);
  let was = listed(lacking(before, after), 'nothing');
  let is = listed(lacking(after, before), 'nothing');
  if (was === 'nothing' && is === 'nothing') {
    // What they point to is the same: the call itself differs (the tool's definition changed since).
    was = 'the call as it was asked';
    is = 'the tool or its values are not what they were';
  }
  return {
    text: `Refused. The approval covers what these values pointed to when it was asked: ${was}. Now: ${is}. Nothing was done.`,
    isError: true,
  };
}

/** An approval as the run checks it: the hash approved, and what the values pointed to then. */
export interface Approved {
  hash: string;
  points: PointsRead;
}

export type BeforeRun = { ok: true; hash: string; points: PointsRead; pins: Pins } | { ok: false; answer: ToolAnswer };

/**
 * Reads what the call points to again and hashes it all once more, just
 * before an approved run: the same hash gives the bytes to pin for the run
 * (read now, so they are the bytes hashed); any difference refuses it.
 */
export async function checkBeforeRun(call: HashedCall & Pick<HeldCall, 'points'>, approved: Approved, options: ReadPointsOptions = {}): Promise<BeforeRun> {
  let read;
  try {
    read = await readPoints(call.points, options);
  } catch (err) {
    if (err instanceof PointsUnreadable) return { ok: false, answer: unreadableAnswer(call.tool, err) };
    throw err;
  }
  let hash: string;
  try {
    hash = callHash(call, read.points);
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, answer: { text: err.message, isError: true } };
    throw err;
  }
  if (hash !== approved.hash) return { ok: false, answer: changedAnswer(approved.points, read.points) };
  return { ok: true, hash, points: read.points, pins: read.pins };
}
