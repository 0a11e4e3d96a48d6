// Reads Windows programs the way the build and release scripts need on a Mac:
// whether a file is a program at all (its PE headers), whether it carries an
// Authenticode signature (the certificate table's location), and whose
// certificate signed it (the PKCS #7 SignedData walked by position and tag).
// It never says whether a signature is valid: Windows checks that before it
// installs an update. Every length read is bounded by the bytes at hand, so a
// hostile file gives "no signature" or an error, never a read past its data.

import { closeSync, lstatSync, openSync, readdirSync, readSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import path from 'node:path';

/** Where a program's certificate table lies: a file position and a length; size 0 means no signature. */
export interface TableLocation {
  offset: number;
  size: number;
}

/** Who signed a program, as its signer certificate names it. */
export interface Signer {
  cn: string | null;
  subject: string;
  issuer: string;
  selfSigned: boolean;
}

/** One DER element: its tag byte, where it begins, where its content begins and where it ends. */
export interface DerElement {
  tag: number;
  at: number;
  start: number;
  end: number;
}

/** Up to `length` bytes from `offset`; fewer at the end of the data, none past it. */
export type ReadAt = (offset: number, length: number) => Uint8Array;

const DOS_HEADER = 64;
const PE_HEAD = 264;
const MAGIC = { pe32: 0x10b, pe32plus: 0x20b } as const;
/** Where the certificate table's entry and the directory count lie in the bytes read at P, per form. */
const FORMS = {
  [MAGIC.pe32]: { entry: 152, count: 116 },
  [MAGIC.pe32plus]: { entry: 168, count: 132 },
} as const;
const CERT_DIRECTORY = 4;
const WIN_CERT_PKCS7 = 2;

const u16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number): number => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/** The certificate table's location, (0, 0) for a program without one, or null for anything that is no Windows program. */
export function tableOf(read: ReadAt): TableLocation | null {
  const dos = read(0, DOS_HEADER);
  if (dos.length < DOS_HEADER || dos[0] !== 0x4d || dos[1] !== 0x5a) return null;
  const head = read(u32(dos, 60), PE_HEAD);
  if (head.length < 26 || head[0] !== 0x50 || head[1] !== 0x45 || head[2] !== 0 || head[3] !== 0) return null;
  const optionalSize = u16(head, 20);
  const magic = u16(head, 24);
  const form = magic === MAGIC.pe32 || magic === MAGIC.pe32plus ? FORMS[magic] : null;
  if (!form) return null;
  // In this order, so that no field is read beyond the bytes at hand.
  if (head.length < form.entry + 8) return { offset: 0, size: 0 };
  if (optionalSize < form.entry - 24 + 8) return { offset: 0, size: 0 };
  if (u32(head, form.count) < CERT_DIRECTORY + 1) return { offset: 0, size: 0 };
  return { offset: u32(head, form.entry), size: u32(head, form.entry + 4) };
}

/** `tableOf` over bytes in memory; the first 4,096 bytes of an ordinary program suffice. */
export function tableIn(bytes: Uint8Array): TableLocation | null {
  return tableOf((offset, length) => (offset >= bytes.length ? new Uint8Array(0) : bytes.subarray(offset, Math.min(bytes.length, offset + length))));
}

/** Runs `use` with a reader over the open file, always closing it; null when it cannot be opened or read. */
function withFile<T>(file: string, use: (read: ReadAt) => T): T | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const read: ReadAt = (offset, length) => {
      const buf = Buffer.alloc(length);
      const n = readSync(fd, buf, 0, length, offset);
      return buf.subarray(0, n);
    };
    return use(read);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** `tableOf` over a file; null when it cannot be opened or read. */
export function tableOfFile(file: string): TableLocation | null {
  return withFile(file, (read) => tableOf(read));
}

/** true for a signed Windows program, false for an unsigned one, null for anything else. */
export function isSigned(file: string): boolean | null {
  const table = tableOfFile(file);
  return table === null ? null : table.size > 0;
}

