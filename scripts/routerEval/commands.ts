// The evaluation's four commands over one context: `index` measures building
// the real router index, `run` asks a question set under each setup, `talk`
// plays the talk sequences with the conversation the owner is in, and
// `score` tallies the verdicts and the money spent. Each record is written
// the moment it is finished, so a run that stops or is killed resumes from
// the first question it had not finished, with the same fixed "now" and so
// with byte-identical decision requests that the cache answers.

import { rmSync } from 'node:fs';
import path from 'node:path';

import { isRecord } from '../../src/common/values.ts';
import type { Decide as CliDecide } from '../../src/core/router/decide.ts';
import { findSession, type FindAnswer, type Rule } from '../../src/core/router/finder.ts';
import type { Conversation, Exchange, FinderIndex } from '../../src/core/router/finderTypes.ts';
import { expandFolders } from '../../src/core/router/folders.ts';
import { RouterIndex, type RouterSession } from '../../src/core/router/index.ts';
import { normalizeState } from '../../src/core/state/store.ts';
import { routerSessions } from '../../src/main/router/route.ts';
import { cachedCalls, stops, type CachedCalls } from './calls.ts';
import { COST_FILE, OutFolder, readJson, readSpent } from './files.ts';
import { CardsIndex, newQuestions, numbersOf, OLD_NOW, oldQuestions, SET_NAMES, sequenceSteps, talkSequences, type Question, type SetName } from './sets.ts';
import { runVerdict, talkVerdict, type Answered, type TalkExpected } from './verdicts.ts';

/** Each setup: the size of one option in characters and the search's rule. */
export const SETUPS = {
  '300c': { optionChars: 300, rule: 'compare' },
  '300d': { optionChars: 300, rule: 'deep' },
  '2000c': { optionChars: 2_000, rule: 'compare' },
  '2000d': { optionChars: 2_000, rule: 'deep' },
} as const satisfies Record<string, { optionChars: number; rule: Rule }>;
export type SetupName = keyof typeof SETUPS;
/**
 * All four setups, asked in this order; a run that stops early therefore leaves the later ones
 * without records.
 */
export const DEFAULT_SETUPS = '300c,300d,2000c,2000d';
/** Dollars per million input tokens of the decision service. */
export const USD_PER_M = 0.8;
/**
 * The pretended time between two steps of a sequence. The third step (index 2) is asked at the
 * fixed "now" plus 240,000 ms, however long the real calls took, so a repeat sends the same times.
 */
export const STEP_MS = 120_000;
/** A talk step is not begun unless this many tokens are left in the budget. */
export const TALK_STEP_TOKENS = 90_000;
export const TALK_OPTION_CHARS = 2_000;
/**
 * How many conversations a sequence step hands to the next, the newest included.
 */
export const SEQUENCE_RECENT = 4;
/**
 * How many earlier conversations are kept in a talk, not counting the one the owner is in.
 */
export const TALK_RECENT = 5;
/**
 * Shared by the commands: `index` fills this folder (and a cold build deletes it first), while
 * `run` and `talk` open it without refreshing it.
 */
export const INDEX_CACHE = 'router-cache';
export const APP_STATE = 'state.json';
export const INDEX_MODES = ['cold', 'warm', 'both'] as const;

/** The exit codes: done, failed, a usage mistake, stopped before the end. */
export const EXIT = { done: 0, failed: 1, usage: 2, stopped: 3 } as const;

export const COMMAND_WORDS = {
  budget: (before: string) => `stopping before ${before}: the budget would be passed`,
  stopped: (at: string, why: string) => `stopped at ${at}: ${why}`,
  failed: (at: string, why: string) => `failed ${at}: ${why}`,
  unknownSet: `--set is one of ${SET_NAMES.join(', ')}.`,
  unknownSetup: (name: string) => `Unknown setup "${name}": the setups are ${Object.keys(SETUPS).join(', ')}.`,
  unknownMode: `--mode is one of ${INDEX_MODES.join(', ')}.`,
} as const;

/**
 * All a command needs from outside, with the clock and the printing passed in so they can be
 * replaced. The options are raw strings, and each command checks the ones it reads.
 */
