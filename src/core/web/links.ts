// Which links the application opens, and whether a link's own text names
// another site than the one it leads to. Agents print hyperlinks whose text
// came from web pages and tool output, so the text is never trusted to say
// where a link goes.

/** How much of a link's shown text is checked; the rest is cut off. */
export const SHOWN_TEXT_MAX = 2_000;

export const NOT_WEB_LINK = 'Only web links can be opened from the terminal';

const SCHEME = /^https?:\/\//i;
// An address in running text ends at a blank, an angle bracket, a quotation mark, a backquote or a closing bracket.
const ADDRESSES = /https?:\/\/[^\s<>"'`)\]]*/gi;
const ELLIPSES = ['…', '...'];

/** The address when it is an absolute http or https URL; null for anything else. */
export function webTarget(uri: unknown): URL | null {
  if (uri === null || uri === undefined) return null;
  let url: URL;
  try {
    url = new URL(String(uri));
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

const withoutWww = (host: string): string => (host.startsWith('www.') ? host.slice(4) : host);

/** The site an address names: its host without one leading "www.", or null when it does not parse. */
function siteOf(address: string): string | null {
  try {
    const site = withoutWww(new URL(SCHEME.test(address) ? address : `https://${address}`).hostname);
    return site || null;
  } catch {
    return null;
  }
}

/** The sites that the text names outright, without repeats, in the order found. */
export function namedHosts(text: unknown): Set<string> {
  const sites = new Set<string>();
  if (typeof text !== 'string') return sites;
  for (const [address] of text.matchAll(ADDRESSES)) {
    const site = siteOf(address);
    if (site) sites.add(site);
  }
  const trimmed = text.trim();
  if (trimmed.slice(0, 4).toLowerCase() === 'www.') {
    const site = siteOf(trimmed.split(/[\s/]/, 1)[0]!);
    if (site) sites.add(site);
  }
  return sites;
}

/**
 * Whether `text` (lower case, found in the lower-case `href`) is the start of
 * the address cut inside its host name, as where the terminal wraps it: a cut
 * right before a dot or outside the host may be the start of a longer,
 * different host ("github.com" of "github.com.evil.io", or a user name before
 * "@"), so it does not count.
 */
function cutInsideHost(text: string, href: string, target: URL): boolean {
  const authority = target.protocol.length + 2;
  const hostStart = target.username || target.password ? href.indexOf('@', authority) + 1 : authority;
  const hostEnd = hostStart + target.hostname.length;
  for (let at = 0; at <= hostStart; at++) {
    const end = at + text.length;
    if (end > hostStart && end < hostEnd && href[end] !== '.' && href.startsWith(text, at)) return true;
  }
  return false;
}

/** The site that the shown text claims when it is not the target's own; null when they agree or the text names none. */
export function claimsAnotherSite(shown: unknown, target: URL): string | null {
  if (typeof shown !== 'string') return null;
  let text = shown.trim();
  const ending = ELLIPSES.find((e) => text.endsWith(e));
  if (ending) text = text.slice(0, -ending.length);
  if (!text) return null;
  const real = withoutWww(target.hostname);
  const others = [...namedHosts(text)].filter((site) => site !== real);
  if (others.length === 0) return null;
  const href = target.href.toLowerCase();
  const lower = text.toLowerCase();
  // A stretch of the real address agrees, but only where its own host is what it shows:
  // text found anywhere else (say in the query) could name any site.
  if (href.includes(lower) && cutInsideHost(lower, href, target)) return null;
  return others[0]!;
}
