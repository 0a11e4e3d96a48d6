// Every way in that answers a person or an agent, each list taken from its own
// table: every page call the bridge offers, every tool whose own definition
// says it changes something, every phone request that acts. The whole
// application is booted over a small disk of the test's own and the phone
// paired through the relay on workerd. With the disk full, whatever each call
// answers, the saved state in memory is still the file's: a change is either
// refused and put back, or never made, so nothing shown done is undone by the
// next start. With room, each call's change is in the file by the time it is
// answered, so a kill the moment after finds it; and each page call and tool
// made to change it, sent to the application as an installed copy runs it and
// answered by a kill -9 at once, has its change in the file the next start
// reads. The routing rules, kept in the triage engine's own file, count as
// saved state here. The calls that change the saved state are given what
// makes them change it; the rest are called with a session's id and must hold
// all the same.

import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { TestContext } from 'node:test';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { CALLS } from '../../../src/common/channels.ts';
import { OPS } from '../../../src/core/remote/phoneOps.ts';
import type { Scheduler } from '../../../src/core/schedules/scheduler.ts';
import { NOT_KEPT } from '../../../src/core/state/notKept.ts';
import { LAYOUT_KEYS } from '../../../src/core/state/settings.ts';
import type { TriageEngine } from '../../../src/core/triage/engine.ts';
import type { Webhooks } from '../../../src/core/webhooks/hub.ts';
import type { Boot } from '../../../src/main/boot/boot.ts';
import { TRIAGE_FILE } from '../../../src/main/boot/parts.ts';
import { FIRST_LAUNCH_FILE } from '../../../src/main/setup/setupNeeds.ts';
import { quitApp, startApp } from '../../support/appProcess.ts';
import { startBoot } from '../../support/booted.ts';
import { callingPage } from '../../support/callingPage.ts';
import { fakeRuns, installFakeAgents } from '../../support/fakeAgents.ts';
import { installedCopy } from '../../support/installedCopy.ts';
import { ownWorld } from '../../support/ownPath.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { smallDisk } from '../../support/smallDisk.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';
import { bootedPhone } from '../../core/remote/phoneRig.ts';
import { socketBase } from '../../core/remote/relayKit.ts';

/** The page calls that wait for the owner in a sheet the bare page never answers. */
const WAITS_FOR_OWNER = new Set(['pickFolder']);

/** The ids a case's arguments name, made before each pass. */
interface Ids {
  one: string;
  two: string;
  schedule: string;
  folder: string;
  coding: Record<string, unknown>;
  mine: string;
  /** Two webhooks: the tools' session follows the first, not the second. */
  hooks: readonly [string, string];
}

/** The session the tools are called as, and the webhooks it follows or may: its profile lets it follow webhooks. */
interface Agent {
  id: string;
  hooks: readonly [string, string];
}

/** The "ask me first" rule every case starts with. */
const ASK_FIRST = 'payments';

