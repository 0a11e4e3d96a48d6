// Signs the Windows programs of a build with jsign, in one of two ways:
// Azure Artifact Signing (a token from `az`, a time-stamp on every signature)
// or a local test certificate. Each file is one signature the service counts,
// so a file is signed once, with SHA-256 alone, never when someone signed it
// already, and NSIS's plugins are signed once into a cached copy later builds
// reuse. Every file signed is read back at once and must name the publisher
// the build is stamped with. Secrets reach jsign only in its own environment.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isSigned, signerOf, unsignedIn, walkFiles } from './authenticode.ts';
import type { Signer } from './authenticode.ts';

/** Artifact Signing's North Europe endpoint: jsign's key store in artifact mode. */
export const ENDPOINT = 'neu.codesigning.azure.net';
export const ACCOUNT = 'veltrano-signing';
export const PROFILE = 'veltrano-public';
/** The CN every signed program must show. */
export const PUBLISHER = 'Veltrano Limited';
/** Microsoft's RFC 3161 time-stamp service for Artifact Signing. */
export const TSA = 'http://timestamp.acs.microsoft.com';
export const NAME = 'Corvane';
/** Files in one jsign run at most: a failure names that run's files, and no command line grows too long. */
export const GROUP = 40;
export const TOKEN_VAR = 'CORVANE_SIGN_TOKEN';
export const PASS_VAR = 'CORVANE_SIGN_PASS';
/** The resource the access token is asked for. */
export const TOKEN_RESOURCE = 'https://codesigning.azure.net';

const MODES = ['artifact', 'test'] as const;
export type SignMode = (typeof MODES)[number];

const MAX_OUTPUT = 16 * 1024 * 1024;
const RUN_LIMIT_MS = 15 * 60 * 1000;
// Three base64url runs joined by full stops; the first two not empty.
const JWT_RE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/;

export const SIGN_IN = `Azure gave no token for signing: az login, as someone with "Artifact Signing Certificate Profile Signer" on ${ACCOUNT}.`;

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}
/** Runs an outside program to its end and gives its standard output; throws its failure words. */
export type Run = (file: string, args: readonly string[], options?: RunOptions) => string;

/** An error of one sentence and a code. */
export class SignError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Runs an outside program with no standard input, its output captured and never shown. */
export function runSync(file: string, args: readonly string[], options: RunOptions = {}): string {
  const result = spawnSync(file, args, {
    env: options.env ?? process.env,
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: MAX_OUTPUT,
    timeout: RUN_LIMIT_MS,
  });
  const failure = result.error ? result.error.message : result.status !== 0 ? `exit status ${result.status ?? result.signal}` : null;
  if (failure === null) return result.stdout;
  const name = path.basename(file);
  const errLines = (result.stderr ?? '').split('\n').filter((line) => line.trim() !== '').slice(-3);
  const said = [...errLines, ...(result.stdout ? [result.stdout.trimEnd()] : [])].filter((line) => line !== '');
  throw new SignError(said.length ? `${name} failed:\n${said.join('\n')}` : `${name} failed (${failure})`, 'ERUN');
}

export interface FindJsignOptions {
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
}

/** Where jsign is: on PATH, else where Homebrew puts it; null when it is not installed. */
export function findJsign(options: FindJsignOptions = {}): string | null {
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  const entries = (env.PATH ?? '').split(path.delimiter).filter((entry) => entry !== '');
  const candidates = [...entries.map((entry) => path.join(entry, 'jsign')), '/opt/homebrew/bin/jsign', '/usr/local/bin/jsign'];
  return candidates.find((file) => exists(file)) ?? null;
}

export interface AzTokenOptions {
  run?: Run;
  az?: string;
}

/** The access token for Artifact Signing from a signed-in `az`; never printed. */
export function azToken(options: AzTokenOptions = {}): string {
  const run = options.run ?? runSync;
  let out = '';
  try {
    out = run(options.az ?? 'az', ['account', 'get-access-token', '--resource', TOKEN_RESOURCE, '--query', 'accessToken', '-o', 'tsv']);
  } catch {
    // A failed run counts as empty output: its words may hold what az printed, and they are not shown.
  }
  const token = out.trim();
  if (!JWT_RE.test(token)) throw new SignError(SIGN_IN, 'ETOKEN');
  return token;
}

export interface WinSignerOptions {
  mode: string;
  endpoint?: string;
  account?: string;
  profile?: string;
  p12?: string;
  pass?: string;
  publisher: string;
  jsign?: string;
  run?: Run;
  token?: () => string;
  readSigner?: (file: string) => Signer | null;
}

/** A program left as it was because someone else signed it. */
export interface Kept {
  file: string;
  cn: string | null;
}

/** The packager's request to sign one file. */
export interface SignTask {
  path: string;
  hash?: string;
}

/** One build's signer: signs, reads back, and keeps the list of what it signed and what it left. */
export class WinSigner {
  readonly mode: SignMode;
  readonly endpoint: string;
  readonly account: string;
  readonly profile: string;
  readonly p12: string | null;
  readonly publisher: string;
  readonly signed: string[] = [];
  readonly kept: Kept[] = [];
  readonly #pass: string;
  readonly #jsign: string;
  readonly #run: Run;
  readonly #tokenSource: () => string;
  readonly #readSigner: (file: string) => Signer | null;
  #token: string | null = null;

