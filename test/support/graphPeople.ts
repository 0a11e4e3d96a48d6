// Outlook contacts, Microsoft's People search and Microsoft To Do as Graph
// v1.0 gives them, as routes for the Graph stand-in (graph.ts), over data the
// test fills per account (found from the access token's user). Saved contacts
// come in pages of `$top` (10 without it) with `@odata.nextLink`s that keep
// the query, as Graph's do; a test may make the links come round again or
// point off Graph. `$select` picks fields (the id always). A contact id that
// an account does not hold is 404, or 400 "ErrorInvalidIdMalformed" for an
// account that says so, as another mailbox's ids are. People wants `$search`
// and answers 403 access denied for a personal account, as Graph does. To Do
// has its lists with their well-known names and sharing marks, and each list's
// tasks in pages, with the one `$filter` "status ne 'completed'"; due and
// reminder times sent in any zone are kept and given back in UTC, and a
// completed task gets the midnight (UTC) of the stand-in's day.

import type { TestContext } from 'node:test';

import { Graph } from '../../src/core/microsoft/graph.ts';
import type { CorvaneContext, ToolsetMaker } from '../../src/tools/toolset.ts';
import { msWorld, type MsWorld, type MsWorldOptions } from '../tools/microsoft/outlookKit.ts';
import { graphError, graphJson, startGraph, VERSION_PATH, type Ask, type GraphStandin, type Route } from './graph.ts';

type Rec = Record<string, unknown>;

/** One request a route answered, as the test reads it. */
export interface PeopleCall {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

/** What one account holds; the test fills it. */
export interface PeopleAccount {
  contacts: Rec[];
  people: Rec[];
  /** A personal account: People is refused. */
  personal: boolean;
  /** Ids this account does not hold are refused as malformed (400), not missing (404). */
  malformedIds: boolean;
  /** Where the contacts' next links go: Graph's own, the same link again, a new link to the same page each time, or off Graph. */
  links: 'graph' | 'repeat' | 'endless' | 'outside';
  lists: Rec[];
  /** The tasks of each list, by list id, as Graph keeps them (times in UTC). */
  tasks: Map<string, Rec[]>;
  /** The most tasks one page holds, whatever `$top` asks: Graph may send fewer. */
  taskPage: number;
  calls: PeopleCall[];
}

export interface GraphPeople {
  routes: Route[];
  account(address: string): PeopleAccount;
}

const DEFAULT_TOP = 10;
const OPEN_ONLY = "status ne 'completed'";

/** The fields a `$select` names, the id always; every field without one. */
function pick(record: Rec, select: string | null): Rec {
  if (select === null) return { ...record };
  const names = new Set(select.split(',').map((s) => s.trim()));
  return Object.fromEntries(Object.entries(record).filter(([k]) => k === 'id' || names.has(k)));
}

// ---- times as To Do keeps them ----

function offsetIn(zone: string, at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' }).formatToParts(at);
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? '0');
  return Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) - Math.floor(at / 1000) * 1000;
}

/** A Graph time given in any zone, as Graph gives it back: its wall time in UTC with seven fraction digits. */
export function inUtc(time: unknown): Rec | null {
  if (time === null || typeof time !== 'object') return null;
  const { dateTime, timeZone } = time as { dateTime?: unknown; timeZone?: unknown };
  const m = typeof dateTime === 'string' ? /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(?::(\d\d))?/.exec(dateTime) : null;
  if (!m) return null;
  const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? '0'));
  const zone = typeof timeZone === 'string' && timeZone !== '' ? timeZone : 'UTC';
  const at = zone === 'UTC' ? wall : wall - offsetIn(zone, wall - offsetIn(zone, wall));
  return { dateTime: `${new Date(at).toISOString().slice(0, 19)}.0000000`, timeZone: 'UTC' };
}

const TIMES = ['dueDateTime', 'reminderDateTime'] as const;

