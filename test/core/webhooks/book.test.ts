// The webhook book over real files and a real vault: tokens and secrets only
// ever sealed, the same hooks after a restart, what a damaged hooks.json gives
// and that it is kept aside before anything is written over it, and the two
// file routines every webhook file goes through, on disks that refuse.

import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';

import { HOOK_ID as RELAY_HOOK_ID } from '../../../relay/app/src/relay/inbox.ts';
import { Refusal } from '../../../src/common/refusal.ts';
import { Vault, type VaultCipher } from '../../../src/core/vault/vault.ts';
import { HOOK_ID, HookBook, VAULT_KEY, type HookRecord } from '../../../src/core/webhooks/book.ts';
import { readJson, writeAtomic } from '../../../src/core/webhooks/files.ts';
import { vaultCipher } from '../../../src/main/shell/secureStorage.ts';
import { smallDisk } from '../../support/smallDisk.ts';
import { tempDir } from '../../support/tmp.ts';
import { vaultIn } from '../account/accountKit.ts';

/**
 * Compared whole with the message the vault throws when its cipher cannot seal, so a rewording
 * there has to be repeated here.
 */
const NO_STORAGE = 'This computer offers no secure storage, so the sign-in cannot be saved';
const TOKEN = 'Tq3v9LxZp0aB7cD1eF2gH4iJ5kL6mN8oP9qR0sT1uV2';
/**
 * The first six characters are a fixed prefix; the leak search below cuts them off with slice(6,
 * 30), so that the part after them is also looked for by itself.
 */
const SECRET = 'whsec_Zm9vYmFyLXNlY3JldC1ieXRlcy0xMjM0NTY3OA==';

/** A hook record as the hub makes one. */
function hook(id: string, name = 'Shop orders'): HookRecord {
  // Built anew on each call, with its own stats, refused and relay objects. A test can therefore
  // change one record in place and still compare others with a fresh hook() of the same id and
  // name.
  return {
    id,
    name,
    provider: 'stripe',
    auth: 'signature',
    hmac: null,
    events: ['invoice.*'],
    once: false,
    expiresAt: 0,
    note: '',
    sessionId: 'b6f1c2a4-0d3e-4f5a-8b7c-9d0e1f2a3b4c',
    createdAt: 1_700_000_000_000,
    state: 'live',
    stats: {
      delivered: 0,
      held: 0,
      refused: { signature: 0, type: 0, repeat: 0, expired: 0 },
      lost: 0,
      lastAt: null,
      lastType: null,
      pingAt: null,
      lastRefusal: null,
    },
    relay: { addedAt: null, error: null, gone: false },
  };
}

/**
 * What one test works with. The vault and book fields belong to the latest run: restart replaces
 * both, so w.book read after a restart is the new book, while a book kept in a variable is still
 * the old one.
 */
interface World {
  dir: string;
  folder: string;
  vault: Vault;
  book: HookBook;
  /** A new run: a new vault over the same file and a new book over the same folder. */
  restart(): HookBook;
}

function world(t: TestContext, now = () => 1_800_000_000_000): World {
  const dir = tempDir(t);
  const folder = path.join(dir, 'webhooks');
  // The book starts as null because it needs w.vault, which exists once this object does. It is
  // set before world returns, so no test sees the null.
  const w: World = {
    dir,
    folder,
    vault: vaultIn(dir),
    book: null as unknown as HookBook,
    // Nothing is handed over from the old run. What the new book knows has to come from hooks.json
    // and the vault file, which is what makes a restart a test of what was written.
    restart() {
      w.vault = vaultIn(dir);
      w.book = new HookBook(folder, w.vault, { now });
      return w.book;
    },
  };
  w.book = new HookBook(folder, w.vault, { now });
  return w;
}