  constructor(options: WinSignerOptions) {
    if (!(MODES as readonly string[]).includes(options.mode)) throw new SignError(`Not a way to sign: ${options.mode}`, 'EMODE');
    this.mode = options.mode as SignMode;
    this.endpoint = options.endpoint ?? ENDPOINT;
    this.account = options.account ?? ACCOUNT;
    this.profile = options.profile ?? PROFILE;
    this.p12 = options.p12 ?? null;
    this.publisher = options.publisher;
    this.#pass = options.pass ?? '';
    this.#jsign = options.jsign ?? 'jsign';
    this.#run = options.run ?? runSync;
    this.#tokenSource = options.token ?? (() => azToken({ run: this.#run }));
    this.#readSigner = options.readSigner ?? signerOf;
  }

  /** jsign's own environment: the script's with the one secret added; the script's own never gets it. */
  #env(): NodeJS.ProcessEnv {
    if (this.mode === 'test') return { ...process.env, [PASS_VAR]: this.#pass };
    this.#token ??= this.#tokenSource();
    return { ...process.env, [TOKEN_VAR]: this.#token };
  }

  #args(files: readonly string[]): string[] {
    const name = ['--name', NAME, '--replace'];
    if (this.mode === 'test') return ['--storetype', 'PKCS12', '--keystore', this.p12 ?? '', '--storepass', `env:${PASS_VAR}`, ...name, ...files];
    return [
      '--storetype', 'TRUSTEDSIGNING', '--keystore', this.endpoint, '--storepass', `env:${TOKEN_VAR}`,
      '--alias', `${this.account}/${this.profile}`, '--tsaurl', TSA, '--tsmode', 'RFC3161', ...name, ...files,
    ];
  }

  #place(): string {
    return this.mode === 'artifact'
      ? `account ${this.account}, profile ${this.profile} at ${this.endpoint}`
      : `the test certificate ${path.basename(this.p12 ?? '')}`;
  }

  /** Signs these programs in runs of at most 40 and reads each back; stops at the first failure. */
  sign(files: readonly string[]): void {
    for (let i = 0; i < files.length; i += GROUP) {
      const group = files.slice(i, i + GROUP);
      try {
        this.#run(this.#jsign, this.#args(group), { env: this.#env() });
      } catch (err) {
        const names = group.map((file) => path.basename(file)).join(', ');
        throw new SignError(`Signing failed (${this.#place()}) for ${names}: ${err instanceof Error ? err.message : String(err)}`, 'ESIGN');
      }
      for (const file of group) {
        this.#checkBack(file);
        this.signed.push(file);
      }
    }
  }

  #checkBack(file: string): void {
    const name = path.basename(file);
    const signer = this.#readSigner(file);
    if (!signer) throw new SignError(`${name} is still unsigned after jsign.`, 'EUNSIGNED');
    if (signer.cn !== this.publisher) {
      throw new SignError(`${name} was signed by "${signer.cn ?? ''}", not "${this.publisher}": the app would refuse its own updates (CORVANE_WIN_PUBLISHER).`, 'EPUBLISHER');
    }
    if (this.mode === 'artifact' && signer.selfSigned) throw new SignError(`${name} was signed with a self-signed certificate, not Artifact Signing's.`, 'ESELFSIGNED');
  }

  #keep(file: string): void {
    if (this.signed.includes(file) || this.kept.some((k) => k.file === file)) return;
    let cn: string | null = null;
    try {
      cn = this.#readSigner(file)?.cn ?? null;
    } catch {
      cn = null;
    }
    this.kept.push({ file, cn });
  }

  /** One program: true when it was signed now, false when it was left as it was. */
  signFile(file: string): boolean {
    const state = isSigned(file);
    if (state === null) return false;
    if (state) {
      this.#keep(file);
      return false;
    }
    this.sign([file]);
    return true;
  }

  /** The packager's per-file request; a digest other than SHA-256 spends no signature. */
  async hook(task: SignTask): Promise<void> {
    if (task.hash && task.hash.toLowerCase() !== 'sha256') return;
    this.signFile(task.path);
  }

  /** Signs every program under the folder still unsigned; gives how many it signed. */
  signTree(dir: string): number {
    const unsigned = unsignedIn(dir);
    if (unsigned.length) this.sign(unsigned);
    const left = unsignedIn(dir);
    if (left.length) {
      const names = left.map((file) => path.relative(dir, file)).join(', ');
      throw new SignError(`${left.length} Windows programs in the build are still unsigned: ${names}`, 'EUNSIGNED');
    }
    for (const file of walkFiles([dir], (f) => isSigned(f) === true)) this.#keep(file);
    return unsigned.length;
  }
}

