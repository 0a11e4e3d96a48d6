// Setup's Linux system row on Windows: the distribution sessions run in,
// installed, on WSL 2, of a Linux that will do, and starting as a person's
// own user. It waits for the WSL row above; its install and first start run
// through the context, the first start in a terminal where the person
// chooses a Linux user.

import { LINKS } from '../../wsl/index.ts';
import { displayName } from '../../wsl/text.ts';
import type { CheckResult, JobHandle, SetupAction, SetupItem } from '../types.ts';
import { LINUX_GROUP, LINUX_ROW_MS, type LookContext } from './linuxGroup.ts';

/**
 * The Linux system row's detail while the WSL row is not ready; check pairs it with an empty
 * offer.
 */
export const WAITS_FOR_WSL = 'Waits for WSL above';

/** What the Linux system row uses of Setup's context. */
export interface LinuxSystemContext extends LookContext {
  /** The distribution Setup works on, as WSL names it. */
  distro(): string;
  /**
   * These three take the name as WSL knows it, straight from distro(); the display name is only
   * for words shown to the person.
   */
  installDistro(name: string, job: JobHandle): Promise<unknown>;
  firstStart(name: string, job: JobHandle): Promise<unknown>;
  convertDistro(name: string, job: JobHandle): Promise<unknown>;
  openPage(page: string): unknown;
  openUrl(address: string): unknown;
}

/**
 * Asks its questions in a fixed order, and the first one that fails decides the row, so the person
 * gets one thing to do at a time. A distribution on WSL 1 that also has no user is first told to
 * convert; the missing user comes up at a later check.
 */
async function check(ctx: unknown): Promise<CheckResult> {
  const { wsl, distros, chosen } = await (ctx as LinuxSystemContext).wslLook();
  // The same three conditions under which the WSL row is not ready. The empty offer names no
  // action, although install and choose both list `missing` in their `when`: nothing here can help
  // before WSL works.
  if (!wsl.ok || wsl.restart || wsl.vm) return { state: 'missing', detail: WAITS_FOR_WSL, offer: [] };
  const name = displayName(chosen.name);
  if (!chosen.registered) {
    // Installed but not yet registered means the download is done, so this offers the first start
    // and not a second install.
    if (chosen.installedHere) return { state: 'attention', detail: `${name} is installed · its first start makes your Linux user`, offer: ['first-start'] };
    // Choosing another is offered only when the look lists a distribution on WSL 2. With none, or
    // only WSL 1 ones, install stands alone.
    if (distros.some((d) => d.version === 2)) return { state: 'missing', detail: `${name} is not installed · or choose one you have`, offer: ['install', 'choose'] };
    return { state: 'missing', detail: `${name} is not installed`, offer: ['install'] };
  }
  // Comes before the questions about its answer, its Linux and its user, so a WSL 1 distribution
  // is sent to convert whatever those would say.
  if (chosen.version !== 2) return { state: 'attention', detail: `${name} runs on WSL 1 · sessions need WSL 2`, offer: ['convert'] };
  if (chosen.problem) {
    // `||` and not `??`, so an empty code falls through to the line, and an empty line to the
    // fixed words.
    const why = chosen.problem.code || chosen.problem.line || 'no reason given';
    // No action of the row is for `unknown`: Check again alone shows.
    return { state: 'unknown', detail: `${name} did not answer: ${why}` };
  }
  // A Linux whose name and version are not known passes here; the ready detail then falls back to
  // the display name.
  if (chosen.os && !chosen.os.qualifies) return { state: 'attention', detail: `${chosen.os.name} is not supported · use Ubuntu 20.04+ or Debian 10+`, offer: ['choose'] };
  // The first of the people may be undefined. Starting as root with one person listed leads to
  // default-user, naming that person; starting as root with an empty list falls through to
  // first-start, which makes a user.
  const person = chosen.people[0];
  if (chosen.root && !chosen.user && person !== undefined) {
    return { state: 'attention', detail: `${name} starts as root · make ${person} its default user`, offer: ['default-user'] };
  }
  if (!chosen.user) return { state: 'attention', detail: `${name} has no Linux user yet · its first start makes one`, offer: ['first-start'] };
  return { state: 'ready', detail: `${chosen.os?.name ?? name} · WSL 2 · user ${chosen.user.name}` };
}