/** Every file under a folder, by its path. */
function filesUnder(dir: string): string[] {
  // Folders are walked into and not listed themselves, so the result can be read file by file
  // without a check.
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/** The real key-file cipher, whose sealing can be switched off as a reset keychain would. */
function switchableCipher(dir: string): VaultCipher & { on: boolean } {
  const real = vaultCipher({ dataDir: dir, env: {}, scripted: true }).cipher;
  // The methods read cipher.on at the time of the call and not through this. Switching it after a
  // Vault was built over the cipher therefore takes effect at that vault's next check.
  const cipher = {
    on: true,
    available: () => cipher.on && real.available(),
    encrypt: (text: string) => real.encrypt(text),
    // Not tied to the switch: what was sealed earlier can still be opened while sealing is off,
    // which the refused remove further down relies on.
    decrypt: (bytes: Buffer) => real.decrypt(bytes),
  };
  return cipher;
}

describe('HOOK_ID', () => {
  test('is the form the relay checks', () => {
    // The relay and the app each have their own copy of the pattern. An id that one accepts and
    // the other refuses would be a hook that works on one side alone, so source and flags are
    // compared as well as the answers.
    assert.equal(HOOK_ID.source, RELAY_HOOK_ID.source);
    assert.equal(HOOK_ID.flags, RELAY_HOOK_ID.flags);
    // The samples lie on both sides of the length bounds: 6 and 32 characters after the prefix
    // pass, 2 and 33 do not. The others try path parts, capitals in the prefix and a space.
    const ids = ['wh_AbC123', 'wh_' + 'x'.repeat(32), 'wh_a-b_c-', 'wh_ab', 'wh_' + 'x'.repeat(33), '../x', 'wh_abcdef/../x', 'WH_abcdef', 'wh_abc def'];
    for (const id of ids) assert.equal(HOOK_ID.test(id), RELAY_HOOK_ID.test(id), id);
    // Two copies that were wrong in the same way would pass the comparison above, so the accepted
    // ids are also spelled out.
    assert.deepEqual(
      ids.filter((id) => HOOK_ID.test(id)),
      ['wh_AbC123', 'wh_' + 'x'.repeat(32), 'wh_a-b_c-'],
    );
  });
});

describe('HookBook', () => {
  test('a token and a secret are sealed in the vault and in no file of the folder, and are found again after a restart', (t) => {
    const w = world(t);
    w.book.add(hook('wh_shop0001'), TOKEN, SECRET);
    // This token differs from the first in its last character alone, so a mix-up between the two
    // hooks shows when the tokens are read back. With no secret given, secret() answers null.
    w.book.add(hook('wh_repo0002', 'Repo pushes'), `${TOKEN.slice(0, -1)}X`);
    assert.equal(w.book.token('wh_shop0001'), TOKEN);
    assert.equal(w.book.secret('wh_shop0001'), SECRET);
    assert.equal(w.book.secret('wh_repo0002'), null);

    const files = filesUnder(w.folder);
    // Without this check the search below would also pass over a folder in which nothing was
    // written.
    assert.ok(files.some((file) => path.basename(file) === 'hooks.json'));
    // The vault file lies beside the webhooks folder and not in it, so it is added by hand.
    for (const file of [...files, w.vault.file]) {
      // Read as latin1, each byte becomes one character. Sealed bytes that are no valid UTF-8 then
      // cannot disturb the search for plain text.
      const text = readFileSync(file, 'latin1');
      // Pieces are looked for beside the whole values, so that a shortened token or a secret
      // without its prefix is found too.
      for (const secret of [TOKEN, SECRET, TOKEN.slice(0, 20), SECRET.slice(6, 30)]) assert.ok(!text.includes(secret), `${file} holds a secret`);
    }
    const saved = readJson(path.join(w.folder, 'hooks.json')) as { version: number; hooks: HookRecord[] };
    assert.equal(saved.version, 1);
    // Whole records are compared, in the order they were added, so a token or secret saved as an
    // additional field would fail here as well.
    assert.deepEqual(saved.hooks, [hook('wh_shop0001'), hook('wh_repo0002', 'Repo pushes')]);
    // The mode also carries the file type; the mask leaves the permission bits. Owner alone: read
    // and write for the file, and entering too for the folder.
    assert.equal(statSync(path.join(w.folder, 'hooks.json')).mode & 0o777, 0o600);
    assert.equal(statSync(w.folder).mode & 0o777, 0o700);

    const later = w.restart();
    assert.equal(later.readable, true);
    assert.deepEqual(later.all(), [hook('wh_shop0001'), hook('wh_repo0002', 'Repo pushes')]);
    assert.equal(later.token('wh_shop0001'), TOKEN);
    assert.equal(later.secret('wh_shop0001'), SECRET);
    assert.equal(later.token('wh_repo0002'), `${TOKEN.slice(0, -1)}X`);
  });

  test('records are the book’s own: a change in place is what save writes', (t) => {
    const w = world(t);
    w.book.add(hook('wh_shop0001'), TOKEN, SECRET);
    const record = w.book.get('wh_shop0001')!;
    // A strict comparison of objects is one of identity: get and all hand out the same object, not
    // two equal copies. That is why the changes below reach save without a call that puts the
    // record back.
    assert.equal(record, w.book.all()[0]);
    record.state = 'expired';
    record.stats.delivered = 3;
    w.book.save();
    assert.equal(w.restart().get('wh_shop0001')?.state, 'expired');
    // The restart in the line above has replaced w.book, so this count of 3 was read back from
    // disk too.
    assert.equal(w.book.get('wh_shop0001')?.stats.delivered, 3);
    // A lookup in a plain object would find something inherited for '__proto__' and 'constructor'.
    // Values that are not text have to answer null as well, without throwing.
    for (const odd of [undefined, null, '', 'wh_nothere', '__proto__', 'constructor', 42]) assert.equal(w.book.get(odd), null, String(odd));
  });

  test('secrets and tokens are replaced one at a time; removing the last hook leaves no vault key', (t) => {
    const w = world(t);
    w.book.add(hook('wh_shop0001'), TOKEN, null);
    w.book.add(hook('wh_repo0002'), 'other-token', 'other-secret');
    // Token and secret share one vault entry per hook, so replacing one has to carry the other
    // over. Both are read after each step for that reason.
    w.book.setSecret('wh_shop0001', SECRET);
    assert.deepEqual([w.book.token('wh_shop0001'), w.book.secret('wh_shop0001')], [TOKEN, SECRET]);
    w.book.setToken('wh_shop0001', 'new-token');
    assert.deepEqual([w.book.token('wh_shop0001'), w.book.secret('wh_shop0001')], ['new-token', SECRET]);

    w.book.remove('wh_shop0001');
    assert.deepEqual(Object.keys(w.vault.get(VAULT_KEY) as object), ['wh_repo0002']);
    assert.deepEqual(w.book.all().map((h) => h.id), ['wh_repo0002']);
    w.book.remove('wh_repo0002');
    // With its last entry gone the key itself is removed: get answers null and not an empty
    // object.
    assert.equal(w.vault.get(VAULT_KEY), null);
    // A second vault over the same file shows that the removal was written and not just made in
    // memory.
    assert.equal(vaultIn(w.dir).get(VAULT_KEY), null);
    assert.deepEqual(w.restart().all(), []);
    assert.equal(w.book.readable, true);
  });

  test('what a vault entry gives as token and secret', (t) => {
    const w = world(t);
    // Each row holds a name, the raw vault entry, and the token and secret expected from it. The
    // two are judged apart: an unusable secret leaves the token readable.
    const cases: Array<[string, unknown, string | null, string | null]> = [
      ['both', { token: TOKEN, secret: SECRET }, TOKEN, SECRET],
      ['an empty secret', { token: TOKEN, secret: '' }, TOKEN, null],
      ['no secret yet', { token: TOKEN, secret: null }, TOKEN, null],
      ['values that are not text', { token: 7, secret: ['x'] }, null, null],
      ['an entry that is not a record', 'just-a-text', null, null],
    ];
    for (const [name, entry, token, secret] of cases) {
      // Written past the book, which has no record of this hook. The one book still gives each new
      // entry, so token and secret are looked up in the vault at each call and need no record.
      w.vault.set(VAULT_KEY, { wh_shop0001: entry });
      assert.deepEqual([w.book.token('wh_shop0001'), w.book.secret('wh_shop0001')], [token, secret], name);
    }
    // The whole vault value of another shape is no entry at all.
    for (const value of [['wh_shop0001'], 'text', 5]) {
      w.vault.set(VAULT_KEY, value);
      assert.equal(w.book.token('wh_shop0001'), null);
    }
  });

  test('setToken and setSecret without a vault entry are refused and change nothing', (t) => {
    const w = world(t);
    w.book.add(hook('wh_repo0002'), TOKEN, SECRET);
    const before = readFileSync(w.vault.file);
    // The last id is the tricky one: looked up in a plain object, '__proto__' yields an inherited
    // object that could pass for an entry.
    for (const act of [() => w.book.setToken('wh_shop0001', 'x'), () => w.book.setSecret('wh_shop0001', 'x'), () => w.book.setToken('__proto__', 'x')]) {
      assert.throws(act, (err: unknown) => err instanceof Refusal && err.message === 'That webhook has no entry in the vault.');
    }
    // The raw bytes of the file are compared, so the refusals have to come before anything is
    // written.
    assert.deepEqual(readFileSync(w.vault.file), before);
    assert.deepEqual(Object.keys(w.vault.get(VAULT_KEY) as object), ['wh_repo0002']);
  });

  test('a vault that cannot seal leaves no record behind add, and keeps the record behind remove', (t) => {
    const dir = tempDir(t);
    const folder = path.join(dir, 'webhooks');
    const off = switchableCipher(dir);
    off.on = false;
    const none = new HookBook(folder, new Vault(path.join(dir, 'vault.json'), off));
    assert.throws(() => none.add(hook('wh_shop0001'), TOKEN, SECRET), { message: NO_STORAGE });
    assert.deepEqual(none.all(), []);
    // Neither vault.json nor the webhooks folder exists: add seals first and writes the record
    // after that, so a refusal leaves nothing on disk. The cipher's own key file is let through.
    assert.deepEqual(readdirSync(dir).filter((name) => name !== 'vault.key'), []);

    const cipher = switchableCipher(dir);
    const vault = new Vault(path.join(dir, 'vault.json'), cipher);
    const book = new HookBook(folder, vault);
    book.add(hook('wh_shop0001'), TOKEN, SECRET);
    cipher.on = false;
    // The order is the same in remove: the vault is changed first, and if that fails the record
    // stays in memory and in hooks.json. A hook whose entry is still sealed is therefore still
    // listed and can be removed later.
    assert.throws(() => book.remove('wh_shop0001'), { message: NO_STORAGE });
    assert.throws(() => book.setSecret('wh_shop0001', 'x'), { message: NO_STORAGE });
    assert.deepEqual(book.all().map((h) => h.id), ['wh_shop0001']);
    // Still the old value, so the refused setSecret has not left 'x' in memory either.
    assert.equal(book.secret('wh_shop0001'), SECRET);
    assert.deepEqual((readJson(book.file) as { hooks: unknown[] }).hooks.length, 1);
  });

  test('an id that is not of the hook form is never added', (t) => {
    const w = world(t);
    for (const id of ['../x', 'wh_ab', 'x/../y']) {
      assert.throws(() => w.book.add(hook(id), TOKEN), { message: 'Not a webhook id.' });
    }
    // A token was given each time and still nothing was sealed: the id is checked before the vault
    // is touched.
    assert.equal(w.vault.get(VAULT_KEY), null);
    assert.deepEqual(w.book.all(), []);
  });
});

describe('hooks.json as found', () => {
  const good = (id: string, name = 'kept'): HookRecord => hook(id, name);
  // A null text means that no file is written. The ids are those expected after loading, in order;
  // names are compared just where a row gives them, to tell which of two records with one id was
  // kept.
  const cases: Array<{ name: string; text: string | null; ids: string[]; readable: boolean; names?: string[] }> = [
    { name: 'no file', text: null, ids: [], readable: true },
    {
      name: 'entries of another form are skipped; a repeated id replaces the earlier one in its place',
      text: JSON.stringify({
        version: 1,
        hooks: [good('wh_first01', 'first'), good('wh_ab'), good('../x'), 'text', null, [1], { name: 'no id' }, good('wh_second2'), good('wh_first01', 'again')],
      }),
      ids: ['wh_first01', 'wh_second2'],
      names: ['again', 'kept'],
      readable: true,
    },
    { name: 'a version that is not checked', text: JSON.stringify({ version: 9, hooks: [good('wh_first01')] }), ids: ['wh_first01'], readable: true },
    { name: 'no hooks list', text: JSON.stringify({ version: 1 }), ids: [], readable: false },
    { name: 'hooks that are not a list', text: JSON.stringify({ version: 1, hooks: { wh_first01: good('wh_first01') } }), ids: [], readable: false },
    { name: 'not JSON', text: '{"version": 1, "hooks": [', ids: [], readable: false },
    { name: 'JSON null', text: 'null', ids: [], readable: false },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      const dir = tempDir(t);
      const folder = path.join(dir, 'webhooks');
      mkdirSync(folder);
      const file = path.join(folder, 'hooks.json');
      if (c.text !== null) writeFileSync(file, c.text);
      // The fixed clock gives the name of the file set aside: 1234 becomes
      // hooks.json.corrupt-1234.
      const book = new HookBook(folder, vaultIn(dir), { now: () => 1_234 });
      assert.deepEqual(book.all().map((h) => h.id), c.ids);
      if (c.names) assert.deepEqual(book.all().map((h) => h.name), c.names);
      assert.equal(book.readable, c.readable);
      // Left as it is until the next save.
      if (c.text !== null) assert.equal(readFileSync(file, 'utf8'), c.text);

      // The first save of the run, and so the moment when a damaged file is moved away before the
      // new one takes its name.
      book.add(hook('wh_after03'), TOKEN);
      assert.equal(book.readable, c.readable, 'readable stays as it was for the run');
      const aside = readdirSync(folder).filter((name) => name.startsWith('hooks.json.corrupt-'));
      if (c.readable) {
        // A file that could be read is written over without a copy, even when some of its entries
        // were skipped; those entries are then gone from disk.
        assert.deepEqual(aside, []);
      } else {
        assert.deepEqual(aside, ['hooks.json.corrupt-1234']);
        assert.equal(readFileSync(path.join(folder, aside[0]!), 'utf8'), c.text);
      }
      const saved = readJson(file) as { version: number; hooks: HookRecord[] };
      assert.equal(saved.version, 1);
      // An unreadable file gives no ids, so the new hook stands alone; otherwise it follows the
      // records that were loaded.
      assert.deepEqual(saved.hooks.map((h) => h.id), [...c.ids, 'wh_after03']);
      // Set aside once: later saves of the run write over their own file only.
      book.save();
      assert.equal(readdirSync(folder).filter((name) => name.startsWith('hooks.json.corrupt-')).length, c.readable ? 0 : 1);
      assert.equal(new HookBook(folder, vaultIn(dir)).readable, true);
    });
  }

  test('a folder at the name is unreadable, set aside at the first save, and the file written', (t) => {
    const dir = tempDir(t);
    const folder = path.join(dir, 'webhooks');
    mkdirSync(path.join(folder, 'hooks.json'), { recursive: true });
    writeFileSync(path.join(folder, 'hooks.json', 'inside'), 'kept');
    const book = new HookBook(folder, vaultIn(dir), { now: () => 77 });
    assert.equal(book.readable, false);
    book.add(hook('wh_after03'), TOKEN);
    // The folder is moved with what is in it, so the file inside is found under the new name.
    assert.equal(readFileSync(path.join(folder, 'hooks.json.corrupt-77', 'inside'), 'utf8'), 'kept');
    assert.deepEqual((readJson(book.file) as { hooks: HookRecord[] }).hooks.map((h) => h.id), ['wh_after03']);
  });
});

