// What one incoming item costs the triage engine, on the road a user's items
// take: 10,000 items of the test source (texts of 1 to 8 KB with invisible
// characters and encoded runs) through a look, the rules of 40 sessions (32
// interests and "ask me first" rules, 200 follows, 50 exclusions) and the
// decision call of the relay client, answered by a substitute relay on
// loopback. Beside it, after each look, each of that look's raw items parsed
// and written plainly (no fsync), so that the machine's other load weighs on
// both alike: the cost is the median of the looks' ratios. It runs twice,
// quiet and under load (pinned to one CPU that a busy process shares), and
// each time prints the route alone too: one decision call of 8 KB there and
// back over the client's kept-alive node:http, beside fetch; and the call
// alone: items checked and their calls built (their texts masked), nothing
// sent, beside their own baseline. Prints items per second, writes of the
// state file per item, heap after collection and the file's size, each beside
// its bound. Then the same items on a computer
// without a key, so every one waits unjudged: the cost of the last 1,000
// beside the first 1,000, the writes and the file. Last, 40 items of about
// 5 MB that wait for the wallet, one new item at a time, beside what keeping
// them whole would cost.
//
// Run with `npm run bench:triage` (which passes --expose-gc).

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { relayDecide } from '../src/core/account/decide.ts';
import { OrvoApi, type FetchImpl } from '../src/core/account/orvoApi.ts';
import { writeWhole } from '../src/core/files/privateFiles.ts';
import { makeRule, type RoutingRule } from '../src/core/routing/rules.ts';
import { TriageEngine, type TriageManager } from '../src/core/triage/engine.ts';
import { checkItem } from '../src/core/triage/item.ts';
import { KEPT_ENTRY_BYTES } from '../src/core/triage/limits.ts';
import { decisionView, questionsFor } from '../src/core/mail/judge/index.ts';
import { startSubstituteRelay } from '../test/support/substituteRelay.ts';
import { rawItem, testSource } from '../test/support/triageSource.ts';
import { ENROLLED, vaultIn } from '../test/core/account/accountKit.ts';
import { answerOf, DECIDE_ROUTE } from '../test/core/triage/triageKit.ts';
import { median } from './support/stats.ts';

const ITEMS = 10_000;
const BATCH = 100;
const WINDOW = 1000;
const SESSIONS = 40;
const APPROVALS = 8;
const INTERESTS = 32 - APPROVALS;
const FOLLOWS = 200;
const EXCLUSIONS = 50;
const THREADS = 500;
const SENDERS = 300;
/** Bounds: the engine's cost per item over the baseline's; writes per item; the last window over the first; heap and file over theirs after the first window. */
const COST_MOST = 4;
/** Busy processes beside the bench on its one CPU in the pass under load. */
const LOAD_SHARERS = 1;
const SAVES_MOST = 0.1;
const DRIFT_MOST = 1.5;
const HEAP_MOST = 1.25;
const FILE_MOST = 1.1;
/** Without a key: the last 1,000 items over the first 1,000. */
const WAITING_DRIFT_MOST = 1;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('Run with --expose-gc (npm run bench:triage).');
  process.exit(2);
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-triage-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

/** A text of about `size` characters: words, a few invisible characters, now and then an encoded run. */
function textOf(n: number, size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const word = i % 97 === 0 ? '\u200Bhidden\u202E' : i % 389 === 0 ? 'QUJD'.repeat(60) : `word${(n + i) % 1000}`;
    parts.push(word);
    length += word.length + 1;
  }
  return parts.join(' ');
}

const raws = Array.from({ length: ITEMS }, (_, n) =>
  rawItem({
    id: `bench-${n}`,
    from: { name: `Sender ${n % SENDERS}`, address: `sender${n % SENDERS}@example.com`, verified: true },
    conversation: { id: `thread-${n % THREADS}`, name: `Thread ${n % THREADS}`, kind: 'thread' },
    subject: `Subject ${n % 211} about things`,
    text: textOf(n, 1024 * (1 + (n % 8))),
  }),
);

