// The release script's command line: a Mac release, a Windows release of an
// installer built already, or withdrawing a build. Every refusal is one
// sentence that names what to change, given before anything is built.

import { KEY_ID_RE } from '../../src/core/updates/release.ts';

/** The platforms a release is made for, the Mac's first. */
export const PLATFORMS = ['mac-arm64', 'win32-x64'] as const;
export type Platform = (typeof PLATFORMS)[number];

export const DEFAULT_NOTARY_PROFILE = 'veltrano-notarize';
export const NOTES_MAX = 1000;

export interface ReleaseOptions {
  notes: string;
  keyId: string | null;
  notaryProfile: string;
  dryRun: boolean;
  withdraw: number | null;
  help: boolean;
  platform: Platform;
  installer: string | null;
}

export const USAGE = [
  'Use: npm run release -- [--notes <text>] [--key <key id>] [--notary-profile <name>] [--dry-run]',
  '     npm run release -- --platform win32-x64 --installer <Corvane-…-win32-x64.exe> [--notes <text>] [--key <key id>] [--dry-run]',
  '     npm run release -- --withdraw <build> [--platform win32-x64]',
].join('\n');

const VALUED = { '--notes': 'notes', '--key': 'key', '--notary-profile': 'profile', '--withdraw': 'withdraw', '--platform': 'platform', '--installer': 'installer' } as const;
type Valued = (typeof VALUED)[keyof typeof VALUED];

/** Notes on one line: control characters made blanks, runs of blanks made one, cut at 1,000. */
// eslint-disable-next-line no-control-regex
export const cleanNotes = (notes: string): string => notes.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/ {2,}/g, ' ').trim().slice(0, NOTES_MAX);

const isPlatform = (value: string): value is Platform => (PLATFORMS as readonly string[]).includes(value);

/** The options of a command line; throws the one sentence of its first fault. */
export function parseArgs(argv: readonly string[]): ReleaseOptions {
  const given: Partial<Record<Valued, string>> = {};
  let dryRun = false;
  let help = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (Object.hasOwn(VALUED, arg)) {
      if (i + 1 >= argv.length) throw new Error(`${arg} needs a value.`);
      given[VALUED[arg as keyof typeof VALUED]] = argv[(i += 1)];
    } else if (arg === '--dry-run') dryRun = true;
    else if (arg === '--help' || arg === '-h') help = true;
    else throw new Error(`Not understood: ${arg}`);
  }
  const platform = given.platform ?? 'mac-arm64';
  if (!isPlatform(platform)) throw new Error(`--platform takes ${PLATFORMS.join(' or ')}.`);
  let withdraw: number | null = null;
  if (given.withdraw !== undefined) {
    if (!/^[0-9]{12}$/.test(given.withdraw)) throw new Error('--withdraw takes a build number, like 202611251430.');
    withdraw = Number(given.withdraw);
    if ((given.notes ?? '') !== '' || given.key !== undefined || dryRun || given.installer !== undefined) throw new Error('--withdraw goes alone (or with --platform).');
  } else if (platform === 'win32-x64' && given.installer === undefined) {
    throw new Error('A Windows release needs --installer <the Corvane-…-win32-x64.exe that npm run dist:win made>.');
  } else if (platform === 'mac-arm64' && given.installer !== undefined) {
    throw new Error('--installer is for a Windows release (--platform win32-x64): the Mac app is built here.');
  }
  if (given.key !== undefined && !KEY_ID_RE.test(given.key)) throw new Error('--key takes a key id, like ed25519-0123456789abcdef.');
  const notaryProfile = given.profile ?? DEFAULT_NOTARY_PROFILE;
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/.test(notaryProfile)) throw new Error('--notary-profile takes the name a notarytool profile was stored under.');
  return { notes: cleanNotes(given.notes ?? ''), keyId: given.key ?? null, notaryProfile, dryRun, withdraw, help, platform, installer: given.installer ?? null };
}
