// What every organization page shares: the request context a handler gets,
// the two page kinds with every header they send, the answers (`page`,
// `seeOther`, `message`), the bounded form reader, the Origin check, the
// per-address limit of public pages and the origin settings. Nothing logged
// here holds a token, a note or an address, nor a setting's value.

import { readAtMost } from '../lib/body.ts';
import { jsonObject } from '../lib/text.ts';
import { logLine } from '../lib/log.ts';
import { clientIp } from '../lib/request.ts';
import { pageGate } from '../org/web.ts';
import { orgHostOf, type OrgDepsW } from '../org/worker-deps.ts';
import { Message } from './components.ts';
import type { Markup } from './html.ts';
import { pagesOrigin } from '../../../../src/common/pagesOrigin.ts';

/** The two kinds of answer; they differ only in `Referrer-Policy`. */
export const KINDS = { private: 'same-origin', public: 'no-referrer' } as const;
export type Kind = keyof typeof KINDS;

/** The settings these pages read. */
export interface PageSettings {
  readonly ORG_HOST?: string;
  readonly ASSET_MANIFEST?: string;
  readonly RELAY_ORIGIN?: string;
  readonly ORVO_CONSOLE_ORIGIN?: string;
  /** The signing key setting: only its state is ever read here (`keyState`). */
  readonly APPROVAL_KEYS?: string;
}

/** One log line of a page route: never a token, a note or an address. */
export interface PageLog {
  readonly route: string;
  readonly status: number;
  readonly code: string | null;
  readonly why?: string;
}

/** The request being answered, as every handler gets it. */
export interface Ctx {
  readonly request: Request;
  readonly url: URL;
  /** The path's parameters by the route pattern's names. */
  readonly params: Readonly<Record<string, string>>;
  readonly settings: PageSettings;
  readonly deps: OrgDepsW;
  /** Writes one JSON log line. */
  readonly log: (line: PageLog) => void;
}

export type Handler = (c: Ctx) => Promise<Response> | Response;

// ---- the route table's shape (the router fills it; page modules add to it)

export const METHODS = ['GET', 'POST'] as const;
export type Method = (typeof METHODS)[number];

/** One route: a pattern such as "/r/:id/:token"; a ":name" segment takes one whole non-empty segment. */
export interface Route {
  readonly method: Method;
  readonly pattern: string;
  readonly handler: Handler;
}

/** What a page module is given to add its routes. */
export interface RouteTable {
  add(method: Method, pattern: string, handler: Handler): void;
}

/** A page module's registration, such as `registerPublic`. */
export type Register = (table: RouteTable) => void;

/** A read form: a name's first value, and every value of a name that came several times. */
export interface Form {
  get(name: string): string | null;
  all(name: string): readonly string[];
}

/** The largest form body read: the gate editor's form of 8 stages of 50 people stays far below it. */
export const FORM_LIMIT = 256 * 1024;

export interface PageOptions {
  readonly status?: number;
  readonly kind?: Kind;
  /** The one script this answer may run; its policy names this nonce instead of "'none'". */
  readonly nonce?: string;
}

export interface Back {
  readonly href: string;
  readonly label: string;
}

// ---- the origin settings

/** The two origin settings: https origins only. */
export const ORIGIN_SETTINGS = ['RELAY_ORIGIN', 'ORVO_CONSOLE_ORIGIN'] as const;
export type OriginSetting = (typeof ORIGIN_SETTINGS)[number];

const ORIGIN = /^https:\/\/[a-z0-9.-]+(:[0-9]{1,5})?$/;
const warned = new Set<OriginSetting>();

/**
 * A setting read as an https origin: scheme, host and port alone. Anything
 * more (a path, a quote, a semicolon, a blank) could reach the policy or a
 * link, so it counts as unset, said once a name and never with its value.
 */
export function originSetting(settings: PageSettings, name: OriginSetting, log: (record: Record<string, unknown>) => void = (r) => logLine('warn', r)): string | null {
  const raw = settings[name];
  if (raw === undefined || raw.trim() === '') return null;
  const text = raw.trim().toLowerCase().replace(/\/$/, '');
  if (ORIGIN.test(text)) return text;
  if (!warned.has(name)) {
    warned.add(name);
    log({ route: 'org/settings', setting: name, problem: 'not an https origin; taken as unset' });
  }
  return null;
}

/** The relay's main origin (file and download links), or null while it is not set as an https origin. */
export const relayOrigin = (settings: PageSettings): string | null => originSetting(settings, 'RELAY_ORIGIN');

// ---- the stylesheet and the headers

