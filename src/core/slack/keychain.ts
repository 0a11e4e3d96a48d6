// Where the owner's two Slack tokens wait before their one-time move into the
// vault: the login Keychain through macOS's `security` tool, or, in scripted
// runs, a JSON file standing in for it. Readers never fail: a token that
// cannot be read is no token, and what the tool printed is kept no longer
// than the read that asked for it.

import { execFile } from 'node:child_process';

import { isRecord, plainRecord } from '../../common/values.ts';
import { writePrivateFile } from '../files/privateFiles.ts';
import { readRegularTextSync } from '../files/regularFile.ts';

/** The login Keychain's service of both items. */
export const KEYCHAIN_SERVICE = 'Corvane Slack';
/** The two items, by token. */
export const KEYCHAIN_ACCOUNTS = Object.freeze({ user: 'user-token', app: 'app-token' } as const);
export type KeychainAccount = (typeof KEYCHAIN_ACCOUNTS)[keyof typeof KEYCHAIN_ACCOUNTS];

export const SECURITY = '/usr/bin/security';
export const KEYCHAIN_TIME_LIMIT_MS = 10_000;
/** Far past two tokens; a larger stand-in file is not one. */
const FILE_MAX_BYTES = 64 * 1024;

export interface KeychainReader {
  /** The token kept under that account, or null. */
  read(account: string): Promise<string | null>;
  /** Whether the item was removed. */
  remove(account: string): Promise<boolean>;
}

/** What the reader uses of a command runner: the shell's `Runner` is one. */
export interface CommandRunner {
  run(command: string, args: readonly string[], options: { timeoutMs: number }): Promise<{ ok: boolean; stdout: string }>;
}

/** The platform's own: the program run directly, never through a shell; never rejects. */
const platformRunner: CommandRunner = {
  run: (command, args, { timeoutMs }) =>
    new Promise((resolve) => {
      execFile(command, [...args], { timeout: timeoutMs, encoding: 'utf8', maxBuffer: FILE_MAX_BYTES }, (failure, stdout) => {
        resolve({ ok: failure === null, stdout: failure === null ? stdout : '' });
      });
    }),
};

/** The login Keychain through `security`. */
export function keychainReader(runner: CommandRunner = platformRunner): KeychainReader {
  return {
    async read(account) {
      try {
        const answer = await runner.run(SECURITY, ['find-generic-password', '-s', KEYCHAIN_SERVICE, '-a', account, '-w'], {
          timeoutMs: KEYCHAIN_TIME_LIMIT_MS,
        });
        const token = answer.ok ? answer.stdout.trim() : '';
        return token === '' ? null : token;
      } catch {
        return null;
      }
    },
    async remove(account) {
      try {
        const answer = await runner.run(SECURITY, ['delete-generic-password', '-s', KEYCHAIN_SERVICE, '-a', account], { timeoutMs: KEYCHAIN_TIME_LIMIT_MS });
        return answer.ok;
      } catch {
        return false;
      }
    },
  };
}

/** The file's object; a missing, unreadable or malformed file holds nothing. */
function itemsOf(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readRegularTextSync(file, FILE_MAX_BYTES));
    return isRecord(parsed) ? plainRecord(parsed) : plainRecord();
  } catch {
    return plainRecord();
  }
}

/** A JSON file of "user-token" and "app-token" standing in for the login Keychain. */
export function fileKeychain(file: string): KeychainReader {
  return {
    async read(account) {
      const value = itemsOf(file)[account];
      return typeof value === 'string' && value.trim() !== '' ? value : null;
    },
    async remove(account) {
      const items = itemsOf(file);
      delete items[account];
      try {
        writePrivateFile(file, `${JSON.stringify(items)}\n`);
        return true;
      } catch {
        // The item stays where it was; the import does not hang on it.
        return false;
      }
    },
  };
}
