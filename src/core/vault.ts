// The vault: the application's few secrets (sign-ins, the relay key, the phone
// link's keys, webhook tokens) in one sealed file, "vault.json", whose sealing
// key the operating system's secure storage keeps. The file is read once, at
// the first `get` or `set` of the run, and every `set` writes it whole through
// a temporary file and one rename. A file that was there but could not be
// opened reads as empty; before the run writes over it, it is moved aside under
// ".corrupt-" and the time, so that the secrets it may still hold are not lost.
// Nothing here logs a secret.

import { readFileSync, renameSync } from 'node:fs';
import path from 'node:path';

import { Refusal } from '../common/refusal.ts';
import { isRecord } from '../common/values.ts';
import { privateFolder, writePrivateFile } from './privateFiles.ts';

export const VAULT_FILE = 'vault.json';
export const VAULT_VERSION = 1;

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
  'not-kept-aside': 'The vault file that could not be opened could not be kept aside, so nothing was written over it.',
} as const);
export type VaultRefusal = keyof typeof VAULT_REFUSALS;

function refusal(code: VaultRefusal): Refusal {
  return new Refusal(VAULT_REFUSALS[code], code);
}

export interface VaultOptions {
  /** The clock that names a file set aside. */
  now?: () => number;
}

export class Vault {
  readonly file: string;
  private readonly _cipher: VaultCipher | null;
  private readonly _now: () => number;
  private _secrets: Map<string, unknown> | null = null;
  /** A file was there that could not be read, parsed or opened: it goes aside before the first write. */
  private _unopened = false;
  private _keptAs: string | null = null;

  constructor(file: string, cipher: VaultCipher | null, options: VaultOptions = {}) {
    this.file = file;
    this._cipher = cipher;
    this._now = options.now ?? Date.now;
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

  /** Where this run moved a vault file it could not open, or null. */
  get keptAs(): string | null {
    return this._keptAs;
  }

  /** The record kept under `name`, or null. */
  get(name: string): unknown {
    const secrets = this._open();
    return secrets.has(name) ? secrets.get(name) : null;
  }

  /**
   * Keeps `value` under `name` (null or absent removes it) and writes the whole
   * file. Refuses, changing nothing, when sealing is not available; any other
   * failure is thrown with the change kept in memory for the rest of the run.
   */
  set(name: string, value?: unknown): void {
    if (!this.available) throw refusal('no-secure-storage');
    const secrets = this._open();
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
    this._keepAside();
    writePrivateFile(this.file, `${JSON.stringify({ version: VAULT_VERSION, data: sealed.toString('base64') })}\n`);
  }

  /** Reads and opens the file, once a run; anything that cannot be opened is an empty vault. */
  private _open(): Map<string, unknown> {
    if (this._secrets !== null) return this._secrets;
    this._secrets = new Map();
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this._unopened = true;
      return this._secrets;
    }
    const secrets = this._unseal(text);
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

  /** Moves a file this run could not open out of the way of the first write. */
  private _keepAside(): void {
    if (!this._unopened) return;
    const aside = `${this.file}.corrupt-${this._now()}`;
    try {
      renameSync(this.file, aside);
      this._keptAs = aside;
    } catch (err) {
      // Gone meanwhile: nothing is lost by writing.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw refusal('not-kept-aside');
    }
    this._unopened = false;
  }
}
