// The release script (npm run release): a Mac release packed, notarized and
// signed here, a Windows release of an installer built already, or
// withdrawing a build, published on the relay through the maker's `vx`
// (CORVANE_VX names another one). Run on the Mac whose login Keychain holds
// the release key. Every refusal is one sentence; its status is 1.

import path from 'node:path';

import { pack } from './pack.ts';
import { USAGE, parseArgs } from './release/args.ts';
import { releaseMac } from './release/macRelease.ts';
import { ROOT } from './release/programs.ts';
import { sayOut, withdraw, type RelayLink } from './release/relay.ts';
import { releaseWindows } from './release/windows.ts';

async function main(argv: readonly string[]): Promise<number> {
  const options = parseArgs(argv);
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const link: RelayLink = { vx: process.env.CORVANE_VX || 'vx', cwd: path.join(ROOT, 'relay') };
  if (options.withdraw !== null) {
    await withdraw(options.withdraw, sayOut, options.platform, link);
    return 0;
  }
  if (options.platform === 'win32-x64') {
    await releaseWindows(options, sayOut, { link });
    return 0;
  }
  await releaseMac(options, sayOut, { link, pack: (build, out) => pack({ build, win: false, dir: true, out }) });
  return 0;
}

main(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (failure: unknown) => {
    process.stderr.write(`${(failure as Error).message}\n`);
    process.exitCode = 1;
  },
);