const sessions = Array.from({ length: SESSIONS }, (_, i) => ({ id: `session-${i}`, label: `Session ${i}`, agent: 'claude', lastActiveAt: i }));
const byId = new Map(sessions.map((s) => [s.id, s]));
const manager = { sessions, find: (id: unknown) => byId.get(id as string) ?? null } as unknown as TriageManager;

// The relay's decision route on loopback, finding nothing of note in any item.
const relay = await startSubstituteRelay();
relay.answer(DECIDE_ROUTE, (request) => ({ body: answerOf(request) }));
const keyed = vaultIn(mkdtempSync(path.join(dir, 'vault-')));
keyed.set('orvoApi', ENROLLED);
const keyless = vaultIn(mkdtempSync(path.join(dir, 'vault-')));

// The sessions take what they are handed; a look's hand-overs are written together before it returns, as they must outlive a crash.
let handOvers = 0;
let lastText = '';
// One item goes to each of its sessions in a row, as one message: a new text is a new hand-over.
const courier = {
  send: (_to: string, text: string) => {
    if (text !== lastText) handOvers++;
    lastText = text;
  },
};
const rules: RoutingRule[] = [];
const rule = (fields: Record<string, unknown>) => rules.push(makeRule({ source: 'test', setBy: 'session', setAt: 1, ...fields }));
for (let i = 0; i < APPROVALS; i++) rule({ source: 'all', kind: 'approval', value: `anything about payments number ${i}` });
for (let i = 0; i < INTERESTS; i++) rule({ kind: 'interest', sessionId: sessions[i % SESSIONS]!.id, value: `news about project ${i}` });
for (let i = 0; i < FOLLOWS; i++) {
  const sessionId = sessions[i % SESSIONS]!.id;
  rule(i % 2 ? { kind: 'thread', sessionId, value: `thread-${i * 2}` } : { kind: 'sender', sessionId, value: `sender${i}@example.com` });
}
for (let i = 0; i < EXCLUSIONS; i++) {
  const sessionId = sessions[(i * 7) % SESSIONS]!.id;
  const kinds = ['exclude_sender', 'exclude_thread', 'exclude_subject'] as const;
  const kind = kinds[i % 3]!;
  const value = kind === 'exclude_sender' ? `sender${i * 3}@example.com` : kind === 'exclude_thread' ? `thread-${i * 5}` : `Subject ${i}`;
  rule({ kind, sessionId, value });
}

function heap(): number {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed;
}

const fileSize = (engine: TriageEngine): number => statSync(engine.file!).size;

// ---- the baseline: each raw item parsed and written, plainly ----
const baseFile = path.join(dir, 'baseline.json');
/** Milliseconds an item for the baseline over those items. */
function baseline(from: number, to: number): number {
  const jsons = raws.slice(from, to).map((raw) => JSON.stringify(raw));
  const began = performance.now();
  for (const json of jsons) {
    writeFileSync(`${baseFile}.tmp`, JSON.stringify(JSON.parse(json)));
    renameSync(`${baseFile}.tmp`, baseFile);
  }
  return (performance.now() - began) / (to - from);
}

// ---- the machine under load: a busy process sharing the bench's one CPU ----
/** CPUs the bench may run on now, as taskset lists them, or null where taskset is missing. */
function affinity(): string | null {
  const shown = spawnSync('taskset', ['-p', '-c', String(process.pid)], { encoding: 'utf8' });
  return shown.status === 0 ? (shown.stdout.split(':').at(-1)?.trim() ?? null) : null;
}
/**
 * Pins the bench to its last CPU with busy processes beside it (without
 * taskset: a busy process for each CPU); answers the way back.
 */
