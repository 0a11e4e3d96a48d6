// The store's reads for the reader and the sender, over real files laid out
// as WhatsApp's: a chat's messages before a message, one message by its key,
// searching with Turkish letters typed in ASCII, the chat lists with their
// filters on today's layout and an older one, groups and their members, and
// a message's file, which is found only strictly inside `Message`, links
// resolved.

import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { WhatsAppStore } from '../../../src/core/whatsapp/store.ts';
import { CHATS, LAYOUTS, MEDIA, OWN, PEOPLE, groupJid, phoneJid, turkishSearchRows, whatsappWorld, type World } from '../../support/whatsappFiles.ts';

/**
 * No `exec` is passed, as none of the tests here asks for the owner's own ids.
 */
const storeOf = (world: World) => new WhatsAppStore({ dir: world.files.dir });
/**
 * Months count from 0 in `Date.UTC`, so this is 1 March 2025, 09:00 UTC.
 */
const T0 = Date.UTC(2025, 2, 1, 9);

describe("a chat's messages", () => {
  /** Keys of ana's chat: one early, two at the same moment, one late, and kinds never handed over between them. */
  function chat(world: World) {
    // The keys come back in the order of the rows given, and the empty place in the pattern skips
    // the reaction. The three rows at T0 + 60 s can be put in order only by their key.
    const [early, tieLow, , tieHigh, late] = world.files.messages([
      { chat: world.chats.ana, text: 'early', at: T0 },
      { chat: world.chats.ana, text: 'tie low', at: T0 + 60_000 },
      { chat: world.chats.ana, kind: 'reaction', text: '👍', at: T0 + 60_000 },
      { chat: world.chats.ana, text: 'tie high', at: T0 + 60_000 },
      { chat: world.chats.ana, text: 'late', at: T0 + 120_000 },
    ]);
    // Its time lies between the tied rows and the late one, so it would show up in the expected
    // lists if the query forgot the chat.
    world.files.message({ chat: world.chats.cem, text: 'another chat', at: T0 + 90_000 });
    return { early: early!, tieLow: tieLow!, tieHigh: tieHigh!, late: late! };
  }

  test('before a message: older ones only, at the same time a lower key, oldest first', (t) => {
    const world = whatsappWorld(t);
    const keys = chat(world);
    const store = storeOf(world);
    // `limit` is left out when it isn't given, rather than passed as undefined, so the store's own
    // default applies.
    const texts = (before: unknown, limit?: number) => store.messages(CHATS.ana.jid, { before, ...(limit ? { limit } : {}) }).map((m) => m.text);
    // A limit keeps the newest messages but still lists them oldest first: 2 gives `tie high`,
    // then `late`. Before `tie high` come `early` and `tie low`; the reaction has the same time
    // and a lower key but is no handed kind. A number that belongs to no message gives nothing,
    // while a text that is no key counts as no bound at all.
    const cases = [
      { before: null, limit: undefined, texts: ['early', 'tie low', 'tie high', 'late'] },
      { before: null, limit: 2, texts: ['tie high', 'late'] },
      { before: keys.late, limit: undefined, texts: ['early', 'tie low', 'tie high'] },
      { before: String(keys.tieHigh), limit: undefined, texts: ['early', 'tie low'] },
      { before: keys.tieLow, limit: undefined, texts: ['early'] },
      { before: keys.early, limit: undefined, texts: [] },
      { before: 99_999, limit: undefined, texts: [] },
      { before: 'not a key', limit: undefined, texts: ['early', 'tie low', 'tie high', 'late'] },
    ];
    for (const { before, limit, texts: expected } of cases) assert.deepEqual(texts(before, limit), expected, `before ${before}, limit ${limit}`);
  });

  test('records carry the file, its size, the group flag and the sender', (t) => {
    const world = whatsappWorld(t);
    // The rows cover a file on disk, a voice message whose file has no path, and one from the
    // owner.
    world.files.messages([
      { chat: world.chats.ops, member: world.members.ana, kind: 'photo', media: { localPath: MEDIA.photo.localPath, title: 'caption', size: 2048 } },
      { chat: world.chats.ops, member: world.members.dee, kind: 'voice', media: { localPath: null, size: 0 } },
      { chat: world.chats.ops, fromMe: true, text: 'mine' },
    ]);
    const rows = storeOf(world).messages(CHATS.ops.jid);
    // A size of 0 is given as null, since it says nothing about the file. A message of the owner
    // has no `memberJid`, even in a group, so `fromMe` is what tells its sender.
    assert.deepEqual(
      rows.map((m) => [m.kind, m.title, m.localPath, m.local, m.size, m.group, m.memberJid, m.fromMe]),
      [
        ['photo', 'caption', MEDIA.photo.localPath, true, 2048, true, PEOPLE.ana.jid, false],
        ['voice', null, null, false, null, true, PEOPLE.dee.jid, false],
        ['text', null, null, false, null, true, null, true],
      ],
    );
  });

  test('one message by its key, whatever its kind, also as text', (t) => {
    const world = whatsappWorld(t);
    const [event, text] = world.files.messages([
      { chat: world.chats.ops, kind: 'event', text: 'Ana added Cem', at: T0 },
      { chat: world.chats.ana, text: 'hello', at: T0 },
    ]);
    const store = storeOf(world);
    // An event has no handed kind and so would be missing from a chat's messages, but asking by
    // key still gives its text, with `kind` null.
    assert.equal(store.message(event)?.kind, null);
    assert.equal(store.message(event)?.text, 'Ana added Cem');
    assert.deepEqual([store.message(String(text))?.text, store.message(String(text))?.at], ['hello', T0]);
    // A key that no row has gives null, not an error.
    assert.equal(store.message(text! + 100), null);
  });
});

