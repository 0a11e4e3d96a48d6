// The hub's inbox: every `hook` frame from the relay is checked before
// anything of it is kept, saved as one file, and only then acknowledged, so a
// call is at every moment either on this computer or still at the relay. Saved
// calls of one webhook gather into bursts, and each burst goes to the triage
// engine once, as one item. A call that fails a check leaves a count and a
// clause, never a word of its own. The inbox reaches the hub only through the
// small host it is handed.

import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { isRecord } from '../../common/values.ts';
import { withoutInvisible, type Finding } from '../text/invisible.ts';
import type { TriageItem } from '../triage/records.ts';
import { passed } from '../triage/pace.ts';
import { type EventRecord, type EventStore, HOOK_ID, type HookBook, type HookRecord, type JudgedRecord } from './book.ts';
import { bodyBytes, bodyText, checkSignature, eventOf, flatten, keepsType, parseJson, sha256Hex, TEXT_KINDS, TEXT_MAX, type TextKind, type WebhookCall, type WebhookEvent } from './calls.ts';
import { readFound, writeAtomic } from './files.ts';
import { type Burst, HUB, type HubState } from './hubState.ts';
import { quoted } from './quoted.ts';

export const INBOX_WORDS = Object.freeze({
  notSaved: (why: string) => `A webhook call could not be saved on this Mac (${why}); it waits at the relay.`,
  dropped: (name: string, why: string) => `Webhook events of ${quoted(name, HUB.NAME_MAX)} could not be judged and were dropped (${why}).`,
  notKept: (why: string) => `A webhook event handed to a session could not be kept for webhook_read (${why}).`,
  gone: 'That webhook event is no longer kept on this Mac.',
} as const);

/** Why a call was refused, by check: fixed clauses, never the caller's words. */
export const CLAUSES = Object.freeze({
  time: 'it reached the relay at a time this Mac cannot accept',
  expired: 'it came after the webhook expired',
  waiting: 'the webhook was still waiting for its signing secret',
  type: 'its event type is not one the webhook keeps',
  repeat: 'it repeated an event already taken',
  used: 'the single-use webhook had been used already',
} as const);

export type CheckName = 'expired' | 'signature' | 'type' | 'repeat';

export type Checked =
  | { ok: true; ping: false; event: WebhookEvent; bodyKey: string | null }
  | { ok: true; ping: true; event: WebhookEvent }
  | { ok: false; check: CheckName; why: string };

/** One saved call: `inbox/<seq>.json`. */
export interface InboxRecord {
  seq: number;
  hook: string;
  at: number;
  id: string;
  type: string | null;
  bodyKey: string | null;
  bytes: number;
  kind: TextKind;
  text: string;
  whole: boolean;
  body: string | null;
  findings: Finding[];
}

/** What the inbox reads of the engine. */
export interface InboxEngine {
  judge(item: unknown): Promise<void>;
  readonly state: {
    readonly log: ReadonlyArray<{ source: string; id: string; risky?: readonly string[] }>;
    readonly held: ReadonlyArray<{ source: string; id: string }>;
    readonly asking: ReadonlyArray<{ source: string; id: string }>;
    readonly pending: ReadonlyArray<{ source: string; id: string }>;
  };
}

/** What the hub hands its inbox. */
export interface InboxHost {
  readonly book: Pick<HookBook, 'get' | 'secret'>;
  readonly state: HubState;
  readonly judged: Pick<EventStore<JudgedRecord>, 'put' | 'get'>;
  readonly events: Pick<EventStore<EventRecord>, 'put' | 'get'>;
  readonly inboxDir: string;
  readonly quietMs: number;
  readonly burstMaxMs: number;
  readonly burstMax: number;
  now(): number;
  /** The session's label while the manager has it. */
  label(sessionId: string): string | null;
  relaySend(frame: unknown): boolean;
  /** Whether acknowledgements are held back on this connection, and holding them back. */
  blocked(): boolean;
  block(): void;
  saveBook(): void;
  trySaveState(): void;
  problem(text: string): void;
  expire(hook: HookRecord, why: 'used'): void;
  /** The engine the hub was attached to: its lists, where it has them. */
  engine(): { readonly state?: Partial<InboxEngine['state']> } | null;
}

const SPOOL_NAME = /^(\d{1,16})\.json$/;
const KINDS: readonly string[] = TEXT_KINDS;
const WEBHOOK_SOURCE = 'webhook';

