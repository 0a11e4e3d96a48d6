// Signing out: GET /signout asks, POST /signout (Origin, session and token
// checked) deletes this browser's session row and its cookie. Corvane on the
// person's Macs is not touched by it.

import { Plain } from '../components.ts';
import { css, page, seeOther, type Ctx, type Register } from '../frame.ts';
import { html } from '../html.ts';
import { endSession } from '../sessions.ts';
import { COOKIE, cookieOf, dropCookie, posted, signedIn, withCookies } from '../signedIn.ts';
import { PostButton } from '../shell.ts';

export const SIGNOUT_WORDS = {
  title: 'Sign out',
  lead: 'You are signed in as ',
  tail: '. Signing out here ends this browser\u2019s session at once; Corvane on your Macs stays signed in.',
  button: 'Sign out',
} as const;

const ROUTE = 'org/signout';

/** GET /signout: the question for a signed-in person; anyone else goes to the start, with no form. */
async function signOutPage(c: Ctx): Promise<Response> {
  const person = await signedIn(c);
  if (!person) return seeOther(c, '/');
  const content = html`<section class="os-message os-signout"><h1>${SIGNOUT_WORDS.title}</h1><p>${SIGNOUT_WORDS.lead}${person.email}${SIGNOUT_WORDS.tail}</p>${PostButton({
    action: '/signout',
    csrf: person.csrf,
    style: 'primary',
    content: SIGNOUT_WORDS.button,
  })}</section>`;
  return page(c, Plain({ title: SIGNOUT_WORDS.title, css: css(c), label: 'Organizations', home: '/', content }));
}

/** POST /signout: after the checks of every signed-in POST, the session is gone for every later request. */
async function signOut(c: Ctx): Promise<Response> {
  const checked = await posted(c);
  if (checked instanceof Response) {
    c.log({ route: ROUTE, status: checked.status, code: 'refused' });
    return checked;
  }
  await endSession(c.deps.db, cookieOf(c, COOKIE.session));
  c.log({ route: ROUTE, status: 303, code: null });
  return withCookies(seeOther(c, '/'), [dropCookie(COOKIE.session)]);
}

/** Registers GET and POST /signout. */
export const registerSignOut: Register = (table) => {
  table.add('GET', '/signout', signOutPage);
  table.add('POST', '/signout', signOut);
};
