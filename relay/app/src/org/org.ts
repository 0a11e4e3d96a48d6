// The organization object's core: one organization's own data in the
// object's SQLite, the readers the acts and routes decide with, the record
// and the outbox. The platform's object (`Org`) is a thin shell over it, so
// the same core runs over an in-memory SQLite in the unit tests. Two stores
// never change in one step: the object writes its change, the record entry
// and outbox rows in one transaction, and the outbox carries the rest out.
// An object asked without a registry row before it was ever made answers as
// if it were empty and writes nothing.

import type { AccountNews, Mail } from '../types/api.ts';
import { macsOf } from '../lib/accounts.ts';
import { randomBytes, randomToken, sha256Hex, toHex } from '../lib/crypto.ts';
import type { Db } from '../lib/db.ts';
import type { Limiters } from '../lib/limits.ts';
import { logLine } from '../lib/log.ts';
import { SqlStore, num, opt, optNum, str, type ObjectStorage, type SqlRow } from '../lib/sqlStore.ts';
import { done, refuse, type Answer } from './answer.ts';
import {
  allowMails,
  deliver,
  pruneMailCounts,
  tellAdmins,
  type AllowMailsInput,
  type DeliverEntry,
  type DeliverOptions,
  type MailVerdict,
  type TellInput,
} from './delivery.ts';
import { canonicalEmail } from './counting-rules.ts';
import { Outbox } from './outbox.ts';
import { ORG_SCHEMA } from './schema.ts';
import {
  ORG_WORDS,
  type Actor,
  type MacJoinedBy,
  type OrgMac,
  type OrgRecord,
  type OutboxKind,
  type Power,
  type RecordEntry,
  type Registry,
} from './types.ts';

export { ORG_SCHEMA } from './schema.ts';

/** An installation object as the organization calls it. */
export interface CorvaneLink {
  leaveOrg(): Promise<void>;
  nudge(kind: 'org' | 'approvals'): Promise<void>;
  tellAccount(news: AccountNews): Promise<void>;
}

/** A request's object as the organization reaches it: the acts and a computer's leaving cancel and remind through it, and a person's removal drops them from it. */
export interface RequestLink {
  remind(by: string, mac: boolean): Promise<Answer> | Answer;
  cancel(why: string, by: string): Promise<Answer> | Answer;
  dropRemoved(pid: string): Promise<Answer> | Answer;
}

/** The acts' side of the object, handed in by the shell so the core never names the acts. */
export interface OrgActs {
  act(core: OrgCore, actor: Actor, act: Record<string, unknown>): Promise<Answer>;
  tree(core: OrgCore, accountId: string): Promise<Answer>;
}

export type OrgLog = (level: 'info' | 'warn' | 'error', record: Record<string, unknown>) => void;

export interface OrgCoreDeps {
  storage: ObjectStorage;
  db: Db;
  now: () => number;
  /** Never throws. */
  mail: (mail: Mail) => Promise<void>;
  corvane: (corvaneId: string) => CorvaneLink;
  request: (requestId: string) => RequestLink;
  fetch: typeof fetch;
  /** A relay on this computer alone: a mail domain is proved without asking DNS. */
  localProof?: boolean;
  /** The organization pages' host, for the links in mails. */
  orgHost: string;
  isMe: (orgId: string) => boolean;
  /** Sets the object's alarm at that time unless one is set earlier. */
  wake: (at: number) => Promise<void> | void;
  limiters: Limiters;
  acts: OrgActs;
  log?: OrgLog;
}

/** The time zone of an organization nobody set one for. */
export const DEFAULT_TZ = 'UTC';
/** A record page. */
export const RECORD_PAGE = 100;
/** How long an object keeps its copy of a join code after it expired. */
const CODE_KEPT_MS = 7 * 86_400_000;

export const CORE_WORDS = {
  recordWhole: 'The record belongs to the whole organization, which you do not administer.',
} as const;

const NO_POWER = (): Power => ({ owner: false, orgAdmin: false, departments: new Set() });

