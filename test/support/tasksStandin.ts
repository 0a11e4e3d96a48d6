// The Tasks v1 part of the Google stand-in (google.ts): task lists and tasks a
// test fills per account, spoken in the Tasks API's JSON: the lists paged
// (`maxResults`, `pageToken`), the default list by "@default", the tasks of a
// list paged with `showCompleted`, `showHidden`, `showAssigned`, `dueMin`
// and `dueMax`, one task, insert with `parent` and `previous`, patch (a null
// takes a field away) and `move` with `parent`, `previous` and
// `destinationTasklist`. Tasks come back in the order they were stored, not
// by position, as Google's pages do not promise it; positions are fixed-width
// digits renumbered among siblings after each insert and move. A list can be
// made to page badly: empty pages with a fresh token each time, or the same
// token over and over. Every request is kept as it came, path still encoded.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { apiError, readBody, type ApiHandler } from './google.ts';

export const TASKS_PATH = '/tasks/v1';

export type StandinTask = Record<string, unknown> & { id: string };

export interface StandinList {
  id: string;
  title: string;
  updated: string;
}

export interface SeenCall {
  account: string | null;
  method: string;
  /** The path under the Tasks base as sent, percent-encoding and all. */
  path: string;
  query: URLSearchParams;
  body: unknown;
}

/** How a listing pages: as Google does, or with empty pages that never end. */
export type Paging = 'normal' | 'freshTokens' | 'sameToken';

/** A failure the next matching call gets (once). */
export interface Failure {
  method?: string;
  /** The decoded path under the Tasks base. */
  path: string;
  status: number;
  message: string;
}

const POSITION_WIDTH = 20;
const position = (n: number): string => String(n).padStart(POSITION_WIDTH, '0');

/** One account's task lists. */
export class TaskLists {
  readonly address: string;
  readonly lists: StandinList[] = [];
  readonly tasks = new Map<string, StandinTask[]>();
  /** The default list's id; the first list's when not set. */
  defaultId: string | null = null;
  listPaging: Paging = 'normal';
  taskPaging: Paging = 'normal';
  /** The most one page brings, below what was asked: Google may send short pages. */
  pageSize = 100;
  /** The default list cannot be asked for by "@default" while true. */
  defaultDown = false;
  readonly failures: Failure[] = [];
  #made = 0;

  constructor(address: string) {
    this.address = address;
  }

  addList(list: StandinList): this {
    this.lists.push(list);
    this.tasks.set(list.id, []);
    return this;
  }

  /** Stores tasks as they are given, in the order given (Google's own order of its pages). */
  put(list: string, ...tasks: StandinTask[]): this {
    const held = this.tasks.get(this.#listId(list) ?? list);
    if (!held) throw new Error(`no list ${list}`);
    held.push(...tasks.map((t) => ({ kind: 'tasks#task', status: 'needsAction', ...t })));
    return this;
  }

  task(list: string, id: string): StandinTask | undefined {
    return this.tasks.get(this.#listId(list) ?? '')?.find((t) => t.id === id);
  }

  #listId(id: string): string | null {
    if (id === '@default') return this.defaultId ?? this.lists[0]?.id ?? null;
    return this.lists.some((l) => l.id === id) ? id : null;
  }

  /** Renumbers the siblings under `parent` with `moved` placed right after `previous` (first when none). */
  #place(held: StandinTask[], moved: StandinTask, parent: string | null, previous: string | null): void {
    const siblings = held
      .filter((t) => t !== moved && ((t.parent as string | undefined) ?? null) === parent)
      .sort((a, b) => String(a.position ?? '').localeCompare(String(b.position ?? '')));
    const at = previous ? siblings.findIndex((t) => t.id === previous) + 1 : 0;
    siblings.splice(at, 0, moved);
    if (parent) moved.parent = parent;
    else delete moved.parent;
    siblings.forEach((t, i) => (t.position = position(i + 1)));
  }

