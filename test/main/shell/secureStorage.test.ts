// The vault's cipher and the places its key lives: the choice from what the
// computer has, a fake `security` on PATH for the Keychain, a real Secret
// Service on a throwaway session bus, and the key file.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';

import { Vault } from '../../../src/core/vault/vault.ts';
import { KEY_FILE, keyPlace, vaultCipher, type KeyPlace } from '../../../src/main/shell/secureStorage.ts';
import { Runner } from '../../../src/main/shell/run.ts';
import { tempDir } from '../../support/tmp.ts';
import { fakeCommand } from './fakeBin.ts';

/**
 * The sentence the vault itself gives when its cipher is unavailable; the cipher's own messages
 * are different ones.
 */
const NO_STORAGE = 'This computer offers no secure storage, so the sign-in cannot be saved';
/**
 * 64 lowercase hex digits, which is 32 bytes of key, with no newline allowed for: the fake store
 * keeps the bare word.
 */
const HEX_KEY = /^[0-9a-f]{64}$/;

/** Lines of a log file, or none when it was never written. */
function lines(file: string): string[] {
  // The last newline leaves an empty string after the split, so it is filtered out and the length
  // is the number of logged lines.
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter((line) => line !== '') : [];
}

/**
 * A fake `security` that keeps one password in `store`: each call's words go
 * to `calls` as one line, what `-i` reads to `input`. `find` answers with the
 * exit code `findCode` when given, and `-i` stores nothing when `forget` is set.
 */
function fakeSecurity(dir: string, options: { findCode?: number; forget?: boolean; sleep?: boolean } = {}) {
  // The folder becomes the whole PATH, so the script calls /bin/cat and /bin/sleep by full path.
  const bin = path.join(dir, 'bin');
  const calls = path.join(dir, 'calls');
  const input = path.join(dir, 'input');
  const store = path.join(dir, 'store');
  // Exit code 44 means that no such item exists, and is the answer that lets a key be made. For
  // `-i`, a line is split into words and the word after `-w` is stored without a newline; looking
  // it up prints it with one. With `forget`, the added `&& false` keeps that branch from running,
  // yet the call still exits 0, so storing seems to have worked.
  fakeCommand(
    bin,
    'security',
    `echo "$*" >> '${calls}'
${options.sleep ? '/bin/sleep 5' : ''}
case "$1" in
  find-generic-password)
    ${options.findCode === undefined ? '' : `exit ${options.findCode}`}
    if [ -f '${store}' ]; then /bin/cat '${store}'; echo; exit 0; fi
    echo 'security: The item could not be found in the keychain.' >&2
    exit 44;;
  -i)
    while read -r line; do
      echo "$line" >> '${input}'
      set -- $line
      while [ $# -gt 0 ]; do
        if [ "$1" = -w ] ${options.forget ? '&& false' : ''}; then printf '%s' "$2" > '${store}'; fi
        shift
      done
    done
    exit 0;;
esac
exit 1`,
  );
  return { env: { PATH: bin }, calls, input, store };
}

