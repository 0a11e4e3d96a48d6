// The marker scan over real files: long lines across reads, lines still being
// written, rewritten files, damaged lines, markers sought by any of their bytes
// in text that makes each byte the rarest; and the newest matching line of a tail.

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
  // The 3 stands for the closing quote, brace and newline, so a line comes out at exactly `bytes`
  // bytes whenever the head leaves room, every character being ASCII. The clamp at 0 is for
  // smaller sizes: `repeat` throws on a negative count.
  return `${head}${'x'.repeat(Math.max(0, bytes - head.length - 3))}"}\n`;
}

/**
 * Runs one scan and keeps both of its results: the entries the callback got, in call order, and
 * the offset returned. Tests of growing files pass that offset back as `from`.
 */
function scanAll(file: string, from: number, markers: readonly string[] = [MARK]): { entries: unknown[]; offset: number } {
  const entries: unknown[] = [];
  const offset = scanJsonLines(file, from, markers, (e) => entries.push(e));
  return { entries, offset };
}

test('a line longer than a read is joined, and only marked lines come out, once and in order', (t) => {
  const file = path.join(tempDir(t), 'long.jsonl');
  // Guards the premise of the test: if a read grew to 9 MiB or more, the long lines could fit into
  // one and the joins might go untested.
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
  // Comparing the whole list of numbers checks three things together: unmarked lines stay out, no
  // marked line comes twice, and the order is that of the file.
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

/** What the scan must hand over: every complete line holding a marker that parses, in order. */
function expected(text: string, markers: readonly string[]): unknown[] {
  // `split` leaves whatever follows the last newline as the final element: an unfinished line, or
  // '' when the text ends in a newline. Dropping it is right in both cases.
  const lines = text.split('\n');
  lines.pop();
  const out: unknown[] = [];
  for (const one of lines) {
    // An empty marker is ignored, because `includes('')` is true for every string and would let
    // each line through.
    if (!markers.some((m) => m !== '' && one.includes(m))) continue;
    try {
      out.push(JSON.parse(one));
    } catch {
      // not handed over
    }
  }
  return out;
}

/** Text that is mostly `byte`, so that the sample counts it the commonest. */
const fill = (byte: string, n = 20_000): string => JSON.stringify(byte.repeat(n)).slice(1, -1);

const REPLY = '"type":"reply"';
/**
 * In UTF-8 é is the bytes C3 A9. The case built on this marker sets it against è (C3 A8), which
 * shares the first byte, and © (C2 A9), which shares the second, so matching either byte alone is
 * not enough.
 */
const CAFE = '"dish":"café"';
/**
 * The marker begins with the opening brace, so `{"n":2,"end":"xyzzy"}` does not hold it although
 * key and value are both there.
 */
const LONG_TAIL = '{"end":"xyzzy"';

/**
 * No case lists its result: the test derives it with `expected`. The lines are joined without a
 * closing newline, so the last one of each case must stay out even if it is whole JSON. In the
 * "text thick with" cases that leaves the entry with `"n":1` alone, although
 * `{"type":"reply","n":2}` holds the marker too.
 */
const SEARCH_CASES: ReadonlyArray<{ name: string; markers: readonly string[]; lines: readonly string[] }> = [
  {
    name: 'runs of the marker without the rest of it',
    markers: [REPLY],
    lines: ['{"ype":"reply","n":0}', '{"tYpe":"reply","n":1}', '{"n":2,"type":"replY"}', '{"type":"reply","n":3}', '{"types":"reply","n":4}'],
  },
  // Each byte of the marker the commonest in turn, so every place it can be sought from is taken.
  ...[...new Set(REPLY)].map((byte) => ({
    name: `text thick with ${JSON.stringify(byte)}`,
    markers: [REPLY],
    lines: [`{"type":"tool","pad":"${fill(byte)}"}`, `{"n":1,"type":"reply","pad":"${fill(byte, 300)}"}`, `{"type":"tool","pad":"${fill(byte)}"}`, '{"type":"reply","n":2}'],
  })),
  {
    name: 'the marker first in the file and last before a cut line',
    markers: [REPLY],
    lines: ['"type":"reply"', '{"type":"reply","n":1}', `{"type":"tool","pad":"${fill('r')}"}`, '{"n":2,"type":"reply"}', '{"type":"reply","n":3,"cut'],
  },
  {
    name: 'only the escaped marker inside a string',
    markers: [REPLY],
    lines: ['{"type":"tool","text":"\\"type\\":\\"reply\\""}', '{"note":"say \\"type\\":\\"reply\\" twice","n":1}', '{"type":"reply","n":2}'],
  },
  {
    name: 'the same key names held by nested objects',
    markers: [REPLY],
    lines: ['{"type":"tool","inner":{"type":"reply","n":0}}', '{"type":"tool","list":[{"type":"x"},{"type":"replying"}]}'],
  },
  {
    name: 'a marker of several bytes per character against a near one',
    markers: [CAFE],
    lines: ['{"dish":"cafè","n":0}', `{"dish":"café","pad":"${fill('é')}"}`, `{"pad":"${fill('\u00a9')}","dish":"café","n":2}`, '{"dish":"caf","n":3}', '{"n":4,"dish":"café"}'],
  },
  {
    name: 'a marker whose rarest byte is near its end',
    markers: [LONG_TAIL],
    lines: [`{"end":"xyzz","pad":"${fill('e')}"}`, '{"end":"xyzzy","n":1}', '{"n":2,"end":"xyzzy"}', '{"end":"xyzzy"'],
  },
  {
    name: 'two markers, one of them only in lines of the other',
    markers: [REPLY, '"kind":"turn"'],
    lines: ['{"type":"reply","kind":"turn","n":0}', `{"kind":"turn","pad":"${fill('t')}"}`, '{"type":"reply","n":2}', '{"kind":"turnout","n":3}'],
  },
  { name: 'lines shorter than a sample', markers: [REPLY], lines: ['{"type":"reply","n":0}', '{}', '{"type":"reply"}'] },
];

test('each marker is found from whichever of its bytes is sought: exactly the lines that hold it', async (t) => {
  const dir = tempDir(t);
  for (const [i, { name, markers, lines }] of SEARCH_CASES.entries()) {
    await t.test(name, () => {
      const file = path.join(dir, `search-${i}.jsonl`);
      // The last line has no newline: it is still being written.
      const text = lines.join('\n');
      writeFileSync(file, text);
      const { entries, offset } = scanAll(file, 0, markers);
      assert.deepEqual(entries, expected(text, markers));
      // The offset must stop just after the last newline, where the unfinished line begins. It is
      // counted in bytes, not characters, because é takes two bytes but adds 1 to `length`.
      assert.equal(offset, Buffer.byteLength(text) - Buffer.byteLength(lines.at(-1)!));
    });
  }
});

test('a scan begun while another is handing over its lines reads its own file whole', (t) => {
  const dir = tempDir(t);
  const outer = path.join(dir, 'outer.jsonl');
  const inner = path.join(dir, 'inner.jsonl');
  const outerLines = [line(0, 2 * MiB, false), line(1, 1000, true), line(2, 5 * MiB, false), line(3, 1000, true)];
  const innerLines = [line(10, 3 * MiB, false), line(11, 1000, true), line(12, 6 * MiB, false), line(13, 1000, true)];
  writeFileSync(outer, outerLines.join(''));
  writeFileSync(inner, innerLines.join(''));
  const seen: number[] = [];
  // The inner scan runs to its end inside the outer one's callback, so any state the two shared
  // would be overwritten before the outer scan goes on.
  scanJsonLines(outer, 0, [MARK], (entry) => {
    seen.push((entry as { n: number }).n);
    scanJsonLines(inner, 0, [MARK], (nested) => seen.push((nested as { n: number }).n));
  });
  assert.deepEqual(seen, [1, 11, 13, 3, 11, 13]);
  // And the buffer one scan gave back serves the next scan without a trace of the old bytes.
  assert.deepEqual(scanAll(inner, 0).entries.map((e) => (e as { n: number }).n), [11, 13]);
});

test('a half-written last line is left for the next call, which reads it once complete', (t) => {
  const file = path.join(tempDir(t), 'growing.jsonl');
  writeFileSync(file, '{"type":"reply","n":1}\n{"type":"reply","n":2,"te');
  const first = scanAll(file, 0);
  assert.deepEqual(first.entries, [{ type: 'reply', n: 1 }]);
  // `length` can serve as a byte count because the line is ASCII: 22 characters and the newline
  // give 23, the place where the half-written line starts.
  assert.equal(first.offset, '{"type":"reply","n":1}\n'.length);

  appendFileSync(file, 'xt":"done"}\n');
  // Starting from the returned offset reads the second line from its beginning, not from the
  // appended bytes, and does not hand over the first line again.
  const second = scanAll(file, first.offset);
  assert.deepEqual(second.entries, [{ type: 'reply', n: 2, text: 'done' }]);
  assert.equal(second.offset, statSync(file).size);

  // Nothing new: nothing handed over, the same offset.
  assert.deepEqual(scanAll(file, second.offset), { entries: [], offset: second.offset });
});

test('an offset past the end means the file was rewritten: it is read from its start', (t) => {
  const file = path.join(tempDir(t), 'rewritten.jsonl');
  writeFileSync(file, '{"type":"reply","n":7}\n');
  // The file holds 23 bytes, so 10,000 lies past its end. The answer is the offset in the new
  // content, and the old one is forgotten.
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
  // Damaged lines are passed for good: the offset moves beyond them, so a later call does not try
  // them again.
  assert.equal(offset, statSync(file).size);
});

test('a file that cannot be opened throws; an empty one answers its offset', (t) => {
  const dir = tempDir(t);
  assert.throws(() => scanJsonLines(path.join(dir, 'missing.jsonl'), 0, [MARK], () => undefined));
  const empty = path.join(dir, 'empty.jsonl');
  writeFileSync(empty, '');
  assert.deepEqual(scanAll(empty, 0), { entries: [], offset: 0 });
  // Root can read a file whatever its mode bits say, so the permission case is skipped for that
  // user.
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
  // Searching from the end, 4 holds the marker but does not parse, 3 lacks the marker, and 2 is
  // the first to pass.
  assert.deepEqual(lastJsonLine(tail, cost), { type: 'cost', n: 2, skip: true });
  const unskipped = (e: unknown): e is { n: number } => typeof e === 'object' && e !== null && !('skip' in e);
  assert.deepEqual(lastJsonLine(tail, cost, unskipped), { type: 'cost', n: 1 });
  assert.equal(lastJsonLine(tail, '"type":"none"'), null);
  // The cut line lacks the opening `"t` of the marker, so it is no match and the answer is null.
  assert.equal(lastJsonLine('ype":"cost","n":0}', cost), null);
  assert.equal(lastJsonLine(tail, cost, () => false), null);
});

test('day keys are local dates, and a period lists each of its days once, across a clock change too', () => {
  // Months count from 0 in `Date`, so 0 is January and 10 is November. A minute before midnight
  // and midnight itself are the times at which a UTC date would differ from the local one in many
  // zones.
  assert.equal(localDay(new Date(2025, 0, 5, 23, 59).getTime()), '2025-01-05');
  assert.equal(localDay(new Date(2025, 10, 30, 0, 0).getTime()), '2025-11-30');
  const now = new Date(2025, 2, 31, 9, 30).getTime();
  const week = periodOf(now, 7);
  // The start goes back from today's local midnight in fixed steps of 24 hours, while the days are
  // named by date. With a clock change in between, the start need not be a local midnight itself.
  assert.equal(week.start, new Date(2025, 2, 31).getTime() - 6 * 86_400_000);
  assert.deepEqual(week.days, ['2025-03-25', '2025-03-26', '2025-03-27', '2025-03-28', '2025-03-29', '2025-03-30', '2025-03-31']);
  // Whatever the zone, a long period around both changes has distinct, consecutive dates ending today.
  const year = periodOf(now, 400).days;
  // A date repeated on a 25-hour day would make the set smaller than 400.
  assert.equal(new Set(year).size, 400);
  assert.equal(year.at(-1), '2025-03-31');
});
