// Saved permission levels that cannot be read, as the whole application finds
// them over a data folder damaged by hand, with the stand-in Claude Code in a
// real terminal and a standard MCP client on each session's own tool server:
// a Locked down session whose level is a number, one whose copy is a text,
// and the Locked down profile written "ASK" each start their agent asking and
// are offered no tool beyond what they had; a session saved without a copy
// keeps Own settings. The first start says so, the second reads what the
// first kept.

import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import type { Boot } from '../../../src/main/boot/boot.ts';
import { ALWAYS_NAMES } from '../../../src/core/agents/groups.ts';
import type { Profile, SessionProfile } from '../../../src/core/agents/profiles.ts';
import { startBoot } from '../../support/booted.ts';
import { fakeRuns } from '../../support/fakeAgents.ts';
import { ownHome } from '../../support/env.ts';
import { tempDir, waitFor } from '../../support/tmp.ts';

const WAIT_MS = 30_000;
/**
 * These are names of tool groups, not of tools: with 'notes' and 'sessions' in the list, the
 * checks below find `notes_list` and `session_list` offered, but not `schedule_create`.
 */
const LOCKED_TOOLS = ['sessions', 'notes', 'show'];

/** The tools a session's own address lists, by name. */
async function listed(t: TestContext, app: Boot, id: string): Promise<{ names: string[]; client: Client }> {
  const client = new Client({ name: 'level-check', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(app.server.urlFor(id)!)));
  // The client stays open for the caller, who may go on to call a tool with it. An error on
  // closing is ignored, since it says nothing about what was tested.
  t.after(() => client.close().catch(() => undefined));
  return { names: (await client.listTools()).tools.map((tool) => tool.name).sort(), client };
}

/** The command line the stand-in was started with for the session's folder, once it is. */
async function startedWith(app: Boot, records: string, id: string): Promise<string> {
  // The folder is what ties a recorded run to its session, so each session started through here
  // needs a folder of its own.
  const cwd = app.manager.find(id)!.cwd;
  app.manager.start(id, { cols: 100, rows: 30 });
  let run: ReturnType<typeof fakeRuns>[number] | undefined;
  // The predicate stores the run it finds as it tests for it, so `run` is set once the wait
  // succeeds. `find` takes the first match, so a session started twice would still give its first
  // command line.
  await waitFor(() => (run = fakeRuns(records).find((r) => r.name === 'claude' && r.cwd === cwd)) !== undefined, WAIT_MS, `${id} to start`);
  // Joined with spaces, so that a flag and its value can be looked for as one piece of text.
  return run!.argv.join(' ');
}

