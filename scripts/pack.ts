// Packs a build of Corvane: on the Mac an app bundle, on Windows a one-click
// per-user NSIS installer for x64. Every build is stamped with its number, the
// UTC minute of packing. A Mac build may carry Orvo's command line; a Windows
// build must carry corvane-wsl, our Linux program, and is signed in the one mode its
// environment chooses: a conflicting or incomplete set of signing variables
// is refused, so that no build comes out unsigned by accident.
//
//   tsx scripts/pack.ts [--dir] [--out <folder>] [--build <YYYYMMDDHHmm>] [--win]

import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { buildOf, buildStamp, signerOfPackage, STAMPS } from '../src/core/updates/stamps.ts';
import { ACCOUNT, azToken, cacheRoot, ENDPOINT, findJsign, installerPrograms, PROFILE, PUBLISHER, runSync, signedNsis, signerOf, WinSigner } from './win-sign/index.ts';
import { runPackager } from './pack/packager.ts';
import type { ExtraResource, PackagerConfig, PackagerTools, WinSettings } from './pack/packager.ts';

export { buildStamp };

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The first Artifact Signing account, its profile and its West Europe endpoint: their subscription is disabled. */
export const RETIRED = {
  account: 'veltrano-codesign',
  profile: 'veltrano-release',
  endpoint: /^(https?:\/\/)?weu\.codesigning\.azure\.net\/?$/i,
} as const;

export const CLI_FOLDER = 'veltrano-cli';
/** The command line's entry script, the file the relay client runs. */
export const CLI_ENTRY = 'vx';
const SIGN_IN_FOLDER = '.veltrano';

/** corvane-wsl's files in the repository; each lands at the same path under `build/` in the resources. */
export const WSL_HELPER_FILES = ['build/bin/linux-amd64/corvane-wsl', 'build/bin/linux-arm64/corvane-wsl', 'build/bin/corvane-wsl.version'] as const;

export const NOT_SIGNED =
  'The Windows build is NOT signed (no way to sign is set): SmartScreen and Smart App Control warn about it, and its updates are bound by the relay\'s signature and SHA-256 alone.';
export const NO_CLI = "Orvo's command line is not bundled (CORVANE_VX_CLI_DIR is not set): this build uses the one on the Mac it runs on, if any.";
const BANG_LINE = '!'.repeat(100);

/** A refusal of one sentence, and a code. */
export class PackError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** The platform command line carried into a Mac build's resources, or null when no folder is given. */
export function cliResource(dir: string | null | undefined): ExtraResource | null {
  if (!dir) return null;
  const from = path.resolve(dir);
  // Refused before anything in it is read: the folder holds the command line's sign-in.
  if (from.split(path.sep).includes(SIGN_IN_FOLDER)) {
    throw new PackError("Orvo's CLI is not bundled from ~/.veltrano, which holds its sign-in: give a folder with a copy of the CLI alone.", 'ESIGNIN');
  }
  const entry = path.join(from, CLI_ENTRY);
  if (!existsSync(entry) || !statSync(entry).isFile()) {
    throw new PackError(`There is no ${CLI_ENTRY} in ${from}: CORVANE_VX_CLI_DIR must name the folder of Orvo's CLI.`, 'ENOCLI');
  }
  return { from, to: CLI_FOLDER };
}

function stampPart(build: number, out: string | null | undefined): PackagerConfig {
  if (buildOf(build) !== build) throw new PackError(`Not a build number: ${String(build)}`, 'EBUILD');
  const text = String(build);
  return { buildVersion: text, extraMetadata: { [STAMPS.build]: text }, ...(out ? { directories: { output: out } } : {}) };
}

/** The packager's settings for a Mac build. */
export function stampedConfig(build: number, out?: string | null, cliDir?: string | null): PackagerConfig {
  const config = stampPart(build, out);
  const cli = cliResource(cliDir);
  return cli ? { ...config, extraResources: [cli] } : config;
}

export type JsignSettings =
  | { mode: 'artifact'; endpoint: string; account: string; profile: string; publisher: string }
  | { mode: 'test'; p12: string; pass: string; publisher: string };

/** How a Windows build is signed, as its environment chooses; holds no token. */
export type WinSigning =
  | { mode: 'none'; publisher: null; test: false; jsign: null; win: { sign: false } }
  | { mode: 'artifact'; publisher: string; test: false; jsign: JsignSettings & { mode: 'artifact' }; win: { sign: true } }
  | { mode: 'test'; publisher: string; test: true; jsign: JsignSettings & { mode: 'test' }; win: { sign: true } }
  | { mode: 'certificate'; publisher: string; test: false; jsign: null; win: { sign: true; publisher: string } };