describe('where the key lives', () => {
  test('is chosen from the platform, the commands on PATH and the session bus, asking nothing', (t) => {
    const dir = tempDir(t);
    // The commands go into a folder below dir, so a PATH of dir itself finds neither of them.
    const both = path.join(dir, 'both');
    const log = path.join(dir, 'ran');
    // Each command only records that it was run: choosing must run none.
    fakeCommand(both, 'security', `echo security >> '${log}'`);
    fakeCommand(both, 'secret-tool', `echo secret-tool >> '${log}'`);
    // Just an address to be present or absent; no bus has to listen there, since choosing does not
    // connect.
    const bus = 'unix:path=/tmp/bus';
    // The entries change the platform, the command, the bus or the scripted flag, so that losing a
    // single condition is seen to fall back to the file. An empty bus address counts as none.
    const cases: Array<[string, { platform: NodeJS.Platform; env: Record<string, string>; scripted?: boolean }, KeyPlace]> = [
      ['macOS with security', { platform: 'darwin', env: { PATH: both } }, 'keychain'],
      ['macOS without security', { platform: 'darwin', env: { PATH: dir } }, 'file'],
      ['a scripted run on macOS', { platform: 'darwin', env: { PATH: both }, scripted: true }, 'file'],
      ['Linux with secret-tool and a bus', { platform: 'linux', env: { PATH: both, DBUS_SESSION_BUS_ADDRESS: bus } }, 'secret-service'],
      ['Linux with secret-tool and no bus', { platform: 'linux', env: { PATH: both } }, 'file'],
      ['Linux with an empty bus address', { platform: 'linux', env: { PATH: both, DBUS_SESSION_BUS_ADDRESS: '' } }, 'file'],
      ['Linux with a bus and no secret-tool', { platform: 'linux', env: { PATH: dir, DBUS_SESSION_BUS_ADDRESS: bus } }, 'file'],
      ['a scripted run on Linux', { platform: 'linux', env: { PATH: both, DBUS_SESSION_BUS_ADDRESS: bus }, scripted: true }, 'file'],
      ['Windows', { platform: 'win32', env: { PATH: both, DBUS_SESSION_BUS_ADDRESS: bus } }, 'file'],
    ];
    for (const [what, options, where] of cases) {
      assert.equal(keyPlace(options), where, what);
      // The cipher must settle on the same place as keyPlace(), since both are given the same
      // options.
      const made = vaultCipher({ ...options, dataDir: path.join(dir, 'data') });
      assert.equal(made.where, where, what);
      // Available here means that nothing has failed so far; the key has not been asked for yet.
      assert.equal(made.cipher.available(), true, what);
    }
    assert.deepEqual(lines(log), []);
    // Choosing the file makes no folder either; that waits for the first use of the key.
    assert.equal(existsSync(path.join(dir, 'data')), false);
  });
});

