// Links to the organization's pages for people (approval, approver
// confirmation, invitation and sign-in pages) and to the files of approval
// requests carry secret tokens: an agent that reads one could open, answer or
// pass it on. Every such link is replaced by a mark naming its kind, however
// it is written. The hosts are the settings' (see hosts.ts), handed in once
// at start through `useLinkHosts`; until then, the built-in ones.

import { DEFAULT_HOSTS } from '../web/hosts.ts';
import type { Hosts } from '../web/hosts.ts';

const WORDS = {
  r: 'a link to an approval page',
  hello: 'a link to a page that confirms an approver',
  invite: 'a link to an invitation to administer an organization',
  signin: 'a link to a sign-in page',
  files: 'a link to a file of an approval request',
} as const;

type Kind = keyof typeof WORDS;

// Cheap look before the full scan: every form has a slash, plain, escaped or encoded, before its path word.
const MAYBE = /(?:\/|%(?:25)?2f)(?:r|hello|invite|signin|files)/i;
const ENCODED = /^%(?:25)?(2f|2e|3a)/i;
const DECODED: Record<string, string> = { '2f': '/', '2e': '.', '3a': ':' };
const SENTENCE_END = new Set(['.', ',', ';', ':', '!', '?']);

const SCHEME = '(?:(?:https?:)?//)?';
// Not in the middle of a longer host name (a subdomain of the host is another host).
const HOST_START = '(?<![a-z0-9_.-])';
const PORT = '(?::\\d{1,5})?';
const TOKEN = '[a-z0-9_-]';
const TAIL = '[a-z0-9!#$%&*+,\\-./:;=?@_~]*';
// The token-bearing shapes are recognised on any host, so a host left out of the settings still hides them.
const SHAPES =
  `[a-z0-9-]+(?:\\.[a-z0-9-]+)*${PORT}/` +
  `(?:(r)/apr_${TOKEN}{1,64}/|(hello|invite)/org_${TOKEN}{1,64}/|(files)/apr_${TOKEN}{1,64}/\\d+/)${TOKEN}`;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function hostOf(entry: string): string | null {
  const given = entry.trim();
  if (!given) return null;
  try {
    return new URL(given.includes('://') ? given : `https://${given}`).hostname.toLowerCase() || null;
  } catch {
    return null;
  }
}

/**
 * The hosts whose pages are the organization's: the organization site, any
 * further hosts, and the relay's, which serves request files.
 */
export function linkHosts(given: Hosts): string[] {
  const entries = [given.orgHost, ...given.orgHosts, ...new Set([given.relay ?? '', given.relayBase])];
  const hosts = new Set<string>();
  for (const entry of entries) {
    const host = hostOf(entry);
    if (host) hosts.add(host);
  }
  return [...hosts];
}

let hostsNow: string[] = linkHosts(DEFAULT_HOSTS);

/** Sets the hosts whose links are hidden from now on; once at start. */
export function useLinkHosts(hosts: Hosts): void {
  hostsNow = linkHosts(hosts);
}

let cached: { key: string; pattern: RegExp } | null = null;

function patternFor(hosts: string[]): RegExp {
  const key = hosts.join(',');
  if (cached?.key === key) return cached.pattern;
  const known = hosts.length
    ? `(?:${hosts.map(escapeRegExp).join('|')})${PORT}/(?:(r|hello|invite|files)/|(signin)(?![a-z0-9_-]))|`
    : '()()';
  const pattern = new RegExp(`${SCHEME}${HOST_START}(?:${known}${SHAPES})${TAIL}`, 'g');
  cached = { key, pattern };
  return pattern;
}

