// The shared notes store on a real folder: names, sizes, the index beside the
// notes, hand-made files, and the private, link-proof way every file is written.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { BAD_NAME, INDEX_FILE, MAX_NOTE, Notes, noteName } from '../../../src/core/notes/notes.ts';
import { FakeClock } from '../../support/fakePty.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * This is 27 characters of plain ASCII with no line feed at the end, so its length also serves as
 * its size in bytes, and the stored file is one longer.
 */
const PLAN = '# Plan\nMove the API to /v2.';

/**
 * Gives each test its own root, with the notes folder two levels below it and deliberately not
 * made, so a test can see when the store makes the folder and its parent.
 */
function setup(t: Parameters<typeof tempDir>[0]) {
  const root = tempDir(t, 'corvane-notes-');
  const dir = path.join(root, 'data', 'notes');
  const clock = new FakeClock(1_800_000_000_000);
  // The clock goes in as a function, so a later advance also moves the time the store sees.
  const notes = new Notes({ dir, now: clock.now });
  const file = (name: string) => path.join(dir, name);
  const indexText = () => readFileSync(file(INDEX_FILE), 'utf8');
  return { root, dir, clock, notes, file, indexText };
}

/**
 * The mask drops the file type bits and keeps the permissions. statSync follows links, so tests
 * about links ask lstatSync as well.
 */
const modeOf = (place: string) => statSync(place).mode & 0o777;

test('a note written, appended to, found by its words and read back by name, with its writer in the index', (t) => {
  const k = setup(t);
  assert.deepEqual(k.notes.list(), [], 'a folder not made yet holds no notes');
  assert.equal(existsSync(k.dir), false);

  // The size in a write's result counts the text without the line feed that ends the file: 27
  // here, for a file of 28.
  assert.deepEqual(k.notes.write('relay-plan', PLAN, { by: 'Alpha (0123abcd)' }), {
    name: 'relay-plan',
    created: true,
    size: PLAN.length,
    file: k.file('relay-plan.md'),
  });
  assert.equal(readFileSync(k.file('relay-plan.md'), 'utf8'), `${PLAN}\n`);

  k.clock.advance(60_000);
  // The extension is dropped from a given name in either case, so this reaches the same note.
  const appended = k.notes.write('relay-plan.MD', 'Done: routes.', { mode: 'append', by: 'Alpha (0123abcd)' });
  // Old text of 27, two line feeds, 13 new characters and the last line feed make 43. The append
  // reports 42, while the listing below gives the full 43.
  const whole = `${PLAN}\n\nDone: routes.\n`;
  assert.deepEqual(appended, { name: 'relay-plan', created: false, size: whole.length - 1, file: k.file('relay-plan.md') });
  // Blanks around a name are ignored. The time is the fake clock's, so it comes from the index and
  // not from the file, whose own time is the real one.
  assert.deepEqual(k.notes.read(' relay-plan '), { name: 'relay-plan', text: whole, updatedAt: k.clock.now(), by: 'Alpha (0123abcd)' });

  const entry = { name: 'relay-plan', size: whole.length, updatedAt: k.clock.now(), by: 'Alpha (0123abcd)', firstLine: '# Plan' };
  assert.deepEqual(k.notes.list('ROUTES'), [entry]);
  // "relay" stands only in the name and "done" only in the text, so the words are looked for in
  // both places together and without regard to case.
  assert.deepEqual(k.notes.list('relay done'), [entry], 'every word, in the name or the text');
  assert.deepEqual(k.notes.list('nothing-like-this'), []);
  assert.deepEqual(k.notes.list('routes nothing-like-this'), []);

  // The index's own format: two-space indentation and no line feed at the end.
  assert.equal(k.indexText(), `{\n  "relay-plan": {\n    "updatedAt": ${k.clock.now()},\n    "by": "Alpha (0123abcd)"\n  }\n}`);

  k.clock.advance(1000);
  // A replace doesn't carry the earlier writer over: with no writer given, Alpha's name goes too.
  assert.equal(k.notes.write('relay-plan', 'Started over.').created, false);
  assert.equal(k.notes.read('relay-plan').text, 'Started over.\n');
  assert.equal(k.notes.read('relay-plan').by, null, 'a write with no writer names none');
});

