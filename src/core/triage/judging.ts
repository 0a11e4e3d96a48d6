// Judging one incoming item: the sessions that left it out are kept away, one
// decision call is made through the relay, the threat policy reads its answers,
// the local review reads again what lies in the grey zone, and the item is
// logged and then held, asked about, handed over or only logged. While this
// computer cannot pay, items wait unjudged; other failures are tried again and
// in the end held for the owner. An item already under judgement is passed
// over, so that no item costs two calls or reaches a session twice.

import { errorText, isRecord } from '../../common/values.ts';
import {
  APPROVAL_AT,
  INTEREST_AT,
  REASON_MAX as REVIEW_REASON_MAX,
  REVIEW_WORDS,
  RISKY_MAX as REVIEW_RISKY_MAX,
  assess,
  decisionView as viewOf,
  probabilityOf,
  questionsFor,
  type DecisionView,
  type ReviewVerdict,
} from '../mail/judge/index.ts';
import { followerRules, ownerRules, shut, type ShutMap } from '../routing/follows.ts';
import { ALL, excludedKind, setTitle, titleOf, type RoutingRule } from '../routing/rules.ts';
import { clip } from '../text.ts';
import { deliver, noteMissed, NOT_LET_THROUGH } from './delivery.ts';
import type { TriageEngine, TriageLogEntry, TriagePendingEntry } from './engine.ts';
import { askFirst, hold, tellFollowersWaiting, UNCHECKED } from './holding.ts';
import { checkItem, keptItem, type TriageItem } from './item.ts';
import { MAX_LOG, MAX_TRIES, NEAR_AT, WAIT_CODES, type WaitWhy } from './limits.ts';

const LOG_SUBJECT_MAX = 120;
const LOG_EXCLUDED_MAX = 120;
const LOG_WHY_MAX = 300;
const RISKY_MAX = 8;
const RISKY_PART_MAX = 200;

export interface JudgeOptions {
  /** The wallet probe: judged even while the wallet waits. */
  probe?: boolean;
}

export type { DecisionView, ReviewVerdict };

/** The engine has no decision call at all: judging waits as for a computer without a key. */
const NO_DECIDE = Object.assign(new Error('This Mac has no key for the relay.'), { code: 'no_key', status: 0 });

const keyOf = (item: { source: string; id: string }): string => JSON.stringify([item.source, item.id]);

// The waiting entries by source and id, beside the list itself: with thousands waiting (no key, no
// credit) each new item is looked up at once rather than by walking them all. Made again whenever
// the list was changed from elsewhere (another length, or another list).
const pendingIndexes = new WeakMap<TriagePendingEntry[], Map<string, TriagePendingEntry>>();

function pendingIndex(list: TriagePendingEntry[]): Map<string, TriagePendingEntry> {
  let index = pendingIndexes.get(list);
  if (!index || index.size !== list.length) {
    index = new Map();
    for (const entry of list) if (!index.has(keyOf(entry))) index.set(keyOf(entry), entry);
    pendingIndexes.set(list, index);
  }
  return index;
}

function pendingOf(engine: TriageEngine, item: { source: string; id: string }): TriagePendingEntry | undefined {
  return pendingIndex(engine.state.pending).get(keyOf(item));
}

/** Whether an entry still waits on the engine's list (judged meanwhile, it left it). */
export function stillPending(engine: TriageEngine, entry: TriagePendingEntry): boolean {
  return pendingOf(engine, entry) === entry;
}

function addPending(engine: TriageEngine, entry: TriagePendingEntry): void {
  const list = engine.state.pending;
  const index = pendingIndex(list);
  list.push(entry);
  if (!index.has(keyOf(entry))) index.set(keyOf(entry), entry);
}

function dropPending(engine: TriageEngine, entry: TriagePendingEntry): void {
  const list = engine.state.pending;
  const index = pendingIndex(list);
  const at = list.indexOf(entry);
  if (at < 0) return;
  list.splice(at, 1);
  if (index.get(keyOf(entry)) === entry) index.delete(keyOf(entry));
}

/**
 * The item waits for the wallet: its entry is kept, or made last, with its
 * tries unchanged. Answers whether anything changed: an item that waited for
 * the wallet already waits on as it was first kept, with nothing to write.
 */