  async answer(res: ServerResponse, method: string, rest: string, url: URL, body: unknown): Promise<void> {
    const parts = rest.split('/').filter(Boolean).map(decodeURIComponent);
    const q = url.searchParams;
    const decoded = `/${parts.join('/')}`;
    const fail = this.failures.findIndex((f) => f.path === decoded && (f.method ?? method) === method);
    if (fail >= 0) {
      const [f] = this.failures.splice(fail, 1);
      return apiError(res, f!.status, f!.message);
    }
    if (parts[0] === 'users' && parts[1] === '@me' && parts[2] === 'lists') {
      if (parts.length === 3 && method === 'GET') return this.#paged(res, this.lists.map((l) => ({ kind: 'tasks#taskList', ...l })), q, this.listPaging, 'tasks#taskLists');
      if (parts.length === 4 && method === 'GET') {
        const id = parts[3] === '@default' && !this.defaultDown ? this.#listId('@default') : parts[3] === '@default' ? null : this.#listId(parts[3]!);
        const list = this.lists.find((l) => l.id === id);
        if (!list) return apiError(res, parts[3] === '@default' ? 503 : 404, parts[3] === '@default' ? 'Backend Error' : 'Task list not found.');
        return send(res, 200, { kind: 'tasks#taskList', ...list });
      }
    }
    if (parts[0] !== 'lists' || parts.length < 3 || parts[2] !== 'tasks') return apiError(res, 404, 'Not Found');
    const listId = this.#listId(parts[1]!);
    if (listId === null) return apiError(res, 404, 'Task list not found.');
    const held = this.tasks.get(listId)!;
    if (parts.length === 3 && method === 'GET') {
      const shown = held.filter((t) => {
        const done = t.status === 'completed';
        if (done && q.get('showCompleted') === 'false') return false;
        if (t.hidden === true && q.get('showHidden') !== 'true') return false;
        if (t.assignmentInfo && q.get('showAssigned') !== 'true') return false;
        const due = typeof t.due === 'string' ? Date.parse(t.due) : null;
        if (q.has('dueMin') && (due === null || due < Date.parse(q.get('dueMin')!))) return false;
        if (q.has('dueMax') && (due === null || due > Date.parse(q.get('dueMax')!))) return false;
        return t.deleted !== true || q.get('showDeleted') === 'true';
      });
      return this.#paged(res, shown, q, this.taskPaging, 'tasks#tasks');
    }
    if (parts.length === 3 && method === 'POST') {
      const task: StandinTask = { kind: 'tasks#task', status: 'needsAction', ...(body as Record<string, unknown>), id: `new${++this.#made}` };
      task.webViewLink = `https://tasks.google.com/task/${task.id}`;
      task.updated = '2026-11-23T09:00:00.000Z';
      held.push(task);
      this.#place(held, task, q.get('parent'), q.get('previous'));
      return send(res, 200, task);
    }
    const task = held.find((t) => t.id === parts[3]);
    if (!task) return apiError(res, 404, 'Task not found.');
    if (parts.length === 4 && method === 'GET') return send(res, 200, task);
    if (parts.length === 4 && method === 'PATCH') {
      for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
        if (value === null) delete task[key];
        else task[key] = value;
      }
      if (task.status === 'completed' && typeof task.completed !== 'string') task.completed = '2026-11-23T10:00:00.000Z';
      return send(res, 200, task);
    }
    if (parts.length === 5 && parts[4] === 'move' && method === 'POST') {
      const to = q.get('destinationTasklist');
      let into = held;
      if (to) {
        const toId = this.#listId(to);
        if (toId === null) return apiError(res, 404, 'Task list not found.');
        into = this.tasks.get(toId)!;
        held.splice(held.indexOf(task), 1);
        into.push(task);
      }
      this.#place(into, task, q.get('parent'), q.get('previous'));
      return send(res, 200, task);
    }
    return apiError(res, 404, 'Not Found');
  }

  #paged(res: ServerResponse, items: unknown[], q: URLSearchParams, paging: Paging, kind: string): void {
    const size = Math.min(this.pageSize, 100, Number(q.get('maxResults') ?? 20) || 20);
    const token = q.get('pageToken');
    if (paging !== 'normal') {
      // The first page brings everything; after it Google keeps offering pages with nothing on them.
      const from = token === null ? 0 : items.length;
      const next = paging === 'sameToken' ? 'again' : `fresh${++this.#made}`;
      return send(res, 200, { kind, items: items.slice(from, from + size), nextPageToken: next });
    }
    const from = token === null ? 0 : Number(token.slice(1));
    const page = items.slice(from, from + size);
    const more = from + size < items.length;
    send(res, 200, { kind, ...(page.length > 0 ? { items: page } : {}), ...(more ? { nextPageToken: `p${from + size}` } : {}) });
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** What an account's part of the stand-in does with one request: answer it, or hold it unanswered (true). */
export type Answerer<A> = (own: A, res: ServerResponse, call: SeenCall, url: URL) => void | boolean | Promise<void | boolean>;

/**
 * A handler for `startGoogle` under one API's base: every request kept as it
 * came, then answered by the part of the account its pass belongs to. Shared
 * by the API parts whose accounts are named by address.
 */
export function accountsApi<A extends { readonly address: string }>(base: string, accounts: readonly A[], answer: Answerer<A>): { api: ApiHandler; seen: SeenCall[] } {
  const seen: SeenCall[] = [];
  const api: ApiHandler = async (req: IncomingMessage, res, url, token, account) => {
    if (!url.pathname.startsWith(`${base}/`)) return false;
    const method = req.method ?? 'GET';
    const raw = (await readBody(req)).toString('utf8');
    let body: unknown = null;
    try {
      body = raw ? (JSON.parse(raw) as unknown) : null;
    } catch {
      body = raw;
    }
    // The path as it arrived, before the URL parser could decode anything.
    const sent = (req.url ?? '').split('?')[0]!.slice(base.length);
    const call: SeenCall = { account: account ?? null, method, path: sent, query: url.searchParams, body };
    seen.push(call);
    if (!token || !account) return (apiError(res, 401, 'Request had invalid authentication credentials.', 'authError'), true);
    const own = accounts.find((a) => a.address.toLowerCase() === account.toLowerCase());
    if (!own) return (apiError(res, 404, 'Requested entity was not found.', 'notFound'), true);
    // A held request stays unanswered until the stand-in stops, which closes every connection.
    await answer(own, res, call, url);
    return true;
  };
  return { api, seen };
}

/** The handler for `startGoogle`: each call answered from the lists of the account its pass belongs to. */
export const tasksApi = (accounts: readonly TaskLists[]) => accountsApi(TASKS_PATH, accounts, (own, res, call, url) => own.answer(res, call.method, call.path, url, call.body));
