// The world the docs toolset's tests run in: the Google stand-in with one
// store of documents (Docs) and one tree of files (Drive) per account, a real
// account store over a real vault in a data folder of the test's own, signed
// in through the stand-in's consent page with the scopes each test gives; a
// real session manager; and the real tool server with the official MCP
// client at the session's address. Every answer the agent got is kept.

import assert from 'node:assert/strict';
import path from 'node:path';
import type { TestContext } from 'node:test';

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

import { GoogleAccounts } from '../../../src/core/google/accounts.ts';
import { docsToolset } from '../../../src/tools/google/docs.ts';
import { corvaneToolset, type CorvaneContext } from '../../../src/tools/toolset.ts';
import { vaultIn } from '../../core/account/accountKit.ts';
import { DocsStore, docsStandin, type DocsStandin } from '../../support/docsStandin.ts';
import { DriveTree, driveStandin, type DriveStandin } from '../../support/driveStandin.ts';
import { startGoogle, type GoogleStandin } from '../../support/google.ts';
import { makeKit, toolAdapter } from '../../support/managerKit.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { tempDir } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';
import { heldToTheLines } from './driveKit.ts';
import { APP, WORK, type AccountSpec, type Answer } from './gmailKit.ts';

export { SHOP, WORK, scopesWithout, type AccountSpec } from './gmailKit.ts';

export { SAMPLE_MARKDOWN, sampleDocument } from '../../support/docsStandin.ts';

export interface DocsWorld {
  google: GoogleStandin;
  docs: DocsStandin;
  drive: DriveStandin;
  /** The documents by account, in the order given. */
  stores: DocsStore[];
  trees: DriveTree[];
  context: CorvaneContext;
  client: Client;
  call(name: string, args?: Record<string, unknown>): Promise<Answer>;
  answers: Answer[];
}

/**
 * What every call of a run held to, as the stand-ins saw them: no request is
 * a DELETE, nor ever deletes comments or suggestions; Drive's own lines hold.
 */
export function heldToDocsLines(w: Pick<DocsWorld, 'docs' | 'drive'>): void {
  for (const call of [...w.docs.calls, ...w.drive.calls]) assert.notEqual(call.method, 'DELETE', `${call.method} ${call.path}`);
  for (const call of w.docs.calls) assert.doesNotMatch(JSON.stringify(call.body ?? null), /delete_?comment|delete_?suggestion/i, call.path);
  heldToTheLines(w);
}

export async function docsWorld(t: TestContext, options: { accounts?: AccountSpec[] } = {}): Promise<DocsWorld> {
  const specs = options.accounts ?? [WORK];
  const stores = specs.map((s) => new DocsStore(s.address));
  const trees = specs.map((s) => new DriveTree(s.address));
  const docs = docsStandin(stores);
  const drive = driveStandin(trees);
  t.after(() => drive.stop());
  t.after(() => heldToDocsLines({ docs, drive }));
  const google = await startGoogle({ api: async (...args) => (await drive.api(...args)) || docs.api(...args) });
  t.after(() => google.stop());
  const data = tempDir(t, 'corvane-data-');
  const mailDir = path.join(tempDir(t, 'corvane-tmp-'), 'corvane-mail');
  const store = new GoogleAccounts({ vault: vaultIn(data), open: followSignIn, urls: google.urls });
  for (const spec of specs) {
    google.consent({ account: spec.address, ...(spec.scopes ? { scopes: spec.scopes } : {}) });
    await store.connect({ ...APP, label: spec.label ?? '', useFor: spec.useFor ?? '' });
  }
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  const session = kit.manager.create({ cwd: kit.folder, label: 'Writer', agent: 'tool' }).id;
  const context: CorvaneContext = { google: store, manager: kit.manager, mailDir };
  const toolset = corvaneToolset(context, [docsToolset]);
  toolset.hold = (call) => call.run();
  const { clientFor } = await servedTools(t, toolset, kit.manager, 'docs-test');
  const client = await clientFor(session);
  const answers: Answer[] = [];
  return {
    google,
    docs,
    drive,
    stores,
    trees,
    context,
    client,
    answers,
    async call(name, args = {}) {
      const answer = await client.callTool({ name, arguments: args });
      const content = answer.content as Array<{ type: string; text?: string }>;
      const got = { text: content.map((part) => part.text ?? '').join(''), isError: answer.isError === true };
      answers.push(got);
      return got;
    },
  };
}