const parsedDetail = (text: unknown): unknown => {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

const joinedByOf = (value: unknown): MacJoinedBy => (value === 'code' ? 'code' : 'sign-in');

/** A computer joined by code, from the object's own row. */
const codeMacOf = (row: SqlRow): OrgMac => ({
  macId: str(row.mac_id),
  corvaneId: str(row.corvane_id),
  name: str(row.name),
  departmentId: opt(row.department_id),
  ownerName: opt(row.owner_name),
  ownerEmail: opt(row.owner_email),
  joinedBy: joinedByOf(row.joined_by),
  joinedAt: num(row.joined_at),
});

export class OrgCore {
  readonly store: SqlStore;
  readonly deps: OrgCoreDeps;
  readonly #outbox: Outbox;

  constructor(deps: OrgCoreDeps) {
    this.deps = deps;
    this.store = new SqlStore(deps.storage, ORG_SCHEMA);
    const log = deps.log ?? logLine;
    this.#outbox = new Outbox({ store: this.store, db: deps.db, now: deps.now, corvane: deps.corvane, request: deps.request, wake: deps.wake, log });
  }

  now(): number {
    return this.deps.now();
  }

  /** Migrates, and makes the `org` row from the registry row when it is missing. */
  ready(registry: Registry): void {
    this.store.migrate();
    this.store.tx(() => {
      if (this.store.one('SELECT id FROM org WHERE id = 1')) return;
      this.store.run(
        'INSERT INTO org (id, org_id, owner_account_id, name, personal, tz, created_at, mail_domain, domain_token, domain_verified_at, allow_outside) VALUES (1, ?, ?, ?, ?, ?, ?, NULL, ?, NULL, 0)',
        registry.id,
        registry.owner_account_id,
        registry.name,
        registry.personal === 1 ? 1 : 0,
        DEFAULT_TZ,
        this.now(),
        toHex(randomBytes(16)),
      );
    });
  }

  /** Whether there is anything to read: false for an object never made, which stays so; an older one gets its missing steps. */
  #readable(): boolean {
    if (!this.store.made()) return false;
    this.store.migrate();
    return true;
  }

  orgOrNull(): OrgRecord | null {
    if (!this.#readable()) return null;
    const row = this.store.one('SELECT * FROM org WHERE id = 1');
    if (!row) return null;
    return {
      orgId: str(row.org_id),
      ownerAccountId: str(row.owner_account_id),
      name: str(row.name),
      personal: num(row.personal) === 1,
      tz: str(row.tz) || DEFAULT_TZ,
      mailDomain: opt(row.mail_domain),
      domainToken: opt(row.domain_token),
      domainVerifiedAt: optNum(row.domain_verified_at),
      allowOutside: num(row.allow_outside) === 1,
    };
  }

  org(): OrgRecord {
    const org = this.orgOrNull();
    if (!org) throw new Error('This organization was never made here.');
    return org;
  }

  /** What an account may do here; no power at all in an object never made. */
  power(accountId: string): Power {
    const org = this.orgOrNull();
    if (!org || !accountId) return NO_POWER();
    const owner = org.ownerAccountId === accountId;
    const accepted = this.store.rows(
      'SELECT department_id FROM admins WHERE account_id = ? AND accepted_at IS NOT NULL AND removed_at IS NULL',
      accountId,
    );
    const departments = new Set<string>();
    let orgAdmin = owner;
    for (const row of accepted) {
      const departmentId = opt(row.department_id);
      if (departmentId === null) orgAdmin = true;
      else if (this.departmentName(departmentId) !== null) departments.add(departmentId);
    }
    return { owner, orgAdmin, departments };
  }

  /**
   * Every computer of the organization: those joined by code and not removed,
   * then the owner account's signed-in computers, each with the department an
   * administrator gave it here.
   */
  async allMacs(): Promise<OrgMac[]> {
    const org = this.orgOrNull();
    if (!org) return [];
    const byCode = this.store
      .rows("SELECT * FROM macs WHERE joined_by = 'code' AND removed_at IS NULL ORDER BY joined_at, corvane_id")
      .map(codeMacOf);
    const placed = new Map<string, string | null>();
    for (const row of this.store.rows("SELECT corvane_id, department_id FROM macs WHERE joined_by = 'sign-in' AND removed_at IS NULL")) {
      placed.set(str(row.corvane_id), opt(row.department_id));
    }
    const signedIn = (await macsOf(this.deps.db, org.ownerAccountId)).map(
      (mac): OrgMac => ({
        macId: mac.id,
        corvaneId: mac.corvaneId,
        name: mac.name,
        departmentId: placed.get(mac.corvaneId) ?? null,
        ownerName: null,
        ownerEmail: null,
        joinedBy: 'sign-in',
        joinedAt: mac.createdAt,
      }),
    );
    return [...byCode, ...signedIn];
  }

  /** The object's row of a computer joined by code that is not removed. */
  mac(corvaneId: string): OrgMac | null {
    if (!this.#readable()) return null;
    const row = this.store.one("SELECT * FROM macs WHERE corvane_id = ? AND joined_by = 'code' AND removed_at IS NULL", corvaneId);
    return row ? codeMacOf(row) : null;
  }

  /** A live department's name, or null. */
  departmentName(id: string | null): string | null {
    if (id === null || !this.#readable()) return null;
    return opt(this.store.one('SELECT name FROM departments WHERE id = ? AND removed_at IS NULL', id)?.name);
  }

  /** The accepted administrators' addresses of that department. */
  departmentAdminEmails(departmentId: string): string[] {
    if (!this.#readable()) return [];
    return this.store
      .rows('SELECT DISTINCT email FROM admins WHERE department_id = ? AND accepted_at IS NOT NULL AND removed_at IS NULL ORDER BY email', departmentId)
      .map((row) => str(row.email));
  }

  /** The owner's address and the accepted administrators' addresses of the whole, each once. */
  async orgAdminEmails(): Promise<string[]> {
    const org = this.orgOrNull();
    if (!org) return [];
    const owner = await this.deps.db.prepare('SELECT email FROM accounts WHERE id = ?').bind(org.ownerAccountId).first<{ email: unknown }>();
    const emails = [str(owner?.email)];
    for (const row of this.store.rows('SELECT email FROM admins WHERE department_id IS NULL AND accepted_at IS NOT NULL AND removed_at IS NULL ORDER BY email')) {
      emails.push(str(row.email));
    }
    return [...new Set(emails.filter((email) => email !== ''))];
  }

  /** A new outbox row due now; inside the caller's transaction. */
  queue(kind: OutboxKind, payload: Record<string, unknown>): void {
    this.store.tx(() => this.#outbox.queue(kind, payload));
  }

  /** A record entry at now; inside the caller's transaction. */
  record(entry: RecordEntry): void {
    this.store.run(
      'INSERT INTO record (at, actor_account, actor_label, via, action, target, detail) VALUES (?, ?, ?, ?, ?, ?, ?)',
      this.now(),
      entry.actorAccount,
      entry.actorLabel,
      entry.via,
      entry.action,
      entry.target,
      entry.detail === null ? null : JSON.stringify(entry.detail),
    );
  }

  /** A new link token (32 random bytes as 43 base64url characters) with the SHA-256 hex that alone is kept. */
  async secret(): Promise<{ token: string; hash: string }> {
    const token = randomToken(32);
    return { token, hash: await sha256Hex(token) };
  }

  /** Sends the organization's own mails that pass the day's caps, in order; how many went. */
  deliver(list: readonly DeliverEntry[], options: DeliverOptions): Promise<number> {
    return deliver(this, list, options);
  }

  /** The change notice of an act, to the admins concerned and the one who made it. */
  tellAdmins(input: TellInput): Promise<void> {
    return tellAdmins(this, input);
  }

  /** Which of a request's mails may go, one verdict each; nobody is an approver of an object never made. */
  async allowMails(input: AllowMailsInput): Promise<MailVerdict[]> {
    if (!this.orgOrNull()) return (Array.isArray(input.mails) ? input.mails : []).map(() => 'not_approver');
    const verdicts = await allowMails(this, input);
    // Each address a request's mail goes to is indexed by this organization, so a computer signed in with it knows where to look.
    const to = new Set(input.mails.flatMap((mail, n) => (verdicts[n] === 'send' && typeof mail.to === 'string' ? [canonicalEmail(mail.to)] : [])));
    if (to.size > 0) {
      this.store.tx(() => {
        for (const email of to) this.#outbox.queue('asked_index', { email });
      });
      await this.deps.wake(this.now());
    }
    return verdicts;
  }

  /** Prunes the object's own tables: copies of join codes long past their time, and past days' mail counts. */
  sweep(): void {
    if (!this.#readable()) return;
    this.store.run('DELETE FROM join_codes WHERE expires_at < ?', this.now() - CODE_KEPT_MS);
    pruneMailCounts(this);
  }

  /** Carries out the due outbox rows, at most 50; nothing in an object never made. */
  async drain(): Promise<void> {
    const org = this.orgOrNull();
    if (!org) return;
    await this.#outbox.drain(org.orgId);
  }

  // ---- the operations of the object

  async act(registry: Registry, actor: Actor, act: Record<string, unknown>): Promise<Answer> {
    this.ready(registry);
    return this.deps.acts.act(this, actor, act);
  }

  async tree(registry: Registry, accountId: string): Promise<Answer> {
    this.ready(registry);
    return this.deps.acts.tree(this, accountId);
  }

  /** What `POST /api/v1/org` shows a computer: the organization, its department, its power and the gates it may ask. */
  async macView(registry: Registry, who: { corvaneId: string; joinedBy: MacJoinedBy; accountId: string }): Promise<Record<string, unknown>> {
    this.ready(registry);
    const org = this.org();
    const row = this.store.one('SELECT department_id FROM macs WHERE corvane_id = ? AND removed_at IS NULL', who.corvaneId);
    const departmentId = opt(row?.department_id);
    const departmentName = this.departmentName(departmentId);
    const department = departmentId !== null && departmentName !== null ? { id: departmentId, name: departmentName } : null;

    let admin: 'org' | 'department' | null = null;
    // A computer joined by code has no power of its own.
    if (who.joinedBy !== 'code') {
      const power = this.power(who.accountId);
      admin = power.orgAdmin ? 'org' : power.departments.size > 0 ? 'department' : null;
    }

    // Owning a gate does not open it to its own department: only its access rows do.
    const gates = org.personal
      ? this.store.rows('SELECT key, name, when_line, department_id FROM gates WHERE removed_at IS NULL ORDER BY name, key')
      : department === null
        ? []
        : this.store.rows(
            'SELECT g.key, g.name, g.when_line, g.department_id FROM gates g JOIN gate_access a ON a.gate_id = g.id WHERE g.removed_at IS NULL AND a.department_id = ? ORDER BY g.name, g.key',
            department.id,
          );
    return {
      id: org.orgId,
      name: org.name,
      personal: org.personal,
      department,
      admin,
      gates: gates.map((gate) => ({
        key: str(gate.key),
        name: str(gate.name),
        when: str(gate.when_line),
        // A gate of the whole organization is owned by the organization; a personal setup names no owner.
        owner: org.personal ? null : (this.departmentName(opt(gate.department_id)) ?? org.name),
      })),
    };
  }

  /** The record, newest first, 100 entries below `before`; only for an administrator of the whole. */
  recordFor(accountId: string, before?: number | null): Answer {
    const power = this.power(accountId);
    if (!power.orgAdmin) {
      if (power.departments.size === 0) return refuse(404, 'no_org', ORG_WORDS.noOrg);
      return refuse(403, 'not_admin', CORE_WORDS.recordWhole);
    }
    const below = typeof before === 'number' && Number.isFinite(before) ? before : null;
    const rows =
      below === null
        ? this.store.rows('SELECT * FROM record ORDER BY id DESC LIMIT ?', RECORD_PAGE)
        : this.store.rows('SELECT * FROM record WHERE id < ? ORDER BY id DESC LIMIT ?', below, RECORD_PAGE);
    return done({
      record: rows.map((row) => ({
        id: num(row.id),
        at: num(row.at),
        by: str(row.actor_label),
        via: str(row.via),
        action: str(row.action),
        target: opt(row.target),
        detail: parsedDetail(row.detail),
      })),
    });
  }

  /** The platform's alarm: the object's own sweeping, then the outbox. */
  async alarm(): Promise<void> {
    if (!this.#readable()) return;
    this.sweep();
    await this.drain();
  }
}
