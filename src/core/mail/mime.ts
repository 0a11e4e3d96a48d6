// Internet mail as text: builds a whole outgoing message from recipients,
// subject, text, HTML and attachments; reads and shows address lists; names a
// file's content type; and turns bytes into Gmail's base64url and back. Every
// header value is made one line before it is written, so nothing a caller
// passes (a subject with a line break and "Bcc:" after it) can start a header
// of its own, and the whole message is printable ASCII. Pure: Gmail,
// Outlook, Drive and the mail checks all share it.

import { domainToASCII } from 'node:url';

/** One mailbox of an address list; `name` is empty text when there is none. */
export interface Address {
  name: string;
  address: string;
}

/** Recipients as callers hold them: a text of addresses, or a list of texts and parsed addresses. */
export type Recipients = string | ReadonlyArray<string | Address> | null | undefined;

export interface OutgoingAttachment {
  filename: string;
  /** By default "application/octet-stream". */
  contentType?: string;
  data: Uint8Array;
}

export interface OutgoingMessage {
  to?: Recipients;
  cc?: Recipients;
  bcc?: Recipients;
  subject?: string;
  text: string;
  html?: string | null;
  attachments?: readonly OutgoingAttachment[];
  /** Further headers, such as `In-Reply-To` and `References`, in the order given. */
  headers?: Readonly<Record<string, string>>;
}

export const NO_RECIPIENT = 'A mail needs at least one recipient.';
export const OCTET_STREAM = 'application/octet-stream';

/** Content types by lower-case extension. */
export const CONTENT_TYPES = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  html: 'text/html',
  csv: 'text/csv',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
} as const;
export type KnownExtension = keyof typeof CONTENT_TYPES;

/**
 * Headers the builder writes itself: a caller's further header of one of these
 * names is left out, so it can neither add a sender nor a hidden recipient
 * nor change how the body is read.
 */
const OWN_HEADERS = new Set(['to', 'cc', 'bcc', 'from', 'sender', 'subject', 'mime-version']);

const CRLF = '\r\n';
const LINE = 76;
/** An RFC 2047 word is at most 75 characters: 12 of framing leave 60 of base64, 45 bytes. */
const WORD_BYTES = 45;
const CONTROLS = /[\u0000-\u001F\u007F-\u009F]+/g;
const PRINTABLE_ASCII = /^[\u0020-\u007E]*$/;
const HEADER_NAME = /^[A-Za-z0-9-]+$/;
const MAILBOX = /^[^\s<>@\u0000-\u001F\u007F]+@[^\s<>@\u0000-\u001F\u007F]+$/;
/** A media type and its parameters as a header may carry them. */
const MEDIA_TYPE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+(\s*;[\u0020-\u007E]*)?$/;

const encoder = new TextEncoder();

function bytesOf(value: Uint8Array | string): Buffer {
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

/** Bytes (text as UTF-8) in base64url, without padding or line breaks: the form of Gmail's `raw`. */
export function toBase64Url(value: Uint8Array | string): string {
  return bytesOf(value).toString('base64url');
}

/** The bytes of a base64url text, padded or not. */
export function fromBase64Url(text: string): Uint8Array {
  return Buffer.from(typeof text === 'string' ? text : '', 'base64url');
}

/** A content type by the extension of the name's last part; "application/octet-stream" when unknown. */
export function contentTypeOf(name: string): string {
  const base = String(name ?? '').split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot < 0) return OCTET_STREAM;
  const ext = base.slice(dot + 1).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext as KnownExtension] : OCTET_STREAM;
}

/** The display form of one address: the name, a blank and the address in angle brackets, or the bare address. */
export function formatAddress(address: Address): string {
  return address.name ? `${address.name} <${address.address}>` : address.address;
}

/**
 * The addresses of a text or a list of texts (parsed addresses in a list are
 * checked and taken as they are); missing, null or empty gives an empty list.
 * Fails at the first piece that is not an address, with that piece in quotes.
 */
