// The sign-in pages: the landing page for someone signed out, the button that
// starts a sign-in, the completion page whose one small script takes the
// nonce and ticket out of the address's fragment and posts them, the finish,
// and the question a hand-off from a Mac waits on. Every answer is public (no
// referrer). Tickets travel only in fragments and form bodies, and no log
// line holds a nonce, a ticket, an id, a token or an address.

import { randomToken } from '../../lib/crypto.ts';
import { PageHead, Plain, Section } from '../components.ts';
import { css, fromOurPage, gate, hostOf, message, page, readForm, seeOther, type Ctx, type Form, type RouteTable } from '../frame.ts';
import { html, raw, type Markup } from '../html.ts';
import { blocked, startSession } from '../sessions.ts';
import { COOKIE, NOT_OURS, cookieOf, dropCookie, safeNext, setCookie, withCookies } from '../signedIn.ts';
import { blockedAnswer, consoleOrigin, dropHandoff, finishSignIn, finishWordsOf, makeHandoff, readHandoff, startSignIn, takeHandoff, toConsole } from '../signin.ts';

/** The brand label of every sign-in page. */
const LABEL = 'Organizations';

/** The sign-in pages' fixed words. */
export const SIGNIN_WORDS = {
  button: 'Sign in with Veltrano',
  heading: 'Govern your company\u2019s Corvane Macs',
  lead: 'Add Macs, group them by department, and set who must approve what their agents do. These pages set rules. They never look into a Mac\u2019s sessions.',
  noAccount: 'No Veltrano account yet? The same page makes one.',
  twoTitle: 'One sign-in, two places',
  consoleLine: 'Build and publish cloud apps.',
  hereLabel: 'You are here',
  hereLine: 'Run your company\u2019s Macs, their departments and their approvals.',
  twoNote: 'Signing in happens at Veltrano. These pages learn your email address, and get no access to your apps.',
  what: 'What is this?',
  doneTitle: 'Signing in',
  doneWait: 'One moment: the sign-in is being checked.',
  doneNothing: 'There is nothing to finish here.',
  doneAgain: 'Start signing in again',
  doneNoScript: 'This page needs its own small script to finish signing in. Allow scripts for this page, or sign in again.',
  confirmTitle: 'Sign in',
  yes: 'Sign in',
  notMe: 'Not me',
  again: 'Start again',
  localTitle: 'Sign in from Corvane',
} as const;

/** The answers of the hand-off and of the console setting, each a title and a text with its status. */
export const HANDOFF_WORDS = {
  nothingWaits: { status: 404, title: 'Nothing waits here', text: 'No sign-in from Corvane waits in this browser. It may have run out after ten minutes.' },
  runOut: {
    status: 403,
    title: 'This sign-in has run out',
    text: 'A sign-in from Corvane waits ten minutes, in the browser it was opened in. Open these pages from Corvane again.',
  },
  cancelled: { status: 200, title: 'Nothing was signed in', text: 'This browser is not signed in, and the sign-in from that link is gone.' },
  noConsole: { status: 503, title: 'Signing in is not open', text: 'Signing in with Veltrano is not set up on this relay yet.' },
} as const;

// The landing page's line for a person in Corvane, with the host between the curly quotes.
const macLine = (host: string): string =>
  `Signed in to Veltrano in Corvane on a Mac? Open these pages from there, signed in already: in Corvane, open the Dashboard, then Account, and choose \u201cOpen ${host}\u201d.`;

/** The local relay's one road in: Veltrano's own sign-in page is not served on this computer, so the pages are opened from Corvane. */
export const localLine = (host: string): string =>
  `This relay runs on this computer alone, where Veltrano\u2019s own sign-in page cannot be reached: open these pages from Corvane instead, signed in already. In Corvane, open the Dashboard, then Account, and choose \u201cOpen ${host}\u201d.`;

const ARROW = raw(
  '<svg class="os-arrow" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false"><path d="M3 8h9m-4-4 4 4-4 4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
);

