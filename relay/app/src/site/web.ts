// What every answer of the website carries: its seven security headers, the
// stylesheet's address from the build's asset manifest, and the page answer
// made from a page's markup. Each answer is worked out anew from the
// request's own origin and `ASSET_MANIFEST`; nothing is cached.

import { jsonObject } from '../lib/text.ts';

export interface SiteBindings {
  readonly ASSET_MANIFEST?: string;
}

/** The stylesheet's address from the manifest's "worker.css", or none; a manifest that does not parse gives none. */
export function cssUrl(bindings: SiteBindings): string | null {
  if (!bindings.ASSET_MANIFEST) return null;
  const manifest = jsonObject(bindings.ASSET_MANIFEST);
  const css = manifest?.['worker.css'];
  return typeof css === 'string' ? css : null;
}

/** The stylesheet's origin when it is another https origin than the site's own, else null. */
function styleOrigin(own: string, css: string | null): string | null {
  if (css === null) return null;
  try {
    const origin = new URL(css, own).origin;
    return origin !== own && origin.startsWith('https://') ? origin : null;
  } catch {
    return null;
  }
}

/** The headers of every answer of the website. */
export function securityHeaders(request: Request, bindings: SiteBindings): Record<string, string> {
  const own = new URL(request.url).origin;
  const extra = styleOrigin(own, cssUrl(bindings));
  return {
    'Content-Security-Policy': `default-src 'self'; style-src 'self'${extra ? ` ${extra}` : ''}; object-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Strict-Transport-Security': 'max-age=31536000',
    'Cache-Control': 'no-store',
  };
}

export type SiteStatus = 200 | 404 | 500;

/** A page answer: the doctype and the page's markup as HTML, the security headers, then `extra` over them. */
export function render(request: Request, bindings: SiteBindings, markup: string, status: SiteStatus = 200, extra: Readonly<Record<string, string>> = {}): Response {
  return new Response(`<!DOCTYPE html>${markup}`, {
    status,
    headers: { ...securityHeaders(request, bindings), 'Content-Type': 'text/html; charset=utf-8', ...extra },
  });
}
