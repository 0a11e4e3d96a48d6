// Setup's row for the tools sessions in Linux need: bubblewrap for Codex's
// sandbox, git, and curl for the agents' installers. It looks in the Linux
// user's login shell, where Windows' own programs under /mnt/ do not count,
// and installs all three with apt in a terminal in Linux, where sudo asks
// the person for their password.

import type { SetupTerminal } from '../../sessions/sessionRecord.ts';
import type { CheckResult, JobHandle, SetupItem } from '../types.ts';
import { LINUX_GROUP, LINUX_ROW_MS } from './linuxGroup.ts';

/** The tools, in the order their words name them. */
export const TOOLS = [
  { command: 'bwrap', name: 'bubblewrap' },
  { command: 'git', name: 'git' },
  { command: 'curl', name: 'curl' },
] as const;

/** One name per `command -v`, since not every shell takes two; `true` makes "none found" an answer. */
export const LOOK_LINE = `${TOOLS.map((t) => `command -v ${t.command}`).join('; ')}; true`;
export const INSTALL_LINE = 'sudo apt-get update && sudo apt-get install -y bubblewrap git curl';
export const LOOK_MS = 30_000;
export const TERMINAL_LABEL = 'Install bubblewrap, git and curl';

/** A one-off terminal as the tools row asks for it. */
export interface ToolsTerminal {
  label: string;
  terminal: SetupTerminal;
  failed?: (code: unknown) => string;
}

/** What the tools row uses of Setup's context. */
export interface LinuxToolsContext {
  /** Words when the Linux system above must be set up first; absent where nothing waits. */
  linuxWaits?: () => string | null | undefined | Promise<string | null | undefined>;
  runInLinux(line: string, options: { timeoutMs?: number }): Promise<string>;
  terminal(asked: ToolsTerminal, job: JobHandle): Promise<unknown>;
}

/** The tools a login shell's printout shows in Linux itself. */
export function toolsFound(printed: string): Set<string> {
  const kept = printed
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('/') && !line.startsWith('/mnt/'));
  return new Set(TOOLS.filter((t) => kept.some((line) => line.endsWith(`/${t.command}`))).map((t) => t.command));
}

/** "a", "a and b", "a, b and c". */
function joined(names: readonly string[]): string {
  return names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

async function check(ctx: unknown): Promise<CheckResult> {
  const c = ctx as LinuxToolsContext;
  if (typeof c.linuxWaits === 'function') {
    const waits = await c.linuxWaits();
    if (typeof waits === 'string' && waits.trim() !== '') return { state: 'missing', detail: waits, offer: [] };
  }
  const found = toolsFound(await c.runInLinux(LOOK_LINE, { timeoutMs: LOOK_MS }));
  const missing = TOOLS.filter((t) => !found.has(t.command)).map((t) => t.name);
  if (missing.length === 0) return { state: 'ready', detail: 'Ready · all three are in Linux' };
  if (missing.length === TOOLS.length) return { state: 'missing', detail: 'None of them is in Linux' };
  return { state: 'missing', detail: `${joined(missing)} ${missing.length === 1 ? 'is' : 'are'} not in Linux` };
}

/** The words for apt's bad end. */
export function aptFailed(code: unknown): string {
  const withCode = Number.isInteger(code) ? ` with code ${code}` : '';
  return `They were not installed (apt stopped${withCode}). Its last lines are in its terminal.`;
}

async function install(ctx: unknown, job: JobHandle): Promise<void> {
  job.step('sudo asks for your Linux password in the terminal', 1, 2);
  // All three, whichever were missing: apt leaves the ones there as they are.
  await (ctx as LinuxToolsContext).terminal({ label: TERMINAL_LABEL, terminal: { where: 'linux', line: INSTALL_LINE }, failed: aptFailed }, job);
}

export const linuxToolsItem: SetupItem = {
  id: 'linux-tools',
  group: LINUX_GROUP,
  name: 'bubblewrap, git and curl',
  purpose: "git for your projects, bubblewrap for Codex's sandbox, curl for the agents' installers.",
  title: 'bubblewrap, git or curl is not in Linux',
  changes: 'apt installs them in Linux from its own archive. sudo asks for your Linux password in the terminal; Corvane never sees it.',
  checkMs: LINUX_ROW_MS,
  check,
  actions: [
    {
      id: 'install',
      label: 'Install',
      kind: 'install',
      when: ['missing'],
      steps: ['A terminal opens in Linux: type your Linux password when sudo asks for it.', 'When apt is done, the terminal closes and Corvane goes on.'],
      run: install,
    },
  ],
};
