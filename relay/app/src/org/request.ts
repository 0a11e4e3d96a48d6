// One approval request's core: the request as asked, the run the counting
// advances, its people's links, its own record and its outbox, over the
// object's SQLite, so the same logic runs in the platform's object
// (`ApprovalRequest`) and over an in-memory SQLite in tests. A step reads the
// record, waits for the organization's people, works the counting out, and
// saves only if the revision it read still stands (three attempts at most);
// what leaves the object goes through the outbox after the save.

import type { Mail } from '../types/api.ts';
import { b64u, randomBytes, randomToken, sha256Hex, toHex, utf8 } from '../lib/crypto.ts';
import { logLine } from '../lib/log.ts';
import { SqlStore, type ObjectStorage } from '../lib/sqlStore.ts';
import { done, refuse, type Answer } from './answer.ts';
import * as counting from './counting.ts';
import { canonicalEmail, type AnswerRefusal, type Ctx, type Effect, type Known, type Run } from './counting.ts';
import { fileKey } from './files.ts';
import type { IndexUpdate } from './requests-index.ts';
import { mailRows } from './request-mail.ts';
import { drainOutbox, type DrainPeers } from './request-outbox.ts';
import {
  REQUEST_SCHEMA,
  addEvents,
  addToken,
  eventLines,
  loadRecord,
  queueRow,
  saveRecord,
  soonestOutbox,
  storedRev,
  tokenRow,
  type TokenRow,
} from './request-store.ts';
import type { FileAccess, RequestInput, RequestRecord } from './request-types.ts';
import { askStage, macEntry, mayAnswer, requestView, waitingEntry } from './request-view.ts';
import { contentHash, signedResult, type Ring } from './signing.ts';
import type { OrgStub } from './worker-deps.ts';
import { pagesOrigin } from '../../../../src/common/pagesOrigin.ts';

/** A draft not started within this is dropped. */
export const DRAFT_MS = 3_600_000;
/** A page's file link lives this long after its page was last shown. */
export const FILES_LINK_MS = 86_400_000;
/** An administrator's file link lives this long. */
export const ADMIN_FILE_MS = 600_000;
/** The asking computer's reminders within this many ms … */
export const MAC_REMIND_WINDOW = 86_400_000;
/** … are at most this many. */
export const MAC_REMINDS = 2;
/** A step that finds the record moved under it begins again, this many attempts in all. */
export const STEP_ATTEMPTS = 3;

export const REQUEST_WORDS = {
  notFound: 'There is no such request.',
  notStarted: 'This request has not started.',
  filesMissing: (missing: readonly number[]) => `These files have not arrived yet: ${missing.join(', ')} (counting from 0).`,
  tooMany: 'This Mac has reminded about this request twice in the last 24 hours, the most it may. Try again tomorrow.',
  tryAgain: 'The request changed while this was being worked out; nothing was changed, try again.',
  alreadySettled: 'This request is settled already: it can no longer be cancelled.',
  nobodyToRemind: 'This request is settled: there is nobody to remind.',
  wrongName: 'This request object is not named by that id.',
  started: 'This request has started: its files can no longer change.',
  noFile: 'No file was declared at that place of this request.',
  badAnswer: 'The answer is “yes” or “no”.',
  notWaiting: 'This request is not waiting for your decision.',
} as const;

/** The counting's refusals of an answer: status and sentence. */
export const ANSWER_REFUSAL_WORDS: Record<AnswerRefusal, { status: number; message: string }> = {
  settled: { status: 409, message: 'This request is settled: answers can no longer be given or changed.' },
  not_asked: { status: 403, message: 'Your answer is not asked at this stage.' },
  stage_settled: { status: 409, message: 'Your stage is settled: your answer can no longer change.' },
  out_of_time: { status: 409, message: 'The time for your answer ran out, and the stage was passed to someone else.' },
  note_needed: { status: 400, message: 'A rejection needs a note saying why.' },
};

const notFound = (): Answer => refuse(404, 'not_found', REQUEST_WORDS.notFound);
const notStarted = (): Answer => refuse(409, 'not_started', REQUEST_WORDS.notStarted);

/** The organization object as a request calls it. */
export type RequestOrg = Pick<OrgStub, 'people' | 'indexRequest' | 'allowMails'>;