describe('the macOS Keychain through security', () => {
  test('the key is made once at first use, written through standard input only, and reused', (t) => {
    const dir = tempDir(t);
    const fake = fakeSecurity(dir);
    const made = vaultCipher({ platform: 'darwin', env: fake.env, dataDir: path.join(dir, 'data') });
    assert.equal(made.where, 'keychain');
    assert.deepEqual(lines(fake.calls), []);

    // The first sealing is what fetches the key, so the calls below all come from this line.
    const sealed = made.cipher.encrypt('{"google":{"refreshToken":"1//r"}}');
    const key = readFileSync(fake.store, 'utf8');
    assert.match(key, HEX_KEY);
    const item = '-s Corvane -a vault-key';
    // Look up, store, look up again: the first finds nothing and exits 44, the store goes through
    // `-i`, and the second lookup proves that the key can be read back before anything relies on
    // it.
    assert.deepEqual(lines(fake.calls), [`find-generic-password ${item} -w`, '-i', `find-generic-password ${item} -w`]);
    assert.deepEqual(lines(fake.input), [`add-generic-password -U ${item} -w ${key}`]);
    // A command's words can be seen by other processes while it runs, so the key must not be among
    // them; it travels on standard input.
    assert.equal(lines(fake.calls).some((line) => line.includes(key)), false);

    // Made once: more sealing and opening asks nothing more.
    assert.equal(made.cipher.decrypt(made.cipher.encrypt('again')), 'again');
    // The count stays at the three calls of the first use, which shows that the key is kept in
    // memory for the run.
    assert.equal(lines(fake.calls).length, 3);

    // A later run finds the key and opens what this one sealed.
    const later = vaultCipher({ platform: 'darwin', env: fake.env, dataDir: path.join(dir, 'data') });
    assert.equal(later.cipher.decrypt(sealed), '{"google":{"refreshToken":"1//r"}}');
    // One more than before: the later run looks the key up, finds it and stores nothing.
    assert.equal(lines(fake.calls).length, 4);
    // With the key in the Keychain, sealing writes nothing to the data folder.
    assert.equal(existsSync(path.join(dir, 'data')), false);
  });

  test('a Keychain that fails leaves sealing unavailable, and no key is made over the one it keeps', (t) => {
    const dir = tempDir(t);
    // 51: the owner was not there to allow the read.
    const fake = fakeSecurity(dir, { findCode: 51 });
    const { cipher } = vaultCipher({ platform: 'darwin', env: fake.env, dataDir: dir });
    // True before the first use, since the failure shows just when the key is asked for.
    assert.equal(cipher.available(), true);
    assert.throws(() => cipher.encrypt('x'), { message: "The secure storage could not be reached, so the vault's key is not at hand." });
    assert.equal(cipher.available(), false);
    // The reason stays readable after the throw, so a caller can show it without trying again.
    assert.equal(cipher.fault, "The secure storage could not be reached, so the vault's key is not at hand.");
    // Failed once a run: not asked again.
    assert.throws(() => cipher.decrypt(Buffer.alloc(40)));
    // One lookup for two attempts, because the second is refused from the remembered fault.
    assert.deepEqual(lines(fake.calls), ['find-generic-password -s Corvane -a vault-key -w']);
    // An exit code other than 44 does not say that the key is missing. Storing a new one with `-U`
    // would replace the key already there, and whatever that one sealed could no longer be opened.
    assert.deepEqual(lines(fake.input), []);
  });

  test('a key that cannot be read back after it was stored counts as unavailable', (t) => {
    const dir = tempDir(t);
    // The store reports success and keeps nothing. Without the second lookup, data would be sealed
    // with a key that no later run could find.
    const fake = fakeSecurity(dir, { forget: true });
    const { cipher } = vaultCipher({ platform: 'darwin', env: fake.env, dataDir: dir });
    assert.throws(() => cipher.encrypt('x'), { message: /could not be read back/ });
    assert.equal(cipher.available(), false);
  });

  test('a Keychain that does not answer in time counts as unavailable', (t) => {
    const dir = tempDir(t);
    const fake = fakeSecurity(dir, { sleep: true });
    // The fake sleeps 5 seconds at a call, far over this limit of 300 milliseconds.
    const { cipher } = vaultCipher({ platform: 'darwin', env: fake.env, dataDir: dir, timeoutMs: 300 });
    const started = Date.now();
    assert.throws(() => cipher.encrypt('x'));
    // The bound lies below those 5 seconds, so waiting for even one call to finish would fail the
    // test, while leaving plenty of room for a slow machine.
    assert.ok(Date.now() - started < 4_000, 'the command was held to its limit');
    assert.equal(cipher.available(), false);
  });

  test('over a failing store the vault refuses with its sentence and reads as empty', (t) => {
    const dir = tempDir(t);
    const fake = fakeSecurity(dir, { findCode: 51 });
    const file = path.join(dir, 'data', 'vault.json');
    mkdirSync(path.dirname(file));
    // A vault file in the usual form, so that reading it gets as far as asking for the key.
    writeFileSync(file, '{"version":1,"data":"AQIDBA=="}\n');
    const vault = new Vault(file, vaultCipher({ platform: 'darwin', env: fake.env, dataDir: path.dirname(file) }).cipher);
    // The order matters here: the vault is available until get() asks for the key, the failed
    // lookup then gives null instead of a throw, and from that moment it is unavailable.
    assert.equal(vault.available, true);
    assert.equal(vault.get('google'), null);
    assert.equal(vault.available, false);
    // Reading as empty must not lead to writing as if empty: set() throws before it touches the
    // file, so the entries already sealed in it survive until the store answers again.
    assert.throws(() => vault.set('google', { refreshToken: 'r' }), { message: NO_STORAGE });
    // Nothing was written over the file the store could not open.
    assert.equal(readFileSync(file, 'utf8'), '{"version":1,"data":"AQIDBA=="}\n');
  });
});

