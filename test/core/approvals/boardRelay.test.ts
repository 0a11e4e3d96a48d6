// The Board report against the bundled relay on workerd through Miniflare.
// The desktop is its real parts: a vault, the relay client enrolled through
// the real enrol route, the session manager running a fake Claude Code in a
// real terminal on a PATH of its own. The report's timers and clock are the
// test's; each report it sends goes over HTTP to the relay, whose kept board
// is read back from the organization object's own tables.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';

import { OrvoApi } from '../../../src/core/account/orvoApi.ts';
import { agents } from '../../../src/core/agents/registry.ts';
import { BoardReport, LOOK_MS, QUIET_MS, type BoardFacts } from '../../../src/core/approvals/board.ts';
import { SessionManager } from '../../../src/core/sessions/manager.ts';
import { nodePtyFacility } from '../../../src/core/sessions/pty.ts';
import { Store } from '../../../src/core/state/store.ts';
import { Vault } from '../../../src/core/vault/vault.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { ownHome } from '../../support/env.ts';
import { installFakeAgents } from '../../support/fakeAgents.ts';
import { act, aPerson, orgTables, ownerSetup, routeLines, startOrgRelay, textOf, type OrgMac, type OrgRelay, type Person } from '../../support/orgKit.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { signTicket } from '../../support/relayTickets.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

const WAIT_MS = 15_000;
const ROUTE = 'api/org/board';

interface Timer {
  fn: () => void;
  at: number;
  live: boolean;
}

