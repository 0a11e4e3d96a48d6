// The desktop's one client of the relay's HTTP API, and the keeper of this
// computer's sign-in with the relay (the vault record `orvoApi`). Signed calls
// carry the computer's key and, once enrolled, its installation id; enrolment,
// joining with a code and the update routes go unsigned. Every refusal becomes
// an `OrvoApiError` (status, code, one sentence), the wallet balance the relay
// reports is followed, and sign-in and wallet changes are events. Where the
// computer stands lives only in the vault record and is worked out again on
// every read. It starts no child process and listens on no port; the tickets
// it forwards come from the platform's command line, and none is kept. One
// request and the reading of its answer are apiExchange.ts's; the kept-alive
// HTTP client it makes when none is handed in is keptAlive.ts's, and `stop`
// closes it.

import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';

import { isRecord, nonEmpty } from '../../common/values.ts';
import { DEFAULT_ORG_HOST, DEFAULT_RELAY_BASE } from '../web/hosts.ts';
import { cutUnits } from '../text/text.ts';
import type { Vault } from '../vault/vault.ts';
import {
  CALL_MS,
  exchange,
  headerOf,
  isOk,
  jsonOf,
  readFailure,
  type CallOptions,
  type Exchange,
  type FetchImpl,
  type HttpAnswer,
  type Json,
  type Outgoing,
} from './apiExchange.ts';
import { isForm, nameOf, SECRET_MIN } from './apiForms.ts';
import { answeredWords, enrolRefusal, joinRefusal, NO_AUDIO, OrvoApiError, ownRefusal, removeRefusal, retryAfterOf, WALLET_EMPTY, type Unreached } from './apiWords.ts';
import { enrollBind, sha256Hex } from './binds.ts';
import { joinCodeOf } from './joinCodes.ts';
import { keptAliveClient, type KeptAliveClient } from './keptAlive.ts';

export { BAD_CODE, NO_KEY, WALLET_EMPTY, AbortError, OrvoApiError } from './apiWords.ts';
export { CALL_MS, headerOf, type CallOptions, type FetchImpl, type HttpAnswer, type HttpRequest } from './apiExchange.ts';
export { enrollBind, removeBind, orgBind, webBind } from './binds.ts';
export { CODE_ALPHABET, joinCodeOf } from './joinCodes.ts';
export { FORMS, nameOf } from './apiForms.ts';

/** The relay's HTTPS origin; a development relay comes in through `CORVANE_ORVO_API`. */
export const DEFAULT_BASE = DEFAULT_RELAY_BASE;
/** The organization site's HTTPS origin. */
export const ORG_SITE = `https://${DEFAULT_ORG_HOST}`;
/** The vault record's name. */
export const RECORD = 'orvoApi';

export const PUSH_MS = 20_000;
export const FILE_MS = 120_000;
export const MAX_MACS = 100;
export const MAX_RESULTS = 200;
export const MAC_NAME_MAX = 80;

export const LEFT_WHY = ['signed-out', 'removed', 'org-removed', 'key', 'left'] as const;
export type LeftWhy = (typeof LEFT_WHY)[number];

export interface Identity {
  corvaneId: string;
  secret: string;
}

export interface OrvoApiOptions {
  vault: Pick<Vault, 'get' | 'set'>;
  /** The key file an earlier version left (`orvo-api-key`). */
  keyFile?: string | null;
  baseUrl?: string;
  /** The HTTP client; by default a kept-alive node:http/node:https one of this client's own. */
  fetchImpl?: FetchImpl;
  identity?: () => Identity | null | Promise<Identity | null>;
  makeKey?: () => string;
  now?: () => number;
  /** The organization site, where its admins remove a Mac. */
  orgSite?: string;
}

export interface Joined {
  org: string;
  department: string | null;
  macName: string;
  ownerName: string;
  at: number | null;
}

export interface Enrolled {
  email: string;
  macId: string;
  name: string;
  joined: Joined | null;
  at: number | null;
}

export interface Left {
  at: unknown;
  why: unknown;
}

export interface OrvoApiEvents {
  enrolled: [view: Enrolled];
  left: [why: string];
  balance: [balance: number];
  'wallet-empty': [balance: number | null];
  'wallet-ok': [balance: number | null];
}

