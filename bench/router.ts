// How the router index keeps up with the conversations it reads: Claude Code
// conversations of 1,000 exchanges each (owner messages of 200 to 1,500
// characters with addresses, keys and home paths, answers of 300 to 2,000,
// tool results of 1 to 200 KB between), 10,000 and then 100,000 exchanges in
// all. For each size: a plain scan of the same files (each line read and
// parsed), then a cold refresh, and beside it the same files cut into
// exchanges with no scrubber (what the scrubber costs is the difference); an
// unchanged refresh and a grown one (1 % more in one conversation), against
// the scan and against the cold refresh; the bytes on disk and the heap held
// per exchange (after `exchanges` of every session and a collection) beside
// the UTF-8 size of the kept `you` and `answer`; a grown refresh while every
// session's exchanges are held, as the router process holds them between
// searches; and the cold build's peak heap, sampled after each conversation.
// Then searches over each size: `findSession` over a snapshot of the index
// with a decision model in this process that answers at once (its answers
// lead to a comparison), beside a baseline measured in the same run: a plain
// scan of the same kept words, each offered exchange's words and answer cut
// to its option's room. Each is run three times, alternating, and the median
// is taken; ms, calls, options and bytes per search. Figures only: each is
// printed beside its goal, nothing is asserted. Run with `npm run
// bench:router` (it needs --expose-gc).
//
//   tsx --expose-gc bench/router.ts [sizes…]    (default: 10000 100000)

import { appendFileSync, closeSync, mkdirSync, openSync, readSync, rmSync, writeFileSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { projectSlug } from '../src/core/agents/claudeReaders.ts';
import { findSession } from '../src/core/router/finder.ts';
import type { DecisionQuestions, Exchange, FinderIndex, IndexSession } from '../src/core/router/finderTypes.ts';
import { readConversation } from '../src/core/router/conversation.ts';
import { RouterIndex, type RouterSession } from '../src/core/router/index.ts';
import { clip, EXCHANGE_CHARS } from '../src/core/router/questions.ts';
import { ROUTER_OPTION_CHARS } from '../src/main/router/route.ts';

const EXCHANGES_EACH = 1_000;
/** A tool result comes between every this many exchanges: 1 to 200 KB, most of them small. */
const TOOL_EVERY = 10;
const GROWN_SHARE = 0.01;
const CHUNK = 1 << 20;
const HOME = '/Users/ada';
const OWNER_NAMES = ['Ada Lovelace', 'alovelace'];

const GOALS = { cold: 5, unchanged: 0.05, grown: 0.05, disk: 1.3, heap: 3, peak: 1.5, search: 3 } as const;
/** Searches and baselines, alternating; the median of each is taken. */
const SEARCH_RUNS = 3;
/** The label room of an exchange option, as the search keeps it: a label of 14 and its brackets and arrow. */
const OPTION_FRAME = 14 + 6;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('Run with --expose-gc: npm run bench:router');
  process.exit(1);
}

// ---- the conversations ----

/** A small fixed generator, so that every run writes the same files. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = 'the login page fails after the deploy so check the session cookie and the redirect then run the tests again and tell me what broke in billing reports'.split(' ');
const SECRETS = [
  'mail ada@example.com',
  'key sk-Ab12Cd34Ef56Gh78Ij90Kl12',
  `see ${HOME}/projects/site/src/app.ts`,
  'server 192.168.1.24',
  'password: hunter22x',
  'ask Ada Lovelace first',
];

function prose(next: () => number, chars: number, marks: boolean): string {
  const out: string[] = [];
  let length = 0;
  while (length < chars) {
    const piece = marks && next() < 0.08 ? SECRETS[Math.floor(next() * SECRETS.length)]! : WORDS[Math.floor(next() * WORDS.length)]!;
    out.push(piece);
    length += piece.length + 1;
  }
  return out.join(' ').slice(0, chars);
}

const between = (next: () => number, low: number, high: number): number => Math.floor(low + next() * (high - low));
const time = (n: number): string => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();

/** One exchange's lines: the owner's message, now and then a tool call and its result, and the answer. */
function exchangeLines(next: () => number, n: number, cwd: string, conversation: string): string {
  const base = { isSidechain: false, userType: 'external', cwd, sessionId: conversation, version: '2.1.3' };
  const lines: object[] = [{ ...base, type: 'user', uuid: `u${n}`, timestamp: time(n), message: { role: 'user', content: prose(next, between(next, 200, 1_500), true) } }];
  if (n % TOOL_EVERY === 0) {
    // Log-uniform between 1 and 200 KB.
    const size = Math.floor(1024 * Math.exp(next() * Math.log(200)));
    lines.push({ ...base, type: 'assistant', uuid: `c${n}`, timestamp: time(n), message: { role: 'assistant', content: [{ type: 'tool_use', id: `t${n}`, name: 'Bash', input: { command: 'cat log.txt' } }] } });
    lines.push({ ...base, type: 'user', uuid: `r${n}`, timestamp: time(n), message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: `t${n}`, content: 'x'.repeat(size) }] } });
  }
  lines.push({ ...base, type: 'assistant', uuid: `a${n}`, timestamp: time(n), message: { role: 'assistant', content: [{ type: 'text', text: prose(next, between(next, 300, 2_000), true) }] } });
  return lines.map((line) => `${JSON.stringify(line)}\n`).join('');
}

