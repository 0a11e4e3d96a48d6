// The updater: asks the relay a minute after start and every six hours (or
// when the owner asks) for a newer build of this copy's platform, takes only
// a record that reads, is newer and is signed by a trusted key, downloads its
// file into the work folder with resume, and hands the checked file to its
// system's step: on a Mac the zip is unpacked and the app's build and seal
// checked, on Windows the installer's signer is checked. Either way the build
// goes into the stage folder of `Updates` by renames only, with a mark that
// says this updater put it there, so that only its own build is ever taken
// out again. Nothing of a download is ever run here. It tells the window
// each step through one status record.

import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { closeSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { netTrouble } from '../../common/netTrouble.ts';
import { isRecord } from '../../common/values.ts';
import type { OrvoApi } from '../account/orvoApi.ts';
import { RELEASE_KEYS, verifyRelease, type TrustedKeys } from './keys.ts';
import { PLATFORM, readRelease, type Release } from './release.ts';
import { APP_NAME, type Staged, type Updates } from './staged.ts';
import { buildOf } from './stamps.ts';
import { authenticodeOf, signedBy } from './windows.ts';
import { KEPT_RE, MARK_FILE, NO_BUILD, SAID, bad, fetchRelease, filesOf, kindOf, notSavedWords, type ReleaseFiles } from './download.ts';

export { NO_BUILD, SAID } from './download.ts';
export { buildOfPackage } from './stamps.ts';

/** The work folder, in the application's data folder beside the stage folder. */
export const WORK_FOLDER = 'update-download';
export const FIRST_CHECK_MS = 60_000;
export const EVERY_MS = 6 * 60 * 60_000;
export const RETRY_MS = 30 * 60_000;
export const TICK_MS = 60_000;
export const IDLE_MS = 60_000;
export const PROGRESS_MS = 500;
const CHECK_CALL_MS = 30_000;
const UNPACK_MS = 10 * 60_000;
const CODESIGN_MS = 5 * 60_000;
const RUN_MS = 5 * 60_000;
const OUTPUT_MAX = 4 * 1024 * 1024;
/** The largest central directory read of a zip: an app of a few thousand files needs well under a megabyte. */
const ZIP_INDEX_MAX = 64 * 1024 * 1024;

/** The Mac programs, by their full paths; `run` may answer for them elsewhere. */
export const PROGRAMS = { ditto: '/usr/bin/ditto', codesign: '/usr/bin/codesign', plutil: '/usr/bin/plutil' } as const;

/** Runs an outside program to its end: its standard output, or a failure of one line. */
export type RunFile = (file: string, args: string[], options?: { timeoutMs?: number; env?: Record<string, string> }) => Promise<{ stdout: string }>;

export type UpdateState = 'checking' | 'downloading' | 'error' | 'ready' | 'up-to-date' | 'idle';
type Phase = 'idle' | 'checking' | 'downloading';
type Build = { version: string | null; build: number | null };

export interface UpdateStatus {
  available: true;
  current: { version: string; build: number | null };
  auto: boolean;
  state: UpdateState;
  release: { version: string; build: number } | null;
  progress: { received: number; total: number } | null;
  staged: Build | null;
  error: string | null;
  checkedAt: number | null;
}

/** What the updater uses of the staged build's object. */
export type UpdatesPort = Pick<Updates, 'stagedPath' | 'recordPath' | 'staged' | 'check'>;

export interface AutoUpdateOptions {
  orvo: Pick<OrvoApi, 'postPublic'>;
  updates: UpdatesPort;
  current: { version?: unknown; build?: unknown };
  workDir: string;
  keys?: TrustedKeys;
  platform?: string;
  system?: string;
  signer?: string | null;
  enabled?: () => boolean;
  run?: RunFile;
  readBuild?: (app: string) => Promise<number | null>;
  /** The wall clock: dates the last check. */
  now?: () => number;
  /** Milliseconds that only go forward, for when the next check may go: the wall clock may step back or forward. */
  monotonic?: () => number;
  timers?: boolean;
  firstCheckMs?: number;
  everyMs?: number;
  retryMs?: number;
  tickMs?: number;
  idleMs?: number;
}

export interface AutoUpdateEvents {
  status: [UpdateStatus];
}

/** The staged build as the updater reads it: whether its mark names it. */
export type StagedView = Staged & { mine: boolean };

type Refused = { build: number; sha256: string; why: string };

/** Runs `file` with `args`, no shell, within the limit and the output limit; fails with one line. */
export function runFile(file: string, args: string[], { timeoutMs = RUN_MS, env }: { timeoutMs?: number; env?: Record<string, string> } = {}): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => {
    const options = { timeout: timeoutMs, maxBuffer: OUTPUT_MAX, windowsHide: true, encoding: 'utf8' as const, ...(env ? { env: { ...process.env, ...env } } : {}) };
    execFile(file, args, options, (failure, stdout, stderr) => {
      if (!failure) return resolve({ stdout });
      const said = String(stderr ?? '').trim() !== '' ? String(stderr) : failure.message;
      const line = said.trim().split('\n')[0]!.trim();
      reject(new Error(line === '' ? `${path.basename(file)} failed` : line));
    });
  });
}