const two = (n: number): string => String(n).padStart(2, '0');
/** Local hours, minutes and seconds on the 24-hour clock. */
const clockOf = (ms: number): string => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};
const errorWords = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The bytes a body's base64 stands for, counted without decoding it. */
function base64Bytes(text: string): number {
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  return Math.floor((text.length * 3) / 4) - pad;
}

/** Whether the headers are a map of text within the relay's caps; read before anything of the call is. */
function headersFit(headers: unknown): boolean {
  if (headers === undefined) return true;
  if (!isRecord(headers)) return false;
  let count = 0;
  let total = 0;
  for (const name of Object.keys(headers)) {
    const value = headers[name];
    if (typeof value !== 'string' || value.length > HUB.HEADER_VALUE_MAX) return false;
    count += 1;
    total += name.length + value.length;
    if (count > HUB.HEADERS_MAX || total > HUB.HEADERS_TOTAL_MAX) return false;
  }
  return true;
}

/** Whether the body is text within the frame's cap and the relay's; its bytes are counted, never decoded. */
function bodyFits(body: unknown, b64: boolean): body is string {
  if (typeof body !== 'string' || body.length > HUB.BODY_FRAME_MAX) return false;
  if (b64) return base64Bytes(body) <= HUB.RELAY_BODY_MAX;
  // Every UTF-16 unit is at least one byte.
  return body.length <= HUB.RELAY_BODY_MAX && Buffer.byteLength(body, 'utf8') <= HUB.RELAY_BODY_MAX;
}

/** A saved call read back, or null when it is not one. */
function recordOf(json: unknown): InboxRecord | null {
  if (!isRecord(json)) return null;
  const { seq, hook, at, id, type, bodyKey, bytes, kind, text, whole, body, findings } = json;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || typeof hook !== 'string' || !HOOK_ID.test(hook)) return null;
  if (typeof at !== 'number' || !Number.isFinite(at) || typeof id !== 'string' || typeof text !== 'string') return null;
  const kept = whole === true && typeof body === 'string';
  return {
    seq,
    hook,
    at,
    id,
    type: typeof type === 'string' ? type : null,
    bodyKey: typeof bodyKey === 'string' ? bodyKey : null,
    bytes: typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0,
    kind: (typeof kind === 'string' && KINDS.includes(kind) ? kind : 'text') as TextKind,
    text,
    whole: kept,
    body: kept ? body : null,
    findings: Array.isArray(findings)
      ? findings.filter((f): f is Finding => isRecord(f) && typeof f.kind === 'string' && typeof f.text === 'string').map((f) => ({ kind: f.kind, text: f.text }))
      : [],
  };
}

/** A file that cannot be deleted stays: at the next start its event is known as seen, and it goes then. */
function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // Left for the next start.
  }
}

/** The inbox of the webhook hub. */
export class Inbox {
  readonly #host: InboxHost;
  /** Saved calls whose place in a burst is in memory only: their inbox files are the record until the state is next written. */
  #unwritten = false;

  constructor(host: InboxHost) {
    this.#host = host;
  }

  // ——— taking a call ———