function waitOnList(engine: TriageEngine, item: TriageItem): boolean {
  const entry = pendingOf(engine, item);
  if (!entry) {
    // Kept as its later readers read it, cut to that: the whole state is written with it.
    addPending(engine, { source: item.source, id: item.id, item: keptItem(item), tries: 0, wallet: true });
    return true;
  }
  const changed = !entry.wallet || entry.item === null;
  entry.wallet = true;
  entry.item ??= keptItem(item);
  return changed;
}

/** The wait code's word for a refusal of the decision call; null for any other failure. */
export function waitWhy(err: unknown): WaitWhy | null {
  const code = isRecord(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && Object.hasOwn(WAIT_CODES, code) ? WAIT_CODES[code as keyof typeof WAIT_CODES] : null;
}

/** The decision call was refused with a wait code: the wallet waits (since kept), the item with it, nothing logged. */
export function walletRefused(engine: TriageEngine, raw: unknown, why: WaitWhy): void {
  const item = checkItem(raw);
  const now = engine.now();
  engine.wallet = { since: engine.wallet?.since ?? now, probedAt: now, why };
  if (waitOnList(engine, item)) engine._save();
}

/** The decision view of an item, with its source's own words for the sender and the check. */
export function decisionView(engine: TriageEngine, item: TriageItem): DecisionView {
  return viewOf(item, engine.sources.get(item.source));
}

/** The local review of an item's view; a reviewer that fails holds. */
export async function reviewOf(engine: TriageEngine, item: TriageItem): Promise<ReviewVerdict> {
  try {
    const got = engine.review ? await engine.review(decisionView(engine, item)) : null;
    if (!isRecord(got)) return { verdict: 'hold', reason: '', risky: [] };
    return {
      verdict: got.verdict === 'deliver' ? 'deliver' : 'hold',
      reason: typeof got.reason === 'string' ? clip(got.reason, REVIEW_REASON_MAX) : '',
      risky: Array.isArray(got.risky) ? got.risky.filter((r): r is string => typeof r === 'string').slice(0, REVIEW_RISKY_MAX) : [],
    };
  } catch (err) {
    return { verdict: 'hold', reason: REVIEW_WORDS.couldNotStart(errorText(err, 'it failed')), risky: [] };
  }
}

/** Judges one item a source hands over. Throws what `checkItem` throws. */
export async function judgeItem(engine: TriageEngine, raw: unknown, options: JudgeOptions = {}): Promise<void> {
  const item = checkItem(raw);
  const key = keyOf(item);
  // Under judgement already (a probe, a look's retry, the waiting after credit): the first call decides.
  if (engine._judging.has(key)) return;
  if (engine.wallet && !options.probe) {
    if (waitOnList(engine, item)) engine._save();
    return;
  }
  engine._judging.add(key);
  try {
    await judgeNow(engine, item);
  } finally {
    engine._judging.delete(key);
  }
}

interface Asked {
  key: string;
  rule: RoutingRule;
}

/** The interests the call asks: of the item's source or all, of sessions that exist and did not shut it out. */
function interestsFor(engine: TriageEngine, item: TriageItem, shutMap: ShutMap): Asked[] {
  return engine.state.rules
    .filter(
      (r) =>
        r.kind === 'interest' &&
        (r.source === item.source || r.source === ALL) &&
        typeof r.sessionId === 'string' &&
        !shutMap.has(r.sessionId) &&
        !!engine.manager?.find(r.sessionId),
    )
    .map((rule, i) => ({ key: `interest_${i + 1}`, rule }));
}


const sessionsOf = (rules: readonly RoutingRule[]): string[] => [...new Set(rules.map((r) => r.sessionId as string))];

async function judgeNow(engine: TriageEngine, item: TriageItem): Promise<void> {
  const shutMap = shut(engine, item);
  const owned = ownerRules(engine, item, shutMap);
  const followed = followerRules(engine, item, shutMap);
  const strict = [...owned, ...followed];
  const interests = interestsFor(engine, item, shutMap);
  const approvals = engine.state.rules.filter((r) => r.kind === 'approval').map((rule, i) => ({ key: `approval_${i + 1}`, rule }));
  const view = decisionView(engine, item);
  const source = engine.sources.get(item.source);
  const context = source?.decisionContext?.(item);
  // The source's context goes in before the call is packed, so the packed call still fits the route.
  const call = questionsFor(
    view,
    interests.map((a) => ({ key: a.key, words: a.rule.value })),
    {
      ownerNames: engine.ownerNames,
      approvals: approvals.map((a) => ({ key: a.key, words: a.rule.value })),
      medium: view.medium,
      ...(isRecord(context) ? { context } : {}),
    },
  );

  let answers: unknown;
  try {
    if (!engine.decide) throw NO_DECIDE;
    const got = await engine.decide(call.state as unknown as Record<string, unknown>, call.questions);
    answers = isRecord(got) ? got.answers : undefined;
  } catch (err) {
    failed(engine, item, err, { shutMap, owned, strict, interests });
    return;
  }
  engine.wallet = null;
  const entry = pendingOf(engine, item);
  if (entry) dropPending(engine, entry);

  const assessment = assess(answers, { findings: item.findings, senderCheck: view.senderCheck });
  const scored = interests.map((a) => ({ ...a, p: probabilityOf(answers, a.key) }));
  const passed = scored.filter((a) => a.p >= INTEREST_AT);
  const miss = scored.filter((a) => a.p < INTEREST_AT && a.p >= NEAR_AT).sort((a, b) => b.p - a.p)[0];
  const matched = approvals.map((a) => ({ ...a, p: probabilityOf(answers, a.key) })).filter((a) => a.p >= APPROVAL_AT);
  const approval = matched.length > 0 ? { rules: matched.map((a) => a.rule.value), p: Math.max(...matched.map((a) => a.p)) } : null;

  const targets = sessionsOf(strict);
  if (owned.length === 0) for (const id of sessionsOf(passed.map((a) => a.rule))) if (!targets.includes(id)) targets.push(id);

  let risky: string[] = [...assessment.risky];
  let review: string | null = assessment.action === 'review' ? 'skipped' : null;
  let action = 'deliver';
  let reason = '';
  const unproven = targets.length > 0 ? source?.unproven?.(item) ?? null : null;
  if (assessment.action === 'hold') {
    if (targets.length > 0) {
      action = 'hold';
      reason = `It looks written to steer an AI reader or to get around you (threat ${String(assessment.threat)}).`;
    }
  } else if (typeof unproven === 'string' && unproven) {
    action = 'hold';
    reason = unproven;
  } else {
    if (assessment.action === 'review' && engine.modeOf(item.source) === 'live' && targets.length > 0) {
      const verdict = await engine._reviewOf(item);
      risky.push(...verdict.risky);
      if (verdict.verdict === 'deliver') review = 'deliver';
      else {
        review = 'hold';
        action = 'hold';
        reason = verdict.reason || NOT_LET_THROUGH;
      }
    }
    if (action === 'deliver' && approval && targets.length > 0) action = 'ask';
  }
  risky = [...new Set(risky.map((r) => clip(r, RISKY_PART_MAX)))].slice(0, RISKY_MAX);
  decided(engine, item, {
    threat: assessment.threat,
    review,
    action,
    reason,
    targets,
    near: miss ? { to: engine._label(miss.rule.sessionId as string), p: miss.p } : null,
    approval,
    risky,
    signals: assessment.signals,
    shut: shutMap,
    why: whyOf(engine, targets, strict, passed),
  });
}

interface Failing {
  shutMap: ShutMap;
  owned: RoutingRule[];
  strict: RoutingRule[];
  interests: Asked[];
}

/** A failed call: a wait code waits; another failure counts a try, and the fifth holds or logs. */
function failed(engine: TriageEngine, item: TriageItem, err: unknown, was: Failing): void {
  const why = waitWhy(err);
  if (why) {
    walletRefused(engine, item, why);
    return;
  }
  let entry = pendingOf(engine, item);
  if (entry) {
    entry.tries += 1;
    entry.item = keptItem(item);
  } else {
    entry = { source: item.source, id: item.id, item: keptItem(item), tries: 1, wallet: false };
    addPending(engine, entry);
  }
  if (entry.tries < MAX_TRIES) {
    engine._save();
    return;
  }
  dropPending(engine, entry);
  const targets = sessionsOf(was.strict);
  // Any session with an interest might have wanted it.
  if (was.owned.length === 0) for (const id of sessionsOf(was.interests.map((a) => a.rule))) if (!targets.includes(id)) targets.push(id);
  decided(engine, item, {
    threat: null,
    review: null,
    action: targets.length > 0 ? 'hold' : 'deliver',
    reason: `${UNCHECKED} (${errorText(err, 'the decision call failed')}).`,
    targets,
    near: null,
    approval: null,
    risky: [],
    signals: null,
    shut: was.shutMap,
    why: whyOf(engine, targets, was.strict, []),
  });
}

/** For each target, the rule that sent it there: its first strict rule, else its likeliest interest that passed. */
function whyOf(engine: TriageEngine, targets: readonly string[], strict: readonly RoutingRule[], passed: ReadonlyArray<Asked & { p: number }>): NonNullable<TriageLogEntry['why']> {
  const out: NonNullable<TriageLogEntry['why']> = [];
  for (const sessionId of targets) {
    const rule = strict.find((r) => r.sessionId === sessionId) ?? [...passed].filter((a) => a.rule.sessionId === sessionId).sort((a, b) => b.p - a.p)[0]?.rule;
    if (!rule) continue;
    out.push({ to: engine._label(sessionId), sessionId, source: rule.source, kind: rule.kind, value: clip(rule.value, LOG_WHY_MAX) });
  }
  return out;
}

export interface Outcome {
  threat: number | null;
  review: string | null;
  action: string;
  reason: string;
  targets: string[];
  near: { to: string; p: number } | null;
  approval: { rules: string[]; p: number } | null;
  risky: string[];
  signals: Record<string, number> | null;
  shut: ShutMap;
  why: NonNullable<TriageLogEntry['why']>;
}

/** Logs the item; live, it is then held, asked about or handed over. */
export function decided(engine: TriageEngine, item: TriageItem, outcome: Outcome): void {
  const mode = engine.modeOf(item.source);
  const entry: TriageLogEntry = {
    source: item.source,
    id: item.id,
    threadId: item.conversation.id,
    at: engine.now(),
    from: engine._who(item),
    subject: clip(item.subject ?? item.conversation.name ?? '', LOG_SUBJECT_MAX),
    threat: outcome.threat,
    review: outcome.review,
    action: outcome.action,
    to: outcome.targets.map((id) => engine._label(id)),
    near: outcome.near,
    approval: outcome.approval,
    findings: item.findings.map((f) => f.kind),
    risky: outcome.risky,
  };
  if (outcome.signals) entry.signals = outcome.signals;
  if (outcome.shut.size > 0) {
    entry.excluded = [...outcome.shut].map(([sessionId, rule]) => ({
      to: engine._label(sessionId),
      kind: excludedKind(rule.kind) ?? rule.kind,
      value: clip(rule.value, LOG_EXCLUDED_MAX),
    }));
  }
  if (outcome.why.length > 0) entry.why = outcome.why;
  entry.mode = mode;
  if (item.ref) entry.ref = item.ref;
  engine.state.log.unshift(entry);
  if (engine.state.log.length > MAX_LOG) engine.state.log.length = MAX_LOG;
  nameConversation(engine, item);
  engine._save();
  if (mode === 'watch') return;
  const { targets, risky } = outcome;
  if (outcome.action === 'hold') {
    // Only a call that failed leaves no threat.
    const told = tellFollowersWaiting(engine, item, targets, outcome.threat === null ? 'unchecked' : 'held');
    hold(engine, keptItem(item), outcome.reason, targets, risky, { told });
  } else if (outcome.action === 'ask') {
    const told = tellFollowersWaiting(engine, item, targets, 'ask');
    askFirst(engine, keptItem(item), targets, risky, outcome.approval?.rules ?? [], told);
  } else if (targets.length > 0) {
    const handing = deliver(engine, item, targets, risky);
    noteMissed(engine, entry, handing);
    // Handed over: written before anything else runs, so a crash cannot hand it over twice.
    if (handing.taken.length > 0) engine._saveNow();
    else engine._save();
  }
}

/** A followed or excluded conversation the engine has no name for takes the item's. */
function nameConversation(engine: TriageEngine, item: TriageItem): void {
  const id = item.conversation.id;
  const ruled = engine.state.rules.some((r) => r.source === item.source && (r.kind === 'thread' || r.kind === 'exclude_thread') && r.value === id);
  if (!ruled || titleOf(engine.state.subjects, id) !== null) return;
  const name = item.conversation.name ?? item.subject;
  if (name) setTitle(engine.state.subjects, id, name);
}

/** Judges what waited for the wallet, in order; stops at a new refusal and saves at the end. */
export async function judgeWaiting(engine: TriageEngine): Promise<void> {
  const waiting = engine.state.pending.filter((e) => e.wallet && e.item && engine.sources.has(e.source) && engine.onFor(e.source));
  for (const entry of waiting) {
    if (engine.wallet) break;
    if (!entry.item || !stillPending(engine, entry)) continue;
    try {
      await engine.judge(entry.item);
    } catch {
      // Tried again at its source's next look.
    }
  }
  engine._save();
}
