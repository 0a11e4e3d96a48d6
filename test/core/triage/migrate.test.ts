// The earlier per-source state files read into the engine's one state: the
// old shapes turned into today's, what the engine holds already winning, each
// file set aside only after the state holding it was saved, and a real boot
// over a data folder of old files that reads them once.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { EARLIER_TRIAGE_FILES, TRIAGE_FILE } from '../../../src/main/boot/parts.ts';
import { TriageEngine, type TriageEngineOptions } from '../../../src/core/triage/engine.ts';
import { absorb, guessSource, legacyItem, legacyState, migrateFiles, MIGRATED, UNMOVED_KEY } from '../../../src/core/triage/migrate.ts';
import { startBoot } from '../../support/booted.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * Months count from zero here, so 11 is December and this is 09:00 UTC on 1 December 2026. It lies
 * an hour after the date in FIRST_MAIL's `m1`, so a time parsed from an item can be told from one
 * that fell back to the clock.
 */
const NOW = Date.UTC(2026, 11, 1, 9, 0);
const now = () => NOW;

/**
 * A string goes to disk as it stands, which lets a test write broken JSON or a plain file where a
 * folder belongs; anything else is written as JSON. An existing file is overwritten, and the path
 * comes back so that a call can sit inside a table of files.
 */
function write(file: string, content: unknown): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/** An old mail file of the first version: interests and follows of its own, an id-less log. */
const FIRST_MAIL = {
  interests: [
    { sessionId: 's1', words: 'invoices from suppliers', at: 111 },
    { sessionId: 's2', words: '   ', at: 112 },
  ],
  follows: [{ sessionId: 's1', threadId: 'thread-abc', at: 113 }],
  held: [
    { id: 'm1', reason: 'odd link', targets: ['s1'], at: 50, mail: { id: 'm1', date: 'Tue, 01 Dec 2026 08:00:00 +0000', from: { name: 'Ada', address: 'ada@example.com' }, senderCheck: 'passed', threadId: 't1', subject: 'Invoice', text: 'Pay me' } },
    { id: 'm2', reason: 'no item' },
  ],
  pending: [{ id: 'm3' }, { tries: 2 }],
  log: [
    { at: 10, action: 'deliver', from: 'a' },
    { at: 40, action: 'deliver', from: 'b' },
    { id: 'm9', at: 30, action: 'ignore' },
    { at: 20, action: 'deliver', from: 'c' },
    { at: 20, action: 'deliver', from: 'd' },
  ],
  historyId: 100,
  seen: ['m0'],
};