test('a name is 1 to 80 characters of letters and digits of any script, with spaces, dots, dashes and underscores after the first', (t) => {
  const k = setup(t);
  const astral = '\u{1D400}'; // a letter outside the first plane: two code units, one character
  // Length is counted in characters after the extension is gone. Eighty astral letters are 160
  // code units and still pass, and so do 80 letters followed by ".md".
  for (const [given, clean] of [
    ['Client X contacts', 'Client X contacts'],
    ['relay-plan.md', 'relay-plan'],
    ['  Relay.Plan_2.MD ', 'Relay.Plan_2'],
    ['日本語のメモ', '日本語のメモ'],
    ['7 days', '7 days'],
    [astral.repeat(80), astral.repeat(80)],
    [`${'x'.repeat(80)}.md`, 'x'.repeat(80)],
  ] as const) {
    assert.equal(noteName(given), clean, given);
  }
  // Both entries of 81 are one over the limit. null and undefined must be refused like any bad
  // name, not fail with a TypeError.
  for (const given of ['../escape', '', '   ', '.md', '.hidden', '-dash', '_under', 'a/b', 'a\\b', 'tab\there', 'line\nbreak', 'x'.repeat(81), astral.repeat(81), 'smile 🙂', null, undefined]) {
    // The text given to write is valid, so the name alone can cause the refusal.
    for (const call of [() => k.notes.read(given), () => k.notes.write(given, 'x'), () => k.notes.remove(given)]) {
      assert.throws(call, { name: 'Refusal', message: BAD_NAME, code: 'note_name' }, String(given));
    }
  }
  assert.equal(existsSync(k.dir), false, 'no refused write made the folder');
  // From data/notes, "../escape" would have landed here, one folder up.
  assert.equal(existsSync(path.join(k.root, 'data', 'escape.md')), false);
});

test('writes are checked in order (name, text, mode, length), and a refused one leaves note and index as they were', (t) => {
  const k = setup(t);
  k.notes.write('log', 'first', { by: 'A' });
  const index = k.indexText();
  // Most rows break several rules at once, and the message shows which check came first. The first
  // row has a bad name, an empty text and an unknown mode, and the name wins; a text that is too
  // long still gets the complaint about its mode. Modes are matched with their case, so "Append"
  // is unknown. One character over the limit is already reported as 513 KB, because the figure is
  // rounded up.
  for (const [name, text, mode, message] of [
    ['../x', '', 'sideways', BAD_NAME],
    ['log', '  \n\t', 'sideways', 'Give the text of the note.'],
    ['log', 42, undefined, 'Give the text of the note.'],
    ['log', 'y'.repeat(MAX_NOTE + 1), 'sideways', 'mode is "replace" or "append".'],
    ['log', 'z', 'Append', 'mode is "replace" or "append".'],
    ['log', 'y'.repeat(MAX_NOTE + 1), 'replace', 'A note holds at most 512 KB; this would be 513 KB. Split it.'],
    // The whole new text counts: "first", two line feeds and the appended text.
    ['log', 'y'.repeat(MAX_NOTE - 6), 'append', 'A note holds at most 512 KB; this would be 513 KB. Split it.'],
  ] as const) {
    assert.throws(() => k.notes.write(name, text, { mode, by: 'B' }), { message }, message);
  }
  // Neither the text nor writer B of any refused call may have reached the disk.
  assert.equal(readFileSync(k.file('log.md'), 'utf8'), 'first\n');
  assert.equal(k.indexText(), index);

  // A text of exactly the limit passes, and the file is then one byte larger, as the closing line
  // feed isn't counted.
  const full = 'y'.repeat(MAX_NOTE);
  assert.equal(k.notes.write('big', full).size, MAX_NOTE);
  assert.equal(readFileSync(k.file('big.md'), 'utf8'), `${full}\n`);
  // 5 for "first", 2 line feeds and the limit less 7 come to exactly the limit; one more character
  // was refused above.
  assert.equal(k.notes.write('log', 'y'.repeat(MAX_NOTE - 7), { mode: 'append' }).size, MAX_NOTE);
});