export interface PublicOptions extends CallOptions {
  stream?: boolean;
}

export interface MacEntry {
  macId: string;
  name: string;
  addedAt: number | null;
  lastSeen: number | null;
  online: boolean;
  self: boolean;
}

export interface Push {
  token: string;
  env?: string;
  platform?: string;
  payload?: unknown;
  pushType?: string;
  topic?: string;
  priority?: number;
  collapseId?: string | null;
  expiration?: number;
}

export interface PushAnswer {
  ok: boolean;
  status: number;
  reason: string | null;
  gone: boolean;
}

/** What goes out: a JSON body, bytes of a type, or nothing. */
type Payload = { json: unknown } | { bytes: Uint8Array; type: string } | null;

interface Pending extends Identity {
  key: string;
  apiHash: string;
}

const safeInt = (value: unknown): value is number => Number.isSafeInteger(value);
const safeAbove0 = (value: unknown): number | null => (safeInt(value) && value > 0 ? value : null);
const defaultKey = () => randomBytes(32).toString('base64url');

export class OrvoApi extends EventEmitter<OrvoApiEvents> {
  readonly baseUrl: string;
  balance: number | null = null;
  walletEmpty = false;
  website: string | null = null;
  private readonly _vault: Pick<Vault, 'get' | 'set'>;
  private readonly _fetch: FetchImpl;
  /** The kept-alive client made here when none was handed in; closed by `stop`. */
  private readonly _ownClient: KeptAliveClient | null;
  private readonly _identity: OrvoApiOptions['identity'];
  private readonly _makeKey: () => string;
  private readonly _now: () => number;
  private readonly _orgHost: string;
  private _pending: Pending | null = null;
  /** This computer's own leave or sign-out while it is answered. */
  private _goingOut: 'left' | 'signed-out' | null = null;

  constructor(options: OrvoApiOptions) {
    super();
    this._vault = options.vault;
    this.baseUrl = (options.baseUrl ?? DEFAULT_BASE).replace(/\/+$/, '');
    this._ownClient = options.fetchImpl ? null : keptAliveClient();
    this._fetch = options.fetchImpl ?? (this._ownClient as KeptAliveClient).fetch;
    this._identity = options.identity;
    this._makeKey = options.makeKey ?? defaultKey;
    this._now = options.now ?? Date.now;
    this._orgHost = new URL(options.orgSite ?? ORG_SITE).host;
    if (options.keyFile) this._takeKeyFile(options.keyFile);
  }

  /** Closes the HTTP client made here (its kept-alive sockets); one handed in is its giver's. */
  stop(): void {
    this._ownClient?.close();
  }

  // ---- the record and its views

  private _record(): Json {
    const record = this._vault.get(RECORD);
    return isRecord(record) ? record : {};
  }

  get enrolled(): Enrolled | null {
    const record = this._record();
    const kept = record.enrolled;
    if (!isRecord(kept) || !nonEmpty(kept.macId) || !isForm('apiKey', record.key) || !isForm('corvaneId', record.corvaneId)) return null;
    const joined = isRecord(kept.joined)
      ? {
          org: nameOf(kept.joined.org),
          department: nameOf(kept.joined.department) || null,
          macName: nameOf(kept.joined.macName, MAC_NAME_MAX),
          ownerName: nameOf(kept.joined.ownerName),
          at: safeInt(kept.joined.at) ? kept.joined.at : null,
        }
      : null;
    return {
      email: joined === null && typeof kept.email === 'string' ? kept.email : '',
      macId: kept.macId,
      name: typeof kept.name === 'string' ? kept.name : '',
      joined,
      at: safeInt(kept.at) ? kept.at : null,
    };
  }

  /** Whether signed calls can be tried: the record holds a key of the right form (an old single key counts). */
  get available(): boolean {
    return isForm('apiKey', this._record().key);
  }

  get corvaneId(): string | null {
    const id = this._record().corvaneId;
    return isForm('corvaneId', id) ? id : null;
  }

