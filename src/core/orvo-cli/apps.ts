// The platform's apps through its command line: the owner's teams, a team's
// apps, and an app's files put into a folder. Corvane reads the platform only
// to pick a folder and never changes anything there, so these three fixed
// command lines are all the platform apps can cause, each one vx run through
// the runner. Of what vx answers only ids and names are kept; the rest is read
// for the kind of a failure and dropped. The runner hands these a small slice
// of itself (`AppsRunner`), never the whole runner.

import path from 'node:path';

import { lazily } from '../../common/lazily.ts';
import { isRecord, nonEmpty } from '../../common/values.ts';
import { cutUnits } from '../text/text.ts';
import { OrvoRefusal, SAID } from './refusals.ts';
import type { RunKind, RunResult, VxRecord } from './runs.ts';
import { cleanName, jsonOut, ORVO_ID, plainWords, SIGNED_OUT_CODES, SIGNED_OUT_WORDS, SLOW_DOWN_WORDS } from './words.ts';

/** The limit of an app checkout: a whole app's files, well past an ordinary run's. */
export const CHECKOUT_MS = 300_000;
/** The longest role kept of a team. */
export const ROLE_MAX = 30;
/** The longest folder a checkout takes. */
export const FOLDER_MAX = 1_024;

/** The whole set of command lines the platform apps can produce; each argument one element, never a shell line. */
export const TEAMS_ARGS = ['teams', '--json'] as const;
export const APPS_ARGS = (teamId: string): string[] => ['apps', 'list', '--json', '--team', teamId];
export const CHECKOUT_ARGS = (appId: string, dir: string, teamId: string): string[] => ['app', 'checkout', appId, dir, '--team', teamId];

/** The sentences of the platform apps' own refusals. */
export const APPS_SAID = {
  badTeam: 'That is not a team of Orvo.',
  badApp: 'That is not an app of Orvo.',
  badFolder: 'That is not a folder Corvane gets an app into.',
  noTeams: "Orvo's command line did not list your teams. Try again.",
  noApps: "Orvo's command line did not list this team's apps. Try again.",
  noFiles: "Orvo did not give the app's files. Try again.",
  filesWords: "Orvo did not give the app's files: ",
} as const;

export interface OrvoTeam {
  teamId: string;
  name: string;
  role: string;
  active: boolean;
}

export interface TeamsAnswer {
  activeTeamId: string | null;
  teams: OrvoTeam[];
}

/** An app as Corvane keeps it: nothing but its id and name. */
export interface OrvoApp {
  appId: string;
  name: string;
}

/** What the platform apps use of the runner: a run in its slot, its log, and word that the sign-in has ended. */
export interface AppsRunner {
  /** One run in the slot; refuses `busy` while another is there and `no_cli` without a vx. */
  run(args: readonly string[], options: { kind: RunKind; timeoutMs?: number }): Promise<RunResult>;
  log(record: VxRecord): void;
  /** vx said nobody is signed in: the runner takes the person as signed out from now on. */
  signedOut(): void;
}

const CONTROL = /[\u0000-\u001f\u007f]/;
/** Names compared as the owner reads them (case and accents aside), and ids as they are; made at their first use. */
export const byName = lazily(() => new Intl.Collator(undefined, { sensitivity: 'base' }));
export const byId = lazily(() => new Intl.Collator());

/** Whether a value may go onto vx's command line as a team or app id. */
export function isOrvoId(value: unknown): value is string {
  return typeof value === 'string' && ORVO_ID.test(value);
}

/** An absolute folder already in its normal form, short, without control characters. */
export function isCheckoutFolder(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= FOLDER_MAX &&
    !CONTROL.test(value) &&
    path.isAbsolute(value) &&
    path.resolve(value) === value
  );
}

/** A name fit to show, or the id when vx gave none. */
const nameOr = (name: unknown, id: string): string => cleanName(name) || cleanName(id);

/** The elements whose id is good and not taken already, each made by `make`; the first of two with one id wins. */
function walk<T>(items: unknown[], idField: string, make: (id: string, item: Record<string, unknown>) => T): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const id = item[idField];
    if (!isOrvoId(id) || seen.has(id)) continue;
    seen.add(id);
    kept.push(make(id, item));
  }
  return kept;
}

/** vx's JSON answer of a listing that worked; else throws what `listingRefusal` gives. */
export function listingAnswer(runner: AppsRunner, run: RunResult, kind: RunKind, words: string): Record<string, unknown> {
  const answer = run.code === 0 ? jsonOut(run.stdout) : undefined;
  if (isRecord(answer) && answer.ok !== false) return answer;
  throw listingRefusal(runner, run, kind, words);
}

