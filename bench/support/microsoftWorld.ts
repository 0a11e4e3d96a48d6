// A Microsoft world for the benches: the loopback sign-in and Graph
// stand-ins in this process with a service's routes, and an account store in
// a data folder of its own, signed in to each account through the stand-ins.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MicrosoftAccounts } from '../../src/core/microsoft/accounts.ts';
import { vaultIn } from '../../test/core/account/accountKit.ts';
import { startGraph, type GraphStandin, type GraphUser, type Route } from '../../test/support/graph.ts';
import { startMicrosoft, WORK_PERSON, type MicrosoftStandin, type Person } from '../../test/support/microsoft.ts';
import { followSignIn } from '../../test/support/signInBrowser.ts';

/** The app the benches sign in as. */
export const APP = '3f1c9a52-7d1e-4b8a-9c0f-0a1b2c3d4e5f';

/** Graph's `/me` for the sign-in stand-in's access tokens. */
export const graphUserOf =
  (ms: Pick<MicrosoftStandin, 'personOf'>) =>
  (token: string): GraphUser | null => {
    const p = ms.personOf(token);
    return p ? { id: p.oid, displayName: p.name, mail: p.email ?? null, userPrincipalName: p.preferred_username } : null;
  };

/** A store in `data` over stand-ins at `urls`. */
export const storeAt = (data: string, urls: ConstructorParameters<typeof MicrosoftAccounts>[0]['urls']): MicrosoftAccounts =>
  new MicrosoftAccounts({ vault: vaultIn(data), open: followSignIn, clientId: APP, urls });

export interface MicrosoftWorld {
  /** The store's data folder, gone at `stop`; a bench may keep its mail there too. */
  data: string;
  ms: MicrosoftStandin;
  graph: GraphStandin;
  store: MicrosoftAccounts;
  stop(): Promise<void>;
}

export interface MicrosoftWorldOptions {
  /** What the data folder's name tells. */
  name: string;
  /** The service's routes on the Graph stand-in. */
  routes: readonly Route[];
  /** Who signs in, in order, and under what label; one work account if none. */
  accounts?: ReadonlyArray<{ person: Person; label: string }>;
}

export async function microsoftWorld({ name, routes, accounts = [{ person: WORK_PERSON, label: 'Work' }] }: MicrosoftWorldOptions): Promise<MicrosoftWorld> {
  const data = mkdtempSync(path.join(os.tmpdir(), `corvane-bench-${name}-`));
  const ms = await startMicrosoft();
  const graph = await startGraph({ userOf: graphUserOf(ms), routes });
  const store = storeAt(data, { ...ms.urls, graph: graph.base });
  for (const { person, label } of accounts) {
    ms.answer({ person });
    await store.connect({ label });
  }
  return {
    data,
    ms,
    graph,
    store,
    stop: async () => {
      await graph.stop();
      await ms.stop();
      rmSync(data, { recursive: true, force: true });
    },
  };
}
