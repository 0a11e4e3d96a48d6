// One desktop of real parts against the relay in Miniflare, as the gate tests
// meet it: its data folder and home of its own, a vault, the phone link
// (this installation's identity and its one relay socket), the relay client,
// optionally the account around them, the session manager running fake
// agents in real terminals, the courier and the question store; and the
// approvals component over the combined toolset (end_turn, the sessions and
// org toolsets, and a test tool pay_invoice) through the hold.

import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { Account } from '../../../src/core/account/account.ts';
import { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import { sessionProfileGates } from '../../../src/core/agents/profiles.ts';
import { Approvals } from '../../../src/core/approvals/approvals.ts';
import type { PinnedKeys } from '../../../src/core/approvals/results.ts';
import { Courier } from '../../../src/core/courier/courier.ts';
import { Questions } from '../../../src/core/questions/questions.ts';
import { PhoneLink, socketAddressOf } from '../../../src/core/remote/phone.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../../../src/core/sessions/pty.ts';
import { Store } from '../../../src/core/state/store.ts';
import { Vault } from '../../../src/core/vault/vault.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { endTurnToolset } from '../../../src/tools/endTurn.ts';
import { orgToolset } from '../../../src/tools/desk/org.ts';
import { sessionsToolset } from '../../../src/tools/sessions/index.ts';
import { corvaneToolset, type CorvaneContext, type ToolDefinition, type Toolset } from '../../../src/tools/toolset.ts';
import { SharedClock } from '../../support/attentionKit.ts';
import { ownHome } from '../../support/env.ts';
import { CLOCK_VAR, installFakeAgents } from '../../support/fakeAgents.ts';
import type { OrgMac, OrgRelay } from '../../support/orgKit.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { signTicket } from '../../support/relayTickets.ts';
import { servedTools } from '../../support/toolServer.ts';
import { tempDir, waitFor, waitUntil } from '../../support/tmp.ts';
import { callOver } from '../../tools/sessions/routingKit.ts';

export const ARGS = { invoice: 'INV-2026-0117', total: 1200 };
export const PAID = `Paid ${ARGS.invoice}.`;
export const DETAILS = 'The January invoice of the cleaning company.';
export const WAIT_MS = 15_000;

export const PAY_INVOICE: ToolDefinition = {
  name: 'pay_invoice',
  title: 'Pay an Invoice',
  description: 'Pays an invoice from the bookkeeping folder.',
  inputSchema: {
    type: 'object',
    properties: { invoice: { type: 'string' }, total: { type: 'number' } },
    required: ['invoice', 'total'],
    additionalProperties: false,
  },
};

/** A signing key made here: the relay's setting, and the pair the desktop pins. */
export function signingKey(kid: string): { setting: string; pinned: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pkcs8 = privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64url');
  return { setting: JSON.stringify({ current: kid, keys: { [kid]: pkcs8 } }), pinned: `${kid}:${String(publicKey.export({ format: 'jwk' }).x)}` };
}

/** What the user's messages to a fake Claude Code conversation were, as its file keeps them. */
export function userMessages(home: string, cwd: string, conversation: string): string[] {
  const file = path.join(home, '.claude', 'projects', cwd.replace(/[^A-Za-z0-9]/g, '-'), `${conversation}.jsonl`);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { type: string; message: { content: unknown } })
    .filter((entry) => entry.type === 'user' && typeof entry.message.content === 'string')
    .map((entry) => entry.message.content as string);
}

/**
 * This computer's side of the relay as the application makes it, in `data`:
 * a vault, the phone link holding this installation's identity (its socket
 * dialled only once something keeps it; its stop is the caller's), and the
 * relay client over both, with `enrol` to sign it in through the real enrol
 * route under `macName`.
 */
export function relaySide(on: OrgRelay, { data, home, questions, macName = 'Studio Mac' }: { data: string; home: string; questions?: Questions; macName?: string }) {
  const vault = new Vault(path.join(data, 'vault.json'), vaultCipher({ dataDir: data, env: {}, scripted: true }).cipher);
  const link = new PhoneLink({
    vault,
    relayUrl: socketAddressOf(on.relay.url),
    ...(questions ? { questions } : {}),
    macName,
    version: '9.9.9',
    home,
    uploadsDir: path.join(data, 'uploads'),
    outboxDir: path.join(data, 'outbox'),
  });
  const key = randomBytes(32).toString('base64url');
  const orvo = new OrvoApi({ vault, baseUrl: on.relay.url, identity: () => link.identity(), makeKey: () => key });

  /** Signs this computer in, as the account does with the platform's ticket: the enrolment binds the link's own identity. */
  const enrol = async (person: OrgMac['person']): Promise<OrgMac> => {
    const { bind } = await orvo.prepareEnroll();
    const ticket = await signTicket(on.key, { ...person, bind, now: Date.now() });
    const { enrolled } = await orvo.enroll({ ticket, name: macName });
    const { corvaneId, secret } = link.identity();
    return { person, corvaneId, key, secret, name: enrolled.name, macId: enrolled.macId };
  };
  return { vault, link, orvo, enrol };
}

/**
 * This computer as the application makes it: its data folder and home of its
 * own, a vault, the phone link (its identity and its socket to the relay),
 * the relay client enrolled with that identity through the real enrol route,
 * the session manager running the fake agents in real terminals on a PATH of
 * its own, the courier and the question store. Nothing is started yet.
 */
