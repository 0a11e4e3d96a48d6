// attention-proof: measures Attention's turn-end decision calls against the
// owner's own judgement of real turns, run by hand on the owner's computer.
//
//   collect --out DIR [--data DIR]             the sessions' conversations into turns.json
//   run     --out DIR [--only tune|hold|all] [--label NAME] [--retry NAME]
//           [--owner a,b] [--vx PATH] [--model ID] [--data DIR]
//                                              each wanted turn through the first call (and the reply call)
//   score   --out DIR --run NAME [--hold] [--start] [--json]
//                                              the figures of a run against marks.json
//   review  --out DIR [--run NAME]             review.html beside the run
//
// The out folder holds the owner's own words: it must lie outside this
// program's folder; every folder is made 0700 and every file 0600, written
// whole through a temporary file and one rename. A run keeps its answers in
// runs/NAME/answers.json as it goes, so a stopped run goes on where it
// stopped. Exit codes: 0 done, 1 failed, 2 wrong use, 3 a run that stopped.

import { execFile } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { isRecord } from '../src/common/values.ts';
import { agents } from '../src/core/agents/registry.ts';
import { historyOf } from '../src/core/attention/history.ts';
import { REPLY, STANDARD } from '../src/core/attention/texts.ts';
import { firstQuestions } from '../src/core/attention/grading.ts';
import { conversationFile } from '../src/core/chat/feed.ts';
import { privateFolder, writePrivateFile } from '../src/core/files/privateFiles.ts';
import { viaCli, type Decide } from '../src/core/router/decide.ts';
import { RouterIndex, type RouterSession } from '../src/core/router/index.ts';
import { makeScrubber } from '../src/core/router/scrub.ts';
import { ownerNames } from '../src/main/shell/ownerNames.ts';
import { Runner } from '../src/main/shell/run.ts';
import { checkTurn, failed, figures, pickHoldout, START_BARS, type Bars, type Mark, type Result, type TurnRecord } from './attentionProof/check.ts';
import { reviewPage } from './attentionProof/review.ts';
import { BY, flagsOf, readTurns, residual, sentencesOf, type Turn } from './attentionProof/turns.ts';

export { BY, ENGINE_KEY, flagsOf, readTurns, residual, sentencesOf, startedBy, turnsOf } from './attentionProof/turns.ts';

const COMMANDS_LINE = 'Commands: collect, run, score, review (see the top of this file).';
/**
 * Each worker takes one turn at a time from the queue they share, so at most three turns are being
 * checked at once.
 */
const WORKERS = 3;
/**
 * Counts turns taken from one session. `--ignore-targets` does not lift this cap, only the one per
 * starter.
 */
const PER_SESSION = 200;
const PER_STARTER = 400;
/**
 * Results between two saves are held in memory alone, so a killed process can lose up to nine
 * finished turns, which the next run under the same label asks again.
 */
const WRITE_EVERY = 10;
const REASON_CHARS = 120;
const FAILURE_CHARS = 300;
const DEFAULT_MODEL = 'default';
/**
 * The pattern alone would let "." and ".." through; `plainName` refuses those two itself.
 */
const PLAIN_NAME = /^[A-Za-z0-9._-]+$/;
const PROGRAM_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Matched against a failed turn's message to end the whole run. The word boundaries keep 401 from
 * matching inside a longer number such as 14010.
 */
const SIGNED_OUT = /not signed in|not logged in|unauthori[sz]ed|\b401\b/i;

/**
 * Marks a mistake in the command line: `main` answers it with exit code 2, and any other error
 * with 1.
 */
class UseError extends Error {}

/**
 * `main` takes the environment, home folder, clock and output from here, so a caller can run it
 * against other folders and a fixed time.
 */
export interface ProofOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  now: () => number;
  print: (line: string) => void;
}

/**
 * A flag followed by a value holds that text, a bare flag holds true.
 */
type Args = Record<string, string | true>;

/**
 * "--out d --hold --run a" gives out "d", hold true and run "a". A word after a flag becomes its
 * value unless it starts with "--", so a switch tested for true, such as `--hold`, must come last
 * or stand before another flag. A repeated flag keeps its last value, and unknown names are kept
 * without complaint.
 */
function parse(argv: readonly string[]): Args {
  const args: Args = {};
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!;
    if (!word.startsWith('--')) throw new UseError(`Unexpected argument: ${word.slice(0, 80)}.`);
    const name = word.slice(2);
    const next = argv[i + 1];
    if (next !== undefined && !next.startsWith('--')) {
      args[name] = next;
      i++;
    } else args[name] = true;
  }
  return args;
}

