import assert from 'node:assert/strict';
import { appendFileSync, chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import {
  firstField,
  headSync,
  lastField,
  oneLine,
  readHead,
  readTail,
  tailEntries,
  tailSync,
} from '../../../src/core/agents/filePieces.ts';
import { tempDir } from '../../support/tmp.ts';

const isRoot = process.getuid?.() === 0;

describe('pieces of a file', () => {
  test('head and tail pieces, in both the waiting and the immediate form', async (t) => {
    const dir = tempDir(t);
    const ten = path.join(dir, 'ten');
    const empty = path.join(dir, 'empty');
    const hundred = path.join(dir, 'hundred');
    writeFileSync(ten, '0123456789');
    writeFileSync(empty, '');
    writeFileSync(hundred, 'x'.repeat(90) + 'abcdefghij' + 'appended later');

    assert.equal(await readHead(ten, 64 * 1024), '0123456789');
    assert.equal(headSync(ten, 64 * 1024), '0123456789');
    assert.equal(await readHead(ten, 4), '0123');
    assert.equal(await readHead(empty, 64 * 1024), '');
    assert.equal(headSync(empty, 64 * 1024), '');

    // The piece ends at the size the caller learned: lines appended since stay out.
    assert.equal(await readTail(hundred, 10, 100), 'abcdefghij');
    assert.equal(tailSync(hundred, 10, 100), 'abcdefghij');
    assert.equal(await readTail(hundred, 4096, 100), 'x'.repeat(90) + 'abcdefghij');
    assert.equal(tailSync(hundred, 4096, 100), 'x'.repeat(90) + 'abcdefghij');
    // Without a size, the file's own.
    assert.equal(await readTail(hundred, 5), 'later');
    assert.equal(tailSync(hundred, 5), 'later');

    // A negative length reads nothing; a size past the end reads what is there.
    assert.equal(headSync(ten, -5), '');
    assert.equal(tailSync(ten, -5, 10), '');
    assert.equal(tailSync(ten, 4, 200), '');
    assert.equal(tailSync(ten, 195, 200), '56789');
  });

  test('a character cut at either end of a piece decodes as the replacement character', async (t) => {
    const file = path.join(tempDir(t), 'utf8');
    writeFileSync(file, 'aé€b'); // 1 + 2 + 3 + 1 bytes
    assert.equal(await readHead(file, 2), 'a\uFFFD');
    assert.equal(await readTail(file, 3, 7), '\uFFFD\uFFFDb');
    assert.equal(await readHead(file, 7), 'aé€b');
  });

  test('a missing, unreadable or folder path gives empty text and never throws', async (t) => {
    const dir = tempDir(t);
    const missing = path.join(dir, 'missing');
    const folder = path.join(dir, 'folder');
    mkdirSync(folder);
    const cases = [missing, folder];
    if (!isRoot) {
      const locked = path.join(dir, 'locked');
      writeFileSync(locked, 'secret');
      chmodSync(locked, 0o000);
      cases.push(locked);
    }
    for (const file of cases) {
      assert.equal(await readHead(file, 100), '', file);
      assert.equal(await readTail(file, 100), '', file);
      assert.equal(await readTail(file, 100, 50), '', file);
      assert.equal(headSync(file, 100), '', file);
      assert.equal(tailSync(file, 100, 50), '', file);
      assert.deepEqual(tailEntries(file), [], file);
    }
  });
});

describe('fields pulled out as text', () => {
  const piece = [
    '{"type":"summary","leafUuid":"x"}',
    '{"type":"user","timestamp":"2026-01-02T03:04:05.000Z","message":{"content":"hi"}}',
    '{"type":"assistant","message":{"meta":{"timestamp":"2026-01-02T03:09:00.000Z"}}}',
    '{"type":"user","message":{"content":"he wrote \\"timestamp\\":\\"not a field\\""}}',
  ].join('\n');

  test('first and last values of a key at any depth, and never from inside another string', () => {
    assert.equal(firstField(piece, 'timestamp'), '2026-01-02T03:04:05.000Z');
    assert.equal(lastField(piece, 'timestamp'), '2026-01-02T03:09:00.000Z');
    assert.equal(firstField(piece, 'type'), 'summary');
    assert.equal(lastField(piece, 'type'), 'user');
    assert.equal(firstField(piece, 'time'), null, 'the key matches exactly');
    assert.equal(firstField('', 'timestamp'), null);
  });

  test('only compact string values are found', () => {
    const cases: Array<[string, string | null]> = [
      ['{"timestamp": "2026-01-02"}', null],
      ['{"timestamp":12}', null],
      ['{"timestamp":null}', null],
      ['{"timestamp":{"a":"b"}}', null],
      ['{"timestamp":""}', ''],
    ];
    for (const [text, expected] of cases) assert.equal(firstField(text, 'timestamp'), expected, text);
  });

  test('values are unescaped, and a value cut inside an escape comes back as it stands', () => {
    assert.equal(firstField('{"t":"say \\"hi\\"\\nthen go"}', 't'), 'say "hi"\nthen go');
    assert.equal(firstField('{"t":"caf\\u00e9 \\\\ end"}', 't'), 'café \\ end');
    assert.equal(lastField('{"t":"a"} {"t":"cut \\u00"}', 't'), 'cut \\u00');
    // A value of several megabytes matches in one pass.
    const long = 'y'.repeat(3_000_000) + '\\"' + 'z'.repeat(1000);
    assert.equal(lastField(`{"t":"${long}"}`, 't')?.length, 3_001_001);
  });

  test('oneLine is the shared one from the text helpers', () => {
    assert.equal(oneLine('  a\n\tb  '), 'a b');
    assert.equal(oneLine(`${'a'.repeat(158)}😀 more`, 160), `${'a'.repeat(158)}…`);
  });
});

describe('the last lines of a file', () => {
  test('whole JSON lines of the last bytes, oldest first; the cut first line and damaged lines skipped', (t) => {
    const file = path.join(tempDir(t), 'c.jsonl');
    const big = JSON.stringify({ n: 0, pad: 'p'.repeat(600 * 1024) });
    writeFileSync(file, `${big}\n`);
    appendFileSync(file, '{"n":1}\n\nnot json\n{"n":2}\n{"n":3');
    assert.deepEqual(tailEntries(file), [{ n: 1 }, { n: 2 }], 'an unfinished last line is skipped too');
    appendFileSync(file, '}\n');
    assert.deepEqual(tailEntries(file), [{ n: 1 }, { n: 2 }, { n: 3 }]);
    assert.deepEqual(tailEntries(file, 8), [{ n: 3 }]);
    assert.equal((tailEntries(file, 10 * 1024 * 1024)[0] as { n: number }).n, 0, 'all of a smaller file');
  });
});
