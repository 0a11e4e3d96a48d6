// The least packager of our own, behind the one call `runPackager`: it lays
// out the unpacked app (the built page and main bundle, the production
// packages, `package.json` with the stamps merged, the extra resources at
// their places), and makes the targets this machine can make: on Windows the
// one-click per-user NSIS installer through `makensis`, on a Mac `Corvane.app`
// with its `CFBundleVersion` and a zip of it. A Developer ID signature, the
// hardened runtime's enforcement and notarization are the Mac's own, made only
// there. Programs it would sign are handed to the settings' `signFile` one at
// a time (the uninstaller through makensis's finalize step), then the unpacked
// folder to `afterSign`.

import { spawn } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { programsIn } from '../win-sign/authenticode.ts';
import { runSync } from '../win-sign/signer.ts';
import type { SignTask } from '../win-sign/signer.ts';
import { EXTENSION_SOURCE } from '../../src/main/calls/browserInstall.ts';
import { icoFromPng } from './ico.ts';
import { installerScript, PRODUCT } from './nsisScript.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A folder or file carried into the app's resources. */
export interface ExtraResource {
  from: string;
  to: string;
}

/** What the packager does with Windows programs. */
export type WinSettings =
  | { sign: false }
  | { sign: true; publisher: string }
  | {
      sign: true;
      publisher: string;
      hashes: readonly ['sha256'];
      signFile: (task: SignTask) => Promise<void>;
      afterSign: (unpacked: string) => void | Promise<void>;
    };

/** The packager's settings for one build. */
export interface PackagerConfig {
  buildVersion: string;
  extraMetadata: Record<string, string>;
  directories?: { output: string };
  extraResources?: ExtraResource[];
  win?: WinSettings;
}

/** Where the packager finds its tools: the NSIS folder and the packager's NSIS resources, `makensis`, 7-Zip. */
export interface PackagerTools {
  nsisDir: string;
  nsisResources: string;
  makensis: string;
  sevenZip: string;
  /** The certificate file and its password for signing with a certificate of the maker's (WIN_CSC_LINK). */
  certificate?: { file: string; password: string } | null;
  /** What the extra resources' paths are relative to; the repository's root by default. */
  root?: string;
}

export interface PackTarget {
  platform: 'win' | 'mac';
  /** Only the unpacked app folder. */
  dir: boolean;
  /** Where the built page and main bundle lie (`scripts/build.ts`'s root). */
  built: string;
}

/** What one run made. */
export interface Packed {
  unpacked: string;
  files: string[];
}

/** Per-platform settings of the package description, as far as they reach users. */
export const PLATFORM = {
  mac: {
    appId: 'com.veltrano.corvane',
    extraResources: [
      { from: 'build/bin/corvane-mac', to: 'bin/corvane-mac' },
      { from: 'build/calls/CorvaneCall.driver', to: 'calls/CorvaneCall.driver' },
    ],
    leaveOut: ['/prebuilds/win32-', '/prebuilds/linux-'],
  },
  win: {
    icon: 'build/icon.png',
    // Exactly corvane-wsl's three files, where the launchers look for them.
    extraResources: [
      { from: 'build/bin/linux-amd64/corvane-wsl', to: 'bin/linux-amd64/corvane-wsl' },
      { from: 'build/bin/linux-arm64/corvane-wsl', to: 'bin/linux-arm64/corvane-wsl' },
      { from: 'build/bin/corvane-wsl.version', to: 'bin/corvane-wsl.version' },
    ],
    // No Mac program, and no ARM64 program in an x64 build: none to carry, none to sign.
    leaveOut: ['/prebuilds/win32-arm64', '/win10-arm64/', '/prebuilds/darwin-', '/prebuilds/linux-', '/build/Release/obj', '/bin/darwin-'],
  },
} as const;
/** Left out of every build: sources, debug files and what only an install needs. */
const SHARED_LEAVE_OUT = ['.pdb', '/deps/', '/src/', '.map', '.md', '/test/', '/node_modules/prebuild-install'] as const;
/** Packages an install needs and a run does not. */
const INSTALL_ONLY = new Set(['prebuild-install']);

const version = (): string => (JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string }).version;

/** The production packages the app needs, each with its dependencies, found in the repository's node_modules. */
function productionPackages(): string[] {
  const seen = new Set<string>();
  const visit = (name: string): void => {
    if (seen.has(name) || INSTALL_ONLY.has(name)) return;
    const manifest = path.join(REPO, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) return; // an optional package this machine lacks
    seen.add(name);
    const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { dependencies?: Record<string, string> };
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep);
  };
  const own = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  for (const name of Object.keys(own.dependencies ?? {})) visit(name);
  return [...seen].sort();
}

