// The world the Microsoft toolsets' tests run in: Microsoft's sign-in stand-in
// and the Graph stand-in with an Outlook mailbox per account, the real account
// store over a real vault in a data folder of the test's own with each account
// signed in through the stand-in's page (a personal one, one without the
// shared permissions or one allowing OneDrive alone, as asked), a real session
// manager whose session works in a temporary folder, the real triage engine
// with the Outlook mail source, and the real tool server with the official
// MCP client at the session's address. Every answer an agent got is kept.

import type { TestContext } from 'node:test';

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

import { MicrosoftAccounts } from '../../../src/core/microsoft/accounts.ts';
import { Graph } from '../../../src/core/microsoft/graph.ts';
import { OutlookMailSource } from '../../../src/core/microsoft/mailSource.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import { corvaneToolset, type CorvaneContext, type ToolsetMaker } from '../../../src/tools/toolset.ts';
import { vaultIn } from '../../core/account/accountKit.ts';
import { harmless } from '../../core/triage/triageKit.ts';
import { startGraph, type GraphStandin, type GraphUser, type Route } from '../../support/graph.ts';
import { CONSUMERS_TID, startMicrosoft, WORK_PERSON, type MicrosoftStandin, type Person } from '../../support/microsoft.ts';
import { makeKit, toolAdapter, type Kit } from '../../support/managerKit.ts';
import { outlookMail, type OutlookBox, type OutlookMail } from '../../support/outlookMail.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { tempDir } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';

export const APP = '3f1c9a52-7d1e-4b8a-9c0f-0a1b2c3d4e5f';

const IDENTITY = ['openid', 'profile', 'offline_access', 'User.Read'] as const;
/** Sign-ins that allow less than everything. */
export const GRANTS = {
  filesOnly: [...IDENTITY, 'Files.ReadWrite.All'],
  mailNotShared: [...IDENTITY, 'Mail.ReadWrite', 'Mail.Send', 'MailboxSettings.ReadWrite'],
} as const;

export interface AccountShape {
  address: string;
  label?: string;
  useFor?: string;
  personal?: boolean;
  scopes?: readonly string[];
}

export const WORK: AccountShape = { address: 'ada@work.example', label: 'Work', useFor: 'the agency' };
export const HOME: AccountShape = { address: 'ada@outlook.example', personal: true };

export interface Answer {
  text: string;
  isError: boolean;
}

export interface MsWorld {
  ms: MicrosoftStandin;
  graph: GraphStandin;
  store: MicrosoftAccounts;
  boxes: OutlookBox[];
  /** The mailboxes' routes: `box` makes another person's (a shared one). */
  mail: OutlookMail;
  ids: string[];
  kit: Kit;
  session: string;
  folder: string;
  mailDir: string;
  context: CorvaneContext;
  engine: TriageEngine;
  client: Client;
  answers: Answer[];
  call(name: string, args?: Record<string, unknown>): Promise<Answer>;
  /** The Graph requests since `from`, as "METHOD path?query", decoded. */
  asked(from?: number): string[];
  /** Every access token the stand-in handed out. */
  tokens(): string[];
}

const userOf = (person: Person): GraphUser => ({ id: person.oid, displayName: person.name, mail: person.email ?? null, userPrincipalName: person.preferred_username });

function personOf(shape: AccountShape, i: number): Person {
  return {
    tid: shape.personal ? CONSUMERS_TID : WORK_PERSON.tid,
    oid: `00000000-0000-0000-0000-${String(i + 1).padStart(12, '0')}`,
    preferred_username: shape.address,
    email: shape.address,
    name: `Ada at ${shape.address.slice(shape.address.indexOf('@') + 1)}`,
  };
}

export interface MsWorldOptions {
  accounts: AccountShape[];
  makers: ToolsetMaker[];
  store?: 'none' | 'failing';
  /** The Graph client's waits between repeats go here instead of the clock: each account's client is the real one over the store's own token. */
  sleep?: (ms: number) => Promise<void>;
  /** More of Graph than mail: another service's routes on the same stand-in. */
  routes?: readonly Route[];
}