export interface EvalContext {
  /** The data folder: question files and the index's cache. */
  dir: string;
  /** The application's data folder, whose `state.json` names the sessions. */
  appDir: string;
  out: OutFolder;
  /**
   * Input tokens, compared with the spent record read from the out folder, so what earlier runs
   * spent counts as well.
   */
  budget: number;
  /**
   * A tag sends results to a file of their own, such as new-T.json beside new.json, while the
   * answer cache and the spent record stay shared.
   */
  tag: string | null;
  options: Readonly<Record<string, string>>;
  home: string;
  ownerNames: readonly string[];
  /** The command line's decision call, made when first needed. */
  live: () => Promise<CliDecide>;
  /**
   * Measures durations and supplies the "now" of a results file that has none saved yet.
   */
  clock: () => number;
  print: (line: string) => void;
}

type Code = (typeof EXIT)[keyof typeof EXIT];
/**
 * For the run command `runs` maps setup, then question key, to a record; for the talk command it
 * maps "sequence.step" straight to a record.
 */
type Results = Record<string, unknown> & { runs: Record<string, unknown> };

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * For printed lines only; the records keep the full ids.
 */
const id8 = (id: string): string => id.slice(0, 8);
const round = (n: number): number => Math.round(n * 1000) / 1000;

// ---------------------------------------------------------------------------
// The real index

function appSessions(ctx: EvalContext): { sessions: RouterSession[]; excluded: string[] } {
  const state = normalizeState(readJson(path.join(ctx.appDir, APP_STATE)));
  return { sessions: routerSessions(state.sessions), excluded: expandFolders(state.ui.routerExcludedFolders, ctx.home) };
}

function realIndex(ctx: EvalContext, excluded: readonly string[] = []): RouterIndex {
  // The excluded folders are passed by indexCommand alone, the one caller that refreshes the index
  // from sessions.
  return new RouterIndex({ cacheDir: path.join(ctx.dir, INDEX_CACHE), excludedFolders: excluded, scrubOptions: { home: ctx.home, ownerNames: [...ctx.ownerNames] } });
}

export function indexCommand(ctx: EvalContext): Code {
  const mode = ctx.options.mode ?? 'both';
  if (!(INDEX_MODES as readonly string[]).includes(mode)) {
    ctx.print(COMMAND_WORDS.unknownMode);
    return EXIT.usage;
  }
  const { sessions, excluded } = appSessions(ctx);
  // The earlier figures are loaded first, so measuring only `warm` keeps the `cold` entry of a
  // previous run.
  const cost: Record<string, unknown> = ctx.out.read(COST_FILE) ?? {};
  // Cold must come before warm: the warm build measures a refresh over the cache that the cold one
  // has just filled.
  for (const how of mode === 'both' ? (['cold', 'warm'] as const) : [mode as 'cold' | 'warm']) {
    // Deleting happens before the clock is read, so it is not part of the measured time, whereas
    // opening the index is.
    if (how === 'cold') rmSync(path.join(ctx.dir, INDEX_CACHE), { recursive: true, force: true });
    const started = ctx.clock();
    const index = realIndex(ctx, excluded);
    const report = index.refresh(sessions);
    const ms = ctx.clock() - started;
    // The memory figure is the peak of the whole process so far, not of this build, so after
    // `both` the warm value cannot be lower than the cold one.
    cost[how] = {
      ms,
      report,
      maxRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
      diskBytes: index.diskSize(),
      sessions: index.list().length,
      at: new Date(ctx.clock()).toISOString(),
    };
    // Written after each build, so the cold figures survive if the warm build fails.
    ctx.out.write(COST_FILE, cost);
  }
  ctx.print(JSON.stringify(cost, null, 2));
  return EXIT.done;
}

// ---------------------------------------------------------------------------
// Records

interface Traced {
  calls: number;
  realCalls: number;
  /**
   * Summed over the whole trace, cached calls included, so it tells what the answer costs when
   * asked afresh. The spent record differs: it grows only with live calls.
   */
  inputTokens: number;
  /**
   * Tells whether `wallMs` can be read as a real waiting time, since cached calls return at once.
   * It is also true for an answer that made no calls (0 of 0).
   */
  allReal: boolean;
}