/** The `CFBundleVersion` of an app bundle as a number, or null; a binary property list is read through plutil. Fails when the list cannot be read. */
export async function bundleBuild(appPath: string, run: RunFile = runFile): Promise<number | null> {
  const plist = path.join(appPath, 'Contents', 'Info.plist');
  const bytes = readFileSync(plist);
  const text = bytes.subarray(0, 6).toString('latin1') === 'bplist' ? (await run(PROGRAMS.plutil, ['-convert', 'xml1', '-o', '-', plist])).stdout : bytes.toString('utf8');
  const found = /<key>CFBundleVersion<\/key>\s*<string>\s*([0-9]{1,15})\s*<\/string>/.exec(text);
  return found ? Number(found[1]) : null;
}

export class AutoUpdate extends EventEmitter<AutoUpdateEvents> {
  orvo: Pick<OrvoApi, 'postPublic'>;
  updates: UpdatesPort;
  current: { version: string; build: number | null };
  workDir: string;
  keys: TrustedKeys;
  platform: string;
  system: string;
  signer: string | null;
  enabled: () => boolean;
  run: RunFile;
  readBuild: (app: string) => Promise<number | null>;
  now: () => number;
  monotonic: () => number;
  timers: boolean;
  everyMs: number;
  retryMs: number;
  tickMs: number;
  idleMs: number;

  phase: Phase = 'idle';
  release: Release | null = null;
  progress: { received: number; total: number } | null = null;
  result: 'up-to-date' | 'error' | null = null;
  error: string | null = null;
  checkedAt: number | null = null;
  /** When the timer's next check may go; this, the wait a busy relay asked for and the last progress told are on the monotonic clock. */
  nextAt: number;
  _refused: Refused | null = null;
  _waitUntil = 0;
  _cancelled = false;
  _checking: Promise<UpdateStatus> | null = null;
  _job: Promise<void> | null = null;
  _abort: AbortController | null = null;
  _timer: ReturnType<typeof setInterval> | null = null;
  _toldAt = -Infinity;

  constructor(options: AutoUpdateOptions) {
    super();
    this.orvo = options.orvo;
    this.updates = options.updates;
    this.current = { version: typeof options.current.version === 'string' ? options.current.version : '', build: buildOf(options.current.build) };
    this.workDir = options.workDir;
    this.keys = options.keys ?? RELEASE_KEYS;
    this.platform = options.platform ?? PLATFORM;
    this.system = options.system ?? process.platform;
    this.signer = options.signer ?? null;
    this.enabled = options.enabled ?? (() => true);
    this.run = options.run ?? runFile;
    this.readBuild = options.readBuild ?? ((app) => bundleBuild(app, this.run));
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.timers = options.timers ?? true;
    this.everyMs = options.everyMs ?? EVERY_MS;
    this.retryMs = options.retryMs ?? RETRY_MS;
    this.tickMs = options.tickMs ?? TICK_MS;
    this.idleMs = options.idleMs ?? IDLE_MS;
    this.nextAt = this.monotonic() + (options.firstCheckMs ?? FIRST_CHECK_MS);
  }

  // ---- the owner's and the shell's calls