/** Microsoft's sign-in stand-in and the Graph stand-in with a mailbox per account, and a real account store over a vault in a data folder of the test's own, each account signed in through the stand-in's page. */
export async function microsoftSignedIn(
  t: TestContext,
  accounts: readonly AccountShape[] = [WORK],
  routes: readonly Route[] = [],
): Promise<Pick<MsWorld, 'ms' | 'graph' | 'store' | 'boxes' | 'mail' | 'ids'>> {
  const ms = await startMicrosoft();
  t.after(() => ms.stop());
  const mail = outlookMail();
  const graph = await startGraph({ userOf: (token) => (ms.personOf(token) ? userOf(ms.personOf(token)!) : null), routes: [...mail.routes, ...routes] });
  t.after(() => graph.stop());
  const data = tempDir(t, 'corvane-data-');
  const store = new MicrosoftAccounts({ vault: vaultIn(data), open: followSignIn, clientId: APP, urls: { ...ms.urls, graph: graph.base } });
  const ids: string[] = [];
  const boxes: OutlookBox[] = [];
  for (const [i, shape] of accounts.entries()) {
    ms.answer({ person: personOf(shape, i), ...(shape.scopes ? { scopes: shape.scopes } : {}) });
    boxes.push(mail.box(shape.address));
    const done = await store.connect({ label: shape.label ?? '', ...(shape.useFor ? { useFor: shape.useFor } : {}) });
    ids.push(done.last.id);
  }
  return { ms, graph, store, boxes, mail, ids };
}

export async function msWorld(t: TestContext, options: MsWorldOptions): Promise<MsWorld> {
  const { ms, graph, store, boxes, mail, ids } = await microsoftSignedIn(t, options.accounts, options.routes);
  const mailDir = tempDir(t, 'corvane-mail-');
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  const session = kit.manager.create({ cwd: kit.folder, label: 'Mailer', agent: 'tool' }).id;
  const engine = new TriageEngine({ timers: false, manager: kit.manager, decide: harmless, review: null });
  t.after(() => engine.stop());
  engine.addSource(new OutlookMailSource({ microsoft: store, ownerNames: ['Ada'] }));

  const microsoft =
    options.store === 'none'
      ? undefined
      : options.store === 'failing'
        ? {
            all: () => {
              throw new Error('the vault cannot be read');
            },
            account: () => {
              throw new Error('the vault cannot be read');
            },
          }
        : options.sleep
          ? {
              all: () => store.all(),
              account: (ref?: string | null) => {
                const handle = store.account(ref);
                return { ...handle, graph: () => new Graph({ token: handle.token, base: graph.base, sleep: options.sleep }) };
              },
            }
          : store;
  const context: CorvaneContext = { ...(microsoft ? { microsoft } : {}), manager: kit.manager, mailDir, triage: engine };
  const toolset = corvaneToolset(context, options.makers);
  toolset.hold = (call) => call.run();
  const { clientFor } = await servedTools(t, toolset, kit.manager, 'outlook-test');
  const client = await clientFor(session);
  const answers: Answer[] = [];
  return {
    ms,
    graph,
    store,
    boxes,
    mail,
    ids,
    kit,
    session,
    folder: kit.folder,
    mailDir,
    context,
    engine,
    client,
    answers,
    async call(name, args = {}) {
      const answer = await client.callTool({ name, arguments: args });
      const content = answer.content as Array<{ type: string; text?: string }>;
      const got = { text: content.map((part) => part.text ?? '').join(''), isError: answer.isError === true };
      answers.push(got);
      return got;
    },
    asked(from = 0) {
      return graph.requests.slice(from).map((r) => `${r.method} ${decodeURIComponent(r.url.replace(/^\/v1\.0/, ''))}`);
    },
    tokens: () => [...ms.accessTokens],
  };
}
