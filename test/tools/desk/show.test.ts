// The show tool as agents reach it: the official MCP client of a session
// against the real tool server, over a real shown list and real files; a
// stand-in phone link at its one call, `shareShown`.

import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { Shown } from '../../../src/core/shown/shown.ts';
import { McpServer } from '../../../src/tools/server/index.ts';
import { DEFINITION, NO_LIST, showToolset } from '../../../src/tools/desk/show.ts';
import { combine } from '../../../src/tools/toolset.ts';
import { makeKit } from '../../support/managerKit.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Sets up a session with two files to show: `chart.png`, whose kind the tool knows, and
 * `notes.txt`, whose kind it refuses. The picture holds just three letters, so these tests don't
 * rely on real image data.
 */
async function served(t: TestContext, extra: Record<string, unknown> = {}) {
  const kit = makeKit(t);
  mkdirSync(path.join(kit.folder, 'out'), { recursive: true });
  writeFileSync(path.join(kit.folder, 'out', 'chart.png'), 'png');
  writeFileSync(path.join(kit.folder, 'out', 'notes.txt'), 'text');
  const shown = new Shown({ file: path.join(kit.dir, 'shown.json'), now: kit.clock.now });
  // `extra` is spread last, so a test can add a phone, `isAway` or its own folders, or replace
  // what stands before it.
  const context: Record<string, unknown> = { manager: kit.manager, shown, ...extra };
  const toolset = combine([showToolset(context)]);
  const server = new McpServer({ toolset, alive: (id: string) => kit.manager.find(id) !== null });
  await server.listen();
  const session = kit.manager.create({ agent: 'claude', cwd: kit.folder, label: 'Alpha', select: false });
  const client = new Client({ name: 'show-test', version: '1.0.0' });
  t.after(async () => {
    await client.close();
    await server.close();
  });
  // The address is made from the session's id, and the arguments of a call name no session, so
  // this connection is what ties a relative path to the session's folder.
  await client.connect(new StreamableHTTPClientTransport(new URL(server.urlFor(session.id) ?? '')));
  const call = async (args: Record<string, unknown>) => {
    const answer = await client.callTool({ name: 'show', arguments: args });
    const content = answer.content as Array<{ type: string; text: string }>;
    return { text: content[0]!.text, isError: answer.isError === true };
  };
  return { kit, shown, context, client, session, call };
}

/**
 * Left without its full stop because the tests continue it in different ways: with a stop, with
 * the phone's card, or with the reason why no copy went.
 */
const SHOWN_CHART =
  "Shown chart.png beside this session's chat on the Mac (the panel opens there when the user looks at this session)";

test('the agent lists the tool and shows a file from its folder; a file of no known kind is refused', async (t) => {
  const s = await served(t);
  const { tools } = await s.client.listTools();
  assert.deepEqual(tools.map((tool) => [tool.name, tool.title]), [['show', 'Show File to User']]);
  assert.deepEqual(tools[0]!.inputSchema.required, ['path']);

  assert.deepEqual(await s.call({ path: 'out/chart.png', title: 'Sales' }), { text: `${SHOWN_CHART}.`, isError: false });
  const [item] = s.shown.list(s.session.id);
  // The list keeps the full path, although the agent gave one relative to the session's folder.
  assert.equal(item!.path, path.join(s.kit.folder, 'out', 'chart.png'));
  assert.equal(item!.title, 'Sales');

  const refused = await s.call({ path: 'out/notes.txt' });
  assert.equal(refused.isError, true);
  assert.match(refused.text, /^notes\.txt cannot be shown\./);
  assert.equal((await s.call({ path: 'out/none.png' })).text, `There is no file ${path.join(s.kit.folder, 'out', 'none.png')}.`);
  // Still the one item from the first call: neither the refused kind nor the missing file was
  // added.
  assert.equal(s.shown.list(s.session.id).length, 1);
  // With no phone link the answer comes at once, not as a promise.
  assert.equal(showToolset(s.context).call(s.session.id, 'show', { path: 'out/chart.png' }, {}), `${SHOWN_CHART}.`);
});

test('the toolset: preapproved, on only with the list, and its answers without one', async () => {
  const without = showToolset({});
  assert.deepEqual(without.preapproved, ['show']);
  assert.equal(without.enabled!(), false);
  assert.equal(without.instructions, 'To put a picture, PDF, markdown or HTML file you made in front of the user: show.');
  assert.deepEqual(await without.call('s', 'show', { path: '/x.png' }, {}), { text: NO_LIST, isError: true });
  // The list is missing here too, yet the answer is about the name, so the tool's name is checked
  // before the list.
  assert.deepEqual(await without.call('s', 'shown', {}, {}), { text: 'Unknown tool: shown', isError: true });
  assert.equal(showToolset({ shown: new Shown() }).enabled!(), true);
  assert.equal(DEFINITION.annotations, undefined, 'not marked read-only');
});

