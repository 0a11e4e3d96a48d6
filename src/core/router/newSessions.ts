// When the owner talks (the phone's talk screen, tap to talk), a message may
// ask for a new session, or belong to none: one decision call beside the
// search, the intent call, asks whether it asks for a new session in so many
// words and in which of the owner's folders one would work. What each export
// answers:
//   foldersOf      the folders a new session could work in, newest first, the home folder always among them
//   folderText     one folder's option text within its size
//   intentQuestions the intent call's two questions, the keyed folders and the size of one option
//   intentAnswer   the call's answers read: `wantsNew`, the best `folder` and the next two
//   intent         the intent call of a search (purpose "intent"), its reading and raw answers
//   withIntent     the finish's use of it: `new` when asked for, the folder on `new` and `none`
//   placesOf       the places a joint answer hands back, the home folder always among them
//   askIntent      the intent call alone, for trying it
// The search's object is handed in as the slice these use, so this module
// never reaches the search's own.

import { homedir } from 'node:os';
import path from 'node:path';
import { isFiniteNumber, isRecord } from '../../common/values.ts';
import { memberOf, probability, tracedCall, type Decide, type DecisionQuestions, type Finished, type FolderPick, type Found, type TraceEntry } from './finderTypes.ts';
import { withoutTrailingSlash } from './folders.ts';
import { mergeLimits, type Limits } from './limits.ts';
import { clip, one } from './questions.ts';
import { makeScrubber } from './scrub.ts';

/** `wantsNew` from which the owner asked for a new session in so many words (0.93 does, 0.1 does not). */
export const NEW_ASKED = 0.7;
/** Characters of a place's text. */
export const JOINT_CHARS = 300;
/** Places handed back with joint. */
export const MAX_PLACES = 3;
/** Folders offered in one intent call, whatever the limits allow. */
export const MAX_FOLDER_OPTIONS = 200;
/** No folder option gets fewer characters than this. */
export const OPTION_FLOOR = 120;
/** Characters all folder options of one call share: with 80 folders or fewer each keeps the default 300. */
export const FOLDER_BYTES = 24_000;

const LABEL_CHARS = 60;
const DESCRIPTION_CHARS = 160;
const HOME_NAME = 'Home folder';

export const INTENT_WORDS = {
  wantsNew:
    'The owner said `message` to their assistant (often by voice, in Turkish or English). Does `message` ask, in so many words, for a new session, a new agent or a fresh start for a piece of work (as in "start a new session to…", "open a new agent for…")? A request for work alone, without asking for a new session, is not.',
  folder:
    'Suppose a new work session were started for `message`. In which of these folders of the owner would it work? Each option is one folder: its path and the sessions that already work there, newest first, or what the folder is for.',
  homeRest: ' (the home folder): personal errands, and anything that belongs to none of the project folders',
  empty: ' · no sessions yet',
  listed: ' · sessions here, newest first: ',
} as const;

// ---------------------------------------------------------------------------
// Records

export interface FolderSession {
  label: string;
  description: string | null;
  lastActiveAt: number;
}

/** A folder a new session could work in. */
export interface Folder {
  cwd: string;
  name: string;
  home: boolean;
  lastActiveAt: number;
  /** Its sessions, newest first. */
  sessions: FolderSession[];
}

export type KeyedFolder = Folder & { key: string };

export type { FolderPick };

export interface IntentAnswer {
  wantsNew: number;
  folder: FolderPick | null;
  /** The next two at most. */
  folders: FolderPick[];
}

/** The intent call as `intentQuestions` makes it. */
export interface IntentAsking {
  questions: DecisionQuestions;
  keyed: KeyedFolder[];
  /** Characters of one folder option. */
  each: number;
}

/** What `intent` gives: the reading, and the raw answers `placesOf` ranks again. */
export type IntentResult = IntentAnswer & { answers: Record<string, unknown> };