/** Arguments that make a call change the saved state; every other call is given the session's id. */
const PAGE_CHANGES: ReadonlyArray<readonly [string, (ids: Ids) => unknown[]]> = [
  ['create', (ids) => [{ agent: 'shell', cwd: ids.folder, label: 'Made' }]],
  ['update', (ids) => [ids.one, { label: 'Renamed' }]],
  ['reorder', (ids) => [[ids.two, ids.one]]],
  ['remove', (ids) => [ids.two]],
  ['sessionProfile', (ids) => [ids.one, { level: 'ask' }]],
  ['setUi', () => [{ fontSize: 17 }]],
  ['resetSettings', () => []],
  ['cancelSchedule', (ids) => [ids.schedule]],
  ['profileSave', (ids) => [{ ...ids.coding, level: 'ask' }]],
  ['profileSave', () => [{ name: 'Careful', agent: 'claude', level: 'ask' }]],
  ['profileDuplicate', (ids) => [ids.mine]],
  ['profileRemove', (ids) => [ids.mine]],
  ['profileDefault', () => ['claude', 'locked']],
  ['approvalsSaveRule', () => [{ tool: 'session_send', gate: 'me' }]],
  ['accountAdd', () => ['claude', 'Work']],
  ['routingAddRule', (ids) => ['mail', { kind: 'interest', sessionId: ids.one, value: 'invoices' }]],
  ['routingAddRule', () => ['all', { kind: 'approval', value: 'any DNS change' }]],
  ['routingEditRule', () => ['all', { kind: 'approval', value: ASK_FIRST }, 'wire transfers']],
  ['routingRemoveRule', () => ['all', { kind: 'approval', sessionId: null, value: ASK_FIRST }]],
];
const TOOL_CHANGES: Readonly<Record<string, (ids: Ids) => Record<string, unknown>>> = {
  schedule_create: () => ({ note: 'Check the build', in_minutes: 30 }),
  schedule_cancel: (ids) => ({ id: ids.schedule }),
  session_create: (ids) => ({ agent: 'claude', folder: ids.folder, task: 'Look at the build.' }),
  session_set_details: () => ({ description: 'Builds the release.' }),
  profile_save: () => ({ name: 'Agent made', level: 'ask', tools: [] }),
  // The rules, kept in the triage engine's own file.
  follow: (ids) => ({ webhook: ids.hooks[1] }),
  unfollow: (ids) => ({ webhook: ids.hooks[0] }),
  mail_interest: () => ({ words: 'failed deploys', channels: ['webhook'] }),
  approval_rule_add: () => ({ words: 'a payment request' }),
};
/** A webhook is made only once the relay is reached, through a paired phone: these are called in process alone. */
const NEEDS_A_WEBHOOK: ReadonlySet<string> = new Set(['follow', 'unfollow']);
const PHONE_CHANGES: Readonly<Record<string, (ids: Ids) => Record<string, unknown>>> = {
  rename: (ids) => ({ s: ids.one, label: 'From the phone' }),
  new: (ids) => ({ agent: 'shell', cwd: ids.folder, label: 'Phoned' }),
};

/** What a session's own run keeps of it as it goes, told to nobody: an agent started by an earlier case may end meanwhile. */
const RUN_KEYS = ['wasRunning', 'lastActiveAt'] as const;

/**
 * The saved state as someone is told of it, with the routing rules and their
 * titles from the triage engine's state: the window's layout (which session
 * shows among it) and the sessions' runs, which nobody is, left out.
 */
function told(state: unknown, routing: { rules?: unknown; subjects?: unknown } | null): unknown {
  const copy = JSON.parse(JSON.stringify(state)) as { ui: Record<string, unknown>; sessions: Array<Record<string, unknown>>; selectedId?: unknown };
  for (const key of LAYOUT_KEYS) delete copy.ui[key];
  delete copy.selectedId;
  for (const session of copy.sessions) for (const key of RUN_KEYS) delete session[key];
  return { ...copy, routing: JSON.parse(JSON.stringify({ rules: routing?.rules ?? [], subjects: routing?.subjects ?? {} })) };
}

/** The triage engine's state file as a start reads it; none before its first write. */
const triageFile = (file: string): { rules?: unknown; subjects?: unknown } | null => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null);

let relay: Relay | null = null;
before(async () => {
  relay = await startRelay();
});
after(() => relay?.stop());