  get left(): Left | null {
    const left = this._record().left;
    return isRecord(left) ? { at: left.at, why: left.why } : null;
  }

  /** Moves the key an earlier version kept in its own file into the record; the file goes only once the record holds it. */
  private _takeKeyFile(file: string): void {
    if (this.enrolled !== null) return;
    let key: string;
    try {
      key = readFileSync(file, 'utf8').trim();
    } catch {
      return;
    }
    if (!isForm('apiKey', key)) return;
    try {
      this._vault.set(RECORD, { ...this._record(), key, at: this._now() });
    } catch {
      return;
    }
    try {
      unlinkSync(file);
    } catch {
      // Gone already, or not ours to delete: the record holds the key either way.
    }
  }

  // ---- the wallet

  private _setBalance(value: unknown): void {
    if (!safeInt(value) || value === this.balance) return;
    this.balance = value;
    this.emit('balance', value);
  }

  /** On every answer of a signed call but `wallet_empty`: the header's balance, and on a 2xx credit that is back. */
  private _noteWallet(answer: HttpAnswer, ok: boolean): void {
    const header = headerOf(answer.headers, 'x-wallet-balance');
    const value = header === null || header.trim() === '' ? NaN : Number(header);
    if (!safeInt(value)) return;
    this._setBalance(value);
    if (ok && this.walletEmpty) {
      this.walletEmpty = false;
      this.emit('wallet-ok', this.balance);
    }
  }

  // ---- the way out

  /** One request to `path` (after "/api"); no answer becomes the call's unreachable refusal. */
  private _exchange(path: string, out: Outgoing): Promise<Exchange> {
    return exchange(this._fetch, `${this.baseUrl}/api${path}`, out);
  }

  /** The signature's headers; without a key the call is refused before anything is sent. */
  private _signature(): Record<string, string> {
    const record = this._record();
    if (!isForm('apiKey', record.key)) throw ownRefusal('noKey');
    const headers: Record<string, string> = { Authorization: `Bearer ${record.key}` };
    if (this.enrolled !== null) headers['X-Corvane'] = record.corvaneId as string;
    return headers;
  }

  /**
   * The signed call: the signature, the body's type last, never an `Origin`.
   * A 2xx answer notes the wallet and is read by `read` within the limit,
   * unless `stream`, where the limit ends with the headers.
   */
  private async _signed<T>(method: string, path: string, payload: Payload, options: CallOptions, read: (answer: HttpAnswer) => Promise<T>, stream = false): Promise<T> {
    const headers: Record<string, string> = { ...options.headers, ...this._signature() };
    let body: string | Uint8Array | undefined;
    if (payload && 'json' in payload) {
      body = JSON.stringify(payload.json);
      headers['Content-Type'] = 'application/json';
    } else if (payload) {
      body = payload.bytes;
      headers['Content-Type'] = payload.type;
    }
    const out: Outgoing = { method, headers, body, options, how: 'call', ownWords: true };
    const under = await this._exchange(path, out);
    const { answer } = under;
    if (stream && isOk(answer.status)) {
      under.settle(true);
      this._noteWallet(answer, true);
      return read(answer);
    }
    try {
      if (!isOk(answer.status)) throw this._refusalOf(answer, await jsonOf(answer));
      this._noteWallet(answer, true);
      return await read(answer);
    } catch (failure) {
      throw readFailure(failure, under, out);
    } finally {
      under.settle();
    }
  }

  /** Reading a refusal of a signed call: the wallet, the sign-outs, then the relay's words. */
  private _refusalOf(answer: HttpAnswer, body: Json): OrvoApiError {
    const { status } = answer;
    const code = typeof body.code === 'string' ? body.code : null;
    if (code === 'wallet_empty') {
      this.walletEmpty = true;
      if (safeInt(body.balance)) this._setBalance(body.balance);
      else this._noteBalanceOnly(answer);
      this.emit('wallet-empty', this.balance);
      return new OrvoApiError(WALLET_EMPTY, { status, code });
    }
    this._noteWallet(answer, false);
    if (this.enrolled !== null) {
      if (code === 'removed') this.forget('removed');
      else if (status === 401 && code === 'wrong_key') this.forget('key');
    }
    const facts: ConstructorParameters<typeof OrvoApiError>[1] = { status, code };
    if (code === null && isForm('errorWord', body.error)) facts.errorCode = body.error;
    const said = typeof body.message === 'string' ? nameOf(body.message, 300) : '';
    if (said) facts.said = said;
    return new OrvoApiError(answeredWords(status, body.error), facts);
  }

