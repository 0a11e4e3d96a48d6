// The Windows signing module: reading Authenticode signatures and the signer,
// and, run as a command, a listing of the Windows programs under folders and
// who signed each:
//
//   tsx scripts/win-sign --check <folder or file>...

import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { programsIn, signerOf } from './authenticode.ts';

export * from './authenticode.ts';
export * from './signer.ts';

export const USAGE = 'Use: tsx scripts/win-sign --check <folder or file>...';
const COLUMN = 34;

/** One line of the listing: the signer column, a space and the path. */
function checkLine(file: string): string {
  let column: string;
  try {
    const signer = signerOf(file);
    column = !signer ? 'UNSIGNED' : `${signer.cn ?? '(no common name)'}${signer.selfSigned ? ' (self-signed)' : ''}`;
  } catch (err) {
    column = `unreadable signature (${err instanceof Error ? err.message : String(err)})`;
  }
  return `${column.padEnd(COLUMN)} ${file}`;
}

/** The command: prints one line a program and answers the exit status. */
export function check(argv: readonly string[], print: (line: string) => void, printError: (line: string) => void): number {
  if (argv[0] !== '--check' || argv.length < 2) {
    printError(USAGE);
    return 2;
  }
  for (const file of programsIn(...argv.slice(1))) print(checkLine(file));
  return 0;
}

if (process.argv[1] && [pathToFileURL(path.resolve(process.argv[1])).href, pathToFileURL(path.resolve(process.argv[1], 'index.ts')).href].includes(import.meta.url)) {
  try {
    process.exitCode = check(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`), (line) => process.stderr.write(`${line}\n`));
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  }
}