test('appending keeps exactly one blank line between the old text and the new, and the new text as given', (t) => {
  const k = setup(t);
  // Only the end of the old text is trimmed, with its blank lines, tabs and carriage returns. The
  // new text keeps its leading line feed, which is why the second row shows two blank lines, and a
  // text that already ends in a line feed gets no other.
  for (const [old, added, body] of [
    ['a\n\n\n  \n\t\n', 'b', 'a\n\nb\n'],
    ['a', '\n  b  \r\n', 'a\n\n\n  b  \r\n'],
    ['- one\r\n\r\n', '- two\n', '- one\n\n- two\n'],
  ] as const) {
    // A plain write replaces, so each row starts from its own old text although the name is the
    // same.
    k.notes.write('x', old);
    k.notes.write('x', added, { mode: 'append' });
    assert.equal(readFileSync(k.file('x.md'), 'utf8'), body, JSON.stringify(old));
  }
  // Appending to a note that is not there makes it with the text alone.
  assert.deepEqual(k.notes.write('fresh', 'only', { mode: 'append' }).created, true);
  assert.equal(readFileSync(k.file('fresh.md'), 'utf8'), 'only\n');
});

// Permission bits don't stop root, so the expected EACCES would never come. Where getuid doesn't
// exist, the optional call gives undefined and the test runs.
test('an append to a note that cannot be read fails and keeps it; a replace writes over it', { skip: process.getuid?.() === 0 && 'root reads every file' }, (t) => {
  const k = setup(t);
  k.notes.write('locked', 'old words');
  chmodSync(k.file('locked.md'), 0o000);
  // If the unreadable note were taken for a missing one, the append would start afresh and the old
  // words would be lost.
  assert.throws(() => k.notes.write('locked', 'more', { mode: 'append' }), { code: 'EACCES' });
  chmodSync(k.file('locked.md'), 0o600);
  assert.equal(readFileSync(k.file('locked.md'), 'utf8'), 'old words\n');
  chmodSync(k.file('locked.md'), 0o000);
  // A replace doesn't need the old text. The file can be read afterwards with no chmod, since a
  // new file has taken its place.
  assert.equal(k.notes.write('locked', 'new words').created, false);
  assert.equal(readFileSync(k.file('locked.md'), 'utf8'), 'new words\n');
});

test('removing a note deletes its file and its index entry, and it is no longer there to read or remove', (t) => {
  const k = setup(t);
  k.notes.write('relay-plan', PLAN, { by: 'A' });
  k.notes.write('other', 'kept', { by: 'B' });
  assert.deepEqual(k.notes.remove('relay-plan.md'), { name: 'relay-plan' });
  assert.equal(existsSync(k.file('relay-plan.md')), false);
  assert.deepEqual(Object.keys(JSON.parse(k.indexText())), ['other']);
  // The message quotes the name without the blanks it was given with.
  for (const call of [() => k.notes.read('relay-plan'), () => k.notes.remove(' relay-plan ')]) {
    assert.throws(call, { name: 'Refusal', message: 'There is no note "relay-plan".', code: 'no_note' });
  }
  // A folder that was never made gives the same refusal as a missing note, not the system's
  // ENOENT.
  assert.throws(() => new Notes({ dir: path.join(k.root, 'never') }).read('x'), { message: 'There is no note "x".' });
});

