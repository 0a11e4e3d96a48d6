// The release signing key in the login Keychain. A new pair's private half
// goes straight into a generic password under the service "corvane-release",
// handed to `security` on its standard input only (its interactive mode),
// and is read back once to see it was kept; only the public half comes out.
// An entry there is never replaced: a second key stands beside the first.

import { newKeyPair } from '../../src/core/updates/keys.ts';
import { runProgram } from './programs.ts';

/** The Keychain service every release key is filed under. */
export const SERVICE = 'corvane-release';

const SECURITY = '/usr/bin/security';

export interface SecurityAnswer {
  status: number;
  /** What it printed, as bytes the caller can zero. */
  stdout: Buffer;
  stderr: Buffer;
}

/** Runs the `security` command line with `input` on its standard input. */
export type Security = (args: readonly string[], input?: string) => SecurityAnswer;

/** Runs `security` (the system's, unless another program is named). */
export function runSecurity(args: readonly string[], input?: string, program: string = SECURITY, env: NodeJS.ProcessEnv = process.env): SecurityAnswer {
  const ran = runProgram(program, args, { input, env });
  return { status: ran.failure === null ? ran.status : ran.status || 1, stdout: ran.stdout, stderr: ran.stderr };
}

export const KEY_THERE = `A release key is in the Keychain already (service "${SERVICE}"); it is not replaced. To add another, to change keys, run it with --another.`;
export const NOT_KEPT = 'The key was not kept in the Keychain as it was made. Look for it in Keychain Access before you try again.';

/** Makes a release key, its private half only in the Keychain; answers its public half. */
export function makeReleaseKey(another = false, security: Security = runSecurity, makePair: typeof newKeyPair = newKeyPair): { keyId: string; publicKey: string } {
  if (!another && security(['find-generic-password', '-s', SERVICE]).status === 0) throw new Error(KEY_THERE);
  const pair = makePair();
  const added = security(['-i'], `add-generic-password -s ${SERVICE} -a ${pair.keyId} -w ${pair.privateKey}\n`);
  if (added.status !== 0) throw new Error(`The key could not be put in the Keychain (security said ${added.status}).`);
  const back = security(['find-generic-password', '-s', SERVICE, '-a', pair.keyId, '-w']);
  const same = back.status === 0 && back.stdout.toString('utf8').trim() === pair.privateKey;
  back.stdout.fill(0);
  if (!same) throw new Error(NOT_KEPT);
  return { keyId: pair.keyId, publicKey: pair.publicKey };
}

export const KEY_USAGE = 'Use: npm run release:key [-- --another]   (makes a release key; --another adds one beside those there)';

/** The command line: answers its exit status, printing through the two given writers. */
export function releaseKeyMain(argv: readonly string[], print: (line: string) => void, printError: (line: string) => void, security: Security = runSecurity): number {
  if (argv.length > 1 || (argv.length === 1 && argv[0] !== '--another')) {
    printError(KEY_USAGE);
    return 2;
  }
  try {
    const { keyId, publicKey } = makeReleaseKey(argv[0] === '--another', security);
    print(`Made a release key and put its private half in the login Keychain (service "${SERVICE}", account "${keyId}").`);
    print(`Public key: ${publicKey}`);
    print('Add this line to RELEASE_KEYS in src/core/updates/keys.ts, then build and release:');
    print(`  '${keyId}': '${publicKey}',`);
    return 0;
  } catch (failure) {
    printError((failure as Error).message);
    return 1;
  }
}
