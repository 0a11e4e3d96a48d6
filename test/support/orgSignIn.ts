// Signing in to the organization pages as a person would, for tests that ask
// the pages by `fetch` or drive them in Chromium. A fetch "browser" is a
// cookie jar signed in through the real road (POST /signin/start, then
// /signin/finish with the `web` ticket the console stand-in would mint for
// that nonce); a Chromium context presses "Sign in with Veltrano" with the
// stand-in signed in as the person. Organizations are made through the start
// form, never by hand. Also: the page's words as a person reads them and the
// check that every form carries the session's token.

import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { webBind } from '../../relay/app/src/lib/tickets.ts';
import type { OrgRelay, Person } from './orgKit.ts';
import type { OrvoConsole } from './orvoConsole.ts';
import { signTicket } from './relayTickets.ts';

/** A form's token field as the pages draw it. */
export const TOKEN_FIELD = /name="csrf" value="([A-Za-z0-9_-]{43})"/g;

/** The pages' origin of this relay: the https start's own, else the test host. */
export const orgOriginOf = (on: OrgRelay): string => on.relay.orgOrigin ?? 'https://org.test';

export interface Answer {
  status: number;
  location: string | null;
  headers: Headers;
  body: string;
}

export interface Send {
  method?: 'GET' | 'POST';
  session?: string | null;
  cookies?: Record<string, string>;
  form?: Record<string, string>;
  /** The Origin of a POST: the pages' own unless given; null for none. */
  origin?: string | null;
  headers?: Record<string, string>;
}

let ipSerial = 0;
/** Each request from an address of its own, so no per-address limit is met by accident. */
const ip = (): string => `198.51.100.${(++ipSerial % 250) + 1}`;

/** One request to the pages with this jar's cookies; redirects are answered, not followed. */
export async function send(on: OrgRelay, path: string, init: Send = {}): Promise<Answer> {
  const origin = orgOriginOf(on);
  const method = init.method ?? (init.form ? 'POST' : 'GET');
  const headers: Record<string, string> = { 'CF-Connecting-IP': ip(), ...init.headers };
  const cookies = { ...init.cookies, ...(init.session ? { '__Host-org': init.session } : {}) };
  if (Object.keys(cookies).length > 0) headers.Cookie = Object.entries(cookies).map(([name, value]) => `${name}=${value}`).join('; ');
  if (method === 'POST') {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    if (init.origin !== null) headers.Origin = init.origin ?? origin;
  }
  const answer = await on.relay.fetch(`${origin}${path}`, {
    method,
    headers,
    redirect: 'manual',
    ...(method === 'POST' ? { body: new URLSearchParams(init.form ?? {}).toString() } : {}),
  });
  return { status: answer.status, location: answer.headers.get('Location'), headers: answer.headers as unknown as Headers, body: await answer.text() };
}

const setCookieValue = (answer: Answer, name: string): string | null => {
  const line = answer.headers.getSetCookie().find((each) => each.startsWith(`${name}=`));
  return line === undefined ? null : line.slice(name.length + 1).split(';')[0]!;
};

/** A fetch browser signed in: its session cookie's value and the form token its pages carry. */
export interface Signed {
  person: Person;
  session: string;
  csrf: string;
}

/** Signs a fresh cookie jar in as `person`; `console` mints the ticket when given, else the relay's key signs it as the console does. */
export async function signIn(on: OrgRelay, person: Person, console?: Pick<OrvoConsole, 'mint'>): Promise<Signed> {
  const started = await send(on, '/signin/start', { method: 'POST' });
  assert.equal(started.status, 303, started.body);
  const nonce = new URL(started.location!).searchParams.get('nonce')!;
  const browser = setCookieValue(started, '__Host-org-signin')!;
  const ticket = console ? await console.mint(nonce, { person }) : await signTicket(on.key, { ...person, purpose: 'web', bind: await webBind(nonce), now: Date.now() });
  const finished = await send(on, '/signin/finish', { method: 'POST', form: { nonce, ticket }, cookies: { '__Host-org-signin': browser } });
  assert.equal(finished.status, 303, finished.body);
  const session = setCookieValue(finished, '__Host-org')!;
  let home = await send(on, '/', { session });
  if (home.status === 303 && home.location?.startsWith('/')) home = await send(on, home.location, { session });
  const csrf = [...home.body.matchAll(TOKEN_FIELD)][0]?.[1];
  assert.ok(csrf, 'a signed-in page carries the form token');
  return { person, session, csrf };
}

/** The organization's form on /new: 303 to its first department; answers the new organization's id. */
export async function makeOrg(on: OrgRelay, signed: Signed, form: { name: string; mailDomain?: string; admin?: string }): Promise<string> {
  const answer = await send(on, '/new', { method: 'POST', session: signed.session, form: { name: form.name, mailDomain: form.mailDomain ?? '', admin: form.admin ?? '', csrf: signed.csrf } });
  assert.equal(answer.status, 303, answer.body);
  const made = /^\/o\/(org_[A-Za-z0-9_-]+)(?:\/|$)/.exec(answer.location ?? '');
  assert.ok(made, answer.location ?? 'no Location');
  return made[1]!;
}

/** Signs a Chromium page in from the pages' landing: the console signed in as `person`; resolves once back on the pages. */
export async function signInPage(page: Page, standIn: Pick<OrvoConsole, 'person'>, orgOrigin: string, person: Person): Promise<void> {
  standIn.person = person;
  if (new URL(page.url()).origin !== orgOrigin) await page.goto(`${orgOrigin}/`);
  const finished = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/signin/finish');
  await page.getByRole('button', { name: 'Sign in with Veltrano' }).click();
  assert.equal((await finished).status(), 303);
  await page.waitForURL((url) => url.origin === orgOrigin && !url.pathname.startsWith('/signin'), { waitUntil: 'load' });
}

/** The page's words as a person reads them: tags dropped, entities undone, blanks joined. */
export const words = (body: string): string =>
  body
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');

/** The page's forms, each whole. */
export const formsOf = (body: string): string[] => body.match(/<form\b[\s\S]*?<\/form>/g) ?? [];

/** Every form of the page carries the session's own token. */
export function everyFormCarries(body: string, csrf: string): void {
  const forms = formsOf(body);
  assert.ok(forms.length > 0, 'the page has forms');
  for (const form of forms) assert.ok([...form.matchAll(TOKEN_FIELD)].some((m) => m[1] === csrf), `a form without the token: ${form.slice(0, 120)}`);
}

/** The three ways a post must change nothing: no token, another session's, and from another site. */
export const forgedPosts = (signed: Signed, other: Signed, form: Record<string, string>): Array<{ name: string; send: Send }> => [
  { name: 'no token', send: { session: signed.session, form } },
  { name: 'another session’s token', send: { session: signed.session, form: { ...form, csrf: other.csrf } } },
  { name: 'another site', send: { session: signed.session, form: { ...form, csrf: signed.csrf }, origin: 'https://elsewhere.test', headers: { 'Sec-Fetch-Site': 'cross-site' } } },
];
