// The WhatsApp store over real SQLite files laid out as WhatsApp's: the layout
// check, reading what a running WhatsApp still holds in its write-ahead log,
// WhatsApp's folder left byte for byte and name for name as it was (WhatsApp
// running, quit and crashed) with a delete refused on the store's own
// connection, which messages' words leave the database, and the values of a
// read always bound, never written into a statement.

import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { WhatsAppStore } from '../../../src/core/whatsapp/store.ts';
import { CLOSED_TOO_LARGE, readOnlySqlite, readOnlySqliteWith, type SqliteReader } from '../../../src/core/whatsapp/storeOpen.ts';
import { startWriter } from '../../support/whatsappWriter.ts';
import {
  CHATS,
  LAYOUTS,
  OWN,
  PEOPLE,
  folderPrint,
  plutilAnswer,
  whatsappFolder,
  whatsappWorld,
  type World,
} from '../../support/whatsappFiles.ts';

/** The platform's reader, noting each file opened and each statement prepared. */
function recordingReader(): SqliteReader & { opened: string[]; statements: string[] } {
  const opened: string[] = [];
  const statements: string[] = [];
  return {
    opened,
    statements,
    open(file) {
      // Noted before the real open, so an attempt that fails is counted as well. Only the base
      // name is kept, as the folder differs from test to test.
      opened.push(path.basename(file));
      const db = readOnlySqlite.open(file);
      return {
        // The comma expression notes the statement and then returns the prepared one. Noting
        // happens at prepare, so a statement counts even if it is never run.
        prepare: (sql) => (statements.push(sql), db.prepare(sql)),
        function: (name, options, fn) => db.function(name, options, fn),
        close: () => db.close(),
      };
    },
  };
}

const storeOf = (world: World, sqlite: SqliteReader = readOnlySqlite) => new WhatsAppStore({ dir: world.files.dir, sqlite, exec: plutilAnswer() });

/** Every read the callers make, once each. */
async function readEverything(store: WhatsAppStore): Promise<void> {
  // The results are thrown away: callers compare the folder before and after, so what matters is
  // that each read runs. A new read method of the store belongs here too, or the folder checks
  // won't cover it.
  store.check();
  const rows = store.after(0, { groups: [CHATS.ops.jid] });
  store.byPks(rows.map((row) => row.pk));
  store.latestPk();
  store.chats();
  store.chatRows({ name: 'ana' });
  store.chatOf(CHATS.ana.jid);
  store.chatNames([CHATS.ana.jid, CHATS.ops.jid]);
  store.people(Object.values(PEOPLE).map((person) => person.jid));
  store.phoneOf(PEOPLE.dee.jid);
  store.lidsOf(PEOPLE.dee.phone);
  store.named('ana', { near: true });
  store.messages(CHATS.ana.jid);
  store.search('hello', { chats: [CHATS.ana.jid] });
  store.message(1);
  store.sentSince(0, { text: 'hello', number: PEOPLE.ana.phone });
  store.groupMembers(CHATS.ops.jid);
  store.groupsWith([PEOPLE.ana.jid]);
  store.mediaFile('Media/447700900101@s.whatsapp.net/a/b/photo-1.jpg');
  await store.ownIds();
}

