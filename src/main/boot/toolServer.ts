// The tool server the sessions' agents reach, and the one toolset behind it
// made over the toolsets' shared context. Each tool call runs as its
// session's, so that a refusal deep inside it can name the session; a tool
// that changes things has what it changed of the saved state on disk before
// the agent is answered, or put back and refused.

import type { EditionName } from '../../common/edition.ts';
import type { Hosts } from '../../core/web/hosts.ts';
import { McpServer } from '../../tools/server/index.ts';
import type { McpServerOptions } from '../../tools/server/index.ts';
import { corvaneToolset, SERVER_NAME } from '../../tools/toolset.ts';
import type { CombinedToolset, CorvaneContext, ToolsetMaker } from '../../tools/toolset.ts';
import { toolCaller } from '../setup/setupNeeds.ts';

export interface ToolServerOptions {
  context: CorvaneContext;
  toolsets: ToolsetMaker[];
  edition: EditionName;
  hosts: Hosts;
  /** The computer the agents run on, whose words the tool listing says; a Mac's when none is named. */
  platform?: string;
  version: string;
  now: () => number;
  /** Whether the session is still there. */
  alive: (id: string) => boolean;
  /** The Stop hook's decision for a session, or null to let the turn end. */
  stop: NonNullable<McpServerOptions['stop']>;
  /** Runs a call whose changes are kept before its answer (the saved state's `told`); none runs it as it is. */
  told?: <T>(call: () => T) => T;
}

export function makeToolServer(o: ToolServerOptions): { toolset: CombinedToolset; server: McpServer } {
  const toolset = corvaneToolset(o.context, o.toolsets, { edition: o.edition, hosts: o.hosts, platform: o.platform });
  const call = toolset.call.bind(toolset);
  const told = o.told;
  toolset.call = (sessionId, name, args, options) => {
    const run = () => call(sessionId, name, args, options);
    return toolCaller.run(sessionId, told && !toolset.readOnly(name) ? () => told(run) : run);
  };
  const server = new McpServer({ toolset, name: SERVER_NAME, version: o.version, alive: o.alive, stop: o.stop, now: o.now });
  return { toolset, server };
}
