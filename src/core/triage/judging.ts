// Judging one incoming item: the sessions that left it out are kept away, one
// decision call is made through the relay, the threat policy reads its answers,
// the local review reads again what lies in the grey zone, and the item is
// logged and then held, asked about, handed over or only logged. While this
// computer cannot pay, items wait unjudged; other failures are tried again and
// in the end held for the owner. An item already under judgement is passed
// over, so that no item costs two calls or reaches a session twice. Holding,
// asking first and handing over are the engine's calls through the port below.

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
import { clip } from '../text/text.ts';
import { noteMissed, NOT_LET_THROUGH, offFor, type Handing } from './delivery.ts';
import { UNCHECKED, type HoldOptions, type Told, type WaitWhyTold } from './holding.ts';
import { checkItem, keptItem } from './item.ts';
import { MAX_LOG, MAX_TRIES, NEAR_AT, WAIT_CODES, type WaitWhy } from './limits.ts';
import type { TriagePort } from './ports.ts';
import type { Mode, TriageItem, TriageLogEntry, TriagePendingEntry, TriageState } from './records.ts';
import { whoOf } from './source.ts';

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

/** While this computer cannot pay for judging. */
export interface WalletWait {
  since: number;
  probedAt: number;
  why: WaitWhy;
}

/** The one decision call: resolves to the relay's answer, or fails carrying the relay's `code` and `status`. */
export type Decide = (state: Record<string, unknown>, questions: unknown) => Promise<unknown>;

/** What judging reads and writes of the port, and the calls it makes. */
export interface JudgingPort extends TriagePort {
  readonly state: Pick<TriageState, 'pending' | 'rules' | 'log' | 'subjects'>;
  /** Set while this computer cannot pay; cleared by a call that went through. */
  wallet: WalletWait | null;
  readonly decide: Decide | null;
  /** The local review of grey-zone items. */
  readonly review: ((view: DecisionView) => Promise<unknown>) | null;
  readonly ownerNames: readonly string[];
  /** The computer the agents run on, whose words the decision call says. */
  readonly platform: string;
  /**
   * The items whose judgement is under way, by source and id: a second `judge`
   * of one passes over it. An item already decided stays until its judging
   * returns, without its item: its log entry is what a write keeps of it.
   */
  readonly judging: Map<string, TriageItem | null>;
  /** From the engine's stop on: nothing more is judged or decided (its stop wrote what was under way as waiting). */
  readonly stopped: boolean;
  modeOf(sourceId: string): Mode;
  onFor(sourceId: string): boolean;
  /** Judges one item as the engine's own `judge` does. */
  judge(item: TriageItem): Promise<void>;
  hold(item: TriageItem, reason: string, targets: readonly string[], risky: readonly string[], options: HoldOptions): void;
  askFirst(item: TriageItem, targets: readonly string[], risky: readonly string[], rules: readonly string[], told: Told): void;
  /** Tells the followers by a strict rule that the item waits; gives who was told. */
  tellWaiting(item: TriageItem, targets: readonly string[], why: WaitWhyTold): Told;
  deliver(item: TriageItem, targets: readonly string[], risky: readonly string[]): Handing;
  /**
   * Makes a hand-over of the item logged as the entry, now or with the others
   * of the look; it answers whether a session took the item, which is then
   * written before anything else runs.
   */
  handOver(item: TriageItem, entry: TriageLogEntry, make: () => boolean): void;
}

/** The engine has no decision call at all: judging waits as for a computer without a key. */
const NO_DECIDE = Object.assign(new Error('This Mac has no key for the relay.'), { code: 'no_key', status: 0 });

const keyOf = (item: { source: string; id: string }): string => JSON.stringify([item.source, item.id]);

// The waiting entries by source and id, beside the list itself: with thousands waiting (no key, no
// credit) each new item is looked up at once rather than by walking them all. Beside it, the entries
// that wait for another try rather than for the wallet: while the wallet waits a look retries only
// those. Made again whenever the list was changed from elsewhere (another length, or another list).
interface PendingIndex {
  byKey: Map<string, TriagePendingEntry>;
  retries: Set<TriagePendingEntry>;
}

const pendingIndexes = new WeakMap<TriagePendingEntry[], PendingIndex>();

function pendingIndex(list: TriagePendingEntry[]): PendingIndex {
  let index = pendingIndexes.get(list);
  if (!index || index.byKey.size !== list.length) {
    index = { byKey: new Map(), retries: new Set() };
    for (const entry of list) {
      if (!index.byKey.has(keyOf(entry))) index.byKey.set(keyOf(entry), entry);
      if (!entry.wallet) index.retries.add(entry);
    }
    pendingIndexes.set(list, index);
  }
  return index;
}

