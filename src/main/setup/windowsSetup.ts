// Windows' Setup as the main process makes it: the Windows context over the
// one `Wsl`, the session manager and the window, the restart question asked
// in the window's own dialog, and Windows asked to open Corvane again with
// "--setup" after the restart. Windows closes every program as it restarts,
// so a yes writes the saved state to disk before Windows is asked anything;
// a No asks Windows nothing at all.

import { Refusal } from '../../common/refusal.ts';
import { WAITS_FOR_LINUX, windowsContext, type WindowsInputs } from '../../core/setup/windowsContext.ts';
import type { TerminalManager } from '../../core/setup/terminalRun.ts';
import type { Wsl } from '../../core/wsl/index.ts';
import type { MenuBox } from '../window/menus.ts';

/** The argument Windows starts Corvane with after a restart: the window opens on Setup. */
export const SETUP_ARG = '--setup';

/** Corvane's own command line for Windows to run once after the restart. */
export function reopenCommand(program: string): string {
  return `"${program}" ${SETUP_ARG}`;
}

/** The restart question's words and buttons: "Restart Now" is the default, "Not Now" the answer to Escape. */
export const RESTART_QUESTION = {
  type: 'question',
  message: 'Restart Windows now?',
  detail:
    'Windows finishes installing WSL as it starts again. Save your work in other apps first: they close too. Corvane opens again after the restart and goes on with Setup.',
  buttons: ['Restart Now', 'Not Now'],
  defaultId: 0,
  cancelId: 1,
} as const;

export const NOT_SAVED = 'Windows was not restarted: Corvane could not save its state first.';

export interface RestartQuestionInputs {
  /** Asks the person in the window; the chosen button's index, null when there is nobody to ask. */
  ask: (box: MenuBox) => Promise<number | null>;
  /** Writes the saved state to disk now; false when the write failed. */
  saveNow: () => boolean;
}

/** The restart dialog: true only on "Restart Now", once the saved state is on disk. */
export function confirmWindowsRestart({ ask, saveNow }: RestartQuestionInputs): () => Promise<boolean> {
  return async () => {
    const chosen = await ask({ ...RESTART_QUESTION, buttons: [...RESTART_QUESTION.buttons] });
    if (chosen !== RESTART_QUESTION.defaultId) return false;
    // A restart over a state that did not reach the disk would lose it.
    if (!saveNow()) throw new Refusal(NOT_SAVED, 'ENOTSAVED');
    return true;
  };
}

/** The pieces of the Setup list whose rows the Linux system waits on. */
const ABOVE = ['wsl', 'linux-system'] as const;

export interface WindowsSetupInputs extends RestartQuestionInputs {
  manager: TerminalManager;
  wsl: WindowsInputs['wsl'] & Pick<Wsl, 'reopenAfterRestart'>;
  open: WindowsInputs['open'];
  /** Sends the window a command with its argument ("dashboard-page" and a page id). */
  command: (name: 'dashboard-page', page: string) => unknown;
  /** The window shows that session. */
  showSession: (id: string) => unknown;
  /** Corvane's own program, which Windows opens again after the restart. */
  program: string;
  home: string;
  distro: () => string | null | undefined;
  /** The Linux parts shared with a Mac whose sessions run in Linux, where they are made. */
  linuxParts?: object;
  /**
   * A scripted run's rows above, as it pretends them: the pretended WSL has
   * Linux ready, so where the scenario says a row above is not, the rows
   * below wait as they would on such a PC.
   */
  pretended?: ((id: (typeof ABOVE)[number]) => string) | null;
}

/** Windows' Setup context, made from the main process's own parts. */
export function windowsSetupContext(inputs: WindowsSetupInputs): ReturnType<typeof windowsContext> {
  const { wsl, command, pretended } = inputs;
  const context = windowsContext({
    manager: inputs.manager,
    wsl,
    open: inputs.open,
    openPage: (page) => command('dashboard-page', page),
    show: (id) => inputs.showSession(id),
    back: () => command('dashboard-page', 'setup'),
    confirmRestart: confirmWindowsRestart(inputs),
    reopen: () => wsl.reopenAfterRestart(reopenCommand(inputs.program)),
    home: inputs.home,
    distro: inputs.distro,
    ...(inputs.linuxParts ? { linuxParts: inputs.linuxParts } : {}),
  });
  if (!pretended) return context;
  const real = context.linuxWaits;
  return {
    ...context,
    // A row let run for real ("real") is as the pretended WSL finds it.
    linuxWaits: async () => (ABOVE.every((id) => ['ready', 'real'].includes(pretended(id))) ? real() : WAITS_FOR_LINUX),
  };
}
