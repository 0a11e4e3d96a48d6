// The archive reader and writer against archives made by Info-ZIP's `zip` and
// Python's `zipfile`, and against hostile archives patched byte by byte: every
// refusal is a ZipError with its one sentence, never a RangeError or a partial
// map, and what the writer makes passes `unzip -t` and reads back in Python.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';

import { crc32, MAX_ENTRIES, readZip, writeZip, ZipError, type ZipRefusal } from '../../../src/core/office/zip.ts';
import { ownPath, runCommand } from '../../support/ownPath.ts';
import { tempDir } from '../../support/tmp.ts';

// pyenv's python3 is a shim that needs its own PATH; the test links the real program.
function realPython(): string {
  const shim = runCommand('python3');
  if (!shim) throw new Error('This test needs `python3`, which is not on PATH: .ci/run installs what the tests use.');
  // The shim answers with the path of the interpreter behind it, and trim takes off the newline
  // that print adds, which would otherwise end up in the link's target.
  const ran = spawnSync(shim, ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' });
  return ran.stdout.trim();
}

/**
 * Builds a PATH of the test's own from zip, unzip and the linked python3, and hands back run,
 * through which the round-trip test starts its tools.
 */
function world(t: Parameters<typeof ownPath>[0]) {
  const own = ownPath(t, { commands: ['zip', 'unzip'], programs: { python3: { link: realPython() } } });
  const run = (cmd: string, args: string[], cwd: string, input?: Uint8Array) => {
    // The env given here replaces the inherited one, so a child sees these three variables and no
    // settings of the developer's. The UTF-8 locale matters for the names with ü. maxBuffer is
    // 268,435,456 bytes, because an archive may come back over stdout and Node stops a child that
    // prints more than its limit.
    const ran = spawnSync(cmd, args, { cwd, env: { PATH: own.PATH, HOME: cwd, LANG: 'C.UTF-8' }, input, maxBuffer: 1 << 28 });
    // A program that could not be started has status null, which is also not 0, so it fails here
    // too. The checks made by unzip and by the Python scripts reach the test this way.
    if (ran.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${ran.stderr}`);
    // With no encoding set this is a Buffer. Decoding it to text here would ruin the archive that
    // zip writes to its pipe.
    return ran.stdout;
  };
  return { run };
}

const text = (s: string) => Buffer.from(s, 'utf8');

/** The files every round trip uses: text that deflates, random bytes that do not, an empty file, a UTF-8 name. */
function sampleFiles(): Array<[string, Uint8Array]> {
  // The order counts: the tests compare names, hashes and methods by position, so a file added or
  // moved here also needs its place in the list of expected methods below.
  return [
    ['[Content_Types].xml', text('<?xml version="1.0"?><Types xmlns="urn:t">' + '<Default Extension="xml"/>'.repeat(50) + '</Types>')],
    ['word/document.xml', text('<w:document xmlns:w="urn:w">' + '<w:p><w:r><w:t>Grüße, 世界</w:t></w:r></w:p>'.repeat(200) + '</w:document>')],
    ['media/noise.bin', randomBytes(4096)],
    ['empty.txt', new Uint8Array(0)],
    ['docs/Jahresbericht für 2026.xml', text('<a>ä</a>')],
  ];
}

function layOut(dir: string, files: Array<[string, Uint8Array]>): void {
  // For a name without a slash the parent is dir itself. The recursive option accepts a folder
  // that is already there and makes the missing ones, such as word and media.
  for (const [name, data] of files) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), data);
  }
}

/**
 * In stream mode zipfile gets a Pipe that has write and flush but no tell or seek. It cannot go
 * back to fill in sizes, so it sets the data descriptor flag and writes them after each entry's
 * data. Names come from the command line, and entries are written in that order.
 */
const PY_MAKE = `
import sys, zipfile, os
out, method, stream = sys.argv[1], sys.argv[2], sys.argv[3] == 'stream'
names = sys.argv[4:]
kind = zipfile.ZIP_DEFLATED if method == 'deflated' else zipfile.ZIP_STORED
class Pipe:
    def __init__(self, f): self.f = f
    def write(self, b): return self.f.write(b)
    def flush(self): self.f.flush()
with open(out, 'wb') as raw:
    with zipfile.ZipFile(Pipe(raw) if stream else raw, 'w', kind) as z:
        for n in names:
            with open(n, 'rb') as f: z.writestr(n, f.read())
`;

/**
 * testzip returns None when each entry's CRC holds; otherwise the assert ends the script with a
 * non-zero status and run throws. Empty entries skip the XML parser, which rejects a document
 * without a root. The last value printed for an entry is its method, 0 for stored and 8 for
 * deflated.
 */
const PY_READ = `
import sys, zipfile, json, hashlib, xml.dom.minidom
with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None
    out = []
    for info in z.infolist():
        data = z.read(info)
        if info.filename.endswith('.xml') and data: xml.dom.minidom.parseString(data)
        out.append([info.filename, hashlib.sha256(data).hexdigest(), info.compress_type])
print(json.dumps(out))
`;

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

test('archives made by zip and zipfile read entry for entry, and our writing of them passes unzip -t and zipfile', async (t) => {
  const { run } = world(t);
  const dir = tempDir(t, 'corvane-zip-');
  const files = sampleFiles();
  layOut(dir, files);
  const names = files.map(([n]) => n);
  writeFileSync(path.join(dir, 'make.py'), PY_MAKE);
  writeFileSync(path.join(dir, 'read.py'), PY_READ);
  // Each maker is a function, so its tool runs inside its own subtest and a failure carries that
  // label. The comma expression runs the tool first and then reads the file it left. Every file
  // has its own name because zip adds to an archive that already exists.
  const makers: Array<[string, () => Uint8Array]> = [
    ['zip, deflated', () => (run('zip', ['-q', '-X', 'a.zip', ...names], dir), readFileSync(path.join(dir, 'a.zip')))],
    ['zip, stored', () => (run('zip', ['-q', '-X', '-0', 'b.zip', ...names], dir), readFileSync(path.join(dir, 'b.zip')))],
    // Written to a pipe, zip cannot seek back, so each entry carries a data descriptor.
    ['zip to a pipe, with data descriptors', () => run('zip', ['-q', '-X', '-', ...names], dir)],
    ['zipfile, deflated', () => (run('python3', ['make.py', 'c.zip', 'deflated', 'file', ...names], dir), readFileSync(path.join(dir, 'c.zip')))],
    ['zipfile, stored', () => (run('python3', ['make.py', 'd.zip', 'stored', 'file', ...names], dir), readFileSync(path.join(dir, 'd.zip')))],
    ['zipfile to a stream, with data descriptors', () => (run('python3', ['make.py', 'e.zip', 'deflated', 'stream', ...names], dir), readFileSync(path.join(dir, 'e.zip')))],
  ];
  // The subtests are awaited one after another because they share out.zip in the same folder.
  for (const [label, make] of makers) {
    await t.test(label, () => {
      const archive = make();
      // Bytes 6 and 7 of the first local header are its flags, and bit 3 (0x08) announces a data
      // descriptor. The check hangs on the wording of the label, so renaming a maker can switch it
      // off unnoticed.
      if (label.includes('data descriptors')) assert.equal(Buffer.from(archive).readUInt16LE(6) & 0x08, 0x08, 'a data descriptor follows');
      const entries = readZip(archive);
      assert.deepEqual([...entries.keys()], names);
      // Both sides become Buffers because strict deepEqual also compares prototypes, and a plain
      // Uint8Array would differ from a Buffer with the same bytes.
      for (const [name, data] of files) assert.deepEqual(Buffer.from(entries.get(name)!), Buffer.from(data), name);

      const written = writeZip(entries);
      writeFileSync(path.join(dir, 'out.zip'), written);
      assert.match(run('unzip', ['-t', 'out.zip'], dir).toString(), /No errors detected/);
      const seen = JSON.parse(run('python3', ['read.py', 'out.zip'], dir).toString()) as Array<[string, string, number]>;
      assert.deepEqual(seen.map(([n, h]) => [n, h]), files.map(([n, d]) => [n, sha(d)]));
      // Deflate is kept where it makes an entry smaller. The two repetitive XML parts get 8; the
      // random bytes, the empty file and the last part, 9 bytes in UTF-8, get 0.
      assert.deepEqual(
        seen.map(([n, , method]) => [n, method]),
        [['[Content_Types].xml', 8], ['word/document.xml', 8], ['media/noise.bin', 0], ['empty.txt', 0], ['docs/Jahresbericht für 2026.xml', 0]],
      );
      assert.deepEqual([...readZip(written)].map(([n, d]) => [n, sha(d)]), files.map(([n, d]) => [n, sha(d)]));
    });
  }
});

test('crc32 is the CRC of ZIP', () => {
  // The first row is the usual check value of this CRC. No input at all gives 0, yet a single zero
  // byte does not, which catches a register started at 0 instead of all ones.
  const cases: Array<[string | Uint8Array, number]> = [
    ['123456789', 0xcbf43926],
    ['', 0],
    [new Uint8Array([0]), 0xd202ef8d],
  ];
  for (const [input, want] of cases) assert.equal(crc32(input), want);
});

// --- hostile archives, patched from one of ours ---

interface Layout {
  /**
   * Offsets from the start of the archive. central and local run in directory order, so index i in
   * both belongs to the same entry.
   */
  end: number;
  central: number[];
  local: number[];
}

/**
 * Finds the fields to patch by walking the directory without readZip, so a mistake in the reader
 * cannot hide itself here. It expects a well-formed archive from our writer and checks nothing.
 */
function layoutOf(bytes: Buffer): Layout {
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // In the end record the entry count is at offset 10 and the directory's own offset at 16.
  const count = bytes.readUInt16LE(end + 10);
  const central: number[] = [];
  const local: number[] = [];
  let at = bytes.readUInt32LE(end + 16);
  for (let i = 0; i < count; i++) {
    central.push(at);
    local.push(bytes.readUInt32LE(at + 42));
    // A directory entry is 46 fixed bytes followed by its name, extra field and comment, whose
    // lengths are at 28, 30 and 32. For word/document.xml, with no extra field or comment, the
    // step is 46 + 17 = 63.
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return { end, central, local };
}

/**
 * These 865 bytes repeat enough to be deflated, which the cases about inflating past a claim and
 * flipping a deflated byte depend on.
 */
const doc = text('<w:document>' + 'words and more words '.repeat(40) + '</w:document>');

/**
 * By default entry 0 is the deflated document and entry 1 the four bytes of b.xml. The cases below
 * address them by these indexes.
 */
function archive(entries: Array<[string, Uint8Array]> = [['word/document.xml', doc], ['b.xml', text('<b/>')]]): Buffer {
  return Buffer.from(writeZip(entries.map(([name, data]) => ({ name, data }))));
}

/**
 * The change works on a copy, with offsets taken before it. It may write in place and return
 * nothing, or return a new Buffer when the length changes, as the truncated directory does.
 */
function patched(change: (bytes: Buffer, at: Layout) => Buffer | void, base = archive()): Buffer {
  const bytes = Buffer.from(base);
  return change(bytes, layoutOf(bytes)) ?? bytes;
}

const MiB = 1024 * 1024;

test('hostile and broken archives are refused in one sentence', () => {
  // The patches write to fixed offsets in a directory entry: 10 is the method, 16 the CRC, 20 the
  // packed size, 24 the unpacked size and 42 the local header's offset. The flipped byte lies in
  // the data itself, 12 bytes in, after a local header of 30 bytes and a name of 17.
  const cases: Array<[string, () => Uint8Array, ZipRefusal, string | RegExp]> = [
    ['plain text', () => text('plain text, not a zip'), 'not-zip', 'Not a ZIP archive'],
    ['fewer than 22 bytes', () => text('PK\u0005\u0006'), 'not-zip', 'Not a ZIP archive'],
    ['an empty buffer', () => new Uint8Array(0), 'not-zip', 'Not a ZIP archive'],
    [
      '5,001 entries declared, refused before any entry is read',
      () => patched((b, at) => { b.writeUInt16LE(MAX_ENTRIES + 1, at.end + 10); b.writeUInt32LE(0xffffff00, at.end + 16); }),
      'too-many',
      'The archive has too many entries',
    ],
    [
      'a truncated central directory',
      () => patched((b, at) => Buffer.concat([b.subarray(0, at.central[1]! + 10), b.subarray(at.end)])),
      'broken-directory',
      'Not a ZIP archive (its directory is broken)',
    ],
    [
      'a directory offset past the end',
      () => patched((b, at) => { b.writeUInt32LE(b.length + 100, at.end + 16); }),
      'broken-directory',
      'Not a ZIP archive (its directory is broken)',
    ],
    [
      'a local header offset past the end',
      () => patched((b, at) => { b.writeUInt32LE(0xfffffff0, at.central[1]! + 42); }),
      'misplaced',
      'Not a ZIP archive (b.xml is not where its directory says)',
    ],
    [
      'a local header offset onto other bytes',
      () => patched((b, at) => { b.writeUInt32LE(at.local[1]! + 3, at.central[1]! + 42); }),
      'misplaced',
      'Not a ZIP archive (b.xml is not where its directory says)',
    ],
    [
      // The crossing entry is of a method we do not read: were it unpacked, that would be the refusal.
      '600 MiB claimed with small data, refused before the crossing entry is unpacked',
      () => patched((b, at) => {
        // The two claims add up to 600 MiB while the data stays under a kilobyte, so the refusal
        // has to come from the declared sizes.
        b.writeUInt32LE(300 * MiB, at.central[0]! + 24);
        b.writeUInt32LE(300 * MiB, at.central[1]! + 24);
        b.writeUInt16LE(12, at.central[1]! + 10);
      }),
      'too-large',
      'The archive unpacks to more than Corvane reads',
    ],
    [
      'an entry inflating past its claim',
      () => patched((b, at) => { b.writeUInt32LE(10, at.central[0]! + 24); }),
      'damaged',
      'word/document.xml unpacks to more than its directory says',
    ],
    [
      'method 12',
      () => patched((b, at) => { b.writeUInt16LE(12, at.central[0]! + 10); }),
      'method',
      'word/document.xml is packed in a way Corvane does not read (method 12)',
    ],
    [
      'a flipped byte in deflated data',
      () => patched((b, at) => { const p = at.local[0]! + 30 + 17 + 12; b[p] = b[p]! ^ 0x55; }),
      'damaged',
      /^word\/document\.xml /,
    ],
    [
      'a CRC changed in the directory',
      () => patched((b, at) => { b.writeUInt32LE((b.readUInt32LE(at.central[1]! + 16) ^ 1) >>> 0, at.central[1]! + 16); }),
      'damaged',
      "b.xml is damaged: its contents do not match the archive's check",
    ],
    [
      'a stored entry cut short by the end of the archive',
      () => patched((b, at) => { b.writeUInt32LE(b.length, at.central[0]! + 20); b.writeUInt32LE(b.length, at.central[0]! + 24); }, archive([['b.xml', randomBytes(64)]])),
      'damaged',
      "b.xml is damaged: its contents do not match the archive's check",
    ],
    [
      'two entries of one name',
      () => archive([['word/document.xml', doc], ['word/document.xml', text('<other/>')]]),
      'duplicate',
      'The archive holds two entries named word/document.xml',
    ],
  ];
  for (const [label, make, code, message] of cases) {
    // Made outside assert.throws, so an error in the patching itself is not mistaken for a
    // refusal.
    const bytes = make();
    assert.throws(
      () => readZip(bytes),
      (error: unknown) => {
        // A RangeError from reading past the buffer would also be a throw; this is the line that
        // rejects it.
        assert.ok(error instanceof ZipError, `${label}: ${String(error)}`);
        assert.equal(error.code, code, label);
        if (typeof message === 'string') assert.equal(error.message, message, label);
        else assert.match(error.message, message, label);
        // assert.throws takes the error as expected when the validator returns true, and fails
        // otherwise.
        return true;
      },
      label,
    );
  }
});

test('what the reader accepts at its edges', () => {
  // Exactly the limit must pass, the other side of the case above that declares one entry more.
  const many = Array.from({ length: MAX_ENTRIES }, (_, i) => ({ name: `e/${i}.txt`, data: String(i) }));
  assert.equal(readZip(writeZip(many)).size, MAX_ENTRIES);

  // A comment of 65,535 bytes ending in a second end record that declares one entry: the one nearest the end counts.
  const base = archive();
  // Our archives have no comment, so the end record is the last 22 bytes. Buffer.from copies them,
  // which leaves base intact for the second half of the test. Offsets 8 and 10 are the two entry
  // counts, lowered from 2 to 1.
  const second = Buffer.from(base.subarray(base.length - 22));
  second.writeUInt16LE(1, 8);
  second.writeUInt16LE(1, 10);
  // 65,513 spaces and the 22-byte record make 65,535, the most a 16-bit comment length can state.
  const comment = Buffer.concat([Buffer.alloc(65_535 - 22, 0x20), second]);
  const withComment = Buffer.concat([base, comment]);
  // The comment length is the last two bytes of the original end record. With it set, that record
  // also reaches exactly to the end of the file, so both records are plausible and the choice
  // between them is really tested.
  withComment.writeUInt16LE(comment.length, base.length - 2);
  assert.deepEqual([...readZip(withComment).keys()], ['word/document.xml']);
  // Here the real end record starts 65,557 bytes before the end, as far back as a reader has to
  // search.
  const plainComment = Buffer.concat([base, Buffer.alloc(65_535, 0x20)]);
  plainComment.writeUInt16LE(65_535, base.length - 2);
  assert.deepEqual([...readZip(plainComment).keys()], ['word/document.xml', 'b.xml']);

  // Folders are left out and their local headers never looked at.
  const folder = patched((b, at) => { b.writeUInt32LE(0xfffffff0, at.central[0]! + 42); }, archive([['word/', new Uint8Array(0)], ['b.xml', text('<b/>')]]));
  // The same impossible offset on an ordinary entry is refused as misplaced in the cases above.
  assert.deepEqual([...readZip(folder).keys()], ['b.xml']);

  // A stored entry is a copy, never a view of the input.
  const noise = randomBytes(32);
  const stored = archive([['n.bin', noise]]);
  const got = readZip(stored).get('n.bin')!;
  // Overwriting the archive after the read would show through in got if it shared the archive's
  // memory.
  stored.fill(0);
  assert.deepEqual(Buffer.from(got), noise);
});

test('the headers the writer writes', () => {
  // The number after the entries says which of them is inspected. The two mimetype rows differ in
  // that position alone: first it stays stored although it repeats, later it is deflated.
  const cases: Array<[string, Array<[string, Uint8Array | string]>, number, { method: number; crc?: number; packed?: number }]> = [
    ['an empty entry: stored, CRC 0, sizes 0', [['empty', new Uint8Array(0)]], 0, { method: 0, crc: 0, packed: 0 }],
    ['random bytes: stored at their own length', [['r', randomBytes(1000)]], 0, { method: 0, packed: 1000 }],
    ['a text part: deflated', [['t.xml', '<a>'.repeat(100)]], 0, { method: 8 }],
    ['mimetype first: stored', [['mimetype', 'application/vnd.oasis.opendocument.text'.repeat(4)]], 0, { method: 0 }],
    ['mimetype later: deflated like any other', [['a', 'x'], ['mimetype', 'application/epub+zip'.repeat(4)]], 1, { method: 8 }],
  ];
  for (const [label, entries, index, want] of cases) {
    // A Map keeps its insertion order, so the index of a row's entry is also its index in the
    // directory.
    const bytes = Buffer.from(writeZip(new Map(entries)));
    const at = layoutOf(bytes);
    const local = at.local[index]!;
    const central = at.central[index]!;
    // Bit 11 alone marks the name as UTF-8. Comparing the whole field also proves that no data
    // descriptor is announced.
    assert.equal(bytes.readUInt16LE(local + 6), 0x0800, label);
    assert.equal(bytes.readUInt16LE(local + 8), want.method, label);
    assert.equal(bytes.readUInt16LE(central + 10), want.method, label);
    assert.equal(bytes.readUInt16LE(local + 10), 0, `${label}: time 00:00`);
    // A DOS date packs years since 1980, month and day as year << 9 | month << 5 | day, so 0 << 9
    // | 1 << 5 | 1 is 0x21.
    assert.equal(bytes.readUInt16LE(local + 12), 0x0021, `${label}: date 1980-01-01`);
    // Compared with undefined because 0 is a value the empty entry expects, and a truthiness test
    // would skip it.
    if (want.crc !== undefined) assert.equal(bytes.readUInt32LE(local + 14), want.crc, label);
    if (want.packed !== undefined) assert.equal(bytes.readUInt32LE(central + 20), want.packed, label);
    // The archive begins with its first entry, with nothing in front of it.
    if (index === 0) assert.equal(local, 0, label);
  }
});
