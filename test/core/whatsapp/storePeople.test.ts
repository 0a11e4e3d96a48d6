// Who WhatsApp's ids are, over real files laid out as WhatsApp's: people by
// address book, by a hidden id whole or as digits, by the pairs file alone or
// not at all; numbers for ids and hidden ids for numbers; who is called a
// name (fits, `near`, Turkish letters typed in ASCII, a surname alone, two
// entries without ids); and the owner's own ids through `plutil` answered
// from the plist the test wrote.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { ExitStatus, type Exec } from '../../../src/core/calls/exec.ts';
import { PLUTIL, WhatsAppStore } from '../../../src/core/whatsapp/store.ts';
import { CHATS, OWN, PEOPLE, groupJid, phoneJid, plutilAnswer, whatsappWorld, type World } from '../../support/whatsappFiles.ts';

/**
 * The default is evaluated anew for each store, so stores don't share recorded `plutil` calls.
 */
const storeOf = (world: World, exec: Exec = plutilAnswer()) => new WhatsAppStore({ dir: world.files.dir, exec });

describe('people and their numbers', () => {
  // `person.number` and `phone` can differ in form for the same person: `people` gives the number
  // as the address book shows it, `+90 555 000 01 02`, while `phoneOf` gives a plus and digits,
  // `+905550000102`. An id that leads to no number gives null in both.
  const cases = [
    { who: 'a phone id in the address book keeps its own digits, with the entry\'s name', jid: PEOPLE.ana.jid, person: { name: 'Ana Costa', number: '+447700900101' }, phone: '+447700900101' },
    { who: 'a hidden id whose digits stand in ZLID gets the name and the shown number', jid: PEOPLE.ipek.jid, person: { name: 'İpek Yılmaz', number: '+90 555 000 01 02' }, phone: '+905550000102' },
    { who: 'a hidden id stored whole in ZLID is found the same way', jid: PEOPLE.cem.jid, person: { name: 'Cem Demir', number: '+49 151 00000103' }, phone: '+4915100000103' },
    { who: 'a hidden id known only to the pairs gets their digits and no name', jid: PEOPLE.dee.jid, person: { name: null, number: '+447700900104' }, phone: '+447700900104' },
    { who: 'a phone id known nowhere has its own number', jid: PEOPLE.eli.jid, person: { name: null, number: '+447700900105' }, phone: '+447700900105' },
    { who: 'a hidden id known nowhere has neither', jid: PEOPLE.fay.jid, person: { name: null, number: null }, phone: null },
    { who: 'a group id is nobody\'s number', jid: CHATS.ops.jid, person: { name: null, number: null }, phone: null },
  ];

  test('people and phoneOf', (t) => {
    const store = storeOf(whatsappWorld(t));
    // All ids go in with one call, and the answer is a map keyed by the ids exactly as they were
    // passed, also for those nobody knows.
    const found = store.people(cases.map((c) => c.jid));
    for (const { who, jid, person, phone } of cases) {
      assert.deepEqual(found.get(jid), person, `people: ${who}`);
      assert.equal(store.phoneOf(jid), phone, `phoneOf: ${who}`);
    }
  });

  test('the pairs file comes first for phoneOf, the address book first for people, and digits of a phone id in the pairs count', (t) => {
    const world = whatsappWorld(t);
    // This pair contradicts the address book on purpose: 905559999999 here, 905550000102 there.
    // Only with two different numbers can the asserts below tell which source each method asks
    // first.
    world.files.lidPair(PEOPLE.ipek.jid, phoneJid('905559999999'));
    const store = storeOf(world);
    assert.equal(store.phoneOf(PEOPLE.ipek.jid), '+905559999999');
    assert.deepEqual(store.people([PEOPLE.ipek.jid]).get(PEOPLE.ipek.jid), { name: 'İpek Yılmaz', number: '+90 555 000 01 02' });
    world.files.lidPair('210000000000110', phoneJid('447700900110'));
    assert.deepEqual(store.people(['210000000000110@lid']).get('210000000000110@lid'), { name: null, number: '+447700900110' });
  });

  test('missing address book and pairs are skipped, a name or number less', (t) => {
    const world = whatsappWorld(t, { contacts: false, lids: false });
    const store = storeOf(world);
    const found = store.people([PEOPLE.ana.jid, PEOPLE.ipek.jid, PEOPLE.dee.jid]);
    // Ana keeps a number because it stands in the phone id itself. The two hidden ids have nothing
    // to be looked up in, so they get null rather than the digits of the hidden id.
    assert.deepEqual([...found.values()], [{ name: null, number: '+447700900101' }, { name: null, number: null }, { name: null, number: null }]);
    assert.equal(store.phoneOf(PEOPLE.dee.jid), null);
    assert.deepEqual(store.lidsOf(PEOPLE.dee.phone), []);
    // The name still comes from the chat list, which doesn't depend on either of the two files.
    assert.deepEqual(store.named('Ana').map((m) => m.jid), [CHATS.ana.jid]);
  });

  test('an address book laid out otherwise counts as none', (t) => {
    const world = whatsappWorld(t);
    rmSync(world.files.contactsFile);
    const other = new Database(world.files.contactsFile);
    // The table has the expected name but lacks the columns for ids and phones, so a query naming
    // those would fail. That must not spoil the other answers.
    other.exec("CREATE TABLE ZWAADDRESSBOOKCONTACT (Z_PK INTEGER PRIMARY KEY, ZNAME VARCHAR); INSERT INTO ZWAADDRESSBOOKCONTACT (ZNAME) VALUES ('Ana')");
    other.close();
    const store = storeOf(world);
    assert.deepEqual(store.people([PEOPLE.ana.jid, PEOPLE.cem.jid]).get(PEOPLE.ana.jid), { name: null, number: '+447700900101' });
    assert.equal(store.phoneOf(PEOPLE.cem.jid), null);
    // Had the `Ana` entry of this table been read, it would fit whole and come back as a second
    // match; only the chat may answer.
    assert.deepEqual(store.named('ana', { near: true }).map((m) => m.jid), [CHATS.ana.jid]);
  });

  test('lidsOf finds every hidden id of a number in any form, whole, once, pairs first', (t) => {
    const world = whatsappWorld(t);
    world.files.lidPair('210000000000201', `+${PEOPLE.ana.phone}`);
    world.files.lidPair('210000000000202@lid', phoneJid(PEOPLE.ana.phone));
    world.files.contact({ lid: '210000000000201', phone: PEOPLE.ana.phone, fullName: 'Ana again' });
    world.files.contact({ lid: '210000000000203@lid', phone: `+${PEOPLE.ana.phone}` });
    const store = storeOf(world);
    const all = ['210000000000201@lid', '210000000000202@lid', '210000000000203@lid'];
    for (const number of [PEOPLE.ana.phone, PEOPLE.ana.shown, PEOPLE.ana.jid]) {
      assert.deepEqual(store.lidsOf(number), all, number);
    }
    // This id comes from the address book, with the number asked for as it is shown there, blanks
    // included.
    assert.deepEqual(store.lidsOf(PEOPLE.ipek.shown), [PEOPLE.ipek.jid]);
    // A text without digits is no number and must match nothing, instead of matching entries that
    // have no number.
    assert.deepEqual(store.lidsOf('no digits'), []);
  });
});