function pendingOf(port: Pick<JudgingPort, 'state'>, item: { source: string; id: string }): TriagePendingEntry | undefined {
  return pendingIndex(port.state.pending).byKey.get(keyOf(item));
}

/** Whether an entry still waits on the engine's list (judged meanwhile, it left it). */
export function stillPending(port: Pick<JudgingPort, 'state'>, entry: TriagePendingEntry): boolean {
  return pendingOf(port, entry) === entry;
}

/** The source's entries with an item that wait for another try, not for the wallet; found without walking the list. */
export function retriesOf(port: Pick<JudgingPort, 'state'>, sourceId: string): TriagePendingEntry[] {
  return [...pendingIndex(port.state.pending).retries].filter((e) => e.source === sourceId && e.item !== null);
}

function addPending(port: Pick<JudgingPort, 'state'>, entry: TriagePendingEntry): void {
  const list = port.state.pending;
  const index = pendingIndex(list);
  list.push(entry);
  if (!index.byKey.has(keyOf(entry))) index.byKey.set(keyOf(entry), entry);
  if (!entry.wallet) index.retries.add(entry);
}

function dropPending(port: Pick<JudgingPort, 'state'>, entry: TriagePendingEntry): void {
  const list = port.state.pending;
  const index = pendingIndex(list);
  const at = list.indexOf(entry);
  if (at < 0) return;
  list.splice(at, 1);
  if (index.byKey.get(keyOf(entry)) === entry) index.byKey.delete(keyOf(entry));
  index.retries.delete(entry);
}

/**
 * The item waits for the wallet: its entry is kept, or made last, with its
 * tries unchanged. Answers whether anything changed: an item that waited for
 * the wallet already waits on as it was first kept, with nothing to write.
 */
function waitOnList(port: Pick<JudgingPort, 'state'>, item: TriageItem): boolean {
  const entry = pendingOf(port, item);
  if (!entry) {
    // Kept as its later readers read it, cut to that: the whole state is written with it.
    addPending(port, { source: item.source, id: item.id, item: keptItem(item), tries: 0, wallet: true });
    return true;
  }
  const changed = !entry.wallet || entry.item === null;
  entry.wallet = true;
  pendingIndex(port.state.pending).retries.delete(entry);
  entry.item ??= keptItem(item);
  return changed;
}

/**
 * The waiting list as it is written: with an entry for each item under
 * judgement that has none, so that a crash while its call or review is under
 * way (its source's place already noted) judges it again rather than losing
 * it. The list itself when nothing is missing from it.
 */
export function pendingToWrite(port: Pick<JudgingPort, 'state' | 'judging'>): TriagePendingEntry[] {
  const list = port.state.pending;
  let out: TriagePendingEntry[] | null = null;
  for (const item of port.judging.values()) {
    if (item === null || pendingOf(port, item)) continue;
    out ??= [...list];
    out.push({ source: item.source, id: item.id, item: keptItem(item), tries: 0, wallet: false });
  }
  return out ?? list;
}