describe('writeAtomic and readJson', () => {
  const tmpsIn = (dir: string): string[] => readdirSync(dir).filter((name) => name.endsWith('.tmp'));

  test('a write makes private folders and a private file; readJson reads it back or answers null', (t) => {
    const dir = tempDir(t);
    const file = path.join(dir, 'a', 'b', 'rec.json');
    writeAtomic(file, '{"x": [1, 2]}');
    assert.deepEqual(readJson(file), { x: [1, 2] });
    assert.equal(statSync(file).mode & 0o777, 0o600);
    for (const folder of [path.join(dir, 'a'), path.join(dir, 'a', 'b')]) assert.equal(statSync(folder).mode & 0o777, 0o700);
    writeFileSync(path.join(dir, 'bad.json'), '{"x": ');
    writeFileSync(path.join(dir, 'bom.json'), '\ufeff{}');
    // In order: no such file, broken JSON, a folder, a byte order mark, which JSON.parse refuses,
    // and a path that treats a file as a folder. The answer is null for each, so a caller cannot
    // tell them apart.
    for (const name of ['missing.json', 'bad.json', 'a', 'bom.json', path.join('a', 'b', 'rec.json', 'under')]) {
      assert.equal(readJson(path.join(dir, name)), null, name);
    }
  });

  test('a write that fails removes its temporary file and leaves what was there', (t) => {
    const dir = tempDir(t);
    // A folder where the file should be: the move fails.
    const taken = path.join(dir, 'hooks.json');
    mkdirSync(taken);
    writeFileSync(path.join(taken, 'inside'), 'kept');
    // Which code the system gives for this differs between platforms, so the test asks just for an
    // error that carries one.
    assert.throws(() => writeAtomic(taken, '{}'), (err: NodeJS.ErrnoException) => typeof err.code === 'string');
    assert.deepEqual(tmpsIn(dir), []);
    assert.equal(readFileSync(path.join(taken, 'inside'), 'utf8'), 'kept');

    // A file where the folder should be: nothing is made at all.
    const blocker = path.join(dir, 'events');
    writeFileSync(blocker, 'a file');
    assert.throws(() => writeAtomic(path.join(blocker, 'wh_shop0001', 'x.json'), '{}'), (err: NodeJS.ErrnoException) => err.code === 'ENOTDIR' || err.code === 'EEXIST');
    assert.equal(readFileSync(blocker, 'utf8'), 'a file');
    assert.deepEqual(tmpsIn(dir), []);
  });

  test('on a full disk the previous file stays whole and no temporary file is left', (t) => {
    const disk = smallDisk(t, 64);
    // smallDisk answers with a path, or with the reason why it has no disk to offer. skip does not
    // end the test function by itself, hence the return.
    if (typeof disk !== 'string') return t.skip(disk.skip);
    const folder = path.join(disk, 'webhooks');
    // The vault lies on the ordinary disk, so sealing the token succeeds and the full disk is met
    // by hooks.json alone.
    const book = new HookBook(folder, vaultIn(tempDir(t)));
    book.add(hook('wh_shop0001'), TOKEN, SECRET);
    const before = readFileSync(book.file, 'utf8');
    // The name of 200,000 characters is what makes the new hooks.json too large for the disk.
    assert.throws(() => book.add(hook('wh_repo0002', 'x'.repeat(200_000)), TOKEN), { code: 'ENOSPC' });
    assert.equal(readFileSync(book.file, 'utf8'), before);
    assert.deepEqual(tmpsIn(folder), []);
    // Held in memory as changed: the next save that fits writes it.
    assert.deepEqual(book.all().map((h) => h.id), ['wh_shop0001', 'wh_repo0002']);
  });
});
