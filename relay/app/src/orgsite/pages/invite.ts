// The invitation page at /invite/:org/:token: an address invited to
// administer an organization, or one of its departments, accepts here,
// signed in with the Veltrano account of that very address. Mail scanners
// open links, so the GET only shows; the POST is a signed-in form with the
// session's token. Signing in from this page comes back to it. The page is
// public (no referrer, so the token never leaves in a Referer), counted
// against the caller's address, and every link that is not good is one 404.

import type { InviteView } from '../../org/acts-org.ts';
import { canonicalEmail } from '../../org/counting-rules.ts';
import { acceptInvitation, inviteLook } from '../../org/web.ts';
import { Notice, PageHead, Plain } from '../components.ts';
import { css, gate, message, page, seeOther, type Ctx, type Register } from '../frame.ts';
import { html, type Markup } from '../html.ts';
import type { SignedIn } from '../sessions.ts';
import { Csrf, PostButton } from '../shell.ts';
import { posted, signedIn } from '../signedIn.ts';
import { SignInButton } from './signin.ts';
import { PersonBar } from './start.ts';

const ROUTE = 'org/invite';

export const INVITE_WORDS = {
  title: 'An invitation',
  label: 'Organizations',
  notFoundTitle: 'Not found',
  notFound: 'This invitation is not good any more. Ask for a new one.',
  acceptedTitle: 'Accepted already',
  accepted: 'This invitation was accepted. Sign in to open the organization.',
  roleDepartment:
    'An admin of a department adds its Macs with one-time codes, sets its gates and the people they ask, and sees its requests and the boards of its Macs. Nothing here can start, read or type into a session on a Mac.',
  roleOrg:
    'An admin of the organization makes its departments, names their admins, adds Macs, sets gates, and sees every request and every Mac\u2019s board. Nothing here can start, read or type into a session on a Mac.',
  noAccount: 'No Veltrano account yet? The same page makes one, with this address.',
  signOut: 'Sign out',
  accept: 'Accept',
  told: 'The organization\u2019s admins are told.',
  unknown: 'If you do not know why you got this invitation, do nothing: it lapses after 7 days.',
  notAccepted: 'The invitation could not be accepted.',
} as const;

/** What is administered: the department of the organization, or the organization alone. */
export const whatOf = (invite: Pick<InviteView, 'org' | 'department'>): string => (invite.department === null ? invite.org : `the department ${invite.department} of ${invite.org}`);

/** The end of the card: sign in, sign out and in again, or accept; the first that holds. */
function Act(invite: InviteView, path: string, person: SignedIn | null): Markup {
  if (!person) {
    return html`<p>${`Sign in with the Veltrano account of ${invite.email} to accept.`}</p>${SignInButton({ next: path })}<p class="os-sub">${INVITE_WORDS.noAccount}</p>`;
  }
  if (canonicalEmail(person.email) !== canonicalEmail(invite.email)) {
    return html`<p>${`You are signed in as ${person.email}. This invitation is for ${invite.email}: sign out, then sign in with the Veltrano account of that address.`}</p>${PostButton({
      action: '/signout',
      csrf: person.csrf,
      content: INVITE_WORDS.signOut,
    })}`;
  }
  return html`<div class="os-actions"><form method="post" action="${path}">${Csrf(person.csrf)}<button type="submit" class="primary">${INVITE_WORDS.accept}</button></form><span class="os-sub">${
    INVITE_WORDS.told
  }</span></div>`;
}

/** The invitation page for whoever is (or is not) signed in, with an act's refusal as its alert. */
export function InvitePage({
  invite,
  path,
  person,
  error = null,
  sheet,
}: {
  readonly invite: InviteView;
  /** The page's own path: the accept form's action and the sign-in's return path. */
  readonly path: string;
  readonly person: SignedIn | null;
  readonly error?: string | null;
  readonly sheet: string | null;
}): Markup {
  const what = whatOf(invite);
  return Plain({
    title: INVITE_WORDS.title,
    css: sheet,
    label: INVITE_WORDS.label,
    home: '/',
    right: person ? PersonBar(person) : null,
    content: html`${PageHead({ title: `Administer ${what}`, sub: `${invite.invitedBy} invited ${invite.email} to administer ${what} in Corvane.` })}${Notice({ error })}<div class="os-card"><p>${
      invite.department === null ? INVITE_WORDS.roleOrg : INVITE_WORDS.roleDepartment
    }</p>${Act(invite, path, person)}</div><p class="os-sub">${INVITE_WORDS.unknown}</p>`,
  });
}

const notGood = (c: Ctx): Response => message(c, 404, INVITE_WORDS.notFoundTitle, INVITE_WORDS.notFound, undefined, 'public');

/** The page's own path; drawn only once the link proved good, so both parts are of their safe forms. */
const ownPath = (c: Ctx): string => `/invite/${c.params.org ?? ''}/${c.params.token ?? ''}`;

const look = (c: Ctx): Promise<InviteView | null> => inviteLook(c.deps, c.params.org ?? '', c.params.token ?? '');

async function showInvite(c: Ctx): Promise<Response> {
  const held = await gate(c);
  if (held) return held;
  const invite = await look(c);
  if (!invite) return notGood(c);
  const person = await signedIn(c);
  if (invite.accepted) {
    return person ? seeOther(c, `/o/${invite.orgId}`, 'public') : message(c, 200, INVITE_WORDS.acceptedTitle, INVITE_WORDS.accepted, undefined, 'public');
  }
  return page(c, InvitePage({ invite, path: ownPath(c), person, sheet: css(c) }), { kind: 'public' });
}

async function acceptPosted(c: Ctx): Promise<Response> {
  const held = await gate(c);
  if (held) return held;
  const checked = await posted(c);
  if (checked instanceof Response) {
    c.log({ route: ROUTE, status: checked.status, code: 'refused' });
    return checked;
  }
  const { person } = checked;
  const answer = await acceptInvitation(c.deps, c.params.org ?? '', c.params.token ?? '', person);
  const code = answer.status === 200 ? null : typeof answer.body.error === 'string' ? answer.body.error : 'refused';
  c.log({ route: ROUTE, status: answer.status, code });
  if (answer.status === 200 && typeof answer.body.org === 'string') return seeOther(c, `/o/${answer.body.org}`, 'public');
  const invite = await look(c);
  if (!invite) return notGood(c);
  const error = typeof answer.body.message === 'string' ? answer.body.message : INVITE_WORDS.notAccepted;
  const status = answer.status === 200 ? 500 : answer.status;
  return page(c, InvitePage({ invite, path: ownPath(c), person, error, sheet: css(c) }), { status, kind: 'public' });
}

/** Registers both invitation routes. */
export const registerInvite: Register = (table) => {
  table.add('GET', '/invite/:org/:token', showInvite);
  table.add('POST', '/invite/:org/:token', acceptPosted);
};
