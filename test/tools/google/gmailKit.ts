// The world the gmail toolset's tests run in: the Google stand-in with one
// mailbox per account, a real account store over a real vault in a data
// folder of the test's own, signed in through the stand-in's consent page;
// a real session manager whose session works in a temporary folder; a real
// triage engine with a `mail` source of the test's own; and the real tool
// server with the official MCP client at the session's address. Every answer
// an agent got is kept, so a test can look through all of them at the end.

import type { TestContext } from 'node:test';

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';

import { GoogleAccounts } from '../../../src/core/google/accounts.ts';
import { ALL_SCOPES, SERVICES } from '../../../src/core/google/services.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import type { TriageSource } from '../../../src/core/triage/source.ts';
import type { HeldCall, ToolAnswer } from '../../../src/common/toolCalls.ts';
import { gmailToolset } from '../../../src/tools/google/gmail.ts';
import { corvaneToolset, type CorvaneContext } from '../../../src/tools/toolset.ts';
import { vaultIn } from '../../core/account/accountKit.ts';
import { harmless } from '../../core/triage/triageKit.ts';
import { gmailApi, Mailbox } from '../../support/gmailStandin.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { startGoogle, type GoogleStandin } from '../../support/google.ts';
import { makeKit, toolAdapter, type Kit } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';
import { rawItem, testSource, type TestSource } from '../../support/triageSource.ts';
import { servedTools } from '../../support/toolServer.ts';

export const APP = { clientId: '1234-mail.apps.googleusercontent.com', clientSecret: 'GOCSPX-mail-secret' };

/** Every scope but those of the services named. */
export const scopesWithout = (...services: Array<keyof typeof SERVICES>): string[] => ALL_SCOPES.filter((s) => !services.some((k) => SERVICES[k].scopes[0] === s));

export interface AccountSpec {
  address: string;
  label?: string;
  useFor?: string;
  scopes?: readonly string[];
}

export interface Answer {
  text: string;
  isError: boolean;
}

export interface World {
  google: GoogleStandin;
  store: GoogleAccounts;
  /** The mailboxes by address, in the order given. */
  boxes: Mailbox[];
  /** The account ids, in the order given. */
  ids: string[];
  kit: Kit;
  session: string;
  /** The session's folder. */
  folder: string;
  mailDir: string;
  context: CorvaneContext;
  engine: TriageEngine | null;
  source: TestSource | null;
  /** What the engine told the phone. */
  phoneNotes: string[];
  client: Client;
  /** How often the store said its accounts changed. */
  changes: () => number;
  /** How often the agent was told that the tool list changed. */
  listChanged: () => number;
  /** Tells the agent that the tools changed: whether its event stream was open to be told. */
  tellAgent: () => boolean;
  call(name: string, args?: Record<string, unknown>): Promise<Answer>;
  /** Every answer so far, in order. */
  answers: Answer[];
  /** Each held call's points as the hold read them, or the failure's words. */
  held: Array<{ tool: string; points?: unknown; failure?: string }>;
  /** From now on the hold reads each call's points before it runs it (as a hold with a rule on every tool would); null: it runs calls at once again. */
  setHold(hold: 'read' | ((call: HeldCall) => ToolAnswer | Promise<ToolAnswer>) | null): void;
  /** Logs a mail of the `mail` source for the account with that id. */
  logMail(messageId: string, threadId: string, accountId: string): Promise<void>;
}

export interface WorldOptions {
  accounts?: AccountSpec[];
  /** false: no engine at all; 'other': an engine without a `mail` source. */
  triage?: boolean | 'other';
  /** Hooks of the `mail` source (a `checkRule` that refuses, say). */
  source?: Partial<TriageSource>;
}

export const WORK: AccountSpec = { address: 'ada@work.example', label: 'Work', useFor: 'Invoices and clients' };
export const SHOP: AccountSpec = { address: 'bo@shop.example', label: 'Shop' };