  /** Tidies up after earlier runs, then starts the tick timer; it does not check at once. */
  start(): void {
    const staged = this._staged();
    if (staged?.mine && staged.build !== null && (this.current.build === null || staged.build <= this.current.build)) this._unstage();
    this._clearWork(null);
    if (this.timers && !this._timer) {
      this._timer = setInterval(() => this._tick(), this.tickMs);
      this._timer.unref?.();
    }
  }

  /** Ends the timer and the download's request; what came stays for the next run. */
  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._abort?.abort();
  }

  /** One check now; never beside a check or a download under way. */
  check({ manual = false }: { manual?: boolean } = {}): Promise<UpdateStatus> {
    if (this._job) return Promise.resolve(this.status());
    if (this._checking) return this._checking;
    const checking = this._check(manual).finally(() => {
      if (this._checking === checking) this._checking = null;
    });
    this._checking = checking;
    return checking;
  }

  /** The update dialog's Cancel: a download under way ends quietly and is kept. */
  cancel(): UpdateStatus {
    if (this._job && this.phase === 'downloading') {
      this._cancelled = true;
      this._abort?.abort();
    }
    return this.status();
  }

  status(): UpdateStatus {
    const staged = this._staged();
    const newer = staged !== null && staged.build !== null && (this.current.build === null || staged.build > this.current.build);
    const view: Build | null = newer ? { version: staged.version, build: staged.build } : null;
    const state: UpdateState = this.phase !== 'idle' ? this.phase : this.result === 'error' ? 'error' : view ? 'ready' : this.result === 'up-to-date' ? 'up-to-date' : 'idle';
    return {
      available: true,
      current: { ...this.current },
      auto: this._auto(),
      state,
      release: this.release ? { version: this.release.version, build: this.release.build } : null,
      progress: this.progress ? { ...this.progress } : null,
      staged: view,
      error: this.result === 'error' ? this.error : null,
      checkedAt: this.checkedAt,
    };
  }

  /** Once neither a check nor a download is under way. */
  async settled(): Promise<UpdateStatus> {
    while (this._checking || this._job) await (this._checking ?? this._job)!.catch(() => undefined);
    return this.status();
  }

  // ---- checks

  _auto(): boolean {
    try {
      return this.enabled() === true;
    } catch {
      return false;
    }
  }

  _tick(): void {
    if (!this._auto() || this.monotonic() < this.nextAt || this._checking || this._job) return;
    this.check().catch(() => undefined);
  }

  async _check(manual: boolean): Promise<UpdateStatus> {
    const running = this.current.build;
    if (running === null) return this._fail(NO_BUILD);
    if (this.monotonic() < this._waitUntil) return this._fail(SAID.busy);
    this.phase = 'checking';
    this._changed();
    let answer: unknown;
    try {
      answer = await this.orvo.postPublic('/v1/update', { platform: this.platform, build: running }, { timeoutMs: CHECK_CALL_MS });
    } catch (failure) {
      const facts = (isRecord(failure) ? failure : {}) as { status?: unknown; code?: unknown; retryAfter?: unknown; message?: unknown };
      if (facts.status === 429) {
        this._wait(typeof facts.retryAfter === 'number' ? facts.retryAfter : null);
        return this._fail(SAID.busy, { retry: true });
      }
      if (facts.code === 'unreachable' || netTrouble(failure) !== null) return this._fail(SAID.unreachable, { retry: true });
      return this._fail(typeof facts.message === 'string' && facts.message !== '' ? facts.message : SAID.unreachable, { retry: true });
    }
    this.checkedAt = this.now();
    this.nextAt = this.monotonic() + this.everyMs;
    let staged = this._staged();
    const offered = isRecord(answer) ? answer.release : undefined;
    if (offered === null || offered === undefined) {
      // No longer offered: a build of this updater's was withdrawn.
      if (staged?.mine) this._unstage();
      return this._done();
    }
    const read = readRelease(offered, true);
    if (!read.ok || read.release.platform !== this.platform) return this._fail(SAID.unreadable);
    const release = read.release;
    if (release.build <= running) return this._done();
    if (staged && staged.build === release.build) return this._done();
    if (staged && staged.build !== null && staged.build > release.build) {
      if (!staged.mine) return this._done();
      this._unstage();
      staged = null;
    }
    const signed = verifyRelease(offered, this.keys);
    if (!signed.ok) return this._fail(signed.why === 'unknown_key' ? SAID.unknownKey : SAID.badSignature);
    const refused = this._refused;
    if (!manual && refused && refused.build === release.build && refused.sha256 === release.sha256) return this._fail(refused.why);
    this._refused = null;
    this._download(release);
    return this.status();
  }

  _wait(seconds: number | null): void {
    this._waitUntil = this.monotonic() + (seconds === null ? this.retryMs : seconds * 1000);
  }

  _fail(words: string, { retry = false }: { retry?: boolean } = {}): UpdateStatus {
    this.phase = 'idle';
    this.result = 'error';
    this.error = words;
    if (retry) this.nextAt = Math.max(this.monotonic() + this.retryMs, this._waitUntil);
    this._changed();
    return this.status();
  }

  _done(): UpdateStatus {
    this.phase = 'idle';
    this.result = 'up-to-date';
    this.error = null;
    this._changed();
    return this.status();
  }

  _changed(): void {
    try {
      this.emit('status', this.status());
    } catch {
      // A listener's failure is its own: the check or download goes on to its end.
    }
  }

  // ---- the download job

  _download(release: Release): void {
    this.phase = 'downloading';
    this.release = release;
    this.progress = { received: 0, total: release.size };
    this.error = null;
    this._changed();
    const job = this._fetchAndStage(release)
      .catch((failure: unknown) => {
        // Never left "downloading" by a failure the job did not see coming.
        this.release = null;
        this.progress = null;
        this._fail(notSavedWords(failure), { retry: true });
      })
      .finally(() => {
        if (this._job === job) this._job = null;
      });
    this._job = job;
  }

  async _fetchAndStage(release: Release): Promise<void> {
    const files = this._files(release);
    let failure: unknown = null;
    let failed = false;
    try {
      mkdirSync(this.workDir, { recursive: true });
      this._clearWork([path.basename(files.part), path.basename(files.note)]);
      await this._fetch(release, files);
      if (this.system === 'win32') await this._stageInstaller(release, files);
      else await this._unpackAndStage(release, files);
    } catch (caught) {
      failure = caught;
      failed = true;
    }
    const kind = kindOf(failure);
    if (failed && (kind === 'bad' || kind === 'gone')) forget(files.part, files.note);
    forget(files.unpacked);
    this.release = null;
    this.progress = null;
    if (!failed) {
      forget(files.part, files.note);
      try {
        this.updates.check();
      } catch {
        // Its next look announces it.
      }
      this._cancelled = false;
      this._done();
      return;
    }
    if (this._cancelled) {
      this._cancelled = false;
      this.phase = 'idle';
      this.result = null;
      this.error = null;
      this.nextAt = Math.max(this.monotonic() + this.everyMs, this._waitUntil);
      this._changed();
      return;
    }
    const words = kind ? (failure as Error).message : notSavedWords(failure);
    if (kind === 'bad') this._refused = { build: release.build, sha256: release.sha256, why: words };
    this._fail(words, { retry: kind !== 'bad' });
  }

  _files(release: Pick<Release, 'build'>): ReleaseFiles {
    return filesOf(this.workDir, release.build);
  }

  _fetch(release: Release, files: ReleaseFiles): Promise<void> {
    return fetchRelease({
      orvo: this.orvo,
      platform: this.platform,
      release,
      files,
      idleMs: this.idleMs,
      holdAbort: (controller) => {
        this._abort = controller;
        // A cancel or a stop that came before the request had its handle still ends it.
        if (controller && this._cancelled) controller.abort();
      },
      wait: (seconds) => this._wait(seconds),
      progress: (received, total) => this._progress(received, total),
    });
  }

  _progress(received: number, total: number): void {
    this.progress = { received, total };
    const now = this.monotonic();
    if (received !== total && now - this._toldAt < PROGRESS_MS) return;
    this._toldAt = now;
    this._changed();
  }

  // ---- unpacking and staging

  async _unpackAndStage(release: Release, files: ReleaseFiles): Promise<void> {
    forget(files.unpacked);
    // ditto is not trusted to keep a zip's entries inside the folder: they are read first.
    let entries: string[];
    try {
      entries = zipEntryNames(files.part);
    } catch {
      throw bad(SAID.unpack);
    }
    if (!entries.every(isInsideName)) throw bad(SAID.notTheApp);
    try {
      await this.run(PROGRAMS.ditto, ['-x', '-k', files.part, files.unpacked], { timeoutMs: UNPACK_MS });
    } catch {
      throw bad(SAID.unpack);
    }
    let listed: string[] = [];
    try {
      listed = readdirSync(files.unpacked);
    } catch {
      // A folder that cannot be listed holds nothing.
    }
    const app = path.join(files.unpacked, APP_NAME);
    if (listed.length !== 1 || listed[0] !== APP_NAME || !isFolder(app) || !staysInside(files.unpacked, app)) throw bad(SAID.notTheApp);
    let build: number | null = null;
    try {
      build = await this.readBuild(app);
    } catch {
      // An app without a readable build is not the signed build.
    }
    if (build !== release.build) throw bad(SAID.otherBuild);
    try {
      await this.run(PROGRAMS.codesign, ['--verify', '--strict', app], { timeoutMs: CODESIGN_MS });
    } catch {
      throw bad(SAID.notSigned);
    }
    this._stage(app, release);
  }

  async _stageInstaller(release: Release, files: ReleaseFiles): Promise<void> {
    try {
      rmSync(files.exe, { force: true });
      renameSync(files.part, files.exe);
      if (this.signer) {
        let seen;
        try {
          seen = await authenticodeOf(files.exe, { run: this.run });
        } catch {
          throw bad(SAID.installerUnchecked);
        }
        if (!signedBy(seen, this.signer)) throw bad(SAID.installerNotSigned);
      }
      this._stage(files.exe, release);
    } catch (failure) {
      // Checked and whole: the next check stages it without a second download.
      if (kindOf(failure) === null && exists(files.exe)) {
        try {
          renameSync(files.exe, files.part);
        } catch {
          // Removed below; it downloads again.
        }
      }
      throw failure;
    } finally {
      forget(files.exe);
    }
  }

  /** Moves a checked build into the stage folder in place of whatever was there; only renames move builds. */
  _stage(app: string, release: Release): void {
    const target = this.updates.stagedPath;
    const recordPath = this.updates.recordPath;
    mkdirSync(path.dirname(target), { recursive: true });
    const aside = this._aside();
    const had = exists(target);
    let oldRecord: Buffer | null = null;
    if (recordPath) {
      try {
        oldRecord = readFileSync(recordPath);
      } catch {
        // None to put back.
      }
      rmSync(recordPath, { force: true });
    }
    if (had) renameSync(target, aside);
    try {
      renameSync(app, target);
    } catch (failure) {
      try {
        if (had) renameSync(aside, target);
        if (recordPath && oldRecord) writeFileSync(recordPath, oldRecord);
      } catch {
        // The older build waits as the aside; the next start removes it.
      }
      throw failure;
    }
    if (recordPath) {
      const { platform, build, version, size, sha256, signature, keyId } = release;
      writeFileSync(recordPath, JSON.stringify({ platform, build, version, size, sha256, signature, keyId }));
    }
    writeFileSync(this._markFile(), JSON.stringify({ build: release.build, sha256: release.sha256 }));
    if (had) forget(aside);
  }

  _staged(): StagedView | null {
    let found: Staged | null;
    try {
      found = this.updates.staged({ any: true });
    } catch {
      return null;
    }
    if (!found) return null;
    let mark: unknown = null;
    try {
      mark = JSON.parse(readFileSync(this._markFile(), 'utf8'));
    } catch {
      // No mark: staged by hand.
    }
    return { ...found, mine: isRecord(mark) && found.build !== null && mark.build === found.build };
  }

  /** Takes the staged build (and its record) out; what cannot be taken out stays as it was, the mark with it. */
  _unstage(): void {
    const aside = this._aside();
    try {
      mkdirSync(this.workDir, { recursive: true });
      renameSync(this.updates.stagedPath, aside);
      if (this.updates.recordPath) rmSync(this.updates.recordPath, { force: true });
      rmSync(aside, { recursive: true, force: true });
    } catch {
      return;
    }
    forget(this._markFile());
    try {
      this.updates.check();
    } catch {
      // Its next look sees it.
    }
  }

  /** Removes from the work folder all but the mark and the names in `keep`, or with null the parts and notes a download may go on from. */
  _clearWork(keep: readonly string[] | null): void {
    let names: string[];
    try {
      names = readdirSync(this.workDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name === MARK_FILE || (keep ? keep.includes(name) : KEPT_RE.test(name))) continue;
      forget(path.join(this.workDir, name));
    }
  }

  _markFile(): string {
    return path.join(this.workDir, MARK_FILE);
  }

  _aside(): string {
    return path.join(this.workDir, `replaced-${process.pid}-${this.now()}`);
  }
}

