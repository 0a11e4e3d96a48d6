// What a Mac release needs of Apple's tools: the Developer ID name the app and
// its disk image are signed under, and notarization through `notarytool`,
// whose credentials stay in the login Keychain under a profile's name and
// never reach this script. A refusal names the file, Apple's status and the
// submission, with the first issues of Apple's log.

import path from 'node:path';

import { runProgramAsync, type Ran } from './programs.ts';

const XCRUN = '/usr/bin/xcrun';
/** notarytool's output is held up to this. */
const NOTARY_OUTPUT = 16 * 1024 * 1024;
/** How long notarytool waits for Apple's answer. */
export const NOTARY_WAIT = '30m';
const ISSUES_SHOWN = 5;

const IDENTITY_RE = /^[^:]+ \([A-Z0-9]{10}\)$/;

/** "Developer ID Application: " and the package description's Mac identity; throws when it is not one. */
export function developerId(packageDescription: unknown): string {
  const build = (packageDescription as { build?: { mac?: { identity?: unknown } } } | null)?.build;
  const identity = typeof build?.mac?.identity === 'string' ? build.mac.identity : '';
  if (!IDENTITY_RE.test(identity)) throw new Error('The Mac identity in package.json (build.mac.identity) is not a Developer ID name: set it like "Veltrano Limited (AB12CD34EF)".');
  return `Developer ID Application: ${identity}`;
}

export interface NotaryAnswer {
  id?: string;
  status?: string;
  message?: string;
}

/** The one JSON object among notarytool's lines, or null. */
export function notaryAnswer(output: string): NotaryAnswer | null {
  for (const line of output.split('\n')) {
    const text = line.trim();
    if (!text.startsWith('{')) continue;
    try {
      const value = JSON.parse(text) as unknown;
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as NotaryAnswer;
    } catch {
      // Not the answer.
    }
  }
  return null;
}

export interface NotarizeWith {
  xcrun?: string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

const run = (args: readonly string[], given: NotarizeWith): Promise<Ran> => runProgramAsync(given.xcrun ?? XCRUN, args, { cwd: given.cwd, env: given.env, max: NOTARY_OUTPUT });

async function issuesOf(id: string, profile: string, given: NotarizeWith): Promise<string[]> {
  const ran = await run(['notarytool', 'log', id, '--keychain-profile', profile], given);
  try {
    const log = JSON.parse(ran.stdout.toString('utf8')) as { issues?: unknown };
    if (!Array.isArray(log.issues)) return [];
    return log.issues.slice(0, ISSUES_SHOWN).map((issue: { path?: unknown; message?: unknown } | null) => {
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      return `${text(issue?.path)}: ${text(issue?.message)}`;
    });
  } catch {
    return [];
  }
}

/** Has Apple notarize a zip, disk image or installer package; answers the submission id once accepted. */
export async function notarize(file: string, profile: string, say: (line: string) => void = () => undefined, given: NotarizeWith = {}): Promise<string> {
  const ran = await run(['notarytool', 'submit', file, '--keychain-profile', profile, '--wait', '--timeout', NOTARY_WAIT, '--output-format', 'json'], given);
  const stdout = ran.stdout.toString('utf8');
  const answer = notaryAnswer(stdout);
  const id = typeof answer?.id === 'string' ? answer.id : null;
  if (answer?.status === 'Accepted' && id !== null) {
    say(`   Apple notarized ${path.basename(file)} (submission ${id}).`);
    return id;
  }
  const issues = id === null ? [] : await issuesOf(id, profile, given);
  const errLines = ran.stderr.toString('utf8').split('\n').filter((line) => line.trim() !== '').slice(-3);
  const said = [...errLines, ...(answer === null && stdout.trim() !== '' ? [stdout.trim()] : [])].join('\n');
  if (id === null && /No Keychain password item found|profile/i.test(said)) {
    throw new Error(`notarytool has no credentials under the profile "${profile}" in the login Keychain. Store them once with: xcrun notarytool store-credentials ${profile} (or pass --notary-profile <name>).`);
  }
  const status = answer === null ? 'no answer' : typeof answer.status === 'string' ? answer.status : 'no status';
  const detail = issues.length > 0 ? `\n${issues.join('\n')}` : said !== '' ? `\n${said}` : '';
  throw new Error(`Apple did not notarize ${path.basename(file)}: ${status}${id === null ? '' : ` (submission ${id})`}.${detail}`);
}

export interface MacTools {
  codesign: string;
  xcrun: string;
  ditto: string;
  spctl: string;
  hdiutil: string;
  plutil: string;
}

/** macOS's own tools, by their full paths. */
export const MAC_TOOLS: MacTools = {
  codesign: '/usr/bin/codesign',
  xcrun: '/usr/bin/xcrun',
  ditto: '/usr/bin/ditto',
  spctl: '/usr/sbin/spctl',
  hdiutil: '/usr/bin/hdiutil',
  plutil: '/usr/bin/plutil',
};
