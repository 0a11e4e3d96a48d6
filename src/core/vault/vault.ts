// The vault: the application's few secrets (sign-ins, the relay key, the phone
// link's keys, webhook tokens) in one sealed file, "vault.json", whose sealing
// key the operating system's secure storage keeps. The file is read once, at
// the first `get` or `set` of the run, and every `set` writes it whole through
// a temporary file and one rename. A file that was there but could not be read
// or opened reads as empty and is left as it is for the run: it may hold every
// secret under a key this run did not find, so its writes are refused rather
// than put over it. Nothing here logs a secret.

import { chmodSync, statSync } from 'node:fs';
import path from 'node:path';

import { Refusal } from '../../common/refusal.ts';
import { isRecord } from '../../common/values.ts';
import { PRIVATE_FILE_MODE, privateFolder, writePrivateFile } from '../files/privateFiles.ts';
import { readRegularTextSync } from '../files/regularFile.ts';

export const VAULT_FILE = 'vault.json';
export const VAULT_VERSION = 1;
/** Far past what the few sealed records come to; a bigger file is not one this vault wrote. */
export const VAULT_MAX_BYTES = 8 * 1024 * 1024;

/** Seals and opens the vault's text; synchronous, as every step of the vault is. */
export interface VaultCipher {
  /** Whether sealing works on this computer now. */
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

/** Why the vault refuses, by code, in the sentence its callers pass on. */
export const VAULT_REFUSALS = Object.freeze({
  'no-secure-storage': 'This computer offers no secure storage, so the sign-in cannot be saved',
  unopened: 'The saved sign-ins could not be opened with the key found, so nothing is saved over them.',
} as const);
export type VaultRefusal = keyof typeof VAULT_REFUSALS;

function refusal(code: VaultRefusal): Refusal {
  return new Refusal(VAULT_REFUSALS[code], code);
}

export interface VaultOptions {
  /** The clock the makers hand every part; no step of the vault reads it. */
  now?: () => number;
}

export class Vault {
  readonly file: string;
  private readonly _cipher: VaultCipher | null;
  private _secrets: Map<string, unknown> | null = null;
  private _unopened = false;

  constructor(file: string, cipher: VaultCipher | null, _options: VaultOptions = {}) {
    this.file = file;
    this._cipher = cipher;
  }

  /** True when a cipher was given and it answers that sealing works; a cipher that throws counts as false. */
  get available(): boolean {
    if (this._cipher === null) return false;
    try {
      return this._cipher.available() === true;
    } catch {
      return false;
    }
  }

  /** Whether this run found a vault file it could not read or open, which it then leaves as it is. */
  get unopened(): boolean {
    return this._unopened;
  }

  /** The record kept under `name`, or null. */
  get(name: string): unknown {
    const secrets = this._open();
    return secrets.has(name) ? secrets.get(name) : null;
  }

  /**
   * Keeps `value` under `name` (null or absent removes it) and writes the whole
   * file. Refuses, changing nothing, when sealing is not available or the file
   * found could not be opened; any other failure is thrown with the change kept
   * in memory for the rest of the run.
   */
  set(name: string, value?: unknown): void {
    if (!this.available) throw refusal('no-secure-storage');
    const secrets = this._open();
    if (this._unopened) throw refusal('unopened');
    const next = new Map(secrets);
    // A copy as it goes to disk: what the run reads back is what a later run will.
    if (value == null) next.delete(name);
    else next.set(name, JSON.parse(JSON.stringify(value)) as unknown);
    let sealed: Buffer;
    try {
      sealed = this._cipher!.encrypt(JSON.stringify(Object.fromEntries(next)));
    } catch (err) {
      // The key store may fail only now, at its first use: that is the refusal, and nothing changed.
      if (!this.available) throw refusal('no-secure-storage');
      this._secrets = next;
      throw err;
    }
    this._secrets = next;
    privateFolder(path.dirname(this.file));
    writePrivateFile(this.file, `${JSON.stringify({ version: VAULT_VERSION, data: sealed.toString('base64') })}\n`);
  }

  /** Reads and opens the file, once a run; anything there that cannot be opened is an empty vault left alone. */
  private _open(): Map<string, unknown> {
    if (this._secrets !== null) return this._secrets;
    this._secrets = new Map();
    let text: string;
    try {
      // Never a plain read: a FIFO at the vault's name would hold the start.
      text = readRegularTextSync(this.file, VAULT_MAX_BYTES);
    } catch (err) {
      // Nothing can be at the name (no file, or a file where a folder of its path should be): nothing to keep from harm.
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') this._unopened = true;
      return this._secrets;
    }
    narrow(this.file);
    const secrets = this._unseal(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    if (secrets === null) this._unopened = true;
    else this._secrets = secrets;
    return this._secrets;
  }

  private _unseal(text: string): Map<string, unknown> | null {
    if (this._cipher === null) return null;
    try {
      const file: unknown = JSON.parse(text);
      if (!isRecord(file) || typeof file.data !== 'string') return null;
      const secrets: unknown = JSON.parse(this._cipher.decrypt(Buffer.from(file.data, 'base64')));
      return isRecord(secrets) ? new Map(Object.entries(secrets)) : null;
    } catch {
      return null;
    }
  }
}

/** A vault file that others may read is made the owner's alone; one that cannot be changed is still read. */
function narrow(file: string): void {
  try {
    if ((statSync(file).mode & 0o777 & ~PRIVATE_FILE_MODE) !== 0) chmodSync(file, PRIVATE_FILE_MODE);
  } catch {
    // Not the owner's to change: reading it is what this run needs.
  }
}