export type RequestLog = (level: 'info' | 'warn' | 'error', record: Record<string, unknown>) => void;

export interface RequestCoreDeps {
  storage: ObjectStorage;
  now: () => number;
  /** Whether an id is the name this object was made under. */
  isMe: (id: string) => boolean;
  org: (orgId: string) => RequestOrg;
  corvane: (corvaneId: string) => { nudge(kind: 'approvals'): Promise<void> | void };
  /** Never throws. */
  mail: (mail: Mail) => Promise<void>;
  /** `APPROVAL_KEYS`' ring as it stands, or null. */
  ring: () => Promise<Ring | null>;
  /** The organization pages' host, for links. */
  orgHost: string;
  /** The bucket's delete, or null where no bucket is bound. */
  deleteFiles: ((keys: string[]) => Promise<void>) | null;
  setAlarm: (at: number) => Promise<void> | void;
  deleteAlarm: () => Promise<void> | void;
  log?: RequestLog;
}

/** What a step works out: the next run, its effects, the answer and any other members to keep. */
interface Plan {
  run: Run;
  effects: Effect[];
  answer: Answer;
  keep?: Partial<Pick<RequestRecord, 'macReminds'>>;
}

const isAnswer = (value: Plan | Answer): value is Answer => 'status' in value;
const isSettled = (record: RequestRecord): boolean => ['approved', 'rejected', 'expired', 'cancelled'].includes(record.state);

export class RequestCore {
  readonly store: SqlStore;
  readonly deps: RequestCoreDeps;
  readonly #carrying = new Set<number>();

  constructor(deps: RequestCoreDeps) {
    this.deps = deps;
    this.store = new SqlStore(deps.storage, REQUEST_SCHEMA);
  }

  now(): number {
    return this.deps.now();
  }

