// The organization object's outbox: work on the other stores (the database's
// directory, the installation objects) written beside the object's own change
// in one transaction, then carried out here, at once when possible and
// otherwise by the object's alarm. A failed row waits 2, 4, 8, 16 and 32
// minutes, then an hour each time; a best-effort kind is dropped instead.
// Rows of one target go in the order they were queued, and a row being
// carried out by one drain is never taken by another.

import type { CorvaneApi } from '../types/api.ts';
import type { Db } from '../lib/db.ts';
import { num, str, type SqlStore } from '../lib/sqlStore.ts';
import { BEST_EFFORT, OUTBOX_KINDS, type OutboxKind } from './types.ts';
import { jsonObject } from '../lib/text.ts';
import type { Answer } from './answer.ts';

/** The most rows one pass carries; the rest wait for the alarm it sets. */
export const DRAIN_BATCH = 50;
/** The soonest the alarm is set after a pass that left rows. */
export const WAKE_AFTER_MS = 1_000;
const FIRST_WAIT_MS = 60_000;
const LONGEST_WAIT_MS = 3_600_000;

/** When a row that has now failed `tries` times is due again, in ms after now: 120,000 after the first. */
export const retryWait = (tries: number): number => Math.min(FIRST_WAIT_MS * 2 ** Math.min(tries, 6), LONGEST_WAIT_MS);

/** What the outbox reaches: the object's store, the database, the installations, the clock, the alarm and the log. */
export interface OutboxDeps {
  store: SqlStore;
  db: Db;
  now: () => number;
  corvane: (corvaneId: string) => Pick<CorvaneApi, 'leaveOrg' | 'nudge'>;
  /** A request's object, for cancelling the open requests of a computer that left, and dropping a person removed. */
  request: (requestId: string) => { cancel(why: string, by: string): Promise<Answer> | Answer; dropRemoved(pid: string): Promise<Answer> | Answer };
  wake: (at: number) => Promise<void> | void;
  log: (level: 'warn', record: Record<string, unknown>) => void;
}

interface Row {
  id: number;
  kind: string;
  payload: Record<string, unknown>;
  tries: number;
  nextAt: number;
}

/** A stored payload as an object; one that does not read is empty. */
const parse = (text: unknown): Record<string, unknown> => jsonObject(str(text)) ?? {};

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * The store a row changes, whose rows must go in the order queued: an
 * installation for `mac` and `release`, an account and department for
 * `admin_index`, a code's hash, the registry row. A nudge has none.
 */
function targetOf(row: Pick<Row, 'kind' | 'payload'>): string | null {
  const { payload } = row;
  switch (row.kind) {
    case 'mac':
    case 'release':
      return `mac|${str(payload.corvaneId)}`;
    case 'admin_index':
      return `admin|${str(payload.accountId)}|${str(payload.departmentId)}`;
    case 'code':
      return `code|${str(payload.codeHash)}`;
    case 'registry':
      return 'registry';
    case 'cancel':
    case 'drop':
      return `request|${str(payload.requestId)}`;
    default:
      return null;
  }
}

const isKind = (kind: string): kind is OutboxKind => (OUTBOX_KINDS as readonly string[]).includes(kind);

/** Carries out one row for this organization; throws when the other store failed. */
async function carry(deps: OutboxDeps, orgId: string, kind: OutboxKind, payload: Record<string, unknown>): Promise<void> {
  const { db } = deps;
  switch (kind) {
    case 'registry':
      await db.prepare('UPDATE orgs SET name = ?, personal = ? WHERE id = ?').bind(str(payload.name), payload.personal ? 1 : 0, orgId).run();
      return;
    case 'admin_index': {
      const values = [str(payload.accountId), orgId, text(payload.departmentId) ?? ''] as const;
      const query = payload.present
        ? 'INSERT INTO org_admin_index (account_id, org_id, department_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'
        : 'DELETE FROM org_admin_index WHERE account_id = ? AND org_id = ? AND department_id = ?';
      await db.prepare(query).bind(...values).run();
      return;
    }
    case 'code':
      await db
        .prepare(
          'INSERT INTO join_codes (code_hash, org_id, expires_at, used_at) VALUES (?, ?, ?, ?) ON CONFLICT (code_hash) DO UPDATE SET org_id = excluded.org_id, expires_at = excluded.expires_at, used_at = excluded.used_at',
        )
        .bind(str(payload.codeHash), orgId, num(payload.expiresAt), typeof payload.usedAt === 'number' ? payload.usedAt : null)
        .run();
      return;
    case 'mac':
      await db
        .prepare('UPDATE macs SET org_id = ?, department_id = ? WHERE corvane_id = ?')
        .bind(text(payload.orgId), text(payload.departmentId), str(payload.corvaneId))
        .run();
      return;
    case 'nudge': {
      const nudgeKind = payload.kind === 'approvals' ? 'approvals' : 'org';
      const corvanes = Array.isArray(payload.corvanes) ? payload.corvanes.filter((id): id is string => typeof id === 'string') : [];
      // One installation failing loses its own nudge only.
      const settled = await Promise.allSettled(corvanes.map((id) => deps.corvane(id).nudge(nudgeKind)));
      if (settled.some((result) => result.status === 'rejected')) throw new Error('A nudge was not delivered.');
      return;
    }
    case 'release': {
      const corvaneId = str(payload.corvaneId);
      // A retry keeps the first removal's time.
      await db
        .prepare('UPDATE macs SET removed_at = COALESCE(removed_at, ?), org_id = NULL, department_id = NULL WHERE corvane_id = ?')
        .bind(deps.now(), corvaneId)
        .run();
      await deps.corvane(corvaneId).leaveOrg();
      return;
    }
    case 'asked_index':
      await db.prepare('INSERT INTO asked_index (email, org_id) VALUES (?, ?) ON CONFLICT DO NOTHING').bind(str(payload.email), orgId).run();
      return;
    case 'cancel': {
      // Settled already, or never started, is as good as cancelled; only a failure tries again.
      const answer = await deps.request(str(payload.requestId)).cancel(str(payload.why), str(payload.by));
      if (answer.status >= 500) throw new Error('A request was not cancelled.');
      return;
    }
    case 'drop': {
      const answer = await deps.request(str(payload.requestId)).dropRemoved(str(payload.pid));
      if (answer.status >= 500) throw new Error('A request was not counted again.');
      return;
    }
  }
}

