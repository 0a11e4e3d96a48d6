// Every word and choice of the Connections page's tree, decided without a
// page: the cards and kinds read from the main process's answers (each field
// possibly missing or of the wrong type), the kinds' names and logos, how the
// tree is grouped, the words of each row, what opens when the page comes on
// screen, the key that keeps a reading of the same cards from drawing again,
// and the facts for the word beside Connections.

import { isRecord } from '../../../common/values.ts';
import { oneLine } from '../../model/dashWords.ts';

export interface Card {
  readonly id: string;
  readonly type: string;
  readonly label: string;
  readonly identity: string;
  readonly useFor: string;
  readonly state: string;
  readonly lines: readonly string[];
  readonly isDefault: boolean;
}

export interface Kind {
  readonly type: string;
  readonly name: string;
  readonly multiple: boolean;
  readonly about: string;
  readonly count: number;
}

/** The kinds' built-in names, used where the kinds list does not name a type. */
export const NAMES = {
  google: 'Google',
  microsoft: 'Microsoft 365',
  slack: 'Slack',
  x: 'X',
  whatsapp: 'WhatsApp',
  stripe: 'Stripe',
} as const;
export type KnownKind = keyof typeof NAMES;

/** Each kind's logo, beside the page. */
export const ICONS: Readonly<Record<KnownKind, string>> = Object.freeze(
  Object.fromEntries(Object.keys(NAMES).map((type) => [type, `icons/${type}.svg`])) as Record<KnownKind, string>,
);

export const ICON_SIZES = ['small', 'large', 'title', 'plain'] as const;
export type IconSize = (typeof ICON_SIZES)[number];

export const STATE_WORDS: Readonly<Record<string, string>> = Object.freeze({ ok: 'working', attention: 'needs you', off: 'switched off' });
/** The dot's style of each state. */
export const STATE_DOTS: Readonly<Record<string, string>> = Object.freeze({ ok: 'idle', attention: 'waiting', off: 'off' });

/** The kinds with a step-by-step guide on the website. */
export const GUIDED = ['google', 'slack', 'whatsapp'] as const;
/** The public website; the guides live under its `/guides/`. */
export const WEBSITE = 'https://corvane.app';

export const TREE_WORDS = {
  add: 'Add a connection',
  defaultMark: 'Default',
  open: 'Connected: open it',
  connect: 'Connect',
  guide: 'Step-by-step guide',
  guideArrow: '↗',
  back: 'Back',
} as const;

const text = (value: unknown, max?: number): string => oneLine(value, max);

/** The cards of an answer; anything that is not a card with an id and a type is left out. */
export function readCards(value: unknown): Card[] {
  if (!Array.isArray(value)) return [];
  const cards: Card[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const id = text(item.id);
    const type = text(item.type);
    if (id === '' || type === '') continue;
    cards.push({
      id,
      type,
      label: text(item.label),
      identity: text(item.identity),
      useFor: text(item.useFor),
      state: text(item.state) || 'ok',
      lines: Array.isArray(item.lines) ? item.lines.map((line) => text(line)).filter((line) => line !== '') : [],
      isDefault: item.isDefault === true,
    });
  }
  return cards;
}

/** The kinds of an answer, in its order. */
export function readKinds(value: unknown): Kind[] {
  if (!Array.isArray(value)) return [];
  const kinds: Kind[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const type = text(item.type);
    if (type === '' || kinds.some((k) => k.type === type)) continue;
    kinds.push({
      type,
      name: text(item.name),
      multiple: item.multiple === true,
      about: text(item.about, 400),
      count: typeof item.count === 'number' && Number.isFinite(item.count) ? item.count : 0,
    });
  }
  return kinds;
}

/** A kind's name: the kinds list's, else the built-in one, else the type itself. */
export function nameOf(type: string, kinds: readonly Kind[]): string {
  const named = kinds.find((k) => k.type === type)?.name;
  if (named) return named;
  return Object.hasOwn(NAMES, type) ? NAMES[type as KnownKind] : type;
}

export function hasLogo(type: string): type is KnownKind {
  return Object.hasOwn(ICONS, type);
}

export function stateWords(state: string): string {
  return Object.hasOwn(STATE_WORDS, state) ? STATE_WORDS[state]! : state;
}

export function stateDot(state: string): string {
  return Object.hasOwn(STATE_DOTS, state) ? STATE_DOTS[state]! : 'idle';
}

export const accountsWord = (count: number): string => `${count} ${count === 1 ? 'account' : 'accounts'}`;

/** One group of the tree: a kind with several under a head, or single rows. */
export type TreeGroup =
  | { readonly several: true; readonly type: string; readonly name: string; readonly cards: readonly Card[] }
  | { readonly several: false; readonly type: string; readonly name: string; readonly cards: readonly Card[] };

