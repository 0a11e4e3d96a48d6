// The vault's cipher: AES-256-GCM under one random 32-byte key, and where that
// key lives. On macOS the login Keychain keeps it (through `security`); on
// other systems the Secret Service does, through `secret-tool`, when a session
// bus is there; otherwise, and in every scripted run, a file of mode 0600 in
// the data folder holds it, which the caller tells the owner. The place is
// chosen from what this computer has, without asking the store: the store is
// first asked at the vault's first use, the key is made there once when none
// is kept, and a store that fails then leaves sealing unavailable for the run.
// The key never appears on a command line (other users' `ps` sees those), and
// nothing here logs it.

import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';

import type { VaultCipher } from '../../core/vault/vault.ts';
import { PRIVATE_FILE_MODE, privateFolder, writePrivateFile } from '../../core/files/privateFiles.ts';
import { nonEmpty } from '../../common/values.ts';
import { Runner, type Env } from './run.ts';

export const KEY_FILE = 'vault.key';
/** The Keychain item's service and account, and the Secret Service item's attributes and label. */
export const KEYCHAIN_SERVICE = 'Corvane';
export const KEYCHAIN_ACCOUNT = 'vault-key';
export const SECRET_ATTRIBUTES = Object.freeze(['application', 'corvane', 'purpose', 'vault-key'] as const);
export const SECRET_LABEL = 'Corvane vault key';
/** How long one command of the store may take: the store may ask the owner first. */
export const STORE_TIME_LIMIT_MS = 30_000;

const KEY_BYTES = 32;
const KEY_TEXT = /^[0-9a-f]{64}$/;
// The sealed bytes: a version byte, the IV, the tag, then the ciphertext.
const SEALED_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
/** `security`'s exit code for an item that is not in the keychain. */
const KEYCHAIN_NOT_FOUND = 44;

/** Where the vault's key lives: the login Keychain, the Secret Service, or a file in the data folder. */
export const KEY_PLACES = Object.freeze(['keychain', 'secret-service', 'file'] as const);
export type KeyPlace = (typeof KEY_PLACES)[number];

/** Why sealing stopped working, by code. */
export const KEY_FAULTS = Object.freeze({
  unreachable: "The secure storage could not be reached, so the vault's key is not at hand.",
  'not-read-back': "The vault's key was stored but could not be read back, so nothing is sealed with it.",
  unusable: 'The key kept for the vault is not one it can use, so nothing is sealed with it.',
  'not-sealed-here': "These bytes were not sealed by the vault's cipher.",
} as const);
export type KeyFault = keyof typeof KEY_FAULTS;

class KeyError extends Error {
  readonly code: KeyFault;
  constructor(code: KeyFault) {
    super(KEY_FAULTS[code]);
    this.name = 'KeyError';
    this.code = code;
  }
}

/** One place that keeps the key as text: `read` answers null when none is kept, and throws when the place fails. */
interface KeyStore {
  read(): string | null;
  write(key: string): void;
}

export interface VaultCipherOptions {
  dataDir: string;
  /** The environment commands are found and run with; the application's own, as handed down. */
  env: Env;
  platform?: NodeJS.Platform;
  /** A scripted run keeps its key in its own data folder, and touches no keychain. */
  scripted?: boolean;
  /** Names an unusable key file when it is moved aside. */
  now?: () => number;
  timeoutMs?: number;
}

/** The vault's cipher, with why it stopped working. */
export interface SealingCipher extends VaultCipher {
  /** The sentence of the failure that made sealing unavailable, or null. */
  readonly fault: string | null;
}

export interface ChosenCipher {
  cipher: SealingCipher;
  where: KeyPlace;
}

/** The cipher for this computer, and where its key lives; asks no store. */
export function vaultCipher(options: VaultCipherOptions): ChosenCipher {
  const where = keyPlace(options);
  const limit = options.timeoutMs ?? STORE_TIME_LIMIT_MS;
  const runner = new Runner({ env: options.env });
  const stores: Record<KeyPlace, () => KeyStore> = {
    keychain: () => keychainStore(runner, limit),
    'secret-service': () => secretServiceStore(runner, limit),
    file: () => fileStore(path.join(options.dataDir, KEY_FILE), options.dataDir, options.now ?? Date.now),
  };
  return { cipher: new KeyedCipher(stores[where]()), where };
}

/** Where the key lives on this computer, from its platform, its commands and its environment. */
export function keyPlace(options: Pick<VaultCipherOptions, 'env' | 'platform' | 'scripted'>): KeyPlace {
  if (options.scripted === true) return 'file';
  const runner = new Runner({ env: options.env });
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') return runner.find('security') === null ? 'file' : 'keychain';
  if (platform !== 'win32' && nonEmpty(options.env.DBUS_SESSION_BUS_ADDRESS) && runner.find('secret-tool') !== null) return 'secret-service';
  return 'file';
}