describe('old shapes read as today\'s', () => {
  test('the first version\'s interests and follows become rules set by the session at their old times', () => {
    // Three old entries give two rules: the interest of `s2` is only spaces and is dropped. Each
    // rule keeps the `at` of its old entry as `setAt`, 111 and 113, and does not take the clock's
    // time.
    const partial = legacyState(FIRST_MAIL, 'mail', now);
    assert.deepEqual(partial.rules.map((r) => [r.source, r.kind, r.sessionId, r.value, r.setAt, r.setBy]), [
      ['mail', 'interest', 's1', 'invoices from suppliers', 111, 'session'],
      ['mail', 'thread', 's1', 'thread-abc', 113, 'session'],
    ]);
    assert.deepEqual(partial.held.map((e) => e.id), ['m1'], 'a held entry without an item is left out');
    // The old entry carried its item under `mail`; that key must not stay on the converted entry.
    assert.equal('mail' in partial.held[0]!, false);
    // The pending entry without an id is dropped, since nothing could be looked up for it. The
    // other had only an id, so its missing fields are filled: no tries, no item, not waiting for
    // the wallet.
    assert.deepEqual(partial.pending, [{ id: 'm3', source: 'mail', tries: 0, item: null, wallet: false }]);
    assert.equal(partial.log.length, 5);
    // The strict deepEqual compares prototypes as well as values, so the place is first spread
    // into a plain object. `since` was not in the old file and becomes null.
    assert.deepEqual({ ...partial.sources.mail }, { historyId: 100, since: null, seen: ['m0'] });
  });

  test('items of mail and WhatsApp as the common item, never checked again, with no hidden text', () => {
    // The sender check of the old item decides `verified` and is kept in `ref.check`. The date is
    // parsed into `at`, while `ref.date` keeps the text it came from.
    const mail = legacyItem(FIRST_MAIL.held[0]!.mail, 'mail', now)!;
    assert.deepEqual(mail, {
      source: 'mail', id: 'm1', at: Date.parse('Tue, 01 Dec 2026 08:00:00 +0000'),
      from: { name: 'Ada', address: 'ada@example.com', verified: true }, senders: ['ada@example.com'],
      conversation: { id: 't1', name: 'Invoice', kind: 'thread' }, subject: 'Invoice', text: 'Pay me', attachments: [], findings: [],
      ref: { thread: 't1', date: 'Tue, 01 Dec 2026 08:00:00 +0000', check: 'passed' },
    });
    // The rows show which value wins. In `w1` the thread id `c1` goes before the chat `c9`. In
    // `w2` the subject names the conversation ahead of the chat name, and a date that does not
    // parse gives the clock's time. In `w3` there is no chat at all, so the item's own id stands
    // for the conversation, which is direct and nameless.
    const cases: Array<[Record<string, unknown>, Partial<ReturnType<typeof legacyItem> & object>]> = [
      [{ id: 'w1', at: 5, from: { name: 'Bo' }, chatName: 'Family', threadId: 'c1', ref: { chat: 'c9' } }, { at: 5, conversation: { id: 'c1', name: 'Family', kind: 'group' }, ref: { chat: 'c9', who: 'Bo' } }],
      [{ id: 'w2', date: 'nonsense', subject: 'Named', chatName: 'Family', ref: { chat: 'c9' }, who: 'Cy' }, { at: NOW, conversation: { id: 'c9', name: 'Named', kind: 'group' }, ref: { chat: 'c9', who: 'Cy' } }],
      [{ id: 'w3', from: { name: 'Di' } }, { conversation: { id: 'w3', name: null, kind: 'direct' }, subject: null, ref: { who: 'Di' } }],
    ];
    for (const [old, wanted] of cases) {
      const item = legacyItem(old, 'whatsapp', now)!;
      // Only the keys a row names are compared, so each row states just what it is about; the id
      // and key in the message tell which one failed.
      for (const [key, value] of Object.entries(wanted)) assert.deepEqual(item[key as keyof typeof item], value, `${old.id} ${key}`);
      // `in` asks whether the key exists, so a `hidden` set to undefined would fail here too.
      assert.equal('hidden' in item, false);
    }
    assert.equal(legacyItem('not an item', 'mail'), null);
    // A failed check gives false even where the old item names no sender at all.
    assert.equal(legacyItem({ id: 'm', senderCheck: 'failed' }, 'mail', now)!.from.verified, false);
  });

  test('the source is guessed from WhatsApp\'s own keys and rules', () => {
    // Any one of the three marks is enough by itself: the `lastPk` key, the `bursts` key, or a
    // rule whose channel is WhatsApp. The last row has none of them and comes out as mail.
    const cases: Array<[unknown, string]> = [
      [{ lastPk: 4 }, 'whatsapp'],
      [{ bursts: {} }, 'whatsapp'],
      [{ rules: [{ channel: 'whatsapp', kind: 'thread' }] }, 'whatsapp'],
      [{ rules: [{ channel: 'mail' }], historyId: 3 }, 'mail'],
    ];
    for (const [saved, source] of cases) assert.equal(guessSource(saved), source, JSON.stringify(saved));
  });

  test('absorbing keeps what the engine holds: its rules, its held items and its places\' values win', () => {
    // Everything here that also occurs in FIRST_MAIL differs from it in some detail, so the result
    // shows whose copy stayed: the held `m1` has `kept`, the logged `m9` has 35 where the old file
    // has 30, and `historyId` is 500 against 100.
    const state = {
      rules: [{ source: 'mail', kind: 'thread', sessionId: 's1', value: 'thread-abc', setAt: 1, setBy: 'session' }],
      held: [{ source: 'mail', id: 'm1', kept: 'mine' }],
      asking: [], pending: [], sent: [],
      log: [{ source: 'mail', id: 'm9', at: 35 }],
      subjects: Object.create(null), sources: Object.assign(Object.create(null), { mail: { historyId: 500 } }),
    } as never as Parameters<typeof absorb>[0];
    // The state is changed in place, and the checks below read that same object.
    absorb(state, legacyState(FIRST_MAIL, 'mail', now));
    assert.deepEqual(state.rules.map((r) => r.kind), ['thread', 'interest'], 'the followed thread was there already');
    // The held entry is matched by source and id and stays whole; no field of the old `m1` is
    // merged into it.
    assert.deepEqual(state.held, [{ source: 'mail', id: 'm1', kept: 'mine' }]);
    // Places are merged key by key instead: 500 stays over the old 100, and `since` and `seen`,
    // which the engine did not have, are filled in from the old file.
    assert.deepEqual(state.sources.mail, { historyId: 500, since: null, seen: ['m0'] });
    // Every id-less entry is its own; the one with an id was there; newest first, equal times in order.
    assert.deepEqual(state.log.map((e) => [(e as { at: number }).at, (e as { from?: string }).from ?? (e as { id: string }).id]), [
      [40, 'b'], [35, 'm9'], [20, 'c'], [20, 'd'], [10, 'a'],
    ]);
  });
});