function traced(answer: FindAnswer): Traced {
  const realCalls = answer.trace.filter((call) => !call.cached).length;
  return {
    calls: answer.trace.length,
    realCalls,
    inputTokens: answer.trace.reduce((sum, call) => sum + (call.tokens ?? 0), 0),
    allReal: realCalls === answer.trace.length,
  };
}

/**
 * Brings the different kinds of answer into one flat shape for the verdicts and the records. A
 * session or a stay fills the id fields, an ask fills the candidates, and what does not apply is
 * null rather than absent.
 */
function answered(answer: FindAnswer): Answered & { confidence: number | null; exchangeAt: number | null } {
  const one = answer.kind === 'session' || answer.kind === 'stay';
  return {
    kind: answer.kind,
    sessionId: one ? answer.sessionId : null,
    confidence: one ? answer.confidence : null,
    exchangeAt: one ? answer.exchangeAt : null,
    candidates: answer.kind === 'ask' ? answer.candidates : null,
  };
}

const viaOf = (answer: FindAnswer): unknown => (isRecord(answer.detail) ? (answer.detail.via ?? null) : null);

/**
 * The three largest values, highest first: {a: 0.1, b: 0.6, c: 0.2, d: 0.05} gives b, c, a. This
 * keeps the wide step's long tables out of the results file.
 */
const top3 = (record: Record<string, number>): Array<[string, number]> =>
  Object.entries(record)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3);

/**
 * Keeps the full trace, unlike the talk command's record, which holds only a short path of the
 * calls.
 */
function runRecord(answer: FindAnswer, wallMs: number): Record<string, unknown> {
  const wide = answer.steps.wide;
  return {
    ...answered(answer),
    via: viaOf(answer),
    decide: answer.steps.decide,
    finalists: answer.steps.finalists,
    recents: answer.steps.recents,
    wideTop: wide ? { spread: top3(wide.spread), totals: top3(wide.totals), nones: wide.nones, sizes: wide.sizes } : null,
    ...traced(answer),
    trace: answer.trace,
    wallMs,
  };
}

/** Who the search answered: the session's id, or the candidates' joined by "+". */
function whom(record: Answered, cut: (id: string) => string): string {
  // `cut` applies to a single session id alone; candidates are shortened to eight characters in
  // either case, and "-" stands for nobody.
  if (record.sessionId) return cut(record.sessionId);
  return (record.candidates ?? []).map((c) => id8(c.sessionId)).join('+') || '-';
}

// ---------------------------------------------------------------------------
// The run command

const fixedNowOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The fixed "now" near the top of a results file's text, found even when the rest was cut off. */
function fixedNowIn(text: string): number | null {
  // The number must be followed by a comma or a brace, so one cut off in the middle is not taken
  // for a shorter time. `{"set":"new","fixedNow":1700000000000,"runs":{"30` gives 1700000000000,
  // but text ending in `"fixedNow":17000` gives null.
  const found = /^\s*\{[^]*?"fixedNow":\s*(\d{1,16})\s*[,}]/.exec(text.slice(0, 4096));
  return found ? fixedNowOf(Number(found[1])) : null;
}

/**
 * A results file, or a fresh one. `fixedNow` is written before the records,
 * so a file that no longer reads still gives its "now" (and the cache its
 * answers); the damaged file is kept aside, never written over.
 */
function resultsOf(out: OutFolder, name: string, fresh: Record<string, unknown>, fixed: boolean): Results {
  const saved = out.read(name);
  if (saved && isRecord(saved.runs)) return saved as Results;
  // Reached when the file is missing, does not read, or has no `runs` record. Only a file that
  // exists is moved aside, and its text may still give the "now".
  const text = out.exists(name) ? out.setAside(name) : null;
  // Even a null is put in before `runs`, because a key keeps its place when it is assigned later.
  // That keeps the "now" within the first 4,096 characters, where fixedNowIn looks for it.
  const head = fixed ? { fixedNow: text === null ? null : fixedNowIn(text) } : {};
  return { ...fresh, ...head, runs: {} } as Results;
}

