// What the organization routes and pages are given for one request: the
// request's dependencies of the account flows, and beside them the
// organization and approval request objects by id, the pages' host, the
// `ORG_ALLOW` setting as it stands and the bucket of the request files.
// Building contacts nothing: an object is addressed only when a flow calls it.

import type { Deps } from '../types/api.ts';
import { depsFor, type DepsBindings, type DepsOptions, type Later, type Namespace } from '../lib/deps.ts';
import type { Accepting, InviteView } from './acts-org.ts';
import type { HelloRecord } from './acts-people.ts';
import type { Answer } from './answer.ts';
import type { BoardView, MacBoardView, ReportInput } from './board.ts';
import type { AllowMailsInput, MailVerdict } from './delivery.ts';
import type { Known } from './counting-rules.ts';
import type { ClaimInput, CodeLook, ConfirmInput, LeaveInput } from './org-join.ts';
import type { Ask, AskedOf, IndexRow, IndexUpdate } from './requests-index.ts';
import type { FileAccess, RequestInput } from './request-types.ts';
import type { Actor, MacJoinedBy, Registry } from './types.ts';

/** A remote call's result: at once in-process, after a wait through the platform. */
type Awaitable<T> = T | Promise<T>;

/** Who `macView` is shown to: the calling computer and the account it is signed in to. */
export interface MacViewer {
  corvaneId: string;
  joinedBy: MacJoinedBy;
  accountId: string;
}

/** The organization object as the routes reach it. */
export interface OrgStub {
  act(registry: Registry, actor: Actor, act: Record<string, unknown>): Awaitable<Answer>;
  tree(registry: Registry, accountId: string): Awaitable<Answer>;
  macView(registry: Registry, who: MacViewer): Awaitable<Record<string, unknown>>;
  recordFor(accountId: string, before?: number | null): Awaitable<Answer>;
  allowMails(input: AllowMailsInput): Awaitable<MailVerdict[]>;
  inviteLook(hash: string): Awaitable<InviteView | null>;
  acceptInvite(hash: string, person: Accepting): Awaitable<Answer>;
  helloLook(hash: string): Awaitable<HelloRecord | null>;
  helloConfirm(hash: string): Awaitable<HelloRecord | null>;
  lookCode(hash: string): Awaitable<CodeLook | null>;
  claimCode(registry: Registry, input: ClaimInput): Awaitable<Answer>;
  confirmJoin(registry: Registry, input: ConfirmInput): Awaitable<Answer>;
  macLeaves(input: LeaveInput): Awaitable<Answer>;
  prepareAsk(registry: Registry, ask: Ask): Awaitable<Answer>;
  /** `dropped` deletes a row not settled: also how the ask route drops a draft whose `create` failed. */
  indexRequest(update: IndexUpdate): Awaitable<void>;
  indexRow(id: string): Awaitable<IndexRow | null>;
  requestsOfCorvane(corvaneId: string): Awaitable<{ open: IndexRow[]; settled: IndexRow[] }>;
  results(corvaneId: string, ack: string[]): Awaitable<string[]>;
  maySee(accountId: string, id: string): Awaitable<boolean>;
  visibleRequests(accountId: string): Awaitable<IndexRow[]>;
  people(ids: string[]): Awaitable<Known[]>;
  /** The person at a verified address and the open requests that may wait on them, or null. */
  askedOf(email: string): Awaitable<AskedOf | null>;
  reportBoard(registry: Registry, input: ReportInput): Awaitable<Answer>;
  boardView(accountId: string): Awaitable<BoardView | null>;
  macBoard(accountId: string, macId: string): Awaitable<MacBoardView | null>;
}

