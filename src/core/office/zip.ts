// ZIP archives in memory, as Office files use them: stored and raw-DEFLATE
// entries, UTF-8 names, one disk, no encryption, no ZIP64. `readZip` turns an
// archive into a map of entry name to unpacked bytes in directory order;
// `writeZip` makes a new archive from such a map or list. Archives come from
// outside and may lie, so every offset and size is checked against the buffer
// before it is used, the unpacked total and the entry count are bounded, each
// entry is inflated no further than its claim, and each entry's CRC-32 is
// checked so that a damaged file is never read, changed and written back.

import { deflateRawSync, inflateRawSync } from 'node:zlib';

/** Entries the central directory may declare. */
export const MAX_ENTRIES = 5_000;
/** What the declared unpacked sizes of all entries may add up to. */
export const MAX_TOTAL = 512 * 1024 * 1024;

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const END_SIZE = 22;
const LOCAL_SIZE = 30;
const CENTRAL_SIZE = 46;
const MAX_COMMENT = 65_535;
const UTF8_NAMES = 0x0800;
const VERSION = 20;
/** 1980-01-01, the earliest date a ZIP header holds; the time stays 00:00. */
const DOS_DATE = 0x0021;
const STORED = 0;
const DEFLATED = 8;

/** Why an archive is refused; the message is one sentence, the code names the case. */
export const ZIP_REFUSALS = [
  'not-zip',
  'too-many',
  'broken-directory',
  'misplaced',
  'too-large',
  'method',
  'damaged',
  'duplicate',
  'unwritable',
] as const;
export type ZipRefusal = (typeof ZIP_REFUSALS)[number];

/** A refusal of the archive reader or writer. */
export class ZipError extends Error {
  readonly code: ZipRefusal;
  constructor(message: string, code: ZipRefusal) {
    super(message);
    this.name = 'ZipError';
    this.code = code;
  }
}

/** An archive's entries: name to bytes, in archive order. */
export type ZipEntries = Map<string, Uint8Array>;
/** What `writeZip` takes: a map, or records in order; data other than bytes is written as UTF-8 text. */
export type ZipInput = ReadonlyMap<string, unknown> | Iterable<{ readonly name: string; readonly data: unknown }>;

let table: Uint32Array | null = null;

function crcTable(): Uint32Array {
  if (table) return table;
  table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** CRC-32/ISO-HDLC, the CRC of ZIP, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array | string): number {
  const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  const t = crcTable();
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function findEnd(bytes: Uint8Array, dv: DataView): number {
  const last = bytes.length - END_SIZE;
  const lowest = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= lowest; at--) {
    if (bytes[at] === 0x50 && dv.getUint32(at, true) === SIG_END) return at;
  }
  return -1;
}

function unpack(name: string, method: number, packed: Uint8Array, size: number): Uint8Array {
  if (method === STORED) return Buffer.from(packed); // a copy, never a view of the caller's bytes
  if (method !== DEFLATED) {
    throw new ZipError(`${name} is packed in a way Corvane does not read (method ${method})`, 'method');
  }
  try {
    return inflateRawSync(packed, { maxOutputLength: Math.max(size, 1) });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ERR_BUFFER_TOO_LARGE') {
      throw new ZipError(`${name} unpacks to more than its directory says`, 'damaged');
    }
    const words = error instanceof Error ? error.message : String(error);
    throw new ZipError(`${name} cannot be unpacked (${words})`, 'damaged');
  }
}

/** Every entry of an archive, folders left out; refuses anything it cannot read whole and sound. */
export function readZip(bytes: Uint8Array): ZipEntries {
  if (bytes.length < END_SIZE) throw new ZipError('Not a ZIP archive', 'not-zip');
  const dv = view(bytes);
  const end = findEnd(bytes, dv);
  if (end < 0) throw new ZipError('Not a ZIP archive', 'not-zip');
  const count = dv.getUint16(end + 10, true);
  if (count > MAX_ENTRIES) throw new ZipError('The archive has too many entries', 'too-many');
  const broken = (): ZipError => new ZipError('Not a ZIP archive (its directory is broken)', 'broken-directory');
  const names = new TextDecoder('utf-8');
  // The directory is walked whole before anything is unpacked, so a lying
  // archive is refused before it can make us allocate.
  const found: Array<{ name: string; method: number; crc: number; size: number; packed: Uint8Array }> = [];
  const seen = new Set<string>();
  let at = dv.getUint32(end + 16, true);
  let total = 0;
  for (let i = 0; i < count; i++) {
    if (at + CENTRAL_SIZE > bytes.length || dv.getUint32(at, true) !== SIG_CENTRAL) throw broken();
    const method = dv.getUint16(at + 10, true);
    const crc = dv.getUint32(at + 16, true);
    const packedSize = dv.getUint32(at + 20, true);
    const size = dv.getUint32(at + 24, true);
    const nameLength = dv.getUint16(at + 28, true);
    const extraLength = dv.getUint16(at + 30, true);
    const commentLength = dv.getUint16(at + 32, true);
    const offset = dv.getUint32(at + 42, true);
    const nameStart = at + CENTRAL_SIZE;
    const name = names.decode(bytes.subarray(nameStart, Math.min(nameStart + nameLength, bytes.length)));
    at = nameStart + nameLength + extraLength + commentLength;
    if (name.endsWith('/')) continue;
    // Two entries of one name: a reader would show one while Word may open the other.
    if (seen.has(name)) throw new ZipError(`The archive holds two entries named ${name}`, 'duplicate');
    seen.add(name);
    if (offset + LOCAL_SIZE > bytes.length || dv.getUint32(offset, true) !== SIG_LOCAL) {
      throw new ZipError(`Not a ZIP archive (${name} is not where its directory says)`, 'misplaced');
    }
    const dataStart = offset + LOCAL_SIZE + dv.getUint16(offset + 26, true) + dv.getUint16(offset + 28, true);
    if (dataStart > bytes.length) {
      throw new ZipError(`Not a ZIP archive (${name} is not where its directory says)`, 'misplaced');
    }
    total += size;
    if (total > MAX_TOTAL) throw new ZipError('The archive unpacks to more than Corvane reads', 'too-large');
    const packed = bytes.subarray(dataStart, Math.min(dataStart + packedSize, bytes.length));
    found.push({ name, method, crc, size, packed });
  }
  const entries: ZipEntries = new Map();
  for (const { name, method, crc, size, packed } of found) {
    const data = unpack(name, method, packed, size);
    if (data.length !== size || crc32(data) !== crc) {
      throw new ZipError(`${name} is damaged: its contents do not match the archive's check`, 'damaged');
    }
    entries.set(name, data);
  }
  return entries;
}

function asBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  return Buffer.from(String(data), 'utf8');
}

function listOf(input: ZipInput): Array<{ name: string; data: Uint8Array }> {
  const list: Array<{ name: string; data: Uint8Array }> = [];
  if (input instanceof Map) {
    for (const [name, data] of input as ReadonlyMap<string, unknown>) list.push({ name: String(name), data: asBytes(data) });
  } else {
    for (const entry of input as Iterable<{ name: string; data: unknown }>) {
      list.push({ name: String(entry.name), data: asBytes(entry.data) });
    }
  }
  return list;
}

const FOUR_GIB = 0x1_0000_0000;

/** A new archive of the entries in the order given; refuses what would need ZIP64. */
export function writeZip(input: ZipInput): Uint8Array {
  const list = listOf(input);
  if (list.length > 0xffff) throw new ZipError('The archive would have more entries than a ZIP file holds', 'unwritable');
  const records: Array<{ name: Buffer; crc: number; method: number; body: Uint8Array; size: number; offset: number }> = [];
  let offset = 0;
  list.forEach(({ name, data }, index) => {
    const nameBytes = Buffer.from(name, 'utf8');
    if (nameBytes.length > 0xffff || data.length >= FOUR_GIB) {
      throw new ZipError(`${name} is too large for a ZIP file`, 'unwritable');
    }
    let method = STORED;
    let body: Uint8Array = data;
    if (!(index === 0 && name === 'mimetype') && data.length > 0) {
      const packed = deflateRawSync(data);
      if (packed.length < data.length) {
        method = DEFLATED;
        body = packed;
      }
    }
    records.push({ name: nameBytes, crc: crc32(data), method, body, size: data.length, offset });
    offset += LOCAL_SIZE + nameBytes.length + body.length;
  });
  const directoryStart = offset;
  const directorySize = records.reduce((sum, r) => sum + CENTRAL_SIZE + r.name.length, 0);
  if (directoryStart + directorySize >= FOUR_GIB) throw new ZipError('The archive is too large for a ZIP file', 'unwritable');
  const out = Buffer.alloc(directoryStart + directorySize + END_SIZE);
  for (const r of records) {
    let at = r.offset;
    out.writeUInt32LE(SIG_LOCAL, at);
    out.writeUInt16LE(VERSION, at + 4);
    out.writeUInt16LE(UTF8_NAMES, at + 6);
    out.writeUInt16LE(r.method, at + 8);
    out.writeUInt16LE(0, at + 10);
    out.writeUInt16LE(DOS_DATE, at + 12);
    out.writeUInt32LE(r.crc, at + 14);
    out.writeUInt32LE(r.body.length, at + 18);
    out.writeUInt32LE(r.size, at + 22);
    out.writeUInt16LE(r.name.length, at + 26);
    out.writeUInt16LE(0, at + 28);
    at += LOCAL_SIZE;
    out.set(r.name, at);
    out.set(r.body, at + r.name.length);
  }
  let at = directoryStart;
  for (const r of records) {
    out.writeUInt32LE(SIG_CENTRAL, at);
    out.writeUInt16LE(VERSION, at + 4);
    out.writeUInt16LE(VERSION, at + 6);
    out.writeUInt16LE(UTF8_NAMES, at + 8);
    out.writeUInt16LE(r.method, at + 10);
    out.writeUInt16LE(0, at + 12);
    out.writeUInt16LE(DOS_DATE, at + 14);
    out.writeUInt32LE(r.crc, at + 16);
    out.writeUInt32LE(r.body.length, at + 20);
    out.writeUInt32LE(r.size, at + 24);
    out.writeUInt16LE(r.name.length, at + 28);
    // extra, comment, disk, attributes: all zero, as Buffer.alloc left them
    out.writeUInt32LE(r.offset, at + 42);
    out.set(r.name, at + CENTRAL_SIZE);
    at += CENTRAL_SIZE + r.name.length;
  }
  out.writeUInt32LE(SIG_END, at);
  out.writeUInt16LE(records.length, at + 8);
  out.writeUInt16LE(records.length, at + 10);
  out.writeUInt32LE(directorySize, at + 12);
  out.writeUInt32LE(directoryStart, at + 16);
  return out;
}