/** The wait code's word for a refusal of the decision call; null for any other failure. */
export function waitWhy(err: unknown): WaitWhy | null {
  const code = isRecord(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && Object.hasOwn(WAIT_CODES, code) ? WAIT_CODES[code as keyof typeof WAIT_CODES] : null;
}

/** The decision call was refused with a wait code: the wallet waits (since kept), the item with it, nothing logged. */
export function walletRefused(port: Pick<JudgingPort, 'state' | 'wallet' | 'now' | 'save'>, raw: unknown, why: WaitWhy): void {
  const item = checkItem(raw);
  const now = port.now();
  port.wallet = { since: port.wallet?.since ?? now, probedAt: now, why };
  if (waitOnList(port, item)) port.save();
}

/** The decision view of an item, with its source's own words for the sender and the check. */
export function decisionView(port: Pick<JudgingPort, 'sources'>, item: TriageItem): DecisionView {
  return viewOf(item, port.sources.get(item.source));
}

/** The local review of an item's view; a reviewer that fails holds. */
export async function reviewOf(port: Pick<JudgingPort, 'sources' | 'review'>, item: TriageItem): Promise<ReviewVerdict> {
  try {
    const got = port.review ? await port.review(decisionView(port, item)) : null;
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
export async function judgeItem(port: JudgingPort, raw: unknown, options: JudgeOptions = {}): Promise<void> {
  const item = checkItem(raw);
  const key = keyOf(item);
  // Under judgement already (a probe, a look's retry, the waiting after credit): the first call decides.
  if (port.judging.has(key) || port.stopped) return;
  if (port.wallet && !options.probe) {
    if (waitOnList(port, item)) port.save();
    return;
  }
  port.judging.set(key, item);
  try {
    await judgeNow(port, item);
  } finally {
    port.judging.delete(key);
  }
}

interface Asked {
  key: string;
  rule: RoutingRule;
}

/** The interests the call asks: of the item's source or all, of sessions that exist and did not shut it out. */
function interestsFor(port: Pick<JudgingPort, 'state' | 'manager'>, item: TriageItem, shutMap: ShutMap): Asked[] {
  return port.state.rules
    .filter(
      (r) =>
        r.kind === 'interest' &&
        (r.source === item.source || r.source === ALL) &&
        typeof r.sessionId === 'string' &&
        !shutMap.has(r.sessionId) &&
        !!port.manager?.find(r.sessionId),
    )
    .map((rule, i) => ({ key: `interest_${i + 1}`, rule }));
}


const sessionsOf = (rules: readonly RoutingRule[]): string[] => [...new Set(rules.map((r) => r.sessionId as string))];

async function judgeNow(port: JudgingPort, item: TriageItem): Promise<void> {
  const shutMap = shut(port, item);
  const owned = ownerRules(port, item, shutMap);
  const followed = followerRules(port, item, shutMap);
  const strict = [...owned, ...followed];
  const interests = interestsFor(port, item, shutMap);
  const approvals = port.state.rules.filter((r) => r.kind === 'approval').map((rule, i) => ({ key: `approval_${i + 1}`, rule }));
  const view = decisionView(port, item);
  const source = port.sources.get(item.source);
  const context = source?.decisionContext?.(item);
  // The source's context goes in before the call is packed, so the packed call still fits the route.
  const call = questionsFor(
    view,
    interests.map((a) => ({ key: a.key, words: a.rule.value })),
    {
      ownerNames: port.ownerNames,
      platform: port.platform,
      approvals: approvals.map((a) => ({ key: a.key, words: a.rule.value })),
      medium: view.medium,
      ...(isRecord(context) ? { context } : {}),
    },
  );

  let answers: unknown;
  try {
    if (!port.decide) throw NO_DECIDE;
    const got = await port.decide(call.state as unknown as Record<string, unknown>, call.questions);
    answers = isRecord(got) ? got.answers : undefined;
  } catch (err) {
    failed(port, item, err, { shutMap, owned, strict, interests });
    return;
  }
  port.wallet = null;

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
    if (assessment.action === 'review' && port.modeOf(item.source) === 'live' && targets.length > 0) {
      const verdict = await reviewOf(port, item);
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
  decided(port, item, {
    threat: assessment.threat,
    review,
    action,
    reason,
    targets,
    near: miss ? { to: port.label(miss.rule.sessionId as string), p: miss.p } : null,
    approval,
    risky,
    signals: assessment.signals,
    shut: shutMap,
    why: whyOf(port, targets, strict, passed),
  });
}

interface Failing {
  shutMap: ShutMap;
  owned: RoutingRule[];
  strict: RoutingRule[];
  interests: Asked[];
}

/** A failed call: a wait code waits; another failure counts a try, and the fifth holds or logs. */
function failed(port: JudgingPort, item: TriageItem, err: unknown, was: Failing): void {
  const why = waitWhy(err);
  if (why) {
    walletRefused(port, item, why);
    return;
  }
  let entry = pendingOf(port, item);
  if (entry) {
    entry.tries += 1;
    entry.item = keptItem(item);
  } else {
    entry = { source: item.source, id: item.id, item: keptItem(item), tries: 1, wallet: false };
    addPending(port, entry);
  }
  if (entry.tries < MAX_TRIES) {
    port.save();
    return;
  }
  dropPending(port, entry);
  const targets = sessionsOf(was.strict);
  // Any session with an interest might have wanted it.
  if (was.owned.length === 0) for (const id of sessionsOf(was.interests.map((a) => a.rule))) if (!targets.includes(id)) targets.push(id);
  decided(port, item, {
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
    why: whyOf(port, targets, was.strict, []),
  });
}

/** For each target, the rule that sent it there: its first strict rule, else its likeliest interest that passed. */
function whyOf(port: Pick<JudgingPort, 'label'>, targets: readonly string[], strict: readonly RoutingRule[], passed: ReadonlyArray<Asked & { p: number }>): NonNullable<TriageLogEntry['why']> {
  const out: NonNullable<TriageLogEntry['why']> = [];
  for (const sessionId of targets) {
    const rule = strict.find((r) => r.sessionId === sessionId) ?? [...passed].filter((a) => a.rule.sessionId === sessionId).sort((a, b) => b.p - a.p)[0]?.rule;
    if (!rule) continue;
    out.push({ to: port.label(sessionId), sessionId, source: rule.source, kind: rule.kind, value: clip(rule.value, LOG_WHY_MAX) });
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
export function decided(port: JudgingPort, item: TriageItem, outcome: Outcome): void {
  // Decided after the stop: it stays as the stop wrote it, waiting to be judged by the next run.
  if (port.stopped) return;
  const mode = port.modeOf(item.source);
  const entry: TriageLogEntry = {
    source: item.source,
    id: item.id,
    threadId: item.conversation.id,
    at: port.now(),
    from: whoOf(port.sources.get(item.source), item),
    subject: clip(item.subject ?? item.conversation.name ?? '', LOG_SUBJECT_MAX),
    threat: outcome.threat,
    review: outcome.review,
    action: outcome.action,
    to: outcome.targets.map((id) => port.label(id)),
    near: outcome.near,
    approval: outcome.approval,
    // Each kind once: a mail of thousands of hidden pieces would make every entry, and the state file, as long.
    findings: [...new Set(item.findings.map((f) => f.kind))],
    risky: outcome.risky,
  };
  if (outcome.signals) entry.signals = outcome.signals;
  if (outcome.shut.size > 0) {
    entry.excluded = [...outcome.shut].map(([sessionId, rule]) => ({
      to: port.label(sessionId),
      kind: excludedKind(rule.kind) ?? rule.kind,
      value: clip(rule.value, LOG_EXCLUDED_MAX),
    }));
  }
  if (outcome.why.length > 0) entry.why = outcome.why;
  entry.mode = mode;
  if (item.ref) entry.ref = item.ref;
  // Only now, with its log entry, does it stop waiting: a write while its review ran kept it, with its tries.
  const waiting = pendingOf(port, item);
  if (waiting) dropPending(port, waiting);
  const key = keyOf(item);
  if (port.judging.has(key)) port.judging.set(key, null);
  port.state.log.unshift(entry);
  if (port.state.log.length > MAX_LOG) port.state.log.length = MAX_LOG;
  nameConversation(port, item);
  port.save();
  if (mode === 'watch') return;
  const { targets, risky } = outcome;
  // Every session it would go to leaves its service out: the owner hears of it first, held, with the way to switch it on.
  const off = targets.length > 0 && outcome.action === 'deliver' ? targets.map((id) => offFor(port, id, item.source, 'release it')) : [];
  if (off.length > 0 && off.every((why) => why !== null)) {
    entry.action = 'hold';
    const told = port.tellWaiting(item, targets, 'held');
    port.hold(item, off.join(' '), targets, risky, { told, serviceOff: true });
  } else if (outcome.action === 'hold') {
    // Only a call that failed leaves no threat.
    const told = port.tellWaiting(item, targets, outcome.threat === null ? 'unchecked' : 'held');
    port.hold(item, outcome.reason, targets, risky, { told });
  } else if (outcome.action === 'ask') {
    const told = port.tellWaiting(item, targets, 'ask');
    port.askFirst(item, targets, risky, outcome.approval?.rules ?? [], told);
  } else if (targets.length > 0) {
    port.handOver(item, entry, () => {
      let handing: Handing;
      try {
        handing = port.deliver(item, targets, risky);
      } catch (err) {
        // A source's words that throw: nobody got it, and the entry stays sendable by hand.
        const reason = errorText(err, 'The message could not be handed over.');
        handing = { taken: [], refused: targets.map((sessionId) => ({ sessionId, reason })) };
      }
      noteMissed(port, entry, handing);
      port.save();
      return handing.taken.length > 0;
    });
  }
}

/** A followed or excluded conversation the engine has no name for takes the item's. */
function nameConversation(port: Pick<JudgingPort, 'state'>, item: TriageItem): void {
  const id = item.conversation.id;
  const ruled = port.state.rules.some((r) => r.source === item.source && (r.kind === 'thread' || r.kind === 'exclude_thread') && r.value === id);
  if (!ruled || titleOf(port.state.subjects, id) !== null) return;
  const name = item.conversation.name ?? item.subject;
  if (name) setTitle(port.state.subjects, id, name);
}

/** Judges what waited for the wallet, in order; stops at a new refusal and saves at the end. */
export async function judgeWaiting(port: JudgingPort): Promise<void> {
  const waiting = port.state.pending.filter((e) => e.wallet && e.item && port.sources.has(e.source) && port.onFor(e.source));
  for (const entry of waiting) {
    if (port.wallet) break;
    if (!entry.item || !stillPending(port, entry)) continue;
    try {
      await port.judge(entry.item);
    } catch {
      // Tried again at its source's next look.
    }
  }
  port.save();
}