/**
 * What the steps of one run share. `results` is changed in place and written whole, so the maps of
 * finished records must stay references into it and not become copies.
 */
interface Asking {
  ctx: EvalContext;
  calls: CachedCalls;
  index: FinderIndex;
  results: Results;
  file: string;
}

async function search(asking: Asking, setup: SetupName, message: string, place: { current?: Conversation | null; recent: Conversation[] }, now: number): Promise<{ answer: FindAnswer; wallMs: number }> {
  const { optionChars, rule } = SETUPS[setup];
  const started = asking.ctx.clock();
  // The search sees a clock that stands still at `now`, while the duration is taken from the real
  // clock. If the search saw real time, repeated requests would differ and miss the cache.
  const answer = await findSession(
    { message, current: place.current ?? null, recent: place.recent },
    { index: asking.index, decide: asking.calls.decide, now: () => now, limits: { optionChars }, rule, scrubOptions: { home: asking.ctx.home, ownerNames: [...asking.ctx.ownerNames] } },
  );
  return { answer, wallMs: asking.ctx.clock() - started };
}

/** Ends a run: the spent record saved, and a line of what was done. */
function finish(asking: Asking, code: Code): Code {
  // Answers from the cache raise their count in memory without saving it, so without this save a
  // run answered wholly from the cache would lose that count.
  asking.calls.save();
  const { spent } = asking.calls;
  asking.ctx.print(`${code === EXIT.done ? 'done' : 'stopped'}: results in ${asking.ctx.out.path(asking.file)}; spent ${spent.inputTokens} input tokens over ${spent.calls} calls, ${spent.cached} from the cache`);
  return code;
}

/**
 * The set and setup names are checked before anything is written, so a usage mistake leaves the
 * out folder's results untouched. After that come the results file, the "now", the index and the
 * calls, in that order.
 */
export async function runCommand(ctx: EvalContext): Promise<Code> {
  const set = (ctx.options.set ?? 'new') as SetName;
  if (!(SET_NAMES as readonly string[]).includes(set)) {
    ctx.print(COMMAND_WORDS.unknownSet);
    return EXIT.usage;
  }
  const setups = (ctx.options.setups ?? DEFAULT_SETUPS).split(',').map((s) => s.trim()).filter(Boolean);
  // Looking at own keys only means that an inherited name such as "toString" is refused as a
  // setup.
  const unknown = setups.find((s) => !Object.hasOwn(SETUPS, s));
  if (unknown !== undefined) {
    ctx.print(COMMAND_WORDS.unknownSetup(unknown));
    return EXIT.usage;
  }
  const file = ctx.tag ? `${set}-${ctx.tag}.json` : `${set}.json`;
  const results = resultsOf(ctx.out, file, { set }, set !== 'old');
  // Applies only while the tagged file has no "now" of its own; once set, its own value wins on
  // every later run.
  if (ctx.tag && fixedNowOf(results.fixedNow) === null && set !== 'old') {
    // The untagged run's "now", so that both ask byte-identical questions.
    const untagged = fixedNowOf(ctx.out.read(`${set}.json`)?.fixedNow);
    if (untagged !== null) results.fixedNow = untagged;
  }
  let index: FinderIndex;
  let now: number;
  // The old set is asked against the cards and a constant date, so it neither opens the real index
  // nor saves a "now".
  if (set === 'old') {
    index = new CardsIndex(ctx.dir);
    now = Date.parse(OLD_NOW);
  } else {
    index = realIndex(ctx);
    now = fixedNowOf(results.fixedNow) ?? ctx.clock();
    results.fixedNow = now;
    // Keeps the index's cost figures next to the answers they belong to, since a later `index`
    // command overwrites the cost file.
    results.snapshot = ctx.out.read(COST_FILE);
  }
  // Only missing setups get an empty map, so runs with different --setups add up in one file.
  for (const setup of setups) if (!isRecord(results.runs[setup])) results.runs[setup] = {};
  // Saved before the first question, so a run killed during it still resumes with the same "now".
  ctx.out.write(file, results);
  const calls = cachedCalls({ out: ctx.out, spent: readSpent(ctx.out), budget: ctx.budget, live: await lazy(ctx), clock: ctx.clock });
  const asking: Asking = { ctx, calls, index, results, file };
  const numbers = numbersOf(ctx.options.numbers);
  // A sequence gets no questions here because runSequence reads its own steps, so --numbers does
  // not narrow it.
  const questions = set === 'old' ? oldQuestions(ctx.dir, numbers, index) : set === 'new' ? newQuestions(ctx.dir, numbers, index) : [];
  for (const setup of setups as SetupName[]) {
    const done = results.runs[setup] as Record<string, unknown>;
    const code = set === 'sequence' ? await runSequence(asking, setup, done, now) : await runQuestions(asking, setup, done, questions, now);
    // A setup that does not finish ends the command; the setups after it are not begun.
    if (code !== EXIT.done) return finish(asking, code);
  }
  return finish(asking, EXIT.done);
}

