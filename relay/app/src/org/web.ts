// The organization pages' host: whether a request is for it, and the pages'
// handler, which answers every request the entry hands it on that host.
// later: organization web pages — sign-in, request pages and the administrators' pages.

import { plainText } from '../lib/refusals.ts';

/** Whether the address's host is `ORG_HOST`; never while `ORG_HOST` is not set. */
export function onOrgHost(address: string | URL, bindings: { readonly ORG_HOST?: string }): boolean {
  const host = bindings.ORG_HOST?.trim().toLowerCase();
  if (!host) return false;
  const url = new URL(address);
  // A setting may name the host with its port (a local run) or without it.
  return url.host.toLowerCase() === host || url.hostname.toLowerCase() === host;
}

/** The organization pages: final for every request on their host; an address they do not know gets their own 404. */
export async function orgSite(_request: Request, _bindings: unknown, _ctx: unknown): Promise<Response> {
  return plainText(404, 'Not found');
}
