// A Mac release in eight steps: checks, packing the app anew with a new build
// number, checking and notarizing it, zipping it, the disk image, hashing and
// signing, then uploading and recording (publish). A dry run stops after the
// signing, having packed and notarized, and only prints the plan. Every
// refusal before step 7 leaves the relay as it was; what was made in
// dist-release stays there.

import { mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';

import { RELEASE_KEYS, type TrustedKeys } from '../../src/core/updates/keys.ts';
import { MAC_PLATFORM } from '../../src/common/releasePlatforms.ts';
import { releaseNames } from '../../src/core/updates/release.ts';
import { buildStamp } from '../../src/core/updates/stamps.ts';
import type { ReleaseOptions } from './args.ts';
import { runSecurity, type Security } from './key.ts';
import { MAC_TOOLS, developerId, notarize, type MacTools } from './mac.ts';
import { hashFile } from './parts.ts';
import { ROOT, run } from './programs.ts';
import { newestBuild, planOf, publish, sayOut, select, type RelayLink, type Say } from './relay.ts';
import { checkKeychain, signWithKeychain, signingKeyId } from './signing.ts';

export interface MacWith {
  security?: Security;
  keys?: TrustedKeys;
  link?: RelayLink;
  query?: (sql: string) => Promise<Array<Record<string, unknown>>>;
  /** Packs the Mac app with the build number into the folder (the packer's `pack`). */
  pack: (build: number, out: string) => Promise<unknown>;
  tools?: MacTools;
  /** Where the tools run and what they see. */
  env?: NodeJS.ProcessEnv;
  packageDescription?: unknown;
  out?: string;
  now?: () => Date;
}

export interface MacResult {
  build: number;
  published: boolean;
  fields: { platform: string; build: number; version: string; size: number; sha256: string };
  signed: { signature: string; keyId: string };
}

/** Makes, checks, notarizes, signs and (unless a dry run) publishes a Mac release. */
export async function releaseMac(options: Pick<ReleaseOptions, 'notes' | 'keyId' | 'notaryProfile' | 'dryRun'>, say: Say = sayOut, given: MacWith): Promise<MacResult> {
  const { security = runSecurity, keys = RELEASE_KEYS, link, tools = MAC_TOOLS, env } = given;
  const pkg = given.packageDescription ?? JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const version = String((pkg as { version?: unknown }).version);
  const out = given.out ?? path.join(ROOT, 'dist-release');
  const ask = given.query ?? ((sql: string) => select(sql, link as RelayLink));
  const tool = (file: string, args: readonly string[]) => run(file, args, { env });
  const notary = { xcrun: tools.xcrun, env };

  // 1: checks.
  const keyId = signingKeyId(options.keyId, keys);
  checkKeychain(keyId, security);
  const identity = developerId(pkg);
  const build = buildStamp(given.now?.() ?? new Date());
  const newest = await newestBuild(ask, MAC_PLATFORM);
  if (newest !== null && newest >= build) throw new Error(`The relay's newest Mac build is ${newest}; this one would be build ${build}. Run it again once the minute has passed it.`);
  say(`1/8 Checked: key ${keyId} is in the Keychain; this is build ${build}; the relay's newest Mac build is ${newest ?? 'none yet'}.`);

  // 2: packing.
  await given.pack(build, out);
  const app = path.join(out, 'mac-arm64', 'Corvane.app');
  say(`2/8 Packed build ${build} into ${path.relative(ROOT, out) || out}/.`);

  // 3: checking and notarizing the app.
  const bundleVersion = (await tool(tools.plutil, ['-extract', 'CFBundleVersion', 'raw', '-o', '-', path.join(app, 'Contents', 'Info.plist')])).trim();
  if (bundleVersion !== String(build)) throw new Error(`The packed app's CFBundleVersion is ${bundleVersion}, not ${build}.`);
  await tool(tools.codesign, ['--verify', '--deep', '--strict', app]);
  const forNotary = path.join(out, `Corvane-${build}-notarize.zip`);
  await tool(tools.ditto, ['-c', '-k', '--keepParent', app, forNotary]);
  const appSubmission = await notarize(forNotary, options.notaryProfile, say, notary);
  rmSync(forNotary, { force: true });
  await tool(tools.xcrun, ['stapler', 'staple', app]);
  try {
    await tool(tools.spctl, ['--assess', '--type', 'execute', app]);
  } catch (failure) {
    throw new Error(`Gatekeeper does not accept the app as notarized (${(failure as Error).message}).`);
  }
  say(`3/8 Checked and notarized the app (submission ${appSubmission}); its ticket is stapled.`);

  // 4: zipping the stapled app, the bundle its one top-level entry.
  const names = releaseNames({ version, build, platform: MAC_PLATFORM });
  const zip = path.join(out, names.zip);
  await tool(tools.ditto, ['-c', '-k', '--keepParent', app, zip]);
  say(`4/8 Zipped it: ${names.zip}.`);

  // 5: the disk image, signed, notarized and stapled.
  const dmg = path.join(out, names.dmg as string);
  const staging = path.join(out, 'dmg');
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  await tool(tools.ditto, [app, path.join(staging, 'Corvane.app')]);
  symlinkSync('/Applications', path.join(staging, 'Applications'));
  rmSync(dmg, { force: true });
  await tool(tools.hdiutil, ['create', '-volname', 'Corvane', '-srcfolder', staging, '-format', 'UDZO', dmg]);
  await tool(tools.codesign, ['--sign', identity, '--timestamp', dmg]);
  const dmgSubmission = await notarize(dmg, options.notaryProfile, say, notary);
  await tool(tools.xcrun, ['stapler', 'staple', dmg]);
  say(`5/8 Made the disk image ${names.dmg}, signed and notarized (submission ${dmgSubmission}).`);

  // 6: hashing and signing.
  const { size, sha256 } = await hashFile(zip);
  const fields = { platform: MAC_PLATFORM, build, version, size, sha256 };
  const signed = signWithKeychain(fields, keyId, { security, keys });
  say(`6/8 Signed for ${MAC_PLATFORM}: ${(size / 1e6).toFixed(1)} MB, SHA-256 ${sha256.slice(0, 12)}…, with ${keyId}.`);
  const release = {
    ...fields,
    signed,
    notes: options.notes,
    files: [
      { kind: 'zip' as const, path: zip, words: "the app's zip" },
      { kind: 'dmg' as const, path: dmg, words: 'the disk image' },
    ],
  };
  if (options.dryRun) {
    say('Dry run: packed and notarized, nothing uploaded or published. It would:');
    for (const line of planOf(release, link)) say(`   ${line}`);
    return { build, published: false, fields, signed };
  }
  await publish({ ...release, steps: ['7/8', '8/8'] }, say, link as RelayLink);
  say(`Released Corvane for the Mac ${version} (build ${build}). Macs download it within six hours, or now with Check for Updates…; /download/mac serves its disk image.`);
  return { build, published: true, fields, signed };
}
