// Who a mail says it is from, and whether the receiving server vouches for it.
// Only the receiving server's own verdict counts: it writes the top
// Authentication-Results line on arrival, above anything the sender wrote,
// and its DMARC verdict names the one domain it judged. A DKIM or SPF pass by
// itself proves nothing (anyone signs with a domain of their own and writes
// another in From), and no guess is made about which domains belong together.
// Every pass is a forward scan: a stranger writes these headers.

import { isRecord } from '../../common/values.ts';

/** Gmail's own name on the line it writes; a top line of any other server vouches for nothing. */
export const GMAIL_SERVER = 'mx.google.com';

export const SENDER_CHECKS = ['passed', 'failed', 'unknown'] as const;
export type SenderCheck = (typeof SENDER_CHECKS)[number];

/** The DMARC verdicts that vouch: a pass, or aligned mail of a domain that publishes no record. */
const VOUCHING = ['pass', 'bestguesspass'] as const;

/** The second-level labels under which a two-letter country's sites sit one label deeper. */
const SECOND_LEVEL = ['co', 'com', 'org', 'net', 'gov', 'ac', 'edu'] as const;

/** One plain address, lower case: nothing that could hide a second address or a name. */
const PLAIN_ADDRESS = /^[^\s@,;:<>"()[\]\\]+@[a-z0-9-]+(?:\.[a-z0-9-]+)+$/;

export interface Sender {
  name: string;
  address: string;
}

export interface VouchOptions {
  /**
   * The receiving server whose top line counts; Gmail's when left out. Null
   * for Exchange Online, which names no server on its line and renames every
   * line that came with the mail, so its top line is always its own.
   */
  server?: string | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The value of the first header of this name (any case) in a header list; null when there is none. */
export function firstHeader(headers: unknown, name: string): string | null {
  if (!Array.isArray(headers)) return null;
  const wanted = name.toLowerCase();
  for (const h of headers) {
    if (isRecord(h) && typeof h.name === 'string' && h.name.toLowerCase() === wanted) return text(h.value);
  }
  return null;
}

/**
 * A From (or Reply-To) value as a display name and an address: `Name <address>`
 * or `"Name" <address>`, else no name and the whole value as the address.
 */
export function parseFrom(value: unknown): Sender {
  const whole = text(value).trim();
  const fallback = { name: '', address: whole.toLowerCase() };
  if (!whole.endsWith('>')) return fallback;
  const open = whole.lastIndexOf('<');
  if (open < 0) return fallback;
  const address = whole.slice(open + 1, -1);
  if (address.includes('>')) return fallback;
  const before = whole.slice(0, open).trim();
  let name: string;
  if (before.startsWith('"')) {
    // A quoted name is one quoted run: nothing before or after its quotes.
    if (before.length < 2 || !before.endsWith('"')) return fallback;
    name = before.slice(1, -1);
    // A bracket inside the quotes is a second address dressed as a name: the whole value, never vouched for.
    if (/["<]/.test(name)) return fallback;
  } else {
    if (/["<>]/.test(before)) return fallback;
    name = before;
  }
  return { name: name.trim(), address: address.trim().toLowerCase() };
}

/** The part of an address's domain that belongs to one owner: its last two labels, or three under "co.uk" and the like. */
export function siteOf(address: unknown): string {
  const value = text(address);
  let domain = value.slice(value.lastIndexOf('@') + 1).toLowerCase();
  if (domain.endsWith('.')) domain = domain.slice(0, -1);
  const labels = domain.split('.');
  const n = labels.length;
  const deeper = n >= 3 && labels[n - 1]!.length === 2 && (SECOND_LEVEL as readonly string[]).includes(labels[n - 2]!);
  return labels.slice(deeper ? -3 : -2).join('.');
}

/** The value of `header.from=` in one verdict: up to white space, ";" or a round bracket. */
function headerFrom(piece: string): string | null {
  const at = piece.indexOf('header.from=');
  if (at < 0) return null;
  const start = at + 'header.from='.length;
  let end = start;
  while (end < piece.length && !/[\s;()]/.test(piece[end]!)) end += 1;
  return piece.slice(start, end);
}

/** Whether one DMARC piece ("dmarc=pass (p=none) header.from=x") vouches for exactly this domain. */
function vouches(piece: string, domain: string): boolean {
  const rest = piece.slice('dmarc='.length);
  let end = 0;
  while (end < rest.length && !/[\s(]/.test(rest[end]!)) end += 1;
  return (VOUCHING as readonly string[]).includes(rest.slice(0, end)) && headerFrom(rest) === domain;
}

/**
 * The line cut at each ";" that separates results: not one inside a comment
 * or a quoted string, where the server copies what the sender chose (the
 * envelope address an SPF result names may be `"x;dmarc=pass ..."@host`).
 */
function resultsOf(value: string): string[] {
  const results: string[] = [];
  let start = 0;
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if ((quoted || depth > 0) && c === '\\') i += 1;
    else if (quoted) quoted = c !== '"';
    else if (c === '"') quoted = true;
    else if (c === '(') depth += 1;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) {
      results.push(value.slice(start, i));
      start = i + 1;
    }
  }
  results.push(value.slice(start));
  return results;
}

/** The server a top line names: its first word, before the first ";". */
function serverOf(value: string): string {
  const head = value.slice(0, value.indexOf(';') < 0 ? value.length : value.indexOf(';')).trim();
  return head.split(/\s/, 1)[0] ?? '';
}

/** Whether the receiving server's DMARC verdict vouches for exactly the From address's domain. */
export function senderVouched(headers: unknown, address: unknown, options: VouchOptions = {}): boolean {
  const top = firstHeader(headers, 'Authentication-Results');
  if (top === null) return false;
  const from = text(address).toLowerCase();
  if (!PLAIN_ADDRESS.test(from)) return false;
  const value = top.toLowerCase();
  if (options.server !== null && serverOf(value) !== (options.server ?? GMAIL_SERVER)) return false;
  const domain = from.slice(from.lastIndexOf('@') + 1);
  const verdicts = resultsOf(value)
    .map((piece) => piece.trim())
    .filter((piece) => piece.startsWith('dmarc='));
  return verdicts.length > 0 && verdicts.every((piece) => vouches(piece, domain));
}

/** `unknown` without any Authentication-Results line, `passed` when vouched, else `failed`. */
export function senderCheck(headers: unknown, address: unknown, options: VouchOptions = {}): SenderCheck {
  if (firstHeader(headers, 'Authentication-Results') === null) return 'unknown';
  return senderVouched(headers, address, options) ? 'passed' : 'failed';
}