async function world(t: TestContext) {
  const disk = smallDisk(t, 4096);
  if (typeof disk !== 'string') return disk;
  const dataDir = path.join(disk, 'data');
  const app = await startBoot(t, dataDir, { env: { CORVANE_RELAY: socketBase(relay!) } });
  // The owner answers each question box with its act (Remove, Restore Defaults).
  const page = await callingPage(t, app, { pick: () => 0 });
  const phone = await bootedPhone(t, app, relay!);
  const folder = tempDir(t);
  const file = path.join(dataDir, 'state.json');
  const routing = path.join(dataDir, TRIAGE_FILE);
  const filler = path.join(disk, 'filler');
  t.after(() => rmSync(filler, { force: true }));
  const hub = app.parts.webhooks as Webhooks;
  const hook = async (name: string) => (await hub.create(null, { name, provider: 'github' })).hook.id;
  const profile = { id: null, name: 'Coding with webhooks', level: 'auto', tools: ['sessions', 'notes', 'schedules', 'show', 'browser', 'phone', 'clipboard', 'webhooks'] };
  const agent: Agent = {
    id: app.manager.create({ agent: 'claude', cwd: folder, label: 'agent', select: false, profileCopy: profile } as Parameters<Boot['manager']['create']>[0]).id,
    hooks: [await hook('Builds'), await hook('Releases')],
  };
  // The Routing view learns the followed webhook's name as it reads: learned here, since nobody is told of it.
  const triage = app.parts.triage as TriageEngine;
  triage.follow(agent.id, agent.hooks[0], { source: 'webhook', kind: 'thread', quiet: true });
  await triage.rules();
  triage.flush();
  return {
    app,
    agent,
    page,
    phone,
    folder,
    onDisk: () => told(JSON.parse(readFileSync(file, 'utf8')), triageFile(routing)),
    inMemory: () => told(app.store.state, (app.parts.triage as TriageEngine).state),
    fill: () => {
      try {
        writeFileSync(filler, Buffer.alloc(16 * 1024 * 1024));
      } catch {
        // Full to its last page, as meant.
      }
    },
    room: () => rmSync(filler, { force: true }),
  };
}

/** A fresh pair of sessions, a schedule, a profile of the owner's and an "ask me first" rule, on disk. */
function seeded(app: Boot, folder: string, agent: Agent): Ids {
  const one = app.manager.create({ agent: 'claude', cwd: folder, label: 'one', profile: 'coding' });
  const two = app.manager.create({ agent: 'shell', cwd: folder, label: 'two', select: false });
  const scheduler = app.parts.scheduler as Scheduler;
  // The tools' session's own, which its schedule_cancel may cancel: one kept until a case cancels it.
  const schedule = scheduler.list(agent.id)[0]?.id ?? scheduler.create(agent.id, { note: 'Look again', inMinutes: 60 }).id;
  const profiles = (app.store.state.ui as unknown as { profiles: Array<Record<string, unknown>> }).profiles;
  const coding = profiles.find((p) => p.name === 'Coding')!;
  let mine = profiles.find((p) => p.name === 'Mine')?.id as string | undefined;
  if (!mine) {
    profiles.push({ ...coding, id: 'mine-0001', name: 'Mine' });
    mine = 'mine-0001';
  }
  app.store.state.ui.fontSize = 15;
  assert.equal(app.store.saveSync(), true);
  const triage = app.parts.triage as TriageEngine;
  if (!triage.state.rules.some((r) => r.value === ASK_FIRST)) triage.addRule('all', { kind: 'approval', value: ASK_FIRST });
  triage.follow(agent.id, agent.hooks[0], { source: 'webhook', kind: 'thread', quiet: true });
  triage.unfollow(agent.id, agent.hooks[1], { source: 'webhook', kind: 'thread' });
  triage.flush();
  return { one: one.id, two: two.id, schedule, folder, coding, mine, hooks: agent.hooks };
}

interface Entry {
  what: string;
  /** Made to change the saved state: on a full disk it must be refused. */
  changes: boolean;
  call: (ids: Ids) => Promise<{ ok: boolean; text: string }>;
}