/** The form that starts a sign-in in this browser, with the return path when given. */
export function SignInButton({ next = null, big = false }: { readonly next?: string | null; readonly big?: boolean } = {}): Markup {
  return html`<form class="os-signin" method="post" action="/signin/start">${next ? html`<input type="hidden" name="next" value="${next}">` : null}<button type="submit" class="${
    big ? 'primary os-big' : 'primary'
  }">${SIGNIN_WORDS.button} ${ARROW}</button></form>`;
}

/** A sign-in page that says one thing, with "Start again" unless `again` is false. */
export function SignInMessage({ title, text, again = true, sheet }: { readonly title: string; readonly text: string; readonly again?: boolean; readonly sheet: string | null }): Markup {
  return Plain({
    title,
    css: sheet,
    label: LABEL,
    home: '/',
    content: html`<section class="os-message"><h1>${title}</h1><p>${text}</p>${again ? html`<p><a href="/">${SIGNIN_WORDS.again}</a></p>` : null}</section>`,
  });
}

const signInMessage = (c: Ctx, status: number, title: string, text: string, again = true): Response =>
  page(c, SignInMessage({ title, text, again, sheet: css(c) }), { status, kind: 'public' });

/** The landing page of someone signed out; an error line as an alert when given. */
export function LandingPage({
  host,
  console,
  error = null,
  sheet,
  local = false,
}: {
  readonly host: string;
  readonly console: string | null;
  readonly error?: string | null;
  readonly sheet: string | null;
  /** The relay on this computer alone: no button that leads to a sign-in page it cannot reach. */
  readonly local?: boolean;
}): Markup {
  const consoleHost = console ? new URL(console).host : 'Veltrano';
  const ways = local
    ? html`<p class="os-notice">${localLine(host)}</p>`
    : html`<div class="os-signin-row">${SignInButton({ big: true })}<p class="os-sub">${SIGNIN_WORDS.noAccount}</p></div><p class="os-sub">${macLine(host)}</p>`;
  return Plain({
    title: 'Organizations',
    css: sheet,
    label: LABEL,
    home: '/',
    wide: true,
    right: html`<a href="#si-two">${SIGNIN_WORDS.what}</a>`,
    content: html`${PageHead({ title: SIGNIN_WORDS.heading, sub: SIGNIN_WORDS.lead })}${
      error ? html`<p class="os-notice os-error" role="alert">${error}</p>` : null
    }${ways}${Section({
      id: 'si-two',
      title: SIGNIN_WORDS.twoTitle,
      content: html`<div class="os-cards"><div class="os-card"><h3>${consoleHost}</h3><p>${SIGNIN_WORDS.consoleLine}</p></div><div class="os-card"><h3>${host}</h3><p><span class="os-pill os-accent">${
        SIGNIN_WORDS.hereLabel
      }</span></p><p>${SIGNIN_WORDS.hereLine}</p></div></div><p class="os-sub">${SIGNIN_WORDS.twoNote}</p>`,
    })}`,
  });
}

/** The landing page's answer: public, no script and no cookie. */
export const landing = (c: Ctx, error: string | null = null): Response =>
  page(c, LandingPage({ host: hostOf(c), console: consoleOrigin(c), error, sheet: css(c), local: c.deps.localProof }), { kind: 'public' });

// The completion page's one script: it reads the fragment, takes it out of
// the address bar and the history at once, and fills the form through DOM
// properties alone (never markup) before it posts.
const DONE_SCRIPT = `(function () {
  var hash = location.hash.replace(/^#/, '');
  if (hash) history.replaceState(null, '', location.pathname);
  var got = new URLSearchParams(hash);
  var nonce = got.get('nonce');
  var ticket = got.get('ticket');
  var form = document.getElementById('si-finish');
  if (!nonce || !ticket || !form) {
    document.getElementById('si-wait').hidden = true;
    document.getElementById('si-nothing').hidden = false;
    return;
  }
  form.elements.namedItem('nonce').value = nonce;
  form.elements.namedItem('ticket').value = ticket;
  form.submit();
})();`;