describe('the layout check', () => {
  // A missing column is reported as TABLE.COLUMN and a missing table by its name alone. The lists
  // are compared in order, so the order in which check reports is part of what is tested.
  const cases = [
    { layout: 'whatsapp', missing: [] },
    { layout: 'changed', missing: ['ZWAMESSAGE.ZTEXT', 'ZWAMEDIAITEM'] },
    {
      layout: 'fiveMissing',
      missing: ['ZWAMESSAGE.ZSTANZAID', 'ZWAMESSAGE.ZTEXT', 'ZWACHATSESSION.ZPARTNERNAME', 'ZWAGROUPMEMBER', 'ZWAMEDIAITEM'],
    },
    { layout: 'older', missing: [] },
  ] as const;
  for (const { layout, missing } of cases) {
    test(`${layout}: ${missing.length ? missing.join(', ') : 'nothing missing'}`, (t) => {
      const world = whatsappWorld(t, { layout: LAYOUTS[layout] });
      assert.deepEqual(storeOf(world).check(), missing);
    });
  }

  test('without the chat file WhatsApp is not available and a read fails with SQLite\'s own error', (t) => {
    // The folder exists but has no chat file. available answers false quietly, while a read lets
    // SQLite's error through; a read-only open does not create the missing file.
    const files = whatsappFolder(t, { chats: false });
    const store = new WhatsAppStore({ dir: files.dir });
    assert.equal(store.available(), false);
    assert.throws(() => store.latestPk(), { code: 'SQLITE_CANTOPEN' });
    assert.equal(new WhatsAppStore({ dir: whatsappWorld(t).files.dir }).available(), true);
  });
});

describe('WhatsApp\'s folder is never changed', () => {
  test('while WhatsApp runs, a message it holds in its write-ahead log is read, and only the log index sees the reader', async (t) => {
    const world = whatsappWorld(t);
    const writer = await startWriter(t, world.files);
    const store = storeOf(world);
    // The key is taken before the writer adds its message, so the read from here returns that one
    // message alone.
    const from = store.latestPk();
    const pk = await writer.message({ chat: world.chats.ana, text: 'still in the log' });
    // Without content in the log, the message could have come from the main file and the test
    // would prove nothing about reading the log.
    assert.ok(statSync(`${world.files.chatFile}-wal`).size > 0, 'the message waits in the log');

    // Readers of a database in write-ahead mode use the shared -shm index to mark their place, so
    // its bytes may change while WhatsApp runs and are left out of the print.
    const before = folderPrint(world.files.dir, { shmBytes: false });
    const rows = store.after(from);
    await readEverything(store);
    assert.deepEqual(
      rows.map((row) => [row.pk, row.text]),
      [[pk, 'still in the log']],
    );
    assert.deepEqual(folderPrint(world.files.dir, { shmBytes: false }), before);
  });

  // After a quit, even the log index must keep its bytes. After a crash the log is left behind and
  // reading it goes through the index, so there its bytes are not compared.
  const states = [
    { state: 'quit', end: (writer: Awaited<ReturnType<typeof startWriter>>) => writer.stop(), shmBytes: true },
    { state: 'crashed, its log left behind', end: (writer: Awaited<ReturnType<typeof startWriter>>) => writer.crash(), shmBytes: false },
  ] as const;
  for (const { state, end, shmBytes } of states) {
    test(`after WhatsApp ${state}, every read leaves every file and name as it was`, async (t) => {
      const world = whatsappWorld(t);
      const writer = await startWriter(t, world.files);
      const pk = await writer.message({ chat: world.chats.ana, text: 'written before it ended' });
      await end(writer);
      // Printed after the writer has ended and before the store exists, so any difference later
      // comes from the reads.
      const before = folderPrint(world.files.dir, { shmBytes });
      const store = storeOf(world);
      // after returns keys strictly above the one given, so pk - 1 makes the written message the
      // first row.
      assert.equal(store.after(pk - 1)[0]?.text, 'written before it ended');
      await readEverything(store);
      assert.deepEqual(folderPrint(world.files.dir, { shmBytes }), before);
    });
  }

  test('while WhatsApp is closed, a file past the memory bound is not copied: the read says to open WhatsApp, and nothing is made', async (t) => {
    const world = whatsappWorld(t);
    const writer = await startWriter(t, world.files);
    const pk = await writer.message({ chat: world.chats.ana, text: 'written before it quit' });
    await writer.stop();
    const before = folderPrint(world.files.dir, { shmBytes: true });
    // This is the main file's size in bytes, and it serves as the bound on both sides of the
    // limit.
    const size = statSync(path.join(world.files.dir, 'ChatStorage.sqlite')).size;
    const bounded = (imageMax: number) => new WhatsAppStore({ dir: world.files.dir, sqlite: readOnlySqliteWith({ imageMax }), exec: plutilAnswer() });
    // The bound is inclusive: with a file of 100 bytes, an imageMax of 99 refuses the read and 100
    // allows it. One byte is all that separates this line from the next.
    assert.throws(() => bounded(size - 1).after(pk - 1), { message: CLOSED_TOO_LARGE });
    assert.equal(bounded(size).after(pk - 1)[0]?.text, 'written before it quit', 'a file of exactly the bound is read');
    // This one comparison covers both the refused read and the one that went through.
    assert.deepEqual(folderPrint(world.files.dir, { shmBytes: true }), before);
  });

  test('a connection opened as the store opens it refuses to delete, WhatsApp running or not', async (t) => {
    const world = whatsappWorld(t);
    world.files.message({ chat: world.chats.ana, text: 'keep me' });
    // The order matters: tryDelete pairs each position here with the table that lives in that
    // file.
    const files = [world.files.chatFile, world.files.contactsFile, world.files.lidFile];
    const tryDelete = () => {
      for (const [file, table] of [
        [files[0]!, 'ZWAMESSAGE'],
        [files[1]!, 'ZWAADDRESSBOOKCONTACT'],
        [files[2]!, 'ZWAPHONENUMBERLIDPAIR'],
      ] as const) {
        // The reader's type offers no exec, but the underlying connection has one; the cast
        // reaches it to try a write the store itself never makes.
        const db = readOnlySqlite.open(file) as unknown as { exec(sql: string): void; close(): void };
        try {
          assert.throws(() => db.exec(`DELETE FROM ${table}`), { code: 'SQLITE_READONLY' }, path.basename(file));
        } finally {
          // Closing in finally keeps a failed assertion from leaving a connection open on the file
          // while the test's writer is still to be stopped.
          db.close();
        }
      }
    };
    // Tried first with no writer and again below while one is running, since the files are in a
    // different state in each case.
    tryDelete();
    const writer = await startWriter(t, world.files);
    await writer.message({ chat: world.chats.ana, text: 'and me' });
    tryDelete();
    await writer.stop();
    // Both messages are still there after six refused deletes, three files tried twice.
    assert.equal(storeOf(world).after(0).length, 2);
  });
});