describe('the key file', () => {
  test('is made at first use with mode 0600 in a private data folder, and reused by a later run', (t) => {
    const dir = tempDir(t);
    const dataDir = path.join(dir, 'data');
    // Without a PATH or a bus address in the environment, Linux has just the key file left.
    const made = vaultCipher({ platform: 'linux', env: {}, dataDir });
    assert.equal(made.where, 'file');
    assert.equal(existsSync(dataDir), false);
    const sealed = made.cipher.encrypt('secret text');
    // Searches the sealed bytes for the plain text, which would show up if it had been stored as
    // it is.
    assert.equal(sealed.includes(Buffer.from('secret text')), false);
    const keyFile = path.join(dataDir, KEY_FILE);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner and
    // nothing for others.
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    assert.match(readFileSync(keyFile, 'utf8'), /^[0-9a-f]{64}\n$/);
    // No temporary file stays behind from writing the key.
    assert.deepEqual(readdirSync(dataDir), [KEY_FILE]);
    // A new cipher object shares nothing with the first but the folder, so opening the text proves
    // that the key came from the file.
    assert.equal(vaultCipher({ platform: 'linux', env: {}, dataDir }).cipher.decrypt(sealed), 'secret text');
  });

  test('another key, or bytes changed on the way, do not open', (t) => {
    // The scripted flag picks the key file whatever the platform, so these tests run alike on any
    // computer; two folders give two different keys.
    const one = vaultCipher({ env: {}, dataDir: tempDir(t), scripted: true }).cipher;
    const other = vaultCipher({ env: {}, dataDir: tempDir(t), scripted: true }).cipher;
    const sealed = one.encrypt('text');
    assert.throws(() => other.decrypt(sealed));
    const changed = Buffer.from(sealed);
    // Flipping the lowest bit always changes the byte, whatever it was. The cipher has to notice
    // this and throw instead of giving back altered text.
    changed[changed.length - 1]! ^= 1;
    assert.throws(() => one.decrypt(changed));
    // Ten bytes are less than the sealed form needs, and must be refused as well.
    assert.throws(() => one.decrypt(sealed.subarray(0, 10)));
    // Opening bytes that are not its own does not make the cipher unavailable.
    assert.equal(one.available(), true);
    assert.equal(one.decrypt(sealed), 'text');
  });

  test('a key file that is no key is kept aside and a new key made; a wider mode is narrowed', (t) => {
    const dataDir = tempDir(t);
    const keyFile = path.join(dataDir, KEY_FILE);
    writeFileSync(keyFile, 'not a key\n');
    // The clock is fixed at 99 because the time becomes part of the name the old file is kept
    // under.
    vaultCipher({ env: {}, dataDir, scripted: true, now: () => 99 }).cipher.encrypt('x');
    assert.equal(readFileSync(`${keyFile}.corrupt-99`, 'utf8'), 'not a key\n');
    const key = readFileSync(keyFile, 'utf8');
    assert.match(key, /^[0-9a-f]{64}\n$/);

    const wide = tempDir(t);
    // A valid key this time, readable by others. The first use narrows the mode but must leave the
    // content alone, since a new key would lock out what the old one sealed.
    writeFileSync(path.join(wide, KEY_FILE), key, { mode: 0o644 });
    vaultCipher({ env: {}, dataDir: wide, scripted: true }).cipher.encrypt('x');
    assert.equal(statSync(path.join(wide, KEY_FILE)).mode & 0o777, 0o600);
    assert.equal(readFileSync(path.join(wide, KEY_FILE), 'utf8'), key);
  });

  test('a link at the key file\'s name is neither followed nor replaced', (t) => {
    const dataDir = tempDir(t);
    const target = path.join(tempDir(t), 'elsewhere');
    // The target holds a well-formed key, so the refusal below comes from the link and not from
    // the content.
    writeFileSync(target, `${'a'.repeat(64)}\n`);
    symlinkSync(target, path.join(dataDir, KEY_FILE));
    const { cipher } = vaultCipher({ env: {}, dataDir, scripted: true });
    assert.throws(() => cipher.encrypt('x'), { message: /not one it can use/ });
    assert.equal(cipher.available(), false);
    // lstat looks at the link itself, where stat would follow it; together with the target's
    // unchanged text this shows that neither end was touched.
    assert.equal(lstatSync(path.join(dataDir, KEY_FILE)).isSymbolicLink(), true);
    assert.equal(readFileSync(target, 'utf8'), `${'a'.repeat(64)}\n`);
  });
});

const SECRET_SERVICE_PROGRAMS = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'] as const;
/**
 * Worked out while the file loads, because the skip option is read when the test is registered.
 * The message then names the programs that are absent.
 */
const missing = SECRET_SERVICE_PROGRAMS.filter((name) => new Runner({ env: process.env }).find(name) === null);