/**
 * A bare flag counts as not given here, so `--out` without a folder is refused by `outOf` just
 * like a missing one.
 */
const text = (args: Args, name: string): string | undefined => (typeof args[name] === 'string' ? (args[name] as string) : undefined);

/** A name that becomes a file or folder name: letters, digits, ".", "-" and "_", never "." or "..". */
export function plainName(value: string, what: string): string {
  if (!PLAIN_NAME.test(value) || value === '.' || value === '..') throw new UseError(`${what} must be a plain name of letters, digits, ".", "-" and "_".`);
  return value;
}

/**
 * The separator is added so that "/a/bc" does not count as inside "/a/b". This compares text only:
 * links and ".." must be resolved beforehand where they matter.
 */
const inside = (child: string, parent: string): boolean => child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);

function realOrSelf(p: string): string {
  // The nearest folder that exists, so a link cannot carry a new folder into the sources.
  let at = path.resolve(p);
  // Holds the missing tail in order: for "/x/link/new/deep", where "link" leads to "/y" and "new"
  // does not exist, it ends as "new", "deep" and the result is "/y/new/deep".
  const rest: string[] = [];
  while (!existsSync(at) && path.dirname(at) !== at) {
    rest.unshift(path.basename(at));
    at = path.dirname(at);
  }
  return path.join(realpathSync(at), ...rest);
}

/** The out folder, checked: given, and outside this program's folder. */
function outOf(args: Args): string {
  const given = text(args, 'out');
  if (!given) throw new UseError('Give --out: the folder the proof writes into.');
  const out = realOrSelf(given);
  // Both sides go through `realOrSelf`, because a linked path compared with a real one would slip
  // past the check.
  if (inside(out, realOrSelf(PROGRAM_ROOT))) throw new UseError('The out folder must lie outside the program’s own folder, since it holds the owner’s words.');
  return out;
}

