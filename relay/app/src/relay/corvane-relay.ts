// The per-installation object's shell on the platform: it takes sockets for
// hibernation, has the platform answer the keep-alive ping by itself, hands
// frames and closes to the socket rules and every remote call to the
// installation's account functions, and sends what they return.

import { DurableObject } from 'cloudflare:workers';
import type { Env } from '../types/env.ts';
import type {
  AccountNews,
  ApiAdmission,
  CorvaneApi,
  CorvaneBegun,
  CorvaneSummary,
  HandedOver,
  HistoryRow,
  PhoneAdmission,
} from '../types/api.ts';
import { walletStub } from '../lib/deps.ts';
import {
  accountFrame,
  admitApiKey,
  beginWallet,
  cancelWallet,
  finishWallet,
  handOverOwn,
  historyOwn,
  isEnrolled,
  nudgeFrame,
  readEnrolment,
  registerCorvane,
  releaseCorvane,
  summaryOf,
  unregisterCorvane,
  type HoldingWallet,
  type RegisterAsk,
  type WalletReach,
} from './corvane-account.ts';
import { Installation, PING, PONG } from './installation.ts';
import { Inbox, INBOX, REFUSAL_KINDS, type Enqueued, type HookCall, type HookInfo, type PushAdmission, type RefusalKind } from './inbox.ts';
import { hookRows } from './hooks-rows.ts';
import { chargingOff } from './prices.ts';
import { admitPhone, PHONE_ROUTES, type PhoneRoute } from './phone-sign-in.ts';

const SOCKET_PATH_RE = /^\/v1\/([^/]+)$/;

export class CorvaneRelay extends DurableObject<Env> implements CorvaneApi {
  private readonly _installation: Installation;
  private readonly _inbox: Inbox;
  /** The installation id: the name the platform gives the object, else one proven from a socket's path. */
  private _corvaneId: string | null;

  constructor(ctx: DurableObjectState, env: Env) {
    super(ctx, env);
    this._corvaneId = ctx.id.name ?? null;
    ctx.setWebSocketAutoResponse(new WebSocketRequestResponsePair(PING, PONG));
    this._inbox = new Inbox(ctx.storage);
    this._installation = new Installation({
      storage: ctx.storage,
      sockets: () => ctx.getWebSockets(),
      hooks: { inbox: this._inbox, rows: hookRows(env.DB), corvaneId: () => this._corvaneId },
      now: () => this.now(),
    });
  }

  /** The installation id once known; the webhook inbox refuses what needs it without one. */
  get corvaneId(): string | null {
    return this._corvaneId;
  }

  override async fetch(request: Request): Promise<Response> {
    if (this._corvaneId === null) this._learnId(request);
    const [client, server] = Object.values(new WebSocketPair()) as [WebSocket, WebSocket];
    this.ctx.acceptWebSocket(server);
    this._installation.accept(server);
    return new Response(null, { status: 101, webSocket: client });
  }

  override async webSocketMessage(socket: WebSocket, message: string | ArrayBuffer): Promise<void> {
    await this._installation.message(socket, message);
  }

  override async webSocketClose(socket: WebSocket): Promise<void> {
    await this._installation.closed(socket);
  }

  override async webSocketError(socket: WebSocket): Promise<void> {
    await this._installation.closed(socket);
  }

  /** The object's clock; everything timed in it reads this one. */
  protected now(): number {
    return Date.now();
  }

  /** The one alarm: calls seven days old are dropped, the Mac is told once, and the next due time is set. */
  override async alarm(): Promise<void> {
    // An installation without an inbox does nothing and makes nothing.
    if (!this._inbox.exists()) return;
    this._inbox.purge(this.now());
    this._installation.sendHooks(true);
    const due = this._inbox.dueAt();
    if (due !== null) await this.ctx.storage.setAlarm(due);
  }

  /** A call from an address: refused whole while the installation stands out of its account, else the inbox decides. */
  async enqueueHook(hookId: string, call: HookCall): Promise<Enqueued> {
    if (typeof hookId !== 'string' || typeof call !== 'object' || call === null) return { ok: false, status: 404 };
    const record = await readEnrolment(this.ctx.storage);
    // What waits stays; services try again later.
    if (record !== null && record.removedAt !== null) return { ok: false, status: 503, retryAfter: INBOX.retryAfter, why: 'out of its account' };
    const answer = this._inbox.enqueue(hookId, call, this.now());
    if (answer.ok) {
      await this._armAlarm();
      this._installation.sendHooks();
    }
    return answer;
  }