interface Corpus {
  root: string;
  cacheDir: string;
  sessions: RouterSession[];
  files: string[];
  bytes: number;
}

function writeCorpus(total: number): Corpus {
  const root = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-router-'));
  const account = path.join(root, 'account');
  const sessions: RouterSession[] = [];
  const files: string[] = [];
  let bytes = 0;
  for (let c = 0; c < total / EXCHANGES_EACH; c++) {
    const conversation = `00000000-0000-4000-8000-${String(c + 1).padStart(12, '0')}`;
    const cwd = path.join(HOME, 'work', `project-${c}`);
    const file = path.join(account, 'projects', projectSlug(cwd), `${conversation}.jsonl`);
    mkdirSync(path.dirname(file), { recursive: true });
    const next = random(c + 1);
    writeFileSync(file, '');
    let block = '';
    for (let n = 0; n < EXCHANGES_EACH; n++) {
      block += exchangeLines(next, c * EXCHANGES_EACH + n, cwd, conversation);
      if (block.length > CHUNK) {
        appendFileSync(file, block);
        bytes += Buffer.byteLength(block);
        block = '';
      }
    }
    appendFileSync(file, block);
    bytes += Buffer.byteLength(block);
    files.push(file);
    sessions.push({ id: `s${c}`, label: `Project ${c}`, description: null, findable: true, cwd, agent: 'claude', agentSessionId: conversation, lastActiveAt: c, home: account });
  }
  return { root, cacheDir: path.join(root, 'data', 'router'), sessions, files, bytes };
}

// ---- the measures ----

/** Each line of each file read and parsed, as any reader of the files must at least do. */
function scan(files: readonly string[]): number {
  const started = performance.now();
  const buffer = Buffer.alloc(CHUNK);
  let parsed = 0;
  for (const file of files) {
    const fd = openSync(file, 'r');
    let carry = '';
    for (;;) {
      const read = readSync(fd, buffer, 0, CHUNK, null);
      if (read === 0) break;
      const parts = (carry + buffer.toString('utf8', 0, read)).split('\n');
      carry = parts.pop()!;
      for (const line of parts) if (line) parsed += JSON.parse(line) ? 1 : 0;
    }
    closeSync(fd);
  }
  if (parsed === 0) throw new Error('nothing was parsed');
  return performance.now() - started;
}

