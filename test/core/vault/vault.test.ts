// The vault over its real file: what reaches the disk, what reads back in a
// later run, that a file that cannot be opened is left as it is, and when the
// cipher is first asked. The real key-file cipher seals where the bytes matter; small
// ciphers stand in where a cipher must fail or be counted.

import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { Refusal } from '../../../src/common/refusal.ts';
import { Vault, type VaultCipher } from '../../../src/core/vault/vault.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Tests compare this sentence and the next one whole, since they tell two refusals apart: no
 * usable cipher, and a file that could not be opened.
 */
const NO_STORAGE = 'This computer offers no secure storage, so the sign-in cannot be saved';
const UNOPENED = 'The saved sign-ins could not be opened with the key found, so nothing is saved over them.';

/**
 * The values are distinctive strings, so that a search of the written file can prove that none of
 * them is readable there.
 */
const SIGN_IN = {
  accounts: [
    {
      label: 'Work',
      address: 'owner@example.com',
      clientId: 'client-id-7f3a9c.apps.example.com',
      clientSecret: 'client-secret-Q2x9vB',
      refreshToken: '1//refresh-token-Zk48LmPq',
      scopes: ['mail.read'],
    },
  ],
  defaultId: 'a1',
};

/** The real cipher with its key in a file of `dataDir`. */
function fileCipher(dataDir: string): VaultCipher {
  // The key lives in `dataDir`, so two ciphers made for the same folder open each other's data,
  // and ciphers of different folders don't. The empty `env` keeps the machine's environment out.
  return vaultCipher({ dataDir, env: {}, scripted: true }).cipher;
}

/** A cipher that counts what it is asked and seals by a visible tag. */
function countingCipher(tag = 'k1'): VaultCipher & { calls: string[] } {
  // Records the calls in order, so a test can show both what was asked and what was not.
  const calls: string[] = [];
  return {
    calls,
    available: () => {
      calls.push('available');
      return true;
    },
    encrypt: (text) => {
      calls.push('encrypt');
      // Base64 contains no colon, so the tag and the body split cleanly later: '{}' under k1
      // becomes 'k1:e30='.
      return Buffer.from(`${tag}:${Buffer.from(text).toString('base64')}`);
    },
    decrypt: (bytes) => {
      calls.push('decrypt');
      // Bytes without a colon end up whole in `got`, fail the comparison with the tag, and throw
      // like bytes sealed under another key.
      const [got, body] = bytes.toString().split(':');
      if (got !== tag) throw new Error('sealed under another key');
      return Buffer.from(body ?? '', 'base64').toString();
    },
  };
}

function names(dir: string): string[] {
  // Sorted so that whole listings can be compared, which also catches a leftover file nobody
  // thought to look for.
  return readdirSync(dir).sort();
}

