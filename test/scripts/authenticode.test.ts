// Reading Authenticode signatures over real programs: mingw-w64's PE32 and
// PE32+ builds, signed by osslsigncode with self-signed test certificates,
// a real Microsoft-signed DLL that the pseudo-terminal package carries, heads
// built by hand, and hostile files whose lengths run past their data.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { check, cnOf, element, inside, isSigned, serialOf, signerOf, tableIn, tableOfFile, unsignedIn, USAGE } from '../../scripts/win-sign/index.ts';
import { compilePrograms, copyTo, makeCertificate, MICROSOFT, osslSign, PUBLISHER, SOMEONE } from './winKit.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A signature whose certificate isn't self-signed, to set against the test certificates. The DLL
 * is only read as bytes, so this works on any system.
 */
const REAL_MICROSOFT = path.join(REPO, 'node_modules', 'node-pty', 'prebuilds', 'win32-x64', 'conpty', 'conpty.dll');

/**
 * Compiled once and shared by all tests. Tests that change bytes must do so on a copy, because
 * later ones expect these files as `before` left them.
 */
let dir: string;
let programs: ReturnType<typeof compilePrograms>;
/**
 * Signed programs by the name on their certificate, plus the key `pe32` for the 32-bit one.
 */
const signed: Record<string, string> = {};

before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-authenticode-'));
  programs = compilePrograms(path.join(dir, 'programs'));
  for (const cn of [PUBLISHER, SOMEONE, MICROSOFT]) {
    const p12 = makeCertificate(path.join(dir, 'certs'), cn);
    // The compiled program is copied before signing, since `osslSign` gets only this path and
    // `programs.exe64` has to stay unsigned for the tests that need it so.
    signed[cn] = copyTo(programs.exe64, path.join(dir, 'signed', `${cn}.exe`));
    osslSign(signed[cn]!, p12);
  }
  signed.pe32 = copyTo(programs.exe32, path.join(dir, 'signed', 'pe32.exe'));
  osslSign(signed.pe32, makeCertificate(path.join(dir, 'certs'), PUBLISHER));
});
after(() => rmSync(dir, { recursive: true, force: true }));

// Two different answers matter here: a table of 0 and 0 means a program without a signature, while
// null is kept for files that are no program at all.
test('the certificate table of PE32 and PE32+ programs, signed and not', () => {
  for (const file of [programs.exe64, programs.dll64, programs.exe32]) {
    assert.deepEqual(tableOfFile(file), { offset: 0, size: 0 }, path.basename(file));
    // The first 4,096 bytes are enough to find the table, even where the table itself lies far
    // behind them.
    assert.deepEqual(tableIn(readFileSync(file).subarray(0, 4096)), { offset: 0, size: 0 });
    assert.equal(isSigned(file), false);
    assert.equal(signerOf(file), null);
  }
  for (const file of [signed[PUBLISHER]!, signed.pe32!]) {
    const table = tableOfFile(file)!;
    assert.ok(table.offset > 0 && table.size > 0, path.basename(file));
    // The table lies at the end of the file, where osslsigncode appends it.
    assert.equal(table.offset + table.size, readFileSync(file).length);
    assert.deepEqual(tableIn(readFileSync(file).subarray(0, 4096)), table);
    assert.equal(isSigned(file), true);
  }
});

/** A hand-made head of 1,024 bytes: P = 0x80, 16 directories, a certificate entry of 9,000 bytes at 0x4000. */
function head(magic: number, options: { count?: number; offset?: number; size?: number } = {}): Buffer {
  // The buffer starts as zeros, so each field that isn't written below reads as 0.
  const b = Buffer.alloc(1024);
  b.write('MZ', 0, 'latin1');
  // The four bytes at 60 say where the PE signature lies; everything after counts from there.
  b.writeUInt32LE(0x80, 60);
  b.write('PE\0\0', 0x80, 'latin1');
  const plus = magic === 0x20b;
  // The size of the optional header: 16 directories of 8 bytes are 128, plus 112 bytes before them
  // in PE32+ (240) or 96 in PE32 (224).
  b.writeUInt16LE(plus ? 240 : 224, 0x80 + 20);
  // The optional header begins 24 bytes after the PE signature: 4 for the signature itself and 20
  // for the file header.
  b.writeUInt16LE(magic, 0x80 + 24);
  b.writeUInt32LE(options.count ?? 16, 0x80 + 24 + (plus ? 108 : 92));
  // The certificate table is directory number 4, counted from 0, so it lies 4 × 8 = 32 bytes into
  // the directories: 112 + 32 = 144 or 96 + 32 = 128. Its size follows 4 bytes later.
  b.writeUInt32LE(options.offset ?? 0x4000, 0x80 + 24 + (plus ? 144 : 128));
  b.writeUInt32LE(options.size ?? 9000, 0x80 + 24 + (plus ? 148 : 132));
  return b;
}