export interface Place {
  cwd: string;
  name: string;
  text: string;
  confidence: number;
}

export interface Scrubbers {
  /** For labels and paths: the owner's names stay. */
  scrubLabel: (text: unknown) => string;
  /** For descriptions and messages. */
  scrubMessage: (text: unknown) => string;
}

/** The slice of the search's object the intent call uses. */
export interface IntentRoute extends Scrubbers {
  readonly limits: Limits;
  call(purpose: string, state: Record<string, unknown>, questions: DecisionQuestions, meta: { options: number }): Promise<Record<string, unknown>>;
}

// ---------------------------------------------------------------------------
// The folders

export interface FoldersChoice {
  /** The home folder; that of the user this runs as by default. */
  home?: string;
  /** Whether a folder is left out of find by meaning; none is by default. */
  excluded?: ((cwd: string) => boolean) | null;
}

const timeOr0 = (value: unknown): number => (isFiniteNumber(value) ? value : 0);

/** "Home folder" for the home folder, else the last part of the path. */
function nameOf(cwd: string, home: boolean): string {
  if (home) return HOME_NAME;
  const kept = withoutTrailingSlash(cwd);
  return path.posix.basename(kept.replace(/\\/g, '/')) || kept;
}

/** The folders a new session could work in, newest first by their sessions' activity; the home folder always among them. */
export function foldersOf(sessions: unknown, { home = homedir(), excluded = null }: FoldersChoice = {}): Folder[] {
  const homeKey = withoutTrailingSlash(home);
  const byKey = new Map<string, Folder>();
  for (const session of Array.isArray(sessions) ? sessions : []) {
    if (!isRecord(session) || typeof session.cwd !== 'string' || session.cwd.trim() === '' || session.findable === false) continue;
    const cwd = session.cwd;
    if (excluded?.(cwd)) continue;
    const key = withoutTrailingSlash(cwd);
    let folder = byKey.get(key);
    if (!folder) {
      folder = { cwd, name: nameOf(cwd, key === homeKey), home: key === homeKey, lastActiveAt: 0, sessions: [] };
      byKey.set(key, folder);
    }
    const lastActiveAt = timeOr0(session.lastActiveAt);
    folder.sessions.push({
      label: typeof session.label === 'string' ? session.label : '',
      description: typeof session.description === 'string' ? session.description : null,
      lastActiveAt,
    });
    if (lastActiveAt > folder.lastActiveAt) folder.lastActiveAt = lastActiveAt;
  }
  if (!byKey.has(homeKey)) byKey.set(homeKey, { cwd: home, name: HOME_NAME, home: true, lastActiveAt: 0, sessions: [] });
  const folders = [...byKey.values()];
  // Array sort is stable: equal times keep the order they were met in.
  for (const folder of folders) folder.sessions.sort((a, b) => b.lastActiveAt - a.lastActiveAt);
  return folders.sort((a, b) => b.lastActiveAt - a.lastActiveAt);
}

// ---------------------------------------------------------------------------
// Texts

/** A folder's path as it leaves: without a trailing slash, a macOS home written "~", then scrubbed as a label. */
export function shownPath(cwd: string, scrubLabel: Scrubbers['scrubLabel']): string {
  return one(scrubLabel(withoutTrailingSlash(cwd).replace(/^\/Users\/[^/]+/, '~')));
}

/** One folder's option text, at most `each` characters. */
export function folderText(folder: Folder, each: number, { scrubLabel, scrubMessage }: Scrubbers): string {
  const where = shownPath(folder.cwd, scrubLabel);
  // The home folder's sessions stay unlisted: one placed there by mistake would pull the next after it.
  if (folder.home) return clip(where + INTENT_WORDS.homeRest, each);
  if (folder.sessions.length === 0) return clip(where + INTENT_WORDS.empty, each);
  let text = where + INTENT_WORDS.listed;
  for (const [place, session] of folder.sessions.entries()) {
    const description = one(session.description ?? '');
    const part = `"${clip(scrubLabel(session.label), LABEL_CHARS)}"${description ? ` (${clip(scrubMessage(description), DESCRIPTION_CHARS)})` : ''}`;
    if (place === 0) text += part;
    else if (text.length + part.length + 3 <= each) text += ` / ${part}`;
    else break;
  }
  return clip(text, each);
}