/** This computer: its own home, data folder and PATH, the real relay client and session manager, and a Board report on the test's clock. */
async function desktop(t: TestContext, on: OrgRelay) {
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const world = ownWorld(t, { home });
  writeFileSync(path.join(home, '.claude.json'), JSON.stringify({ projects: {} }));
  mkdirSync(path.join(home, '.codex'));
  const data = tempDir(t, 'corvane-data-');
  const records = path.join(data, 'records');
  installFakeAgents(world.bin, records);

  const vault = new Vault(path.join(data, 'vault.json'), vaultCipher({ dataDir: data, env: {}, scripted: true }).cipher);
  const store = new Store(path.join(data, 'state.json'), { saveDelayMs: 5 });
  store.load();
  const identity = { corvaneId: `cv_board_${randomBytes(8).toString('hex')}`, secret: randomBytes(32).toString('base64url') };
  const key = randomBytes(32).toString('base64url');
  const orvo = new OrvoApi({ vault, baseUrl: on.relay.url, identity: () => identity, makeKey: () => key });
  const manager = new SessionManager({ store, pty: nodePtyFacility, agents, env: { ...world.env, LANG: 'C.UTF-8', FAKE_AGENT_RECORDS: records }, timers: false });
  t.after(() => manager.shutdown(500, 400));

  const enrol = async (person: Person): Promise<OrgMac> => {
    const { bind } = await orvo.prepareEnroll();
    const ticket = await signTicket(on.key, { ...person, bind, now: Date.now() });
    const { enrolled } = await orvo.enroll({ ticket, name: 'Studio Mac' });
    return { person, corvaneId: identity.corvaneId, key, secret: identity.secret, name: enrolled.name, macId: enrolled.macId };
  };

  // The organization as the relay last said it: what the approvals would keep.
  let org: unknown = null;
  const refreshes: number[] = [];
  // Awaited with the reports before the clock moves on, so that its answer never lands after a test's own word on the organization.
  const refreshOrg = (): Promise<void> => {
    refreshes.push(now);
    const asked = orvo.org().then((body) => void (org = body.org ?? null));
    inFlight.push(asked.catch(() => undefined));
    return asked;
  };

  let now = Date.now();
  const timers: Timer[] = [];
  const inFlight: Array<Promise<unknown>> = [];
  const logs: Array<Record<string, unknown>> = [];
  const facts = (): BoardFacts => ({ sessions: manager.snapshot(), profiles: store.state.ui.profiles, attention: null, requests: [] });
  const board = new BoardReport({
    // The real client; each report's answer is awaited before the clock moves on.
    orvo: {
      get enrolled() {
        return orvo.enrolled;
      },
      orgBoard: (report) => {
        const sent = orvo.orgBoard(report);
        inFlight.push(sent.catch(() => undefined));
        return sent;
      },
    },
    org: () => org,
    facts,
    find: (id) => manager.find(id),
    profiles: () => store.state.ui.profiles,
    refreshOrg,
    log: (entry) => void logs.push(entry),
    now: () => now,
    monotonic: () => now,
    setTimeout: (fn, ms) => {
      const timer = { fn, at: now + ms, live: true };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => void ((timer as Timer).live = false),
  });
  t.after(() => board.stop());

  /** Moves the clock by `ms`, running each timer that falls due and waiting for any report or look at the organization it started. */
  const advance = async (ms: number): Promise<void> => {
    const end = now + ms;
    for (;;) {
      await Promise.all(inFlight.splice(0));
      await new Promise((resolve) => setImmediate(resolve));
      if (inFlight.length > 0) continue;
      const due = timers.filter((timer) => timer.live && timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      due.live = false;
      now = Math.max(now, due.at);
      due.fn();
    }
    now = end;
  };

  /** A session of fake Claude Code in a folder of its own. */
  const session = async (label: string, profile: string | null, start: boolean): Promise<string> => {
    const cwd = tempDir(t, 'corvane-work-');
    const made = manager.create({ agent: 'claude', cwd, label, profile, select: false });
    if (start) {
      manager.start(made.id, { cols: 100, rows: 30 });
      await waitFor(() => manager.getBuffer(made.id).data.includes('fake claude ready'), WAIT_MS, 'claude to start');
    }
    return made.id;
  };

  return { orvo, store, manager, board, enrol, refreshOrg, refreshes, logs, advance, session, setOrg: (value: unknown) => void (org = value) };
}

describe('the Board report on the relay', () => {
  let on: OrgRelay;
  before(async () => {
    on = await startOrgRelay();
  });
  after(async () => {
    await on?.relay.stop();
  });

  test("an organization's computer: the rows and events sent are the board the relay keeps, with no session id", async (t) => {
    const d = await desktop(t, on);
    const mac = await d.enrol(aPerson('owner'));
    const { orgId } = await ownerSetup(on, mac, [{ name: 'Ada', email: `ada-${process.pid}@approvers.test` }], () => []);
    const made = await act(on, mac, 'org.create', { name: 'Acme' });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    await d.refreshOrg();

    d.store.update((state) => {
      (state.ui as unknown as Record<string, unknown>).profiles = [
        { id: 'buying', name: 'Procurement', group: 'Buying', level: 'ask', tools: [], states: [{ name: 'Quotes' }, { name: 'Closed', final: true }] },
      ];
    });
    const ovens = await d.session('Ovens for the kitchen', 'buying', true);
    const notes = await d.session('Release notes', null, false);
    d.board.changed();
    d.board.profileChanged({ action: 'made', name: 'Procurement', by: 'owner' });
    d.board.refused({ s: notes, tool: 'pay_invoice' });
    await d.advance(LOOK_MS);
    assert.deepEqual(d.logs, [{ event: 'board', sessions: 2, events: 2 }]);

    const tables = await orgTables(on.relay, orgId);
    assert.equal(tables.boards?.length, 1);
    const kept = tables.boards![0]!;
    assert.equal(kept.corvane_id, mac.corvaneId);
    const snapshot = JSON.parse(String(kept.snapshot)) as { sessions: Array<Record<string, unknown>>; more: number };
    assert.deepEqual(
      snapshot.sessions.map((row) => [row.name, row.agent, row.profile, row.group, row.final]),
      [
        ['Ovens for the kitchen', 'claude', 'Procurement', 'Buying', false],
        ['Release notes', 'claude', 'Coding', null, false],
      ],
    );
    assert.equal(snapshot.more, 0);
    assert.deepEqual(
      tables.board_events!.map((row) => [row.kind, row.text]),
      [
        ['profile_changed', 'The Mac owner in the window made the Agent Profile "Procurement".'],
        ['refused', 'pay_invoice was refused in "Release notes": its Agent Profile "Coding" leaves the tool out.'],
      ],
    );
    const everything = textOf(tables);
    for (const id of [ovens, notes]) assert.ok(!everything.includes(id), 'no session id is kept');
    await waitFor(() => routeLines(on.relay, ROUTE).length === 1, WAIT_MS, 'the route line');
    const lines = on.relay.logs.map((line) => line.message).join('\n');
    for (const word of ['Ovens for the kitchen', 'Release notes', 'Procurement', 'pay_invoice']) assert.ok(!lines.includes(word), word);
  });

  test('a signed-in computer of no organization: the relay says no_org, the organization is asked again, and nothing goes for 10 minutes', async (t) => {
    const d = await desktop(t, on);
    await d.enrol(aPerson('alone'));
    // As last said, an organization; the relay knows better.
    d.setOrg({ id: 'org_gone', personal: false });
    await d.session('Alone', null, false);
    d.board.changed();
    await d.advance(LOOK_MS);
    assert.deepEqual(d.logs, [{ event: 'board', error: 'no_org' }]);
    assert.equal(d.refreshes.length, 1);
    // Were the organization still said to be there, the quiet would hold the reports back all the same.
    d.setOrg({ id: 'org_gone', personal: false });
    for (let i = 0; i < 9; i++) {
      d.board.changed();
      await d.advance(60_000);
    }
    assert.equal(d.logs.length, 1);
    await d.advance(QUIET_MS - 9 * 60_000);
    assert.equal(d.logs.length, 2);
    assert.equal(d.refreshes.length, 2);
  });
});