/** The Google stand-in with a mailbox per account, and a real account store over a vault in a data folder of the test's own, each account signed in through the stand-in's consent page. */
export async function googleSignedIn(
  t: TestContext,
  specs: readonly AccountSpec[] = [WORK],
  onChange?: () => void,
): Promise<Pick<World, 'google' | 'store' | 'boxes' | 'ids'>> {
  const boxes = specs.map((s) => new Mailbox(s.address));
  const google = await startGoogle({ api: gmailApi(boxes) });
  t.after(() => google.stop());
  const data = tempDir(t, 'corvane-data-');
  const store = new GoogleAccounts({ vault: vaultIn(data), open: followSignIn, urls: google.urls, ...(onChange ? { onChange } : {}) });
  const ids: string[] = [];
  for (const spec of specs) {
    google.consent({ account: spec.address, ...(spec.scopes ? { scopes: spec.scopes } : {}) });
    const status = await store.connect({ ...APP, label: spec.label ?? '', useFor: spec.useFor ?? '' });
    ids.push(status.last.id);
  }
  return { google, store, boxes, ids };
}

export async function gmailWorld(t: TestContext, options: WorldOptions = {}): Promise<World> {
  let changes = 0;
  // As boot wires it: a change of the accounts tells the tool server, which tells the agents.
  let tell = (): void => undefined;
  const { google, store, boxes, ids } = await googleSignedIn(t, options.accounts ?? [WORK], () => {
    changes += 1;
    tell();
  });
  const mailDir = tempDir(t, 'corvane-mail-');

  const kit = makeKit(t, { adapters: [toolAdapter()] });
  const session = kit.manager.create({ cwd: kit.folder, label: 'Mailer', agent: 'tool' }).id;

  let engine: TriageEngine | null = null;
  let source: TestSource | null = null;
  const phoneNotes: string[] = [];
  const phone = { notify: (_sessionId: string, note: { text: string }) => void phoneNotes.push(note.text) };
  if (options.triage !== false) {
    engine = new TriageEngine({ timers: false, manager: kit.manager, decide: harmless, review: null, phone: () => phone });
    t.after(() => engine!.stop());
    const id = options.triage === 'other' ? 'other' : 'mail';
    source = engine.addSource(testSource({ id, name: 'Mail', strictKinds: ['thread'], ...options.source })) as TestSource;
  }

  const context: CorvaneContext = { google: store, manager: kit.manager, mailDir, ...(engine ? { triage: engine } : {}) };
  const toolset = corvaneToolset(context, [gmailToolset]);
  const held: World['held'] = [];
  const readAndRun = async (call: HeldCall) => {
    try {
      held.push({ tool: call.tool, points: call.points ? await call.points() : null });
    } catch (err) {
      const failure = err instanceof Error ? err.message : String(err);
      held.push({ tool: call.tool, failure });
      return { text: `Held: ${failure}`, isError: true };
    }
    return call.run();
  };
  const runAtOnce = (call: HeldCall) => call.run();
  toolset.hold = runAtOnce;
  const { server, clientFor } = await servedTools(t, toolset, kit.manager, 'gmail-test');
  tell = () => server.toolsChanged();
  const client = await clientFor(session);
  let listChanged = 0;
  client.setNotificationHandler(ToolListChangedNotificationSchema, () => void (listChanged += 1));
  const answers: Answer[] = [];

  return {
    google,
    store,
    boxes,
    ids,
    kit,
    session,
    folder: kit.folder,
    mailDir,
    context,
    engine,
    source,
    phoneNotes,
    client,
    changes: () => changes,
    listChanged: () => listChanged,
    tellAgent: () => server.toolsChanged(session) > 0,
    answers,
    held,
    setHold(hold) {
      toolset.hold = hold === 'read' ? readAndRun : hold ?? runAtOnce;
    },
    async call(name, args = {}) {
      const answer = await client.callTool({ name, arguments: args });
      const content = answer.content as Array<{ type: string; text?: string }>;
      const got = { text: content.map((part) => part.text ?? '').join(''), isError: answer.isError === true };
      answers.push(got);
      return got;
    },
    async logMail(messageId, threadId, accountId) {
      await engine!.judge(rawItem({ source: 'mail', id: messageId, conversation: { id: threadId, name: null, kind: 'direct' }, ref: { account: accountId } }));
    },
  };
}
