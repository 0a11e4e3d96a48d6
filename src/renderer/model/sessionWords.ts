// The page's words for paths, times and agents: a path with "~" for the home
// folder and shortened for a narrow column, how long ago a time was, a time
// soon in the fewest words, and an agent's name from the state's agents.
// Pure; the list, the dialogs and the terminal's header write with them.

import type { ListAgent } from './sessionListTypes.ts';

export const DAY_MS = 86_400_000;
/** The characters at a name's end that a row keeps in sight when it cuts the name. */
export const NAME_TAIL = 8;
const BREAKS = /[\s\-_./:]/u;
/** The default limit of the short path rule. */
export const SHORT_PATH_MAX = 27;

const MONTHS = Object.freeze(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function trimHome(home: unknown): string {
  const h = text(home);
  return h.length > 1 ? h.replace(/[/\\]+$/, '') : '';
}

/** The path with the home folder written as "~". */
export function tildify(path: unknown, home?: unknown): string {
  const p = text(path);
  const h = trimHome(home);
  if (h === '') return p;
  if (p === h) return '~';
  if (p.startsWith(h) && (p[h.length] === '/' || p[h.length] === '\\')) return '~' + p.slice(h.length);
  return p;
}

/** Whether the path is the home folder itself; a path written "~" with no home known is not. */
export function isHome(path: unknown, home: unknown): boolean {
  return trimHome(home) !== '' && tildify(path, home) === '~';
}

/** The path for a narrow column: the end stays, the start gives way to "…/". */
export function shortPath(path: unknown, max: number = SHORT_PATH_MAX, home?: unknown): string {
  const full = tildify(path, home);
  if (full.length <= max) return full;
  const pieces = full.split('/').filter(Boolean);
  let result = pieces.length > 0 ? pieces[pieces.length - 1]! : full;
  for (let i = pieces.length - 2; i >= 0; i--) {
    const longer = `${pieces[i]}/${result}`;
    if (longer.length > max - 2) break;
    result = longer;
  }
  return `…/${result}`;
}

/** How long ago a time was, in words. */
export function timeAgo(ms: number, now: number = Date.now()): string {
  const seconds = Math.max(0, (now - ms) / 1000);
  if (seconds < 90) return 'just now';
  if (seconds < 3600) return `${Math.round(seconds / 60)} min ago`;
  if (seconds < 36 * 3600) return `${Math.round(seconds / 3600)} h ago`;
  if (seconds < 30 * 86_400) return `${Math.round(seconds / 86_400)} days ago`;
  return new Date(ms).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A time soon, in the fewest words: "09:00", "tomorrow 09:00" or "24 Nov 09:00". */
export function whenShort(ms: number, now: number = Date.now()): string {
  const at = new Date(ms);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const days = Math.round((startOfDay(ms) - startOfDay(now)) / DAY_MS);
  if (days === 0) return clock;
  if (days === 1) return `tomorrow ${clock}`;
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${clock}`;
}

/** Midnight, the machine's own, of the day of `ms`. */
export function startOfDay(ms: number): number {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** The agent's name from the state's agents, its short name when `short`; the id itself when unknown. */
export function agentName(state: { agents?: readonly ListAgent[] | null }, agentId: unknown, short = false): string {
  const id = text(agentId);
  const agent = state.agents?.find((a) => a.id === id);
  if (!agent) return id;
  const name = text(agent.name) || id;
  return short ? text(agent.shortName) || name : name;
}

const ASCII = /^[\x20-\x7e]*$/;

/** A name's characters as a reader sees them: a letter with its marks, an emoji with its joiners, is one. */
function shownCharacters(name: string): string[] {
  // Plain ASCII is one character a letter, with no locale data to load while the list is first drawn.
  if (ASCII.test(name) || typeof Intl.Segmenter !== 'function') return Array.from(name);
  return Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name), (part) => part.segment);
}

/**
 * A name as a row draws it: the head, which is cut first where the row is
 * narrow, and the tail it keeps in sight, so that names that differ at their
 * end ("api-server-north-east-1" and "-2") stay told apart. The tail starts
 * at its last words where they begin within it ("east-1", not "h-east-1").
 * A short name is all head.
 */
export function nameParts(name: string): { head: string; tail: string } {
  const chars = shownCharacters(name);
  if (chars.length <= NAME_TAIL + 2) return { head: name, tail: '' };
  let at = chars.length - NAME_TAIL;
  for (let i = at; i < chars.length - 2; i++) {
    if (BREAKS.test(chars[i]!)) {
      at = i + 1;
      break;
    }
  }
  return { head: chars.slice(0, at).join(''), tail: chars.slice(at).join('') };
}