describe('the Secret Service through secret-tool', () => {
  test(
    'keeps the key on a real Secret Service, off every command line, for the vault and a later run',
    { skip: missing.length > 0 ? `${missing.join(', ')} not installed` : false },
    (t) => {
      const home = tempDir(t);
      const dataDir = path.join(home, 'data');
      // Goes first on the PATH below, so the cipher finds the recording command before the real
      // one.
      const shimBin = path.join(home, 'bin');
      const argsLog = path.join(home, 'secret-tool-args');
      // Looked up on the unchanged PATH and written into the shim as a full path; by name alone,
      // the shim would find and run itself again.
      const realSecretTool = new Runner({ env: process.env }).find('secret-tool')!;
      // Records each call's words, then runs the real one.
      fakeCommand(shimBin, 'secret-tool', `echo "$*" >> '${argsLog}'\nexec '${realSecretTool}' "$@"`);
      // Paths are taken from the working directory, so the tests have to be started at the
      // project's root. File URLs let the script import the modules although it has no file of its
      // own.
      const here = (file: string): string => pathToFileURL(path.resolve(file)).href;
      // Runs inside the session bus; says what it found as one JSON line.
      const script = `
        import { vaultCipher } from ${JSON.stringify(here('src/main/shell/secureStorage.ts'))};
        import { Vault } from ${JSON.stringify(here('src/core/vault/vault.ts'))};
        const options = { platform: 'linux', env: process.env, dataDir: ${JSON.stringify(dataDir)} };
        const first = vaultCipher(options);
        const file = ${JSON.stringify(path.join(dataDir, 'vault.json'))};
        new Vault(file, first.cipher).set('slack', { token: 'xoxp-secret-1' });
        const later = vaultCipher(options);
        const read = new Vault(file, later.cipher).get('slack');
        console.log(JSON.stringify({ where: first.where, later: later.where, read, available: later.cipher.available(), fault: first.cipher.fault }));
      `;
      // Home, data and runtime folders all point into the temporary one, so the keyring made here
      // stays apart from the user's. The script travels in a variable, which spares quoting it
      // inside the shell command.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PATH: `${shimBin}${path.delimiter}${process.env.PATH ?? ''}`,
        HOME: home,
        XDG_DATA_HOME: path.join(home, '.local', 'share'),
        XDG_RUNTIME_DIR: home,
        SCRIPT: script,
      };
      // Removes the address of the user's own session bus; dbus-run-session sets the one of the
      // bus it starts.
      delete env.DBUS_SESSION_BUS_ADDRESS;
      // The keyring is unlocked before the script starts, and both run on the bus that lasts as
      // long as this command. The exec hands the shell's place to Node, so the exit status checked
      // below is the script's own.
      const ran = spawnSync(
        'dbus-run-session',
        [
          '--',
          'sh',
          '-c',
          // The login collection is made on first unlock; an empty password would wait on a prompt.
          `printf 'throwaway' | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "${process.execPath}" --import tsx --input-type=module -e "$SCRIPT"`,
        ],
        { cwd: process.cwd(), env, encoding: 'utf8', timeout: 60_000 },
      );
      assert.equal(ran.status, 0, ran.stderr);
      // Takes the last line, so anything printed before the result does not spoil the parsing.
      const found = JSON.parse(ran.stdout.trim().split('\n').at(-1)!);
      assert.deepEqual(found, { where: 'secret-service', later: 'secret-service', read: { token: 'xoxp-secret-1' }, available: true, fault: null });
      // Looked up, stored with the key on standard input, looked up again; the later run only looks up.
      const attributes = 'application corvane purpose vault-key';
      // The shim logs the full words of its calls, so an exact match also shows that the key was
      // in none of them.
      assert.deepEqual(lines(argsLog), [
        `lookup ${attributes}`,
        `store --label=Corvane vault key ${attributes}`,
        `lookup ${attributes}`,
        `lookup ${attributes}`,
      ]);
      // The key is nowhere in the data folder, and the vault file holds no secret.
      assert.deepEqual(readdirSync(dataDir), ['vault.json']);
      assert.equal(readFileSync(path.join(dataDir, 'vault.json'), 'utf8').includes('xoxp-secret-1'), false);
    },
  );
});
