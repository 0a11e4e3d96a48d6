// What the Slack source's tests share: the Slack stand-in on loopback with its
// Socket Mode server, a workspace of members and conversations, a real vault
// and a real triage engine over a data folder of the test's own, the owner's
// settings as a record the test changes, and a Slack source made over all of
// them, as the shell makes it. A restart makes a second engine and source on
// the same files.

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { fileKeychain, SlackSource, type SlackSourceOptions } from '../../../src/core/slack/source.ts';
import { TriageEngine } from '../../../src/core/triage/engine.ts';
import type { Vault } from '../../../src/core/vault/vault.ts';
import { makeKit, toolAdapter, type Kit } from '../../support/managerKit.ts';
import { emptyWorkspace, startSlack, SLACKBOT, type SlackStandin, type Workspace } from '../../support/slackApi.ts';
import { startSlackSocket, type SlackSocketStandin } from '../../support/slackSocket.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { vaultIn } from '../account/accountKit.ts';

export const OWNER = 'U0OWNER01';
export const ADA = 'U0ADA0001';
export const BOB = 'U0BOB0001';
export const CY = 'U0CYY0001';
export const DEE = 'U0DEE0001';
export const GUEST = 'U0GUEST01';

export const GENERAL = 'C0GENERAL';
export const OPS = 'G0OPSOPS1';
export const PARTNERS = 'C0PARTNER';
export const RANDOM = 'C0RANDOM1';
export const ELSEWHERE = 'C0ELSEWH1';
export const OLD = 'C0ARCHIVE';
export const DM_ADA = 'D0ADA0001';
export const DM_BOB = 'D0BOB0001';
export const DM_DEE = 'D0DEE0001';
export const DM_BOT = 'D0SLACKBT';
export const GROUP = 'G0MPIM001';

/** The owner in #general (plain), #ops (private), #partners (shared) and #random, two people, one group DM, and what is left out. */
export function workspace(): Workspace {
  return emptyWorkspace({
    members: [
      { id: OWNER, name: 'owner', realName: 'Olive Owner', email: 'olive@acme.test' },
      // Names from Slack are outside text: the test's own carry a line break and a control character.
      { id: ADA, name: 'ada', realName: 'Ada\nLovelace', email: 'ada@acme.test' },
      { id: BOB, name: 'bob', displayName: 'Bob\u0007 Builder' },
      { id: CY, name: 'cy', realName: 'Cy Young' },
      { id: DEE, name: 'dee', realName: 'Dee Parted', deleted: true },
      { id: GUEST, name: 'gus', realName: 'Gus Guest', teamId: 'T0OTHER01' },
      { id: SLACKBOT, name: 'slackbot', realName: 'Slackbot', bot: true },
    ],
    conversations: [
      { id: RANDOM, kind: 'public', name: 'random', members: [OWNER, ADA] },
      { id: DM_BOB, kind: 'im', members: [OWNER, BOB] },
      { id: GROUP, kind: 'mpim', members: [OWNER, ADA, CY] },
      { id: PARTNERS, kind: 'public', name: 'partners', members: [OWNER, GUEST], shared: true },
      { id: DM_ADA, kind: 'im', members: [OWNER, ADA] },
      { id: OPS, kind: 'private', name: 'ops', members: [OWNER, BOB] },
      { id: GENERAL, kind: 'public', name: 'general', members: [OWNER, ADA, BOB, CY] },
      { id: DM_DEE, kind: 'im', members: [OWNER, DEE] },
      { id: DM_BOT, kind: 'im', members: [OWNER, SLACKBOT] },
      { id: ELSEWHERE, kind: 'public', name: 'elsewhere', members: [ADA] },
      { id: OLD, kind: 'public', name: 'old', members: [OWNER], archived: true },
    ],
  });
}

export interface SourceKit {
  slack: SlackStandin;
  link: SlackSocketStandin;
  dataDir: string;
  stateFile: string;
  vault: Vault;
  /** The owner's settings, read by the engine at each use. */
  ui: Record<string, unknown>;
  engine: TriageEngine;
  source: SlackSource;
  kit: Kit;
  /** The waits the Slack clients asked for. */
  sleeps: number[];
  /** The file standing in for the login Keychain (none written until the test writes it). */
  keychainFile: string;
  /** Writes both Keychain items, or the ones given. */
  putKeychain(items?: Record<string, string>): void;
  /** A second engine and source over the same data folder, the first ones stopped. */
  restart(options?: Partial<SlackSourceOptions>): Promise<{ engine: TriageEngine; source: SlackSource }>;
  /** A session of the test's own, for rules. */
  session(label: string): string;
  /** Ticks until the socket is online. */
  online(): Promise<void>;
}

export async function sourceKit(t: TestContext, options: Partial<SlackSourceOptions> = {}): Promise<SourceKit> {
  const link = await startSlackSocket();
  t.after(() => link.stop());
  const slack = await startSlack({ workspace: workspace(), socketUrl: () => link.address() });
  t.after(() => slack.stop());
  const kit = makeKit(t, { adapters: [toolAdapter()] });
  const dataDir = tempDir(t);
  const stateFile = path.join(dataDir, 'triage.json');
  const keychainFile = path.join(dataDir, 'keychain.json');
  const ui: Record<string, unknown> = { slackWatch: false, slackMode: 'watch', slackMentions: true };
  const sleeps: number[] = [];

  const make = (vault: Vault, more: Partial<SlackSourceOptions>): { engine: TriageEngine; source: SlackSource } => {
    const engine = new TriageEngine({ timers: false, file: stateFile, settings: () => ui, manager: kit.manager, decide: null, review: null });
    const source = new SlackSource({
      vault,
      keychain: fileKeychain(keychainFile),
      base: slack.base,
      sleep: async (ms) => void sleeps.push(ms),
      ...options,
      ...more,
    });
    engine.addSource(source);
    t.after(() => engine.stop());
    return { engine, source };
  };

  const vault = vaultIn(dataDir);
  const first = make(vault, {});
  const out: SourceKit = {
    slack,
    link,
    dataDir,
    stateFile,
    vault,
    ui,
    engine: first.engine,
    source: first.source,
    kit,
    sleeps,
    keychainFile,
    putKeychain(items = { 'user-token': slack.userToken, 'app-token': slack.appToken }) {
      writeFileSync(keychainFile, JSON.stringify(items));
    },
    async restart(more = {}) {
      out.engine.stop();
      const next = make(vaultIn(dataDir), more);
      out.engine = next.engine;
      out.source = next.source;
      return next;
    },
    session: (label) => kit.manager.create({ agent: 'tool', cwd: kit.folder, label }).id,
    async online() {
      await out.engine.tick();
      await waitFor(() => out.source.detail() === 'connected', 10_000, 'the Socket Mode link online');
    },
  };
  return out;
}

/** Every text a JSON-able value holds, as one text to search. */
export const textOf = (value: unknown): string => JSON.stringify(value) ?? '';