// ---------------------------------------------------------------------------
// The call

/** The intent call's questions: `wants_new`, and `folder` over the first folders when there are any. */
export function intentQuestions(folders: readonly Folder[], { limits, scrubLabel, scrubMessage }: Scrubbers & { limits: Limits }): IntentAsking {
  const keyed = folders.slice(0, Math.min(limits.options, MAX_FOLDER_OPTIONS)).map((folder, i) => ({ ...folder, key: `d${i + 1}` }));
  const each = Math.max(OPTION_FLOOR, Math.floor(Math.min(limits.optionChars, FOLDER_BYTES / Math.max(1, keyed.length))));
  const questions: DecisionQuestions = { wants_new: { type: 'boolean', instructions: INTENT_WORDS.wantsNew } };
  if (keyed.length > 0) {
    const criteria: Record<string, string> = {};
    for (const folder of keyed) criteria[folder.key] = folderText(folder, each, { scrubLabel, scrubMessage });
    questions.folder = { type: 'choice', instructions: INTENT_WORDS.folder, criteria };
  }
  return { questions, keyed, each };
}

/** Every keyed folder by its `folder` probability, highest first; equal ones keep the options' order. */
function ranking(answers: unknown, keyed: readonly KeyedFolder[]): Array<{ folder: KeyedFolder; p: number }> {
  const probabilities = memberOf(memberOf(answers, 'folder'), 'probabilities');
  return keyed.map((folder) => ({ folder, p: probability(memberOf(probabilities, folder.key)) })).sort((a, b) => b.p - a.p);
}

const pick = ({ folder, p }: { folder: Folder; p: number }): FolderPick => ({ cwd: folder.cwd, name: folder.name, confidence: p });

/** The answers read: how sure the message asks for a new session, the best folder and the next two. */
export function intentAnswer(answers: unknown, keyed: readonly KeyedFolder[]): IntentAnswer {
  const ranked = ranking(answers, keyed);
  return {
    wantsNew: probability(memberOf(memberOf(answers, 'wants_new'), 'probability')),
    folder: ranked[0] ? pick(ranked[0]) : null,
    folders: ranked.slice(1, 3).map(pick),
  };
}

/** One intent call on the search's state. A failure is the caller's to swallow: the search goes on without it. */
export async function intent(route: IntentRoute, state: Record<string, unknown>, folders: readonly Folder[], asking: IntentAsking = intentQuestions(folders, route)): Promise<IntentResult> {
  const answers = await route.call('intent', state, asking.questions, { options: asking.keyed.length });
  return { ...intentAnswer(answers, asking.keyed), answers };
}

// ---------------------------------------------------------------------------
// The finish

/**
 * The answer after the intent call: `new` when `wantsNew` reaches
 * `NEW_ASKED` (its related session the one the search found, when it still
 * knows it: `labelOf` gives null for one it does not), and on `new` or `none`
 * the best folder and the next two. No answer (none asked, or it failed)
 * leaves the answer as it was.
 */
export function withIntent(found: Found, answer: IntentAnswer | null, labelOf: (sessionId: string) => string | null): Finished {
  if (!answer) return found;
  let out: Finished = found;
  if (answer.wantsNew >= NEW_ASKED) {
    const first = found.kind === 'ask' ? found.candidates[0] : found.kind === 'session' || found.kind === 'stay' ? found : undefined;
    const label = first ? labelOf(first.sessionId) : null;
    const related = first && label !== null ? { sessionId: first.sessionId, label, confidence: isFiniteNumber(first.confidence) ? first.confidence : null } : null;
    out = { kind: 'new', related, detail: { via: 'asked for a new session', was: found.kind } };
  }
  if ((out.kind === 'new' || out.kind === 'none') && answer.folder) out = { ...out, folder: answer.folder, folders: answer.folders };
  return out;
}