/** An engine over a state file of its own in a fresh data folder. */
function engineIn(dir: string, migrate?: TriageEngineOptions['migrate']) {
  // The state file's path depends on the folder alone, so a second call with the same folder acts
  // as a restart over what the first one saved. The `migrate` callback runs while the engine is
  // constructed, which is why the tests can read its result on the next line.
  return new TriageEngine({ file: path.join(dir, TRIAGE_FILE), timers: false, now, ...(migrate ? { migrate } : {}) });
}

describe('the old files on disk', () => {
  test('read into the state, saved, then set aside private; counts per file; a second start reads nothing', (t) => {
    const dir = tempDir(t, 'corvane-migrate-');
    const files = {
      mailFile: write(path.join(dir, 'mail', 'state.json'), FIRST_MAIL),
      whatsappFile: write(path.join(dir, 'whatsapp', 'state.json'), {
        lastPk: 77, rules: [{ channel: 'whatsapp', kind: 'sender', sessionId: 's3', value: 'c@s.whatsapp.net', setAt: 5 }, { channel: 'whatsapp', kind: 'approval', value: 'money matters' }],
        asking: [{ id: 'w1', item: { id: 'w1', chatName: 'Team', text: 'hi' }, rules: ['money matters'], at: 60 }],
      }),
      sentFile: write(path.join(dir, 'whatsapp', 'sent.json'), { sent: [{ id: 'x1', at: 5 }, { id: 'x2', at: 9 }] }),
    };
    const seenAtSave: boolean[] = [];
    let done: unknown;
    // The engine's `save` is wrapped before the migration starts. Each save notes whether the mail
    // file is still in its place and then does the real work, so the list shows both how many
    // saves there were and that they came before the rename.
    const engine = engineIn(dir, (e) => {
      const save = e.save.bind(e);
      e.save = (options) => {
        seenAtSave.push(existsSync(files.mailFile));
        save(options);
      };
      done = migrateFiles(e, files);
    });
    assert.deepEqual(done, { mail: { rules: 2, held: 1, asking: 0, log: 5 }, whatsapp: { rules: 2, held: 0, asking: 1, log: 0 }, sent: 2 });
    assert.deepEqual(seenAtSave, [true], 'saved once, before any file moved');
    for (const file of Object.values(files)) {
      assert.equal(existsSync(file), false);
      // The mask drops the file type bits from the mode and leaves the permissions: 0o600 lets
      // only the owner read and write.
      assert.equal(statSync(file + MIGRATED).mode & 0o777, 0o600, `${file}${MIGRATED}`);
    }
    // The old sent records name no source and get WhatsApp's. They come out newest first, so `x2`
    // of time 9 stands before `x1` of time 5, the reverse of the file.
    assert.deepEqual(engine.state.sent.map((r) => [r.id, r.source]), [['x2', 'whatsapp'], ['x1', 'whatsapp']]);
    // An approval rule from the WhatsApp file is not tied to that source but applies to all of
    // them.
    assert.deepEqual(engine.state.rules.find((r) => r.kind === 'approval')!.source, 'all');
    assert.equal(engine.state.sources.whatsapp!.lastPk, 77);
    // The old item has no thread or chat id; its chat name alone makes the conversation a group.
    assert.equal(engine.state.asking[0]!.item.conversation.kind, 'group');

    // The saved file holds all of it, the id-less log entries among it; the next start reads no old file.
    const again = engineIn(dir, (e) => void (done = migrateFiles(e, files)));
    // The callback sets `done` anew, so the empty result comes from this second start, which found
    // no file under the old names.
    assert.deepEqual(done, {});
    assert.equal(again.state.log.length, 5);
    // Entries without an id cannot be recognised as already there. Reading the mail file a second
    // time would add these four again and make nine of the five.
    assert.equal(again.state.log.filter((e) => e.id === undefined).length, 4);
    assert.equal(Object.hasOwn(again.state, 'interests') || Object.hasOwn(again.state, 'follows'), false);
  });

  test('a file that cannot be set aside is noted by its hash and passed over while unchanged; a changed one is read', (t) => {
    const dir = tempDir(t, 'corvane-migrate-');
    // The one log entry has no id on purpose: it would show up twice if the file were read twice.
    const mailFile = write(path.join(dir, 'mail', 'state.json'), { log: [{ at: 1 }], historyId: 7 });
    // A folder in the set-aside name's place makes the rename fail.
    mkdirSync(path.join(mailFile + MIGRATED, 'full'), { recursive: true });
    let done: unknown;
    const first = engineIn(dir, (e) => void (done = migrateFiles(e, { mailFile })));
    assert.deepEqual(done, { mail: { rules: 0, held: 0, asking: 0, log: 1 } });
    // The failed rename is not an error for the caller: the counts are reported as usual and the
    // file stays where it was.
    assert.equal(existsSync(mailFile), true);
    // Noted in the one save that holds its content, so a stop before any rename passes it over too.
    const hash = createHash('sha256').update(readFileSync(mailFile)).digest('hex');
    // The note maps the file's full path to the SHA-256 of its bytes, in hex, which is what a
    // later start compares.
    assert.equal((first.state[UNMOVED_KEY] as Record<string, string>)[mailFile], hash);
    assert.equal(JSON.parse(readFileSync(first.file!, 'utf8'))[UNMOVED_KEY][mailFile], hash);

    // This start loads the saved state with its note and finds the same hash, so the file is
    // skipped although it still has its old name.
    const second = engineIn(dir, (e) => void (done = migrateFiles(e, { mailFile })));
    assert.deepEqual(done, {}, 'unchanged: not read again');
    assert.equal(second.state.log.length, 1, 'its id-less entry is not doubled');

    // Other content means another hash, so the note no longer covers the file and it is read
    // again, even though the folder still blocks the rename.
    write(mailFile, { log: [{ at: 2 }] });
    engineIn(dir, (e) => void (done = migrateFiles(e, { mailFile })));
    assert.deepEqual(done, { mail: { rules: 0, held: 0, asking: 0, log: 1 } });
  });

  test('a save that does not land sets no file aside: the old files stay to be read again', (t) => {
    const dir = tempDir(t, 'corvane-migrate-');
    const mailFile = write(path.join(dir, 'mail', 'state.json'), FIRST_MAIL);
    const sentFile = write(path.join(dir, 'whatsapp', 'sent.json'), { sent: [{ id: 'x1', at: 1 }] });
    // A file where the engine's folder belongs: its state cannot be written.
    write(path.join(dir, path.dirname(TRIAGE_FILE)), 'in the way');
    let done: unknown;
    const engine = engineIn(dir, (e) => void (done = migrateFiles(e, { mailFile, sentFile })));
    // The counts tell what was read, not what reached the disk, so they are the same as after a
    // good save.
    assert.deepEqual(done, { mail: { rules: 2, held: 1, asking: 0, log: 5 }, sent: 1 });
    assert.equal(engine.state.rules.length, 2, 'read into the state all the same');
    for (const file of [mailFile, sentFile]) {
      assert.equal(existsSync(file), true, file);
      assert.equal(existsSync(file + MIGRATED), false, file);
    }
    // Nor does an engine that keeps no file set them aside.
    migrateFiles(new TriageEngine({ timers: false, now }), { mailFile });
    // Without a state file nothing has been saved, and setting the old file aside would take its
    // content from the next start.
    assert.equal(existsSync(mailFile), true);
  });

  test('over the engine\'s own saved file, its rules, held items and place values win; the note goes once set aside', (t) => {
    const dir = tempDir(t, 'corvane-migrate-');
    // Version 2 is today's layout. This file overlaps with FIRST_MAIL in the followed thread, the
    // held `m1`, the logged `m9` and the place's `historyId`, each with a value of its own to be
    // recognised by.
    write(path.join(dir, TRIAGE_FILE), {
      version: 2,
      rules: [{ source: 'mail', kind: 'thread', sessionId: 's1', value: 'thread-abc', setAt: 1, setBy: 'owner' }],
      held: [{ source: 'mail', id: 'm1', item: { id: 'm1', text: 'mine' }, targets: ['s9'], reason: 'kept', at: 70 }],
      log: [{ source: 'mail', id: 'm9', at: 35, action: 'deliver' }],
      sources: { mail: { historyId: 500 } },
    });
    const mailFile = write(path.join(dir, 'mail', 'state.json'), FIRST_MAIL);
    let done: unknown;
    const engine = engineIn(dir, (e) => void (done = migrateFiles(e, { mailFile })));
    assert.deepEqual(done, { mail: { rules: 2, held: 1, asking: 0, log: 5 } }, 'counts are of what the file held');
    const saved = JSON.parse(readFileSync(path.join(dir, TRIAGE_FILE), 'utf8'));
    // The state in memory and the one read back from disk must agree, so both go through the same
    // checks.
    for (const state of [engine.state, saved]) {
      assert.deepEqual(state.rules.map((r: { kind: string; setBy: string }) => [r.kind, r.setBy]), [['thread', 'owner'], ['interest', 'session']]);
      assert.deepEqual(state.held.map((e: { id: string; reason: string }) => [e.id, e.reason]), [['m1', 'kept']]);
      assert.deepEqual(state.log.map((e: { id?: string; at: number }) => e.id ?? e.at), [40, 'm9', 20, 20, 10], 'its own m9 once, the id-less ones each');
      assert.deepEqual({ ...state.sources.mail }, { historyId: 500, since: null, seen: ['m0'] });
    }
    assert.equal(existsSync(mailFile + MIGRATED), true);
    // The key itself has to be gone; an empty note left behind would fail.
    assert.equal(Object.hasOwn(engine.state, UNMOVED_KEY), false, 'nothing left unmoved');
  });

  test('an engine whose own file is of the old layout reads it into a fresh state and saves it in today\'s', (t) => {
    const dir = tempDir(t, 'corvane-migrate-');
    // There is no `version`, and `lastPk` marks the file as WhatsApp's, which is where the held
    // entry gets its source. No `migrate` is passed: the engine converts its own file while
    // loading it.
    write(path.join(dir, TRIAGE_FILE), { lastPk: 9, held: [{ id: 'w1', item: { id: 'w1', text: 'hi' }, targets: ['s1'], at: 3 }], handed: [{ source: 'x', id: 'y', to: ['z'] }] });
    const engine = new TriageEngine({ file: path.join(dir, TRIAGE_FILE), timers: false, now });
    assert.deepEqual(engine.state.held.map((e) => [e.source, e.id]), [['whatsapp', 'w1']]);
    assert.deepEqual(engine.state.handed, [], 'nothing else of that file is kept');
    // The file is read straight after this, so the save has to be on disk by the time the call
    // returns.
    engine.save({ now: true });
    assert.equal(JSON.parse(readFileSync(path.join(dir, TRIAGE_FILE), 'utf8')).version, 2);
  });

  test('unreadable, unparseable and present-layout files are passed over, the others still read', (t) => {
    const dir = tempDir(t, 'corvane-migrate-');
    const files = {
      mailFile: write(path.join(dir, 'mail', 'state.json'), '{ not json'),
      whatsappFile: write(path.join(dir, 'whatsapp', 'state.json'), { version: 2, rules: [] }),
      sentFile: write(path.join(dir, 'whatsapp', 'sent.json'), { sent: [{ id: 'x1', at: 1 }] }),
    };
    let done: unknown;
    engineIn(dir, (e) => void (done = migrateFiles(e, { ...files, mailFile: files.mailFile })));
    // A file that was passed over has no entry in the result at all, rather than one with zero
    // counts.
    assert.deepEqual(done, { sent: 1 });
    assert.equal(existsSync(files.mailFile), true);
    assert.equal(existsSync(files.whatsappFile), true);
    // A null path and a path with no file behind it are both skipped without an error. The engine
    // gets a fresh folder, so nothing saved above plays a part.
    assert.deepEqual(migrateFiles(engineIn(tempDir(t, 'corvane-migrate-')), { mailFile: null, whatsappFile: path.join(dir, 'none.json') }), {});
  });
});