describe('search', () => {
  // The parameter asks only for the `after` hook, the one thing of the test context used here. The
  // keys are those of the rows in the order they were written, oldest first, which the expected
  // lists below refer to by index.
  function searched(t: { after(fn: () => void): void }) {
    const world = whatsappWorld(t);
    const keys = turkishSearchRows(world, T0);
    return { store: storeOf(world), keys };
  }

  test('words with İ and ı are found typed in plain ASCII, upper or lower case, newest first', (t) => {
    const { store, keys } = searched(t);
    const chats = [CHATS.ipek.jid, CHATS.ops.jid];
    // Row 1 is missing although it is found by `istanbul` alone in the next test, so every word
    // said has to occur. The double blank in the last spelling changes nothing.
    const expected = [keys[3], keys[2], keys[0]];
    for (const words of ['istanbul toplantisi', 'ISTANBUL TOPLANTISI', 'Istanbul  Toplantisi']) {
      assert.deepEqual(
        store.search(words, { chats }).map((m) => m.pk),
        expected,
        words,
      );
    }
  });

  test('from, after, before and limit narrow it', (t) => {
    const { store, keys } = searched(t);
    const chats = [CHATS.ipek.jid, CHATS.ops.jid];
    // Each case narrows the same two chats by one option. `from` takes either the owner, as
    // `'me'`, or a list of ids, of which any may be the sender: Ana and Dee together give rows 3
    // and 2. With a limit of 1 the newest match stays.
    const cases = [
      { options: { from: 'me' as const }, words: 'istanbul', pks: [keys[1]] },
      { options: { from: [PEOPLE.ipek.jid] }, words: 'istanbul', pks: [keys[0]] },
      { options: { from: [PEOPLE.dee.jid] }, words: 'istanbul', pks: [keys[3]] },
      { options: { from: [PEOPLE.ana.jid, PEOPLE.dee.jid] }, words: 'toplantisi', pks: [keys[3], keys[2]] },
      { options: { after: T0 + 1000 }, words: 'istanbul', pks: [keys[3], keys[2], keys[1]] },
      { options: { before: T0 + 1000 }, words: 'istanbul', pks: [keys[0]] },
      { options: { limit: 1 }, words: 'istanbul', pks: [keys[3]] },
    ];
    for (const { options, words, pks } of cases) assert.deepEqual(store.search(words, { chats, ...options }).map((m) => m.pk), pks, JSON.stringify(options));
  });
});