test('the owner\'s own files: a hand-made note lists with its time and no writer, the index may be stale, broken or missing', (t) => {
  const k = setup(t);
  // Stored size is 25: 24 characters and the added line feed. The first line shown skips the blank
  // lines and loses the blanks around it.
  k.notes.write('indexed', '\n   \n  ## Heading  \nbody', { by: 'A' });
  const at = 1_700_000_123_456;
  writeFileSync(k.file('by hand.md'), `${'w'.repeat(130)}\n`);
  // utimesSync takes seconds, while the store speaks in milliseconds.
  utimesSync(k.file('by hand.md'), at / 1000, at / 1000);
  // Not notes: another extension, an upper-case one, a folder, a temporary file.
  writeFileSync(k.file('readme.txt'), 'no');
  // A name typed with ".MD" is accepted, but a file in the folder counts as a note only with the
  // lower-case extension.
  writeFileSync(k.file('SHOUT.MD'), 'no');
  mkdirSync(k.file('folder.md'));
  writeFileSync(k.file('half.md.123-abc.tmp'), 'no');
  // The index names a note that is gone: no harm.
  const index = JSON.parse(k.indexText());
  writeFileSync(k.file(INDEX_FILE), JSON.stringify({ ...index, gone: { updatedAt: 5, by: 'C' } }));

  // The listing comes from the folder, so "gone" doesn't appear. The index supplies the time where
  // it has an entry; otherwise the file's own time stands. A long first line is cut to 120
  // characters, though the size stays 131.
  assert.deepEqual(k.notes.list(), [
    { name: 'indexed', size: 25, updatedAt: k.clock.now(), by: 'A', firstLine: '## Heading' },
    { name: 'by hand', size: 131, updatedAt: at, by: null, firstLine: 'w'.repeat(120) },
  ]);
  assert.deepEqual(k.notes.read('by hand'), { name: 'by hand', text: `${'w'.repeat(130)}\n`, updatedAt: at, by: null });

  // A broken index reads as empty; the next write sets it right again.
  for (const broken of ['{not json', '[1, 2]', '{"indexed": {"updatedAt": "soon", "by": 3}}']) {
    // The three cases are text that isn't JSON, JSON that isn't an object of entries, and an entry
    // whose values have the wrong types.
    writeFileSync(k.file(INDEX_FILE), broken);
    assert.equal(k.notes.read('indexed').by, null, broken);
    assert.equal(k.notes.read('indexed').updatedAt, Math.floor(statSync(k.file('indexed.md')).mtimeMs));
  }
  k.notes.write('by hand', 'claimed', { by: 'D' });
  // The malformed entry for "indexed" isn't carried into the new index.
  assert.deepEqual(JSON.parse(k.indexText()), { 'by hand': { updatedAt: k.clock.now(), by: 'D' } });
});

test('a listing is newest first, and notes of one time keep the folder\'s order', (t) => {
  const k = setup(t);
  for (const name of ['a', 'b', 'c']) {
    k.notes.write(name, name);
    k.clock.advance(1000);
  }
  // The times are now a at 3 seconds, c at 2 and b at 1, counted from the start.
  k.notes.write('a', 'again');
  assert.deepEqual(k.notes.list().map((e) => e.name), ['a', 'c', 'b']);
  const index = JSON.parse(k.indexText());
  for (const name of Object.keys(index)) index[name].updatedAt = 7;
  writeFileSync(k.file(INDEX_FILE), JSON.stringify(index));
  // The expected order is read from the folder, because it depends on the file system and needn't
  // be alphabetical.
  const folderOrder = readdirSync(k.dir).filter((e) => e.endsWith('.md')).map((e) => e.slice(0, -3));
  assert.deepEqual(k.notes.list().map((e) => e.name), folderOrder);
});

