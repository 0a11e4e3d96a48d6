// One organization's object on the platform, named by the organization's id.
// A thin shell: every call goes to the core over the object's own SQLite, the
// database's primary, the installation objects, the mail sender and the
// limiters; the acts' bodies are handed to the core here, so the core never
// names them. The platform's one alarm is set only when nothing earlier is.

import { DurableObject } from 'cloudflare:workers';
import type { Env } from '../types/env.ts';
import { corvaneStub, limitersOf } from '../lib/deps.ts';
import { logLine } from '../lib/log.ts';
import { sendMail } from '../lib/mails.ts';
import { orgActs } from './acts.ts';
import { acceptInvite, inviteLook, type Accepting, type InviteView } from './acts-org.ts';
import { helloConfirm, helloLook, type HelloRecord } from './acts-people.ts';
import type { Answer } from './answer.ts';
import { boardView, keepReport, macBoard, type BoardView, type MacBoardView, type ReportInput } from './board.ts';
import type { AllowMailsInput, MailVerdict } from './delivery.ts';
import { OrgCore, type RequestLink } from './org.ts';
import type { Known } from './counting-rules.ts';
import {
  askedOf,
  indexRequest,
  indexRow,
  maySee,
  people,
  prepareAsk,
  requestsOfCorvane,
  results,
  visibleRequests,
  type Ask,
  type AskedOf,
  type IndexRow,
  type IndexUpdate,
} from './requests-index.ts';
import { claimCode, confirmJoin, lookCode, macLeaves, type ClaimInput, type CodeLook, type ConfirmInput, type LeaveInput } from './org-join.ts';
import type { Actor, Registry } from './types.ts';
import { localProofOf, orgHostOf, type MacViewer, type OrgStub } from './worker-deps.ts';

export class Org extends DurableObject<Env> implements OrgStub {
  private readonly _core: OrgCore;

  constructor(ctx: DurableObjectState, env: Env) {
    super(ctx, env);
    this._core = new OrgCore({
      storage: ctx.storage,
      db: env.DB,
      now: () => Date.now(),
      mail: (mail) => sendMail(env, mail),
      corvane: (corvaneId) => corvaneStub(env, corvaneId),
      request: (requestId) => env.APPROVAL_REQUEST.get(env.APPROVAL_REQUEST.idFromName(requestId)) as unknown as RequestLink,
      fetch: fetch.bind(globalThis),
      orgHost: orgHostOf(env),
      localProof: localProofOf(env),
      isMe: (orgId) => env.ORG.idFromName(orgId).equals(ctx.id),
      wake: async (at) => {
        const set = await ctx.storage.getAlarm();
        if (set === null || set > at) await ctx.storage.setAlarm(at);
      },
      limiters: limitersOf(env),
      acts: orgActs,
      log: (level, record) => logLine(level, record),
    });
  }

  act(registry: Registry, actor: Actor, act: Record<string, unknown>): Promise<Answer> {
    return this._core.act(registry, actor, act);
  }

  tree(registry: Registry, accountId: string): Promise<Answer> {
    return this._core.tree(registry, accountId);
  }

  macView(registry: Registry, who: MacViewer): Promise<Record<string, unknown>> {
    return this._core.macView(registry, who);
  }

  async recordFor(accountId: string, before?: number | null): Promise<Answer> {
    return this._core.recordFor(accountId, before);
  }

  /** Which of a request's mails may go: asked by the organization's request objects before they send. */
  allowMails(input: AllowMailsInput): Promise<MailVerdict[]> {
    return this._core.allowMails(input);
  }

  // ---- joining by code and leaving

  /** A code's look record while it is unused and good; reads only. */
  async lookCode(hash: string): Promise<CodeLook | null> {
    return lookCode(this._core, hash);
  }

  claimCode(registry: Registry, input: ClaimInput): Promise<Answer> {
    return claimCode(this._core, registry, input);
  }

  confirmJoin(registry: Registry, input: ConfirmInput): Promise<Answer> {
    return confirmJoin(this._core, registry, input);
  }

  macLeaves(input: LeaveInput): Promise<Answer> {
    return macLeaves(this._core, input);
  }

  // ---- the request index

  async prepareAsk(registry: Registry, ask: Ask): Promise<Answer> {
    return prepareAsk(this._core, registry, ask);
  }

  /** A request object's update of its row; `dropped` deletes a row not settled. */
  async indexRequest(update: IndexUpdate): Promise<void> {
    indexRequest(this._core, update);
  }

  async indexRow(id: string): Promise<IndexRow | null> {
    return indexRow(this._core, id);
  }

  async requestsOfCorvane(corvaneId: string): Promise<{ open: IndexRow[]; settled: IndexRow[] }> {
    return requestsOfCorvane(this._core, corvaneId);
  }

  async results(corvaneId: string, ack: string[]): Promise<string[]> {
    return results(this._core, corvaneId, ack);
  }

  async maySee(accountId: string, id: string): Promise<boolean> {
    return maySee(this._core, accountId, id);
  }

  async visibleRequests(accountId: string): Promise<IndexRow[]> {
    return visibleRequests(this._core, accountId);
  }

  async people(ids: string[]): Promise<Known[]> {
    return people(this._core, ids);
  }

  async askedOf(email: string): Promise<AskedOf | null> {
    return askedOf(this._core, email);
  }

  /** The invitation a link's token hash is for; reads only. */
  async inviteLook(hash: string): Promise<InviteView | null> {
    return inviteLook(this._core, hash);
  }

  acceptInvite(hash: string, person: Accepting): Promise<Answer> {
    return acceptInvite(this._core, hash, person);
  }

  /** The hello record of a link's token hash; looking writes nothing, since mail scanners open links. */
  async helloLook(hash: string): Promise<HelloRecord | null> {
    return helloLook(this._core, hash);
  }

  async helloConfirm(hash: string): Promise<HelloRecord | null> {
    return helloConfirm(this._core, hash);
  }

  // ---- the Board across computers

  /** Keeps a computer's report as the route read it; the computer is the one the relay's database names. */
  async reportBoard(registry: Registry, input: ReportInput): Promise<Answer> {
    this._core.ready(registry);
    return keepReport(this._core, input);
  }

  boardView(accountId: string): Promise<BoardView | null> {
    return boardView(this._core, accountId);
  }

  macBoard(accountId: string, macId: string): Promise<MacBoardView | null> {
    return macBoard(this._core, accountId, macId);
  }

  /** The outbox's rows that wait, and the object's own sweeping. */
  override async alarm(): Promise<void> {
    await this._core.alarm();
  }
}