describe('chat lists', () => {
  function listed(t: { after(fn: () => void): void }, layout = LAYOUTS.whatsapp) {
    const world = whatsappWorld(t, { layout });
    // The times step down from T0 + 5 s to T0 + 2 s, so the expected order of these chats is
    // fixed. This one is newer than the other chats with an id, which makes it the first row
    // wherever removed chats are let through.
    world.files.chat({ jid: phoneJid('447700900501'), name: 'Removed Person', removed: true, lastAt: T0 + 5000 });
    world.files.chat({ jid: phoneJid('447700900502'), name: 'Unread Person', unread: 3, archived: true, lastAt: T0 + 4000 });
    // Minus one is a mark, not a count. It has to read as 0 unread and must not pass the `unread`
    // filter.
    world.files.chat({ jid: phoneJid('447700900503'), name: 'Marked Unread', unread: -1, lastAt: T0 + 3000 });
    world.files.chat({ jid: groupJid('120363000000000502'), name: 'İzmir Ekibi', type: 'group', lastAt: T0 + 2000 });
    // The newest of all, so it would head every list that failed to leave out chats without an id.
    world.files.chat({ jid: null, name: 'No id at all', lastAt: T0 + 6000 });
    return storeOf(world);
  }

  test('chatRows filters by kind, unread and folded name, leaves out removed chats, newest first', (t) => {
    const store = listed(t);
    const names = (options: Parameters<WhatsAppStore['chatRows']>[0]) => store.chatRows(options).map((row) => row.name);
    // The removed chat and the one without an id are newer than these four, yet neither uses up a
    // place of the limit.
    assert.deepEqual(names({ limit: 4 }), ['Unread Person', 'Marked Unread', 'İzmir Ekibi', CHATS.family.name]);
    assert.deepEqual(names({ unread: true }), ['Unread Person']);
    assert.deepEqual(names({ kind: 'group', limit: 2 }), ['İzmir Ekibi', CHATS.family.name]);
    // Here the text may stand anywhere in the name, so `PERSON` finds a second word and `yilmaz`
    // below a surname, which `named` would refuse. Removed Person fits as well but stays out.
    assert.deepEqual(names({ kind: 'direct', name: 'PERSON' }), ['Unread Person']);
    for (const name of ['izmir', 'IZMIR EKIBI', 'zmir']) assert.deepEqual(names({ name }), ['İzmir Ekibi'], name);
    for (const name of ['ipek', 'IPEK YILMAZ', 'yilmaz']) assert.deepEqual(names({ name }), ['İpek Yılmaz'], name);
    const [unread, marked] = store.chatRows({ limit: 2 });
    assert.deepEqual([unread?.unread, unread?.archived, marked?.unread, marked?.archived], [3, true, 0, false]);
  });

  test('an older layout without the optional columns reads their fixed values', (t) => {
    const store = listed(t, LAYOUTS.older);
    const rows = store.chatRows({ limit: 3 });
    // This layout can't tell that a chat was removed, so Removed Person is listed here. The counts
    // and archive marks written above have no column either and read as 0 and false.
    assert.deepEqual(
      rows.map((row) => [row.name, row.unread, row.archived]),
      [
        ['Removed Person', 0, false],
        ['Unread Person', 0, false],
        ['Marked Unread', 0, false],
      ],
    );
    assert.deepEqual(store.chatRows({ unread: true }), []);
    // Ana is an admin in today's layout; here that can't be read and is false. `active` is null
    // instead, which keeps unknown apart from having left.
    assert.deepEqual(store.groupMembers(CHATS.ops.jid)?.members[0], { jid: PEOPLE.ana.jid, name: null, admin: false, active: null });
    assert.deepEqual([store.groupMembers(CHATS.ops.jid)?.createdAt, store.groupMembers(CHATS.ops.jid)?.creator], [null, null]);
  });

  test('chats lists direct chats and groups with an id; chatOf only those; chatNames any type', (t) => {
    const store = listed(t);
    const all = store.chats(1000);
    // Five chats were added and only the one without an id is missing, hence 4. The removed chat
    // counts, unlike in `chatRows`.
    assert.equal(all.length, Object.values(CHATS).filter((c) => c.type === 'direct' || c.type === 'group').length + 4);
    assert.deepEqual(all[0], { jid: phoneJid('447700900501'), name: 'Removed Person', group: false, lastAt: T0 + 5000 });
    assert.deepEqual(store.chats(2).length, 2);
    assert.deepEqual(store.chatOf(CHATS.ops.jid), { jid: CHATS.ops.jid, name: CHATS.ops.name, group: true, lastAt: Date.UTC(2025, 0, 1) });
    assert.equal(store.chatOf(CHATS.community.jid), null);
    assert.equal(store.chatOf(CHATS.status.jid), null);
    // An id without a chat is absent from the map, while a chat without a name is there with
    // `name` null, so a caller can tell the two apart.
    const names = store.chatNames([CHATS.dee.jid, CHATS.broadcast.jid, CHATS.community.jid, 'nobody@s.whatsapp.net']);
    assert.deepEqual(Object.fromEntries(names), {
      [CHATS.dee.jid]: { name: null, group: false },
      [CHATS.broadcast.jid]: { name: 'Newsletter list', group: false },
      [CHATS.community.jid]: { name: 'Neighbours', group: false },
    });
  });
});

