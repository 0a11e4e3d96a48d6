// Judging of one incoming item, in its least form: the item is checked into
// the common shape, the sessions that left it out are kept away from it, the
// rules matched by code say whom it is for, and one log entry records it.
// The wallet wait starts here when this computer cannot pay for judging and
// ends with the first judgement that works.
//
// later: judging — the decision call, the threat policy, the local review and
// the interests it asks; until then no item is asked about, handed over or held.

import { clip } from '../text.ts';
import { checkItem, type TriageItem } from '../triage/item.ts';
import { excludedKind, setTitle, titleOf, type RoutingRule } from '../routing/rules.ts';
import { followerRules, ownerRules, shut, type MatchSource, type ShutMap } from '../routing/follows.ts';
import type { RuleHost } from '../routing/ruleBook.ts';
import type { Mode, TriageLogEntry, TriagePendingEntry, TriageState, WalletWait } from '../triage/engine.ts';
import { MAX_LOG, WAIT_CODES, type WaitWhy } from '../triage/limits.ts';

/** Above this threat the local review reads an item a session would get. */
export const REVIEW_ABOVE = 0.5;
/** From this threat on an item is held. */
export const HOLD_AT = 0.7;

/** Characters of a subject in the log. */
const LOG_SUBJECT_MAX = 120;
/** Characters of an exclusion's value in the log. */
const LOG_EXCLUDED_MAX = 120;
/** Characters of a rule's value in the log's `why`. */
const LOG_WHY_MAX = 300;

export interface JudgeOptions {
  /** The wallet probe: judged even while the wallet waits. */
  probe?: boolean;
}

/** The engine as judging uses it. */
export interface JudgeHost extends RuleHost<MatchSource> {
  state: TriageState;
  wallet: WalletWait | null;
  modeOf(id: string): Mode;
  onFor(id: string): boolean;
  judge(item: unknown, options?: JudgeOptions): Promise<void>;
  _who(item: TriageItem): string;
  _label(sessionId: string): string;
}

/** The pending entry of that item, or null. */
function pendingOf(host: JudgeHost, item: TriageItem): TriagePendingEntry | null {
  return host.state.pending.find((e) => e.source === item.source && e.id === item.id) ?? null;
}

/** The item waits for the wallet: its entry is kept, or made last, with its tries unchanged. */
function waitOnList(host: JudgeHost, item: TriageItem): void {
  const entry = pendingOf(host, item);
  if (entry) {
    entry.wallet = true;
    entry.item = item;
  } else host.state.pending.push({ source: item.source, id: item.id, item, tries: 0, wallet: true });
}

/** The wait code's word for a refusal of the decision call; null for any other failure. */
export function waitWhy(err: unknown): WaitWhy | null {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && Object.hasOwn(WAIT_CODES, code) ? WAIT_CODES[code as keyof typeof WAIT_CODES] : null;
}

/**
 * The decision call was refused with a wait code: the wallet waits (since kept
 * from an earlier refusal), the item waits with it, nothing is logged.
 */
export function walletRefused(host: JudgeHost, raw: unknown, why: WaitWhy): void {
  const item = checkItem(raw);
  const now = host.now();
  host.wallet = { since: host.wallet?.since ?? now, probedAt: now, why };
  waitOnList(host, item);
  host._save();
}

/** Judges one item a source hands over. Throws what `checkItem` throws. */
export async function judgeItem(host: JudgeHost, raw: unknown, options: JudgeOptions = {}): Promise<void> {
  const item = checkItem(raw);
  if (host.wallet && !options.probe) {
    waitOnList(host, item);
    host._save();
    return;
  }
  const shutMap = shut(host, item);
  const owned = ownerRules(host, item, shutMap);
  const followed = followerRules(host, item, shutMap);
  // The judgement worked: the wait is over and the item leaves the pending list.
  host.wallet = null;
  const entry = pendingOf(host, item);
  if (entry) host.state.pending.splice(host.state.pending.indexOf(entry), 1);
  const targets = [...new Set([...owned, ...followed].map((r) => r.sessionId as string))];
  decided(host, item, { targets, shut: shutMap, strict: [...owned, ...followed] });
}

interface Outcome {
  targets: string[];
  shut: ShutMap;
  /** The owner rules, then the follower rules, that took the item. */
  strict: RoutingRule[];
}

/** Logs the item; in watch mode that is all, and in this form it is all in live mode too. */
function decided(host: JudgeHost, item: TriageItem, outcome: Outcome): void {
  const mode = host.modeOf(item.source);
  const entry: TriageLogEntry = {
    source: item.source,
    id: item.id,
    threadId: item.conversation.id,
    at: host.now(),
    from: host._who(item),
    subject: clip(item.subject ?? item.conversation.name ?? '', LOG_SUBJECT_MAX),
    threat: null,
    review: null,
    action: 'deliver',
    to: outcome.targets.map((id) => host._label(id)),
    near: null,
    approval: null,
    findings: item.findings.map((f) => f.kind),
    risky: [],
  };
  if (outcome.shut.size > 0) {
    entry.excluded = [...outcome.shut].map(([sessionId, rule]) => ({
      to: host._label(sessionId),
      kind: excludedKind(rule.kind) ?? rule.kind,
      value: clip(rule.value, LOG_EXCLUDED_MAX),
    }));
  }
  const why = whyOf(host, outcome);
  if (why.length > 0) entry.why = why;
  entry.mode = mode;
  if (item.ref) entry.ref = item.ref;
  host.state.log.unshift(entry);
  if (host.state.log.length > MAX_LOG) host.state.log.length = MAX_LOG;
  nameConversation(host, item);
  host._save();
  // later: holding and delivery — a live item goes to its sessions, is held, or waits for the owner's Yes.
}

/** For each target, the first owner or follower rule of that session. */
function whyOf(host: JudgeHost, outcome: Outcome): NonNullable<TriageLogEntry['why']> {
  const out: NonNullable<TriageLogEntry['why']> = [];
  for (const sessionId of outcome.targets) {
    const rule = outcome.strict.find((r) => r.sessionId === sessionId);
    if (!rule) continue;
    out.push({ to: host._label(sessionId), sessionId, source: rule.source, kind: rule.kind, value: clip(rule.value, LOG_WHY_MAX) });
  }
  return out;
}

/** A followed or excluded conversation the engine has no name for takes the item's. */
function nameConversation(host: JudgeHost, item: TriageItem): void {
  const id = item.conversation.id;
  const ruled = host.state.rules.some(
    (r) => r.source === item.source && (r.kind === 'thread' || r.kind === 'exclude_thread') && r.value === id,
  );
  if (!ruled || titleOf(host.state.subjects, id) !== null) return;
  const name = item.conversation.name ?? item.subject;
  if (name) setTitle(host.state.subjects, id, name);
}

/** Judges what waited for the wallet, in order; stops at a new refusal and saves at the end. */
export async function judgeWaiting(host: JudgeHost): Promise<void> {
  const waiting = host.state.pending.filter((e) => e.wallet && e.item && host.sources.has(e.source) && host.onFor(e.source));
  for (const entry of waiting) {
    if (host.wallet) break;
    if (!host.state.pending.includes(entry) || !entry.item) continue;
    try {
      await host.judge(entry.item);
    } catch {
      // Tried again at its source's next look.
    }
  }
  host._save();
}