  /** One `hook` frame from the relay, taken to its end without waiting. */
  take(frameIn: unknown): void {
    const frame = isRecord(frameIn) ? frameIn : {};
    const seq = frame.seq;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) {
      // Not even an acknowledgement can name it.
      this.count('malformed');
      this.#unwritten = true;
      return;
    }
    const key = `${seq}:${String(frame.at)}`;
    if (this.#host.state.taken.includes(key) || this.inBurst(seq)) {
      this.ack(seq);
      return;
    }
    const { at, hook: hookId, body, b64, headers } = frame;
    const formOk =
      typeof at === 'number' &&
      Number.isFinite(at) &&
      at > 0 &&
      typeof hookId === 'string' &&
      (b64 === undefined || typeof b64 === 'boolean') &&
      headersFit(headers) &&
      bodyFits(body, b64 === true);
    if (!formOk) {
      this.count('malformed');
      this.done(key, seq);
      return;
    }
    const hook = this.#host.book.get(hookId);
    if (hook === null) {
      this.count('unknown');
      this.done(key, seq);
      return;
    }
    const call: WebhookCall = { seq, hook: hook.id, at, headers: (headers as Record<string, string> | undefined) ?? {}, body, b64: b64 === true };
    const checked = this.check(hook, call);
    if (!checked.ok) {
      hook.stats.refused[checked.check] = (hook.stats.refused[checked.check] ?? 0) + 1;
      hook.stats.lastRefusal = { check: checked.check, why: checked.why, at };
      this.#host.saveBook();
      this.done(key, seq);
      return;
    }
    if (checked.ping) {
      hook.stats.pingAt = at;
      hook.stats.lastAt = at;
      hook.stats.lastType = 'ping';
      this.#host.saveBook();
      this.done(key, seq);
      return;
    }
    let record: InboxRecord;
    try {
      record = this.save(hook, call, checked);
    } catch (err) {
      // Neither remembered nor acknowledged: it stays at the relay, and so does everything after it on this connection.
      this.#host.problem(INBOX_WORDS.notSaved(errorWords(err)));
      this.#host.block();
      return;
    }
    this.join(hook, record);
    hook.stats.lastAt = at;
    hook.stats.lastType = checked.event.type;
    this.#host.saveBook();
    this.done(key, seq, true);
  }

  /** The checks in their order; the first that fails decides. */
  check(hook: HookRecord, call: WebhookCall): Checked {
    const now = this.#host.now();
    // A broken relay could set any time to fit an old signed call: the relay's clock is trusted only this far.
    if (call.at > now + HUB.AHEAD_MAX_MS || call.at < now - HUB.AGE_MAX_MS) return { ok: false, check: 'signature', why: CLAUSES.time };
    if (hook.expiresAt > 0 && call.at > hook.expiresAt) return { ok: false, check: 'expired', why: CLAUSES.expired };
    if (hook.state === 'waiting-secret') return { ok: false, check: 'signature', why: CLAUSES.waiting };
    const signed = checkSignature(hook, this.#host.book.secret(hook.id), call);
    if (!signed.ok) return { ok: false, check: 'signature', why: signed.why ?? CLAUSES.waiting };
    const event = eventOf(hook, call, parseJson(call, undefined, bodyText(call)));
    if (hook.provider === 'github' && event.type === 'ping') return { ok: true, ping: true, event };
    if (!keepsType(hook.events, event.type)) return { ok: false, check: 'type', why: CLAUSES.type };
    // GitHub's and a custom HMAC's signatures cover the body alone: a body signed once is a repeat under any id.
    const bodyKey = hook.provider === 'github' || hook.auth === 'hmac' ? `body:${sha256Hex(bodyBytes(call))}` : null;
    const seen = this.#host.state.seen[hook.id] ?? [];
    if (seen.includes(event.id) || (bodyKey !== null && seen.includes(bodyKey))) return { ok: false, check: 'repeat', why: CLAUSES.repeat };
    if (hook.once && hook.usedAt !== undefined) return { ok: false, check: 'expired', why: CLAUSES.used };
    return { ok: true, ping: false, event, bodyKey };
  }

  /** Writes the call's inbox file; throws what the file system reports. */
  save(hook: HookRecord, call: WebhookCall, checked: Extract<Checked, { ping: false }>): InboxRecord {
    const flat = flatten(call);
    const findings: Finding[] = [];
    const text = withoutInvisible(flat.text, findings);
    const body = bodyText(call);
    const whole = body !== null && !flat.cut && findings.length === 0;
    const record: InboxRecord = {
      seq: call.seq,
      hook: hook.id,
      at: call.at,
      id: checked.event.id,
      type: checked.event.type,
      bodyKey: checked.bodyKey,
      bytes: call.b64 ? base64Bytes(call.body) : Buffer.byteLength(call.body, 'utf8'),
      kind: flat.kind,
      text,
      whole,
      body: whole ? body : null,
      findings,
    };
    writeAtomic(this.spoolFile(call.seq), JSON.stringify(record));
    return record;
  }

  /** Places a saved call in its hook's open burst, or in a new one. */
  join(hook: HookRecord, record: InboxRecord): void {
    if (this.inBurst(record.seq)) return;
    const { state } = this.#host;
    const seen = state.seen[hook.id] ?? [];
    seen.push(record.id);
    if (record.bodyKey !== null) seen.push(record.bodyKey);
    if (seen.length > HUB.SEEN_MAX) seen.splice(0, seen.length - HUB.SEEN_MAX);
    state.seen[hook.id] = seen;
    const now = this.#host.now();
    const room = record.text.length + HUB.EVENT_HEAD;
    const open = state.bursts.find((b) => b.hook === hook.id && !b.closed);
    // Relay times: calls that reached the relay far apart go apart, however late this Mac reads them.
    const fits =
      open !== undefined &&
      open.events.length < this.#host.burstMax &&
      open.size + room <= TEXT_MAX &&
      record.at - open.lastAt <= this.#host.quietMs &&
      record.at - open.firstAt <= this.#host.burstMaxMs;
    let burst: Burst;
    if (fits) burst = open;
    else {
      if (open !== undefined) open.closed = true;
      burst = { key: `${hook.id}:${record.seq}`, hook: hook.id, first: now, last: now, firstAt: record.at, lastAt: record.at, size: 0, once: hook.once, closed: false, tries: 0, events: [] };
      state.bursts.push(burst);
    }
    burst.events.push({ seq: record.seq, id: record.id, type: record.type, at: record.at });
    burst.last = now;
    burst.lastAt = Math.max(burst.lastAt, record.at);
    burst.size += room;
    if (burst.events.length >= this.#host.burstMax || hook.once) burst.closed = true;
    if (hook.once && hook.usedAt === undefined) {
      hook.usedAt = record.at;
      this.#host.expire(hook, 'used');
    }
  }

  // ——— handing bursts to the engine ———

  /** Whether the engine's look at the webhook source is due: a burst is ready, or a judgement waits to be tried again. */
  due(last: number): boolean {
    this.settle();
    const now = this.#host.now();
    if (this.#host.state.bursts.some((burst) => this.#ready(burst, now))) return true;
    if (!passed(now, last, HUB.RETRY_MS)) return false;
    const pending = this.#host.engine()?.state?.pending ?? [];
    return pending.some((entry) => entry.source === WEBHOOK_SOURCE);
  }

  /** Closed (full, single-use, outgrown, or its handing began: a failed one goes again at the next look), quiet, or open long enough. */
  #ready(burst: Burst, now: number): boolean {
    return burst.closed || passed(now, burst.last, this.#host.quietMs) || passed(now, burst.first, this.#host.burstMaxMs);
  }

  /** Hands every ready burst, in the order they opened; a failed handing ends the look. */
  async flush(engine: InboxEngine): Promise<void> {
    try {
      const now = this.#host.now();
      for (const burst of this.#host.state.bursts.filter((b) => this.#ready(b, now))) {
        if (this.#host.state.bursts.includes(burst)) await this.hand(engine, burst);
      }
    } finally {
      this.settle();
    }
  }

  /** One burst to the engine, judged once; throws when it will be tried again. */
  async hand(engine: InboxEngine, burst: Burst): Promise<void> {
    // Calls that come while the engine judges open a burst of their own.
    burst.closed = true;
    const records: InboxRecord[] = [];
    for (const event of burst.events) {
      const found = readFound(this.spoolFile(event.seq));
      const record = found.found ? recordOf(found.json) : null;
      if (record !== null && record.hook === burst.hook && record.seq === event.seq) records.push(record);
    }
    const hook = this.#host.book.get(burst.hook);
    if (hook !== null && records.length > 0) {
      try {
        const item = this.item(hook, records);
        this.#host.judged.put(hook.id, item.id, {
          item,
          events: records.map((r) => ({ id: r.id, type: r.type, at: r.at, text: r.text, kind: r.kind, bytes: r.bytes, whole: r.whole, body: r.whole ? r.body : null })),
        });
        // A restart between the judging and the end of this handing finds it logged: it is not judged twice.
        if (!this.knows(engine, item.source, item.id)) {
          await engine.judge(item);
          const waits = (list: ReadonlyArray<{ source: string; id: string }>) => list.some((e) => e.source === item.source && e.id === item.id);
          if (waits(engine.state.held) || waits(engine.state.asking)) hook.stats.held = (hook.stats.held ?? 0) + records.length;
        }
      } catch (err) {
        burst.tries += 1;
        if (burst.tries < HUB.TRIES_MAX) {
          this.#writeState();
          throw err;
        }
        this.#host.problem(INBOX_WORDS.dropped(hook.name, errorWords(err)));
      }
    }
    this.#drop(burst);
    this.#writeState();
    this.#host.saveBook();
  }

  /** The item of a burst, as the engine judges it. */
  item(hook: HookRecord, records: readonly InboxRecord[]): TriageItem {
    const types: string[] = [];
    for (const r of records) if (r.type !== null && !types.includes(r.type)) types.push(r.type);
    const subject = types.length === 0 ? hook.name : `${types.slice(0, 3).join(', ')}${types.length > 3 ? ', …' : ''}`;
    const text =
      records.length === 1
        ? records[0]!.text
        : records.map((r, i) => `--- event ${i + 1} of ${records.length}: ${r.type ?? 'no type given'} (${r.id}), ${clockOf(r.at)} ---\n${r.text}`).join('\n\n');
    const ref: Record<string, unknown> = { hook: hook.id, events: records.map((r) => r.id), auth: hook.auth, provider: hook.provider };
    if (hook.owner !== undefined) ref.owner = { kind: hook.owner.kind, id: hook.owner.id };
    const name = hook.provider === 'stripe' ? 'Stripe' : hook.provider === 'github' ? 'GitHub' : hook.name;
    return {
      source: hook.source ?? WEBHOOK_SOURCE,
      id: `${hook.id}/${records[0]!.id}`,
      at: Math.max(...records.map((r) => r.at)),
      from: { name, address: hook.id, verified: hook.auth === 'url' ? null : true },
      senders: [],
      conversation: { id: hook.id, name: hook.name, kind: 'channel' },
      subject,
      text,
      hidden: null,
      attachments: [],
      findings: records.flatMap((r) => r.findings),
      ref,
    };
  }

  /** After the engine handed an item to sessions: one event record per event, for webhook_read. Never throws. */
  delivered(item: TriageItem, targets: readonly string[]): void {
    try {
      const ref = isRecord(item.ref) ? item.ref : {};
      const hookId = typeof ref.hook === 'string' ? ref.hook : item.conversation?.id;
      if (typeof hookId !== 'string' || !HOOK_ID.test(hookId)) return;
      const labels = targets.map((id) => this.#host.label(id)).filter((label): label is string => label !== null);
      if (labels.length === 0) return;
      const hook = this.#host.book.get(hookId);
      const judged = this.#host.judged.get(hookId, item.id);
      const firstId = Array.isArray(ref.events) && typeof ref.events[0] === 'string' ? ref.events[0] : item.id.slice(item.id.indexOf('/') + 1);
      // Released after the judged record went: the item stands for its first event.
      const events: JudgedRecord['events'] =
        judged !== null && Array.isArray(judged.events)
          ? judged.events
          : [{ id: firstId, type: item.subject, at: item.at, text: item.text, kind: 'text', bytes: null, whole: false, body: null }];
      const logged = this.#host.engine()?.state?.log?.find((entry) => entry.source === item.source && entry.id === item.id);
      const risky = Array.isArray(logged?.risky) ? [...logged.risky] : [];
      const now = this.#host.now();
      for (const event of events) {
        const earlier = this.#host.events.get(hookId, event.id);
        const givenTo = [...(earlier?.givenTo ?? [])];
        for (const label of labels) if (!givenTo.includes(label)) givenTo.push(label);
        this.#host.events.put(hookId, event.id, {
          hook: hookId,
          name: hook?.name ?? item.conversation?.name ?? '',
          provider: typeof ref.provider === 'string' ? ref.provider : (hook?.provider ?? ''),
          auth: typeof ref.auth === 'string' ? ref.auth : (hook?.auth ?? ''),
          id: event.id,
          item: item.id,
          type: event.type ?? null,
          at: event.at,
          text: event.text,
          kind: event.kind,
          bytes: event.bytes ?? null,
          body: event.whole === true ? event.body : null,
          risky,
          givenTo,
          givenAt: earlier?.givenAt ?? now,
        });
        if (earlier === null && hook !== null) hook.stats.delivered = (hook.stats.delivered ?? 0) + 1;
      }
      this.#host.saveBook();
    } catch (err) {
      this.#host.problem(INBOX_WORDS.notKept(errorWords(err)));
    }
  }

  /** The item as it was judged, for the owner's Send to…. */
  refetch(entry: { id: string; ref?: unknown }): TriageItem {
    const ref = isRecord(entry.ref) ? entry.ref : {};
    const hookId = typeof ref.hook === 'string' && HOOK_ID.test(ref.hook) ? ref.hook : null;
    const judged = hookId === null ? null : this.#host.judged.get(hookId, entry.id);
    if (judged === null || !isRecord(judged.item)) throw new Error(INBOX_WORDS.gone);
    return judged.item as unknown as TriageItem;
  }

  // ——— start, and a hook that goes ———

  /** At start: the saved calls that no burst holds are placed, the calls whose files are gone leave their bursts. */
  recover(): void {
    const { state } = this.#host;
    let names: string[];
    try {
      names = readdirSync(this.#host.inboxDir);
    } catch {
      names = [];
    }
    const files = new Map<number, string>();
    for (const name of names) {
      const match = SPOOL_NAME.exec(name);
      if (match !== null) files.set(Number(match[1]), name);
    }
    const calls = (): number => state.bursts.reduce((sum, burst) => sum + burst.events.length, 0) + state.bursts.length;
    const before = calls();
    let changed = false;
    for (const burst of state.bursts) burst.events = burst.events.filter((event) => files.has(event.seq));
    state.bursts = state.bursts.filter((burst) => burst.events.length > 0);
    for (const seq of [...files.keys()].sort((a, b) => a - b)) {
      if (this.inBurst(seq)) continue;
      const file = path.join(this.#host.inboxDir, files.get(seq)!);
      const found = readFound(file);
      const record = found.found ? recordOf(found.json) : null;
      const hook = record === null ? null : this.#host.book.get(record.hook);
      if (record === null || hook === null || record.seq !== seq || (state.seen[hook.id] ?? []).includes(record.id)) {
        removeQuietly(file);
        continue;
      }
      // Saved, never placed: the application stopped between the save and the join.
      this.join(hook, record);
      changed = true;
    }
    // A state that read as it stands is not written again: a hub with nothing makes no folder.
    if (changed || calls() !== before) this.#writeState();
  }

  /** A hook that goes: its bursts and their files, and its remembered ids. The caller writes the state. */
  forgetCalls(hookId: string): void {
    const { state } = this.#host;
    for (const burst of state.bursts.filter((b) => b.hook === hookId)) this.#drop(burst);
    delete state.seen[hookId];
  }

  /** The calls being gathered for a hook. */
  waitingOf(hookId: string): Array<{ seq: number; id: string; type: string | null; at: number }> {
    return this.#host.state.bursts.filter((b) => b.hook === hookId).flatMap((b) => b.events.map(({ seq, id, type, at }) => ({ seq, id, type, at })));
  }

  // ——— the small operations ———

  spoolFile(seq: number): string {
    return path.join(this.#host.inboxDir, `${seq}.json`);
  }

  inBurst(seq: number): boolean {
    return this.#host.state.bursts.some((burst) => burst.events.some((event) => event.seq === seq));
  }

  count(which: 'unknown' | 'malformed'): void {
    this.#host.state.counts[which] += 1;
  }

  /** `hook-ack`, unless acknowledgements are held back on this connection. */
  ack(seq: number): void {
    if (this.#host.blocked()) return;
    this.#host.relaySend({ t: 'hook-ack', seq });
  }

  /**
   * The call is dealt with: remembered and acknowledged. A saved call's state
   * waits for the next write (its inbox file is its record until then, and
   * recovery places it); any other is written before its acknowledgement.
   */
  done(key: string, seq: number, saved = false): void {
    const { taken } = this.#host.state;
    taken.push(key);
    if (taken.length > HUB.TAKEN_MAX) taken.splice(0, taken.length - HUB.TAKEN_MAX);
    if (saved) this.#unwritten = true;
    else this.#writeState();
    this.ack(seq);
  }

  knows(engine: InboxEngine, source: string, id: string): boolean {
    return engine.state.log.some((entry) => entry.source === source && entry.id === id);
  }

  /** Writes what waits of the state, if anything does. */
  settle(): void {
    if (this.#unwritten) this.#writeState();
  }

  #writeState(): void {
    this.#unwritten = false;
    this.#host.trySaveState();
  }

  #drop(burst: Burst): void {
    const { state } = this.#host;
    state.bursts = state.bursts.filter((b) => b !== burst);
    for (const event of burst.events) removeQuietly(this.spoolFile(event.seq));
  }
}
