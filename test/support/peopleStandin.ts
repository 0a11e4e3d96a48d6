// The People v1 part of the Google stand-in (google.ts): saved contacts and
// other contacts a test fills per account, spoken in the People API's JSON.
// Searches (`people:searchContacts`, `otherContacts:search`, with `query`,
// `readMask` and `pageSize`) answer from a cache that holds what was true at
// the last call with an empty query, as Google's does, so a contact added
// since is found only after such a call. Also one person by its resource
// name with `personFields`, `people:createContact`, `{name}:updateContact`
// with `updatePersonFields` (refused when the etag is not the contact's
// present one), `contactGroups`, and the 403 of an account signed in without
// `contacts.other.readonly`. The warm-up's empty searches can be made to
// hang. Every request is kept as it came, path still encoded.

import type { ServerResponse } from 'node:http';

import { apiError } from './google.ts';
import { accountsApi, type SeenCall } from './tasksStandin.ts';

export type { SeenCall };

export const PEOPLE_PATH = '/people/v1';

export type StandinPerson = Record<string, unknown> & { resourceName: string };

/** Google's words when the sign-in lacks the other-contacts permission. */
export const NO_OTHER_SCOPE = 'Request had insufficient authentication scopes.';

/** One account's contacts. */
export class People {
  readonly address: string;
  readonly saved: StandinPerson[] = [];
  readonly others: StandinPerson[] = [];
  readonly groups: Array<{ resourceName: string; name: string; formattedName?: string }> = [];
  /** The sign-in allows other contacts. */
  otherScope = true;
  /** Empty-query searches are held unanswered while true. */
  hangWarmUps = false;
  /** Searches with a query fail with this status while set. */
  searchDown: number | null = null;
  /** Someone changes each contact right after it is read, as another device would: the etag read goes stale. */
  changedAfterRead = false;
  #cache: { saved: StandinPerson[]; others: StandinPerson[] } = { saved: [], others: [] };
  #made = 0;

  constructor(address: string) {
    this.address = address;
  }

  add(person: StandinPerson): this {
    this.saved.push({ etag: `%E${++this.#made}`, ...person });
    return this;
  }

  addOther(person: StandinPerson): this {
    this.others.push(person);
    return this;
  }

  answer(res: ServerResponse, method: string, rest: string, url: URL, body: unknown): void {
    const q = url.searchParams;
    const path = decodeURIComponent(rest);
    const search = path === '/people:searchContacts' ? 'saved' : path === '/otherContacts:search' ? 'others' : null;
    if (search !== null && method === 'GET') {
      if (search === 'others' && !this.otherScope) return apiError(res, 403, NO_OTHER_SCOPE, 'insufficientPermissions');
      const query = q.get('query') ?? '';
      if (query === '') {
        // What the cache will answer from now on.
        this.#cache = { saved: structuredClone(this.saved), others: structuredClone(this.others) };
        return send(res, 200, {});
      }
      if (this.searchDown !== null) return apiError(res, this.searchDown, 'The service is currently unavailable.');
      const size = Math.min(30, Number(q.get('pageSize') ?? 10));
      const found = this.#cache[search].filter((p) => matches(p, query)).slice(0, size);
      return send(res, 200, found.length > 0 ? { results: found.map((person) => ({ person })) } : {});
    }
    if (path === '/people:createContact' && method === 'POST') {
      const person: StandinPerson = { ...(body as Record<string, unknown>), resourceName: `people/c${9000 + ++this.#made}`, etag: `%E${this.#made}` };
      this.saved.push(person);
      return send(res, 200, person);
    }
    if (path === '/contactGroups' && method === 'GET') return send(res, 200, { contactGroups: this.groups, totalItems: this.groups.length });
    const update = /^\/(people\/[^/:]+):updateContact$/.exec(path);
    if (update && method === 'PATCH') {
      const person = this.saved.find((p) => p.resourceName === update[1]);
      if (!person) return apiError(res, 404, 'Requested entity was not found.');
      const given = body as Record<string, unknown>;
      if (given.etag !== person.etag) return apiError(res, 400, 'Request person.etag is different than the current person.etag. Clear local cache and get the latest person.');
      for (const field of (q.get('updatePersonFields') ?? '').split(',').filter(Boolean)) person[field] = given[field] ?? [];
      person.etag = `%E${++this.#made}`;
      return send(res, 200, person);
    }
    const one = /^\/(people\/[^/:]+)$/.exec(path);
    if (one && method === 'GET') {
      const person = this.saved.find((p) => p.resourceName === one[1]);
      if (!person) return apiError(res, 404, 'Requested entity was not found.');
      send(res, 200, person);
      if (this.changedAfterRead) person.etag = `%E${++this.#made}`;
      return;
    }
    apiError(res, 404, 'Not Found');
  }
}

/** Google's prefix search over names, addresses, numbers and organisations. */
function matches(person: StandinPerson, query: string): boolean {
  const words = query.toLowerCase();
  const values: string[] = [];
  for (const field of ['names', 'emailAddresses', 'phoneNumbers', 'organizations']) {
    for (const entry of (person[field] as Array<Record<string, unknown>> | undefined) ?? []) {
      for (const value of Object.values(entry)) if (typeof value === 'string') values.push(...value.toLowerCase().split(/[\s@.]+/), value.toLowerCase());
    }
  }
  return values.some((v) => v.startsWith(words));
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/** The handler for `startGoogle`: each call answered from the contacts of the account its pass belongs to. */
export const peopleApi = (accounts: readonly People[]) =>
  accountsApi(PEOPLE_PATH, accounts, (own, res, call, url) => {
    // A warm-up held: its connection stays open until the stand-in stops.
    if (own.hangWarmUps && call.method === 'GET' && url.searchParams.get('query') === '') return true;
    own.answer(res, call.method, call.path, url, call.body);
  });
