// The computer's decision and find routes under `/api/v1`, acting for the
// installation whose key signed the request in, never one a body names.

import type { Env } from '../types/env.ts';
import { corvaneStub } from '../lib/deps.ts';
import { macDecide, macFind, type MacDecisionDeps } from '../relay/decisions.ts';

const DECISION_ROUTES = {
  '/api/v1/decide': macDecide,
  '/api/v1/find': macFind,
} as const;

export const isDecisionPath = (path: string): path is keyof typeof DECISION_ROUTES => Object.hasOwn(DECISION_ROUTES, path);

export function decisionRoute(request: Request, env: Env, ctx: ExecutionContext, path: keyof typeof DECISION_ROUTES, corvaneId: string): Promise<Response> {
  const deps: MacDecisionDeps = { settings: env, keep: (work) => ctx.waitUntil(work), corvane: corvaneStub(env, corvaneId) };
  return DECISION_ROUTES[path](request, deps);
}