/** The stylesheet's address from the manifest's "orgsite.css", or null while the build named none. */
export function css(c: Pick<Ctx, 'settings'>): string | null {
  if (!c.settings.ASSET_MANIFEST) return null;
  const named = jsonObject(c.settings.ASSET_MANIFEST)?.['orgsite.css'];
  if (typeof named !== 'string' || /["';\s\\]/.test(named)) return null;
  return named;
}

/** The pages' own origin: "https://" and `ORG_HOST` (http for this computer's own name). */
const ownOrigin = (settings: PageSettings): string => pagesOrigin(orgHostOf(settings));

/** The stylesheet's origin when it is another https origin than these pages', else none. */
function styleOrigin(settings: PageSettings, sheet: string | null): string | null {
  if (sheet === null) return null;
  try {
    const origin = new URL(sheet, ownOrigin(settings)).origin;
    return origin !== ownOrigin(settings) && ORIGIN.test(origin) ? origin : null;
  } catch {
    return null;
  }
}

/** The content security policy of every page: nothing runs, nothing loads but the one stylesheet. */
export function policyOf(c: Pick<Ctx, 'settings'>, nonce?: string): string {
  const sheet = styleOrigin(c.settings, css(c));
  const console = originSetting(c.settings, 'ORVO_CONSOLE_ORIGIN');
  return [
    "default-src 'none'",
    nonce ? `script-src 'nonce-${nonce}'` : "script-src 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "connect-src 'none'",
    `form-action 'self'${console ? ` ${console}` : ''}`,
    `style-src 'self'${sheet ? ` ${sheet}` : ''}`,
  ].join('; ');
}

/** Every header of a page kind. */
export function headersOf(c: Pick<Ctx, 'settings'>, kind: Kind, nonce?: string): Record<string, string> {
  return {
    'Content-Security-Policy': policyOf(c, nonce),
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': KINDS[kind],
    'Content-Type': 'text/html; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  };
}

// ---- answers

/** The content as one whole HTML document, with the kind's headers. */
export function page(c: Pick<Ctx, 'settings'>, content: Markup, { status = 200, kind = 'private', nonce }: PageOptions = {}): Response {
  return new Response(`<!DOCTYPE html>\n${content.html}`, { status, headers: headersOf(c, kind, nonce) });
}

/** 303 to a path of these pages, with the kind's headers. */
export function seeOther(c: Pick<Ctx, 'settings'>, location: string, kind: Kind = 'private'): Response {
  return new Response(null, { status: 303, headers: { ...headersOf(c, kind), Location: location } });
}

const BACK_TO_START: Back = { href: '/', label: 'Back to the start' };

/** A page that says one thing. */
export function message(
  c: Pick<Ctx, 'settings'>,
  status: number,
  title: string,
  text: string,
  back: Back | null = BACK_TO_START,
  kind: Kind = 'private',
  label = 'Organizations',
): Response {
  return page(c, Message({ css: css(c), title, text, back, label }), { status, kind });
}

// ---- requests

const FORM_TYPE = /^application\/x-www-form-urlencoded\s*(;|$)/i;

/** The body's bytes up to `limit`; null once it passes it (reading stops there). */
async function boundedText(request: Request, limit: number): Promise<string | null> {
  const said = Number(request.headers.get('Content-Length') ?? 'NaN');
  if (Number.isFinite(said) && said > limit) return null;
  const bytes = await readAtMost(request.body, limit);
  return bytes === null ? null : new TextDecoder().decode(bytes);
}

/** The posted form; null when the body is not a form; past `FORM_LIMIT` the 413 answer, and nothing else is done. */
export async function readForm(c: Pick<Ctx, 'request' | 'settings'>): Promise<Form | null | Response> {
  if (!FORM_TYPE.test(c.request.headers.get('Content-Type') ?? '')) return null;
  let text: string | null;
  try {
    text = await boundedText(c.request, FORM_LIMIT);
  } catch {
    return null;
  }
  if (text === null) return message(c, 413, 'This form is too large', 'Nothing was done. Send a shorter form.', null, 'public');
  const fields = new URLSearchParams(text);
  return { get: (name) => fields.get(name), all: (name) => fields.getAll(name) };
}

/** The Origin check every POST makes before it reads anything else. */
export function fromOurPage(c: Pick<Ctx, 'request' | 'settings'>): boolean {
  const origin = c.request.headers.get('Origin');
  if (origin !== null && origin !== 'null') return orgHostOf(c.settings) !== '' && origin.toLowerCase() === ownOrigin(c.settings);
  return c.request.headers.get('Sec-Fetch-Site') === 'same-origin';
}

/** The caller's address, for limits only: never logged or stored as it is. */
export const ipOf = (c: Pick<Ctx, 'request'>): string => clientIp(c.request);

/** `ORG_HOST`, for sentences such as "Open" and the host. */
export const hostOf = (c: Pick<Ctx, 'settings'>): string => orgHostOf(c.settings);

/** Counts one public page against the caller's address; null to go on, else the 429 page (not counted, nothing done). */
export async function gate(c: Pick<Ctx, 'request' | 'settings' | 'deps'>): Promise<Response | null> {
  const taken = await pageGate(c.deps, ipOf(c));
  if (taken.ok) return null;
  const answer = message(c, 429, 'Too many pages', 'This address has opened too many of these pages in the last hour. Try again later.', null, 'public');
  answer.headers.set('Retry-After', String(Math.max(1, taken.retryAfter)));
  return answer;
}