/** Lays out the app folder: package.json with the stamps, the built bundle and the production packages. */
function layOutApp(app: string, config: PackagerConfig, built: string, leaveOut: readonly string[]): void {
  const own = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as Record<string, unknown>;
  const { devDependencies: _dev, scripts: _scripts, ...kept } = own;
  mkdirSync(app, { recursive: true });
  writeFileSync(path.join(app, 'package.json'), `${JSON.stringify({ ...kept, ...config.extraMetadata }, null, 2)}\n`);
  for (const part of ['page', 'main']) cpSync(path.join(built, part), path.join(app, 'build', part), { recursive: true });
  // The owner's-Chrome extension is written out from these files at its install, found beside package.json.
  cpSync(path.join(REPO, EXTENSION_SOURCE), path.join(app, EXTENSION_SOURCE), { recursive: true });
  const out = [...SHARED_LEAVE_OUT, ...leaveOut];
  for (const name of productionPackages()) {
    const from = path.join(REPO, 'node_modules', name);
    cpSync(from, path.join(app, 'node_modules', name), {
      recursive: true,
      filter: (file) => !out.some((part) => `/${path.relative(REPO, file).split(path.sep).join('/')}`.includes(part)),
    });
  }
}

/** Copies the extra resources into the resources folder; one that is not there stops the packing. */
function layOutResources(resources: string, extra: readonly ExtraResource[], root: string = REPO): void {
  for (const { from, to } of extra) {
    const source = path.resolve(root, from);
    if (!existsSync(source)) throw new Error(`The packager found no ${from} to carry.`);
    cpSync(source, path.join(resources, to), { recursive: true });
  }
}

