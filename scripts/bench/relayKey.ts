// This computer's relay key for the bench's decision calls, taken as the
// platform client holds it: from the vault record, with the installation id
// when the computer is signed in; only a computer that is not signed in falls
// back to the key file an earlier version left. Nothing here writes: the
// vault and the key file stay as they are, and the key is never put in a
// message.

import { readFileSync } from 'node:fs';

import { isForm } from '../../src/core/account/apiForms.ts';
import { OrvoApi, RECORD } from '../../src/core/account/orvoApi.ts';
import type { Vault } from '../../src/core/vault/vault.ts';
import { isRecord } from '../../src/common/values.ts';

/** The key file's name in the data folder. */
export const KEY_FILE = 'orvo-api-key';

export interface RelayKey {
  key: string;
  /** Sent beside the key once the computer is enrolled. */
  corvaneId: string | null;
  from: 'vault' | 'file';
}

const nowhere = () => Promise.reject(new Error('The bench reads the sign-in only.'));

/** The key, or a failure saying where none was found. */
export function readRelayKey({ vault, keyFile }: { vault: Pick<Vault, 'get' | 'set'>; keyFile: string }): RelayKey {
  // No key file is handed over: taking it into the vault would change the owner's sign-in.
  const orvo = new OrvoApi({ vault, fetchImpl: nowhere });
  if (orvo.available) {
    const record = vault.get(RECORD);
    const key = isRecord(record) ? record.key : null;
    if (isForm('apiKey', key)) return { key, corvaneId: orvo.enrolled === null ? null : orvo.corvaneId, from: 'vault' };
  }
  let text: string;
  try {
    text = readFileSync(keyFile, 'utf8').trim();
  } catch {
    throw new Error(`This computer holds no relay key: sign it in with Corvane, or put the key in ${keyFile}.`);
  }
  if (!isForm('apiKey', text)) throw new Error(`The relay key in ${keyFile} is not of a key's form.`);
  return { key: text, corvaneId: null, from: 'file' };
}