test('hand-made heads: both forms, no table, too few directories, an unknown form, a cut head', () => {
  // With a count of 4 the directories end at number 3, so the certificate entry isn't there
  // although its bytes are. A cut at 0x90 (144) comes before the form's number at 152 and gives
  // null. A cut at 0x80 + 170 = 298 keeps two of the entry's bytes from 296 on, which reads as no
  // table.
  const cases: [string, Buffer, ReturnType<typeof tableIn>][] = [
    ['PE32 signed', head(0x10b), { offset: 0x4000, size: 9000 }],
    ['PE32+ signed', head(0x20b), { offset: 0x4000, size: 9000 }],
    ['PE32 without table', head(0x10b, { offset: 0, size: 0 }), { offset: 0, size: 0 }],
    ['PE32 with 4 directories', head(0x10b, { count: 4 }), { offset: 0, size: 0 }],
    ['Magic 0x999', head(0x999), null],
    ['cut to 0x90 bytes', head(0x10b).subarray(0, 0x90), null],
    ['cut before the entry', head(0x20b).subarray(0, 0x80 + 170), { offset: 0, size: 0 }],
    ['P past the data', (() => { const b = head(0x10b); b.writeUInt32LE(0xfffffff0, 60); return b; })(), null],
    ['a ZIP', Buffer.from([0x50, 0x4b, 3, 4]), null],
    ['nothing', Buffer.alloc(0), null],
  ];
  for (const [name, bytes, want] of cases) assert.deepEqual(tableIn(bytes), want, name);
});

test('no Windows program: a script, a missing file, a ZIP, a truncated program', () => {
  const script = path.join(dir, 'run.sh');
  writeFileSync(script, '#!/bin/sh\necho hi\n');
  const zip = path.join(dir, 'a.zip');
  writeFileSync(zip, Buffer.from([0x50, 0x4b, 3, 4]));
  const cut = path.join(dir, 'cut.exe');
  writeFileSync(cut, readFileSync(programs.exe64).subarray(0, 0x90));
  // A missing file gives null like the others and doesn't throw, so callers can ask about any
  // path.
  for (const file of [script, path.join(dir, 'missing.exe'), zip, cut]) {
    assert.equal(isSigned(file), null, path.basename(file));
    assert.equal(tableOfFile(file), null);
    assert.equal(signerOf(file), null);
  }
});

test('signerOf names the test publisher, someone else and the Microsoft-named one, and a real Microsoft signature', () => {
  // Subject and issuer are the same on a test certificate, which is what makes it self-signed. The
  // one that bears Microsoft's name shows that the name alone doesn't tell it from the real
  // signature below.
  for (const cn of [PUBLISHER, SOMEONE, MICROSOFT]) {
    assert.deepEqual(signerOf(signed[cn]!), { cn, subject: `O=Corvane Tests, CN=${cn}`, issuer: `O=Corvane Tests, CN=${cn}`, selfSigned: true });
  }
  assert.equal(signerOf(signed.pe32!)?.cn, PUBLISHER);
  const real = signerOf(REAL_MICROSOFT)!;
  assert.equal(real.cn, 'Microsoft Corporation');
  assert.equal(real.selfSigned, false);
  assert.match(real.issuer, /Microsoft/);
});

/** Gives the SignedData's certificates another tag, so that the signature carries none. */
function retag(der: Buffer): void {
  // The outer sequence holds the type and then a wrapper, hence index 1; the wrapper's first part
  // is the SignedData, whose certificates carry the tag 0xa0.
  const wrapper = inside(der, element(der, 0))[1]!;
  const certs = inside(der, inside(der, wrapper)[0]!).find((part) => part.tag === 0xa0)!;
  // Only the tag byte changes, so all lengths still fit and the reader gets as far as looking for
  // the certificate. The write goes through to the buffer the caller sliced `der` from.
  der[certs.at] = 0xa2;
}