async function entries(w: Exclude<Awaited<ReturnType<typeof world>>, { skip: string }>, ids: Ids): Promise<Entry[]> {
  const { page, phone, app } = w;
  const pageCall = (channel: string, args: unknown[]) =>
    page.call(channel, ...args).then(
      () => ({ ok: true, text: '' }),
      (err: Error) => ({ ok: false, text: err.message }),
    );
  const list: Entry[] = [];
  const sampled = new Set(PAGE_CHANGES.map(([channel]) => channel));
  for (const [channel, args] of PAGE_CHANGES) list.push({ what: `page ${channel}`, changes: true, call: (i) => pageCall(channel, args(i)) });
  for (const channel of CALLS) {
    if (sampled.has(channel) || WAITS_FOR_OWNER.has(channel)) continue;
    list.push({ what: `page ${channel}`, changes: false, call: (i) => pageCall(channel, [i.one, {}]) });
  }

  const client = new Client({ name: 'agent', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(app.server.urlFor(w.agent.id)!)));
  const { tools } = await client.listTools();
  const changing = tools.map((tool) => tool.name).filter((name) => !app.toolset.readOnly(name));
  for (const name of Object.keys(TOOL_CHANGES)) assert.ok(changing.includes(name), `${name} is offered and changes things`);
  for (const name of changing) {
    const args = TOOL_CHANGES[name];
    list.push({
      what: `tool ${name}`,
      changes: args !== undefined,
      call: async (i) => {
        const answer = await client.callTool({ name, arguments: args ? args(i) : {} });
        return { ok: answer.isError !== true, text: (answer.content as Array<{ text?: string }>)[0]?.text ?? '' };
      },
    });
  }

  const acting = Object.entries(OPS).filter(([, op]) => op.acts).map(([name]) => name);
  for (const name of acting) {
    const args = PHONE_CHANGES[name];
    list.push({
      what: `phone ${name}`,
      changes: args !== undefined,
      call: async (i) => {
        const answer = await phone.request(name, args ? args(i) : { s: i.one });
        return { ok: answer.ok === true, text: String(answer.error ?? '') };
      },
    });
  }
  return list;
}

function diff(a: string, b: string): string {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return `${a.slice(Math.max(0, i - 80), i + 80)} /// ${b.slice(Math.max(0, i - 80), i + 80)}`;
}

const NOT_KEPT_WORDS: readonly string[] = Object.values(NOT_KEPT);

test('on a full disk every page call, tool and phone request is refused with the state as it was, or changes nothing', { timeout: 600_000 }, async (t) => {
  const w = await world(t);
  if ('skip' in w) return t.skip(w.skip);
  const ids = seeded(w.app, w.folder, w.agent);
  const list = await entries(w, ids);
  w.fill();
  const kept = w.onDisk();
  const wrong: string[] = [];
  for (const entry of list) {
    const answer = await entry.call(ids);
    if (JSON.stringify(w.inMemory()) !== JSON.stringify(kept)) {
      wrong.push(`${entry.what}: ${answer.ok ? 'answered' : `refused (${answer.text})`} with a change the file lacks`);
      // The next cases start from the file again.
      break;
    }
    // Refused as not kept, in its own words or the general ones, whatever the way in puts before them.
    if (entry.changes && (answer.ok || !NOT_KEPT_WORDS.some((words) => answer.text.includes(words)))) {
      wrong.push(`${entry.what}: ${answer.ok ? 'answered as done' : `refused in other words: ${answer.text}`}`);
    }
  }
  assert.deepEqual(wrong, []);
  assert.deepEqual(w.onDisk(), kept, 'the file as it was');
  // Which session shows is the window's layout: the owner still moves between sessions.
  const other = w.app.manager.sessions.find((s) => s.id !== w.app.manager.selectedId)!;
  await w.page.call('select', other.id);
  assert.equal(w.app.manager.selectedId, other.id);
});

test('with room, every change a call is answered for is in the file by its answer', { timeout: 600_000 }, async (t) => {
  const w = await world(t);
  if ('skip' in w) return t.skip(w.skip);
  const wrong: string[] = [];
  let ids = seeded(w.app, w.folder, w.agent);
  const list = await entries(w, ids);
  for (const entry of list) {
    const before = JSON.stringify(w.inMemory());
    const answer = await entry.call(ids);
    const now = JSON.stringify(w.inMemory());
    if (now !== JSON.stringify(w.onDisk())) wrong.push(`${entry.what}: ${answer.ok ? 'answered' : 'refused'} before its change was in the file ${diff(now, JSON.stringify(w.onDisk()))}`);
    if (entry.changes && answer.ok && now === before) wrong.push(`${entry.what}: answered with nothing changed`);
    // Each changing case from the seeded state again, with what it needs still there.
    if (now !== before) ids = seeded(w.app, w.folder, w.agent);
  }
  assert.deepEqual(wrong, []);
});

