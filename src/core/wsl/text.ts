// Turns what wsl.exe, PowerShell and Linux's programs print into text and
// records. wsl.exe prints UTF-16LE (with or without a mark) or UTF-8, Windows
// ends lines with CR LF, wsl.exe's text may hold stray NULs, and its headings
// and states are in the PC's language: the parsers go by shape, never by words.

/** An answer as a program printed it, or text already decoded. */
export type Answer = Uint8Array | string | null | undefined;

/** One line of `wsl.exe -l -v`. */
export interface DistroEntry {
  name: string;
  /** As printed, in the PC's language. */
  state: string;
  version: number;
  isDefault: boolean;
}

export interface Account {
  name: string;
  uid: number;
}

export type OsRelease = Record<string, string>;

const UTF16_MARK = [0xff, 0xfe] as const;
const UTF8_MARK = [0xef, 0xbb, 0xbf] as const;

// Bytes held before a stream's encoding is judged without a mark.
const JUDGE_BYTES = 32;

// Persons' accounts, as Debian and Ubuntu number them; 65534 is nobody.
const FIRST_PERSON_UID = 1000;
const LAST_PERSON_UID = 59_999;

function startsWith(bytes: Uint8Array, mark: readonly number[]): boolean {
  return bytes.length >= mark.length && mark.every((b, i) => bytes[i] === b);
}

function strictUtf8(bytes: Uint8Array): boolean {
  try {
    // `stream` lets a sequence cut at the end pass: only a wrong byte fails.
    new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: true });
    return true;
  } catch {
    return false;
  }
}

/** Whether bytes without a mark are UTF-16LE text. */
export function looksUtf16(bytes: Uint8Array): boolean {
  const pairs = bytes.length >> 1;
  let odd = 0;
  let even = 0;
  for (let i = 0; i < pairs * 2; i += 2) {
    if (bytes[i] === 0) even++;
    if (bytes[i + 1] === 0) odd++;
  }
  if (odd === 0 || odd <= even) return false;
  // Latin text has a zero beside nearly every character; text of another
  // script has fewer, but then its bytes are rarely valid UTF-8.
  return odd * 4 >= pairs || !strictUtf8(bytes);
}

function clean(text: string): string {
  const noNul = text.includes('\0') ? text.replaceAll('\0', '') : text;
  return noNul.includes('\r\n') ? noNul.replaceAll('\r\n', '\n') : noNul;
}

/** The text of one whole answer: marks dropped, NULs removed, CR LF made LF. */
export function decode(bytes: Uint8Array | null | undefined): string {
  if (!bytes || bytes.length === 0) return '';
  let encoding: 'utf-16le' | 'utf-8';
  let body = bytes;
  if (startsWith(bytes, UTF16_MARK)) {
    encoding = 'utf-16le';
    body = bytes.subarray(UTF16_MARK.length);
  } else if (startsWith(bytes, UTF8_MARK)) {
    encoding = 'utf-8';
    body = bytes.subarray(UTF8_MARK.length);
  } else {
    encoding = looksUtf16(bytes) ? 'utf-16le' : 'utf-8';
  }
  return clean(new TextDecoder(encoding, { ignoreBOM: true }).decode(body));
}

/** Text of an answer that may still be bytes. */
export function textOf(answer: Answer): string {
  if (answer === null || answer === undefined) return '';
  return typeof answer === 'string' ? clean(answer) : decode(answer);
}

export interface StreamDecoder {
  /** The text the bytes so far decode to; an incomplete character waits for the next chunk. */
  write(bytes: Uint8Array): string;
  /** Whatever is left. */
  end(): string;
}