/** The command line's call, found only once a call is made: a run the cache answers whole needs no vx. */
async function lazy(ctx: EvalContext): Promise<CliDecide> {
  // The promise itself is kept, so calls made at once share one lookup. A failed lookup is kept
  // too, and later calls get the same error.
  let made: Promise<CliDecide> | null = null;
  return (state, questions) => {
    made ??= ctx.live();
    return made.then((decide) => decide(state, questions));
  };
}

async function runQuestions(asking: Asking, setup: SetupName, done: Record<string, unknown>, questions: readonly Question[], now: number): Promise<Code> {
  const { ctx, calls } = asking;
  for (const q of questions) {
    // Only finished questions have a record. One that failed was skipped without any, so the next
    // run asks it again.
    if (Object.hasOwn(done, q.key)) continue;
    const at = `${setup} ${q.key}`;
    // Spending exactly the budget is not yet over it. This check comes between questions; inside a
    // search, cachedCalls checks again before each live call.
    if (calls.overBudget()) {
      ctx.print(COMMAND_WORDS.budget(at));
      return EXIT.stopped;
    }
    let found: Awaited<ReturnType<typeof search>>;
    try {
      found = await search(asking, setup, q.question, { recent: q.recent }, now);
    } catch (err) {
      // A stop would meet the following questions too, so it ends the run. Any other failure
      // concerns this question alone, since questions do not depend on each other, and the loop
      // goes on.
      if (stops(err)) {
        ctx.print(COMMAND_WORDS.stopped(at, messageOf(err)));
        return EXIT.stopped;
      }
      ctx.print(COMMAND_WORDS.failed(at, messageOf(err)));
      continue;
    }
    const record = runRecord(found.answer, found.wallMs);
    const verdict = runVerdict(answered(found.answer), q.expected, q.category);
    // The verdict is stored with the record, and the score command counts it as stored without
    // judging again.
    done[q.key] = { ...record, verdict, expected: q.expected, category: q.category };
    ctx.out.write(asking.file, asking.results);
    const a = answered(found.answer);
    ctx.print(
      `${setup} ${q.key} ${a.kind} ${whom(a, id8)} ${a.confidence === null ? '-' : round(a.confidence)} ${verdict} ` +
        `${record.realCalls}/${record.calls} calls ${record.inputTokens} tokens ${found.wallMs}ms spent ${calls.spent.inputTokens}`,
    );
  }
  return EXIT.done;
}

/** A conversation carried from one step to the next, with when the owner last used it. */
interface Carried {
  sessionId: string;
  /**
   * An absolute time, turned into an age only when a step is asked, so the same entry grows older
   * from step to step.
   */
  usedAt: number;
  exchange: { at?: number; you: string; answer: string };
}

/**
 * Entries come back from a results file, so each is checked for shape; a malformed one is dropped,
 * and a value that is not a list gives an empty list.
 */
const carriedOf = (value: unknown): Carried[] =>
  (Array.isArray(value) ? value : []).filter(
    (c): c is Carried => isRecord(c) && typeof c.sessionId === 'string' && typeof c.usedAt === 'number' && isRecord(c.exchange),
  );

/**
 * A conversation used at step index 1 and offered at step index 3 is 240,000 ms old. The floor of
 * zero keeps an age from going negative.
 */