/** The tree's groups in the kinds' order; cards of a type the kinds do not list come last, each on its own. */
export function treeGroups(cards: readonly Card[], kinds: readonly Kind[]): TreeGroup[] {
  const groups: TreeGroup[] = [];
  for (const kind of kinds) {
    const own = cards.filter((card) => card.type === kind.type);
    if (own.length === 0) continue;
    groups.push({ several: kind.multiple, type: kind.type, name: nameOf(kind.type, kinds), cards: own });
  }
  for (const card of cards) {
    if (kinds.some((k) => k.type === card.type)) continue;
    groups.push({ several: false, type: card.type, name: nameOf(card.type, kinds), cards: [card] });
  }
  return groups;
}

/** Who a single row's connection is: the label where it is not the kind's name, the identity where it is not the label. */
export function whoLine(card: Card, kindName: string): string {
  const parts: string[] = [];
  if (card.label !== '' && card.label !== kindName) parts.push(card.label);
  if (card.identity !== '' && card.identity !== card.label) parts.push(card.identity);
  return parts.join(' · ');
}

/** The second line of a row under a kind: the identity where it is not the label. */
export function identityLine(card: Card): string {
  return card.identity !== card.label ? card.identity : '';
}

export function singleRowLabel(card: Card, kindName: string): string {
  return `${kindName}: ${card.label}, ${stateWords(card.state)}`;
}

export function rowLabel(card: Card, kindName: string, markDefault: boolean): string {
  return `${kindName}: ${card.label}${markDefault ? ', default' : ''}, ${stateWords(card.state)}`;
}

/** A kind's state word for its large row and its menu item, and whether picking it opens its one connection. */
export function kindState(kind: Pick<Kind, 'type' | 'multiple'>, cards: readonly Card[]): { open: boolean; words: string } {
  const count = cards.filter((card) => card.type === kind.type).length;
  if (!kind.multiple && count === 1) return { open: true, words: TREE_WORDS.open };
  if (count > 0) return { open: false, words: `${count} connected · add another` };
  return { open: false, words: TREE_WORDS.connect };
}

/** The view on screen: a kind's (or `first`) and the connection open in it. */
export interface ViewAt {
  readonly name: string;
  readonly id: string | null;
}

/** The triple a drawing of the tree is made of, as text. */
export function drawnKey(cards: readonly Card[], kinds: readonly Kind[], view: ViewAt): string {
  return JSON.stringify([cards, kinds, view]);
}

export type EnterChoice =
  | { readonly show: 'add'; readonly type: string }
  | { readonly show: 'open'; readonly card: Card; readonly picked: boolean }
  | { readonly show: 'first' };

/** What the page shows as it comes on screen: the kind asked for, else the last connection open, else the first card, else `first`. */
export function enterChoice(cards: readonly Card[], asked: string | null, last: { type: string; id: string } | null): EnterChoice {
  if (asked !== null && !cards.some((card) => card.type === asked)) return { show: 'add', type: asked };
  const card =
    (asked !== null ? cards.find((c) => c.type === asked) : undefined) ??
    (last ? cards.find((c) => c.type === last.type && c.id === last.id) : undefined) ??
    cards[0];
  return card ? { show: 'open', card, picked: asked !== null } : { show: 'first' };
}

/** The kind a Routing source is connected through; null for a source of no connection. */
export function kindOfSource(sourceId: string): KnownKind | null {
  if (sourceId === 'mail' || sourceId === 'gmail') return 'google';
  if (sourceId === 'outlook') return 'microsoft';
  return hasLogo(sourceId) ? sourceId : null;
}

/** A kind's guide on the website, or null for a kind without one. */
export function guideUrl(type: string, site: string = WEBSITE): string | null {
  return (GUIDED as readonly string[]).includes(type) ? `${site.replace(/\/+$/, '')}/guides/${type}` : null;
}

export const guideTitle = (name: string): string => `How to connect ${name}, step by step, on the Corvane website`;
export const addAnotherLabel = (name: string): string => `Add another ${name} account`;
export const accountsListLabel = (name: string): string => `${name} accounts`;

/** A kind's row or menu item as a reader hears it: what a press does, for which service (its `about` is its description). */
export function kindLabel(name: string, kind: Pick<Kind, 'type' | 'multiple'>, cards: readonly Card[]): string {
  const count = cards.filter((card) => card.type === kind.type).length;
  if (!kind.multiple && count === 1) return `Open ${name} (connected)`;
  if (count > 0) return `${addAnotherLabel(name)} (${count} connected)`;
  return `Connect ${name}`;
}

/** The facts for the word beside Connections; null before the cards were read. */
export function connectionsFacts(cards: readonly Card[] | null): { count: number; attention: number } | null {
  if (cards === null) return null;
  return { count: cards.length, attention: cards.filter((card) => card.state === 'attention').length };
}