// The text as one plain, lower-case spelling (encoded and escaped slashes, dots and colons
// decoded), with where each of its characters begins in the text.
function plainView(text: string): { view: string; starts: number[] } {
  let view = '';
  const starts: number[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    starts.push(i);
    if (c === '%') {
      const m = ENCODED.exec(text.slice(i, i + 6));
      if (m) {
        view += DECODED[m[1]!.toLowerCase()];
        i += m[0].length;
        continue;
      }
    } else if (c === '\\') {
      let j = i;
      while (text[j] === '\\') j += 1;
      if (text[j] === '/') {
        view += '/';
        i = j + 1;
        continue;
      }
    }
    view += c >= 'A' && c <= 'Z' ? c.toLowerCase() : c;
    i += 1;
  }
  starts.push(text.length);
  return { view, starts };
}

function kindOf(m: RegExpExecArray): Kind {
  return (m[1] || m[2] || m[3] || m[4] || m[5]) as Kind;
}

interface Found {
  kind: Kind;
  /** Where the link begins and ends in the text, sentence punctuation after it left out. */
  start: number;
  end: number;
}

// Every form holds a slash or a percent sign; a plain search for them is far cheaper than the regex over a long answer.
const mayHold = (text: string): boolean => (text.includes('/') || text.includes('%')) && MAYBE.test(text);

function* links(text: string): Generator<Found> {
  if (!text || !mayHold(text)) return;
  const { view, starts } = plainView(text);
  const pattern = patternFor(hostsNow);
  pattern.lastIndex = 0;
  for (let m = pattern.exec(view); m; m = pattern.exec(view)) {
    let end = m.index + m[0].length;
    // Punctuation that ends a sentence stays after the mark; an encoded dot is the link's own.
    while (end > m.index && SENTENCE_END.has(view[end - 1]!) && starts[end]! - starts[end - 1]! === 1) end -= 1;
    yield { kind: kindOf(m), start: starts[m.index]!, end: starts[end]! };
    pattern.lastIndex = end;
  }
}

/** The text with every organization link replaced by its mark; anything but non-empty text comes back as it was. */
export function hideLinks<T>(text: T): T {
  if (typeof text !== 'string') return text;
  let out = '';
  let done = 0;
  for (const link of links(text)) {
    out += `${text.slice(done, link.start)}[${WORDS[link.kind]}, hidden from agents]`;
    done = link.end;
  }
  return (done === 0 ? text : out + text.slice(done)) as T;
}

/** The words for the first organization link found in a call's values, at any depth; null when none. */
export function linkInValues(values: unknown): string | null {
  const seen = new Set<object>();
  const walk = (value: unknown): string | null => {
    if (typeof value === 'string') {
      for (const link of links(value)) return WORDS[link.kind];
      return null;
    }
    if (value === null || typeof value !== 'object' || seen.has(value)) return null;
    seen.add(value);
    for (const item of Array.isArray(value) ? value : Object.values(value)) {
      const words = walk(item);
      if (words) return words;
    }
    return null;
  };
  return walk(values);
}

/** The answer to a call whose values hold such a link. */
export function refusedWords(words: string): string {
  return `Refused: its values hold ${words}, which no agent opens, passes on or uses. Nothing was done.`;
}

export interface AnswerRecord {
  text?: string;
  isError?: boolean;
  content?: unknown[];
}
export type Answer = string | AnswerRecord;

/**
 * A tool's answer with every such link replaced by its mark: a string, a
 * record's text and every text part of its content; images pass as they are.
 * A promise is answered the same way when it resolves.
 */
export function hideInAnswer<T extends Answer | Promise<Answer>>(answer: T): T {
  if (answer instanceof Promise) return answer.then((a) => hideInAnswer(a)) as T;
  if (typeof answer === 'string') return hideLinks(answer) as T;
  if (answer === null || typeof answer !== 'object') return answer;
  const record = answer as AnswerRecord;
  const out: AnswerRecord = { ...record };
  if (typeof record.text === 'string') out.text = hideLinks(record.text);
  if (Array.isArray(record.content)) {
    out.content = record.content.map((part) => {
      const p = part as { type?: unknown; text?: unknown };
      return p && p.type === 'text' && typeof p.text === 'string' ? { ...p, text: hideLinks(p.text) } : part;
    });
  }
  return out as T;
}