const asConversations = (list: readonly Carried[], now: number): Conversation[] =>
  list.map((c) => ({ sessionId: c.sessionId, agoMs: Math.max(0, now - c.usedAt), exchange: c.exchange }));

/** The owner's newest exchange of a session whose answer has words, else their newest. */
function lastAnswered(list: readonly Exchange[]): Exchange | undefined {
  const owned = list.filter((x) => x.from === 'user');
  // The list is read from its end as the newest. When no answer has words, the last of the owner's
  // exchanges is returned, and undefined when there is none.
  return [...owned].reverse().find((x) => typeof x.answer === 'string' && x.answer.trim() !== '') ?? owned[owned.length - 1];
}

async function runSequence(asking: Asking, setup: SetupName, done: Record<string, unknown>, now: number): Promise<Code> {
  const { ctx, calls, index } = asking;
  let recent: Carried[] = [];
  const steps = sequenceSteps(ctx.dir);
  for (const [i, step] of steps.entries()) {
    const saved = done[step.key];
    // A finished step is not asked again; its saved list is restored, so the next unfinished step
    // sees the same conversations as in an unbroken run.
    if (isRecord(saved)) {
      recent = carriedOf(saved.recentAfter);
      continue;
    }
    const at = `${setup} ${step.key}`;
    if (calls.overBudget()) {
      ctx.print(COMMAND_WORDS.budget(at));
      return EXIT.stopped;
    }
    // Counted from the step's place in the whole sequence, not from the steps asked in this run,
    // so resuming does not shift the times.
    const stepNow = now + i * STEP_MS;
    // The list before the step. `recent` is replaced below and not changed in place, so the record
    // can hold both states.
    const carried = recent;
    let found: Awaited<ReturnType<typeof search>>;
    try {
      found = await search(asking, setup, step.message, { recent: asConversations(carried, stepNow) }, stepNow);
    } catch (err) {
      ctx.print((stops(err) ? COMMAND_WORDS.stopped : COMMAND_WORDS.failed)(at, messageOf(err)));
      // A step left out would carry the wrong conversations into the next, so any failure ends the sequence.
      return stops(err) ? EXIT.stopped : EXIT.failed;
    }
    const a = answered(found.answer);
    let goTo: string | null = null;
    let exchangeAt: number | null = null;
    // The owner follows a session answer even when it is wrong, so a mistake carries over into the
    // next steps as it would in use.
    if (a.kind === 'session') {
      goTo = a.sessionId;
      exchangeAt = a.exchangeAt;
    } else if (a.kind === 'ask') {
      // For an ask, the owner picks the first candidate that is expected. If none is, they go to
      // the first expected session as if they had found it themselves, and no matching exchange is
      // known.
      const hit = (found.answer.kind === 'ask' ? found.answer.candidates : []).find((c) => step.expected.includes(c.sessionId));
      goTo = hit?.sessionId ?? step.expected[0] ?? null;
      exchangeAt = hit?.exchangeAt ?? null;
    } else goTo = step.expected[0] ?? null;
    // With nowhere to go, which happens when nothing is expected either, the carried list stays as
    // it was.
    if (goTo !== null) {
      const list = index.exchanges(goTo);
      const matched = (exchangeAt !== null ? list.find((x) => x.at === exchangeAt) : undefined) ?? lastAnswered(list);
      // The carried question is the step's message, while the answer comes from the session's
      // matched exchange, or is empty without one. `at` is left out altogether when unknown.
      const entry: Carried = { sessionId: goTo, usedAt: stepNow, exchange: { ...(typeof matched?.at === 'number' ? { at: matched.at } : {}), you: step.message, answer: matched?.answer ?? '' } };
      // Newest first, each session once, at most four. From A, B, C, D, going to C gives C, A, B,
      // D, and going to E gives E, A, B, C.
      recent = [entry, ...recent.filter((c) => c.sessionId !== goTo)].slice(0, SEQUENCE_RECENT);
    }
    const record = runRecord(found.answer, found.wallMs);
    const verdict = runVerdict(a, step.expected, step.category);
    done[step.key] = { ...record, verdict, expected: step.expected, carried, recentAfter: recent };
    ctx.out.write(asking.file, asking.results);
    ctx.print(`${setup} ${step.key} ${a.kind} ${whom(a, (id) => id)} ${a.confidence === null ? '-' : round(a.confidence)} ${verdict} ${record.realCalls} real ${found.wallMs}ms`);
  }
  return EXIT.done;
}