  /** The record when there is one that was not dropped. */
  #live(): RequestRecord | null {
    const record = loadRecord(this.store);
    return record && record.state !== 'dropped' ? record : null;
  }

  // ---- the operations of the object

  async create(input: RequestInput): Promise<Answer> {
    if (typeof input?.id !== 'string' || !this.deps.isMe(input.id)) return refuse(400, 'wrong_name', REQUEST_WORDS.wrongName);
    if (loadRecord(this.store)) return this.again();
    const hash = await contentHash(input.content);
    const files = input.content.files ?? [];
    const record: RequestRecord = {
      id: input.id,
      org: input.org,
      gate: input.gate,
      corvane: input.corvane,
      session: input.session,
      askers: [...input.askers],
      callHash: input.callHash,
      content: { ...input.content, files: files.map((file) => ({ ...file })) },
      contentHash: hash,
      state: 'draft',
      run: null,
      rev: 0,
      received: files.map(() => false),
      createdAt: this.now(),
      startedAt: null,
      settledAt: null,
      macReminds: [],
      signed: null,
    };
    this.store.migrate();
    const made = this.store.tx(() => {
      if (storedRev(this.store) !== null) return false;
      saveRecord(this.store, record);
      return true;
    });
    if (!made) return this.again();
    if (files.length === 0) return this.start();
    await this.#setAlarm();
    return this.#askAnswer();
  }

  async again(): Promise<Answer> {
    return this.#live() ? this.#askAnswer() : notFound();
  }

  fileSlot(n: number): Answer {
    const record = this.#live();
    if (!record) return notFound();
    if (record.state !== 'draft') return refuse(409, 'started', REQUEST_WORDS.started);
    const file = Number.isSafeInteger(n) ? record.content.files[n] : undefined;
    if (!file) return refuse(404, 'no_file', REQUEST_WORDS.noFile);
    return done({ file: { name: file.name, size: file.size, sha256: file.sha256, type: file.type } });
  }

  fileReceived(n: number): Answer {
    const answer = this.store.tx((): Answer => {
      const record = this.#live();
      if (!record) return notFound();
      if (record.state !== 'draft') return refuse(409, 'started', REQUEST_WORDS.started);
      if (!Number.isSafeInteger(n) || !record.content.files[n]) return refuse(404, 'no_file', REQUEST_WORDS.noFile);
      const received = record.received.map((got, index) => got || index === n);
      saveRecord(this.store, { ...record, received });
      return done({ received: received.filter(Boolean).length });
    });
    return answer;
  }

  async start(): Promise<Answer> {
    for (let attempt = 0; attempt < STEP_ATTEMPTS; attempt++) {
      const record = this.#live();
      if (!record) return notFound();
      if (record.state !== 'draft') return this.#askAnswer();
      const missing = record.received.flatMap((got, index) => (got ? [] : [index]));
      if (missing.length > 0) return refuse(409, 'files_missing', REQUEST_WORDS.filesMissing(missing));
      const ctx = await this.#ctx(record);
      const step = counting.start(ctx);
      const saved = this.store.tx(() => {
        if (storedRev(this.store) !== record.rev) return false;
        const settled = step.run.state !== 'open';
        this.#commit({ ...record, run: step.run, state: step.run.state, startedAt: ctx.now, settledAt: step.run.settledAt }, step.effects, settled);
        return true;
      });
      if (!saved) continue;
      await this.#after();
      return this.#askAnswer();
    }
    return this.#lost();
  }

  async answer(hash: string, given: unknown, note: unknown): Promise<Answer> {
    const record = this.#live();
    const token = tokenRow(this.store, hash);
    if (!record || !token || token.kind !== 'person' || !(await this.#personGood(record, token))) return notFound();
    if (given !== 'yes' && given !== 'no') return refuse(400, 'bad_request', REQUEST_WORDS.badAnswer);
    const pid = token.pid ?? '';
    return this.#step((now, ctx) => {
      // Time comes first: a deadline already passed is carried out before the answer is looked at.
      const ticked = counting.tick(now.run!, ctx);
      const step = counting.answer(ticked.run, ctx, pid, given, note);
      if (!step.ok) {
        const { status, message } = ANSWER_REFUSAL_WORDS[step.why];
        return { run: ticked.run, effects: ticked.effects, answer: refuse(status, step.why, message) };
      }
      return { run: step.run, effects: [...ticked.effects, ...step.effects], answer: done() };
    });
  }

  /** Whose request it is the route has checked. */
  async remind(_by: string, mac: boolean): Promise<Answer> {
    return this.#step((now, ctx) => {
      // An administrator is told there is nobody left to remind; the Mac's own road answers as before.
      if (!mac && now.run!.state !== 'open') return refuse(409, 'settled', REQUEST_WORDS.nobodyToRemind);
      const recent = now.macReminds.filter((at) => ctx.now - at < MAC_REMIND_WINDOW);
      if (mac && recent.length >= MAC_REMINDS) return refuse(429, 'too_many', REQUEST_WORDS.tooMany);
      const ticked = counting.tick(now.run!, ctx);
      const step = counting.remindNow(ticked.run, ctx);
      return {
        run: step.run,
        effects: [...ticked.effects, ...step.effects],
        answer: done({ reminded: step.reminded }),
        ...(mac ? { keep: { macReminds: [...recent, ctx.now] } } : {}),
      };
    });
  }

  async cancel(why: string, _by: string): Promise<Answer> {
    return this.#step((now, ctx) => {
      if (now.run!.state !== 'open') return refuse(409, 'settled', REQUEST_WORDS.alreadySettled);
      const step = counting.cancel(now.run!, ctx, typeof why === 'string' && why.trim() !== '' ? why.trim() : 'no reason was given');
      return { run: step.run, effects: step.effects, answer: done() };
    });
  }

  /** A person removed from the organization: the open stage is counted again without them. */
  async dropRemoved(pid: string): Promise<Answer> {
    if (typeof pid !== 'string') return refuse(400, 'bad_request', REQUEST_WORDS.badAnswer);
    return this.#step((now, ctx) => {
      if (now.run!.state !== 'open') return done();
      const ticked = counting.tick(now.run!, ctx);
      const step = counting.dropRemoved(ticked.run, ctx, pid);
      return { run: step.run, effects: [...ticked.effects, ...step.effects], answer: done() };
    }, pid);
  }

  async signedResult(): Promise<{ id: string; signed: string | null }> {
    const record = this.#live();
    if (!record) return { id: loadRecord(this.store)?.id ?? '', signed: null };
    // Signed now when it can be; the index hears of it at once.
    if (!record.signed && isSettled(record)) await this.#after();
    const now = this.#live();
    return { id: record.id, signed: now?.signed ?? null };
  }

  async view(hash: string | null, admin = false): Promise<Record<string, unknown> | null> {
    const record = this.#live();
    if (!record) return null;
    if (hash === null) return admin ? requestView(record, eventLines(this.store), 'admin', null) : null;
    const token = tokenRow(this.store, hash);
    if (!token) return null;
    if (token.kind === 'mac') return requestView(record, eventLines(this.store), 'viewer', null);
    if (token.kind !== 'person' || !(await this.#personGood(record, token))) return null;
    return requestView(record, eventLines(this.store), 'approver', { pid: token.pid ?? '', email: token.email ?? '' });
  }

  async fileAccess(hash: string, n: number): Promise<FileAccess | null> {
    const record = this.#live();
    const token = tokenRow(this.store, hash);
    if (!record || !token || !Number.isSafeInteger(n)) return null;
    const file = record.content.files[n];
    if (!file || !record.received[n]) return null;
    const now = this.now();
    if (token.kind === 'admin_file') {
      if (token.n !== n || (token.expiresAt ?? 0) <= now) return null;
    } else if (token.kind === 'files') {
      if ((token.expiresAt ?? 0) <= now || !(await this.#pageGood(record, token.page))) return null;
    } else {
      return null;
    }
    return { key: fileKey(record.id, n), name: file.name, size: file.size, type: file.type };
  }

  async filesLink(pageHash: string): Promise<string | null> {
    const record = this.#live();
    if (!record || record.content.files.length === 0 || !(await this.#pageGood(record, pageHash))) return null;
    // The same page always shows the same file link: it is made from the page's hash with a key of this object's own, so no link is kept.
    const link = await this.#filesLinkOf(pageHash);
    const hash = await sha256Hex(link);
    const until = this.now() + FILES_LINK_MS;
    this.store.tx(() => {
      // The page was shown now: its file link lives a day from now.
      this.store.run("UPDATE tokens SET expires_at = ? WHERE kind = 'files' AND page = ?", until, pageHash);
      if (!this.store.one('SELECT hash FROM tokens WHERE hash = ?', hash)) {
        addToken(this.store, { hash, kind: 'files', pid: null, email: null, page: pageHash, n: null, expiresAt: until }, this.now());
      }
    });
    return link;
  }

  /** A page's file link: the HMAC of its page link's hash under the object's own key, made once and kept in `meta`. */
  async #filesLinkOf(pageHash: string): Promise<string> {
    const kept = () => this.store.one<{ v: string }>("SELECT v FROM meta WHERE k = 'files_key'")?.v;
    // Written once, the first time a page shows its files; every later showing only reads it.
    if (kept() === undefined) this.store.run("INSERT OR IGNORE INTO meta (k, v) VALUES ('files_key', ?)", toHex(randomBytes(32)));
    const keyHex = String(kept() ?? '');
    const raw = Uint8Array.from(keyHex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
    const key = await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return b64u(new Uint8Array(await crypto.subtle.sign('HMAC', key, new Uint8Array(utf8(`files|${pageHash}`)))));
  }

  async fileToken(n: number): Promise<string | null> {
    const record = this.#live();
    if (!record || !Number.isSafeInteger(n) || !record.content.files[n]) return null;
    const link = randomToken(32);
    const hash = await sha256Hex(link);
    this.store.tx(() => {
      // Each drawing of the administrators' page makes new ones: those that ran out go as the new one comes.
      this.store.run("DELETE FROM tokens WHERE kind = 'admin_file' AND expires_at <= ?", this.now());
      addToken(this.store, { hash, kind: 'admin_file', pid: null, email: null, page: null, n, expiresAt: this.now() + ADMIN_FILE_MS }, this.now());
    });
    return link;
  }

  macView(): Record<string, unknown> | null {
    const record = this.#live();
    return record ? macEntry(record) : null;
  }

  /** The entry for the person's own computer while this request of that organization waits on them. */
  waitingOn(orgId: string, pid: string): Record<string, unknown> | null {
    const record = this.#live();
    if (!record || record.org.id !== orgId || typeof pid !== 'string') return null;
    return waitingEntry(record, pid);
  }

  /**
   * A new link of the person's own, made and kept as a mail's is (its hash
   * alone), while this request of that organization waits on them at that
   * very address.
   */
  async personLink(orgId: string, pid: string, email: string): Promise<Answer> {
    const record = this.#live();
    const notWaiting = refuse(404, 'not_waiting', REQUEST_WORDS.notWaiting);
    if (!record || record.org.id !== orgId || typeof pid !== 'string' || typeof email !== 'string') return notWaiting;
    if (!mayAnswer(record.run, pid) || !(await this.#personGood(record, { pid, email }))) return notWaiting;
    const link = randomToken(32);
    const hash = await sha256Hex(link);
    this.store.tx(() => addToken(this.store, { hash, kind: 'person', pid, email, page: null, n: null, expiresAt: null }, this.now()));
    return done({ url: `${pagesOrigin(this.deps.orgHost)}/r/${record.id}/${link}` });
  }

  /** The one alarm: the draft's hour, the run's next wake, the outbox. */
  async alarm(): Promise<void> {
    const record = this.#live();
    if (record?.state === 'draft' && this.now() >= record.createdAt + DRAFT_MS) {
      this.store.tx(() => {
        if (storedRev(this.store) !== record.rev) return;
        const keys = record.received.flatMap((got, index) => (got ? [fileKey(record.id, index)] : []));
        const saved = saveRecord(this.store, { ...record, state: 'dropped' });
        queueRow(this.store, 'index', {}, this.now());
        if (keys.length > 0) queueRow(this.store, 'files', { keys }, this.now());
        this.store.run('DELETE FROM tokens');
        return saved;
      });
    } else if (record?.state === 'open') {
      await this.#step((now, ctx) => ({ ...counting.tick(now.run!, ctx), answer: done() }));
      return;
    }
    await this.#after();
  }

  // ---- the step and what follows it

  async #step(plan: (record: RequestRecord, ctx: Ctx) => Plan | Answer, also?: string): Promise<Answer> {
    for (let attempt = 0; attempt < STEP_ATTEMPTS; attempt++) {
      const record = this.#live();
      if (!record) return notFound();
      if (!record.run) return notStarted();
      const ctx = await this.#ctx(record, also);
      const planned = plan(record, ctx);
      if (isAnswer(planned)) return planned;
      const saved = this.store.tx(() => {
        if (storedRev(this.store) !== record.rev) return false;
        const same = planned.run === record.run && planned.effects.length === 0;
        if (same && !planned.keep) return true;
        const settledNow = record.run?.state === 'open' && planned.run.state !== 'open';
        this.#commit(
          { ...record, ...planned.keep, run: planned.run, state: planned.run.state, settledAt: settledNow ? ctx.now : record.settledAt },
          planned.effects,
          !same,
        );
        return true;
      });
      if (!saved) continue;
      await this.#after();
      return planned.answer;
    }
    return this.#lost();
  }

  #lost(): Answer {
    this.#log('warn', { request: 'step', lost: STEP_ATTEMPTS });
    return refuse(503, 'try_again', REQUEST_WORDS.tryAgain);
  }

  /** Saves the record with its lines and outbox rows; inside the caller's transaction. */
  #commit(record: RequestRecord, effects: readonly Effect[], nudge: boolean): RequestRecord {
    const now = this.now();
    const saved = saveRecord(this.store, record);
    addEvents(
      this.store,
      now,
      effects.flatMap((effect) => (effect.kind === 'record' ? [effect.text] : [])),
    );
    queueRow(this.store, 'index', {}, now);
    if (nudge) queueRow(this.store, 'nudge', {}, now);
    for (const row of mailRows(saved, effects)) queueRow(this.store, 'mail', { ...row }, now);
    return saved;
  }

  /** After a save: the signed result once settled, the outbox, the alarm. */
  async #after(): Promise<void> {
    const record = this.#live();
    if (record && !record.signed && isSettled(record)) await this.#sign(record);
    await drainOutbox(this.#drainPeers(), this.#carrying);
    await this.#setAlarm();
  }

  async #sign(record: RequestRecord): Promise<void> {
    const ring = await this.deps.ring();
    if (!ring) return;
    const { signed } = await signedResult(record, ring);
    if (!signed) return;
    this.store.tx(() => {
      const now = loadRecord(this.store);
      if (!now || now.signed) return;
      saveRecord(this.store, { ...now, signed });
      queueRow(this.store, 'index', {}, this.now());
    });
  }

  #drainPeers(): DrainPeers {
    return {
      store: this.store,
      now: () => this.now(),
      record: () => loadRecord(this.store),
      index: (record) => this.deps.org(record.org.id).indexRequest(indexUpdate(record)),
      nudge: (record) => this.deps.corvane(record.corvane.id).nudge('approvals'),
      deleteFiles: this.deps.deleteFiles,
      allowMails: (record, mails) => this.deps.org(record.org.id).allowMails({ corvaneId: record.corvane.id, request: record.id, mails }),
      mail: this.deps.mail,
      orgHost: this.deps.orgHost,
      log: (level, line) => this.#log(level, line),
    };
  }

  async #setAlarm(): Promise<void> {
    const record = loadRecord(this.store);
    const times: number[] = [];
    if (record?.state === 'draft') times.push(record.createdAt + DRAFT_MS);
    if (record?.state === 'open' && record.run) {
      const wake = counting.nextWake(record.run);
      if (wake !== null) times.push(wake);
    }
    const outbox = soonestOutbox(this.store);
    if (outbox !== null) times.push(outbox);
    if (times.length === 0) await this.deps.deleteAlarm();
    else await this.deps.setAlarm(Math.min(...times));
  }

  // ---- people and links

  /** The counting's context: the people the gate may need (and `also`, a person it asked), as the organization has them now. */
  async #ctx(record: RequestRecord, also?: string): Promise<Ctx> {
    // A stand-in asked stays in the directory even once nobody has them standing in any more.
    const ids = new Set<string>(also === undefined ? [] : [also]);
    for (const stage of record.gate.def.stages) {
      for (const pid of stage.people) ids.add(pid);
      if (stage.afterThat.kind === 'passTo') ids.add(stage.afterThat.person);
    }
    const known = await this.deps.org(record.org.id).people([...ids]);
    const dir: Record<string, Known> = Object.create(null) as Record<string, Known>;
    for (const person of Array.isArray(known) ? known : []) dir[person.id] = person;
    return { def: record.gate.def, dir, askers: new Set(record.askers), amount: record.content.amount, now: this.now() };
  }

  /** A person's link is good while they are not removed and still at the very address it was mailed to. */
  async #personGood(record: RequestRecord, token: Pick<TokenRow, 'pid' | 'email'>): Promise<boolean> {
    if (token.pid === null || token.email === null) return false;
    const known = (await this.deps.org(record.org.id).people([token.pid])).find((person) => person.id === token.pid);
    return Boolean(known && !known.removed && canonicalEmail(known.email) === canonicalEmail(token.email));
  }

  /** Whether a page link is good now: the computer's newest, or a person's link that is. */
  async #pageGood(record: RequestRecord, pageHash: string | null): Promise<boolean> {
    const page = pageHash === null ? null : tokenRow(this.store, pageHash);
    if (!page) return false;
    if (page.kind === 'mac') return true;
    return page.kind === 'person' && this.#personGood(record, page);
  }

  /** The ask answer, with a new computer's page link that ends the one before. */
  async #askAnswer(): Promise<Answer> {
    const record = this.#live();
    if (!record) return notFound();
    const link = randomToken(32);
    const hash = await sha256Hex(link);
    this.store.tx(() => {
      const old = this.store.rows("SELECT hash FROM tokens WHERE kind = 'mac'");
      for (const row of old) this.store.run("DELETE FROM tokens WHERE kind = 'files' AND page = ?", row.hash ?? '');
      this.store.run("DELETE FROM tokens WHERE kind = 'mac'");
      addToken(this.store, { hash, kind: 'mac', pid: null, email: null, page: null, n: null, expiresAt: null }, this.now());
    });
    const stage = askStage(record);
    return {
      status: 200,
      body: { id: record.id, state: record.state, ...(stage ? { stage } : {}), pageUrl: `${pagesOrigin(this.deps.orgHost)}/r/${record.id}/${link}` },
    };
  }

  #log(level: 'info' | 'warn' | 'error', record: Record<string, unknown>): void {
    (this.deps.log ?? logLine)(level, record);
  }
}

/** The organization's index row of a record as it stands. */
export function indexUpdate(record: RequestRecord): IndexUpdate {
  return {
    id: record.id,
    state: record.state,
    stage: record.run ? record.run.stage + 1 : 0,
    contentHash: record.contentHash,
    settledAt: record.settledAt,
    signed: record.signed !== null,
  };
}
