// The Dashboard frame's decisions that need no page: how the word beside a
// section is drawn and spoken, which page a way in ends on when the edition
// lacks the page asked for, the runs of sections under their group headings,
// which section a key in the list shows, where the narrow menu goes under its
// crumb, and where the focus moves in it. The frame (../dashFrame.ts) only
// draws what these answer.

import type { DashModel, Section, SectionGroup, Word } from '../../model/dashModel.ts';

/** The narrow menu sits this far under its crumb's lower edge. */
export const MENU_GAP_PX = 4;

const KINDS: ReadonlySet<string> = new Set<Word['kind']>(['pill', 'dot', 'text']);
const TONES: ReadonlySet<string> = new Set<Word['tone']>(['alert', 'accent']);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The word of section `id` in the record handed in, read defensively; null when there is none. */
export function wordOf(words: Readonly<Record<string, unknown>> | null | undefined, id: string): Word | null {
  if (!isRecord(words) || !Object.hasOwn(words, id)) return null;
  const word = words[id];
  if (!isRecord(word) || typeof word.kind !== 'string' || !KINDS.has(word.kind)) return null;
  const text = typeof word.text === 'string' ? word.text : '';
  return {
    text,
    kind: word.kind as Word['kind'],
    tone: typeof word.tone === 'string' && TONES.has(word.tone) ? (word.tone as Word['tone']) : '',
    label: typeof word.label === 'string' ? word.label : text,
  };
}

/** How one word node looks. */
export interface WordLook {
  hidden: boolean;
  text: string;
  /** Its kind's and tone's classes. */
  classes: string[];
  /** A dot is an image for screen readers, named by its label; every other word is plain text. */
  role: 'img' | null;
  label: string | null;
}

export function wordLook(word: Word | null): WordLook {
  if (!word) return { hidden: true, text: '', classes: [], role: null, label: null };
  const classes = [`word-${word.kind}`, ...(word.tone ? [`tone-${word.tone}`] : [])];
  if (word.kind === 'dot') return { hidden: false, text: '', classes, role: 'img', label: word.label || null };
  return { hidden: false, text: word.text, classes, role: null, label: null };
}

/** A row's spoken name: the section's name, then ", " and the word's label when it has one. */
export function spokenName(name: string, word: Word | null): string {
  return word && word.label ? `${name}, ${word.label}` : name;
}

export interface SectionRun {
  group: SectionGroup;
  sections: Section[];
}

/** The sections in their order, cut into one run per group. */
export function runs(sections: readonly Section[]): SectionRun[] {
  const out: SectionRun[] = [];
  for (const section of sections) {
    const last = out[out.length - 1];
    if (last && last.group === section.group) last.sections.push(section);
    else out.push({ group: section.group, sections: [section] });
  }
  return out;
}

/**
 * The page that asking for `asked` shows: that page when the edition has it, else the one the Dashboard
 * button leads to from the page shown last (`last`, null before any), as the model's rule for a way in to a
 * page the edition lacks has it.
 */
export function pageToShow(model: Pick<DashModel, 'IDS' | 'start' | 'pageFor'>, asked: string, last: string | null): string {
  if ((model.IDS as readonly string[]).includes(asked)) return asked;
  const nav = model.start();
  return model.pageFor(last === null ? nav : { ...nav, last }, 'dashboard');
}

/** Where the narrow menu goes, in whole pixels from the frame's top and left: under the crumb, their left edges in line. */
export function menuPlace(crumb: { bottom: number; left: number }, frame: { top: number; left: number }): { top: number; left: number } {
  return { top: Math.round(crumb.bottom - frame.top + MENU_GAP_PX), left: Math.round(crumb.left - frame.left) };
}

/** The place `by` steps from `index` among `count`, round the ends; from no place (-1), Down is the first and Up the last. */
export function around(index: number, by: number, count: number): number {
  if (count <= 0) return -1;
  if (index < 0 || index >= count) return by < 0 ? count - 1 : 0;
  return (((index + by) % count) + count) % count;
}

/** The keys that move in the section list. */
const LIST_KEYS = { ArrowDown: 1, ArrowUp: -1, Home: 'first', End: 'last' } as const;

/**
 * The section a key pressed in the list shows: Up and Down the one before or after `current`, round the
 * ends; Home the first, End the last. Null for any other key.
 */
export function sectionForKey(model: Pick<DashModel, 'IDS' | 'step'>, current: string | null, key: string): string | null {
  if (!Object.hasOwn(LIST_KEYS, key)) return null;
  const move = LIST_KEYS[key as keyof typeof LIST_KEYS];
  if (move === 'first') return model.IDS[0] ?? null;
  if (move === 'last') return model.IDS[model.IDS.length - 1] ?? null;
  return model.step(current ?? '', move);
}