describe('who is called a name', () => {
  test('the said word followed by an emoji fits a chat by words; a contact that only begins with it by part', (t) => {
    const world = whatsappWorld(t);
    // Folded, this name begins with `ops` followed by the letter a, so it fits only as `part`. It
    // has no hidden id, which is why its `jid` is null below and the number alone identifies it.
    world.files.contact({ fullName: 'Opsahl Berg', phone: '4790000001' });
    const store = storeOf(world);
    assert.deepEqual(store.named('ops', { near: true }), [
      { name: 'Ops team 🚀', jid: CHATS.ops.jid, group: true, number: null, fit: 'words' },
      { name: 'Opsahl Berg', jid: null, group: false, number: '+4790000001', fit: 'part' },
    ]);
    // Without `near` the weaker fit is dropped as soon as a better one exists, so the contact
    // disappears here.
    assert.deepEqual(store.named('ops').map((m) => m.name), ['Ops team 🚀']);
  });

  const spellings = ['ipek', 'IPEK', 'Ipek Yilmaz', 'IPEK YILMAZ', 'ipek  yilmaz'];
  for (const said of spellings) {
    test(`İpek Yılmaz is found as "${said}"`, (t) => {
      const store = storeOf(whatsappWorld(t));
      const found = store.named(said, { near: true });
      // Name, id and number are compared as a list with one row, so a chat and an address-book
      // entry that were not merged would show as two rows. The number is in the plain form with a
      // plus and digits, not as the address book shows it.
      assert.deepEqual(
        found.map((m) => [m.name, m.jid, m.number]),
        [['İpek Yılmaz', PEOPLE.ipek.jid, '+905550000102']],
        'the chat and the address-book entry are one person',
      );
      // Full names fit whole, even with two blanks between the words, because white space is
      // folded to one. The first name alone is followed by a blank in the name and so fits by
      // words.
      assert.equal(found[0]!.fit, said.toLowerCase().includes('yilmaz') ? 'whole' : 'words');
    });
  }

  test('a surname alone finds nobody whose name only ends with it', (t) => {
    const store = storeOf(whatsappWorld(t));
    // `near` is set so that even the weakest fit would come back; an empty list then shows that
    // names are matched from their start only.
    for (const said of ['Yilmaz', 'Costa', 'Demir', 'team']) assert.deepEqual(store.named(said, { near: true }), [], said);
  });

  test('without near only the best fit answers; with near all three, best first, each person once', (t) => {
    const world = whatsappWorld(t);
    // Together with Ana Costa, who is in the world already, these chats give one example of each
    // fit for `ana`: the whole name, a name with a blank after it, and `Anabel`, where a letter
    // follows.
    world.files.chat({ jid: phoneJid('447700900301'), name: 'Ana' });
    world.files.chat({ jid: phoneJid('447700900302'), name: 'Anabel' });
    const store = storeOf(world);
    assert.deepEqual(
      store.named('ana').map((m) => [m.name, m.fit]),
      [['Ana', 'whole']],
    );
    assert.deepEqual(
      store.named('ana', { near: true }).map((m) => [m.name, m.fit]),
      [
        ['Ana', 'whole'],
        ['Ana Costa', 'words'],
        ['Anabel', 'part'],
      ],
    );
  });

  test('two address-book entries without ids but with different numbers both come back', (t) => {
    const world = whatsappWorld(t);
    // Without an id the number has to tell people apart. The second and third entries share both
    // name and number and count as one; the first differs by its number and stays separate, so
    // that nobody is silently chosen.
    world.files.contact({ fullName: 'Zeynep Kaya', phone: '905550000401' });
    world.files.contact({ fullName: 'Zeynep Kaya', phone: '905550000402' });
    world.files.contact({ fullName: 'Zeynep Kaya', phone: '905550000402' });
    world.files.contact({ fullName: 'Zeynep Ak', lid: '210000000000403' });
    const store = storeOf(world);
    assert.deepEqual(
      store.named('zeynep kaya').map((m) => [m.number, m.jid]),
      [
        ['+905550000401', null],
        ['+905550000402', null],
      ],
    );
    // All of them fit `zeynep` by words, so they come back even without `near`. The order among
    // equal fits is not alphabetical, as Kaya stands before Ak. The hidden id, stored as digits,
    // is given whole.
    assert.deepEqual(
      store.named('zeynep').map((m) => [m.name, m.jid]),
      [
        ['Zeynep Kaya', null],
        ['Zeynep Kaya', null],
        ['Zeynep Ak', '210000000000403@lid'],
      ],
    );
  });

  test('chats of other types and chats without a name are never named', (t) => {
    const world = whatsappWorld(t);
    world.files.chat({ jid: groupJid('120363000000000010'), name: 'Neighbours', type: 'community' });
    // A chat without an id could not be written to or read by id, so its name must not be an
    // answer either.
    world.files.chat({ jid: null, name: 'Newsletter' });
    const store = storeOf(world);
    assert.deepEqual(store.named('neighbours', { near: true }), []);
    assert.deepEqual(store.named('newsletter', { near: true }), []);
  });
});