// ---------------------------------------------------------------------------
// The talk command

interface Place {
  /**
   * The current conversation is not also in `recent`: moveOwner takes a session out of that list
   * when the owner enters it.
   */
  current: Carried | null;
  recent: Carried[];
}

/** Where the owner is after a step: gone to a session, or staying where they were. */
export function moveOwner(place: Place, step: { message: string; expected: TalkExpected }, a: Answered, stepNow: number, index: FinderIndex): Place {
  // Returns a place without changing the one given. It serves new steps and saved records alike,
  // so a resumed talk reaches the same place without any call.
  const { current } = place;
  let to: string | null = null;
  if (a.kind === 'session') to = a.sessionId;
  else if (a.kind === 'ask') {
    const candidates = a.candidates ?? [];
    // When the owner should stay and the current conversation is among the candidates, `to`
    // remains null, which means staying. Otherwise they take the first expected candidate, or
    // failing that the first one offered.
    const offersCurrent = current !== null && candidates.some((c) => c.sessionId === current.sessionId);
    if (!(step.expected === 'stay' && offersCurrent)) {
      const listed = Array.isArray(step.expected) ? candidates.find((c) => (step.expected as readonly string[]).includes(c.sessionId)) : undefined;
      to = listed?.sessionId ?? candidates[0]?.sessionId ?? null;
    }
  }
  // A session answer naming the current conversation is treated as staying, so it is not pushed
  // into `recent` as if it had been left.
  if (to !== null && to !== current?.sessionId) {
    // The conversation left goes to the front. In A with recent B, C, going to B gives current B
    // with recent A, C.
    const left = current ? [current, ...place.recent.filter((c) => c.sessionId !== current.sessionId)] : place.recent;
    const latest = [...index.exchanges(to)].reverse().find((x) => typeof x.answer === 'string' && x.answer.trim() !== '');
    const exchange = { ...(typeof latest?.at === 'number' ? { at: latest.at } : {}), you: step.message, answer: latest?.answer ?? '' };
    return { current: { sessionId: to, usedAt: stepNow, exchange }, recent: left.filter((c) => c.sessionId !== to).slice(0, TALK_RECENT) };
  }
  if (!current) return place;
  // Staying renews the time and the owner's words but keeps the answer, since no new one is
  // produced here.
  return { current: { ...current, usedAt: stepNow, exchange: { ...current.exchange, you: step.message } }, recent: place.recent };
}

/** The distinct first words of the calls' purposes, in order of first use. */
const pathOf = (answer: FindAnswer): string => [...new Set(answer.trace.map((call) => call.purpose.split(/\s+/)[0] ?? ''))].join('+');