/** Kills the process outright; answers once it is gone. */
function kill(child: ChildProcess): Promise<void> {
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return gone;
}

/**
 * The application as an installed copy over a data folder of the test's own
 * holding `state` (made for the test's home): `run` starts it with the page's
 * calls at hand, `seed` keeps the files as they are for `reset` to put back,
 * `saved` reads them as a start would. With `records`, a fake Claude Code is
 * on its PATH, keeping them there.
 */
async function installedWorld(t: TestContext, state: (home: string) => unknown, records?: string) {
  const copy = await installedCopy();
  t.after(() => copy.remove());
  const own = ownWorld(t, { shell: 'bash' });
  if (records !== undefined) installFakeAgents(own.bin, records, ['claude']);
  const data = path.join(tempDir(t), 'data');
  mkdirSync(data, { recursive: true, mode: 0o700 });
  const file = path.join(data, 'state.json');
  const routing = path.join(data, TRIAGE_FILE);
  writeFileSync(path.join(data, FIRST_LAUNCH_FILE), `${JSON.stringify({ firstSeenAt: 1 })}\n`, { mode: 0o600 });
  writeFileSync(file, JSON.stringify(state(own.home)));
  const env: NodeJS.ProcessEnv = { ...process.env, ...own.env, CORVANE_USER_DATA: data, ...(records !== undefined ? { FAKE_AGENT_RECORDS: records } : {}) };
  delete env.CORVANE_SMOKE;
  let seeds: [Buffer, Buffer] | null = null;
  return {
    home: own.home,
    file,
    run: async (sub: TestContext) => {
      const app = await startApp({ file: process.execPath, args: [copy.main] }, env);
      sub.after(() => void app.child.kill('SIGKILL'));
      const address = new URL(app.address);
      const page = await callingPage(sub, { page: { port: Number(address.port), secret: address.pathname.split('/')[1]! } }, { pick: () => 0 });
      return { app, page };
    },
    saved: () => told(JSON.parse(readFileSync(file, 'utf8')), triageFile(routing)),
    seed: () => void (seeds = [readFileSync(file), readFileSync(routing)]),
    reset: () => {
      writeFileSync(file, seeds![0]);
      writeFileSync(routing, seeds![1]);
    },
  };
}

/** Answers once `call` is answered and the application, killed outright the moment it was, is gone. */
async function answeredThenKilled<T>(child: ChildProcess, call: () => Promise<T>): Promise<T> {
  let gone: Promise<void> | null = null;
  // The kill goes the moment the answer is in, before anything else can run here.
  const answer = await call().finally(() => void (gone = kill(child)));
  await gone;
  return answer;
}