describe("the owner's own ids", () => {
  const cases = [
    { what: 'both keys, the lid as digits', prefs: { jid: OWN.jid, lid: OWN.lid.split('@')[0] }, ids: { jid: OWN.jid, lid: OWN.lid } },
    { what: 'the lid whole', prefs: { jid: OWN.jid, lid: OWN.lid }, ids: { jid: OWN.jid, lid: OWN.lid } },
    { what: 'the phone id alone', prefs: { jid: OWN.jid }, ids: { jid: OWN.jid, lid: null } },
    { what: 'empty values', prefs: { jid: '  ', lid: '' }, ids: { jid: null, lid: null } },
    { what: 'no preferences file', prefs: null, ids: { jid: null, lid: null } },
  ];
  for (const { what, prefs, ids } of cases) {
    test(what, async (t) => {
      const world = whatsappWorld(t);
      if (prefs === null) rmSync(world.files.prefsFile);
      else world.files.prefs(prefs);
      const exec = plutilAnswer();
      assert.deepEqual(await storeOf(world, exec).ownIds(), ids);
      // The calls are sorted because their order is not part of the rule. Both keys are asked for
      // in every case, even when the file has been removed.
      assert.deepEqual(exec.calls.map((call) => call.join(' ')).sort(), [
        `${PLUTIL} -extract OwnJabberID raw -o - ${world.files.prefsFile}`,
        `${PLUTIL} -extract lid raw -o - ${world.files.prefsFile}`,
      ]);
    });
  }

  test('a failing, timed-out or throwing plutil gives null and never a failure', async (t) => {
    const world = whatsappWorld(t);
    const limits: number[] = [];
    // `args[1]` is the key, since the arguments begin with `-extract`. The limit is recorded
    // before the throw, so both calls leave one. The other call reports an error together with a
    // valid id on stdout, and the store has to ignore that output.
    const exec: Exec = async (_command, args, { timeoutMs }) => {
      limits.push(timeoutMs);
      if (args[1] === 'lid') throw new Error('cannot start');
      return { error: new ExitStatus(1), stdout: OWN.jid, stderr: '' };
    };
    assert.deepEqual(await storeOf(world, exec).ownIds(), { jid: null, lid: null });
    // Each call gets its own limit of five seconds.
    assert.deepEqual(limits, [5_000, 5_000]);
  });
});
