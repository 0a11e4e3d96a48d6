// The call audio driver: the Core Audio plug-in that gives the Mac the three
// virtual devices a call runs through. Here is whether it is installed and the
// same version as the copy this build carries, and its install: one shell
// command line run as root by `osascript`, so that macOS itself asks the owner
// for the administrator password and the password never passes through us.

import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { execProgram, ExitStatus, type Exec } from './exec.ts';

export const INSTALLED = '/Library/Audio/Plug-Ins/HAL/CorvaneCall.driver';

/** The device UIDs by which the rest of the application finds the three devices. */
export const DEVICES = {
  mic: 'com.veltrano.corvane.call.mic',
  speaker: 'com.veltrano.corvane.call.speaker',
  bridge: 'com.veltrano.corvane.call.bridge',
} as const;
export type CallDevice = keyof typeof DEVICES;

export const DRIVER_WORDS = {
  noDriver: 'This build of Corvane carries no call driver.',
  cancelled: 'Not installed: the password window was cancelled.',
  failed: 'Not installed: ',
  noWords: 'the installer failed',
  prompt:
    "Corvane wants to install its call audio devices (Corvane Mic, Speaker and Bridge) so agents can place calls for you. The Mac's sound restarts for a second.",
} as const;

export const OSASCRIPT = '/usr/bin/osascript';
/** The owner may take a while over the password window. */
export const INSTALL_MS = 5 * 60_000;
const RESTART_AUDIO = '(/bin/launchctl kickstart -k system/com.apple.audio.coreaudiod || /usr/bin/killall coreaudiod)';
const CANCELLED = /-128|cancel/i;

export interface DriverStatus {
  installed: string | null;
  bundled: string | null;
  current: boolean;
}

export interface CallDriverOptions {
  /** The bundle this build carries; none when the build has none. */
  bundled?: string | null;
  installedPath?: string;
  exec?: Exec;
}

const PLIST_VERSION = /<key>\s*CFBundleShortVersionString\s*<\/key>\s*<string>([^<]*)<\/string>/;

/** The version in a driver bundle's property list, trimmed; null when there is none to read. */
export function versionOf(bundle: string): string | null {
  let text: string;
  try {
    text = readFileSync(path.join(bundle, 'Contents', 'Info.plist'), 'utf8');
  } catch {
    return null;
  }
  const version = PLIST_VERSION.exec(text)?.[1]?.trim();
  return version ? version : null;
}

/** A word for the shell: in single quotes, a single quote inside closed, escaped and opened again. */
export const shellWord = (text: string): string => `'${text.replaceAll("'", "'\\''")}'`;

/** An AppleScript string literal. */
export const appleScriptText = (text: string): string => `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;

/** The root shell's command line that puts `bundle` at `target` and restarts Core Audio. */
export function installLine(bundle: string, target: string): string {
  const to = shellWord(target);
  return [
    `/bin/mkdir -p ${shellWord(path.dirname(target))}`,
    `/bin/rm -rf ${to}`,
    `/bin/cp -R ${shellWord(bundle)} ${to}`,
    `/usr/sbin/chown -R root:wheel ${to}`,
    RESTART_AUDIO,
  ].join(' && ');
}

export class CallDriver {
  readonly #bundled: string | null;
  readonly #installedPath: string;
  readonly #exec: Exec;

  constructor({ bundled = null, installedPath = INSTALLED, exec = execProgram }: CallDriverOptions = {}) {
    this.#bundled = bundled;
    this.#installedPath = installedPath;
    this.#exec = exec;
  }

  /** When the installed bundle was put there (ms); applications started before then do not see its devices. */
  installedAt(): number | null {
    try {
      return statSync(this.#installedPath).mtimeMs;
    } catch {
      return null;
    }
  }

  status(): DriverStatus {
    const installed = versionOf(this.#installedPath);
    const bundled = this.#bundled === null ? null : versionOf(this.#bundled);
    return { installed, bundled, current: installed !== null && (bundled === null || bundled === installed) };
  }

  async install(): Promise<DriverStatus> {
    // A carried bundle whose version cannot be read is no driver to install.
    if (this.#bundled === null || versionOf(this.#bundled) === null) throw new Error(DRIVER_WORDS.noDriver);
    const line = installLine(this.#bundled, this.#installedPath);
    const script = `do shell script ${appleScriptText(line)} with prompt ${appleScriptText(DRIVER_WORDS.prompt)} with administrator privileges`;
    const { error, stderr } = await this.#exec(OSASCRIPT, ['-e', script], { timeoutMs: INSTALL_MS });
    if (error === null) return this.status();
    // A failure status of its own says nothing more than its standard error does.
    const words = (stderr.trim() || (error instanceof ExitStatus ? '' : error.message)).trim();
    if (CANCELLED.test(words)) throw new Error(DRIVER_WORDS.cancelled);
    throw new Error(DRIVER_WORDS.failed + (words || DRIVER_WORDS.noWords));
  }
}