test('each page call made to change the saved state, answered and then a kill -9 at once, has its change in the file', { timeout: 600_000 }, async (t) => {
  const schedule = { id: 'sch-00aa01', sessionId: 's1', note: 'Look again', cron: null, nextAt: Date.now() + 86_400_000, createdAt: 1, lastRunAt: null, runs: 0 };
  const w = await installedWorld(t, (home) => {
    const session = (id: string, agent: string) => ({ id, label: id, agent, cwd: home, createdAt: 1 });
    return { version: 1, sessions: [session('s1', 'claude'), session('s2', 'shell')], selectedId: 's1', schedules: [schedule], ui: { fontSize: 15 } };
  });

  // The state each case starts from, as this Corvane writes it: with a profile of the owner's.
  const first = await w.run(t);
  const mine = (await first.page.call('profileSave', { name: 'Mine', agent: 'claude', level: 'ask', tools: [] })) as { id: string };
  await first.page.call('routingAddRule', 'all', { kind: 'approval', value: ASK_FIRST });
  await quitApp(first.app.child);
  w.seed();
  const start = JSON.stringify(w.saved());
  const profiles = (JSON.parse(readFileSync(w.file, 'utf8')) as { ui: { profiles: Array<Record<string, unknown>> } }).ui.profiles;
  const ids: Ids = { one: 's1', two: 's2', schedule: schedule.id, folder: w.home, coding: profiles.find((p) => p.name === 'Coding')!, mine: mine.id, hooks: ['', ''] };

  for (const [channel, args] of PAGE_CHANGES) {
    await t.test(channel, async (sub) => {
      w.reset();
      const { app, page } = await w.run(sub);
      await answeredThenKilled(app.child, () => page.call(channel, ...args(ids)));
      assert.notEqual(JSON.stringify(w.saved()), start, 'its change is in the file');
    });
  }
});

test('each tool made to change the saved state or the rules, answered and then a kill -9 at once, has its change in the file', { timeout: 600_000 }, async (t) => {
  const records = path.join(tempDir(t), 'records');
  const schedule = { id: 'sch-00aa02', sessionId: 'agent', note: 'Look again', cron: null, nextAt: Date.now() + 86_400_000, createdAt: 1, lastRunAt: null, runs: 0 };
  const profile = { id: null, name: 'Coding with webhooks', level: 'auto', tools: ['sessions', 'notes', 'schedules', 'show', 'webhooks'] };
  const w = await installedWorld(
    t,
    (home) => ({ version: 1, sessions: [{ id: 'agent', label: 'agent', agent: 'claude', cwd: home, createdAt: 1, profile }], selectedId: 'agent', schedules: [schedule], ui: { fontSize: 15 } }),
    records,
  );
  /** The application started, its agent session started, and an agent's client at that session's tool address. */
  const run = async (sub: TestContext) => {
    const { app, page } = await w.run(sub);
    const runs = fakeRuns(records).length;
    await page.call('start', 'agent', { cols: 100, rows: 30 });
    await waitFor(() => fakeRuns(records).length > runs, 20_000, 'the agent to start');
    const argv = fakeRuns(records).at(-1)!.argv;
    const config = JSON.parse(readFileSync(argv[argv.indexOf('--mcp-config') + 1]!, 'utf8')) as { mcpServers: { corvane: { url: string } } };
    const client = new Client({ name: 'agent', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(config.mcpServers.corvane.url)));
    sub.after(() => client.close().catch(() => undefined));
    return { app, client };
  };
  const textOf = (answer: Awaited<ReturnType<Client['callTool']>>) => (answer.content as Array<{ text?: string }>)[0]?.text ?? '';

  // The state each case starts from, as this Corvane writes it, an "ask me first" rule in the engine's file.
  const first = await run(t);
  assert.equal((await first.client.callTool({ name: 'approval_rule_add', arguments: { words: ASK_FIRST } })).isError, false);
  await quitApp(first.app.child);
  w.seed();
  const start = JSON.stringify(w.saved());
  const profiles = (JSON.parse(readFileSync(w.file, 'utf8')) as { ui: { profiles: Array<Record<string, unknown>> } }).ui.profiles;
  const ids: Ids = { one: 'agent', two: 'agent', schedule: schedule.id, folder: w.home, coding: profiles.find((p) => p.name === 'Coding')!, mine: '', hooks: ['', ''] };

  for (const [name, args] of Object.entries(TOOL_CHANGES).filter(([tool]) => !NEEDS_A_WEBHOOK.has(tool))) {
    await t.test(name, async (sub) => {
      w.reset();
      const { app, client } = await run(sub);
      const answer = await answeredThenKilled(app.child, () => client.callTool({ name, arguments: args(ids) }));
      assert.notEqual(answer.isError, true, textOf(answer));
      assert.notEqual(JSON.stringify(w.saved()), start, 'its change is in the file');
    });
  }
});