/** The refusal for a listing that did not work, logged; `words` is the operation's own sentence. */
export function listingRefusal(runner: AppsRunner, run: RunResult, kind: RunKind, words: string): OrvoRefusal {
  const answer = jsonOut(run.stdout);
  const code = isRecord(answer) && typeof answer.error === 'string' ? answer.error : null;
  const text = `${run.stderr}\n${run.stdout}`;
  runner.log({ vx: kind, ok: false, exit: run.code });
  if (code !== null ? SIGNED_OUT_CODES.has(code) : SIGNED_OUT_WORDS.test(text)) {
    runner.signedOut();
    return new OrvoRefusal('signed_out', SAID.listingSignedOut);
  }
  if (code === 'forbidden') return new OrvoRefusal('failed', SAID.forbidden);
  if (SLOW_DOWN_WORDS.test(text)) return new OrvoRefusal('slow_down', SAID.slowDown);
  if (run.timedOut) return new OrvoRefusal('failed', SAID.tooSlow);
  return new OrvoRefusal('failed', words);
}

/** vx's answer and the list it holds under the operation's own name, else the refusal with the operation's sentence. */
function listOf(runner: AppsRunner, run: RunResult, kind: 'teams' | 'apps', words: string): { answer: Record<string, unknown>; items: unknown[] } {
  const answer = listingAnswer(runner, run, kind, words);
  const items = answer[kind];
  if (!Array.isArray(items)) throw listingRefusal(runner, run, kind, words);
  return { answer, items };
}

/** The teams of whoever is signed in to Orvo on this Mac, in vx's order. */
export async function listTeams(runner: AppsRunner): Promise<TeamsAnswer> {
  const run = await runner.run(TEAMS_ARGS, { kind: 'teams' });
  const { answer, items } = listOf(runner, run, 'teams', APPS_SAID.noTeams);
  const activeTeamId = isOrvoId(answer.activeTeamId) ? answer.activeTeamId : null;
  const teams = walk(items, 'teamId', (teamId, item) => ({
    teamId,
    name: nameOr(item.name, teamId),
    role: cutUnits(cleanName(item.role), ROLE_MAX).trim(),
    active: item.active === true || teamId === activeTeamId,
  }));
  runner.log({ vx: 'teams', ok: true, count: teams.length });
  return { activeTeamId, teams };
}

/** The apps of the team named, sorted by name regardless of case and accents, then by id; vx's own active team stays as it is. */
export async function listApps(runner: AppsRunner, teamId: unknown): Promise<OrvoApp[]> {
  const team = teamId ?? '';
  if (!isOrvoId(team)) throw new OrvoRefusal('bad_request', APPS_SAID.badTeam);
  const run = await runner.run(APPS_ARGS(team), { kind: 'apps' });
  const { items } = listOf(runner, run, 'apps', APPS_SAID.noApps);
  const apps = walk(items, 'appId', (appId, item) => ({ appId, name: nameOr(item.name, appId) }));
  apps.sort((a, b) => byName().compare(a.name, b.name) || byId().compare(a.appId, b.appId));
  runner.log({ vx: 'apps', ok: true, count: apps.length });
  return apps;
}

/** The first line of standard error with anything on it; never the trace under it. */
function firstLine(text: string): string {
  return text.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? '';
}

/** Puts the app's files into `dir` for the team named; answers the folder as given. */
export async function checkoutApp(runner: AppsRunner, appId: unknown, dir: unknown, teamId: unknown): Promise<{ dir: string }> {
  if (!isOrvoId(appId) || !isOrvoId(teamId)) throw new OrvoRefusal('bad_request', APPS_SAID.badApp);
  if (!isCheckoutFolder(dir)) throw new OrvoRefusal('bad_request', APPS_SAID.badFolder);
  const run = await runner.run(CHECKOUT_ARGS(appId, dir, teamId), { kind: 'checkout', timeoutMs: CHECKOUT_MS });
  const answer = jsonOut(run.stdout);
  if (run.code === 0 && !(isRecord(answer) && answer.ok === false)) {
    runner.log({ vx: 'checkout', ok: true });
    return { dir };
  }
  // Only a checkout quotes vx: a folder in the way or an app out of reach tells the owner what to do.
  const message = isRecord(answer) && nonEmpty(answer.message) ? answer.message : firstLine(run.stderr);
  const words = plainWords(message);
  throw listingRefusal(runner, run, 'checkout', words ? `${APPS_SAID.filesWords}${words}` : APPS_SAID.noFiles);
}
