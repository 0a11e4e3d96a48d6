// What a Windows PC offers Setup: the look at WSL the WSL and Linux system
// rows read, the wait the rows below them read, WSL's install with
// Windows' own question, a restart only after the person's yes (Corvane
// asked to open again after it), and a distribution's install, first start
// and change to WSL 2, the last two in terminals on this computer. A
// distribution's name reaches wsl.exe only through the `Wsl`, as one
// argument.

import { DEFAULT_DISTRO, type Look, type Wsl } from '../wsl/index.ts';
import { displayName } from '../wsl/text.ts';
import { STOPPED } from './installs.ts';
import { cleanTail, installFailed, PROMPT } from './linuxWords.ts';
import { runInTerminal, type TerminalManager } from './terminalRun.ts';
import type { JobHandle } from './types.ts';

export const WAITS_FOR_LINUX = 'Waits for the Linux system above';
/** The line a first start begins with; the password stays the person's. */
export const FIRST_START_LINE = 'A terminal opens here: choose a Linux username and a password in it. The password is yours, and Corvane never sees it.\n';

export interface WindowsInputs {
  manager: TerminalManager;
  wsl: Pick<
    Wsl,
    'look' | 'forget' | 'installWsl' | 'installDistro' | 'firstStartCommand' | 'convertCommand' | 'account' | 'terminate' | 'restartWindows'
  >;
  open: { url(address: string): unknown };
  openPage(page: string): unknown;
  show(id: string): unknown;
  back(): unknown;
  confirmRestart(): Promise<boolean>;
  reopen(): Promise<unknown>;
  /** Where terminals on this computer open. */
  home: string;
  /** The distribution chosen in the settings, as the `Wsl` is given it. */
  distro?: () => string | null | undefined;
  /** The Linux parts shared with a Mac whose sessions run in Linux. */
  linuxParts?: object;
}

type Account = Awaited<ReturnType<Wsl['account']>>;

/** A first start made its user: it starts as one, or a person's account is there while root stays the default until it restarts. */
const userMade = (account: Account): boolean => account.user !== null || (account.root && account.people.length > 0);

export function windowsContext(inputs: WindowsInputs) {
  const { manager, wsl, show, back, home } = inputs;

  async function firstStart(name: string, job: JobHandle): Promise<void> {
    job.line(FIRST_START_LINE);
    const shown = displayName(name);
    try {
      const look = await wsl.look({ fresh: true });
      const listed = look.distros.find((d) => d.name.toLowerCase() === name.toLowerCase());
      const command = wsl.firstStartCommand(listed?.name ?? name, listed !== undefined);
      const target = listed?.name ?? name;
      await runInTerminal(
        {
          manager,
          label: `${shown}: first start`,
          terminal: { where: 'host', file: command.file, args: command.args },
          cwd: home,
          show,
          back,
          // Nothing is typed while it asks; once a prompt shows and the user is there, its shell is closed for the person.
          async settle(said, { write }) {
            if (!PROMPT.test(cleanTail(said))) return false;
            if (!userMade(await wsl.account(target))) return false;
            write('exit\r');
            return true;
          },
          async ok() {
            let account = await wsl.account(target);
            if (account.user === null && account.root && account.people.length > 0) {
              await wsl.terminate(target);
              account = await wsl.account(target);
            }
            return account.user !== null;
          },
          failed: () => `${shown} has no Linux user yet: its first start ended before one was made.`,
        },
        job,
      );
    } finally {
      wsl.forget();
    }
  }

  async function convertDistro(name: string, job: JobHandle): Promise<void> {
    const shown = displayName(name);
    const command = wsl.convertCommand(name);
    try {
      await runInTerminal(
        {
          manager,
          label: `${shown}: change to WSL 2`,
          terminal: { where: 'host', file: command.file, args: command.args },
          cwd: home,
          show,
          back,
          failed: (code) => `${shown} was not changed to WSL 2${Number.isInteger(code) ? ` (code ${code})` : ''}`,
        },
        job,
      );
    } finally {
      wsl.forget();
    }
  }

  return {
    ...(inputs.linuxParts ?? {}),
    wslLook: (): Promise<Look> => wsl.look(),
    distro(): string {
      const name = inputs.distro?.();
      return typeof name === 'string' && name !== '' ? name : DEFAULT_DISTRO;
    },
    async linuxWaits(): Promise<string | null> {
      return (await wsl.look()).ready ? null : WAITS_FOR_LINUX;
    },
    async installWsl(job: JobHandle): Promise<'installed' | 'restart' | 'refused'> {
      const answer = await wsl.installWsl();
      if (answer !== 'restart') return answer;
      // Windows opens Corvane again after the restart, whoever restarts it.
      try {
        await inputs.reopen();
      } catch (err) {
        job.line(`${err instanceof Error ? err.message : String(err)}\n`);
      }
      return answer;
    },
    async restartWindows(): Promise<void> {
      // "Not Now" asks nothing of Windows.
      if ((await inputs.confirmRestart()) !== true) return;
      // Asked again on the yes: the ask at the install may have failed, and the restart is the last chance.
      await inputs.reopen().catch(() => undefined);
      await wsl.restartWindows();
    },
    async installDistro(name: string, job: JobHandle): Promise<void> {
      const done = await wsl.installDistro(name, { onText: (text) => job.line(text), onStop: (stop) => job.onStop(stop) });
      if (done.code === 0) return;
      if (job.stopped) throw new Error(STOPPED);
      throw new Error(installFailed(name, done, await wsl.look({ fresh: true })));
    },
    firstStart,
    convertDistro,
    openUrl: (address: string) => inputs.open.url(address),
    openPage: (page: string) => inputs.openPage(page),
  };
}