/** Every regular file under the places (links and other kinds passed over), for `keep` to choose from; a missing place throws. */
export function walkFiles(places: readonly string[], keep: (file: string) => boolean): string[] {
  const found: string[] = [];
  const visit = (place: string): void => {
    const stat = lstatSync(place);
    if (stat.isDirectory()) {
      for (const name of readdirSync(place)) visit(path.join(place, name));
    } else if (stat.isFile() && keep(place)) {
      found.push(place);
    }
  };
  for (const place of places) visit(place);
  // Plain character order, the same on every machine.
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Every Windows program without signature under the folders and files given, sorted. */
export function unsignedIn(...places: string[]): string[] {
  return walkFiles(places, (file) => isSigned(file) === false);
}

/** Every Windows program under the places, signed or not, sorted. */
export function programsIn(...places: string[]): string[] {
  return walkFiles(places, (file) => isSigned(file) !== null);
}

/** One DER element at `at`, definite lengths only; throws "short", "length" or "past the end". */
export function element(bytes: Uint8Array, at: number): DerElement {
  if (bytes.length - at < 2) throw new Error('short');
  const tag = bytes[at]!;
  let length = bytes[at + 1]!;
  let start = at + 2;
  if (length & 0x80) {
    const n = length & 0x7f;
    if (n < 1 || n > 4 || start + n > bytes.length) throw new Error('length');
    length = 0;
    for (let i = 0; i < n; i++) length = length * 256 + bytes[start + i]!;
    start += n;
  }
  const end = start + length;
  if (end > bytes.length) throw new Error('past the end');
  return { tag, at, start, end };
}

/** The elements inside a constructed element, in order; each bounded by the data's end. */
export function inside(bytes: Uint8Array, parent: DerElement): DerElement[] {
  const children: DerElement[] = [];
  let at = parent.start;
  while (at < parent.end) {
    const child = element(bytes, at);
    children.push(child);
    at = child.end;
  }
  return children;
}

/** The common name in a distinguished name's text, one attribute a line; null when absent or empty. */
export function cnOf(name: string): string | null {
  const line = name.split('\n').find((l) => l.startsWith('CN='));
  const cn = line?.slice(3).trim();
  return cn ? cn : null;
}

/** A serial number's hex in one form: upper case, leading zeros dropped. */
export function serialOf(hex: string): string {
  return hex.toUpperCase().replace(/^0+/, '');
}

const hexOf = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/**
 * A name as the certificate holds it, one attribute a line. Node writes the
 * values escaped as RFC 2253 does (a backslash before `,` `+` `"` `\` `<` `>`
 * `;` and before a leading `#` or space or a trailing space), so "Acme, Inc."
 * would read "Acme\, Inc." and never equal the publisher name Windows reads.
 * Control characters stay in their hex escapes, so a line stays one line.
 */
const nameText = (escaped: string): string => escaped.replace(/\\([,+"\\<>;# ])/g, '$1');

/** The child at `index`, or the walk's error for a missing element. */
function nth(children: DerElement[], index: number, what: string): DerElement {
  const child = children[index];
  if (!child) throw new Error(`no ${what} in the signature`);
  return child;
}

/** The signer of a Windows program; null for an unsigned program or no program; throws on a signature it cannot read. */
export function signerOf(file: string): Signer | null {
  const name = path.basename(file);
  const table = tableOfFile(file);
  if (!table || table.size === 0) return null;
  const data = withFile(file, (read) => {
    // What lies past the file's end reads as zeros; no more is set aside than the file could hold.
    const bytes = new Uint8Array(Math.min(table.size, lstatSync(file).size));
    bytes.set(read(table.offset, bytes.length));
    return bytes;
  });
  if (!data) return null;
  if (data.length < 8 || u16(data, 6) !== WIN_CERT_PKCS7) throw new Error(`${name}: its signature is not a PKCS#7 one.`);
  const der = data.subarray(8, Math.max(8, Math.min(data.length, table.size, u32(data, 0))));
  const contentInfo = element(der, 0);
  const wrapper = nth(inside(der, contentInfo), 1, 'content');
  const signedData = nth(inside(der, wrapper), 0, 'SignedData');
  const parts = inside(der, signedData);
  const certs = parts.find((p) => p.tag === 0xa0);
  const signerInfos = [...parts].reverse().find((p) => p.tag === 0x31);
  if (!signerInfos) throw new Error('no signer infos in the signature');
  const signerInfo = nth(inside(der, signerInfos), 0, 'SignerInfo');
  const issuerAndSerial = nth(inside(der, signerInfo), 1, 'issuer and serial');
  const serialElement = nth(inside(der, issuerAndSerial), 1, 'serial number');
  const serial = serialOf(hexOf(der.subarray(serialElement.start, serialElement.end)));
  let signer: X509Certificate | null = null;
  for (const cert of certs ? inside(der, certs) : []) {
    if (cert.tag !== 0x30) continue;
    const x509 = new X509Certificate(Buffer.from(der.subarray(cert.at, cert.end)));
    if (serialOf(x509.serialNumber) === serial) {
      signer = x509;
      break;
    }
  }
  if (!signer) throw new Error(`${name}: its signature does not carry its signer's certificate.`);
  const subject = nameText(signer.subject);
  const issuer = nameText(signer.issuer);
  let selfSigned = false;
  if (signer.subject === signer.issuer) {
    try {
      selfSigned = signer.verify(signer.publicKey);
    } catch {
      selfSigned = false;
    }
  }
  return { cn: cnOf(subject), subject: subject.split('\n').join(', '), issuer: issuer.split('\n').join(', '), selfSigned };
}
