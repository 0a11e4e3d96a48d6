// The updater's world: the real relay in Miniflare with releases published
// into it under a key pair of the test's, the test's proxy between it and the
// real relay client, a real `Updates` over the data folder, and the updater
// with a clock the test moves. The Mac's ditto, codesign and plutil do not
// exist here: the updater's `run` answers for their system paths with
// stand-ins of ours (unzip; a seal file over the app's files, written when
// the test "signs"; Python's plist reader), and for PowerShell with the
// test's own Authenticode answer.

import { spawnSync } from 'node:child_process';
import { createHash, webcrypto } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { MAC_PLATFORM, WIN_PLATFORM } from '../../../src/common/releasePlatforms.ts';
import { OrvoApi, RECORD } from '../../../src/core/account/orvoApi.ts';
import { keptAliveClient } from '../../../src/core/account/keptAlive.ts';
import { AutoUpdate, runFile, type AutoUpdateOptions, type RunFile, type UpdateStatus } from '../../../src/core/updates/autoUpdate.ts';
import { newKeyPair, privateKeyFrom, releaseKeys, signRelease, type TrustedKeys } from '../../../src/core/updates/keys.ts';
import { Updates, type Staged } from '../../../src/core/updates/staged.ts';
import { Vault } from '../../../src/core/vault/vault.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { ownPath } from '../../support/ownPath.ts';
import { startRelay, type Relay } from '../../support/relay.ts';
import { publishRelease, type PublishOptions, type Published, type ReleaseKey } from '../../support/releasePublisher.ts';
import { tempDir } from '../../support/tmp.ts';
import { startUpdateProxy, type UpdateProxy } from '../../support/updateProxy.ts';
import { writeBundle } from './stagedKit.ts';

export const RUNNING = 202612011200;
export const START = Date.UTC(2026, 11, 1, 12, 0, 0);
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const CHECK_PATH = '/api/v1/update';
export const DOWNLOAD_PATH = '/api/v1/update/download';

/** The listing a "signature" seals: every file and link of the app with its hash or target. */
const SEAL_LIST = `#!/bin/sh
cd "$1" || exit 1
find . ! -path ./Contents/_CodeSignature/seal ! -type d | LC_ALL=C sort | while IFS= read -r f; do
  if [ -L "$f" ]; then printf 'link %s %s\\n' "$f" "$(readlink "$f")"; else printf 'file %s %s\\n' "$f" "$(sha256sum < "$f")"; fi
done
`;

const STAND_INS = {
  '/usr/bin/ditto': `#!/bin/sh
[ "$1" = "-x" ] && [ "$2" = "-k" ] && [ "$#" = 4 ] || { echo "ditto: not the arguments an update is unpacked with" >&2; exit 2; }
mkdir -p "$4" && exec unzip -qq -o "$3" -d "$4"
`,
  '/usr/bin/codesign': `#!/bin/sh
[ "$1" = "--verify" ] && [ "$2" = "--strict" ] && [ "$#" = 3 ] || { echo "codesign: not the arguments an app is checked with" >&2; exit 2; }
seal="$3/Contents/_CodeSignature/seal"
[ -f "$seal" ] || { echo "$3: code object is not signed at all" >&2; exit 1; }
seal-list "$3" | cmp -s - "$seal" || { echo "$3: a sealed resource is missing or invalid" >&2; exit 1; }
`,
  '/usr/bin/plutil': `#!/bin/sh
[ "$1" = "-convert" ] && [ "$2" = "xml1" ] && [ "$3" = "-o" ] && [ "$4" = "-" ] || { echo "plutil: not a conversion to XML" >&2; exit 2; }
exec python3 -c 'import plistlib, sys; sys.stdout.buffer.write(plistlib.dumps(plistlib.load(open(sys.argv[1], "rb")), fmt=plistlib.FMT_XML))' "$5"
`,
} as const;

export interface Ran {
  file: string;
  args: string[];
  env: Record<string, string> | undefined;
}

export interface WorldOptions {
  system?: 'darwin' | 'win32';
  running?: number | null;
  signedIn?: boolean;
  signer?: string | null;
  /** PowerShell's answer to the signature check: its standard output, or a failure. */
  powershell?: (installer: string) => string | Error;
  options?: Partial<AutoUpdateOptions>;
}

