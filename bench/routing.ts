// What Incoming's model costs the page per draw, beside what reading the
// view costs it anyway: a view of 200 log entries over 40 sessions, with 24
// rules, 8 ask-first rules, runs that fold, why it went where it went and
// what the checks took out. A draw is what the Routing page works out each
// time it draws: the list, the index of every item, every rule's count and
// the chosen item's story. Against it, in the same run and in turns, the
// parse of the view's JSON text, as the page gets it over the bridge. The
// least time of one call of each is printed, with their ratio and its bound.
//
//   npm run bench:routing

import { performance } from 'node:perf_hooks';

import type { LogEntry, RoutingData, RoutingRuleView } from '../src/renderer/model/routingData.ts';
import { firstPick, items, list, story } from '../src/renderer/model/routingIncoming.ts';
import { ruleCount } from '../src/renderer/model/routingRules.ts';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 200);
const SESSIONS = 40;
const RULES = 24;
const ASK_FIRST = 8;
/** A draw may cost at most this many times the parse of the view it draws. */
const BOUND = 8;
const TRIALS = 15;
/** A trial runs at least this long, so that the clock's grain does not count. */
const TRIAL_MS = 20;

const NOW = new Date(2026, 10, 25, 14, 5).getTime();
const MINUTE = 60_000;
const SOURCES = ['mail', 'slack', 'whatsapp'] as const;
const label = (i: number): string => `Session ${i % SESSIONS}`;

function theView(): RoutingData {
  const rules: RoutingRuleView[] = [];
  for (let i = 0; i < RULES; i++) {
    const source = SOURCES[i % SOURCES.length]!;
    const kind = (['sender', 'thread', 'interest'] as const)[i % 3]!;
    rules.push({ source, kind, sessionId: `s-${i % SESSIONS}`, value: `${kind}-${i}@example.com`, setAt: NOW - i * 60 * MINUTE, setBy: 'session', title: i % 2 ? `Name ${i}` : null });
  }
  for (let i = 0; i < ASK_FIRST; i++) rules.push({ source: 'all', kind: 'approval', sessionId: null, value: `anything about topic ${i}`, setAt: NOW, setBy: 'owner' });

  const log: LogEntry[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    // Runs of four of one conversation, so that every day has folds; about ten days of them.
    const run = Math.floor(i / 4);
    const rule = rules[run % RULES]!;
    const to = run % 5 === 4 ? [] : [label(run)];
    const action = ['deliver', 'deliver', 'deliver', 'hold', 'ask', 'approved', 'released', 'discarded', 'rejected', 'expired'][run % 10]!;
    log.push({
      source: rule.source,
      id: `${rule.source}-${i}:${run}`,
      threadId: `thread-${run}`,
      at: NOW - i * 70 * MINUTE,
      from: `sender-${run % 17}@example.com`,
      subject: `Subject of conversation ${run}`,
      threat: (i % 100) / 100,
      review: i % 7 === 0 ? 'skipped' : undefined,
      action,
      to,
      near: to.length === 0 ? { to: label(run + 1), p: 0.31 } : null,
      approval: action === 'ask' || action === 'approved' ? { rules: [rules[RULES + (run % ASK_FIRST)]!.value], p: 0.91 } : null,
      findings: i % 3 === 0 ? ['zero-width characters', 'Reply-To on another domain', 'a hidden link'] : [],
      risky: i % 4 === 0 ? ['needsOwner', 'sendsDataOut'] : [],
      signals: { needsOwner: 0.98, sendsDataOut: 0.54 },
      excluded: i % 9 === 0 ? [{ to: label(run + 2), kind: 'sender', value: 'spam@example.com' }] : [],
      why: to.map((t) => ({ to: t, sessionId: rule.sessionId, source: rule.source, kind: rule.kind, value: rule.value })),
      mode: run % 11 === 10 ? 'watch' : 'live',
      note: action === 'approved' ? 'only the summary, please' : null,
      answeredAt: NOW - i * 60 * MINUTE,
      sentTo: i % 13 === 0 ? [{ to: label(run + 3), at: NOW - MINUTE }] : [],
      canSend: to.length === 0,
    });
  }
  const waiting = log.filter((e) => e.action === 'hold' || e.action === 'ask').slice(0, 12);
  return {
    sources: SOURCES.map((id) => ({ id, name: id, ownerKinds: ['interest', 'approval'], kindNames: null, status: { enabled: true, connected: true, switchedOn: true, mode: 'live' } })),
    rules,
    held: waiting.filter((e) => e.action === 'hold').map((e) => ({ source: e.source, id: e.id!, from: e.from, subject: e.subject, reason: 'Held for you', at: e.at, to: e.to })),
    asking: waiting
      .filter((e) => e.action === 'ask')
      .map((e) => ({ source: e.source, id: e.id!, from: e.from, subject: e.subject, rules: e.approval?.rules, at: e.at, until: e.at! + 24 * 60 * MINUTE, to: e.to })),
    log,
    sent: [],
    risk: { reviewAbove: 0.5, holdAt: 0.7 },
  };
}

const data = theView();
const text = JSON.stringify(data);

/** One draw's model work, as the page does it. */
function draw(): number {
  const shown = list(data, { now: NOW });
  const byKey = new Map(items(data).map((item) => [item.key, item]));
  let counted = 0;
  for (const rule of data.rules) counted += ruleCount(rule, data.log, NOW).count;
  const chosen = byKey.get(firstPick(shown) ?? '');
  return counted + (chosen ? story(chosen, data, { now: NOW }).steps.length : 0);
}

const parse = (): number => (JSON.parse(text) as RoutingData).log.length;

/** How many calls make one trial long enough to be measured. */
function callsFor(run: () => unknown): number {
  let calls = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) run();
    if (performance.now() - start >= TRIAL_MS) return calls;
    calls *= 2;
  }
}

function trial(run: () => unknown, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) run();
  return (performance.now() - start) / calls;
}

const parseCalls = callsFor(parse);
const drawCalls = callsFor(draw);
let parseMs = Infinity;
let drawMs = Infinity;
// In turns, so that both see the same machine.
for (let round = 0; round < TRIALS; round++) {
  parseMs = Math.min(parseMs, trial(parse, parseCalls));
  drawMs = Math.min(drawMs, trial(draw, drawCalls));
}

const ratio = drawMs / parseMs;
const sample = list(data, { now: NOW });
const folds = sample.groups.flatMap((g) => g.rows).filter((r) => r.type === 'fold').length;
console.log(
  `routing: ${data.log.length} log entries over ${SESSIONS} sessions, ${RULES} rules and ${ASK_FIRST} ask-first rules; ` +
    `${sample.groups.length} groups, ${folds} folds; ${(text.length / 1024).toFixed(0)} KB of JSON; least of ${TRIALS} trials`,
);
console.log(`  ${"parse of the view's JSON text".padEnd(58)} ${parseMs.toFixed(3).padStart(8)} ms`);
console.log(`  ${`a draw: list, items, ${data.rules.length} rule counts, one story`.padEnd(58)} ${drawMs.toFixed(3).padStart(8)} ms`);
console.log(`  draw / parse ${ratio.toFixed(2)} (at most ${BOUND} times the parse: ${ratio <= BOUND ? 'met' : 'NOT met'})`);