describe('which words leave the database', () => {
  test('a new message comes back with its text only when it may be read', (t) => {
    const world = whatsappWorld(t);
    const store = storeOf(world);
    const from = store.latestPk();
    const { chats, members } = world;
    // Each case names a chat and whether its words may be read. The community is on the list of
    // groups turned on and still stays closed, and the status and broadcast chats are on neither
    // list, so being left off never does not open a chat.
    const cases = [
      { what: 'a direct chat', row: { chat: chats.ana }, readable: true },
      { what: 'a chat set to never', row: { chat: chats.gus }, readable: false },
      { what: "the owner's own message", row: { chat: chats.ana, fromMe: true }, readable: false },
      { what: 'a group turned on', row: { chat: chats.ops, member: members.ana }, readable: true },
      { what: 'a group not turned on', row: { chat: chats.family }, readable: false },
      { what: "the owner's own chat, set to never", row: { chat: chats.own }, readable: false },
      { what: 'status updates', row: { chat: chats.status }, readable: false },
      { what: 'a broadcast list', row: { chat: chats.broadcast }, readable: false },
      { what: 'a community listed with the groups', row: { chat: chats.community }, readable: false },
    ];
    // Every message carries a text, a caption and a local media path, so a leak through any of the
    // three would show. The keys come back in the order of the cases.
    const keys = cases.map(({ what, row }) =>
      world.files.message({ ...row, kind: 'photo', text: `words of ${what}`, media: { localPath: 'Media/x/photo.jpg', title: `caption of ${what}` } }),
    );
    const options = { never: [CHATS.gus.jid, CHATS.own.jid], groups: [CHATS.ops.jid, CHATS.community.jid] };
    // byPks gets the keys reversed with 'x' and null mixed in. It has to drop the bad ones and
    // return rising key order, because row i is compared with case i for both reads.
    for (const rows of [store.after(from, options), store.byPks(['x', ...keys.reverse(), null], options)]) {
      // Unreadable messages come back without their words instead of being left out, so the
      // reader's position can move past them.
      assert.equal(rows.length, cases.length, 'every message comes back, to be moved past');
      cases.forEach(({ what, readable }, i) => {
        const row = rows[i]!;
        assert.equal(row.kind, 'photo', what);
        assert.ok(row.at !== null && row.chatJid !== null, what);
        // Withheld words are null, but local becomes false, so a media file's presence isn't told
        // either.
        assert.deepEqual(
          [row.text, row.title, row.local],
          readable ? [`words of ${what}`, `caption of ${what}`, true] : [null, null, false],
          what,
        );
      });
    }
  });

  test('after reads at most its limit, in rising key order, above the key given', (t) => {
    const world = whatsappWorld(t);
    const keys = world.files.messages(Array.from({ length: 7 }, (_, i) => ({ chat: world.chats.ana, text: `m${i}` })));
    const store = storeOf(world);
    // With seven keys, reading above keys[1] with a limit of 3 gives m2, m3 and m4, which is
    // slice(2, 5); m5 and m6 are left for a later read.
    assert.deepEqual(
      store.after(keys[1]!, { limit: 3 }).map((row) => row.pk),
      keys.slice(2, 5),
    );
    assert.equal(store.latestPk(), keys.at(-1));
  });

  test('the owner\'s own messages say only whether they were the text or the number', (t) => {
    const world = whatsappWorld(t);
    const store = storeOf(world);
    const from = store.latestPk();
    // The four rows are the text itself, the number in plain digits, the number with a plus, and
    // no text at all. The last must give false twice, not null.
    const [same, number, plus, other] = world.files.messages([
      { chat: world.chats.ana, fromMe: true, text: 'On my way' },
      { chat: world.chats.ana, fromMe: true, text: PEOPLE.ana.phone },
      { chat: world.chats.ana, fromMe: true, text: `+${PEOPLE.ana.phone}` },
      { chat: world.chats.ana, fromMe: true, text: null },
    ]);
    // The same words from the other person must not come back, as sentSince covers the owner's
    // messages only; a fifth row would fail the comparison.
    world.files.message({ chat: world.chats.ana, text: 'On my way' });
    // The number is passed in its shown form while the messages hold digits with or without a
    // plus, so both have to match it.
    const rows = store.sentSince(from, { text: 'On my way', number: PEOPLE.ana.shown });
    assert.deepEqual(
      rows.map(({ pk, same: s, numberAsText, chatJid }) => [pk, s, numberAsText, chatJid]),
      [
        [same, true, false, CHATS.ana.jid],
        [number, false, true, CHATS.ana.jid],
        [plus, false, true, CHATS.ana.jid],
        [other, false, false, CHATS.ana.jid],
      ],
    );
    // The rows must lack the text property altogether; even a null there would fail.
    assert.ok(rows.every((row) => !('text' in row)));
  });
});