/** A decoder for output that arrives in chunks; CRs stay as printed, NULs go. */
export function streamDecoder(): StreamDecoder {
  let decoder: InstanceType<typeof TextDecoder> | null = null;
  let wideText = false;
  // Bytes decoded so far in UTF-16LE, for where its characters begin in the next chunk.
  let wideBytes = 0;
  let held: Uint8Array[] = [];
  let heldLength = 0;

  const judge = (final: boolean): Uint8Array | null => {
    const bytes = held.length === 1 ? held[0]! : Buffer.concat(held, heldLength);
    const maybeMark = (bytes.length < 2 && bytes[0] === 0xff) || (bytes.length < 3 && bytes[0] === 0xef && (bytes.length < 2 || bytes[1] === 0xbb));
    let body = bytes;
    if (startsWith(bytes, UTF16_MARK)) {
      wideText = true;
      body = bytes.subarray(UTF16_MARK.length);
    } else if (startsWith(bytes, UTF8_MARK)) {
      body = bytes.subarray(UTF8_MARK.length);
    } else if (!final && (maybeMark || bytes.length < JUDGE_BYTES)) {
      return null;
    } else {
      wideText = looksUtf16(bytes);
    }
    decoder = new TextDecoder(wideText ? 'utf-16le' : 'utf-8', { ignoreBOM: true });
    return body;
  };

  // Whether a chunk may decode to a NUL: a byte search, far cheaper than
  // searching the text, which is two bytes a character once any is not Latin-1.
  const mayHoldNul = (bytes: Uint8Array): boolean => {
    if (!wideText) return bytes.length > 0 && Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(0) >= 0;
    const start = wideBytes % 2;
    wideBytes += bytes.length;
    if (start === 1 && bytes[0] === 0) return true;
    if ((bytes.byteOffset + start) % 2 !== 0) return true;
    return new Uint16Array(bytes.buffer, bytes.byteOffset + start, (bytes.length - start) >> 1).indexOf(0) >= 0;
  };
  const decodeMore = (bytes: Uint8Array, final: boolean): string => {
    const nul = mayHoldNul(bytes);
    const text = final ? decoder!.decode(bytes) : decoder!.decode(bytes, { stream: true });
    return nul ? text.replaceAll('\0', '') : text;
  };

  return {
    write(bytes) {
      if (decoder) return decodeMore(bytes, false);
      held.push(bytes);
      heldLength += bytes.length;
      const body = judge(false);
      if (body === null) return '';
      held = [];
      return decodeMore(body, false);
    },
    end() {
      if (decoder) return decodeMore(new Uint8Array(0), true);
      if (heldLength === 0) return '';
      const body = judge(true)!;
      held = [];
      return decodeMore(body, true);
    },
  };
}

function lines(answer: Answer): string[] {
  return textOf(answer).split('\n');
}

/** The distributions of `wsl.exe -l -v`, in the order printed. */
export function parseList(answer: Answer): DistroEntry[] {
  const entries: DistroEntry[] = [];
  for (const raw of lines(answer)) {
    let line = raw.trim();
    const isDefault = line.startsWith('*');
    if (isDefault) line = line.slice(1).trimStart();
    const words = line.split(/\s+/);
    if (words.length < 3) continue;
    const last = words.at(-1)!;
    // The heading in any language, notices and blank lines end in no number.
    if (!/^\d+$/.test(last)) continue;
    entries.push({ name: words[0]!, state: words.slice(1, -1).join(' '), version: Number(last), isDefault });
  }
  return entries;
}

/** WSL's own version from the first line of `wsl.exe --version`, or null. */
export function parseVersion(answer: Answer): string | null {
  const first = lines(answer).find((line) => line.trim() !== '');
  // The label is in the PC's language; the version ends the line. Older
  // WSL's usage text has no version there.
  const match = first?.match(/[:：]\s*v?(\d+(?:\.\d+)+)\s*$/);
  return match ? match[1]! : null;
}

/** The fields of `/etc/os-release`, their quotes taken off. */
export function parseOsRelease(answer: Answer): OsRelease {
  const fields: OsRelease = {};
  for (const raw of lines(answer)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    let value = line.slice(at + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) value = value.slice(1, -1);
    fields[key] = value;
  }
  return fields;
}

/** The accounts of `getent passwd`, in the order printed. */
export function parsePasswd(answer: Answer): Account[] {
  const accounts: Account[] = [];
  for (const raw of lines(answer)) {
    const fields = raw.trim().split(':');
    if (fields.length < 3 || fields[0] === '' || !/^\d+$/.test(fields[2]!)) continue;
    accounts.push({ name: fields[0]!, uid: Number(fields[2]) });
  }
  return accounts;
}

/** The accounts of persons: those a distribution's first start makes. */
export function people<A extends Account>(accounts: readonly A[]): A[] {
  return accounts.filter((a) => a.uid >= FIRST_PERSON_UID && a.uid <= LAST_PERSON_UID);
}

/** A distribution's name as the owner reads it. */
export function displayName(name: string): string {
  return name.replaceAll('-', ' ');
}
