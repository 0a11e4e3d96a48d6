// One request's dependencies, built from the request and the bindings, and
// the stubs of the stateful objects by name. Building contacts nothing: an
// object is addressed only when a flow calls for it.

import type { CorvaneApi, Deps, WalletApi } from '../types/api.ts';
import type { Db } from './db.ts';
import type { LimiterApi, Limiters } from './limits.ts';
import type { MailBindings } from './mails.ts';
import { chargingOff } from '../relay/prices.ts';
import { logLine } from './log.ts';
import { sendMail } from './mails.ts';
import { trustedKeySet } from './tickets.ts';

/** The per-installation object as the flows call it, with its HTTP entry for the socket. */
export type CorvaneStub = CorvaneApi & { fetch(request: Request): Promise<Response> };

/** What the stubs use of an object namespace; the platform's fits, and so does a test's stand-in. */
export interface Namespace {
  idFromName(name: string): unknown;
  get(id: unknown): unknown;
}

/** The bindings a request's dependencies are built from (the entry's `Env` fits). */
export interface DepsBindings extends MailBindings {
  CORVANE_RELAY: Namespace;
  LIMITER: Namespace;
  ACCOUNT_WALLET: Namespace;
  DB: Db;
  CHARGING?: string;
  ORVO_TICKET_KEYS?: string;
  LOCAL_TICKET_KEYS?: string;
  ENROLL_ALLOW?: string;
}

/** Work that finishes after the answer, as the platform's execution context takes it. */
export interface Later {
  waitUntil(work: Promise<unknown>): void;
}

const byName = (namespace: Namespace, name: string): unknown => namespace.get(namespace.idFromName(name));

export const corvaneStub = (env: Pick<DepsBindings, 'CORVANE_RELAY'>, corvaneId: string): CorvaneStub =>
  byName(env.CORVANE_RELAY, corvaneId) as CorvaneStub;

export const walletStub = (env: Pick<DepsBindings, 'ACCOUNT_WALLET'>, accountId: string): WalletApi =>
  byName(env.ACCOUNT_WALLET, accountId) as WalletApi;

export const limitersOf =
  (env: Pick<DepsBindings, 'LIMITER'>): Limiters =>
  (name: string) =>
    byName(env.LIMITER, name) as LimiterApi;

export interface DepsOptions {
  now?: () => number;
}

/** The dependencies of one request; `now` is read once. */
export function depsFor(request: Request, env: DepsBindings, ctx: Later, { now = Date.now }: DepsOptions = {}): Deps {
  const deps: Deps = {
    db: env.DB,
    limiters: limitersOf(env),
    corvane: (corvaneId) => corvaneStub(env, corvaneId),
    wallet: (accountId) => walletStub(env, accountId),
    now: now(),
    origin: new URL(request.url).origin,
    mail: (mail) => sendMail(env, mail),
    later: (work) =>
      ctx.waitUntil(work.then(() => undefined, () => logLine('warn', { accounts: 'background work failed' }))),
    charging: !chargingOff(env.CHARGING),
  };
  const ticketKeys = trustedKeySet(env.ORVO_TICKET_KEYS, env.LOCAL_TICKET_KEYS);
  if (ticketKeys !== undefined) deps.ticketKeys = ticketKeys;
  if (env.ENROLL_ALLOW !== undefined) deps.enrollAllow = env.ENROLL_ALLOW;
  return deps;
}
