// The world the contacts toolset's tests run in: the world of tasksKit.ts
// with the People part of the Google stand-in, and a clock the test moves:
// every wait the toolset asks for moves the clock on by its length and ends
// at the next turn of the event loop, so no test sleeps through a settle
// wait, and the test moves the clock itself to run past `WARM_FOR`.

import type { TestContext } from 'node:test';

import { SERVICES } from '../../../src/core/google/services.ts';
import { contactsToolset, type ContactsOptions } from '../../../src/tools/google/contacts.ts';
import { People, peopleApi, type SeenCall } from '../../support/peopleStandin.ts';
import { OWNER, toolWorld, type AccountSpec, type ToolWorld } from './tasksKit.ts';

export { OWNER, offerTests, scopesWithout } from './tasksKit.ts';

/** The read-only permission of other contacts, which a sign-in may lack. */
export const OTHER_SCOPE = SERVICES.contacts.scopes[1]!;

/** Monday 23 November 2026, 09:00 UTC. */
export const NOW = Date.parse('2026-11-23T09:00:00Z');

export interface MovedClock {
  at: number;
  /** Every wait asked for, in milliseconds, in order. */
  waits: number[];
}

export interface ContactsWorld extends ToolWorld {
  people: People[];
  seen: SeenCall[];
  clock: MovedClock;
  /** The empty-query searches that warm Google's cache. */
  warmUps: () => SeenCall[];
  /** The searches with a query. */
  searches: () => SeenCall[];
}

export const isWarmUp = (s: SeenCall): boolean => s.method === 'GET' && s.query.get('query') === '';

export async function contactsWorld(t: TestContext, accounts: readonly AccountSpec[] = [OWNER], options: ContactsOptions = {}): Promise<ContactsWorld> {
  const people = accounts.map((a) => {
    const own = new People(a.address);
    own.otherScope = a.scopes === undefined || a.scopes.includes(OTHER_SCOPE);
    return own;
  });
  const { api, seen } = peopleApi(people);
  const clock: MovedClock = { at: NOW, waits: [] };
  const timers = {
    setTimeout(fn: () => void, ms: number) {
      clock.waits.push(ms);
      clock.at += ms;
      setImmediate(fn);
    },
  };
  const world = await toolWorld(t, accounts, api, (c) => contactsToolset(c, { now: () => clock.at, timers, ...options }));
  return {
    ...world,
    people,
    seen,
    clock,
    warmUps: () => seen.filter(isWarmUp),
    searches: () => seen.filter((s) => s.method === 'GET' && (s.query.get('query') ?? '') !== ''),
  };
}
