// The real tool server on loopback over a toolset, and the official MCP
// client on one keep-alive connection to it, as an agent reaches its tools.

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

import { McpServer, type ServedToolset } from '../../src/tools/server/index.ts';

export interface Served {
  client: Client;
  /** The client first, so that it does not try to reopen its stream on a closing server. */
  close(): Promise<void>;
}

/** The server listening over `toolset`, and a client at one session's address. */
export async function served(toolset: ServedToolset): Promise<Served> {
  const server = new McpServer({ toolset });
  await server.listen();
  const client = new Client({ name: 'bench', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(server.urlFor('bench-session')!)));
  return {
    client,
    close: async () => {
      await client.close();
      await server.close();
    },
  };
}
