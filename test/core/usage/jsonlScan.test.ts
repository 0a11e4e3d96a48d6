// The marker scan over real files: long lines across reads, lines still being
// written, rewritten files, damaged lines; and the newest matching line of a tail.

import assert from 'node:assert/strict';
import { appendFileSync, chmodSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { lastJsonLine, localDay, periodOf, scanJsonLines, SCAN_READ_BYTES } from '../../../src/core/usage/jsonlScan.ts';
import { tempDir } from '../../support/tmp.ts';

const MARK = '"type":"reply"';
const MiB = 1024 * 1024;

/** One JSON line of about `bytes` bytes, marked or not. */
function line(n: number, bytes: number, marked: boolean): string {
  const head = marked ? `{"type":"reply","n":${n},"pad":"` : `{"type":"tool","n":${n},"pad":"`;
  return `${head}${'x'.repeat(Math.max(0, bytes - head.length - 3))}"}\n`;
}

function scanAll(file: string, from: number, markers = [MARK]): { entries: unknown[]; offset: number } {
  const entries: unknown[] = [];
  const offset = scanJsonLines(file, from, markers, (e) => entries.push(e));
  return { entries, offset };
}

test('a line longer than a read is joined, and only marked lines come out, once and in order', (t) => {
  const file = path.join(tempDir(t), 'long.jsonl');
  assert.ok(9 * MiB > SCAN_READ_BYTES);
  // The marked lines sit after the long one and inside a long one, so both the carry and the joins are crossed.
  const lines = [
    line(0, 3 * MiB, false),
    line(1, 3 * MiB, true),
    line(2, 9 * MiB, false),
    line(3, 3 * MiB, false),
    line(4, 9 * MiB, true),
    line(5, 3 * MiB, false),
  ];
  writeFileSync(file, lines.join(''));
  const { entries, offset } = scanAll(file, 0);
  assert.deepEqual(
    entries.map((e) => (e as { n: number }).n),
    [1, 4],
  );
  assert.equal(offset, statSync(file).size);
});

test('a line holding several markers, or one marker twice, goes out once; unmarked lines are never parsed', (t) => {
  const file = path.join(tempDir(t), 'many.jsonl');
  writeFileSync(
    file,
    [
      '{"type":"reply","again":"\\"type\\":\\"reply\\"","n":1,"kind":"turn"}',
      'this is not JSON and holds no marker',
      '{"kind":"turn","n":2}',
      '{"type":"reply","n":3}',
      '',
    ].join('\n'),
  );
  const { entries } = scanAll(file, 0, [MARK, '"kind":"turn"']);
  assert.deepEqual(
    entries.map((e) => (e as { n: number }).n),
    [1, 2, 3],
  );
});

test('a half-written last line is left for the next call, which reads it once complete', (t) => {
  const file = path.join(tempDir(t), 'growing.jsonl');
  writeFileSync(file, '{"type":"reply","n":1}\n{"type":"reply","n":2,"te');
  const first = scanAll(file, 0);
  assert.deepEqual(first.entries, [{ type: 'reply', n: 1 }]);
  assert.equal(first.offset, '{"type":"reply","n":1}\n'.length);

  appendFileSync(file, 'xt":"done"}\n');
  const second = scanAll(file, first.offset);
  assert.deepEqual(second.entries, [{ type: 'reply', n: 2, text: 'done' }]);
  assert.equal(second.offset, statSync(file).size);

  // Nothing new: nothing handed over, the same offset.
  assert.deepEqual(scanAll(file, second.offset), { entries: [], offset: second.offset });
});

test('an offset past the end means the file was rewritten: it is read from its start', (t) => {
  const file = path.join(tempDir(t), 'rewritten.jsonl');
  writeFileSync(file, '{"type":"reply","n":7}\n');
  const { entries, offset } = scanAll(file, 10_000);
  assert.deepEqual(entries, [{ type: 'reply', n: 7 }]);
  assert.equal(offset, statSync(file).size);
});

test('a cut or damaged marked line is skipped and the lines after it are still read', (t) => {
  const file = path.join(tempDir(t), 'damaged.jsonl');
  writeFileSync(file, '{"type":"reply","n":1}\n{"type":"reply","n":\n{"type":"reply" broken}\n{"type":"reply","n":4}\n');
  const { entries, offset } = scanAll(file, 0);
  assert.deepEqual(
    entries.map((e) => (e as { n: number }).n),
    [1, 4],
  );
  assert.equal(offset, statSync(file).size);
});

test('a file that cannot be opened throws; an empty one answers its offset', (t) => {
  const dir = tempDir(t);
  assert.throws(() => scanJsonLines(path.join(dir, 'missing.jsonl'), 0, [MARK], () => undefined));
  const empty = path.join(dir, 'empty.jsonl');
  writeFileSync(empty, '');
  assert.deepEqual(scanAll(empty, 0), { entries: [], offset: 0 });
  if (process.getuid?.() !== 0) {
    chmodSync(empty, 0o000);
    assert.throws(() => scanJsonLines(empty, 0, [MARK], () => undefined));
  }
});

test('the last matching line of a tail: newest first, accepted, a cut first line passed over', () => {
  const tail = [
    'ype":"cost","n":0}',
    '{"type":"cost","n":1}',
    '{"type":"cost","n":2,"skip":true}',
    '{"type":"other","n":3}',
    '{"type":"cost","n":4 damaged',
    '',
  ].join('\n');
  const cost = '"type":"cost"';
  assert.deepEqual(lastJsonLine(tail, cost), { type: 'cost', n: 2, skip: true });
  const unskipped = (e: unknown): e is { n: number } => typeof e === 'object' && e !== null && !('skip' in e);
  assert.deepEqual(lastJsonLine(tail, cost, unskipped), { type: 'cost', n: 1 });
  assert.equal(lastJsonLine(tail, '"type":"none"'), null);
  assert.equal(lastJsonLine('ype":"cost","n":0}', cost), null);
  assert.equal(lastJsonLine(tail, cost, () => false), null);
});

test('day keys are local dates, and a period lists each of its days once, across a clock change too', () => {
  assert.equal(localDay(new Date(2025, 0, 5, 23, 59).getTime()), '2025-01-05');
  assert.equal(localDay(new Date(2025, 10, 30, 0, 0).getTime()), '2025-11-30');
  const now = new Date(2025, 2, 31, 9, 30).getTime();
  const week = periodOf(now, 7);
  assert.equal(week.start, new Date(2025, 2, 31).getTime() - 6 * 86_400_000);
  assert.deepEqual(week.days, ['2025-03-25', '2025-03-26', '2025-03-27', '2025-03-28', '2025-03-29', '2025-03-30', '2025-03-31']);
  // Whatever the zone, a long period around both changes has distinct, consecutive dates ending today.
  const year = periodOf(now, 400).days;
  assert.equal(new Set(year).size, 400);
  assert.equal(year.at(-1), '2025-03-31');
});