function loadOn(): () => void {
  const was = affinity();
  const busy = (cpu: string | null) =>
    spawn(cpu === null ? process.execPath : 'taskset', [...(cpu === null ? [] : ['-c', cpu, process.execPath]), '-e', 'for (;;) {}'], { stdio: 'ignore' });
  let spinners: ReturnType<typeof spawn>[];
  if (was !== null) {
    const cpu = String(Math.max(...was.split(',').flatMap((range) => range.split('-').map(Number))));
    spawnSync('taskset', ['-a', '-p', '-c', cpu, String(process.pid)], { stdio: 'ignore' });
    spinners = Array.from({ length: LOAD_SHARERS }, () => busy(cpu));
  } else {
    spinners = Array.from({ length: os.availableParallelism() }, () => busy(null));
  }
  const off = () => {
    for (const spinner of spinners) spinner.kill('SIGKILL');
    if (was !== null) spawnSync('taskset', ['-a', '-p', '-c', was, String(process.pid)], { stdio: 'ignore' });
  };
  // The busy processes end with the bench, however it ends.
  const ended = () => {
    off();
    process.exit(1);
  };
  process.once('exit', off);
  process.once('SIGINT', ended);
  process.once('SIGTERM', ended);
  return () => {
    process.off('exit', off);
    process.off('SIGINT', ended);
    process.off('SIGTERM', ended);
    off();
  };
}
const loadWords = affinity() === null ? `${os.availableParallelism()} busy processes, one for each CPU` : `pinned to one CPU with ${LOAD_SHARERS} busy process beside it`;

// ---- the route alone: one decision call of 8 KB there and back ----
const ROUTE_BYTES = 8 * 1024;
const ROUTE_CALLS = 300;
const ROUTE_ROUNDS = 5;
const routeBody = { state: { text: 'w'.repeat(ROUTE_BYTES) }, questions: {} };
const viaFetch: FetchImpl = (url, request) => fetch(url, request as RequestInit);
/** Milliseconds a call, the median of rounds that take turns, so the machine's load weighs on both alike. */
async function routeAlone(): Promise<{ keptAlive: number; fetched: number }> {
  const keptAlive = new OrvoApi({ vault: keyed, baseUrl: relay.url });
  const fetched = new OrvoApi({ vault: keyed, baseUrl: relay.url, fetchImpl: viaFetch });
  const times = { keptAlive: [] as number[], fetched: [] as number[] };
  for (let round = 0; round < ROUTE_ROUNDS; round++) {
    for (const [name, api] of [['keptAlive', keptAlive], ['fetched', fetched]] as const) {
      await api.post('/v1/route', routeBody);
      const began = performance.now();
      for (let i = 0; i < ROUTE_CALLS; i++) await api.post('/v1/route', routeBody);
      times[name].push((performance.now() - began) / ROUTE_CALLS);
    }
  }
  keptAlive.stop();
  relay.requests.length = 0;
  return { keptAlive: median(times.keptAlive), fetched: median(times.fetched) };
}

// ---- the call alone: each item checked and its call built (its texts masked), nothing sent ----
const CALL_ITEMS = 1000;
const askedWords = {
  interests: rules.filter((r) => r.kind === 'interest').map((r, i) => ({ key: `interest_${i + 1}`, words: r.value })),
  approvals: rules.filter((r) => r.kind === 'approval').map((r, i) => ({ key: `approval_${i + 1}`, words: r.value })),
};
/** Milliseconds an item, beside the baseline of the same items, the median of rounds that take turns. */
function callAlone(): { call: number; base: number } {
  const calls: number[] = [];
  const bases: number[] = [];
  for (let start = 0; start < CALL_ITEMS; start += BATCH) {
    const began = performance.now();
    for (const raw of raws.slice(start, start + BATCH)) questionsFor(decisionView(checkItem(raw)), askedWords.interests, { approvals: askedWords.approvals });
    calls.push((performance.now() - began) / BATCH);
    bases.push(baseline(start, start + BATCH));
  }
  return { call: median(calls), base: median(bases) };
}

