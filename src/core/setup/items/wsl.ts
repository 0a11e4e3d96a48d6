// Setup's WSL row on Windows: whether Windows is new enough, whether WSL
// answers and can start Linux's virtual machine, and what to do where it
// cannot. Its install asks Windows for administrator rights; a No from the
// person stops it quietly, and a restart owed ends it done with the row's
// next step on it.

import { LINKS } from '../../wsl/index.ts';
import { cancelled } from '../types.ts';
import type { CheckResult, JobHandle, SetupAction, SetupItem } from '../types.ts';
import { LINUX_GROUP, LINUX_ROW_MS, type LookContext } from './linuxGroup.ts';

/**
 * install hands these words to cancelled() when the person answers No.
 */
export const REFUSED = "Not installed: Windows' question was answered No. Install WSL asks again.";
/**
 * Goes on the job as its next step; a later check that still finds the restart owed says much the
 * same and offers the restart action.
 */
export const RESTART_OWED = 'Installed. Windows needs a restart to finish.';

/** What the WSL row uses of Setup's context. */
export interface WslContext extends LookContext {
  /**
   * A No and an owed restart come back as answers, not rejections, so install can end each in its
   * own way.
   */
  installWsl(job: JobHandle): Promise<'installed' | 'restart' | 'refused'>;
  restartWindows(): Promise<unknown>;
  openUrl(address: string): unknown;
}

/**
 * Works from the outside in: why WSL does not answer, then a restart owed, then why the virtual
 * machine cannot start. Ready is reached only with WSL ok, no restart owed and no machine problem,
 * which is exactly what the Linux system row waits for, so a change to these conditions belongs in
 * both.
 */
async function check(ctx: unknown): Promise<CheckResult> {
  const { windows, wsl } = await (ctx as WslContext).wslLook();
  if (!wsl.ok) {
    // Windows' own age counts only while WSL does not answer; where WSL works, an older build does
    // not hold the row back. It comes before the install offer, so too old a Windows is sent to
    // its updates first.
    if (!windows.ok) return { state: 'attention', detail: `Needs Windows 10 22H2 or Windows 11 · this PC has build ${windows.build}`, offer: ['update'] };
    // Told apart from plain absence so that a PC where policy blocks WSL gets the explanation and
    // not an install button.
    if (wsl.problem?.kind === 'policy') return { state: 'attention', detail: "Blocked by your organization's IT", offer: ['policy'] };
    return { state: 'missing', detail: 'Not installed', offer: ['install'] };
  }
  // Comes before the machine's problems: while a restart is owed, only the restart is offered, and
  // a problem that outlasts it shows at the next check.
  if (wsl.restart) return { state: 'attention', detail: 'Installed · Windows needs a restart to finish', offer: ['restart'] };
  if (wsl.vm) {
    // Two causes are named; any other falls through to the BIOS/UEFI words and the virtualization
    // steps.
    if (wsl.vm.cause === 'nested') return { state: 'attention', detail: 'Linux cannot start: this PC is a virtual machine without nested virtualization', offer: ['nested'] };
    // Installing WSL again turns the Virtual Machine Platform on.
    if (wsl.vm.cause === 'platform') return { state: 'attention', detail: "Linux cannot start: Windows' Virtual Machine Platform is off", offer: ['install'] };
    return { state: 'attention', detail: "Linux cannot start: virtualization is off in this PC's BIOS/UEFI", offer: ['virtualization'] };
  }
  // An unknown version drops its whole part, separator included: version 2.1.5 on Windows 11 gives
  // "Ready · WSL 2.1.5 · Windows 11", no version gives "Ready · Windows 11".
  const version = wsl.version ? ` · WSL ${wsl.version}` : '';
  return { state: 'ready', detail: `Ready${version} · ${windows.name}` };
}

/**
 * Has three endings: a No throws, a restart owed returns early with a next step, and otherwise the
 * second step says Installed.
 */
