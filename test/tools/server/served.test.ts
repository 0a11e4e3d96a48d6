// The combined toolset served by the real tool server to sessions of a real
// session manager: each agent reaches only its own session's tools, by its key.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { launchContextFor } from '../../../src/main/boot/launchContext.ts';
import { McpServer } from '../../../src/tools/server/index.ts';
import { combine, Refusal, sessionAllows, type ToolDefinition, type Toolset } from '../../../src/tools/toolset.ts';
import { makeKit } from '../../support/managerKit.ts';

function tool(name: string): ToolDefinition {
  return { name, title: `Tool ${name}`, description: `Does ${name}.`, inputSchema: { type: 'object', properties: {} } };
}

/**
 * Builds a toolset whose first tool is its preapproved one. Without a `call` of its own it answers
 * with the tool and the session it was handed: `mac_click` called by session `s1` gives "mac_click
 * for s1", so a test can read from the text which session the key led to.
 */
function set(name: string, tools: string[], call?: Toolset['call']): Toolset {
  return {
    name,
    instructions: `${name} words.`,
    tools: tools.map(tool),
    preapproved: tools.slice(0, 1),
    call: call ?? ((sessionId, t) => `${t} for ${sessionId}`),
  };
}

/**
 * The body is parsed only when the content type says JSON. The 404 for a removed session is asked
 * for through this helper too, and a plain-text body would make `JSON.parse` throw before the
 * status could be compared.
 */
async function rpc(url: string, method: string, params: unknown = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const text = await res.text();
  return { status: res.status, body: res.headers.get('content-type')?.startsWith('application/json') ? JSON.parse(text) : text };
}

test('each session is served its own tools at its own address', async (t) => {
  const { manager, folder, store } = makeKit(t);
  const notes = set('notes', ['notes_list'], (_s, _t, args) => {
    if (args.name === 'missing') throw new Refusal('There is no note "missing".');
    return 'a note';
  });
  const combined = combine([set('end_turn', ['end_turn']), notes, set('mac', ['mac_click'])], { preface: 'Preface.' });
  // The rule is attached to the combined toolset before the server gets it, and the same object
  // also goes to `launchContextFor`, so server and launch context work from one toolset.
  combined.allows = sessionAllows(manager);
  const server = new McpServer({ toolset: combined, alive: (id) => manager.find(id) !== null });
  t.after(() => server.close());
  manager.on('removed', (record) => server.revoke(record.id));
  const context = launchContextFor({ server, toolset: combined, settings: () => store.state.ui });

  const locked = manager.create({ agent: 'shell', cwd: folder, label: 'locked' });
  const open = manager.create({ agent: 'shell', cwd: folder, label: 'open' });
  // A profile names whole toolsets, not tools: `notes` lets `notes_list` through and leaves
  // `mac_click` out. `end_turn` stays in the list below although the profile does not name it.
  locked.profile = { id: 'locked', name: 'Locked down', level: 'ask', tools: ['notes'], rules: {} };
  assert.deepEqual(context(locked), {}, 'no address before the server listens');

  await server.listen();
  const lockedCtx = context(locked);
  assert.match(lockedCtx.toolsUrl!, /^http:\/\/127\.0\.0\.1:\d+\/mcp\/[0-9a-f]{48}$/);
  assert.equal(lockedCtx.toolsName, 'corvane');
  assert.match(lockedCtx.profileWords!, /corvane_guide/);
  // Preapproval is not narrowed by the profile. It holds the first tool of each of the three sets,
  // so `mac_click` is in it even though a call of it from this session is refused further down.
  assert.deepEqual(lockedCtx.preapprovedTools, ['end_turn', 'notes_list', 'mac_click']);
  assert.equal(context(locked).toolsUrl, lockedCtx.toolsUrl, 'the same address every time');
  const lockedUrl = lockedCtx.toolsUrl!;
  const openUrl = context(open).toolsUrl!;
  assert.notEqual(lockedUrl, openUrl);

  const list = async (url: string) => (await rpc(url, 'tools/list')).body.result.tools.map((x: ToolDefinition) => x.name);
  assert.deepEqual(await list(lockedUrl), ['end_turn', 'notes_list']);
  assert.deepEqual(await list(openUrl), ['end_turn', 'notes_list', 'mac_click']);
  const init = await rpc(lockedUrl, 'initialize', { protocolVersion: '2025-06-18' });
  // The instructions follow the session's toolsets too: the preface, then the words of `end_turn`
  // and `notes`, joined by blank lines, with nothing about `mac`.
  assert.equal(init.body.result.instructions, 'Preface.\n\nend_turn words.\n\nnotes words.');

  const call = async (url: string, name: string, args = {}) => (await rpc(url, 'tools/call', { name, arguments: args })).body;
  assert.deepEqual((await call(openUrl, 'mac_click')).result, { content: [{ type: 'text', text: `mac_click for ${open.id}` }], isError: false });
  const refused = await call(lockedUrl, 'mac_click');
  assert.equal(refused.result.isError, true, 'a profile refusal is an answer, not a protocol error');
  assert.match(refused.result.content[0].text, /^mac_click is off for this session/);
  const missing = await call(lockedUrl, 'notes_list', { name: 'missing' });
  assert.deepEqual(missing.result, { content: [{ type: 'text', text: 'There is no note "missing".' }], isError: true });
  // No set has this tool, so the call fails as a protocol error with code -32602. `mac_click`
  // above is known but off for the session, and so comes back as a result with the error flag that
  // the agent can read.
  const unknown = await call(lockedUrl, 'gmail_search');
  assert.equal(unknown.error.code, -32602);

  // Removing the session fires `removed`, whose handler above revokes the key. The other session's
  // address must go on working afterwards, which the last list checks.
  manager.remove(locked.id);
  assert.equal((await rpc(lockedUrl, 'tools/list')).status, 404, 'a removed session\'s key opens nothing');
  assert.equal(store.state.sessions.length, 1);
  assert.deepEqual(await list(openUrl), ['end_turn', 'notes_list', 'mac_click']);
});