// ---- the engine ----
interface EngineRun {
  engine: TriageEngine;
  times: number[];
  baseTimes: number[];
  heapAt: number;
  fileAt: number;
}
/** The 10,000 items through a new engine, look by look, each look beside its baseline. */
async function engineRun(name: string, watch: boolean, fetchImpl?: FetchImpl): Promise<EngineRun> {
  const api = new OrvoApi({ vault: keyed, baseUrl: relay.url, ...(fetchImpl ? { fetchImpl } : {}) });
  const engine = new TriageEngine({ file: path.join(dir, name, 'state.json'), manager, timers: false, review: null, decide: relayDecide(api), courier });
  const source = engine.addSource(testSource());
  engine.state.rules.push(...rules.map((rule) => ({ ...rule })));
  const times: number[] = [];
  const baseTimes: number[] = [];
  let heapAt = 0;
  let fileAt = 0;
  for (let start = 0; start < ITEMS; start += BATCH) {
    source.put(...raws.slice(start, start + BATCH));
    const began = performance.now();
    await engine.poll('test');
    times.push((performance.now() - began) / BATCH);
    baseTimes.push(baseline(start, start + BATCH));
    // What the substitute heard is not the engine's to keep.
    relay.requests.length = 0;
    if (watch && start + BATCH === WINDOW) {
      heapAt = heap();
      engine.flush();
      fileAt = fileSize(engine);
    }
  }
  api.stop();
  return { engine, times, baseTimes, heapAt, fileAt };
}
const windowOf = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
const costOf = (run: EngineRun) => median(run.times.map((ms, i) => ms / run.baseTimes[i]!));

const routeQuiet = await routeAlone();
const callQuiet = callAlone();
const quiet = await engineRun('quiet', true);
const quietHandOvers = handOvers;
const { engine } = quiet;
const heapEnd = heap();
engine.flush();
const fileEnd = fileSize(engine);
// The same items over the platform's fetch, as the client called the relay before.
const overFetch = await engineRun('fetch', false, viaFetch);
overFetch.engine.stop();
const fetchCost = costOf(overFetch);
const loadOff = loadOn();
const routeLoaded = await routeAlone();
const callLoaded = callAlone();
const loaded = await engineRun('loaded', false);
loadOff();
loaded.engine.stop();

const perBatch = WINDOW / BATCH;
const first = windowOf(quiet.times.slice(0, perBatch));
const last = windowOf(quiet.times.slice(-perBatch));
const baseMs = windowOf(quiet.baseTimes);
const cost = costOf(quiet);
const loadedCost = costOf(loaded);

const pending = engine.state.pending.length + overFetch.engine.state.pending.length + loaded.engine.state.pending.length;
const rows: Array<[string, number, number]> = [
  ['cost per item over the baseline, quiet (median of the looks)', cost, COST_MOST],
  ['cost per item over the baseline, under load (median of the looks)', loadedCost, COST_MOST],
  ['writes per item', engine.saves / ITEMS, SAVES_MOST],
  ['last 1,000 items over the first 1,000', last / first, DRIFT_MOST],
  ['heap at the end over after 1,000', heapEnd / quiet.heapAt, HEAP_MOST],
  ['file at the end over after 1,000', fileEnd / quiet.fileAt, FILE_MOST],
];
const passLine = (what: string, run: EngineRun, route: { keptAlive: number; fetched: number }, alone: { call: number; base: number }) => {
  const engineMs = windowOf(run.times);
  const base = windowOf(run.baseTimes);
  console.log(`  ${what}`);
  console.log(`    engine    ${(1000 / engineMs).toFixed(0)} items/s (${engineMs.toFixed(3)} ms each)`);
  console.log(`    baseline  ${(1000 / base).toFixed(0)} items/s (${base.toFixed(3)} ms each: parse and write, no fsync)`);
  console.log(`    cost      ${costOf(run).toFixed(2)} (median of the looks' ratios; the means' ratio ${(engineMs / base).toFixed(2)})`);
  console.log(
    `    the route ${route.keptAlive.toFixed(3)} ms a call of ${ROUTE_BYTES / 1024} KB there and back, kept-alive node:http (${(route.keptAlive / base).toFixed(2)} of the baseline); ` +
      `fetch ${route.fetched.toFixed(3)} ms (${(route.fetched / route.keptAlive).toFixed(2)}x)`,
  );
  console.log(
    `    the call  ${alone.call.toFixed(3)} ms an item to check it and build its call, masking its texts, nothing sent (${(alone.call / alone.base).toFixed(2)} of its baseline, ${alone.base.toFixed(3)} ms)`,
  );
};
console.log(`triage through the relay's route: ${ITEMS} items, ${rules.length} rules, log ${engine.state.log.length}, pending ${pending}`);
passLine('quiet', quiet, routeQuiet, callQuiet);
console.log(`    over fetch, the same items: ${windowOf(overFetch.times).toFixed(3)} ms each, cost ${fetchCost.toFixed(2)} (baseline ${windowOf(overFetch.baseTimes).toFixed(3)} ms)`);
passLine(`under load: ${loadWords}`, loaded, routeLoaded, callLoaded);
console.log(`  quiet, first 1,000 ${first.toFixed(3)} ms an item, last 1,000 ${last.toFixed(3)}`);
console.log(`  writes    ${engine.saves} of the state file (${(engine.saves / ITEMS).toFixed(3)} per item), for ${quietHandOvers} hand-overs (${((100 * quietHandOvers) / ITEMS).toFixed(0)} % of the items went to a session)`);
console.log(`  heap      ${(quiet.heapAt / 2 ** 20).toFixed(1)} MiB after 1,000, ${(heapEnd / 2 ** 20).toFixed(1)} MiB at the end`);
console.log(`  file      ${(quiet.fileAt / 1024).toFixed(1)} KiB after 1,000, ${(fileEnd / 1024).toFixed(1)} KiB at the end`);
let over = pending !== 0;
const judge = (what: string, ratio: number, most: number) => {
  const ok = ratio <= most;
  over ||= !ok;
  console.log(`  ${ok ? 'ok  ' : 'OVER'} ${what}: ${ratio.toFixed(2)} (at most ${most})`);
};
for (const [what, ratio, most] of rows) judge(what, ratio, most);
engine.stop();