test('a level or profile copy that cannot be read asks, offers nothing more, and is said at the start', async (t) => {
  const root = tempDir(t, 'corvane-levels-');
  const home = ownHome(t, tempDir(t, 'corvane-home-'));
  const records = path.join(root, 'records');
  const dataDir = path.join(root, 'data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const folder = (name: string) => {
    const dir = path.join(root, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const session = (id: string, extra: Record<string, unknown>) => ({ id, label: id, cwd: folder(id), agent: 'claude', agentSessionId: null, extraArgs: '', createdAt: 1, lastActiveAt: null, ...extra });
  // Has no level of its own. Each use adds an unreadable one: 7 in a session's copy, 'ASK' in the
  // saved profile.
  const locked = { id: 'locked', name: 'Locked down', tools: LOCKED_TOOLS, rules: {} };
  // No backup is written beside this file, so the levels have to be settled from what it holds.
  // The default profile for claude is 'locked', which matters both for a new session and for the
  // saved one without a copy.
  const saved = {
    version: 1,
    sessions: [
      session('numbered', { profile: { ...locked, level: 7 } }),
      session('texted', { profile: 'locked' }),
      session('own', {}),
      { ...session('shell', {}), agent: 'shell' },
    ],
    ui: { profiles: [{ ...locked, level: 'ASK' }], defaultProfile: { claude: 'locked', codex: 'coding' } },
  };
  const file = path.join(dataDir, 'state.json');
  const text = `${JSON.stringify(saved)}\n`;
  writeFileSync(file, text, { mode: 0o600 });
  // Both starts share the data folder, the home and the records, so the second finds what the
  // first left.
  const boot = () => startBoot(t, dataDir, { home, fakeAgents: records, env: { FAKE_AGENT_RECORDS: records, LANG: 'C.UTF-8' } });

  const first = await boot();
  assert.equal(first.mainWindow.publicState().warning, 'levels-read-as-ask', 'the start says so');
  const aside = readdirSync(dataDir).filter((name) => name.startsWith('state.json.corrupt-'));
  assert.equal(aside.length, 1, 'the file as it was read is kept');
  assert.equal(readFileSync(path.join(dataDir, aside[0]!), 'utf8'), text);

  // A session without a copy and a session that is not there both read as null.
  const profileOf = (app: Boot, id: string) => (app.manager.find(id)?.profile ?? null) as SessionProfile | null;
  const lockedOf = (app: Boot) => (app.store.state.ui.profiles as Profile[]).find((p) => p.id === 'locked');
  const always = [...ALWAYS_NAMES].sort();
  const ask = '--permission-mode default';

  // The subtests share the running `first`, so they have to finish before it is quit further down.
  await t.test('a copy whose level is a number keeps its tools and asks', async () => {
    assert.equal(profileOf(first, 'numbered')?.level, 'ask');
    assert.ok((await startedWith(first, records, 'numbered')).includes(ask));
    const { names } = await listed(t, first, 'numbered');
    assert.ok(names.includes('notes_list') && names.includes('session_list'), names.join(' '));
    // Asking is not enough: the unreadable level must not widen the tools either, and scheduling
    // is outside the three groups of the copy.
    assert.ok(!names.includes('schedule_create'), names.join(' '));
  });

  await t.test('a copy that is a text asks and is offered only what every session has', async () => {
    // The rules are compared with themselves, so this fixes the id, name, level and tools and
    // leaves the rules open.
    assert.deepEqual(profileOf(first, 'texted'), { id: null, name: 'Custom', level: 'ask', tools: [], rules: profileOf(first, 'texted')!.rules });
    assert.ok((await startedWith(first, records, 'texted')).includes(ask));
    const { names, client } = await listed(t, first, 'texted');
    // Filters out the names every session has and expects nothing to remain, so a tool offered
    // beyond them appears by name in the failure.
    assert.deepEqual(names.filter((name) => !always.includes(name)), []);
    // Calls a tool that was not listed, because a client can still name it. The refusal comes back
    // as a result with `isError` set, not as a rejected call.
    const refused = await client.callTool({ name: 'notes_list', arguments: {} });
    assert.equal(refused.isError, true);
    assert.match(JSON.stringify(refused.content), /notes_list is off for this session/);
  });

  await t.test('the profile written "ASK" asks, and so do the new sessions made from it', async () => {
    assert.equal(lockedOf(first)?.level, 'ask');
    // No profile is passed, so the new session's level comes from the default for claude, the
    // profile saved as 'ASK'.
    const made = first.manager.create({ agent: 'claude', cwd: folder('made'), label: 'Made' });
    assert.equal((made.profile as SessionProfile | undefined)?.level, 'ask');
    assert.ok((await startedWith(first, records, made.id)).includes(ask));
  });

  await t.test('a session saved without a copy keeps Own settings, and a shell no profile', async () => {
    // A copy that is absent is not treated like one that cannot be read: the session gets neither
    // the asking level nor the default profile 'locked'.
    assert.equal(profileOf(first, 'own'), null);
    assert.equal(profileOf(first, 'shell'), null);
    // The flag must be missing altogether, whatever its value, so that the agent's own settings
    // decide.
    assert.ok(!(await startedWith(first, records, 'own')).includes('--permission-mode'));
    assert.ok((await listed(t, first, 'own')).names.includes('schedule_create'), 'a session from before profiles is offered every tool');
  });

  // Awaited, so that what the first start settled is on disk before the second reads the same
  // folder.
  await first.requestQuit({ ask: false });
  const second = await boot();
  assert.equal(second.store.warningCode, null, 'said once');
  // The number 7 and the text 'locked' must have been replaced by a readable level in the saved
  // file. Otherwise the second start would have had to warn again.
  for (const id of ['numbered', 'texted']) assert.equal(profileOf(second, id)?.level, 'ask', `${id} still asks`);
  assert.equal(lockedOf(second)?.level, 'ask');
  assert.equal(profileOf(second, 'own'), null);
});
