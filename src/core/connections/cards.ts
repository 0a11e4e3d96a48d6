// The Connections page's cards: every outside account of every kind as one
// list in one shape. Each kind joins as a provider that reads its own status
// when asked; nothing is kept between two readings, so a card always says how
// the connection is now. A kind that cannot be read gives one card that says
// so, never a broken page, and its error's words are masked first: an
// outside service's error may quote a key or a token.

import { cutUnits } from '../text/text.ts';
import { errorText, isRecord } from '../../common/values.ts';
import { scrub } from '../router/scrub.ts';

export const CARD_STATES = ['ok', 'attention', 'off'] as const;
export type CardState = (typeof CARD_STATES)[number];

/** Each text field of a card and the most it holds. */
export const CARD_LIMITS = { id: 100, label: 80, identity: 120, useFor: 300, line: 200 } as const;
export const CARD_LINES = 4;

export interface ConnectionCard {
  id: string;
  type: string;
  label: string;
  identity: string;
  useFor: string;
  state: CardState;
  lines: string[];
  isDefault: boolean;
}

/** What a provider may give for a card: anything, put into the one shape on the way out. */
export type CardFields = Partial<Record<keyof ConnectionCard, unknown>> & Record<string, unknown>;

export interface ConnectionProvider {
  type: string;
  name: string;
  multiple?: boolean;
  about?: string;
  list(): readonly CardFields[] | null | undefined;
}

export interface ConnectionKind {
  type: string;
  name: string;
  multiple: boolean;
  about: string;
  count: number;
}

export const COULD_NOT_READ = 'Could not be read: ';

/** A value as card text: a string, white space folded to one blank, trimmed, cut without an ellipsis. */
export function cardText(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : String(value);
  return cutUnits(text.replace(/\s+/gu, ' ').trim(), max);
}

/** A provider's card in the one shape, with the provider's type whatever the card said. */
export function shapeCard(type: string, fields: unknown): ConnectionCard {
  const f: Record<string, unknown> = isRecord(fields) ? fields : {};
  const state = CARD_STATES.includes(f.state as CardState) ? (f.state as CardState) : 'ok';
  const lines = (Array.isArray(f.lines) ? f.lines : [])
    .map((line) => cardText(line, CARD_LIMITS.line))
    .filter((line) => line !== '')
    .slice(0, CARD_LINES);
  return {
    id: cardText(f.id, CARD_LIMITS.id),
    type,
    label: cardText(f.label, CARD_LIMITS.label),
    identity: cardText(f.identity, CARD_LIMITS.identity),
    useFor: cardText(f.useFor, CARD_LIMITS.useFor),
    state,
    lines,
    isDefault: f.isDefault === true,
  };
}

export class Connections {
  private readonly providers: ConnectionProvider[] = [];

  add(provider: ConnectionProvider): this {
    const p = (isRecord(provider) ? provider : {}) as Partial<ConnectionProvider>;
    if (typeof p.type !== 'string' || p.type === '') throw new Error('A connection provider needs its type.');
    if (typeof p.name !== 'string' || p.name === '') throw new Error('A connection provider needs its name.');
    if (typeof p.list !== 'function') throw new Error(`The ${p.name} connections cannot be listed.`);
    // A kind joining again takes its place at the end.
    const at = this.providers.findIndex((old) => old.type === p.type);
    if (at >= 0) this.providers.splice(at, 1);
    this.providers.push(provider);
    return this;
  }

  list(): ConnectionCard[] {
    return this.providers.flatMap((provider) => this._cardsOf(provider));
  }

  types(): ConnectionKind[] {
    const counts = new Map<string, number>();
    for (const card of this.list()) counts.set(card.type, (counts.get(card.type) ?? 0) + 1);
    return this.providers.map((p) => ({
      type: p.type,
      name: p.name,
      multiple: p.multiple === true,
      about: typeof p.about === 'string' ? p.about : '',
      count: counts.get(p.type) ?? 0,
    }));
  }

  private _cardsOf(provider: ConnectionProvider): ConnectionCard[] {
    let given: unknown;
    try {
      given = provider.list();
    } catch (err) {
      return [
        shapeCard(provider.type, {
          id: provider.type,
          label: provider.name,
          state: 'attention',
          lines: [COULD_NOT_READ + scrub(errorText(err, 'unknown error'))],
        }),
      ];
    }
    return Array.isArray(given) ? given.map((card) => shapeCard(provider.type, card)) : [];
  }
}