/** Removes files or folders; one already gone, or one that will not go, is left to the next tidy-up. */
function forget(...paths: string[]): void {
  for (const entry of paths) {
    try {
      rmSync(entry, { recursive: true, force: true });
    } catch {
      // Tried again at the next start.
    }
  }
}

function exists(entry: string): boolean {
  try {
    lstatSync(entry);
    return true;
  } catch {
    return false;
  }
}

function isFolder(entry: string): boolean {
  try {
    return lstatSync(entry).isDirectory();
  } catch {
    return false;
  }
}

/** A zip entry's name that cannot leave the folder it is unpacked into. */
function isInsideName(name: string): boolean {
  if (name === '' || name.includes('\0') || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  return !name.split('/').includes('..');
}

/** Whether everything under `entry` is a file, a folder or a link that points inside `root`. */
function staysInside(root: string, entry: string): boolean {
  const stat = lstatSync(entry);
  if (stat.isSymbolicLink()) {
    const to = path.resolve(path.dirname(entry), readlinkSync(entry));
    const from = path.relative(root, to);
    return from !== '' && !from.startsWith('..') && !path.isAbsolute(from);
  }
  if (stat.isFile()) return true;
  if (!stat.isDirectory()) return false;
  return readdirSync(entry).every((name) => staysInside(root, path.join(entry, name)));
}

/** Reads `length` bytes at `at` of an open file. */
function readAt(fd: number, at: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const read = readSync(fd, buffer, got, length - got, at + got);
    if (read === 0) throw new Error('The zip ends early.');
    got += read;
  }
  return buffer;
}

