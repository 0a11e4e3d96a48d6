// The hello page at /hello/:org/:token: a person added as someone who may be
// asked to approve confirms the address here, and until then no request goes
// to it. The page says who added the address, for whom and where; mail
// scanners open links, so only the page's own form confirms. A personal
// setup's page never names an organization or a department.

import type { HelloRecord } from '../../org/acts-people.ts';
import { helloConfirm, helloLook } from '../../org/web.ts';
import { PageHead, Plain } from '../components.ts';
import { css, fromOurPage, page, seeOther, type Ctx } from '../frame.ts';
import { html, type Markup } from '../html.ts';
import type { RouteTable } from '../frame.ts';
import { PUBLIC_LABEL, counted, publicMessage } from './request.ts';

/** The hello page's own words. */
export const HELLO_WORDS = {
  titleConfirmed: 'Address confirmed',
  titleOpen: 'Confirm your address',
  headConfirmed: 'Your address is confirmed',
  headOpen: 'Confirm your address',
  confirmed: 'This address is confirmed.',
  notYet: 'Nothing else is sent to this address until it is confirmed. If the address is yours and you agree, confirm it here.',
  button: 'Confirm the address',
  unknown: 'If you do not know why you got this mail, do nothing: no request goes to an address that is not confirmed.',
} as const;

const ROUTE = 'org/hello';

/** Who added whom, for whom and where: a personal setup's sentence names no organization and no department. */
export function addedLine(hello: HelloRecord): string {
  const parts = [`for ${hello.name}`];
  if (!hello.personal) {
    parts.push(`to ${hello.org}`);
    if (hello.department) parts.push(`for its department ${hello.department}`);
  }
  return `${hello.addedBy} added ${hello.email}, ${parts.join(', ')}, as an address that may be asked to approve requests made by AI agents in Corvane.`;
}

/** The hello page's content; the form posts to the page's own path with no fields. */
export function HelloPage(hello: HelloRecord, action: string, sheet: string | null): Markup {
  const body = hello.confirmed
    ? html`<p>${HELLO_WORDS.confirmed}</p>
<p>${`When a request needs a yes from ${hello.email}, a mail comes with a link of its own. Opening a link decides nothing: you approve or reject on its page.`}</p>`
    : html`<p>${HELLO_WORDS.notYet}</p>
<form method="post" action="${action}"><button type="submit" class="btn">${HELLO_WORDS.button}</button></form>
<p class="os-sub">${HELLO_WORDS.unknown}</p>`;
  return Plain({
    title: hello.confirmed ? HELLO_WORDS.titleConfirmed : HELLO_WORDS.titleOpen,
    css: sheet,
    label: PUBLIC_LABEL,
    content: html`${PageHead({ title: hello.confirmed ? HELLO_WORDS.headConfirmed : HELLO_WORDS.headOpen, sub: addedLine(hello) })}${body}`,
  });
}

/** The page's own path; only drawn once the link proved good, so both parts are of their safe forms. */
const ownPath = (c: Ctx): string => `/hello/${c.params.org ?? ''}/${c.params.token ?? ''}`;

async function showHello(c: Ctx): Promise<Response> {
  const held = await counted(c);
  if (held) return held;
  const hello = await helloLook(c.deps, c.params.org ?? '', c.params.token ?? '');
  if (!hello) return publicMessage(c, 'notGood');
  return page(c, HelloPage(hello, ownPath(c), css(c)), { kind: 'public' });
}

async function confirmPosted(c: Ctx): Promise<Response> {
  const held = await counted(c);
  if (held) return held;
  if (!fromOurPage(c)) return publicMessage(c, 'notOurs');
  const hello = await helloConfirm(c.deps, c.params.org ?? '', c.params.token ?? '');
  c.log({ route: ROUTE, status: hello ? 303 : 404, code: null });
  if (!hello) return publicMessage(c, 'notGood');
  return seeOther(c, ownPath(c), 'public');
}

/** The hello page's two routes. */
export function helloRoutes(table: RouteTable): void {
  table.add('GET', '/hello/:org/:token', showHello);
  table.add('POST', '/hello/:org/:token', confirmPosted);
}
