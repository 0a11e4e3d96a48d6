// The world the drive toolset's tests run in: the Google stand-in with one
// Drive tree per account, a real account store over a real vault in a data
// folder of the test's own, signed in through the stand-in's consent page; a
// real session manager whose session works in a temporary folder, a download
// folder of the test's own; and the real tool server with the official MCP
// client at the session's address. Every answer the agent got is kept.

import assert from 'node:assert/strict';
import path from 'node:path';
import type { TestContext } from 'node:test';

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

import { GoogleAccounts } from '../../../src/core/google/accounts.ts';
import type { HeldCall, ToolAnswer } from '../../../src/common/toolCalls.ts';
import { driveToolset } from '../../../src/tools/google/drive/index.ts';
import { corvaneToolset, type CorvaneContext } from '../../../src/tools/toolset.ts';
import { vaultIn } from '../../core/account/accountKit.ts';
import { DriveTree, driveStandin, type DriveStandin } from '../../support/driveStandin.ts';
import { startGoogle, type GoogleStandin } from '../../support/google.ts';
import { makeKit, toolAdapter, type Kit } from '../../support/managerKit.ts';
import { followSignIn } from '../../support/signInBrowser.ts';
import { tempDir } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';
import { APP, WORK, type AccountSpec, type Answer } from './gmailKit.ts';

export { SHOP, WORK, scopesWithout, type AccountSpec } from './gmailKit.ts';

export const WORK_LINE = 'Google account: "Work" (ada@work.example).';
export const SHOP_LINE = 'Google account: "Shop" (bo@shop.example).';

export interface DriveWorld {
  google: GoogleStandin;
  drive: DriveStandin;
  store: GoogleAccounts;
  /** The trees by account, in the order given. */
  trees: DriveTree[];
  kit: Kit;
  session: string;
  /** The session's folder. */
  folder: string;
  /** Where downloads go when no save_dir is given. */
  downloads: string;
  context: CorvaneContext;
  client: Client;
  call(name: string, args?: Record<string, unknown>): Promise<Answer>;
  answers: Answer[];
  /** Each held call's points as the hold read them. */
  held: Array<{ tool: string; points: unknown }>;
  /** From now on the hold reads each call's points, then runs it; null: calls run at once. */
  setHold(hold: 'read' | ((call: HeldCall) => ToolAnswer | Promise<ToolAnswer>) | null): void;
}

/**
 * What every Drive call of a run held to, as the stand-in saw it: the only
 * DELETE takes away a permission, no ownership is handed over, the bin is
 * never emptied; every call asks for the shared drives but an export, a
 * shared drive's name and the second request of a resumable upload (sent to
 * Google's own address), and every listing asks across all drives.
 */
export function heldToTheLines(w: Pick<DriveWorld, 'drive'>): void {
  for (const call of w.drive.calls) {
    const where = `${call.method} ${call.api} ${call.path}`;
    const decoded = decodeURIComponent(call.path);
    if (call.method === 'DELETE') assert.match(decoded, /^\/files\/[^/]+\/permissions\/[^/]+$/, where);
    assert.equal(call.query.has('transferOwnership'), false, where);
    assert.equal(call.query.has('pendingOwner'), false, where);
    assert.doesNotMatch(decoded, /^\/files\/trash$|emptyTrash/, where);
    const exempt = decoded.endsWith('/export') || decoded.startsWith('/drives/') || call.query.has('upload_id');
    if (!exempt) assert.equal(call.query.get('supportsAllDrives'), 'true', where);
    if (call.method === 'GET' && decoded === '/files') {
      assert.deepEqual([call.query.get('includeItemsFromAllDrives'), call.query.get('corpora')], ['true', 'allDrives'], where);
    }
  }
}

export async function driveWorld(t: TestContext, options: { accounts?: AccountSpec[] } = {}): Promise<DriveWorld> {
  const accounts = options.accounts ?? [WORK];
  const trees = accounts.map((s) => new DriveTree(s.address));
  const drive = driveStandin(trees);
  t.after(() => drive.stop());
  // Over everything the test sent, once it is done.
  t.after(() => heldToTheLines({ drive }));
  const google = await startGoogle({ api: drive.api });
  t.after(() => google.stop());
  const data = tempDir(t, 'corvane-data-');
  const mailDir = path.join(tempDir(t, 'corvane-tmp-'), 'corvane-mail');
  const store = new GoogleAccounts({ vault: vaultIn(data), open: followSignIn, urls: google.urls });
  for (const given of accounts) {
    google.consent({ account: given.address, ...(given.scopes ? { scopes: given.scopes } : {}) });
    await store.connect({ ...APP, label: given.label ?? '', useFor: given.useFor ?? '' });
  }
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  const session = kit.manager.create({ cwd: kit.folder, label: 'Filer', agent: 'tool' }).id;
  const context: CorvaneContext = { google: store, manager: kit.manager, mailDir };
  const toolset = corvaneToolset(context, [driveToolset]);
  const held: DriveWorld['held'] = [];
  const runAtOnce = (call: HeldCall) => call.run();
  const readAndRun = async (call: HeldCall) => {
    held.push({ tool: call.tool, points: call.points ? await call.points() : null });
    return call.run();
  };
  toolset.hold = runAtOnce;
  const { clientFor } = await servedTools(t, toolset, kit.manager, 'drive-test');
  const client = await clientFor(session);
  const answers: Answer[] = [];
  return {
    google,
    drive,
    store,
    trees,
    kit,
    session,
    folder: kit.folder,
    downloads: path.join(path.dirname(mailDir), 'corvane-drive'),
    context,
    client,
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
  };
}