describe('reads that need nothing open nothing', () => {
  test('empty lists and bad keys answer at once', (t) => {
    const world = whatsappWorld(t);
    const reader = recordingReader();
    const store = storeOf(world, reader);
    assert.deepEqual(store.byPks([]), []);
    assert.deepEqual(store.byPks(['a', null]), []);
    assert.equal(store.people([]).size, 0);
    assert.equal(store.chatNames([]).size, 0);
    assert.deepEqual(store.groupsWith(['']), []);
    // Zero, negative and fractional keys, words and null cannot be message keys, so each answers
    // null without a query.
    for (const key of [0, -3, 1.5, 'abc', '2.5', null]) assert.equal(store.message(key), null, String(key));
    assert.deepEqual(store.search('   ', { chats: [CHATS.ana.jid] }), []);
    // Without a list of chats, nothing is searched; leaving it out does not mean every chat.
    assert.deepEqual(store.search('hello'), []);
    // A lone combining accent between spaces leaves no letter to look for and counts as an empty
    // name.
    assert.deepEqual(store.named(' \u0301 '), []);
    // Checked last, so it covers every call above: none of them opened a file.
    assert.deepEqual(reader.opened, []);
  });

  test('an empty message table has the key 0', (t) => {
    // The highest key of an empty table is null in SQL; the store gives 0 instead, a start that
    // after can read from.
    assert.equal(storeOf(whatsappWorld(t)).latestPk(), 0);
  });

  test('each read opens its file once and closes it, and only the optional columns are listed once per store', (t) => {
    const world = whatsappWorld(t);
    const reader = recordingReader();
    const store = storeOf(world, reader);
    store.chatRows();
    store.chatRows();
    store.people([PEOPLE.dee.jid]);
    // Two chatRows calls open the chat file twice, and people opens the contacts file and then the
    // LID file, which makes four.
    assert.deepEqual(reader.opened, ['ChatStorage.sqlite', 'ChatStorage.sqlite', 'ContactsV2.sqlite', 'LID.sqlite']);
    // The first chatRows lists the columns and the store remembers them, so the second call adds
    // no listing.
    assert.equal(reader.statements.filter((sql) => sql.includes('pragma_table_info')).length, 1);
    store.check();
    store.check();
    // Each check lists four tables again without using what is remembered: the 1 from before plus
    // 2 times 4 makes 9. This lets check notice a layout that changed while the store lives on.
    assert.equal(reader.statements.filter((sql) => sql.includes('pragma_table_info')).length, 1 + 2 * 4, 'the check looks afresh');
  });
});