export function parseAddresses(value: unknown): Address[] {
  const out: Address[] = [];
  const items = Array.isArray(value) ? value : [value];
  for (const item of items) {
    if (item === null || item === undefined) continue;
    if (typeof item === 'object' && typeof (item as Address).address === 'string') {
      const { name, address } = item as Address;
      const trimmed = address.trim();
      if (!isMailbox(trimmed)) throw new Error(notAnAddress(address));
      out.push({ name: typeof name === 'string' ? name.trim() : '', address: trimmed });
      continue;
    }
    for (const piece of piecesOf(String(item))) out.push(addressOf(piece));
  }
  return out;
}

function notAnAddress(piece: string): string {
  return `"${piece}" is not an email address`;
}

/**
 * One "@" between two parts, and no comma or semicolon outside double quotes:
 * a receiving program would cut "Name <a,b@c.d>" into two recipients where
 * the sender was shown one.
 */
function isMailbox(address: string): boolean {
  if (!MAILBOX.test(address)) return false;
  let quoted = false;
  for (let i = 0; i < address.length; i++) {
    const c = address[i];
    if (quoted && c === '\\') i += 1;
    else if (c === '"') quoted = !quoted;
    else if (!quoted && (c === ',' || c === ';')) return false;
  }
  return true;
}

/** The text cut at commas and semicolons outside double quotes and angle brackets; blank pieces passed over. */
function piecesOf(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let quoted = false;
  let angle = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i += 1;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '<') angle = true;
    else if (c === '>') angle = false;
    else if ((c === ',' || c === ';') && !angle) {
      pieces.push(text.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(text.slice(start));
  return pieces.map((p) => p.trim()).filter((p) => p !== '');
}

function addressOf(piece: string): Address {
  let name = '';
  let address = piece;
  if (piece.endsWith('>')) {
    const lt = piece.lastIndexOf('<');
    if (lt >= 0) {
      name = unquoted(piece.slice(0, lt).trim());
      address = piece.slice(lt + 1, -1).trim();
    }
  }
  if (!isMailbox(address)) throw new Error(notAnAddress(piece));
  return { name, address };
}

function unquoted(name: string): string {
  if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) {
    return name.slice(1, -1).replace(/\\(.)/gs, '$1').trim();
  }
  return name;
}

/** A header value made one line: every run of control characters becomes one blank. */
export function oneLine(value: unknown): string {
  return String(value ?? '').replace(CONTROLS, ' ').trim();
}

/** The value as RFC 2047 encoded words in UTF-8, each at most 75 characters, never splitting a character. */
function encodedWords(value: string): string[] {
  const words: string[] = [];
  let chunk: number[] = [];
  for (const char of value) {
    const bytes = encoder.encode(char);
    if (chunk.length + bytes.length > WORD_BYTES) {
      words.push(encodedWord(Uint8Array.from(chunk)));
      chunk = [];
    }
    for (const b of bytes) chunk.push(b);
  }
  if (chunk.length > 0 || words.length === 0) words.push(encodedWord(Uint8Array.from(chunk)));
  return words;
}

function encodedWord(bytes: Uint8Array): string {
  return `=?UTF-8?B?${bytesOf(bytes).toString('base64')}?=`;
}

/** A value as it may stand in a header: unchanged when printable ASCII, else encoded words folded onto lines of their own. */
function headerText(value: string): string {
  return PRINTABLE_ASCII.test(value) ? value : encodedWords(value).join(`${CRLF} `);
}

function displayName(name: string): string {
  if (PRINTABLE_ASCII.test(name)) return `"${name.replace(/["\\]/g, '\\$&')}"`;
  return encodedWord(bytesOf(name));
}

/**
 * The address as a header carries it: a domain in other letters in its ASCII
 * form; a local part in other letters has no ASCII form and is refused.
 */
function asciiAddress(address: string): string {
  if (PRINTABLE_ASCII.test(address)) return address;
  const at = address.lastIndexOf('@');
  const local = address.slice(0, at);
  const domain = at > 0 && PRINTABLE_ASCII.test(local) ? domainToASCII(address.slice(at + 1)) : '';
  if (!domain) throw new Error(`"${address}" has letters a mail's header cannot carry.`);
  return `${local}@${domain}`;
}