/** Contacts, People and To Do for each signed-in person, on the test's clock. */
export function graphPeople(options: { now?: () => number } = {}): GraphPeople {
  const now = options.now ?? Date.now;
  const accounts = new Map<string, PeopleAccount>();
  let made = 0;
  const account = (address: string): PeopleAccount => {
    const key = address.trim().toLowerCase();
    let found = accounts.get(key);
    if (!found) {
      found = { contacts: [], people: [], personal: false, malformedIds: false, links: 'graph', lists: [], tasks: new Map(), taskPage: 100, calls: [] };
      accounts.set(key, found);
    }
    return found;
  };

  /** The account of the token's user, the call recorded; null when it answered already. */
  function enter(ask: Ask): { mine: PeopleAccount; body: Rec | null; base: string } | null {
    const who = (ask.user?.mail ?? ask.user?.userPrincipalName ?? '').trim().toLowerCase();
    const mine = accounts.get(who);
    if (!mine) {
      graphError(ask.res, 404, 'MailboxNotEnabledForRESTAPI', 'The mailbox is either inactive, soft-deleted, or is hosted on-premise.');
      return null;
    }
    let body: Rec | null = null;
    if (ask.body.length) {
      try {
        body = JSON.parse(ask.body.toString('utf8')) as Rec;
      } catch {
        graphError(ask.res, 400, 'BadRequest', 'Unable to read JSON request payload.');
        return null;
      }
    }
    mine.calls.push({ method: ask.req.method ?? 'GET', path: ask.path, query: new URLSearchParams(ask.url.search), body });
    return { mine, body, base: `${ask.url.origin}${VERSION_PATH}` };
  }

  /** One page of a collection, with a next link that keeps the query. */
  function paged(ask: Ask, base: string, items: readonly Rec[], links: PeopleAccount['links'] = 'graph', most = Infinity): void {
    const q = ask.url.searchParams;
    const top = Math.min(most, Number(q.get('$top') ?? DEFAULT_TOP) || DEFAULT_TOP);
    const skip = Number(q.get('$skip') ?? '0') || 0;
    const body: Rec = { '@odata.context': `${base}/$metadata`, value: items.slice(skip, skip + top).map((item) => pick(item, q.get('$select'))) };
    if (skip + top < items.length) {
      const next = new URLSearchParams(q);
      next.set('$skip', String(skip + top));
      const own = `${base}${ask.path}?${next.toString().replace(/\+/g, '%20')}`;
      const same = `${base}${ask.path}?${q.toString().replace(/\+/g, '%20')}`;
      const again = new URLSearchParams(q);
      again.set('$round', String(Number(q.get('$round') ?? '0') + 1));
      body['@odata.nextLink'] = {
        graph: own,
        repeat: same,
        endless: `${base}${ask.path}?${again.toString().replace(/\+/g, '%20')}`,
        outside: `https://graph.example.net/v1.0${ask.path}?$skip=${skip + top}`,
      }[links];
    }
    graphJson(ask.res, 200, body);
  }

  const missing = (ask: Ask, mine: PeopleAccount): void =>
    mine.malformedIds ? graphError(ask.res, 400, 'ErrorInvalidIdMalformed', 'Id is malformed.') : graphError(ask.res, 404, 'ErrorItemNotFound', 'The specified object was not found in the store.');

  const decoded = (segment: string): string => decodeURIComponent(segment);

  const routes: Route[] = [
    {
      method: 'GET',
      pattern: /^\/me\/contacts$/,
      answer: (ask) => {
        const at = enter(ask);
        if (at) paged(ask, at.base, at.mine.contacts, at.mine.links);
      },
    },
    {
      method: 'POST',
      pattern: /^\/me\/contacts$/,
      answer: (ask) => {
        const at = enter(ask);
        if (!at) return;
        const contact = { id: `AAMkContact${(made += 1)}=`, ...(at.body ?? {}) };
        at.mine.contacts.push(contact);
        graphJson(ask.res, 201, contact);
      },
    },
    ...(['GET', 'PATCH'] as const).map(
      (method): Route => ({
        method,
        pattern: /^\/me\/contacts\/([^/]+)$/,
        answer: (ask) => {
          const at = enter(ask);
          if (!at) return;
          const contact = at.mine.contacts.find((c) => c.id === decoded(ask.match[1]!));
          if (!contact) return missing(ask, at.mine);
          if (method === 'PATCH') Object.assign(contact, at.body ?? {});
          graphJson(ask.res, 200, contact);
        },
      }),
    ),
    {
      method: 'GET',
      pattern: /^\/me\/people$/,
      answer: (ask) => {
        const at = enter(ask);
        if (!at) return;
        if (at.mine.personal) return graphError(ask.res, 403, 'ErrorAccessDenied', 'Access is denied. Check credentials and try again.');
        const search = ask.url.searchParams.get('$search');
        if (search === null) return graphError(ask.res, 400, 'BadRequest', 'A $search is needed.');
        const words = search.replace(/"/g, ' ').toLowerCase().split(/\s+/).filter(Boolean);
        const found = at.mine.people.filter((p) => {
          const whole = JSON.stringify(p).toLowerCase();
          return words.every((w) => whole.includes(w));
        });
        const top = Number(ask.url.searchParams.get('$top') ?? DEFAULT_TOP) || DEFAULT_TOP;
        graphJson(ask.res, 200, { value: found.slice(0, top).map((p) => pick(p, ask.url.searchParams.get('$select'))) });
      },
    },
    {
      method: 'GET',
      pattern: /^\/me\/todo\/lists$/,
      answer: (ask) => {
        const at = enter(ask);
        if (at) graphJson(ask.res, 200, { '@odata.context': `${at.base}/$metadata#me/todo/lists`, value: at.mine.lists });
      },
    },
    ...(['GET', 'POST'] as const).map(
      (method): Route => ({
        method,
        pattern: /^\/me\/todo\/lists\/([^/]+)\/tasks$/,
        answer: (ask) => {
          const at = enter(ask);
          if (!at) return;
          const list = decoded(ask.match[1]!);
          const tasks = at.mine.tasks.get(list);
          if (!tasks) return graphError(ask.res, 404, 'ErrorItemNotFound', 'The specified object was not found in the store.');
          if (method === 'POST') {
            const task: Rec = { id: `AAMkTask${(made += 1)}=`, status: 'notStarted', importance: 'normal', isReminderOn: false, ...(at.body ?? {}) };
            for (const field of TIMES) if (task[field] !== undefined) task[field] = inUtc(task[field]);
            tasks.push(task);
            return graphJson(ask.res, 201, task);
          }
          const filter = ask.url.searchParams.get('$filter');
          if (filter !== null && filter !== OPEN_ONLY) return graphError(ask.res, 400, 'BadRequest', `The stand-in takes only the filter ${OPEN_ONLY}.`);
          paged(ask, at.base, filter === null ? tasks : tasks.filter((t) => t.status !== 'completed'), 'graph', at.mine.taskPage);
        },
      }),
    ),
    ...(['GET', 'PATCH'] as const).map(
      (method): Route => ({
        method,
        pattern: /^\/me\/todo\/lists\/([^/]+)\/tasks\/([^/]+)$/,
        answer: (ask) => {
          const at = enter(ask);
          if (!at) return;
          const task = at.mine.tasks.get(decoded(ask.match[1]!))?.find((t) => t.id === decoded(ask.match[2]!));
          if (!task) return graphError(ask.res, 404, 'ErrorItemNotFound', 'The specified object was not found in the store.');
          if (method === 'PATCH') {
            const change = { ...(at.body ?? {}) };
            for (const field of TIMES) if (change[field] !== undefined && change[field] !== null) change[field] = inUtc(change[field]);
            Object.assign(task, change);
            if (change.status === 'completed') task.completedDateTime = { dateTime: `${new Date(now()).toISOString().slice(0, 10)}T00:00:00.0000000`, timeZone: 'UTC' };
            else if (change.status !== undefined) delete task.completedDateTime;
          }
          graphJson(ask.res, 200, task);
        },
      }),
    ),
  ];
  return { routes, account };
}

// ---- a world over these routes ----

export interface PeopleWorld extends MsWorld {
  people: GraphPeople;
  /** The requests since the `from`th after the accounts were signed in, as "METHOD path?query", decoded. */
  asked(from?: number): string[];
  /** The requests made since the accounts were signed in. */
  count(): number;
}

/** The Microsoft tools' world (outlookKit) with the contacts and To Do routes on its stand-in, over data the test fills per account. */
export async function peopleWorld(t: TestContext, options: MsWorldOptions & { now?: () => number }): Promise<PeopleWorld> {
  const people = graphPeople(options.now ? { now: options.now } : {});
  for (const shape of options.accounts) people.account(shape.address).personal = shape.personal === true;
  const world = await msWorld(t, { ...options, routes: [...(options.routes ?? []), ...people.routes] });
  const start = world.graph.requests.length;
  return { ...world, people, asked: (from = 0) => world.asked(start + from), count: () => world.graph.requests.length - start };
}
