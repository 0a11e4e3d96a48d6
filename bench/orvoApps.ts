// What the Orvo apps page's model costs per keystroke of a search, beside the
// plainest filter there is over the same names. A status of 20,000 apps in
// 300 teams, as the main process sends it, is read as the page reads it;
// then 60 searches are typed a letter at a time, and each keystroke asks
// what the page asks while typing: the rows (`rowsFor`), the heading and the
// line under the search. The baseline, in the same run and in turns, is the
// filter a person would write: the names lower-cased once, then at each
// keystroke the lower-cased names that hold the text typed. Each trial types
// the 60 searches over a status read afresh, so the model's search text of
// every app and the baseline's lower-cased names are both made once per
// trial, inside its clock, as on a page given a new status. The least time of
// a trial over its keystrokes is printed for each, with their ratio and its
// goal.
//
//   npm run bench:orvoApps

import { performance } from 'node:perf_hooks';

import { heading, readStatus, rowsFor, searchLine, type OrvoStatus } from '../src/renderer/model/orvoApps.ts';

const APPS = 20_000;
const TEAMS = 300;
const SEARCHES = 60;
/** The model may cost at most this many times the baseline per keystroke. */
const GOAL = 4;
const TRIALS = 7;

const WORDS = ['booking', 'dentist', 'clinic', 'portal', 'landing', 'page', 'api', 'shop', 'bakery', 'kiosk', 'school', 'menu', 'orders', 'stock', 'invoice', 'calendar', 'chat', 'studio', 'agency', 'photo'];
const TEAM_WORDS = ['Studio', 'Agency', 'Clinics', 'Bakeries', 'Schools', 'Kiosks', 'Internal', 'Personal', 'Şirket', 'İstanbul'];

/** A small generator of its own, so that every run types the same searches over the same names. */
function numbers(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x * 1_664_525 + 1_013_904_223) >>> 0;
    return x / 2 ** 32;
  };
}

const next = numbers(17);
const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;

function theStatus(): Record<string, unknown> {
  const teams = Array.from({ length: TEAMS }, (_, i) => ({ teamId: `team-${i}`, name: `${pick(TEAM_WORDS)} ${i}`, active: i === 0, count: 0 }));
  const apps = Array.from({ length: APPS }, (_, i) => {
    const team = teams[i % TEAMS]!;
    team.count++;
    const name = `${pick(WORDS)}-${pick(WORDS)}-${i}`;
    return { appId: `app-${i}`, name, teamId: team.teamId, teamName: team.name, onThisMac: i % 50 === 0 ? { dir: `/Users/pat/Veltrano/apps/${team.teamId}/${name}` } : null, sessions: i % 100 === 0 ? 1 : 0, consoleUrl: `https://console.example.test/?app=app-${i}` };
  });
  return {
    state: 'ready',
    email: 'pat@example.com',
    appsRoot: '~/Veltrano/apps',
    teamsKnown: true,
    teams,
    everyTeam: false,
    apps,
    recent: apps.filter((app) => app.onThisMac).slice(0, 8),
    loading: { teams: false, team: null },
    all: null,
    problem: null,
    opening: null,
  };
}

/** The searches, as typed: pieces of names and of team names, some of two words. */
function theSearches(): string[] {
  const searches: string[] = [];
  for (let i = 0; i < SEARCHES; i++) {
    const word = i % 5 === 4 ? pick(TEAM_WORDS).toLowerCase() : pick(WORDS);
    const piece = word.slice(0, 3 + Math.floor(next() * (word.length - 2)));
    searches.push(i % 4 === 3 ? `${piece} ${pick(WORDS).slice(0, 3)}` : piece);
  }
  return searches;
}

const text = JSON.stringify(theStatus());
const searches = theSearches();
/** Every keystroke's text: each search a letter at a time. */
const keystrokes = searches.flatMap((search) => Array.from({ length: search.length }, (_, n) => search.slice(0, n + 1)));

/** One trial of the model: answers the rows found, so that nothing is left unused. */
function model(status: OrvoStatus): number {
  let found = 0;
  for (const typed of keystrokes) {
    found += rowsFor(status, 'recent', typed).length;
    found += heading(status, 'recent', typed).count.length;
    found += searchLine(status, typed)?.text.length ?? 0;
  }
  return found;
}

/** One trial of the baseline over the same names, lower-cased once for every keystroke. */
function baseline(names: readonly string[]): number {
  const lowered = names.map((name) => name.toLowerCase());
  let found = 0;
  for (const typed of keystrokes) {
    const wanted = typed.toLowerCase();
    found += lowered.filter((name) => name.includes(wanted)).length;
  }
  return found;
}

function timed(run: () => number): { ms: number; found: number } {
  const start = performance.now();
  const found = run();
  return { ms: performance.now() - start, found };
}

let modelMs = Infinity;
let baseMs = Infinity;
let modelFound = 0;
let baseFound = 0;
// In turns, so that both see the same machine; each trial's status is read before its clock starts.
for (let round = 0; round < TRIALS; round++) {
  const status = readStatus(JSON.parse(text))!;
  const names = status.apps.map((app) => app.name);
  const m = timed(() => model(status));
  const b = timed(() => baseline(names));
  modelMs = Math.min(modelMs, m.ms);
  baseMs = Math.min(baseMs, b.ms);
  modelFound = m.found;
  baseFound = b.found;
}

const perKey = (ms: number): string => `${((ms / keystrokes.length) * 1000).toFixed(1).padStart(8)} µs`;
const ratio = modelMs / baseMs;
console.log(`orvoApps: ${APPS} apps in ${TEAMS} teams; ${SEARCHES} searches, ${keystrokes.length} keystrokes; least of ${TRIALS} trials`);
console.log(`  ${'per keystroke: rowsFor, heading, searchLine'.padEnd(52)} ${perKey(modelMs)}   (${modelFound} rows and words)`);
console.log(`  ${'per keystroke: baseline, names lower-cased once'.padEnd(52)} ${perKey(baseMs)}   (${baseFound} names)`);
console.log(`  model / baseline ${ratio.toFixed(2)} (goal: at most ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT met'})`);
