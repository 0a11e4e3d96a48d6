// The signed-in half of the frame: the pages' four cookies (each one
// `Set-Cookie` line), finding the person behind a request, the checks every
// signed-in POST passes (Origin, session, form token), the view of one
// organization a page is drawn from, its shell and side list, the safe return
// paths kept across signing in and the fixed sentences a `?done=` word asks for.

import { actAsPerson } from '../org/web.ts';
import { message, css, fromOurPage, page, readForm, type Ctx, type Form } from './frame.ts';
import { PageHead } from './components.ts';
import { html, type Value } from './html.ts';
import { csrfOk, readSession, SESSION_LIMITS, shownName, type SignedIn } from './sessions.ts';
import { Shell, type NavGroup, type NavItem } from './shell.ts';

export type { NavGroup, NavItem } from './shell.ts';
export type { SignedIn } from './sessions.ts';

// ---- cookies

/** The four cookies of these pages by their use: the name and the lifetime in seconds. */
export const COOKIES = {
  session: { name: '__Host-org', maxAge: SESSION_LIMITS.lifetime / 1000 },
  signin: { name: '__Host-org-signin', maxAge: 600 },
  handoff: { name: '__Host-org-handoff', maxAge: 600 },
  next: { name: '__Host-org-next', maxAge: 600 },
} as const;
export type CookieUse = keyof typeof COOKIES;

/** The cookies' names by their use. */
export const COOKIE = {
  session: COOKIES.session.name,
  signin: COOKIES.signin.name,
  handoff: COOKIES.handoff.name,
  next: COOKIES.next.name,
} as const;
export type CookieName = (typeof COOKIE)[CookieUse];

const ATTRIBUTES = 'Path=/; HttpOnly; Secure; SameSite=Lax';
const maxAgeOf = (name: CookieName): number => Object.values(COOKIES).find((c) => c.name === name)!.maxAge;

/** The `Set-Cookie` line that sets a cookie for its lifetime. */
export const cookie = (name: CookieName, value: string): string => `${name}=${value}; Max-Age=${maxAgeOf(name)}; ${ATTRIBUTES}`;
export const setCookie = cookie;

/** The `Set-Cookie` line that removes a cookie: the same attributes, an expiry in the past. */
export const dropCookie = (name: CookieName): string => `${name}=; Max-Age=0; ${ATTRIBUTES}; Expires=Thu, 01 Jan 1970 00:00:00 GMT`;

/** A cookie's value as the request sent it, or null. */
export function cookieOf(c: Pick<Ctx, 'request'>, name: CookieName): string | null {
  const header = c.request.headers.get('Cookie');
  if (!header) return null;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return null;
}

/** The answer with these `Set-Cookie` lines added. */
export function withCookies(answer: Response, lines: readonly string[]): Response {
  for (const line of lines) answer.headers.append('Set-Cookie', line);
  return answer;
}

// ---- the person and the signed-in POST

/** The person behind the request's session cookie, or null. */
export const signedIn = (c: Pick<Ctx, 'request' | 'deps'>): Promise<SignedIn | null> => readSession(c.deps.db, cookieOf(c, COOKIE.session), c.deps.now);

export const NOT_OURS = { title: 'Not sent from these pages', text: 'This form did not come from these pages, so nothing was done.' } as const;
export const BAD_TOKEN = {
  title: 'This form is not good any more',
  text: 'The form did not carry this browser\u2019s sign-in, so nothing was done. Open the page again and send it from there.',
} as const;

/** The checks of every signed-in POST: the person and the form, or the answer to send (nothing done). */
export async function posted(c: Ctx): Promise<{ person: SignedIn; form: Form } | Response> {
  if (!fromOurPage(c)) return message(c, 403, NOT_OURS.title, NOT_OURS.text);
  const person = await signedIn(c);
  // Without a live session nothing is done, and the answer says no more than a wrong token's.
  if (!person) return message(c, 403, BAD_TOKEN.title, BAD_TOKEN.text);
  const form = await readForm(c);
  if (form instanceof Response) return form;
  if (!form || !csrfOk(person, form.get('csrf'))) return message(c, 403, BAD_TOKEN.title, BAD_TOKEN.text);
  return { person, form };
}

// ---- the view of one organization

export interface Dept {
  readonly id: string;
  readonly name: string;
}

export interface MacEntry {
  readonly macId: string;
  readonly name: string;
  readonly department: string | null;
  readonly ownerName: string;
  readonly ownerEmail: string;
  readonly joinedBy: string;
  readonly joinedAt: number;
}

