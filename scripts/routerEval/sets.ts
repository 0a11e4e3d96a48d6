// The question sets as the run command asks them, read from the data folder:
// "old" over its pinned snapshot of cards (an index of its own at a fixed
// time), "new" and "sequence" over the real router index, and the talk
// sequences. What a file cannot give (a missing list, a malformed entry) is
// left out rather than guessed.

import path from 'node:path';

import { isRecord } from '../../src/common/values.ts';
import type { Conversation, Exchange, FinderIndex, IndexSession } from '../../src/core/router/finderTypes.ts';
import { readJson, readRecord } from './files.ts';
import type { TalkExpected } from './verdicts.ts';

export const SET_NAMES = ['new', 'old', 'sequence'] as const;
export type SetName = (typeof SET_NAMES)[number];

/** The time the "old" set's snapshot was taken, its "now". */
export const OLD_NOW = '2026-11-24T08:01:35Z';
export const OLD_NUMBERS = '1,2,3,5,8,9,11,12,13,14,15,16,17,18,19,21,24,25,27,29';
/** How long ago a question's earlier conversation was, unless it says. */
export const RECENT_AGO_MS = 120_000;

export const SET_FILES = { old: 'questions.json', new: 'questions2.json', sequence: 'sequence.json', cards: 'cards.json', talk: 'talk.json' } as const;

/** One question as the run command asks it. */
export interface Question {
  key: string;
  question: string;
  category: string | null;
  expected: string[] | 'none';
  recent: Conversation[];
}

export interface Step {
  key: string;
  message: string;
  category: string | null;
  expected: string[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const ms = (value: unknown): number => {
  const at = typeof value === 'string' ? Date.parse(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(at) ? at : 0;
};
const ids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []);
const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** The numbers a comma list names, or null for none given. */
export function numbersOf(list: string | undefined): Set<string> | null {
  if (list === undefined) return null;
  return new Set(list.split(',').map((n) => n.trim()).filter(Boolean));
}

function listOf(dir: string, file: string, member: string): Record<string, unknown>[] {
  return records(readRecord(path.join(dir, file))?.[member]);
}

// ---------------------------------------------------------------------------
// The "old" set's snapshot as an index

interface Card extends IndexSession {
  exchanges: Exchange[];
}

/** The pinned cards shaped like a router index: newest first, each with `cwd` and `folder` its folder. */
export class CardsIndex implements FinderIndex {
  readonly #cards: Card[];

  constructor(dir: string) {
    this.#cards = this.#read(dir).sort((a, b) => (b.lastActiveAt ?? 0) - (a.lastActiveAt ?? 0));
  }

  #read(dir: string): Card[] {
    const list = readJson(path.join(dir, SET_FILES.cards));
    return records(list).flatMap((card) => {
      const id = text(card.id);
      if (!id) return [];
      const folder = text(card.folder);
      return [
        {
          id,
          label: text(card.label),
          cwd: folder,
          folder,
          agent: text(card.agent),
          findable: true,
          lastActiveAt: ms(card.lastActiveAt),
          exchanges: records(card.exchanges).map((x) => ({
            at: ms(x.at),
            from: text(x.from) || 'user',
            tag: typeof x.tag === 'string' ? x.tag : null,
            queued: x.queued === true,
            you: text(x.you),
            answer: text(x.answer),
          })),
        } as Card,
      ];
    });
  }

  list(): readonly IndexSession[] {
    return this.#cards;
  }

  exchanges(id: string): readonly Exchange[] {
    return this.#cards.find((card) => card.id === id)?.exchanges ?? [];
  }
}

/** The "old" set's questions: the numbers given (the pinned default otherwise), an "H" question with its earlier conversation. */
export function oldQuestions(dir: string, numbers: Set<string> | null, cards: FinderIndex): Question[] {
  const wanted = numbers ?? numbersOf(OLD_NUMBERS)!;
  return listOf(dir, SET_FILES.old, 'questions').flatMap((q) => {
    const key = String(q.n);
    if (!wanted.has(key)) return [];
    const category = typeof q.category === 'string' ? q.category : null;
    const expected = Array.isArray(q.expected) ? records(q.expected).map((e) => text(e.id)).filter(Boolean) : ('none' as const);
    const recent: Conversation[] = [];
    const cite = isRecord(q.previousCite) ? q.previousCite : null;
    if (category === 'H' && cite && text(cite.session)) {
      const card = cards.list().find((c) => c.id.startsWith(text(cite.session)));
      if (card) {
        const at = ms(cite.exchangeAt);
        const exchange = cards.exchanges(card.id).find((x) => x.at === at);
        recent.push({ sessionId: card.id, agoMs: RECENT_AGO_MS, exchange: { at, you: text(q.previousQuestion), answer: exchange?.answer ?? '' } });
      }
    }
    return [{ key, question: text(q.question), category, expected, recent }];
  });
}

/** The "new" set's questions over the real index, those of `numbers` when given. */
export function newQuestions(dir: string, numbers: Set<string> | null, index: FinderIndex): Question[] {
  return listOf(dir, SET_FILES.new, 'questions').flatMap((q) => {
    const key = String(q.n);
    if (numbers && !numbers.has(key)) return [];
    const recent = records(q.recent).flatMap((r): Conversation[] => {
      const sessionId = text(r.sessionId);
      if (!sessionId) return [];
      const at = ms(r.exchangeAt);
      const indexed = index.exchanges(sessionId).find((x) => x.at === at);
      const agoMs = typeof r.agoMs === 'number' && Number.isFinite(r.agoMs) ? r.agoMs : RECENT_AGO_MS;
      return [{ sessionId, agoMs, exchange: { at, you: typeof r.you === 'string' ? r.you : text(indexed?.you), answer: text(indexed?.answer) } }];
    });
    return [{ key, question: text(q.question), category: typeof q.category === 'string' ? q.category : null, expected: ids(q.expected), recent }];
  });
}

/** The "sequence" set's steps, in order. */
export function sequenceSteps(dir: string): Step[] {
  return listOf(dir, SET_FILES.sequence, 'steps').flatMap((s) => {
    const key = text(s.id) || (typeof s.id === 'number' ? String(s.id) : '');
    if (!key) return [];
    return [{ key, message: text(s.message), category: typeof s.category === 'string' ? s.category : null, expected: ids(s.expected) }];
  });
}

export interface TalkSequence {
  id: string;
  steps: Array<{ id: string; message: string; expected: TalkExpected }>;
}

/** The talk sequences; a step's expected answer is "stay", "none" or a list of sessions. */
export function talkSequences(dir: string): TalkSequence[] {
  return listOf(dir, SET_FILES.talk, 'sequences').flatMap((s) => {
    const id = String(s.id ?? '');
    if (!id) return [];
    const steps = records(s.steps).flatMap((step) => {
      const stepId = String(step.id ?? '');
      if (!stepId) return [];
      const expected: TalkExpected = step.expected === 'stay' || step.expected === 'none' ? step.expected : ids(step.expected);
      return [{ id: stepId, message: text(step.message), expected }];
    });
    return [{ id, steps }];
  });
}
