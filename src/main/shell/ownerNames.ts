// The owner's own names, which the scrubber takes out of what leaves the
// computer: the login name and the account's full name. On macOS the full
// name is what `/usr/bin/id -F` prints; on Linux it is the first field of the
// account's GECOS entry in the password database (/etc/passwd, else `getent`
// for accounts that come from a directory). Nothing here fails: what cannot be
// read is left out.

import { readFile } from 'node:fs/promises';
import os from 'node:os';

import type { Runner } from './run.ts';

export const PASSWD_FILE = '/etc/passwd';
export const ID_COMMAND = '/usr/bin/id';
export const GETENT_COMMAND = 'getent';
const READ_MS = 3_000;

export interface OwnerNamesOptions {
  platform: NodeJS.Platform;
  runner: Pick<Runner, 'run'>;
  /** The login name; default the name of the user this runs as. */
  login?: string | null;
  /** The password database's file; default /etc/passwd. */
  passwd?: string;
  readText?: (file: string) => Promise<string>;
  /** The command that prints the full name on macOS; default /usr/bin/id. */
  idCommand?: string;
}

function loginOfProcess(): string | null {
  try {
    return os.userInfo().username || null;
  } catch {
    return null;
  }
}

/** The full name of a GECOS field: its first comma-separated part, "&" standing for the login name capitalised. */
export function gecosName(gecos: string, login: string): string {
  const first = (gecos.split(',')[0] ?? '').trim();
  return first.replace(/&/g, login.charAt(0).toUpperCase() + login.slice(1)).trim();
}

/** The GECOS field of `login`'s line in a password database's text, or null. */
export function gecosOf(text: string, login: string): string | null {
  for (const line of text.split('\n')) {
    const fields = line.split(':');
    if (fields.length >= 7 && fields[0] === login) return fields[4] ?? '';
  }
  return null;
}

async function linuxFullName(login: string, options: OwnerNamesOptions): Promise<string> {
  const readText = options.readText ?? ((file: string) => readFile(file, 'utf8'));
  let gecos: string | null = null;
  try {
    gecos = gecosOf(await readText(options.passwd ?? PASSWD_FILE), login);
  } catch {
    gecos = null;
  }
  if (gecos === null) {
    const found = await options.runner.run(GETENT_COMMAND, ['passwd', login], { timeoutMs: READ_MS });
    gecos = found.ok ? gecosOf(found.stdout, login) : null;
  }
  return gecos === null ? '' : gecosName(gecos, login);
}

async function macFullName(options: OwnerNamesOptions): Promise<string> {
  const found = await options.runner.run(options.idCommand ?? ID_COMMAND, ['-F'], { timeoutMs: READ_MS });
  return found.ok ? found.stdout.trim() : '';
}

/** The account's full name and the login name, each once; what cannot be read is left out. Never rejects. */
export async function ownerNames(options: OwnerNamesOptions): Promise<string[]> {
  const login = options.login === undefined ? loginOfProcess() : options.login;
  let full = '';
  try {
    if (options.platform === 'darwin') full = await macFullName(options);
    else if (options.platform === 'linux' && login) full = await linuxFullName(login, options);
  } catch {
    full = '';
  }
  const names = [full, login ?? ''].map((name) => name.trim()).filter((name) => name !== '');
  return [...new Set(names)];
}

/**
 * The owner's names as a list the scrubber's options hold: empty at first and
 * filled in place once they are read, so that parts made before the reading
 * ends take the names out from then on (a scrubber notices its options grew).
 */
export function ownerNamesList(options: OwnerNamesOptions): string[] {
  const list: string[] = [];
  void ownerNames(options).then((names) => {
    list.push(...names);
  });
  return list;
}