const ARTIFACT_ONLY = ['CORVANE_WIN_SIGN_ENDPOINT', 'CORVANE_WIN_SIGN_ACCOUNT', 'CORVANE_WIN_SIGN_PROFILE'] as const;

const isOrAre = (names: readonly string[]) => `${names.join(', ')}${names.length === 1 ? ' is' : ' are'}`;

/** The Windows signing choice from the environment; refuses every conflicting or incomplete set. */
export function winSigning(env: NodeJS.ProcessEnv = process.env): WinSigning {
  const value = (name: string): string | null => {
    const raw = env[name];
    return typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : null;
  };
  const sign = value('CORVANE_WIN_SIGN');
  if (sign !== null && sign !== 'artifact') {
    throw new PackError(`CORVANE_WIN_SIGN takes "artifact" (Azure Artifact Signing), not "${sign}".`, 'EWAY');
  }
  const p12 = value('CORVANE_WIN_SIGN_TEST_P12');
  const link = value('WIN_CSC_LINK');
  const ways = [sign && 'CORVANE_WIN_SIGN=artifact', p12 && 'CORVANE_WIN_SIGN_TEST_P12', link && 'WIN_CSC_LINK'].filter((w): w is string => !!w);
  if (ways.length > 1) throw new PackError(`${ways.join(' and ')} are both set: keep one way to sign.`, 'ETWOWAYS');
  const artifactOnly = ARTIFACT_ONLY.filter((name) => value(name) !== null);
  if (!sign && artifactOnly.length) {
    throw new PackError(
      `${isOrAre(artifactOnly)} set, but CORVANE_WIN_SIGN is not "artifact": set it to sign with Artifact Signing, or unset them.`,
      'EARTIFACTONLY',
    );
  }
  const rawPass = env.CORVANE_WIN_SIGN_TEST_PASS;
  const passSet = typeof rawPass === 'string' && rawPass.trim() !== '';
  if (passSet && !p12) throw new PackError('CORVANE_WIN_SIGN_TEST_PASS is set without CORVANE_WIN_SIGN_TEST_P12.', 'EPASS');
  const publisher = value('CORVANE_WIN_PUBLISHER');
  // One definition of a publisher name: the one the install step reads back from the stamp.
  if (publisher !== null && signerOfPackage({ [STAMPS.winSigner]: publisher }) !== publisher) {
    throw new PackError('CORVANE_WIN_PUBLISHER is not a publisher name: the certificate\'s CN, without quotes or control characters.', 'EPUBLISHER');
  }
  if (!ways.length) {
    if (publisher !== null) {
      throw new PackError(
        'CORVANE_WIN_PUBLISHER is set, but no way to sign is: set CORVANE_WIN_SIGN=artifact (or a certificate), or unset it for an unsigned build.',
        'EPUBLISHERALONE',
      );
    }
    return { mode: 'none', publisher: null, test: false, jsign: null, win: { sign: false } };
  }
  if (sign) {
    const endpoint = value('CORVANE_WIN_SIGN_ENDPOINT') ?? ENDPOINT;
    const account = value('CORVANE_WIN_SIGN_ACCOUNT') ?? ACCOUNT;
    const profile = value('CORVANE_WIN_SIGN_PROFILE') ?? PROFILE;
    if (account === RETIRED.account || profile === RETIRED.profile || RETIRED.endpoint.test(endpoint)) {
      throw new PackError(
        `The first Artifact Signing account (${RETIRED.account}/${RETIRED.profile} at West Europe) is retired: its subscription is disabled. Sign with ${ACCOUNT}/${PROFILE} at ${ENDPOINT}.`,
        'ERETIRED',
      );
    }
    const name = publisher ?? PUBLISHER;
    return { mode: 'artifact', publisher: name, test: false, jsign: { mode: 'artifact', endpoint, account, profile, publisher: name }, win: { sign: true } };
  }
  if (p12) {
    if (publisher === null) throw new PackError("A test-signed build needs CORVANE_WIN_PUBLISHER: the test certificate's CN.", 'ENOPUBLISHER');
    const pass = passSet ? (rawPass as string) : '';
    return { mode: 'test', publisher, test: true, jsign: { mode: 'test', p12: path.resolve(p12), pass, publisher }, win: { sign: true } };
  }
  if (publisher === null) {
    throw new PackError('Signing the Windows build with WIN_CSC_LINK needs CORVANE_WIN_PUBLISHER: the publisher name exactly as the certificate has it (its CN).', 'ENOPUBLISHER');
  }
  return { mode: 'certificate', publisher, test: false, jsign: null, win: { sign: true, publisher } };
}

/** What the Windows settings take of a signer. */
export type SignerSteps = Pick<WinSigner, 'hook' | 'signTree'>;