/** Serves the packager's own signing requests (from makensis's finalize step) over a private socket while `work` runs. */
async function withSignRequests<T>(signFile: ((task: SignTask) => Promise<void>) | null, work: (socket: string | null) => Promise<T>): Promise<T> {
  if (!signFile) return work(null);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-sign-'));
  const socket = path.join(folder, 's');
  let queue = Promise.resolve();
  // The signer's own words stop the packing, not makensis's report of a finalize step that failed.
  let failure: unknown = null;
  const server = createServer((conn) => {
    let text = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk) => {
      text += chunk;
      if (!text.endsWith('\n')) return;
      const file = text.slice(0, -1);
      // One request at a time, in the order made.
      queue = queue.then(() =>
        signFile({ path: file, hash: 'sha256' }).then(
          () => void conn.end('ok\n'),
          (err: unknown) => {
            failure ??= err;
            conn.end(`${err instanceof Error ? err.message : String(err)}\n`);
          },
        ),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  try {
    const done = await work(socket).catch((err: unknown) => {
      throw failure ?? err;
    });
    if (failure) throw failure;
    return done;
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Runs a program to its end without a shell and without blocking, so that sign requests are served meanwhile. */
function runAsync(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    child.stdout.on('data', (b: Buffer) => (said += b.toString()));
    child.stderr.on('data', (b: Buffer) => (said += b.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(file)} failed:\n${said.trim().split('\n').slice(-6).join('\n')}`));
    });
  });
}

/** Signs a program with the maker's certificate file (WIN_CSC_LINK), its password only in a private file. */
function certificateSign(file: string, certificate: NonNullable<PackagerTools['certificate']>): void {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-csc-'));
  try {
    const pass = path.join(folder, 'pass');
    writeFileSync(pass, certificate.password, { mode: 0o600 });
    const out = path.join(folder, 'signed');
    runSync('osslsigncode', ['sign', '-pkcs12', certificate.file, '-readpass', pass, '-n', PRODUCT, '-h', 'sha256', '-in', file, '-out', out]);
    cpSync(out, file);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const isExe = (file: string) => file.toLowerCase().endsWith('.exe');

/** The finalize script makensis runs on the uninstaller: it asks the packager to sign the file and waits. */
const REQUEST_SCRIPT = path.join(REPO, 'scripts', 'pack', 'signRequest.mjs');

async function packWin(config: PackagerConfig, target: PackTarget, tools: PackagerTools, out: string): Promise<Packed> {
  const unpacked = path.join(out, 'win-unpacked');
  rmSync(unpacked, { recursive: true, force: true });
  layOutApp(path.join(unpacked, 'resources', 'app'), config, target.built, PLATFORM.win.leaveOut);
  layOutResources(path.join(unpacked, 'resources'), [...PLATFORM.win.extraResources, ...(config.extraResources ?? [])], tools.root);
  const win = config.win ?? { sign: false };
  const hook = win.sign && 'signFile' in win ? win.signFile : null;
  const ownSign = async (file: string) => {
    if (hook) await hook({ path: file, hash: 'sha256' });
    else if (win.sign && tools.certificate) certificateSign(file, tools.certificate);
  };
  // The packager signs the executables itself; the rest of the folder is the after-sign step's.
  if (win.sign) for (const file of programsIn(unpacked).filter(isExe)) await ownSign(file);
  if (win.sign && 'afterSign' in win) await win.afterSign(unpacked);
  if (target.dir) return { unpacked, files: [] };

  const installer = path.join(out, `${PRODUCT}-${version()}-${config.buildVersion}-win32-x64.exe`);
  const work = mkdtempSync(path.join(os.tmpdir(), 'corvane-nsis-'));
  try {
    const script = path.join(work, 'installer.nsi');
    const signing = win.sign && (hook || tools.certificate);
    const finalize = signing ? [process.execPath, REQUEST_SCRIPT] : null;
    // The icon picture is made by `npm run icon`; without it the installer shows NSIS's own icon.
    const picture = path.join(tools.root ?? REPO, PLATFORM.win.icon);
    const icon = existsSync(picture) ? path.join(work, 'icon.ico') : null;
    if (icon) writeFileSync(icon, icoFromPng(readFileSync(picture)));
    writeFileSync(script, installerScript({ unpacked, installer, version: version(), build: config.buildVersion, finalize, plugins: tools.nsisResources, icon }));
    await withSignRequests(hook ?? (signing ? async (task) => certificateSign(task.path, tools.certificate!) : null), (socket) =>
      runAsync(tools.makensis, ['-V2', '-INPUTCHARSET', 'UTF8', script], {
        ...process.env,
        NSISDIR: tools.nsisDir,
        ...(socket ? { CORVANE_PACK_SIGN_SOCKET: socket } : {}),
      }),
    );
    await ownSign(installer);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return { unpacked, files: [installer] };
}

const plist = (entries: Record<string, string>): string =>
  [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...Object.entries(entries).flatMap(([key, value]) => [`  <key>${key}</key>`, `  <string>${value.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</string>`]),
    '</dict>',
    '</plist>',
    '',
  ].join('\n');

async function packMac(config: PackagerConfig, target: PackTarget, tools: PackagerTools, out: string): Promise<Packed> {
  const unpacked = path.join(out, 'mac-arm64');
  const app = path.join(unpacked, `${PRODUCT}.app`);
  rmSync(unpacked, { recursive: true, force: true });
  const contents = path.join(app, 'Contents');
  mkdirSync(path.join(contents, 'MacOS'), { recursive: true });
  writeFileSync(
    path.join(contents, 'Info.plist'),
    plist({
      CFBundleIdentifier: PLATFORM.mac.appId,
      CFBundleName: PRODUCT,
      CFBundleExecutable: PRODUCT,
      CFBundlePackageType: 'APPL',
      CFBundleShortVersionString: version(),
      CFBundleVersion: config.buildVersion,
    }),
  );
  // The app's executable starts the bundled main process with the Node the Mac provides.
  const launcher = path.join(contents, 'MacOS', PRODUCT);
  writeFileSync(launcher, '#!/bin/sh\nhere="$(cd "$(dirname "$0")/../Resources/app" && pwd)"\nexec node "$here/build/main/main.js" "$@"\n');
  chmodSync(launcher, 0o755);
  layOutApp(path.join(contents, 'Resources', 'app'), config, target.built, PLATFORM.mac.leaveOut);
  // corvane-mac and the call driver are built only on a Mac: elsewhere the layout goes without them.
  const root = tools.root ?? REPO;
  const present = PLATFORM.mac.extraResources.filter((r) => existsSync(path.join(root, r.from)));
  layOutResources(path.join(contents, 'Resources'), [...present, ...(config.extraResources ?? [])], root);
  if (target.dir) return { unpacked, files: [] };
  const zip = path.join(out, `${PRODUCT}-${version()}-${config.buildVersion}-mac-arm64.zip`);
  rmSync(zip, { force: true });
  runSync('zip', ['-qry', zip, `${PRODUCT}.app`], { cwd: unpacked });
  return { unpacked, files: [zip] };
}

/** Packs one build for a platform into the output folder; answers what it made. */
export async function runPackager(config: PackagerConfig, target: PackTarget, tools: PackagerTools): Promise<Packed> {
  const out = path.resolve(REPO, config.directories?.output ?? 'dist');
  mkdirSync(out, { recursive: true });
  if (statSync(out).isFile()) throw new Error(`The output folder ${out} is a file.`);
  return target.platform === 'win' ? packWin(config, target, tools, out) : packMac(config, target, tools, out);
}
