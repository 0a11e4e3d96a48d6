// The maker of Setup's agent items: one item per agent that can be installed,
// made from what its adapter says of its installer. Its check asks where a
// session's shell finds the agent's command, and its Install runs the maker's
// installer, in the terminal of the session that needs it when it comes from
// that session's sheet, else on its own. The second form is for lists where
// sessions run in Linux: the same item, looked for and installed there.

import type { AgentAdapter } from '../agents/types.ts';
import type { InstallJob, InstallRecord, InstallWhat } from './installs.ts';
import type { ActNeed, CheckResult, SetupItem } from './types.ts';

/** What an agent item uses of Setup's context. */
export interface AgentContext {
  /** Words when a row above must be set up first; absent where nothing waits. */
  linuxWaits?: () => string | null | undefined | Promise<string | null | undefined>;
  findCommand(install: InstallRecord): Promise<string | null>;
  tildify(file: string): string;
  install(what: InstallWhat, job: InstallJob): Promise<unknown>;
  installInSession(what: InstallWhat & { sessionId: string; dims: ActNeed['dims'] }, job: InstallJob): Promise<unknown>;
}

export interface AgentItemWords {
  purpose: string;
  changes: string;
  inLinux?: boolean;
}

/** The first look in Linux may start its helper and put the helper's copy there. */
export const LINUX_CHECK_MS = 90_000;

export function agentItem(adapter: Pick<AgentAdapter, 'id' | 'name' | 'install'>, { purpose, changes, inLinux = false }: AgentItemWords): SetupItem {
  const install = adapter.install;
  if (!install) throw new Error(`${adapter.name} has no installer for Setup to run.`);
  const { name } = adapter;
  const where = inLinux ? 'in Linux' : 'on this Mac';
  const record: InstallRecord = { bin: install.bin, dirs: [...install.dirs], url: install.url, runner: [...install.runner], maker: install.maker };
  const what: InstallWhat = { name, maker: install.maker, install: record };
  return {
    id: adapter.id,
    group: 'Agents',
    name,
    purpose,
    title: `${name} is not ${where}`,
    changes,
    ...(inLinux ? { checkMs: LINUX_CHECK_MS } : {}),
    async check(ctx): Promise<CheckResult> {
      const c = ctx as AgentContext;
      if (typeof c.linuxWaits === 'function') {
        const waits = await c.linuxWaits();
        if (typeof waits === 'string' && waits.trim() !== '') return { state: 'missing', detail: waits, offer: [] };
      }
      const found = await c.findCommand(record);
      return found ? { state: 'ready', detail: `Ready · ${c.tildify(found)}` } : { state: 'missing', detail: `Not ${where}` };
    },
    actions: [
      {
        id: 'install',
        label: 'Install',
        kind: 'install',
        when: ['missing'],
        run(ctx, job, need) {
          const c = ctx as AgentContext;
          if (need?.session) return c.installInSession({ ...what, sessionId: need.session, dims: need.dims ?? null }, job);
          return c.install(what, job);
        },
      },
    ],
  };
}