/** The completion page, its script allowed by this answer's nonce alone. */
export function DonePage({ nonce, sheet }: { readonly nonce: string; readonly sheet: string | null }): Markup {
  return Plain({
    title: SIGNIN_WORDS.doneTitle,
    css: sheet,
    label: LABEL,
    home: '/',
    content: html`<section class="os-message"><h1>${SIGNIN_WORDS.doneTitle}</h1><p id="si-wait">${SIGNIN_WORDS.doneWait}</p><p id="si-nothing" hidden>${
      SIGNIN_WORDS.doneNothing
    } <a href="/">${SIGNIN_WORDS.doneAgain}</a></p><noscript><p class="os-notice os-error" role="alert">${SIGNIN_WORDS.doneNoScript}</p></noscript><form id="si-finish" method="post" action="/signin/finish" hidden><input type="hidden" name="nonce" value=""><input type="hidden" name="ticket" value=""></form></section><script nonce="${nonce}">${raw(
      DONE_SCRIPT,
    )}</script>`,
  });
}

/** The hand-off's question, each form carrying the hand-off's own token. */
export function ConfirmPage({ host, email, macName, csrf, sheet }: { readonly host: string; readonly email: string; readonly macName: string | null; readonly csrf: string; readonly sheet: string | null }): Markup {
  const mac = macName ? `\u201c${macName}\u201d` : 'a Mac';
  const token = html`<input type="hidden" name="csrf" value="${csrf}">`;
  return Plain({
    title: SIGNIN_WORDS.confirmTitle,
    css: sheet,
    label: LABEL,
    home: '/',
    content: html`<section class="os-message"><h1>${`Sign in to ${host} as ${email}, from Corvane on ${mac}?`}</h1><p>${`Go on only if you chose \u201cOpen ${host}\u201d in Corvane yourself, just now. If someone sent you this link, choose \u201cNot me\u201d: nothing is signed in.`}</p><div class="os-actions"><form method="post" action="/signin/confirm">${token}<button type="submit" class="primary">${
      SIGNIN_WORDS.yes
    }</button></form><form method="post" action="/signin/cancel">${token}<button type="submit">${SIGNIN_WORDS.notMe}</button></form></div></section>`,
  });
}

// ---- the routes

const notOurs = (c: Ctx): Response => message(c, 403, NOT_OURS.title, NOT_OURS.text);

/** The form, or the answer to send when it is too large; an unreadable body reads as an empty form. */
async function formOf(c: Ctx): Promise<Form | Response> {
  const form = await readForm(c);
  if (form instanceof Response) return form;
  return form ?? { get: () => null, all: () => [] };
}

async function startPosted(c: Ctx): Promise<Response> {
  const held = await gate(c);
  if (held) return held;
  if (!fromOurPage(c)) return notOurs(c);
  const form = await formOf(c);
  if (form instanceof Response) return form;
  if (c.deps.localProof) {
    c.log({ route: 'org/signin/start', status: 503, code: 'local_relay' });
    return signInMessage(c, 503, SIGNIN_WORDS.localTitle, localLine(hostOf(c)), false);
  }
  if (consoleOrigin(c) === null) {
    c.log({ route: 'org/signin/start', status: 503, code: 'no_console' });
    const { status, title, text } = HANDOFF_WORDS.noConsole;
    return signInMessage(c, status, title, text, false);
  }
  const { nonce, browser } = await startSignIn(c.deps);
  const next = safeNext(form.get('next'));
  c.log({ route: 'org/signin/start', status: 303, code: null });
  return withCookies(toConsole(c, nonce)!, [setCookie(COOKIE.signin, browser), next ? setCookie(COOKIE.next, next) : dropCookie(COOKIE.next)]);
}

function showDone(c: Ctx): Response {
  const nonce = randomToken(18);
  return page(c, DonePage({ nonce, sheet: css(c) }), { kind: 'public', nonce });
}