function addressLine(addresses: readonly Address[]): string {
  return addresses
    .map((a) => {
      const name = oneLine(a.name);
      const address = asciiAddress(oneLine(a.address));
      return name ? `${displayName(name)} <${address}>` : address;
    })
    .join(', ');
}

/** Base64 of the bytes in lines of at most 76 characters, each ending with CR LF. */
function base64Lines(data: Uint8Array | string): string {
  const all = bytesOf(data).toString('base64');
  let out = '';
  for (let i = 0; i < all.length; i += LINE) out += all.slice(i, i + LINE) + CRLF;
  return out;
}

/** One MIME entity: its own header lines and its body, which ends with CR LF. */
interface Entity {
  headers: string[];
  body: string;
}

function textEntity(type: 'text/plain' | 'text/html', text: string): Entity {
  return {
    headers: [`Content-Type: ${type}; charset=UTF-8`, 'Content-Transfer-Encoding: base64'],
    body: base64Lines(text),
  };
}

function attachmentEntity(attachment: OutgoingAttachment): Entity {
  const given = oneLine(attachment.contentType);
  const type = MEDIA_TYPE.test(given) ? given : OCTET_STREAM;
  // Control characters as blanks, so a forwarded attachment's name cannot begin a header line.
  const name = String(attachment.filename ?? '').replace(CONTROLS, ' ').replace(/"/g, "'");
  const shown = PRINTABLE_ASCII.test(name) ? name : encodedWord(bytesOf(name));
  return {
    headers: [
      `Content-Type: ${type}`,
      `Content-Disposition: attachment; filename="${shown}"`,
      'Content-Transfer-Encoding: base64',
    ],
    body: base64Lines(attachment.data ?? new Uint8Array(0)),
  };
}

function randomBoundary(): string {
  const bytes = new Uint8Array(18);
  globalThis.crypto.getRandomValues(bytes);
  return `=_${Buffer.from(bytes).toString('hex')}`;
}

function entityText(entity: Entity): string {
  return entity.headers.map((h) => h + CRLF).join('') + CRLF + entity.body;
}

/** A multipart entity of the kind over its parts, with a boundary found in none of them. */
function multipart(kind: 'alternative' | 'mixed', parts: readonly Entity[]): Entity {
  const inner = parts.map(entityText);
  let boundary = randomBoundary();
  while (inner.some((text) => text.includes(boundary))) boundary = randomBoundary();
  return {
    headers: [`Content-Type: multipart/${kind}; boundary="${boundary}"`],
    body: inner.map((text) => `--${boundary}${CRLF}${text}`).join('') + `--${boundary}--${CRLF}`,
  };
}

/** The whole message as text with CR LF line ends; no `From`: Gmail writes the sender from the account. */
export function buildMessage(message: OutgoingMessage): string {
  const to = parseAddresses(message.to);
  const cc = parseAddresses(message.cc);
  const bcc = parseAddresses(message.bcc);
  if (to.length + cc.length + bcc.length === 0) throw new Error(NO_RECIPIENT);

  const lines: string[] = [];
  if (to.length) lines.push(`To: ${addressLine(to)}`);
  if (cc.length) lines.push(`Cc: ${addressLine(cc)}`);
  // Gmail delivers to these and takes the line out of what the others receive.
  if (bcc.length) lines.push(`Bcc: ${addressLine(bcc)}`);
  lines.push(`Subject: ${headerText(oneLine(message.subject))}`);
  for (const [name, value] of Object.entries(message.headers ?? {})) {
    if (!HEADER_NAME.test(name)) continue;
    const lower = name.toLowerCase();
    if (OWN_HEADERS.has(lower) || lower.startsWith('content-')) continue;
    lines.push(`${name}: ${headerText(oneLine(value))}`);
  }
  lines.push('MIME-Version: 1.0');

  const text = textEntity('text/plain', String(message.text ?? ''));
  let body = typeof message.html === 'string' && message.html !== '' ? multipart('alternative', [text, textEntity('text/html', message.html)]) : text;
  const attachments = message.attachments ?? [];
  if (attachments.length) body = multipart('mixed', [body, ...attachments.map(attachmentEntity)]);
  return [...lines, ...body.headers].map((line) => line + CRLF).join('') + CRLF + body.body;
}
