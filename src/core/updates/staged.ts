// The staged build: what waits, whole, in the stage folder until the
// application quits. `Updates` looks at the folder now and then, announces a
// newer build once, and at the end of a quit starts a detached step that
// waits for the application's process to be gone and puts the build in
// place: on a Mac a shell script swaps the bundle, on Windows PowerShell runs
// the installer once its signed record and its bytes have been checked again
// here. Nothing is installed while the application runs.

import { spawn, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { appendFileSync, closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';

import { RELEASE_KEYS, verifyRelease, type TrustedKeys } from './keys.ts';
import { PLATFORM, readRelease, type Release } from './release.ts';
import { INSTALLER_NAME, RECORD_NAME, installFolderOf, installLaunch } from './windows.ts';

/** The staged bundle's name on a Mac. */
export const APP_NAME = 'Corvane.app';
/** The stage folder and the update log, in the application's data folder. */
export const STAGE_FOLDER = 'update';
export const UPDATE_LOG = 'update.log';

const CHECK_MS = 10_000;
const HASH_BLOCK = 1024 * 1024;
/** Looks, 0.1 s apart, for the quitting process before the swap gives up: one minute. */
const QUIT_WAITS = 600;
const CODESIGN = '/usr/bin/codesign';
const OPEN = '/usr/bin/open';

/** Why a staged Windows installer is not run at quit. */
export const REFUSALS = {
  record: 'its signed release does not check out',
  bytes: 'it is not the file that was signed',
  unread: 'it could not be read',
} as const;

/**
 * The Mac's swap. Every value comes in as a positional one, quoted wherever
 * it is used, so a path with blanks or quotes is one word:
 * $1 pid, $2 staged bundle, $3 bundle, $4 reopen, $5 verify, $6 codesign, $7 open, $8 waits.
 * Tools' own output is kept out of the log: its lines name no path.
 */
export const SWAP_SCRIPT = `pid="$1"; staged="$2"; bundle="$3"; reopen="$4"; verify="$5"; codesign="$6"; opener="$7"; waits="$8"
n=0
while kill -0 "$pid" 2>/dev/null; do
  if [ "$n" -ge "$waits" ]; then echo "the app did not quit"; exit 1; fi
  sleep 0.1
  n=$((n + 1))
done
if [ "$verify" = "1" ]; then
  if ! "$codesign" --verify --strict "$staged" >/dev/null 2>&1; then
    echo "the new build is not signed as it should be: left where it is"
    exit 1
  fi
fi
old="$bundle.old-$$"
if [ -e "$bundle" ] || [ -L "$bundle" ]; then
  mv "$bundle" "$old" 2>/dev/null || { echo "could not install"; exit 1; }
fi
if mv "$staged" "$bundle" 2>/dev/null; then
  rm -rf "$old"
  echo "installed $(date)"
else
  if [ -e "$old" ]; then mv "$old" "$bundle" 2>/dev/null; fi
  echo "could not install"
  exit 1
fi
if [ "$reopen" = "1" ]; then "$opener" "$bundle" >/dev/null 2>&1; fi
exit 0
`;

/** A staged build. */
export interface Staged {
  path: string;
  version: string | null;
  build: number | null;
  /** When it was staged: the modification time of the bundle's property list, or of the installer, in ms. */
  at: number;
}

/** Starts a process; the install step's, detached. */
export type SpawnImpl = (file: string, args: string[], options: SpawnOptions) => { unref?(): void; on?(event: 'error', listener: (err: Error) => void): unknown };

/** The swap's tools and its patience: the system's own, a shorter wait or stand-ins only in tests. */
export interface SwapTools {
  codesign: string;
  open: string;
  waits: number;
}

export interface UpdatesOptions {
  stageDir: string;
  /** The running bundle (Mac) or install folder (Windows); null for a run from source, which is never replaced. */
  bundlePath: string | null;
  logFile?: string | null;
  verify?: boolean;
  now?: () => number;
  timers?: boolean;
  checkMs?: number;
  currentBuild?: number | null;
  system?: string;
  platform?: string;
  keys?: TrustedKeys;
  signer?: string | null;
  spawnImpl?: SpawnImpl;
  /** The environment the Windows install step starts in. */
  env?: Readonly<Record<string, string | undefined>>;
  swapTools?: Partial<SwapTools>;
}

export interface UpdatesEvents {
  ready: [Staged];
}

type StagedRecord = Required<Pick<Release, 'platform' | 'build' | 'version' | 'size' | 'sha256' | 'signature' | 'keyId'>>;

/** The one object that knows what is staged. */
export class Updates extends EventEmitter<UpdatesEvents> {
  stageDir: string;
  bundlePath: string | null;
  logFile: string | null;
  verify: boolean;
  now: () => number;
  currentBuild: number | null;
  system: string;
  platform: string;
  keys: TrustedKeys;
  signer: string | null;
  spawnImpl: SpawnImpl;
  env: Readonly<Record<string, string | undefined>>;
  swapTools: SwapTools;
  /** The last announced build's key (its build, a colon, its time); null while nothing is staged. */
  seen: string | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: UpdatesOptions) {
    super();
    this.stageDir = options.stageDir;
    this.bundlePath = options.bundlePath ?? null;
    this.logFile = options.logFile ?? null;
    this.verify = options.verify ?? true;
    this.now = options.now ?? Date.now;
    this.currentBuild = options.currentBuild ?? null;
    this.system = options.system ?? process.platform;
    this.platform = options.platform ?? PLATFORM;
    this.keys = options.keys ?? RELEASE_KEYS;
    this.signer = options.signer ?? null;
    this.spawnImpl = options.spawnImpl ?? (spawn as unknown as SpawnImpl);
    this.env = options.env ?? process.env;
    this.swapTools = { codesign: CODESIGN, open: OPEN, waits: QUIT_WAITS, ...options.swapTools };
    if (options.timers ?? true) {
      this.#timer = setInterval(() => {
        try {
          this.check();
        } catch {
          // A listener's failure must not end the looks.
        }
      }, options.checkMs ?? CHECK_MS);
      this.#timer.unref?.();
    }
  }

  get #windows(): boolean {
    return this.system === 'win32';
  }

  /** The staged bundle or installer. */
  get stagedPath(): string {
    return path.join(this.stageDir, this.#windows ? INSTALLER_NAME : APP_NAME);
  }

  /** The signed record beside a Windows installer; a Mac has none. */
  get recordPath(): string | null {
    return this.#windows ? path.join(this.stageDir, RECORD_NAME) : null;
  }

  /** The staged build, or null; with `any` also one that is not newer than the running build. Never throws. */
  staged({ any = false }: { any?: boolean } = {}): Staged | null {
    try {
      return this.#windows ? this._stagedInstaller({ any }) : this.#stagedBundle({ any });
    } catch {
      return null;
    }
  }

  /** Looks once and announces a build not announced yet. */
  check(): Staged | null {
    const found = this.staged();
    if (found === null) {
      this.seen = null;
      return null;
    }
    const key = `${found.build}:${found.at}`;
    if (key !== this.seen) {
      this.seen = key;
      this.emit('ready', found);
    }
    return found;
  }

  /** Starts the detached install step as the application quits; true when it was started. Never waits, never throws. */
  installOnExit({ pid = process.pid, reopen = false }: { pid?: number; reopen?: boolean } = {}): boolean {
    try {
      return this.#windows ? this._installerOnExit({ pid, reopen }) : this.#bundleOnExit({ pid, reopen });
    } catch {
      return false;
    }
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  #newer(build: number | null, any: boolean): boolean {
    return any || this.currentBuild === null || (build !== null && build > this.currentBuild);
  }

  #stagedBundle({ any }: { any: boolean }): Staged | null {
    const plist = path.join(this.stagedPath, 'Contents', 'Info.plist');
    let at: number;
    let text: string;
    try {
      at = Math.floor(statSync(plist).mtimeMs);
      text = readFileSync(plist, 'utf8');
    } catch {
      return null;
    }
    const version = plistString(text, 'CFBundleShortVersionString');
    const digits = /^\s*([0-9]{1,15})\s*$/.exec(plistString(text, 'CFBundleVersion', false) ?? '')?.[1];
    const build = digits === undefined || Number(digits) === 0 ? null : Number(digits);
    if (!this.#newer(build, any)) return null;
    return { path: this.stagedPath, version: version === '' ? null : version, build, at };
  }

  /** The staged record, read and checked for its forms (not its signature); null when there is none in form. */
  _record(): StagedRecord | null {
    try {
      const read = readRelease(JSON.parse(readFileSync(this.recordPath ?? '', 'utf8')), true);
      if (!read.ok) return null;
      const { platform, build, version, size, sha256, signature, keyId } = read.release;
      return { platform, build, version, size, sha256, signature: signature!, keyId: keyId! };
    } catch {
      return null;
    }
  }

  _stagedInstaller({ any }: { any: boolean }): Staged | null {
    const record = this._record();
    if (record === null || record.platform !== this.platform) return null;
    let at: number;
    try {
      const stat = statSync(this.stagedPath);
      if (!stat.isFile() || stat.size !== record.size) return null;
      at = Math.floor(stat.mtimeMs);
    } catch {
      return null;
    }
    if (!this.#newer(record.build, any)) return null;
    return { path: this.stagedPath, version: record.version, build: record.build, at };
  }

  #bundleOnExit({ pid, reopen }: { pid: number; reopen: boolean }): boolean {
    if (!this.bundlePath || this.staged() === null) return false;
    const { codesign, open, waits } = this.swapTools;
    const values = [String(pid), this.stagedPath, this.bundlePath, reopen ? '1' : '0', this.verify ? '1' : '0', codesign, open, String(waits)];
    this.#startDetached('/bin/sh', ['-c', SWAP_SCRIPT, 'corvane-update', ...values], {});
    return true;
  }

  _installerOnExit({ pid, reopen }: { pid: number; reopen: boolean }): boolean {
    if (!this.bundlePath || this.staged() === null) return false;
    const record = this._record();
    if (record === null) return false;
    if (this.verify) {
      if (record.platform !== this.platform || !verifyRelease(record, this.keys).ok) return this._refuse(REFUSALS.record);
      let seen: { size: number; sha256: string };
      try {
        seen = hashFileSync(this.stagedPath);
      } catch {
        // Gone or unreadable between the look and the hash: not run, and the quit goes on.
        return this._refuse(REFUSALS.unread);
      }
      if (seen.size !== record.size || seen.sha256 !== record.sha256) return this._refuse(REFUSALS.bytes);
    }
    const launch = installLaunch({ installer: this.stagedPath, pid, reopen, signer: this.signer, sha256: record.sha256, env: this.env });
    this.#startDetached(launch.file, launch.args, { env: launch.env, windowsHide: true });
    return true;
  }

  /** A refusal at quit: one line in the update log, never more than the reason. */
  _refuse(why: string): false {
    if (this.logFile) {
      try {
        appendFileSync(this.logFile, `not installed: ${why} (${new Date(this.now()).toISOString()})\n`);
      } catch {
        // The log is only a note.
      }
    }
    return false;
  }

  #startDetached(file: string, args: string[], more: SpawnOptions): void {
    let log: number | null = null;
    try {
      if (this.logFile) log = openSync(this.logFile, 'a');
      const out = log ?? 'ignore';
      const child = this.spawnImpl(file, args, { ...more, detached: true, stdio: ['ignore', out, out] });
      // A start that fails later is told as an event; the quit does not hear of it.
      child.on?.('error', () => undefined);
      child.unref?.();
    } finally {
      if (log !== null) closeSync(log);
    }
  }
}

/** The string that follows a key in an XML property list; null when there is none. */
function plistString(text: string, key: string, trim = true): string | null {
  const found = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(text)?.[1];
  if (found === undefined) return null;
  return trim ? found.trim() : found;
}

/** The running application's bundle (Mac) or install folder (Windows) from its executable's path; null outside one. */
export function bundleOf(execPath: string, system: string = process.platform): string | null {
  if (system === 'win32') return installFolderOf(execPath);
  const at = typeof execPath === 'string' ? execPath.indexOf('.app/Contents/MacOS/') : -1;
  return at > 0 ? execPath.slice(0, at + '.app'.length) : null;
}

/** The size and SHA-256 of a file, read synchronously in 1 MiB blocks through one buffer: at quit nothing may wait. */
export function hashFileSync(file: string): { size: number; sha256: string } {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(HASH_BLOCK);
    const hash = createHash('sha256');
    let size = 0;
    for (;;) {
      const read = readSync(fd, buffer, 0, HASH_BLOCK, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      size += read;
    }
    return { size, sha256: hash.digest('hex') };
  } finally {
    closeSync(fd);
  }
}