export interface World {
  relay: Relay;
  proxy: UpdateProxy;
  api: OrvoApi;
  vault: Vault;
  data: string;
  stageDir: string;
  workDir: string;
  updates: Updates;
  updater: AutoUpdate;
  platform: string;
  keys: TrustedKeys;
  key: ReleaseKey;
  /** A record signed with the world's key, as the relay hands one out. */
  sign(fields: { platform?: string; build: number; version?: string; size?: number; sha256?: string }): Record<string, unknown>;
  statuses: UpdateStatus[];
  ready: Staged[];
  runs: Ran[];
  /** Installers PowerShell was asked about, with their bytes as they were then. */
  asked: Array<{ name: string; bytes: Buffer }>;
  clock: { now: number; advance(ms: number): number };
  /** A new updater over the same folders, as after a restart. */
  remake(more?: Partial<AutoUpdateOptions>): AutoUpdate;
  publish(options: Omit<PublishOptions, 'key'> & { key?: ReleaseKey }): Promise<Published>;
  /** The requests the relay was asked, by path. */
  calls(path?: string): UpdateProxy['seen'];
  /** Names in the work folder and the stage folder, sorted. */
  work(): string[];
  stage(): string[];
  /** A Mac release's zip holding a signed app (or what `build` says), made with Debian's zip. */
  macZip(options: MacZipOptions): Buffer;
}

export interface MacZipOptions {
  build: number | string;
  version?: string;
  /** Another app's name, or more apps beside it. */
  name?: string;
  beside?: string[];
  binaryPlist?: boolean;
  unsigned?: boolean;
  /** Changes the app before it is signed, and after. */
  before?: (app: string) => void;
  after?: (app: string) => void;
}

const ENROLLED = {
  key: 'k'.repeat(43),
  at: 1,
  corvaneId: 'cv_AbCdEfGhIjKlMnOpQrStUv',
  enrolled: { email: 'pat@example.com', macId: 'mac_0123456789ab', name: 'Studio Mac', at: 1 },
  left: null,
};
export const SIGNED_IN_RECORD = ENROLLED;


/** A release key made by `newKeyPair`, as the publisher signs with it through WebCrypto. */
async function keyOf(pair: ReturnType<typeof newKeyPair>): Promise<ReleaseKey> {
  const privateKey = await webcrypto.subtle.importKey('pkcs8', Buffer.from(pair.privateKey, 'base64'), { name: 'Ed25519' }, true, ['sign']);
  const publicKey = await webcrypto.subtle.importKey('raw', Buffer.from(pair.publicKey, 'base64url'), { name: 'Ed25519' }, true, ['verify']);
  return { keyId: pair.keyId, privateKey, publicKey };
}

export const newReleaseKey = (): Promise<ReleaseKey> => keyOf(newKeyPair());

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : null;