  private _noteBalanceOnly(answer: HttpAnswer): void {
    const header = headerOf(answer.headers, 'x-wallet-balance');
    if (header !== null && header.trim() !== '') this._setBalance(Number(header));
  }

  /** An unsigned JSON POST of enrolment or joining: only `Content-Type`, never the HTTP client's words. */
  private async _open(path: string, body: Json, how: Unreached): Promise<{ status: number; body: Json; retryAfter: string | null }> {
    const out: Outgoing = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), options: { timeoutMs: CALL_MS }, how, ownWords: false };
    const under = await this._exchange(path, out);
    try {
      return { status: under.answer.status, body: await jsonOf(under.answer), retryAfter: headerOf(under.answer.headers, 'retry-after') };
    } catch (failure) {
      throw readFailure(failure, under, out);
    } finally {
      under.settle();
    }
  }

  // ---- the four ways to call

  /** A signed JSON call to `path` (after "/api"); the answer's JSON. */
  post(path: string, body: unknown, options: CallOptions = {}): Promise<Json> {
    return this._signed('POST', path, { json: body }, options, jsonOf);
  }

  /** A signed JSON call whose answer is bytes (audio); an answer that is JSON is refused. */
  postBytes(path: string, body: unknown, options: CallOptions = {}): Promise<Buffer> {
    return this._signed('POST', path, { json: body }, options, async (answer) => {
      if (/json/i.test(headerOf(answer.headers, 'content-type') ?? '')) throw new OrvoApiError(NO_AUDIO.said, { status: answer.status, code: NO_AUDIO.code });
      return Buffer.from(await answer.arrayBuffer());
    });
  }

  /** A signed call answered as soon as its headers are in; the caller's signal stays tied to the body. */
  postStream(path: string, body: unknown, options: CallOptions = {}): Promise<HttpAnswer> {
    return this._signed('POST', path, { json: body }, options, async (answer) => answer, true);
  }

  /** An unsigned call: no key, no installation id, no wallet, no sign-out. */
  async postPublic(path: string, body: unknown, options: PublicOptions = {}): Promise<unknown> {
    const headers = { ...options.headers, 'Content-Type': 'application/json' };
    const out: Outgoing = { method: 'POST', headers, body: JSON.stringify(body), options, how: 'call', ownWords: false };
    const under = await this._exchange(path, out);
    const { answer } = under;
    if (options.stream && isOk(answer.status)) {
      under.settle(true);
      return answer;
    }
    try {
      const json = await jsonOf(answer);
      if (isOk(answer.status)) return json;
      const retry = answer.status === 429 ? retryAfterOf(headerOf(answer.headers, 'retry-after')) : null;
      throw new OrvoApiError(answeredWords(answer.status, json.error), { status: answer.status, code: typeof json.code === 'string' ? json.code : null, retryAfter: retry });
    } catch (failure) {
      throw readFailure(failure, under, out);
    } finally {
      under.settle();
    }
  }

  // ---- this computer's sign-in

  /** Makes a key for an enrolment or a join, held in memory only; answers the bind its ticket is made for. */
  async prepareEnroll(): Promise<{ bind: string }> {
    this._pending = null;
    const identity = this._identity ? await this._identity() : null;
    if (!isRecord(identity) || !isForm('corvaneId', identity.corvaneId) || typeof identity.secret !== 'string' || identity.secret.length < SECRET_MIN) {
      throw ownRefusal('noCorvane');
    }
    const key = this._makeKey();
    if (!isForm('apiKey', key)) throw ownRefusal('badKey');
    const apiHash = sha256Hex(key);
    this._pending = { key, corvaneId: identity.corvaneId, secret: identity.secret, apiHash };
    return { bind: enrollBind(identity.corvaneId, apiHash) };
  }

  /** Drops the key in preparation. */
  cancelEnroll(): void {
    this._pending = null;
  }

  /** Takes the key in preparation, so no two tries use one key. */
  private _takePending(): Pending | null {
    const pending = this._pending;
    this._pending = null;
    return pending;
  }

  /** Enrols this computer into the account the ticket was signed for. */
  async enroll({ ticket, name, email }: { ticket: unknown; name?: unknown; email?: unknown }): Promise<{ enrolled: Enrolled; balance: number | null }> {
    const pending = this._takePending();
    if (!pending) throw ownRefusal('noEnrolKey');
    if (!nonEmpty(ticket)) throw ownRefusal('noEnrolTicket');
    const macName = macNameOf(name);
    const { corvaneId, secret, apiHash, key } = pending;
    const answer = await this._open('/v1/enroll', { ticket, name: macName, corvaneId, secret, apiHash }, 'enrol');
    const { body } = answer;
    if (answer.status !== 200 || !nonEmpty(body.macId)) {
      const code = typeof body.code === 'string' ? body.code : answer.status === 200 ? 'bad_answer' : null;
      throw enrolRefusal(answer.status, code, answer.retryAfter);
    }
    const now = this._now();
    const enrolled = {
      email: nonEmpty(body.email) ? body.email : nonEmpty(email) ? email : '',
      macId: body.macId,
      name: nonEmpty(body.name) ? body.name : macName,
      at: now,
    };
    this._vault.set(RECORD, { key, at: now, corvaneId, enrolled, left: null });
    return { enrolled: this._welcome(body.balance), balance: this.balance };
  }

  /** After an enrolment or a join was saved: the wallet starts over and `enrolled` is told. */
  private _welcome(balance: unknown): Enrolled {
    this.walletEmpty = false;
    this._setBalance(balance);
    const view = this.enrolled!;
    this.emit('enrolled', view);
    return view;
  }

  /** What a join code is for; nothing is used up. */
  async joinLook(code: unknown): Promise<{ org: string; department: string | null; macName: string; ownerName: string; madeBy: string; madeAt: number | null }> {
    const typed = joinCodeOf(code);
    if (typed === null) throw ownRefusal('badCode');
    const answer = await this._open('/v1/join/look', { code: typed }, 'join');
    const { body } = answer;
    if (answer.status !== 200 || nameOf(body.org) === '') throw joinRefusal(answer.status, joinCodeFound(answer.status, body), answer.retryAfter, this._orgHost);
    return {
      org: nameOf(body.org),
      department: nameOf(body.department) || null,
      macName: nameOf(body.macName, MAC_NAME_MAX),
      ownerName: nameOf(body.ownerName),
      madeBy: nameOf(body.madeBy),
      madeAt: safeAbove0(body.madeAt),
    };
  }

  /** Joins an organization with a code, in place of a ticket. */
  async join({ code, name }: { code: unknown; name?: unknown }): Promise<Enrolled> {
    const pending = this._takePending();
    if (!pending) throw ownRefusal('noJoinKey');
    const typed = joinCodeOf(code);
    if (typed === null) throw ownRefusal('badCode');
    const macName = macNameOf(name);
    const { corvaneId, secret, apiHash, key } = pending;
    const answer = await this._open('/v1/join', { code: typed, name: macName, corvaneId, secret, apiHash }, 'join');
    const { body } = answer;
    if (answer.status !== 200 || !isForm('macId', body.macId)) {
      throw joinRefusal(answer.status, joinCodeFound(answer.status, body), answer.retryAfter, this._orgHost);
    }
    const now = this._now();
    const joined = {
      org: nameOf(body.org),
      ownerName: nameOf(body.ownerName),
      department: nameOf(body.department) || null,
      macName: nameOf(body.macName, MAC_NAME_MAX) || macName,
      at: now,
    };
    this._vault.set(RECORD, { key, at: now, corvaneId, enrolled: { email: '', macId: body.macId, name: joined.macName, at: now, joined }, left: null });
    return this._welcome(body.balance);
  }

  /** Leaves the organization this computer joined. */
  async leave(): Promise<{ ok: true }> {
    if (!this.enrolled?.joined) throw ownRefusal('notJoined');
    this._goingOut = 'left';
    try {
      await this.post('/v1/leave', {});
    } catch (failure) {
      if (!(failure instanceof OrvoApiError) || !(failure.code === 'removed' || failure.code === 'wrong_key' || failure.errorCode === 'removed')) throw failure;
    } finally {
      this._goingOut = null;
    }
    this.forget('left');
    return { ok: true };
  }

  /** Signs this computer out of its account on the relay, then here. */
  async unenroll(): Promise<{ ok: true }> {
    if (this.enrolled === null) throw ownRefusal('notEnrolled');
    this._goingOut = 'signed-out';
    try {
      await this.post('/v1/unenroll', {});
    } catch (failure) {
      if (!(failure instanceof OrvoApiError) || !(failure.code === 'removed' || failure.code === 'wrong_key')) throw failure;
    } finally {
      this._goingOut = null;
    }
    this.forget('signed-out');
    return { ok: true };
  }

  /** Signs out here: the key goes, the installation id stays; said once. */
  forget(why: string = 'signed-out'): void {
    const record = this._record();
    if (record.key == null && record.enrolled == null && record.left != null) return;
    // Another call refused while this computer's own leave or sign-out is answered is that going out, not a removal.
    const own = why === 'removed' && this._goingOut !== null ? this._goingOut : why;
    const reason = own === 'removed' && isRecord(record.enrolled) && record.enrolled.joined ? 'org-removed' : String(own);
    const now = this._now();
    try {
      this._vault.set(RECORD, { key: null, at: now, corvaneId: typeof record.corvaneId === 'string' ? record.corvaneId : null, enrolled: null, left: { at: now, why: reason } });
    } catch {
      // A refused key fails again at the next call.
    }
    this.walletEmpty = false;
    this.emit('left', reason);
  }

  // ---- the account and its computers

  async macs(): Promise<{ macs: MacEntry[] }> {
    const body = await this.post('/v1/account/macs', {});
    const list = Array.isArray(body.macs) ? body.macs : [];
    const macs: MacEntry[] = [];
    for (const entry of list) {
      if (macs.length >= MAX_MACS) break;
      if (!isRecord(entry) || !isForm('macId', entry.macId)) continue;
      macs.push({
        macId: entry.macId,
        name: typeof entry.name === 'string' ? cutUnits(entry.name, MAC_NAME_MAX) : '',
        addedAt: safeAbove0(entry.addedAt),
        lastSeen: safeAbove0(entry.lastSeen),
        online: entry.online === true,
        self: entry.self === true,
      });
    }
    return { macs };
  }

  async removeMac({ macId, ticket }: { macId: unknown; ticket: unknown }): Promise<{ ok: true }> {
    if (!isForm('macId', macId)) throw ownRefusal('notAMac');
    if (!nonEmpty(ticket)) throw ownRefusal('noRemoveTicket');
    try {
      await this.post('/v1/account/remove-mac', { macId, ticket });
    } catch (failure) {
      if (!(failure instanceof OrvoApiError) || failure.status === 0 || failure.code === 'removed' || failure.code === 'wrong_key') throw failure;
      throw removeRefusal(failure.status, failure.code);
    }
    return { ok: true };
  }

  async account(): Promise<{
    email: string;
    macId: string;
    name: string;
    balance: number | null;
    lowBalance: number | null;
    push: { configured: boolean; platforms: string[] };
    website: string | null;
  }> {
    const body = await this.post('/v1/account', {});
    this._setBalance(body.balance);
    if (this.walletEmpty && safeAbove0(body.balance) !== null) {
      this.walletEmpty = false;
      this.emit('wallet-ok', this.balance);
    }
    this._followName(body);
    const push = isRecord(body.push) ? body.push : {};
    const configured = push.configured === true;
    const platforms = Array.isArray(push.platforms) ? ['apns', 'fcm'].filter((kind) => (push.platforms as unknown[]).includes(kind)) : configured ? ['apns'] : [];
    this.website = this._ownSite(body.website);
    return {
      email: typeof body.email === 'string' ? body.email : '',
      macId: typeof body.macId === 'string' ? body.macId : '',
      name: typeof body.name === 'string' ? body.name : '',
      balance: safeInt(body.balance) ? body.balance : null,
      lowBalance: safeInt(body.lowBalance) ? body.lowBalance : null,
      push: { configured, platforms },
      website: this.website,
    };
  }

  /** The saved name and e-mail follow the relay's; a joined computer keeps no e-mail. */
  private _followName(body: Json): void {
    const record = this._record();
    const kept = record.enrolled;
    if (!isRecord(kept) || !nonEmpty(body.name)) return;
    const email = kept.joined ? null : nonEmpty(body.email) ? body.email : null;
    if (body.name === kept.name && (email === null || email === kept.email)) return;
    try {
      this._vault.set(RECORD, { ...record, enrolled: { ...kept, name: body.name, ...(email === null ? {} : { email }) } });
    } catch {
      // The next answer tries again.
    }
  }

  /** A website address only on the relay's own origin. */
  private _ownSite(value: unknown): string | null {
    if (typeof value !== 'string') return null;
    try {
      return new URL(value).origin === new URL(this.baseUrl).origin ? value : null;
    } catch {
      return null;
    }
  }

  // ---- organization and approvals

  private _mustBeEnrolled(): void {
    if (this.enrolled === null) throw ownRefusal('notEnrolled');
  }

  async org(): Promise<Json> {
    this._mustBeEnrolled();
    return this.post('/v1/org', {});
  }

  async orgAct({ ticket, act, via }: { ticket: unknown; act: unknown; via?: { session?: unknown; profile?: unknown } | null }): Promise<Json> {
    this._mustBeEnrolled();
    if (!nonEmpty(ticket)) throw ownRefusal('noActTicket');
    if (!isRecord(act) || typeof act.kind !== 'string') throw ownRefusal('notAnAct');
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    return this.post('/v1/org/act', { ticket, act, via: { session: text(via?.session), profile: text(via?.profile) } });
  }

  async orgBoard(report: unknown): Promise<{ ok: true }> {
    this._mustBeEnrolled();
    await this.post('/v1/org/board', report);
    return { ok: true };
  }

  /** The relay's nonce for the organization site hand-off; one not of the nonce's form is never handed on. */
  async webStart(): Promise<{ nonce: string }> {
    const body = await this.post('/v1/web/start', {});
    if (!isForm('nonce', body.nonce)) throw ownRefusal('badNonce');
    return { nonce: body.nonce };
  }

  // An ask whose socket was dropped under it never reached the relay, which logs nothing of it; sent
  // again, the relay answers the same call's request, and a draft of none that did arrive lapses unstarted.
  approvalsAsk(request: unknown): Promise<Json> {
    return this.post('/v1/approvals/ask', request, { again: true });
  }

  async approvalsFile({ id, n, bytes, type }: { id: unknown; n: unknown; bytes: unknown; type?: unknown }): Promise<Json> {
    this._mustBeEnrolled();
    if (!isForm('approvalId', id) || !Number.isInteger(n) || (n as number) < 0 || (n as number) > 9 || !(bytes instanceof Uint8Array)) throw ownRefusal('notAFile');
    const contentType = isForm('fileType', type) ? type : 'application/octet-stream';
    return this._signed('PUT', `/v1/approvals/file?id=${encodeURIComponent(id)}&n=${n as number}`, { bytes, type: contentType }, { timeoutMs: FILE_MS }, jsonOf);
  }

  approvalsStart(id: unknown): Promise<Json> {
    // Starting a request started already answers it as it is.
    return this.post('/v1/approvals/start', { id }, { again: true });
  }

  approvalsList(): Promise<Json> {
    return this.post('/v1/approvals/list', {});
  }

  approvalsRemind(id: unknown): Promise<Json> {
    return this.post('/v1/approvals/remind', { id });
  }

  approvalsCancel(id: unknown): Promise<Json> {
    return this.post('/v1/approvals/cancel', { id });
  }

  /** The open requests of any organization waiting on the address of the account this Mac is signed in with. */
  approvalsAsked(): Promise<Json> {
    return this.post('/v1/approvals/asked', {});
  }

  /** A new link of this Mac's person's own to one of those requests. */
  approvalsAskedOpen(id: unknown): Promise<Json> {
    return this.post('/v1/approvals/asked/open', { id });
  }

  async approvalsResults(ack?: unknown): Promise<{ results: Array<{ id: string; signed: string }> }> {
    this._mustBeEnrolled();
    const ids = (Array.isArray(ack) ? ack : []).filter((id): id is string => isForm('approvalId', id)).slice(0, MAX_RESULTS);
    const body = await this.post('/v1/approvals/results', ids.length ? { ack: ids } : {});
    const results = (Array.isArray(body.results) ? body.results : [])
      .filter((entry): entry is { id: string; signed: string } => isRecord(entry) && typeof entry.id === 'string' && typeof entry.signed === 'string')
      .slice(0, MAX_RESULTS)
      .map(({ id, signed }) => ({ id, signed }));
    return { results };
  }

  // ---- pushes and paid routes

  /** A push to one phone; a token not of its platform's form is answered as Apple would, without a request. */
  async push({ token, env = 'sandbox', platform, payload, pushType = 'alert', topic, priority = 10, collapseId = null, expiration = 0 }: Push): Promise<PushAnswer> {
    const kind = platform === 'fcm' ? 'fcm' : 'apns';
    if (!isForm(kind === 'fcm' ? 'fcmToken' : 'apnsToken', token)) return { ok: false, status: 0, reason: 'BadDeviceToken', gone: true };
    const body: Json = { platform: kind, token, env, payload, pushType, priority, collapseId: typeof collapseId === 'string' ? cutUnits(collapseId, 64) : null, expiration };
    if (topic) body.topic = topic;
    const answer = await this.post('/v1/push', body, { timeoutMs: PUSH_MS });
    return {
      ok: answer.ok === true,
      status: safeInt(answer.status) ? answer.status : 0,
      reason: typeof answer.reason === 'string' ? answer.reason : null,
      gone: answer.gone === true,
    };
  }

  async transcribe(bytes: Uint8Array, { type, timeoutMs }: { type?: string; timeoutMs?: number } = {}): Promise<{ text: string; language: string | null; ms: number | null }> {
    const answer = await this._signed('POST', '/v1/transcribe', { bytes, type: type || 'audio/webm' }, { timeoutMs: timeoutMs ?? CALL_MS }, jsonOf);
    return {
      text: typeof answer.text === 'string' ? answer.text : '',
      language: typeof answer.language === 'string' ? answer.language : null,
      ms: typeof answer.ms === 'number' && Number.isFinite(answer.ms) ? answer.ms : null,
    };
  }

  speak(text: string, { language, signal }: { language?: string | null; signal?: AbortSignal } = {}): Promise<Buffer> {
    const options: CallOptions = signal ? { signal } : {};
    return this.postBytes('/v1/speak', { text, language: language ?? null }, options);
  }

  async callToken({ brief, caller, callee, session }: { brief: unknown; caller: unknown; callee: unknown; session?: unknown }): Promise<{ token: unknown; session: unknown }> {
    const answer = await this.post('/v1/call/token', { brief, for: caller, to: callee, session: session ?? null });
    return { token: answer.token, session: answer.session };
  }

  async callState(session: string): Promise<{ ended: unknown; reason: unknown }> {
    const answer = await this._signed('GET', `/v1/call/state?session=${encodeURIComponent(session)}`, null, {}, jsonOf);
    return { ended: answer.ended, reason: answer.reason };
  }
}

/** The name a computer goes by on the relay: trimmed, at most 80 units, "Mac" for none. */
function macNameOf(name: unknown): string {
  const trimmed = typeof name === 'string' ? cutUnits(name.trim(), MAC_NAME_MAX).trim() : '';
  return trimmed || 'Mac';
}

/** A join's code: the body's `error` word, else its `code`, else `bad_answer` for a 200. */
function joinCodeFound(status: number, body: Json): string | null {
  if (isForm('errorWord', body.error)) return body.error;
  if (typeof body.code === 'string') return body.code;
  return status === 200 ? 'bad_answer' : null;
}
