// What changes the PC: WSL's install with administrator rights, a
// distribution's install without its first start, the terminal commands for a
// first start and a change to WSL 2, a distribution's stop, and Windows'
// restart with the application opening again after it. Every change ends by
// forgetting the kept look, so that the next look sees it.

import { powershellArgs, powershellPath } from '../windows/powershell.ts';
import { classify, type Problem } from './errors.ts';
import { WslError, type Env, type Exec, type Spawn } from './run.ts';
import { displayName, streamDecoder } from './text.ts';

/** The time limit of the elevated WSL install. */
export const INSTALL_MS = 60 * 60 * 1000;
/** The installer's code for "installed; Windows needs a restart to finish" (ERROR_SUCCESS_REBOOT_REQUIRED). */
export const RESTART_EXIT = 3010;
/** The code for the person's No to Windows' question (ERROR_CANCELLED). */
export const CANCELLED_EXIT = 1223;
/** The current user's key whose values Windows runs once after the next start. */
export const RUN_ONCE = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\RunOnce';
export const RUN_ONCE_NAME = 'CorvaneSetup';

const TERMINATE_MS = 60_000;
const REGISTRY_MS = 15_000;
const SHUTDOWN_MS = 15_000;
/** How much of what a distribution's install printed is held. */
export const INSTALL_TEXT_MAX = 16_384;

const RESTART_COMMENT = 'Corvane restarts Windows to finish installing WSL.';

// Starts wsl.exe from the Windows folder through elevation, waits for it and
// passes its code on; a start the person refuses ends with ERROR_CANCELLED.
// The handle is taken at once so that the exit code can still be read.
export const INSTALL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$wsl = Join-Path $env:SystemRoot 'System32\\wsl.exe'",
  'try {',
  "  $p = Start-Process -FilePath $wsl -ArgumentList '--install','--no-distribution' -Verb RunAs -PassThru",
  '} catch {',
  `  exit ${CANCELLED_EXIT}`,
  '}',
  '$null = $p.Handle',
  '$p.WaitForExit()',
  'exit $p.ExitCode',
].join('\n');

export type InstallAnswer = 'installed' | 'restart' | 'refused';

/** A command the caller runs in a terminal on this computer. */
export interface TerminalCommand {
  file: string;
  args: string[];
}

export interface DistroInstall {
  /** 0 when installed or there already; else wsl.exe's exit code, null when it was stopped. */
  code: number | null;
  text: string;
}

/** What the installs need of the look that they change. */
export interface InstallPort {
  exec: Exec;
  spawn: Spawn;
  env: Env | undefined;
  forget(): void;
  rebootPending(): Promise<boolean>;
  /** Throws when `name` may not reach wsl.exe. */
  checkName(name: string): void;
  /** WSL was installed by this run; `restartOwed` when Windows must restart first. */
  installedWsl(restartOwed: boolean): void;
  installedDistro(name: string): void;
  holdVmFailure(problem: Problem): void;
}

const WSL = 'wsl.exe';

export async function installWsl(port: InstallPort): Promise<InstallAnswer> {
  const run = await port.exec(powershellPath(port.env), powershellArgs(INSTALL_SCRIPT), { timeoutMs: INSTALL_MS });
  port.forget();
  if (run.error !== null || run.code === null) {
    throw new WslError(`WSL was not installed: ${run.error?.message ?? 'PowerShell gave no exit code'}`, 'EINSTALL');
  }
  if (run.code === CANCELLED_EXIT) return 'refused';
  if (run.code !== 0 && run.code !== RESTART_EXIT) {
    throw new WslError(`WSL was not installed: its installer stopped with code ${run.code}. Its own window said why.`, 'EINSTALL');
  }
  const restart = run.code === RESTART_EXIT || (await port.rebootPending());
  port.installedWsl(restart);
  return restart ? 'restart' : 'installed';
}