/**
 * The places of a joint answer: the best three folders, the home folder
 * always among them (in the third place when it was not ranked that high),
 * each with its text made again within the lesser of `each` and
 * `JOINT_CHARS`. `answers` null: the call failed, and only the home folder is
 * left. No folders (no call asked): no places. Paths leave scrubbed.
 */
export function placesOf(folders: readonly Folder[] | null | undefined, asking: IntentAsking | null, answers: unknown, scrubbers: Scrubbers): Place[] {
  if (!folders || folders.length === 0) return [];
  const size = Math.min(asking?.each ?? JOINT_CHARS, JOINT_CHARS);
  const ranked = answers == null || !asking ? [] : ranking(answers, asking.keyed);
  let top: Array<{ folder: Folder; p: number }> = ranked.slice(0, MAX_PLACES);
  if (!top.some(({ folder }) => folder.home)) {
    const home = ranked.find(({ folder }) => folder.home) ?? { folder: folders.find((folder) => folder.home) ?? folders[0]!, p: 0 };
    top = [...top.slice(0, MAX_PLACES - 1), home];
  }
  return top.map(({ folder, p }) => ({ cwd: shownPath(folder.cwd, scrubbers.scrubLabel), name: folder.name, text: folderText(folder, size, scrubbers), confidence: p }));
}

// ---------------------------------------------------------------------------
// The call alone

export type IntentTrace = TraceEntry;

export interface AskIntentDeps {
  decide: Decide;
  /** The state's time; the wall clock by default. */
  now?: () => number;
  /** Times the call; the wall clock by default. */
  clock?: () => number;
  limits?: Partial<Limits> | null;
  scrubOptions?: { home?: string; ownerNames?: readonly unknown[] };
}

/** A search with no sessions: only what one intent call needs, tracing it as a search does. */
class IntentOnly implements IntentRoute {
  readonly limits: Limits;
  readonly scrubLabel: (text: unknown) => string;
  readonly scrubMessage: (text: unknown) => string;
  readonly trace: IntentTrace[] = [];
  readonly #decide: Decide;
  readonly #clock: () => number;

  constructor(deps: AskIntentDeps) {
    this.limits = mergeLimits(deps.limits);
    const given = deps.scrubOptions?.home;
    const home = typeof given === 'string' && given ? given : homedir();
    const ownerNames = Array.isArray(deps.scrubOptions?.ownerNames) ? deps.scrubOptions.ownerNames : [];
    this.scrubMessage = makeScrubber({ home, ownerNames });
    this.scrubLabel = makeScrubber({ home, ownerNames: [] });
    this.#decide = deps.decide;
    this.#clock = deps.clock ?? Date.now;
  }

  call(purpose: string, state: Record<string, unknown>, questions: DecisionQuestions, meta: { options: number }): Promise<Record<string, unknown>> {
    return tracedCall({ decide: this.#decide, clock: this.#clock, trace: this.trace }, purpose, state, questions, meta);
  }

}

/** The intent call alone over the given folders, for trying it; fails as the call fails. */
export async function askIntent(
  { message, folders }: { message: unknown; folders: readonly Folder[] },
  deps: AskIntentDeps,
): Promise<IntentAnswer & { trace: IntentTrace[] }> {
  const route = new IntentOnly(deps);
  const now = deps.now ?? Date.now;
  const state = { message: route.scrubMessage(one(message)), now: new Date(now()).toUTCString() };
  const { wantsNew, folder, folders: next } = await intent(route, state, folders);
  return { wantsNew, folder, folders: next, trace: route.trace };
}