class KeyedCipher implements SealingCipher {
  private readonly _store: KeyStore;
  private _key: Buffer | null = null;
  private _fault: KeyError | null = null;

  constructor(store: KeyStore) {
    this._store = store;
  }

  /** True until the store has failed; asking it is left to the first seal or open. */
  available(): boolean {
    return this._fault === null;
  }

  get fault(): string | null {
    return this._fault?.message ?? null;
  }

  encrypt(text: string): Buffer {
    const key = this._obtain();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([SEALED_VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decrypt(bytes: Buffer): string {
    const key = this._obtain();
    if (bytes.length < HEADER_BYTES || bytes[0] !== SEALED_VERSION) throw new KeyError('not-sealed-here');
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + IV_BYTES));
    decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, HEADER_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  }

  /** The key, read once a run, made and stored when none is kept; a failure holds for the run. */
  private _obtain(): Buffer {
    if (this._key) return this._key;
    if (this._fault) throw this._fault;
    try {
      let text = this._store.read();
      if (text === null) {
        const made = randomBytes(KEY_BYTES).toString('hex');
        this._store.write(made);
        text = this._store.read();
        if (text !== made) throw new KeyError('not-read-back');
      }
      if (!KEY_TEXT.test(text)) throw new KeyError('unusable');
      this._key = Buffer.from(text, 'hex');
      return this._key;
    } catch (err) {
      this._fault = err instanceof KeyError ? err : new KeyError('unreachable');
      throw this._fault;
    }
  }
}

interface Ran {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a store's command to its end or its time limit; the key, when written, goes on standard input. */
function runStore(runner: Runner, command: string, args: readonly string[], limit: number, input?: string): Ran {
  const file = runner.find(command);
  if (file === null) throw new KeyError('unreachable');
  const ran = spawnSync(file, [...args], {
    env: runner.env as NodeJS.ProcessEnv,
    input: input ?? '',
    encoding: 'utf8',
    timeout: limit,
    killSignal: 'SIGKILL',
    maxBuffer: 64 * 1024,
  });
  if (ran.error) throw new KeyError('unreachable');
  return { status: ran.status, stdout: ran.stdout, stderr: ran.stderr };
}

function keychainStore(runner: Runner, limit: number): KeyStore {
  const item = ['-s', KEYCHAIN_SERVICE, '-a', KEYCHAIN_ACCOUNT];
  return {
    read() {
      const ran = runStore(runner, 'security', ['find-generic-password', ...item, '-w'], limit);
      if (ran.status === 0) return ran.stdout.trim();
      // Only an item that is not there is made anew: any other failure must not replace the key.
      if (ran.status === KEYCHAIN_NOT_FOUND) return null;
      throw new KeyError('unreachable');
    },
    write(key) {
      // `security -i` reads its commands from standard input, which keeps the key off the command line.
      const ran = runStore(runner, 'security', ['-i'], limit, `add-generic-password -U ${item.join(' ')} -w ${key}\n`);
      if (ran.status !== 0) throw new KeyError('unreachable');
    },
  };
}

function secretServiceStore(runner: Runner, limit: number): KeyStore {
  return {
    read() {
      const ran = runStore(runner, 'secret-tool', ['lookup', ...SECRET_ATTRIBUTES], limit);
      if (ran.status === 0) return ran.stdout.trim();
      // A lookup that finds nothing ends with 1 and says nothing; a failure says why.
      if (ran.status === 1 && ran.stderr.trim() === '') return null;
      throw new KeyError('unreachable');
    },
    write(key) {
      const ran = runStore(runner, 'secret-tool', ['store', `--label=${SECRET_LABEL}`, ...SECRET_ATTRIBUTES], limit, key);
      if (ran.status !== 0) throw new KeyError('unreachable');
    },
  };
}

function fileStore(file: string, dataDir: string, now: () => number): KeyStore {
  return {
    read() {
      let found;
      try {
        found = lstatSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      // A link or a folder at the key's name is not ours to follow or replace.
      if (!found.isFile()) throw new KeyError('unusable');
      if ((found.mode & 0o777) !== PRIVATE_FILE_MODE) chmodSync(file, PRIVATE_FILE_MODE);
      const text = readFileSync(file, 'utf8').trim();
      if (KEY_TEXT.test(text)) return text;
      // Nothing can be opened with it; it is kept beside, and a new key made.
      renameSync(file, `${file}.corrupt-${now()}`);
      return null;
    },
    write(key) {
      privateFolder(dataDir);
      writePrivateFile(file, `${key}\n`);
    },
  };
}
