// The website's routes, tried after every other route of the relay: the
// landing page, the guides for connecting services, the published agent guide
// (read from the database's primary) and the three downloads (read through
// the visitor's database session), the same for everyone, with no account and
// no cookie of its own. Only GET of these addresses is the website's; for
// anything else the route answers null and the entry gives its plain 404. A
// failure inside a route, before its answer starts, is the "Something went
// wrong" page; the log gets the failure's kind alone, never its words.

import type { Env } from '../types/env.ts';
import type { Db } from '../lib/db.ts';
import { logLine } from '../lib/log.ts';
import { fixedLength } from '../lib/streams.ts';
import { serveAndroidApp, serveMacDiskImage, serveWindowsInstaller, type Assets, type HeadersFor, type Served } from '../relay/releases.ts';
import { docsRoute, isDocsPath } from './docs.ts';
import { GUIDE_PAGES, GuidesIndexPage, isGuideKind } from './guides.ts';
import { LandingPage } from './pages.ts';
import { MessagePage } from './ui.ts';
import { cssUrl, render, securityHeaders } from './web.ts';

export type SiteEnv = Pick<Env, 'ASSETS' | 'MAC_DOWNLOAD_KEY' | 'ANDROID_DOWNLOAD_KEY' | 'ASSET_MANIFEST' | 'DB'>;

interface Download {
  type: string;
  none: string;
  serve(db: Db, assets: Assets, env: SiteEnv, range: string | null, headersFor: HeadersFor): Promise<Served | null>;
}

const DOWNLOADS: Readonly<Record<string, Download>> = {
  '/download/mac': {
    type: 'application/x-apple-diskimage',
    none: 'There is no Mac build to download yet.',
    serve: (db, assets, env, range, headersFor) => serveMacDiskImage(db, assets, env.MAC_DOWNLOAD_KEY, range, headersFor, fixedLength),
  },
  '/download/windows': {
    type: 'application/vnd.microsoft.portable-executable',
    none: 'There is no Windows build to download yet.',
    serve: (db, assets, _env, range, headersFor) => serveWindowsInstaller(db, assets, range, headersFor, fixedLength),
  },
  '/download/android': {
    type: 'application/vnd.android.package-archive',
    none: 'There is no Android build to download yet.',
    serve: (_db, assets, env, range, headersFor) => serveAndroidApp(assets, env.ANDROID_DOWNLOAD_KEY, range, headersFor, fixedLength),
  },
};

async function download(request: Request, env: SiteEnv, db: Db, route: Download): Promise<Response> {
  const site = securityHeaders(request, env);
  const headersFor: HeadersFor = (name) => ({
    ...site,
    'Content-Type': route.type,
    'Content-Disposition': `attachment; filename="${name}"`,
    'Cache-Control': 'private, no-store',
  });
  const served = await route.serve(db, env.ASSETS, env, request.headers.get('Range'), headersFor);
  if (served?.ok) return served.response;
  if (served) return new Response(null, { status: 416, headers: { ...site, 'Content-Range': `bytes */${served.size}` } });
  const page = MessagePage({ title: 'No download yet', text: route.none, css: cssUrl(env), next: { href: '/', label: 'Corvane' } });
  return render(request, env, page, 404);
}

/** Whether the address is one of the downloads, whose answers never carry a cookie, the visitor's bookmark neither. */
export const isDownloadPath = (path: string): boolean => Object.hasOwn(DOWNLOADS, path);

const GUIDE_PATH = /^\/guides\/([^/]+)$/;

/** A guide of one kind, or the "No such guide" page for any other segment. */
function guide(request: Request, env: SiteEnv, segment: string): Response {
  const css = cssUrl(env);
  if (isGuideKind(segment)) return render(request, env, GUIDE_PAGES[segment](css));
  const page = MessagePage({ title: 'No such guide', text: 'There are guides for Google, Slack and WhatsApp.', css, next: { href: '/guides', label: 'Guides' } });
  return render(request, env, page, 404);
}

/** The answer of the website's route for `path`, or null when no route of the website has that address. */
function answerOf(request: Request, env: SiteEnv, db: Db, path: string): Promise<Response> | Response | null {
  if (path === '/') return render(request, env, LandingPage(cssUrl(env)));
  if (path === '/guides') return render(request, env, GuidesIndexPage(cssUrl(env)));
  const kind = GUIDE_PATH.exec(path)?.[1];
  if (kind !== undefined) return guide(request, env, kind);
  if (isDocsPath(path)) return docsRoute(request, env, path);
  if (isDownloadPath(path)) return download(request, env, db, DOWNLOADS[path]!);
  return null;
}

/** The website's answer, or null for an address that is not the website's. */
export async function site(request: Request, env: SiteEnv, db: Db): Promise<Response | null> {
  if (request.method !== 'GET') return null;
  try {
    return await answerOf(request, env, db, new URL(request.url).pathname);
  } catch (failure) {
    logLine('error', { route: 'site', error: failure instanceof Error ? failure.name : 'Error' });
    const page = MessagePage({ title: 'Something went wrong', text: 'The page could not be shown. Try again in a moment.', css: cssUrl(env) });
    return render(request, env, page, 500);
  }
}