async function finishPosted(c: Ctx): Promise<Response> {
  const held = await gate(c);
  if (held) return held;
  if (!fromOurPage(c)) return notOurs(c);
  const form = await formOf(c);
  if (form instanceof Response) return form;
  const finished = await finishSignIn(c.deps, { nonce: form.get('nonce'), ticket: form.get('ticket'), browser: cookieOf(c, COOKIE.signin) });
  if (!finished.ok) {
    const code = typeof finished.answer.body.error === 'string' ? finished.answer.body.error : null;
    c.log({ route: 'org/signin/finish', status: finished.answer.status, code, why: finished.answer.why });
    const { status, title, text } = finishWordsOf(finished.answer);
    return signInMessage(c, status, title, text);
  }
  const gone = dropCookie(COOKIE.signin);
  if (finished.kind === 'handoff') {
    const id = await makeHandoff(c.deps.db, { accountId: finished.accountId, email: finished.email, macName: finished.macName, now: c.deps.now });
    c.log({ route: 'org/signin/finish', status: 303, code: 'handoff' });
    return withCookies(seeOther(c, '/signin/confirm', 'public'), [gone, setCookie(COOKIE.handoff, id)]);
  }
  const session = await startSession(c.deps.db, { accountId: finished.accountId, email: finished.email, now: c.deps.now });
  const next = safeNext(cookieOf(c, COOKIE.next));
  c.log({ route: 'org/signin/finish', status: 303, code: 'session' });
  return withCookies(seeOther(c, next ?? '/', 'public'), [gone, setCookie(COOKIE.session, session.id), dropCookie(COOKIE.next)]);
}

async function showConfirm(c: Ctx): Promise<Response> {
  const held = await gate(c);
  if (held) return held;
  const waiting = await readHandoff(c.deps.db, cookieOf(c, COOKIE.handoff), c.deps.now);
  if (!waiting) {
    const { status, title, text } = HANDOFF_WORDS.nothingWaits;
    return signInMessage(c, status, title, text);
  }
  return page(c, ConfirmPage({ host: hostOf(c), email: waiting.email, macName: waiting.macName, csrf: waiting.csrf, sheet: css(c) }), { kind: 'public' });
}

async function confirmPosted(c: Ctx): Promise<Response> {
  const held = await gate(c);
  if (held) return held;
  if (!fromOurPage(c)) return notOurs(c);
  const form = await formOf(c);
  if (form instanceof Response) return form;
  const taken = await takeHandoff(c.deps.db, cookieOf(c, COOKIE.handoff), form.get('csrf'), c.deps.now);
  const gone = dropCookie(COOKIE.handoff);
  if (!taken) {
    c.log({ route: 'org/signin/confirm', status: 403, code: 'no_handoff' });
    const { status, title, text } = HANDOFF_WORDS.runOut;
    return withCookies(signInMessage(c, status, title, text), [gone]);
  }
  if (await blocked(c.deps.db, taken.accountId)) {
    const refusal = blockedAnswer();
    c.log({ route: 'org/signin/confirm', status: refusal.status, code: 'blocked' });
    const { status, title, text } = finishWordsOf(refusal);
    return withCookies(signInMessage(c, status, title, text), [gone]);
  }
  const session = await startSession(c.deps.db, { accountId: taken.accountId, email: taken.email, now: c.deps.now });
  c.log({ route: 'org/signin/confirm', status: 303, code: 'session' });
  return withCookies(seeOther(c, '/', 'public'), [gone, setCookie(COOKIE.session, session.id)]);
}

async function cancelPosted(c: Ctx): Promise<Response> {
  if (!fromOurPage(c)) return notOurs(c);
  await dropHandoff(c.deps.db, cookieOf(c, COOKIE.handoff));
  c.log({ route: 'org/signin/cancel', status: 200, code: null });
  const { status, title, text } = HANDOFF_WORDS.cancelled;
  return withCookies(signInMessage(c, status, title, text), [dropCookie(COOKIE.handoff)]);
}

/** Registers every sign-in route but "/", which the start page answers (drawing `landing` for someone signed out). */
export function registerSignIn(table: RouteTable): void {
  table.add('POST', '/signin/start', startPosted);
  table.add('GET', '/signin/done', showDone);
  table.add('POST', '/signin/finish', finishPosted);
  table.add('GET', '/signin/confirm', showConfirm);
  table.add('POST', '/signin/confirm', confirmPosted);
  table.add('POST', '/signin/cancel', cancelPosted);
}