describe('groups', () => {
  test('a group\'s members, admins, who left, when it was made and by whom', (t) => {
    const world = whatsappWorld(t);
    // Having both names, this member is shown by the full one, and having left, stays in the list
    // with `active` false. The next member has only a first name, which is then used.
    world.files.member({ chat: world.chats.ops, jid: PEOPLE.cem.jid, name: 'Cem D.', first: 'Cem', active: false });
    world.files.member({ chat: world.chats.ops, jid: PEOPLE.eli.jid, first: 'Eli' });
    // Without an id there is nobody to point to, so this row must not appear among the members.
    world.files.member({ chat: world.chats.ops, jid: null, name: 'no id' });
    const found = storeOf(world).groupMembers(CHATS.ops.jid);
    assert.deepEqual(found, {
      members: [
        { jid: PEOPLE.ana.jid, name: null, admin: true, active: true },
        { jid: PEOPLE.dee.jid, name: null, admin: false, active: true },
        { jid: PEOPLE.fay.jid, name: null, admin: false, active: true },
        { jid: OWN.jid, name: null, admin: true, active: true },
        { jid: PEOPLE.cem.jid, name: 'Cem D.', admin: false, active: false },
        { jid: PEOPLE.eli.jid, name: 'Eli', admin: false, active: true },
      ],
      createdAt: Date.UTC(2024, 5, 1),
      creator: PEOPLE.ana.jid,
    });
    // A direct chat and a community give null rather than an empty list, so no members and no
    // group stay different answers.
    assert.equal(storeOf(world).groupMembers(CHATS.ana.jid), null);
    assert.equal(storeOf(world).groupMembers(CHATS.community.jid), null);
  });

  test('groupsWith gives the groups any of them is in, each once, newest first', (t) => {
    const world = whatsappWorld(t);
    // A message of 1 June 2025 puts Family ahead of the ops group in the newest-first order.
    world.files.message({ chat: world.chats.family, text: 'newest', at: Date.UTC(2025, 5, 1) });
    const store = storeOf(world);
    // Ana is passed twice and shares the ops group with Dee, yet each group comes back once. The
    // empty id matches nothing.
    assert.deepEqual(store.groupsWith([PEOPLE.ana.jid, PEOPLE.dee.jid, PEOPLE.ana.jid, '']), [
      { jid: CHATS.family.jid, name: 'Family' },
      { jid: CHATS.ops.jid, name: CHATS.ops.name },
    ]);
    assert.deepEqual(store.groupsWith([PEOPLE.cem.jid]), [], 'a community is not a group');
  });
});

describe("a message's file", () => {
  test('found only strictly inside Message, after resolving links', (t) => {
    const world = whatsappWorld(t);
    const { dir, mediaDir } = world.files;
    // The target really exists, so a null for it below comes from the check of the folder and not
    // from a missing file.
    writeFileSync(path.join(dir, 'outside.txt'), 'not a message file');
    mkdirSync(path.join(mediaDir, 'Links'), { recursive: true });
    symlinkSync(path.join(dir, 'outside.txt'), path.join(mediaDir, 'Links', 'out.txt'));
    // A link to the parent folder: the path `Links/up/outside.txt` has no `..` in it and looks
    // inside, so only resolving the links shows where it leads.
    symlinkSync(dir, path.join(mediaDir, 'Links', 'up'));
    symlinkSync(path.join(mediaDir, MEDIA.photo.localPath), path.join(mediaDir, 'Links', 'in.jpg'));
    const store = storeOf(world);
    // The answer is the resolved path, so `Links/in.jpg` gives the photo it points to, not the
    // link. `Media/../../ChatStorage.sqlite` goes one step down and two up, ending beside
    // `Message`. Strictly inside also rules out `Message` itself, and a folder within it is no
    // file to hand over.
    const cases = [
      { what: 'a file below Message', localPath: MEDIA.photo.localPath, found: path.join(mediaDir, MEDIA.photo.localPath) },
      { what: 'a link that stays inside', localPath: 'Links/in.jpg', found: path.join(mediaDir, MEDIA.photo.localPath) },
      { what: 'climbing out to a file that exists', localPath: '../outside.txt', found: null },
      { what: 'climbing out through a folder', localPath: 'Media/../../ChatStorage.sqlite', found: null },
      { what: 'a link that leads out', localPath: 'Links/out.txt', found: null },
      { what: 'a folder link that leads out', localPath: 'Links/up/outside.txt', found: null },
      { what: 'an absolute path', localPath: path.join(dir, 'outside.txt'), found: null },
      { what: 'a file not on this Mac', localPath: 'Media/none.jpg', found: null },
      { what: 'the folder itself', localPath: '.', found: null },
      { what: 'a folder inside', localPath: 'Links', found: null },
      { what: 'an empty path', localPath: '', found: null },
    ];
    for (const { what, localPath, found } of cases) assert.equal(store.mediaFile(localPath), found, what);
  });
});