/** The packager's settings for a Windows build under a signing choice, with the signer made for it in modes artifact and test. */
export function winConfig(build: number, out: string | null | undefined, signing: WinSigning, signer?: SignerSteps | null): PackagerConfig {
  const config = stampPart(build, out);
  if (signing.mode !== 'none') config.extraMetadata[STAMPS.winSigner] = signing.publisher;
  if (signing.mode === 'test') config.extraMetadata[STAMPS.winSignTest] = '1';
  let win: WinSettings;
  if (signing.mode === 'none') win = { sign: false };
  else if (signing.mode === 'certificate') win = { sign: true, publisher: signing.publisher };
  else {
    if (!signer) throw new PackError(`A ${signing.mode}-signed build needs its Windows signer.`, 'ENOSIGNER');
    win = {
      sign: true,
      publisher: signing.publisher,
      hashes: ['sha256'],
      signFile: (task) => signer.hook(task),
      afterSign: (unpacked) => void signer.signTree(unpacked),
    };
  }
  return { ...config, win };
}

/** Fails unless corvane-wsl's three files are under `dir`. */
export function checkWslHelper(dir: string = REPO, exists: (file: string) => boolean = existsSync): void {
  const missing = WSL_HELPER_FILES.filter((file) => !exists(path.join(dir, file)));
  if (missing.length) {
    throw new PackError(
      `The Windows build needs the corvane-wsl helper, and ${isOrAre(missing)} missing: run npm run build:wsl-helper (it needs Go), or on Windows scripts/build-wsl-helper under WSL.`,
      'ENOWSL',
    );
  }
}

/** What a Windows packing says before it packs, by mode. */
export function signingNote(signing: WinSigning): { warn: boolean; text: string } {
  switch (signing.mode) {
    case 'none':
      return { warn: true, text: NOT_SIGNED };
    case 'test':
      return {
        warn: true,
        text: [
          BANG_LINE,
          `TEST SIGNING: the Windows build is signed with the TEST certificate ${path.basename(signing.jsign.p12)} ("${signing.publisher}"). NOT FOR RELEASE: the release script refuses a test-signed build.`,
          BANG_LINE,
        ].join('\n'),
      };
    case 'artifact':
      return {
        warn: false,
        text: `The Windows build is signed by "${signing.publisher}" with Azure Artifact Signing (${signing.jsign.account}/${signing.jsign.profile} at ${signing.jsign.endpoint}), timestamped; its updates must be signed by it too.`,
      };
    case 'certificate':
      return { warn: false, text: `The Windows build is signed by "${signing.publisher}" with a certificate (WIN_CSC_LINK); its updates must be too.` };
  }
}

/** The summary after a signed Windows packing. */
export function signedSummary(signer: Pick<WinSigner, 'signed' | 'kept' | 'mode' | 'account'>, plugins: number): string[] {
  const count = signer.signed.length;
  const lines =
    signer.mode === 'test'
      ? [`TEST-signed ${count} Windows programs with the TEST certificate: this build is not for release.`]
      : [`Signed ${count} Windows programs: ${count} signatures of the ${signer.account} account spent.`];
  if (plugins > 0) lines.push(`${plugins} of them are NSIS's plugins, signed once and kept for later builds.`);
  lines.push(...signer.signed.map((file) => `  ${path.basename(file)}`));
  if (signer.kept.length) {
    lines.push(`Left as they were, signed by others: ${signer.kept.map((k) => `${path.basename(k.file)} (${k.cn ?? 'signed'})`).join(', ')}`);
  }
  return lines;
}

export interface PackOptions {
  build?: number;
  dir?: boolean;
  out?: string | null;
  win?: boolean;
  cliDir?: string | null;
  /** The packing environment (signing variables, CORVANE_VX_CLI_DIR, PATH for jsign); the script's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Where the packager finds NSIS, makensis and 7-Zip. */
  tools?: PackagerTools;
  /** Builds the page and the main bundle under a folder (scripts/build.ts). */
  buildApp?: (root: string) => Promise<unknown>;
  print?: (line: string) => void;
  warn?: (line: string) => void;
  /** Where corvane-wsl's files are looked for and carried from (the repository's root). */
  root?: string;
}

/** The packager's tools on this machine: Debian's or Homebrew's NSIS, makensis and 7-Zip. */
export function defaultTools(env: NodeJS.ProcessEnv): PackagerTools {
  const nsisDir = env.CORVANE_NSIS_DIR || (existsSync('/opt/homebrew/share/nsis') ? '/opt/homebrew/share/nsis' : '/usr/share/nsis');
  const certificate = env.WIN_CSC_LINK?.trim() ? { file: path.resolve(env.WIN_CSC_LINK.trim()), password: env.WIN_CSC_KEY_PASSWORD ?? '' } : null;
  return {
    nsisDir,
    nsisResources: env.CORVANE_NSIS_RESOURCES_DIR || path.join(REPO, 'scripts', 'pack', 'nsis-resources'),
    makensis: env.CORVANE_MAKENSIS || 'makensis',
    sevenZip: env.CORVANE_7ZIP || '7zz',
    certificate,
  };
}

