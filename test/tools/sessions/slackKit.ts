// The Slack tools as agents reach them: the real tool server and combined
// toolset with the official MCP client at each session's own address, a real
// session manager and courier, a real triage engine holding the real Slack
// source (its tokens in a real vault) over the Slack stand-in on loopback,
// and a mail source standing in beside it. The phone is a note-taker.

import path from 'node:path';
import type { TestContext } from 'node:test';

import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

import { SlackSource } from '../../../src/core/slack/source.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import { corvaneToolset, sessionAllows } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { vaultIn } from '../../core/account/accountKit.ts';
import { workspace } from '../../core/slack/sourceKit.ts';
import { harmless } from '../../core/triage/triageKit.ts';
import { startSlack, type Workspace } from '../../support/slackApi.ts';
import { servedTools } from '../../support/toolServer.ts';
import { tempDir } from '../../support/tmp.ts';
import { callOver, mailSource, type Switches } from './routingKit.ts';
import { sessionsKit } from './sessionsKit.ts';

export { ADA, BOB, CY, DM_ADA, DM_BOB, GENERAL, OPS, OWNER, RANDOM } from '../../core/slack/sourceKit.ts';

export interface SlackKitOptions {
  /** Without a Slack source in the run at all. */
  source?: boolean;
  /** Changes the test makes to the workspace before Slack starts. */
  workspace?: (world: Workspace) => void;
}

export async function slackKit(t: TestContext, opts: SlackKitOptions = {}) {
  const notes: string[] = [];
  const phone = {
    status: () => ({ devices: [{ id: 'phone-1' }] }),
    notify: async (_sessionId: string, note: { text: string }) => {
      notes.push(note.text);
      return { reached: 1 };
    },
  };
  const kit = sessionsKit(t, { context: { phone } });
  const ui = kit.store.state.ui as unknown as Record<string, unknown>;
  Object.assign(ui, { mailWatch: true, mailMode: 'live', slackWatch: true, slackMode: 'live' });
  const world = workspace();
  opts.workspace?.(world);
  const slack = await startSlack({ workspace: world });
  t.after(() => slack.stop());

  // Slack's ts are the system's time: the engine reads the same clock.
  const engine = new TriageEngine({
    manager: kit.manager,
    courier: kit.courier,
    settings: () => ui,
    phone: () => phone,
    timers: false,
    decide: harmless,
    review: null,
    defaultSource: 'mail',
  });
  t.after(() => engine.stop());
  const switches: Switches = { gmail: true, whatsappReadable: true, slack: true, webhooks: true };
  const mail = mailSource(switches);
  engine.addSource(mail);
  const sleeps: number[] = [];
  let source: SlackSource | null = null;
  if (opts.source !== false) {
    source = new SlackSource({ vault: vaultIn(tempDir(t)), base: slack.base, timers: false, sleep: async (ms) => void sleeps.push(ms) });
    engine.addSource(source);
    await source.connect({ userToken: slack.userToken, appToken: slack.appToken });
  }
  // Two folders down in the test's own, so that the places above it a test looks at are the test's too.
  const filesDir = path.join(kit.dir, 'data', 'slack-files');
  Object.assign(kit.context, { triage: engine, mail: engine, routing: engine, slackFiles: filesDir });

  const toolset = corvaneToolset(kit.context, TOOLSETS);
  toolset.allows = sessionAllows(kit.manager);
  const { clientFor } = await servedTools(t, toolset, kit.manager, 'slack-tools-test');

  /** A session whose profile copy allows these tool groups, with its client. */
  const session = async (label: string, groups: readonly string[] = ['slack', 'gmail', 'sessions']) => {
    const id = kit.make({ label, profileCopy: { id: null, name: `${label} profile`, level: 'auto', tools: [...groups] } } as Parameters<typeof kit.make>[0]).id;
    const client: Client = await clientFor(id);
    return { id, client, call: (name: string, args: Record<string, unknown> = {}) => callOver(client, name, args) };
  };

  return { ...kit, ui, slack, engine, mail, switches, source, sourceNow: () => source!, sleeps, notes, filesDir, toolset, session };
}

export type SlackKit = Awaited<ReturnType<typeof slackKit>>;