/**
 * Expects the display name. Install and the separate first start share it, so the same terminal is
 * announced in the same words.
 */
const asks = (name: string) => `${name} asks for a Linux username and password in its terminal`;

/**
 * The first start needs the distribution in place, so the two calls run strictly one after the
 * other, and a rejection from either ends the run before Ready. The name is read once, so both
 * work on the same distribution even if the choice changes during the download.
 */
async function install(ctx: unknown, job: JobHandle): Promise<void> {
  const c = ctx as LinuxSystemContext;
  const name = c.distro();
  const shown = displayName(name);
  job.step(`Downloading and installing ${shown}`, 1, 3);
  await c.installDistro(name, job);
  job.step(asks(shown), 2, 3);
  await c.firstStart(name, job);
  job.step('Ready', 3, 3);
}

/**
 * The second half of install on its own, for a distribution that is already there but has no Linux
 * user.
 */
async function firstStart(ctx: unknown, job: JobHandle): Promise<void> {
  const c = ctx as LinuxSystemContext;
  const name = c.distro();
  job.step(asks(displayName(name)), 1, 2);
  await c.firstStart(name, job);
}

async function convert(ctx: unknown, job: JobHandle): Promise<void> {
  const c = ctx as LinuxSystemContext;
  const name = c.distro();
  job.step(`Changing ${displayName(name)} to WSL 2`, 1, 2);
  await c.convertDistro(name, job);
}

/**
 * Starts in small letters because both uses put it after a colon.
 */
const USERNAME = 'type a Linux username (small letters), then a password twice.';
const CLOSES = 'When it is done, the terminal closes and Corvane goes on.';

/**
 * check's offers name these ids, so an id changed here must change there too. `when` has to cover
 * each state an id is offered in: choose is offered both when nothing is installed (`missing`) and
 * when the Linux is not supported (`attention`), so it lists both.
 */
const ACTIONS: readonly SetupAction[] = [
  { id: 'install', label: 'Install', kind: 'install', when: ['missing'], steps: ['It downloads first (a few minutes).', `Then a terminal opens here: ${USERNAME}`, CLOSES], run: install },
  { id: 'first-start', label: 'Create Linux User', kind: 'install', when: ['attention'], doing: 'Starting', done: 'Ready.', steps: [`A terminal opens here: ${USERNAME}`, CLOSES], run: firstStart },
  {
    id: 'convert',
    label: 'Change to WSL 2',
    kind: 'install',
    when: ['attention'],
    doing: 'Changing',
    done: 'Changed to WSL 2.',
    steps: ['It runs in a terminal here and can take several minutes. Nothing in it is lost.'],
    run: convert,
  },
  {
    id: 'choose',
    label: 'Choose Another',
    kind: 'open',
    when: ['missing', 'attention'],
    steps: ['Dashboard › Sessions › Linux system lists the ones you have that will do.', 'A change applies after Corvane restarts.'],
    // Only opens the page; the choice itself is made there.
    run: (ctx) => (ctx as LinuxSystemContext).openPage('sessions'),
  },
  {
    id: 'default-user',
    label: 'How to Change It',
    kind: 'open',
    when: ['attention'],
    steps: ['Set your user as its default in its /etc/wsl.conf ([user] default=<name>), then restart it: wsl --terminate <name>.'],
    // Opens instructions only. The row turns ready once a later look finds a user.
    run: (ctx) => (ctx as LinuxSystemContext).openUrl(LINKS.defaultUser),
  },
];

export const linuxSystemItem: SetupItem = {
  id: 'linux-system',
  group: LINUX_GROUP,
  name: 'Linux system',
  purpose: 'Ubuntu 24.04, unless you choose another: where the agents, git and your projects live.',
  title: 'The Linux system is not ready',
  changes:
    'WSL downloads it from Microsoft (about 1 GB on disk). At its first start you choose a Linux username and password, in a terminal here; the password is yours, and Corvane never sees it.',
  checkMs: LINUX_ROW_MS,
  check,
  actions: ACTIONS,
};
