// The answer a phone's talk screen gets for the session its words belong to,
// built from what find by meaning found: only the fields of its kind, in the
// phone's order, each read through its own check, so that a router's record
// never reaches a phone as it came.

import { isRecord } from '../../common/values.ts';
import { cutChars } from './phoneKit.ts';

/** Find by meaning as the talk screen asks it; `route` may answer a promise. */
export interface RouteRouter {
  enabled(): boolean;
  route?(request: unknown): unknown;
}

const SAID_CHARS = 1_000;
const ROUTED_KINDS = ['session', 'stay', 'ask', 'new'] as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const records = (value: unknown): Array<Record<string, unknown>> => list(value).filter(isRecord);

/** One session the router named, in the phone's order. */
function named(entry: Record<string, unknown>, id: unknown): Record<string, unknown> {
  return { s: text(id), label: text(entry.label), confidence: num(entry.confidence), matched: text(entry.matched), about: num(entry.exchangeAt) };
}

function folderOf(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? { cwd: text(value.cwd), name: text(value.name), confidence: num(value.confidence) } : null;
}

function withFolders(out: Record<string, unknown>, result: Record<string, unknown>): void {
  const folder = folderOf(result.folder);
  if (folder === null) return;
  out.folder = folder;
  out.folders = records(result.folders).map((entry) => folderOf(entry)!);
}

/** The route answer of a router's result; a kind it does not know is "none". */
export function routeAnswer(result: Record<string, unknown>, joint: boolean): Record<string, unknown> {
  const kind = ROUTED_KINDS.find((known) => known === result.kind) ?? 'none';
  const out: Record<string, unknown> = { kind };
  if (kind === 'session' || kind === 'stay') {
    Object.assign(out, named(result, result.sessionId));
  } else if (kind === 'ask') {
    out.candidates = records(result.candidates).map((candidate) => {
      const entry = named(candidate, candidate.id);
      if (typeof candidate.folder === 'string') entry.folder = candidate.folder;
      if (candidate.stay === true) entry.stay = true;
      return entry;
    });
  } else {
    withFolders(out, result);
    if (kind === 'new' && isRecord(result.related)) {
      out.related = { s: text(result.related.id), label: text(result.related.label), confidence: num(result.related.confidence) };
    }
  }
  if (joint) {
    out.finalists = records(result.finalists).map((entry) => ({ s: text(entry.id), label: text(entry.label), folder: text(entry.folder), text: text(entry.text), score: num(entry.score) }));
    out.places = records(result.places).map((entry) => ({ cwd: text(entry.cwd), name: text(entry.name), text: text(entry.text), confidence: num(entry.confidence) }));
    out.said = cutChars(text(result.said), SAID_CHARS);
  }
  return out;
}