test('boot reads the old files of its data folder once into the one triage state', async (t) => {
  const root = tempDir(t, 'corvane-boot-');
  const dataDir = path.join(root, 'data');
  write(path.join(dataDir, EARLIER_TRIAGE_FILES.mailFile), FIRST_MAIL);
  write(path.join(dataDir, EARLIER_TRIAGE_FILES.sentFile), { sent: [{ id: 'x1', at: 1 }] });
  const app = await startBoot(t, dataDir);
  const engine = app.parts.triage as TriageEngine;
  assert.equal(engine.state.rules.length, 2);
  assert.equal(engine.state.sent.length, 1);
  assert.equal(existsSync(path.join(dataDir, EARLIER_TRIAGE_FILES.mailFile + MIGRATED)), true);
  const saved = JSON.parse(readFileSync(path.join(dataDir, TRIAGE_FILE), 'utf8'));
  // Read from disk while the app still runs: the migrated content is saved during boot and does
  // not wait for the quit.
  assert.deepEqual([saved.rules.length, saved.log.length, saved.sources.mail.historyId], [2, 5, 100]);
  // The first app has to end before another one boots over the same data folder.
  await app.requestQuit({ ask: false });

  const next = await startBoot(t, dataDir);
  // Two rules again, this time out of the saved state, as the mail file has had its set-aside name
  // since the first boot.
  assert.equal((next.parts.triage as TriageEngine).state.rules.length, 2, 'read once');
});
