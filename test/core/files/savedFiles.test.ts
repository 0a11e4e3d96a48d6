// Saving bytes from outside: what is kept of a name, and that a save never
// writes over a file or through a link, and never outside its folder.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { numbered, SAVED_NAME_MAX, savedName, saveNew } from '../../../src/core/files/savedFiles.ts';
import { tempDir } from '../../support/tmp.ts';

test('a name from outside keeps its last part only, as one plain line, cut with its extension', () => {
  // 304 characters with the extension. The four of `.pdf` are taken out of the allowance first, so
  // the stem keeps `SAVED_NAME_MAX - 4`.
  const long = `${'a'.repeat(300)}.pdf`;
  const cases: Array<[unknown, string]> = [
    ['../../x/evil.png', 'evil.png'],
    ['C:\\Users\\x\\report.docx', 'report.docx'],
    ['..', 'file'],
    ['dir/..', 'file'],
    ['folder/', 'file'],
    ['\u001b[31mred\r\n.png', '[31mred.png'],
    ['zero\u200bwidth\u202e.txt', 'zerowidth.txt'],
    ['  two   blanks .txt ', 'two blanks .txt'],
    ['.env', '.env'],
    [null, 'file'],
    [long, `${'a'.repeat(SAVED_NAME_MAX - 4)}.pdf`],
  ];
  for (const [given, kept] of cases) assert.equal(savedName(given), kept, JSON.stringify(given));
  // The number goes before the last extension only, a name whose one dot comes first counts as
  // having no extension, and number 1 leaves the name as it is.
  assert.deepEqual([numbered('a.tar.gz', 2), numbered('.env', 3), numbered('notes', 2), numbered('x.png', 1)], ['a.tar (2).gz', '.env (3)', 'notes (2)', 'x.png']);
});

test('a save makes a new private file beside the ones there, and never writes through a link', (t) => {
  const root = tempDir(t);
  const dir = path.join(root, 'saved');
  const outside = path.join(root, 'outside.png');
  writeFileSync(outside, 'kept');
  // Only the last part of the name is kept, so this lands in `saved` and not on the file of that
  // name in `root`. It also creates `saved`, which the link planted next needs.
  const first = saveNew(dir, '../outside.png', Buffer.from('one'));
  // A link put where the next name is free is taken as a name in use.
  symlinkSync(outside, path.join(dir, 'outside (2).png'));
  // `outside.png` is taken by the first save and `outside (2).png` by the link, so the first free
  // number is 3.
  const second = saveNew(dir, 'outside.png', Buffer.from('two'));
  assert.deepEqual([first.name, second.name, second.size], ['outside.png', 'outside (3).png', 3]);
  assert.deepEqual(readdirSync(dir).sort(), ['outside (2).png', 'outside (3).png', 'outside.png']);
  assert.equal(readFileSync(outside, 'utf8'), 'kept');
  assert.deepEqual([readFileSync(first.path, 'utf8'), readFileSync(second.path, 'utf8')], ['one', 'two']);
  for (const file of [first.path, second.path]) assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
});

test('a long name is cut to what the disk takes, by whole characters, keeping its extension, and numbered copies fit too', (t) => {
  const dir = path.join(tempDir(t), 'saved');
  const characters = (text: string): string[] => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
  // Each stem is too long in UTF-8 bytes: 116 × 3 = 348, 60 × 6 = 360, 1 + 100 × 3 = 301, and 307
  // for the last, whose extension alone takes 49.
  const cases: Array<[string, string, string]> = [
    ['CJK under the length in characters', '报'.repeat(116), '.pdf'],
    ['emoji of two code points each', '❤️'.repeat(60), '.png'],
    ['a letter and its accent', `a${'e\u0301'.repeat(100)}`, '.txt'],
    ['a long extension', `report ${'x'.repeat(300)}`, `.${'一二三四五六七八九十'.repeat(2).slice(0, 16)}`],
  ];
  for (const [what, stem, ext] of cases) {
    // The same name goes twice into one folder, so the second save must be numbered. Its name has
    // to equal the first one with the number added, so the first cut must already leave room for
    // that number.
    const saved = [saveNew(dir, `${stem}${ext}`, Buffer.from('one')), saveNew(dir, `${stem}${ext}`, Buffer.from('two'))];
    assert.equal(saved[1]!.name, numbered(saved[0]!.name, 2), what);
    for (const file of saved) {
      assert.ok(Buffer.byteLength(file.name) <= 255, what);
      assert.ok(file.name.endsWith(ext), what);
      assert.equal(readFileSync(file.path, 'utf8'), file === saved[0] ? 'one' : 'two', what);
    }
    // What is kept of the stem is its first characters, each whole.
    const kept = characters(saved[0]!.name.slice(0, -ext.length));
    assert.ok(kept.length > 0, what);
    // Compared character by character as a reader sees them: a cut between a letter and its
    // accent, or inside an emoji, would make the last kept element differ from the stem's.
    assert.deepEqual(kept, characters(stem).slice(0, kept.length), what);
  }
  // A character larger than a whole name leaves the fallback with the extension.
  assert.equal(savedName(`Z${'\u0301'.repeat(300)}.txt`), 'file.txt');
});
