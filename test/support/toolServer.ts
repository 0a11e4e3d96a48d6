// The real tool server on loopback over a toolset, and the official MCP client
// at each session's own address, for tests that reach tools as agents do.

import type { TestContext } from 'node:test';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import type { SessionManager } from '../../src/core/sessions/manager.ts';
import { McpServer, type ServedToolset } from '../../src/tools/server/index.ts';

/** The server, listening until the test ends; a session's key holds while the manager knows the session. */
export async function servedTools(t: Pick<TestContext, 'after'>, toolset: ServedToolset, manager: Pick<SessionManager, 'find'>, clientName: string) {
  const server = new McpServer({ toolset, alive: (id: string) => manager.find(id) !== null });
  await server.listen();
  const clients: Client[] = [];
  t.after(async () => {
    // The clients first, so that none tries to reopen its stream on a closing server.
    for (const client of clients) await client.close();
    await server.close();
  });
  /** The official client at the session's own address, closed with the server. */
  const clientFor = async (sessionId: string): Promise<Client> => {
    const client = new Client({ name: clientName, version: '1.0.0' });
    clients.push(client);
    await client.connect(new StreamableHTTPClientTransport(new URL(server.urlFor(sessionId) ?? '')));
    return client;
  };
  return { server, clientFor };
}