/** Packs one build; answers its build number. */
export async function pack(options: PackOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const build = options.build ?? buildStamp();
  const dirOnly = options.dir ?? false;
  const win = options.win ?? process.platform === 'win32';
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  const tools = { ...(options.tools ?? defaultTools(env)), root: options.root ?? REPO };
  const makeApp = options.buildApp ?? (async (root: string) => (await import('./build.ts')).buildApp(root));
  // The bundle is built afresh for each packing, in a folder of its own that is gone afterwards.
  const withBuilt = async <T>(work: (built: string) => Promise<T>): Promise<T> => {
    const built = mkdtempSync(path.join(os.tmpdir(), 'corvane-pack-'));
    try {
      await makeApp(built);
      return await work(built);
    } finally {
      rmSync(built, { recursive: true, force: true });
    }
  };

  if (!win) {
    const config = stampedConfig(build, options.out, options.cliDir === undefined ? (env.CORVANE_VX_CLI_DIR ?? null) : options.cliDir);
    if (!config.extraResources) warn(NO_CLI);
    await withBuilt((built) => runPackager(config, { platform: 'mac', dir: dirOnly, built }, tools));
    return build;
  }

  checkWslHelper(options.root ?? REPO);
  const signing = winSigning(env);
  let signer: WinSigner | null = null;
  if (signing.jsign) {
    const jsign = findJsign({ env });
    if (!jsign) throw new PackError('Signing the Windows build needs jsign: brew install jsign', 'ENOJSIGN');
    if (signing.jsign.mode === 'test' && !existsSync(signing.jsign.p12)) {
      throw new PackError(`There is no test certificate at ${signing.jsign.p12}.`, 'ENOP12');
    }
    // az runs in the packing environment, as jsign is found in it.
    const token = () => azToken({ run: (file, args) => runSync(file, args, { env }) });
    signer = new WinSigner({ ...signing.jsign, jsign, token });
  }
  const config = winConfig(build, options.out, signing, signer);
  const note = signingNote(signing);
  (note.warn ? warn : print)(note.text);

  let plugins = 0;
  let runTools = tools;
  if (signer && !dirOnly) {
    // The packager is pointed at the signed copies for this run alone: its own settings stay as they were.
    const copies = signedNsis(signer, { nsis: tools.nsisDir, resources: tools.nsisResources }, cacheRoot(env));
    plugins = copies.signed;
    runTools = { ...tools, nsisDir: copies.nsis, nsisResources: copies.resources };
  }
  const made = await withBuilt((built) => runPackager(config, { platform: 'win', dir: dirOnly, built }, runTools));
  if (signer) {
    for (const file of made.files.filter((f) => f.toLowerCase().endsWith('.exe'))) {
      const name = path.basename(file);
      if (signerOf(file)?.cn !== signing.publisher) throw new PackError(`${name} is not signed by "${signing.publisher}".`, 'EINSTALLER');
      const unsigned = installerPrograms(file, { sevenZip: tools.sevenZip }).filter((p) => !p.signer);
      if (unsigned.length) throw new PackError(`${name} carries unsigned programs: ${unsigned.map((p) => p.name).join(', ')}.`, 'EINSTALLER');
    }
    for (const line of signedSummary(signer, plugins)) print(line);
  }
  return build;
}

const USAGE_WORDS = '. Use --dir, --out <folder>, --build <YYYYMMDDHHmm> and --win.';

/** The packing script's command line. */
export function parseArgs(argv: readonly string[]): { dir: boolean; out: string | null; build: number | null; win?: true } {
  const answer: { dir: boolean; out: string | null; build: number | null; win?: true } = { dir: false, out: null, build: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const next = argv[i + 1];
    if (arg === '--dir') answer.dir = true;
    else if (arg === '--win') answer.win = true;
    else if (arg === '--out' && next !== undefined && !next.startsWith('--')) {
      answer.out = next;
      i++;
    } else if (arg === '--build' && next !== undefined && /^[0-9]{12}$/.test(next)) {
      answer.build = Number(next);
      i++;
    } else throw new PackError(`Not understood: ${arg}${USAGE_WORDS}`, 'EARGS');
  }
  return answer;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  (async () => {
    const args = parseArgs(process.argv.slice(2));
    const build = await pack({ build: args.build ?? undefined, dir: args.dir, out: args.out, win: args.win });
    process.stdout.write(`Packed build ${build}.\n`);
  })().catch((err: unknown) => {
    process.stderr.write(`pack: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  });
}
