// The organization pages' routes: one table of method, path pattern and
// handler that each page module adds to through its registration, and the
// one answer for every request the relay's entry hands these pages. A path
// no page has is 404; an unexpected failure is 500 with nothing of its cause.

import { forTheLog, logLine } from '../lib/log.ts';
import type { OrgDepsW } from '../org/worker-deps.ts';
import { registerPublic } from './pages/public.ts';
import { registerSignOut } from './pages/signout.ts';
import { registerSignIn } from './pages/signin.ts';
import { registerInvite } from './pages/invite.ts';
import { registerStart } from './pages/start.ts';
import { registerPeople } from './pages/people.ts';
import { registerGates } from './pages/gates.ts';
import { registerSettings } from './pages/settings.ts';
import { registerRequests } from './pages/requests.ts';
import { registerRequestDetail } from './pages/requestDetail.ts';
import { registerDepartments } from './pages/departments.ts';
import { registerRecord } from './pages/record.ts';
import { registerOverview } from './pages/overview.ts';
import { registerBoard } from './pages/board.ts';
import { message, type Ctx, type PageLog, type PageSettings, type Register, type Route, type RouteTable } from './frame.ts';

// The table's types live in the frame, so a page module names them without importing this file.
export { METHODS, type Method, type Register, type Route, type RouteTable } from './frame.ts';

const segments = (path: string): string[] => path.split('/').slice(1);

/** The path parameters when the pattern fits the path, else null. */
function fits(pattern: string, path: string): Record<string, string> | null {
  const want = segments(pattern);
  const got = segments(path);
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let n = 0; n < want.length; n++) {
    const part = want[n]!;
    const seg = got[n]!;
    if (part.startsWith(':')) {
      if (seg === '') return null;
      params[part.slice(1)] = seg;
    } else if (part !== seg) return null;
  }
  return params;
}

/** The route of a method and path, with its path parameters, or null. */
export function match(routes: readonly Route[], method: string, path: string): { route: Route; params: Record<string, string> } | null {
  for (const route of routes) {
    if (route.method !== method) continue;
    const params = fits(route.pattern, path);
    if (params) return { route, params };
  }
  return null;
}

/** A table filled by the registrations in their order; a pattern twice for one method is a mistake caught at once. */
export function routesOf(registers: readonly Register[]): readonly Route[] {
  const routes: Route[] = [];
  const table: RouteTable = {
    add(method, pattern, handler) {
      if (!pattern.startsWith('/')) throw new Error(`A route's pattern starts with "/": ${pattern}.`);
      if (routes.some((r) => r.method === method && r.pattern === pattern)) throw new Error(`The route ${method} ${pattern} is registered twice.`);
      routes.push({ method, pattern, handler });
    },
  };
  for (const register of registers) register(table);
  return routes;
}

const REGISTERS: readonly Register[] = [registerPublic, registerSignOut, registerSignIn, registerStart, registerInvite, registerPeople, registerGates, registerSettings, registerRecord, registerRequests, registerRequestDetail, registerDepartments, registerOverview, registerBoard];

let table: readonly Route[] | null = null;
const routes = (): readonly Route[] => (table ??= routesOf(REGISTERS));

export interface PagesOptions {
  readonly routes?: readonly Route[];
  readonly log?: (line: PageLog) => void;
}

/** A failure's name and stack frames, without its message; long runs cut. */
function whereFrom(failure: unknown): string {
  if (!(failure instanceof Error)) return 'a thrown value that is not an Error';
  const frames = (failure.stack ?? '').split('\n').filter((line) => line.trim().startsWith('at '));
  return forTheLog([failure.name, ...frames].join('\n'));
}

const logged = (line: PageLog): void => logLine(line.status >= 500 ? 'error' : 'info', { ...line });

/** The answer of the organization pages to one request on their host. */
export async function orgPages(request: Request, settings: PageSettings, deps: OrgDepsW, options: PagesOptions = {}): Promise<Response> {
  const url = new URL(request.url);
  const log = options.log ?? logged;
  const found = match(options.routes ?? routes(), request.method, url.pathname);
  const base = { request, url, settings, deps, log };
  const c: Ctx = { ...base, params: found?.params ?? {} };
  if (!found) return message(c, 404, 'Not found', 'There is no page at this address.', null, 'public');
  try {
    return await found.route.handler(c);
  } catch (failure) {
    // Only the failure's kind and where it happened: its message may quote a value, an address or a token.
    logLine('error', { route: `org${found.route.pattern}`, status: 500, code: 'server_error', failure: whereFrom(failure) });
    return message(c, 500, 'Something went wrong', 'The page could not be shown. Try again in a moment.', null, 'public');
  }
}
