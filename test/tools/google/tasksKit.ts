// The world the tasks and contacts toolsets' tests run in: the Google
// stand-in with the test's own API handler, a real account store over a real
// vault in a data folder of the test's own, signed in through the stand-in's
// consent page with the scopes each account is given; a real session
// manager; and the real tool server with the official MCP client at the
// session's address, serving the one toolset under test as the application
// combines its toolsets.

import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

import type { HeldCall } from '../../../src/common/toolCalls.ts';
import { GoogleAccounts } from '../../../src/core/google/accounts.ts';
import { ALL_SCOPES, IDENTITY, SERVICES } from '../../../src/core/google/services.ts';
import { tasksToolset, type TasksOptions } from '../../../src/tools/google/tasks.ts';
import { corvaneToolset, type CorvaneContext, type Toolset } from '../../../src/tools/toolset.ts';
import { vaultIn } from '../../core/account/accountKit.ts';
import { startGoogle, type ApiHandler, type GoogleStandin } from '../../support/google.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { TaskLists, tasksApi, type SeenCall } from '../../support/tasksStandin.ts';
import { tempDir } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';

const APP = { clientId: '1234-todo.apps.googleusercontent.com', clientSecret: 'GOCSPX-todo-secret' };

export interface AccountSpec {
  address: string;
  label?: string;
  scopes?: readonly string[];
}

export const OWNER: AccountSpec = { address: 'ada@work.example' };
export const WORK: AccountSpec = { address: 'ada@work.example', label: 'Work' };
export const HOME: AccountSpec = { address: 'ada@home.example', label: 'Home' };
/** A sign-in that allows Gmail alone. */
export const MAIL_ONLY: AccountSpec = { address: 'mail@only.example', scopes: [...IDENTITY, ...SERVICES.gmail.scopes] };
/** Every scope but these. */
export const scopesWithout = (...left: string[]): string[] => ALL_SCOPES.filter((s) => !left.includes(s));

export interface Answer {
  text: string;
  isError: boolean;
}

export interface ToolWorld {
  google: GoogleStandin;
  context: CorvaneContext;
  toolset: Toolset;
  client: Client;
  /** The account ids, in the order given. */
  ids: string[];
  call(name: string, args?: Record<string, unknown>): Promise<Answer>;
}

/** The world around one Google toolset, its API answered by `api`. */
export async function toolWorld(t: TestContext, specs: readonly AccountSpec[], api: ApiHandler, make: (context: CorvaneContext) => Toolset): Promise<ToolWorld> {
  const google = await startGoogle({ api });
  t.after(() => google.stop());
  const store = new GoogleAccounts({ vault: vaultIn(tempDir(t, 'corvane-data-')), open: followSignIn, urls: google.urls });
  const ids: string[] = [];
  for (const spec of specs) {
    google.consent({ account: spec.address, ...(spec.scopes ? { scopes: spec.scopes } : {}) });
    ids.push((await store.connect({ ...APP, label: spec.label ?? '', useFor: '' })).last.id);
  }
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  const session = kit.manager.create({ cwd: kit.folder, label: 'Organiser', agent: 'tool' }).id;
  const context: CorvaneContext = { google: store, manager: kit.manager, mailDir: tempDir(t, 'corvane-mail-') };
  let toolset: Toolset | null = null;
  const combined = corvaneToolset(context, [(c) => (toolset = make(c))]);
  combined.hold = (call: HeldCall) => call.run();
  const { clientFor } = await servedTools(t, combined, kit.manager, 'google-tools-test');
  const client = await clientFor(session);
  return {
    google,
    context,
    toolset: toolset!,
    client,
    ids,
    async call(name, args = {}) {
      const answer = await client.callTool({ name, arguments: args });
      const content = answer.content as Array<{ type: string; text?: string }>;
      return { text: content.map((part) => part.text ?? '').join(''), isError: answer.isError === true };
    },
  };
}

/** What a toolset offers, as the agent lists it and as the tool server reads it; and whether any tool's name speaks of deleting. */
export async function offer(world: ToolWorld, prefix: string) {
  const { tools } = await world.client.listTools();
  return {
    enabled: world.toolset.enabled?.() ?? true,
    listed: tools.map((tool) => tool.name).filter((name) => name.startsWith(prefix)),
    preapproved: [...(world.toolset.preapproved ?? [])].sort(),
    replaces: world.toolset.replaces ?? [],
    deleting: world.toolset.tools.map((tool) => tool.name).filter((name) => /delete|remove|trash|purge|clear/.test(name)),
  };
}

/**
 * The tests of what a toolset offers: on with every permission and off with
 * Gmail alone, its tools in order, the read-only ones pre-approved, no
 * connector replaced and no tool that deletes.
 */
export function offerTests(prefix: string, names: readonly string[], preapproved: readonly string[], worldOf: (t: TestContext, account: AccountSpec) => Promise<ToolWorld>): void {
  describe('what the toolset offers', () => {
    const CASES = [
      { name: 'a sign-in with every permission', account: { ...OWNER, scopes: ALL_SCOPES }, on: true },
      { name: 'a sign-in that allows Gmail alone', account: MAIL_ONLY, on: false },
    ] as const;
    for (const row of CASES) {
      test(row.name, async (t) => {
        const world = await worldOf(t, row.account);
        assert.deepEqual(await offer(world, prefix), { enabled: row.on, listed: row.on ? [...names] : [], preapproved: [...preapproved].sort(), replaces: [], deleting: [] });
      });
    }
  });
}

export interface TasksWorld extends ToolWorld {
  /** Each account's lists, in the order given. */
  lists: TaskLists[];
  seen: SeenCall[];
  /** The calls that change something. */
  changes: () => SeenCall[];
}

export async function tasksWorld(t: TestContext, accounts: readonly AccountSpec[] = [OWNER], options: TasksOptions = {}): Promise<TasksWorld> {
  const lists = accounts.map((a) => new TaskLists(a.address));
  const { api, seen } = tasksApi(lists);
  const world = await toolWorld(t, accounts, api, (c) => tasksToolset(c, { zone: 'Europe/Istanbul', ...options }));
  return { ...world, lists, seen, changes: () => seen.filter((s) => s.method !== 'GET') };
}
