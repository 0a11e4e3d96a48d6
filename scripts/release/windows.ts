// A Windows release: an installer built already (by dist:win, here or on a
// Windows computer) checked, then signed for win32-x64 with the Keychain key
// and published as the release's one file. The checks come in a fixed order,
// so a bad installer always gets the same refusal: the key, the file, its
// name, whether it is a Windows program, the build beside it, its signer, and
// last the relay. A test-signed build is never released.

import { closeSync, existsSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import path from 'node:path';

import { RELEASE_KEYS, type TrustedKeys } from '../../src/core/updates/keys.ts';
import { WIN_PLATFORM } from '../../src/common/releasePlatforms.ts';
import { STAMPS, buildOfPackage } from '../../src/core/updates/stamps.ts';
import { signerOf, tableIn, type Signer } from '../win-sign/authenticode.ts';
import type { ReleaseOptions } from './args.ts';
import { runSecurity, type Security } from './key.ts';
import { hashFile } from './parts.ts';
import { ROOT } from './programs.ts';
import { newestBuild, planOf, publish, sayOut, select, type RelayLink, type Say } from './relay.ts';
import { checkKeychain, signWithKeychain, signingKeyId } from './signing.ts';

const DIST_WIN = 'npm run dist:win';
/**
 * Reading 65,536 bytes is enough for the signature lookup in hasAuthenticode, so that check never
 * loads the whole installer into memory.
 */
const HEAD_BYTES = 64 * 1024;

/**
 * The dots of a version must match as dots: "1.2.3" becomes "1\.2\.3", so a file named for 1x2x3
 * is refused.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The build number the installer's base name gives; throws when it is not named as this version's Windows build. */
export function installerBuild(file: string, version: string): number {
  const name = path.basename(file);
  // The pattern is anchored at both ends, so a copy such as "Corvane-1.2.3-202501020304-….exe.bak"
  // or a renamed file fails. The one captured group is the twelve-digit build, here 202501020304.
  const found = new RegExp(`^Corvane-${escape(version)}-([0-9]{12})-${WIN_PLATFORM}\\.exe$`).exec(name);
  if (!found) throw new Error(`${name} is not named as a Windows build of version ${version} is (Corvane-${version}-<build>-${WIN_PLATFORM}.exe): build it with ${DIST_WIN} from this version.`);
  // Twelve digits stay well below Number.MAX_SAFE_INTEGER (about 9.007e15), so the conversion is
  // exact and builds can be compared as plain numbers.
  return Number(found[1]);
}

/** Whether the program whose first bytes are `head` carries an Authenticode signature. */
export function hasAuthenticode(head: Uint8Array): boolean {
  // Two different "no" results are kept apart: null means the bytes are not a Windows program and
  // throws, while a table of size 0 is a valid but unsigned program and gives false. Who signed it
  // is read later, by readSigner.
  const table = tableIn(head);
  if (table === null) throw new Error('The installer is not a Windows program.');
  return table.size > 0;
}

/**
 * What the build says about itself, to be held against what the installer shows. A null build is
 * refused later; a null signer makes no claim and so is not compared.
 */
export interface Stamps {
  build: number | null;
  signer: string | null;
  test: boolean;
}

/** The build stamps of a packed app folder's package description; null when there is none. */
export function stampOf(app: string): Stamps | null {
  const description = path.join(app, 'package.json');
  // A missing description gives null, which makes releaseWindows skip the comparisons with the
  // build. A description that is there but is not valid JSON throws instead, and releaseWindows
  // turns that into a refusal.
  if (!existsSync(description)) return null;
  const pkg = JSON.parse(readFileSync(description, 'utf8')) as Record<string, unknown>;
  const signer = pkg[STAMPS.winSigner];
  return { build: buildOfPackage(pkg), signer: typeof signer === 'string' ? signer : null, test: pkg[STAMPS.winSignTest] === '1' };
}

function headOf(file: string): Uint8Array {
  const fd = openSync(file, 'r');
  try {
    const bytes = Buffer.alloc(HEAD_BYTES);
    // The read may give fewer bytes than asked for, as with a file shorter than the buffer.
    // Cutting to the count returned keeps the buffer's zero filling from being parsed as file
    // content.
    return bytes.subarray(0, readSync(fd, bytes, 0, HEAD_BYTES, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * The outside world as releaseWindows sees it, replaceable piece by piece. Without `query`, the
 * relay is asked through `link`, which publishing uses as well.
 */
export interface WindowsWith {
  security?: Security;
  query?: (sql: string) => Promise<Array<Record<string, unknown>>>;
  keys?: TrustedKeys;
  version?: string;
  readSigner?: (file: string) => Signer | null;
  /** The relay, for publishing. */
  link?: RelayLink;
}

/**
 * `published` is false only after a dry run, because each refusal throws rather than returning a
 * result.
 */
export interface WindowsResult {
  build: number;
  published: boolean;
  fields: { platform: string; build: number; version: string; size: number; sha256: string };
  signed: { signature: string; keyId: string };
}

/**
 * Used as a parameter default, so package.json is read only when the caller gives no version.
 */
const packageVersion = (): string => String((JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: unknown }).version);

/** Checks, signs and (unless a dry run) publishes a Windows installer. */
export async function releaseWindows(
  options: Pick<ReleaseOptions, 'installer' | 'dryRun' | 'notes' | 'keyId'>,
  say: Say = sayOut,
  { security = runSecurity, keys = RELEASE_KEYS, version = packageVersion(), readSigner = signerOf, link, query }: WindowsWith = {},
): Promise<WindowsResult> {
  const platform = WIN_PLATFORM;
  const ask = query ?? ((sql: string) => select(sql, link as RelayLink));
  const keyId = signingKeyId(options.keyId, keys);
  checkKeychain(keyId, security);
  const given = options.installer ?? '';
  const installer = path.resolve(given);
  if (!existsSync(installer)) throw new Error(`There is no installer at ${given}.`);
  if (!statSync(installer).isFile()) throw new Error(`${given} is not a file.`);
  // The build number taken from the name is the reference: the stamps beside the installer and the
  // relay's newest build are both compared with it.
  const build = installerBuild(installer, version);
  const signedByAuthenticode = hasAuthenticode(headOf(installer));
  let stamps: Stamps | null;
  try {
    stamps = stampOf(path.join(path.dirname(installer), 'win-unpacked', 'resources', 'app'));
  } catch (failure) {
    throw new Error(`The build beside the installer could not be read (${(failure as Error).message}).`);
  }
  if (stamps) {
    if (stamps.build === null) throw new Error(`The build beside the installer (win-unpacked/) has no build number; the installer is build ${build}.`);
    if (stamps.build !== build) throw new Error(`The build beside the installer (win-unpacked/) is ${stamps.build}, not ${build}.`);
    if (stamps.test) throw new Error(`This build was signed with a TEST certificate (its package.json's ${STAMPS.winSignTest} says so): it is never released. Build it again without CORVANE_WIN_SIGN_TEST_P12.`);
    // The stamp and the file must agree here before the signer is read, since an unsigned file
    // would skip the whole block below and its name comparison.
    if (stamps.signer !== null && !signedByAuthenticode) throw new Error(`The build says it is signed by "${stamps.signer}", but its installer carries no Authenticode signature.`);
  }
  let signer: Signer | null = null;
  // An unsigned installer is allowed through with `signer` left null; the second message printed
  // below then says what that means for users.
  if (signedByAuthenticode) {
    try {
      signer = readSigner(installer);
    } catch (failure) {
      throw new Error(`The installer's signature could not be read (${(failure as Error).message}).`);
    }
    if (!signer?.cn) throw new Error("The installer's signature names no signer.");
    // This catches a test certificate even when there is no win-unpacked folder, and so no test
    // stamp to consult.
    if (signer.selfSigned) throw new Error(`The installer is signed with a self-signed certificate ("${signer.cn}"), a TEST one: it is never released.`);
    if (stamps?.signer && signer.cn !== stamps.signer) throw new Error(`The installer is signed by "${signer.cn}", but the build takes updates only from "${stamps.signer}".`);
  }
  const newest = await newestBuild(ask, platform);
  // Builds must strictly increase, so an equal number is refused too: with 202501020304 on the
  // relay, 202501020304 fails and 202501020305 passes. Null means nothing is published yet, and
  // any build passes.
  if (newest !== null && newest >= build) throw new Error(`The relay's newest Windows build is ${newest}; this installer is build ${build}. Build a new one (${DIST_WIN}).`);
  const name = path.basename(installer);
  say(`1/4 Checked: key ${keyId} is in the Keychain; ${name} is build ${build}${stamps ? ' (its win-unpacked/ says the same)' : ''}; the relay's newest Windows build is ${newest ?? 'none yet'}.`);
  say(
    signer
      ? `   It is signed by "${signer.cn}" (issued by ${signer.issuer})${stamps?.signer ? ', the signer the build names' : ''}; Windows checks the signature before an update is installed.`
      : '   It is NOT Authenticode-signed: SmartScreen warns on its download, and Windows builds that were signed refuse it as an update.',
  );

  // Hashing waits until the checks are over, so a refused installer costs no full read here.
  const { size, sha256 } = await hashFile(installer);
  const fields = { platform, build, version, size, sha256 };
  // The same `fields` object is signed, spread into the release and returned, so the published
  // values cannot differ from the signed ones. A change to it after this line would break that.
  const signed = signWithKeychain(fields, keyId, { security, keys });
  // Megabytes are decimal here: 85,400,000 bytes prints as 85.4 MB.
  say(`2/4 Signed for ${platform}: ${(size / 1e6).toFixed(1)} MB, SHA-256 ${sha256.slice(0, 12)}…, with ${keyId}.`);
  const release = { ...fields, signed, notes: options.notes, files: [{ kind: 'zip' as const, path: installer, words: 'the installer' }] };
  // A dry run has already gone through the checks and the Keychain signing by now; it stops short
  // of publishing alone and prints the plan instead.
  if (options.dryRun) {
    say('Dry run: nothing uploaded or published. It would:');
    for (const line of planOf(release, link)) say(`   ${line}`);
    return { build, published: false, fields, signed };
  }
  // The labels continue the count that the two earlier messages began at 1/4 and 2/4.
  await publish({ ...release, steps: ['3/4', '4/4'] }, say, link as RelayLink);
  say(`Released Corvane for Windows ${version} (build ${build}). Windows PCs download it within six hours, or now with Check for Updates…; /download/windows serves it.`);
  return { build, published: true, fields, signed };
}
