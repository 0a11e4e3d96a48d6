// The approval page at /r/:id/:token: an asked person opens it from the link
// in their own mail, sees the request whole and approves or rejects it with a
// note; the asking Mac's link shows the same page read only. The token in the
// path is the only key, and who answers is always the link's person. A GET
// only shows (mail scanners open links); the form posts the answer, and a
// good answer is a 303 back to the same path so that a reload posts nothing.
// The public messages every mailed link's page shares live here too.

import { answerRequest, pageGate, viewRequest } from '../../org/web.ts';
import { Brand, Doc } from '../components.ts';
import { css, fromOurPage, hostOf, ipOf, message, page, readForm, relayOrigin, seeOther, type Ctx } from '../frame.ts';
import { html, type Markup } from '../html.ts';
import type { RouteTable } from '../frame.ts';
import { modelOf, type Mode, type RequestModel } from './requestView-parts.ts';
import { RequestBody, RequestTop } from './requestView.ts';

/** The brand label of every page a mailed link opens. */
export const PUBLIC_LABEL = 'Approvals';

/** The answers that stand in for a page reached by a mailed link: a title and one sentence, each with its status. */
export const PUBLIC_MESSAGES = {
  notGood: { status: 404, title: 'Not found', text: 'This link is not good any more.' },
  limit: { status: 429, title: 'Too many pages', text: 'This address has opened too many of these pages in the last hour. Try again later.' },
  notOurs: { status: 403, title: 'Not sent from this page', text: 'This form did not come from this page, so nothing was done.' },
} as const;
export type PublicMessage = keyof typeof PUBLIC_MESSAGES;

/** A plain public page saying one of the public messages. */
export function publicMessage(c: Ctx, which: PublicMessage): Response {
  const { status, title, text } = PUBLIC_MESSAGES[which];
  return message(c, status, title, text, null, 'public', PUBLIC_LABEL);
}

/** Counts one public page for the caller's address: null to go on, else the too-many-pages answer with its wait. */
export async function counted(c: Ctx): Promise<Response | null> {
  const taken = await pageGate(c.deps, ipOf(c));
  if (taken.ok) return null;
  const answer = publicMessage(c, 'limit');
  answer.headers.set('Retry-After', String(Math.max(1, Math.ceil(taken.retryAfter))));
  return answer;
}

/** The approval page's own words. */
export const APPROVAL_WORDS = {
  title: 'Approval request',
  readOnly: 'This page is read only: only the people asked can answer, each with the link in their own mail.',
  unreadable: 'The answer could not be read. Try again.',
  notRecorded: 'The answer could not be recorded. Try again.',
  macRight: 'The page of the Mac that asked, read only',
  macNote: 'This is the page of the Mac that asked, to follow the request. Only the people asked can answer it, each with the link in their own mail.',
  readOnlyFooter: 'This page is read only.',
} as const;

const ROUTE = 'org/r';

export interface ApprovalOptions {
  readonly changing?: boolean;
  readonly note?: string | null;
  readonly error?: string | null;
  readonly status?: number;
}

/** The approval page's whole document, drawn from the model and the page's own path. */
export function ApprovalPage(model: RequestModel, mode: Mode, host: string, sheet: string | null): Markup {
  const approver = model.role === 'approver' && model.you !== null ? model.you : null;
  const brand = model.org.personal ? APPROVAL_WORDS.title : `${APPROVAL_WORDS.title} · ${model.org.name}`;
  const right = approver
    ? html`For <strong>${approver.name === '' ? 'you' : approver.name}</strong> · ${approver.email}`
    : html`${APPROVAL_WORDS.macRight}`;
  const footerLeft = approver ? `This link is personal to ${approver.email}. Please do not forward it.` : APPROVAL_WORDS.readOnlyFooter;
  const footerRight = `${host} · Corvane${model.org.personal ? '' : ` for ${model.org.name}`}`;
  return Doc({
    title: APPROVAL_WORDS.title,
    css: sheet,
    content: html`<header class="os-top">${Brand(brand)}<div class="os-right">${right}</div></header>
<main class="os-main os-wide">${RequestTop(model)}${approver ? null : html`<p class="os-notice">${APPROVAL_WORDS.macNote}</p>`}${RequestBody(model, mode)}</main>
<footer class="os-foot"><span>${footerLeft}</span><span>${footerRight}</span></footer>`,
  });
}

/** The approval page as a public answer; the form posts to `action`, the page's own path. */
export function approvalPage(c: Ctx, view: Record<string, unknown>, action: string, options: ApprovalOptions = {}): Response {
  const model = modelOf(view);
  const mode: Mode = {
    action: model.role === 'approver' ? action : null,
    changing: options.changing ?? false,
    note: options.note ?? null,
    error: options.error ?? null,
    now: c.deps.now,
  };
  return page(c, ApprovalPage(model, mode, hostOf(c), css(c)), { status: options.status ?? 200, kind: 'public' });
}

/** The link's request view: the origin of file links is the relay's main host, never these pages'. */
const viewOf = (c: Ctx): Promise<Record<string, unknown> | null> =>
  viewRequest(c.deps, c.params.id ?? '', c.params.token ?? '', relayOrigin(c.settings) ?? '');

/** The page's own path; only drawn once the link proved good, so both parts are of their safe forms. */
const ownPath = (c: Ctx): string => `/r/${c.params.id ?? ''}/${c.params.token ?? ''}`;

async function showRequest(c: Ctx): Promise<Response> {
  const held = await counted(c);
  if (held) return held;
  const view = await viewOf(c);
  if (!view) return publicMessage(c, 'notGood');
  return approvalPage(c, view, ownPath(c), { changing: c.url.searchParams.get('change') === '1' });
}

async function answerPosted(c: Ctx): Promise<Response> {
  const held = await counted(c);
  if (held) return held;
  if (!fromOurPage(c)) {
    c.log({ route: ROUTE, status: 403, code: 'web_page' });
    return publicMessage(c, 'notOurs');
  }
  const view = await viewOf(c);
  if (!view) return publicMessage(c, 'notGood');
  const path = ownPath(c);
  if (view.role !== 'approver') {
    c.log({ route: ROUTE, status: 403, code: 'read_only' });
    return approvalPage(c, view, path, { status: 403, error: APPROVAL_WORDS.readOnly });
  }
  const form = await readForm(c);
  if (form instanceof Response) return form;
  if (form === null) return approvalPage(c, view, path, { status: 400, changing: true, error: APPROVAL_WORDS.unreadable });
  const note = form.get('note') ?? '';
  const answered = await answerRequest(c.deps, c.params.id ?? '', c.params.token ?? '', form.get('answer'), note);
  const code = answered.status === 200 ? null : typeof answered.body.error === 'string' ? answered.body.error : null;
  c.log({ route: ROUTE, status: answered.status, code });
  if (answered.status === 200) return seeOther(c, path, 'public');
  const sentence = typeof answered.body.message === 'string' && answered.body.message !== '' ? answered.body.message : APPROVAL_WORDS.notRecorded;
  const now = (await viewOf(c)) ?? view;
  return approvalPage(c, now, path, { status: answered.status, changing: true, note, error: sentence });
}

/** The approval page's two routes. */
export function approvalRoutes(table: RouteTable): void {
  table.add('GET', '/r/:id/:token', showRequest);
  table.add('POST', '/r/:id/:token', answerPosted);
}
