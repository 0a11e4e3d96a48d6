// corvane_guide through the official MCP client on the real tool server, over
// the application's own toolsets: the index with its source line, a page by
// any of its names, a topic that is none, the build's copy, a run without a
// reader, and that every session is offered it whatever its profile.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { allowsTool, type ProfileCopy } from '../../../src/core/agents/groups.ts';
import { Guide } from '../../../src/core/guide/guide.ts';
import type { SessionRecord } from '../../../src/core/state/store.ts';
import { corvaneToolset, type CorvaneContext } from '../../../src/tools/toolset.ts';
import { TOOLSETS } from '../../../src/tools/toolsets.ts';
import { tempDir } from '../../support/tmp.ts';
import { servedTools } from '../../support/toolServer.ts';
import { FILES, signed, testKey } from '../../core/guide/kit.ts';

/**
 * Keyed by session id, from no tool group at all to every one, so a tool offered to all three does
 * not depend on its profile.
 */
const PROFILES: Record<string, ProfileCopy> = {
  bare: { level: 'ask', tools: [] },
  notes: { level: 'ask', tools: ['notes'] },
  every: { level: 'ask', tools: ['*'] },
};

/** The sessions here are the profiles' names: each is there while the test runs. */
const PROFILE_SESSIONS = { find: (id: unknown) => (typeof id === 'string' && Object.hasOwn(PROFILES, id) ? ({ id } as SessionRecord) : null) };

async function served(t: TestContext, context: CorvaneContext) {
  const toolset = corvaneToolset(context, TOOLSETS);
  // The toolset asks this for a session and a tool; the session's id leads straight to its
  // profile, and an id without one is judged with null.
  toolset.allows = (sessionId, tool, set) => allowsTool(PROFILES[sessionId] ?? null, tool, set);
  const { clientFor } = await servedTools(t, toolset, PROFILE_SESSIONS, 'guide-test');
  return async (sessionId: string) => {
    const client = await clientFor(sessionId);
    const call = async (args: Record<string, unknown> = {}) => {
      const answer = await client.callTool({ name: 'corvane_guide', arguments: args });
      const content = answer.content as Array<{ type: string; text: string }>;
      // `isError` is passed on as it came, not turned into a boolean. The strict comparisons below
      // therefore need the server to send an explicit false on success.
      return { text: content[0]!.text, isError: answer.isError };
    };
    return { client, call };
  };
}

/**
 * Answers every path with the same body, so a request to a wrong address would still succeed. The
 * list of paths in `asked` is what shows where the guide really looked and how often.
 */
async function publishedRelay(t: TestContext, body: unknown): Promise<{ base: string; asked: string[] }> {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free one, which is why the base address is read from the server
  // after it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
}

function buildCopy(t: TestContext): string {
  const dir = path.join(tempDir(t), 'guide');
  mkdirSync(dir);
  for (const [name, text] of Object.entries(FILES)) writeFileSync(path.join(dir, name), text);
  return dir;
}

test('the index, a page by its names, and a topic that is none, from the published guide', async (t) => {
  const key = testKey();
  const relay = await publishedRelay(t, signed(key));
  // The reader gets the keys that belong to the signature on the relay's answer, and a build's
  // copy as well. The words "as published" in the index therefore show that the web copy was
  // preferred, not that it was the only one.
  const guide = new Guide({ cacheFile: path.join(tempDir(t), 'guide.json'), bundledDir: buildCopy(t), keys: key.keys, base: relay.base });
  const { call } = await (await served(t, { guide }))('bare');

  const index = await call();
  assert.equal(index.isError, false);
  assert.equal(
    index.text,
    `${FILES['index.md']!.trim()}\n\n---\nRead a topic with corvane_guide and its name: overview, approvals. This is the guide as published on 2026-11-30.`,
  );
  // Five spellings of one page: the plain name, another case, the file name, spaces around it and
  // the full web address.
  for (const topic of ['approvals', 'Approvals', 'approvals.md', '  approvals ', 'https://relay.corvane.app/docs/approvals']) {
    const answer = await call({ topic });
    assert.equal(answer.isError, false, topic);
    assert.ok(answer.text.startsWith('# Approvals'), topic);
    assert.equal(answer.text, FILES['approvals.md']!.trim());
  }
  assert.deepEqual(await call({ topic: 'payroll' }), { text: 'There is no topic "payroll". The topics: overview, approvals.', isError: true });
  // The unknown topic is repeated in the answer, but of its 80 characters only the first 60.
  const long = await call({ topic: 'p'.repeat(80) });
  assert.ok(long.text.startsWith(`There is no topic "${'p'.repeat(60)}".`));
  // Asked for by name, the index comes as the bare page, without the line on topics and source
  // that the call without a topic adds. It is not among the topics listed either.
  assert.equal((await call({ topic: 'index' })).text, FILES['index.md']!.trim());
  // Whatever the topics asked, the relay was asked one thing, once.
  assert.deepEqual(relay.asked, ['/docs/bundle.json']);
});

test("with no cache file the build's copy answers, and says so", async (t) => {
  const guide = new Guide({ bundledDir: buildCopy(t), keys: testKey().keys });
  const { call } = await (await served(t, { guide }))('bare');
  const index = await call();
  assert.ok(index.text.endsWith('This is the copy in this build of Corvane (the published one could not be read).'), index.text);
  // This folder is never made, so with no cache file there is nothing to read from. The failure
  // reaches the agent as an error answer, not as a failed request.
  const none = new Guide({ bundledDir: path.join(tempDir(t), 'gone'), keys: testKey().keys });
  const { call: callNone } = await (await served(t, { guide: none }))('bare');
  assert.deepEqual(await callNone(), { text: "Corvane's guide could not be read: neither the web copy nor the one in this build.", isError: true });
});

test('every session is offered corvane_guide whatever its profile; a run without a reader offers it to none', async (t) => {
  const guide = new Guide({ bundledDir: buildCopy(t), keys: testKey().keys });
  const connect = await served(t, { guide });
  for (const sessionId of Object.keys(PROFILES)) {
    const { client } = await connect(sessionId);
    const { tools } = await client.listTools();
    const tool = tools.find((x) => x.name === 'corvane_guide');
    assert.ok(tool, sessionId);
    assert.equal(tool.title, 'Corvane Guide');
    assert.equal(tool.annotations?.readOnlyHint, true);
    assert.deepEqual(Object.keys(tool.inputSchema.properties ?? {}), ['topic']);
  }

  // The profile that allows every tool is used here, so the tool's absence from the list can come
  // only from the missing reader. Calling it by name all the same gives a plain error answer.
  const { client, call } = await (await served(t, {}))('every');
  assert.ok(!(await client.listTools()).tools.some((x) => x.name === 'corvane_guide'));
  assert.deepEqual(await call(), { text: "Corvane's guide cannot be read in this run.", isError: true });
});