// ---- the same items without a key: every one waits unjudged ----
const keylessApi = new OrvoApi({ vault: keyless, baseUrl: relay.url });
const unkeyed = new TriageEngine({ file: path.join(dir, 'unkeyed', 'state.json'), manager, timers: false, review: null, decide: relayDecide(keylessApi) });
const unkeyedSource = unkeyed.addSource(testSource());
const looks: number[] = [];
for (let start = 0; start < ITEMS; start += BATCH) {
  unkeyedSource.put(...raws.slice(start, start + BATCH));
  const began = performance.now();
  await unkeyed.poll('test');
  // The next look comes later, as a source's looks do: what waits to be written may be written meanwhile.
  await new Promise((resolve) => setImmediate(resolve));
  looks.push((performance.now() - began) / BATCH);
}
// A window's cost is its middle look's: a write of the whole state (tens of MB here, spaced by the
// write share) lands in one look of one window or another, and would weigh as a trend.
const windows = Array.from({ length: ITEMS / WINDOW }, (_, w) => median(looks.slice(w * perBatch, (w + 1) * perBatch)));
unkeyed.flush();
const unkeyedHeap = heap();
const unkeyedBytes = statSync(unkeyed.file!).size;
const waitingFirst = windows[0]!;
const waitingLast = windows.at(-1)!;
console.log(`without a key: ${ITEMS} items, ${unkeyed.state.pending.length} waiting (${unkeyed.wallet?.why ?? 'not waiting'}), ${relay.requests.length} calls sent`);
console.log(`  engine    ${(1000 / windowOf(looks)).toFixed(0)} items/s (the middle look of the first 1,000 ${waitingFirst.toFixed(3)} ms an item, of the last 1,000 ${waitingLast.toFixed(3)}; the slowest look ${Math.max(...looks).toFixed(3)})`);
console.log(`  by 1,000  ${windows.map((ms) => ms.toFixed(3)).join(' ')} ms an item, the middle look of each`);
console.log(`  writes    ${unkeyed.saves} of the state file (${(unkeyed.saves / ITEMS).toFixed(3)} per item)`);
console.log(`  file      ${(unkeyedBytes / 2 ** 20).toFixed(1)} MiB: ${(unkeyedBytes / ITEMS / 1024).toFixed(1)} KiB a waiting item (each at most ${(KEPT_ENTRY_BYTES / 1024).toFixed(0)} KiB)`);
console.log(`  heap      ${(unkeyedHeap / 2 ** 20).toFixed(1)} MiB with every item waiting`);
console.log(`  baseline  ${baseMs.toFixed(3)} ms an item, as above: ${(windowOf(looks) / baseMs).toFixed(2)} of it`);
judge('last 1,000 items over the first 1,000', waitingLast / waitingFirst, WAITING_DRIFT_MOST);
unkeyed.stop();
keylessApi.stop();
await relay.stop();