export interface PersonEntry {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly title: string | null;
  readonly confirmed: boolean;
  readonly helloSentAt: number | null;
  readonly away: { readonly until: number; readonly standIn: string | null } | null;
  readonly addedBy: string;
  readonly addedDept: string | null;
  readonly changeable: boolean;
  /** For whoever may remove them: the open requests their removal changes. */
  readonly asking?: readonly { readonly id: string; readonly title: string; readonly gate: string }[];
}

export interface AdminEntry {
  readonly id: string;
  readonly email: string;
  readonly department: string | null;
  readonly accepted: boolean;
  readonly invitedAt: number | null;
  readonly invitedBy: string | null;
}

export interface GateEntry {
  readonly key: string;
  readonly name: string;
  readonly when: string;
  readonly department: string | null;
  readonly version: number;
  readonly access: readonly string[];
  readonly changeable: boolean;
  readonly def: unknown;
  readonly open: number | null;
}

/** The organization as its `read` act shows it to this person. */
export interface Tree {
  readonly id: string;
  readonly name: string;
  readonly personal: boolean;
  readonly tz: string;
  readonly mailDomain: string | null;
  readonly domainToken: string | null;
  readonly domainVerified: boolean;
  readonly allowOutside: boolean;
  readonly you: { readonly owner: boolean; readonly admin: 'org' | 'department'; readonly departments: readonly string[] };
  readonly departments: readonly Dept[];
  readonly admins: readonly AdminEntry[];
  readonly macs: readonly MacEntry[];
  readonly people: readonly PersonEntry[];
  readonly gates: readonly GateEntry[];
}

/** The view every page of one organization is drawn from. */
export interface OrgView {
  readonly c: Ctx;
  readonly deps: Ctx['deps'];
  readonly orgId: string;
  readonly base: string;
  readonly tree: Tree;
  readonly orgAdmin: boolean;
  readonly mine: readonly Dept[];
  readonly person: SignedIn;
  readonly css: string | null;
}

/** Which side-list entry is current. */
export const WHERES = ['overview', 'board', 'gates', 'requests', 'people', 'record', 'settings', 'newdep'] as const;
export type Where = (typeof WHERES)[number] | `dep:${string}`;

export const NOT_YOURS = { title: 'Not found', text: 'There is no such organization, or you do not administer it.' } as const;

const isTree = (value: unknown): value is Tree => {
  if (typeof value !== 'object' || value === null) return false;
  const tree = value as Partial<Tree>;
  return typeof tree.id === 'string' && Array.isArray(tree.departments) && typeof tree.you === 'object' && tree.you !== null;
};

/** The view of one organization for this person, or the 404 that says the same for every reason. */
export async function orgView(c: Ctx, person: SignedIn, orgId: string): Promise<OrgView | Response> {
  const answer = await actAsPerson(c.deps, person, { kind: 'read', org: orgId });
  const tree = answer.status === 200 ? (answer.body as { org?: unknown }).org : null;
  if (!isTree(tree)) return message(c, 404, NOT_YOURS.title, NOT_YOURS.text);
  const orgAdmin = tree.you.admin === 'org' || (tree.personal && tree.you.owner);
  const theirs = new Set(tree.you.departments);
  const mine = orgAdmin ? tree.departments : tree.departments.filter((dept) => theirs.has(dept.id));
  if (!orgAdmin && mine.length === 0) return message(c, 404, NOT_YOURS.title, NOT_YOURS.text);
  return { c, deps: c.deps, orgId, base: `/o/${orgId}`, tree, orgAdmin, mine, person, css: css(c) };
}

/** A department's name in this view, or null. */
export const deptName = (view: Pick<OrgView, 'tree'>, id: string | null): string | null =>
  id === null ? null : (view.tree.departments.find((dept) => dept.id === id)?.name ?? null);

/** A person's name in this view, or null. */
export const personName = (view: Pick<OrgView, 'tree'>, id: string | null): string | null =>
  id === null ? null : (view.tree.people.find((person) => person.id === id)?.name ?? null);

// ---- the side list and the shell

type Entry = readonly [label: string, path: string, key: Where];

const PERSONAL: readonly Entry[] = [
  ['Approvals', '', 'overview'],
  ['Requests', '/requests', 'requests'],
  ['Gates', '/gates', 'gates'],
  ['People', '/people', 'people'],
  ['Record', '/record', 'record'],
  ['Settings', '/settings', 'settings'],
];