test('the folder is made private, every file is 0600 and written whole through one rename', (t) => {
  const k = setup(t);
  // The umask belongs to the whole process. At 0 it hides nothing, so the modes seen are those the
  // store asked for, and the old value is put back afterwards.
  const umask = process.umask(0);
  t.after(() => process.umask(umask));
  k.notes.write('private', 'x');
  assert.equal(modeOf(k.dir), 0o700);
  assert.equal(modeOf(path.dirname(k.dir)), 0o700, 'its parents too');
  assert.equal(modeOf(k.file('private.md')), 0o600);
  assert.equal(modeOf(k.file(INDEX_FILE)), 0o600);

  // What the owner left open is narrowed at the next write.
  chmodSync(k.dir, 0o755);
  writeFileSync(k.file('old.md'), 'old\n', { mode: 0o644 });
  chmodSync(k.file(INDEX_FILE), 0o644);
  k.notes.write('old', 'new', { mode: 'append' });
  assert.equal(modeOf(k.dir), 0o700);
  assert.equal(modeOf(k.file('old.md')), 0o600);
  assert.equal(modeOf(k.file(INDEX_FILE)), 0o600);
  // Removing rewrites the index as well, so its mode is checked again.
  k.notes.remove('private');
  assert.equal(modeOf(k.file(INDEX_FILE)), 0o600);
  assert.deepEqual(readdirSync(k.dir).sort(), [INDEX_FILE, 'old.md'], 'no temporary file is left behind');
});

test('a link planted at a note\'s name or the index is replaced, its target untouched, and never read as a note', (t) => {
  const k = setup(t);
  k.notes.write('seed', 'x');
  const outside = path.join(k.root, 'outside');
  mkdirSync(outside);
  const target = path.join(outside, 'precious.txt');
  const indexTarget = path.join(outside, 'precious.json');
  writeFileSync(target, 'secret words\n');
  writeFileSync(indexTarget, '{"seed": {"updatedAt": 1, "by": "Planted"}}');
  symlinkSync(target, k.file('planted.md'));
  // Writing through this link would create the missing target, which is looked for below.
  symlinkSync(path.join(outside, 'missing.txt'), k.file('dangling.md'));

  // Read as no note: not listed, not read, not removed, not appended to.
  assert.deepEqual(k.notes.list('secret'), []);
  assert.deepEqual(k.notes.list().map((e) => e.name), ['seed']);
  assert.throws(() => k.notes.read('planted'), { message: 'There is no note "planted".' });
  assert.throws(() => k.notes.remove('planted'), { message: 'There is no note "planted".' });

  // The link counts as no note, so the append starts a new one and none of the target's words come
  // into it.
  assert.equal(k.notes.write('planted', 'mine', { mode: 'append' }).created, true);
  assert.equal(k.notes.write('dangling', 'mine too').created, true);
  assert.equal(lstatSync(k.file('planted.md')).isSymbolicLink(), false);
  assert.equal(readFileSync(k.file('planted.md'), 'utf8'), 'mine\n');
  assert.equal(readFileSync(target, 'utf8'), 'secret words\n');
  assert.equal(existsSync(path.join(outside, 'missing.txt')), false);

  // The index's own name: a link there is not read, and the next write replaces it.
  rmSync(k.file(INDEX_FILE));
  // The target holds a valid entry for "seed", so following the link would show "Planted" as the
  // writer.
  symlinkSync(indexTarget, k.file(INDEX_FILE));
  assert.equal(k.notes.read('seed').by, null, 'the linked index is not read');
  k.notes.write('seed', 'y', { by: 'A' });
  assert.equal(lstatSync(k.file(INDEX_FILE)).isSymbolicLink(), false);
  assert.equal(modeOf(k.file(INDEX_FILE)), 0o600);
  assert.equal(readFileSync(indexTarget, 'utf8'), '{"seed": {"updatedAt": 1, "by": "Planted"}}');
  // No temporary file or other trace was left on the far side of the links.
  assert.deepEqual(readdirSync(outside).sort(), ['precious.json', 'precious.txt']);
});

test('a failure of the disk itself passes as it is: a file where the folder should be', (t) => {
  const k = setup(t);
  mkdirSync(path.dirname(k.dir), { recursive: true });
  writeFileSync(k.dir, 'a file where the folder should be');
  // Listing treats this like a folder that isn't there; only the write reports the trouble.
  assert.deepEqual(k.notes.list(), []);
  // EEXIST means the folder's name is taken, ENOTDIR that a path runs through a file. Either is
  // accepted, as long as the system's own error comes through.
  assert.throws(() => k.notes.write('x', 'y'), { code: /^(EEXIST|ENOTDIR)$/ });
});