test('values from outside are bound, never written into a statement', (t) => {
  const world = whatsappWorld(t);
  const reader = recordingReader();
  const store = storeOf(world, reader);
  // Pasted between quotes in a statement, this value would close the string early and add a
  // condition that is true for every row, so the reads below would return too much or fail.
  const hostile = "x' OR '1'='1";
  const lid = `${hostile}@lid`;
  world.files.message({ chat: world.chats.ana, text: hostile });
  // As a never or groups entry the value matches no chat, so Ana's message stays readable, and its
  // text comes back unchanged.
  assert.deepEqual(store.after(0, { never: [hostile], groups: [hostile] }).map((row) => row.text), [hostile]);
  // An id nobody has still gets an entry, with both fields null.
  assert.deepEqual(store.people([lid]).get(lid), { name: null, number: null });
  assert.equal(store.phoneOf(lid), null);
  assert.deepEqual(store.lidsOf(`${hostile}1`), []);
  assert.deepEqual(store.named(hostile), []);
  assert.equal(store.chatOf(hostile), null);
  assert.deepEqual(store.messages(hostile, { before: '1' }), []);
  assert.deepEqual(store.chatRows({ name: hostile }), []);
  // The one hit is the message whose text is this very string, which shows that the value is
  // searched for literally; the unknown chat in the list adds nothing.
  assert.equal(store.search(hostile, { chats: [CHATS.ana.jid, hostile], from: [CHATS.ana.jid] }).length, 1);
  assert.deepEqual(store.sentSince(0, { text: hostile, number: hostile }), []);
  assert.equal(store.groupMembers(hostile), null);
  assert.deepEqual(store.groupsWith([hostile]), []);
  assert.deepEqual(store.chatNames([hostile]).size, 0);
  // Without this, an empty recording would let the last check pass for no reason.
  assert.ok(reader.statements.length > 10);
  // '1' with its quotes is part of the hostile value, and the two ids would show other values
  // written into a statement.
  const written = reader.statements.filter((sql) => sql.includes("'1'") || sql.includes(OWN.lid) || sql.includes(CHATS.ana.jid));
  assert.deepEqual(written, []);
});
