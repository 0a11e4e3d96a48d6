// The mail domain's proof: its TXT record "_corvane." and the domain, asked of
// a public DNS-over-HTTPS resolver's JSON interface. The resolver is outside:
// its answer is read to at most 64 KB, given up on after 5 seconds, and none
// of it is ever logged, so a hostile or broken resolver can neither hold the
// object nor put words in its log.

import { readAtMost } from '../lib/body.ts';

/** The resolver's JSON interface; its path is /dns-query. */
export const DOH = 'https://cloudflare-dns.com/dns-query';

export const DNS_LIMITS = { waitMs: 5_000, maxBytes: 65_536 } as const;

/** TXT in the resolver's `Answer` entries. */
const TXT = 16;
/** The resolver's `Status` for a name that does not exist. */
const NXDOMAIN = 3;

/** What the question found: the record, no such record yet, or no answer to go by. */
export type VerifyFound = 'found' | 'missing' | 'failed';

/** The record's name a domain must carry. */
export const recordName = (domain: string): string => `_corvane.${domain}`;
/** The record's value for a token. */
export const recordValue = (token: string): string => `org-verify=${token}`;

export interface DnsOptions {
  /** The resolver's address; `DOH` unless told. */
  doh?: string;
  waitMs?: number;
  maxBytes?: number;
}

const QUOTED_RE = /"((?:[^"\\]|\\.)*)"/gs;

/**
 * TXT data as the resolver writes it, each string in double quotes: the
 * strings unescaped and joined with nothing between, as DNS means a record
 * split in several; data with no quoted part is taken as it is.
 */
export function txtText(data: string): string {
  const parts = [...data.matchAll(QUOTED_RE)].map((match) => match[1]!.replace(/\\(.)/gs, '$1'));
  return parts.length === 0 ? data : parts.join('');
}

/** The body as text, or null once it passes `max` bytes. */
async function boundedText(response: Response, max: number): Promise<string | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await response.body?.cancel();
    return null;
  }
  const bytes = await readAtMost(response.body, max);
  return bytes === null ? null : new TextDecoder().decode(bytes);
}

/** What the resolver's JSON says of the record. */
function verdictOf(body: unknown, expected: string): VerifyFound {
  if (typeof body !== 'object' || body === null) return 'failed';
  const { Status, Answer } = body as { Status?: unknown; Answer?: unknown };
  if (Status === NXDOMAIN) return 'missing';
  if (Status !== 0) return 'failed';
  const entries = Array.isArray(Answer) ? (Answer as unknown[]) : [];
  for (const entry of entries) {
    const { type, data } = (entry ?? {}) as { type?: unknown; data?: unknown };
    if (type === TXT && typeof data === 'string' && txtText(data) === expected) return 'found';
  }
  return 'missing';
}

/** Asks the resolver whether the domain's record carries the token. Never throws and logs nothing. */
export async function findVerifyRecord(domain: string, token: string, fetcher: typeof fetch, options: DnsOptions = {}): Promise<VerifyFound> {
  const waitMs = options.waitMs ?? DNS_LIMITS.waitMs;
  const maxBytes = options.maxBytes ?? DNS_LIMITS.maxBytes;
  const url = new URL(options.doh ?? DOH);
  url.searchParams.set('name', recordName(domain));
  url.searchParams.set('type', 'TXT');
  const stop = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The wait covers the body too: a resolver that trickles is given up on like one that is silent.
  const late = new Promise<VerifyFound>((resolve) => {
    timer = setTimeout(() => {
      stop.abort();
      resolve('failed');
    }, waitMs);
  });
  const asked = (async (): Promise<VerifyFound> => {
    const response = await fetcher(url.toString(), { method: 'GET', headers: { accept: 'application/dns-json' }, signal: stop.signal });
    if (!response.ok) {
      await response.body?.cancel();
      return 'failed';
    }
    const text = await boundedText(response, maxBytes);
    if (text === null) return 'failed';
    return verdictOf(JSON.parse(text), recordValue(token));
  })().catch((): VerifyFound => 'failed');
  try {
    return await Promise.race([asked, late]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}