/** The approval request object as the routes, pages and the organization reach it. */
export interface RequestStub {
  create(input: RequestInput): Awaitable<Answer>;
  /** The ask answer again, with a new page link for the computer. */
  again(): Awaitable<Answer>;
  fileSlot(n: number): Awaitable<Answer>;
  fileReceived(n: number): Awaitable<Answer>;
  start(): Awaitable<Answer>;
  /** `hash`: the SHA-256 hex of a person's link token. */
  answer(hash: string, answer: unknown, note: unknown): Awaitable<Answer>;
  remind(by: string, mac: boolean): Awaitable<Answer>;
  cancel(why: string, by: string): Awaitable<Answer>;
  /** A person removed from the organization: the request asks them no more. */
  dropRemoved(pid: string): Awaitable<Answer>;
  signedResult(): Awaitable<{ id: string; signed: string | null }>;
  /** A page link's hash, or null with `admin` true for an administrator already let see it. */
  view(hash: string | null, admin?: boolean): Awaitable<Record<string, unknown> | null>;
  fileAccess(hash: string, n: number): Awaitable<FileAccess | null>;
  /** The page's file link (a token), or null. */
  filesLink(pageHash: string): Awaitable<string | null>;
  /** A new administrator's file link for file `n`, or null. */
  fileToken(n: number): Awaitable<string | null>;
  macView(): Awaitable<Record<string, unknown> | null>;
  /** The entry of an open request of that organization while it waits on `pid`, for the person's own computer; null otherwise. */
  waitingOn(orgId: string, pid: string): Awaitable<Record<string, unknown> | null>;
  /** A new link of that person's, as a mail carries, while the request waits on them; refused otherwise. */
  personLink(orgId: string, pid: string, email: string): Awaitable<Answer>;
}

/** The private bucket of the request files; the platform's bucket fits. */
export interface FileBucket {
  put(key: string, bytes: ReadableStream | ArrayBuffer | Uint8Array, options: { httpMetadata: { contentType: string }; sha256?: string }): Promise<unknown>;
  get(key: string): Promise<{ body: ReadableStream; size: number } | null>;
  delete(keys: string | string[]): Promise<void>;
}

/** The bindings the organization's dependencies are built from (the entry's `Env` fits). */
export interface OrgBindings extends DepsBindings {
  ORG: Namespace;
  APPROVAL_REQUEST: Namespace;
  ORG_HOST?: string;
  ORG_ALLOW?: string;
  BUCKET_APPROVALS?: FileBucket;
}

/** One request's dependencies of the organization routes and pages. */
export interface OrgDepsW extends Deps {
  org: (orgId: string) => OrgStub;
  approval: (requestId: string) => RequestStub;
  /** The pages' host, as links name it; empty while `ORG_HOST` is not set. */
  orgHost: string;
  /** `ORG_ALLOW` as set: absent lets every owner use organizations. */
  orgAllow?: string;
  /** Null while the relay has no `BUCKET_APPROVALS`. */
  files: FileBucket | null;
  /** The local relay takes a mail domain as its own without asking DNS (`localProofOf`). */
  localProof: boolean;
}

const byName = (namespace: Namespace, name: string): unknown => namespace.get(namespace.idFromName(name));

/** The organization pages' host for links: `ORG_HOST` trimmed and in lower case, empty when not set. */
export const orgHostOf = (bindings: { readonly ORG_HOST?: string }): string => bindings.ORG_HOST?.trim().toLowerCase() ?? '';

/**
 * Whether this is `npm run relay -- --local`, which alone sets its own ticket
 * key: a relay on one computer cannot be reached by DNS for a domain of its
 * own, so there a mail domain counts as proved under that key. A deployed
 * relay never has the setting, and always asks DNS.
 */
export const localProofOf = (bindings: { readonly LOCAL_TICKET_KEYS?: string }): boolean => (bindings.LOCAL_TICKET_KEYS?.trim() ?? '') !== '';

/** The dependencies of one request of the organization routes or pages; `now` is read once, as `depsFor` reads it. */
export function orgDepsFor(request: Request, env: OrgBindings, ctx: Later, options: DepsOptions = {}): OrgDepsW {
  const deps: OrgDepsW = {
    ...depsFor(request, env, ctx, options),
    org: (orgId) => byName(env.ORG, orgId) as OrgStub,
    approval: (requestId) => byName(env.APPROVAL_REQUEST, requestId) as RequestStub,
    orgHost: orgHostOf(env),
    files: env.BUCKET_APPROVALS ?? null,
    localProof: localProofOf(env),
  };
  // Read afresh for every request, so an owner put back on the list finds everything at once.
  if (env.ORG_ALLOW !== undefined) deps.orgAllow = env.ORG_ALLOW;
  return deps;
}