  async refuseHook(hookId: string, kind: RefusalKind): Promise<void> {
    if (typeof hookId === 'string' && REFUSAL_KINDS.includes(kind)) this._inbox.refuse(hookId, kind);
  }

  async hooksSummary(): Promise<HookInfo[]> {
    return this._inbox.list();
  }

  /** The alarm at the oldest call's due time, unless one is set for then or earlier. */
  private async _armAlarm(): Promise<void> {
    const due = this._inbox.dueAt();
    if (due === null) return;
    const set = await this.ctx.storage.getAlarm();
    if (set === null || set > due) await this.ctx.storage.setAlarm(due);
  }


  /** Checked and written in one transaction, so two enrolments on their way at once see each other. */
  async register(input: RegisterAsk): Promise<{ ok: true } | { ok: false; why: 'taken' }> {
    return this.ctx.storage.transaction((txn) => registerCorvane(txn, input, Date.now()));
  }

  async unregister(): Promise<void> {
    if (await unregisterCorvane(this.ctx.storage, Date.now())) await this._installation.revoke();
  }

  async leaveOrg(): Promise<void> {
    if (await releaseCorvane(this.ctx.storage, Date.now())) await this._installation.revoke();
  }

  async nudge(kind: 'approvals' | 'org'): Promise<void> {
    await this._tell(nudgeFrame(kind));
  }

  async tellAccount(news: AccountNews): Promise<void> {
    await this._tell(accountFrame(news));
  }

  async summary(): Promise<CorvaneSummary> {
    return { ...(await summaryOf(this.ctx.storage, await this._installation.presence())), hooks: this._inbox.list() };
  }

  async admitApi(apiHash: string): Promise<ApiAdmission> {
    return admitApiKey(this.ctx.storage, apiHash, Date.now());
  }

  /** One push of the Mac's, both platforms together, counted beside the webhook inbox; a refused one counts nothing. */
  async admitPush(): Promise<PushAdmission> {
    return this._inbox.admitPush(this.now());
  }

  async admitTranscription(dev: string, tokenHash: string): Promise<PhoneAdmission> {
    return this._admitPhone('transcribe', dev, tokenHash);
  }

  async admitSpeech(dev: string, tokenHash: string): Promise<PhoneAdmission> {
    return this._admitPhone('speak', dev, tokenHash);
  }

  async admitDecision(dev: string, tokenHash: string): Promise<PhoneAdmission> {
    return this._admitPhone('decide', dev, tokenHash);
  }

  private _admitPhone(route: PhoneRoute, dev: string, tokenHash: string): Promise<PhoneAdmission> {
    const { use, limits } = PHONE_ROUTES[route];
    return admitPhone(this.ctx.storage, (kind) => this.walletBegin(kind), { dev, tokenHash, use, limits, now: Date.now() });
  }

  async walletBegin(kind: string): Promise<CorvaneBegun> {
    return beginWallet(this.ctx.storage, kind, this._reach());
  }

  async walletFinish(ticket: string | null, cost: number, note: string): Promise<{ balance: number }> {
    return finishWallet(this.ctx.storage, ticket, cost, note, this._reach());
  }

  async walletCancel(ticket: string | null): Promise<void> {
    await cancelWallet(this.ctx.storage, ticket, this._reach());
  }

  async walletHandOver(accountId: string): Promise<{ ok: true; handed: HandedOver } | { ok: false }> {
    return handOverOwn(this.ctx.storage, this.ctx.storage, accountId, Date.now());
  }

  async walletHistory(accountId: string, afterId: number, limit: number): Promise<{ ok: true; rows: HistoryRow[]; done: boolean } | { ok: false }> {
    return historyOwn(this.ctx.storage, this.ctx.storage, accountId, afterId, limit);
  }

  /** A frame for the connected computer, only while enrolled; nothing is written either way. */
  private async _tell(frame: ({ t: string } & object) | null): Promise<void> {
    if (!frame || !isEnrolled(await readEnrolment(this.ctx.storage))) return;
    this._installation.tellMac(frame as { t: string } & Record<string, unknown>);
  }

  /** Charging is read at each call, from the object's own copy of the settings. */
  private _reach(): WalletReach {
    return {
      charging: !chargingOff(this.env.CHARGING),
      wallet: (accountId) => walletStub(this.env, accountId) as unknown as HoldingWallet,
    };
  }

  /** The id in an upgrade's path, taken only when the namespace's id for it is this object's own. */
  private _learnId(request: Request): void {
    const id = SOCKET_PATH_RE.exec(new URL(request.url).pathname)?.[1];
    if (id !== undefined && this.env.CORVANE_RELAY.idFromName(id).equals(this.ctx.id)) this._corvaneId = id;
  }
}