/** The entries' names in a zip's central directory (zip64 too); fails for a file that is not a zip. */
function zipEntryNames(file: string): string[] {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const tailLength = Math.min(size, 22 + 0xffff);
    const tail = readAt(fd, size - tailLength, tailLength);
    let end = -1;
    for (let at = tailLength - 22; at >= 0; at--) {
      if (tail.readUInt32LE(at) === 0x06054b50) {
        end = at;
        break;
      }
    }
    if (end < 0) throw new Error('No zip directory.');
    let count = tail.readUInt16LE(end + 10);
    let length = tail.readUInt32LE(end + 12);
    let offset = tail.readUInt32LE(end + 16);
    if (count === 0xffff || length === 0xffffffff || offset === 0xffffffff) {
      const locatorAt = size - tailLength + end - 20;
      const locator = readAt(fd, locatorAt, 20);
      if (locator.readUInt32LE(0) !== 0x07064b50) throw new Error('No zip64 locator.');
      const record = readAt(fd, Number(locator.readBigUInt64LE(8)), 56);
      if (record.readUInt32LE(0) !== 0x06064b50) throw new Error('No zip64 directory.');
      count = Number(record.readBigUInt64LE(32));
      length = Number(record.readBigUInt64LE(40));
      offset = Number(record.readBigUInt64LE(48));
    }
    if (length > ZIP_INDEX_MAX || offset + length > size) throw new Error('The zip directory does not fit.');
    const index = readAt(fd, offset, length);
    const names: string[] = [];
    let at = 0;
    for (let i = 0; i < count; i++) {
      if (at + 46 > index.length || index.readUInt32LE(at) !== 0x02014b50) throw new Error('A zip entry is out of form.');
      const nameLength = index.readUInt16LE(at + 28);
      const next = at + 46 + nameLength + index.readUInt16LE(at + 30) + index.readUInt16LE(at + 32);
      if (next > index.length) throw new Error('A zip entry is out of form.');
      names.push(index.subarray(at + 46, at + 46 + nameLength).toString('utf8'));
      at = next;
    }
    return names;
  } finally {
    closeSync(fd);
  }
}
