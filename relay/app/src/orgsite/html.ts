// The one way these pages write markup. Every value put into `html` is
// escaped through `esc`, unless it is `Markup` that a component already made;
// `Markup` is a type of its own, so text cannot pass where markup is wanted
// and an unescaped value does not typecheck.

import { esc } from '../site/ui.ts';

declare const MADE: unique symbol;

/** Markup a component made: its values already escaped. */
export interface Markup {
  readonly [MADE]: true;
  /** The markup as text, for the answer's body. */
  readonly html: string;
}

/** What `html` takes as a value: text and numbers are escaped; `Markup` goes in as it is; null, undefined and false write nothing. */
export type Value = string | number | Markup | null | undefined | false | readonly Value[];

// Only markup made here counts as markup: an object that merely looks like it (a record from elsewhere with an
// `html` field, cast to a value) is written as text.
const MADE_HERE = new WeakSet<object>();

function made(text: string): Markup {
  const markup = { html: text } as Markup;
  MADE_HERE.add(markup);
  return markup;
}

const isMarkup = (value: unknown): value is Markup => typeof value === 'object' && value !== null && MADE_HERE.has(value);

function written(value: Value): string {
  if (value === null || value === undefined || value === false) return '';
  if (typeof value === 'string') return esc(value);
  if (typeof value === 'number') return esc(String(value));
  if (Array.isArray(value)) return (value as readonly Value[]).map(written).join('');
  if (isMarkup(value)) return value.html;
  // A value of another kind (only through a cast) is written as text, never as markup.
  return esc(String(value));
}

/** The tagged template: the fixed parts as written, every value escaped unless it is `Markup`. */
export function html(parts: TemplateStringsArray, ...values: readonly Value[]): Markup {
  let out = parts[0] ?? '';
  for (let n = 0; n < values.length; n++) out += written(values[n]!) + (parts[n + 1] ?? '');
  return made(out);
}

/** A component's own fixed markup (an icon's SVG), never anything a person or an agent typed. */
export const raw = (fixed: string): Markup => made(fixed);

/** Pieces of markup joined, optionally with markup between them. */
export const join = (pieces: readonly Markup[], between: Markup = made('')): Markup => made(pieces.map((piece) => piece.html).join(between.html));

/** No markup at all. */
export const nothing: Markup = made('');