async function install(ctx: unknown, job: JobHandle): Promise<void> {
  job.step('Windows asks for administrator rights: click Yes', 1, 2);
  job.line('WSL installs in a window of its own; it can take a few minutes.\n');
  const answer = await (ctx as WslContext).installWsl(job);
  // Thrown through cancelled() and not as a plain Error, which marks it as the person's own choice
  // rather than a failure.
  if (answer === 'refused') throw cancelled(REFUSED);
  // Returns normally, so the job counts as done, but skips the final step because WSL cannot be
  // used before the restart.
  if (answer === 'restart') {
    job.nextStep(RESTART_OWED);
    return;
  }
  job.step('Installed', 2, 2);
}

/**
 * Returns the function to run, so the page opens when the action is used and not when ACTIONS is
 * built. The key type admits only the four links this row's actions use, each spelled like its
 * action's id.
 */
function page(key: 'update' | 'virtualization' | 'nested' | 'policy') {
  return (ctx: unknown) => (ctx as WslContext).openUrl(LINKS[key]);
}

/**
 * The ids are what check offers, and they alone tell apart the two actions labelled "How to Turn
 * It On". Install lists `attention` besides `missing` because a Virtual Machine Platform that is
 * off is mended by installing again.
 */
const ACTIONS: readonly SetupAction[] = [
  {
    id: 'install',
    label: 'Install WSL',
    kind: 'install',
    when: ['missing', 'attention'],
    steps: ['Windows asks whether Corvane may make changes: click Yes.', 'WSL installs in a window of its own. When it is done, Corvane goes on.'],
    run: install,
  },
  {
    id: 'restart',
    label: 'Restart Windows',
    kind: 'open',
    when: ['attention'],
    steps: ['Save your work in other apps first.', 'Corvane opens again after the restart and goes on with this list.'],
    // check offers this only when WSL is in place and a restart is owed.
    run: (ctx) => (ctx as WslContext).restartWindows(),
  },
  {
    id: 'update',
    label: 'Open Windows Update',
    kind: 'open',
    when: ['attention'],
    steps: ['Install the updates Windows offers, up to Windows 10 22H2 or Windows 11.', 'Then open Corvane again.'],
    run: page('update'),
  },
  {
    id: 'virtualization',
    label: 'How to Turn It On',
    kind: 'open',
    when: ['attention'],
    steps: [
      "Restart the PC and open its firmware setup (often F2, F10, F12 or Del while it starts; your PC maker's page says which).",
      'Turn on Intel Virtualization Technology (VT-x), or SVM Mode on AMD.',
      'Save, start Windows, and open Corvane again.',
    ],
    run: page('virtualization'),
  },
  {
    id: 'nested',
    label: 'How to Turn It On',
    kind: 'open',
    when: ['attention'],
    steps: [
      'Shut this virtual machine down.',
      'In the app that runs it (Hyper-V, VMware, Parallels…), turn on nested virtualization for it.',
      'Start it again and open Corvane.',
    ],
    run: page('nested'),
  },
  {
    id: 'policy',
    label: 'Learn More',
    kind: 'open',
    when: ['attention'],
    steps: ["Your organization's IT has switched WSL off on this PC.", 'Ask them to allow it: Corvane runs its sessions there.'],
    run: page('policy'),
  },
];

/**
 * Shares its group and time limit with the other Linux rows, since its look may have to wait for
 * the virtual machine to start.
 */
export const wslItem: SetupItem = {
  id: 'wsl',
  group: LINUX_GROUP,
  name: 'WSL',
  purpose: "Windows' own Linux, where your sessions run.",
  title: 'WSL is not on this PC',
  changes: 'Windows asks once for administrator rights (click Yes), turns WSL on, and may need a restart. Corvane opens again after it.',
  checkMs: LINUX_ROW_MS,
  check,
  actions: ACTIONS,
};