describe('vault', () => {
  test('a kept sign-in is 0600, sealed, and reads back in a later run under the same key', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'vault.json');
    // The write is finished when `set` returns; the lines below read the file at once.
    new Vault(file, fileCipher(dir)).set('google', SIGN_IN);

    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const text = readFileSync(file, 'utf8');
    assert.match(text, /^\{"version":1,"data":"[A-Za-z0-9+/]+=*"\}\n$/);
    // Searching the text alone would prove little, since base64 hides even unsealed data. Decoding
    // to latin1 gives one character per byte, so a secret left in plain form would be found.
    const sealed = Buffer.from(JSON.parse(text).data, 'base64').toString('latin1');
    for (const secret of ['refresh-token-Zk48LmPq', 'client-secret-Q2x9vB', 'client-id-7f3a9c', 'owner@example.com']) {
      assert.equal(text.includes(secret), false, `${secret} in the file`);
      assert.equal(sealed.includes(secret), false, `${secret} in the sealed bytes`);
    }
    // Only the vault and its key: no temporary file is left behind.
    assert.deepEqual(names(dir), ['vault.json', 'vault.key']);

    // A new vault with a newly made cipher shares nothing with the first but the files, as a later
    // run would.
    const later = new Vault(file, fileCipher(dir));
    assert.deepEqual(later.get('google'), SIGN_IN);
    // A key that was never set gives null, not undefined.
    assert.equal(later.get('microsoft'), null);
  });

  test('null or nothing removes a key, and the others stay', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'vault.json');
    const vault = new Vault(file, fileCipher(dir));
    vault.set('google', SIGN_IN);
    vault.set('slack', { token: 'xoxp-1' });
    vault.set('phone', { id: 'p' });
    vault.set('google', null);
    vault.set('slack');
    assert.equal(vault.get('google'), null);
    // Read through a second vault, because the first could answer from memory without the removals
    // having reached the disk.
    const later = new Vault(file, fileCipher(dir));
    assert.equal(later.get('google'), null);
    assert.equal(later.get('slack'), null);
    assert.deepEqual(later.get('phone'), { id: 'p' });
  });

  test('keys that are names of object members are kept as plain keys', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'vault.json');
    const vault = new Vault(file, fileCipher(dir));
    // Every plain object inherits a `toString`, so a bare lookup would return a function here
    // instead of null.
    assert.equal(vault.get('toString'), null);
    // Assigning `__proto__` on a plain object changes its prototype and adds no key, so the value
    // would be missing from the JSON that is written.
    vault.set('__proto__', { a: 1 });
    assert.deepEqual(new Vault(file, fileCipher(dir)).get('__proto__'), { a: 1 });
  });

  test('a cipher that throws on opening reads as empty and throws nothing', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'vault.json');
    // The file itself is sound; only the opening below fails.
    new Vault(file, countingCipher()).set('google', SIGN_IN);
    const broken: VaultCipher = {
      available: () => true,
      encrypt: () => Buffer.from(''),
      decrypt: () => {
        throw new Error('the key was reset');
      },
    };
    assert.equal(new Vault(file, broken).get('google'), null);
  });

  // Three ways of having no usable cipher, which must all lead to the same refusal. The spread
  // keeps the other methods working, so availability alone decides.
  for (const [what, cipher] of [
    ['no cipher', null],
    ['a cipher that is not available', { ...countingCipher(), available: () => false }],
    [
      'a cipher whose availability throws',
      {
        ...countingCipher(),
        available: () => {
          throw new Error('no bus');
        },
      },
    ],
  ] as const) {
    test(`with ${what}, set refuses with the sentence and keeps nothing`, (t) => {
      const dir = tempDir(t);
      const file = path.join(dir, 'vault.json');
      const vault = new Vault(file, cipher);
      // For the throwing cipher this also shows that its error becomes false and does not reach
      // the reader of the property.
      assert.equal(vault.available, false);
      assert.throws(
        () => vault.set('google', SIGN_IN),
        (err: unknown) => err instanceof Refusal && err.message === NO_STORAGE && err.code === 'no-secure-storage',
      );
      // The refused value must not linger in memory, where it would seem saved until the next run.
      assert.equal(vault.get('google'), null);
      assert.deepEqual(names(dir), []);
    });
  }

  test('a key store that fails at its first use refuses with the sentence and changes nothing', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'vault.json');
    let failed = false;
    const cipher: VaultCipher = {
      // Reads the flag at each call, so the cipher looks usable until the first encryption has
      // failed.
      available: () => !failed,
      encrypt: () => {
        failed = true;
        throw new Error('the keychain did not answer');
      },
      decrypt: () => '{}',
    };
    const vault = new Vault(file, cipher);
    assert.equal(vault.available, true);
    // The caller gets the storage sentence, not the keychain's own error.
    assert.throws(() => vault.set('google', SIGN_IN), { message: NO_STORAGE });
    // The vault asks the cipher again here; an answer remembered from before the failure would
    // still be true.
    assert.equal(vault.available, false);
    assert.equal(vault.get('google'), null);
    assert.deepEqual(names(dir), []);
  });

  test('a write that fails reaches the caller, and the change holds for the run', (t) => {
    const dir = tempDir(t);
    // The vault's folder cannot be made: a file stands at its name.
    writeFileSync(path.join(dir, 'data'), '');
    const vault = new Vault(path.join(dir, 'data', 'vault.json'), countingCipher());
    // A failed write is no refusal: the file system's error passes through as it is, so callers
    // can tell the two apart.
    assert.throws(() => vault.set('slack', { token: 'xoxp-1' }), (err: unknown) => !(err instanceof Refusal));
    // Unlike after a refusal, the value stays readable from this vault although nothing reached
    // the disk.
    assert.deepEqual(vault.get('slack'), { token: 'xoxp-1' });
  });

  test('neither the file nor the cipher is touched before the first get or set', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'vault.json');
    const cipher = countingCipher();
    const vault = new Vault(file, cipher);
    assert.equal(vault.available, true);
    // Reading `available` accounts for the single call; nothing has been decrypted yet.
    assert.deepEqual(cipher.calls, ['available']);
    // Written after the vault was made, and still what its first get finds.
    new Vault(file, countingCipher()).set('slack', { token: 'xoxp-1' });
    assert.deepEqual(vault.get('slack'), { token: 'xoxp-1' });
    // The first get added one decryption and did not ask for availability again.
    assert.deepEqual(cipher.calls, ['available', 'decrypt']);
    // Opened once a run: a change by anything else is not seen.
    new Vault(file, countingCipher()).set('slack', { token: 'xoxp-2' });
    assert.deepEqual(vault.get('slack'), { token: 'xoxp-1' });
    // No second decryption: the get above was answered from memory, which is why it still gave
    // xoxp-1.
    assert.deepEqual(cipher.calls, ['available', 'decrypt']);
  });

  test('a missing file is an empty vault, and the first set writes it', (t) => {
    const dir = tempDir(t);
    const vault = new Vault(path.join(dir, 'vault.json'), countingCipher());
    assert.equal(vault.get('google'), null);
    vault.set('slack', { token: 'x' });
    // The counting cipher keeps no key file, so the vault's own file stands alone here.
    assert.deepEqual(names(dir), ['vault.json']);
    // A file that doesn't exist must not count as one that could not be opened, or a new vault
    // would refuse its first set.
    assert.equal(vault.unopened, false);
  });

  test('a vault sealed under another key reads empty, refuses every set, and stays as it was', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'vault.json');
    // Holds only the first key. The vault file itself goes into `dir`, where the second cipher
    // then finds no key that fits.
    const before = path.join(tempDir(t), 'before');
    new Vault(file, fileCipher(before)).set('google', SIGN_IN);
    const sealedBefore = readFileSync(file);

    const vault = new Vault(file, fileCipher(dir));
    assert.equal(vault.get('google'), null);
    assert.equal(vault.unopened, true);
    // Null is tried as well, because a removal would rewrite the file just as a new value would
    // and lose the sealed sign-ins.
    for (const value of [{ token: 'xoxp-1' }, null]) {
      assert.throws(
        () => vault.set('slack', value),
        (err: unknown) => err instanceof Refusal && err.message === UNOPENED && err.code === 'unopened',
      );
    }
    assert.equal(vault.get('slack'), null, 'a refused set keeps nothing, in memory either');
    assert.deepEqual(readFileSync(file), sealedBefore);
    // The key file belongs to the second cipher; the first key lies in the other folder.
    assert.deepEqual(names(dir), ['vault.json', 'vault.key']);
    // Under its own key, the file still holds every secret.
    assert.deepEqual(new Vault(file, fileCipher(before)).get('google'), SIGN_IN);
  });

  // Sealed under the default tag that the opening cipher also uses, so decryption succeeds and the
  // trouble lies in the text inside.
  const sealed = (text: string): string => `${JSON.stringify({ version: 1, data: countingCipher().encrypt(text).toString('base64') })}\n`;
  // The cases fail at successive steps: parsing the file, finding its data, opening it, parsing
  // the opened text, and checking its shape. The array needs that last check, since it is valid
  // JSON and `typeof` calls it an object.
  for (const [what, content] of [
    ['text that is not JSON', '{"version":1,"data":'],
    ['an empty file', ''],
    ['JSON without data', '{"version":1}\n'],
    ['data that does not open', '{"version":1,"data":"bm9pc2U="}\n'],
    ['sealed text that is not JSON', sealed('not json')],
    ['sealed JSON that is not an object', sealed('["google"]')],
  ] as const) {
    test(`${what} reads empty, and a set is refused and leaves it as it was`, (t) => {
      const dir = tempDir(t);
      const file = path.join(dir, 'vault.json');
      writeFileSync(file, content);
      const vault = new Vault(file, countingCipher());
      assert.equal(vault.get('google'), null);
      assert.throws(() => vault.set('slack', { token: 'x' }), { message: UNOPENED });
      // Compared with the exact content written, so even a rewrite in tidier form would fail.
      assert.equal(readFileSync(file, 'utf8'), content);
      assert.deepEqual(names(dir), ['vault.json']);
    });
  }

  test('a file that cannot be read is left whole, whichever refusal a set meets', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'vault.json');
    // A folder at the vault's name cannot be read as a file.
    mkdirSync(file);
    writeFileSync(path.join(file, 'inside'), 'kept');
    // Both refusals could apply here, no cipher and an unreadable file; the missing storage is the
    // one reported.
    const refused = new Vault(file, null);
    assert.equal(refused.get('google'), null);
    assert.throws(() => refused.set('google', SIGN_IN), { message: NO_STORAGE });

    // The same folder with a working cipher, so the unreadable file is now the reason for the
    // refusal.
    const vault = new Vault(file, countingCipher());
    assert.equal(vault.get('google'), null);
    assert.throws(() => vault.set('google', SIGN_IN), { message: UNOPENED });
    // The folder and its content must survive both refusals; replacing it with a new vault file
    // would lose them.
    assert.equal(readFileSync(path.join(file, 'inside'), 'utf8'), 'kept');
    assert.deepEqual(names(dir), ['vault.json']);
  });
});