// ---- 40 items of about 5 MB waiting for the wallet ----
const LARGE = 40;
const BLOB = 'QUJD'.repeat(80);
function largeItem(n: number): Record<string, unknown> {
  const lines: string[] = [];
  for (let i = 0, size = 0; size < 5_000_000; i++) {
    const line = i % 50 === 0 ? `Line ${i} of item ${n} carries ${BLOB} along.` : `Line ${i} of item ${n}: the usual words about the build.`;
    lines.push(line);
    size += line.length + 1;
  }
  return rawItem({
    id: `large-${n}`,
    subject: `Subject ${n} `.repeat(300),
    text: lines.join('\n'),
    hidden: `Hidden ${n} `.repeat(1000),
    attachments: Array.from({ length: 200 }, (_, i) => ({ kind: 'file', name: `${'attachment-'.repeat(90)}${i}.bin` })),
  });
}
const walletEmpty = () => Promise.reject(Object.assign(new Error('The balance is used up.'), { code: 'wallet_empty', status: 402 }));
const waiting = new TriageEngine({ file: path.join(dir, 'waiting', 'state.json'), manager, timers: false, decide: walletEmpty });
const waitingSource = waiting.addSource(testSource());
const newItemMs: number[] = [];
for (let n = 0; n < LARGE; n++) {
  waitingSource.put(largeItem(n));
  const began = performance.now();
  await waiting.poll('test');
  newItemMs.push(performance.now() - began);
}
waiting.flush();
const keptBytes = statSync(waiting.file!).size;
const saveBegan = performance.now();
waiting.save({ now: true });
const keptSaveMs = performance.now() - saveBegan;
// The same state with every waiting item kept whole, as it was kept before.
const whole = { ...waiting.state, pending: waiting.state.pending.map((entry, n) => ({ ...entry, item: checkItem(largeItem(n)) })) };
const wholeFile = path.join(dir, 'whole.json');
const wholeBegan = performance.now();
writeWhole(wholeFile, `${wholeFile}.${process.pid}.tmp`, JSON.stringify(whole));
const wholeSaveMs = performance.now() - wholeBegan;
const wholeBytes = statSync(wholeFile).size;
const largeBound = LARGE * KEPT_ENTRY_BYTES;
const lastTen = windowOf(newItemMs.slice(-10));
console.log(`waiting: ${LARGE} items of about 5.2 MB, ${waiting.state.pending.length} waiting for the wallet`);
console.log(`  file      ${(keptBytes / 2 ** 20).toFixed(2)} MiB kept (bound ${LARGE} x ${(KEPT_ENTRY_BYTES / 1024).toFixed(0)} KiB = ${(largeBound / 2 ** 20).toFixed(1)} MiB); kept whole ${(wholeBytes / 2 ** 20).toFixed(1)} MiB: ${(wholeBytes / keptBytes).toFixed(0)}x`);
console.log(`  new item  ${windowOf(newItemMs.slice(0, 10)).toFixed(1)} ms each for the first 10, ${lastTen.toFixed(1)} ms for the last 10 (checking the item's 5 MB included)`);
console.log(`  one save  ${keptSaveMs.toFixed(1)} ms kept; ${wholeSaveMs.toFixed(0)} ms kept whole: ${(wholeSaveMs / keptSaveMs).toFixed(0)}x`);
const withinBound = keptBytes <= largeBound;
console.log(`  ${withinBound ? 'ok  ' : 'OVER'} file within its bound: ${keptBytes} bytes (at most ${largeBound})`);
over ||= !withinBound || waiting.state.pending.length !== LARGE;

if (over) process.exitCode = 1;
