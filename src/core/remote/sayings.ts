// The sayings kept for the owner's ear until a phone has heard them: at most
// fifty, none older than a day, each for one phone or for every phone, in a
// file of their own written whole so that they outlive a restart. What is
// read back passes the same checks as what was made; a phone is only ever
// shown, and can only drop, what is meant for it.

import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { errorText, isRecord } from '../../common/values.ts';
import { privateFolder, writeWhole } from '../files/privateFiles.ts';
import { MAX_SAYINGS, SAYING_KEEP_MS } from './phoneKit.ts';

/** The kinds of saying: the say tool's, and the ends of a voice turn. */
export const SAYING_KINDS = ['says', 'asks', 'done', 'failed'] as const;
export type SayingKind = (typeof SAYING_KINDS)[number];

/** How a saying reaches the ear, in the engine's words. */
export const SPEAK_MODES = ['all', 'one', 'text', 'none'] as const;
export type SpeakMode = (typeof SPEAK_MODES)[number];

const ID_PATTERN = /^w-[0-9a-f]{10}$/;
const ID_BYTES = 5;

export interface Saying {
  id: string;
  s: string | null;
  label: string;
  kind: SayingKind;
  line: string;
  text: string;
  cut?: true;
  code?: true;
  speak?: SpeakMode;
  one?: string;
  at: number;
  /** The phone it is for, or null for every phone; never shown to a phone. */
  dev: string | null;
}

/** A saying as a phone sees it. */
export type SayingView = Omit<Saying, 'dev'>;

export interface SayingsOptions {
  /** The sayings file; none keeps them in memory only. */
  file: string | null;
  now: () => number;
  log(entry: Record<string, unknown>): void;
}

const isKind = (value: unknown): value is SayingKind => SAYING_KINDS.some((kind) => kind === value);
const isMode = (value: unknown): value is SpeakMode => SPEAK_MODES.some((mode) => mode === value);
const isText = (value: unknown): value is string => typeof value === 'string';

/** A saying read back, in the order of its fields, or null when any field is not what it must be. */
function checked(item: unknown): Saying | null {
  if (!isRecord(item)) return null;
  const { id, s, label, kind, line, text, at, dev } = item;
  if (!isText(id) || !ID_PATTERN.test(id) || !(s === null || isText(s)) || !isText(label) || !isKind(kind)) return null;
  if (!isText(line) || !isText(text) || typeof at !== 'number' || !Number.isFinite(at) || !(dev === null || isText(dev))) return null;
  if (item.speak !== undefined && !isMode(item.speak)) return null;
  if (item.one !== undefined && !isText(item.one)) return null;
  const saying: Saying = { id, s, label, kind, line, text, at, dev };
  return ordered({ ...saying, ...(item.cut === true ? { cut: true } : {}), ...(item.code === true ? { code: true } : {}), ...(isMode(item.speak) ? { speak: item.speak } : {}), ...(isText(item.one) ? { one: item.one } : {}) });
}

/** The fields in the order phones read them. */
export function ordered(saying: Saying): Saying {
  const out: Record<string, unknown> = { id: saying.id, s: saying.s, label: saying.label, kind: saying.kind, line: saying.line, text: saying.text };
  if (saying.cut) out.cut = true;
  if (saying.code) out.code = true;
  if (saying.speak !== undefined) out.speak = saying.speak;
  if (saying.one !== undefined) out.one = saying.one;
  out.at = saying.at;
  out.dev = saying.dev;
  return out as unknown as Saying;
}

export function viewOf(saying: Saying): SayingView {
  const { dev: _dev, ...view } = saying;
  return view;
}

export function newSayingId(): string {
  return `w-${randomBytes(ID_BYTES).toString('hex')}`;
}

export class Sayings {
  readonly #o: SayingsOptions;
  #kept: Saying[] = [];

  constructor(options: SayingsOptions) {
    this.#o = options;
    if (options.file !== null) this.#kept = this.#read(options.file);
  }

  /** Keeps a new saying behind the others: the day's sayings, at most fifty, written to the file. */
  keep(saying: Saying): void {
    this.#kept = [...this.#fresh(), ordered(saying)].slice(-MAX_SAYINGS);
    this.#write();
  }

  /** The sayings this phone may hear, oldest first. */
  viewFor(dev: string): SayingView[] {
    return this.#fresh()
      .filter((saying) => saying.dev === null || saying.dev === dev)
      .map(viewOf);
  }

  /** A phone heard a saying: it goes for every phone, if it was one this phone may hear. */
  heard(dev: string, id: unknown): void {
    const at = this.#kept.findIndex((saying) => saying.id === id && (saying.dev === null || saying.dev === dev));
    if (at < 0) return;
    this.#kept.splice(at, 1);
    this.#write();
  }

  #fresh(): Saying[] {
    const oldest = this.#o.now() - SAYING_KEEP_MS;
    return this.#kept.filter((saying) => saying.at >= oldest);
  }

  #read(file: string): Saying[] {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return [];
    }
    if (!Array.isArray(raw)) return [];
    const seen = new Set<string>();
    const out: Saying[] = [];
    for (const item of raw) {
      const saying = checked(item);
      if (saying === null || seen.has(saying.id)) continue;
      seen.add(saying.id);
      out.push(saying);
    }
    return out.slice(-MAX_SAYINGS);
  }

  #write(): void {
    const file = this.#o.file;
    if (file === null) return;
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      privateFolder(path.dirname(file));
      writeWhole(file, tmp, `${JSON.stringify(this.#kept)}\n`);
    } catch (err) {
      // They stay in memory; the next change writes the whole list again.
      this.#o.log({ sayingsError: errorText(err) });
      try {
        rmSync(tmp, { force: true });
      } catch {
        // The folder itself may be what failed.
      }
    }
  }
}
