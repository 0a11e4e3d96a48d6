// Who is calling, as the limits see it: the caller's address from the
// platform's header, and the key an address is counted under, an IPv6
// address by its /64 since a subscriber usually holds a whole one.

/**
 * The caller's address: `CF-Connecting-IP`, else `X-Real-IP`, else "unknown". Off the platform
 * anyone can set `X-Real-IP`; on it the platform always sets the first, so the fallback only
 * serves local runs. The address feeds the limits alone: never logged, never stored as it is.
 */
export function clientIp(request: { readonly headers: Headers }): string {
  for (const name of ['CF-Connecting-IP', 'X-Real-IP']) {
    const value = request.headers.get(name);
    if (value) return value;
  }
  return 'unknown';
}

const IPV6_GROUPS = 8;
const KEY_GROUPS = 4;
const GROUP_RE = /^[0-9a-f]{1,4}$/;

/** The key an address is counted under: IPv4 as it is, IPv6 by its first four groups, "unknown" for none. */
export function ipKey(ip: string | null | undefined): string {
  const text = (ip ?? '').trim().toLowerCase();
  if (!text.includes(':')) return text || 'unknown';
  let groups: string[];
  const gap = text.indexOf('::');
  if (gap >= 0) {
    const before = text.slice(0, gap).split(':').filter(Boolean);
    const after = text.slice(gap + 2).split(':').filter(Boolean);
    const fill = Math.max(0, IPV6_GROUPS - before.length - after.length);
    groups = [...before, ...Array<string>(fill).fill('0'), ...after];
  } else {
    groups = text.split(':');
  }
  return groups
    .slice(0, KEY_GROUPS)
    .map((group) => (GROUP_RE.test(group) ? group.padStart(4, '0') : '0000'))
    .join(':');
}
