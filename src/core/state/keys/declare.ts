// How a part declares the settings keys it owns: each key once, with its
// default and its reader (the kind of value it takes and its bounds), and the
// registry that joins every owner's keys into one record. The settings record,
// its fresh defaults and its one patch are all derived from these declarations.

import { cutUnits } from '../../text/text.ts';
import { isFiniteNumber, isRecord } from '../../../common/values.ts';
import { FOLDER_TEXT_MAX } from '../../../common/argsText.ts';

/** A folder path's longest length, wherever a key holds one. */
// The window's settings road refuses a longer one before it is kept; what comes another way is cut.
export const FOLDER_MAX = FOLDER_TEXT_MAX;

/** Answers the value to store, or undefined to leave the key alone; `current` is the key's value now. */
export type Reader<T> = (value: unknown, current: T) => T | undefined;

export interface KeyDeclaration<T> {
  /** The value of a fresh record; copied for each record, so that no two share a list. */
  readonly fresh: T;
  readonly read: Reader<T>;
}

export interface KeyGroup<T extends object, Restored extends boolean = boolean> {
  readonly keys: { readonly [K in keyof T]: KeyDeclaration<T[K]> };
  /** Whether "Restore defaults" puts these keys back. */
  readonly restored: Restored;
}

/** The record type a group declares. */
export type KeysOf<G> = G extends KeyGroup<infer T, boolean> ? T : never;

/** One key: its default and its reader. */
export function setting<T>(fresh: NoInfer<T>, read: Reader<T>): KeyDeclaration<T> {
  // Frozen, so that a record that kept the default itself would fail loudly on its first change.
  if (typeof fresh === 'object' && fresh !== null) Object.freeze(fresh);
  return Object.freeze({ fresh, read });
}

/** The keys one part owns, in the order they take in a fresh record. */
export function settingsKeys<T extends object, Restored extends boolean = false>(
  keys: { readonly [K in keyof T]: KeyDeclaration<T[K]> },
  options: { restored?: Restored } = {},
): KeyGroup<T, Restored> {
  return Object.freeze({ keys: Object.freeze({ ...keys }), restored: (options.restored ?? false) as Restored });
}

export interface Registry {
  /** Every declared key, in group order. */
  readonly names: readonly string[];
  /** A fresh record of every declared key, or of the restored keys only. */
  fresh(which?: 'all' | 'restored'): Record<string, unknown>;
  /** Copies each valid value of `patch` onto `target`, key by key in declaration order. */
  patch(target: Record<string, unknown>, patch: Record<string, unknown>): void;
}

/** Joins the groups; a key declared twice, or one of the `reserved` keys other owners keep, fails here. */
export function settingsRegistry(groups: readonly KeyGroup<object>[], reserved: readonly string[] = []): Registry {
  const entries: Array<{ name: string; declaration: KeyDeclaration<unknown>; restored: boolean }> = [];
  const seen = new Set<string>(reserved);
  for (const group of groups) {
    for (const [name, declaration] of Object.entries(group.keys) as Array<[string, KeyDeclaration<unknown>]>) {
      if (seen.has(name)) throw new Error(`The setting "${name}" is declared twice.`);
      seen.add(name);
      entries.push({ name, declaration, restored: group.restored });
    }
  }
  return Object.freeze({
    names: Object.freeze(entries.map((entry) => entry.name)),
    fresh(which: 'all' | 'restored' = 'all') {
      const record: Record<string, unknown> = {};
      for (const { name, declaration, restored } of entries) {
        if (which === 'all' || restored) record[name] = structuredClone(declaration.fresh);
      }
      return record;
    },
    patch(target: Record<string, unknown>, patch: Record<string, unknown>) {
      for (const { name, declaration } of entries) {
        if (!Object.hasOwn(patch, name)) continue;
        const value = declaration.read(patch[name], target[name]);
        if (value !== undefined) target[name] = value;
      }
    },
  });
}

// The kinds of reader. Each reads only the value, so that it fits a key of any wider type.

export function number(low: number, high: number, decimals = 0): (value: unknown) => number | undefined {
  const scale = 10 ** decimals;
  return (v) => (isFiniteNumber(v) ? Math.min(high, Math.max(low, Math.round(v * scale) / scale)) : undefined);
}

/** One of `words`; an alias (a word of older builds) reads as the word it names. */
export function choice<W extends string>(
  words: readonly W[],
  aliases: Readonly<Record<string, W>> = {},
): (value: unknown) => W | undefined {
  return (v) => {
    if (typeof v !== 'string') return undefined;
    if (Object.hasOwn(aliases, v)) return aliases[v];
    return (words as readonly string[]).includes(v) ? (v as W) : undefined;
  };
}

export const flag = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);

export const anyText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** A text trimmed and cut to `max`; an empty one gives `emptyGives` when there is one. */
export function text(max: number, emptyGives?: string): (value: unknown) => string | undefined {
  return (v) => {
    if (typeof v !== 'string') return undefined;
    const cut = cutUnits(v.trim(), max);
    return !cut && emptyGives !== undefined ? emptyGives : cut;
  };
}

/** A list of the texts that `keep` allows, at most `count` of them. */
export function texts(count: number, keep: (s: string) => boolean = () => true): (value: unknown) => string[] | undefined {
  return (v) => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && keep(s)).slice(0, count) : undefined);
}

/** A list of folder paths, each trimmed and cut, the empty ones dropped, at most `count` of them. */
export function folders(count: number): (value: unknown) => string[] | undefined {
  return (v) => {
    if (!Array.isArray(v)) return undefined;
    return v
      .filter((s): s is string => typeof s === 'string')
      .map((s) => cutUnits(s.trim(), FOLDER_MAX))
      .filter(Boolean)
      .slice(0, count);
  };
}

/** A record of texts over a fixed set of names (those of `current`); only the names given change. */
export function textsByName(max: number): Reader<Record<string, string>> {
  return (v, current) => {
    if (!isRecord(v)) return undefined;
    const next = { ...current };
    for (const name of Object.keys(next)) {
      const given = v[name];
      if (typeof given === 'string') next[name] = cutUnits(given.trim(), max);
    }
    return next;
  };
}

/** How a message source reports: only watching, or live. */
export const WATCH_MODES = ['watch', 'live'] as const;
export type WatchMode = (typeof WATCH_MODES)[number];
export const watchMode = choice(WATCH_MODES);