const heap = (): number => process.memoryUsage().heapUsed;
const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MB`;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

function line(name: string, figure: string, ratio: number, goal: number | null): void {
  const verdict = goal === null ? '' : ` (goal at most ${goal}: ${ratio <= goal ? 'within' : 'OVER'})`;
  console.log(`  ${name.padEnd(22)} ${figure.padStart(12)}   ${ratio.toFixed(3).padStart(8)}${verdict}`);
}

/** The same files cut into exchanges as the index cuts them, with no scrubber and nothing written. */
function cutOnly(corpus: Corpus): number {
  const started = performance.now();
  let count = 0;
  corpus.sessions.forEach((session, i) => {
    count += readConversation(corpus.files[i]!, { agent: session.agent!, cwd: session.cwd!, offset: 0, exchanges: [], state: null }).exchanges.length;
  });
  if (count === 0) throw new Error('nothing was cut');
  return performance.now() - started;
}

/** Grows the first conversation by 1 % of its exchanges. */
function growFirst(corpus: Corpus, seed: number): void {
  const grow = corpus.sessions[0]!;
  const next = random(seed);
  let added = '';
  for (let n = 0; n < EXCHANGES_EACH * GROWN_SHARE; n++) added += exchangeLines(next, 10_000_000 * seed + n, grow.cwd!, grow.agentSessionId!);
  appendFileSync(corpus.files[0]!, added);
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function run(total: number): Promise<number> {
  console.log(`\n${total.toLocaleString('en')} exchanges in ${total / EXCHANGES_EACH} conversations`);
  const corpus = writeCorpus(total);
  try {
    console.log(`  files                  ${mb(corpus.bytes).padStart(12)}`);
    scan(corpus.files.slice(0, 1));
    const scanMs = scan(corpus.files);
    console.log(`  plain scan             ${ms(scanMs).padStart(12)}`);

    gc!();
    const before = heap();
    let peak = before;
    const index = new RouterIndex({ cacheDir: corpus.cacheDir, excludedFolders: [], scrubOptions: { home: HOME, ownerNames: OWNER_NAMES } });
    let started = performance.now();
    index.refresh(corpus.sessions, { onRead: () => void (peak = Math.max(peak, heap())) });
    const coldMs = performance.now() - started;
    peak = Math.max(peak, heap());
    line('cold refresh', ms(coldMs), coldMs / scanMs, GOALS.cold);
    const cutMs = cutOnly(corpus);
    line('  cut, no scrubber', ms(cutMs), cutMs / scanMs, null);
    console.log(`  scrubber's share        ${`${(100 * Math.max(0, 1 - cutMs / coldMs)).toFixed(0)} %`.padStart(12)}   of the cold refresh`);

    started = performance.now();
    index.refresh(corpus.sessions);
    const unchangedMs = performance.now() - started;
    line('unchanged refresh', ms(unchangedMs), unchangedMs / scanMs, GOALS.unchanged);

    growFirst(corpus, 1);
    started = performance.now();
    const grown = index.refresh(corpus.sessions);
    const grownMs = performance.now() - started;
    // The goal of a grown refresh is against the cold one; against the scan it is shown alone.
    line('grown refresh', ms(grownMs), grownMs / scanMs, null);
    line('  grown / cold', ms(grownMs), grownMs / coldMs, GOALS.grown);
    if (grown.grew !== 1) console.log(`  (the grown refresh read ${grown.grew} grown and ${grown.full} whole)`);

    // What every exchange keeps: its `you` and its `answer`, in UTF-8.
    index.release();
    gc!();
    const base = heap();
    const held = corpus.sessions.map((s) => index.exchanges(s.id));
    gc!();
    const heldBytes = heap() - base;
    let count = 0;
    let kept = 0;
    for (const list of held) {
      count += list.length;
      for (const x of list) kept += Buffer.byteLength(String(x.you ?? '')) + Buffer.byteLength(String(x.answer ?? ''));
    }
    const disk = index.diskSize();
    console.log(`  kept words             ${`${(kept / count).toFixed(0)} B`.padStart(12)}   per exchange (${count.toLocaleString('en')} exchanges)`);
    line('disk per exchange', `${(disk / count).toFixed(0)} B`, disk / kept, GOALS.disk);
    line('heap per exchange', `${(heldBytes / count).toFixed(0)} B`, heldBytes / kept, GOALS.heap);
    console.log(`  cold peak heap         ${mb(peak - before).padStart(12)}   above the heap before the build`);

    // The router process holds every session's exchanges between searches.
    growFirst(corpus, 2);
    started = performance.now();
    const grownHeld = index.refresh(corpus.sessions);
    const grownHeldMs = performance.now() - started;
    line('grown refresh, held', ms(grownHeldMs), grownHeldMs / scanMs, null);
    line('  grown held / cold', ms(grownHeldMs), grownHeldMs / coldMs, GOALS.grown);
    if (grownHeld.grew !== 1) console.log(`  (the grown refresh read ${grownHeld.grew} grown and ${grownHeld.full} whole)`);
    await searches(corpus, index);
    return peak - before;
  } finally {
    rmSync(corpus.root, { recursive: true, force: true });
  }
}

// ---- one search ----