test('a paired phone that takes a copy while the owner is away; one with none paired; one that fails', async (t) => {
  const shared: Array<[string, unknown]> = [];
  let away = true;
  // Replaced between calls to play the three outcomes: an id for a copy taken, null for no paired
  // phone, and a throw for a failure.
  let give: () => unknown = async () => ({ id: 'copy-1' });
  const phone = {
    shareShown: (sessionId: string, shown: unknown) => {
      shared.push([sessionId, shown]);
      return give();
    },
  };
  // `isAway` is a function, so the tool sees the change to `away` below without a new server or
  // session.
  const s = await served(t, { phone, isAway: () => away });

  assert.deepEqual(await s.call({ path: 'out/chart.png', title: ' Sales ' }), {
    text: `${SHOWN_CHART}, and as a card in its chat on the iPhone. The user is away from the Mac right now.`,
    isError: false,
  });
  // The phone gets the resolved path and the trimmed title, not the agent's own spelling of them.
  assert.deepEqual(shared, [[s.session.id, { file: path.join(s.kit.folder, 'out', 'chart.png'), title: 'Sales' }]]);
  assert.equal(s.shown.list(s.session.id)[0]!.f, 'copy-1');

  away = false;
  // Null is not a failure: the answer is the plain one, with no word about the phone.
  give = async () => null;
  assert.deepEqual(await s.call({ path: 'out/chart.png' }), { text: `${SHOWN_CHART}.`, isError: false });
  assert.equal(s.shown.list(s.session.id)[0]!.f, null);

  give = async () => {
    throw new Error('disk full');
  };
  // The file is already shown on the Mac when the copy fails, so the call still counts as a
  // success and the reason is added as a second sentence.
  assert.deepEqual(await s.call({ path: 'out/chart.png' }), { text: `${SHOWN_CHART}. It could not go to the iPhone: disk full.`, isError: false });
  // Three calls showed the same path, and it is listed once.
  assert.equal(s.shown.list(s.session.id).length, 1, 'the file stays shown');
});

test("a file of the data folder or of the home's private folders is shown here, and no copy goes to the phone", async (t) => {
  const shared: unknown[] = [];
  const phone = {
    shareShown: async (_sessionId: string, shown: unknown) => {
      shared.push(shown);
      return { id: 'copy-1' };
    },
  };
  const home = tempDir(t, 'corvane-home-');
  const dataDir = tempDir(t, 'corvane-data-');
  const s = await served(t, { phone, home, dataDir });
  mkdirSync(path.join(home, '.ssh'));
  writeFileSync(path.join(home, '.ssh', 'id_ed25519'), 'PRIVATE KEY');
  writeFileSync(path.join(dataDir, 'notes.md'), '# kept');
  // The link's name gives the private file a kind the tool can show, while its real place is still
  // `.ssh`. Judging by the link's own path would let a copy go out.
  symlinkSync(path.join(home, '.ssh', 'id_ed25519'), path.join(s.kit.folder, 'out', 'key.md'));
  // Each row holds the path as given, the name in the answer and the refusal. The first refusal
  // names the link as the agent wrote it, not the file it leads to.
  const rows: Array<[string, string, string]> = [
    ['out/key.md', 'key.md', `${path.join(s.kit.folder, 'out', 'key.md')} is in a private folder of this computer (~/.ssh), which nothing is sent out of.`],
    [path.join(dataDir, 'notes.md'), 'notes.md', `${path.join(dataDir, 'notes.md')} is in Corvane's own data folder, which nothing is sent out of.`],
  ];
  for (const [given, name, refusal] of rows) {
    const got = await s.call({ path: given });
    assert.deepEqual(got, { text: `Shown ${name} beside this session's chat on the Mac (the panel opens there when the user looks at this session). It could not go to the iPhone: ${refusal}`, isError: false }, given);
  }
  // The phone link was not called at all, so the check comes before anything is handed over.
  assert.deepEqual(shared, []);
  // Proves that the phone link works in this setup, so the empty list above comes from the
  // refusals.
  assert.equal((await s.call({ path: 'out/chart.png' })).isError, false);
  assert.equal(shared.length, 1, 'a plain file still goes');
});

test('points name the file as the call reads it', async (t) => {
  const s = await served(t);
  const set = showToolset(s.context);
  const full = path.join(s.kit.folder, 'out', 'chart.png');
  assert.deepEqual(await set.points!(s.session.id, 'show', { path: 'out/chart.png' }), { files: [{ arg: 'path', given: 'out/chart.png', full }], refs: [] });
  // Nothing can be resolved without a session, and the answer is then two empty lists, not an
  // error. An unknown tool name gets the same below.
  assert.deepEqual(await set.points!(null, 'show', { path: 'out/chart.png' }), { files: [], refs: [] }, 'no folder reads a relative path');
  assert.deepEqual(await set.points!(s.session.id, 'other', { path: 'out/chart.png' }), { files: [], refs: [] });

  // Sessions in Linux: where this computer reaches the Linux path.
  const linux = { linuxHome: '/home/me', hostPath: (p: string) => `/mnt/linux${p}`, linuxPath: () => null };
  // The path is joined to the session's Linux folder first and mapped to this computer after that:
  // `/home/me/app` and `out/chart.png` give `/home/me/app/out/chart.png`, and `hostPath` puts
  // `/mnt/linux` in front. Mapping the relative path alone would lose the folder.
  const inLinux = showToolset({ shown: new Shown({ linux }), manager: { find: () => ({ cwd: '/home/me/app' }) } });
  assert.deepEqual(await inLinux.points!('s', 'show', { path: 'out/chart.png' }), {
    files: [{ arg: 'path', given: 'out/chart.png', full: '/mnt/linux/home/me/app/out/chart.png' }],
    refs: [],
  });
});