export async function desktop(t: TestContext, on: OrgRelay, options: { account?: boolean } = {}) {
  const stops: Array<() => unknown> = [];
  t.after(async () => {
    for (const stop of stops.reverse()) await stop();
  });
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const world = ownWorld(t, { home });
  writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ projects: {} }));
  mkdirSync(path.join(home, '.codex'));
  const data = tempDir(t, 'corvane-data-');
  const records = path.join(data, 'records');
  installFakeAgents(world.bin, records);
  const clock = new SharedClock(path.join(data, 'clock'));

  const store = new Store(path.join(data, 'state.json'), { saveDelayMs: 5 });
  store.load();
  const questions = new Questions({ file: path.join(data, 'questions.json'), now: clock.now });
  const { vault, link, orvo, enrol } = relaySide(on, { data, home, questions });
  stops.push(() => link.stop());

  const manager = new SessionManager({
    store,
    pty: nodePtyFacility,
    agents,
    env: { ...world.env, LANG: 'C.UTF-8', FAKE_AGENT_RECORDS: records, [CLOCK_VAR]: clock.file },
    now: clock.now,
    timers: false,
  });
  const courier = new Courier({ manager, agents, store, now: clock.now, timers: false });
  stops.push(() => manager.shutdown(500, 400), () => courier.stop());

  /** The application's own ticks, run by hand on the test's clock, until `until` holds. */
  const drive = (until: () => boolean, what: string) =>
    waitUntil(
      async () => {
        clock.advance(1000);
        await manager.runProbes();
        manager.tick();
        courier.tick();
        return until();
      },
      WAIT_MS,
      what,
    );

  /** A session of fake Claude Code in a folder of its own, started and ready. */
  const session = async (label: string, profile: string) => {
    const cwd = tempDir(t, 'corvane-work-');
    const made = manager.create({ agent: 'claude', cwd, label, profile, select: false });
    manager.start(made.id, { cols: 100, rows: 30 });
    await waitFor(() => manager.getBuffer(made.id).data.includes('fake claude ready'), WAIT_MS, 'claude to start');
    const conversation = manager.find(made.id)!.agentSessionId!;
    return { id: made.id, cwd, told: () => userMessages(home, cwd, conversation) };
  };

  // The account around the link and the relay client, as boot makes it: joining and leaving go through it.
  let account: Account | null = null;
  if (options.account) {
    account = new Account({ orvo, phone: link, vault, macName: 'Studio Mac', timers: false });
    account.start();
    stops.push(() => account?.stop());
  }

  return { home, data, clock, vault, store, questions, link, orvo, account, manager, courier, enrol, drive, session };
}

export type Desktop = Awaited<ReturnType<typeof desktop>>;

/**
 * The approvals component on a desktop, over the combined toolset with
 * pay_invoice, as the gate tests drive it: the profile "bookkeeping" names
 * the gates given; `ran` lists the invoices paid; no timer of theirs fires.
 */
export function gated(t: TestContext, d: Desktop, keys: PinnedKeys, gates: string[]) {
  const log: Array<Record<string, unknown>> = [];
  const ran: string[] = [];
  const timers: number[] = [];
  d.store.update((state) => {
    (state.ui as unknown as Record<string, unknown>).profiles = [{ id: 'bookkeeping', name: 'Bookkeeping', level: 'auto', tools: [], gates }];
  });
  const context: CorvaneContext = { manager: d.manager, courier: d.courier, questions: d.questions, settings: () => d.store.state.ui, orvoApi: d.orvo };
  const billing: Toolset = {
    name: 'billing',
    tools: [PAY_INVOICE],
    call(_sessionId, _name, args) {
      ran.push(String(args.invoice));
      return `Paid ${String(args.invoice)}.`;
    },
  };
  const toolset = corvaneToolset(context, [endTurnToolset, sessionsToolset, orgToolset, () => billing]);
  const approvals = new Approvals({
    store: d.store,
    named: (name) => toolset.named(name),
    readOnly: (name) => toolset.readOnly(name),
    sessions: d.manager,
    profileOf: (id) => sessionProfileGates(d.store.state.ui, d.manager.find(id)?.profile),
    relay: () => d.orvo,
    questions: () => d.questions,
    courier: () => d.courier,
    keys,
    log: (entry) => void log.push(entry),
    // Whatever is pulled comes of the relay's word.
    setInterval: (_fn, ms) => timers.push(ms),
    clearInterval: () => {},
  });
  context.approvals = approvals;
  toolset.hold = (call) => approvals.check(call);
  t.after(() => approvals.stop());
  approvals.phone = d.link;
  return { approvals, toolset, log, ran, timers };
}



/**
 * A session of the profile "bookkeeping" whose pay_invoice the gate `gate`
 * holds, asked of that gate in end_turn as an agent asks it; the session, the
 * held call's id, the request's id and its title.
 */
export async function askedGate(t: TestContext, d: Desktop, { approvals, toolset }: Pick<ReturnType<typeof gated>, 'approvals' | 'toolset'>, gate: string) {
  const s = await d.session('Releases', 'bookkeeping');
  await waitFor(() => approvals.gatesFor(s.id).some((each) => each.key === gate), WAIT_MS, 'the gate read');
  approvals.saveRule({ tool: 'pay_invoice', gate });
  const { clientFor } = await servedTools(t, toolset, d.manager, `asked-${gate}`);
  const client = await clientFor(s.id);
  const heldId = /^Held as (call-[0-9a-f]{4}):/.exec((await callOver(client, 'pay_invoice', ARGS)).text)?.[1] ?? '';
  const ended = await callOver(client, 'end_turn', { outcome: 'waiting', summary: 'Waits for its gate.', approval: { gate, unlocks: heldId, details: 'The January release.' } });
  const id = /as (apr_[A-Za-z0-9_-]{22}):/.exec(ended.text)?.[1] ?? '';
  if (id === '') throw new Error(`end_turn asked nothing: ${ended.text}`);
  return { s, heldId, id, title: approvals.request(id)!.title };
}