const ALREADY_THERE = /already exists|ERROR_ALREADY_EXISTS/i;

export function installDistro(
  port: InstallPort,
  name: string,
  { onText, onStop }: { onText?: (text: string) => void; onStop?: (stop: () => void) => void } = {},
): Promise<DistroInstall> {
  return new Promise((resolve, reject) => {
    const refuse = (error: unknown) => reject(new WslError(`${displayName(String(name))} was not installed: ${error instanceof Error ? error.message : String(error)}`, 'EINSTALL'));
    let child: ReturnType<Spawn>;
    try {
      port.checkName(name);
      child = port.spawn(WSL, ['--install', '-d', name, '--no-launch']);
    } catch (error) {
      refuse(error);
      return;
    }
    let said = '';
    let settled = false;
    const take = (text: string) => {
      if (text === '') return;
      said = (said + text).slice(-INSTALL_TEXT_MAX);
      onText?.(text);
    };
    const out = streamDecoder();
    const err = streamDecoder();
    child.stdout?.on('data', (bytes: Uint8Array) => take(out.write(bytes)));
    child.stderr?.on('data', (bytes: Uint8Array) => take(err.write(bytes)));
    onStop?.(() => {
      try {
        child.kill();
      } catch {
        // Gone already.
      }
    });
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      refuse(error);
    });
    child.once('close', (code: number | null) => {
      if (settled) return;
      settled = true;
      take(out.end());
      take(err.end());
      port.forget();
      if (code === 0 || ALREADY_THERE.test(said)) {
        port.installedDistro(name);
        resolve({ code: 0, text: said });
        return;
      }
      const problem = classify({ output: said });
      if (problem.kind === 'no-vm') port.holdVmFailure(problem);
      resolve({ code, text: said });
    });
  });
}

export function firstStartCommand(port: Pick<InstallPort, 'checkName'>, name: string, registered = true): TerminalCommand {
  port.checkName(name);
  return { file: WSL, args: registered ? ['-d', name, '--cd', '~'] : ['--install', '-d', name] };
}

export function convertCommand(port: Pick<InstallPort, 'checkName'>, name: string): TerminalCommand {
  port.checkName(name);
  return { file: WSL, args: ['--set-version', name, '2'] };
}

/** Stops a distribution, so that a new default user applies at its next start; it never fails. */
export async function terminate(port: InstallPort, name: string): Promise<void> {
  try {
    port.checkName(name);
  } catch {
    return;
  }
  await port.exec(WSL, ['--terminate', name], { timeoutMs: TERMINATE_MS }).catch(() => undefined);
  port.forget();
}

/** Asks Windows to run `command` once at the next sign-in; the line goes to reg.exe as one argument, unchanged. */
export async function reopenAfterRestart(port: Pick<InstallPort, 'exec'>, command: string): Promise<void> {
  const refused = new WslError('Corvane could not ask Windows to open it again after the restart.', 'EREOPEN');
  if (typeof command !== 'string' || command.trim() === '' || command.includes('\0')) throw refused;
  const run = await port.exec('reg.exe', ['add', RUN_ONCE, '/v', RUN_ONCE_NAME, '/t', 'REG_SZ', '/d', command, '/f'], { timeoutMs: REGISTRY_MS }).catch(() => null);
  if (run === null || run.error !== null || run.code !== 0) throw refused;
}

/** Restarts Windows in five seconds; only after the owner's yes. */
export async function restartWindows(port: Pick<InstallPort, 'exec'>): Promise<void> {
  const run = await port.exec('shutdown.exe', ['/r', '/t', '5', '/c', RESTART_COMMENT], { timeoutMs: SHUTDOWN_MS }).catch(() => null);
  if (run !== null && run.error === null && run.code === 0) return;
  const code = run !== null && run.code !== null && run.code !== 0 ? ` (code ${run.code})` : '';
  throw new WslError(`Windows did not restart${code}.`, 'ERESTART');
}