const ORG_ADMIN: readonly Entry[] = [
  ['Overview', '', 'overview'],
  ['Board', '/board', 'board'],
  ['Gates', '/gates', 'gates'],
  ['Requests', '/requests', 'requests'],
  ['People', '/people', 'people'],
  ['Record', '/record', 'record'],
  ['Settings', '/settings', 'settings'],
];

const FIRST_DEPT_EXTRAS: readonly Entry[] = [
  ['Board', '/board', 'board'],
  ['Gates', '/gates', 'gates'],
  ['Requests', '/requests', 'requests'],
];

const DEPT_ADMIN_TAIL: readonly Entry[] = [
  ['People', '/people', 'people'],
  ['Settings', '/settings', 'settings'],
];

/** The side list of this view, the current entry marked and the open requests counted beside "Requests". */
export function navOf(view: Pick<OrgView, 'tree' | 'base' | 'orgAdmin' | 'mine'>, where: Where, open: number | null): NavGroup[] {
  const item = ([label, path, key]: Entry): NavItem => ({ label, href: view.base + path, current: key === where, count: key === 'requests' ? open : null });
  const deptItem = (dept: Dept, label: string): NavItem => item([label, `/d/${dept.id}`, `dep:${dept.id}`]);
  if (view.tree.personal) return [{ title: 'Approvals', items: PERSONAL.map(item) }];
  if (view.orgAdmin) {
    return [
      { title: 'Organization', items: ORG_ADMIN.map(item) },
      { title: 'Departments', items: [...view.tree.departments.map((dept) => deptItem(dept, dept.name)), item(['New department', '/departments/new', 'newdep'])] },
    ];
  }
  return [
    ...view.mine.map((dept, n) => ({ title: dept.name, items: [deptItem(dept, 'Department'), ...(n === 0 ? FIRST_DEPT_EXTRAS.map(item) : [])] })),
    { title: 'Organization', items: DEPT_ADMIN_TAIL.map(item) },
  ];
}

/** How the person administers this, for the person line; a personal setup's words name no organization. */
export function roleOf(view: Pick<OrgView, 'tree' | 'orgAdmin' | 'mine'>): string {
  if (view.tree.personal) return 'Your approvals';
  if (view.tree.you.owner) return 'Owner';
  if (view.orgAdmin) return 'Admin of the whole organization';
  return view.mine.length === 1 ? `Admin of ${view.mine[0]!.name}` : `Admin of ${view.mine.length} departments`;
}

export interface OrgShellProps {
  readonly view: OrgView;
  readonly title: string;
  readonly where: Where;
  readonly openRequests?: number | null;
  readonly content: Value;
}

/** The shell of every page of one organization. */
export function OrgShell({ view, title, where, openRequests = null, content }: OrgShellProps) {
  const personal = view.tree.personal;
  return Shell({
    title: personal ? title : `${title} \u00b7 ${view.tree.name}`,
    css: view.css,
    label: personal ? 'Approvals' : 'Organizations',
    home: view.base,
    org: personal ? null : view.tree.name,
    person: { name: shownName(view.person), role: roleOf(view), csrf: view.person.csrf },
    nav: navOf(view, where, openRequests),
    navLabel: personal ? 'Approvals' : 'Organization',
    content,
  });
}

/** A refusal drawn inside the organization's shell; private. */
export function refused(view: OrgView, status: number, title: string, text: string, back?: string | null): Response {
  const content = html`${PageHead({ title, sub: text })}${back ? html`<p><a href="${back}">Back</a></p>` : null}`;
  return page(view.c, OrgShell({ view, title, where: 'overview', content }), { status });
}

// ---- return paths and done lines

const SEGMENT = '[A-Za-z0-9_-]+';
const ORG_SEG = 'org_[A-Za-z0-9_-]{22}';
const SAFE_PATHS = [/^\/new$/, new RegExp(`^/o/${ORG_SEG}(?:/${SEGMENT})*$`), new RegExp(`^/invite/${ORG_SEG}/[A-Za-z0-9_-]{43}$`)] as const;

/** A return path that may be kept across signing in, unchanged, or null for anything else. */
export function safeNext(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return SAFE_PATHS.some((form) => form.test(value)) ? value : null;
}

/** The page's own sentence for the `?done=` word of this request, or null: never the word itself. */
export function doneLine(c: Pick<Ctx, 'url'>, table: Readonly<Record<string, string>>): string | null {
  const word = c.url.searchParams.get('done');
  if (word === null || !Object.hasOwn(table, word)) return null;
  return table[word] ?? null;
}