test('hostile signatures give the reader its own errors, never a read past the data', () => {
  const original = readFileSync(signed[PUBLISHER]!);
  const table = tableIn(original)!;
  // Each change works on a fresh copy of the signed program, so one case can't affect the next.
  const variant = (name: string, change: (b: Buffer) => Buffer) => {
    const file = path.join(dir, 'hostile', name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, change(Buffer.from(original)));
    return file;
  };
  const entry = 0x80 + 24 + 144; // mingw puts the PE signature at 0x80
  // The offset above holds only while the PE signature lies at 0x80. If the compiler placed it
  // elsewhere, the cases would damage other bytes, and this check fails first.
  assert.equal(original.readUInt32LE(60), 0x80);
  // A table entry starts with its length (4 bytes), a revision (2) and a type (2), so the type is
  // at +6 and the signature at +8. In `nested-past.exe` 0x84 announces four length bytes, which
  // then claim 0x7ffffff0. A null in the last column means that either a signer or an error will
  // do.
  const cases: [string, (b: Buffer) => Buffer, RegExp | null][] = [
    ['ff.exe', (b) => b.fill(0xff, table.offset + 8, table.offset + 40), /^length$/],
    ['offset-past.exe', (b) => (b.writeUInt32LE(b.length + 4096, entry), b), /not a PKCS#7 one/],
    ['size-huge.exe', (b) => (b.writeUInt32LE(0xffffffff, entry + 4), b), null],
    ['entry-longer.exe', (b) => (b.writeUInt32LE(0x7fffffff, table.offset), b), null],
    ['nested-past.exe', (b) => (b.writeUInt8(0x84, table.offset + 9), b.writeUInt32BE(0x7ffffff0, table.offset + 10), b), /^past the end$/],
    ['type-1.exe', (b) => (b.writeUInt16LE(1, table.offset + 6), b), /not a PKCS#7 one/],
    ['cut-table.exe', (b) => b.subarray(0, table.offset + 200), /past the end|short|no /],
    ['no-cert.exe', (b) => (retag(b.subarray(table.offset + 8)), b), /does not carry its signer's certificate/],
  ];
  for (const [name, change, want] of cases) {
    const file = variant(name, change);
    let outcome: unknown;
    try {
      outcome = signerOf(file);
    } catch (err) {
      outcome = err;
    }
    if (want) {
      assert.ok(outcome instanceof Error, `${name} throws`);
      assert.match(outcome.message, want, name);
    }
    // A RangeError is what Buffer methods throw when reading outside the data, so seeing one would
    // mean a length was used unchecked.
    if (outcome instanceof Error) assert.ok(!(outcome instanceof RangeError), `${name}: ${outcome.message}`);
    // The heads are still those of a program, so the answer may be true or false but not null.
    assert.notEqual(isSigned(file), null, name);
  }
});

test('DER elements: short, long lengths, the indefinite form, past the end; names and serials', () => {
  // 0x82 announces two length bytes, 0x00 0x01, which make 1. The content therefore starts at 4
  // and ends at 5.
  assert.deepEqual(element(Uint8Array.from([0x30, 0x82, 0x00, 0x01, 0x05]), 0), { tag: 0x30, at: 0, start: 4, end: 5 });
  // In order: no length byte, the indefinite form 0x80, five length bytes, two announced with one
  // present, and a length of 5 with one byte left.
  const refused: [number[], string][] = [[[0x30], 'short'], [[0x30, 0x80, 0], 'length'], [[0x30, 0x85, 1, 1, 1, 1, 1], 'length'], [[0x30, 0x82, 1], 'length'], [[0x30, 0x05, 1], 'past the end']];
  for (const [bytes, message] of refused) assert.throws(() => element(Uint8Array.from(bytes), 0), { message });
  assert.equal(cnOf('C=US\nCN= Someone Else \nO=x'), 'Someone Else');
  assert.equal(cnOf('CN=\nO=x'), null);
  assert.equal(cnOf('O=x'), null);
  // The leading zero byte is dropped and the letters become capitals, so serials written in
  // different ways can be compared.
  assert.equal(serialOf('00a1b2'), 'A1B2');
});

test('unsignedIn finds the unsigned programs across folders, sorted, and passes links and look-alikes', () => {
  const tree = path.join(dir, 'tree');
  copyTo(programs.exe64, path.join(tree, 'b', 'deep', 'er', 'tool.exe'));
  copyTo(programs.dll64, path.join(tree, 'b', 'top.dll'));
  copyTo(signed[MICROSOFT]!, path.join(tree, 'b', 'ms.exe'));
  writeFileSync(path.join(tree, 'b', 'readme.txt'), 'MZ is how a program begins');
  // The link points at an unsigned program that is in the tree anyway; following it would list
  // that program twice.
  symlinkSync(path.join(tree, 'b', 'top.dll'), path.join(tree, 'b', 'link.dll'));
  const other = copyTo(programs.exe32, path.join(tree, 'a', 'native.node'));
  // Folders and single files can be mixed. The file under `a` was passed last but comes first, as
  // the result is sorted as a whole. The signed `ms.exe`, the text beginning with MZ and the link
  // are absent.
  assert.deepEqual(unsignedIn(path.join(tree, 'b'), other), [
    other,
    path.join(tree, 'b', 'deep', 'er', 'tool.exe'),
    path.join(tree, 'b', 'top.dll'),
  ]);
  assert.throws(() => unsignedIn(path.join(tree, 'nowhere')), { code: 'ENOENT' });
});

test('the --check listing: a column a signer, and the usage line with status 2', async () => {
  const place = path.join(dir, 'check');
  copyTo(programs.exe64, path.join(place, 'plain.exe'));
  copyTo(signed[SOMEONE]!, path.join(place, 'other.exe'));
  copyTo(signed[PUBLISHER]!, path.join(place, 'sub', 'ours.dll'));
  // The same damage as in `ff.exe`: the signature's first bytes become 0xff, and reading it fails
  // with `length`.
  writeFileSync(path.join(place, 'broken.exe'), (() => { const b = readFileSync(signed[PUBLISHER]!); const t = tableIn(b)!; return b.fill(0xff, t.offset + 8, t.offset + 40); })());
  writeFileSync(path.join(place, 'notes.txt'), 'no program');
  const lines: string[] = [];
  const errors: string[] = [];
  // The listing only reports, so unsigned and unreadable programs still give 0. One broken
  // signature takes up its own line and doesn't end the listing.
  assert.equal(check(['--check', place], (l) => lines.push(l), (l) => errors.push(l)), 0);
  assert.deepEqual(lines, [
    `${'unreadable signature (length)'.padEnd(34)} ${path.join(place, 'broken.exe')}`,
    `${`${SOMEONE} (self-signed)`.padEnd(34)} ${path.join(place, 'other.exe')}`,
    `${'UNSIGNED'.padEnd(34)} ${path.join(place, 'plain.exe')}`,
    `${`${PUBLISHER} (self-signed)`.padEnd(34)} ${path.join(place, 'sub', 'ours.dll')}`,
  ]);
  assert.deepEqual(errors, []);
  const script = path.join(REPO, 'scripts', 'win-sign');
  // No arguments, an unknown flag, and `--check` without a folder.
  for (const args of [[], ['--list', place], ['--check']]) {
    // The promise rejects on a non-zero exit, so both ways are brought into one shape. It runs in
    // the repository folder, where the bare name `tsx` can be found.
    const ran = await promisify(execFile)(process.execPath, ['--import', 'tsx', script, ...args], { cwd: REPO }).then(
      () => ({ code: 0, stderr: '' }),
      (err: { code: number; stderr: string }) => ({ code: err.code, stderr: err.stderr }),
    );
    assert.deepEqual(ran, { code: 2, stderr: `${USAGE}\n` }, args.join(' '));
  }
  // A folder that doesn't exist is a failure while running, not wrong usage, so the status is 1
  // and not 2. If the command succeeded, the result would have no `code` and the check would fail.
  const missing = await promisify(execFile)(process.execPath, ['--import', 'tsx', script, '--check', path.join(place, 'nowhere')], { cwd: REPO }).catch((err: { code: number }) => err);
  assert.equal((missing as { code: number }).code, 1);
});