/** A JSON file, or null when it is missing or cut short. */
function readJson(file: string): unknown {
  // A missing file and a broken one look the same to callers, and each decides what null means:
  // `readSet` fails without turns.json but takes a null marks.json as no marks yet.
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function writeJson(file: string, value: unknown, indent?: number): void {
  privateFolder(path.dirname(file));
  writePrivateFile(file, `${JSON.stringify(value, null, indent)}\n`);
}

/**
 * `--data` wins over CORVANE_USER_DATA, which wins over the platform's usual folder; an empty
 * variable counts as unset.
 */
function dataDir(args: Args, o: ProofOptions): string {
  const given = text(args, 'data') ?? o.env.CORVANE_USER_DATA;
  if (given) return path.resolve(given);
  return o.platform === 'darwin' ? path.join(o.home, 'Library', 'Application Support', 'Corvane') : path.join(o.home, '.config', 'corvane');
}

interface SavedSession {
  id: string;
  label: string;
  cwd: string;
  agent: string;
  agentSessionId: string | null;
  description: string | null;
}

/**
 * A missing or unreadable state.json gives an empty list, not an error. An entry without an id is
 * dropped, while other missing fields become an empty text or null.
 */
function savedSessions(args: Args, o: ProofOptions): SavedSession[] {
  const state = readJson(path.join(dataDir(args, o), 'state.json'));
  const list = isRecord(state) && Array.isArray(state.sessions) ? state.sessions : [];
  return list.filter(isRecord).flatMap((s) =>
    typeof s.id === 'string' && s.id !== ''
      ? [
          {
            id: s.id,
            label: typeof s.label === 'string' ? s.label : '',
            cwd: typeof s.cwd === 'string' ? s.cwd : '',
            agent: typeof s.agent === 'string' ? s.agent : '',
            agentSessionId: typeof s.agentSessionId === 'string' ? s.agentSessionId : null,
            description: typeof s.description === 'string' ? s.description : null,
          },
        ]
      : [],
  );
}

/**
 * With home "/home/u", "/home/u/x" becomes "~/x". `run` turns the "~" back into the home folder
 * when a session is no longer among the saved ones.
 */
const folderOf = (cwd: string, home: string): string => (cwd === home ? '~' : inside(cwd, home) ? `~${cwd.slice(home.length)}` : cwd);
/**
 * A negative or NaN time becomes 0, since `toISOString` throws on an invalid date.
 */
const iso = (ms: number): string => new Date(ms > 0 ? ms : 0).toISOString();

// ---- collect ----

function recordsOf(session: SavedSession, turns: Turn[], cutter: ReturnType<typeof readTurns>['cutter'], home: string): TurnRecord[] {
  // The two lists run in parallel: `records[i]` describes `exchanges[i]`, and a turn's `first` and
  // `last` are indexes into both.
  const { exchanges, records } = cutter;
  const out: TurnRecord[] = [];
  for (const turn of turns) {
    if (turn.why !== null || residual(turn)) continue;
    const { sentences, dropped } = sentencesOf(turn.message);
    // Gathers the tags of records without a known starter that are passed on the way to the next
    // one with a starter. If the conversation ends first, these tags are still kept, in a `next`
    // whose `by` is null.
    const between: string[] = [];
    let next: TurnRecord['next'] = null;
    for (let i = turn.last + 1; i < exchanges.length; i++) {
      const r = records[i]!;
      if (r.start.by === null) {
        between.push(r.start.tag ?? 'message');
        continue;
      }
      // The gap is held at 0 or more, so times out of order never give a negative wait.
      next = { by: r.start.by, tag: r.start.tag, afterMs: Math.max(0, exchanges[i]!.at! - turn.endedAt), between, text: r.text };
      break;
    }
    // This looks for the next exchange from the user, whatever its starter, so it may be an
    // earlier entry than `next`, whose search passes over records without a starter.
    const ownerAt = exchanges.findIndex((x, i) => i > turn.last && x.from === 'user');
    const before = turn.first > 0 ? records[turn.first - 1]! : null;
    // The id is the session's id and the end time in base 36: session "abc" ending at 1000 gives
    // "abc.rs". marks.json, holdout.json and each answers.json are keyed by it, so a change of its
    // form would cut existing marks and answers off from their turns.
    out.push({
      turn: `${session.id}.${turn.endedAt.toString(36)}`,
      session: { id: session.id, name: session.label, folder: folderOf(session.cwd, home), description: session.description },
      started_by: turn.start.by === null ? null : BY[turn.start.by],
      request: turn.request,
      message: turn.message,
      sentences,
      dropped,
      endedAt: iso(turn.endedAt),
      flags: flagsOf(sentences, turn.request, turn.message),
      askTool: turn.askTool,
      screenAsk: turn.screenAsk,
      said: turn.said,
      next: next ?? (between.length ? { by: null, tag: null, afterMs: 0, between, text: '' } : null),
      nextOwner:
        ownerAt >= 0 ? { by: records[ownerAt]!.start.by, afterMs: Math.max(0, exchanges[ownerAt]!.at! - turn.endedAt), text: records[ownerAt]!.text } : null,
      previous: before ? { by: before.start.by, you: before.text, answer: before.answer } : null,
    });
  }
  return out;
}

/**
 * Builds turns.json anew from the saved sessions, in the order of state.json, so when a starter's
 * cap is reached it is the later sessions that give fewer turns.
 */
function collect(args: Args, o: ProofOptions): number {
  const out = outOf(args);
  const taken: TurnRecord[] = [];
  const seen = new Set<string>();
  const perStarter = new Map<string, number>();
  for (const session of savedSessions(args, o)) {
    const adapter = agents.get(session.agent);
    const file = adapter ? conversationFile(adapter, session.agentSessionId) : null;
    if (!file) continue;
    let found;
    try {
      found = readTurns(file, { agent: session.agent, cwd: session.cwd, now: o.now() });
    } catch {
      // One conversation that cannot be read is passed over, so that it does not end the whole
      // collection.
      continue;
    }
    let mine = 0;
    for (const record of recordsOf(session, found.turns, found.cutter, o.home)) {
      // Checked before anything is counted, so a repeated id uses up no room under either cap.
      if (seen.has(record.turn) || mine >= PER_SESSION) continue;
      // Turns without a known starter share one cap under the empty key.
      const key = record.started_by ?? '';
      if ((perStarter.get(key) ?? 0) >= PER_STARTER && args['ignore-targets'] !== true) continue;
      perStarter.set(key, (perStarter.get(key) ?? 0) + 1);
      seen.add(record.turn);
      mine++;
      taken.push(record);
    }
  }
  privateFolder(out);
  writeJson(path.join(out, 'turns.json'), { turns: taken }, 1);
  o.print(`collect: ${taken.length} turns`);
  return 0;
}

// ---- the shared reads ----

function readSet(out: string): { turns: TurnRecord[]; marks: Record<string, Mark> } {
  // Only the outer shape is checked; the turns and marks themselves are taken as they stand.
  const set = readJson(path.join(out, 'turns.json'));
  if (!isRecord(set) || !Array.isArray(set.turns)) throw new Error('turns.json is missing or unreadable: run collect first.');
  const marks = readJson(path.join(out, 'marks.json'));
  return { turns: set.turns as TurnRecord[], marks: isRecord(marks) ? (marks as Record<string, Mark>) : {} };
}

/** The held-back turns: those of holdout.json, else picked once and written. */
function holdout(out: string, turns: readonly TurnRecord[], marks: Record<string, Mark>, o: ProofOptions): Set<string> {
  // The kept file wins even after a new collect or more marks, so runs stay comparable. Turns
  // collected later are not in it and so fall on the tuning side.
  const file = path.join(out, 'holdout.json');
  const kept = readJson(file);
  if (isRecord(kept) && Array.isArray(kept.turns)) return new Set(kept.turns.filter((t): t is string => typeof t === 'string'));
  const picked = pickHoldout(
    turns.map((t) => t.turn),
    marks,
  );
  writeJson(file, { made: iso(o.now()), seed: 20261128, turns: picked }, 1);
  return new Set(picked);
}

/**
 * `turns` is keyed by turn id. An entry with `error` counts as unanswered when a run is continued.
 */
interface Answers {
  meta: Record<string, unknown>;
  only: string;
  turns: Record<string, Result>;
}

/**
 * Null means different things to its callers: `run` starts a fresh record, while `theRun` fails.
 */
function readAnswers(file: string): Answers | null {
  const value = readJson(file);
  return isRecord(value) && isRecord(value.turns) && isRecord(value.meta) ? (value as unknown as Answers) : null;
}

/**
 * Keeps the questions, texts and bars in force when the run began. A continued run keeps its first
 * record, even if these have changed since.
 */
function runMeta(label: string, o: ProofOptions): Record<string, unknown> {
  return { label, at: iso(o.now()), first: firstQuestions(['s1']), REPLY, STANDARD, ...START_BARS };
}

// ---- run ----

function vxCommand(args: Args, env: NodeJS.ProcessEnv): Promise<string> {
  const given = text(args, 'vx');
  if (given) return Promise.resolve(given);
  return new Promise((resolve) => {
    // The one shell line, and it is fixed text.
    execFile('zsh', ['-l', '-c', 'command -v vx'], { env, timeout: 10_000, encoding: 'utf8' }, (err, stdout) => {
      // A login shell may print a greeting first, so only the last line is read. A failure, a
      // time-out or an answer that is no absolute path, such as an alias, falls back to the bare
      // name.
      const found = err ? '' : stdout.trim().split('\n').pop()?.trim() ?? '';
      resolve(found.startsWith('/') ? found : 'vx');
    });
  });
}

/**
 * Settles which turns still need an answer, prepares the scrubbers and the index, then lets the
 * workers empty the queue. Continuing a stopped run needs the same `--label`, since the default
 * label is made from the current time.
 */
async function run(args: Args, o: ProofOptions): Promise<number> {
  const out = outOf(args);
  const only = text(args, 'only') ?? 'all';
  if (!['tune', 'hold', 'all'].includes(only)) throw new UseError('--only is one of tune, hold or all.');
  // Colons are not allowed in a plain name, so the time's "03:04:05.678Z" becomes "03-04-05-678Z".
  const label = plainName(text(args, 'label') ?? iso(o.now()).replace(/[:.]/g, '-'), '--label');
  const retry = text(args, 'retry') === undefined ? null : plainName(text(args, 'retry')!, '--retry');
  const { turns, marks } = readSet(out);
  const held = holdout(out, turns, marks, o);
  const runs = path.join(out, 'runs');
  const tmp = path.join(runs, 'tmp');
  privateFolder(tmp);
  const folder = path.join(runs, label);
  privateFolder(folder);
  const file = path.join(folder, 'answers.json');
  const answers: Answers = readAnswers(file) ?? { meta: runMeta(label, o), only, turns: {} };
  let wanted = turns.filter((t) => (only === 'all' ? true : only === 'hold' ? held.has(t.turn) : !held.has(t.turn)));
  if (retry !== null) {
    // If the named run cannot be read, the earlier answers are empty and every turn within
    // `--only` is wanted.
    const earlier = readAnswers(path.join(runs, retry, 'answers.json'))?.turns ?? {};
    wanted = wanted.filter((t) => !earlier[t.turn] || 'error' in earlier[t.turn]!);
    // Old errors under this label are removed first, so a turn not reached before a stop is left
    // without an entry instead of with a stale error.
    for (const t of wanted) if (answers.turns[t.turn] && 'error' in answers.turns[t.turn]!) delete answers.turns[t.turn];
  } else wanted = wanted.filter((t) => !answers.turns[t.turn] || 'error' in answers.turns[t.turn]!);

  const given = text(args, 'owner');
  // With `--owner` the computer is not asked for names. Names are trimmed and those under three
  // characters dropped: "ab, cde" leaves "cde".
  const names = (given ? given.split(',') : await ownerNames({ platform: o.platform, runner: new Runner({ env: o.env }) })).map((n) => n.trim()).filter((n) => n.length >= 3);
  const owners = [...new Set(names)];
  const scrubber = makeScrubber({ home: o.home, ownerNames: owners });
  // Labels are scrubbed without the owner's names; the turn's text goes through the scrubber that
  // has them.
  const labelScrubber = makeScrubber({ home: o.home });
  const saved = savedSessions(args, o);
  const index = new RouterIndex({ cacheDir: path.join(out, 'router-cache'), scrubOptions: { home: o.home, ownerNames: owners } });
  // Must come before the workers start, because `ownerReplies` reads the sessions from this index.
  index.refresh(saved.map((s): RouterSession => ({ ...s, findable: true })));
  const decide: Decide = viaCli({ vx: await vxCommand(args, o.env), tmpDir: tmp, model: text(args, 'model') ?? DEFAULT_MODEL, env: o.env });
  const deps = {
    decide,
    scrub: (t: string) => scrubber(t),
    scrubLabel: (t: string) => labelScrubber(t),
    home: o.home,
    now: o.now,
    // Shows the history as it stood at `before`: later exchanges are cut and the clock is set to
    // that moment, so what the owner did afterwards cannot influence the decision being measured.
    // An exchange without a time counts as 0 and stays in.
    ownerReplies: (sessionId: string, cwd: string, before: number) =>
      historyOf({ list: () => index.list(), exchanges: (id) => index.exchanges(id).filter((x) => (x.at ?? 0) < before) }, { sessionId, cwd, now: before }).candidates ?? [],
  };

  let sent = 0;
  let errors = 0;
  let done = 0;
  // The cast keeps TypeScript from narrowing this to null for good, since it does not follow the
  // assignment made inside `worker`.
  let stopped = null as string | null;
  // A copy, because the workers empty it while `wanted.length` still serves as the total in the
  // progress lines.
  const queue = [...wanted];
  const save = (): void => writeJson(file, answers);
  const worker = async (): Promise<void> => {
    // `shift` runs without a pause, so two workers cannot take the same turn. After a stop, turns
    // in progress still finish, but a turn just taken is dropped without an entry, which leaves it
    // for the next run.
    for (let turn = queue.shift(); turn && stopped === null; turn = queue.shift()) {
      const mine = saved.find((s) => s.id === turn.session.id);
      const session = mine
        ? { id: mine.id, label: mine.label, cwd: mine.cwd, description: mine.description }
        : { id: turn.session.id, label: turn.session.name, cwd: turn.session.folder.replace(/^~/, o.home), description: turn.session.description };
      let result: Result;
      try {
        result = await checkTurn(turn, session, deps);
        // A skipped turn is stored but not counted as sent; a failed one counts as both sent and
        // an error.
        if (!('skipped' in result)) sent++;
      } catch (err) {
        result = failed(err);
        sent++;
        errors++;
        const message = err instanceof Error ? err.message : String(err);
        // Only failures that would repeat for every turn end the run: a signed-out message, status
        // 401 or an error that asks to stop. The first such message is kept as the reason.
        if (stopped === null && (SIGNED_OUT.test(message) || (err as { status?: unknown }).status === 401 || (err as { stop?: unknown }).stop === true)) stopped = message;
      }
      answers.turns[turn.turn] = result;
      done++;
      if (done % WRITE_EVERY === 0) {
        save();
        o.print(`${done}/${wanted.length}`);
      }
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
  // Writes what came after the last tenth turn, also when the run stopped early.
  save();
  o.print(`run ${label}: ${sent} sent, ${errors} errors${stopped === null ? '' : `; stopped: ${stopped.slice(0, REASON_CHARS)}`}`);
  // Errors on single turns leave the exit code at 0; only a stopped run gives 3.
  return stopped === null ? 0 : 3;
}

// ---- score and review ----

function theRun(args: Args, out: string): { label: string; answers: Answers } {
  const given = text(args, 'run');
  if (!given) throw new UseError('Give --run: a folder name under runs/.');
  const label = plainName(given, '--run');
  const answers = readAnswers(path.join(out, 'runs', label, 'answers.json'));
  if (!answers) throw new Error(`The run ${label} has no answers.json that reads whole.`);
  return { label, answers };
}

function score(args: Args, o: ProofOptions): number {
  const out = outOf(args);
  if (!text(args, 'run')) throw new UseError('Give --run: a folder name under runs/.');
  const { label, answers } = theRun(args, out);
  const { turns, marks } = readSet(out);
  const held = holdout(out, turns, marks, o);
  const bars: Bars = { ...START_BARS };
  // A turn without a mark is left out as well as one whose mark is not "sure".
  const sure = (list: TurnRecord[]) => list.filter((t) => marks[t.turn]?.sure === 'sure');
  const of = (list: TurnRecord[]) => figures(list, marks, answers.turns, bars);
  const tune = turns.filter((t) => !held.has(t.turn));
  const result: Record<string, unknown> = { run: label, bars: { NEEDS_BAR: bars.NEEDS_BAR, SOUND_BAR: bars.SOUND_BAR }, tune: of(tune), tuneSure: of(sure(tune)) };
  // Figures of the held-back turns are worked out only on request, so tuning by the ordinary
  // output does not draw on them.
  if (args.hold === true) {
    const hold = turns.filter((t) => held.has(t.turn));
    Object.assign(result, { hold: of(hold), holdSure: of(sure(hold)), all: of(turns), allSure: of(sure(turns)) });
  }
  // Each combination of switches has its own file: `--hold` with `--start` gives
  // "figures-hold-start.json", so one does not overwrite another.
  const name = `figures${args.hold === true ? '-hold' : ''}${args.start === true ? '-start' : ''}.json`;
  writeJson(path.join(out, 'runs', label, name), result, 1);
  o.print(args.json === true ? JSON.stringify(result, null, 1) : JSON.stringify(result));
  return 0;
}

function review(args: Args, o: ProofOptions): number {
  const out = outOf(args);
  const { turns, marks } = readSet(out);
  const held = holdout(out, turns, marks, o);
  // Without `--run` the page shows the turns with no answers. The cast is enough because only
  // `turns` is read from this value.
  const chosen = text(args, 'run') ? theRun(args, out) : { label: 'no run', answers: { turns: {} } as Answers };
  const file = path.join(out, text(args, 'run') ? path.join('runs', chosen.label, 'review.html') : 'review.html');
  privateFolder(path.dirname(file));
  writePrivateFile(file, reviewPage(turns, marks, chosen.answers.turns, held, chosen.label, { ...START_BARS }));
  o.print(`review: ${file}`);
  return 0;
}

// ---- the entry ----

export async function main(argv: readonly string[], o: ProofOptions): Promise<number> {
  const [command, ...rest] = argv;
  const table: Record<string, (args: Args, o: ProofOptions) => number | Promise<number>> = { collect, run, score, review };
  // `hasOwn` keeps inherited names such as "toString" from passing as commands.
  if (command === undefined || !Object.hasOwn(table, command)) {
    o.print(COMMANDS_LINE);
    return 2;
  }
  try {
    // The await must stay inside the try: returning the bare promise would let a failure of `run`
    // escape the catch. Parsing happens here too, so its errors also become exit code 2.
    return await table[command]!(parse(rest), o);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    o.print(message.slice(0, FAILURE_CHARS));
    return err instanceof UseError ? 2 : 1;
  }
}

// True only when the script is started directly, so importing it runs nothing. The real path is
// compared because the script may be started through a link.
if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const code = await main(process.argv.slice(2), {
    env: process.env,
    platform: process.platform,
    home: os.homedir(),
    now: Date.now,
    print: (line) => process.stdout.write(`${line}\n`),
  });
  // Setting the code instead of calling `process.exit` lets output still being written finish
  // first.
  process.exitCode = code;
}