/** The cache folder of signed NSIS copies. */
export function cacheRoot(env: NodeJS.ProcessEnv = process.env, system: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  const set = env.CORVANE_SIGNED_NSIS_CACHE;
  if (set) return path.resolve(set);
  if (system === 'darwin') return path.join(home, 'Library', 'Caches', 'corvane', 'signed-nsis');
  if (system === 'win32') return path.win32.join(env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local'), 'corvane', 'signed-nsis');
  return path.join(env.XDG_CACHE_HOME || path.join(home, '.cache'), 'corvane', 'signed-nsis');
}

const UNICODE_PLUGINS = 'x86-unicode';

/** The Unicode plugin DLLs without signature under a folder, sorted. */
export function unsignedPlugins(dir: string): string[] {
  return walkFiles([dir], (file) => {
    const below = path.relative(dir, path.dirname(file)).split(path.sep);
    return below.includes(UNICODE_PLUGINS) && /\.dll$/i.test(file) && isSigned(file) === false;
  });
}

/** What a signed NSIS copy records of itself. */
export interface SignedRecord {
  by: SignMode;
  publisher: string;
  files: string[];
}

export const RECORD = 'signed.json';
const COPY_NSIS = 'nsis';
const COPY_RESOURCES = 'nsis-resources';

/** Whether a kept copy can serve again: no Unicode plugin unsigned, and every file it signed still the publisher's. */
export function stillSigned(home: string, done: string, publisher: string): boolean {
  let record: Partial<SignedRecord>;
  try {
    record = JSON.parse(readFileSync(done, 'utf8')) as Partial<SignedRecord>;
    if (!Array.isArray(record.files)) return false;
    if (unsignedPlugins(path.join(home, COPY_NSIS)).length || unsignedPlugins(path.join(home, COPY_RESOURCES)).length) return false;
    return record.files.every((file) => typeof file === 'string' && signerOf(path.join(home, file))?.cn === publisher);
  } catch {
    return false;
  }
}

const sha256 = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex');

export type NsisSigner = Pick<WinSigner, 'mode' | 'publisher' | 'sign' | 'p12' | 'endpoint' | 'account' | 'profile'>;

export interface NsisSources {
  nsis: string;
  resources: string;
}

/** The signed copies of NSIS and the packager's NSIS resources for this signer: reused when still signed, else made anew. */
export function signedNsis(signer: NsisSigner, sources: NsisSources, root: string = cacheRoot()): { nsis: string; resources: string; signed: number } {
  const identity =
    signer.mode === 'test'
      ? ['test', sha256(readFileSync(signer.p12 ?? '')), signer.publisher].join('|')
      : ['artifact', signer.endpoint, signer.account, signer.profile, signer.publisher].join('|');
  const key = sha256(`${identity}|${path.basename(sources.nsis)}|${path.basename(sources.resources)}`).slice(0, 16);
  const home = path.join(root, `${signer.mode}-${key}`);
  const answer = (signed: number) => ({ nsis: path.join(home, COPY_NSIS), resources: path.join(home, COPY_RESOURCES), signed });
  const record = path.join(home, RECORD);
  if (existsSync(record) && existsSync(path.join(home, COPY_NSIS)) && existsSync(path.join(home, COPY_RESOURCES)) && stillSigned(home, record, signer.publisher)) {
    return answer(0);
  }
  const making = `${home}.making-${process.pid}`;
  rmSync(home, { recursive: true, force: true });
  rmSync(making, { recursive: true, force: true });
  cpSync(sources.nsis, path.join(making, COPY_NSIS), { recursive: true, verbatimSymlinks: true });
  cpSync(sources.resources, path.join(making, COPY_RESOURCES), { recursive: true, verbatimSymlinks: true });
  const plugins = [...unsignedPlugins(path.join(making, COPY_NSIS)), ...unsignedPlugins(path.join(making, COPY_RESOURCES))];
  signer.sign(plugins);
  const files = plugins.map((file) => path.relative(making, file).split(path.sep).join('/'));
  const done: SignedRecord = { by: signer.mode, publisher: signer.publisher, files };
  writeFileSync(path.join(making, RECORD), `${JSON.stringify(done, null, 2)}\n`);
  renameSync(making, home);
  return answer(plugins.length);
}

/** A program inside an installer and who signed it. */
export interface InstallerProgram {
  name: string;
  signer: Signer | null;
}

export interface InstallerProgramsOptions {
  sevenZip: string;
  run?: Run;
  tmp?: string;
}

/** The Windows programs an installer carries (its plugins and uninstaller), listed with 7-Zip; the app's own archive left out. */
export function installerPrograms(installer: string, options: InstallerProgramsOptions): InstallerProgram[] {
  const run = options.run ?? runSync;
  const dir = mkdtempSync(path.join(options.tmp ?? os.tmpdir(), 'corvane-installer-'));
  try {
    run(options.sevenZip, ['x', '-y', `-o${dir}`, '-x!$PLUGINSDIR/app-*.7z', installer]);
    return walkFiles([dir], (file) => isSigned(file) !== null)
      .map((file) => ({ name: path.relative(dir, file), signer: isSigned(file) ? signerOf(file) : null }))
      .sort((a, b) => a.name.localeCompare(b.name));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