/** The outbox of one object: its drains share the ids being carried out. */
export class Outbox {
  readonly #deps: OutboxDeps;
  /** Rows some drain has taken and not yet finished. */
  readonly #carrying = new Set<number>();

  constructor(deps: OutboxDeps) {
    this.#deps = deps;
  }

  /** A new row due now; inside the caller's transaction. */
  queue(kind: OutboxKind, payload: Record<string, unknown>): void {
    const { store, now } = this.#deps;
    store.run('INSERT INTO outbox (kind, payload, tries, next_at) VALUES (?, ?, 0, ?)', kind, JSON.stringify(payload), now());
  }

  /**
   * One pass: the due rows in queued order, at most 50, each carried out
   * unless an earlier row of its target still waits (due, failed, or being
   * carried by another drain). Then the alarm for what is left.
   */
  async drain(orgId: string): Promise<void> {
    const { store, now } = this.#deps;
    const started = now();
    const rows = this.#rows();
    const waiting = new Set<string>();
    const taken: Row[] = [];
    for (const row of rows) {
      const target = targetOf(row);
      const free = target === null || !waiting.has(target);
      if (free && !this.#carrying.has(row.id) && row.nextAt <= started && taken.length < DRAIN_BATCH) {
        // Rows of one target taken together go in order within this pass.
        taken.push(row);
        continue;
      }
      // A row left waiting holds its target's later rows back.
      if (target !== null) waiting.add(target);
    }
    // Claimed before the first wait, so a drain that starts meanwhile leaves them alone.
    for (const row of taken) this.#carrying.add(row.id);

    const failed = new Set<string>();
    try {
      for (const row of taken) {
        const target = targetOf(row);
        if (target !== null && failed.has(target)) continue;
        if (!(await this.#carryOne(orgId, row)) && target !== null) failed.add(target);
      }
    } finally {
      for (const row of taken) this.#carrying.delete(row.id);
    }
    if (store.one('SELECT id FROM outbox LIMIT 1')) await this.#wake();
  }

  /** Carries one row out and deletes or reschedules it; false when it waits for another try. */
  async #carryOne(orgId: string, row: Row): Promise<boolean> {
    const { store, now, log } = this.#deps;
    let ok: boolean;
    try {
      if (!isKind(row.kind)) throw new Error('An outbox row of no known kind.');
      await carry(this.#deps, orgId, row.kind, row.payload);
      ok = true;
    } catch {
      ok = false;
    }
    const tries = row.tries + (ok ? 0 : 1);
    const dropped = !ok && isKind(row.kind) && BEST_EFFORT.has(row.kind);
    if (ok || dropped) store.run('DELETE FROM outbox WHERE id = ?', row.id);
    else store.run('UPDATE outbox SET tries = ?, next_at = ? WHERE id = ?', tries, now() + retryWait(tries), row.id);
    // The kind and the tries only: a payload may name installations and code hashes.
    if (!ok) log('warn', { org: 'outbox', kind: row.kind, tries });
    return ok || dropped;
  }

  /**
   * The alarm at the soonest a row left can go: a row held back by an earlier
   * row of its target goes no sooner than that one, and never sooner than a
   * second from now.
   */
  async #wake(): Promise<void> {
    const latestOf = new Map<string, number>();
    let soonest = Infinity;
    for (const row of this.#rows()) {
      const target = targetOf(row);
      let at = row.nextAt;
      if (target !== null) {
        at = Math.max(at, latestOf.get(target) ?? at);
        latestOf.set(target, at);
      }
      soonest = Math.min(soonest, at);
    }
    if (soonest === Infinity) return;
    await this.#deps.wake(Math.max(soonest, this.#deps.now() + WAKE_AFTER_MS));
  }

  #rows(): Row[] {
    return this.#deps.store
      .rows('SELECT id, kind, payload, tries, next_at FROM outbox ORDER BY id')
      .map((row) => ({ id: num(row.id), kind: str(row.kind), payload: parse(row.payload), tries: num(row.tries), nextAt: num(row.next_at) }));
  }
}
