// The Routing page's model, shared by its frame and all three views: the
// views and their names, a source's state in a word, the warning lines for
// sources in trouble, and the words for times and lists. The rule words and
// the Sent rows live beside it; `CorvaneRoutingModel` gathers them all under
// the one name the page loads. Pure: no page, no bridge, no clock of its own;
// whatever speaks of time takes `now`.

import { ALL, andList, at, dayName, sourceName, when } from '../../model/routingWords.ts';
import { clock } from '../../model/scheduleWords.ts';
import { startOfDay } from '../../model/sessionWords.ts';
import type { RoutingSource, SourceStatus } from '../../model/routingData.ts';
import { INCOMING_MODEL } from '../../model/routingIncoming.ts';
import * as rules from '../../model/routingRules.ts';
import * as sent from './routingSent.ts';

export { ALL, andList, at, dayName, sourceName, when };

/** The page's views, in the order its head shows them, with their names and about lines. */
export const VIEW_TABLE = [
  { id: 'incoming', name: 'Incoming', about: 'everything that came in, and where it went' },
  { id: 'sent', name: 'Sent', about: 'what your agents sent in your name' },
  { id: 'rules', name: 'Rules', about: 'where each message goes, and what waits for your Yes first' },
] as const;

export type ViewId = (typeof VIEW_TABLE)[number]['id'];
export const VIEWS: readonly ViewId[] = Object.freeze(VIEW_TABLE.map((v) => v.id));
export const VIEW_NAMES: Readonly<Record<ViewId, string>> = Object.freeze(
  Object.fromEntries(VIEW_TABLE.map((v) => [v.id, v.name])) as Record<ViewId, string>,
);
export const ABOUT: Readonly<Record<ViewId, string>> = Object.freeze(
  Object.fromEntries(VIEW_TABLE.map((v) => [v.id, v.about])) as Record<ViewId, string>,
);

/** The page's own lines. */
export const READING = 'Reading the routing rules…';
export const READ_FAILED = 'Could not read the routing rules: ';
export const READ_FAILED_AGAIN = 'Could not read the routing rules again: ';
export const STALE_END = '. This is what they were.';
export const ADD_RULE = 'Add a rule';

/** The inline session picker's words. */
export const PICKER_WORDS = Object.freeze({
  menu: 'Which session?',
  none: 'Choose a session…',
  cancel: 'Cancel',
  pickFirst: 'Pick a session first.',
  heldInstead: 'Held instead: ',
});

/** The line over the views while the last read failed; a sentence's own full stop is not doubled. */
export function staleLine(sentence: string): string {
  return `${READ_FAILED_AGAIN}${sentence.replace(/\.$/, '')}${STALE_END}`;
}

export type StateTone = 'live' | 'watch' | 'off';

export interface SourceState {
  word: string;
  tone: StateTone;
}

// The first row whose test holds gives the word; the order is the meaning.
const STATE_ROWS: ReadonlyArray<readonly [(s: SourceStatus) => boolean, string, StateTone]> = [
  [(s) => s.enabled === false, 'Switched off', 'off'],
  [(s) => s.connected === false && s.fixed === true, 'Not listening', 'off'],
  [(s) => s.connected === false && typeof s.account === 'string' && s.account !== '', 'Not readable', 'off'],
  [(s) => s.connected === false, 'Not connected', 'off'],
  [(s) => s.switchedOn !== true, 'Off', 'off'],
  [(s) => s.mode === 'watch', 'Watch only', 'watch'],
  [(s) => s.mode === 'live', 'Live', 'live'],
];

/** A source's state in one word and its tone. */
export function sourceState(status: SourceStatus | null | undefined): SourceState {
  if (!status || typeof status !== 'object') return { word: 'Off', tone: 'off' };
  for (const [fits, word, tone] of STATE_ROWS) if (fits(status)) return { word, tone };
  return { word: 'On', tone: 'watch' };
}

/** One warning line: a problem and every source that has that very problem. */
export interface Trouble {
  id: string;
  ids: string[];
  name: string;
  problem: string;
}

/** The lines for sources that are on, connected and have a problem; the same sentence gathers its sources. */
export function troubles(sources: readonly RoutingSource[] | null | undefined): Trouble[] {
  const lines: Array<{ problem: string; ids: string[]; names: string[] }> = [];
  for (const source of Array.isArray(sources) ? sources : []) {
    const status = source?.status;
    if (!status || status.switchedOn !== true || status.connected === false) continue;
    const problem = typeof status.problem === 'string' ? status.problem : '';
    if (problem === '') continue;
    const line = lines.find((l) => l.problem === problem);
    if (line) {
      line.ids.push(source.id);
      line.names.push(source.name);
    } else {
      lines.push({ problem, ids: [source.id], names: [source.name] });
    }
  }
  return lines.map((l) => ({ id: l.ids[0]!, ids: l.ids, name: andList(l.names), problem: l.problem }));
}

export { clock, startOfDay };

/** Everything the page loads under one name. */
export const CorvaneRoutingModel = Object.freeze({
  ALL,
  VIEWS,
  VIEW_NAMES,
  ABOUT,
  READING,
  READ_FAILED,
  READ_FAILED_AGAIN,
  STALE_END,
  ADD_RULE,
  PICKER_WORDS,
  staleLine,
  sourceState,
  troubles,
  sourceName,
  startOfDay,
  clock,
  dayName,
  when,
  at,
  andList,
  ...INCOMING_MODEL,
  ...rules.RULE_MODEL,
  ...sent.SENT_MODEL,
});
