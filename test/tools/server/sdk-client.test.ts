// The official MCP client against our server: what a real agent's client
// library accepts is the test that matters most for the wire format.

import { test } from 'node:test';
import assert from 'node:assert/strict';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';

import { McpServer, type ServedToolset } from '../../../src/tools/server/index.ts';
import { waitFor } from '../../support/tmp.ts';

const ECHO = {
  name: 'echo',
  title: 'Echo',
  description: 'Says the text back.',
  inputSchema: { type: 'object', properties: { text: { type: 'string', description: 'What to say back.' } }, required: ['text'] },
};

test('the SDK client initializes, lists, calls, and hears the tool list change', async (t) => {
  const toolset: ServedToolset = {
    instructions: 'Use echo to hear yourself.',
    tools: [ECHO],
    call: (_sessionId, _name, args) => `echo: ${String(args.text)}`,
  };
  const server = new McpServer({ toolset, version: '9.9.9' });
  await server.listen();

  const client = new Client({ name: 'sdk-test', version: '1.0.0' });
  t.after(async () => {
    // The client first, so that it does not try to reopen its stream on a closing server.
    await client.close();
    await server.close();
  });
  let changes = 0;
  client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
    changes++;
  });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.urlFor('A') ?? '')));

  assert.deepEqual(client.getServerVersion(), { name: 'corvane', version: '9.9.9' });
  assert.deepEqual(client.getServerCapabilities(), { tools: { listChanged: true } });
  assert.equal(client.getInstructions(), 'Use echo to hear yourself.');

  const { tools } = await client.listTools();
  assert.deepEqual(tools.map((tool) => tool.name), ['echo']);
  assert.ok(server.connected.has('A'));

  const answer = await client.callTool({ name: 'echo', arguments: { text: 'hello' } });
  assert.deepEqual(answer.content, [{ type: 'text', text: 'echo: hello' }]);
  assert.equal(answer.isError, false);

  await assert.rejects(client.callTool({ name: 'nobody_has_it', arguments: {} }), (err: { code?: number; message?: string }) => {
    assert.equal(err.code, -32602);
    assert.match(err.message ?? '', /Unknown tool: nobody_has_it/);
    return true;
  });

  // The client opens its event stream on its own after initializing; tell it once the stream is there.
  await waitFor(() => server.toolsChanged('A') === 1, 10_000, 'the client to open its event stream');
  await waitFor(() => changes === 1, 10_000, 'the list_changed notification');
});