/** The index as the search reads it, over what the refresh kept. */
function snapshot(sessions: readonly RouterSession[], index: RouterIndex): { finder: FinderIndex; lists: Map<string, readonly Exchange[]> } {
  const lists = new Map(sessions.map((s) => [s.id, index.exchanges(s.id) as readonly Exchange[]]));
  const listed: IndexSession[] = sessions.map((s) => ({ id: s.id, label: s.label, description: null, findable: true, cwd: s.cwd, lastActiveAt: s.lastActiveAt }));
  return {
    lists,
    finder: { list: () => listed, exchanges: (id) => lists.get(id) ?? [], scrubbedWith: index.scrubbedWith, keptWords: (exchange) => index.keptWords(exchange) },
  };
}

/** The model in this process: the first session's first exchange stands out, the comparison goes to it. */
function quickModel(): { decide: (state: Record<string, unknown>, questions: unknown) => Promise<{ answers: Record<string, unknown>; usage: { inputTokens: number; outputTokens: number }; model: string }>; calls: number; options: number; bytes: number } {
  const out = {
    calls: 0,
    options: 0,
    bytes: 0,
    decide: async (state: Record<string, unknown>, questions: unknown) => {
      out.calls += 1;
      out.bytes += Buffer.byteLength(JSON.stringify({ state, questions }));
      const answers: Record<string, unknown> = {};
      for (const [id, question] of Object.entries(questions as DecisionQuestions)) {
        if (question.type !== 'choice') {
          answers[id] = { type: 'boolean', probability: 0.5 };
          continue;
        }
        const keys = Object.keys(question.criteria);
        out.options += keys.length;
        const probabilities: Record<string, number> = { none: id === 'final' ? 0.05 : 0.3 };
        const first = keys.find((key) => key === 'x.s1.0' || key === 'f1');
        if (first) probabilities[first] = id === 'final' ? 0.9 : 0.6;
        answers[id] = { type: 'choice', choice: first ?? 'none', probabilities };
      }
      return { answers, usage: { inputTokens: 1, outputTokens: 1 }, model: 'in-process' };
    },
  };
  return out;
}

/** A plain scan of the kept words: each offered exchange's words and answer, as the index keeps them, cut to its option's room. */
function baseline(lists: ReadonlyMap<string, readonly Exchange[]>): number {
  const room = Math.min(ROUTER_OPTION_CHARS, EXCHANGE_CHARS) - OPTION_FRAME;
  let kept = 0;
  const started = performance.now();
  for (const list of lists.values()) {
    for (const exchange of list) {
      if (exchange.from !== 'user') continue;
      kept += clip(exchange.you ?? '', room).length + clip(exchange.answer ?? '', room).length;
    }
  }
  const took = performance.now() - started;
  if (kept === 0) console.log('  (the baseline kept nothing)');
  return took;
}

async function searches(corpus: Corpus, index: RouterIndex): Promise<void> {
  const { finder, lists } = snapshot(corpus.sessions, index);
  const baseTimes: number[] = [];
  const searchTimes: number[] = [];
  let model = quickModel();
  let kind = '';
  for (let run = 0; run < SEARCH_RUNS; run++) {
    baseTimes.push(baseline(lists));
    model = quickModel();
    const started = performance.now();
    const found = await findSession(
      { message: 'the login page fails after the deploy, mail ada@example.com' },
      { index: finder, decide: model.decide, limits: { optionChars: ROUTER_OPTION_CHARS }, scrubOptions: { home: HOME, ownerNames: OWNER_NAMES } },
    );
    searchTimes.push(performance.now() - started);
    kind = found.kind;
  }
  const searchMs = median(searchTimes);
  const baseMs = median(baseTimes);
  console.log(`  search                 ${ms(searchMs).padStart(12)}   ${kind}, ${model.calls} calls, ${model.options.toLocaleString('en')} options, ${mb(model.bytes)}; runs ${searchTimes.map(ms).join(', ')}`);
  console.log(`  baseline               ${ms(baseMs).padStart(12)}   a plain scan of the kept words, each cut to its option's room; runs ${baseTimes.map(ms).join(', ')}`);
  line('search / baseline', ms(searchMs), searchMs / baseMs, GOALS.search);
}

const sizes = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n >= EXCHANGES_EACH);
const [small, large] = sizes.length >= 2 ? sizes : [10_000, 100_000];
const smallPeak = await run(small!);
const largePeak = await run(large!);
console.log(`\ncold peak at ${large!.toLocaleString('en')} against ${small!.toLocaleString('en')}`);
line('peak ratio', mb(largePeak), largePeak / smallPeak, GOALS.peak);