export async function talkCommand(ctx: EvalContext): Promise<Code> {
  const file = ctx.tag ? `talk-${ctx.tag}.json` : 'talk.json';
  const results = resultsOf(ctx.out, file, {}, true);
  const now = fixedNowOf(results.fixedNow) ?? ctx.clock();
  results.fixedNow = now;
  ctx.out.write(file, results);
  const index = realIndex(ctx);
  const calls = cachedCalls({ out: ctx.out, spent: readSpent(ctx.out), budget: ctx.budget, live: await lazy(ctx), clock: ctx.clock });
  const asking: Asking = { ctx, calls, index, results, file };
  for (const sequence of talkSequences(ctx.dir)) {
    // Each sequence starts with no conversation at all, and its times start again at the fixed
    // "now", so one does not affect another.
    let place: Place = { current: null, recent: [] };
    for (const [j, step] of sequence.steps.entries()) {
      const key = `${sequence.id}.${step.id}`;
      const stepNow = now + j * STEP_MS;
      const saved = results.runs[key];
      if (isRecord(saved)) {
        // This needs `kind`, `sessionId` and `candidates` from the saved record; dropping one from
        // the record below would make a resumed talk go astray.
        place = moveOwner(place, step, saved as unknown as Answered, stepNow, index);
        continue;
      }
      // With a budget of 2,000,000, a step still begins at 1,910,000 spent but not at 1,910,001.
      // The reserve lowers the chance of a step running out midway.
      if (calls.overBudget(TALK_STEP_TOKENS)) {
        ctx.print(COMMAND_WORDS.budget(key));
        return finish(asking, EXIT.stopped);
      }
      // Taken before the owner moves, because the verdict and the "(stay)" mark both concern where
      // they were when asking.
      const currentBefore = place.current?.sessionId ?? null;
      const conversations = {
        current: place.current ? asConversations([place.current], stepNow)[0]! : null,
        recent: asConversations(place.recent, stepNow),
      };
      let found: Awaited<ReturnType<typeof search>>;
      try {
        // Talks are asked under this one setup; --setups has no effect on them.
        found = await search(asking, '2000c', step.message, conversations, stepNow);
      } catch (err) {
        ctx.print((stops(err) ? COMMAND_WORDS.stopped : COMMAND_WORDS.failed)(key, messageOf(err)));
        // Any failure ends the whole command, since the following steps depend on where this one
        // would have taken the owner.
        return finish(asking, stops(err) ? EXIT.stopped : EXIT.failed);
      }
      const a = answered(found.answer);
      const verdict = talkVerdict(a, step.expected, currentBefore);
      const t = traced(found.answer);
      const record = {
        kind: a.kind,
        sessionId: a.sessionId,
        confidence: a.confidence,
        candidates: a.candidates,
        via: viaOf(found.answer),
        continuation: found.answer.steps.continuation,
        decide: found.answer.steps.decide,
        expected: step.expected,
        currentBefore,
        verdict,
        calls: t.calls,
        path: pathOf(found.answer),
        inputTokens: t.inputTokens,
        wallMs: found.wallMs,
        allReal: t.allReal,
      };
      results.runs[key] = record;
      // The record is on disk before the owner moves on, so a run killed here replays this step
      // rather than paying for it again.
      ctx.out.write(file, results);
      const who = a.candidates
        ? a.candidates.map((c) => `${id8(c.sessionId)}${c.sessionId === currentBefore ? '(stay)' : ''} ${round(c.confidence ?? 0)}`).join(' + ')
        : `${a.sessionId ?? '-'} ${a.confidence === null ? '-' : round(a.confidence)}`;
      const expected = typeof step.expected === 'string' ? step.expected : step.expected.join(',');
      ctx.print(`${key} ${a.kind} ${who} expected ${expected} ${verdict} ${record.path || '-'} ${t.calls} calls ${t.inputTokens} tokens ${found.wallMs}ms`);
      place = moveOwner(place, step, a, stepNow, index);
    }
  }
  return finish(asking, EXIT.done);
}

// ---------------------------------------------------------------------------
// The score command

export function scoreCommand(ctx: EvalContext): Code {
  // Tallies the three untagged files of the run command; tagged results and talks are not counted,
  // though their tokens are in the total below.
  for (const set of ['new', 'sequence', 'old'] as const) {
    const results = ctx.out.read(`${set}.json`);
    // A set that has not been run, or whose file holds no records, is passed over without a
    // message.
    if (!results || !isRecord(results.runs)) continue;
    for (const [setup, records] of Object.entries(results.runs)) {
      if (!isRecord(records)) continue;
      const counts: Record<string, number> = {};
      for (const record of Object.values(records)) {
        // A record without a verdict in words is counted as "unknown", so the counts still add up
        // to the number of records.
        const verdict = isRecord(record) && typeof record.verdict === 'string' ? record.verdict : 'unknown';
        counts[verdict] = (counts[verdict] ?? 0) + 1;
      }
      ctx.print(`${set} ${setup} ${JSON.stringify(counts)}`);
    }
  }
  const spent = readSpent(ctx.out);
  // Covers what the spent record holds across commands, not one set: 1,250,000 input tokens at 0.8
  // dollars per million print as $1.0000.
  ctx.print(`spent: ${spent.inputTokens} input tokens, ${spent.calls} calls, $${((spent.inputTokens * USD_PER_M) / 1_000_000).toFixed(4)}`);
  return EXIT.done;
}
