// One approval request's object on the platform, named by the request's id.
// A thin shell: every call goes to the core over the object's own SQLite,
// with the organization and installation objects, the mail sender, the
// signing keys, the bucket's delete and the object's one alarm handed in.
// It refuses to be made under any name but its own.

import { DurableObject } from 'cloudflare:workers';
import type { Env } from '../types/env.ts';
import { corvaneStub } from '../lib/deps.ts';
import { logLine } from '../lib/log.ts';
import { sendMail } from '../lib/mails.ts';
import type { Answer } from './answer.ts';
import { RequestCore, type RequestOrg } from './request.ts';
import type { FileAccess, RequestInput } from './request-types.ts';
import { signingRing } from './signing.ts';
import { orgHostOf, type RequestStub } from './worker-deps.ts';

/**
 * Public methods are reachable over RPC from a Worker holding the stub, so arguments and results
 * have to survive structured cloning. `implements RequestStub` makes the compiler check them
 * against the type that callers use.
 */
export class ApprovalRequest extends DurableObject<Env> implements RequestStub {
  /**
   * Lives only as long as this instance: after an eviction the constructor builds a new core, so
   * whatever must last has to be in `ctx.storage`.
   */
  private readonly _core: RequestCore;

  constructor(ctx: DurableObjectState, env: Env) {
    super(ctx, env);
    // Without this binding the core gets null for `deleteFiles`; `drainOutbox` then removes a
    // `files` row with no delete made.
    const bucket = env.BUCKET_APPROVALS;
    this._core = new RequestCore({
      storage: ctx.storage,
      // A function, since one instance serves many calls and each needs the current time.
      now: () => Date.now(),
      // `idFromName` gives the same id for the same name, so a request id can be checked against
      // this object before any record is stored.
      isMe: (id) => env.APPROVAL_REQUEST.idFromName(id).equals(ctx.id),
      // The double cast switches off type checking: a change to `RequestOrg` is not compared with
      // the organization object's real methods.
      org: (orgId) => env.ORG.get(env.ORG.idFromName(orgId)) as unknown as RequestOrg,
      corvane: (corvaneId) => corvaneStub(env, corvaneId),
      mail: (mail) => sendMail(env, mail),
      ring: () => signingRing(env.APPROVAL_KEYS),
      orgHost: orgHostOf(env),
      deleteFiles: bucket ? (keys) => bucket.delete(keys) : null,
      // An object holds a single alarm, so setting one replaces the time set before.
      setAlarm: (at) => ctx.storage.setAlarm(at),
      deleteAlarm: () => ctx.storage.deleteAlarm(),
      log: (level, record) => logLine(level, record),
    });
  }

  create(input: RequestInput): Promise<Answer> {
    return this._core.create(input);
  }

  again(): Promise<Answer> {
    return this._core.again();
  }

  /**
   * `async` turns a throw from the core into a rejected promise.
   */
  async fileSlot(n: number): Promise<Answer> {
    return this._core.fileSlot(n);
  }

  async fileReceived(n: number): Promise<Answer> {
    return this._core.fileReceived(n);
  }

  start(): Promise<Answer> {
    return this._core.start();
  }

  dropRemoved(pid: string): Promise<Answer> {
    return this._core.dropRemoved(pid);
  }

  /**
   * `answer` and `note` pass through unchecked as `unknown`, leaving their validation to the core.
   */
  answer(hash: string, answer: unknown, note: unknown): Promise<Answer> {
    return this._core.answer(hash, answer, note);
  }

  remind(by: string, mac: boolean): Promise<Answer> {
    return this._core.remind(by, mac);
  }

  cancel(why: string, by: string): Promise<Answer> {
    return this._core.cancel(why, by);
  }

  signedResult(): Promise<{ id: string; signed: string | null }> {
    return this._core.signedResult();
  }

  view(hash: string | null, admin?: boolean): Promise<Record<string, unknown> | null> {
    return this._core.view(hash, admin);
  }

  fileAccess(hash: string, n: number): Promise<FileAccess | null> {
    return this._core.fileAccess(hash, n);
  }

  filesLink(pageHash: string): Promise<string | null> {
    return this._core.filesLink(pageHash);
  }

  fileToken(n: number): Promise<string | null> {
    return this._core.fileToken(n);
  }

  async macView(): Promise<Record<string, unknown> | null> {
    return this._core.macView();
  }

  async waitingOn(orgId: string, pid: string): Promise<Record<string, unknown> | null> {
    return this._core.waitingOn(orgId, pid);
  }

  personLink(orgId: string, pid: string, email: string): Promise<Answer> {
    return this._core.personLink(orgId, pid, email);
  }

  /**
   * Awaited so that a failure reaches the platform, which runs a failed alarm again; the work must
   * therefore bear repeating.
   */
  override async alarm(): Promise<void> {
    await this._core.alarm();
  }
}