export async function updaterWorld(t: TestContext, o: WorldOptions = {}): Promise<World> {
  const system = o.system ?? 'darwin';
  const platform = system === 'win32' ? WIN_PLATFORM : MAC_PLATFORM;
  const data = tempDir(t, 'corvane-update-');
  const stageDir = path.join(data, 'update');
  const workDir = path.join(data, 'update-download');
  const own = ownPath(t, { commands: ['unzip', 'sha256sum', 'find', 'cmp', ...(python ? [] : ['python3'])], programs: { 'seal-list': { script: SEAL_LIST }, ...(python ? { python3: { link: python } } : {}) } });
  const standIns: Record<string, string> = {};
  for (const [file, script] of Object.entries(STAND_INS)) {
    const name = `${path.basename(file)}-standin`;
    own.script(name, script);
    standIns[file] = path.join(own.bin, name);
  }

  const relay = await startRelay();
  t.after(() => relay.stop());
  const proxy = await startUpdateProxy(relay.url);
  t.after(() => proxy.stop());
  const vault = new Vault(path.join(data, 'vault.json'), vaultCipher({ dataDir: data, env: {}, scripted: true }).cipher);
  if (o.signedIn) vault.set(RECORD, ENROLLED);
  const clock = {
    now: START,
    advance(ms: number) {
      clock.now += ms;
      return clock.now;
    },
  };
  const now = () => clock.now;
  // The relay client's own HTTP client, as the application runs it: its answers hand their body over as it comes.
  const client = keptAliveClient();
  t.after(() => client.close());
  const api = new OrvoApi({ vault, baseUrl: proxy.url, fetchImpl: client.fetch, now, identity: () => ({ corvaneId: ENROLLED.corvaneId, secret: 's'.repeat(43) }) });
  const running = o.running === undefined ? RUNNING : o.running;
  const updates = new Updates({ stageDir, bundlePath: path.join(data, 'Applications', 'Corvane.app'), timers: false, currentBuild: running, system, platform, now });
  const ready: Staged[] = [];
  updates.on('ready', (staged) => void ready.push(staged));

  const pair = newKeyPair();
  const key = await keyOf(pair);
  const keys = releaseKeys(pair.publicKey);
  const runs: Ran[] = [];
  const asked: World['asked'] = [];
  const run: RunFile = async (file, args, options) => {
    runs.push({ file, args, env: options?.env });
    if (/powershell\.exe$/i.test(file)) {
      const installer = options?.env?.CORVANE_INSTALLER ?? '';
      asked.push({ name: installer, bytes: readFileSync(installer) });
      const answer = o.powershell?.(installer) ?? new Error('PowerShell is not on this computer.');
      if (answer instanceof Error) throw answer;
      return { stdout: answer };
    }
    const standIn = standIns[file];
    if (!standIn) throw new Error(`${path.basename(file)} is not on this computer.`);
    return runFile(standIn, args, { ...options, env: { ...options?.env, PATH: own.PATH } });
  };

  const statuses: UpdateStatus[] = [];
  const make = (more: Partial<AutoUpdateOptions> = {}): AutoUpdate => {
    const updater = new AutoUpdate({
      orvo: api,
      updates,
      current: { version: '0.1.0', build: running },
      workDir,
      keys,
      platform,
      system,
      signer: o.signer ?? null,
      run,
      now,
      monotonic: now,
      timers: false,
      ...o.options,
      ...more,
    });
    updater.on('status', (status) => void statuses.push(status));
    t.after(() => updater.stop());
    return updater;
  };
  const list = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

  const macZip = (z: MacZipOptions): Buffer => {
    const dir = tempDir(t, 'corvane-zip-');
    const build = String(z.build);
    const app = writeBundle(dir, { version: z.version ?? '0.2.0', build, name: z.name ?? 'Corvane.app' });
    if (z.binaryPlist) {
      const plist = path.join(app, 'Contents', 'Info.plist');
      const made = spawnSync(python ?? 'python3', ['-c', 'import plistlib, sys; plistlib.dump({"CFBundleName": "Corvane", "CFBundleShortVersionString": sys.argv[2], "CFBundleVersion": sys.argv[3]}, open(sys.argv[1], "wb"), fmt=plistlib.FMT_BINARY)', plist, z.version ?? '0.2.0', build]);
      if (made.status !== 0) throw new Error(`No binary property list was made: ${made.stderr}`);
    }
    z.before?.(app);
    const names = [path.basename(app)];
    for (const other of z.beside ?? []) names.push(path.basename(writeBundle(dir, { version: '0.2.0', build, name: other })));
    for (const name of names) {
      if (z.unsigned) continue;
      const at = path.join(dir, name);
      mkdirSync(path.join(at, 'Contents', '_CodeSignature'), { recursive: true });
      const listed = spawnSync(path.join(own.bin, 'seal-list'), [at], { env: { PATH: own.PATH } });
      writeFileSync(path.join(at, 'Contents', '_CodeSignature', 'seal'), listed.stdout);
    }
    z.after?.(app);
    const zipped = spawnSync('zip', ['-qry', 'release.zip', ...names], { cwd: dir });
    if (zipped.status !== 0) throw new Error(`zip failed: ${zipped.stderr}`);
    return readFileSync(path.join(dir, 'release.zip'));
  };

  const world: World = {
    relay,
    proxy,
    api,
    vault,
    data,
    stageDir,
    workDir,
    updates,
    updater: make(),
    platform,
    keys,
    key,
    sign: (fields) => {
      const full = { platform, version: '0.2.0', size: 1000, sha256: 'ab'.repeat(32), ...fields };
      return { ...full, ...signRelease(full, privateKeyFrom(pair.privateKey)) };
    },
    statuses,
    ready,
    runs,
    asked,
    clock,
    remake: make,
    // Miniflare takes plain byte arrays, not Node's buffers.
    publish: (options) => publishRelease(relay, { platform, key, ...options, zip: new Uint8Array(options.zip) }),
    calls: (wanted) => proxy.seen.filter((seen) => wanted === undefined || seen.path === wanted),
    work: () => list(workDir),
    stage: () => list(stageDir),
    macZip,
  };
  return world;
}

/** The bytes of an installer of `size`, different for each `seed`. */
export function installerBytes(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 17) & 0xff;
  return bytes;
}
